// Hands the room-list snapshot and the boot repairs to the sync loop. Loading
// this module installs them; the session's heavy half loads it before the
// first sync starts.
import { installSyncCollaborators } from '#lib/matrix/client/syncCollaborators.ts';
import {
  restoreRoomListSnapshot,
  retireRoomListSnapshot,
  saveRoomListSnapshot,
  saveRoomListSnapshotAfterAnswer,
} from '#lib/matrix/roomList/roomListSnapshot.ts';
import { healJoinedRooms } from './joinedRoomsHeal.ts';
import { needsStateSeeding, primeBootTimelines, seedRoomState } from './roomStateSeeding.ts';

export function installRoomListSyncCollaborators(): () => void {
  return installSyncCollaborators({
    restoreRoomListSnapshot,
    saveRoomListSnapshot: (client) => void saveRoomListSnapshot(client, true),
    saveRoomListSnapshotAfterAnswer: (client) => void saveRoomListSnapshotAfterAnswer(client),
    retireRoomListSnapshot,
    primeBootTimelines: () => primeBootTimelines(),
    healJoinedRooms: () => void healJoinedRooms(),
    needsStateSeeding,
    seedRoomState: (room, force) => void seedRoomState(room.roomId, force),
  });
}

installRoomListSyncCollaborators();
