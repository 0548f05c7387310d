// What of the drawn list is kept for the next start: its first rows as they
// look, up to the first kind of row that needs the live client to be drawn.
import type { Room } from 'matrix-js-sdk';
import {
  highlightBadgeText,
  ITEM_HEIGHTS,
  unreadDotKind,
  type RoomListItem,
  type RoomRowState,
} from './roomListModel.ts';
import { SAVED_ROWS_LIMIT, SAVED_ROWS_VERSION, type SavedRoomRows, type SavedRow } from './savedRoomRows.svelte.ts';

export interface PictureLookups {
  nameOf: (room: Room) => string;
  rowStateOf: (room: Room) => RoomRowState;
}

/** The picture of the list's first rows, or null when they hold no room. */
export function pictureOfItems(
  items: readonly RoomListItem[],
  spaceId: string | null,
  title: string,
  lookups: PictureLookups,
): SavedRoomRows | null {
  const rows: SavedRow[] = [];
  for (const item of items) {
    if (rows.length >= SAVED_ROWS_LIMIT) break;
    const height = ITEM_HEIGHTS[item.kind];
    if (item.kind === 'invites') rows.push({ kind: 'invites', height, count: item.count });
    else if (item.kind === 'heading') rows.push({ kind: 'heading', height, label: item.label });
    else if ((item.kind === 'room' && (item.depth ?? 0) === 0) || item.kind === 'direct') {
      const state = lookups.rowStateOf(item.room);
      rows.push({
        kind: item.kind,
        height,
        roomId: item.room.roomId,
        name: lookups.nameOf(item.room),
        dot: unreadDotKind(state),
        badge: highlightBadgeText(state),
        active: state.isActive,
      });
    } else break;
  }
  if (!rows.some((row) => row.kind === 'room' || row.kind === 'direct')) return null;
  return { v: SAVED_ROWS_VERSION, spaceId, title, rows };
}
