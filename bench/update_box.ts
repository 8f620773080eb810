// The update on a TV box as its owner lives it: from pressing the home entry (the same install as
// «Descargar e instalar») to the new version's first screen on the kiosk's Chromium, for real release
// packages; and, within it, how long nothing answered: from the old host's last answer to that screen.

import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { linkedVersion, readTvTrial } from '../src/host/device/box_layout.ts';
import { connectKiosk, prepareTvBox, until } from '../test/e2e/box_fixture.ts';
import { median } from './processes.ts';

/** Whether the host at `port` answers an HTTP request at all (it refuses it without a cookie). */
function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: '/', timeout: 500 }, (res) => {
      res.resume();
      resolve(true);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
    req.end();
  });
}

// In every page the kiosk loads: the wall-clock time of the first frame that shows the home screen.
const kFirstScreenProbe = `
new MutationObserver((_, observer) => {
  if (!document.querySelector('[data-layer-kind="root"][data-screen="home"]')) return;
  observer.disconnect();
  requestAnimationFrame(() => setTimeout(() => { window.firstScreenAt = Date.now(); }, 0));
}).observe(document, { childList: true, subtree: true });`;

export async function measureBoxUpdates(runs = 3): Promise<void> {
  const tv = await prepareTvBox({ build: true });
  const units: Array<{ stop(): Promise<void> }> = [];
  let browser: Browser | undefined;
  try {
    const installed = await tv.asUser(['install']);
    if (installed.code !== 0) throw new Error(`install failed: ${installed.stderr}`);
    units.push(tv.startUnit('yeludrive-tv.service'), tv.startUnit('yeludrive-tv-kiosk.service'));
    let page: Page;
    ({ browser, page } = await connectKiosk(tv.home));
    await page.context().addInitScript(kFirstScreenProbe);
    await page.reload();
    const totals: number[] = [];
    const downtimes: number[] = [];
    for (let run = 0; run < runs; run++) {
      const version = `1.${run + 2}.0`;
      const release = await tv.release(version);
      await tv.site.publish({ version, path: release.file });
      // A fresh host checks 3 s after it starts; the first one finds the first release itself.
      await page.waitForSelector(`#tv-home-update[aria-label="Actualizar v${version}"]`, { timeout: 30_000 });
      const port = (
        JSON.parse(readFileSync(join(tv.box.dir, '..', 'tv_page_session.json'), 'utf8')) as { port: number }
      ).port;
      await page.focus('#tv-home-update');
      let downAt = 0;
      const watching = (async () => {
        while (!downAt) {
          if (!(await answers(port))) downAt = Date.now();
          else await new Promise((resolve) => setTimeout(resolve, 5));
        }
      })();
      const pressedAt = Date.now();
      await page.keyboard.press('Enter');
      // The page loads anew on the way: its script context goes, so each look may fail.
      const drawnAt = await until(
        'the new version on the screen',
        async () => {
          const at = await page
            .evaluate(() => (window as { firstScreenAt?: number }).firstScreenAt ?? 0)
            .catch(() => 0);
          return at > pressedAt ? at : 0;
        },
        60_000,
      );
      await watching;
      await until(`${version} kept`, () => readTvTrial(tv.box) === null && linkedVersion(tv.box) === version);
      totals.push(drawnAt - pressedAt);
      downtimes.push(drawnAt - downAt);
      console.log(
        `  ${version}: pressed -> new version's first screen ${drawnAt - pressedAt} ms; old version down for ${drawnAt - downAt} ms of it`,
      );
    }
    console.log(
      `box update, real package of ${(tv.first.size / 1024).toFixed(0)} KiB (${runs} runs): "Descargar e instalar" -> first screen of the new version, median ${median(totals)} ms; downtime within it, median ${median(downtimes)} ms`,
    );
  } finally {
    await browser?.close().catch(() => {});
    for (const unit of units.reverse()) await unit.stop();
    await tv.close();
  }
}
