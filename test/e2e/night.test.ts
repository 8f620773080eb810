// The photo frame at night: a slideshow on the real page sleeps at the start time, blank and still, with
// nothing fetched, and goes on at the end time or at a key.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { kTestClips, kTestPhotos, testMediaFile } from '../../src/dev/test_media.ts';
import { type FakeCec, fakeCec } from '../host/device/fake_cec.ts';
import {
  kArtifactsDir,
  linkedConfig,
  saveScreenshot,
  TvTestClock,
  useTvAppSession,
  waitForRoot,
} from './harness.ts';

const session = useTvAppSession();
let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'night-e2e-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The commands sent to the TV, by their CEC message. */
async function tvCommands(cec: FakeCec): Promise<string[]> {
  const sent = (await cec.commands()).filter((argv) => argv.includes('-s'));
  return sent.map(
    (argv) => argv.find((word) => ['--standby', '--image-view-on', '--active-source'].includes(word)) ?? '?',
  );
}

declare global {
  interface Window {
    pageWork: { timers: Set<number>; frames: number };
  }
}

/** Counts the page's pending timers and the frames it asks for, from before its own code runs. */
async function watchPageWork(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const work = { timers: new Set<number>(), frames: 0 };
    window.pageWork = work;
    const { setTimeout: later, clearTimeout: cancel, setInterval: every, clearInterval: stop } = window;
    const frame = window.requestAnimationFrame.bind(window);
    window.setTimeout = ((run: TimerHandler, ms?: number, ...rest: unknown[]) => {
      const id = later(
        (...args: unknown[]) => {
          work.timers.delete(id);
          if (typeof run === 'function') run(...args);
        },
        ms,
        ...rest,
      );
      work.timers.add(id);
      return id;
    }) as typeof window.setTimeout;
    window.clearTimeout = ((id?: number) => {
      if (id !== undefined) work.timers.delete(id);
      cancel(id);
    }) as typeof window.clearTimeout;
    window.setInterval = ((run: TimerHandler, ms?: number, ...rest: unknown[]) => {
      const id = every(run, ms, ...rest);
      work.timers.add(id);
      return id;
    }) as typeof window.setInterval;
    window.clearInterval = ((id?: number) => {
      if (id !== undefined) work.timers.delete(id);
      stop(id);
    }) as typeof window.clearInterval;
    window.requestAnimationFrame = (callback) => {
      work.frames++;
      return frame(callback);
    };
  });
}

/** The clock at `hour:minute:second` of today (local time), plus `days`. */
function setClock(clock: TvTestClock, hour: number, minute: number, second: number, days = 0): void {
  const now = new Date();
  const wanted = new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, hour, minute, second);
  clock.offsetMs = wanted.getTime() - Date.now();
}

const counter = (page: Page) => page.locator('.tv-viewer-counter').textContent();
const asleep = (page: Page) => page.locator('[data-screen="asleep"]');

async function slideshowAtNight(clock: TvTestClock, cec?: FakeCec): Promise<Page> {
  setClock(clock, 22, 0, 0);
  const page = await session.open(
    linkedConfig({
      slideshowIntervalSeconds: 4,
      slideshowOrder: 'alphabetical',
      kenBurnsEnabled: true,
      showClockOverlay: true,
      screenOffAtNight: true,
      screenOffStartMinute: 23 * 60,
      screenOffEndMinute: 7 * 60,
    }),
    {
      clock,
      screenRecheckMs: 100,
      ...(cec ? { cec: { env: cec.env } } : {}),
      beforeOpen: watchPageWork,
      seed: (google) => {
        const frame = google.addFolder('root', 'Marco');
        google.addFile(frame, testMediaFile(kTestPhotos.landscape, { name: 'a-paisaje.jpg' }));
        google.addFile(frame, testMediaFile(kTestClips.h264, { name: 'b-video.mp4' }));
        google.addFile(frame, testMediaFile(kTestPhotos.portrait, { name: 'c-retrato.jpg' }));
        google.addFile(frame, testMediaFile(kTestPhotos.square, { name: 'd-cuadrada.png' }));
      },
    },
  );
  await waitForRoot(page, 'home');
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Marco');
  await page.keyboard.press('Enter');
  await page.waitForFunction(() => document.querySelector('.tv-home-path')?.textContent?.endsWith('Marco'));
  await page.focus('#tv-home-slideshow');
  await page.keyboard.press('Enter');
  await page.locator('.tv-viewer-layer:not([data-leaving]) .tv-viewer-full').waitFor();
  return page;
}

describe('the screen at night', () => {
  it('puts the TV in standby at the start time with nothing fetched, drawn or timed, and wakes it at the end', async () => {
    const clock = new TvTestClock();
    const cec = fakeCec(dir);
    const page = await slideshowAtNight(clock, cec);
    const host = session.host;
    // Moving to the video: the one that must let go of its stream.
    await expect.poll(() => counter(page), { timeout: 10_000 }).toBe('2 / 4');
    await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.5);
    const requested: string[] = [];
    page.on('request', (request) => requested.push(new URL(request.url()).pathname));

    setClock(clock, 23, 0, 0);
    await asleep(page).waitFor();
    const atSleep = { ...host.google.counters };
    await expect.poll(() => tvCommands(cec)).toEqual(['--standby']);
    // What was under way when the screen went out has had time to end.
    await page.waitForTimeout(1000);
    const work = await page.evaluate(() => ({
      timers: window.pageWork.timers.size,
      frames: window.pageWork.frames,
      animations: document.getAnimations().length,
      videos: document.querySelectorAll('video').length,
      shown: getComputedStyle(document.querySelector('.tv-app-screens') as Element).display,
    }));
    expect(work).toMatchObject({ timers: 0, animations: 0, videos: 0, shown: 'none' });
    await saveScreenshot(page, 'night-asleep');
    // Half the night later, the page has asked for nothing, neither frames nor media.
    setClock(clock, 3, 0, 0, 1);
    await page.waitForTimeout(2000);
    expect(await page.evaluate(() => window.pageWork.frames)).toBe(work.frames);
    expect(host.screen.asleep).toBe(true);
    expect(host.google.counters).toEqual(atSleep);
    expect(requested).toEqual([]);

    setClock(clock, 6, 59, 59, 1);
    await asleep(page).waitFor({ state: 'detached' });
    expect(await counter(page)).toBe('2 / 4');
    // The TV on, and showing this box.
    await expect.poll(() => tvCommands(cec)).toEqual(['--standby', '--image-view-on', '--active-source']);
    // The video goes on from where it was, and the slideshow after it.
    await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.5);
    await expect.poll(() => counter(page), { timeout: 10_000 }).toBe('3 / 4');
    await page.locator('[data-viewer][data-hud="hidden"]').waitFor({ timeout: 10_000 });
    await page.locator('.tv-viewer-layer:not([data-leaving]) .tv-viewer-full').waitFor();
    await page.locator('[data-leaving]').waitFor({ state: 'detached' });
    // Not once every animation has ended: the slow zoom lasts the whole interval, and the next photo comes.
    await page.screenshot({ path: join(kArtifactsDir, 'night-woken.png') });
  });

  it('wakes at a key, which does nothing else, stays awake that night and sleeps the next', async () => {
    const clock = new TvTestClock();
    const page = await slideshowAtNight(clock);
    // Paused on the first photo, so the counter shows what the key does.
    await page.keyboard.press('Space');
    setClock(clock, 23, 30, 0);
    await asleep(page).waitFor();
    await page.keyboard.press('ArrowRight');
    await asleep(page).waitFor({ state: 'detached' });
    expect(await counter(page)).toBe('1 / 4');
    // The focus comes back where it was before the night, once the page is drawn again.
    await page.waitForFunction(() => document.activeElement?.closest('[data-viewer]') !== null);
    setClock(clock, 3, 0, 0, 1);
    await page.waitForTimeout(500);
    expect(await asleep(page).count()).toBe(0);
    setClock(clock, 23, 0, 0, 1);
    await asleep(page).waitFor();
    // A key the remote's bridge sends wakes it too.
    await session.host.channel('key', 'select');
    await asleep(page).waitFor({ state: 'detached' });
    expect(await counter(page)).toBe('1 / 4');
  });

  it('a TV that does not acknowledge is asked twice, the page stays blank, and its own remote wakes it', async () => {
    const clock = new TvTestClock();
    const cec = fakeCec(dir, { tv: 'nack' });
    const page = await slideshowAtNight(clock, cec);
    await page.keyboard.press('Space');
    setClock(clock, 23, 0, 0);
    await asleep(page).waitFor();
    await expect.poll(() => tvCommands(cec), { timeout: 10_000 }).toEqual(['--standby', '--standby']);
    expect(
      await page.evaluate(
        () => getComputedStyle(document.querySelector('.tv-app-screens') as Element).display,
      ),
    ).toBe('none');
    // The TV's remote, through CEC: the press wakes the screen and moves nothing.
    await cec.press('right');
    await asleep(page).waitFor({ state: 'detached' });
    expect(await counter(page)).toBe('1 / 4');
    await expect.poll(() => tvCommands(cec)).toContain('--image-view-on');
  });
});
