// A vertically scrolling grid that draws only the rows near the viewport and the focused tile, so the
// page stays small and a focus move stays cheap whatever the number of tiles. Spatial navigation searches
// the drawn tiles first (data-tv-focus-group), and the focused tile's neighbours are always drawn.
import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { tvSetGroupMover } from '../shell/tv_focus.ts';
import type { TvDirection } from '../shell/tv_keys.ts';
import {
  kTvSlideEndEvent,
  tvDrawnScrollOffset,
  tvSetScrollPlacer,
  tvSlideScrollTo,
} from '../shell/tv_scroll_into_view.ts';

export interface TvGridColumns {
  columns: number;
  tileWidth: number;
}

/** As many columns as `width / (tile + gap)` rounded up, so tiles may grow wider than `tile`. */
export function tvGridColumns(width: number, tile: number, gap: number): TvGridColumns {
  const columns = Math.max(1, Math.ceil(width / (tile + gap)));
  return { columns, tileWidth: (width - gap * (columns - 1)) / columns };
}

export interface TvGridShape {
  /** Smallest tile width before another column is added. */
  tile: number;
  gap: number;
  /** Space around the tiles inside the scrolling area. */
  inset: number;
  /** Tile width / tile height. */
  aspect: number;
}

export interface TvGridGeometry {
  columns: number;
  tileWidth: number;
  tileHeight: number;
  rows: number;
  /** Distance from one row's top to the next one's. */
  rowPitch: number;
  contentHeight: number;
}

export function tvGridGeometry(width: number, count: number, shape: TvGridShape): TvGridGeometry {
  const { columns, tileWidth } = tvGridColumns(Math.max(0, width - 2 * shape.inset), shape.tile, shape.gap);
  const tileHeight = tileWidth / shape.aspect;
  const rows = Math.ceil(count / columns);
  const rowPitch = tileHeight + shape.gap;
  const contentHeight = rows === 0 ? 0 : 2 * shape.inset + rows * tileHeight + (rows - 1) * shape.gap;
  return { columns, tileWidth, tileHeight, rows, rowPitch, contentHeight };
}

/** The first and last rows that the viewport shows, at least in part. */
export function tvGridRowsInView(
  geometry: TvGridGeometry,
  shape: TvGridShape,
  scrollTop: number,
  viewportHeight: number,
): [number, number] {
  const first = Math.floor((scrollTop - shape.inset) / geometry.rowPitch);
  const last = Math.floor((scrollTop + viewportHeight - shape.inset) / geometry.rowPitch);
  return [Math.max(0, first), Math.min(geometry.rows - 1, last)];
}

/**
 * The rows to keep drawn: `current` while it still holds every row in view, else the rows in view with
 * `ahead` more either side. So a scroll of up to `ahead` rows draws no new row in its own frames.
 */
export function tvGridDrawnRows(
  current: [number, number] | null,
  [first, last]: [number, number],
  ahead: number,
  rows: number,
): [number, number] {
  if (current && current[0] <= first && last <= current[1]) return current;
  return [Math.max(0, first - ahead), Math.max(0, Math.min(rows - 1, last + ahead))];
}

/** Rows to draw, in order: those in view plus `overscan` either side, the focused row's, and the first. */
export function tvGridWindowRows(
  rows: number,
  [first, last]: [number, number],
  focusedRow: number,
  overscan: number,
): number[] {
  if (rows === 0) return [];
  const wanted = new Set<number>([0]);
  for (let row = Math.max(0, first - overscan); row <= Math.min(rows - 1, last + overscan); row++)
    wanted.add(row);
  for (let row = focusedRow - 1; focusedRow >= 0 && row <= focusedRow + 1; row++) {
    if (row >= 0 && row < rows) wanted.add(row);
  }
  return [...wanted].sort((a, b) => a - b);
}

/**
 * Where a move from tile `index` lands inside a grid of `count` tiles in rows of `columns`, as the spatial
 * search would find it: undefined when the move leaves the grid. Down onto a shorter last row lands on its
 * last tile, the one nearest below.
 */
export function tvGridStep(
  index: number,
  direction: TvDirection,
  columns: number,
  count: number,
): number | undefined {
  const column = index % columns;
  switch (direction) {
    case 'left':
      return column > 0 ? index - 1 : undefined;
    case 'right':
      return column < columns - 1 && index + 1 < count ? index + 1 : undefined;
    case 'up':
      return index >= columns ? index - columns : undefined;
    case 'down':
      if (index + columns < count) return index + columns;
      return Math.floor(index / columns) < Math.floor((count - 1) / columns) ? count - 1 : undefined;
  }
}

function tileCard(content: HTMLElement | null, index: number): HTMLElement | null {
  return content?.querySelector<HTMLElement>(`.tv-grid-cell[data-index="${index}"] [data-tv-card]`) ?? null;
}

export interface TvWindowedGridProps {
  count: number;
  shape: TvGridShape;
  /** A stable key per tile, so a tile that stays in the window keeps its element (and focus). */
  keyOf(index: number): string;
  renderTile(index: number): ComponentChildren;
  class?: string;
  /** Rows drawn beyond the view on either side. */
  aheadRows?: number;
  /** A tile to give the focus to, scrolled to and drawn first if need be; `onFocused` once it has it. */
  focusRequest?: { index: number } | null | undefined;
  onFocused?: () => void;
}

type RowSpan = [number, number];

// Browsers without idle callbacks move the window a little later instead.
const whenIdle = (fn: () => void): number =>
  typeof requestIdleCallback === 'function'
    ? requestIdleCallback(fn, { timeout: 500 })
    : (setTimeout(fn, 50) as unknown as number);
const cancelIdle = (handle: number) =>
  typeof cancelIdleCallback === 'function' ? cancelIdleCallback(handle) : clearTimeout(handle);

const sameSpan = (a: RowSpan, b: RowSpan) => a[0] === b[0] && a[1] === b[1];

export function TvWindowedGrid(props: TvWindowedGridProps) {
  const { count, shape } = props;
  const ahead = props.aheadRows ?? 2;
  const scrollerRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const [box, setBox] = useState({ width: 0, height: 0 });
  // Only a change of the drawn rows or of an undrawn focused row draws again, not every scrolled pixel.
  const [drawn, setDrawn] = useState<RowSpan | null>(null);
  const [, setFocusMoved] = useState(0);
  const focusedRow = useRef(-1);
  const drawnRows = useRef<Set<number>>(new Set());
  const idle = useRef(0);
  const laidOutInIdle = useRef(false);
  const pendingFocus = useRef<number | null>(null);
  /** The scroll offset as last set or reported, so placing a tile reads nothing of the page. */
  const scrollTop = useRef(0);
  const geometry = tvGridGeometry(box.width, count, shape);
  const live = useRef({ geometry, height: box.height, drawn, count });
  live.current = { geometry, height: box.height, drawn, count };

  /** The rows shown now and where a slide of the contents goes, together. */
  const rowsInView = (scroller: HTMLElement): RowSpan => {
    const { geometry, height } = live.current;
    const from = tvGridRowsInView(geometry, shape, tvDrawnScrollOffset(scroller).top, height);
    const to = tvGridRowsInView(geometry, shape, scroller.scrollTop, height);
    return [Math.min(from[0], to[0]), Math.max(from[1], to[1])];
  };

  const recentre = () => {
    idle.current = 0;
    const scroller = scrollerRef.current;
    if (!scroller) return;
    const next = tvGridDrawnRows(null, rowsInView(scroller), ahead, live.current.geometry.rows);
    const current = live.current.drawn;
    if (current && sameSpan(current, next)) return;
    laidOutInIdle.current = true;
    setDrawn(next);
  };

  const follow = (scroller: HTMLElement) => {
    const inView = rowsInView(scroller);
    const current = live.current.drawn;
    const next = tvGridDrawnRows(current, inView, ahead, live.current.geometry.rows);
    if (!current || !sameSpan(current, next)) {
      setDrawn(next);
      return;
    }
    // Rows still drawn: move the window along when the page has nothing else to do.
    if (idle.current === 0) idle.current = whenIdle(recentre);
  };

  useLayoutEffect(() => {
    const scroller = scrollerRef.current;
    if (!scroller) return;
    // Moves between tiles come from the index: no tile is measured, so no style or layout is forced.
    tvSetGroupMover(scroller, (from, direction) => {
      const cell = from.parentElement;
      if (!cell?.classList.contains('tv-grid-cell') || cell.parentElement !== contentRef.current) return;
      const { columns } = live.current.geometry;
      const target = tvGridStep(Number(cell.dataset.index), direction, columns, live.current.count);
      if (target === undefined) return undefined;
      const next = contentRef.current?.querySelector(`:scope > [data-index="${target}"] > [tabindex]`);
      return next instanceof HTMLElement ? next : undefined;
    });
    // Its focused tile is placed in view from its row: no box read, no style or layout forced.
    tvSetScrollPlacer(scroller, (element, alignment, instant) => {
      const cell = element.parentElement;
      if (!cell?.classList.contains('tv-grid-cell') || cell.parentElement !== contentRef.current)
        return false;
      const { geometry, height } = live.current;
      const row = Math.floor(Number(cell.dataset.index) / geometry.columns);
      const top = shape.inset + row * geometry.rowPitch;
      const end = Math.max(0, geometry.contentHeight - height);
      // Whole pixels, which any scroller takes as they are.
      const to = Math.round(Math.max(0, Math.min(end, top - (height - geometry.tileHeight) * alignment)));
      tvSlideScrollTo(scroller, { left: 0, top: scrollTop.current }, { left: 0, top: to }, instant);
      scrollTop.current = to;
      return true;
    });
    const measure = () => setBox({ width: scroller.clientWidth, height: scroller.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(scroller);
    const onSlideEnd = () => follow(scroller);
    scroller.addEventListener(kTvSlideEndEvent, onSlideEnd);
    return () => {
      observer.disconnect();
      tvSetGroupMover(scroller, null);
      tvSetScrollPlacer(scroller, null);
      scroller.removeEventListener(kTvSlideEndEvent, onSlideEnd);
      if (idle.current !== 0) cancelIdle(idle.current);
    };
  }, []);

  useLayoutEffect(() => {
    const scroller = scrollerRef.current;
    if (!scroller || box.width <= 0) return;
    const inView = rowsInView(scroller);
    setDrawn(tvGridDrawnRows(null, inView, ahead, geometry.rows));
  }, [box, count]);

  useLayoutEffect(() => {
    // Rows drawn while idle are laid out while idle too, not in the next frame.
    if (laidOutInIdle.current) {
      laidOutInIdle.current = false;
      contentRef.current?.getBoundingClientRect();
    }
    const wanted = pendingFocus.current;
    const card = wanted === null ? null : tileCard(contentRef.current, wanted);
    if (card) {
      pendingFocus.current = null;
      card.focus({ preventScroll: true });
      props.onFocused?.();
    }
  });

  // A tile asked for by index: focused at once when drawn, else the view jumps to its row first.
  useLayoutEffect(() => {
    const request = props.focusRequest;
    const scroller = scrollerRef.current;
    if (!request || !scroller || box.width <= 0) return;
    const { geometry, height } = live.current;
    const index = Math.max(0, Math.min(count - 1, request.index));
    const row = Math.floor(index / geometry.columns);
    pendingFocus.current = index;
    if (tileCard(contentRef.current, index)) {
      setFocusMoved((n) => n + 1);
      return;
    }
    focusedRow.current = row;
    const top = shape.inset + row * geometry.rowPitch - (height - geometry.tileHeight) * 0.35;
    scroller.scrollTop = Math.max(0, Math.min(scroller.scrollHeight - scroller.clientHeight, top));
    scrollTop.current = scroller.scrollTop;
    setDrawn(tvGridDrawnRows(null, rowsInView(scroller), ahead, geometry.rows));
  }, [props.focusRequest, box.width > 0]);

  const rows = box.width > 0 && drawn ? tvGridWindowRows(geometry.rows, drawn, focusedRow.current, 0) : [];
  drawnRows.current = new Set(rows);
  const cells: ComponentChildren[] = [];
  for (const row of rows) {
    const top = shape.inset + row * geometry.rowPitch;
    const end = Math.min(count, (row + 1) * geometry.columns);
    for (let index = row * geometry.columns; index < end; index++) {
      const column = index - row * geometry.columns;
      cells.push(
        <div
          key={props.keyOf(index)}
          class="tv-grid-cell"
          data-index={index}
          style={{
            left: `${shape.inset + column * (geometry.tileWidth + shape.gap)}px`,
            top: `${top}px`,
            width: `${geometry.tileWidth}px`,
            height: `${geometry.tileHeight}px`,
          }}
        >
          {props.renderTile(index)}
        </div>,
      );
    }
  }

  return (
    <div
      ref={scrollerRef}
      class={props.class ? `tv-grid-scroller ${props.class}` : 'tv-grid-scroller'}
      data-tv-focus-group=""
      // Down on the last row stays there rather than jumping to whatever lies below the grid.
      data-tv-focus-hold="down"
      onScroll={(event) => {
        const scroller = event.currentTarget as HTMLElement;
        scrollTop.current = scroller.scrollTop;
        follow(scroller);
      }}
      onFocusIn={(event) => {
        const cell = (event.target as HTMLElement).closest<HTMLElement>('[data-index]');
        if (!cell) return;
        const row = Math.floor(Number(cell.dataset.index) / live.current.geometry.columns);
        focusedRow.current = row;
        // Draw again only when a neighbour row of the focus is missing.
        const missing = [row - 1, row + 1].some(
          (r) => r >= 0 && r < live.current.geometry.rows && !drawnRows.current.has(r),
        );
        if (missing) setFocusMoved((n) => n + 1);
      }}
    >
      <div
        ref={contentRef}
        class="tv-grid-content"
        data-tv-scroll-layer=""
        style={{ height: `${geometry.contentHeight}px` }}
      >
        {cells}
      </div>
    </div>
  );
}
