/*
 * Exercises the viewer controller, from playlist order and portrait pairs to slide timing, videos,
 * sleep and remote keys, without a page or a real player. open builds a controller on fakes for
 * state, focus, player and wake lock, starts it and returns a harness that records what the
 * controller asks of them. Time is fake: seconds moves the clock, settle lets pending promises
 * finish, and a test must use one of them before it reads the result of an asynchronous step.
 * FakePlayer keeps its instances in a static list, which is emptied before each test.
 */
import { signal } from '@preact/signals';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TvPhotoBackgroundName, TvSlideshowPrefsArgs } from '../../../../src/common/protocol.ts';
import { TvMediaItem, type TvMediaKind, TvSlideshowOrder } from '../../../../src/common/tv_models.ts';
import type { TvPhotoReadiness } from '../../../../src/ui/media/tv_photo_cache.ts';
import type { TvVideoPlayer } from '../../../../src/ui/media/tv_video_player.ts';
import {
  buildTvViewerPlaylist,
  nextTvSlideshowInterval,
  pairTvPortraits,
  type TvViewerAppState,
  TvViewerController,
  type TvViewerFocusNode,
  type TvViewerParams,
} from '../../../../src/ui/screens/viewer/tv_viewer_controller.ts';
import type { TvLogicalKey } from '../../../../src/ui/shell/tv_keys.ts';
import { deferred } from '../../../deferred.ts';

/**
 * The name defaults to the id, so alphabetical order follows the ids unless a test passes a name.
 * Without modified the item has no time at all, which the date orders treat as 1970.
 */
function item(id: string, kind: TvMediaKind = 'photo', modified?: string, name = id): TvMediaItem {
  return new TvMediaItem(id, name, kind, modified ? new Date(modified) : undefined, undefined, undefined, '');
}

const photos = (n: number) => Array.from({ length: n }, (_, i) => item(`p${i}`));

/**
 * The defaults matter to the timings in the tests: a slide lasts 8 s, videos have no length limit
 * and pairing is off. A test changes them through the arrange callback of open, which runs before
 * the controller is constructed.
 */
class FakeAppState implements TvViewerAppState {
  hasDriveClient = true;
  slideshowIntervalSeconds = 8;
  slideshowOrder = TvSlideshowOrder.newestFirst;
  slideshowMuteVideos = false;
  slideshowMaxVideoSeconds = 0;
  kenBurnsEnabled = false;
  showPhotoDateOverlay = true;
  showClockOverlay = false;
  photoBackground: TvPhotoBackgroundName = 'blurred';
  pairPortraits = false;
  readonly screenAsleep = signal(false);
  authFailure: Error | null = null;
  /** How long each authorisation takes (fake time), so preparations overlap. */
  authDelayMs = 0;
  authCalls = 0;
  touches = 0;
  saved: TvSlideshowPrefsArgs[] = [];
  /**
   * The call is counted before the delay and the failure is thrown after it, so a refused
   * authorisation takes as long as a granted one.
   */
  async getAuthHeaders() {
    this.authCalls++;
    if (this.authDelayMs) await new Promise((resolve) => setTimeout(resolve, this.authDelayMs));
    if (this.authFailure) throw this.authFailure;
  }
  async touchActivity() {
    this.touches++;
  }
  async updateSlideshowPrefs(prefs: TvSlideshowPrefsArgs) {
    this.saved.push(prefs);
  }
  mediaUrl(id: string) {
    return `/media/${id}`;
  }
  thumbnailUrl(id: string, url: string) {
    return `/thumb?id=${id}&url=${url}`;
  }
  /**
   * Answers false for each entry, so the viewer is told that no thumbnail is at hand.
   */
  async thumbnailsCached(entries: unknown[]) {
    return entries.map(() => false);
  }
}

/** Focus as the page has it: at most one node at a time. */
class FakeFocus {
  focused: FakeNode | null = null;
  readonly nodes: FakeNode[] = [];
  create = (): TvViewerFocusNode => {
    const node = new FakeNode(this, this.nodes.length);
    this.nodes.push(node);
    return node;
  };
}
/**
 * A node holds no flag of its own: hasFocus compares it with the one node stored in FakeFocus.
 * Focusing one node thereby takes focus from the previous one, and a test can set or clear focus
 * by assigning focused directly.
 */
class FakeNode implements TvViewerFocusNode {
  constructor(
    readonly focus: FakeFocus,
    readonly index: number,
  ) {}
  get hasFocus() {
    return this.focus.focused === this;
  }
  requestFocus() {
    this.focus.focused = this;
  }
}

/** A player whose clock the test moves; it reports every change to its listener like the real one. */
class FakePlayer implements TvVideoPlayer {
  static all: FakePlayer[] = [];
  /** Arranges each new player before the viewer starts it. */
  static onCreate: (player: FakePlayer) => void = () => {};
  isInitialized = false;
  position = 0;
  duration = 45;
  bufferedEnd = 0;
  aspectRatio = 16 / 9;
  isPlaying = false;
  failure: string | null = null;
  /**
   * Starts at a value outside the range of real volumes, so that an assertion of 0 or 1 passes
   * only if the controller has set the volume.
   */
  volume = -1;
  disposed = false;
  initFailure: Error | null = null;
  /**
   * A promise that a test releases by hand, for cases where the order of events matters and not
   * their length; initDelayMs serves where fake time should decide.
   */
  heldInit: Promise<void> | null = null;
  initDelayMs = 0;
  readonly listeners = new Set<() => void>();
  constructor(readonly url: string) {
    // The player joins the list before onCreate runs, so a callback can tell the first player by a
    // list length of 1. onCreate may still set the failure or the delay, because initialize is
    // called after construction.
    FakePlayer.all.push(this);
    FakePlayer.onCreate(this);
  }
  async initialize() {
    if (this.heldInit) await this.heldInit;
    if (this.initDelayMs) await new Promise((resolve) => setTimeout(resolve, this.initDelayMs));
    if (this.initFailure) throw this.initFailure;
    // Looked at after the waits, so a player disposed while starting rejects and never becomes
    // initialized.
    if (this.disposed) throw new Error('gone');
    this.isInitialized = true;
  }
  async play() {
    this.isPlaying = true;
  }
  async pause() {
    this.isPlaying = false;
  }
  async seekTo(seconds: number) {
    this.position = seconds;
  }
  async setVolume(volume: number) {
    this.volume = volume;
  }
  addListener(listener: () => void) {
    this.listeners.add(listener);
  }
  removeListener(listener: () => void) {
    this.listeners.delete(listener);
  }
  async dispose() {
    this.disposed = true;
    this.isPlaying = false;
  }
  /** Moves playback to `seconds` (stopping at the end) and reports it. */
  at(seconds: number) {
    // The position is clamped to the duration: at(45) on the default 45 s video stops it, and
    // at(50) would report 45 as well. Listeners are called last, when position and isPlaying
    // already agree.
    this.position = Math.min(seconds, this.duration);
    if (this.position >= this.duration) this.isPlaying = false;
    // Iterates over a copy, because a listener may move the viewer on and so remove itself from
    // the set during the round.
    for (const listener of [...this.listeners]) listener();
  }
}

interface Harness {
  controller: TvViewerController;
  state: FakeAppState;
  focus: FakeFocus;
  prefetched: string[];
  /** What each prefetch tells of the next slide (the photos' first addresses); by default nothing. */
  reach?: (urls: string[]) => Promise<TvPhotoReadiness>;
  /** What a video's stream answers; without it the viewer asks nothing of videos. */
  videoReach?: (url: string) => Promise<TvPhotoReadiness>;
  probed: string[];
  interceptors: Array<(action: string) => boolean>;
  wakeLock: { enabled: number; disabled: number };
  closed: number;
}

function open(
  items: readonly TvMediaItem[],
  params: Partial<TvViewerParams> = {},
  arrange: (state: FakeAppState) => void = () => {},
  random: () => number = Math.random,
  reach: Pick<Harness, 'reach' | 'videoReach'> = {},
): Harness {
  const state = new FakeAppState();
  arrange(state);
  const focus = new FakeFocus();
  // Cast because the controller is added only after construction; the callbacks below close over h
  // and need it to exist first. Counters such as closed are plain numbers, so read them from this
  // object: a spread copy keeps the value it had when copied.
  const h = {
    state,
    focus,
    prefetched: [] as string[],
    probed: [] as string[],
    ...reach,
    interceptors: [] as Array<(action: string) => boolean>,
    wakeLock: { enabled: 0, disabled: 0 },
    closed: 0,
  } as Harness;
  h.controller = new TvViewerController(
    state,
    { items, initialIndex: 0, startSlideshow: false, folderLabel: 'Mi unidad', ...params },
    {
      random,
      createFocusNode: focus.create,
      createVideoPlayer: (url) => new FakePlayer(url),
      prefetchImage: (photos) => {
        // Each photo comes as a list of addresses to try; only the first is recorded, so a pair of
        // portraits adds two entries and a single photo one.
        const urls = photos.map((sources) => sources[0] as string);
        h.prefetched.push(...urls);
        // Without reach this returns undefined, which means nothing is known of the next slide.
        // The slideshow then moves on by time alone.
        return h.reach?.(urls);
      },
      ...(reach.videoReach
        ? {
            probeVideo: (url: string) => {
              h.probed.push(url);
              return (h.videoReach as (url: string) => Promise<TvPhotoReadiness>)(url);
            },
          }
        : {}),
      wakeLock: { enable: () => h.wakeLock.enabled++, disable: () => h.wakeLock.disabled++ },
      interceptors: {
        // Handlers are kept in a list, so tests send remote actions by calling interceptors[0] and
        // can check after dispose that the list is empty again.
        pushInterceptor: (handler) => h.interceptors.push(handler),
        popInterceptor: (handler) => h.interceptors.splice(h.interceptors.indexOf(handler), 1),
      },
      close: () => h.closed++,
    },
  );
  h.controller.start();
  return h;
}

const ids = (c: TvViewerController) => c._playlist.value.map((i) => i.id);
const current = (c: TvViewerController) => c._currentItem.value?.id;
/** Lets every pending step of the controller run (they chain a few awaits deep). */
async function settle() {
  // Awaits promise turns first, then fires timers that are already due. No fake time passes, so
  // settling does not bring a slide change or the hiding of the controls any nearer.
  for (let i = 0; i < 30; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}
const seconds = (s: number) => vi.advanceTimersByTimeAsync(s * 1000);

// Fake timers must be in place before a controller is opened, since it starts timers at once. The
// static list and hook are reset as well, or FakePlayer.all[0] would be a player of an earlier
// test.
beforeEach(() => {
  vi.useFakeTimers();
  FakePlayer.all = [];
  FakePlayer.onCreate = () => {};
});
afterEach(() => vi.useRealTimers());

describe(buildTvViewerPlaylist.name, () => {
  const items = [
    item('b', 'photo', '2024-03-05T10:00:00Z', 'beta'),
    item('n', 'photo', undefined, 'Zeta'),
    item('a', 'video', '2025-01-01T00:00:00Z', 'Alfa'),
    item('c', 'photo', '2023-07-01T00:00:00Z', 'ñu'),
  ];
  // In the alphabetical case the lower-case names are alfa, beta, zeta and ñu. The letter ñ has a
  // higher code unit than z, so ñu comes last, where a Spanish collation would put it before zeta.
  // The item without a time is the oldest: last in newest first, first in oldest first.
  it.each<[string, boolean, TvSlideshowOrder, string[]]>([
    ['not a slideshow keeps the caller order', false, TvSlideshowOrder.alphabetical, ['b', 'n', 'a', 'c']],
    ['newest first, no time as 1970', true, TvSlideshowOrder.newestFirst, ['a', 'b', 'c', 'n']],
    ['oldest first', true, TvSlideshowOrder.oldestFirst, ['n', 'c', 'b', 'a']],
    ['by lower-case name, code unit by code unit', true, TvSlideshowOrder.alphabetical, ['a', 'b', 'n', 'c']],
  ])('%s', (_name, slideshow, order, expected) => {
    expect(buildTvViewerPlaylist(items, slideshow, order, Math.random).map((i) => i.id)).toEqual(expected);
  });

  it('dates a photo by when it was taken where known', () => {
    const taken = (id: string, modified: string, time: Date) =>
      new TvMediaItem(id, id, 'photo', new Date(modified), undefined, undefined, '', { takenTime: time });
    const playlist = buildTvViewerPlaylist(
      [
        taken('subida-2025-tomada-2009', '2025-03-01T00:00:00Z', new Date(2009, 2, 5)),
        item('2024', 'photo', '2024-01-01T00:00:00Z'),
        taken('subida-2025-tomada-2016', '2025-03-02T00:00:00Z', new Date(2016, 6, 1)),
      ],
      true,
      TvSlideshowOrder.newestFirst,
      Math.random,
    );
    // Both uploads of 2025 fall behind the item modified in 2024, because their taken times of
    // 2016 and 2009 outrank their modified times. The 2024 item has no taken time and is placed by
    // its modification.
    expect(playlist.map((i) => i.id)).toEqual(['2024', 'subida-2025-tomada-2016', 'subida-2025-tomada-2009']);
  });

  it('shuffles with the random source given, leaving the caller list alone', () => {
    const many = photos(6);
    const shuffled = buildTvViewerPlaylist(many, true, TvSlideshowOrder.shuffle, () => 0);
    // This is what a Fisher–Yates shuffle from the end yields when each draw is 0: the first place
    // is swapped with places 5, 4, 3, 2 and 1 in turn, which carries p0 to the end and shifts the
    // others forward by one.
    expect(shuffled.map((i) => i.id)).toEqual(['p1', 'p2', 'p3', 'p4', 'p5', 'p0']);
    expect(many.map((i) => i.id)).toEqual(['p0', 'p1', 'p2', 'p3', 'p4', 'p5']);
  });
});

describe('viewer set-up', () => {
  // The columns after the name are item count, requested index, slideshow or not, and resulting
  // index. Out of range requests are clamped, so 5 of 3 becomes 2 and -1 becomes 0; a slideshow
  // ignores the request.
  it.each<[string, number, number, boolean, number]>([
    ['item 5 of 3 shows the last', 3, 5, false, 2],
    ['item -1 shows the first', 3, -1, false, 0],
    ['item 1 of 3', 3, 1, false, 1],
    ['a slideshow starts at the first, whatever the index', 3, 2, true, 0],
    ['one item', 1, 4, false, 0],
  ])('%s', (_name, count, initialIndex, startSlideshow, expected) => {
    const { controller } = open(photos(count), { initialIndex, startSlideshow });
    expect(controller._currentIndex.value).toBe(expected);
  });

  it('takes the wake lock and the remote, prefetches the next photo, and gives them back on dispose', async () => {
    const h = open(photos(3), { initialIndex: 2 });
    await settle();
    // The viewer opens on p2, the last of three, so the next photo wraps round to p0.
    expect(h.prefetched).toEqual(['/media/p0']);
    expect(h.focus.focused).toBe(h.controller._playFocus);
    expect([h.wakeLock.enabled, h.interceptors.length]).toEqual([1, 1]);
    h.controller.dispose();
    expect([h.wakeLock.disabled, h.interceptors.length]).toEqual([1, 0]);
  });

  it('after a failed authorisation leaves the first item alone until the user moves on', async () => {
    const h = open(photos(3), { startSlideshow: true }, (s) => (s.authFailure = new Error('x')));
    // 30 s would be enough for three slide changes at 8 s each. None happens and nothing is
    // prefetched, yet authReady is true, so the page is not left waiting for the authorisation.
    await seconds(30);
    expect([current(h.controller), h.prefetched, h.controller._authReady.value]).toEqual(['p0', [], true]);
    // A move by the user sets things going again: p1 is shown, p2 is prefetched, and after one
    // interval the slideshow goes on to p2 by itself.
    h.controller._goNext();
    await settle();
    expect(h.prefetched).toEqual(['/media/p2']);
    await seconds(8);
    expect(current(h.controller)).toBe('p2');
  });
});

describe('moving between items', () => {
  it('wraps at both ends and resets rotation and zoom', async () => {
    const { controller } = open(photos(3), { initialIndex: 2 });
    controller._rotatePhoto();
    controller._toggleZoom();
    controller._goNext();
    expect([current(controller), controller._quarterTurns.value, controller._zoomed.value]).toEqual([
      'p0',
      0,
      false,
    ]);
    // The first step back wraps from p0 to p2, the second goes on to p1.
    controller._goPrevious();
    controller._goPrevious();
    expect(current(controller)).toBe('p1');
  });

  it('with one item does nothing and never runs the slide timer', async () => {
    const h = open(photos(1), { startSlideshow: true });
    h.controller._goNext();
    await seconds(60);
    expect([current(h.controller), h.prefetched]).toEqual(['p0', []]);
  });

  it('50 presses in a second on a playlist of videos leave one live player, for the item shown', async () => {
    const items = Array.from({ length: 5 }, (_, i) => item(`v${i}`, i % 2 ? 'photo' : 'video'));
    FakePlayer.onCreate = (player) => (player.initDelayMs = 35);
    // An authorisation takes 15 ms and a player start 35 ms, while the presses below come 40 or 7
    // ms apart. Some presses thus land during the authorisation and others during the start, and
    // preparations overlap.
    const { controller } = open(items, {}, (s) => (s.authDelayMs = 15));
    // 17 gaps of 40 ms and 33 of 7 ms make 911 ms. Fifty steps over five items are ten full
    // rounds, so the viewer ends on v0, where it began.
    for (let i = 0; i < 50; i++) {
      controller._goNext();
      await vi.advanceTimersByTimeAsync(i % 3 === 0 ? 40 : 7);
    }
    await seconds(1);
    const live = FakePlayer.all.filter((p) => !p.disposed);
    expect(current(controller)).toBe('v0');
    expect(live).toHaveLength(1);
    expect(live[0]?.url).toBe('/media/v0');
    expect(live[0]).toBe(controller._video.value);
    // Compares against all players ever made: the live one is playing and no disposed one still
    // is.
    expect(FakePlayer.all.filter((p) => p.isPlaying)).toEqual(live);
  });

  it('a player that finishes starting after the item changed is disposed and never plays', async () => {
    let release!: () => void;
    // The start hangs until release is called, which lets the test change the item first and
    // finish the start afterwards.
    FakePlayer.onCreate = (player) => (player.heldInit = new Promise((resolve) => (release = resolve)));
    const { controller } = open([item('v0', 'video'), item('p1')]);
    await settle();
    const late = FakePlayer.all[0] as FakePlayer;
    controller._goNext();
    await settle();
    release();
    await settle();
    expect([current(controller), late.disposed, late.isPlaying, controller._video.value]).toEqual([
      'p1',
      true,
      false,
      null,
    ]);
  });
});

/** A photo by its shape ("v" portrait, "h" landscape) and the day it was taken. */
function shaped(id: string, shape: 'v' | 'h', day?: number): TvMediaItem {
  const [width, height] = shape === 'v' ? [3000, 4000] : [4000, 3000];
  // Months count from 0, so 4 is May. Noon local time keeps the photo well inside its day; without
  // a day the taken time stays undefined.
  const takenTime = day === undefined ? undefined : new Date(2023, 4, day, 12);
  return new TvMediaItem(id, id, 'photo', undefined, undefined, undefined, '', { width, height, takenTime });
}

describe(pairTvPortraits.name, () => {
  // The expected numbers are the playlist indexes at which a pair starts. For portraits of days 1,
  // 2, 2 the answer is 1: joining the first two would mix days and leave the third alone, so the
  // first stays single. With unknown days four portraits give 0 and 2. Items of unknown size and
  // videos do not pair.
  it.each<[string, TvMediaItem[], number[]]>([
    ['two portraits side by side', [shaped('a', 'v'), shaped('b', 'v')], [0]],
    ['a landscape between them keeps them apart', [shaped('a', 'v'), shaped('x', 'h'), shaped('b', 'v')], []],
    [
      'three in a row: the first two pair',
      [shaped('a', 'v', 1), shaped('b', 'v', 1), shaped('c', 'v', 1)],
      [0],
    ],
    [
      'a portrait of another day stays alone so the next two of one day pair',
      [shaped('a', 'v', 1), shaped('b', 'v', 2), shaped('c', 'v', 2)],
      [1],
    ],
    [
      'days unknown: neighbours pair',
      [shaped('a', 'v'), shaped('b', 'v'), shaped('c', 'v'), shaped('d', 'v')],
      [0, 2],
    ],
    ['a portrait of unknown size is not paired', [shaped('a', 'v'), item('b')], []],
    [
      'a video never pairs',
      [shaped('a', 'v'), new TvMediaItem('v', 'v', 'video', undefined, undefined, 1, '')],
      [],
    ],
  ])('%s', (_name, items, starts) => expect([...pairTvPortraits(items)]).toEqual(starts));
});

describe('two portraits on one slide', () => {
  const items = [
    shaped('a', 'v', 1),
    shaped('b', 'v', 1),
    shaped('c', 'h', 1),
    shaped('d', 'v', 2),
    shaped('e', 'v', 2),
  ];
  const slideshow = (pairPortraits: boolean) =>
    open(items, { startSlideshow: true }, (s) => {
      // Needed to keep the order a to e: newest first would put d and e of day 2 before the photos
      // of day 1.
      s.slideshowOrder = TvSlideshowOrder.alphabetical;
      s.pairPortraits = pairPortraits;
    });
  // A slide as its leading photo and its partner, with null where the photo stands alone.
  const slide = (c: TvViewerController) => [current(c), c._currentPartner.value?.id ?? null];

  it('share one slide time, move on as one, and the next pair is prefetched whole', async () => {
    const h = slideshow(true);
    await settle();
    expect(slide(h.controller)).toEqual(['a', 'b']);
    // The next slide begins at c, not at b, since b is already on screen as the partner of a.
    expect(h.prefetched).toEqual(['/media/c']);
    await seconds(8);
    expect(slide(h.controller)).toEqual(['c', null]);
    expect(h.prefetched.slice(-2)).toEqual(['/media/d', '/media/e']);
    await seconds(8);
    expect(slide(h.controller)).toEqual(['d', 'e']);
    await seconds(8);
    expect(slide(h.controller)).toEqual(['a', 'b']);
    // Going back steps by slides too: from the pair a and b it wraps to d with e as partner, not
    // to e alone, and then to c.
    h.controller._goPrevious();
    expect(slide(h.controller)).toEqual(['d', 'e']);
    h.controller._goPrevious();
    expect(slide(h.controller)).toEqual(['c', null]);
  });

  it('neither turn nor zoom on a pair; outside a slideshow, or with the setting off, one photo at a time', async () => {
    const h = slideshow(true);
    h.controller._rotatePhoto();
    h.controller._toggleZoom();
    expect([h.controller._quarterTurns.value, h.controller._zoomed.value]).toEqual([0, false]);
    // Pairing needs both the setting and a slideshow, so each is switched off once while the other
    // is on.
    expect(slide(slideshow(false).controller)).toEqual(['a', null]);
    const browsing = open(items, { startSlideshow: false }, (s) => (s.pairPortraits = true));
    expect(slide(browsing.controller)).toEqual(['a', null]);
  });
});

describe('slideshow timing', () => {
  it('gives each photo the interval from when it became current, and a full one after a pause', async () => {
    const { controller } = open(
      photos(3),
      { startSlideshow: true },
      (s) => (s.slideshowOrder = TvSlideshowOrder.alphabetical),
    );
    // Timing tests stop 0.1 s short of the limit and then cross it, so both an early and a late
    // change would be caught. Here the limit is the default interval of 8 s.
    await seconds(7.9);
    expect(current(controller)).toBe('p0');
    await seconds(0.1);
    expect(current(controller)).toBe('p1');
    // 6 of the 8 s of p1 have passed when the slideshow is paused. After play it needs the whole 8
    // s again, not the 2 s that were left.
    await seconds(6);
    controller._toggleSlideshow();
    await seconds(20);
    expect([current(controller), controller._slideshowPlaying.value]).toEqual(['p1', false]);
    controller._toggleSlideshow();
    await seconds(7.9);
    expect(current(controller)).toBe('p1');
    await seconds(0.1);
    expect(current(controller)).toBe('p2');
  });

  // Both 10 and 30 step to 4, so 10 is not rounded up to 12, although 12 itself steps on to 20.
  it.each([
    [10, 4],
    [30, 4],
    [12, 20],
    [4, 6],
  ])('interval %d s steps to %d s', (from, to) => expect(nextTvSlideshowInterval(from)).toBe(to));

  it('a new interval is saved and counts from now on a running slideshow', async () => {
    const { controller, state } = open(
      photos(3),
      { startSlideshow: true },
      (s) => (s.slideshowIntervalSeconds = 30),
    );
    await seconds(20);
    // 20 of 30 s have passed, already more than the new 4 s. The slide must not change at once:
    // the new interval is counted from the press, so the change comes 4 s later. Only the changed
    // setting is saved.
    controller._cycleInterval();
    expect([controller._intervalSeconds.value, state.saved]).toEqual([4, [{ intervalSeconds: 4 }]]);
    await seconds(3.9);
    expect(controller._currentIndex.value).toBe(0);
    await seconds(0.1);
    expect(controller._currentIndex.value).toBe(1);
  });

  it('zooming pauses the slideshow; starting it again shows the photo unzoomed', async () => {
    const { controller } = open(photos(3), { startSlideshow: true });
    // Zooming stops the slideshow, so the 30 s that follow bring no change. Playing again has to
    // undo the zoom, since the slides would otherwise start on an enlarged photo.
    controller._toggleZoom();
    await seconds(30);
    expect([
      controller._currentIndex.value,
      controller._slideshowPlaying.value,
      controller._zoomed.value,
    ]).toEqual([0, false, true]);
    controller._toggleSlideshow();
    expect([controller._slideshowPlaying.value, controller._zoomed.value]).toEqual([true, false]);
    await seconds(8);
    expect(controller._currentIndex.value).toBe(1);
  });

  it('rotation goes round in four presses; zoom and rotation leave videos alone', () => {
    const { controller } = open([item('p0'), item('v1', 'video')]);
    const turns = [1, 2, 3, 4].map(() => {
      controller._rotatePhoto();
      return controller._quarterTurns.value;
    });
    // The quarter turns count 1, 2, 3 and then return to 0, so the value stays within 0 to 3.
    expect(turns).toEqual([1, 2, 3, 0]);
    controller._goNext();
    controller._toggleZoom();
    controller._rotatePhoto();
    expect([controller._zoomed.value, controller._quarterTurns.value]).toEqual([false, 0]);
  });

  it('shuffle on keeps the current item as the first; off puts it back where the caller had it', () => {
    const items = photos(6);
    const { controller } = open(
      items,
      { initialIndex: 3 },
      () => {},
      () => 0.5,
    );
    controller._toggleShuffle();
    expect([controller._currentIndex.value, current(controller), controller._shuffled.value]).toEqual([
      0,
      'p3',
      true,
    ]);
    // The sets show that no item was lost or doubled. The next assertion excludes the order that
    // merely moves p3 to the front, so the rest has really been shuffled; the fixed draw of 0.5
    // makes this repeatable.
    expect(new Set(ids(controller))).toEqual(new Set(items.map((i) => i.id)));
    expect(ids(controller)).not.toEqual(['p3', 'p0', 'p1', 'p2', 'p4', 'p5']);
    controller._goNext();
    const shown = current(controller);
    controller._toggleShuffle();
    // Switching shuffle off restores the caller's order and looks up the shown item in it, so the
    // photo on screen stays the same while its index may change.
    expect(ids(controller)).toEqual(items.map((i) => i.id));
    expect(current(controller)).toBe(shown);
  });
});

describe('videos', () => {
  async function playing(
    items: TvMediaItem[],
    params: Partial<TvViewerParams>,
    arrange?: (s: FakeAppState) => void,
  ) {
    const h = open(items, params, arrange);
    await settle();
    // The player is the one current at this moment. If the controller later replaces it, read
    // _video again, as this reference still points to the old one.
    return { ...h, player: h.controller._video.value as FakePlayer };
  }

  // The numbers are the length limit, where 0 means none, and the position reported. The default
  // video lasts 45 s, so without a limit 44 stays and 45 moves on. The change happens inside at
  // itself, with no settling needed.
  it.each<[string, number, number, boolean]>([
    ['moves on at the length limit', 30, 30, true],
    ['stays before the limit', 30, 29.9, false],
    ['without a limit plays to the end', 0, 44, false],
    ['without a limit moves on at the end', 0, 45, true],
  ])('in a slideshow %s', async (_name, limit, at, movedOn) => {
    const { controller, player } = await playing(
      [item('v0', 'video'), item('w1')],
      { startSlideshow: true },
      (s) => {
        s.slideshowMaxVideoSeconds = limit;
        s.slideshowOrder = TvSlideshowOrder.alphabetical;
      },
    );
    player.at(at);
    expect(current(controller)).toBe(movedOn ? 'w1' : 'v0');
  });

  it('outside a slideshow ends in the replay state: controls stay, "Siguiente" pulses and has focus', async () => {
    const { controller, player, focus } = await playing([item('v0', 'video'), item('p1')], {}, (s) => {
      s.slideshowMaxVideoSeconds = 10;
    });
    // Well past the limit of 10 s, but the limit applies only to a slideshow, so the video plays
    // on and has not ended.
    player.at(30);
    expect(controller._videoEnded.value).toBe(false);
    player.at(45);
    await settle();
    expect([controller._videoEnded.value, controller._nextPulseController.running.value]).toEqual([
      true,
      true,
    ]);
    expect(focus.focused).toBe(controller._nextFocus);
    // Ten times the usual 6 s wait: in the replay state the controls are not hidden.
    await seconds(60);
    expect(controller._hudVisible.value).toBe(true);
    // From the replay state this both rewinds the video to 0 and starts a slideshow. That is why
    // the second end, below, moves on to p1 instead of offering the replay again.
    controller._toggleSlideshow();
    await settle();
    expect([player.position, player.isPlaying, controller._slideshowPlaying.value]).toEqual([0, true, true]);
    expect([controller._videoEnded.value, controller._nextPulseController.running.value]).toEqual([
      false,
      false,
    ]);
    player.at(45);
    expect(current(controller)).toBe('p1');
  });

  it('a single video focuses play/pause at its end; in a slideshow it just stops', async () => {
    const alone = await playing([item('v0', 'video')], {});
    alone.player.at(45);
    await settle();
    expect(alone.focus.focused).toBe(alone.controller._playFocus);
    // With nothing to move on to, a slideshow of one video stays on it without entering the replay
    // state.
    const show = await playing([item('v0', 'video')], { startSlideshow: true });
    show.player.at(45);
    expect([current(show.controller), show.controller._videoEnded.value]).toEqual(['v0', false]);
  });

  // The target is clamped to the video: 40 + 10 gives the duration of 45, 4 - 10 gives 0, and 20 +
  // 10 is reached as it is.
  it.each([
    [40, 10, 45],
    [4, -10, 0],
    [20, 10, 30],
  ])('from %d s a seek by %d s lands at %d s', async (from, offset, to) => {
    const { controller, player } = await playing([item('v0', 'video')], {});
    player.position = from;
    await controller._seekRelative(offset);
    expect(player.position).toBe(to);
  });

  it('plays muted in a muted slideshow, again after a pause and resume, and with sound outside one', async () => {
    const show = await playing([item('v0', 'video'), item('p1')], { startSlideshow: true }, (s) => {
      s.slideshowMuteVideos = true;
    });
    expect(show.player.volume).toBe(0);
    show.controller._toggleSlideshow();
    await settle();
    // Pausing a slideshow video also ends the slideshow, and muting belongs to the slideshow, so
    // the volume goes back to 1 until play mutes it again.
    expect([show.player.isPlaying, show.player.volume]).toEqual([false, 1]);
    show.controller._toggleSlideshow();
    await settle();
    expect([show.player.isPlaying, show.player.volume]).toEqual([true, 0]);
    const single = await playing([item('v0', 'video')], {}, (s) => (s.slideshowMuteVideos = true));
    expect(single.player.volume).toBe(1);
  });

  it.each<[string, boolean]>([
    ['fails to start', false],
    ['fails while playing', true],
  ])('one that %s shows the error and the slideshow moves on after the interval', async (_name, later) => {
    const failure = 'Formato de vídeo no compatible.';
    FakePlayer.onCreate = (player) => {
      if (!later) player.initFailure = new Error(failure);
    };
    const { controller } = open(
      [item('a0'), item('b1', 'video'), item('c2')],
      { startSlideshow: true },
      (s) => {
        s.slideshowOrder = TvSlideshowOrder.alphabetical;
      },
    );
    await seconds(8);
    // The first item is a photo, so the first player made is the one for b1, which became current
    // at 8 s.
    const player = FakePlayer.all[0] as FakePlayer;
    if (later) {
      await seconds(3);
      // The failure is set before at, because at calls the listeners and the controller learns of
      // the failure only through them. The interval counts from the failure: 7.9 s later b1 is
      // still shown.
      player.failure = failure;
      player.at(3.2);
    }
    expect([current(controller), controller._videoError.value]).toEqual([
      'b1',
      `No se pudo reproducir el vídeo: ${failure}`,
    ]);
    await seconds(7.9);
    expect(current(controller)).toBe('b1');
    await seconds(0.1);
    expect([current(controller), controller._videoError.value, player.disposed]).toEqual(['c2', null, true]);
  });

  it('leaving a video for another shows no failure of the first', async () => {
    FakePlayer.onCreate = (player) => (player.initFailure = new Error('x'));
    const { controller } = open([item('v0', 'video'), item('v1', 'video')]);
    await settle();
    expect(controller._videoError.value).not.toBeNull();
    controller._goNext();
    // Read without settling, before the second video, which fails as well, can report an error of
    // its own.
    expect([controller._videoError.value, controller._video.value]).toEqual([null, null]);
  });
});

describe('the clock overlay', () => {
  it('moves on exactly when its minute does, and runs no timer in between', async () => {
    // A quarter of a minute before ten in the evening, less half a second, so that the first
    // change is due after 14.5 s and the hour changes with it.
    vi.setSystemTime(new Date(2025, 4, 6, 21, 59, 45, 500));
    const { controller } = open(photos(1), {}, (s) => (s.showClockOverlay = true));
    const shown: string[] = [];
    // subscribe calls back at once with the present value, which is the first entry, 21:59:45.
    // Each further entry must fall on second 0.
    controller._clockNow.subscribe((now) =>
      shown.push(`${now.getHours()}:${now.getMinutes()}:${now.getSeconds()}`),
    );
    // 45.5 + 14.49 = 59.99 s, 10 ms short of the minute. With a single photo there is no slide
    // timer either.
    await seconds(14.49);
    // The controls have hidden; only the clock waits, for its next minute.
    expect(vi.getTimerCount()).toBe(1);
    await seconds(0.01);
    await seconds(120);
    expect(shown).toEqual(['21:59:45', '22:0:0', '22:1:0', '22:2:0']);
  });
});

describe('a slideshow whose next slide is out of reach', () => {
  const alphabetical = (s: FakeAppState) => (s.slideshowOrder = TvSlideshowOrder.alphabetical);

  it('keeps the photo on screen and asks again after 2, 4, 8, 15, 15 s; moves on once it answers', async () => {
    const answers = new Map<string, TvPhotoReadiness>();
    const h = open(photos(3), { startSlideshow: true }, alphabetical, Math.random, {
      // Asked anew at each prefetch, and an address without an entry counts as unreachable, so p2
      // stays out of reach after p1 has been answered.
      reach: async ([url]) => answers.get(url as string) ?? 'unreachable',
    });
    await seconds(8);
    const asked = () => h.prefetched.filter((url) => url === '/media/p1').length;
    // Each pair is the wait and the total requests for p1 after it. The first request is the
    // prefetch made while p0 is shown; as its answer is negative when the 8 s are over, repeats
    // follow at 10, 14, 22, 37 and 52 s. The waits double up to 8 s and then stay at 15 s.
    for (const [wait, times] of [
      [0, 1],
      [2, 2],
      [4, 3],
      [8, 4],
      [15, 5],
      [15, 6],
    ] as const) {
      await seconds(wait);
      expect([current(h.controller), asked()]).toEqual(['p0', times]);
    }
    answers.set('/media/p1', 'ready');
    await seconds(15);
    expect(current(h.controller)).toBe('p1');
    // Reached again, the next wait starts from 2 s.
    await seconds(8 + 2);
    expect(h.prefetched.filter((url) => url === '/media/p2').length).toBe(2);
  });

  // Both answers settle the matter, so the slide changes at exactly 8 s. Only an unreachable photo
  // holds the slideshow back; one that is gone would never come, however long it waited.
  it.each<[string, TvPhotoReadiness]>([
    ['a photo that is gone is shown as such, in its turn', 'gone'],
    ['a photo decoded ahead comes at its time', 'ready'],
  ])('%s', async (_label, answer) => {
    const h = open(photos(3), { startSlideshow: true }, alphabetical, Math.random, {
      reach: async () => answer,
    });
    await seconds(7.9);
    expect(current(h.controller)).toBe('p0');
    await seconds(0.1);
    expect(current(h.controller)).toBe('p1');
  });

  it('waits for a next photo still on its way, and moves on as it arrives', async () => {
    const arrival = deferred<TvPhotoReadiness>();
    const h = open(photos(3), { startSlideshow: true }, alphabetical, Math.random, {
      reach: () => arrival.promise,
    });
    // The interval ended 12 s ago, but the request is still open, so p0 stays. Resolving it moves
    // the slide with no further timer.
    await seconds(20);
    expect(current(h.controller)).toBe('p0');
    arrival.resolve('ready');
    await settle();
    expect(current(h.controller)).toBe('p1');
  });

  it('a pause calls the wait off; play gives the photo a full interval before asking again', async () => {
    const h = open(photos(3), { startSlideshow: true }, alphabetical, Math.random, {
      reach: async () => 'unreachable',
    });
    // One second into the first 2 s wait for a repeat. The pause has to cancel that wait, or a
    // request would be counted during the 120 s below.
    await seconds(9);
    h.controller._toggleSlideshow();
    const asked = h.prefetched.length;
    await seconds(120);
    expect(h.prefetched.length).toBe(asked);
    h.controller._toggleSlideshow();
    await seconds(7.9);
    expect(h.prefetched.length).toBe(asked);
    await seconds(0.1);
    expect([current(h.controller), h.prefetched.length]).toEqual(['p0', asked + 1]);
  });

  // The video is probed once in advance and once 2 s after its slide was due, which makes two
  // entries by 10 s. The next repeat, 4 s later, finds it ready. Both answers are variables read
  // at each request, so assigning them changes only later requests.
  it('asks whether a video answers before moving to it, and after a video waits for the photo', async () => {
    let video: TvPhotoReadiness = 'unreachable';
    let photo: TvPhotoReadiness = 'ready';
    const h = open(
      [item('a'), item('b', 'video'), item('c')],
      { startSlideshow: true },
      alphabetical,
      Math.random,
      { reach: async () => photo, videoReach: async () => video },
    );
    await seconds(10);
    expect([current(h.controller), h.probed]).toEqual(['a', ['/media/b', '/media/b']]);
    video = 'ready';
    await seconds(4);
    expect(current(h.controller)).toBe('b');
    photo = 'unreachable';
    await settle();
    (h.controller._video.value as FakePlayer).at(45);
    await seconds(1);
    // The video's last picture stays rather than a photo that cannot come.
    expect(current(h.controller)).toBe('b');
    photo = 'ready';
    await seconds(2);
    expect(current(h.controller)).toBe('c');
  });
});

describe('the screen asleep for the night', () => {
  it('holds the slideshow with no timer running, and gives the photo a full interval on waking', async () => {
    const { controller, state } = open(
      photos(3),
      { startSlideshow: true },
      (s) => (s.showClockOverlay = true),
    );
    await seconds(5);
    state.screenAsleep.value = true;
    // Covers all three timers of this set-up: the slide, the hiding of the controls, due at 6 s,
    // and the clock. An idle device must not be woken by any of them.
    expect(vi.getTimerCount()).toBe(0);
    const fellAsleep = controller._clockNow.value;
    await seconds(8 * 3600);
    expect([current(controller), controller._clockNow.value]).toEqual(['p0', fellAsleep]);
    state.screenAsleep.value = false;
    // The clock shows the time of waking at once, not the time it fell asleep.
    expect(controller._clockNow.value.getTime()).toBe(Date.now());
    // 5 s of the slide had passed before sleep, yet waking starts a whole interval and not the
    // remaining 3 s.
    await seconds(7.9);
    expect(current(controller)).toBe('p0');
    await seconds(0.1);
    expect(current(controller)).toBe('p1');
  });

  it('gives the wake lock back while asleep, so the display may power down, and takes it again on waking', () => {
    const h = open(photos(3), { startSlideshow: true });
    const { controller, state } = h;
    // The balance of takes and releases; it must stay at 0 or 1. In this test it goes 1, 0, 1, 0
    // and remains 0 after dispose, with two takes and two releases in all.
    const held = () => h.wakeLock.enabled - h.wakeLock.disabled;
    expect(held()).toBe(1);
    state.screenAsleep.value = true;
    expect(held()).toBe(0);
    state.screenAsleep.value = false;
    expect(held()).toBe(1);
    state.screenAsleep.value = true;
    // Closed while asleep: given back once, not twice.
    controller.dispose();
    expect([held(), h.wakeLock.disabled]).toEqual([0, 2]);
  });

  it.each([
    ['playing', true],
    ['paused', false],
  ])("lets go of a %s video's stream and goes on from where it was", async (_label, playing) => {
    const { controller, state } = open([item('v0', 'video'), item('p1')], { startSlideshow: true });
    await settle();
    const first = controller._video.value as FakePlayer;
    first.at(12);
    if (!playing) controller._toggleSlideshow();
    state.screenAsleep.value = true;
    await settle();
    expect([first.disposed, controller._video.value]).toEqual([true, null]);
    state.screenAsleep.value = false;
    await settle();
    const again = controller._video.value as FakePlayer;
    // Waking makes a new player, moves it to 12 s and restores what the old one was doing, so a
    // paused video comes back paused.
    expect([again === first, again.position, again.isPlaying]).toEqual([false, 12, playing]);
  });

  it('a video starting as the screen goes to sleep never plays, and starts on waking', async () => {
    let release = () => {};
    FakePlayer.onCreate = (player) => {
      // Only the first player is held back. The one made on waking starts normally, without a
      // second release.
      if (FakePlayer.all.length === 1) player.heldInit = new Promise((resolve) => (release = resolve));
    };
    const { controller, state } = open([item('v0', 'video'), item('p1')], { startSlideshow: true });
    await settle();
    state.screenAsleep.value = true;
    // The start completes while the screen is asleep. It must neither play nor lead to a second
    // player before waking.
    release();
    await settle();
    const late = FakePlayer.all[0] as FakePlayer;
    expect([late.isPlaying, late.disposed, FakePlayer.all.length]).toEqual([false, true, 1]);
    state.screenAsleep.value = false;
    await settle();
    expect([FakePlayer.all.length, (controller._video.value as FakePlayer).isPlaying]).toEqual([2, true]);
  });
});

describe('controls and keys', () => {
  const press = (h: Harness, key: TvLogicalKey, repeat = false) => h.controller._handleKey(key, repeat);
  const row = (h: Harness) => h.controller._bottomHudNodes;

  it('hide after 6 s with focus on the screen; a key restarts the wait', async () => {
    const h = open(photos(3));
    await seconds(5);
    // The controller does not consume this key, hence false, yet it counts as activity. The wait
    // of 6 s begins again at 5 s, so the controls hide at 11 s.
    expect(press(h, 'Digit1')).toBe(false);
    await seconds(5.9);
    expect(h.controller._hudVisible.value).toBe(true);
    await seconds(0.1);
    expect([h.controller._hudVisible.value, h.focus.focused]).toEqual([false, h.controller._rootFocus]);
  });

  it('a slideshow faster than the wait still hides them: moving on by itself is not a press, a move by the user is', async () => {
    const h = open(photos(5), { startSlideshow: true }, (s) => (s.slideshowIntervalSeconds = 4));
    // At 4 s the slideshow moves on by itself, and the controls still hide at 6 s as counted from
    // the opening.
    await seconds(4);
    expect([current(h.controller), h.controller._hudVisible.value]).toEqual(['p1', true]);
    await seconds(2);
    expect([current(h.controller), h.controller._hudVisible.value]).toEqual(['p1', false]);
    h.controller._showHud();
    await seconds(1);
    // The user's move at 7 s shows p2 and restarts both clocks: the slide goes on to p3 at 11 s
    // and the controls hide at 13 s. Counted from _showHud at 6 s they would already be gone at 12
    // s.
    h.controller._goNext();
    await seconds(5.9);
    expect([current(h.controller), h.controller._hudVisible.value]).toEqual(['p3', true]);
    await seconds(0.1);
    expect(h.controller._hudVisible.value).toBe(false);
  });

  it('with the controls hidden, left and right change the item and the confirm keys bring them back', async () => {
    const h = open(photos(3));
    h.controller._hideHudNow();
    expect([press(h, 'ArrowRight'), current(h.controller), h.controller._hudVisible.value]).toEqual([
      true,
      'p1',
      false,
    ]);
    expect([press(h, 'ArrowLeft'), current(h.controller)]).toEqual([true, 'p0']);
    // A held key repeats, and with the controls hidden a repeat is refused, so holding the arrow
    // does not race through the photos.
    expect(press(h, 'ArrowRight', true)).toBe(false);
    expect(press(h, 'Enter')).toBe(true);
    await settle();
    expect([h.controller._hudVisible.value, h.focus.focused]).toEqual([true, h.controller._playFocus]);
  });

  it('with the controls visible, arrows move along the row without wrapping; down hides, down again shows', async () => {
    const h = open(photos(3));
    await settle();
    const nodes = row(h);
    // Nine presses are more than the seven buttons of the row, so focus would come round again if
    // the row wrapped. The item stays p0, since the arrows move focus while the controls are
    // visible.
    for (let i = 0; i < 9; i++) press(h, 'ArrowRight');
    expect([h.focus.focused, current(h.controller)]).toEqual([nodes.at(-1), 'p0']);
    for (let i = 0; i < 9; i++) press(h, 'ArrowLeft');
    expect(h.focus.focused).toBe(nodes[0]);
    press(h, 'ArrowUp');
    expect(h.focus.focused).toBe(h.controller._backFocus);
    // The back button has no neighbour to the right, so focus stays there; down returns to
    // play/pause and not to the button left before.
    press(h, 'ArrowRight');
    expect(h.focus.focused).toBe(h.controller._backFocus);
    press(h, 'ArrowDown');
    expect(h.focus.focused).toBe(h.controller._playFocus);
    press(h, 'ArrowDown');
    expect([h.controller._hudVisible.value, h.focus.focused]).toEqual([false, h.controller._rootFocus]);
    press(h, 'ArrowDown');
    await settle();
    expect([h.controller._hudVisible.value, h.focus.focused]).toEqual([true, h.controller._playFocus]);
  });

  it('a video row has seven buttons with the seek buttons around play/pause; a photo row ends with rotate and zoom', () => {
    const h = open([item('v0', 'video'), item('p1')]);
    const c = h.controller;
    // Both rows hold seven nodes, but the list depends on the kind of the current item. Arrow
    // movement follows this order, so it has to match the order on screen.
    expect(row(h)).toEqual([
      c._prevFocus,
      c._rewindFocus,
      c._playFocus,
      c._forwardFocus,
      c._nextFocus,
      c._intervalFocus,
      c._shuffleFocus,
    ]);
    c._goNext();
    expect(row(h)).toEqual([
      c._prevFocus,
      c._playFocus,
      c._nextFocus,
      c._intervalFocus,
      c._shuffleFocus,
      c._rotateFocus,
      c._zoomFocus,
    ]);
  });

  // The boolean before the last column is the handler's return value. False leaves the action to
  // others, which is how a focused button receives its own select; true means the viewer has dealt
  // with it.
  it.each<[string, boolean, 'none' | 'row' | 'back', string, boolean, string]>([
    ['select on a focused button goes to the button', true, 'row', 'select', false, 'same'],
    ['select on "Volver" goes to the button', true, 'back', 'select', false, 'same'],
    ['select with nothing focused focuses play/pause', true, 'none', 'select', true, 'play'],
    ['an unknown action is left alone', true, 'none', 'backspace', false, 'same'],
    ['right with the controls hidden is the next item', false, 'none', 'right', true, 'next'],
    ['an unknown action with the controls hidden is left alone', false, 'none', 'digit_1', false, 'same'],
  ])('remote: %s', async (_name, visible, focused, action, consumed, effect) => {
    const h = open(photos(3));
    await settle();
    if (!visible) h.controller._hideHudNow();
    // Focus is placed directly, without a key press. Index 5 of a photo's row is the rotate
    // button.
    h.focus.focused = { none: null, row: row(h)[5] as FakeNode, back: h.controller._backFocus as FakeNode }[
      focused
    ];
    const before = h.focus.focused;
    expect(h.interceptors[0]?.(action)).toBe(consumed);
    await settle();
    if (effect === 'same') expect([h.focus.focused, current(h.controller)]).toEqual([before, 'p0']);
    if (effect === 'play') expect(h.focus.focused).toBe(h.controller._playFocus);
    if (effect === 'next') expect(current(h.controller)).toBe('p1');
  });

  it('play/pause and Escape work whatever holds focus; the empty viewer only closes', () => {
    const h = open(photos(3));
    expect([h.interceptors[0]?.('play_pause'), h.controller._slideshowPlaying.value]).toEqual([true, true]);
    expect([press(h, 'Space'), h.controller._slideshowPlaying.value]).toEqual([true, false]);
    expect([press(h, 'Escape'), h.closed]).toEqual([true, 1]);
    const empty = open([]);
    // With no items even play/pause and the arrows are refused; only the keys for leaving the
    // viewer work.
    expect([
      empty.interceptors[0]?.('play_pause'),
      empty.interceptors[0]?.('right'),
      press(empty, 'ArrowRight'),
    ]).toEqual([false, false, false]);
    expect([press(empty, 'GoBack'), empty.closed]).toEqual([true, 1]);
  });

  it("the remote's own play and pause keys each go one way only, on photos and on a video", async () => {
    const h = open(photos(3));
    // Repeats are deliberate: a second play or pause is still consumed but must not toggle, unlike
    // play_pause.
    const keys = ['play', 'play', 'pause', 'pause', 'play'];
    expect(keys.map((key) => [h.interceptors[0]?.(key), h.controller._slideshowPlaying.value])).toEqual([
      [true, true],
      [true, true],
      [true, false],
      [true, false],
      [true, true],
    ]);
    const v = open([item('v0', 'video'), item('p1')]);
    await settle();
    const player = v.controller._video.value as FakePlayer;
    const playing: boolean[] = [];
    // The video is already playing when opened, so the first pause stops it and the second changes
    // nothing. Each key is settled first, because play and pause of the player are asynchronous.
    for (const key of ['pause', 'pause', 'play', 'play']) {
      v.interceptors[0]?.(key);
      await settle();
      playing.push(player.isPlaying);
    }
    expect(playing).toEqual([false, false, true, true]);
  });

  it('after disposal no timer or late step changes anything', async () => {
    const h = open([item('v0', 'video'), item('p1')], { startSlideshow: true });
    await settle();
    const player = h.controller._video.value as FakePlayer;
    h.controller.dispose();
    await seconds(60);
    // Reports the end to any listener still attached. A leftover one would move the viewer to p1,
    // and a leftover timer would have hidden the controls during the 60 s.
    player.at(45);
    expect([player.disposed, current(h.controller), h.controller._hudVisible.value]).toEqual([
      true,
      'v0',
      true,
    ]);
  });
});
