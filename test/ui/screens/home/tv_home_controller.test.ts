/*
 * Drives the home screen controller through its first tab, browsing, slideshows, opening items,
 * settings and updates, with no real Drive, screen or frame loop. setUp joins a controller to
 * FakeHomeState, which answers listings and records calls, and to FakeScreens, which records
 * opened screens and keeps afterFrame callbacks until drawFrame. A test calls the controller,
 * awaits settle so that promises run, draws a frame where focus or queued work depends on it, and
 * then reads the controller's values, often through place().
 */
import { describe, expect, it } from 'vitest';
import type { TvMethodArgs, TvThumbnailRef } from '../../../../src/common/protocol.ts';
import { TvException } from '../../../../src/common/tv_errors.ts';
import { TvFavoriteFolder, TvMediaItem } from '../../../../src/common/tv_models.ts';
import {
  type TvHomeAppState,
  TvHomeScreenController,
  type TvHomeScreens,
  type TvHomeViewerArgs,
} from '../../../../src/ui/screens/home/tv_home_controller.ts';
import type { TvPinScreenProps } from '../../../../src/ui/screens/pin/tv_pin_screen.tsx';
import type { TvScreenUpdater } from '../../../../src/ui/screens/updates/tv_update_actions.ts';
import { deferred, settle } from '../../../deferred.ts';

/**
 * The =s220 ending matters: the thumbnail test expects it to be rewritten to =s640. With thumb set
 * to false the item has no link and so nothing to prepare.
 */
const photo = (id: string, time?: string, thumb = true) =>
  new TvMediaItem(
    id,
    `${id}.jpg`,
    'photo',
    time ? new Date(time) : undefined,
    thumb ? `https://t/${id}=s220` : undefined,
    undefined,
    '',
  );
const video = (id: string) => new TvMediaItem(id, `${id}.mp4`, 'video', undefined, undefined, 5000, '');
const folder = (id: string, name = id) =>
  new TvMediaItem(id, name, 'folder', undefined, undefined, undefined, '');

/**
 * How a folder answers: an array at once, an Error by throwing, and a deferred only when the test
 * resolves it, which is how a slow listing is played.
 */
type Listing = TvMediaItem[] | Error | ReturnType<typeof deferred<TvMediaItem[]>>;

/** The page state as home sees it, with a Drive whose folders a test fills (or holds, or breaks). */
class FakeHomeState implements TvHomeAppState {
  libraryFolders: TvFavoriteFolder[] = [];
  favoriteFolders: TvFavoriteFolder[] = [];
  startInMyDrive = true;
  yeluRootFolderName = 'YeluDrive';
  customExcludedFolders = ['Recibos'];
  hasDriveClient = true;
  slideshowIncludeVideos = true;
  pinEnabled = false;
  pin = '1234';
  /**
   * Null means that the lookup finds no such folder, while an Error makes the lookup itself fail.
   * The first-tab tests rely on the difference: null leads to My Drive, an Error to a message.
   */
  rootFolder: TvMediaItem | null | Error = null;
  readonly folders = new Map<string, Listing>();
  readonly listed: string[] = [];
  readonly collections: { args: TvMethodArgs<'collectMediaForSlideshow'>; id: number }[] = [];
  /**
   * Keyed by folder, so a second collection of the same folder replaces the first one's deferred.
   * A test that needs both must read the first before it starts the second.
   */
  readonly collectResults = new Map<string, ReturnType<typeof deferred<TvMediaItem[]>>>();
  readonly progress = new Map<string, (count: number, label: string) => void>();
  readonly cancelled: number[] = [];
  readonly toggled: TvFavoriteFolder[] = [];
  updater: TvScreenUpdater | undefined = undefined;
  #nextCall = 1;

  isFavoriteFolder(id: string): boolean {
    return this.favoriteFolders.some((f) => f.id === id);
  }
  async touchActivity() {}
  async getAuthHeaders() {}
  async listFolder(folderId: string, excluded: Iterable<string>, label?: string): Promise<TvMediaItem[]> {
    // Recorded before the outcome is known, so failed and pending listings count too. An entry
    // reads like "root [Recibos] Mi unidad": folder, exclusions, label.
    this.listed.push(`${folderId} [${[...excluded]}] ${label}`);
    // A folder that the test did not fill lists as empty rather than failing.
    const listing = this.folders.get(folderId) ?? [];
    if (listing instanceof Error) throw listing;
    if (Array.isArray(listing)) return listing;
    return listing.promise;
  }
  async findRootFolderByName(): Promise<TvMediaItem | null> {
    if (this.rootFolder instanceof Error) throw this.rootFolder;
    return this.rootFolder;
  }
  collectMediaForSlideshow(
    args: TvMethodArgs<'collectMediaForSlideshow'>,
    onProgress?: (count: number, label: string) => void,
  ) {
    // Numbered from 1 in order of the calls, so a test can check which collection was cancelled.
    const id = this.#nextCall++;
    this.collections.push({ args, id });
    const result = deferred<TvMediaItem[]>();
    this.collectResults.set(args.rootFolderId, result);
    if (onProgress) this.progress.set(args.rootFolderId, onProgress);
    return { id, result: result.promise };
  }
  cancel(id: number): void {
    // Only noted: the collection's promise stays open, so a test can still let a cancelled walk
    // answer late.
    this.cancelled.push(id);
  }
  async toggleFavoriteFolder(f: TvFavoriteFolder) {
    // The favourites themselves do not change here; tests look at what was passed in.
    this.toggled.push(f);
  }
  async verifyPinOnly(pin: string) {
    return pin === this.pin;
  }
  async lockNow() {}
}

/** The screens as a test drives them: frames run when the test says, each opened screen is recorded. */
class FakeScreens implements TvHomeScreens {
  readonly frames: (() => void)[] = [];
  readonly toasts: string[] = [];
  readonly viewers: TvHomeViewerArgs[] = [];
  readonly opened: string[] = [];
  /**
   * Shared by all openings of the settings. They stay open until the test resolves this, and an
   * opening after that would close at once.
   */
  settingsClosed = deferred<void>();
  pin: { props: TvPinScreenProps; result: Promise<boolean | undefined> } | null = null;
  #closePin: ((r: boolean | undefined) => void) | null = null;

  async openViewer(args: TvHomeViewerArgs) {
    // Resolves right away, as if the viewer were closed the moment it opened, so whatever the
    // controller does after the viewer runs in the same test.
    this.viewers.push(args);
  }
  openSettings() {
    this.opened.push('settings');
    return this.settingsClosed.promise;
  }
  /**
   * The promise gives true or false when the screen calls close, and undefined when the user backs
   * out. Both ways resolve the same deferred, so only the first one counts.
   */
  openPinCheck(make: (close: (verified: boolean) => void) => TvPinScreenProps) {
    this.opened.push('pin');
    const closed = deferred<boolean | undefined>();
    this.#closePin = closed.resolve;
    this.pin = { props: make((verified) => closed.resolve(verified)), result: closed.promise };
    return closed.promise;
  }
  /** The platform's back on the PIN screen: closed without a result. */
  backOutOfPin(): void {
    this.#closePin?.(undefined);
  }
  showToast(text: string) {
    this.toasts.push(text);
  }
  afterFrame(fn: () => void) {
    this.frames.push(fn);
  }
  drawFrame(): void {
    // The queue is emptied before the callbacks run, so one that they add waits for the next
    // drawFrame instead of running in this one.
    for (const fn of this.frames.splice(0)) fn();
  }
}

/**
 * arrange fills the state before the controller is built, so the controller meets the arranged
 * state from the start and not a later change.
 */
function setUp(arrange: (state: FakeHomeState) => void = () => {}) {
  const state = new FakeHomeState();
  arrange(state);
  const screens = new FakeScreens();
  const prepared: { refs: readonly TvThumbnailRef[]; firstScreen: number }[] = [];
  const controller = new TvHomeScreenController({
    appState: state,
    screens,
    thumbnails: { prepare: async (refs, firstScreen) => void prepared.push({ refs, firstScreen }) },
    firstScreenTiles: () => 12,
  });
  return { state, screens, controller, prepared };
}

/**
 * Takes a plain snapshot for comparing. The items are in listing order, whatever sort the grid
 * applies.
 */
function place(controller: TvHomeScreenController) {
  return {
    tab: controller._activeTab.value,
    path: controller._breadcrumb.value.map((node) => node.id),
    loading: controller._loading.value,
    error: controller._error.value,
    items: controller._items.value.map((i) => i.id),
  };
}

describe('TvHomeScreenController first tab', () => {
  // Each row gives a state, the place the controller must end up in, and the listings it may ask
  // for. The last column matters as much as the place: an empty one proves that the tab was
  // settled, or failed, without listing any folder.
  it.each<[string, (s: FakeHomeState) => void, ReturnType<typeof place>, string[]]>([
    [
      'two library folders: the library root, listed from nowhere',
      (s) => {
        // With two folders the tab stops at a root of its own, __library__, whose items are the
        // library folders themselves. Nothing has to be listed for that.
        s.libraryFolders = [
          new TvFavoriteFolder('l1', 'Viajes', 'Mi unidad / Viajes'),
          new TvFavoriteFolder('l2', 'Casa', 'Casa'),
        ];
      },
      { tab: 'library', path: ['__library__'], loading: false, error: null, items: ['l1', 'l2'] },
      [],
    ],
    [
      'one library folder: straight inside it',
      (s) => {
        // A single folder would make a root with one tile, so it is entered directly. Its label
        // starts from its name, "Viajes", and not from its stored path.
        s.libraryFolders = [new TvFavoriteFolder('l1', 'Viajes', 'Mi unidad / Viajes')];
        s.folders.set('l1', [photo('p1')]);
      },
      { tab: 'library', path: ['l1'], loading: false, error: null, items: ['p1'] },
      ['l1 [Recibos] Viajes'],
    ],
    [
      'no library, start in My Drive',
      (s) => s.folders.set('root', [folder('f1')]),
      { tab: 'myDrive', path: ['root'], loading: false, error: null, items: ['f1'] },
      ['root [Recibos] Mi unidad'],
    ],
    [
      'the product folder when it exists',
      (s) => {
        // Needed for the product folder to be looked for at all; with the default of true the
        // controller goes straight to My Drive.
        s.startInMyDrive = false;
        s.rootFolder = folder('yelu', 'YeluDrive');
      },
      { tab: 'yeluFolder', path: ['yelu'], loading: false, error: null, items: [] },
      ['yelu [Recibos] YeluDrive'],
    ],
    [
      'My Drive when the product folder does not exist',
      (s) => {
        s.startInMyDrive = false;
      },
      { tab: 'myDrive', path: ['root'], loading: false, error: null, items: [] },
      ['root [Recibos] Mi unidad'],
    ],
    [
      'the lookup failing',
      (s) => {
        s.startInMyDrive = false;
        // The lookup fails, so the tab stays yeluFolder with a message instead of falling back to
        // My Drive, as it does when the folder is merely absent.
        s.rootFolder = new TvException('Error consultando Google Drive (HTTP 500).');
      },
      {
        tab: 'yeluFolder',
        path: ['root'],
        loading: false,
        error: 'No se pudo cargar Google Drive: Exception: Error consultando Google Drive (HTTP 500).',
        items: [],
      },
      [],
    ],
    [
      'no account',
      (s) => {
        s.startInMyDrive = false;
        // The lookup would return null here, which leads to My Drive in the row for an absent
        // folder. The missing account has to be noticed first for this message to appear.
        s.hasDriveClient = false;
      },
      {
        tab: 'yeluFolder',
        path: ['root'],
        loading: false,
        error: 'No hay ninguna cuenta vinculada.',
        items: [],
      },
      [],
    ],
  ])('%s', async (_name, arrange, expected, listed) => {
    const { state, controller } = setUp(arrange);
    controller.start();
    await settle();
    expect(place(controller)).toEqual(expected);
    expect(state.listed).toEqual(listed);
  });

  it('gives the sidebar focus after the first frame unless a tile took it, and the first tile after a load', async () => {
    const { screens, controller } = setUp((s) => s.folders.set('root', [photo('p1')]));
    const requested: string[] = [];
    // Replacing requestFocus records the order of requests without real elements. The order
    // matters: a sidebar request after the tile's would take the focus away from the loaded grid.
    controller._sidebarFocus.requestFocus = () => void requested.push('sidebar');
    controller._firstTileFocus.requestFocus = () => void requested.push('tile');
    controller.start();
    await settle();
    screens.drawFrame();
    expect(requested).toEqual(['sidebar', 'tile']);
  });
});

describe('TvHomeScreenController browsing', () => {
  it('enters and leaves folders, labelling each listing with its path; Back goes up until depth 1', async () => {
    const { state, controller } = setUp((s) => {
      s.folders.set('root', [folder('v', 'Viajes')]);
      s.folders.set('v', [folder('y', '2023')]);
      s.folders.set('y', [photo('p')]);
    });
    controller.start();
    await settle();
    await controller._enterFolder('v', 'Viajes');
    await controller._enterFolder('y', '2023');
    // The label is built from the breadcrumb, one name per level, and is also what the listing
    // gets as its label.
    expect(controller._currentPathLabel).toBe('Mi unidad / Viajes / 2023');
    expect(controller._handleBack()).toBe(true);
    await settle();
    expect(place(controller).path).toEqual(['root', 'v']);
    expect(controller._handleBack()).toBe(true);
    await settle();
    // At depth 1 there is nothing to go up to. False tells the caller that Back was not used, and
    // no listing is made.
    expect(controller._handleBack()).toBe(false);
    // Going up lists the parent again, so v and root each appear twice: once on the way down and
    // once on the way back.
    expect(state.listed).toEqual([
      'root [Recibos] Mi unidad',
      'v [Recibos] Mi unidad / Viajes',
      'y [Recibos] Mi unidad / Viajes / 2023',
      'v [Recibos] Mi unidad / Viajes',
      'root [Recibos] Mi unidad',
    ]);
  });

  it('keeps the folder and its items when a load fails, and shows why', async () => {
    const { state, controller } = setUp((s) => s.folders.set('root', [folder('v', 'Viajes'), photo('p')]));
    controller.start();
    await settle();
    // The failing folder is already in the breadcrumb when its load fails, so the path says v
    // while the grid still holds the items of root.
    state.folders.set('v', new TvException('Error consultando Google Drive (HTTP 403).'));
    await controller._enterFolder('v', 'Viajes');
    expect(place(controller)).toEqual({
      tab: 'myDrive',
      path: ['root', 'v'],
      loading: false,
      error: 'Error cargando carpeta: Exception: Error consultando Google Drive (HTTP 403).',
      items: ['v', 'p'],
    });
    state.folders.set('v', [photo('q')]);
    // Loading the current folder again retries the last breadcrumb entry; success clears the
    // message and replaces the old items.
    await controller._loadCurrentFolder();
    expect(place(controller)).toMatchObject({ error: null, items: ['q'] });
  });

  it('drops a slow load once the user moved elsewhere', async () => {
    const slow = deferred<TvMediaItem[]>();
    const { screens, controller } = setUp((s) => {
      s.folders.set('root', [folder('slow'), folder('fast')]);
      s.folders.set('slow', slow);
      s.folders.set('fast', [photo('f')]);
    });
    controller.start();
    await settle();
    screens.drawFrame();
    // Not awaited, because this load cannot end before the test resolves the slow listing.
    void controller._enterFolder('slow', 'slow');
    await controller._goUpFolder();
    await controller._enterFolder('fast', 'fast');
    // The answer comes when root and then fast have been loaded since. Were it accepted, the grid
    // would show "s" under the path of fast.
    slow.resolve([photo('s')]);
    await settle();
    expect(place(controller)).toMatchObject({ path: ['root', 'fast'], loading: false, items: ['f'] });
  });

  it('decodes the first screen of thumbnails of the grid as it will be shown before showing it', async () => {
    // Keeps prepare pending, which shows that the loading state lasts until the thumbnails are
    // ready and not just until the listing has arrived.
    const held = deferred<void>();
    const state = new FakeHomeState();
    state.folders.set('root', [
      photo('old', '2020-01-01T00:00:00Z'),
      folder('f'),
      photo('bare', undefined, false),
      photo('new', '2024-01-01T00:00:00Z'),
    ]);
    const controller = new TvHomeScreenController({
      appState: state,
      screens: new FakeScreens(),
      thumbnails: { prepare: () => held.promise },
      firstScreenTiles: () => 12,
    });
    controller.start();
    await settle();
    expect(controller._loading.value).toBe(true);
    held.resolve();
    await settle();
    expect(place(controller).items).toEqual(['old', 'f', 'bare', 'new']);

    // A second controller with the same listing, this time with a recording prepare. The photos
    // come newest first, as the grid shows them, although the items are held in listing order. The
    // folder and the photo without a link are left out, and 12 is what firstScreenTiles returns.
    const { prepared, controller: other } = setUp((s) =>
      s.folders.set('root', state.folders.get('root') as Listing),
    );
    other.start();
    await settle();
    expect(prepared).toEqual([
      {
        refs: [
          { id: 'new', url: 'https://t/new=s640' },
          { id: 'old', url: 'https://t/old=s640' },
        ],
        firstScreen: 12,
      },
    ]);
  });
});

describe('TvHomeScreenController slideshow', () => {
  // The last column is the one thing that may happen. Playable items open the viewer in listing
  // order without the folder; a folder with only subfolders is collected instead; and a video that
  // the setting leaves out, with no subfolder to search, ends in a notice.
  it.each<[string, TvMediaItem[], boolean, string]>([
    ['photos and videos', [video('v'), folder('f'), photo('p')], true, 'viewer v,p'],
    ['videos left out', [video('v'), folder('f'), photo('p')], false, 'viewer p'],
    ['only subfolders: collects', [folder('f')], true, 'collect root'],
    [
      'only videos left out, no folder',
      [video('v')],
      false,
      'toast Esta carpeta no contiene fotos ni vídeos.',
    ],
  ])('"Diapositivas" with %s', async (_name, items, includeVideos, outcome) => {
    const { state, screens, controller } = setUp((s) => {
      s.folders.set('root', items);
      s.slideshowIncludeVideos = includeVideos;
    });
    controller.start();
    await settle();
    controller._cycleSort(); // the playlist is in listing order whatever the grid's sort
    void controller._launchSlideshow(false);
    await settle();
    // Viewers, collections and notices go into one list, so comparing it with a single outcome
    // also proves that the other two did not happen.
    const seen = [
      ...screens.viewers.map((v) => `viewer ${v.items.map((i) => i.id)}`),
      ...state.collections.map((c) => `collect ${c.args.rootFolderId}`),
      ...screens.toasts.map((t) => `toast ${t}`),
    ];
    expect(seen).toEqual([outcome]);
    if (screens.viewers[0])
      expect(screens.viewers[0]).toMatchObject({
        initialIndex: 0,
        startSlideshow: true,
        folderLabel: 'Mi unidad',
      });
  });

  it('"+ Subcarpetas" collects with progress and opens the viewer labelled with the path', async () => {
    const { state, screens, controller } = setUp((s) => s.folders.set('v', [photo('p')]));
    controller.start();
    await settle();
    await controller._enterFolder('v', 'Viajes');
    screens.drawFrame();
    // Not awaited, as it runs until the collection answers. The checks right after it show that
    // the overlay's state is set within the call, before any waiting.
    void controller._launchSlideshow(true);
    expect(controller._collecting.value).toBe(true);
    // The overlay starts with the folder's own name, while the collection is given the whole path
    // as rootLabel. The first progress report then replaces the name with the path being walked.
    expect(controller._collectLabel.value).toBe('Viajes');
    expect(state.collections[0]?.args).toEqual({
      rootFolderId: 'v',
      excludedFolders: ['Recibos'],
      includeVideos: true,
      rootLabel: 'Mi unidad / Viajes',
    });
    state.progress.get('v')?.(7, 'Mi unidad / Viajes / 2023');
    expect([controller._collectedCount.value, controller._collectLabel.value]).toEqual([
      7,
      'Mi unidad / Viajes / 2023',
    ]);
    void controller._launchSlideshow(true); // a second start while collecting does nothing
    const requested: string[] = [];
    // Replaced only now, so focus requests made while browsing to the folder are not counted.
    controller._firstTileFocus.requestFocus = () => void requested.push('tile');
    state.collectResults.get('v')?.resolve([photo('a'), photo('b')]);
    await settle();
    screens.drawFrame();
    await settle();
    expect(state.collections).toHaveLength(1);
    expect(controller._collecting.value).toBe(false);
    // Closed (at once here): the focus that the overlay held comes back to the grid.
    expect(requested).toEqual(['tile']);
    expect(screens.viewers).toEqual([
      {
        items: [photo('a'), photo('b')],
        initialIndex: 0,
        startSlideshow: true,
        folderLabel: 'Mi unidad / Viajes (+ subcarpetas)',
      },
    ]);
  });

  it('at the library root collects each folder in turn, counting across them; cancelling opens nothing', async () => {
    const { state, screens, controller } = setUp((s) => {
      s.libraryFolders = ['a', 'b', 'c'].map((id) => new TvFavoriteFolder(id, `Carpeta ${id}`, id));
    });
    controller.start();
    await settle();
    screens.drawFrame();
    void controller._launchSlideshow(false);
    // Ends the first folder with two items, which makes the controller go on to b. Folder c must
    // wait for b.
    state.collectResults.get('a')?.resolve([photo('1'), photo('2')]);
    await settle();
    expect(state.collections.map((c) => [c.args.rootFolderId, c.args.rootLabel])).toEqual([
      ['a', 'Carpeta a'],
      ['b', 'Carpeta b'],
    ]);
    // Progress counts from zero within each folder, so the total is the 2 items of a plus the 3
    // found so far in b.
    state.progress.get('b')?.(3, 'Carpeta b / Sub');
    expect(controller._collectedCount.value).toBe(5);

    const requested: string[] = [];
    controller._firstTileFocus.requestFocus = () => void requested.push('tile');
    // During a collection Back cancels it instead of leaving the tab.
    expect(controller._handleBack()).toBe(true);
    expect([controller._collecting.value, controller._collectCancelled.value]).toEqual([false, true]);
    // Only the call for b is cancelled; the one for a had already answered.
    expect(state.cancelled).toEqual([state.collections[1]?.id]);
    // The cancelled walk still answers. Its items must neither open the viewer nor start folder c,
    // so the number of collections stays at two.
    state.collectResults.get('b')?.resolve([photo('3')]);
    await settle();
    screens.drawFrame();
    expect(state.collections).toHaveLength(2);
    expect(screens.viewers).toEqual([]);
    expect(screens.toasts).toEqual([]);
    expect(requested).toEqual(['tile']);
  });

  it('a cancelled collection stays cancelled when a new one starts before it answers', async () => {
    const { state, screens, controller } = setUp((s) => s.folders.set('v', [photo('p')]));
    controller.start();
    await settle();
    await controller._enterFolder('v', 'Viajes');
    void controller._launchSlideshow(true);
    // Read before the second start, which puts its own deferred under the same folder.
    const first = state.collectResults.get('v');
    controller._cancelSlideshowCollection();
    void controller._launchSlideshow(true);
    const second = state.collectResults.get('v');
    // The first walk answers while the second is running. If the controller only kept a single
    // cancelled mark that a new start resets, this answer would pass as valid, open the viewer
    // with "late" and end the second collection's overlay.
    first?.resolve([photo('late')]);
    await settle();
    expect(controller._collecting.value).toBe(true);
    expect(screens.viewers).toEqual([]);
    second?.resolve([photo('fresh')]);
    await settle();
    screens.drawFrame();
    await settle();
    expect(screens.viewers.map((v) => v.items.map((i) => i.id))).toEqual([['fresh']]);
  });

  it.each<[string, () => TvMediaItem[] | Error, string]>([
    ['nothing found', () => [], 'No se encontraron fotos ni vídeos en esta carpeta ni en sus subcarpetas.'],
    [
      'a failed walk',
      () => new TvException('Error consultando Google Drive (HTTP 500).'),
      'Error preparando presentación: Exception: Error consultando Google Drive (HTTP 500).',
    ],
  ])(
    '%s ends the collection with a notice, and the focus the overlay held goes to the first tile',
    async (_name, outcome, toast) => {
      const { state, screens, controller } = setUp((s) => s.folders.set('root', [folder('vacia', 'Vacía')]));
      controller.start();
      await settle();
      screens.drawFrame();
      void controller._launchSlideshow(true);
      // Runs what was queued up to here before the focus requests are recorded, so the list below
      // holds only those made after the collection ended.
      screens.drawFrame();
      const requested: string[] = [];
      controller._firstTileFocus.requestFocus = () => void requested.push('tile');
      controller._sidebarFocus.requestFocus = () => void requested.push('sidebar');
      const result = outcome();
      if (result instanceof Error) state.collectResults.get('root')?.reject(result);
      else state.collectResults.get('root')?.resolve(result);
      await settle();
      screens.drawFrame();
      expect([controller._collecting.value, screens.toasts, screens.viewers]).toEqual([false, [toast], []]);
      // The sidebar is recorded as well, to prove that it does not receive the focus.
      expect(requested).toEqual(['tile']);
    },
  );

  it('does nothing in the favourites tab', async () => {
    const { state, controller } = setUp();
    controller.start();
    await controller._initRootTab('favorites');
    // This tab has no folder of its own to play. The call can be awaited because it returns
    // without collecting; a collection would stay open here, as nothing answers it.
    await controller._launchSlideshow(true);
    expect([state.collections, controller._collecting.value]).toEqual([[], false]);
  });
});

describe('TvHomeScreenController opening', () => {
  it('opens an item in the playlist of what the grid shows, in its order', async () => {
    const items = [
      folder('f'),
      photo('b', '2024-01-01T00:00:00Z'),
      video('c'),
      photo('a', '2023-01-01T00:00:00Z'),
    ];
    const { screens, controller } = setUp((s) => s.folders.set('root', items));
    controller.start();
    await settle();
    // The filter and the sort are changed by cycling, so the number of calls decides the mode: one
    // step to photos only, two to A-Z.
    controller._cycleFilter(); // Fotos
    controller._cycleSort();
    controller._cycleSort(); // A-Z
    // The grid now shows a and b, so b opens at index 1 although it came before a in the listing.
    controller._openMediaItem(items[1] as TvMediaItem);
    controller._openMediaItem(items[2] as TvMediaItem); // filtered out: nothing
    controller._cycleFilter();
    controller._cycleFilter(); // Todo
    // With the filter back to everything and the sort still A-Z, the playlist is a, b, c and the
    // video opens at index 2. The folder is in the grid but not in the playlist, so it must not
    // shift the index.
    controller._openMediaItem(items[2] as TvMediaItem);
    expect(screens.viewers.map((v) => [v.items.map((i) => i.id), v.initialIndex, v.startSlideshow])).toEqual([
      [['a', 'b'], 1, false],
      [['a', 'b', 'c'], 2, false],
    ]);
  });

  it('opens a favourite at depth 2 whatever its real depth, and pins the current folder with its path', async () => {
    const { state, controller } = setUp();
    controller.start();
    await settle();
    await controller._openFavorite(
      new TvFavoriteFolder('deep', 'Verano', 'Mi unidad / Viajes / 2023 / Verano'),
    );
    // The path is rebuilt as My Drive plus the favourite, without the folders between them that
    // its stored path names.
    expect(place(controller)).toMatchObject({ tab: 'myDrive', path: ['root', 'deep'] });
    controller._toggleFavorite();
    // The path that gets pinned comes from this short breadcrumb, so it reads "Mi unidad / Verano"
    // and not the longer one the favourite was opened with.
    expect(state.toggled).toEqual([new TvFavoriteFolder('deep', 'Verano', 'Mi unidad / Verano')]);
    await controller._goUpFolder();
    expect(place(controller).path).toEqual(['root']);
  });
});

describe('TvHomeScreenController settings', () => {
  it('asks for the PIN first: a wrong one keeps the PIN screen, back or cancel keeps settings closed', async () => {
    const { screens, controller } = setUp((s) => {
      s.pinEnabled = true;
    });
    controller.start();
    await settle();
    void controller._openSettings();
    expect(screens.pin?.props).toMatchObject({
      mode: 'verify',
      title: 'Introduce el PIN para Ajustes',
      subtitle: 'Protegido para evitar cambios accidentales desde el salón.',
      allowCancel: true,
      cancelLabel: 'Cancelar',
    });
    // A wrong PIN answers false and leaves the screen open, so the promise behind it is still
    // pending when the test backs out.
    await expect(screens.pin?.props.onSubmit?.('0000')).resolves.toBe(false);
    screens.backOutOfPin();
    await settle();
    // The PIN is asked for again each time: backing out or cancelling neither opens the settings
    // nor blocks the next try.
    void controller._openSettings();
    screens.pin?.props.onCancel?.();
    await settle();
    void controller._openSettings();
    await expect(screens.pin?.props.onSubmit?.('1234')).resolves.toBe(true);
    await settle();
    expect(screens.opened).toEqual(['pin', 'pin', 'pin', 'settings']);
  });

  it.each<[string, (s: FakeHomeState) => void, string, string[]]>([
    ['an unchanged library reloads the folder', () => {}, 'myDrive', ['root']],
    [
      'a library chosen in the settings starts its tab',
      (s) => {
        s.libraryFolders = [new TvFavoriteFolder('l1', 'Fotos', 'Fotos')];
      },
      'library',
      ['l1'],
    ],
  ])('after the settings close: %s', async (_name, change, tab, path) => {
    const { state, screens, controller } = setUp();
    controller.start();
    await settle();
    const opened = controller._openSettings();
    // Changed while the settings are open, so the controller has to compare the library when they
    // close.
    change(state);
    // Forgets the listing made at the start. The count of one below then shows that closing the
    // settings either reloads the folder or starts the new tab, but not both.
    state.listed.length = 0;
    screens.settingsClosed.resolve();
    await opened;
    expect(place(controller)).toMatchObject({ tab, path });
    expect(state.listed).toHaveLength(1);
  });

  it('goes back to My Drive when the settings emptied the library', async () => {
    const { state, screens, controller } = setUp((s) => {
      s.libraryFolders = [new TvFavoriteFolder('l1', 'Fotos', 'Fotos'), new TvFavoriteFolder('l2', 'B', 'B')];
    });
    controller.start();
    const opened = controller._openSettings();
    // With the library empty its tab has nothing to show, so staying on it would leave the user at
    // a root without folders.
    state.libraryFolders = [];
    screens.settingsClosed.resolve();
    await opened;
    expect(place(controller)).toMatchObject({ tab: 'myDrive', path: ['root'] });
  });
});

describe('TvHomeScreenController update', () => {
  /** An updater whose installation runs until the test ends it. */
  function installingUpdater() {
    const install = deferred<void>();
    // The object refers to itself, so whoever holds it sees installing change: true from the call
    // to install until the test settles the deferred, then false. finally passes a rejection on,
    // so the controller still receives the failure.
    const updater = {
      currentVersion: '1.1.4',
      checking: false,
      installing: false,
      progress: null as number | null,
      available: { version: '1.2.0', notes: '' },
      check: async () => null,
      install: () => {
        updater.installing = true;
        return install.promise.finally(() => {
          updater.installing = false;
        });
      },
    };
    return { updater, install };
  }

  it('Back does nothing under a running download, then closes its failure; Back then moves up again', async () => {
    const { updater, install } = installingUpdater();
    const { state, screens, controller } = setUp((s) => {
      s.folders.set('v', [photo('p')]);
    });
    state.updater = updater;
    controller.start();
    await settle();
    await controller._enterFolder('v', 'Viajes');
    const running = controller._startDirectUpdate();
    expect(controller.update.overlayShown).toBe(true);
    // True means that Back was used up by the overlay, and the unchanged path shows that it did
    // not also move the grid.
    expect(controller._handleBack()).toBe(true);
    expect(place(controller).path).toEqual(['root', 'v']);
    install.reject(new TvException('No se pudo abrir el instalador de Android TV.'));
    await running;
    // The update overlay shows the bare message, without the "Exception:" prefix that folder
    // errors carry.
    expect(controller.update._updateMessage.value).toBe('No se pudo abrir el instalador de Android TV.');
    // The first Back after the failure only closes the overlay. It takes another one, after a
    // frame, to leave the folder.
    expect(controller._handleBack()).toBe(true);
    expect(controller.update.overlayShown).toBe(false);
    expect(place(controller).path).toEqual(['root', 'v']);
    screens.drawFrame();
    expect(controller._handleBack()).toBe(true);
    await settle();
    expect(place(controller).path).toEqual(['root']);
  });

  it('drops the failure of a download that ends after the screen went', async () => {
    const { updater, install } = installingUpdater();
    const { state, screens, controller } = setUp();
    state.updater = updater;
    controller.start();
    // Empties the queue that starting the screen may have filled, so a callback found in it at the
    // end must have been added later.
    screens.drawFrame();
    const running = controller._startDirectUpdate();
    // The screen goes while the download is still running. The failure that follows must leave no
    // message behind and queue no frame, as nothing is left to draw either.
    controller.dispose();
    install.reject(new TvException('HTTP 503'));
    await running;
    expect(controller.update._updateMessage.value).toBeNull();
    expect(screens.frames).toEqual([]);
  });
});
