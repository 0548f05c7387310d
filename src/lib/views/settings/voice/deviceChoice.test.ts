/*
 * Checks how the voice page picks a device, an output mode and a meter key, then how it opens a
 * stream. The first three suites feed plain values to functions that touch no platform. The last
 * one swaps the global `navigator` for a fake whose `getUserMedia` records each request, so the
 * tests can compare the order and shape of what was asked, and it takes the fake away after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { audioOutputMode, audioStreamsKey, openMediaDevice, resolveSavedDevice } from './deviceChoice.ts';

const mics = [
  { id: 'usb', label: 'USB' },
  { id: 'desk', label: 'Desk' },
];

describe('resolveSavedDevice', () => {
  it.each([
    ['nothing saved', null, { id: null, usedFallback: false }],
    ['a listed device', 'desk', { id: 'desk', usedFallback: false }],
    ['an unplugged device falls back to the default', 'gone', { id: null, usedFallback: true }],
  ])('%s', (_name, saved, expected) => {
    expect(resolveSavedDevice(saved, mics)).toEqual(expected);
  });
});

describe('audioOutputMode', () => {
  it.each([
    [true, true, true, 'picker'],
    [true, true, false, 'picker'],
    [true, false, true, 'browser-prompt'],
    [true, false, false, 'hidden'],
    [false, true, true, 'hidden'],
  ] as const)('sink %s, outputs %s, prompt %s: %s', (canSetSink, hasOutputs, canSelectAudioOutput, mode) => {
    expect(audioOutputMode({ canSetSink, hasOutputs, canSelectAudioOutput })).toBe(mode);
  });
});

describe('audioStreamsKey', () => {
  it('is empty for no streams and the same for one set in any order', () => {
    // Only `id` is read by the key, so a bare object stands for a stream. Both orders of a and b
    // sort to the same text, `["a","b"]`.
    const stream = (id: string) => ({ id }) as MediaStream;
    expect(audioStreamsKey([])).toBe('');
    expect(audioStreamsKey([stream('b'), stream('a')])).toBe(audioStreamsKey([stream('a'), stream('b')]));
    expect(audioStreamsKey([stream('a')])).not.toBe(audioStreamsKey([stream('a'), stream('b')]));
  });
});

describe('openMediaDevice', () => {
  afterEach(() => vi.unstubAllGlobals());

  // With a failure given, requests for an exact device are rejected and looser ones still open;
  // with null, everything opens.
  function platform(failure: Error | null) {
    const asked: MediaStreamConstraints[] = [];
    const stream = { id: 'opened' } as MediaStream;
    const getUserMedia = vi.fn((constraints: MediaStreamConstraints) => {
      asked.push(constraints);
      // The word `exact` occurs only in a request that names a device, so searching the serialized
      // constraints tells the first try from the retry.
      const exact = JSON.stringify(constraints).includes('exact');
      return failure && exact ? Promise.reject(failure) : Promise.resolve(stream);
    });
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
    return { asked, stream };
  }

  // The code under test goes by `name`, while `toThrow` compares the message, so both carry the
  // same text.
  const named = (name: string) => Object.assign(new Error(name), { name });

  it('opens the saved device exactly, and the default with the same processing once that device is gone', async () => {
    const processing = { noiseSuppression: false, echoCancellation: true, autoGainControl: true };
    const { asked, stream } = platform(named('OverconstrainedError'));
    await expect(openMediaDevice('audio', 'usb', processing)).resolves.toBe(stream);
    expect(asked).toEqual([{ audio: { ...processing, deviceId: { exact: 'usb' } } }, { audio: processing }]);
  });

  it('gives up on any other refusal, and asks for any camera without a saved one', async () => {
    platform(named('NotAllowedError'));
    await expect(openMediaDevice('audio', 'usb')).rejects.toThrow('NotAllowedError');
    // A second fake replaces the first and starts an empty record, so the refused audio request is
    // not counted here.
    const { asked } = platform(null);
    await openMediaDevice('video', null);
    expect(asked).toEqual([{ video: true }]);
  });
});
