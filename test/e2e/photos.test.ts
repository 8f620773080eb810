// Photos as a frame shows them, in Chromium on a real host and the fake Drive: renditions at the screen's
// size, formats the browser cannot decode, the date taken, and portraits that fill the screen.
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { drawnPhotoFile } from '../../src/dev/drawn_photos.ts';
import type { FakeFileInit } from '../../src/dev/fake_drive_tree.ts';
import type { FakeGoogle } from '../../src/dev/fake_google.ts';
import { kTestPhotos, testMediaFile } from '../../src/dev/test_media.ts';
import { buildHostPage, linkedConfig, saveScreenshot, useTvAppSession, waitForRoot } from './harness.ts';
import type { ViewerOpenOptions } from './host_pages/viewer/viewer_page.tsx';

/**
 * Both the viewer cases and the home grid cases open their pages through this session;
 * `session.host.google` is the fake Drive they seed, inspect and make fail.
 */
const session = useTvAppSession();
let viewerPage: Awaited<ReturnType<typeof buildHostPage>>;
/**
 * Drawn file data shared by the whole file. Each test adds it to its own fake Drive through
 * `seed`, so a test must not change these objects; a variation goes into a copy, as `seed` does
 * for the portraits.
 */
let photos: Record<'large' | 'heic' | 'portraitA' | 'portraitB', FakeFileInit>;

// Drawing several large pictures and building the host page takes far longer than an ordinary
// hook, hence the limit of 60 seconds at the end.
beforeAll(async () => {
  viewerPage = await buildHostPage('viewer');
  // Drawn once: a phone's 12 MP photo, a HEIC one, and two portraits taken on one day, uploaded years later.
  const uploaded = { modifiedTime: '2025-03-10T09:00:00Z' };
  // The portraits carry no upload time here because `seed` sets both of their dates when it adds
  // them.
  photos = {
    large: await drawnPhotoFile(
      { width: 4000, height: 3000, hue: 25 },
      { name: 'a-grande.jpg', ...uploaded },
    ),
    heic: await drawnPhotoFile(
      { width: 1200, height: 900, hue: 200, format: 'heic' },
      { name: 'c-movil.heic', ...uploaded },
    ),
    portraitA: await drawnPhotoFile({ width: 1500, height: 2000, hue: 300 }, { name: 'd-retrato.jpg' }),
    portraitB: await drawnPhotoFile({ width: 1500, height: 2000, hue: 140 }, { name: 'e-retrato.jpg' }),
  };
}, 60_000);
// When building the page fails, `viewerPage` is still undefined here, and the optional call keeps
// a second error from hiding the first.
afterAll(async () => {
  await viewerPage?.close();
});

/**
 * The small photo gets no date here, while the portraits get an upload day later than the others
 * but a capture time in 2016. Ordering by upload and ordering by date taken therefore give
 * different results, which the home grid case depends on.
 */
function seed(google: FakeGoogle): void {
  google.addFile('root', photos.large);
  google.addFile('root', testMediaFile(kTestPhotos.landscapeSmall, { name: 'b-pequena.jpg' }));
  google.addFile('root', photos.heic);
  for (const [photo, time] of [
    [photos.portraitA, '2016:08:14 11:20:00'],
    [photos.portraitB, '2016:08:14 18:05:00'],
  ] as const) {
    // The spreads build a new file and a new `image`, leaving the shared drawings untouched. Both
    // times fall on 14 August 2016, 6 h 45 min apart: the same day for pairing, yet distinct for
    // sorting.
    google.addFile('root', {
      ...photo,
      image: { ...photo.image, time },
      modifiedTime: '2025-03-11T09:00:00Z',
    });
  }
}

/**
 * Returns as soon as the viewer element exists, which can be before a picture is drawn, so callers
 * poll `pictures` instead of reading it once. A custom `arrange` replaces `seed` altogether and
 * has to call it if it wants the usual files.
 */
async function openViewer(options: ViewerOpenOptions, config: Record<string, unknown> = {}, arrange = seed) {
  const page = await session.open(linkedConfig(config), { seed: arrange, pageDir: viewerPage.dir });
  // The fixture is undefined until the page's script has run; the optional chaining makes the wait
  // try again instead of throwing.
  await page.waitForFunction(() => window.viewerFixture?.ready());
  await page.evaluate((o) => window.viewerFixture.open('root', o), options);
  await page.locator('[data-viewer]').waitFor();
  return page;
}

/** Each full picture drawn on the current slide: where it came from and its size in pixels. */
function pictures(page: Page): Promise<string[]> {
  // During a transition the old slide is still in the page, marked as leaving; without the
  // exclusion its picture would be listed with the new one. A slide with two portraits gives two
  // entries.
  return page.$$eval('.tv-viewer-layer:not([data-leaving]) canvas.tv-viewer-full', (canvases) =>
    canvases.map((c) => {
      // A source of `/rendition?…size=1440` on a 1440 x 1080 canvas reads "rendition 1440
      // 1440x1080". A source of neither known kind is returned as it is, so a failed comparison
      // shows it.
      const source = c.getAttribute('data-source') ?? '';
      const from = source.startsWith('/rendition')
        ? `rendition ${new URLSearchParams(source.split('?')[1]).get('size')}`
        : source.startsWith('/media/')
          ? 'original'
          : source;
      // These are the canvas's own bitmap dimensions, not the size that CSS gives it on screen.
      return `${from} ${(c as HTMLCanvasElement).width}x${(c as HTMLCanvasElement).height}`;
    }),
  );
}

/**
 * Down hides the controls only from their bottom row. Waiting for the hidden state keeps the
 * controls out of the screenshots and brightness samples that follow.
 */
async function hideControls(page: Page): Promise<void> {
  await page.keyboard.press('ArrowDown');
  await page.locator('[data-viewer][data-hud="hidden"]').waitFor();
}

/** Sum of red, green and blue at logical x across the middle row of the screen. */
async function brightnessAcrossMiddle(page: Page, xs: number[]): Promise<number[]> {
  const shot = PNG.sync.read(await page.screenshot());
  return xs.map((x) => {
    // The screen is 960 logical pixels wide and the shot 1920, so x counts double; row 540 is the
    // middle of 1080, and each pixel takes four bytes. For x = 100 the index is (1920 * 540 + 200)
    // * 4 = 4148000. A sum runs from 0 for black to 765 for white.
    const i = (shot.width * 540 + x * 2) * 4;
    return (shot.data[i] ?? 0) + (shot.data[i + 1] ?? 0) + (shot.data[i + 2] ?? 0);
  });
}

describe("photos at the screen's size", () => {
  it("a 12 MP photo is drawn from a rendition of the screen's size, a small one from its original", async () => {
    const page = await openViewer({ only: ['a-grande.jpg', 'b-pequena.jpg'] });
    // 4000 x 3000 fits a 1920 x 1080 screen as 1440 x 1080.
    await expect.poll(() => pictures(page)).toEqual(['rendition 1440 1440x1080']);
    // Requests name a file by its id, so the id is looked up first.
    const large = [...session.host.google.tree.nodes.values()].find((n) => n.name === 'a-grande.jpg')!;
    // Sorting below compares text, which puts `s1440` before `s640`. The check is therefore about
    // which requests were made, not about their order.
    const asked = session.host.google.requests.filter((r) => r.path.includes(large.id)).map((r) => r.path);
    // Its thumbnail first, then its rendition: never the 3 MB original.
    expect(asked.sort()).toEqual([`/thumb/${large.id}=s1440`, `/thumb/${large.id}=s640`]);
    await saveScreenshot(page, 'photos-rendition-large');
    await page.focus('#tv-viewer-next');
    await page.keyboard.press('Enter');
    await expect.poll(() => pictures(page)).toEqual(['original 640x480']);
  });

  // 1200 x 900 already fits the screen, so the rendition is asked for at the photo's own longer
  // side and not at an enlarged size.
  it('a photo the browser cannot decode shows through its rendition', async () => {
    const page = await openViewer({ only: ['c-movil.heic'] });
    await expect.poll(() => pictures(page)).toEqual(['rendition 1200 1200x900']);
    await hideControls(page);
    await saveScreenshot(page, 'photos-heic-viewer');
  });

  it('a rendition that fails gives way to the original; a HEIC photo with neither shows the failure view', async () => {
    const page = await openViewer({ only: ['a-grande.jpg', 'c-movil.heic'] }, {}, (google) => {
      seed(google);
      // Only the large renditions fail: 1440 for the JPEG and 1200 for the HEIC. The pattern is
      // anchored at the end, so thumbnails at 640 still arrive.
      google.faults.when((r) => r.kind === 'thumb' && /=s(1440|1200)$/.test(r.path), { status: 500 });
    });
    // Drawn from the original at the size it is drawn at.
    await expect.poll(() => pictures(page)).toEqual(['original 1440x1080']);
    // The next slide is the HEIC photo. Its rendition fails as well and the browser cannot decode
    // its original, so nothing is left to draw but the view with its name.
    await page.focus('#tv-viewer-next');
    await page.keyboard.press('Enter');
    await page.locator('.tv-viewer-layer:not([data-leaving]) .tv-viewer-photo-failed').waitFor();
    expect(
      await page.locator('.tv-viewer-layer:not([data-leaving]) .tv-viewer-photo-failed').textContent(),
    ).toBe('c-movil.heic');
  });
});

describe('the date taken', () => {
  // The capture time 2016:08:14 must win over the upload on 2025-03-11, both in the details and in
  // the month shown once the controls are hidden.
  it('the overlay shows the month a photo was taken, not the month it was uploaded', async () => {
    const page = await openViewer({ only: ['d-retrato.jpg'] });
    expect(await page.locator('.tv-viewer-details').textContent()).toContain('14/08/2016');
    await hideControls(page);
    expect(await page.locator('.tv-viewer-month-year').textContent()).toBe('Agosto 2016');
  });
});

describe('portraits that fill the screen', () => {
  it('a portrait stands on its own blurred, darkened copy; with "Negro" on black', async () => {
    const page = await openViewer({ only: ['d-retrato.jpg'] });
    // The portrait covers 810 x 1080 screen pixels, but its rendition is asked for with a longer
    // side of 1440, which makes it 1440 * 1500 / 2000 = 1080 wide.
    await expect.poll(() => pictures(page)).toEqual(['rendition 1440 1080x1440']);
    await hideControls(page);
    // The copy comes in once the photo has faded in, with a fade of its own.
    await page.waitForFunction(() => {
      // Sampling during the fade would measure a half-transparent copy, so the wait needs both the
      // drawn mark and no running animation.
      const copy = document.querySelector('canvas.tv-viewer-backdrop[data-drawn]');
      return copy !== null && copy.getAnimations().length === 0;
    });
    await saveScreenshot(page, 'photos-portrait-blurred');
    // 1500 x 2000 drawn 405 logical pixels wide in the middle; the sides show the copy, darker than the photo.
    const [side, middle, otherSide] = await brightnessAcrossMiddle(page, [100, 480, 860]);
    expect(side).toBeGreaterThan(40);
    expect(otherSide).toBeGreaterThan(40);
    expect(side).toBeLessThan(middle as number);
    expect(await page.locator('canvas.tv-viewer-backdrop').count()).toBe(1);

    // On black the sides must add up to exactly 0, and no backdrop canvas may exist at all, not
    // merely an invisible one.
    const black = await openViewer({ only: ['d-retrato.jpg'] }, { photoBackground: 'black' });
    await expect.poll(() => pictures(black)).toHaveLength(1);
    await hideControls(black);
    expect(await brightnessAcrossMiddle(black, [100, 860])).toEqual([0, 0]);
    expect(await black.locator('canvas.tv-viewer-backdrop').count()).toBe(0);
  });

  it("two portraits taken the same day share a slide in a slideshow, for one slide's time", async () => {
    // Oldest first puts the two portraits of 2016 ahead of the large photo. The first poll's 3
    // seconds are shorter than the 4 second interval, so the pair has to be the opening slide; the
    // last poll leaves time for one change.
    const page = await openViewer(
      { only: ['d-retrato.jpg', 'e-retrato.jpg', 'a-grande.jpg'], startSlideshow: true },
      { pairPortraits: true, slideshowOrder: 'oldestFirst', slideshowIntervalSeconds: 4 },
    );
    // Each is asked for at the size a photo alone would be drawn at.
    await expect
      .poll(() => pictures(page), { timeout: 3000 })
      .toEqual(['rendition 1440 1080x1440', 'rendition 1440 1080x1440']);
    expect(await page.locator('.tv-viewer-name').textContent()).toBe('d-retrato.jpg  ·  e-retrato.jpg');
    await hideControls(page);
    await saveScreenshot(page, 'photos-portraits-paired');
    // 240 and 720 are the centres of the two halves and 480 is the gap between the portraits,
    // which has to be darker than both.
    const [left, gap, right] = await brightnessAcrossMiddle(page, [240, 480, 720]);
    expect([left, right].every((v) => (v as number) > (gap as number))).toBe(true);
    await expect.poll(() => pictures(page), { timeout: 6000 }).toEqual(['rendition 1440 1440x1080']);
  });
});

describe('the home grid', () => {
  // Without a `pageDir` the session opens the app itself instead of the viewer's host page.
  async function openHome(config: Record<string, unknown> = {}): Promise<Page> {
    const page = await session.open(linkedConfig({ startInMyDrive: true, ...config }), { seed });
    await waitForRoot(page, 'home');
    await page.locator('.tv-home-grid [data-tv-card]').first().waitFor();
    return page;
  }
  const tileNames = (page: Page) =>
    page.$$eval('.tv-home-grid .tv-grid-cell [data-tv-card]', (cards) =>
      cards.map((c) => c.getAttribute('aria-label')),
    );

  // Newest first: of the two portraits, the one taken at 18:05 comes before the one taken at
  // 11:20.
  it('"Recientes" orders by the date taken, and a HEIC photo\'s tile shows its picture', async () => {
    const page = await openHome();
    // The portraits were uploaded last but taken in 2016; the small photo carries no date at all.
    expect(await tileNames(page)).toEqual([
      'a-grande.jpg',
      'c-movil.heic',
      'e-retrato.jpg',
      'd-retrato.jpg',
      'b-pequena.jpg',
    ]);
    // The expression gives false while the image loads and 0 if it cannot be decoded, so only a
    // picture really drawn from a 640 pixel thumbnail ends the poll.
    const heicTile = page.locator('.tv-home-grid [data-tv-card][aria-label="c-movil.heic"] img');
    await expect
      .poll(() =>
        heicTile.evaluate(
          (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth,
        ),
      )
      .toBe(640);
    await saveScreenshot(page, 'photos-home-grid');
  });
});
