// A vertically scrolling grid that draws only the rows near the viewport and the focused tile, so the
// page stays small and a focus move stays cheap whatever the number of tiles. Spatial navigation searches
// the drawn tiles first (data-tv-focus-group), and the focused tile's neighbours are always drawn.
import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';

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

export interface TvWindowedGridProps {
  count: number;
  shape: TvGridShape;
  /** A stable key per tile, so a tile that stays in the window keeps its element (and focus). */
  keyOf(index: number): string;
  renderTile(index: number): ComponentChildren;
  class?: string;
  overscanRows?: number;
}

export function TvWindowedGrid(props: TvWindowedGridProps) {
  const { count, shape } = props;
  const scrollerRef = useRef<HTMLDivElement>(null);
  const [box, setBox] = useState({ width: 0, height: 0 });
  // Only a change of the rows in view or of the focused row draws again, not every scrolled pixel.
  const [inView, setInView] = useState<[number, number]>([0, 0]);
  const [focusedRow, setFocusedRow] = useState(-1);
  const geometry = tvGridGeometry(box.width, count, shape);
  const geometryRef = useRef(geometry);
  geometryRef.current = geometry;

  const follow = (scroller: HTMLElement, height: number) => {
    const next = tvGridRowsInView(geometryRef.current, shape, scroller.scrollTop, height);
    setInView((current) => (current[0] === next[0] && current[1] === next[1] ? current : next));
  };

  useLayoutEffect(() => {
    const scroller = scrollerRef.current;
    if (!scroller) return;
    const measure = () => setBox({ width: scroller.clientWidth, height: scroller.clientHeight });
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(scroller);
    return () => observer.disconnect();
  }, []);

  useLayoutEffect(() => {
    if (scrollerRef.current && box.width > 0) follow(scrollerRef.current, box.height);
  }, [box, count]);

  const rows =
    box.width > 0 ? tvGridWindowRows(geometry.rows, inView, focusedRow, props.overscanRows ?? 2) : [];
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
      onScroll={(event) => follow(event.currentTarget as HTMLElement, box.height)}
      onFocusIn={(event) => {
        const cell = (event.target as HTMLElement).closest<HTMLElement>('[data-index]');
        if (cell) setFocusedRow(Math.floor(Number(cell.dataset.index) / geometryRef.current.columns));
      }}
    >
      <div class="tv-grid-content" style={{ height: `${geometry.contentHeight}px` }}>
        {cells}
      </div>
    </div>
  );
}
