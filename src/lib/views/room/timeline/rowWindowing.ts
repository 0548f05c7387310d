// Which rows of a long timeline are drawn: the ones around the view, with
// the rest standing in as two spacers whose heights are the rows' own
// measured heights (an estimate for rows never drawn), so the scroll
// position and the scrollbar stay as they would be with every row drawn.
// Positions are in pixels from the top of the first row.

/** The height taken for a row that has never been drawn. */
export const ESTIMATED_ROW_PX = 56;
/** Drawn beyond each edge of the view. */
export const OVERSCAN_PX = 800;
/** The drawn rows are moved once they reach less than this beyond an edge of the view. */
export const KEEP_MARGIN_PX = 300;
/** Rows drawn before anything is measured. */
export const INITIAL_ROWS = 40;

/** Drawn rows `start` (inclusive) to `end` (exclusive). */
export interface RowRange {
  start: number;
  end: number;
}

export type RowHeight = (index: number) => number;

/** The tops of every row and of the end, so `tops[i + 1] - tops[i]` is row i's height. */
export function rowTops(count: number, height: RowHeight): Float64Array {
  const tops = new Float64Array(count + 1);
  for (let index = 0; index < count; index += 1) tops[index + 1] = tops[index]! + height(index);
  return tops;
}

/** The first index whose row ends below `y` (count when none does). */
function firstEndingBelow(tops: Float64Array, count: number, y: number): number {
  let low = 0;
  let high = count;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (tops[middle + 1]! > y) high = middle;
    else low = middle + 1;
  }
  return low;
}

/** The first index whose row starts at or below `y` (count when none does). */
function firstStartingAtOrBelow(tops: Float64Array, count: number, y: number): number {
  let low = 0;
  let high = count;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (tops[middle]! >= y) high = middle;
    else low = middle + 1;
  }
  return low;
}

/** The rows that meet the band from `top` to `bottom`; at least one row of a list that has any. */
export function rowsInBand(tops: Float64Array, count: number, top: number, bottom: number): RowRange {
  if (count === 0) return { start: 0, end: 0 };
  const start = Math.min(count - 1, firstEndingBelow(tops, count, top));
  const end = Math.max(start + 1, firstStartingAtOrBelow(tops, count, bottom));
  return { start, end: Math.min(count, end) };
}

export interface ViewBand {
  /** The view's top and bottom edges in list coordinates. */
  top: number;
  bottom: number;
}

/**
 * The rows to draw for the view: the drawn ones while they still reach
 * `keepMargin` beyond both edges (so small scrolls change nothing), else the
 * rows of the view and `overscan` around it. Rows more than twice `overscan`
 * beyond the view are let go either way, so a range that grew (with new
 * messages, or older pages) shrinks again.
 */
export function nextRowRange(
  current: RowRange,
  tops: Float64Array,
  count: number,
  view: ViewBand,
  options: { overscan?: number; keepMargin?: number } = {},
): RowRange {
  const overscan = options.overscan ?? OVERSCAN_PX;
  const keepMargin = options.keepMargin ?? KEEP_MARGIN_PX;
  if (count === 0) return { start: 0, end: 0 };
  const start = Math.min(current.start, count - 1);
  const end = Math.min(Math.max(current.end, start + 1), count);
  const coversTop = start === 0 || tops[start]! <= view.top - keepMargin;
  const coversBottom = end === count || tops[end]! >= view.bottom + keepMargin;
  if (coversTop && coversBottom && start < end) {
    // Still covered; but rows far outside the band are let go, so a range that grew with new messages shrinks again.
    const wanted = rowsInBand(tops, count, view.top - overscan, view.bottom + overscan);
    const trimmedStart = tops[start]! < view.top - 2 * overscan ? wanted.start : start;
    const trimmedEnd = tops[end]! > view.bottom + 2 * overscan ? wanted.end : end;
    return { start: trimmedStart, end: trimmedEnd };
  }
  return rowsInBand(tops, count, view.top - overscan, view.bottom + overscan);
}

/** The heights of the spacers above and below the drawn rows. */
export function spacerHeights(tops: Float64Array, count: number, range: RowRange): { above: number; below: number } {
  const start = Math.min(range.start, count);
  const end = Math.min(Math.max(range.end, start), count);
  return { above: tops[start]!, below: tops[count]! - tops[end]! };
}

/** The rows drawn around row `index`: `before` and `after` pixels of rows on either side. */
export function rangeAround(tops: Float64Array, count: number, index: number, before: number, after: number): RowRange {
  if (count === 0) return { start: 0, end: 0 };
  const at = Math.max(0, Math.min(index, count - 1));
  const band = rowsInBand(tops, count, tops[at]! - before, tops[at + 1]! + after);
  return { start: Math.min(band.start, at), end: Math.max(band.end, at + 1) };
}
