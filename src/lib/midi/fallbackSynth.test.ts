/*
 * Checks the parts of the fallback synthesiser that are plain arithmetic: patch choice, envelope
 * level, channel gain and WAV encoding. No audio graph is built; the encoder gets a hand-made
 * buffer, and its Blob is read back byte by byte through a DataView.
 */
import { describe, expect, it } from 'vitest';
import { channelGainFor, encodeWavPeak, envelopeLevelAt, fallbackPatchFor } from './fallbackSynth.ts';

describe('the fallback patches', () => {
  // The rows sit on borders: 7 is the last program of family 0 and 8 the first of family 1, while
  // 28 and 31 enclose the two guitars that have a patch of their own.
  it.each([
    [0, 'triangle', 1, 6000],
    [7, 'triangle', 1, 6000],
    [8, 'sine', 1, 8000],
    [16, 'square', 0.35, 3500],
    [28, 'triangle', 1, 5000],
    [29, 'sawtooth', 0.3, 3000],
    [30, 'sawtooth', 0.3, 3000],
    [31, 'triangle', 1, 5000],
    [33, 'triangle', 1.3, 2500],
    [48, 'sawtooth', 0.3, 2800],
    [90, 'sawtooth', 0.25, 2200],
    [127, 'sine', 0.6, 6000],
  ])('program %i plays a %s of level %d through %i Hz', (program, wave, level, cutoff) => {
    expect(fallbackPatchFor(program)).toMatchObject({ wave, level, cutoff });
  });

  it('follows the envelope: a linear attack, then an exponential fall towards the sustain level', () => {
    const strings = fallbackPatchFor(40); // attack 0.06, decay 0.5, sustain 0.85
    expect(envelopeLevelAt(strings, 0.2, 1, 0.5)).toBe(0);
    expect(envelopeLevelAt(strings, 0.2, 1, 1.03)).toBeCloseTo(0.1, 9);
    expect(envelopeLevelAt(strings, 0.2, 1, 1.06)).toBeCloseTo(0.2, 9);
    // One decay constant after the attack ends (1.06 + 0.5), 1/e of the distance from the peak 0.2
    // to the sustain level 0.2 × 0.85 = 0.17 is left.
    expect(envelopeLevelAt(strings, 0.2, 1, 1.56)).toBeCloseTo(0.17 + 0.03 * Math.exp(-1), 9);
    expect(envelopeLevelAt(strings, 0.2, 1, 100)).toBeCloseTo(0.17, 9);
  });

  it.each([
    [127, 127, 1],
    [100, 127, (100 / 127) ** 2],
    [127, 64, (64 / 127) ** 2],
    [0, 127, 0],
  ])('a volume of %i and an expression of %i give a gain of %d', (volume, expression, gain) => {
    expect(channelGainFor(volume, expression)).toBeCloseTo(gain, 12);
  });
});

/**
 * Has just the members the encoder reads, hence the cast. The length comes from the first channel,
 * so all channels must be equally long.
 */
function audioBuffer(channels: number[][], sampleRate = 32_000): AudioBuffer {
  const data = channels.map((samples) => Float32Array.from(samples));
  return {
    numberOfChannels: data.length,
    length: data[0]!.length,
    sampleRate,
    getChannelData: (index: number) => data[index]!,
  } as unknown as AudioBuffer;
}

async function wavOf(buffer: AudioBuffer): Promise<{ blob: Blob; view: DataView; samples: number[] }> {
  const blob = encodeWavPeak(buffer);
  const bytes = await blob.arrayBuffer();
  const view = new DataView(bytes);
  const samples: number[] = [];
  // The samples follow the 44-byte header as little-endian 16-bit integers, with the channels
  // still interleaved.
  for (let at = 44; at < bytes.byteLength; at += 2) samples.push(view.getInt16(at, true));
  return { blob, view, samples };
}

describe('writing the fallback rendering as a WAV file', () => {
  it('writes the header and interleaves the channels, with the peak at 0.944 of full scale', async () => {
    const { blob, view, samples } = await wavOf(
      audioBuffer([
        [0.5, -0.3125],
        [-0.5, 0.125],
      ]),
    );
    expect(blob.type).toBe('audio/wav');
    const text = (at: number) => String.fromCharCode(...new Uint8Array(view.buffer, at, 4));
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // The RIFF size leaves out its own first 8 bytes: 36 bytes of remaining header plus 2 frames ×
    // 2 channels × 2 bytes.
    expect(view.getUint32(4, true)).toBe(36 + 8);
    expect([view.getUint32(16, true), view.getUint16(20, true), view.getUint16(22, true)]).toEqual([16, 1, 2]);
    // One frame is 2 channels × 2 bytes = 4 bytes, which at 32,000 frames a second makes 128,000
    // bytes a second.
    expect([view.getUint32(24, true), view.getUint32(28, true), view.getUint16(32, true)]).toEqual([
      32_000, 128_000, 4,
    ]);
    expect([view.getUint16(34, true), view.getUint32(40, true)]).toEqual([16, 8]);
    // Scale 0.944 / 0.5: positive samples × 32767, negative × 32768, toward zero.
    expect(samples).toEqual([
      Math.trunc(0.944 * 32767),
      Math.trunc(-0.944 * 32768),
      Math.trunc(-0.59 * 32768),
      Math.trunc(0.236 * 32767),
    ]);
  });

  it('writes silence as zeros rather than dividing by a peak of 0', async () => {
    const { samples } = await wavOf(
      audioBuffer([
        [0, 0, 0],
        [0, 0, 0],
      ]),
    );
    expect(samples).toEqual([0, 0, 0, 0, 0, 0]);
  });
});
