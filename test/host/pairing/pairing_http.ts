// Small HTTP clients for driving a pairing server on 127.0.0.1 exactly as a companion (or a bad client) would.

import type { Server } from 'node:http';
import { request } from 'node:http';
import { type AddressInfo, connect, type Socket } from 'node:net';
import { vi } from 'vitest';

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export function send(
  port: number,
  method: string,
  path: string,
  body?: string | Buffer,
  headers: Record<string, string> = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

export function pair(port: number, token: string, body: unknown): Promise<RawAnswer> {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return send(port, 'POST', `/pair?token=${token}`, text, { 'Content-Type': 'application/json' });
}

/**
 * Writes raw bytes on a fresh connection and leaves it open; resolves with everything the server sent
 * once it closes its side. `abortAfterMs` makes the client vanish instead; `reset` makes it vanish
 * with a TCP reset as soon as it has written.
 */
export function rawExchange(
  port: number,
  parts: Array<string | Buffer>,
  options: { gapMs?: number; abortAfterMs?: number; reset?: boolean } = {},
): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    const received: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    socket.on('close', () => resolve(Buffer.concat(received).toString('utf8')));
    socket.on('error', (error) => (received.length ? undefined : reject(error)));
    socket.on('connect', async () => {
      for (const part of parts) {
        if (socket.destroyed) return;
        socket.write(part);
        if (options.gapMs) await new Promise((r) => setTimeout(r, options.gapMs));
      }
      if (options.reset) socket.resetAndDestroy();
      if (options.abortAfterMs !== undefined) setTimeout(() => socket.destroy(), options.abortAfterMs);
    });
  });
}

export function statusOf(rawResponse: string): number {
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(rawResponse)?.[1] ?? 0);
}

/**
 * A client that pipelines `count` OPTIONS requests on one connection and never reads an answer. Resolves
 * once `server` has taken in every request or has cut the connection off, so requests sent afterwards
 * queue behind the whole flood.
 */
export async function pipelineWithoutReading(server: Server, count: number): Promise<Socket> {
  let received = 0;
  let cutOff = false;
  const onRequest = () => (received += 1);
  const onConnection = (serverSide: Socket) => serverSide.once('close', () => (cutOff = true));
  server.on('request', onRequest);
  server.once('connection', onConnection);
  const { port } = server.address() as AddressInfo;
  const socket = connect({ host: '127.0.0.1', port });
  socket.pause();
  socket.on('error', () => {});
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  socket.write('OPTIONS /pair HTTP/1.1\r\nHost: x\r\n\r\n'.repeat(count));
  try {
    await vi.waitUntil(() => received === count || cutOff, { timeout: 10_000, interval: 20 });
  } finally {
    server.off('request', onRequest);
  }
  return socket;
}

export interface WrongCodeFlood {
  /** Answers received so far (all 401 unless the server changed its ways). */
  answers(): number;
  /** Connections the server cut off. */
  cutOff(): number;
  stop(): void;
}

/**
 * Keeps `connections` connections busy with wrong codes, `inFlight` pipelined requests on each (under the
 * server's limit per connection), sending one more for every answer and connecting again when cut off, as
 * a guessing machine would. The token holds a '1', which no code has. `source` goes out as the
 * X-Test-Source header.
 */
export function floodWrongCodes(
  port: number,
  options: { connections?: number; inFlight?: number; source?: string } = {},
): WrongCodeFlood {
  const { connections = 16, inFlight = 16, source } = options;
  const request = `POST /pair?token=WRONG1 HTTP/1.1\r\nHost: x\r\nContent-Length: 0\r\n${
    source === undefined ? '' : `X-Test-Source: ${source}\r\n`
  }\r\n`;
  const marker = 'HTTP/1.1 ';
  let answers = 0;
  let cutOff = 0;
  let stopped = false;
  const sockets = new Set<Socket>();
  const open = () => {
    const socket = connect({ host: '127.0.0.1', port, noDelay: true });
    sockets.add(socket);
    let tail = '';
    socket.on('error', () => {});
    socket.on('close', () => {
      sockets.delete(socket);
      if (stopped) return;
      cutOff++;
      setTimeout(() => stopped || open(), 10);
    });
    socket.once('connect', () => socket.write(request.repeat(inFlight)));
    socket.on('data', (chunk: Buffer) => {
      const text = tail + chunk.toString('latin1');
      let seen = 0;
      for (let at = text.indexOf(marker); at >= 0; at = text.indexOf(marker, at + marker.length)) seen++;
      tail = text.slice(-(marker.length - 1));
      answers += seen;
      if (!stopped && seen > 0) socket.write(request.repeat(seen));
    });
  };
  for (let n = 0; n < connections; n++) open();
  return {
    answers: () => answers,
    cutOff: () => cutOff,
    stop: () => {
      stopped = true;
      for (const socket of sockets) socket.destroy();
    },
  };
}
