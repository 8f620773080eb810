// The method table of the page's WebSocket: each method checks its arguments at run time (the page is
// another program; its messages are outside input) and calls the application state or the Drive client.
import {
  kTvMaxThumbnailBatch,
  type TvFavoriteFolderJson,
  type TvMethodArgs,
  type TvMethodName,
  type TvMethodResult,
  type TvSlideshowOrderName,
  type TvSlideshowPrefsArgs,
  type TvThumbnailRef,
} from '../../common/protocol.ts';
import { TvException } from '../../common/tv_errors.ts';
import { TvFavoriteFolder, TvSlideshowOrder } from '../../common/tv_models.ts';
import type {
  TvCallContext,
  TvHostDriveClient,
  TvHostUpdater,
  TvMethodHandler,
} from './app_server_services.ts';

/**
 * Pairs each method name with a parse step that rebuilds typed arguments from an unknown value and
 * a run step that acts on them with the call's context. Parse functions are put together from
 * small checkers that throw a TvException, and they copy out just the keys they know, so run has
 * to be given the result of its own row's parse. A missing Drive client or updater also ends in a
 * TvException, while a missing screen or thumbnail cache gets a quiet answer. Nothing is
 * remembered here between calls; lasting effects happen in the objects reached through the
 * context.
 */
type Json = Record<string, unknown>;

/**
 * Returned, not thrown, so that callers write the throw themselves and the compiler narrows the
 * checked value after it. badArgs('setPin', 'pin') reads "Argumentos no válidos para setPin
 * (pin)."; without a key the parentheses go too. The refused value is left out of the message,
 * which matters for a PIN.
 */
function badArgs(method: string, key?: string): TvException {
  return new TvException(`Argumentos no válidos para ${method}${key ? ` (${key})` : ''}.`);
}

/**
 * Null and arrays need their own tests because typeof gives 'object' for both. An empty object
 * passes, and unknown keys are not an error.
 */
function objectArgs(method: string, args: unknown): Json {
  if (typeof args !== 'object' || args === null || Array.isArray(args)) throw badArgs(method);
  return args as Json;
}

/**
 * A missing key reads as undefined and is refused like any other wrong type; an empty string
 * passes.
 */
function text(method: string, args: Json, key: string): string {
  const value = args[key];
  if (typeof value !== 'string') throw badArgs(method, key);
  return value;
}

/**
 * Nothing is converted: 0, 1 and 'true' are refused.
 */
function flag(method: string, args: Json, key: string): boolean {
  const value = args[key];
  if (typeof value !== 'boolean') throw badArgs(method, key);
  return value;
}

/**
 * Refuses NaN, the infinities, fractions such as 1.5 and integers too large to be held exactly.
 * Zero and negative numbers pass, as no range is checked here. The typeof test is what narrows the
 * value to number for the return.
 */
function integer(method: string, args: Json, key: string): number {
  const value = args[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) throw badArgs(method, key);
  return value;
}

/**
 * An empty list passes; a single item that is not a string refuses the whole list.
 */
function texts(method: string, args: Json, key: string): string[] {
  const value = args[key];
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) throw badArgs(method, key);
  return value;
}

/**
 * The key names the argument that held the folder, not the field that failed, so a folder without
 * a name is reported as 'folders' or 'folder'.
 */
function folderJson(method: string, value: unknown, key: string): TvFavoriteFolderJson {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw badArgs(method, key);
  const folder = value as Json;
  if (
    typeof folder.id !== 'string' ||
    typeof folder.name !== 'string' ||
    typeof folder.pathLabel !== 'string'
  )
    throw badArgs(method, key);
  // A new object with just these three fields: whatever else the page put in the folder stops
  // here, before run spreads it into fromJson.
  return { id: folder.id, name: folder.name, pathLabel: folder.pathLabel };
}

function thumbnailRefs(args: unknown): TvThumbnailRef[] {
  const method = 'thumbnailsCached';
  const entries = objectArgs(method, args).entries;
  // The length is tested before any entry is looked at, so an oversized batch costs no work. A
  // batch of exactly the maximum passes.
  if (!Array.isArray(entries) || entries.length > kTvMaxThumbnailBatch) throw badArgs(method, 'entries');
  // Order and duplicates are kept, because the answer is matched to the entries by position.
  return entries.map((entry: unknown) => {
    if (typeof entry !== 'object' || entry === null) throw badArgs(method, 'entries');
    const { id, url } = entry as Json;
    if (typeof id !== 'string' || typeof url !== 'string') throw badArgs(method, 'entries');
    return { id, url };
  });
}

/**
 * Derived from the model's own list when the module loads, so a new order is accepted without a
 * change here. The wider string[] type lets includes take an arbitrary string.
 */
const kOrderNames: readonly string[] = TvSlideshowOrder.values.map((order) => order.name);

/**
 * Builds a partial update: a key that was not given stays absent instead of being set to
 * undefined, so { muteVideos: true } comes out as just that. Null does not count as absent and is
 * refused.
 */
function slideshowPrefs(args: unknown): TvSlideshowPrefsArgs {
  const method = 'updateSlideshowPrefs';
  const given = objectArgs(method, args);
  const prefs: TvSlideshowPrefsArgs = {};
  // The const assertion keeps the keys as literal types, so the compiler checks that each one
  // holds a number in prefs. A new preference must be added to one of these lists, or it is
  // dropped without an error.
  for (const key of ['intervalSeconds', 'maxVideoSeconds'] as const) {
    if (given[key] !== undefined) prefs[key] = integer(method, given, key);
  }
  for (const key of [
    'includeVideos',
    'includeSubfolders',
    'muteVideos',
    'kenBurnsEnabled',
    'showPhotoDateOverlay',
    'showClockOverlay',
    'pairPortraits',
  ] as const) {
    if (given[key] !== undefined) prefs[key] = flag(method, given, key);
  }
  if (given.photoBackground !== undefined) {
    if (given.photoBackground !== 'blurred' && given.photoBackground !== 'black') {
      throw badArgs(method, 'photoBackground');
    }
    prefs.photoBackground = given.photoBackground;
  }
  if (given.order !== undefined) {
    // This membership test is what makes the cast below hold.
    if (typeof given.order !== 'string' || !kOrderNames.includes(given.order)) throw badArgs(method, 'order');
    prefs.order = given.order as TvSlideshowOrderName;
  }
  return prefs;
}

/**
 * The parser still insists on an object, so a call without arguments must send {} and not null.
 * Keys that were sent anyway are dropped.
 */
function noArgs<M extends TvMethodName>(method: M) {
  return (args: unknown): TvMethodArgs<M> => {
    objectArgs(method, args);
    return {} as TvMethodArgs<M>;
  };
}

/**
 * Maps each method name to itself or to never, then indexes the map to get the union of the names
 * that remain. A result type that allows something besides null does not extend null, so its
 * method cannot be built with stateAction.
 */
type NullResultMethod = { [K in TvMethodName]: TvMethodResult<K> extends null ? K : never }[TvMethodName];

/** A method without arguments or result that only tells the state to do something. */
function stateAction<M extends NullResultMethod>(
  method: M,
  act: (state: TvCallContext['state']) => unknown,
  options: { whileLocked?: boolean } = {},
): TvMethodHandler<M> {
  return {
    ...options,
    parse: noArgs(method),
    run: async (_args, { state }) => {
      // Awaited so that the null answer follows the finished action and a rejection fails the
      // call. Await also takes a plain value, so act may be synchronous; what it returns is
      // discarded.
      await act(state);
      return null as TvMethodResult<M>;
    },
  };
}

/**
 * Looked up anew on each call, since the state may have no client. The callers are async, so the
 * throw reaches them as a rejected promise.
 */
function driveOf(context: TvCallContext): TvHostDriveClient {
  const client = context.state.driveClient;
  if (!client) throw new TvException('No hay ninguna cuenta de Google Drive vinculada.');
  return client;
}

function updaterOf(context: TvCallContext): TvHostUpdater {
  const updater = context.state.updater;
  if (!updater) throw new TvException('Las actualizaciones no están disponibles en este equipo.');
  return updater;
}

/**
 * Ties each row's parse and run to the types of its own method; a name without a row fails the
 * type check.
 */
type HandlerTable = { [M in TvMethodName]: TvMethodHandler<M> };

/**
 * Leaving out whileLocked is the strict default: a new row is refused under the PIN lock until it
 * asks otherwise. Rows with nothing to report answer null, not undefined.
 */
export const kTvMethodHandlers: HandlerTable = {
  setLibraryFolders: {
    parse: (args) => {
      const given = objectArgs('setLibraryFolders', args);
      if (!Array.isArray(given.folders)) throw badArgs('setLibraryFolders', 'folders');
      // One malformed folder refuses the whole list, so the state is not handed part of it. An
      // empty list passes.
      return { folders: given.folders.map((folder) => folderJson('setLibraryFolders', folder, 'folders')) };
    },
    run: async ({ folders }, { state }) => {
      await state.setLibraryFolders(folders.map((folder) => TvFavoriteFolder.fromJson({ ...folder })));
      return null;
    },
  },
  useAllMyDriveLibrary: stateAction('useAllMyDriveLibrary', (state) => state.useAllMyDriveLibrary()),
  toggleFavoriteFolder: {
    parse: (args) => ({
      folder: folderJson('toggleFavoriteFolder', objectArgs('toggleFavoriteFolder', args).folder, 'folder'),
    }),
    run: async ({ folder }, { state }) => {
      await state.toggleFavoriteFolder(TvFavoriteFolder.fromJson({ ...folder }));
      return null;
    },
  },
  addCustomExcludedFolder: {
    parse: (args) => ({
      name: text('addCustomExcludedFolder', objectArgs('addCustomExcludedFolder', args), 'name'),
    }),
    run: async ({ name }, { state }) => {
      await state.addCustomExcludedFolder(name);
      return null;
    },
  },
  removeCustomExcludedFolder: {
    parse: (args) => ({
      name: text('removeCustomExcludedFolder', objectArgs('removeCustomExcludedFolder', args), 'name'),
    }),
    run: async ({ name }, { state }) => {
      await state.removeCustomExcludedFolder(name);
      return null;
    },
  },
  setStartInMyDrive: {
    parse: (args) => ({ value: flag('setStartInMyDrive', objectArgs('setStartInMyDrive', args), 'value') }),
    run: async ({ value }, { state }) => {
      await state.setStartInMyDrive(value);
      return null;
    },
  },
  updateSlideshowPrefs: {
    parse: slideshowPrefs,
    run: async (prefs, { state }) => {
      await state.updateSlideshowPrefs(prefs);
      return null;
    },
  },
  setScreenOffAtNight: {
    parse: (args) => {
      const method = 'setScreenOffAtNight';
      const given = objectArgs(method, args);
      // Both minutes are required even when enabled is false.
      return {
        enabled: flag(method, given, 'enabled'),
        startMinute: integer(method, given, 'startMinute'),
        endMinute: integer(method, given, 'endMinute'),
      };
    },
    run: async (args, { state }) => {
      await state.setScreenOffAtNight(args);
      return null;
    },
  },
  unlinkAccount: stateAction('unlinkAccount', (state) => state.unlinkAccount()),
  setPin: {
    parse: (args) => ({ pin: text('setPin', objectArgs('setPin', args), 'pin') }),
    run: async ({ pin }, { state }) => {
      await state.setPin(pin);
      return null;
    },
  },
  verifyAndUnlockPin: {
    whileLocked: true,
    parse: (args) => ({ pin: text('verifyAndUnlockPin', objectArgs('verifyAndUnlockPin', args), 'pin') }),
    // Just a strict true counts as success; whatever else the state resolves to reaches the page
    // as false.
    run: async ({ pin }, { state }) => (await state.verifyAndUnlockPin(pin)) === true,
  },
  verifyPinOnly: {
    parse: (args) => ({ pin: text('verifyPinOnly', objectArgs('verifyPinOnly', args), 'pin') }),
    // Without whileLocked, unlike the row above: this check cannot be used on the unlock screen.
    run: async ({ pin }, { state }) => (await state.verifyPinOnly(pin)) === true,
  },
  disablePin: stateAction('disablePin', (state) => state.disablePin()),
  lockNow: stateAction('lockNow', (state) => state.lockNow(), { whileLocked: true }),
  setPinAutoLockMinutes: {
    parse: (args) => ({
      minutes: integer('setPinAutoLockMinutes', objectArgs('setPinAutoLockMinutes', args), 'minutes'),
    }),
    run: async ({ minutes }, { state }) => {
      await state.setPinAutoLockMinutes(minutes);
      return null;
    },
  },
  touchActivity: stateAction('touchActivity', (state) => state.touchActivity(), { whileLocked: true }),
  handleAppResumed: stateAction('handleAppResumed', (state) => state.handleAppResumed(), {
    whileLocked: true,
  }),
  dismissOptionalPinSetup: stateAction(
    'dismissOptionalPinSetup',
    (state) => state.dismissOptionalPinSetup(),
    { whileLocked: true },
  ),
  getAuthHeaders: {
    parse: noArgs('getAuthHeaders'),
    // The page only learns that it may load media; the header itself stays here.
    run: async (_args, context) => {
      // Awaited for its failure alone: a rejection here fails the call, and the page then knows it
      // may not load media.
      await driveOf(context).getAuthHeaders();
      return null;
    },
  },
  listFolder: {
    parse: (args) => {
      const given = objectArgs('listFolder', args);
      const parsed: TvMethodArgs<'listFolder'> = {
        folderId: text('listFolder', given, 'folderId'),
        excludedFolders: texts('listFolder', given, 'excludedFolders'),
      };
      // Set only when given, so the label is otherwise absent; null is refused as not being text.
      if (given.folderPathLabel !== undefined)
        parsed.folderPathLabel = text('listFolder', given, 'folderPathLabel');
      return parsed;
    },
    run: async ({ folderId, excludedFolders, folderPathLabel }, context) => {
      // JSON has no sets, so the names travel as a list and become a set here, which also merges
      // duplicates.
      const items = await driveOf(context).listFolder(folderId, new Set(excludedFolders), folderPathLabel);
      return items.map((item) => item.toJson());
    },
  },
  findRootFolderByName: {
    parse: (args) => ({
      name: text('findRootFolderByName', objectArgs('findRootFolderByName', args), 'name'),
    }),
    run: async ({ name }, context) => {
      const found = await driveOf(context).findRootFolderByName(name);
      // Turns undefined into null as well, because JSON cannot carry undefined.
      return found ? found.toJson() : null;
    },
  },
  collectMediaForSlideshow: {
    parse: (args) => {
      const method = 'collectMediaForSlideshow';
      const given = objectArgs(method, args);
      return {
        rootFolderId: text(method, given, 'rootFolderId'),
        excludedFolders: texts(method, given, 'excludedFolders'),
        includeVideos: flag(method, given, 'includeVideos'),
        rootLabel: text(method, given, 'rootLabel'),
      };
    },
    run: async ({ rootFolderId, excludedFolders, includeVideos, rootLabel }, context) => {
      // The arguments go by position, and rootLabel comes last, after the callbacks. It and
      // rootFolderId are both strings, so the compiler would not notice them swapped. The call's
      // own isCancelled and progress let the collection stop early and report its count while it
      // runs.
      const items = await driveOf(context).collectMediaForSlideshow(
        rootFolderId,
        new Set(excludedFolders),
        includeVideos,
        context.isCancelled,
        context.progress,
        rootLabel,
      );
      return items.map((item) => item.toJson());
    },
  },
  wakeScreen: {
    // A key wakes the screen over the unlock screen too.
    whileLocked: true,
    parse: noArgs('wakeScreen'),
    run: async (_args, { screen }) => {
      screen?.wakeByKey();
      return null;
    },
  },
  thumbnailCacheSize: {
    parse: noArgs('thumbnailCacheSize'),
    // Null means there is no cache, which the page can tell apart from a cache of 0 bytes.
    run: async (_args, { state }) =>
      state.thumbnailCache ? await state.thumbnailCache.totalSizeBytes() : null,
  },
  thumbnailsCached: {
    parse: (args) => ({ entries: thumbnailRefs(args) }),
    run: async ({ entries }, { state }) => {
      const cache = state.thumbnailCache;
      // Still one answer per entry: three entries give [false, false, false].
      if (!cache) return entries.map(() => false);
      // Promise.all keeps the order of the entries whichever peek ends first, but one rejected
      // peek fails the whole batch. A peek does not count as a use of the thumbnail.
      return Promise.all(entries.map(async ({ id, url }) => (await cache.peek(id, url)) !== null));
    },
  },
  // The photos kept at the screen's size go with the thumbnails.
  clearThumbnailCache: stateAction('clearThumbnailCache', (state) =>
    Promise.all([state.thumbnailCache?.clear(), state.renditionCache?.clear()]),
  ),
  pairingStart: {
    parse: noArgs('pairingStart'),
    run: (_args, { pairing }) => pairing().start(),
  },
  pairingWait: {
    parse: (args) => {
      const given = objectArgs('pairingWait', args);
      return {
        serverId: integer('pairingWait', given, 'serverId'),
        offerPinSetup: flag('pairingWait', given, 'offerPinSetup'),
      };
    },
    // The promise is handed straight on, so the call stays open until the pairing has an outcome.
    run: ({ serverId, offerPinSetup }, { pairing }) => pairing().wait(serverId, offerPinSetup),
  },
  pairingClose: {
    whileLocked: true,
    parse: (args) => ({ serverId: integer('pairingClose', objectArgs('pairingClose', args), 'serverId') }),
    run: async ({ serverId }, { pairing }) => {
      await pairing().close(serverId);
      return null;
    },
  },
  updaterCheck: {
    parse: noArgs('updaterCheck'),
    run: async (_args, context) => {
      const found = await updaterOf(context).check();
      // Copies just the two fields meant for the page; null says there is no update to offer.
      return found ? { version: found.version, notes: found.notes } : null;
    },
  },
  updaterInstall: {
    parse: noArgs('updaterInstall'),
    run: async (_args, context) => {
      await updaterOf(context).install();
      return null;
    },
  },
  updaterSetEnabled: {
    parse: (args) => ({ value: flag('updaterSetEnabled', objectArgs('updaterSetEnabled', args), 'value') }),
    run: async ({ value }, context) => {
      // This returns nothing to wait for, yet an error thrown here still rejects the call because
      // run is async.
      updaterOf(context).setEnabled(value);
      return null;
    },
  },
  updaterDismissRollback: {
    parse: noArgs('updaterDismissRollback'),
    run: async (_args, context) => {
      updaterOf(context).dismissRollback();
      return null;
    },
  },
  pageDrawn: {
    // The unlock screen is a first screen too.
    whileLocked: true,
    parse: noArgs('pageDrawn'),
    run: async (_args, context) => {
      // Goes to the call's context and not to the shared state, since it concerns only the page
      // that called.
      context.pageDrawn();
      return null;
    },
  },
};
