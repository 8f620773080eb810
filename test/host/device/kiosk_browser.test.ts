import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  kTvKioskStatusFileName,
  TvKioskBrowser,
  type TvKioskBrowserOptions,
} from '../../../src/host/device/kiosk_browser.ts';

let dir: string;
let kiosk: TvKioskBrowser | undefined;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kiosk-'));
});

afterEach(async () => {
  await kiosk?.stop();
  kiosk = undefined;
  await rm(dir, { recursive: true, force: true });
});

/** A stand-in browser: notes each start (its URL and profile), then runs `body`. */
function browser(body: string): string {
  const path = join(dir, 'chromium');
  writeFileSync(path, `#!/bin/sh\necho "$1 $2" >> '${join(dir, 'starts.txt')}'\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

/**
 * The starts noted so far: whole lines only. The shell makes the file before it writes the line, and an
 * empty file read as one start let a test kill that browser before it had noted itself.
 */
const starts = () =>
  existsSync(join(dir, 'starts.txt'))
    ? readFileSync(join(dir, 'starts.txt'), 'utf8').split('\n').slice(0, -1)
    : [];

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
}

function start(executable: string, over: Partial<TvKioskBrowserOptions> = {}) {
  kiosk = new TvKioskBrowser({
    executable,
    args: (url, profile) => [url, profile],
    launchUrl: async () => 'http://127.0.0.1:1/session?key=k',
    cacheDir: join(dir, 'cache'),
    statusDir: dir,
    firstDelayMs: 40,
    maxDelayMs: 160,
    ...over,
  });
  return kiosk;
}

const status = () => JSON.parse(readFileSync(join(dir, kTvKioskStatusFileName), 'utf8'));

describe(TvKioskBrowser.name, () => {
  it('opens the page and opens it again each time the browser exits, waiting longer each time', async () => {
    // The launch page, read while the browser runs: its profile goes when it exits.
    const k = start(browser(`cat "\${1#file://}" >> '${join(dir, 'pages.txt')}'\nexit 3`));
    const began = Date.now();
    await k.start();
    await until(() => starts().length >= 4);
    // Waits of 40, 80 and 160 ms came between the four starts.
    expect(Date.now() - began).toBeGreaterThanOrEqual(280);
    // The command line, which any local user can read, names only a launch page in the profile.
    const [page, profile] = starts()[0]!.split(' ');
    expect(page).toMatch(new RegExp(`^file://${profile}/[\\w.-]+\\.html$`));
    expect(starts().join('\n')).not.toContain('session?key=k');
    expect(readFileSync(join(dir, 'pages.txt'), 'utf8')).toContain(
      'location.replace("http://127.0.0.1:1/session?key=k")',
    );
    await k.flushed();
    expect(status()).toMatchObject({ reason: 'Chromium se cerró (código 3)' });
  });

  it('closes a browser that the host says is hung, opens a fresh one, and tidies its profiles', async () => {
    const k = start(browser('exec sleep 30'));
    await k.start();
    await until(() => starts().length === 1);
    const firstProfile = starts()[0]!.split(' ')[1]!;
    k.reopen('la página dejó de responder durante 30 s');
    await until(() => starts().length === 2);
    expect(existsSync(firstProfile)).toBe(false);
    await k.flushed();
    expect(status()).toMatchObject({
      state: 'running',
      starts: 2,
      reason: 'la página dejó de responder durante 30 s',
    });
    await k.stop();
    expect(readdirSync(join(dir, 'cache'))).toEqual([]);
  });

  // What is left running or writing after stop() outlives the folder its owner removes next.
  it('a stop while a browser is being started: none is started, its profile goes, the status is whole', async () => {
    let stopping: Promise<void> | undefined;
    const k = start(browser('exec sleep 30'), {
      launchUrl: async () => {
        // Runs while the profile is being made, after the launch URL is in.
        setImmediate(() => {
          stopping = k.stop();
        });
        return 'http://127.0.0.1:1/session?key=k';
      },
    });
    await k.start();
    await stopping;
    expect([k.pid, starts(), readdirSync(join(dir, 'cache'))]).toEqual([undefined, [], []]);
    expect(readdirSync(dir).sort()).toEqual(['cache', 'chromium', kTvKioskStatusFileName]);
    expect(status()).toMatchObject({ state: 'starting', starts: 0 });
  });

  it('a stop while the host is being waited for ends the wait, and resolves with the status written', async () => {
    let asked!: () => void;
    const waiting = new Promise<void>((resolve) => (asked = resolve));
    const k = start(browser('exit 0'), {
      // A host that never comes: only the kiosk's stop ends the wait.
      launchUrl: (signal) => {
        asked();
        return new Promise<string>((_resolve, reject) => signal.addEventListener('abort', reject));
      },
    });
    void k.start();
    await waiting;
    await k.stop();
    expect(readdirSync(dir).sort()).toEqual(['chromium', kTvKioskStatusFileName]);
    expect(status()).toMatchObject({ state: 'starting', starts: 0 });
  });

  it('waits and tries again while its cache folder cannot be made, and starts once it can', async () => {
    // A file where the folder should be, taken away once the kiosk has failed twice.
    writeFileSync(join(dir, 'cache'), '');
    const k = start(browser('sleep 30'));
    await k.start();
    expect(k.status).toMatchObject({
      state: 'waiting',
      reason: 'no se pudo preparar la carpeta de Chromium',
    });
    // The retry fails too, from its timer, and is heard: a second wait, longer than the first.
    const first = k.status.nextStartAt;
    await until(() => k.status.state === 'waiting' && k.status.nextStartAt !== first);
    expect(k.status.reason).toBe('no se pudo preparar la carpeta de Chromium');
    await rm(join(dir, 'cache'));
    await until(() => starts().length === 1);
    expect(k.status).toMatchObject({ state: 'running', starts: 1 });
  });

  it('says so when the browser cannot be started at all', async () => {
    const k = start(join(dir, 'missing-chromium'));
    await k.start();
    await until(() => k.status.state === 'waiting');
    expect(k.status.reason).toBe('no se pudo iniciar Chromium');
  });
});
