import type { TvErrorKind, TvWireError } from './protocol.ts';

/** An error meant for the user; its text form is "Exception: " + message. */
export class TvException extends Error {
  override name = 'TvException';
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A malformed session key or similar text. */
export class FormatException extends Error {
  override name = 'FormatException';
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** A caller passed a value the operation refuses (a PIN that is not four digits). */
export class ArgumentError extends Error {
  override name = 'ArgumentError';
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** A network operation that did not complete within its limit. */
export class TvTimeoutException extends Error {
  override name = 'TvTimeoutException';
  constructor(readonly seconds: number) {
    super(`La operación no terminó en ${seconds} s.`);
  }
  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/** An error that arrived from the other half; it keeps the text form it had there. */
export class TvRemoteError extends Error {
  override name = 'TvRemoteError';
  readonly kind: TvErrorKind;
  readonly text: string;
  constructor(wire: TvWireError) {
    super(wire.message);
    this.kind = wire.kind;
    this.text = wire.text;
  }
  override toString(): string {
    return this.text;
  }
}

function kindOf(error: unknown): TvErrorKind {
  if (error instanceof TvRemoteError) return error.kind;
  if (error instanceof TvException) return 'TvException';
  if (error instanceof FormatException) return 'FormatException';
  if (error instanceof ArgumentError) return 'ArgumentError';
  if (error instanceof TvTimeoutException) return 'TimeoutError';
  return 'Error';
}

/** The text form a screen shows after its own words ("Error cargando carpeta: " + text). */
export function errorText(error: unknown): string {
  if (error instanceof Error) {
    const own = error.toString();
    return own === '[object Object]' ? `${error.name}: ${error.message}` : own;
  }
  return String(error);
}

export function toWireError(error: unknown): TvWireError {
  const message = error instanceof Error ? error.message : String(error);
  return { kind: kindOf(error), message, text: errorText(error) };
}
