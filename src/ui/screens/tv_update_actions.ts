// What the home screen and the settings do with the updater: start a check or an installation and keep
// the outcome to show. Plain classes, so the rules run in Node with a fake updater.
import { signal } from '@preact/signals';
import type { TvUpdateOffer } from '../../common/protocol.ts';
import { errorText } from '../../common/tv_errors.ts';
import { TvFocusNode } from '../tv_theme.tsx';

/** The updater as the screens use it (the page's `TvUpdaterClient`). */
export interface TvScreenUpdater {
  readonly currentVersion: string;
  readonly checking: boolean;
  readonly installing: boolean;
  readonly available: TvUpdateOffer | null;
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

export class TvHomeUpdateActions {
  readonly _updateMessage = signal<string | null>(null);
  readonly _updateCloseFocus = new TvFocusNode();

  constructor(private readonly hooks: TvScreenHooks) {}

  async _startDirectUpdate(): Promise<void> {
    const updater = this.hooks.updater();
    if (!updater?.available || updater.installing) return;
    this._updateMessage.value = null;
    try {
      await updater.install();
    } catch (error) {
      if (!this.hooks.isShown()) return;
      this._updateMessage.value = tvUpdateFailureText(error);
      this.hooks.afterNextFrame(() => {
        if (this.hooks.isShown()) this._updateCloseFocus.requestFocus();
      });
    }
  }

  _closeMessage(): void {
    this._updateMessage.value = null;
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
