/*
 * Tables of inputs and expected results for the file size label, the MIDI check and the audio
 * card's state line, called directly without rendering a card.
 */
import { describe, expect, it } from 'vitest';
import { isMidiAttachment } from '#lib/matrix/media/midiDetection.ts';
import { audioLoadState, audioStatusText } from './audioState.ts';
import { fileSizeLabel } from './fileSizeLabel.ts';

describe('fileSizeLabel', () => {
  // The unit changes at exactly 1048576 bytes; one byte less still rounds to 1024.0 KB. Zero, a
  // missing size and a numeric string give the general label.
  it.each([
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [512, '0.5 KB'],
    [0, 'File attachment'],
    [undefined, 'File attachment'],
    ['2048', 'File attachment'],
  ])('%j reads %s', (size, label) => {
    expect(fileSizeLabel(size)).toBe(label);
  });
});

describe('isMidiAttachment', () => {
  it.each([
    ['audio/midi; charset=binary', 'tune', true],
    ['audio/mpeg', 'SONG.MID', true],
    [null, ' karaoke.kar ', true],
    ['audio/mpeg', 'song.mp3', false],
    [undefined, undefined, false],
  ])('%j named %j: %s', (type, name, midi) => {
    expect(isMidiAttachment(type, name)).toBe(midi);
  });
});

describe('the audio card’s state line', () => {
  // The rows drop one flag at a time, which pins the order: a blob beats loading, and loading
  // beats a failure.
  it.each([
    [{ hasBlob: true, loading: true, failed: true }, 'ready', ''],
    [{ hasBlob: false, loading: true, failed: true }, 'loading', 'Loading…'],
    [{ hasBlob: false, loading: false, failed: true }, 'failed', 'Failed to load · Retry'],
    [{ hasBlob: false, loading: false, failed: false }, 'idle', 'Click to play'],
  ])('%j is %s', (flags, state, text) => {
    expect(audioLoadState(flags)).toBe(state);
    expect(audioStatusText(audioLoadState(flags))).toBe(text);
  });
});
