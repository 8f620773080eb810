/*
 * Drives the focus behaviour of the TV cards in a browser: remote actions, keyboard keys, how
 * cards are drawn and registered, scrolling into view, and focus after a layer closes. One browser
 * and one fixture server are shared by all tests, while each test opens a named fixture shape in a
 * context of its own that is closed afterwards. Input goes in as focus calls, key presses or
 * channel actions, and results are read from the DOM and from window.tvFixture, which records the
 * ids of the cards that were run. Easing and scrolling depend on the time between moves, so the
 * waits, pauses and same-call dispatches are part of what is being tested.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  animationsDone,
  focusedId,
  launchTvBrowser,
  newTvPage,
  nextFrames,
  remote,
  saveScreenshot,
  startFixtureServer,
} from './harness.ts';

let browser: Browser;
let fixtures: Awaited<ReturnType<typeof startFixtureServer>>;
let context: BrowserContext | undefined;

beforeAll(async () => {
  // Both variables are assigned together once both promises resolve. If either start fails, both
  // stay unset, which is why afterAll uses optional calls.
  [browser, fixtures] = await Promise.all([launchTvBrowser(), startFixtureServer()]);
});
afterAll(async () => {
  await browser?.close();
  await fixtures?.close();
});
afterEach(async () => {
  await context?.close();
  // Cleared so that a test failing before it has a context does not close the previous one again.
  context = undefined;
});

async function open(shape: string): Promise<Page> {
  const opened = await newTvPage(browser);
  // Stored before navigation, so afterEach closes the context even when loading the page fails.
  context = opened.context;
  const errors: string[] = [];
  // The listener is attached before goto, so errors thrown while the page loads are gathered too.
  // The array travels on the page object, and tests that care about errors compare it with an
  // empty list at their end.
  opened.page.on('pageerror', (e) => errors.push(String(e)));
  await opened.page.goto(fixtures.url(shape));
  await opened.page.waitForSelector('[data-tv-card]');
  (opened.page as Page & { errors: string[] }).errors = errors;
  return opened.page;
}

const focus = (page: Page, id: string) => page.focus(`#${id}`);
const selected = (page: Page) => page.evaluate(() => window.tvFixture.selected);

describe('remote actions on a 4 x 3 grid', () => {
  // Cards are numbered row by row, four to a row: card-3 ends the first row, card-4 starts the
  // second, and card-8 to card-11 form the bottom one. Moves that run off a side or off the top or
  // bottom therefore land one number away, while a plain move down adds four.
  it.each([
    ['right on the last card of a row goes to the first card of the next row', 'card-3', 'right', 'card-4'],
    ['left on the first card of a row goes to the last card of the row above', 'card-4', 'left', 'card-3'],
    ['right inside a row moves spatially', 'card-1', 'right', 'card-2'],
    ['down moves to the card below', 'card-1', 'down', 'card-5'],
    ['up on the top row falls back to the previous card in order', 'card-2', 'up', 'card-1'],
    ['down on the bottom row falls back to the next card in order', 'card-9', 'down', 'card-10'],
  ])('%s', async (_name, from, action, to) => {
    const page = await open('grid-4x3');
    await focus(page, from);
    expect(await remote(page, action)).toBeNull();
    expect(await focusedId(page)).toBe(to);
  });

  it('"select" runs the focused card once; other actions leave focus where it is', async () => {
    const page = await open('grid-4x3');
    await focus(page, 'card-6');
    await remote(page, 'select');
    await remote(page, 'play_pause');
    await remote(page, 'digit_5');
    // One entry in the list covers both claims: the card ran once, and the play and digit actions
    // did not run it again.
    expect(await selected(page)).toEqual(['card-6']);
    expect(await focusedId(page)).toBe('card-6');
  });

  it('an action while nothing has focus only brings focus back', async () => {
    const page = await open('grid-4x3');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await remote(page, 'select');
    // The select is spent on restoring focus. Running the restored card as well would trigger
    // something the viewer had not seen focused.
    expect(await selected(page)).toEqual([]);
    // The most recently registered usable card.
    expect(await focusedId(page)).toBe('card-11');
  });

  it('ignores bad channel calls and survives a storm of actions', async () => {
    const page = await open('grid-4x3');
    await focus(page, 'card-0');
    const answers = await page.evaluate(() => {
      const ch = window.yeluTvChannel;
      if (!ch) throw new Error('channel missing');
      // One call for each kind of bad input: an argument that is a number, one that is an object,
      // an unknown method, no method at all, and an action name that does not exist. All must
      // answer null without throwing.
      const out: unknown[] = [
        ch.invoke('key', 42),
        ch.invoke('key', { action: 'select' }),
        ch.invoke('installApk', 'select'),
        ch.invoke(undefined),
        ch.invoke('key', 'no_such_action'),
      ];
      const actions = ['right', 'down', 'left', 'up', 'select', 'bogus'];
      // Six actions repeated a hundred times, all inside one evaluate, so no frame is drawn
      // between them. The final position is not fixed by the test; it only has to be some card.
      for (let i = 0; i < 600; i++) out.push(ch.invoke('key', actions[i % actions.length]));
      return out;
    });
    expect(answers.every((a) => a === null)).toBe(true);
    expect(await focusedId(page)).toMatch(/^card-\d+$/);
    expect((page as Page & { errors: string[] }).errors).toEqual([]);
  });
});

describe('fallback focus with two scopes', () => {
  it("from a non-card control in the dialog, the fallback is the dialog's first card", async () => {
    const page = await open('dialog-over-grid');
    // This control sits in the dialog but is not a card, so the move has no card to start from.
    // The scope around the control still decides where the fallback looks.
    await focus(page, 'dialog-native');
    await remote(page, 'down');
    expect(await focusedId(page)).toBe('dialog-card-0');
    await saveScreenshot(page, 'dialog-over-grid-fallback');
  });

  it('with nothing focused, the fallback is the most recently registered card', async () => {
    const page = await open('dialog-over-grid');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await remote(page, 'up');
    // With no focused element there is no scope to go by, so registration order decides, even
    // though a dialog is open over the screen.
    expect(await focusedId(page)).toBe('screen-card-5');
  });

  it('focus left in a layer that went inert is treated as lost', async () => {
    const page = await open('dialog-over-grid');
    await focus(page, 'screen-card-0');
    // Inert takes the screen's cards out of the running. The fallback then goes to the dialog's
    // last registered card, where the test above, without inert, ends on screen-card-5.
    await page.evaluate(() => document.getElementById('screen')?.setAttribute('inert', ''));
    await remote(page, 'right');
    expect(await focusedId(page)).toBe('dialog-card-1');
    // Shows that the recovered focus is a working one: the next action runs the card rather than
    // spending itself on restoring focus again.
    await remote(page, 'select');
    expect(await selected(page)).toEqual(['dialog-card-1']);
  });

  it("directional moves stay inside the focused card's scope", async () => {
    const page = await open('dialog-over-grid');
    await focus(page, 'dialog-card-1');
    await remote(page, 'right');
    // No card to the right in the dialog: sequential order within the dialog wraps to its first control.
    expect(await focusedId(page)).toBe('dialog-native');
  });
});

describe('cards and keys', () => {
  it.each([['Enter'], ['Space'], ['NumpadEnter']])('%s is a confirm key', async (key) => {
    const page = await open('row-with-plain-card');
    await focus(page, 'first');
    await page.keyboard.press(key);
    expect(await selected(page)).toEqual(['first']);
  });

  it('holding a confirm key runs the action once', async () => {
    const page = await open('row-with-plain-card');
    await focus(page, 'first');
    // Repeated down calls without an up are sent by Playwright as auto-repeat key events, the way
    // a held key behaves.
    for (let i = 0; i < 5; i++) await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    expect(await selected(page)).toEqual(['first']);
  });

  it('a card without onSelect never takes focus and ignores taps and keys', async () => {
    const page = await open('row-with-plain-card');
    await focus(page, 'first');
    // The plain card lies between the two others, so Right has to pass over it.
    await page.keyboard.press('ArrowRight');
    expect(await focusedId(page)).toBe('last');
    await page.click('#plain');
    // A direct focus() call is tried as well as the tap, since a card that could still be focused
    // from script would pass the tap check alone.
    await page.evaluate(() => document.getElementById('plain')?.focus());
    expect(await focusedId(page)).not.toBe('plain');
    expect(await selected(page)).toEqual([]);
    const order = await page.evaluate(() => window.tvFixture.selected.length);
    expect(order).toBe(0);
  });

  it('a tap focuses the card and then runs it', async () => {
    const page = await open('row-with-plain-card');
    await page.click('#last');
    expect(await focusedId(page)).toBe('last');
    expect(await selected(page)).toEqual(['last']);
  });

  const navy = 'rgb(19, 28, 49)';
  const lighterNavy = 'rgb(28, 41, 71)';
  it.each([
    [
      'focused',
      'first',
      lighterNavy,
      'rgb(96, 165, 250) 0px 0px 0px 3.5px inset',
      true,
      true,
      'matrix(1.05, 0, 0, 1.05, 0, 0)',
    ],
    [
      'hovered',
      'last',
      lighterNavy,
      'rgba(59, 130, 246, 0.65) 0px 0px 0px 1.2px inset',
      false,
      false,
      'none',
    ],
    ['neither', 'plain', navy, 'rgb(38, 54, 89) 0px 0px 0px 1.2px inset', false, false, 'none'],
  ])(
    'draws a %s card with its background, border, outer ring, glow and scale',
    async (_state, id, background, border, outerRing, glow, scale) => {
      const page = await open('row-with-plain-card');
      // Every case sets up the same page: the first card focused, the last hovered and the plain
      // one left alone. The table row only picks which card is read, which also shows that the
      // states do not leak between neighbours.
      await focus(page, 'first');
      await page.hover('#last');
      // Computed styles read during a transition would give values between the two looks.
      await animationsDone(page);
      // What is drawn: the layers that are not transparent, from back to front.
      const look = await page.evaluate((cardId) => {
        const el = document.getElementById(cardId) as HTMLElement;
        const content = el.querySelector('.tv-card-content') as HTMLElement;
        const shown = (style: CSSStyleDeclaration) => style.opacity !== '0';
        // A card's look is spread over pseudo-elements that are shown through opacity: the lighter
        // background on the content, the resting border on the card's ::before, the focus ring on
        // its ::after. A hovered card shows the first two but not the ring, so its border is read
        // from ::before.
        const focusedBackground = getComputedStyle(content, '::before');
        const rest = getComputedStyle(el, '::before');
        const ring = getComputedStyle(el, '::after');
        const ringShown = shown(ring);
        // The ring's box-shadow is a list whose first entry is the inset border. It is split at
        // commas followed by "rgb", because a plain split would also cut inside colours such as
        // rgb(96, 165, 250).
        return {
          background: shown(focusedBackground)
            ? focusedBackground.backgroundColor
            : getComputedStyle(el).backgroundColor,
          border: ringShown ? ring.boxShadow.split(/, (?=rgb)/)[0] : rest.boxShadow,
          // A light ring outside the card, parted from it by a line of the background.
          outerRing:
            ringShown &&
            ring.boxShadow.includes('rgb(10, 15, 29) 0px 0px 0px 2px, rgb(248, 250, 252) 0px 0px 0px 5px'),
          glow: ringShown && ring.boxShadow.includes('rgba(96, 165, 250, 0.55) 0px 0px 20px 2px'),
          scale: getComputedStyle(el).transform,
        };
      }, id);
      // A card at rest has an identity matrix as its computed transform, so the table's 'none' is
      // translated to that before comparing.
      expect(look).toEqual({
        background,
        border,
        outerRing,
        glow,
        scale: scale === 'none' ? 'matrix(1, 0, 0, 1, 0, 0)' : scale,
      });
      if (id === 'first') await saveScreenshot(page, 'row-focused-card');
    },
  );

  it('Tab and Shift+Tab follow the traversal order, skipping the plain card', async () => {
    const page = await open('row-with-plain-card');
    await focus(page, 'first');
    await page.keyboard.press('Tab');
    expect(await focusedId(page)).toBe('last');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedId(page)).toBe('first');
  });

  it('an arrow key with nothing focused brings focus back', async () => {
    const page = await open('row-with-plain-card');
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('ArrowDown');
    // The test does not fix which card is chosen, only that focus is on a card and not on the
    // body.
    expect(await page.evaluate(() => document.activeElement?.hasAttribute('data-tv-card'))).toBe(true);
  });

  it('a key storm never leaves the page without focus', async () => {
    const page = await open('grid-4x3');
    await focus(page, 'card-0');
    const keys = ['ArrowRight', 'ArrowDown', 'ArrowLeft', 'ArrowUp', 'Tab', 'Escape', 'Enter'];
    // The whole storm runs in one evaluate, seven keys a hundred times over. Focus is checked
    // after each event, so a loss that a later key would repair is still counted.
    const lost = await page.evaluate((names) => {
      let misses = 0;
      for (let i = 0; i < 700; i++) {
        const key = names[i % names.length] as string;
        const target = document.activeElement ?? document.body;
        // Scripted key events do not trigger the browser's own default actions, so a Tab here
        // moves focus only if the page's code does it.
        target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
        if (!document.activeElement || document.activeElement === document.body) misses++;
      }
      return misses;
    }, keys);
    expect(lost).toBe(0);
    expect((page as Page & { errors: string[] }).errors).toEqual([]);
  });
});

describe('how a focused card changes', () => {
  /** Transitions running on the card and its two layers of looks after one move. */
  const easingAfter = (page: Page, keys: string[]) =>
    page.evaluate(async (keys) => {
      // All keys are dispatched within one call, so the gap between them does not depend on the
      // round trip from the test process.
      for (const key of keys) {
        document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
      }
      // The callback runs in the next frame and the timeout after it, by which time the frame's
      // style update has had the chance to start the transitions.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      // Read after the moves, so this is the card on which focus ended. Asking for the subtree
      // brings in animations on its pseudo-elements and children as well.
      const card = document.activeElement as HTMLElement;
      return {
        id: card.id,
        focused: card.hasAttribute('data-focused'),
        easing: card.getAnimations({ subtree: true }).filter((a) => a.playState === 'running').length,
      };
    }, keys);

  it('eases after a single move, and changes at once when keys come quicker than that', async () => {
    const page = await open('grid-4x3');
    await focus(page, 'card-0');
    await animationsDone(page);
    // A move well after the last one (the behaviour is about time gone by): eased.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 250)));
    // The move ends on card-1, which is where the double move below starts; two steps right from
    // there reach card-3.
    expect(await easingAfter(page, ['ArrowRight'])).toEqual({ id: 'card-1', focused: true, easing: 3 });
    // Two moves in a row, the second at once after the first (two calls from here may be further apart than
    // that on a loaded machine): the last card's look is there at once.
    expect(await easingAfter(page, ['ArrowRight', 'ArrowRight'])).toEqual({
      id: 'card-3',
      focused: true,
      easing: 0,
    });
  });
});

describe('cards rebuilt with new parameters', () => {
  const ids = (page: Page) => page.evaluate(() => window.tvFixture.registeredIds());
  // Waits one frame, giving a rebuilt card time to update its registration before the ids are
  // read.
  const settle = (page: Page) =>
    page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));

  it('a card that loses onSelect leaves the registry and rejoins at the end', async () => {
    const page = await open('row-rebuilt');
    expect(await ids(page)).toEqual(['a', 'b', 'c', 'switch']);
    await page.evaluate(() => window.tvFixture.setSelectable(false));
    await settle(page);
    expect(await ids(page)).toEqual(['a', 'c', 'switch']);
    // Leaving the registry is not enough: with a tabindex left behind, the browser could still
    // give the card focus.
    expect(await page.getAttribute('#b', 'tabindex')).toBeNull();
    await page.evaluate(() => window.tvFixture.setSelectable(true));
    await settle(page);
    // The registry keeps the order of registration, not the order on the page. A returning card
    // becomes the most recent one, which matters for the fallback used when nothing has focus.
    expect(await ids(page)).toEqual(['a', 'c', 'switch', 'b']);
  });

  it("switching to a caller node unregisters the card's own node and registers the caller's", async () => {
    const page = await open('row-rebuilt');
    await page.evaluate(() => window.tvFixture.setUseCallerNode(true));
    await settle(page);
    // One node leaves and another joins, so the card must not be listed twice. It was already
    // last, so rejoining at the end leaves the order as it was.
    expect(await ids(page)).toEqual(['a', 'b', 'c', 'switch']);
    expect(await page.evaluate(() => window.tvFixture.registeredIds().length)).toBe(4);
    // Focus is placed through the caller's node and must land on the card's own element. The
    // select that follows shows that the card can be run through that node.
    await page.evaluate(() => window.tvFixture.focusCallerNode());
    expect(await focusedId(page)).toBe('switch');
    await remote(page, 'select');
    expect(await selected(page)).toEqual(['switch']);
  });
});

describe('scrolling a focused card into view', () => {
  // A missing scroller gives -1, which cannot be mistaken for the resting position 0.
  const scrollTop = (page: Page) => page.evaluate(() => document.getElementById('scroller')?.scrollTop ?? -1);

  // Gives the card's place as a fraction of the room it can move in: 0 at the top edge, 1 at the
  // bottom. In an area of 540 with a card 100 tall, a top at 154 gives 154 / 440 = 0.35. The top
  // is worked out from the centre and offsetHeight because a focused card is scaled to 1.05: its
  // box grows evenly around the centre, while offsetHeight ignores the transform.
  const placeOf = (page: Page, id: string) =>
    page.evaluate((id) => {
      const scroller = document.getElementById('scroller') as HTMLElement;
      const card = document.getElementById(id) as HTMLElement;
      const box = scroller.getBoundingClientRect();
      const rect = card.getBoundingClientRect();
      const centre = (rect.top + rect.bottom) / 2 - box.top;
      return (centre - card.offsetHeight / 2) / (scroller.clientHeight - card.offsetHeight);
    }, id);
  // Without preventScroll the browser would scroll the card into view by itself, and the tests
  // would no longer measure the page's own scrolling.
  const focusQuietly = (page: Page, id: string) =>
    page.evaluate((id) => document.getElementById(id)?.focus({ preventScroll: true }), id);
  // Gives undefined on the shape without a layer, so tests that run on both shapes check for a
  // falsy value instead of 0.
  const slides = (page: Page) =>
    page.evaluate(() => document.getElementById('layer')?.getAnimations().length);

  it.each([
    ['scrolled by its offset', 'column-20-scroll'],
    ['its one layer sliding on the compositor', 'column-20-layer'],
  ])('places the card at 35 % of the scrolling area, %s', async (_name, shape) => {
    const page = await open(shape);
    await focus(page, 'row-12');
    // The scroll animates over a few frames.
    await expect.poll(() => placeOf(page, 'row-12')).toBeCloseTo(0.35, 1);
  });

  it('a move during a slide aims from where the contents are drawn, and the slide ends at rest', async () => {
    const page = await open('column-20-layer');
    await focusQuietly(page, 'row-12');
    // The slide has to exist before it can be paused; straight after the focus call there may be
    // none yet.
    await page.waitForFunction(() => (document.getElementById('layer')?.getAnimations().length ?? 0) > 0);
    // Held part way, and the next move late enough to slide rather than jump.
    await page.evaluate(async () => {
      document.getElementById('layer')?.getAnimations()[0]?.pause();
      await new Promise((r) => setTimeout(r, 250));
    });
    await focusQuietly(page, 'row-14');
    // The paused slide would never end by itself, so reaching zero shows that the second move took
    // it away and that its own slide ran to the end.
    await expect.poll(() => slides(page)).toBe(0);
    expect(await placeOf(page, 'row-14')).toBeCloseTo(0.35, 1);
  });

  it.each([
    ['scrolled by its offset', 'column-20-scroll'],
    ['its one layer sliding on the compositor', 'column-20-layer'],
  ])('a quick second move goes into view at once, %s', async (_name, shape) => {
    const page = await open(shape);
    await focusQuietly(page, 'row-12');
    await nextFrames(page);
    await focusQuietly(page, 'row-14');
    await nextFrames(page);
    // No slide left to run: the card is at its place in the frame that scrolled it.
    expect(await slides(page)).toBeFalsy();
    // Read once and not polled, unlike in the tests where a slide is expected: the card has to be
    // in place by now.
    expect(await placeOf(page, 'row-14')).toBeCloseTo(0.35, 1);
  });

  it('a focus placed where the running slide already ends lets that slide go on', async () => {
    const page = await open('column-20-layer');
    await focusQuietly(page, 'row-12');
    await page.waitForFunction(() => (document.getElementById('layer')?.getAnimations().length ?? 0) > 0);
    // Paused, the slide cannot end on its own before the second focus.
    await page.evaluate(() => {
      const slide = document.getElementById('layer')?.getAnimations()[0];
      slide?.pause();
      // The animation object is kept on the window because it cannot be handed back to the test
      // process and must be compared by identity later.
      (window as unknown as { slide?: Animation }).slide = slide;
      (document.activeElement as HTMLElement | null)?.blur();
    });
    // The blur above is what makes this a new focus event; focusing an element that already has
    // focus does nothing.
    await focusQuietly(page, 'row-12');
    await nextFrames(page);
    const same = await page.evaluate(() => {
      const running = document.getElementById('layer')?.getAnimations() ?? [];
      // Comparing the object itself tells a slide that went on from one that was cancelled and
      // started again with the same target.
      return running.length === 1 && running[0] === (window as unknown as { slide?: Animation }).slide;
    });
    expect(same).toBe(true);
  });

  it.each([
    ['Page Down scrolls by 80 % of the area', 'PageDown', 0.8 * 540],
    ['Ctrl+Arrow Down scrolls by one line', 'Control+ArrowDown', 50],
  ])('%s and leaves focus in place', async (_name, key, by) => {
    const page = await open('column-20-scroll');
    await focus(page, 'row-0');
    // The focused card is brought into view in the next frame; the key comes after it.
    await nextFrames(page);
    await page.keyboard.press(key);
    // The offset is read straight after the key, so these scrolls must take effect at once. The
    // first case expects 0.8 * 540 = 432, and the precision of 0 allows less than half a pixel of
    // difference.
    expect(await scrollTop(page)).toBeCloseTo(by, 0);
    expect(await focusedId(page)).toBe('row-0');
  });

  it('does not scroll when the card loses focus again within the same frame', async () => {
    const page = await open('column-20-scroll');
    await page.evaluate(() => {
      // Both focus calls run in one task, before any frame. Scrolling is left to the next frame,
      // which should find row-0 focused and nothing to do.
      document.getElementById('row-15')?.focus({ preventScroll: true });
      document.getElementById('row-0')?.focus({ preventScroll: true });
    });
    // Leaves time for a wrongly started scroll towards row-15 to show up in the offset.
    await page.waitForTimeout(400);
    expect(await scrollTop(page)).toBe(0);
  });
});

describe('moves inside a windowed grid', () => {
  // The name is what the keyboard presses; the number is what the fixture's spatial search takes
  // for the same direction.
  const kKeys = [
    ['ArrowLeft', 37],
    ['ArrowUp', 38],
    ['ArrowRight', 39],
    ['ArrowDown', 40],
  ] as const;

  it('land where the spatial search lands, from every tile (the last row short), and leave the grid alike', async () => {
    const page = await open('windowed-grid-10');
    const moves: string[] = [];
    for (let tile = 0; tile < 10; tile++) {
      for (const [key, keyCode] of kKeys) {
        const from = `tile-${tile}`;
        // Focus is set again for each key because the previous press may have moved it.
        await focus(page, from);
        // The answer is asked for before the press, while focus and scroll position are still
        // those the key will start from. No target means that the key should leave focus where it
        // is, hence the fallback to the starting tile below.
        const searched = await page.evaluate(([id, code]) => window.tvFixture.spatialTarget(id, code), [
          from,
          keyCode,
        ] as const);
        await page.keyboard.press(key);
        // The move is written out as text so that a failed comparison names the tile and the key.
        moves.push(`${from} ${key} -> ${await focusedId(page)}`);
        expect(moves.at(-1)).toBe(`${from} ${key} -> ${searched ?? from}`);
      }
    }
    // The short last row is reached from above, and down from the row above it onto its last tile.
    expect(moves).toEqual(
      expect.arrayContaining(['tile-5 ArrowDown -> tile-9', 'tile-6 ArrowDown -> tile-9']),
    );
  });

  it('in rows of a folder and its button land where the spatial search lands, and leave the rows alike', async () => {
    const page = await open('rows-of-two-6');
    // Gives open-0, pick-0, open-1, pick-1 and so on: twelve starting points, tried with four keys
    // each.
    const ids = Array.from({ length: 6 }, (_, i) => [`open-${i}`, `pick-${i}`]).flat();
    for (const from of ids) {
      for (const [key, keyCode] of kKeys) {
        await focus(page, from);
        const searched = await page.evaluate(([id, code]) => window.tvFixture.spatialTarget(id, code), [
          from,
          keyCode,
        ] as const);
        await page.keyboard.press(key);
        expect(`${from} ${key} -> ${await focusedId(page)}`).toBe(`${from} ${key} -> ${searched ?? from}`);
      }
    }
    await focus(page, 'pick-2');
    const reads = await page.evaluate(() => {
      let count = 0;
      const measure = Element.prototype.getBoundingClientRect;
      // The method is wrapped on the prototype, so a call on any element is counted, and it still
      // returns the true box. A count of zero shows that the target was found without measuring.
      Element.prototype.getBoundingClientRect = function (this: Element) {
        count++;
        return measure.call(this);
      };
      document.activeElement?.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }),
      );
      // dispatchEvent returns after the handlers have run, so the count is complete for the key
      // itself. The real method is put back before leaving the page.
      Element.prototype.getBoundingClientRect = measure;
      return { count, focused: document.activeElement?.id };
    });
    expect(reads).toEqual({ count: 0, focused: 'pick-3' });
  });

  it('place the focused tile at 35 % of the grid from its row, reading no box', async () => {
    const page = await open('windowed-grid-60');
    const placed = (id: string) =>
      page.evaluate((id) => {
        const scroller = document.querySelector('.tv-grid-scroller') as HTMLElement;
        const card = document.getElementById(id) as HTMLElement;
        const box = scroller.getBoundingClientRect();
        const rect = card.getBoundingClientRect();
        const centre = (rect.top + rect.bottom) / 2 - box.top;
        return (centre - card.offsetHeight / 2) / (scroller.clientHeight - card.offsetHeight);
      }, id);
    // The last press is scrolled to in the next frame, and quick presses scroll at once, with no slide to wait for.
    const settled = async () => {
      // The frames come first because the scroll for the last press has not begun yet; looking for
      // running animations too early would find none and pass.
      await nextFrames(page);
      await page.waitForFunction(
        () => document.querySelector('[data-tv-scroll-layer]')?.getAnimations().length === 0,
      );
    };
    await focus(page, 'tile-1');
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown'])
      await page.keyboard.press(key);
    await settled();
    // Rows hold four tiles, so five moves down from tile-1 give 1 + 5 * 4 = 21.
    expect(await focusedId(page)).toBe('tile-21');
    expect(await placed('tile-21')).toBeCloseTo(0.35, 1);
    // Back up to the first row: the grid rests at its top.
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowUp');
    await settled();
    // A tile in the first row cannot be brought down to 35 %, since there is nothing above it to
    // scroll to, so the offset stops at 0.
    expect(await page.evaluate(() => document.querySelector('.tv-grid-scroller')?.scrollTop)).toBe(0);
    const reads = await page.evaluate(async () => {
      let count = 0;
      const measure = Element.prototype.getBoundingClientRect;
      Element.prototype.getBoundingClientRect = function (this: Element) {
        count++;
        return measure.call(this);
      };
      document.activeElement?.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }),
      );
      // The scroll into view runs in the next frame.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      // Put back only after the frame, so the count covers the scroll into view as well as the key
      // handling.
      Element.prototype.getBoundingClientRect = measure;
      return count;
    });
    expect(reads).toBe(0);
  });

  it('measure no box while the key is handled', async () => {
    const page = await open('windowed-grid-10');
    await focus(page, 'tile-1');
    // Lets the scroll for the first focus finish its frame, so its work does not fall into the
    // counts below.
    await nextFrames(page);
    const reads = await page.evaluate(() => {
      let count = 0;
      const measure = Element.prototype.getBoundingClientRect;
      Element.prototype.getBoundingClientRect = function (this: Element) {
        count++;
        return measure.call(this);
      };
      const counts: number[] = [];
      // With four tiles to a row the path is tile-1, tile-2, tile-6, tile-5. The counter starts
      // from zero for each key, so a failure shows which direction measured.
      for (const key of ['ArrowRight', 'ArrowDown', 'ArrowLeft']) {
        count = 0;
        document.activeElement?.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
        counts.push(count);
      }
      Element.prototype.getBoundingClientRect = measure;
      return { counts, focused: document.activeElement?.id };
    });
    expect(reads).toEqual({ counts: [0, 0, 0], focused: 'tile-5' });
  });
});

describe('focus after a layer closes', () => {
  it('a root that comes in with the close (as on locking) keeps the focus it placed', async () => {
    const page = await open('stack-root-swap');
    await page.waitForFunction(() => document.activeElement?.id === 'opener');
    await page.evaluate(() => window.tvFixture.pushScreen());
    await page.waitForFunction(() => document.activeElement?.id === 'pushed');
    // The pop and the new root happen in one call. After a plain close, focus returns to the
    // opener, as the pairing test below shows; here the new root's own choice has to win.
    await page.evaluate(() => window.tvFixture.popAndSwapRoot());
    await page.waitForSelector('#second-1');
    // The new root placed focus itself; the fallback must not move it to the root's first card.
    expect(await focusedId(page)).toBe('second-1');
  });
});

describe('pairing screen opened from the settings', () => {
  it('shows "Volver" in the header, which closes the screen and its server', async () => {
    const page = await open('stack-root-swap');
    await page.evaluate(() => window.tvFixture.pushRelinkPairing());
    await page.waitForFunction(() => document.activeElement?.id === 'tv-pairing-new-code');
    await page.keyboard.press('ArrowUp');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Volver');
    await saveScreenshot(page, 'pairing-relink');
    await page.keyboard.press('Enter');
    // The screen must be gone from the page before focus and calls are read, as both depend on the
    // close having gone through.
    await page.waitForSelector('.tv-pairing-screen', { state: 'detached' });
    expect(await focusedId(page)).toBe('opener');
    // The exact list fixes the order and the number of calls: one server is started, waited on and
    // closed under the same id, and the wait does not offer the PIN setup.
    expect(await page.evaluate(() => window.tvFixture.pairingCalls)).toEqual([
      'pairingStart {}',
      'pairingWait {"serverId":1,"offerPinSetup":false}',
      'pairingClose {"serverId":1}',
    ]);
  });
});
