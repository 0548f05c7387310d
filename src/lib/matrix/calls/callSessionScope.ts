// Which rooms the client library's call-session manager makes a session for.
// Left as it is, it makes one for every room of the first sync answer as it
// starts, and for every room that comes after, each with its listeners on the
// room and a named logger that the logging library keeps for good: at
// thousands of rooms, megabytes held for rooms that never see a call. It is
// kept to rooms that hold call state; a room that gets some later is refreshed
// by the manager's own listeners for call state and sticky call events, which
// make its session then.
//
// Relies on matrix-js-sdk 43's private `MatrixRTCSessionManager.onRoom`, the
// listener its start() adds for rooms new to the client, and on start() reading
// the rooms the client knows once; callSessionScope.test.ts fails when an
// upgrade changes them.
import type { MatrixClient, Room } from 'matrix-js-sdk';
import { stickyEventsOf } from '#lib/matrix/sdk.ts';
import { CALL_MEMBER_TYPES, LEGACY_CALL_MEMBER_TYPE } from './callHistory.ts';

const SLOT_TYPE = 'org.matrix.msc4143.rtc.slot';

/** The room holds a call membership in its state or among its sticky events, current or ended. */
export function holdsCallMembership(room: Room): boolean {
  if (room.currentState.getStateEvents(LEGACY_CALL_MEMBER_TYPE).length > 0) return true;
  for (const event of stickyEventsOf(room)) if (CALL_MEMBER_TYPES.has(event.getType())) return true;
  return false;
}

function holdsCallState(room: Room): boolean {
  return holdsCallMembership(room) || room.currentState.getStateEvents(SLOT_TYPE).length > 0;
}

interface SessionManagerInternals {
  onRoom?: (room: Room) => void;
  start?: () => void;
}

/** Must run before the client starts, whose start starts the manager. */
export function scopeCallSessionsToCallRooms(client: MatrixClient): void {
  const manager = client.matrixRTC as unknown as SessionManagerInternals;
  const { onRoom: refreshRoom, start } = manager;
  if (typeof refreshRoom !== 'function' || typeof start !== 'function') {
    console.warn('[calls] the call-session manager has no room listener to scope; every room gets a session');
    return;
  }
  manager.onRoom = (room: Room) => {
    if (holdsCallState(room)) refreshRoom(room);
  };
  // Its start makes a session for each room the client knows and keeps those
  // that have members at once; their members are only counted later, so it
  // keeps none, but each stays held by its room's listeners. It is shown the
  // rooms with call state only, and the client's list is whole again after.
  manager.start = () => {
    const ownGetRooms = Object.getOwnPropertyDescriptor(client, 'getRooms');
    const getRooms = client.getRooms;
    client.getRooms = () => (getRooms.call(client) ?? []).filter(holdsCallState);
    try {
      start.call(manager);
    } finally {
      if (ownGetRooms) Object.defineProperty(client, 'getRooms', ownGetRooms);
      else delete (client as { getRooms?: unknown }).getRooms;
    }
  };
}
