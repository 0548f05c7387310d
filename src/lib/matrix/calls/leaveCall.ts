// What session teardown, account switches and leaving a room ask of the call
// engine: leave the call, and whether a room's call is the active one.
import { getActiveCallRoomId, leaveCall as leaveActiveCall } from './engine/callEngine.ts';

export async function leaveCall(): Promise<void> {
  await leaveActiveCall();
}

/** Leaves the current voice call, if any; the shell's sign-out calls it first. */
export function hangUpVoiceCall(): Promise<void> {
  return leaveCall();
}

export function isActiveCallRoom(roomId: string): boolean {
  return getActiveCallRoomId() === roomId;
}
