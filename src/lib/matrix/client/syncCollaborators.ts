// What the sync loop hands its events to in other areas: the room-list
// snapshot, the boot repairs, push rules and calls. Those modules install
// their functions here when they load, so the loop does not import them and
// runs (doing nothing for them) before they exist.
import type { MatrixClient, MatrixEvent, Room } from 'matrix-js-sdk';

export interface SyncCollaborators {
  /** Loads the room list saved for this user and device; the client's start does not wait for it. */
  restoreRoomListSnapshot(client: MatrixClient): Promise<void>;
  /** Saves the room list now, as the page is hidden. */
  saveRoomListSnapshot(client: MatrixClient): void;
  /** A sync answer is coming in: the room list is saved once it is all in, at most every few minutes. */
  saveRoomListSnapshotAfterAnswer(client: MatrixClient): void;
  /** Every room is known live: the snapshot's stand-ins go. */
  retireRoomListSnapshot(client: MatrixClient): void;
  primeBootTimelines(client: MatrixClient): void;
  healJoinedRooms(client: MatrixClient): void;
  needsStateSeeding(room: Room): boolean;
  seedRoomState(room: Room, force: boolean): void;
  /** An "m.push_rules" account-data event arrived. */
  pushRulesChanged(): void;
  refreshCallMembersOnMembership(event: MatrixEvent): void;
}

const noop = (): void => undefined;

const defaults: SyncCollaborators = {
  restoreRoomListSnapshot: () => Promise.resolve(),
  saveRoomListSnapshot: noop,
  saveRoomListSnapshotAfterAnswer: noop,
  retireRoomListSnapshot: noop,
  primeBootTimelines: noop,
  healJoinedRooms: noop,
  needsStateSeeding: () => false,
  seedRoomState: noop,
  pushRulesChanged: noop,
  refreshCallMembersOnMembership: noop,
};

const installed: SyncCollaborators = { ...defaults };

/** The functions in use now. */
export const syncCollaborators: Readonly<SyncCollaborators> = installed;

const roomListRestores = new WeakMap<MatrixClient, Promise<void>>();

/**
 * Starts the restore of the client's room list once, as early as the client
 * exists: its stand-ins can be drawn while the encryption engine and the
 * first sync start. Later calls for the same client answer the same restore.
 */
export function restoreRoomListOnce(client: MatrixClient): Promise<void> {
  // Before the snapshot's module is loaded (a fresh sign-in) there is nothing to restore yet.
  if (installed.restoreRoomListSnapshot === defaults.restoreRoomListSnapshot) return Promise.resolve();
  let restore = roomListRestores.get(client);
  if (!restore) {
    restore = installed
      .restoreRoomListSnapshot(client)
      .catch((error: unknown) => console.warn('[sync] restoring the room list failed', error));
    roomListRestores.set(client, restore);
  }
  return restore;
}

/** Installs some collaborators; the undo puts back what was there, unless replaced since. */
export function installSyncCollaborators(parts: Partial<SyncCollaborators>): () => void {
  const previous: Partial<SyncCollaborators> = {};
  for (const key of Object.keys(parts) as Array<keyof SyncCollaborators>) {
    (previous as Record<string, unknown>)[key] = installed[key];
    (installed as unknown as Record<string, unknown>)[key] = parts[key];
  }
  return () => {
    for (const key of Object.keys(parts) as Array<keyof SyncCollaborators>) {
      if (installed[key] === parts[key]) (installed as unknown as Record<string, unknown>)[key] = previous[key];
    }
  };
}
