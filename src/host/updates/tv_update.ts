// The signed update manifest: nothing in it is trusted before its detached Ed25519 signature verifies
// against the release key, and only then are its members checked. Pure computation, no input or output.
import { createPublicKey, verify } from 'node:crypto';
import { isLosslessNumber, parse, stringify } from 'lossless-json';
import { FormatException, TvException } from '../../common/tv_errors.ts';

/** The installed version; package.json's version says the same. */
export const kTvCurrentVersion = '1.1.4';
/** 300 MiB: the largest package an update may announce. */
export const kTvMaxUpdateSize = 300 * 1024 * 1024;
export const kTvDefaultUpdatePlatform = 'android-tv';

export const kTvBadSignatureMessage = 'La firma de la actualización no es válida.';
export const kTvDamagedManifestMessage = 'Manifiesto de actualización dañado.';
export const kTvUnreadableManifestMessage = 'El manifiesto de actualización no se puede leer.';

const kSignatureBytes = 64;
const kFileNamePattern = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const kDigestPattern = /^[0-9a-fA-F]{64}$/;
// Digits only: a size written with a fraction or an exponent is refused even when its value is whole.
const kSizePattern = /^[1-9][0-9]*$/;
// The BOM is kept, so a manifest that starts with one is not JSON, as it was not when it was signed.
const kStrictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** A verified update. */
export class TvUpdateInfo {
  constructor(
    readonly version: string,
    readonly notes: string,
    readonly fileName: string,
    /** 64 lower-case hexadecimal digits. */
    readonly sha256: string,
    readonly size: number,
  ) {
    Object.freeze(this);
  }
}

export function _hexToBytes(hex: string): Uint8Array {
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) {
    throw new FormatException('Texto hexadecimal no válido.');
  }
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

/** Pure Ed25519 (no pre-hash, no context) over the bytes exactly as served. */
function signatureVerifies(manifest: Uint8Array, signature: Uint8Array, publicKeyHex: string): boolean {
  const key = createPublicKey({
    key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(_hexToBytes(publicKeyHex)).toString('base64url') },
    format: 'jwk',
  });
  return verify(null, manifest, key, signature);
}

type Json = Record<string, unknown>;

function ownObject(value: unknown): Json | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
    ? (value as Json)
    : undefined;
}

function own(json: Json, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

function notesText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  return stringify(value) ?? '';
}

function damaged(): TvException {
  return new TvException(kTvDamagedManifestMessage);
}

// A manifest is two levels deep; notes may add a few. The reader and the notes' writer recurse, so a
// deeper one would otherwise fail on the stack, at a depth that depends on the caller.
const kMaxManifestDepth = 64;

/** How deep arrays and objects nest in a JSON text (brackets inside strings do not count). */
function nestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) deepest = Math.max(deepest, ++depth);
    else if (c === 0x5d || c === 0x7d) depth--;
  }
  return deepest;
}

/** The manifest's JSON value; what the reader throws would reach the screen in the runtime's English. */
function readJson(manifest: Uint8Array): unknown {
  try {
    const text = kStrictUtf8.decode(manifest);
    // Numbers stay as written, so "1000.0" can be told from "1000"; a repeated key keeps its last value.
    if (nestingDepth(text) <= kMaxManifestDepth) {
      return parse(text, undefined, { onDuplicateKey: ({ newValue }) => newValue });
    }
  } catch {
    // Told below, in our words.
  }
  throw new TvException(kTvUnreadableManifestMessage);
}

export function verifyTvManifest(
  manifest: Uint8Array,
  signature: Uint8Array,
  publicKeyHex: string,
): TvUpdateInfo {
  if (signature.length !== kSignatureBytes) throw new TvException(kTvBadSignatureMessage);
  if (!signatureVerifies(manifest, signature, publicKeyHex)) throw new TvException(kTvBadSignatureMessage);
  const root = ownObject(readJson(manifest));
  if (!root) throw damaged();
  const version = own(root, 'version');
  const file = ownObject(own(root, 'file'));
  if (typeof version !== 'string' || !file) throw damaged();
  const name = own(file, 'name');
  const sha256 = own(file, 'sha256');
  const size = own(file, 'size');
  if (typeof name !== 'string' || !kFileNamePattern.test(name)) throw damaged();
  if (typeof sha256 !== 'string' || !kDigestPattern.test(sha256)) throw damaged();
  if (!isLosslessNumber(size) || !kSizePattern.test(size.value)) throw damaged();
  const bytes = Number(size.value);
  if (bytes > kTvMaxUpdateSize) throw damaged();
  return new TvUpdateInfo(version, notesText(own(root, 'notes')), name, sha256.toLowerCase(), bytes);
}

/** Three non-negative integers; a piece that is not all digits counts as 0. */
export function _versionParts(version: string): [number, number, number] {
  const pieces = version.trim().split(/[.+-]/).slice(0, 3);
  const parts = pieces.map((piece) => (/^[0-9]+$/.test(piece) ? Number(piece) : 0));
  while (parts.length < 3) parts.push(0);
  return parts as [number, number, number];
}

export function isNewerTvVersion(version: string, installed: string = kTvCurrentVersion): boolean {
  const candidate = _versionParts(version);
  const current = _versionParts(installed);
  for (let i = 0; i < 3; i++) {
    if (candidate[i] !== current[i]) return candidate[i]! > current[i]!;
  }
  return false;
}

export function tvUpdatePlatform(env: NodeJS.ProcessEnv = process.env): string {
  return env.YELU_TV_UPDATE_PLATFORM || kTvDefaultUpdatePlatform;
}
