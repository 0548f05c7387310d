// The seam between session teardown and the call engine: the engine installs
// how to leave its call, sign-out and account switches call it. Without a
// call engine there is never a call to leave.
let leaveActiveCall: (() => Promise<void>) | null = null;

export function setCallLeaver(leave: () => Promise<void>): () => void {
  leaveActiveCall = leave;
  return () => {
    if (leaveActiveCall === leave) leaveActiveCall = null;
  };
}

export async function leaveCall(): Promise<void> {
  await leaveActiveCall?.();
}

/** Leaves the current voice call, if any; the shell's sign-out calls it first. */
export function hangUpVoiceCall(): Promise<void> {
  return leaveCall();
}

// Which room the active call is in, as the call engine tells it; without an
// engine there is no call in any room.
let readActiveCallRoomId: (() => string | null) | null = null;

export function setActiveCallRoomReader(read: () => string | null): () => void {
  readActiveCallRoomId = read;
  return () => {
    if (readActiveCallRoomId === read) readActiveCallRoomId = null;
  };
}

export function isActiveCallRoom(roomId: string): boolean {
  return readActiveCallRoomId?.() === roomId;
}
