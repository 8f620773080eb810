/*
 * Pairs over real HTTP: a test starts a server, waits on its id, posts a key or a wrong code to
 * its port, then checks what the wait answered. The first suite puts a recording fake behind the
 * sessions, so a test can dictate whether an import succeeds; the second uses the real application
 * state in a temporary directory. Every sessions object comes from one helper that adds it to a
 * shared list, and a hook closes whatever the list holds after each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FormatException, TvException } from '../../../src/common/tv_errors.ts';
import { makeTvSessionKey, postTvSessionKey } from '../../../src/dev/companion.ts';
import { TvPairingGuesses } from '../../../src/host/pairing/tv_pairing_guesses.ts';
import type { TvPairingServerOptions } from '../../../src/host/pairing/tv_pairing_server.ts';
import { type TvPairingAppState, TvPairingSessions } from '../../../src/host/pairing/tv_pairing_sessions.ts';
import { TvAppState } from '../../../src/host/state/tv_state.ts';

class FakeState implements TvPairingAppState {
  accountEmail = 'previa@ejemplo.es';
  readonly imports: Array<[string, boolean]> = [];
  constructor(private readonly failure?: Error) {}
  async importSessionBundle(text: string, offerPinSetup: boolean): Promise<void> {
    // Recorded before the throw, so a failed import still leaves its trace.
    this.imports.push([text, offerPinSetup]);
    if (this.failure) throw this.failure;
    // The address changes only here, so a linked answer carrying it shows that the e-mail was read
    // after the import finished.
    this.accountEmail = 'nueva@ejemplo.es';
  }
}

/**
 * The e-mail inside the key differs from both addresses of the fake, so an answer taken from the
 * key instead of the state would fail.
 */
const key = makeTvSessionKey({ clientId: 'id', clientSecret: 'secret', refreshToken: 'refresh', email: 'x' });
const open: TvPairingSessions[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so no test closes another's sessions.
  // closeAll must bear a second call, because one test has already made it itself.
  await Promise.all(open.splice(0).map((sessions) => sessions.closeAll()));
});

function makeSessions(state: TvPairingAppState, options: TvPairingServerOptions = {}): TvPairingSessions {
  // The options are spread last, so a test can replace the fixed address, for instance with a
  // lookup that finds none.
  const sessions = new TvPairingSessions(state, { findAddress: async () => '10.0.0.5', ...options });
  open.push(sessions);
  return sessions;
}

/**
 * start answers null without an address or after closeAll; throwing here gives the other tests a
 * non-null info.
 */
async function startOrFail(sessions: TvPairingSessions) {
  const info = await sessions.start();
  if (!info) throw new Error('no server');
  return info;
}

describe(TvPairingSessions.name, () => {
  it('gives the page what to draw', async () => {
    const info = await startOrFail(makeSessions(new FakeState()));
    expect(info).toEqual({
      serverId: 1,
      code: expect.stringMatching(/^[A-HJ-NP-Z2-9]{6}$/),
      ipAddress: '10.0.0.5',
      port: expect.any(Number),
      addressLabel: `10.0.0.5:${info.port}`,
      qrPayload: `YELUPAIR:http://10.0.0.5:${info.port}/pair?token=${info.code}&name=YeluDrive%20TV&type=tv`,
    });
  });

  it('gives null without a network', async () => {
    expect(await makeSessions(new FakeState(), { findAddress: async () => undefined }).start()).toBeNull();
  });

  it.each([true, false])(
    'imports the key on the host (offerPinSetup %s) and answers the e-mail',
    async (offer) => {
      const state = new FakeState();
      const sessions = makeSessions(state);
      const info = await startOrFail(sessions);
      // The offer flag enters through wait, not start, and must reach the import unchanged.
      const outcome = sessions.wait(info.serverId, offer);
      // The key is posted with spaces and a newline around it; the import below must receive it
      // trimmed.
      expect((await postTvSessionKey({ port: info.port, code: info.code }, `  ${key}\n`)).status).toBe(200);
      expect(await outcome).toEqual({ outcome: 'linked', email: 'nueva@ejemplo.es' });
      expect(state.imports).toEqual([[key, offer]]);
      // Linking shuts the server down, so a second post fails to connect instead of getting a
      // status.
      await expect(postTvSessionKey({ port: info.port, code: info.code }, key)).rejects.toThrow();
    },
  );

  it.each([
    [
      new FormatException('El formato de la clave YELU1 no es válido.'),
      'FormatException: El formato de la clave YELU1 no es válido.',
    ],
    [new TvException('No se pudo guardar.'), 'Exception: No se pudo guardar.'],
  ])('answers a rejected key with its text form: %s', async (failure, errorText) => {
    const state = new FakeState(failure);
    const sessions = makeSessions(state);
    const info = await startOrFail(sessions);
    const outcome = sessions.wait(info.serverId, true);
    // The fake throws whatever the text is, so this short key only serves as something to look for
    // in the answer.
    await postTvSessionKey({ port: info.port, code: info.code }, 'YELU1:');
    const answer = await outcome;
    expect(answer).toEqual({ outcome: 'rejected', errorText });
    // The colon matters: the first message legitimately contains YELU1, but only an echo of the
    // posted key would contain it with the colon.
    expect(JSON.stringify(answer)).not.toContain('YELU1:');
  });

  it('answers a new code after a run of wrong ones, then links with it on the same server', async () => {
    const state = new FakeState();
    const sessions = makeSessions(state, { wrongCodesPerCode: 3 });
    const info = await startOrFail(sessions);
    const waiting = sessions.wait(info.serverId, true);
    for (let n = 0; n < 3; n++) {
      // O and 1 are outside the code alphabet, so this guess can't match a generated code by
      // chance.
      expect((await postTvSessionKey({ port: info.port, code: 'WRONG1' }, key)).status).toBe(401);
    }
    const renewed = await waiting;
    // The check on outcome narrows the union, since server exists only on a newCode answer.
    const code = renewed.outcome === 'newCode' ? renewed.server.code : '';
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    expect(code).not.toBe(info.code);
    // Only the code and the token in the QR text change; id, address and port stay, so the same
    // server goes on listening.
    expect(renewed).toEqual({
      outcome: 'newCode',
      server: { ...info, code, qrPayload: info.qrPayload.replace(`token=${info.code}&`, `token=${code}&`) },
    });
    // The first wait was used up by the newCode answer, so hearing about the link takes another
    // one.
    const linked = sessions.wait(info.serverId, true);
    expect((await postTvSessionKey({ port: info.port, code }, key)).status).toBe(200);
    expect(await linked).toEqual({ outcome: 'linked', email: 'nueva@ejemplo.es' });
  });

  it("keeps counting a source's wrong codes on the next server", async () => {
    // One wrong code is free and the next sets a delay of 1000 ms. The final check asks for 900,
    // leaving 100 ms of slack for timing.
    const guesses = new TvPairingGuesses({ freeWrongCodes: 1, firstDelayMs: 1_000 });
    const sessions = makeSessions(new FakeState(), { guesses });
    const answeredAfter = async () => {
      const info = await startOrFail(sessions);
      // The outcome isn't read here; closing the server below ends this wait.
      void sessions.wait(info.serverId, true);
      const started = Date.now();
      expect((await postTvSessionKey({ port: info.port, code: 'WRONG1' }, key)).status).toBe(401);
      // Closing makes the next call start a new server, so the count can carry over only through
      // the shared guesses object.
      await sessions.close(info.serverId);
      return Date.now() - started;
    };
    await answeredAfter();
    await answeredAfter();
    // The third wrong code, on a third server, waits out the second one's delay.
    expect(await answeredAfter()).toBeGreaterThanOrEqual(900);
  });

  it('answers expired after the inactivity limit, and for an unknown server', async () => {
    const sessions = makeSessions(new FakeState(), { inactivityMs: 50 });
    const info = await startOrFail(sessions);
    expect(await sessions.wait(info.serverId, true)).toEqual({ outcome: 'expired' });
    // Ids start at 1, so 999 was never given out. An unknown id gets the same answer as an expired
    // server rather than an error.
    expect(await sessions.wait(999, true)).toEqual({ outcome: 'expired' });
  });

  it('closing a server ends its wait without importing, and nothing listens afterwards', async () => {
    const state = new FakeState();
    const sessions = makeSessions(state);
    const info = await startOrFail(sessions);
    const outcome = sessions.wait(info.serverId, true);
    await sessions.close(info.serverId);
    expect(await outcome).toEqual({ outcome: 'expired' });
    await expect(postTvSessionKey({ port: info.port, code: info.code }, key)).rejects.toThrow();
    expect(state.imports).toEqual([]);
  });

  it('closeAll closes every server of the connection and refuses new ones', async () => {
    const sessions = makeSessions(new FakeState());
    const first = await startOrFail(sessions);
    const second = await startOrFail(sessions);
    expect(second.serverId).not.toBe(first.serverId);
    expect(second.code).not.toBe(first.code);
    // Both waits are pending before closeAll, which has to settle them rather than leave them
    // hanging.
    const waits = [sessions.wait(first.serverId, true), sessions.wait(second.serverId, true)];
    await sessions.closeAll();
    expect(await Promise.all(waits)).toEqual([{ outcome: 'expired' }, { outcome: 'expired' }]);
    for (const info of [first, second]) {
      await expect(postTvSessionKey({ port: info.port, code: info.code }, key)).rejects.toThrow();
    }
    // The address lookup would still succeed, so this null comes from closeAll being final for the
    // object.
    expect(await sessions.start()).toBeNull();
  });
});

describe('TvPairingSessions with the real application state', () => {
  const dirs: string[] = [];
  afterEach(async () => {
    await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
  });

  async function pairOnce(sessions: TvPairingSessions, sessionKey: string) {
    const info = await startOrFail(sessions);
    const outcome = sessions.wait(info.serverId, true);
    // 200 means the key was received, not accepted: the rejected key below gets it too, and the
    // verdict comes only through the wait.
    expect((await postTvSessionKey({ port: info.port, code: info.code }, sessionKey)).status).toBe(200);
    return outcome;
  }

  it('links an account, then a key the parser rejects leaves it linked', async () => {
    const supportDir = await mkdtemp(join(tmpdir(), 'yelu-pairing-'));
    // Registered before anything else can fail, so the hook removes the directory even when the
    // test breaks off.
    dirs.push(supportDir);
    const state = new TvAppState({ dirs: { supportDir, tempDir: join(supportDir, 'tmp') } });
    await state.init();
    const sessions = makeSessions(state);
    const linkKey = makeTvSessionKey({
      clientId: 'id',
      clientSecret: 'secret',
      refreshToken: 'refresh',
      email: ' ana@ejemplo.es ',
    });
    expect(await pairOnce(sessions, linkKey)).toEqual({ outcome: 'linked', email: 'ana@ejemplo.es' });
    expect(state.snapshot()).toMatchObject({ isLinked: true, accountEmail: 'ana@ejemplo.es' });

    // Same sessions object, new server: a link ends its own server but doesn't stop further
    // pairing.
    expect(await pairOnce(sessions, 'YELU1:')).toEqual({
      outcome: 'rejected',
      errorText: 'FormatException: El formato de la clave YELU1 no es válido.',
    });
    expect(state.snapshot()).toMatchObject({ isLinked: true, accountEmail: 'ana@ejemplo.es' });
    // The snapshot alone wouldn't show a lost token, so the stored credentials are checked as
    // well.
    expect(state.oauthTokens?.refreshToken).toBe('refresh');
    await state.dispose();
  });
});
