// A page of another origin open in the same browser as the TV's page: whatever WebSocket address it
// builds, the host refuses it and goes on serving the TV.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveScreenshot, useTvAppSession, waitForRoot } from './harness.ts';

const session = useTvAppSession();
let foreign: Server;
let foreignOrigin: string;

beforeAll(async () => {
  foreign = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>Otra web</title>');
  });
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => foreign?.close(resolve));
});

describe('a page of another origin', () => {
  it('gets its WebSockets to the host refused, malformed addresses included, and the TV keeps working', async () => {
    // In the launcher an error thrown by a listener ends the process; here it would reach this one.
    const uncaught: unknown[] = [];
    const record = (error: unknown) => uncaught.push(error);
    process.on('uncaughtException', record);
    try {
      const page = await session.open();
      await waitForRoot(page, 'pairing');
      const other = await page.context().newPage();
      await other.goto(foreignOrigin);
      const outcomes = await other.evaluate(
        async (hostPort) => {
          const tryOpen = (path: string) =>
            new Promise<string>((resolve) => {
              const socket = new WebSocket(`ws://127.0.0.1:${hostPort}${path}`);
              socket.onopen = () => resolve('open');
              socket.onclose = () => resolve('closed');
              setTimeout(() => resolve('no answer'), 5000);
            });
          return [await tryOpen('//a:99999/ws'), await tryOpen('/ws'), await tryOpen('//a:99999/ws')];
        },
        Number(new URL(session.host.origin).port),
      );
      expect(outcomes).toEqual(['closed', 'closed', 'closed']);
      await other.close();
      await page.reload();
      await waitForRoot(page, 'pairing');
      await saveScreenshot(page, 'foreign-page-host-still-serving');
    } finally {
      process.off('uncaughtException', record);
    }
    expect(uncaught).toEqual([]);
  });
});
