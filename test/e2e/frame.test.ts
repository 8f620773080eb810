// A photo frame left running, on the real page: what a day brings (Drive failing, the host going away, a
// token revoked) holds the slideshow on its photo, never on a failure, and it goes on afterwards.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { kTestPhotos, type TestPhoto, testMediaFile } from '../../src/dev/test_media.ts';
import { linkedConfig, useTvAppSession, waitForRoot } from './harness.ts';

const session = useTvAppSession();

const kPhotos: TestPhoto[] = [
  kTestPhotos.landscape,
  kTestPhotos.portrait,
  kTestPhotos.square,
  kTestPhotos.landscapeLarge,
  kTestPhotos.landscapeSmall,
  kTestPhotos.portraitTall,
];

declare global {
  interface Window {
    frameSeen: { slides: number; failures: number };
  }
}

async function runningFrame(): Promise<Page> {
  const page = await session.open(
    linkedConfig({ slideshowIntervalSeconds: 1, slideshowOrder: 'alphabetical' }),
    {
      seed: (google) => {
        const frame = google.addFolder('root', 'Marco');
        kPhotos.forEach((photo, i) => {
          google.addFile(frame, testMediaFile(photo, { name: `${i}${photo.file.slice(-4)}` }));
        });
      },
    },
  );
  await waitForRoot(page, 'home');
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Marco');
  await page.evaluate(() => {
    const seen = { slides: 0, failures: 0 };
    window.frameSeen = seen;
    let last = '';
    new MutationObserver(() => {
      const text = document.querySelector('.tv-viewer-counter')?.textContent ?? '';
      if (text !== '' && text !== last) seen.slides++;
      last = text;
      if (document.querySelector('.tv-viewer-photo-failed')) seen.failures++;
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await page.focus('#tv-home-slideshow');
  await page.keyboard.press('Enter');
  await page.locator('.tv-viewer-layer:not([data-leaving]) .tv-viewer-full').waitFor();
  return page;
}

const seen = (page: Page) => page.evaluate(() => ({ ...window.frameSeen }));

/** Waits until the slideshow has moved on `slides` more times. */
async function movesOn(page: Page, slides: number, timeout = 20_000): Promise<void> {
  const from = (await seen(page)).slides;
  await page.waitForFunction((n) => window.frameSeen.slides >= n, from + slides, { timeout });
}

describe('a photo frame through what a day brings', () => {
  it('holds its photo while Drive fails, showing no failure, and goes on once Drive answers', async () => {
    const page = await runningFrame();
    const google = session.host.google;
    await movesOn(page, 2);
    google.faults.when((request) => request.kind === 'media' || request.kind === 'thumb', { status: 500 });
    const before = await seen(page);
    // The photo decoded ahead before the outage, if there was one, may still come (within a few of the 1 s
    // slides); after it the slideshow holds.
    await page.waitForTimeout(4000);
    const held = await seen(page);
    await page.waitForTimeout(4000);
    expect(await seen(page)).toEqual(held);
    expect([held.slides - before.slides <= 1, held.failures]).toEqual([true, 0]);
    google.faults.clear();
    await movesOn(page, 3);
    expect((await seen(page)).failures).toBe(0);
  });

  it('goes on after the host has gone and come back, the page reconnecting by itself', async () => {
    const page = await runningFrame();
    await movesOn(page, 2);
    await session.host.restart();
    await movesOn(page, 3);
    expect((await seen(page)).failures).toBe(0);
  });

  it('goes on after its access token was revoked, the host renewing it', async () => {
    const page = await runningFrame();
    const google = session.host.google;
    await movesOn(page, 2);
    const renewals = google.counters.token;
    google.faults.expireAccessTokens();
    await movesOn(page, 4);
    expect([(await seen(page)).failures, google.counters.token - renewals]).toEqual([0, 1]);
  });
});
