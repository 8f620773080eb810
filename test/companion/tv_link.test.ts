// The link command in-process, against the fake Google server and a real pairing server, both on 127.0.0.1.
// The browser is a plain HTTP GET of the printed consent address (which the fake redirects back).
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TvSessionBundle } from '../../src/common/tv_session_bundle.ts';
import { runTvLink } from '../../src/companion/tv_link.ts';
import { makeTvSessionKey } from '../../src/companion/tv_session_key.ts';
import { type FakeGoogle, startFakeGoogle } from '../../src/dev/fake_google.ts';
import { TvPairingServer } from '../../src/host/pairing/tv_pairing_server.ts';

/**
 * Fresh for each test. A case may point clientFile at another file before it runs the command, so
 * it is read only when the arguments are built.
 */
let google: FakeGoogle;
let set: TvPairingServer;
let received: Promise<string | null>;
let work: string;
let clientFile: string;

beforeEach(async () => {
  google = await startFakeGoogle();
  const started = await TvPairingServer.start({ findAddress: async () => '127.0.0.1' });
  if (!started) throw new Error('no pairing server');
  set = started;
  // The wait starts before any command runs, and the promise is kept so that a test can check
  // later which key arrived first.
  received = set.waitForSession();
  work = await mkdtemp(join(tmpdir(), 'yelu-tv-link-'));
  clientFile = await writeClientFile('client.json', {
    installed: {
      client_id: google.clientId,
      client_secret: google.clientSecret,
      project_id: 'proyecto-ana',
      auth_uri: 'https://accounts.google.com/o/oauth2/auth',
      token_uri: 'https://oauth2.googleapis.com/token',
      redirect_uris: ['http://localhost'],
    },
  });
});
afterEach(async () => {
  // Some cases close the set themselves, so this can be the second close.
  await set.close();
  await google.close();
  await rm(work, { recursive: true, force: true });
});

async function writeClientFile(name: string, content: unknown): Promise<string> {
  const path = join(work, name);
  // Text is written as it stands, which lets a case store broken JSON; other values are
  // serialised.
  await writeFile(path, typeof content === 'string' ? content : JSON.stringify(content));
  return path;
}

type Browser = (url: string) => Promise<void>;

/**
 * fetch follows redirects by itself, so this one call opens the consent page and then delivers the
 * answer to the command's listener.
 */
const followConsent: Browser = async (url) => {
  await (await fetch(url)).text();
};

/** Takes Google's redirect but hands the listener something else. */
const redirectEdited =
  (edit: (back: URL) => void): Browser =>
  async (url) => {
    // With manual redirects the answer stops at the Location header, so the address can be changed
    // before the listener sees it.
    const res = await fetch(url, { redirect: 'manual' });
    const back = new URL(res.headers.get('location') ?? '');
    edit(back);
    await (await fetch(back)).text();
  };

interface LinkRun {
  exitCode: number;
  out: string[];
  err: string[];
}

/**
 * Runs the command once and collects its output by line. All three service addresses lead to the
 * fake server; by default the consent is followed at once and the wait for it ends after 10
 * seconds.
 */
async function link(
  args: string[],
  options: { browser?: Browser; consentTimeoutMs?: number; signal?: AbortSignal } = {},
): Promise<LinkRun> {
  const out: string[] = [];
  const err: string[] = [];
  const exitCode = await runTvLink(args, {
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    openBrowser: options.browser ?? followConsent,
    endpoints: { authBaseUrl: google.url, oauthBaseUrl: google.url, driveBaseUrl: google.url },
    consentTimeoutMs: options.consentTimeoutMs ?? 10_000,
    signal: options.signal,
  });
  return { exitCode, out, err };
}

/**
 * A function, because the port and the code belong to the set made for the current test.
 */
const setArgs = () => [`127.0.0.1:${set.port}`, set.code];

/** Everything that must never reach the terminal (the key itself aside, with --key-only). */
function secrets(): string[] {
  const issued = google.consent.issued.flatMap((grant) => [
    grant.code,
    grant.accessToken,
    grant.refreshToken,
  ]);
  // Grants may lack some of these values. Empty ones have to go, since every text contains the
  // empty string and the check would then fail.
  return [google.clientSecret, ...issued.filter((value): value is string => !!value)];
}

/**
 * Call it after the run: the list of secrets grows with each grant the fake server issues.
 */
function expectNoSecrets(run: LinkRun): void {
  const printed = [...run.out, ...run.err].join('\n');
  for (const secret of secrets()) expect(printed).not.toContain(secret);
}

/** The set took nothing: it still waits, and a good key sent now is the one it gets. */
async function expectSetStillWaiting(): Promise<void> {
  const probe = makeTvSessionKey({ clientId: 'a', clientSecret: 'b', refreshToken: 'c' });
  const res = await fetch(`http://127.0.0.1:${set.port}/pair?token=${set.code}`, {
    method: 'POST',
    body: JSON.stringify({ session: probe }),
  });
  expect(res.status).toBe(200);
  // The promise settles only once, so a key posted earlier by the command would show up here
  // instead of the probe.
  expect(await received).toBe(probe);
}

describe('linking a set', () => {
  it('signs in, posts a key the set parses to the new tokens, and prints no secret', async () => {
    google.consent.email = 'ana@ejemplo.es';
    // Taken before the run to give the lower bound of the expiry checked below.
    const before = Date.now();
    const run = await link([...setArgs(), '--client', clientFile, '--folder', 'Fotos de casa']);
    expect(run).toMatchObject({ exitCode: 0, err: [] });

    const consent = google.lastRequest('consent')!;
    const query = new URLSearchParams(consent.rawQuery);
    // The printed address must match the request exactly, since it is what the user opens by hand
    // when no browser starts.
    expect(run.out).toContain(`${google.url}${consent.path}?${consent.rawQuery}`);
    // Offline access asks Google for a refresh token, and the forced consent makes it issue one
    // even to an account that agreed before. S256 means that only a hash of the verifier travels
    // in this address.
    expect(Object.fromEntries(query)).toMatchObject({
      client_id: google.clientId,
      response_type: 'code',
      scope: 'https://www.googleapis.com/auth/drive.readonly',
      access_type: 'offline',
      prompt: 'consent',
      code_challenge_method: 'S256',
    });
    expect(query.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect(query.get('state')).toMatch(/^[\w-]{20,}$/);

    const grant = google.consent.issued.at(-1)!;
    const bundle = TvSessionBundle.parse((await received)!);
    expect(bundle).toMatchObject({
      accountEmail: 'ana@ejemplo.es',
      yeluRootFolderName: 'Fotos de casa',
      oauthConfig: {
        clientId: google.clientId,
        clientSecret: google.clientSecret,
        projectId: 'proyecto-ana',
      },
      oauthTokens: { accessToken: grant.accessToken, refreshToken: grant.refreshToken },
    });
    const expiresAt = bundle.oauthTokens.expiresAt.getTime();
    // The exact moment of the answer is unknown, so the expiry has to lie between the start of the
    // run and now, each plus 3599 seconds.
    expect(expiresAt).toBeGreaterThanOrEqual(before + 3599_000);
    expect(expiresAt).toBeLessThanOrEqual(Date.now() + 3599_000);
    expect(run.out.at(-1)).toBe(
      'El televisor ha recibido la clave. Comprueba en su pantalla que aparece la cuenta ana@ejemplo.es.',
    );
    expectNoSecrets(run);
  });

  it('takes the QR text and the client on the command line', async () => {
    // The QR text carries address and code together, so one argument replaces the two of the other
    // tests.
    const qr = `YELUPAIR:http://127.0.0.1:${set.port}/pair?token=${set.code}&name=YeluDrive%20TV&type=tv`;
    const run = await link([qr, '--client-id', google.clientId, '--client-secret', google.clientSecret]);
    expect(run.exitCode).toBe(0);
    // The flags give no project, and the field stays undefined instead of becoming an empty text.
    expect(TvSessionBundle.parse((await received)!).oauthConfig.projectId).toBeUndefined();
    expectNoSecrets(run);
  });

  it('--key-only prints the key with a warning and posts nothing', async () => {
    const run = await link(['--key-only', '--client', clientFile]);
    expect(run.exitCode).toBe(0);
    // The warning goes to the error lines, which leaves the key alone on the last output line.
    expect(run.err).toEqual([expect.stringMatching(/^Atención: esta clave da acceso/)]);
    const key = run.out.at(-1)!;
    expect(TvSessionBundle.parse(key).oauthTokens.refreshToken).toBe(google.consent.issued[0]?.refreshToken);
    await expectSetStillWaiting();
  });

  it('--help lists every flag', async () => {
    const run = await link(['--help']);
    expect(run.exitCode).toBe(0);
    for (const flag of [
      '--client',
      '--client-id',
      '--client-secret',
      '--folder',
      '--no-browser',
      '--key-only',
    ])
      expect(run.out.join('\n')).toContain(flag);
  });
});

/**
 * One failing run. Whatever is left out falls back to the set's address and code, the good client
 * file and a browser that follows the consent. The line must match the only error line printed.
 */
interface BadCase {
  args?: () => string[];
  prepare?: () => void | Promise<void>;
  browser?: Browser;
  consentTimeoutMs?: number;
  abortAfterMs?: number;
  line: RegExp;
  /** The set must still be waiting, untouched (false where the case closes it). */
  setWaits?: boolean;
}

const cases: Record<string, BadCase> = {
  'a client file for a web app': {
    prepare: async () => {
      clientFile = await writeClientFile('web.json', { web: { client_id: 'x', client_secret: 'y' } });
    },
    line: /es de un cliente «Aplicación web»; crea en Google Cloud un cliente OAuth de tipo «App de escritorio»/,
  },
  'a missing client file': {
    prepare: () => {
      clientFile = join(work, 'no-existe.json');
    },
    line: /^El archivo de cliente «.*no-existe\.json» no existe\.$/,
  },
  'a damaged client file': {
    prepare: async () => {
      clientFile = await writeClientFile('roto.json', '{"installed": {"client_id": "x", ');
    },
    line: /está dañado: no es un JSON válido\.$/,
  },
  'a client file without a secret': {
    prepare: async () => {
      // A secret made of one space counts as missing.
      clientFile = await writeClientFile('sin.json', { installed: { client_id: 'x', client_secret: ' ' } });
    },
    line: /está incompleto: le falta client_id o client_secret\.$/,
  },
  'a QR text that is not ours': {
    args: () => ['https://127.0.0.1:1/pair?token=ABC234', '--client', clientFile],
    line: /^El texto «https:\/\/127\.0\.0\.1:1\/pair\?token=ABC234» no es un código QR de YeluDrive TV\.$/,
  },
  'a QR text of ours that points elsewhere': {
    // The prefix is right but the path is not /pair, so the prefix alone is not enough.
    args: () => ['YELUPAIR:http://127.0.0.1:1/otra?token=ABC234', '--client', clientFile],
    line: /no es un código QR de YeluDrive TV\.$/,
  },
  'a code that cannot be one': {
    // Six characters long and still refused: not every letter and digit may appear in a code.
    args: () => [`127.0.0.1:${set.port}`, 'ABC10O', '--client', clientFile],
    line: /^El código «ABC10O» no es válido: son seis letras y cifras, como ABC234\.$/,
  },
  'an address without a port': {
    args: () => ['127.0.0.1', set.code, '--client', clientFile],
    line: /^La dirección «127\.0\.0\.1» no es válida/,
  },
  'an unknown flag': {
    args: () => [...setArgs(), '--cliente', clientFile],
    line: /^La opción «--cliente» no existe; mira yeludrive-tv link --help\.$/,
  },
  'a set that is not listening': {
    // Closed before the command starts, so the first contact already fails; the last case closes
    // the set later and expects another message.
    prepare: () => set.close(),
    line: /^No se puede conectar con el televisor en 127\.0\.0\.1:\d+: comprueba que su pantalla de vinculación sigue abierta/,
    setWaits: false,
  },
  'a wrong code (401)': {
    // Picks a code that surely differs from the set's own, which could happen to be ABC234. The
    // pattern therefore allows both endings.
    args: () => [
      `127.0.0.1:${set.port}`,
      set.code === 'ABC234' ? 'ABC235' : 'ABC234',
      '--client',
      clientFile,
    ],
    line: /^El televisor no acepta el código ABC23[45] \(«Código de emparejamiento incorrecto»\): escribe el código que muestra ahora su pantalla/,
  },
  'a denial on the consent page': {
    prepare: () => {
      google.consent.answer = 'deny';
    },
    line: /^Has denegado el acceso en Google: no se ha vinculado nada\.$/,
  },
  'a redirect with a wrong state': {
    browser: redirectEdited((back) => back.searchParams.set('state', 'otro')),
    line: /^La respuesta recibida no corresponde a esta solicitud de Google: no se ha vinculado nada/,
  },
  'a redirect without a state': {
    browser: redirectEdited((back) => back.searchParams.delete('state')),
    line: /^La respuesta recibida no corresponde a esta solicitud de Google/,
  },
  'a redirect that never comes': {
    // The browser does nothing, so only the timeout ends the run. The message turns 300 ms into 1
    // s and not into 0.
    browser: async () => {},
    consentTimeoutMs: 300,
    line: /^La autorización de Google no ha llegado en 1 s: vuelve a ejecutar la orden\.$/,
  },
  'Ctrl+C while waiting for the consent': {
    // The abort comes after 200 ms, well before the default wait of 10 seconds, so it must be what
    // ends the run.
    browser: async () => {},
    abortAfterMs: 200,
    line: /^Cancelado: no se ha vinculado nada\.$/,
  },
  'a consent for another code challenge (the verifier fails PKCE)': {
    browser: async (url) => {
      const forged = new URL(url);
      // 43 characters is the length of a SHA-256 hash in base64url, so the value looks real but
      // does not belong to the command's verifier. The state is untouched, so the failure only
      // comes when the code is exchanged.
      forged.searchParams.set('code_challenge', 'x'.repeat(43));
      await (await fetch(forged)).text();
    },
    line: /^Google ha rechazado el código de autorización \(HTTP 400, invalid_grant\): vuelve a intentarlo\.$/,
  },
  'a token answer without a refresh token': {
    // This answer has an access token for 3599 seconds but nothing to renew it with, so the
    // command must stop before it posts a key.
    prepare: () =>
      google.faults.next('token', {
        body: '{"access_token":"ya29.sin-renovar","expires_in":3599,"token_type":"Bearer"}',
      }),
    line: /^Google no ha entregado un token de renovación/,
  },
  'Drive refusing the account (API not enabled)': {
    prepare: () => google.faults.status('about', 403),
    line: /^Google Drive rechaza la consulta \(HTTP 403\): comprueba que la API de Google Drive está habilitada/,
  },
  'a set that closed during the consent': {
    browser: async (url) => {
      // The set goes away after the command has reached it and before the key is ready, so it is
      // the posting of the key that fails.
      await set.close();
      await followConsent(url);
    },
    line: /^El televisor ya no responde en 127\.0\.0\.1:\d+ \(su pantalla de vinculación se ha cerrado o el código ha caducado\)/,
    setWaits: false,
  },
};

describe('bad input: one Spanish line, exit code 1, nothing linked, no secret shown', () => {
  it.each(Object.entries(cases))('%s', async (_name, bad) => {
    // Must come first: it can replace clientFile or close the set, and the arguments are built
    // right after it.
    await bad.prepare?.();
    const cancel = new AbortController();
    if (bad.abortAfterMs !== undefined) setTimeout(() => cancel.abort(), bad.abortAfterMs);
    const run = await link(bad.args?.() ?? [...setArgs(), '--client', clientFile], {
      browser: bad.browser,
      consentTimeoutMs: bad.consentTimeoutMs,
      signal: cancel.signal,
    });
    expect(run.exitCode).toBe(1);
    expect(run.err).toEqual([expect.stringMatching(bad.line)]);
    expectNoSecrets(run);
    // Posts a probe of its own, so it can only come after the checks of the run.
    if (bad.setWaits !== false) await expectSetStillWaiting();
  });
});

it('the set answering 400 to the key: its message and how to retry', async () => {
  // A stand-in set: the first request (the code check) passes, the key itself is refused.
  const { createServer } = await import('node:http');
  let requests = 0;
  const fakeSet = createServer((req, res) => {
    // Both answers are 400, and only the count tells them apart. The first passes as the code
    // check because its text complains about the session and not about the code; a wrong code gets
    // 401 instead.
    requests++;
    req.resume();
    res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' });
    // The second text holds an escape character and a line break, as a reply could that tries to
    // control the terminal.
    res.end(requests === 1 ? 'Formato de sesión no válido' : 'Formato\u001b[31m de sesión\r\nno válido');
  });
  await new Promise<void>((resolve) => fakeSet.listen(0, '127.0.0.1', resolve));
  const { port } = fakeSet.address() as { port: number };
  try {
    const run = await link([`127.0.0.1:${port}`, 'ABC234', '--client', clientFile]);
    expect(run.exitCode).toBe(1);
    // The escape character turns into a space and so does the line break as a whole. What is left,
    // "[31m", is plain text, and the message stays on one line.
    expect(run.err).toEqual([
      'El televisor no ha aceptado la clave («Formato [31m de sesión no válido»): vuelve a intentarlo; si se repite, actualiza YeluDrive TV.',
    ]);
    expectNoSecrets(run);
  } finally {
    // In a finally block, so a failed check does not leave the server listening.
    await new Promise((resolve) => fakeSet.close(resolve));
  }
});
