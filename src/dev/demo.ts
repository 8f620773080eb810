// The demo: the host on a fake Google account served from 127.0.0.1, with a sample library or a folder of
// your own. Pair it by typing the port and code shown on the TV screen, let it pair itself through the
// pairing server (--pair), or start it already linked (--linked).
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import { startHost } from '../host/host.ts';
import { findTvLocalIpAddress } from '../host/pairing/tv_pairing_server.ts';
import { findChromium, openInChromium, type TvBrowser } from '../host/platform/browser.ts';
import { makeTvSessionKey, postTvSessionKey, type TvCompanionAccount } from './companion.ts';
import { seedDemoLibrary } from './demo_media.ts';
import { startFakeGoogle } from './fake_google.ts';
import { startFakeUpdateSite } from './fake_update_site.ts';

const kDemoUpdateVersion = '1.2.0';
// Long enough to see the code on the screen before the demo pairs itself.
const kPairDelayMs = 2500;

/** A newer version, signed with a key made now, served slowly enough to watch its progress. */
async function startDemoUpdateSite() {
  const site = await startFakeUpdateSite();
  await site.publish({
    version: kDemoUpdateVersion,
    notes: 'Presentaciones más fluidas y miniaturas que cargan antes.',
    bytes: randomBytes(12 * 1024 * 1024),
  });
  site.faults.packageChunkDelayMs = 25;
  return site;
}

const kUsage = `Uso: npm run demo -- [opciones]

  --media DIR     carpeta de fotos y vídeos que hará de "Mi unidad" (por defecto, una biblioteca de muestra)
  --pair          vincular sola: la demo envía la clave al servidor de vinculación que abra la pantalla
  --linked        empezar con la cuenta de demostración ya vinculada
  --port N        puerto local de la página
  --no-browser    no abrir Chromium
  --help          mostrar esta ayuda
`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      media: { type: 'string' },
      linked: { type: 'boolean' },
      pair: { type: 'boolean' },
      port: { type: 'string' },
      'no-browser': { type: 'boolean' },
      help: { type: 'boolean' },
    },
  });
  if (values.help) {
    process.stdout.write(kUsage);
    return;
  }
  const work = await mkdtemp(join(tmpdir(), 'yeludrive-tv-demo-'));
  const media = values.media ? resolve(values.media) : undefined;
  const google = await startFakeGoogle(media ? { directory: media } : {});
  const library = media ? undefined : await seedDemoLibrary(google);
  const updates = await startDemoUpdateSite();
  let installs = 0;
  const account: TvCompanionAccount = {
    clientId: google.clientId,
    clientSecret: google.clientSecret,
    refreshToken: google.refreshToken,
    email: 'demo@yeludrive.example',
  };
  const sendKey = (target: { port: number; code: string }) =>
    postTvSessionKey(target, makeTvSessionKey(account)).then(
      (answer) => console.log(`Respuesta del televisor: ${answer.status} ${answer.body}`),
      (error: unknown) => console.log(`No se pudo enviar la clave: ${String(error)}`),
    );
  const host = await startHost({
    dataDir: join(work, 'data'),
    cacheDir: join(work, 'cache'),
    port: values.port ? Number(values.port) : 0,
    settings: {
      oauthBaseUrl: google.url,
      driveBaseUrl: google.url,
      updateBaseUrl: updates.url,
      updatePublicKey: updates.publicKeyHex,
    },
    // As a set that must first be allowed to install apps: the first try asks for the permission.
    installApk: async () => (++installs === 1 ? 'permission' : 'ok'),
    pairing: {
      // A machine without a network still pairs with the companion beside it.
      findAddress: async () => (await findTvLocalIpAddress()) ?? '127.0.0.1',
      // --pair: the development companion posts the key to the server the screen just opened, on 127.0.0.1.
      onListening: values.pair
        ? (server) => {
            console.log(`Vinculando con el código ${server.code} (puerto ${server.port})...`);
            setTimeout(() => void sendKey(server), kPairDelayMs);
          }
        : undefined,
    },
  });
  if (values.linked) await host.state.importSessionBundle(makeTvSessionKey(account), false);

  let browser: TvBrowser | undefined;
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await Promise.allSettled([browser?.close(), host.close(), google.close(), updates.close()]);
    await rm(work, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());

  console.log(`YeluDrive TV (demo): ${host.url}`);
  console.log(
    `Google de prueba: ${google.url}   ${media ? `fotos: ${media}` : `biblioteca de muestra: ${library?.files} fotos y vídeos`}`,
  );
  console.log(`Actualizaciones de prueba: ${updates.url} (v${kDemoUpdateVersion}, firmada al arrancar)`);
  if (!values.linked && !values.pair) {
    console.log(
      'Para vincular, escribe el puerto y el código que muestra la pantalla (p. ej. "41234 ABC234").',
    );
  }
  const chromium = values['no-browser'] ? undefined : findChromium();
  if (chromium)
    browser = await openInChromium(chromium, host.drawLaunchUrl(), join(work, 'cache')).catch(
      () => undefined,
    );

  // Stdin closes at once when there is none (CI, a pipe): then the demo just keeps serving.
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    const [port, code] = line.trim().split(/\s+/);
    if (port && code) void sendKey({ port: Number(port), code });
  });
}

main().catch((error: unknown) => {
  console.error(`No se pudo iniciar la demo: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
