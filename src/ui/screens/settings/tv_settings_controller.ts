// The settings screen's state and operations, apart from the view: which category is shown, the top-level
// folders, the cache size, and the actions that open other screens or change the application state.
import { signal } from '@preact/signals';
import type { ComponentChildren } from 'preact';
import type { TvSlideshowPrefsArgs } from '../../../common/protocol.ts';
import { errorText } from '../../../common/tv_errors.ts';
import type { TvMediaItem } from '../../../common/tv_models.ts';
import { kTvNightSameTimesMessage, stepTvNightMinute } from '../../../common/tv_night_schedule.ts';
import { showTvToast } from '../../controls/toast.tsx';
import type { TvIconName } from '../../controls/tv_icons.tsx';
import type { TvNavigator } from '../../shell/navigator.ts';
import type { TvStateClient } from '../../shell/tv_state_client.ts';
import type { TvPinScreenProps } from '../pin/tv_pin_screen.tsx';
import { TvSettingsUpdateActions } from '../updates/tv_update_actions.ts';

export type TvSettingsCategory = 'slideshow' | 'folders' | 'security' | 'storage' | 'account';

/** The sidebar, in its order. */
export const kTvSettingsCategories: readonly {
  category: TvSettingsCategory;
  label: string;
  icon: TvIconName;
}[] = [
  { category: 'slideshow', label: 'Diapositivas y marco', icon: 'slideshow' },
  { category: 'folders', label: 'Carpetas', icon: 'photoLibrary' },
  { category: 'security', label: 'Seguridad (PIN)', icon: 'lock' },
  { category: 'storage', label: 'Almacenamiento', icon: 'cached' },
  { category: 'account', label: 'Cuenta y app', icon: 'account' },
];

/** What the settings screen needs of the page's application state. */
export type TvSettingsAppState = Pick<
  TvStateClient,
  | 'accountEmail'
  | 'yeluRootFolderName'
  | 'hasDriveClient'
  | 'libraryFolders'
  | 'startInMyDrive'
  | 'customExcludedFolders'
  | 'pinEnabled'
  | 'pinAutoLockMinutes'
  | 'slideshowIntervalSeconds'
  | 'slideshowOrder'
  | 'slideshowIncludeVideos'
  | 'slideshowIncludeSubfolders'
  | 'slideshowMuteVideos'
  | 'slideshowMaxVideoSeconds'
  | 'kenBurnsEnabled'
  | 'showPhotoDateOverlay'
  | 'showClockOverlay'
  | 'photoBackground'
  | 'pairPortraits'
  | 'screenOffAtNight'
  | 'screenOffStartMinute'
  | 'screenOffEndMinute'
  | 'setScreenOffAtNight'
  | 'listFolder'
  | 'useAllMyDriveLibrary'
  | 'setStartInMyDrive'
  | 'addCustomExcludedFolder'
  | 'removeCustomExcludedFolder'
  | 'updateSlideshowPrefs'
  | 'setPin'
  | 'disablePin'
  | 'lockNow'
  | 'setPinAutoLockMinutes'
  | 'thumbnailCacheSize'
  | 'clearThumbnailCache'
  | 'unlinkAccount'
  | 'updater'
>;

/** The screens and the dialog that settings opens; the view supplies them, tests supply stand-ins. */
export interface TvSettingsScreens {
  pinCreation(props: TvPinScreenProps): ComponentChildren;
  libraryPicker(): ComponentChildren;
  relinkPairing(onLinked: () => void): ComponentChildren;
  /** Closes itself with true (unlink) or false (cancel); back closes it with no answer. */
  unlinkConfirmation(answer: (unlink: boolean) => void): ComponentChildren;
}

export const kTvSettingsTexts = {
  pinSubtitle: 'Se pedirá al abrir YeluDrive o al entrar en Ajustes.',
  newPinTitle: 'Nuevo PIN de 4 dígitos',
  activatePinTitle: 'Activar PIN de 4 dígitos',
  saveFailed: 'El cambio no se ha guardado',
  lockFailed: 'No se pudo bloquear',
  unlinkFailed: 'No se pudo desvincular la cuenta',
  clearFailed: 'No se pudo vaciar la caché',
} as const;

/** Bytes in MiB with one decimal: 1,572,864 -> "1.5 MB". */
export function _formatMb(bytes: number): string {
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

export const kTvAutoLockChoices: readonly number[] = [0, 5, 15, 30];

export function _autoLockLabel(minutes: number): string {
  return minutes === 0 ? 'Al volver del reposo' : `Tras ${minutes} min`;
}

/** A top-level folder is hidden when a hidden name equals its name, ignoring case only. */
export function _isHiddenFolderName(name: string, hidden: readonly string[]): boolean {
  const lower = name.toLowerCase();
  return hidden.some((entry) => entry.toLowerCase() === lower);
}

export type TvSlideshowToggle =
  | 'includeVideos'
  | 'includeSubfolders'
  | 'muteVideos'
  | 'kenBurnsEnabled'
  | 'showPhotoDateOverlay'
  | 'showClockOverlay'
  | 'pairPortraits';

/** The night the screen sleeps through, as the setting holds it. */
export interface TvNightSetting {
  enabled: boolean;
  startMinute: number;
  endMinute: number;
}

const kToggleField = {
  includeVideos: 'slideshowIncludeVideos',
  includeSubfolders: 'slideshowIncludeSubfolders',
  muteVideos: 'slideshowMuteVideos',
  kenBurnsEnabled: 'kenBurnsEnabled',
  showPhotoDateOverlay: 'showPhotoDateOverlay',
  showClockOverlay: 'showClockOverlay',
  pairPortraits: 'pairPortraits',
} as const satisfies Record<TvSlideshowToggle, keyof TvSettingsAppState>;

export class TvSettingsController {
  readonly _category = signal<TvSettingsCategory>('slideshow');
  readonly _rootFolders = signal<readonly TvMediaItem[]>([]);
  readonly _loadingFolders = signal(true);
  /** Null until the size is known. */
  readonly _cacheBytes = signal<number | null>(null);
  /** False once the host says it keeps no thumbnail cache. */
  readonly _hasThumbnailCache = signal(true);
  readonly _clearingCache = signal(false);
  /** `_checkUpdatesNow`, `_installUpdateNow` and their message. */
  readonly updates = new TvSettingsUpdateActions({
    updater: () => this.appState.updater,
    isShown: () => this.shown,
  });
  #disposed = false;
  #foldersGeneration = 0;
  /** One screen or dialog opened from here at a time, even when keys arrive faster than frames. */
  #childOpen = false;
  /**
   * Toggle values sent but not yet answered: the next press inverts these, not the older snapshot, and the
   * screen shows them, so what it shows is what a press counts from.
   */
  readonly #pendingToggles = signal<ReadonlyMap<TvSlideshowToggle, { value: boolean; calls: number }>>(
    new Map(),
  );
  /** Likewise for the night: quick presses on a time step on from the last one sent. */
  readonly #pendingNight = signal<{ value: TvNightSetting; calls: number } | undefined>(undefined);

  constructor(
    readonly appState: TvSettingsAppState,
    readonly navigator: TvNavigator,
    /** The layer the settings screen is drawn in. */
    readonly layerId: number,
    readonly screens: TvSettingsScreens,
    readonly report: (message: string) => void = showTvToast,
  ) {}

  /** Still on the stack and not disposed: continuations after a wait check this. */
  get shown(): boolean {
    return !this.#disposed && this.navigator.layers.value.some((layer) => layer.id === this.layerId);
  }

  /** Opening: both loads start at once, neither waits for the other. */
  start(): void {
    void this._loadRootFolders();
    void this._loadCacheSize();
  }

  dispose(): void {
    this.#disposed = true;
  }

  close(): void {
    this.navigator.popLayer(this.layerId);
  }

  _selectCategory(category: TvSettingsCategory): void {
    this._category.value = category;
  }

  #fail(words: string): (error: unknown) => void {
    return (error) => {
      if (this.shown) this.report(`${words}: ${errorText(error)}`);
    };
  }

  /** Runs a state change; a failure is reported, and what the host holds stays as it left it. */
  #change(action: Promise<unknown>): Promise<void> {
    return action.then(() => undefined, this.#fail(kTvSettingsTexts.saveFailed));
  }

  // ------------------------------------------------------------------------------- slideshow and frame

  _updateSlideshowPrefs(prefs: TvSlideshowPrefsArgs): Promise<void> {
    return this.#change(this.appState.updateSlideshowPrefs(prefs));
  }

  /** The value a press of the toggle inverts, and the one shown: the latest sent, else the application state's. */
  _toggleValue(toggle: TvSlideshowToggle): boolean {
    return this.#pendingToggles.value.get(toggle)?.value ?? this.appState[kToggleField[toggle]];
  }

  _toggle(toggle: TvSlideshowToggle): Promise<void> {
    const value = !this._toggleValue(toggle);
    const calls = (this.#pendingToggles.value.get(toggle)?.calls ?? 0) + 1;
    this.#pendingToggles.value = new Map(this.#pendingToggles.value).set(toggle, { value, calls });
    return this.#change(this.appState.updateSlideshowPrefs({ [toggle]: value })).finally(() => {
      const pending = new Map(this.#pendingToggles.value);
      const entry = pending.get(toggle);
      if (!entry) return;
      if (entry.calls === 1) pending.delete(toggle);
      else pending.set(toggle, { ...entry, calls: entry.calls - 1 });
      this.#pendingToggles.value = pending;
    });
  }

  /** The night a press changes, and the one shown: the latest sent, else the application state's. */
  _nightValue(): TvNightSetting {
    const state = this.appState;
    return (
      this.#pendingNight.value?.value ?? {
        enabled: state.screenOffAtNight,
        startMinute: state.screenOffStartMinute,
        endMinute: state.screenOffEndMinute,
      }
    );
  }

  _setNightEnabled(enabled: boolean): Promise<void> {
    return this.#sendNight({ ...this._nightValue(), enabled });
  }

  /** Half an hour earlier or later; a night that would end when it starts is refused, with a word why. */
  _stepNight(which: 'start' | 'end', steps: number): Promise<void> {
    const night = this._nightValue();
    const moved =
      which === 'start'
        ? { ...night, startMinute: stepTvNightMinute(night.startMinute, steps) }
        : { ...night, endMinute: stepTvNightMinute(night.endMinute, steps) };
    if (moved.startMinute === moved.endMinute) {
      this.report(kTvNightSameTimesMessage);
      return Promise.resolve();
    }
    return this.#sendNight(moved);
  }

  #sendNight(value: TvNightSetting): Promise<void> {
    this.#pendingNight.value = { value, calls: (this.#pendingNight.value?.calls ?? 0) + 1 };
    return this.#change(this.appState.setScreenOffAtNight(value)).finally(() => {
      const pending = this.#pendingNight.value;
      if (!pending) return;
      this.#pendingNight.value = pending.calls === 1 ? undefined : { ...pending, calls: pending.calls - 1 };
    });
  }

  // ------------------------------------------------------------------------------------------- folders

  async _loadRootFolders(): Promise<void> {
    const generation = ++this.#foldersGeneration;
    const current = () => this.shown && generation === this.#foldersGeneration;
    if (!this.appState.hasDriveClient) {
      this._loadingFolders.value = false;
      return;
    }
    this._loadingFolders.value = true;
    try {
      // No user-hidden names, so that hidden folders are listed too and can be shown again.
      const items = await this.appState.listFolder('root', []);
      if (!current()) return;
      this._rootFolders.value = items.filter((item) => item.kind === 'folder');
    } catch {
      // A failed listing shows the empty text; the list is tried again at the next opening.
    }
    if (current()) this._loadingFolders.value = false;
  }

  /** The top-level folders not hidden now, in listing order. */
  get _visibleRootFolders(): readonly TvMediaItem[] {
    const hidden = this.appState.customExcludedFolders;
    return this._rootFolders.value.filter((folder) => !_isHiddenFolderName(folder.name, hidden));
  }

  _hideFolder(name: string): Promise<void> {
    return this.#change(this.appState.addCustomExcludedFolder(name));
  }

  _showFolder(name: string): Promise<void> {
    return this.#change(this.appState.removeCustomExcludedFolder(name));
  }

  _useAllMyDrive(): Promise<void> {
    return this.#change(this.appState.useAllMyDriveLibrary());
  }

  _setStartInMyDrive(value: boolean): Promise<void> {
    return this.#change(this.appState.setStartInMyDrive(value));
  }

  async _openLibraryPicker(): Promise<void> {
    await this.#openChild('screen', 'libraryPicker', () => this.screens.libraryPicker());
  }

  // ------------------------------------------------------------------------------------------ security

  async _openCreateOrChangePin(): Promise<void> {
    const title = this.appState.pinEnabled ? kTvSettingsTexts.newPinTitle : kTvSettingsTexts.activatePinTitle;
    await this.#openChild<never>('screen', 'pinCreate', (close) =>
      this.screens.pinCreation({
        mode: 'create',
        title,
        subtitle: kTvSettingsTexts.pinSubtitle,
        // A failure stays with the PIN screen, which shows it in place and lets the confirmation be typed again.
        onCreate: async (pin) => {
          await this.appState.setPin(pin);
          close();
        },
        onCancel: () => close(),
        allowCancel: true,
        cancelLabel: 'Cancelar',
      }),
    );
  }

  _disablePin(): Promise<void> {
    return this.#change(this.appState.disablePin());
  }

  _setAutoLockMinutes(minutes: number): Promise<void> {
    return this.#change(this.appState.setPinAutoLockMinutes(minutes));
  }

  /** The settings close first, so that nothing of them is left above the unlock screen. */
  _lockNow(): Promise<void> {
    this.close();
    return this.appState
      .lockNow()
      .catch((error) => this.report(`${kTvSettingsTexts.lockFailed}: ${errorText(error)}`));
  }

  // ------------------------------------------------------------------------------------------- storage

  async _loadCacheSize(): Promise<void> {
    try {
      const size = await this.appState.thumbnailCacheSize();
      if (!this.shown) return;
      this._hasThumbnailCache.value = size !== null;
      this._cacheBytes.value = size;
    } catch {
      // The size stays unknown; emptying the cache asks for it again.
    }
  }

  async _clearThumbCache(): Promise<void> {
    if (!this._hasThumbnailCache.value || this._clearingCache.value) return;
    this._clearingCache.value = true;
    try {
      await this.appState.clearThumbnailCache();
      const size = await this.appState.thumbnailCacheSize();
      if (!this.shown) return;
      this._hasThumbnailCache.value = size !== null;
      this._cacheBytes.value = size;
    } catch (error) {
      this.#fail(kTvSettingsTexts.clearFailed)(error);
    } finally {
      if (this.shown) this._clearingCache.value = false;
    }
  }

  // ------------------------------------------------------------------------------------------- account

  async _openRelink(): Promise<void> {
    let linked = false;
    await this.#openChild<never>('screen', 'pairing', (close) =>
      this.screens.relinkPairing(() => {
        linked = true;
        close();
      }),
    );
    // Another account has other top-level folders.
    if (linked && this.shown) {
      this._rootFolders.value = [];
      void this._loadRootFolders();
    }
  }

  async _confirmUnlink(): Promise<void> {
    const answer = await this.#openChild<boolean>('dialog', 'unlinkConfirmation', (close) =>
      this.screens.unlinkConfirmation((unlink) => close(unlink)),
    );
    if (answer !== true || !this.shown) return;
    try {
      await this.appState.unlinkAccount();
    } catch (error) {
      this.#fail(kTvSettingsTexts.unlinkFailed)(error);
      return;
    }
    // The root then shows the pairing screen, since no account is linked any more.
    if (this.shown) this.navigator.popToRoot();
  }

  async #openChild<T>(
    kind: 'screen' | 'dialog',
    name: string,
    content: (close: (result?: T) => void) => ComponentChildren,
  ): Promise<T | undefined> {
    if (this.#childOpen || !this.shown) return undefined;
    this.#childOpen = true;
    let childId = -1;
    // Closing a layer that is already gone does nothing.
    const close = (result?: T) => void this.navigator.popLayer(childId, result);
    const options = { name };
    const closed =
      kind === 'screen'
        ? this.navigator.push<T>(() => content(close), options)
        : this.navigator.showDialog<T>(() => content(close), options);
    childId = this.navigator.top?.id ?? -1;
    try {
      return await closed;
    } finally {
      this.#childOpen = false;
    }
  }
}
