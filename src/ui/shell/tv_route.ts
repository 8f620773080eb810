// Which screen is the root, decided anew on every state notification; first match wins.

export type TvRoute = 'loading' | 'pinOffer' | 'unlock' | 'librarySetup' | 'home' | 'pairing';

export interface TvRouteInputs {
  isReady: boolean;
  isLinked: boolean;
  pinOfferPending: boolean;
  pinEnabled: boolean;
  isLocked: boolean;
  needsLibrarySetup: boolean;
}

export function decideTvRoute(state: TvRouteInputs | null | undefined): TvRoute {
  if (!state?.isReady) return 'loading';
  if (state.isLinked && state.pinOfferPending && !state.pinEnabled) return 'pinOffer';
  if (state.isLinked && state.pinEnabled && state.isLocked) return 'unlock';
  if (state.isLinked && state.needsLibrarySetup) return 'librarySetup';
  if (state.isLinked) return 'home';
  return 'pairing';
}

/** The lock applies to linked use only; while it holds, nothing may stay open above the unlock screen. */
export function isTvLockEngaged(state: TvRouteInputs | null | undefined): boolean {
  return !!state?.isReady && state.isLinked && state.pinEnabled && state.isLocked;
}

/**
 * Follows the lock across notifications: while it holds, the screens above the root close; when it
 * engages, notices about what was on screen go too.
 */
export function watchTvLock(
  initial: TvRouteInputs | null | undefined,
  actions: { closeAboveRoot(): void; clearNotices(): void },
): (state: TvRouteInputs | null | undefined) => void {
  let wasLocked = isTvLockEngaged(initial);
  return (state) => {
    const locked = isTvLockEngaged(state);
    if (locked) actions.closeAboveRoot();
    if (locked && !wasLocked) actions.clearNotices();
    wasLocked = locked;
  };
}
