// Moves inside a list whose rows hold the same controls side by side (a folder, then its button): computed
// from the rows, without measuring a box.
import type { TvGroupMover } from '../shell/tv_focus.ts';

/**
 * The same control of the row above or below, the one beside it in its row; undefined where the move
 * leaves the list (the spatial search then takes it). `rows` holds the rows as its children; `columns`
 * match each row's controls, left to right.
 */
export function tvRowsMover(rows: () => HTMLElement | null, columns: readonly string[]): TvGroupMover {
  return (from, direction) => {
    const list = rows();
    const column = columns.findIndex((selector) => from.matches(selector));
    if (!list || column < 0) return undefined;
    let row: Element | null = from;
    while (row && row.parentElement !== list) row = row.parentElement;
    if (!row) return undefined;
    let target: Element | null = row;
    let targetColumn = column;
    if (direction === 'up') target = row.previousElementSibling;
    else if (direction === 'down') target = row.nextElementSibling;
    else targetColumn += direction === 'left' ? -1 : 1;
    const selector = columns[targetColumn];
    const control = selector ? target?.querySelector(selector) : null;
    return control instanceof HTMLElement ? control : undefined;
  };
}
