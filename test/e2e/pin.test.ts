// The PIN screens in the browser against the real host: creating a PIN from the offer after a first link,
// unlocking after a restart, and what the unlock screen leaves to the browser.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTvSessionKey } from '../../src/dev/companion.ts';
import {
  focusedId,
  kTestOAuth,
  launchTvBrowser,
  linkedConfig,
  newTvPage,
  remote,
  saveScreenshot,
  startTvTestHost,
  type TvTestHost,
  waitForRoot,
} from './harness.ts';

let browser: Browser;
let context: BrowserContext | undefined;
let host: TvTestHost | undefined;

beforeAll(async () => {
  browser = await launchTvBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await context?.close();
  await host?.close();
  context = undefined;
  host = undefined;
});

async function openApp(testHost: TvTestHost): Promise<Page> {
  const opened = await newTvPage(browser);
  context = opened.context;
  await opened.page.goto(testHost.url);
  return opened.page;
}

/** Unlinked set, then a first link as the pairing screen makes it: the PIN offer is due. */
async function openPinOffer(): Promise<{ host: TvTestHost; page: Page }> {
  host = await startTvTestHost(linkedConfig({ oauthConfig: null, oauthTokens: null }));
  const page = await openApp(host);
  await waitForRoot(page, 'pairing');
  await host.state.importSessionBundle(makeTvSessionKey({ ...kTestOAuth, email: 'ana@ejemplo.es' }), true);
  await waitForRoot(page, 'pinOffer');
  return { host, page };
}

const headline = (page: Page) => page.textContent('.tv-pin-screen h1');
const status = (page: Page) => page.textContent('.tv-pin-status');
const filledBoxes = (page: Page) => page.locator('.tv-pin-box[data-filled]').count();

async function waitForFocus(page: Page, id: string): Promise<void> {
  await page.waitForFunction((wanted) => document.activeElement?.id === wanted, id);
}

/** Lets the box and focus animations finish before a screenshot. */
const settleAnimations = (page: Page) => page.waitForTimeout(250);

describe('PIN offer and PIN creation', () => {
  it('creates a PIN typed twice (mismatch first), and the next start asks for it', async () => {
    const { page } = await openPinOffer();
    await waitForFocus(page, 'tv-pin-offer-create');
    await expect(page.textContent('.tv-pin-offer')).resolves.toContain('ana@ejemplo.es');
    await settleAnimations(page);
    await saveScreenshot(page, 'pin-offer');

    await page.keyboard.press('Enter');
    await page.waitForSelector('.tv-pin-screen[data-pin-mode="create"]');
    await waitForFocus(page, 'tv-pin-key-1');
    await expect(headline(page)).resolves.toBe('Crea un PIN de 4 dígitos');
    expect(await page.textContent('#tv-pin-cancel')).toBe('Omitir por ahora');
    await page.keyboard.type('12');
    expect(await filledBoxes(page)).toBe(2);
    await settleAnimations(page);
    await saveScreenshot(page, 'pin-entry');

    // Numeric-keypad digits count like the main row.
    for (const digit of '34') {
      await dispatchKey(page, {
        key: digit,
        code: `Numpad${digit}`,
        keyCode: 96 + Number(digit),
        location: 3,
      });
    }
    await page.waitForSelector('.tv-pin-screen[data-pin-step="confirm"]');
    await expect(headline(page)).resolves.toBe('Confirma tu PIN de 4 dígitos');
    expect(await filledBoxes(page)).toBe(0);
    await settleAnimations(page);
    await saveScreenshot(page, 'pin-confirmation');

    // "Limpiar" during the confirmation clears only what was typed there.
    await page.keyboard.type('99');
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
    expect(await focusedId(page)).toBe('tv-pin-key-clear');
    await page.keyboard.press('Enter');
    expect(await filledBoxes(page)).toBe(0);
    expect(await page.getAttribute('.tv-pin-screen', 'data-pin-step')).toBe('confirm');

    await page.keyboard.type('1235');
    await page.getByText('Los códigos PIN no coinciden. Vuelve a introducirlo.').waitFor();
    expect(await page.getAttribute('.tv-pin-screen', 'data-pin-step')).toBe('first');
    await settleAnimations(page);
    await saveScreenshot(page, 'pin-mismatch');

    // First entry on the keypad with the arrows, confirmation with the remote's digit actions.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await focusedId(page)).toBe('tv-pin-key-1');
    for (const move of ['Enter', 'ArrowRight', 'Enter', 'ArrowRight', 'Enter', 'ArrowDown', 'Enter']) {
      await page.keyboard.press(move);
    }
    await page.waitForSelector('.tv-pin-screen[data-pin-step="confirm"]');
    for (const digit of '1236') await host?.channel('key', `digit_${digit}`);
    await waitForRoot(page, 'home');
    expect(host?.state.pinEnabled).toBe(true);
    expect(host?.state.isLocked).toBe(false);
    expect(host?.state.verifyPinOnly('1236')).toBe(true);

    await host?.restart();
    await waitForRoot(page, 'unlock');
    await waitForFocus(page, 'tv-pin-key-1');
    await page.keyboard.type('1234');
    await page.getByText('Código PIN incorrecto. Inténtalo de nuevo.').waitFor();
    expect(await filledBoxes(page)).toBe(0);
    await settleAnimations(page);
    await saveScreenshot(page, 'pin-error');
    await page.keyboard.type('1');
    expect(await status(page)).toBe('');
    await page.keyboard.type('236');
    await waitForRoot(page, 'home');
  });

  it.each([
    ['Escape', { key: 'Escape', keyCode: 27 }],
    ['the Back key', { key: 'GoBack', keyCode: 166 }],
  ])('%s on the creation screen declines the offer like "Omitir por ahora"', async (_name, init) => {
    const { host: testHost, page } = await openPinOffer();
    await waitForFocus(page, 'tv-pin-offer-create');
    await page.keyboard.press('Enter');
    await waitForFocus(page, 'tv-pin-key-1');
    await page.keyboard.type('12');
    const prevented = await dispatchKey(page, init);
    expect(prevented).toBe(true);
    await waitForRoot(page, 'home');
    expect(testHost.state.pinEnabled).toBe(false);
    expect(testHost.state.pinOfferPending).toBe(false);
  });
});

/** Dispatches a keydown as TV browsers send it; true when the page kept the browser's default off. */
function dispatchKey(
  page: Page,
  init: { key: string; keyCode: number; code?: string; location?: number; repeat?: boolean },
): Promise<boolean> {
  return page.evaluate(({ keyCode, ...rest }) => {
    const event = new KeyboardEvent('keydown', { ...rest, bubbles: true, cancelable: true });
    Object.defineProperty(event, 'keyCode', { get: () => keyCode });
    (document.activeElement ?? document.body).dispatchEvent(event);
    return event.defaultPrevented;
  }, init);
}

describe('unlock screen', () => {
  async function openLocked(): Promise<Page> {
    host = await startTvTestHost(linkedConfig());
    await host.state.setPin('2580');
    host.state.lockNow();
    const page = await openApp(host);
    await waitForRoot(page, 'unlock');
    await waitForFocus(page, 'tv-pin-key-1');
    return page;
  }

  it('has no cancel and leaves Escape and the Back keys to the browser', async () => {
    const page = await openLocked();
    expect(await page.$('#tv-pin-cancel')).toBeNull();
    for (const init of [
      { key: 'Escape', keyCode: 27 },
      { key: 'GoBack', keyCode: 166 },
      { key: 'Unidentified', keyCode: 461 },
      { key: 'XF86Back', keyCode: 10009 },
    ]) {
      expect(await dispatchKey(page, init)).toBe(false);
    }
    expect(await page.getAttribute('.tv-pin-screen', 'data-pin-mode')).toBe('unlock');
  });

  it('unlocks with digits from a native remote bridge, and "backspace" takes one back', async () => {
    const page = await openLocked();
    for (const action of ['digit_2', 'digit_5', 'digit_9', 'backspace', 'digit_8']) {
      await host?.channel('key', action);
    }
    expect(await filledBoxes(page)).toBe(3);
    await host?.channel('key', 'digit_0');
    await waitForRoot(page, 'home');
    expect(await remote(page, 'digit_1')).toBeNull();
  });
});
