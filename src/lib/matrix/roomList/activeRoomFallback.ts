// Which room the room pane shows when the current one can no longer be shown.
export interface FallbackInputs {
  roomsReady: boolean;
  showInbox: boolean;
  activeSpaceId: string | null;
  activeRoomId: string | null;
  activeRoomIsLandable: boolean;
  spaceRoomIds: readonly string[];
  homeRoomIds: readonly string[];
}

export type FallbackDecision = { kind: 'keep' } | { kind: 'room'; roomId: string } | { kind: 'none' };

export function decideActiveRoom(inputs: FallbackInputs): FallbackDecision {
  // Comes before the lists are looked at, so a list that is still empty while the rooms are not
  // ready cannot clear the pane.
  if (!inputs.roomsReady || inputs.showInbox) return { kind: 'keep' };
  if (inputs.activeRoomId !== null && inputs.activeRoomIsLandable) return { kind: 'keep' };
  // An open space with no rooms gives none; the home rooms are not tried as a second choice, even
  // when there are some.
  const candidates = inputs.activeSpaceId === null ? inputs.homeRoomIds : inputs.spaceRoomIds;
  const first = candidates[0];
  return first === undefined ? { kind: 'none' } : { kind: 'room', roomId: first };
}
