// One MIDI file to one WAV recording with a SoundFont synthesiser, and the
// compact packed samples ("WOP1": raw Opus packets) of the built-in bank.
import {
  BasicMIDI,
  InterpolationTypes,
  SoundBankLoader,
  SpessaSynthProcessor,
  SpessaSynthSequencer,
  type BasicSoundBank,
} from 'spessasynth_core';
import { writePcm16Wav, peakOf } from '#lib/midi/wavFile.ts';
import type { MidiRenderRequest } from './midiRenderMessages.ts';

export const RENDER_SAMPLE_RATE = 44_100;
export const RENDER_BLOCK_FRAMES = 128;
const TAIL_SECONDS = 2;
export const LONGEST_RENDER_SECONDS = 900;

const PACKED_MAGIC = [0x57, 0x4f, 0x50, 0x31]; // "WOP1"
const PACKED_HEADER_BYTES = 10;
const OPUS_RATE = 48_000;
const OPUS_PACKET_MICROSECONDS = 20_000;
/** Opus decoders running at once while a bank is prepared; each holds its own state and output. */
const DECODERS_AT_ONCE = 4;

export interface PackedSample {
  preSkip: number;
  frames: number;
  packets: Uint8Array[];
}

function isPackedSample(bytes: Uint8Array): boolean {
  return bytes.length >= PACKED_HEADER_BYTES && PACKED_MAGIC.every((byte, index) => bytes[index] === byte);
}

export function parsePackedSample(bytes: Uint8Array): PackedSample {
  if (!isPackedSample(bytes)) throw new Error('not a WOP1 sample');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const preSkip = view.getUint16(4, true);
  const frames = view.getUint32(6, true);
  const packets: Uint8Array[] = [];
  let at = PACKED_HEADER_BYTES;
  while (bytes.length - at >= 2) {
    const length = view.getUint16(at, true);
    at += 2;
    packets.push(bytes.subarray(at, Math.min(bytes.length, at + length)));
    at += length;
  }
  return { preSkip, frames, packets };
}

/** The decoded sound at 48 kHz, mono, with the encoder's delay dropped. */
export async function decodePackedSample(bytes: Uint8Array): Promise<Float32Array> {
  const { preSkip, frames, packets } = parsePackedSample(bytes);
  const blocks: Float32Array[] = [];
  let failure: unknown = null;
  const decoder = new AudioDecoder({
    output: (data) => {
      const block = new Float32Array(data.numberOfFrames);
      data.copyTo(block, { planeIndex: 0, format: 'f32-planar' });
      blocks.push(block);
      data.close();
    },
    error: (error) => {
      failure ??= error;
    },
  });
  try {
    decoder.configure({ codec: 'opus', sampleRate: OPUS_RATE, numberOfChannels: 1 });
    packets.forEach((packet, index) => {
      decoder.decode(new EncodedAudioChunk({ type: 'key', timestamp: index * OPUS_PACKET_MICROSECONDS, data: packet }));
    });
    await decoder.flush();
  } catch (error) {
    failure ??= error;
  } finally {
    if (decoder.state !== 'closed') decoder.close();
  }
  if (failure !== null) throw failure instanceof Error ? failure : new Error(String(failure));
  const total = blocks.reduce((sum, block) => sum + block.length, 0);
  const joined = new Float32Array(total);
  let at = 0;
  for (const block of blocks) {
    joined.set(block, at);
    at += block.length;
  }
  // A sound decoded shorter than promised keeps its start rather than lose it to the skip.
  const skip = total >= preSkip + frames ? preSkip : 0;
  return joined.slice(skip, skip + frames);
}

/** Decodes every packed sample of the bank in place, a few at a time. */
export async function predecodePackedSamples(bank: BasicSoundBank): Promise<void> {
  const packed = bank.samples.filter((sample) => sample.isCompressed && isPackedSample(sample.getRawData(true)));
  let next = 0;
  const work = async (): Promise<void> => {
    while (next < packed.length) {
      const sample = packed[next++]!;
      const decoded = await decodePackedSample(sample.getRawData(true));
      // The bank records the rate that keeps the sample's pitch.
      sample.setAudioData(decoded, sample.sampleRate);
    }
  };
  await Promise.all(Array.from({ length: Math.min(DECODERS_AT_ONCE, packed.length) }, work));
}

export interface WorkerSoundBank {
  key: string;
  bank: BasicSoundBank;
}

/** The worker's memory between jobs: the last bank it was sent. */
export interface MidiRenderState {
  soundBank: WorkerSoundBank | null;
}

/** Float channels to a 16-bit WAV, the loudest sample at full scale. */
export function writeNormalisedWav(left: Float32Array, right: Float32Array, frames: number): ArrayBuffer {
  const channels = [left.subarray(0, frames), right.subarray(0, frames)];
  const peak = peakOf(channels);
  // Multiplied before dividing, so the loudest sample lands on 32767 exactly.
  const scaled = peak === 0 ? (sample: number) => sample : (sample: number) => (sample * 32767) / peak;
  return writePcm16Wav(channels, RENDER_SAMPLE_RATE, frames, (sample) =>
    Math.trunc(Math.max(-32768, Math.min(32767, scaled(sample)))),
  );
}

/** Frames a rendering may take at most: the song, its tail, and never past 900 s. */
export function renderLengthFrames(songSeconds: number): number {
  return Math.ceil(Math.min(songSeconds + TAIL_SECONDS, LONGEST_RENDER_SECONDS) * RENDER_SAMPLE_RATE);
}

export async function renderMidiJob(request: MidiRenderRequest, state: MidiRenderState): Promise<ArrayBuffer> {
  if (request.bank) {
    const bank = SoundBankLoader.fromArrayBuffer(request.bank.data);
    await predecodePackedSamples(bank);
    state.soundBank = { key: request.bank.key, bank };
  }
  const loaded = state.soundBank;
  if (!loaded || loaded.key !== request.bankKey) throw new Error('Sound bank not loaded');

  const synth = new SpessaSynthProcessor(RENDER_SAMPLE_RATE, {
    maxBufferSize: RENDER_BLOCK_FRAMES,
    eventsEnabled: false,
  });
  let bankAdded = false;
  try {
    synth.setSystemParameter('interpolationType', InterpolationTypes.hermite);
    synth.soundBankManager.addSoundBank(loaded.bank, 'main');
    bankAdded = true;
    await synth.processorInitialized;

    const sequencer = new SpessaSynthSequencer(synth);
    sequencer.loopCount = 0;
    const song = BasicMIDI.fromArrayBuffer(request.midi);
    sequencer.loadNewSongList([song]);
    sequencer.play();

    const length = renderLengthFrames(song.duration);
    const left = new Float32Array(length);
    const right = new Float32Array(length);
    let end = length;
    let endMoved = false;
    for (let start = 0; start < end; start += RENDER_BLOCK_FRAMES) {
      sequencer.processTick();
      const frames = Math.min(RENDER_BLOCK_FRAMES, end - start);
      synth.process(left, right, start, frames);
      if (!endMoved && sequencer.isFinished) {
        // Release tails ring on for two seconds after the block the song ended in.
        end = Math.min(length, start + RENDER_BLOCK_FRAMES + TAIL_SECONDS * RENDER_SAMPLE_RATE);
        endMoved = true;
      }
    }
    return writeNormalisedWav(left, right, end);
  } finally {
    if (bankAdded) synth.soundBankManager.deleteSoundBank('main');
    synth.destroySynthProcessor();
  }
}

/**
 * Runs jobs one after another: each holds two buffers of up to 900 s of
 * stereo floats, so jobs side by side would multiply the worker's peak.
 */
export function createSerialJobRunner<T, R>(run: (job: T) => Promise<R>): (job: T) => Promise<R> {
  let queue: Promise<unknown> = Promise.resolve();
  return (job) => {
    const result = queue.then(() => run(job));
    queue = result.catch(() => undefined);
    return result;
  };
}
