// The few details that views draw of a room and its members again and again:
// avatars (as authenticated download URLs), joined members, the full member
// list that the client loads lazily, and the topic.
import type { Room, RoomMember } from 'matrix-js-sdk';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { buildMediaUrl } from '#lib/matrix/media/mediaUrls.ts';

/** Null without a client too: the URL is built on the active client's homeserver. */
export function getMemberAvatarUrl(room: Room, userId: string): string | null {
  return buildMediaUrl(room.getMember(userId)?.getMxcAvatarUrl());
}

export function getJoinedMembers(room: Room): RoomMember[] {
  return room.getJoinedMembers();
}

// Held weakly: a room object the client drops takes its run with it.
const memberLoads = new WeakMap<Room, Promise<void>>();

/**
 * Loads the complete member list once per room object. The members the store
 * kept from earlier syncs are dropped first: they may be stale, and a fresh
 * list is what the member list and mentions need.
 */
export function loadRoomMembers(room: Room): Promise<void> {
  const running = memberLoads.get(room);
  if (running) return running;
  const run = (async () => {
    const store = getActiveClient()?.store;
    try {
      // The object-database store cannot clear a room it holds no members of:
      // its key range has no ends, the clear throws, and the library then
      // deletes the whole sync store and runs on memory for the rest of the page.
      if (store && (await store.getOutOfBandMembers(room.roomId)) !== null) {
        await store.clearOutOfBandMembers(room.roomId);
      }
    } catch {
      // A store that cannot forget them still lets the load below run.
    }
    if (!room.membersLoaded()) await room.loadMembersIfNeeded();
  })();
  memberLoads.set(room, run);
  run.catch(() => {
    if (memberLoads.get(room) === run) memberLoads.delete(room);
  });
  return run;
}

export function getRoomTopic(room: Room): string | null {
  const topic = room.currentState.getStateEvents('m.room.topic', '')?.getContent().topic;
  return typeof topic === 'string' && topic !== '' ? topic : null;
}

export function getRoomStateAvatarUrl(room: Room): string | null {
  const url = room.currentState.getStateEvents('m.room.avatar', '')?.getContent().url;
  return typeof url === 'string' ? buildMediaUrl(url) : null;
}

/** The room's own avatar; a room that is not a space falls back to the other party of a two-person room. */
export function getRoomAvatarUrl(room: Room): string | null {
  const own = getRoomStateAvatarUrl(room);
  if (own || room.isSpaceRoom()) return own;
  return buildMediaUrl(room.getAvatarFallbackMember()?.getMxcAvatarUrl());
}
