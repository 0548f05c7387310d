// Where the room-list drawer comes to rest when the finger lets go, and how
// long it takes to get there: a flick decides by its speed, a slow release by
// how far the drawer was pulled.

/** px per ms: faster than this, the flick's direction wins. */
export const FLING_VELOCITY = 0.35;
/** Share of the width shown at or above which a slow release opens the drawer. */
export const OPEN_THRESHOLD = 0.5;
export const SETTLE_MIN_MS = 120;
export const SETTLE_MAX_MS = 320;

export interface DrawerSettle {
  open: boolean;
  durationMs: number;
}

const bound = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

/**
 * `offset` runs from -width (closed) to 0 (open); `velocity` is positive
 * towards opening. The drawer travels the rest of the way at the finger's
 * speed, but never slower than the whole width in the longest animation.
 */
export function settleDrawer(offset: number, width: number, velocity: number): DrawerSettle {
  const rest = bound(offset, -width, 0);
  const progress = width === 0 ? 0 : (rest + width) / width;
  const open = velocity > FLING_VELOCITY ? true : velocity < -FLING_VELOCITY ? false : progress >= OPEN_THRESHOLD;
  const distance = Math.abs((open ? 0 : -width) - rest);
  const speed = Math.max(Math.abs(velocity), width / SETTLE_MAX_MS);
  const durationMs = speed === 0 ? SETTLE_MIN_MS : bound(distance / speed, SETTLE_MIN_MS, SETTLE_MAX_MS);
  return { open, durationMs };
}
