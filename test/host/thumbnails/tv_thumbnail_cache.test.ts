/*
 * Exercises the thumbnail cache with real files in a temporary directory and real downloads from a
 * local HTTP server. Before each test, dir and images are set anew, and dir does not exist until
 * the test or the cache creates it. A test may register a handler for a path; other paths answer
 * with a short text naming the path, and the recorded requests show how many downloads took place.
 * Prune tests seed files with chosen sizes and times, then look at which ones survive. The index
 * tests compare the cache's own bookkeeping with a separate listing of the directory.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import {
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  truncate,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  kTvThumbCacheMaxBytes,
  kTvThumbCacheTargetBytes,
  kTvThumbMaxEntryBytes,
  TvThumbnailCache,
} from '../../../src/host/thumbnails/tv_thumbnail_cache.ts';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/** A thumbnail server on 127.0.0.1 whose answer per path is set by each test. */
async function startImageServer() {
  // Keyed by the raw request URL, so a query string would be part of the key.
  const handlers = new Map<string, Handler>();
  const requests: { path: string; authorization: string | undefined }[] = [];
  const server: Server = createServer((req, res) => {
    // Recorded before the handler runs, so a request that is never answered still counts; the
    // dispose test waits for exactly that.
    requests.push({ path: req.url ?? '', authorization: req.headers.authorization });
    const handler = handlers.get(req.url ?? '');
    if (handler) handler(req, res);
    else res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(`image of ${req.url}`);
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    handlers,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Some handlers never answer. Without this, close() would wait for their open connections
        // and afterEach would hang.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let dir: string;
let images: Awaited<ReturnType<typeof startImageServer>>;

beforeEach(async () => {
  // The cache gets a child of the new temporary directory, not the directory itself, so that tests
  // can check when the cache creates it.
  dir = join(await mkdtemp(join(tmpdir(), 'thumbs-')), 'tv_thumb_cache');
  images = await startImageServer();
});

afterEach(async () => {
  await images.close();
  await rm(dir, { recursive: true, force: true });
});

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

describe('TvThumbnailCache keys', () => {
  // Each row holds an id, a url and the text whose SHA-256 in hex, plus .img, must be the file
  // name. For id abc the text is id:abc: followed by the url. The accented id pins the hash to
  // UTF-8 bytes.
  it.each([
    ['abc', 'https://x/t1', `id:abc:https://x/t1`],
    ['', 'https://x/t1', 'https://x/t1'],
    ['ñandú', 'https://x/t?s=220', 'id:ñandú:https://x/t?s=220'],
  ])('id %j and url %j are keyed by %j', (id, url, keyText) => {
    const cache = new TvThumbnailCache(dir);
    expect(cache.fileFor(id, url)).toBe(join(dir, `${sha(keyText)}.img`));
  });

  it('keeps apart the same id with two urls and the same url with two ids', () => {
    const cache = new TvThumbnailCache(dir);
    // Three names from three pairs show that neither the id nor the url decides the file alone.
    const files = new Set([cache.fileFor('a', 'u1'), cache.fileFor('a', 'u2'), cache.fileFor('b', 'u1')]);
    expect(files.size).toBe(3);
  });

  it('creates nothing on construction', () => {
    new TvThumbnailCache(dir);
    expect(existsSync(dir)).toBe(false);
  });
});

describe('TvThumbnailCache.peekSync', () => {
  it.each([
    ['missing', null, false],
    ['empty', '', false],
    ['written', 'jpeg', true],
  ])('%s entry', async (_name, content, found) => {
    const cache = new TvThumbnailCache(dir);
    await mkdir(dir, { recursive: true });
    // null writes no file at all, which keeps the missing row apart from the one where a file
    // exists without content.
    if (content !== null) await writeFile(cache.fileFor('a', 'u'), content);
    expect(cache.peekSync('a', 'u')).toBe(found ? cache.fileFor('a', 'u') : null);
  });

  it('does not count a partial entry', async () => {
    const cache = new TvThumbnailCache(dir);
    await mkdir(dir, { recursive: true });
    // A partial entry has the entry's full name plus .tmp, so a lookup of the final name must not
    // find it.
    await writeFile(`${cache.fileFor('a', 'u')}.tmp`, 'half an image');
    expect(cache.peekSync('a', 'u')).toBeNull();
  });
});

describe('TvThumbnailCache.getOrFetch', () => {
  it('downloads once with the given headers, then serves from disk and refreshes the time of use', async () => {
    // The cache's clock reads this variable through a closure, so assigning it later moves the
    // cache's time.
    let now = new Date('2024-03-01T10:00:00Z');
    const cache = new TvThumbnailCache(dir, { clock: { now: () => now } });
    const url = `${images.origin}/t/1`;
    const file = await cache.getOrFetch('f1', { Authorization: 'Bearer tok' }, url);
    expect(file).toBe(cache.fileFor('f1', url));
    expect(await readFile(file!, 'utf8')).toBe('image of /t/1');
    // The modification time comes from the cache's clock, not from the system; pruning later takes
    // it as the time of use.
    expect((await stat(file!)).mtime).toEqual(now);

    now = new Date('2024-03-02T10:00:00Z');
    expect(await cache.getOrFetch('f1', {}, url)).toBe(file);
    // Polled because the call may return the file before its new time has been written.
    await expect.poll(async () => (await stat(file!)).mtime.getTime()).toBe(now.getTime());
    // A single request, carrying the first call's header, shows that the second call was answered
    // from disk.
    expect(images.requests).toEqual([{ path: '/t/1', authorization: 'Bearer tok' }]);
  });

  it('keeps the images readable by the owner only', async () => {
    const cache = new TvThumbnailCache(dir);
    const file = await cache.getOrFetch('p', {}, `${images.origin}/t/private`);
    // The mask drops the file type bits that stat reports along with the permissions.
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect((await stat(file!)).mode & 0o777).toBe(0o600);
  });

  it('gives two callers of one key one download and the same file', async () => {
    // The promise executor runs at once, so release is set before anything can call it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    images.handlers.set('/slow', (_req, res) => {
      void gate.then(() => res.writeHead(200).end('slow image'));
    });
    const cache = new TvThumbnailCache(dir);
    const url = `${images.origin}/slow`;
    const first = cache.getOrFetch('x', {}, url);
    // Neither call is awaited here, so the second is made while the first still has no answer.
    const second = cache.getOrFetch('x', {}, url);
    await expect.poll(() => images.requests.length).toBe(1);
    release();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(cache.fileFor('x', url));
    expect(b).toBe(a);
    // Counted again at the end, because a second request could have arrived after the poll saw the
    // first.
    expect(images.requests).toHaveLength(1);
  });

  it.each<[string, Handler]>([
    ['status 404', (_req, res) => res.writeHead(404).end('not here')],
    ['status 200 with an empty body', (_req, res) => res.writeHead(200).end()],
    ['status 204', (_req, res) => res.writeHead(204).end()],
    [
      'a body cut short',
      (_req, res) => {
        // Promises 1000 bytes but sends 11. The delay lets them reach the client before the
        // connection breaks.
        res.writeHead(200, { 'Content-Length': '1000' });
        res.write('only a part');
        setTimeout(() => res.destroy(), 20);
      },
    ],
    [
      'a declared length past the size cap',
      (_req, res) => {
        // One byte over the cap is declared and the response is never ended, so a cache that
        // waited for the whole body would hang until some time limit.
        res.writeHead(200, { 'Content-Length': String(kTvThumbMaxEntryBytes + 1) });
        res.write('the rest never comes');
      },
    ],
    [
      'a body that grows past the size cap',
      (_req, res) => {
        // No length is declared, so the excess shows only by counting the bytes as they arrive.
        res.writeHead(200, { 'Content-Type': 'image/png' });
        // The test with <= sends one chunk beyond the last that fits, so the total passes the cap
        // whatever its value. A cap of 1 MiB, for instance, would give five chunks, 1.25 MiB.
        for (let sent = 0; sent <= kTvThumbMaxEntryBytes; sent += 256 * 1024)
          res.write(Buffer.alloc(256 * 1024));
        res.end();
      },
    ],
  ])('yields none and leaves no file for %s; the next call downloads again', async (_name, handler) => {
    images.handlers.set('/bad', handler);
    const cache = new TvThumbnailCache(dir);
    const url = `${images.origin}/bad`;
    expect(await cache.getOrFetch('b', {}, url)).toBeNull();
    // readdir would throw if the directory were absent, so this shows that it exists and that no
    // partial file was left in it.
    expect(await readdir(dir)).toEqual([]);
    // Without its handler the path gets the server's default answer, so the second call can
    // succeed.
    images.handlers.delete('/bad');
    expect(await cache.getOrFetch('b', {}, url)).toBe(cache.fileFor('b', url));
    // Two requests show that a failure is not remembered for the key.
    expect(images.requests).toHaveLength(2);
  });

  it('replaces an entry of length 0 with a new download', async () => {
    const cache = new TvThumbnailCache(dir);
    const url = `${images.origin}/t/empty`;
    await mkdir(dir, { recursive: true });
    await writeFile(cache.fileFor('e', url), '');
    const file = await cache.getOrFetch('e', {}, url);
    expect(await readFile(file!, 'utf8')).toBe('image of /t/empty');
  });

  it('gives up after the time limit', async () => {
    images.handlers.set('/never', () => {});
    const cache = new TvThumbnailCache(dir, { fetchTimeoutMs: 100 });
    expect(await cache.getOrFetch('n', {}, `${images.origin}/never`)).toBeNull();
  });

  it('ends running downloads on dispose', async () => {
    images.handlers.set('/never', () => {});
    const cache = new TvThumbnailCache(dir);
    const pending = cache.getOrFetch('n', {}, `${images.origin}/never`);
    // Waits until the server has the request, so that dispose meets a download in progress.
    await expect.poll(() => images.requests.length).toBe(1);
    cache.dispose();
    // The caller gets null, as with other failed downloads, and not a rejected promise.
    expect(await pending).toBeNull();
  });
});

/** Files of the given sizes, the first the oldest; sparse, so 100 MiB costs no disk. */
async function fillCache(cache: TvThumbnailCache, sizes: number[]) {
  await mkdir(dir, { recursive: true });
  const files: string[] = [];
  for (const [index, size] of sizes.entries()) {
    const file = cache.fileFor(`seed${index}`, 'u');
    await writeFile(file, '');
    // Extends the file to its size without writing data.
    await truncate(file, size);
    // The index becomes the minute, so each seed has its own time and the order of removal is
    // certain.
    const time = new Date(Date.UTC(2020, 0, 1, 0, index));
    // Must follow truncate, which would set the modification time to the present.
    await utimes(file, time, time);
    files.push(file);
  }
  return files;
}

const MiB = 1024 * 1024;

describe('TvThumbnailCache.pruneIfNeeded', () => {
  it('uses 100 MiB and 80 MiB by default', () => {
    const cache = new TvThumbnailCache(dir);
    expect([cache.maxSizeBytes, cache.targetSizeBytes]).toEqual([104_857_600, 83_886_080]);
    expect([kTvThumbCacheMaxBytes, kTvThumbCacheTargetBytes]).toEqual([104_857_600, 83_886_080]);
  });

  // Each row lists sizes from oldest to newest and the indexes that must remain. One byte over:
  // dropping the first file leaves 80 MiB and one byte, still too much, so the second goes too. In
  // the third row the two small files go and exactly 80 MiB stays. In the last, 101 MiB less 30 is
  // 71, so pruning stops after one file.
  it.each([
    ['exactly 100 MiB stays', [20 * MiB, 20 * MiB, 20 * MiB, 20 * MiB, 20 * MiB], [0, 1, 2, 3, 4]],
    [
      'one byte over loses the oldest until at most 80 MiB',
      [20 * MiB, 20 * MiB, 20 * MiB, 20 * MiB, 20 * MiB, 1],
      [2, 3, 4, 5],
    ],
    ['stops exactly at 80 MiB', [10 * MiB, 10 * MiB + 1, 80 * MiB], [2]],
    ['stops once at or under 80 MiB', [30 * MiB, 50 * MiB, 21 * MiB], [1, 2]],
  ])('%s', async (_name, sizes, kept) => {
    const cache = new TvThumbnailCache(dir);
    const files = await fillCache(cache, sizes);
    await cache.pruneIfNeeded();
    const remaining = files.flatMap((file, index) => (existsSync(file) ? [index] : []));
    expect(remaining).toEqual(kept);
  });

  it('never counts or deletes partial entries and other files', async () => {
    const cache = new TvThumbnailCache(dir, { maxSizeBytes: 100, targetSizeBytes: 80 });
    const [entry] = await fillCache(cache, [50]);
    // Had these two files been counted, the total would be 1050 against a limit of 100 and the 50
    // byte entry would be at risk.
    await writeFile(`${entry}.tmp`, Buffer.alloc(500));
    await writeFile(join(dir, 'notes.txt'), Buffer.alloc(500));
    await cache.pruneIfNeeded();
    expect(await readdir(dir)).toHaveLength(3);
    expect(await cache.totalSizeBytes()).toBe(50);
  });

  it('drops a prune requested while one runs', async () => {
    const cache = new TvThumbnailCache(dir, { maxSizeBytes: 100, targetSizeBytes: 80 });
    const files = await fillCache(cache, [60, 60]);
    const running = cache.pruneIfNeeded();
    // Checked without an await in between, so the flag must be set before pruneIfNeeded first
    // yields.
    expect(cache.isPruning).toBe(true);
    await cache.pruneIfNeeded();
    // The second call has resolved while the first still runs, so it neither waited for that prune
    // nor took its place.
    expect(cache.isPruning).toBe(true);
    await running;
    expect(cache.isPruning).toBe(false);
    // 120 bytes exceed the limit of 100; removing the older file leaves 60, which is within the
    // target of 80.
    expect(files.map((file) => existsSync(file))).toEqual([false, true]);
  });

  it('is started by the twentieth written download, not the nineteenth or a failed one, and the count starts again', async () => {
    const cache = new TvThumbnailCache(dir, { maxSizeBytes: 100, targetSizeBytes: 80 });
    // At 1000 bytes and dated 2020, this file puts the cache over its limit from the start and is
    // the first to go, so its presence tells whether a prune has run.
    const [old] = await fillCache(cache, [1000]);
    const download = (n: number) => cache.getOrFetch(`d${n}`, {}, `${images.origin}/t/${n}`);
    for (let n = 1; n <= 19; n++) expect(await download(n)).not.toBeNull();
    // Placed between the nineteenth and twentieth success: if failures counted, this one would
    // start the prune.
    images.handlers.set('/t/failed', (_req, res) => res.writeHead(500).end());
    expect(await cache.getOrFetch('failed', {}, `${images.origin}/t/failed`)).toBeNull();
    expect(cache.lastPrune).toBeNull();
    expect(existsSync(old!)).toBe(true);

    await download(20);
    const first = cache.lastPrune;
    expect(first).not.toBeNull();
    // lastPrune is the promise of the prune itself, so the deletions are done once it resolves.
    await first;
    expect(existsSync(old!)).toBe(false);

    for (let n = 21; n <= 39; n++) await download(n);
    // Compared by identity: the same promise means no new prune began during these 19 downloads.
    expect(cache.lastPrune).toBe(first);
    await download(40);
    expect(cache.lastPrune).not.toBe(first);
  });
});

describe('TvThumbnailCache size and clear', () => {
  it('reports 0 for a directory that does not exist', async () => {
    expect(await new TvThumbnailCache(dir).totalSizeBytes()).toBe(0);
    // Clearing an absent directory must neither fail nor create it.
    await new TvThumbnailCache(dir).clear();
    expect(existsSync(dir)).toBe(false);
  });

  it('adds up the entry files only', async () => {
    const cache = new TvThumbnailCache(dir);
    await fillCache(cache, [10, 20, 30]);
    await writeFile(join(dir, 'other.bin'), Buffer.alloc(7));
    expect(await cache.totalSizeBytes()).toBe(60);
  });

  it('clear removes entries, partial entries and other files, and keeps the directory', async () => {
    const cache = new TvThumbnailCache(dir);
    const [entry] = await fillCache(cache, [10, 20]);
    await writeFile(`${entry}.tmp`, 'partial');
    await writeFile(join(dir, 'other.bin'), 'x');
    await cache.clear();
    expect(existsSync(dir)).toBe(true);
    // Unlike pruning, which passes over partial entries and foreign files, clear empties the
    // directory completely.
    expect(await readdir(dir)).toEqual([]);
    // Also shows that sizes the cache may have kept in memory do not outlive the files.
    expect(await cache.totalSizeBytes()).toBe(0);
  });
});

describe('TvThumbnailCache index', () => {
  /** The prune rule applied to a fresh listing of the directory: the files it removes and the size left. */
  async function pruneByListing(maxBytes: number, targetBytes: number) {
    const entries: { name: string; size: number; mtimeMs: number }[] = [];
    // A directory that does not exist counts as empty, which the row that removes it relies on.
    for (const dirent of await readdir(dir, { withFileTypes: true }).catch(() => [])) {
      // Links and folders are not regular files to a dirent, so they are left out even when named
      // like entries.
      if (!dirent.isFile() || !dirent.name.endsWith('.img')) continue;
      const stats = await lstat(join(dir, dirent.name));
      entries.push({ name: dirent.name, size: stats.size, mtimeMs: stats.mtimeMs });
    }
    let total = entries.reduce((sum, entry) => sum + entry.size, 0);
    const removed: string[] = [];
    if (total > maxBytes) {
      for (const entry of entries.sort((a, b) => a.mtimeMs - b.mtimeMs)) {
        if (total <= targetBytes) break;
        removed.push(entry.name);
        total -= entry.size;
      }
    }
    // Sorted by name, to match the order in which entryNames lists the files.
    return { removed: removed.sort(), total };
  }

  // Selects by name alone, so the link and the folder are included and their removal by a prune
  // would show up as a difference.
  const entryNames = async () =>
    (await readdir(dir).catch(() => [] as string[])).filter((name) => name.endsWith('.img')).sort();

  it.each<[string, (files: string[], cache: TvThumbnailCache, now: Date) => Promise<unknown>]>([
    ['nothing changed behind its back', async () => {}],
    ['an entry deleted behind its back', (files) => rm(files[9]!)],
    ['the directory emptied behind its back', () => rm(dir, { recursive: true })],
    [
      'an entry written behind its back, then served',
      async (_files, cache, now) => {
        const outside = cache.fileFor('outside', 'u');
        await writeFile(outside, Buffer.alloc(300));
        await utimes(outside, now, now);
        // The url u cannot be fetched, so only the file on disk can answer this call, and serving
        // it is the cache's chance to learn of the file.
        await cache.getOrFetch('outside', {}, 'u');
      },
    ],
    [
      'a partial entry, a link and a folder named like entries',
      async (files) => {
        await writeFile(`${files[0]}.tmp`, Buffer.alloc(500));
        // Sixty-four hex digits have the form of a real key, so the name alone cannot give the
        // link away.
        await symlink(files[1]!, join(dir, `${'a'.repeat(64)}.img`));
        await mkdir(join(dir, `${'b'.repeat(64)}.img`));
      },
    ],
  ])('prunes what a listing of the directory says: %s', async (_name, disturb) => {
    // Each reading of the clock is a minute later than the last, so no two entries tie on time of
    // use.
    let minutes = 0;
    const clock = {
      now: () => {
        minutes++;
        return new Date(Date.UTC(2026, 0, 1, 0, minutes));
      },
    };
    const cache = new TvThumbnailCache(dir, { clock, maxSizeBytes: 1000, targetSizeBytes: 800 });
    const files: string[] = [];
    for (let n = 0; n < 10; n++) {
      // Sizes run from 60 to 150 bytes, 1050 in all. If nothing is disturbed, d1, d3 and d4 are
      // the least recently used; removing them gives 980, 890 and then 790, which is under the
      // target of 800.
      images.handlers.set(`/t/${n}`, (_req, res) => res.writeHead(200).end(Buffer.alloc(60 + 10 * n)));
      files.push((await cache.getOrFetch(`d${n}`, {}, `${images.origin}/t/${n}`))!);
      // The index is built early; what follows it must keep up to date.
      if (n === 3) expect(await cache.totalSizeBytes()).toBe(60 + 70 + 80 + 90);
    }
    // Served again, so no longer the oldest.
    for (const n of [0, 2]) await cache.getOrFetch(`d${n}`, {}, `${images.origin}/t/${n}`);
    // The time of use may be written after getOrFetch returns. Listing the files before then would
    // give the wrong order.
    await expect
      .poll(async () => (await stat(files[2]!)).mtimeMs)
      .toBeGreaterThan((await stat(files[9]!)).mtimeMs);
    await disturb(files, cache, clock.now());
    // Worked out before the prune, since afterwards the files to be listed are gone.
    const expected = await pruneByListing(1000, 800);
    const before = await entryNames();
    await cache.pruneIfNeeded();
    const after = new Set(await entryNames());
    expect(before.filter((name) => !after.has(name))).toEqual(expected.removed);
    expect(await cache.totalSizeBytes()).toBe(expected.total);
  });

  it('lists the directory once while it fills under its limit', async () => {
    const cache = new TvThumbnailCache(dir, { maxSizeBytes: 100_000, targetSizeBytes: 80_000 });
    let total = 0;
    // The twentieth and fortieth downloads each start a prune, so the run covers two of them with
    // the total far below the limit.
    for (let n = 1; n <= 45; n++) {
      const file = await cache.getOrFetch(`d${n}`, {}, `${images.origin}/t/${n}`);
      total += (await stat(file!)).size;
      // Is null until the first prune, and awaiting null does no harm.
      await cache.lastPrune;
    }
    expect(await cache.totalSizeBytes()).toBe(total);
    // One listing serves both prunes and the size query, so the index must be kept up to date from
    // the downloads themselves.
    expect(cache.directoryListings).toBe(1);
  });
});
