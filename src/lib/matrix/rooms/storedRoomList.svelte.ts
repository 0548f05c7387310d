// How far the room list stored for the account has come into the lists drawn
// as a start runs. While it is read, or read but not yet taken into the lists,
// an empty list says nothing about the account, so nothing calls it empty.
export type StoredRoomListPhase = 'none' | 'reading' | 'filling';

export const StoredRoomList = $state<{ phase: StoredRoomListPhase }>({ phase: 'none' });

/** The lists worked out again hold whatever the stored list brought. */
export function storedRoomListTaken(): void {
  if (StoredRoomList.phase === 'filling') StoredRoomList.phase = 'none';
}

/** Whether an empty list still waits for the stored one; once live sync answers, it speaks for the account. */
export function awaitsStoredList(phase: StoredRoomListPhase, syncState: string): boolean {
  return phase !== 'none' && syncState !== 'SYNCING';
}
