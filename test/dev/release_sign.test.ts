/*
 * Runs the release signing command on real files and hands its output to the set's own verifier,
 * so a change to the manifest or signature on one side alone shows up here. Each test gets a fresh
 * temporary folder, key pair and package, shared through the module variables. The tests pass
 * command-line style arguments plus a repository folder, then read the manifest and its .sig back
 * from that folder. A table of bad arguments checks that each is refused with its own message.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signTvRelease } from '../../src/dev/release_sign.ts';
import { generateTvReleaseKey } from '../../src/dev/tv_release.ts';
import { verifyTvManifest } from '../../src/host/updates/tv_update.ts';

let work: string;
let keyFile: string;
let publicKeyHex: string;

beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'release-'));
  const key = generateTvReleaseKey();
  publicKeyHex = key.publicKeyHex;
  keyFile = join(work, 'release.pem');
  await writeFile(keyFile, key.privateKey.export({ format: 'pem', type: 'pkcs8' }));
  // Seven ASCII characters make seven bytes, which is the size the first test expects in the
  // manifest; change both together.
  await writeFile(join(work, 'yeludrive-tv-1.2.0.tgz'), 'paquete');
});

afterEach(() => rm(work, { recursive: true, force: true }));

describe(signTvRelease.name, () => {
  it('writes a manifest and signature that the set verifies', async () => {
    const release = await signTvRelease(
      [join(work, 'yeludrive-tv-1.2.0.tgz'), '--key', keyFile, '--version', '1.2.0', '--notes', 'Novedades'],
      join(work, 'repo'),
    );
    expect(release).toMatchObject({ publicKeyHex, isDefaultKey: false });
    // No --platform was given, so the files carry the android-tv channel in their names.
    const info = verifyTvManifest(
      await readFile(join(work, 'latest-android-tv.json')),
      await readFile(join(work, 'latest-android-tv.json.sig')),
      publicKeyHex,
    );
    expect(info).toMatchObject({
      version: '1.2.0',
      notes: 'Novedades',
      fileName: 'yeludrive-tv-1.2.0.tgz',
      size: 7,
    });
  });

  it('signs one package for each channel named', async () => {
    const release = await signTvRelease(
      [
        join(work, 'yeludrive-tv-1.2.0.tgz'),
        '--key',
        keyFile,
        '--version',
        '1.2.0',
        '--platform',
        'linux-arm64',
        '--platform',
        'linux-x64',
      ],
      join(work, 'repo'),
    );
    // The order of the --platform flags is kept, and toEqual also fails on an extra manifest.
    expect(release.manifests.map((m) => m.platform)).toEqual(['linux-arm64', 'linux-x64']);
    for (const platform of ['linux-arm64', 'linux-x64']) {
      const manifest = await readFile(join(work, `latest-${platform}.json`));
      const info = verifyTvManifest(
        manifest,
        await readFile(join(work, `latest-${platform}.json.sig`)),
        publicKeyHex,
      );
      expect(info).toMatchObject({ version: '1.2.0', fileName: 'yeludrive-tv-1.2.0.tgz' });
    }
  });

  // Arguments are functions because the table is built before beforeEach has set keyFile and work;
  // plain arrays would capture undefined.
  it.each([
    [
      'a channel the sets do not know',
      () => [
        join(work, 'yeludrive-tv-1.2.0.tgz'),
        '--key',
        keyFile,
        '--version',
        '1',
        '--platform',
        'linux-amd64',
      ],
      /Canal de actualizaciones desconocido: linux-amd64/,
    ],
    [
      'a key inside the repository',
      (dir: string) => ['pkg.tgz', '--key', join(dir, 'repo', 'k.pem'), '--version', '1'],
      /repositorio/,
    ],
    [
      'a package name the set refuses',
      (dir: string) => [join(dir, 'mi paquete.tgz'), '--key', keyFile, '--version', '1'],
      /dañado/,
    ],
    ['no version', () => ['pkg.tgz', '--key', keyFile], /Uso:/],
  ])('refuses %s', async (_name, args, message) => {
    // Only the row with a space in the name uses this file. The test never creates pkg.tgz, so its
    // rows pass only if the refusal comes before a missing-file error.
    await writeFile(join(work, 'mi paquete.tgz'), 'x');
    await expect(signTvRelease(args(work), join(work, 'repo'))).rejects.toThrow(message);
  });
});
