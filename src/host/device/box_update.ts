// The installer channel of a box installed by `yeludrive-tv install`: a verified package becomes a new
// version folder beside the running one and, once it has started in check mode, the `current` one. The
// host then restarts into it under its launcher, which keeps it only if it comes up (launcher.ts).
// Until the link is switched nothing the running version uses has changed: any failure leaves it as it was.
import { createHash } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { mkdtemp, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { TvException } from '../../common/tv_errors.ts';
import { syncDirectory } from '../platform/durable_file.ts';
import { runProgram } from '../platform/run_program.ts';
import { systemErrorCode, withSystemCode } from '../platform/system_errors.ts';
import {
  kTvStagingPrefix,
  linkedVersion,
  readTvRollback,
  switchCurrent,
  type TvBoxPaths,
  versionDir,
  writeTvTrial,
} from './box_layout.ts';
import { lockTvBox } from './box_lock.ts';
import { unpackTvPackage } from './release_unpack.ts';
import { readTvReleaseVersion } from './tv_release_file.ts';

export const kTvNoSpaceMessage = 'No hay espacio suficiente en el televisor para instalar la actualización.';
export const kTvPackageChangedMessage =
  'El paquete descargado ha cambiado en el disco: vuelve a pulsar «Descargar e instalar».';

/**
 * Default limit for the check start; a caller can set its own through checkTimeoutMs.
 */
const kCheckTimeoutMs = 60_000;

/** What the signed manifest promised of the package. */
export interface TvExpectedPackage {
  version: string;
  sha256: string;
  size: number;
}

export interface TvBoxUpdateOptions {
  paths: TvBoxPaths;
  /** The version this host runs. */
  runningVersion: string;
  /**
   * The Node executable that runs the check; the one running this process when left out.
   */
  node?: string;
  checkTimeoutMs?: number;
}

/**
 * Reads the file as a stream, so a big package is never whole in memory. Size and hash come from
 * the same pass and so describe the same bytes.
 */
async function digestOf(file: string): Promise<{ sha256: string; size: number }> {
  const hash = createHash('sha256');
  let size = 0;
  for await (const chunk of createReadStream(file) as AsyncIterable<Buffer>) {
    hash.update(chunk);
    size += chunk.length;
  }
  return { sha256: hash.digest('hex'), size };
}

async function runCheck(
  node: string,
  root: string,
  env: NodeJS.ProcessEnv,
  timeoutMs: number,
): Promise<boolean> {
  return (await runProgram(node, [join(root, 'bin', 'yeludrive-tv.js'), '--check'], { env, timeoutMs })).ok;
}

/**
 * The order of the tests matters: messages already meant for the user pass untouched, a full disk
 * gets its own text, errors without a system code stay as they are, and other system errors are
 * wrapped with their code.
 */
function diskFailure(error: unknown): unknown {
  if (error instanceof TvException) return error;
  if (systemErrorCode(error) === 'ENOSPC') return new TvException(kTvNoSpaceMessage, { cause: error });
  if (systemErrorCode(error) === undefined) return error;
  return new TvException(withSystemCode('No se pudo instalar la actualización', error), { cause: error });
}

/** Installs a downloaded, verified package; resolves "ok" once it is current. */
export async function installTvBoxUpdate(
  file: string,
  expected: TvExpectedPackage,
  options: TvBoxUpdateOptions,
): Promise<'ok'> {
  const { paths } = options;
  // Both refusals come before the lock and touch nothing on disk, so they need no cleanup.
  if (readTvRollback(paths).refused.includes(expected.version)) {
    throw new TvException(
      `La versión ${expected.version} ya falló en este televisor y no se vuelve a instalar.`,
    );
  }
  if (linkedVersion(paths) === expected.version) {
    throw new TvException(`La versión ${expected.version} ya está instalada.`);
  }
  // Taken outside the try: if another install holds the lock this throws, and the finally below
  // must not release a lock that is not ours.
  const unlock = lockTvBox(paths);
  let staging: string | undefined;
  let target: string | undefined;
  try {
    // Hashed again here, under the lock and before unpacking, because the file may have changed on
    // disk since it was downloaded.
    const found = await digestOf(file);
    if (found.size !== expected.size || found.sha256 !== expected.sha256) {
      throw new TvException(kTvPackageChangedMessage);
    }
    mkdirSync(paths.versions, { recursive: true, mode: 0o700 });
    // Staging folders left by an interrupted install. Holding the lock is what makes removing them
    // possible without hitting an install under way.
    for (const name of readdirSync(paths.versions)) {
      if (name.startsWith(kTvStagingPrefix))
        rmSync(join(paths.versions, name), { recursive: true, force: true });
    }
    // Staged inside the versions folder so that the rename below stays on one file system, and a
    // half-unpacked package never bears a version's name.
    staging = await mkdtemp(join(paths.versions, kTvStagingPrefix));
    await unpackTvPackage(file, staging);
    const unpacked = readTvReleaseVersion(staging);
    if (unpacked !== expected.version) {
      throw new TvException(
        `El paquete de actualización no es válido: no es de la versión ${expected.version}.`,
      );
    }
    target = versionDir(paths, expected.version);
    // An earlier unfinished install may have left this folder, and a rename onto a non-empty
    // directory fails.
    if (existsSync(target)) await rm(target, { recursive: true, force: true });
    await rename(staging, target);
    // The folder now lives at `target`; from here on that is the one a failure has to remove.
    staging = undefined;
    await syncDirectory(paths.versions);
    const env = { ...process.env, YELU_TV_BOX_DIR: paths.dir };
    if (
      !(await runCheck(
        options.node ?? process.execPath,
        target,
        env,
        options.checkTimeoutMs ?? kCheckTimeoutMs,
      ))
    ) {
      throw new TvException(
        `La versión ${expected.version} no arranca en este televisor; sigue la ${options.runningVersion}.`,
      );
    }
    // Written before the switch, so the new version is never current without a trial record.
    // `previous` must also be read now: after the switch the link would name the new version
    // itself.
    writeTvTrial(paths, {
      version: expected.version,
      previous: linkedVersion(paths) ?? options.runningVersion,
      starts: 0,
    });
    switchCurrent(paths, expected.version);
    // Once linked, the folder is in use and the catch must leave it alone.
    target = undefined;
    return 'ok';
  } catch (error) {
    // Cleanup errors are swallowed so that the caller gets the failure that caused them.
    if (staging) await rm(staging, { recursive: true, force: true }).catch(() => {});
    // The link is read again because switchCurrent could throw after changing it; deleting the
    // folder then would leave `current` pointing at nothing.
    if (target && linkedVersion(paths) !== expected.version)
      await rm(target, { recursive: true, force: true }).catch(() => {});
    throw diskFailure(error);
  } finally {
    // Runs after the catch has finished its cleanup, so the next install cannot begin while
    // folders are still being removed.
    unlock();
  }
}
