// The page's single picture of the user's own call, which every call view
// reads; the call controller keeps it in step with the call engine.
import type { Room } from 'matrix-js-sdk';
import type { AudioRoute } from '#lib/platform/androidCallService.ts';
import {
  holdOwnCallMember,
  userIdsOfMemberKeys,
  type CallConnectionState,
  type CallMember,
  type LastLeftCall,
} from './callHeader.ts';
import { getActiveCallMembers as sessionCallMembers } from './callSessions.ts';
import type { CallVideoTile } from './callTiles.ts';

export interface VoiceCallStateShape {
  roomId: string | null;
  connState: CallConnectionState | null;
  micMuted: boolean;
  deafened: boolean;
  mutedByDeafen: boolean;
  speakingMemberIds: string[];
  voiceTick: number;
  joinPendingRoomId: string | null;
  playbackBlocked: boolean;
  mutedIdentities: string[];
  connectedAt: number | null;
  /** This device's membership in the call, as first seen while joining it. */
  ownMember: CallMember | null;
  lastLeftCall: LastLeftCall | null;
  videoTiles: CallVideoTile[];
  screenSharing: boolean;
  cameraOn: boolean;
  focusedTileKey: string | null;
  onHold: boolean;
  audioRoute: AudioRoute | null;
  availableAudioRoutes: AudioRoute[];
}

export function initialVoiceCallState(): VoiceCallStateShape {
  return {
    roomId: null,
    connState: null,
    micMuted: false,
    deafened: false,
    mutedByDeafen: false,
    speakingMemberIds: [],
    voiceTick: 0,
    joinPendingRoomId: null,
    playbackBlocked: false,
    mutedIdentities: [],
    connectedAt: null,
    ownMember: null,
    lastLeftCall: null,
    videoTiles: [],
    screenSharing: false,
    cameraOn: false,
    focusedTileKey: null,
    onHold: false,
    audioRoute: null,
    availableAudioRoutes: [],
  };
}

export const voiceCallState: VoiceCallStateShape = $state(initialVoiceCallState());

/** Who is in the room's call, with this device held as first seen while the user is in that call. */
export function getActiveCallMembers(room: Room | null | undefined): CallMember[] {
  const members = sessionCallMembers(room);
  return room && room.roomId === voiceCallState.roomId ? holdOwnCallMember(members, voiceCallState.ownMember) : members;
}

const derivedSets = $derived({
  speaking: userIdsOfMemberKeys(voiceCallState.speakingMemberIds),
  muted: userIdsOfMemberKeys(voiceCallState.mutedIdentities),
});

/** User ids of the identities that speak now. */
export function speakingUserIds(): ReadonlySet<string> {
  return derivedSets.speaking;
}

/** User ids of the identities whose audio track is muted. */
export function mutedUserIds(): ReadonlySet<string> {
  return derivedSets.muted;
}
