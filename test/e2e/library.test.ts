// The library question and the folder picker in the browser, on a seeded fake Drive: Back at each level,
// the whole-drive answer, a failing listing, an empty folder, and a library stored before.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FakeGoogle } from '../../src/dev/fake_google.ts';
import {
  launchTvBrowser,
  linkedConfig,
  newTvPage,
  saveScreenshot,
  startTvTestHost,
  type TvTestHost,
  waitForRoot,
} from './harness.ts';

/**
 * Walks the library question and its folder picker by keyboard, with a new host and browser
 * context for each test and one browser for them all. openQuestion starts the host with the
 * question still unanswered and leaves host and context in the shared variables, which afterEach
 * closes and clears. Between keys the tests wait for a finished listing or for the focus, because
 * a key acts on whatever is focused at that moment.
 */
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
  // The page goes before the host it talks to. Clearing both variables keeps a later test that
  // fails early from closing this pair again.
  await context?.close();
  await host?.close();
  context = undefined;
  host = undefined;
});

/**
 * Viajes holds a subfolder, which gives Back two levels to climb, while Familia stays empty. The
 * fixed ids let a stored library name a seeded folder.
 */
function seedDrive(google: FakeGoogle): void {
  const trips = google.addFolder('root', 'Viajes', { id: 'trips' });
  google.addFolder(trips, '2023', { id: 'y2023' });
  google.addFolder('root', 'Familia', { id: 'family' });
}

/**
 * Values in `over` are spread last and win over the defaults. It returns once the first answer has
 * the focus, so a test can press Enter straight away.
 */
async function openQuestion(over: Record<string, unknown> = {}): Promise<Page> {
  host = await startTvTestHost(linkedConfig({ librarySetupCompleted: false, ...over }), { seed: seedDrive });
  const opened = await newTvPage(browser);
  context = opened.context;
  await opened.page.goto(host.url);
  await waitForRoot(opened.page, 'librarySetup');
  await waitForFocus(opened.page, 'Sí, elegir carpetas');
  return opened.page;
}

const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? null);

async function waitForFocus(page: Page, text: string): Promise<void> {
  await page.waitForFunction((wanted) => document.activeElement?.textContent === wanted, text);
}

/**
 * Needs both conditions: the path alone may change while the folders are still loading, and a
 * missing loading mark alone may belong to the previous folder.
 */
async function waitForListing(page: Page, path: string): Promise<void> {
  await page.waitForFunction(
    (wanted) =>
      document.querySelector('.tv-picker-path-label')?.textContent === wanted &&
      !document.querySelector('.tv-picker-loading'),
    path,
  );
}

/**
 * Resolves with whether the page called preventDefault, which page.keyboard.press does not report:
 * true means the page used the key, false that it left it to the browser.
 */
function pressKey(page: Page, key: string, keyCode: number): Promise<boolean> {
  return page.evaluate(
    ([k, code]) => {
      const event = new KeyboardEvent('keydown', { key: k as string, bubbles: true, cancelable: true });
      Object.defineProperty(event, 'keyCode', { get: () => code });
      (document.activeElement ?? document.body).dispatchEvent(event);
      return event.defaultPrevented;
    },
    [key, keyCode] as const,
  );
}

describe('library question', () => {
  it('Back walks the picker up and out to the question; the whole drive answer moves on to home', async () => {
    const page = await openQuestion();
    await page.keyboard.press('Enter');
    await waitForListing(page, 'Mi unidad');
    await waitForFocus(page, 'Seleccionar');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowDown');
    expect(await focusedText(page)).toContain('Viajes');
    await page.keyboard.press('Enter');
    await waitForListing(page, 'Mi unidad  ›  Viajes');
    await page.keyboard.press('Enter'); // marks 2023, never stored

    // The first Back climbs from Viajes to the top folder, the second leaves the picker from
    // there.
    expect(await pressKey(page, 'GoBack', 166)).toBe(true);
    await waitForListing(page, 'Mi unidad');
    expect(await pressKey(page, 'Escape', 27)).toBe(true);
    await page.waitForSelector('.tv-library-setup');
    await waitForFocus(page, 'Sí, elegir carpetas');
    // The question is the root and has nothing to undo.
    expect(await pressKey(page, 'Escape', 27)).toBe(false);

    await page.keyboard.press('ArrowLeft');
    expect(await focusedText(page)).toBe('No, usar toda Mi unidad');
    await page.keyboard.press('Enter');
    await waitForRoot(page, 'home');
    const saved = JSON.parse(
      await readFile(join(host?.dataDir as string, 'yeludrive_tv_config.json'), 'utf8'),
    );
    // The empty list shows that the mark on 2023 was dropped when Back left the picker.
    expect(saved).toMatchObject({ librarySetupCompleted: true, libraryFolders: [] });
  });
});

describe('library picker', () => {
  it('starts from the stored library, shows a failed listing with "Reintentar", and an empty folder focuses save', async () => {
    const page = await openQuestion({
      libraryFolders: [
        { id: 'family', name: 'Familia', pathLabel: 'Mi unidad / Familia' },
        { id: 'gone', name: 'Antigua', pathLabel: 'Mi unidad / Antigua' },
      ],
    });
    // Set before Enter, because opening the picker asks for the first listing. The retry below
    // gets a real one.
    host?.google.faults.status('list', 500);
    await page.keyboard.press('Enter');
    await page
      .getByText('No se pudieron cargar las carpetas: Exception: Error consultando Google Drive (HTTP 500).')
      .waitFor();
    await waitForFocus(page, 'Reintentar');
    // The selection comes from the stored library, so both names show although no listing has
    // succeeded.
    expect(
      await page.$$eval('.tv-picker-selection .tv-button-label', (labels) =>
        labels.map((l) => l.textContent),
      ),
    ).toEqual(['Familia', 'Antigua']);
    expect(await page.textContent('#tv-picker-save')).toBe('Guardar (2)');
    await page.waitForTimeout(200);
    await saveScreenshot(page, 'library-picker-error');

    await page.keyboard.press('Enter');
    await waitForListing(page, 'Mi unidad');
    await waitForFocus(page, 'Seleccionada');
    await page.keyboard.press('ArrowLeft');
    expect(await focusedText(page)).toContain('Familia');
    await page.keyboard.press('Enter');
    await waitForListing(page, 'Mi unidad  ›  Familia');
    await page.getByText('No hay más subcarpetas aquí.').waitFor();
    // With no subfolder row to land on, the focus goes to the save button.
    await waitForFocus(page, 'Guardar (2)');
    expect(await focusedText(page)).toBe('Guardar (2)');
    expect(await page.textContent('#tv-picker-mark-current')).toBe('Quitar esta carpeta');
  });
});
