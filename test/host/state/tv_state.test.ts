/*
 * Checks how TvAppState loads, changes, saves and announces its state, using real files in a
 * temporary directory and, in most tests, fakes for the clock and the Drive client. A test usually
 * builds a state with ready(), runs operations on it, then looks at the state, the configuration
 * file and the number of notifications. Calling ready() again in the same test acts as a restart,
 * because the new state reads the file the earlier one left. The directories, the clock and the
 * list of built clients are shared module variables, renewed before each test.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kTvDefaultStateSnapshot } from '../../../src/common/protocol.ts';
import { kTvDefaultSettings } from '../../../src/common/tv_build_settings.ts';
import { ArgumentError, FormatException, TvException } from '../../../src/common/tv_errors.ts';
import {
  type JsonObject,
  TvFavoriteFolder,
  TvOAuthConfig,
  TvOAuthTokens,
  TvSlideshowOrder,
} from '../../../src/common/tv_models.ts';
import { startFakeGoogle } from '../../../src/dev/fake_google.ts';
import { GoogleDriveTvClient } from '../../../src/host/drive/tv_drive_client.ts';
import { systemClock } from '../../../src/host/platform/clock.ts';
import { TvFileCredentialVault } from '../../../src/host/platform/credential_vault.ts';
import type { TvDirs } from '../../../src/host/platform/paths.ts';
import {
  kTvConfigFileName,
  kTvPinHashLabel,
  TvAppState,
  type TvAppStateOptions,
  type TvDriveClientHandle,
  TvSessionBundle,
  type TvTokensUpdated,
  type TvUpdaterHandle,
} from '../../../src/host/state/tv_state.ts';

const kSecret = 'GOCSPX-client-secret-value';
const kAccess = 'ya29.access-token-value';
const kRefresh = '1//refresh-token-value';
/**
 * The order counts: a test compares it with the keys of the saved file one by one. A new saved key
 * must be added here at the place where it is written.
 */
const kConfigKeys = [
  'accountEmail',
  'yeluRootFolderName',
  'oauthConfig',
  'oauthTokens',
  'pinEnabled',
  'pinSalt',
  'pinHash',
  'pinAutoLockMinutes',
  'startInMyDrive',
  'customExcludedFolders',
  'favoriteFolders',
  'libraryFolders',
  'librarySetupCompleted',
  'slideshowIntervalSeconds',
  'slideshowOrder',
  'slideshowIncludeVideos',
  'slideshowIncludeSubfolders',
  'slideshowMuteVideos',
  'slideshowMaxVideoSeconds',
  'kenBurnsEnabled',
  'showPhotoDateOverlay',
  'showClockOverlay',
  'photoBackground',
  'pairPortraits',
  'screenOffAtNight',
  'screenOffStartMinute',
  'screenOffEndMinute',
];

/**
 * A session key is a prefix followed by base64url JSON with its own short field names. The e-mail
 * and folder in it are the values that later tests expect after a link.
 */
const sessionKey = `YELU1:${Buffer.from(
  JSON.stringify({
    cfg: { clientId: 'client.apps', clientSecret: kSecret },
    tok: { accessToken: kAccess, refreshToken: kRefresh, expiresAt: '2030-01-01T00:00:00Z' },
    email: 'ana@example.com',
    folder: 'Yelu Fotos',
  }),
).toString('base64url')}`;

/**
 * Time stands still until advance is called, so limits such as five minutes can be tested to the
 * millisecond.
 */
class FakeClock {
  constructor(public time = Date.UTC(2026, 0, 10, 12, 0, 0)) {}
  /**
   * An arrow function keeps its clock even when it is passed on without it.
   */
  now = () => new Date(this.time);
  advance(ms: number) {
    this.time += ms;
  }
}

/**
 * Keeps the token callback public, so a test can play the part of a client that has just renewed
 * its tokens. Disposals are counted, not flagged, so closing a client twice would show.
 */
class FakeDriveClient implements TvDriveClientHandle {
  disposed = 0;
  constructor(
    readonly config: TvOAuthConfig,
    readonly tokens: TvOAuthTokens,
    readonly onTokensUpdated: TvTokensUpdated,
  ) {}
  dispose() {
    this.disposed++;
  }
}

class FakeUpdater implements TvUpdaterHandle {
  started = 0;
  disposed = 0;
  /**
   * The options are kept so that a test can compare the directories the state chose.
   */
  constructor(readonly options: { downloadDir: string; supportDir: string }) {}
  start() {
    this.started++;
  }
  dispose() {
    this.disposed++;
  }
}

let root: string;
let dirs: TvDirs;
let clock: FakeClock;
let clients: FakeDriveClient[];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tv-state-'));
  // Neither directory exists yet; creating supportDir, with its missing parent, is left to the
  // state or to writeConfig.
  dirs = { supportDir: join(root, 'data', 'yeludrive-tv'), tempDir: join(root, 'cache') };
  clock = new FakeClock();
  clients = [];
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

type State = TvAppState<FakeDriveClient, FakeUpdater>;

/**
 * The given options are spread last and so replace the defaults. The settings are copied, which
 * keeps a change made by one test out of the next.
 */
function newState(options: TvAppStateOptions<FakeDriveClient, FakeUpdater> = {}): State {
  return new TvAppState<FakeDriveClient, FakeUpdater>({
    dirs,
    clock,
    settings: { ...kTvDefaultSettings },
    createDriveClient: (config, tokens, onTokensUpdated) => {
      const client = new FakeDriveClient(config, tokens, onTokensUpdated);
      // Collects the clients of all states built in one test, in order of creation, so the index
      // tells which link or restart made each one.
      clients.push(client);
      return client;
    },
    ...options,
  });
}

/**
 * Returns after init, so the file has been read and the first notification is already past.
 */
async function ready(options?: TvAppStateOptions<FakeDriveClient, FakeUpdater>): Promise<State> {
  const state = newState(options);
  await state.init();
  return state;
}

function configPath(): string {
  return join(dirs.supportDir, kTvConfigFileName);
}

async function rawConfig(): Promise<string> {
  return readFile(configPath(), 'utf8');
}

async function savedConfig(): Promise<JsonObject> {
  return JSON.parse(await rawConfig()) as JsonObject;
}

async function writeConfig(content: string | Buffer | JsonObject): Promise<void> {
  await mkdir(dirs.supportDir, { recursive: true });
  // Text and bytes go to the file untouched, which lets a test write broken JSON or invalid UTF-8;
  // other objects are serialised.
  const data = typeof content === 'string' || Buffer.isBuffer(content) ? content : JSON.stringify(content);
  await writeFile(configPath(), data);
}

/**
 * Counts from this call on, so notifications sent earlier, such as the one from init, are left
 * out.
 */
function counted(state: { addListener(listener: () => void): void }): { notified: () => number } {
  let count = 0;
  state.addListener(() => count++);
  return { notified: () => count };
}

const fotos = new TvFavoriteFolder('f1', 'Fotos', 'Mi unidad / Fotos');
const viajes = new TvFavoriteFolder('f2', 'Viajes', 'Mi unidad / Viajes');

/** A linked state with every preference away from its default. */
async function fullyConfigured(): Promise<State> {
  const state = await ready();
  // Asks for the PIN offer as well; setPin below then clears it.
  await state.importSessionBundle(sessionKey, true);
  await state.setPin('4821');
  await state.setPinAutoLockMinutes(15);
  await state.setStartInMyDrive(false);
  // Added out of alphabetical order on purpose, so the sorted order in the file can be told from
  // the order in memory.
  await state.addCustomExcludedFolder('zeta');
  await state.addCustomExcludedFolder('Alfa');
  await state.addCustomExcludedFolder('beta');
  await state.toggleFavoriteFolder(fotos);
  await state.setLibraryFolders([viajes, fotos]);
  await state.updateSlideshowPrefs({
    intervalSeconds: 12,
    order: TvSlideshowOrder.shuffle,
    includeVideos: false,
    includeSubfolders: false,
    muteVideos: true,
    maxVideoSeconds: 30,
    kenBurnsEnabled: true,
    showPhotoDateOverlay: false,
    showClockOverlay: true,
    photoBackground: 'black',
    pairPortraits: true,
  });
  // From 22:30 (1350) to 06:00 (360), a night that passes midnight, so the end is smaller than the
  // start.
  await state.setScreenOffAtNight({ enabled: true, startMinute: 22 * 60 + 30, endMinute: 6 * 60 });
  return state;
}

describe('configuration file', () => {
  it('is written compactly with every key in order and no readable secret', async () => {
    const state = await fullyConfigured();
    const raw = await rawConfig();
    expect(Object.keys(JSON.parse(raw))).toEqual(kConfigKeys);
    // Parsing and writing the text again gives the same text only if the file has no spaces or
    // line breaks between its parts.
    expect(raw).toBe(JSON.stringify(JSON.parse(raw)));
    for (const secret of [kSecret, kAccess, kRefresh, 'client.apps']) expect(raw).not.toContain(secret);
    const saved = await savedConfig();
    expect(saved.oauthConfig).toMatchObject({ vault: 'aes-256-gcm' });
    expect(saved.oauthTokens).toMatchObject({ vault: 'aes-256-gcm' });
    expect(saved.customExcludedFolders).toEqual(['Alfa', 'beta', 'zeta']);
    // Saving sorts a copy: the set in memory keeps the order in which the names were added.
    expect([...state.customExcludedFolders]).toEqual(['zeta', 'Alfa', 'beta']);
    expect(saved.libraryFolders).toEqual([viajes.toJson(), fotos.toJson()]);
    expect(saved.slideshowOrder).toBe('shuffle');
  });

  it('and its directory are private to the owner', async () => {
    await fullyConfigured();
    // The mask removes the file type bits from the mode and leaves the permissions.
    expect((await stat(configPath())).mode & 0o777).toBe(0o600);
    expect((await stat(dirs.supportDir)).mode & 0o777).toBe(0o700);
    // A save writes beside the file and renames it into place, so a temporary file still there
    // would mean an unfinished save.
    await expect(stat(`${configPath()}.tmp`)).rejects.toThrow();
  });

  it('leaves out the optional keys when their fields are absent', async () => {
    const state = await ready();
    // Even a call that gives no preference saves, which is what creates the file here.
    await state.updateSlideshowPrefs();
    const keys = Object.keys(await savedConfig());
    expect(keys).toEqual(
      kConfigKeys.filter((k) => !['oauthConfig', 'oauthTokens', 'pinSalt', 'pinHash'].includes(k)),
    );
  });

  it('loads back every field, the protected records decrypted', async () => {
    const before = await fullyConfigured();
    // A second state on the same directories, so whatever it knows came from the file.
    const after = await ready();
    // The set comes back in the file's sorted order.
    expect(after.snapshot()).toEqual({
      ...before.snapshot(),
      isLocked: true,
      pinOfferPending: false,
      customExcludedFolders: ['Alfa', 'beta', 'zeta'],
    });
    expect(after.oauthConfig).toEqual(before.oauthConfig);
    expect(after.oauthTokens?.toJson()).toEqual(before.oauthTokens?.toJson());
    expect([after.pinSalt, after.pinHash]).toEqual([before.pinSalt, before.pinHash]);
    // Works only if the salt and the hash were both read back unchanged.
    expect(after.verifyPinOnly('4821')).toBe(true);
  });

  it('still reads plain records, and the next save protects them', async () => {
    // The records stand here as readable text with snake_case names, whereas the session key uses
    // camelCase; both spellings must load.
    await writeConfig({
      accountEmail: 'ana@example.com',
      oauthConfig: { client_id: 'client.apps', client_secret: kSecret },
      oauthTokens: { access_token: kAccess, refresh_token: kRefresh },
      pinEnabled: false,
    });
    const state = await ready();
    expect(state.isLinked).toBe(true);
    expect(state.oauthConfig?.clientSecret).toBe(kSecret);
    // The value has to differ from the default true: setting the same value again would not save,
    // and the records would stay readable.
    await state.setStartInMyDrive(false);
    const raw = await rawConfig();
    for (const secret of [kSecret, kAccess, kRefresh]) expect(raw).not.toContain(secret);
    // Shows that the protected form can be read again, not merely that the plain text has gone.
    expect((await ready()).oauthTokens?.refreshToken).toBe(kRefresh);
  });
});

describe('TvAppState._loadConfig', () => {
  // The keys are limited to snapshot fields, so a misspelt one fails the type check, while the
  // values are left open.
  type Expect = Partial<Record<keyof ReturnType<State['snapshot']>, unknown>>;
  // Written out by hand, so a changed default in the program is noticed here. The night runs from
  // 23 × 60 = 1380 to 7 × 60 = 420.
  const defaults: Expect = {
    accountEmail: '',
    yeluRootFolderName: 'YeluDrive',
    pinEnabled: false,
    pinAutoLockMinutes: 5,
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
    screenOffStartMinute: 1380,
    screenOffEndMinute: 420,
  };
  // Enough for a linked state with a PIN. The salt and hash are plain words because the rows that
  // use them check loading and not a PIN.
  const linked = {
    accountEmail: 'ana@example.com',
    yeluRootFolderName: 'Raíz',
    oauthConfig: { clientId: 'c', clientSecret: kSecret },
    oauthTokens: { accessToken: kAccess, refreshToken: kRefresh, expiresAt: '2030-01-01T00:00:00.000' },
    pinEnabled: true,
    pinSalt: 'salt',
    pinHash: 'hash',
  };

  it('starts from the defaults the page shows before its first snapshot', async () => {
    expect(kTvDefaultStateSnapshot).toMatchObject(defaults);
    // Compares the whole snapshot, so a field present on one side alone fails as well.
    expect(newState().snapshot()).toEqual(kTvDefaultStateSnapshot);
    expect((await ready()).snapshot()).toEqual({ ...kTvDefaultStateSnapshot, isReady: true });
  });

  // Each row has a label, the file's content (null for no file) and the fields expected. Fields
  // are read in file order, and a value of the wrong type ends the reading: what came before is
  // kept, the rest stays at its default. With pinAutoLockMinutes as '10', the e-mail and
  // pinEnabled survive, but startInMyDrive stays true and the interval stays 8. A null counts as
  // absent and does not end the reading, and neither does an unknown order name.
  it.each<[string, string | Buffer | JsonObject | null, Expect]>([
    ['no file', null, { ...defaults, isLinked: false }],
    ['a text that is not JSON', 'not json', defaults],
    ['a truncated file', '{"accountEmail":"ana@example.com","pinEnabl', defaults],
    ['a top-level array', '[{"accountEmail":"ana@example.com"}]', defaults],
    ['invalid UTF-8', Buffer.from([0x7b, 0x22, 0x61, 0xff, 0x22, 0x3a, 0x31, 0x7d]), defaults],
    ['an empty file', '', defaults],
    ['a wrong type in the first key', { accountEmail: 3, pinEnabled: true }, defaults],
    [
      'a string "pinAutoLockMinutes"',
      { ...linked, pinAutoLockMinutes: '10', startInMyDrive: false, slideshowIntervalSeconds: 3 },
      {
        ...defaults,
        accountEmail: 'ana@example.com',
        yeluRootFolderName: 'Raíz',
        isLinked: true,
        pinEnabled: true,
      },
    ],
    [
      'library folders without "librarySetupCompleted"',
      { ...linked, libraryFolders: [fotos.toJson()], slideshowIntervalSeconds: 5 },
      {
        libraryFolders: [fotos.toJson()],
        librarySetupCompleted: false,
        needsLibrarySetup: true,
        slideshowIntervalSeconds: 5,
      },
    ],
    [
      '"oauthConfig" holding an array',
      { accountEmail: 'a', oauthConfig: [1], oauthTokens: linked.oauthTokens, pinEnabled: true },
      { isLinked: false, pinEnabled: true },
    ],
    [
      'an interval of 7.9',
      { slideshowIntervalSeconds: 7.9, slideshowMaxVideoSeconds: -2.5 },
      { slideshowIntervalSeconds: 7, slideshowMaxVideoSeconds: -2 },
    ],
    [
      // JSON.parse reads it as Infinity: a PIN that would never lock again, an interval the page gets as null.
      'an auto-lock time too large for a number',
      '{"pinEnabled":true,"pinAutoLockMinutes":1e400,"startInMyDrive":false}',
      { pinEnabled: true, pinAutoLockMinutes: 5, startInMyDrive: true },
    ],
    [
      'an interval too large for a number',
      '{"slideshowIntervalSeconds":-1e999,"slideshowIncludeVideos":false}',
      { slideshowIntervalSeconds: 8, slideshowIncludeVideos: true },
    ],
    [
      'excluded folders with duplicates and a number',
      { customExcludedFolders: ['Fotos', 'Fotos', 12] },
      { customExcludedFolders: ['Fotos', '12'] },
    ],
    [
      'favourites with non-object elements',
      { favoriteFolders: [fotos.toJson(), 'x', null, { id: 'f9' }], librarySetupCompleted: true },
      {
        favoriteFolders: [fotos.toJson(), { id: 'f9', name: 'Carpeta', pathLabel: '' }],
        librarySetupCompleted: true,
      },
    ],
    [
      'a favourite with a numeric name',
      { favoriteFolders: [fotos.toJson(), { id: 'f9', name: 9 }], librarySetupCompleted: true },
      { favoriteFolders: [fotos.toJson()], librarySetupCompleted: false },
    ],
    ['nulls', { ...Object.fromEntries(kConfigKeys.map((k) => [k, null])) }, defaults],
    [
      'an unknown order name',
      { slideshowOrder: 'Shuffle', kenBurnsEnabled: true },
      { slideshowOrder: 'newestFirst', kenBurnsEnabled: true },
    ],
    [
      'a numeric order',
      { slideshowOrder: 3, kenBurnsEnabled: true },
      { slideshowOrder: 'newestFirst', kenBurnsEnabled: false },
    ],
    [
      'a string boolean at the end',
      { kenBurnsEnabled: true, showPhotoDateOverlay: 'false', showClockOverlay: true },
      { kenBurnsEnabled: true, showPhotoDateOverlay: true, showClockOverlay: false },
    ],
    [
      'a file from before the photo background keys',
      { showClockOverlay: true },
      { showClockOverlay: true, photoBackground: 'blurred', pairPortraits: false },
    ],
    [
      'a background this version does not know, then a text where a boolean goes',
      { photoBackground: 'sepia', pairPortraits: 'true' },
      { photoBackground: 'blurred', pairPortraits: false },
    ],
    [
      'a night off at the screen',
      { showClockOverlay: true, screenOffAtNight: true, screenOffStartMinute: 60, screenOffEndMinute: 390 },
      { showClockOverlay: true, screenOffAtNight: true, screenOffStartMinute: 60, screenOffEndMinute: 390 },
    ],
    // A night that ends as it starts, or off the half-hour steps, is no night: the screen stays on.
    [
      'a night ending when it starts',
      { screenOffAtNight: true, screenOffStartMinute: 60, screenOffEndMinute: 60 },
      { screenOffAtNight: false, screenOffStartMinute: 1380, screenOffEndMinute: 420 },
    ],
    [
      'a night off the half-hour steps',
      { screenOffAtNight: true, screenOffStartMinute: 1385, screenOffEndMinute: 420 },
      { screenOffAtNight: false, screenOffStartMinute: 1380, screenOffEndMinute: 420 },
    ],
    [
      'a night with a damaged end time',
      { screenOffAtNight: true, screenOffStartMinute: 60, screenOffEndMinute: '07:00' },
      { screenOffAtNight: false, screenOffStartMinute: 1380, screenOffEndMinute: 420 },
    ],
    ['a "librarySetupCompleted" of null', { librarySetupCompleted: null }, { librarySetupCompleted: false }],
    [
      'a "__proto__" key',
      '{"__proto__":{"pinEnabled":true},"accountEmail":"a"}',
      { accountEmail: 'a', pinEnabled: false },
    ],
    [
      'a million nested arrays',
      `{"accountEmail":"a","pinEnabled":${'['.repeat(1e6)}${']'.repeat(1e6)}}`,
      { ...defaults, accountEmail: 'a' },
    ],
  ])('%s', async (_label, content, expected) => {
    // Some rows must be given as text. JSON.stringify would write an infinite number as null, and
    // a "__proto__" entry in an object literal would set the prototype and not a key.
    if (content !== null) await writeConfig(content);
    const state = await ready();
    // However damaged the file is, init must finish; a configuration that cannot be read may not
    // keep the television from starting.
    expect(state.isReady).toBe(true);
    // Looks at the named fields alone; rows that spread the defaults check the rest too. Fractions
    // are cut toward zero, 7.9 to 7 and -2.5 to -2. In a list, the elements before a wrong one are
    // kept: after the favourite with a numeric name, the first favourite remains and
    // librarySetupCompleted stays false.
    expect(state.snapshot()).toMatchObject(expected);
  });

  // Each damage function gets the parsed file of a fully configured state and spoils the protected
  // part on disk before the next start.
  it.each<[string, (stored: JsonObject) => Promise<void>]>([
    [
      'a changed ciphertext',
      async (stored) => {
        // The record keeps its shape and its other fields; just the encrypted data is replaced, by
        // a single byte.
        const vault = stored.oauthTokens as JsonObject;
        await writeConfig({
          ...stored,
          oauthTokens: { ...vault, data: Buffer.from('x').toString('base64') },
        });
      },
    ],
    [
      'swapped protected values',
      async (stored) => {
        // Both records are intact but stand under each other's name, so a record must be tied to
        // the field it was made for.
        await writeConfig({ ...stored, oauthConfig: stored.oauthTokens, oauthTokens: stored.oauthConfig });
      },
    ],
    ['a lost vault key', async () => rm(join(dirs.supportDir, '.vault_key'))],
  ])('drops only the link when a protected value does not decrypt: %s', async (_label, damage) => {
    await fullyConfigured();
    await damage(await savedConfig());
    const state = await ready();
    // A record that does not decrypt is treated differently from a value of the wrong type:
    // reading goes on after it.
    expect(state.accountEmail).toBe('ana@example.com');
    expect(state.isLinked).toBe(false);
    expect(state.driveClient).toBeUndefined();
    // What follows the secrets is still read: the PIN and the user's choices survive a lost key.
    expect(state.pinEnabled).toBe(true);
    expect(state.isLocked).toBe(true);
    // The PIN check rests on the salt and hash, which are stored outside the vault and so do not
    // need its key.
    expect(state.verifyPinOnly('4821')).toBe(true);
    expect(state.slideshowIntervalSeconds).toBe(12);
    expect(state.libraryFolders).toHaveLength(2);
  });

  it('is replaced by the next save after damage', async () => {
    await writeConfig('{"accountEmail":"ana@example.com",');
    const state = await ready();
    await state.setStartInMyDrive(false);
    // The broken text gave only defaults, so the save writes those plus the one change. The e-mail
    // in the damaged file is not recovered.
    expect(await savedConfig()).toMatchObject({ accountEmail: '', startInMyDrive: false });
  });
});

describe('TvAppState operations', () => {
  // The number at the end of a row is the expected count of saves and also of notifications: a
  // call that changes something does both once, and a call without effect does neither. Slideshow
  // preferences are the exception, as they save even with nothing given.
  it.each<[string, (s: State) => Promise<void>, (s: State) => void, number]>([
    [
      'a blank excluded name',
      (s) => s.addCustomExcludedFolder('   '),
      (s) => expect(s.customExcludedFolders.size).toBe(0),
      0,
    ],
    [
      'the same excluded name twice',
      async (s) => {
        // Adding trims the name first, so the second call finds 'Fotos' already there and one save
        // remains.
        await s.addCustomExcludedFolder('  Fotos ');
        await s.addCustomExcludedFolder('Fotos');
      },
      (s) => expect([...s.customExcludedFolders]).toEqual(['Fotos']),
      1,
    ],
    [
      'removing a name only by its exact text',
      async (s) => {
        await s.addCustomExcludedFolder('Fotos');
        // Removing does not trim, so the name with a leading space matches nothing. The two saves
        // come from the add and the exact removal.
        await s.removeCustomExcludedFolder(' Fotos');
        await s.removeCustomExcludedFolder('Fotos');
      },
      (s) => expect(s.customExcludedFolders.size).toBe(0),
      2,
    ],
    [
      'toggling a favourite twice',
      async (s) => {
        await s.toggleFavoriteFolder(viajes);
        await s.toggleFavoriteFolder(fotos);
        // Has the id of viajes with another name and label. Favourites are matched by id, so this
        // removes viajes instead of adding a third folder.
        await s.toggleFavoriteFolder(new TvFavoriteFolder('f2', 'otro nombre', ''));
      },
      (s) => {
        expect(s.favoriteFolders).toEqual([fotos]);
        expect([s.isFavorite('f1'), s.isFavorite('f2')]).toEqual([true, false]);
      },
      3,
    ],
    [
      'start in My Drive unchanged',
      (s) => s.setStartInMyDrive(true),
      (s) => expect(s.startInMyDrive).toBe(true),
      0,
    ],
    [
      'start in My Drive changed',
      (s) => s.setStartInMyDrive(false),
      (s) => expect(s.startInMyDrive).toBe(false),
      1,
    ],
    [
      'slideshow prefs with nothing given',
      (s) => s.updateSlideshowPrefs(),
      (s) => expect(s.slideshowIntervalSeconds).toBe(8),
      1,
    ],
    [
      'slideshow prefs without range check, order by name',
      (s) => s.updateSlideshowPrefs({ intervalSeconds: -3, order: 'alphabetical' }),
      (s) =>
        expect([s.slideshowIntervalSeconds, s.slideshowOrder]).toEqual([-3, TvSlideshowOrder.alphabetical]),
      1,
    ],
    [
      'library folders',
      (s) => s.setLibraryFolders([fotos]),
      (s) =>
        expect([s.libraryFolders, s.librarySetupCompleted, s.hasLibraryFolders]).toEqual([
          [fotos],
          true,
          true,
        ]),
      1,
    ],
    [
      'all of My Drive',
      async (s) => {
        await s.setLibraryFolders([fotos]);
        // Empties the list but leaves the setup completed, so an empty library after this choice
        // does not count as one still to be set up.
        await s.useAllMyDriveLibrary();
      },
      (s) =>
        expect([s.libraryFolders, s.librarySetupCompleted, s.hasLibraryFolders]).toEqual([[], true, false]),
      2,
    ],
  ])('%s', async (_label, run, check, saves) => {
    const state = await ready();
    // Set after init, so the start is not counted. The spy still runs the real save.
    const save = vi.spyOn(state, '_saveConfig');
    const { notified } = counted(state);
    await run(state);
    check(state);
    expect(save).toHaveBeenCalledTimes(saves);
    expect(notified()).toBe(saves);
  });

  it('keeps the night the screen sleeps through, and refuses one that ends when it starts', async () => {
    const state = await ready();
    const { notified } = counted(state);
    // Midnight is 0 and must not be taken for a missing value; 23 × 60 + 30 = 1410 is the last
    // half-hour step of the day.
    await state.setScreenOffAtNight({ enabled: true, startMinute: 0, endMinute: 23 * 60 + 30 });
    expect(state.screenOffTimes).toEqual({ startMinute: 0, endMinute: 1410 });
    // Switching the night off makes screenOffTimes null but keeps the chosen minutes, so they are
    // there when it is switched on again.
    await state.setScreenOffAtNight({ enabled: false, startMinute: 0, endMinute: 1410 });
    expect([state.screenOffTimes, state.screenOffStartMinute, notified()]).toEqual([null, 0, 2]);
    // Each pair breaks one rule: equal ends, 425 not being a multiple of 30, 1440 lying past the
    // day's last minute 1439, and a negative start.
    for (const [startMinute, endMinute] of [
      [420, 420],
      [1380, 425],
      [1440, 420],
      [-30, 420],
    ] as const) {
      await expect(state.setScreenOffAtNight({ enabled: true, startMinute, endMinute })).rejects.toThrow(
        ArgumentError,
      );
    }
    // The count is still 2 from the two accepted calls, so the four refusals changed nothing and
    // told nobody.
    expect([state.screenOffAtNight, notified()]).toEqual([false, 2]);
    expect(await savedConfig()).toMatchObject({
      screenOffAtNight: false,
      screenOffStartMinute: 0,
      screenOffEndMinute: 1410,
    });
  });

  it('hands out copies of its lists and set', async () => {
    const state = await ready();
    const chosen = [fotos];
    await state.setLibraryFolders(chosen);
    // The caller changes its own array after handing it over; the state must have taken a copy.
    chosen.push(viajes);
    // The cast gets past the read-only type. The name lands in a copy, so the state's own set
    // stays empty.
    (state.customExcludedFolders as Set<string>).add('x');
    expect(state.libraryFolders).toEqual([fotos]);
    expect(state.customExcludedFolders.size).toBe(0);
    // The favourites list must refuse the change outright, not just ignore it.
    expect(() => (state.favoriteFolders as TvFavoriteFolder[]).push(fotos)).toThrow();
  });

  it('notifies listeners in registration order after the save, and not removed ones', async () => {
    const state = await ready();
    const seen: string[] = [];
    const third = () => seen.push('third');
    state.addListener(() => seen.push('first'));
    // A listener that throws must not keep those registered after it from being called.
    state.addListener(() => {
      throw new Error('a screen that fails');
    });
    state.addListener(async () => {
      // Reads the file from inside the notification, so it sees false only if the save was
      // finished by then.
      seen.push(`second saw ${(await savedConfig()).startInMyDrive}`);
    });
    state.addListener(third);
    state.removeListener(third);
    await state.setStartInMyDrive(false);
    // The second listener reads the file asynchronously and nobody waits for it, hence the
    // repeated check.
    await vi.waitFor(() => expect(seen).toEqual(['first', 'second saw false']));
  });

  it('passes a failed save to the caller, keeps the change and notifies nobody', async () => {
    const state = await ready();
    const { notified } = counted(state);
    await mkdir(configPath()); // a directory where the file should go: the rename fails
    const failure = state.setStartInMyDrive(false);
    await expect(failure).rejects.toBeInstanceOf(TvException);
    // The screens show the error's text: in Spanish, without the machine's paths.
    await expect(failure).rejects.toThrow(
      /^No se pudo guardar la configuración en la televisión \(EISDIR\)\.$/,
    );
    // The change stays in memory although it was not written, so the next save that works takes it
    // along.
    expect(state.startInMyDrive).toBe(false);
    expect(notified()).toBe(0);
    // The directory must go first, or the next save would fail in the same way.
    await rm(configPath(), { recursive: true });
    await state.addCustomExcludedFolder('Fotos');
    expect(await savedConfig()).toMatchObject({ startInMyDrive: false, customExcludedFolders: ['Fotos'] });
  });

  it('keeps every overlapping save whole and ends with the state of the last one', async () => {
    const state = await ready();
    await state.importSessionBundle(sessionKey, false);
    const client = clients.at(-1)!;
    const runs: Promise<void>[] = [];
    // None of these calls is awaited, so 50 names, 50 intervals, 5 token renewals and 1 favourite
    // give 106 overlapping operations.
    for (let i = 0; i < 50; i++) {
      runs.push(state.addCustomExcludedFolder(`carpeta ${String(i).padStart(2, '0')}`));
      runs.push(state.updateSlideshowPrefs({ intervalSeconds: i }));
      // True for 0, 10, 20, 30 and 40, which makes 'renovado 40' the last access token to be
      // stored.
      if (i % 10 === 0) {
        runs.push(
          client.onTokensUpdated(
            state.oauthTokens!.copyWith({ accessToken: `renovado ${i}`, expiresAt: new Date(0) }),
          ),
        );
      }
    }
    runs.push(state.toggleFavoriteFolder(fotos));
    // Waits for every run before the file is read, and collects failures instead of stopping at
    // the first.
    const results = await Promise.allSettled(runs);
    expect(results.filter((r) => r.status === 'rejected')).toEqual([]);
    const saved = await savedConfig();
    // All fifty names differ, so a save that lost an earlier change would show in the length.
    expect(saved.customExcludedFolders).toHaveLength(50);
    expect(saved.slideshowIntervalSeconds).toBe(49);
    expect(saved.favoriteFolders).toEqual([fotos.toJson()]);
    // Needs a restart to look at the tokens, because the file holds them encrypted.
    expect((await ready()).oauthTokens?.accessToken).toBe('renovado 40');
    await expect(stat(`${configPath()}.tmp`)).rejects.toThrow();
  });
});

describe('TvAppState account', () => {
  it('imports a session key: account, records, Drive client, save, then notification', async () => {
    const state = await ready();
    const { notified } = counted(state);
    await state.importSessionBundle(sessionKey, true);
    expect([state.accountEmail, state.yeluRootFolderName, state.isLinked]).toEqual([
      'ana@example.com',
      'Yelu Fotos',
      true,
    ]);
    // A new link has no library chosen yet, so the setup is still to be done.
    expect(state.needsLibrarySetup).toBe(true);
    expect(state.pinOfferPending).toBe(true);
    expect(state.driveClient).toBe(clients[0]);
    expect(clients[0]?.config.clientSecret).toBe(kSecret);
    expect(notified()).toBe(1);
    expect((await savedConfig()).accountEmail).toBe('ana@example.com');
  });

  // The offer is left pending if it was asked for and no PIN exists; the last row has a PIN
  // already, so there is nothing to offer.
  it.each([
    [true, false, true],
    [false, false, false],
    [true, true, false],
  ])('offer %s with PIN %s leaves the PIN offer %s', async (offer, withPin, pending) => {
    const state = await ready();
    if (withPin) await state.setPin('1234');
    await state.importSessionBundle(sessionKey, offer);
    expect(state.pinOfferPending).toBe(pending);
  });

  it('rebuilds the Drive client on a new link, disposing the old one', async () => {
    const state = await ready();
    await state.importSessionBundle(sessionKey, false);
    await state.importSessionBundle(sessionKey, false);
    // The first client is closed exactly once and the second is still open.
    expect(clients.map((c) => c.disposed)).toEqual([1, 0]);
    expect(state.driveClient).toBe(clients[1]);
  });

  // The last column tells whether a client should remain once both operations have ended.
  it.each<[string, (s: State) => Promise<unknown>, boolean]>([
    ['a second link', (s) => s.importSessionBundle(sessionKey, false), true],
    ['an unlink', (s) => s.unlinkAccount(), false],
    ['dispose', (s) => s.dispose(), false],
  ])('leaves no open client behind when %s overtakes a link', async (_label, overtake, linked) => {
    const state = await ready();
    // Links once beforehand, so there is also an older client that must not stay open.
    await state.importSessionBundle(sessionKey, false);
    // The link starts first and the other operation begins before it has finished. Each may build
    // or drop a client while the other waits.
    await Promise.all([state.importSessionBundle(sessionKey, false), overtake(state)]);
    const open = clients.filter((client) => client.disposed === 0);
    // At most one client may be open, and it must be the one the state holds; any other could
    // still report tokens with nobody left to close it.
    expect(open).toEqual(linked ? [state.driveClient] : []);
    expect(state.driveClient === undefined).toBe(!linked);
  });

  it('changes nothing for a key that does not parse', async () => {
    const state = await ready();
    await state.importSessionBundle(sessionKey, false);
    const before = await rawConfig();
    const { notified } = counted(state);
    // The prefix is right but the payload is not valid. The offer is requested too, so
    // pinOfferPending would show a state touched before the key was parsed.
    const error = await state.importSessionBundle('YELU1:@@', true).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatException);
    expect([state.accountEmail, state.pinOfferPending, state.driveClient]).toEqual([
      'ana@example.com',
      false,
      clients[0],
    ]);
    expect(await rawConfig()).toBe(before);
    expect(notified()).toBe(0);
  });

  it('stores renewed tokens without notifying', async () => {
    const state = await ready();
    await state.importSessionBundle(sessionKey, false);
    const { notified } = counted(state);
    const renewed = state.oauthTokens!.copyWith({
      accessToken: 'ya29.nuevo',
      expiresAt: new Date(Date.UTC(2031, 0, 1)),
    });
    // Plays the client reporting renewed tokens; waiting for it includes the save.
    await clients[0]!.onTokensUpdated(renewed);
    expect(state.oauthTokens).toBe(renewed);
    // The snapshot holds no tokens, so the screens would have nothing new to show.
    expect(notified()).toBe(0);
    expect((await ready()).oauthTokens?.accessToken).toBe('ya29.nuevo');
  });

  it('ignores a refresh that finishes on a client already dropped', async () => {
    const state = await ready();
    await state.importSessionBundle(sessionKey, false);
    const old = clients[0]!;
    await state.unlinkAccount();
    // The client was dropped by the unlink, but its refresh ends later. Storing these tokens would
    // bring back part of a link the user has removed.
    await old.onTokensUpdated(new TvOAuthTokens('ya29.tarde', kRefresh, new Date()));
    expect(state.oauthTokens).toBeUndefined();
    expect(await rawConfig()).not.toContain('oauthTokens');
  });

  it('unlinks: account records and folders go, PIN, exclusions and slideshow keys stay', async () => {
    const state = await fullyConfigured();
    const client = state.driveClient!;
    await state.unlinkAccount();
    // Closed once, although the state lets go of it at the same time.
    expect(client.disposed).toBe(1);
    expect([state.driveClient, state.isLinked, state.accountEmail]).toEqual([undefined, false, '']);
    const saved = await savedConfig();
    // An undefined record leaves no key in the JSON, so the file holds neither a null nor an old
    // value.
    expect(saved).not.toHaveProperty('oauthConfig');
    expect(saved).not.toHaveProperty('oauthTokens');
    expect(saved).toMatchObject({
      favoriteFolders: [],
      libraryFolders: [],
      librarySetupCompleted: false,
      pinEnabled: true,
      pinAutoLockMinutes: 15,
      customExcludedFolders: ['Alfa', 'beta', 'zeta'],
      yeluRootFolderName: 'Yelu Fotos',
      startInMyDrive: false,
      slideshowIntervalSeconds: 12,
      slideshowOrder: 'shuffle',
      showClockOverlay: true,
    });
  });

  it('shows the page no secret in its snapshot', async () => {
    const state = await fullyConfigured();
    const text = JSON.stringify(state.snapshot());
    // The salt and hash count as secrets too: a PIN has just 10,000 values, so whoever had both
    // could try them all.
    for (const secret of [kSecret, kAccess, kRefresh, state.pinSalt!, state.pinHash!])
      expect(text).not.toContain(secret);
    // The page learns that a client exists, but nothing the client holds.
    expect(state.snapshot().hasDriveClient).toBe(true);
  });
});

describe('TvAppState lifecycle', () => {
  it('starts once: creates the support directory, services on the temporary directory, then notifies', async () => {
    const updaters: FakeUpdater[] = [];
    const state = newState({
      createUpdater: (options) => {
        const updater = new FakeUpdater(options);
        updaters.push(updater);
        return updater;
      },
    });
    const { notified } = counted(state);
    expect(state.isReady).toBe(false);
    // Two starts at the same time and one afterwards must share a single run, which the one
    // notification and the one updater confirm.
    await Promise.all([state.init(), state.init()]);
    await state.init();
    expect(state.isReady).toBe(true);
    expect(notified()).toBe(1);
    expect((await stat(dirs.supportDir)).isDirectory()).toBe(true);
    expect(state.thumbnailCache?.directory).toBe(join(dirs.tempDir, 'tv_thumb_cache'));
    expect(updaters).toHaveLength(1);
    expect(updaters[0]?.options).toEqual({
      downloadDir: join(dirs.tempDir, 'updates'),
      supportDir: dirs.supportDir,
    });
    // init does not promise that the updater has started by the time it returns, so the check
    // waits for it.
    await vi.waitFor(() => expect(updaters[0]?.started).toBe(1));
    expect(state.updater).toBe(updaters[0]);
  });

  it('leaves the updater absent without a factory', async () => {
    expect((await ready()).updater).toBeUndefined();
  });

  it('does not become ready when the support directory cannot be created', async () => {
    // A file named 'data' stands where the parent of supportDir should be, so the directory cannot
    // be made below it.
    await writeFile(join(root, 'data'), 'a file where a directory should be');
    const state = newState();
    await expect(state.init()).rejects.toThrow();
    expect(state.isReady).toBe(false);
  });

  it('starts locked with a PIN and builds the client from the stored records', async () => {
    await fullyConfigured();
    // Forgets the client of the first state, so the length counts just those built by the restart.
    clients = [];
    const state = await ready();
    expect([state.pinEnabled, state.isLocked]).toEqual([true, true]);
    expect(clients).toHaveLength(1);
    expect(clients[0]?.tokens.refreshToken).toBe(kRefresh);
  });

  it('builds no client without a valid configuration', async () => {
    // The secret is a single space, which does not count as one; a good refresh token alone is not
    // enough for a link.
    await writeConfig({
      oauthConfig: { clientId: 'c', clientSecret: ' ' },
      oauthTokens: { refreshToken: kRefresh },
    });
    const state = await ready();
    expect([state.driveClient, state.isLinked, clients.length]).toEqual([undefined, false, 0]);
  });

  it('lets a save under way finish before dispose returns', async () => {
    const state = await fullyConfigured();
    // Not awaited, so the save is still under way when dispose is called. The configured value is
    // false, so true is a real change.
    const saving = state.setStartInMyDrive(true);
    await state.dispose();
    // Checked before the save's own promise is awaited, so it is dispose that must have waited for
    // the write.
    expect((await savedConfig()).startInMyDrive).toBe(true);
    await saving;
  });

  it('disposes the cache, the updater and the client, then drops its listeners', async () => {
    const updater = new FakeUpdater({ downloadDir: '', supportDir: '' });
    // The factory ignores its options and hands out the prepared updater, so its disposals can be
    // counted.
    const state = await ready({ createUpdater: () => updater });
    await state.importSessionBundle(sessionKey, false);
    const cache = state.thumbnailCache!;
    const cacheDispose = vi.spyOn(cache, 'dispose');
    const { notified } = counted(state);
    await state.dispose();
    expect([cacheDispose.mock.calls.length, updater.disposed, clients[0]?.disposed]).toEqual([1, 1, 1]);
    state.lockNow();
    // Still changes the value after dispose, from true to false, so a listener left behind would
    // be called.
    await state.setStartInMyDrive(false);
    expect(notified()).toBe(0);
  });
});

describe('TvAppState PIN', () => {
  it('has a hash label of 20 ASCII characters ending in a colon', () => {
    // Nineteen printable characters and the colon make 20. The label goes into each stored hash,
    // so changing it would make saved PINs fail.
    expect(kTvPinHashLabel).toMatch(/^[\x20-\x7e]{19}:$/);
  });

  // Besides wrong lengths and letters, the list has a leading space, a trailing line break and
  // digits of another script. A check that is not anchored at both ends, or that takes any Unicode
  // digit, would let some of these through.
  it.each(['123', '12345', '12a4', '', ' 1234', '1234\n', '١٢٣٤'])(
    'refuses the PIN %j and saves nothing',
    async (pin) => {
      const state = await ready();
      const save = vi.spyOn(state, '_saveConfig');
      // Turns the rejection into a value, so that its type and its message can both be checked.
      const error = await state.setPin(pin).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ArgumentError);
      expect((error as Error).message).toBe('El PIN debe tener exactamente 4 dígitos numéricos.');
      expect([state.pinEnabled, save.mock.calls.length]).toEqual([false, 0]);
    },
  );

  it('stores a fresh salt and its hash on every set, never the PIN', async () => {
    const state = await ready();
    const { notified } = counted(state);
    await state.importSessionBundle(sessionKey, true);
    await state.setPin('4821');
    const first = [state.pinSalt!, state.pinHash!];
    await state.setPin('4821');
    const second = [state.pinSalt!, state.pinHash!];
    // Sixteen bytes in base64 give 22 characters and two padding signs, here in the URL alphabet.
    expect(first[0]).toMatch(/^[A-Za-z0-9_-]{22}==$/);
    expect(first[1]).toMatch(/^[0-9a-f]{64}$/);
    // The PIN is the same both times, so a different hash can come only from the new salt.
    expect(second[0]).not.toBe(first[0]);
    expect(second[1]).not.toBe(first[1]);
    // The salt goes in as its text and is not decoded first. This exact order of label, salt,
    // colon and PIN is what stored hashes depend on.
    const expected = createHash('sha256').update(`${kTvPinHashLabel}${second[0]}:4821`).digest('hex');
    expect(second[1]).toBe(expected);
    // Three notifications: one for the import and one for each PIN. Setting a PIN also ends the
    // offer and leaves the state unlocked.
    expect([state.pinEnabled, state.isLocked, state.pinOfferPending, notified()]).toEqual([
      true,
      false,
      false,
      3,
    ]);
    // The hash is taken out because 64 hexadecimal digits may contain 4821 by chance.
    const { pinHash: _hash, ...rest } = await savedConfig();
    expect(JSON.stringify(rest)).not.toContain('4821');
    expect((await savedConfig()).pinSalt).toBe(second[0]);
  });

  it.each([
    ['4821', true],
    ['4820', false],
    ['482', false],
    ['', false],
  ])('checks %j -> %s', async (pin, right) => {
    const state = await ready();
    await state.setPin('4821');
    state.lockNow();
    const { notified } = counted(state);
    expect(state.verifyPinOnly(pin)).toBe(right);
    // verifyPinOnly just answers: even the right PIN leaves the state locked and tells nobody.
    expect([state.isLocked, notified()]).toEqual([true, 0]);
    // Moves the clock so the activity time shows what happened: a right PIN sets it to the
    // present, a wrong one leaves it 60,000 ms behind.
    clock.advance(60_000);
    expect(state.verifyAndUnlockPin(pin)).toBe(right);
    expect(state.isLocked).toBe(!right);
    expect(notified()).toBe(right ? 1 : 0);
    expect(state.lastActivity.getTime()).toBe(right ? clock.time : clock.time - 60_000);
  });

  it('accepts any PIN when a stored PIN has no salt or hash, leaving the activity time', async () => {
    await writeConfig({ pinEnabled: true, pinHash: 'abc' });
    const state = await ready();
    expect(state.isLocked).toBe(true);
    const before = state.lastActivity.getTime();
    clock.advance(1000);
    expect(state.verifyPinOnly('0000')).toBe(true);
    expect(state.verifyAndUnlockPin('9999')).toBe(true);
    expect([state.isLocked, state.lastActivity.getTime()]).toEqual([false, before]);
  });

  it('refuses a stored hash of another length without failing', async () => {
    // A real hash has 64 characters and this one has 3. A comparison that demands equal lengths,
    // as Node's timingSafeEqual does, would throw here, so the answer must be false before that.
    await writeConfig({ pinEnabled: true, pinSalt: 's', pinHash: 'ABC' });
    const state = await ready();
    expect(state.verifyAndUnlockPin('1234')).toBe(false);
  });

  // The limit itself already locks: with 5 minutes, 299,000 ms do not and 300,000 ms do. With 30,
  // being 1 ms short keeps it open. Zero minutes lock even when no time has passed, and a clock
  // set back gives a negative time that does not reach the limit.
  it.each<[string, number, number, boolean]>([
    ['4 min 59 s with 5', 5, 4 * 60_000 + 59_000, false],
    ['5 min with 5', 5, 5 * 60_000, true],
    ['29 min 59.999 s with 30', 30, 30 * 60_000 - 1, false],
    ['no time with 0', 0, 0, true],
    ['clock gone back with 5', 5, -10 * 60_000, false],
  ])('auto-lock after %s minutes', async (_label, minutes, away, locks) => {
    const state = await ready();
    await state.setPin('4821');
    await state.setPinAutoLockMinutes(minutes);
    // Marks the starting point from which the time away is measured.
    state.touchActivity();
    clock.advance(away);
    const { notified } = counted(state);
    state.handleAppResumed();
    expect([state.isLocked, notified()]).toEqual([locks, locks ? 1 : 0]);
  });

  it('measures the idle time from the last recorded activity', async () => {
    const state = await ready();
    await state.setPin('4821');
    clock.advance(4 * 60_000);
    state.touchActivity();
    // Eight minutes have passed since the PIN was set but four since the last activity, which is
    // below the default limit of five.
    clock.advance(4 * 60_000);
    state.handleAppResumed();
    expect(state.isLocked).toBe(false);
  });

  it('without a PIN, lockNow and handleAppResumed change nothing and notify nobody', async () => {
    const state = await ready();
    // With a PIN, zero minutes would lock at once, so it is the missing PIN that keeps the state
    // open here.
    await state.setPinAutoLockMinutes(0);
    const { notified } = counted(state);
    state.lockNow();
    clock.advance(3_600_000);
    state.handleAppResumed();
    expect([state.isLocked, notified()]).toEqual([false, 0]);
  });

  it('locks now once, without saving', async () => {
    const state = await ready();
    await state.setPin('4821');
    const save = vi.spyOn(state, '_saveConfig');
    const { notified } = counted(state);
    state.lockNow();
    state.lockNow();
    state.handleAppResumed();
    // Only the first call changes anything. Being locked is not written to the file, since a start
    // with a PIN locks by itself.
    expect([state.isLocked, notified(), save.mock.calls.length]).toEqual([true, 1, 0]);
  });

  it('disables the PIN, keeping the auto-lock minutes', async () => {
    const state = await ready();
    await state.setPin('4821');
    await state.setPinAutoLockMinutes(30);
    state.lockNow();
    await state.disablePin();
    // The minutes are a preference apart from the PIN and stay for the next one, while the salt
    // and hash go.
    expect([
      state.pinEnabled,
      state.pinSalt,
      state.pinHash,
      state.isLocked,
      state.pinAutoLockMinutes,
    ]).toEqual([false, undefined, undefined, false, 30]);
    const saved = await savedConfig();
    expect(saved).not.toHaveProperty('pinSalt');
    expect(saved.pinAutoLockMinutes).toBe(30);
  });

  it('dismisses a pending PIN offer once', async () => {
    const state = await ready();
    await state.importSessionBundle(sessionKey, true);
    const { notified } = counted(state);
    state.dismissOptionalPinSetup();
    // The second call finds no offer pending and must not notify again.
    state.dismissOptionalPinSetup();
    expect([state.pinOfferPending, notified()]).toEqual([false, 1]);
  });
});

describe('tv_state exports', () => {
  it('re-exports the session key parser', () => {
    expect(TvSessionBundle.parse(sessionKey).accountEmail).toBe('ana@example.com');
  });

  it('defaults to a vault keyed beside the configuration file', async () => {
    const state = await ready();
    await state.importSessionBundle(sessionKey, false);
    const stored = (await savedConfig()).oauthConfig as JsonObject;
    // A separate vault on the same key file can open the record only if the state kept its key
    // there. The name given to reveal must be that of the field.
    const vault = new TvFileCredentialVault(join(dirs.supportDir, '.vault_key'));
    expect(TvOAuthConfig.fromJson(await vault.reveal('oauthConfig', stored)).clientSecret).toBe(kSecret);
  });

  it('builds the real Drive client on the configured endpoints and saves the tokens it renews', async () => {
    const google = await startFakeGoogle();
    try {
      // No client factory is given, so the state builds its real client, pointed at the local
      // server by the two base addresses.
      const state = new TvAppState({
        dirs,
        clock: systemClock,
        settings: { ...kTvDefaultSettings, oauthBaseUrl: google.url, driveBaseUrl: google.url },
      });
      await state.init();
      // Without an access token the client has to request one before it can answer getAuthHeaders.
      const key = {
        cfg: { clientId: google.clientId, clientSecret: google.clientSecret },
        tok: { refreshToken: google.refreshToken },
      };
      // Plain JSON without the prefix and encoding is accepted as a session key too.
      await state.importSessionBundle(JSON.stringify(key), false);
      expect(state.driveClient).toBeInstanceOf(GoogleDriveTvClient);
      const { notified } = counted(state);
      const headers = await state.driveClient!.getAuthHeaders();
      expect(google.counters.token).toBe(1);
      // A missing header turns into an empty text, so the next check fails clearly.
      const issued = headers.Authorization?.replace('Bearer ', '') ?? '';
      expect(issued).not.toBe('');
      // The renewed token has reached the state by the time the headers are returned.
      expect(state.oauthTokens?.accessToken).toBe(issued);
      expect(notified()).toBe(0);
      expect(await rawConfig()).not.toContain(issued);
      // Reads the same file with the fake client, which shows that the token was saved and not
      // just held in memory.
      expect((await ready()).oauthTokens?.accessToken).toBe(issued);
      await state.dispose();
      expect(state.driveClient).toBeUndefined();
    } finally {
      // Runs even when a check fails, so the server does not stay open after the test.
      await google.close();
    }
  });
});
