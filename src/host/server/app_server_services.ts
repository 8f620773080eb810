// What the app server is handed by the composition root, as the server sees it: the application state,
// the Drive client, the updater and the pairing sessions; and what a method handler gets of its call.
import type {
  TvMethodArgs,
  TvMethodName,
  TvMethodResult,
  TvPairingOutcome,
  TvPairingServerInfo,
  TvStateSnapshot,
  TvUpdateOffer,
  TvUpdaterSnapshot,
} from '../../common/protocol.ts';
import type { TvMediaItem } from '../../common/tv_models.ts';
import type { TvAppState } from '../state/tv_state.ts';
import type { TvThumbnailCache } from '../thumbnails/tv_thumbnail_cache.ts';

/** The Drive client as the app server uses it. */
export interface TvHostDriveClient {
  getAuthHeaders(): Promise<Record<string, string>>;
  /** Drive refused these headers (401): the token they carry is renewed before the next use. */
  rejectAuthHeaders(headers: Record<string, string>): void;
  listFolder(
    folderId: string,
    excluded: ReadonlySet<string>,
    folderPathLabel?: string,
  ): Promise<TvMediaItem[]>;
  findRootFolderByName(name: string): Promise<TvMediaItem | null | undefined>;
  mediaContentUri(fileId: string): string;
  collectMediaForSlideshow(
    rootFolderId: string,
    excluded: ReadonlySet<string>,
    includeVideos: boolean,
    isCancelled: () => boolean,
    onProgress: (count: number, label: string) => void,
    rootLabel: string,
  ): Promise<TvMediaItem[]>;
}

/** The self-updater as the app server uses it (the real one is `TvUpdater`). */
export interface TvHostUpdater {
  snapshot(): TvUpdaterSnapshot;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  check(): Promise<TvUpdateOffer | null>;
  install(): Promise<void>;
  setEnabled(value: boolean): void;
  dismissRollback(): void;
}

/** Rows of the method table named after a state operation; they call it as the state declares it. */
export type TvStateOperationName = Extract<TvMethodName, keyof TvAppState>;

/** The application state as the app server uses it (the real one is `TvAppState`). */
export type TvHostAppState = Pick<TvAppState, TvStateOperationName> & {
  readonly pinEnabled: boolean;
  readonly isLocked: boolean;
  readonly isLinked: boolean;
  readonly accountEmail: string;
  readonly driveClient: TvHostDriveClient | null | undefined;
  readonly thumbnailCache: TvThumbnailCache | null | undefined;
  /** Photos at the size of the screen, beside the thumbnails and kept the same way. */
  readonly renditionCache: TvThumbnailCache | null | undefined;
  readonly updater: TvHostUpdater | null | undefined;
  snapshot(): TvStateSnapshot;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  importSessionBundle(text: string, offerPinSetup: boolean): Promise<void>;
};

/** The screen's night as the server uses it (the real one is `TvScreenSchedule`). */
export interface TvHostScreen {
  readonly asleep: boolean;
  wakeByKey(): void;
  addListener(listener: (asleep: boolean) => void): void;
  removeListener(listener: (asleep: boolean) => void): void;
}

/** One page connection's pairing servers (`TvPairingSessions`). */
export interface TvHostPairingSessions {
  start(): Promise<TvPairingServerInfo | null>;
  wait(serverId: number, offerPinSetup: boolean): Promise<TvPairingOutcome>;
  close(serverId: number): Promise<void>;
  closeAll(): Promise<void>;
}

/** What a method handler sees of its call. */
export interface TvCallContext {
  state: TvHostAppState;
  screen: TvHostScreen | null;
  pairing: () => TvHostPairingSessions;
  isCancelled: () => boolean;
  progress: (count: number, label: string) => void;
  /** The calling page has drawn its first screen. */
  pageDrawn: () => void;
}

/** One page connection's life, told by its number. */
export type TvPageEvent =
  { kind: 'open' | 'close' | 'drawn'; page: number } | { kind: 'pong'; page: number; n: number };

export type TvMethodHandler<M extends TvMethodName> = {
  parse(args: unknown): TvMethodArgs<M>;
  run(args: TvMethodArgs<M>, context: TvCallContext): Promise<TvMethodResult<M>>;
  /** Allowed while the PIN lock holds; every other method is refused then. */
  whileLocked?: boolean;
};

/** The lock guards a linked account: an unlinked set shows pairing even with a PIN. */
export function isStateLocked(state: TvHostAppState): boolean {
  return state.pinEnabled && state.isLocked && state.isLinked;
}
