// The media grid draws only the rows of tiles near the viewport: three
// square tiles a row, so every row has the same height, set by the width.
import { visibleRange } from '#lib/views/primitives/visibleRange.ts';

export const GRID_COLUMNS = 3;
export const GRID_GAP_PX = 4;
export const GRID_PADDING_PX = 8;
/** Rows drawn beyond each edge of the viewport, as pixels. */
const MARGIN_PX = 400;

export interface GridRow {
  index: number;
  top: number;
  /** The positions of its items in the list: [start, end). */
  start: number;
  end: number;
}

export interface GridLayout {
  height: number;
  rows: GridRow[];
}

/** The rows of `count` tiles that meet the viewport (widened by a margin), and the grid's whole height. */
export function layOutGrid(count: number, width: number, scrollTop: number, viewportHeight: number): GridLayout {
  const tile = Math.max(1, (width - 2 * GRID_PADDING_PX - (GRID_COLUMNS - 1) * GRID_GAP_PX) / GRID_COLUMNS);
  const rowCount = Math.ceil(count / GRID_COLUMNS);
  const offsets = Array.from({ length: rowCount + 1 }, (_, row) => GRID_PADDING_PX + row * (tile + GRID_GAP_PX));
  const height = rowCount === 0 ? 0 : offsets[rowCount]! - GRID_GAP_PX + GRID_PADDING_PX;
  const [first, last] = visibleRange(offsets, scrollTop, viewportHeight, MARGIN_PX);
  const rows: GridRow[] = [];
  for (let row = first; row < last; row++) {
    rows.push({
      index: row,
      top: offsets[row]!,
      start: row * GRID_COLUMNS,
      end: Math.min(count, (row + 1) * GRID_COLUMNS),
    });
  }
  return { height, rows };
}
