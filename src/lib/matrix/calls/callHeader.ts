// What a room's header offers for its call: controls while in it, a join (or
// start) button, or nothing for a moment after the user left it here.
export const RECENT_LEAVE_MS = 10_000;

export type CallHeaderMode = 'controls' | 'join' | 'none';

export interface CallMember {
  userId: string;
  deviceId: string;
  joinedTs: number;
}

export interface LastLeftCall {
  roomId: string;
  ts: number;
}

export function callHeaderMode(input: {
  inThisCall: boolean;
  participantUserIds: readonly string[];
  selfUserId: string | null;
  recentlyLeftHere: boolean;
}): CallHeaderMode {
  if (input.inThisCall) return 'controls';
  const others = input.participantUserIds.filter((id) => id !== input.selfUserId);
  if (others.length > 0 || input.participantUserIds.length === 0) return 'join';
  // Only the user's own membership is listed: it lingers right after leaving.
  return input.recentlyLeftHere ? 'none' : 'join';
}

export function leftCallRecently(lastLeft: LastLeftCall | null, roomId: string, now: number): boolean {
  return lastLeft !== null && lastLeft.roomId === roomId && now - lastLeft.ts < RECENT_LEAVE_MS;
}

/** One entry per user, the earliest join winning, earliest first. */
export function dedupeCallParticipants(members: readonly CallMember[]): CallMember[] {
  const byUser = new Map<string, CallMember>();
  for (const member of members) {
    const known = byUser.get(member.userId);
    if (!known || member.joinedTs < known.joinedTs) byUser.set(member.userId, member);
  }
  return [...byUser.values()].sort((a, b) => a.joinedTs - b.joinedTs);
}
