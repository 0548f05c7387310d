// @vitest-environment node
import { BasicSoundBank, InterpolationTypes, SpessaSynthProcessor } from 'spessasynth_core';
import { describe, expect, it, vi } from 'vitest';
import { generalMidiSong, midiFile, trackBytes } from '../../../test/fixtures/midiFiles.ts';
import {
  createSerialJobRunner,
  parsePackedSample,
  renderLengthFrames,
  renderMidiJob,
  writeNormalisedWav,
  type MidiRenderState,
} from './midiRenderJob.ts';

/**
 * A function, so each job gets its own request object. The key has to equal the job's `bankKey`,
 * or the render is refused even though the bank was just loaded.
 */
const sampleBank = () => ({ key: 'bundled', data: BasicSoundBank.getSampleSoundBankFile() });
/**
 * slice() copies, so the buffer holds just the file's bytes even when the array is a view into a
 * larger one.
 */
const bytesOf = (midi: Uint8Array) => midi.slice().buffer;

/**
 * Reads the header fields at their fixed offsets, little-endian as WAV requires. The samples start
 * at byte 44.
 */
function wavHeader(wav: ArrayBuffer) {
  const view = new DataView(wav);
  return {
    riffSize: view.getUint32(4, true),
    format: view.getUint16(20, true),
    channels: view.getUint16(22, true),
    rate: view.getUint32(24, true),
    byteRate: view.getUint32(28, true),
    blockAlign: view.getUint16(32, true),
    bits: view.getUint16(34, true),
    dataSize: view.getUint32(40, true),
  };
}

/** A song of one long note: `seconds` at 120 beats a minute. */
const longNote = (seconds: number) =>
  midiFile([
    trackBytes([
      { delta: 0, bytes: [0x90, 60, 100] },
      { delta: seconds * 960, bytes: [0x80, 60, 0] },
    ]),
  ]);

describe('rendering a MIDI file in the worker', () => {
  it('renders 44,100 Hz stereo, the song plus a 2 s tail', async () => {
    const state: MidiRenderState = { soundBank: null };
    const wav = await renderMidiJob(
      { id: 0, midi: bytesOf(generalMidiSong(3)), bankKey: 'bundled', bank: sampleBank() },
      state,
    );
    const header = wavHeader(wav);
    // Two channels of 2 bytes make a 4-byte frame, and 44,100 * 4 = 176,400 bytes a second.
    expect(header).toMatchObject({ format: 1, channels: 2, rate: 44_100, byteRate: 176_400, blockAlign: 4, bits: 16 });
    // The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36 header bytes plus the data.
    expect(header.riffSize).toBe(36 + header.dataSize);
    expect(wav.byteLength).toBe(44 + header.dataSize);
    // Bytes to frames to seconds. The bounds allow 0.1 s either way because the end of the song is
    // noticed per block of 128 frames, about 3 ms each.
    const seconds = header.dataSize / 4 / 44_100;
    expect(seconds).toBeGreaterThan(4.9);
    expect(seconds).toBeLessThan(5.1);
    const samples = new Int16Array(wav, 44);
    // Normalising puts the peak at 32,767; the bound leaves one step for rounding.
    expect(Math.max(...samples.map(Math.abs))).toBeGreaterThanOrEqual(32_766);
  });

  it('keeps the last bank for jobs that carry only its key, and refuses another key', async () => {
    const state: MidiRenderState = { soundBank: null };
    // Nothing has been loaded into this state yet, so a key alone is not enough.
    await expect(renderMidiJob({ id: 0, midi: bytesOf(longNote(1)), bankKey: 'bundled' }, state)).rejects.toThrow(
      'Sound bank not loaded',
    );
    await renderMidiJob({ id: 1, midi: bytesOf(longNote(1)), bankKey: 'bundled', bank: sampleBank() }, state);
    const again = await renderMidiJob({ id: 2, midi: bytesOf(longNote(1)), bankKey: 'bundled' }, state);
    expect(wavHeader(again).dataSize).toBeGreaterThan(0);
    // The bank in memory is still 'bundled'; a different key must not be rendered with it.
    await expect(renderMidiJob({ id: 3, midi: bytesOf(longNote(1)), bankKey: 'custom:5' }, state)).rejects.toThrow(
      'Sound bank not loaded',
    );
  });

  it('keeps its bank when a job brings bytes that are not a bank, or a file that is not MIDI', async () => {
    const state: MidiRenderState = { soundBank: null };
    await renderMidiJob({ id: 0, midi: bytesOf(longNote(1)), bankKey: 'bundled', bank: sampleBank() }, state);
    // Begins like a RIFF file but holds no sound bank, so parsing it throws.
    const broken = { key: 'custom:1', data: new TextEncoder().encode('RIFF\x04\0\0\0junk').buffer };
    await expect(
      renderMidiJob({ id: 1, midi: bytesOf(longNote(1)), bankKey: 'custom:1', bank: broken }, state),
    ).rejects.toThrow();
    // The state is replaced only after the new bank has been parsed and its samples decoded, so a
    // failure leaves the old one in place.
    expect(state.soundBank?.key).toBe('bundled');
    await expect(
      renderMidiJob({ id: 2, midi: new TextEncoder().encode('not midi at all').buffer, bankKey: 'bundled' }, state),
    ).rejects.toThrow();
    expect(state.soundBank?.key).toBe('bundled');
  });

  it('plays samples with four-point (Hermite) interpolation', async () => {
    // Spied on the prototype because renderMidiJob creates its synthesiser internally. The spy
    // still calls the real method.
    const setParameter = vi.spyOn(SpessaSynthProcessor.prototype, 'setSystemParameter');
    try {
      const state: MidiRenderState = { soundBank: null };
      await renderMidiJob({ id: 0, midi: bytesOf(longNote(1)), bankKey: 'bundled', bank: sampleBank() }, state);
      expect(setParameter).toHaveBeenCalledWith('interpolationType', InterpolationTypes.hermite);
    } finally {
      // In `finally`, so a failed expectation does not leave the spy on the prototype for later
      // tests.
      setParameter.mockRestore();
    }
  });

  // Each song gets 2 s of tail: 0.5 s becomes 2.5 s, or 110,250 frames. 898 s reaches the 900 s
  // limit exactly, and 1200 s is cut to it.
  it.each([
    [10, 12 * 44_100],
    [0.5, Math.ceil(2.5 * 44_100)],
    [898, 900 * 44_100],
    [1200, 900 * 44_100],
  ])('gives a song of %d s at most %i frames', (seconds, frames) => {
    expect(renderLengthFrames(seconds)).toBe(frames);
  });
});

describe('the worker’s WAV writer', () => {
  it('scales the loudest sample of both channels to 32767, truncating toward zero', () => {
    const wav = writeNormalisedWav(Float32Array.from([0.25, -0.5, 9]), Float32Array.from([0.1, 0.125, 9]), 2);
    // Two frames of two 16-bit samples are 8 bytes. They alternate left and right: 0.25 * 32767 /
    // 0.5 = 16383.5 is cut to 16383, and 0.125 gives 8191.75, cut to 8191.
    expect(wavHeader(wav).dataSize).toBe(8);
    // The third frame is past the end and not looked at: the peak is 0.5.
    expect([...new Int16Array(wav, 44)]).toEqual([16383, Math.trunc((Math.fround(0.1) * 32767) / 0.5), -32767, 8191]);
    // A peak that 32767 does not divide evenly still lands on full scale.
    const odd = Math.fround(0.7071);
    expect(
      Math.max(...new Int16Array(writeNormalisedWav(Float32Array.from([odd]), Float32Array.from([0.1]), 1), 44)),
    ).toBe(32767);
  });

  it('writes all-silent output as zeros', () => {
    // With a peak of 0 the scaling is skipped, as 0 / 0 would be NaN.
    const wav = writeNormalisedWav(new Float32Array(3), new Float32Array(3), 3);
    expect([...new Int16Array(wav, 44)]).toEqual([0, 0, 0, 0, 0, 0]);
  });
});

/**
 * Builds the layout parsePackedSample reads: 4 magic bytes, a 16-bit preSkip and a 32-bit frame
 * count, low byte first. A preSkip of 312 (0x138) becomes 0x38, 0x01.
 */
function packed(preSkip: number, frames: number, packets: number[][], trailing: number[] = []): Uint8Array {
  const header = [
    0x57,
    0x4f,
    0x50,
    0x31,
    preSkip & 255,
    preSkip >> 8,
    frames & 255,
    (frames >> 8) & 255,
    (frames >> 16) & 255,
    frames >>> 24,
  ];
  // Each packet is preceded by its 16-bit length, so [1, 2, 3] is written as 3, 0, 1, 2, 3 and an
  // empty packet as 0, 0.
  const body = packets.flatMap((packet) => [packet.length & 255, packet.length >> 8, ...packet]);
  return Uint8Array.from([...header, ...body, ...trailing]);
}

describe('reading a packed sample', () => {
  it('reads the header and the run of packets, ending when fewer than 2 bytes remain', () => {
    // 70,000 does not fit in 16 bits, so the upper bytes of the frame count matter here. The
    // single trailing 9 is too short for a length field and is ignored, while the empty packet in
    // the middle is kept.
    const sample = parsePackedSample(packed(312, 70_000, [[1, 2, 3], [], [4]], [9]));
    expect(sample.preSkip).toBe(312);
    expect(sample.frames).toBe(70_000);
    expect(sample.packets.map((packet) => [...packet])).toEqual([[1, 2, 3], [], [4]]);
  });

  // The first row has the right magic but 9 bytes, one short of the header. The second changes
  // only the last magic byte, and the third is long enough but starts differently.
  it.each([
    ['too short', Uint8Array.from([0x57, 0x4f, 0x50, 0x31, 0, 0, 0, 0, 0])],
    ['another magic', packed(0, 0, []).map((byte, index) => (index === 3 ? 0x32 : byte))],
    ['an Ogg stream', new TextEncoder().encode('OggS\0\x02\0\0\0\0\0\0')],
  ])('refuses data that is %s as "not a WOP1 sample"', (_name, bytes) => {
    expect(() => parsePackedSample(bytes)).toThrow('not a WOP1 sample');
  });
});

describe('running render jobs', () => {
  it('runs one job at a time, so three large jobs need the memory of one', async () => {
    let running = 0;
    let mostAtOnce = 0;
    const finished: number[] = [];
    const run = createSerialJobRunner(async (id: number) => {
      running++;
      mostAtOnce = Math.max(mostAtOnce, running);
      // The pause gives overlapping jobs time to show: started together, they would push the
      // counter to 3.
      await new Promise((resolve) => setTimeout(resolve, 5));
      running--;
      if (id === 1) throw new Error('bad file');
      finished.push(id);
      return id;
    });
    // All three are handed over at once; allSettled waits for the rest although job 1 rejects.
    const results = await Promise.allSettled([run(0), run(1), run(2)]);
    expect(mostAtOnce).toBe(1);
    // Job 2 still ran after job 1 failed: a rejection reaches its own caller and does not stop the
    // queue.
    expect(finished).toEqual([0, 2]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  });
});
