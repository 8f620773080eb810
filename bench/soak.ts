// A photo frame left running: the built host (its bin, in a process of its own) and Chromium with a profile
// on disk, as on a TV box, run a slideshow of photos and videos over the fake Google at 1 s a slide, with
// the clock and date in the corners and the slow zoom on, while faults come on a schedule: Drive answering
// 500 and then not answering for a minute each, the access token revoked, the host killed and started
// again, files gone from the folder; tokens last 5 minutes, so they are renewed all along. Then a night:
// the host's clock is set to just before the start, through the night and to just before the end.
// Figures at slides 100, 1,000, 2,500 and 5,000. Loopback only.
//
// YELU_BENCH_SLIDES shortens the run for a quick look (faults and checkpoints keep their places in it);
// the figures to report use 5,000.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { type FakeGoogle, type FakeRequestRecord, startFakeGoogle } from '../src/dev/fake_google.ts';
import { kTestClips, kTestPhotos, type TestPhoto, testMediaFile } from '../src/dev/test_media.ts';
import { findChromium, kTestOAuth, linkedConfig } from '../test/e2e/harness.ts';
import { PageSocket, sessionCookie } from '../test/host/page_client.ts';
import { chromiumAllocators } from './chromium_memory.ts';
import { cpuMsOf, rssOf } from './processes.ts';
import { TvRawChromium, type TvRawPage } from './raw_cdp.ts';

/**
 * Unset, empty, 0 or text that is not a number all fall back to 5000, since `Number` then gives 0
 * or NaN.
 */
const kSlides = Number(process.env.YELU_BENCH_SLIDES) || 5000;
// A TV box's processor is some four times slower: YELU_BENCH_CPU_THROTTLE=4 slows the page's as DevTools does.
const kCpuThrottle = Number(process.env.YELU_BENCH_CPU_THROTTLE) || 1;
// YELU_BENCH_SLEEP_ON=photo or video: the night begins just as one comes on screen (by default, where it falls).
const kSleepOn = (['photo', 'video'] as const).find((kind) => kind === process.env.YELU_BENCH_SLEEP_ON);
/**
 * Keeps a place in the run in proportion: with 500 slides, `scaled(300)` is 30 and `scaled(1000)`
 * is 100. The floor of 1 keeps very short runs from putting a fault or checkpoint at slide 0.
 */
const scaled = (n: number) => Math.max(1, Math.round((n * kSlides) / 5000));
const kIntervalSeconds = 1;
// The settings offer whole videos or 15 s and more; two seconds keeps video slides near the others.
const kMaxVideoSeconds = 2;
/**
 * Half the default number of slides. `changeFolder` takes the slide count modulo this to find the
 * place in the list, and item names have room for four digits, so 10,000 items or more would need
 * wider names.
 */
const kItems = 2500;
const kTokenSeconds = 300;
/**
 * Applies to the two faults that last, `status500` and `hang`; the other kinds end as soon as
 * their action is done.
 */
const kFaultMs = 60_000;
/** A fault's window: from its start to this long after its end, the slideshow may still be catching up. */
const kRecoveryMs = 30_000;
/**
 * Must stay in ascending order: `slideshow` walks it with one index and ends the day when the last
 * entry has been reached.
 */
const kCheckpoints = [100, 1000, 2500, 5000].map(scaled);
/**
 * Resolved against the working directory, as are the two preloads below, so the bench has to be
 * started from the repository root.
 */
const kBin = resolve('bin/yeludrive-tv.js');
/**
 * A file URL, because it is handed to Node's `--import`, which takes a module specifier.
 */
const kClockPreload = pathToFileURL(resolve('bench/soak_clock.mjs')).href;
const kMemoryProbe = pathToFileURL(resolve('bench/host_memory_probe.mjs')).href;
const MiB = 1024 * 1024;
/**
 * Shared by the browser under test and the blank peer of the night, so that their renderers can be
 * compared. Chromium refuses to start as root with its sandbox on, hence the last entry; `getuid`
 * does not exist on Windows.
 */
const kChromiumArgs = [
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

type FaultKind = 'status500' | 'hang' | 'restart' | 'revoke' | 'folder';
/**
 * `slide` is when the fault is due; the times are filled in as the run goes. `inject` sets `start`
 * and `end`, and `collect` sets `movedAt`. A fault with a `start` and no `end` is still under way,
 * and its window is taken to reach up to now.
 */
interface Fault {
  slide: number;
  kind: FaultKind;
  label: string;
  start?: number;
  end?: number;
  /** The first slide after the fault's end. */
  movedAt?: number;
}
/**
 * Kept in order of slide, because `slideshow` starts them with a single index and looks no further
 * than the next one. The entries are changed in place and shared by the whole run.
 */
const faults: Fault[] = [
  { slide: scaled(300), kind: 'status500', label: 'Drive answers 500 for a minute' },
  { slide: scaled(600), kind: 'restart', label: 'host killed (SIGKILL) and started again' },
  { slide: scaled(1500), kind: 'hang', label: 'Drive does not answer for a minute' },
  { slide: scaled(2000), kind: 'revoke', label: 'access token revoked, renewed by the host' },
  { slide: scaled(3000), kind: 'status500', label: 'Drive answers 500 for a minute' },
  { slide: scaled(3500), kind: 'folder', label: '40 files of the folder deleted, 40 added' },
];

// ------------------------------------------------------------------------------------------ the library

const kPhotoCycle: TestPhoto[] = [
  kTestPhotos.landscape,
  kTestPhotos.landscapeLarge,
  kTestPhotos.portrait,
  kTestPhotos.landscapeSmall,
  kTestPhotos.portraitTall,
  kTestPhotos.square,
];

/** Newest first: item i was modified i hours before the first; every 20th is a video, one cannot play. */
function seed(google: FakeGoogle): string {
  const folder = google.addFolder('root', 'Marco');
  // Months count from zero in `Date.UTC`, so this is 1 June 2025. A fixed date keeps the library
  // the same from run to run.
  const first = Date.UTC(2025, 5, 1);
  for (let i = 0; i < kItems; i++) {
    const modifiedTime = new Date(first - i * 3_600_000);
    // `changeFolder` reads the index back from these four digits, so the form of the name and its
    // regular expression must change together.
    const name = `m${String(i).padStart(4, '0')}`;
    // 777 is not one of the every-20th places (777 % 20 is 17), so this broken file takes a
    // photo's place. Its content is 4096 bytes of the value 7 under a video's type, which no
    // decoder can play.
    if (i === 777) {
      google.addFile(folder, {
        name: `${name}-roto.mp4`,
        mimeType: 'video/mp4',
        bytes: new Uint8Array(4096).fill(7),
        modifiedTime,
      });
    } else if (i % 20 === 10) {
      // The videos fall on 10, 30, 50, 70 and so on, and the two codecs take turns: 10 and 50 are
      // H.264, 30 and 70 are VP9. With 2500 items that makes 125 videos.
      const clip = i % 40 === 10 ? kTestClips.h264 : kTestClips.vp9;
      google.addFile(folder, testMediaFile(clip, { name: `${name}${clip.file.slice(-4)}`, modifiedTime }));
    } else {
      const photo = kPhotoCycle[i % kPhotoCycle.length] as TestPhoto;
      google.addFile(folder, testMediaFile(photo, { name: `${name}${photo.file.slice(-4)}`, modifiedTime }));
    }
  }
  return folder;
}

/** Files still ahead of the slideshow go, new ones come (the slideshow keeps the list it collected). */
function changeFolder(google: FakeGoogle, folder: string, shownSlides: number): void {
  // The margin of 50 leaves the slideshow some way to go before it meets a missing file. At slide
  // 3500 of a full run, 3500 % 2500 + 50 is 1050, so the even items from 1050 to 1128 go, exactly
  // 40, with the odd ones between them left in place.
  const ahead = (shownSlides % kItems) + 50;
  let removed = 0;
  // Spread into an array first, so the loop runs over a fixed list while nodes are deleted from
  // the map.
  for (const node of [...google.tree.nodes.values()]) {
    // Folders and the `nueva-` files do not match and get -1, which is below any `ahead` (at least
    // 50), so they are never deleted.
    const index = Number(/^m(\d{4})/.exec(node.name)?.[1] ?? -1);
    if (index >= ahead && index < ahead + 80 && index % 2 === 0 && removed < 40) {
      google.tree.nodes.delete(node.id);
      removed++;
    }
  }
  for (let i = 0; i < 40; i++) {
    google.addFile(folder, testMediaFile(kTestPhotos.landscape, { name: `nueva-${i}.jpg` }));
  }
}

// ------------------------------------------------------------------------------------------- processes

function freePort(): Promise<number> {
  // Port 0 lets the system pick a free port. The promise resolves in the callback of `close`, so
  // the port has been released before the host is told to listen on it. The number then stays in
  // the host's arguments, and a restarted host comes back where the page already looks for it.
  return new Promise((ok, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => ok(port));
    });
  });
}

interface Host {
  child: ChildProcess;
  url: string;
}

/**
 * Resolves when the launch URL appears on the host's output, which is taken as the sign that it is
 * ready. An exit before that rejects; an exit afterwards, such as the kill of the `restart` fault,
 * changes nothing because the promise is already settled.
 */
async function startHostProcess(args: string[], env: NodeJS.ProcessEnv): Promise<Host> {
  // The preloads are imported before the bin, so the clock and the memory probe are in place when
  // the host's own code loads. The fourth stdio entry opens the IPC channel that `setHostClock`
  // needs for `child.send`.
  const child = spawn(
    process.execPath,
    ['--initial-old-space-size=64', '--import', kClockPreload, '--import', kMemoryProbe, kBin, ...args],
    { env, stdio: ['ignore', 'pipe', 'inherit', 'ipc'] },
  );
  let out = '';
  const url = await new Promise<string>((ok, fail) => {
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output can arrive in pieces, so it is gathered and searched as a whole. The listener stays
      // on after the match, which keeps the pipe read; a pipe that nobody reads fills up and holds
      // back the process writing to it.
      out += chunk.toString();
      // The launch URL carries the session secret: read, never printed.
      const match = /http:\/\/127\.0\.0\.1:\d+\/session\?key=[\w-]+/.exec(out);
      if (match) ok(match[0]);
    });
    child.once('exit', (code) => fail(new Error(`the host ended before it started (${code})`)));
  });
  return { child, url };
}

/**
 * Listens before sending, so the answer cannot be missed, and resolves when the host echoes the
 * same offset. Callers can then rely on the new time before they go on. There is no timeout:
 * without an answer it waits for good.
 */
function setHostClock(host: Host, offsetMs: number): Promise<void> {
  return new Promise((ok) => {
    const onMessage = (message: unknown) => {
      if ((message as { clockSet?: number }).clockSet === offsetMs) {
        host.child.off('message', onMessage);
        ok();
      }
    };
    host.child.on('message', onMessage);
    host.child.send({ clockOffsetMs: offsetMs });
  });
}

/** The clock offset that makes the host read `hour:minute:second`, `days` after today. */
function offsetTo(hour: number, minute: number, second: number, days = 0): number {
  // Reckoned in local time and relative to the real clock, so the host's clock keeps running from
  // the time asked for. At 15:00:00, `offsetTo(22, 58, 50)` is 7 h 58 min 50 s, or 28,730,000 ms,
  // while `offsetTo(12, 0, 0)` is negative, -10,800,000 ms.
  const now = new Date();
  const wanted = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, hour, minute, second);
  return wanted.getTime() - Date.now();
}

/** Every process below this one: Chromium starts its renderers from threads, which /proc's children misses. */
async function descendants(): Promise<number[]> {
  // Built from the parent that each process names in its own `stat`, in one pass over `/proc`,
  // then walked down from the bench.
  const parents = new Map<number, number[]>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const stat = await readFile(`/proc/${entry}/stat`, 'utf8').catch(() => '');
    // The command name stands in brackets and may itself hold spaces or brackets, so fields are
    // counted after the last `)`: the state comes first, then the parent. A process that has ended
    // meanwhile reads as an empty string and lands under NaN, which no lookup reaches.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (!parents.has(ppid)) parents.set(ppid, []);
    parents.get(ppid)?.push(Number(entry));
  }
  const found = [process.pid];
  // The list grows while it is walked, so children of children are found too, level by level. The
  // bench itself is the starting entry and is cut off on return.
  for (let i = 0; i < found.length; i++) found.push(...(parents.get(found[i] as number) ?? []));
  return found.slice(1);
}

/**
 * Listed anew at each call, since renderers come and go during a run. The split rests on the
 * command line: what is not marked as a renderer, such as the browser process itself, counts as
 * `others`.
 */
async function chromiumProcesses(): Promise<{ renderers: number[]; others: number[] }> {
  const renderers: number[] = [];
  const others: number[] = [];
  for (const pid of await descendants()) {
    // Processes Chromium forks from its zygote write their whole command line into one word.
    const command = (await readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '')).replaceAll('\0', ' ');
    // Looks at the first word alone, so a process that merely has a Chromium path among its
    // arguments is left out. One that has ended has an empty command line and fails the test as
    // well.
    if (!/^\S*chrom/i.test(command)) continue;
    if (command.includes(' --type=renderer ')) renderers.push(pid);
    else others.push(pid);
  }
  return { renderers, others };
}

const fdsOf = async (pid: number) => (await readdir(`/proc/${pid}/fd`).catch(() => [])).length;
/**
 * Proportional set size: a page shared by several processes is divided among them, so summing over
 * renderers does not count shared libraries several times, as a sum of RSS does. The kernel
 * reports kB: 2048 kB becomes 2,097,152 bytes. An unreadable file counts as 0.
 */
const pssOf = async (pid: number) => {
  const text = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
  return Number(/^Pss:\s+(\d+) kB/m.exec(text)?.[1] ?? 0) * 1024;
};
/**
 * A process can end between being listed and being read; it then adds 0 instead of failing the
 * whole checkpoint.
 */
const sum = async (pids: number[], read: (pid: number) => Promise<number>) => {
  let total = 0;
  for (const pid of pids) total += await read(pid).catch(() => 0);
  return total;
};

/**
 * Asks the probe preloaded into the host by signal and polls for the file named after its pid. The
 * old file is removed first, so a file found here belongs to this request. After 50 tries 20 ms
 * apart, about a second, the figure is given up as NaN and the run goes on.
 */
async function hostHeap(pid: number, probeDir: string): Promise<number> {
  const file = join(probeDir, `${pid}.json`);
  await rm(file, { force: true });
  process.kill(pid, 'SIGUSR2');
  for (let i = 0; i < 50; i++) {
    const text = await readFile(file, 'utf8').catch(() => '');
    if (text) return (JSON.parse(text) as { usage: { heapUsed: number } }).usage.heapUsed;
    await new Promise((ok) => setTimeout(ok, 20));
  }
  return Number.NaN;
}

// ------------------------------------------------------------------------------------------ the page

interface Slide {
  /** Epoch ms, from the page's clock. */
  at: number;
  /** The view of the item now shown: photo_..., video_.... */
  view: string;
}

/** A failure drawn on screen: a photo's icon and name, or a video's error text. */
interface Failure {
  at: number;
  kind: 'photo' | 'video';
}

/**
 * The probes below are strings, so the compiler does not check them against these types: a change
 * of shape has to be made by hand in both places.
 */
declare global {
  interface Window {
    soak: {
      slides: Slide[];
      failures: Failure[];
      woke?: Promise<{ shown: number; photo: number; first: string }>;
    };
  }
}

// As text: a function of the bench's own would reach the page with the bundler's helpers in it.
const kProbe = `(() => {
  const soak = { slides: [], failures: [] };
  window.soak = soak;
  const now = () => performance.timeOrigin + performance.now();
  let last = '';
  let failedSlide = '';
  new MutationObserver(() => {
    const text = document.querySelector('.tv-viewer-counter')?.textContent ?? '';
    if (text !== last && text !== '') {
      last = text;
      const view =
        document.querySelector('.tv-viewer-layer:not([data-leaving]) [data-view]')?.getAttribute('data-view') ?? '';
      soak.slides.push({ at: now(), view });
    }
    // A failure takes the place of the picture in the same element: looked for, not waited for as a new node.
    const failure = document.querySelector(
      '.tv-viewer-layer:not([data-leaving]) :is(.tv-viewer-photo-failed, .tv-viewer-video-error)',
    );
    if (failure && failedSlide !== last) {
      failedSlide = last;
      soak.failures.push({ at: now(), kind: failure.matches('.tv-viewer-photo-failed') ? 'photo' : 'video' });
    }
  }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class'] });
})()`;

/** From the page's wake: the first frame drawn again, and the first that draws a full photo (epoch ms). */
const kWatchWake = `(() => {
  window.soak.woke = new Promise((ok) => {
    let shown = 0;
    let first = '';
    const check = () => {
      const now = performance.timeOrigin + performance.now();
      const layer = document.querySelector('.tv-viewer-layer:not([data-leaving])');
      if (!shown) {
        shown = now;
        first = (layer?.querySelector('[data-view]')?.getAttribute('data-view') ?? 'no view') +
          (layer?.querySelector('.tv-viewer-photo-failed, .tv-viewer-video-error') ? ', failed' : '') +
          (layer?.querySelector('[data-full="loading"]') ? ', loading' : '');
      }
      const photo = layer?.querySelector('canvas.tv-viewer-full');
      if (photo) ok({ shown, photo: now, first });
      else requestAnimationFrame(check);
    };
    // While the screen sleeps the page draws nothing: look again when that changes.
    new MutationObserver((records, observer) => {
      if (document.querySelector('[data-screen="asleep"]')) return;
      observer.disconnect();
      requestAnimationFrame(check);
    }).observe(document.body, { subtree: true, childList: true });
  });
})()`;

/**
 * `splice(0)` reads and empties both lists in one evaluation, with no page code running in
 * between, so an entry is handed over once and none is lost. It also keeps the page's heap from
 * growing with the bench's own records.
 */
async function drain(page: TvRawPage): Promise<{ slides: Slide[]; failures: Failure[] }> {
  return page.evaluate(
    '({ slides: window.soak.slides.splice(0), failures: window.soak.failures.splice(0) })',
  );
}

/**
 * Memory is in bytes. CPU is in milliseconds per slide since the checkpoint before, whereas gaps
 * and slow slides are counted from the start of the slideshow, so those can only stay or rise from
 * one checkpoint to the next.
 */
interface Checkpoint {
  slide: number;
  elapsedS: number;
  rendererRss: number;
  rendererPss: number;
  hostRss: number;
  jsHeap: number;
  hostHeap: number;
  domNodes: number;
  listeners: number;
  rendererFds: number;
  hostFds: number;
  rendererCpuPerSlide: number;
  hostCpuPerSlide: number;
  otherChromiumCpuPerSlide: number;
  longestGapS: number;
  longestGapOutsideFaultsS: number;
  slowSlides: number;
  slowSlidesOutsideFaults: number;
  /** The renderers' memory by allocator, summed. */
  allocators: Record<string, number>;
}

// ------------------------------------------------------------------------------------------ the run

const wait = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

/**
 * Holds the state of one run. `slideshow` polls the page through `collect`, starts the faults and
 * takes the checkpoints; `night` follows on the same page, and `print` reports on both. `night`
 * has to come second: it closes the day's figures and turns off the metrics that `checkpoint`
 * reads.
 */
class Soak {
  /**
   * Times are from the page's clock and fault times from the bench's; both are epoch milliseconds
   * on the same machine, which is why they can be compared directly.
   */
  readonly slides: Slide[] = [];
  readonly failures: Failure[] = [];
  readonly checkpoints: Checkpoint[] = [];
  readonly pageRequests: { at: number; path: string }[] = [];
  readonly started = Date.now();
  /** The slides of the day, before the night starts. */
  dayEnded: number | undefined;
  /**
   * Running totals at the last checkpoint, with `at` as the slide count then; the next checkpoint
   * reports the differences.
   */
  #cpuBase = { at: 0, renderer: 0, host: 0, other: 0 };

  constructor(
    readonly google: FakeGoogle,
    readonly folder: string,
    public host: Host,
    readonly hostArgs: string[],
    readonly hostEnv: NodeJS.ProcessEnv,
    readonly page: TvRawPage,
    readonly probeDir: string,
  ) {}

  /**
   * The one place where records leave the page, so whoever calls it must use `slides` and
   * `failures` for the content; the return value is just the number of new slides. If the page
   * cannot be evaluated at that moment, the result is 0 and the records wait for a later call.
   */
  async collect(): Promise<number> {
    const fresh = await drain(this.page).catch(() => ({ slides: [], failures: [] }));
    this.failures.push(...fresh.failures);
    for (const slide of fresh.slides) {
      this.slides.push(slide);
      for (const fault of faults) {
        // Compares the slide's own time, not the time of the poll. With a fault ended at T and one
        // poll bringing slides from T - 200 ms and T + 800 ms, the second one sets `movedAt`, and
        // later slides leave it alone.
        if (fault.end !== undefined && fault.movedAt === undefined && slide.at > fault.end)
          fault.movedAt = slide.at;
      }
    }
    return fresh.slides.length;
  }

  /**
   * These are totals since the processes started, so a single reading means little: callers take
   * two and subtract.
   */
  async cpuNow() {
    const { renderers, others } = await chromiumProcesses();
    return {
      at: this.slides.length,
      renderer: await sum(renderers, cpuMsOf),
      host: await cpuMsOf(this.host.child.pid as number).catch(() => 0),
      other: await sum(others, cpuMsOf),
    };
  }

  /** Each slide's time on screen, with whether it touched a fault's window and what was shown. */
  gaps(): { seconds: number; inFault: boolean; video: boolean }[] {
    // A fault still under way has its end taken as now, so its window grows until `inject` closes
    // it.
    const windows = faults
      .filter((fault) => fault.start !== undefined)
      .map((fault) => [fault.start as number, (fault.end ?? Date.now()) + kRecoveryMs] as const);
    const out = [];
    // Slides from the night on are left out, since hours of a sleeping screen would otherwise show
    // up as one enormous gap.
    const day = this.slides.filter((slide) => this.dayEnded === undefined || slide.at < this.dayEnded);
    // A gap runs from one slide to the next and belongs to the earlier one, whose view decides
    // `video`. Slides at 10.0, 11.1 and 14.6 s give gaps of 1.1 and 3.5 s. The last slide has no
    // end yet and gives none.
    for (let i = 1; i < day.length; i++) {
      const from = (day[i - 1] as Slide).at;
      const to = (day[i] as Slide).at;
      // A gap counts as in a fault when it overlaps a window at all. For a window from 100 to 190
      // s, a gap from 99 to 101 is inside, and one from 190 to 191 is outside.
      out.push({
        seconds: (to - from) / 1000,
        inFault: windows.some(([start, end]) => from < end && to > start),
        video: (day[i - 1] as Slide).view.startsWith('video_'),
      });
    }
    return out;
  }

  /**
   * For a single moment, where `gaps` judges a stretch of time; `print` uses it to sort the
   * failures drawn on screen.
   */
  inFault(at: number): boolean {
    return faults.some(
      (fault) =>
        fault.start !== undefined && at >= fault.start && at <= (fault.end ?? Date.now()) + kRecoveryMs,
    );
  }

  /**
   * Reads everything for one row of the table, then moves the CPU base forward. The polling loop
   * waits for it, while faults already started carry on.
   */
  async checkpoint(slide: number): Promise<void> {
    const { renderers } = await chromiumProcesses();
    // Garbage is collected before the metrics are read, so the heap, node and listener figures
    // show what is still held and not what merely awaits collection.
    await this.page.send('HeapProfiler.collectGarbage');
    const { metrics } = await this.page.send<{ metrics: { name: string; value: number }[] }>(
      'Performance.getMetrics',
    );
    const metric = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    const cpu = await this.cpuNow();
    const base = this.#cpuBase;
    // Two checkpoints can fall on the same slide count in a very short run: with 5 slides,
    // `scaled(100)` and `scaled(1000)` are both 1. The floor avoids a division by zero.
    const slidesSince = Math.max(1, cpu.at - base.at);
    const all = this.gaps();
    const outside = all.filter((gap) => !gap.inFault);
    // Slow means more than 3 s for a slide meant to last 1 s.
    const slow = (list: typeof all) => list.filter((gap) => gap.seconds > kIntervalSeconds + 2).length;
    const hostPid = this.host.child.pid as number;
    const allocators: Record<string, number> = {};
    // A failed memory dump costs the allocator figures of this checkpoint and nothing else: the
    // empty map leaves the record empty, and `print` shows 0.0.
    const dumps = await chromiumAllocators(this.page.browser).catch(
      () => new Map<number, Record<string, number>>(),
    );
    // Adds up the same allocator across renderers: 10 MiB in one and 12 MiB in another become 22
    // MiB under that name.
    for (const pid of renderers) {
      for (const [name, size] of Object.entries(dumps.get(pid) ?? {}))
        allocators[name] = (allocators[name] ?? 0) + size;
    }
    const point: Checkpoint = {
      slide,
      elapsedS: (Date.now() - this.started) / 1000,
      rendererRss: await sum(renderers, rssOf),
      rendererPss: await sum(renderers, pssOf),
      hostRss: await rssOf(hostPid),
      jsHeap: metric('JSHeapUsedSize'),
      hostHeap: await hostHeap(hostPid, this.probeDir),
      domNodes: metric('Nodes'),
      listeners: metric('JSEventListeners'),
      rendererFds: await sum(renderers, fdsOf),
      hostFds: await fdsOf(hostPid),
      rendererCpuPerSlide: (cpu.renderer - base.renderer) / slidesSince,
      hostCpuPerSlide: (cpu.host - base.host) / slidesSince,
      otherChromiumCpuPerSlide: (cpu.other - base.other) / slidesSince,
      longestGapS: Math.max(0, ...all.map((gap) => gap.seconds)),
      longestGapOutsideFaultsS: Math.max(0, ...outside.map((gap) => gap.seconds)),
      slowSlides: slow(all),
      slowSlidesOutsideFaults: slow(outside),
      allocators,
    };
    this.checkpoints.push(point);
    // The reading taken above becomes the new base, not a fresh one, so no CPU time falls between
    // two checkpoints.
    this.#cpuBase = cpu;
    console.log(
      `  slide ${slide}: ${(point.elapsedS / 60).toFixed(1)} min, renderer ${(point.rendererRss / MiB).toFixed(0)} MiB, host ${(point.hostRss / MiB).toFixed(0)} MiB`,
    );
  }

  /**
   * Runs beside the polling loop, which does not wait for it. `start` is noted before anything is
   * done and `end` after it, so the window covers the whole fault, including the time a restarted
   * host needs to print its URL.
   */
  async inject(fault: Fault): Promise<void> {
    fault.start = Date.now();
    // Limits the fault to these four kinds of request; any other kind does not match the rule.
    const drive = (request: { kind: string }) => ['list', 'media', 'thumb', 'about'].includes(request.kind);
    switch (fault.kind) {
      case 'status500':
        this.google.faults.when(drive, { status: 500 });
        await wait(kFaultMs);
        this.google.faults.clear();
        break;
      case 'hang':
        this.google.faults.when(drive, { hang: 'headers' });
        await wait(kFaultMs);
        this.google.faults.clear();
        break;
      case 'revoke':
        // Takes effect at once, so the window of this fault is practically the recovery time
        // alone.
        this.google.faults.expireAccessTokens();
        break;
      case 'folder':
        changeFolder(this.google, this.folder, this.slides.length);
        break;
      case 'restart': {
        // The listener is attached before the kill, so the exit cannot slip by. Waiting for it
        // matters because the new process uses the same port and data directory.
        const ended = new Promise((ok) => this.host.child.once('exit', ok));
        this.host.child.kill('SIGKILL');
        await ended;
        // Replaces the field, so checkpoints and the night must read the process through
        // `this.host`; a copy kept from before would point at the dead one.
        this.host = await startHostProcess(this.hostArgs, this.hostEnv);
        // The new process's CPU counts from zero.
        this.#cpuBase.host = 0;
        break;
      }
    }
    fault.end = Date.now();
  }

  async slideshow(): Promise<void> {
    // Taken before the slideshow opens, so the first checkpoint leaves out the CPU spent on
    // starting up.
    this.#cpuBase = await this.cpuNow();
    // Opened with a key press on the focused button, the way a remote control does it.
    await this.page.evaluate(`document.querySelector('#tv-home-slideshow').focus()`);
    await this.page.press('Enter');
    await this.page.waitFor(`document.querySelector('[data-viewer]')`, 60_000);
    // Faults are collected here and not awaited in the loop: a fault of one minute would otherwise
    // hold up polling and checkpoints just when the slideshow is under strain.
    const pending: Promise<void>[] = [];
    let nextFault = 0;
    let nextCheckpoint = 0;
    // The bench's own time of the last progress, for the 10 minute guard below; it is separate
    // from the `movedAt` of a fault.
    let movedAt = Date.now();
    while (nextCheckpoint < kCheckpoints.length) {
      await wait(500);
      if ((await this.collect()) > 0) movedAt = Date.now();
      // A loop and not a single test, because one poll may bring several slides, and in a short
      // run several faults can be due at the same slide.
      while (nextFault < faults.length && this.slides.length >= (faults[nextFault] as Fault).slide) {
        const fault = faults[nextFault++] as Fault;
        console.log(`  slide ${this.slides.length}: ${fault.label}`);
        pending.push(this.inject(fault));
      }
      while (
        nextCheckpoint < kCheckpoints.length &&
        this.slides.length >= (kCheckpoints[nextCheckpoint] as number)
      ) {
        await this.checkpoint(kCheckpoints[nextCheckpoint++] as number);
      }
      // Far longer than a fault of one minute and its recovery, so a run that stops here is stuck
      // and not just slow.
      if (Date.now() - movedAt > 10 * 60_000)
        throw new Error(`no slide for 10 minutes at slide ${this.slides.length}`);
    }
    // Faults still under way end, and the slideshow is seen moving after each.
    await Promise.all(pending);
    // Passing this deadline is not an error: a fault after which no slide was seen keeps `movedAt`
    // undefined and appears in the report as infinitely slow.
    const deadline = Date.now() + 2 * 60_000;
    while (faults.some((fault) => fault.movedAt === undefined) && Date.now() < deadline) {
      await wait(500);
      await this.collect();
    }
  }

  /** Waits for a slide of that kind to have just come on screen. */
  async freshSlide(kind: 'photo' | 'video'): Promise<void> {
    const deadline = Date.now() + 5 * 60_000;
    // The slide already on screen does not count, as it may be nearly over. If a photo arrives
    // while a video is awaited, `seen` moves on and the wait continues. The 50 ms poll keeps the
    // return close to the start of the slide.
    let seen = this.slides.length;
    for (;;) {
      await this.collect();
      const last = this.slides.at(-1);
      if (this.slides.length > seen && last?.view.startsWith(`${kind}_`)) return;
      seen = this.slides.length;
      if (Date.now() > deadline) throw new Error(`no ${kind} came on screen in 5 minutes`);
      await wait(50);
    }
  }

  /**
   * Moves the host's clock in jumps, so that a night of eight hours takes a few real minutes, and
   * compares what host, page and fake Google did between sleep and wake. Watchers are set up
   * before the clock move that triggers them; in another order the event could pass unseen.
   */
  async night(launchUrl: string): Promise<string[]> {
    // Minutes from midnight: 1380 to 420. The end is smaller than the start because the night
    // crosses midnight.
    const night = { enabled: true, startMinute: 23 * 60, endMinute: 7 * 60 };
    console.log(
      kSleepOn
        ? `Night: 23:00 to 07:00, the host clock set to 22:59:59.6 as a ${kSleepOn} comes on screen, to 03:00, to 06:58:50`
        : 'Night: 23:00 to 07:00, the host clock set to 22:58:50, to 03:00, to 06:58:50',
    );
    await this.collect();
    this.dayEnded = Date.now();
    // The bench's own metrics would keep the sleeping page at work.
    await this.page.send('Performance.disable');
    // Only while the page sleeps, when nothing should be fetched: what it asks for, bodies kept by nobody.
    await this.page.send('Network.enable', { maxTotalBufferSize: 1, maxResourceBufferSize: 1 });
    // Counts just the requests for pictures and videos, told by the start of their path. The value
    // returned is called later to stop listening.
    const stopCounting = this.page.browser.on('Network.requestWillBeSent', (params) => {
      const path = new URL((params as { request: { url: string } }).request.url).pathname;
      if (/^\/(media|thumb|rendition)/.test(path)) this.pageRequests.push({ at: Date.now(), path });
    });
    const driveRequests: FakeRequestRecord[] = [];
    this.google.onRequest = (request) => driveRequests.push(request);
    // A second client of the host beside the page, used to change the setting and to hear when the
    // screen sleeps and wakes.
    const socket = await PageSocket.open(new URL(launchUrl).origin, await sessionCookie(launchUrl));
    try {
      // Noon first: if the bench itself runs late in the evening, turning the setting on would
      // otherwise put the screen to sleep straight away.
      await setHostClock(this.host, offsetTo(12, 0, 0));
      await socket.call('setScreenOffAtNight', kSleepOn ? { ...night, enabled: false } : night);
      // The host's own moments of sleep and wake, as its broadcast reaches a client that is not the page.
      const screenAt = (asleep: boolean) =>
        new Promise<number>((ok) => {
          const onMessage = (data: unknown) => {
            const message = JSON.parse(String(data)) as { t?: string; asleep?: boolean };
            if (message.t !== 'screen' || message.asleep !== asleep) return;
            socket.socket.off('message', onMessage);
            ok(Date.now());
          };
          socket.socket.on('message', onMessage);
        });
      // Asked for before the clock moves towards 23:00. The promise keeps the arrival time, so it
      // may be awaited later without losing accuracy.
      const hostSlept = screenAt(true);
      // A peer in the same run: a blank page shown by a Chromium of its own (a tab beside ours would be a
      // hidden one, which Chromium throttles), whose renderer does only what Chromium does anyway.
      const known = new Set((await chromiumProcesses()).renderers);
      const peer = await TvRawChromium.launch(
        findChromium(),
        join(this.probeDir, 'peer'),
        [...kChromiumArgs, '--window-size=960,540', '--force-device-scale-factor=2'],
        'data:text/html,<body style="background:%23000">',
      );
      // The peer's renderers are those that were not there before its launch.
      const blankRenderers = (await chromiumProcesses()).renderers.filter((pid) => !known.has(pid));
      if (kSleepOn) {
        // Times set anew are followed at once: the sleep comes some 0.4 s into the slide.
        await this.freshSlide(kSleepOn);
        // 22:59:59 plus 600 ms, so 23:00 comes 0.4 s later.
        await setHostClock(this.host, offsetTo(22, 59, 59) + 600);
        await socket.call('setScreenOffAtNight', night);
      } else {
        // 70 s before the night starts, well within the 180 s allowed below for the page to fall
        // asleep.
        await setHostClock(this.host, offsetTo(22, 58, 50));
      }
      await this.page.waitFor(`document.querySelector('[data-screen="asleep"]')`, 180_000);
      const sleptAt = await hostSlept;
      const hostWoke = screenAt(false);
      const shownAtSleep = await this.page.evaluate<string>(
        `document.querySelector('.tv-viewer-layer:not([data-leaving]) [data-view]')?.getAttribute('data-view') ?? ''`,
      );
      // Start of the CPU measurement, taken once the page has marked itself asleep, so the work of
      // going to sleep is mostly behind it.
      const atSleep = { at: Date.now(), cpu: await this.cpuNow(), blank: await sum(blankRenderers, cpuMsOf) };
      // Installed while the page sleeps, since its observer waits for the sleep mark to go away.
      await this.page.evaluate(kWatchWake);
      await wait(70_000);
      // One day on, as 03:00 after an evening belongs to the next date; the host's clock moves
      // forward through the night.
      await setHostClock(this.host, offsetTo(3, 0, 0, 1));
      await wait(70_000);
      const endOffset = offsetTo(6, 58, 50, 1);
      await setHostClock(this.host, endOffset);
      // The real moment at which the host's clock will read 07:00: its time now is put to 07:00
      // and the offset taken off again. Just after the clock was set to 06:58:50 this lies 70 s
      // ahead.
      const endReal = new Date(Date.now() + endOffset).setHours(7, 0, 0, 0) - endOffset;
      // The CPU of the night is read just before its end, so the wake's work is not in it; the bench asks
      // the sleeping page nothing meanwhile (a poll would be the page's work).
      await wait(endReal - 300 - Date.now());
      const beforeEnd = {
        at: Date.now(),
        cpu: await this.cpuNow(),
        blank: await sum(blankRenderers, cpuMsOf),
      };
      const wokeAt = await hostWoke;
      // Resolves when a full photo has been drawn, so a night that ends on a video waits here
      // until the next photo.
      const woke = await this.page.evaluate<{ shown: number; photo: number; first: string }>(
        'window.soak.woke',
      );
      stopCounting();
      this.google.onRequest = undefined;
      await this.page.send('Network.disable');
      await peer.close();
      // Begun while the host had the screen asleep; a request begun before and still open is told apart.
      const begunAsleep = driveRequests.filter((r) => r.at >= sleptAt && r.at < wokeAt);
      // Requests without an `endedAt` count as still open.
      const openAtSleep = driveRequests.filter(
        (r) => r.at < sleptAt && (r.endedAt === undefined || r.endedAt > sleptAt),
      );
      // Gives, for example, ` (list 2, media 1)`, and nothing at all for an empty list, so the
      // report line stays short when the target is met.
      const byKind = (list: FakeRequestRecord[]) => {
        const kinds = [...new Set(list.map((r) => r.kind))];
        return kinds.length === 0
          ? ''
          : ` (${kinds.map((kind) => `${kind} ${list.filter((r) => r.kind === kind).length}`).join(', ')})`;
      };
      const asleepPage = this.pageRequests.filter((r) => r.at >= sleptAt && r.at < wokeAt).length;
      // Real minutes between the two CPU readings, about 3.5 (70 s, 70 s and almost 70 s more),
      // not the hours that passed on the host's clock.
      const minutes = (beforeEnd.at - atSleep.at) / 60_000;
      // The peer's renderers are also in the `renderer` total, so their share is taken off. If the
      // total grew by 700 ms and the blank page by 200 ms over 3.5 minutes, the app is charged 143
      // ms/min.
      const blankCpu = beforeEnd.blank - atSleep.blank;
      const perMinute = (a: number, b: number) => ((b - a) / minutes).toFixed(0);
      // The page's first three slides after it was drawn again, by the page's clock.
      await this.collect();
      const deadline = Date.now() + 60_000;
      // Both times come from the page's clock. What was already on screen when the page was first
      // drawn again is not counted.
      const after = () => this.slides.filter((slide) => slide.at > woke.shown);
      while (after().length < 3 && Date.now() < deadline) {
        await wait(500);
        await this.collect();
      }
      const next = after().slice(0, 3);
      const slidesLine =
        next.length === 3
          ? `after the night: the first 3 slides came ${next.map((slide) => ((slide.at - woke.shown) / 1000).toFixed(1)).join(', ')} s after the page was drawn again`
          : `after the night: only ${next.length} slides in the minute after the page was drawn again`;
      return [
        `Drive requests begun while asleep (target 0): ${begunAsleep.length}${byKind(begunAsleep)}; ` +
          `begun before and still open at the sleep: ${openAtSleep.length}${byKind(openAtSleep)}; ` +
          `the page's requests to the host meanwhile: ${asleepPage}`,
        `asleep ${((wokeAt - sleptAt) / 60_000).toFixed(1)} min (real time); CPU over ${minutes.toFixed(1)} min of it, ` +
          `up to 0.3 s before the end: the app's renderers ` +
          `${perMinute(atSleep.cpu.renderer, beforeEnd.cpu.renderer - blankCpu)} ms/min (a blank page's, ` +
          `beside it: ${perMinute(0, blankCpu)} ms/min), host ${perMinute(atSleep.cpu.host, beforeEnd.cpu.host)} ms/min, ` +
          `rest of Chromium ${perMinute(atSleep.cpu.other, beforeEnd.cpu.other)} ms/min`,
        `from the end time (07:00 on the host's clock) to the host's wake: ${((wokeAt - endReal) / 1000).toFixed(2)} s, ` +
          `to the page drawn again: ${((woke.shown - endReal) / 1000).toFixed(2)} s, ` +
          `to the first photo drawn: ${((woke.photo - endReal) / 1000).toFixed(2)} s ` +
          `(on screen when it went to sleep: ${shownAtSleep}; in the first frame after: ${woke.first})`,
        slidesLine,
      ];
    } finally {
      // Repeated here for the case of an error halfway, so the fake Google stops recording in
      // either case.
      this.google.onRequest = undefined;
      socket.close();
    }
  }

  /**
   * Works from the stored records alone and asks nothing of the page or the host. Targets are
   * printed beside the figures; missing one does not make the run fail.
   */
  print(night: string[]): void {
    const mib = (n: number) => `${(n / MiB).toFixed(1)}`;
    console.log('');
    console.log(
      'slide   min  renderer RSS (PSS)  host RSS  JS heap  host heap  DOM nodes  listeners  fds r/h  ' +
        'CPU ms/slide r/h/other  longest gap (outside faults)  slides > 3 s (outside faults)',
    );
    for (const c of this.checkpoints) {
      console.log(
        [
          String(c.slide).padStart(5),
          (c.elapsedS / 60).toFixed(1).padStart(5),
          `${mib(c.rendererRss)} (${mib(c.rendererPss)}) MiB`.padStart(19),
          `${mib(c.hostRss)} MiB`.padStart(9),
          `${mib(c.jsHeap)} MiB`.padStart(8),
          `${mib(c.hostHeap)} MiB`.padStart(9),
          String(c.domNodes).padStart(9),
          String(c.listeners).padStart(9),
          `${c.rendererFds}/${c.hostFds}`.padStart(8),
          `${c.rendererCpuPerSlide.toFixed(1)}/${c.hostCpuPerSlide.toFixed(1)}/${c.otherChromiumCpuPerSlide.toFixed(1)}`.padStart(
            22,
          ),
          `${c.longestGapS.toFixed(1)} s (${c.longestGapOutsideFaultsS.toFixed(1)} s)`.padStart(28),
          `${c.slowSlides} (${c.slowSlidesOutsideFaults})`.padStart(29),
        ].join('  '),
      );
    }
    // The names of all checkpoints together, so an allocator absent from one of them still has its
    // column there, filled with 0.0.
    const names = [...new Set(this.checkpoints.flatMap((c) => Object.keys(c.allocators)))].sort();
    console.log(`renderers by allocator, MiB:  ${names.map((n) => n.padStart(14)).join('')}`);
    for (const c of this.checkpoints) {
      console.log(
        `  slide ${String(c.slide).padStart(5)}:              ${names.map((n) => mib(c.allocators[n] ?? 0).padStart(14)).join('')}`,
      );
    }
    const all = this.gaps();
    const slowOutside = all.filter((gap) => !gap.inFault && gap.seconds > kIntervalSeconds + 2);
    console.log(
      `slides > 3 s outside faults: ${slowOutside.filter((g) => !g.video).length} after a photo, ` +
        `${slowOutside.filter((g) => g.video).length} after a video`,
    );
    // A failure is expected while a fault lasts, so the two groups are counted apart; the one file
    // that cannot play can add video failures outside faults.
    const failed = (inside: boolean, kind: Failure['kind']) =>
      this.failures.filter((f) => f.kind === kind && this.inFault(f.at) === inside).length;
    console.log(
      `failures drawn on screen: outside faults ${failed(false, 'photo')} photos, ${failed(false, 'video')} videos; ` +
        `during faults ${failed(true, 'photo')} photos, ${failed(true, 'video')} videos`,
    );
    console.log('');
    console.log('Faults (moving again: from the end of the fault to the next slide):');
    // NaN stands for a fault after which no slide was seen.
    const recovery = (fault: Fault) =>
      fault.movedAt !== undefined && fault.end !== undefined
        ? (fault.movedAt - fault.end) / 1000
        : Number.NaN;
    for (const fault of faults) {
      console.log(
        `  at slide ${String(fault.slide).padStart(4)}: ${fault.label.padEnd(44)} moving again after ${recovery(fault).toFixed(1)} s`,
      );
    }
    // Growth is measured from the second checkpoint and not the first, which leaves out the memory
    // taken up early in the run.
    const first = this.checkpoints.find((c) => c.slide === scaled(1000));
    const last = this.checkpoints.at(-1);
    console.log('');
    console.log('Targets:');
    if (first && last) {
      // From 200 MiB to 210 MiB gives 5.0 %; a negative figure means that memory shrank.
      const growth = (a: number, b: number) => `${(((b - a) / a) * 100).toFixed(1)} %`;
      console.log(
        `  memory growth, slide ${first.slide} -> ${last.slide} (under 10 %): renderer RSS ${growth(first.rendererRss, last.rendererRss)}, ` +
          `renderer PSS ${growth(first.rendererPss, last.rendererPss)}, host RSS ${growth(first.hostRss, last.hostRss)}`,
      );
    }
    // The 0 keeps an empty list from giving -Infinity.
    const longest = Math.max(0, ...all.filter((gap) => !gap.inFault).map((gap) => gap.seconds));
    console.log(
      `  longest gap outside fault windows (under ${kIntervalSeconds + 5} s): ${longest.toFixed(1)} s`,
    );
    // NaN is turned into Infinity because `Math.max` returns NaN as soon as one argument is NaN,
    // which would hide the worst case.
    const worst = Math.max(
      ...faults.map((fault) => (Number.isNaN(recovery(fault)) ? Infinity : recovery(fault))),
    );
    console.log(`  moving again after each fault (within 30 s): worst ${worst.toFixed(1)} s`);
    console.log('Night:');
    for (const line of night) console.log(`  ${line}`);
  }
}

/**
 * Data, cache, browser profiles and probe files all live under this directory, so removing it at
 * the end clears the whole run.
 */
const work = await mkdtemp(join(tmpdir(), 'yelu-soak-'));
const probeDir = join(work, 'probe');
const dataDir = join(work, 'data');
const google = await startFakeGoogle({ ...kTestOAuth, expiresIn: kTokenSeconds, keepRequests: 50 });
/**
 * Declared outside the `try` so that the `finally` can close whatever had been started when an
 * error came.
 */
let host: Host | undefined;
let soak: Soak | undefined;
let chromiumBrowser: TvRawChromium | undefined;
try {
  await mkdir(probeDir);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const folder = seed(google);
  // Written before the host starts, so that it comes up already linked and with the bench's
  // settings.
  await writeFile(
    join(dataDir, 'yeludrive_tv_config.json'),
    JSON.stringify(
      linkedConfig({
        slideshowIntervalSeconds: kIntervalSeconds,
        slideshowMaxVideoSeconds: kMaxVideoSeconds,
        kenBurnsEnabled: true,
        showClockOverlay: true,
        showPhotoDateOverlay: true,
      }),
    ),
    { mode: 0o600 },
  );
  // Used again unchanged by the `restart` fault: same port, data and cache, so the new process
  // carries on from what the killed one left on disk.
  const hostArgs = [
    '--no-browser',
    '--port',
    String(await freePort()),
    '--data-dir',
    dataDir,
    '--cache-dir',
    join(work, 'cache'),
  ];
  // The inherited environment comes first, so the values below win over any set in the shell.
  const hostEnv: NodeJS.ProcessEnv = {
    ...process.env,
    YELU_TV_OAUTH_BASE_URL: google.url,
    YELU_TV_DRIVE_BASE_URL: google.url,
    // A download site that is not there: the updater's checks fail at once, on loopback.
    YELU_TV_UPDATE_BASE_URL: 'http://127.0.0.1:9/app/',
    YELU_BENCH_MEMORY_DIR: probeDir,
  };
  // The host runs from built files, so the build has to succeed first; another exit code stops the
  // bench before anything is measured.
  await new Promise((ok, fail) =>
    spawn(process.execPath, ['scripts/build-if-stale.mjs'], { stdio: 'inherit' })
      .once('exit', (code) => (code === 0 ? ok(null) : fail(new Error('build failed'))))
      .once('error', fail),
  );
  host = await startHostProcess(hostArgs, hostEnv);
  // The URL of the first host; the night uses it for both the origin and the session cookie.
  const launchUrl = host.url;
  // A profile on disk, as the product's kiosk has: the browser's cache is there, not in memory.
  chromiumBrowser = await TvRawChromium.launch(findChromium(), join(work, 'profile'), [
    ...kChromiumArgs,
    '--window-size=960,540',
    '--force-device-scale-factor=2',
  ]);
  const page = await chromiumBrowser.attachPage();
  // Without this `Performance.getMetrics` has nothing to report to the checkpoints.
  await page.send('Performance.enable');
  await page.send('Page.enable');
  // The rate is a slowdown factor: 4 makes the page's processor four times slower, and 1 is full
  // speed, so nothing is sent for it.
  if (kCpuThrottle > 1) await page.send('Emulation.setCPUThrottlingRate', { rate: kCpuThrottle });
  soak = new Soak(google, folder, host, hostArgs, hostEnv, page, probeDir);
  console.log(
    `Soak: ${kSlides} slides of ${kItems} items (photos of six sizes, every 20th a video, one that cannot play) ` +
      `at ${kIntervalSeconds} s, videos ${kMaxVideoSeconds} s at most, slow zoom, clock and date on; tokens last ${kTokenSeconds / 60} min` +
      `${kCpuThrottle > 1 ? `; the page's processor slowed ${kCpuThrottle} times` : ''}.`,
  );
  await page.send('Page.navigate', { url: launchUrl });
  await page.waitFor(`document.querySelector('[data-layer-kind="root"][data-screen="home"]')`);
  await page.waitFor(`document.activeElement?.getAttribute('aria-label') === 'Marco'`);
  // Installed after the home screen is there, because it observes `document.body` of the loaded
  // page, and before the slideshow opens, so the first slide is recorded too.
  await page.evaluate(kProbe);
  await soak.slideshow();
  soak.print(await soak.night(launchUrl));
} finally {
  // Runs after success and failure alike. Browser and host are told to stop before the fake Google
  // they talk to is closed, and the directory they write in goes last.
  await chromiumBrowser?.close().catch(() => {});
  // The host may be the one started after the kill.
  (soak?.host ?? host)?.child.kill('SIGTERM');
  await google.close();
  await rm(work, { recursive: true, force: true });
}
