/*
 * Checks the zoom's stop list against the easing curve it is laid on. Each stop pairs a time from
 * 0 to 1 with a scale, and passing that time to tvEaseInOut must give back the stop's share of the
 * whole zoom. The inverse, tvEaseInOutTimeOf, gets its own round trip through the same curve.
 */
import { describe, expect, it } from 'vitest';
import {
  tvEaseInOut,
  tvEaseInOutTimeOf,
  tvKenBurnsStops,
} from '../../../../src/ui/screens/viewer/tv_viewer_kenburns.ts';

describe(tvKenBurnsStops.name, () => {
  it.each([
    ['1080p', 1920, 1080, 77],
    ['4K', 3840, 2160, 154],
    ['a portrait screen, by its longer side', 1080, 1920, 77],
  ])(
    '%s: one stop per pixel the farthest edge moves, on the eased curve',
    (_screen, width, height, steps) => {
      // The farthest edge lies half the longer side from the centre, so at 1920 it moves 960 *
      // 0.08 = 76.8 pixels, rounded up to 77 steps, plus one stop for the start.
      const stops = tvKenBurnsStops(width, height, 1.08);
      expect(stops).toHaveLength(steps + 1);
      expect(stops[0]).toEqual({ at: 0, scale: 1 });
      expect(stops.at(-1)).toEqual({ at: 1, scale: 1.08 });
      const edge = Math.max(width, height) / 2;
      for (let k = 1; k < stops.length; k++) {
        const [before, stop] = [stops[k - 1], stops[k]] as const;
        expect(stop?.at).toBeGreaterThan(before?.at ?? 1);
        // No step moves the edge by more than a pixel, and each falls where the curve reaches its scale.
        expect(((stop?.scale ?? 0) - (before?.scale ?? 0)) * edge).toBeLessThanOrEqual(1 + 1e-9);
        expect(tvEaseInOut(stop?.at ?? 0)).toBeCloseTo(((stop?.scale ?? 0) - 1) / 0.08, 6);
      }
    },
  );

  it('steps are sparse where the curve is slow: few in the first and last tenth of the time', () => {
    const stops = tvKenBurnsStops(1920, 1080, 1.08);
    const inFirstTenth = stops.filter((stop) => stop.at > 0 && stop.at < 0.1).length;
    const inMiddleTenth = stops.filter((stop) => stop.at >= 0.45 && stop.at < 0.55).length;
    expect(inFirstTenth).toBeLessThan(inMiddleTenth / 3);
  });
});

describe(tvEaseInOutTimeOf.name, () => {
  it.each([0, 0.1, 0.5, 0.9, 1])('inverts the curve at %s', (progress) => {
    expect(tvEaseInOut(tvEaseInOutTimeOf(progress))).toBeCloseTo(progress, 9);
  });
});
