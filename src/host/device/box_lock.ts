// The install lock: one install at a time on the box, whoever runs it (the host's updater, `yeludrive-tv
// install` or `uninstall`, the launcher tidying old versions).
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { TvException } from '../../common/tv_errors.ts';
import type { TvBoxPaths } from './box_layout.ts';

export const kTvBoxBusyMessage = 'Ya se está instalando una actualización en este televisor.';

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** This boot of the machine; a pid means nothing across boots. Empty where the system does not say. */
function bootId(): string {
  try {
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  } catch {
    return '';
  }
}

/**
 * One install at a time across processes: a folder made atomically, holding a file named by the owner's
 * pid that says in which boot it was taken. One whose owner has gone (a crash, or a power cut: then its
 * pid may well be some live process's by now) is taken over.
 */
export function lockTvBox(paths: TvBoxPaths): () => void {
  mkdirSync(paths.dir, { recursive: true, mode: 0o700 });
  const boot = bootId();
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      mkdirSync(paths.lock);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      let owner = Number.NaN;
      let ownerBoot = '';
      try {
        const name = readdirSync(paths.lock)[0] ?? '';
        owner = Number(name);
        ownerBoot = readFileSync(join(paths.lock, name), 'utf8').trim();
      } catch {}
      const thisBoot = ownerBoot === '' || ownerBoot === boot;
      if (Number.isInteger(owner) && owner > 0 && thisBoot && isAlive(owner)) {
        throw new TvException(kTvBoxBusyMessage);
      }
      rmSync(paths.lock, { recursive: true, force: true });
      continue;
    }
    writeFileSync(join(paths.lock, String(process.pid)), boot);
    let held = true;
    // Once only: a second call would remove the lock of whoever took it next.
    return () => {
      if (!held) return;
      held = false;
      rmSync(paths.lock, { recursive: true, force: true });
    };
  }
  throw new TvException(kTvBoxBusyMessage);
}

/** The lock if it can be taken now; null while someone else holds it. */
export function tryLockTvBox(paths: TvBoxPaths): (() => void) | null {
  try {
    return lockTvBox(paths);
  } catch {
    return null;
  }
}
