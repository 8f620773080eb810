// Making a release: the manifest that names a package, and its detached Ed25519 signature. Shared by the
// release tool, the fake update site and the demo; the private key only ever comes from the caller.
import { createHash, createPublicKey, generateKeyPairSync, type KeyObject, sign } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { basename } from 'node:path';

export interface TvReleaseFile {
  name: string;
  sha256: string;
  size: number;
}

export interface TvReleaseManifest {
  version: string;
  notes?: unknown;
  file: TvReleaseFile;
}

/** The bytes as served and signed; `padTo` appends spaces (still the same JSON) up to that length. */
export function tvManifestBytes(manifest: TvReleaseManifest, padTo?: number): Buffer {
  const text = `${JSON.stringify(manifest, null, 2)}\n`;
  const bytes = Buffer.from(text, 'utf8');
  if (padTo === undefined || padTo <= bytes.length) return bytes;
  return Buffer.concat([bytes, Buffer.alloc(padTo - bytes.length, 0x20)]);
}

export function signTvManifest(manifest: Uint8Array, privateKey: KeyObject): Buffer {
  return sign(null, manifest, privateKey);
}

/** The public half as the build setting holds it: 64 lower-case hexadecimal digits. */
export function tvPublicKeyHex(key: KeyObject): string {
  const jwk = createPublicKey(key).export({ format: 'jwk' });
  return Buffer.from(String(jwk.x), 'base64url').toString('hex');
}

export function generateTvReleaseKey(): { privateKey: KeyObject; publicKeyHex: string } {
  const { privateKey } = generateKeyPairSync('ed25519');
  return { privateKey, publicKeyHex: tvPublicKeyHex(privateKey) };
}

export function describeTvBytes(name: string, bytes: Uint8Array): TvReleaseFile {
  return { name, sha256: createHash('sha256').update(bytes).digest('hex'), size: bytes.length };
}

/** Size and digest of a package file, read as a stream. */
export async function describeTvPackage(path: string): Promise<TvReleaseFile> {
  const digest = createHash('sha256');
  let size = 0;
  for await (const chunk of createReadStream(path) as AsyncIterable<Buffer>) {
    digest.update(chunk);
    size += chunk.length;
  }
  return { name: basename(path), sha256: digest.digest('hex'), size };
}
