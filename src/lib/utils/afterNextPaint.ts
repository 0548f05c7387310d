// Work that should not hold up a frame the page has just changed.

/** Settles once the frame after the next has begun, so what was drawn before is on screen. */
export function afterNextPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function') return Promise.resolve();
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}
