/*
 * Checks that the screen wake lock follows the number of open viewers and the visibility of the
 * page. FakeBrowser counts requests and keeps the sentinels it granted. Tests call enable, disable
 * or setVisible, then wait a tick so the asynchronous request or release can finish before they
 * read held.
 */
import { describe, expect, it } from 'vitest';
import { TvScreenWakeLock, type TvWakeLockPlatform } from '../../../src/ui/media/tv_wake_lock.ts';

/** A browser whose lock the page loses when hidden, as browsers do. */
class FakeBrowser implements TvWakeLockPlatform {
  visible = true;
  requests = 0;
  refuse = false;
  readonly sentinels: { released: boolean; release(): Promise<void> }[] = [];
  readonly #listeners = new Set<() => void>();
  async request() {
    this.requests++;
    if (this.refuse) throw new Error('NotAllowedError');
    const sentinel = {
      released: false,
      release: async () => {
        sentinel.released = true;
      },
    };
    this.sentinels.push(sentinel);
    return sentinel;
  }
  isVisible() {
    return this.visible;
  }
  onVisibilityChange(listener: () => void) {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  setVisible(visible: boolean) {
    this.visible = visible;
    // Released by the browser, not through release(), and before the listeners run, so they
    // already see the lock as lost.
    if (!visible) for (const s of this.sentinels) s.released = true;
    // Works on a copy, so listeners added or removed during the calls do not change this round.
    for (const listener of [...this.#listeners]) listener();
  }
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe(TvScreenWakeLock.name, () => {
  it('is held while any viewer is open, taken again after the page was hidden, and let go with the last', async () => {
    const browser = new FakeBrowser();
    const lock = new TvScreenWakeLock(browser);
    lock.enable();
    lock.enable();
    await tick();
    expect([lock.held, browser.requests]).toEqual([true, 1]);
    browser.setVisible(false);
    await tick();
    expect(lock.held).toBe(false);
    browser.setVisible(true);
    await tick();
    expect([lock.held, browser.requests]).toEqual([true, 2]);
    lock.disable();
    expect(lock.held).toBe(true);
    lock.disable();
    await tick();
    expect([lock.held, browser.sentinels.every((s) => s.released)]).toEqual([false, true]);
    // With no viewer left, a page that becomes visible must not ask for the lock again.
    browser.setVisible(true);
    await tick();
    expect(browser.requests).toBe(2);
  });

  it('stays quiet when refused, and a lock granted after the viewer closed is given back', async () => {
    const browser = new FakeBrowser();
    const lock = new TvScreenWakeLock(browser);
    browser.refuse = true;
    lock.enable();
    await tick();
    expect(lock.held).toBe(false);
    lock.disable();
    browser.refuse = false;
    lock.enable();
    // Runs before the request has been answered, so the lock arrives with nobody wanting it. It is
    // the first sentinel, since the refused request left none.
    lock.disable();
    await tick();
    expect([lock.held, browser.sentinels[0]?.released]).toEqual([false, true]);
  });
});
