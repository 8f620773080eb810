// The viewer's state and operations: playlist and order, moving between items, slideshow timing, photo
// rotation and zoom, video playback and the on-screen controls' visibility, focus and keys.
// No DOM here: the view draws these signals, and tests drive it in Node with fake timers.
import {
  batch,
  computed,
  effect,
  type ReadonlySignal,
  type Signal,
  signal,
  untracked,
} from '@preact/signals';
import type { TvPhotoBackgroundName, TvSlideshowPrefsArgs } from '../../../common/protocol.ts';
import { errorText } from '../../../common/tv_errors.ts';
import { type TvMediaItem, TvSlideshowOrder } from '../../../common/tv_models.ts';
import type { TvThumbnailHost } from '../../controls/tv_thumbnail.tsx';
import type { TvPhotoReadiness } from '../../media/tv_photo_cache.ts';
import type { TvVideoPlayer } from '../../media/tv_video_player.ts';
import { type TvDirection, type TvLogicalKey, tvDirectionOf } from '../../shell/tv_keys.ts';

/** What the viewer needs of the page's application state (the thumbnail calls serve the page cache). */
export interface TvViewerAppState extends TvThumbnailHost {
  readonly hasDriveClient: boolean;
  readonly slideshowIntervalSeconds: number;
  readonly slideshowOrder: TvSlideshowOrder;
  readonly slideshowMuteVideos: boolean;
  readonly slideshowMaxVideoSeconds: number;
  readonly kenBurnsEnabled: boolean;
  readonly showPhotoDateOverlay: boolean;
  readonly showClockOverlay: boolean;
  readonly photoBackground: TvPhotoBackgroundName;
  readonly pairPortraits: boolean;
  /** The screen sleeps for the night: the slideshow holds where it is and nothing is fetched. */
  readonly screenAsleep: ReadonlySignal<boolean>;
  /** Makes sure the host holds a valid token; media then load through the host's routes. */
  getAuthHeaders(): Promise<void>;
  touchActivity(): Promise<void>;
  updateSlideshowPrefs(prefs: TvSlideshowPrefsArgs): Promise<void>;
  mediaUrl(fileId: string): string;
}

export interface TvViewerTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  now(): Date;
}

// Looked up at each call, so a test's fake timers apply.
export const kTvSystemTimers: TvViewerTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => new Date(),
};

/** A control the viewer focuses: a `TvFocusNode` on the page. */
export interface TvViewerFocusNode {
  readonly hasFocus: boolean;
  requestFocus(): void;
}

export interface TvViewerDeps {
  timers?: TvViewerTimers;
  random?: () => number;
  /** Runs the callback after the next frame has been drawn. */
  afterFrame?: (callback: () => void) => void;
  createFocusNode: () => TvViewerFocusNode;
  createVideoPlayer: (url: string) => TvVideoPlayer;
  /**
   * Loads the next slide's full images ahead into the in-memory image cache (the latest call replaces
   * earlier ones), each photo by its addresses, best first; tells whether the slide can be shown.
   */
  prefetchImage: (photos: string[][]) => Promise<TvPhotoReadiness> | undefined;
  /** Whether a video's stream answers now; without it a video is taken as reachable. */
  probeVideo?: (url: string) => Promise<TvPhotoReadiness>;
  /** The addresses to try for a photo at a zoom, best first; by default its original alone. */
  photoSources?: (item: TvMediaItem, zoom: number) => string[];
  wakeLock: { enable(): void; disable(): void };
  interceptors: {
    pushInterceptor(handler: (action: string) => boolean): void;
    popInterceptor(handler: (action: string) => boolean): void;
  };
  /** Pops the viewer. */
  close: () => void;
}

export interface TvViewerParams {
  items: readonly TvMediaItem[];
  initialIndex: number;
  startSlideshow: boolean;
  folderLabel: string;
}

export const kTvSlideshowIntervals = [4, 6, 8, 12, 20, 30] as const;
export const kTvHudHideMillis = 6000;
export const kTvClockRefreshMillis = 60_000;
export const kTvSeekStepSeconds = 10;
/** A slideshow whose next slide is out of reach asks again after this, then twice as long each time, up to the last. */
export const kTvSlideRetryMillis = [2000, 4000, 8000, 15_000] as const;
// A video counts as ended this close to its duration.
const kVideoEndSlackSeconds = 0.25;

const kEpochLocal = new Date(1970, 0, 1).getTime();

function ignore(): void {}

function dayOf(item: TvMediaItem): string | undefined {
  const time = item.takenOrModifiedTime;
  return time && `${time.getFullYear()}-${time.getMonth()}-${time.getDate()}`;
}

/**
 * Where two portrait photos share a slide: each index that starts a pair with the one after it. Pairs are
 * two neighbours, the earlier first; a portrait taken on another day than the next one stays alone when
 * that next one and the one after it were taken on the same day, so they pair instead.
 */
export function pairTvPortraits(items: readonly TvMediaItem[]): Set<number> {
  const portrait = (item: TvMediaItem | undefined) => item?.kind === 'photo' && item.isPortrait;
  const sameDay = (a: TvMediaItem, b: TvMediaItem) => dayOf(a) !== undefined && dayOf(a) === dayOf(b);
  const starts = new Set<number>();
  for (let i = 0; i + 1 < items.length; i++) {
    const [a, b, c] = [items[i] as TvMediaItem, items[i + 1] as TvMediaItem, items[i + 2]];
    if (!portrait(a) || !portrait(b)) continue;
    if (!sameDay(a, b) && c && portrait(c) && sameDay(b, c)) continue;
    starts.add(i);
    i++;
  }
  return starts;
}

/** The caller's items, ordered for a slideshow by the chosen order (a copy either way). */
export function buildTvViewerPlaylist(
  items: readonly TvMediaItem[],
  slideshow: boolean,
  order: TvSlideshowOrder,
  random: () => number,
): TvMediaItem[] {
  const copy = [...items];
  if (!slideshow) return copy;
  const time = (item: TvMediaItem) => item.takenOrModifiedTime?.getTime() ?? kEpochLocal;
  switch (order.name) {
    case 'newestFirst':
      return copy.sort((a, b) => time(b) - time(a));
    case 'oldestFirst':
      return copy.sort((a, b) => time(a) - time(b));
    case 'alphabetical':
      return copy.sort((a, b) => {
        const x = a.name.toLowerCase();
        const y = b.name.toLowerCase();
        return x < y ? -1 : x > y ? 1 : 0;
      });
    case 'shuffle':
      return shuffleTvItems(copy, random);
  }
}

/** Fisher-Yates, in place. */
export function shuffleTvItems<T>(list: T[], random: () => number): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [list[i], list[j]] = [list[j] as T, list[i] as T];
  }
  return list;
}

/** The interval after `seconds` in the list, wrapping; a value not in the list is followed by the first. */
export function nextTvSlideshowInterval(seconds: number): number {
  const index = (kTvSlideshowIntervals as readonly number[]).indexOf(seconds);
  return kTvSlideshowIntervals[(index + 1) % kTvSlideshowIntervals.length] as number;
}

/** The pulse of "Siguiente" after a video ended: running or not. */
export class TvPulse {
  readonly running = signal(false);
  start(): void {
    this.running.value = true;
  }
  stop(): void {
    this.running.value = false;
  }
}

export class TvViewerController {
  readonly _nextPulseController = new TvPulse();
  readonly _playlist: Signal<readonly TvMediaItem[]>;
  readonly _currentIndex: Signal<number>;
  readonly _slideshowPlaying: Signal<boolean>;
  readonly _intervalSeconds: Signal<number>;
  readonly _shuffled: Signal<boolean>;
  readonly _quarterTurns = signal(0);
  readonly _zoomed = signal(false);
  readonly _authReady = signal(false);
  readonly _hudVisible = signal(true);
  readonly _clockNow: Signal<Date>;
  readonly _video = signal<TvVideoPlayer | null>(null);
  readonly _videoLoading = signal(false);
  readonly _videoEnded = signal(false);
  readonly _videoError = signal<string | null>(null);
  /** Counts moves to another item (not reorders), so the view knows which of its layers is current. */
  readonly _itemChanges = signal(0);
  /** Bumped on every change the player reports, so the position row follows the video. */
  readonly _videoTick = signal(0);
  readonly _currentItem = computed<TvMediaItem | undefined>(
    () => this._playlist.value[this._currentIndex.value],
  );
  /**
   * The bottom row's controls for the current item's kind: the same list while the kind stays, so the row is
   * not drawn again at every change of photo.
   */
  readonly _bottomHudRow = computed<readonly TvViewerFocusNode[]>(() => {
    const kind = this._currentItem.value?.kind;
    return kind === undefined ? [] : kind === 'video' ? this.#videoRow : this.#photoRow;
  });
  /** Indexes that start a slide of two portraits (a slideshow with the setting on). */
  readonly _pairStarts = computed<ReadonlySet<number>>(() =>
    this.params.startSlideshow && this.appState.pairPortraits
      ? pairTvPortraits(this._playlist.value)
      : new Set(),
  );
  /** The portrait beside the current one on its slide. */
  readonly _currentPartner = computed<TvMediaItem | undefined>(() =>
    this._pairStarts.value.has(this._currentIndex.value)
      ? this._playlist.value[this._currentIndex.value + 1]
      : undefined,
  );

  readonly _rootFocus: TvViewerFocusNode;
  readonly _backFocus: TvViewerFocusNode;
  readonly _prevFocus: TvViewerFocusNode;
  readonly _rewindFocus: TvViewerFocusNode;
  readonly _playFocus: TvViewerFocusNode;
  readonly _forwardFocus: TvViewerFocusNode;
  readonly _nextFocus: TvViewerFocusNode;
  readonly _intervalFocus: TvViewerFocusNode;
  readonly _shuffleFocus: TvViewerFocusNode;
  readonly _rotateFocus: TvViewerFocusNode;
  readonly _zoomFocus: TvViewerFocusNode;

  readonly #timers: TvViewerTimers;
  readonly #random: () => number;
  readonly #afterFrame: (callback: () => void) => void;
  readonly #videoRow: readonly TvViewerFocusNode[];
  readonly #photoRow: readonly TvViewerFocusNode[];
  #hudHideTimer: unknown;
  #slideTimer: unknown;
  #clockTimer: unknown;
  /** Whether the next slide can be shown, asked when it was prefetched (or when the slideshow reached it). */
  #nextReady: { index: number; readiness: Promise<TvPhotoReadiness> | undefined } | undefined;
  /** Bumped whenever the slideshow's wait for its next slide is called off. */
  #slideWait = 0;
  #retries = 0;
  #videoEndHandled = false;
  /** Bumped by every preparation; an older one that resumes late stops there. */
  #preparation = 0;
  #started = false;
  #disposed = false;
  #asleep = false;
  #stopFollowingSleep: (() => void) | undefined;
  /** Where the video on screen was when the screen went to sleep, to go on from there. */
  #resumeVideo: { at: number; playing: boolean } | undefined;

  constructor(
    readonly appState: TvViewerAppState,
    readonly params: TvViewerParams,
    readonly deps: TvViewerDeps,
  ) {
    this.#timers = deps.timers ?? kTvSystemTimers;
    this.#random = deps.random ?? Math.random;
    this.#afterFrame = deps.afterFrame ?? ((callback) => this.#timers.setTimeout(callback, 0));
    const node = deps.createFocusNode;
    this._rootFocus = node();
    this._backFocus = node();
    this._prevFocus = node();
    this._rewindFocus = node();
    this._playFocus = node();
    this._forwardFocus = node();
    this._nextFocus = node();
    this._intervalFocus = node();
    this._shuffleFocus = node();
    this._rotateFocus = node();
    this._zoomFocus = node();
    this.#videoRow = [
      this._prevFocus,
      this._rewindFocus,
      this._playFocus,
      this._forwardFocus,
      this._nextFocus,
      this._intervalFocus,
      this._shuffleFocus,
    ];
    this.#photoRow = [
      this._prevFocus,
      this._playFocus,
      this._nextFocus,
      this._intervalFocus,
      this._shuffleFocus,
      this._rotateFocus,
      this._zoomFocus,
    ];

    const slideshow = params.startSlideshow;
    this._intervalSeconds = signal(appState.slideshowIntervalSeconds);
    this._slideshowPlaying = signal(slideshow);
    this._shuffled = signal(slideshow && appState.slideshowOrder === TvSlideshowOrder.shuffle);
    const playlist = buildTvViewerPlaylist(params.items, slideshow, appState.slideshowOrder, this.#random);
    this._playlist = signal(playlist);
    const last = playlist.length - 1;
    const index = Math.trunc(params.initialIndex) || 0;
    this._currentIndex = signal(slideshow || playlist.length < 2 ? 0 : Math.min(Math.max(index, 0), last));
    this._clockNow = signal(this.#timers.now());
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  get isEmpty(): boolean {
    return this._playlist.value.length === 0;
  }

  /** The bottom row's controls, left to right, for the current item. */
  get _bottomHudNodes(): readonly TvViewerFocusNode[] {
    return this._bottomHudRow.value;
  }

  /** The rest of the set-up, once the screen is shown. */
  start(): void {
    if (this.#started || this.#disposed) return;
    this.#started = true;
    this.deps.wakeLock.enable();
    this.deps.interceptors.pushInterceptor(this._handleRemoteAction);
    void this._loadAuthAndStart();
    this._scheduleHudHide();
    this.#startClock();
    this.#afterFrame(() => {
      if (!this.#disposed && this._hudVisible.value && !this.isEmpty) this._playFocus.requestFocus();
    });
    this.#stopFollowingSleep = effect(() => {
      const asleep = this.appState.screenAsleep.value;
      // Only the sleep is followed, not what the steps below read.
      untracked(() => (asleep ? this._sleep() : this._wake()));
    });
  }

  /** The clock moves on when its minute does: shown in minutes, it changes then and at no other time. */
  #startClock(): void {
    if (!this.appState.showClockOverlay) return;
    const now = this.#timers.now();
    const toNextMinute = kTvClockRefreshMillis - (now.getTime() % kTvClockRefreshMillis);
    this.#clockTimer = this.#timers.setTimeout(() => {
      this.#clockTimer = undefined;
      if (this.#disposed) return;
      this._clockNow.value = this.#timers.now();
      this.#startClock();
    }, toNextMinute);
  }

  #stopClock(): void {
    if (this.#clockTimer === undefined) return;
    this.#timers.clearTimeout(this.#clockTimer);
    this.#clockTimer = undefined;
  }

  /** The screen sleeps: every timer stops, the video lets go of its stream, nothing more is prepared. */
  _sleep(): void {
    if (this.#asleep || this.#disposed || !this.#started) return;
    this.#asleep = true;
    // A preparation under way stops at its next step; the wake prepares the item again.
    this.#preparation++;
    this.#cancelSlideTimer();
    this.#cancelHudHideTimer();
    this.#stopClock();
    this._nextPulseController.stop();
    // Let the system power the display down: a black page on a lit panel is what the night is to spare.
    this.deps.wakeLock.disable();
    const player = this._video.value;
    if (player?.isInitialized && this._currentItem.value?.kind === 'video') {
      this.#resumeVideo = { at: player.position, playing: player.isPlaying };
    }
    void this._disposeVideo();
  }

  /** The screen is back: the clock shows the time now, and the slideshow goes on from where it held. */
  _wake(): void {
    if (!this.#asleep || this.#disposed) return;
    this.#asleep = false;
    this.deps.wakeLock.enable();
    this._clockNow.value = this.#timers.now();
    this.#startClock();
    if (this._hudVisible.value) this._scheduleHudHide();
    if (this._authReady.value) void this._prepareCurrentMedia();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    if (this.#started) this.deps.interceptors.popInterceptor(this._handleRemoteAction);
    this.#stopFollowingSleep?.();
    this.#cancelHudHideTimer();
    this.#cancelSlideTimer();
    this.#stopClock();
    void this._disposeVideo();
    // Asleep, the lock was given back already.
    if (this.#started && !this.#asleep) this.deps.wakeLock.disable();
    this._nextPulseController.stop();
  }

  // ------------------------------------------------------------------------------------ playlist

  async _loadAuthAndStart(): Promise<void> {
    if (this.appState.hasDriveClient) {
      try {
        await this.appState.getAuthHeaders();
      } catch {
        // Photos then load without waiting for it; the first item waits for the user to move on.
        if (!this.#disposed) this._authReady.value = true;
        return;
      }
      if (this.#disposed) return;
    }
    this._authReady.value = true;
    // Asleep meanwhile: the wake prepares the first item.
    if (!this.#asleep) await this._prepareCurrentMedia();
  }

  async _prepareCurrentMedia(): Promise<void> {
    const preparation = ++this.#preparation;
    this.appState.touchActivity().catch(ignore);
    this.#cancelSlideTimer();
    await this._disposeVideo();
    if (!this.#isCurrent(preparation)) return;
    const item = this._currentItem.value;
    if (!item) return;
    if (item.kind === 'video') {
      await this._initVideo(item, preparation);
      return;
    }
    this._prefetchNextPhoto();
    if (this._slideshowPlaying.value) this._startPhotoSlideTimer();
  }

  #isCurrent(preparation: number): boolean {
    return !this.#disposed && !this.#asleep && preparation === this.#preparation;
  }

  _goNext(): void {
    this.#step(1);
  }

  _goPrevious(): void {
    this.#step(-1);
  }

  /**
   * The slideshow moving on by itself (not a press, so the controls' hide wait keeps running), once the
   * next slide can be shown: while Drive or the network fails, the slide on screen stays and the next is
   * asked for again, at growing intervals. A file that is gone is shown as such, and passed.
   */
  #advance(): void {
    const index = this.#nextSlideIndex();
    if (index === undefined) return;
    const readiness = this.#nextReady?.index === index ? this.#nextReady.readiness : this.#askNext(index);
    // Nothing to wait for.
    if (readiness === undefined) {
      this.#step(1, false);
      return;
    }
    const wait = ++this.#slideWait;
    void readiness.then((answer) => {
      if (wait !== this.#slideWait || this.#disposed || this.#asleep || !this._slideshowPlaying.value) return;
      if (answer !== 'unreachable') {
        this.#retries = 0;
        this.#step(1, false);
        return;
      }
      // The answer is spent: the next look asks again.
      if (this.#nextReady?.readiness === readiness) this.#nextReady = undefined;
      const delay = kTvSlideRetryMillis[Math.min(this.#retries++, kTvSlideRetryMillis.length - 1)] as number;
      this.#slideTimer = this.#timers.setTimeout(() => {
        this.#slideTimer = undefined;
        if (wait === this.#slideWait && !this.#disposed && this._slideshowPlaying.value) this.#advance();
      }, delay);
    });
  }

  /** Where the slideshow goes next, or undefined when there is nowhere else. */
  #nextSlideIndex(): number | undefined {
    const count = this._playlist.value.length;
    if (count < 2) return undefined;
    const current = this._currentIndex.value;
    const next = (current + (this._currentPartner.value ? 2 : 1)) % count;
    return next === current ? undefined : next;
  }

  /** Asks whether the slide at `index` can be shown: its photos decoded ahead, or its video's stream. */
  #askNext(index: number): Promise<TvPhotoReadiness> | undefined {
    const item = this._playlist.value[index];
    let readiness: Promise<TvPhotoReadiness> | undefined;
    if (item?.kind === 'photo') {
      readiness = this.#prefetchSlide(index);
    } else if (item && this.deps.probeVideo) {
      readiness = this.deps.probeVideo(this.appState.mediaUrl(item.id)).catch(() => 'unreachable' as const);
    }
    this.#nextReady = { index, readiness };
    return readiness;
  }

  #prefetchSlide(index: number): Promise<TvPhotoReadiness> | undefined {
    const playlist = this._playlist.value;
    const item = playlist[index] as TvMediaItem;
    const partner = this._pairStarts.value.has(index) ? playlist[index + 1] : undefined;
    try {
      const asked = this.deps.prefetchImage(
        [item, ...(partner ? [partner] : [])].map((photo) => this.photoSources(photo)),
      );
      return asked?.catch(() => 'unreachable' as const);
    } catch {
      // Prefetching is best effort.
      return undefined;
    }
  }

  #step(delta: 1 | -1, byUser = true): void {
    const count = this._playlist.value.length;
    if (count < 2) return;
    this._nextPulseController.stop();
    const current = this._currentIndex.value;
    const pairs = this._pairStarts.value;
    let target = (current + (delta === 1 && pairs.has(current) ? 2 : delta) + count) % count;
    // Back onto a pair: to its first photo.
    if (delta === -1 && target > 0 && pairs.has(target - 1)) target -= 1;
    if (target === current) return;
    batch(() => {
      this._currentIndex.value = target;
      this._itemChanges.value++;
      this._quarterTurns.value = 0;
      this._zoomed.value = false;
      this._videoEnded.value = false;
      // The next video's view starts from its own loading state, not the last one's failure.
      this._videoError.value = null;
    });
    // An interval shorter than the wait would otherwise keep the controls over every photo.
    if (byUser && this._hudVisible.value) this._scheduleHudHide();
    void this._prepareCurrentMedia();
  }

  _startPhotoSlideTimer(): void {
    this.#cancelSlideTimer();
    if (!this._slideshowPlaying.value || this._playlist.value.length < 2 || this.#asleep) return;
    this.#slideTimer = this.#timers.setTimeout(() => {
      this.#slideTimer = undefined;
      if (!this.#disposed && this._slideshowPlaying.value) this.#advance();
    }, this._intervalSeconds.value * 1000);
  }

  /** Stops the slide timer, and any wait or retry for the next slide. */
  #cancelSlideTimer(): void {
    this.#slideWait++;
    if (this.#slideTimer === undefined) return;
    this.#timers.clearTimeout(this.#slideTimer);
    this.#slideTimer = undefined;
  }

  /** What play_pause would stop now: the video playing, or else the slideshow. */
  #running(): boolean {
    const player = this._video.value;
    if (this._currentItem.value?.kind === 'video' && player?.isInitialized) return player.isPlaying;
    return this._slideshowPlaying.value;
  }

  _toggleSlideshow(): void {
    this._showHud();
    const player = this._video.value;
    if (this._currentItem.value?.kind === 'video' && player?.isInitialized) {
      this.#toggleVideo(player);
      return;
    }
    batch(() => {
      this._slideshowPlaying.value = !this._slideshowPlaying.value;
      if (this._slideshowPlaying.value) this._zoomed.value = false;
    });
    if (this._slideshowPlaying.value) this._startPhotoSlideTimer();
    else this.#cancelSlideTimer();
  }

  _cycleInterval(): void {
    this._showHud();
    const seconds = nextTvSlideshowInterval(this._intervalSeconds.value);
    this._intervalSeconds.value = seconds;
    this.appState.updateSlideshowPrefs({ intervalSeconds: seconds }).catch(ignore);
    if (this._slideshowPlaying.value && this._currentItem.value?.kind === 'photo')
      this._startPhotoSlideTimer();
  }

  _toggleShuffle(): void {
    this._showHud();
    const current = this._currentItem.value;
    if (!current) return;
    batch(() => {
      this._shuffled.value = !this._shuffled.value;
      if (this._shuffled.value) {
        const others = this._playlist.value.filter((item) => item.id !== current.id);
        this._playlist.value = [current, ...shuffleTvItems(others, this.#random)];
        this._currentIndex.value = 0;
      } else {
        const items = [...this.params.items];
        this._playlist.value = items;
        this._currentIndex.value = Math.max(
          0,
          items.findIndex((item) => item.id === current.id),
        );
      }
    });
  }

  /** The addresses to try for a photo, best first. */
  photoSources(item: TvMediaItem, zoom = 1): string[] {
    return this.deps.photoSources?.(item, zoom) ?? [this.appState.mediaUrl(item.id)];
  }

  _prefetchNextPhoto(): void {
    if (!this._authReady.value || !this.appState.hasDriveClient) return;
    const index = this.#nextSlideIndex();
    if (index === undefined || this._playlist.value[index]?.kind !== 'photo') return;
    this.#nextReady = { index, readiness: this.#prefetchSlide(index) };
  }

  // ---------------------------------------------------------------------------------------- photo

  _toggleZoom(): void {
    this._showHud();
    // Two photos side by side are shown as they are.
    if (this._currentItem.value?.kind !== 'photo' || this._currentPartner.value) return;
    batch(() => {
      this._zoomed.value = !this._zoomed.value;
      if (this._zoomed.value && this._slideshowPlaying.value) {
        this._slideshowPlaying.value = false;
        this.#cancelSlideTimer();
      }
    });
  }

  _rotatePhoto(): void {
    this._showHud();
    if (this._currentItem.value?.kind !== 'photo' || this._currentPartner.value) return;
    this._quarterTurns.value = (this._quarterTurns.value + 1) % 4;
  }

  // ---------------------------------------------------------------------------------------- video

  async _initVideo(item: TvMediaItem, preparation: number): Promise<void> {
    if (!this.appState.hasDriveClient) return;
    this._nextPulseController.stop();
    batch(() => {
      this._videoLoading.value = true;
      this._videoError.value = null;
      this._videoEnded.value = false;
    });
    this.#videoEndHandled = false;
    const resume = this.#resumeVideo;
    this.#resumeVideo = undefined;
    try {
      await this.appState.getAuthHeaders();
      if (!this.#isCurrent(preparation)) return;
      const player = this.deps.createVideoPlayer(this.appState.mediaUrl(item.id));
      this._video.value = player;
      await player.initialize();
      if (this.#disposed || this._video.value !== player) {
        await player.dispose().catch(ignore);
        return;
      }
      await this._syncVideoVolume(player);
      if (this._video.value !== player) return;
      if (resume) await player.seekTo(resume.at);
      if (this._video.value !== player) return;
      player.addListener(this.#onVideoTick);
      if (resume?.playing !== false) await player.play();
      if (this._video.value !== player) return;
      this._videoLoading.value = false;
      if (this._hudVisible.value && !this._videoEnded.value) this._scheduleHudHide();
    } catch (error) {
      if (!this.#isCurrent(preparation)) return;
      this.#showVideoFailure(error);
    }
  }

  #showVideoFailure(error: unknown): void {
    batch(() => {
      this._videoLoading.value = false;
      this._videoError.value = `No se pudo reproducir el vídeo: ${describeVideoError(error)}`;
    });
    if (this._slideshowPlaying.value) this._startPhotoSlideTimer();
  }

  readonly #onVideoTick = (): void => {
    const player = this._video.value;
    if (!player?.isInitialized || this.#disposed) return;
    // A failure once playing (the network, a stall) is shown like one at the start.
    if (player.failure !== null && this._videoError.value === null) {
      this.#videoEndHandled = true;
      this.#showVideoFailure(player.failure);
      return;
    }
    const limit = this.appState.slideshowMaxVideoSeconds;
    if (
      this._slideshowPlaying.value &&
      !this.#videoEndHandled &&
      limit >= 1 &&
      Math.trunc(player.position) >= limit
    ) {
      this.#videoEndHandled = true;
      this.#advance();
      return;
    }
    if (
      !this.#videoEndHandled &&
      player.duration > 0 &&
      player.position >= player.duration - kVideoEndSlackSeconds &&
      !player.isPlaying
    ) {
      this.#videoEndHandled = true;
      if (this._slideshowPlaying.value) {
        this.#advance();
        return;
      }
      this.#cancelHudHideTimer();
      this._nextPulseController.start();
      batch(() => {
        this._hudVisible.value = true;
        this._videoEnded.value = true;
      });
      this.#afterFrame(() => {
        if (this.#disposed || !this._videoEnded.value) return;
        const target = this._playlist.value.length >= 2 ? this._nextFocus : this._playFocus;
        target.requestFocus();
      });
      return;
    }
    if (this._hudVisible.value) this._videoTick.value++;
  };

  async _syncVideoVolume(player: TvVideoPlayer): Promise<void> {
    const muted = this._slideshowPlaying.value && this.appState.slideshowMuteVideos;
    await player.setVolume(muted ? 0 : 1).catch(ignore);
  }

  #toggleVideo(player: TvVideoPlayer): void {
    if (this._videoEnded.value) {
      void this._replayCurrentVideo();
      return;
    }
    const playing = player.isPlaying;
    this._slideshowPlaying.value = !playing;
    // Volume changes come while the video is paused, so a muted slideshow lets no moment of sound through.
    const change = playing
      ? player.pause().then(() => this._syncVideoVolume(player))
      : this._syncVideoVolume(player).then(() => player.play());
    change.catch(ignore);
  }

  async _replayCurrentVideo(): Promise<void> {
    const player = this._video.value;
    if (!player?.isInitialized) return;
    this._nextPulseController.stop();
    batch(() => {
      this._videoEnded.value = false;
      this._slideshowPlaying.value = true;
    });
    this.#videoEndHandled = false;
    try {
      await this._syncVideoVolume(player);
      await player.seekTo(0);
      await player.play();
    } catch {
      // A player that went away meanwhile; the next item takes over.
    }
    if (!this.#disposed) this._showHud();
  }

  async _seekRelative(offsetSeconds: number): Promise<void> {
    this._showHud();
    const player = this._video.value;
    if (!player?.isInitialized) return;
    let target = Math.max(0, player.position + offsetSeconds);
    if (player.duration > 0) target = Math.min(target, player.duration);
    this._nextPulseController.stop();
    this._videoEnded.value = false;
    this.#videoEndHandled = false;
    await player.seekTo(target).catch(ignore);
    if (!this.#disposed) this._videoTick.value++;
  }

  async _disposeVideo(): Promise<void> {
    const player = this._video.value;
    if (!player) return;
    this._video.value = null;
    player.removeListener(this.#onVideoTick);
    await player.dispose().catch(ignore);
  }

  // ------------------------------------------------------------------------------------- controls

  _showHud(options: { focusControls?: boolean } = {}): void {
    if (!this._hudVisible.value) this._hudVisible.value = true;
    if (options.focusControls) {
      this.#afterFrame(() => {
        if (!this.#disposed && this._hudVisible.value) this._playFocus.requestFocus();
      });
    }
    this._scheduleHudHide();
  }

  _scheduleHudHide(): void {
    this.#cancelHudHideTimer();
    if (this._videoEnded.value) return;
    this.#hudHideTimer = this.#timers.setTimeout(() => {
      this.#hudHideTimer = undefined;
      if (this.#disposed || !this._hudVisible.value || this._videoEnded.value) return;
      this._hudVisible.value = false;
      this._rootFocus.requestFocus();
    }, kTvHudHideMillis);
  }

  _hideHudNow(): void {
    this.#cancelHudHideTimer();
    if (this._hudVisible.value) this._hudVisible.value = false;
    this._rootFocus.requestFocus();
  }

  #cancelHudHideTimer(): void {
    if (this.#hudHideTimer === undefined) return;
    this.#timers.clearTimeout(this.#hudHideTimer);
    this.#hudHideTimer = undefined;
  }

  _moveHudFocus(direction: TvDirection): void {
    const nodes = this._bottomHudNodes;
    const index = nodes.findIndex((node) => node.hasFocus);
    const backFocused = this._backFocus.hasFocus;
    switch (direction) {
      case 'left':
      case 'right': {
        if (backFocused) return;
        if (index < 0) {
          this._playFocus.requestFocus();
          return;
        }
        const target = nodes[direction === 'left' ? index - 1 : index + 1];
        target?.requestFocus();
        return;
      }
      case 'up':
        if (!backFocused) this._backFocus.requestFocus();
        return;
      case 'down':
        if (backFocused || index < 0) this._playFocus.requestFocus();
        else this._hideHudNow();
        return;
    }
  }

  /** The screen's key handler, for keys no focused button took; true when handled. */
  _handleKey(key: TvLogicalKey | null, repeat: boolean): boolean {
    if (repeat || key === null) return false;
    if (key === 'Escape' || key === 'GoBack') {
      this.deps.close();
      return true;
    }
    if (this.isEmpty) return false;
    if (key === 'MediaPlayPause' || key === 'Space') {
      this._toggleSlideshow();
      return true;
    }
    const direction = tvDirectionOf(key);
    if (this._hudVisible.value) {
      this._scheduleHudHide();
      if (!direction) return false;
      this._moveHudFocus(direction);
      return true;
    }
    switch (key) {
      case 'ArrowRight':
        this._goNext();
        return true;
      case 'ArrowLeft':
        this._goPrevious();
        return true;
      case 'Select':
      case 'Enter':
      case 'NumpadEnter':
      case 'GameButtonA':
      case 'ArrowUp':
      case 'ArrowDown':
        this._showHud({ focusControls: true });
        return true;
      default:
        return false;
    }
  }

  /** The viewer's interceptor on the remote bridge; true when it consumed the action. */
  readonly _handleRemoteAction = (action: string): boolean => {
    if (this.#disposed || this.isEmpty) return false;
    if (action === 'play_pause') {
      this._toggleSlideshow();
      return true;
    }
    // A remote with keys of their own for play and pause: each one only ever goes its own way.
    if (action === 'play' || action === 'pause') {
      if (this.#running() !== (action === 'play')) this._toggleSlideshow();
      else this._showHud();
      return true;
    }
    const isDirection = action === 'left' || action === 'right' || action === 'up' || action === 'down';
    if (this._hudVisible.value) {
      this._scheduleHudHide();
      if (isDirection) {
        this._moveHudFocus(action);
        return true;
      }
      if (action !== 'select') return false;
      // A focused control runs its own action through the bridge.
      if (this._backFocus.hasFocus || this._bottomHudNodes.some((node) => node.hasFocus)) return false;
      this._playFocus.requestFocus();
      return true;
    }
    switch (action) {
      case 'right':
        this._goNext();
        return true;
      case 'left':
        this._goPrevious();
        return true;
      case 'select':
      case 'up':
      case 'down':
        this._showHud({ focusControls: true });
        return true;
      default:
        return false;
    }
  };
}

/** The player's own words for a failure. */
function describeVideoError(error: unknown): string {
  if (typeof error === 'string') return error;
  return error instanceof Error && error.message ? error.message : errorText(error);
}
