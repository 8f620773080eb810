// Builds the page and the host when missing or older than their sources: run after npm ci (prepare), by
// npm start and npm run link, imported by the demo (the page). An installed package ships both built and
// holds no sources, so there nothing is ever stale and nothing is built.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const kTargets = {
  page: {
    output: 'dist/page/index.html',
    sources: ['src/ui', 'src/common', 'vite.config.ts'],
    viteRuns: [['build']],
    failure: 'No se pudo compilar la página (vite build).',
  },
  host: {
    output: 'dist/host/main.js',
    sources: ['src/host', 'src/companion', 'src/common', 'vite.host.config.ts', 'vite.launcher.config.ts'],
    viteRuns: [
      ['build', '--config', 'vite.host.config.ts'],
      ['build', '--config', 'vite.launcher.config.ts'],
    ],
    failure: 'No se pudo compilar el programa (vite build --config vite.host.config.ts).',
  },
};

function newestMtime(path) {
  let stats;
  try {
    stats = statSync(path);
  } catch {
    return 0;
  }
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, name)));
  return newest;
}

function builtAt(output) {
  try {
    return statSync(join(root, output)).mtimeMs;
  } catch {
    return -1;
  }
}

/** @param {'page' | 'host'} name */
export function buildIfStale(name) {
  const target = kTargets[name];
  const sources = target.sources.map((path) => newestMtime(join(root, path)));
  if (builtAt(target.output) >= Math.max(...sources)) return;
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  for (const args of target.viteRuns) {
    const build = spawnSync(process.execPath, [vite, ...args], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) {
      console.error(target.failure);
      process.exit(build.status ?? 1);
    }
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  buildIfStale('page');
  buildIfStale('host');
}
