import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { mkdtemp, open, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  describeTvPlan,
  planTvInstall,
  planTvUninstall,
  runTvPlan,
  type TvBoxContext,
  type TvInstallOptions,
} from '../../../src/host/device/box_install.ts';
import { linkedVersion, switchCurrent, tvBoxPaths } from '../../../src/host/device/box_layout.ts';
import { kTvBoxBusyMessage, lockTvBox } from '../../../src/host/device/box_lock.ts';
import { kTvTemporarySuffix } from '../../../src/host/platform/durable_file.ts';

// Renames pass through, unless a test makes one fail as a crash at that step would stop it.
vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>();
  return { ...fs, open: vi.fn(fs.open), rename: vi.fn(fs.rename) };
});

const kFakeSystemd = join(dirname(fileURLToPath(import.meta.url)), 'fake_systemd');
let dir: string;
let tools: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'install-'));
  tools = join(dir, 'tools');
  mkdirSync(tools);
  for (const name of ['chromium', 'cage', 'seatd']) {
    writeFileSync(join(tools, name), '#!/bin/sh\n');
    chmodSync(join(tools, name), 0o755);
  }
  mkdirSync(join(dir, 'release'));
  writeFileSync(join(dir, 'release', 'release.json'), '{"version":"1.1.4"}');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function context(over: Partial<TvBoxContext> = {}, env: NodeJS.ProcessEnv = {}): TvBoxContext {
  return {
    env: {
      HOME: join(dir, 'home'),
      USER: 'tele',
      PATH: `${kFakeSystemd}:${tools}:/usr/bin:/bin`,
      ...env,
    },
    packageRoot: join(dir, 'release'),
    isRoot: false,
    arch: 'arm64',
    ...over,
  };
}

const session: TvInstallOptions = { kiosk: 'session', system: false };

describe(planTvInstall.name, () => {
  it.each<[string, () => Partial<TvBoxContext>, () => NodeJS.ProcessEnv, TvInstallOptions, string]>([
    [
      'as root without --system',
      () => ({ isRoot: true }),
      () => ({}),
      session,
      'No instales YeluDrive TV como root: hazlo con el usuario del televisor, o usa --system.',
    ],
    [
      '--system without root',
      () => ({}),
      () => ({}),
      { kiosk: 'cage', system: true },
      '--system instala servicios del sistema: ejecútalo con sudo.',
    ],
    [
      '--system in a session',
      () => ({ isRoot: true }),
      () => ({}),
      { kiosk: 'session', system: true },
      'Con --system no hay sesión gráfica: añade --kiosk cage.',
    ],
    [
      'without systemd',
      () => ({}),
      () => ({ YELU_TV_FAKE_SYSTEMD_STATE: 'offline' }),
      session,
      'Este equipo no usa systemd, y YeluDrive TV se instala como servicio de systemd.',
    ],
    [
      'without Chromium',
      () => ({}),
      () => ({ YELU_TV_CHROMIUM: join(dir, 'none') }),
      session,
      'Falta Chromium: instálalo con «sudo apt install chromium».',
    ],
    [
      'without cage',
      () => ({}),
      () => ({ PATH: `${kFakeSystemd}:/nonexistent`, YELU_TV_CHROMIUM: join(dir, 'tools', 'chromium') }),
      { kiosk: 'cage', system: false },
      'Falta cage: instálalo con «sudo apt install cage».',
    ],
    [
      'from a checkout',
      () => ({ packageRoot: dir }),
      () => ({}),
      session,
      'Esta copia de YeluDrive TV no es un paquete de instalación: créalo con «npm run release:pack».',
    ],
    [
      'on another processor',
      () => ({ arch: 'ia32' }),
      () => ({}),
      session,
      'YeluDrive TV no tiene versiones para este procesador (ia32).',
    ],
  ])('refuses %s', async (_name, over, env, options, message) => {
    await expect(planTvInstall(context(over(), env()), options)).rejects.toThrow(message);
  });

  it('with --system, plans system units run as the user who called sudo, cage on the first console', async () => {
    const plan = await planTvInstall(context({ isRoot: true }, { SUDO_USER: 'nobody' }), {
      kiosk: 'cage',
      system: true,
    });
    const text = describeTvPlan(plan);
    for (const line of [
      'Escribir /etc/systemd/system/yeludrive-tv.service:',
      'Escribir /etc/systemd/system/yeludrive-tv-kiosk.service:',
      'User=nobody',
      'PAMName=login',
      'TTYPath=/dev/tty1',
      `Ejecutar: ${kFakeSystemd}/systemctl daemon-reload`,
    ]) {
      expect(text).toContain(line);
    }
    expect(text).not.toContain('loginctl');
    expect(plan.paths.dir.startsWith(join('/nonexistent', '.local', 'share', 'yeludrive-tv'))).toBe(true);
    expect(plan.owner).toEqual({ uid: 65534, gid: 65534 });
  });

  it('plans the copy, the launcher, the link, both units and the commands, for the box platform', async () => {
    const plan = await planTvInstall(
      context({ arch: 'x64' }, { YELU_TV_UPDATE_PUBLIC_KEY: 'ab'.repeat(32) }),
      {
        kiosk: 'cage',
        system: false,
      },
    );
    const text = describeTvPlan(plan);
    const box = join(dir, 'home', '.local', 'share', 'yeludrive-tv', 'app');
    for (const line of [
      `Copiar ${join(dir, 'release')} en ${box}/versions/1.1.4`,
      `Escribir ${box}/launcher.mjs`,
      'Enlazar current con versions/1.1.4',
      `Escribir ${join(dir, 'home', '.config', 'systemd', 'user', 'yeludrive-tv.service')}:`,
      'Environment=YELU_TV_UPDATE_PLATFORM=linux-x64',
      `Environment=YELU_TV_UPDATE_PUBLIC_KEY=${'ab'.repeat(32)}`,
      `ExecStart=${join(tools, 'cage')} -d -- ${process.execPath} ${box}/current/bin/yeludrive-tv.js kiosk`,
      `Ejecutar: ${kFakeSystemd}/systemctl --user enable yeludrive-tv.service yeludrive-tv-kiosk.service`,
      `Ejecutar: ${kFakeSystemd}/loginctl enable-linger tele`,
    ]) {
      expect(text).toContain(line);
    }
  });
});

/** Makes the release under test runnable, its host marked `mark`. */
function release(mark: string): void {
  mkdirSync(join(dir, 'release', 'bin'), { recursive: true });
  mkdirSync(join(dir, 'release', 'dist', 'host'), { recursive: true });
  writeFileSync(join(dir, 'release', 'dist', 'host', 'launcher.js'), '');
  writeFileSync(join(dir, 'release', 'bin', 'yeludrive-tv.js'), mark);
}

describe(runTvPlan.name, () => {
  it('writes the units and box.json flushed to disk with the folders that name them, the units readable by systemd', async () => {
    const actual = await vi.importActual<typeof import('node:fs/promises')>('node:fs/promises');
    const synced: string[] = [];
    vi.mocked(open).mockImplementation(async (...args: Parameters<typeof actual.open>) => {
      const handle = await actual.open(...args);
      const sync = handle.sync.bind(handle);
      handle.sync = () => {
        synced.push(String(args[0]));
        return sync();
      };
      return handle;
    });
    release('first');
    const plan = await planTvInstall(context(), session);
    try {
      await runTvPlan(plan, context().env);
    } finally {
      vi.mocked(open).mockImplementation(actual.open);
    }
    const units = join(dir, 'home', '.config', 'systemd', 'user');
    for (const file of [
      join(units, 'yeludrive-tv.service'),
      join(units, 'yeludrive-tv-kiosk.service'),
      plan.paths.box,
    ]) {
      expect([file, synced.some((path) => path === file || path === file + kTvTemporarySuffix)]).toEqual([
        file,
        true,
      ]);
      expect(synced).toContain(dirname(file));
    }
    expect(statSync(join(units, 'yeludrive-tv.service')).mode & 0o777).toBe(0o644);
  });

  it('installed again over itself, keeps `current` on a whole folder when the new copy cannot take its place', async () => {
    const box = tvBoxPaths(join(dir, 'home', '.local', 'share', 'yeludrive-tv', 'app'));
    const installed = () => readFileSync(join(box.current, 'bin', 'yeludrive-tv.js'), 'utf8');
    release('first');
    await runTvPlan(await planTvInstall(context(), session), context().env);
    release('second');
    const realRename = (await vi.importActual<typeof import('node:fs/promises')>('node:fs/promises')).rename;
    vi.mocked(rename).mockImplementation(async (from, to) => {
      if (String(from).includes('.staging-')) throw Object.assign(new Error('EIO'), { code: 'EIO' });
      return realRename(from, to);
    });
    try {
      await expect(runTvPlan(await planTvInstall(context(), session), context().env)).rejects.toThrow(
        'No se pudo instalar YeluDrive TV (EIO).',
      );
    } finally {
      vi.mocked(rename).mockImplementation(realRename);
    }
    expect([linkedVersion(box), installed(), readdirSync(box.versions)]).toEqual([
      '1.1.4',
      'first',
      ['1.1.4'],
    ]);
    await runTvPlan(await planTvInstall(context(), session), context().env);
    expect([installed(), readdirSync(box.versions)]).toEqual(['second', ['1.1.4']]);
  });

  it('says why a step failed in its own words and the system code, naming no path of this machine', async () => {
    // This release has no built launcher to copy.
    const plan = await planTvInstall(context(), session);
    await expect(runTvPlan(plan, context().env)).rejects.toThrow(
      /^No se pudo instalar YeluDrive TV \(ENOENT\)\.$/,
    );
  });
});

describe(planTvUninstall.name, () => {
  const box = () => tvBoxPaths(join(dir, 'home', '.local', 'share', 'yeludrive-tv', 'app'));
  const unitDir = () => join(dir, 'home', '.config', 'systemd', 'user');
  const systemdLog = () => join(dir, 'systemd.log');
  const calls = () => (existsSync(systemdLog()) ? readFileSync(systemdLog(), 'utf8').trim().split('\n') : []);

  beforeEach(() => {
    mkdirSync(join(box().versions, '1.1.4', 'bin'), { recursive: true });
    writeFileSync(join(box().versions, '1.1.4', 'bin', 'yeludrive-tv.js'), '');
    switchCurrent(box(), '1.1.4');
    writeFileSync(join(dir, 'home', '.local', 'share', 'yeludrive-tv', 'yeludrive_tv_config.json'), '{}');
    mkdirSync(unitDir(), { recursive: true });
    for (const name of ['yeludrive-tv.service', 'yeludrive-tv-kiosk.service'])
      writeFileSync(join(unitDir(), name), '[Service]\n');
  });

  it('refuses while an install holds the box; then removes the services and the box, not the settings', async () => {
    const env = { YELU_TV_FAKE_SYSTEMD_LOG: systemdLog() };
    const plan = await planTvUninstall(context({}, env), { system: false });
    const unlock = lockTvBox(box());
    await expect(runTvPlan(plan, context({}, env).env)).rejects.toThrow(kTvBoxBusyMessage);
    expect(calls()).toEqual([]);
    expect([linkedVersion(box()), existsSync(join(unitDir(), 'yeludrive-tv.service'))]).toEqual([
      '1.1.4',
      true,
    ]);
    unlock();
    await runTvPlan(plan, context({}, env).env);
    expect(calls()).toEqual([
      'systemctl --user disable --now yeludrive-tv-kiosk.service yeludrive-tv.service',
      'systemctl --user daemon-reload',
    ]);
    expect(readdirSync(unitDir())).toEqual([]);
    expect(readdirSync(join(dir, 'home', '.local', 'share', 'yeludrive-tv'))).toEqual([
      'yeludrive_tv_config.json',
    ]);
  });
});
