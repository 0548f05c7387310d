// The call state that room views read, and the seams through which the call
// engine answers: without an engine no room has a call and a join does nothing.
import type { Room } from 'matrix-js-sdk';
import type { CallMember, LastLeftCall } from './callHeader.ts';

export interface VoiceCallStateShape {
  roomId: string | null;
  voiceTick: number;
  joinPendingRoomId: string | null;
  lastLeftCall: LastLeftCall | null;
}

export const voiceCallState: VoiceCallStateShape = $state({
  roomId: null,
  voiceTick: 0,
  joinPendingRoomId: null,
  lastLeftCall: null,
});

let joinCall: ((roomId: string) => Promise<void>) | null = null;
let readCallMembers: ((room: Room) => CallMember[]) | null = null;
// Read by the views: a call can be started only once an engine answers the join.
const joiner = $state({ installed: false });

export function setCallJoiner(join: (roomId: string) => Promise<void>): () => void {
  joinCall = join;
  joiner.installed = true;
  return () => {
    if (joinCall !== join) return;
    joinCall = null;
    joiner.installed = false;
  };
}

/** Whether a call engine answers a join; without one, nothing offers to start a call. */
export function canJoinCalls(): boolean {
  return joiner.installed;
}

export function setCallMemberReader(read: (room: Room) => CallMember[]): () => void {
  readCallMembers = read;
  return () => {
    if (readCallMembers === read) readCallMembers = null;
  };
}

export function getActiveCallMembers(room: Room): CallMember[] {
  return readCallMembers?.(room) ?? [];
}

export async function joinVoiceCall(roomId: string): Promise<void> {
  if (voiceCallState.joinPendingRoomId !== null || !joinCall) return;
  voiceCallState.joinPendingRoomId = roomId;
  try {
    await joinCall(roomId);
  } catch (error) {
    console.error('Failed to join voice call:', error);
  } finally {
    voiceCallState.joinPendingRoomId = null;
  }
}
