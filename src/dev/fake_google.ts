// Stand-in for Google's OAuth endpoints (consent page and token) and the part of Drive v3 this system
// reads, on 127.0.0.1.
// Used by tests, benchmarks and the demo; it serves files built in code or read from a folder on disk.

import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { FakeGoogleConsent, kFakeAuthorizePath } from './fake_google_consent.ts';
import { FakeRenditions, fakeImageSize } from './fake_renditions.ts';

export const kFakeFolderMimeType = 'application/vnd.google-apps.folder';

export type FakeRequestKind = 'consent' | 'token' | 'about' | 'list' | 'media' | 'thumb' | 'other';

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

/** A canned misbehaviour for the next requests of one kind. */
export interface FakeFault {
  status?: number;
  /** Sent as the Location header with `status` (a redirect). */
  location?: string;
  /** Wait before answering. */
  delayMs?: number;
  /** Raw body sent instead of the normal answer (with `status`, default 200). */
  body?: string | Uint8Array;
  contentType?: string;
  /** 'headers': send headers and never a body; 'body': send headers and part of the body, then stall. */
  hang?: 'headers' | 'body';
}

export interface FakeRequestRecord {
  kind: FakeRequestKind;
  method: string;
  path: string;
  /** The raw query string without "?", to check parameter order. */
  rawQuery: string;
  query: [string, string][];
  /** The raw form body of a token request. */
  rawForm?: string;
  form?: [string, string][];
  authorization?: string;
  range?: string;
  status: number;
  /** Bytes sent for the answer, its head included, once it has been sent. */
  bytes?: number;
}

export interface FakeGoogleOptions {
  clientId?: string;
  clientSecret?: string;
  refreshToken?: string;
  /** "expires_in" of issued tokens; null leaves the key out. */
  expiresIn?: number | null;
  /** Builds the tree from a folder of real images and videos. */
  directory?: string;
  /** How many of the last requests are kept in `requests`. */
  keepRequests?: number;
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

/** The long edge of the thumbnails a test hands in: Drive's own thumbnails are no larger. */
export const kFakeThumbnailSide = 640;
// Drive draws no larger renditions than this, whatever the link asks.
const kFakeLargestRendition = 8192;

// A 1 x 1 PNG: enough for an <img> and for the thumbnail cache's type sniffing.
const kTinyPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/** Deterministic content: byte i of a generated file, so a test can check any range. */
export function fakePatternBytes(offset: number, length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) {
    const p = offset + i;
    out[i] = (p * 31 + Math.floor(p / 251)) & 0xff;
  }
  return out;
}

// ---------------------------------------------------------------- tree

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

// ---------------------------------------------------------------- Drive query language (the subset used)

type _Token =
  | { t: 'str'; v: string }
  | { t: 'word'; v: string }
  | { t: 'op'; v: string }
  | { t: '('; v: '(' }
  | { t: ')'; v: ')' };

type _Predicate = (node: FakeDriveNode) => boolean;

class FakeQueryError extends Error {}

function tokenize(query: string): _Token[] {
  const tokens: _Token[] = [];
  let i = 0;
  while (i < query.length) {
    const c = query[i]!;
    if (/\s/.test(c)) {
      i++;
    } else if (c === '(' || c === ')') {
      tokens.push(c === '(' ? { t: '(', v: '(' } : { t: ')', v: ')' });
      i++;
    } else if (c === "'") {
      let text = '';
      i++;
      for (;;) {
        if (i >= query.length) throw new FakeQueryError('unterminated string');
        const d = query[i]!;
        if (d === '\\') {
          const escaped = query[i + 1];
          if (escaped === undefined) throw new FakeQueryError('dangling escape');
          text += escaped;
          i += 2;
        } else if (d === "'") {
          i++;
          break;
        } else {
          text += d;
          i++;
        }
      }
      tokens.push({ t: 'str', v: text });
    } else if (/[=!<>]/.test(c)) {
      const two = query.slice(i, i + 2);
      const op = two === '!=' || two === '<=' || two === '>=' ? two : c;
      tokens.push({ t: 'op', v: op });
      i += op.length;
    } else if (/[A-Za-z_]/.test(c)) {
      let j = i;
      while (j < query.length && /[A-Za-z_]/.test(query[j]!)) j++;
      tokens.push({ t: 'word', v: query.slice(i, j) });
      i = j;
    } else {
      throw new FakeQueryError(`unexpected ${c}`);
    }
  }
  return tokens;
}

/** Parses `'id' in parents`, `trashed = false`, `mimeType = / contains`, `name = / contains` with and/or/not. */
export function parseDriveQuery(query: string): (node: FakeDriveNode) => boolean {
  const tokens = tokenize(query);
  let pos = 0;
  const peek = () => tokens[pos];
  const next = () => {
    const token = tokens[pos++];
    if (!token) throw new FakeQueryError('unexpected end');
    return token;
  };
  const isWord = (token: _Token | undefined, word: string) =>
    token?.t === 'word' && token.v.toLowerCase() === word;

  function orExpr(): _Predicate {
    let left = andExpr();
    while (isWord(peek(), 'or')) {
      pos++;
      const a = left;
      const b = andExpr();
      left = (node) => a(node) || b(node);
    }
    return left;
  }
  function andExpr(): _Predicate {
    let left = unary();
    while (isWord(peek(), 'and')) {
      pos++;
      const a = left;
      const b = unary();
      left = (node) => a(node) && b(node);
    }
    return left;
  }
  function unary(): _Predicate {
    const token = next();
    if (token.t === 'word' && token.v.toLowerCase() === 'not') {
      const inner = unary();
      return (node) => !inner(node);
    }
    if (token.t === '(') {
      const inner = orExpr();
      if (next().t !== ')') throw new FakeQueryError('expected )');
      return inner;
    }
    if (token.t === 'str') {
      if (!isWord(next(), 'in')) throw new FakeQueryError('expected in');
      const field = next();
      if (field.t !== 'word' || field.v !== 'parents') throw new FakeQueryError('only parents supported');
      const parent = token.v;
      return (node) => node.parents.includes(parent);
    }
    if (token.t === 'word') return comparison(token.v);
    throw new FakeQueryError('unexpected token');
  }
  function comparison(field: string): _Predicate {
    const op = next();
    const operator = op.t === 'op' ? op.v : op.t === 'word' && op.v === 'contains' ? 'contains' : '';
    const value = next();
    if (field === 'trashed') {
      if (operator !== '=' && operator !== '!=') throw new FakeQueryError('bad trashed operator');
      if (value.t !== 'word' || (value.v !== 'true' && value.v !== 'false')) {
        throw new FakeQueryError('trashed takes true or false');
      }
      const wanted = value.v === 'true';
      return operator === '=' ? (node) => node.trashed === wanted : (node) => node.trashed !== wanted;
    }
    if (field !== 'mimeType' && field !== 'name') throw new FakeQueryError(`unknown field ${field}`);
    if (value.t !== 'str') throw new FakeQueryError('expected a string');
    const text = value.v;
    const get =
      field === 'name' ? (node: FakeDriveNode) => node.name : (node: FakeDriveNode) => node.mimeType;
    if (operator === '=') return (node) => get(node) === text;
    if (operator === '!=') return (node) => get(node) !== text;
    if (operator === 'contains') {
      // Drive's "contains" on names is a word-prefix match; a substring test is close enough here.
      return (node) => get(node).includes(text);
    }
    throw new FakeQueryError(`bad operator ${operator}`);
  }

  const predicate = orExpr();
  if (pos !== tokens.length) throw new FakeQueryError('trailing tokens');
  return predicate;
}

// ---------------------------------------------------------------- fields selector

type _Selection = Map<string, _Selection | true>;

/** Parses "nextPageToken,files(id,name,videoMediaMetadata(width,durationMillis))". */
export function parseFieldsSelector(text: string): _Selection {
  let pos = 0;
  function list(): _Selection {
    const out: _Selection = new Map();
    for (;;) {
      let name = '';
      while (pos < text.length && !',()'.includes(text[pos]!)) name += text[pos++];
      name = name.trim();
      if (name === '') throw new FakeQueryError('empty field');
      if (text[pos] === '(') {
        pos++;
        out.set(name, list());
        if (text[pos] !== ')') throw new FakeQueryError('expected )');
        pos++;
      } else {
        out.set(name, true);
      }
      if (text[pos] === ',') {
        pos++;
        continue;
      }
      return out;
    }
  }
  const selection = list();
  if (pos !== text.length) throw new FakeQueryError('bad fields');
  return selection;
}

function project(value: Record<string, unknown>, selection: _Selection): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, sub] of selection) {
    if (!Object.hasOwn(value, key)) continue;
    const member = value[key];
    out[key] = sub === true ? member : projectMember(member, sub);
  }
  return out;
}

function projectMember(member: unknown, selection: _Selection): unknown {
  if (Array.isArray(member)) return member.map((element) => projectMember(element, selection));
  if (member === null || typeof member !== 'object') return member;
  return project(member as Record<string, unknown>, selection);
}

// ---------------------------------------------------------------- ordering

const kNaturalCollator = new Intl.Collator('en', { numeric: true, sensitivity: 'base' });

function comparatorFor(orderBy: string): (a: FakeDriveNode, b: FakeDriveNode) => number {
  const keys = orderBy
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => {
      const [key = '', direction] = part.split(/\s+/);
      return { key, sign: direction === 'desc' ? -1 : 1 };
    });
  for (const { key } of keys) {
    if (!['folder', 'name', 'name_natural', 'modifiedTime', 'createdTime'].includes(key)) {
      throw new FakeQueryError(`bad orderBy ${key}`);
    }
  }
  return (a, b) => {
    for (const { key, sign } of keys) {
      let c = 0;
      if (key === 'folder') {
        c = Number(b.mimeType === kFakeFolderMimeType) - Number(a.mimeType === kFakeFolderMimeType);
      } else if (key === 'name') {
        c = a.name < b.name ? -1 : a.name > b.name ? 1 : 0;
      } else if (key === 'name_natural') {
        c = kNaturalCollator.compare(a.name, b.name);
      } else {
        const ta = a.modifiedTime ?? '';
        const tb = b.modifiedTime ?? '';
        c = ta < tb ? -1 : ta > tb ? 1 : 0;
      }
      if (c !== 0) return c * sign;
    }
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  };
}

// ---------------------------------------------------------------- server

export interface FakeGoogleCounters {
  consent: number;
  token: number;
  about: number;
  list: number;
  media: number;
  thumb: number;
  other: number;
}

export class FakeGoogleFaults {
  readonly #queues: Record<FakeRequestKind, { fault: FakeFault; remaining: number }[]> = {
    consent: [],
    token: [],
    about: [],
    list: [],
    media: [],
    thumb: [],
    other: [],
  };

  readonly #targeted: { match: (request: FakeRequestRecord) => boolean; fault: FakeFault }[] = [];

  constructor(private readonly revoke: () => void) {}

  /** Every request that `match` picks misbehaves as `fault` says, before any queued fault. */
  when(match: (request: FakeRequestRecord) => boolean, fault: FakeFault): void {
    this.#targeted.push({ match, fault });
  }

  /** The next `count` requests of `kind` misbehave as `fault` says. */
  next(kind: FakeRequestKind, fault: FakeFault, count = 1): void {
    this.#queues[kind].push({ fault, remaining: count });
  }
  status(kind: FakeRequestKind, status: number, count = 1): void {
    this.next(kind, { status }, count);
  }
  delay(kind: FakeRequestKind, delayMs: number, count = 1): void {
    this.next(kind, { delayMs }, count);
  }
  unauthorizedOnce(kind: FakeRequestKind = 'list'): void {
    this.status(kind, 401);
  }
  malformed(kind: FakeRequestKind, body = '{"files": [', contentType = 'application/json'): void {
    this.next(kind, { status: 200, body, contentType });
  }
  neverFinish(kind: FakeRequestKind, stage: 'headers' | 'body' = 'body', count = 1): void {
    this.next(kind, { hang: stage }, count);
  }
  /** Every access token issued so far stops working: the next Drive request answers 401. */
  expireAccessTokens(): void {
    this.revoke();
  }
  clear(): void {
    for (const queue of Object.values(this.#queues)) queue.length = 0;
    this.#targeted.length = 0;
  }

  take(kind: FakeRequestKind, request?: FakeRequestRecord): FakeFault | undefined {
    const targeted = request && this.#targeted.find((entry) => entry.match(request));
    if (targeted) return targeted.fault;
    const queue = this.#queues[kind];
    const head = queue[0];
    if (!head) return undefined;
    head.remaining--;
    if (head.remaining <= 0) queue.shift();
    return head.fault;
  }
}

export interface FakeGoogle {
  /** Origin, e.g. http://127.0.0.1:40123 (no trailing slash). */
  readonly url: string;
  readonly tree: FakeDriveTree;
  readonly faults: FakeGoogleFaults;
  readonly counters: FakeGoogleCounters;
  /** The last requests, oldest first. */
  readonly requests: FakeRequestRecord[];
  readonly clientId: string;
  readonly clientSecret: string;
  /** A refresh token the token endpoint accepts from the start (the code exchange issues more). */
  readonly refreshToken: string;
  /** The consent page and the code exchange: how they answer, and what they issued. */
  readonly consent: FakeGoogleConsent;
  /** "expires_in" of the next issued tokens; null leaves the key out. */
  expiresIn: number | null;
  /** Milliseconds spent serving, per kind, from request arrival to the end of the answer. */
  readonly serveMillis: FakeGoogleCounters;
  /** A round trip to wait before answering each request (Drive is far away); 0 by default. */
  latencyMs: (request: FakeRequestRecord) => number;
  /** Requests neither answered in full nor dropped by their client. */
  readonly openRequests: number;
  /** The renditions drawn at thumbnail links, kept in memory. */
  readonly renditions: FakeRenditions;
  addFolder(parentId: string, name: string, options?: Parameters<FakeDriveTree['addFolder']>[2]): string;
  addFile(parentId: string, init: FakeFileInit): string;
  /** A valid access token without a token request (for clients that start with good tokens). */
  issueAccessToken(): string;
  lastRequest(kind: FakeRequestKind): FakeRequestRecord | undefined;
  resetCounters(): void;
  close(): Promise<void>;
}

interface _PageCursor {
  matches: FakeDriveNode[];
  offset: number;
  key: string;
}

export async function startFakeGoogle(options: FakeGoogleOptions = {}): Promise<FakeGoogle> {
  const tree = new FakeDriveTree();
  if (options.directory) await tree.addDirectory(options.directory);
  const validTokens = new Set<string>();
  let tokenSerial = 0;
  const keep = options.keepRequests ?? 200;
  const requests: FakeRequestRecord[] = [];
  const noRequests = (): FakeGoogleCounters => ({
    consent: 0,
    token: 0,
    about: 0,
    list: 0,
    media: 0,
    thumb: 0,
    other: 0,
  });
  const counters = noRequests();
  const serveMillis = noRequests();
  const faults = new FakeGoogleFaults(() => validTokens.clear());
  const cursors = new Map<string, _PageCursor>();
  const listCache = new Map<string, FakeDriveNode[]>();
  let listCacheVersion = -1;
  const stalled = new Set<ServerResponse>();
  let openRequests = 0;
  const renditions = new FakeRenditions();

  const issueAccessToken = () => {
    const token = `ya29.fake-${++tokenSerial}-${randomBytes(6).toString('hex')}`;
    validTokens.add(token);
    return token;
  };

  const clientId = options.clientId ?? `fake-client-${randomBytes(4).toString('hex')}.apps`;
  const clientSecret = options.clientSecret ?? `fake-secret-${randomBytes(8).toString('hex')}`;
  const refreshToken = options.refreshToken ?? `1//fake-refresh-${randomBytes(8).toString('hex')}`;
  const refreshTokens = new Set([refreshToken]);
  const consent = new FakeGoogleConsent(
    { clientId, clientSecret },
    {
      issueAccessToken,
      addRefreshToken: (token) => refreshTokens.add(token),
      expiresIn: () => fake.expiresIn,
    },
  );

  let url = '';
  const fake: FakeGoogle = {
    get url() {
      return url;
    },
    tree,
    faults,
    counters,
    requests,
    clientId,
    clientSecret,
    refreshToken,
    consent,
    expiresIn: options.expiresIn === undefined ? 3599 : options.expiresIn,
    serveMillis,
    latencyMs: () => 0,
    get openRequests() {
      return openRequests;
    },
    renditions,
    addFolder: (parentId, name, folderOptions) => tree.addFolder(parentId, name, folderOptions),
    addFile: (parentId, init) => tree.addFile(parentId, init),
    issueAccessToken,
    lastRequest: (kind) => requests.findLast((record) => record.kind === kind),
    resetCounters: () => {
      for (const key of Object.keys(counters) as FakeRequestKind[]) {
        counters[key] = 0;
        serveMillis[key] = 0;
      }
      requests.length = 0;
    },
    close: async () => {
      for (const res of stalled) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  function kindOf(path: string): FakeRequestKind {
    if (path === kFakeAuthorizePath) return 'consent';
    if (path === '/token') return 'token';
    if (path === '/drive/v3/about') return 'about';
    if (path === '/drive/v3/files') return 'list';
    if (path.startsWith('/drive/v3/files/')) return 'media';
    if (path.startsWith('/thumb/')) return 'thumb';
    return 'other';
  }

  function record(entry: FakeRequestRecord): void {
    requests.push(entry);
    if (requests.length > keep) requests.splice(0, requests.length - keep);
  }

  function sendJson(res: ServerResponse, status: number, value: unknown): void {
    const body = JSON.stringify(value);
    res.writeHead(status, {
      'Content-Type': 'application/json; charset=UTF-8',
      'Content-Length': Buffer.byteLength(body),
    });
    res.end(body);
  }

  function driveError(res: ServerResponse, status: number, message: string): void {
    sendJson(res, status, { error: { code: status, message, errors: [{ message, reason: 'fake' }] } });
  }

  function bearerOk(req: IncomingMessage): boolean {
    const header = req.headers.authorization ?? '';
    return header.startsWith('Bearer ') && validTokens.has(header.slice('Bearer '.length));
  }

  async function readBody(req: IncomingMessage): Promise<string> {
    const chunks: Buffer[] = [];
    let total = 0;
    for await (const chunk of req) {
      total += (chunk as Buffer).length;
      if (total > 1024 * 1024) throw new Error('body too large');
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks).toString('utf8');
  }

  function resourceOf(node: FakeDriveNode): Record<string, unknown> {
    const resource: Record<string, unknown> = {
      kind: 'drive#file',
      id: node.id,
      name: node.name,
      mimeType: node.mimeType,
      parents: node.parents,
      trashed: node.trashed,
    };
    if (node.modifiedTime !== undefined) resource.modifiedTime = node.modifiedTime;
    if (node.content) resource.size = String(contentSize(node.content));
    if (node.mimeType !== kFakeFolderMimeType && node.thumbnail !== null) {
      resource.thumbnailLink = `${url}/thumb/${encodeURIComponent(node.id)}=s220`;
    }
    if (node.mimeType.startsWith('video/')) {
      const video: Record<string, unknown> = { width: 1920, height: 1080 };
      if (node.durationMillis !== undefined) video.durationMillis = node.durationMillis;
      resource.videoMediaMetadata = video;
    } else if (node.mimeType.startsWith('image/')) {
      const image: Record<string, unknown> = {};
      for (const key of ['width', 'height', 'rotation', 'time'] as const) {
        if (node.image?.[key] !== undefined) image[key] = node.image[key];
      }
      resource.imageMediaMetadata = image;
    }
    if (node.extra) Object.assign(resource, node.extra);
    return resource;
  }

  function listFiles(req: IncomingMessage, res: ServerResponse, params: URLSearchParams): void {
    if (!bearerOk(req)) {
      driveError(res, 401, 'Request had invalid authentication credentials.');
      return;
    }
    const q = params.get('q') ?? '';
    const orderBy = params.get('orderBy') ?? '';
    const pageSizeText = params.get('pageSize') ?? '100';
    const pageSize = Number(pageSizeText);
    if (!/^\d+$/.test(pageSizeText) || pageSize < 1) {
      driveError(res, 400, 'Invalid value for pageSize');
      return;
    }
    let selection: _Selection | undefined;
    try {
      selection = params.has('fields') ? parseFieldsSelector(params.get('fields') ?? '') : undefined;
      const pageToken = params.get('pageToken');
      let cursor: _PageCursor;
      if (pageToken !== null) {
        const found = cursors.get(pageToken);
        if (!found || found.key !== `${q}\n${orderBy}`) {
          driveError(res, 400, 'Invalid pageToken');
          return;
        }
        cursors.delete(pageToken);
        cursor = found;
      } else {
        cursor = { matches: matching(q, orderBy), offset: 0, key: `${q}\n${orderBy}` };
      }
      const size = Math.min(pageSize, 1000);
      const page = cursor.matches.slice(cursor.offset, cursor.offset + size);
      const answer: Record<string, unknown> = { kind: 'drive#fileList', incompleteSearch: false };
      const nextOffset = cursor.offset + page.length;
      if (nextOffset < cursor.matches.length) {
        const token = randomBytes(9).toString('base64url');
        cursors.set(token, { matches: cursor.matches, offset: nextOffset, key: cursor.key });
        answer.nextPageToken = token;
      }
      answer.files = page.map(resourceOf);
      sendJson(res, 200, selection ? project(answer, selection) : answer);
    } catch (error) {
      if (error instanceof FakeQueryError) {
        driveError(res, 400, `Invalid Value: ${error.message}`);
        return;
      }
      throw error;
    }
  }

  function matching(q: string, orderBy: string): FakeDriveNode[] {
    if (listCacheVersion !== tree.version) {
      listCache.clear();
      listCacheVersion = tree.version;
    }
    const key = `${q}\n${orderBy}`;
    const cached = listCache.get(key);
    if (cached) return cached;
    const predicate = q === '' ? () => true : parseDriveQuery(q);
    const matches: FakeDriveNode[] = [];
    for (const node of tree.nodes.values()) {
      if (node.id !== 'root' && predicate(node)) matches.push(node);
    }
    if (orderBy !== '') matches.sort(comparatorFor(orderBy));
    listCache.set(key, matches);
    return matches;
  }

  async function token(req: IncomingMessage, res: ServerResponse, entry: FakeRequestRecord): Promise<void> {
    if (req.method !== 'POST') {
      sendJson(res, 405, { error: 'invalid_request' });
      return;
    }
    const raw = await readBody(req);
    const form = new URLSearchParams(raw);
    entry.rawForm = raw;
    entry.form = [...form.entries()];
    if ((req.headers['content-type'] ?? '').split(';')[0]?.trim() !== 'application/x-www-form-urlencoded') {
      sendJson(res, 400, { error: 'invalid_request' });
      return;
    }
    if (form.get('grant_type') === 'authorization_code') {
      const answer = consent.exchange(form);
      sendJson(res, answer.status, answer.json);
      return;
    }
    if (form.get('grant_type') !== 'refresh_token') {
      sendJson(res, 400, { error: 'unsupported_grant_type' });
      return;
    }
    if (form.get('client_id') !== fake.clientId || form.get('client_secret') !== fake.clientSecret) {
      sendJson(res, 401, { error: 'invalid_client', error_description: 'Unauthorized' });
      return;
    }
    if (!refreshTokens.has(form.get('refresh_token') ?? '')) {
      sendJson(res, 400, { error: 'invalid_grant', error_description: 'Token has been expired or revoked.' });
      return;
    }
    const answer: Record<string, unknown> = {
      access_token: issueAccessToken(),
      scope: 'https://www.googleapis.com/auth/drive.readonly',
      token_type: 'Bearer',
    };
    if (fake.expiresIn !== null) answer.expires_in = fake.expiresIn;
    sendJson(res, 200, answer);
  }

  function authorize(req: IncomingMessage, res: ServerResponse, params: URLSearchParams): void {
    if (req.method !== 'GET') {
      res.writeHead(405).end();
      return;
    }
    const answer = consent.authorize(params);
    if (answer.status === 302) {
      res.writeHead(302, { Location: answer.location }).end();
    } else {
      res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' }).end(`Error 400: ${answer.text}`);
    }
  }

  function about(req: IncomingMessage, res: ServerResponse, params: URLSearchParams): void {
    if (!bearerOk(req)) {
      driveError(res, 401, 'Request had invalid authentication credentials.');
      return;
    }
    const answer = { kind: 'drive#about', user: { kind: 'drive#user', emailAddress: consent.email } };
    try {
      const selection = params.has('fields') ? parseFieldsSelector(params.get('fields') ?? '') : undefined;
      sendJson(res, 200, selection ? project(answer, selection) : answer);
    } catch {
      driveError(res, 400, 'Invalid field selection');
    }
  }

  async function media(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    params: URLSearchParams,
  ): Promise<void> {
    if (!bearerOk(req)) {
      driveError(res, 401, 'Request had invalid authentication credentials.');
      return;
    }
    let id: string;
    try {
      id = decodeURIComponent(path.slice('/drive/v3/files/'.length));
    } catch {
      driveError(res, 400, 'Invalid file id');
      return;
    }
    const node = tree.nodes.get(id);
    if (!node || node.id === 'root') {
      driveError(res, 404, `File not found: ${id}.`);
      return;
    }
    if (params.get('alt') !== 'media') {
      sendJson(res, 200, resourceOf(node));
      return;
    }
    if (!node.content) {
      driveError(res, 403, 'Only files with binary content can be downloaded.');
      return;
    }
    await sendContent(req, res, node.mimeType, node.content);
  }

  async function sendContent(
    req: IncomingMessage,
    res: ServerResponse,
    mimeType: string,
    content: FakeContent,
  ): Promise<void> {
    const size = contentSize(content);
    const range = parseRange(req.headers.range, size);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Accept-Ranges': 'bytes' });
      res.end();
      return;
    }
    const start = range?.start ?? 0;
    const end = range?.end ?? size - 1;
    const length = Math.max(0, end - start + 1);
    const headers: Record<string, string | number> = {
      'Content-Type': mimeType,
      'Content-Length': length,
      'Accept-Ranges': 'bytes',
    };
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    res.writeHead(range ? 206 : 200, headers);
    if (req.method === 'HEAD' || length === 0) {
      res.end();
      return;
    }
    await pipeline(contentStream(content, start, end), res).catch(() => {});
  }

  async function thumb(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const tail = path.slice('/thumb/'.length);
    const match = /^(.*)=s(\d+)$/.exec(tail);
    let id: string | undefined;
    try {
      id = match ? decodeURIComponent(match[1]!) : undefined;
    } catch {
      id = undefined;
    }
    const size = Number(match?.[2] ?? 0);
    const node = id === undefined ? undefined : tree.nodes.get(id);
    if (!node || node.thumbnail === null || node.mimeType === kFakeFolderMimeType || size < 1) {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not found');
      return;
    }
    if (node.thumbnail && size <= kFakeThumbnailSide) {
      await sendContent(req, res, 'image/png', { kind: 'bytes', bytes: node.thumbnail });
      return;
    }
    const content = node.content;
    const source =
      content?.kind === 'bytes' ? content.bytes : content?.kind === 'path' ? content.path : undefined;
    const rendition =
      source !== undefined && node.mimeType.startsWith('image/')
        ? await renditions.get(node.id, source, Math.min(size, kFakeLargestRendition))
        : null;
    if (rendition) {
      await sendContent(req, res, rendition.mimeType, { kind: 'bytes', bytes: rendition.bytes });
    } else if (node.thumbnail) {
      await sendContent(req, res, 'image/png', { kind: 'bytes', bytes: node.thumbnail });
    } else {
      await sendContent(req, res, 'image/png', { kind: 'bytes', bytes: kTinyPng });
    }
  }

  async function applyFault(fault: FakeFault, res: ServerResponse): Promise<boolean> {
    if (fault.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    if (fault.hang) {
      stalled.add(res);
      res.on('close', () => stalled.delete(res));
      res.writeHead(fault.status ?? 200, {
        'Content-Type': fault.contentType ?? 'application/json; charset=UTF-8',
      });
      if (fault.hang === 'body') res.write('{"files": [{"id": "a", ');
      else res.flushHeaders();
      return true;
    }
    if (fault.body !== undefined) {
      const body = typeof fault.body === 'string' ? Buffer.from(fault.body, 'utf8') : fault.body;
      res.writeHead(fault.status ?? 200, {
        'Content-Type': fault.contentType ?? 'application/json',
        'Content-Length': body.byteLength,
      });
      res.end(body);
      return true;
    }
    if (fault.status !== undefined) {
      if (fault.location !== undefined) res.setHeader('Location', fault.location);
      driveError(res, fault.status, `Injected status ${fault.status}`);
      return true;
    }
    return false;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = process.hrtime.bigint();
    const parsed = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = parsed.pathname;
    const kind = kindOf(path);
    counters[kind]++;
    const entry: FakeRequestRecord = {
      kind,
      method: req.method ?? 'GET',
      path,
      rawQuery: parsed.search.slice(1),
      query: [...parsed.searchParams.entries()],
      authorization: req.headers.authorization,
      range: req.headers.range,
      status: 0,
    };
    record(entry);
    // One answer at a time goes out on a connection, so its bytes are what the count grew by.
    const sentBefore = req.socket.bytesWritten;
    openRequests++;
    res.on('close', () => openRequests--);
    res.on('finish', () => {
      entry.status = res.statusCode;
      entry.bytes = req.socket.bytesWritten - sentBefore;
      serveMillis[kind] += Number(process.hrtime.bigint() - started) / 1e6;
    });
    const latency = fake.latencyMs(entry);
    if (latency > 0) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, latency);
        res.once('close', () => {
          clearTimeout(timer);
          resolve();
        });
      });
      if (res.destroyed) return;
    }
    const fault = faults.take(kind, entry);
    if (fault && (await applyFault(fault, res))) {
      entry.status = res.statusCode;
      return;
    }
    if (kind === 'consent') authorize(req, res, parsed.searchParams);
    else if (kind === 'token') await token(req, res, entry);
    else if (kind === 'about') about(req, res, parsed.searchParams);
    else if (kind === 'list') {
      if (req.method !== 'GET') driveError(res, 405, 'Method not allowed');
      else listFiles(req, res, parsed.searchParams);
    } else if (kind === 'media') await media(req, res, path, parsed.searchParams);
    else if (kind === 'thumb') await thumb(req, res, path);
    else {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not found');
    }
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) {
        res.writeHead(500, { 'Content-Type': 'text/plain' });
        res.end('fake error');
      } else {
        res.destroy();
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}

function contentSize(content: FakeContent): number {
  return content.kind === 'bytes' ? content.bytes.byteLength : content.size;
}

/** One range of `bytes=a-b`, `a-` or `-n`; undefined serves the whole file (no or unusable header). */
export function parseRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | undefined {
  if (!header) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return undefined; // several ranges or another unit: the whole file, as servers may
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return undefined;
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return 'unsatisfiable';
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (end < start) return undefined;
  return { start, end };
}

const kChunkBytes = 64 * 1024;

function contentStream(content: FakeContent, start: number, end: number): Readable {
  if (content.kind === 'path') return createReadStream(content.path, { start, end });
  if (content.kind === 'bytes') return Readable.from([Buffer.from(content.bytes.subarray(start, end + 1))]);
  let offset = start;
  return new Readable({
    read() {
      if (offset > end) {
        this.push(null);
        return;
      }
      const length = Math.min(kChunkBytes, end - offset + 1);
      const chunk = content.generate(offset, length);
      offset += length;
      this.push(chunk);
    },
  });
}
