// Thumbnail cache bookkeeping: the CPU that keeping the cache near its limit costs while it fills, with
// thousands of entries already on disk. A local HTTP server hands out the thumbnails; in-process.
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TvThumbnailCache } from '../src/host/thumbnails/tv_thumbnail_cache.ts';
import { median, ownCpuMs, spread } from './processes.ts';

/**
 * Prepared entries and downloaded thumbnails share this size, which lets measure check the final
 * total by a simple multiplication.
 */
const kEntryBytes = 4096;
/**
 * At one prune per 20 downloads this gives 10 prunes: one first and nine later ones.
 */
const kDownloads = 200;
const kRuns = 3;

async function fillCache(directory: string, entries: number): Promise<void> {
  await mkdir(directory, { recursive: true });
  const body = Buffer.alloc(kEntryBytes, 0x42);
  // Gives the entries distinct modification times one second apart, all in the past: with 2500
  // entries the oldest is 2500 s old and the newest 1 s, so downloads made afterwards are newer
  // than all of them.
  const base = Date.now() / 1000 - entries;
  for (let i = 0; i < entries; i++) {
    // Names come from the cache's own key function, so the files look like entries it stored
    // itself.
    const file = join(directory, `${TvThumbnailCache.keyFor(`old-${i}`, 'https://example.invalid/t')}.img`);
    await writeFile(file, body);
    await utimes(file, base + i, base + i);
  }
}

async function measure(entries: number, url: string) {
  const work = await mkdtemp(join(tmpdir(), 'bench-cache-'));
  try {
    const directory = join(work, 'tv_thumb_cache');
    await fillCache(directory, entries);
    const cache = new TvThumbnailCache(directory);
    // Every twentieth download starts a prune; each one is awaited before the next download.
    const prunes: number[] = [];
    const cpuStart = ownCpuMs();
    for (let n = 0; n < kDownloads; n++) {
      const before = ownCpuMs();
      // A new id each time makes this a download rather than a hit, although the URL stays the
      // same.
      const file = await cache.getOrFetch(`new-${n}`, {}, url);
      if (file === null) throw new Error('thumbnail download failed');
      const prune = cache.lastPrune;
      // lastPrune may still hold an earlier prune, so the count decides which downloads are
      // recorded: n = 19, 39 and so on up to 199.
      if ((n + 1) % 20 === 0 && prune) {
        await prune;
        // Covers the download together with the prune it started, not the prune alone.
        prunes.push(ownCpuMs() - before);
      }
    }
    const perDownload = (ownCpuMs() - cpuStart) / kDownloads;
    const size = await cache.totalSizeBytes();
    // Proves that nothing was evicted and no download was lost: 2500 + 200 entries must come to
    // 11,059,200 bytes.
    if (size !== (entries + kDownloads) * kEntryBytes) throw new Error(`cache holds ${size} bytes`);
    cache.dispose();
    // The first prune is kept apart so that its cost does not blend into the median of the later
    // ones.
    return { perDownload, firstPrune: prunes[0] ?? 0, laterPrunes: median(prunes.slice(1)) };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

export async function benchThumbnailBookkeeping(): Promise<void> {
  const thumbnail = Buffer.alloc(kEntryBytes, 0x55);
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': thumbnail.length });
    res.end(thumbnail);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/t.jpg`;
  try {
    console.log(
      `thumbnail cache bookkeeping while filling, ${kDownloads} downloads of 4 KiB onto entries already on disk, median of ${kRuns} runs (spread):`,
    );
    // Two sizes, a factor of four apart, show how the cost grows with the number of entries.
    for (const entries of [2500, 10_000]) {
      const runs = [];
      for (let run = 0; run < kRuns; run++) runs.push(await measure(entries, url));
      const show = (values: number[]) =>
        `${median(values).toFixed(1)} ms (${((100 * spread(values)) | 0).toString()}%)`;
      console.log(
        `  ${String(entries).padStart(6)} entries: CPU per download ${show(runs.map((r) => r.perDownload))}; a download that starts a prune: first ${show(runs.map((r) => r.firstPrune))}, later ${show(runs.map((r) => r.laterPrunes))}`,
      );
    }
  } finally {
    server.close();
  }
}
