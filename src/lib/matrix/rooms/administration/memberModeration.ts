// Removing, banning and unbanning members, the lists of banned and knocking
// members, and the user's own ignore list.
import type { Room, RoomMember } from 'matrix-js-sdk';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { requireRoomClient } from '../roomClient.ts';
import { getRoomPowerLevels, getUserPowerLevel } from './powerLevels.ts';

export interface KickBanRights {
  canKick: boolean;
  canBan: boolean;
}

/**
 * Removing someone takes the room's kick or ban level and a level strictly
 * above theirs (equals cannot remove each other), and never applies to oneself.
 */
export function kickBanRights(input: {
  isSelf: boolean;
  myLevel: number;
  targetLevel: number;
  kickLevel: number;
  banLevel: number;
}): KickBanRights {
  const outranks = !input.isSelf && input.myLevel > input.targetLevel;
  return { canKick: outranks && input.myLevel >= input.kickLevel, canBan: outranks && input.myLevel >= input.banLevel };
}

/** The signed-in user's rights over a member of the room; none when the room's state holds no entry for them. */
export function memberKickBanRights(room: Room, userId: string): KickBanRights {
  const ownUserId = getActiveClient()?.getUserId();
  if (!ownUserId || !room.getMember(userId)) return { canKick: false, canBan: false };
  const levels = getRoomPowerLevels(room);
  return kickBanRights({
    isSelf: userId === ownUserId,
    myLevel: getUserPowerLevel(room, ownUserId),
    targetLevel: getUserPowerLevel(room, userId),
    kickLevel: levels.kick,
    banLevel: levels.ban,
  });
}

export function listBannedMembers(room: Room): RoomMember[] {
  return room.getMembersWithMembership('ban');
}

export function listKnockingMembers(room: Room): RoomMember[] {
  return room.getMembersWithMembership('knock');
}

export function getMembershipReason(member: RoomMember): string | undefined {
  const reason: unknown = member.events.member?.getContent().reason;
  if (typeof reason !== 'string') return undefined;
  return reason.trim() || undefined;
}

export async function kickMember(roomId: string, userId: string, reason?: string): Promise<void> {
  await requireRoomClient().client.kick(roomId, userId, reason);
}

export async function banMember(roomId: string, userId: string, reason?: string): Promise<void> {
  await requireRoomClient().client.ban(roomId, userId, reason);
}

export async function unbanMember(roomId: string, userId: string): Promise<void> {
  await requireRoomClient().client.unban(roomId, userId);
}

export function listIgnoredUsers(): string[] {
  return getActiveClient()?.getIgnoredUsers() ?? [];
}

export async function saveIgnoredUsers(userIds: readonly string[]): Promise<void> {
  await requireRoomClient().client.setIgnoredUsers([...userIds]);
}
