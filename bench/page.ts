// Page figures in headless Chromium under `--cpu-throttle N`: focus move latency on 500 cards beside twelve
// in the same run, page JavaScript size, cold start.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import {
  kRepoDir,
  launchTvBrowser,
  linkedConfig,
  newTvPage,
  startFixtureServer,
  startTvTestHost,
} from '../test/e2e/harness.ts';
import {
  benchHeader,
  describeMoves,
  kRounds,
  loadLine,
  runMoves,
  type TvMoveRun,
  throttlePage,
} from './page_bench.ts';
import { percentile } from './processes.ts';

type Fixtures = Awaited<ReturnType<typeof startFixtureServer>>;

const kMoves = 150;
const kColdStarts = 10;

const ms = (n: number) => `${n.toFixed(2)} ms`;

/**
 * Runs one key sequence on one fixture page in a context of its own, so that no focus or scroll
 * position carries over from the run before. Focus goes to card 0 first because both sequences are
 * laid out from a start there.
 */
async function moves(
  browser: Browser,
  fixtures: Fixtures,
  shape: string,
  keys: string[],
): Promise<TvMoveRun> {
  const { context, page } = await newTvPage(browser);
  try {
    // Set before the navigation, so that the page also loads at the throttled rate. The throttle
    // belongs to this one page; a new page needs its own call.
    await throttlePage(page);
    await page.goto(fixtures.url(shape));
    await page.waitForSelector('#card-0');
    await page.focus('#card-0');
    // Awaited here rather than just returned: otherwise the finally block would close the context
    // while keys are still being pressed.
    return await runMoves(browser, page, keys);
  } finally {
    await context.close();
  }
}

async function focusBench(): Promise<void> {
  const browser = await launchTvBrowser();
  const fixtures = await startFixtureServer();
  // Snake through the grid: four steps along a row, one down, and back.
  const gridKeys = Array.from({ length: kMoves }, (_, i) => {
    const row = Math.floor(i / 5);
    // Keys 0 to 3 go right, 4 down, 5 to 8 left, 9 down, and so on: of 150 moves, 120 run along a
    // row and 30 change it.
    return i % 5 === 4 ? 'ArrowDown' : row % 2 === 0 ? 'ArrowRight' : 'ArrowLeft';
  });
  // The peer's twelve cards, four by three: along a row, down or up, and back.
  const peerKeys = Array.from({ length: kMoves }, (_, i) => {
    const row = Math.floor(i / 3) % 3;
    // The vertical direction turns after nine keys: 2, 5 and 8 go down, 11, 14 and 17 up, 20 down
    // again.
    if (i % 3 === 2) return Math.floor(i / 9) % 2 === 0 ? 'ArrowDown' : 'ArrowUp';
    return row % 2 === 0 ? 'ArrowRight' : 'ArrowLeft';
  });
  try {
    const ours: TvMoveRun[] = [];
    const peer: TvMoveRun[] = [];
    for (let round = 0; round < kRounds; round++) {
      ours.push(await moves(browser, fixtures, 'grid-500', gridKeys));
      peer.push(await moves(browser, fixtures, 'grid-4x3', peerKeys));
    }
    const label = `Focus move on a page of 500 cards in a scrolling grid, ${kMoves} moves a round`;
    console.log(describeMoves(label, ours, 'twelve cards, no scrolling', peer));
  } finally {
    await fixtures.close();
    await browser.close();
  }
}

async function sizeBench(): Promise<void> {
  await build({ configFile: join(kRepoDir, 'vite.config.ts'), logLevel: 'silent' });
  const assets = join(kRepoDir, 'dist/page/assets');
  let raw = 0;
  let gzipped = 0;
  for (const name of await readdir(assets)) {
    if (!name.endsWith('.js')) continue;
    const bytes = await readFile(join(assets, name));
    raw += bytes.length;
    // Compressed file by file and then summed, so the total is that of separate files, not of one
    // archive.
    gzipped += gzipSync(bytes, { level: 9 }).length;
  }
  console.log(`Page JavaScript: ${(raw / 1024).toFixed(1)} KB, gzipped ${(gzipped / 1024).toFixed(1)} KB`);
}

/**
 * The browser and the host are started once, outside the timed part; each start gets a new
 * context. It is timed on two clocks, the page's own and this process's, and the second also
 * carries the cost of driving the browser.
 */
async function coldStartBench(): Promise<void> {
  const browser = await launchTvBrowser();
  const host = await startTvTestHost(linkedConfig());
  const inPage: number[] = [];
  const wall: number[] = [];
  try {
    for (let i = 0; i < kColdStarts; i++) {
      const { context, page } = await newTvPage(browser);
      await throttlePage(page);
      // Registered before page.goto so that it runs ahead of the page's own scripts. The function
      // is sent to the page as text and can use nothing from the scope around it.
      await page.addInitScript(() => {
        const w = window as unknown as { firstRouted?: number };
        new MutationObserver(() => {
          const root = document.querySelector('[data-layer-kind="root"]')?.getAttribute('data-screen');
          // A missing or empty screen name does not count, nor does 'loading', and later screens
          // leave the first time as it is. The page's clock starts at its navigation, so this
          // reading is already a duration.
          if (root && root !== 'loading' && w.firstRouted === undefined) w.firstRouted = performance.now();
        }).observe(document, { subtree: true, childList: true, attributes: true });
      });
      const started = performance.now();
      await page.goto(host.url);
      // page.goto has by default waited for the load event already, so the wall time is never
      // shorter than that, even when the screen was routed earlier.
      await page.waitForFunction(
        () => (window as unknown as { firstRouted?: number }).firstRouted !== undefined,
        null,
        {
          polling: 'raf',
        },
      );
      wall.push(performance.now() - started);
      inPage.push(await page.evaluate(() => (window as unknown as { firstRouted: number }).firstRouted));
      await context.close();
    }
  } finally {
    await host.close();
    await browser.close();
  }
  // Sorted for at(-1), which has to be the maximum; percentile sorts a copy of its own. With ten
  // values its 50th percentile is the fifth smallest, not the mean of the middle two.
  inPage.sort((a, b) => a - b);
  wall.sort((a, b) => a - b);
  console.log(`Cold start to the first routed screen (home), ${kColdStarts} fresh browser contexts:`);
  console.log(
    `  from navigation start (page clock): median ${ms(percentile(inPage, 50))}, max ${ms(inPage.at(-1) ?? 0)}`,
  );
  console.log(
    `  from page.goto (test clock):        median ${ms(percentile(wall, 50))}, max ${ms(wall.at(-1) ?? 0)}`,
  );
}

// The benches run one after another, so none loads the machine during another's figures. The load
// is printed at both ends to show whether it changed in between.
console.log(benchHeader('bench:page'));
await sizeBench();
await focusBench();
await coldStartBench();
console.log(`At the end: ${loadLine()}`);
