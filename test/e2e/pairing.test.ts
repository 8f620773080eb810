// The pairing screen in a real browser, against the real host: the QR code read back from a screenshot,
// keys posted by the development companion to 127.0.0.1 (never to the LAN address the screen shows).
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTvSessionKey, postTvSessionKey } from '../../src/dev/companion.ts';
import { startFakeGoogle } from '../../src/dev/fake_google.ts';
import { kTvDefaultPageDir, startHost } from '../../src/host/host.ts';
import { launchTvBrowser, saveScreenshot, topScreen } from './harness.ts';

/**
 * Links a TV through its pairing screen and checks both ends: the status the pairing server
 * answers with and what the page shows. openPairingPage starts a fake Google and a host in a
 * temporary directory of their own and queues their teardown in cleanups. openPairingScreen also
 * reads the address, port and code off the screen, and the tests post keys with that port and
 * code. The address is a fixed one handed in through findAddress, so it does not depend on the
 * machine's network.
 */
const kShownAddress = '192.168.1.20';
const kRejected =
  'La sesión recibida no es válida: FormatException: El formato de la clave YELU1 no es válido.';

let browser: Browser;
const cleanups: Array<() => Promise<void>> = [];

beforeAll(async () => {
  // Fails at once with the command to run, rather than later in each test on a page that never
  // loads.
  if (!existsSync(join(kTvDefaultPageDir, 'index.html'))) {
    throw new Error('The page is not built: run `npm run build:page` first (npm run test:e2e does).');
  }
  browser = await launchTvBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  // splice(0) empties the list before anything runs, so a teardown that throws is not run again
  // after the next test. The newest entry goes first.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface PairingPageOptions {
  height?: number;
  inactivityMs?: number;
  wrongCodesPerCode?: number;
  withoutIcon?: boolean;
  findAddress?: () => Promise<string | undefined>;
}

/**
 * Only for tests where a code is expected: without one, shownServer would wait until it times out.
 * The test without a network uses openPairingPage instead.
 */
async function openPairingScreen(
  options: PairingPageOptions = {},
): Promise<{ page: Page; context: BrowserContext; server: { address: string; port: number; code: string } }> {
  const { page, context } = await openPairingPage(options);
  return { page, context, server: await shownServer(page) };
}

async function openPairingPage(
  options: PairingPageOptions = {},
): Promise<{ page: Page; context: BrowserContext }> {
  const root = await mkdtemp(join(tmpdir(), 'yelu-tv-pairing-'));
  const google = await startFakeGoogle({});
  // Both base URLs point at the fake Google, so neither sign-in nor Drive calls are aimed at the
  // real service.
  const host = await startHost({
    dataDir: join(root, 'data'),
    cacheDir: join(root, 'cache'),
    settings: { oauthBaseUrl: google.url, driveBaseUrl: google.url },
    pairing: {
      findAddress: options.findAddress ?? (async () => kShownAddress),
      inactivityMs: options.inactivityMs,
      wrongCodesPerCode: options.wrongCodesPerCode,
    },
  });
  // At a scale factor of 2, a QR code 220 CSS pixels wide covers 440 pixels in the screenshot,
  // which gives the decoder more to work with.
  const context = await browser.newContext({
    viewport: { width: 960, height: options.height ?? 540 },
    deviceScaleFactor: 2,
  });
  // Closes in order of use: the page's context, the host it talks to, the Google behind the host,
  // and last the files.
  cleanups.push(async () => {
    await context.close();
    await host.close();
    await google.close();
    await rm(root, { recursive: true, force: true });
  });
  // The route has to be in place before goto, or the icon could load first.
  if (options.withoutIcon) await context.route('**/assets/icon.png', (route) => route.abort());
  const page = await context.newPage();
  await page.goto(host.url);
  return { page, context };
}

/** The address and code as the pills show them. */
async function shownServer(page: Page, notCode?: string) {
  // The old code may stay on screen for a while after a change, so a caller waiting for a new one
  // passes the old one in. Without it, the first code that is not empty will do.
  await page.waitForFunction((old) => {
    const code = document.querySelector('.tv-pairing-pill-code div:last-child')?.textContent;
    return !!code && code !== old;
  }, notCode ?? null);
  const [address, code] = await page.$$eval('.tv-pairing-pill div:last-child', (values) =>
    values.map((v) => v.textContent ?? ''),
  );
  const [host, port] = (address ?? '').split(':');
  return { address: host ?? '', port: Number(port), code: code ?? '' };
}

async function readQr(page: Page): Promise<string | null> {
  // Reads the code from the pixels as drawn, so wrong colours or a cropped card would show up too.
  // The result is null when nothing can be decoded.
  const png = PNG.sync.read(await page.locator('.tv-pairing-qr-card').screenshot());
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null;
}

const validKey = makeTvSessionKey({
  clientId: 'test-client',
  clientSecret: 'test-secret',
  refreshToken: 'test-refresh',
  email: 'ana@ejemplo.es',
});

const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? null);

describe('pairing screen', () => {
  it.each([
    ['pairing-waiting', 720, 220, false],
    ['pairing-waiting-compact', 540, 168, true],
  ])('%s: the QR code reads back as the payload', async (name, height, qrSize, compact) => {
    const { page, server } = await openPairingScreen({ height });
    expect(server.address).toBe(kShownAddress);
    // Six characters, without the easily confused I, O, 0 and 1.
    expect(server.code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);
    expect(await readQr(page)).toBe(
      `YELUPAIR:http://${kShownAddress}:${server.port}/pair?token=${server.code}&name=YeluDrive%20TV&type=tv`,
    );
    expect(await page.getAttribute('.tv-qr-code', 'width')).toBe(String(qrSize));
    expect(await page.$('.tv-pairing-screen[data-compact]')).toEqual(compact ? expect.anything() : null);
    expect(await focusedId(page)).toBe('tv-pairing-new-code');
    // An image that failed to load has a natural width of 0, so this shows that the icon really
    // arrived.
    expect(await page.$eval('img', (img) => (img as HTMLImageElement).naturalWidth)).toBe(192);
    await saveScreenshot(page, name);
  });

  it('draws a TV icon on a blue square when the icon cannot be loaded', async () => {
    const { page } = await openPairingScreen({ withoutIcon: true });
    await page.waitForSelector('.tv-pairing-icon-fallback svg');
    expect(await page.$('img')).toBeNull();
  });

  it('a valid key from the companion moves on to the next screen without a reload', async () => {
    const { page, server } = await openPairingScreen();
    await page.evaluate(() => {
      // A mark on window is lost on a reload, so finding it later proves that the page stayed the
      // same.
      (window as unknown as { notReloaded: boolean }).notReloaded = true;
    });
    const answer = await postTvSessionKey({ port: server.port, code: server.code }, validKey);
    expect(answer.status).toBe(200);
    await page.waitForFunction(() => document.querySelector('[data-screen="pairing"]') === null);
    expect(await topScreen(page)).toBe('pinOffer');
    expect(await page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded)).toBe(
      true,
    );
    // Once linked, the post gets no answer at all, not even a 401: the promise itself rejects.
    await expect(postTvSessionKey({ port: server.port, code: server.code }, validKey)).rejects.toThrow();
  });

  it('a bare "YELU1:" is refused on screen, and a new code comes from the remote', async () => {
    const { page, server } = await openPairingScreen();
    // The 200 only says that the post came with the right code. The refusal of the key itself
    // appears on screen.
    expect((await postTvSessionKey({ port: server.port, code: server.code }, 'YELU1:')).status).toBe(200);
    await page.getByText(kRejected, { exact: true }).waitFor();
    expect(await page.$('.tv-qr-code')).toBeNull();
    await saveScreenshot(page, 'pairing-error');

    await page.keyboard.press('ArrowLeft');
    expect(await focusedId(page)).toBe('tv-pairing-regenerate');
    await page.keyboard.press('Enter');
    const next = await shownServer(page, server.code);
    // Asking for a new code here brings a server on another port, unlike the run of wrong codes
    // below, which keeps the port.
    expect(next.port).not.toBe(server.port);
    expect(await readQr(page)).toContain(`:${next.port}/pair?token=${next.code}&`);
    expect(await topScreen(page)).toBe('pairing');
  });

  it('after a run of wrong codes shows the new code, which then links', async () => {
    const { page, server } = await openPairingScreen({ wrongCodesPerCode: 3 });
    // WRONG1 contains O and 1, which real codes never use, so it cannot match by chance. The third
    // 401 reaches the limit of 3 and the code is replaced.
    for (let n = 0; n < 3; n++) {
      expect((await postTvSessionKey({ port: server.port, code: 'WRONG1' }, validKey)).status).toBe(401);
    }
    const next = await shownServer(page, server.code);
    expect([next.address, next.port]).toEqual([kShownAddress, server.port]);
    expect(await readQr(page)).toContain(`:${server.port}/pair?token=${next.code}&`);
    expect(await focusedId(page)).toBe('tv-pairing-new-code');
    // The same valid key is refused with the old code and accepted with the new one, so the code
    // alone decides.
    expect((await postTvSessionKey({ port: server.port, code: server.code }, validKey)).status).toBe(401);
    expect((await postTvSessionKey({ port: server.port, code: next.code }, validKey)).status).toBe(200);
    await page.waitForFunction(() => document.querySelector('[data-screen="pairing"]') === null);
  });

  it('without a network: the message, both restart buttons, and a press detects again', async () => {
    let detections = 0;
    const { page } = await openPairingPage({
      findAddress: async () => {
        detections++;
        return undefined;
      },
    });
    const message = 'No se ha detectado conexión Wi-Fi ni Ethernet en la televisión.';
    await page.getByText(message, { exact: true }).waitFor();
    // In the error state the card's button takes the initial focus.
    await page.waitForFunction(() => document.activeElement?.id === 'tv-pairing-regenerate');
    expect(await page.$('#tv-pairing-new-code')).not.toBeNull();
    await saveScreenshot(page, 'pairing-no-network');
    // Read after the message is up, so the detection at start is already counted and the press
    // must add exactly one.
    const before = detections;
    await page.keyboard.press('Enter');
    await expect.poll(() => detections).toBe(before + 1);
    await page.getByText(message, { exact: true }).waitFor();
  });

  it('an unused code expires, and its server stops listening', async () => {
    const { page, server } = await openPairingScreen({ inactivityMs: 1_500 });
    await page.getByText('El código QR ha caducado. Pulsa «Generar nuevo código» para reintentar.').waitFor();
    await saveScreenshot(page, 'pairing-expired');
    await expect(postTvSessionKey({ port: server.port, code: server.code }, validKey)).rejects.toThrow();
  });

  it('closing the page closes its pairing server', async () => {
    const { page, server } = await openPairingScreen();
    await page.close();
    let refused = false;
    // The server closes some time after the page does, so this tries up to 50 times, 100 ms apart.
    // Any answer, even a 401 for the wrong code, means it is still listening; only a rejected post
    // ends the loop early.
    for (let i = 0; i < 50 && !refused; i++) {
      refused = await postTvSessionKey({ port: server.port, code: 'WRONG2' }, validKey, {
        timeoutMs: 1_000,
      }).then(
        () => false,
        () => true,
      );
      if (!refused) await new Promise((r) => setTimeout(r, 100));
    }
    expect(refused).toBe(true);
  });
});
