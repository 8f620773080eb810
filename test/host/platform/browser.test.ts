/*
 * Checks how the host finds and launches a Chromium: the argument list, the lookup of the
 * executable and, with a shell script posing as the browser, a whole host process. The script logs
 * its arguments, from which the last test finds the profile and the start page, then follows that
 * page's ticket into the session. The tests share one temporary directory for the whole file, so
 * each uses its own names in it.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from '../../../src/host/platform/browser.ts';
import { httpGet, spawnTvHost } from '../page_client.ts';

let work: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'browser-'));
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe(chromiumArgs.name, () => {
  // Chromium refuses to run as root with its sandbox on, so the switch must appear for root and
  // for nobody else.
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
    // The environment is passed in, so a browser installed on the test machine can't affect the
    // result.
    expect(findChromium({ PATH: bin })).toBe(onPath);
    expect(findChromium({ PATH: bin, YELU_TV_CHROMIUM: '/bin/sh' })).toBe('/bin/sh');
    expect(findChromium({ PATH: join(work, 'empty') })).toBeUndefined();
    // A configured path that doesn't exist gives nothing, even though PATH holds a usable
    // chromium: there is no fallback.
    expect(findChromium({ PATH: bin, YELU_TV_CHROMIUM: join(work, 'missing') })).toBeUndefined();
  });
});

describe('the host process with a Chromium', () => {
  it('opens the page in app mode with a fresh profile, no secret on its command line, and ends it on SIGTERM', async () => {
    const log = join(work, 'chromium-args.txt');
    const fakeChromium = join(work, 'fake-chromium');
    // printf puts each argument on its own line. exec then replaces the shell with sleep, so the
    // process the host started is the one that stays alive and receives its signals.
    await writeFile(fakeChromium, `#!/bin/sh\nprintf '%s\\n' "$@" > '${log}'\nexec sleep 30\n`);
    await chmod(fakeChromium, 0o755);
    const cacheDir = join(work, 'cache');
    const { child, url } = await spawnTvHost(['--data-dir', join(work, 'data'), '--cache-dir', cacheDir], {
      ...process.env,
      YELU_TV_CHROMIUM: fakeChromium,
    });
    await expect.poll(() => existsSync(log)).toBe(true);
    const args = (await readFile(log, 'utf8')).trim().split('\n');
    const profile = args.find((arg) => arg.startsWith('--user-data-dir='))!.slice('--user-data-dir='.length);
    expect(profile.startsWith(join(cacheDir, 'chromium-profile-'))).toBe(true);
    expect(existsSync(profile)).toBe(true);
    // Any local user reads a command line: it names a page in the profile, which is the owner's alone.
    const secret = new URL(url).searchParams.get('key')!;
    expect(args.join(' ')).not.toContain(secret);
    expect(args.join(' ')).not.toMatch(/session|ticket|key=/);
    const page = fileURLToPath(args.find((arg) => arg.startsWith('--app='))!.slice('--app='.length));
    // The trailing slash keeps a sibling directory whose name merely begins like the profile's
    // from passing.
    expect(page.startsWith(`${profile}/`)).toBe(true);
    const opened = /location\.replace\("([^"]+)"\)/.exec(await readFile(page, 'utf8'))![1]!;
    expect(opened).toMatch(new RegExp(`^${new URL(url).origin}/session\\?ticket=[\\w-]{43}$`));
    // Its ticket opens the session once.
    const first = await httpGet(opened);
    // The ticket is exchanged for the secret, which reaches the browser in a cookie and not in an
    // address.
    expect([
      first.status,
      first.headers['set-cookie']?.[0]?.startsWith(`yelu_tv_session=${secret};`),
    ]).toEqual([200, true]);
    expect((await httpGet(opened)).status).toBe(401);
    // Listening before the signal is sent means the exit can't be missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    // A process killed by the signal itself would report null, so 0 shows that the host handled
    // SIGTERM and finished in order.
    expect(await exited).toBe(0);
    expect(existsSync(profile)).toBe(false);
  });
});
