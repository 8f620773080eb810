// What a release package says of itself: "release.json" at its root, written when it is packed. Only a
// release has one; the host of a development checkout goes by its build constant.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const kTvReleaseFileName = 'release.json';
/** The one folder every entry of a release package sits in. */
export const kTvReleaseTopFolder = 'yeludrive-tv';
/** A version as a folder name: no separators, no leading dot, short. */
export const kTvVersionPattern = /^[0-9A-Za-z][0-9A-Za-z._+-]{0,63}$/;

export interface TvReleaseFileContent {
  version: string;
}

export function parseTvReleaseFile(text: string): TvReleaseFileContent | null {
  try {
    const json: unknown = JSON.parse(text);
    const version = (json as { version?: unknown } | null)?.version;
    return typeof version === 'string' && kTvVersionPattern.test(version) ? { version } : null;
  } catch {
    return null;
  }
}

/** The version of the release unpacked at `root`, or null for a tree that is not a release. */
export function readTvReleaseVersion(root: string): string | null {
  try {
    return parseTvReleaseFile(readFileSync(join(root, kTvReleaseFileName), 'utf8'))?.version ?? null;
  } catch {
    return null;
  }
}

/** The package a module belongs to: the nearest folder above it with a package.json. */
export function tvPackageRootOf(moduleUrl: string): string {
  let dir = dirname(fileURLToPath(moduleUrl));
  while (!existsSync(join(dir, 'package.json'))) {
    const parent = dirname(dir);
    if (parent === dir) return dirname(fileURLToPath(moduleUrl));
    dir = parent;
  }
  return dir;
}
