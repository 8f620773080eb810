// The settings screen in a real browser against the real host, driven by keys as a remote would.
import { mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTvSessionKey, postTvSessionKey } from '../../src/dev/companion.ts';
import type { FakeGoogle } from '../../src/dev/fake_google.ts';
import {
  kTestOAuth,
  launchTvBrowser,
  linkedConfig,
  newTvPage,
  saveScreenshot,
  startTvTestHost,
  type TvTestHost,
  topScreen,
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

function seedFolders(google: FakeGoogle): void {
  for (const name of ['Viajes', 'Familia', 'Recetas']) google.addFolder('root', name);
  google.addFile('root', { name: 'suelta.jpg', mimeType: 'image/jpeg', size: 10 });
}

async function openApp(config: Record<string, unknown>, seed: (google: FakeGoogle) => void): Promise<Page> {
  host = await startTvTestHost(config, { seed });
  const opened = await newTvPage(browser);
  context = opened.context;
  await opened.page.goto(host.url);
  return opened.page;
}

async function openSettings(
  config: Record<string, unknown> = linkedConfig(),
  seed: (google: FakeGoogle) => void = seedFolders,
): Promise<Page> {
  const page = await openApp(config, seed);
  await enterSettings(page);
  return page;
}

async function enterSettings(page: Page): Promise<void> {
  await page.waitForSelector('[data-layer-kind="root"][data-screen="home"]', { timeout: 15_000 });
  await press(page, 'Ajustes');
  await page.waitForSelector('[data-screen="settings"] .tv-settings-screen');
  await page.waitForFunction(() => document.activeElement?.id === 'tv-settings-back');
}

const focusedLabel = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

/** Tab (the remote's sequential move) until the control with this label has the focus. */
async function tabTo(page: Page, label: string): Promise<void> {
  for (let i = 0; i < 60; i++) {
    if ((await focusedLabel(page)) === label) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`No control "${label}" reached with Tab; focus is on ${await focusedLabel(page)}`);
}

async function press(page: Page, label: string): Promise<void> {
  await tabTo(page, label);
  await page.keyboard.press('Enter');
}

async function openCategory(page: Page, label: string, category: string): Promise<void> {
  await press(page, label);
  await page.waitForSelector(`.tv-settings-screen[data-category="${category}"]`);
}

const buttonLabels = (page: Page, selector: string) =>
  page.$$eval(selector, (els) => els.map((el) => el.getAttribute('aria-label')));

const selectedButtons = (page: Page) => buttonLabels(page, '.tv-settings-content .tv-button-selected');

async function savedConfig(): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(host?.dataDir as string, 'yeludrive_tv_config.json'), 'utf8'));
}

/** The focus is on a control that the user can see, in the screen on top. */
async function expectVisibleFocus(page: Page): Promise<void> {
  const seen = await page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body || el.closest('[inert]')) return 'none';
    return el.checkVisibility() ? 'visible' : 'hidden';
  });
  expect(seen).toBe('visible');
}

describe('settings screen', () => {
  it('opens on "Volver" over the slideshow category; the sidebar changes the content only on OK', async () => {
    const page = await openSettings();
    expect(await selectedButtons(page)).toEqual([
      '8 s',
      'Más recientes primero',
      'Incluir vídeos: Activado',
      'Incluir subcarpetas: Sí',
      'Vídeo completo',
      'Fecha en esquina: Sí',
    ]);
    expect(await buttonLabels(page, '.tv-settings-content .tv-button:not(.tv-button-selected)')).toEqual(
      expect.arrayContaining(['Silenciar vídeos: No', 'Efecto Ken Burns: No', 'Reloj en esquina: No']),
    );
    await page.waitForTimeout(200); // the focus animation
    await saveScreenshot(page, 'settings-slideshow');

    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focusedLabel(page)).toBe('Carpetas');
    expect(await page.getAttribute('.tv-settings-screen', 'data-category')).toBe('slideshow');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.tv-settings-screen[data-category="folders"]');
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => !!document.activeElement?.closest('.tv-settings-content'))).toBe(true);

    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.tv-settings-screen'));
    expect(await topScreen(page)).toBe('home');
  });

  it('a slideshow choice is saved and shown; a toggle keeps the focus as its label changes', async () => {
    const page = await openSettings();
    await press(page, '4 s');
    await page.waitForFunction(() =>
      document.querySelector('#tv-settings-interval-4')?.classList.contains('tv-button-selected'),
    );
    expect(await selectedButtons(page)).not.toContain('8 s');
    expect((await savedConfig()).slideshowIntervalSeconds).toBe(4);

    await press(page, 'Reloj en esquina: No');
    await page.getByRole('button', { name: 'Reloj en esquina: Sí' }).waitFor();
    expect(await focusedLabel(page)).toBe('Reloj en esquina: Sí');
    expect((await savedConfig()).showClockOverlay).toBe(true);
  });

  it('hides top-level folders and shows them again, matching names without regard to case', async () => {
    const page = await openSettings(linkedConfig({ customExcludedFolders: ['recetas'] }));
    await openCategory(page, 'Carpetas', 'folders');
    const hidden = () => buttonLabels(page, '.tv-settings-hidden-folders .tv-button');
    const visible = () => buttonLabels(page, '.tv-settings-visible-folders .tv-button');
    await page.waitForSelector('.tv-settings-visible-folders .tv-button');
    expect(await hidden()).toEqual(['recetas (Oculta)']);
    expect(await visible()).toEqual(['Familia', 'Viajes']);

    await press(page, 'Familia');
    await expect.poll(hidden).toEqual(['recetas (Oculta)', 'Familia (Oculta)']);
    expect(await visible()).toEqual(['Viajes']);
    expect(await focusedLabel(page)).toBe('Viajes');
    await page.keyboard.press('Enter');
    await expect.poll(visible).toEqual([]);
    await expectVisibleFocus(page);
    expect(await page.getByText('No se encontraron carpetas adicionales en Mi unidad.').count()).toBe(0);
    expect((await savedConfig()).customExcludedFolders).toEqual(['Familia', 'Viajes', 'recetas']);
    await page.waitForTimeout(200);
    await saveScreenshot(page, 'settings-folders-all-hidden');

    await press(page, 'recetas (Oculta)');
    await expect.poll(visible).toEqual(['Recetas']);
    await expectVisibleFocus(page);
    expect((await savedConfig()).customExcludedFolders).toEqual(['Familia', 'Viajes']);
  });

  it('a failed listing of Mi unidad shows the empty text', async () => {
    const page = await openApp(linkedConfig(), seedFolders);
    await page.waitForSelector('[data-layer-kind="root"][data-screen="home"]', { timeout: 15_000 });
    host?.google.faults.status('list', 500, 5);
    await enterSettings(page);
    await openCategory(page, 'Carpetas', 'folders');
    await page.getByText('No se encontraron carpetas adicionales en Mi unidad.').waitFor();
    expect(await page.$('.tv-settings-visible-folders .tv-spinner')).toBeNull();
  });

  it('with library folders: chips, "Usar toda Mi unidad", and one start place selected at a time', async () => {
    const library = [
      { id: 'f1', name: 'Viajes', pathLabel: 'Mi unidad / Viajes' },
      { id: 'f2', name: 'Sin ruta', pathLabel: '' },
    ];
    const page = await openSettings(linkedConfig({ libraryFolders: library }));
    await openCategory(page, 'Carpetas', 'folders');
    expect(await page.$$eval('.tv-settings-chip', (els) => els.map((el) => el.textContent))).toEqual([
      'Mi unidad / Viajes',
      'Sin ruta',
    ]);
    expect(await selectedButtons(page)).toEqual(['Mi unidad']);
    await press(page, 'Carpeta YeluDrive');
    await expect.poll(() => selectedButtons(page)).toEqual(['Carpeta YeluDrive']);
    await page.waitForTimeout(200);
    await saveScreenshot(page, 'settings-folders-library');

    await press(page, 'Usar toda Mi unidad');
    await page.getByRole('button', { name: 'Elegir carpetas de fotos y vídeos' }).waitFor();
    expect(await page.$('.tv-settings-chip')).toBeNull();
    await expectVisibleFocus(page);
    expect(await savedConfig()).toMatchObject({ libraryFolders: [], startInMyDrive: false });
  });

  it('shows the room the thumbnails take and empties it', async () => {
    let thumbLink = '';
    const page = await openApp(linkedConfig(), (google) => {
      const bytes = new Uint8Array(204_800);
      bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      const id = google.addFile('root', {
        name: 'grande.jpg',
        mimeType: 'image/jpeg',
        size: 10,
        thumbnail: bytes,
      });
      thumbLink = `${google.url}/thumb/${encodeURIComponent(id)}=s220`;
    });
    // The page's own route fills the cache, as a tile would.
    const status = await page.evaluate(
      (url) => fetch(`/thumb?id=grande&url=${encodeURIComponent(url)}`).then((res) => res.status),
      thumbLink,
    );
    expect(status).toBe(200);
    await enterSettings(page);
    await openCategory(page, 'Almacenamiento', 'storage');
    await page.getByText('Espacio usado: 0.2 MB / 100 MB').waitFor();
    await press(page, 'Vaciar caché');
    await page.getByText('Espacio usado: 0.0 MB / 100 MB').waitFor();
    expect(await focusedLabel(page)).toBe('Vaciar caché');
    await page.waitForTimeout(200);
    await saveScreenshot(page, 'settings-storage');
  });

  it('relinks with the development companion and shows the new account', async () => {
    const page = await openSettings();
    await openCategory(page, 'Cuenta y app', 'account');
    await page.getByText('Cuenta vinculada en modo solo lectura: ana@example.com').waitFor();
    await page.waitForTimeout(200);
    await saveScreenshot(page, 'settings-account');
    await press(page, 'Revincular cuenta por QR');
    await page.waitForSelector('[data-screen="pairing"] .tv-pairing-pill-code');
    const code = await page.textContent('.tv-pairing-pill-code div:last-child');
    const address = await page.textContent('.tv-pairing-pill:not(.tv-pairing-pill-code) div:last-child');
    const port = Number(address?.split(':')[1]);
    const key = makeTvSessionKey({ ...kTestOAuth, email: 'bruno@example.com' });
    expect((await postTvSessionKey({ port, code: code ?? '' }, key)).status).toBe(200);
    await page.getByText('Cuenta vinculada en modo solo lectura: bruno@example.com').waitFor();
    expect(await topScreen(page)).toBe('settings');
    await expectVisibleFocus(page);
  });

  it('unlinking asks first; back and "Cancelar" keep the account, "Desvincular" returns to pairing', async () => {
    const page = await openSettings(linkedConfig({ slideshowIntervalSeconds: 12 }));
    await host?.state.setPin('2468');
    await openCategory(page, 'Cuenta y app', 'account');

    for (const leave of ['Escape', 'Cancelar']) {
      await press(page, 'Desvincular cuenta');
      await page.waitForSelector('[data-screen="unlinkConfirmation"]');
      expect(await focusedLabel(page)).toBe('Cancelar');
      if (leave === 'Escape') {
        await page.waitForTimeout(200);
        await saveScreenshot(page, 'settings-unlink-dialog');
        await page.keyboard.press('Escape');
      } else await page.keyboard.press('Enter');
      await page.waitForFunction(() => !document.querySelector('[data-screen="unlinkConfirmation"]'));
      expect(await focusedLabel(page)).toBe('Desvincular cuenta');
    }
    expect(host?.state.isLinked).toBe(true);

    await press(page, 'Desvincular cuenta');
    await page.waitForSelector('[data-screen="unlinkConfirmation"]');
    await press(page, 'Desvincular');
    await page.waitForSelector('[data-layer-kind="root"][data-screen="pairing"]');
    expect(await page.$('[data-screen="settings"]')).toBeNull();
    const saved = await savedConfig();
    expect(saved).not.toHaveProperty('oauthConfig');
    expect(saved).not.toHaveProperty('oauthTokens');
    expect(saved).toMatchObject({
      accountEmail: '',
      favoriteFolders: [],
      libraryFolders: [],
      pinEnabled: true,
      slideshowIntervalSeconds: 12,
    });
    expect(saved.pinHash).toMatch(/^[0-9a-f]{64}$/);
  });

  it('a save that fails is reported, and the screen goes on working', async () => {
    const page = await openSettings();
    // A directory where the file goes makes every save fail at the rename.
    const file = join(host?.dataDir as string, 'yeludrive_tv_config.json');
    await rm(file);
    await mkdir(join(file, 'x'), { recursive: true });
    await press(page, '20 s');
    await page
      .getByText(
        'El cambio no se ha guardado: Exception: No se pudo guardar la configuración en la televisión (EISDIR).',
        { exact: true },
      )
      .waitFor();
    expect(await focusedLabel(page)).toBe('20 s');
    await page.waitForTimeout(200);
    await saveScreenshot(page, 'settings-save-failed');
    await rm(file, { recursive: true });
    await press(page, '30 s');
    await page.waitForFunction(() =>
      document.querySelector('#tv-settings-interval-30')?.classList.contains('tv-button-selected'),
    );
    expect((await savedConfig()).slideshowIntervalSeconds).toBe(30);
  });
});
