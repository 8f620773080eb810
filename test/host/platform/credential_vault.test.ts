/*
 * Checks that a vault encrypts a record under a name, with its key in a file, and reveals it only
 * while key, name and stored members are intact. Each test has its own directory and key path.
 * Many tests read with a new vault on the same path, so the result depends on the key file and not
 * on anything the first vault remembers.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../src/common/tv_models.ts';
import { isProtectedValue, TvFileCredentialVault } from '../../../src/host/platform/credential_vault.ts';

/**
 * The secret has a recognisable prefix, which the tests look for in stored values and error texts.
 */
const kRecord = { clientId: 'client.apps', clientSecret: 'GOCSPX-very-secret' };

let dir: string;
let keyPath: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'vault-'));
  // Only a path: the file doesn't exist until a vault first protects something.
  keyPath = join(dir, '.vault_key');
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Flips the lowest bit of the first byte, so 0x41 becomes 0x40. The result is still valid base64
 * of the same length, so a refusal must come from the content and not from its form.
 */
function flipFirstByte(base64: string): string {
  const bytes = Buffer.from(base64, 'base64');
  bytes[0] = (bytes[0] ?? 0) ^ 1;
  return bytes.toString('base64');
}

describe(TvFileCredentialVault.name, () => {
  it('round-trips a record through a new vault on the same key file', async () => {
    const stored = await new TvFileCredentialVault(keyPath).protect('oauthConfig', kRecord);
    expect(isProtectedValue(stored)).toBe(true);
    expect(Object.keys(stored)).toEqual(['vault', 'iv', 'data', 'tag']);
    expect(JSON.stringify(stored)).not.toContain('GOCSPX');
    expect(await new TvFileCredentialVault(keyPath).reveal('oauthConfig', stored)).toEqual(kRecord);
  });

  it('creates a 32-byte key readable by the owner only', async () => {
    await new TvFileCredentialVault(keyPath).protect('oauthConfig', kRecord);
    expect((await readFile(keyPath)).length).toBe(32);
    // The mask drops the file-type bits that stat includes: 0o100600 becomes 0o600.
    expect((await stat(keyPath)).mode & 0o777).toBe(0o600);
  });

  it('draws a fresh IV for every value', async () => {
    const vault = new TvFileCredentialVault(keyPath);
    // Vault, name and record are the same, so only the IV can make the two ciphertexts differ.
    const [a, b] = await Promise.all([
      vault.protect('oauthConfig', kRecord),
      vault.protect('oauthConfig', kRecord),
    ]);
    expect(a.iv).not.toBe(b.iv);
    expect(a.data).not.toBe(b.data);
  });

  it('makes one key when several vaults protect at once', async () => {
    // Eight separate vaults race to create the key file. Had any of them encrypted with a key that
    // didn't end up in the file, the single reader below would fail on its value.
    const stored = await Promise.all(
      Array.from({ length: 8 }, () => new TvFileCredentialVault(keyPath).protect('oauthTokens', kRecord)),
    );
    const reader = new TvFileCredentialVault(keyPath);
    for (const value of stored) expect(await reader.reveal('oauthTokens', value)).toEqual(kRecord);
  });

  it('replaces a damaged key file when it next protects', async () => {
    await writeFile(keyPath, 'short', { mode: 0o600 });
    const stored = await new TvFileCredentialVault(keyPath).protect('oauthConfig', kRecord);
    expect((await readFile(keyPath)).length).toBe(32);
    expect(await new TvFileCredentialVault(keyPath).reveal('oauthConfig', stored)).toEqual(kRecord);
  });

  // Each row damages a stored value; the optional third entry is the name to read it under. The
  // last row leaves the value untouched and changes only the name, so a value can't be moved from
  // one entry to another.
  it.each<[string, (stored: JsonObject) => JsonObject, string?]>([
    ['changed ciphertext', (s) => ({ ...s, data: flipFirstByte(s.data as string) })],
    ['changed tag', (s) => ({ ...s, tag: flipFirstByte(s.tag as string) })],
    ['changed IV', (s) => ({ ...s, iv: flipFirstByte(s.iv as string) })],
    ['a short IV', (s) => ({ ...s, iv: 'AAAA' })],
    ['another algorithm', (s) => ({ ...s, vault: 'aes-128-cbc' })],
    ['a missing tag', ({ tag: _tag, ...rest }) => rest],
    ['a numeric data member', (s) => ({ ...s, data: 12 })],
    ['the value of another key', (s) => s, 'oauthTokens'],
  ])('refuses %s', async (_label, damage, name = 'oauthConfig') => {
    const vault = new TvFileCredentialVault(keyPath);
    const stored = await vault.protect('oauthConfig', kRecord);
    await expect(vault.reveal(name, damage(stored))).rejects.toThrow(
      'No se pudieron leer las credenciales guardadas.',
    );
  });

  // The second change writes a key of the right length, so it passes as a key file and fails only
  // on decryption.
  it.each([
    ['a lost key file', async () => rm(keyPath)],
    ['another key', async () => writeFile(keyPath, Buffer.alloc(32, 7))],
  ])('refuses values after %s', async (_label, change) => {
    const stored = await new TvFileCredentialVault(keyPath).protect('oauthConfig', kRecord);
    await change();
    // A new vault has to read the changed file. The catch turns the rejection into a value; if
    // reveal succeeded, the record would land here and fail the message check.
    const error = await new TvFileCredentialVault(keyPath)
      .reveal('oauthConfig', stored)
      .catch((e: unknown) => e);
    expect(String(error)).toContain('No se pudieron leer las credenciales guardadas.');
    expect(String(error)).not.toContain('GOCSPX');
  });
});
