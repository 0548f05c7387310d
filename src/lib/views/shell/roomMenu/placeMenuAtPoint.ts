// Places a floating menu at a point of the viewport: shifted left at the end
// edge, opening upward near the bottom, and scrolling when taller than the
// room left below its top, always 4 px inside the viewport.

const MARGIN_PX = 4;

export interface MenuPoint {
  x: number;
  y: number;
}

export interface MenuPlacement {
  left: number;
  top: number;
  /** Set when the menu must scroll to fit. */
  maxHeight: number | null;
}

export function menuPlacement(
  point: MenuPoint,
  viewport: { width: number; height: number },
  menu: { width: number; height: number },
): MenuPlacement {
  let left = Math.min(point.x, viewport.width - menu.width - MARGIN_PX);
  if (left < MARGIN_PX) left = MARGIN_PX;
  let top = point.y;
  if (top + menu.height > viewport.height - MARGIN_PX) top = point.y - menu.height;
  if (top < MARGIN_PX) top = MARGIN_PX;
  const room = viewport.height - top - MARGIN_PX;
  return { left, top, maxHeight: menu.height > room ? room : null };
}

export function placeMenuAtPoint(node: HTMLElement, initial: MenuPoint) {
  let frame: number | null = null;
  const view = node.ownerDocument.defaultView ?? window;

  function place(point: MenuPoint): void {
    if (frame !== null) view.cancelAnimationFrame(frame);
    node.style.visibility = 'hidden';
    node.style.left = '0px';
    node.style.top = '0px';
    node.style.maxHeight = '';
    frame = view.requestAnimationFrame(() => {
      frame = null;
      const box = node.getBoundingClientRect();
      const placement = menuPlacement(
        point,
        { width: view.innerWidth, height: view.innerHeight },
        { width: box.width, height: box.height },
      );
      if (placement.maxHeight !== null) node.style.maxHeight = `${placement.maxHeight}px`;
      node.style.left = `${placement.left}px`;
      node.style.top = `${placement.top}px`;
      node.style.visibility = 'visible';
    });
  }

  place(initial);
  return {
    update(point: MenuPoint): void {
      place(point);
    },
    destroy(): void {
      if (frame !== null) view.cancelAnimationFrame(frame);
      frame = null;
    },
  };
}
