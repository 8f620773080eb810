import { kTvDefaultSettings } from '../../common/tv_build_settings.ts';
import { FormatException, TvException, TvTimeoutException } from '../../common/tv_errors.ts';
import {
  isJsonObject,
  isTvFolderExcluded,
  type JsonObject,
  kTvFolderMimeType,
  parseIsoDateTime,
  parseTvCaptureTime,
  readOptionalText,
  TvMediaItem,
  TvMediaKind,
  type TvOAuthConfig,
  TvOAuthTokens,
  type TvPhotoDetails,
} from '../../common/tv_models.ts';
import { type Clock, systemClock } from '../platform/clock.ts';
import { dropBody, readBodyLimited, TvHttpClient } from '../platform/http_client.ts';
import { systemErrorCode, withSystemCode } from '../platform/system_errors.ts';

export interface GoogleDriveTvClientOptions {
  oauthBaseUrl?: string;
  driveBaseUrl?: string;
  clock?: Clock;
  /** Limits for the complete answer (headers and body); only tests shorten them. */
  tokenTimeoutMs?: number;
  queryTimeoutMs?: number;
  /** Folders the slideshow walk lists at once; 1 lists them one after the other. */
  parallelListings?: number;
}

export const kTvTokenTimeoutMs = 20_000;
export const kTvQueryTimeoutMs = 25_000;
/** The most items one slideshow walk gathers. */
export const kTvSlideshowItemBound = 2500;
/** A handful: enough to hide Drive's round trips, few enough to stay far from its rate limits. */
export const kTvSlideshowParallelListings = 6;
// A 200-entry page is a few hundred KiB; anything near this is not a Drive answer worth holding in memory.
const kMaxDriveBodyBytes = 32 * 1024 * 1024;
const kMaxTokenBodyBytes = 1024 * 1024;

const kListFields =
  'id,name,mimeType,size,modifiedTime,thumbnailLink,imageMediaMetadata(width,height,rotation,time),' +
  'videoMediaMetadata(width,height,durationMillis)';
const kRootFolderFields = 'id,name,mimeType,modifiedTime';

const kEpoch = new Date(0);

/** Answer of one HTTP exchange, read whole within its time limit. */
interface _Answer {
  status: number;
  contentType: string | null;
  body: Uint8Array;
}

/** A folder listing of the slideshow walk, settled: the walk takes it (or its failure) in queue order. */
type _Listing = { items: TvMediaItem[] } | { error: unknown };

/** The only way to reach Drive: token upkeep, authorised listing and the content addresses of files. */
export class GoogleDriveTvClient {
  readonly config: TvOAuthConfig;
  tokens: TvOAuthTokens;
  readonly onTokensUpdated: (tokens: TvOAuthTokens) => Promise<void>;
  /** Present while a renewal runs; every caller needing a token meanwhile shares it. */
  refreshInFlight: Promise<string> | undefined;

  readonly #oauthBaseUrl: string;
  readonly #driveBaseUrl: string;
  readonly #clock: Clock;
  readonly #tokenTimeoutMs: number;
  readonly #queryTimeoutMs: number;
  readonly #parallelListings: number;
  // Every request of this client listens to it, so dispose() cuts them all.
  readonly #connections = new AbortController();
  readonly #http = new TvHttpClient();
  #disposed = false;

  constructor(
    config: TvOAuthConfig,
    tokens: TvOAuthTokens,
    onTokensUpdated: (tokens: TvOAuthTokens) => Promise<void>,
    options: GoogleDriveTvClientOptions = {},
  ) {
    this.config = config;
    this.tokens = tokens;
    this.onTokensUpdated = onTokensUpdated;
    this.#oauthBaseUrl = (options.oauthBaseUrl ?? kTvDefaultSettings.oauthBaseUrl).replace(/\/+$/, '');
    this.#driveBaseUrl = (options.driveBaseUrl ?? kTvDefaultSettings.driveBaseUrl).replace(/\/+$/, '');
    this.#clock = options.clock ?? systemClock;
    this.#tokenTimeoutMs = options.tokenTimeoutMs ?? kTvTokenTimeoutMs;
    this.#queryTimeoutMs = options.queryTimeoutMs ?? kTvQueryTimeoutMs;
    this.#parallelListings = Math.max(1, options.parallelListings ?? kTvSlideshowParallelListings);
  }

  get isDisposed(): boolean {
    return this.#disposed;
  }

  /** Closes the client's connections; later calls fail. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#connections.abort();
    this.#http.dispose();
  }

  // ------------------------------------------------------------ tokens

  async ensureValidAccessToken(): Promise<string> {
    this.#checkOpen();
    if (!this.tokens.isExpired(this.#clock.now())) return this.tokens.accessToken;
    if (this.refreshInFlight) return this.refreshInFlight;
    const pending = this.#renew();
    this.refreshInFlight = pending;
    try {
      return await pending;
    } finally {
      if (this.refreshInFlight === pending) this.refreshInFlight = undefined;
    }
  }

  async getAuthHeaders(): Promise<Record<string, string>> {
    return { Authorization: `Bearer ${await this.ensureValidAccessToken()}` };
  }

  /** Drive answered 401 to these headers: the next call renews the token they carry. */
  rejectAuthHeaders(headers: Record<string, string>): void {
    const token = /^Bearer (.+)$/.exec(headers.Authorization ?? '')?.[1];
    if (token !== undefined) this.#rejectAccessToken(token);
  }

  #rejectAccessToken(token: string): void {
    // Another request's renewal may already have replaced the rejected token; do not throw that one away.
    if (this.tokens.accessToken === token && this.refreshInFlight === undefined) {
      this.tokens = new TvOAuthTokens(this.tokens.accessToken, this.tokens.refreshToken, kEpoch);
    }
  }

  async #renew(): Promise<string> {
    const form = new URLSearchParams();
    form.append('client_id', this.config.clientId);
    form.append('client_secret', this.config.clientSecret);
    form.append('refresh_token', this.tokens.refreshToken);
    form.append('grant_type', 'refresh_token');
    const answer = await this.#exchange(
      `${this.#oauthBaseUrl}/token`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: form.toString(),
      },
      this.#tokenTimeoutMs,
      kMaxTokenBodyBytes,
    );
    if (answer.status !== 200) {
      throw new TvException(`Error renovando sesión de Google Drive (HTTP ${answer.status}).`);
    }
    const json = decodeJsonObject(answer);
    const accessToken = readOptionalText(json, 'access_token') ?? '';
    const expiresIn = readExpiresIn(json);
    if (accessToken === '') throw new TvException('Respuesta OAuth sin token de acceso.');
    const expiresAt = new Date(this.#clock.now().getTime() + expiresIn * 1000);
    this.tokens = this.tokens.copyWith({ accessToken, expiresAt });
    await this.onTokensUpdated(this.tokens);
    return accessToken;
  }

  // ------------------------------------------------------------ HTTP

  #checkOpen(): void {
    if (this.#disposed) throw new TvException('La conexión con Google Drive está cerrada.');
  }

  /**
   * One request, with the limit covering the complete answer: a body that stops flowing times out too.
   * Only a 200 body is read; for any other status the caller needs nothing but the status.
   */
  async #exchange(
    url: string,
    init: { method: 'GET' | 'POST'; headers: Record<string, string>; body?: string },
    timeoutMs: number,
    maxBodyBytes: number,
    signal?: AbortSignal,
  ): Promise<_Answer> {
    this.#checkOpen();
    signal?.throwIfAborted();
    // A timer cleared on completion rather than AbortSignal.timeout: a busy walk would otherwise leave
    // thousands of pending 25 s timers behind.
    const request = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      request.abort();
    }, timeoutMs);
    const onDispose = () => request.abort();
    this.#connections.signal.addEventListener('abort', onDispose, { once: true });
    signal?.addEventListener('abort', onDispose, { once: true });
    try {
      // Redirects are not followed: one would carry the form (with the client secret) or the bearer token
      // elsewhere; its status fails the call like any other.
      const res = await this.#http.request(url, { ...init, signal: request.signal });
      const contentType = res.headers['content-type'] ?? null;
      if (res.statusCode !== 200) {
        dropBody(res);
        return { status: res.statusCode ?? 0, contentType, body: new Uint8Array(0) };
      }
      const body = await readBodyLimited(res, maxBodyBytes);
      if (body === null) throw new TvException('Respuesta de Google demasiado grande.');
      return { status: 200, contentType, body };
    } catch (error) {
      if (this.#connections.signal.aborted) {
        throw new TvException('La conexión con Google Drive está cerrada.');
      }
      if (timedOut) throw new TvTimeoutException(timeoutMs / 1000);
      if (signal?.aborted || systemErrorCode(error) === undefined) throw error;
      // The network is down or refused us: Node's own text is English and names addresses.
      throw new TvException(withSystemCode('No se pudo conectar con Google Drive', error), { cause: error });
    } finally {
      clearTimeout(timer);
      this.#connections.signal.removeEventListener('abort', onDispose);
      signal?.removeEventListener('abort', onDispose);
    }
  }

  // ------------------------------------------------------------ listing

  /** Raw file resources of every page of a Drive search, in the order received. */
  async _queryFiles(
    fields: string,
    query: string,
    pageSize = 200,
    signal?: AbortSignal,
  ): Promise<JsonObject[]> {
    const result: JsonObject[] = [];
    let pageToken: string | undefined;
    for (;;) {
      const params = new URLSearchParams();
      params.append('q', query);
      params.append('fields', `nextPageToken,files(${fields})`);
      params.append('orderBy', 'folder,name_natural');
      params.append('pageSize', String(pageSize));
      params.append('spaces', 'drive');
      if (pageToken !== undefined) params.append('pageToken', pageToken);
      const url = `${this.#driveBaseUrl}/drive/v3/files?${params.toString()}`;

      let token = await this.ensureValidAccessToken();
      let answer = await this.#getPage(url, token, signal);
      if (answer.status === 401) {
        this.#rejectAccessToken(token);
        token = await this.ensureValidAccessToken();
        answer = await this.#getPage(url, token, signal);
      }
      if (answer.status !== 200) {
        throw new TvException(`Error consultando Google Drive (HTTP ${answer.status}).`);
      }
      const page = decodeJsonObject(answer);
      const files = ownMember(page, 'files');
      if (files !== undefined && files !== null) {
        if (!Array.isArray(files)) throw new TypeError('"files" debe ser una lista.');
        for (const file of files) {
          if (!isJsonObject(file)) throw new TypeError('Cada elemento de "files" debe ser un objeto.');
          result.push(file);
        }
      }
      const next = readOptionalText(page, 'nextPageToken');
      if (next === undefined || next === '') return result;
      pageToken = next;
    }
  }

  #getPage(url: string, token: string, signal: AbortSignal | undefined): Promise<_Answer> {
    return this.#exchange(
      url,
      { method: 'GET', headers: { Authorization: `Bearer ${token}` } },
      this.#queryTimeoutMs,
      kMaxDriveBodyBytes,
      signal,
    );
  }

  /** Safe between single quotes in a Drive search expression. */
  _escapeQueryString(text: string): string {
    return text.replaceAll('\\', '\\\\').replaceAll("'", "\\'");
  }

  _parseDriveFile(object: JsonObject, folderPathLabel: string): TvMediaItem | undefined {
    const id = readOptionalText(object, 'id') ?? '';
    const name = readOptionalText(object, 'name') ?? '';
    const mimeType = readOptionalText(object, 'mimeType') ?? '';
    if (id === '' || name === '') return undefined;
    let kind: TvMediaKind;
    if (mimeType === kTvFolderMimeType) kind = TvMediaKind.folder;
    else if (mimeType.startsWith('image/')) kind = TvMediaKind.photo;
    else if (mimeType.startsWith('video/')) kind = TvMediaKind.video;
    else return undefined;
    const image = readOptionalObject(object, 'imageMediaMetadata');
    const video = readOptionalObject(object, 'videoMediaMetadata');
    const durationMillis =
      kind === TvMediaKind.video && video
        ? parseDurationMillis(ownMember(video, 'durationMillis'))
        : undefined;
    const modifiedTime = parseIsoDateTime(readOptionalText(object, 'modifiedTime') ?? '');
    const thumbnailLink = readOptionalText(object, 'thumbnailLink');
    const details = kind === TvMediaKind.photo ? photoDetails(mimeType, image, this.#clock.now()) : {};
    return new TvMediaItem(
      id,
      name,
      kind,
      modifiedTime,
      thumbnailLink,
      durationMillis,
      folderPathLabel,
      details,
    );
  }

  /** Sub-folders, photos and videos of a folder: folders first by name, then media newest first. */
  async listFolder(
    folderId: string,
    excludedFolders: ReadonlySet<string>,
    folderPathLabel = '',
    signal?: AbortSignal,
  ): Promise<TvMediaItem[]> {
    const query =
      `'${this._escapeQueryString(folderId)}' in parents and trashed = false and ` +
      `(mimeType = '${kTvFolderMimeType}' or mimeType contains 'image/' or mimeType contains 'video/')`;
    const files = await this._queryFiles(kListFields, query, 200, signal);
    const items: TvMediaItem[] = [];
    for (const file of files) {
      const item = this._parseDriveFile(file, folderPathLabel);
      if (!item) continue;
      if (item.kind === TvMediaKind.folder && isTvFolderExcluded(item.name, excludedFolders)) continue;
      items.push(item);
    }
    return sortTvListing(items);
  }

  async findRootFolderByName(name: string): Promise<TvMediaItem | undefined> {
    const escaped = this._escapeQueryString(name.trim());
    if (escaped === '') return undefined;
    const query =
      `'root' in parents and trashed = false and mimeType = '${kTvFolderMimeType}' and ` +
      `name = '${escaped}'`;
    const files = await this._queryFiles(kRootFolderFields, query, 5);
    const first = files[0];
    return first ? this._parseDriveFile(first, '') : undefined;
  }

  /** Content address of a file; the caller adds `getAuthHeaders()` itself. */
  mediaContentUri(fileId: string): string {
    // Encoded, an id cannot leave its path segment; "." and ".." would still be resolved away as segments.
    if (fileId === '' || fileId === '.' || fileId === '..') {
      throw new TvException('Identificador de archivo no válido.');
    }
    return `${this.#driveBaseUrl}/drive/v3/files/${encodeURIComponent(fileId)}?alt=media`;
  }

  // ------------------------------------------------------------ slideshow

  /**
   * Photos (and videos) of a folder tree, breadth-first, at most 2,500; empty when cancelled.
   * Listings run a few folders ahead of the walk, but their answers are taken in queue order, so items,
   * order, progress reports and failures are those of a walk that lists one folder at a time.
   */
  async collectMediaForSlideshow(
    rootFolderId: string,
    excludedFolders: ReadonlySet<string>,
    includeVideos: boolean,
    isCancelled: () => boolean,
    onProgress: (count: number, label: string) => void,
    rootLabel: string,
  ): Promise<TvMediaItem[]> {
    const result: TvMediaItem[] = [];
    const visited = new Set<string>([rootFolderId]);
    const queue: { id: string; label: string }[] = [{ id: rootFolderId, label: rootLabel }];
    const listings = new Map<number, Promise<_Listing>>();
    // Ends the listings still running ahead when the walk returns, throws or is cancelled.
    const walk = new AbortController();
    const listAhead = (head: number) => {
      for (let index = head; index < queue.length && index < head + this.#parallelListings; index++) {
        if (listings.has(index)) continue;
        const { id, label } = queue[index]!;
        listings.set(
          index,
          this.listFolder(id, excludedFolders, label, walk.signal).then(
            (items) => ({ items }),
            (error: unknown) => ({ error }),
          ),
        );
      }
    };
    let head = 0;
    try {
      while (head < queue.length && result.length < kTvSlideshowItemBound) {
        if (isCancelled()) return [];
        const { label } = queue[head]!;
        onProgress(result.length, label);
        listAhead(head);
        const listing = await listings.get(head)!;
        listings.delete(head);
        queue[head] = { id: '', label: '' };
        head++;
        if (isCancelled()) return [];
        if ('error' in listing) throw listing.error;
        for (const item of listing.items) {
          if (item.kind === TvMediaKind.folder) {
            if (visited.has(item.id)) continue;
            visited.add(item.id);
            queue.push({ id: item.id, label: label === '' ? item.name : `${label} / ${item.name}` });
            continue;
          }
          if (item.kind === TvMediaKind.video && !includeVideos) continue;
          result.push(item);
          if (result.length >= kTvSlideshowItemBound) break;
        }
      }
    } finally {
      walk.abort();
    }
    if (isCancelled()) return [];
    onProgress(result.length, rootLabel);
    return result;
  }
}

// ---------------------------------------------------------------- helpers

function ownMember(json: JsonObject, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

function readOptionalObject(json: JsonObject, key: string): JsonObject | undefined {
  const value = ownMember(json, key);
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw new TypeError(`"${key}" debe ser un objeto.`);
  return value;
}

function positiveInteger(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/**
 * The type, the size as shown and the time taken. Odd values inside the metadata (a camera's, not Drive's)
 * leave that detail out rather than failing the listing.
 */
function photoDetails(mimeType: string, image: JsonObject | undefined, now: Date): TvPhotoDetails {
  const stored = {
    width: positiveInteger(ownMember(image ?? {}, 'width')),
    height: positiveInteger(ownMember(image ?? {}, 'height')),
  };
  const rotation = ownMember(image ?? {}, 'rotation');
  // A quarter or three-quarter turn shows the stored width as the height.
  const sideways = typeof rotation === 'number' && Math.abs(Math.trunc(rotation)) % 2 === 1;
  const known = stored.width !== undefined && stored.height !== undefined;
  return {
    mimeType,
    width: known ? (sideways ? stored.height : stored.width) : undefined,
    height: known ? (sideways ? stored.width : stored.height) : undefined,
    takenTime: parseTvCaptureTime(ownMember(image ?? {}, 'time'), now),
  };
}

// Drive sends durationMillis as a string of digits.
function parseDurationMillis(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return /^[+-]?\d+$/.test(text) ? Number(text) : undefined;
}

function readExpiresIn(json: JsonObject): number {
  const value = ownMember(json, 'expires_in');
  if (value === undefined || value === null) return 3600;
  if (typeof value !== 'number') throw new TypeError('"expires_in" debe ser un número.');
  return Math.trunc(value);
}

/** Folders first by lower-cased name (code units, not natural), then media newest first, undated last. */
export function sortTvListing(items: readonly TvMediaItem[]): TvMediaItem[] {
  const folders = items.filter((item) => item.kind === TvMediaKind.folder);
  const media = items.filter((item) => item.kind !== TvMediaKind.folder);
  return [...sortFolders(folders), ...sortMedia(media)];
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function sortFolders(folders: TvMediaItem[]): TvMediaItem[] {
  const keyed = folders.map((item) => ({ item, key: item.name.toLowerCase() }));
  keyed.sort((a, b) => compareText(a.key, b.key));
  return keyed.map((entry) => entry.item);
}

function sortMedia(media: TvMediaItem[]): TvMediaItem[] {
  const keyed = media.map((item) => ({
    item,
    time: item.takenOrModifiedTime?.getTime() ?? 0,
    key: item.name.toLowerCase(),
  }));
  keyed.sort((a, b) => b.time - a.time || compareText(a.key, b.key));
  return keyed.map((entry) => entry.item);
}

// Labels that WHATWG maps to windows-1252 but that name true ISO-8859-1 (or its ASCII subset).
const kLatin1Labels = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso88591',
  'iso_8859-1:1987',
  'l1',
  'latin1',
  'csisolatin1',
  'iso-ir-100',
  'ibm819',
  'cp819',
  'us-ascii',
  'ascii',
  'ansi_x3.4-1968',
]);

/** Text of a body by its content type's charset; JSON without one is UTF-8, anything else ISO-8859-1. */
export function decodeBodyText(body: Uint8Array, contentType: string | null): string {
  const { mediaType, charset } = parseContentType(contentType);
  if (charset !== undefined) {
    if (kLatin1Labels.has(charset)) return Buffer.from(body).toString('latin1');
    let decoder: TextDecoder | undefined;
    try {
      decoder = new TextDecoder(charset, { fatal: true });
    } catch {
      decoder = undefined; // unknown label: not a usable charset
    }
    if (decoder?.encoding === 'windows-1252') return decodeWindows1252(body);
    if (decoder) return decodeOrFail(decoder, body);
  } else if (mediaType === 'application/json') {
    return decodeOrFail(new TextDecoder('utf-8', { fatal: true }), body);
  }
  return Buffer.from(body).toString('latin1');
}

// Node's own windows-1252 decoder treats 0x80-0x9F as ISO-8859-1 controls.
const kWindows1252High =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

function decodeWindows1252(body: Uint8Array): string {
  const text = Buffer.from(body).toString('latin1');
  return text.replace(/[\u0080-\u009f]/g, (c) => kWindows1252High[c.charCodeAt(0) - 0x80]!);
}

function decodeOrFail(decoder: TextDecoder, body: Uint8Array): string {
  try {
    return decoder.decode(body);
  } catch {
    throw new FormatException(`La respuesta no es texto ${decoder.encoding} válido.`);
  }
}

function parseContentType(contentType: string | null): { mediaType: string; charset: string | undefined } {
  if (!contentType) return { mediaType: '', charset: undefined };
  const [type = '', ...params] = contentType.split(';');
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  return { mediaType: type.trim().toLowerCase(), charset: charset || undefined };
}

// The body may hold tokens: a parse failure must not quote it.
function decodeJsonObject(answer: _Answer): JsonObject {
  const text = decodeBodyText(answer.body, answer.contentType);
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new FormatException('La respuesta no es JSON válido.');
  }
  if (!isJsonObject(json)) throw new FormatException('La respuesta no es un objeto JSON.');
  return json;
}
