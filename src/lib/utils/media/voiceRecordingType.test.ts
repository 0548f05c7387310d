/*
 * Feeds hand-made recorders to the picker and expects the preferred supported type or an empty
 * string.
 */
import { describe, expect, it } from 'vitest';
import { pickVoiceRecordingType } from './voiceRecordingType.ts';

describe('the voice recording type', () => {
  it.each([
    ['no recorder', undefined, ''],
    ['a recorder without a support test', {}, ''],
    ['nothing supported', { isTypeSupported: () => false }, ''],
    ['Opus in WebM first', { isTypeSupported: () => true }, 'audio/webm;codecs=opus'],
    ['MP4 only', { isTypeSupported: (type: string) => type === 'audio/mp4' }, 'audio/mp4'],
  ])('%s', (_case, recorder, type) => {
    // An undefined recorder brings in the default parameter, so the first row reads the global
    // MediaRecorder.
    expect(pickVoiceRecordingType(recorder)).toBe(type);
  });
});
