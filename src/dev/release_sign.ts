// npm run release:sign -- PACKAGE --key KEYFILE --version V [--notes TEXT] [--platform P ...] [--out DIR]
// Writes "latest-{platform}.json" and its raw Ed25519 signature for a package (release:pack's), for each
// update channel named (by default android-tv; a TV box's package is the same on linux-arm64 and
// linux-x64). The private key is read from the file given, which must lie outside the repository.
import { createPrivateKey } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { kTvDefaultSettings } from '../common/tv_build_settings.ts';
import { kTvDefaultUpdatePlatform, kTvMaxUpdateSize, verifyTvManifest } from '../host/updates/tv_update.ts';
import { describeTvPackage, signTvManifest, tvManifestBytes, tvPublicKeyHex } from './tv_release.ts';

const kRepoDir = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** The update channels a release is published on. */
export const kTvUpdatePlatforms = [kTvDefaultUpdatePlatform, 'linux-arm64', 'linux-x64'];

const kUsage = `Uso: npm run release:sign -- PAQUETE --key CLAVE.pem --version V [--notes TEXTO]
                              [--platform ${kTvUpdatePlatforms.join('|')} ...] [--out CARPETA]
`;

export interface TvSignedRelease {
  /** One manifest and its signature per channel, in the order named. */
  manifests: Array<{ platform: string; manifestFile: string; signatureFile: string }>;
  publicKeyHex: string;
  /** Whether the key is the one this build trusts by default. */
  isDefaultKey: boolean;
}

function isInside(dir: string, path: string): boolean {
  const rel = relative(dir, path);
  return rel === '' || (!rel.startsWith('..') && !rel.startsWith('/'));
}

export async function signTvRelease(argv: string[], repoDir = kRepoDir): Promise<TvSignedRelease> {
  const { values, positionals } = parseArgs({
    args: argv,
    options: {
      key: { type: 'string' },
      version: { type: 'string' },
      notes: { type: 'string' },
      platform: { type: 'string', multiple: true },
      out: { type: 'string' },
    },
    allowPositionals: true,
    strict: true,
  });
  const [packagePath] = positionals;
  if (!packagePath || positionals.length > 1 || !values.key || !values.version?.trim()) {
    throw new Error(kUsage);
  }
  const unknown = values.platform?.find((platform) => !kTvUpdatePlatforms.includes(platform));
  if (unknown !== undefined) {
    throw new Error(`Canal de actualizaciones desconocido: ${unknown} (${kTvUpdatePlatforms.join(', ')}).`);
  }
  const keyFile = resolve(values.key);
  if (isInside(repoDir, keyFile)) {
    throw new Error('La clave privada no puede estar dentro del repositorio: guárdala fuera de él.');
  }
  const privateKey = createPrivateKey(await readFile(keyFile));
  if (privateKey.asymmetricKeyType !== 'ed25519') throw new Error('La clave no es una clave Ed25519.');

  const file = await describeTvPackage(resolve(packagePath));
  const manifest = tvManifestBytes({
    version: values.version.trim(),
    ...(values.notes === undefined ? {} : { notes: values.notes }),
    file,
  });
  const signature = signTvManifest(manifest, privateKey);
  const publicKeyHex = tvPublicKeyHex(privateKey);
  if (file.size === 0 || file.size > kTvMaxUpdateSize) {
    throw new Error(`El paquete debe tener entre 1 byte y ${kTvMaxUpdateSize} bytes.`);
  }
  // What the set will check, checked here first (the file name rule, the digest, the signature).
  verifyTvManifest(manifest, signature, publicKeyHex);

  const out = resolve(values.out ?? dirname(resolve(packagePath)));
  const manifests: TvSignedRelease['manifests'] = [];
  for (const platform of values.platform?.length ? values.platform : [kTvDefaultUpdatePlatform]) {
    const manifestFile = join(out, `latest-${platform}.json`);
    const signatureFile = `${manifestFile}.sig`;
    await writeFile(manifestFile, manifest);
    await writeFile(signatureFile, signature);
    manifests.push({ platform, manifestFile, signatureFile });
  }
  return {
    manifests,
    publicKeyHex,
    isDefaultKey: publicKeyHex === kTvDefaultSettings.updatePublicKey,
  };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  signTvRelease(process.argv.slice(2)).then(
    (release) => {
      for (const { manifestFile, signatureFile } of release.manifests) {
        console.log(`Manifiesto: ${manifestFile}\nFirma: ${signatureFile}`);
      }
      if (!release.isDefaultKey) {
        console.log(`Clave pública (YELU_TV_UPDATE_PUBLIC_KEY): ${release.publicKeyHex}`);
      }
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : String(error));
      process.exit(1);
    },
  );
}
