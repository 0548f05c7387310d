// The direct chats whose call rings now, which the ringing driver writes and
// the shell's incoming-call cards and notifications read, with the ring tone's
// own state and the three things a person does to a ringing call.
import {
  dismissNativeIncomingCall,
  releaseNativeLockScreen,
  silenceNativeRinging,
} from '#lib/platform/androidCallService.ts';
import { voiceCallState } from './voiceCallState.svelte.ts';

export const RING_DURATION_MS = 10_000;

export interface RingingCallsShape {
  /** In the order they started ringing. */
  ringing: string[];
  /** Kept by the driver while others remain in the call, so it does not ring again. */
  declined: ReadonlySet<string>;
}

// The declined set is replaced whole on every change, never written in place.
// eslint-disable-next-line svelte/prefer-svelte-reactivity
export const ringingCalls: RingingCallsShape = $state({ ringing: [], declined: new Set() });

export interface RingTone {
  stop(): void;
}

/** Plain state: written by the driver when it starts a ring, and cleared here. */
export const ringToneState: { ringTone: RingTone | null; ringingRoomId: string | null; ringStartedAt: number | null } =
  { ringTone: null, ringingRoomId: null, ringStartedAt: null };

export function isRingFresh(now = Date.now()): boolean {
  const started = ringToneState.ringStartedAt;
  return started !== null && now - started < RING_DURATION_MS;
}

export function stopRingTone(): void {
  const tone = ringToneState.ringTone;
  ringToneState.ringTone = null;
  ringToneState.ringingRoomId = null;
  ringToneState.ringStartedAt = null;
  try {
    tone?.stop();
  } catch {
    // A tone that fails to stop has ended on its own.
  }
}

export function retireRingingCall(roomId: string, declined: boolean): void {
  dismissNativeIncomingCall(roomId, declined);
  if (ringingCalls.ringing.length === 0 && voiceCallState.roomId === null) releaseNativeLockScreen();
}

/** The tone stops at once; the room rings on until the driver sees the user in the call. */
export function acceptRingingCall(roomId: string): void {
  if (roomId === ringToneState.ringingRoomId) stopRingTone();
  silenceNativeRinging(roomId);
}

export function declineRingingCall(roomId: string): void {
  if (roomId === ringToneState.ringingRoomId) stopRingTone();
  // eslint-disable-next-line svelte/prefer-svelte-reactivity
  ringingCalls.declined = new Set([...ringingCalls.declined, roomId]);
  ringingCalls.ringing = ringingCalls.ringing.filter((id) => id !== roomId);
  retireRingingCall(roomId, true);
}
