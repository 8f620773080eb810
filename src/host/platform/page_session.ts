// What lets an open page outlive a host restart: the session secret its cookie holds and the port it
// talks to, kept owner-only in the support directory. Lost or damaged, they are simply made anew.
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { replaceFileDurably } from './durable_file.ts';

export const kTvPageSessionFileName = 'tv_page_session.json';

export interface TvPageSession {
  secret: string;
  /** The port of the last run, tried first so the page finds its host again; absent before the first run. */
  port?: number;
}

function sessionFile(supportDir: string): string {
  return join(supportDir, kTvPageSessionFileName);
}

export async function loadTvPageSession(supportDir: string): Promise<TvPageSession> {
  try {
    const stored: unknown = JSON.parse(await readFile(sessionFile(supportDir), 'utf8'));
    if (typeof stored === 'object' && stored !== null) {
      const { secret, port } = stored as Record<string, unknown>;
      if (typeof secret === 'string' && /^[A-Za-z0-9_-]{43}$/.test(secret)) {
        const validPort = typeof port === 'number' && Number.isInteger(port) && port > 0 && port < 65_536;
        return validPort ? { secret, port } : { secret };
      }
    }
  } catch {
    // Missing or damaged: a new secret (the open page then needs the new launch URL).
  }
  return { secret: randomBytes(32).toString('base64url') };
}

export async function saveTvPageSession(supportDir: string, session: TvPageSession): Promise<void> {
  await replaceFileDurably(sessionFile(supportDir), JSON.stringify(session));
}
