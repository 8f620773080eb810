// The video player the viewer drives: an HTML <video> on the host's media route, which adds the
// authorisation itself. Failures come out in the user's words.

export interface TvVideoPlayer {
  /**
   * Turns true once the metadata is in and false again after dispose, so it also tells whether the
   * player is still usable.
   */
  readonly isInitialized: boolean;
  /** Seconds. */
  readonly position: number;
  /** Seconds; 0 while unknown. */
  readonly duration: number;
  /** Seconds: the end of the buffered stretch that holds the position. */
  readonly bufferedEnd: number;
  /** Width over height; 0 while unknown. */
  readonly aspectRatio: number;
  /**
   * Stays true while playback waits for data, since only a pause or the end turns it off.
   */
  readonly isPlaying: boolean;
  /** A failure after initialising (the network, the file, a stall); null while playback is fine. */
  readonly failure: string | null;
  /** Resolves once the video's length and size are known; rejects with the failure. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /**
   * Also resolves when the seek is given up after kSeekTimeoutMs, so resolving does not prove the
   * position was reached.
   */
  seekTo(seconds: number): Promise<void>;
  /** 0.0 to 1.0. */
  setVolume(volume: number): Promise<void>;
  /** Called on every change of position, state or length. */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  dispose(): Promise<void>;
}

export const kTvVideoTexts = {
  network: 'Error de red al descargar el vídeo.',
  decode: 'El vídeo está dañado o no se puede decodificar.',
  unsupported: 'Formato de vídeo no compatible o archivo no disponible.',
  aborted: 'La descarga del vídeo se ha interrumpido.',
  notAllowed: 'El navegador no permite reproducir el vídeo.',
  noData: 'No llegan datos del vídeo.',
  unknown: 'Error desconocido.',
} as const;

/** Without metadata by `startMs`, or without progress while waiting for data for `stallMs`, a video has failed. */
export const tvVideoTimeouts = { startMs: 20_000, stallMs: 20_000 };
const kSeekTimeoutMs = 5000;

/**
 * The constructor and dispose both walk this list. Once the player is initialised, a name added
 * here notifies the listeners without a case of its own in #handle.
 */
const kEvents = [
  'timeupdate',
  'play',
  'pause',
  'playing',
  'ended',
  'durationchange',
  'loadedmetadata',
  'progress',
  'seeked',
  'waiting',
  'error',
] as const;

/**
 * The codes are those of the standard MediaError, 1 to 4; no error at all gives the unknown text.
 */
function mediaErrorText(error: MediaError | null): string {
  switch (error?.code) {
    case 1:
      return kTvVideoTexts.aborted;
    case 2:
      return kTvVideoTexts.network;
    case 3:
      return kTvVideoTexts.decode;
    case 4:
      return kTvVideoTexts.unsupported;
    default:
      return kTvVideoTexts.unknown;
  }
}

/**
 * Wraps one element for one address. The download may start in the constructor, initialize reports
 * whether it can play, and later failures are kept in `failure` and announced to the listeners.
 * After dispose the commands do nothing and the player cannot be revived.
 */
export class TvHtmlVideoPlayer implements TvVideoPlayer {
  readonly element: HTMLVideoElement;
  readonly #listeners = new Set<() => void>();
  #initialized = false;
  #failure: string | null = null;
  #disposed = false;
  #stallTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Means something only while #stallTimer is running: the position at which the wait for data
   * began.
   */
  #stallPosition = 0;
  /**
   * Kept as one function, because removeEventListener needs the same reference that was added.
   */
  readonly #onEvent = (event: Event) => this.#handle(event);

  constructor(url: string, doc: Document = document) {
    const video = doc.createElement('video');
    video.className = 'tv-viewer-video';
    video.preload = 'auto';
    video.playsInline = true;
    video.disablePictureInPicture = true;
    for (const name of kEvents) video.addEventListener(name, this.#onEvent);
    video.src = url;
    this.element = video;
  }

  get isInitialized(): boolean {
    return this.#initialized && !this.#disposed;
  }
  get position(): number {
    return this.element.currentTime;
  }
  get duration(): number {
    const duration = this.element.duration;
    // The element reports NaN before the metadata and Infinity for an unbounded stream; both
    // become 0.
    return Number.isFinite(duration) && duration > 0 ? duration : 0;
  }
  get bufferedEnd(): number {
    const { buffered, currentTime } = this.element;
    for (let i = 0; i < buffered.length; i++) {
      // The 0.1 s of slack accepts a stretch that starts just after the position: at 12.00 with
      // 12.05 to 40 buffered, the answer is 40.
      if (buffered.start(i) <= currentTime + 0.1 && currentTime <= buffered.end(i)) return buffered.end(i);
    }
    return currentTime;
  }
  get aspectRatio(): number {
    const { videoWidth, videoHeight } = this.element;
    return videoWidth > 0 && videoHeight > 0 ? videoWidth / videoHeight : 0;
  }
  get isPlaying(): boolean {
    return !this.element.paused && !this.element.ended;
  }
  get failure(): string | null {
    return this.#failure;
  }

  initialize(): Promise<void> {
    const video = this.element;
    return new Promise<void>((resolve, reject) => {
      const finish = (error?: string) => {
        clearTimeout(timer);
        video.removeEventListener('loadedmetadata', onReady);
        video.removeEventListener('error', onError);
        video.removeEventListener('emptied', onEmptied);
        if (error !== undefined) {
          reject(new Error(error));
          return;
        }
        // Set before the listeners run, so they already see an initialised player; they run before
        // the code awaiting initialize continues.
        this.#initialized = true;
        resolve();
        this.#notify();
      };
      const onReady = () => finish();
      const onError = () => finish(mediaErrorText(video.error));
      // The load() in dispose fires this event, so an initialize still pending is rejected at once
      // instead of waiting for the timer.
      const onEmptied = () => {
        if (this.#disposed) finish(kTvVideoTexts.aborted);
      };
      const timer = setTimeout(() => finish(kTvVideoTexts.noData), tvVideoTimeouts.startMs);
      // These checks must come after `timer` is declared, since finish reads it. They cover an
      // error or metadata that arrived before this call, whose events will not fire again.
      if (this.#disposed) {
        finish(kTvVideoTexts.aborted);
        return;
      }
      if (video.error) {
        onError();
        return;
      }
      if (video.readyState >= HTMLMediaElement.HAVE_METADATA) {
        finish();
        return;
      }
      video.addEventListener('loadedmetadata', onReady);
      video.addEventListener('error', onError);
      video.addEventListener('emptied', onEmptied);
    });
  }

  async play(): Promise<void> {
    if (this.#disposed) return;
    try {
      await this.element.play();
    } catch (error) {
      // Dispose interrupts a pending play, and that rejection is no failure to show.
      if (this.#disposed) return;
      const name = (error as { name?: unknown } | null)?.name;
      throw new Error(
        name === 'NotAllowedError' ? kTvVideoTexts.notAllowed : mediaErrorText(this.element.error),
      );
    }
  }

  async pause(): Promise<void> {
    if (!this.#disposed) this.element.pause();
  }

  seekTo(seconds: number): Promise<void> {
    const video = this.element;
    if (this.#disposed || Math.abs(video.currentTime - seconds) < 0.001) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        video.removeEventListener('seeked', done);
        video.removeEventListener('emptied', done);
        resolve();
      };
      const timer = setTimeout(done, kSeekTimeoutMs);
      video.addEventListener('seeked', done);
      video.addEventListener('emptied', done);
      // Assigned last, with both listeners and the timer already in place.
      video.currentTime = seconds;
    });
  }

  async setVolume(volume: number): Promise<void> {
    // The element throws on a volume outside its range, so 1.3 becomes 1 and -0.2 becomes 0.
    if (!this.#disposed) this.element.volume = Math.min(1, Math.max(0, volume));
  }

  addListener(listener: () => void): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.#listeners.delete(listener);
  }

  async dispose(): Promise<void> {
    if (this.#disposed) return;
    // Set before the source is dropped, because the emptied handler in initialize rejects only
    // when it finds this flag.
    this.#disposed = true;
    this.#listeners.clear();
    clearTimeout(this.#stallTimer);
    const video = this.element;
    for (const name of kEvents) video.removeEventListener(name, this.#onEvent);
    video.pause();
    // Dropping the source ends its download; the element then holds nothing.
    video.removeAttribute('src');
    // Besides releasing the media, this fires emptied, which settles a seek or an initialize still
    // waiting; their own listeners are not in kEvents and so remain attached.
    video.load();
    video.remove();
  }

  #handle(event: Event): void {
    if (this.#disposed) return;
    switch (event.type) {
      case 'error':
        // Before initialisation the error reaches the caller through the rejection of initialize.
        // Afterwards the first failure is kept and later ones do not replace it.
        if (this.#initialized) this.#failure ??= mediaErrorText(this.element.error);
        break;
      case 'waiting':
        this.#watchForStall();
        break;
      case 'playing':
      case 'pause':
      case 'seeked':
      case 'ended':
        this.#clearStall();
        break;
      case 'timeupdate':
        // A timeupdate at the position where the wait began is no progress, so the timer keeps
        // running.
        if (this.element.currentTime !== this.#stallPosition) this.#clearStall();
        break;
    }
    if (this.#initialized) this.#notify();
  }

  #watchForStall(): void {
    // Repeated waiting events do not push the deadline back; the time counts from the first.
    if (this.#stallTimer !== undefined) return;
    this.#stallPosition = this.element.currentTime;
    this.#stallTimer = setTimeout(() => {
      this.#stallTimer = undefined;
      const video = this.element;
      // Checked again on expiry: a wait begun at 42.0 s fails only if the video is unpaused and
      // still at 42.0.
      if (this.#disposed || video.paused || video.currentTime !== this.#stallPosition) return;
      this.#failure ??= kTvVideoTexts.noData;
      this.#notify();
    }, tvVideoTimeouts.stallMs);
  }

  #clearStall(): void {
    clearTimeout(this.#stallTimer);
    // Without this reset #watchForStall would take the cleared timer for a running one and never
    // start another.
    this.#stallTimer = undefined;
  }

  #notify(): void {
    // Goes over a copy, so a listener added during the pass is first called at the next one.
    for (const listener of [...this.#listeners]) listener();
  }
}
