// What the room menu's entries do once the menu has closed. Failures the user
// would otherwise never learn of become toasts; the tag and leave failures are
// written to the console, the lists staying as they were.
import type { Room } from 'matrix-js-sdk';
import { translate } from '#lib/i18n/translate.ts';
import { leaveRoom } from '#lib/matrix/membership/roomLeave.ts';
import { buildRoomPermalink } from '#lib/matrix/permalinks/permalinks.ts';
import { setRoomNotificationLevel, type RoomNotificationLevel } from '#lib/matrix/push/rules/roomRules.ts';
import { markRoomAsRead } from '#lib/matrix/receipts/readReceipts.ts';
import { getRoomOrSnapshot } from '#lib/matrix/rooms/lookup/roomLookup.ts';
import { getRoomDisplayName } from '#lib/matrix/rooms/lookup/roomNames.ts';
import { toggleRoomTag } from '#lib/matrix/rooms/ordering/roomTags.ts';
import { addRoomToSpace } from '#lib/matrix/spaces/spaceChildren.ts';
import { NavigationState } from '#lib/stores/navigation.svelte.ts';
import { showErrorToast } from '#lib/stores/toasts.svelte.ts';

/**
 * Falls back to a generic translated name when the lookup finds no room, so a failure toast can
 * still be worded.
 */
function nameOf(roomId: string): string {
  const room = getRoomOrSnapshot(roomId);
  return room ? getRoomDisplayName(room) : translate('client.thisRoom');
}

/**
 * The link is built inside the try as well, so an error while building it ends as quietly as a
 * refused write.
 */
export async function copyRoomLink(roomId: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(buildRoomPermalink(roomId));
  } catch {
    // A refused clipboard leaves nothing to tell.
  }
}

/**
 * The promise resolves on failure too: a caller learns nothing from it, since the toast is the
 * report.
 */
export async function markReadFromMenu(roomId: string): Promise<void> {
  try {
    await markRoomAsRead(roomId);
  } catch (error) {
    console.warn('[room menu] marking as read failed', error);
    showErrorToast(translate('roomList.couldNotMarkAsRead', { room: nameOf(roomId) }));
  }
}

export async function setLevelFromMenu(roomId: string, level: RoomNotificationLevel): Promise<void> {
  try {
    await setRoomNotificationLevel(roomId, level);
  } catch (error) {
    // The service's message is the finished text, naming the room.
    showErrorToast(error instanceof Error ? error.message : String(error));
  }
}

export async function toggleTagFromMenu(roomId: string, section: 'favourite' | 'lowPriority'): Promise<void> {
  try {
    await toggleRoomTag(roomId, section);
  } catch (error) {
    console.warn('Failed to update room tag:', error);
    return;
  }
  // Reached only after a successful toggle, because the catch returns; a failed one leaves the
  // counter alone.
  NavigationState.roomsTick += 1;
}

/**
 * The space arrives as an object and names itself, while the room is only an id and needs the
 * lookup in nameOf.
 */
export async function addToSpaceFromMenu(space: Room, roomId: string): Promise<void> {
  try {
    await addRoomToSpace(space.roomId, roomId);
  } catch (error) {
    console.warn('[room menu] adding to a space failed', error);
    showErrorToast(
      translate('roomList.couldNotAddToSpace', { room: nameOf(roomId), space: getRoomDisplayName(space) }),
    );
  }
}

/**
 * Builds a new array and leaves the given one untouched; an id that is not in the list gives an
 * equal copy.
 */
const without = (rooms: readonly Room[], roomId: string): Room[] => rooms.filter((room) => room.roomId !== roomId);

/**
 * The leave call comes first and local state changes only once it has succeeded, so after a
 * failure the room stays open and listed.
 */
export async function leaveFromMenu(roomId: string): Promise<void> {
  try {
    await leaveRoom(roomId);
  } catch (error) {
    console.warn('Failed to leave room:', error);
    return;
  }
  // Closes the view only if it shows the room just left; leaving another room from the menu keeps
  // the current one open.
  if (NavigationState.activeRoomId === roomId) NavigationState.activeRoomId = null;
  // The menu does not say which list holds the room, so it is filtered out of all four.
  NavigationState.orphanRooms = without(NavigationState.orphanRooms, roomId);
  NavigationState.directRooms = without(NavigationState.directRooms, roomId);
  NavigationState.roomsInSpace = without(NavigationState.roomsInSpace, roomId);
  NavigationState.spaces = without(NavigationState.spaces, roomId);
  // A hierarchy entry is kept and marked as not joined instead of being removed. The check avoids
  // replacing the array when the room is not in it.
  if (NavigationState.spaceHierarchy.some((entry) => entry.roomId === roomId)) {
    NavigationState.spaceHierarchy = NavigationState.spaceHierarchy.map((entry) =>
      entry.roomId === roomId ? { ...entry, isJoined: false } : entry,
    );
  }
}
