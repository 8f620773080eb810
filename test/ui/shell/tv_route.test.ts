/*
 * One pure function picks the screen to show from a few state flags, and a lock predicate built on
 * the same flags drives a watcher that reacts to successive states. The tables fix which flag wins
 * when several are set. The watcher keeps memory between calls, so its tests depend on the order
 * in which states are fed to it.
 */
import { describe, expect, it } from 'vitest';
import {
  decideTvRoute,
  isTvLockEngaged,
  type TvRoute,
  type TvRouteInputs,
  watchTvLock,
} from '../../../src/ui/shell/tv_route.ts';

/**
 * A ready, linked device with nothing pending, which routes to 'home'. Each case overrides only
 * the flags it is about.
 */
const base: TvRouteInputs = {
  isReady: true,
  isLinked: true,
  pinOfferPending: false,
  pinEnabled: false,
  isLocked: false,
  needsLibrarySetup: false,
};

// Precedence runs from readiness to the link, then the PIN offer or lock, then the library
// question, and 'home' is what remains. An unlinked device goes to 'pairing' even with a lock or
// an offer left over, and a pending offer counts only while no PIN is set.
describe(decideTvRoute.name, () => {
  it.each<[string, Partial<TvRouteInputs> | null, TvRoute]>([
    ['no state yet', null, 'loading'],
    ['not ready, even if linked and locked', { isReady: false, pinEnabled: true, isLocked: true }, 'loading'],
    ['first link without a PIN', { pinOfferPending: true }, 'pinOffer'],
    [
      'offer pending but a PIN is already set',
      { pinOfferPending: true, pinEnabled: true, isLocked: true },
      'unlock',
    ],
    ['locked', { pinEnabled: true, isLocked: true }, 'unlock'],
    [
      'locked before the library question',
      { pinEnabled: true, isLocked: true, needsLibrarySetup: true },
      'unlock',
    ],
    ['PIN set but unlocked', { pinEnabled: true, isLocked: false }, 'home'],
    ['library question unanswered', { needsLibrarySetup: true }, 'librarySetup'],
    ['linked', {}, 'home'],
    ['not linked', { isLinked: false }, 'pairing'],
    [
      'not linked with a PIN that survived the unlink',
      { isLinked: false, pinEnabled: true, isLocked: true },
      'pairing',
    ],
    ['not linked with an offer left over', { isLinked: false, pinOfferPending: true }, 'pairing'],
  ])('%s', (_name, over, expected) => {
    // Null has to stay null here, since spreading it over base would give a complete ready state
    // and hide the loading case.
    expect(decideTvRoute(over === null ? null : { ...base, ...over })).toBe(expected);
  });
});

// The isLocked flag alone is not enough: the lock counts only on a ready, linked device with a PIN
// enabled.
describe(isTvLockEngaged.name, () => {
  it.each<[Partial<TvRouteInputs>, boolean]>([
    [{ pinEnabled: true, isLocked: true }, true],
    [{ pinEnabled: true, isLocked: false }, false],
    [{ pinEnabled: false, isLocked: true }, false],
    [{ pinEnabled: true, isLocked: true, isLinked: false }, false],
    [{ pinEnabled: true, isLocked: true, isReady: false }, false],
  ])('%j -> %s', (over, expected) => expect(isTvLockEngaged({ ...base, ...over })).toBe(expected));
});

describe(watchTvLock.name, () => {
  it('closes the screens above the root while locked and clears notices only when the lock engages', () => {
    const calls: string[] = [];
    const follow = watchTvLock(base, {
      closeAboveRoot: () => calls.push('close'),
      clearNotices: () => calls.push('clear'),
    });
    const locked = { ...base, pinEnabled: true, isLocked: true };
    follow(base);
    follow(locked);
    follow(locked);
    follow({ ...locked, isLocked: false });
    follow({ ...locked, isLinked: false });
    // The first locked state closes and clears, the repeated one only closes. The unlocked state
    // and the locked but unlinked one add nothing, which leaves three calls out of five states.
    expect(calls).toEqual(['close', 'clear', 'close']);
  });

  it('does not clear notices when the page starts out locked', () => {
    const calls: string[] = [];
    const locked = { ...base, pinEnabled: true, isLocked: true };
    // The initial state is what the first call is compared with, so starting from a locked one
    // means there is no change to locked, and notices stay while screens still close.
    const follow = watchTvLock(locked, {
      closeAboveRoot: () => calls.push('close'),
      clearNotices: () => calls.push('clear'),
    });
    follow(locked);
    expect(calls).toEqual(['close']);
  });
});
