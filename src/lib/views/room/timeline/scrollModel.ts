// The measured rules of the timeline viewport: which row anchors the view,
// when older history is near enough to load, when the view may be marked
// read, when the way back to the present shows, and how a failing page of
// older history is retried. Coordinates are viewport-relative pixels.

/** How close the top sentinel comes before older events load. */
export const TOP_LOAD_DISTANCE_PX = 400;
/** Most older pages one run of the loading loop fetches. */
export const MAX_OLDER_PAGES_PER_RUN = 50;
/** Most pages fetched to find the first shown event again after a timeline reset. */
export const RESET_RESTORE_MAX_PAGES = 10;
/** A row counts as showing when its bottom lies more than this below the viewport's top. */
export const ROW_SHOWING_MARGIN_PX = 8;
/** Anchor drift up to this is left alone. */
export const ANCHOR_DRIFT_TOLERANCE_PX = 2;
export const OLDER_RETRY_FIRST_MS = 3000;
export const OLDER_RETRY_MAX_MS = 60_000;
/** Within this distance of the end, newer events of a context window load. */
export const CONTEXT_NEWER_DISTANCE_PX = 600;
/** Most older pages fetched at opening to reach the person's reading place. */
export const READING_PLACE_MAX_PAGES = 20;
/** Where the new-messages divider lands, as a part of the view's height from its top. */
export const DIVIDER_VIEW_FRACTION = 0.2;

export interface RowBox {
  id: string;
  /** Top and bottom edges, relative to the viewport's top edge. */
  top: number;
  bottom: number;
}

export interface ScrollAnchor {
  id: string;
  /** The row's top, relative to the viewport's top edge, when it was picked. */
  offset: number;
}

/** The first index in [0, count) where `test` holds, for a test that holds from some index on. */
function firstIndexWhere(count: number, test: (index: number) => boolean): number {
  let low = 0;
  let high = count;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (test(middle)) high = middle;
    else low = middle + 1;
  }
  return low;
}

/**
 * The row spanning the line halfway down the viewport; without one, the first
 * row showing at the top. Rows are stacked in document order, so a few of them
 * are measured, not all: long histories keep thousands in the page.
 */
export function pickScrollAnchorAmong(
  count: number,
  measure: (index: number) => { top: number; bottom: number },
  viewportHeight: number,
): { index: number; offset: number } | null {
  const line = viewportHeight / 2;
  const boxes = new Map<number, { top: number; bottom: number }>();
  const box = (index: number) => {
    let known = boxes.get(index);
    if (!known) boxes.set(index, (known = measure(index)));
    return known;
  };
  const showing = firstIndexWhere(count, (index) => box(index).bottom > ROW_SHOWING_MARGIN_PX);
  if (showing === count) return null;
  const spanning = firstIndexWhere(count, (index) => box(index).bottom >= line);
  if (spanning < count && box(spanning).top <= line) return { index: spanning, offset: box(spanning).top };
  return { index: showing, offset: box(showing).top };
}

export function pickScrollAnchor(rows: readonly RowBox[], viewportHeight: number): ScrollAnchor | null {
  const picked = pickScrollAnchorAmong(rows.length, (index) => rows[index]!, viewportHeight);
  return picked ? { id: rows[picked.index]!.id, offset: picked.offset } : null;
}

/** How far to scroll so the anchor row sits where it was; 0 within the tolerance. */
export function anchorCorrection(anchor: ScrollAnchor, topNow: number): number {
  const drift = topNow - anchor.offset;
  return Math.abs(drift) > ANCHOR_DRIFT_TOLERANCE_PX ? drift : 0;
}

/** What these rules read of an event. */
interface IdentifiedEvent {
  getId(): string | null | undefined;
}

/**
 * The shown event after which the new-messages divider goes for a reading
 * place: the place itself, or the last shown event before it (the place can
 * be an event the timeline does not show). Null when the place is not loaded
 * or nothing shown comes before it. `loaded` is the room's loaded events in
 * order, `shown` the shown ones.
 */
export function markerRowFor(
  loaded: readonly IdentifiedEvent[],
  shown: readonly IdentifiedEvent[],
  place: string,
): string | null {
  const shownIds = new Set(shown.map((event) => event.getId()));
  let at = -1;
  for (let index = loaded.length - 1; index >= 0; index -= 1) {
    if (loaded[index]!.getId() === place) {
      at = index;
      break;
    }
  }
  for (let index = at; index >= 0; index -= 1) {
    const id = loaded[index]!.getId();
    if (id && shownIds.has(id)) return id;
  }
  return null;
}

/** The later of two places in the loaded events, either of which may be missing or not loaded. */
export function laterPlace(
  loaded: readonly IdentifiedEvent[],
  first: string | null,
  second: string | null,
): string | null {
  if (first === null || second === null || first === second) return first ?? second;
  for (let index = loaded.length - 1; index >= 0; index -= 1) {
    const id = loaded[index]!.getId();
    if (id === first) return first;
    if (id === second) return second;
  }
  return first;
}

/** The first row whose bottom lies below the viewport's top: what a reset must bring back. */
export function firstVisibleRow(rows: readonly RowBox[]): { id: string; top: number } | null {
  const row = rows.find((candidate) => candidate.bottom > 0);
  return row ? { id: row.id, top: row.top } : null;
}

/** The top sentinel's bottom, relative to the viewport's top, lies within reach of older events. */
export function isTopNear(sentinelBottom: number): boolean {
  return sentinelBottom > -TOP_LOAD_DISTANCE_PX;
}

export function isFocusedAndVisible(page: { hasFocus: boolean; visible: boolean }): boolean {
  return page.hasFocus && page.visible;
}

export function showsJumpToPresent(view: {
  atBottom: boolean;
  inContext: boolean;
  shownCount: number;
  autocompleteOpen: boolean;
}): boolean {
  return !view.atBottom && !view.inContext && view.shownCount > 0 && !view.autocompleteOpen;
}

export function isScrollAnchoringActive(view: {
  hasViewport: boolean;
  atBottom: boolean;
  loadingOlder: boolean;
  jumpRunning: boolean;
}): boolean {
  return view.hasViewport && !view.atBottom && !view.loadingOlder && !view.jumpRunning;
}

function httpStatusOf(error: unknown): number | null {
  if (typeof error !== 'object' || error === null) return null;
  const status = (error as { httpStatus?: unknown }).httpStatus;
  return typeof status === 'number' ? status : null;
}

/**
 * A refusal that asking again will not change (forbidden, not found, bad
 * request); timeouts and rate limits pass with time.
 */
export function isPermanentLoadError(error: unknown): boolean {
  const status = httpStatusOf(error);
  return status !== null && status >= 400 && status < 500 && status !== 408 && status !== 429;
}

/** The wait before the next try after `failures` failed runs in a row (1 or more): doubling, capped. */
export function olderRetryDelay(failures: number): number {
  const doublings = Math.max(0, failures - 1);
  return Math.min(OLDER_RETRY_MAX_MS, OLDER_RETRY_FIRST_MS * 2 ** Math.min(doublings, 16));
}
