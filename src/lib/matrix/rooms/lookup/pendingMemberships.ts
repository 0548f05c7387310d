// Rooms whose leave or join was sent but that the client does not show so yet.
// Membership changes show at once: a room being left drops out of every list,
// and a room being joined (or just opened) stays selectable, until the client
// catches up or the wait runs out.
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';

export const PENDING_MEMBERSHIP_CHECK_MS = 500;
export const PENDING_MEMBERSHIP_LIMIT_MS = 30_000;

const leaving = new Set<string>();
const joining = new Set<string>();

export const pendingLeaveRooms: ReadonlySet<string> = leaving;
export const pendingJoinRooms: ReadonlySet<string> = joining;

function ownMembership(roomId: string): string | null {
  const room = getActiveClient()?.getRoom(roomId);
  return room ? room.getMyMembership() : null;
}

/**
 * Checks `settled` every half second and removes the id from `set` once it
 * holds, and after the limit in any case. Each watcher ends on its own clock.
 */
function watch(set: Set<string>, roomId: string, settled: () => boolean): void {
  const finish = () => {
    clearInterval(interval);
    clearTimeout(limit);
    set.delete(roomId);
  };
  const interval = setInterval(() => {
    if (settled()) finish();
  }, PENDING_MEMBERSHIP_CHECK_MS);
  const limit = setTimeout(finish, PENDING_MEMBERSHIP_LIMIT_MS);
}

/** The room counts as landable until the client shows it joined, for at most 30 s from this call. */
export function markPendingJoin(roomId: string): void {
  joining.add(roomId);
  watch(joining, roomId, () => ownMembership(roomId) === 'join');
}

/** A join that failed: the room is no longer held as being joined. */
export function clearPendingJoin(roomId: string): void {
  joining.delete(roomId);
}

/** Called before the leave is sent, so the room leaves every joined-room list at once. */
export function markPendingLeave(roomId: string): void {
  leaving.add(roomId);
}

/** A leave that failed: the room comes back at once. */
export function clearPendingLeave(roomId: string): void {
  leaving.delete(roomId);
}

/** Once the leave was sent: keep hiding the room until the client drops it or shows it left, for at most 30 s. */
export function watchPendingLeave(roomId: string): void {
  if (!leaving.has(roomId)) return;
  watch(leaving, roomId, () => ownMembership(roomId) !== 'join');
}
