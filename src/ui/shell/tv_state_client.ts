// The page's TvAppState: a mirror of the host's public state, and its operations as calls over the one socket.
import { computed, signal } from '@preact/signals';
import {
  kTvDefaultStateSnapshot,
  kTvMaxMessageBytes,
  kTvRoutes,
  type TvHostMessage,
  type TvMediaItemJson,
  type TvMethodArgs,
  type TvMethodName,
  type TvMethodResult,
  type TvPairingOutcome,
  type TvPairingServerInfo,
  type TvPhotoBackgroundName,
  type TvSlideshowPrefsArgs,
  type TvStateSnapshot,
  type TvThumbnailRef,
  type TvUpdaterSnapshot,
  type TvWireError,
} from '../../common/protocol.ts';
import { TvException, TvRemoteError } from '../../common/tv_errors.ts';
import { TvFavoriteFolder, TvMediaItem, TvSlideshowOrder } from '../../common/tv_models.ts';
import { TvUpdaterClient } from './tv_updater_client.ts';

/** The parts of a WebSocket the client uses (the browser's, or `ws` in Node tests). */
export interface TvSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

/**
 * The standard's OPEN state, written out so that the check also works for a socket made where
 * there is no global WebSocket.
 */
const kSocketOpen = 1;

export interface TvStateClientOptions {
  /** Socket address; defaults to ws(s)://<page host>/ws. */
  url?: string;
  /**
   * May throw: that counts as a failed attempt, and the next one is scheduled as after a close.
   */
  createSocket?: (url: string) => TvSocketLike;
  /** Reconnect delays: the first, doubled up to the last. */
  reconnectInitialMs?: number;
  reconnectMaxMs?: number;
  /** A host of another version answered after a reconnect (an update): default, load its page. */
  onHostVersionChanged?: () => void;
}

export interface TvCallOptions {
  /**
   * Called between the call and its result, as often as the host reports; the label is '' when the
   * host sent none.
   */
  onProgress?: (count: number, label: string) => void;
}

/**
 * The id is there at once, before the result settles, so a caller can cancel while it waits. A
 * call refused before sending has an id too.
 */
export interface TvPendingCall<M extends TvMethodName> {
  readonly id: number;
  readonly result: Promise<TvMethodResult<M>>;
}

/**
 * What is kept of a call between sending and settling. The value is `unknown` because one map
 * holds calls of every method; startCall ties each to its own result type.
 */
interface Pending {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  onProgress?: ((count: number, label: string) => void) | undefined;
}

/**
 * The one text for a call refused while disconnected, one whose send threw, and one cut off by a
 * close.
 */
export const kTvDisconnectedMessage = 'No hay conexión con el servicio de YeluDrive.';

function defaultSocketUrl(): string {
  const { protocol, host } = globalThis.location;
  // An https page may not open a plain ws: socket, so the scheme follows the page's. `host`
  // includes the port, if there is one.
  return `${protocol === 'https:' ? 'wss:' : 'ws:'}//${host}${kTvRoutes.socket}`;
}

/**
 * All three texts must be there; otherwise the caller gets a generic error built in #receive.
 */
function isWireError(value: unknown): value is TvWireError {
  const v = value as TvWireError | null;
  return !!v && typeof v.kind === 'string' && typeof v.message === 'string' && typeof v.text === 'string';
}

/**
 * Messages come in through #receive, which replaces the snapshot or settles a waiting call; calls
 * go out through startCall, which numbers them. Operations never write to the snapshot themselves:
 * what they change shows when the host sends its next state. After a disconnect the last snapshot
 * stays, so most getters go on answering from it, while `ready` turns false.
 */
export class TvStateClient {
  /** The host's latest snapshot; null until the first one arrives. */
  readonly snapshot = signal<TvStateSnapshot | null>(null);
  /**
   * True from a socket's open event until its close or dispose(); startCall refuses calls while it
   * is false.
   */
  readonly connected = signal(false);
  /** The screen sleeps for the night: the page is blank and fetches nothing. */
  readonly screenAsleep = signal(false);
  /** Counts the connections made so far: each one is a host that has yet to hear of the first screen. */
  readonly connections = signal(0);
  /** Ready exactly while connected and the host's state says so. */
  readonly ready = computed(() => this.connected.value && this.snapshot.value?.isReady === true);
  readonly #updater = new TvUpdaterClient(this, signal<TvUpdaterSnapshot | null>(null));

  readonly #url: string;
  readonly #createSocket: (url: string) => TvSocketLike;
  readonly #initialDelay: number;
  readonly #maxDelay: number;
  readonly #onHostVersionChanged: () => void;
  /**
   * The first non-empty version heard. It outlives reconnects and is not replaced, since it stands
   * for the host that served this page.
   */
  #hostVersion: string | null = null;
  /**
   * The current socket. Handlers compare their own socket with it, so late events of an earlier
   * one are ignored.
   */
  #socket: TvSocketLike | null = null;
  /**
   * The wait before the next attempt: doubled as each one is scheduled, back to the initial delay
   * once a socket opens.
   */
  #delay: number;
  #reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  #disposed = false;
  #started = false;
  /**
   * Not reset on reconnect, so an id is never used twice and an answer cannot reach a later call.
   */
  #nextId = 1;
  /**
   * Calls sent and not yet settled, by id. An entry leaves on its result, on a failed send, or
   * when the connection ends.
   */
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Set<() => void>();
  readonly #remoteListeners = new Set<(action: string) => void>();
  readonly #keyListeners = new Set<(key: string) => void>();
  /**
   * Keyed by the list object inside a snapshot. Each state message is parsed into new lists, so an
   * old entry is never found again and can be collected with its snapshot.
   */
  #folderCache = new WeakMap<object, TvFavoriteFolder[]>();

  constructor(options: TvStateClientOptions = {}) {
    this.#url = options.url ?? defaultSocketUrl();
    this.#createSocket = options.createSocket ?? ((url) => new WebSocket(url) as unknown as TvSocketLike);
    this.#initialDelay = options.reconnectInitialMs ?? 250;
    // Every attempt at a host that is gone leaves a line in the browser's console: a restart of the host is
    // still noticed within 15 s, and an hour without one leaves a few hundred lines, not thousands.
    this.#maxDelay = options.reconnectMaxMs ?? 15_000;
    this.#onHostVersionChanged = options.onHostVersionChanged ?? (() => globalThis.location.reload());
    this.#delay = this.#initialDelay;
  }

  /** Connects, and keeps reconnecting until disposed. */
  start(): void {
    // A second start() would open a second socket beside the first; after dispose() the client
    // cannot be started again.
    if (this.#started || this.#disposed) return;
    this.#started = true;
    this.#connect();
  }

  dispose(): void {
    // Set first: #connect and #scheduleReconnect both check it, so nothing below can bring the
    // connection back.
    this.#disposed = true;
    clearTimeout(this.#reconnectTimer);
    const socket = this.#socket;
    this.#socket = null;
    if (socket) {
      // Detached before closing, so the close event does not run the reconnect path. What onclose
      // would have done for the state and the pending calls is done below instead.
      socket.onclose = socket.onmessage = socket.onerror = socket.onopen = null;
      try {
        socket.close();
      } catch {
        // Already closed.
      }
    }
    this.connected.value = false;
    // No result can arrive any more; without this, callers would wait forever.
    this.#failPending();
    this.#listeners.clear();
    this.#remoteListeners.clear();
    this.#keyListeners.clear();
    this.#updater._dispose();
  }

  /**
   * Called after a new snapshot and when the connection opens or is lost, not on being added. It
   * is a set: the same function added twice runs once, and one removal takes it out.
   */
  addListener(listener: () => void): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.#listeners.delete(listener);
  }

  /** Remote actions the host relays from a native bridge. */
  addRemoteListener(listener: (action: string) => void): void {
    this.#remoteListeners.add(listener);
  }

  removeRemoteListener(listener: (action: string) => void): void {
    this.#remoteListeners.delete(listener);
  }

  /** Remote keys the host relays as key events (Back from the TV's remote). */
  addKeyListener(listener: (key: string) => void): void {
    this.#keyListeners.add(listener);
  }

  removeKeyListener(listener: (key: string) => void): void {
    this.#keyListeners.delete(listener);
  }

  #connect(): void {
    if (this.#disposed) return;
    let socket: TvSocketLike;
    try {
      socket = this.#createSocket(this.#url);
    } catch {
      // No socket means no close event, so the retry has to be scheduled here.
      this.#scheduleReconnect();
      return;
    }
    this.#socket = socket;
    socket.onopen = () => {
      if (this.#socket !== socket) return;
      // Only a real open resets the wait; attempts that fail before opening keep lengthening it.
      this.#delay = this.#initialDelay;
      this.connected.value = true;
      // Raised after `connected`, so an effect that follows this count can already make calls.
      this.connections.value += 1;
      this.#notify();
    };
    socket.onmessage = (event) => {
      if (this.#socket === socket) this.#receive(event.data);
    };
    socket.onerror = () => {
      // A close event follows; reconnecting happens there.
    };
    socket.onclose = () => {
      if (this.#socket !== socket) return;
      // Cleared before the signals change, as their effects run at once and must not find the dead
      // socket.
      this.#socket = null;
      // A failed attempt also ends in a close. Listeners hear of it only if the connection had
      // been open; otherwise nothing changed for them.
      const wasConnected = this.connected.value;
      this.connected.value = false;
      // Calls in flight are rejected, not sent again after the reconnect: the host may already
      // have carried them out.
      this.#failPending();
      if (wasConnected) this.#notify();
      this.#scheduleReconnect();
    };
  }

  #scheduleReconnect(): void {
    if (this.#disposed) return;
    // Keeps a single timer, and so a single attempt at a time.
    clearTimeout(this.#reconnectTimer);
    // Taken before doubling, so the first retry waits the initial delay. With the defaults the
    // waits are 250, 500, 1000, 2000, 4000 and 8000 ms, then 15000 from there on, since 16000 is
    // over the cap.
    const delay = this.#delay;
    this.#delay = Math.min(this.#maxDelay, this.#delay * 2);
    this.#reconnectTimer = setTimeout(() => this.#connect(), delay);
  }

  #failPending(): void {
    // Copied and emptied first, so the map is already clean for calls made in answer to the
    // rejections.
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const call of pending) call.reject(new TvException(kTvDisconnectedMessage));
  }

  #notify(): void {
    // Over a copy: a listener may add or remove listeners while it runs. One added meanwhile waits
    // for the next round; one removed meanwhile is still called in this one.
    for (const listener of [...this.#listeners]) listener();
  }

  /**
   * Takes one text frame from the current socket. What cannot be parsed, has an unknown `t`, or
   * lacks the fields its kind needs is dropped without an error, and the connection stays up.
   */
  #receive(data: unknown): void {
    if (typeof data !== 'string') return;
    let message: TvHostMessage;
    try {
      message = JSON.parse(data) as TvHostMessage;
    } catch {
      return;
    }
    // Valid JSON can still be null or a bare number, which has no `t` to switch on.
    if (!message || typeof message !== 'object') return;
    switch (message.t) {
      case 'state':
        if (message.state && typeof message.state === 'object') {
          // Replaced whole, not merged, and before #notify, so listeners read the new state
          // through the getters.
          this.snapshot.value = message.state;
          this.#notify();
        }
        return;
      case 'result': {
        const call = this.#pending.get(message.id);
        // The call was already settled, or was never made here.
        if (!call) return;
        // Removed before settling, so a second result or a late progress message with this id
        // finds nothing.
        this.#pending.delete(message.id);
        // Only a literal true is success; anything else rejects, with the host's own error when it
        // is well formed.
        if (message.ok === true) call.resolve(message.value);
        else
          call.reject(
            new TvRemoteError(
              isWireError(message.error)
                ? message.error
                : { kind: 'Error', message: 'Respuesta no válida.', text: 'Error: Respuesta no válida.' },
            ),
          );
        return;
      }
      case 'progress': {
        const call = this.#pending.get(message.id);
        if (call?.onProgress && typeof message.count === 'number') {
          call.onProgress(message.count, typeof message.label === 'string' ? message.label : '');
        }
        return;
      }
      case 'updater': {
        if (!message.updater || typeof message.updater !== 'object') return;
        // This page was made by the host it first met; another version's host serves another page.
        const version = message.updater.currentVersion;
        // Without a version there is nothing to compare, and the update is passed on as it is.
        if (typeof version === 'string' && version !== '') {
          if (this.#hostVersion === null) this.#hostVersion = version;
          else if (version !== this.#hostVersion) {
            // The updater does not get this snapshot. #hostVersion stays as it was, so a handler
            // that does not reload the page is called again on each such message.
            this.#onHostVersionChanged();
            return;
          }
        }
        this.#updater._receive(message.updater);
        return;
      }
      case 'ping':
        // Sends the same number back. #socket is the one the ping came from, as onmessage has
        // checked.
        if (typeof message.n === 'number') this.#socket?.send(JSON.stringify({ t: 'pong', n: message.n }));
        return;
      case 'screen':
        if (typeof message.asleep === 'boolean') this.screenAsleep.value = message.asleep;
        return;
      case 'remote':
        if (typeof message.action === 'string') {
          for (const listener of [...this.#remoteListeners]) listener(message.action);
        }
        return;
      case 'key':
        // The only key let through; listeners never see another.
        if (message.key === 'GoBack') {
          for (const listener of [...this.#keyListeners]) listener(message.key);
        }
        return;
      default:
        return;
    }
  }

  /** Starts a call; the id lets the caller cancel it. */
  startCall<M extends TvMethodName>(
    method: M,
    args: TvMethodArgs<M>,
    options: TvCallOptions = {},
  ): TvPendingCall<M> {
    // Taken even when the call is refused below, so ids may have gaps.
    const id = this.#nextId++;
    const socket = this.#socket;
    // Both are needed: a socket may already be closing before its close event has cleared
    // `connected`. Refusals come as a rejected promise, not a throw, so callers handle every
    // failure in one place.
    if (!socket || socket.readyState !== kSocketOpen || !this.connected.value) {
      return { id, result: Promise.reject(new TvException(kTvDisconnectedMessage)) };
    }
    const text = JSON.stringify({ t: 'call', id, method, args });
    // UTF-8 takes at most 3 bytes per UTF-16 unit, so the cheap product rules out most texts: 1000
    // units cannot exceed 3000 bytes. Only when the product is over the limit is the text encoded
    // for its exact size.
    if (text.length * 3 > kTvMaxMessageBytes && new TextEncoder().encode(text).length > kTvMaxMessageBytes) {
      return { id, result: Promise.reject(new TvException('La petición es demasiado grande.')) };
    }
    // A promise's executor runs at once, so the entry is in the map before the text is sent. There
    // is no timeout: the promise waits for the result or the end of the connection.
    const result = new Promise<TvMethodResult<M>>((resolve, reject) => {
      this.#pending.set(id, {
        resolve: resolve as (v: unknown) => void,
        reject,
        onProgress: options.onProgress,
      });
    });
    try {
      socket.send(text);
    } catch {
      // No answer will come for a text that was not sent, so the call is rejected and its entry
      // dropped here.
      this.#pending.get(id)?.reject(new TvException(kTvDisconnectedMessage));
      this.#pending.delete(id);
    }
    return { id, result };
  }

  call<M extends TvMethodName>(
    method: M,
    args: TvMethodArgs<M>,
    options?: TvCallOptions,
  ): Promise<TvMethodResult<M>> {
    // The id is dropped, so a call made this way cannot be cancelled; use startCall for that.
    return this.startCall(method, args, options).result;
  }

  /** Asks the host to stop a running call; its result still arrives (as an error or a partial value). */
  cancel(id: number): void {
    const socket = this.#socket;
    // A settled or unknown id sends nothing. The entry stays in the map, because the result still
    // has to settle the call.
    if (socket && socket.readyState === kSocketOpen && this.#pending.has(id)) {
      try {
        socket.send(JSON.stringify({ t: 'cancel', id }));
      } catch {
        // The close handler fails the call.
      }
    }
  }

  // ------------------------------------------------------------------------------------------- getters
  // Before the first snapshot the getters give the state's own starting values.

  #s<K extends keyof TvStateSnapshot>(key: K): TvStateSnapshot[K] {
    // Reads the signal, so a computed or an effect that uses a getter runs again with each new
    // snapshot.
    return (this.snapshot.value ?? kTvDefaultStateSnapshot)[key];
  }

  /**
   * Gives the same array until the next state message, so it can be compared by identity, and a
   * caller that sorted it in place would change it for the others.
   */
  #folders(list: TvStateSnapshot['favoriteFolders'] | undefined): TvFavoriteFolder[] {
    if (!list) return [];
    let folders = this.#folderCache.get(list);
    if (!folders) {
      folders = list.map((json) => TvFavoriteFolder.fromJson({ ...json }));
      this.#folderCache.set(list, folders);
    }
    return folders;
  }

  get isReady(): boolean {
    // Unlike the getters below, this one also depends on the connection: it turns false on a
    // disconnect even though the last snapshot still says ready.
    return this.ready.value;
  }
  get isLinked(): boolean {
    return this.#s('isLinked');
  }
  get needsLibrarySetup(): boolean {
    return this.#s('needsLibrarySetup');
  }
  get hasLibraryFolders(): boolean {
    return this.#s('hasLibraryFolders');
  }
  get hasDriveClient(): boolean {
    return this.#s('hasDriveClient');
  }
  get accountEmail(): string {
    return this.#s('accountEmail');
  }
  get yeluRootFolderName(): string {
    return this.#s('yeluRootFolderName');
  }
  get pinEnabled(): boolean {
    return this.#s('pinEnabled');
  }
  get pinAutoLockMinutes(): number {
    return this.#s('pinAutoLockMinutes');
  }
  get isLocked(): boolean {
    return this.#s('isLocked');
  }
  get pinOfferPending(): boolean {
    return this.#s('pinOfferPending');
  }
  get startInMyDrive(): boolean {
    return this.#s('startInMyDrive');
  }
  get customExcludedFolders(): string[] {
    return this.#s('customExcludedFolders');
  }
  get favoriteFolders(): TvFavoriteFolder[] {
    return this.#folders(this.snapshot.value?.favoriteFolders);
  }
  get libraryFolders(): TvFavoriteFolder[] {
    return this.#folders(this.snapshot.value?.libraryFolders);
  }
  get librarySetupCompleted(): boolean {
    return this.#s('librarySetupCompleted');
  }
  get slideshowIntervalSeconds(): number {
    return this.#s('slideshowIntervalSeconds');
  }
  get slideshowOrder(): TvSlideshowOrder {
    // Takes the name straight from the snapshot, so before the first one fromName is given
    // undefined, not the default state's order.
    return TvSlideshowOrder.fromName(this.snapshot.value?.slideshowOrder);
  }
  get slideshowIncludeVideos(): boolean {
    return this.#s('slideshowIncludeVideos');
  }
  get slideshowIncludeSubfolders(): boolean {
    return this.#s('slideshowIncludeSubfolders');
  }
  get slideshowMuteVideos(): boolean {
    return this.#s('slideshowMuteVideos');
  }
  get slideshowMaxVideoSeconds(): number {
    return this.#s('slideshowMaxVideoSeconds');
  }
  get kenBurnsEnabled(): boolean {
    return this.#s('kenBurnsEnabled');
  }
  get showPhotoDateOverlay(): boolean {
    return this.#s('showPhotoDateOverlay');
  }
  get showClockOverlay(): boolean {
    return this.#s('showClockOverlay');
  }
  get photoBackground(): TvPhotoBackgroundName {
    return this.#s('photoBackground');
  }
  get pairPortraits(): boolean {
    return this.#s('pairPortraits');
  }
  get screenOffAtNight(): boolean {
    return this.#s('screenOffAtNight');
  }
  get screenOffStartMinute(): number {
    return this.#s('screenOffStartMinute');
  }
  get screenOffEndMinute(): number {
    return this.#s('screenOffEndMinute');
  }
  /** The host's self-updater; absent until the host says it has one. */
  get updater(): TvUpdaterClient | undefined {
    // Reads a signal, so an effect that found no updater runs again when the first updater message
    // arrives.
    return this.#updater.snapshot.value ? this.#updater : undefined;
  }
  isFavoriteFolder(folderId: string): boolean {
    return this.favoriteFolders.some((folder) => folder.id === folderId);
  }

  // ---------------------------------------------------------------------------------------- operations

  async setLibraryFolders(folders: readonly TvFavoriteFolder[]): Promise<void> {
    // Like the operations below, resolves on the host's answer and rejects with TvRemoteError when
    // the host reports a failure, or TvException when the call could not be sent or was cut off.
    await this.call('setLibraryFolders', { folders: folders.map((f) => f.toJson()) });
  }
  async useAllMyDriveLibrary(): Promise<void> {
    await this.call('useAllMyDriveLibrary', {});
  }
  async toggleFavoriteFolder(folder: TvFavoriteFolder): Promise<void> {
    await this.call('toggleFavoriteFolder', { folder: folder.toJson() });
  }
  async addCustomExcludedFolder(name: string): Promise<void> {
    await this.call('addCustomExcludedFolder', { name });
  }
  async removeCustomExcludedFolder(name: string): Promise<void> {
    await this.call('removeCustomExcludedFolder', { name });
  }
  async setStartInMyDrive(value: boolean): Promise<void> {
    await this.call('setStartInMyDrive', { value });
  }
  async updateSlideshowPrefs(prefs: TvSlideshowPrefsArgs): Promise<void> {
    await this.call('updateSlideshowPrefs', prefs);
  }
  async setScreenOffAtNight(args: TvMethodArgs<'setScreenOffAtNight'>): Promise<void> {
    await this.call('setScreenOffAtNight', args);
  }
  /** A key on a sleeping screen: awake until the next night. */
  async wakeScreen(): Promise<void> {
    // Does not touch screenAsleep, which changes only when the host sends a `screen` message.
    await this.call('wakeScreen', {});
  }
  async unlinkAccount(): Promise<void> {
    await this.call('unlinkAccount', {});
  }
  async setPin(pin: string): Promise<void> {
    await this.call('setPin', { pin });
  }
  verifyAndUnlockPin(pin: string): Promise<boolean> {
    // The boolean is only the answer to this call; `isLocked` follows with the host's next state.
    return this.call('verifyAndUnlockPin', { pin });
  }
  verifyPinOnly(pin: string): Promise<boolean> {
    return this.call('verifyPinOnly', { pin });
  }
  async disablePin(): Promise<void> {
    await this.call('disablePin', {});
  }
  async lockNow(): Promise<void> {
    await this.call('lockNow', {});
  }
  async setPinAutoLockMinutes(minutes: number): Promise<void> {
    await this.call('setPinAutoLockMinutes', { minutes });
  }
  async touchActivity(): Promise<void> {
    await this.call('touchActivity', {});
  }
  async handleAppResumed(): Promise<void> {
    await this.call('handleAppResumed', {});
  }
  async dismissOptionalPinSetup(): Promise<void> {
    await this.call('dismissOptionalPinSetup', {});
  }
  /** Makes sure the host holds a valid token; media then load through the host's routes. */
  async getAuthHeaders(): Promise<void> {
    await this.call('getAuthHeaders', {});
  }
  async listFolder(
    folderId: string,
    excludedFolders: Iterable<string>,
    folderPathLabel?: string,
  ): Promise<TvMediaItem[]> {
    // Spread into an array because JSON.stringify would turn a Set into {}.
    const args: TvMethodArgs<'listFolder'> = { folderId, excludedFolders: [...excludedFolders] };
    // Left out when not given; an empty label is still sent.
    if (folderPathLabel !== undefined) args.folderPathLabel = folderPathLabel;
    const items = await this.call('listFolder', args);
    return items.map((json: TvMediaItemJson) => TvMediaItem.fromJson(json));
  }
  async findRootFolderByName(name: string): Promise<TvMediaItem | null> {
    const found = await this.call('findRootFolderByName', { name });
    return found ? TvMediaItem.fromJson(found) : null;
  }
  /** The slideshow walk; `cancel(call.id)` stops it. */
  collectMediaForSlideshow(
    args: TvMethodArgs<'collectMediaForSlideshow'>,
    onProgress?: (count: number, label: string) => void,
  ): { id: number; result: Promise<TvMediaItem[]> } {
    // Not an async method: the caller needs the id at once to be able to cancel, and a promise
    // would hold it back until the walk had ended.
    const call = this.startCall('collectMediaForSlideshow', args, { onProgress });
    return {
      id: call.id,
      result: call.result.then((items) => items.map((json) => TvMediaItem.fromJson(json))),
    };
  }
  /** Null when the host keeps no thumbnail cache. */
  thumbnailCacheSize(): Promise<number | null> {
    return this.call('thumbnailCacheSize', {});
  }
  thumbnailsCached(entries: TvThumbnailRef[]): Promise<boolean[]> {
    return this.call('thumbnailsCached', { entries });
  }
  async clearThumbnailCache(): Promise<void> {
    await this.call('clearThumbnailCache', {});
  }
  pairingStart(): Promise<TvPairingServerInfo | null> {
    return this.call('pairingStart', {});
  }
  pairingWait(serverId: number, offerPinSetup: boolean): Promise<TvPairingOutcome> {
    // May stay pending for as long as the host takes, since calls have no time limit here; a lost
    // connection rejects it.
    return this.call('pairingWait', { serverId, offerPinSetup });
  }
  async pairingClose(serverId: number): Promise<void> {
    await this.call('pairingClose', { serverId });
  }

  /** Page address of a file's content, served through the host's media proxy. */
  mediaUrl(fileId: string): string {
    // The id is one path segment, so a slash in it must not split the path: a/b becomes a%2Fb.
    return `${kTvRoutes.media}${encodeURIComponent(fileId)}`;
  }

  /** The photo at its thumbnail link with its long edge at most `size` device pixels. */
  renditionUrl(fileId: string, thumbnailLink: string, size: number): string {
    const id = encodeURIComponent(fileId);
    // The link has a query of its own; unencoded, an & in it would end `url` early and pass the
    // rest off as parameters of this route.
    return `${kTvRoutes.rendition}?id=${id}&url=${encodeURIComponent(thumbnailLink)}&size=${size}`;
  }
  /** Page address of a cached thumbnail; `onDisk` when the page was told so (loading it then is no use). */
  thumbnailUrl(fileId: string, url: string, onDisk = false): string {
    const address = `${kTvRoutes.thumb}?id=${encodeURIComponent(fileId)}&url=${encodeURIComponent(url)}`;
    // The mark makes it a different address, so the browser treats the same thumbnail with and
    // without it as two resources.
    return onDisk ? `${address}&cached=1` : address;
  }
}
