#!/usr/bin/env node
// Runs the TypeScript host through tsx, so the package needs no build step of its own.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

// With the default small old generation, V8 marks almost non-stop while the media proxy streams hundreds
// of MB a second through short-lived buffers (a third of the throughput lost). V8 reads heap sizes only
// at start-up, so the host runs in a child Node that has the flag.
const kHeapFlag = '--initial-old-space-size=64';

if (process.argv[2] === 'link') {
  // The companion is a short-lived command: no child process, no heap flag.
  const { register } = await import('tsx/esm/api');
  register();
  const { runTvLinkCommand } = await import(new URL('../src/companion/main.ts', import.meta.url).href);
  await runTvLinkCommand(process.argv.slice(3));
} else if (process.execArgv.includes(kHeapFlag)) {
  const { register } = await import('tsx/esm/api');
  register();
  await import(new URL('../src/host/main.ts', import.meta.url).href);
} else {
  const child = spawn(
    process.execPath,
    [...process.execArgv, kHeapFlag, fileURLToPath(import.meta.url), ...process.argv.slice(2)],
    { stdio: 'inherit' },
  );
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(signal, () => child.kill(signal));
  }
  child.on('exit', (code, signal) => {
    process.exit(code ?? (signal ? 1 : 0));
  });
  child.on('error', (error) => {
    console.error(`No se pudo iniciar YeluDrive TV: ${error.message}`);
    process.exit(1);
  });
}
