// Removing, banning and unbanning members, the lists of banned and knocking
// members, and the user's own ignore list.
import type { Room, RoomMember } from 'matrix-js-sdk';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { requireRoomClient } from '../roomClient.ts';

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
