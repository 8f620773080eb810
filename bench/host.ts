// Host figures: start-up time, idle memory of the whole host, the media proxy against peers in the same
// run (nginx when installed, a plain Node pipe proxy always), seeks, cached thumbnails and the thumbnail
// cache's bookkeeping. The host runs as users run it (its bin), linked by a real pairing; the fake Google
// server runs in a process of its own. Loopback only. The machine is shared: every figure is a median of
// repeated runs, printed with its spread, (max - min) / median.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { makeTvSessionKey, postTvSessionKey } from '../src/dev/companion.ts';
import { PageSocket, sessionCookie } from '../test/host/page_client.ts';
import { benchThumbnailBookkeeping } from './host_cache.ts';
import { type ProxyPeer, startNginxPeer, startNodePipePeer, startNodeTcpRelayPeer } from './host_peers.ts';
import {
  commandOf,
  median,
  percentile,
  processTree,
  rssOf,
  rssPeakSampler,
  spread,
  treeCpuMs,
  treeRss,
} from './processes.ts';

/**
 * Transfer sizes and speeds use these binary units, while memory figures are divided by 1e6 and
 * printed as decimal MB, so the two kinds of number are not directly comparable.
 */
const MiB = 1024 * 1024;
const GiB = 1024 * MiB;
const kVideoBytes = 200 * MiB;
/**
 * Must not exceed kVideoBytes: a Range past the end of the video would be cut short, and
 * parallelDownloads would throw on the size check.
 */
const kParallelBytes = 64 * MiB;
const kParallel = 8;
const kStartRuns = 7;
const kSingleRounds = 5;
const kParallelRounds = 3;
const kThumbRequests = 1000;
const kSeeks = 30;
/**
 * Resolved against the working directory, as are the bench/ scripts spawned below, so the
 * benchmark has to be started from the project root.
 */
const kBin = resolve('bin/yeludrive-tv.js');

/**
 * Filled by casting the JSON line that bench/host_fake_google.ts prints. Nothing checks the shape
 * at run time, so a field renamed on one side must be renamed on the other.
 */
interface FakeGoogleInfo {
  url: string;
  clientId: string;
  clientSecret: string;
  refreshToken: string;
  accessToken: string;
  videoId: string;
}

const fmt = (value: number, digits = 1) => value.toFixed(digits);
/**
 * Takes a ratio, not a percentage: 0.07 prints as 7%.
 */
const pct = (value: number) => `${fmt(100 * value, 0)}%`;

/** Downloads a URL to nowhere; yields bytes and milliseconds. */
function download(url: string, headers: Record<string, string>, agent?: Agent) {
  // Resolves for any status and any length, so callers must compare bytes and status themselves.
  // The time covers connecting as well as the whole body.
  return new Promise<{ bytes: number; ms: number; status: number }>((resolve, reject) => {
    const started = performance.now();
    const req = request(url, { headers, agent }, (res) => {
      let bytes = 0;
      // This listener also keeps the response flowing; without a consumer the stream would stay
      // paused and 'end' would not come.
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      res.on('end', () => resolve({ bytes, ms: performance.now() - started, status: res.statusCode ?? 0 }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

// Each parallel download gets a thread of its own, so the client is not what limits the proxies.
const kDownloadWorker = `
const { request } = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const req = request(workerData.url, { headers: workerData.headers }, (res) => {
  let bytes = 0;
  res.on('data', (chunk) => { bytes += chunk.length; });
  res.on('end', () => parentPort.postMessage(bytes));
});
req.on('error', (error) => { throw error; });
req.end();
`;

/**
 * Returns the combined rate of all the downloads in MiB/s: 8 x 64 MiB is 512 MiB, so 500 ms gives
 * 1024. The clock starts before the threads are created, so their start-up cost is part of the
 * figure for every path alike.
 */
async function parallelDownloads(url: string, headers: Record<string, string>): Promise<number> {
  const started = performance.now();
  // Both ends of a byte range are inclusive, hence the minus one: 0-67108863 is exactly 64 MiB.
  const ranged = { ...headers, Range: `bytes=0-${kParallelBytes - 1}` };
  const sizes = await Promise.all(
    Array.from(
      { length: kParallel },
      () =>
        new Promise<number>((resolve, reject) => {
          const worker = new Worker(kDownloadWorker, { eval: true, workerData: { url, headers: ranged } });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const ms = performance.now() - started;
  // Also catches a server that ignores Range, since it would send the whole 200 MiB video to each
  // thread. The workers report sizes but no status, so this is the one check on the answers.
  if (sizes.some((size) => size !== kParallelBytes)) throw new Error(`short parallel download: ${sizes}`);
  return (kParallel * kParallelBytes) / MiB / (ms / 1000);
}

/** Time from sending a request to its first body byte; the request is then dropped. */
function firstByte(url: string, headers: Record<string, string>) {
  return new Promise<{ ms: number; status: number }>((resolve, reject) => {
    const started = performance.now();
    const req = request(url, { headers }, (res) => {
      res.once('data', () => {
        const ms = performance.now() - started;
        req.destroy();
        resolve({ ms, status: res.statusCode ?? 0 });
      });
    });
    // Destroying the request after the first byte may itself raise an error. By then the destroyed
    // flag is set, so that error is not reported as a failure.
    req.on('error', (error) => {
      if (!req.destroyed) reject(error);
    });
    req.end();
  });
}

/**
 * Collects the output because the URL may be split over several chunks. An exit before the URL
 * appears rejects with everything printed so far; a later exit changes nothing, as the promise is
 * already settled. The data listener stays attached, which keeps the pipe drained while the host
 * goes on running.
 */
function waitForUrl(child: ChildProcess): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /http:\/\/127\.0\.0\.1:\d+\/session\?key=[\w-]+/.exec(out);
      if (match) resolve(match[0]);
    });
    child.once('exit', (code) => reject(new Error(`host exited (${code}): ${out}`)));
  });
}

async function stopGroup(child: ChildProcess): Promise<void> {
  // A process that has already ended emits no second 'exit', so waiting for one would hang. A
  // normal end sets exitCode and death by a signal sets signalCode, so both are tested.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // The negative pid signals the whole process group, which reaches the children npm starts as
  // well. It works only for a child spawned with detached: true, which makes it the leader of its
  // own group.
  process.kill(-child.pid!, 'SIGTERM');
  await exited;
}

/**
 * A name stands for one pair of data and cache directories. Calls that reuse a name find what the
 * previous run left there, while a new name starts empty.
 */
function hostArgs(work: string, name: string): string[] {
  return ['--no-browser', '--data-dir', join(work, name, 'data'), '--cache-dir', join(work, name, 'cache')];
}

/** Milliseconds from spawning a command to the launch URL on its output. */
async function timeToUrl(command: string, args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  const started = performance.now();
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'inherit'], env, detached: true });
  try {
    await waitForUrl(child);
    // The elapsed time is computed before the finally block runs, so shutting the host down is not
    // counted, though the caller still waits for it.
    return performance.now() - started;
  } finally {
    await stopGroup(child);
  }
}

async function benchStartUp(work: string, env: NodeJS.ProcessEnv): Promise<void> {
  const runs: Record<string, number[]> = { bare: [], bin: [], npm: [] };
  // Each kind once before measuring: the page build and the host build are checked (and made) by npm start.
  await timeToUrl('npm', ['start', '--', ...hostArgs(work, 'start-npm')], env);
  await timeToUrl(kBin, hostArgs(work, 'start-bin'), env);
  // The three kinds take turns within each run, so a slow spell of the machine falls on all of
  // them instead of distorting one median.
  for (let run = 0; run < kStartRuns; run++) {
    const started = performance.now();
    await new Promise((resolve) => spawn(process.execPath, ['-e', '0']).once('exit', resolve));
    runs.bare!.push(performance.now() - started);
    runs.bin!.push(await timeToUrl(kBin, hostArgs(work, 'start-bin'), env));
    runs.npm!.push(await timeToUrl('npm', ['start', '--', ...hostArgs(work, 'start-npm')], env));
  }
  console.log(`start-up, spawn to the launch URL on stdout, median of ${kStartRuns} (spread):`);
  console.log(
    `  bare Node (node -e 0, to exit):  ${fmt(median(runs.bare!), 0)} ms   (${pct(spread(runs.bare!))})`,
  );
  console.log(
    `  bin/yeludrive-tv.js:             ${fmt(median(runs.bin!), 0)} ms   (${pct(spread(runs.bin!))})`,
  );
  console.log(
    `  npm start:                       ${fmt(median(runs.npm!), 0)} ms   (${pct(spread(runs.npm!))})`,
  );
}

async function linkHost(page: PageSocket, fake: FakeGoogleInfo): Promise<void> {
  const started = await page.call('pairingStart');
  if (!started.result.ok || !started.result.value) throw new Error('pairing did not start (no LAN address?)');
  const info = started.result.value as { serverId: number; port: number; code: string };
  // Sent without awaiting the answer, because the wait can finish only after the key is posted
  // below. The id it returns picks out the matching result among the page's messages.
  const waitId = page.start('pairingWait', { serverId: info.serverId, offerPinSetup: false });
  const key = makeTvSessionKey({
    clientId: fake.clientId,
    clientSecret: fake.clientSecret,
    refreshToken: fake.refreshToken,
  });
  // Plays the other device's part in the pairing: it delivers the fake account's credentials to
  // the port and code that pairingStart announced.
  await postTvSessionKey({ port: info.port, code: info.code }, key);
  const outcome = await page.next((m) => m.t === 'result' && m.id === waitId, 0, 15_000);
  if (!(outcome.t === 'result' && outcome.ok)) throw new Error('pairing failed');
}

/** Where the host's memory goes, from the probe that bench/host_memory_probe.mjs loads into each process. */
async function printMemory(pids: number[], probeDir: string): Promise<void> {
  // The default action of SIGUSR2 is to end the process, so these pids must have loaded the probe,
  // which installs a handler. All are signalled first so that a single pause covers them.
  for (const pid of pids) process.kill(pid, 'SIGUSR2');
  await new Promise((resolve) => setTimeout(resolve, 300));
  for (const pid of pids) {
    // smaps_rollup exists only on Linux. When it cannot be read, the empty text makes the figures
    // taken from it print as 0 rather than stopping the benchmark.
    const rollup = await readFile(`/proc/${pid}/smaps_rollup`, 'utf8').catch(() => '');
    // The m flag lets ^ match at the start of any line, so 'Rss' finds "Rss:   51200 kB" and
    // yields 51200.
    const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(rollup)?.[1] ?? 0);
    const line = [
      `  pid ${pid} ${await commandOf(pid)}`,
      `    RSS ${fmt((await rssOf(pid)) / 1e6)} MB: anonymous ${fmt(kb('Anonymous') / 1e3)} MB, files ${fmt((kb('Rss') - kb('Anonymous')) / 1e3)} MB (mostly the node binary's pages)`,
    ];
    // A process that has written no probe file by now still gets its RSS line; just the V8 line is
    // left out.
    const probe = await readFile(join(probeDir, `${pid}.json`), 'utf8').catch(() => null);
    if (probe !== null) {
      const { usage, spaces, code } = JSON.parse(probe) as {
        usage: NodeJS.MemoryUsage;
        spaces: Record<string, number>;
        code: { code_and_metadata_size: number; bytecode_and_metadata_size: number };
      };
      const mb = (bytes: number) => fmt(bytes / 1e6);
      line.push(
        `    V8 heap ${mb(usage.heapTotal)} MB reserved, ${mb(usage.heapUsed)} MB used (old ${mb(spaces.old_space ?? 0)}, code ${mb(spaces.code_space ?? 0)}, new ${mb(spaces.new_space ?? 0)}, large ${mb((spaces.large_object_space ?? 0) + (spaces.code_large_object_space ?? 0))}); bytecode+code ${mb(code.bytecode_and_metadata_size + code.code_and_metadata_size)} MB; outside the heap: ${mb(usage.external)} MB (array buffers ${mb(usage.arrayBuffers)} MB)`,
      );
    }
    console.log(line.join('\n'));
  }
}

interface ProxyPath {
  name: string;
  url: string;
  headers: Record<string, string>;
  /** Processes whose CPU and memory count as the proxy's; none for the direct path. */
  pids: number[];
  /**
   * MiB/s, one entry per round, as in parallel below.
   */
  single: number[];
  parallel: number[];
  /**
   * Stays empty for the direct path, which has no proxy process to charge; the table shows an
   * empty list as a dash.
   */
  cpuMsPerGiB: number[];
  /**
   * Peak RSS during the first download less the RSS before it, in bytes. Left undefined for a path
   * without processes.
   */
  growth?: number;
}

/**
 * Has to be the first transfer through the path, since memory a process has once grown into may
 * not be given back and would raise the baseline. With 50 MB before and a peak of 80 MB, growth is
 * 30 MB. The sampler is stopped before the size check, so a short download does not leave it
 * running.
 */
async function firstTransferGrowth(path: ProxyPath): Promise<void> {
  const baseline = await treeRss(path.pids);
  const sampler = rssPeakSampler(path.pids);
  const result = await download(path.url, path.headers);
  const peak = await sampler.stop();
  if (result.bytes !== kVideoBytes) throw new Error(`${path.name}: short first download ${result.bytes}`);
  path.growth = peak - baseline;
}

/**
 * CPU time is read outside the interval that download times, so gathering it does not lower the
 * MiB/s. A status other than 200 fails the round, because no Range is sent here.
 */
async function singleRound(path: ProxyPath): Promise<void> {
  const before = await treeCpuMs(path.pids);
  const result = await download(path.url, path.headers);
  const after = await treeCpuMs(path.pids);
  if (result.bytes !== kVideoBytes || result.status !== 200) {
    throw new Error(`${path.name}: download ${result.status}, ${result.bytes} bytes`);
  }
  path.single.push(kVideoBytes / MiB / (result.ms / 1000));
  // Scales the CPU time of one 200 MiB download up to a GiB, a factor of 5.12: 50 ms becomes 256
  // ms per GiB.
  if (path.pids.length > 0) path.cpuMsPerGiB.push(((after - before) * GiB) / kVideoBytes);
}

function printProxyTable(paths: ProxyPath[]): void {
  // Relies on one path being named exactly 'host'; the ratios at the end are all taken against it.
  const host = paths.find((path) => path.name === 'host')!;
  console.log(
    `media proxy, ${kVideoBytes / MiB} MiB single downloads (median of ${kSingleRounds} rounds, paths taken in turn) and ${kParallel} parallel ${kParallelBytes / MiB} MiB Range downloads (median of ${kParallelRounds}); spread in brackets:`,
  );
  const cell = (values: number[], digits = 0) =>
    values.length === 0 ? '-' : `${fmt(median(values), digits)} (${pct(spread(values))})`;
  console.log(
    `  ${'path'.padEnd(12)}${'single MiB/s'.padEnd(18)}${'parallel MiB/s'.padEnd(18)}${'CPU ms/GiB'.padEnd(18)}first-transfer RSS growth`,
  );
  for (const path of paths) {
    const growth = path.growth === undefined ? '-' : `${fmt(path.growth / 1e6)} MB`;
    console.log(
      `  ${path.name.padEnd(12)}${cell(path.single).padEnd(18)}${cell(path.parallel).padEnd(18)}${cell(path.cpuMsPerGiB).padEnd(18)}${growth}`,
    );
  }
  for (const peer of paths.filter((path) => path !== host && path.pids.length > 0)) {
    // Host median over peer median. Above 1 the host is ahead for the two throughputs but behind
    // for CPU: 900 against 600 MiB/s prints 1.50.
    const ratio = (a: number[], b: number[]) => fmt(median(a) / median(b), 2);
    console.log(
      `  host/${peer.name}: single ${ratio(host.single, peer.single)}, parallel ${ratio(host.parallel, peer.parallel)}, CPU per GiB ${ratio(host.cpuMsPerGiB, peer.cpuMsPerGiB)}`,
    );
  }
}

/**
 * Stdin is a pipe because closing it is how the child is told to stop. The child sends its details
 * only once its server runs and the video file is written, so the returned info is ready to use.
 */
async function startFakeGoogleProcess(work: string): Promise<{ child: ChildProcess; info: FakeGoogleInfo }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/host_fake_google.ts', work, String(kVideoBytes)],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const info = await new Promise<FakeGoogleInfo>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // A chunk may end in the middle of the JSON, so parsing waits for the newline.
      if (out.includes('\n')) resolve(JSON.parse(out.slice(0, out.indexOf('\n'))) as FakeGoogleInfo);
    });
    child.once('exit', (code) => reject(new Error(`fake Google exited (${code})`)));
  });
  return { child, info };
}

async function main() {
  const work = await mkdtemp(join(tmpdir(), 'bench-host-'));
  const { child: fakeProcess, info: fake } = await startFakeGoogleProcess(work);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    YELU_TV_OAUTH_BASE_URL: fake.url,
    YELU_TV_DRIVE_BASE_URL: fake.url,
    // No update checks leave the machine: a closed loopback port.
    YELU_TV_UPDATE_BASE_URL: 'http://127.0.0.1:9/app/',
  };
  // Declared outside the try so that the finally block can stop whatever had been started when
  // something fails.
  const peers: ProxyPeer[] = [];
  let host: ChildProcess | undefined;
  try {
    await benchStartUp(work, env);

    const probeDir = join(work, 'probe');
    // The probe writes its file without creating the directory, so this must exist before the host
    // is signalled.
    await import('node:fs/promises').then((fs) => fs.mkdir(probeDir));
    // NODE_OPTIONS is inherited, so Node processes the host starts load the probe too; options
    // already set by the user are kept in front. Detached is what lets stopGroup signal the group.
    host = spawn(kBin, hostArgs(work, 'linked'), {
      stdio: ['ignore', 'pipe', 'inherit'],
      detached: true,
      env: {
        ...env,
        NODE_OPTIONS: `${env.NODE_OPTIONS ?? ''} --import=${resolve('bench/host_memory_probe.mjs')}`,
        YELU_BENCH_MEMORY_DIR: probeDir,
      },
    });
    const launchUrl = await waitForUrl(host);
    // A snapshot: a process the host starts after this point is not counted in its memory or CPU.
    const hostPids = await processTree(host.pid!);
    const origin = new URL(launchUrl).origin;
    const cookie = await sessionCookie(launchUrl);
    const page = await PageSocket.open(origin, cookie);
    await linkHost(page, fake);
    const listed = await page.call('listFolder', { folderId: 'root', excludedFolders: [] });
    if (!listed.result.ok) throw new Error('listing failed');
    // V8 shrinks its heap once allocation has been quiet for several seconds; both moments are shown.
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    await sleep(2000);
    const idleSoon = await treeRss(hostPids);
    await sleep(10_000);
    const idle = await treeRss(hostPids);
    // The timer merely keeps this Node alive, well past the 2 s it is given to settle before its
    // RSS is read.
    const bare = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60_000)']);
    await sleep(2000);
    const bareRss = await rssOf(bare.pid!);
    bare.kill();
    console.log(
      `idle host, linked, after one listing: ${fmt(idleSoon / 1e6)} MB RSS 2 s after it, ${fmt(idle / 1e6)} MB 12 s after it, over ${hostPids.length} process(es)   (target < 60 MB; an idle bare node: ${fmt(bareRss / 1e6)} MB)`,
    );
    await printMemory(hostPids, probeDir);

    const nginx = await startNginxPeer(work, fake.url, fake.accessToken);
    if (nginx) peers.push(nginx);
    else console.log('  (nginx is not installed: compared with the Node pipe proxy only)');
    peers.push(await startNodePipePeer(fake.url, fake.accessToken));
    peers.push(await startNodeTcpRelayPeer(fake.url));
    console.log('peers:');
    for (const peer of peers) console.log(`  ${peer.name}`);
    const upstreamPath = `/drive/v3/files/${fake.videoId}?alt=media`;
    // The order matters: paths[0] is used below as the direct path and paths[1] as the host. The
    // map creates new result arrays for each path, so no two share one.
    const paths: ProxyPath[] = (
      [
        {
          name: 'direct',
          url: `${fake.url}${upstreamPath}`,
          headers: { Authorization: `Bearer ${fake.accessToken}` },
          pids: [],
        },
        { name: 'host', url: `${origin}/media/${fake.videoId}`, headers: { Cookie: cookie }, pids: hostPids },
        ...peers.map((peer) => ({
          name: peer.label,
          url: `${peer.origin}${upstreamPath}`,
          headers: peer.clientAuthorizes ? { Authorization: `Bearer ${fake.accessToken}` } : {},
          pids: [peer.pid],
        })),
      ] as Pick<ProxyPath, 'name' | 'url' | 'headers' | 'pids'>[]
    ).map((path) => ({ ...path, single: [], parallel: [], cpuMsPerGiB: [] }));

    // Memory baselines before any transfer through each proxy.
    for (const path of paths) {
      if (path.pids.length > 0) await firstTransferGrowth(path);
    }
    // The direct path was skipped above for lack of processes, so it gets its unrecorded first
    // download here and enters the rounds as warm as the others.
    await download(paths[0]!.url, paths[0]!.headers);
    for (let round = 0; round < kSingleRounds; round++) {
      for (const path of paths) await singleRound(path);
    }
    for (let round = 0; round < kParallelRounds; round++) {
      for (const path of paths) path.parallel.push(await parallelDownloads(path.url, path.headers));
    }
    printProxyTable(paths);
    const hostPath = paths[1]!;

    // Seek: Range requests into the middle of the video, first byte only.
    const seekTimes: number[] = [];
    for (let n = 0; n < kSeeks; n++) {
      // Spreads the offsets from 30% to just under 70% of the file: n = 0 starts at 60 MiB, n = 15
      // at about 100 MiB, and n = 29 at about 137 MiB.
      const offset = Math.floor(kVideoBytes * (0.3 + (0.4 * n) / kSeeks));
      const { ms, status } = await firstByte(hostPath.url, {
        ...hostPath.headers,
        Range: `bytes=${offset}-`,
      });
      // Any other status would mean the Range was not honoured, and the time would not be that of
      // a seek.
      if (status !== 206) throw new Error(`seek answered ${status}`);
      seekTimes.push(ms);
    }
    console.log(`seek, first byte of a Range request mid-file, ${kSeeks} requests:`);
    console.log(
      `  median ${fmt(percentile(seekTimes, 50), 2)} ms, p95 ${fmt(percentile(seekTimes, 95), 2)} ms   (target median < 50 ms)`,
    );

    // Thumbnails: one download into the disk cache, then served from it.
    const items = listed.result.ok
      ? (listed.result.value as { id: string; thumbnailLink: string | null }[])
      : [];
    const photo = items.find((item) => item.thumbnailLink);
    if (!photo) throw new Error('no thumbnail link');
    const thumbUrl = `${origin}/thumb?id=${encodeURIComponent(photo.id)}&url=${encodeURIComponent(photo.thumbnailLink!)}`;
    // A single kept-alive connection, used by one request after another, so the recorded times
    // leave out connecting.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const first = await download(thumbUrl, hostPath.headers, agent);
    if (first.status !== 200) throw new Error(`thumbnail answered ${first.status}`);
    // Unrecorded requests that warm up the serving path before the measured ones.
    for (let n = 0; n < 50; n++) await download(thumbUrl, hostPath.headers, agent);
    const thumbTimes: number[] = [];
    for (let n = 0; n < kThumbRequests; n++)
      thumbTimes.push((await download(thumbUrl, hostPath.headers, agent)).ms);
    agent.destroy();
    page.close();
    console.log(`cached thumbnail over the app server, ${kThumbRequests} requests:`);
    console.log(
      `  median ${fmt(percentile(thumbTimes, 50), 2)} ms, p95 ${fmt(percentile(thumbTimes, 95), 2)} ms   (target p95 < 5 ms)`,
    );
  } finally {
    // The host and the peers go before the fake server, which is their upstream, and the directory
    // goes last because those processes keep files in it.
    if (host) await stopGroup(host);
    for (const peer of peers) await peer.stop();
    // Listens before closing stdin so that the exit cannot be missed.
    const fakeExited = new Promise((resolve) => fakeProcess.once('exit', resolve));
    fakeProcess.stdin!.end();
    await fakeExited;
    await rm(work, { recursive: true, force: true });
  }
  // Runs after the other processes have stopped, so their load does not disturb its CPU figures.
  await benchThumbnailBookkeeping();
}

await main();
