// Remote call audio: one element per subscribed audio track, played at the
// participant's effective volume on the chosen output, muted while the user
// is deafened or on hold; and the user's per-participant preferences.
import type { RemoteTrack } from 'livekit-client';
import { clampVolume, defaultParticipantAudio, type ParticipantAudioMap } from '#lib/stores/participantAudio.ts';
import { userIdOfIdentity } from '../callHeader.ts';
import { effectiveParticipantVolume, withParticipantMuted, withParticipantVolume } from '../participantVolume.ts';
import { callRooms, engine, isActive, type ActiveCall } from './callEngineState.ts';

/**
 * The method is optional because not every browser lets a page choose the output.
 */
type SinkElement = HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };

function applySink(element: SinkElement): void {
  if (typeof element.setSinkId !== 'function') return;
  try {
    // Not awaited: a rejected promise is dropped here and a direct throw is caught below, so a
    // refused output never stops the caller.
    void element.setSinkId(engine.outputDeviceId ?? '').catch(() => undefined);
  } catch {
    // Output selection the platform refuses leaves the default output.
  }
}

/**
 * Preferences are kept by user id while elements are kept by identity, so every device of one user
 * plays at the same preference.
 */
function applyElement(element: HTMLMediaElement, identity: string): void {
  element.muted = engine.outputMuted;
  element.volume = effectiveParticipantVolume(engine.outputVolume, engine.participantAudio[userIdOfIdentity(identity)]);
}

/**
 * Without a call nothing runs, which lets the setters below store their value in the engine at any
 * time; an element attached later picks it up.
 */
function eachElement(call: ActiveCall | null, run: (element: HTMLMediaElement, identity: string) => void): void {
  if (!call) return;
  for (const [identity, elements] of call.elsByIdentity) for (const element of elements) run(element, identity);
}

/** A new remote audio track plays through an element of its own, added to the page. */
export function attachRemoteAudio(call: ActiveCall, track: RemoteTrack, identity: string): void {
  // A track can arrive once its call is no longer the active one. It is taken off its elements and
  // never registered.
  if (!isActive(call)) {
    for (const element of track.detach()) element.remove();
    return;
  }
  const element = track.attach() as SinkElement;
  applyElement(element, identity);
  applySink(element);
  // The flat set serves clean-up and stream collection, the map serves volume changes per
  // participant. Both have to change together, here and on detaching.
  call.audioEls.add(element);
  let elements = call.elsByIdentity.get(identity);
  if (!elements) {
    elements = new Set();
    call.elsByIdentity.set(identity, elements);
  }
  elements.add(element);
  element.dataset.callAudio = identity;
  document.body.append(element);
}

export function detachRemoteAudio(call: ActiveCall, track: RemoteTrack, identity: string): void {
  for (const element of track.detach()) {
    call.audioEls.delete(element);
    const elements = call.elsByIdentity.get(identity);
    elements?.delete(element);
    // An identity stays in the map only while it has elements, so the map does not grow as tracks
    // come and go.
    if (elements && elements.size === 0) call.elsByIdentity.delete(identity);
    element.remove();
  }
}

/**
 * Works on the call it is given, not on the active one, so it also clears a call that has already
 * been replaced.
 */
export function removeAllAudio(call: ActiveCall): void {
  for (const element of call.audioEls) element.remove();
  call.audioEls.clear();
  call.elsByIdentity.clear();
}

export function setAllParticipantAudio(map: ParticipantAudioMap): void {
  // Without a prototype, a lookup by user id finds stored entries only, never something inherited
  // from Object.
  const copy = Object.create(null) as Record<string, (typeof map)[string]>;
  for (const [userId, entry] of Object.entries(map)) copy[userId] = entry;
  engine.participantAudio = copy;
  eachElement(engine.active, applyElement);
}

/**
 * Changes a copy of the entry inside a copy of the map, then swaps the map in. The shared default
 * entry is never altered, and whoever holds the old map sees no change.
 */
function updatePreference(userId: string, change: (entry: (typeof engine.participantAudio)[string]) => void): void {
  const next = Object.create(null) as Record<string, (typeof engine.participantAudio)[string]>;
  Object.assign(next, engine.participantAudio);
  const entry = { ...(next[userId] ?? defaultParticipantAudio) };
  change(entry);
  next[userId] = entry;
  engine.participantAudio = next;
}

function reapplyUser(userId: string): void {
  eachElement(engine.active, (element, identity) => {
    if (userIdOfIdentity(identity) === userId) applyElement(element, identity);
  });
}

/**
 * The preference is stored first, because reapplying reads the volume back from the engine.
 */
export function setParticipantVolume(userId: string, volume: number): void {
  updatePreference(userId, (entry) => Object.assign(entry, withParticipantVolume(entry, volume)));
  reapplyUser(userId);
}

export function setParticipantMuted(userId: string, muted: boolean): void {
  updatePreference(userId, (entry) => Object.assign(entry, withParticipantMuted(entry, muted)));
  reapplyUser(userId);
}

/** Stops or resumes receiving the user's cameras on this device; screen shares stay. */
export function setParticipantVideoHidden(userId: string, hidden: boolean): void {
  // Stored even without a call; the rest applies it to the camera tracks published at this moment.
  updatePreference(userId, (entry) => (entry.videoHidden = hidden));
  const call = engine.active;
  if (!call) return;
  for (const room of callRooms(call)) {
    for (const participant of room.remoteParticipants.values()) {
      if (userIdOfIdentity(participant.identity) !== userId) continue;
      for (const publication of participant.videoTrackPublications.values()) {
        if (publication.source === call.livekit.Track.Source.Camera) publication.setEnabled(!hidden);
      }
    }
  }
}

export function isVideoHidden(identity: string): boolean {
  return engine.participantAudio[userIdOfIdentity(identity)]?.videoHidden === true;
}

export function setCallOutputMuted(muted: boolean): void {
  engine.outputMuted = muted;
  // Touches only the muted flag, so the volume of each element is still there when sound returns.
  eachElement(engine.active, (element) => (element.muted = muted));
}

export function setCallAudioOutput(deviceId: string | null): void {
  engine.outputDeviceId = deviceId || null;
  eachElement(engine.active, (element) => applySink(element as SinkElement));
}

export function applyCallOutputVolume(volume: number): void {
  // The clamped value is stored before the elements are updated, since each one works out its
  // volume from the engine.
  engine.outputVolume = clampVolume(volume);
  eachElement(engine.active, applyElement);
}

export function getCallAudioStreams(): MediaStream[] {
  const streams: MediaStream[] = [];
  for (const element of engine.active?.audioEls ?? []) {
    // Elements without a media stream as their source are passed over, and without a call the list
    // is empty.
    if (element.srcObject instanceof MediaStream) streams.push(element.srcObject);
  }
  return streams;
}

/** Asks every LiveKit room of the call to play audio, after the platform blocked it. */
export async function resumeCallAudio(): Promise<void> {
  const call = engine.active;
  if (!call) return;
  // One room that refuses does not keep the others from starting, nor does it make this promise
  // reject.
  await Promise.allSettled(callRooms(call).map((room) => room.startAudio()));
}
