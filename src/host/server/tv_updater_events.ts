// What the page hears of the updater: every change at once, except download progress, which a large
// package changes thousands of times; that is sent at most once per interval, and its last value always.
import type { TvUpdaterSnapshot } from '../../common/protocol.ts';

/**
 * Decides whether a snapshot is sent now, held or dropped, by comparing it with the last one sent.
 * A change of progress alone may wait; the newest held snapshot replaces the older, and a send
 * cancels the timer.
 */
export const kTvProgressIntervalMs = 250;

/**
 * Progress counts only as present or absent, so a download's start and end are not held back.
 */
function sameApartFromProgress(a: TvUpdaterSnapshot, b: TvUpdaterSnapshot): boolean {
  return (
    a.currentVersion === b.currentVersion &&
    a.enabled === b.enabled &&
    a.checking === b.checking &&
    a.installing === b.installing &&
    (a.progress === null) === (b.progress === null) &&
    a.available?.version === b.available?.version &&
    a.available?.notes === b.available?.notes &&
    a.rolledBack?.failedVersion === b.rolledBack?.failedVersion &&
    a.rolledBack?.restoredVersion === b.rolledBack?.restoredVersion
  );
}

export class TvUpdaterEvents {
  #lastSent: TvUpdaterSnapshot | null = null;
  #lastSentAt = -Infinity;
  #pending: TvUpdaterSnapshot | null = null;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly send: (snapshot: TvUpdaterSnapshot) => void,
    private readonly intervalMs = kTvProgressIntervalMs,
  ) {}

  changed(snapshot: TvUpdaterSnapshot): void {
    const last = this.#lastSent;
    if (last && sameApartFromProgress(last, snapshot)) {
      // Back at the value the page already has, so the held one is out of date.
      if (last.progress === snapshot.progress) {
        this.#pending = null;
        return;
      }
      // With 250 ms, a change 100 ms after a send waits 150; one after 300 gives -50 and goes now.
      const wait = this.#lastSentAt + this.intervalMs - Date.now();
      if (wait > 0) {
        this.#pending = snapshot;
        // The first timer is kept: restarting it would let steady progress postpone the send for
        // ever.
        this.#timer ??= setTimeout(() => this.#flush(), wait);
        return;
      }
    }
    this.#sendNow(snapshot);
  }

  dispose(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#pending = null;
  }

  #flush(): void {
    this.#timer = undefined;
    const pending = this.#pending;
    if (pending) this.#sendNow(pending);
  }

  #sendNow(snapshot: TvUpdaterSnapshot): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#pending = null;
    this.#lastSent = snapshot;
    this.#lastSentAt = Date.now();
    this.send(snapshot);
  }
}
