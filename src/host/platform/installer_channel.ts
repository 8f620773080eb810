// Hands a downloaded package to the device's installer: a program configured by the device's owner,
// run without a shell with the package path as its one argument. It prints "ok" when the installer
// opened, "permission" when the user must first allow installs; anything else is a failure.
import { execFile } from 'node:child_process';
import { TvException } from '../../common/tv_errors.ts';

export type TvInstallAnswer = 'ok' | 'permission' | (string & {});

const kInstallerTimeoutMs = 120_000;

export function installApk(path: string, env: NodeJS.ProcessEnv = process.env): Promise<TvInstallAnswer> {
  const program = env.YELU_TV_INSTALLER;
  if (!program) {
    return Promise.reject(new TvException('No hay ningún instalador configurado en este equipo.'));
  }
  return new Promise((resolve, reject) => {
    execFile(
      program,
      [path],
      { shell: false, timeout: kInstallerTimeoutMs, maxBuffer: 64 * 1024, windowsHide: true },
      (error, stdout) => {
        if (error) {
          reject(
            new TvException(`El instalador terminó con un error (${error.code ?? error.signal ?? '?'}).`),
          );
          return;
        }
        resolve(String(stdout).trim());
      },
    );
  });
}
