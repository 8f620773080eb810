/*
 * Checks that the toast queue shows one notice at a time for kTvToastMillis, moves on in order,
 * and is empty after clear. Fake timers drive the clock, so the last millisecond of a notice can
 * be told from the moment it changes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kTvToastMillis, TvToastQueue } from '../../../src/ui/controls/toast.tsx';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe(TvToastQueue.name, () => {
  it('shows notices one at a time, each for 4 s, in order', () => {
    const queue = new TvToastQueue();
    queue.show('Uno');
    queue.show('Dos');
    expect(queue.current.value?.message).toBe('Uno');
    vi.advanceTimersByTime(kTvToastMillis - 1);
    expect(queue.current.value?.message).toBe('Uno');
    vi.advanceTimersByTime(1);
    expect(queue.current.value?.message).toBe('Dos');
    vi.advanceTimersByTime(kTvToastMillis);
    expect(queue.current.value).toBeNull();
    // A queue that ran dry shows the next notice at once, without waiting for a timer.
    queue.show('Tres');
    expect(queue.current.value?.message).toBe('Tres');
  });

  it('clear drops the shown and the waiting notices', () => {
    const queue = new TvToastQueue();
    queue.show('Uno');
    queue.show('Dos');
    queue.clear();
    vi.advanceTimersByTime(kTvToastMillis * 3);
    expect(queue.current.value).toBeNull();
  });
});
