/*
 * Checks the text key that carries an account's OAuth client and tokens, a YELU1: prefix followed
 * by base64url JSON. One group decodes the key by hand to fix the JSON layout, and the last test
 * gives it to TvSessionBundle.parse, so that writer and reader are held to the same format.
 */
import { describe, expect, it } from 'vitest';
import { TvSessionBundle } from '../../src/common/tv_session_bundle.ts';
import { makeTvSessionKey } from '../../src/companion/tv_session_key.ts';

/**
 * Decodes without the production parser, so a mistake shared by writer and reader would still
 * show. The pattern rejects padding and the + and / of plain base64, which Buffer.from would
 * accept without complaint.
 */
function decodeKey(key: string): unknown {
  expect(key.startsWith('YELU1:')).toBe(true);
  const payload = key.slice('YELU1:'.length);
  expect(payload).toMatch(/^[A-Za-z0-9_-]+$/);
  return JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
}

describe(makeTvSessionKey.name, () => {
  it.each([
    [
      'every member',
      {
        clientId: 'id.apps',
        clientSecret: 'sécret',
        projectId: 'proj',
        accessToken: 'ya29.x',
        refreshToken: '1//r',
        expiresAt: new Date('2030-01-02T03:04:05.000Z'),
        email: 'ana@ejemplo.es',
        folder: 'Fotos de Ana',
      },
      {
        cfg: { clientId: 'id.apps', clientSecret: 'sécret', projectId: 'proj' },
        tok: { refreshToken: '1//r', accessToken: 'ya29.x', expiresAt: '2030-01-02T03:04:05.000Z' },
        email: 'ana@ejemplo.es',
        folder: 'Fotos de Ana',
      },
    ],
    [
      'only what is required',
      { clientId: 'a', clientSecret: 'b', refreshToken: 'c' },
      { cfg: { clientId: 'a', clientSecret: 'b' }, tok: { refreshToken: 'c' } },
    ],
  ])('encodes %s as base64url JSON', (_name, account, expected) => {
    // Parsed JSON holds no undefined values, so the short case proves that missing members are
    // left out and not written as null. The é in the secret checks that the text is encoded as
    // UTF-8.
    expect(decodeKey(makeTvSessionKey(account))).toEqual(expected);
  });
});

it('makes a key the set parses back to the same values', () => {
  const expiresAt = new Date('2030-01-02T03:04:05.000Z');
  const bundle = TvSessionBundle.parse(
    makeTvSessionKey({
      clientId: 'id',
      clientSecret: 'secret',
      accessToken: 'ya29.x',
      refreshToken: 'refresh',
      expiresAt,
      email: 'ana@ejemplo.es',
      folder: 'Fotos',
    }),
  );
  // expiresAt is compared with a Date, so the parser has to turn the ISO text in the key back into
  // one.
  expect(bundle).toMatchObject({
    accountEmail: 'ana@ejemplo.es',
    yeluRootFolderName: 'Fotos',
    oauthConfig: { clientId: 'id', clientSecret: 'secret' },
    oauthTokens: { accessToken: 'ya29.x', refreshToken: 'refresh', expiresAt },
  });
});
