// Leaving a room: it drops out of every list the moment the leave is sent and
// comes back at once when the leave fails.
import { isActiveCallRoom, leaveCall } from '#lib/matrix/calls/leaveCall.ts';
import { clientIfCurrent } from '#lib/matrix/client/clientHolder.ts';
import { isSlidingSyncActive } from '#lib/matrix/client/syncLoopState.ts';
import { clearPendingLeave, markPendingLeave, watchPendingLeave } from '#lib/matrix/rooms/lookup/pendingMemberships.ts';
import { requireRoomClient } from '#lib/matrix/rooms/roomClient.ts';
import { notifyRoomListChange } from '#lib/matrix/sync/roomListChanges.ts';

export async function leaveRoom(roomId: string): Promise<void> {
  const ticket = requireRoomClient();
  const { client } = ticket;
  if (isActiveCallRoom(roomId)) await leaveCall();
  markPendingLeave(roomId);
  notifyRoomListChange();
  try {
    await client.leave(roomId);
  } catch (error) {
    clearPendingLeave(roomId);
    notifyRoomListChange();
    throw error;
  }
  if (!clientIfCurrent(ticket)) return;
  // Sliding sync may never tell that the room was left.
  const room = client.getRoom(roomId);
  if (isSlidingSyncActive() && room?.getMyMembership() === 'join') room.updateMyMembership('leave');
  watchPendingLeave(roomId);
}
