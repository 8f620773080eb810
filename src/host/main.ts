// Entry point of the host: start the state and the app server, print the launch URL, open the page.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { kTvRestartExitCode } from './device/box_layout.ts';
import { kTvDefaultPageDir, startHost } from './host.ts';
import { findChromium, openInChromium, type TvBrowser } from './platform/browser.ts';
import { resolveTvDirs } from './platform/paths.ts';

const kUsage = `Uso: yeludrive-tv [opciones]
     yeludrive-tv link ...   vincular un televisor desde este ordenador (yeludrive-tv link --help)
     yeludrive-tv install    instalarlo como servicio en este televisor (yeludrive-tv install --help)
     yeludrive-tv uninstall  quitar el servicio;  yeludrive-tv status  cómo va

  --port N          puerto local de la página (por defecto, el de la última vez, o uno libre)
  --data-dir DIR    datos de la aplicación (por defecto $YELU_TV_DATA_DIR o ~/.local/share/yeludrive-tv)
  --cache-dir DIR   caché y archivos temporales (por defecto $YELU_TV_CACHE_DIR o ~/.cache/yeludrive-tv)
  --no-browser      no abrir Chromium; solo mostrar la dirección
  --no-cec          no seguir el mando del televisor por HDMI-CEC
  --help            mostrar esta ayuda
`;

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

async function main(): Promise<void> {
  let values: {
    port?: string;
    'data-dir'?: string;
    'cache-dir'?: string;
    'no-browser'?: boolean;
    'no-cec'?: boolean;
    check?: boolean;
    help?: boolean;
  };
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string' },
        'data-dir': { type: 'string' },
        'cache-dir': { type: 'string' },
        'no-browser': { type: 'boolean' },
        'no-cec': { type: 'boolean' },
        check: { type: 'boolean' },
        help: { type: 'boolean' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    fail(`${(error as Error).message}\n\n${kUsage}`);
  }
  if (values.help) {
    process.stdout.write(kUsage);
    return;
  }
  // Loaded is checked: every module of the host and its libraries is in by now. A new version is
  // started like this before it becomes current.
  if (values.check) {
    if (!existsSync(join(kTvDefaultPageDir, 'index.html'))) fail('Falta la página de YeluDrive (dist/page).');
    return;
  }
  // Without --port the host takes its last port again, so a page left open finds it after a restart.
  let port: number | undefined;
  if (values.port !== undefined) {
    port = Number(values.port);
    if (!/^\d+$/.test(values.port) || port > 65535) fail(`Puerto no válido: ${values.port}`);
  }
  const cacheDir = values['cache-dir'] ?? resolveTvDirs().tempDir;

  // Run by the box's launcher: a service, whose output is a log, so it prints nothing; the kiosk finds the
  // page through the session file.
  const boxDir = process.env.YELU_TV_BOX_DIR || undefined;
  let stop: (code: number) => Promise<void> = async () => {};
  const host = await startHost({
    port,
    dataDir: values['data-dir'],
    cacheDir,
    cec: !values['no-cec'],
    boxDir,
    onRestart: () => void stop(kTvRestartExitCode),
    onHealthy: () => process.send?.({ t: 'healthy' }),
  });
  let browser: TvBrowser | undefined;
  let stopping = false;
  stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    // A host that cannot close in time must still go away.
    const deadline = setTimeout(() => process.exit(1), 10_000);
    deadline.unref();
    await Promise.allSettled([host.close(), browser?.close()]);
    process.exit(code);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  if (boxDir) return;
  console.log(`YeluDrive TV: ${host.url}`);
  const chromium = values['no-browser'] ? undefined : findChromium();
  if (chromium) {
    browser = await openInChromium(chromium, host.drawLaunchUrl(), cacheDir).catch(() => undefined);
  }
}

main().catch((error: unknown) => {
  console.error(`No se pudo iniciar YeluDrive TV: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
