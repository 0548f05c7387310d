// Whether a drawer that follows the finger has come to rest closed.

/**
 * True once the offset reached the closed position, whichever side the drawer
 * leaves by (a negative closed offset for a drawer at the left edge).
 */
export function isDrawerClosed(offset: number, closedOffset: number): boolean {
  if (!Number.isFinite(offset) || !Number.isFinite(closedOffset) || closedOffset === 0) return false;
  return closedOffset > 0 ? offset >= closedOffset : offset <= closedOffset;
}
