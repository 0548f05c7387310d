// Who may join and read a room: join rules (restricted to members of parent
// spaces among them), history visibility, guest access, the room directory
// and encryption.
import { Visibility, type Room } from 'matrix-js-sdk';
import { translate } from '#lib/i18n/translate.ts';
import { requireRoomClient } from '../roomClient.ts';
import { sendStateContent } from './stateEvents.ts';

/**
 * Reads one text field of the state event with the empty state key from the room's local state. A
 * missing event, a missing field, a value that is no string and an empty string all give the
 * fallback, so callers get a non-empty text as long as their fallback is one.
 */
function stateText(room: Room, type: string, field: string, fallback: string): string {
  const value: unknown = room.currentState.getStateEvents(type, '')?.getContent()[field];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

export function getJoinRule(room: Room): string {
  return stateText(room, 'm.room.join_rules', 'join_rule', 'invite');
}

/**
 * A room without this event reads as 'shared', which is the default Matrix itself gives it.
 */
export function getHistoryVisibility(room: Room): string {
  return stateText(room, 'm.room.history_visibility', 'history_visibility', 'shared');
}

export function getGuestAccess(room: Room): string {
  return stateText(room, 'm.room.guest_access', 'guest_access', 'forbidden');
}

export interface RestrictedJoinRuleContent {
  join_rule: 'restricted';
  allow: Array<{ type: 'm.room_membership'; room_id: string }>;
}

/**
 * Empty ids and repeats are dropped, and the first occurrence keeps its place: ['!a:x', '',
 * '!a:x', '!b:x'] gives two entries, for '!a:x' and '!b:x'. The allow list can come out empty,
 * which setRestrictedJoinRule refuses to send.
 */
export function restrictedJoinRuleContent(spaceIds: readonly string[]): RestrictedJoinRuleContent {
  const ids = [...new Set(spaceIds.filter((id) => id !== ''))];
  return { join_rule: 'restricted', allow: ids.map((room_id) => ({ type: 'm.room_membership', room_id })) };
}

/**
 * A null reason goes with both outcomes: the option is available, or the user may not change state
 * at all. Read `available` to tell them apart.
 */
export interface RestrictedJoinAvailability {
  available: boolean;
  reason: string | null;
}

// Space-restricted joining arrived with room version 8.
const FIRST_RESTRICTED_VERSION = 8;

/**
 * The order of the checks decides which reason is shown: a user who cannot edit state gets none,
 * even when the room also lacks a space or has too old a version.
 */
export function restrictedJoinAvailability(options: {
  canEditState: boolean;
  parentSpaceIds: readonly string[];
  roomVersion: string;
}): RestrictedJoinAvailability {
  if (!options.canEditState) return { available: false, reason: null };
  if (options.parentSpaceIds.length === 0) {
    return { available: false, reason: translate('joinRules.onlyAvailableForRoomsInsideA') };
  }
  // Room versions are strings and need not be numbers. '12' gives 12 and passes, '7' gives 7 and
  // fails, and 'org.example.custom' has no leading digits, so it counts as unsupported.
  const leadingNumber = /^\d+/.exec(options.roomVersion);
  if (leadingNumber && Number(leadingNumber[0]) >= FIRST_RESTRICTED_VERSION) return { available: true, reason: null };
  return { available: false, reason: translate('joinRules.thisRoomSVersionDoesnT') };
}

/**
 * A state event replaces the earlier one whole, so an allow list from a former restricted rule
 * goes with this write. Restricted joining needs that list and is set through
 * setRestrictedJoinRule.
 */
export async function setJoinRule(roomId: string, rule: string): Promise<void> {
  await sendStateContent(requireRoomClient().client, roomId, 'm.room.join_rules', { join_rule: rule });
}

export async function setRestrictedJoinRule(roomId: string, spaceIds: readonly string[]): Promise<void> {
  const { client } = requireRoomClient();
  const content = restrictedJoinRuleContent(spaceIds);
  // Tested after the ids are cleaned, so [''] is refused just as [] is, and nothing has been sent
  // by then. An empty allow list would leave no space whose members could join by it.
  if (content.allow.length === 0) throw new Error(translate('client.restrictedJoinRequiresAtLeastOne'));
  // The spread turns the interface value into a plain object type, which the Record parameter
  // accepts; an interface has no index signature of its own.
  await sendStateContent(client, roomId, 'm.room.join_rules', { ...content });
}

export async function setHistoryVisibility(roomId: string, value: string): Promise<void> {
  await sendStateContent(requireRoomClient().client, roomId, 'm.room.history_visibility', {
    history_visibility: value,
  });
}

export async function setGuestAccess(roomId: string, value: string): Promise<void> {
  await sendStateContent(requireRoomClient().client, roomId, 'm.room.guest_access', { guest_access: value });
}

export async function getDirectoryVisibility(roomId: string): Promise<'public' | 'private'> {
  const { visibility } = await requireRoomClient().client.getRoomDirectoryVisibility(roomId);
  // Whatever the server answers other than public counts as private.
  return visibility === Visibility.Public ? 'public' : 'private';
}

export async function setDirectoryVisibility(roomId: string, visibility: 'public' | 'private'): Promise<void> {
  await requireRoomClient().client.setRoomDirectoryVisibility(
    roomId,
    visibility === 'public' ? Visibility.Public : Visibility.Private,
  );
}

/**
 * This is a one-way step: Matrix has no way to turn encryption off again once a room has it.
 */
export async function enableRoomEncryption(roomId: string): Promise<void> {
  await sendStateContent(requireRoomClient().client, roomId, 'm.room.encryption', {
    algorithm: 'm.megolm.v1.aes-sha2',
  });
}
