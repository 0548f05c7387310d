// Opening a direct chat with a user: the joined chat listed in "m.direct",
// else the chat whose recording failed earlier, else a new one. Concurrent
// requests for one user share one run, so a double click makes one room.
import type { MatrixClient } from 'matrix-js-sdk';
import { translate } from '#lib/i18n/translate.ts';
import { clientIfCurrent, type ClientTicket } from '#lib/matrix/client/clientHolder.ts';
import { encryptionInitialState } from '#lib/matrix/crypto/roomEncryptionRules.ts';
import { getAccountDataOrSnapshot, getRoomOrSnapshot } from '#lib/matrix/rooms/lookup/roomLookup.ts';
import { requireRoomClient } from '#lib/matrix/rooms/roomClient.ts';
import { fetchRoomVersions, type RoomVersions } from '#lib/matrix/serverInfo/serverQueries.ts';
import { DIRECT_EVENT_TYPE } from './directChats.ts';
import { followUpRegistry, runFollowUpTask } from './followUpTasks.ts';
import { CALL_JOIN_OPEN_EVENTS, CREATED_ROOM_BACKFILL, waitForCreatedRoom, type CreatedRoom } from './roomCreation.ts';

/** Remote servers may not speak newer room versions than this yet. */
export const MAX_REMOTE_DM_ROOM_VERSION = 11;

const runs = new Map<string, Promise<CreatedRoom>>();
const encryptionWishes = new Set<string>();

export function serverNameOf(userId: string): string {
  const colon = userId.indexOf(':');
  return colon === -1 ? '' : userId.slice(colon + 1);
}

function leadingNumber(version: string): number | null {
  const match = /^\d+/.exec(version.trim());
  return match ? Number(match[0]) : null;
}

/** The room version of a new direct chat, or none for the server's default. */
export function chooseDirectRoomVersion(
  ownUserId: string,
  otherUserId: string,
  versions: RoomVersions,
): string | undefined {
  if (serverNameOf(ownUserId) === serverNameOf(otherUserId)) return undefined;
  const defaultNumber = leadingNumber(versions.default);
  if (defaultNumber !== null && defaultNumber <= MAX_REMOTE_DM_ROOM_VERSION) return undefined;
  let best: { version: string; number: number } | null = null;
  for (const version of versions.available) {
    const number = leadingNumber(version);
    if (number === null || number > MAX_REMOTE_DM_ROOM_VERSION) continue;
    if (!best || number > best.number) best = { version, number };
  }
  return best?.version;
}

function joinedDirectRoom(client: MatrixClient, userId: string): string | null {
  const content: unknown = getAccountDataOrSnapshot(DIRECT_EVENT_TYPE)?.getContent();
  if (typeof content !== 'object' || content === null || !Object.hasOwn(content, userId)) return null;
  const rooms: unknown = (content as Record<string, unknown>)[userId];
  if (!Array.isArray(rooms)) return null;
  for (const roomId of rooms) {
    if (typeof roomId !== 'string') continue;
    const room = client.getRoom(roomId) ?? getRoomOrSnapshot(roomId);
    if (room?.getMyMembership() === 'join') return roomId;
  }
  return null;
}

async function roomVersions(): Promise<RoomVersions> {
  try {
    return await fetchRoomVersions();
  } catch {
    return { default: '', available: [] };
  }
}

async function runDirectMessage(
  ticket: ClientTicket & { client: MatrixClient },
  key: string,
  userId: string,
): Promise<CreatedRoom> {
  const { client } = ticket;
  const existing = joinedDirectRoom(client, userId);
  if (existing) return { roomId: existing, followUp: { status: 'none' } };

  const owed = followUpRegistry.findDm(userId);
  if (owed) {
    const room = client.getRoom(owed.roomId);
    if (room && room.getMyMembership() !== 'join') {
      followUpRegistry.clear(owed.roomId);
    } else {
      const followUp = await runFollowUpTask(owed, ticket);
      const known = clientIfCurrent(ticket)?.getRoom(owed.roomId);
      if (known) await client.scrollback(known, CREATED_ROOM_BACKFILL).catch(() => undefined);
      return { roomId: owed.roomId, followUp };
    }
  }

  const versions = await roomVersions();
  // Read only now, so that a caller that asked for encryption while this run was starting still counts.
  const encrypted = encryptionWishes.has(key);
  const roomVersion = chooseDirectRoomVersion(client.getSafeUserId(), userId, versions);
  const { room_id: roomId } = await client.createRoom({
    invite: [userId],
    is_direct: true,
    preset: 'trusted_private_chat' as never,
    visibility: 'private' as never,
    power_level_content_override: { events: { ...CALL_JOIN_OPEN_EVENTS } },
    ...(roomVersion ? { room_version: roomVersion } : {}),
    ...(encrypted ? { initial_state: encryptionInitialState(true) } : {}),
  });
  const followUp = await runFollowUpTask({ kind: 'dm-account-data', userId, roomId }, ticket);
  await waitForCreatedRoom(ticket, roomId);
  return { roomId, followUp };
}

/**
 * The direct chat with `userId`. Callers pass `shouldEncryptNewDm` as
 * `wantEncryption`; it only decides for a chat created now: an existing
 * chat is never encrypted behind the user's back.
 */
export function openDirectMessage(userId: string, wantEncryption = false): Promise<CreatedRoom> {
  let ticket: ClientTicket & { client: MatrixClient };
  try {
    ticket = requireRoomClient();
  } catch (error) {
    return Promise.reject(error);
  }
  const ownUserId = ticket.client.getUserId();
  if (!ownUserId) return Promise.reject(new Error(translate('client.notLoggedIn')));
  const key = `${ownUserId}|${userId}`;
  if (wantEncryption) encryptionWishes.add(key);
  const running = runs.get(key);
  if (running) return running;
  const run = runDirectMessage(ticket, key, userId).finally(() => {
    runs.delete(key);
    encryptionWishes.delete(key);
  });
  runs.set(key, run);
  return run;
}
