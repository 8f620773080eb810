/*
 * Posts a session key to a pairing server started in the test, first with a wrong code and then
 * with the right one, and checks that the waiting side receives it. Targets off this machine and
 * impossible ports must be rejected.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeTvSessionKey, postTvSessionKey } from '../../src/dev/companion.ts';
import { TvPairingServer } from '../../src/host/pairing/tv_pairing_server.ts';

describe(postTvSessionKey.name, () => {
  let server: TvPairingServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  it('delivers a key to a pairing server on 127.0.0.1', async () => {
    // The address lookup is replaced by a fixed answer, so the result does not depend on the
    // network of the machine running the test.
    server = await TvPairingServer.start({ findAddress: async () => '192.168.1.20' });
    if (!server) throw new Error('no server');
    const key = makeTvSessionKey({ clientId: 'a', clientSecret: 'b', refreshToken: 'c' });
    // Taken before the posts and awaited after them. Awaiting it here would hang, since no key has
    // been sent yet.
    const wait = server.waitForSession();
    expect(await postTvSessionKey({ port: server.port, code: 'WRONG9' }, key)).toEqual({
      status: 401,
      body: 'Código de emparejamiento incorrecto',
    });
    // The refused attempt must leave the server open for another, and the code is accepted in
    // lower case too.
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
