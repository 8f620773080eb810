// The slow zoom in steps of one device pixel at the screen's edge. Run smoothly, it redraws the whole
// screen in every frame of the slide although its edges move less than a pixel a frame; in steps it redraws
// only when some pixel moves, about ten times a second on a 1080p screen, and nothing runs in between.

export interface TvKenBurnsStop {
  /** Fraction of the zoom's duration. */
  at: number;
  scale: number;
}

// CSS ease-in-out: cubic-bezier(0.42, 0, 0.58, 1).
const kX1 = 0.42;
const kX2 = 0.58;

const bezier = (s: number, p1: number, p2: number) =>
  3 * (1 - s) * (1 - s) * s * p1 + 3 * (1 - s) * s * s * p2 + s * s * s;

/** Progress of the ease-in-out curve at time fraction `t`. */
export function tvEaseInOut(t: number): number {
  return bezier(
    parameterOf(t, (s) => bezier(s, kX1, kX2)),
    0,
    1,
  );
}

/** The time fraction at which the ease-in-out curve reaches `progress`. */
export function tvEaseInOutTimeOf(progress: number): number {
  return bezier(
    parameterOf(progress, (s) => bezier(s, 0, 1)),
    kX1,
    kX2,
  );
}

/** The curve's parameter where the increasing `f` reaches `value`, by bisection. */
function parameterOf(value: number, f: (s: number) => number): number {
  let low = 0;
  let high = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (low + high) / 2;
    if (f(mid) < value) low = mid;
    else high = mid;
  }
  return (low + high) / 2;
}

/**
 * Stops from scale 1 to `endScale` about the centre of a screen of `width` x `height` device pixels: one
 * wherever the edge farthest from the centre has moved one more pixel, at the time the curve gets there.
 */
export function tvKenBurnsStops(width: number, height: number, endScale: number): TvKenBurnsStop[] {
  const travel = ((endScale - 1) * Math.max(width, height)) / 2;
  const steps = Math.max(1, Math.ceil(travel));
  const stops: TvKenBurnsStop[] = [];
  for (let k = 0; k <= steps; k++) {
    const progress = k / steps;
    stops.push({
      at: k === 0 ? 0 : k === steps ? 1 : tvEaseInOutTimeOf(progress),
      scale: 1 + (endScale - 1) * progress,
    });
  }
  return stops;
}

/**
 * Runs the element's slow zoom (a paused CSS animation, which gives its curve and length) in steps: at each
 * stop's time it is moved on to that stop, from `started` (a performance.now() time). Returns what stops it.
 */
export function tvRunKenBurns(
  element: HTMLElement,
  durationMs: number,
  started: number,
  stops: readonly TvKenBurnsStop[],
): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const step = () => {
    timer = undefined;
    const animation = element.getAnimations()[0];
    if (!animation) return;
    const elapsed = performance.now() - started;
    let reached = 0;
    while (reached + 1 < stops.length && (stops[reached + 1] as TvKenBurnsStop).at * durationMs <= elapsed)
      reached++;
    animation.currentTime = (stops[reached] as TvKenBurnsStop).at * durationMs;
    const next = stops[reached + 1];
    if (next) timer = setTimeout(step, next.at * durationMs - elapsed);
  };
  step();
  return () => clearTimeout(timer);
}
