// The demo as a newcomer runs it: its own process, pairing itself through the pairing server.
import { type ChildProcess, spawn } from 'node:child_process';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kRepoDir, launchTvBrowser, newTvPage, saveScreenshot, waitForRoot } from './harness.ts';

let browser: Browser;
let demo: ChildProcess | undefined;

beforeAll(async () => {
  browser = await launchTvBrowser();
});
afterAll(async () => {
  await browser?.close();
  // A demo that has already ended with an exit code is skipped: its 'exit' event has passed, so
  // the wait below would never finish.
  if (demo?.pid && demo.exitCode === null) {
    // Listening starts before the signal goes out, so the exit cannot slip by unheard.
    const exited = new Promise((resolve) => demo?.once('exit', resolve));
    // The negative pid signals the whole process group. `detached: true` in startDemo makes the
    // demo the leader of its own group, so children it started in that group get the signal too.
    process.kill(-demo.pid, 'SIGTERM');
    await exited;
  }
});

function startDemo(args: string[]): Promise<string> {
  demo = spawn(process.execPath, ['scripts/demo.mjs', '--no-browser', ...args], {
    cwd: kRepoDir,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let printed = '';
  return new Promise((resolve, reject) => {
    demo?.stdout?.on('data', (chunk: Buffer) => {
      // Output arrives in arbitrary chunks, so the pattern is tried on all the text so far rather
      // than on the latest piece.
      printed += chunk.toString('utf8');
      const url = /YeluDrive TV \(demo\): (\S+)/.exec(printed)?.[1];
      if (url) resolve(url);
    });
    // Covers a demo that dies before printing its address. Once the promise has resolved, this
    // reject does nothing, so the exit caused by afterAll goes unnoticed here.
    demo?.once('exit', (code) => reject(new Error(`The demo ended (${code}): ${printed}`)));
  });
}

describe('npm run demo', () => {
  it('--pair links through the pairing server; the library has its folders, the hidden one left out', async () => {
    const url = await startDemo(['--pair']);
    const { context, page } = await newTvPage(browser);
    await page.goto(url);
    await waitForRoot(page, 'pinOffer');
    await page.getByText('Ahora no').click();
    await waitForRoot(page, 'librarySetup');
    await page.getByText('No, usar toda Mi unidad').click();
    await waitForRoot(page, 'home');
    await page.waitForSelector('.tv-home-grid .tv-grid-cell');
    const folders = await page.$$eval('.tv-folder-tile', (tiles) =>
      tiles.map((t) => t.getAttribute('aria-label')),
    );
    expect(folders).toEqual(['Archivo 2019-2021', 'Familia', 'Viajes', 'YeluDrive']);
    await saveScreenshot(page, 'demo-home');

    // "Vídeos" is opened from inside "YeluDrive", so the path must show the first folder before
    // the second click.
    for (const name of ['YeluDrive', 'Vídeos']) {
      await page.click(`.tv-folder-tile[aria-label="${name}"]`);
      await page.waitForFunction(
        (folder) => document.querySelector('.tv-home-path')?.textContent?.endsWith(folder),
        name,
      );
    }
    await page.waitForSelector('.tv-duration');
    expect(await page.$$eval('.tv-duration', (labels) => labels.map((l) => l.textContent))).toEqual([
      '0:24',
      '0:04',
      '0:04',
    ]);
    await context.close();
  });
});
