// Where an arrow takes the focus, as a TV user expects: along the row it stands in, or to the nearest row
// that way (never past a closer one), and between panes by the panes' own rules.
//
// A pane is an element marked `data-tv-focus-group` (a sidebar, a grid). A move stays inside its pane while
// the pane has a control that way. Out of it, the other panes count as one box each: a move that lands on a
// pane enters it at its entry (a child marked `data-tv-focus-entry`, such as the active tab), else at the
// control it was last left from, when that one is still in view, else at its nearest control. A pane may hold
// the focus at its edges (`data-tv-focus-hold="up down"`): a move there stays where it is.
import type { TvDirection } from './tv_keys.ts';

const kFocusableSelector = '[tabindex], a[href], input, button';
const kGroupSelector = '[data-tv-focus-group]';

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The element's box at rest: a focused card is drawn scaled about its centre. */
function restingBox(el: HTMLElement, scaled: boolean): Box {
  const drawn = el.getBoundingClientRect();
  const scale = scaled ? new DOMMatrixReadOnly(getComputedStyle(el).transform).a || 1 : 1;
  if (scale === 1) return drawn;
  const [x, y] = [(drawn.left + drawn.right) / 2, (drawn.top + drawn.bottom) / 2];
  const [w, h] = [drawn.width / scale / 2, drawn.height / scale / 2];
  return { left: x - w, top: y - h, right: x + w, bottom: y + h };
}

const vertical = (direction: TvDirection) => direction === 'up' || direction === 'down';

/** How far `to` lies beyond `from` that way; below 0 when they overlap that way. */
function gapThatWay(from: Box, to: Box, direction: TvDirection): number {
  switch (direction) {
    case 'left':
      return from.left - to.right;
    case 'right':
      return to.left - from.right;
    case 'up':
      return from.top - to.bottom;
    case 'down':
      return to.top - from.bottom;
  }
}

/** How much of the smaller of the two spans across the move the boxes share (0 to 1). */
function sharedAcross(a: Box, b: Box, direction: TvDirection): number {
  const [a0, a1, b0, b1] = vertical(direction)
    ? [a.left, a.right, b.left, b.right]
    : [a.top, a.bottom, b.top, b.bottom];
  const shortest = Math.min(a1 - a0, b1 - b0);
  return shortest > 0 ? Math.max(0, Math.min(a1, b1) - Math.max(a0, b0)) / shortest : 0;
}

function offsetAcross(a: Box, b: Box, direction: TvDirection): number {
  return vertical(direction)
    ? Math.abs((a.left + a.right) / 2 - (b.left + b.right) / 2)
    : Math.abs((a.top + a.bottom) / 2 - (b.top + b.bottom) / 2);
}

interface Candidate<T> {
  box: Box;
  value: T;
}

/**
 * The nearest candidate that way. Sideways: in the same row when the row has one that way (the nearest),
 * else the one with the least distance, counting the offset across twice. Up or down: in the nearest row that
 * way (the candidates level with the closest one), the one nearest across.
 */
export function tvNearestThatWay<T>(
  from: Box,
  candidates: readonly Candidate<T>[],
  direction: TvDirection,
): T | undefined {
  const ahead = candidates.filter((c) => {
    // A little overlap is allowed, as between rows drawn close or a card scaled by its focus.
    const allowance = 0.3 * Math.min(sizeThatWay(from, direction), sizeThatWay(c.box, direction));
    return gapThatWay(from, c.box, direction) > -allowance;
  });
  if (ahead.length === 0) return undefined;
  const gap = (c: Candidate<T>) => Math.max(0, gapThatWay(from, c.box, direction));
  const across = (c: Candidate<T>) => offsetAcross(from, c.box, direction);
  const least = (list: Candidate<T>[], score: (c: Candidate<T>) => number) =>
    list.reduce((best, c) => (score(c) < score(best) ? c : best));
  if (!vertical(direction)) {
    const row = ahead.filter((c) => sharedAcross(from, c.box, direction) > 0.3);
    if (row.length > 0) return least(row, (c) => gap(c) * 1000 + across(c)).value;
    return least(ahead, (c) => gap(c) + 2 * across(c)).value;
  }
  const closest = least(ahead, (c) => gap(c) * 1000 + across(c));
  const row = ahead.filter((c) => c === closest || sharedAcross(closest.box, c.box, 'left') > 0.3);
  return least(row, across).value;
}

function sizeThatWay(box: Box, direction: TvDirection): number {
  return vertical(direction) ? box.bottom - box.top : box.right - box.left;
}

function focusables(root: HTMLElement, except: HTMLElement): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (const el of root.querySelectorAll<HTMLElement>(kFocusableSelector)) {
    if (el === except || el.tabIndex < 0 || el.hasAttribute('disabled') || el.closest('[inert]')) continue;
    out.push(el);
  }
  return out;
}

function drawn(el: HTMLElement): Candidate<HTMLElement> | null {
  const box = el.getBoundingClientRect();
  return box.width > 0 || box.height > 0 ? { box, value: el } : null;
}

/** The control each pane was last left from, to enter it there again. */
const leftFrom = new WeakMap<Element, HTMLElement>();

function inView(el: HTMLElement, pane: HTMLElement): boolean {
  const box = el.getBoundingClientRect();
  const area = pane.getBoundingClientRect();
  return box.bottom > area.top && box.top < area.bottom && box.right > area.left && box.left < area.right;
}

/** Where a move from `from` that lands on the pane enters it. */
function entryOf(pane: HTMLElement, from: Box, direction: TvDirection): HTMLElement | undefined {
  const marked = pane.querySelector<HTMLElement>('[data-tv-focus-entry]');
  if (marked && !marked.closest('[inert]')) return marked;
  const last = leftFrom.get(pane);
  if (last?.isConnected && pane.contains(last) && inView(last, pane)) return last;
  const inside = focusables(pane, pane)
    .map(drawn)
    .filter((c): c is Candidate<HTMLElement> => c !== null);
  return tvNearestThatWay(from, inside, direction) ?? inside[0]?.value;
}

/**
 * The target of a move from `from` that way inside `scope`; `from` itself when its pane holds the focus at
 * that edge; undefined when there is none.
 */
export function tvSpatialTarget(
  from: HTMLElement,
  direction: TvDirection,
  scope: HTMLElement,
): HTMLElement | undefined {
  const origin = restingBox(from, true);
  const pane = from.closest<HTMLElement>(kGroupSelector);
  const ownPane = pane && scope.contains(pane) ? pane : null;
  if (ownPane) {
    const inside = focusables(ownPane, from)
      .filter((el) => el.closest(kGroupSelector) === ownPane)
      .map(drawn)
      .filter((c): c is Candidate<HTMLElement> => c !== null);
    const target = tvNearestThatWay(origin, inside, direction);
    if (target) return target;
    const holds = (ownPane.getAttribute('data-tv-focus-hold') ?? '').split(/\s+/);
    if (holds.includes(direction)) return from;
  }
  // Out of the pane: the controls in no pane, and each other pane as one box.
  const candidates: Candidate<HTMLElement | HTMLElement[]>[] = [];
  const panes = new Set<HTMLElement>();
  for (const el of focusables(scope, from)) {
    const its = el.closest<HTMLElement>(kGroupSelector);
    if (its === ownPane && ownPane) continue;
    if (its && scope.contains(its)) {
      panes.add(its);
      continue;
    }
    const c = drawn(el);
    if (c) candidates.push(c);
  }
  for (const other of panes) {
    const box = other.getBoundingClientRect();
    if (box.width > 0 || box.height > 0) candidates.push({ box, value: [other] });
  }
  const target = tvNearestThatWay(origin, candidates, direction);
  if (!target) return undefined;
  if (ownPane) leftFrom.set(ownPane, from);
  return Array.isArray(target) ? entryOf(target[0] as HTMLElement, origin, direction) : target;
}
