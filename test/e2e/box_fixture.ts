// A TV box in a temporary home, for the box's browser test and bench:update: a real release package (and
// others made from it), unpacked as its owner would, a linked account on the fake Google server, the
// download site, stand-ins for systemctl and loginctl, and the box's user (nobody, when we run as root).
import { execFile } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import * as tar from 'tar';
import { type FakeGoogle, startFakeGoogle } from '../../src/dev/fake_google.ts';
import { type FakeUpdateSite, startFakeUpdateSite } from '../../src/dev/fake_update_site.ts';
import { packTvRelease, restampTvRelease, type TvPackedRelease } from '../../src/dev/release_pack.ts';
import { type TvBoxPaths, tvBoxPaths } from '../../src/host/device/box_layout.ts';
import { findChromium, kTestOAuth, linkedConfig } from './harness.ts';
import { runUnit, type TvRunningUnit } from './systemd_runner.ts';

export const kFakeSystemd = join(dirname(fileURLToPath(import.meta.url)), '../host/device/fake_systemd');
export const kBoxPlatform = process.arch === 'arm64' ? 'linux-arm64' : 'linux-x64';
// As root, everything the box's user does runs as nobody.
const kAsUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : undefined;
export const kBoxUserName = kAsUser ? 'nobody' : (process.env.USER ?? 'tele');

export interface TvBoxFixture {
  work: string;
  home: string;
  box: TvBoxPaths;
  first: TvPackedRelease;
  google: FakeGoogle;
  site: FakeUpdateSite;
  /** The environment of the owner's shell. */
  userEnv: NodeJS.ProcessEnv;
  /** Another release made from the first without building again; `patch` changes its unpacked tree. */
  release(version: string, patch?: (root: string) => Promise<void>): Promise<TvPackedRelease>;
  unitFile(name: string): string;
  /** `yeludrive-tv ...` as the owner types it in the unpacked package. */
  asUser(args: string[]): Promise<{ code: number; stdout: string; stderr: string }>;
  /** A unit's command started as systemd would, as the box's user. */
  startUnit(name: string): TvRunningUnit;
  close(): Promise<void>;
}

function chownAll(path: string): void {
  if (!kAsUser) return;
  chownSync(path, kAsUser.uid, kAsUser.gid);
  if (lstatSync(path).isDirectory()) for (const name of readdirSync(path)) chownAll(join(path, name));
}

export async function prepareTvBox(options: { build?: boolean } = {}): Promise<TvBoxFixture> {
  const work = await mkdtemp(join(tmpdir(), 'yelu-box-'));
  const home = join(work, 'home');
  const releases = join(work, 'releases');
  mkdirSync(home);
  mkdirSync(releases);
  const first = await packTvRelease({ build: options.build ?? false, out: releases });
  // As the owner would: tar xzf in the home folder.
  await tar.x({ file: first.file, cwd: home });
  const dataDir = join(home, '.local', 'share', 'yeludrive-tv');
  mkdirSync(dataDir, { recursive: true });
  writeFileSync(join(dataDir, 'yeludrive_tv_config.json'), JSON.stringify(linkedConfig()));
  // The kiosk's Chromium, headless here, with a DevTools port; it notes its profile and its pid.
  const wrapper = join(home, 'chromium-kiosk');
  writeFileSync(
    wrapper,
    `#!/bin/sh
for a in "$@"; do case "$a" in --user-data-dir=*) echo "\${a#--user-data-dir=}" > "$HOME/kiosk-profile";; esac; done
echo $$ > "$HOME/kiosk-pid"
exec ${findChromium()} --headless=new --no-sandbox --disable-gpu --remote-debugging-port=0 "$@"
`,
  );
  chmodSync(wrapper, 0o755);
  chownAll(work);
  const google = await startFakeGoogle({ ...kTestOAuth });
  google.addFolder('root', 'Viajes');
  const site = await startFakeUpdateSite({ platform: kBoxPlatform });
  const userEnv: NodeJS.ProcessEnv = {
    HOME: home,
    USER: kBoxUserName,
    PATH: `${kFakeSystemd}:/usr/local/bin:/usr/bin:/bin`,
    LANG: 'C.UTF-8',
    YELU_TV_CHROMIUM: wrapper,
    YELU_TV_FAKE_SYSTEMD_LOG: join(home, 'systemd-calls.txt'),
    YELU_TV_OAUTH_BASE_URL: google.url,
    YELU_TV_DRIVE_BASE_URL: google.url,
    YELU_TV_UPDATE_BASE_URL: site.url,
    YELU_TV_UPDATE_PUBLIC_KEY: site.publicKeyHex,
  };
  // What a user's service manager gives a service before its own Environment= lines.
  const managerEnv = {
    HOME: home,
    USER: kBoxUserName,
    PATH: '/usr/local/bin:/usr/bin:/bin',
    LANG: 'C.UTF-8',
  };
  const unitFile = (name: string) => join(home, '.config', 'systemd', 'user', name);
  return {
    work,
    home,
    box: tvBoxPaths(join(dataDir, 'app')),
    first,
    google,
    site,
    userEnv,
    release: async (version, patch) => {
      const made = await restampTvRelease(first.file, {
        version,
        out: releases,
        ...(patch ? { patch } : {}),
      });
      chownAll(made.file);
      return made;
    },
    unitFile,
    asUser: (args) =>
      new Promise((resolve) => {
        execFile(
          process.execPath,
          [join(home, 'yeludrive-tv', 'bin', 'yeludrive-tv.js'), ...args],
          { env: userEnv, cwd: home, ...(kAsUser ?? {}) },
          (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
        );
      }),
    startUnit: (name) =>
      runUnit(readFileSync(unitFile(name), 'utf8'), { env: managerEnv, ...(kAsUser ?? {}) }),
    close: async () => {
      await google.close();
      await site.close();
      await rm(work, { recursive: true, force: true });
    },
  };
}

/** A host that loads (its check mode passes) but cannot start. */
export async function breakHostStart(root: string): Promise<void> {
  const main = join(root, 'dist', 'host', 'main.js');
  writeFileSync(
    main,
    `if (!process.argv.includes('--check')) { console.error('arranque roto'); process.exit(1); }\n${readFileSync(main, 'utf8')}`,
  );
}

export async function until<T>(
  what: string,
  check: () => T | Promise<T>,
  ms = 30_000,
): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The kiosk's browser, reached through its DevTools port, and its page on the host. */
export async function connectKiosk(home: string): Promise<{ browser: Browser; page: Page }> {
  const profile = await until('the kiosk browser', () =>
    existsSync(join(home, 'kiosk-profile')) ? readFileSync(join(home, 'kiosk-profile'), 'utf8').trim() : '',
  );
  const port = await until('its DevTools port', () => {
    const file = join(profile, 'DevToolsActivePort');
    return existsSync(file) ? readFileSync(file, 'utf8').split('\n')[0] : '';
  });
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await until('its page', () =>
    browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((page) => page.url().startsWith('http://127.0.0.1')),
  );
  return { browser, page };
}
