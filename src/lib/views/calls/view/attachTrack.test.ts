/*
 * Checks the order of attach and detach calls when a track is bound to a video element, swapped
 * and released, using fake tracks that write to one shared log.
 */
import { describe, expect, it } from 'vitest';
import { attachTrack, type AttachableTrack } from './attachTrack.ts';

function recordingTrack(name: string, log: string[]): AttachableTrack {
  return {
    attach: () => log.push(`attach ${name}`),
    detach: () => log.push(`detach ${name}`),
  };
}

describe('attachTrack', () => {
  it('attaches on creation, keeps the same track, swaps a new one detaching first, and detaches the last one', () => {
    const log: string[] = [];
    const camera = recordingTrack('camera', log);
    const screen = recordingTrack('screen', log);
    const element = document.createElement('video');
    const action = attachTrack(element, camera);
    // The very same object, so the log must not grow.
    action.update(camera);
    expect(log).toEqual(['attach camera']);
    action.update(screen);
    expect(log).toEqual(['attach camera', 'detach camera', 'attach screen']);
    action.destroy();
    expect(log.at(-1)).toBe('detach screen');
  });
});
