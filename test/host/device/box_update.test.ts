/*
 * Runs installTvBoxUpdate on made-up release packages in a temporary box folder, then reads back
 * which version is current, which is on trial and which folders remain. Tests start with 1.0.0
 * linked as current; a package is written together with the size and digest it should have, and
 * both go to the installer. The last tests turn to the lock that keeps two installs apart: a
 * folder holding a file named after its owner's pid.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  linkedVersion,
  readTvTrial,
  switchCurrent,
  type TvBoxPaths,
  tvBoxPaths,
  writeTvRollback,
} from '../../../src/host/device/box_layout.ts';
import { kTvBoxBusyMessage, lockTvBox } from '../../../src/host/device/box_lock.ts';
import { installTvBoxUpdate, kTvPackageChangedMessage } from '../../../src/host/device/box_update.ts';
import { fakeReleaseEntries, rawTarGz } from './release_fixture.ts';

let dir: string;
let paths: TvBoxPaths;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'box-update-'));
  paths = tvBoxPaths(join(dir, 'app'));
  // 1.0.0 is the version a refused update must leave in place.
  mkdirSync(join(paths.versions, '1.0.0', 'bin'), { recursive: true });
  writeFileSync(join(paths.versions, '1.0.0', 'bin', 'yeludrive-tv.js'), '');
  switchCurrent(paths, '1.0.0');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Size and digest come from the very bytes written, so a package matches its expectation unless a
 * test changes the file afterwards. The version is the caller's claim and may differ from what the
 * package contains.
 */
function downloaded(bytes: Buffer, version = '2.0.0') {
  const file = join(dir, `yeludrive-tv-${version}.tgz`);
  writeFileSync(file, bytes);
  return {
    file,
    expected: { version, size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') },
  };
}

/**
 * The short limit lets the package that hangs in check mode fail within two seconds; the slow one
 * has to finish inside it.
 */
const install = (file: string, expected: { version: string; size: number; sha256: string }) =>
  installTvBoxUpdate(file, expected, { paths, runningVersion: '1.0.0', checkTimeoutMs: 2_000 });

describe(installTvBoxUpdate.name, () => {
  it('unpacks beside the running version, starts it in check mode, puts it on trial and makes it current', async () => {
    // What an install cut short by a power cut left behind.
    mkdirSync(join(paths.versions, '.staging-old'), { recursive: true });
    const { file, expected } = downloaded(rawTarGz(fakeReleaseEntries('2.0.0')));
    expect(await install(file, expected)).toBe('ok');
    expect(linkedVersion(paths)).toBe('2.0.0');
    // The start in check mode does not count as a start of the trial, so the count is still 0.
    expect(readTvTrial(paths)).toEqual({ version: '2.0.0', previous: '1.0.0', starts: 0 });
    // The list is exact: the old staging folder and this install's own must both be gone, while
    // 1.0.0 stays as the version to go back to.
    expect(readdirSync(paths.versions).sort()).toEqual(['1.0.0', '2.0.0']);
  });

  it.each([
    [
      'a package changed on disk since it was verified',
      () => {
        const { file, expected } = downloaded(rawTarGz(fakeReleaseEntries('2.0.0')));
        // One byte is added after the digest was taken, so the file no longer matches what was
        // expected.
        writeFileSync(file, Buffer.concat([rawTarGz(fakeReleaseEntries('2.0.0')), Buffer.from('x')]));
        return { file, expected };
      },
      kTvPackageChangedMessage,
    ],
    [
      'a package whose check mode fails',
      () => downloaded(rawTarGz(fakeReleaseEntries('2.0.0', { check: 'fail' }))),
      'La versión 2.0.0 no arranca en este televisor; sigue la 1.0.0.',
    ],
    [
      'a package whose check mode never ends',
      () => downloaded(rawTarGz(fakeReleaseEntries('2.0.0', { check: 'hang' }))),
      'La versión 2.0.0 no arranca en este televisor; sigue la 1.0.0.',
    ],
    [
      'a package of another version than the manifest says',
      () => downloaded(rawTarGz(fakeReleaseEntries('2.0.0', { releaseVersion: '2.0.1' }))),
      'El paquete de actualización no es válido: no es de la versión 2.0.0.',
    ],
    [
      'a version that failed here before',
      () => {
        // The package itself is sound, so only this record can be the reason for the refusal.
        writeTvRollback(paths, { refused: ['2.0.0'], notice: null });
        return downloaded(rawTarGz(fakeReleaseEntries('2.0.0')));
      },
      'La versión 2.0.0 ya falló en este televisor y no se vuelve a instalar.',
    ],
  ])('keeps the running version for %s', async (_name, arrange, message) => {
    const { file, expected } = arrange();
    await expect(install(file, expected)).rejects.toThrow(message);
    expect([linkedVersion(paths), readTvTrial(paths)]).toEqual(['1.0.0', null]);
    // A refused package must leave no folder behind, neither unpacked nor in staging.
    expect(readdirSync(paths.versions)).toEqual(['1.0.0']);
  });

  it('refuses a second install while one runs, and takes over the lock of one that died', async () => {
    const slow = downloaded(rawTarGz(fakeReleaseEntries('2.0.0', { check: 'slow' })));
    const other = downloaded(rawTarGz(fakeReleaseEntries('3.0.0')), '3.0.0');
    // Not awaited yet: the slow check keeps this install running, and the lock held, while the
    // other one tries.
    const first = install(slow.file, slow.expected);
    await expect(install(other.file, other.expected)).rejects.toThrow(kTvBoxBusyMessage);
    expect(await first).toBe('ok');
    // A lock whose owner is gone (no process has pid 2^22 + 1 here).
    mkdirSync(paths.lock);
    writeFileSync(join(paths.lock, String(4_194_305)), '');
    expect(await install(other.file, other.expected)).toBe('ok');
    expect([linkedVersion(paths), existsSync(paths.lock)]).toEqual(['3.0.0', false]);
  });

  it('an unlock run twice (uninstall lets go before its last step) leaves alone the lock taken since', () => {
    const first = lockTvBox(paths);
    first();
    const second = lockTvBox(paths);
    // The first owner's second unlock comes while another owner holds the lock. If it removed that
    // lock, the next lockTvBox would succeed instead of throwing.
    first();
    expect(() => lockTvBox(paths)).toThrow(kTvBoxBusyMessage);
    second();
    expect(existsSync(paths.lock)).toBe(false);
  });

  it('takes over the lock of an install cut short before this boot, though its pid is in use again', async () => {
    // After a power cut the box boots in the same order, and the pid of the install that died is often
    // given to a live process again, even to this host itself.
    mkdirSync(paths.lock);
    // The pid is this live test process, so the pid alone would make the lock look held. What the
    // file contains has to show that it belongs to an earlier boot.
    writeFileSync(join(paths.lock, String(process.pid)), '00000000-0000-4000-8000-000000000000');
    const next = downloaded(rawTarGz(fakeReleaseEntries('2.0.0')));
    expect(await install(next.file, next.expected)).toBe('ok');
  });
});
