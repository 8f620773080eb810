// Every file the host keeps is replaced in the order that survives a power cut: the new data flushed,
// then the rename (or link), then the directory flushed. Checked on the file-system calls each writer makes.
import type { FileHandle } from 'node:fs/promises';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TvFileCredentialVault } from '../../../src/host/platform/credential_vault.ts';
import { saveTvPageSession } from '../../../src/host/platform/page_session.ts';
import { writeChannelToken } from '../../../src/host/platform/remote_channel.ts';
import { TvAppState } from '../../../src/host/state/tv_state.ts';
import { TvUpdater } from '../../../src/host/updates/tv_updater.ts';

const calls = vi.hoisted(() => [] as string[]);

vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const open = async (path: string, ...rest: unknown[]) => {
    const handle = await (real.open as (...args: unknown[]) => Promise<FileHandle>)(path, ...rest);
    const sync = handle.sync.bind(handle);
    handle.sync = () => {
      calls.push(`sync ${path}`);
      return sync();
    };
    return handle;
  };
  const rename = (from: string, to: string) => {
    calls.push(`rename ${from} ${to}`);
    return real.rename(from, to);
  };
  const link = (from: string, to: string) => {
    calls.push(`link ${from} ${to}`);
    return real.link(from, to);
  };
  return { ...real, open, rename, link, default: { ...real, open, rename, link } };
});

vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs')>();
  const paths = new Map<number, string>();
  const openSync = (path: string, ...rest: unknown[]) => {
    const fd = (real.openSync as (...args: unknown[]) => number)(path, ...rest);
    paths.set(fd, path);
    return fd;
  };
  const fsyncSync = (fd: number) => {
    calls.push(`sync ${paths.get(fd)}`);
    real.fsyncSync(fd);
  };
  const renameSync = (from: string, to: string) => {
    calls.push(`rename ${from} ${to}`);
    real.renameSync(from, to);
  };
  const overrides = { openSync, fsyncSync, renameSync };
  return { ...real, ...overrides, default: { ...real, ...overrides } };
});

/** Where `calls` breaks the durable order for `file`, or 'durable'. */
function durability(file: string): string {
  const placed = calls.findLastIndex((call) => / \S+ (\S+)$/.exec(call)?.[1] === file);
  if (placed < 0) return `no rename or link onto ${file}`;
  const from = calls[placed]!.split(' ')[1];
  if (!calls.slice(0, placed).includes(`sync ${from}`)) return `${from} not flushed before it was placed`;
  if (!calls.slice(placed).includes(`sync ${dirname(file)}`)) return 'directory not flushed after it';
  return 'durable';
}

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'durable-'));
  calls.length = 0;
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const newState = () =>
  new TvAppState({ dirs: { supportDir: join(dir, 'data'), tempDir: join(dir, 'cache') } });
const newUpdater = () =>
  new TvUpdater({
    downloadDir: join(dir, 'cache', 'updates'),
    supportDir: join(dir, 'data'),
    baseUrl: 'http://127.0.0.1:9/app/',
    publicKey: '00'.repeat(32),
    installApk: async () => 'ok',
    // Never fire: no check is wanted here.
    timers: { setTimeout: () => 0, setInterval: () => 0, clearTimeout: () => {}, clearInterval: () => {} },
  });

describe('files the host writes', () => {
  it.each<[string, string, () => Promise<unknown>]>([
    [
      'the configuration file',
      'data/yeludrive_tv_config.json',
      async () => {
        const state = newState();
        await state.init();
        await state.setStartInMyDrive(false);
        await state.dispose();
      },
    ],
    [
      'the vault key',
      'data/.vault_key',
      async () => {
        await mkdir(join(dir, 'data'));
        await new TvFileCredentialVault(join(dir, 'data', '.vault_key')).protect('oauthTokens', {});
      },
    ],
    [
      'the page session',
      'data/tv_page_session.json',
      async () => {
        await mkdir(join(dir, 'data'));
        await saveTvPageSession(join(dir, 'data'), { secret: 'x'.repeat(43), port: 4000 });
      },
    ],
    [
      'the channel token',
      'data/tv_channel_token',
      async () => {
        await mkdir(join(dir, 'data'));
        await writeChannelToken(join(dir, 'data'));
      },
    ],
    ['the update switch', 'data/tv_updates.json', async () => newUpdater().setEnabled(false)],
  ])('%s is flushed, placed, then its directory flushed', async (_name, file, write) => {
    await write();
    expect(durability(join(dir, file))).toBe('durable');
  });
});

describe('leftovers of a crash', () => {
  it('are removed at start: temporary files beside the configuration, partial downloads', async () => {
    const data = join(dir, 'data');
    const updates = join(dir, 'cache', 'updates');
    await mkdir(data, { recursive: true });
    await mkdir(updates, { recursive: true });
    const kept = ['yeludrive_tv_config.json', 'tv_page_session.json'];
    const left = ['yeludrive_tv_config.json.tmp', 'tv_page_session.json.tmp', '.vault_key.0a1b2c.tmp'];
    for (const name of [...kept, ...left]) await writeFile(join(data, name), '{}');
    await writeFile(join(updates, 'yeludrive-tv-1.2.0.tgz.part'), 'half');
    await writeFile(join(updates, 'yeludrive-tv-1.1.0.tgz'), 'whole');

    const state = newState();
    await state.init();
    newUpdater().start();
    await state.dispose();
    expect((await readdir(data)).sort()).toEqual(kept.sort());
    await expect.poll(() => readdir(updates)).toEqual(['yeludrive-tv-1.1.0.tgz']);
  });
});
