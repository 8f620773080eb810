import { randomInt } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';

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
}

interface PendingRequest {
  req: IncomingMessage;
  res: ServerResponse;
}

type BodyRead = { kind: 'ok'; bytes: Buffer } | { kind: 'malformed' } | { kind: 'gone' };

type NextRequest = PendingRequest | 'closed' | 'timeout';

/** What one connection holds of the server: requests waiting, and what is left of its answer time. */
interface ConnectionUse {
  queued: number;
  answerTimeLeftMs: number;
}

export class TvPairingServer {
  /** "{ipAddress}:{port}", the address the screen shows. */
  readonly addressLabel: string;
  readonly qrPayload: string;
  readonly #queue: PendingRequest[] = [];
  #wakeWaiter: ((next: NextRequest) => void) | undefined;
  #accepting = true;
  #closed = false;
  #closing: Promise<void> | undefined;
  #waitStarted = false;
  readonly #inactivityMs: number;
  readonly #bodyReadTimeoutMs: number;
  readonly #maxBodyBytes: number;
  readonly #answerTimeoutMs: number;
  readonly #maxQueuedPerConnection: number;
  readonly #connections = new WeakMap<Socket, ConnectionUse>();

  private constructor(
    readonly httpServer: Server,
    readonly ipAddress: string,
    readonly port: number,
    readonly code: string,
    options: TvPairingServerOptions,
  ) {
    const authority = `${hostForUrl(ipAddress)}:${port}`;
    this.addressLabel = authority;
    this.qrPayload = `YELUPAIR:http://${authority}/pair?token=${code}&name=${encodeURIComponent(kTvPairingDeviceName)}&type=tv`;
    this.#inactivityMs = options.inactivityMs ?? kTvPairingInactivityMs;
    this.#bodyReadTimeoutMs = options.bodyReadTimeoutMs ?? kTvPairingBodyReadTimeoutMs;
    this.#maxBodyBytes = options.maxBodyBytes ?? kTvPairingMaxBodyBytes;
    this.#answerTimeoutMs = options.answerTimeoutMs ?? kTvPairingAnswerTimeoutMs;
    this.#maxQueuedPerConnection = options.maxQueuedPerConnection ?? kTvPairingMaxQueuedPerConnection;
    httpServer.on('request', (req, res) => this.#enqueue({ req, res }));
    httpServer.on('close', () => {
      this.#closed = true;
      this.#wake('closed');
    });
    // A listening socket error after start has nobody to report to; the wait ends on close.
    httpServer.on('error', () => {});
  }

  /** Opens a server with a fresh code, or gives null when the set has no local address. */
  static async start(options: TvPairingServerOptions = {}): Promise<TvPairingServer | null> {
    const ipAddress = await (options.findAddress ?? findTvLocalIpAddress)();
    if (!ipAddress) return null;
    const httpServer = createServer();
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

  /** The received session key (trimmed), or null on time-out, close or failure. Never throws. */
  async waitForSession(): Promise<string | null> {
    if (this.#waitStarted) return null;
    this.#waitStarted = true;
    try {
      for (;;) {
        const next = await this.#nextRequest();
        if (next === 'closed' || next === 'timeout') return null;
        const session = await this.#handle(next);
        if (session !== null) return session;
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
      this.#wake('closed');
    });
    return this.#closing;
  }

  #enqueue(pending: PendingRequest): void {
    if (!this.#accepting) {
      pending.req.socket.destroy();
      return;
    }
    if (this.#wakeWaiter) {
      this.#wake(pending);
      return;
    }
    const use = this.#useOf(pending.req.socket);
    if (use.queued >= this.#maxQueuedPerConnection) {
      pending.req.socket.destroy();
      return;
    }
    use.queued += 1;
    this.#queue.push(pending);
  }

  #wake(next: NextRequest): void {
    const waiter = this.#wakeWaiter;
    this.#wakeWaiter = undefined;
    waiter?.(next);
  }

  #stopAccepting(): void {
    this.#accepting = false;
    for (const pending of this.#queue.splice(0)) pending.req.socket.destroy();
  }

  #nextRequest(): Promise<NextRequest> {
    const queued = this.#queue.shift();
    if (queued) {
      this.#useOf(queued.req.socket).queued -= 1;
      return Promise.resolve(queued);
    }
    if (this.#closed) return Promise.resolve('closed');
    return new Promise<NextRequest>((resolve) => {
      const timer = setTimeout(() => this.#wake('timeout'), this.#inactivityMs);
      this.#wakeWaiter = (next) => {
        clearTimeout(timer);
        resolve(next);
      };
    });
  }

  /** Answers one request; gives the session key when it was the valid one. */
  async #handle({ req, res }: PendingRequest): Promise<string | null> {
    if (req.socket.destroyed) return null;
    const target = req.url ?? '';
    const queryStart = target.indexOf('?');
    const path = queryStart < 0 ? target : target.slice(0, queryStart);
    if (path === '/pair' && req.method === 'POST') {
      const query = queryStart < 0 ? '' : target.slice(queryStart + 1);
      const token = (new URLSearchParams(query).get('token') ?? '').trim().toUpperCase();
      if (token !== this.code) {
        await this.#answer(
          res,
          401,
          { ...kCorsOrigin, 'Content-Type': kPlainText },
          'Código de emparejamiento incorrecto',
        );
        return null;
      }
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
