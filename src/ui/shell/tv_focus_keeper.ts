// The focus is never left on nothing: when the control holding it goes away (a tile the windowed grid drew
// no longer, a button that no longer applies) or can no longer hold it while its screen stays on top, the
// control nearest to where it was takes it. Screens that place the focus themselves (after a load, when a
// layer opens) do so within a frame and win; this only acts on what is still lost after two.
import {
  tvCurrentScope,
  tvFocusIsLost,
  tvFocusScopeOf,
  tvForgetFocusHandedOn,
  tvMarkFocusHandedOn,
  tvPrimaryFocus,
} from './tv_focus.ts';

const kControlSelector = '[data-tv-card][tabindex="0"]';

/** A control that can take the focus now: drawn, in a live layer, and not made inert by its style. */
export function tvCanTakeFocus(el: HTMLElement): boolean {
  if (!el.isConnected || el.closest('[inert]')) return false;
  if (typeof el.checkVisibility === 'function' && !el.checkVisibility({ visibilityProperty: true }))
    return false;
  // Inertness can also come from style (Chromium's `interactivity`), which the attribute check does not see.
  return (getComputedStyle(el) as CSSStyleDeclaration & { interactivity?: string }).interactivity !== 'inert';
}

/** Focuses the first of the candidates that takes the focus; false when none did. */
export function tvFocusFirstThatTakes(candidates: Iterable<HTMLElement>): boolean {
  for (const el of candidates) {
    if (!tvCanTakeFocus(el)) continue;
    el.focus({ preventScroll: true });
    if (el.ownerDocument.activeElement === el) {
      tvMarkFocusHandedOn(el);
      return true;
    }
  }
  return false;
}

interface Place {
  scope: HTMLElement | null;
  group: HTMLElement | null;
  /** Its place in a windowed grid, whose tile at that index (or the nearest drawn) takes over. */
  index: number | null;
  x: number;
  y: number;
}

function indexOf(el: Element): number | null {
  const cell = el.closest<HTMLElement>('[data-index]');
  return cell ? Number(cell.dataset.index) : null;
}

function placeOf(el: HTMLElement): Place {
  const box = el.getBoundingClientRect();
  return {
    scope: tvFocusScopeOf(el),
    group: el.closest<HTMLElement>('[data-tv-focus-group]'),
    index: indexOf(el),
    x: (box.left + box.right) / 2,
    y: (box.top + box.bottom) / 2,
  };
}

/** The scope's controls, those of the group first, each list nearest to the place first. */
function candidatesNear(place: Place, scope: HTMLElement): HTMLElement[] {
  const distance = (el: HTMLElement) => {
    const box = el.getBoundingClientRect();
    return Math.hypot((box.left + box.right) / 2 - place.x, (box.top + box.bottom) / 2 - place.y);
  };
  const byDistance = (list: HTMLElement[], useIndex = false) =>
    list
      .map((el) => {
        const index = useIndex && place.index !== null ? indexOf(el) : null;
        return {
          el,
          d: index !== null && place.index !== null ? Math.abs(index - place.index) : distance(el),
        };
      })
      .sort((a, b) => a.d - b.d)
      .map(({ el }) => el);
  const all = [...scope.querySelectorAll<HTMLElement>(kControlSelector)];
  const group = place.group?.isConnected && scope.contains(place.group) ? place.group : null;
  const inGroup = group ? all.filter((el) => group.contains(el)) : [];
  return [...byDistance(inGroup, true), ...byDistance(all.filter((el) => !inGroup.includes(el)))];
}

/**
 * Brings the focus back to a control of the live screen: near `from` when given, else near the screen's
 * first control. True when a control took it.
 */
export function tvRestoreFocusNear(
  from: Place | null,
  doc: Document | undefined = globalThis.document,
): boolean {
  if (!doc) return false;
  const scope = tvCurrentScope(doc);
  const place =
    from && (!from.scope || from.scope === scope) ? from : { scope, group: null, index: null, x: 0, y: 0 };
  return tvFocusFirstThatTakes(candidatesNear(place, scope));
}

/** Watches the focus for good; returns the way to stop. */
export function installTvFocusKeeper(doc: Document = document): () => void {
  const win = doc.defaultView as Window;
  let last: { el: HTMLElement; place: Place } | null = null;
  let pending = 0;

  const remember = (el: HTMLElement) => {
    last = { el, place: placeOf(el) };
  };
  const check = () => {
    pending = 0;
    const lost = last;
    if (!lost || !tvFocusIsLost(doc)) return;
    // Only a loss inside the screen on top: a layer opened above places its own focus, and one that
    // closed hands it back to the screen below, which places it when it can take it (an overlay gone).
    if (!lost.place.scope || lost.place.scope !== tvCurrentScope(doc)) return;
    tvRestoreFocusNear(lost.place, doc);
  };
  const schedule = () => {
    if (pending !== 0) return;
    pending = win.requestAnimationFrame(() => {
      pending = win.requestAnimationFrame(check);
    });
  };

  const onFocusIn = (event: FocusEvent) => {
    tvForgetFocusHandedOn();
    if (event.target instanceof HTMLElement) remember(event.target);
  };
  const onFocusOut = (event: FocusEvent) => {
    if (event.relatedTarget || !(event.target instanceof HTMLElement)) return;
    // Where it was, as it was drawn before it went.
    remember(event.target);
    schedule();
  };
  // Chromium takes the focus from a removed element without a focusout: its removal is seen here.
  const observer = new MutationObserver(() => {
    if (last && !last.el.isConnected && !tvPrimaryFocus(doc)) schedule();
  });
  doc.addEventListener('focusin', onFocusIn, true);
  doc.addEventListener('focusout', onFocusOut, true);
  observer.observe(doc.body, { childList: true, subtree: true });
  return () => {
    observer.disconnect();
    doc.removeEventListener('focusin', onFocusIn, true);
    doc.removeEventListener('focusout', onFocusOut, true);
    if (pending !== 0) win.cancelAnimationFrame(pending);
  };
}
