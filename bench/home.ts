// Home screen figures in headless Chromium against the fake Google server, on 127.0.0.1 only: opening a
// folder of 300 photos until its first screen of thumbnails is drawn (cold and warm thumbnail cache),
// focus moves on the grid while its thumbnails load (500 and 3,000 items), and the page's heap and DOM
// for 3,000 items beside the home screen before any folder was opened and a folder of 300.

import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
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
import { describeKeyLatency, startKeyLatencyTrace, stopKeyLatencyTrace } from './event_latency.ts';
import { framesByDirection, installFocusProbe, pressAndSettle, takeFocusSamples } from './focus_probe.ts';
import { median, percentile, spread } from './processes.ts';

const kOpenRuns = 7;
const kMoves = 120;
const kFolders = { small: '300 fotos', medium: '500 fotos', large: '3000 fotos' } as const;

const ms = (n: number) => `${n.toFixed(1)} ms`;
const figures = (values: number[]) =>
  `median ${ms(median(values))}, p95 ${ms(percentile(values, 95))}, max ${ms(Math.max(...values))} (${values.length})`;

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
}

async function openHome(host: TvTestHost, context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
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

async function openBench(host: TvTestHost, browser: Awaited<ReturnType<typeof launchTvBrowser>>) {
  const cold: number[] = [];
  const warm: number[] = [];
  for (let run = 0; run < kOpenRuns; run++) {
    for (const kind of ['cold', 'warm'] as const) {
      // A fresh browser context each time: nothing in the page's memory or the browser's caches.
      if (kind === 'cold') await host.state.thumbnailCache?.clear();
      const { context } = await newTvPage(browser);
      const page = await openHome(host, context);
      (kind === 'cold' ? cold : warm).push(await openFolder(page, kFolders.small));
      await context.close();
    }
  }
  console.log(
    `Choosing the tile of a ${kFolders.small} folder -> grid drawn with its first screen of thumbnails:`,
  );
  for (const [label, values] of [
    ['cold (thumbnails downloaded)', cold],
    ['warm (thumbnails on disk)', warm],
  ] as const) {
    console.log(
      `  ${label.padEnd(30)} median ${ms(median(values))}, min ${ms(Math.min(...values))}, max ${ms(Math.max(...values))}, spread ${spread(values).toFixed(2)} (${values.length} runs)`,
    );
  }
}

async function focusBench(host: TvTestHost, browser: Awaited<ReturnType<typeof launchTvBrowser>>) {
  for (const name of [kFolders.medium, kFolders.large]) {
    await host.state.thumbnailCache?.clear();
    const { context } = await newTvPage(browser);
    const page = await openHome(host, context);
    await page.focus(`[aria-label="${name}"]`);
    await page.keyboard.press('Enter');
    await page.waitForFunction(
      (folder) =>
        document.querySelector('.tv-home-path')?.textContent?.endsWith(folder) &&
        document.activeElement?.closest('.tv-home-grid'),
      name,
    );
    await installFocusProbe(page);
    // A snake down the grid, right across a row and back, while the thumbnails below come in.
    const columns = await page.evaluate(() => {
      const tops = [...document.querySelectorAll('.tv-grid-cell')].map((c) => (c as HTMLElement).style.top);
      return tops.filter((top) => top === tops[0]).length;
    });
    let maxCells = 0;
    await startKeyLatencyTrace(browser, page);
    for (let i = 0; i < kMoves; i++) {
      const step = i % columns;
      const row = Math.floor(i / columns);
      const key = step === columns - 1 ? 'ArrowDown' : row % 2 === 0 ? 'ArrowRight' : 'ArrowLeft';
      await pressAndSettle(page, key);
      if (i % 10 === 0) maxCells = Math.max(maxCells, await page.locator('.tv-grid-cell').count());
    }
    await page.waitForTimeout(100);
    const presses = await stopKeyLatencyTrace(browser);
    const samples = await takeFocusSamples(page);
    const frames = samples.map((s) => s.frame);
    const moved = samples.map((s) => s.moved);
    const loaded = await page.evaluate(() => document.querySelectorAll('.tv-thumbnail').length);
    console.log(
      `Focus move on the home grid of ${name} (${columns} columns, thumbnails loading; at most ${maxCells} tiles drawn, ${loaded} pictures at the end), ${samples.length} moves, ${samples.filter((s) => !s.ok).length} without highlight:`,
    );
    console.log(`  key event -> frame rendered: ${figures(frames)}`);
    const { along, across } = framesByDirection(samples);
    console.log(`    along a row:                ${figures(along)}`);
    console.log(`    to another row (scrolling): ${figures(across)}`);
    console.log(`  key event -> focus moved:    ${figures(moved)}`);
    console.log(describeKeyLatency(presses));
    await context.close();
  }
}

/** The same moves on a page of twelve cards without images or scrolling: what a move costs at least here. */
async function focusFloor(browser: Awaited<ReturnType<typeof launchTvBrowser>>) {
  const fixtures = await startFixtureServer();
  try {
    const { context, page } = await newTvPage(browser);
    await page.goto(fixtures.url('grid-4x3'));
    await page.focus('#card-0');
    await installFocusProbe(page);
    await startKeyLatencyTrace(browser, page);
    for (let i = 0; i < kMoves; i++) {
      const row = Math.floor(i / 3) % 3;
      const key =
        i % 3 === 2
          ? Math.floor(i / 9) % 2 === 0
            ? 'ArrowDown'
            : 'ArrowUp'
          : row % 2 === 0
            ? 'ArrowRight'
            : 'ArrowLeft';
      await pressAndSettle(page, key);
    }
    const presses = await stopKeyLatencyTrace(browser);
    const frames = (await takeFocusSamples(page)).map((s) => s.frame);
    console.log(`Peer: focus move on a page of 12 cards (no pictures, no scrolling): ${figures(frames)}`);
    console.log(describeKeyLatency(presses));
    await context.close();
  } finally {
    await fixtures.close();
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

const host = await startTvTestHost(linkedConfig(), { seed });
const browser = await launchTvBrowser();
try {
  await openBench(host, browser);
  await focusBench(host, browser);
  await focusFloor(browser);
  await memoryBench(host, browser);
} finally {
  await browser.close();
  await host.close();
}
