// A small stand-in for TvAppState and the Drive client, so the app server's own rules can be tested alone.
import { kTvDefaultStateSnapshot, type TvStateSnapshot } from '../../../src/common/protocol.ts';
import { ArgumentError } from '../../../src/common/tv_errors.ts';
import { type TvFavoriteFolder, TvMediaItem } from '../../../src/common/tv_models.ts';
import { kTvMethodHandlers } from '../../../src/host/server/app_server_methods.ts';
import type {
  TvHostAppState,
  TvHostDriveClient,
  TvHostUpdater,
} from '../../../src/host/server/app_server_services.ts';
import type { TvThumbnailCache } from '../../../src/host/thumbnails/tv_thumbnail_cache.ts';

/**
 * Gives answers built from its arguments, while its public counters and flags let a test see
 * afterwards what the server asked of it.
 */
export class FakeDriveClient implements TvHostDriveClient {
  authCalls = 0;
  /**
   * Put an Error here to make later getAuthHeaders calls reject with it; null lets them succeed
   * again.
   */
  failAuth: Error | null = null;
  collectCancelledSeen = false;
  constructor(
    readonly driveOrigin: string,
    readonly token = 'tok-secret-123',
  ) {}

  async getAuthHeaders(): Promise<Record<string, string>> {
    // Counted before the failure check, so a refused attempt counts as well.
    this.authCalls += 1;
    if (this.failAuth) throw this.failAuth;
    return { Authorization: `Bearer ${this.token}` };
  }

  rejected: Record<string, string>[] = [];
  rejectAuthHeaders(headers: Record<string, string>): void {
    // Keeps the very object it was given and leaves the token alone, so the next getAuthHeaders
    // hands out the same token again.
    this.rejected.push(headers);
  }

  /**
   * The joined exclusions become the folder's name, so a test can read back what arrived: 'x' with
   * {a, b} gives a photo 'x-1' and a folder 'x-2' named "a,b".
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
    // Encoding keeps an id in one path segment: 'a/b' becomes 'a%2Fb'.
    return `${this.driveOrigin}/drive/v3/files/${encodeURIComponent(fileId)}?alt=media`;
  }

  async collectMediaForSlideshow(
    rootFolderId: string,
    _excluded: ReadonlySet<string>,
    _includeVideos: boolean,
    isCancelled: () => boolean,
    onProgress: (count: number, label: string) => void,
    rootLabel: string,
  ) {
    const items: TvMediaItem[] = [];
    // With 5 ms after each item, a full run lasts at least five seconds, which leaves a test time
    // to cancel it.
    for (let n = 1; n <= 1000; n++) {
      // Asked before each item is made, so a cancel ends the run with the items gathered so far,
      // not with a rejection.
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
      // Gives the event loop a turn; without it the loop would run to its end before a cancel
      // could be handled.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return items;
  }
}

/** The fake's own state and the operations whose effect tests look at; every other one only records its call. */
export class FakeHostState {
  readonly listeners: (() => void)[] = [];
  pinEnabled = false;
  isLocked = false;
  accountEmail = 'ana@example.com';
  driveClient: FakeDriveClient | null = null;
  updater: TvHostUpdater | null = null;

  get isLinked(): boolean {
    // Derived from the client, so isLinked and hasDriveClient in the snapshot cannot disagree.
    return this.driveClient !== null;
  }
  thumbnailCache: TvThumbnailCache | null = null;
  renditionCache: TvThumbnailCache | null = null;
  startInMyDrive = true;
  favorites: TvFavoriteFolder[] = [];
  readonly calls: string[] = [];

  snapshot(): TvStateSnapshot {
    // The defaults come first so that the fields below them win.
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
    // An unknown listener gives -1, and splice(-1, 1) would remove the last one registered.
    if (index >= 0) this.listeners.splice(index, 1);
  }
  notify() {
    // Walks a copy, so a listener that removes itself does not make the loop skip the next one.
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Records the name and applies the change at once, then waits a moment before notifying. The
   * promise resolves after the listeners have run; if apply throws, the call is recorded but
   * nobody is notified.
   */
  readonly change = async (name: string, apply: () => void = () => {}) => {
    this.calls.push(name);
    apply();
    await new Promise((resolve) => setTimeout(resolve, 1));
    this.notify();
  };

  importSessionBundle = async (_text: string, _offer: boolean) => {};
  toggleFavoriteFolder = (folder: TvFavoriteFolder) =>
    this.change('toggleFavoriteFolder', () => {
      this.favorites = [...this.favorites, folder];
    });
  setStartInMyDrive = (value: boolean) =>
    this.change('setStartInMyDrive', () => {
      this.startInMyDrive = value;
    });
  setPin = async (pin: string) => {
    // Checked before change, so a refused PIN leaves no recorded call and no notification.
    if (!/^\d{4}$/.test(pin)) throw new ArgumentError('El PIN debe tener 4 dígitos.');
    await this.change('setPin', () => {
      this.pinEnabled = true;
    });
  };
  verifyAndUnlockPin = async (pin: string) => {
    // A wrong PIN returns before anything is recorded; a right one is recorded as 'unlock', not
    // under the method's name.
    if (pin !== '1234') return false;
    await this.change('unlock', () => {
      this.isLocked = false;
    });
    return true;
  };
  verifyPinOnly = (pin: string) => pin === '1234';
  lockNow = () =>
    this.change('lockNow', () => {
      this.isLocked = true;
    });
  touchActivity = () => {
    this.calls.push('touchActivity');
  };
  handleAppResumed = () => {
    this.calls.push('handleAppResumed');
  };
}

function callText(name: string, args: unknown[]): string {
  // Strings stay unquoted and other values become JSON: ('x', [15]) gives "x:15". With no
  // arguments, or an array as the first one, the name stands alone.
  if (args.length === 0 || Array.isArray(args[0])) return name;
  return `${name}:${args.map((arg) => (typeof arg === 'string' ? arg : JSON.stringify(arg))).join(',')}`;
}

/** A fake state for the app server: state operations it does not fake record "name:args" and notify. */
export function fakeHostState(): FakeHostState & TvHostAppState {
  const fake = new FakeHostState();
  return new Proxy(fake, {
    get(target, name) {
      // Members of the class win, since "in" also sees its prototype. Missing names are faked when
      // the handler table owns them; others read as undefined.
      if (typeof name === 'string' && !(name in target) && Object.hasOwn(kTvMethodHandlers, name)) {
        return (...args: unknown[]) => target.change(callText(name, args));
      }
      // Without a receiver, getters run on the target itself. Writes have no trap and reach the
      // target too, so the proxy and the arrow-function fields share one state.
      return Reflect.get(target, name);
    },
  }) as FakeHostState & TvHostAppState;
}
