// The settings screen in a real browser against the real host, driven by keys as a remote would.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FakeGoogle } from '../../src/dev/fake_google.ts';
import {
  focusedId,
  launchTvBrowser,
  linkedConfig,
  newTvPage,
  saveScreenshot,
  startTvTestHost,
  type TvTestHost,
  topScreen,
} from './harness.ts';

let browser: Browser;
let context: BrowserContext | undefined;
let host: TvTestHost | undefined;

beforeAll(async () => {
  browser = await launchTvBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await context?.close();
  await host?.close();
  context = undefined;
  host = undefined;
});

function seedFolders(google: FakeGoogle): void {
  for (const name of ['Viajes', 'Familia', 'Recetas']) google.addFolder('root', name);
}

async function openSettings(
  config: Record<string, unknown> = linkedConfig(),
  seed: (google: FakeGoogle) => void = seedFolders,
): Promise<Page> {
  host = await startTvTestHost(config, { seed });
  const opened = await newTvPage(browser);
  context = opened.context;
  const page = opened.page;
  await page.goto(host.url);
  await page.waitForSelector('[data-layer-kind="root"][data-screen="home"]', { timeout: 15_000 });
  await page.getByRole('button', { name: 'Ajustes' }).focus();
  await page.keyboard.press('Enter');
  await page.waitForSelector('.tv-settings-screen');
  await page.waitForFunction(() => document.activeElement?.id === 'tv-settings-back');
  return page;
}

describe('settings screen', () => {
  it('explore', async () => {
    const page = await openSettings();
    await page.waitForTimeout(300);
    await saveScreenshot(page, 'settings-slideshow');
    console.log(
      await page.evaluate(() =>
        [...document.querySelectorAll('.tv-settings-screen h1, .tv-settings-category span')].map(
          (el) => `${el.textContent} ${el.scrollWidth}/${el.clientWidth}`,
        ),
      ),
    );
    for (const [i, name] of ['folders', 'security', 'storage', 'account'].entries()) {
      await page.keyboard.press('ArrowDown');
      if (i === 0) await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await page.waitForTimeout(400);
      await saveScreenshot(page, `settings-${name}`);
    }
    expect(await topScreen(page)).toBe('settings');
  });
});
