/*
 * Checks where the application keeps its data and cache, and that such directories end up private.
 * The first part is pure: environment objects go in and two paths come out. The second works on
 * real directories under a temporary root, which is removed even when an expectation fails.
 */
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ensurePrivateDir, resolveTvDirs } from '../../../src/host/platform/paths.ts';

describe(resolveTvDirs.name, () => {
  // The application's own variables win and are used as they are, while an XDG directory gets the
  // application's folder appended. An empty variable falls through to the default under HOME.
  it.each<[string, NodeJS.ProcessEnv, string, string]>([
    ['home only', { HOME: '/h' }, '/h/.local/share/yeludrive-tv', '/h/.cache/yeludrive-tv'],
    [
      'XDG directories',
      { HOME: '/h', XDG_DATA_HOME: '/d', XDG_CACHE_HOME: '/c' },
      '/d/yeludrive-tv',
      '/c/yeludrive-tv',
    ],
    [
      'own directories before XDG',
      { HOME: '/h', XDG_DATA_HOME: '/d', YELU_TV_DATA_DIR: '/data', YELU_TV_CACHE_DIR: '/cache' },
      '/data',
      '/cache',
    ],
    [
      'empty variables as unset',
      { HOME: '/h', YELU_TV_DATA_DIR: '', XDG_CACHE_HOME: '' },
      '/h/.local/share/yeludrive-tv',
      '/h/.cache/yeludrive-tv',
    ],
  ])('%s', (_label, env, supportDir, tempDir) => {
    expect(resolveTvDirs(env)).toEqual({ supportDir, tempDir });
  });
});

describe(ensurePrivateDir.name, () => {
  it('creates missing parents and makes an existing directory private', async () => {
    const root = await mkdtemp(join(tmpdir(), 'tv-paths-'));
    try {
      const fresh = join(root, 'a', 'b');
      await ensurePrivateDir(fresh);
      const open = join(root, 'open');
      // Starting from 0755 matters: mkdir leaves the mode of an existing directory alone, so
      // reaching 0700 takes a separate change of mode.
      await mkdir(open, { mode: 0o755 });
      await ensurePrivateDir(open);
      // The mask drops the file type bits that stat keeps in the same number.
      for (const dir of [fresh, open]) expect((await stat(dir)).mode & 0o777).toBe(0o700);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
