// The ringing driver: watches the call memberships of the user's joined
// direct chats, keeps the ringing set, plays the ring for the first new call
// (or hands it to the Android call service while the page is hidden there),
// blips for further ones, and forgets declined calls only once they end.
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { isInitialSyncComplete } from '#lib/matrix/client/syncLoopState.ts';
import { onSyncPrepared } from '#lib/matrix/client/syncLoops.ts';
import { getActiveCallMembers, subscribeCallSessions } from '#lib/matrix/calls/callSessions.ts';
import {
  declineRingingCall,
  isRingFresh,
  retireRingingCall,
  ringingCalls,
  ringToneState,
  stopRingTone,
} from '#lib/matrix/calls/ringingCalls.svelte.ts';
import { voiceCallState } from '#lib/matrix/calls/voiceCallState.svelte.ts';
import { getDirectRoomIds } from '#lib/matrix/roomList/joinedRoomPartition.ts';
import { listJoinedRooms } from '#lib/matrix/rooms/lookup/roomLookup.ts';
import {
  onCallServiceEvent,
  reportNativeIncomingCall,
  silenceNativeRinging,
} from '#lib/platform/androidCallService.ts';
import { isAndroidNative } from '#lib/platform/androidShell.ts';
import { AppSettings } from '#lib/stores/appSettings.svelte.ts';
import { computeRinging, type CallMap } from './ringing.ts';
import { configureRingSound, playRingBlip, startRingLoop } from '../callSounds.ts';

/**
 * Without a document, as outside a browser, the page counts as visible.
 */
function pageHidden(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'hidden';
}

/** The joined direct chats (spaces never), with their names and call members. */
function readDirectCalls(): { dmRoomIds: Set<string>; names: Map<string, string>; calls: Map<string, string[]> } {
  const direct = getDirectRoomIds();
  const dmRoomIds = new Set<string>();
  const names = new Map<string, string>();
  const calls = new Map<string, string[]>();
  for (const room of listJoinedRooms()) {
    if (!direct.has(room.roomId) || room.isSpaceRoom()) continue;
    dmRoomIds.add(room.roomId);
    names.set(room.roomId, room.name ?? '');
    // Each entry joins user and device, so one person in the call on two devices gives two
    // entries.
    calls.set(
      room.roomId,
      getActiveCallMembers(room).map((member) => `${member.userId}:${member.deviceId}`),
    );
  }
  return { dmRoomIds, names, calls };
}

/**
 * Starts the driver and returns its teardown. Every pass reads all direct calls afresh, lets
 * computeRinging decide, then applies the result to the shared ringing state and the tone.
 */
export function startRingingDriver(): () => void {
  configureRingSound({ enabled: AppSettings.ringEnabled, volume: AppSettings.ringVolume });
  // Null means no pass has run yet, which computeRinging can tell apart from an earlier pass that
  // found no calls.
  let previous: CallMap | null = null;

  const recompute = (): void => {
    const ownUserId = getActiveClient()?.getUserId() ?? '';
    const { dmRoomIds, names, calls } = readDirectCalls();
    const result = computeRinging(previous, calls, {
      dmRoomIds,
      ownUserId,
      declined: ringingCalls.declined,
      prevRinging: ringingCalls.ringing,
      busy: voiceCallState.roomId !== null || isRingFresh(),
    });
    previous = calls;
    // Kept before the assignment below replaces it, as the loop needs the old list to find the
    // rooms that dropped out.
    const oldRinging = ringingCalls.ringing;
    ringingCalls.declined = result.declined;
    ringingCalls.ringing = result.ringing;
    for (const roomId of oldRinging) if (!result.ringing.includes(roomId)) retireRingingCall(roomId, false);
    const ringingRoomId = ringToneState.ringingRoomId;
    // Only the loss of the room the tone belongs to ends it; another room leaving the ringing set
    // leaves it playing.
    if (ringingRoomId !== null && !result.ringing.includes(ringingRoomId)) stopRingTone();
    if (result.startRing !== null) {
      // Runs before the fields below are overwritten, while they still describe the earlier ring.
      stopRingTone();
      // Room and start time are set on both branches, so a call handed to Android is recorded just
      // like one that rings in the page.
      ringToneState.ringingRoomId = result.startRing;
      ringToneState.ringStartedAt = Date.now();
      if (pageHidden() && isAndroidNative()) {
        // The system rings instead; a page tone would play over it.
        if (AppSettings.ringEnabled)
          reportNativeIncomingCall(result.startRing, names.get(result.startRing) ?? '', ownUserId);
      } else {
        ringToneState.ringTone = startRingLoop();
        // With the page in view its own tone takes over, so the system's ring for the same room is
        // ended.
        if (!pageHidden()) silenceNativeRinging(result.startRing);
      }
    }
    if (result.blip) playRingBlip();
  };

  const stopDecline = onCallServiceEvent('decline', ({ roomId }) => {
    if (typeof roomId === 'string') declineRingingCall(roomId);
  });

  let stopSessions: (() => void) | null = null;
  // Can be reached both directly and through onSyncPrepared; the guard keeps it to one
  // subscription.
  const watch = (): void => {
    if (stopSessions) return;
    // Calls already under way are picked up here, without waiting for the first change.
    recompute();
    stopSessions = subscribeCallSessions(recompute);
  };
  if (isInitialSyncComplete()) watch();
  const stopSync = onSyncPrepared(watch);

  return () => {
    // Goes first because clearing stopSessions reopens the guard in watch, and a later sync event
    // would subscribe again.
    stopSync();
    stopDecline();
    stopSessions?.();
    stopSessions = null;
    stopRingTone();
  };
}
