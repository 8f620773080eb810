// Viewer figures in headless Chromium against the fake Drive: how fast the next photo of a slideshow is on
// screen with the prefetch, against a jump by 10 that nothing prefetched, and memory over 500 photos.
import { readFile } from 'node:fs/promises';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { drawnPhotoFile } from '../src/dev/drawn_photos.ts';
import type { FakeGoogle } from '../src/dev/fake_google.ts';
import { kTestPhotos, type TestPhoto, testMediaFile } from '../src/dev/test_media.ts';
import {
  buildHostPage,
  launchTvBrowser,
  linkedConfig,
  newTvPage,
  startTvTestHost,
  type TvTestHost,
} from '../test/e2e/harness.ts';
import type { ViewerOpenOptions } from '../test/e2e/host_pages/viewer/viewer_page.tsx';
import { percentile, treeCpuMs } from './processes.ts';

// YELU_BENCH_PHOTOS shortens the slideshow for a quick look; the figures to report use 500.
const kPhotos = Number(process.env.YELU_BENCH_PHOTOS) || 500;
const kJumps = 20;
// A benchmark setting: the settings screen offers 4 s at least.
const kIntervalSeconds = 1;
const kPhotoCycle: TestPhoto[] = [
  kTestPhotos.landscape,
  kTestPhotos.landscapeLarge,
  kTestPhotos.portrait,
  kTestPhotos.landscapeSmall,
  kTestPhotos.portraitTall,
  kTestPhotos.square,
];

interface PaintSample {
  /** The counter changed: the slide timer fired or a key moved on. */
  moved: number;
  /** The next frame after the full image went into the page. */
  painted: number;
}

declare global {
  interface Window {
    viewerProbe: { moves: number[]; paints: number[] };
  }
}

/** Notes when the counter changes and when a full image goes in, then the frame after that. */
function installProbe(page: Page): Promise<void> {
  return page.evaluate(() => {
    const probe = { moves: [] as number[], paints: [] as number[] };
    window.viewerProbe = probe;
    new MutationObserver((records) => {
      for (const record of records) {
        const target = record.target instanceof Element ? record.target : record.target.parentElement;
        if (target?.closest('.tv-viewer-counter')) probe.moves.push(performance.now());
        for (const node of record.addedNodes) {
          if (!(node instanceof Element)) continue;
          // The full image comes alone once decoded, or with its whole view when it was prefetched.
          const full = node.matches('.tv-viewer-full') ? node : node.querySelector('.tv-viewer-full');
          if (!full || full.closest('[data-leaving]')) continue;
          requestAnimationFrame(() => setTimeout(() => probe.paints.push(performance.now()), 0));
        }
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/** Each move paired with the first full-image paint after it. */
async function samples(page: Page): Promise<PaintSample[]> {
  const { moves, paints } = await page.evaluate(() => window.viewerProbe);
  const out: PaintSample[] = [];
  let p = 0;
  for (let m = 0; m < moves.length; m++) {
    const moved = moves[m] as number;
    const next = moves[m + 1] ?? Number.POSITIVE_INFINITY;
    while (p < paints.length && (paints[p] as number) < moved) p++;
    const painted = paints[p];
    if (painted !== undefined && painted < next) out.push({ moved, painted });
  }
  return out;
}

function summary(values: number[]): string {
  if (values.length === 0) return 'no samples';
  const at = (p: number) => percentile(values, p).toFixed(1);
  return `median ${at(50)} ms, p95 ${at(95)} ms, max ${Math.max(...values).toFixed(1)} ms (n = ${values.length})`;
}

async function openViewer(page: Page, options: ViewerOpenOptions): Promise<void> {
  await page.evaluate((o) => window.viewerFixture.open('root', o), options);
  await page.waitForSelector('[data-viewer]');
}

async function hideControls(page: Page): Promise<void> {
  await page.keyboard.press('ArrowDown');
  await page.waitForSelector('[data-viewer][data-hud="hidden"]');
}

// ------------------------------------------------------------------------------------------- memory

interface MemoryFigures {
  jsHeapMiB: number;
  rendererMiB: number;
  /** The renderers' pages, shared ones (the browser's code, mostly) split among the processes that map them. */
  rendererPssMiB: number;
  allChromiumMiB: number;
}

async function procKiB(pid: number, file: string, field: string): Promise<number> {
  try {
    const text = await readFile(`/proc/${pid}/${file}`, 'utf8');
    return Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

const rssMiB = async (pid: number) => (await procKiB(pid, 'status', 'VmRSS')) / 1024;
const pssMiB = async (pid: number) => (await procKiB(pid, 'smaps_rollup', 'Pss')) / 1024;

async function memory(browser: Browser, cdp: CDPSession): Promise<MemoryFigures> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  const system = await browser.newBrowserCDPSession();
  const { processInfo } = (await system.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  await system.detach();
  let renderer = 0;
  let rendererPss = 0;
  let all = 0;
  for (const process of processInfo) {
    const mib = await rssMiB(process.id);
    all += mib;
    if (process.type !== 'renderer') continue;
    renderer += mib;
    rendererPss += await pssMiB(process.id);
  }
  return {
    jsHeapMiB: heap / 1024 / 1024,
    rendererMiB: renderer,
    rendererPssMiB: rendererPss,
    allChromiumMiB: all,
  };
}

const mib = (n: number) => `${n.toFixed(1)} MiB`;

// ------------------------------------------------------------------------------------------- runs

async function jumpsWithoutPrefetch(browser: Browser, url: string): Promise<number[]> {
  const { context, page } = await newTvPage(browser);
  try {
    await page.goto(url);
    await page.waitForFunction(() => window.viewerFixture?.ready());
    await openViewer(page, {});
    await page.waitForSelector('.tv-viewer-layer .tv-viewer-full');
    await hideControls(page);
    await installProbe(page);
    for (let i = 0; i < kJumps; i++) {
      const before = (await page.evaluate(() => window.viewerProbe.paints.length)) as number;
      // Ten presses in one task: the viewer lands on the tenth item, which nothing prefetched.
      await page.evaluate(() => {
        for (let k = 0; k < 10; k++) {
          document.activeElement?.dispatchEvent(
            new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }),
          );
        }
      });
      await page.waitForFunction((n) => window.viewerProbe.paints.length > n, before);
      await page.waitForTimeout(600);
    }
    return (await samples(page)).map((s) => s.painted - s.moved);
  } finally {
    await context.close();
  }
}

async function slideshow(
  browser: Browser,
  url: string,
): Promise<{ delays: number[]; memory: [string, MemoryFigures][] }> {
  const { context, page } = await newTvPage(browser);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const figures: [string, MemoryFigures][] = [];
  try {
    await page.goto(url);
    await page.waitForFunction(() => window.viewerFixture?.ready());
    figures.push(['before the viewer opens', await memory(browser, cdp)]);
    await installProbe(page);
    await openViewer(page, { startSlideshow: true });
    const atSlide = async (n: number) =>
      page.waitForFunction(
        ([k, total]) => document.querySelector('.tv-viewer-counter')?.textContent === `${k} / ${total}`,
        [n, kPhotos] as const,
        {
          timeout: (n + 30) * kIntervalSeconds * 1000,
          polling: 200,
        },
      );
    for (const checkpoint of [10, 100, 250, kPhotos].filter((n) => n <= kPhotos)) {
      await atSlide(checkpoint);
      figures.push([`at photo ${checkpoint}`, await memory(browser, cdp)]);
    }
    const all = await samples(page);
    // The first photo opens the viewer; every later one comes from the slide timer with its prefetch.
    return { delays: all.slice(1).map((s) => s.painted - s.moved), memory: figures };
  } finally {
    await context.close();
  }
}

// ------------------------------------------------------------------------------------------- renditions

// 12-megapixel photos as phones take them (4000 x 3000, grain and all), each shown from its original and,
// on other Drive entries of the same bytes, from Drive's rendition at the screen's size.
const kRenditionSlides = Number(process.env.YELU_BENCH_RENDITION_SLIDES) || 12;
const kRenditionInterval = 2;

/** `--cpu-throttle N`: the page's CPU N times slower, as on a TV box (Chromium's own throttling). */
function cpuThrottle(): number {
  const at = process.argv.indexOf('--cpu-throttle');
  const rate = at >= 0 ? Number(process.argv[at + 1]) : 1;
  return Number.isFinite(rate) && rate >= 1 ? rate : 1;
}

interface RenditionRun {
  label: string;
  bytesPerSlide: number;
  /** The photo itself, without its 640-pixel thumbnail. */
  photoBytesPerSlide: number;
  delays: number[];
  memory: MemoryFigures;
}

async function seedRenditionPhotos(google: FakeGoogle): Promise<void> {
  for (let i = 0; i < kRenditionSlides; i++) {
    const file = await drawnPhotoFile({ width: 4000, height: 3000, hue: (i * 37) % 360 });
    const name = String(i).padStart(2, '0');
    google.addFile('root', { ...file, name: `rend-${name}.jpg` });
    // The same photo with no size listed: the viewer cannot tell it is large, so it takes the original.
    google.addFile('root', { ...file, name: `orig-${name}.jpg`, image: {} });
  }
}

async function renditionRun(
  browser: Browser,
  host: TvTestHost,
  mode: 'orig' | 'rend',
  scale: number,
): Promise<RenditionRun> {
  const google = host.google;
  const names = Array.from(
    { length: kRenditionSlides },
    (_, i) => `${mode}-${String(i).padStart(2, '0')}.jpg`,
  );
  const ids = new Map(
    [...google.tree.nodes.values()].filter((n) => names.includes(n.name)).map((n) => [n.id, n]),
  );
  const edge = 1440 * (scale / 2);
  if (mode === 'rend') {
    // Drive keeps its renditions ready; the fake draws them once here, before the clock runs.
    for (const id of ids.keys())
      await fetch(`${google.url}/thumb/${id}=s${edge}`).then((r) => r.arrayBuffer());
  }
  google.resetCounters();
  const context = await browser.newContext({
    viewport: { width: 960, height: 540 },
    deviceScaleFactor: scale,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  if (cpuThrottle() > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottle() });
  try {
    await page.goto(host.url);
    await page.waitForFunction(() => window.viewerFixture?.ready());
    await page.evaluate(() => window.viewerFixture.withoutPrefetch());
    await installProbe(page);
    await page.evaluate((o) => window.viewerFixture.open('root', o), { only: names, startSlideshow: true });
    await page.waitForSelector('[data-viewer]');
    await page.waitForFunction(
      (total) => document.querySelector('.tv-viewer-counter')?.textContent === `${total} / ${total}`,
      kRenditionSlides,
      { timeout: (kRenditionSlides + 30) * kRenditionInterval * 1000, polling: 100 },
    );
    await page.waitForFunction(
      () => !!document.querySelector('.tv-viewer-layer:not([data-leaving]) canvas.tv-viewer-full'),
      undefined,
      { timeout: 30_000 },
    );
    const figures = await memory(browser, cdp);
    const mine = google.requests.filter((r) => [...ids.keys()].some((id) => r.path.includes(id)));
    const bytes = mine.reduce((sum, r) => sum + (r.bytes ?? 0), 0);
    const photoBytes = mine
      .filter((r) => !r.path.endsWith('=s640'))
      .reduce((sum, r) => sum + (r.bytes ?? 0), 0);
    const all = await samples(page);
    const screen = `${960 * scale} x ${540 * scale}`;
    return {
      label: `${screen}, ${mode === 'orig' ? 'originals ' : `renditions (long edge ${edge})`}`,
      bytesPerSlide: bytes / kRenditionSlides,
      photoBytesPerSlide: photoBytes / kRenditionSlides,
      // The first photo opens the viewer; every later one comes from the slide timer.
      delays: all.slice(1).map((s) => s.painted - s.moved),
      memory: figures,
    };
  } finally {
    await context.close();
  }
}

/** CPU of every Chromium process over 5 s while one portrait stands, controls hidden. */
async function standingCpuMs(
  browser: Browser,
  host: TvTestHost,
  background: 'blurred' | 'black',
): Promise<number> {
  await host.state.updateSlideshowPrefs({ photoBackground: background });
  const { context, page } = await newTvPage(browser);
  const cdp = await context.newCDPSession(page);
  if (cpuThrottle() > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuThrottle() });
  try {
    await page.goto(host.url);
    await page.waitForFunction(() => window.viewerFixture?.ready());
    await openViewer(page, { only: ['retrato.jpg'] });
    await page.waitForSelector('.tv-viewer-layer .tv-viewer-full');
    await hideControls(page);
    await page.waitForTimeout(1500);
    const system = await browser.newBrowserCDPSession();
    const { processInfo } = (await system.send('SystemInfo.getProcessInfo')) as {
      processInfo: { id: number }[];
    };
    await system.detach();
    const pids = processInfo.map((p) => p.id);
    const before = await treeCpuMs(pids);
    await page.waitForTimeout(5000);
    return (await treeCpuMs(pids)) - before;
  } finally {
    await context.close();
  }
}

async function renditionBench(browser: Browser, viewerPageDir: string): Promise<void> {
  const host = await startTvTestHost(
    linkedConfig({ slideshowIntervalSeconds: kRenditionInterval, slideshowOrder: 'alphabetical' }),
    {
      pageDir: viewerPageDir,
      seed: async (google) => {
        await seedRenditionPhotos(google);
        google.addFile(
          'root',
          await drawnPhotoFile({ width: 3000, height: 4000, hue: 280 }, { name: 'retrato.jpg' }),
        );
      },
    },
  );
  try {
    const throttle = cpuThrottle();
    console.log(
      `Photos at the screen's size, ${kRenditionSlides} photos of 4000 x 3000 at ${kRenditionInterval} s, nothing prefetched` +
        `${throttle > 1 ? `, CPU throttled ${throttle}x` : ''}:`,
    );
    const runs: RenditionRun[] = [];
    for (const scale of [2, 4]) {
      for (const mode of ['orig', 'rend'] as const) runs.push(await renditionRun(browser, host, mode, scale));
    }
    for (const run of runs) {
      console.log(
        `  ${run.label.padEnd(42)} bytes per slide ${(run.bytesPerSlide / 1024).toFixed(0).padStart(6)} KiB ` +
          `(photo ${(run.photoBytesPerSlide / 1024).toFixed(0).padStart(6)} KiB)   slide timer -> photo drawn: ${summary(run.delays)}`,
      );
      console.log(
        `  ${''.padEnd(42)} renderer RSS ${mib(run.memory.rendererMiB)} (PSS ${mib(run.memory.rendererPssMiB)}), JS heap ${mib(run.memory.jsHeapMiB)}`,
      );
    }
    for (const screen of [0, 2]) {
      const [orig, rend] = [runs[screen]!, runs[screen + 1]!];
      console.log(
        `  ${rend.label.split(',')[0]}: ${(orig.photoBytesPerSlide / rend.photoBytesPerSlide).toFixed(1)}x fewer photo bytes, ` +
          `median ${(percentile(orig.delays, 50) - percentile(rend.delays, 50)).toFixed(0)} ms sooner drawn`,
      );
    }
    console.log('CPU of all Chromium processes over 5 s while a portrait stands (controls hidden):');
    for (const background of ['black', 'blurred'] as const) {
      console.log(
        `  background ${background.padEnd(8)} ${(await standingCpuMs(browser, host, background)).toFixed(0)} ms`,
      );
    }
  } finally {
    await host.close();
  }
}

const page = await buildHostPage('viewer');
const host = await startTvTestHost(
  linkedConfig({
    slideshowIntervalSeconds: kIntervalSeconds,
    slideshowOrder: 'alphabetical',
    kenBurnsEnabled: false,
  }),
  {
    pageDir: page.dir,
    seed: (google) => {
      for (let i = 0; i < kPhotos; i++) {
        const photo = kPhotoCycle[i % kPhotoCycle.length] as TestPhoto;
        const extension = photo.file.slice(photo.file.lastIndexOf('.'));
        google.addFile(
          'root',
          testMediaFile(photo, { name: `foto-${String(i).padStart(3, '0')}${extension}` }),
        );
      }
    },
  },
);
const browser = await launchTvBrowser();
try {
  console.log(
    `Viewer, ${kPhotos} photos of ${kPhotoCycle.length} sizes (640 x 480 to 4032 x 3024), through the host's media proxy:`,
  );
  const jumps = await jumpsWithoutPrefetch(browser, host.url);
  const show = await slideshow(browser, host.url);
  console.log(
    `  next photo in a slideshow, prefetched (slide timer -> full image painted): ${summary(show.delays)}`,
  );
  console.log(`  jump by 10, nothing prefetched (key -> full image painted):             ${summary(jumps)}`);
  console.log(
    `Memory over a ${kPhotos}-photo slideshow at ${kIntervalSeconds} s a photo (after a forced GC):`,
  );
  for (const [label, m] of show.memory) {
    console.log(
      `  ${label.padEnd(24)} JS heap ${mib(m.jsHeapMiB).padStart(10)}   renderer RSS ${mib(m.rendererMiB).padStart(10)} (PSS ${mib(m.rendererPssMiB).padStart(9)})   all Chromium RSS ${mib(m.allChromiumMiB).padStart(10)}`,
    );
  }
  await renditionBench(browser, page.dir);
} finally {
  await browser.close();
  await host.close();
  await page.close();
}
