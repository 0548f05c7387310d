// What the space menu's entries do once the menu has closed. A failure the
// person would otherwise never learn of becomes a toast; a failed leave is
// written to the console and the rail stays as it was.
import { translate } from '#lib/i18n/translate.ts';
import { leaveRoom } from '#lib/matrix/membership/roomLeave.ts';
import { setRoomNotificationLevel, type RoomNotificationLevel } from '#lib/matrix/push/rules/roomRules.ts';
import { markSpaceAsRead } from '#lib/matrix/receipts/readReceipts.ts';
import { getRoomOrSnapshot } from '#lib/matrix/rooms/lookup/roomLookup.ts';
import { getRoomDisplayName } from '#lib/matrix/rooms/lookup/roomNames.ts';
import { getJoinedRoomsInSpace, getSpaceChildIds } from '#lib/matrix/spaces/spaceChildren.ts';
import { collectSpaceTreeRooms } from '#lib/matrix/spaces/spaceTreeRooms.ts';
import { forEachConcurrent } from '#lib/utils/forEachConcurrent.ts';
import { NavigationState, selectSpace } from '#lib/stores/navigation.svelte.ts';
import { showErrorToast } from '#lib/stores/toasts.svelte.ts';

export const SPACE_LEVEL_CONCURRENCY = 4;

function spaceName(spaceId: string): string {
  const space = getRoomOrSnapshot(spaceId);
  return (space && getRoomDisplayName(space)) || spaceId;
}

/** The space room and every joined room of its tree; the child space rooms keep their own level. */
export function spaceLevelRooms(spaceId: string): string[] {
  return collectSpaceTreeRooms(spaceId, {
    roomsInSpace: (id) => getJoinedRoomsInSpace(id).map((room) => room.roomId),
    childSpaceIds: (id) => getSpaceChildIds(id).filter((childId) => getRoomOrSnapshot(childId)?.isSpaceRoom()),
  });
}

export async function setSpaceLevel(
  spaceId: string,
  level: RoomNotificationLevel,
  write: (roomId: string, level: RoomNotificationLevel) => Promise<void> = setRoomNotificationLevel,
): Promise<void> {
  const failures: unknown[] = [];
  // Every write runs to its end: one refused room does not stop the others.
  await forEachConcurrent(spaceLevelRooms(spaceId), SPACE_LEVEL_CONCURRENCY, (roomId) =>
    write(roomId, level).catch((error: unknown) => failures.push(error)),
  );
  if (failures.length === 0) return;
  const [first] = failures;
  showErrorToast(
    failures.length === 1 && first instanceof Error
      ? first.message
      : translate('spaceSidebar.couldNotSetNotifications', { count: failures.length, space: spaceName(spaceId) }),
  );
}

export async function markSpaceReadFromMenu(spaceId: string): Promise<void> {
  try {
    await markSpaceAsRead(spaceId);
  } catch (error) {
    console.warn('[space menu] marking as read failed', error);
    showErrorToast(translate('spaceSidebar.couldNotMarkAsRead', { space: spaceName(spaceId) }));
  }
}

export async function leaveSpaceFromMenu(spaceId: string): Promise<void> {
  try {
    await leaveRoom(spaceId);
  } catch (error) {
    console.warn('Failed to leave space:', error);
    return;
  }
  if (NavigationState.activeSpaceId === spaceId) selectSpace(null);
}
