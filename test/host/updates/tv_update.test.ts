/*
 * Checks how an update manifest is verified, read and compared with the installed version. A fresh
 * key pair is made when the module loads; signed and verify use it to sign whatever text a test
 * supplies, so a badly formed manifest still gets past the signature and reaches the checks on its
 * content. The tests of damaged signatures alter the bytes after signing instead. The expected
 * messages tell apart three refusals: an invalid signature, an unreadable manifest and a damaged
 * one.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { errorText } from '../../../src/common/tv_errors.ts';
import { generateTvReleaseKey, signTvManifest, tvManifestBytes } from '../../../src/dev/tv_release.ts';
import {
  _hexToBytes,
  _versionParts,
  isNewerTvVersion,
  kTvCurrentVersion,
  tvUpdatePlatform,
  verifyTvManifest,
} from '../../../src/host/updates/tv_update.ts';

const { privateKey, publicKeyHex } = generateTvReleaseKey();
const kDigest = 'a'.repeat(64);

/**
 * Signs the exact bytes and hands back both, so a caller can alter either one before verifying.
 */
function signed(text: string) {
  const manifest = Buffer.from(text, 'utf8');
  return { manifest, signature: signTvManifest(manifest, privateKey) };
}

function verify(text: string) {
  const { manifest, signature } = signed(text);
  return verifyTvManifest(manifest, signature, publicKeyHex);
}

/**
 * Builds the manifest as text, because extra has to carry things JSON.stringify could not write,
 * such as a second "version" key or the number 1.50. Members of file override the valid defaults,
 * and extra must begin with its own comma.
 */
function manifestWith(file: Record<string, unknown>, extra = '') {
  return `{"version":"1.2.0"${extra},"file":${JSON.stringify({ name: 'app-1.2.0.apk', sha256: kDigest, size: 1000, ...file })}}`;
}

describe(verifyTvManifest.name, () => {
  it('gives the verified update, the digest in lower case and missing notes as empty text', () => {
    // Ten times six letters plus four gives the 64 digits a digest needs.
    const info = verify(manifestWith({ sha256: `${'ABCDEF'.repeat(10)}ABCD` }));
    expect(info).toEqual({
      version: '1.2.0',
      notes: '',
      fileName: 'app-1.2.0.apk',
      sha256: `${'abcdef'.repeat(10)}abcd`,
      size: 1000,
    });
  });

  // Notes that are not a string come back as compact JSON text: the blank after the comma goes,
  // but 1.50 keeps its zero, which parsing and writing the number again would lose.
  it.each([
    ['a string', '"Arreglos"', 'Arreglos'],
    ['null', 'null', ''],
    ['a list', '["a", 1.50]', '["a",1.50]'],
  ])('takes notes that are %s', (_name, notes, text) => {
    expect(verify(manifestWith({}, `,"notes":${notes}`)).notes).toBe(text);
  });

  it.each([
    ['size 314,572,800', manifestWith({ size: 314_572_800 })],
    ['a one-letter name', manifestWith({ name: 'a' })],
    ['a name of 128 characters', manifestWith({ name: `a${'b'.repeat(127)}` })],
  ])('accepts %s', (_name, text) => {
    expect(() => verify(text)).not.toThrow();
  });

  // All of these are correctly signed, so only the content check can refuse them. The sizes 1000.0
  // and 1e3 are put in by text replacement, since both equal 1000 once parsed and the refusal
  // depends on how the number is written.
  it.each([
    ['size 0', manifestWith({ size: 0 })],
    ['a negative size', manifestWith({ size: -5 })],
    ['one byte over the limit', manifestWith({ size: 314_572_801 })],
    ['size written as 1000.0', manifestWith({}).replace('"size":1000', '"size":1000.0')],
    ['size written as 1e3', manifestWith({}).replace('"size":1000', '"size":1e3')],
    ['size as a string', manifestWith({ size: '1000' })],
    ['a name that begins with a dot', manifestWith({ name: '.app.apk' })],
    ['a name with a slash', manifestWith({ name: 'a/b.apk' })],
    ['a name ending in a newline', manifestWith({ name: 'app.apk\n' })],
    ['an empty name', manifestWith({ name: '' })],
    ['a name of 129 characters', manifestWith({ name: `a${'b'.repeat(128)}` })],
    ['a digest of 63 digits', manifestWith({ sha256: 'a'.repeat(63) })],
    ['a digest of 65 digits', manifestWith({ sha256: 'a'.repeat(65) })],
    ['a digest with a letter past f', manifestWith({ sha256: `${'a'.repeat(63)}g` })],
    ['a version that is a number', manifestWith({}).replace('"1.2.0"', '120')],
    ['no file', '{"version":"1.2.0"}'],
    ['a file that is a list', '{"version":"1.2.0","file":[]}'],
    ['members only inherited', '{"__proto__":{"version":"9.0.0"},"file":{}}'],
    ['a list', '[]'],
  ])('refuses %s as damaged', (_name, text) => {
    expect(() => verify(text)).toThrow(/^Manifiesto de actualización dañado\.$/);
  });

  it('takes the last of a repeated key, as a JSON reader does', () => {
    expect(verify(manifestWith({}, ',"version":"1.3.0"')).version).toBe('1.3.0');
  });

  it.each([
    ['63 bytes', (s: Buffer) => s.subarray(0, 63)],
    ['65 bytes', (s: Buffer) => Buffer.concat([s, Buffer.of(0)])],
    ['an empty file', () => Buffer.alloc(0)],
    ['one changed bit', (s: Buffer) => Buffer.concat([Buffer.of(s[0]! ^ 1), s.subarray(1)])],
  ])('refuses a signature of %s', (_name, damage) => {
    const { manifest, signature } = signed(manifestWith({}));
    expect(() => verifyTvManifest(manifest, damage(signature), publicKeyHex)).toThrow(
      /^La firma de la actualización no es válida\.$/,
    );
  });

  it('refuses a manifest with any one byte changed, even white space', () => {
    const { manifest, signature } = signed(
      tvManifestBytes({ version: '1.2.0', file: { name: 'a', sha256: kDigest, size: 1 } }).toString(),
    );
    for (const at of [0, 10, manifest.length - 1]) {
      const changed = Buffer.from(manifest);
      // A space becomes a tab, which leaves the JSON meaning the same, and any other byte has its
      // lowest bit flipped. Both must fail, because the signature covers bytes and not parsed
      // values.
      changed[at] = changed[at] === 0x20 ? 0x09 : changed[at]! ^ 0x01;
      expect(() => verifyTvManifest(changed, signature, publicKeyHex)).toThrow(/no es válida/);
    }
  });

  it('refuses a signature made with another key', () => {
    const other = generateTvReleaseKey();
    const { manifest, signature } = signed(manifestWith({}));
    expect(() => verifyTvManifest(manifest, signature, other.publicKeyHex)).toThrow(/no es válida/);
  });

  // Lists nested inside the manifest object: 63 of them are accepted and 64 refused, so a change
  // to the limit has to move both tests that use this.
  const deepNotes = (depth: number) => manifestWith({}, `,"notes":${'['.repeat(depth)}${']'.repeat(depth)}`);
  // Written as latin1, \xe9 becomes a single byte that cannot stand before a quote in UTF-8. The
  // cases of 50,000 and 3,000 levels make sure a reader or writer running out of stack does not
  // leak its own error.
  it.each([
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
    [
      'a manifest with one byte that is not UTF-8 in its notes',
      Buffer.from(manifestWith({}, ',"notes":"caf\xe9"'), 'latin1'),
    ],
    ['text that is not JSON', Buffer.from('{"version":"1.2.0",}')],
    ['a byte order mark before the JSON', Buffer.from(`\ufeff${manifestWith({})}`)],
    ['notes nested too deep for the reader', Buffer.from(deepNotes(50_000))],
    ['notes nested too deep to be written out', Buffer.from(deepNotes(3_000))],
    ['notes nested past the limit', Buffer.from(deepNotes(64))],
  ])('refuses %s with our own message', (_name, manifest) => {
    const signature = signTvManifest(manifest, privateKey);
    // Caught by hand so that the whole text from errorText can be compared; if nothing is thrown,
    // this stays undefined and the comparison fails.
    let thrown: unknown;
    try {
      verifyTvManifest(manifest, signature, publicKeyHex);
    } catch (error) {
      thrown = error;
    }
    expect(errorText(thrown)).toBe('Exception: El manifiesto de actualización no se puede leer.');
  });

  it('reads notes nested within the limit, and brackets inside strings do not count', () => {
    expect(verify(deepNotes(63)).notes).toBe(`${'['.repeat(63)}${']'.repeat(63)}`);
    expect(verify(manifestWith({}, `,"notes":"${'['.repeat(100)}"`)).notes).toBe('['.repeat(100));
  });
});

describe(isNewerTvVersion.name, () => {
  it.each([
    ['1.1.5', true],
    ['1.2', true],
    ['1.10.0', true],
    ['2', true],
    ['1.1.4', false],
    ['1.1.4-beta', false],
    ['1.1.4+9', false],
    ['1.1', false],
    ['1.0.9', false],
    ['v2.0.0', false],
    ['', false],
  ])('%j -> %s', (version, newer) => expect(isNewerTvVersion(version)).toBe(newer));
});

// The result has three numbers whatever the input: a missing or unreadable part becomes 0, a
// fourth is dropped, and anything from a hyphen or plus sign on is ignored.
describe(_versionParts.name, () => {
  it.each([
    ['1..3', [1, 0, 3]],
    ['1.2.3.4', [1, 2, 3]],
    [' 1.2.0-beta ', [1, 2, 0]],
    ['1.2.0+7', [1, 2, 0]],
    ['7', [7, 0, 0]],
    ['a.b', [0, 0, 0]],
  ])('%j -> %j', (version, parts) => expect(_versionParts(version)).toEqual(parts));
});

describe(_hexToBytes.name, () => {
  it('reads pairs from the left, high digit first', () => {
    expect([..._hexToBytes('00ff1Aa0')]).toEqual([0x00, 0xff, 0x1a, 0xa0]);
  });
});

// The environment is passed in as an argument, so no case has to alter the one of the running
// process.
describe(tvUpdatePlatform.name, () => {
  it.each([
    [{}, 'android-tv'],
    [{ YELU_TV_UPDATE_PLATFORM: '' }, 'android-tv'],
    [{ YELU_TV_UPDATE_PLATFORM: 'linux-tv' }, 'linux-tv'],
  ])('%j -> %s', (env, platform) => expect(tvUpdatePlatform(env)).toBe(platform));
});

// Ties the constant to package.json, so a release has to change both together.
describe('installed version', () => {
  it('is the version package.json carries', () => {
    const pkg = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8'));
    expect(pkg.version).toBe(kTvCurrentVersion);
  });
});
