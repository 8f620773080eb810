// Keeps the screen on while any viewer is open. Browsers drop the lock when the page is hidden, so it is
// taken again when the page is shown. Every failure is silent: the screen then simply may dim.

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

export interface TvWakeLockPlatform {
  request(): Promise<WakeLockSentinelLike>;
  isVisible(): boolean;
  onVisibilityChange(listener: () => void): () => void;
}

export const kTvBrowserWakeLock: TvWakeLockPlatform = {
  request: () => {
    const lock = (
      navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> } }
    ).wakeLock;
    return lock ? lock.request('screen') : Promise.reject(new Error('no wake lock'));
  },
  isVisible: () => document.visibilityState === 'visible',
  onVisibilityChange: (listener) => {
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};

export class TvScreenWakeLock {
  #holders = 0;
  #sentinel: WakeLockSentinelLike | null = null;
  #requesting = false;
  #stopWatching: (() => void) | null = null;

  constructor(private readonly platform: TvWakeLockPlatform = kTvBrowserWakeLock) {}

  get held(): boolean {
    return this.#sentinel !== null && !this.#sentinel.released;
  }

  enable(): void {
    this.#holders++;
    if (this.#holders !== 1) return;
    try {
      this.#stopWatching = this.platform.onVisibilityChange(() => {
        if (this.#holders > 0 && this.platform.isVisible()) this.#request();
      });
    } catch {
      // Without visibility reports the lock is only taken now.
    }
    this.#request();
  }

  disable(): void {
    if (this.#holders === 0) return;
    this.#holders--;
    if (this.#holders !== 0) return;
    this.#stopWatching?.();
    this.#stopWatching = null;
    const sentinel = this.#sentinel;
    this.#sentinel = null;
    sentinel?.release().catch(() => {});
  }

  #request(): void {
    if (this.held || this.#requesting) return;
    this.#requesting = true;
    let pending: Promise<WakeLockSentinelLike>;
    try {
      pending = this.platform.request();
    } catch {
      this.#requesting = false;
      return;
    }
    pending.then(
      (sentinel) => {
        this.#requesting = false;
        if (this.#holders === 0) sentinel.release().catch(() => {});
        else this.#sentinel = sentinel;
      },
      () => {
        this.#requesting = false;
      },
    );
  }
}

/** The page's one wake lock, shared by every open viewer. */
export const tvScreenWakeLock = new TvScreenWakeLock();
