// The home screen's browsing state and actions: tabs, breadcrumb, the current folder's items, filter and
// sort, slideshow collection, and what the sidebar and header buttons do. The view only draws it.
import { batch, computed, signal } from '@preact/signals';
import type { TvThumbnailRef } from '../../../common/protocol.ts';
import { errorText } from '../../../common/tv_errors.ts';
import { TvFavoriteFolder, TvMediaItem } from '../../../common/tv_models.ts';
import { TvFocusNode, tvFocusIsLost } from '../../shell/tv_focus.ts';
import type { TvStateClient } from '../../shell/tv_state_client.ts';
import type { TvPinScreenProps } from '../pin/tv_pin_screen.tsx';
import { TvHomeUpdateActions, type TvScreenUpdater } from '../updates/tv_update_actions.ts';
import {
  kTvFavoritesNode,
  kTvLibraryRootNode,
  kTvMyDriveNode,
  type TvBreadcrumbNode,
  TvFolderSort,
  TvMediaFilter,
  type TvRootTab,
  tvHomeCounts,
  tvPathLabel,
  tvVisibleItems,
} from './tv_home_model.ts';

/** What the home screen needs of the page's application state. */
export type TvHomeAppState = Pick<
  TvStateClient,
  | 'libraryFolders'
  | 'startInMyDrive'
  | 'yeluRootFolderName'
  | 'customExcludedFolders'
  | 'hasDriveClient'
  | 'slideshowIncludeVideos'
  | 'pinEnabled'
  | 'favoriteFolders'
  | 'isFavoriteFolder'
  | 'touchActivity'
  | 'getAuthHeaders'
  | 'listFolder'
  | 'findRootFolderByName'
  | 'collectMediaForSlideshow'
  | 'cancel'
  | 'toggleFavoriteFolder'
  | 'verifyPinOnly'
  | 'lockNow'
> & { readonly updater: TvScreenUpdater | undefined };

export interface TvHomeViewerArgs {
  items: TvMediaItem[];
  initialIndex: number;
  startSlideshow: boolean;
  folderLabel: string;
}

/** The screens and frame callbacks the home screen reaches through the view. */
export interface TvHomeScreens {
  /** Resolves when the viewer is closed, with the id of the item it showed last. */
  openViewer(args: TvHomeViewerArgs): Promise<unknown>;
  /** Resolves when the settings are closed. */
  openSettings(): Promise<unknown>;
  /** The PIN screen in verify mode; its callbacks end it through `close`. Resolves with the result. */
  openPinCheck(props: (close: (verified: boolean) => void) => TvPinScreenProps): Promise<unknown>;
  showToast(text: string): void;
  /** Runs `fn` once the next frame has been drawn. */
  afterFrame(fn: () => void): void;
}

export interface TvHomeThumbnails {
  /** Learns which are on disk and loads the first screen of those, within a bounded wait. */
  prepare(refs: readonly TvThumbnailRef[], firstScreen: number): Promise<void>;
}

export interface TvHomeControllerOptions {
  appState: TvHomeAppState;
  screens: TvHomeScreens;
  thumbnails: TvHomeThumbnails;
  /** How many tiles the grid's first screen holds. */
  firstScreenTiles: () => number;
}

export const kTvHomeTexts = {
  noAccount: 'No hay ninguna cuenta vinculada.',
  rootFailed: (error: string) => `No se pudo cargar Google Drive: ${error}`,
  loadFailed: (error: string) => `Error cargando carpeta: ${error}`,
  emptyFolder: 'Esta carpeta no contiene fotos ni vídeos.',
  emptyTree: 'No se encontraron fotos ni vídeos en esta carpeta ni en sus subcarpetas.',
  collectFailed: (error: string) => `Error preparando presentación: ${error}`,
  saveFailed: (error: string) => `No se pudo guardar el cambio: ${error}`,
  lockFailed: (error: string) => `No se pudo bloquear: ${error}`,
  pinTitle: 'Introduce el PIN para Ajustes',
  pinSubtitle: 'Protegido para evitar cambios accidentales desde el salón.',
} as const;

/** One slideshow collection; a cancelled one stays cancelled whatever starts after it. */
interface Collection {
  cancelled: boolean;
  callId: number | null;
}

function ignore(): void {}

function thumbnailRefs(items: readonly TvMediaItem[]): TvThumbnailRef[] {
  const refs: TvThumbnailRef[] = [];
  for (const item of items) {
    const url = item.kind === 'folder' ? undefined : item.highResThumbnailUrl;
    if (url) refs.push({ id: item.id, url });
  }
  return refs;
}

export class TvHomeScreenController {
  readonly _activeTab = signal<TvRootTab>('myDrive');
  readonly _breadcrumb = signal<readonly TvBreadcrumbNode[]>([kTvMyDriveNode]);
  readonly _items = signal<readonly TvMediaItem[]>([]);
  /** Bumped whenever a load's items are applied, so the grid starts afresh at the top. */
  readonly _itemsSerial = signal(0);
  readonly _loading = signal(true);
  readonly _error = signal<string | null>(null);
  readonly _filter = signal(TvMediaFilter.all);
  readonly _sort = signal(TvFolderSort.newestFirst);
  readonly _collecting = signal(false);
  readonly _collectCancelled = signal(false);
  readonly _collectedCount = signal(0);
  readonly _collectLabel = signal('');
  readonly _sidebarFocus = new TvFocusNode();
  readonly _firstTileFocus = new TvFocusNode();
  readonly _cancelCollectFocus = new TvFocusNode();
  /** A tile that is to take the focus, drawn first if the grid has not drawn it: an index of the grid. */
  readonly _focusTile = signal<{ index: number } | null>(null);

  readonly visibleItems = computed(() =>
    tvVisibleItems(this._items.value, this._filter.value, this._sort.value),
  );
  readonly counts = computed(() => tvHomeCounts(this._items.value));

  readonly appState: TvHomeAppState;
  /** The update entry's action, the update overlay's message and focus nodes. */
  readonly update: TvHomeUpdateActions;
  readonly #screens: TvHomeScreens;
  readonly #thumbnails: TvHomeThumbnails;
  readonly #firstScreenTiles: () => number;
  #disposed = false;
  /** Bumped by every move to another place or load; a continuation of an older one is dropped. */
  #place = 0;
  #collection: Collection | null = null;

  constructor(options: TvHomeControllerOptions) {
    this.appState = options.appState;
    this.#screens = options.screens;
    this.#thumbnails = options.thumbnails;
    this.#firstScreenTiles = options.firstScreenTiles;
    this.update = new TvHomeUpdateActions({
      updater: () => this.appState.updater,
      isShown: () => !this.#disposed,
      afterNextFrame: (run) => this.#screens.afterFrame(run),
      fallbackFocus: this._sidebarFocus,
    });
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  get _currentNode(): TvBreadcrumbNode {
    return this._breadcrumb.value.at(-1) as TvBreadcrumbNode;
  }

  get _currentPathLabel(): string {
    return tvPathLabel(this._breadcrumb.value);
  }

  get _depth(): number {
    return this._breadcrumb.value.length;
  }

  get _visibleItems(): TvMediaItem[] {
    return this.visibleItems.value;
  }

  get atLibraryRoot(): boolean {
    return this._currentNode.id === kTvLibraryRootNode.id;
  }

  /** Set-up: the first tab, and the sidebar's focus after the first frame unless a tile took it. */
  start(): void {
    const first = this.#firstTab();
    this._activeTab.value = first;
    this.#screens.afterFrame(() => {
      if (this.#disposed || this._sidebarFocus.hasFocus || this._firstTileFocus.hasFocus) return;
      this._sidebarFocus.requestFocus();
    });
    void this._initRootTab(first);
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#cancelCollection();
  }

  #firstTab(): TvRootTab {
    if (this.appState.libraryFolders.length > 0) return 'library';
    return this.appState.startInMyDrive ? 'myDrive' : 'yeluFolder';
  }

  #isStale(place: number): boolean {
    return this.#disposed || place !== this.#place;
  }

  /** After the next frame, if nothing moved on meanwhile. */
  #afterFrameAt(place: number, fn: () => void): void {
    this.#screens.afterFrame(() => {
      if (!this.#isStale(place)) fn();
    });
  }

  async _initRootTab(tab: TvRootTab): Promise<void> {
    const place = ++this.#place;
    batch(() => {
      this._activeTab.value = tab;
      this._error.value = null;
    });
    switch (tab) {
      case 'library': {
        const folders = this.appState.libraryFolders;
        if (folders.length === 0) {
          await this._initRootTab(this.appState.startInMyDrive ? 'myDrive' : 'yeluFolder');
          return;
        }
        if (folders.length === 1) {
          const only = folders[0] as TvFavoriteFolder;
          this._breadcrumb.value = [{ id: only.id, name: only.name }];
          await this._loadCurrentFolder();
          return;
        }
        const items = folders.map(
          (folder) =>
            new TvMediaItem(
              folder.id,
              folder.name,
              'folder',
              undefined,
              undefined,
              undefined,
              folder.pathLabel,
            ),
        );
        batch(() => {
          this._breadcrumb.value = [kTvLibraryRootNode];
          this._items.value = items;
          this._itemsSerial.value++;
          this._loading.value = false;
        });
        this.#afterFrameAt(place, () => this._firstTileFocus.requestFocus());
        return;
      }
      case 'favorites':
        batch(() => {
          this._breadcrumb.value = [kTvFavoritesNode];
          this._items.value = [];
          this._itemsSerial.value++;
          this._loading.value = false;
        });
        return;
      case 'myDrive':
        this._breadcrumb.value = [kTvMyDriveNode];
        await this._loadCurrentFolder();
        return;
      case 'yeluFolder':
        await this.#initYeluFolder(place);
        return;
    }
  }

  async #initYeluFolder(place: number): Promise<void> {
    this._loading.value = true;
    if (!this.appState.hasDriveClient) {
      this.#showFailure(kTvHomeTexts.noAccount);
      return;
    }
    let found: TvMediaItem | null;
    try {
      found = await this.appState.findRootFolderByName(this.appState.yeluRootFolderName);
    } catch (error) {
      if (!this.#isStale(place)) this.#showFailure(kTvHomeTexts.rootFailed(errorText(error)));
      return;
    }
    if (this.#isStale(place)) return;
    batch(() => {
      this._breadcrumb.value = found ? [{ id: found.id, name: found.name }] : [kTvMyDriveNode];
      if (!found) this._activeTab.value = 'myDrive';
    });
    await this._loadCurrentFolder();
  }

  /** The failed state: the message in place of the content; the breadcrumb and items stay as they were. */
  #showFailure(message: string): void {
    batch(() => {
      this._loading.value = false;
      this._error.value = message;
    });
  }

  /**
   * Lists the current folder. `keepFocus`: a reload that moved nowhere (the settings closed) leaves the focus
   * where the user is, and the first tile takes it only if it was lost with the old tiles.
   */
  async _loadCurrentFolder(options: { keepFocus?: boolean } = {}): Promise<void> {
    if (this.atLibraryRoot) {
      await this._initRootTab('library');
      return;
    }
    if (!this.appState.hasDriveClient) return;
    const place = ++this.#place;
    const node = this._currentNode;
    const pathLabel = this._currentPathLabel;
    this.appState.touchActivity().catch(ignore);
    batch(() => {
      this._loading.value = true;
      this._error.value = null;
    });
    let items: TvMediaItem[];
    try {
      // The host authorises the listing itself; asking for both at once saves a round trip.
      [, items] = await Promise.all([
        this.appState.getAuthHeaders(),
        this.appState.listFolder(node.id, this.appState.customExcludedFolders, pathLabel),
      ]);
    } catch (error) {
      if (!this.#isStale(place)) this.#showFailure(kTvHomeTexts.loadFailed(errorText(error)));
      return;
    }
    if (this.#isStale(place)) return;
    const shown = tvVisibleItems(items, this._filter.value, this._sort.value);
    await this.#thumbnails.prepare(thumbnailRefs(shown), this.#firstScreenTiles()).catch(ignore);
    if (this.#isStale(place)) return;
    batch(() => {
      this._items.value = items;
      this._itemsSerial.value++;
      this._loading.value = false;
    });
    if (items.length > 0) {
      this.#afterFrameAt(place, () => {
        if (!options.keepFocus || tvFocusIsLost()) this._firstTileFocus.requestFocus();
      });
    }
  }

  async _enterFolder(id: string, name: string): Promise<void> {
    this._breadcrumb.value = [...this._breadcrumb.value, { id, name }];
    await this._loadCurrentFolder();
  }

  async _goUpFolder(): Promise<void> {
    if (this._depth <= 1) return;
    this._breadcrumb.value = this._breadcrumb.value.slice(0, -1);
    await this._loadCurrentFolder();
  }

  _cycleFilter(): void {
    this._filter.value = this._filter.value.next;
  }

  _cycleSort(): void {
    this._sort.value = this._sort.value.next;
  }

  /** "Mostrar todo" of the empty state. */
  _showAll(): void {
    this._filter.value = TvMediaFilter.all;
  }

  /** The back action (key or platform): true when the screen used it, false to let it through. */
  _handleBack(): boolean {
    if (this._collecting.value) {
      this._cancelSlideshowCollection();
      return true;
    }
    if (this.update._handleBack()) return true;
    if (this._depth > 1) {
      void this._goUpFolder();
      return true;
    }
    return false;
  }

  // ------------------------------------------------------------------------------------------ actions

  async _launchSlideshow(includeSubfolders: boolean): Promise<void> {
    if (this._activeTab.value === 'favorites' || this._collecting.value || !this.appState.hasDriveClient)
      return;
    if (includeSubfolders || this.atLibraryRoot) {
      await this.#collectAndShow();
      return;
    }
    const includeVideos = this.appState.slideshowIncludeVideos;
    const items = this._items.value;
    const playlist = items.filter(
      (item) => item.kind === 'photo' || (includeVideos && item.kind === 'video'),
    );
    if (playlist.length > 0) {
      await this.#screens.openViewer({
        items: playlist,
        initialIndex: 0,
        startSlideshow: true,
        folderLabel: this._currentPathLabel,
      });
    } else if (items.some((item) => item.kind === 'folder')) {
      await this._launchSlideshow(true);
    } else {
      this.#screens.showToast(kTvHomeTexts.emptyFolder);
    }
  }

  async #collectAndShow(): Promise<void> {
    const collection: Collection = { cancelled: false, callId: null };
    this.#collection = collection;
    const node = this._currentNode;
    const atLibraryRoot = this.atLibraryRoot;
    const pathLabel = this._currentPathLabel;
    batch(() => {
      this._collecting.value = true;
      this._collectCancelled.value = false;
      this._collectedCount.value = 0;
      this._collectLabel.value = node.name;
    });
    this.#screens.afterFrame(() => {
      if (!this.#disposed && this.#collection === collection && this._collecting.value) {
        this._cancelCollectFocus.requestFocus();
      }
    });
    const isCancelled = () => collection.cancelled || this.#disposed;
    const walk = async (folderId: string, rootLabel: string, foundBefore: number) => {
      const call = this.appState.collectMediaForSlideshow(
        {
          rootFolderId: folderId,
          excludedFolders: [...this.appState.customExcludedFolders],
          includeVideos: this.appState.slideshowIncludeVideos,
          rootLabel,
        },
        (count, label) => {
          if (isCancelled()) return;
          batch(() => {
            this._collectedCount.value = foundBefore + count;
            this._collectLabel.value = label;
          });
        },
      );
      collection.callId = call.id;
      try {
        return await call.result;
      } finally {
        collection.callId = null;
      }
    };
    try {
      const found: TvMediaItem[] = [];
      if (atLibraryRoot) {
        for (const folder of this.appState.libraryFolders) {
          if (isCancelled()) break;
          const items = await walk(folder.id, folder.name, found.length);
          if (isCancelled()) break;
          found.push(...items);
        }
      } else {
        found.push(...(await walk(node.id, pathLabel, 0)));
      }
      if (isCancelled()) return;
      this._collecting.value = false;
      if (found.length === 0) {
        this.#screens.showToast(kTvHomeTexts.emptyTree);
        this.#focusAfterCollection();
        return;
      }
      await this.#screens.openViewer({
        items: found,
        initialIndex: 0,
        startSlideshow: true,
        folderLabel: atLibraryRoot ? kTvLibraryRootNode.name : `${pathLabel} (+ subcarpetas)`,
      });
      // The viewer gives the focus back to what held it when it opened: the overlay's "Cancelar", gone.
      if (!this.#disposed) this.#focusGridOrTab();
    } catch (error) {
      if (isCancelled()) return;
      this._collecting.value = false;
      this.#screens.showToast(kTvHomeTexts.collectFailed(errorText(error)));
      this.#focusAfterCollection();
    }
  }

  _cancelSlideshowCollection(): void {
    if (!this._collecting.value) return;
    this.#cancelCollection();
    batch(() => {
      this._collectCancelled.value = true;
      this._collecting.value = false;
    });
    this.#focusAfterCollection();
  }

  /** The overlay's "Cancelar" held the focus: once the overlay has gone, the first tile (or tab) takes it. */
  #focusAfterCollection(): void {
    this.#screens.afterFrame(() => {
      if (!this.#disposed) this.#focusGridOrTab();
    });
  }

  #focusGridOrTab(): void {
    if (this._visibleItems.length > 0) this._firstTileFocus.requestFocus();
    else this._sidebarFocus.requestFocus();
  }

  #cancelCollection(): void {
    const collection = this.#collection;
    if (!collection) return;
    collection.cancelled = true;
    if (collection.callId !== null) this.appState.cancel(collection.callId);
  }

  _openMediaItem(item: TvMediaItem): void {
    const playlist = this._visibleItems.filter((entry) => entry.kind !== 'folder');
    const index = playlist.findIndex((entry) => entry.id === item.id);
    if (index < 0) return;
    const place = this.#place;
    void this.#screens
      .openViewer({
        items: playlist,
        initialIndex: index,
        startSlideshow: false,
        folderLabel: this._currentPathLabel,
      })
      .then((lastShown) => {
        // Back on the grid at the item last seen, not the one opened.
        if (this.#isStale(place) || typeof lastShown !== 'string') return;
        const at = this._visibleItems.findIndex((entry) => entry.id === lastShown);
        if (at >= 0) this._focusTile.value = { index: at };
      });
  }

  async _openFavorite(folder: TvFavoriteFolder): Promise<void> {
    batch(() => {
      this._activeTab.value = 'myDrive';
      this._breadcrumb.value = [kTvMyDriveNode, { id: folder.id, name: folder.name }];
    });
    await this._loadCurrentFolder();
  }

  /** "Fijar" / "Favorita": the button follows the state's notification. */
  _toggleFavorite(): void {
    const node = this._currentNode;
    this.appState
      .toggleFavoriteFolder(new TvFavoriteFolder(node.id, node.name, this._currentPathLabel))
      .catch((error: unknown) => this.#screens.showToast(kTvHomeTexts.saveFailed(errorText(error))));
  }

  _lock(): void {
    this.appState
      .lockNow()
      .catch((error: unknown) => this.#screens.showToast(kTvHomeTexts.lockFailed(errorText(error))));
  }

  async _openSettings(): Promise<void> {
    if (this.appState.pinEnabled) {
      const verified = await this.#screens.openPinCheck((close) => ({
        mode: 'verify',
        title: kTvHomeTexts.pinTitle,
        subtitle: kTvHomeTexts.pinSubtitle,
        allowCancel: true,
        cancelLabel: 'Cancelar',
        onSubmit: async (pin) => {
          const accepted = await this.appState.verifyPinOnly(pin);
          if (accepted) close(true);
          return accepted;
        },
        onCancel: () => close(false),
      }));
      if (verified !== true || this.#disposed) return;
    }
    const libraryBefore = this.#libraryIds();
    await this.#screens.openSettings();
    if (this.#disposed) return;
    if (this.#libraryIds() === libraryBefore) {
      if (this._activeTab.value !== 'favorites') await this._loadCurrentFolder({ keepFocus: true });
    } else {
      await this._initRootTab(this.appState.libraryFolders.length > 0 ? 'library' : 'myDrive');
    }
  }

  /** The sidebar's update entry: downloads and installs the offered version under the update overlay. */
  _startDirectUpdate(): Promise<void> {
    return this.update._startDirectUpdate();
  }

  #libraryIds(): string {
    return this.appState.libraryFolders.map((folder) => folder.id).join(',');
  }
}
