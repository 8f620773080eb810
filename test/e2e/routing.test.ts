/*
 * Runs the app in a browser against a live host and checks which root screen follows from the
 * host's state, how Back keys and remote actions are handled, and what happens when the page is
 * hidden or the host stops. Tests change `session.host.state` directly and expect the open page to
 * follow over its socket, so they wait for a root before looking at anything else. `openApp` also
 * records the sequence of roots from the first render, which lets a test rule out a wrong screen
 * that shows only briefly. Tests with a preparation of their own call `session.open` themselves.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makeTvSessionKey } from '../../src/dev/companion.ts';
import {
  dispatchTvKey,
  focusHomeSettings,
  linkedConfig,
  openHomeSettings,
  saveScreenshot,
  TvTestClock,
  topScreen,
  useTvAppSession,
  waitForRoot,
} from './harness.ts';

const session = useTvAppSession();

/** Opens the app, recording every root the page shows, in order, as the shell renders it. */
async function openApp(config?: Record<string, unknown>, clock?: TvTestClock): Promise<{ page: Page }> {
  const page = await session.open(config, {
    ...(clock ? { clock } : {}),
    beforeOpen: async (fresh) => {
      // An init script runs before the page's own scripts, so the observer is in place for the
      // first render; the loading root could be gone before a test had a chance to look. It runs
      // again in each new document, so a reload would start an empty list.
      await fresh.addInitScript(() => {
        const seen: string[] = [];
        (window as unknown as { tvRoutesSeen: string[] }).tvRoutesSeen = seen;
        new MutationObserver(() => {
          const name = document.querySelector('[data-layer-kind="root"]')?.getAttribute('data-screen');
          // Only consecutive repeats are dropped: a root that comes back after another one is
          // listed again. Mutations arrive in batches, so a root replaced within the same task is
          // not seen.
          if (name && seen.at(-1) !== name) seen.push(name);
        }).observe(document, {
          subtree: true,
          childList: true,
          attributes: true,
          attributeFilter: ['data-screen'],
        });
      });
    },
  });
  return { page };
}

const routesSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { tvRoutesSeen: string[] }).tvRoutesSeen);

describe('route decision in the browser', () => {
  it('first start without configuration: loading, then the pairing screen', async () => {
    const { page } = await openApp();
    await waitForRoot(page, 'pairing');
    expect((await routesSeen(page))[0]).toBe('loading');
    await page.waitForSelector('.tv-pairing-screen');
    await saveScreenshot(page, 'route-first-start-pairing');
  });

  it('asks the host for nothing it does not have, the tab icon included', async () => {
    const failed: string[] = [];
    // The promise's executor runs at once, so this placeholder is replaced before the page opens.
    let iconAsked: () => void = () => {};
    const icon = new Promise<void>((resolve) => {
      iconAsked = resolve;
    });
    const page = await session.open(undefined, {
      beforeOpen: async (fresh) => {
        // The listener is attached before navigation, so the responses for the document itself are
        // checked too.
        const cdp = await fresh.context().newCDPSession(fresh);
        await cdp.send('Network.enable');
        cdp.on('Network.responseReceived', ({ response, type }) => {
          if (response.status >= 400) failed.push(`${response.status} ${new URL(response.url).pathname}`);
          // The browser asks for the tab's icon on its own, as a request of no particular type.
          if (type === 'Other' && /icon/.test(response.url)) iconAsked();
        });
      },
    });
    await waitForRoot(page, 'pairing');
    // The icon is requested on the browser's own schedule. Without this wait a late failure would
    // miss the check; the handler records a failed status before it resolves this promise.
    await icon;
    expect(failed).toEqual([]);
  });

  it('a linked account with a PIN starts on the unlock screen', async () => {
    const { page } = await openApp(linkedConfig({ pinEnabled: true }));
    await waitForRoot(page, 'unlock');
    // Comparing the whole list shows that home never appeared before the lock.
    expect(await routesSeen(page)).toEqual(['loading', 'unlock']);
    await expect(page.textContent('h1')).resolves.toBe('Introduce tu PIN de 4 dígitos');
  });

  // The last case shows the order of the decisions: without a linked account the pairing screen
  // comes first, even though a PIN is still enabled.
  it.each([
    ['library question unanswered', { librarySetupCompleted: false }, 'librarySetup'],
    ['linked, no PIN, library answered', {}, 'home'],
    [
      'a PIN left over after an unlink',
      { oauthConfig: null, oauthTokens: null, pinEnabled: true },
      'pairing',
    ],
  ])('%s', async (_name, over, expected) => {
    const { page } = await openApp(linkedConfig(over));
    await waitForRoot(page, expected);
  });

  it('answering the library question shows the home screen without a reload', async () => {
    const { page } = await openApp(linkedConfig({ librarySetupCompleted: false }));
    await waitForRoot(page, 'librarySetup');
    // The focus starts on the "yes" answer, so the Left key below is what reaches the other one.
    await page.waitForFunction(() => document.activeElement?.textContent === 'Sí, elegir carpetas');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter'); // "No, usar toda Mi unidad"
    await waitForRoot(page, 'home');
    // A reload would have begun the list again at loading, so finding librarySetup between the two
    // also proves that the document stayed the same.
    expect(await routesSeen(page)).toEqual(['loading', 'librarySetup', 'home']);
  });

  // `roots` is what must follow loading, in order. Its last entry is the screen to wait for, and
  // it depends only on whether the library question was already answered.
  it.each([
    ['the library question when not yet answered', false, ['pairing', 'pinOffer', 'librarySetup']],
    ['the home screen when it was answered', true, ['pairing', 'pinOffer', 'home']],
  ])('after a first link, skipping the PIN offer shows %s', async (_name, answered, roots) => {
    const unlinked = linkedConfig({ oauthConfig: null, oauthTokens: null, librarySetupCompleted: answered });
    const { page } = await openApp(unlinked);
    await waitForRoot(page, 'pairing');
    await session.host.state.importSessionBundle(
      makeTvSessionKey({ clientId: 'c', clientSecret: 's', refreshToken: 'r', email: 'ana@ejemplo.es' }),
      true,
    );
    await waitForRoot(page, 'pinOffer');
    await session.host.state.dismissOptionalPinSetup();
    await waitForRoot(page, roots.at(-1) as string);
    expect(await routesSeen(page)).toEqual(['loading', ...roots]);
  });

  it('locking closes every screen above the root', async () => {
    const { page } = await openApp(linkedConfig());
    await openHomeSettings(page);
    expect(await topScreen(page)).toBe('settings');
    await session.host.state.setPin('1234');
    await session.host.state.lockNow();
    await waitForRoot(page, 'unlock');
    expect(await topScreen(page)).toBe('unlock');
    // A count of zero means that settings was removed from the page, not just left inert beneath
    // the unlock screen.
    expect(await page.locator('[data-screen="settings"]').count()).toBe(0);
    await saveScreenshot(page, 'route-locked-unlock');
  });

  it('unlinking returns the root to the pairing screen', async () => {
    const { page } = await openApp(linkedConfig());
    await waitForRoot(page, 'home');
    await session.host.state.unlinkAccount();
    await waitForRoot(page, 'pairing');
  });

  it('the platform back closes a pushed screen and gives focus back to what opened it', async () => {
    const { page } = await openApp(linkedConfig());
    await openHomeSettings(page);
    // This goes through the browser's history and not through a key, so the pushed screen must
    // have an entry of its own there.
    await page.goBack();
    await page.waitForSelector('[data-screen="settings"]', { state: 'detached' });
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Ajustes');
  });
});

describe('remote actions from a native bridge', () => {
  it('reach the page through the host and act on the focused card; other calls change nothing', async () => {
    const { page } = await openApp(linkedConfig());
    await focusHomeSettings(page);
    // One call has a known method with an argument that is not an action, the other a valid action
    // under a method that is not served. Both must be answered with null.
    for (const [method, arg] of [
      ['key', 7],
      ['installApk', 'select'],
    ] as const) {
      const res = await session.host.channel(method, arg);
      expect(await res?.json()).toBeNull();
    }
    // Nothing happening cannot be waited for, so this gives a wrongly relayed action time to show.
    // The valid select afterwards proves that the focus was still on the settings card.
    await page.waitForTimeout(100);
    expect(await topScreen(page)).toBe('home');
    await session.host.channel('key', 'select');
    await page.waitForSelector('[data-screen="settings"]:not([inert])');
  });
});

describe('lifecycle', () => {
  const setVisibility = (page: Page, state: 'hidden' | 'visible') =>
    page.evaluate((value) => {
      // `visibilityState` is a read-only getter on the prototype, so a property on the document
      // itself hides it. It has to be configurable because the tests define it twice, and the
      // event is sent by hand since redefining the value fires none.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);

  it('coming back to the foreground with auto-lock at 0 minutes shows the unlock screen over a pushed screen', async () => {
    // With 0 minutes no time has to pass: hiding the page and showing it again is enough to lock.
    const { page } = await openApp(linkedConfig({ pinEnabled: true, pinAutoLockMinutes: 0 }));
    await waitForRoot(page, 'unlock');
    // No salt or hash stored: any PIN unlocks.
    expect(await session.host.state.verifyAndUnlockPin('0000')).toBe(true);
    // With a PIN, "Ajustes" pushes the PIN check first.
    await focusHomeSettings(page);
    await page.keyboard.press('Enter');
    await page.waitForSelector('[data-screen="pin-verify"]:not([inert])');
    await setVisibility(page, 'hidden');
    await setVisibility(page, 'visible');
    await waitForRoot(page, 'unlock');
    expect(await topScreen(page)).toBe('unlock');
  });

  // The limit is 2 minutes. In the first case 5 idle minutes pass, but leaving renews the activity
  // and 0 minutes away keeps home. In the second the 5 minutes come after leaving, which exceeds
  // the limit and locks.
  it.each([
    ['idle for 5 minutes, then away for a moment: leaving counts as activity', 5, 0, 'home'],
    ['away for 5 minutes', 0, 5, 'unlock'],
  ])('auto-lock after 2 minutes, %s', async (_name, idleMinutes, awayMinutes, expected) => {
    const clock = new TvTestClock();
    const { page } = await openApp(linkedConfig({ pinEnabled: true, pinAutoLockMinutes: 2 }), clock);
    await waitForRoot(page, 'unlock');
    expect(await session.host.state.verifyAndUnlockPin('0000')).toBe(true);
    await waitForRoot(page, 'home');
    clock.advanceMinutes(idleMinutes);
    const leftAt = clock.now().getTime();
    await setVisibility(page, 'hidden');
    // The page reports its hiding to the host asynchronously. Advancing the clock before the
    // report arrives would stamp the activity with the later time, and the 5 minutes away would no
    // longer count.
    await expect.poll(() => session.host.state.lastActivity.getTime() ?? 0).toBeGreaterThanOrEqual(leftAt);
    clock.advanceMinutes(awayMinutes);
    await setVisibility(page, 'visible');
    // Staying on home gives no change to wait for, so a short pause leaves room for a wrong lock
    // to appear.
    if (expected === 'unlock') await waitForRoot(page, 'unlock');
    else await page.waitForTimeout(300);
    expect(session.host.state.isLocked).toBe(expected === 'unlock');
    expect(await topScreen(page)).toBe(expected);
  });
});

describe('back keys as TV browsers send them', () => {
  // The webOS key has no usable name, so only its key code 461 identifies it.
  it.each([
    ['Escape', { key: 'Escape', keyCode: 27 }],
    ['GoBack', { key: 'GoBack', keyCode: 166 }],
    ['BrowserBack', { key: 'BrowserBack', keyCode: 166 }],
    ['webOS Back', { key: 'Unidentified', keyCode: 461 }],
    ['Tizen Return', { key: 'XF86Back', keyCode: 10009 }],
  ])('%s closes a pushed screen that has nothing of its own to undo', async (_name, init) => {
    const { page } = await openApp(linkedConfig());
    await openHomeSettings(page);
    expect(await dispatchTvKey(page, init)).toBe(true);
    await page.waitForSelector('[data-screen="settings"]', { state: 'detached' });
    expect(await topScreen(page)).toBe('home');
    // At the root with nothing to undo, the Back is the browser's.
    expect(await dispatchTvKey(page, init)).toBe(false);
  });

  it('a held Back closes one screen; its repeats reach neither the root nor the browser', async () => {
    const { page } = await openApp(linkedConfig());
    await openHomeSettings(page);
    const back = { key: 'GoBack', keyCode: 166 };
    expect(await dispatchTvKey(page, back)).toBe(true);
    // The screen has already closed, so these repeats arrive at the root, where a fresh Back would
    // be left to the browser. They must still be cancelled, or holding the key would go on to
    // leave the app.
    for (let i = 0; i < 3; i++) expect(await dispatchTvKey(page, { ...back, repeat: true })).toBe(true);
    expect(await topScreen(page)).toBe('home');
  });

  it("the browser's history back at the root leaves the page", async () => {
    const page = await session.open(linkedConfig(), {
      beforeOpen: async (fresh) => {
        // Puts an earlier page into the history, so that going back from the app's root has
        // somewhere to land.
        await fresh.goto('data:text/html,<title>antes</title>');
      },
    });
    await openHomeSettings(page);
    // The first step back uses up the entry of the settings screen; only the second one, from the
    // root, leaves the app.
    await page.goBack();
    await page.waitForSelector('[data-screen="settings"]', { state: 'detached' });
    await page.evaluate(() => history.back());
    await page.waitForURL(/^data:/);
    expect(await page.title()).toBe('antes');
  });
});

describe('host going away', () => {
  it('says over everything that the app is restarting and reconnects by itself, without page errors', async () => {
    const { page } = await openApp(linkedConfig());
    // Collected from before the host stops, so errors thrown while the connection drops are
    // included.
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await waitForRoot(page, 'home');
    await session.closeHost();
    await page.waitForSelector('[data-screen="reconnecting"]', { timeout: 10_000 });
    // The heading and the sentence are joined without a space because `textContent` simply
    // concatenates the texts of neighbouring elements.
    expect(await page.textContent('.tv-reconnecting')).toBe(
      'La aplicación de la TV se está reiniciandoVolverá a conectarse sola en unos segundos; no hace falta que hagas nada.',
    );
    await saveScreenshot(page, 'reconnecting');
    // The screens below are inert meanwhile: keys and remote actions reach nothing and throw nothing.
    await page.keyboard.press('Enter');
    // The evaluation waits for the call's promise, so a rejection with the host gone would fail
    // the test right here.
    await page.evaluate(() => window.yeluTvChannel?.invoke('key', 'select'));
    expect(await page.locator('[data-screen="settings"]').count()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('reconnects when the host comes back on the same data, without a reload', async () => {
    const { page } = await openApp(linkedConfig());
    await waitForRoot(page, 'home');
    // A mark on `window` lasts only as long as its document, so finding it at the end shows that
    // the page reconnected without reloading.
    await page.evaluate(() => {
      (window as unknown as { sameDocument: boolean }).sameDocument = true;
    });
    await session.host.restart();
    await page.waitForSelector('[data-screen="reconnecting"]', { state: 'detached', timeout: 20_000 });
    // Only a live socket to the new host carries this change to the page.
    await session.host.state.unlinkAccount();
    await waitForRoot(page, 'pairing');
    expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(
      true,
    );
  });
});
