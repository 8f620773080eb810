// The first run in the browser against the real host and the fake Google server: pairing with a key posted
// to 127.0.0.1, the PIN offer, the library question and the folder picker, read back from the saved file;
// then the question and the picker on their own: Back at each level, failed listings, an empty folder.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makeTvSessionKey, postTvSessionKey } from '../../src/dev/companion.ts';
import type { FakeGoogle } from '../../src/dev/fake_google.ts';
import {
  dispatchTvKey,
  focusedText,
  kTestOAuth,
  linkedConfig,
  saveScreenshot,
  useTvAppSession,
  waitForFocusText,
  waitForRoot,
} from './harness.ts';

const session = useTvAppSession();

/** Mi unidad / Viajes / {2023 / Playa, 2024}, Familia, and a vault folder that is never listed. */
function seedDrive(google: FakeGoogle): void {
  // The ids are fixed here because the tests compare them with the ids in the saved config file,
  // for instance 'y2023' and 'trips'.
  const trips = google.addFolder('root', 'Viajes', { id: 'trips' });
  const y2023 = google.addFolder(trips, '2023', { id: 'y2023' });
  google.addFolder(y2023, 'Playa', { id: 'beach' });
  google.addFolder(trips, '2024', { id: 'y2024' });
  google.addFolder('root', 'Familia', { id: 'family' });
  google.addFolder('root', 'YELUDRIVE BÓVEDA', { id: 'vault' });
  google.addFile('root', { name: 'portada.jpg', mimeType: 'image/jpeg', size: 10 });
}

const rowNames = (page: Page) => page.$$eval('.tv-picker-row-name', (rows) => rows.map((r) => r.textContent));
const selectionBand = (page: Page) =>
  page.$$eval('.tv-picker-selection .tv-button-label', (labels) => labels.map((l) => l.textContent));

async function readConfig(dataDir: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(dataDir, 'yeludrive_tv_config.json'), 'utf8'));
}

/** Waits until the picker shows the listing of the folder at that path. */
async function waitForListing(page: Page, path: string): Promise<void> {
  // Both conditions are needed: the path label alone could already name the new folder while its
  // rows are still loading.
  await page.waitForFunction(
    (wanted) =>
      document.querySelector('.tv-picker-path-label')?.textContent === wanted &&
      !document.querySelector('.tv-picker-loading'),
    path,
  );
}

/**
 * `over` is spread last, so a test can replace the defaults given here, for example to start with
 * stored library folders.
 */
async function openQuestion(over: Record<string, unknown> = {}): Promise<Page> {
  const page = await session.open(linkedConfig({ librarySetupCompleted: false, ...over }), {
    seed: seedDrive,
  });
  await waitForRoot(page, 'librarySetup');
  await waitForFocusText(page, 'Sí, elegir carpetas');
  return page;
}

describe('first run', () => {
  it.each([
    ['"Ahora no"', false],
    ['creating a PIN', true],
  ])(
    'pairing, the PIN offer answered with %s, and a library chosen in the picker',
    async (_name, withPin) => {
      const page = await session.open(undefined, { seed: seedDrive });
      await waitForRoot(page, 'pairing');
      // The pills are read in page order: the address comes first and the code second.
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
        // The fourth digit moves on without Enter. The second entry waits for the confirm step,
        // because digits typed too early could still go to the first one.
        await page.waitForSelector('.tv-pin-screen[data-pin-step="confirm"]');
        await page.keyboard.type('1357');
      } else {
        await page.keyboard.press('ArrowLeft');
        expect(await focusedText(page)).toBe('Ahora no');
        await page.keyboard.press('Enter');
      }

      await waitForRoot(page, 'librarySetup');
      await waitForFocusText(page, 'Sí, elegir carpetas');
      await saveScreenshot(page, 'library-question');
      await page.keyboard.press('Enter');

      // Mi unidad: the vault and the photo are not rows; focus is on the first row's select button.
      await waitForListing(page, 'Mi unidad');
      // Viajes was seeded before Familia, so this also checks that rows are not listed in the
      // order of creation.
      expect(await rowNames(page)).toEqual(['Familia', 'Viajes']);
      await waitForFocusText(page, 'Seleccionar');
      // Mi unidad is the top of the tree, so there is no button for going up.
      expect(await page.$('#tv-picker-up')).toBeNull();
      // Focus starts on the first row's select button. Down goes to the same button in the second
      // row, and Left to the part of that row that opens the folder.
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowLeft');
      expect(await focusedText(page)).toContain('Viajes');
      await page.keyboard.press('Enter');

      // Inside Viajes: mark the subfolder 2023 from its row, then Viajes itself from the path bar.
      await waitForListing(page, 'Mi unidad  ›  Viajes');
      expect(await rowNames(page)).toEqual(['2023', '2024']);
      await waitForFocusText(page, 'Seleccionar');
      await page.keyboard.press('Enter');
      // The button keeps focus and only its label changes, so waiting for the new text shows that
      // the mark was taken.
      await waitForFocusText(page, 'Seleccionada');
      await page.keyboard.press('ArrowUp');
      expect(await focusedText(page)).toBe('Añadir esta carpeta');
      await page.keyboard.press('Enter');
      await waitForFocusText(page, 'Quitar esta carpeta');
      // The band lists folders in the order they were marked. Marking Viajes does not swallow its
      // subfolder 2023; both stay, and the save button counts two.
      expect(await selectionBand(page)).toEqual(['2023', 'Viajes']);
      expect(await page.textContent('#tv-picker-save')).toBe('Guardar (2)');
      await saveScreenshot(page, 'library-picker-selection');

      await page.focus('#tv-picker-save');
      await page.keyboard.press('Enter');
      await waitForRoot(page, 'home');
      // The file is read once home is showing, since that is the sign that the picker has finished
      // with the save.
      const saved = await readConfig(session.host.dataDir);
      expect(saved.librarySetupCompleted).toBe(true);
      expect(saved.libraryFolders).toEqual([
        { id: 'y2023', name: '2023', pathLabel: 'Mi unidad / Viajes / 2023' },
        { id: 'trips', name: 'Viajes', pathLabel: 'Mi unidad / Viajes' },
      ]);
      expect(saved.pinEnabled).toBe(withPin);
      // Without a PIN there is no hash key in the file at all, so its type reads as 'undefined'.
      expect(typeof saved.pinHash).toBe(withPin ? 'string' : 'undefined');
      // The whole file is searched, so the typed digits may not turn up under another key either.
      expect(JSON.stringify(saved)).not.toContain('1357');
    },
  );
});

describe('library question', () => {
  it('Back walks the picker up (back on the row of the folder left) and out to the question; the whole drive answer moves on to home', async () => {
    const page = await openQuestion();
    await page.keyboard.press('Enter');
    await waitForListing(page, 'Mi unidad');
    await waitForFocusText(page, 'Seleccionar');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowDown');
    expect(await focusedText(page)).toContain('Viajes');
    await page.keyboard.press('Enter');
    await waitForListing(page, 'Mi unidad  ›  Viajes');
    await page.keyboard.press('Enter'); // marks 2023, never stored

    // Back is sent in two forms in this test, GoBack here and Escape below. The result is true
    // where Back has a level to leave and false at the question.
    expect(await dispatchTvKey(page, { key: 'GoBack', keyCode: 166 })).toBe(true);
    await waitForListing(page, 'Mi unidad');
    // Back on the row of the folder just left, not the first row.
    await page.waitForFunction(
      () =>
        document.activeElement?.classList.contains('tv-picker-open') &&
        document.activeElement.getAttribute('aria-label') === 'Viajes',
    );
    expect(await dispatchTvKey(page, { key: 'Escape', keyCode: 27 })).toBe(true);
    await page.waitForSelector('.tv-library-setup');
    await waitForFocusText(page, 'Sí, elegir carpetas');
    // The question is the root and has nothing to undo.
    expect(await dispatchTvKey(page, { key: 'Escape', keyCode: 27 })).toBe(false);

    await page.keyboard.press('ArrowLeft');
    expect(await focusedText(page)).toBe('No, usar toda Mi unidad');
    await page.keyboard.press('Enter');
    await waitForRoot(page, 'home');
    const saved = JSON.parse(await readFile(join(session.host.dataDir, 'yeludrive_tv_config.json'), 'utf8'));
    // An empty folder list together with the completed flag stands for the whole drive. It also
    // shows that the mark put on 2023 was dropped when Back left the picker.
    expect(saved).toMatchObject({ librarySetupCompleted: true, libraryFolders: [] });
  });
});

describe('library picker', () => {
  it('starts from the stored library, shows a failed listing with "Reintentar", and an empty folder focuses save', async () => {
    // The folder 'gone' does not exist in the seeded drive. It still has to appear in the
    // selection and in the count, because the stored choice is shown without being matched against
    // a listing.
    const page = await openQuestion({
      libraryFolders: [
        { id: 'family', name: 'Familia', pathLabel: 'Mi unidad / Familia' },
        { id: 'gone', name: 'Antigua', pathLabel: 'Mi unidad / Antigua' },
      ],
    });
    // The fault has to be in place before Enter opens the picker, which lists the folders straight
    // away. The test never clears it, yet the retry below loads, so it is used up by the first
    // failure.
    session.host.google.faults.status('list', 500);
    await page.keyboard.press('Enter');
    await page
      .getByText('No se pudieron cargar las carpetas: Exception: Error consultando Google Drive (HTTP 500).')
      .waitFor();
    await waitForFocusText(page, 'Reintentar');
    expect(await selectionBand(page)).toEqual(['Familia', 'Antigua']);
    expect(await page.textContent('#tv-picker-save')).toBe('Guardar (2)');
    await saveScreenshot(page, 'library-picker-error');

    await page.keyboard.press('Enter');
    await waitForListing(page, 'Mi unidad');
    // The first row is Familia, which is in the stored library, so its button already reads as
    // selected.
    await waitForFocusText(page, 'Seleccionada');
    await page.keyboard.press('ArrowLeft');
    expect(await focusedText(page)).toContain('Familia');
    await page.keyboard.press('Enter');
    await waitForListing(page, 'Mi unidad  ›  Familia');
    await page.getByText('No hay más subcarpetas aquí.').waitFor();
    // With no rows there is no select button to take focus, so it goes to save. The count stays at
    // two, as opening a folder does not change the selection.
    await waitForFocusText(page, 'Guardar (2)');
    expect(await focusedText(page)).toBe('Guardar (2)');
    // The current folder is itself selected, so the path bar offers to remove it rather than to
    // add it.
    expect(await page.textContent('#tv-picker-mark-current')).toBe('Quitar esta carpeta');
  });
});
