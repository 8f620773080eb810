import { afterEach, describe, expect, it } from 'vitest';
import { makeTvSessionKey, postTvSessionKey } from '../../src/dev/companion.ts';
import { TvPairingServer } from '../../src/host/tv_pairing_server.ts';
import { TvSessionBundle } from '../../src/host/tv_session_bundle.ts';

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
  expect(bundle).toMatchObject({
    accountEmail: 'ana@ejemplo.es',
    yeluRootFolderName: 'Fotos',
    oauthConfig: { clientId: 'id', clientSecret: 'secret' },
    oauthTokens: { accessToken: 'ya29.x', refreshToken: 'refresh', expiresAt },
  });
});

describe(postTvSessionKey.name, () => {
  let server: TvPairingServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  it('delivers a key to a pairing server on 127.0.0.1', async () => {
    server = await TvPairingServer.start({ findAddress: async () => '192.168.1.20' });
    if (!server) throw new Error('no server');
    const key = makeTvSessionKey({ clientId: 'a', clientSecret: 'b', refreshToken: 'c' });
    const wait = server.waitForSession();
    expect(await postTvSessionKey({ port: server.port, code: 'WRONG9' }, key)).toEqual({
      status: 401,
      body: 'Código de emparejamiento incorrecto',
    });
    expect(
      await postTvSessionKey({ host: 'localhost', port: server.port, code: server.code.toLowerCase() }, key),
    ).toEqual({
      status: 200,
      body: '{"ok":true,"device":"YeluDrive TV"}',
    });
    expect(await wait).toBe(key);
  });

  it.each([
    ['a LAN address', { host: '192.168.1.20', port: 8080, code: 'ABCDEF' }, /only posts to 127\.0\.0\.1/],
    ['another name', { host: 'example.com', port: 8080, code: 'ABCDEF' }, /only posts to 127\.0\.0\.1/],
    ['a port out of range', { port: 70_000, code: 'ABCDEF' }, /Invalid port/],
  ])('refuses %s', async (_name, target, message) => {
    await expect(postTvSessionKey(target, 'YELU1:')).rejects.toThrow(message);
  });
});
