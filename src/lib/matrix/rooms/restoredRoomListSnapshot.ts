// The room list rebuilt from the saved snapshot, held from the restore at sync
// start until live sync takes over. The snapshot cache fills and drops it; the
// room lookups serve from it for every room the live client does not know yet.
import type { MatrixEvent, Room } from 'matrix-js-sdk';

export interface RestoredRoomListSnapshot {
  rooms: ReadonlyMap<string, Room>;
  /** Global account-data events by type. */
  accountData: ReadonlyMap<string, MatrixEvent>;
}

let restored: RestoredRoomListSnapshot | null = null;

export function getRestoredRoomListSnapshot(): RestoredRoomListSnapshot | null {
  return restored;
}

/** Null drops the restored rooms, so that the lookups answer from the live client alone. */
export function setRestoredRoomListSnapshot(snapshot: RestoredRoomListSnapshot | null): void {
  restored = snapshot;
}
