// The call controller: turns what the call engine reports into the one
// reactive `voiceCallState`, plays the call sounds, keeps the Android call
// service informed and publishes the user's call status in their extended
// profile. The shell starts it once after sign-in.
import { fetchOwnExtendedProfile, setOwnProfileField } from '#lib/matrix/account/extendedProfile.ts';
import { installBackgroundReleaseSources } from '#lib/matrix/client/backgroundRelease.ts';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import {
  EXTENDED_PROFILE_FIELDS,
  profileFieldKeyList,
  profileFieldWrites,
} from '#lib/matrix/profile/extendedProfileFields.ts';
import { putCachedProfile } from '#lib/matrix/profile/profileCache.svelte.ts';
import { getRoomDisplayName } from '#lib/matrix/rooms/lookup/roomNames.ts';
import { getDirectRoomIds } from '#lib/matrix/roomList/joinedRoomPartition.ts';
import { recentCallLeaveMs } from '#lib/matrix/calls/callHeader.ts';
import {
  getActiveCallMembers as getSessionCallMembers,
  hasOwnCallMembershipAnywhere,
  subscribeCallSessions,
} from '#lib/matrix/calls/callSessions.ts';
import { nextFocusedTile, type CallVideoTile } from '#lib/matrix/calls/callTiles.ts';
import { setAllParticipantAudio } from '#lib/matrix/calls/engine/callAudio.ts';
import {
  onCallConnectionChange,
  onCallEnded,
  onCallMutedIdentitiesChange,
  onCallNotice,
  onCallPlaybackBlocked,
  onCallSpeakersChange,
  onCallVideoTilesChange,
} from '#lib/matrix/calls/engine/callEngineState.ts';
import { getActiveCallMembers, voiceCallState } from '#lib/matrix/calls/voiceCallState.svelte.ts';
import {
  getNativeAudioRoute,
  onCallServiceEvent,
  startCallService,
  stopCallService,
} from '#lib/platform/androidCallService.ts';
import { AppSettings } from '#lib/stores/appSettings.svelte.ts';
import { AuthState } from '#lib/stores/authState.svelte.ts';
import { showErrorToast } from '#lib/stores/toasts.svelte.ts';
import { hangUpVoiceCall, setCallOnHold, toggleMicMute } from './callActions.ts';
import {
  connectionSound,
  flagCallSoundError,
  peerChangeSounds,
  soundCooldownElapsed,
  type CallSoundState,
} from './callSoundRules.ts';
import { configureCallSounds, playCallSound } from './callSounds.ts';

const CALL_STATUS_KEYS = profileFieldKeyList(EXTENDED_PROFILE_FIELDS.call);

/**
 * Gives one "userId:deviceId" string per member, so a person in the call on two devices counts
 * twice. peerChangeSounds drops the own devices by testing for the prefix "ownUserId:", so the
 * order and the colon must stay. A room the client doesn't know yields an empty list.
 */
const identitiesOf = (roomId: string): string[] => {
  const room = getActiveClient()?.getRoom(roomId);
  return room ? getActiveCallMembers(room).map((member) => `${member.userId}:${member.deviceId}`) : [];
};

/**
 * Notes this device's membership in the call the first time the room lists it
 * once connected: before that, the room may still list the one of a call just
 * left there.
 */
function noteOwnMember(): void {
  const client = getActiveClient();
  const room = voiceCallState.roomId ? client?.getRoom(voiceCallState.roomId) : null;
  // Once a membership is noted it is kept for as long as the call stays in its room. The
  // connection handler below sets it back to null when the room changes or the call ends, and that
  // is what lets this guard pass again.
  if (voiceCallState.ownMember || voiceCallState.connState !== 'connected' || !client || !room) return;
  const userId = client.getUserId();
  const deviceId = client.getDeviceId();
  const own = getSessionCallMembers(room).find((member) => member.userId === userId && member.deviceId === deviceId);
  if (own) voiceCallState.ownMember = own;
}

/**
 * The keys the last successful publish wrote, kept so that clearCallStatus touches those and no
 * others.
 */
let publishedCallStatusKeys: string[] = [];

async function refreshOwnCachedProfile(): Promise<void> {
  const userId = getActiveClient()?.getUserId();
  if (!userId) return;
  putCachedProfile(userId, await fetchOwnExtendedProfile());
}

/**
 * Runs at the first connect of a call. The time arrives in milliseconds and is written in whole
 * seconds, so 1700000123456 becomes 1700000123. The writes go out one after another, each waiting
 * for the one before.
 */
async function publishCallStatus(connectedAt: number): Promise<void> {
  if (!AppSettings.shareCallStatus) return;
  try {
    const profile = await fetchOwnExtendedProfile();
    if (!profile) return;
    const writes = profileFieldWrites(profile, EXTENDED_PROFILE_FIELDS.call, {
      call_joined_ts: Math.floor(connectedAt / 1000),
    });
    for (const write of writes) await setOwnProfileField(write.key, write.value);
    publishedCallStatusKeys = writes.map((write) => write.key);
    await refreshOwnCachedProfile();
  } catch {
    // The status is a courtesy to others; a server that refuses it changes nothing here.
  }
}

async function clearCallStatus(): Promise<void> {
  const keys = publishedCallStatusKeys;
  // The list is emptied before the first await, so a second call made meanwhile finds nothing and
  // returns. allSettled then lets the remaining keys go through when one is refused.
  publishedCallStatusKeys = [];
  if (keys.length === 0) return;
  await Promise.allSettled(keys.map((key) => setOwnProfileField(key, null)));
  await refreshOwnCachedProfile().catch(() => undefined);
}

/** After sync: a call status left from a call that ended without clearing it (a closed tab) goes. */
export async function clearStaleCallStatus(): Promise<void> {
  // While a call is on here, or a membership of the user's own is still found, the status may be
  // current and must stay.
  if (voiceCallState.roomId !== null || hasOwnCallMembershipAnywhere()) return;
  try {
    const profile = await fetchOwnExtendedProfile();
    if (!profile) return;
    const present = CALL_STATUS_KEYS.filter((key) => Object.prototype.hasOwnProperty.call(profile, key));
    if (present.length === 0) return;
    await Promise.allSettled(present.map((key) => setOwnProfileField(key, null)));
    await refreshOwnCachedProfile();
  } catch {
    // Tried again after the next page load.
  }
}

/**
 * Puts the per-call fields back to their idle values, writing into the existing object so that its
 * readers keep their reference. roomId, connState, lastLeftCall and voiceTick are left to the
 * connection handler. With connectedAt back at null, the next connect counts as a new call and
 * publishes again.
 */
function resetCallFields(): void {
  Object.assign(voiceCallState, {
    onHold: false,
    audioRoute: null,
    availableAudioRoutes: [],
    micMuted: false,
    deafened: false,
    mutedByDeafen: false,
    speakingMemberIds: [],
    mutedIdentities: [],
    connectedAt: null,
    ownMember: null,
    playbackBlocked: false,
    videoTiles: [],
    screenSharing: false,
    cameraOn: false,
    focusedTileKey: null,
  });
}

/**
 * Hands the stored sound and participant settings to their modules, then subscribes to the engine,
 * the call sessions and the Android service. The callbacks share the local variables below, which
 * live as long as this start. A second start without stopping the first would handle each report
 * twice. The returned function ends the subscriptions but doesn't reset voiceCallState.
 */
export function startVoiceCallController(): () => void {
  configureCallSounds({
    volume: AppSettings.callSoundsVolume,
    enabled: AppSettings.callSoundsEnabled,
    sinkId: AppSettings.audioOutputDeviceId,
  });
  setAllParticipantAudio(AppSettings.participantAudio);
  // The Android shell keeps a hidden page running while a call is joined or being joined.
  const stopKeepingAwake = installBackgroundReleaseSources({
    // Passed as a function so that the answer is worked out when asked for, not fixed at start. A
    // pending join counts as well, since roomId may still be null then.
    inCall: () => voiceCallState.roomId !== null || voiceCallState.joinPendingRoomId !== null,
  });

  let sounds: CallSoundState = { connectedOnce: false, errorFlagged: false };
  // Null means there is nothing to compare with yet, and peerChangeSounds then returns no sounds.
  let previousIdentities: string[] | null = null;
  let previousTileKeys: string[] = [];
  // Plain: only this controller reads it.
  // eslint-disable-next-line svelte/prefer-svelte-reactivity
  const lastPlayed = new Map<string, number>();
  let leaveTimer: ReturnType<typeof setTimeout> | null = null;
  const cancelLeaveTimer = () => {
    if (leaveTimer !== null) clearTimeout(leaveTimer);
    leaveTimer = null;
  };

  const stopSessions = subscribeCallSessions(() => {
    noteOwnMember();
    // Raised before the connected check, so readers of the tick also learn of session changes
    // while this device is in no call.
    voiceCallState.voiceTick += 1;
    const roomId = voiceCallState.roomId;
    if (voiceCallState.connState !== 'connected' || roomId === null) return;
    const identities = identitiesOf(roomId);
    const now = Date.now();
    for (const sound of peerChangeSounds(previousIdentities, identities, getActiveClient()?.getUserId() ?? null)) {
      // Joins and leaves have separate cooldowns of 1000 ms. After a peerJoin played at 5000, one
      // at 5600 is dropped and one at 6000 plays. A dropped sound doesn't renew the wait, because
      // its time isn't stored.
      if (!soundCooldownElapsed(lastPlayed, sound, now)) continue;
      lastPlayed.set(sound, now);
      playCallSound(sound);
    }
    // Updated even when the cooldown swallowed the sound, so that the same change isn't announced
    // late.
    previousIdentities = identities;
  });

  // Compares the reported state with the one still stored in voiceCallState, so the checks for a
  // change have to come before the assignments to connState and roomId further down. The old room
  // is read first because the end of a call needs it after roomId is already null.
  const stopConnection = onCallConnectionChange((state, roomId) => {
    const oldRoomId = voiceCallState.roomId;
    const { sound, next } = connectionSound(state, sounds);
    sounds = next;
    if (sound) playCallSound(sound);
    if (state === 'connected' && voiceCallState.connState !== 'connected') {
      // People already in the call become the baseline, so joining a full room doesn't play
      // peerJoin for them.
      if (roomId) previousIdentities = identitiesOf(roomId);
      // connectedAt survives a dropped connection, so reconnecting within the same call neither
      // restarts its time nor publishes the status again.
      if (voiceCallState.connectedAt === null) {
        voiceCallState.connectedAt = Date.now();
        void publishCallStatus(voiceCallState.connectedAt);
      }
      voiceCallState.lastLeftCall = null;
      cancelLeaveTimer();
      void getNativeAudioRoute().then((answer) => {
        // The answer comes later, and the call may have ended by then. Without the room check, it
        // would fill the route fields that resetCallFields had just cleared.
        if (!answer?.route || voiceCallState.roomId === null) return;
        voiceCallState.audioRoute = answer.route;
        voiceCallState.availableAudioRoutes = answer.available;
      });
    }
    if (state !== null && roomId && state !== voiceCallState.connState) {
      const room = getActiveClient()?.getRoom(roomId);
      startCallService(roomId, room ? getRoomDisplayName(room) : '', getDirectRoomIds().has(roomId));
    }
    voiceCallState.connState = state;
    // Has to run before roomId is overwritten. When the call moves straight from one room to
    // another, a membership kept from the first would stop noteOwnMember from looking in the
    // second.
    if (voiceCallState.roomId !== (state === null ? null : roomId)) voiceCallState.ownMember = null;
    voiceCallState.roomId = state === null ? null : roomId;
    noteOwnMember();
    if (state === null) {
      stopCallService();
      previousIdentities = null;
      resetCallFields();
      void clearCallStatus();
      if (oldRoomId !== null) {
        cancelLeaveTimer();
        voiceCallState.lastLeftCall = { roomId: oldRoomId, ts: Date.now() };
        // Nothing else changes at the moment the leave stops being recent, so this tick is what
        // makes readers look at lastLeftCall again.
        leaveTimer = setTimeout(() => {
          leaveTimer = null;
          voiceCallState.voiceTick += 1;
        }, recentCallLeaveMs);
      }
    }
    voiceCallState.voiceTick += 1;
  });

  const stopSpeakers = onCallSpeakersChange((identities) => {
    voiceCallState.speakingMemberIds = identities;
  });
  const stopMuted = onCallMutedIdentitiesChange((identities) => {
    voiceCallState.mutedIdentities = identities;
  });
  const stopEnded = onCallEnded((message) => {
    // The flag turns the sound at the next null state from selfLeave into error, and
    // connectionSound clears it there.
    sounds = flagCallSoundError(sounds);
    showErrorToast(message);
  });
  const stopNotices = onCallNotice((message) => showErrorToast(message));
  const stopAndroid = [
    onCallServiceEvent('hangUp', () => hangUpVoiceCall()),
    onCallServiceEvent('hold', ({ held }) => setCallOnHold(held === true)),
    onCallServiceEvent('systemMute', ({ muted }) => {
      // toggleMicMute flips the state, so it may run only when the system and the app disagree. A
      // repeated "muted" event while micMuted is already true would otherwise unmute the
      // microphone.
      if (voiceCallState.roomId !== null && (muted === true) !== voiceCallState.micMuted) toggleMicMute();
    }),
    onCallServiceEvent('audioRoute', ({ route, available }) => {
      voiceCallState.audioRoute = route ?? null;
      voiceCallState.availableAudioRoutes = available ?? [];
    }),
  ];
  const stopPlayback = onCallPlaybackBlocked((blocked) => {
    voiceCallState.playbackBlocked = blocked;
  });
  const stopTiles = onCallVideoTilesChange((tiles: CallVideoTile[]) => {
    voiceCallState.videoTiles = tiles;
    voiceCallState.screenSharing = tiles.some((tile) => tile.isLocal && tile.source === 'screenshare');
    voiceCallState.cameraOn = tiles.some((tile) => tile.isLocal && tile.source === 'camera');
    // Needs the tile keys from the previous report, so previousTileKeys is replaced after this
    // call.
    voiceCallState.focusedTileKey = nextFocusedTile(previousTileKeys, tiles, voiceCallState.focusedTileKey);
    previousTileKeys = tiles.map((tile) => tile.key);
    voiceCallState.voiceTick += 1;
  });

  let staleStatusChecked = false;
  // The root lets the effect run outside a component's setup. Svelte doesn't dispose of such an
  // effect by itself, so stopSyncWatch has to be called.
  const stopSyncWatch = $effect.root(() => {
    $effect(() => {
      const state = AuthState.syncState;
      if (staleStatusChecked || (state !== 'SYNCING' && state !== 'PREPARED')) return;
      // A plain variable, so setting it doesn't rerun the effect. Later returns to SYNCING then
      // skip the sweep.
      staleStatusChecked = true;
      void clearStaleCallStatus();
    });
  });

  return () => {
    stopSyncWatch();
    cancelLeaveTimer();
    stopSessions();
    stopConnection();
    stopSpeakers();
    stopMuted();
    stopEnded();
    stopNotices();
    for (const stop of stopAndroid) stop();
    stopPlayback();
    stopTiles();
    stopKeepingAwake();
  };
}
