// The launcher the service runs: copied beside the versions at install time and never replaced by an
// update, so a version that does not come up cannot take its own way back with it. It starts the host of
// the current version and, while that version is on trial (just switched to), gives it 90 s to draw its
// first screen and three starts to stay up; otherwise the version before it becomes current again.
// Built on its own (vite.launcher.config.ts) into one file that needs nothing but Node.
import { type ChildProcess, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  clearTvTrial,
  installedVersions,
  isRunnableVersion,
  kTvHealthyWithinMs,
  kTvMaxTrialStarts,
  kTvRestartExitCode,
  pruneVersions,
  readTvRollback,
  readTvTrial,
  resolveCurrent,
  switchCurrent,
  type TvBoxPaths,
  type TvTrial,
  tvBoxPaths,
  versionDir,
  writeTvRollback,
  writeTvTrial,
} from './box_layout.ts';
import { tryLockTvBox } from './box_lock.ts';

/** The launcher's exit status when nothing can run; the unit does not restart on it. */
export const kTvNothingToRunExitCode = 78;
const kStopGraceMs = 10_000;

interface Outcome {
  code: number;
  /** Killed for not drawing its first screen in time. */
  unhealthy: boolean;
}

/**
 * Removes folders no longer needed, unless an install holds the box: its half-copied folder would be
 * among them. What is left then goes at the next clean-up.
 */
function tidy(paths: TvBoxPaths, removal: () => void): void {
  const unlock = tryLockTvBox(paths);
  if (!unlock) return;
  try {
    removal();
  } finally {
    unlock();
  }
}

/** Makes the version before a failed one current again, remembering the failure for the updater and home. */
export function rollBack(paths: TvBoxPaths, trial: TvTrial): void {
  const previous =
    trial.previous && trial.previous !== trial.version && isRunnableVersion(paths, trial.previous)
      ? trial.previous
      : (installedVersions(paths).find((version) => version !== trial.version) ?? null);
  if (previous === null) {
    // Nothing to go back to: the failed version is all there is.
    clearTvTrial(paths);
    return;
  }
  const record = readTvRollback(paths);
  writeTvRollback(paths, {
    refused: [...new Set([...record.refused, trial.version])],
    notice: { failedVersion: trial.version, restoredVersion: previous },
  });
  // The order survives a power cut between any two steps: a trial whose version is not current is
  // dropped by the next start, and the refused version is already written down.
  switchCurrent(paths, previous);
  clearTvTrial(paths);
  tidy(paths, () => rmSync(versionDir(paths, trial.version), { recursive: true, force: true }));
}

export interface TvLauncherOptions {
  /** Arguments for the host (the launcher's own). */
  hostArgs?: string[];
  env?: NodeJS.ProcessEnv;
  node?: string;
  healthyWithinMs?: number;
}

export class TvLauncher {
  readonly #paths: TvBoxPaths;
  readonly #options: TvLauncherOptions;
  #child: ChildProcess | null = null;
  #stopping = false;

  constructor(paths: TvBoxPaths, options: TvLauncherOptions = {}) {
    this.#paths = paths;
    this.#options = options;
  }

  /** The service manager stops the box: the host is told, and `run` ends once it has gone. */
  stop(signal: NodeJS.Signals = 'SIGTERM'): void {
    this.#stopping = true;
    this.#child?.kill(signal);
  }

  /** Runs versions until the launcher itself should exit; resolves with its exit status. */
  async run(): Promise<number> {
    const paths = this.#paths;
    for (;;) {
      if (this.#stopping) return 0;
      const version = resolveCurrent(paths);
      if (version === null) {
        console.error('YeluDrive TV no tiene ninguna versión que pueda arrancar: vuelve a instalarlo.');
        return kTvNothingToRunExitCode;
      }
      let trial = readTvTrial(paths);
      if (trial && trial.version !== version) {
        clearTvTrial(paths);
        trial = null;
      }
      if (trial && trial.starts >= kTvMaxTrialStarts) {
        rollBack(paths, trial);
        continue;
      }
      if (trial) {
        trial = { ...trial, starts: trial.starts + 1 };
        writeTvTrial(paths, trial);
      }
      const outcome = await this.#runHost(version, trial);
      if (this.#stopping) {
        // Stopped by the service manager: that start was no death.
        const still = readTvTrial(paths);
        if (still && trial && still.version === trial.version) {
          writeTvTrial(paths, { ...still, starts: Math.max(0, still.starts - 1) });
        }
        return 0;
      }
      if (outcome.unhealthy && trial) {
        rollBack(paths, trial);
        continue;
      }
      if (outcome.code === kTvRestartExitCode) continue;
      // A death: the service manager starts the launcher again after its pause.
      return outcome.code === 0 ? 1 : outcome.code;
    }
  }

  #runHost(version: string, trial: TvTrial | null): Promise<Outcome> {
    const paths = this.#paths;
    const bin = join(versionDir(paths, version), 'bin', 'yeludrive-tv.js');
    const child = spawn(
      this.#options.node ?? process.execPath,
      ['--initial-old-space-size=64', bin, ...(this.#options.hostArgs ?? [])],
      {
        stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
        env: { ...(this.#options.env ?? process.env), YELU_TV_BOX_DIR: paths.dir },
      },
    );
    this.#child = child;
    return new Promise((resolve) => {
      let unhealthy = false;
      let deadline: ReturnType<typeof setTimeout> | undefined;
      if (trial) {
        deadline = setTimeout(() => {
          unhealthy = true;
          child.kill('SIGTERM');
          setTimeout(() => child.kill('SIGKILL'), kStopGraceMs).unref();
        }, this.#options.healthyWithinMs ?? kTvHealthyWithinMs);
        child.on('message', (message: unknown) => {
          if ((message as { t?: unknown } | null)?.t !== 'healthy' || unhealthy || deadline === undefined)
            return;
          clearTimeout(deadline);
          deadline = undefined;
          clearTvTrial(paths);
          tidy(paths, () => pruneVersions(paths, [version, trial.previous]));
        });
      }
      child.once('error', () => {});
      child.once('exit', (code, signal) => {
        clearTimeout(deadline);
        this.#child = null;
        resolve({ code: code ?? (signal ? 128 : 1), unhealthy });
      });
    });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const launcher = new TvLauncher(tvBoxPaths(dirname(fileURLToPath(import.meta.url))), {
    hostArgs: process.argv.slice(2),
  });
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const)
    process.on(signal, () => launcher.stop(signal));
  void launcher.run().then((code) => process.exit(code));
}
