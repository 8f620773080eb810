// Every screen as a new user meets it on a TV at 1920 x 1080 and at 1280 x 720, walked with the remote's
// arrows: each control reachable from the others and back, every text and control inside the title-safe
// area, no text under 12 logical pixels, none cut, no focus ring over a neighbour, no button's content off its
// centre, no option left alone on a line,
// no centred text ending on one word. Each screen leaves a screenshot with its focus in
// test-artifacts/screens-{width}-{screen}.png.
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makeTvSessionKey, postTvSessionKey } from '../../src/dev/companion.ts';
import { seedDemoLibrary } from '../../src/dev/demo_media.ts';
import {
  kTestOAuth,
  kTvScreenSizes,
  linkedConfig,
  nextFrames,
  saveScreenshot,
  type TvScreenSize,
  useTvAppSession,
  waitForFocusText,
  waitForRoot,
} from './harness.ts';
import {
  cutTexts,
  loneButtons,
  offCentreButtons,
  outsideSafeArea,
  ringOverlaps,
  smallTexts,
  walkArrows,
  widowedTexts,
} from './screen_checks.ts';

/**
 * One session object serves all the tests below. Each test calls open with its own config, seed
 * and screen size before it touches the page, and reads session.host only after that.
 */
const session = useTvAppSession();

/** Looks at the screen as it stands (focus included) and records what a TV owner would object to. */
async function lookAt(page: Page, screen: TvScreenSize, name: string): Promise<void> {
  // Lets pending frames be drawn first, so the screenshot and the measurements don't catch a
  // half-updated screen.
  await nextFrames(page);
  // Taken before the arrow walk, which moves the focus, so the image shows the focus where the
  // screen itself put it.
  await saveScreenshot(page, `screens-${screen.width}-${name}`);
  const { unreached, noWayBack, strayMoves, skippingMoves } = await walkArrows(page);
  // The awaits inside this literal run one after another in the order written, so no two checks
  // work on the page at once.
  const seen = {
    unreached,
    noWayBack,
    strayMoves,
    skippingMoves,
    outsideSafeArea: await outsideSafeArea(page),
    smallTexts: await smallTexts(page),
    cutTexts: await cutTexts(page),
    ringOverlaps: await ringOverlaps(page),
    offCentreButtons: await offCentreButtons(page),
    loneButtons: await loneButtons(page),
    widowedTexts: await widowedTexts(page),
  };
  // A soft expectation records the failure and lets the test go on to the next screen, while still
  // failing the test at the end. All lists are compared as one object, so one message shows
  // everything wrong with a screen. A new check needs its key both in seen and here, since toEqual
  // rejects an extra list, even an empty one.
  expect.soft(seen, `${name} at ${screen.width} x ${screen.height}`).toEqual({
    unreached: [],
    noWayBack: [],
    strayMoves: [],
    skippingMoves: [],
    outsideSafeArea: [],
    smallTexts: [],
    cutTexts: [],
    ringOverlaps: [],
    offCentreButtons: [],
    loneButtons: [],
    widowedTexts: [],
  });
}

/**
 * The label travels as an argument because the function runs inside the page and can't see
 * variables of the test. It must match exactly.
 */
const focusOn = (page: Page, label: string) =>
  page.waitForFunction((wanted) => document.activeElement?.getAttribute('aria-label') === wanted, label);

/**
 * Acts as the remote does: focus, then Enter, with no pointer. It returns as soon as the key is
 * pressed, so callers wait for the result themselves.
 */
async function choose(page: Page, selector: string): Promise<void> {
  await page.focus(selector);
  await page.keyboard.press('Enter');
}

/**
 * Ready means three things: the path reads as expected, nothing in the content is still loading,
 * and the focus is in the grid. The text is compared exactly, including the two spaces on each
 * side of every "›".
 */
async function waitForHomePath(page: Page, path: string): Promise<void> {
  await page.waitForFunction(
    (wanted) =>
      document.querySelector('.tv-home-path')?.textContent === wanted &&
      !document.querySelector('.tv-home-content [data-state="loading"]'),
    path,
  );
  // The loose comparison covers both misses: undefined when there is no active element, null when
  // it lies outside the grid.
  await page.waitForFunction(() => document.activeElement?.closest('.tv-home-grid') != null);
}

describe.each(kTvScreenSizes)('screens at $width x $height', (screen) => {
  it('first run: pairing, the PIN offer, the library question, the folder picker', async () => {
    const page = await session.open(undefined, {
      seed: async (g) => {
        await seedDemoLibrary(g);
      },
      screen,
    });
    await waitForRoot(page, 'pairing');
    await page.waitForSelector('.tv-pairing-qr-card');
    await lookAt(page, screen, 'pairing');

    // The pills are read in document order, address first and code second. From an address such as
    // "host:8123" only the part after the colon is used, giving port 8123. This read doesn't wait
    // for elements, so it has to follow the wait for the pairing card.
    const [address, code] = await page.$$eval('.tv-pairing-pill div:last-child', (values) =>
      values.map((v) => v.textContent ?? ''),
    );
    const key = makeTvSessionKey({ ...kTestOAuth, email: 'ana@ejemplo.es' });
    await postTvSessionKey({ port: Number(address?.split(':')[1]), code: code ?? '' }, key);
    await waitForRoot(page, 'pinOffer');
    await waitForFocusText(page, 'Crear PIN de 4 dígitos');
    await lookAt(page, screen, 'pin-offer');

    // Enter goes to whatever holds the focus, so this step relies on the arrow walk having ended
    // on the button it started from. The later bare Enter presses after lookAt rely on the same.
    await page.keyboard.press('Enter');
    await page.waitForSelector('.tv-pin-screen[data-pin-mode="create"]');
    await page.waitForFunction(() => document.activeElement?.id === 'tv-pin-key-1');
    await lookAt(page, screen, 'pin-create');
    // Cancelling the PIN leads on to the library question, so the rest of this test runs without
    // one.
    await choose(page, '#tv-pin-cancel');

    await waitForRoot(page, 'librarySetup');
    await waitForFocusText(page, 'Sí, elegir carpetas');
    await lookAt(page, screen, 'library-setup');

    await page.keyboard.press('Enter');
    await page.waitForSelector('.tv-picker-row');
    await focusOn(page, 'Seleccionar');
    await lookAt(page, screen, 'picker');

    // Two folders marked, then one level down: the band of chips, "Subir" and the current folder's button.
    await page.keyboard.press('Enter');
    // The first folder was marked by the Enter above; this marks the second. nth-child counts
    // every sibling, so the row must be the second child and also carry a folder id.
    await choose(page, '.tv-picker-row[data-folder-id]:nth-child(2) .tv-button');
    // Uses the row's open control instead of its select button, to go down a level. The depth
    // attribute in the next wait keeps the old level's rows from satisfying it.
    await choose(page, '.tv-picker-row:nth-child(3) .tv-picker-open');
    await page.waitForSelector('.tv-library-picker[data-depth="2"] .tv-picker-row');
    await focusOn(page, 'Seleccionar');
    await lookAt(page, screen, 'picker-depth-2');
  });

  it('home, its favourites, a photo and a video in the viewer', async () => {
    const page = await session.open(
      linkedConfig({
        favoriteFolders: [
          { id: 'f1', name: 'Destacadas', pathLabel: 'Mi unidad / YeluDrive / Destacadas' },
          { id: 'f2', name: 'Cumpleaños de Lucía', pathLabel: 'Mi unidad / Familia / Cumpleaños de Lucía' },
        ],
      }),
      {
        seed: async (g) => {
          await seedDemoLibrary(g);
        },
        screen,
      },
    );
    await waitForRoot(page, 'home');
    await waitForHomePath(page, 'Mi unidad');
    await lookAt(page, screen, 'home');

    await choose(page, '.tv-folder-tile[aria-label="YeluDrive"]');
    await waitForHomePath(page, 'Mi unidad  ›  YeluDrive');
    await choose(page, '.tv-folder-tile[aria-label="Destacadas"]');
    await waitForHomePath(page, 'Mi unidad  ›  YeluDrive  ›  Destacadas');
    await lookAt(page, screen, 'home-photos');

    await choose(page, '.tv-media-tile[aria-label="Mosaico 600x600.png"]');
    await page.waitForSelector('[data-screen="viewer"] .tv-viewer-full');
    await page.waitForFunction(() => document.activeElement?.id === 'tv-viewer-play');
    await lookAt(page, screen, 'viewer-photo');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-screen="viewer"]', { state: 'detached' });

    // Goes up from Destacadas to YeluDrive, because Vídeos is reached from there.
    await choose(page, '#tv-home-up');
    await waitForHomePath(page, 'Mi unidad  ›  YeluDrive');
    await choose(page, '.tv-folder-tile[aria-label="Vídeos"]');
    await waitForHomePath(page, 'Mi unidad  ›  YeluDrive  ›  Vídeos');
    await choose(page, '.tv-media-tile[aria-label="Paseo en barca.mp4"]');
    await page.waitForSelector('[data-screen="viewer"] .tv-viewer-position');
    await page.waitForFunction(() => document.activeElement?.id === 'tv-viewer-play');
    await lookAt(page, screen, 'viewer-video');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-screen="viewer"]', { state: 'detached' });

    await choose(page, '#tv-home-tab-favorites');
    await page.waitForSelector('.tv-favorite-card');
    // Focused without Enter, so the card shows its focus and the folder isn't opened.
    await page.focus('.tv-favorite-card[aria-label="Destacadas"]');
    await lookAt(page, screen, 'home-favorites');
  });

  it('the settings, each category, the unlink question', async () => {
    // With no PIN set the settings open directly; the last test shows that they ask for it once
    // one exists.
    const page = await session.open(linkedConfig({ pinEnabled: false }), {
      seed: async (g) => {
        await seedDemoLibrary(g);
      },
      screen,
    });
    await waitForRoot(page, 'home');
    await waitForHomePath(page, 'Mi unidad');
    await choose(page, '#tv-home-settings');
    await page.waitForFunction(() => document.activeElement?.id === 'tv-settings-back');
    await page.waitForSelector('.tv-settings-content [data-tv-card]');
    await lookAt(page, screen, 'settings-slideshow');
    for (const [label, category] of [
      ['Carpetas', 'folders'],
      ['Seguridad (PIN)', 'security'],
      ['Almacenamiento', 'storage'],
      ['Cuenta y app', 'account'],
    ] as const) {
      await choose(page, `.tv-settings-category[aria-label="${label}"]`);
      await page.waitForSelector(`.tv-settings-screen[data-category="${category}"]`);
      // The folders load in the background: looked at once they are listed.
      if (category === 'folders') await page.waitForSelector('#tv-settings-visible-0');
      await lookAt(page, screen, `settings-${category}`);
    }
    // The unlink button is looked for with the account category open, so that entry has to stay
    // last in the loop.
    await choose(page, '#tv-settings-unlink');
    await page.waitForFunction(() => document.activeElement?.id === 'tv-settings-unlink-cancel');
    await lookAt(page, screen, 'settings-unlink');
  });

  it('the update entry and its download, the slideshow collection, the PIN check, the lock, the host gone', async () => {
    const page = await session.open(linkedConfig({ pinEnabled: false }), {
      seed: async (g) => {
        await seedDemoLibrary(g);
      },
      screen,
      // The package is 1,048,576 bytes, and 41 % of that is 429,916.16, rounded up to 429,917 so
      // that the held share isn't below 41 %.
      publish: async (site) => {
        await site.publish({
          version: '1.2.0',
          notes: 'Presentaciones más fluidas.',
          bytes: randomBytes(1 << 20),
        });
        // The download stops at about 41 % until the test has looked at it.
        site.faults.packageHoldAfterBytes = Math.ceil(0.41 * (1 << 20));
      },
    });
    await waitForRoot(page, 'home');
    await waitForHomePath(page, 'Mi unidad');
    // Queued before the update is chosen, so the answer is ready when the installer is asked.
    session.host.installerAnswers.push('permission');
    await session.host.state.updater?.check();
    await page.waitForSelector('#tv-home-update');
    await choose(page, '#tv-home-update');
    // Accepts two-digit percentages only: "Descargando 41%..." matches, "Descargando 5%..."
    // doesn't, so the look waits until the download is well under way.
    await page.waitForFunction(() =>
      /^Descargando [1-9]\d%\.\.\.$/.test(
        document.querySelector('#tv-home-update')?.getAttribute('aria-label') ?? '',
      ),
    );
    await lookAt(page, screen, 'home-update-progress');
    session.host.updates.releasePackage();
    await page.waitForFunction(() => document.activeElement?.id === 'tv-update-close');
    await lookAt(page, screen, 'home-update-message');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.tv-update-overlay', { state: 'detached' });

    // Must be set before the collection starts: slow listing keeps the overlay up long enough to
    // be looked at and then cancelled.
    session.host.google.faults.delay('list', 20_000, 3);
    await choose(page, '#tv-home-subfolders');
    await page.waitForFunction(() => document.activeElement?.id === 'tv-home-cancel-collect');
    await lookAt(page, screen, 'home-collection');
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-overlay="collection"]', { state: 'detached' });

    await session.host.state.setPin('2468');
    // The page has heard of the PIN once it offers "Bloquear"; "Ajustes" asks for the PIN from then on.
    await page.waitForSelector('#tv-home-lock');
    await choose(page, '#tv-home-settings');
    await page.waitForSelector('[data-screen="pin-verify"] .tv-pin-screen');
    await page.waitForFunction(() => document.activeElement?.id === 'tv-pin-key-1');
    await lookAt(page, screen, 'pin-verify');

    // Locks while the PIN check is still open. Both screens focus the same key id, so the wait for
    // the unlock root has to come first, or the old keypad could satisfy the focus wait.
    session.host.state.lockNow();
    await waitForRoot(page, 'unlock');
    await page.waitForFunction(() => document.activeElement?.id === 'tv-pin-key-1');
    await lookAt(page, screen, 'pin-unlock');

    // Kept for last, since every earlier step needs the host running. The page stays open and has
    // to notice the loss itself within ten seconds.
    await session.closeHost();
    await page.waitForSelector('[data-screen="reconnecting"]', { timeout: 10_000 });
    await lookAt(page, screen, 'reconnecting');
  });
});
