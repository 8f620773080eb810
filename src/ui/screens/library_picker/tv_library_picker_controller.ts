// The walk through the My Drive folders and the folders marked on the way, stored as the library.
import { computed, signal } from '@preact/signals';
import { errorText } from '../../../common/tv_errors.ts';
import { TvFavoriteFolder, type TvMediaItem, TvMediaKind } from '../../../common/tv_models.ts';
import type { TvStateClient } from '../../shell/tv_state_client.ts';

/** What the picker needs of the page's application state. */
export type TvLibraryPickerAppState = Pick<
  TvStateClient,
  | 'libraryFolders'
  | 'customExcludedFolders'
  | 'hasDriveClient'
  | 'listFolder'
  | 'setLibraryFolders'
  | 'useAllMyDriveLibrary'
>;

/** One folder on the path from the My Drive root to the folder being browsed. */
export interface _PickerNode {
  readonly id: string;
  readonly name: string;
}

export interface TvLibraryPickerActions {
  /** Back at the top level in setup mode. */
  onBack?: (() => void) | undefined;
  /** Closes the picker's screen; false when it cannot (it is the only screen). */
  close: () => boolean;
  /** A listing completed and is drawn: focus goes to its first row, or to the save button without rows. */
  /** After a listing; `returnTo` is the folder just left by going up, whose row takes the focus back. */
  onListed?: (hasFolders: boolean, returnTo?: string) => void;
  /** A failed save, in the user's words. */
  report?: (message: string) => void;
}

export const kTvPickerRoot: _PickerNode = Object.freeze({ id: 'root', name: 'Mi unidad' });

export const kTvPickerTexts = {
  noAccount: 'No hay ninguna cuenta vinculada.',
  listFailed: (error: string) => `No se pudieron cargar las carpetas: ${error}`,
  saveFailed: (error: string) => `No se pudieron guardar las carpetas: ${error}`,
} as const;

export class TvLibraryPickerController {
  readonly _stack = signal<readonly _PickerNode[]>([kTvPickerRoot]);
  /** The marked folders, in marking order, one per id. */
  readonly _selected = signal<readonly TvFavoriteFolder[]>([]);
  readonly _folders = signal<readonly TvMediaItem[]>([]);
  readonly _loading = signal(true);
  readonly _error = signal<string | null>(null);
  readonly _current = computed(() => this._stack.value.at(-1) ?? kTvPickerRoot);
  readonly _currentPathLabel = computed(() => this._stack.value.map((node) => node.name).join(' / '));
  readonly displayedPath = computed(() => this._stack.value.map((node) => node.name).join('  ›  '));
  readonly depth = computed(() => this._stack.value.length);
  /** Bumped by every listing, so one that completes after the user moved on is dropped. */
  #generation = 0;
  #saving = false;
  #disposed = false;

  constructor(
    readonly appState: TvLibraryPickerAppState,
    readonly setupMode: boolean,
    readonly actions: TvLibraryPickerActions,
  ) {}

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Set-up: the stored library is the starting selection. */
  start(): void {
    this._selected.value = [...this.appState.libraryFolders];
    void this._loadFolders();
  }

  async _loadFolders(returnTo?: string): Promise<void> {
    const generation = ++this.#generation;
    if (!this.appState.hasDriveClient) {
      this._loading.value = false;
      this._error.value = kTvPickerTexts.noAccount;
      return;
    }
    this._loading.value = true;
    this._error.value = null;
    const current = this._current.value;
    try {
      const items = await this.appState.listFolder(
        current.id,
        this.appState.customExcludedFolders,
        this._currentPathLabel.value,
      );
      if (this.#disposed || generation !== this.#generation) return;
      const folders = items.filter((item) => item.kind === TvMediaKind.folder);
      this._folders.value = folders;
      this._loading.value = false;
      if (returnTo === undefined) this.actions.onListed?.(folders.length > 0);
      else this.actions.onListed?.(folders.length > 0, returnTo);
    } catch (error) {
      if (this.#disposed || generation !== this.#generation) return;
      this._loading.value = false;
      this._error.value = kTvPickerTexts.listFailed(errorText(error));
    }
  }

  async _enterFolder(item: Pick<TvMediaItem, 'id' | 'name'>): Promise<void> {
    this._stack.value = [...this._stack.value, Object.freeze({ id: item.id, name: item.name })];
    await this._loadFolders();
  }

  async _goUp(): Promise<void> {
    if (this.depth.value <= 1) return;
    const left = this._current.value.id;
    this._stack.value = this._stack.value.slice(0, -1);
    await this._loadFolders(left);
  }

  _isSelected(id: string): boolean {
    return this._selected.value.some((folder) => folder.id === id);
  }

  _toggleFolder(folder: TvFavoriteFolder): void {
    const selected = this._selected.value;
    const index = selected.findIndex((entry) => entry.id === folder.id);
    this._selected.value =
      index < 0 ? [...selected, folder] : [...selected.slice(0, index), ...selected.slice(index + 1)];
  }

  /** The current folder as it is marked from the path bar. */
  get currentFolder(): TvFavoriteFolder {
    const current = this._current.value;
    return new TvFavoriteFolder(current.id, current.name, this._currentPathLabel.value);
  }

  /** A listed subfolder as it is marked from its row. */
  rowFolder(item: Pick<TvMediaItem, 'id' | 'name'>): TvFavoriteFolder {
    return new TvFavoriteFolder(item.id, item.name, `${this._currentPathLabel.value} / ${item.name}`);
  }

  _saveSelection(): Promise<void> {
    return this.#store(() => this.appState.setLibraryFolders(this._selected.value));
  }

  /** The whole My Drive; the marks are not stored. */
  _useAllMyDrive(): Promise<void> {
    return this.#store(() => this.appState.useAllMyDriveLibrary());
  }

  async #store(save: () => Promise<void>): Promise<void> {
    if (this.#saving) return;
    this.#saving = true;
    try {
      await save();
    } catch (error) {
      if (!this.#disposed) this.actions.report?.(kTvPickerTexts.saveFailed(errorText(error)));
      return;
    } finally {
      this.#saving = false;
    }
    // In setup mode the state's change moves the route on; from the settings the picker closes itself.
    if (!this.#disposed && !this.setupMode) this.actions.close();
  }

  /** "Volver" and the back keys; false when nothing here took it. */
  _handleBackAction(): boolean {
    if (this.depth.value > 1) {
      void this._goUp();
      return true;
    }
    if (this.setupMode) {
      if (!this.actions.onBack) return false;
      this.actions.onBack();
      return true;
    }
    return this.actions.close();
  }

  dispose(): void {
    this.#disposed = true;
  }
}
