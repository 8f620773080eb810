// The PIN being typed on the PIN screen, and what a complete entry does in each mode.
import { signal } from '@preact/signals';
import { errorText } from '../../../common/tv_errors.ts';
import type { TvPinMode } from '../../../common/tv_models.ts';
import { type TvLogicalKey, tvDigitOf } from '../../shell/tv_keys.ts';

export const kTvPinLength = 4;

export const kTvPinTexts = {
  confirmTitle: 'Confirma tu PIN de 4 dígitos',
  confirmSubtitle: 'Introduce el mismo código una segunda vez para guardarlo.',
  wrong: 'Código PIN incorrecto. Inténtalo de nuevo.',
  mismatch: 'Los códigos PIN no coinciden. Vuelve a introducirlo.',
  saving: 'Guardando PIN...',
  saveFailed: (error: string) => `No se pudo guardar el PIN: ${error}`,
  checkFailed: (error: string) => `No se pudo comprobar el PIN: ${error}`,
} as const;

export interface TvPinScreenCallbacks {
  mode: TvPinMode;
  /** unlock and verify: whether the four digits are right. */
  onSubmit?: ((pin: string) => Promise<boolean>) | undefined;
  /** create: stores the confirmed new PIN. */
  onCreate?: ((pin: string) => Promise<void>) | undefined;
}

export class TvPinScreenController {
  readonly entered = signal('');
  /** create: the first PIN, waiting for its confirmation. */
  readonly firstEntry = signal<string | null>(null);
  readonly errorText = signal<string | null>(null);
  /** create: onCreate is running. */
  readonly busy = signal(false);
  // The check is a round trip to the host: input waits for its answer, so one entry is one submission.
  #checking = false;
  #disposed = false;

  constructor(readonly callbacks: TvPinScreenCallbacks) {}

  get #ignoresInput(): boolean {
    return this.busy.value || this.#checking || this.#disposed;
  }

  _appendDigit(digit: string): void {
    if (this.#ignoresInput || !/^[0-9]$/.test(digit)) return;
    const entered = this.entered.value;
    if (entered.length >= kTvPinLength) return;
    this.entered.value = entered + digit;
    this.errorText.value = null;
    if (this.entered.value.length === kTvPinLength) void this._submitCurrent();
  }

  _backspace(): void {
    if (this.#ignoresInput || this.entered.value === '') return;
    this.entered.value = this.entered.value.slice(0, -1);
    this.errorText.value = null;
  }

  /** Clears the digits typed in this step; a first entry waiting for confirmation stays. */
  _clear(): void {
    if (this.#ignoresInput) return;
    this.entered.value = '';
    this.errorText.value = null;
  }

  async _submitCurrent(): Promise<void> {
    const entered = this.entered.value;
    if (entered.length !== kTvPinLength) return;
    if (this.callbacks.mode === 'create') await this.#submitNewPin(entered);
    else await this.#submitCheck(entered);
  }

  async #submitNewPin(entered: string): Promise<void> {
    const first = this.firstEntry.value;
    if (first === null) {
      this.firstEntry.value = entered;
      this.entered.value = '';
      this.errorText.value = null;
      return;
    }
    if (first !== entered) {
      this.firstEntry.value = null;
      this.entered.value = '';
      this.errorText.value = kTvPinTexts.mismatch;
      return;
    }
    this.busy.value = true;
    try {
      await this.callbacks.onCreate?.(entered);
    } catch (error) {
      // The confirmation is typed again to retry; the first entry stays.
      if (!this.#disposed) {
        this.entered.value = '';
        this.errorText.value = kTvPinTexts.saveFailed(errorText(error));
      }
    } finally {
      if (!this.#disposed) this.busy.value = false;
    }
  }

  async #submitCheck(entered: string): Promise<void> {
    this.#checking = true;
    let accepted: boolean;
    let failure: unknown;
    try {
      accepted = (await this.callbacks.onSubmit?.(entered)) === true;
    } catch (error) {
      accepted = false;
      failure = error;
    } finally {
      this.#checking = false;
    }
    if (accepted || this.#disposed) return;
    this.entered.value = '';
    this.errorText.value =
      failure === undefined ? kTvPinTexts.wrong : kTvPinTexts.checkFailed(errorText(failure));
  }

  /** "digit_N" and "backspace" from the remote channel; everything else goes on to the next interceptor. */
  _handleRemoteAction(action: string): boolean {
    if (action.length === 7 && action.startsWith('digit_')) {
      this._appendDigit(action.charAt(6));
      return true;
    }
    if (action === 'backspace') {
      this._backspace();
      return true;
    }
    return false;
  }

  /** Number keys and Backspace/Delete; true when consumed. Held-key repeats count for nothing. */
  _handleHardwareNumberKey(key: TvLogicalKey | null, repeat: boolean): boolean {
    const digit = tvDigitOf(key);
    if (digit === null && key !== 'Backspace' && key !== 'Delete') return false;
    if (repeat) return true;
    if (digit !== null) this._appendDigit(digit);
    else this._backspace();
    return true;
  }

  dispose(): void {
    this.#disposed = true;
  }
}
