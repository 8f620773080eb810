// The one application state: what the set remembers between runs (the configuration file), the PIN lock,
// and the long-lived services built from it. Operations change memory, then save, then notify.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type {
  TvPhotoBackgroundName,
  TvSlideshowOrderName,
  TvSlideshowPrefsArgs,
  TvStateSnapshot,
} from '../../common/protocol.ts';
import { loadTvSettings, type TvBuildSettings } from '../../common/tv_build_settings.ts';
import { ArgumentError, TvException } from '../../common/tv_errors.ts';
import {
  isJsonObject,
  type JsonObject,
  TvFavoriteFolder,
  TvOAuthConfig,
  TvOAuthTokens,
  TvSlideshowOrder,
} from '../../common/tv_models.ts';
import {
  isTvNightMinute,
  isValidTvNightTimes,
  kTvDefaultNightEndMinute,
  kTvDefaultNightStartMinute,
  kTvNightSameTimesMessage,
  type TvNightTimes,
} from '../../common/tv_night_schedule.ts';
import { TvSessionBundle } from '../../common/tv_session_bundle.ts';
import { GoogleDriveTvClient } from '../drive/tv_drive_client.ts';
import { type Clock, systemClock } from '../platform/clock.ts';
import {
  isProtectedValue,
  type TvCredentialVault,
  TvFileCredentialVault,
} from '../platform/credential_vault.ts';
import { removeLeftoverFiles, replaceFileDurably } from '../platform/durable_file.ts';
import { ensurePrivateDir, resolveTvDirs, type TvDirs } from '../platform/paths.ts';
import { withSystemCode } from '../platform/system_errors.ts';
import { kTvRenditionCacheLimits, TvThumbnailCache } from '../thumbnails/tv_thumbnail_cache.ts';

export { TvSessionBundle } from '../../common/tv_session_bundle.ts';

/**
 * Keeps the set's state in private fields, loads it from one JSON file and builds the Drive
 * client, updater and caches around it. init comes first: it prepares the directory, reads the
 * file, locks if a PIN is on and then builds the services. After that a stored setting changes in
 * memory, joins the queue of saves and is announced to the listeners, which read it through the
 * getters or the snapshot. If the save fails the operation rejects and no listener is called,
 * while memory keeps the new value. Locking and unlocking are not stored, so they notify without
 * saving.
 */
export const kTvConfigFileName = 'yeludrive_tv_config.json';
export const kTvVaultKeyFileName = '.vault_key';
export const kTvThumbCacheDirName = 'tv_thumb_cache';
export const kTvRenditionCacheDirName = 'tv_rendition_cache';
export const kTvUpdatesDirName = 'updates';
// Tags the PIN hashing scheme; stored PINs stop matching if it ever changes.
export const kTvPinHashLabel = 'YeluDriveTV-PIN-v1::';
/**
 * Without the u or m flags, \d takes ASCII digits only and $ matches only at the very end, so
 * "1234" followed by a line break is refused.
 */
const kPinPattern = /^\d{4}$/;
const kPinFormatMessage = 'El PIN debe tener exactamente 4 dígitos numéricos.';
const kDefaultRootFolderName = 'YeluDrive';

/** What the state needs of the Drive client it owns. */
export interface TvDriveClientHandle {
  dispose(): void | Promise<void>;
}

export type TvTokensUpdated = (tokens: TvOAuthTokens) => Promise<void>;

/**
 * The client has to pass renewed tokens to onTokensUpdated, since the state saves the copy it
 * holds itself. The promise settles when that save has ended, or at once if the client has been
 * replaced.
 */
export type TvDriveClientFactory<C extends TvDriveClientHandle> = (
  config: TvOAuthConfig,
  tokens: TvOAuthTokens,
  onTokensUpdated: TvTokensUpdated,
) => C;

/** What the state needs of the self-updater it owns. */
export interface TvUpdaterHandle {
  start(): void | Promise<void>;
  dispose(): void | Promise<void>;
}

/**
 * Called during init, once the support directory exists, not from the constructor.
 */
export type TvUpdaterFactory<U extends TvUpdaterHandle> = (options: {
  downloadDir: string;
  supportDir: string;
}) => U;

/**
 * An option left out falls back to the real implementation, except createUpdater: without it there
 * is no updater and the getter stays undefined.
 */
export interface TvAppStateOptions<C extends TvDriveClientHandle, U extends TvUpdaterHandle> {
  dirs?: TvDirs;
  clock?: Clock;
  settings?: TvBuildSettings;
  vault?: TvCredentialVault;
  createDriveClient?: TvDriveClientFactory<C>;
  createThumbnailCache?: (directory: string) => TvThumbnailCache;
  createRenditionCache?: (directory: string) => TvThumbnailCache;
  createUpdater?: TvUpdaterFactory<U>;
}

/** The page's slideshow preferences; the order may also be given as the record itself. */
export type TvSlideshowPrefs = Omit<TvSlideshowPrefsArgs, 'order'> & {
  order?: TvSlideshowOrder | TvSlideshowOrderName;
};

type Listener = () => void;

// ---------------------------------------------------------------- reading the configuration file

class ConfigTypeError extends Error {}

/**
 * Own keys only, so a key missing from the file cannot read as something inherited from
 * Object.prototype.
 */
function member(json: JsonObject, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

/**
 * Absent and null both give undefined, and the caller adds its default. A value of another type
 * throws, which ends the load in _loadConfig. T is not tied to the type argument by the compiler,
 * so each call has to keep the two in step.
 */
function optional<T>(json: JsonObject, key: string, type: 'string' | 'boolean' | 'number'): T | undefined {
  const value = member(json, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== type) throw new ConfigTypeError(key);
  return value as T;
}

/** A number truncated to an integer; a JSON number too large for a double (1e400) has none. */
function optionalInteger(json: JsonObject, key: string): number | undefined {
  const value = optional<number>(json, key, 'number');
  if (value === undefined) return undefined;
  if (!Number.isFinite(value)) throw new ConfigTypeError(key);
  // Cuts towards zero: 7.9 gives 7 and -7.9 gives -7.
  return Math.trunc(value);
}

/**
 * Checks the array itself but not its elements; #applyConfigFile deals with those one by one.
 */
function optionalArray(json: JsonObject, key: string): unknown[] | undefined {
  const value = member(json, key);
  if (value === undefined || value === null) return undefined;
  if (!Array.isArray(value)) throw new ConfigTypeError(key);
  return value;
}

/**
 * An entry that is not text is kept as its JSON: 12 becomes "12" and null becomes "null".
 */
function textForm(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * Bytes that are not valid UTF-8 throw here; without fatal they would turn into replacement
 * characters and be loaded, then saved, as part of names.
 */
const kStrictUtf8 = new TextDecoder('utf-8', { fatal: true });

function isMissingFile(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}

/** A failed save as the screens show it: the system's code, never a path of this machine. */
function savingFailed(error: unknown): never {
  // The original error stays as the cause. Since this returns never, it can serve as a catch
  // handler without changing the promise's type.
  throw new TvException(withSystemCode('No se pudo guardar la configuración en la televisión', error), {
    cause: error,
  });
}

// ---------------------------------------------------------------- the state

export class TvAppState<
  C extends TvDriveClientHandle = GoogleDriveTvClient,
  U extends TvUpdaterHandle = TvUpdaterHandle,
> {
  readonly #dirs: TvDirs;
  readonly #clock: Clock;
  readonly settings: TvBuildSettings;
  readonly #vault: TvCredentialVault;
  readonly #createDriveClient: TvDriveClientFactory<C>;
  readonly #createThumbnailCache: (directory: string) => TvThumbnailCache;
  readonly #createRenditionCache: (directory: string) => TvThumbnailCache;
  readonly #createUpdater: TvUpdaterFactory<U> | undefined;

  /**
   * Undefined until init has made sure the directory exists; _configFile uses the configured path
   * until then.
   */
  #supportDir: string | undefined;
  #isReady = false;
  /**
   * The start under way or finished, shared by the callers of init and cleared when it fails.
   */
  #initRun: Promise<void> | undefined;
  #listeners: Listener[] = [];
  /**
   * The tail of the chain of saves. It is stored with its rejection caught, so a failed save does
   * not stop the ones queued behind it.
   */
  #saveQueue: Promise<void> = Promise.resolve();

  #accountEmail = '';
  #yeluRootFolderName = kDefaultRootFolderName;
  #oauthConfig: TvOAuthConfig | undefined;
  #oauthTokens: TvOAuthTokens | undefined;
  #driveClient: C | undefined;
  // Bumped whenever the client is dropped, so a refresh finishing on an old client stores nothing.
  #driveGeneration = 0;
  #pinEnabled = false;
  /**
   * setPin and disablePin change salt and hash together; a PIN is compared only when both are
   * present.
   */
  #pinSalt: string | undefined;
  #pinHash: string | undefined;
  #pinAutoLockMinutes = 5;
  /**
   * Not written to the file: after a restart the lock follows from pinEnabled alone.
   */
  #isLocked = false;
  /**
   * Kept in memory only, so an offer not yet taken up is gone after a restart.
   */
  #pinOfferPending = false;
  #lastActivity: Date;
  #customExcludedFolders = new Set<string>();
  #favoriteFolders: TvFavoriteFolder[] = [];
  /**
   * An empty list has two meanings, told apart by librarySetupCompleted: nothing chosen yet, or
   * the whole drive chosen through useAllMyDriveLibrary.
   */
  #libraryFolders: TvFavoriteFolder[] = [];
  #librarySetupCompleted = false;
  #startInMyDrive = true;
  #slideshowIntervalSeconds = 8;
  #slideshowOrder: TvSlideshowOrder = TvSlideshowOrder.newestFirst;
  #slideshowIncludeVideos = true;
  #slideshowIncludeSubfolders = true;
  #slideshowMuteVideos = false;
  #slideshowMaxVideoSeconds = 0;
  #kenBurnsEnabled = false;
  #showPhotoDateOverlay = true;
  #showClockOverlay = false;
  #photoBackground: TvPhotoBackgroundName = 'blurred';
  #pairPortraits = false;
  #screenOffAtNight = false;
  #screenOffStartMinute = kTvDefaultNightStartMinute;
  #screenOffEndMinute = kTvDefaultNightEndMinute;
  #updater: U | undefined;
  #thumbnailCache: TvThumbnailCache | undefined;
  #renditionCache: TvThumbnailCache | undefined;

  constructor(options: TvAppStateOptions<C, U> = {}) {
    // Only the dependencies are settled here; reading the stored state and building the services
    // wait for init, so a new object holds the defaults and is not ready.
    this.#dirs = options.dirs ?? resolveTvDirs();
    this.#clock = options.clock ?? systemClock;
    this.settings = options.settings ?? loadTvSettings(process.env);
    this.#vault =
      options.vault ?? new TvFileCredentialVault(join(this.#dirs.supportDir, kTvVaultKeyFileName));
    const { oauthBaseUrl, driveBaseUrl } = this.settings;
    const clock = this.#clock;
    // The default client gets the same clock as the state, so a clock passed in the options
    // governs both.
    const realClient: TvDriveClientFactory<GoogleDriveTvClient> = (config, tokens, onTokensUpdated) =>
      new GoogleDriveTvClient(config, tokens, onTokensUpdated, { oauthBaseUrl, driveBaseUrl, clock });
    // Without a factory of its own, C is the real client (the type parameter's default).
    this.#createDriveClient = options.createDriveClient ?? (realClient as unknown as TvDriveClientFactory<C>);
    this.#createThumbnailCache =
      options.createThumbnailCache ?? ((directory) => new TvThumbnailCache(directory, { clock }));
    this.#createRenditionCache =
      options.createRenditionCache ??
      ((directory) => new TvThumbnailCache(directory, { clock, ...kTvRenditionCacheLimits }));
    this.#createUpdater = options.createUpdater;
    this.#lastActivity = this.#clock.now();
  }

  // ---------------------------------------------------------------- getters

  get isReady(): boolean {
    return this.#isReady;
  }
  get accountEmail(): string {
    return this.#accountEmail;
  }
  get yeluRootFolderName(): string {
    return this.#yeluRootFolderName;
  }
  get oauthConfig(): TvOAuthConfig | undefined {
    return this.#oauthConfig;
  }
  get oauthTokens(): TvOAuthTokens | undefined {
    return this.#oauthTokens;
  }
  get driveClient(): C | undefined {
    return this.#driveClient;
  }
  get pinEnabled(): boolean {
    return this.#pinEnabled;
  }
  get pinSalt(): string | undefined {
    return this.#pinSalt;
  }
  get pinHash(): string | undefined {
    return this.#pinHash;
  }
  get pinAutoLockMinutes(): number {
    return this.#pinAutoLockMinutes;
  }
  get isLocked(): boolean {
    return this.#isLocked;
  }
  get pinOfferPending(): boolean {
    return this.#pinOfferPending;
  }
  get lastActivity(): Date {
    // A Date can be changed by whoever holds it; a copy keeps the idle time out of callers' reach.
    return new Date(this.#lastActivity.getTime());
  }
  get customExcludedFolders(): ReadonlySet<string> {
    // A copy, since ReadonlySet restrains only the type checker. A caller that keeps it does not
    // see later changes.
    return new Set(this.#customExcludedFolders);
  }
  get favoriteFolders(): readonly TvFavoriteFolder[] {
    // The list is a frozen copy, because the state edits its own array in place; the folder
    // objects inside are shared.
    return Object.freeze([...this.#favoriteFolders]);
  }
  get libraryFolders(): readonly TvFavoriteFolder[] {
    return Object.freeze([...this.#libraryFolders]);
  }
  get librarySetupCompleted(): boolean {
    return this.#librarySetupCompleted;
  }
  get startInMyDrive(): boolean {
    return this.#startInMyDrive;
  }
  get slideshowIntervalSeconds(): number {
    return this.#slideshowIntervalSeconds;
  }
  get slideshowOrder(): TvSlideshowOrder {
    return this.#slideshowOrder;
  }
  get slideshowIncludeVideos(): boolean {
    return this.#slideshowIncludeVideos;
  }
  get slideshowIncludeSubfolders(): boolean {
    return this.#slideshowIncludeSubfolders;
  }
  get slideshowMuteVideos(): boolean {
    return this.#slideshowMuteVideos;
  }
  get slideshowMaxVideoSeconds(): number {
    return this.#slideshowMaxVideoSeconds;
  }
  get kenBurnsEnabled(): boolean {
    return this.#kenBurnsEnabled;
  }
  get showPhotoDateOverlay(): boolean {
    return this.#showPhotoDateOverlay;
  }
  get showClockOverlay(): boolean {
    return this.#showClockOverlay;
  }
  get screenOffAtNight(): boolean {
    return this.#screenOffAtNight;
  }
  get screenOffStartMinute(): number {
    return this.#screenOffStartMinute;
  }
  get screenOffEndMinute(): number {
    return this.#screenOffEndMinute;
  }
  /** The night the screen sleeps through, or null when it stays on. */
  get screenOffTimes(): TvNightTimes | null {
    // The two times stay stored while the feature is off, so turning it on again can start from
    // them.
    if (!this.#screenOffAtNight) return null;
    return { startMinute: this.#screenOffStartMinute, endMinute: this.#screenOffEndMinute };
  }
  get updater(): U | undefined {
    return this.#updater;
  }
  get photoBackground(): TvPhotoBackgroundName {
    return this.#photoBackground;
  }
  get pairPortraits(): boolean {
    return this.#pairPortraits;
  }
  get thumbnailCache(): TvThumbnailCache | undefined {
    return this.#thumbnailCache;
  }
  get renditionCache(): TvThumbnailCache | undefined {
    return this.#renditionCache;
  }

  get isLinked(): boolean {
    // The same conditions decide in _rebuildDriveClient whether a client is built, so the two have
    // to change together. An empty refresh token counts as not linked, because access could not be
    // renewed with it.
    return (
      this.#oauthConfig?.isValid === true &&
      this.#oauthTokens !== undefined &&
      this.#oauthTokens.refreshToken !== ''
    );
  }
  get needsLibrarySetup(): boolean {
    return this.isLinked && !this.#librarySetupCompleted;
  }
  get hasLibraryFolders(): boolean {
    return this.#libraryFolders.length > 0;
  }
  isFavorite(folderId: string): boolean {
    return this.#favoriteFolders.some((folder) => folder.id === folderId);
  }

  get _configFile(): string {
    return join(this.#supportDir ?? this.#dirs.supportDir, kTvConfigFileName);
  }

  /** The public state for the page: no secret ever. */
  snapshot(): TvStateSnapshot {
    // Tokens, OAuth configuration, PIN salt and PIN hash are left out; the page learns of them
    // only through flags such as isLinked and pinEnabled. The lists are built anew, so the result
    // does not change with the state. A new stored preference needs a line here, one in
    // #applyConfigFile and one in #writeConfigFile.
    return {
      isReady: this.#isReady,
      isLinked: this.isLinked,
      needsLibrarySetup: this.needsLibrarySetup,
      hasLibraryFolders: this.hasLibraryFolders,
      hasDriveClient: this.#driveClient !== undefined,
      accountEmail: this.#accountEmail,
      yeluRootFolderName: this.#yeluRootFolderName,
      pinEnabled: this.#pinEnabled,
      pinAutoLockMinutes: this.#pinAutoLockMinutes,
      isLocked: this.#isLocked,
      pinOfferPending: this.#pinOfferPending,
      startInMyDrive: this.#startInMyDrive,
      customExcludedFolders: [...this.#customExcludedFolders],
      favoriteFolders: this.#favoriteFolders.map((folder) => folder.toJson()),
      libraryFolders: this.#libraryFolders.map((folder) => folder.toJson()),
      librarySetupCompleted: this.#librarySetupCompleted,
      slideshowIntervalSeconds: this.#slideshowIntervalSeconds,
      slideshowOrder: this.#slideshowOrder.name,
      slideshowIncludeVideos: this.#slideshowIncludeVideos,
      slideshowIncludeSubfolders: this.#slideshowIncludeSubfolders,
      slideshowMuteVideos: this.#slideshowMuteVideos,
      slideshowMaxVideoSeconds: this.#slideshowMaxVideoSeconds,
      kenBurnsEnabled: this.#kenBurnsEnabled,
      showPhotoDateOverlay: this.#showPhotoDateOverlay,
      showClockOverlay: this.#showClockOverlay,
      photoBackground: this.#photoBackground,
      pairPortraits: this.#pairPortraits,
      screenOffAtNight: this.#screenOffAtNight,
      screenOffStartMinute: this.#screenOffStartMinute,
      screenOffEndMinute: this.#screenOffEndMinute,
    };
  }

  // ---------------------------------------------------------------- listeners

  addListener(listener: Listener): void {
    // There is no check for duplicates: a listener added twice is called twice, and each removal
    // takes out one entry.
    this.#listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this.#listeners.indexOf(listener);
    // The test matters: with -1 for a listener not found, splice would remove the last one in the
    // list.
    if (index >= 0) this.#listeners.splice(index, 1);
  }

  #notifyListeners(): void {
    // A copy: a listener may remove itself or others while we go through them.
    for (const listener of [...this.#listeners]) {
      try {
        listener();
      } catch {
        // One failing screen must not keep the others from seeing the change, nor undo a saved one.
      }
    }
  }

  async #saveThenNotify(): Promise<void> {
    // A rejected save leaves through here before the listeners are called, and the caller of the
    // operation gets the error.
    await this._saveConfig();
    this.#notifyListeners();
  }

  // ---------------------------------------------------------------- lifecycle

  init(): Promise<void> {
    // Callers that arrive during a start, or after a successful one, get the same promise, so the
    // directory is prepared and the services are built once.
    if (!this.#initRun) {
      const run = this.#runInit();
      this.#initRun = run;
      // A failed start (a directory that cannot be created) may be tried again.
      run.catch(() => {
        // Clears the entry only if it is still this run's, so a newer attempt is not forgotten.
        if (this.#initRun === run) this.#initRun = undefined;
      });
    }
    return this.#initRun;
  }

  async #runInit(): Promise<void> {
    if (this.#isReady) return;
    const supportDir = this.#dirs.supportDir;
    // Has to come first: the configuration file and the default vault key lie in this directory.
    await ensurePrivateDir(supportDir);
    this.#supportDir = supportDir;
    // Half-written files a power cut left behind: never read, so only in the way.
    await removeLeftoverFiles(supportDir);
    // Loading precedes the two steps below: the lock depends on the stored pinEnabled, and the
    // client on the stored configuration and tokens.
    await this._loadConfig();
    // The lock is not in the file, so a set with a PIN starts locked however it was left.
    if (this.#pinEnabled) this.#isLocked = true;
    await this._rebuildDriveClient();
    const tempDir = this.#dirs.tempDir;
    if (this.#createUpdater) {
      const updater = this.#createUpdater({ downloadDir: join(tempDir, kTvUpdatesDirName), supportDir });
      // Stored before it starts, so dispose can reach it at once. Calling start inside a then also
      // turns a synchronous throw into a rejection, which the catch absorbs.
      this.#updater = updater;
      // Automatic checks fail silently and never hold up the start.
      Promise.resolve()
        .then(() => updater.start())
        .catch(() => {});
    }
    this.#thumbnailCache = this.#createThumbnailCache(join(tempDir, kTvThumbCacheDirName));
    this.#renditionCache = this.#createRenditionCache(join(tempDir, kTvRenditionCacheDirName));
    // Set last, so listeners that see isReady find the caches in place and the Drive client
    // already built if the account is linked.
    this.#isReady = true;
    this.#notifyListeners();
  }

  async dispose(): Promise<void> {
    // The services are taken into locals and the fields cleared before the first await, so the
    // getters do not hand out a cache or updater that is being closed.
    const caches = [this.#thumbnailCache, this.#renditionCache];
    const updater = this.#updater;
    this.#thumbnailCache = undefined;
    this.#renditionCache = undefined;
    this.#updater = undefined;
    for (const cache of caches) cache?.dispose();
    await updater?.dispose();
    // This also raises the generation, so a token renewal that ends later adds no save after the
    // wait below.
    await this.#dropDriveClient();
    // The process may exit right after: a save under way must reach its rename first.
    await this.#saveQueue;
    this.#listeners = [];
  }

  // ---------------------------------------------------------------- configuration file

  /** Applies the stored keys in order; the first unreadable one ends the load, silently. */
  async _loadConfig(): Promise<void> {
    try {
      await this.#applyConfigFile();
    } catch {
      // A damaged file keeps what was read so far; the next save replaces it.
    }
  }

  async #applyConfigFile(): Promise<void> {
    let bytes: Buffer;
    try {
      bytes = await readFile(this._configFile);
    } catch (error) {
      // No file is the normal first start: the defaults stand. Another read error goes up to
      // _loadConfig, which absorbs it.
      if (isMissingFile(error)) return;
      throw error;
    }
    const json: unknown = JSON.parse(kStrictUtf8.decode(bytes));
    if (!isJsonObject(json)) return;

    this.#accountEmail = optional<string>(json, 'accountEmail', 'string') ?? '';
    this.#yeluRootFolderName =
      optional<string>(json, 'yeluRootFolderName', 'string') ?? kDefaultRootFolderName;
    // The name given to the vault is the one #writeConfigFile passes to protect. If nothing comes
    // back, the field keeps its value and the load goes on with the next key.
    const storedConfig = await this.#revealRecord('oauthConfig', member(json, 'oauthConfig'));
    if (storedConfig) this.#oauthConfig = TvOAuthConfig.fromJson(storedConfig);
    const storedTokens = await this.#revealRecord('oauthTokens', member(json, 'oauthTokens'));
    if (storedTokens) this.#oauthTokens = TvOAuthTokens.fromJson(storedTokens);
    this.#pinEnabled = optional<boolean>(json, 'pinEnabled', 'boolean') ?? false;
    this.#pinSalt = optional<string>(json, 'pinSalt', 'string');
    this.#pinHash = optional<string>(json, 'pinHash', 'string');
    this.#pinAutoLockMinutes = optionalInteger(json, 'pinAutoLockMinutes') ?? 5;
    this.#startInMyDrive = optional<boolean>(json, 'startInMyDrive', 'boolean') ?? true;

    const excluded = optionalArray(json, 'customExcludedFolders') ?? [];
    // Cleared only after optionalArray has accepted the value, so a wrong type leaves the set as
    // it was. Being a set, it also merges duplicate names.
    this.#customExcludedFolders.clear();
    for (const entry of excluded) this.#customExcludedFolders.add(textForm(entry));
    for (const key of ['favoriteFolders', 'libraryFolders'] as const) {
      const entries = optionalArray(json, key) ?? [];
      // This is the field's own array, not a copy: emptying and filling it below changes the state
      // directly. Entries that are not objects are skipped and the rest keep their order.
      const list = key === 'favoriteFolders' ? this.#favoriteFolders : this.#libraryFolders;
      list.length = 0;
      for (const entry of entries) {
        if (isJsonObject(entry)) list.push(TvFavoriteFolder.fromJson(entry));
      }
    }
    // A missing key leaves the field as it is, whereas a stored null reads as false.
    if (Object.hasOwn(json, 'librarySetupCompleted')) {
      this.#librarySetupCompleted = optional<boolean>(json, 'librarySetupCompleted', 'boolean') ?? false;
    }
    this.#slideshowIntervalSeconds = optionalInteger(json, 'slideshowIntervalSeconds') ?? 8;
    this.#slideshowOrder = TvSlideshowOrder.fromName(optional<string>(json, 'slideshowOrder', 'string'));
    this.#slideshowIncludeVideos = optional<boolean>(json, 'slideshowIncludeVideos', 'boolean') ?? true;
    this.#slideshowIncludeSubfolders =
      optional<boolean>(json, 'slideshowIncludeSubfolders', 'boolean') ?? true;
    this.#slideshowMuteVideos = optional<boolean>(json, 'slideshowMuteVideos', 'boolean') ?? false;
    this.#slideshowMaxVideoSeconds = optionalInteger(json, 'slideshowMaxVideoSeconds') ?? 0;
    this.#kenBurnsEnabled = optional<boolean>(json, 'kenBurnsEnabled', 'boolean') ?? false;
    this.#showPhotoDateOverlay = optional<boolean>(json, 'showPhotoDateOverlay', 'boolean') ?? true;
    this.#showClockOverlay = optional<boolean>(json, 'showClockOverlay', 'boolean') ?? false;
    // A name this version does not know (a newer one's) reads as the default.
    this.#photoBackground =
      optional<string>(json, 'photoBackground', 'string') === 'black' ? 'black' : 'blurred';
    this.#pairPortraits = optional<boolean>(json, 'pairPortraits', 'boolean') ?? false;
    // The three together: a damaged one must not leave the others switching the screen off at odd hours.
    const screenOff = optional<boolean>(json, 'screenOffAtNight', 'boolean') ?? false;
    const startMinute = optionalInteger(json, 'screenOffStartMinute') ?? kTvDefaultNightStartMinute;
    const endMinute = optionalInteger(json, 'screenOffEndMinute') ?? kTvDefaultNightEndMinute;
    // The three values are read before one is assigned, so a wrong type throws with none changed.
    // Times that fail this check leave all three as they were, which on a first load means the
    // screen stays on.
    if (isValidTvNightTimes({ startMinute, endMinute })) {
      this.#screenOffAtNight = screenOff;
      this.#screenOffStartMinute = startMinute;
      this.#screenOffEndMinute = endMinute;
    }
  }

  /**
   * A record as stored: a protected value is decrypted, a plain one (older files) taken as it is; anything
   * but an object leaves the field as it was. A value that no longer decrypts (lost or replaced vault key)
   * only costs the link: the PIN and the user's choices after it must not be reset with it.
   */
  async #revealRecord(name: string, stored: unknown): Promise<JsonObject | undefined> {
    if (!isJsonObject(stored)) return undefined;
    // A plain record is returned as it is and becomes protected at the next save, since
    // #writeConfigFile passes both records through the vault.
    if (!isProtectedValue(stored)) return stored;
    try {
      // The await is needed: a promise returned without it would reject outside this try, and the
      // failure would end the whole load.
      return await this.#vault.reveal(name, stored);
    } catch {
      return undefined;
    }
  }

  /**
   * Writes the whole current state. Saves run one after another, each writing the state current when it
   * runs, so overlapping saves never share the temporary file and the last one to start wins.
   */
  _saveConfig(): Promise<void> {
    // The caller gets the rejection, while the queue goes on from a caught copy. The write begins
    // in a later microtask, so two settings changed in the same turn are both in the first file
    // written, and the second write repeats them.
    const run = this.#saveQueue.then(() => this.#writeConfigFile()).catch(savingFailed);
    this.#saveQueue = run.catch(() => {});
    return run;
  }

  async #writeConfigFile(): Promise<void> {
    // The state is read from here to the end of the object without an await, so the file shows one
    // moment even if a setter runs while the vault is working. That setter queues a save of its
    // own.
    const config = this.#oauthConfig;
    const tokens = this.#oauthTokens;
    const json: JsonObject = {
      accountEmail: this.#accountEmail,
      yeluRootFolderName: this.#yeluRootFolderName,
      oauthConfig: config?.toJson(),
      oauthTokens: tokens?.toJson(),
      pinEnabled: this.#pinEnabled,
      pinSalt: this.#pinSalt,
      pinHash: this.#pinHash,
      pinAutoLockMinutes: this.#pinAutoLockMinutes,
      startInMyDrive: this.#startInMyDrive,
      customExcludedFolders: [...this.#customExcludedFolders].sort(),
      favoriteFolders: this.#favoriteFolders.map((folder) => folder.toJson()),
      libraryFolders: this.#libraryFolders.map((folder) => folder.toJson()),
      librarySetupCompleted: this.#librarySetupCompleted,
      slideshowIntervalSeconds: this.#slideshowIntervalSeconds,
      slideshowOrder: this.#slideshowOrder.name,
      slideshowIncludeVideos: this.#slideshowIncludeVideos,
      slideshowIncludeSubfolders: this.#slideshowIncludeSubfolders,
      slideshowMuteVideos: this.#slideshowMuteVideos,
      slideshowMaxVideoSeconds: this.#slideshowMaxVideoSeconds,
      kenBurnsEnabled: this.#kenBurnsEnabled,
      showPhotoDateOverlay: this.#showPhotoDateOverlay,
      showClockOverlay: this.#showClockOverlay,
      photoBackground: this.#photoBackground,
      pairPortraits: this.#pairPortraits,
      screenOffAtNight: this.#screenOffAtNight,
      screenOffStartMinute: this.#screenOffStartMinute,
      screenOffEndMinute: this.#screenOffEndMinute,
    };
    // The secrets go through the vault; their keys keep their place in the order above.
    if (config) json.oauthConfig = await this.#vault.protect('oauthConfig', config.toJson());
    // If the vault fails, the error leaves before the file is written, so the plain records placed
    // in the object above do not reach the disk.
    if (tokens) json.oauthTokens = await this.#vault.protect('oauthTokens', tokens.toJson());
    // Absent optional fields are left out (JSON.stringify drops undefined members).
    const text = JSON.stringify(json);
    // The text is complete before the file is touched; an error up to this point leaves the
    // previous configuration in place.
    await replaceFileDurably(this._configFile, text);
  }

  // ---------------------------------------------------------------- account and Drive client

  /** Closes the client; resolves to the generation that this drop started. */
  async #dropDriveClient(): Promise<number> {
    // Raised before the await, so the old client's callbacks are out of date from this moment,
    // even while it is still closing.
    const generation = ++this.#driveGeneration;
    const client = this.#driveClient;
    // Cleared before disposing, so the getter does not offer a client that is shutting down.
    this.#driveClient = undefined;
    await client?.dispose();
    return generation;
  }

  async _rebuildDriveClient(): Promise<void> {
    const generation = await this.#dropDriveClient();
    // Another rebuild, an unlink or dispose ran while the old client closed: theirs is the last word,
    // and building here too would leave a client that nobody disposes.
    if (generation !== this.#driveGeneration) return;
    const config = this.#oauthConfig;
    const tokens = this.#oauthTokens;
    // Not linked: the old client is already gone and driveClient stays undefined, which is a
    // normal outcome and not an error.
    if (!config?.isValid || !tokens || tokens.refreshToken === '') return;
    // The callback remembers the generation it was built in. With a client of generation 3, an
    // unlink makes it 4; a renewal that ends afterwards finds 3 against 4 and returns, where
    // storing it would bring back the removed account's tokens. The listeners are not called, as
    // the snapshot carries no tokens.
    this.#driveClient = this.#createDriveClient(config, tokens, async (renewed) => {
      if (generation !== this.#driveGeneration) return;
      this.#oauthTokens = renewed;
      await this._saveConfig();
    });
  }

  async importSessionBundle(text: string, offerPinSetup: boolean): Promise<void> {
    // Parsed before a field is touched, so a text that is refused leaves the present account as it
    // was.
    const bundle = TvSessionBundle.parse(text);
    this.#accountEmail = bundle.accountEmail;
    this.#yeluRootFolderName = bundle.yeluRootFolderName;
    this.#oauthConfig = bundle.oauthConfig;
    this.#oauthTokens = bundle.oauthTokens;
    // Offered only where no PIN is set; setPin and dismissOptionalPinSetup withdraw the offer.
    if (offerPinSetup && !this.#pinEnabled) this.#pinOfferPending = true;
    // The client is replaced before the listeners are told, so what they fetch next goes through
    // the new account.
    await this._rebuildDriveClient();
    await this.#saveThenNotify();
  }

  async unlinkAccount(): Promise<void> {
    // What belongs to the account is cleared; the PIN, the excluded folders and the slideshow
    // preferences stay.
    this.#accountEmail = '';
    this.#oauthConfig = undefined;
    this.#oauthTokens = undefined;
    this.#favoriteFolders = [];
    this.#libraryFolders = [];
    this.#librarySetupCompleted = false;
    // Besides closing the client, this raises the generation, so a renewal still under way cannot
    // put the tokens back.
    await this.#dropDriveClient();
    await this.#saveThenNotify();
  }

  // ---------------------------------------------------------------- folders and preferences

  async setLibraryFolders(folders: readonly TvFavoriteFolder[]): Promise<void> {
    // A copy, so later changes to the caller's array do not slip into the state without a save.
    this.#libraryFolders = [...folders];
    this.#librarySetupCompleted = true;
    await this.#saveThenNotify();
  }

  async useAllMyDriveLibrary(): Promise<void> {
    // An empty list with the setup marked complete; without the flag, needsLibrarySetup would go
    // on asking for a choice.
    this.#libraryFolders = [];
    this.#librarySetupCompleted = true;
    await this.#saveThenNotify();
  }

  async toggleFavoriteFolder(folder: TvFavoriteFolder): Promise<void> {
    // Compared by id, so a folder renamed since it was marked is still found and removed rather
    // than added a second time.
    const index = this.#favoriteFolders.findIndex((favorite) => favorite.id === folder.id);
    if (index >= 0) this.#favoriteFolders.splice(index, 1);
    else this.#favoriteFolders.push(folder);
    await this.#saveThenNotify();
  }

  async addCustomExcludedFolder(name: string): Promise<void> {
    const trimmed = name.trim();
    // A blank name or one already present changes nothing, so there is neither a write nor a
    // notification.
    if (trimmed === '' || this.#customExcludedFolders.has(trimmed)) return;
    this.#customExcludedFolders.add(trimmed);
    await this.#saveThenNotify();
  }

  async removeCustomExcludedFolder(name: string): Promise<void> {
    // Matched exactly, without trimming as on adding: names loaded from the file may carry spaces,
    // and a trimmed one would not find them.
    if (!this.#customExcludedFolders.delete(name)) return;
    await this.#saveThenNotify();
  }

  async setStartInMyDrive(value: boolean): Promise<void> {
    if (this.#startInMyDrive === value) return;
    this.#startInMyDrive = value;
    await this.#saveThenNotify();
  }

  async updateSlideshowPrefs(prefs: TvSlideshowPrefs = {}): Promise<void> {
    // Tested against undefined and not for truth, here and below, so that false and 0 are stored
    // while a field left out keeps its value. The save and the notification follow even when no
    // field was given.
    if (prefs.intervalSeconds !== undefined) this.#slideshowIntervalSeconds = prefs.intervalSeconds;
    if (prefs.order !== undefined) {
      this.#slideshowOrder =
        typeof prefs.order === 'string' ? TvSlideshowOrder.fromName(prefs.order) : prefs.order;
    }
    if (prefs.includeVideos !== undefined) this.#slideshowIncludeVideos = prefs.includeVideos;
    if (prefs.includeSubfolders !== undefined) this.#slideshowIncludeSubfolders = prefs.includeSubfolders;
    if (prefs.muteVideos !== undefined) this.#slideshowMuteVideos = prefs.muteVideos;
    if (prefs.maxVideoSeconds !== undefined) this.#slideshowMaxVideoSeconds = prefs.maxVideoSeconds;
    if (prefs.kenBurnsEnabled !== undefined) this.#kenBurnsEnabled = prefs.kenBurnsEnabled;
    if (prefs.showPhotoDateOverlay !== undefined) this.#showPhotoDateOverlay = prefs.showPhotoDateOverlay;
    if (prefs.showClockOverlay !== undefined) this.#showClockOverlay = prefs.showClockOverlay;
    if (prefs.photoBackground !== undefined) this.#photoBackground = prefs.photoBackground;
    if (prefs.pairPortraits !== undefined) this.#pairPortraits = prefs.pairPortraits;
    await this.#saveThenNotify();
  }

  /** Whether the screen sleeps at night, and between which times; a night that ends as it starts is refused. */
  async setScreenOffAtNight(args: {
    enabled: boolean;
    startMinute: number;
    endMinute: number;
  }): Promise<void> {
    const { enabled, startMinute, endMinute } = args;
    // Checked before a field changes, and also when enabled is false, because the times are stored
    // either way. The latest time the message allows, 23:30, is minute 23 * 60 + 30 = 1410.
    if (!isTvNightMinute(startMinute) || !isTvNightMinute(endMinute)) {
      throw new ArgumentError('Las horas van de media en media hora, de 00:00 a 23:30.');
    }
    // Only equal times are refused: a start of 1380 (23:00) with an end of 420 (07:00) passes, as
    // a night that crosses midnight.
    if (startMinute === endMinute) throw new ArgumentError(kTvNightSameTimesMessage);
    // Anything but a real true counts as off, also for a caller the type checker did not see.
    this.#screenOffAtNight = enabled === true;
    this.#screenOffStartMinute = startMinute;
    this.#screenOffEndMinute = endMinute;
    await this.#saveThenNotify();
  }

  // ---------------------------------------------------------------- PIN

  _generateSalt(): string {
    // 16 bytes give 22 characters; the "=" fill makes the 24 of a padded encoding.
    return `${randomBytes(16).toString('base64url')}==`;
  }

  /**
   * The result is 64 hexadecimal characters. Stored hashes depend on the exact text hashed, so
   * label, salt, colon and PIN must keep this order. The salt goes in as text, with its "==" and
   * without being decoded.
   */
  _hashPin(pin: string, salt: string): string {
    return createHash('sha256').update(`${kTvPinHashLabel}${salt}:${pin}`, 'utf8').digest('hex');
  }

  /** undefined when there is nothing to check against (every PIN is right), else whether it matches. */
  #pinMatches(pin: string): boolean | undefined {
    const salt = this.#pinSalt;
    const hash = this.#pinHash;
    if (!this.#pinEnabled || salt === undefined || hash === undefined) return undefined;
    // String() makes a number passed at run time hash like its text, so 1234 and "1234" give the
    // same result.
    const given = Buffer.from(this._hashPin(String(pin), salt), 'utf8');
    const stored = Buffer.from(hash, 'utf8');
    // timingSafeEqual throws on buffers of different lengths, so the length is compared first; a
    // stored hash that was cut short then gives false instead of an error. For equal lengths the
    // time taken does not tell how many characters agree.
    return given.length === stored.length && timingSafeEqual(given, stored);
  }

  async setPin(pin: string): Promise<void> {
    // The typeof test is needed because a pattern converts its argument to text: the number 1234
    // would pass it.
    if (typeof pin !== 'string' || !kPinPattern.test(pin)) throw new ArgumentError(kPinFormatMessage);
    // A fresh salt each time, so setting the same PIN again stores another hash. It has to be
    // assigned first, as the next line uses it.
    this.#pinSalt = this._generateSalt();
    this.#pinHash = this._hashPin(pin, this.#pinSalt);
    this.#pinEnabled = true;
    this.#isLocked = false;
    this.#pinOfferPending = false;
    // Restarts the idle time, so the next resume does not count minutes from before the PIN
    // existed.
    this.#lastActivity = this.#clock.now();
    await this.#saveThenNotify();
  }

  verifyAndUnlockPin(pin: string): boolean {
    const matches = this.#pinMatches(pin);
    // Compared with false, not tested for truth: undefined means there is nothing to check
    // against, and it goes on to unlock.
    if (matches === false) return false;
    this.#isLocked = false;
    // The idle time restarts only when a PIN was really compared and matched.
    if (matches === true) this.#lastActivity = this.#clock.now();
    this.#notifyListeners();
    return true;
  }

  verifyPinOnly(pin: string): boolean {
    // Answers as verifyAndUnlockPin does, but leaves the lock and the idle time alone and calls no
    // listener.
    return this.#pinMatches(pin) !== false;
  }

  async disablePin(): Promise<void> {
    // The auto-lock minutes are kept, so a PIN set later uses the same delay.
    this.#pinEnabled = false;
    this.#pinSalt = undefined;
    this.#pinHash = undefined;
    this.#isLocked = false;
    await this.#saveThenNotify();
  }

  lockNow(): void {
    // Without a PIN there would be nothing to unlock with, and a lock already on needs no second
    // notification.
    if (!this.#pinEnabled || this.#isLocked) return;
    this.#isLocked = true;
    this.#notifyListeners();
  }

  async setPinAutoLockMinutes(minutes: number): Promise<void> {
    this.#pinAutoLockMinutes = minutes;
    await this.#saveThenNotify();
  }

  touchActivity(): void {
    // Neither saved nor announced: the time is not in the file or in the snapshot.
    this.#lastActivity = this.#clock.now();
  }

  handleAppResumed(): void {
    if (!this.#pinEnabled || this.#isLocked) return;
    // Zero skips the idle test, so each resume locks at once.
    if (this.#pinAutoLockMinutes !== 0) {
      // Whole minutes, cut down. With a limit of 5, 299,000 ms of idle time gives 4 and stays
      // open; 300,000 ms gives 5 and locks.
      const elapsedMinutes = Math.trunc(
        (this.#clock.now().getTime() - this.#lastActivity.getTime()) / 60_000,
      );
      if (elapsedMinutes < this.#pinAutoLockMinutes) return;
    }
    this.#isLocked = true;
    this.#notifyListeners();
  }

  dismissOptionalPinSetup(): void {
    // The offer lives in memory only, so dismissing it needs a notification but no save.
    if (!this.#pinOfferPending) return;
    this.#pinOfferPending = false;
    this.#notifyListeners();
  }
}
