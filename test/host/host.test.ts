/*
 * Runs the host against a fake Google server and checks it from the outside, as a page or a
 * channel caller would. One host, linked to a fake account, is shared by the first suite, so its
 * tests undo lasting changes and compare counters with a starting value. The later suites start
 * hosts of their own, as child processes or in this process, on separate folders under one
 * temporary directory. They cover shutdown, restarts on stored data and the night setting.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, request } from 'node:http';
import { type AddressInfo, connect, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTvSessionKey } from '../../src/dev/companion.ts';
import { fakePatternBytes } from '../../src/dev/fake_drive_tree.ts';
import { type FakeGoogle, startFakeGoogle } from '../../src/dev/fake_google.ts';
import { startHost, type TvHost } from '../../src/host/host.ts';
import { httpGet, PageSocket, sessionCookie, spawnTvHost } from './page_client.ts';

const get = httpGet;

let work: string;
let fake: FakeGoogle;
let host: TvHost;
let cookie: string;
let videoId: string;

// The order matters: the fake's address goes into the host settings and its credentials into the
// session key that links the account, so the first suite's Drive calls reach the fake.
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'host-'));
  fake = await startFakeGoogle();
  videoId = fake.addFile('root', { name: 'clip.mp4', mimeType: 'video/mp4', size: 3_000_000 });
  fake.addFile('root', { name: 'foto.jpg', mimeType: 'image/jpeg', size: 1000 });
  host = await startHost({
    dataDir: join(work, 'data'),
    cacheDir: join(work, 'cache'),
    pageDir: join(work, 'no-page'),
    settings: { oauthBaseUrl: fake.url, driveBaseUrl: fake.url },
  });
  await host.state.importSessionBundle(
    makeTvSessionKey({
      clientId: fake.clientId,
      clientSecret: fake.clientSecret,
      refreshToken: fake.refreshToken,
      email: 'ana@example.com',
    }),
    false,
  );
  cookie = await sessionCookie(host.url);
});

// The host closes first, while the fake it talks to is still up, and the directory goes last
// because the host keeps its data there.
afterAll(async () => {
  await host.close();
  await fake.close();
  await rm(work, { recursive: true, force: true });
});

describe('startHost with the real state and Drive client', () => {
  it('never puts a secret in what the page receives', async () => {
    const page = await PageSocket.open(host.origin, cookie);
    await page.call('getAuthHeaders');
    await page.call('listFolder', { folderId: 'root', excludedFolders: [] });
    await page.call('setPin', { pin: '4821' });
    await page.call('lockNow');
    await page.call('verifyAndUnlockPin', { pin: '4821' });
    // Searching the whole message log as text finds a secret wherever it sits in a message, after
    // calls that involve the token and the PIN.
    const seen = JSON.stringify(page.messages);
    const state = host.state;
    const secrets = [
      fake.clientSecret,
      fake.refreshToken,
      state.oauthTokens!.accessToken,
      state.pinSalt!,
      state.pinHash!,
      host.url.split('key=')[1]!,
    ];
    // A very short secret could match by chance, so the lengths are checked before the search.
    expect(secrets.every((secret) => secret.length >= 8)).toBe(true);
    for (const secret of secrets) expect(seen).not.toContain(secret);
    // Shows that the log does hold account data; an empty one would pass the checks above.
    expect(seen).toContain('ana@example.com');
    expect(page.messages.filter((m) => m.t === 'state').at(-1)).toMatchObject({
      state: { pinEnabled: true, isLocked: false },
    });
    // The host is shared, so the PIN is taken off again before the next test.
    await page.call('disablePin');
    page.close();
  });

  // Range ends are inclusive: 1500000-1500099 is 100 bytes, and an open range from 2999990 in a
  // 3,000,000-byte file is the last 10.
  it.each([
    ['bytes=1500000-1500099', 206, 1_500_000, 100],
    ['bytes=2999990-', 206, 2_999_990, 10],
  ])('proxies Range %s from Drive with the right bytes', async (range, status, start, length) => {
    const reply = await get(`${host.origin}/media/${videoId}`, { Cookie: cookie, Range: range });
    expect(reply.status).toBe(status);
    expect(reply.headers['content-range']).toBe(`bytes ${start}-${start + length - 1}/3000000`);
    expect(reply.body.equals(Buffer.from(fakePatternBytes(start, length)))).toBe(true);
    expect(fake.lastRequest('media')?.authorization).toMatch(/^Bearer ya29\./);
  });

  it('renews a token Drive no longer takes and fetches the file again, once', async () => {
    fake.faults.expireAccessTokens();
    const renewals = fake.counters.token;
    const reply = await get(`${host.origin}/media/${videoId}`, { Cookie: cookie, Range: 'bytes=0-9' });
    expect([reply.status, fake.counters.token - renewals]).toEqual([206, 1]);
    // A token refused again right after its renewal is not renewed in a loop.
    fake.faults.status('media', 401, 2);
    // Two refusals are queued: the first leads to a renewal, the second meets the new token and
    // ends as 502. The renewal count of 2 is one from above and one from here.
    const refused = await get(`${host.origin}/media/${videoId}`, { Cookie: cookie, Range: 'bytes=0-9' });
    expect([refused.status, fake.counters.token - renewals]).toEqual([502, 2]);
  });

  // 403, 404 and 410 pass through unchanged, while 500 and 429 both become 502.
  it.each([
    [403, 403],
    [404, 404],
    [410, 410],
    [500, 502],
    [429, 502],
  ])(
    'answers a Drive %d for a file with %d: the page tells a file gone from Drive failing',
    async (drive, page) => {
      fake.faults.status('media', drive);
      expect((await get(`${host.origin}/media/${videoId}`, { Cookie: cookie })).status).toBe(page);
    },
  );

  // Each id is encoded once for the URL, so the host has to decode it once and encode it again.
  // The id %2e%2e must arrive as %252e%252e; decoding it twice would turn it into dots.
  it.each([
    ['a/../../token', '/drive/v3/files/a%2F..%2F..%2Ftoken'],
    ['%2e%2e', '/drive/v3/files/%252e%252e'],
  ])('keeps the media id %j in its path segment', async (id, path) => {
    await get(`${host.origin}/media/${encodeURIComponent(id)}`, { Cookie: cookie });
    expect(fake.lastRequest('media')?.path).toBe(path);
  });

  // Raw paths: a client would resolve dot segments before sending; the host must not pass them on either.
  it.each(['/media/%2E', '/media/%2E%2E', '/media/%2e%2E/%2E%2E/token'])(
    'sends nothing to Drive for %s',
    async (path) => {
      const before = fake.counters.media;
      const { port } = new URL(host.origin);
      const status = await new Promise<number>((resolve, reject) => {
        // Node's http client sends path as given, whereas fetch would parse it as a URL and fold
        // the dot segments.
        const req = request({ host: '127.0.0.1', port, path, headers: { Cookie: cookie } }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
      // Any status but 200 will do here; the unchanged media counter is what shows that nothing
      // went to Drive.
      expect(status).not.toBe(200);
      expect(fake.counters.media).toBe(before);
    },
  );

  it('serves a Drive thumbnail link through the cache with the authorisation header', async () => {
    const page = await PageSocket.open(host.origin, cookie);
    const { result } = await page.call('listFolder', { folderId: 'root', excludedFolders: [] });
    page.close();
    const items = result.ok ? (result.value as { id: string; thumbnailLink: string | null }[]) : [];
    const item = items.find((entry) => entry.thumbnailLink)!;
    const reply = await get(
      `${host.origin}/thumb?id=${encodeURIComponent(item.id)}&url=${encodeURIComponent(item.thumbnailLink!)}`,
      { Cookie: cookie },
    );
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('image/png');
    expect(fake.lastRequest('thumb')?.authorization).toMatch(/^Bearer ya29\./);
    expect(host.state.thumbnailCache!.peekSync(item.id, item.thumbnailLink!)).not.toBeNull();
  });

  // A listener that would hand out its bytes, and a guard that refuses (and records) every connection the
  // process tries to open anywhere but 127.0.0.1, so that none is ever made there.
  const elsewhereTargets: [string, (elsewherePort: number) => string][] = [
    ['another port of this machine', (port) => `http://127.0.0.1:${port}/stolen.png`],
    ['the link-local metadata address', () => 'http://169.254.169.254/latest/meta-data/'],
  ];
  // Two routes times two targets give four cases. The guard lets the local port through, so the
  // reached counter watches that one; the other address is caught by the guard itself.
  it.each<[string, string, (elsewherePort: number) => string]>([
    ...elsewhereTargets.map(([name, at]) => ['thumbnail', name, at] as [string, string, typeof at]),
    ...elsewhereTargets.map(([name, at]) => ['rendition', name, at] as [string, string, typeof at]),
  ])('follows no %s redirect to %s, and stores nothing', async (route, _name, location) => {
    let reached = 0;
    const elsewhere = createServer((_req, res) => res.end(Buffer.from('\x89PNG stolen', 'latin1')));
    elsewhere.on('connection', () => reached++);
    await new Promise<void>((resolve) => elsewhere.listen(0, '127.0.0.1', resolve));
    const attempts: string[] = [];
    // Kept before the spy replaces it, since the guard calls it for permitted connections and
    // would otherwise call itself.
    const realConnect = Socket.prototype.connect;
    const guard = vi.spyOn(Socket.prototype, 'connect').mockImplementation(function (
      this: Socket,
      ...args: unknown[]
    ) {
      // connect can receive a ready-made argument array, an options object, or a port followed by
      // a host, so the host is looked for in each form.
      const first = (Array.isArray(args[0]) ? args[0][0] : args[0]) as { host?: string } | number;
      const target = typeof first === 'object' ? first.host : args[1];
      if (target === '127.0.0.1') return Reflect.apply(realConnect, this, args);
      attempts.push(String(target));
      // Destroying on the next tick gives the caller time to attach its error handler first.
      process.nextTick(() => this.destroy(new Error('refused by the test guard')));
      return this;
    });
    try {
      const id = fake.addFile('root', { name: `${route}-redirigida.jpg`, mimeType: 'image/jpeg', size: 10 });
      const link = `${fake.url}/thumb/${encodeURIComponent(id)}=s220`;
      fake.faults.next('thumb', {
        status: 302,
        location: location((elsewhere.address() as AddressInfo).port),
      });
      const query = `id=${encodeURIComponent(id)}&url=${encodeURIComponent(link)}`;
      const reply = await get(
        route === 'thumbnail'
          ? `${host.origin}/thumb?${query}`
          : `${host.origin}/rendition?${query}&size=1920`,
        { Cookie: cookie },
      );
      expect(reply.status).toBe(502);
      // The rendition route asks for 1920, so the link's =s220 ending becomes =s1920. That
      // rewritten link is what gets fetched, and the one under which the cache is searched.
      const fetched = route === 'thumbnail' ? link : link.replace(/=s220$/, '=s1920');
      // Shows that the fake was asked for the picture; without this, a 502 given before any fetch
      // would pass.
      expect(fake.lastRequest('thumb')?.path).toBe(new URL(fetched).pathname);
      const cache = route === 'thumbnail' ? host.state.thumbnailCache : host.state.renditionCache;
      expect(cache!.peekSync(id, fetched)).toBeNull();
      expect(reached).toBe(0);
      expect(attempts).toEqual([]);
    } finally {
      // The spy sits on the prototype shared by the sockets of this process, so it has to go even
      // when a check fails.
      guard.mockRestore();
      await new Promise<void>((resolve) => elsewhere.close(() => resolve()));
    }
  });

  it('keeps the channel token in an owner-only file', async () => {
    const token = (await readFile(host.channelTokenFile, 'utf8')).trim();
    // The mask drops the file-type bits: 0o100600 & 0o777 is 0o600.
    expect((await stat(host.channelTokenFile)).mode & 0o777).toBe(0o600);
    const res = await fetch(`${host.origin}/channel`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
      body: JSON.stringify({ method: 'key', arg: 'select' }),
    });
    expect(await res.json()).toBeNull();
  });
});

describe('the host process', () => {
  it('prints its URL, and on SIGTERM exits cleanly and stops listening', async () => {
    const { child, url } = await spawnTvHost(
      ['--no-browser', '--data-dir', join(work, 'p-data'), '--cache-dir', join(work, 'p-cache')],
      { ...process.env, YELU_TV_CHROMIUM: '' },
    );
    const port = Number(new URL(url).port);
    expect((await get(url)).status).toBe(302);
    // Listened for before the kill so that the exit cannot be missed. A process ended by the
    // signal itself reports null, so 0 shows that the host handled SIGTERM.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    const refused = await new Promise<string>((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve('connected');
      });
      socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    });
    expect(refused).toBe('ECONNREFUSED');
  });
});

describe('a host restarted on the same data', () => {
  it('takes its last port again when started from the command line without --port', async () => {
    const args = [
      '--no-browser',
      '--data-dir',
      join(work, 'cli-data'),
      '--cache-dir',
      join(work, 'cli-cache'),
    ];
    const env = { ...process.env, YELU_TV_CHROMIUM: '' };
    const ports: number[] = [];
    for (let run = 0; run < 2; run++) {
      const { child, url } = await spawnTvHost(args, env);
      ports.push(Number(new URL(url).port));
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      // The first process must be gone before the second starts, or its port would still be taken.
      await exited;
    }
    expect(ports[1]).toBe(ports[0]);
  });

  it('takes its port and session secret again, so an open page reconnects with its cookie', async () => {
    const dirs = { dataDir: join(work, 'restart-data'), cacheDir: join(work, 'restart-cache') };
    const first = await startHost({ ...dirs, pageDir: join(work, 'no-page') });
    const firstCookie = await sessionCookie(first.url);
    const origin = first.origin;
    await first.close();

    const second = await startHost({ ...dirs, pageDir: join(work, 'no-page') });
    try {
      expect(second.origin).toBe(origin);
      // The cookie came from the first host, so it is accepted here only if the session secret
      // outlived the restart.
      const page = await PageSocket.open(second.origin, firstCookie);
      await page.next((m) => m.t === 'state');
      page.close();
      const stored = await stat(join(dirs.dataDir, 'tv_page_session.json'));
      expect(stored.mode & 0o777).toBe(0o600);
    } finally {
      await second.close();
    }
  });

  it('moves to a free port when its last one is taken', async () => {
    const dirs = { dataDir: join(work, 'taken-data'), cacheDir: join(work, 'taken-cache') };
    const first = await startHost({ ...dirs, pageDir: join(work, 'no-page') });
    const firstCookie = await sessionCookie(first.url);
    // The first host keeps its port while the second starts.
    const second = await startHost({ ...dirs, pageDir: join(work, 'no-page') });
    try {
      expect(second.origin).not.toBe(first.origin);
      // Both hosts use one data folder, so the first one's cookie has to work on the second even
      // though the port differs.
      const page = await PageSocket.open(second.origin, firstCookie);
      await page.next((m) => m.t === 'state');
      page.close();
    } finally {
      await second.close();
      await first.close();
    }
  });
});

describe('startHost at night', () => {
  it('sleeps from the start with a stored night, and follows a change of the setting', async () => {
    const dataDir = join(work, 'night-data');
    await mkdir(dataDir, { recursive: true });
    // The night runs from minute 1380 to minute 420, across midnight. The clock below stands at
    // minute 60, past midnight and before 420, so it is inside.
    await writeFile(
      join(dataDir, 'yeludrive_tv_config.json'),
      JSON.stringify({ screenOffAtNight: true, screenOffStartMinute: 23 * 60, screenOffEndMinute: 7 * 60 }),
    );
    // One in the morning, local time.
    const night = await startHost({
      dataDir,
      cacheDir: join(work, 'night-cache'),
      pageDir: join(work, 'no-page'),
      settings: { oauthBaseUrl: fake.url, driveBaseUrl: fake.url },
      clock: { now: () => new Date(2024, 5, 11, 1, 0) },
    });
    try {
      expect(night.screen.asleep).toBe(true);
      const page = await PageSocket.open(night.origin, await sessionCookie(night.url));
      await page.next((m) => m.t === 'screen');
      expect(page.messages.find((m) => m.t === 'screen')).toEqual({ t: 'screen', asleep: true });
      // A night that no longer holds one o'clock wakes it; one chosen during the night leaves it awake.
      await page.call('setScreenOffAtNight', { enabled: true, startMinute: 2 * 60, endMinute: 7 * 60 });
      // Minute 60 lies outside 120 to 420, so the running host wakes without a restart.
      expect(night.screen.asleep).toBe(false);
      await page.call('setScreenOffAtNight', { enabled: true, startMinute: 0, endMinute: 7 * 60 });
      expect(night.screen.asleep).toBe(false);
      // Two messages for three settings: the last change left the screen as it was, so nothing
      // more was sent.
      expect(page.messages.filter((m) => m.t === 'screen').map((m) => m.t === 'screen' && m.asleep)).toEqual([
        true,
        false,
      ]);
      page.close();
    } finally {
      await night.close();
    }
  });
});
