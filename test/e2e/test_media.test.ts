// The committed media decode and play in the TV's browser at the sizes and lengths the tests rely on.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kTestClips, kTestMediaDir, kTestPhotos, testThumbnailPath } from '../../src/dev/test_media.ts';
import { launchTvBrowser, newTvPage, serveStatic } from './harness.ts';

/**
 * Set once in beforeAll and shared by the file. Either may still be undefined in afterAll if the
 * set-up stopped half way, hence the optional calls there.
 */
let browser: Browser;
let server: Awaited<ReturnType<typeof serveStatic>>;
beforeAll(async () => {
  browser = await launchTvBrowser();
  server = await serveStatic(kTestMediaDir);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('test media', () => {
  it('every photo decodes at its size, its thumbnail as Drive sizes one, and every clip plays for its length', async () => {
    const { context, page } = await newTvPage(browser);
    // Any served file would do: the visit gives the page the server's origin, so that the
    // root-relative addresses used below resolve to it.
    await page.goto(`${server.origin}/${kTestPhotos.square.file}`);
    // Runs in the page, one file after another, so the sizes come back in the order of the names.
    // decode() rejects on a broken image, which rejects the evaluate and fails the test.
    const decodedSizes = (files: string[]) =>
      page.evaluate(async (files) => {
        const sizes: [number, number][] = [];
        for (const file of files) {
          const img = new Image();
          img.src = `/${file}`;
          await img.decode();
          sizes.push([img.naturalWidth, img.naturalHeight]);
        }
        return sizes;
      }, files);
    const photos = Object.values(kTestPhotos);
    expect(await decodedSizes(photos.map((photo) => photo.file))).toEqual(
      photos.map((photo) => [photo.width, photo.height]),
    );
    // At most 640 on the longer side, the photo's shape kept.
    const thumbnails = await decodedSizes(
      photos.map((photo) => testThumbnailPath(photo).slice(kTestMediaDir.length)),
    );
    expect(thumbnails).toEqual(
      photos.map((photo) => {
        // The 1 keeps a small photo from being enlarged. For 1080 x 1440 the scale is 640 / 1440,
        // which gives 480 x 640.
        const scale = Math.min(1, 640 / Math.max(photo.width, photo.height));
        return [Math.round(photo.width * scale), Math.round(photo.height * scale)];
      }),
    );

    const clips = await page.evaluate(
      async (files) => {
        const seen: [number, number, number, boolean][] = [];
        for (const file of files) {
          const video = document.createElement('video');
          // Chromium lets a muted video start without a user gesture, so this has to be set before
          // play().
          video.muted = true;
          video.src = `/${file}`;
          document.body.append(video);
          await video.play();
          // play() resolves when playback begins. The position is read only after the next
          // timeupdate, when it should have left 0.
          await new Promise((ok) => video.addEventListener('timeupdate', ok, { once: true }));
          // Rounded, because an encoded clip seldom lasts a whole number of seconds.
          seen.push([Math.round(video.duration), video.videoWidth, video.videoHeight, video.currentTime > 0]);
          video.remove();
        }
        return seen;
      },
      Object.values(kTestClips).map((clip) => clip.file),
    );
    expect(clips).toEqual(
      Object.values(kTestClips).map((clip) => [clip.seconds, clip.width, clip.height, true]),
    );
    await context.close();
  });
});
