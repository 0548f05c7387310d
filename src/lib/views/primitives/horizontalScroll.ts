// Lets a horizontal scroller win over a swipe gesture that starts inside it.

/** Whether the element or an ancestor below the body can still scroll in the swipe's direction. */
export function ancestorCanScrollX(element: Element | null, dx: number): boolean {
  const body = element?.ownerDocument.body;
  for (let node = element; node && node !== body; node = node.parentElement) {
    const max = node.scrollWidth - node.clientWidth;
    if (max <= 1) continue;
    const style = getComputedStyle(node);
    if (style.overflowX !== 'auto' && style.overflowX !== 'scroll') continue;
    // Right-to-left scrollers count their offset from 0 down to -max.
    const position = style.direction === 'rtl' ? node.scrollLeft + max : node.scrollLeft;
    if ((dx > 0 && position > 0) || (dx < 0 && position < max)) return true;
  }
  return false;
}
