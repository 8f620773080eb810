// Keeps the focus on a visible control of the screen when the control holding it goes away (a hidden folder,
// a PIN button that no longer applies): its row's control at the same place, else the one before it.
import { tabbable } from 'tabbable';
import { tvPrimaryFocus } from '../../shell/tv_focus.ts';

const kRowSelector = '.tv-settings-row';

interface FocusPlace {
  row: Element | null;
  indexInRow: number;
  indexInScreen: number;
}

export function keepTvFocusWithin(root: HTMLElement, fallback: () => HTMLElement | null): () => void {
  let last: FocusPlace | null = null;

  const onFocusIn = (event: FocusEvent) => {
    const target = event.target as HTMLElement;
    const row = target.closest(kRowSelector);
    last = {
      row,
      indexInRow: row ? tabbable(row).indexOf(target) : -1,
      indexInScreen: tabbable(root).indexOf(target),
    };
  };

  const repair = () => {
    if (!last || !root.isConnected || root.closest('[inert]')) return;
    // Focus elsewhere (a dialog, another layer) is not ours to move.
    if (tvPrimaryFocus(root.ownerDocument)) return;
    const place = last;
    const pick = (candidates: Element[], index: number) =>
      candidates.length > 0 ? candidates[Math.min(Math.max(index, 0), candidates.length - 1)] : undefined;
    const target =
      (place.row?.isConnected ? pick(tabbable(place.row), place.indexInRow) : undefined) ??
      pick(tabbable(root), place.indexInScreen) ??
      fallback();
    (target as HTMLElement | undefined)?.focus({ preventScroll: true });
  };

  const observer = new MutationObserver(repair);
  observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['tabindex'] });
  root.addEventListener('focusin', onFocusIn);
  return () => {
    observer.disconnect();
    root.removeEventListener('focusin', onFocusIn);
  };
}
