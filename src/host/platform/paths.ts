import { chmod, mkdir } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join } from 'node:path';

export interface TvDirs {
  /** Private application-support directory: the configuration file and the key of the credential vault. */
  supportDir: string;
  /** Temporary directory: thumbnail cache, downloads, browser profile. */
  tempDir: string;
}

export function resolveTvDirs(env: NodeJS.ProcessEnv = process.env): TvDirs {
  const home = env.HOME || homedir();
  const dataHome = env.XDG_DATA_HOME || join(home, '.local', 'share');
  const cacheHome = env.XDG_CACHE_HOME || join(home, '.cache');
  return {
    supportDir: env.YELU_TV_DATA_DIR || join(dataHome, 'yeludrive-tv'),
    tempDir: env.YELU_TV_CACHE_DIR || join(cacheHome, 'yeludrive-tv'),
  };
}

/** Creates the directory with its parents, readable by the owner only. */
export async function ensurePrivateDir(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: 0o700 });
  await chmod(path, 0o700);
}
