/*
 * Checks the pure functions behind the TV home screen and its windowed grid: each test passes
 * plain values and compares the result, with no rendering and no state carried between tests. The
 * first half covers which items are shown, their order, their counts and the path text. The second
 * half follows the grid from a width to columns and row geometry, from a scroll offset to the rows
 * in view and drawn, and from an arrow key to the next tile. Rows and tiles count from 0, and row
 * spans include both ends.
 */
import { describe, expect, it } from 'vitest';
import { TvMediaItem } from '../../../../src/common/tv_models.ts';
import {
  tvGridColumns,
  tvGridDrawnRows,
  tvGridGeometry,
  tvGridRowsInView,
  tvGridStep,
  tvGridWindowRows,
} from '../../../../src/ui/controls/tv_windowed_grid.tsx';
import {
  compareTvNames,
  TvFolderSort,
  TvMediaFilter,
  tvDisplayedPath,
  tvHomeCounts,
  tvVisibleItems,
} from '../../../../src/ui/screens/home/tv_home_model.ts';

/**
 * The name doubles as the id, and leaving out the time gives an undated item rather than one with
 * an invalid Date.
 */
const item = (name: string, kind: TvMediaItem['kind'], time?: string) =>
  new TvMediaItem(name, name, kind, time ? new Date(time) : undefined, undefined, undefined, '');
const names = (items: TvMediaItem[]) => items.map((i) => i.name);

describe(tvVisibleItems.name, () => {
  const dated = item('A.jpg', 'photo', '2024-05-01T10:00:00Z');
  const undated = item('b.jpg', 'photo');
  it.each([
    [TvFolderSort.newestFirst, ['A.jpg', 'b.jpg']],
    [TvFolderSort.alphabetical, ['A.jpg', 'b.jpg']],
    [TvFolderSort.oldestFirst, ['b.jpg', 'A.jpg']],
  ])('an item without a time is the oldest: %s', (sort, expected) => {
    // The undated item goes in first, so the two orders that start with 'A.jpg' can't pass by
    // merely keeping the input order.
    expect(names(tvVisibleItems([undated, dated], TvMediaFilter.all, sort))).toEqual(expected);
  });

  it('keeps folders first in listing order whatever the filter and sort', () => {
    const items = [
      item('Zeta', 'folder'),
      item('clip.mp4', 'video', '2024-01-01T00:00:00Z'),
      item('Alfa', 'folder'),
      item('x.jpg', 'photo', '2024-02-01T00:00:00Z'),
    ];
    // 'Zeta' stays ahead of 'Alfa' even under the alphabetical sort: only the files after the
    // folders are filtered and sorted.
    expect(names(tvVisibleItems(items, TvMediaFilter.videos, TvFolderSort.alphabetical))).toEqual([
      'Zeta',
      'Alfa',
      'clip.mp4',
    ]);
    expect(names(tvVisibleItems(items, TvMediaFilter.photos, TvFolderSort.newestFirst))).toEqual([
      'Zeta',
      'Alfa',
      'x.jpg',
    ]);
    // The counts are taken from the whole list, so they include both the photo and the video that
    // the filters above hid in turn.
    expect(tvHomeCounts(items)).toEqual({ folders: 2, photos: 1, videos: 1 });
  });

  it('breaks equal times by name', () => {
    const at = '2024-03-03T00:00:00Z';
    const items = [item('b', 'photo', at), item('C', 'photo', at), item('a', 'photo', at)];
    // Plain character order would put 'C' before 'a', so this also shows that the tie-break
    // ignores case.
    expect(names(tvVisibleItems(items, TvMediaFilter.all, TvFolderSort.oldestFirst))).toEqual([
      'a',
      'b',
      'C',
    ]);
  });
});

// Case is ignored but accents are not folded: 'Águila' comes after 'Zoo', where a locale-aware
// comparison would put it first. Only the sign is checked, so the size of the result is free.
describe(compareTvNames.name, () => {
  it.each([
    ['Zoo', 'Águila', -1],
    ['abc', 'abcd', -1],
    ['ABC', 'abc', 0],
    ['b', 'A', 1],
  ])('%s vs %s -> %d', (a, b, sign) => expect(Math.sign(compareTvNames(a, b))).toBe(sign));
});

describe('filter and sort cycles', () => {
  it('go round in their order', () => {
    expect([TvMediaFilter.all.next, TvMediaFilter.photos.next, TvMediaFilter.videos.next]).toEqual([
      TvMediaFilter.photos,
      TvMediaFilter.videos,
      TvMediaFilter.all,
    ]);
    // Each label belongs to the successor of a value, so the last entry, 'Recientes', shows the
    // cycle wrapping round.
    expect(TvFolderSort.values.map((sort) => sort.next.label)).toEqual(['Antiguas', 'A-Z', 'Recientes']);
  });
});

describe(tvDisplayedPath.name, () => {
  it('joins with the angle quotation mark between two spaces', () => {
    expect(
      tvDisplayedPath([
        { id: 'root', name: 'Mi unidad' },
        { id: 'v', name: 'Viajes' },
      ]),
    ).toBe('Mi unidad  \u203A  Viajes');
  });
});

describe(tvGridColumns.name, () => {
  it.each([
    [710, 4, 165.5],
    [462, 2, 223],
    [200, 1, 200],
  ])('%d wide -> %d columns of %d', (width, columns, tileWidth) => {
    // The cases agree with ceil(width / (215 + 16)): 710 / 231 is 3.07, so 4 columns, which share
    // 710 - 3 * 16 = 662 as 165.5 each. 462 / 231 is exactly 2, and those tiles come out at 223,
    // wider than the 215 asked for.
    expect(tvGridColumns(width, 215, 16)).toEqual({ columns, tileWidth });
  });
});

describe(tvGridWindowRows.name, () => {
  // The inset of 22 on both sides takes 754 down to 710, the first width tested above; the tile
  // height is 165.5 / 1.08.
  const shape = { tile: 215, gap: 16, inset: 22, aspect: 1.08 };
  // 754 wide -> 4 columns of 165.5 x 153.2; 3,000 tiles -> 750 rows.
  const geometry = tvGridGeometry(754, 3000, shape);

  it('draws the rows in view with their overscan, and the first row', () => {
    // This offset puts the top of row 100 at the top of a view 450 high, which reaches into row
    // 102.
    const inView = tvGridRowsInView(geometry, shape, shape.inset + 100 * geometry.rowPitch, 450);
    expect([geometry.rows, inView]).toEqual([750, [100, 102]]);
    expect(tvGridWindowRows(geometry.rows, inView, -1, 1)).toEqual([0, 99, 100, 101, 102, 103]);
  });

  it('keeps the focused row and its neighbours drawn when scrolled away from them', () => {
    const top = tvGridRowsInView(geometry, shape, 0, 450);
    expect(tvGridWindowRows(geometry.rows, top, 40, 0)).toEqual([0, 1, 2, 39, 40, 41]);
    // Row 749 is the last one, so its lower neighbour is left out instead of giving a row 750.
    expect(tvGridWindowRows(geometry.rows, top, 749, 0)).toEqual([0, 1, 2, 748, 749]);
  });
});

describe(tvGridDrawnRows.name, () => {
  type Span = [number, number];
  const cases: [string, Span | null, Span, number, Span][] = [
    ['nothing drawn yet: the view and three rows either side', null, [10, 12], 750, [7, 15]],
    ['the view still inside: nothing redrawn', [7, 15], [12, 14], 750, [7, 15]],
    ["the view at the window's edge: still inside", [7, 15], [13, 15], 750, [7, 15]],
    ['the view past the window: drawn around it anew', [7, 15], [14, 16], 750, [11, 19]],
    ['a jump far away', [7, 15], [500, 502], 750, [497, 505]],
    ['clamped at the top', null, [0, 2], 750, [0, 5]],
    ['clamped at the bottom', null, [747, 749], 750, [744, 749]],
    ['an empty grid', null, [0, -1], 0, [0, 0]],
  ];
  it.each(cases)('%s', (_case, current, inView, rows, drawn) => {
    // The current window is kept while the view lies within it, ends included. A view of 14 to 16
    // passes the end of 7 to 15, so the window becomes 14 - 3 to 16 + 3. An empty grid, whose view
    // ends before it starts, gives [0, 0].
    expect(tvGridDrawnRows(current, inView, 3, rows)).toEqual(drawn);
  });
});

describe(tvGridStep.name, () => {
  // Ten tiles in rows of four: 0-3, 4-7, 8-9.
  const cases: [string, number, 'left' | 'right' | 'up' | 'down', number, number, number | undefined][] = [
    ['right along a row', 1, 'right', 4, 10, 2],
    ['right at the end of a row leaves the grid', 3, 'right', 4, 10, undefined],
    ['right on the last tile leaves the grid', 9, 'right', 4, 10, undefined],
    ['left at the start of a row leaves the grid', 4, 'left', 4, 10, undefined],
    ['up from the first row leaves the grid', 2, 'up', 4, 10, undefined],
    ['up to the tile above', 9, 'up', 4, 10, 5],
    ['down to the tile below', 2, 'down', 4, 10, 6],
    ['down onto the short last row lands on its last tile', 7, 'down', 4, 10, 9],
    ['down from the last row leaves the grid', 8, 'down', 4, 10, undefined],
    ['down in a full grid from its last row leaves it', 5, 'down', 4, 8, undefined],
    ['one column: down and up only', 0, 'down', 1, 3, 1],
    ['one column: right leaves', 1, 'right', 1, 3, undefined],
  ];
  it.each(cases)('%s', (_case, index, direction, columns, count, target) => {
    // An undefined target means the move leaves the grid. Down from 7 would be 11, past the last
    // tile, but a row follows, so it lands on 9; from 8, already in the last row, there is nowhere
    // to go.
    expect(tvGridStep(index, direction, columns, count)).toBe(target);
  });
});
