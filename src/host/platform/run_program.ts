// Running another program to its end: without a shell, within a time limit that always holds. A program
// past its time is killed outright: one that ignored a polite SIGTERM (stuck on a device, a check mode
// that hangs) would otherwise be waited for forever, and everything queued behind it with it.
import { execFile } from 'node:child_process';

export interface TvProgramRun {
  /** Exited with status 0 within the time limit. */
  ok: boolean;
  stdout: string;
  stderr: string;
  /** The exit status, or why it did not run (ENOENT, ...); null when it exited with 0 or by a signal. */
  code: number | string | null;
  signal: NodeJS.Signals | null;
}

export interface TvProgramOptions {
  timeoutMs: number;
  env?: NodeJS.ProcessEnv;
  /** Output kept of each stream; past it the program is stopped as if its time were up. */
  maxBuffer?: number;
}

/** Never rejects: a program that cannot start, fails or runs out of time gives `ok: false`. */
export function runProgram(
  program: string,
  args: string[],
  options: TvProgramOptions,
): Promise<TvProgramRun> {
  return new Promise((resolve) => {
    execFile(
      program,
      args,
      {
        shell: false,
        timeout: options.timeoutMs,
        killSignal: 'SIGKILL',
        maxBuffer: options.maxBuffer ?? 256 * 1024,
        windowsHide: true,
        ...(options.env ? { env: options.env } : {}),
      },
      (error, stdout, stderr) =>
        resolve({
          ok: !error,
          stdout: String(stdout),
          stderr: String(stderr),
          code: error ? ((error.code as number | string | undefined) ?? null) : null,
          signal: (error?.signal as NodeJS.Signals | undefined) ?? null,
        }),
    );
  });
}
