// What the home screen and the settings do with the updater: start a check or an installation and keep
// the outcome to show. Plain classes, so the rules run in Node with a fake updater.
import { signal } from '@preact/signals';
import type { TvUpdateOffer } from '../../../common/protocol.ts';
import { errorText } from '../../../common/tv_errors.ts';
import { TvFocusNode } from '../../shell/tv_focus.ts';

/** The updater as the screens use it (the page's `TvUpdaterClient`). */
export interface TvScreenUpdater {
  readonly currentVersion: string;
  readonly checking: boolean;
  readonly installing: boolean;
  readonly available: TvUpdateOffer | null;
  /** Fraction of the package received while installing. */
  readonly progress: number | null;
  check(): Promise<TvUpdateOffer | null>;
  install(): Promise<void>;
}

/**
 * The failure as the home screen shows it: its text form without a leading "Exception: ", so the updater's
 * own messages read as written. Only a leading one: "TimeoutException: ..." keeps its name whole.
 */
export function tvUpdateFailureText(error: unknown): string {
  const text = errorText(error);
  return text.startsWith('Exception: ') ? text.slice('Exception: '.length) : text;
}

/** The failure as the settings show it: the message alone when it carries one. */
export function tvUpdateFailureMessage(error: unknown): string {
  return error instanceof Error && error.message ? error.message : errorText(error);
}

export interface TvScreenHooks {
  /** The screen's updater, read anew each time (absent while the host has none). */
  updater(): TvScreenUpdater | undefined;
  /** False once the screen is gone. */
  isShown(): boolean;
  afterNextFrame(run: () => void): void;
}

export interface TvHomeUpdateHooks extends TvScreenHooks {
  /** Where the focus goes when the overlay closes and the update entry is gone. */
  fallbackFocus: TvFocusNode;
}

export class TvHomeUpdateActions {
  readonly _updateMessage = signal<string | null>(null);
  readonly _updateCloseFocus = new TvFocusNode();
  /** The sidebar's update entry: the focus goes back to it when the overlay goes. */
  readonly _updateEntryFocus = new TvFocusNode();

  constructor(private readonly hooks: TvHomeUpdateHooks) {}

  /** The overlay is up: a download runs or its outcome waits for "Cerrar". */
  get overlayShown(): boolean {
    return this._updateMessage.value !== null || this.hooks.updater()?.installing === true;
  }

  async _startDirectUpdate(): Promise<void> {
    const updater = this.hooks.updater();
    if (!updater?.available || updater.installing) return;
    this._updateMessage.value = null;
    try {
      await updater.install();
      // The installer took over; if it comes back, the focus is where it was.
      this.#afterFrame(() => this.#focusEntry());
    } catch (error) {
      if (!this.hooks.isShown()) return;
      this._updateMessage.value = tvUpdateFailureText(error);
      this.#afterFrame(() => this._updateCloseFocus.requestFocus());
    }
  }

  _closeMessage(): void {
    this._updateMessage.value = null;
    this.#afterFrame(() => this.#focusEntry());
  }

  /**
   * The overlay went, whoever started the download (the settings may have): the focus that it left
   * nowhere comes back to the entry.
   */
  _overlayGone(focusLost: () => boolean): void {
    this.#afterFrame(() => {
      if (focusLost()) this.#focusEntry();
    });
  }

  /** Back while the overlay is up: it closes the message, and does nothing else during a download. */
  _handleBack(): boolean {
    if (this._updateMessage.value !== null) {
      this._closeMessage();
      return true;
    }
    return this.overlayShown;
  }

  #focusEntry(): void {
    (this._updateEntryFocus.element ? this._updateEntryFocus : this.hooks.fallbackFocus).requestFocus();
  }

  #afterFrame(run: () => void): void {
    if (!this.hooks.isShown()) return;
    this.hooks.afterNextFrame(() => {
      if (this.hooks.isShown()) run();
    });
  }
}

export class TvSettingsUpdateActions {
  readonly _updateMessage = signal<string | null>(null);
  readonly _updateMessageIsError = signal(false);

  constructor(private readonly hooks: Omit<TvScreenHooks, 'afterNextFrame'>) {}

  #show(message: string, isError: boolean): void {
    this._updateMessage.value = message;
    this._updateMessageIsError.value = isError;
  }

  async _checkUpdatesNow(): Promise<void> {
    const updater = this.hooks.updater();
    if (!updater || updater.checking) return;
    this._updateMessage.value = null;
    this._updateMessageIsError.value = false;
    try {
      const found = await updater.check();
      if (!this.hooks.isShown()) return;
      this.#show(
        found
          ? `Nueva versión v${found.version} disponible.`
          : `Tienes instalada la última versión (v${updater.currentVersion}).`,
        false,
      );
    } catch (error) {
      if (this.hooks.isShown()) {
        this.#show(`No se pudo comprobar actualizaciones: ${tvUpdateFailureMessage(error)}`, true);
      }
    }
  }

  async _installUpdateNow(): Promise<void> {
    const updater = this.hooks.updater();
    if (!updater || updater.installing) return;
    this._updateMessage.value = null;
    this._updateMessageIsError.value = false;
    try {
      await updater.install();
    } catch (error) {
      if (this.hooks.isShown()) this.#show(tvUpdateFailureMessage(error), true);
    }
  }
}
