// Stand-in for Google's OAuth endpoints (consent page and token) and the part of Drive v3 this system
// reads, on 127.0.0.1.
// Used by tests, benchmarks and the demo; it serves files built in code or read from a folder on disk.
// Its parts: the files (fake_drive_tree.ts), reading a list request (fake_drive_query.ts), the bytes and
// thumbnail links (fake_drive_media.ts), the consent page and code grant (fake_google_consent.ts).

import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sendFakeContent, serveFakeThumbnail } from './fake_drive_media.ts';
import {
  comparatorFor,
  type FakeFieldSelection,
  FakeQueryError,
  parseDriveQuery,
  parseFieldsSelector,
  project,
} from './fake_drive_query.ts';
import {
  type FakeDriveNode,
  FakeDriveTree,
  type FakeFileInit,
  fakeContentSize,
  kFakeFolderMimeType,
} from './fake_drive_tree.ts';
import { FakeGoogleConsent, kFakeAuthorizePath } from './fake_google_consent.ts';
import { FakeRenditions } from './fake_renditions.ts';

/**
 * The kind comes from the path alone (see `kindOf`) and is the key of the counters, the serving
 * times and the fault queues, so a new kind needs an entry in each of them.
 */
export type FakeRequestKind = 'consent' | 'token' | 'about' | 'list' | 'media' | 'thumb' | 'other';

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

/**
 * One object per request, filled in as the request goes on: `handle` creates it on arrival,
 * `token` adds the form, and the response's events add the outcome. Whoever keeps a reference sees
 * the later values.
 */
export interface FakeRequestRecord {
  kind: FakeRequestKind;
  /** Epoch ms when it arrived. */
  at: number;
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
  /**
   * Stays 0 until the answer is finished or a fault has answered, so a request whose client left
   * early can keep 0 for good.
   */
  status: number;
  /** Bytes sent for the answer, its head included, once it has been sent. */
  bytes?: number;
  /** Epoch ms when the answer was sent in full or the client went. */
  endedAt?: number;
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

/**
 * Holds faults from two sources, and `handle` asks `take` once per request which one applies.
 * Targeted faults come first and stay until `clear`; queued ones are used up in order.
 */
export class FakeGoogleFaults {
  /**
   * First in, first out for each kind. After `next('list', a, 2)` and `next('list', b)`, two list
   * requests get a, the third gets b and the fourth is answered normally.
   */
  readonly #queues: Record<FakeRequestKind, { fault: FakeFault; remaining: number }[]> = {
    consent: [],
    token: [],
    about: [],
    list: [],
    media: [],
    thumb: [],
    other: [],
  };

  /**
   * Searched in the order they were added, and the first match wins, so a broad matcher added
   * early hides a narrower one added later.
   */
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
  /**
   * The token itself stays valid, so a retry with the same token succeeds. Use
   * `expireAccessTokens` to force the client to get a new one.
   */
  unauthorizedOnce(kind: FakeRequestKind = 'list'): void {
    this.status(kind, 401);
  }
  /**
   * The status is 200 and the length header fits the cut body, so the transfer completes and the
   * client fails only when it parses the JSON.
   */
  malformed(kind: FakeRequestKind, body = '{"files": [', contentType = 'application/json'): void {
    this.next(kind, { status: 200, body, contentType });
  }
  neverFinish(kind: FakeRequestKind, stage: 'headers' | 'body' = 'body', count = 1): void {
    this.next(kind, { hang: stage }, count);
  }
  /** Every access token issued so far stops working: the next Drive request answers 401. */
  expireAccessTokens(): void {
    // Refresh tokens are kept, so a client can recover through the token endpoint.
    this.revoke();
  }
  /**
   * Affects later requests only: responses already stalled stay open, and revoked access tokens
   * stay revoked.
   */
  clear(): void {
    for (const queue of Object.values(this.#queues)) queue.length = 0;
    this.#targeted.length = 0;
  }

  take(kind: FakeRequestKind, request?: FakeRequestRecord): FakeFault | undefined {
    // A targeted match returns before the queue is touched, so it doesn't use up a queued fault of
    // the same kind.
    const targeted = request && this.#targeted.find((entry) => entry.match(request));
    if (targeted) return targeted.fault;
    const queue = this.#queues[kind];
    const head = queue[0];
    if (!head) return undefined;
    // With a count of 2, the first request leaves 1 and the entry stays at the head; the second
    // leaves 0 and removes it, yet still gets its fault.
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
  /** Called with every request as it arrives, beside the `requests` kept. */
  onRequest: ((request: FakeRequestRecord) => void) | undefined;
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

/**
 * The place where a list request stopped. `matches` is the array built for the first page, so
 * later pages neither gain nor lose entries when the tree changes; the nodes in it are shared, so
 * edits to them do show.
 */
interface _PageCursor {
  matches: FakeDriveNode[];
  offset: number;
  key: string;
}

/**
 * Keeps all state in this call's closure, so servers started in one process share no tokens, files
 * or counters. The tree is filled before the server listens, and the promise resolves only once
 * `url` is known.
 */
export async function startFakeGoogle(options: FakeGoogleOptions = {}): Promise<FakeGoogle> {
  const tree = new FakeDriveTree();
  if (options.directory) await tree.addDirectory(options.directory);
  // Membership here is the whole validity check for Drive requests. No timer removes a token:
  // `expiresIn` only changes the number told to the client.
  const validTokens = new Set<string>();
  let tokenSerial = 0;
  const keep = options.keepRequests ?? 200;
  const requests: FakeRequestRecord[] = [];
  // A function rather than one constant, because the counters and the serving times each need an
  // object of their own to add to.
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
  // Keyed by page token. An entry is added when more matches remain and removed when its token is
  // used.
  const cursors = new Map<string, _PageCursor>();
  const listCache = new Map<string, FakeDriveNode[]>();
  // The tree's version starts at 0 and only grows, so -1 makes the first list request set up the
  // cache.
  let listCacheVersion = -1;
  // Responses held open by a `hang` fault, kept so that `close` can end them.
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
      // `fake` is declared further down, so it must be read inside the function, when a token is
      // issued. This also lets a test change `expiresIn` while the server runs.
      expiresIn: () => fake.expiresIn,
    },
  );

  let url = '';
  const fake: FakeGoogle = {
    // A getter, because the port is known only after listening; a plain property would keep the
    // empty starting value.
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
    onRequest: undefined,
    latencyMs: () => 0,
    // A getter too: copying the number here would freeze it at 0.
    get openRequests() {
      return openRequests;
    },
    renditions,
    addFolder: (parentId, name, folderOptions) => tree.addFolder(parentId, name, folderOptions),
    addFile: (parentId, init) => tree.addFile(parentId, init),
    issueAccessToken,
    lastRequest: (kind) => requests.findLast((record) => record.kind === kind),
    // Resets the objects in place, since callers may hold references to them. A request still open
    // at this moment adds its serving time to the new totals when it finishes.
    resetCounters: () => {
      for (const key of Object.keys(counters) as FakeRequestKind[]) {
        counters[key] = 0;
        serveMillis[key] = 0;
      }
      requests.length = 0;
    },
    close: async () => {
      // `server.close` calls back only once every connection has ended, so stalled responses and
      // remaining connections are dropped first. Otherwise a `hang` fault could keep this promise
      // waiting.
      for (const res of stalled) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  // The list path is compared whole before the prefix test, so `/drive/v3/files` is 'list' and
  // `/drive/v3/files/abc` is 'media', even when only the metadata of that file is asked for.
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
    // Drops the oldest records in place, so `fake.requests` remains the same array. With the
    // default of 200, the 201st record pushes out the first.
    if (requests.length > keep) requests.splice(0, requests.length - keep);
  }

  function sendJson(res: ServerResponse, status: number, value: unknown): void {
    // Serialized first because the length header counts bytes, not characters: "é" is one
    // character but two bytes in UTF-8.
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
      // The limit is 1 MiB (1,048,576 bytes). The error goes up through `handle` to the server's
      // catch, which answers 500.
      if (total > 1024 * 1024) throw new Error('body too large');
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks).toString('utf8');
  }

  // Builds the full resource afresh on each call; field selection happens later, in the list
  // handler. It reads the node as it is now, even when the list of matches came from the cache.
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
    // Drive sends 64-bit numbers as JSON strings, so the size is text. Nodes without content, such
    // as folders made by `addFolder`, have no size.
    if (node.content) resource.size = String(fakeContentSize(node.content));
    // Only null removes the link; a file whose thumbnail is undefined still gets one.
    if (node.mimeType !== kFakeFolderMimeType && node.thumbnail !== null) {
      // Encoding also turns "=" in an id into "%3D", so the only bare "=" is the one before the
      // size. The id `file00001` gives `/thumb/file00001=s220`.
      resource.thumbnailLink = `${url}/thumb/${encodeURIComponent(node.id)}=s220`;
    }
    if (node.mimeType.startsWith('video/')) {
      const video: Record<string, unknown> = { width: 1920, height: 1080 };
      if (node.durationMillis !== undefined) video.durationMillis = node.durationMillis;
      resource.videoMediaMetadata = video;
    } else if (node.mimeType.startsWith('image/')) {
      const image: Record<string, unknown> = {};
      for (const key of ['width', 'height', 'rotation', 'time'] as const) {
        // Tested against undefined, so a rotation or size of 0 is still sent.
        if (node.image?.[key] !== undefined) image[key] = node.image[key];
      }
      resource.imageMediaMetadata = image;
    }
    // Merged last, so an extra member replaces the computed one of the same name; that is how a
    // test sends a wrong type.
    if (node.extra) Object.assign(resource, node.extra);
    return resource;
  }

  // Answers one page of matches. The first request computes or reuses the full list, and each
  // `nextPageToken` stands for a cursor into that list. The answer is written only after all
  // parsing has succeeded, so a bad query can still become a 400.
  function listFiles(req: IncomingMessage, res: ServerResponse, params: URLSearchParams): void {
    if (!bearerOk(req)) {
      driveError(res, 401, 'Request had invalid authentication credentials.');
      return;
    }
    const q = params.get('q') ?? '';
    const orderBy = params.get('orderBy') ?? '';
    const pageSizeText = params.get('pageSize') ?? '100';
    const pageSize = Number(pageSizeText);
    // The pattern refuses texts that `Number` would accept, such as "1e3" or "1.5"; the second
    // test refuses "0".
    if (!/^\d+$/.test(pageSizeText) || pageSize < 1) {
      driveError(res, 400, 'Invalid value for pageSize');
      return;
    }
    let selection: FakeFieldSelection | undefined;
    try {
      // Parsed before the page token is looked up, so a selector that throws leaves the token
      // unspent.
      selection = params.has('fields') ? parseFieldsSelector(params.get('fields') ?? '') : undefined;
      const pageToken = params.get('pageToken');
      let cursor: _PageCursor;
      if (pageToken !== null) {
        const found = cursors.get(pageToken);
        // A token is good only with the same `q` and `orderBy` as the request that started the
        // list. A mismatch answers 400 but leaves the cursor in place; the page size and fields
        // may differ between pages.
        if (!found || found.key !== `${q}\n${orderBy}`) {
          driveError(res, 400, 'Invalid pageToken');
          return;
        }
        // Each token works once: sending it again answers 400.
        cursors.delete(pageToken);
        cursor = found;
      } else {
        cursor = { matches: matching(q, orderBy), offset: 0, key: `${q}\n${orderBy}` };
      }
      const size = Math.min(pageSize, 1000);
      const page = cursor.matches.slice(cursor.offset, cursor.offset + size);
      const answer: Record<string, unknown> = { kind: 'drive#fileList', incompleteSearch: false };
      const nextOffset = cursor.offset + page.length;
      // With 2500 matches and a `pageSize` of 5000, the cap gives pages of 1000, 1000 and 500. The
      // offsets reach 1000, 2000 and 2500, and the last is not below 2500, so no token is sent.
      if (nextOffset < cursor.matches.length) {
        const token = randomBytes(9).toString('base64url');
        cursors.set(token, { matches: cursor.matches, offset: nextOffset, key: cursor.key });
        answer.nextPageToken = token;
      }
      answer.files = page.map(resourceOf);
      sendJson(res, 200, selection ? project(answer, selection) : answer);
    } catch (error) {
      // Only errors in the request's own query text become a 400; others are rethrown and end as a
      // 500.
      if (error instanceof FakeQueryError) {
        driveError(res, 400, `Invalid Value: ${error.message}`);
        return;
      }
      throw error;
    }
  }

  // Returns the cached array itself, which cursors also hold, so callers must not sort or change
  // it.
  function matching(q: string, orderBy: string): FakeDriveNode[] {
    // Changes made through the tree's methods raise its version. Editing a node directly doesn't,
    // so lists already cached would keep their old matches and order. Clearing the map leaves the
    // arrays held by open cursors intact.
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
      // The root never appears in a list, though other nodes name it as their parent. Without
      // `orderBy`, matches keep the order in which they were added to the tree.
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
    // Stored before the checks below, so a test can inspect the form of a refused request too.
    entry.rawForm = raw;
    entry.form = [...form.entries()];
    // Compares only the part before ";", so a charset parameter is accepted.
    if ((req.headers['content-type'] ?? '').split(';')[0]?.trim() !== 'application/x-www-form-urlencoded') {
      sendJson(res, 400, { error: 'invalid_request' });
      return;
    }
    // The code exchange leaves here, before the client and refresh token checks below, so its
    // answer comes entirely from `consent.exchange`.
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
    // Carries no new refresh token: the client goes on using the one it sent, which stays
    // accepted.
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
      // Any error while selecting fields answers 400 here, whereas `listFiles` tells query errors
      // from others.
      driveError(res, 400, 'Invalid field selection');
    }
  }

  // Serves both the metadata of a file and, with `alt=media`, its bytes. The checks run from token
  // to id to content, so a bad token gives 401 even for a file that doesn't exist.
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
      // Throws on a broken escape such as "%zz"; caught here so that the client gets a 400 instead
      // of the general 500.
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
    await sendFakeContent(req, res, node.mimeType, node.content);
  }

  // Returns true when the fault has taken over the response, so the caller must not write to it. A
  // fault with only a delay returns false and the normal answer follows. If several members are
  // set, `hang` wins over `body`, and `body` over a plain `status`.
  async function applyFault(fault: FakeFault, res: ServerResponse): Promise<boolean> {
    if (fault.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    if (fault.hang) {
      stalled.add(res);
      res.on('close', () => stalled.delete(res));
      res.writeHead(fault.status ?? 200, {
        'Content-Type': fault.contentType ?? 'application/json; charset=UTF-8',
      });
      // No length is announced and `end` is never called, so the client keeps waiting. Node holds
      // headers back until there is body data, which is why the variant without a body must flush
      // them.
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
      // Set beforehand because `driveError` has no parameter for headers; `writeHead` merges in
      // those already set.
      if (fault.location !== undefined) res.setHeader('Location', fault.location);
      driveError(res, fault.status, `Injected status ${fault.status}`);
      return true;
    }
    return false;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A monotonic clock for the duration, so changes to the system time can't distort it; `at` and
    // `endedAt` use the wall clock.
    const started = process.hrtime.bigint();
    const parsed = new URL(req.url ?? '/', 'http://127.0.0.1');
    const path = parsed.pathname;
    const kind = kindOf(path);
    // Counted and recorded before any latency or fault, so requests that are refused, stalled or
    // abandoned are included.
    counters[kind]++;
    const entry: FakeRequestRecord = {
      kind,
      at: Date.now(),
      method: req.method ?? 'GET',
      path,
      rawQuery: parsed.search.slice(1),
      query: [...parsed.searchParams.entries()],
      authorization: req.headers.authorization,
      range: req.headers.range,
      status: 0,
    };
    record(entry);
    fake.onRequest?.(entry);
    // One answer at a time goes out on a connection, so its bytes are what the count grew by.
    const sentBefore = req.socket.bytesWritten;
    openRequests++;
    // 'close' comes whether the answer was completed or the client left, so the open count always
    // comes back down. 'finish' comes only for a complete answer, so abandoned requests add no
    // bytes or serving time.
    res.on('close', () => {
      openRequests--;
      entry.endedAt = Date.now();
    });
    res.on('finish', () => {
      entry.status = res.statusCode;
      entry.bytes = req.socket.bytesWritten - sentBefore;
      // Nanoseconds to milliseconds: 2,500,000 ns adds 2.5. Latency and fault delays are included.
      serveMillis[kind] += Number(process.hrtime.bigint() - started) / 1e6;
    });
    const latency = fake.latencyMs(entry);
    if (latency > 0) {
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, latency);
        // Ends the wait as soon as the client leaves, instead of keeping the timer running for the
        // full latency.
        res.once('close', () => {
          clearTimeout(timer);
          resolve();
        });
      });
      // Returns before `take`, so a client that left during the wait doesn't use up a queued
      // fault.
      if (res.destroyed) return;
    }
    const fault = faults.take(kind, entry);
    if (fault && (await applyFault(fault, res))) {
      // Set here because a stalled response never reaches 'finish', which otherwise fills in the
      // status.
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
    else if (kind === 'thumb') await serveFakeThumbnail(tree, renditions, req, res, path);
    else {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not found');
    }
  }

  const server: Server = createServer((req, res) => {
    handle(req, res).catch(() => {
      // Once headers are out the status can't change, so cutting the connection is the only way
      // left to show the failure.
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
    // Port 0 lets the system pick a free port, so several servers can run side by side; the chosen
    // one is read back for `url`.
    server.listen(0, '127.0.0.1', () => resolve());
  });
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return fake;
}
