// A page as the host sees it: the session cookie, then one WebSocket with every message kept in order;
// and the plain HTTP and process helpers that host tests share.
import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { type IncomingHttpHeaders, request } from 'node:http';
import { WebSocket } from 'ws';
import type { TvHostMessage } from '../../src/common/protocol.ts';

export interface TvHttpReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** Plain node:http, because fetch may not set the Host header. */
export function httpGet(url: string, headers: Record<string, string> = {}): Promise<TvHttpReply> {
  return httpRequest('GET', url, headers);
}

/**
 * Sends no body, since req.end() gets no argument. A 404 or 500 still resolves, so callers must
 * check the status themselves; a connection that fails rejects through the request's error event.
 */
export function httpRequest(
  method: string,
  url: string,
  headers: Record<string, string> = {},
): Promise<TvHttpReply> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/** Runs the host through its launcher, as `npm start` does, and waits for the launch URL it prints. */
export async function spawnTvHost(
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<{ child: ChildProcessWithoutNullStreams; url: string }> {
  const child = spawn(process.execPath, ['bin/yeludrive-tv.js', ...args], { env });
  let output = '';
  // Stdout arrives in arbitrary chunks, so the pattern runs on the text gathered so far, and the
  // same text explains an early exit. Once the URL has resolved the promise, a later exit changes
  // nothing here; the caller owns the child and must end it.
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /http:\/\/127\.0\.0\.1:\d+\/session\?key=[\w-]+/.exec(output);
      if (match) resolve(match[0]);
    });
    child.once('exit', (code) => reject(new Error(`exited early (${code}): ${output}`)));
  });
  return { child, url };
}

export async function sessionCookie(launchUrl: string): Promise<string> {
  // Following the redirect would hand back the headers of the page it leads to and lose the cookie
  // set on the 302 itself.
  const res = await fetch(launchUrl, { redirect: 'manual' });
  const cookie = res.headers.get('set-cookie');
  if (res.status !== 302 || !cookie) throw new Error(`no session: ${res.status}`);
  // Keeps only name=value: "a=b; Path=/; HttpOnly" becomes "a=b", the form a Cookie header takes.
  return cookie.split(';')[0]!;
}

export class PageSocket {
  readonly messages: TvHostMessage[] = [];
  #nextId = 1;
  /**
   * Resolvers of pending next() calls. A message or the close wakes them together, and each then
   * looks through the messages again for its own match.
   */
  #waiters: (() => void)[] = [];
  closed: { code: number } | null = null;

  private constructor(readonly socket: WebSocket) {
    // The listeners are attached in the constructor, before open() resolves, so a message sent
    // right after the handshake is kept too.
    socket.on('message', (data) => {
      this.messages.push(JSON.parse(String(data)) as TvHostMessage);
      for (const wake of this.#waiters.splice(0)) wake();
    });
    socket.on('close', (code) => {
      this.closed = { code };
      for (const wake of this.#waiters.splice(0)) wake();
    });
  }

  static open(origin: string, cookie: string, headers: Record<string, string> = {}): Promise<PageSocket> {
    const socket = new WebSocket(`${origin.replace('http', 'ws')}/ws`, {
      headers: { Cookie: cookie, Origin: origin, ...headers },
    });
    return new Promise((resolve, reject) => {
      const page = new PageSocket(socket);
      socket.once('open', () => resolve(page));
      socket.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
      socket.once('error', reject);
    });
  }

  /** Waits for the first message from `from` on that matches. */
  async next(match: (message: TvHostMessage) => boolean, from = 0, timeoutMs = 5000): Promise<TvHostMessage> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Looks before testing for a close, so a message that came in just ahead of the close is
      // still found. Messages are never removed, which keeps `from` a valid index.
      const found = this.messages.slice(from).find(match);
      if (found) return found;
      if (this.closed) throw new Error(`socket closed (${this.closed.code})`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('no such message');
      await new Promise<void>((resolve) => {
        this.#waiters.push(resolve);
        // The timer resolves rather than rejects; the loop then searches once more before it gives
        // up.
        setTimeout(resolve, left);
      });
    }
  }

  sendRaw(data: string | Buffer): void {
    this.socket.send(data);
  }

  /** Sends a call and waits for its result; yields the result and the index where the call started. */
  async call(method: string, args: unknown = {}) {
    const id = this.#nextId++;
    // Taken before the send, so events the host emits during the call lie at or after this index.
    const from = this.messages.length;
    this.socket.send(JSON.stringify({ t: 'call', id, method, args }));
    const result = await this.next((message) => message.t === 'result' && message.id === id, from);
    return { id, from, result: result as Extract<TvHostMessage, { t: 'result' }> };
  }

  /**
   * Sends without waiting and returns the id, drawn from the same counter as call(), so a test can
   * match the result later.
   */
  start(method: string, args: unknown = {}): number {
    const id = this.#nextId++;
    this.socket.send(JSON.stringify({ t: 'call', id, method, args }));
    return id;
  }

  close(): void {
    this.socket.close();
  }
}
