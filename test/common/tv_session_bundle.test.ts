/*
 * Checks how a pasted session key is read into OAuth settings, tokens, an e-mail and a folder
 * name, and which error each bad key gives. Most tests build a key from one complete fixture,
 * change a single part of it and pass it to the parser; parseError turns the expected failure into
 * a value whose class and text can be compared. The errors are checked in order: format first,
 * then the two credential records, then blank fields inside them. The tests also demand that no
 * error text shows a secret and that huge or deeply nested input ends in an ordinary error. The
 * base64 decoder is tested on its own at the end.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../src/common/tv_errors.ts';
import { decodeLenientBase64, TvSessionBundle } from '../../src/common/tv_session_bundle.ts';

/**
 * Three recognisable values, so a leak into an error text can be found by a plain search.
 */
const kSecret = 'GOCSPX-secret-value';
const kRefresh = '1//refresh-token-value';
const kAccess = 'ya29.access-token-value';

/**
 * Uses the short member names. Tests spread it and override one member, so whatever they leave out
 * stays valid.
 */
const fullKey = {
  cfg: { clientId: 'client.apps', clientSecret: kSecret, projectId: 'proj-1' },
  tok: { accessToken: kAccess, refreshToken: kRefresh, expiresAt: '2030-01-02T03:04:05.000Z' },
  email: 'ana@example.com',
  folder: 'YeluDrive',
};

/**
 * Node's base64url form has no padding, so keys built here end without "=".
 */
function b64url(value: unknown): string {
  return Buffer.from(JSON.stringify(value), 'utf8').toString('base64url');
}

function key(value: unknown): string {
  return `YELU1:${b64url(value)}`;
}

function parseError(text: string): unknown {
  try {
    TvSessionBundle.parse(text);
  } catch (error) {
    return error;
  }
  // Stands after the try block on purpose: inside it, the catch would return this error as if the
  // parser had thrown it.
  throw new Error('parse accepted the key');
}

/**
 * These four texts are compared in full, so a change of wording in the parser must be made here
 * too.
 */
const EMPTY = 'La clave de sesión está vacía.';
const FORMAT = 'El formato de la clave YELU1 no es válido.';
const NO_CREDENTIALS = 'La clave de sesión no contiene credenciales OAuth válidas.';
const MISSING = 'Faltan datos de autorización en la clave de sesión.';

describe('TvSessionBundle.parse accepts', () => {
  // Its standard base64 form holds '+' and '/' and ends in one '='.
  const padded = { ...fullKey, pad: '???>>>' };
  const std = Buffer.from(JSON.stringify(padded), 'utf8').toString('base64');

  it('has a fixture that exercises padding and both alphabets', () => {
    // Without these characters the replace calls in the table below would change nothing, and
    // several rows would test the same text twice.
    expect(std).toMatch(/[+/]/);
    expect(std.endsWith('=')).toBe(true);
  });

  // Every row wraps the same JSON differently and must give the same bundle. In the mixed row,
  // replace with a plain string changes only the first "+", so any later ones keep the standard
  // alphabet.
  it.each([
    ['the bare key', key(padded)],
    ['surrounding spaces and a line break', `  ${key(padded)}\r\n`],
    ['spaces between prefix and text', `YELU1:  \t${b64url(padded)}`],
    ['the standard alphabet with padding', `YELU1:${std}`],
    ['the standard alphabet without padding', `YELU1:${std.replace(/=+$/, '')}`],
    ['url-safe with padding', `YELU1:${std.replace(/\+/g, '-').replace(/\//g, '_')}`],
    ['both alphabets mixed', `YELU1:${std.replace('+', '-')}`],
    ['"=" escaped as %3D', `YELU1:${std.replace(/=/g, '%3D')}`],
    ['"+" and "/" escaped (%2B, %2f)', `YELU1:${std.replace(/\+/g, '%2B').replace(/\//g, '%2f')}`],
    ['plain JSON text', JSON.stringify(padded)],
    ['base64 without the prefix', b64url(padded)],
  ])('%s', (_label, text) => {
    const bundle = TvSessionBundle.parse(text);
    expect(bundle.accountEmail).toBe('ana@example.com');
    expect(bundle.oauthConfig.clientSecret).toBe(kSecret);
    expect(bundle.oauthConfig.projectId).toBe('proj-1');
    expect(bundle.oauthTokens.refreshToken).toBe(kRefresh);
    expect(bundle.oauthTokens.accessToken).toBe(kAccess);
    expect(bundle.oauthTokens.expiresAt.toISOString()).toBe('2030-01-02T03:04:05.000Z');
  });
});

describe('TvSessionBundle.parse members', () => {
  // Long and snake-case names are accepted as well. A null member counts as absent and lets the
  // long name take over; the rejection table shows that a value of the wrong type does not.
  it.each([
    ['long member names', { oauthConfig: fullKey.cfg, oauthTokens: fullKey.tok }],
    ['"cfg" null falls back to "oauthConfig"', { cfg: null, oauthConfig: fullKey.cfg, tok: fullKey.tok }],
    [
      'snake-case record keys',
      { cfg: { client_id: 'client.apps', client_secret: kSecret }, tok: { refresh_token: kRefresh } },
    ],
  ])('%s', (_label, json) => {
    const bundle = TvSessionBundle.parse(key(json));
    expect(bundle.oauthConfig.clientId).toBe('client.apps');
    expect(bundle.oauthTokens.refreshToken).toBe(kRefresh);
  });

  it('takes a key with only a refresh token as expired tokens', () => {
    const bundle = TvSessionBundle.parse(key({ cfg: fullKey.cfg, tok: { refreshToken: kRefresh } }));
    expect(bundle.oauthTokens.accessToken).toBe('');
    expect(bundle.oauthTokens.expiresAt.getTime()).toBe(0);
    // Now equals the expiry here, both at time 0, and that already counts as expired.
    expect(bundle.oauthTokens.isExpired(new Date(0))).toBe(true);
  });

  it('keeps record values untrimmed', () => {
    const bundle = TvSessionBundle.parse(
      key({ cfg: { clientId: ' id ', clientSecret: ' s ' }, tok: { refreshToken: ' r ' } }),
    );
    // Spaces around a credential are kept, yet a value made only of spaces is refused as missing
    // further down. E-mail and folder are trimmed instead.
    expect([bundle.oauthConfig.clientId, bundle.oauthConfig.clientSecret]).toEqual([' id ', ' s ']);
    expect(bundle.oauthTokens.refreshToken).toBe(' r ');
  });

  // Only null or an absent member passes the choice on to the long name. An empty or blank e-mail
  // stops there and gives the default, even with a filled accountEmail beside it.
  it.each([
    [{}, 'Cuenta Google Drive', 'YeluDrive'],
    [{ email: '   ', folder: '' }, 'Cuenta Google Drive', 'YeluDrive'],
    [{ email: null, accountEmail: ' bea@example.com ' }, 'bea@example.com', 'YeluDrive'],
    [{ email: '', accountEmail: 'ignored@example.com' }, 'Cuenta Google Drive', 'YeluDrive'],
    [{ folder: null, remoteRootFolderName: '  Fotos Yelu ' }, 'Cuenta Google Drive', 'Fotos Yelu'],
    [{ folder: '  Mi Yelu  ' }, 'Cuenta Google Drive', 'Mi Yelu'],
  ])('email and folder of %j -> %j, %j', (extra, email, folder) => {
    const bundle = TvSessionBundle.parse(key({ cfg: fullKey.cfg, tok: fullKey.tok, ...extra }));
    expect(bundle.accountEmail).toBe(email);
    expect(bundle.yeluRootFolderName).toBe(folder);
  });
});

describe('TvSessionBundle.parse rejects', () => {
  const valid = b64url(fullKey);
  // Rows marked FORMAT fail before any member is looked at. For the remainder row, the 355
  // characters of the valid text are cut to 353: one character left over holds 6 bits, too few for
  // a byte. A wrong-typed "cfg" is refused even when a valid "oauthConfig" stands beside it.
  it.each([
    ['empty text', '', EMPTY],
    ['white space only', ' \n\t ', EMPTY],
    ['the prefix alone', 'YELU1:', FORMAT],
    ['the prefix in lower case', `yelu1:${valid}`, FORMAT],
    ['a space inside the base64 text', `YELU1:${valid.slice(0, 10)} ${valid.slice(10)}`, FORMAT],
    ['a length with remainder 1', `YELU1:${valid.slice(0, valid.length - (valid.length % 4) + 1)}`, FORMAT],
    ['padding that makes a bad length', 'YELU1:eyJhIjoxfQ=', FORMAT],
    ['three padding characters', 'YELU1:eyJhIjoxf===', FORMAT],
    ['padding in the middle', `YELU1:e30=${valid}`, FORMAT],
    ['a percent escape of a non-base64 character', `YELU1:${valid}%20`, FORMAT],
    ['a truncated percent escape', `YELU1:${valid}%3`, FORMAT],
    ['a percent escape of a percent sign', `YELU1:${valid}%25`, FORMAT],
    ['invalid UTF-8', `YELU1:${Buffer.from([0x7b, 0xc3, 0x28, 0x7d]).toString('base64url')}`, FORMAT],
    [
      'a byte order mark before the JSON',
      `YELU1:${Buffer.from(`\ufeff${JSON.stringify(fullKey)}`).toString('base64url')}`,
      FORMAT,
    ],
    ['base64 of a non-JSON text', `YELU1:${Buffer.from('hola').toString('base64url')}`, FORMAT],
    ['a JSON array', key([fullKey]), FORMAT],
    ['a JSON string', key('texto'), FORMAT],
    ['JSON text with trailing garbage', `${JSON.stringify(fullKey)}x`, FORMAT],
    ['binary noise', `YELU1:${String.fromCharCode(0, 1, 2, 0xfffd, 0xd800)}`, FORMAT],
    ['no credentials', key({ email: 'a@b.c' }), NO_CREDENTIALS],
    ['"cfg" as a text', key({ ...fullKey, cfg: 'x' }), NO_CREDENTIALS],
    ['"tok" as an array', key({ ...fullKey, tok: [fullKey.tok] }), NO_CREDENTIALS],
    [
      '"cfg" as a number, a valid long member beside it',
      key({ ...fullKey, cfg: 3, oauthConfig: fullKey.cfg }),
      NO_CREDENTIALS,
    ],
    ['a blank client secret', key({ ...fullKey, cfg: { clientId: 'c', clientSecret: '   ' } }), MISSING],
    ['no client id', key({ ...fullKey, cfg: { clientSecret: kSecret } }), MISSING],
    [
      'a blank refresh token',
      key({ ...fullKey, tok: { accessToken: kAccess, refreshToken: '\t' } }),
      MISSING,
    ],
  ])('%s', (_label, text, message) => {
    const error = parseError(text);
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe(message);
    expect(String(error)).toBe(`FormatException: ${message}`);
  });

  it('reports the encoding before missing data', () => {
    const incomplete = b64url({ cfg: { clientId: '' }, tok: {} });
    // The same incomplete JSON gives the format error with "!" added and the missing-data error
    // without it, so the whole text is checked before its content.
    expect((parseError(`YELU1:${incomplete}!`) as Error).message).toBe(FORMAT);
    expect((parseError(`YELU1:${incomplete}`) as Error).message).toBe(MISSING);
  });

  // A wrong type gets a message different from the four above. Several rows put a secret inside
  // the wrong value, so a message that quoted the value would fail.
  it.each([
    ['a numeric client id', { ...fullKey, cfg: { clientId: 7, clientSecret: kSecret } }],
    ['an object secret', { ...fullKey, cfg: { clientId: 'c', clientSecret: { v: kSecret } } }],
    ['a boolean refresh token', { ...fullKey, tok: { refreshToken: true } }],
    ['an array expiry', { ...fullKey, tok: { refreshToken: kRefresh, expiresAt: [kAccess] } }],
    ['a numeric e-mail', { ...fullKey, email: 5 }],
    ['an array folder', { ...fullKey, folder: ['x'] }],
    ['a wrong-typed e-mail shadowing a valid long one', { ...fullKey, email: false, accountEmail: 'a@b.c' }],
  ])('%s with an error of its own that shows no secret', (_label, json) => {
    const error = parseError(key(json));
    expect(error).toBeInstanceOf(FormatException);
    const text = String(error);
    expect([EMPTY, FORMAT, NO_CREDENTIALS, MISSING].map((m) => `FormatException: ${m}`)).not.toContain(text);
    for (const secret of [kSecret, kRefresh, kAccess]) expect(text).not.toContain(secret);
  });

  // Both texts are JSON that breaks off. The error of JSON.parse can quote the text near the
  // fault, so it must not be passed on.
  it.each([
    ['JSON with a secret', `{"cfg":{"clientSecret":"${kSecret}"},`],
    ['base64 of JSON with a secret', `YELU1:${Buffer.from(`{"tok":"${kRefresh}"`).toString('base64url')}`],
  ])('never quotes the input: %s', (_label, text) => {
    const error = parseError(text) as Error;
    expect(error.message).toBe(FORMAT);
    expect(String(error)).not.toContain('secret');
  });
});

describe('TvSessionBundle.parse on hostile input', () => {
  // Size or depth must not surface as a stack overflow or another foreign error. 7919 is odd, so
  // the third row runs through all 65536 code units once, lone surrogates included, and repeats
  // them 16 times. The nested arrays are valid JSON, but "cfg" is then an array and no record.
  it.each([
    ['1 MB of base64 letters', `YELU1:${'A'.repeat(1024 * 1024)}`, FORMAT],
    ['1 MB of text', 'x'.repeat(1024 * 1024), FORMAT],
    [
      '1 MB of random bytes as text',
      String.fromCharCode(...Array.from({ length: 65536 }, (_, i) => (i * 7919) % 65536)).repeat(16),
      FORMAT,
    ],
    ['a million nested arrays', `{"cfg":${'['.repeat(1e6)}${']'.repeat(1e6)}}`, NO_CREDENTIALS],
    ['a million unclosed arrays', `YELU1:${Buffer.from('['.repeat(1e6)).toString('base64url')}`, FORMAT],
    [
      'deeply nested objects in the token',
      `{"cfg":{},"tok":${'{"a":'.repeat(1e5)}1${'}'.repeat(1e5)}}`,
      MISSING,
    ],
  ])('%s', (_label, text, message) => {
    expect((parseError(text) as Error).message).toBe(message);
  });
});

describe(decodeLenientBase64.name, () => {
  // "-_-_" and "+/+/" are the same values 62, 63, 62, 63, whose 24 bits make the bytes fb ff bf.
  // Latin-1 shows each byte as one character, so bytes that are not valid UTF-8 can be compared
  // too.
  it.each([
    ['', ''],
    ['YQ', 'a'],
    ['YQ==', 'a'],
    ['YWI', 'ab'],
    ['YWI=', 'ab'],
    ['YWI%3d', 'ab'],
    ['YWJj', 'abc'],
    ['-_-_', Buffer.from([0xfb, 0xff, 0xbf]).toString('latin1')],
    ['+/+/', Buffer.from([0xfb, 0xff, 0xbf]).toString('latin1')],
  ])('%j -> %j', (text, latin1) => {
    expect(Buffer.from(decodeLenientBase64(text)).toString('latin1')).toBe(latin1);
  });

  // Padding may be left out but not half given: "YQ" and "YQ==" decode, "YQ=" does not. A line
  // break is refused here, while the parser accepts one around the whole key.
  it.each(['Y', 'YQ=', 'YQ===', '=', '====', 'Y=Q=', 'YQ==YQ==', 'YQ\n', 'ñQ==', '%'])(
    'rejects %j',
    (text) => {
      expect(() => decodeLenientBase64(text)).toThrow();
    },
  );
});
