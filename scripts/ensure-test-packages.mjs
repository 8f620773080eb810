// The tests use these Debian programs for real: Chromium for the browser tests, systemd-analyze to check
// the TV box's units offline, and cage and seatd, which a kiosk on a box without a desktop needs. Installed
// from Debian's packages when missing and the user is root; otherwise a clear message. The tests are never
// skipped silently.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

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

const configured = process.env.YELU_TV_CHROMIUM;
if (configured) {
  try {
    accessSync(configured, constants.X_OK);
  } catch {
    console.error(`YELU_TV_CHROMIUM=${configured} is not an executable file.`);
    process.exit(1);
  }
}

// Debian package -> the programs it brings that the tests run.
const needed = [
  ['chromium', configured ? [] : ['chromium', 'chromium-browser']],
  ['systemd', ['systemd-analyze']],
  ['cage', ['cage']],
  ['seatd', ['seatd']],
].filter(([, programs]) => programs.length > 0 && !findOnPath(programs));
if (needed.length === 0) process.exit(0);

const packages = needed.map(([name]) => name);
if (process.getuid?.() !== 0) {
  console.error(
    `The tests need ${packages.join(', ')}. Install them (Debian: apt-get install -y ${packages.join(' ')})${
      packages.includes('chromium') ? ' or set YELU_TV_CHROMIUM' : ''
    }.`,
  );
  process.exit(1);
}
console.log(`Installing Debian ${packages.join(', ')} for the tests...`);
const update = spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
if (update.status !== 0) process.exit(update.status ?? 1);
execFileSync('apt-get', ['install', '-y', '-qq', ...packages], {
  stdio: 'inherit',
  env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
});
for (const [name, programs] of needed) {
  if (!findOnPath(programs)) {
    console.error(`${name} was installed but ${programs[0]} is not on PATH.`);
    process.exit(1);
  }
}
