// When the screen sleeps at night: a start and an end time of day, in the box's local time, chosen in
// half-hour steps. A night that crosses midnight ends on the next day. Boundaries are instants found
// afresh for each date, so a night across a daylight-saving change is an hour shorter or longer.

export const kTvNightStepMinutes = 30;
export const kTvMinutesPerDay = 24 * 60;
export const kTvDefaultNightStartMinute = 23 * 60;
export const kTvDefaultNightEndMinute = 7 * 60;

export const kTvNightSameTimesMessage = 'La hora de encendido no puede ser la misma que la de apagado.';

const kMinuteMs = 60_000;
// Longer than any daylight-saving gap there is.
const kLongestGapMs = 3 * 60 * kMinuteMs;

/** A start and an end time of day, as minutes after midnight. */
export interface TvNightTimes {
  readonly startMinute: number;
  readonly endMinute: number;
}

/** A time of day the setting can hold: a whole half hour from 00:00 to 23:30. */
export function isTvNightMinute(minute: unknown): minute is number {
  return (
    typeof minute === 'number' &&
    Number.isInteger(minute) &&
    minute >= 0 &&
    minute < kTvMinutesPerDay &&
    minute % kTvNightStepMinutes === 0
  );
}

/** Both times valid and apart: a night that ends when it starts is no night. */
export function isValidTvNightTimes(times: TvNightTimes): boolean {
  return (
    isTvNightMinute(times.startMinute) &&
    isTvNightMinute(times.endMinute) &&
    times.startMinute !== times.endMinute
  );
}

/** 23:00 */
export function formatTvMinuteOfDay(minute: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.trunc(minute / 60))}:${two(minute % 60)}`;
}

/** One half-hour step earlier or later, round the clock. */
export function stepTvNightMinute(minute: number, steps: number): number {
  const moved = minute + steps * kTvNightStepMinutes;
  return ((moved % kTvMinutesPerDay) + kTvMinutesPerDay) % kTvMinutesPerDay;
}

/** A local calendar date and a time of day, comparable as one number. */
function wallKey(year: number, month: number, day: number, minute: number): number {
  return ((year * 12 + month) * 31 + day) * kTvMinutesPerDay + minute;
}

function wallKeyOf(time: Date): number {
  return wallKey(
    time.getFullYear(),
    time.getMonth(),
    time.getDate(),
    time.getHours() * 60 + time.getMinutes(),
  );
}

/**
 * The first instant at which the local clock reads `minute` of that date or later: the time itself on an
 * ordinary day, its first occurrence when the clock goes back, and the moment of the jump when the clock
 * skips over it.
 */
export function tvLocalBoundary(year: number, month: number, day: number, minute: number): Date {
  const date = new Date(year, month, day);
  const wanted = wallKey(date.getFullYear(), date.getMonth(), date.getDate(), minute);
  const candidate = new Date(date.getFullYear(), date.getMonth(), date.getDate(), 0, minute);
  if (wallKeyOf(candidate) === wanted) return candidate;
  // Skipped over: find the jump, minute by minute, between a time before it and the candidate after it.
  let low = Math.floor((candidate.getTime() - kLongestGapMs) / kMinuteMs);
  let high = Math.ceil(candidate.getTime() / kMinuteMs);
  while (high - low > 1) {
    const middle = Math.floor((low + high) / 2);
    if (wallKeyOf(new Date(middle * kMinuteMs)) >= wanted) high = middle;
    else low = middle;
  }
  return new Date(high * kMinuteMs);
}

export interface TvNight {
  start: Date;
  end: Date;
}

/** The night that begins on the local date of `day` (which may end on the next). */
export function tvNightStartingOn(times: TvNightTimes, day: Date): TvNight {
  const [y, m, d] = [day.getFullYear(), day.getMonth(), day.getDate()];
  const crossesMidnight = times.endMinute <= times.startMinute;
  return {
    start: tvLocalBoundary(y, m, d, times.startMinute),
    end: tvLocalBoundary(y, m, crossesMidnight ? d + 1 : d, times.endMinute),
  };
}

/** The night `now` falls in (start included, end excluded), or null by day. */
export function tvNightAt(times: TvNightTimes, now: Date): TvNight | null {
  const t = now.getTime();
  for (const offset of [0, -1]) {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
    const night = tvNightStartingOn(times, day);
    if (night.start.getTime() <= t && t < night.end.getTime()) return night;
  }
  return null;
}

/** The first night that starts after `now`. */
export function nextTvNight(times: TvNightTimes, now: Date): TvNight {
  const t = now.getTime();
  for (let offset = 0; ; offset++) {
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
    const night = tvNightStartingOn(times, day);
    // A night that a clock change leaves without length is skipped.
    if (night.start.getTime() > t && night.end.getTime() > night.start.getTime()) return night;
  }
}

export interface TvNightDecision {
  asleep: boolean;
  /** When the answer changes next if nothing else happens; null when it never does. */
  nextChange: Date | null;
}

/**
 * Whether the screen sleeps now. A night left early (a key, or the setting changed during it) stays
 * awake to its end; the next one sleeps again. Every question reads the clock afresh, so a clock that
 * jumps either way is followed at the next question.
 */
export class TvNightPlan {
  #times: TvNightTimes | null;
  /** Start of the night the screen was woken from early. */
  #leftNight: number | undefined;

  constructor(times: TvNightTimes | null) {
    this.#times = times && isValidTvNightTimes(times) ? times : null;
  }

  get times(): TvNightTimes | null {
    return this.#times;
  }

  decide(now: Date): TvNightDecision {
    const times = this.#times;
    if (!times) return { asleep: false, nextChange: null };
    const night = tvNightAt(times, now);
    if (night && night.start.getTime() !== this.#leftNight) return { asleep: true, nextChange: night.end };
    return { asleep: false, nextChange: nextTvNight(times, now).start };
  }

  /** Awake until the end of the night under way, if there is one. */
  wakeEarly(now: Date): void {
    const night = this.#times && tvNightAt(this.#times, now);
    if (night) this.#leftNight = night.start.getTime();
  }

  /** New times (or none); a change made during a night does not put the screen out under the hand that made it. */
  setTimes(times: TvNightTimes | null, now: Date): void {
    this.#times = times && isValidTvNightTimes(times) ? times : null;
    this.#leftNight = undefined;
    this.wakeEarly(now);
  }
}
