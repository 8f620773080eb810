// `yeludrive-tv kiosk`, the kiosk service's command: Chromium on the host's page, kept open, reopened when
// the host says its page stopped answering. It finds the host as a reconnecting page would, by the port in
// the session file; the channel's token lets it ask the host, for its status and for a launch URL good
// for one start (the session's secret never goes on Chromium's command line).

import { readFile } from 'node:fs/promises';
import { type IncomingMessage, request } from 'node:http';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { kTvRoutes } from '../../common/protocol.ts';
import { chromiumArgs, findChromium } from '../platform/browser.ts';
import { kTvPageSessionFileName } from '../platform/page_session.ts';
import { resolveTvDirs } from '../platform/paths.ts';
import { kTvChannelTokenFileName } from '../platform/remote_channel.ts';
import { TvBoxRefusal } from './box_install.ts';
import { TvKioskBrowser } from './kiosk_browser.ts';
import type { TvPageKeeperStatus } from './page_keeper.ts';

const kPollMs = 2000;
const kHostWaitMs = 60_000;

interface HostAnswer {
  port: number;
  /** Null when the host answered without a page keeper. */
  keeper: TvPageKeeperStatus | null;
}

async function readPort(supportDir: string): Promise<number | null> {
  try {
    const session = JSON.parse(await readFile(join(supportDir, kTvPageSessionFileName), 'utf8')) as {
      port?: unknown;
    };
    return typeof session.port === 'number' ? session.port : null;
  } catch {
    return null;
  }
}

/** One request to the host with the channel's token: its status and body, or null while it is not there. */
async function callHost(
  supportDir: string,
  method: 'GET' | 'POST',
  path: string,
  signal?: AbortSignal,
): Promise<{ port: number; status: number; body: string } | null> {
  const port = await readPort(supportDir);
  if (port === null) return null;
  const token = (await readFile(join(supportDir, kTvChannelTokenFileName), 'utf8').catch(() => '')).trim();
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        headers: { Authorization: `Bearer ${token}` },
        timeout: 2000,
        ...(signal ? { signal } : {}),
      },
      (res: IncomingMessage) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ port, status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', () => resolve(null));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
    req.end();
  });
}

/** The host's answer at GET /kiosk, or null while it is not there. */
export async function askTvHost(supportDir: string): Promise<HostAnswer | null> {
  const answer = await callHost(supportDir, 'GET', kTvRoutes.kiosk);
  if (!answer) return null;
  let keeper: TvPageKeeperStatus | null = null;
  if (answer.status === 200) {
    try {
      keeper = JSON.parse(answer.body) as TvPageKeeperStatus;
    } catch {}
  }
  return { port: answer.port, keeper };
}

/** A launch URL for one browser start, once the host is there; `signal` gives up the wait. */
export async function waitForTvLaunchUrl(
  supportDir: string,
  waitMs = kHostWaitMs,
  signal?: AbortSignal,
): Promise<string> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    signal?.throwIfAborted();
    const answer = await callHost(supportDir, 'POST', kTvRoutes.launch, signal);
    if (answer?.status === 200) {
      try {
        const { url } = JSON.parse(answer.body) as { url?: unknown };
        if (typeof url === 'string') return url;
      } catch {}
    }
    if (Date.now() > deadline) throw new Error('no host');
    await sleep(500, undefined, signal ? { signal } : {});
  }
}

export function tvReopenReasonText(reason: string | null): string {
  return reason === 'hung'
    ? 'la página dejó de responder durante 30 s'
    : 'la página de YeluDrive no llegó a abrirse';
}

/** Asks the host every few seconds whether it wants the browser reopened; returns how to stop asking. */
export function followTvHost(
  supportDir: string,
  kiosk: Pick<TvKioskBrowser, 'reopen'>,
  pollMs = kPollMs,
): () => void {
  let seen: number | null = null;
  const poll = setInterval(() => {
    void askTvHost(supportDir).then((answer) => {
      const keeper = answer?.keeper;
      if (!keeper || typeof keeper.reopen !== 'number') return;
      // A host that started again counts from zero.
      if (seen === null || keeper.reopen < seen) seen = keeper.reopen;
      else if (keeper.reopen > seen) {
        seen = keeper.reopen;
        kiosk.reopen(tvReopenReasonText(keeper.reason));
      }
    });
  }, pollMs);
  return () => clearInterval(poll);
}

export async function runTvKiosk(env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const dirs = resolveTvDirs(env);
  const chromium = findChromium(env);
  if (!chromium) throw new TvBoxRefusal('Falta Chromium: instálalo con «sudo apt install chromium».');
  const isRoot = process.getuid?.() === 0;
  const kiosk = new TvKioskBrowser({
    executable: chromium,
    // Wayland when there is one (cage), X11 otherwise.
    args: (url, profile) => [
      ...chromiumArgs(url, profile, isRoot),
      '--ozone-platform-hint=auto',
      '--noerrdialogs',
    ],
    launchUrl: (signal) => waitForTvLaunchUrl(dirs.supportDir, kHostWaitMs, signal),
    cacheDir: dirs.tempDir,
    statusDir: dirs.supportDir,
    env,
  });
  await kiosk.start();
  const stopFollowing = followTvHost(dirs.supportDir, kiosk);
  await new Promise<void>((resolve) => {
    for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.once(signal, () => resolve());
  });
  stopFollowing();
  await kiosk.stop();
  await kiosk.flushed();
}
