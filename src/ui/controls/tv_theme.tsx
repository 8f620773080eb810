// Theme, remote bridge, focus and the two controls every reachable thing on screen is built from.
import { getNextFocus } from '@bbc/tv-lrud-spatial';
import { signal } from '@preact/signals';
import type { ComponentChildren, JSX } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { tabbable } from 'tabbable';
import {
  isTvConfirmKey,
  kTvAppShortcuts,
  matchTvShortcut,
  type TvDirection,
  type TvShortcut,
  type TvShortcutAction,
  toTvLogicalKey,
} from '../shell/tv_keys.ts';

export { isTvConfirmKey, kTvAppShortcuts, type TvShortcut };

// ---------------------------------------------------------------------------------------------------------
// Theme

export interface TvTextStyle {
  size: number;
  weight: number;
  letterSpacing: number;
  color: string;
}

export interface TvTheme {
  dark: true;
  scaffoldBackground: string;
  colorScheme: {
    primary: string;
    secondary: string;
    error: string;
    surface: string;
    onPrimary: string;
    onSecondary: string;
    onError: string;
    onSurface: string;
  };
  textTheme: {
    headlineLarge: TvTextStyle;
    headlineMedium: TvTextStyle;
    titleLarge: TvTextStyle;
    titleMedium: TvTextStyle;
    bodyLarge: TvTextStyle;
    bodyMedium: TvTextStyle;
  };
}

export const kTvColors = {
  background: '#0A0F1D',
  navy: '#131C31',
  navyLight: '#1C2947',
  slateBorder: '#263659',
  accent: '#3B82F6',
  accentDark: '#2563EB',
  accentLight: '#60A5FA',
  danger: '#EF4444',
  text: '#F8FAFC',
  muted: '#94A3B8',
} as const;

export function buildTvTheme(): TvTheme {
  const text = (size: number, weight: number, color: string = kTvColors.text, letterSpacing = 0) => ({
    size,
    weight,
    letterSpacing,
    color,
  });
  return {
    dark: true,
    scaffoldBackground: kTvColors.background,
    colorScheme: {
      primary: kTvColors.accent,
      secondary: kTvColors.accentLight,
      error: kTvColors.danger,
      surface: kTvColors.navy,
      onPrimary: '#000000',
      onSecondary: '#000000',
      onError: '#000000',
      onSurface: '#FFFFFF',
    },
    textTheme: {
      headlineLarge: text(32, 700, kTvColors.text, -0.3),
      headlineMedium: text(24, 700),
      titleLarge: text(20, 600),
      titleMedium: text(16, 600),
      bodyLarge: text(16, 400),
      bodyMedium: text(14, 400, kTvColors.muted),
    },
  };
}

const kEaseOutCubic = 'cubic-bezier(0.33, 1, 0.68, 1)';

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** The one stylesheet of the page: theme variables, text styles and the controls' looks. */
export function tvThemeStylesheet(theme: TvTheme = buildTvTheme()): string {
  const vars = [
    `--tv-background: ${theme.scaffoldBackground};`,
    ...Object.entries(theme.colorScheme).map(([name, value]) => `--tv-${kebab(name)}: ${value};`),
    `--tv-navy: ${kTvColors.navy};`,
    `--tv-navy-light: ${kTvColors.navyLight};`,
    `--tv-slate-border: ${kTvColors.slateBorder};`,
    `--tv-text: ${kTvColors.text};`,
    `--tv-muted: ${kTvColors.muted};`,
    // How far a focused card's glow and scale reach past its box: the room a scrolling list keeps round them.
    '--tv-focus-room: 28px;',
  ];
  const textClasses = Object.entries(theme.textTheme).map(
    ([name, style]) =>
      `.tv-${kebab(name)} { font-size: ${style.size}px; font-weight: ${style.weight}; ` +
      `letter-spacing: ${style.letterSpacing}px; color: ${style.color}; margin: 0; }`,
  );
  return `
:root { ${vars.join(' ')} color-scheme: dark; }
html, body { margin: 0; padding: 0; height: 100%; overflow: hidden; background: var(--tv-background);
  color: var(--tv-text); font-family: system-ui, 'Segoe UI', Roboto, 'Noto Sans', sans-serif; font-size: 16px; }
* { box-sizing: border-box; }
#app { position: absolute; left: 0; top: 0; width: 960px; overflow: hidden; transform-origin: 0 0; }
${textClasses.join('\n')}
/* The focused control is always drawn highlighted, pointer or not. Borders are inset shadows: widths such as
   3.5 px survive, where border widths snap to whole pixels. */
:focus { outline: 3px solid ${kTvColors.accentLight}; outline-offset: 2px; }
.tv-layer { position: absolute; inset: 0; background: var(--tv-background); overflow: hidden; }
.tv-layer.tv-dialog-layer { background: rgba(3, 6, 14, 0.72); display: flex; align-items: center; justify-content: center; }
.tv-dialog { background: var(--tv-navy); border: 1.2px solid var(--tv-slate-border); border-radius: 20px;
  padding: 24px; max-width: 640px; box-shadow: 0 18px 48px rgba(0, 0, 0, 0.5); }
/* A card at rest is a background and a thin border: nothing for the compositor. The focused look waits in
   two transparent layers that fade in (a brighter background under the content, the ring and glow over
   it); only opacity and the scale animate, both on the compositor, so no animation frame repaints. */
.tv-card { position: relative; display: block; border-radius: var(--tv-card-radius);
  background: var(--tv-card-color); transform: scale(1); transform-origin: 50% 50%; outline: none;
  cursor: default; user-select: none; transition: transform 140ms ${kEaseOutCubic}; }
.tv-card:focus { outline: none; }
.tv-card::before, .tv-card::after, .tv-card-content::before { content: ''; position: absolute; inset: 0;
  border-radius: inherit; pointer-events: none; }
.tv-card::before { z-index: 1; box-shadow: inset 0 0 0 1.2px ${kTvColors.slateBorder}; }
.tv-card::after { z-index: 1; opacity: 0; transition: opacity 140ms linear;
  box-shadow: inset 0 0 0 3.5px ${kTvColors.accentLight}, 0 0 20px 2px rgba(96, 165, 250, 0.55); }
.tv-card-content { position: relative; isolation: isolate; height: 100%; padding: var(--tv-card-padding);
  border-radius: var(--tv-card-inner-radius); overflow: hidden; }
.tv-card-content::before { z-index: -1; background: var(--tv-card-focused-color); opacity: 0;
  transition: opacity 140ms linear; }
.tv-card[data-hovered] > .tv-card-content::before, .tv-card[data-focused] > .tv-card-content::before,
.tv-card[data-focused]::after { opacity: 1; }
.tv-card[data-hovered]::before { box-shadow: inset 0 0 0 1.2px rgba(59, 130, 246, 0.65); }
.tv-card[data-focused] { transform: scale(var(--tv-card-scale)); z-index: 1; }
.tv-card[data-focused]::before { box-shadow: none; }
.tv-button { display: inline-block; }
.tv-button-row { display: inline-flex; align-items: center; gap: 8px; color: ${kTvColors.text};
  font-weight: 600; font-size: 15px; line-height: 1.2; white-space: nowrap; }
.tv-button-compact .tv-button-row { font-size: 14px; }
.tv-button-row svg { flex: none; display: block; }
.tv-loading { position: absolute; inset: 0; display: flex; flex-direction: column; align-items: center;
  justify-content: center; background: var(--tv-background); }
.tv-spinner { width: 36px; height: 36px; border-radius: 50%; border: 4px solid rgba(59, 130, 246, 0.25);
  border-top-color: var(--tv-primary); animation: tv-spin 0.9s linear infinite; }
@keyframes tv-spin { to { transform: rotate(360deg); } }
.tv-progress-indeterminate > div { animation: tv-progress-slide 1.3s ease-in-out infinite; }
@keyframes tv-progress-slide { from { transform: translateX(-100%); } to { transform: translateX(340%); } }
.tv-toast-host { position: absolute; left: 0; right: 0; bottom: 24px; display: flex; justify-content: center;
  pointer-events: none; z-index: 1000; }
.tv-toast { background: var(--tv-navy-light); color: var(--tv-text); border: 1.2px solid var(--tv-slate-border);
  border-radius: 12px; padding: 12px 20px; font-size: 15px; max-width: 720px; box-shadow: 0 8px 24px rgba(0,0,0,0.45); }
`;
}

/** Installs the stylesheet once. */
export function installTvTheme(doc: Document = document): void {
  if (doc.getElementById('tv-theme')) return;
  const style = doc.createElement('style');
  style.id = 'tv-theme';
  style.textContent = tvThemeStylesheet();
  doc.head.append(style);
}

/** Logical size of the screen: 960 wide, and as tall as the window allows at that scale. */
export const tvLogicalViewport = signal({ width: 960, height: 540, zoom: 1 });

/** Scales the 960-wide logical layout to the window, now and on every resize. */
export function installTvViewportScaling(root: HTMLElement, win: Window = window): () => void {
  const apply = () => {
    const zoom = win.innerWidth > 0 ? win.innerWidth / 960 : 1;
    const height = Math.round((win.innerHeight / zoom) * 100) / 100;
    root.style.zoom = String(zoom);
    root.style.height = `${height}px`;
    tvLogicalViewport.value = { width: 960, height, zoom };
  };
  apply();
  win.addEventListener('resize', apply);
  return () => win.removeEventListener('resize', apply);
}

// ---------------------------------------------------------------------------------------------------------
// Focus nodes and scopes

const nodeOfElement = new WeakMap<Element, TvFocusNode>();

/** A handle on a focusable control that its owner can keep and focus, before or after it is drawn. */
export class TvFocusNode {
  #element: HTMLElement | null = null;
  #focusWhenAttached = false;

  get element(): HTMLElement | null {
    return this.#element;
  }

  /** Called by the card that draws this node. */
  attach(element: HTMLElement | null): void {
    if (this.#element === element) return;
    if (this.#element && nodeOfElement.get(this.#element) === this) nodeOfElement.delete(this.#element);
    this.#element = element;
    if (element) {
      nodeOfElement.set(element, this);
      if (this.#focusWhenAttached) {
        this.#focusWhenAttached = false;
        element.focus({ preventScroll: true });
      }
    }
  }

  get hasFocus(): boolean {
    return this.#element != null && this.#element.ownerDocument.activeElement === this.#element;
  }

  requestFocus(): void {
    if (this.#element) this.#element.focus({ preventScroll: true });
    else this.#focusWhenAttached = true;
  }

  unfocus(): void {
    this.#focusWhenAttached = false;
    if (this.hasFocus) this.#element?.blur();
  }

  static of(element: Element | null | undefined): TvFocusNode | undefined {
    return element ? nodeOfElement.get(element) : undefined;
  }
}

const kScopeSelector = '[data-focus-scope]';

/** The nearest enclosing screen or dialog layer of an element. */
export function tvFocusScopeOf(element: Element | null | undefined): HTMLElement | null {
  return (element?.closest(kScopeSelector) as HTMLElement | null) ?? null;
}

/** The element holding focus, or null when focus rests on the document itself. */
export function tvPrimaryFocus(doc: Document | undefined = globalThis.document): HTMLElement | null {
  const active = doc?.activeElement as HTMLElement | null | undefined;
  if (!doc || !active) return null;
  return active && active !== doc.body && active !== doc.documentElement ? active : null;
}

/** True when no live control holds the focus: it rests on the document, or inside a layer made inert. */
export function tvFocusIsLost(doc: Document | undefined = globalThis.document): boolean {
  const focused = tvPrimaryFocus(doc);
  return !focused || focused.closest('[inert]') !== null;
}

/** The scope moves happen in: the focused element's layer, else the topmost live layer. */
export function tvCurrentScope(doc: Document = document): HTMLElement {
  const focusedScope = tvFocusScopeOf(tvPrimaryFocus(doc));
  if (focusedScope && !focusedScope.closest('[inert]')) return focusedScope;
  const live = [...doc.querySelectorAll<HTMLElement>(kScopeSelector)].filter((el) => !el.closest('[inert]'));
  return live.at(-1) ?? doc.body;
}

function focusElement(element: HTMLElement): void {
  element.focus({ preventScroll: true });
}

const kArrowKeyCodeOf: Record<TvDirection, number> = { left: 37, up: 38, right: 39, down: 40 };

/** Directional move within the scope; false when the move found no target. */
export function tvMoveFocusInDirection(from: HTMLElement, direction: TvDirection): boolean {
  const scope = tvFocusScopeOf(from) ?? from.ownerDocument.body;
  const keyCode = kArrowKeyCodeOf[direction];
  // A group (a windowed grid's drawn tiles, a sidebar column) is searched before the whole layer, so a
  // move stays among its neighbours while it has one that way.
  const group = from.closest<HTMLElement>('[data-tv-focus-group]');
  const target =
    (group && scope.contains(group) ? getNextFocus(from, keyCode, group) : undefined) ??
    getNextFocus(from, keyCode, scope);
  if (!target || target === from || target.closest('[inert]')) return false;
  focusElement(target);
  return true;
}

/** Sequential move in tab order within the scope, wrapping at the ends. */
export function tvMoveFocusSequential(
  from: HTMLElement | null,
  forward: boolean,
  scope?: HTMLElement,
): boolean {
  const within = scope ?? tvFocusScopeOf(from) ?? tvCurrentScope();
  const order = tabbable(within);
  if (order.length === 0) return false;
  const index = from ? order.indexOf(from) : -1;
  let next: number;
  if (index < 0) next = forward ? 0 : order.length - 1;
  else next = (index + (forward ? 1 : -1) + order.length) % order.length;
  const target = order[next] as HTMLElement;
  if (target === from) return false;
  focusElement(target);
  return true;
}

// ---------------------------------------------------------------------------------------------------------
// Remote bridge

export type TvRemoteInterceptor = (action: string) => boolean;

/** The channel a WebView host calls: method "key" with the action string; always answers null. */
export interface TvRemoteChannel {
  invoke(method: unknown, argument?: unknown): null;
}

declare global {
  interface Window {
    yeluTvChannel?: TvRemoteChannel;
  }
}

function isUsable(node: TvFocusNode): boolean {
  const el = node.element;
  if (!el?.isConnected || el.tabIndex < 0 || !el.hasAttribute('tabindex')) return false;
  if (el.closest('[inert]')) return false;
  if (typeof el.checkVisibility === 'function') return el.checkVisibility({ visibilityProperty: true });
  return el.getClientRects().length > 0;
}

// biome-ignore lint/complexity/noStaticOnlyClass: the bridge is process-wide by design, one set of statics.
export class TvRemoteBridge {
  static readonly _interceptors: TvRemoteInterceptor[] = [];
  // A Map keeps first-insertion order when a key is set again, which is the registration order.
  static readonly _cardActions = new Map<TvFocusNode, () => void>();
  static #initialized = false;

  static get _registeredOrder(): TvFocusNode[] {
    return [...TvRemoteBridge._cardActions.keys()];
  }

  static get initialized(): boolean {
    return TvRemoteBridge.#initialized;
  }

  /** Installs the remote channel; only the first call has an effect. */
  static ensureInitialized(
    win: Window | undefined = typeof window === 'undefined' ? undefined : window,
  ): void {
    if (TvRemoteBridge.#initialized) return;
    TvRemoteBridge.#initialized = true;
    if (win) win.yeluTvChannel = tvRemoteChannel;
  }

  static pushInterceptor(handler: TvRemoteInterceptor): void {
    TvRemoteBridge._interceptors.push(handler);
  }

  static popInterceptor(handler: TvRemoteInterceptor): void {
    const index = TvRemoteBridge._interceptors.indexOf(handler);
    if (index >= 0) TvRemoteBridge._interceptors.splice(index, 1);
  }

  static registerCard(node: TvFocusNode, action?: (() => void) | null): void {
    if (!action) {
      TvRemoteBridge.unregisterCard(node);
      return;
    }
    TvRemoteBridge._cardActions.set(node, action);
  }

  static unregisterCard(node: TvFocusNode): void {
    TvRemoteBridge._cardActions.delete(node);
  }

  static handleAction(action: string): void {
    const interceptors = TvRemoteBridge._interceptors;
    for (let i = interceptors.length - 1; i >= 0; i--) {
      if (interceptors[i]?.(action)) return;
    }
    const focused = tvPrimaryFocus();
    const node = TvFocusNode.of(focused);
    const cardAction = node ? TvRemoteBridge._cardActions.get(node) : undefined;
    // Focus left behind in a layer that went inert counts as no focus.
    if (focused && cardAction && !focused.closest('[inert]')) {
      switch (action) {
        case 'select':
          cardAction();
          return;
        case 'up':
        case 'left':
          if (!tvMoveFocusInDirection(focused, action)) tvMoveFocusSequential(focused, false);
          return;
        case 'down':
        case 'right':
          if (!tvMoveFocusInDirection(focused, action)) tvMoveFocusSequential(focused, true);
          return;
        default:
          return;
      }
    }
    TvRemoteBridge._findFallbackFocusableNode()?.requestFocus();
  }

  static _findFallbackFocusableNode(): TvFocusNode | null {
    const order = TvRemoteBridge._registeredOrder;
    const scope = tvFocusScopeOf(tvPrimaryFocus());
    if (scope) {
      for (const node of order) {
        if (isUsable(node) && tvFocusScopeOf(node.element) === scope) return node;
      }
    }
    for (let i = order.length - 1; i >= 0; i--) {
      const node = order[i] as TvFocusNode;
      if (isUsable(node)) return node;
    }
    return null;
  }
}

/** The remote channel's handler; inert until the bridge is initialised. */
export const tvRemoteChannel: TvRemoteChannel = {
  invoke(method: unknown, argument?: unknown): null {
    if (!TvRemoteBridge.initialized || method !== 'key' || typeof argument !== 'string') return null;
    try {
      TvRemoteBridge.handleAction(argument);
    } catch (error) {
      // The host only ever gets null back; a failing screen action is reported like any uncaught error.
      globalThis.reportError?.(error);
    }
    return null;
  },
};

// ---------------------------------------------------------------------------------------------------------
// Application-wide shortcuts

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

function nearestScrollable(from: Element | null, vertical: boolean): HTMLElement | null {
  for (let el = from; el; el = el.parentElement) {
    if (!(el instanceof HTMLElement)) continue;
    // Boxes first: most ancestors have no room to scroll, and their style is then never asked for.
    const room = vertical ? el.scrollHeight > el.clientHeight : el.scrollWidth > el.clientWidth;
    if (room) {
      const style = getComputedStyle(el);
      if (/(auto|scroll)/.test(vertical ? style.overflowY : style.overflowX)) return el;
    }
    if (el.hasAttribute('data-focus-scope')) break;
  }
  return null;
}

function scrollBy(direction: TvDirection, by: 'line' | 'page'): void {
  const vertical = direction === 'up' || direction === 'down';
  const from = tvPrimaryFocus() ?? tvCurrentScope();
  const scroller =
    nearestScrollable(from, vertical) ??
    ([...tvCurrentScope().querySelectorAll<HTMLElement>('*')].find(
      (el) => nearestScrollable(el, vertical) === el,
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

// ---------------------------------------------------------------------------------------------------------
// Scrolling a focused card into view

const kScrollAlignment = 0.35;
const kScrollMillis = 180;
const scrollAnimations = new WeakMap<HTMLElement, { frame: number; toLeft: number; toTop: number }>();

function easeOutCubic(t: number): number {
  return 1 - (1 - t) ** 3;
}

/**
 * A scroller whose contents sit in one child marked with this attribute scrolls at once, and that child
 * slides from where it was drawn to its place on the compositor: no frame of the slide waits on script,
 * style or paint, so a key pressed meanwhile gets its frame as soon as at rest.
 */
const kTvScrollLayerAttribute = 'data-tv-scroll-layer';

interface Slide {
  animation: Animation;
  dx: number;
  dy: number;
}

const slides = new WeakMap<HTMLElement, Slide>();

/** Where the scroller's contents are drawn now: its scroll offset less what is left of a slide. */
export function tvDrawnScrollOffset(scroller: HTMLElement): { left: number; top: number } {
  const slide = slides.get(scroller);
  const progress = slide ? (slide.animation.effect?.getComputedTiming().progress ?? null) : null;
  const rest = slide && progress !== null ? 1 - progress : 0;
  return {
    left: scroller.scrollLeft - (slide?.dx ?? 0) * rest,
    top: scroller.scrollTop - (slide?.dy ?? 0) * rest,
  };
}

function slideScroll(scroller: HTMLElement, layer: HTMLElement, toLeft: number, toTop: number): void {
  // Already there, or a slide already goes there: a restart would hold the contents still while it starts.
  if (Math.abs(toLeft - scroller.scrollLeft) < 0.5 && Math.abs(toTop - scroller.scrollTop) < 0.5) return;
  const from = tvDrawnScrollOffset(scroller);
  slides.get(scroller)?.animation.cancel();
  slides.delete(scroller);
  scroller.scrollLeft = toLeft;
  scroller.scrollTop = toTop;
  // Read back: the offsets the scroller took, snapped and clamped.
  const dx = scroller.scrollLeft - from.left;
  const dy = scroller.scrollTop - from.top;
  if (Math.abs(dx) < 0.5 && Math.abs(dy) < 0.5) return;
  const animation = layer.animate(
    [{ transform: `translate(${dx}px, ${dy}px)` }, { transform: 'translate(0, 0)' }],
    { duration: kScrollMillis, easing: kEaseOutCubic },
  );
  const slide = { animation, dx, dy };
  slides.set(scroller, slide);
  const settle = () => {
    if (slides.get(scroller) === slide) slides.delete(scroller);
    scroller.dispatchEvent(new Event(kTvSlideEndEvent));
  };
  animation.addEventListener('finish', settle);
  animation.addEventListener('cancel', settle);
}

/** Sent to a scroller when a slide of its contents ends or gives way to another. */
export const kTvSlideEndEvent = 'tvslideend';

function animateScroll(scroller: HTMLElement, toLeft: number, toTop: number): void {
  const layer = scroller.querySelector<HTMLElement>(`:scope > [${kTvScrollLayerAttribute}]`);
  if (layer) {
    slideScroll(scroller, layer, toLeft, toTop);
    return;
  }
  const previous = scrollAnimations.get(scroller);
  if (previous) {
    // A scroll already on its way there goes on: started anew it would slow down at every key.
    if (Math.abs(toLeft - previous.toLeft) < 0.5 && Math.abs(toTop - previous.toTop) < 0.5) return;
    cancelAnimationFrame(previous.frame);
    scrollAnimations.delete(scroller);
  }
  const fromLeft = scroller.scrollLeft;
  const fromTop = scroller.scrollTop;
  if (Math.abs(toLeft - fromLeft) < 0.5 && Math.abs(toTop - fromTop) < 0.5) return;
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / kScrollMillis);
    const k = easeOutCubic(t);
    scroller.scrollLeft = fromLeft + (toLeft - fromLeft) * k;
    scroller.scrollTop = fromTop + (toTop - fromTop) * k;
    if (t < 1) scrollAnimations.set(scroller, { frame: requestAnimationFrame(step), toLeft, toTop });
    else scrollAnimations.delete(scroller);
  };
  scrollAnimations.set(scroller, { frame: requestAnimationFrame(step), toLeft, toTop });
}

/** Places the element at 35 % of its scrolling area, on each scrollable axis. */
export function tvEnsureVisible(element: HTMLElement): void {
  const vertical = nearestScrollable(element, true);
  const horizontal = nearestScrollable(element, false);
  for (const scroller of new Set([vertical, horizontal])) {
    if (!scroller) continue;
    const box = scroller.getBoundingClientRect();
    // Rects are in zoomed pixels; scroll offsets in the scroller's own.
    const scale = scroller.offsetHeight > 0 ? box.height / scroller.offsetHeight : 1;
    const rect = element.getBoundingClientRect();
    // Rects show a sliding layer where it is drawn, so measure from where the contents are drawn.
    const drawn = tvDrawnScrollOffset(scroller);
    let toTop = drawn.top;
    let toLeft = drawn.left;
    if (scroller === vertical) {
      const extent = element.offsetHeight * scale;
      const top = (rect.top + rect.bottom) / 2 - extent / 2 - (box.top + scroller.clientTop * scale);
      const wanted = (scroller.clientHeight * scale - extent) * kScrollAlignment;
      const max = scroller.scrollHeight - scroller.clientHeight;
      toTop = Math.max(0, Math.min(max, drawn.top + (top - wanted) / scale));
    }
    if (scroller === horizontal) {
      const extent = element.offsetWidth * scale;
      const left = (rect.left + rect.right) / 2 - extent / 2 - (box.left + scroller.clientLeft * scale);
      const wanted = (scroller.clientWidth * scale - extent) * kScrollAlignment;
      const max = scroller.scrollWidth - scroller.clientWidth;
      toLeft = Math.max(0, Math.min(max, drawn.left + (left - wanted) / scale));
    }
    animateScroll(scroller, toLeft, toTop);
  }
}

// ---------------------------------------------------------------------------------------------------------
// TvFocusableCard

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
      if (!focused || !scope?.contains(focused)) node.requestFocus();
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
    setFlag(el, 'focused', true);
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
  const onBlur = (event: FocusEvent) => setFlag(event.currentTarget as HTMLElement, 'focused', false);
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

function setFlag(el: HTMLElement, name: 'focused' | 'hovered', on: boolean): void {
  const attr = `data-${name}`;
  if (on !== el.hasAttribute(attr)) el.toggleAttribute(attr, on);
}

// ---------------------------------------------------------------------------------------------------------
// TvActionButton

export interface TvActionButtonProps {
  label: string;
  onPressed?: (() => void) | undefined;
  /** An icon element, e.g. <TvIcon name="back" />; drawn at the button's icon size. */
  icon?: ComponentChildren;
  primary?: boolean;
  selected?: boolean;
  danger?: boolean;
  autofocus?: boolean;
  focusNode?: TvFocusNode | undefined;
  compact?: boolean;
  id?: string;
}

export function tvActionButtonColors(props: Pick<TvActionButtonProps, 'danger' | 'primary' | 'selected'>): {
  color: string;
  focusedColor: string;
} {
  if (props.danger) return { color: 'rgba(239, 68, 68, 0.22)', focusedColor: kTvColors.danger };
  if (props.primary) return { color: kTvColors.accent, focusedColor: kTvColors.accentDark };
  if (props.selected) return { color: 'rgba(59, 130, 246, 0.28)', focusedColor: kTvColors.accent };
  return { color: kTvColors.navy, focusedColor: kTvColors.navyLight };
}

export function TvActionButton(props: TvActionButtonProps) {
  const { color, focusedColor } = tvActionButtonColors(props);
  const compact = !!props.compact;
  const iconSize = compact ? 18 : 20;
  const hasIcon = props.icon != null && props.icon !== false;
  return (
    <TvFocusableCard
      id={props.id}
      class={`tv-button${compact ? ' tv-button-compact' : ''}${props.selected ? ' tv-button-selected' : ''}`}
      onSelect={props.onPressed}
      autofocus={props.autofocus}
      focusNode={props.focusNode}
      borderRadius={12}
      focusedScale={1.06}
      padding={compact ? '10px 14px' : '12px 18px'}
      color={color}
      focusedColor={focusedColor}
      label={props.label || undefined}
    >
      <span class="tv-button-row" style={{ gap: hasIcon && props.label ? '8px' : '0' }}>
        {hasIcon && (
          <span
            class="tv-button-icon"
            style={{ width: `${iconSize}px`, height: `${iconSize}px`, display: 'inline-flex' }}
          >
            {props.icon}
          </span>
        )}
        {props.label && <span class="tv-button-label">{props.label}</span>}
      </span>
    </TvFocusableCard>
  );
}
