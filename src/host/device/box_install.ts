// `yeludrive-tv install` and `uninstall`: what they do is first written down as a plan (files, links,
// commands), which --dry-run prints and a real run carries out in order.
import { chownSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, readFile, rename, rm, rmdir } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { TvException } from '../../common/tv_errors.ts';
import { findChromium } from '../platform/browser.ts';
import { replaceFileDurably, syncDirectory } from '../platform/durable_file.ts';
import { findExecutable } from '../platform/executables.ts';
import { resolveTvDirs } from '../platform/paths.ts';
import { runProgram } from '../platform/run_program.ts';
import { systemErrorCode, withSystemCode } from '../platform/system_errors.ts';
import {
  clearTvTrial,
  kTvBoxFolderName,
  kTvStagingPrefix,
  linkedVersion,
  replacedVersionDir,
  switchCurrent,
  type TvBoxPaths,
  type TvBoxRecord,
  type TvKioskMode,
  tvBoxPaths,
  versionDir,
} from './box_layout.ts';
import { lockTvBox } from './box_lock.ts';
import { syncTree } from './release_unpack.ts';
import { kTvHostUnit, kTvKioskUnit, tvUnitFiles } from './systemd_units.ts';
import { readTvReleaseVersion } from './tv_release_file.ts';

/** A refusal: one line for the user, exit status 1. */
export class TvBoxRefusal extends Error {}

export type TvBoxStep =
  | { kind: 'copy'; from: string; to: string; version: string }
  | { kind: 'write'; path: string; text: string }
  | { kind: 'copyFile'; from: string; to: string }
  | { kind: 'link'; version: string }
  | { kind: 'remove'; path: string }
  /** The box's folder, its lock last. */
  | { kind: 'removeBox'; path: string }
  | { kind: 'run'; argv: string[]; tolerated?: string };

export interface TvBoxPlan {
  steps: TvBoxStep[];
  paths: TvBoxPaths;
  /** Who owns what is written (system units run as that user). */
  owner?: { uid: number; gid: number };
  version?: string;
  /** Said after a real run, in the user's words. */
  done: string[];
}

export interface TvBoxContext {
  env: NodeJS.ProcessEnv;
  /** The release this command runs from. */
  packageRoot: string;
  isRoot: boolean;
  arch: string;
}

export interface TvInstallOptions {
  kiosk: TvKioskMode;
  system: boolean;
}

// Build settings a service must keep when install was run with them (someone who signs their own
// releases, a test on its fake endpoints).
const kCarriedSettings = [
  'YELU_TV_UPDATE_PUBLIC_KEY',
  'YELU_TV_UPDATE_BASE_URL',
  'YELU_TV_OAUTH_BASE_URL',
  'YELU_TV_DRIVE_BASE_URL',
  'YELU_TV_AUTH_BASE_URL',
  'YELU_TV_CEC_DEVICE',
];

async function run(argv: string[], env: NodeJS.ProcessEnv): Promise<{ ok: boolean; output: string }> {
  const answer = await runProgram(argv[0]!, argv.slice(1), {
    env,
    timeoutMs: 60_000,
    maxBuffer: 1024 * 1024,
  });
  return { ok: answer.ok, output: `${answer.stdout}${answer.stderr}`.trim() };
}

/** systemd is the service manager that booted this machine (the test of `systemctl is-system-running`). */
export async function hasSystemd(env: NodeJS.ProcessEnv): Promise<boolean> {
  const systemctl = findExecutable('systemctl', env);
  if (!systemctl) return false;
  const answer = await run([systemctl, 'is-system-running'], env);
  const state = answer.output.split('\n')[0]?.trim() ?? '';
  return state !== '' && state !== 'offline' && state !== 'unknown';
}

/** The user a system install runs as: the one who called sudo, else root. */
function systemUser(env: NodeJS.ProcessEnv): { name: string; uid: number; gid: number; home: string } | null {
  const name = env.SUDO_USER;
  if (!name || name === 'root') return null;
  for (const line of readFileSync('/etc/passwd', 'utf8').split('\n')) {
    const [user, , uid, gid, , home] = line.split(':');
    if (user === name && uid && gid && home) return { name, uid: Number(uid), gid: Number(gid), home };
  }
  throw new TvBoxRefusal(`No se encuentra el usuario ${name} en este equipo.`);
}

function platformOf(arch: string): string {
  if (arch === 'arm64') return 'linux-arm64';
  if (arch === 'x64') return 'linux-x64';
  throw new TvBoxRefusal(`YeluDrive TV no tiene versiones para este procesador (${arch}).`);
}

function dirsFor(context: TvBoxContext, home: string | undefined): { dataDir: string; cacheDir: string } {
  const env = home ? { ...context.env, HOME: home, XDG_DATA_HOME: '', XDG_CACHE_HOME: '' } : context.env;
  const dirs = resolveTvDirs(env);
  return { dataDir: dirs.supportDir, cacheDir: dirs.tempDir };
}

function unitDir(context: TvBoxContext, system: boolean): string {
  if (system) return '/etc/systemd/system';
  const env = context.env;
  return join(env.XDG_CONFIG_HOME || join(env.HOME ?? '', '.config'), 'systemd', 'user');
}

export async function planTvInstall(context: TvBoxContext, options: TvInstallOptions): Promise<TvBoxPlan> {
  const { env } = context;
  if (context.isRoot && !options.system) {
    throw new TvBoxRefusal(
      'No instales YeluDrive TV como root: hazlo con el usuario del televisor, o usa --system.',
    );
  }
  if (options.system && !context.isRoot) {
    throw new TvBoxRefusal('--system instala servicios del sistema: ejecútalo con sudo.');
  }
  if (options.system && options.kiosk !== 'cage') {
    throw new TvBoxRefusal('Con --system no hay sesión gráfica: añade --kiosk cage.');
  }
  if (!(await hasSystemd(env))) {
    throw new TvBoxRefusal('Este equipo no usa systemd, y YeluDrive TV se instala como servicio de systemd.');
  }
  const chromium = findChromium(env);
  if (!chromium) throw new TvBoxRefusal('Falta Chromium: instálalo con «sudo apt install chromium».');
  const cage = options.kiosk === 'cage' ? findExecutable('cage', env) : undefined;
  if (options.kiosk === 'cage' && !cage) {
    throw new TvBoxRefusal('Falta cage: instálalo con «sudo apt install cage».');
  }
  // Outside a login session cage gets the screen and the input from seatd (Debian's lets the video group).
  const withDaemons = { PATH: `${env.PATH ?? ''}:/usr/sbin:/sbin` };
  if (options.kiosk === 'cage' && !options.system && !findExecutable('seatd', withDaemons)) {
    throw new TvBoxRefusal(
      'Falta seatd, con el que cage toma la pantalla: instálalo con «sudo apt install seatd».',
    );
  }
  const version = readTvReleaseVersion(context.packageRoot);
  if (!version) {
    throw new TvBoxRefusal(
      'Esta copia de YeluDrive TV no es un paquete de instalación: créalo con «npm run release:pack».',
    );
  }
  const platform = platformOf(context.arch);
  const user = options.system ? systemUser(env) : null;
  const { dataDir, cacheDir } = dirsFor(context, user?.home);
  const paths = tvBoxPaths(join(dataDir, kTvBoxFolderName));
  const node = process.execPath;
  const record: TvBoxRecord = {
    kiosk: options.kiosk,
    system: options.system,
    platform,
    hostUnit: kTvHostUnit,
    kioskUnit: kTvKioskUnit,
  };
  const environment: Record<string, string> = {
    YELU_TV_DATA_DIR: dataDir,
    YELU_TV_CACHE_DIR: cacheDir,
    YELU_TV_UPDATE_PLATFORM: platform,
  };
  for (const key of kCarriedSettings) if (env[key]) environment[key] = env[key];
  const units = tvUnitFiles({
    system: options.system,
    kiosk: options.kiosk,
    node,
    boxDir: paths.dir,
    environment,
    kioskEnvironment: {
      YELU_TV_CHROMIUM: chromium,
      ...(options.kiosk === 'cage' && !options.system ? { LIBSEAT_BACKEND: 'seatd' } : {}),
    },
    ...(cage ? { cage } : {}),
    ...(user ? { user: user.name } : {}),
  });
  const systemctl = findExecutable('systemctl', env) ?? 'systemctl';
  const scope = options.system ? [] : ['--user'];
  const running = linkedVersion(paths) === version && context.packageRoot === versionDir(paths, version);
  const steps: TvBoxStep[] = [
    ...(running
      ? []
      : [{ kind: 'copy' as const, from: context.packageRoot, to: versionDir(paths, version), version }]),
    { kind: 'copyFile', from: join(context.packageRoot, 'dist', 'host', 'launcher.js'), to: paths.launcher },
    { kind: 'write', path: paths.box, text: `${JSON.stringify(record, null, 2)}\n` },
    { kind: 'link', version },
    ...units.map((file) => ({
      kind: 'write' as const,
      path: join(unitDir(context, options.system), file.name),
      text: file.text,
    })),
    { kind: 'run', argv: [systemctl, ...scope, 'daemon-reload'] },
    { kind: 'run', argv: [systemctl, ...scope, 'enable', kTvHostUnit, kTvKioskUnit] },
  ];
  if (!options.system) {
    const name = env.USER || env.LOGNAME || '';
    steps.push({
      kind: 'run',
      argv: [findExecutable('loginctl', env) ?? 'loginctl', 'enable-linger', name],
      tolerated:
        'No se pudo activar el arranque sin sesión (loginctl enable-linger): YeluDrive TV empezará al entrar el usuario.',
    });
  }
  steps.push({ kind: 'run', argv: [systemctl, ...scope, 'restart', kTvHostUnit] });
  steps.push({
    kind: 'run',
    argv: [systemctl, ...scope, 'restart', kTvKioskUnit],
    tolerated:
      options.kiosk === 'session'
        ? 'La pantalla de YeluDrive TV se abrirá al entrar en el escritorio.'
        : 'No se pudo abrir la pantalla de YeluDrive TV todavía; se intentará al arrancar.',
  });
  return {
    steps,
    paths,
    version,
    ...(user ? { owner: { uid: user.uid, gid: user.gid } } : {}),
    done: [
      `YeluDrive TV ${version} instalado en ${paths.dir}.`,
      options.kiosk === 'cage'
        ? 'Se muestra en la televisión con cage, sin escritorio.'
        : 'Se muestra en la televisión dentro del escritorio del usuario.',
      `Canal de actualizaciones: ${platform}. Estado: yeludrive-tv status`,
    ],
  };
}

export async function planTvUninstall(
  context: TvBoxContext,
  options: { system: boolean },
): Promise<TvBoxPlan> {
  if (context.isRoot && !options.system) {
    throw new TvBoxRefusal('Como root, desinstala con --system; o hazlo con el usuario del televisor.');
  }
  if (options.system && !context.isRoot) {
    throw new TvBoxRefusal('--system quita servicios del sistema: ejecútalo con sudo.');
  }
  const user = options.system ? systemUser(context.env) : null;
  const { dataDir, cacheDir } = dirsFor(context, user?.home);
  const paths = tvBoxPaths(join(dataDir, kTvBoxFolderName));
  const units = join(unitDir(context, options.system), kTvHostUnit);
  const installed = [paths.dir, units].some((path) => {
    try {
      lstatSync(path);
      return true;
    } catch {
      return false;
    }
  });
  if (!installed) throw new TvBoxRefusal('YeluDrive TV no está instalado en este equipo.');
  const systemctl = findExecutable('systemctl', context.env) ?? 'systemctl';
  const scope = options.system ? [] : ['--user'];
  return {
    paths,
    steps: [
      {
        kind: 'run',
        argv: [systemctl, ...scope, 'disable', '--now', kTvKioskUnit, kTvHostUnit],
        tolerated: 'Los servicios ya estaban parados.',
      },
      { kind: 'remove', path: join(unitDir(context, options.system), kTvHostUnit) },
      { kind: 'remove', path: join(unitDir(context, options.system), kTvKioskUnit) },
      {
        kind: 'run',
        argv: [systemctl, ...scope, 'daemon-reload'],
        tolerated: 'systemd no pudo recargar sus servicios.',
      },
      { kind: 'removeBox', path: paths.dir },
    ],
    done: [
      'YeluDrive TV desinstalado.',
      `Se conservan tus ajustes (${dataDir}) y la caché (${cacheDir}): bórralos a mano si ya no los quieres.`,
    ],
  };
}

function describe(step: TvBoxStep): string {
  switch (step.kind) {
    case 'copy':
      return `Copiar ${step.from} en ${step.to}`;
    case 'copyFile':
      return `Escribir ${step.to} (copia de ${step.from})`;
    case 'write':
      return `Escribir ${step.path}:\n${step.text.replace(/^/gm, '    ').trimEnd()}`;
    case 'link':
      return `Enlazar current con versions/${step.version}`;
    case 'remove':
    case 'removeBox':
      return `Borrar ${step.path}`;
    case 'run':
      return `Ejecutar: ${step.argv.join(' ')}`;
  }
}

/** --dry-run: every file it would write and every command it would run, changing nothing. */
export function describeTvPlan(plan: TvBoxPlan): string {
  return `${['Con --dry-run no se cambia nada. Esto es lo que se haría:', ...plan.steps.map(describe)].join('\n\n')}\n`;
}

/** Makes the folder and its missing parents, each owned by `owner` (not the root running us). */
function ensureOwnedDir(path: string, owner: { uid: number; gid: number }): void {
  try {
    lstatSync(path);
    return;
  } catch {}
  ensureOwnedDir(dirname(path), owner);
  mkdirSync(path, { mode: 0o700 });
  chownSync(path, owner.uid, owner.gid);
}

function chownTree(path: string, owner: { uid: number; gid: number }): void {
  chownSync(path, owner.uid, owner.gid);
  if (!lstatSync(path).isDirectory()) return;
  for (const name of readdirSync(path)) chownTree(join(path, name), owner);
}

async function copyRelease(from: string, version: string, paths: TvBoxPaths): Promise<void> {
  const to = versionDir(paths, version);
  const aside = replacedVersionDir(paths, version);
  await mkdir(paths.versions, { recursive: true, mode: 0o700 });
  const staging = await mkdtemp(join(paths.versions, kTvStagingPrefix));
  let setAside = false;
  try {
    await cp(from, staging, { recursive: true, verbatimSymlinks: true });
    await syncTree(staging);
    // Installed again over itself, `current` names this folder: the old one goes aside whole, never
    // deleted before the new one has its name (a crash in between leaves it for the launcher to put back).
    await rm(aside, { recursive: true, force: true });
    try {
      await rename(to, aside);
      setAside = true;
    } catch (error) {
      if (systemErrorCode(error) !== 'ENOENT') throw error;
    }
    await rename(staging, to);
    await syncDirectory(paths.versions);
  } catch (error) {
    if (setAside) await rename(aside, to).catch(() => {});
    await rm(staging, { recursive: true, force: true });
    throw error;
  }
  if (setAside) await rm(aside, { recursive: true, force: true });
}

/**
 * Everything in the box's folder but the lock, then the lock and the folder: until then an install
 * started meanwhile finds the box taken. One that takes it after keeps its folder.
 */
async function removeBox(paths: TvBoxPaths, unlock: () => void): Promise<void> {
  const lockName = basename(paths.lock);
  for (const name of await readdir(paths.dir).catch(() => [] as string[])) {
    if (name !== lockName) await rm(join(paths.dir, name), { recursive: true, force: true });
  }
  unlock();
  await rmdir(paths.dir).catch((error: unknown) => {
    const code = systemErrorCode(error);
    if (code !== 'ENOENT' && code !== 'ENOTEMPTY') throw error;
  });
}

/** A failed step in the user's words: Node's own text is English and names this machine's paths. */
function planFailure(error: unknown, install: boolean): unknown {
  const code = systemErrorCode(error);
  if (error instanceof TvException || error instanceof TvBoxRefusal || code === undefined) return error;
  if (install && code === 'ENOSPC') {
    return new TvException('No hay espacio suficiente en este equipo para instalar YeluDrive TV.');
  }
  return new TvException(
    withSystemCode(`No se pudo ${install ? 'instalar' : 'desinstalar'} YeluDrive TV`, error),
  );
}

/** Carries a plan out; returns the warnings of tolerated failures. */
export async function runTvPlan(plan: TvBoxPlan, env: NodeJS.ProcessEnv): Promise<string[]> {
  const warnings: string[] = [];
  if (plan.owner && plan.version) ensureOwnedDir(plan.paths.dir, plan.owner);
  // Uninstalling takes the lock too, so that it never removes what an install is writing; where there is
  // no box folder there is nothing to guard (and none is made, in a home that may not be ours).
  const unlock = plan.version || existsSync(plan.paths.dir) ? lockTvBox(plan.paths) : () => {};
  try {
    for (const step of plan.steps) {
      switch (step.kind) {
        case 'copy':
          await copyRelease(step.from, step.version, plan.paths);
          break;
        case 'copyFile':
          await mkdir(dirname(step.to), { recursive: true, mode: 0o700 });
          await replaceFileDurably(step.to, await readFile(step.from));
          break;
        case 'write':
          // Units and box.json: what the box boots from must be on disk before systemd is told of it.
          await mkdir(dirname(step.path), { recursive: true, mode: 0o755 });
          await replaceFileDurably(step.path, step.text, { mode: 0o644 });
          break;
        case 'link':
          // A fresh install starts with no version on trial.
          clearTvTrial(plan.paths);
          switchCurrent(plan.paths, step.version);
          break;
        case 'remove':
          await rm(step.path, { recursive: true, force: true });
          break;
        case 'removeBox':
          await removeBox(plan.paths, unlock);
          break;
        case 'run': {
          const answer = await run(step.argv, env);
          if (answer.ok) break;
          if (step.tolerated) warnings.push(step.tolerated);
          else throw new TvException(`Falló «${step.argv.join(' ')}»: ${answer.output.split('\n')[0] ?? ''}`);
          break;
        }
      }
    }
    // System units run as the box's user: what they use must be theirs.
    if (plan.owner && plan.version) chownTree(plan.paths.dir, plan.owner);
  } catch (error) {
    throw planFailure(error, plan.version !== undefined);
  } finally {
    unlock();
  }
  return warnings;
}
