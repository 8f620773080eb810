/*
 * Drives a screen schedule with fake timers and a fake TV, checking both the asleep state it
 * reports and the commands it sends. The schedule helper sets the clock, registers a listener and
 * starts the schedule; the fake TV records each command and answers it as the test wishes. Tests
 * then move time in two ways: pass lets it run and fires the timers due, while vi.setSystemTime
 * jumps the date without firing any, as a corrected clock would. Nothing here waits in real time.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TvNightTimes } from '../../../src/common/tv_night_schedule.ts';
import { TvScreenSchedule } from '../../../src/host/device/tv_screen_schedule.ts';
import type { TvCecControl } from '../../../src/host/platform/cec_control.ts';
import { deferred } from '../../deferred.ts';

/**
 * Kept so that the zone chosen below does not outlast this file's tests.
 */
const savedTz = process.env.TZ;
beforeAll(() => {
  // Night times are minutes of the local day, so the zone must be fixed. Madrid is at +02:00 in
  // June, which matches the offset written in each test's dates.
  process.env.TZ = 'Europe/Madrid';
});
afterAll(() => {
  process.env.TZ = savedTz;
});
// New fake timers for each test keep getTimerCount from counting timers of schedules that earlier
// tests left running.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Minutes since local midnight, 1380 to 420. The start is greater than the end, so this night
 * crosses midnight.
 */
const overnight: TvNightTimes = { startMinute: 23 * 60, endMinute: 7 * 60 };
/**
 * Each wrapper looks up the global function when it is called. Passing the globals directly would
 * capture the real ones here, before beforeEach puts the fakes in place.
 */
const timers = {
  setTimeout: (run: () => void, ms: number) => setTimeout(run, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (run: () => void, ms: number) => setInterval(run, ms),
  clearInterval: (handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** A TV that answers each command as the test says (by default acknowledged at once), and what it was sent. */
function fakeTv(answer: (command: string) => Promise<boolean> = async () => true, present = true) {
  const sent: string[] = [];
  const display: TvCecControl = {
    present,
    ready: Promise.resolve(),
    standby: () => {
      sent.push('standby');
      return answer('standby');
    },
    wake: () => {
      sent.push('wake');
      return answer('wake');
    },
  };
  return { sent, display };
}

/**
 * Sets the clock before building the schedule, so that start already sees the wanted time of day.
 */
function schedule(times: TvNightTimes | null, display: TvCecControl | null, now: string) {
  vi.setSystemTime(new Date(now));
  const screen = new TvScreenSchedule({ times, display, timers });
  const changes: boolean[] = [];
  // Registered before start, so a change made by start itself would be recorded too.
  screen.addListener((asleep) => changes.push(asleep));
  screen.start();
  return { screen, changes };
}

/** Moves the clock on as time passes, timers firing on the way. */
const pass = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const minutes = (n: number) => n * 60_000;

describe(TvScreenSchedule.name, () => {
  it('puts the TV in standby at the start time and wakes it at the end, with one timer meanwhile', async () => {
    const tv = fakeTv();
    const { screen, changes } = schedule(overnight, tv.display, '2024-06-10T22:59:30+02:00');
    expect([screen.asleep, tv.sent]).toEqual([false, []]);
    // From 22:59:30 this lands exactly on 23:00:00, so the start minute already belongs to the
    // night.
    await pass(30_000);
    expect([screen.asleep, tv.sent]).toEqual([true, ['standby']]);
    expect(vi.getTimerCount()).toBe(1);
    // Eight hours less a second is 06:59:59, still night. The one second that follows reaches
    // 07:00:00, where the night is over: the end minute is not part of it.
    await pass(minutes(8 * 60) - 1000);
    expect(screen.asleep).toBe(true);
    await pass(1000);
    expect([changes, tv.sent]).toEqual([
      [true, false],
      ['standby', 'wake'],
    ]);
  });

  it('runs no timer and sends nothing without a night', async () => {
    const tv = fakeTv();
    const { screen } = schedule(null, tv.display, '2024-06-11T02:00:00+02:00');
    expect([screen.asleep, vi.getTimerCount(), tv.sent]).toEqual([false, 0, []]);
  });

  it('started by day leaves the TV alone; started at night, puts it in standby at once', async () => {
    const day = fakeTv();
    schedule(overnight, day.display, '2024-06-11T12:00:00+02:00');
    const night = fakeTv();
    const { screen } = schedule(overnight, night.display, '2024-06-11T02:00:00+02:00');
    // No time passes, but the promises already under way get to run. The day schedule shares this
    // clock, now at 02:00, yet its timer has not come due, so its TV has still been sent nothing.
    await pass(0);
    expect([day.sent, night.sent, screen.asleep]).toEqual([[], ['standby'], true]);
  });

  it('follows a clock set forwards into the night and back out of it within a minute', async () => {
    const tv = fakeTv();
    const { screen, changes } = schedule(overnight, tv.display, '2024-06-10T12:00:00+02:00');
    // The jump fires no timer. The schedule can notice it only when it next looks at the clock,
    // which has to happen within the minute that follows.
    vi.setSystemTime(new Date('2024-06-10T23:30:00+02:00'));
    await pass(minutes(1));
    expect(screen.asleep).toBe(true);
    vi.setSystemTime(new Date('2024-06-10T20:00:00+02:00'));
    await pass(minutes(1));
    expect([changes, tv.sent]).toEqual([
      [true, false],
      ['standby', 'wake'],
    ]);
  });

  it('a key wakes it for the rest of the night, even while the standby is under way, and sleep comes the next night', async () => {
    // Holds back the TV's answer to the standby, so the key press falls between the command and
    // its acknowledgement.
    const pending = deferred<boolean>();
    const tv = fakeTv((command) => (command === 'standby' ? pending.promise : Promise.resolve(true)));
    const { screen } = schedule(overnight, tv.display, '2024-06-10T22:59:00+02:00');
    await pass(minutes(1));
    expect(tv.sent).toEqual(['standby']);
    screen.wakeByKey();
    // The reported state changes at once, without waiting for the TV; only the wake command has to
    // queue behind the standby.
    expect(screen.asleep).toBe(false);
    // The wake waits for the TV to answer the standby.
    expect(tv.sent).toEqual(['standby']);
    pending.resolve(true);
    await pass(0);
    expect(tv.sent).toEqual(['standby', 'wake']);
    // From 23:00 this reaches 06:59, the last minute of the same night, so the key press has held
    // through all of it.
    await pass(minutes(7 * 60 + 59));
    expect(screen.asleep).toBe(false);
    // Skips the day without firing timers. The minute passed next runs from 22:59:30 to 23:00:30
    // and so crosses into a new night, where the earlier key press no longer counts.
    vi.setSystemTime(new Date('2024-06-11T22:59:30+02:00'));
    await pass(minutes(1));
    expect([screen.asleep, tv.sent]).toEqual([true, ['standby', 'wake', 'standby']]);
  });

  it('tries a command the TV does not acknowledge once more, then leaves the blanked page to stand in', async () => {
    const tv = fakeTv(async () => false);
    const { screen } = schedule(overnight, tv.display, '2024-06-11T02:00:00+02:00');
    // Both attempts fall within this minute, and the screen counts as asleep although neither was
    // acknowledged.
    await pass(minutes(1));
    expect([screen.asleep, tv.sent]).toEqual([true, ['standby', 'standby']]);
    // And the morning still tries to wake it.
    await pass(minutes(5 * 60));
    expect([screen.asleep, tv.sent]).toEqual([false, ['standby', 'standby', 'wake', 'wake']]);
  });

  it('asks nothing twice without an adapter', async () => {
    // The last argument marks the adapter as absent. The standby is still sent once, but its
    // failure brings no second attempt, even over ten minutes.
    const tv = fakeTv(async () => false, false);
    schedule(overnight, tv.display, '2024-06-11T02:00:00+02:00');
    await pass(minutes(10));
    expect(tv.sent).toEqual(['standby']);
  });

  it('keeps the screen on when the night is chosen during it, and sleeps from the next', async () => {
    const tv = fakeTv();
    const { screen } = schedule(null, tv.display, '2024-06-11T01:00:00+02:00');
    // Chosen at 01:00, inside the new night. Going dark at once would blank the screen under the
    // person setting it.
    screen.setTimes(overnight);
    await pass(minutes(30));
    expect(screen.asleep).toBe(false);
    vi.setSystemTime(new Date('2024-06-11T23:00:00+02:00'));
    await pass(minutes(1));
    expect(screen.asleep).toBe(true);
    // The same times again change nothing.
    screen.setTimes({ ...overnight });
    expect(screen.asleep).toBe(true);
    // Removing the night wakes the screen at once and also stops the timer.
    screen.setTimes(null);
    expect([screen.asleep, vi.getTimerCount()]).toEqual([false, 0]);
  });
});
