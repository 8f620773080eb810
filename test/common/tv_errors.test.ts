/*
 * Checks that an error keeps its kind and its text when it is turned into plain data and rebuilt
 * on the other side.
 */
import { describe, expect, it } from 'vitest';
import {
  ArgumentError,
  errorText,
  FormatException,
  TvException,
  TvRemoteError,
  TvTimeoutException,
  toWireError,
} from '../../src/common/tv_errors.ts';

describe(toWireError.name, () => {
  // The text carries a prefix that depends on the class. A built-in error such as TypeError falls
  // under the general kind Error, and a thrown string is its own text, with no prefix.
  it.each([
    [
      new TvException('Error consultando Google Drive (HTTP 500).'),
      'TvException',
      'Exception: Error consultando Google Drive (HTTP 500).',
    ],
    [
      new FormatException('El formato de la clave YELU1 no es válido.'),
      'FormatException',
      'FormatException: El formato de la clave YELU1 no es válido.',
    ],
    [
      new ArgumentError('El PIN debe tener exactamente 4 dígitos numéricos.'),
      'ArgumentError',
      'Invalid argument(s): El PIN debe tener exactamente 4 dígitos numéricos.',
    ],
    [new TvTimeoutException(20), 'TimeoutError', 'TimeoutException: La operación no terminó en 20 s.'],
    [new TypeError('x'), 'Error', 'TypeError: x'],
    ['plain', 'Error', 'plain'],
  ])('%s', (error, kind, text) => {
    expect(toWireError(error)).toMatchObject({ kind, text });
    expect(errorText(error)).toBe(text);
  });

  it('keeps kind and text across the wire', () => {
    const wire = toWireError(new FormatException('La clave de sesión está vacía.'));
    const remote = new TvRemoteError(JSON.parse(JSON.stringify(wire)));
    expect(String(remote)).toBe('FormatException: La clave de sesión está vacía.');
    // Converting the rebuilt error again must give the same data, so passing it on twice adds no
    // second prefix.
    expect(toWireError(remote)).toEqual(wire);
  });
});
