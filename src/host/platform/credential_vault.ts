// Keeps the OAuth records unreadable at rest. The configuration file holds, in place of each record,
//   {"vault":"aes-256-gcm","iv":"<12 bytes>","data":"<ciphertext>","tag":"<16 bytes>"}   (standard base64)
// where the ciphertext is the record's compact JSON form encrypted with AES-256-GCM under a random 32-byte
// key kept beside the file in ".vault_key" (mode 0600), a fresh IV per value, and the configuration key
// ("oauthConfig", "oauthTokens") as additional authenticated data, so two values cannot be swapped.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { link, readFile, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import { isJsonObject, type JsonObject } from '../../common/tv_models.ts';
import { syncDirectory, writeSyncedFile } from './durable_file.ts';

export const kTvVaultAlgorithm = 'aes-256-gcm';
const kKeyBytes = 32;
const kIvBytes = 12;
const kTagBytes = 16;

export interface TvCredentialVault {
  /** The stored form of `value` under the configuration key `name`. */
  protect(name: string, value: JsonObject): Promise<JsonObject>;
  /** The plain object back from its stored form; fails when it was not made by this vault's key. */
  reveal(name: string, stored: JsonObject): Promise<JsonObject>;
}

/** A stored value is in protected form when it names a vault; anything else is a plain record. */
export function isProtectedValue(value: JsonObject): boolean {
  return Object.hasOwn(value, 'vault');
}

class VaultError extends Error {
  constructor() {
    super('No se pudieron leer las credenciales guardadas.');
  }
}

function isErrno(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === code;
}

export class TvFileCredentialVault implements TvCredentialVault {
  readonly keyPath: string;
  #key: Promise<Buffer> | undefined;

  constructor(keyPath: string) {
    this.keyPath = keyPath;
  }

  async protect(name: string, value: JsonObject): Promise<JsonObject> {
    const key = await this.#keyForWriting();
    const iv = randomBytes(kIvBytes);
    const cipher = createCipheriv(kTvVaultAlgorithm, key, iv, { authTagLength: kTagBytes });
    cipher.setAAD(Buffer.from(name, 'utf8'));
    const data = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()]);
    return {
      vault: kTvVaultAlgorithm,
      iv: iv.toString('base64'),
      data: data.toString('base64'),
      tag: cipher.getAuthTag().toString('base64'),
    };
  }

  async reveal(name: string, stored: JsonObject): Promise<JsonObject> {
    const { vault, iv, data, tag } = stored;
    if (
      vault !== kTvVaultAlgorithm ||
      typeof iv !== 'string' ||
      typeof data !== 'string' ||
      typeof tag !== 'string'
    ) {
      throw new VaultError();
    }
    const key = await this.#existingKey();
    const ivBytes = Buffer.from(iv, 'base64');
    const tagBytes = Buffer.from(tag, 'base64');
    if (ivBytes.length !== kIvBytes || tagBytes.length !== kTagBytes) throw new VaultError();
    let plain: unknown;
    try {
      const decipher = createDecipheriv(kTvVaultAlgorithm, key, ivBytes, { authTagLength: kTagBytes });
      decipher.setAAD(Buffer.from(name, 'utf8'));
      decipher.setAuthTag(tagBytes);
      const text = Buffer.concat([decipher.update(Buffer.from(data, 'base64')), decipher.final()]).toString(
        'utf8',
      );
      plain = JSON.parse(text);
    } catch {
      throw new VaultError();
    }
    if (!isJsonObject(plain)) throw new VaultError();
    return plain;
  }

  async #readKey(): Promise<Buffer | undefined> {
    try {
      const key = await readFile(this.keyPath);
      return key.length === kKeyBytes ? key : undefined;
    } catch (error) {
      if (isErrno(error, 'ENOENT')) return undefined;
      throw error;
    }
  }

  async #existingKey(): Promise<Buffer> {
    if (this.#key) return this.#key;
    const key = await this.#readKey();
    if (!key) throw new VaultError();
    this.#key = Promise.resolve(key);
    return key;
  }

  #keyForWriting(): Promise<Buffer> {
    if (this.#key) return this.#key;
    const loading = this.#loadOrCreateKey();
    this.#key = loading;
    // A failed attempt (a full disk) must not stick: the next save tries again.
    loading.catch(() => {
      if (this.#key === loading) this.#key = undefined;
    });
    return loading;
  }

  async #loadOrCreateKey(): Promise<Buffer> {
    const existing = await this.#readKey();
    if (existing) return existing;
    // A damaged key file cannot decrypt anything any more; a new key replaces it.
    const fresh = randomBytes(kKeyBytes);
    const staging = `${this.keyPath}.${randomBytes(6).toString('hex')}.tmp`;
    await writeSyncedFile(staging, fresh, { flag: 'wx' });
    try {
      await unlinkDamagedKey(this.keyPath);
      // link() never replaces: if another process created the key meanwhile, theirs wins.
      await link(staging, this.keyPath);
      // A key lost to a power cut would leave the saved credentials unreadable.
      await syncDirectory(dirname(this.keyPath));
      return fresh;
    } catch (error) {
      if (!isErrno(error, 'EEXIST')) throw error;
      const theirs = await this.#readKey();
      if (!theirs) throw error;
      return theirs;
    } finally {
      await unlink(staging).catch(() => {});
    }
  }
}

async function unlinkDamagedKey(keyPath: string): Promise<void> {
  try {
    const key = await readFile(keyPath);
    if (key.length !== kKeyBytes) await unlink(keyPath);
  } catch (error) {
    if (!isErrno(error, 'ENOENT')) throw error;
  }
}
