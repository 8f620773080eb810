// Opens the page in Chromium as a full-screen app with a profile of its own, so nothing of a desktop
// browser (sync, extensions, first-run pages) comes between the set and its screen.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { findExecutable, isExecutableFile } from './executables.ts';

export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.YELU_TV_CHROMIUM) return isExecutableFile(env.YELU_TV_CHROMIUM) ? env.YELU_TV_CHROMIUM : undefined;
  return findExecutable('chromium', env) ?? findExecutable('chromium-browser', env);
}

export function chromiumArgs(url: string, profileDir: string, isRoot: boolean): string[] {
  return [
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--autoplay-policy=no-user-gesture-required',
    ...(isRoot ? ['--no-sandbox'] : []),
    '--kiosk',
    `--app=${url}`,
  ];
}

/**
 * A page in the browser's own profile that goes on to `url`, and its file URL for the command line: any
 * local user can read a process's command line, and a launch URL opens the page's session. The profile
 * folder is the owner's alone.
 */
export async function writeLaunchPage(profileDir: string, url: string): Promise<string> {
  const file = join(profileDir, 'yeludrive-launch.html');
  const target = JSON.stringify(url).replaceAll('<', '\\u003c');
  await writeFile(
    file,
    `<!doctype html><meta name="referrer" content="no-referrer"><script>location.replace(${target})</script>\n`,
    { mode: 0o600 },
  );
  return pathToFileURL(file).href;
}

export interface TvBrowser {
  readonly process: ChildProcess;
  close(): Promise<void>;
}

/** Starts Chromium on the URL; `close` ends that one process and removes its profile. */
export async function openInChromium(executable: string, url: string, cacheDir: string): Promise<TvBrowser> {
  await mkdir(cacheDir, { recursive: true, mode: 0o700 });
  const profileDir = await mkdtemp(join(cacheDir, 'chromium-profile-'));
  const isRoot = process.getuid?.() === 0;
  const page = await writeLaunchPage(profileDir, url);
  const child = spawn(executable, chromiumArgs(page, profileDir, isRoot), { stdio: 'ignore' });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  return {
    process: child,
    close: async () => {
      if (child.exitCode === null && child.signalCode === null && child.pid !== undefined)
        child.kill('SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 3000))]);
      await rm(profileDir, { recursive: true, force: true }).catch(() => {});
    },
  };
}
