// Keeps the kiosk page alive from the host's side: every page gets a heartbeat over its socket and must
// answer it; a page whose script stopped answering for 30 s (a hung renderer), or no page at all for a
// while, makes the host ask the kiosk to reopen the browser. Asked again and again, it asks less often.

import type { TvTimers } from '../platform/clock.ts';

export type TvPageKeeperEvent =
  { kind: 'open' | 'close' | 'drawn'; page: number } | { kind: 'pong'; page: number; n: number };

export type TvReopenReason = 'hung' | 'absent';

/** What `status` shows and the kiosk polls. */
export interface TvPageKeeperStatus {
  /** Increases with every reopen the host asks for. */
  reopen: number;
  reason: TvReopenReason | null;
  pages: number;
  /** Since the last answer of any page, in ms; null before the first. */
  lastAnswerAgoMs: number | null;
  /** The host waits this long before it asks again. */
  retryInMs: number;
}

export interface TvPageKeeperOptions {
  ping: (n: number) => void;
  /** Heard by the kiosk at its next poll. */
  onReopen?: (reason: TvReopenReason) => void;
  heartbeatMs?: number;
  hungAfterMs?: number;
  /** No page for this long after the host started, or after the last one went. */
  absentAfterMs?: number;
  /** Asked this many times in a row, the wait between asks doubles up to the last. */
  maxRetryMs?: number;
  timers?: Pick<TvTimers, 'setInterval' | 'clearInterval'>;
  now?: () => number;
}

export const kTvHeartbeatMs = 10_000;
export const kTvHungAfterMs = 30_000;

export class TvPageKeeper {
  readonly #options: TvPageKeeperOptions;
  readonly #now: () => number;
  readonly #pages = new Map<number, number>();
  #timer: unknown;
  #n = 0;
  #reopen = 0;
  #reason: TvReopenReason | null = null;
  #lastAnswer: number | null = null;
  #since: number;
  #retryMs: number;
  #nextAskAt = 0;

  constructor(options: TvPageKeeperOptions) {
    this.#options = options;
    this.#now = options.now ?? (() => performance.now());
    this.#since = this.#now();
    this.#retryMs = this.#hungAfter;
  }

  get #hungAfter(): number {
    return this.#options.hungAfterMs ?? kTvHungAfterMs;
  }

  start(): void {
    const timers = this.#options.timers ?? { setInterval, clearInterval };
    this.#timer = timers.setInterval(() => this.#tick(), this.#options.heartbeatMs ?? kTvHeartbeatMs);
    (this.#timer as { unref?: () => void }).unref?.();
  }

  stop(): void {
    const timers = this.#options.timers ?? { setInterval, clearInterval };
    if (this.#timer !== undefined) timers.clearInterval(this.#timer);
    this.#timer = undefined;
  }

  event(event: TvPageKeeperEvent): void {
    const now = this.#now();
    switch (event.kind) {
      case 'open':
        this.#pages.set(event.page, now);
        return;
      case 'close':
        this.#pages.delete(event.page);
        if (this.#pages.size === 0) this.#since = now;
        return;
      case 'pong':
      case 'drawn':
        if (!this.#pages.has(event.page)) return;
        this.#pages.set(event.page, now);
        this.#lastAnswer = now;
        // Alive again: the next trouble is asked about without waiting.
        this.#retryMs = this.#hungAfter;
        this.#nextAskAt = 0;
        this.#reason = null;
        return;
    }
  }

  status(): TvPageKeeperStatus {
    const now = this.#now();
    return {
      reopen: this.#reopen,
      reason: this.#reason,
      pages: this.#pages.size,
      lastAnswerAgoMs: this.#lastAnswer === null ? null : Math.round(now - this.#lastAnswer),
      retryInMs: Math.max(0, Math.round(this.#nextAskAt - now)),
    };
  }

  #tick(): void {
    const now = this.#now();
    this.#options.ping(++this.#n);
    const hungAfter = this.#hungAfter;
    let trouble: TvReopenReason | null = null;
    if (this.#pages.size === 0) {
      if (now - this.#since >= (this.#options.absentAfterMs ?? hungAfter)) trouble = 'absent';
    } else if ([...this.#pages.values()].every((heard) => now - heard >= hungAfter)) {
      trouble = 'hung';
    }
    if (trouble === null || now < this.#nextAskAt) return;
    this.#reopen += 1;
    this.#reason = trouble;
    this.#nextAskAt = now + this.#retryMs;
    this.#retryMs = Math.min(this.#retryMs * 2, this.#options.maxRetryMs ?? 300_000);
    // The pages still open had their chance; the reopened one gets its own.
    for (const page of this.#pages.keys()) this.#pages.set(page, now);
    this.#since = now;
    this.#options.onReopen?.(trouble);
  }
}
