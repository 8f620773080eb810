// Update figures: downloading and verifying a 300 MiB package from the fake update site on loopback, as
// the page asks for it, against `sha256sum` of the same file in the same run; the host's memory growth
// during the download; and how many updater events the page received. The host runs as its own process.
// Then an installed TV box updating itself to real release packages (update_box.ts).
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startFakeUpdateSite } from '../src/dev/fake_update_site.ts';
import { PageSocket, sessionCookie } from '../test/host/page_client.ts';
import { measureBoxUpdates } from './update_box.ts';

const MiB = 1024 * 1024;
/**
 * 314,572,800 bytes. It sets both the size of the file written and the numerator of the MiB/s
 * figures, so changing it keeps the two in step.
 */
const kPackageBytes = 300 * MiB;

async function writePackage(path: string): Promise<void> {
  const out = createWriteStream(path);
  // 75 chunks of 4 MiB. When write() returns false the stream's buffer is full, and waiting for
  // 'drain' keeps the package from piling up in this process's memory.
  for (let written = 0; written < kPackageBytes; written += 4 * MiB) {
    if (!out.write(randomBytes(4 * MiB))) await once(out, 'drain');
  }
  out.end();
  // 'close' comes after the data is flushed and the descriptor released, so the caller can publish
  // and hash a complete file.
  await once(out, 'close');
}

async function rssOf(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  // The kernel reports this field in kB, hence the factor: "VmRSS: 51200 kB" gives 52,428,800
  // bytes. A status without the field gives 0.
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
}

function sha256sumMs(path: string): number {
  const started = performance.now();
  const run = spawnSync('sha256sum', [path], { encoding: 'utf8' });
  // The status is null when the command cannot be started, so that case throws here too.
  if (run.status !== 0) throw new Error(`sha256sum failed: ${run.stderr}`);
  return performance.now() - started;
}

async function main() {
  const work = await mkdtemp(join(tmpdir(), 'bench-update-'));
  const packagePath = join(work, 'yeludrive-tv-9.0.0.tgz');
  await writePackage(packagePath);
  const site = await startFakeUpdateSite();
  await site.publish({ version: '9.0.0', path: packagePath });
  const installer = join(work, 'installer.sh');
  await writeFile(installer, '#!/bin/sh\necho ok\n');
  // writeFile creates the script without the execute bit. The script installs nothing, it only
  // prints and exits with 0.
  await chmod(installer, 0o700);

  // The launcher runs the host in this very process when it already has its heap flag.
  const host = spawn(
    process.execPath,
    [
      '--initial-old-space-size=64',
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
        YELU_TV_OAUTH_BASE_URL: 'http://127.0.0.1:9',
        YELU_TV_DRIVE_BASE_URL: 'http://127.0.0.1:9',
        YELU_TV_UPDATE_BASE_URL: site.url,
        YELU_TV_UPDATE_PUBLIC_KEY: site.publicKeyHex,
        YELU_TV_INSTALLER: installer,
      },
    },
  );
  try {
    const launchUrl = await new Promise<string>((resolve, reject) => {
      let out = '';
      host.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const match = /http:\/\/127\.0\.0\.1:\d+\/session\?key=[\w-]+/.exec(out);
        if (match) resolve(match[0]);
      });
      // Ends the wait if the host dies before printing its address. Once the promise is resolved,
      // a later exit changes nothing here.
      host.once('exit', (code) => reject(new Error(`host exited (${code})`)));
    });
    const origin = new URL(launchUrl).origin;
    const page = await PageSocket.open(origin, await sessionCookie(launchUrl));
    await page.next((m) => m.t === 'updater');
    const check = await page.call('updaterCheck');
    if (!check.result.ok) throw new Error(`check failed: ${JSON.stringify(check.result)}`);

    const baseline = await rssOf(host.pid!);
    // Starting from the baseline means the reported growth is never negative. Readings are about
    // 10 ms apart, so a shorter spike can go unseen.
    let peak = baseline;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await rssOf(host.pid!));
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    // Taken after the check, so updater messages already received by then stay out of the count.
    const from = page.messages.length;
    const started = performance.now();
    const install = await page.call('updaterInstall');
    const downloadMs = performance.now() - started;
    sampling = false;
    // The loop sees the flag only after its current reading and pause; waiting here settles the
    // peak before it is printed.
    await sampler;
    if (!install.result.ok) throw new Error(`install failed: ${JSON.stringify(install.result)}`);
    const events = page.messages.slice(from).filter((m) => m.t === 'updater').length;
    page.close();

    // This first run's time is dropped: it reads the file into the page cache, and the faster of
    // the next two becomes the peer.
    sha256sumMs(packagePath);
    const peerMs = Math.min(sha256sumMs(packagePath), sha256sumMs(packagePath));
    // For example, 1500 ms gives 300 / 1.5 = 200 MiB/s.
    const mbps = (ms: number) => kPackageBytes / MiB / (ms / 1000);
    console.log(`package: ${kPackageBytes / MiB} MiB from the fake update site on 127.0.0.1`);
    console.log(
      `download + verify (host, until the installer answered): ${downloadMs.toFixed(0)} ms, ${mbps(downloadMs).toFixed(0)} MiB/s`,
    );
    console.log(
      `sha256sum of the same file on disk: ${peerMs.toFixed(0)} ms, ${mbps(peerMs).toFixed(0)} MiB/s`,
    );
    // Higher is better: a peer of 1500 ms against a download of 2000 ms gives 0.75, which meets
    // the target.
    console.log(`throughput ratio (target >= 0.7): ${(peerMs / downloadMs).toFixed(2)}`);
    console.log(
      `host RSS growth during the download (target < 32 MB): ${((peak - baseline) / MiB).toFixed(1)} MiB (baseline ${(baseline / MiB).toFixed(1)} MiB, peak ${(peak / MiB).toFixed(1)} MiB)`,
    );
    console.log(`updater events the page received during the install: ${events}`);
    console.log('');
    await measureBoxUpdates();
  } finally {
    host.kill('SIGTERM');
    await once(host, 'exit').catch(() => {});
    await site.close();
    // Last, because this folder holds the package, the installer and the host's data and cache.
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
