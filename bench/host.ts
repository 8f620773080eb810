// Host figures: media proxy throughput against a direct download, host memory while streaming,
// cached thumbnail latency and time to the first byte of a seek. The host runs as its own process
// (as on the set), linked by a real pairing; the fake Google server runs in a third process. Loopback only.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeTvSessionKey, postTvSessionKey } from '../src/dev/companion.ts';
import { PageSocket, sessionCookie } from '../test/host/page_client.ts';

const MiB = 1024 * 1024;
const kVideoBytes = 200 * MiB;
const kRounds = 7;
const kThumbRequests = 1000;
const kSeeks = 30;

interface FakeGoogleInfo {
  url: string;
  clientId: string;
  clientSecret: string;
  refreshToken: string;
  accessToken: string;
  videoId: string;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/** CPU time (user + system, all threads) a process has used so far, in ms; Linux clock ticks are 10 ms. */
async function cpuMsOf(pid: number): Promise<number> {
  const fields = (await readFile(`/proc/${pid}/stat`, 'utf8')).split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

function ownCpuMs(): number {
  const usage = process.cpuUsage();
  return (usage.user + usage.system) / 1000;
}

/** The launcher re-runs itself with its heap flag; the host is its one child process. */
async function hostProcessOf(launcherPid: number): Promise<number> {
  const children = (await readFile(`/proc/${launcherPid}/task/${launcherPid}/children`, 'utf8'))
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map(Number);
  return children.length === 1 ? children[0]! : launcherPid;
}

async function rssOf(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb * 1024;
}

/** Downloads a URL to nowhere; yields bytes and milliseconds. */
function download(url: string, headers: Record<string, string>, agent?: Agent) {
  return new Promise<{ bytes: number; ms: number; status: number }>((resolve, reject) => {
    const started = performance.now();
    const req = request(url, { headers, agent }, (res) => {
      let bytes = 0;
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
    req.on('error', (error) => {
      if (!req.destroyed) reject(error);
    });
    req.end();
  });
}

async function main() {
  const work = await mkdtemp(join(tmpdir(), 'bench-host-'));
  const fakeProcess = spawn(
    process.execPath,
    ['--import', 'tsx', 'bench/host_fake_google.ts', work, String(kVideoBytes)],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const fake = await new Promise<FakeGoogleInfo>((resolve, reject) => {
    let out = '';
    fakeProcess.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('\n')) resolve(JSON.parse(out.slice(0, out.indexOf('\n'))) as FakeGoogleInfo);
    });
    fakeProcess.once('exit', (code) => reject(new Error(`fake Google exited (${code})`)));
  });
  const videoId = fake.videoId;

  const child = spawn(
    process.execPath,
    [
      'bin/yeludrive-tv.js',
      '--no-browser',
      '--data-dir',
      join(work, 'data'),
      '--cache-dir',
      join(work, 'cache'),
    ],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: {
        ...process.env,
        YELU_TV_OAUTH_BASE_URL: fake.url,
        YELU_TV_DRIVE_BASE_URL: fake.url,
        // No update checks leave the machine: a closed loopback port.
        YELU_TV_UPDATE_BASE_URL: 'http://127.0.0.1:9/app/',
      },
    },
  );
  try {
    const launchUrl = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /http:\/\/127\.0\.0\.1:\d+\/session\?key=[\w-]+/.exec(out);
        if (match) resolve(match[0]);
      });
      child.once('exit', (code) => reject(new Error(`host exited (${code})`)));
    });
    const hostPid = await hostProcessOf(child.pid!);
    const origin = new URL(launchUrl).origin;
    const cookie = await sessionCookie(launchUrl);
    const page = await PageSocket.open(origin, cookie);

    // Link the host the way a companion does.
    const started = await page.call('pairingStart');
    if (!started.result.ok || !started.result.value)
      throw new Error('pairing did not start (no LAN address?)');
    const info = started.result.value as { serverId: number; port: number; code: string };
    const waitId = page.start('pairingWait', { serverId: info.serverId, offerPinSetup: false });
    const key = makeTvSessionKey({
      clientId: fake.clientId,
      clientSecret: fake.clientSecret,
      refreshToken: fake.refreshToken,
    });
    await postTvSessionKey({ port: info.port, code: info.code }, key);
    const outcome = await page.next((m) => m.t === 'result' && m.id === waitId, 0, 15_000);
    if (!(outcome.t === 'result' && outcome.ok)) throw new Error('pairing failed');

    const directUrl = `${fake.url}/drive/v3/files/${videoId}?alt=media`;
    const proxyUrl = `${origin}/media/${videoId}`;
    const directHeaders = { Authorization: `Bearer ${fake.accessToken}` };
    const proxyHeaders = { Cookie: cookie };

    // Warm up both paths (JIT, page cache, keep-alive), then measure alternately.
    for (let n = 0; n < 2; n++) {
      await download(directUrl, directHeaders);
      await download(proxyUrl, proxyHeaders);
    }
    const direct: number[] = [];
    const proxied: number[] = [];
    const baseline = await rssOf(hostPid);
    let peak = baseline;
    const sampler = setInterval(() => {
      rssOf(hostPid).then(
        (rss) => {
          peak = Math.max(peak, rss);
        },
        () => {},
      );
    }, 20);
    // Which process limits each path: CPU each one uses while the download runs (fake, host, client).
    const cpu = { direct: [0, 0, 0, 0], proxied: [0, 0, 0, 0] };
    const timed = async (into: number[], run: () => ReturnType<typeof download>) => {
      const before = [await cpuMsOf(fakeProcess.pid!), await cpuMsOf(hostPid), ownCpuMs()];
      const result = await run();
      const after = [await cpuMsOf(fakeProcess.pid!), await cpuMsOf(hostPid), ownCpuMs()];
      for (let i = 0; i < 3; i++) into[i]! += after[i]! - before[i]!;
      into[3]! += result.ms;
      return result;
    };
    for (let round = 0; round < kRounds; round++) {
      const d = await timed(cpu.direct, () => download(directUrl, directHeaders));
      const p = await timed(cpu.proxied, () => download(proxyUrl, proxyHeaders));
      if (d.bytes !== kVideoBytes || p.bytes !== kVideoBytes)
        throw new Error(`short download ${d.bytes} ${p.bytes}`);
      direct.push(kVideoBytes / MiB / (d.ms / 1000));
      proxied.push(kVideoBytes / MiB / (p.ms / 1000));
    }
    clearInterval(sampler);
    const directMedian = percentile(direct, 50);
    const proxyMedian = percentile(proxied, 50);
    const growthMb = (peak - baseline) / 1e6;

    // Seek: Range requests into the middle of the video, first byte only.
    const seekTimes: number[] = [];
    for (let n = 0; n < kSeeks; n++) {
      const offset = Math.floor(kVideoBytes * (0.3 + (0.4 * n) / kSeeks));
      const { ms, status } = await firstByte(proxyUrl, { ...proxyHeaders, Range: `bytes=${offset}-` });
      if (status !== 206) throw new Error(`seek answered ${status}`);
      seekTimes.push(ms);
    }

    // Thumbnails: one download into the disk cache, then served from it.
    const listed = await page.call('listFolder', { folderId: 'root', excludedFolders: [] });
    const items = listed.result.ok
      ? (listed.result.value as { id: string; thumbnailLink: string | null }[])
      : [];
    const photo = items.find((item) => item.thumbnailLink);
    if (!photo) throw new Error('no thumbnail link');
    const thumbUrl = `${origin}/thumb?id=${encodeURIComponent(photo.id)}&url=${encodeURIComponent(photo.thumbnailLink!)}`;
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const first = await download(thumbUrl, proxyHeaders, agent);
    if (first.status !== 200) throw new Error(`thumbnail answered ${first.status}`);
    for (let n = 0; n < 50; n++) await download(thumbUrl, proxyHeaders, agent);
    const thumbTimes: number[] = [];
    for (let n = 0; n < kThumbRequests; n++)
      thumbTimes.push((await download(thumbUrl, proxyHeaders, agent)).ms);
    agent.destroy();
    page.close();

    // Loopback throughput swings from run to run; each proxied run is set against the direct run beside it.
    const ratio = percentile(
      proxied.map((value, index) => value / direct[index]!),
      50,
    );
    const fmt = (value: number, digits = 1) => value.toFixed(digits);
    console.log(`media proxy, ${kVideoBytes / MiB} MiB, median of ${kRounds}:`);
    console.log(
      `  direct from fake Google: ${fmt(directMedian)} MiB/s   (runs: ${direct.map((v) => fmt(v)).join(', ')})`,
    );
    console.log(
      `  through the host proxy:  ${fmt(proxyMedian)} MiB/s   (runs: ${proxied.map((v) => fmt(v)).join(', ')})`,
    );
    console.log(`  ratio proxy/direct, median of the paired runs: ${fmt(ratio, 2)}   (target >= 0.80)`);
    const share = (ms: number, total: number) => `${fmt((100 * ms) / total, 0)}%`;
    const [fd, , cd, td] = cpu.direct;
    const [fp, hp, cp, tp] = cpu.proxied;
    console.log(
      `  CPU while downloading (100% = one core): direct: fake Google ${share(fd!, td!)}, client ${share(cd!, td!)};` +
        ` proxied: fake Google ${share(fp!, tp!)}, host ${share(hp!, tp!)}, client ${share(cp!, tp!)}`,
    );
    console.log(
      `  host RSS: ${fmt(baseline / 1e6)} MB before, peak ${fmt(peak / 1e6)} MB, growth ${fmt(growthMb)} MB   (target < 30 MB)`,
    );
    console.log(`seek, first byte of a Range request mid-file, ${kSeeks} requests:`);
    console.log(
      `  median ${fmt(percentile(seekTimes, 50), 2)} ms, p95 ${fmt(percentile(seekTimes, 95), 2)} ms   (target median < 50 ms)`,
    );
    console.log(`cached thumbnail over the app server, ${kThumbRequests} requests:`);
    console.log(
      `  median ${fmt(percentile(thumbTimes, 50), 2)} ms, p95 ${fmt(percentile(thumbTimes, 95), 2)} ms   (target p95 < 5 ms)`,
    );
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
    const fakeExited = new Promise((resolve) => fakeProcess.once('exit', resolve));
    fakeProcess.stdin.end();
    await fakeExited;
    await rm(work, { recursive: true, force: true });
  }
}

await main();
