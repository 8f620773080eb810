/*
 * Drives the updater through its whole path: scheduled or manual check, signed manifest, package
 * download, verification and hand-over to an installer. A local fake site serves the files and can
 * be told to misbehave, while hand-fired timers replace the clock for the schedule. Each test gets
 * its own work folder, site and updater, and the shared arrays record what the installer was given
 * and what listeners saw. An install needs an offer from an earlier check, so the install tests
 * publish and check first.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeUpdateSite, startFakeUpdateSite } from '../../../src/dev/fake_update_site.ts';
import type { TvTimers } from '../../../src/host/platform/clock.ts';
import { TvUpdater, type TvUpdaterOptions } from '../../../src/host/updates/tv_updater.ts';

/** Timers that only run when a test fires them. */
class ManualTimers implements TvTimers {
  /**
   * Keyed by handle, with the delay kept so that a test can pick a timer by its length rather than
   * by its handle.
   */
  readonly pending = new Map<number, { run: () => void; ms: number; repeat: boolean }>();
  #next = 1;
  setTimeout(run: () => void, ms: number) {
    // Stored under the current number, which is then returned and stepped on, so the caller's
    // handle is the key that clearTimeout deletes.
    this.pending.set(this.#next, { run, ms, repeat: false });
    return this.#next++;
  }
  setInterval(run: () => void, ms: number) {
    this.pending.set(this.#next, { run, ms, repeat: true });
    return this.#next++;
  }
  clearTimeout(handle: unknown) {
    this.pending.delete(handle as number);
  }
  clearInterval(handle: unknown) {
    this.pending.delete(handle as number);
  }
  /**
   * Sorted as text, which makes the result independent of the order in which timers were set:
   * 'every 21600000' comes before 'once 3000'.
   */
  delays(): string[] {
    return [...this.pending.values()].map((timer) => `${timer.repeat ? 'every' : 'once'} ${timer.ms}`).sort();
  }
  fire(ms: number) {
    // Loops over a copy, so a callback that sets or clears timers does not disturb the loop, and a
    // timer set during it waits for the next call.
    for (const [handle, timer] of [...this.pending]) {
      if (timer.ms !== ms) continue;
      // A one-shot timer leaves the map before it runs, as a real one would be spent by then; a
      // repeating one stays until it is cleared.
      if (!timer.repeat) this.pending.delete(handle);
      timer.run();
    }
  }
}

/**
 * 307,217 random bytes: enough for a download to arrive in several pieces, and the odd 17 keeps
 * the length off a round block size.
 */
const kPackage = randomBytes(300 * 1024 + 17);
let work: string;
let site: FakeUpdateSite;
let timers: ManualTimers;
/**
 * Replies the fake installer gives, taken from the front; once the queue is empty it answers 'ok'.
 */
let answers: string[];
let installed: string[];
/** What the installer was told the package should be. */
let promised: string[];
let updater: TvUpdater;
let notified: ReturnType<TvUpdater['snapshot']>[];

/**
 * Options in over win, since they are spread last. The short limits of 500 ms and 300 ms let the
 * stall tests end quickly. Every updater made here shares the same folders and the same notified
 * list, so a second one in a test reads what the first one stored.
 */
function newUpdater(over: Partial<TvUpdaterOptions> = {}): TvUpdater {
  const made = new TvUpdater({
    downloadDir: join(work, 'cache', 'updates'),
    supportDir: join(work, 'data'),
    baseUrl: site.url,
    publicKey: site.publicKeyHex,
    installApk: async (path, info) => {
      installed.push(path);
      promised.push(`${info.version} ${info.size} ${info.sha256}`);
      return answers.shift() ?? 'ok';
    },
    timers,
    checkTimeoutMs: 500,
    downloadIdleMs: 300,
    ...over,
  });
  // Takes a snapshot at the moment of each notification, because the updater's state will have
  // moved on by the time a test looks.
  made.addListener(() => notified.push(made.snapshot()));
  return made;
}

/**
 * A folder that does not exist counts as empty, which is the state before a first download.
 */
const downloads = async () => readdir(join(work, 'cache', 'updates')).catch(() => [] as string[]);
const packageRequests = () => site.requests.filter((path) => path.endsWith('.tgz')).length;

beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'updater-'));
  // The site must be up before newUpdater runs, since its address and public key go into the
  // options.
  site = await startFakeUpdateSite();
  timers = new ManualTimers();
  answers = [];
  installed = [];
  promised = [];
  notified = [];
  updater = newUpdater();
});

afterEach(async () => {
  // Disposed first, so that no timer or download is still at work when the site closes and the
  // folder is removed.
  updater.dispose();
  await site.close();
  await rm(work, { recursive: true, force: true });
});

describe('TvUpdater schedule and preferences', () => {
  // Only the JSON value false under "enabled" switches checks off. Damaged content, a list, the
  // text "false" and the number 0 all leave them on.
  it.each([
    ['no file', null, true],
    ['"enabled" false', '{"enabled":false}', false],
    ['"enabled" true', '{"enabled":true}', true],
    ['text that is not JSON', '{enabled: false', true],
    ['a list', '[false]', true],
    ['"enabled" as the text false', '{"enabled":"false"}', true],
    ['"enabled" 0', '{"enabled":0}', true],
    ['no "enabled"', '{}', true],
  ])('with %s checks are %s', async (_name, content, enabled) => {
    if (content !== null) {
      await mkdir(join(work, 'data'), { recursive: true });
      await writeFile(join(work, 'data', 'tv_updates.json'), content);
    }
    updater.start();
    expect(updater.enabled).toBe(enabled);
    // Six hours are 6 × 3,600 × 1,000 = 21,600,000 ms. When checks are off, neither timer is set.
    expect(timers.delays()).toEqual(enabled ? ['every 21600000', 'once 3000'] : []);
    expect(notified).toEqual([]);
  });

  it('checks 3 s after start and every 6 hours, dropping the errors of automatic checks', async () => {
    updater.start();
    timers.fire(3000);
    // The two notifications are the beginning and end of a check. Nothing has been published, so
    // it gets no further than asking for the manifest, and that failure must not surface as a
    // rejection.
    await expect.poll(() => notified.length).toBe(2);
    expect(site.requests).toEqual(['/app/latest-android-tv.json']);
    timers.fire(21_600_000);
    await expect.poll(() => site.requests.length).toBe(2);
    expect(timers.delays()).toEqual(['every 21600000']);
  });

  it('switching off clears the offer at once, stops both timers and stores exactly false', async () => {
    await site.publish({ version: '1.2.0', bytes: kPackage });
    updater.start();
    await updater.check();
    // Empties the list in place, so that only what setEnabled causes is compared below; exactly
    // one notification is expected.
    notified.length = 0;
    updater.setEnabled(false);
    expect(updater.available).toBeNull();
    expect(timers.delays()).toEqual([]);
    expect(await readFile(join(work, 'data', 'tv_updates.json'), 'utf8')).toBe('{"enabled":false}');
    expect(notified).toEqual([expect.objectContaining({ enabled: false, available: null })]);

    updater.setEnabled(true);
    expect(timers.delays()).toEqual(['every 21600000', 'once 3000']);
    // A second updater on the same folder shows that the choice was read back from disk and not
    // just remembered.
    expect(newUpdater().enabled).toBe(true);
  });

  it('dispose stops the timers and drops the listeners', async () => {
    updater.start();
    updater.dispose();
    expect(timers.delays()).toEqual([]);
    // After dispose this call still changes the setting, but no listener may hear of it.
    updater.setEnabled(true);
    expect(notified).toEqual([]);
  });
});

describe('TvUpdater.check', () => {
  it('offers a newer version, notifying when the check begins and ends', async () => {
    await site.publish({ version: '1.2.0', notes: 'Novedades', bytes: kPackage });
    const info = await updater.check();
    expect(info).toMatchObject({ version: '1.2.0', notes: 'Novedades', size: kPackage.length });
    expect(notified.map((s) => [s.checking, s.available?.version ?? null])).toEqual([
      [true, null],
      [false, '1.2.0'],
    ]);
  });

  it('a check that finds the installed version clears an earlier offer', async () => {
    await site.publish({ version: '1.2.0', bytes: kPackage });
    await updater.check();
    // 1.1.4 is the installed version, so the check succeeds with null. Unlike a failed check,
    // which keeps the earlier offer, this one removes it.
    await site.publish({ version: '1.1.4', bytes: kPackage });
    expect(await updater.check()).toBeNull();
    expect(updater.available).toBeNull();
  });

  it('does not offer a version that failed on this set, and shows and forgets the notice of its undoing', async () => {
    let notice: { failedVersion: string; restoredVersion: string } | null = {
      failedVersion: '1.2.0',
      restoredVersion: '1.1.4',
    };
    // Read from the box's disk: once, not at each of the many steps of a download.
    let reads = 0;
    // Only 1.2.0 is refused, so 1.2.1 can be offered later on the same updater. The notice lives
    // in a local variable that dismiss sets to null, standing in for what is kept on disk.
    const box = newUpdater({
      isRefused: (version) => version === '1.2.0',
      rollback: {
        notice: () => {
          reads++;
          return notice;
        },
        dismiss: () => {
          notice = null;
        },
      },
    });
    await site.publish({ version: '1.2.0', bytes: kPackage });
    expect(await box.check()).toBeNull();
    expect(box.snapshot().rolledBack).toEqual({ failedVersion: '1.2.0', restoredVersion: '1.1.4' });
    notified.length = 0;
    box.dismissRollback();
    expect(notified.map((s) => s.rolledBack)).toEqual([null]);
    await site.publish({ version: '1.2.1', bytes: kPackage });
    expect(await box.check()).toMatchObject({ version: '1.2.1' });
    await box.install();
    // Makes sure the download really took many steps, each with a snapshot; otherwise a single
    // read of the notice would prove little.
    expect(notified.filter((s) => s.progress !== null).length).toBeGreaterThan(3);
    expect([reads, box.snapshot().rolledBack]).toEqual([1, null]);
  });

  it('runs while automatic checks are off', async () => {
    updater.setEnabled(false);
    await site.publish({ version: '1.2.0', bytes: kPackage });
    expect(await updater.check()).not.toBeNull();
  });

  // Each fault is applied after a good check has put 1.2.0 on offer, so the row shows both its
  // message and that the offer outlives the failure. A signature of 1,025 bytes is stopped by the
  // size limit, while one of 65 gets through to the signature check.
  it.each<[string, (site: FakeUpdateSite) => unknown, RegExp]>([
    [
      'the manifest answered 404',
      (s) => {
        s.faults.manifestStatus = 404;
      },
      /^HTTP 404$/,
    ],
    [
      'the signature answered 500',
      (s) => {
        s.faults.signatureStatus = 500;
      },
      /^HTTP 500$/,
    ],
    [
      'a manifest of 65,537 bytes',
      (s) => s.publish({ version: '1.3.0', bytes: kPackage, manifestBytes: 65_537 }),
      /^Respuesta demasiado grande\.$/,
    ],
    [
      'a signature of 1,025 bytes',
      (s) => s.publishRaw(Buffer.from('{}'), Buffer.alloc(1025)),
      /^Respuesta demasiado grande\.$/,
    ],
    [
      'a signature of 65 bytes',
      (s) => s.publishRaw(Buffer.from('{}'), Buffer.alloc(65)),
      /^La firma de la actualización no es válida\.$/,
    ],
    [
      'a manifest signed by another key',
      async (s) => {
        // A second fake site signs with a key of its own; its manifest and signature match each
        // other but not the public key the updater holds.
        const other = await startFakeUpdateSite();
        await other.publish({ version: '1.3.0', bytes: kPackage });
        const manifest = await (await fetch(`${other.url}latest-android-tv.json`)).bytes();
        const signature = await (await fetch(`${other.url}latest-android-tv.json.sig`)).bytes();
        await other.close();
        s.publishRaw(manifest, signature);
      },
      /^La firma de la actualización no es válida\.$/,
    ],
    [
      'a signed manifest that is not UTF-8',
      (s) => s.publishRaw(Buffer.from('{"version":"1.3.0","notes":"caf\xe9"}', 'latin1')),
      /^El manifiesto de actualización no se puede leer\.$/,
    ],
    [
      'a signed manifest nested very deep',
      (s) =>
        s.publishRaw(Buffer.from(`{"version":"1.3.0","notes":${'['.repeat(30_000)}${']'.repeat(30_000)}}`)),
      /^El manifiesto de actualización no se puede leer\.$/,
    ],
    [
      'a manifest that never comes',
      (s) => {
        // No answer comes, so the 500 ms check limit ends the wait, which the message gives as 0.5
        // s.
        s.faults.manifestStall = true;
      },
      /no terminó en 0.5 s/,
    ],
    [
      'the site cannot be reached',
      (s) => s.close(),
      /^No se pudo conectar con el sitio de descargas \(E[A-Z]+\)\.$/,
    ],
  ])('fails when %s, keeping the earlier offer', async (_name, fault, message) => {
    await site.publish({ version: '1.2.0', bytes: kPackage });
    await updater.check();
    await fault(site);
    await expect(updater.check()).rejects.toThrow(message);
    expect(updater.available?.version).toBe('1.2.0');
    expect(updater.checking).toBe(false);
  });

  it('reads a manifest of exactly 65,536 bytes', async () => {
    // The largest size that is accepted; the table above has the same manifest one byte larger
    // being refused.
    await site.publish({ version: '1.3.0', bytes: kPackage, manifestBytes: 65_536 });
    expect((await updater.check())?.version).toBe('1.3.0');
  });
});

describe('TvUpdater.install', () => {
  // Runs after the outer setup and leaves 1.2.0 on offer. Clearing notified makes its first entry
  // the first step of the install.
  beforeEach(async () => {
    await site.publish({ version: '1.2.0', bytes: kPackage });
    await updater.check();
    notified.length = 0;
  });

  it('downloads, verifies and hands the package to the installer, reporting progress', async () => {
    await updater.install();
    const target = join(work, 'cache', 'updates', 'yeludrive-tv-1.2.0.tgz');
    expect(installed).toEqual([target]);
    expect(promised).toEqual([
      `1.2.0 ${kPackage.length} ${createHash('sha256').update(kPackage).digest('hex')}`,
    ]);
    expect(await readFile(target)).toEqual(kPackage);
    // One name in the folder means the partial file is gone once the package is complete.
    expect(await downloads()).toEqual(['yeludrive-tv-1.2.0.tgz']);
    // Progress starts at 0, reaches 1 in the last entry but one and ends as null. Comparing the
    // list with a sorted copy of itself shows that it does not run backwards; the final null is
    // left out because it is no number.
    const progress = notified.map((s) => s.progress);
    expect(progress[0]).toBe(0);
    expect(progress.at(-2)).toBe(1);
    expect(progress.slice(0, -1)).toEqual([...progress.slice(0, -1)].sort((a, b) => a! - b!));
    expect(notified.at(-1)).toMatchObject({
      installing: false,
      progress: null,
      available: { version: '1.2.0' },
    });
  });

  it.each<[string, (site: FakeUpdateSite) => unknown, RegExp]>([
    [
      'one byte longer',
      (s) => {
        s.faults.packageLengthDelta = 1;
      },
      /^La descarga es más grande de lo esperado\.$/,
    ],
    [
      'one byte shorter',
      (s) => {
        s.faults.packageLengthDelta = -1;
      },
      /^La descarga no coincide con la versión firmada\.$/,
    ],
    [
      'of another digest',
      async (s) => {
        // The fault is on only while publishing. The check that follows is needed to bring the
        // wrong digest into the offer, and the package itself then arrives whole but does not
        // match.
        s.faults.wrongDigest = true;
        await s.publish({ version: '1.2.0', bytes: kPackage });
        delete s.faults.wrongDigest;
        await updater.check();
      },
      /^La descarga no coincide con la versión firmada\.$/,
    ],
    [
      'answered 503',
      (s) => {
        s.faults.packageStatus = 503;
      },
      /^HTTP 503$/,
    ],
    [
      'stalled half way',
      (s) => {
        // 100,000 of the 307,217 bytes arrive and then nothing more, so the 300 ms idle limit ends
        // the download.
        s.faults.packageStallAfterBytes = 100_000;
      },
      /no recibe datos desde hace/,
    ],
    [
      'cut half way',
      (s) => {
        s.faults.packageCutAfterBytes = 100_000;
      },
      /^La descarga se interrumpió antes de terminar\.$/,
    ],
  ])(
    'fails for a package %s, leaving no partial file and ready again at once',
    async (_name, fault, message) => {
      await fault(site);
      await expect(updater.install()).rejects.toThrow(message);
      expect(await downloads()).toEqual([]);
      expect(installed).toEqual([]);
      expect(updater.snapshot()).toMatchObject({ installing: false, progress: null });

      // Clears the faults and goes through check and install again on the same updater, to show
      // that the failure left no state behind that blocks a retry.
      for (const key of Object.keys(site.faults)) delete site.faults[key as keyof typeof site.faults];
      await site.publish({ version: '1.2.0', bytes: kPackage });
      await updater.check();
      await updater.install();
      expect(await downloads()).toEqual(['yeludrive-tv-1.2.0.tgz']);
    },
  );

  it.each<[string, () => Promise<unknown>, RegExp]>([
    [
      'the site cannot be reached',
      () => site.close(),
      /^No se pudo conectar con el sitio de descargas \(ECONNREFUSED\)\.$/,
    ],
    [
      'the download folder cannot be made',
      () => writeFile(join(work, 'cache', 'updates'), 'a file where the folder goes'),
      /^No se pudo guardar la descarga en la televisión \(E[A-Z]+\)\.$/,
    ],
  ])('fails in our own words, without addresses or paths, when %s', async (_name, fault, message) => {
    // The parent folder has to exist for the second case, which puts a plain file where the
    // updates folder should be made.
    await mkdir(join(work, 'cache'), { recursive: true });
    await fault();
    await expect(updater.install()).rejects.toThrow(message);
    expect(updater.snapshot()).toMatchObject({ installing: false, progress: null });
  });

  it('"permission" keeps the verified package and the next install downloads it again', async () => {
    answers.push('permission');
    await expect(updater.install()).rejects.toThrow(
      /^Activa el permiso para instalar aplicaciones en YeluDrive \(se acaba de abrir el ajuste\) y vuelve a pulsar «Descargar e instalar»\.$/,
    );
    expect(await downloads()).toEqual(['yeludrive-tv-1.2.0.tgz']);
    await updater.install();
    // Two requests show that the kept package is not reused: the second install fetches it afresh
    // and hands it over again.
    expect(packageRequests()).toBe(2);
    expect(installed).toHaveLength(2);
  });

  it.each<[string, () => Promise<string>, RegExp]>([
    ['another answer', async () => 'cancelled', /^No se pudo abrir el instalador de Android TV\.$/],
    ['a channel error', async () => Promise.reject(new Error('canal cerrado')), /^canal cerrado$/],
  ])('fails for %s from the installer', async (_name, installApk, message) => {
    updater.dispose();
    // The installer is fixed at construction, so a new updater is needed, and with it a new check,
    // as offers are not shared. Assigning it to the shared variable lets afterEach dispose it.
    updater = newUpdater({ installApk });
    await updater.check();
    await expect(updater.install()).rejects.toThrow(message);
    expect(updater.installing).toBe(false);
  });

  it('follows the site moving its files elsewhere, for the check and the package', async () => {
    // Answers the manifest and signature with 302 and the package with 307, so both kinds of
    // redirect are followed. The path is kept and only the host part changes to that of the real
    // fake site.
    const moved = createServer((req, res) => {
      res.writeHead(req.url?.endsWith('.tgz') ? 307 : 302, { Location: new URL(req.url!, site.url).href });
      res.end();
    });
    await new Promise<void>((resolve) => moved.listen(0, '127.0.0.1', resolve));
    try {
      updater.dispose();
      updater = newUpdater({ baseUrl: `http://127.0.0.1:${(moved.address() as AddressInfo).port}/app/` });
      await updater.check();
      await updater.install();
      expect((await readFile(installed[0]!)).equals(kPackage)).toBe(true);
    } finally {
      moved.close();
    }
  });

  it('a second install while one runs does nothing', async () => {
    // A pause between chunks keeps the first download running while the second call returns;
    // installing is still true at that point, so the second call did not wait for the first.
    site.faults.packageChunkDelayMs = 5;
    const first = updater.install();
    await updater.install();
    expect(updater.installing).toBe(true);
    await first;
    expect(packageRequests()).toBe(1);
    expect(installed).toHaveLength(1);
  });

  it('dispose ends a running download and leaves no partial file', async () => {
    site.faults.packageChunkDelayMs = 20;
    const running = updater.install();
    // Waits for some bytes to arrive, so that dispose strikes in the middle of the download and
    // not before it.
    await vi.waitFor(() => expect(updater.progress).toBeGreaterThan(0));
    updater.dispose();
    await expect(running).rejects.toThrow(/^La descarga se interrumpió antes de terminar\.$/);
    expect(await downloads()).toEqual([]);
    expect(installed).toEqual([]);
  });

  it('does nothing without an offer', async () => {
    // Switching off removes the offer made in the setup and notifies as it does so, which is why
    // notified is emptied before the install.
    updater.setEnabled(false);
    notified.length = 0;
    await updater.install();
    expect(notified).toEqual([]);
    expect(packageRequests()).toBe(0);
  });
});
