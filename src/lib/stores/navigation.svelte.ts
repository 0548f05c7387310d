// Where the user is: the navigation column's lists, the active space (null for
// Home) and room, the open space's hierarchy and drill-down, the change
// counters, the space layout and a pending jump. The last space and the last
// room of each space are remembered per account.
import type { Room } from 'matrix-js-sdk';
import { decideActiveRoom } from '#lib/matrix/roomList/activeRoomFallback.ts';
import {
  getRoomOrSnapshot,
  hasCreateEventState,
  isRoomLandable,
  isVideoRoom,
} from '#lib/matrix/rooms/lookup/roomLookup.ts';
import { getRoomTags, orderRoomsByTag } from '#lib/matrix/rooms/ordering/roomTags.ts';
import { markPendingJoin } from '#lib/matrix/rooms/lookup/pendingMemberships.ts';
import { getJoinedRoomsInSpace } from '#lib/matrix/spaces/spaceChildren.ts';
import { getCachedSpaceHierarchy, type SpaceHierarchyRoom } from '#lib/matrix/spaces/spaceHierarchy.ts';
import { emptySpaceLayout, type SpaceLayout } from '#lib/matrix/spaces/spaceLayout.ts';
import { getTopLevelSpace } from '#lib/matrix/spaces/spaceTrees.ts';
import { lastActiveSpaceOf, lastRoomOf, rememberActiveSpaceOf, rememberLastRoomOf } from './rememberedNavigation.ts';
import { AppSettings } from './appSettings.svelte.ts';
import { AuthState } from './authState.svelte.ts';
import { UiState } from './uiState.svelte.ts';

export { HOME_KEY, LAST_ROOM_BY_SPACE_KEY, LAST_SPACE_KEY } from './rememberedNavigation.ts';

export interface NavigationStateShape {
  spaces: Room[];
  orphanRooms: Room[];
  directRooms: Room[];
  invitedRooms: Room[];
  knockedRooms: Room[];
  activeSpaceId: string | null;
  activeRoomId: string | null;
  showInbox: boolean;
  roomsInSpace: Room[];
  spaceHierarchy: SpaceHierarchyRoom[];
  spaceDrillParentId: string | null;
  spaceDrillName: string | null;
  spaceDrillDepth: number;
  hierarchyLoading: boolean;
  unreadTick: number;
  roomsTick: number;
  /** The moves of `roomsTick` that were the lists worked out again (after every sync answer), counted apart. */
  listsTick: number;
  spaceLayout: SpaceLayout;
  pendingJump: { roomId: string; eventId: string } | null;
}

// ---------------------------------------------------------------------------
// Remembered navigation

export function lastRoomForSpace(spaceId: string | null): string | null {
  return lastRoomOf(AuthState.userId, spaceId);
}

export function rememberLastRoom(spaceId: string | null, roomId: string): void {
  rememberLastRoomOf(AuthState.userId, spaceId, roomId);
}

export function lastActiveSpace(): string | null {
  return lastActiveSpaceOf(AuthState.userId);
}

export function rememberActiveSpace(spaceId: string | null): void {
  rememberActiveSpaceOf(AuthState.userId, spaceId);
}

// ---------------------------------------------------------------------------
// The store

// Before anyone signs in these read the plain keys, normally empty; the shell
// restores the account's own place when it mounts.
const startSpaceId = lastActiveSpace();

// The room lists are only ever replaced whole and hold the library's rooms as
// they are: as deep state each list would be wrapped again on every
// recompute, with a signal of its own for every room read from it.
class NavigationStore implements NavigationStateShape {
  spaces = $state.raw<Room[]>([]);
  orphanRooms = $state.raw<Room[]>([]);
  directRooms = $state.raw<Room[]>([]);
  invitedRooms = $state.raw<Room[]>([]);
  knockedRooms = $state.raw<Room[]>([]);
  activeSpaceId = $state<string | null>(startSpaceId);
  activeRoomId = $state<string | null>(lastRoomForSpace(startSpaceId));
  showInbox = $state(false);
  roomsInSpace = $state.raw<Room[]>([]);
  spaceHierarchy = $state<SpaceHierarchyRoom[]>([]);
  spaceDrillParentId = $state<string | null>(null);
  spaceDrillName = $state<string | null>(null);
  spaceDrillDepth = $state(0);
  hierarchyLoading = $state(false);
  unreadTick = $state(0);
  roomsTick = $state(0);
  listsTick = $state(0);
  spaceLayout = $state<SpaceLayout>(emptySpaceLayout());
  pendingJump = $state<{ roomId: string; eventId: string } | null>(null);
}

export const NavigationState: NavigationStateShape = new NavigationStore();

/** The room whose call-view decision waits for its state. */
let waitingCallViewRoomId: string | null = null;

export function restoreLastNavigation(): void {
  NavigationState.activeSpaceId = lastActiveSpace();
  NavigationState.activeRoomId = lastRoomForSpace(NavigationState.activeSpaceId);
  syncCallViewForRoom(NavigationState.activeRoomId);
}

export function bumpUnreadTick(): void {
  NavigationState.unreadTick += 1;
}

let unreadBumpQueued = false;

/**
 * One change of the unread marks for everything that arrives in one task:
 * a sync answer delivers its rooms' events one by one, and each change makes
 * every row, space and count read its unread state again.
 */
export function bumpUnreadTickSoon(): void {
  if (unreadBumpQueued) return;
  unreadBumpQueued = true;
  setTimeout(() => {
    unreadBumpQueued = false;
    bumpUnreadTick();
  }, 0);
}

/** Shows the room's call view when it is a video room; waits while the room or its state is missing. */
export function syncCallViewForRoom(roomId: string | null): void {
  if (roomId === null) {
    waitingCallViewRoomId = null;
    UiState.callViewRoomId = null;
    return;
  }
  const room = getRoomOrSnapshot(roomId);
  if (!room || !hasCreateEventState(room)) {
    waitingCallViewRoomId = roomId;
    UiState.callViewRoomId = null;
    return;
  }
  waitingCallViewRoomId = null;
  UiState.callViewRoomId = isVideoRoom(room) ? roomId : null;
}

export function retryPendingCallView(): void {
  const roomId = waitingCallViewRoomId;
  if (roomId === null) return;
  if (roomId !== NavigationState.activeRoomId) {
    waitingCallViewRoomId = null;
    return;
  }
  const room = getRoomOrSnapshot(roomId);
  if (room && hasCreateEventState(room)) syncCallViewForRoom(roomId);
}

/** Makes the room active without the joining mark or the drawer. */
export function setActiveRoomQuietly(roomId: string): void {
  NavigationState.activeRoomId = roomId;
  NavigationState.showInbox = false;
  syncCallViewForRoom(roomId);
  rememberLastRoom(NavigationState.activeSpaceId, roomId);
}

/** Favourites, then untagged rooms, then low priority. */
export function roomIdsInListOrder(rooms: readonly Room[]): string[] {
  return orderRoomsByTag(rooms, (room) => getRoomTags(room.roomId)).map((room) => room.roomId);
}

function closeDrawerOnNarrowLayout(): void {
  if (UiState.isMobile && !AppSettings.keepSidebarOpen) UiState.leftOpen = false;
}

function enterSpace(spaceId: string | null): void {
  NavigationState.activeSpaceId = spaceId;
  NavigationState.spaceHierarchy = spaceId === null ? [] : [...(getCachedSpaceHierarchy(spaceId) ?? [])];
  NavigationState.spaceDrillParentId = null;
  NavigationState.spaceDrillName = null;
  NavigationState.spaceDrillDepth = 0;
  rememberActiveSpace(spaceId);
}

export function selectSpace(spaceId: string | null): void {
  if (spaceId === NavigationState.activeSpaceId) return;
  NavigationState.activeSpaceId = spaceId;
  NavigationState.activeRoomId = lastRoomForSpace(spaceId);
  syncCallViewForRoom(NavigationState.activeRoomId);
  enterSpace(spaceId);
  closeDrawerOnNarrowLayout();
  reconcileActiveRoom();
}

export function selectRoom(roomId: string): void {
  markPendingJoin(roomId);
  NavigationState.activeRoomId = roomId;
  NavigationState.showInbox = false;
  syncCallViewForRoom(roomId);
  rememberLastRoom(NavigationState.activeSpaceId, roomId);
  closeDrawerOnNarrowLayout();
}

/** Opens a room wherever it lives, switching to its space without restoring that space's last room. */
export function navigateToRoom(roomId: string, eventId?: string): void {
  const spaceId = getTopLevelSpace(roomId);
  if (spaceId !== NavigationState.activeSpaceId) enterSpace(spaceId);
  selectRoom(roomId);
  NavigationState.pendingJump = eventId ? { roomId, eventId } : null;
}

/**
 * Keeps the active room while it can be shown, else opens the first room of
 * the space (on Home the first room outside spaces, then the first direct
 * chat), else clears it. Acts only once sync is live.
 */
export function reconcileActiveRoom(): void {
  const { activeSpaceId, activeRoomId, showInbox } = NavigationState;
  const decision = decideActiveRoom({
    roomsReady: AuthState.syncState === 'SYNCING',
    showInbox,
    activeSpaceId,
    activeRoomId,
    activeRoomIsLandable: activeRoomId !== null && isRoomLandable(activeRoomId),
    spaceRoomIds: activeSpaceId === null ? [] : roomIdsInListOrder(getJoinedRoomsInSpace(activeSpaceId)),
    homeRoomIds:
      activeSpaceId === null
        ? [...roomIdsInListOrder(NavigationState.orphanRooms), ...roomIdsInListOrder(NavigationState.directRooms)]
        : [],
  });
  if (decision.kind === 'room') setActiveRoomQuietly(decision.roomId);
  else if (decision.kind === 'none') {
    NavigationState.activeRoomId = null;
    syncCallViewForRoom(null);
  }
}
