// Unpacking a release package into a folder of its own. The package is read twice: once to check every
// entry (plain files and folders only, all inside the package's one folder, of a sane total size), then
// to write them, so a bad package leaves nothing behind but an empty folder we remove. Everything written
// is flushed before the caller may point `current` at it.
import { createReadStream } from 'node:fs';
import { open, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import * as tar from 'tar';
import { TvException } from '../../common/tv_errors.ts';
import { kTvReleaseTopFolder } from './tv_release_file.ts';

/** Unpacked, a release is a few MB; anything near this is not one of ours. */
const kMaxUnpackedBytes = 1024 * 1024 * 1024;
/**
 * A release holds a few hundred files. Empty entries are nearly free in the package (a 7 MB one can hold a
 * million), but each is an inode and a flush on the box: past this many it is not one of ours either.
 */
const kMaxEntries = 20_000;
const kPlainTypes = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory']);

export const kTvPackageInvalidMessage = 'El paquete de actualización no es válido';

function invalid(why: string): TvException {
  return new TvException(`${kTvPackageInvalidMessage}: ${why}.`);
}

/** Why an entry may not be unpacked, or null when it may. */
function refusal(path: string, type: string): string | null {
  if (!kPlainTypes.has(type)) return 'contiene enlaces o dispositivos';
  if (path.startsWith('/') || /^[A-Za-z]:/.test(path) || path.includes('\\'))
    return 'contiene rutas absolutas';
  const parts = path.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.includes('..')) return 'contiene rutas que salen de su carpeta';
  if (parts[0] !== kTvReleaseTopFolder) return `tiene archivos fuera de la carpeta ${kTvReleaseTopFolder}`;
  return null;
}

function isTarFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    typeof code === 'string' && (code.startsWith('TAR_') || code.startsWith('Z_') || code === 'ERR_ZLIB')
  );
}

/** Checks every entry of the package; throws with the reason of the first one refused. */
export async function checkTvPackage(file: string): Promise<void> {
  let total = 0;
  let entries = 0;
  let problem: string | null = null;
  const parser: tar.Parser = tar.t({
    strict: true,
    onReadEntry: (entry) => {
      entries += 1;
      total += entry.size ?? 0;
      problem ??= refusal(entry.path, entry.type);
      if (total > kMaxUnpackedBytes) problem ??= 'es demasiado grande';
      if (entries > kMaxEntries) problem ??= 'tiene demasiados archivos';
      // The first refusal decides; reading on would only spend the box's time.
      if (problem) parser.abort(new Error(problem));
    },
  });
  const input = createReadStream(file);
  try {
    await new Promise<void>((resolve, reject) => {
      parser.on('end', resolve);
      parser.on('error', reject);
      input.on('error', reject);
      input.pipe(parser);
    });
  } catch (error) {
    if (problem) throw invalid(problem);
    if (isTarFailure(error)) throw invalid('está dañado o incompleto');
    throw error;
  } finally {
    input.destroy();
  }
  if (problem) throw invalid(problem);
}

/**
 * Unpacks a checked package into `dir` (which must exist and be empty), without its top folder. On any
 * failure it returns only once nothing more is being written, with `dir` empty again.
 */
export async function unpackTvPackage(file: string, dir: string): Promise<void> {
  await checkTvPackage(file);
  let refused: string | null = null;
  let failure: unknown = null;
  try {
    await tar.x({
      file,
      cwd: dir,
      strip: 1,
      // Not strict: a failed write (a full disk) is then a warning, and the promise waits for the writes
      // still under way. Strict, it failed at the first one while the others went on filling `dir`.
      strict: false,
      onwarn: (code, message, data) => {
        failure ??= data instanceof Error ? data : Object.assign(new Error(message), { code });
      },
      preservePaths: false,
      preserveOwner: false,
      filter: (path, entry) => {
        const why = refusal(path, (entry as tar.ReadEntry).type);
        refused ??= why;
        return why === null;
      },
    });
  } catch (error) {
    failure ??= error;
  }
  if (refused === null && failure === null) {
    await syncTree(dir);
    return;
  }
  for (const name of await readdir(dir)) await rm(join(dir, name), { recursive: true, force: true });
  if (refused) throw invalid(refused);
  if (isTarFailure(failure)) throw invalid('está dañado o incompleto');
  throw failure;
}

/** Flushes every file and folder under `dir`, the folder itself last. */
export async function syncTree(dir: string): Promise<void> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) await syncTree(path);
    else if (entry.isFile()) await syncPath(path);
  }
  await syncPath(dir);
}

async function syncPath(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
