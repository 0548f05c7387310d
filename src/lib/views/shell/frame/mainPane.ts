// What the main pane shows, in order of precedence: the inbox, the open room
// (its call view or its messages), the open space's landing page, else the
// empty state, which tells a user without spaces something else than one
// whose rooms all live in spaces.

export type MainPaneChoice =
  | { kind: 'inbox' }
  | { kind: 'call'; roomId: string }
  | { kind: 'room'; roomId: string }
  | { kind: 'space'; spaceId: string }
  | { kind: 'empty'; hasSpaces: boolean };

export interface MainPaneInputs {
  showInbox: boolean;
  /** The live client's room of the active room id; a room only the restored snapshot knows does not count. */
  currentRoomId: string | null;
  callViewRoomId: string | null;
  activeSpaceId: string | null;
  spaceCount: number;
}

export function chooseMainPane(inputs: MainPaneInputs): MainPaneChoice {
  if (inputs.showInbox) return { kind: 'inbox' };
  const roomId = inputs.currentRoomId;
  if (roomId !== null) return inputs.callViewRoomId === roomId ? { kind: 'call', roomId } : { kind: 'room', roomId };
  if (inputs.activeSpaceId !== null) return { kind: 'space', spaceId: inputs.activeSpaceId };
  return { kind: 'empty', hasSpaces: inputs.spaceCount > 0 };
}
