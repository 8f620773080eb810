#!/usr/bin/env -S node --initial-old-space-size=64
// The host (and `yeludrive-tv link`) as built into dist/host: npm start builds it when stale, the package
// ships it built. The heap setting: with V8's small default old generation the collector runs more often
// while the media proxy streams hundreds of MB a second (measured without it: about a sixth more CPU per
// GiB). V8 reads it only at start, hence the line above rather than a second process.
import { existsSync } from 'node:fs';

const host = new URL('../dist/host/main.js', import.meta.url);
const link = new URL('../dist/host/link.js', import.meta.url);
const box = new URL('../dist/host/box.js', import.meta.url);
if (!existsSync(host) || !existsSync(link) || !existsSync(box)) {
  console.error('YeluDrive TV no está compilado: ejecuta npm run build.');
  process.exit(1);
}
const command = process.argv[2];
if (command === 'link') {
  const { runTvLinkCommand } = await import(link.href);
  await runTvLinkCommand(process.argv.slice(3));
} else if (command === 'install' || command === 'uninstall' || command === 'status' || command === 'kiosk') {
  const { runTvBoxCommand } = await import(box.href);
  await runTvBoxCommand(process.argv.slice(2));
} else {
  await import(host.href);
}
