/*
 * Exercises the local application server over real HTTP and WebSocket connections, with two small
 * HTTP servers playing Drive and another site. For each test a fresh state, page directory, cache
 * and server are set up, and a session cookie is obtained from the launch URL; page requests then
 * carry that cookie. The tests change the shared state object directly to lock the app or unlink
 * the account, and read the upstream's request log to see what was fetched and with which headers.
 * Sleeping screens get a second server, and the launch tickets run on a clock set by hand.
 */
import { mkdir, mkdtemp, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { kTvMaxMessageBytes, type TvHostMessage } from '../../../src/common/protocol.ts';
import { startTvAppServer, type TvAppServer } from '../../../src/host/server/app_server.ts';
import type { TvHostPairingSessions, TvHostScreen } from '../../../src/host/server/app_server_services.ts';
import { TvLaunchTickets } from '../../../src/host/server/launch_tickets.ts';
import { TvThumbnailCache } from '../../../src/host/thumbnails/tv_thumbnail_cache.ts';
import { httpGet, httpRequest, PageSocket, sessionCookie, type TvHttpReply } from '../page_client.ts';
import { rawExchange, statusOf } from '../pairing/pairing_http.ts';
import { FakeDriveClient, fakeHostState } from './fake_host_state.ts';

/**
 * Takes the origin as an argument because the sleeping screen tests talk to a second server.
 */
function get(origin: string, path: string, headers: Record<string, string> = {}): Promise<TvHttpReply> {
  return httpGet(`${origin}${path}`, headers);
}

/** A Drive stand-in: serves `content` for every file, honours Range, records what it was asked. */
async function startUpstream(content: Buffer) {
  const seen: { path: string; headers: IncomingHttpHeaders; closedEarly: boolean }[] = [];
  const server: Server = createServer((req, res) => {
    const entry = { path: req.url ?? '', headers: req.headers, closedEarly: false };
    // The entry is stored on arrival, so refused and aborted requests count as well, and the close
    // handler later changes this same object.
    seen.push(entry);
    res.on('close', () => {
      // The close event also follows a normal end; writableFinished is true only when the whole
      // response has been flushed, so this marks a client that left early.
      if (!res.writableFinished) entry.closedEarly = true;
    });
    if (req.url?.startsWith('/missing')) {
      res.writeHead(404).end();
      return;
    }
    // The file id selects the redirect, so hop-content yields "content". The other site's origin
    // is read per request, which lets it be assigned after this server has started.
    const hop = /^\/drive\/v3\/files\/hop-([a-z-]+)/.exec(req.url ?? '')?.[1];
    if (hop) {
      // The loop entry points back at the requested URL, and none produces a 302 without a
      // Location. The foreign entry names an origin outside the redirects that the server under
      // test is told to allow.
      const location = {
        content: `${otherSite.origin}/content/f1`,
        self: '/drive/v3/files/f1?alt=media',
        foreign: 'http://127.0.0.2:9/content/f1',
        loop: req.url,
        none: undefined,
      }[hop];
      res.writeHead(hop === 'self' ? 307 : 302, location ? { Location: location } : {}).end();
      return;
    }
    if (req.url?.startsWith('/away')) {
      res.writeHead(302, { Location: `${otherSite.origin}/thumbs/moved` }).end();
      return;
    }
    // This check has to come before the general /thumbs/ one, whose prefix matches the same paths.
    if (req.url?.startsWith('/thumbs/big')) {
      res.writeHead(200).end(bigThumb);
      return;
    }
    if (req.url?.startsWith('/thumbs/')) {
      // With latin1 the first character becomes one byte, so the body is 9 bytes long; the cache
      // size tests count on that.
      res.writeHead(200, { 'Content-Type': 'image/png' }).end(Buffer.from('\x89PNG fake', 'latin1'));
      return;
    }
    if (req.url?.startsWith('/drive/v3/files/slow')) {
      // The body is announced as 64 MiB and sent as 64 KiB every 5 ms, 1,024 writes or at least
      // about five seconds, which leaves time to abandon it midway.
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': String(64 * 1024 * 1024) });
      const chunk = Buffer.alloc(64 * 1024);
      const timer = setInterval(() => res.write(chunk), 5);
      // The timer would otherwise keep writing to a closed response and outlast the test.
      res.on('close', () => clearInterval(timer));
      return;
    }
    // Only a single range with a start is understood; anything else falls through to the full 200
    // answer.
    const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    const common = { 'Content-Type': 'video/mp4', 'Accept-Ranges': 'bytes', ETag: '"v1"' };
    if (range) {
      const start = Number(range[1]);
      // The end in a Range is inclusive. For "bytes=99990-" it becomes 99999, so the length is 10
      // and the slice ends at 100000, one past it.
      const end = range[2] ? Number(range[2]) : content.length - 1;
      res.writeHead(206, {
        ...common,
        'Content-Length': String(end - start + 1),
        'Content-Range': `bytes ${start}-${end}/${content.length}`,
      });
      res.end(content.subarray(start, end + 1));
      return;
    }
    res.writeHead(200, { ...common, 'Content-Length': String(content.length) }).end(content);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // Connections kept alive would hold back the callback of close, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

class FakePairing implements TvHostPairingSessions {
  /**
   * Static because the server creates its own instances through the factory and the tests hold
   * none of them; beforeEach resets it.
   */
  static closedAll = 0;
  async start() {
    return {
      serverId: 1,
      code: 'ABC234',
      ipAddress: '192.168.1.9',
      port: 4000,
      addressLabel: 'x',
      qrPayload: 'y',
    };
  }
  async wait() {
    // Reports expiry at once, so nothing is left waiting on a pairing.
    return { outcome: 'expired' as const };
  }
  async close() {}
  async closeAll() {
    FakePairing.closedAll += 1;
  }
}

/**
 * Starts with the JPEG signature because this answer has no Content-Type, and the thumbnail test
 * still expects image/jpeg. The 1.5 MiB of filler make it too large to be read at once.
 */
const bigThumb = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(1536 * 1024, 7)]);
/**
 * The pattern repeats every 251 bytes, a prime, so a slice taken from a wrong offset rarely
 * matches. Byte 1000, for example, is 247 and byte 1024 is 20.
 */
const content = Buffer.from(Array.from({ length: 100_000 }, (_, i) => i % 251));
/**
 * The one authorised origin: requests sent here directly are expected to carry the Drive token.
 */
let upstream: Awaited<ReturnType<typeof startUpstream>>;
/**
 * A second site, allowed as the target of a redirect but not listed as authorised, so the token
 * must not reach it.
 */
let otherSite: Awaited<ReturnType<typeof startUpstream>>;
let state: ReturnType<typeof fakeHostState>;
let server: TvAppServer;
let cookie: string;
let work: string;
const channelToken = 'channel-token-xyz';

beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'app-server-'));
  await mkdir(join(work, 'page'));
  await writeFile(join(work, 'page', 'index.html'), '<!doctype html><title>YeluDrive</title>');
  upstream = await startUpstream(content);
  otherSite = await startUpstream(content);
  state = fakeHostState();
  // The client needs the upstream's origin, which is known only once that server listens on its
  // random port.
  state.driveClient = new FakeDriveClient(upstream.origin);
  state.thumbnailCache = new TvThumbnailCache(join(work, 'tv_thumb_cache'));
  FakePairing.closedAll = 0;
  server = await startTvAppServer({
    state,
    pageDir: join(work, 'page'),
    authorizedOrigins: [upstream.origin],
    channelToken,
    createPairingSessions: () => new FakePairing(),
    // Both sites are allowed here while only one is authorised above. That difference lets the
    // tests tell following a redirect from sending the token along.
    redirectAllowed: (url) => url.origin === upstream.origin || url.origin === otherSite.origin,
  });
  cookie = await sessionCookie(server.launchUrl);
});

afterEach(async () => {
  // The server under test goes first, so nothing is still using the two sites or the cache
  // directory when they are taken away.
  await server.close();
  await upstream.close();
  await otherSite.close();
  await rm(work, { recursive: true, force: true });
});

function call(method: string, path: string, headers: Record<string, string> = {}): Promise<TvHttpReply> {
  return httpRequest(method, `${server.origin}${path}`, headers);
}

describe('app server access', () => {
  it('draws launch tickets for the channel token alone, each opening the session once', async () => {
    const bearer = { Authorization: `Bearer ${channelToken}` };
    // The third call has the right token and the wrong method, so its 405 shows that the method is
    // checked as well.
    expect(
      [
        await call('POST', '/launch'),
        await call('POST', '/launch', { Authorization: 'Bearer guess' }),
        await call('GET', '/launch', bearer),
      ].map((reply) => reply.status),
    ).toEqual([401, 401, 405]);
    const drawn = await call('POST', '/launch', bearer);
    const { url } = JSON.parse(drawn.body.toString()) as { url: string };
    expect(url).toMatch(new RegExp(`^${server.origin}/session\\?ticket=[\\w-]{43}$`));
    // The session secret opens a session by itself through the key parameter, so a drawn address
    // may only carry a ticket.
    expect(url).not.toContain(server.sessionSecret);
    const path = url.slice(server.origin.length);
    const opened = await get(server.origin, path);
    // The launch page in the browser's profile is another site to it: the strict cookie would not go with
    // a redirect from there, so the answer is a page that goes on to / by itself.
    expect(opened.status).toBe(200);
    expect(opened.body.toString()).toContain('<meta http-equiv="refresh" content="0;url=/">');
    const given = opened.headers['set-cookie']?.[0] ?? '';
    expect(given).toMatch(/^yelu_tv_session=[\w-]+; Path=\/; HttpOnly; SameSite=Strict$/);
    // A browser sends back just the name and value, so the attributes after the first semicolon
    // are cut off.
    expect((await get(server.origin, '/', { Cookie: given.split(';')[0]! })).status).toBe(200);
    // The first opening used the ticket up, so the same path now fails, and so does an empty
    // ticket.
    expect((await get(server.origin, path)).status).toBe(401);
    expect((await get(server.origin, '/session?ticket=')).status).toBe(401);
  });

  it('sets an HttpOnly, SameSite=Strict cookie from the launch URL and redirects to /', async () => {
    const reply = await get(server.origin, `/session?key=${server.sessionSecret}`);
    expect(reply.status).toBe(302);
    expect(reply.headers.location).toBe('/');
    const setCookie = reply.headers['set-cookie']?.[0] ?? '';
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
  });

  // The table is built before beforeEach has run, so whatever depends on the cookie, port or
  // secret is wrapped in a function and read inside the test.
  it.each<[string, string | (() => string), () => Record<string, string>, number]>([
    ['the page with the cookie', '/', () => ({ Cookie: cookie }), 200],
    ['the page under localhost', '/', () => ({ Cookie: cookie, Host: `localhost:${server.port}` }), 200],
    ['the page without a cookie', '/', () => ({}), 401],
    ['the page with a wrong cookie', '/', () => ({ Cookie: 'yelu_tv_session=guess' }), 401],
    ['a wrong launch key', '/session?key=guess', () => ({}), 401],
    ['an empty launch key', '/session?key=', () => ({}), 401],
    ['media without a cookie', '/media/f1', () => ({}), 401],
    ['a thumbnail without a cookie', '/thumb?id=a&url=http://127.0.0.1/x', () => ({}), 401],
    ['a foreign Host', '/', () => ({ Cookie: cookie, Host: `evil.example:${server.port}` }), 403],
    [
      'a foreign Host on the launch URL',
      () => `/session?key=${server.sessionSecret}`,
      () => ({ Host: 'evil.example' }),
      403,
    ],
    ['a Host with another port', '/', () => ({ Cookie: cookie, Host: '127.0.0.1:1' }), 403],
  ])('%s -> %d', async (_name, path, headers, status) => {
    const target = typeof path === 'string' ? path : path();
    expect((await get(server.origin, target, headers())).status).toBe(status);
  });

  // A refused upgrade is answered with an ordinary HTTP status, and PageSocket.open turns that
  // into a rejection. Lacking the cookie gives 401, while a foreign Host or Origin gives 403 even
  // with the cookie.
  it.each<[string, () => Record<string, string>, number]>([
    ['no cookie', () => ({ Cookie: '' }), 401],
    ['a foreign Origin', () => ({ Origin: 'http://evil.example' }), 403],
    ['an Origin on another port', () => ({ Origin: 'http://127.0.0.1:1' }), 403],
    ['a foreign Host', () => ({ Host: 'evil.example' }), 403],
  ])('refuses the WebSocket with %s', async (_name, headers, status) => {
    await expect(PageSocket.open(server.origin, cookie, headers())).rejects.toThrow(`HTTP ${status}`);
  });

  // The request is written out by hand because a client library would normalise or reject the odd
  // targets used below. The given headers are spread after the default Host, so one of them can
  // replace it.
  const rawRequest = (target: string, headers: Record<string, string>) =>
    `GET ${target} HTTP/1.1\r\n${Object.entries({ Host: `127.0.0.1:${server.port}`, ...headers })
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('')}\r\n`;
  // A function, since the origin and the cookie are new for each test.
  const upgradeHeaders = () => ({
    Origin: server.origin,
    Cookie: cookie,
    Upgrade: 'websocket',
    Connection: 'Upgrade',
    'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
    'Sec-WebSocket-Version': '13',
  });

  // The port 99999 is out of range and the bracket is never closed, so the URL constructor throws
  // on three of these targets. The last one parses, but as another host, because a leading double
  // slash introduces a host name.
  it.each(['//a:99999/ws', 'http://a:99999/ws', 'http://[x/ws', '//evil.example/ws'])(
    'answers the target %s with 400, as an upgrade and as a request, and keeps serving',
    async (target) => {
      const upgrade = rawRequest(target, upgradeHeaders());
      // Node delivers upgrades and plain requests through separate events, so each target is sent
      // both ways.
      expect(statusOf(await rawExchange(server.port, [upgrade]))).toBe(400);
      const plainGet = rawRequest(target, { Cookie: cookie, Connection: 'close' });
      expect(statusOf(await rawExchange(server.port, [plainGet]))).toBe(400);
      // A working call afterwards shows that the bad target cost only its own connection.
      const page = await PageSocket.open(server.origin, cookie);
      expect((await page.call('verifyPinOnly', { pin: '1234' })).result).toMatchObject({ ok: true });
      page.close();
    },
  );

  it('outlives clients that reset the connection of a refused upgrade', async () => {
    // In the launcher such an error ends the process; here it would only reach this listener.
    const uncaught: unknown[] = [];
    const record = (error: unknown) => uncaught.push(error);
    process.on('uncaughtException', record);
    try {
      const refused = rawRequest('/ws', { ...upgradeHeaders(), Origin: 'http://evil.example' });
      // Whether a reset meets the server while it is still answering depends on timing, so the
      // refusal is repeated twenty times.
      for (let n = 0; n < 20; n++) await rawExchange(server.port, [refused], { reset: true });
      expect((await get(server.origin, '/', { Cookie: cookie })).status).toBe(200);
    } finally {
      // Left in place, this listener would swallow uncaught errors from later tests, so it is
      // removed even after a failure.
      process.off('uncaughtException', record);
    }
    expect(uncaught).toEqual([]);
  });

  it('refuses a WebSocket without an Origin', async () => {
    // The ws client sends no Origin unless it is given one, so it is used directly here.
    const socket = new WebSocket(`${server.origin.replace('http', 'ws')}/ws`, {
      headers: { Cookie: cookie },
    });
    const status = await new Promise<number>((resolve) => {
      socket.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      // If the socket were accepted, 101 would fail the comparison at once and the test would not
      // hang until its timeout.
      socket.once('open', () => resolve(101));
    });
    expect(status).toBe(403);
  });
});

describe('page protocol', () => {
  it('sends the snapshot on connect', async () => {
    const page = await PageSocket.open(server.origin, cookie);
    // The predicate accepts anything, so this is the very first message and not merely the first
    // state.
    const first = await page.next(() => true);
    expect(first).toEqual({ t: 'state', state: state.snapshot() });
    page.close();
  });

  it('pushes the state change before the result of the call that caused it', async () => {
    const page = await PageSocket.open(server.origin, cookie);
    // Taking the initial snapshot first keeps it from being mistaken for the change that the call
    // causes.
    await page.next((m) => m.t === 'state');
    const { from, id, result } = await page.call('setStartInMyDrive', { value: false });
    expect(result).toEqual({ t: 'result', id, ok: true, value: null });
    const after = page.messages.slice(from);
    const stateIndex = after.findIndex((m) => m.t === 'state' && m.state.startInMyDrive === false);
    const resultIndex = after.findIndex((m) => m.t === 'result' && m.id === id);
    // findIndex gives -1 when nothing matches, which would pass the next comparison, so the
    // presence of the state message is checked first.
    expect(stateIndex).toBeGreaterThanOrEqual(0);
    expect(stateIndex).toBeLessThan(resultIndex);
    page.close();
  });

  it('pushes every notification to every page', async () => {
    const [a, b] = await Promise.all([
      PageSocket.open(server.origin, cookie),
      PageSocket.open(server.origin, cookie),
    ]);
    // The call is made on one page and its effect awaited on the other, so a state sent only to
    // the caller would not be enough.
    await a.call('lockNow');
    await b.next((m) => m.t === 'state' && m.state.isLocked);
    a.close();
    b.close();
  });

  // The name toString exists on each plain object, so a bare property lookup would find it; it has
  // to be reported as unknown. Argument errors name the field in brackets, except where the
  // arguments are no object at all. The oversized batch has 501 entries.
  it.each<[string, string, unknown, string]>([
    ['an unknown method', 'formatDisk', {}, 'Exception: Método desconocido: formatDisk'],
    ['an inherited name', 'toString', {}, 'Exception: Método desconocido: toString'],
    ['a number for a text', 'setPin', { pin: 1234 }, 'Exception: Argumentos no válidos para setPin (pin).'],
    ['no arguments object', 'setPin', 'x', 'Exception: Argumentos no válidos para setPin.'],
    [
      'a text for a flag',
      'setStartInMyDrive',
      { value: 'no' },
      'Exception: Argumentos no válidos para setStartInMyDrive (value).',
    ],
    [
      'a fraction of minutes',
      'setPinAutoLockMinutes',
      { minutes: 1.5 },
      'Exception: Argumentos no válidos para setPinAutoLockMinutes (minutes).',
    ],
    [
      'an unknown order',
      'updateSlideshowPrefs',
      { order: 'sideways' },
      'Exception: Argumentos no válidos para updateSlideshowPrefs (order).',
    ],
    [
      'a folder without a name',
      'toggleFavoriteFolder',
      { folder: { id: 'a', pathLabel: '' } },
      'Exception: Argumentos no válidos para toggleFavoriteFolder (folder).',
    ],
    [
      'excluded names that are not texts',
      'listFolder',
      { folderId: 'root', excludedFolders: [3] },
      'Exception: Argumentos no válidos para listFolder (excludedFolders).',
    ],
    [
      'more thumbnails than one batch holds',
      'thumbnailsCached',
      { entries: Array.from({ length: 501 }, (_, i) => ({ id: String(i), url: 'https://x/t' })) },
      'Exception: Argumentos no válidos para thumbnailsCached (entries).',
    ],
    [
      'a thumbnail without its address',
      'thumbnailsCached',
      { entries: [{ id: 'a' }] },
      'Exception: Argumentos no válidos para thumbnailsCached (entries).',
    ],
    ['a state error', 'setPin', { pin: '12' }, 'Invalid argument(s): El PIN debe tener 4 dígitos.'],
  ])('answers %s with an error result and stays usable', async (_name, method, args, text) => {
    const page = await PageSocket.open(server.origin, cookie);
    const { result } = await page.call(method, args);
    expect(result.ok).toBe(false);
    // Comparing ok with false narrows the result type, which makes the error field readable.
    expect(result.ok === false && result.error.text).toBe(text);
    // A further call on the same socket proves that the error did not close it.
    expect((await page.call('verifyPinOnly', { pin: '1234' })).result).toMatchObject({
      ok: true,
      value: true,
    });
    page.close();
  });

  it('keeps the error kind and message apart from the text form', async () => {
    const page = await PageSocket.open(server.origin, cookie);
    const { result } = await page.call('setPin', { pin: 'abcd' });
    // The text form of this error would begin with "Invalid argument(s): ", so the message field
    // has to hold the bare sentence.
    expect(result).toMatchObject({
      ok: false,
      error: { kind: 'ArgumentError', message: 'El PIN debe tener 4 dígitos.' },
    });
    page.close();
  });

  // The id is recovered even from broken or oversized input, so the page can settle the call it is
  // waiting on; where there is none, the answer carries -1. Turning these method values into text
  // can itself throw: a toString that is no function raises a TypeError, and joining arrays nested
  // 200,000 deep can exhaust the stack.
  it.each<[string, () => string | Buffer, number]>([
    ['malformed JSON', () => '{"t":"call","id":41,"method":', 41],
    ['a method object with its own toString', () => '{"t":"call","id":43,"method":{"toString":1}}', 43],
    [
      'a method object whose conversions are not functions',
      () => '{"t":"call","id":44,"method":{"toString":{},"valueOf":[]}}',
      44,
    ],
    ['a method array holding such an object', () => '{"t":"call","id":45,"method":[{"toString":1}]}', 45],
    [
      'a method array nested 200,000 deep',
      () => `{"t":"call","id":46,"method":${'['.repeat(200_000)}${']'.repeat(200_000)}}`,
      46,
    ],
    ['a message that is not an object', () => '[1,2]', -1],
    [
      'an oversized message',
      () =>
        JSON.stringify({
          t: 'call',
          id: 42,
          method: 'setPin',
          args: { pin: 'x'.repeat(kTvMaxMessageBytes) },
        }),
      42,
    ],
  ])('answers %s with an error result and stays usable', async (_name, data, id) => {
    const page = await PageSocket.open(server.origin, cookie);
    // The rows hold functions, so the large messages are built only when their own test runs.
    page.sendRaw(data());
    const answer = await page.next((m) => m.t === 'result' && m.id === id);
    expect(answer).toMatchObject({ ok: false, error: { kind: 'TvException' } });
    expect((await page.call('verifyPinOnly', { pin: '1234' })).result).toMatchObject({ ok: true });
    page.close();
  });

  it('closes cleanly on a frame past the hard limit', async () => {
    const page = await PageSocket.open(server.origin, cookie);
    // A message slightly over the limit gets an error answer and the socket lives on. Nine times
    // the limit passes the frame limit as well, and the socket closes with 1009, the protocol's
    // code for a message too big.
    page.sendRaw(Buffer.alloc(9 * kTvMaxMessageBytes, 0x20));
    await expect.poll(() => page.closed?.code).toBe(1009);
  });

  it('maps Drive results to their JSON form', async () => {
    const page = await PageSocket.open(server.origin, cookie);
    // The expected ids begin with the folder id and one name joins the two excluded folders, so
    // the reply also shows which arguments reached the client.
    const { result } = await page.call('listFolder', {
      folderId: 'f',
      excludedFolders: ['a', 'b'],
      folderPathLabel: 'Mi unidad / X',
    });
    expect(result).toMatchObject({
      ok: true,
      value: [
        {
          id: 'f-1',
          kind: 'photo',
          modifiedTime: '2023-05-01T10:00:00.000Z',
          folderPathLabel: 'Mi unidad / X',
        },
        { id: 'f-2', name: 'a,b', kind: 'folder', modifiedTime: null, thumbnailLink: null },
      ],
    });
    // A folder that is not found is a successful null, not an error.
    expect((await page.call('findRootFolderByName', { name: 'nada' })).result).toMatchObject({
      ok: true,
      value: null,
    });
    page.close();
  });

  it('answers getAuthHeaders without ever sending the header', async () => {
    const page = await PageSocket.open(server.origin, cookie);
    // The answer is null even when authorisation succeeds, so the page learns only that it worked.
    // The failure set next shows that the client is really asked.
    expect((await page.call('getAuthHeaders')).result).toMatchObject({ ok: true, value: null });
    state.driveClient!.failAuth = new Error('Sin conexión');
    expect((await page.call('getAuthHeaders')).result).toMatchObject({
      ok: false,
      error: { text: 'Error: Sin conexión' },
    });
    // Searches everything the page has received so far, including states and errors, for the
    // token.
    expect(JSON.stringify(page.messages)).not.toContain(state.driveClient!.token);
    page.close();
  });

  it.each(['getAuthHeaders', 'listFolder', 'findRootFolderByName', 'collectMediaForSlideshow'])(
    'fails %s in Spanish when no account is linked',
    async (method) => {
      state.driveClient = null;
      const page = await PageSocket.open(server.origin, cookie);
      // One object serves all four methods; each of them ignores the fields it does not know.
      const args = {
        folderId: 'root',
        excludedFolders: [],
        name: 'x',
        rootFolderId: 'root',
        includeVideos: true,
        rootLabel: 'Mi unidad',
      };
      const { result } = await page.call(method, args);
      expect(result).toMatchObject({
        ok: false,
        error: { kind: 'TvException', text: 'Exception: No hay ninguna cuenta de Google Drive vinculada.' },
      });
      page.close();
    },
  );

  it.each([
    ['getAuthHeaders', {}],
    ['listFolder', { folderId: 'root', excludedFolders: [] }],
    ['findRootFolderByName', { name: 'YeluDrive' }],
    [
      'collectMediaForSlideshow',
      { rootFolderId: 'root', excludedFolders: [], includeVideos: true, rootLabel: 'Mi unidad' },
    ],
  ])('refuses %s while locked, and allows it once unlocked', async (method, args) => {
    // Both flags are set before the page connects, so the refusal does not hang on a change during
    // the session.
    state.pinEnabled = true;
    state.isLocked = true;
    const page = await PageSocket.open(server.origin, cookie);
    expect((await page.call(method, args)).result).toMatchObject({
      ok: false,
      error: { text: 'Exception: YeluDrive está bloqueado.' },
    });
    expect((await page.call('verifyAndUnlockPin', { pin: '1234' })).result).toMatchObject({
      ok: true,
      value: true,
    });
    // The collection is stopped through its id once it has shown progress, so the test need not
    // wait for it to run to its end.
    if (method === 'collectMediaForSlideshow') {
      const id = page.start(method, args);
      await page.next((m) => m.t === 'progress' && m.id === id);
      page.sendRaw(JSON.stringify({ t: 'cancel', id }));
      expect(await page.next((m) => m.t === 'result' && m.id === id)).toMatchObject({ ok: true });
    } else {
      expect((await page.call(method, args)).result).toMatchObject({ ok: true });
    }
    page.close();
  });

  it.each([
    ['setPin', { pin: '0000' }],
    ['disablePin', {}],
    ['setPinAutoLockMinutes', { minutes: 30 }],
    ['unlinkAccount', {}],
    ['addCustomExcludedFolder', { name: 'Fotos' }],
    ['updateSlideshowPrefs', { intervalSeconds: 3 }],
    ['verifyPinOnly', { pin: '1234' }],
    ['clearThumbnailCache', {}],
    ['pairingStart', {}],
  ])('refuses %s while a linked set is locked, and changes nothing', async (method, args) => {
    Object.assign(state, { pinEnabled: true, isLocked: true });
    const page = await PageSocket.open(server.origin, cookie);
    expect((await page.call(method, args)).result).toMatchObject({
      ok: false,
      error: { text: 'Exception: YeluDrive está bloqueado.' },
    });
    // The state records the calls that reach it, so an empty list means that the refusal came
    // before any of them.
    expect(state.calls).toEqual([]);
    page.close();
  });

  it('lets the unlock screen and the lifecycle through while locked, and pairing when not linked', async () => {
    Object.assign(state, { pinEnabled: true, isLocked: true });
    const page = await PageSocket.open(server.origin, cookie);
    for (const method of ['touchActivity', 'handleAppResumed', 'lockNow'] as const) {
      expect((await page.call(method)).result).toMatchObject({ ok: true });
    }
    // A wrong PIN is an ordinary false and not a refusal, so the unlock screen can tell the two
    // apart.
    expect((await page.call('verifyAndUnlockPin', { pin: '9999' })).result).toMatchObject({
      ok: true,
      value: false,
    });
    // The lock flags stay set. Without a linked account there is nothing for the lock to guard,
    // and pairing is allowed.
    state.driveClient = null;
    expect((await page.call('pairingStart')).result).toMatchObject({ ok: true });
    page.close();
  });

  it('streams collection progress under the call id and stops on cancel', async () => {
    const page = await PageSocket.open(server.origin, cookie);
    const id = page.start('collectMediaForSlideshow', {
      rootFolderId: 'r',
      excludedFolders: [],
      includeVideos: false,
      rootLabel: 'Viajes',
    });
    // Waiting for the third progress message before cancelling guarantees the lower bound of three
    // results checked below.
    await page.next((m) => m.t === 'progress' && m.id === id && m.count === 3);
    page.sendRaw(JSON.stringify({ t: 'cancel', id }));
    const result = (await page.next((m) => m.t === 'result' && m.id === id)) as Extract<
      TvHostMessage,
      { t: 'result' }
    >;
    expect(state.driveClient!.collectCancelledSeen).toBe(true);
    const value = result.ok ? (result.value as unknown[]) : [];
    // A cancelled collection still succeeds and returns what it had gathered. Fewer than 1,000
    // entries shows that it stopped early.
    expect(value.length).toBeGreaterThanOrEqual(3);
    expect(value.length).toBeLessThan(1000);
    expect(page.messages.find((m) => m.t === 'progress' && m.id === id)).toEqual({
      t: 'progress',
      id,
      count: 1,
      label: 'Viajes',
    });
    page.close();
  });

  it('cancels running collections and closes pairing servers when the socket closes', async () => {
    const page = await PageSocket.open(server.origin, cookie);
    // Pairing is started first, so the page has sessions to close when it goes.
    expect((await page.call('pairingStart')).result).toMatchObject({ ok: true, value: { serverId: 1 } });
    const id = page.start('collectMediaForSlideshow', {
      rootFolderId: 'r',
      excludedFolders: [],
      includeVideos: true,
      rootLabel: 'X',
    });
    await page.next((m) => m.t === 'progress' && m.id === id);
    // No cancel message is sent, so the closing socket itself has to stop the collection.
    page.close();
    await expect.poll(() => state.driveClient!.collectCancelledSeen).toBe(true);
    await expect.poll(() => FakePairing.closedAll).toBe(1);
  });

  it('passes validated arguments through to the state', async () => {
    const page = await PageSocket.open(server.origin, cookie);
    await page.call('updateSlideshowPrefs', {
      intervalSeconds: 12,
      order: 'shuffle',
      kenBurnsEnabled: true,
      extra: 1,
    });
    await page.call('addCustomExcludedFolder', { name: '  Privado ' });
    // The recorded call still has the spaces around the name, so the protocol layer passes the
    // text on untrimmed. For the preferences above, the unknown field is dropped and the others
    // arrive in a fixed order, not the order sent.
    expect(state.calls).toEqual([
      'updateSlideshowPrefs:{"intervalSeconds":12,"kenBurnsEnabled":true,"order":"shuffle"}',
      'addCustomExcludedFolder:  Privado ',
    ]);
    page.close();
  });
});

describe('media proxy', () => {
  // The start and end columns are slice bounds with an exclusive end, while the header's end is
  // inclusive: 1000-1999 becomes 1000 to 2000, a length of 1,000.
  it.each([
    ['bytes=1000-1999', 206, 1000, 2000, 'bytes 1000-1999/100000'],
    ['bytes=99990-', 206, 99990, 100000, 'bytes 99990-99999/100000'],
    [undefined, 200, 0, 100000, undefined],
  ])('answers Range %s with %d and the right bytes', async (range, status, start, end, contentRange) => {
    const reply = await get(server.origin, '/media/f1', {
      Cookie: cookie,
      ...(range ? { Range: range } : {}),
    });
    expect(reply.status).toBe(status);
    expect(reply.body.equals(content.subarray(start, end))).toBe(true);
    expect(reply.headers['content-length']).toBe(String(end - start));
    expect(reply.headers['content-range']).toBe(contentRange);
    expect(reply.headers['accept-ranges']).toBe('bytes');
    expect(reply.headers['content-type']).toBe('video/mp4');
    expect(reply.headers['cache-control']).toMatch(/^private, max-age=\d+$/);
    // The page sent only its cookie; the server adds the Drive authorisation on the way out.
    expect(upstream.seen.at(-1)?.headers.authorization).toBe('Bearer tok-secret-123');
  });

  it('forwards If-Range', async () => {
    // The validator has to travel with the range, or the upstream could send part of a file that
    // has changed since the page read the rest.
    await get(server.origin, '/media/f1', { Cookie: cookie, Range: 'bytes=0-9', 'If-Range': '"v1"' });
    expect(upstream.seen.at(-1)?.headers['if-range']).toBe('"v1"');
  });

  // The id is decoded from the request and encoded again for Drive. A slash becomes %2F and a
  // question mark %3F, so an id can neither climb out of its segment nor add to the query.
  it.each([
    ['a/../../../etc', '/drive/v3/files/a%2F..%2F..%2F..%2Fetc?alt=media'],
    ['50%', '/drive/v3/files/50%25?alt=media'],
    ['x?alt=json&y', '/drive/v3/files/x%3Falt%3Djson%26y?alt=media'],
  ])('keeps the id %j inside one path segment upstream', async (id, path) => {
    await get(server.origin, `/media/${encodeURIComponent(id)}`, { Cookie: cookie });
    expect(upstream.seen.at(-1)?.path).toBe(path);
  });

  // Each cause has its own status: 423 for the lock, 404 for no linked account and 502 when no
  // authorisation can be obtained.
  it.each<[string, () => void, number]>([
    ['locked', () => Object.assign(state, { pinEnabled: true, isLocked: true }), 423],
    ['not linked', () => Object.assign(state, { driveClient: null }), 404],
    ['refused authorisation', () => (state.driveClient!.failAuth = new Error('x')), 502],
  ])('answers %s with %d', async (_name, arrange, status) => {
    arrange();
    expect((await get(server.origin, '/media/f1', { Cookie: cookie })).status).toBe(status);
  });

  it('follows a redirect to an allowed content host with the range and without the token', async () => {
    const reply = await get(server.origin, '/media/hop-content', { Cookie: cookie, Range: 'bytes=10-19' });
    expect(reply.status).toBe(206);
    expect(reply.body.equals(content.subarray(10, 20))).toBe(true);
    // The token shows up in the single request to the Drive origin, and the other site sees the
    // range without it.
    expect(upstream.seen.map((r) => r.headers.authorization)).toEqual(['Bearer tok-secret-123']);
    expect(otherSite.seen.map((r) => [r.path, r.headers.range, r.headers.authorization])).toEqual([
      ['/content/f1', 'bytes=10-19', undefined],
    ]);
  });

  it('keeps the token on a redirect within the Drive origin', async () => {
    const reply = await get(server.origin, '/media/hop-self', { Cookie: cookie });
    expect(reply.status).toBe(200);
    expect(reply.body.equals(content)).toBe(true);
    // The relative Location resolves to the same origin, so the token is sent a second time.
    expect(upstream.seen.map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/drive/v3/files/hop-self?alt=media', 'Bearer tok-secret-123'],
      ['/drive/v3/files/f1?alt=media', 'Bearer tok-secret-123'],
    ]);
  });

  // A loop makes four requests, the first and three followed redirects, and then gives up. In the
  // other two rows nothing is followed, so the count stays at one.
  it.each([
    ['to a host that is not allowed', 'hop-foreign', 1],
    ['without a Location', 'hop-none', 1],
    ['in a loop, after the redirect limit', 'hop-loop', 4],
  ])('answers a redirect %s with 502', async (_name, id, upstreamRequests) => {
    expect((await get(server.origin, `/media/${id}`, { Cookie: cookie })).status).toBe(502);
    expect(upstream.seen).toHaveLength(upstreamRequests);
    expect(otherSite.seen).toEqual([]);
  });

  it('aborts the upstream download when the page goes away', async () => {
    await new Promise<void>((resolve, reject) => {
      const req = request(`${server.origin}/media/slow`, { headers: { Cookie: cookie } }, (res) => {
        res.once('data', () => {
          // Leaving at the first bytes catches the download with nearly all of its 64 MiB still to
          // come.
          req.destroy();
          resolve();
        });
      });
      req.on('error', () => {});
      req.on('close', () => resolve());
      req.once('error', reject);
      req.end();
    });
    // The upstream notices the broken connection a little later than the page, so the flag is
    // polled.
    await expect.poll(() => upstream.seen.at(-1)?.closedEarly).toBe(true);
  });
});

describe('thumbnail route', () => {
  it('fetches from a configured origin with the header, and from no other', async () => {
    const thumb = (link: string) =>
      get(server.origin, `/thumb?id=a&url=${encodeURIComponent(link)}`, { Cookie: cookie });
    const own = await thumb(`${upstream.origin}/thumbs/a=s220`);
    expect([own.status, own.headers['content-type'], own.body.toString('latin1')]).toEqual([
      200,
      'image/png',
      '\x89PNG fake',
    ]);
    expect(upstream.seen.map((r) => r.headers.authorization)).toEqual(['Bearer tok-secret-123']);
    // The other site is permitted as the target of a redirect, but a link that names it directly
    // gets a 403 and it is never contacted.
    for (const link of [`${otherSite.origin}/thumbs/a=s220`, `${otherSite.origin}/thumbs/big`])
      expect((await thumb(link)).status).toBe(403);
    expect(otherSite.seen).toEqual([]);
  });

  it('drops the header when a configured origin redirects elsewhere', async () => {
    const link = encodeURIComponent(`${upstream.origin}/away`);
    // The link itself has the authorised origin, so it is accepted and sent with the token; the
    // second request goes to the other site and must leave the token behind.
    expect((await get(server.origin, `/thumb?id=r&url=${link}`, { Cookie: cookie })).status).toBe(200);
    expect(upstream.seen.map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/away', 'Bearer tok-secret-123'],
    ]);
    expect(otherSite.seen.map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/thumbs/moved', undefined],
    ]);
  });

  it.each([
    ['without a Location', 'hop-none', 1],
    ['in a loop, after the redirect limit', 'hop-loop', 4],
  ])('answers a thumbnail redirect %s with 502 and stores nothing', async (_name, id, upstreamRequests) => {
    // The redirecting answers live under the Drive file path, and any path on an authorised origin
    // may serve as a thumbnail link.
    const link = `${upstream.origin}/drive/v3/files/${id}`;
    const reply = await get(server.origin, `/thumb?id=t&url=${encodeURIComponent(link)}`, { Cookie: cookie });
    expect(reply.status).toBe(502);
    expect(upstream.seen).toHaveLength(upstreamRequests);
    // A failed fetch has to leave the cache empty, or the failure would be served again later.
    expect(await (state.thumbnailCache as TvThumbnailCache).totalSizeBytes()).toBe(0);
  });

  it('streams a thumbnail too large to read at once', async () => {
    const link = encodeURIComponent(`${upstream.origin}/thumbs/big`);
    const reply = await get(server.origin, `/thumb?id=big&url=${link}`, { Cookie: cookie });
    expect([reply.status, reply.headers['content-type'], reply.headers['content-length']]).toEqual([
      200,
      'image/jpeg',
      String(bigThumb.length),
    ]);
    expect(reply.body.equals(bigThumb)).toBe(true);
  });

  it('serves a cached thumbnail again without downloading', async () => {
    const link = encodeURIComponent(`${upstream.origin}/thumbs/b`);
    // Three requests and one upstream entry: the second and third come from the cache.
    for (let n = 0; n < 3; n++)
      expect((await get(server.origin, `/thumb?id=b&url=${link}`, { Cookie: cookie })).status).toBe(200);
    expect(upstream.seen).toHaveLength(1);
  });

  it.each<[string, string, () => void, number]>([
    ['a failed download', 'UPSTREAM/missing', () => {}, 404],
    ['a file: URL', 'file:///etc/passwd', () => {}, 400],
    ['no URL', '', () => {}, 400],
    ['the lock', 'UPSTREAM/thumbs/c', () => Object.assign(state, { pinEnabled: true, isLocked: true }), 423],
  ])('answers %s with %d', async (_name, link, arrange, status) => {
    arrange();
    // The upstream's port is known only after it starts, so the marker in the table is replaced
    // here.
    const target = encodeURIComponent(link.replace('UPSTREAM', upstream.origin));
    expect((await get(server.origin, `/thumb?id=c&url=${target}`, { Cookie: cookie })).status).toBe(status);
  });

  it('tells which thumbnails are on disk; neither that nor drawing one marked cached counts as a use', async () => {
    const cache = state.thumbnailCache as TvThumbnailCache;
    const link = `${upstream.origin}/thumbs/e`;
    const path = `/thumb?id=e&url=${encodeURIComponent(link)}`;
    expect((await get(server.origin, path, { Cookie: cookie })).status).toBe(200);
    const entry = cache.fileFor('e', link);
    const longAgo = new Date('2001-01-01T00:00:00Z');
    // Backdating the file makes any later refresh of its modification time, which stands for its
    // last use, show clearly.
    await utimes(entry, longAgo, longAgo);
    const lastUse = async () => (await stat(entry)).mtimeMs;

    const page = await PageSocket.open(server.origin, cookie);
    // An entry is found by id and address together. The second changes the address and the third
    // the id, so both miss.
    const entries = [
      { id: 'e', url: link },
      { id: 'e', url: `${link}=s640` },
      { id: 'other', url: link },
    ];
    expect((await page.call('thumbnailsCached', { entries })).result).toMatchObject({
      ok: true,
      value: [true, false, false],
    });
    page.close();
    // With cached=1 the thumbnail is served from disk and its time stays as set.
    const drawn = await get(server.origin, `${path}&cached=1`, { Cookie: cookie });
    expect(drawn.body.toString('latin1')).toBe('\x89PNG fake');
    expect(await lastUse()).toBe(longAgo.getTime());

    expect((await get(server.origin, path, { Cookie: cookie })).status).toBe(200);
    // The plain route's refresh is not waited for.
    await vi.waitFor(async () => expect(await lastUse()).toBeGreaterThan(longAgo.getTime()));
    // Only the first download reached the upstream; the lookup and the later draws did not.
    expect(upstream.seen).toHaveLength(1);
  });

  it('reports and clears the cache over the socket', async () => {
    await get(server.origin, `/thumb?id=d&url=${encodeURIComponent(`${upstream.origin}/thumbs/d`)}`, {
      Cookie: cookie,
    });
    const page = await PageSocket.open(server.origin, cookie);
    // The 9 is the byte length of the small PNG body that the upstream sends.
    expect((await page.call('thumbnailCacheSize')).result).toMatchObject({ ok: true, value: 9 });
    await page.call('clearThumbnailCache');
    expect((await page.call('thumbnailCacheSize')).result).toMatchObject({ ok: true, value: 0 });
    page.close();
  });
});

describe('rendition route', () => {
  // The size may be text so that malformed values can be sent as they are.
  const rendition = (link: string, size: string | number, id = 'p') =>
    get(server.origin, `/rendition?id=${id}&url=${encodeURIComponent(link)}&size=${size}`, {
      Cookie: cookie,
    });

  beforeEach(() => {
    // This runs after the outer beforeEach, when the server is already up. The server holds the
    // same state object, so it finds a cache set this late.
    state.renditionCache = new TvThumbnailCache(join(work, 'tv_rendition_cache'), { imagesOnly: true });
  });

  it('asks the thumbnail link for the size, keeps the answer beside the thumbnails and serves it again', async () => {
    for (let n = 0; n < 2; n++) {
      const reply = await rendition(`${upstream.origin}/thumbs/p=s220`, 1920);
      expect([reply.status, reply.headers['content-type']]).toEqual([200, 'image/png']);
    }
    // The size at the end of the link is rewritten from s220 to s1920 before the fetch, and one
    // fetch serves both requests.
    expect(upstream.seen.map((r) => [r.path, r.headers.authorization])).toEqual([
      ['/thumbs/p=s1920', 'Bearer tok-secret-123'],
    ]);
    // The entry is filed under the rewritten link, so each size of a picture has its own file.
    const rendered = state.renditionCache!.fileFor('p', `${upstream.origin}/thumbs/p=s1920`);
    expect((await stat(rendered)).size).toBe(9);
    // Renditions have a cache of their own and add nothing to the thumbnails' size.
    expect(await (state.thumbnailCache as TvThumbnailCache).totalSizeBytes()).toBe(0);
  });

  // The size has to be plain digits: 1e3 is refused although Number would read it as 1000. The row
  // with no image falls through to the upstream's video/mp4 answer, which the cache for images
  // only does not keep.
  it.each<[string, string, string | number, number]>([
    ['a link of another origin', 'OTHER/thumbs/p=s220', 1920, 403],
    ['a link with no size to set', 'UPSTREAM/thumbs/p', 1920, 400],
    ['a size of nothing', 'UPSTREAM/thumbs/p=s220', '', 400],
    ['a size of zero', 'UPSTREAM/thumbs/p=s220', 0, 400],
    ['a size beyond any screen', 'UPSTREAM/thumbs/p=s220', 100000, 400],
    ['a size that is not a number', 'UPSTREAM/thumbs/p=s220', '1e3', 400],
    ['an answer that is no image', 'UPSTREAM/drive/v3/files/f1=s220', 1920, 404],
    ['a failed rendition', 'UPSTREAM/missing=s220', 1920, 404],
  ])('answers %s with %d and keeps nothing', async (_name, link, size, status) => {
    const target = link.replace('UPSTREAM', upstream.origin).replace('OTHER', otherSite.origin);
    expect((await rendition(target, size)).status).toBe(status);
    expect(await state.renditionCache!.totalSizeBytes()).toBe(0);
    expect(otherSite.seen).toEqual([]);
  });

  it('is refused while locked', async () => {
    Object.assign(state, { pinEnabled: true, isLocked: true });
    expect((await rendition(`${upstream.origin}/thumbs/p=s220`, 1920)).status).toBe(423);
    // The lock is checked before any download starts, so the upstream sees nothing.
    expect(upstream.seen).toEqual([]);
  });

  it('is emptied with the thumbnails', async () => {
    await rendition(`${upstream.origin}/thumbs/p=s220`, 1920);
    const page = await PageSocket.open(server.origin, cookie);
    // One call empties both caches; there is no separate method here for the renditions.
    await page.call('clearThumbnailCache');
    page.close();
    expect(await state.renditionCache!.totalSizeBytes()).toBe(0);
  });
});

describe('remote channel', () => {
  // The channel is opened by its own bearer token and needs no session cookie.
  const post = (body: string, token = channelToken) =>
    fetch(`${server.origin}/channel`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body,
    });

  it('relays "key" with a text to every page and ignores everything else, answering null', async () => {
    const pages = await Promise.all([
      PageSocket.open(server.origin, cookie),
      PageSocket.open(server.origin, cookie),
    ]);
    // The valid key comes last and each post is awaited, so by the time it is relayed the ignored
    // ones have been handled.
    for (const body of [
      JSON.stringify({ method: 'key', arg: 5 }),
      JSON.stringify({ method: 'press', arg: 'up' }),
      JSON.stringify({ method: 'key' }),
      'not json',
      JSON.stringify({ method: 'key', arg: 'digit_5' }),
    ]) {
      const res = await post(body);
      expect([res.status, await res.text()]).toEqual([200, 'null']);
    }
    for (const page of pages) {
      await page.next((m) => m.t === 'remote');
      // Comparing the whole list shows that the four other bodies produced no message at all.
      expect(page.messages.filter((m) => m.t === 'remote')).toEqual([{ t: 'remote', action: 'digit_5' }]);
      page.close();
    }
  });

  it.each([
    ['no token', ''],
    ['a wrong token', 'guess'],
    ['the session secret', 'SESSION'],
  ])('refuses %s', async (_name, token) => {
    const page = await PageSocket.open(server.origin, cookie);
    // The secret exists only once the server runs, so it is put in here. It opens page sessions,
    // yet it must not open the channel.
    const res = await post(
      JSON.stringify({ method: 'key', arg: 'up' }),
      token === 'SESSION' ? server.sessionSecret : token,
    );
    expect(res.status).toBe(401);
    // Messages on a socket keep their order, so a remote message sent before this reply would
    // already be in the list. The round trip replaces a fixed wait.
    await page.call('verifyPinOnly', { pin: '0000' });
    expect(page.messages.some((m) => m.t === 'remote')).toBe(false);
    page.close();
  });
});

describe('sleeping screen', () => {
  class FakeScreen implements TvHostScreen {
    asleep = false;
    keys = 0;
    readonly #listeners = new Set<(asleep: boolean) => void>();
    /**
     * Listeners are told on each call, even when the value stays the same.
     */
    set(asleep: boolean) {
      this.asleep = asleep;
      for (const listener of this.#listeners) listener(asleep);
    }
    /**
     * Counts the wakes, so the tests can tell a wake by key from a direct change of state.
     */
    wakeByKey() {
      this.keys += 1;
      this.set(false);
    }
    addListener(listener: (asleep: boolean) => void) {
      this.#listeners.add(listener);
    }
    removeListener(listener: (asleep: boolean) => void) {
      this.#listeners.delete(listener);
    }
  }

  let screen: FakeScreen;
  let sleeping: TvAppServer;
  let sleepingCookie: string;
  beforeEach(async () => {
    screen = new FakeScreen();
    // A second server over the same state and page directory, this time with a screen. The outer
    // one keeps running beside it, with its own origin and cookie.
    sleeping = await startTvAppServer({
      state,
      pageDir: join(work, 'page'),
      authorizedOrigins: [upstream.origin],
      channelToken,
      createPairingSessions: () => new FakePairing(),
      screen,
    });
    sleepingCookie = await sessionCookie(sleeping.launchUrl);
  });
  afterEach(() => sleeping.close());

  const screenMessages = (page: PageSocket) => page.messages.filter((m) => m.t === 'screen');

  it('tells every page on connect and at each change, and wakes on a key, even over the lock', async () => {
    // The screen falls asleep before the page connects, so the first screen message reports the
    // present state and not a change.
    screen.set(true);
    const page = await PageSocket.open(sleeping.origin, sleepingCookie);
    await page.next((m) => m.t === 'screen');
    // Waking is no access to content, so it has to work while other calls are refused.
    Object.assign(state, { pinEnabled: true, isLocked: true });
    const { result } = await page.call('wakeScreen', {});
    expect(result.ok).toBe(true);
    screen.set(true);
    // The page already holds one message saying asleep, from when it connected. Searching from
    // near the end of the list keeps that one from matching.
    await page.next((m) => m.t === 'screen' && m.asleep, page.messages.length - 1);
    expect(screenMessages(page)).toEqual([
      { t: 'screen', asleep: true },
      { t: 'screen', asleep: false },
      { t: 'screen', asleep: true },
    ]);
    expect(screen.keys).toBe(1);
    page.close();
  });

  it('fetches nothing from Drive while asleep; thumbnails on disk are still served', async () => {
    const link = (name: string) => encodeURIComponent(`${upstream.origin}/thumbs/${name}`);
    expect(
      (await get(sleeping.origin, `/thumb?id=d&url=${link('d')}`, { Cookie: sleepingCookie })).status,
    ).toBe(200);
    // Taken after the first thumbnail was fetched and stored, so the later comparison counts only
    // what happens during sleep.
    const before = upstream.seen.length;
    screen.set(true);
    const replies = await Promise.all([
      get(sleeping.origin, '/media/f1', { Cookie: sleepingCookie }),
      get(sleeping.origin, `/thumb?id=n&url=${link('n')}`, { Cookie: sleepingCookie }),
      get(sleeping.origin, `/thumb?id=d&url=${link('d')}`, { Cookie: sleepingCookie }),
    ]);
    // The media file and the new thumbnail would need Drive and get 503, while the stored
    // thumbnail needs only the disk.
    expect(replies.map((reply) => reply.status)).toEqual([503, 503, 200]);
    expect(upstream.seen.length).toBe(before);
  });

  it('takes a remote key on a sleeping screen as a wake, and passes on the keys after it', async () => {
    const page = await PageSocket.open(sleeping.origin, sleepingCookie);
    screen.set(true);
    const post = (arg: string) =>
      fetch(`${sleeping.origin}/channel`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${channelToken}` },
        body: JSON.stringify({ method: 'key', arg }),
      });
    await post('select');
    // The wake has taken effect by the time the post is answered, so no polling is needed.
    expect([screen.asleep, screen.keys]).toEqual([false, 1]);
    await post('right');
    await page.next((m) => m.t === 'remote');
    // The first key was used up by waking the screen, so only the second reaches the page.
    expect(page.messages.filter((m) => m.t === 'remote')).toEqual([{ t: 'remote', action: 'right' }]);
    page.close();
  });
});

describe(TvLaunchTickets.name, () => {
  it('lets a ticket lapse unused after its lifetime', () => {
    let now = 0;
    // The lifetime and the clock are passed in, so the test moves time by assignment and does not
    // wait.
    const tickets = new TvLaunchTickets(1_000, () => now);
    const late = tickets.draw();
    const early = tickets.draw();
    now = 999;
    expect(tickets.redeem(early)).toBe(true);
    // The lifetime excludes its end: at 999 a ticket from time 0 still works, and at exactly 1,000
    // it has lapsed.
    now = 1_000;
    expect(tickets.redeem(late)).toBe(false);
  });
});
