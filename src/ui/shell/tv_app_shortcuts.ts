// The application-wide shortcuts: the last stop of every key event that nothing else handled.
import {
  TvFocusNode,
  tvCurrentScope,
  tvFocusIsLost,
  tvMoveFocusInDirection,
  tvMoveFocusSequential,
  tvPrimaryFocus,
} from './tv_focus.ts';
import { tvRestoreFocusNear } from './tv_focus_keeper.ts';
import { matchTvShortcut, type TvDirection, type TvShortcutAction, toTvLogicalKey } from './tv_keys.ts';
import { TvRemoteBridge } from './tv_remote_bridge.ts';
import { tvNearestScrollable } from './tv_scroll_into_view.ts';

export interface TvShortcutHandlers {
  /** A Back key or Escape that nothing handled before; true when the app took it. */
  onBack?: () => boolean;
}

function isTextEntry(el: Element | null): boolean {
  if (!el) return false;
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) {
    return !['button', 'checkbox', 'radio', 'submit', 'reset', 'range', 'color', 'file', 'image'].includes(
      el.type,
    );
  }
  return (el as HTMLElement).isContentEditable === true;
}

function scrollBy(direction: TvDirection, by: 'line' | 'page'): void {
  const vertical = direction === 'up' || direction === 'down';
  const from = tvPrimaryFocus() ?? tvCurrentScope();
  const scroller =
    tvNearestScrollable(from, vertical) ??
    ([...tvCurrentScope().querySelectorAll<HTMLElement>('*')].find(
      (el) => tvNearestScrollable(el, vertical) === el,
    ) ||
      null);
  if (!scroller) return;
  const page = vertical ? scroller.clientHeight : scroller.clientWidth;
  const amount = (by === 'line' ? 50 : page * 0.8) * (direction === 'up' || direction === 'left' ? -1 : 1);
  scroller.scrollBy(vertical ? { top: amount } : { left: amount });
}

/** Brings focus back when nothing in the live layers holds it; true when it did. */
function restoreLostFocus(): boolean {
  if (!tvFocusIsLost()) return false;
  const fallback = TvRemoteBridge._findFallbackFocusableNode();
  if (fallback) fallback.requestFocus();
  else tvMoveFocusSequential(null, true, tvCurrentScope());
  // A control that would not take it (its style made it inert meanwhile): the nearest one that does.
  if (tvFocusIsLost()) tvRestoreFocusNear(null);
  return true;
}

// Every Back key acts as Escape's entry: the app's back first, the browser's when the app has no use for it.
const kBackAction = matchTvShortcut('Escape', {}) as TvShortcutAction;

/** Runs one key event through the shortcut table; true when it acted (the browser's default is then kept off). */
export function handleTvShortcutKey(event: KeyboardEvent, handlers: TvShortcutHandlers = {}): boolean {
  const key = toTvLogicalKey(event);
  const action = key === 'GoBack' ? kBackAction : matchTvShortcut(key, event);
  if (!action) return false;
  const focused = tvPrimaryFocus();
  switch (action.kind) {
    case 'activate': {
      // Cards answer confirm keys themselves; only a plain control of the platform is clicked here.
      if (focused && !TvFocusNode.of(focused) && focused.matches('button, a[href], input, summary')) {
        if (isTextEntry(focused)) return false;
        focused.click();
      }
      return true;
    }
    case 'dismiss':
      // A held Back closes one screen; its repeats are kept from the browser too.
      if (event.repeat) return true;
      return handlers.onBack?.() ?? false;
    case 'nextFocus':
    case 'previousFocus':
      if (!restoreLostFocus()) tvMoveFocusSequential(focused, action.kind === 'nextFocus');
      return true;
    case 'directionalFocus':
      if (isTextEntry(focused)) return false;
      if (!restoreLostFocus() && focused) tvMoveFocusInDirection(focused, action.direction);
      return true;
    case 'scroll':
      scrollBy(action.direction, action.by);
      return true;
  }
}

/** Installs the shortcut table as the last stop of every key event. */
export function installTvAppShortcuts(handlers: TvShortcutHandlers, doc: Document = document): () => void {
  const listener = (event: KeyboardEvent) => {
    if (event.defaultPrevented) return;
    if (handleTvShortcutKey(event, handlers)) event.preventDefault();
  };
  doc.addEventListener('keydown', listener);
  return () => doc.removeEventListener('keydown', listener);
}
