// Power levels of a room: the normalised levels, a user's effective level, and
// the writes, which merge into the latest content and are shape-checked first.
import type { Room } from 'matrix-js-sdk';
import { translate } from '#lib/i18n/translate.ts';
import { getActiveClient, requireCurrentClient } from '#lib/matrix/client/clientHolder.ts';
import { requireRoomClient } from '../roomClient.ts';
import { CALL_MEMBER_EVENT_TYPES } from './callMemberEvents.ts';
import {
  emptyLevelMap,
  isPlainObject,
  normalizePowerLevels,
  powerLevelShapeError,
  ROOM_CREATOR_POWER_LEVEL,
  type RoomPowerLevels,
} from './powerLevelShape.ts';
import { fetchStateContent, sendStateContent } from './stateEvents.ts';

export { ROOM_CREATOR_POWER_LEVEL, type RoomPowerLevels } from './powerLevelShape.ts';

const POWER_LEVELS = 'm.room.power_levels';

/** Room versions in which the creators hold a rank no power-level event can take from them. */
export function hasImmutableCreators(room: Room): boolean {
  return room.getVersion() === '12';
}

function createEventOf(room: Room) {
  return room.currentState.getStateEvents('m.room.create', '');
}

export function isRoomCreator(room: Room, userId: string): boolean {
  const create = createEventOf(room);
  if (!create) return false;
  if (create.getSender() === userId) return true;
  const additional: unknown = create.getContent().additional_creators;
  return Array.isArray(additional) && additional.includes(userId);
}

export function getRoomPowerLevels(room: Room): RoomPowerLevels {
  const event = room.currentState.getStateEvents(POWER_LEVELS, '');
  return normalizePowerLevels(event ? event.getContent() : null, createEventOf(room)?.getSender() ?? null);
}

export function getUserPowerLevel(room: Room, userId: string): number {
  const computed = room.getMember(userId)?.powerLevel;
  // The library ranks immutable creators at infinity; that is no level a view can compare or show.
  const level = typeof computed === 'number' && Number.isFinite(computed) ? computed : 0;
  if (hasImmutableCreators(room) && isRoomCreator(room, userId)) return Math.max(level, ROOM_CREATOR_POWER_LEVEL);
  return level;
}

export function getOwnPowerLevel(room: Room): number {
  const ownUserId = getActiveClient()?.getUserId();
  return ownUserId ? getUserPowerLevel(room, ownUserId) : 0;
}

/** The level needed to join a call: the lowest of the call-member event levels. */
export function getCallJoinPowerLevel(levels: RoomPowerLevels): number {
  return Math.min(...CALL_MEMBER_EVENT_TYPES.map((type) => levels.events[type] ?? levels.state_default));
}

export function withCallJoinPowerLevel(events: Record<string, number>, level: number): Record<string, number> {
  const copy = Object.assign(emptyLevelMap(), events);
  for (const type of CALL_MEMBER_EVENT_TYPES) copy[type] = level;
  return copy;
}

// Copies of content are built without a prototype: its keys come from room state.
function contentCopy(...sources: Array<Record<string, unknown> | null | undefined>): Record<string, unknown> {
  return Object.assign(Object.create(null) as Record<string, unknown>, ...sources);
}

/** The raw power-level content: the live state's, else the server's; none at all reads as empty. */
export async function getRoomPowerLevelContent(room: Room): Promise<Record<string, unknown>> {
  const live = room.currentState.getStateEvents(POWER_LEVELS, '');
  if (live) return contentCopy(live.getContent());
  const ticket = requireRoomClient();
  const content = await fetchStateContent(ticket.client, room.roomId, POWER_LEVELS);
  requireCurrentClient(ticket);
  return contentCopy(content);
}

// A write merges into the server's content, not the live state: an earlier
// write, ours or another device's, may not have come back through sync yet,
// and merging into the older state would undo it.
async function rewritePowerLevels(
  room: Room,
  change: (current: Record<string, unknown>) => Record<string, unknown>,
): Promise<void> {
  const ticket = requireRoomClient();
  const current = contentCopy(await fetchStateContent(ticket.client, room.roomId, POWER_LEVELS));
  requireCurrentClient(ticket);
  const content = contentCopy(current, change(current));
  const shapeError = powerLevelShapeError(content);
  if (shapeError) throw new Error(translate('client.invalidPowerLevels', { shapeError }));
  await sendStateContent(requireCurrentClient(ticket), room.roomId, POWER_LEVELS, content);
}

/**
 * Merges the fields over the server's latest content (top-level fields replace
 * whole) and sends the result. Fields that depend on that content (a map with
 * one entry changed) are built from it by a function.
 */
export function updatePowerLevels(
  room: Room,
  changes: Record<string, unknown> | ((current: Record<string, unknown>) => Record<string, unknown>),
): Promise<void> {
  return rewritePowerLevels(room, typeof changes === 'function' ? changes : () => changes);
}

export async function setUserPowerLevel(room: Room, userId: string, level: number): Promise<void> {
  requireRoomClient();
  if (hasImmutableCreators(room) && isRoomCreator(room, userId)) {
    throw new Error(translate('client.roomCreatorsPowerLevelCannotBe'));
  }
  await rewritePowerLevels(room, (current) => {
    const users = Object.assign(emptyLevelMap(), isPlainObject(current.users) ? current.users : {});
    users[userId] = level;
    return { users };
  });
}
