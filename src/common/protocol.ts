// The only contract between the page and the host: one WebSocket at /ws carrying JSON messages.
// The host validates every incoming message at run time; these types are what both sides compile against.

/** Wire form of a remembered folder (same keys and order as the stored form). */
export interface TvFavoriteFolderJson {
  id: string;
  name: string;
  pathLabel: string;
}

export type TvMediaKindName = 'folder' | 'photo' | 'video';

/** Wire form of a listed Drive entry. */
export interface TvMediaItemJson {
  id: string;
  name: string;
  kind: TvMediaKindName;
  /** ISO-8601 instant (with zone), or null when Drive gave none. */
  modifiedTime: string | null;
  thumbnailLink: string | null;
  durationMillis: number | null;
  folderPathLabel: string;
  /** Added later: items without them (an older host) behave as before. */
  mimeType?: string | null;
  /** The size as shown, its stored turn applied; both or neither. */
  width?: number | null;
  height?: number | null;
  /** When the photo was taken, an ISO-8601 instant. */
  takenTime?: string | null;
}

export type TvSlideshowOrderName = 'newestFirst' | 'oldestFirst' | 'alphabetical' | 'shuffle';

/** What stands behind a photo that does not fill the screen: its own blurred copy, or black. */
export type TvPhotoBackgroundName = 'blurred' | 'black';

/** Everything the page may know of the application state. Never a secret. */
export interface TvStateSnapshot {
  isReady: boolean;
  isLinked: boolean;
  needsLibrarySetup: boolean;
  hasLibraryFolders: boolean;
  hasDriveClient: boolean;
  accountEmail: string;
  yeluRootFolderName: string;
  pinEnabled: boolean;
  pinAutoLockMinutes: number;
  isLocked: boolean;
  pinOfferPending: boolean;
  startInMyDrive: boolean;
  customExcludedFolders: string[];
  favoriteFolders: TvFavoriteFolderJson[];
  libraryFolders: TvFavoriteFolderJson[];
  librarySetupCompleted: boolean;
  slideshowIntervalSeconds: number;
  slideshowOrder: TvSlideshowOrderName;
  slideshowIncludeVideos: boolean;
  slideshowIncludeSubfolders: boolean;
  slideshowMuteVideos: boolean;
  slideshowMaxVideoSeconds: number;
  kenBurnsEnabled: boolean;
  showPhotoDateOverlay: boolean;
  showClockOverlay: boolean;
  photoBackground: TvPhotoBackgroundName;
  pairPortraits: boolean;
  /** The screen sleeps from the start to the end minute of the day (local time). */
  screenOffAtNight: boolean;
  screenOffStartMinute: number;
  screenOffEndMinute: number;
}

/** The state before `init` and before any configuration is read: what a page shows until it hears more. */
export const kTvDefaultStateSnapshot: Readonly<TvStateSnapshot> = Object.freeze({
  isReady: false,
  isLinked: false,
  needsLibrarySetup: false,
  hasLibraryFolders: false,
  hasDriveClient: false,
  accountEmail: '',
  yeluRootFolderName: 'YeluDrive',
  pinEnabled: false,
  pinAutoLockMinutes: 5,
  isLocked: false,
  pinOfferPending: false,
  startInMyDrive: true,
  customExcludedFolders: [],
  favoriteFolders: [],
  libraryFolders: [],
  librarySetupCompleted: false,
  slideshowIntervalSeconds: 8,
  slideshowOrder: 'newestFirst',
  slideshowIncludeVideos: true,
  slideshowIncludeSubfolders: true,
  slideshowMuteVideos: false,
  slideshowMaxVideoSeconds: 0,
  kenBurnsEnabled: false,
  showPhotoDateOverlay: true,
  showClockOverlay: false,
  photoBackground: 'blurred',
  pairPortraits: false,
  screenOffAtNight: false,
  screenOffStartMinute: 23 * 60,
  screenOffEndMinute: 7 * 60,
});

export interface TvSlideshowPrefsArgs {
  intervalSeconds?: number;
  order?: TvSlideshowOrderName;
  includeVideos?: boolean;
  includeSubfolders?: boolean;
  muteVideos?: boolean;
  maxVideoSeconds?: number;
  kenBurnsEnabled?: boolean;
  showPhotoDateOverlay?: boolean;
  showClockOverlay?: boolean;
  photoBackground?: TvPhotoBackgroundName;
  pairPortraits?: boolean;
}

/** A pairing server as the page sees it: what to draw, never the received key. */
export interface TvPairingServerInfo {
  serverId: number;
  code: string;
  ipAddress: string;
  port: number;
  addressLabel: string;
  qrPayload: string;
}

/**
 * How a pairing wait ended, after the host tried to import the key itself; or the server's new code,
 * drawn after a run of wrong ones, which the page shows before it waits again.
 */
export type TvPairingOutcome =
  | { outcome: 'expired' }
  | { outcome: 'linked'; email: string }
  | { outcome: 'rejected'; errorText: string }
  | { outcome: 'newCode'; server: TvPairingServerInfo };

/** An offered update as the page sees it. */
export interface TvUpdateOffer {
  version: string;
  notes: string;
}

/** A version that did not come up on this set, and the one that runs again instead. */
export interface TvRollbackNoticeJson {
  failedVersion: string;
  restoredVersion: string;
}

/** The self-updater as the page sees it; sent on connect and on every change. */
export interface TvUpdaterSnapshot {
  currentVersion: string;
  /** Host name of the download site, shown with the installed version. */
  siteHost: string;
  enabled: boolean;
  checking: boolean;
  installing: boolean;
  /** Fraction of the package received, 0 to 1, while installing. */
  progress: number | null;
  available: TvUpdateOffer | null;
  /** Set after an update that did not come up was undone, until the page has told the user. */
  rolledBack: TvRollbackNoticeJson | null;
}

type Empty = Record<string, never>;

/** A thumbnail as the cache names it: the item's id and the address it is downloaded from. */
export interface TvThumbnailRef {
  id: string;
  url: string;
}

/** Most thumbnails one `thumbnailsCached` call may ask about; the page asks in batches of this size. */
export const kTvMaxThumbnailBatch = 500;

/**
 * Method table: name -> arguments and result; the one place a call is declared. Adding a call is a row here
 * and its handler in the host's handler table (a missing one fails the type check). A row named after an
 * operation of the host's state joins the host's view of the state by itself, typed from the state. The
 * page calls any row as `appState.call(name, args)`, typed from the row; it adds a named wrapper only where
 * a screen wants records instead of their wire forms.
 */
export interface TvMethods {
  // Application state
  setLibraryFolders: { args: { folders: TvFavoriteFolderJson[] }; result: null };
  useAllMyDriveLibrary: { args: Empty; result: null };
  toggleFavoriteFolder: { args: { folder: TvFavoriteFolderJson }; result: null };
  addCustomExcludedFolder: { args: { name: string }; result: null };
  removeCustomExcludedFolder: { args: { name: string }; result: null };
  setStartInMyDrive: { args: { value: boolean }; result: null };
  updateSlideshowPrefs: { args: TvSlideshowPrefsArgs; result: null };
  setScreenOffAtNight: { args: { enabled: boolean; startMinute: number; endMinute: number }; result: null };
  unlinkAccount: { args: Empty; result: null };
  // PIN
  setPin: { args: { pin: string }; result: null };
  verifyAndUnlockPin: { args: { pin: string }; result: boolean };
  verifyPinOnly: { args: { pin: string }; result: boolean };
  disablePin: { args: Empty; result: null };
  lockNow: { args: Empty; result: null };
  setPinAutoLockMinutes: { args: { minutes: number }; result: null };
  touchActivity: { args: Empty; result: null };
  handleAppResumed: { args: Empty; result: null };
  dismissOptionalPinSetup: { args: Empty; result: null };
  // Drive
  getAuthHeaders: { args: Empty; result: null };
  listFolder: {
    args: { folderId: string; excludedFolders: string[]; folderPathLabel?: string };
    result: TvMediaItemJson[];
  };
  findRootFolderByName: { args: { name: string }; result: TvMediaItemJson | null };
  /** Progress arrives as `progress` events carrying this call's id; `cancel` stops the walk. */
  collectMediaForSlideshow: {
    args: { rootFolderId: string; excludedFolders: string[]; includeVideos: boolean; rootLabel: string };
    result: TvMediaItemJson[];
  };
  // Screen: a key while it sleeps wakes it until the next night.
  wakeScreen: { args: Empty; result: null };
  // Thumbnail cache
  /** Null when the host keeps no thumbnail cache. */
  thumbnailCacheSize: { args: Empty; result: number | null };
  /** Which of these are on disk, in the same order; asking is not a use (times of last use stay). */
  thumbnailsCached: { args: { entries: TvThumbnailRef[] }; result: boolean[] };
  clearThumbnailCache: { args: Empty; result: null };
  // Pairing: servers belong to the connection that started them.
  pairingStart: { args: Empty; result: TvPairingServerInfo | null };
  pairingWait: { args: { serverId: number; offerPinSetup: boolean }; result: TvPairingOutcome };
  pairingClose: { args: { serverId: number }; result: null };
  // Self-updater: its state arrives as `updater` events.
  updaterCheck: { args: Empty; result: TvUpdateOffer | null };
  updaterInstall: { args: Empty; result: null };
  updaterSetEnabled: { args: { value: boolean }; result: null };
  /** The user has seen the notice of an undone update. */
  updaterDismissRollback: { args: Empty; result: null };
  // Page
  /** The page's first screen after (re)connecting is on the display: the host is working. */
  pageDrawn: { args: Empty; result: null };
}

export type TvMethodName = keyof TvMethods;
export type TvMethodArgs<M extends TvMethodName> = TvMethods[M]['args'];
export type TvMethodResult<M extends TvMethodName> = TvMethods[M]['result'];

export type TvErrorKind = 'TvException' | 'FormatException' | 'ArgumentError' | 'TimeoutError' | 'Error';

/** An error as it travels: `text` is the form screens show ("Exception: ...", "FormatException: ..."). */
export interface TvWireError {
  kind: TvErrorKind;
  message: string;
  text: string;
}

// page -> host
export interface TvCallMessage<M extends TvMethodName = TvMethodName> {
  t: 'call';
  id: number;
  method: M;
  args: TvMethodArgs<M>;
}
export interface TvCancelMessage {
  t: 'cancel';
  id: number;
}
/** The answer to a heartbeat: the page's script still runs. */
export interface TvPongMessage {
  t: 'pong';
  n: number;
}
export type TvPageMessage = TvCallMessage | TvCancelMessage | TvPongMessage;

// host -> page
export type TvResultMessage =
  | { t: 'result'; id: number; ok: true; value: unknown }
  | { t: 'result'; id: number; ok: false; error: TvWireError };
export interface TvStateMessage {
  t: 'state';
  state: TvStateSnapshot;
}
export interface TvProgressMessage {
  t: 'progress';
  id: number;
  count: number;
  label: string;
}
export interface TvRemoteMessage {
  t: 'remote';
  action: string;
}
/** A heartbeat: the page answers with a pong of the same number. */
export interface TvPingMessage {
  t: 'ping';
  n: number;
}
/** A remote key that has no remote action (Back), for the page to receive as a key event. */
export interface TvKeyMessage {
  t: 'key';
  key: 'GoBack';
}
/** Whether the screen sleeps for the night; sent on connect and on every change. */
export interface TvScreenMessage {
  t: 'screen';
  asleep: boolean;
}
/** Sent on connect and on every change; download progress at most a few times a second. */
export interface TvUpdaterMessage {
  t: 'updater';
  updater: TvUpdaterSnapshot;
}
export type TvHostMessage =
  | TvResultMessage
  | TvStateMessage
  | TvProgressMessage
  | TvRemoteMessage
  | TvKeyMessage
  | TvPingMessage
  | TvUpdaterMessage
  | TvScreenMessage;

/** Largest WebSocket message the host accepts. */
export const kTvMaxMessageBytes = 1024 * 1024;

/** HTTP routes of the app server. */
export const kTvRoutes = {
  session: '/session',
  socket: '/ws',
  media: '/media/',
  /** `?id=&url=`, plus `&cached=1` when the page drew it from its on-disk answer (not counted as a use). */
  thumb: '/thumb',
  /** `?id=&url=&size=`: the photo at the thumbnail link `url`, its long edge at most `size` pixels. */
  rendition: '/rendition',
  channel: '/channel',
  /** GET with the channel's bearer token: whether the kiosk should reopen the browser (the box's kiosk). */
  kiosk: '/kiosk',
  /** POST with the channel's bearer token: a launch URL for one browser start (`/session?ticket=`). */
  launch: '/launch',
} as const;
