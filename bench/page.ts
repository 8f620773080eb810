// Page figures in headless Chromium: focus move latency on 500 cards, page JavaScript size, cold start.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import {
  kRepoDir,
  launchTvBrowser,
  linkedConfig,
  newTvPage,
  startFixtureServer,
  startTvTestHost,
} from '../test/e2e/harness.ts';
import { describeKeyLatency, startKeyLatencyTrace, stopKeyLatencyTrace } from './event_latency.ts';
import { framesByDirection, installFocusProbe, pressAndSettle, takeFocusSamples } from './focus_probe.ts';

const kMoves = 300;
const kColdStarts = 10;

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] as number;
}

const ms = (n: number) => `${n.toFixed(2)} ms`;

async function focusBench(): Promise<void> {
  const browser = await launchTvBrowser();
  const fixtures = await startFixtureServer();
  try {
    const { context, page } = await newTvPage(browser);
    await page.goto(fixtures.url('grid-500'));
    await page.waitForSelector('#card-499');
    await page.focus('#card-0');
    await installFocusProbe(page);
    await startKeyLatencyTrace(browser, page);
    // Snake through the grid: four steps along a row, one down, and back.
    for (let i = 0; i < kMoves; i++) {
      const row = Math.floor(i / 5);
      const key = i % 5 === 4 ? 'ArrowDown' : row % 2 === 0 ? 'ArrowRight' : 'ArrowLeft';
      await pressAndSettle(page, key);
    }
    await page.waitForTimeout(100);
    const presses = await stopKeyLatencyTrace(browser);
    const samples = await takeFocusSamples(page);
    const frames = samples.map((s) => s.frame).sort((a, b) => a - b);
    const moved = samples.map((s) => s.moved).sort((a, b) => a - b);
    const wrong = samples.filter((s) => !s.ok).length;
    const cards = await page.locator('[data-tv-card]').count();
    console.log(
      `Focus move on a grid of ${cards} cards, ${samples.length} moves (${wrong} without highlight):`,
    );
    console.log(
      `  key event -> frame rendered with the card highlighted: median ${ms(percentile(frames, 50))}, p95 ${ms(percentile(frames, 95))}, max ${ms(frames.at(-1) ?? Number.NaN)}`,
    );
    const { along, across } = framesByDirection(samples);
    for (const [label, values] of [
      ['along a row', along],
      ['to another row (scrolling)', across],
    ] as const) {
      const sorted = [...values].sort((a, b) => a - b);
      console.log(
        `    ${label.padEnd(51)} median ${ms(percentile(sorted, 50))}, p95 ${ms(percentile(sorted, 95))}, max ${ms(sorted.at(-1) ?? Number.NaN)}`,
      );
    }
    console.log(
      `  key event -> focus moved (handler work):              median ${ms(percentile(moved, 50))}, p95 ${ms(percentile(moved, 95))}, max ${ms(moved.at(-1) ?? Number.NaN)}`,
    );
    console.log(describeKeyLatency(presses));
    await context.close();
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
    gzipped += gzipSync(bytes, { level: 9 }).length;
  }
  console.log(`Page JavaScript: ${(raw / 1024).toFixed(1)} KB, gzipped ${(gzipped / 1024).toFixed(1)} KB`);
}

async function coldStartBench(): Promise<void> {
  const browser = await launchTvBrowser();
  const host = await startTvTestHost(linkedConfig());
  const inPage: number[] = [];
  const wall: number[] = [];
  try {
    for (let i = 0; i < kColdStarts; i++) {
      const { context, page } = await newTvPage(browser);
      await page.addInitScript(() => {
        const w = window as unknown as { firstRouted?: number };
        new MutationObserver(() => {
          const root = document.querySelector('[data-layer-kind="root"]')?.getAttribute('data-screen');
          if (root && root !== 'loading' && w.firstRouted === undefined) w.firstRouted = performance.now();
        }).observe(document, { subtree: true, childList: true, attributes: true });
      });
      const started = performance.now();
      await page.goto(host.url);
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

await sizeBench();
await focusBench();
await coldStartBench();
