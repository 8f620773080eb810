// The fake Drive's files and folders, built in code or mirrored from a folder on disk.
import { readdir, stat } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { fakeImageSize } from './fake_renditions.ts';

export const kFakeFolderMimeType = 'application/vnd.google-apps.folder';

/** Where a file's bytes come from; large files come from a generator or a file, never from memory. */
export type FakeContent =
  | { kind: 'bytes'; bytes: Uint8Array }
  | { kind: 'generated'; size: number; generate: (offset: number, length: number) => Uint8Array }
  | { kind: 'path'; path: string; size: number };

export interface FakeDriveNode {
  id: string;
  name: string;
  mimeType: string;
  parents: string[];
  trashed: boolean;
  modifiedTime?: string;
  durationMillis?: number | string;
  /** Extra raw members merged into the resource (wrong types, odd metadata). */
  extra?: Record<string, unknown>;
  content?: FakeContent;
  /**
   * Bytes served at the thumbnail link up to Drive's thumbnail size; null gives no link. Larger sizes, and
   * photos without these, get a rendition of the photo itself (other files a small PNG).
   */
  thumbnail?: Uint8Array | null;
  image?: FakeImageMetadata;
}

/** Drive's `imageMediaMetadata`: the size as stored, the quarter turns to show it, the EXIF time taken. */
export interface FakeImageMetadata {
  width?: number;
  height?: number;
  rotation?: number;
  /** As Drive sends it: EXIF's "YYYY:MM:DD HH:MM:SS", or anything else a camera wrote. */
  time?: string;
}

export interface FakeFileInit {
  id?: string;
  name: string;
  mimeType: string;
  modifiedTime?: string | Date;
  durationMillis?: number | string;
  bytes?: Uint8Array;
  /** With no bytes: the length of generated content (default generator: `fakePatternBytes`). */
  size?: number;
  generate?: (offset: number, length: number) => Uint8Array;
  path?: string;
  thumbnail?: Uint8Array | null;
  image?: FakeImageMetadata;
  extra?: Record<string, unknown>;
  trashed?: boolean;
}

const kImageTypes: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
  '.avif': 'image/avif',
  '.heic': 'image/heic',
  '.heif': 'image/heif',
  '.tif': 'image/tiff',
  '.tiff': 'image/tiff',
};
const kVideoTypes: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.mkv': 'video/x-matroska',
};

/** Deterministic content: byte i of a generated file, so a test can check any range. */
export function fakePatternBytes(offset: number, length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) {
    const p = offset + i;
    out[i] = (p * 31 + Math.floor(p / 251)) & 0xff;
  }
  return out;
}

export class FakeDriveTree {
  readonly nodes = new Map<string, FakeDriveNode>();
  #nextId = 1;
  /** Bumped on every change; list answers are cached per version. */
  version = 0;

  constructor() {
    this.nodes.set('root', {
      id: 'root',
      name: 'Mi unidad',
      mimeType: kFakeFolderMimeType,
      parents: [],
      trashed: false,
    });
  }

  #newId(prefix: string): string {
    return `${prefix}${String(this.#nextId++).padStart(5, '0')}`;
  }

  #insert(node: FakeDriveNode): string {
    if (this.nodes.has(node.id)) throw new Error(`id repetido: ${node.id}`);
    for (const parent of node.parents) this.#folder(parent);
    this.nodes.set(node.id, node);
    this.version++;
    return node.id;
  }

  #folder(id: string): FakeDriveNode {
    const node = this.nodes.get(id);
    if (!node || node.mimeType !== kFakeFolderMimeType) throw new Error(`no es una carpeta: ${id}`);
    return node;
  }

  addFolder(
    parentId: string,
    name: string,
    options: { id?: string; modifiedTime?: string | Date; trashed?: boolean } = {},
  ): string {
    return this.#insert({
      id: options.id ?? this.#newId('fold'),
      name,
      mimeType: kFakeFolderMimeType,
      parents: [parentId],
      trashed: options.trashed ?? false,
      modifiedTime: isoText(options.modifiedTime),
    });
  }

  addFile(parentId: string, init: FakeFileInit): string {
    let content: FakeContent;
    if (init.bytes) content = { kind: 'bytes', bytes: init.bytes };
    else if (init.path) content = { kind: 'path', path: init.path, size: init.size ?? 0 };
    else
      content = { kind: 'generated', size: init.size ?? 1024, generate: init.generate ?? fakePatternBytes };
    return this.#insert({
      id: init.id ?? this.#newId('file'),
      name: init.name,
      mimeType: init.mimeType,
      parents: [parentId],
      trashed: init.trashed ?? false,
      modifiedTime: isoText(init.modifiedTime),
      durationMillis: init.durationMillis,
      extra: init.extra,
      content,
      thumbnail: init.thumbnail,
      image: init.image,
    });
  }

  /** Puts an existing entry in one more folder (Drive allows several parents). */
  addParent(id: string, parentId: string): void {
    const node = this.nodes.get(id);
    if (!node) throw new Error(`no existe: ${id}`);
    this.#folder(parentId);
    if (!node.parents.includes(parentId)) node.parents.push(parentId);
    this.version++;
  }

  trash(id: string): void {
    const node = this.nodes.get(id);
    if (!node) throw new Error(`no existe: ${id}`);
    node.trashed = true;
    this.version++;
  }

  /** Mirrors a folder on disk: sub-folders become folders, images and videos become files. */
  async addDirectory(path: string, parentId = 'root'): Promise<void> {
    const entries = await readdir(path, { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      if (entry.name.startsWith('.')) continue;
      const full = join(path, entry.name);
      if (entry.isDirectory()) {
        const info = await stat(full);
        const id = this.addFolder(parentId, entry.name, { modifiedTime: info.mtime });
        await this.addDirectory(full, id);
      } else if (entry.isFile()) {
        const ext = extname(entry.name).toLowerCase();
        const mimeType = kImageTypes[ext] ?? kVideoTypes[ext];
        if (!mimeType) continue;
        const info = await stat(full);
        const image = mimeType.startsWith('image/') ? await fakeImageSize(full) : undefined;
        this.addFile(parentId, {
          name: entry.name,
          mimeType,
          modifiedTime: info.mtime,
          path: full,
          size: info.size,
          // The thumbnail link serves renditions of the photo itself.
          thumbnail: undefined,
          image,
        });
      }
    }
  }
}

function isoText(value: string | Date | undefined): string | undefined {
  if (value === undefined) return undefined;
  return typeof value === 'string' ? value : value.toISOString();
}

export function fakeContentSize(content: FakeContent): number {
  return content.kind === 'bytes' ? content.bytes.byteLength : content.size;
}
