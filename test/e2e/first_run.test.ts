// The first run in the browser against the real host and the fake Google server: pairing with a key posted
// to 127.0.0.1, the PIN offer, the library question and the folder picker, read back from the saved file.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTvSessionKey, postTvSessionKey } from '../../src/dev/companion.ts';
import type { FakeGoogle } from '../../src/dev/fake_google.ts';
import {
  kTestOAuth,
  launchTvBrowser,
  newTvPage,
  saveScreenshot,
  startTvTestHost,
  type TvTestHost,
  waitForRoot,
} from './harness.ts';

let browser: Browser;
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

/** Mi unidad / Viajes / {2023 / Playa, 2024}, Familia, and a vault folder that is never listed. */
function seedDrive(google: FakeGoogle): void {
  const trips = google.addFolder('root', 'Viajes', { id: 'trips' });
  const y2023 = google.addFolder(trips, '2023', { id: 'y2023' });
  google.addFolder(y2023, 'Playa', { id: 'beach' });
  google.addFolder(trips, '2024', { id: 'y2024' });
  google.addFolder('root', 'Familia', { id: 'family' });
  google.addFolder('root', 'YELUDRIVE BÓVEDA', { id: 'vault' });
  google.addFile('root', { name: 'portada.jpg', mimeType: 'image/jpeg', size: 10 });
}

async function openApp(config: Record<string, unknown> | undefined): Promise<Page> {
  host = await startTvTestHost(config, { seed: seedDrive });
  const opened = await newTvPage(browser);
  context = opened.context;
  await opened.page.goto(host.url);
  return opened.page;
}

const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? null);

async function waitForFocusText(page: Page, text: string): Promise<void> {
  await page.waitForFunction((wanted) => document.activeElement?.textContent === wanted, text);
}

const rowNames = (page: Page) => page.$$eval('.tv-picker-row-name', (rows) => rows.map((r) => r.textContent));

async function readConfig(dataDir: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(dataDir, 'yeludrive_tv_config.json'), 'utf8'));
}

/** Waits until the picker shows the listing of the folder at that path. */
async function waitForListing(page: Page, path: string): Promise<void> {
  await page.waitForFunction(
    (wanted) =>
      document.querySelector('.tv-picker-path-label')?.textContent === wanted &&
      !document.querySelector('.tv-picker-loading'),
    path,
  );
}

describe('first run', () => {
  it.each([
    ['"Ahora no"', false],
    ['creating a PIN', true],
  ])(
    'pairing, the PIN offer answered with %s, and a library chosen in the picker',
    async (_name, withPin) => {
      const page = await openApp(undefined);
      await waitForRoot(page, 'pairing');
      const [address, code] = await page.$$eval('.tv-pairing-pill div:last-child', (values) =>
        values.map((v) => v.textContent ?? ''),
      );
      const port = Number(address?.split(':')[1]);
      const key = makeTvSessionKey({ ...kTestOAuth, email: 'ana@ejemplo.es' });
      expect((await postTvSessionKey({ port, code: code ?? '' }, key)).status).toBe(200);

      await waitForRoot(page, 'pinOffer');
      await waitForFocusText(page, 'Crear PIN de 4 dígitos');
      if (withPin) {
        await page.keyboard.press('Enter');
        await page.waitForSelector('.tv-pin-screen[data-pin-mode="create"]');
        await page.keyboard.type('1357');
        await page.waitForSelector('.tv-pin-screen[data-pin-step="confirm"]');
        await page.keyboard.type('1357');
      } else {
        await page.keyboard.press('ArrowLeft');
        expect(await focusedText(page)).toBe('Ahora no');
        await page.keyboard.press('Enter');
      }

      await waitForRoot(page, 'librarySetup');
      await waitForFocusText(page, 'Sí, elegir carpetas');
      await page.waitForTimeout(200); // the focus animation
      await saveScreenshot(page, 'library-question');
      await page.keyboard.press('Enter');

      // Mi unidad: the vault and the photo are not rows; focus is on the first row's select button.
      await waitForListing(page, 'Mi unidad');
      expect(await rowNames(page)).toEqual(['Familia', 'Viajes']);
      await waitForFocusText(page, 'Seleccionar');
      expect(await page.$('#tv-picker-up')).toBeNull();
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowLeft');
      expect(await focusedText(page)).toContain('Viajes');
      await page.keyboard.press('Enter');

      // Inside Viajes: mark the subfolder 2023 from its row, then Viajes itself from the path bar.
      await waitForListing(page, 'Mi unidad  ›  Viajes');
      expect(await rowNames(page)).toEqual(['2023', '2024']);
      await waitForFocusText(page, 'Seleccionar');
      await page.keyboard.press('Enter');
      await waitForFocusText(page, 'Seleccionada');
      await page.keyboard.press('ArrowUp');
      expect(await focusedText(page)).toBe('Añadir esta carpeta');
      await page.keyboard.press('Enter');
      await waitForFocusText(page, 'Quitar esta carpeta');
      expect(
        await page.$$eval('.tv-picker-selection .tv-button-label', (b) => b.map((x) => x.textContent)),
      ).toEqual(['2023', 'Viajes']);
      expect(await page.textContent('#tv-picker-save')).toBe('Guardar (2)');
      await page.waitForTimeout(200);
      await saveScreenshot(page, 'library-picker-selection');

      await page.focus('#tv-picker-save');
      await page.keyboard.press('Enter');
      await waitForRoot(page, 'home');
      const saved = await readConfig(host?.dataDir as string);
      expect(saved.librarySetupCompleted).toBe(true);
      expect(saved.libraryFolders).toEqual([
        { id: 'y2023', name: '2023', pathLabel: 'Mi unidad / Viajes / 2023' },
        { id: 'trips', name: 'Viajes', pathLabel: 'Mi unidad / Viajes' },
      ]);
      expect(saved.pinEnabled).toBe(withPin);
      expect(typeof saved.pinHash).toBe(withPin ? 'string' : 'undefined');
      expect(JSON.stringify(saved)).not.toContain('1357');
    },
  );
});
