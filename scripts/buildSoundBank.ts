// The built-in sound bank for MIDI playback, made after "vite build":
//   node scripts/buildSoundBank.ts [build folder]
// It reads Debian's General MIDI SoundFont (timgm6mb-soundfont, GPL-2),
// packs every sample as raw Opus packets ("WOP1", encoded by Debian's
// opusenc) and writes build/soundfonts/default.sf3. The result is kept under
// .cache/, keyed by the source bank and this tool, so later builds copy it.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { SoundBankLoader, type BasicSample } from 'spessasynth_core';
import { appBuildDir } from './buildOutput.ts';

/**
 * Resolves when the program exits with 0 and rejects otherwise, so a failed encoder stops the
 * build.
 */
const run = promisify(execFile);
const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const SOURCE_SOUND_BANK = process.env.WENDLE_SOURCE_SOUND_BANK || '/usr/share/sounds/sf2/TimGM6mb.sf2';
const OPUS_RATE = 48_000;
const BITRATE_KBPS = '48';

/** Linear interpolation to 48 kHz, the only rate the packed samples decode at. */
export function resampleTo48k(data: Float32Array, rate: number): Float32Array {
  if (rate === OPUS_RATE) return data;
  const ratio = rate / OPUS_RATE;
  // At 24 kHz the ratio is 0.5, so 4 samples become 8; even an empty input yields one sample, a
  // zero.
  const out = new Float32Array(Math.max(1, Math.round(data.length / ratio)));
  for (let index = 0; index < out.length; index++) {
    const position = index * ratio;
    const before = Math.floor(position);
    // Past the last sample the right neighbour is the last sample itself, so the end holds its
    // value instead of reading beyond the array.
    const after = Math.min(data.length - 1, before + 1);
    const fraction = position - before;
    out[index] = (data[Math.min(before, data.length - 1)] ?? 0) * (1 - fraction) + (data[after] ?? 0) * fraction;
  }
  return out;
}

/** The packets of an Ogg Opus stream after its two header packets, and the pre-skip its header gives. */
export function readOggOpus(ogg: Uint8Array): { preSkip: number; packets: Uint8Array[] } {
  const packets: Uint8Array[] = [];
  // Kept outside the page loop, so a packet that continues on the next page is joined too.
  let partial: number[] = [];
  let at = 0;
  // A page has a 27-byte fixed header whose last byte counts the segments, then one size byte per
  // segment, then the segments' data. Fewer than 27 bytes left over at the end are ignored.
  while (at + 27 <= ogg.length) {
    if (String.fromCharCode(...ogg.subarray(at, at + 4)) !== 'OggS') throw new Error('[soundbank] broken Ogg page');
    const segments = ogg[at + 26]!;
    const table = ogg.subarray(at + 27, at + 27 + segments);
    let body = at + 27 + segments;
    for (const size of table) {
      partial.push(...ogg.subarray(body, body + size));
      body += size;
      // A segment shorter than 255 bytes ends its packet.
      if (size < 255) {
        packets.push(Uint8Array.from(partial));
        partial = [];
      }
    }
    at = body;
  }
  const head = packets[0];
  if (!head || String.fromCharCode(...head.subarray(0, 8)) !== 'OpusHead') throw new Error('[soundbank] no OpusHead');
  // The pre-skip is little-endian at bytes 10 and 11 of OpusHead. The slice drops OpusHead and the
  // tags packet after it, leaving only audio.
  return { preSkip: head[10]! | (head[11]! << 8), packets: packets.slice(2) };
}

/**
 * Layout, little-endian: 4 signature bytes, a 16-bit pre-skip, a 32-bit frame count, then each
 * packet behind its 16-bit length. Packets of 3 and 1 bytes give 10 + 5 + 3 = 18 bytes. The
 * worker's parsePackedSample reads this same layout, so the two must change together.
 */
export function packSample(preSkip: number, frames: number, packets: Uint8Array[]): Uint8Array {
  const size = 10 + packets.reduce((sum, packet) => sum + 2 + packet.length, 0);
  const out = new Uint8Array(size);
  const view = new DataView(out.buffer);
  out.set([0x57, 0x4f, 0x50, 0x31]);
  view.setUint16(4, preSkip, true);
  view.setUint32(6, frames, true);
  let at = 10;
  for (const packet of packets) {
    view.setUint16(at, packet.length, true);
    out.set(packet, at + 2);
    at += 2 + packet.length;
  }
  return out;
}

/**
 * The name must be unique among concurrent calls, since they all put their temporary files in one
 * folder.
 */
async function encodeOpus(samples: Float32Array, workDir: string, name: string): Promise<Uint8Array> {
  const pcm = new Int16Array(samples.length);
  for (let index = 0; index < samples.length; index++) {
    // Clamping comes first because a value beyond the 16-bit range would wrap round in the
    // Int16Array and sound as a click; 1.5 becomes 32767.
    pcm[index] = Math.round(Math.max(-1, Math.min(1, samples[index]!)) * 32767);
  }
  const input = join(workDir, `${name}.raw`);
  const output = join(workDir, `${name}.opus`);
  writeFileSync(input, pcm);
  await run('opusenc', [
    '--quiet',
    '--raw',
    '--raw-rate',
    String(OPUS_RATE),
    '--raw-chan',
    '1',
    '--raw-bits',
    '16',
    '--framesize',
    '20',
    '--bitrate',
    BITRATE_KBPS,
    input,
    output,
  ]);
  const ogg = new Uint8Array(readFileSync(output));
  rmSync(input);
  rmSync(output);
  const { preSkip, packets } = readOggOpus(ogg);
  // The frame count is that of the input, without the encoder's delay or the last packet's
  // padding, so a reader can tell where the sound ends.
  return packSample(preSkip, samples.length, packets);
}

async function packSampleOf(sample: BasicSample, workDir: string, name: string): Promise<void> {
  const rate = sample.sampleRate;
  const data = resampleTo48k(sample.getAudioData(), rate);
  // From 22,050 Hz the ratio is about 2.177, so a loop point at 100 moves to 218.
  const ratio = OPUS_RATE / rate;
  const loopStart = Math.round(sample.loopStart * ratio);
  const loopEnd = Math.round(sample.loopEnd * ratio);
  // At 48 kHz the sample keeps its pitch; its loop moves with it.
  sample.setAudioData(data, OPUS_RATE);
  // Loop points are held within the resampled data, which rounding or a loop past the end could
  // exceed.
  sample.loopStart = Math.min(loopStart, data.length);
  sample.loopEnd = Math.min(loopEnd, data.length);
  sample.setCompressedData(await encodeOpus(data, workDir, name));
}

export async function packSoundBank(source: ArrayBuffer): Promise<ArrayBuffer> {
  const bank = SoundBankLoader.fromArrayBuffer(source);
  const workDir = mkdtempSync(join(tmpdir(), 'wendle-soundbank-'));
  try {
    let next = 0;
    // Each worker takes the next index until none is left. No await stands between the check and
    // the increment, so no sample is taken twice, and the index also serves as the unique file
    // name.
    const worker = async (): Promise<void> => {
      while (next < bank.samples.length) {
        const index = next++;
        await packSampleOf(bank.samples[index]!, workDir, String(index));
      }
    };
    await Promise.all(Array.from({ length: Math.max(1, availableParallelism()) }, worker));
    bank.soundBankInfo.version.major = 3;
    bank.soundBankInfo.version.minor = 0;
    return bank.writeSF2({ software: 'Wendle' });
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
}

export async function buildSoundBank(buildDir = appBuildDir()): Promise<string> {
  if (!existsSync(SOURCE_SOUND_BANK)) {
    throw new Error(`[soundbank] ${SOURCE_SOUND_BANK} is missing: run "bash scripts/install.sh"`);
  }
  const source = readFileSync(SOURCE_SOUND_BANK);
  // This script's own bytes are part of the key, so changing the bitrate or the layout here makes
  // a new cache entry instead of reusing the old bank.
  const key = createHash('sha256')
    .update(source)
    .update(readFileSync(fileURLToPath(import.meta.url)))
    .digest('hex')
    .slice(0, 16);
  const cacheDir = join(projectRoot, '.cache', 'soundbank');
  const cached = join(cacheDir, `default-${key}.sf3`);
  if (!existsSync(cached)) {
    // A Buffer may be a view into a larger ArrayBuffer, so exactly its own range is cut out for
    // the loader.
    const packed = await packSoundBank(source.buffer.slice(source.byteOffset, source.byteOffset + source.byteLength));
    mkdirSync(cacheDir, { recursive: true });
    writeFileSync(`${cached}.part`, new Uint8Array(packed));
    copyFileSync(`${cached}.part`, cached);
    rmSync(`${cached}.part`);
  }
  const target = join(buildDir, 'soundfonts', 'default.sf3');
  mkdirSync(dirname(target), { recursive: true });
  copyFileSync(cached, target);
  return target;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // Without an argument, undefined lets the default build folder apply.
  const target = await buildSoundBank(process.argv[2] ? resolve(process.argv[2]) : undefined);
  console.log(`[soundbank] ${target}`);
}
