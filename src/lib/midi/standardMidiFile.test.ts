/*
 * Feeds hand-built byte sequences to the MIDI reader and compares the timed events and duration
 * that come out. Fixtures assemble tracks from delta times and raw message bytes, then wrap them
 * in a file header or a RIFF container. The cases cover message decoding, the tick-to-seconds
 * clock, merging of tracks, damaged or shortened input, and refusal of other formats.
 */
import { describe, expect, it } from 'vitest';
import { midiFile, rmidFile, tempo, trackBytes, type TrackEvent } from '../../../test/fixtures/midiFiles.ts';
import { parseStandardMidiFile } from './standardMidiFile.ts';

/**
 * Status 0x90 is a note-on for channel 0; a `velocity` of 0 would be read as a note-off.
 */
const note = (delta: number, key: number, velocity = 100): TrackEvent => ({ delta, bytes: [0x90, key, velocity] });

describe('reading a Standard MIDI File', () => {
  it('turns every kind of channel event into timed events, running status included', () => {
    const track = trackBytes([
      { delta: 0, bytes: [0xc3, 41] },
      { delta: 0, bytes: [0x93, 60, 90] },
      // Running status: a second note-on, then a note-on of velocity 0 as its note-off.
      { delta: 240, bytes: [64, 80] },
      { delta: 240, bytes: [60, 0] },
      { delta: 0, bytes: [0x83, 64, 10] },
      { delta: 0, bytes: [0xb3, 7, 90] },
      { delta: 0, bytes: [0xe3, 0x01, 0x40] },
      // Pressure and a system-exclusive message leave nothing behind.
      { delta: 0, bytes: [0xd3, 20] },
      { delta: 0, bytes: [0xa3, 60, 20] },
      { delta: 0, bytes: [0xf0, 2, 0x7e, 0xf7] },
    ]);
    const { events, duration } = parseStandardMidiFile(midiFile([track]));
    // Events sharing a time stay in the order they were written. The bend joins two seven-bit
    // halves, low one first: 0x01 and 0x40 give 64 * 128 + 1 = 8193.
    expect(events).toEqual([
      { kind: 'program', channel: 3, time: 0, program: 41 },
      { kind: 'noteOn', channel: 3, time: 0, note: 60, velocity: 90 },
      { kind: 'noteOn', channel: 3, time: 0.25, note: 64, velocity: 80 },
      { kind: 'noteOff', channel: 3, time: 0.5, note: 60 },
      { kind: 'noteOff', channel: 3, time: 0.5, note: 64 },
      { kind: 'cc', channel: 3, time: 0.5, controller: 7, value: 90 },
      { kind: 'bend', channel: 3, time: 0.5, value: 0x40 * 128 + 1 },
    ]);
    expect(duration).toBe(0.5);
  });

  // In the tempo change row the first 480 ticks last 0.5 s and the next 480 last 1 s, so the
  // second note falls at 1.5 s. In the SMPTE row 25 * 40 gives 1000 ticks a second, so tick 500 is
  // 0.5 s and the tempo event changes nothing.
  it.each([
    // [case, division, events, time of the second note, duration]
    ['120 beats a minute by default', 480, [note(0, 60), note(480, 62)], 0.5, 0.5],
    ['a division of 0 as 480 ticks a quarter', 0, [note(0, 60), note(480, 62)], 0.5, 0.5],
    [
      'a tempo change from its tick on',
      480,
      [note(0, 60), { delta: 480, bytes: tempo(1_000_000) }, note(480, 62)],
      1.5,
      1.5,
    ],
    [
      'SMPTE timing (25 frames of 40 ticks) and no tempo',
      (0xe7 << 8) | 40,
      [{ delta: 0, bytes: tempo(2_000_000) }, note(0, 60), note(500, 62)],
      0.5,
      0.5,
    ],
    ['SMPTE timing with no ticks a frame counts a second a tick', 0xe700, [note(0, 60), note(2, 62)], 2, 2],
    [
      'a tempo event after the last note in the duration',
      480,
      [note(0, 60), note(480, 62), { delta: 480, bytes: tempo(500_000) }],
      0.5,
      1,
    ],
  ])('times %s', (_name, division, events, secondNoteTime, duration) => {
    const parsed = parseStandardMidiFile(midiFile([trackBytes(events as TrackEvent[], false)], division as number));
    expect(parsed.events.filter((event) => event.kind === 'noteOn').map((event) => event.time)).toEqual([
      0,
      secondNoteTime,
    ]);
    // Times are sums of floating-point products, so the duration is compared within a tolerance.
    expect(parsed.duration).toBeCloseTo(duration as number, 9);
  });

  it('merges tracks by tick, keeping track order for equal ticks, and skips chunks of other kinds', () => {
    const first = trackBytes([note(0, 60), note(480, 61)]);
    const second = trackBytes([note(0, 70), note(240, 71)]);
    // The length field says 2, so the reader steps over both body bytes. The chunk does not count
    // towards the header's number of tracks, or the second track would go unread.
    const alien = [...'XFIH'].map((char) => char.charCodeAt(0)).concat([0, 0, 0, 2, 9, 9]);
    const parsed = parseStandardMidiFile(midiFile([first, second], 480, [alien]));
    // By tick the notes are 60 and 70 at 0, 71 at 240 and 61 at 480; the tie at 0 goes to the
    // first track.
    expect(parsed.events.map((event) => (event.kind === 'noteOn' ? event.note : null))).toEqual([60, 70, 71, 61]);
  });

  it('ends a track at a data byte with no running status, keeping what came before', () => {
    // A tempo change is read before the stray data byte; the note after it is lost.
    const broken = [...trackBytes([{ delta: 0, bytes: tempo(1_000_000) }], false), 0, 0x40, 0x40, 0, 0x90, 62, 100];
    // This track has no tempo of its own. Its note at tick 480 lands at 1 s because the tempo read
    // from the broken track governs the whole file.
    const other = trackBytes([note(0, 60), note(480, 61)]);
    const parsed = parseStandardMidiFile(midiFile([broken, other]));
    expect(parsed.events.map((event) => [event.time, event.kind === 'noteOn' && event.note])).toEqual([
      [0, 60],
      [1, 61],
    ]);
  });

  it('reads a truncated track as far as it goes', () => {
    const whole = midiFile([trackBytes([note(0, 60), note(480, 62), note(480, 64)])]);
    // The third note takes five bytes, a two-byte delta and a three-byte message. Cutting nine
    // removes it and the four bytes after it, while the chunk's length field still claims the full
    // size.
    const parsed = parseStandardMidiFile(whole.subarray(0, whole.length - 9));
    expect(parsed.events.map((event) => event.time)).toEqual([0, 0.5]);
  });

  it.each([
    ['no chunk before the data', []],
    ['an even-sized chunk before it', [{ name: 'LIST', body: [1, 2, 3, 4] }]],
    ['an odd-sized chunk padded to an even size', [{ name: 'DISP', body: [1, 2, 3] }]],
  ])('reads a RIFF-wrapped file with %s like the file inside', (_name, before) => {
    const midi = midiFile([trackBytes([note(0, 60), note(480, 62)])]);
    // With a body of 3 bytes the next chunk starts 8 + 3 + 1 = 12 bytes on; without the pad byte
    // the 'data' tag would be missed.
    expect(parseStandardMidiFile(rmidFile(midi, before))).toEqual(parseStandardMidiFile(midi));
  });

  // The WAV row starts with RIFF but carries another form type, so it is treated as a bare file
  // and fails the header check. The last row is one byte under the 14 a header needs.
  it.each([
    ['an empty file', new Uint8Array(0)],
    ['a WAV file', Uint8Array.from([...'RIFF\0\0\0\0WAVEfmt '].map((c) => c.charCodeAt(0)))],
    ['a header cut short', midiFile([]).subarray(0, 13)],
  ])('refuses %s as "Not a MIDI file"', (_name, bytes) => {
    expect(() => parseStandardMidiFile(bytes)).toThrow('Not a MIDI file');
  });
});
