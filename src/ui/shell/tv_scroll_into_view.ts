// Scrolling a focused card into view, and the scroll keys' search for what to scroll.

// Shared with the theme, so a card's focus scale eases as its scroll does.
export const kTvEaseOutCubic = 'cubic-bezier(0.33, 1, 0.68, 1)';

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
let slideCount = 0;

interface ScrollOffset {
  left: number;
  top: number;
}

/** Where the contents are drawn at these scroll offsets: the offsets less what is left of a slide. */
function drawnAt(scroller: HTMLElement, offset: ScrollOffset): ScrollOffset {
  const slide = slides.get(scroller);
  const progress = slide ? (slide.animation.effect?.getComputedTiming().progress ?? null) : null;
  const rest = slide && progress !== null ? 1 - progress : 0;
  return { left: offset.left - (slide?.dx ?? 0) * rest, top: offset.top - (slide?.dy ?? 0) * rest };
}

/** Where the scroller's contents are drawn now: its scroll offset less what is left of a slide. */
export function tvDrawnScrollOffset(scroller: HTMLElement): ScrollOffset {
  return drawnAt(scroller, { left: scroller.scrollLeft, top: scroller.scrollTop });
}

/**
 * Set on a control whose focus came quicker than its eased changes last (a key soon after the last move):
 * its look, and the scroll that brings it into view, change at once.
 */
export const kTvInstantAttribute = 'data-tv-instant';

function slideScroll(
  scroller: HTMLElement,
  layer: HTMLElement,
  toLeft: number,
  toTop: number,
  instant: boolean,
): void {
  const at = { left: scroller.scrollLeft, top: scroller.scrollTop };
  // Read back: the offsets the scroller takes, snapped and clamped.
  startSlide(scroller, layer, at, { left: toLeft, top: toTop }, instant, () => {
    scroller.scrollLeft = toLeft;
    scroller.scrollTop = toTop;
    return { left: scroller.scrollLeft, top: scroller.scrollTop };
  });
}

/**
 * Scrolls at once from `at` to `to` (both already offsets the scroller can take) and slides the layer from
 * where it was drawn, reading nothing of the page: for a scroller that knows where it is and goes.
 */
export function tvSlideScrollTo(
  scroller: HTMLElement,
  at: ScrollOffset,
  to: ScrollOffset,
  instant = false,
): void {
  const layer = scroller.querySelector<HTMLElement>(`:scope > [${kTvScrollLayerAttribute}]`);
  if (!layer) return;
  startSlide(scroller, layer, at, to, instant, () => {
    if (to.left !== at.left) scroller.scrollLeft = to.left;
    if (to.top !== at.top) scroller.scrollTop = to.top;
    return to;
  });
}

function startSlide(
  scroller: HTMLElement,
  layer: HTMLElement,
  at: ScrollOffset,
  to: ScrollOffset,
  instant: boolean,
  scroll: () => ScrollOffset,
): void {
  // Already there, or a slide already goes there: a restart would hold the contents still while it starts.
  if (Math.abs(to.left - at.left) < 0.5 && Math.abs(to.top - at.top) < 0.5) return;
  const from = drawnAt(scroller, at);
  slides.get(scroller)?.animation.cancel();
  slides.delete(scroller);
  const took = scroll();
  if (instant) {
    scroller.dispatchEvent(new Event(kTvSlideEndEvent));
    return;
  }
  const dx = took.left - from.left;
  const dy = took.top - from.top;
  if (Math.abs(dx) < 0.5 && Math.abs(dy) < 0.5) return;
  // A new animation starts from the layer's style as Chromium last kept it for animating, which may date from
  // while its screen was inert (a viewer open above): then the tiles turned inert too and the focus fell to
  // nothing. A change of the layer's own style makes it take the style it has now.
  layer.style.setProperty('--tv-slide', String(++slideCount));
  const animation = layer.animate(
    [{ transform: `translate(${dx}px, ${dy}px)` }, { transform: 'translate(0, 0)' }],
    { duration: kScrollMillis, easing: kTvEaseOutCubic },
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

function animateScroll(scroller: HTMLElement, toLeft: number, toTop: number, instant: boolean): void {
  const layer = scroller.querySelector<HTMLElement>(`:scope > [${kTvScrollLayerAttribute}]`);
  if (layer) {
    slideScroll(scroller, layer, toLeft, toTop, instant);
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
  if (instant) {
    scroller.scrollLeft = toLeft;
    scroller.scrollTop = toTop;
    return;
  }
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

/**
 * A scroller that places a focused element of its own from what it knows (a grid, from the element's
 * index) instead of measuring boxes: true when it took the element.
 */
export type TvScrollPlacer = (element: HTMLElement, alignment: number, instant: boolean) => boolean;

const placers = new WeakMap<Element, TvScrollPlacer>();

/** Sets (or with null, removes) the placer of a scroller. */
export function tvSetScrollPlacer(scroller: Element, placer: TvScrollPlacer | null): void {
  if (placer) placers.set(scroller, placer);
  else placers.delete(scroller);
}

/** Places the element at 35 % of its scrolling area, on each scrollable axis. */
export function tvEnsureVisible(element: HTMLElement): void {
  const instant = element.hasAttribute(kTvInstantAttribute);
  // A placer above it reads no box: a card just focused would force the new style and layout here.
  for (let el = element.parentElement; el && !el.hasAttribute('data-focus-scope'); el = el.parentElement) {
    const placer = placers.get(el);
    if (placer?.(element, kScrollAlignment, instant)) return;
  }
  const vertical = tvNearestScrollable(element, true);
  const horizontal = tvNearestScrollable(element, false);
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
    animateScroll(scroller, toLeft, toTop, instant);
  }
}

/** The nearest ancestor with room to scroll that way, within the element's layer. */
export function tvNearestScrollable(from: Element | null, vertical: boolean): HTMLElement | null {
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
