/*
 * Unpacks packages built in memory into an empty folder and looks at what is left there. A good
 * release must arrive without its top folder; a bad one must be refused with its own message, or
 * the system's error, and leave the folder empty. That second check matters as much as the error,
 * since an unpack can fail after it has begun to write.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { unpackTvPackage } from '../../../src/host/device/release_unpack.ts';
import { fakeReleaseEntries, type RawEntry, rawTarGz } from './release_fixture.ts';

let dir: string;
let out: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'unpack-'));
  // The output folder is inside the test's own, beside the package file, so the package never
  // shows up in its listing and one removal clears both.
  out = await mkdtemp(join(dir, 'out-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function packageFile(bytes: Buffer): Promise<string> {
  const file = join(dir, 'package.tgz');
  await writeFile(file, bytes);
  return file;
}

/**
 * The first two entries are the folders and the rest are files; the refusal test below relies on
 * that order when it slices.
 */
const good = fakeReleaseEntries('2.0.0');

describe(unpackTvPackage.name, () => {
  it('unpacks the release without its top folder, modes kept', async () => {
    await unpackTvPackage(await packageFile(rawTarGz(good)), out);
    expect(readdirSync(out).sort()).toEqual(['bin', 'release.json']);
    expect(JSON.parse(readFileSync(join(out, 'release.json'), 'utf8'))).toEqual({ version: '2.0.0' });
    // The fixture marks this file 0o755. Checking only that some execute bit is left keeps the
    // test independent of the umask.
    expect(statSync(join(out, 'bin', 'yeludrive-tv.js')).mode & 0o111).not.toBe(0);
  });

  it.each<[string, RawEntry, string]>([
    ['an absolute path', { path: '/tmp/evil', body: 'x' }, 'contiene rutas absolutas'],
    [
      'a path up and out',
      { path: 'yeludrive-tv/../../evil', body: 'x' },
      'contiene rutas que salen de su carpeta',
    ],
    [
      'a path beside the folder',
      { path: 'otra/evil', body: 'x' },
      'tiene archivos fuera de la carpeta yeludrive-tv',
    ],
    [
      'a symbolic link',
      { path: 'yeludrive-tv/bin/x', type: 'SymbolicLink', linkpath: '/etc/passwd' },
      'contiene enlaces o dispositivos',
    ],
    [
      'a hard link',
      { path: 'yeludrive-tv/bin/x', type: 'Link', linkpath: 'yeludrive-tv/release.json' },
      'contiene enlaces o dispositivos',
    ],
    ['a device', { path: 'yeludrive-tv/bin/x', type: 'CharacterDevice' }, 'contiene enlaces o dispositivos'],
    ['a pipe', { path: 'yeludrive-tv/bin/x', type: 'FIFO' }, 'contiene enlaces o dispositivos'],
  ])('refuses a package with %s and writes nothing', async (_name, bad, why) => {
    // The bad entry sits after the folders and before the files, so good entries surround it and
    // the folder must still end up empty.
    const file = await packageFile(rawTarGz([...good.slice(0, 2), bad, ...good.slice(2)]));
    await expect(unpackTvPackage(file, out)).rejects.toThrow(
      `El paquete de actualización no es válido: ${why}.`,
    );
    expect(readdirSync(out)).toEqual([]);
  });

  it('ends a failed unpack only once nothing is being written any more, and leaves the folder empty', async () => {
    // A write that fails half way (here a file where a folder must go; on a box, a full disk) while
    // the rest are still being written: the error came before them, and they filled the folder after it
    // had been tidied away.
    const rest = Array.from({ length: 300 }, (_, n) => ({
      path: `yeludrive-tv/lib/${n}.js`,
      body: 'x'.repeat(4096),
    }));
    // The first entry makes `a` a file and the second needs it as a folder, which gives EEXIST.
    // The 300 files after them, about 1.2 MB, keep writes under way when that happens.
    const clash = [
      { path: 'yeludrive-tv/lib/a', body: 'x' },
      { path: 'yeludrive-tv/lib/a/b', body: 'y' },
    ];
    const file = await packageFile(rawTarGz([...good, ...clash, ...rest]));
    // The system's error goes on, for the installer to say in the user's words (a full disk, ...).
    await expect(unpackTvPackage(file, out)).rejects.toHaveProperty('code', 'EEXIST');
    expect(readdirSync(out)).toEqual([]);
    // The second look catches a write that finishes late: the folder could be empty when the error
    // arrives and fill up afterwards.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(readdirSync(out)).toEqual([]);
  });

  it('refuses a package of more files than a release holds, before writing any', async () => {
    // Empty files cost nothing in the package (this one is about 150 KB) but an inode each on the box.
    const empty = Array.from({ length: 20_001 }, (_, n) => ({ path: `yeludrive-tv/x/${n}`, body: '' }));
    // Each extra path would be accepted by itself, so the refusal can come only from their number.
    const file = await packageFile(rawTarGz([...good, ...empty]));
    await expect(unpackTvPackage(file, out)).rejects.toThrow(
      'El paquete de actualización no es válido: tiene demasiados archivos.',
    );
    expect(readdirSync(out)).toEqual([]);
  });

  it.each([
    ['cut short', (bytes: Buffer) => bytes.subarray(0, Math.floor(bytes.length / 2))],
    ['not a package at all', () => Buffer.from('<html>no es un paquete</html>')],
  ])('refuses a package %s', async (_name, damage) => {
    // The damage is done to the compressed bytes, so the first case is a gzip stream that ends
    // early and the second is not gzip at all. Both must give the same message, not a raw error
    // from the library.
    const file = await packageFile(damage(rawTarGz(good)));
    await expect(unpackTvPackage(file, out)).rejects.toThrow(
      'El paquete de actualización no es válido: está dañado o incompleto.',
    );
    expect(readdirSync(out)).toEqual([]);
  });
});
