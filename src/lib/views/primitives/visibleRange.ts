// Long lists draw only the rows near the viewport: given the top of every
// row (and the end after the last), the rows that meet the viewport widened
// by a margin on both sides.

/** The items that meet the viewport widened by the margin on both sides: [start, end). */
export function visibleRange(
  offsets: readonly number[],
  scrollTop: number,
  viewportHeight: number,
  marginPx: number,
): [number, number] {
  const count = offsets.length - 1;
  const top = scrollTop - marginPx;
  const bottom = scrollTop + viewportHeight + marginPx;
  // First item whose bottom is below the top edge.
  let low = 0;
  let high = count;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (offsets[mid + 1]! <= top) low = mid + 1;
    else high = mid;
  }
  let end = low;
  while (end < count && offsets[end]! < bottom) end += 1;
  return [low, end];
}

/**
 * An attachment that reports the scrolling element's height now and at each
 * change; without layout (a document that is not shown) nothing is reported
 * and the caller's default stands.
 */
export function trackViewportHeight(onHeight: (height: number) => void): (node: HTMLElement) => (() => void) | void {
  return (node) => {
    const measure = (): void => {
      if (node.clientHeight > 0) onHeight(node.clientHeight);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(node);
    return () => observer.disconnect();
  };
}
