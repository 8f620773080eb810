// What the thumbnail cache knows of its entry files, so that checking its size does not list the
// directory: built from one listing, kept up to date by the cache's own writes, uses and deletions, and
// listed again whenever it is found wrong.
import type { Dirent } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import { join } from 'node:path';

export interface TvThumbnailEntry {
  size: number;
  /** Time of last use. */
  mtimeMs: number;
}

type _Change = { name: string; entry: TvThumbnailEntry | null } | { name: string; touchedMs: number };

export class TvThumbnailIndex {
  readonly directory: string;
  readonly #suffix: string;
  #entries: Map<string, TvThumbnailEntry> | null = null;
  #totalBytes = 0;
  #listing: Promise<'listed' | 'missing' | 'failed' | 'wrong'> | null = null;
  // The cache's own changes while a listing runs, applied over what it found.
  #changesDuringListing: _Change[] | null = null;
  #wrongDuringListing = false;
  /** Directory listings made so far (the initial one and every one after the index was found wrong). */
  listings = 0;

  constructor(directory: string, suffix: string) {
    this.directory = directory;
    this.#suffix = suffix;
  }

  /** The plain entry files by name, with the sum of their sizes; null when the directory cannot be listed. */
  async snapshot(): Promise<{ entries: ReadonlyMap<string, TvThumbnailEntry>; totalBytes: number } | null> {
    // A listing found wrong while it ran is made again; a few times at most.
    for (let attempt = 0; this.#entries === null && attempt < 3; attempt++) {
      this.#listing ??= this.#list().finally(() => {
        this.#listing = null;
      });
      if ((await this.#listing) !== 'wrong') break;
    }
    return this.#entries === null ? null : { entries: this.#entries, totalBytes: this.#totalBytes };
  }

  /** An entry was written (or replaced) with this size and time. */
  record(name: string, size: number, mtimeMs: number): void {
    this.#changesDuringListing?.push({ name, entry: { size, mtimeMs } });
    this.#set(name, { size, mtimeMs });
  }

  /** An entry's time of last use was set. */
  touch(name: string, mtimeMs: number): void {
    this.#changesDuringListing?.push({ name, touchedMs: mtimeMs });
    const entry = this.#entries?.get(name);
    if (entry !== undefined) entry.mtimeMs = mtimeMs;
    else if (this.#entries !== null) this.invalidate();
  }

  /** An entry was deleted. */
  forget(name: string): void {
    this.#changesDuringListing?.push({ name, entry: null });
    this.#set(name, null);
  }

  /** Whether what was found on disk under this name (a file of this size, or nothing) is what the index holds. */
  agrees(name: string, size: number | null): boolean {
    if (this.#entries === null) return true;
    return size === null ? !this.#entries.has(name) : this.#entries.get(name)?.size === size;
  }

  /** Something on disk is not what the index says: list the directory again when next asked. */
  invalidate(): void {
    this.#entries = null;
    this.#totalBytes = 0;
    if (this.#listing !== null) this.#wrongDuringListing = true;
  }

  #set(name: string, entry: TvThumbnailEntry | null): void {
    if (this.#entries === null) return;
    const old = this.#entries.get(name);
    if (old !== undefined) this.#totalBytes -= old.size;
    if (entry === null) this.#entries.delete(name);
    else {
      this.#entries.set(name, entry);
      this.#totalBytes += entry.size;
    }
  }

  async #list(): Promise<'listed' | 'missing' | 'failed' | 'wrong'> {
    this.listings++;
    const changes: _Change[] = [];
    this.#changesDuringListing = changes;
    this.#wrongDuringListing = false;
    const found = new Map<string, TvThumbnailEntry>();
    try {
      let dirents: Dirent[];
      try {
        dirents = await readdir(this.directory, { withFileTypes: true });
      } catch (error) {
        // A missing directory is not remembered: the first download creates it.
        return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : 'failed';
      }
      for (const dirent of dirents) {
        if (!dirent.isFile() || !dirent.name.endsWith(this.#suffix)) continue;
        try {
          const stats = await lstat(join(this.directory, dirent.name));
          if (stats.isFile()) found.set(dirent.name, { size: stats.size, mtimeMs: stats.mtimeMs });
        } catch {
          // Gone or unreadable: left out.
        }
      }
    } finally {
      this.#changesDuringListing = null;
    }
    if (this.#wrongDuringListing) return 'wrong';
    this.#entries = found;
    this.#totalBytes = 0;
    for (const entry of found.values()) this.#totalBytes += entry.size;
    for (const change of changes) {
      if (!('touchedMs' in change)) this.#set(change.name, change.entry);
      else {
        const entry = found.get(change.name);
        if (entry !== undefined) entry.mtimeMs = change.touchedMs;
      }
    }
    return 'listed';
  }
}
