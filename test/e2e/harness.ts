// Browser test harness: Debian's Chromium through playwright-core, the host in-process on the fake Google
// server, and the focus fixture pages. Everything listens on and talks to 127.0.0.1 only.
import { accessSync, constants, mkdirSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import preact from '@preact/preset-vite';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import sirv from 'sirv';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { FakeGoogle } from '../../src/dev/fake_google.ts';
import type { FakeUpdateSite } from '../../src/dev/fake_update_site.ts';

export const kRepoDir = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const kArtifactsDir = join(kRepoDir, 'test-artifacts');
const kFixturesDir = join(kRepoDir, 'test/e2e/fixtures');

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.YELU_TV_CHROMIUM;
  if (configured) return configured;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {}
    }
  }
  throw new Error('No Chromium found: install it (apt-get install -y chromium) or set YELU_TV_CHROMIUM.');
}

export async function launchTvBrowser(): Promise<Browser> {
  const args = [
    // As the product launches it: a TV plays videos with sound without a tap first.
    '--autoplay-policy=no-user-gesture-required',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findChromium(), headless: true, args });
}

/** A TV's screen in device pixels, as a TV box's browser fills it (one CSS pixel per device pixel). */
export interface TvScreenSize {
  width: number;
  height: number;
}

export const kTvScreenSizes: readonly TvScreenSize[] = [
  { width: 1920, height: 1080 },
  { width: 1280, height: 720 },
];

/**
 * A fresh context shaped like the TV: by default 960 x 540 logical pixels at device pixel ratio 2; with a
 * screen size, that many pixels at ratio 1 (the page scales its 960-wide layout to it).
 */
export async function newTvPage(
  browser: Browser,
  screen?: TvScreenSize,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(
    screen
      ? { viewport: screen, deviceScaleFactor: 1 }
      : { viewport: { width: 960, height: 540 }, deviceScaleFactor: 2 },
  );
  const page = await context.newPage();
  return { context, page };
}

/** Waits until every animation and transition on the page that has an end (focus, fades) has finished. */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity))
        .map((animation) => animation.finished.catch(() => {})),
    ),
  );
}

/**
 * Room, in logical pixels, that the focused card has for its glow inside the nearest box that clips it (a
 * scrolling list), once its focus animation has ended. The screen's own edges do not count.
 */
export async function focusGlowRoom(page: Page): Promise<number> {
  await animationsDone(page);
  return page.evaluate(() => {
    const card = document.activeElement as HTMLElement;
    const drawn = card.getBoundingClientRect();
    let clip = card.parentElement;
    while (clip && getComputedStyle(clip).overflow === 'visible') clip = clip.parentElement;
    if (!clip || clip.classList.contains('tv-layer')) return Number.POSITIVE_INFINITY;
    const box = clip.getBoundingClientRect();
    const [width, height] = [window.innerWidth, window.innerHeight];
    return Math.min(
      box.left > 0 ? drawn.left - box.left : Number.POSITIVE_INFINITY,
      box.top > 0 ? drawn.top - box.top : Number.POSITIVE_INFINITY,
      box.right < width ? box.right - drawn.right : Number.POSITIVE_INFINITY,
      box.bottom < height ? box.bottom - drawn.bottom : Number.POSITIVE_INFINITY,
    );
  });
}

/** A screenshot in test-artifacts/, taken once the page's animations have come to rest. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  await animationsDone(page);
  mkdirSync(kArtifactsDir, { recursive: true });
  const path = join(kArtifactsDir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

export async function serveStatic(dir: string): Promise<{ origin: string; close(): Promise<void> }> {
  const handler = sirv(dir, { dev: true });
  const server: Server = createServer((req, res) =>
    handler(req, res, () => {
      res.writeHead(404).end();
    }),
  );
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((ok) => server.close(() => ok())),
  };
}

/** Builds the fixture pages with the page's own build setup and serves them on 127.0.0.1. */
export async function startFixtureServer(): Promise<{ url(shape: string): string; close(): Promise<void> }> {
  const outDir = await mkdtemp(join(tmpdir(), 'yelu-tv-fixtures-'));
  const pages = (await readdir(kFixturesDir)).filter((name) => name.endsWith('.html'));
  await build({
    configFile: false,
    root: kFixturesDir,
    logLevel: 'silent',
    plugins: [preact()],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: {
        input: Object.fromEntries(pages.map((p) => [p.replace(/\.html$/, ''), join(kFixturesDir, p)])),
      },
    },
  });
  const server = await serveStatic(outDir);
  return {
    url: (shape) => `${server.origin}/${shape}.html`,
    close: async () => {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

/**
 * Builds a page of test/e2e/host_pages/NAME (its index.html) for the host to serve in place of the product
 * page, so a test can mount one screen on a real host connection.
 */
export async function buildHostPage(name: string): Promise<{ dir: string; close(): Promise<void> }> {
  const root = join(kRepoDir, 'test/e2e/host_pages', name);
  const dir = await mkdtemp(join(tmpdir(), `yelu-tv-page-${name}-`));
  await build({
    configFile: false,
    root,
    logLevel: 'silent',
    // As the shipped page: without the debug helpers, which keep every rendered tree for their traces.
    plugins: [preact({ devToolsEnabled: false })],
    build: { outDir: dir, emptyOutDir: true, target: 'es2022' },
  });
  return { dir, close: () => rm(dir, { recursive: true, force: true }) };
}

/** The OAuth client and refresh token that every test's fake Google server accepts. */
export const kTestOAuth = {
  clientId: 'test-client.apps',
  clientSecret: 'test-secret',
  refreshToken: '1//test-refresh',
} as const;

/**
 * A configuration file as the state reads it; OAuth objects may be plain (the next save protects them).
 * The stored access token is unknown to the fake, so the first Drive call renews it with the refresh token.
 */
export function linkedConfig(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    accountEmail: 'ana@example.com',
    yeluRootFolderName: 'YeluDrive',
    oauthConfig: { clientId: kTestOAuth.clientId, clientSecret: kTestOAuth.clientSecret },
    oauthTokens: {
      accessToken: 'test-access',
      refreshToken: kTestOAuth.refreshToken,
      expiresAt: '2099-01-01T00:00:00.000',
    },
    pinEnabled: false,
    librarySetupCompleted: true,
    ...over,
  };
}

export interface TvTestHost {
  url: string;
  origin: string;
  dataDir: string;
  // The host's state and the fake Google server, for tests that poke them directly.
  state: Awaited<ReturnType<typeof import('../../src/host/host.ts').startHost>>['state'];
  fakeGoogleUrl: string;
  /** The fake Google server of this host: seed its tree, inject faults, read its counters. */
  google: FakeGoogle;
  /** This host's download site (nothing published unless the test publishes a release). */
  updates: FakeUpdateSite;
  /** What the installer channel answers next ("ok" once they run out); the paths it was handed. */
  installerAnswers: string[];
  installed: string[];
  /** Sends a call over the host's loopback channel, as a native remote bridge would. */
  channel(method: unknown, arg: unknown): Promise<Response>;
  /** The running host's night schedule. */
  readonly screen: Awaited<ReturnType<typeof import('../../src/host/host.ts').startHost>>['screen'];
  /** Stops the host and starts a new one on the same data, as after a crash or an update. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** A clock that runs with the real one, plus whatever a test adds. */
export class TvTestClock {
  offsetMs = 0;
  now(): Date {
    return new Date(Date.now() + this.offsetMs);
  }
  advanceMinutes(minutes: number): void {
    this.offsetMs += minutes * 60_000;
  }
}

export interface TvTestHostOptions {
  clock?: TvTestClock;
  /** How often the night schedule looks at the clock, so a test's clock moves are seen at once. */
  screenRecheckMs?: number;
  /** A page of the tests' own for the host to serve instead of the built product page. */
  pageDir?: string;
  /** Fills the fake Drive before the host starts ("root" is Mi unidad). */
  seed?: (google: FakeGoogle) => void | Promise<void>;
  /** Publishes on the download site before the host starts, so its first check finds it. */
  publish?: (updates: FakeUpdateSite) => void | Promise<void>;
  /** Follows the TV's remote over CEC with the cec-ctl on this environment's PATH (the stand-in). */
  cec?: { env: NodeJS.ProcessEnv };
}

/** Starts the fake Google server and the host on it, with a data dir seeded from `config` (none: first start). */
export async function startTvTestHost(
  config?: Record<string, unknown>,
  options: TvTestHostOptions = {},
): Promise<TvTestHost> {
  const { startHost } = await import('../../src/host/host.ts');
  const { startFakeGoogle } = await import('../../src/dev/fake_google.ts');
  const root = await mkdtemp(join(tmpdir(), 'yelu-tv-e2e-'));
  const dataDir = join(root, 'data');
  const cacheDir = join(root, 'cache');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (config)
    await writeFile(join(dataDir, 'yeludrive_tv_config.json'), JSON.stringify(config), { mode: 0o600 });
  const google = await startFakeGoogle({ ...kTestOAuth });
  await options.seed?.(google);
  const { startFakeUpdateSite } = await import('../../src/dev/fake_update_site.ts');
  const updates = await startFakeUpdateSite();
  await options.publish?.(updates);
  const installerAnswers: string[] = [];
  const installed: string[] = [];
  const start = () =>
    startHost({
      dataDir,
      cacheDir,
      settings: {
        oauthBaseUrl: google.url,
        driveBaseUrl: google.url,
        updateBaseUrl: updates.url,
        updatePublicKey: updates.publicKeyHex,
      },
      installApk: async (path) => {
        installed.push(path);
        return installerAnswers.shift() ?? 'ok';
      },
      pairing: { findAddress: async () => '127.0.0.1' },
      ...(options.clock ? { clock: options.clock } : {}),
      ...(options.screenRecheckMs ? { screenRecheckMs: options.screenRecheckMs } : {}),
      ...(options.pageDir ? { pageDir: options.pageDir } : {}),
      ...(options.cec ? { cec: options.cec } : {}),
    });
  let host = await start();
  return {
    url: host.url,
    origin: host.origin,
    dataDir,
    get state() {
      return host.state;
    },
    get screen() {
      return host.screen;
    },
    fakeGoogleUrl: google.url,
    google,
    updates,
    installerAnswers,
    installed,
    channel: async (method, arg) => {
      const token = (await readFile(host.channelTokenFile, 'utf8')).trim();
      return fetch(`${host.origin}/channel`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify({ method, arg }),
      });
    },
    restart: async () => {
      await host.close();
      host = await start();
    },
    close: async () => {
      await host.close();
      await google.close();
      await updates.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

export interface TvAppSession {
  readonly browser: Browser;
  /** The running test's host; fails when it has none. */
  readonly host: TvTestHost;
  /** Starts a host on `config` and opens the app on it; `beforeOpen` gets the fresh page first. */
  open(
    config?: Record<string, unknown>,
    options?: TvTestHostOptions & { beforeOpen?: (page: Page) => Promise<void>; screen?: TvScreenSize },
  ): Promise<Page>;
  /** Stops the host under the open page, as when it goes away. */
  closeHost(): Promise<void>;
}

/** Hooks for a browser test file: one browser for the file, and per test one host and one TV page. */
export function useTvAppSession(): TvAppSession {
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  let host: TvTestHost | undefined;
  beforeAll(async () => {
    browser = await launchTvBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    await context?.close();
    await host?.close();
    context = undefined;
    host = undefined;
  });
  return {
    get browser() {
      if (!browser) throw new Error('The browser is not started.');
      return browser;
    },
    get host() {
      if (!host) throw new Error('No host is running in this test.');
      return host;
    },
    async open(config, options = {}) {
      const { beforeOpen, screen, ...hostOptions } = options;
      host = await startTvTestHost(config, hostOptions);
      const opened = await newTvPage(this.browser, screen);
      context = opened.context;
      await beforeOpen?.(opened.page);
      await opened.page.goto(host.url);
      return opened.page;
    },
    async closeHost() {
      await host?.close();
      host = undefined;
    },
  };
}

/** The name of the screen on top of the stack as the page draws it. */
export async function topScreen(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const layers = [...document.querySelectorAll('[data-screen]')].filter((el) => !el.closest('[inert]'));
    return layers.at(-1)?.getAttribute('data-screen') ?? null;
  });
}

/** Waits until the shell's root screen is the named route. */
export async function waitForRoot(page: Page, name: string): Promise<void> {
  await page.waitForSelector(`[data-layer-kind="root"][data-screen="${name}"]`, { timeout: 15_000 });
}

/** Two frames drawn: what the page does in the next frame (a focus placed, a card brought into view) is done. */
export function nextFrames(page: Page): Promise<unknown> {
  return page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

/** Home has loaded its first tab and placed its focus; then "Ajustes" takes the focus. */
export async function focusHomeSettings(page: Page): Promise<void> {
  await waitForRoot(page, 'home');
  await page.waitForSelector('.tv-home-content > :not([data-state="loading"])');
  await nextFrames(page);
  await page.focus('#tv-home-settings');
}

/** Opens the settings from home (no PIN set), and waits until they are on top. */
export async function openHomeSettings(page: Page): Promise<void> {
  await focusHomeSettings(page);
  await page.keyboard.press('Enter');
  await page.waitForSelector('[data-screen="settings"]:not([inert])');
}

/** Dispatches a keydown as TV browsers send it; true when the page kept the browser's default off. */
export function dispatchTvKey(
  page: Page,
  init: { key: string; keyCode: number; code?: string; location?: number; repeat?: boolean },
): Promise<boolean> {
  return page.evaluate(({ keyCode, ...rest }) => {
    const event = new KeyboardEvent('keydown', { ...rest, bubbles: true, cancelable: true });
    Object.defineProperty(event, 'keyCode', { get: () => keyCode });
    (document.activeElement ?? document.body).dispatchEvent(event);
    return event.defaultPrevented;
  }, init);
}

/** The focused control's label, then again after each key in turn (`settle` waits after each press). */
export async function focusWalk(
  page: Page,
  keys: string[],
  settle: () => Promise<unknown> = async () => {},
): Promise<(string | null)[]> {
  const label = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
  const walk = [await label()];
  for (const key of keys) {
    await page.keyboard.press(key);
    await settle();
    walk.push(await label());
  }
  return walk;
}

export function focusedText(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.textContent ?? null);
}

/** Waits until the focused control reads exactly `text`. */
export async function waitForFocusText(page: Page, text: string): Promise<void> {
  await page.waitForFunction((wanted) => document.activeElement?.textContent === wanted, text);
}

/** The accessible label of the focused control. */
export function focusedLabel(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
}

export async function focusedId(page: Page): Promise<string | null> {
  return page.evaluate(() => (document.activeElement as HTMLElement | null)?.id || null);
}

export async function remote(page: Page, action: unknown, method: unknown = 'key'): Promise<unknown> {
  return page.evaluate(([m, a]) => window.yeluTvChannel?.invoke(m, a), [method, action] as const);
}

/**
 * Sends keys, or the remote's actions, in the task that first draws `selector`: before any frame, as a user
 * pressing on while a screen comes up. Resolves once the observer is in place; `pressedOnArrival` says they went.
 */
export async function pressOnArrival(
  page: Page,
  selector: string,
  presses: string[],
  via: 'keys' | 'remote' = 'keys',
): Promise<void> {
  await page.evaluate(
    ([wanted, sent, how]) => {
      new MutationObserver((_records, observer) => {
        if (!document.querySelector(wanted)) return;
        observer.disconnect();
        for (const press of sent) {
          if (how === 'remote') window.yeluTvChannel?.invoke('key', press);
          else {
            const code = /^[0-9]$/.test(press) ? `Digit${press}` : press;
            const event = new KeyboardEvent('keydown', { key: press, code, bubbles: true, cancelable: true });
            (document.activeElement ?? document.body).dispatchEvent(event);
          }
        }
        document.body.dataset.pressedOnArrival = '';
      }).observe(document, { subtree: true, childList: true });
    },
    [selector, presses, via] as const,
  );
}

export async function pressedOnArrival(page: Page): Promise<void> {
  await page.waitForSelector('body[data-pressed-on-arrival]', { state: 'attached' });
}
