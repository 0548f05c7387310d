// What the main pane shows, in order of precedence: the inbox, the open room
// (its call view or its messages), the open space's landing page, else the
// empty state. The empty state follows what the room list shows beside it: a
// room the list already holds (from the saved list, before the live client
// knows it) is loading; rooms in the list ask for a choice; only an empty list
// says there is nothing, in words that tell a user without spaces something
// else than one whose rooms all live in spaces.

export type EmptyReason = 'loadingRoom' | 'chooseRoom' | 'allInSpaces' | 'noRooms';

export type MainPaneChoice =
  | { kind: 'inbox' }
  | { kind: 'call'; roomId: string }
  | { kind: 'room'; roomId: string }
  | { kind: 'space'; spaceId: string }
  | { kind: 'empty'; reason: EmptyReason };

export interface MainPaneInputs {
  showInbox: boolean;
  /** The live client's room of the active room id; a room only the restored snapshot knows does not count. */
  currentRoomId: string | null;
  callViewRoomId: string | null;
  activeSpaceId: string | null;
  spaceCount: number;
  /** The active room id names a room the list holds, the live client's or the restored snapshot's. */
  activeRoomListed: boolean;
  /** The rooms and direct chats the list shows at Home. */
  homeRoomCount: number;
  /** The stored room list is still on its way into the list: an empty one says nothing yet. */
  awaitingStoredList: boolean;
}

function emptyReason(inputs: MainPaneInputs): EmptyReason {
  if (inputs.activeRoomListed) return 'loadingRoom';
  if (inputs.homeRoomCount > 0) return 'chooseRoom';
  if (inputs.awaitingStoredList) return 'loadingRoom';
  return inputs.spaceCount > 0 ? 'allInSpaces' : 'noRooms';
}

export function chooseMainPane(inputs: MainPaneInputs): MainPaneChoice {
  if (inputs.showInbox) return { kind: 'inbox' };
  const roomId = inputs.currentRoomId;
  if (roomId !== null) return inputs.callViewRoomId === roomId ? { kind: 'call', roomId } : { kind: 'room', roomId };
  if (inputs.activeSpaceId !== null) return { kind: 'space', spaceId: inputs.activeSpaceId };
  return { kind: 'empty', reason: emptyReason(inputs) };
}
