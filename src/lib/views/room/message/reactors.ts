// Who is listed in the popover of a reaction.

export const MAX_REACTORS_SHOWN = 20;

/** The distinct reactors, the user first when among them, cut at `maximum` with the rest counted. */
export function pickReactorsToShow(
  userIds: readonly string[],
  ownUserId: string | null | undefined,
  maximum = MAX_REACTORS_SHOWN,
): { shown: string[]; overflow: number } {
  const distinct = [...new Set(userIds)];
  if (ownUserId && distinct.includes(ownUserId)) {
    distinct.splice(distinct.indexOf(ownUserId), 1);
    distinct.unshift(ownUserId);
  }
  return { shown: distinct.slice(0, maximum), overflow: Math.max(0, distinct.length - maximum) };
}

/** Margin kept between a floating list and the window's edges. */
const EDGE_PX = 4;

/**
 * Where a floating list of `panel`'s size goes for an anchor point: centred
 * above it (8 px up), below it (24 px down) when there is no room above,
 * always inside the window.
 */
export function placeFloatingPanel(
  anchor: { x: number; y: number },
  panel: { width: number; height: number },
  window: { width: number; height: number },
): { left: number; top: number } {
  const left = Math.max(EDGE_PX, Math.min(anchor.x - panel.width / 2, window.width - EDGE_PX - panel.width));
  let top = anchor.y - panel.height - 8;
  if (top < EDGE_PX) top = anchor.y + 24;
  if (top + panel.height > window.height - EDGE_PX) top = Math.max(EDGE_PX, window.height - panel.height - EDGE_PX);
  return { left, top };
}
