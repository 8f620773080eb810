// Drive client figures: CPU per listed page and the heap of a full slideshow collection.
// The fake Google server runs in a child process so the client's CPU is measured alone.
import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { TvOAuthConfig, TvOAuthTokens } from '../src/common/tv_models.ts';
import { type FakeGoogle, startFakeGoogle } from '../src/dev/fake_google.ts';
import {
  decodeBodyText,
  GoogleDriveTvClient,
  kTvSlideshowParallelListings,
  sortTvListing,
} from '../src/host/drive/tv_drive_client.ts';

/**
 * One shape for the answers to every command: which fields are filled depends on the command, and
 * 'latency' and 'stop' answer with an empty object. Hence all are optional, and the parent asserts
 * the ones it asked for.
 */
interface ChildReply {
  url?: string;
  token?: string;
  clientId?: string;
  clientSecret?: string;
  refreshToken?: string;
  id?: string;
  serveMillis?: number;
  lists?: number;
  tokens?: number;
}

// ---------------------------------------------------------------- child: the fake server

async function runChild(): Promise<void> {
  // Set by 'start', which has to be the first command: the branches that test for it do nothing,
  // and send no reply, while it is undefined.
  let fake: FakeGoogle | undefined;
  process.on(
    'message',
    async (message: { cmd: string; count?: number; folders?: number; items?: number; ms?: number }) => {
      // process.send exists only in a process started with an IPC channel, so the call is
      // optional.
      const reply = (value: ChildReply) => process.send?.(value);
      if (message.cmd === 'start') {
        fake = await startFakeGoogle({ keepRequests: 10 });
        reply({
          url: fake.url,
          token: fake.issueAccessToken(),
          clientId: fake.clientId,
          clientSecret: fake.clientSecret,
          refreshToken: fake.refreshToken,
        });
      } else if (message.cmd === 'flat' && fake) {
        const folder = fake.addFolder('root', 'Plana');
        const base = Date.parse('2020-01-01T00:00:00Z');
        for (let i = 0; i < (message.count ?? 0); i++) {
          // Every tenth entry is a video: 1,000 of the 10,000 the parent asks for.
          const isVideo = i % 10 === 0;
          // Multiplying by a prime and wrapping scatters names and dates, so entries are created
          // in neither order and sorting has real work. Entry 1 is IMG_07919 and entry 13 is
          // IMG_02947 (102,947 wrapped). Names stay distinct up to 100,000 entries, and the dates
          // fall within 1,000 days of the base.
          fake.addFile(folder, {
            name: `IMG_${String((i * 7919) % 100000).padStart(5, '0')}.${isVideo ? 'mp4' : 'jpg'}`,
            mimeType: isVideo ? 'video/mp4' : 'image/jpeg',
            modifiedTime: new Date(base + ((i * 104729) % 86_400_000) * 1000).toISOString(),
            durationMillis: isVideo ? String(1000 + i) : undefined,
            size: 1,
          });
        }
        reply({ id: folder });
      } else if (message.cmd === 'tree' && fake) {
        // Breadth-first ids: folder k's children are the next ones in line, 12 per folder.
        const total = message.folders ?? 300;
        const items = message.items ?? 2500;
        const ids = [fake.addFolder('root', 'Arbol')];
        for (let k = 1; k < total; k++) {
          // Folders 1 to 12 go under folder 0, 13 to 24 under folder 1, and so on. With 300
          // folders the last one, 299, hangs from folder 24, which makes three levels below the
          // top. The parent's id is already in the array because its index is lower than k.
          const parent = ids[Math.floor((k - 1) / 12)]!;
          ids.push(fake.addFolder(parent, `Carpeta ${k}`));
        }
        for (let i = 0; i < items; i++) {
          // Files are dealt out in turn, so no folder stays empty: 2,500 over 300 folders gives
          // the first 100 folders nine files and the others eight.
          fake.addFile(ids[i % total]!, {
            name: `foto_${i}.jpg`,
            mimeType: 'image/jpeg',
            modifiedTime: new Date(Date.UTC(2021, 0, 1) + i * 60_000).toISOString(),
            size: 1,
          });
        }
        reply({ id: ids[0] });
      } else if (message.cmd === 'latency' && fake) {
        const ms = message.ms ?? 0;
        // Stays in force for the requests that follow until another 'latency' command replaces it.
        fake.latencyMs = () => ms;
        reply({});
      } else if (message.cmd === 'stats' && fake) {
        // Read first, then reset: each answer covers only what was served since the previous
        // 'stats'. The parent also asks for it just to discard the counts of a warm-up.
        reply({ serveMillis: fake.serveMillis.list, lists: fake.counters.list, tokens: fake.counters.token });
        fake.resetCounters();
      } else if (message.cmd === 'stop') {
        await fake?.close();
        reply({});
        // Comes after the reply, which needs the channel. The open channel is also what keeps the
        // child waiting for commands, so closing it lets the process end.
        process.disconnect();
      }
    },
  );
}

// ---------------------------------------------------------------- parent: the client

function ask(child: ChildProcess, message: object): Promise<ChildReply> {
  // Replies carry no id: the next message is taken as the answer. Commands must therefore be
  // awaited one at a time, or two callers would both resolve with the first reply.
  return new Promise((resolve) => {
    child.once('message', (reply) => resolve(reply as ChildReply));
    child.send(message);
  });
}

// V8 exposes gc only in contexts created after the flag is set, so the function is taken from a
// fresh context. The bench then needs no command-line flag of its own.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function heapAfterGc(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

/**
 * User plus system time of the whole process, converted from microseconds. Only differences
 * between two readings mean anything here.
 */
function cpuMillis(): number {
  const usage = process.cpuUsage();
  return (usage.user + usage.system) / 1000;
}

/**
 * Sorts a copy, leaving the caller's array in order. For an even count it takes the upper of the
 * two middle values: with 10 runs, the sixth smallest.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const fmt = (n: number, digits = 2) => n.toFixed(digits);

/**
 * The baseline for the client's listing: the same kind of paged requests with nothing but a
 * JSON.parse, needed to find the next page's token. The raw bodies are returned so the parent can
 * replay them without the network.
 */
async function fetchPages(
  url: string,
  folder: string,
  headers: Record<string, string>,
): Promise<Uint8Array[]> {
  const bodies: Uint8Array[] = [];
  let pageToken: string | undefined;
  do {
    const params = new URLSearchParams({
      q: `'${folder}' in parents and trashed = false`,
      fields:
        'nextPageToken,files(id,name,mimeType,size,modifiedTime,thumbnailLink,imageMediaMetadata(width,height),videoMediaMetadata(width,height,durationMillis))',
      orderBy: 'folder,name_natural',
      pageSize: '200',
      spaces: 'drive',
    });
    if (pageToken) params.append('pageToken', pageToken);
    const res = await fetch(`${url}/drive/v3/files?${params}`, { headers });
    const bytes = new Uint8Array(await res.arrayBuffer());
    bodies.push(bytes);
    pageToken = (JSON.parse(new TextDecoder().decode(bytes)) as { nextPageToken?: string }).nextPageToken;
  } while (pageToken);
  return bodies;
}

async function runParent(): Promise<void> {
  // The child runs this same file, and the flag selects its role. Passing execArgv on starts it
  // with the same Node options as the parent.
  const child = fork(fileURLToPath(import.meta.url), ['--fake-child'], { execArgv: process.execArgv });
  try {
    const started = await ask(child, { cmd: 'start' });
    const newClient = (parallelListings?: number) =>
      new GoogleDriveTvClient(
        new TvOAuthConfig(started.clientId!, started.clientSecret!),
        new TvOAuthTokens(started.token!, started.refreshToken!, new Date(Date.now() + 3_600_000)),
        async () => {},
        { oauthBaseUrl: started.url!, driveBaseUrl: started.url!, parallelListings },
      );
    const client = newClient();

    // -------- listing 10,000 entries
    const entries = 10_000;
    const { id: flat } = await ask(child, { cmd: 'flat', count: entries });
    const pages = Math.ceil(entries / 200);
    // Unmeasured listings first, so the timed ones run on code that is already compiled and warm;
    // the 'stats' after them drops their requests from the counters.
    for (let i = 0; i < 3; i++) await client.listFolder(flat!, new Set());
    await ask(child, { cmd: 'stats' });
    const runs = 10;
    const cpu: number[] = [];
    const wall: number[] = [];
    const serve: number[] = [];
    let requests = 0;
    for (let run = 0; run < runs; run++) {
      const cpuStart = cpuMillis();
      const wallStart = performance.now();
      const items = await client.listFolder(flat!, new Set());
      wall.push(performance.now() - wallStart);
      cpu.push(cpuMillis() - cpuStart);
      // An incomplete listing would look faster than it is, so it ends the bench instead of being
      // reported.
      if (items.length !== entries) throw new Error(`listed ${items.length} of ${entries}`);
      const stats = await ask(child, { cmd: 'stats' });
      serve.push(stats.serveMillis!);
      // Not a sum: the counters are reset after each run, so this holds the requests of the last
      // listing alone.
      requests = stats.lists!;
    }

    // The client's own work alone: decode, parse, convert and sort the same 50 pages, no network.
    let bodies: Uint8Array[] = [];
    const fetchOnly: number[] = [];
    // The first three of the 13 runs are warm-up and go unrecorded, leaving ten samples. The pages
    // of the last run stay in bodies for the measurement without network.
    for (let run = 0; run < 13; run++) {
      const cpuStart = cpuMillis();
      bodies = await fetchPages(started.url!, flat!, await client.getAuthHeaders());
      if (run >= 3) fetchOnly.push(cpuMillis() - cpuStart);
    }
    await ask(child, { cmd: 'stats' });
    const pure: number[] = [];
    for (let run = 0; run < 13; run++) {
      const cpuStart = cpuMillis();
      const items = [];
      for (const body of bodies) {
        const page = JSON.parse(decodeBodyText(body, 'application/json; charset=UTF-8')) as {
          files: Record<string, unknown>[];
        };
        for (const file of page.files) {
          const item = client._parseDriveFile(file, 'Mi unidad / Plana');
          if (item) items.push(item);
        }
      }
      // Sorted once over the entries of all pages together, so the per-page figure printed later
      // includes a fiftieth of one full sort.
      sortTvListing(items);
      if (run >= 3) pure.push(cpuMillis() - cpuStart);
    }

    console.log(
      `listing ${entries} entries, ${pages} pages of 200, fake server in a child process (${runs} runs, median)`,
    );
    console.log(`  requests per listing:             ${requests}`);
    console.log(`  wall time per listing:            ${fmt(median(wall))} ms`);
    console.log(
      `  fake server time to serve:        ${fmt(median(serve))} ms (sum over its ${requests} answers)`,
    );
    console.log(`  client process CPU per listing:   ${fmt(median(cpu))} ms (HTTP stack included)`);
    console.log(`  client process CPU per page:      ${fmt(median(cpu) / pages, 3)} ms`);
    console.log(
      `  plain fetch + JSON.parse per page: ${fmt(median(fetchOnly) / pages, 3)} ms (HTTP stack share)`,
    );
    console.log(
      `  decode+parse+convert+sort / page: ${fmt(median(pure) / pages, 3)} ms (no network; target < 2 ms)`,
    );

    // -------- slideshow collection
    const { id: tree } = await ask(child, { cmd: 'tree', folders: 300, items: 2500 });
    await ask(child, { cmd: 'stats' });
    // Baseline for both heap figures, taken after a collection so that garbage from the listings
    // is not subtracted from them.
    const heapBefore = heapAfterGc();
    let peak = 0;
    let folders = 0;
    const wallStart = performance.now();
    const collected = await client.collectMediaForSlideshow(
      tree!,
      new Set(),
      true,
      () => false,
      () => {
        folders++;
        // Heap is sampled only when progress is reported, so a rise and fall between two reports
        // goes unseen.
        peak = Math.max(peak, process.memoryUsage().heapUsed - heapBefore);
      },
      'Arbol',
    );
    const collectWall = performance.now() - wallStart;
    // Has to precede the collection on the next line, which would remove the garbage the peak is
    // meant to include.
    peak = Math.max(peak, process.memoryUsage().heapUsed - heapBefore);
    const retained = heapAfterGc() - heapBefore;
    const stats = await ask(child, { cmd: 'stats' });
    const listed = folders - 1; // the last progress report is the end, not a listing
    console.log('slideshow collection over 300 folders');
    console.log(`  items collected:                  ${collected.length}`);
    console.log(
      `  folders listed / list requests:   ${listed} / ${stats.lists} (token requests: ${stats.tokens})`,
    );
    console.log(`  wall time:                        ${fmt(collectWall)} ms`);
    console.log(
      `  peak extra heap while walking:    ${fmt(peak / 1048576)} MiB (includes garbage not yet collected)`,
    );
    console.log(`  heap held by the result:          ${fmt(retained / 1048576)} MiB (target < 20 MB)`);
    client.dispose();

    // -------- the same walk with Drive's round trip: every request answered after 20 ms
    const kLatencyMs = 20;
    const kWalkRuns = 3;
    // Set only now, so the figures above are free of the added delay.
    await ask(child, { cmd: 'latency', ms: kLatencyMs });
    console.log(
      `slideshow collection over 300 folders, ${kLatencyMs} ms per request, median of ${kWalkRuns} (spread):`,
    );
    for (const parallelListings of [1, kTvSlideshowParallelListings]) {
      const walker = newClient(parallelListings);
      const times: number[] = [];
      for (let run = 0; run < kWalkRuns; run++) {
        const start = performance.now();
        const items = await walker.collectMediaForSlideshow(
          tree!,
          new Set(),
          true,
          () => false,
          () => {},
          'Arbol',
        );
        times.push(performance.now() - start);
        // Both settings must gather as many items as the first walk, otherwise their times would
        // not compare the same work.
        if (items.length !== collected.length) throw new Error(`walk gathered ${items.length} items`);
      }
      walker.dispose();
      const middle = median(times);
      // Range relative to the median: runs of 900, 1,000 and 1,100 ms give 0.2, printed as 20%.
      const spread = (Math.max(...times) - Math.min(...times)) / middle;
      const how =
        parallelListings === 1 ? 'one folder at a time: ' : `${parallelListings} folders at once:    `;
      console.log(`  ${how}        ${fmt(middle, 0)} ms (${fmt(100 * spread, 0)}%)`);
    }
  } finally {
    // A failure to stop is swallowed so it cannot replace an error thrown in the try block; the
    // kill then ends a child that is still running.
    await ask(child, { cmd: 'stop' }).catch(() => {});
    child.kill();
  }
}

// In the child this returns as soon as the listener is registered; the IPC channel keeps the
// process alive after that.
if (process.argv.includes('--fake-child')) await runChild();
else await runParent();
