import { randomInt } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';
import { TvPairingGuesses, tvPairingSource } from './tv_pairing_guesses.ts';

export const kTvPairingCodeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const kTvPairingDeviceName = 'YeluDrive TV';
export const kTvPairingInactivityMs = 600_000;
/** Largest body read into memory; a larger one counts as a request without a session key. */
export const kTvPairingMaxBodyBytes = 64 * 1024;
/** How long one request may take to deliver its body before it is answered as malformed. */
export const kTvPairingBodyReadTimeoutMs = 10_000;
/**
 * How long the server waits, in all, for one connection to take its answers. Answers are tiny, so only a
 * client that does not read needs more; it is then cut off, and the clients queued behind it are served.
 */
export const kTvPairingAnswerTimeoutMs = 5_000;
/** Requests one connection may have waiting; a companion sends one or two, a flood is cut off here. */
export const kTvPairingMaxQueuedPerConnection = 32;
/** Requests one source may have waiting over all its connections, while it is slowed for wrong codes. */
export const kTvPairingMaxQueuedPerSource = 64;
/**
 * Wrong codes in a row, from anyone, after which the server draws a new code: no one can try more than
 * this many of the billion codes against one code, so the screen's code cannot be searched for.
 */
export const kTvPairingWrongCodesPerCode = 20;
/**
 * Open connections one source may hold, and all sources together; past them a new connection is closed at
 * once. A companion needs one or two; each held connection costs the host a descriptor and some memory.
 */
export const kTvPairingMaxConnectionsPerSource = 32;
export const kTvPairingMaxConnections = 256;
/** How long a connection may take to send a request's head; a companion sends it at once. */
export const kTvPairingHeadersTimeoutMs = 10_000;

const kSessionPrefix = 'YELU1:';
const kCorsOrigin = { 'Access-Control-Allow-Origin': '*' };
const kPlainText = 'text/plain; charset=utf-8';

export type TvNetworkInterfaceList = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

function isLoopback(address: string): boolean {
  return address.startsWith('127.') || address === '::1' || address.startsWith('::ffff:127.');
}

function isLinkLocal(address: string, family: string): boolean {
  if (family === 'IPv4') return address.startsWith('169.254.');
  return /^fe[89ab]/i.test(address);
}

/** The set's address on the local network, or undefined when it has none (never throws). */
export async function findTvLocalIpAddress(
  listInterfaces: TvNetworkInterfaceList = networkInterfaces,
): Promise<string | undefined> {
  let addresses: string[];
  try {
    addresses = [];
    for (const infos of Object.values(listInterfaces())) {
      for (const info of infos ?? []) {
        if (info.internal || isLoopback(info.address) || isLinkLocal(info.address, String(info.family)))
          continue;
        addresses.push(info.address);
      }
    }
  } catch {
    return undefined;
  }
  const privateAddress = addresses.find(
    (address) => address.startsWith('192.168.') || address.startsWith('10.') || address.startsWith('172.'),
  );
  return privateAddress ?? addresses.find((address) => !isLoopback(address));
}

function generateReadableCode(): string {
  let code = '';
  for (let i = 0; i < 6; i++) code += kTvPairingCodeAlphabet[randomInt(kTvPairingCodeAlphabet.length)];
  return code;
}

/** IPv6 addresses need brackets inside a URL authority. */
function hostForUrl(ipAddress: string): string {
  return ipAddress.includes(':') ? `[${ipAddress}]` : ipAddress;
}

export interface TvPairingServerOptions {
  findAddress?: () => Promise<string | undefined>;
  inactivityMs?: number;
  bodyReadTimeoutMs?: number;
  answerTimeoutMs?: number;
  maxBodyBytes?: number;
  maxQueuedPerConnection?: number;
  maxQueuedPerSource?: number;
  maxConnectionsPerSource?: number;
  maxConnections?: number;
  headersTimeoutMs?: number;
  wrongCodesPerCode?: number;
  /** The wrong codes of each source; a host shares one among its servers, so a new code forgives no one. */
  guesses?: TvPairingGuesses;
  /** The source a request counts against; by default its address (`tvPairingSource`). */
  sourceOf?: (req: IncomingMessage) => string;
}

interface PendingRequest {
  req: IncomingMessage;
  res: ServerResponse;
  /** Its place in the order of arrival. */
  seq: number;
}

/** One source's requests, answered in order, each no sooner than the source's wrong codes allow. */
interface SourceLane {
  source: string;
  pending: PendingRequest[];
  /** In the ready queue. */
  ready: boolean;
  /** Waiting to become ready. */
  timer: NodeJS.Timeout | undefined;
}

type BodyRead = { kind: 'ok'; bytes: Buffer } | { kind: 'malformed' } | { kind: 'gone' };

/** A request to answer, and its source's lane (none for one that carries the code). */
type NextRequest =
  { pending: PendingRequest; source: string; lane: SourceLane | null } | 'closed' | 'timeout';

/** What one connection holds of the server: requests waiting, and what is left of its answer time. */
interface ConnectionUse {
  queued: number;
  answerTimeLeftMs: number;
}

export class TvPairingServer {
  /** "{ipAddress}:{port}", the address the screen shows. */
  readonly addressLabel: string;
  #code: string;
  readonly #lanes = new Map<string, SourceLane>();
  readonly #ready: SourceLane[] = [];
  /**
   * Requests that carry the code, first on their connection: they wait for no source's turn, only for the
   * requests that came before them and may be answered now, so the owner is never held up by guessers,
   * not even by one sharing the owner's address or counted with them. Only the answer tells whether a code
   * was right, so this gives a guesser nothing.
   */
  readonly #holders: Array<{ pending: PendingRequest; source: string }> = [];
  /** The lane whose request is being answered; it is looked at again once that is done. */
  #serving: SourceLane | null = null;
  #wakeWaiter: (() => void) | undefined;
  #codeWaiters: Array<() => void> = [];
  #accepting = true;
  #closed = false;
  #closing: Promise<void> | undefined;
  #waitStarted = false;
  /** Only a request that carries the code moves it on: guessing keeps no code alive. */
  #deadline = 0;
  #wrongInARow = 0;
  #arrivals = 0;
  readonly #inactivityMs: number;
  readonly #bodyReadTimeoutMs: number;
  readonly #maxBodyBytes: number;
  readonly #answerTimeoutMs: number;
  readonly #maxQueuedPerConnection: number;
  readonly #maxQueuedPerSource: number;
  readonly #wrongCodesPerCode: number;
  readonly #guesses: TvPairingGuesses;
  readonly #sourceOf: (req: IncomingMessage) => string;
  readonly #connections = new WeakMap<Socket, ConnectionUse>();
  /** Open connections by the address they come from (not `sourceOf`: there is no request yet). */
  readonly #openBySource = new Map<string, number>();
  #open = 0;

  private constructor(
    readonly httpServer: Server,
    readonly ipAddress: string,
    readonly port: number,
    code: string,
    options: TvPairingServerOptions,
  ) {
    this.addressLabel = `${hostForUrl(ipAddress)}:${port}`;
    this.#code = code;
    this.#inactivityMs = options.inactivityMs ?? kTvPairingInactivityMs;
    this.#bodyReadTimeoutMs = options.bodyReadTimeoutMs ?? kTvPairingBodyReadTimeoutMs;
    this.#maxBodyBytes = options.maxBodyBytes ?? kTvPairingMaxBodyBytes;
    this.#answerTimeoutMs = options.answerTimeoutMs ?? kTvPairingAnswerTimeoutMs;
    this.#maxQueuedPerConnection = options.maxQueuedPerConnection ?? kTvPairingMaxQueuedPerConnection;
    this.#maxQueuedPerSource = options.maxQueuedPerSource ?? kTvPairingMaxQueuedPerSource;
    this.#wrongCodesPerCode = options.wrongCodesPerCode ?? kTvPairingWrongCodesPerCode;
    this.#guesses = options.guesses ?? new TvPairingGuesses();
    this.#sourceOf = options.sourceOf ?? ((req) => tvPairingSource(req.socket.remoteAddress));
    const perSource = options.maxConnectionsPerSource ?? kTvPairingMaxConnectionsPerSource;
    const inAll = options.maxConnections ?? kTvPairingMaxConnections;
    httpServer.on('connection', (socket: Socket) => this.#admit(socket, perSource, inAll));
    httpServer.on('request', (req, res) => this.#enqueue({ req, res, seq: this.#arrivals++ }));
    httpServer.on('close', () => {
      this.#closed = true;
      this.#wake();
    });
    // A listening socket error after start has nobody to report to; the wait ends on close.
    httpServer.on('error', () => {});
  }

  /** Opens a server with a fresh code, or gives null when the set has no local address. */
  static async start(options: TvPairingServerOptions = {}): Promise<TvPairingServer | null> {
    const ipAddress = await (options.findAddress ?? findTvLocalIpAddress)();
    if (!ipAddress) return null;
    const headersTimeout = options.headersTimeoutMs ?? kTvPairingHeadersTimeoutMs;
    const httpServer = createServer({
      headersTimeout,
      // How often Node looks for connections past their time; its own default lets them live 30 s more.
      connectionsCheckingInterval: Math.min(1_000, Math.max(50, headersTimeout / 4)),
    });
    // An IPv6 address is only reachable through a dual-stack socket.
    const host = ipAddress.includes(':') ? '::' : '0.0.0.0';
    await new Promise<void>((resolve, reject) => {
      httpServer.once('error', reject);
      httpServer.listen({ host, port: 0, exclusive: true }, () => {
        httpServer.off('error', reject);
        resolve();
      });
    });
    const { port } = httpServer.address() as AddressInfo;
    return new TvPairingServer(httpServer, ipAddress, port, generateReadableCode(), options);
  }

  /** The readable code now; a run of wrong codes replaces it. */
  get code(): string {
    return this.#code;
  }

  get qrPayload(): string {
    return `YELUPAIR:http://${this.addressLabel}/pair?token=${this.#code}&name=${encodeURIComponent(kTvPairingDeviceName)}&type=tv`;
  }

  /** Resolves when the server next draws a new code (never, once it is closed). */
  nextCode(): Promise<void> {
    return new Promise((resolve) => {
      if (!this.#closed) this.#codeWaiters.push(resolve);
    });
  }

  /** The received session key (trimmed), or null on time-out, close or failure. Never throws. */
  async waitForSession(): Promise<string | null> {
    if (this.#waitStarted) return null;
    this.#waitStarted = true;
    this.#deadline = Date.now() + this.#inactivityMs;
    try {
      for (;;) {
        const next = await this.#nextRequest();
        if (next === 'closed' || next === 'timeout') return null;
        this.#serving = next.lane;
        const session = await this.#handle(next.pending, next.source);
        this.#serving = null;
        if (session !== null) return session;
        if (next.lane) this.#schedule(next.lane);
      }
    } catch {
      return null;
    } finally {
      this.#stopAccepting();
    }
  }

  /** Forced close; safe to call any number of times. */
  close(): Promise<void> {
    this.#closing ??= new Promise<void>((resolve) => {
      this.#stopAccepting();
      try {
        this.httpServer.closeAllConnections();
        this.httpServer.close(() => resolve());
      } catch {
        resolve();
      }
    }).then(() => {
      this.#closed = true;
      this.#wake();
    });
    return this.#closing;
  }

  #admit(socket: Socket, perSource: number, inAll: number): void {
    const source = tvPairingSource(socket.remoteAddress);
    const held = this.#openBySource.get(source) ?? 0;
    if (held >= perSource || this.#open >= inAll) {
      socket.destroy();
      return;
    }
    this.#openBySource.set(source, held + 1);
    this.#open += 1;
    socket.once('close', () => {
      this.#open -= 1;
      const left = (this.#openBySource.get(source) ?? 1) - 1;
      if (left > 0) this.#openBySource.set(source, left);
      else this.#openBySource.delete(source);
    });
  }

  #enqueue(pending: PendingRequest): void {
    if (!this.#accepting) {
      pending.req.socket.destroy();
      return;
    }
    const use = this.#useOf(pending.req.socket);
    const source = this.#sourceOf(pending.req);
    let lane = this.#lanes.get(source);
    if (
      use.queued >= this.#maxQueuedPerConnection ||
      (lane?.pending.length ?? 0) >= this.#maxQueuedPerSource
    ) {
      pending.req.socket.destroy();
      return;
    }
    if (use.queued === 0 && pairToken(pending.req) === this.#code) {
      use.queued += 1;
      this.#holders.push({ pending, source });
      this.#wake();
      return;
    }
    if (!lane) {
      lane = { source, pending: [], ready: false, timer: undefined };
      this.#lanes.set(source, lane);
    }
    use.queued += 1;
    lane.pending.push(pending);
    this.#schedule(lane);
  }

  /** Puts a lane with requests in the ready queue, at once or when its source's wait is over. */
  #schedule(lane: SourceLane): void {
    if (lane.ready || lane.timer !== undefined || lane === this.#serving || !this.#accepting) return;
    if (lane.pending.length === 0) {
      this.#lanes.delete(lane.source);
      return;
    }
    const waitMs = this.#guesses.readyAt(lane.source) - Date.now();
    if (waitMs > 0) {
      lane.timer = setTimeout(() => {
        lane.timer = undefined;
        this.#schedule(lane);
      }, waitMs);
      return;
    }
    lane.ready = true;
    this.#ready.push(lane);
    this.#wake();
  }

  #wake(): void {
    const waiter = this.#wakeWaiter;
    this.#wakeWaiter = undefined;
    waiter?.();
  }

  #stopAccepting(): void {
    this.#accepting = false;
    this.#ready.length = 0;
    for (const { pending } of this.#holders.splice(0)) pending.req.socket.destroy();
    for (const lane of this.#lanes.values()) {
      clearTimeout(lane.timer);
      for (const pending of lane.pending.splice(0)) pending.req.socket.destroy();
    }
    this.#lanes.clear();
    this.#codeWaiters = [];
  }

  /** The next request of the sources in turn; ends when the server closes or its time is up. */
  async #nextRequest(): Promise<NextRequest> {
    for (;;) {
      if (this.#closed) return 'closed';
      const left = this.#deadline - Date.now();
      if (left <= 0) return 'timeout';
      const holder = this.#holders[0];
      const readyFirst = this.#ready[0]?.pending[0]?.seq ?? Number.POSITIVE_INFINITY;
      if (holder && holder.pending.seq < readyFirst) {
        this.#holders.shift();
        this.#useOf(holder.pending.req.socket).queued -= 1;
        return { ...holder, lane: null };
      }
      const lane = this.#ready.shift();
      if (lane) {
        lane.ready = false;
        // Lanes whose sources count as one became ready together; the first one served made the rest wait.
        if (this.#guesses.readyAt(lane.source) > Date.now()) {
          this.#schedule(lane);
          continue;
        }
        const pending = lane.pending.shift()!;
        this.#useOf(pending.req.socket).queued -= 1;
        return { pending, source: lane.source, lane };
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.#wakeWaiter = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  }

  #drawNewCode(): void {
    const old = this.#code;
    while (this.#code === old) this.#code = generateReadableCode();
    this.#wrongInARow = 0;
    for (const resolve of this.#codeWaiters.splice(0)) resolve();
  }

  /** Answers one request; gives the session key when it was the valid one. */
  async #handle({ req, res }: PendingRequest, source: string): Promise<string | null> {
    if (req.socket.destroyed) return null;
    const token = pairToken(req);
    if (token !== null) {
      if (token !== this.#code) {
        this.#guesses.wrong(source);
        this.#wrongInARow += 1;
        if (this.#wrongInARow >= this.#wrongCodesPerCode) this.#drawNewCode();
        await this.#answer(
          res,
          401,
          { ...kCorsOrigin, 'Content-Type': kPlainText },
          'Código de emparejamiento incorrecto',
        );
        return null;
      }
      this.#guesses.right(source);
      this.#wrongInARow = 0;
      try {
        return await this.#takeSession(req, res);
      } finally {
        this.#deadline = Date.now() + this.#inactivityMs;
      }
    }
    if (req.method === 'OPTIONS') {
      await this.#answer(
        res,
        200,
        {
          ...kCorsOrigin,
          'Access-Control-Allow-Methods': 'POST, OPTIONS',
          'Access-Control-Allow-Headers': 'Content-Type',
        },
        '',
      );
      return null;
    }
    res.writeHead(404);
    res.end();
    return null;
  }

  /** The rest of a request that carries the code: its session key, or 400. */
  async #takeSession(req: IncomingMessage, res: ServerResponse): Promise<string | null> {
    const body = await this.#readBody(req);
    if (body.kind === 'gone') return null;
    const session = body.kind === 'ok' ? sessionFromBody(body.bytes) : null;
    if (session === null) {
      const headers: Record<string, string> = { ...kCorsOrigin, 'Content-Type': kPlainText };
      // The rest of an unread body is not worth draining.
      if (body.kind !== 'ok') headers.Connection = 'close';
      await this.#answer(res, 400, headers, 'Formato de sesión no válido');
      return null;
    }
    const sent = await this.#answer(
      res,
      200,
      { ...kCorsOrigin, 'Content-Type': 'application/json; charset=utf-8' },
      JSON.stringify({ ok: true, device: kTvPairingDeviceName }),
    );
    // A companion that left before hearing the answer will try again.
    return sent ? session : null;
  }

  /** Sends a whole answer within the connection's answer time; a connection that runs out is ended. */
  async #answer(
    res: ServerResponse,
    status: number,
    headers: Record<string, string>,
    body: string,
  ): Promise<boolean> {
    const socket = res.socket;
    if (!socket || socket.destroyed) return false;
    const use = this.#useOf(socket);
    const started = Date.now();
    const timer = setTimeout(() => socket.destroy(), use.answerTimeLeftMs);
    try {
      return await answer(res, status, headers, body);
    } finally {
      clearTimeout(timer);
      use.answerTimeLeftMs -= Date.now() - started;
    }
  }

  #useOf(socket: Socket): ConnectionUse {
    let use = this.#connections.get(socket);
    if (!use) {
      use = { queued: 0, answerTimeLeftMs: this.#answerTimeoutMs };
      this.#connections.set(socket, use);
    }
    return use;
  }

  #readBody(req: IncomingMessage): Promise<BodyRead> {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > this.#maxBodyBytes)
      return Promise.resolve({ kind: 'malformed' });
    return new Promise<BodyRead>((resolve) => {
      const chunks: Buffer[] = [];
      let size = 0;
      const finish = (result: BodyRead) => {
        clearTimeout(timer);
        req.off('data', onData);
        req.off('end', onEnd);
        req.off('error', onGone);
        req.off('aborted', onGone);
        req.socket.off('close', onGone);
        req.pause();
        resolve(result);
      };
      const onData = (chunk: Buffer) => {
        size += chunk.length;
        if (size > this.#maxBodyBytes) finish({ kind: 'malformed' });
        else chunks.push(chunk);
      };
      const onEnd = () => finish({ kind: 'ok', bytes: Buffer.concat(chunks) });
      const onGone = () => finish({ kind: 'gone' });
      const timer = setTimeout(() => finish({ kind: 'malformed' }), this.#bodyReadTimeoutMs);
      req.on('data', onData);
      req.once('end', onEnd);
      req.once('error', onGone);
      req.once('aborted', onGone);
      req.socket.once('close', onGone);
    });
  }
}

/** The code a POST to /pair carries (as compared with the code), or null for any other request. */
function pairToken(req: IncomingMessage): string | null {
  const target = req.url ?? '';
  const queryStart = target.indexOf('?');
  const path = queryStart < 0 ? target : target.slice(0, queryStart);
  if (path !== '/pair' || req.method !== 'POST') return null;
  const query = queryStart < 0 ? '' : target.slice(queryStart + 1);
  return (new URLSearchParams(query).get('token') ?? '').trim().toUpperCase();
}

function sessionFromBody(bytes: Buffer): string | null {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const session = (value as Record<string, unknown>).session;
  if (typeof session !== 'string') return null;
  const trimmed = session.trim();
  return trimmed.startsWith(kSessionPrefix) ? trimmed : null;
}

/** Sends a whole answer; true once it was handed to the connection, false when the client had gone. */
function answer(
  res: ServerResponse,
  status: number,
  headers: Record<string, string>,
  body: string,
): Promise<boolean> {
  if (!res.socket || res.socket.destroyed) return Promise.resolve(false);
  return new Promise<boolean>((resolve) => {
    res.once('finish', () => resolve(true));
    res.once('close', () => resolve(res.writableFinished));
    res.writeHead(status, headers);
    res.end(body);
  });
}
