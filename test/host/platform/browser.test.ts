import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from '../../../src/host/platform/browser.ts';
import { spawnTvHost } from '../page_client.ts';

let work: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'browser-'));
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe(chromiumArgs.name, () => {
  it.each([
    [true, true],
    [false, false],
  ])('as root %s, --no-sandbox %s', (isRoot, sandboxOff) => {
    const args = chromiumArgs('http://127.0.0.1:1/session?key=k', '/c/profile', isRoot);
    expect(args.includes('--no-sandbox')).toBe(sandboxOff);
    expect(args).toEqual(
      expect.arrayContaining([
        '--user-data-dir=/c/profile',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--kiosk',
        '--app=http://127.0.0.1:1/session?key=k',
      ]),
    );
  });
});

describe(findChromium.name, () => {
  it('prefers YELU_TV_CHROMIUM, then PATH, and finds nothing otherwise', async () => {
    const bin = join(work, 'bin');
    await mkdir(bin, { recursive: true });
    const onPath = join(bin, 'chromium');
    await writeFile(onPath, '#!/bin/sh\n');
    await chmod(onPath, 0o755);
    expect(findChromium({ PATH: bin })).toBe(onPath);
    expect(findChromium({ PATH: bin, YELU_TV_CHROMIUM: '/bin/sh' })).toBe('/bin/sh');
    expect(findChromium({ PATH: join(work, 'empty') })).toBeUndefined();
    expect(findChromium({ PATH: bin, YELU_TV_CHROMIUM: join(work, 'missing') })).toBeUndefined();
  });
});

describe('the host process with a Chromium', () => {
  it('opens the launch URL in app mode with a fresh profile and ends it on SIGTERM', async () => {
    const log = join(work, 'chromium-args.txt');
    const fakeChromium = join(work, 'fake-chromium');
    await writeFile(fakeChromium, `#!/bin/sh\nprintf '%s\\n' "$@" > '${log}'\nexec sleep 30\n`);
    await chmod(fakeChromium, 0o755);
    const cacheDir = join(work, 'cache');
    const { child, url } = await spawnTvHost(['--data-dir', join(work, 'data'), '--cache-dir', cacheDir], {
      ...process.env,
      YELU_TV_CHROMIUM: fakeChromium,
    });
    await expect.poll(() => existsSync(log)).toBe(true);
    const args = (await readFile(log, 'utf8')).trim().split('\n');
    expect(args).toContain(`--app=${url}`);
    const profile = args.find((arg) => arg.startsWith('--user-data-dir='))!.slice('--user-data-dir='.length);
    expect(profile.startsWith(join(cacheDir, 'chromium-profile-'))).toBe(true);
    expect(existsSync(profile)).toBe(true);
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(existsSync(profile)).toBe(false);
  });
});
