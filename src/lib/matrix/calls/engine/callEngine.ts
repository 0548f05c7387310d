// The page's one active call: joining a room's real-time session (membership
// event, token, LiveKit connection), keeping it, and ending it on request or
// when the room, the server or the connection ends it. What happens is told
// through the listener channels of callEngineState.
import type { MatrixEvent, Room, RoomMember } from 'matrix-js-sdk';
import { RoomEvent } from 'matrix-js-sdk';
import { translate } from '#lib/i18n/translate.ts';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { getDirectRoomIds } from '#lib/matrix/roomList/joinedRoomPartition.ts';
import { matrixErrorText } from '#lib/matrix/rooms/lookup/matrixErrors.ts';
import { AppSettings } from '#lib/stores/appSettings.svelte.ts';
import {
  focusKey,
  NO_LIVEKIT_FOCUS_TEXT,
  pickCallFocus,
  pickPreferredFocus,
  requestLiveKitToken,
} from '../callFocus.ts';
import { getActiveCallMembers, getRoomCallSession, MatrixRTCSessionEvent } from '../callSessions.ts';
import { setActiveCallRoomReader, setCallLeaver } from '../leaveCall.ts';
import { fetchRtcFoci } from '../rtcFoci.ts';
import { removeAllAudio } from './callAudio.ts';
import { installMediaDeviceWatcher } from './callCapture.ts';
import {
  callRooms,
  channels,
  engine,
  isActive,
  noticeFor,
  tellPlaybackBlocked,
  getActiveCallRoomId as getActiveCallRoomIdOfEngine,
  type ActiveCall,
  type LiveKitModule,
} from './callEngineState.ts';
import { anyRoomBlocksAudio, attachRoomListeners, tellVideoTiles } from './callRoomListeners.ts';
import { syncRemoteFoci } from './remoteFoci.ts';

/** How long a membership event stays valid unless renewed: 4 hours. */
export const CALL_MEMBERSHIP_EXPIRY_MS = 14_400_000;
/**
 * The homeserver removes the membership by itself this long after the last
 * renewal reached it, so a tab that dies leaves the call on its own. The
 * renewal goes out every CALL_LEAVE_RENEW_MS: what is left (15 s) has room
 * for a page whose timers run late on a slow phone and for three renewals
 * that each take up to CALL_LEAVE_RENEW_TIMEOUT_MS on a poor network, so the
 * others do not see a person leave and come back mid-call.
 */
export const CALL_LEAVE_DELAY_MS = 20_000;
export const CALL_LEAVE_RENEW_MS = 5_000;
/** A renewal not answered by then is sent again at once. */
export const CALL_LEAVE_RENEW_TIMEOUT_MS = 5_000;
/** A renewal or membership update that failed on the network is tried again this much later. */
export const CALL_NETWORK_RETRY_MS = 2_000;
/** The session leave (removing the membership) is waited for at most this long. */
export const CALL_LEAVE_TIMEOUT_MS = 10_000;

let livekitLoad: Promise<LiveKitModule> | null = null;

/** The media client, loaded on the first join and shared; a failed load is tried again next time. */
function loadLiveKit(): Promise<LiveKitModule> {
  if (!livekitLoad) {
    livekitLoad = import('livekit-client');
    livekitLoad.catch(() => (livekitLoad = null));
  }
  return livekitLoad;
}

async function probeMicrophone(): Promise<void> {
  // Pages outside a secure context have no capture at all: that reads as blocked, not as a crash.
  if (typeof navigator.mediaDevices?.getUserMedia !== 'function') {
    throw new DOMException('Microphone capture is unavailable', 'SecurityError');
  }
  const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  for (const track of stream.getTracks()) track.stop();
}

function ownMembershipMessage(room: Room, userId: string): string | null {
  const member: RoomMember | null = room.getMember(userId);
  const event: MatrixEvent | null =
    member?.events.member ?? room.currentState.getStateEvents('m.room.member', userId) ?? null;
  const membership = (event?.getContent() as { membership?: unknown } | undefined)?.membership;
  if (membership === 'ban') return translate('voiceCall.youWereBannedFromThisRoom');
  if (membership !== 'leave') return null;
  const sender = event?.getSender();
  return !sender || sender === userId
    ? translate('voiceCall.youLeftThisRoomCallEnded')
    : translate('voiceCall.youWereRemovedFromThisRoom');
}

/** The call ended by itself: tell why, then leave. */
function endCall(call: ActiveCall, message: string): void {
  if (!isActive(call)) return;
  channels.ended.tell(message);
  void leaveCall();
}

function installCallHandlers(call: ActiveCall, room: Room, userId: string): void {
  const { session } = call;
  const onMembershipError = (error: unknown) => {
    if (!isActive(call)) return;
    console.error('Voice call membership failed:', error);
    // The library wraps the server's refusal in an error of its own; the refusal is what the person needs.
    const reason = (error as { cause?: unknown } | null)?.cause ?? error;
    const detail = matrixErrorText(reason, translate('client.theServerRejectedItYouMay'));
    endCall(call, translate('client.callMembershipFailed', { detail }));
  };
  session.on(MatrixRTCSessionEvent.MembershipManagerError, onMembershipError);
  call.undoHandlers.push(() => session.off(MatrixRTCSessionEvent.MembershipManagerError, onMembershipError));

  const client = getActiveClient();
  const onMyMembership = (changed: Room) => {
    if (changed.roomId !== call.roomId || !isActive(call)) return;
    const message = ownMembershipMessage(room, userId);
    if (message) endCall(call, message);
  };
  client?.on(RoomEvent.MyMembership, onMyMembership);
  call.undoHandlers.push(() => client?.off(RoomEvent.MyMembership, onMyMembership));
}

function listenToMemberships(call: ActiveCall): void {
  const onChanged = () => syncRemoteFoci(call);
  call.session.on(MatrixRTCSessionEvent.MembershipsChanged, onChanged);
  call.undoHandlers.push(() => call.session.off(MatrixRTCSessionEvent.MembershipsChanged, onChanged));
}

/** Joins the room's call; resolves when connected, or quietly when a newer join or a leave took over. */
export async function joinCall(roomId: string): Promise<void> {
  const client = getActiveClient();
  if (!client) throw new Error(translate('client.notLoggedIn'));
  const room = client.getRoom(roomId);
  if (!room) throw new Error(translate('client.unknownRoom'));

  const attempt = ++engine.joinAttempt;
  const superseded = () => engine.joinAttempt !== attempt;
  const livekitLoading = loadLiveKit();
  // A failed load is reported below, where the join waits for it.
  livekitLoading.catch(() => undefined);

  await runTeardown();
  if (superseded()) return;
  await probeMicrophone();
  if (superseded()) return;

  const session = getRoomCallSession(room);
  if (!session) throw new Error(translate('client.unknownRoom'));
  const oldest = session.getOldestMembership();
  const transports = oldest
    ? session.memberships.map((membership) => membership.getTransport(oldest)).filter((t) => t !== undefined)
    : [];
  const ownFoci = await fetchRtcFoci();
  if (superseded()) return;
  const preferred = pickPreferredFocus(ownFoci, roomId);
  const focus = preferred ?? pickCallFocus(transports, ownFoci, roomId);
  if (!focus) throw new Error(NO_LIVEKIT_FOCUS_TEXT);

  const userId = client.getUserId() ?? '';
  const deviceId = client.getDeviceId() ?? '';
  const others = getActiveCallMembers(room).filter((member) => member.userId !== userId);

  const livekit = await livekitLoading;
  if (superseded()) return;

  const inputDevice = AppSettings.audioInputDeviceId;
  const lkRoom = new livekit.Room({
    adaptiveStream: true,
    dynacast: true,
    audioCaptureDefaults: {
      ...(inputDevice ? { deviceId: inputDevice } : {}),
      noiseSuppression: AppSettings.noiseSuppression,
      echoCancellation: AppSettings.echoCancellation,
      autoGainControl: AppSettings.autoGainControl,
    },
  });
  engine.outputDeviceId = AppSettings.audioOutputDeviceId;
  engine.outputVolume = AppSettings.callOutputVolume;

  const call: ActiveCall = {
    roomId,
    session,
    lkRoom,
    publishKey: focusKey(focus),
    remotes: new Map(),
    remotesConnecting: new Set(),
    remoteFailuresNotified: new Set(),
    speakersByRoom: new Map(),
    livekit,
    audioEls: new Set(),
    elsByIdentity: new Map(),
    undoHandlers: [],
    retryTimers: new Set(),
    silenceNoticeShown: false,
  };
  engine.active = call;
  installMediaDeviceWatcher();
  engine.micMuteWish = false;
  engine.cameraOn = false;
  channels.connection.tell('connecting', roomId);

  installCallHandlers(call, room, userId);
  // The room ending the call mid-join (a refused membership, a kick) disconnects a
  // LiveKit room that may still be opening the microphone: that publish then
  // only gives up after its own timeout, which must not hold the join pending.
  const callEnded = new Promise<'ended'>((resolve) => call.undoHandlers.push(() => resolve('ended')));

  try {
    const transport = { type: 'livekit', livekit_service_url: focus.serviceUrl, livekit_alias: focus.alias };
    const ring = getDirectRoomIds().has(roomId) && others.length === 0;
    session.joinRTCSession(
      { userId, deviceId, memberId: `${userId}:${deviceId}` },
      preferred ? [] : [transport],
      preferred ? transport : undefined,
      {
        membershipEventExpiryMs: CALL_MEMBERSHIP_EXPIRY_MS,
        delayedLeaveEventDelayMs: CALL_LEAVE_DELAY_MS,
        delayedLeaveEventRestartMs: CALL_LEAVE_RENEW_MS,
        delayedLeaveEventRestartLocalTimeoutMs: CALL_LEAVE_RENEW_TIMEOUT_MS,
        networkErrorRetryMs: CALL_NETWORK_RETRY_MS,
        ...(ring ? { notificationType: 'ring' as const, callIntent: 'audio' as const } : {}),
      },
    );

    const access = await requestLiveKitToken(focus);
    if (superseded()) return;

    let connectedOnce = false;
    attachRoomListeners(call, lkRoom);
    const { RoomEvent } = livekit;
    lkRoom
      .on(RoomEvent.LocalTrackPublished, () => isActive(call) && tellVideoTiles(call))
      .on(RoomEvent.LocalTrackUnpublished, () => isActive(call) && tellVideoTiles(call))
      .on(RoomEvent.Reconnecting, () => isActive(call) && channels.connection.tell('reconnecting', roomId))
      .on(RoomEvent.Reconnected, () => isActive(call) && channels.connection.tell('connected', roomId))
      .on(RoomEvent.Disconnected, () => {
        if (connectedOnce && isActive(call)) endCall(call, translate('client.voiceCallDisconnected'));
      })
      .on(RoomEvent.LocalAudioSilenceDetected, () => {
        if (!isActive(call) || call.silenceNoticeShown) return;
        call.silenceNoticeShown = true;
        noticeFor(call, translate('client.yourMicrophoneAppearsSilentCheckYour'));
      })
      .on(RoomEvent.MediaDevicesError, (error: Error) => {
        if (!isUserCancellation(error))
          noticeFor(call, translate('client.audioDeviceError', { message: error.message }));
      });

    await lkRoom.connect(access.url, access.jwt);
    connectedOnce = true;
    if (superseded()) {
      await lkRoom.disconnect().catch(() => undefined);
      return;
    }
    if (!engine.micMuteWish) {
      const publishing = lkRoom.localParticipant.setMicrophoneEnabled(true);
      const first = await Promise.race([publishing, callEnded]);
      if (first === 'ended') {
        publishing.catch(() => undefined);
        return;
      }
    }
    if (superseded()) {
      await lkRoom.disconnect().catch(() => undefined);
      return;
    }
    channels.connection.tell('connected', roomId);
    tellPlaybackBlocked(anyRoomBlocksAudio(call));
    listenToMemberships(call);
    syncRemoteFoci(call);
  } catch (error) {
    if (isActive(call)) {
      await leaveCall();
      throw error;
    }
    removeAllAudio(call);
    await Promise.allSettled(callRooms(call).map((lk) => lk.disconnect()));
  }
}

function isUserCancellation(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotAllowedError' || name === 'AbortError';
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(undefined);
      },
    );
  });
}

async function tearDown(): Promise<void> {
  const call = engine.active;
  if (!call) return;
  engine.active = null;
  engine.micLossNoticeFor = null;
  engine.cameraLossNoticeFor = null;
  engine.outputMuted = false;
  channels.speakers.tell([]);
  channels.mutedIdentities.tell([]);
  channels.videoTiles.tell([]);
  channels.connection.tell(null, null);
  tellPlaybackBlocked(false);
  for (const undo of call.undoHandlers.splice(0)) undo();
  for (const timer of call.retryTimers) clearTimeout(timer);
  call.retryTimers.clear();
  removeAllAudio(call);
  await Promise.allSettled([
    ...callRooms(call).map((room) => room.disconnect()),
    withTimeout(call.session.leaveRoomSession(CALL_LEAVE_TIMEOUT_MS), CALL_LEAVE_TIMEOUT_MS),
  ]);
}

/** Waits for a running teardown, then tears the active call down, so two never interleave. */
async function runTeardown(): Promise<void> {
  while (engine.teardown) await engine.teardown;
  if (!engine.active) return;
  const running = tearDown().finally(() => {
    if (engine.teardown === running) engine.teardown = null;
  });
  engine.teardown = running;
  await running;
}

/** Ends the call: a join in progress gives up at its next check. */
export async function leaveCall(): Promise<void> {
  engine.joinAttempt += 1;
  await runTeardown();
}

export { getActiveCallRoomId } from './callEngineState.ts';

// Session teardown and room leaves reach the engine through these seams, so
// that the first screen does not load the engine to learn there is no call.
setCallLeaver(leaveCall);
setActiveCallRoomReader(getActiveCallRoomIdOfEngine);
