// The PIN screens in the browser against the real host: creating a PIN from the offer after a first link,
// unlocking after a restart, and what the unlock screen leaves to the browser.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makeTvSessionKey } from '../../src/dev/companion.ts';
import {
  dispatchTvKey,
  focusedId,
  kTestOAuth,
  linkedConfig,
  remote,
  saveScreenshot,
  useTvAppSession,
  waitForRoot,
} from './harness.ts';

const session = useTvAppSession();

/** Unlinked set, then a first link as the pairing screen makes it: the PIN offer is due. */
async function openPinOffer(): Promise<Page> {
  const page = await session.open(linkedConfig({ oauthConfig: null, oauthTokens: null }));
  await waitForRoot(page, 'pairing');
  const key = makeTvSessionKey({ ...kTestOAuth, email: 'ana@ejemplo.es' });
  // The link is made in the host's state, not by keys in the page; the page has to move on to the
  // offer by itself.
  await session.host.state.importSessionBundle(key, true);
  await waitForRoot(page, 'pinOffer');
  return page;
}

/**
 * These helpers wait for their element to exist but not for a particular text or count, so a test
 * first waits for the step it expects.
 */
const headline = (page: Page) => page.textContent('.tv-pin-screen h1');
const status = (page: Page) => page.textContent('.tv-pin-status');
const filledBoxes = (page: Page) => page.locator('.tv-pin-box[data-filled]').count();

/**
 * A screen can be in the page before its focus has settled, and keys pressed in between would not
 * reach the intended control.
 */
async function waitForFocus(page: Page, id: string): Promise<void> {
  await page.waitForFunction((wanted) => document.activeElement?.id === wanted, id);
}

describe('PIN offer and PIN creation', () => {
  // Three PINs take part: 1234 is typed first, 1235 fails to confirm it, and 1236 is the one
  // finally created. After the restart 1234 must be refused, which shows that the discarded entry
  // was not kept.
  it('creates a PIN typed twice (mismatch first), and the next start asks for it', async () => {
    const page = await openPinOffer();
    await waitForFocus(page, 'tv-pin-offer-create');
    await expect(page.textContent('.tv-pin-offer')).resolves.toContain('ana@ejemplo.es');
    await saveScreenshot(page, 'pin-offer');

    await page.keyboard.press('Enter');
    await page.waitForSelector('.tv-pin-screen[data-pin-mode="create"]');
    await waitForFocus(page, 'tv-pin-key-1');
    await expect(headline(page)).resolves.toBe('Crea un PIN de 4 dígitos');
    expect(await page.textContent('#tv-pin-cancel')).toBe('Omitir por ahora');
    await page.keyboard.type('12');
    expect(await filledBoxes(page)).toBe(2);
    await saveScreenshot(page, 'pin-entry');

    // Numeric-keypad digits count like the main row.
    for (const digit of '34') {
      // Numeric-keypad key codes start at 96 for 0, so 3 is sent as 99 and 4 as 100; location 3
      // marks the numeric keypad.
      await dispatchTvKey(page, {
        key: digit,
        code: `Numpad${digit}`,
        keyCode: 96 + Number(digit),
        location: 3,
      });
    }
    await page.waitForSelector('.tv-pin-screen[data-pin-step="confirm"]');
    await expect(headline(page)).resolves.toBe('Confirma tu PIN de 4 dígitos');
    expect(await filledBoxes(page)).toBe(0);
    await saveScreenshot(page, 'pin-confirmation');

    // "Limpiar" during the confirmation clears only what was typed there.
    await page.keyboard.type('99');
    // Typing digits does not move the focus, so it is still in the keypad's first column and three
    // rows down lies the clear key.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
    expect(await focusedId(page)).toBe('tv-pin-key-clear');
    await page.keyboard.press('Enter');
    expect(await filledBoxes(page)).toBe(0);
    expect(await page.getAttribute('.tv-pin-screen', 'data-pin-step')).toBe('confirm');

    // 1235 differs from 1234 only in its last digit. A mismatch drops both entries and goes back
    // to the first step, so the new PIN has to be entered twice again.
    await page.keyboard.type('1235');
    await page.getByText('Los códigos PIN no coinciden. Vuelve a introducirlo.').waitFor();
    expect(await page.getAttribute('.tv-pin-screen', 'data-pin-step')).toBe('first');
    await saveScreenshot(page, 'pin-mismatch');

    // First entry on the keypad with the arrows, confirmation with the remote's digit actions.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    expect(await focusedId(page)).toBe('tv-pin-key-1');
    // Starting on key 1: Enter gives 1, Right and Enter give 2, Right and Enter give 3, and Down
    // and Enter give the 6 below it, which makes 1236.
    for (const move of ['Enter', 'ArrowRight', 'Enter', 'ArrowRight', 'Enter', 'ArrowDown', 'Enter']) {
      await page.keyboard.press(move);
    }
    await page.waitForSelector('.tv-pin-screen[data-pin-step="confirm"]');
    // Each call is awaited before the next one, so the digits are sent in order.
    for (const digit of '1236') await session.host.channel('key', `digit_${digit}`);
    await waitForRoot(page, 'home');
    expect(session.host.state.pinEnabled).toBe(true);
    expect(session.host.state.isLocked).toBe(false);
    expect(session.host.state.verifyPinOnly('1236')).toBe(true);

    // The page stays open across the restart. Being asked for the PIN afterwards shows that the
    // PIN was stored and not just held in memory.
    await session.host.restart();
    await waitForRoot(page, 'unlock');
    await waitForFocus(page, 'tv-pin-key-1');
    await page.keyboard.type('1234');
    await page.getByText('Código PIN incorrecto. Inténtalo de nuevo.').waitFor();
    expect(await filledBoxes(page)).toBe(0);
    await saveScreenshot(page, 'pin-error');
    // The first digit of a new attempt clears the error message; the remaining 236 then completes
    // the right PIN.
    await page.keyboard.type('1');
    expect(await status(page)).toBe('');
    await page.keyboard.type('236');
    await waitForRoot(page, 'home');
  });

  it.each([
    ['Escape', { key: 'Escape', keyCode: 27 }],
    ['the Back key', { key: 'GoBack', keyCode: 166 }],
  ])('%s on the creation screen declines the offer like "Omitir por ahora"', async (_name, init) => {
    const page = await openPinOffer();
    await waitForFocus(page, 'tv-pin-offer-create');
    await page.keyboard.press('Enter');
    await waitForFocus(page, 'tv-pin-key-1');
    // With two digits already typed, Back must still decline the whole offer and not merely erase
    // a digit.
    await page.keyboard.type('12');
    // True means the page cancelled the key's default action, so the browser does not navigate
    // back as well.
    const prevented = await dispatchTvKey(page, init);
    expect(prevented).toBe(true);
    await waitForRoot(page, 'home');
    expect(session.host.state.pinEnabled).toBe(false);
    expect(session.host.state.pinOfferPending).toBe(false);
  });
});

describe('unlock screen', () => {
  // The PIN is set and the lock applied before the page opens, so the app starts on the unlock
  // screen.
  async function openLocked(): Promise<Page> {
    const page = await session.open(linkedConfig(), {
      beforeOpen: async () => {
        await session.host.state.setPin('2580');
        session.host.state.lockNow();
      },
    });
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
      // False means the default action was left alone. The screen does not change, so the same
      // page serves for all four keys.
      expect(await dispatchTvKey(page, init)).toBe(false);
    }
    expect(await page.getAttribute('.tv-pin-screen', 'data-pin-mode')).toBe('unlock');
  });

  it('unlocks with digits from a native remote bridge, and "backspace" takes one back', async () => {
    const page = await openLocked();
    // The 9 is taken back and replaced by 8, leaving 2, 5 and 8 in three boxes; the 0 sent
    // afterwards completes 2580.
    for (const action of ['digit_2', 'digit_5', 'digit_9', 'backspace', 'digit_8']) {
      await session.host.channel('key', action);
    }
    // The host relays each action to the page over its socket, after answering the bridge.
    await expect.poll(() => filledBoxes(page)).toBe(3);
    await session.host.channel('key', 'digit_0');
    await waitForRoot(page, 'home');
    expect(await remote(page, 'digit_1')).toBeNull();
  });
});
