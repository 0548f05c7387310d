// What the call engine keeps beside the page's one active call, and the
// listener channels through which it tells the call controller what happens.
import type { Room as LiveKitRoom } from 'livekit-client';
import type { ParticipantAudioMap } from '#lib/stores/participantAudio.ts';
import type { CallConnectionState } from '../callHeader.ts';
import type { MatrixRTCSession } from '../callSessions.ts';
import type { CallVideoTile } from '../callTiles.ts';

export type LiveKitModule = typeof import('livekit-client');

export interface ActiveCall {
  roomId: string;
  session: MatrixRTCSession;
  /** The LiveKit room of the focus this device publishes to. */
  lkRoom: LiveKitRoom;
  publishKey: string;
  /** Connections to the foci other members publish to, by focus key. */
  remotes: Map<string, LiveKitRoom>;
  remotesConnecting: Set<string>;
  remoteFailuresNotified: Set<string>;
  speakersByRoom: Map<LiveKitRoom, string[]>;
  livekit: LiveKitModule;
  audioEls: Set<HTMLMediaElement>;
  elsByIdentity: Map<string, Set<HTMLMediaElement>>;
  /** Undoes of the session and client handlers. */
  undoHandlers: (() => void)[];
  /** Retry timers of lost or failed remote foci. */
  retryTimers: Set<ReturnType<typeof setTimeout>>;
  silenceNoticeShown: boolean;
}

export const engine = {
  active: null as ActiveCall | null,
  joinAttempt: 0,
  teardown: null as Promise<void> | null,
  micMuteWish: false,
  cameraOn: false,
  outputMuted: false,
  outputDeviceId: null as string | null,
  outputVolume: 1,
  participantAudio: Object.create(null) as ParticipantAudioMap,
  /** The calls for which the microphone-lost and camera-lost notices were shown. */
  micLossNoticeFor: null as ActiveCall | null,
  cameraLossNoticeFor: null as ActiveCall | null,
  playbackBlocked: false,
};

/** The LiveKit rooms of a call: the publish room, then every remote one. */
export function callRooms(call: ActiveCall): LiveKitRoom[] {
  return [call.lkRoom, ...call.remotes.values()];
}

export function isActive(call: ActiveCall): boolean {
  return engine.active === call;
}

function channel<Args extends unknown[]>() {
  const listeners = new Set<(...args: Args) => void>();
  return {
    add(listener: (...args: Args) => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    tell(...args: Args): void {
      for (const listener of [...listeners]) {
        try {
          listener(...args);
        } catch (error) {
          console.error('[calls] call listener failed', error);
        }
      }
    },
  };
}

export const channels = {
  connection: channel<[CallConnectionState | null, string | null]>(),
  speakers: channel<[string[]]>(),
  mutedIdentities: channel<[string[]]>(),
  videoTiles: channel<[CallVideoTile[]]>(),
  ended: channel<[string]>(),
  notice: channel<[string]>(),
  playbackBlocked: channel<[boolean]>(),
};

/** Told only when the value changes. */
export function tellPlaybackBlocked(blocked: boolean): void {
  if (engine.playbackBlocked === blocked) return;
  engine.playbackBlocked = blocked;
  channels.playbackBlocked.tell(blocked);
}

/** A notice about this call, dropped when the call is no longer the active one. */
export function noticeFor(call: ActiveCall, message: string): void {
  if (isActive(call)) channels.notice.tell(message);
}

export const onCallConnectionChange = channels.connection.add;
export const onCallSpeakersChange = channels.speakers.add;
export const onCallMutedIdentitiesChange = channels.mutedIdentities.add;
export const onCallVideoTilesChange = channels.videoTiles.add;
export const onCallEnded = channels.ended.add;
export const onCallNotice = channels.notice.add;
export const onCallPlaybackBlocked = channels.playbackBlocked.add;

export function getActiveCallRoomId(): string | null {
  return engine.active?.roomId ?? null;
}
