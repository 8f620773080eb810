// The loopback app server: the built page, the page's WebSocket, the media proxy, cached thumbnails and
// the native bridges' channel. Only this device's own browser, holding the session cookie, may use it.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  existsSync,
  fstatSync,
  openSync,
  readFileSync,
  readSync,
} from 'node:fs';
import {
  createServer,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo, Socket } from 'node:net';
import { pipeline } from 'node:stream/promises';
import sirv from 'sirv';
import type * as Ws from 'ws';
import {
  kTvMaxMessageBytes,
  kTvRoutes,
  type TvHostMessage,
  type TvKeyMessage,
} from '../../common/protocol.ts';
import { tvRenditionLink } from '../../common/tv_models.ts';
import { redirectStep } from '../platform/http_redirects.ts';
import { handleRemoteChannelRequest, secretsEqual } from '../platform/remote_channel.ts';
import { TvMediaUpstream, type TvUpstreamAnswer } from '../platform/streaming_http_client.ts';
import { sniffTvImageType, type TvThumbnailCache } from '../thumbnails/tv_thumbnail_cache.ts';
import {
  isStateLocked,
  type TvHostAppState,
  type TvHostPairingSessions,
  type TvHostScreen,
  type TvHostUpdater,
  type TvPageEvent,
} from './app_server_services.ts';
import { TvLaunchTickets } from './launch_tickets.ts';
import { TvPageConnection } from './page_connection.ts';
import { TvUpdaterEvents } from './tv_updater_events.ts';

// Required rather than imported: importing a CommonJS package from a module makes Node load its export
// scanner (WebAssembly), some 5 MB more for the life of the process.
const { WebSocketServer } = createRequire(import.meta.url)('ws') as typeof Ws;

export const kTvSessionCookie = 'yelu_tv_session';
// Lets the browser reuse a prefetched photo or a seeked-over stretch of video without a new round trip.
const kMediaCacheControl = 'private, max-age=3600';
const kThumbCacheControl = 'private, max-age=86400';
const kSyncReadBytes = 1024 * 1024;
// Twice a 4K screen's long edge (a zoom), with room: a page asking for more is not asking for a photo.
export const kTvMaxRenditionEdge = 8192;
// Header time for the upstream answer; once bytes flow, a paused video may leave the stream idle.
const kUpstreamResponseTimeoutMs = 30_000;
// Larger frames than this close the socket (1009); between it and kTvMaxMessageBytes we answer in kind.
const kSocketHardLimitBytes = 8 * kTvMaxMessageBytes;
const kAsleepText = 'La pantalla está apagada.';

export interface TvAppServerOptions {
  state: TvHostAppState;
  pageDir: string;
  port?: number;
  /** The only origins thumbnails are fetched from, with the Drive authorisation header: Drive's own. */
  authorizedOrigins: readonly string[];
  channelToken: string;
  /** The cookie's secret; kept across restarts so an open page reconnects. Default: fresh. */
  sessionSecret?: string;
  createPairingSessions: () => TvHostPairingSessions;
  /** The screen's night; without it the screen never sleeps. */
  screen?: TvHostScreen | null;
  /**
   * Where a download from Drive (media, thumbnails, renditions) may be redirected, at every hop; by default
   * only to the first request's own origin.
   */
  redirectAllowed?: (url: URL) => boolean;
  /** What the host hears of each page's life: its socket opening and closing, heartbeats, first screen. */
  onPageEvent?: (event: TvPageEvent) => void;
  /** How long a launch ticket opens a session (tests shorten it). */
  launchTicketMs?: number;
  /** What the kiosk hears at GET /kiosk (the page keeper's status); absent: 404. */
  kioskStatus?: () => unknown;
}

function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0) cookies.set(part.slice(0, eq).trim(), part.slice(eq + 1).trim());
  }
  return cookies;
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

export class TvAppServer {
  readonly state: TvHostAppState;
  readonly screen: TvHostScreen | null;
  readonly sessionSecret: string;
  readonly #options: TvAppServerOptions;
  readonly #http: Server;
  readonly #sockets = new WebSocketServer({ noServer: true, maxPayload: kSocketHardLimitBytes });
  readonly #connections = new Set<TvPageConnection>();
  readonly #rawSockets = new Set<Socket>();
  readonly #static: ReturnType<typeof sirv> | null;
  readonly #upstream = new TvMediaUpstream({ responseTimeoutMs: kUpstreamResponseTimeoutMs });
  readonly #authorizedOrigins: ReadonlySet<string>;
  readonly #redirectAllowed: ((url: URL) => boolean) | undefined;
  readonly #onStateChanged = () => this.broadcast({ t: 'state', state: this.state.snapshot() });
  readonly #onScreenChanged = (asleep: boolean) => this.broadcast({ t: 'screen', asleep });
  readonly #updaterEvents = new TvUpdaterEvents((updater) => this.broadcast({ t: 'updater', updater }));
  #updater: TvHostUpdater | null | undefined;
  readonly #onUpdaterChanged = () => {
    if (this.#updater) this.#updaterEvents.changed(this.#updater.snapshot());
  };
  #port = 0;
  readonly #tickets: TvLaunchTickets;

  constructor(options: TvAppServerOptions) {
    this.#options = options;
    this.state = options.state;
    this.screen = options.screen ?? null;
    this.sessionSecret = options.sessionSecret ?? randomBytes(32).toString('base64url');
    this.#authorizedOrigins = new Set(options.authorizedOrigins.map((origin) => new URL(origin).origin));
    this.#redirectAllowed = options.redirectAllowed;
    this.#tickets = new TvLaunchTickets(options.launchTicketMs);
    this.#static = existsSync(options.pageDir)
      ? sirv(options.pageDir, { single: true, dev: false, etag: true, gzip: false, brotli: false })
      : null;
    this.#http = createServer((req, res) => {
      this.#handle(req, res).catch(() => {
        if (!res.headersSent) plain(res, 500, 'Error interno.');
        else res.destroy();
      });
    });
    this.#http.on('upgrade', (req, socket, head) => this.#upgrade(req, socket as Socket, head));
    this.#http.on('connection', (socket) => {
      this.#rawSockets.add(socket);
      socket.on('close', () => this.#rawSockets.delete(socket));
    });
  }

  get port(): number {
    return this.#port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.#port}`;
  }

  /** Opening this URL in the browser sets the session cookie. */
  get launchUrl(): string {
    return `${this.origin}${kTvRoutes.session}?key=${this.sessionSecret}`;
  }

  /**
   * A URL that sets the session cookie once, for a browser this device starts: the session's own secret
   * must not be on its command line, which any local user can read.
   */
  drawLaunchUrl(): string {
    return `${this.origin}${kTvRoutes.session}?ticket=${this.#tickets.draw()}`;
  }

  createPairingSessions(): TvHostPairingSessions {
    return this.#options.createPairingSessions();
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.#http.once('error', reject);
      this.#http.listen(this.#options.port ?? 0, '127.0.0.1', () => {
        this.#http.off('error', reject);
        resolve();
      });
    });
    this.#port = (this.#http.address() as AddressInfo).port;
    this.state.addListener(this.#onStateChanged);
    this.screen?.addListener(this.#onScreenChanged);
    this.#updater = this.state.updater;
    this.#updater?.addListener(this.#onUpdaterChanged);
  }

  broadcast(message: TvHostMessage): void {
    const text = JSON.stringify(message);
    for (const connection of this.#connections) connection.send(text);
  }

  /** A press of the remote for the page; on a sleeping screen it only wakes it, as nothing was there to see. */
  relayRemoteAction(action: string): void {
    if (this.screen?.asleep) this.screen.wakeByKey();
    else this.broadcast({ t: 'remote', action });
  }

  /** A remote key that the page receives as a key event (Back); likewise only a wake at night. */
  relayKey(key: TvKeyMessage['key']): void {
    if (this.screen?.asleep) this.screen.wakeByKey();
    else this.broadcast({ t: 'key', key });
  }

  forget(connection: TvPageConnection): void {
    this.#connections.delete(connection);
  }

  pageEvent(event: TvPageEvent): void {
    try {
      this.#options.onPageEvent?.(event);
    } catch {
      // A listener's fault must not reach the socket's handlers.
    }
  }

  /** Sends every page a heartbeat; each answers with a pong of the same number while its script runs. */
  ping(n: number): void {
    this.broadcast({ t: 'ping', n });
  }

  async close(): Promise<void> {
    this.state.removeListener(this.#onStateChanged);
    this.screen?.removeListener(this.#onScreenChanged);
    this.#updater?.removeListener(this.#onUpdaterChanged);
    this.#updaterEvents.dispose();
    const connections = [...this.#connections];
    this.#connections.clear();
    for (const connection of connections) connection.socket.terminate();
    await Promise.all(connections.map((connection) => connection.closePairing()));
    this.#sockets.close();
    const closed = new Promise<void>((resolve) => this.#http.close(() => resolve()));
    for (const socket of this.#rawSockets) socket.destroy();
    await closed;
    this.#upstream.dispose();
  }

  /** Only our own loopback names: anything else is a page on another site reaching us by DNS rebinding. */
  #hostAllowed(req: IncomingMessage): boolean {
    const host = req.headers.host;
    return host === `127.0.0.1:${this.#port}` || host === `localhost:${this.#port}`;
  }

  /** The request target on our own origin, or null for one that does not parse or names another host. */
  #target(req: IncomingMessage): URL | null {
    try {
      const target = new URL(req.url ?? '/', this.origin);
      return target.origin === this.origin ? target : null;
    } catch {
      return null;
    }
  }

  #hasSession(req: IncomingMessage): boolean {
    const cookie = parseCookies(req.headers.cookie).get(kTvSessionCookie);
    return cookie !== undefined && secretsEqual(cookie, this.sessionSecret);
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!this.#hostAllowed(req)) {
      plain(res, 403, 'Prohibido.');
      return;
    }
    const url = this.#target(req);
    if (url === null) {
      plain(res, 400, 'Dirección no válida.');
      return;
    }
    if (url.pathname === kTvRoutes.session) {
      this.#startSession(url, res);
      return;
    }
    if (url.pathname === kTvRoutes.kiosk) {
      this.#answerKiosk(req, res);
      return;
    }
    if (url.pathname === kTvRoutes.launch) {
      this.#answerLaunch(req, res);
      return;
    }
    if (url.pathname === kTvRoutes.channel) {
      handleRemoteChannelRequest(req, res, this.#options.channelToken, (action) =>
        this.relayRemoteAction(action),
      );
      return;
    }
    if (!this.#hasSession(req)) {
      plain(res, 401, 'Abre YeluDrive con la dirección que mostró al iniciarse.');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      plain(res, 405, 'Método no permitido.');
      return;
    }
    if (url.pathname.startsWith(kTvRoutes.media)) {
      await this.#proxyMedia(req, res, url.pathname.slice(kTvRoutes.media.length));
      return;
    }
    if (url.pathname === kTvRoutes.thumb) {
      await this.#serveThumb(req, res, url);
      return;
    }
    if (url.pathname === kTvRoutes.rendition) {
      await this.#serveRendition(req, res, url);
      return;
    }
    if (this.#static === null) {
      plain(res, 503, 'La página de YeluDrive no está compilada (npm run build:page).');
      return;
    }
    this.#static(req, res, () => plain(res, 404, 'No encontrado.'));
  }

  /** Native parts of the device (the kiosk) have no cookie: they show the channel's token instead. */
  #hasChannelToken(req: IncomingMessage): boolean {
    const header = req.headers.authorization ?? '';
    const given = header.startsWith('Bearer ') ? header.slice('Bearer '.length) : '';
    return secretsEqual(given, this.#options.channelToken);
  }

  #answerLaunch(req: IncomingMessage, res: ServerResponse): void {
    req.resume();
    if (!this.#hasChannelToken(req)) {
      plain(res, 401, 'No autorizado.');
    } else if (req.method !== 'POST') {
      res.setHeader('Allow', 'POST');
      plain(res, 405, 'Método no permitido.');
    } else {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end(JSON.stringify({ url: this.drawLaunchUrl() }));
    }
  }

  #answerKiosk(req: IncomingMessage, res: ServerResponse): void {
    req.resume();
    const status = this.#options.kioskStatus;
    if (!this.#hasChannelToken(req)) {
      plain(res, 401, 'No autorizado.');
    } else if (req.method !== 'GET') {
      res.setHeader('Allow', 'GET');
      plain(res, 405, 'Método no permitido.');
    } else if (!status) {
      plain(res, 404, 'No encontrado.');
    } else {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end(JSON.stringify(status()));
    }
  }

  #startSession(url: URL, res: ServerResponse): void {
    const ticket = url.searchParams.get('ticket');
    const opens =
      ticket !== null
        ? this.#tickets.redeem(ticket)
        : secretsEqual(url.searchParams.get('key') ?? '', this.sessionSecret);
    if (!opens) {
      plain(res, 401, 'Clave de sesión no válida.');
      return;
    }
    const headers = {
      'Set-Cookie': `${kTvSessionCookie}=${this.sessionSecret}; Path=/; HttpOnly; SameSite=Strict`,
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
    };
    if (ticket === null) {
      res.writeHead(302, { ...headers, Location: '/' });
      res.end();
      return;
    }
    // A ticket comes from the launch page in the browser's profile, another site to the browser: after a
    // redirect the page would still be asked for without the strict cookie. The page's own navigation
    // carries it.
    res.writeHead(200, { ...headers, 'Content-Type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><meta http-equiv="refresh" content="0;url=/"><title>YeluDrive TV</title>');
  }

  #upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    // Node hands the socket over without its error listener: a client resetting it would end the process.
    socket.on('error', () => socket.destroy());
    try {
      this.#acceptSocket(req, socket, head);
    } catch {
      socket.destroy();
    }
  }

  #acceptSocket(req: IncomingMessage, socket: Socket, head: Buffer): void {
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (!this.#hostAllowed(req) || req.headers.origin !== `http://${req.headers.host}`) {
      refuse(403, 'Forbidden');
      return;
    }
    const target = this.#target(req);
    if (target === null) {
      refuse(400, 'Bad Request');
      return;
    }
    if (target.pathname !== kTvRoutes.socket) {
      refuse(404, 'Not Found');
      return;
    }
    if (!this.#hasSession(req)) {
      refuse(401, 'Unauthorized');
      return;
    }
    this.#sockets.handleUpgrade(req, socket, head, (ws) => {
      const connection = new TvPageConnection(ws, this);
      this.#connections.add(connection);
      this.pageEvent({ kind: 'open', page: connection.number });
      connection.send({ t: 'state', state: this.state.snapshot() });
      if (this.screen) connection.send({ t: 'screen', asleep: this.screen.asleep });
      if (this.#updater) connection.send({ t: 'updater', updater: this.#updater.snapshot() });
    });
  }

  async #proxyMedia(req: IncomingMessage, res: ServerResponse, encodedId: string): Promise<void> {
    if (isStateLocked(this.state)) {
      plain(res, 423, 'Bloqueado.');
      return;
    }
    // Nothing reaches Drive while the screen sleeps, whatever the page still asks for.
    if (this.screen?.asleep) {
      plain(res, 503, kAsleepText);
      return;
    }
    let fileId: string;
    try {
      fileId = decodeURIComponent(encodedId);
    } catch {
      plain(res, 400, 'Identificador no válido.');
      return;
    }
    const client = this.state.driveClient;
    if (!fileId || !client) {
      plain(res, 404, 'No encontrado.');
      return;
    }
    let auth: Record<string, string>;
    try {
      auth = await client.getAuthHeaders();
    } catch {
      plain(res, 502, 'No se pudo autorizar la descarga.');
      return;
    }
    if (res.destroyed) return;
    let upstreamUrl: URL;
    try {
      upstreamUrl = new URL(client.mediaContentUri(fileId));
    } catch {
      plain(res, 400, 'Identificador no válido.');
      return;
    }
    const headers: Record<string, string> = {};
    if (req.headers.range) headers.Range = req.headers.range;
    const ifRange = req.headers['if-range'];
    if (typeof ifRange === 'string') headers['If-Range'] = ifRange;
    const method = req.method === 'HEAD' ? 'HEAD' : 'GET';
    let answer = await this.#fetchMedia(res, upstreamUrl, method, headers, auth);
    if (answer?.status === 401) {
      // A token Drive no longer takes (revoked, or expired early): renewed once, and the file asked again.
      answer.discard();
      client.rejectAuthHeaders(auth);
      try {
        auth = await client.getAuthHeaders();
      } catch {
        plain(res, 502, 'No se pudo autorizar la descarga.');
        return;
      }
      if (res.destroyed) return;
      answer = await this.#fetchMedia(res, upstreamUrl, method, headers, auth);
    }
    if (answer === undefined) return;
    const status = answer.status;
    if (status !== 200 && status !== 206 && status !== 304 && status !== 416) {
      answer.discard();
      // A file gone or refused stays so; anything else (Drive failing, the network) may pass, and the page
      // tells the two apart by this.
      const fileStatus = status === 403 || status === 404 || status === 410;
      plain(res, fileStatus ? status : 502, 'Error descargando de Google Drive.');
      return;
    }
    const out: OutgoingHttpHeaders = { 'Cache-Control': kMediaCacheControl };
    for (const name of [
      'content-type',
      'content-length',
      'content-range',
      'accept-ranges',
      'etag',
      'last-modified',
    ]) {
      const value = answer.header(name);
      if (value !== undefined) out[name] = value;
    }
    try {
      res.writeHead(status, out);
    } catch {
      // A header value Node refuses to send.
      answer.discard();
      plain(res, 502, 'Error descargando de Google Drive.');
      return;
    }
    answer.pipeTo(res);
  }

  /** The upstream answer, through allowed redirects; undefined once the page has been answered or has gone. */
  async #fetchMedia(
    res: ServerResponse,
    upstreamUrl: URL,
    method: 'GET' | 'HEAD',
    headers: Record<string, string>,
    auth: Record<string, string>,
  ): Promise<TvUpstreamAnswer | undefined> {
    const redirectAllowed = this.#redirectAllowed ?? ((url: URL) => url.origin === upstreamUrl.origin);
    let target = upstreamUrl;
    for (let hop = 0; ; hop++) {
      // The token goes to the Drive API's own origin only, never to a host it redirects to.
      const hopHeaders = target.origin === upstreamUrl.origin ? { ...headers, ...auth } : headers;
      let answer: TvUpstreamAnswer;
      try {
        answer = await this.#upstream.request(target, method, hopHeaders);
      } catch {
        if (!res.headersSent) plain(res, 502, 'Error descargando de Google Drive.');
        return undefined;
      }
      if (res.destroyed) {
        answer.discard();
        return undefined;
      }
      const step = redirectStep(target, answer.status, answer.header('location'), hop, redirectAllowed);
      if (step === 'answer') return answer;
      answer.discard();
      if (step === 'refuse') {
        plain(res, 502, 'Error descargando de Google Drive.');
        return undefined;
      }
      target = step.follow;
    }
  }

  #serveThumb(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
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
  #serveRendition(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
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

export async function startTvAppServer(options: TvAppServerOptions): Promise<TvAppServer> {
  const server = new TvAppServer(options);
  await server.start();
  return server;
}
