/*
 * Drives the library picker's controller through a fake app state and mocked actions, without a
 * screen. Each test opens a picker, which lists the root folder, then enters folders, toggles
 * marks, saves or goes back, and checks the controller's values against what the fake recorded.
 * The fake can hold a listing or a save open and make it fail, which lets tests overlap operations
 * in a chosen order. Navigation and saving are asynchronous, so a test awaits them or calls settle
 * before checking their outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import { TvException } from '../../../../src/common/tv_errors.ts';
import { TvFavoriteFolder, TvMediaItem, type TvMediaKind } from '../../../../src/common/tv_models.ts';
import {
  type TvLibraryPickerActions,
  type TvLibraryPickerAppState,
  TvLibraryPickerController,
} from '../../../../src/ui/screens/library_picker/tv_library_picker_controller.ts';
import { deferred, settle } from '../../../deferred.ts';

/**
 * Ids differ from names here, so a test can tell a folder listed by its id from a label built out
 * of names.
 */
const item = (id: string, name: string, kind: TvMediaKind = 'folder') =>
  new TvMediaItem(id, name, kind, undefined, undefined, undefined, '');

/** A small My Drive: id -> children, as the host's listing gives them (folders first). */
const kTree: Record<string, TvMediaItem[]> = {
  root: [item('trips', 'Viajes'), item('family', 'Familia'), item('cover', 'portada.jpg', 'photo')],
  trips: [item('y2023', '2023'), item('y2024', '2024')],
  y2023: [item('beach', 'Playa')],
  beach: [],
  family: [],
};

/**
 * Stands in for the app state: it serves listings from kTree and records listings and saves in
 * call order. The failure and hold fields are set by a test between steps and read when a call
 * reaches them.
 */
class FakePickerState implements TvLibraryPickerAppState {
  libraryFolders: TvFavoriteFolder[] = [];
  customExcludedFolders = ['Privado'];
  hasDriveClient = true;
  /**
   * One string per call: id, hidden names in brackets, then the path label. It is written before
   * any wait or failure, so held and failed listings show up too.
   */
  readonly listed: string[] = [];
  readonly stored: TvFavoriteFolder[][] = [];
  /** Listings of these folder ids wait for the test. */
  readonly held = new Map<string, ReturnType<typeof deferred<void>>>();
  /**
   * Used up by the next listing that gets past its wait, unlike saveFailure, which lasts until a
   * test clears it.
   */
  failNext: Error | null = null;
  saveFailure: Error | null = null;
  heldSave: ReturnType<typeof deferred<void>> | null = null;

  async listFolder(folderId: string, excluded: Iterable<string>, label?: string): Promise<TvMediaItem[]> {
    this.listed.push(`${folderId} [${[...excluded].join(',')}] ${label}`);
    await this.held.get(folderId)?.promise;
    const failure = this.failNext;
    // Cleared before throwing, so that a retry of the same folder succeeds.
    this.failNext = null;
    if (failure) throw failure;
    return kTree[folderId] ?? [];
  }
  async setLibraryFolders(folders: readonly TvFavoriteFolder[]): Promise<void> {
    // The wait comes before the failure check, so a test can start a save and only then decide
    // that it fails.
    await this.heldSave?.promise;
    if (this.saveFailure) throw this.saveFailure;
    // A copy, so later changes to the caller's array can't alter the record.
    this.stored.push([...folders]);
  }
  /**
   * Does not wait on heldSave, and records the whole drive as an empty list, the same as saving
   * with nothing marked.
   */
  async useAllMyDriveLibrary(): Promise<void> {
    if (this.saveFailure) throw this.saveFailure;
    this.stored.push([]);
  }
}

async function openPicker(setupMode: boolean, state = new FakePickerState()) {
  // With satisfies the object is checked against the actions type but keeps its mock types, so
  // tests can read .mock.calls. Here close returns true, meaning that the picker did close.
  const actions = {
    onBack: vi.fn(),
    close: vi.fn(() => true),
    onListed: vi.fn<(hasFolders: boolean) => void>(),
    report: vi.fn<(message: string) => void>(),
  } satisfies TvLibraryPickerActions;
  const picker = new TvLibraryPickerController(state, setupMode, actions);
  picker.start();
  // The result of start is not awaited, so this gives the root listing time to finish before the
  // test goes on.
  await settle();
  return { picker, state, actions };
}

const rows = (picker: TvLibraryPickerController) => picker._folders.value.map((folder) => folder.name);
const marks = (folders: readonly TvFavoriteFolder[]) => folders.map((f) => [f.id, f.pathLabel]);

describe('TvLibraryPickerController listing', () => {
  it('lists the subfolders of the current folder with the hidden names and its path label', async () => {
    const { picker, state, actions } = await openPicker(true);
    // The root also holds the photo 'portada.jpg', which must not become a row.
    expect(rows(picker)).toEqual(['Viajes', 'Familia']);
    await picker._enterFolder(item('trips', 'Viajes'));
    expect(rows(picker)).toEqual(['2023', '2024']);
    expect(picker.displayedPath.value).toBe('Mi unidad  ›  Viajes');
    // The label passed to the listing joins names with ' / ', while the displayed path above uses
    // the angle mark.
    expect(state.listed).toEqual(['root [Privado] Mi unidad', 'trips [Privado] Mi unidad / Viajes']);
    await picker._enterFolder(item('family', 'Familia'));
    // Focus goes to the first row after a listing with rows, to the save button after one without.
    expect(actions.onListed.mock.calls).toEqual([[true], [true], [false]]);
  });

  it('a failed listing keeps the path and the marks, and "Reintentar" lists the same folder', async () => {
    const { picker, state } = await openPicker(true);
    await picker._enterFolder(item('trips', 'Viajes'));
    picker._toggleFolder(picker.currentFolder);
    // Set after 'trips' has been listed, so the failure hits 'y2023'.
    state.failNext = new TvException('Error consultando Google Drive (HTTP 500).');
    await picker._enterFolder(item('y2023', '2023'));
    expect(picker._error.value).toBe(
      'No se pudieron cargar las carpetas: Exception: Error consultando Google Drive (HTTP 500).',
    );
    expect(picker._loading.value).toBe(false);
    // The path has already moved into the folder that failed, which is why _loadFolders, given no
    // argument, lists 'y2023' next and finds 'Playa'.
    expect(picker._currentPathLabel.value).toBe('Mi unidad / Viajes / 2023');
    await picker._loadFolders();
    expect(picker._error.value).toBeNull();
    expect(rows(picker)).toEqual(['Playa']);
    expect(marks(picker._selected.value)).toEqual([['trips', 'Mi unidad / Viajes']]);
  });

  it('without a linked account says so and lists nothing', async () => {
    const state = new FakePickerState();
    // Must be set before the picker opens, because opening it already tries to list the root.
    state.hasDriveClient = false;
    const { picker } = await openPicker(true, state);
    expect(picker._error.value).toBe('No hay ninguna cuenta vinculada.');
    expect(picker._loading.value).toBe(false);
    expect(state.listed).toEqual([]);
  });

  it('a slow listing that completes after the user went back up is dropped', async () => {
    const state = new FakePickerState();
    const { picker, actions } = await openPicker(true, state);
    const slow = deferred<void>();
    state.held.set('trips', slow);
    // Not awaited, since the held listing can't finish until the test resolves it.
    const entering = picker._enterFolder(item('trips', 'Viajes'));
    expect(picker._loading.value).toBe(true);
    // The root is not held, so this later listing overtakes the one for 'trips'.
    await picker._goUp();
    expect(rows(picker)).toEqual(['Viajes', 'Familia']);
    slow.resolve();
    await entering;
    expect(rows(picker)).toEqual(['Viajes', 'Familia']);
    expect(picker.depth.value).toBe(1);
    // One call for opening and one for going up. A third would mean the dropped listing had still
    // moved the focus.
    expect(actions.onListed).toHaveBeenCalledTimes(2);
  });

  it('a listing that completes after the screen went away changes nothing', async () => {
    const state = new FakePickerState();
    const { picker } = await openPicker(true, state);
    state.held.set('trips', deferred());
    const entering = picker._enterFolder(item('trips', 'Viajes'));
    picker.dispose();
    state.held.get('trips')?.resolve();
    await entering;
    // Still true because after dispose the late result must not touch even the loading flag.
    expect(picker._loading.value).toBe(true);
    expect(rows(picker)).toEqual(['Viajes', 'Familia']);
  });
});

describe('TvLibraryPickerController marks', () => {
  it('starts from the stored library and stores the marks in marking order with their path labels', async () => {
    const state = new FakePickerState();
    state.libraryFolders = [
      new TvFavoriteFolder('family', 'Familia', 'Mi unidad / Familia'),
      new TvFavoriteFolder('old', 'Antigua', 'Mi unidad / Antigua'),
    ];
    const { picker } = await openPicker(true, state);
    expect(picker._selected.value).toEqual(state.libraryFolders);
    // Equal but not the same array: marking works on a copy, so the app state's library stays as
    // it is until a save.
    expect(picker._selected.value).not.toBe(state.libraryFolders);
    // 'family' was already stored, so this toggle removes it. 'old' appears in no listing and is
    // still kept in the saved result.
    picker._toggleFolder(picker.rowFolder(item('family', 'Familia')));
    await picker._enterFolder(item('trips', 'Viajes'));
    picker._toggleFolder(picker.rowFolder(item('y2023', '2023')));
    // Marks a parent after its child. Both are stored, in that order, as nested marks are not
    // merged.
    picker._toggleFolder(picker.currentFolder);
    expect(picker._isSelected('trips')).toBe(true);
    await picker._saveSelection();
    expect(state.stored.map(marks)).toEqual([
      [
        ['old', 'Mi unidad / Antigua'],
        ['y2023', 'Mi unidad / Viajes / 2023'],
        ['trips', 'Mi unidad / Viajes'],
      ],
    ]);
  });

  it('marking a folder from its row and unmarking it from inside leaves it unmarked everywhere', async () => {
    const { picker } = await openPicker(true);
    picker._toggleFolder(picker.rowFolder(item('trips', 'Viajes')));
    await picker._enterFolder(item('trips', 'Viajes'));
    expect(picker._isSelected(picker._current.value.id)).toBe(true);
    // The mark was made from the row and is removed through the current folder, so both routes
    // must identify the same folder.
    picker._toggleFolder(picker.currentFolder);
    expect(picker._selected.value).toEqual([]);
  });
});

describe('TvLibraryPickerController storing and back', () => {
  it.each([
    ['setup mode: storing closes nothing', true, 0],
    ['from the settings: storing closes the picker', false, 1],
  ])('%s', async (_name, setupMode, closes) => {
    const { picker, state, actions } = await openPicker(setupMode);
    picker._toggleFolder(picker.rowFolder(item('trips', 'Viajes')));
    // Stores an empty list but leaves the marks alone, so the save after it still stores 'trips'.
    await picker._useAllMyDrive();
    await picker._saveSelection();
    expect(state.stored.map(marks)).toEqual([[], [['trips', 'Mi unidad / Viajes']]]);
    // Two saves were made, so a picker opened from the settings asks to close twice. The mocked
    // close tears nothing down, which lets the second save run.
    expect(actions.close).toHaveBeenCalledTimes(2 * closes);
  });

  it('a failed save is reported and the picker stays; presses during a save store once', async () => {
    const state = new FakePickerState();
    const { picker, actions } = await openPicker(false, state);
    state.heldSave = deferred();
    // All three start before the first can finish, so the later two must be ignored.
    // _useAllMyDrive would not wait in the fake and would have stored its empty list at once.
    const saves = [picker._saveSelection(), picker._saveSelection(), picker._useAllMyDrive()];
    state.saveFailure = new TvException('Disco lleno.');
    state.heldSave.resolve();
    await Promise.all(saves);
    expect(actions.report.mock.calls).toEqual([
      ['No se pudieron guardar las carpetas: Exception: Disco lleno.'],
    ]);
    expect(actions.close).not.toHaveBeenCalled();
    state.saveFailure = null;
    await picker._saveSelection();
    // The single empty list comes from the save just made, with nothing marked. It shows that a
    // failed save doesn't block the next one, and that the ignored presses left no entry.
    expect(state.stored).toEqual([[]]);
    expect(actions.close).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['depth 3 goes to depth 2 and lists it again', true, 3, true, 2, 'trips', ''],
    ['depth 1 in setup mode runs onBack', true, 1, true, 1, 'root', 'onBack'],
    ['depth 1 from the settings closes the picker', false, 1, true, 1, 'root', 'close'],
  ])('back: %s', async (_name, setupMode, depth, taken, depthAfter, listedLast, ran) => {
    const { picker, state, actions } = await openPicker(setupMode);
    if (depth === 3) {
      await picker._enterFolder(item('trips', 'Viajes'));
      await picker._enterFolder(item('y2023', '2023'));
    }
    // The answer comes back at once, while any listing it starts runs on; hence the settle before
    // the other checks.
    expect(picker._handleBackAction()).toBe(taken);
    await settle();
    expect(picker.depth.value).toBe(depthAfter);
    // The space after the id makes the pattern match the whole id. At depth 1 nothing new is
    // listed, so the last entry is still the root listing from opening.
    expect(state.listed.at(-1)).toMatch(new RegExp(`^${listedLast} `));
    expect(actions.onBack).toHaveBeenCalledTimes(ran === 'onBack' ? 1 : 0);
    expect(actions.close).toHaveBeenCalledTimes(ran === 'close' ? 1 : 0);
    // Going back never saves, even when it closes the picker.
    expect(state.stored).toEqual([]);
  });

  it('back at the top of a picker that cannot close leaves the Back to others', async () => {
    const state = new FakePickerState();
    // Here close refuses by returning false, and the controller passes that on as a Back it did
    // not take. The other actions are left out, so the controller has to work without them.
    const picker = new TvLibraryPickerController(state, false, { close: () => false });
    picker.start();
    expect(picker._handleBackAction()).toBe(false);
  });
});
