// npm run release:pack -- [--version V] [--out DIR] [--no-build]
// The installable package: the built page and host, the launcher and every runtime library, in one
// gzipped tar whose entries all sit in "yeludrive-tv/". Unpacked anywhere, `node bin/yeludrive-tv.js`
// runs it: no registry, no install step.
import { spawnSync } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import * as tar from 'tar';
import {
  kTvReleaseFileName,
  kTvReleaseTopFolder,
  kTvVersionPattern,
} from '../host/device/tv_release_file.ts';

const kRepoDir = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

const kUsage = 'Uso: npm run release:pack -- [--version V] [--out CARPETA] [--no-build]\n';

interface LockPackage {
  version?: string;
  dev?: boolean;
}

export interface TvPackedRelease {
  file: string;
  version: string;
  size: number;
}

export interface TvPackOptions {
  /** Default: package.json's version. */
  version?: string;
  /** Default: <repo>/release. */
  out?: string;
  /** Build the page and the host first (default); off when they were just built. */
  build?: boolean;
  repoDir?: string;
}

// What a library brings that nothing runs: its type declarations and source maps.
function isShipped(path: string): boolean {
  return !/\.d\.[cm]?ts(\.map)?$|\.map$/.test(path);
}

/** The folders of every library the host needs at run time, from the lock file (nested ones included). */
async function runtimeLibraries(repoDir: string): Promise<string[]> {
  const lock = JSON.parse(await readFile(join(repoDir, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, LockPackage>;
  };
  return Object.entries(lock.packages)
    .filter(([path, entry]) => path.startsWith('node_modules/') && !entry.dev)
    .map(([path]) => path);
}

function build(repoDir: string): void {
  const vite = join(repoDir, 'node_modules', 'vite', 'bin', 'vite.js');
  for (const args of [
    ['build'],
    ['build', '--config', 'vite.host.config.ts'],
    ['build', '--config', 'vite.launcher.config.ts'],
  ]) {
    const run = spawnSync(process.execPath, [vite, ...args], { cwd: repoDir, stdio: 'inherit' });
    if (run.status !== 0) throw new Error(`vite ${args.join(' ')} falló.`);
  }
}

export async function packTvRelease(options: TvPackOptions = {}): Promise<TvPackedRelease> {
  const repoDir = options.repoDir ?? kRepoDir;
  const manifest = JSON.parse(await readFile(join(repoDir, 'package.json'), 'utf8')) as {
    name: string;
    version: string;
    engines?: unknown;
    bin?: unknown;
    dependencies?: Record<string, string>;
  };
  const version = options.version ?? manifest.version;
  if (!kTvVersionPattern.test(version)) throw new Error(`Versión no válida: ${version}`);
  if (options.build !== false) build(repoDir);
  for (const built of ['dist/page/index.html', 'dist/host/main.js', 'dist/host/launcher.js']) {
    await stat(join(repoDir, built)).catch(() => {
      throw new Error(`Falta ${built}: ejecuta npm run build.`);
    });
  }

  const stage = await mkdtemp(join(tmpdir(), 'yeludrive-tv-pack-'));
  try {
    const root = join(stage, kTvReleaseTopFolder);
    await mkdir(root);
    for (const dir of ['bin', 'dist/host', 'dist/page']) {
      await cp(join(repoDir, dir), join(root, dir), { recursive: true });
    }
    for (const library of await runtimeLibraries(repoDir)) {
      // Nested libraries are entries of their own: each folder is copied without its node_modules.
      const from = join(repoDir, library);
      await cp(from, join(root, library), {
        recursive: true,
        filter: (source) =>
          isShipped(source) && !source.slice(from.length).split('/').includes('node_modules'),
      });
    }
    const slim = {
      name: manifest.name,
      version,
      private: true,
      type: 'module',
      engines: manifest.engines,
      bin: manifest.bin,
      dependencies: manifest.dependencies,
    };
    await writeFile(join(root, 'package.json'), `${JSON.stringify(slim, null, 2)}\n`);
    await writeFile(join(root, kTvReleaseFileName), `${JSON.stringify({ version }, null, 2)}\n`);

    const out = resolve(options.out ?? join(repoDir, 'release'));
    await mkdir(out, { recursive: true });
    const file = join(out, `yeludrive-tv-${version}.tgz`);
    await tar.c({ gzip: { level: 9 }, file, cwd: stage, portable: true }, [kTvReleaseTopFolder]);
    return { file, version, size: (await stat(file)).size };
  } finally {
    await rm(stage, { recursive: true, force: true });
  }
}

/**
 * Another release made from a packed one without building again: its version changed and, for a test,
 * whatever `patch` does to the unpacked tree (a host that fails at start).
 */
export async function restampTvRelease(
  from: string,
  options: { version: string; out: string; patch?: (root: string) => Promise<void> },
): Promise<TvPackedRelease> {
  if (!kTvVersionPattern.test(options.version)) throw new Error(`Versión no válida: ${options.version}`);
  const stage = await mkdtemp(join(tmpdir(), 'yeludrive-tv-restamp-'));
  try {
    await tar.x({ file: from, cwd: stage, strict: true });
    const root = join(stage, kTvReleaseTopFolder);
    const manifest = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    await writeFile(
      join(root, 'package.json'),
      `${JSON.stringify({ ...manifest, version: options.version }, null, 2)}\n`,
    );
    await writeFile(
      join(root, kTvReleaseFileName),
      `${JSON.stringify({ version: options.version }, null, 2)}\n`,
    );
    await options.patch?.(root);
    await mkdir(options.out, { recursive: true });
    const file = join(options.out, `yeludrive-tv-${options.version}.tgz`);
    await tar.c({ gzip: { level: 9 }, file, cwd: stage, portable: true }, [kTvReleaseTopFolder]);
    return { file, version: options.version, size: (await stat(file)).size };
  } finally {
    await rm(stage, { recursive: true, force: true });
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  let values: { version?: string; out?: string; 'no-build'?: boolean };
  try {
    ({ values } = parseArgs({
      options: { version: { type: 'string' }, out: { type: 'string' }, 'no-build': { type: 'boolean' } },
      strict: true,
    }));
  } catch {
    process.stderr.write(kUsage);
    process.exit(1);
  }
  packTvRelease({ version: values.version, out: values.out, build: !values['no-build'] }).then(
    (release) => console.log(`Paquete: ${release.file} (${(release.size / 1024).toFixed(0)} KiB)`),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
