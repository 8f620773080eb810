// The TV's own remote over HDMI-CEC, from the stand-in cec-ctl through the host's bridge to the page.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { kTestPhotos, testMediaFile } from '../../src/dev/test_media.ts';
import { type FakeCec, fakeCec } from '../host/device/fake_cec.ts';
import { linkedConfig, saveScreenshot, topScreen, useTvAppSession, waitForRoot } from './harness.ts';

const session = useTvAppSession();
let dir: string;
let cec: FakeCec;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'cec-e2e-'));
  cec = fakeCec(dir);
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The function runs inside the page and can't see this scope, so the label travels as an argument.
 * It retries until focus arrives, since a key passes through the bridge and the host before the
 * page reacts.
 */
const focusedIs = (page: Page, label: string) =>
  page.waitForFunction((want) => document.activeElement?.getAttribute('aria-label') === want, label);
const viewerName = (page: Page) => page.locator('.tv-viewer-name').textContent();
const hud = (page: Page) => page.locator('[data-viewer]').getAttribute('data-hud');
const playLabel = (page: Page) => page.locator('#tv-viewer-play').textContent();

describe('the TV remote over HDMI-CEC', () => {
  it('walks the home grid, opens a folder and a photo, pages through it, plays and goes back', async () => {
    // With 30 seconds per slide, the slideshow started below has little chance to move off 3
    // Río.jpg before it is paused, and the last focus check depends on that photo.
    const page = await session.open(
      linkedConfig({ slideshowIntervalSeconds: 30, slideshowOrder: 'alphabetical' }),
      {
        cec: { env: cec.env },
        // B Viajes is added before A Casa on purpose: focus starting on A Casa shows that the grid
        // sorts by name.
        seed: (google) => {
          const trips = google.addFolder('root', 'B Viajes');
          google.addFolder('root', 'A Casa');
          for (const name of ['1 Playa.jpg', '2 Monte.jpg', '3 Río.jpg']) {
            google.addFile(trips, testMediaFile(kTestPhotos.landscape, { name }));
          }
        },
      },
    );
    await waitForRoot(page, 'home');
    await focusedIs(page, 'A Casa');
    // An entry that is no key goes first, and the right after it must still get through and move
    // the focus.
    await cec.press('garbage', 'right');
    await focusedIs(page, 'B Viajes');
    await cec.press('select');
    await page.waitForFunction(() =>
      document.querySelector('.tv-home-path')?.textContent?.endsWith('B Viajes'),
    );
    await focusedIs(page, '1 Playa.jpg');
    // Held down, the arrow moves on with each repeat of the TV.
    await cec.press('hold right 1');
    // The press goes from 1 Playa to 2 Monte and its single repeat on to 3 Río; without the
    // repeat, focus would stay on 2 Monte. The left that follows returns to 2 Monte, so that is
    // the photo select opens.
    await focusedIs(page, '3 Río.jpg');
    await cec.press('left', 'select');
    await page.locator('[data-viewer]').waitFor();
    expect(await viewerName(page)).toBe('2 Monte.jpg');
    // Down from the controls puts them away; then the arrows page through the folder.
    await cec.press('down');
    await expect.poll(() => hud(page)).toBe('hidden');
    await cec.press('right');
    await expect.poll(() => viewerName(page)).toBe('3 Río.jpg');
    await cec.press('pause-play-function');
    await expect.poll(() => playLabel(page)).toBe('Pausar presentación');
    // Play arrives while the slideshow is already running; only the label left after the pause is
    // checked.
    await cec.press('play');
    await cec.press('pause');
    await expect.poll(() => playLabel(page)).toBe('Iniciar diapositivas');
    await saveScreenshot(page, 'cec-viewer');
    await cec.press('back');
    await expect.poll(() => topScreen(page)).toBe('home');
    // Back on the photo last shown, not the one opened.
    await focusedIs(page, '3 Río.jpg');
    expect((await cec.commands())[1]).toEqual([
      '-d',
      '/dev/cec0',
      '--playback',
      '-o',
      'YeluDrive',
      '--no-rc-passthrough',
      '-W',
    ]);
  });
});
