// Viewer figures in headless Chromium against the fake Drive, under `--cpu-throttle N`, each beside a peer
// measured in the same run under the same throttle, rounds taken in turn:
// - timings: the next photo of a slideshow drawn after the slide timer (prefetched; peer: a static page
//   putting a decoded picture up on a timer), a jump by 10 that nothing prefetched, the cross-fade's frames
//   counted from Chromium's trace (peer: the same fade of two pictures on a static page), a video's first
//   frame after the key (peer: a static page starting the same video on a key);
// - cpu: every Chromium process's CPU from /proc while a photo stands with the controls hidden (peer: a
//   static page showing the same photo full screen), and over a slideshow at 8 s with the slow zoom;
// - memory: over a slideshow of 500 photos;
// - renditions: photos of 4000 x 3000 from their originals and from Drive's renditions at the screen's size.
// `--parts timings,cpu,memory,renditions` picks some.
import { readFile } from 'node:fs/promises';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { drawnPhotoFile } from '../src/dev/drawn_photos.ts';
import type { FakeGoogle } from '../src/dev/fake_google.ts';
import { kTestClips, kTestPhotos, type TestPhoto, testMediaFile } from '../src/dev/test_media.ts';
import {
  buildHostPage,
  launchTvBrowser,
  linkedConfig,
  newTvPage,
  startTvTestHost,
  type TvTestHost,
} from '../test/e2e/harness.ts';
import type { ViewerOpenOptions } from '../test/e2e/host_pages/viewer/viewer_page.tsx';
import {
  benchHeader,
  benchPart,
  kCpuThrottle,
  kRounds,
  latency,
  loadLine,
  ms,
  peerLines,
  throttlePage,
} from './page_bench.ts';
import { cpuMsOf, median, percentile, processTree, treeCpuMs } from './processes.ts';

const part = benchPart(['timings', 'cpu', 'memory', 'renditions']);

// YELU_BENCH_PHOTOS shortens the memory slideshow for a quick look; the figures to report use 500.
const kPhotos = Number(process.env.YELU_BENCH_PHOTOS) || 500;
const kJumps = 10;
const kTimedSlides = 30;
const kFades = 3;
const kVideoStarts = 5;
// A benchmark setting: the settings screen offers 4 s at least.
const kFastIntervalSeconds = 1;
const kFrameIntervalSeconds = 8;
const kCrossFadeMs = 450;
const kStandMs = 15_000;
const kSlideshowSlides = 5;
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
        if (target?.closest('.tv-viewer-counter')) {
          probe.moves.push(performance.now());
          // For the trace: where a change of item, and so its cross-fade, starts.
          performance.mark('tv-item-change');
        }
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

async function openViewer(page: Page, options: ViewerOpenOptions): Promise<void> {
  await page.evaluate((o) => window.viewerFixture.open('root', o), options);
  await page.waitForSelector('[data-viewer]');
}

async function hideControls(page: Page): Promise<void> {
  await page.keyboard.press('ArrowDown');
  await page.waitForSelector('[data-viewer][data-hud="hidden"]');
}

// The bench runner names the functions it compiles with a helper of its own; the page needs it too.
const kNameHelper = 'globalThis.__name = (fn) => fn;';

async function viewerPage(
  browser: Browser,
  host: TvTestHost,
): Promise<{ page: Page; close(): Promise<void> }> {
  const { context, page } = await newTvPage(browser);
  await page.addInitScript(kNameHelper);
  await throttlePage(page);
  await page.goto(host.url);
  await page.waitForFunction(() => window.viewerFixture?.ready());
  return { page, close: () => context.close() };
}

/** A plain document of our own on the host's origin (its session cookie lets it load the host's media). */
async function staticPage(
  browser: Browser,
  host: TvTestHost,
): Promise<{ page: Page; close(): Promise<void> }> {
  const { context, page } = await newTvPage(browser);
  await page.goto(host.url);
  await page.waitForFunction(() => window.viewerFixture?.ready());
  await page.setContent(
    '<!doctype html><html><body style="margin:0;background:#000;overflow:hidden;width:100vw;height:100vh"></body></html>',
  );
  await page.evaluate(kNameHelper);
  await throttlePage(page);
  return { page, close: () => context.close() };
}

// ------------------------------------------------------------------------------------------- timings

async function slideTimerToPaint(browser: Browser, host: TvTestHost): Promise<number[]> {
  const { page, close } = await viewerPage(browser, host);
  try {
    await installProbe(page);
    await openViewer(page, { startSlideshow: true, only: photoNames(60) });
    await page.waitForFunction((n) => window.viewerProbe.moves.length >= n, kTimedSlides + 1, {
      timeout: (kTimedSlides + 30) * kFastIntervalSeconds * 1000 * kCpuThrottle,
      polling: 200,
    });
    // The first photo opens the viewer; every later one comes from the slide timer with its prefetch.
    return (await samples(page)).slice(1).map((s) => s.painted - s.moved);
  } finally {
    await close();
  }
}

/** Peer: a timer puts a picture decoded ahead up in place of the last, as a canvas, and decodes the next. */
async function peerTimerToPaint(browser: Browser, host: TvTestHost, urls: string[]): Promise<number[]> {
  const { page, close } = await staticPage(browser, host);
  try {
    return await page.evaluate(
      async ({ urls, slides, intervalMs }) => {
        // At the screen's size, as the viewer decodes them.
        const decode = async (url: string) =>
          createImageBitmap(await (await fetch(url)).blob(), { resizeWidth: 1920, resizeHeight: 1080 });
        const delays: number[] = [];
        let next = await decode(urls[0] as string);
        let shown: HTMLCanvasElement | null = null;
        for (let i = 1; i <= slides; i++) {
          await new Promise((r) => setTimeout(r, intervalMs));
          const fired = performance.now();
          const canvas = document.createElement('canvas');
          canvas.width = next.width;
          canvas.height = next.height;
          canvas.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:contain';
          canvas.getContext('bitmaprenderer')?.transferFromImageBitmap(next);
          shown?.remove();
          document.body.append(canvas);
          shown = canvas;
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          delays.push(performance.now() - fired);
          next = await decode(urls[i % urls.length] as string);
        }
        return delays;
      },
      { urls, slides: kTimedSlides, intervalMs: kFastIntervalSeconds * 1000 },
    );
  } finally {
    await close();
  }
}

async function jumpsWithoutPrefetch(browser: Browser, host: TvTestHost): Promise<number[]> {
  const { page, close } = await viewerPage(browser, host);
  try {
    await openViewer(page, { only: photoNames(60) });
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
    await close();
  }
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
}

interface FadeFrames {
  /** Frames the display drew during each fade. */
  counts: number[];
  /** Every gap between two drawn frames within a fade, ms. */
  gaps: number[];
}

/** Frames drawn by the display in the fade after each mark, from the trace. */
async function traceFades(browser: Browser, page: Page, during: () => Promise<void>): Promise<FadeFrames> {
  await browser.startTracing(page, {
    categories: ['blink.user_timing', 'disabled-by-default-display.framedisplayed'],
  });
  await during();
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as
    | { traceEvents: TraceEvent[] }
    | TraceEvent[];
  const events = Array.isArray(trace) ? trace : trace.traceEvents;
  const marks = events.filter((e) => e.name === 'tv-item-change').map((e) => e.ts);
  const frames = events
    .filter((e) => e.name === 'Display::FrameDisplayed')
    .map((e) => e.ts)
    .sort((a, b) => a - b);
  const result: FadeFrames = { counts: [], gaps: [] };
  for (const mark of marks) {
    const within = frames.filter((ts) => ts >= mark && ts <= mark + kCrossFadeMs * 1000);
    result.counts.push(within.length);
    for (let i = 1; i < within.length; i++)
      result.gaps.push(((within[i] as number) - (within[i - 1] as number)) / 1000);
  }
  return result;
}

/** The slideshow's own fades, after a few slides so the next photos are prefetched. */
async function viewerFades(browser: Browser, host: TvTestHost): Promise<FadeFrames> {
  const { page, close } = await viewerPage(browser, host);
  try {
    await installProbe(page);
    await openViewer(page, { startSlideshow: true, only: photoNames(12) });
    await hideControls(page);
    await page.waitForFunction(() => window.viewerProbe.moves.length >= 2, null, {
      timeout: 60_000 * kCpuThrottle,
    });
    return await traceFades(browser, page, async () => {
      const start = await page.evaluate(() => window.viewerProbe.moves.length);
      await page.waitForFunction((n) => window.viewerProbe.moves.length >= n, start + kFades, {
        timeout: (kFades + 2) * kFrameIntervalSeconds * 1000 * kCpuThrottle,
        polling: 500,
      });
      await page.waitForTimeout(kCrossFadeMs + 100);
    });
  } finally {
    await close();
  }
}

/** Peer: two decoded pictures, the new one fading in over the old for the same time, on a static page. */
async function peerFades(browser: Browser, host: TvTestHost, urls: string[]): Promise<FadeFrames> {
  const { page, close } = await staticPage(browser, host);
  try {
    await page.evaluate(
      async ({ urls, fadeMs }) => {
        const style = document.createElement('style');
        style.textContent = `@keyframes fade { from { opacity: 0 } to { opacity: 1 } }
          canvas { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: contain; background: #000 }
          .in { animation: fade ${fadeMs}ms linear both }`;
        document.head.append(style);
        const bitmaps = await Promise.all(
          urls.map(async (url) =>
            createImageBitmap(await (await fetch(url)).blob(), { resizeWidth: 1920, resizeHeight: 1080 }),
          ),
        );
        (window as unknown as { fadeTo: (i: number) => void }).fadeTo = (i: number) => {
          const bitmap = bitmaps[i % bitmaps.length] as ImageBitmap;
          const canvas = document.createElement('canvas');
          canvas.width = bitmap.width;
          canvas.height = bitmap.height;
          canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
          canvas.className = 'in';
          const old = [...document.querySelectorAll('canvas')];
          document.body.append(canvas);
          performance.mark('tv-item-change');
          setTimeout(() => {
            for (const c of old) c.remove();
            canvas.className = '';
          }, fadeMs);
        };
      },
      { urls: urls.slice(0, 3), fadeMs: kCrossFadeMs },
    );
    return await traceFades(browser, page, async () => {
      for (let i = 0; i < kFades; i++) {
        await page.evaluate((n) => (window as unknown as { fadeTo: (i: number) => void }).fadeTo(n), i);
        await page.waitForTimeout(kCrossFadeMs + 600);
      }
    });
  } finally {
    await close();
  }
}

/** Right arrow onto a video with the controls hidden, until its first frame is presented. */
async function videoStarts(browser: Browser, host: TvTestHost): Promise<number[]> {
  const { page, close } = await viewerPage(browser, host);
  const delays: number[] = [];
  try {
    await openViewer(page, { only: ['foto-inicio.jpg', 'clip.mp4'] });
    await page.waitForSelector('.tv-viewer-layer .tv-viewer-full');
    await hideControls(page);
    for (let i = 0; i < kVideoStarts; i++) {
      await page.evaluate(() => {
        const w = window as unknown as { firstFrameMs?: number };
        w.firstFrameMs = undefined;
        let start = 0;
        window.addEventListener(
          'keydown',
          (e) => {
            start = e.timeStamp;
          },
          { capture: true, once: true },
        );
        const watch = new MutationObserver(() => {
          const video = document.querySelector<HTMLVideoElement>(
            '.tv-viewer-layer:not([data-leaving]) video',
          );
          if (!video) return;
          watch.disconnect();
          // On screen from the frame after it is in the page with a picture, or from its first frame after.
          const drawn = () => {
            const rendered = new MessageChannel();
            rendered.port1.onmessage = () => {
              w.firstFrameMs ??= performance.now() - start;
            };
            requestAnimationFrame(() => rendered.port2.postMessage(null));
          };
          if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) drawn();
          else
            video.requestVideoFrameCallback((_now, frame) => {
              w.firstFrameMs ??= frame.presentationTime - start;
            });
        });
        watch.observe(document.body, { subtree: true, childList: true });
      });
      await page.keyboard.press('ArrowRight');
      const handle = await page.waitForFunction(
        () => (window as unknown as { firstFrameMs?: number }).firstFrameMs,
      );
      delays.push((await handle.jsonValue()) as number);
      // Back to the photo, for the next start from the key.
      await page.waitForTimeout(500);
      await page.keyboard.press('ArrowLeft');
      await page.waitForSelector('.tv-viewer-layer:not([data-leaving]) .tv-viewer-full');
      await page.waitForTimeout(500);
    }
    return delays;
  } finally {
    await close();
  }
}

/** Peer: a plain video element given the same address on a key. */
async function peerVideoStarts(browser: Browser, host: TvTestHost, url: string): Promise<number[]> {
  const { page, close } = await staticPage(browser, host);
  const delays: number[] = [];
  try {
    for (let i = 0; i < kVideoStarts; i++) {
      await page.evaluate((src) => {
        const w = window as unknown as { firstFrameMs?: number };
        w.firstFrameMs = undefined;
        for (const old of document.querySelectorAll('video')) old.remove();
        window.addEventListener(
          'keydown',
          (e) => {
            const start = e.timeStamp;
            const video = document.createElement('video');
            video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:contain';
            video.requestVideoFrameCallback((_now, frame) => {
              w.firstFrameMs = frame.presentationTime - start;
            });
            video.src = src;
            document.body.append(video);
            void video.play();
          },
          { once: true },
        );
      }, url);
      await page.keyboard.press('ArrowRight');
      const handle = await page.waitForFunction(
        () => (window as unknown as { firstFrameMs?: number }).firstFrameMs,
      );
      delays.push((await handle.jsonValue()) as number);
      await page.waitForTimeout(500);
    }
    return delays;
  } finally {
    await close();
  }
}

async function timings(browser: Browser): Promise<void> {
  const fast = await slideshowHost(kFastIntervalSeconds, false, 60);
  const frame = await slideshowHost(kFrameIntervalSeconds, true, 12);
  try {
    const photoIds = await photoAddresses(fast, kPhotoCycle.length);
    const rounds = { timer: [] as number[][], peerTimer: [] as number[][], jumps: [] as number[][] };
    const fades = { ours: [] as FadeFrames[], peer: [] as FadeFrames[] };
    const videos = { ours: [] as number[][], peer: [] as number[][] };
    for (let round = 0; round < kRounds; round++) {
      rounds.timer.push(await slideTimerToPaint(browser, fast));
      rounds.peerTimer.push(await peerTimerToPaint(browser, fast, photoIds));
      rounds.jumps.push(await jumpsWithoutPrefetch(browser, fast));
      fades.ours.push(await viewerFades(browser, frame));
      fades.peer.push(await peerFades(browser, frame, photoIds));
      videos.ours.push(await videoStarts(browser, fast));
      videos.peer.push(await peerVideoStarts(browser, fast, await videoAddress(fast)));
    }
    const fadeLine = (runs: FadeFrames[]) => {
      const counts = runs.flatMap((r) => r.counts);
      const gaps = runs.flatMap((r) => r.gaps);
      return `frames drawn in ${kCrossFadeMs} ms: median ${median(counts)} (min ${Math.min(...counts)}), frame gaps median ${ms(median(gaps))}, p95 ${ms(percentile(gaps, 95))}, longest ${ms(Math.max(...gaps))}, over 25 ms: ${gaps.filter((g) => g > 25).length} of ${gaps.length}`;
    };
    console.log(
      "Viewer timings (photos of six sizes, 640 x 480 to 4032 x 3024, through the host's media proxy):",
    );
    console.log(
      peerLines([
        [
          `next photo of a ${kFastIntervalSeconds} s slideshow, slide timer -> full picture painted`,
          latency(rounds.timer),
          `a timer puts a picture decoded ahead up: ${latency(rounds.peerTimer)}`,
        ],
        [
          `cross-fade of a ${kFrameIntervalSeconds} s slideshow with the slow zoom, from the trace`,
          fadeLine(fades.ours),
          `the same fade of two pictures on a static page: ${fadeLine(fades.peer)}`,
        ],
        [
          'right arrow onto a video -> its first frame presented',
          latency(videos.ours),
          `a plain video element given the same address on a key: ${latency(videos.peer)}`,
        ],
      ]),
    );
    console.log(`  jump by 10, nothing prefetched (key -> full picture painted): ${latency(rounds.jumps)}`);
  } finally {
    await fast.close();
    await frame.close();
  }
}

// ------------------------------------------------------------------------------------------- cpu

/** Every Chromium process: the browser process and all its descendants. */
async function chromiumProcesses(kinds: Map<number, string>): Promise<number[]> {
  const browserPid = [...kinds].find(([, kind]) => kind === 'browser')?.[0];
  if (browserPid === undefined) throw new Error('no browser process in the process list');
  return processTree(browserPid);
}

interface CpuFigures {
  /** Percent of one core, every Chromium process together. */
  cpu: number;
  /** The same by kind of process (browser, renderer, GPU, ...). */
  byKind: Record<string, number>;
  /** Frames the display drew in the 3 s after the window. */
  frames: number;
}

async function processKinds(browser: Browser): Promise<Map<number, string>> {
  const system = await browser.newBrowserCDPSession();
  const { processInfo } = (await system.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  await system.detach();
  return new Map(processInfo.map((p) => [p.id, p.type]));
}

/** CPU of every Chromium process over `windowMs`, from /proc, and then whether the display draws at all. */
async function browserCpu(browser: Browser, page: Page, windowMs: number): Promise<CpuFigures> {
  const kinds = await processKinds(browser);
  const pids = await chromiumProcesses(kinds);
  const before = new Map<number, number>();
  for (const pid of pids) before.set(pid, await cpuMsOf(pid).catch(() => 0));
  const started = performance.now();
  await new Promise((r) => setTimeout(r, windowMs));
  const byKind: Record<string, number> = {};
  let used = 0;
  for (const pid of pids) {
    const spent = (await cpuMsOf(pid).catch(() => before.get(pid) ?? 0)) - (before.get(pid) ?? 0);
    used += spent;
    const kind = kinds.get(pid) ?? 'zygote and helpers';
    byKind[kind] = (byKind[kind] ?? 0) + spent;
  }
  const elapsed = performance.now() - started;
  for (const kind of Object.keys(byKind)) byKind[kind] = ((byKind[kind] as number) / elapsed) * 100;
  // Then, apart, whether anything is drawn: tracing itself costs CPU, so not during the window.
  await browser.startTracing(page, { categories: ['disabled-by-default-display.framedisplayed'] });
  await new Promise((r) => setTimeout(r, 3000));
  const trace = JSON.parse((await browser.stopTracing()).toString('utf8')) as
    | { traceEvents: TraceEvent[] }
    | TraceEvent[];
  const events = Array.isArray(trace) ? trace : trace.traceEvents;
  return {
    cpu: (used / elapsed) * 100,
    byKind,
    frames: events.filter((e) => e.name === 'Display::FrameDisplayed').length,
  };
}

async function standingViewer(browser: Browser, host: TvTestHost): Promise<CpuFigures> {
  const { page, close } = await viewerPage(browser, host);
  try {
    await openViewer(page, { only: ['foto-inicio.jpg'] });
    await page.waitForSelector('.tv-viewer-layer .tv-viewer-full');
    await hideControls(page);
    // The slow zoom over (it runs its course once), and the fade of the controls.
    await page.waitForTimeout(kFrameIntervalSeconds * 1000 + 1000);
    return await browserCpu(browser, page, kStandMs);
  } finally {
    await close();
  }
}

async function standingPeer(browser: Browser, host: TvTestHost, url: string): Promise<CpuFigures> {
  const { page, close } = await staticPage(browser, host);
  try {
    await page.evaluate(async (src) => {
      const img = document.createElement('img');
      img.src = src;
      img.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:contain';
      document.body.append(img);
      await img.decode();
    }, url);
    await page.waitForTimeout(2000);
    return await browserCpu(browser, page, kStandMs);
  } finally {
    await close();
  }
}

async function slideshowCpu(browser: Browser, host: TvTestHost): Promise<CpuFigures> {
  const { page, close } = await viewerPage(browser, host);
  try {
    await openViewer(page, { startSlideshow: true, only: photoNames(12) });
    await hideControls(page);
    await page.waitForTimeout(2000);
    return await browserCpu(browser, page, kSlideshowSlides * kFrameIntervalSeconds * 1000);
  } finally {
    await close();
  }
}

/** Peer: the same pictures cross-faded every 8 s on a static page, the new one slowly zoomed on the compositor. */
async function slideshowPeerCpu(browser: Browser, host: TvTestHost, urls: string[]): Promise<CpuFigures> {
  const { page, close } = await staticPage(browser, host);
  try {
    await page.evaluate(
      ({ urls, intervalMs, fadeMs }) => {
        const style = document.createElement('style');
        style.textContent = `@keyframes fade { from { opacity: 0 } to { opacity: 1 } }
          @keyframes zoom { from { transform: scale(1) } to { transform: scale(1.08) } }
          img { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: contain; background: #000;
            animation: fade ${fadeMs}ms linear both, zoom ${intervalMs}ms ease-in-out forwards }`;
        document.head.append(style);
        let i = 0;
        const show = () => {
          const img = new Image();
          img.src = urls[i++ % urls.length] as string;
          void img.decode().then(() => {
            const old = [...document.querySelectorAll('img')];
            document.body.append(img);
            setTimeout(() => {
              for (const o of old) o.remove();
            }, fadeMs);
          });
        };
        show();
        setInterval(show, intervalMs);
      },
      { urls, intervalMs: kFrameIntervalSeconds * 1000, fadeMs: kCrossFadeMs },
    );
    await page.waitForTimeout(2000);
    return await browserCpu(browser, page, kSlideshowSlides * kFrameIntervalSeconds * 1000);
  } finally {
    await close();
  }
}

async function cpu(browser: Browser): Promise<void> {
  const host = await slideshowHost(kFrameIntervalSeconds, true, 12, { showClockOverlay: true });
  try {
    const photo = (await photoAddresses(host, 1))[0] as string;
    const urls = await photoAddresses(host, kPhotoCycle.length);
    const stand = {
      ours: [] as CpuFigures[],
      peer: [] as CpuFigures[],
    };
    const show = {
      ours: [] as CpuFigures[],
      peer: [] as CpuFigures[],
    };
    for (let round = 0; round < kRounds; round++) {
      stand.ours.push(await standingViewer(browser, host));
      stand.peer.push(await standingPeer(browser, host, photo));
      show.ours.push(await slideshowCpu(browser, host));
      show.peer.push(await slideshowPeerCpu(browser, host, urls));
    }
    const pct = (runs: { cpu: number }[]) => {
      const values = runs.map((r) => r.cpu);
      return `${median(values).toFixed(2)} % of a core (rounds ${Math.min(...values).toFixed(2)} to ${Math.max(...values).toFixed(2)})`;
    };
    const frames = (runs: CpuFigures[]) => {
      const kinds = [...new Set(runs.flatMap((r) => Object.keys(r.byKind)))];
      const split = kinds
        .map((kind) => `${kind} ${median(runs.map((r) => r.byKind[kind] ?? 0)).toFixed(2)}`)
        .filter((text) => !text.endsWith(' 0.00'))
        .join(', ');
      return `${median(runs.map((r) => r.frames))} frames drawn in 3 s after; by process: ${split}`;
    };
    const perSlide = (runs: { cpu: number }[]) =>
      `${((median(runs.map((r) => r.cpu)) / 100) * kFrameIntervalSeconds * 1000).toFixed(0)} ms of CPU a slide, ${((median(runs.map((r) => r.cpu)) / 100) * 60_000).toFixed(0)} ms a minute`;
    console.log(
      "Every Chromium process's CPU (from /proc; the host and the bench not counted), in % of one core:",
    );
    console.log(
      peerLines([
        [
          `a photo standing, controls hidden, clock on (${kStandMs / 1000} s)`,
          `${pct(stand.ours)}, ${frames(stand.ours)}`,
          `static page, the same photo full screen: ${pct(stand.peer)}, ${frames(stand.peer)}`,
        ],
        [
          `slideshow at ${kFrameIntervalSeconds} s with the slow zoom (${kSlideshowSlides} slides)`,
          `${pct(show.ours)}: ${perSlide(show.ours)}; ${frames(show.ours)}`,
          `static page fading the same photos in, slowly zoomed: ${pct(show.peer)}: ${perSlide(show.peer)}; ${frames(show.peer)}`,
        ],
      ]),
    );
    console.log(
      `  standing photo minus its peer: ${(median(stand.ours.map((r) => r.cpu)) - median(stand.peer.map((r) => r.cpu))).toFixed(2)} percentage points of a core`,
    );
  } finally {
    await host.close();
  }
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

async function memorySlideshow(browser: Browser): Promise<void> {
  const host = await slideshowHost(kFastIntervalSeconds, false, kPhotos);
  const { context, page } = await newTvPage(browser);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  const figures: [string, MemoryFigures][] = [];
  try {
    await throttlePage(page);
    await page.goto(host.url);
    await page.waitForFunction(() => window.viewerFixture?.ready());
    figures.push(['before the viewer opens', await memory(browser, cdp)]);
    await openViewer(page, { startSlideshow: true, only: photoNames(kPhotos) });
    const count = kPhotos + 1;
    for (const checkpoint of [10, 100, 250, kPhotos].filter((n) => n <= kPhotos)) {
      await page.waitForFunction(
        ([k, total]) => document.querySelector('.tv-viewer-counter')?.textContent === `${k} / ${total}`,
        [checkpoint, count] as const,
        { timeout: (checkpoint + 30) * kFastIntervalSeconds * 1000 * kCpuThrottle, polling: 200 },
      );
      figures.push([`at photo ${checkpoint}`, await memory(browser, cdp)]);
    }
  } finally {
    await context.close();
    await host.close();
  }
  console.log(
    `Memory over a ${kPhotos}-photo slideshow at ${kFastIntervalSeconds} s a photo (after a forced GC):`,
  );
  for (const [label, m] of figures) {
    console.log(
      `  ${label.padEnd(24)} JS heap ${mib(m.jsHeapMiB).padStart(10)}   renderer RSS ${mib(m.rendererMiB).padStart(10)} (PSS ${mib(m.rendererPssMiB).padStart(9)})   all Chromium RSS ${mib(m.allChromiumMiB).padStart(10)}`,
    );
  }
}

// ------------------------------------------------------------------------------------------- renditions

// 12-megapixel photos as phones take them (4000 x 3000, grain and all), each shown from its original and,
// on other Drive entries of the same bytes, from Drive's rendition at the screen's size.
const kRenditionSlides = Number(process.env.YELU_BENCH_RENDITION_SLIDES) || 12;
const kRenditionInterval = 2;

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
  await throttlePage(page);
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
  await throttlePage(page);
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
    const throttle = kCpuThrottle;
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

/** Median, p95 and max of one run. */
function summary(values: number[]): string {
  if (values.length === 0) return 'no samples';
  const at = (p: number) => percentile(values, p).toFixed(1);
  return `median ${at(50)} ms, p95 ${at(95)} ms, max ${Math.max(...values).toFixed(1)} ms (n = ${values.length})`;
}

// ------------------------------------------------------------------------------------------- hosts

/** The folder's photos in the slideshow's alphabetical order: the start photo last, the clip left out. */
function photoNames(photos: number): string[] {
  const names = Array.from({ length: photos }, (_, i) => {
    const photo = kPhotoCycle[i % kPhotoCycle.length] as TestPhoto;
    return `foto-${String(i).padStart(3, '0')}${photo.file.slice(photo.file.lastIndexOf('.'))}`;
  });
  return [...names, 'foto-inicio.jpg'];
}

let viewerBuild: Awaited<ReturnType<typeof buildHostPage>> | undefined;

/**
 * A host serving the viewer page on a folder of `photos` photos (named so the alphabetical slideshow
 * takes them in the cycle's order) with one photo first and one clip, for the runs that want them.
 */
async function slideshowHost(
  intervalSeconds: number,
  kenBurns: boolean,
  photos: number,
  over: Record<string, unknown> = {},
): Promise<TvTestHost> {
  viewerBuild ??= await buildHostPage('viewer');
  return startTvTestHost(
    linkedConfig({
      slideshowIntervalSeconds: intervalSeconds,
      slideshowOrder: 'alphabetical',
      slideshowIncludeVideos: false,
      kenBurnsEnabled: kenBurns,
      ...over,
    }),
    {
      pageDir: viewerBuild.dir,
      seed: (google) => {
        google.addFile('root', testMediaFile(kTestPhotos.landscape, { name: 'foto-inicio.jpg' }));
        google.addFile('root', testMediaFile(kTestClips.h264, { name: 'clip.mp4' }));
        for (let i = 0; i < photos; i++) {
          const photo = kPhotoCycle[i % kPhotoCycle.length] as TestPhoto;
          google.addFile('root', testMediaFile(photo, { name: photoNames(photos)[i] as string }));
        }
      },
    },
  );
}

/** The host's addresses of the folder's first photos (the start photo first). */
async function photoAddresses(host: TvTestHost, count: number): Promise<string[]> {
  const items = await host.state.driveClient?.listFolder('root', new Set(), 'Mi unidad');
  return (items ?? [])
    .filter((item) => item.kind === 'photo')
    .sort((a, b) =>
      a.name === 'foto-inicio.jpg' ? -1 : b.name === 'foto-inicio.jpg' ? 1 : a.name < b.name ? -1 : 1,
    )
    .slice(0, count)
    .map((item) => `/media/${encodeURIComponent(item.id)}`);
}

async function videoAddress(host: TvTestHost): Promise<string> {
  const items = await host.state.driveClient?.listFolder('root', new Set(), 'Mi unidad');
  const clip = items?.find((item) => item.kind === 'video');
  if (!clip) throw new Error('the bench folder has no clip');
  return `/media/${encodeURIComponent(clip.id)}`;
}

const browser = await launchTvBrowser();
try {
  console.log(benchHeader('bench:viewer'));
  if (part('timings')) await timings(browser);
  if (part('cpu')) await cpu(browser);
  if (part('memory')) await memorySlideshow(browser);
  if (part('renditions')) {
    viewerBuild ??= await buildHostPage('viewer');
    await renditionBench(browser, viewerBuild.dir);
  }
  console.log(`At the end: ${loadLine()}`);
} finally {
  await browser.close();
  await viewerBuild?.close();
}
