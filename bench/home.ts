// Home screen figures in headless Chromium against the fake Google server, on 127.0.0.1 only, each beside
// a peer measured in the same run under the same CPU throttle (`--cpu-throttle N`): opening a folder of 300
// photos until its first screen of thumbnails is drawn (cold and warm thumbnail cache; peer: a static page
// drawing the same thumbnails), focus moves on the grid while its thumbnails load (500 and 3,000 items;
// peer: twelve plain cards) and in the settings' and folder picker's lists (peer: a column of twenty
// cards), and the page's heap and DOM for 3,000 items.

import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { FakeGoogle } from '../src/dev/fake_google.ts';
import { kTestPhotos, testMediaPath } from '../src/dev/test_media.ts';
import {
  launchTvBrowser,
  linkedConfig,
  newTvPage,
  startFixtureServer,
  startTvTestHost,
  type TvTestHost,
  waitForRoot,
} from '../test/e2e/harness.ts';
import { pressAndSettle } from './focus_probe.ts';
import {
  benchHeader,
  benchPart,
  buildPageIfStale,
  describeMoves,
  kRounds,
  latency,
  loadLine,
  peerLines,
  runMoves,
  type TvMoveRun,
  throttlePage,
} from './page_bench.ts';

type Fixtures = Awaited<ReturnType<typeof startFixtureServer>>;

// `--parts open,grid,lists,memory` picks some.
const part = benchPart(['open', 'grid', 'lists', 'memory']);

const kOpenRuns = 3;
const kMoves = 120;
// Steps down before turning back up: fewer than each list has rows, so every press moves.
const kListSteps = 10;
// Folders beside the photo folders in Mi unidad: the settings and the picker list them.
const kListFolders = 40;
const kFolders = { small: '300 fotos', medium: '500 fotos', large: '3000 fotos' } as const;

function seed(google: FakeGoogle): void {
  // Drive's thumbnails are JPEG pictures some 640 pixels wide, as these are.
  const pool = [kTestPhotos.landscapeSmall, kTestPhotos.portraitTall].map((photo) =>
    readFileSync(testMediaPath(photo)),
  );
  const add = (name: string, count: number) => {
    const folder = google.addFolder('root', name);
    for (let i = 0; i < count; i++) {
      google.addFile(folder, {
        name: `IMG_${String(i).padStart(4, '0')}.jpg`,
        mimeType: 'image/jpeg',
        modifiedTime: new Date(Date.UTC(2024, 0, 1) - i * 3_600_000),
        size: 10,
        thumbnail: pool[i % pool.length] as Buffer,
      });
    }
  };
  add(kFolders.small, 300);
  add(kFolders.medium, 500);
  add(kFolders.large, 3000);
  for (let i = 1; i <= kListFolders; i++) google.addFolder('root', `Carpeta ${String(i).padStart(2, '0')}`);
}

async function openHome(host: TvTestHost, context: BrowserContext): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage());
  await throttlePage(page);
  await page.goto(host.url);
  await waitForRoot(page, 'home');
  await page.waitForSelector(`[aria-label="${kFolders.large}"]`);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  return page;
}

// Page source, not a compiled function: the bench runner would add helpers the page does not have.
const kOpenProbe = `(folder) => {
  let start = -1;
  window.openedMs = undefined;
  window.addEventListener('keydown', (e) => { start = e.timeStamp; }, { capture: true, once: true });
  const shown = () => {
    if (!document.querySelector('.tv-home-path')?.textContent?.endsWith(folder)) return false;
    const scroller = document.querySelector('.tv-home-grid');
    if (!scroller) return false;
    const view = scroller.getBoundingClientRect();
    const inView = [...scroller.querySelectorAll('.tv-grid-cell')].filter((cell) => {
      const box = cell.getBoundingClientRect();
      return box.bottom > view.top && box.top < view.bottom;
    });
    return inView.length > 0 && inView.every((cell) => {
      const img = cell.querySelector('.tv-thumbnail');
      return !!img && img.complete && img.naturalWidth > 0 && img.style.opacity === '1';
    });
  };
  const check = () => {
    if (start >= 0 && shown()) {
      // Posted from the frame callback: it runs once that frame's style, layout and paint are done.
      const rendered = new MessageChannel();
      rendered.port1.onmessage = () => { window.openedMs = performance.now() - start; rendered.port1.close(); };
      rendered.port2.postMessage(null);
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}`;

/**
 * Chooses the folder's tile and measures, in the page, from the key event to the end of the first frame
 * that shows the grid with every tile in view drawn from its decoded thumbnail.
 */
async function openFolder(page: Page, name: string): Promise<number> {
  await page.focus(`[aria-label="${name}"]`);
  await page.evaluate(`(${kOpenProbe})(${JSON.stringify(name)})`);
  await page.keyboard.press('Enter');
  const handle = await page.waitForFunction(
    () => (window as unknown as { openedMs?: number }).openedMs,
    null,
    {
      timeout: 30_000,
    },
  );
  return (await handle.jsonValue()) as number;
}

/** Where the thumbnails of the grid's first screen are, and where the page loads them from. */
interface FirstScreen {
  tiles: { src: string; left: number; top: number; width: number; height: number }[];
}

async function firstScreenOf(page: Page): Promise<FirstScreen> {
  return page.evaluate(() => {
    const scroller = document.querySelector('.tv-home-grid') as HTMLElement;
    const view = scroller.getBoundingClientRect();
    const zoom = view.width / scroller.offsetWidth;
    const tiles = [...scroller.querySelectorAll<HTMLImageElement>('.tv-thumbnail')]
      .map((img) => ({ img, box: img.getBoundingClientRect() }))
      .filter(({ box }) => box.bottom > view.top && box.top < view.bottom)
      .map(({ img, box }) => ({
        src: img.getAttribute('src') ?? '',
        left: (box.left - view.left) / zoom,
        top: (box.top - view.top) / zoom,
        width: box.width / zoom,
        height: box.height / zoom,
      }));
    return { tiles };
  });
}

// A static page of the same thumbnails at the same places, drawn on a key: what showing them costs at least.
const kPeerOpenProbe = `(tiles) => {
  window.openedMs = undefined;
  window.addEventListener('keydown', (e) => {
    const start = e.timeStamp;
    const images = tiles.map((tile) => {
      const img = document.createElement('img');
      img.src = tile.src;
      img.style.cssText = 'position:absolute;object-fit:cover;left:' + tile.left + 'px;top:' + tile.top +
        'px;width:' + tile.width + 'px;height:' + tile.height + 'px';
      document.body.append(img);
      return img;
    });
    const check = () => {
      if (images.every((img) => img.complete && img.naturalWidth > 0)) {
        const rendered = new MessageChannel();
        rendered.port1.onmessage = () => { window.openedMs = performance.now() - start; rendered.port1.close(); };
        rendered.port2.postMessage(null);
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }, { once: true });
}`;

async function peerOpen(host: TvTestHost, browser: Browser, screen: FirstScreen): Promise<number> {
  const { context, page } = await newTvPage(browser);
  try {
    // The host's origin, for its session cookie; the document is then a plain one of our own.
    await page.goto(host.url);
    await waitForRoot(page, 'home');
    await page.setContent(
      '<!doctype html><html><body style="margin:0;background:#0A0F1D;zoom:2"></body></html>',
    );
    await throttlePage(page);
    await page.evaluate(`(${kPeerOpenProbe})(${JSON.stringify(screen.tiles)})`);
    await page.keyboard.press('Enter');
    const handle = await page.waitForFunction(
      () => (window as unknown as { openedMs?: number }).openedMs,
      null,
      {
        timeout: 30_000,
      },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

interface OpenRound {
  cold: number[];
  warm: number[];
  peerCold: number[];
  peerWarm: number[];
}

async function openRound(host: TvTestHost, browser: Browser): Promise<OpenRound> {
  const round: OpenRound = { cold: [], warm: [], peerCold: [], peerWarm: [] };
  let screen: FirstScreen | undefined;
  for (let run = 0; run < kOpenRuns; run++) {
    for (const kind of ['cold', 'warm'] as const) {
      // A fresh browser context each time: nothing in the page's memory or the browser's caches.
      if (kind === 'cold') await host.state.thumbnailCache?.clear();
      const { context } = await newTvPage(browser);
      const page = await openHome(host, context);
      round[kind].push(await openFolder(page, kFolders.small));
      if (kind === 'warm') screen ??= await firstScreenOf(page);
      await context.close();
    }
    if (!screen) continue;
    await host.state.thumbnailCache?.clear();
    round.peerCold.push(await peerOpen(host, browser, screen));
    round.peerWarm.push(await peerOpen(host, browser, screen));
  }
  return round;
}

/** The moves of a snake over a grid of `columns`: right along a row, down, left along the next, down. */
function snake(columns: number, moves: number): string[] {
  return Array.from({ length: moves }, (_, i) => {
    const step = i % columns;
    const row = Math.floor(i / columns);
    return step === columns - 1 ? 'ArrowDown' : row % 2 === 0 ? 'ArrowRight' : 'ArrowLeft';
  });
}

/** Down a list and back up. */
function downAndUp(steps: number, moves: number): string[] {
  return Array.from({ length: moves }, (_, i) => (Math.floor(i / steps) % 2 === 0 ? 'ArrowDown' : 'ArrowUp'));
}

/** Opens a folder of the home grid with its thumbnails not yet on disk and moves over it. */
async function homeGridMoves(host: TvTestHost, browser: Browser, name: string): Promise<TvMoveRun> {
  await host.state.thumbnailCache?.clear();
  const { context } = await newTvPage(browser);
  try {
    const page = await openHome(host, context);
    await page.focus(`[aria-label="${name}"]`);
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      (folder) =>
        document.querySelector('.tv-home-path')?.textContent?.endsWith(folder) &&
        document.activeElement?.closest('.tv-home-grid'),
      name,
    );
    const columns = await page.evaluate(() => {
      const tops = [...document.querySelectorAll('.tv-grid-cell')].map((c) => (c as HTMLElement).style.top);
      return tops.filter((top) => top === tops[0]).length;
    });
    return await runMoves(browser, page, snake(columns, kMoves));
  } finally {
    await context.close();
  }
}

/** The same moves on a page of twelve cards without pictures or scrolling: what a move costs at least. */
async function peerGridMoves(browser: Browser, fixtures: Fixtures): Promise<TvMoveRun> {
  const { context, page } = await newTvPage(browser);
  try {
    await throttlePage(page);
    await page.goto(fixtures.url('grid-4x3'));
    await page.focus('#card-0');
    const keys = Array.from({ length: kMoves }, (_, i) => {
      const row = Math.floor(i / 3) % 3;
      if (i % 3 === 2) return Math.floor(i / 9) % 2 === 0 ? 'ArrowDown' : 'ArrowUp';
      return row % 2 === 0 ? 'ArrowRight' : 'ArrowLeft';
    });
    return await runMoves(browser, page, keys);
  } finally {
    await context.close();
  }
}

async function openSettingsScreen(host: TvTestHost, context: BrowserContext): Promise<Page> {
  const page = await openHome(host, context);
  await page.focus('#tv-home-settings');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.activeElement?.id === 'tv-settings-back');
  await page.focus('[aria-label="Carpetas"]');
  await page.keyboard.press('Enter');
  await page.waitForSelector('.tv-settings-visible-folders .tv-button');
  return page;
}

/** The settings' list of the folders in Mi unidad, walked down and up. */
async function settingsListMoves(host: TvTestHost, browser: Browser): Promise<TvMoveRun> {
  const { context } = await newTvPage(browser);
  try {
    const page = await openSettingsScreen(host, context);
    await page.focus('#tv-settings-visible-0');
    return await runMoves(browser, page, downAndUp(kListSteps, kMoves));
  } finally {
    await context.close();
  }
}

/** The folder picker's rows, walked down and up. */
async function pickerListMoves(host: TvTestHost, browser: Browser): Promise<TvMoveRun> {
  const { context } = await newTvPage(browser);
  try {
    const page = await openSettingsScreen(host, context);
    await page.focus('#tv-settings-library-choose');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-screen="libraryPicker"] .tv-picker-row');
    await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Seleccionar');
    return await runMoves(browser, page, downAndUp(kListSteps, kMoves));
  } finally {
    await context.close();
  }
}

/** A column of twenty cards scrolled by the same moves: the lists' peer. */
async function peerListMoves(browser: Browser, fixtures: Fixtures): Promise<TvMoveRun> {
  const { context, page } = await newTvPage(browser);
  try {
    await throttlePage(page);
    await page.goto(fixtures.url('column-20-scroll'));
    await page.focus('#row-0');
    return await runMoves(browser, page, downAndUp(kListSteps, kMoves));
  } finally {
    await context.close();
  }
}

async function memoryBench(host: TvTestHost, browser: Awaited<ReturnType<typeof launchTvBrowser>>) {
  const { context } = await newTvPage(browser);
  const page = await openHome(host, context);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const measure = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (key: string) => metrics.find((m) => m.name === key)?.value ?? 0;
    const elements = await page.evaluate(() => document.getElementsByTagName('*').length);
    return { heap: metric('JSHeapUsedSize'), nodes: metric('Nodes'), elements };
  };
  const goUp = async (name: string) => {
    await page.focus('#tv-home-up');
    await page.keyboard.press('Enter');
    await page.waitForSelector(`[aria-label="${name}"]`);
  };
  const rows: [string, Awaited<ReturnType<typeof measure>>][] = [];
  rows.push(['home before any folder', await measure()]);
  await openFolder(page, kFolders.small);
  rows.push([`${kFolders.small}`, await measure()]);
  await goUp(kFolders.large);
  await openFolder(page, kFolders.large);
  // Walk a good way down, so the window has moved over many rows.
  for (let i = 0; i < 60; i++) await pressAndSettle(page, 'ArrowDown');
  await page.waitForTimeout(300);
  rows.push([`${kFolders.large}, 60 rows down`, await measure()]);
  console.log('Page memory after a collection (JS heap used; DOM elements in the document; live DOM nodes):');
  const [base] = rows;
  for (const [label, m] of rows) {
    const delta = base && m !== base[1] ? ` (+${((m.heap - base[1].heap) / 1024 / 1024).toFixed(2)} MB)` : '';
    console.log(
      `  ${label.padEnd(28)} heap ${(m.heap / 1024 / 1024).toFixed(2)} MB${delta}, ${m.elements} elements, ${m.nodes} nodes`,
    );
  }
  await context.close();
}

await buildPageIfStale();
const host = await startTvTestHost(linkedConfig(), { seed });
const browser = await launchTvBrowser();
const fixtures = await startFixtureServer();
try {
  console.log(benchHeader('bench:home'));
  const opens: OpenRound[] = [];
  const grids: Record<string, TvMoveRun[]> = { [kFolders.medium]: [], [kFolders.large]: [], peer: [] };
  const lists: Record<'settings' | 'picker' | 'peer', TvMoveRun[]> = { settings: [], picker: [], peer: [] };
  for (let round = 0; round < kRounds; round++) {
    if (part('open')) opens.push(await openRound(host, browser));
    if (part('grid')) {
      for (const name of [kFolders.medium, kFolders.large])
        grids[name]?.push(await homeGridMoves(host, browser, name));
      grids.peer?.push(await peerGridMoves(browser, fixtures));
    }
    if (part('lists')) {
      lists.settings.push(await settingsListMoves(host, browser));
      lists.picker.push(await pickerListMoves(host, browser));
      lists.peer.push(await peerListMoves(browser, fixtures));
    }
  }
  if (part('open')) {
    console.log(`Choosing the tile of the ${kFolders.small} folder -> its first screen of thumbnails drawn:`);
    console.log('  (peer: a static page drawing the same thumbnails at the same places on a key)');
    console.log(
      peerLines([
        [
          'cold (thumbnails downloaded)',
          latency(opens.map((r) => r.cold)),
          latency(opens.map((r) => r.peerCold)),
        ],
        [
          'warm (thumbnails on disk)',
          latency(opens.map((r) => r.warm)),
          latency(opens.map((r) => r.peerWarm)),
        ],
      ]),
    );
  }
  if (part('grid')) {
    const peerGrid = 'twelve cards, no pictures, no scrolling';
    for (const name of [kFolders.medium, kFolders.large]) {
      const label = `Focus move on the home grid of ${name}, thumbnails loading, ${kMoves} moves a round`;
      console.log(describeMoves(label, grids[name] ?? [], peerGrid, grids.peer ?? []));
    }
  }
  if (part('lists')) {
    const peerList = 'a column of twenty cards, scrolling';
    console.log(
      describeMoves(
        "Focus move down and up the settings' list of folders",
        lists.settings,
        peerList,
        lists.peer,
      ),
    );
    console.log(
      describeMoves("Focus move down and up the folder picker's rows", lists.picker, peerList, lists.peer),
    );
  }
  if (part('memory')) await memoryBench(host, browser);
  console.log(`At the end: ${loadLine()}`);
} finally {
  await fixtures.close();
  await browser.close();
  await host.close();
}
