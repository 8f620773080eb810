// Focus nodes and scopes: the top screen or dialog is the scope, and moves stay inside it.
import { tabbable } from 'tabbable';
import type { TvDirection } from './tv_keys.ts';
import { tvSpatialTarget } from './tv_spatial_focus.ts';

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

let handedOn: WeakRef<HTMLElement> | null = null;

/** Records that the page, not the user, gave this control the focus (it stood in for one that went). */
export function tvMarkFocusHandedOn(el: HTMLElement): void {
  handedOn = new WeakRef(el);
}

/** True when the page gave the focus to this control in place of a lost one and it still holds it there. */
export function tvFocusWasHandedOn(el: HTMLElement | null): boolean {
  return el !== null && handedOn?.deref() === el;
}

/** The focus moved on from the control that stood in. */
export function tvForgetFocusHandedOn(): void {
  handedOn = null;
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

/**
 * A group that knows where a move inside it lands without measuring (a grid that knows its columns): the
 * element to focus, or undefined when the move leaves the group (the spatial search then takes it).
 */
export type TvGroupMover = (from: HTMLElement, direction: TvDirection) => HTMLElement | undefined;

const groupMovers = new WeakMap<Element, TvGroupMover>();

/** Sets (or with null, removes) the mover of a `data-tv-focus-group` element. */
export function tvSetGroupMover(group: Element, mover: TvGroupMover | null): void {
  if (mover) groupMovers.set(group, mover);
  else groupMovers.delete(group);
}

/**
 * Directional move within the scope; false when the move found no target. A group that computes its moves
 * reads no box at all, so the move forces no style or layout. A pane that holds the focus at that edge keeps
 * it where it is, which counts as found (nothing else is tried).
 */
export function tvMoveFocusInDirection(from: HTMLElement, direction: TvDirection): boolean {
  const scope = tvFocusScopeOf(from) ?? from.ownerDocument.body;
  const group = from.closest<HTMLElement>('[data-tv-focus-group]');
  const inGroup = group && scope.contains(group) ? group : null;
  const target =
    (inGroup ? groupMovers.get(inGroup)?.(from, direction) : undefined) ??
    tvSpatialTarget(from, direction, scope);
  if (target === from) return true;
  if (!target || target.closest('[inert]')) return false;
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
