// The media proxy's requests to Drive: HTTP/1.1 over sockets (TLS for https) whose reads all land in one
// buffer per connection, and a body that goes from that buffer straight to the page's socket. Node's HTTP
// client allocates two fresh 64 KiB buffers per read (the socket's and its parser's copy of the body); at
// hundreds of MB a second the collector frees them only in large batches, which costs CPU and tens of MB.
import { isIP, connect as netConnect, type Socket } from 'node:net';
import type { Writable } from 'node:stream';
import { type ConnectionOptions, connect as tlsConnect } from 'node:tls';

const kReadBufferBytes = 64 * 1024;
const kMaxHeadBytes = 32 * 1024;
const kIdleConnectionMs = 15_000;
const kMaxIdlePerOrigin = 4;
const kHeaderName = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const kUnsafeValue = /[\r\n\0]/;

export class TvUpstreamError extends Error {}

export interface TvUpstreamAnswer {
  readonly status: number;
  /** The header's value (names in lower case; repeated headers joined with ", "). */
  header(name: string): string | undefined;
  /**
   * Streams the body into the page's response (or a file) and ends it; a failure on either side ends both.
   * The sink gets views into the read buffer, which is refilled once every write has called back.
   */
  pipeTo(res: Writable): void;
  /** The body is not wanted. */
  discard(): void;
}

type _Framing =
  { kind: 'none' } | { kind: 'length'; remaining: number } | { kind: 'chunked' } | { kind: 'close' };

/** Parses "HTTP/1.1 206 Partial Content" and the header lines after it; throws on anything else. */
export function parseResponseHead(text: string): { status: number; headers: Map<string, string[]> } {
  const lines = text.split('\r\n');
  const statusLine = /^HTTP\/1\.[01] (\d{3})(?: [^\r\n]*)?$/.exec(lines[0] ?? '');
  if (!statusLine) throw new TvUpstreamError('Respuesta no válida.');
  const headers = new Map<string, string[]>();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    const name = line.slice(0, colon);
    if (colon <= 0 || !kHeaderName.test(name)) throw new TvUpstreamError('Cabecera no válida.');
    const key = name.toLowerCase();
    headers.set(key, [...(headers.get(key) ?? []), line.slice(colon + 1).trim()]);
  }
  return { status: Number(statusLine[1]), headers };
}

/** How the body of an answer ends. */
export function bodyFraming(method: string, status: number, headers: Map<string, string[]>): _Framing {
  if (method === 'HEAD' || status === 204 || status === 304 || (status >= 100 && status < 200)) {
    return { kind: 'none' };
  }
  const encoding = headers.get('transfer-encoding');
  if (encoding !== undefined) {
    if (encoding.join(',').trim().toLowerCase() !== 'chunked')
      throw new TvUpstreamError('Codificación no admitida.');
    return { kind: 'chunked' };
  }
  const lengths = new Set(
    (headers.get('content-length') ?? []).flatMap((value) => value.split(',').map((part) => part.trim())),
  );
  if (lengths.size === 0) return { kind: 'close' };
  const [length] = lengths;
  if (lengths.size !== 1 || !/^\d{1,15}$/.test(length!)) throw new TvUpstreamError('Longitud no válida.');
  return Number(length) === 0 ? { kind: 'none' } : { kind: 'length', remaining: Number(length) };
}

/** Chunked transfer coding: hands out the data of each chunk, as views into the buffer it is given. */
export class TvChunkedDecoder {
  #state: 'size' | 'data' | 'dataEnd' | 'trailer' | 'done' = 'size';
  #line = '';
  #remaining = 0;
  #trailerBytes = 0;

  get done(): boolean {
    return this.#state === 'done';
  }

  /** Consumes bytes up to the end of the body; yields where it stopped. */
  feed(buffer: Buffer, start: number, end: number, onData: (data: Buffer) => void): number {
    let at = start;
    while (at < end && this.#state !== 'done') {
      if (this.#state === 'data') {
        const length = Math.min(end - at, this.#remaining);
        onData(buffer.subarray(at, at + length));
        at += length;
        this.#remaining -= length;
        if (this.#remaining === 0) this.#state = 'dataEnd';
        continue;
      }
      const newline = buffer.indexOf(10, at);
      const stop = newline === -1 || newline >= end ? end : newline + 1;
      this.#line += buffer.toString('latin1', at, stop);
      at = stop;
      if (this.#line.length > 4096) throw new TvUpstreamError('Fragmento no válido.');
      if (!this.#line.endsWith('\r\n')) continue;
      const line = this.#line.slice(0, -2);
      this.#line = '';
      if (this.#state === 'size') {
        const size = /^([0-9a-fA-F]{1,12})(?:[ \t]*;.*)?$/.exec(line);
        if (!size) throw new TvUpstreamError('Fragmento no válido.');
        this.#remaining = Number.parseInt(size[1]!, 16);
        this.#state = this.#remaining === 0 ? 'trailer' : 'data';
      } else if (this.#state === 'dataEnd') {
        if (line !== '') throw new TvUpstreamError('Fragmento no válido.');
        this.#state = 'size';
      } else if (line === '') {
        this.#state = 'done';
      } else {
        // Trailers are ignored, but a section that never ends would hold the body open for ever.
        this.#trailerBytes += line.length + 2;
        if (this.#trailerBytes > kMaxHeadBytes) throw new TvUpstreamError('Fragmento no válido.');
      }
    }
    return at;
  }
}

class _Exchange implements TvUpstreamAnswer {
  status = 0;
  #headers = new Map<string, string[]>();
  #framing: _Framing = { kind: 'none' };
  #chunked: TvChunkedDecoder | null = null;
  #head: Buffer[] = [];
  #headBytes = 0;
  // The last bytes of the head so far: with the next read's, they may hold the blank line that ends it.
  #headTail: Buffer = Buffer.alloc(0);
  // 'complete': the last byte of the body is in, and it is handed over once the read that brought it is seen.
  #phase: 'head' | 'body' | 'complete' | 'done' | 'failed' = 'head';
  #sink: Writable | null = null;
  // Body bytes that came before anyone took the body: copies, as the read buffer is refilled.
  #early: Buffer[] = [];
  #unflushedWrites = 0;
  /** Bytes after the end of the answer: the connection cannot be trusted with another request. */
  overrun = false;
  /** Framed both by length and by chunks: the length is dropped and the connection not used again. */
  #mixedFraming = false;

  constructor(
    readonly connection: _Connection,
    readonly method: 'GET' | 'HEAD',
    private readonly onHead: (error?: Error) => void,
  ) {}

  get done(): boolean {
    return this.#phase === 'done';
  }

  get keepAlive(): boolean {
    const connection = (this.#headers.get('connection') ?? []).join(',').toLowerCase();
    return (
      this.#framing.kind !== 'close' && !connection.includes('close') && !this.overrun && !this.#mixedFraming
    );
  }

  header(name: string): string | undefined {
    return this.#headers.get(name)?.join(', ');
  }

  /** Bytes just read into `buffer`; throws on a malformed answer. */
  feed(buffer: Buffer, start: number, end: number): void {
    let at = start;
    if (this.#phase === 'head') {
      at = this.#readHead(buffer, start, end);
      if (at < 0) return;
    }
    if (this.#phase === 'body') at = this.#readBody(buffer, at, end);
    // Known before the answer is finished, so that its connection is not kept for another request.
    if (at < end) this.overrun = true;
    if (this.#phase === 'complete') this.#finish();
  }

  /** The server closed the connection. */
  ended(): void {
    if (this.#phase === 'body' && this.#framing.kind === 'close') this.#finish();
    else this.fail(new TvUpstreamError('Conexión cerrada antes de tiempo.'));
  }

  fail(error: Error): void {
    if (this.#phase === 'done' || this.#phase === 'failed') return;
    const hadHead = this.#phase !== 'head';
    this.#phase = 'failed';
    if (!hadHead) this.onHead(error);
    else this.#sink?.destroy();
  }

  /** Whether the page's socket still holds views into the read buffer (their write callbacks will say when not). */
  get holdsBuffer(): boolean {
    return this.#unflushedWrites > 0 && this.#sink !== null && this.#sink.writableLength > 0;
  }

  get piped(): boolean {
    return this.#sink !== null;
  }

  pipeTo(res: Writable): void {
    this.#sink = res;
    res.on('close', () => {
      if (this.#phase !== 'done') this.connection.destroy();
    });
    for (const chunk of this.#early.splice(0)) res.write(chunk);
    if (this.#phase === 'done') res.end();
    else if (this.#phase === 'failed') res.destroy();
    else this.connection.resume();
  }

  discard(): void {
    this.#early = [];
    if (this.#phase !== 'done') this.connection.destroy();
  }

  #readHead(buffer: Buffer, start: number, end: number): number {
    const previous = this.#headBytes;
    const piece = buffer.subarray(start, Math.min(end, start + kMaxHeadBytes - previous));
    // Only the new bytes are searched (with the tail before them): a head dripped a byte at a time
    // would otherwise be copied and searched whole at every read.
    const seam = previous === 0 ? piece : Buffer.concat([this.#headTail, piece]);
    const found = seam.indexOf('\r\n\r\n', 0, 'latin1');
    if (found < 0) {
      this.#head.push(Buffer.from(piece));
      this.#headBytes += piece.length;
      this.#headTail = Buffer.from(seam.subarray(Math.max(0, seam.length - 3)));
      if (this.#headBytes >= kMaxHeadBytes) throw new TvUpstreamError('Cabeceras demasiado grandes.');
      return -1;
    }
    const stop = previous - (seam.length - piece.length) + found;
    const head = previous === 0 ? piece : Buffer.concat([...this.#head, piece]);
    this.#head = [];
    const parsed = parseResponseHead(head.toString('latin1', 0, stop));
    this.status = parsed.status;
    this.#headers = parsed.headers;
    this.#framing = bodyFraming(this.method, this.status, this.#headers);
    if (this.#framing.kind === 'chunked') {
      this.#chunked = new TvChunkedDecoder();
      // Passed on, the length would tell the page to expect another number of bytes than come.
      this.#mixedFraming = this.#headers.delete('content-length');
    }
    this.#phase = this.#framing.kind === 'none' ? 'complete' : 'body';
    this.onHead();
    return start + (stop + 4 - previous);
  }

  #readBody(buffer: Buffer, start: number, end: number): number {
    const framing = this.#framing;
    let at = start;
    if (framing.kind === 'length') {
      const length = Math.min(end - at, framing.remaining);
      this.#deliver(buffer.subarray(at, at + length));
      at += length;
      framing.remaining -= length;
      if (framing.remaining === 0) this.#phase = 'complete';
    } else if (framing.kind === 'chunked') {
      at = this.#chunked!.feed(buffer, at, end, (data) => this.#deliver(data));
      if (this.#chunked!.done) this.#phase = 'complete';
    } else if (framing.kind === 'close') {
      this.#deliver(buffer.subarray(at, end));
      at = end;
    }
    return at;
  }

  #deliver(data: Buffer): void {
    if (data.length === 0) return;
    if (this.#sink === null) {
      this.#early.push(Buffer.from(data));
      return;
    }
    this.#unflushedWrites++;
    this.#sink.write(data, () => {
      this.#unflushedWrites--;
      if (this.#unflushedWrites === 0) this.connection.flushed();
    });
  }

  #finish(): void {
    this.#phase = 'done';
    this.#sink?.end();
    this.connection.finished(this);
  }
}

class _Connection {
  readonly origin: string;
  readonly socket: Socket;
  readonly #buffer = Buffer.allocUnsafe(kReadBufferBytes);
  #exchange: _Exchange | null = null;
  #waitingForFlush = false;
  #idleTimer: NodeJS.Timeout | undefined;
  /** Answers this connection has carried in full. */
  served = 0;

  constructor(
    url: URL,
    private readonly pool: TvMediaUpstream,
  ) {
    this.origin = url.origin;
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    const secure = url.protocol === 'https:';
    const port = Number(url.port) || (secure ? 443 : 80);
    const onread = {
      buffer: this.#buffer,
      callback: (length: number) => {
        this.#onRead(length);
        return true;
      },
    };
    // TLS sockets take onread as plain sockets do; the type declarations leave it out.
    const tlsOptions = { host, port, servername: isIP(host) ? undefined : host, ALPNProtocols: ['http/1.1'] };
    this.socket = secure
      ? tlsConnect({ ...tlsOptions, onread } as ConnectionOptions)
      : netConnect({ host, port, onread });
    this.socket.setNoDelay(true);
    this.socket.on('error', (error) => this.#close(error));
    this.socket.on('end', () => this.#close());
    this.socket.on('close', () => this.#close());
  }

  get alive(): boolean {
    return !this.socket.destroyed && !this.socket.readableEnded;
  }

  send(method: 'GET' | 'HEAD', url: URL, headers: Record<string, string>, onHead: (error?: Error) => void) {
    clearTimeout(this.#idleTimer);
    const exchange = new _Exchange(this, method, onHead);
    this.#exchange = exchange;
    let head = `${method} ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\n`;
    for (const [name, value] of Object.entries(headers)) {
      if (!kHeaderName.test(name) || kUnsafeValue.test(value))
        throw new TvUpstreamError('Cabecera no válida.');
      head += `${name}: ${value}\r\n`;
    }
    this.socket.write(`${head}\r\n`);
    return exchange;
  }

  resume(): void {
    if (!this.#waitingForFlush) this.socket.resume();
  }

  /** Every write into the page's socket has gone out: the read buffer may be filled again. */
  flushed(): void {
    if (!this.#waitingForFlush) return;
    this.#waitingForFlush = false;
    this.socket.resume();
  }

  finished(exchange: _Exchange): void {
    if (this.#exchange !== exchange) return;
    this.served++;
    this.#exchange = null;
    if (!exchange.keepAlive) {
      this.destroy();
      return;
    }
    this.#idleTimer = setTimeout(() => this.destroy(), kIdleConnectionMs);
    this.#idleTimer.unref();
    this.pool.release(this);
  }

  destroy(): void {
    this.socket.destroy();
  }

  #onRead(length: number): void {
    const exchange = this.#exchange;
    if (exchange === null) {
      // Nothing was asked: whatever this is, the connection is not to be reused.
      this.destroy();
      return;
    }
    try {
      exchange.feed(this.#buffer, 0, length);
    } catch (error) {
      exchange.fail(error as Error);
      this.destroy();
      return;
    }
    if (exchange.holdsBuffer) {
      this.#waitingForFlush = true;
      this.socket.pause();
    } else if (!exchange.done && exchange.status !== 0 && !exchange.piped) {
      // Nobody took the body yet: what came is copied, the rest waits.
      this.socket.pause();
    }
  }

  #close(error?: Error): void {
    clearTimeout(this.#idleTimer);
    const exchange = this.#exchange;
    this.#exchange = null;
    if (exchange) {
      if (error) exchange.fail(error);
      else exchange.ended();
    }
    this.pool.forget(this);
    if (!this.socket.destroyed) this.socket.destroy();
  }
}

/** Keep-alive connections to Drive, a few per origin. */
export class TvMediaUpstream {
  readonly #idle = new Map<string, _Connection[]>();
  readonly #responseTimeoutMs: number;
  readonly #timeoutMessage: string;
  #disposed = false;

  constructor(options: { responseTimeoutMs: number; timeoutMessage?: string }) {
    this.#responseTimeoutMs = options.responseTimeoutMs;
    this.#timeoutMessage = options.timeoutMessage ?? 'Google Drive no respondió a tiempo.';
  }

  /** Resolves once the answer's head is in; a reused connection that fails before it is tried afresh. */
  async request(
    url: URL,
    method: 'GET' | 'HEAD',
    headers: Record<string, string>,
  ): Promise<TvUpstreamAnswer> {
    const reused = this.#take(url.origin);
    if (reused) {
      try {
        return await this.#exchange(reused, url, method, headers);
      } catch (error) {
        if (!(error instanceof _Stale)) throw error;
      }
    }
    return this.#exchange(new _Connection(url, this), url, method, headers);
  }

  release(connection: _Connection): void {
    const idle = this.#idle.get(connection.origin) ?? [];
    if (this.#disposed || idle.length >= kMaxIdlePerOrigin) {
      connection.destroy();
      return;
    }
    idle.push(connection);
    this.#idle.set(connection.origin, idle);
  }

  forget(connection: _Connection): void {
    const idle = this.#idle.get(connection.origin);
    const index = idle?.indexOf(connection) ?? -1;
    if (index >= 0) idle!.splice(index, 1);
  }

  dispose(): void {
    this.#disposed = true;
    for (const idle of this.#idle.values()) for (const connection of idle) connection.destroy();
    this.#idle.clear();
  }

  #take(origin: string): _Connection | undefined {
    const idle = this.#idle.get(origin) ?? [];
    while (idle.length > 0) {
      const connection = idle.pop()!;
      if (connection.alive) return connection;
    }
    return undefined;
  }

  #exchange(
    connection: _Connection,
    url: URL,
    method: 'GET' | 'HEAD',
    headers: Record<string, string>,
  ): Promise<TvUpstreamAnswer> {
    const wasReused = connection.served > 0;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        connection.destroy();
        reject(new TvUpstreamError(this.#timeoutMessage));
      }, this.#responseTimeoutMs);
      let exchange: _Exchange;
      try {
        exchange = connection.send(method, url, headers, (error) => {
          clearTimeout(timer);
          if (!error) resolve(exchange);
          else reject(wasReused ? new _Stale(error.message) : error);
        });
      } catch (error) {
        clearTimeout(timer);
        connection.destroy();
        reject(error);
      }
    });
  }
}

/** A kept-alive connection the server had closed: worth one more try on a new one. */
class _Stale extends TvUpstreamError {}
