// The loopback app server: the built page, the page's WebSocket, the native bridges' channel, and the
// routes of the media proxy (media_proxy.ts) and of cached images (cached_images.ts). Only this device's
// own browser, holding the session cookie, may use it.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo, Socket } from 'node:net';
import sirv from 'sirv';
import type * as Ws from 'ws';
import {
  kTvMaxMessageBytes,
  kTvRoutes,
  type TvHostMessage,
  type TvKeyMessage,
} from '../../common/protocol.ts';
import { handleRemoteChannelRequest, secretsEqual } from '../platform/remote_channel.ts';
import type {
  TvHostAppState,
  TvHostPairingSessions,
  TvHostScreen,
  TvHostUpdater,
  TvPageEvent,
} from './app_server_services.ts';
import { TvCachedImages } from './cached_images.ts';
import { TvLaunchTickets } from './launch_tickets.ts';
import { TvMediaProxy } from './media_proxy.ts';
import { TvPageConnection } from './page_connection.ts';
import { plain } from './plain_answer.ts';
import { TvUpdaterEvents } from './tv_updater_events.ts';

// Required rather than imported: importing a CommonJS package from a module makes Node load its export
// scanner (WebAssembly), some 5 MB more for the life of the process.
const { WebSocketServer } = createRequire(import.meta.url)('ws') as typeof Ws;

export const kTvSessionCookie = 'yelu_tv_session';
// Larger frames than this close the socket (1009); between it and kTvMaxMessageBytes we answer in kind.
const kSocketHardLimitBytes = 8 * kTvMaxMessageBytes;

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
  readonly #media: TvMediaProxy;
  readonly #images: TvCachedImages;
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
    this.#media = new TvMediaProxy({
      state: this.state,
      screen: this.screen,
      redirectAllowed: options.redirectAllowed,
    });
    this.#images = new TvCachedImages({
      state: this.state,
      screen: this.screen,
      authorizedOrigins: options.authorizedOrigins,
      redirectAllowed: options.redirectAllowed,
    });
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
    this.#media.dispose();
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
      await this.#media.serve(req, res, url.pathname.slice(kTvRoutes.media.length));
      return;
    }
    if (url.pathname === kTvRoutes.thumb) {
      await this.#images.serveThumb(req, res, url);
      return;
    }
    if (url.pathname === kTvRoutes.rendition) {
      await this.#images.serveRendition(req, res, url);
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
}

export async function startTvAppServer(options: TvAppServerOptions): Promise<TvAppServer> {
  const server = new TvAppServer(options);
  await server.start();
  return server;
}
