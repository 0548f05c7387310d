// Rooms' real-time call sessions as the client library keeps them: who is in
// each room's call, whether the user is in one anywhere, and one subscription
// for every change of any room's call.
import type { MatrixEvent, Room } from 'matrix-js-sdk';
import {
  MatrixRTCSessionEvent,
  MatrixRTCSessionManagerEvents,
  type MatrixRTCSession,
} from 'matrix-js-sdk/lib/matrixrtc/index.js';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { installSyncCollaborators } from '#lib/matrix/client/syncCollaborators.ts';
import type { CallMember } from './callHeader.ts';
import { isEmptyCallMembership, LEGACY_CALL_MEMBER_TYPE } from './callHistory.ts';
import { holdsCallMembership } from './callSessionScope.ts';

export type { MatrixRTCSession } from 'matrix-js-sdk/lib/matrixrtc/index.js';
export { MatrixRTCSessionEvent } from 'matrix-js-sdk/lib/matrixrtc/index.js';

// A session follows the room object it is made for, and the library keeps it
// for good: it is made for the client's own room, never for a stand-in of the
// stored list that a view may still hold, which would then show that
// picture's calls and be kept with it.

/** The room's session, made when it has none yet: for joining its call. */
export function getRoomCallSession(room: Room | null | undefined): MatrixRTCSession | null {
  const client = getActiveClient();
  const live = room ? client?.getRoom(room.roomId) : null;
  if (!client || !live) return null;
  try {
    return client.matrixRTC.getRoomSession(live);
  } catch {
    return null;
  }
}

/**
 * The room's session for reading who is in its call, or null when the room
 * holds no call membership at all. Asking the library for a session makes
 * one, held with its listeners as long as the room: made for every listed
 * room, that is one more object graph per room of the account. The library
 * keeps its own for rooms that came with call state or whose call changed
 * since its start (callSessionScope.ts), but the rooms it knew at start only
 * once asked, so a room with call members gets one.
 */
function findRoomCallSession(room: Room | null | undefined): MatrixRTCSession | null {
  const client = getActiveClient();
  const live = room ? client?.getRoom(room.roomId) : null;
  if (!client || !live) return null;
  try {
    const kept = client.matrixRTC.getActiveRoomSession(live);
    if (kept) return kept;
    if (!holdsCallMembership(live)) return null;
    return client.matrixRTC.getRoomSession(live);
  } catch {
    return null;
  }
}

export function getActiveCallMembers(room: Room | null | undefined): CallMember[] {
  const session = findRoomCallSession(room);
  if (!session) return [];
  return session.memberships
    .filter((membership) => !membership.isExpired())
    .map((membership) => ({
      userId: membership.userId,
      deviceId: membership.deviceId,
      joinedTs: membership.createdTs(),
    }));
}

/** Some known room has an unexpired membership of the signed-in user, from any device. */
export function hasOwnCallMembershipAnywhere(): boolean {
  const client = getActiveClient();
  const userId = client?.getUserId();
  if (!client || !userId) return false;
  return client.getRooms().some((room) => getActiveCallMembers(room).some((member) => member.userId === userId));
}

/**
 * A member who left the room or was kicked drops out of the call list at
 * once: their call membership stays in the room state, but the session only
 * counts members of the room when it recalculates.
 */
export function refreshCallMembersOnMembership(event: MatrixEvent): void {
  if (event.getType() !== 'm.room.member') return;
  const client = getActiveClient();
  const roomId = event.getRoomId();
  const userId = event.getStateKey();
  const room = roomId ? client?.getRoom(roomId) : null;
  if (!client || !room || !userId) return;
  const hasCallMembership = room.currentState.getStateEvents(LEGACY_CALL_MEMBER_TYPE).some((callEvent) => {
    if (callEvent.getSender() !== userId) return false;
    const content = callEvent.getContent() as Record<string, unknown> | undefined;
    return content !== undefined && !isEmptyCallMembership(content);
  });
  if (!hasCallMembership) return;
  const session = findRoomCallSession(room);
  session?.ensureRecalculateSessionMembers().catch(() => undefined);
}

installSyncCollaborators({ refreshCallMembersOnMembership });

type Listener = () => void;
const subscribers = new Set<Listener>();
const watchedSessions = new WeakSet<MatrixRTCSession>();
let uninstallManager: (() => void) | null = null;

function notifyAll(): void {
  for (const listener of [...subscribers]) {
    try {
      listener();
    } catch (error) {
      console.error('[calls] call session listener failed', error);
    }
  }
}

function watchSession(session: MatrixRTCSession): void {
  if (watchedSessions.has(session)) return;
  watchedSessions.add(session);
  session.on(MatrixRTCSessionEvent.MembershipsChanged, () => {
    if (subscribers.size > 0) notifyAll();
  });
}

/** Calls the listener on every membership change of any room's call and when a session starts or ends. */
export function subscribeCallSessions(listener: Listener): () => void {
  const client = getActiveClient();
  if (!client) return () => undefined;
  subscribers.add(listener);
  if (!uninstallManager) {
    const manager = client.matrixRTC;
    const onStarted = (_roomId: string, session: MatrixRTCSession) => {
      watchSession(session);
      notifyAll();
    };
    const onEnded = () => notifyAll();
    manager.on(MatrixRTCSessionManagerEvents.SessionStarted, onStarted);
    manager.on(MatrixRTCSessionManagerEvents.SessionEnded, onEnded);
    uninstallManager = () => {
      manager.off(MatrixRTCSessionManagerEvents.SessionStarted, onStarted);
      manager.off(MatrixRTCSessionManagerEvents.SessionEnded, onEnded);
    };
  }
  for (const room of client.getRooms()) {
    const session = findRoomCallSession(room);
    if (session) watchSession(session);
  }
  let subscribed = true;
  return () => {
    if (!subscribed) return;
    subscribed = false;
    subscribers.delete(listener);
    if (subscribers.size === 0) {
      uninstallManager?.();
      uninstallManager = null;
    }
  };
}
