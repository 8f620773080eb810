// The screen's night: asleep between the chosen times, the TV put in standby over HDMI-CEC when there is an
// adapter and woken at the end. The page blanks itself while asleep whether or not the TV obeyed, so a
// command that fails costs nothing but the TV's own power.
import { TvNightPlan, type TvNightTimes } from '../../common/tv_night_schedule.ts';
import type { TvCecControl } from '../platform/cec_control.ts';
import { type Clock, systemClock, systemTimers, type TvTimers } from '../platform/clock.ts';

export interface TvScreenScheduleOptions {
  times: TvNightTimes | null;
  /** The TV over HDMI-CEC; without an adapter the blanked page is all there is. */
  display?: TvCecControl | null;
  clock?: Clock;
  timers?: TvTimers;
  /** The clock is read again at least this often, so a clock set forwards or back is followed. */
  recheckMs?: number;
  /** Between a failed command and its one retry. */
  retryMs?: number;
}

export const kTvScreenRecheckMs = 60_000;
export const kTvDisplayRetryMs = 2000;

type Power = 'on' | 'standby';

function sameTimes(a: TvNightTimes | null, b: TvNightTimes | null): boolean {
  return a === b || (!!a && !!b && a.startMinute === b.startMinute && a.endMinute === b.endMinute);
}

export class TvScreenSchedule {
  readonly #plan: TvNightPlan;
  readonly #display: TvCecControl | null;
  readonly #clock: Clock;
  readonly #timers: TvTimers;
  readonly #recheckMs: number;
  readonly #retryMs: number;
  readonly #listeners = new Set<(asleep: boolean) => void>();
  #asleep = false;
  #timer: unknown;
  #started = false;
  #disposed = false;
  // The box was not the one to turn the TV on: it only wakes what it put to sleep.
  #sent: Power = 'on';
  #sending = false;

  constructor(options: TvScreenScheduleOptions) {
    this.#plan = new TvNightPlan(options.times);
    this.#display = options.display ?? null;
    this.#clock = options.clock ?? systemClock;
    this.#timers = options.timers ?? systemTimers;
    this.#recheckMs = options.recheckMs ?? kTvScreenRecheckMs;
    this.#retryMs = options.retryMs ?? kTvDisplayRetryMs;
  }

  get asleep(): boolean {
    return this.#asleep;
  }

  get times(): TvNightTimes | null {
    return this.#plan.times;
  }

  addListener(listener: (asleep: boolean) => void): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: (asleep: boolean) => void): void {
    this.#listeners.delete(listener);
  }

  /** A box started during the night goes straight to sleep. */
  start(): void {
    if (this.#started || this.#disposed) return;
    this.#started = true;
    this.#follow();
  }

  /** New times from the settings; the night under way, if any, stays awake. */
  setTimes(times: TvNightTimes | null): void {
    if (this.#disposed || sameTimes(times, this.#plan.times)) return;
    this.#plan.setTimes(times, this.#clock.now());
    if (this.#started) this.#follow();
  }

  /** Any key: awake until the end of this night, asleep again from the next one. */
  wakeByKey(): void {
    if (this.#disposed || !this.#asleep) return;
    this.#plan.wakeEarly(this.#clock.now());
    this.#follow();
  }

  dispose(): void {
    this.#disposed = true;
    this.#cancelTimer();
    this.#listeners.clear();
  }

  #cancelTimer(): void {
    if (this.#timer === undefined) return;
    this.#timers.clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  /** Reads the clock, takes the state it gives, and waits for the next change or the next look at the clock. */
  #follow(): void {
    this.#cancelTimer();
    if (this.#disposed) return;
    const now = this.#clock.now();
    const decision = this.#plan.decide(now);
    this.#setAsleep(decision.asleep);
    // Without a night there is nothing to wait for.
    if (decision.nextChange === null) return;
    const untilChange = Math.max(0, decision.nextChange.getTime() - now.getTime());
    this.#timer = this.#timers.setTimeout(
      () => {
        this.#timer = undefined;
        this.#follow();
      },
      Math.min(untilChange, this.#recheckMs),
    );
  }

  #setAsleep(asleep: boolean): void {
    if (asleep === this.#asleep) return;
    this.#asleep = asleep;
    for (const listener of [...this.#listeners]) {
      try {
        listener(asleep);
      } catch {
        // One listener failing must not keep the TV from its state.
      }
    }
    void this.#driveDisplay();
  }

  /** One command at a time; a key pressed while the TV goes to standby is answered by a wake after it. */
  async #driveDisplay(): Promise<void> {
    const display = this.#display;
    if (!display || this.#sending) return;
    this.#sending = true;
    try {
      while (!this.#disposed) {
        const wanted: Power = this.#asleep ? 'standby' : 'on';
        if (wanted === this.#sent) return;
        this.#sent = wanted;
        await this.#send(display, wanted);
      }
    } finally {
      this.#sending = false;
    }
  }

  /** Tries once more when the TV did not acknowledge; the blanked page stands in for one that will not listen. */
  async #send(display: TvCecControl, power: Power): Promise<void> {
    const command = () => (power === 'standby' ? display.standby() : display.wake());
    // Without an adapter there is nobody to ask twice.
    if ((await command()) || !display.present) return;
    await new Promise<void>((resolve) => this.#timers.setTimeout(resolve, this.#retryMs));
    if (this.#disposed || (power === 'standby') !== this.#asleep) return;
    await command();
  }
}
