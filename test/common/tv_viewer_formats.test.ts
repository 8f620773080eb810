/*
 * Checks the Spanish date, month, clock and duration texts for ordinary and edge values.
 */
import { describe, expect, it } from 'vitest';
import {
  formatTvClock,
  formatTvDate,
  formatTvDuration,
  formatTvFrameMonthYear,
} from '../../src/common/tv_viewer_formats.ts';

describe('viewer formats', () => {
  // Months count from 0 in this constructor, so 2 is March. A missing date gives empty texts.
  it.each<[Date | undefined, string, string]>([
    [new Date(2024, 2, 5, 23, 59), '05/03/2024', 'Marzo 2024'],
    [new Date(1999, 11, 31), '31/12/1999', 'Diciembre 1999'],
    [new Date(2025, 0, 1, 0, 0), '01/01/2025', 'Enero 2025'],
    [new Date(2023, 8, 10), '10/09/2023', 'Septiembre 2023'],
    [undefined, '', ''],
  ])('%s -> %s, %s', (time, date, monthYear) => {
    expect([formatTvDate(time), formatTvFrameMonthYear(time)]).toEqual([date, monthYear]);
  });

  it.each([
    [new Date(2024, 0, 1, 9, 5), '09:05'],
    [new Date(2024, 0, 1, 0, 0), '00:00'],
    [new Date(2024, 0, 1, 23, 59, 59), '23:59'],
  ])('clock %s -> %s', (time, text) => expect(formatTvClock(time)).toBe(text));

  // Fractions are cut: 187.9 becomes 187, or 3 × 60 + 7. Hours appear only from 3600 s on.
  it.each([
    [42, '00:42'],
    [187.9, '03:07'],
    [65 * 60, '1:05:00'],
    [3729, '1:02:09'],
    [-3, '00:00'],
    [Number.NaN, '00:00'],
  ])('duration %d s -> %s', (seconds, text) => expect(formatTvDuration(seconds)).toBe(text));
});
