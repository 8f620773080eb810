/*
 * Checks how a start and an end minute of the day become real nights, and how a plan decides from
 * them whether to sleep. The night tests compare start and end as UTC instants, so a clock change
 * shows up as a night of six or nine hours. Most plan tests feed one plan a series of times, so
 * the order of calls within a test matters. Every time is passed in as an argument, and no test
 * depends on the moment it runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  formatTvMinuteOfDay,
  isValidTvNightTimes,
  nextTvNight,
  stepTvNightMinute,
  TvNightPlan,
  type TvNightTimes,
  tvNightAt,
} from '../../src/common/tv_night_schedule.ts';

// The box's local time: Madrid goes from 02:00 to 03:00 on 31 March 2024 and from 03:00 back to 02:00 on
// 27 October 2024.
const savedTz = process.env.TZ;
// Date works out local hours from TZ, so the zone must be set before a test asks for a night; the
// UTC results below hold only for this zone.
beforeAll(() => {
  process.env.TZ = 'Europe/Madrid';
});
afterAll(() => {
  process.env.TZ = savedTz;
});

/**
 * The texts carry their own offset, which is the only way to tell the two 02:30s of 27 October
 * apart: +02:00 is the first, +01:00 the second.
 */
const at = (iso: string) => new Date(iso);
const hm = (h: number, m = 0) => h * 60 + m;
const night = (start: number, end: number): TvNightTimes => ({ startMinute: start, endMinute: end });
/**
 * Minutes 1380 to 420: an end below the start means the night runs into the next day.
 */
const overnight = night(hm(23), hm(7));

describe(tvNightAt.name, () => {
  // Each row gives the times, the moment asked about and the night expected there, or null. The
  // start belongs to the night and the end does not: 23:00 finds it, 07:00 gives null.
  it.each<[string, TvNightTimes, string, [string, string] | null]>([
    ['before the start', overnight, '2024-06-10T22:59:00+02:00', null],
    [
      'at the start',
      overnight,
      '2024-06-10T23:00:00+02:00',
      ['2024-06-10T21:00:00Z', '2024-06-11T05:00:00Z'],
    ],
    [
      'after midnight',
      overnight,
      '2024-06-11T03:00:00+02:00',
      ['2024-06-10T21:00:00Z', '2024-06-11T05:00:00Z'],
    ],
    [
      'a minute before the end',
      overnight,
      '2024-06-11T06:59:00+02:00',
      ['2024-06-10T21:00:00Z', '2024-06-11T05:00:00Z'],
    ],
    ['at the end', overnight, '2024-06-11T07:00:00+02:00', null],
    [
      'a night within one day',
      night(hm(1), hm(6)),
      '2024-06-11T05:30:00+02:00',
      ['2024-06-10T23:00:00Z', '2024-06-11T04:00:00Z'],
    ],
    ['by day, with a night within one day', night(hm(1), hm(6)), '2024-06-11T06:00:00+02:00', null],
    // Seven hours by the clock, six in fact: the clock skips 02:00 to 03:00.
    [
      'across the spring change',
      overnight,
      '2024-03-31T04:00:00+02:00',
      ['2024-03-30T22:00:00Z', '2024-03-31T05:00:00Z'],
    ],
    // And eight by the clock is nine in fact when it goes back.
    [
      'across the autumn change',
      overnight,
      '2024-10-27T02:30:00+01:00',
      ['2024-10-26T21:00:00Z', '2024-10-27T06:00:00Z'],
    ],
    // 02:30 never shows on the clock that morning: the night starts when the clock jumps past it.
    [
      'starting in the skipped hour',
      night(hm(2, 30), hm(7)),
      '2024-03-31T03:00:00+02:00',
      ['2024-03-31T01:00:00Z', '2024-03-31T05:00:00Z'],
    ],
    // 02:30 shows twice: the night ends the first time.
    [
      'ending in the repeated hour',
      night(hm(1), hm(2, 30)),
      '2024-10-27T02:29:00+02:00',
      ['2024-10-26T23:00:00Z', '2024-10-27T00:30:00Z'],
    ],
    ['after it ended in the repeated hour', night(hm(1), hm(2, 30)), '2024-10-27T02:10:00+01:00', null],
  ])('%s', (_, times, now, expected) => {
    const found = tvNightAt(times, at(now));
    const drawn = found ? [found.start.toISOString(), found.end.toISOString()] : null;
    // The expected texts go through Date as well, because toISOString adds milliseconds that the
    // table leaves out.
    expect(drawn).toEqual(expected ? expected.map((iso) => at(iso).toISOString()) : null);
  });

  // Both 02:00 and 02:30 fall in the skipped hour and land on 03:00, so the night has no length.
  // The next real one starts at 02:00 on 1 April, which is 00:00 UTC in summer time.
  it('skips a night that the spring change leaves without length', () => {
    const lost = night(hm(2), hm(2, 30));
    expect(tvNightAt(lost, at('2024-03-31T03:00:00+02:00'))).toBeNull();
    expect(nextTvNight(lost, at('2024-03-30T12:00:00+01:00')).start.toISOString()).toBe(
      '2024-04-01T00:00:00.000Z',
    );
  });
});

describe(TvNightPlan.name, () => {
  it('sleeps through the night, wakes at its end and tells when it changes next', () => {
    const plan = new TvNightPlan(overnight);
    const moments: [string, boolean, string | null][] = [
      ['2024-06-10T12:00:00+02:00', false, '2024-06-10T21:00:00.000Z'],
      ['2024-06-10T23:00:00+02:00', true, '2024-06-11T05:00:00.000Z'],
      ['2024-06-11T07:00:00+02:00', false, '2024-06-11T21:00:00.000Z'],
    ];
    for (const [now, asleep, next] of moments) {
      const decision = plan.decide(at(now));
      // The moment stands on both sides only so that a failure shows which step of the loop it
      // was.
      expect([now, decision.asleep, decision.nextChange?.toISOString() ?? null]).toEqual([now, asleep, next]);
    }
  });

  it('woken by a key, stays awake to the end of that night and sleeps again at the next start', () => {
    const plan = new TvNightPlan(overnight);
    plan.wakeEarly(at('2024-06-11T01:00:00+02:00'));
    // The next change is 23:00 and not 07:00: the plan is already awake, so the end of the night
    // it left changes nothing.
    expect(plan.decide(at('2024-06-11T01:00:00+02:00'))).toEqual({
      asleep: false,
      nextChange: at('2024-06-11T23:00:00+02:00'),
    });
    expect(plan.decide(at('2024-06-11T06:59:00+02:00')).asleep).toBe(false);
    expect(plan.decide(at('2024-06-11T23:00:00+02:00')).asleep).toBe(true);
    // A key by day leaves nothing behind.
    plan.wakeEarly(at('2024-06-12T12:00:00+02:00'));
    expect(plan.decide(at('2024-06-12T23:30:00+02:00')).asleep).toBe(true);
  });

  it('follows a clock that jumps either way', () => {
    const plan = new TvNightPlan(overnight);
    // Forwards into the night, back out of it, and back into the night from the morning.
    expect(plan.decide(at('2024-06-10T22:00:00+02:00')).asleep).toBe(false);
    expect(plan.decide(at('2024-06-10T23:30:00+02:00')).asleep).toBe(true);
    expect(plan.decide(at('2024-06-10T20:00:00+02:00')).asleep).toBe(false);
    expect(plan.decide(at('2024-06-11T08:00:00+02:00')).asleep).toBe(false);
    expect(plan.decide(at('2024-06-11T06:00:00+02:00')).asleep).toBe(true);
    // A night left early stays left when the clock goes back over its start and forward again.
    plan.wakeEarly(at('2024-06-11T06:00:00+02:00'));
    expect(plan.decide(at('2024-06-10T22:00:00+02:00')).asleep).toBe(false);
    // 02:00 belongs to the same night that was left at 06:00. A mark dropped as soon as the clock
    // stood outside the night, at 22:00 above, would make this step sleep.
    expect(plan.decide(at('2024-06-11T02:00:00+02:00')).asleep).toBe(false);
    // A clock set days ahead finds that day's night.
    expect(plan.decide(at('2024-06-20T00:30:00+02:00')).asleep).toBe(true);
  });

  it('keeps the screen on when the times change during a night, and sleeps from the next one', () => {
    const plan = new TvNightPlan(null);
    expect(plan.decide(at('2024-06-11T01:00:00+02:00'))).toEqual({ asleep: false, nextChange: null });
    // 01:00 is already inside the new 00:00 to 06:00 night, which therefore counts as left; sleep
    // first comes at the following midnight.
    plan.setTimes(night(hm(0), hm(6)), at('2024-06-11T01:00:00+02:00'));
    expect(plan.decide(at('2024-06-11T01:00:00+02:00')).asleep).toBe(false);
    expect(plan.decide(at('2024-06-12T00:00:00+02:00')).asleep).toBe(true);
    plan.setTimes(null, at('2024-06-12T00:00:00+02:00'));
    expect(plan.decide(at('2024-06-12T00:30:00+02:00')).asleep).toBe(false);
  });

  // Equal times act like no times at all, not like a night of 24 hours.
  it('takes no night that ends when it starts', () => {
    expect(new TvNightPlan(night(hm(23), hm(23))).decide(at('2024-06-10T23:30:00+02:00'))).toEqual({
      asleep: false,
      nextChange: null,
    });
  });
});

describe('night times', () => {
  // Valid minutes are whole half hours from 0 to 1410, and the two must differ. 1440 fails because
  // midnight is written 0, and 23:15 fails because it lies between two steps.
  it.each<[TvNightTimes, boolean]>([
    [overnight, true],
    [night(0, hm(23, 30)), true],
    [night(hm(7), hm(7)), false],
    [night(hm(23, 15), hm(7)), false],
    [night(hm(23), 1440), false],
    [night(-30, hm(7)), false],
    [night(hm(23), 420.5), false],
  ])('%j valid: %s', (times, valid) => expect(isValidTvNightTimes(times)).toBe(valid));

  // A step is 30 minutes and wraps at both ends of the day: 1410 + 30 gives 0, and 0 - 30 gives
  // 1410.
  it.each([
    [hm(23), 1, '23:30'],
    [hm(23, 30), 1, '00:00'],
    [0, -1, '23:30'],
    [hm(7), -2, '06:00'],
  ])('%d stepped by %d -> %s', (minute, steps, text) =>
    expect(formatTvMinuteOfDay(stepTvNightMinute(minute, steps))).toBe(text),
  );
});
