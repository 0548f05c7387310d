// The call panel's second line: the call's room and the nearest space above it.
import { getRoomOrSnapshot } from '#lib/matrix/rooms/lookup/roomLookup.ts';
import { getRoomDisplayName } from '#lib/matrix/rooms/lookup/roomNames.ts';
import { getAncestorSpaceIds } from '#lib/matrix/spaces/spaceTrees.ts';

export interface RoomLabelLookups {
  /** The display name of a room or space the client knows, else null. */
  nameOf: (roomId: string) => string | null;
  ancestorsOf: (roomId: string) => readonly string[];
}

const liveLookups: RoomLabelLookups = {
  nameOf: (roomId) => {
    const room = getRoomOrSnapshot(roomId);
    return room ? getRoomDisplayName(room) : null;
  },
  ancestorsOf: getAncestorSpaceIds,
};

/** "<room> / <space>", the room alone outside any known space, empty for a room not known. */
export function callRoomLabel(roomId: string | null, lookups: RoomLabelLookups = liveLookups): string {
  if (roomId === null) return '';
  const roomName = lookups.nameOf(roomId);
  if (roomName === null) return '';
  const [nearest] = lookups.ancestorsOf(roomId);
  const spaceName = nearest === undefined ? null : lookups.nameOf(nearest);
  return spaceName === null ? roomName : `${roomName} / ${spaceName}`;
}
