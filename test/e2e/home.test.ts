/*
 * Drives the home screen of the TV app in a browser page against a fake Google Drive, and judges
 * it by what a viewer would notice: header path, tile labels, focused control and drawn pixels. A
 * test seeds the fake, opens a page on the shared session, waits until the header path and the
 * focus have settled, then sends keys and reads the DOM. Faults and delays are set on the fake
 * only after the first listing is in, so that they hit the load under test and not the opening
 * one. Request counters, the host's state and files on its disk confirm what the page alone cannot
 * show.
 */
import { stat, utimes } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import type { FakeGoogle } from '../../src/dev/fake_google.ts';
import type { TvThumbnailCache } from '../../src/host/thumbnails/tv_thumbnail_cache.ts';
import {
  animationsDone,
  dispatchTvKey,
  focusedLabel,
  focusGlowRoom,
  focusWalk,
  kTvScreenSizes,
  linkedConfig,
  newTvPage,
  nextFrames,
  remote,
  saveScreenshot,
  useTvAppSession,
  waitForRoot,
} from './harness.ts';

/**
 * The one session behind these tests. Its host gives access to the fake Drive, the saved state and
 * the thumbnail cache, and is read inside the tests only, once a page has been opened.
 */
const session = useTvAppSession();

/**
 * Pixels are stored as four bytes, so pixel i starts at i * 4: in a 320 x 240 image the last one,
 * 76799, starts at 307196. Alpha is set to 255 because a new PNG's pixels would otherwise not be
 * opaque.
 */
function solidPng(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  const png = new PNG({ width, height });
  for (let i = 0; i < width * height; i++) png.data.set([r, g, b, 255], i * 4);
  return PNG.sync.write(png);
}

/**
 * The seed goes to the session with the config, so the folders exist before home asks for its
 * first listing. Callers still have to wait for a path: this returns once the home root is there,
 * which says nothing of its content.
 */
async function openHome(
  config: Record<string, unknown> = {},
  seed: (google: FakeGoogle) => void = () => {},
): Promise<Page> {
  const page = await session.open(linkedConfig(config), { seed });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  // The list travels on the page object, so the return type stays a plain Page; a test that wants
  // the errors casts the page in the same way to read them.
  (page as Page & { errors: string[] }).errors = errors;
  await waitForRoot(page, 'home');
  return page;
}

/** The header shows this path, the content has finished loading and the focus has been placed. */
async function waitForPath(page: Page, path: string): Promise<void> {
  // The text must match exactly, including the two spaces on either side of each "›". The path
  // alone would not do: the header can name a folder whose content is still marked as loading.
  await page.waitForFunction(
    (wanted) =>
      document.querySelector('.tv-home-path')?.textContent === wanted &&
      !document.querySelector('.tv-home-content [data-state="loading"]'),
    path,
  );
  await nextFrames(page);
}

/**
 * Labels come in DOM order, which the tests take as the order on screen. The grid holds just a
 * window of a large folder, so this gives a whole folder only when it is small.
 */
const tileNames = (page: Page) =>
  page.$$eval('.tv-home-grid .tv-grid-cell [data-tv-card]', (cards) =>
    cards.map((c) => c.getAttribute('aria-label')),
  );
const counts = (page: Page) => page.textContent('.tv-home-counts');
/**
 * Returns a list rather than one label, so comparing it with a single-element array also fails
 * when no tab or more than one is selected.
 */
const selectedTab = (page: Page) =>
  page.$$eval('.tv-home-tabs [data-tv-card]', (cards) =>
    cards.filter((c) => c.querySelector('[data-selected]')).map((c) => c.getAttribute('aria-label')),
  );

/**
 * Goes straight to the control instead of walking there with arrows, so a test does not depend on
 * the layout in between. The focus is left on that control, unless the action moves it: a later
 * Enter on the keyboard then acts on it again.
 */
async function press(page: Page, id: string): Promise<void> {
  await page.focus(`#${id}`);
  await page.keyboard.press('Enter');
}

/**
 * Sent through dispatchTvKey, whose result tells whether home took the key: true when it went up a
 * folder, false when there was nothing for it to undo.
 */
const kBack = { key: 'GoBack', keyCode: 166 };

describe('home: the first tab', () => {
  // The columns after the name are the config, the seed, the label of the tab expected to be
  // selected and the header path expected with it.
  it.each<[string, Record<string, unknown>, (g: FakeGoogle) => void, string, string]>([
    [
      'two library folders: "Mis carpetas" without a Drive request',
      {
        libraryFolders: [
          { id: 'l1', name: 'Viajes', pathLabel: 'Mi unidad / Viajes' },
          { id: 'l2', name: 'Casa', pathLabel: 'Mi unidad / Casa' },
        ],
      },
      () => {},
      'Mis carpetas',
      'Mis carpetas',
    ],
    ['no library, starting in My Drive', {}, () => {}, 'Mi unidad', 'Mi unidad'],
    [
      'the product folder when it exists',
      { startInMyDrive: false },
      (g) => void g.addFolder('root', 'YeluDrive'),
      'YeluDrive',
      'YeluDrive',
    ],
    [
      'My Drive when the product folder does not exist',
      { startInMyDrive: false },
      () => {},
      'Mi unidad',
      'Mi unidad',
    ],
  ])('%s', async (_name, config, seed, tab, path) => {
    const page = await openHome(config, seed);
    await waitForPath(page, path);
    expect(await selectedTab(page)).toEqual([tab]);
    if (tab === 'Mis carpetas') {
      expect(await tileNames(page)).toEqual(['Viajes', 'Casa']);
      // The library tiles come from the config alone, so opening on them must not cost a listing.
      // The other cases do list a folder, which is why this is checked for this tab only.
      expect(session.host.google.counters.list).toBe(0);
    }
  });
});

describe('home: browsing', () => {
  it('enters folders by tile and leaves them by "Subir" and Back; Back at depth 1 is left alone', async () => {
    const page = await openHome({}, (g) => {
      const viajes = g.addFolder('root', 'Viajes');
      const y2023 = g.addFolder(viajes, '2023');
      g.addFile(y2023, { name: 'playa.jpg', mimeType: 'image/jpeg' });
      g.addFolder('root', 'Familia');
    });
    await waitForPath(page, 'Mi unidad');
    // Folders are shown by name, so "Familia" is the first tile although it was added last.
    // Waiting for it matters: an arrow pressed before the focus is placed would start from
    // elsewhere.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Familia');
    await page.keyboard.press('ArrowRight');
    expect(await focusedLabel(page)).toBe('Viajes');
    await page.keyboard.press('Enter');
    await waitForPath(page, 'Mi unidad  ›  Viajes');
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === '2023');
    await page.keyboard.press('Enter');
    await waitForPath(page, 'Mi unidad  ›  Viajes  ›  2023');
    expect(await dispatchTvKey(page, kBack)).toBe(true);
    await waitForPath(page, 'Mi unidad  ›  Viajes');
    await press(page, 'tv-home-up');
    await waitForPath(page, 'Mi unidad');
    // The button exists only below the root, so its absence shows that the path has really been
    // unwound to depth 1.
    expect(await page.locator('#tv-home-up').count()).toBe(0);
    // Depth 1, nothing of home's to undo: the Back is the browser's.
    expect(await dispatchTvKey(page, kBack)).toBe(false);
    // Gives a wrongly handled Back the time to change the path; checked at once, the old text
    // would still be there and the test would pass for nothing.
    await nextFrames(page);
    expect(await page.textContent('.tv-home-path')).toBe('Mi unidad');
    expect((page as Page & { errors: string[] }).errors).toEqual([]);
  });

  it.each(kTvScreenSizes)(
    'at $width x $height the arrows go between the panes: Left to the active tab, held at the ends, back Right',
    async (screen) => {
      // Opened through the session directly because openHome takes no screen size; the wait for
      // the root has to be done here for the same reason.
      const page = await session.open(linkedConfig(), {
        screen,
        seed: (g) => {
          // Eight folders with one-digit numbers keep name order and number order the same, and
          // make "Carpeta 8" the last tile, hence on the last row whatever the number of columns.
          for (let i = 1; i <= 8; i++) g.addFolder('root', `Carpeta ${i}`);
        },
      });
      await waitForRoot(page, 'home');
      await waitForPath(page, 'Mi unidad');
      await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Carpeta 1');
      // Starts the walk from the second tile, so that the first Left stays within the grid and
      // only the second crosses to the tabs.
      await page.keyboard.press('ArrowRight');
      // The result begins with the label focused before any key, so seven keys give eight labels.
      // The fourth Down is pressed on "Ajustes" already, which is why that label appears twice.
      const walk = await focusWalk(page, [
        'ArrowLeft',
        'ArrowLeft',
        'ArrowDown',
        'ArrowDown',
        'ArrowDown',
        'ArrowDown',
        'ArrowRight',
      ]);
      // From the grid to the active tab (not the entry level with the tile), down the column to its end,
      // where Down stays, and Right back to the tile it was left from.
      expect(walk).toEqual([
        'Carpeta 2',
        'Carpeta 1',
        'Mi unidad',
        'YeluDrive',
        'Favoritos',
        'Ajustes',
        'Ajustes',
        'Carpeta 1',
      ]);
      // The remote's Down at the sidebar's end stays too, rather than falling back to the next control.
      await page.focus('#tv-home-settings');
      await remote(page, 'down');
      expect(await focusedLabel(page)).toBe('Ajustes');
      // Down from the grid's last row stays in the grid.
      await page.focus('.tv-grid-cell [aria-label="Carpeta 8"]');
      await page.keyboard.press('ArrowDown');
      expect(await focusedLabel(page)).toBe('Carpeta 8');
      await remote(page, 'down');
      expect(await focusedLabel(page)).toBe('Carpeta 8');
    },
  );

  it('gives a focused tab room for its glow inside the scrolling list of tabs', async () => {
    const page = await openHome();
    await waitForPath(page, 'Mi unidad');
    // "Favoritos" is the last tab above "Ajustes", so the pair covers more than one position in
    // the list. A scrolling box clips what its children draw outside it, so the glow needs room
    // inside.
    for (const tab of ['myDrive', 'favorites']) {
      await page.focus(`#tv-home-tab-${tab}`);
      expect(await focusGlowRoom(page)).toBeGreaterThanOrEqual(22);
    }
  });

  it('filters and sorts the media, keeping the folders and the header counts', async () => {
    const page = await openHome({}, (g) => {
      g.addFolder('root', 'Álbum');
      g.addFile('root', { name: 'b.jpg', mimeType: 'image/jpeg', modifiedTime: '2024-03-01T00:00:00Z' });
      g.addFile('root', { name: 'A.jpg', mimeType: 'image/jpeg', modifiedTime: '2023-03-01T00:00:00Z' });
      g.addFile('root', { name: 'clip.mp4', mimeType: 'video/mp4', modifiedTime: '2024-06-01T00:00:00Z' });
    });
    await waitForPath(page, 'Mi unidad');
    const before = await counts(page);
    expect(before).toBe('1 carp. · 2 fotos · 1 víd.');
    // Newest first is the starting order: June 2024, March 2024, March 2023. The folder stays in
    // front whatever the date of the media.
    expect(await tileNames(page)).toEqual(['Álbum', 'clip.mp4', 'b.jpg', 'A.jpg']);
    await press(page, 'tv-home-filter');
    await page.waitForFunction(() => document.querySelector('#tv-home-filter')?.textContent === 'Fotos');
    expect(await tileNames(page)).toEqual(['Álbum', 'b.jpg', 'A.jpg']);
    await press(page, 'tv-home-sort');
    // The first press gives "Antiguas", the second "A-Z". Both put A.jpg (2023) before b.jpg
    // (2024) here, so the label awaited next is what shows that the second press has taken effect.
    await press(page, 'tv-home-sort');
    await page.waitForFunction(() => document.querySelector('#tv-home-sort')?.textContent === 'A-Z');
    expect(await tileNames(page)).toEqual(['Álbum', 'A.jpg', 'b.jpg']);
    // The filter goes from "Fotos" on to "Vídeos", one step a press, and the sort order chosen
    // meanwhile is left as it was.
    await press(page, 'tv-home-filter');
    await page.waitForFunction(() => document.querySelector('#tv-home-filter')?.textContent === 'Vídeos');
    expect(await tileNames(page)).toEqual(['Álbum', 'clip.mp4']);
    // The header counts describe the folder, not the tiles left by the filter: one photo-free view
    // still reports two photos.
    expect(await counts(page)).toBe(before);
  });

  it('shows a failed load in place with "Reintentar", which loads it again', async () => {
    const page = await openHome({}, (g) => void g.addFolder('root', 'Viajes'));
    await waitForPath(page, 'Mi unidad');
    // Set once the root is listed, so the load of "Viajes" is the one to fail. Nothing clears the
    // fault afterwards, yet the retry below succeeds: it does not outlast the failed load.
    session.host.google.faults.status('list', 500);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-state="error"]');
    expect(await page.textContent('.tv-home-error-text')).toBe(
      'Error cargando carpeta: Exception: Error consultando Google Drive (HTTP 500).',
    );
    // The focus must already be on the retry button, as the next Enter is sent without moving
    // there first.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('tv-home-retry');
    await saveScreenshot(page, 'home-error');
    await page.keyboard.press('Enter');
    await waitForPath(page, 'Mi unidad  ›  Viajes');
    // "Viajes" was seeded without content, so a successful retry ends in the empty state rather
    // than in a grid.
    await page.waitForSelector('[data-state="empty"]');
    expect(await page.textContent('[data-state="empty"] h2')).toBe(
      'No hay fotos, vídeos ni carpetas visibles aquí',
    );
  });

  it('keeps the DOM to a window of a 3,000-item folder while the focus walks down it', async () => {
    const page = await openHome({}, (g) => {
      // Each photo is one minute older than the one before it, so newest first shows them in the
      // order of their numbers. The padding to four digits keeps the labels uniform.
      for (let i = 0; i < 3000; i++) {
        g.addFile('root', {
          name: `Foto ${String(i).padStart(4, '0')}.jpg`,
          mimeType: 'image/jpeg',
          modifiedTime: new Date(Date.UTC(2020, 0, 1) + (3000 - i) * 60_000),
          thumbnail: null,
        });
      }
    });
    await waitForPath(page, 'Mi unidad');
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Foto 0000.jpg');
    // Each Down advances by one row of three, so thirty of them lead from photo 0 to photo 90, and
    // the Right after them to 91.
    for (let i = 0; i < 30; i++) await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    // Three columns: row 30, second tile.
    expect(await focusedLabel(page)).toBe('Foto 0091.jpg');
    // The pause lets the grid settle after the last scroll, so that the cells are counted at rest
    // and not halfway through a change of window.
    await page.waitForTimeout(300);
    const cells = await page.locator('.tv-grid-cell').count();
    // In three columns 60 cells are 20 rows, against the 1,000 rows of the whole folder. The bound
    // on all elements below also catches growth outside the cells.
    expect(cells).toBeLessThan(60);
    expect(await page.evaluate(() => document.querySelectorAll('*').length)).toBeLessThan(2000);
    await saveScreenshot(page, 'home-grid-3000-row-30');
  });
});

describe('home: slideshow collection', () => {
  it('"Diapositivas" on a folder of subfolders collects; cancelling returns focus to the first tile', async () => {
    const page = await openHome({}, (g) => {
      const viajes = g.addFolder('root', 'Viajes');
      g.addFile(g.addFolder(viajes, '2023'), { name: 'a.jpg', mimeType: 'image/jpeg' });
      g.addFolder('root', 'Familia');
    });
    await waitForPath(page, 'Mi unidad');
    // The root is already listed, so only the collection's own listings are held back. That keeps
    // the overlay up, still at 0 items, long enough to be examined and cancelled.
    session.host.google.faults.delay('list', 5000, 5);
    await press(page, 'tv-home-slideshow');
    await page.waitForSelector('[data-overlay="collection"]');
    await page.waitForFunction(() => document.activeElement?.id === 'tv-home-cancel-collect');
    expect(await page.textContent('[data-overlay="collection"]')).toContain('Recopilando fotos y vídeos...');
    expect(await page.textContent('[data-overlay="collection"]')).toContain('0 elementos encontrados');
    // The screen below takes no keys meanwhile.
    await page.keyboard.press('ArrowUp');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('tv-home-cancel-collect');
    await saveScreenshot(page, 'home-collection-overlay');
    // The focus is still on the cancel button, as the Up above did not move it, so this Enter
    // cancels.
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-overlay="collection"]', { state: 'detached' });
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Familia');
    // A cancelled collection must not go on to open the viewer with what it had.
    expect(await page.locator('[data-screen="viewer"]').count()).toBe(0);
  });
});

describe('home: a slideshow over subfolders, closed', () => {
  it('gives the focus back to the first tile, as the overlay that held it has gone', async () => {
    const page = await openHome({}, (g) => {
      g.addFolder('root', 'Vacía');
      g.addFile(g.addFolder('root', 'Viajes'), { name: 'playa.jpg', mimeType: 'image/jpeg' });
      g.addFile('root', { name: 'suelta.jpg', mimeType: 'image/jpeg' });
    });
    await waitForPath(page, 'Mi unidad');
    // The delay makes the collection last long enough for its overlay to come up and take the
    // focus before the viewer replaces it.
    session.host.google.faults.delay('list', 300);
    await press(page, 'tv-home-subfolders');
    await page.waitForSelector('[data-screen="viewer"]');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-screen="viewer"]', { state: 'detached' });
    // A viewer opened from a tile gives the focus back to the photo last shown. This one was
    // started from a header button through the overlay, so it goes to the first tile, the folder
    // "Vacía".
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Vacía');
  });
});

describe('home: a collection that finds nothing', () => {
  it('shows its notice, and the focus that the overlay held comes back to the first tile', async () => {
    const page = await openHome({}, (g) => void g.addFolder('root', 'Vacía'));
    await waitForPath(page, 'Mi unidad');
    session.host.google.faults.delay('list', 300);
    await press(page, 'tv-home-slideshow');
    // Makes sure that the overlay really held the focus. Without this wait the last check could be
    // met by the focus the first tile had before the button was pressed.
    await page.waitForFunction(() => document.activeElement?.id === 'tv-home-cancel-collect');
    await page
      .getByText('No se encontraron fotos ni vídeos en esta carpeta ni en sus subcarpetas.')
      .waitFor();
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Vacía');
  });
});

describe('home: favourites', () => {
  it('pins and unpins the current folder', async () => {
    // addFolder returns the new folder's id, so the inner call creates "Viajes" and the outer one
    // puts "2023" in it. The fixed id lets the saved favourite be compared in full.
    const page = await openHome(
      {},
      (g) => void g.addFolder(g.addFolder('root', 'Viajes', { id: 'viajes' }), '2023'),
    );
    await waitForPath(page, 'Mi unidad');
    await page.keyboard.press('Enter');
    await waitForPath(page, 'Mi unidad  ›  Viajes');
    expect(await page.textContent('#tv-home-favorite')).toBe('Fijar');
    await press(page, 'tv-home-favorite');
    await page.waitForFunction(() => document.querySelector('#tv-home-favorite')?.textContent === 'Favorita');
    // Checked on the host, as the button's text would only prove that the page changed. The saved
    // label joins the names with " / ", unlike the header's "›".
    expect(session.host.state.favoriteFolders.map((f) => f.toJson())).toEqual([
      { id: 'viajes', name: 'Viajes', pathLabel: 'Mi unidad / Viajes' },
    ]);
    expect(await page.textContent('#tv-home-tab-favorites .tv-sidebar-badge')).toBe('1');
    // The focus has stayed on the button after pinning, so a second Enter there unpins.
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelector('#tv-home-favorite')?.textContent === 'Fijar');
    expect(session.host.state.favoriteFolders).toEqual([]);
  });

  it('opens a favourite three levels deep at depth 2, and "Subir" leads to Mi unidad', async () => {
    // Only "verano" is created in the fake with its id; "gone" exists in the config alone and
    // stands for a folder that has been deleted.
    const page = await openHome(
      {
        favoriteFolders: [
          { id: 'verano', name: 'Verano', pathLabel: 'Mi unidad / Viajes / 2023 / Verano' },
          { id: 'gone', name: 'Borrada', pathLabel: 'Mi unidad / Borrada' },
        ],
      },
      (g) => {
        const y2023 = g.addFolder(g.addFolder('root', 'Viajes'), '2023');
        g.addFile(g.addFolder(y2023, 'Verano', { id: 'verano' }), {
          name: 'sol.jpg',
          mimeType: 'image/jpeg',
        });
      },
    );
    await waitForPath(page, 'Mi unidad');
    await press(page, 'tv-home-tab-favorites');
    await page.waitForSelector('.tv-favorite-card');
    expect(await page.textContent('.tv-home-path')).toBe('Favoritos (2)');
    // Opening the favourites leaves the focus on the tab, so Right is needed to reach the first
    // card.
    await page.keyboard.press('ArrowRight');
    expect(await focusedLabel(page)).toBe('Verano');
    await saveScreenshot(page, 'home-favorites');
    await page.keyboard.press('Enter');
    // The saved label has four parts, but "Viajes" and "2023" are not rebuilt: the folder opens
    // directly under the root, so one step up leads there.
    await waitForPath(page, 'Mi unidad  ›  Verano');
    expect(await selectedTab(page)).toEqual(['Mi unidad']);
    expect(await tileNames(page)).toEqual(['sol.jpg']);
    await press(page, 'tv-home-up');
    await waitForPath(page, 'Mi unidad');

    // A favourite whose folder is gone lists nothing, and offers the way back.
    await press(page, 'tv-home-tab-favorites');
    await page.waitForSelector('.tv-favorite-card');
    await page.click('.tv-favorite-card[aria-label="Borrada"]');
    await waitForPath(page, 'Mi unidad  ›  Borrada');
    // With no tile to take the focus it goes to the button that leads back, so the Enter that
    // follows needs no arrows.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('tv-home-back-folder');
    await page.keyboard.press('Enter');
    await waitForPath(page, 'Mi unidad');
  });
});

describe('home: thumbnails', () => {
  it("draws a cached thumbnail in the grid's first frame, without a download or a use of the entry", async () => {
    const colours: [number, number, number][] = [
      [200, 40, 40],
      [40, 160, 60],
      [40, 80, 200],
    ];
    const page = await openHome({}, (g) => {
      const fotos = g.addFolder('root', 'Fotos');
      colours.forEach((rgb, i) => {
        g.addFile(fotos, {
          id: `foto${i}`,
          name: `foto ${i}.png`,
          mimeType: 'image/png',
          thumbnail: solidPng(320, 240, rgb),
        });
      });
    });
    await waitForPath(page, 'Mi unidad');
    await page.keyboard.press('Enter');
    await waitForPath(page, 'Mi unidad  ›  Fotos');
    // Waits until the three pictures are loaded and fully shown. The first page thus fills the
    // host's disk cache, which the second page depends on.
    await page.waitForFunction(
      () =>
        [...document.querySelectorAll<HTMLImageElement>('.tv-thumbnail')].filter(
          (img) => img.complete && img.style.opacity === '1',
        ).length === 3,
    );
    // Taken after the first page has everything: a higher count at the end would mean that the
    // second page caused a download.
    const downloads = session.host.google.counters.thumb;
    const cache = session.host.state.thumbnailCache as TvThumbnailCache;
    // An entry is found by the photo's id and its link together, with the size suffix included. If
    // the paths did not match those the host wrote, utimes would reject on the missing files.
    const entries = colours.map((_, i) =>
      cache.fileFor(`foto${i}`, `${session.host.google.url}/thumb/foto${i}=s640`),
    );
    const longAgo = new Date('2001-01-01T00:00:00Z');
    // Backdates the files so that touching an entry on use would show: its modification time would
    // jump from 2001 to the present.
    for (const entry of entries) await utimes(entry, longAgo, longAgo);

    // A fresh page: nothing in the browser's caches, only the host's disk.
    const { context: freshContext, page: fresh } = await newTvPage(session.browser);
    // An init script runs before the page's own scripts, so the observer is in place before home
    // draws anything. It runs inside the page and cannot reach the test's variables, hence the
    // array on window.
    await fresh.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { firstFrame: string[] }).firstFrame = seen;
      new MutationObserver(() => {
        const cells = document.querySelectorAll('.tv-home-grid .tv-grid-cell');
        const inFotos = document.querySelector('.tv-home-path')?.textContent?.endsWith('Fotos');
        // The root's grid has the same class, so the path must end in "Fotos" before cells count.
        // Once something has been recorded, later changes are ignored, so a picture arriving late
        // cannot mend the result.
        if (!inFotos || cells.length === 0 || seen.length > 0) return;
        // Mutation callbacks run before the frame that first shows the grid is drawn.
        for (const cell of cells) {
          const img = cell.querySelector<HTMLImageElement>('.tv-thumbnail');
          // An image that failed to load is also "complete", but its natural width is 0. The
          // opacity tells a picture that is shown from one still waiting to fade in.
          const drawn = !!img && img.complete && img.naturalWidth > 0 && img.style.opacity === '1';
          seen.push(
            cell.querySelector('.tv-media-placeholder') ? 'placeholder' : drawn ? 'picture' : 'blank',
          );
        }
      }).observe(document, { subtree: true, childList: true });
    });
    await fresh.goto(session.host.url);
    await waitForPath(fresh, 'Mi unidad');
    await fresh.keyboard.press('Enter');
    await waitForPath(fresh, 'Mi unidad  ›  Fotos');
    expect(await fresh.evaluate(() => (window as unknown as { firstFrame: string[] }).firstFrame)).toEqual([
      'picture',
      'picture',
      'picture',
    ]);
    await saveScreenshot(fresh, 'home-grid-cached-thumbnails');
    expect(session.host.google.counters.thumb).toBe(downloads);
    // Reading an entry from the cache must leave its file's time alone, so the 2001 date has to
    // survive the second page.
    for (const entry of entries) expect((await stat(entry)).mtimeMs).toBe(longAgo.getTime());
    await freshContext.close();
  });

  it('keeps the placeholder, without retrying, for a failed download, a file that is not an image and no link', async () => {
    const page = await openHome({}, (g) => {
      // Dates run back from 10 January by the given number of days, so newest first keeps the four
      // items in the order they are added.
      const add = (name: string, mimeType: string, day: number, extra: object) =>
        g.addFile('root', { name, mimeType, modifiedTime: new Date(Date.UTC(2024, 0, 10 - day)), ...extra });
      add('Comillas "dobles" y \'simples\'.jpg', 'image/jpeg', 0, {
        thumbnail: Buffer.from('no soy una imagen'),
      });
      add('😀 Emoji 🎉.mp4', 'video/mp4', 1, { thumbnail: null });
      // The link has the right form but names a thumbnail that was never added to the fake, so the
      // download itself fails. The first item differs: its bytes arrive but are plain text.
      add('صورة العائلة.jpg', 'image/jpeg', 2, { extra: { thumbnailLink: `${g.url}/thumb/no-existe=s220` } });
      add('bien.png', 'image/png', 3, { thumbnail: solidPng(64, 48, [250, 200, 0]) });
    });
    await waitForPath(page, 'Mi unidad');
    await page.waitForFunction(
      () =>
        document.querySelectorAll('.tv-media-placeholder').length === 3 &&
        [...document.querySelectorAll<HTMLImageElement>('.tv-thumbnail')].filter(
          (img) => img.style.opacity === '1',
        ).length === 1,
      null,
      { timeout: 10_000 },
    );
    // One video among the four items gives one badge, although it has no thumbnail. No duration
    // was seeded, so none may be drawn.
    expect(await page.locator('.tv-play-badge').count()).toBe(1);
    expect(await page.locator('.tv-duration').count()).toBe(0);
    // Leaves time for a retry to reach the fake; without the pause, a count of 1 would only show
    // that none had happened yet.
    await page.waitForTimeout(300);
    expect(session.host.google.requests.filter((r) => r.path.includes('no-existe')).length).toBe(1);
    await saveScreenshot(page, 'home-grid');
  });
});

/** A folder of `count` photos named "Foto 0000.jpg" on, in that order newest first, without thumbnails. */
function photoFolder(count: number) {
  // Returns the seed function for openHome. With a count of 300 the first photo is dated 300
  // minutes after the start of 2020 and the last one 1 minute after it.
  return (g: FakeGoogle) => {
    for (let i = 0; i < count; i++) {
      g.addFile('root', {
        name: `Foto ${String(i).padStart(4, '0')}.jpg`,
        mimeType: 'image/jpeg',
        modifiedTime: new Date(Date.UTC(2020, 0, 1) + (count - i) * 60_000),
        thumbnail: null,
      });
    }
  };
}

describe('home: where the focus goes back to', () => {
  /** The first photo of a folder of `photos` opened, then, the controls hidden, Right pressed `steps` times. */
  async function viewerMovedOn(photos: number, steps: number): Promise<Page> {
    const page = await openHome({}, photoFolder(photos));
    await waitForPath(page, 'Mi unidad');
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Foto 0000.jpg');
    await page.keyboard.press('Enter');
    // The viewer opens with its controls up and the focus on play. Down hides them; until then
    // Right would be a move among the controls and not to the next photo.
    await page.waitForFunction(() => document.activeElement?.id === 'tv-viewer-play');
    await page.keyboard.press('ArrowDown');
    await page.waitForSelector('[data-viewer][data-hud="hidden"]');
    for (let i = 0; i < steps; i++) await page.keyboard.press('ArrowRight');
    // The counter starts at 1, so 40 steps in 300 photos read "41 / 300". Waiting for it proves
    // that no press was lost before the viewer is closed.
    await page.waitForFunction(
      (counter) => document.querySelector('.tv-viewer-counter')?.textContent === counter,
      `${steps + 1} / ${photos}`,
    );
    return page;
  }

  it('a closed viewer leaves it on the photo last shown, drawn and scrolled to when far away', async () => {
    // 40 photos on, 13 rows below the one opened.
    const page = await viewerMovedOn(300, 40);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-screen="viewer"]', { state: 'detached' });
    // Forty steps from photo 0 end on 0040, which is row 13, second column: the tile may have had
    // no cell while the grid stood at the top, so it has to be drawn before it can be focused.
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Foto 0040.jpg');
    // On screen, not only focused.
    await nextFrames(page);
    // A box measured during a scroll or a growing tile would be a passing position, so the
    // animations must end first.
    await animationsDone(page);
    const shown = await page.evaluate(() => {
      const tile = (document.activeElement as HTMLElement).getBoundingClientRect();
      const grid = (document.querySelector('.tv-home-grid') as HTMLElement).getBoundingClientRect();
      // Both edges have to lie within the grid's visible box: a tile cut off at the top or the
      // bottom does not count as shown.
      return tile.top >= grid.top && tile.bottom <= grid.bottom;
    });
    expect(shown).toBe(true);
  });

  // The TV's Back may come as a key (GoBack, Escape on a desktop) or as the browser's history back (webOS).
  it.each<[string, (page: Page) => Promise<unknown>]>([
    ['Escape', (page) => page.keyboard.press('Escape')],
    ['the Back key', (page) => dispatchTvKey(page, kBack)],
    ['the history back', (page) => page.evaluate(() => history.back())],
    [
      '"Volver"',
      async (page) => {
        // The controls are hidden at this point, and two Ups lead from there to the viewer's back
        // button, which the wait below confirms before Enter is pressed.
        for (const key of ['ArrowUp', 'ArrowUp']) await page.keyboard.press(key);
        await page.waitForFunction(() => document.activeElement?.id === 'tv-viewer-back');
        await page.keyboard.press('Enter');
      },
    ],
  ])('a viewer closed by %s leaves it on the photo last shown', async (_, close) => {
    const page = await viewerMovedOn(30, 7);
    await close(page);
    await page.waitForSelector('[data-screen="viewer"]', { state: 'detached' });
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Foto 0007.jpg');
  });

  it('closing the settings leaves it on "Ajustes", though the folder is listed again', async () => {
    const page = await openHome({}, photoFolder(6));
    await waitForPath(page, 'Mi unidad');
    const listings = session.host.google.counters.list;
    await press(page, 'tv-home-settings');
    await page.waitForFunction(() => document.activeElement?.id === 'tv-settings-back');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-screen="settings"]', { state: 'detached' });
    // The new listing starts on its own after the settings have closed, so the count is polled. It
    // has to come before the wait for the path, which the old listing would already satisfy.
    await expect.poll(() => session.host.google.counters.list).toBeGreaterThan(listings);
    await waitForPath(page, 'Mi unidad');
    // The frame after the new listing has been drawn: the first tile would have taken it by then.
    await nextFrames(page);
    expect(await focusedLabel(page)).toBe('Ajustes');
  });
});

describe('home: a focus that can no longer stay where it is', () => {
  it('is handed to a live control when the tiles under it turn inert, and the keys go on working', async () => {
    const page = await openHome({}, photoFolder(300));
    await waitForPath(page, 'Mi unidad');
    // Twenty rows of three lead to photo 60, well inside the folder, so the tile that loses the
    // focus has neighbours on all sides.
    for (let i = 0; i < 20; i++) await page.keyboard.press('ArrowDown');
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Foto 0060.jpg');
    // What Chromium did after a viewer had been opened and closed during a scroll: the grid's moving layer
    // kept the inertness of its screen from while the viewer was open, and took the focus from the tile.
    await page.addStyleTag({ content: '.tv-grid-content { interactivity: inert; }' });
    // Accepts whichever control receives the focus, provided that it is a card outside the inert
    // content. The body is ruled out because arrows would have nothing to start from there.
    await page.waitForFunction(() => {
      const el = document.activeElement as HTMLElement | null;
      return (
        !!el && el !== document.body && !el.closest('.tv-grid-content') && el.hasAttribute('data-tv-card')
      );
    });
    // The arrows move it on from there, the way it has neighbours.
    const before = await focusedLabel(page);
    // Which neighbours exist depends on the control that got the focus, so the four directions are
    // tried in turn until one of them moves it.
    for (const key of ['ArrowUp', 'ArrowRight', 'ArrowLeft', 'ArrowDown']) {
      await page.keyboard.press(key);
      if ((await focusedLabel(page)) !== before) break;
    }
    expect(await focusedLabel(page)).not.toBe(before);
    await remote(page, 'down');
    expect(await page.evaluate(() => document.activeElement?.hasAttribute('data-tv-card'))).toBe(true);
  });
});

describe('home: the focused control at three metres', () => {
  /** Share of the pixels 4 logical pixels outside the control's box, all round, that are light. */
  async function lightRingAround(page: Page, selector: string): Promise<number> {
    // The ring and the card's size may still be changing after a focus, and the box and the
    // screenshot have to describe the same moment.
    await animationsDone(page);
    const box = await page.evaluate((sel) => {
      const el = document.querySelector(sel) as HTMLElement;
      const drawn = el.getBoundingClientRect();
      return { left: drawn.left, top: drawn.top, right: drawn.right, bottom: drawn.bottom };
    }, selector);
    const shot = PNG.sync.read(await page.screenshot());
    // Device pixels: the page is drawn at twice its logical size.
    const at = (x: number, y: number) => {
      // Logical (100, 50) is column 200 of row 100 in the screenshot, so its red byte is at (100 *
      // width + 200) * 4. A position outside the data reads as black, that is, not light.
      const i = (Math.round(y * 2) * shot.width + Math.round(x * 2)) * 4;
      const [r, g, b] = [shot.data[i] ?? 0, shot.data[i + 1] ?? 0, shot.data[i + 2] ?? 0];
      return (r + g + b) / 3 > 200;
    };
    const points: boolean[] = [];
    // Samples the middle 60% of each side and leaves out the corners, where a rounded ring would
    // not pass through points measured from a square box.
    for (let t = 0.2; t <= 0.8; t += 0.05) {
      const x = box.left + (box.right - box.left) * t;
      const y = box.top + (box.bottom - box.top) * t;
      points.push(at(x, box.top - 4), at(x, box.bottom + 4), at(box.left - 4, y), at(box.right + 4, y));
    }
    return points.filter(Boolean).length / points.length;
  }

  it('rings the focused card in light, and no idle primary, selected or highlighted control', async () => {
    const page = await openHome({}, (g) => {
      g.addFolder('root', 'Viajes');
      g.addFolder('root', 'Familia');
    });
    await waitForPath(page, 'Mi unidad');
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Familia');
    // Puts the filter in its selected look. Folders remain under "Fotos", so the tile focused next
    // is still there.
    await press(page, 'tv-home-filter');
    await page.waitForFunction(() => document.querySelector('#tv-home-filter')?.textContent === 'Fotos');
    await page.focus('.tv-folder-tile[aria-label="Familia"]');
    expect(await lightRingAround(page, '.tv-folder-tile[aria-label="Familia"]')).toBeGreaterThan(0.9);
    // "Diapositivas" is primary, the filter selected, "Mi unidad" the selected tab: none is focused.
    for (const idle of ['#tv-home-slideshow', '#tv-home-filter', '#tv-home-tab-myDrive'])
      expect(await lightRingAround(page, idle)).toBe(0);
    await page.focus('#tv-home-slideshow');
    expect(await lightRingAround(page, '#tv-home-slideshow')).toBeGreaterThan(0.9);
    await saveScreenshot(page, 'home-focus-ring');
  });
});

describe("home: the header's buttons", () => {
  /** The header's buttons line by line, as they are drawn. */
  const headerLines = (page: Page) =>
    page.$$eval('.tv-home-buttons [data-tv-card]', (buttons) => {
      const lines = new Map<number, string[]>();
      for (const button of buttons) {
        const box = button.getBoundingClientRect();
        // Buttons are grouped by the rounded height of their middle, not their top, so taller and
        // shorter ones centred on one line are counted together.
        const line = Math.round((box.top + box.bottom) / 2);
        // The refresh button has no aria-label, so it is listed by its id; that is the
        // "tv-home-refresh" expected below.
        lines.set(line, [...(lines.get(line) ?? []), button.getAttribute('aria-label') ?? button.id]);
      }
      // Sorts by height on the page, top line first. Within a line the buttons keep their DOM
      // order.
      return [...lines.entries()].sort(([a], [b]) => a - b).map(([, labels]) => labels);
    });
  // Gives the lines that hold a single button, but none if there is just one line: [[a, b], [c]]
  // yields [[c]], while [[c]] yields nothing.
  const alone = (lines: string[][]) => (lines.length > 1 ? lines.filter((line) => line.length === 1) : []);

  it.each(kTvScreenSizes)(
    'at $width x $height never leave one button alone on a line, with the longest labels too',
    async (screen) => {
      const page = await session.open(linkedConfig(), {
        seed: (g) => {
          const folder = g.addFolder('root', 'Cumpleaños de Lucía');
          g.addFile(folder, { name: 'tarta.jpg', mimeType: 'image/jpeg' });
          g.addFile('root', { name: 'playa.jpg', mimeType: 'image/jpeg' });
        },
        screen,
      });
      await waitForRoot(page, 'home');
      await waitForPath(page, 'Mi unidad');
      const atRoot = await headerLines(page);
      expect(alone(atRoot)).toEqual([]);

      await page.focus('.tv-folder-tile[aria-label="Cumpleaños de Lucía"]');
      await page.keyboard.press('Enter');
      await waitForPath(page, 'Mi unidad  ›  Cumpleaños de Lucía');
      // The longest of each button's labels: a favourite, the videos filter, the oldest first.
      for (const id of ['tv-home-favorite', 'tv-home-filter', 'tv-home-filter', 'tv-home-sort'])
        await press(page, id);
      // The labels set the buttons' widths and so where the lines break; measuring before all
      // three have changed would test some other header.
      await page.waitForFunction(
        () =>
          document.querySelector('#tv-home-favorite')?.getAttribute('aria-label') === 'Favorita' &&
          document.querySelector('#tv-home-filter')?.getAttribute('aria-label') === 'Vídeos' &&
          document.querySelector('#tv-home-sort')?.getAttribute('aria-label') === 'Antiguas',
      );
      const deep = await headerLines(page);
      expect(alone(deep)).toEqual([]);
      // The flattened list shows that no button was dropped to make the lines fit, and that
      // "Subir" has joined them below the root.
      expect(deep.flat()).toEqual([
        'Subir',
        'Favorita',
        'Diapositivas',
        '+ Subcarpetas',
        'Vídeos',
        'Antiguas',
        'tv-home-refresh',
      ]);
      await saveScreenshot(page, `home-header-${screen.width}`);
    },
  );
});
