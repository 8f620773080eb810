// The browser tests need a real Chromium; install Debian's when we may, never skip them silently.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Follows PATH order first, then the order of names; a failed access check throws and just moves
 * the search on.
 */
function findOnPath(names) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {}
    }
  }
  return undefined;
}

/**
 * A configured path decides alone: a bad value exits with 1 instead of falling back to PATH or an
 * install.
 */
const configured = process.env.YELU_TV_CHROMIUM;
if (configured) {
  try {
    accessSync(configured, constants.X_OK);
    process.exit(0);
  } catch {
    console.error(`YELU_TV_CHROMIUM=${configured} is not an executable file.`);
    process.exit(1);
  }
}
if (findOnPath(['chromium', 'chromium-browser'])) process.exit(0);

if (process.getuid?.() !== 0) {
  console.error(
    'Chromium is needed for the browser tests. Install it (Debian: apt-get install -y chromium) or set YELU_TV_CHROMIUM.',
  );
  process.exit(1);
}
console.log('Installing Debian chromium for the browser tests...');
const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
// status is null when apt-get could not start or a signal ended it; that counts as failure too.
if (update.status !== 0) process.exit(update.status ?? 1);
// Throws on a non-zero exit, unlike spawnSync, so no status check follows.
execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
  stdio: 'inherit',
  env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
});
if (!findOnPath(['chromium', 'chromium-browser'])) {
  console.error('Chromium was installed but is not on PATH.');
  process.exit(1);
}
