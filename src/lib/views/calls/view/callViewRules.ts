// What the call view shows of a room's call, from plain values: the tiles of
// the user's own call, whose camera a participant tile shows, the labels, and
// whether a direct call still waits for the other side.
import { userIdOfIdentity, type CallMember } from '#lib/matrix/calls/callHeader.ts';
import type { CallVideoTile } from '#lib/matrix/calls/callTiles.ts';

export interface CallStageTiles {
  /** By identity; only the tiles of the call the user is in. */
  cameraTiles: Map<string, CallVideoTile>;
  screenTiles: CallVideoTile[];
  focusedTile: CallVideoTile | null;
}

export function callStageTiles(
  tiles: readonly CallVideoTile[],
  inThisCall: boolean,
  focusedKey: string | null,
): CallStageTiles {
  if (!inThisCall) return { cameraTiles: new Map(), screenTiles: [], focusedTile: null };
  const cameraTiles = new Map<string, CallVideoTile>();
  for (const tile of tiles) if (tile.source === 'camera') cameraTiles.set(tile.identity, tile);
  return {
    cameraTiles,
    screenTiles: tiles.filter((tile) => tile.source === 'screenshare'),
    focusedTile: tiles.find((tile) => tile.key === focusedKey) ?? null,
  };
}

/** A participant shows the camera of their earliest-joined device only. */
export function participantCameraTile(
  cameraTiles: ReadonlyMap<string, CallVideoTile>,
  participant: CallMember,
): CallVideoTile | null {
  return cameraTiles.get(`${participant.userId}:${participant.deviceId}`) ?? null;
}

export function isWaitingForAnswer(input: {
  inThisCall: boolean;
  participantUserIds: readonly string[];
  ownUserId: string | null;
  isDirect: boolean;
}): boolean {
  return (
    input.inThisCall &&
    input.isDirect &&
    input.participantUserIds.length === 1 &&
    input.participantUserIds[0] === input.ownUserId
  );
}

export interface TileLabelTexts {
  you: string;
  nameOf: (userId: string) => string;
  screenOf: (name: string) => string;
}

/** The label of a screen tile or of the spotlight: whose it is, "You" for the own. */
export function tileLabel(tile: CallVideoTile, ownUserId: string | null, texts: TileLabelTexts): string {
  const userId = userIdOfIdentity(tile.identity);
  const name = userId === ownUserId ? texts.you : texts.nameOf(userId);
  return tile.source === 'screenshare' ? texts.screenOf(name) : name;
}

/** The own camera only, and only with the mirror setting on; a screen share never. */
export function isMirroredTile(tile: CallVideoTile, mirrorCamera: boolean): boolean {
  return mirrorCamera && tile.isLocal && tile.source === 'camera';
}
