// Accepting and rejecting invites. An accepted direct-chat invite is recorded
// in "m.direct" under the inviter, so the room lists show it as a direct chat.
import { EventTimeline, type MatrixEvent, type Room } from 'matrix-js-sdk';
import { clientIfCurrent } from '#lib/matrix/client/clientHolder.ts';
import { dismissInvite } from '#lib/matrix/roomList/dismissedInvites.ts';
import { clearPendingJoin, markPendingJoin } from '#lib/matrix/rooms/lookup/pendingMemberships.ts';
import { requireRoomClient } from '#lib/matrix/rooms/roomClient.ts';
import { scheduleHealAfterJoin } from '#lib/matrix/sync/joinedRoomsHeal.ts';
import { notifyRoomListChange } from '#lib/matrix/sync/roomListChanges.ts';
import { seedRoomState } from '#lib/matrix/sync/roomStateSeeding.ts';
import { recordDirectRoom } from './directChats.ts';
import { httpStatusOf } from './matrixErrorCodes.ts';
import { JOINED_ROOM_BACKFILL } from './roomJoins.ts';

function ownMemberEvent(room: Room): MatrixEvent | null {
  const userId = room.client.getUserId() ?? room.myUserId;
  return (
    room.getMember(userId)?.events.member ??
    room.getLiveTimeline().getState(EventTimeline.FORWARDS)?.getStateEvents('m.room.member', userId) ??
    null
  );
}

/** Who sent the signed-in user's own member event: for an invite, the inviter. */
export function getInviter(room: Room): string | null {
  return ownMemberEvent(room)?.getSender() ?? null;
}

export async function acceptInvite(roomId: string): Promise<void> {
  const ticket = requireRoomClient();
  const { client } = ticket;
  const room = client.getRoom(roomId);
  const isDirect = room ? ownMemberEvent(room)?.getContent().is_direct === true : false;
  const inviter = room ? getInviter(room) : null;

  markPendingJoin(roomId);
  try {
    await client.joinRoom(roomId);
  } catch (error) {
    clearPendingJoin(roomId);
    throw error;
  }
  if (!clientIfCurrent(ticket)) return;
  if (isDirect && inviter) {
    try {
      await recordDirectRoom(client, inviter, roomId);
    } catch (error) {
      console.warn(`[matrix] recording ${roomId} as a direct chat failed`, error);
    }
  }
  if (!clientIfCurrent(ticket)) return;
  const seeded = await seedRoomState(roomId, true);
  const joined = clientIfCurrent(ticket)?.getRoom(roomId);
  if (!seeded && joined) await client.scrollback(joined, JOINED_ROOM_BACKFILL).catch(() => undefined);
  if (clientIfCurrent(ticket)) scheduleHealAfterJoin(roomId);
}

/**
 * Rejects the invite. An invite the server refuses to reject with 403 or 404
 * (the room is gone, or the server forgot it) is hidden on this device.
 */
export async function rejectInvite(roomId: string): Promise<void> {
  const ticket = requireRoomClient();
  const { client } = ticket;
  try {
    await client.leave(roomId);
  } catch (error) {
    const status = httpStatusOf(error);
    if (status !== 403 && status !== 404) throw error;
    console.warn('Server could not reject invite, hiding locally', error);
  }
  if (!clientIfCurrent(ticket)) return;
  const room = client.getRoom(roomId);
  if (room?.getMyMembership() === 'invite') room.updateMyMembership('leave');
  dismissInvite(roomId);
  notifyRoomListChange();
}
