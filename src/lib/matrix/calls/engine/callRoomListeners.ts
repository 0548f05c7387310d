// What every LiveKit room of the call reports, turned into the engine's
// channels: remote audio elements, who speaks, who is muted, the video tiles
// and whether the platform blocks playback.
import type {
  Participant,
  RemoteParticipant,
  RemoteTrack,
  RemoteTrackPublication,
  Room as LiveKitRoom,
  TrackPublication,
} from 'livekit-client';
import { buildVideoTiles, type VideoTrackEntry } from '../callTiles.ts';
import { attachRemoteAudio, detachRemoteAudio, isVideoHidden } from './callAudio.ts';
import { callRooms, channels, isActive, tellPlaybackBlocked, type ActiveCall } from './callEngineState.ts';

/**
 * Speakers are kept per LiveKit room and merged here, so each identity is told once: rooms
 * reporting [a, b] and [b, c] give [a, b, c].
 */
export function tellSpeakers(call: ActiveCall): void {
  const speaking = new Set<string>();
  for (const identities of call.speakersByRoom.values()) for (const identity of identities) speaking.add(identity);
  channels.speakers.tell([...speaking]);
}

/**
 * Reads remote participants only, so this device's own mute state is not in the list. One muted
 * audio publication is enough to list a person, while someone who publishes no audio at all is not
 * listed.
 */
export function tellMutedIdentities(call: ActiveCall): void {
  const muted = new Set<string>();
  for (const room of callRooms(call)) {
    for (const participant of room.remoteParticipants.values()) {
      for (const publication of participant.audioTrackPublications.values()) {
        if (publication.isMuted) muted.add(participant.identity);
      }
    }
  }
  channels.mutedIdentities.tell([...muted]);
}

// The media client names its sources its own way; the tiles speak of cameras and screen shares.
const TILE_SOURCES: Readonly<Record<string, string>> = { camera: 'camera', screen_share: 'screenshare' };

function videoEntries(participant: Participant, isLocal: boolean): VideoTrackEntry[] {
  const entries: VideoTrackEntry[] = [];
  for (const publication of participant.videoTrackPublications.values()) {
    const track = publication.track;
    // A publication can exist without a track, for instance before it is subscribed; there is
    // nothing to show then.
    if (!track || publication.isMuted) continue;
    // A paused stream delivers no new frames, so its tile is left out until the stream state
    // changes again. A track without this field passes.
    if ((track as { streamState?: string }).streamState === 'paused') continue;
    const source = TILE_SOURCES[publication.source];
    // Sources missing from TILE_SOURCES give undefined and get no tile.
    if (source) entries.push({ identity: participant.identity, source, isLocal, track });
  }
  return entries;
}

export function collectVideoTracks(call: ActiveCall): VideoTrackEntry[] {
  const entries: VideoTrackEntry[] = [];
  for (const room of callRooms(call)) {
    for (const participant of room.remoteParticipants.values()) entries.push(...videoEntries(participant, false));
  }
  // Own tracks come from lkRoom alone, the one room this device publishes to, and follow all
  // remote ones.
  entries.push(...videoEntries(call.lkRoom.localParticipant, true));
  return entries;
}

export function tellVideoTiles(call: ActiveCall): void {
  channels.videoTiles.tell(buildVideoTiles(collectVideoTracks(call)));
}

/**
 * For changes to the set of rooms: each list is rebuilt from all rooms of the call, so a room that
 * was added or dropped shows up in all three.
 */
export function tellAllParticipantChannels(call: ActiveCall): void {
  tellMutedIdentities(call);
  tellVideoTiles(call);
  tellSpeakers(call);
}

/**
 * One blocked room is enough, since the people heard through it would stay silent.
 */
export function anyRoomBlocksAudio(call: ActiveCall): boolean {
  return callRooms(call).some((room) => !room.canPlaybackAudio);
}

/** Attaches the listeners every room of the call shares; returns nothing, the room goes with its call. */
export function attachRoomListeners(call: ActiveCall, room: LiveKitRoom): void {
  // The enums come from the module stored on the call, because this file imports livekit-client
  // for its types only and so does not load it.
  const { RoomEvent, Track } = call.livekit;
  const onTrackSubscribed = (
    track: RemoteTrack,
    publication: RemoteTrackPublication,
    participant: RemoteParticipant,
  ) => {
    if (track.kind === Track.Kind.Video) {
      // A hidden person's camera is switched off at the publication, so the server stops sending
      // it. A screen share from the same person is left on.
      if (publication.source === Track.Source.Camera && isVideoHidden(participant.identity)) {
        publication.setEnabled(false);
      }
    } else if (track.kind === Track.Kind.Audio) {
      attachRemoteAudio(call, track, participant.identity);
    }
    // The channels speak for the page's active call, so a late event from a room of an ended call
    // must not overwrite what they last told.
    if (!isActive(call)) return;
    tellMutedIdentities(call);
    tellVideoTiles(call);
  };
  const onTrackUnsubscribed = (
    track: RemoteTrack,
    _publication: RemoteTrackPublication,
    participant: RemoteParticipant,
  ) => {
    // Detaching runs even when the call is no longer active, so its audio element is let go; only
    // the telling depends on the active call.
    if (track.kind === Track.Kind.Audio) detachRemoteAudio(call, track, participant.identity);
    if (isActive(call)) tellVideoTiles(call);
  };
  const onMuteChange = (_publication: TrackPublication, _participant: Participant) => {
    if (!isActive(call)) return;
    tellMutedIdentities(call);
    tellVideoTiles(call);
  };
  const onTilesChange = () => {
    if (isActive(call)) tellVideoTiles(call);
  };
  const onParticipantDisconnected = () => {
    if (!isActive(call)) return;
    tellMutedIdentities(call);
    tellVideoTiles(call);
  };
  // The event carries the room's full current speaker list, so it replaces the stored one, and an
  // empty list clears that room.
  const onSpeakers = (speakers: Participant[]) => {
    if (!isActive(call)) return;
    call.speakersByRoom.set(
      room,
      speakers.map((speaker) => speaker.identity),
    );
    tellSpeakers(call);
  };
  const onPlayback = () => {
    // Asks all rooms again instead of trusting the one that fired: playback allowed in one room
    // says nothing about the others.
    if (isActive(call)) tellPlaybackBlocked(anyRoomBlocksAudio(call));
  };
  // Both callers attach these before connecting, so tracks subscribed during the connect are not
  // missed.
  room
    .on(RoomEvent.TrackSubscribed, onTrackSubscribed)
    .on(RoomEvent.TrackUnsubscribed, onTrackUnsubscribed)
    .on(RoomEvent.TrackMuted, onMuteChange)
    .on(RoomEvent.TrackUnmuted, onMuteChange)
    .on(RoomEvent.TrackUnpublished, onTilesChange)
    .on(RoomEvent.TrackStreamStateChanged, onTilesChange)
    .on(RoomEvent.ParticipantDisconnected, onParticipantDisconnected)
    .on(RoomEvent.ActiveSpeakersChanged, onSpeakers)
    .on(RoomEvent.AudioPlaybackStatusChanged, onPlayback);
}
