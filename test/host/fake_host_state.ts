// A small stand-in for TvAppState and the Drive client, so the app server's own rules can be tested alone.
import {
  kTvDefaultStateSnapshot,
  type TvSlideshowPrefsArgs,
  type TvStateSnapshot,
} from '../../src/common/protocol.ts';
import { ArgumentError } from '../../src/common/tv_errors.ts';
import { type TvFavoriteFolder, TvMediaItem } from '../../src/common/tv_models.ts';
import type { TvHostAppState, TvHostDriveClient } from '../../src/host/app_server.ts';
import type { TvThumbnailCache } from '../../src/host/tv_thumbnail_cache.ts';

/**
 * A Drive client with canned answers that records what the server does to it: how often headers
 * were asked for and whether a cancel reached the collector.
 */
export class FakeDriveClient implements TvHostDriveClient {
  authCalls = 0;
  failAuth: Error | null = null;
  collectCancelledSeen = false;
  constructor(
    readonly driveOrigin: string,
    readonly token = 'tok-secret-123',
  ) {}

  async getAuthHeaders(): Promise<Record<string, string>> {
    // Counted before the failure check, so an attempt that fails through failAuth is counted too.
    this.authCalls += 1;
    if (this.failAuth) throw this.failAuth;
    return { Authorization: `Bearer ${this.token}` };
  }

  /**
   * Answers with its own arguments so a test can see what arrived: folder x with excluded names a
   * and b gives photo x-1 and folder x-2 named a,b, both under the given label.
   */
  async listFolder(folderId: string, excluded: ReadonlySet<string>, label = 'Mi unidad') {
    return [
      new TvMediaItem(
        `${folderId}-1`,
        'Foto.jpg',
        'photo',
        new Date('2023-05-01T10:00:00Z'),
        undefined,
        undefined,
        label,
      ),
      new TvMediaItem(
        `${folderId}-2`,
        [...excluded].join(','),
        'folder',
        undefined,
        undefined,
        undefined,
        label,
      ),
    ];
  }

  async findRootFolderByName(name: string) {
    return name === 'YeluDrive'
      ? new TvMediaItem('yr', name, 'folder', undefined, undefined, undefined, 'Mi unidad')
      : null;
  }

  mediaContentUri(fileId: string): string {
    return `${this.driveOrigin}/drive/v3/files/${encodeURIComponent(fileId)}?alt=media`;
  }

  /**
   * Makes up to 1,000 photos, one every 5 ms, so a full run lasts about 5 seconds or more and a
   * test has time to cancel it. A cancelled run returns the items made so far.
   */
  async collectMediaForSlideshow(
    rootFolderId: string,
    _excluded: ReadonlySet<string>,
    _includeVideos: boolean,
    isCancelled: () => boolean,
    onProgress: (count: number, label: string) => void,
    rootLabel: string,
  ) {
    const items: TvMediaItem[] = [];
    for (let n = 1; n <= 1000; n++) {
      if (isCancelled()) {
        this.collectCancelledSeen = true;
        break;
      }
      items.push(
        new TvMediaItem(
          `${rootFolderId}-${n}`,
          `f${n}.jpg`,
          'photo',
          undefined,
          undefined,
          undefined,
          rootLabel,
        ),
      );
      onProgress(n, rootLabel);
      // The timer also lets the event loop handle other work between items; without it no cancel
      // could arrive while the loop runs.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return items;
  }
}

/**
 * App state held in plain fields. Methods that go through #change add their name to calls and then
 * tell the listeners; setting a field directly does neither.
 */
export class FakeHostState implements TvHostAppState {
  readonly listeners: (() => void)[] = [];
  pinEnabled = false;
  isLocked = false;
  accountEmail = 'ana@example.com';
  driveClient: FakeDriveClient | null = null;

  get isLinked(): boolean {
    return this.driveClient !== null;
  }
  thumbnailCache: TvThumbnailCache | null = null;
  startInMyDrive = true;
  favorites: TvFavoriteFolder[] = [];
  readonly calls: string[] = [];

  snapshot(): TvStateSnapshot {
    // The spread comes first so that the fields below it override the defaults.
    return {
      ...kTvDefaultStateSnapshot,
      isReady: true,
      isLinked: this.isLinked,
      hasDriveClient: this.driveClient !== null,
      accountEmail: this.accountEmail,
      pinEnabled: this.pinEnabled,
      isLocked: this.isLocked,
      startInMyDrive: this.startInMyDrive,
      favoriteFolders: this.favorites.map((folder) => folder.toJson()),
      librarySetupCompleted: true,
    };
  }

  addListener(listener: () => void) {
    this.listeners.push(listener);
  }
  removeListener(listener: () => void) {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }
  notify() {
    // Loops over a copy, because a listener that removes itself would otherwise shift the array
    // and make the next one be skipped.
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * The call is recorded and applied at once, but listeners hear of it after a short timer and
   * before the promise resolves, so a caller that awaits it finds them already told.
   */
  async #change(name: string, apply: () => void) {
    this.calls.push(name);
    apply();
    await new Promise((resolve) => setTimeout(resolve, 1));
    this.notify();
  }

  importSessionBundle = async (_text: string, _offer: boolean) => {};
  setLibraryFolders = (_folders: TvFavoriteFolder[]) => this.#change('setLibraryFolders', () => {});
  useAllMyDriveLibrary = () => this.#change('useAllMyDriveLibrary', () => {});
  toggleFavoriteFolder = (folder: TvFavoriteFolder) =>
    this.#change('toggleFavoriteFolder', () => {
      this.favorites = [...this.favorites, folder];
    });
  addCustomExcludedFolder = (name: string) => this.#change(`addCustomExcludedFolder:${name}`, () => {});
  removeCustomExcludedFolder = (name: string) => this.#change(`removeCustomExcludedFolder:${name}`, () => {});
  setStartInMyDrive = (value: boolean) =>
    this.#change('setStartInMyDrive', () => {
      this.startInMyDrive = value;
    });
  updateSlideshowPrefs = (prefs: TvSlideshowPrefsArgs) =>
    this.#change(`updateSlideshowPrefs:${JSON.stringify(prefs)}`, () => {});
  unlinkAccount = () => this.#change('unlinkAccount', () => {});
  setPin = async (pin: string) => {
    // A malformed PIN such as 123 rejects before #change, so it is neither recorded nor announced.
    if (!/^\d{4}$/.test(pin)) throw new ArgumentError('El PIN debe tener 4 dígitos.');
    await this.#change('setPin', () => {
      this.pinEnabled = true;
    });
  };
  /**
   * Accepts 1234 whatever setPin was given, since setPin keeps no digits. A wrong PIN returns
   * false with no recorded call and no notification.
   */
  verifyAndUnlockPin = async (pin: string) => {
    if (pin !== '1234') return false;
    await this.#change('unlock', () => {
      this.isLocked = false;
    });
    return true;
  };
  verifyPinOnly = (pin: string) => pin === '1234';
  disablePin = () => this.#change('disablePin', () => {});
  lockNow = () =>
    this.#change('lockNow', () => {
      this.isLocked = true;
    });
  setPinAutoLockMinutes = (minutes: number) => this.#change(`setPinAutoLockMinutes:${minutes}`, () => {});
  /**
   * Recorded without telling the listeners, as no field changes.
   */
  touchActivity = () => {
    this.calls.push('touchActivity');
  };
  handleAppResumed = () => {
    this.calls.push('handleAppResumed');
  };
  dismissOptionalPinSetup = () => this.#change('dismissOptionalPinSetup', () => {});
}
