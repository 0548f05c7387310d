// What every call view calls for the one call: join, leave, mute, deafen,
// camera, screen share, hold, the Android audio route, the spotlight and the
// per-participant preferences. The state changes first, so the views follow
// at once, and goes back when the device refuses.
import { translate } from '#lib/i18n/translate.ts';
import {
  toggleDeafenState,
  toggleMicMuteState,
  type CallMember,
  type MuteState,
} from '#lib/matrix/calls/callHeader.ts';
import {
  setCallOutputMuted,
  setParticipantMuted,
  setParticipantVideoHidden,
  setParticipantVolume,
} from '#lib/matrix/calls/engine/callAudio.ts';
import {
  setCallCameraEnabled,
  setCallMicMuted,
  setScreenShare,
  switchCallCamera,
} from '#lib/matrix/calls/engine/callCapture.ts';
import { joinCall, leaveCall } from '#lib/matrix/calls/engine/callEngine.ts';
import {
  defaultParticipantAudio,
  withParticipantMuted,
  withParticipantVideoHidden,
  withParticipantVolume,
  type ParticipantAudio,
} from '#lib/matrix/calls/participantVolume.ts';
import { voiceCallState } from '#lib/matrix/calls/voiceCallState.svelte.ts';
import { matrixErrorText } from '#lib/matrix/rooms/lookup/matrixErrors.ts';
import {
  releaseNativeLockScreen,
  resumeNativeCall,
  setNativeAudioRoute,
  type AudioRoute,
} from '#lib/platform/androidCallService.ts';
import { AppSettings, setParticipantAudio } from '#lib/stores/appSettings.svelte.ts';
import { showErrorToast } from '#lib/stores/toasts.svelte.ts';
import { playCallSound } from './callSounds.ts';

/** The fixed English text of a join the platform refused the microphone for. */
export const MICROPHONE_BLOCKED_TEXT =
  'Microphone access is blocked - allow it in your browser or system settings to join the call';

/**
 * Entries must be lower case, because they are looked for inside a lower-cased message; a capital
 * letter here would never match. They are parts of messages, as browsers may add the module's
 * address after them.
 */
const MODULE_LOAD_FAILURES = [
  'failed to fetch dynamically imported module',
  'error loading dynamically imported module',
  'importing a module script failed',
  'unable to preload css',
];

/** The platform's words for a module that could not be loaded (the media client comes on demand). */
export function isModuleLoadError(error: unknown): boolean {
  // Anything can be thrown, so null, undefined and plain values are read without failing and count
  // as no match.
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message !== 'string') return false;
  const lower = message.toLowerCase();
  return MODULE_LOAD_FAILURES.some((text) => lower.includes(text));
}

/**
 * The typeof check comes first because instanceof on a missing global would itself throw a
 * ReferenceError.
 */
function isPlatformException(error: unknown): error is { name: string } {
  return typeof DOMException !== 'undefined' && error instanceof DOMException;
}

/**
 * Null means that the error is not a known microphone problem, so the caller can go on to the next
 * explanation with "??".
 */
export function microphoneErrorText(error: unknown): string | null {
  if (!isPlatformException(error)) return null;
  switch (error.name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return MICROPHONE_BLOCKED_TEXT;
    case 'NotFoundError':
    case 'OverconstrainedError':
      return translate('micErrorMessage.noMicrophoneFoundConnectOneOr');
    case 'NotReadableError':
      return translate('micErrorMessage.couldNotOpenYourMicrophoneAnother');
    default:
      return null;
  }
}

/**
 * One join at a time for all rooms: a second call, even for the same room, returns silently while
 * the first is pending. A failure ends in a toast and is not thrown on, so awaiting this does not
 * tell whether the join succeeded.
 */
export async function joinVoiceCall(roomId: string): Promise<void> {
  if (voiceCallState.joinPendingRoomId !== null) return;
  // Set before the first await, so no other call can slip in between the check and the mark.
  voiceCallState.joinPendingRoomId = roomId;
  try {
    await joinCall(roomId);
  } catch (error) {
    console.error('Failed to join voice call:', error);
    releaseNativeLockScreen();
    // From the most specific explanation to the least: a module that did not load, a microphone
    // error, then the error's own text with a general fallback. For example, a NotFoundError is no
    // load failure and gets the "no microphone" text.
    showErrorToast(
      isModuleLoadError(error)
        ? translate('voiceCall.couldnTLoadTheCallComponent')
        : (microphoneErrorText(error) ?? matrixErrorText(error, translate('voiceCall.couldNotJoinTheVoiceCall'))),
    );
  } finally {
    // Cleared on success and failure alike; a value left here would make every later join return
    // at the check above.
    voiceCallState.joinPendingRoomId = null;
  }
}

export function hangUpVoiceCall(): void {
  // Starts the leave without waiting for it; no state is changed here.
  void leaveCall();
}

/**
 * Copies the three fields, because voiceCallState is changed in place and a mere reference would
 * lose the values that a rollback needs.
 */
function currentMuteState(): MuteState {
  const { micMuted, deafened, mutedByDeafen } = voiceCallState;
  return { micMuted, deafened, mutedByDeafen };
}

/**
 * Shared by both toggles: writes the new state, tells the devices, and restores `previous` when
 * the microphone refuses. The state holds the person's choice while the devices get that choice or
 * the hold, so with micMuted false and onHold true the microphone is still told true.
 */
async function applyMicDeafenState(next: MuteState, previous: MuteState): Promise<void> {
  Object.assign(voiceCallState, next);
  const { onHold } = voiceCallState;
  setCallOutputMuted(next.deafened || onHold);
  const applied = await setCallMicMuted(next.micMuted || onHold);
  // With no room, the call ended during the wait or there was none; restoring the old flags would
  // then overwrite state that belongs to no call.
  if (applied || voiceCallState.roomId === null) return;
  Object.assign(voiceCallState, previous);
  // Reads onHold again, as a hold may have begun or ended during the await; the copy taken above
  // could be stale.
  setCallOutputMuted(previous.deafened || voiceCallState.onHold);
  showErrorToast(
    translate(next.micMuted ? 'voiceCall.couldNotMuteYourMicrophone' : 'voiceCall.couldNotUnmuteYourMicrophoneCheck'),
  );
}

export function toggleMicMute(): Promise<void> {
  // The snapshot must be taken before applyMicDeafenState writes the new state, as it is what a
  // refusal brings back.
  const previous = currentMuteState();
  const next = toggleMicMuteState(previous);
  // The sound accompanies the state change and does not wait for the device, so it has already
  // played if the microphone then refuses.
  if (voiceCallState.roomId !== null) playCallSound(next.micMuted ? 'mute' : 'unmute');
  return applyMicDeafenState(next, previous);
}

export function toggleDeafen(): Promise<void> {
  const previous = currentMuteState();
  const next = toggleDeafenState(previous);
  if (voiceCallState.roomId !== null) playCallSound(next.deafened ? 'deafen' : 'undeafen');
  // Deafening also goes through the microphone, and its answer alone decides whether both flags
  // are kept.
  return applyMicDeafenState(next, previous);
}

export async function toggleScreenShare(): Promise<void> {
  // Only asks for the opposite of the current flag; the flag itself follows the video tiles that
  // the engine reports.
  await setScreenShare(!voiceCallState.screenSharing);
}

export async function toggleCamera(): Promise<void> {
  // Fixed before the await, because cameraOn can change while the camera starts, and reading it
  // afterwards would turn the test below around.
  const wish = !voiceCallState.cameraOn;
  await setCallCameraEnabled(wish);
  if (wish && voiceCallState.audioRoute === 'earpiece') setNativeAudioRoute('speaker');
}

/**
 * Alternates between the speaker and the best other route: from any other route, or none known
 * yet, it goes to the speaker.
 */
export function cycleAudioRoute(): void {
  if (voiceCallState.audioRoute !== 'speaker') {
    setNativeAudioRoute('speaker');
    return;
  }
  // The order of this list is the preference. With wired and earpiece on offer wired is chosen;
  // with only the speaker nothing is found and the route stays.
  const next = (['bluetooth', 'wired', 'earpiece'] as AudioRoute[]).find((route) =>
    voiceCallState.availableAudioRoutes.includes(route),
  );
  if (next) setNativeAudioRoute(next);
}

/**
 * Leaves micMuted and deafened alone, so ending the hold returns to the person's own choice:
 * someone who was muted before stays muted, since false || true is still true.
 */
export function setCallOnHold(held: boolean): void {
  if (voiceCallState.roomId === null) return;
  voiceCallState.onHold = held;
  setCallOutputMuted(held || voiceCallState.deafened);
  void setCallMicMuted(held || voiceCallState.micMuted);
}

/**
 * The native side is told even if the call has ended meanwhile; setCallOnHold then does nothing.
 */
export function resumeHeldCall(): void {
  resumeNativeCall();
  setCallOnHold(false);
}

export function toggleFocusedTile(key: string): void {
  // Choosing the focused tile again clears the focus, and another key replaces it, so at most one
  // tile is focused.
  voiceCallState.focusedTileKey = voiceCallState.focusedTileKey === key ? null : key;
}

export function clearFocusedTile(): void {
  voiceCallState.focusedTileKey = null;
}

export function switchCamera(deviceId: string | null): Promise<void> {
  return switchCallCamera(deviceId);
}

export function getParticipantAudio(userId: string): ParticipantAudio {
  return AppSettings.participantAudio[userId] ?? defaultParticipantAudio;
}

/**
 * Keeps the preference and applies it to the call audio. The new record starts from the stored
 * one, or from the default for a person without an entry; the mute and video changes below work
 * the same way.
 */
export function changeParticipantVolume(userId: string, volume: number): void {
  setParticipantAudio(userId, withParticipantVolume(getParticipantAudio(userId), volume));
  setParticipantVolume(userId, volume);
}

export function changeParticipantMuted(userId: string, muted: boolean): void {
  setParticipantAudio(userId, withParticipantMuted(getParticipantAudio(userId), muted));
  setParticipantMuted(userId, muted);
}

export function changeParticipantVideoHidden(userId: string, hidden: boolean): void {
  setParticipantAudio(userId, withParticipantVideoHidden(getParticipantAudio(userId), hidden));
  setParticipantVideoHidden(userId, hidden);
}

/** How many distinct devices each user is in the call with. */
export function countDevicesPerUser(members: readonly CallMember[]): Map<string, number> {
  const devices = new Map<string, Set<string>>();
  for (const member of members) {
    let set = devices.get(member.userId);
    // The new set is stored and kept in `set` at once, so the add below reaches the one in the
    // map.
    if (!set) devices.set(member.userId, (set = new Set()));
    set.add(member.deviceId);
  }
  // Users keep the order of their first appearance in the list.
  return new Map([...devices].map(([userId, set]) => [userId, set.size]));
}

/**
 * The own tile takes its flags from the local state, the others from what is known of them.
 * Someone marked muted but heard speaking is not shown as muted, and only the own tile can show as
 * deafened or is exempt from the local mute.
 */
export function participantTileFlags(input: {
  isOwn: boolean;
  remoteMuted: boolean;
  speaking: boolean;
  locallyMuted: boolean;
  selfMicMuted: boolean;
  selfDeafened: boolean;
  deviceCount: number;
}): { micOff: boolean; deafened: boolean; locallyMuted: boolean; multiDevice: boolean } {
  return {
    micOff: input.isOwn ? input.selfMicMuted : input.remoteMuted && !input.speaking,
    deafened: input.isOwn ? input.selfDeafened : false,
    locallyMuted: input.isOwn ? false : input.locallyMuted,
    multiDevice: input.deviceCount > 1,
  };
}

/** The icons of one person on a room's line of call participants. */
export function callParticipantFlags(input: {
  isSelf: boolean;
  muted: boolean;
  speaking: boolean;
  selfDeafened: boolean;
}): { micOff: boolean; deafened: boolean } {
  // Unlike on a tile, speaking hides the muted icon on the own entry too: muted and speaking gives
  // micOff false for everyone.
  return { micOff: input.muted && !input.speaking, deafened: input.isSelf && input.selfDeafened };
}
