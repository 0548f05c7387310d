/*
 * Pins how loud one participant plays and how the helpers change a stored preference. The levels
 * come from the output volume and the participant's own, each held between 0 and 1 before they are
 * multiplied, while the helpers start from the default preference.
 */
import { describe, expect, it } from 'vitest';
import {
  defaultParticipantAudio,
  effectiveParticipantVolume,
  withParticipantMuted,
  withParticipantVideoHidden,
  withParticipantVolume,
} from './participantVolume.ts';

describe('participant volume', () => {
  // An output of 3 becomes 1 before the product, so 1 × 0.5 gives 0.5; holding only the product
  // would turn 1.5 into 1.
  it.each([
    ['no preference', 0.8, undefined, 0.8],
    ['half of half', 0.5, { volume: 0.5, muted: false, videoHidden: false }, 0.25],
    ['muted, whatever the output', 1, { volume: 1, muted: true, videoHidden: false }, 0],
    ['an output beyond 1 is held', 3, { volume: 0.5, muted: false, videoHidden: false }, 0.5],
    ['a broken stored volume counts as full', 0.4, { volume: Number.NaN, muted: false, videoHidden: false }, 0.4],
  ])('%s plays at the right level', (_name, output, preference, volume) => {
    expect(effectiveParticipantVolume(output, preference)).toBeCloseTo(volume);
  });

  it('changes one field at a time, holding the volume between 0 and 1', () => {
    // Comparing the whole object also shows that the other two fields keep their defaults.
    expect(withParticipantVolume(defaultParticipantAudio, 1.7)).toEqual({
      volume: 1,
      muted: false,
      videoHidden: false,
    });
    expect(withParticipantVolume(defaultParticipantAudio, -1).volume).toBe(0);
    expect(withParticipantMuted(defaultParticipantAudio, true)).toEqual({ volume: 1, muted: true, videoHidden: false });
    expect(withParticipantVideoHidden(defaultParticipantAudio, true).videoHidden).toBe(true);
  });
});
