// The viewer in Chromium on a real host and the fake Drive: keys, the remote, photos, videos, failures.
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FakeGoogle } from '../../src/dev/fake_google.ts';
import { kTestClips, kTestPhotos, testMediaFile } from '../../src/dev/test_media.ts';
import {
  animationsDone,
  buildHostPage,
  focusedId,
  kTvScreenSizes,
  linkedConfig,
  remote,
  saveScreenshot,
  type TvScreenSize,
  TvTestClock,
  useTvAppSession,
} from './harness.ts';
import type { ViewerOpenOptions } from './host_pages/viewer/viewer_page.tsx';

/**
 * Each test gets a fresh page from the session through openViewer, while the viewer's host page is
 * built once in beforeAll and its directory handed to every one of them.
 */
const session = useTvAppSession();
let viewerPage: Awaited<ReturnType<typeof buildHostPage>>;

beforeAll(async () => {
  viewerPage = await buildHostPage('viewer');
});
afterAll(async () => {
  await viewerPage?.close();
});

/**
 * Months count from 0, so 2 is March. Noon keeps the calendar day the same under a shift of
 * several hours, and the tests expect 05/03/2024 and "Marzo 2024" from it.
 */
const kMarch5 = new Date(2024, 2, 5, 12, 0, 0);

/** A folder of committed media: photos first, then clips, named so the caller's order is the name order. */
function seedLibrary(google: FakeGoogle): void {
  google.addFile(
    'root',
    testMediaFile(kTestPhotos.landscape, { name: 'a-paisaje.jpg', modifiedTime: kMarch5 }),
  );
  google.addFile('root', testMediaFile(kTestPhotos.portrait, { name: 'b-retrato.jpg' }));
  // Without a thumbnail there is nothing to show while the full image loads, which is the case
  // that needs the spinner.
  google.addFile('root', testMediaFile(kTestPhotos.square, { name: 'c-cuadrada.png', thumbnail: null }));
  // Lasts 24 s, long enough to seek 10 s forward and to be cut off by a length limit of 2 s.
  google.addFile('root', testMediaFile(kTestClips.h264Long, { name: 'd-video.mp4' }));
  google.addFile('root', testMediaFile(kTestClips.vp9, { name: 'e-video.webm' }));
  // Declared as a JPEG but holding plain text: the download succeeds and only the decoding fails.
  google.addFile('root', {
    name: 'f-rota.jpg',
    mimeType: 'image/jpeg',
    bytes: Buffer.from('no es una foto'),
  });
  // No bytes at all, so the video fails though its listing looks ordinary.
  google.addFile('root', { name: 'g-vacio.mp4', mimeType: 'video/mp4', bytes: new Uint8Array(0) });
}

/**
 * Opens the session's page on the host page, then the viewer on the root folder, and returns once
 * the viewer is in the document. The photo or video may still be loading, so tests wait for that
 * themselves. They rely on the first name in "only" being the item that opens, even out of name
 * order, as with h-grande.jpg before a-paisaje.jpg.
 */
async function openViewer(
  options: ViewerOpenOptions,
  config: Record<string, unknown> = {},
  seed: (google: FakeGoogle) => void = seedLibrary,
  clock?: TvTestClock,
  screen?: TvScreenSize,
): Promise<Page> {
  const page = await session.open(linkedConfig(config), {
    seed,
    pageDir: viewerPage.dir,
    ...(clock ? { clock } : {}),
    ...(screen ? { screen } : {}),
  });
  // The page's own script sets viewerFixture. Until then the optional call gives undefined and the
  // wait goes on polling.
  await page.waitForFunction(() => window.viewerFixture?.ready());
  await page.evaluate((o) => window.viewerFixture.open('root', o), options);
  await page.locator('[data-viewer]').waitFor();
  return page;
}

const name = (page: Page) => page.locator('.tv-viewer-name').textContent();
const counter = (page: Page) => page.locator('.tv-viewer-counter').textContent();
/**
 * The attribute changes a little after the key that causes it, so a change is polled for. A single
 * read suits only a state expected to stay as it is.
 */
const hud = (page: Page) => page.locator('[data-viewer]').getAttribute('data-hud');

async function fullImageShown(page: Page): Promise<void> {
  // A locator holds no handle on the element, so the page may collect it once it has moved on.
  await page.locator('.tv-viewer-layer:not([data-leaving]) .tv-viewer-full').waitFor();
}

/** The view faded out by the last change of item is gone. */
const crossFadeDone = (page: Page) =>
  page.locator('.tv-viewer-layer[data-leaving]').waitFor({ state: 'detached' });

/** Which of these logical x positions along the screen's middle row show something brighter than black. */
async function litAcrossMiddle(page: Page, xs: number[]): Promise<boolean[]> {
  // Decodes what is really painted, which covers canvases, transforms and stacking that the
  // document tree would not reveal.
  const shot = PNG.sync.read(await page.screenshot());
  return xs.map((x) => {
    // The screenshot has two pixels per logical one, 1920 x 1080 for 960 x 540, so row 540 is the
    // middle. Each pixel takes 4 bytes: x = 130 gives (1920 * 540 + 260) * 4 = 4148240. On a
    // screen of another size or density this sum would point elsewhere.
    const i = (shot.width * 540 + x * 2) * 4;
    // Red, green and blue together reach 765, so a limit of 60 still counts a nearly black pixel
    // as unlit.
    return (shot.data[i] ?? 0) + (shot.data[i + 1] ?? 0) + (shot.data[i + 2] ?? 0) > 60;
  });
}

/**
 * Call it only with the controls shown and the focus in the button row: with them hidden the same
 * key brings them back.
 */
async function hideControls(page: Page): Promise<void> {
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => hud(page)).toBe('hidden');
}

describe('viewer keys', () => {
  it('right and left with the controls hidden change the item; with them shown they move along the row', async () => {
    const page = await openViewer({ only: ['a-paisaje.jpg', 'b-retrato.jpg', 'c-cuadrada.png'] });
    await expect.poll(() => focusedId(page)).toBe('tv-viewer-play');
    // Eight presses are more than the row has buttons, so this also shows that the focus stops at
    // the end without wrapping round and without changing the item.
    for (let i = 0; i < 8; i++) await page.keyboard.press('ArrowRight');
    expect([await focusedId(page), await name(page)]).toEqual(['tv-viewer-zoom', 'a-paisaje.jpg']);
    for (let i = 0; i < 8; i++) await page.keyboard.press('ArrowLeft');
    expect(await focusedId(page)).toBe('tv-viewer-previous');
    await hideControls(page);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect([await name(page), await counter(page), await hud(page)]).toEqual([
      'c-cuadrada.png',
      '3 / 3',
      'hidden',
    ]);
    // Unlike the row of buttons, the items do wrap: right from 3 goes to 1, and left from 1 back
    // to 3.
    await page.keyboard.press('ArrowRight');
    expect(await counter(page)).toBe('1 / 3');
    await page.keyboard.press('ArrowLeft');
    expect(await counter(page)).toBe('3 / 3');
  });

  it('down from the row hides the controls, down again shows them with play/pause focused; Escape closes', async () => {
    const page = await openViewer({ only: ['a-paisaje.jpg', 'b-retrato.jpg'] });
    await expect.poll(() => focusedId(page)).toBe('tv-viewer-play');
    // Moves the focus off play/pause, so that finding it there later shows it was set again and
    // not merely remembered.
    await page.keyboard.press('ArrowRight');
    await hideControls(page);
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => hud(page)).toBe('shown');
    await expect.poll(() => focusedId(page)).toBe('tv-viewer-play');
    await page.keyboard.press('ArrowUp');
    expect(await focusedId(page)).toBe('tv-viewer-back');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('[data-viewer]').count()).toBe(0);
    // Counted by the page, so closing twice for one Escape would show up as 2.
    expect(await page.evaluate(() => window.viewerFixture.closed)).toBe(1);
  });

  it('the remote: select on a focused button presses it; select with nothing focused only focuses play/pause', async () => {
    const page = await openViewer({ only: ['b-retrato.jpg', 'a-paisaje.jpg'] });
    await fullImageShown(page);
    await page.focus('#tv-viewer-rotate');
    await remote(page, 'select');
    expect(await page.locator('[data-quarter-turns]').getAttribute('data-quarter-turns')).toBe('1');
    // With the rotate button hidden, the remote's right key can no longer move along the row and
    // changes the item.
    await hideControls(page);
    await remote(page, 'right');
    expect(await counter(page)).toBe('2 / 2');
    // A click in the middle of the photo brings the controls back without focusing a button. That
    // is the one state here where they are shown and nothing has the focus.
    await page.click('.tv-viewer', { position: { x: 480, y: 270 } });
    await expect.poll(() => hud(page)).toBe('shown');
    expect(await focusedId(page)).toBe(null);
    await remote(page, 'select');
    // The counter is compared too, because a select that also acted on something could have
    // changed the item.
    expect([await focusedId(page), await counter(page)]).toEqual(['tv-viewer-play', '2 / 2']);
  });
});

describe('viewer under stress', () => {
  it('50 presses in a second land on the item the counter names, playing one video at most', async () => {
    const page = await openViewer({
      only: ['a-paisaje.jpg', 'd-video.mp4', 'b-retrato.jpg', 'e-video.webm', 'c-cuadrada.png'],
    });
    await hideControls(page);
    // Every seventh press goes left: i = 6, 13 and so on up to 48. The net 36 steps over five
    // items leave 36 mod 5 = 1, one past the first. No press waits for the one before.
    for (let i = 0; i < 50; i++) await page.keyboard.press(i % 7 === 6 ? 'ArrowLeft' : 'ArrowRight');
    // 43 steps right and 7 left from the first of five: the second item, a video.
    await page.waitForFunction(
      () => ((document.querySelector('video') as HTMLVideoElement | null)?.currentTime ?? 0) > 0,
    );
    // During the cross-fade the old view is still in the document, so elements are counted only
    // after it has gone.
    await crossFadeDone(page);
    expect([await name(page), await counter(page), await page.locator('video').count()]).toEqual([
      'd-video.mp4',
      '2 / 5',
      1,
    ]);
    // The counter and the name could be right over the wrong picture, so the layer on screen has
    // to be a video view as well.
    expect(
      await page.locator('.tv-viewer-layer:not([data-leaving]) [data-view]').getAttribute('data-view'),
    ).toMatch(/^video_/);
    await page.keyboard.press('ArrowRight');
    await fullImageShown(page);
    await crossFadeDone(page);
    // Moving from a video to a photo must take the video element out, not just cover it.
    expect([await name(page), await page.locator('video').count()]).toEqual(['b-retrato.jpg', 0]);
  });

  it('a slideshow goes on after the access token has expired, renewing it once', async () => {
    // The session runs on this clock, so two hours can pass without the test waiting for them.
    const clock = new TvTestClock();
    const page = await openViewer(
      { only: ['a-paisaje.jpg', 'b-retrato.jpg', 'c-cuadrada.png'], startSlideshow: true },
      { slideshowOrder: 'alphabetical', slideshowIntervalSeconds: 1 },
      seedLibrary,
      clock,
    );
    await fullImageShown(page);
    // Read after the first image has loaded, so the token fetched for that is not counted as a
    // renewal.
    const renewals = session.host.google.counters.token;
    clock.advanceMinutes(120);
    // The third photo is two changes away, so the show has to keep loading with the clock moved
    // on, and not just show what it already had.
    await expect.poll(() => name(page), { timeout: 5000 }).toBe('c-cuadrada.png');
    await fullImageShown(page);
    // More than one request follows the expiry, yet they must share a single renewal.
    expect(session.host.google.counters.token).toBe(renewals + 1);
    expect(await page.locator('.tv-viewer-photo-failed').count()).toBe(0);
  });
});

describe('viewer photos', () => {
  it('shows the thumbnail at once and the full image over it; without a thumbnail a spinner until then', async () => {
    const page = await openViewer(
      { only: ['a-paisaje.jpg', 'c-cuadrada.png'] },
      { showClockOverlay: true, showPhotoDateOverlay: true },
      (google) => {
        seedLibrary(google);
        // Slows the next two media downloads by 1.5 s, so that the loading state lasts long enough
        // to be examined.
        google.faults.next('media', { delayMs: 1500 }, 2);
      },
    );
    // Two layers exist during a cross-fade. Leaving out the departing one keeps the queries below
    // on the current item.
    const current = '.tv-viewer-layer:not([data-leaving])';
    await page.waitForSelector(`${current} img.tv-thumbnail`);
    // The element being there does not mean its picture has arrived: complete turns true once
    // loading has ended.
    await page.waitForFunction(
      (s) => (document.querySelector(`${s} img.tv-thumbnail`) as HTMLImageElement).complete,
      current,
    );
    expect(await page.locator(`${current} [data-full]`).getAttribute('data-full')).toBe('loading');
    expect(await page.locator(`${current} .tv-spinner`).count()).toBe(0);
    await fullImageShown(page);
    // Covered, it would only be decoded and kept for nothing.
    expect(await page.locator(`${current} img.tv-thumbnail`).count()).toBe(0);
    // The folder's name and the photo's date, which comes from the modified time given in
    // seedLibrary.
    expect(await page.locator('.tv-viewer-details').textContent()).toBe('Mi unidad  ·  05/03/2024');
    await saveScreenshot(page, 'viewer-photo-controls');
    await hideControls(page);
    expect(await page.locator('.tv-viewer-month-year').textContent()).toBe('Marzo 2024');
    expect(await page.locator('.tv-viewer-clock').textContent()).toMatch(/^\d\d:\d\d$/);
    await saveScreenshot(page, 'viewer-photo-overlays');
    await page.keyboard.press('ArrowRight');
    // The spinner lies in the element right after the box of the full image, and the selector
    // demands that the box is still loading at the same moment.
    await page.waitForSelector(`${current} .tv-viewer-full-box[data-full="loading"] + div .tv-spinner`);
    await fullImageShown(page);
    expect(await page.locator(`${current} .tv-spinner`).count()).toBe(0);
  });

  it('the slow zoom lasts the interval, at least 4 s, starts over per position, and stops while zoomed', async () => {
    const page = await openViewer(
      { only: ['a-paisaje.jpg', 'b-retrato.jpg'] },
      { kenBurnsEnabled: true, slideshowIntervalSeconds: 3 },
    );
    // A locator looks its element up again at each use, so this one follows the viewer from the
    // first photo to the second.
    const kenBurns = page.locator('.tv-viewer-layer:not([data-leaving]) .tv-viewer-kenburns');
    // The interval of 3 s is below the minimum, so the animation gets 4 s.
    expect(await kenBurns.evaluate((el) => getComputedStyle(el).animationDuration)).toBe('4s');
    // The last number is the item's position. A new value on the next item is what makes the
    // animation start over.
    expect(await kenBurns.getAttribute('data-kenburns')).toMatch(/^kb_file\d+_0$/);
    await page.focus('#tv-viewer-interval');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    // Two presses on the interval button have raised it to 6 s, above the minimum, so now the
    // animation takes the interval itself.
    expect(await kenBurns.evaluate((el) => getComputedStyle(el).animationDuration)).toBe('6s');
    await page.focus('#tv-viewer-zoom');
    await page.keyboard.press('Enter');
    expect(await kenBurns.count()).toBe(0);
    await page.focus('#tv-viewer-next');
    await page.keyboard.press('Enter');
    // Zooming removed the slow zoom. The next item has it again, now with position 1, so the zoom
    // does not carry over.
    expect(await kenBurns.getAttribute('data-kenburns')).toMatch(/^kb_file\d+_1$/);
  });

  it('a photo standing runs no animation: the slow zoom steps while paused and holds its end', async () => {
    const page = await openViewer(
      { only: ['a-paisaje.jpg'] },
      { kenBurnsEnabled: true, slideshowIntervalSeconds: 4, photoBackground: 'black' },
    );
    await fullImageShown(page);
    await hideControls(page);
    const zoom = page.locator('.tv-viewer-layer:not([data-leaving]) .tv-viewer-kenburns');
    // Scale and running animations are read in one call, so they describe the same moment. The
    // first matrix entry is the horizontal scale, and rounding it to 4 places lets 1.08 be
    // compared exactly.
    const state = () =>
      zoom.evaluate((el) => ({
        scale: Number(new DOMMatrix(getComputedStyle(el).transform).a.toFixed(4)),
        running: document.getAnimations().filter((a) => a.playState === 'running').length,
      }));
    // On its way: moved on by steps, with nothing running on the page between them.
    await expect.poll(async () => (await state()).scale).toBeGreaterThan(1.01);
    const underWay = await state();
    // Below the end value of 1.08, so the reading was taken on the way and its count of 0 running
    // animations says something about the movement itself.
    expect(underWay.scale).toBeLessThan(1.07);
    expect(underWay.running).toBe(0);
    // Allows 8 s for a zoom that lasts the interval of 4 s.
    await expect.poll(state, { timeout: 8000 }).toEqual({ scale: 1.08, running: 0 });
  });

  it('a portrait photo turned a quarter fills the screen turned', async () => {
    const page = await openViewer({ only: ['b-retrato.jpg', 'a-paisaje.jpg'] }, { photoBackground: 'black' });
    await fullImageShown(page);
    await page.focus('#tv-viewer-rotate');
    await page.keyboard.press('Enter');
    await hideControls(page);
    // A screenshot taken in the middle of the turn would show the edges of the photo in other
    // places.
    await animationsDone(page);
    // 1080 x 1440 turned is 1440 x 1080: 720 x 540 logical, centred, black bars 120 wide on each side.
    expect(await litAcrossMiddle(page, [110, 130, 480, 830, 850])).toEqual([false, true, true, true, false]);
    await saveScreenshot(page, 'viewer-photo-rotated');
  });

  it('a 12 MP photo is held at the size it is drawn at, with twice that while zoomed', async () => {
    const page = await openViewer(
      { only: ['h-grande.jpg', 'a-paisaje.jpg'] },
      { photoBackground: 'black' },
      (google) => {
        seedLibrary(google);
        // No thumbnail: what is on screen is the decoded picture alone.
        google.addFile(
          'root',
          testMediaFile(kTestPhotos.landscapeLarge, { name: 'h-grande.jpg', thumbnail: null }),
        );
      },
    );
    await fullImageShown(page);
    // Lists the canvases of the current layer as text with their pixel size, marking hidden ones,
    // so that the number, size and visibility of all of them are compared at once.
    const pictures = () =>
      page.$$eval('.tv-viewer-layer:not([data-leaving]) canvas.tv-viewer-full', (canvases) =>
        (canvases as HTMLCanvasElement[]).map(
          (c) => `${c.width}x${c.height}${c.style.visibility === 'hidden' ? ' hidden' : ''}`,
        ),
      );
    // 720 x 540 logical at two pixels each. At 4 bytes a pixel that is about 6 MB, against some 49
    // MB for the full 4032 x 3024.
    expect(await pictures()).toEqual(['1440x1080']);
    await page.focus('#tv-viewer-zoom');
    await page.keyboard.press('Enter');
    // The smaller canvas stays, hidden, under the sharper one, so it is there to show again when
    // the zoom ends.
    await expect.poll(pictures).toEqual(['1440x1080 hidden', '2880x2160']);
    await hideControls(page);
    await animationsDone(page);
    // Twice 720 is 1440 logical, wider than the screen's 960, so the places at 110 and 850 that
    // were black bars are now covered.
    expect(await litAcrossMiddle(page, [110, 480, 850])).toEqual([true, true, true]);
    await saveScreenshot(page, 'viewer-photo-zoomed');
    // Brings the controls back, since the zoom button has to be focusable to be pressed again.
    await page.keyboard.press('ArrowDown');
    await page.focus('#tv-viewer-zoom');
    await page.keyboard.press('Enter');
    // The large canvas is dropped, not kept hidden, so its memory is held only while zoomed.
    await expect.poll(pictures).toEqual(['1440x1080']);
    await hideControls(page);
    await animationsDone(page);
    // 4032 x 3024 fits the screen as 720 x 540 logical, centred.
    expect(await litAcrossMiddle(page, [110, 130, 480, 830, 850])).toEqual([false, true, true, true, false]);
  });

  // Two ways to the same view: bytes that arrive but do not decode, and a download answered with
  // an error. The last column tells whether the error is injected.
  it.each([
    ['is not an image', 'f-rota.jpg', false],
    ['fails to download', 'a-paisaje.jpg', true],
  ])(
    'a photo whose full image %s shows the failure view, and the slideshow moves on',
    async (_case, file, fail) => {
      const page = await openViewer(
        { only: [file, 'c-cuadrada.png'], startSlideshow: true },
        { slideshowOrder: 'alphabetical', slideshowIntervalSeconds: 1 },
        (google) => {
          seedLibrary(google);
          if (fail) google.faults.next('media', { status: 500 });
        },
      );
      await page.waitForSelector('.tv-viewer-photo-failed');
      // The view names the file, which tells the user which photo is at fault.
      expect(await page.locator('.tv-viewer-photo-failed').textContent()).toBe(file);
      // Taken in one case only, as both would write to the same name.
      if (!fail) await saveScreenshot(page, 'viewer-photo-failed');
      // With an interval of 1 s a failed photo must not hold the show up: the next one has to come
      // within 5 s.
      await expect.poll(() => name(page), { timeout: 5000 }).toBe('c-cuadrada.png');
    },
  );
});

describe('viewer memory', () => {
  it('lets go of the photos it moved past', async () => {
    const page = await openViewer({ only: ['a-paisaje.jpg', 'b-retrato.jpg', 'c-cuadrada.png'] });
    await fullImageShown(page);
    // Records each picture added from now on. Only weak references are kept, so the recording does
    // not itself hold the elements alive.
    await page.evaluate(() => {
      const w = window as unknown as { shownPhotos: WeakRef<Element>[] };
      w.shownPhotos = [];
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (!(node instanceof Element)) continue;
            // A view may be inserted as a whole subtree, and then the observer reports just its
            // root. So the node itself is tested first, and its descendants otherwise.
            for (const shown of node.matches('img, canvas') ? [node] : node.querySelectorAll('img, canvas')) {
              w.shownPhotos.push(new WeakRef(shown));
            }
          }
        }
      }).observe(document.body, { subtree: true, childList: true });
    });
    await hideControls(page);
    // Eight rounds of the three photos. Waiting for the full image each time makes sure that every
    // view has really loaded before it is left.
    for (let i = 0; i < 24; i++) {
      await page.keyboard.press('ArrowRight');
      await fullImageShown(page);
    }
    // The departing layer still holds its pictures for a good reason, so the count waits until it
    // has gone.
    await crossFadeDone(page);
    // A heap snapshot collects everything unreachable, the page's elements included.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    const [shown, alive] = await page.evaluate(() => {
      const refs = (window as unknown as { shownPhotos: WeakRef<Element>[] }).shownPhotos;
      // The first number shows that the recording worked; without it, an empty list would pass as
      // nothing left alive.
      return [refs.length, refs.filter((ref) => ref.deref() !== undefined).length];
    });
    // The thumbnails and full images of 24 views, of which only the one on screen may stay.
    expect(shown).toBeGreaterThanOrEqual(24);
    // Two and not one, which leaves room for a view that has both a thumbnail and a full image.
    expect(alive).toBeLessThanOrEqual(2);
  });
});

describe('viewer controls at three metres', () => {
  const buttonBoxes = (page: Page) =>
    page.$$eval('.tv-viewer-buttons [data-tv-card]', (buttons) =>
      // Where they are laid out: the focused one is drawn scaled about its centre.
      buttons.map((b) => {
        const el = b as HTMLElement;
        return { label: el.getAttribute('aria-label'), left: el.offsetLeft, top: el.offsetTop };
      }),
    );

  it.each(kTvScreenSizes)(
    'at $width x $height the buttons fit one row, which stays put when the slideshow starts',
    async (screen) => {
      const page = await openViewer(
        { only: ['a-paisaje.jpg', 'b-retrato.jpg'] },
        {},
        seedLibrary,
        undefined,
        screen,
      );
      await page.waitForFunction(() => document.activeElement?.id === 'tv-viewer-play');
      // Positions are compared before and after, so both readings wait until nothing on the page
      // is moving.
      await animationsDone(page);
      const before = await buttonBoxes(page);
      // The interval reads 8s because the test passes no configuration of its own for it.
      expect(before.map((b) => b.label)).toEqual([
        'Anterior',
        'Iniciar diapositivas',
        'Siguiente',
        '8s',
        'Aleatorio: No',
        'Rotar',
        'Zoom 2×',
      ]);
      // One distinct top value for all the buttons means that none has wrapped to a second line.
      expect(new Set(before.map((b) => b.top)).size).toBe(1);
      await page.keyboard.press('Enter');
      await page.waitForFunction(
        () => document.activeElement?.getAttribute('aria-label') === 'Pausar presentación',
      );
      await animationsDone(page);
      const after = await buttonBoxes(page);
      // Labels are left out, as the one on play/pause has just changed. What must not change is
      // the place of any button.
      expect(after.map(({ left, top }) => ({ left, top }))).toEqual(
        before.map(({ left, top }) => ({ left, top })),
      );
    },
  );

  it('after a video, "Siguiente" pulses without fading to look disabled, and the hint reads on a bright frame', async () => {
    const page = await openViewer({ only: ['e-video.webm', 'a-paisaje.jpg'] });
    await page.waitForSelector('.tv-viewer-replay', { timeout: 15_000 });
    // There is another item to go to, so the focus moves to "Siguiente". A video on its own ends
    // with play/pause focused instead.
    await expect.poll(() => focusedId(page)).toBe('tv-viewer-next');
    // The lowest opacity is taken from the keyframes and not sampled from the screen, so the
    // result does not depend on the moment of reading. A keyframe that sets no opacity counts as
    // 1.
    const least = await page.evaluate(() => {
      const pulse = document.querySelector('.tv-viewer-pulse') as HTMLElement;
      const keyframes = pulse.getAnimations().flatMap((a) => (a.effect as KeyframeEffect).getKeyframes());
      return Math.min(...keyframes.map((k) => Number(k.opacity ?? 1)));
    });
    expect(least).toBeGreaterThanOrEqual(0.85);
    // The hint's text against its box laid over white, the brightest frame a video can show.
    const contrast = await page.evaluate(() => {
      const hint = document.querySelector('.tv-viewer-replay-hint') as HTMLElement;
      // Pulls the numbers out of the computed colour. An opaque one is given as rgb() with three
      // numbers, hence the default of 1 for the missing alpha below.
      const rgba = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
      const [r, g, b] = rgba(getComputedStyle(hint).color);
      const [br, bg, bb, ba = 1] = rgba(getComputedStyle(hint).backgroundColor);
      // Mixes a channel of the box with white according to its alpha: black at 0.6 becomes 0 * 0.6
      // + 255 * 0.4 = 102.
      const over = (c: number) => c * ba + 255 * (1 - ba);
      // Relative luminance as WCAG defines it: each channel is made linear first, then weighted,
      // with green counting most. Black gives 0 and white 1.
      const luminance = (rgb: number[]) => {
        const [lr, lg, lb] = rgb.map((c) => {
          const v = c / 255;
          return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * (lr as number) + 0.7152 * (lg as number) + 0.0722 * (lb as number);
      };
      const text = luminance([r as number, g as number, b as number]);
      const box = luminance([over(br as number), over(bg as number), over(bb as number)]);
      // The lighter of the two goes on top, so the ratio is at least 1 whichever way round the
      // colours are. White text on a box that comes out at 102 per channel gives about 5.7.
      return (Math.max(text, box) + 0.05) / (Math.min(text, box) + 0.05);
    });
    // 4.5 to 1 is the WCAG minimum for text of normal size.
    expect(contrast).toBeGreaterThanOrEqual(4.5);
    await saveScreenshot(page, 'viewer-video-replay-next');
  });
});

describe('viewer videos', () => {
  it('plays from the fake Drive through the proxy, seeks by 10 s with Range, and shows its position', async () => {
    const page = await openViewer({ only: ['d-video.mp4', 'a-paisaje.jpg'] });
    await page.waitForSelector('video.tv-viewer-video');
    // The seek starts from a video that is really playing, not from one still loading.
    await page.waitForFunction(() => (document.querySelector('video') as HTMLVideoElement).currentTime > 0.2);
    await page.focus('#tv-viewer-forward');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (document.querySelector('video') as HTMLVideoElement).currentTime >= 10);
    expect(await page.locator('.tv-viewer-position-length').textContent()).toBe('00:24');
    // The seek alone could be served from data already in the browser, so the requests that
    // reached the fake Drive are searched for one that asked for a byte range.
    expect(
      session.host.google.requests
        .filter((r) => r.kind === 'media')
        .some((r) => r.range?.startsWith('bytes=')),
    ).toBe(true);
    await saveScreenshot(page, 'viewer-video-controls');
  });

  it('outside a slideshow a single video ends in the replay state with play/pause focused', async () => {
    const page = await openViewer({ only: ['e-video.webm'] });
    await page.waitForSelector('.tv-viewer-replay', { timeout: 15_000 });
    await expect.poll(() => focusedId(page)).toBe('tv-viewer-play');
    // The controls are back at the end of the video, so the focused button can be seen.
    expect(await hud(page)).toBe('shown');
    await saveScreenshot(page, 'viewer-video-replay');
  });

  it('in a slideshow with a 2 s length limit moves on', async () => {
    const page = await openViewer(
      { only: ['d-video.mp4', 'b-retrato.jpg'], startSlideshow: true },
      { slideshowOrder: 'newestFirst', slideshowMaxVideoSeconds: 2, slideshowMuteVideos: true },
    );
    // The video may not exist yet. Then the comparison is undefined with 0, which is false, and
    // the wait goes on.
    await page.waitForFunction(
      () => (document.querySelector('video') as HTMLVideoElement | null)?.volume === 0,
    );
    await expect.poll(() => name(page), { timeout: 10_000 }).toBe('b-retrato.jpg');
    // Cutting a video short has to remove its element too, or it could go on playing behind the
    // photo.
    expect(await page.locator('video').count()).toBe(0);
  });

  it.each([
    ['an empty file', 'g-vacio.mp4', false],
    ['a download that never answers', 'e-video.webm', true],
  ])('%s shows the error view and the slideshow moves on', async (_case, file, stall) => {
    const page = await openViewer(
      { only: [file, 'a-paisaje.jpg'], startSlideshow: true },
      { slideshowOrder: 'oldestFirst', slideshowIntervalSeconds: 1 },
      (google) => {
        seedLibrary(google);
        // The request is taken but no headers come back, so no error ever arrives from the network
        // and the viewer has to give up by itself.
        if (stall) google.faults.next('media', { hang: 'headers' });
      },
    );
    await page.waitForSelector('.tv-viewer-video-error', { timeout: 15_000 });
    // The name must still be that of the failed video: the error is shown on its own item before
    // the show moves on.
    expect(await name(page)).toBe(file);
    // Only the start is compared, since the two cases need not give the same reason after the
    // colon.
    expect(await page.locator('.tv-viewer-video-error').textContent()).toMatch(
      /^No se pudo reproducir el vídeo: /,
    );
    if (!stall) await saveScreenshot(page, 'viewer-video-error');
    // After the error the usual interval of 1 s applies, so the photo is due well within the 5 s.
    await expect.poll(() => name(page), { timeout: 5000 }).toBe('a-paisaje.jpg');
  });
});
