// Keys pressed while a screen comes up, before its first frame: each counts for the screen the user meant,
// and a move made then stands against the focus the screen places after that frame.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makeTvSessionKey } from '../../src/dev/companion.ts';
import { kTestPhotos, testMediaFile } from '../../src/dev/test_media.ts';
import {
  focusedLabel,
  focusHomeSettings,
  kTestOAuth,
  linkedConfig,
  pressedOnArrival,
  pressOnArrival,
  useTvAppSession,
  waitForRoot,
} from './harness.ts';

/**
 * Arms key presses for a screen that is not up yet, brings that screen up, and checks where the
 * keys went. In each case pressOnArrival comes before the step that draws the screen, and
 * pressedOnArrival is awaited after it, before any check. The PIN cases look for the screen behind
 * the PIN and the host's lock state, the others for the label that ends up focused.
 */
const session = useTvAppSession();

/** Long enough for whatever a screen does a frame or two after it is drawn. */
const afterFirstFrames = (page: Page) =>
  page.evaluate(
    () =>
      new Promise((resolve) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve))),
        ),
      ),
  );

const firstLinkKey = makeTvSessionKey({ ...kTestOAuth, email: 'ana@ejemplo.es' });

describe('keys pressed the moment a screen is drawn', () => {
  it.each([
    ['keys on the unlock screen that a lock brings up', 'keys' as const],
    ['remote digits on the check pushed before the settings', 'remote' as const],
  ])('PIN: %s all count', async (_name, via) => {
    const page = await session.open(linkedConfig());
    await session.host.state.setPin('2580');
    await focusHomeSettings(page);
    if (via === 'keys') {
      // Armed before lockNow, since the lock itself brings the screen up and keys armed later
      // could miss its arrival.
      await pressOnArrival(page, '[data-layer-kind="root"] .tv-pin-screen', [...'2580']);
      session.host.state.lockNow();
      await pressedOnArrival(page);
      await waitForRoot(page, 'home');
    } else {
      // The remote sends named actions, so 2580 goes out as digit_2, digit_5, digit_8 and digit_0.
      const digits = [...'2580'].map((digit) => `digit_${digit}`);
      await pressOnArrival(page, '[data-screen="pin-verify"] .tv-pin-screen', digits, 'remote');
      await page.keyboard.press('Enter');
      await pressedOnArrival(page);
      await page.waitForSelector('[data-screen="settings"]:not([inert]) .tv-settings-screen');
    }
    expect(session.host.state.isLocked).toBe(false);
  });

  const unlinked = linkedConfig({ oauthConfig: null, oauthTokens: null, librarySetupCompleted: false });
  // Each row holds the name, the config, the selector that sets off the key, the key, the steps
  // that bring the screen up, and the label focused at the end.
  it.each<[string, Record<string, unknown>, string, string, (page: Page) => Promise<void>, string]>([
    [
      'the settings, from "Volver"',
      linkedConfig(),
      '[data-screen="settings"] .tv-settings-screen',
      'ArrowDown',
      async (page) => {
        await focusHomeSettings(page);
        await page.keyboard.press('Enter');
      },
      'Diapositivas y marco',
    ],
    [
      'the PIN offer after a first link',
      unlinked,
      '.tv-pin-offer',
      'ArrowLeft',
      async (page) => {
        await waitForRoot(page, 'pairing');
        await session.host.state.importSessionBundle(firstLinkKey, true);
      },
      'Ahora no',
    ],
    [
      'the library question',
      unlinked,
      '.tv-library-setup',
      'ArrowLeft',
      async (page) => {
        await waitForRoot(page, 'pairing');
        await session.host.state.importSessionBundle(firstLinkKey, false);
      },
      'No, usar toda Mi unidad',
    ],
    [
      'the viewer opened from the grid',
      linkedConfig(),
      '[data-viewer]',
      'ArrowRight',
      async (page) => {
        await waitForRoot(page, 'home');
        // Enter acts on whatever has the focus, so it waits until the focus is inside the grid.
        await page.waitForFunction(() => !!document.activeElement?.closest('.tv-home-grid'));
        await page.keyboard.press('Enter');
      },
      'Siguiente',
    ],
  ])('a move on %s keeps its focus', async (_name, config, selector, key, bringUp, moved) => {
    const page = await session.open(config, {
      seed: (google) => {
        google.addFile('root', testMediaFile(kTestPhotos.landscape, { name: 'a.jpg' }));
        google.addFile('root', testMediaFile(kTestPhotos.portrait, { name: 'b.jpg' }));
      },
    });
    await pressOnArrival(page, selector, [key]);
    await bringUp(page);
    await pressedOnArrival(page);
    // Checked at once, the label could be right and still be lost to a focus placed a frame later,
    // so the check waits three frames and a timer.
    await afterFirstFrames(page);
    expect(await focusedLabel(page)).toBe(moved);
  });
});
