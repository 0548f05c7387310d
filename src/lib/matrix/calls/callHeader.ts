// Small rules every view of a call shares (room header, banner, room list,
// call view): who is in a room's call, whether the room offers to join or
// leave it, what the connection state reads as, and how mute and deafen
// combine. Plain values in, plain values out, so all views agree.
import { translate } from '#lib/i18n/translate.ts';

export const RECENT_LEAVE_MS = 10_000;
export const recentCallLeaveMs = RECENT_LEAVE_MS;

export type CallHeaderMode = 'controls' | 'join' | 'none';
export type CallConnectionState = 'connecting' | 'connected' | 'reconnecting';

export interface CallMember {
  userId: string;
  deviceId: string;
  joinedTs: number;
}

export interface LastLeftCall {
  roomId: string;
  ts: number;
}

export interface CallPromptInput {
  inThisCall: boolean;
  participantUserIds: readonly string[];
  selfUserId: string | null;
  recentlyLeftHere: boolean;
}

export interface CallPrompt {
  visible: boolean;
  action: 'join' | 'leave' | null;
}

export interface MuteState {
  micMuted: boolean;
  deafened: boolean;
  /** Deafening muted a live microphone, so undeafening unmutes it. */
  mutedByDeafen: boolean;
}

/** The user id of a participant identity or member key: the text before its last ":". */
export function userIdOfIdentity(identity: string): string {
  const cut = identity.lastIndexOf(':');
  return cut < 0 ? identity : identity.slice(0, cut);
}

export function userIdsOfMemberKeys(keys: Iterable<string>): Set<string> {
  const users = new Set<string>();
  for (const key of keys) users.add(userIdOfIdentity(key));
  return users;
}

export function callJoinPrompt(input: CallPromptInput): CallPrompt {
  if (input.inThisCall) return { visible: true, action: 'leave' };
  if (input.participantUserIds.some((id) => id !== input.selfUserId)) return { visible: true, action: 'join' };
  // Only the user's own membership is listed: another device, or the one that lingers right after leaving.
  if (input.participantUserIds.length > 0 && !input.recentlyLeftHere) return { visible: true, action: 'join' };
  return { visible: false, action: null };
}

export function callHeaderMode(input: CallPromptInput): CallHeaderMode {
  const prompt = callJoinPrompt(input);
  if (prompt.action === 'leave') return 'controls';
  if (prompt.action === 'join') return 'join';
  return input.participantUserIds.length > 0 ? 'none' : 'join';
}

export function leftCallRecently(lastLeft: LastLeftCall | null, roomId: string, now: number): boolean {
  return lastLeft !== null && lastLeft.roomId === roomId && now - lastLeft.ts < RECENT_LEAVE_MS;
}

/**
 * The own device in the call this session is in, as it was first seen: it
 * stays listed, with that join time, while the room state briefly lost it (a
 * delayed leave the homeserver sent before a late renewal reached it, then the
 * rejoin with a new join time), so its tile is neither re-made nor moved.
 * Other devices of the same user are left as they are.
 */
export function holdOwnCallMember(members: readonly CallMember[], own: CallMember | null): CallMember[] {
  if (!own) return [...members];
  const isOwn = (member: CallMember) => member.userId === own.userId && member.deviceId === own.deviceId;
  const held = { userId: own.userId, deviceId: own.deviceId, joinedTs: own.joinedTs };
  const at = members.findIndex(isOwn);
  if (at < 0) return [...members, held];
  return members.flatMap((member, index) => (index === at ? [held] : isOwn(member) ? [] : [member]));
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

const NO_PARTICIPANTS: readonly string[] = Object.freeze([]);

/** The participants' user ids, for the room list, which asks of every room on each change: most have no call. */
export function callParticipantIds(members: readonly CallMember[]): readonly string[] {
  if (members.length === 0) return NO_PARTICIPANTS;
  return dedupeCallParticipants(members).map((member) => member.userId);
}

export function callConnectionLabel(state: CallConnectionState | null | undefined): string {
  if (state === 'connecting') return translate('voiceCall.connecting');
  if (state === 'connected') return translate('voiceCall.voiceConnected');
  if (state === 'reconnecting') return translate('voiceCall.reconnecting');
  return '';
}

/** Unmuting clears everything (it also undeafens); muting mutes only the microphone. */
export function toggleMicMuteState(state: MuteState): MuteState {
  if (state.micMuted) return { micMuted: false, deafened: false, mutedByDeafen: false };
  return { ...state, micMuted: true };
}

/** Undeafening unmutes the microphone only when deafening had muted it. */
export function toggleDeafenState(state: MuteState): MuteState {
  if (state.deafened) {
    return { micMuted: state.mutedByDeafen ? false : state.micMuted, deafened: false, mutedByDeafen: false };
  }
  return { micMuted: true, deafened: true, mutedByDeafen: !state.micMuted };
}
