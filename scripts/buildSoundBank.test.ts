// @vitest-environment node
import { BasicSoundBank, SoundBankLoader } from 'spessasynth_core';
import { describe, expect, it } from 'vitest';
import { parsePackedSample } from '#lib/workers/midiRenderJob.ts';
import { packSample, packSoundBank, readOggOpus, resampleTo48k } from './buildSoundBank.ts';

describe('packing the included sound bank', () => {
  it('turns every sample into Opus packets at 48 kHz, keeping its length, pitch and loop', async () => {
    // The library's one-sample bank, its loop moved off the sample's start.
    const source = SoundBankLoader.fromArrayBuffer(BasicSoundBank.getSampleSoundBankFile());
    // A loop starting at 0 would stay 0 at any ratio, so only a shifted start shows that packing
    // scales it.
    source.samples[0]!.loopStart = 33;
    source.samples[0]!.loopEnd = 101;
    const sourceBytes = source.writeSF2();
    const before = source.samples.map((sample) => ({
      name: sample.name,
      rate: sample.sampleRate,
      length: sample.getAudioData().length,
      loopStart: sample.loopStart,
      loopEnd: sample.loopEnd,
    }));
    const packed = SoundBankLoader.fromArrayBuffer(await packSoundBank(sourceBytes));
    expect(packed.soundBankInfo.version.major).toBe(3);
    expect(packed.samples.map((sample) => sample.name)).toEqual(before.map((sample) => sample.name));
    packed.samples.forEach((sample, index) => {
      const original = before[index]!;
      // Lengths and loop points are counted in samples, so all of them grow by this ratio when the
      // rate becomes 48 kHz.
      const ratio = 48_000 / original.rate;
      expect(original.loopStart).toBe(33);
      expect(sample.isCompressed).toBe(true);
      expect(sample.sampleRate).toBe(48_000);
      const { preSkip, frames, packets } = parsePackedSample(sample.getRawData(true));
      expect(frames).toBe(Math.round(original.length * ratio));
      // opusenc's delay, and 20 ms packets covering the sound and that delay.
      expect(preSkip).toBe(312);
      // 20 ms at 48 kHz is 960 frames per packet.
      expect(packets.length * 960).toBeGreaterThanOrEqual(frames + preSkip);
      expect(sample.loopStart).toBe(Math.round(original.loopStart * ratio));
      expect(sample.loopEnd).toBe(Math.round(original.loopEnd * ratio));
    });
  }, 60_000);

  it('resamples by linear interpolation', () => {
    // Doubling the rate steps by half a sample: position 0.5 lies between 0 and 1 and gives 0.5.
    // The last position, 3.5, has no right neighbour, so the final -1 is repeated.
    expect([...resampleTo48k(Float32Array.from([0, 1, 0, -1]), 24_000)]).toEqual([0, 0.5, 1, 0.5, 0, -0.5, -1, -1]);
    const same = Float32Array.from([0.25]);
    // At the target rate the very same array comes back, not a copy.
    expect(resampleTo48k(same, 48_000)).toBe(same);
  });

  it('writes the packed-sample layout the worker reads', () => {
    // 70,000 does not fit in 16 bits, so a frame count written or read too narrowly would show.
    const bytes = packSample(312, 70_000, [Uint8Array.from([1, 2, 3]), Uint8Array.from([4])]);
    expect([...bytes.subarray(0, 4)]).toEqual([0x57, 0x4f, 0x50, 0x31]);
    const sample = parsePackedSample(bytes);
    expect({ ...sample, packets: sample.packets.map((packet) => [...packet]) }).toEqual({
      preSkip: 312,
      frames: 70_000,
      packets: [[1, 2, 3], [4]],
    });
  });

  it('reads the packets of an Ogg Opus stream, joining those that span segments', () => {
    // The signature's 4 bytes and 22 filler bytes put the segment count at offset 26, where the
    // reader looks for it.
    const page = (segments: number[], body: number[]) => [
      ...[...'OggS'].map((c) => c.charCodeAt(0)),
      ...new Array(22).fill(0),
      segments.length,
      ...segments,
      ...body,
    ];
    // The bytes 0x38 0x01 are the pre-skip, low byte first: 0x0138 is 312.
    const head = [...[...'OpusHead'].map((c) => c.charCodeAt(0)), 1, 1, 0x38, 0x01, 0, 0, 0, 0, 0, 0, 0];
    const tags = [...'OpusTags'].map((c) => c.charCodeAt(0));
    const long = new Array(300).fill(7);
    // In the last page, segments of 255 and 45 bytes form one packet of 300, and the segment of 2
    // forms the next.
    const ogg = Uint8Array.from([
      ...page([head.length], head),
      ...page([tags.length], tags),
      ...page([255, 45, 2], [...long, 8, 9]),
    ]);
    const { preSkip, packets } = readOggOpus(ogg);
    expect(preSkip).toBe(312);
    expect(packets.map((packet) => packet.length)).toEqual([300, 2]);
    expect([...packets[1]!]).toEqual([8, 9]);
  });
});
