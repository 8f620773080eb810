// The page's thumbnails (/thumb) and photos at the screen's size (/rendition): images the page names by
// their Drive link, fetched only from Drive's own origins and kept in a disk cache.
import { closeSync, createReadStream, fstatSync, openSync, readFileSync, readSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { tvRenditionLink } from '../../common/tv_models.ts';
import { sniffTvImageType, type TvThumbnailCache } from '../thumbnails/tv_thumbnail_cache.ts';
import { isStateLocked, type TvHostAppState, type TvHostScreen } from './app_server_services.ts';
import { kAsleepText, plain } from './plain_answer.ts';

const kThumbCacheControl = 'private, max-age=86400';
const kSyncReadBytes = 1024 * 1024;
// Twice a 4K screen's long edge (a zoom), with room: a page asking for more is not asking for a photo.
export const kTvMaxRenditionEdge = 8192;

export interface TvCachedImagesOptions {
  state: TvHostAppState;
  screen: TvHostScreen | null;
  /** The only origins images are fetched from, with the Drive authorisation header: Drive's own. */
  authorizedOrigins: readonly string[];
  /** Where a download may be redirected, at every hop. */
  redirectAllowed?: ((url: URL) => boolean) | undefined;
}

export class TvCachedImages {
  readonly state: TvHostAppState;
  readonly screen: TvHostScreen | null;
  readonly #authorizedOrigins: ReadonlySet<string>;
  readonly #redirectAllowed: ((url: URL) => boolean) | undefined;

  constructor(options: TvCachedImagesOptions) {
    this.state = options.state;
    this.screen = options.screen;
    this.#authorizedOrigins = new Set(options.authorizedOrigins.map((origin) => new URL(origin).origin));
    this.#redirectAllowed = options.redirectAllowed;
  }

  serveThumb(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const link = url.searchParams.get('url') ?? '';
    const peek = url.searchParams.get('cached') === '1';
    return this.#serveCachedImage(
      req,
      res,
      this.state.thumbnailCache,
      url.searchParams.get('id') ?? '',
      link,
      peek,
    );
  }

  /** A photo at the size the page asks for: Drive's rendition behind the photo's thumbnail link. */
  serveRendition(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const sizeText = url.searchParams.get('size') ?? '';
    const size = /^\d{1,5}$/.test(sizeText) ? Number(sizeText) : 0;
    const link =
      size >= 1 && size <= kTvMaxRenditionEdge
        ? tvRenditionLink(url.searchParams.get('url') ?? '', size)
        : undefined;
    if (link === undefined) {
      plain(res, 400, 'Dirección no válida.');
      return Promise.resolve();
    }
    return this.#serveCachedImage(
      req,
      res,
      this.state.renditionCache,
      url.searchParams.get('id') ?? '',
      link,
      false,
    );
  }

  /**
   * The one way an image named by the page is fetched for it: only from Drive's own origins (with the
   * authorisation header), through a disk cache, never while locked.
   */
  async #serveCachedImage(
    req: IncomingMessage,
    res: ServerResponse,
    cache: TvThumbnailCache | null | undefined,
    id: string,
    link: string,
    peek: boolean,
  ): Promise<void> {
    if (isStateLocked(this.state)) {
      plain(res, 423, 'Bloqueado.');
      return;
    }
    let target: URL;
    try {
      target = new URL(link);
    } catch {
      plain(res, 400, 'Dirección no válida.');
      return;
    }
    if (target.protocol !== 'https:' && target.protocol !== 'http:') {
      plain(res, 400, 'Dirección no válida.');
      return;
    }
    // The page names the address: without this, the host would fetch and store anything for it.
    if (!this.#authorizedOrigins.has(target.origin)) {
      plain(res, 403, 'Dirección no permitida.');
      return;
    }
    if (!cache) {
      plain(res, 404, 'No encontrado.');
      return;
    }
    // Drawn from the page's "on disk" answer: that is a peek, which leaves the time of last use alone.
    const peeked = peek ? cache.peekSync(id, link) : null;
    if (peeked !== null) {
      await this.#sendFile(req, res, peeked);
      return;
    }
    // A cached entry needs no authorisation; the fetch then only refreshes its time of last use.
    const onDisk = cache.peekSync(id, link) !== null;
    if (!onDisk && this.screen?.asleep) {
      plain(res, 503, kAsleepText);
      return;
    }
    const headers = onDisk ? {} : await this.#thumbHeaders();
    const fetched = await cache.fetchThumbnail(id, headers, link, this.#redirectAllowed);
    if (fetched.file === null) {
      if (fetched.refused) plain(res, 502, 'Dirección no permitida.');
      else plain(res, 404, 'No encontrado.');
      return;
    }
    await this.#sendFile(req, res, fetched.file);
  }

  async #thumbHeaders(): Promise<Record<string, string>> {
    const client = this.state.driveClient;
    if (!client) return {};
    try {
      return await client.getAuthHeaders();
    } catch {
      return {};
    }
  }

  async #sendFile(req: IncomingMessage, res: ServerResponse, file: string): Promise<void> {
    let fd: number;
    let size: number;
    const head = Buffer.alloc(12);
    try {
      fd = openSync(file, 'r');
    } catch {
      plain(res, 404, 'No encontrado.');
      return;
    }
    try {
      size = fstatSync(fd).size;
      // Thumbnails are small: a short blocking read beats several round trips through the thread pool.
      const body = size <= kSyncReadBytes ? readFileSync(fd) : null;
      if (body === null) readSync(fd, head, 0, head.length, 0);
      res.writeHead(200, {
        'Content-Type': sniffTvImageType(body ?? head),
        'Content-Length': size,
        'Cache-Control': kThumbCacheControl,
      });
      if (body !== null || req.method === 'HEAD') {
        closeSync(fd);
        res.end(req.method === 'HEAD' ? undefined : body);
        return;
      }
    } catch {
      closeSync(fd);
      if (!res.headersSent) plain(res, 404, 'No encontrado.');
      else res.destroy();
      return;
    }
    await pipeline(createReadStream('', { fd, start: 0 }), res).catch(() => {});
  }
}
