// Files that survive a power cut. A rename alone is not enough: after a crash the file system may keep
// the new name without its data. So the data is flushed before the rename and the directory after it.
import { closeSync, fchmodSync, fsyncSync, openSync, renameSync, writeFileSync } from 'node:fs';
import { open, readdir, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';

export const kTvTemporarySuffix = '.tmp';

/** Writes `data` to `path` (owner-only unless `mode` says) and flushes it to the disk before returning. */
export async function writeSyncedFile(
  path: string,
  data: string | Uint8Array,
  options: { flag?: 'w' | 'wx'; mode?: number } = {},
): Promise<void> {
  const mode = options.mode ?? 0o600;
  const handle = await open(path, options.flag ?? 'w', mode);
  try {
    // An existing file keeps its old mode on open.
    await handle.chmod(mode);
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Makes a rename, link or unlink inside `dir` durable. */
export async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** Replaces `file` with `data`: readers and a power cut see either the old content or the new, whole. */
export async function replaceFileDurably(
  file: string,
  data: string | Uint8Array,
  options: { mode?: number } = {},
): Promise<void> {
  const temporary = file + kTvTemporarySuffix;
  await writeSyncedFile(temporary, data, options);
  await rename(temporary, file);
  await syncDirectory(dirname(file));
}

/** The same, for callers that cannot wait. */
export function replaceFileDurablySync(file: string, data: string | Uint8Array): void {
  const temporary = file + kTvTemporarySuffix;
  const fd = openSync(temporary, 'w', 0o600);
  try {
    fchmodSync(fd, 0o600);
    writeFileSync(fd, data);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, file);
  const dirFd = openSync(dirname(file), 'r');
  try {
    fsyncSync(dirFd);
  } finally {
    closeSync(dirFd);
  }
}

/** Deletes the temporary files a crash left in `dir` (files ending in `suffix`); never fails. */
export async function removeLeftoverFiles(dir: string, suffix = kTvTemporarySuffix): Promise<void> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (entry.isFile() && entry.name.endsWith(suffix))
      await rm(join(dir, entry.name), { force: true }).catch(() => {});
  }
}
