// How loud one participant plays: the call's output volume times the
// participant's own, nothing when the user muted them for themself.
import { clampVolume, type ParticipantAudio } from '#lib/stores/participantAudio.ts';

export { clampVolume, defaultParticipantAudio, type ParticipantAudio } from '#lib/stores/participantAudio.ts';

export function withParticipantVolume(preference: ParticipantAudio, volume: number): ParticipantAudio {
  return { ...preference, volume: clampVolume(volume) };
}

export function withParticipantMuted(preference: ParticipantAudio, muted: boolean): ParticipantAudio {
  return { ...preference, muted };
}

export function withParticipantVideoHidden(preference: ParticipantAudio, videoHidden: boolean): ParticipantAudio {
  return { ...preference, videoHidden };
}

export function effectiveParticipantVolume(outputVolume: number, preference: ParticipantAudio | undefined): number {
  if (preference?.muted) return 0;
  return clampVolume(clampVolume(outputVolume) * clampVolume(preference?.volume ?? 1));
}
