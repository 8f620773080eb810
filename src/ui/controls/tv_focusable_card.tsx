// The card every reachable thing on screen is built from: focusable, selectable by OK or a click.
import type { ComponentChildren, JSX } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { TvFocusNode, tvFocusScopeOf, tvFocusWasHandedOn, tvPrimaryFocus } from '../shell/tv_focus.ts';
import { isTvConfirmKey, toTvLogicalKey } from '../shell/tv_keys.ts';
import { TvRemoteBridge } from '../shell/tv_remote_bridge.ts';
import { kTvInstantAttribute, tvEnsureVisible } from '../shell/tv_scroll_into_view.ts';
import { kTvColors } from './tv_theme.ts';

export interface TvFocusableCardProps {
  children?: ComponentChildren;
  onSelect?: (() => void) | undefined;
  autofocus?: boolean;
  focusNode?: TvFocusNode | undefined;
  borderRadius?: number;
  color?: string;
  focusedColor?: string;
  /** CSS padding, in logical pixels when a number. */
  padding?: number | string;
  focusedScale?: number;
  /** Accessible name; defaults to the text content. */
  label?: string;
  /** Where the focus enters the pane (a focus group) that holds the card, such as the active tab. */
  focusEntry?: boolean;
  class?: string;
  style?: JSX.CSSProperties;
  id?: string;
}

export function TvFocusableCard(props: TvFocusableCardProps) {
  const {
    onSelect,
    borderRadius = 16,
    color = kTvColors.navy,
    focusedColor = kTvColors.navyLight,
    padding = 0,
    focusedScale = 1.04,
  } = props;
  const elementRef = useRef<HTMLDivElement>(null);
  const ownNode = useRef<TvFocusNode | null>(null);
  const previousNode = useRef<TvFocusNode | null>(null);
  const onSelectRef = useRef(onSelect);
  onSelectRef.current = onSelect;
  if (!props.focusNode && !ownNode.current) ownNode.current = new TvFocusNode();
  const node = (props.focusNode ?? ownNode.current) as TvFocusNode;

  // Every rebuild: a switched node leaves the bridge, the node in use joins (or leaves) with the current action.
  useLayoutEffect(() => {
    const before = previousNode.current;
    if (before && before !== node) {
      TvRemoteBridge.unregisterCard(before);
      if (before.element === elementRef.current) before.attach(null);
    }
    previousNode.current = node;
    node.attach(elementRef.current);
    TvRemoteBridge.registerCard(node, onSelect);
    const el = elementRef.current;
    if (el) setFlag(el, 'focused', node.hasFocus);
  });

  useLayoutEffect(() => {
    const el = elementRef.current;
    if (props.autofocus && onSelectRef.current && el) {
      const scope = tvFocusScopeOf(el);
      const focused = tvPrimaryFocus(el.ownerDocument);
      // A control that only stood in for a lost focus yields it, as nothing would.
      if (!focused || !scope?.contains(focused) || tvFocusWasHandedOn(focused)) node.requestFocus();
    }
    return () => {
      const inUse = previousNode.current;
      if (inUse) {
        TvRemoteBridge.unregisterCard(inUse);
        if (inUse.element === elementRef.current) inUse.attach(null);
      }
      ownNode.current = null;
    };
  }, []);

  const onFocus = (event: FocusEvent) => {
    const el = event.currentTarget as HTMLElement;
    syncFocusedFlag(el);
    requestAnimationFrame(() => {
      if (el.isConnected && el.ownerDocument.activeElement === el) {
        try {
          tvEnsureVisible(el);
        } catch {
          // A failed scroll leaves the card where it is.
        }
      }
    });
  };
  const onBlur = (event: FocusEvent) => syncFocusedFlag(event.currentTarget as HTMLElement);
  const onKeyDown = (event: KeyboardEvent) => {
    const action = onSelectRef.current;
    if (!action || event.repeat || !isTvConfirmKey(toTvLogicalKey(event))) return;
    event.preventDefault();
    event.stopPropagation();
    action();
  };
  const onClick = () => {
    const action = onSelectRef.current;
    if (!action) return;
    node.requestFocus();
    action();
  };

  const style: JSX.CSSProperties = {
    '--tv-card-radius': `${borderRadius}px`,
    '--tv-card-inner-radius': `${Math.max(0, borderRadius - 2)}px`,
    '--tv-card-color': color,
    '--tv-card-focused-color': focusedColor,
    '--tv-card-padding': typeof padding === 'number' ? `${padding}px` : padding,
    '--tv-card-scale': String(focusedScale),
    ...props.style,
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: without onSelect the handlers do nothing and the card is a plain group.
    // biome-ignore lint/a11y/useAriaPropsSupportedByRole: the role is button or group, both take a label.
    <div
      ref={elementRef}
      id={props.id}
      class={props.class ? `tv-card ${props.class}` : 'tv-card'}
      style={style}
      tabIndex={onSelect ? 0 : undefined}
      role={onSelect ? 'button' : 'group'}
      aria-label={props.label}
      data-tv-card=""
      data-tv-focus-entry={props.focusEntry ? '' : undefined}
      onFocus={onFocus}
      onBlur={onBlur}
      onKeyDown={onKeyDown}
      onClick={onClick}
      onPointerEnter={(e) => setFlag(e.currentTarget as HTMLElement, 'hovered', true)}
      onPointerLeave={(e) => setFlag(e.currentTarget as HTMLElement, 'hovered', false)}
    >
      <div class="tv-card-content">{props.children}</div>
    </div>
  );
}

/**
 * The focused look follows the focus once the move is done: changed from inside focus() (its blur and focus
 * events), it made the browser work the new style out again before the move could complete.
 */
function syncFocusedFlag(el: HTMLElement): void {
  const quick = focusMoveIsQuick(performance.now());
  queueMicrotask(() => {
    const focused = el.ownerDocument.activeElement === el;
    if (focused === el.hasAttribute('data-focused')) return;
    // Set with the flag, so the change it makes is drawn at once or eased as it says.
    if (quick !== el.hasAttribute(kTvInstantAttribute)) el.toggleAttribute(kTvInstantAttribute, quick);
    setFlag(el, 'focused', focused);
  });
}

/**
 * Focus that moves again sooner than this after the last move changes its look at once: under quick presses
 * an eased change would still be running at the next one, each adding the frames its start and end cost
 * on the main thread, and the focus would trail behind the keys. A single move eases as always.
 */
export const kTvQuickMoveMillis = 180;
// The blur and the focus of one move come in one task (or, moved by the browser, within this).
const kOneMoveMillis = 5;
let lastMove = { at: Number.NEGATIVE_INFINITY, quick: false, open: false };

function focusMoveIsQuick(now: number): boolean {
  if (lastMove.open || now - lastMove.at < kOneMoveMillis) return lastMove.quick;
  const move = { at: now, quick: now - lastMove.at < kTvQuickMoveMillis, open: true };
  lastMove = move;
  queueMicrotask(() => {
    move.open = false;
  });
  return move.quick;
}

function setFlag(el: HTMLElement, name: 'focused' | 'hovered', on: boolean): void {
  const attr = `data-${name}`;
  if (on !== el.hasAttribute(attr)) el.toggleAttribute(attr, on);
}
