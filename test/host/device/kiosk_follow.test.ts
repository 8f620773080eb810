// The host and its kiosk together: a page that stops answering the heartbeat makes the kiosk reopen the
// browser, through GET /kiosk, which only the holder of the channel's token may read.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { followTvHost, waitForTvLaunchUrl } from '../../../src/host/device/kiosk_command.ts';
import { startHost, type TvHost } from '../../../src/host/host.ts';
import { httpGet, PageSocket, sessionCookie } from '../page_client.ts';

let work: string;
let host: TvHost;

beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'kiosk-follow-'));
  // The short times let a silent page be noticed within a fraction of a second. The absent limit
  // stays at a minute, so a missing page cannot be what asks for the browser during these tests.
  host = await startHost({
    dataDir: join(work, 'data'),
    cacheDir: join(work, 'cache'),
    pageDir: join(work, 'no-page'),
    pageKeeper: { heartbeatMs: 40, hungAfterMs: 200, absentAfterMs: 60_000 },
  });
});

afterEach(async () => {
  // The host closes first, so that it is not still using the folder when that is removed.
  await host.close();
  await rm(work, { recursive: true, force: true });
});

describe(followTvHost.name, () => {
  it('reopens the browser once the page stops answering, not while it answers', async () => {
    const page = await PageSocket.open(host.origin, await sessionCookie(host.url));
    // The message handler reads this at every ping. Turning it off silences the page while its
    // socket stays open, which makes it hung rather than gone.
    let answering = true;
    page.socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as { t: string; n?: number };
      if (message.t === 'ping' && answering) page.socket.send(JSON.stringify({ t: 'pong', n: message.n }));
    });
    const reasons: string[] = [];
    const stop = followTvHost(join(work, 'data'), { reopen: (reason) => reasons.push(reason) }, 30);
    try {
      // Half a second is more than twice the 200 ms limit, so a host that ignored the answers
      // would have asked for a reopen by now. A shorter wait would prove nothing.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(reasons).toEqual([]);
      answering = false;
      while (reasons.length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
      expect(reasons).toEqual(['la página dejó de responder durante 30 s']);
    } finally {
      // This runs even when an expectation fails, so the follower does not go on asking a host
      // that afterEach closes.
      stop();
      page.close();
    }
  });

  it('answers GET /kiosk only with the channel token', async () => {
    // Whitespace around the token in the file is not part of it, and would spoil the header below.
    const token = (await readFile(host.channelTokenFile, 'utf8')).trim();
    const url = `${host.origin}/kiosk`;
    const [without, wrong, right] = await Promise.all([
      httpGet(url),
      httpGet(url, { Authorization: 'Bearer nope' }),
      httpGet(url, { Authorization: `Bearer ${token}` }),
    ]);
    expect([without.status, wrong.status, right.status]).toEqual([401, 401, 200]);
    expect(JSON.parse(right.body.toString())).toMatchObject({ reopen: 0, reason: null, pages: 0 });
  });
});

describe(waitForTvLaunchUrl.name, () => {
  it('draws a launch URL from the host, and gives up waiting for one that is not there when told to', async () => {
    expect(await waitForTvLaunchUrl(join(work, 'data'))).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/session\?ticket=/,
    );
    const stop = new AbortController();
    // With a wait of 60 s, only the abort can end this soon. The rejection is expected in the same
    // turn as the abort, so it is never left unhandled.
    const waiting = waitForTvLaunchUrl(join(work, 'nowhere'), 60_000, stop.signal);
    stop.abort();
    await expect(waiting).rejects.toThrow(/abort/i);
  });
});
