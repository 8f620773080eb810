// `yeludrive-tv status`: what runs on the box and how it is doing, in a few lines.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { findExecutable } from '../platform/executables.ts';
import { resolveTvDirs } from '../platform/paths.ts';
import { runProgram } from '../platform/run_program.ts';
import { TvBoxRefusal } from './box_install.ts';
import {
  installedVersions,
  kTvBoxFolderName,
  kTvMaxTrialStarts,
  linkedVersion,
  readTvBoxRecord,
  readTvRollback,
  readTvTrial,
  tvBoxPaths,
} from './box_layout.ts';
import { kTvKioskStatusFileName, type TvKioskStatus } from './kiosk_browser.ts';
import { askTvHost, tvReopenReasonText } from './kiosk_command.ts';

/**
 * Runs argv[0] with the rest as its arguments and gives the trimmed stdout even when the run
 * failed. The unit loop in tvBoxStatus depends on that: `systemctl is-active` exits non-zero for a
 * stopped unit yet still prints its state. cecLine looks at `ok` first.
 */
async function output(argv: string[], env: NodeJS.ProcessEnv): Promise<{ ok: boolean; text: string }> {
  const run = await runProgram(argv[0]!, argv.slice(1), { env, timeoutMs: 10_000 });
  return { ok: run.ok, text: run.stdout.trim() };
}

// What `systemctl is-active` answers, in the user's words.
const kUnitStates: Record<string, string> = {
  active: 'en marcha',
  inactive: 'parado',
  failed: 'fallido',
  activating: 'arrancando',
  deactivating: 'parándose',
  reloading: 'recargándose',
};

/**
 * Whole seconds, never below zero: 1499 ms gives "1 s", 1500 ms gives "2 s", and a moment already
 * past gives "0 s".
 */
function seconds(ms: number): string {
  return `${Math.max(0, Math.round(ms / 1000))} s`;
}

/**
 * A file that is absent, unreadable or not JSON gives null, and the status then simply has no
 * browser line.
 */
function readKiosk(supportDir: string): TvKioskStatus | null {
  try {
    return JSON.parse(readFileSync(join(supportDir, kTvKioskStatusFileName), 'utf8')) as TvKioskStatus;
  } catch {
    return null;
  }
}

/**
 * Looks for the tool, then a device, in the same order of preference as TvCecBridge's probe, so
 * with the same environment both settle on the same adapter.
 */
async function cecLine(env: NodeJS.ProcessEnv): Promise<string> {
  const program = findExecutable('cec-ctl', env);
  if (!program)
    return 'Mando del televisor: falta cec-ctl (sudo apt install v4l-utils); se usa el del navegador.';
  const listed = await output([program, '--list-devices'], env);
  // The variable wins over the listing, and an empty one counts as unset. Of several adapters
  // listed the first is taken: /dev/cec0 before /dev/cec1.
  const device = env.YELU_TV_CEC_DEVICE || (listed.ok ? /\/dev\/cec\d+/.exec(listed.text)?.[0] : undefined);
  return device
    ? `Mando del televisor: por HDMI-CEC (${device}).`
    : 'Mando del televisor: este equipo no tiene adaptador HDMI-CEC.';
}

/**
 * Builds the lines in display order and refuses when there is no install record. `now` must be in
 * epoch milliseconds, because it is subtracted from the kiosk's nextStartAt.
 */
export async function tvBoxStatus(env: NodeJS.ProcessEnv, now = Date.now()): Promise<string[]> {
  const { supportDir } = resolveTvDirs(env);
  const paths = tvBoxPaths(join(supportDir, kTvBoxFolderName));
  const record = readTvBoxRecord(paths);
  if (!record)
    throw new TvBoxRefusal('YeluDrive TV no está instalado en este equipo (yeludrive-tv install).');
  const lines: string[] = [];
  const current = linkedVersion(paths);
  const previous = installedVersions(paths).find((version) => version !== current);
  lines.push(
    current
      ? `YeluDrive TV ${current}${previous ? ` (se guarda también la ${previous})` : ''}, en ${paths.dir}.`
      : `YeluDrive TV no tiene ninguna versión activa en ${paths.dir}: vuelve a instalarlo.`,
  );
  lines.push(
    `Pantalla: ${record.kiosk === 'cage' ? 'cage, sin escritorio' : 'el escritorio del usuario'}; actualizaciones: ${record.platform}.`,
  );
  const systemctl = findExecutable('systemctl', env);
  if (systemctl) {
    // Units of a per-user install are known only to the user's own service manager, hence
    // `--user`.
    const scope = record.system ? [] : ['--user'];
    const states: string[] = [];
    for (const unit of [record.hostUnit, record.kioskUnit]) {
      const state = (await output([systemctl, ...scope, 'is-active', unit], env)).text;
      // A state without a translation is shown as systemctl printed it; no output at all becomes
      // "sin estado".
      states.push(`${unit} ${kUnitStates[state] ?? (state || 'sin estado')}`);
    }
    lines.push(`Servicios: ${states.join(', ')}.`);
  }
  const host = await askTvHost(supportDir);
  const keeper = host?.keeper;
  // A pending reopen is told before the last answer, since an old answer would make a page that
  // has stopped responding look well.
  if (!host) lines.push('Página: el servicio de YeluDrive no responde.');
  else if (keeper && keeper.reason !== null) {
    lines.push(
      `Página: se pidió volver a abrirla (${tvReopenReasonText(keeper.reason)}; ${keeper.reopen} veces)` +
        (keeper.retryInMs > 0 ? `; si sigue así, se vuelve a pedir en ${seconds(keeper.retryInMs)}.` : '.'),
    );
  } else if (keeper && keeper.lastAnswerAgoMs !== null) {
    lines.push(`Página: responde (hace ${seconds(keeper.lastAnswerAgoMs)}).`);
  } else {
    lines.push('Página: todavía no se ha abierto.');
  }
  const kiosk = readKiosk(supportDir);
  if (kiosk?.state === 'waiting') {
    lines.push(
      `Navegador: se vuelve a abrir en ${seconds((kiosk.nextStartAt ?? now) - now)} (${kiosk.reason ?? 'sin motivo'}).`,
    );
  } else if (kiosk?.state === 'running' && kiosk.reason && kiosk.starts > 1) {
    // The first start is not a reopening: starts = 3 means 2 times. The reason is still there
    // while running because the kiosk changes its state without clearing it.
    const again = kiosk.starts - 1;
    lines.push(
      `Navegador: abierto; se ha vuelto a abrir ${again} ${again === 1 ? 'vez' : 'veces'}, la última porque ${kiosk.reason}.`,
    );
  } else if (kiosk?.state === 'running') {
    lines.push('Navegador: abierto.');
  }
  const trial = readTvTrial(paths);
  // A trial record naming a version other than the linked one is not shown.
  if (trial && trial.version === current) {
    lines.push(`En prueba: ${trial.version} (arranques: ${trial.starts} de ${kTvMaxTrialStarts}).`);
  }
  const rollback = readTvRollback(paths);
  if (rollback.refused.length > 0) lines.push(`No se vuelven a ofrecer: ${rollback.refused.join(', ')}.`);
  lines.push(await cecLine(env));
  return lines;
}
