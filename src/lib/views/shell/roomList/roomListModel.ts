// What the room list shows, worked out from the navigation lists: the rows of
// each section in order, each row's unread state, and the slice of rows that
// is on screen, so that the page holds only what a person can see.
import type { Room } from 'matrix-js-sdk';
import { getRoomUnreadState } from '#lib/matrix/receipts/readReceipts.ts';
import { getRoomPowerLevels, getOwnPowerLevel } from '#lib/matrix/rooms/administration/powerLevels.ts';
import { getLiveRoom } from '#lib/matrix/rooms/lookup/roomLookup.ts';
import { getRoomDisplayName } from '#lib/matrix/rooms/lookup/roomNames.ts';
import {
  getRoomTags,
  orderRoomsByTag,
  partitionRoomsByTag,
  type RoomTags,
} from '#lib/matrix/rooms/ordering/roomTags.ts';
import { canManageSpaceChildren } from '#lib/matrix/spaces/spaceChildren.ts';
import { hasThreadUnread } from '#lib/matrix/threads/threads.ts';
import { roomHasLoudNotification } from '#lib/stores/loudNotifications.svelte.ts';
import type { CategoryItem } from './spaceCategories.ts';

export interface RoomRowState {
  isActive: boolean;
  unread: boolean;
  highlight: number;
  loud: boolean;
}

export function getRoomRowState(room: Room, activeRoomId: string | null): RoomRowState {
  const { unread, highlight } = getRoomUnreadState(room);
  const loud = roomHasLoudNotification(room.roomId);
  return {
    isActive: room.roomId === activeRoomId,
    unread: unread || loud || hasThreadUnread(room),
    highlight,
    loud,
  };
}

export type UnreadDotKind = 'danger' | 'quiet';

/** The dot before the name: none on the active row or a read one; danger when it calls for attention. */
export function unreadDotKind(state: RoomRowState): UnreadDotKind | null {
  if (!state.unread || state.isActive) return null;
  return state.loud || state.highlight > 0 ? 'danger' : 'quiet';
}

export function highlightBadgeText(state: RoomRowState): string | null {
  if (state.isActive || state.highlight <= 0) return null;
  return state.highlight > 99 ? '99+' : String(state.highlight);
}

/** "Home" and "Space" are fixed words, like the other labels of the column outside the catalogue. */
export function headerTitle(activeSpaceId: string | null, spaces: readonly Room[], drillName: string | null): string {
  if (activeSpaceId === null) return 'Home';
  const space = spaces.find((room) => room.roomId === activeSpaceId);
  return (space && getRoomDisplayName(space)) || drillName || 'Space';
}

/** Whether the user's level in the space reaches its state_default, kick or ban level. */
export function canAdministerSpace(spaceId: string): boolean {
  const space = getLiveRoom(spaceId);
  if (!space) return false;
  const levels = getRoomPowerLevels(space);
  const own = getOwnPowerLevel(space);
  return own >= levels.state_default || own >= levels.kick || own >= levels.ban;
}

export function showsActionsButton(activeSpaceId: string | null): boolean {
  return activeSpaceId === null || canManageSpaceChildren(activeSpaceId) || canAdministerSpace(activeSpaceId);
}

export type ReorderSection = 'favourite' | 'channels' | 'lowPriority' | null;

export type RoomListItem =
  | { kind: 'invites'; key: string; count: number }
  | { kind: 'heading'; key: string; label: string }
  | { kind: 'room'; key: string; room: Room; section: ReorderSection; depth?: number }
  | { kind: 'direct'; key: string; room: Room }
  | { kind: 'callParticipant'; key: string; room: Room; userId: string; depth?: number }
  | { kind: 'empty'; key: string }
  | Exclude<CategoryItem, { kind: 'room' }>;

/** Pixel heights of the kinds: fixed, so the rows' places follow from their order alone. */
export const ITEM_HEIGHTS: Readonly<Record<RoomListItem['kind'], number>> = {
  invites: 40,
  heading: 30,
  room: 34,
  direct: 44,
  callParticipant: 26,
  empty: 56,
  category: 30,
  unjoined: 44,
  knockPrompt: 168,
  categoryEmpty: 28,
  browse: 30,
};

export interface ListInputs {
  activeSpaceId: string | null;
  orphanRooms: readonly Room[];
  roomsInSpace: readonly Room[];
  directRooms: readonly Room[];
  inviteCount: number;
  hierarchyLoading: boolean;
  /** The stored room list is still on its way into the lists: their emptiness says nothing yet. */
  awaitingStoredList?: boolean;
  /** Inside a space: its categories and the rooms to browse, below its own rooms. */
  categoryItems?: readonly CategoryItem[];
  labels: { favourites: string; rooms: string; channels: string; lowPriority: string; directMessages: string };
  tagsOf?: (room: Room) => RoomTags;
  /** The user ids in the room's call, one each, earliest join first. */
  callParticipantsOf?: (room: Room) => readonly string[];
}

export function buildRoomListItems(input: ListInputs): RoomListItem[] {
  const tagsOf = input.tagsOf ?? ((room: Room) => getRoomTags(room.roomId));
  const home = input.activeSpaceId === null;
  const items: RoomListItem[] = [];
  if (home) items.push({ kind: 'invites', key: 'invites', count: input.inviteCount });
  const scopeRooms = home ? input.orphanRooms : input.roomsInSpace;
  const { favourites, normal, lowPriority } = partitionRoomsByTag(scopeRooms, tagsOf);
  const block = (id: string, label: string, rooms: Room[], section: ReorderSection): void => {
    if (rooms.length === 0) return;
    items.push({ kind: 'heading', key: `heading:${id}`, label });
    for (const room of rooms) items.push({ kind: 'room', key: `room:${room.roomId}`, room, section });
  };
  block('favourites', input.labels.favourites, favourites, 'favourite');
  block('rooms', home ? input.labels.rooms : input.labels.channels, normal, home ? null : 'channels');
  block('lowPriority', input.labels.lowPriority, lowPriority, 'lowPriority');
  const categories = home ? [] : (input.categoryItems ?? []);
  items.push(...categories);
  const showsDirect = home && input.directRooms.length > 0;
  if (showsDirect) {
    items.push({ kind: 'heading', key: 'heading:direct', label: input.labels.directMessages });
    for (const room of orderRoomsByTag(input.directRooms, tagsOf))
      items.push({ kind: 'direct', key: `direct:${room.roomId}`, room });
  }
  const settled = !input.hierarchyLoading && input.awaitingStoredList !== true;
  if (scopeRooms.length === 0 && categories.length === 0 && settled && !showsDirect) {
    items.push({ kind: 'empty', key: 'empty' });
  }
  return input.callParticipantsOf ? withCallParticipants(items, input.callParticipantsOf) : items;
}

/** Under every room and direct chat, one line per person in its call, at the row's depth. */
function withCallParticipants(
  items: readonly RoomListItem[],
  participantsOf: (room: Room) => readonly string[],
): RoomListItem[] {
  const result: RoomListItem[] = [];
  for (const item of items) {
    result.push(item);
    if (item.kind !== 'room' && item.kind !== 'direct') continue;
    const depth = item.kind === 'room' ? item.depth : undefined;
    for (const userId of participantsOf(item.room)) {
      result.push({
        kind: 'callParticipant',
        key: `${item.key}|call:${userId}`,
        room: item.room,
        userId,
        ...(depth === undefined ? {} : { depth }),
      });
    }
  }
  return result;
}

/** The top of each item, and the total height after the last. */
export function itemOffsets(items: readonly RoomListItem[]): number[] {
  const offsets = [0];
  for (const item of items) offsets.push(offsets[offsets.length - 1]! + ITEM_HEIGHTS[item.kind]);
  return offsets;
}

export { visibleRange } from '#lib/views/primitives/visibleRange.ts';

/** Items a person can open: not the headings, not the empty note. */
export function isFocusable(item: RoomListItem): boolean {
  return (
    item.kind === 'invites' ||
    item.kind === 'room' ||
    item.kind === 'direct' ||
    item.kind === 'callParticipant' ||
    item.kind === 'category' ||
    item.kind === 'unjoined' ||
    item.kind === 'browse'
  );
}

/**
 * Where a key pressed on the item `fromKey` moves the focus: the key of the
 * item, null when the key is the list's but there is nowhere to go (the first
 * item and Up), undefined when the key is not the list's.
 */
export function focusTarget(items: readonly RoomListItem[], fromKey: string, key: string): string | null | undefined {
  const focusable = items.filter(isFocusable);
  const at = focusable.findIndex((item) => item.key === fromKey);
  let next: RoomListItem | undefined;
  if (key === 'ArrowDown') next = focusable[at + 1];
  else if (key === 'ArrowUp') next = at > 0 ? focusable[at - 1] : undefined;
  else if (key === 'Home') next = focusable[0];
  else if (key === 'End') next = focusable.at(-1);
  else return undefined;
  return next === undefined || next.key === fromKey ? null : next.key;
}
