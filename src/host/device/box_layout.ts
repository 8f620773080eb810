// The installed box on disk, under the data directory's "app" folder:
//   versions/<version>/  unpacked releases (the running one and the one before it)
//   current              a link to versions/<version>, replaced atomically
//   launcher.mjs         the stable launcher the service runs; it outlives every version
//   box.json             how it was installed (display, service manager, update channel)
//   trial.json           a version just switched to that has not yet proved healthy
//   rollback.json        versions that failed here, and the notice home shows once after a roll-back
// Every write survives a power cut: the link is either the old version or the new, never half of one.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
} from 'node:fs';
import { join } from 'node:path';
import { replaceFileDurablySync } from '../platform/durable_file.ts';
import { kTvVersionPattern } from './tv_release_file.ts';

export const kTvBoxFolderName = 'app';
/** Versions being unpacked start with this; a crash leaves them behind and the next install removes them. */
export const kTvStagingPrefix = '.staging-';
/** A version's folder set aside while `install` puts a new copy of the same version in its place. */
const kTvReplacedPrefix = '.replaced-';
/** The exit status with which the host asks its launcher to start the current version again at once. */
export const kTvRestartExitCode = 75;
/** How long a version just switched to has to draw its first screen. */
export const kTvHealthyWithinMs = 90_000;
/** Deaths in a row after which a version just switched to is given up. */
export const kTvMaxTrialStarts = 3;

export interface TvBoxPaths {
  dir: string;
  versions: string;
  current: string;
  launcher: string;
  box: string;
  trial: string;
  rollback: string;
  lock: string;
}

export function tvBoxPaths(dir: string): TvBoxPaths {
  return {
    dir,
    versions: join(dir, 'versions'),
    current: join(dir, 'current'),
    launcher: join(dir, 'launcher.mjs'),
    box: join(dir, 'box.json'),
    trial: join(dir, 'trial.json'),
    rollback: join(dir, 'rollback.json'),
    lock: join(dir, '.lock'),
  };
}

export type TvKioskMode = 'session' | 'cage';

/** How the box was installed; written by `install`, read by the host and `status`. */
export interface TvBoxRecord {
  kiosk: TvKioskMode;
  /** System units (root) instead of the user's own. */
  system: boolean;
  platform: string;
  hostUnit: string;
  kioskUnit: string;
}

export interface TvTrial {
  version: string;
  /** What was current before; the roll-back goes back to it. */
  previous: string | null;
  /** Times the launcher has started it. */
  starts: number;
}

export interface TvRollbackNotice {
  failedVersion: string;
  restoredVersion: string;
}

export interface TvRollbackRecord {
  refused: string[];
  notice: TvRollbackNotice | null;
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return undefined;
  }
}

function isVersion(value: unknown): value is string {
  return typeof value === 'string' && kTvVersionPattern.test(value);
}

export function readTvBoxRecord(paths: TvBoxPaths): TvBoxRecord | null {
  const json = readJson(paths.box) as Partial<TvBoxRecord> | undefined;
  if (!json || (json.kiosk !== 'session' && json.kiosk !== 'cage')) return null;
  if (typeof json.platform !== 'string' || typeof json.hostUnit !== 'string') return null;
  if (typeof json.kioskUnit !== 'string') return null;
  return {
    kiosk: json.kiosk,
    system: json.system === true,
    platform: json.platform,
    hostUnit: json.hostUnit,
    kioskUnit: json.kioskUnit,
  };
}

export function writeTvBoxRecord(paths: TvBoxPaths, record: TvBoxRecord): void {
  replaceFileDurablySync(paths.box, `${JSON.stringify(record, null, 2)}\n`);
}

export function readTvTrial(paths: TvBoxPaths): TvTrial | null {
  const json = readJson(paths.trial) as Partial<TvTrial> | undefined;
  if (!json || !isVersion(json.version)) return null;
  const starts = typeof json.starts === 'number' && Number.isInteger(json.starts) ? json.starts : 0;
  return { version: json.version, previous: isVersion(json.previous) ? json.previous : null, starts };
}

export function writeTvTrial(paths: TvBoxPaths, trial: TvTrial): void {
  replaceFileDurablySync(paths.trial, `${JSON.stringify(trial)}\n`);
}

export function clearTvTrial(paths: TvBoxPaths): void {
  rmSync(paths.trial, { force: true });
}

export function readTvRollback(paths: TvBoxPaths): TvRollbackRecord {
  const json = readJson(paths.rollback) as
    | { refused?: unknown; notice?: Partial<TvRollbackNotice> }
    | undefined;
  const refused = Array.isArray(json?.refused) ? json.refused.filter(isVersion) : [];
  const notice = json?.notice;
  return {
    refused,
    notice:
      notice && isVersion(notice.failedVersion) && isVersion(notice.restoredVersion)
        ? { failedVersion: notice.failedVersion, restoredVersion: notice.restoredVersion }
        : null,
  };
}

export function writeTvRollback(paths: TvBoxPaths, record: TvRollbackRecord): void {
  replaceFileDurablySync(paths.rollback, `${JSON.stringify(record, null, 2)}\n`);
}

export function versionDir(paths: TvBoxPaths, version: string): string {
  if (!isVersion(version)) throw new Error(`Versión no válida: ${version}`);
  return join(paths.versions, version);
}

export function replacedVersionDir(paths: TvBoxPaths, version: string): string {
  if (!isVersion(version)) throw new Error(`Versión no válida: ${version}`);
  return join(paths.versions, `${kTvReplacedPrefix}${version}`);
}

/** A version folder that holds a runnable release. */
export function isRunnableVersion(paths: TvBoxPaths, version: string): boolean {
  return isVersion(version) && existsSync(join(paths.versions, version, 'bin', 'yeludrive-tv.js'));
}

/** The version `current` names, whether or not its folder is there; null without a link. */
export function linkedVersion(paths: TvBoxPaths): string | null {
  try {
    const target = readlinkSync(paths.current);
    const name = target.split('/').filter(Boolean).at(-1) ?? '';
    return isVersion(name) ? name : null;
  } catch {
    return null;
  }
}

/** Points `current` at a version: a new link under a temporary name, renamed over the old one. */
export function switchCurrent(paths: TvBoxPaths, version: string): void {
  versionDir(paths, version);
  const temporary = `${paths.current}.${randomBytes(6).toString('hex')}.tmp`;
  symlinkSync(join('versions', version), temporary);
  try {
    renameSync(temporary, paths.current);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  syncDirSync(paths.dir);
}

function syncDirSync(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** The versions unpacked here that can run, the most recently unpacked first. */
export function installedVersions(paths: TvBoxPaths): string[] {
  let names: string[];
  try {
    names = readdirSync(paths.versions);
  } catch {
    return [];
  }
  const unpackedAt = (name: string) => statSync(join(paths.versions, name)).mtimeMs;
  return names
    .filter((name) => isRunnableVersion(paths, name))
    .map((name) => ({ name, at: unpackedAt(name) }))
    .sort((a, b) => b.at - a.at)
    .map((entry) => entry.name);
}

/**
 * The version to run: what `current` names when it can run (put back from aside if an install stopped
 * half way); otherwise (its folder gone, the link lost) the one unpacked last that can, with `current`
 * pointed at it again. Null when none is left.
 */
export function resolveCurrent(paths: TvBoxPaths): string | null {
  const linked = linkedVersion(paths);
  if (linked && isRunnableVersion(paths, linked)) return linked;
  if (linked && restoreReplacedVersion(paths, linked)) return linked;
  const fallback = installedVersions(paths)[0];
  if (!fallback) return null;
  switchCurrent(paths, fallback);
  return fallback;
}

/** Puts back the folder of a version that an install set aside and stopped before putting the new one in. */
function restoreReplacedVersion(paths: TvBoxPaths, version: string): boolean {
  const aside = replacedVersionDir(paths, version);
  if (!existsSync(join(aside, 'bin', 'yeludrive-tv.js'))) return false;
  try {
    renameSync(aside, versionDir(paths, version));
  } catch {
    return false;
  }
  syncDirSync(paths.versions);
  return true;
}

/** Removes every version folder but `keep`, and what crashed unpacks left. */
export function pruneVersions(paths: TvBoxPaths, keep: ReadonlyArray<string | null>): void {
  let names: string[];
  try {
    names = readdirSync(paths.versions);
  } catch {
    return;
  }
  for (const name of names) {
    if (keep.includes(name)) continue;
    rmSync(join(paths.versions, name), { recursive: true, force: true });
  }
}
