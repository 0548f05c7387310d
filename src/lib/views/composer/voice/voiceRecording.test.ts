/*
 * Checks the plain functions behind recording a voice message with small hand-made inputs: samples
 * become bars, received content becomes a waveform and a duration, and a window of bytes becomes a
 * level. The recorder guards are checked by their effects instead: the hold count, the list of
 * released resources and the number of tracks stopped. The hold count is module state shared by
 * its callers, so that test compares it with the value found at the start.
 */
import { describe, expect, it } from 'vitest';
import { levelOfWindow } from './voiceRecorderModel.svelte.ts';
import {
  adoptIfCurrent,
  beginStreamRequest,
  createStreamLifecycle,
  disposeStreamLifecycle,
  stopMediaStream,
} from '#lib/utils/media/streamLifecycle.ts';
import { downsampleWaveform, holdKeepAlive, keepAliveHoldCount, parseVoiceContent } from './voiceRecording.ts';

describe('the waveform of a recording', () => {
  it('takes one sample per bar when there are fewer samples than bars', () => {
    const samples = Array.from({ length: 10 }, (_, index) => (index + 1) / 10);
    // The block size is max(1, floor(10 / 48)) = 1, so bar 0 reads only 0.1 and gives round(102.4)
    // = 102. From bar 10 on no sample is left and the bar stays 0.
    const bars = downsampleWaveform(samples, 48);
    expect(bars.slice(0, 10)).toEqual([102, 205, 307, 410, 512, 614, 717, 819, 922, 1024]);
    expect(bars.slice(10)).toEqual(new Array(38).fill(0));
  });

  it('takes the loudest of each block, ignores the samples past the last block and caps at 1024', () => {
    const samples = new Array(100).fill(0);
    samples[0] = -0.5;
    samples[1] = 0.25;
    samples[94] = 2;
    samples[98] = 1;
    // Blocks are floor(100 / 48) = 2 samples long. Bar 0 takes |-0.5| over 0.25 and gives 512, bar
    // 47 reads samples 94 and 95 and caps 2048 at 1024, and samples 96 to 99 belong to no bar.
    const bars = downsampleWaveform(samples, 48);
    expect(bars).toHaveLength(48);
    expect([bars[0], bars[46], bars[47]]).toEqual([512, 0, 1024]);
    samples[94] = 0;
    expect(downsampleWaveform(samples, 48)[47]).toBe(0);
    expect(downsampleWaveform([0.5], 0)).toEqual([]);
  });
});

describe('reading a received voice message', () => {
  // Entries that are not numbers are dropped, so the result can be shorter than the input, while
  // numbers are rounded and clamped: 2000 becomes 1024, -3 becomes 0 and 2.6 becomes 3. A duration
  // of '9' counts as present, which rules out the 900 of info, and then reads as 0 because it is
  // not a number.
  it.each([
    ['no voice marker', { msgtype: 'm.audio' }, null],
    [
      'the stable markers, a text and too loud a value in the waveform',
      { 'm.voice': {}, 'm.audio': { duration: 1500, waveform: [1, 'x', 2000, -3, 2.6] } },
      { waveform: [1, 1024, 0, 3], durationMs: 1500 },
    ],
    [
      'the duration of info without one in the block',
      { 'org.matrix.msc3245.voice': {}, info: { duration: 900 } },
      { waveform: [], durationMs: 900 },
    ],
    [
      'a text duration in the block, not replaced by info',
      { 'org.matrix.msc3245.voice': {}, 'org.matrix.msc1767.audio': { duration: '9' }, info: { duration: 900 } },
      { waveform: [], durationMs: 0 },
    ],
  ])('%s', (_name, content, expected) => {
    expect(parseVoiceContent(content)).toEqual(expected);
  });
});

describe('the recorder guards', () => {
  it('counts each keep-alive release once', () => {
    const before = keepAliveHoldCount();
    const release = holdKeepAlive();
    expect(keepAliveHoldCount()).toBe(before + 1);
    release();
    release();
    expect(keepAliveHoldCount()).toBe(before);
  });

  it('releases a microphone granted after its recorder closed', () => {
    const lifecycle = createStreamLifecycle();
    const token = beginStreamRequest(lifecycle);
    const released: string[] = [];
    expect(adoptIfCurrent(lifecycle, token, 'mic', (r) => released.push(r))).toBe('mic');
    disposeStreamLifecycle(lifecycle);
    // The token was issued before the disposal, so it no longer counts: the caller gets null and
    // the resource goes to the release callback instead.
    expect(adoptIfCurrent(lifecycle, token, 'late', (r) => released.push(r))).toBeNull();
    expect(released).toEqual(['late']);
  });

  it('stops every track it can and counts them', () => {
    const track = (fails: boolean) => ({
      stop: () => {
        if (fails) throw new Error('no');
      },
    });
    // The middle track throws on stop; a count of 2 shows that the third one was still reached.
    const stream = { getTracks: () => [track(false), track(true), track(false)] } as unknown as MediaStream;
    expect(stopMediaStream(stream)).toBe(2);
    expect(stopMediaStream(null)).toBe(0);
  });
});

describe('the level meter', () => {
  // The bytes swing around 128 as the zero line. The quiet wave deviates by 16 of 128, an
  // amplitude of 0.125, yet must read 0.5, so the level is not the bare amplitude.
  it.each([
    ['silence', new Uint8Array(1024).fill(128), 0],
    ['a quiet square wave', Uint8Array.from({ length: 1024 }, (_, i) => (i % 2 ? 144 : 112)), 0.5],
    ['a loud one, capped', Uint8Array.from({ length: 1024 }, (_, i) => (i % 2 ? 255 : 0)), 1],
  ])('%s reads %f', (_name, window, level) => {
    expect(levelOfWindow(window)).toBeCloseTo(level, 5);
  });
});
