import type {
  TvFavoriteFolderJson,
  TvMediaItemJson,
  TvMediaKindName,
  TvSlideshowOrderName,
} from './protocol.ts';

export type JsonObject = { [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// Own keys only: a JSON text may name "constructor" or "__proto__".
function member(json: JsonObject, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

/** Text under `key`, undefined when absent or null; any other type is an error (never shows the value). */
export function readOptionalText(json: JsonObject, key: string): string | undefined {
  const value = member(json, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" debe ser un texto.`);
  return value;
}

/** The first of the keys whose value is present and not null, read as text. */
function readTextEither(json: JsonObject, first: string, second: string): string | undefined {
  return readOptionalText(json, first) ?? readOptionalText(json, second);
}

// ---------------------------------------------------------------- date-time

/** An instant with the microsecond remainder that Date cannot hold. */
export interface TvInstant {
  date: Date;
  /** 0..999: microseconds beyond the millisecond. */
  micros: number;
}

const kIsoPattern =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** ISO-8601 date or date-time; with a zone it is that instant, without one it is local time. */
export function parseIsoInstant(text: string): TvInstant | undefined {
  const m = kIsoPattern.exec(text);
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0');
  const millis = Number(fraction.slice(0, 3));
  const micros = Number(fraction.slice(3, 6));
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59)
    return undefined;
  const zone = m[8];
  let date: Date;
  if (zone === undefined) {
    date = new Date(2000, month - 1, day, hour, minute, second, millis);
    date.setFullYear(year);
    if (date.getDate() !== day) return undefined; // February 30th rolled over
  } else {
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || 0));
    }
    const utc = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, millis));
    utc.setUTCFullYear(year);
    if (utc.getUTCDate() !== day) return undefined;
    date = new Date(utc.getTime() - offsetMinutes * 60_000);
  }
  if (Number.isNaN(date.getTime())) return undefined;
  return { date, micros };
}

export function parseIsoDateTime(text: string): Date | undefined {
  return parseIsoInstant(text)?.date;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** Local date-time without zone: six fraction digits, or three when the microsecond part is zero. */
export function formatLocalIso(instant: TvInstant): string {
  const d = instant.date;
  const base =
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`;
  return instant.micros === 0 ? base : base + pad(instant.micros, 3);
}

const kEpoch: TvInstant = Object.freeze({ date: new Date(0), micros: 0 });

// EXIF writes "2009:03:05 14:22:10"; some tools write dashes, a "T", fractions or a zone.
const kCapturePattern =
  /^\s*(\d{4})[:-](\d{2})[:-](\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?)?\s*(?:Z|z|[+-]\d{2}(?::?\d{2})?)?\s*$/;
// Older dates come from a scanner's or a camera's reset clock, not from the day the photo was taken.
const kEarliestCaptureYear = 1826;

/**
 * The time a photo was taken, as the clock where it was taken read it (the day its owner remembers,
 * wherever the set is); a zone is allowed and left aside. Absent when empty, zeroed, impossible
 * (13th month, 30 February), before photography or more than a day after `now`.
 */
export function parseTvCaptureTime(text: unknown, now?: Date): Date | undefined {
  if (typeof text !== 'string') return undefined;
  const m = kCapturePattern.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (year < kEarliestCaptureYear || month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59) {
    return undefined;
  }
  if (second > 59) return undefined;
  const date = new Date(year, month - 1, day, hour, minute, second);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day)
    return undefined;
  if (now && date.getTime() > now.getTime() + 86_400_000) return undefined;
  return date;
}

// ---------------------------------------------------------------- media

export const TvMediaKind = {
  folder: 'folder',
  photo: 'photo',
  video: 'video',
} as const satisfies Record<TvMediaKindName, TvMediaKindName>;
export type TvMediaKind = TvMediaKindName;

export const kTvFolderMimeType = 'application/vnd.google-apps.folder';

/** What a listing knows of a photo beyond the common fields; each may be missing. */
export interface TvPhotoDetails {
  mimeType?: string;
  /** The size as shown, its stored turn applied. */
  width?: number;
  height?: number;
  /** When it was taken (`parseTvCaptureTime`). */
  takenTime?: Date;
}

/** One folder, photo or video as listed from Drive. */
export class TvMediaItem {
  readonly mimeType: string | undefined;
  readonly width: number | undefined;
  readonly height: number | undefined;
  readonly takenTime: Date | undefined;

  constructor(
    readonly id: string,
    readonly name: string,
    readonly kind: TvMediaKind,
    readonly modifiedTime: Date | undefined,
    readonly thumbnailLink: string | undefined,
    readonly durationMillis: number | undefined,
    readonly folderPathLabel: string,
    details: TvPhotoDetails = {},
  ) {
    this.mimeType = details.mimeType;
    this.width = details.width;
    this.height = details.height;
    this.takenTime = details.takenTime;
    Object.freeze(this);
  }

  /** The photo's date: when it was taken where that is known, else when the file was last modified. */
  get takenOrModifiedTime(): Date | undefined {
    return this.takenTime ?? this.modifiedTime;
  }

  /** Taller than wide, as shown; false when the size is unknown. */
  get isPortrait(): boolean {
    return this.width !== undefined && this.height !== undefined && this.height > this.width;
  }

  get formattedDuration(): string {
    const ms = this.durationMillis;
    if (ms === undefined || !(ms > 0)) return '';
    const t = Math.trunc(ms / 1000);
    const hours = Math.trunc(t / 3600);
    const minutes = Math.trunc((t % 3600) / 60);
    const seconds = t % 60;
    if (hours === 0) return `${minutes}:${pad(seconds, 2)}`;
    return `${hours}:${pad(minutes, 2)}:${pad(seconds, 2)}`;
  }

  get highResThumbnailUrl(): string | undefined {
    const link = this.thumbnailLink;
    if (!link) return undefined;
    return /=s\d+$/.test(link) ? link.replace(/=s\d+$/, '=s640') : link;
  }

  /** Drive's rendition with its long edge at most `longEdge`; none when the link has no size to set. */
  renditionUrl(longEdge: number): string | undefined {
    return tvRenditionLink(this.thumbnailLink, longEdge);
  }

  toJson(): TvMediaItemJson {
    const json: TvMediaItemJson = {
      id: this.id,
      name: this.name,
      kind: this.kind,
      modifiedTime: this.modifiedTime ? this.modifiedTime.toISOString() : null,
      thumbnailLink: this.thumbnailLink ?? null,
      durationMillis: this.durationMillis ?? null,
      folderPathLabel: this.folderPathLabel,
    };
    if (this.mimeType !== undefined) json.mimeType = this.mimeType;
    if (this.width !== undefined && this.height !== undefined) {
      json.width = this.width;
      json.height = this.height;
    }
    if (this.takenTime) json.takenTime = this.takenTime.toISOString();
    return json;
  }

  /** Items of an older host carry none of the photo details: they behave as before. */
  static fromJson(json: TvMediaItemJson): TvMediaItem {
    const time = (text: string | null | undefined) => {
      const date = typeof text === 'string' ? new Date(text) : undefined;
      return date && !Number.isNaN(date.getTime()) ? date : undefined;
    };
    const size = (value: number | null | undefined) =>
      typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined;
    const width = size(json.width);
    const height = size(json.height);
    const known = width !== undefined && height !== undefined;
    return new TvMediaItem(
      json.id,
      json.name,
      json.kind,
      time(json.modifiedTime),
      json.thumbnailLink ?? undefined,
      json.durationMillis ?? undefined,
      json.folderPathLabel,
      {
        mimeType: typeof json.mimeType === 'string' ? json.mimeType : undefined,
        width: known ? width : undefined,
        height: known ? height : undefined,
        takenTime: time(json.takenTime),
      },
    );
  }
}

/** The rendition behind a thumbnail link at another size: its "=s220" ending asks for the long edge. */
export function tvRenditionLink(thumbnailLink: string | undefined, longEdge: number): string | undefined {
  if (!thumbnailLink || !/=s\d+$/.test(thumbnailLink)) return undefined;
  if (!Number.isSafeInteger(longEdge) || longEdge < 1) return undefined;
  return thumbnailLink.replace(/=s\d+$/, `=s${longEdge}`);
}

// What Chromium and TV browsers decode; phones' HEIF, TIFF and camera raw files they do not.
const kBrowserImageTypes = new Set([
  'image/jpeg',
  'image/pjpeg',
  'image/jpg',
  'image/png',
  'image/apng',
  'image/gif',
  'image/webp',
  'image/bmp',
  'image/x-ms-bmp',
  'image/avif',
  'image/x-icon',
  'image/vnd.microsoft.icon',
]);

/** Whether a browser decodes images of this type; an unknown type is given the benefit of the doubt. */
export function isTvBrowserImageType(mimeType: string | undefined): boolean {
  if (mimeType === undefined) return true;
  return kBrowserImageTypes.has(mimeType.split(';')[0]!.trim().toLowerCase());
}

// ---------------------------------------------------------------- folders

/** A remembered Drive folder: a favourite or a library folder. */
export class TvFavoriteFolder {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly pathLabel: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): TvFavoriteFolder {
    return new TvFavoriteFolder(
      readOptionalText(json, 'id') ?? '',
      readOptionalText(json, 'name') ?? 'Carpeta',
      readOptionalText(json, 'pathLabel') ?? '',
    );
  }

  toJson(): TvFavoriteFolderJson {
    return { id: this.id, name: this.name, pathLabel: this.pathLabel };
  }
}

// ---------------------------------------------------------------- OAuth

export class TvOAuthConfig {
  constructor(
    readonly clientId: string,
    readonly clientSecret: string,
    readonly projectId?: string,
  ) {
    Object.freeze(this);
  }

  get isValid(): boolean {
    return this.clientId.trim() !== '' && this.clientSecret.trim() !== '';
  }

  static fromJson(json: JsonObject): TvOAuthConfig {
    return new TvOAuthConfig(
      readTextEither(json, 'clientId', 'client_id') ?? '',
      readTextEither(json, 'clientSecret', 'client_secret') ?? '',
      readTextEither(json, 'projectId', 'project_id'),
    );
  }

  toJson(): JsonObject {
    const json: JsonObject = { clientId: this.clientId, clientSecret: this.clientSecret };
    if (this.projectId !== undefined) json.projectId = this.projectId;
    return json;
  }
}

export class TvOAuthTokens {
  readonly expiresAt: Date;
  /** Microseconds beyond `expiresAt`'s millisecond, kept so the stored text round-trips. */
  readonly expiresAtMicros: number;

  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
    expiresAt: Date | TvInstant,
  ) {
    const instant = expiresAt instanceof Date ? { date: expiresAt, micros: 0 } : expiresAt;
    this.expiresAt = new Date(instant.date.getTime());
    this.expiresAtMicros = instant.micros;
    Object.freeze(this);
  }

  /** Expired when there is no access token, or within 120 s of the announced expiry. */
  isExpired(now: Date = new Date()): boolean {
    if (this.accessToken === '') return true;
    return now.getTime() > this.expiresAt.getTime() + this.expiresAtMicros / 1000 - 120_000;
  }

  copyWith(options: { accessToken?: string; expiresAt: Date }): TvOAuthTokens {
    return new TvOAuthTokens(options.accessToken ?? this.accessToken, this.refreshToken, options.expiresAt);
  }

  static fromJson(json: JsonObject): TvOAuthTokens {
    const accessToken = readTextEither(json, 'accessToken', 'access_token') ?? '';
    const refreshToken = readTextEither(json, 'refreshToken', 'refresh_token') ?? '';
    const expiresText = readOptionalText(json, 'expiresAt') ?? '';
    return new TvOAuthTokens(accessToken, refreshToken, parseIsoInstant(expiresText) ?? kEpoch);
  }

  toJson(): JsonObject {
    return {
      accessToken: this.accessToken,
      refreshToken: this.refreshToken,
      expiresAt: formatLocalIso({ date: this.expiresAt, micros: this.expiresAtMicros }),
    };
  }
}

// ---------------------------------------------------------------- enumerations

export class TvSlideshowOrder {
  static readonly newestFirst = new TvSlideshowOrder('newestFirst', 0, 'Más recientes primero');
  static readonly oldestFirst = new TvSlideshowOrder('oldestFirst', 1, 'Más antiguas primero');
  static readonly alphabetical = new TvSlideshowOrder('alphabetical', 2, 'Por nombre (A-Z)');
  static readonly shuffle = new TvSlideshowOrder('shuffle', 3, 'Aleatorio');
  static readonly values: readonly TvSlideshowOrder[] = [
    TvSlideshowOrder.newestFirst,
    TvSlideshowOrder.oldestFirst,
    TvSlideshowOrder.alphabetical,
    TvSlideshowOrder.shuffle,
  ];

  private constructor(
    readonly name: TvSlideshowOrderName,
    readonly index: number,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  static fromName(name: string | null | undefined): TvSlideshowOrder {
    return TvSlideshowOrder.values.find((order) => order.name === name) ?? TvSlideshowOrder.newestFirst;
  }
}

export const TvPinMode = {
  unlock: 'unlock',
  verify: 'verify',
  create: 'create',
} as const;
export type TvPinMode = (typeof TvPinMode)[keyof typeof TvPinMode];

// ---------------------------------------------------------------- hidden folders

const kBuiltInHiddenFolders = new Set(
  ['YeluDrive Backups', 'YeluDrive Bóveda', 'YeluMail Backups', 'YeluMail', 'YeluChat Backups'].map((name) =>
    name.toLowerCase(),
  ),
);

/** Folders never shown: blank names, the product family's backup and vault folders, and the user's own list. */
export function isTvFolderExcluded(name: string, excludedFolders: Iterable<string>): boolean {
  const n = name.trim().toLowerCase();
  if (n === '') return true;
  if (kBuiltInHiddenFolders.has(n)) return true;
  if (n.startsWith('yelu') && (n.endsWith(' backups') || n.endsWith(' bóveda') || n.endsWith(' boveda'))) {
    return true;
  }
  for (const entry of excludedFolders) {
    if (entry.trim().toLowerCase() === n) return true;
  }
  return false;
}
