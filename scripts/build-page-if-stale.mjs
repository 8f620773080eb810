// Builds the page when it is missing or older than its sources (npm start, npm run demo).
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * A missing path counts as 0, so it can never make the page look stale. A folder's own time is
 * included as well as its contents', because deleting or renaming a file changes only the folder.
 */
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

/**
 * A missing page gives -1, below even the 0 of a missing source, so it is built in every case.
 */
function builtAt() {
  try {
    return statSync(join(root, 'dist', 'page', 'index.html')).mtimeMs;
  } catch {
    return -1;
  }
}

export function buildPageIfStale() {
  const sources = ['src/ui', 'src/common', 'vite.config.ts'].map((path) => newestMtime(join(root, path)));
  if (builtAt() < Math.max(...sources)) {
    const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
    const build = spawnSync(process.execPath, [vite, 'build'], { cwd: root, stdio: 'inherit' });
    if (build.status !== 0) {
      console.error('No se pudo compilar la página (vite build).');
      // The status is null when the child was ended by a signal or never started; that still has
      // to exit as a failure.
      process.exit(build.status ?? 1);
    }
  }
}
