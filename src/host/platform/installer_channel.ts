// Hands a downloaded package to the device's installer: a program configured by the device's owner,
// run without a shell with the package path as its one argument. It prints "ok" when the installer
// opened, "permission" when the user must first allow installs; anything else is a failure.
import { TvException } from '../../common/tv_errors.ts';
import { runProgram } from './run_program.ts';

export type TvInstallAnswer = 'ok' | 'permission' | (string & {});

const kInstallerTimeoutMs = 120_000;

export async function installApk(
  path: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<TvInstallAnswer> {
  const program = env.YELU_TV_INSTALLER;
  if (!program) throw new TvException('No hay ningún instalador configurado en este equipo.');
  const run = await runProgram(program, [path], { timeoutMs: kInstallerTimeoutMs, maxBuffer: 64 * 1024 });
  if (!run.ok)
    throw new TvException(`El instalador terminó con un error (${run.code ?? run.signal ?? '?'}).`);
  return run.stdout.trim();
}
