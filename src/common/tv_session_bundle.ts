// The session key that links the set to an account: "YELU1:" + base64url(JSON), made by the companion app.
import { FormatException } from './tv_errors.ts';
import {
  isJsonObject,
  type JsonObject,
  readOptionalText,
  TvOAuthConfig,
  TvOAuthTokens,
} from './tv_models.ts';

export const kTvSessionKeyPrefix = 'YELU1:';
const kDefaultEmail = 'Cuenta Google Drive';
const kDefaultFolder = 'YeluDrive';

const kEmptyMessage = 'La clave de sesión está vacía.';
const kFormatMessage = 'El formato de la clave YELU1 no es válido.';
const kNoCredentialsMessage = 'La clave de sesión no contiene credenciales OAuth válidas.';
const kMissingDataMessage = 'Faltan datos de autorización en la clave de sesión.';

// Both alphabets: '-' and '+' are 62, '_' and '/' are 63.
const kBase64Values = (() => {
  const table = new Int8Array(128).fill(-1);
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  table['+'.charCodeAt(0)] = 62;
  table['-'.charCodeAt(0)] = 62;
  table['/'.charCodeAt(0)] = 63;
  table['_'.charCodeAt(0)] = 63;
  return table;
})();

function base64Value(char: string): number {
  const code = char.charCodeAt(0);
  return code < 128 ? (kBase64Values[code] ?? -1) : -1;
}

class InvalidEncoding extends Error {}

/** Resolves percent escapes, each of which must stand for a base64 character or '='. */
function unescapeBase64Text(text: string): string {
  if (!text.includes('%')) return text;
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const char = text[i]!;
    if (char !== '%') {
      out += char;
      continue;
    }
    const hex = text.slice(i + 1, i + 3);
    if (!/^[0-9A-Fa-f]{2}$/.test(hex)) throw new InvalidEncoding();
    const decoded = String.fromCharCode(Number.parseInt(hex, 16));
    if (decoded !== '=' && base64Value(decoded) < 0) throw new InvalidEncoding();
    out += decoded;
    i += 2;
  }
  return out;
}

/** Base64 in either alphabet, padding optional but correct when present; anything else is invalid. */
export function decodeLenientBase64(input: string): Uint8Array {
  let text = unescapeBase64Text(input);
  const firstPad = text.indexOf('=');
  if (firstPad >= 0) {
    const padding = text.length - firstPad;
    if (padding > 2 || text.length % 4 !== 0 || !/^=+$/.test(text.slice(firstPad)))
      throw new InvalidEncoding();
    text = text.slice(0, firstPad);
  } else if (text.length % 4 === 1) {
    // A single character in the last group carries no whole byte: no padding can complete it.
    throw new InvalidEncoding();
  }
  const bytes = new Uint8Array(Math.floor((text.length * 3) / 4));
  let buffer = 0;
  let bits = 0;
  let written = 0;
  for (let i = 0; i < text.length; i++) {
    const value = base64Value(text[i]!);
    if (value < 0) throw new InvalidEncoding();
    buffer = ((buffer << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[written++] = (buffer >> bits) & 0xff;
    }
  }
  return bytes.subarray(0, written);
}

// Keeps a byte order mark, so a key that starts with one is not taken for JSON.
const kStrictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function decodeKeyObject(text: string): JsonObject {
  let jsonText: string;
  if (text.startsWith(kTvSessionKeyPrefix)) {
    jsonText = kStrictUtf8.decode(decodeLenientBase64(text.slice(kTvSessionKeyPrefix.length).trim()));
  } else if (text.startsWith('{')) {
    jsonText = text;
  } else {
    jsonText = kStrictUtf8.decode(decodeLenientBase64(text));
  }
  const value: unknown = JSON.parse(jsonText);
  if (!isJsonObject(value)) throw new InvalidEncoding();
  return value;
}

function memberOrLong(json: JsonObject, short: string, long: string): unknown {
  const first = Object.hasOwn(json, short) ? json[short] : undefined;
  if (first !== undefined && first !== null) return first;
  return Object.hasOwn(json, long) ? json[long] : undefined;
}

function textOrLong(json: JsonObject, short: string, long: string): string | undefined {
  return readOptionalText(json, short) ?? readOptionalText(json, long);
}

// The readers name only the key, never its value, so the message is safe to show.
function typed<T>(read: () => T): T {
  try {
    return read();
  } catch (error) {
    const detail = error instanceof TypeError ? ` ${error.message}` : '';
    throw new FormatException(`La clave de sesión tiene un dato de tipo incorrecto.${detail}`);
  }
}

/** A parsed session key: the account and its OAuth records. */
export class TvSessionBundle {
  constructor(
    readonly accountEmail: string,
    readonly yeluRootFolderName: string,
    readonly oauthConfig: TvOAuthConfig,
    readonly oauthTokens: TvOAuthTokens,
  ) {
    Object.freeze(this);
  }

  /** Parses a session key; fails with a FormatException whose message the pairing screen shows. */
  static parse(input: string): TvSessionBundle {
    const text = input.trim();
    if (text === '') throw new FormatException(kEmptyMessage);

    let json: JsonObject;
    try {
      json = decodeKeyObject(text);
    } catch {
      // JSON.parse's own message quotes the input, which holds the secrets.
      throw new FormatException(kFormatMessage);
    }

    const configJson = memberOrLong(json, 'cfg', 'oauthConfig');
    const tokensJson = memberOrLong(json, 'tok', 'oauthTokens');
    if (!isJsonObject(configJson) || !isJsonObject(tokensJson)) {
      throw new FormatException(kNoCredentialsMessage);
    }

    const oauthConfig = typed(() => TvOAuthConfig.fromJson(configJson));
    const oauthTokens = typed(() => TvOAuthTokens.fromJson(tokensJson));
    if (
      oauthConfig.clientId.trim() === '' ||
      oauthConfig.clientSecret.trim() === '' ||
      oauthTokens.refreshToken.trim() === ''
    ) {
      throw new FormatException(kMissingDataMessage);
    }

    const email = typed(() => textOrLong(json, 'email', 'accountEmail'))?.trim() || kDefaultEmail;
    const folder = typed(() => textOrLong(json, 'folder', 'remoteRootFolderName'))?.trim() || kDefaultFolder;
    return new TvSessionBundle(email, folder, oauthConfig, oauthTokens);
  }
}
