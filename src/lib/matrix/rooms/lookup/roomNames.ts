// Labels of rooms and members as the lists, headers and timelines show them.
import type { Room, RoomMember } from 'matrix-js-sdk';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { AppSettings } from '#lib/stores/appSettings.svelte.ts';

function hasOwnRoomName(room: Room): boolean {
  const name = room.currentState.getStateEvents('m.room.name', '')?.getContent().name;
  return typeof name === 'string' && name !== '';
}

/**
 * An invite to a room without a name or alias is labelled after the people in
 * it, else after the inviter; the client library's own name for it would often
 * be "Empty room", since an invite holds little state.
 */
function inviteLabel(room: Room, ownUserId: string): string {
  const others = room
    .getMembers()
    .filter((member) => member.userId !== ownUserId && (member.membership === 'join' || member.membership === 'invite'))
    .map((member) => member.name)
    .filter((name) => name !== '');
  if (others.length > 0) return others.join(', ');
  const inviterId = room.getMember(ownUserId)?.events.member?.getSender();
  if (!inviterId) return '';
  return room.getMember(inviterId)?.name || inviterId;
}

export function getRoomDisplayName(room: Room): string {
  const ownUserId = getActiveClient()?.getUserId() ?? room.myUserId;
  if (room.getMyMembership() === 'invite' && !hasOwnRoomName(room) && !room.getCanonicalAlias()) {
    const label = inviteLabel(room, ownUserId);
    if (label) return label;
  }
  return room.name || room.roomId;
}

/**
 * Strips a trailing disambiguation "(@local:server)" (optional blanks before
 * it). Done by hand, not with a pattern, so a long crafted name costs linear time.
 */
function withoutTrailingUserId(name: string): string {
  if (!name.endsWith(')')) return name;
  const open = name.lastIndexOf('(');
  if (open < 0) return name;
  const inner = name.slice(open + 1, -1);
  if (!inner.startsWith('@') || /[\s()]/.test(inner)) return name;
  // Some colon with at least one character on each side.
  const colon = inner.indexOf(':', 2);
  if (colon < 0 || colon === inner.length - 1) return name;
  return name.slice(0, open);
}

export function displayNameOrId(
  member: { userId: string; displayName?: string | null },
  options: { preferId?: boolean } = {},
): string {
  if (options.preferId) return member.userId;
  const name = withoutTrailingUserId((member.displayName ?? '').trim()).trim();
  return name !== '' && name !== member.userId ? name : member.userId;
}

export function displayNameForMember(member: RoomMember): string {
  return displayNameOrId(
    { userId: member.userId, displayName: member.rawDisplayName || member.name },
    { preferId: AppSettings.showMatrixIds },
  );
}

export function getMemberDisplayName(room: Room, userId: string): string {
  const member = room.getMember(userId);
  if (!member) return displayNameOrId({ userId }, { preferId: AppSettings.showMatrixIds });
  return displayNameForMember(member);
}

/**
 * The label of someone who writes, replies or types in the room. When another
 * member goes by the same name, or the name imitates a user id, the user id
 * stands beside it: a look-alike must not pass for the member they copy.
 */
export function getSenderDisplayName(room: Room, userId: string): string {
  const label = getMemberDisplayName(room, userId);
  if (label === userId) return label;
  const namesakes = room.currentState?.getUserIdsWithDisplayName(label) ?? [];
  const shared = room.getMember(userId)?.disambiguate === true || namesakes.some((id) => id !== userId);
  return shared ? `${label} (${userId})` : label;
}
