// Creating rooms and spaces. The creation is one request; what belongs to the
// room afterwards (its space link) is a follow-up task whose outcome the
// caller shows.
import { ClientEvent, type ICreateRoomOpts, type Room } from 'matrix-js-sdk';
import { clientIfCurrent, type ClientTicket } from '#lib/matrix/client/clientHolder.ts';
import { ensureRoomEncryptor } from '#lib/matrix/crypto/cryptoInit.ts';
import { encryptionInitialState } from '#lib/matrix/crypto/roomEncryptionRules.ts';
import { CALL_MEMBER_EVENT_TYPES } from '#lib/matrix/rooms/administration/callMemberEvents.ts';
import { requireRoomClient } from '#lib/matrix/rooms/roomClient.ts';
import { scheduleHealAfterJoin } from '#lib/matrix/sync/joinedRoomsHeal.ts';
import { runFollowUpTask, type FollowUpOutcome } from './followUpTasks.ts';

export const VIDEO_ROOM_CREATION_TYPE = 'm.video_room';
export const CREATED_ROOM_ARRIVAL_MS = 15_000;
export const CREATED_ROOM_BACKFILL = 30;

/** Every member may join calls in rooms this program creates. */
export const CALL_JOIN_OPEN_EVENTS: Readonly<Record<string, number>> = Object.fromEntries(
  CALL_MEMBER_EVENT_TYPES.map((type) => [type, 0]),
);

export interface CreatedRoom {
  roomId: string;
  followUp: FollowUpOutcome;
}

function nameAndTopic(name: string, topic: string): Pick<ICreateRoomOpts, 'name' | 'topic'> {
  return { ...(name ? { name } : {}), ...(topic ? { topic } : {}) };
}

function arrival(ticket: ClientTicket, roomId: string): Promise<Room | null> {
  const client = clientIfCurrent(ticket);
  if (!client) return Promise.resolve(null);
  const known = client.getRoom(roomId);
  if (known) return Promise.resolve(known);
  return new Promise((resolve) => {
    const onRoom = (room: Room) => {
      if (room.roomId !== roomId) return;
      finish(room);
    };
    const timer = setTimeout(() => finish(null), CREATED_ROOM_ARRIVAL_MS);
    function finish(room: Room | null): void {
      clearTimeout(timer);
      client!.off(ClientEvent.Room, onRoom);
      resolve(room);
    }
    client.on(ClientEvent.Room, onRoom);
  });
}

/**
 * Waits up to 15 s for sync to bring the new room, then lets the encryption
 * engine know it and loads its first events. A room that never arrives is
 * only logged: it exists on the server all the same.
 */
export async function waitForCreatedRoom(ticket: ClientTicket, roomId: string): Promise<void> {
  let room: Room | null;
  try {
    room = await arrival(ticket, roomId);
  } catch (error) {
    console.warn(`[matrix] waiting for created room ${roomId} failed`, error);
    room = null;
  }
  if (!room) {
    console.warn(`[matrix] created room ${roomId} did not arrive over sync in time`);
    return;
  }
  const client = clientIfCurrent(ticket);
  if (!client) return;
  try {
    await ensureRoomEncryptor(room);
  } catch (error) {
    console.warn(`[matrix] could not configure crypto for ${roomId}`, error);
  }
  if (!clientIfCurrent(ticket)) return;
  await client.scrollback(room, CREATED_ROOM_BACKFILL).catch(() => undefined);
}

export async function createPrivateRoom(
  name: string,
  topic: string,
  spaceId?: string | null,
  encrypted = false,
  videoRoom = false,
): Promise<CreatedRoom> {
  const ticket = requireRoomClient();
  const { room_id: roomId } = await ticket.client.createRoom({
    ...nameAndTopic(name, topic),
    visibility: 'private' as never,
    preset: 'private_chat' as never,
    power_level_content_override: { events: { ...CALL_JOIN_OPEN_EVENTS } },
    ...(videoRoom ? { creation_content: { type: VIDEO_ROOM_CREATION_TYPE } } : {}),
    ...(encrypted ? { initial_state: encryptionInitialState(true) } : {}),
  });
  if (clientIfCurrent(ticket)) scheduleHealAfterJoin(roomId);
  const followUp: FollowUpOutcome = spaceId
    ? await runFollowUpTask({ kind: 'space-link', spaceId, roomId }, ticket)
    : { status: 'none' };
  await waitForCreatedRoom(ticket, roomId);
  return { roomId, followUp };
}

/** Every member of a space made here may add rooms to it. It does not wait for the space. */
export async function createSpace(name: string, topic: string): Promise<string> {
  const ticket = requireRoomClient();
  const { room_id: roomId } = await ticket.client.createRoom({
    ...nameAndTopic(name, topic),
    visibility: 'private' as never,
    preset: 'private_chat' as never,
    creation_content: { type: 'm.space' },
    power_level_content_override: { events: { 'm.space.child': 0 } },
  });
  if (clientIfCurrent(ticket)) scheduleHealAfterJoin(roomId);
  return roomId;
}
