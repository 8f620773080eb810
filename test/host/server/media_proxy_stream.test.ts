// Long media streams through the app server: the proxy reads every piece into the same buffer once the
// page's socket took the last, so a mistake there shows up as damaged or missing bytes on a long, uneven,
// back-pressured stream.
import { createHash } from 'node:crypto';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTvAppServer, type TvAppServer } from '../../../src/host/server/app_server.ts';
import { sessionCookie } from '../page_client.ts';
import { FakeDriveClient, fakeHostState } from './fake_host_state.ts';

const kSize = 24 * 1024 * 1024;
const content = Buffer.alloc(kSize);
// Each four-byte word holds its own offset, so a moved, repeated or lost piece changes the digest.
// The largest offset is below 24 MiB and fits in 32 bits.
for (let i = 0; i < kSize; i += 4) content.writeUInt32LE(i, i);
const digest = (data: Buffer) => createHash('sha256').update(data).digest('hex');

let upstream: Server;
let server: TvAppServer;
let cookie: string;

// The upstream server plays Drive. It must be listening before the client is built, because the
// client's origin needs the port the system picked.
beforeAll(async () => {
  upstream = createServer((req, res) => {
    // The file id is part of the address that mediaContentUri builds, so the id in the page's path
    // chooses the behaviour here.
    const chunked = req.url?.includes('chunked');
    if (req.url?.includes('cut')) {
      res.writeHead(200, { 'Content-Type': 'video/mp4', 'Content-Length': String(kSize) });
      // Promises 24 MiB but drops the connection once the first 3 MiB are written.
      res.write(content.subarray(0, 3 * 1024 * 1024), () => res.destroy());
      return;
    }
    // With no Content-Length, Node sends the body in chunked encoding.
    res.writeHead(200, chunked ? { 'Content-Type': 'video/mp4' } : { 'Content-Length': String(kSize) });
    // Uneven pieces, so reads and body chunks never line up with round sizes.
    let offset = 0;
    const pump = () => {
      while (offset < kSize) {
        // The first piece has 100,003 bytes; the next, at offset 100,003, has 100,003 + 4,975 =
        // 104,978. The minimum clips the last piece to the end.
        const end = Math.min(kSize, offset + 100_003 + (offset % 7919));
        const more = res.write(content.subarray(offset, end));
        offset = end;
        // The socket's buffer is full: pump stops here and goes on at 'drain' from the offset
        // already moved forward.
        if (!more) {
          res.once('drain', pump);
          return;
        }
      }
      res.end();
    };
    pump();
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  const state = fakeHostState();
  state.driveClient = new FakeDriveClient(`http://127.0.0.1:${(upstream.address() as AddressInfo).port}`);
  server = await startTvAppServer({
    state,
    pageDir: '/nonexistent',
    authorizedOrigins: [],
    channelToken: 'channel',
    createPairingSessions: () => {
      throw new Error('not used');
    },
  });
  cookie = await sessionCookie(server.launchUrl);
});

afterAll(async () => {
  await server.close();
  // close waits for open connections, so any kept alive by the proxy must be ended first.
  upstream.closeAllConnections();
  await new Promise((resolve) => upstream.close(resolve));
});

/** Reads the whole answer, stopping now and then as a player does when its buffer is full. */
function readSlowly(path: string) {
  return new Promise<{ body: Buffer; complete: boolean }>((resolve) => {
    const chunks: Buffer[] = [];
    let sinceStop = 0;
    const req = request(`${server.origin}${path}`, { headers: { Cookie: cookie } }, (res) => {
      res.on('data', (chunk: Buffer) => {
        chunks.push(Buffer.from(chunk));
        sinceStop += chunk.length;
        // After a little over 2 MiB the reader stops for 5 ms, so the pressure builds back through
        // the proxy to the upstream.
        if (sinceStop > 2 * 1024 * 1024) {
          sinceStop = 0;
          res.pause();
          setTimeout(() => res.resume(), 5);
        }
      });
      // A cut body raises an error on the response, which would be uncaught without a handler;
      // 'close' then settles the promise.
      res.on('error', () => {});
      res.on('close', () => resolve({ body: Buffer.concat(chunks), complete: res.complete }));
    });
    req.on('error', () => resolve({ body: Buffer.concat(chunks), complete: false }));
    req.end();
  });
}

describe('long media streams', () => {
  it.each([
    ['with a length', '/media/long'],
    ['chunked', '/media/long-chunked'],
  ])('arrive intact %s, read with pauses', async (_name, path) => {
    const { body, complete } = await readSlowly(path);
    expect(complete).toBe(true);
    expect(body.length).toBe(kSize);
    expect(digest(body)).toBe(digest(content));
  });

  it('are cut for the page, not ended as if complete, when Drive drops mid-body', async () => {
    const { body, complete } = await readSlowly('/media/cut');
    expect(complete).toBe(false);
    expect(body.length).toBeLessThan(kSize);
    // What did arrive must be an undamaged beginning of the content, however long it is.
    expect(body.equals(content.subarray(0, body.length))).toBe(true);
  });
});
