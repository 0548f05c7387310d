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
