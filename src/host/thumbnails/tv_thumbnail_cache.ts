// Thumbnail images kept on local storage, so each one is downloaded once and then drawn from disk.
import { createHash } from 'node:crypto';
import { createWriteStream, statSync } from 'node:fs';
import { mkdir, readdir, rename, rm, stat, unlink, utimes } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { dropBody, TvHttpClient, TvRedirectRefused } from '../platform/http_client.ts';
import { TvThumbnailIndex } from './tv_thumbnail_index.ts';

export const kTvThumbCacheMaxBytes = 100 * 1024 * 1024;
export const kTvThumbCacheTargetBytes = 80 * 1024 * 1024;
export const kTvThumbFetchTimeoutMs = 15_000;
/**
 * Largest answer stored. The page asks for 640-pixel thumbnails, some tens of KiB as JPEG and well under
 * 2 MiB even as an uncompressed PNG; anything larger is not a thumbnail, and one such answer must not fill
 * the cache between two prunes.
 */
export const kTvThumbMaxEntryBytes = 4 * 1024 * 1024;
/**
 * Screen-sized photos: a 4K rendition of a detailed photo is a few MiB, twice that for a zoom. Kept apart
 * from the thumbnails, so a slideshow's photos never push the grid's thumbnails out.
 */
export const kTvRenditionCacheLimits = {
  maxSizeBytes: 200 * 1024 * 1024,
  targetSizeBytes: 160 * 1024 * 1024,
  maxEntryBytes: 24 * 1024 * 1024,
  fetchTimeoutMs: 30_000,
  imagesOnly: true,
} as const satisfies TvThumbnailCacheOptions;
const kWritesPerPrune = 20;
const kEntrySuffix = '.img';
const kPartialSuffix = '.tmp';

export interface TvThumbnailCacheOptions {
  clock?: { now(): Date };
  fetchTimeoutMs?: number;
  /** Smaller limits let tests fill the cache with a few bytes. */
  maxSizeBytes?: number;
  targetSizeBytes?: number;
  maxEntryBytes?: number;
  /** Stores only answers that begin as an image the page can draw (JPEG, PNG, GIF, WebP). */
  imagesOnly?: boolean;
}

/** The type of an image by its first bytes; octet-stream for anything else. */
export function sniffTvImageType(head: Uint8Array): string {
  const text = (start: number, end: number) => Buffer.from(head.subarray(start, end)).toString('latin1');
  if (head[0] === 0xff && head[1] === 0xd8) return 'image/jpeg';
  if (text(0, 4) === '\x89PNG') return 'image/png';
  if (text(0, 3) === 'GIF') return 'image/gif';
  if (text(0, 4) === 'RIFF' && text(8, 12) === 'WEBP') return 'image/webp';
  return 'application/octet-stream';
}

/** How a thumbnail request ended: the entry file, or none, `refused` when a redirect was not followed. */
export type TvThumbnailFetch = { file: string } | { file: null; refused: boolean };

export class TvThumbnailCache {
  readonly directory: string;
  readonly maxSizeBytes: number;
  readonly targetSizeBytes: number;
  readonly #clock: { now(): Date };
  readonly #fetchTimeoutMs: number;
  readonly #maxEntryBytes: number;
  readonly #imagesOnly: boolean;
  // Aborting it ends every download still running: the cache's own "HTTP client".
  readonly #client = new AbortController();
  readonly #http = new TvHttpClient();
  readonly #inFlight = new Map<string, Promise<TvThumbnailFetch>>();
  readonly #index: TvThumbnailIndex;
  #writesSincePrune = 0;
  #pruning = false;
  #lastPrune: Promise<void> | null = null;

  constructor(directory: string, options: TvThumbnailCacheOptions = {}) {
    this.directory = directory;
    this.#clock = options.clock ?? { now: () => new Date() };
    this.#fetchTimeoutMs = options.fetchTimeoutMs ?? kTvThumbFetchTimeoutMs;
    this.#maxEntryBytes = options.maxEntryBytes ?? kTvThumbMaxEntryBytes;
    this.#imagesOnly = options.imagesOnly ?? false;
    this.maxSizeBytes = options.maxSizeBytes ?? kTvThumbCacheMaxBytes;
    this.targetSizeBytes = options.targetSizeBytes ?? kTvThumbCacheTargetBytes;
    this.#index = new TvThumbnailIndex(directory, kEntrySuffix);
  }

  /** How often the directory was listed: once for the index, again whenever it was found wrong. */
  get directoryListings(): number {
    return this.#index.listings;
  }

  get isPruning(): boolean {
    return this.#pruning;
  }

  /** The prune most recently started by a download, so callers can wait for it to settle. */
  get lastPrune(): Promise<void> | null {
    return this.#lastPrune;
  }

  static keyFor(id: string, url: string): string {
    const keyText = id === '' ? url : `id:${id}:${url}`;
    return createHash('sha256').update(keyText, 'utf8').digest('hex');
  }

  fileFor(id: string, url: string): string {
    return join(this.directory, TvThumbnailCache.keyFor(id, url) + kEntrySuffix);
  }

  peekSync(id: string, url: string): string | null {
    const file = this.fileFor(id, url);
    try {
      const stats = statSync(file, { throwIfNoEntry: false });
      if (!this.#index.agrees(basename(file), stats?.isFile() ? stats.size : null)) this.#index.invalidate();
      return stats !== undefined && stats.size > 0 ? file : null;
    } catch {
      return null;
    }
  }

  /** `peekSync` without blocking, for asking about a whole listing at once; also not a use. */
  async peek(id: string, url: string): Promise<string | null> {
    const file = this.fileFor(id, url);
    const stats = await stat(file).catch(() => undefined);
    if (!this.#index.agrees(basename(file), stats?.isFile() ? stats.size : null)) this.#index.invalidate();
    return stats !== undefined && stats.size > 0 ? file : null;
  }

  async getOrFetch(id: string, headers: Record<string, string>, url: string): Promise<string | null> {
    return (await this.fetchThumbnail(id, headers, url)).file;
  }

  /**
   * `getOrFetch`, telling a refused redirect from other failures. Each hop goes only where
   * `redirectAllowed` lets it (by default, the url's own origin).
   */
  fetchThumbnail(
    id: string,
    headers: Record<string, string>,
    url: string,
    redirectAllowed?: (url: URL) => boolean,
  ): Promise<TvThumbnailFetch> {
    const cached = this.peekSync(id, url);
    if (cached !== null) {
      const now = this.#clock.now();
      utimes(cached, now, now).then(
        () => this.#index.touch(basename(cached), now.getTime()),
        () => this.#index.invalidate(),
      );
      return Promise.resolve({ file: cached });
    }
    const key = TvThumbnailCache.keyFor(id, url);
    const pending = this.#inFlight.get(key);
    if (pending !== undefined) return pending;
    const entry = join(this.directory, key + kEntrySuffix);
    const download = this.#download(entry, headers, url, redirectAllowed).finally(() => {
      this.#inFlight.delete(key);
    });
    this.#inFlight.set(key, download);
    return download;
  }

  async #download(
    entry: string,
    headers: Record<string, string>,
    url: string,
    redirectAllowed: ((url: URL) => boolean) | undefined,
  ): Promise<TvThumbnailFetch> {
    const partial = entry + kPartialSuffix;
    let wrotePartial = false;
    try {
      const first = new URL(url);
      // Thumbnails are the account's private photos: other local users must not read them.
      await mkdir(this.directory, { recursive: true, mode: 0o700 });
      const signal = AbortSignal.any([this.#client.signal, AbortSignal.timeout(this.#fetchTimeoutMs)]);
      const response = await this.#http.get(first, {
        headers,
        signal,
        redirectAllowed: redirectAllowed ?? ((next) => next.origin === first.origin),
      });
      const declared = Number(response.headers['content-length'] ?? 0);
      if (response.statusCode !== 200 || declared > this.#maxEntryBytes) {
        if (declared > this.#maxEntryBytes) response.destroy();
        else dropBody(response);
        return { file: null, refused: false };
      }
      const maxEntryBytes = this.#maxEntryBytes;
      const imagesOnly = this.#imagesOnly;
      let received = 0;
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          // An error page or a file of another kind where an image was asked for is not kept.
          const notImage =
            imagesOnly && received === 0 && sniffTvImageType(chunk) === 'application/octet-stream';
          received += chunk.length;
          done(received > maxEntryBytes || notImage ? new Error('not stored') : null, chunk);
        },
      });
      wrotePartial = true;
      await pipeline(response, counter, createWriteStream(partial, { mode: 0o600 }));
      if (received === 0) {
        await unlink(partial).catch(() => {});
        return { file: null, refused: false };
      }
      await rename(partial, entry);
      wrotePartial = false;
      const now = this.#clock.now();
      this.#index.record(basename(entry), received, now.getTime());
      await utimes(entry, now, now).catch(() => this.#index.invalidate());
      this.#countWrite();
      return { file: entry };
    } catch (error) {
      if (wrotePartial) await unlink(partial).catch(() => {});
      return { file: null, refused: error instanceof TvRedirectRefused };
    }
  }

  #countWrite(): void {
    this.#writesSincePrune += 1;
    if (this.#writesSincePrune < kWritesPerPrune) return;
    this.#writesSincePrune = 0;
    this.#lastPrune = this.pruneIfNeeded();
  }

  async pruneIfNeeded(): Promise<void> {
    if (this.#pruning) return;
    this.#pruning = true;
    try {
      const known = await this.#index.snapshot();
      if (known === null || known.totalBytes <= this.maxSizeBytes) return;
      // Files go by what the directory holds now, not by what the index remembers.
      this.#index.invalidate();
      const listed = await this.#index.snapshot();
      if (listed === null) return;
      let total = listed.totalBytes;
      if (total <= this.maxSizeBytes) return;
      const entries = [...listed.entries].sort(([, a], [, b]) => a.mtimeMs - b.mtimeMs);
      for (const [name, entry] of entries) {
        if (total <= this.targetSizeBytes) break;
        this.#index.forget(name);
        try {
          await unlink(join(this.directory, name));
          total -= entry.size;
        } catch {
          // Skipped: another one further on frees the space.
          this.#index.invalidate();
        }
      }
    } catch {
      // Pruning is best effort.
    } finally {
      this.#pruning = false;
    }
  }

  async totalSizeBytes(): Promise<number> {
    return (await this.#index.snapshot().catch(() => null))?.totalBytes ?? 0;
  }

  async clear(): Promise<void> {
    let names: import('node:fs').Dirent[];
    try {
      names = await readdir(this.directory, { withFileTypes: true });
    } catch {
      return;
    }
    for (const dirent of names) {
      if (!dirent.isFile()) continue;
      await rm(join(this.directory, dirent.name), { force: true }).catch(() => {});
    }
    this.#index.invalidate();
  }

  dispose(): void {
    this.#client.abort();
    this.#http.dispose();
  }
}
