// The viewer as the user reaches it: from the home grid of the real page, and back.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { kTestClips, kTestPhotos, testMediaFile } from '../../src/dev/test_media.ts';
import { linkedConfig, saveScreenshot, topScreen, useTvAppSession, waitForRoot } from './harness.ts';

const session = useTvAppSession();

/**
 * Playa.jpg is added before Olas.mp4, so the order of adding differs from the alphabetical one
 * (Olas, Playa, Retrato) that the tests below count on. The page is handed over once the folder is
 * listed and the grid holds the focus.
 */
async function openHome(config: Record<string, unknown> = {}): Promise<Page> {
  const page = await session.open(linkedConfig(config), {
    seed: (google) => {
      const trips = google.addFolder('root', 'Viajes');
      google.addFile(trips, testMediaFile(kTestPhotos.landscape, { name: 'Playa.jpg' }));
      google.addFile(trips, testMediaFile(kTestClips.h264, { name: 'Olas.mp4' }));
      google.addFile(trips, testMediaFile(kTestPhotos.portrait, { name: 'Retrato.jpg' }));
    },
  });
  await waitForRoot(page, 'home');
  // Enter goes to whatever has the focus, so the folder's tile must hold it before the key is
  // pressed.
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Viajes');
  await page.keyboard.press('Enter');
  // Viajes is listed and home has placed its focus on the grid.
  await page.waitForFunction(
    () =>
      document.querySelector('.tv-home-path')?.textContent?.endsWith('Viajes') &&
      !document.querySelector('.tv-home-content [data-state="loading"]') &&
      !!document.activeElement?.closest('.tv-home-grid'),
  );
  return page;
}

/**
 * Opens a tile with focus and Enter, without a pointer. The name goes unescaped into the selector,
 * so it must not contain a double quote.
 */
async function openTile(page: Page, name: string): Promise<void> {
  await page.locator(`.tv-home-grid [data-tv-card][aria-label="${name}"]`).focus();
  await page.keyboard.press('Enter');
  await page.locator('[data-viewer]').waitFor();
}

const viewerName = (page: Page) => page.locator('.tv-viewer-name').textContent();

describe('viewer from home', () => {
  it('opens a photo at its place in the folder; Escape brings home back with the tile focused', async () => {
    const page = await openHome();
    await openTile(page, 'Retrato.jpg');
    expect([await viewerName(page), await page.locator('.tv-viewer-counter').textContent()]).toEqual([
      'Retrato.jpg',
      '3 / 3',
    ]);
    expect(await page.locator('.tv-viewer-details').textContent()).toBe('Mi unidad / Viajes');
    // Escape is pressed once the full picture stands in a layer that is not on its way out.
    await page.locator('.tv-viewer-layer:not([data-leaving]) .tv-viewer-full').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => topScreen(page)).toBe('home');
    // Read once, without polling: the tile must already have its focus back when home becomes the
    // top screen.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Retrato.jpg');
  });

  it('plays a video chosen on the grid', async () => {
    const page = await openHome();
    await openTile(page, 'Olas.mp4');
    // A moving clock proves playback, which the mere presence of a video element would not; no
    // element yet counts as 0.
    await page.waitForFunction(
      () => ((document.querySelector('video') as HTMLVideoElement | null)?.currentTime ?? 0) > 0.3,
    );
    expect(await viewerName(page)).toBe('Olas.mp4');
  });

  it('"Diapositivas" runs the folder as a slideshow that moves on by itself', async () => {
    // One second per item keeps the wait short, and the fixed order makes the names below
    // predictable.
    const page = await openHome({ slideshowIntervalSeconds: 1, slideshowOrder: 'alphabetical' });
    await page.focus('#tv-home-slideshow');
    await page.keyboard.press('Enter');
    await page.locator('[data-viewer]').waitFor();
    expect(await page.locator('#tv-viewer-play').textContent()).toBe('Pausar presentación');
    expect(await viewerName(page)).toBe('Olas.mp4');
    // No key is pressed in between, so only the slideshow itself can bring the next name.
    await expect.poll(() => viewerName(page), { timeout: 10_000 }).toBe('Playa.jpg');
    await saveScreenshot(page, 'viewer-home-slideshow');
  });
});
