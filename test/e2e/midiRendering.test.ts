// MIDI rendering in Chromium on a fixture page around the page's render
// client, the render worker, the packed samples of the included sound bank
// (decoded by the browser's own Opus decoder) and the page's fallback
// synthesiser. Each test opens a fresh page: the client's state is page-wide.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { generalMidiSong, midiFile, trackBytes, type TrackEvent } from '../fixtures/midiFiles.ts';
import { buildFixturePage, sourcePath, type FixturePage } from './fixturePage.ts';

const browser = useBrowser();
/**
 * Built once in beforeAll and shared by the tests, which differ only in the page they open on it.
 */
let fixture: FixturePage;

/**
 * The keys become import names and properties of window.midi in the generated script, so they must
 * be valid identifiers. Test bodies reach the modules by them, as in midi.playback.
 */
const modules = {
  playback: 'src/lib/midi/midiPlayback.ts',
  fallback: 'src/lib/midi/fallbackSynth.ts',
  job: 'src/lib/workers/midiRenderJob.ts',
  store: 'src/lib/midi/soundBankStore.ts',
  settings: 'src/lib/stores/appSettings.svelte.ts',
};

beforeAll(async () => {
  // Gives one line per module, such as import * as playback from "...", with JSON.stringify
  // quoting the path.
  const imports = Object.entries(modules)
    .map(([name, path]) => `import * as ${name} from ${JSON.stringify(sourcePath(path))};`)
    .join('\n');
  // The wrapper sits on Worker.prototype, so it also records messages to workers created later,
  // including the replacement after a failure. It notes the bank's key or null, which shows
  // whether the bytes went along. The title is set last: once it reads ready, window.midi and
  // window.posted exist.
  fixture = await buildFixturePage(
    `${imports}\nimport { SoundBankLoader } from 'spessasynth_core';\n` +
      `(window as any).midi = { ${Object.keys(modules).join(', ')}, SoundBankLoader };\n` +
      // Every message the page sends its workers, without the bytes.
      `const posted: unknown[] = [];\n(window as any).posted = posted;\n` +
      `const post = Worker.prototype.postMessage;\n` +
      `Worker.prototype.postMessage = function (this: Worker, message: any, transfer?: any) {\n` +
      `  posted.push({ id: message.id, bankKey: message.bankKey, bank: message.bank?.key ?? null });\n` +
      `  return post.call(this, message, transfer);\n};\n` +
      `document.title = 'ready';\n`,
    { appFolders: ['soundfonts'], svelte: true },
  );
}, 180_000);

afterAll(async () => {
  // The optional call covers a build that failed in beforeAll and left fixture unset; closing
  // would otherwise throw a second error over the first.
  await fixture?.close();
});

/**
 * A new page starts with job ids at 0, no worker and no remembered bank, which the exact ids and
 * request counts below rely on. Errors in the page are only logged; a test fails through its own
 * expectations.
 */
async function openFixture(): Promise<Page> {
  const page = await browser.newPage();
  page.on('pageerror', (error) => console.warn('[fixture]', error.message));
  await page.goto(fixture.url);
  await page.waitForFunction(() => document.title === 'ready');
  return page;
}

/**
 * bank is null for a job posted without bank bytes, where the worker is to use the bank it already
 * holds under bankKey.
 */
type Sent = { id: number; bankKey: string; bank: string | null };
const posted = (page: Page) => page.evaluate(() => (window as unknown as { posted: Sent[] }).posted.slice());

/** Runs `body` in the page with the fixture's modules as `midi` and the given bytes as `song`. */
function inPage<T>(page: Page, song: Uint8Array, body: string): Promise<T> {
  // The bytes cross into the page as a plain array of numbers and are rebuilt there as an
  // ArrayBuffer, the form the render functions are given.
  return page.evaluate(
    async ({ bytes, source }) => {
      const midi = (window as unknown as { midi: unknown }).midi;
      const song = new Uint8Array(bytes).buffer;
      // A Blob cannot be returned from evaluate, so this reduces it to type, rate and the length
      // of the sample data without the header. Null passes through, since a render without a bank
      // yields null.
      const wavInfo = async (blob: Blob | null) => {
        if (!blob) return null;
        const view = new DataView(await blob.arrayBuffer());
        return { type: blob.type, rate: view.getUint32(24, true), bytes: view.getUint32(40, true) };
      };
      // The source is wrapped in an async function so that a body can use await and return. It
      // sees the three named arguments and the page's globals, but no variable of the test around
      // it; values from there must be written into the string.
      return new Function('midi', 'song', 'wavInfo', `return (async () => { ${source} })();`)(midi, song, wavInfo);
    },
    { bytes: Array.from(song), source: body },
  ) as Promise<T>;
}

/**
 * One second of music, three with the tail. Bodies pass song.slice(0) to the worker client so that
 * a transferred buffer cannot leave a later call with a detached one.
 */
const song = generalMidiSong(1);

describe('the page’s render client', () => {
  it('numbers jobs and sends the bank once per change of choice', async () => {
    const page = await openFixture();
    // The three calls start together, before the first has finished. The bank must still go out
    // once, so the client has to remember it as sent when it posts it, not when the worker
    // answers.
    const first = await inPage<unknown[]>(
      page,
      song,
      // No desktop shell to read a system bank from: the included one serves.
      `midi.settings.setMidiSoundBank('system');
       const jobs = [0, 1, 2].map(() => midi.playback.renderMidiInWorker(song.slice(0)));
       return Promise.all(jobs.map(async (job) => wavInfo(await job)));`,
    );
    expect(first).toEqual(Array(3).fill({ type: 'audio/wav', rate: 44_100, bytes: expect.any(Number) }));
    // The key is that of the bank really used, bundled, and not of the setting, system. Later jobs
    // name the same key with no bytes.
    expect(await posted(page)).toEqual([
      { id: 0, bankKey: 'bundled', bank: 'bundled' },
      { id: 1, bankKey: 'bundled', bank: null },
      { id: 2, bankKey: 'bundled', bank: null },
    ]);

    // A custom bank (the included one, stored on this device) chosen next.
    const custom = await inPage<unknown[]>(
      page,
      song,
      `const data = await (await fetch('/soundfonts/default.sf3')).arrayBuffer();
       await midi.store.storeCustomSoundBank({ name: 'mine.sf3', size: data.byteLength, data, storedAt: 77 });
       midi.settings.setMidiSoundBank('custom');
       const a = await wavInfo(await midi.playback.renderMidiInWorker(song.slice(0)));
       const b = await wavInfo(await midi.playback.renderMidiInWorker(song.slice(0)));
       // Stored again under the same choice: the next job loads it under its new key.
       await midi.store.storeCustomSoundBank({ name: 'mine.sf3', size: data.byteLength, data, storedAt: 78 });
       midi.playback.resetSoundBankChoice();
       const c = await wavInfo(await midi.playback.renderMidiInWorker(song.slice(0)));
       await midi.store.deleteCustomSoundBank();
       return [a?.rate, b?.rate, c?.rate];`,
    );
    // The bank stored here is the included one under another name, so the rate cannot tell them
    // apart; the posted keys below do.
    expect(custom).toEqual([44_100, 44_100, 44_100]);
    // slice(3) skips the jobs checked above. The key carries storedAt, so storing the same bytes
    // again at 78 makes a new key and the bank is sent again, while the second job at 77 goes
    // without it.
    expect((await posted(page)).slice(3)).toEqual([
      { id: 3, bankKey: 'custom:77', bank: 'custom:77' },
      { id: 4, bankKey: 'custom:77', bank: null },
      { id: 5, bankKey: 'custom:78', bank: 'custom:78' },
    ]);
  });

  it('rejects every pending job when the worker fails, and starts a fresh one that gets the bank again', async () => {
    const page = await openFixture();
    // The first render leaves a worker that holds the bank. Two more jobs are then started, and
    // the loop waits for three recorded messages so that both are really in the worker's hands
    // when the error event is dispatched. allSettled collects both outcomes, where Promise.all
    // would stop at the first rejection.
    const outcome = await inPage<{ failures: string[]; fresh: boolean; after: number | undefined }>(
      page,
      song,
      `midi.settings.setMidiSoundBank('bundled');
       await midi.playback.renderMidiInWorker(song.slice(0));
       const failed = midi.playback.getMidiRenderWorker();
       const pending = [midi.playback.renderMidiInWorker(song.slice(0)), midi.playback.renderMidiInWorker(song.slice(0))];
       while (window.posted.length < 3) await new Promise((resolve) => setTimeout(resolve, 5));
       failed.dispatchEvent(new ErrorEvent('error', { message: 'worker crashed' }));
       const failures = (await Promise.allSettled(pending)).map((result) => result.status === 'rejected' ? result.reason.message : 'resolved');
       const after = await wavInfo(await midi.playback.renderMidiInWorker(song.slice(0)));
       return { failures, fresh: midi.playback.getMidiRenderWorker() !== failed, after: after?.rate };`,
    );
    // The jobs reject with the client's own message, not the event's text, and the next render
    // succeeds on a different worker.
    expect(outcome).toEqual({
      failures: ['MIDI render worker failed', 'MIDI render worker failed'],
      fresh: true,
      after: 44_100,
    });
    // Four messages in order: the first job with the bank, the two that fail without it, and the
    // one after the failure with it again, because a new worker starts with no bank.
    expect((await posted(page)).map((sent) => sent.bank)).toEqual(['bundled', null, null, 'bundled']);
  });

  it('renders with the page’s own synthesiser when no bank loads, without asking for the bank again per file', async () => {
    const page = await openFixture();
    let bankRequests = 0;
    // Adding the route after the page has loaded is early enough, as the bank is first asked for
    // when a render starts.
    await page.route('**/soundfonts/default.sf3', (route) => {
      bankRequests++;
      return route.fulfill({ status: 404, body: 'missing' });
    });
    // renderMidiInWorker answers null when there is no bank, and renderMidiToWavUrl turns that
    // into a fallback render. Fetching a revoked blob address rejects, which is how inputRevoked
    // is found.
    const outcome = await inPage<{ nulls: (Blob | null)[]; wav: unknown; inputRevoked: boolean }>(
      page,
      song,
      `midi.settings.setMidiSoundBank('system');
       const nulls = [await midi.playback.renderMidiInWorker(song.slice(0)), await midi.playback.renderMidiInWorker(song.slice(0))];
       const input = URL.createObjectURL(new Blob([song]));
       const url = await midi.playback.renderMidiToWavUrl(input);
       const wav = await wavInfo(await (await fetch(url)).blob());
       const inputRevoked = await fetch(input).then(() => false, () => true);
       return { nulls, wav, inputRevoked };`,
    );
    // Three seconds at 32,000 Hz are 96,000 frames of 4 bytes (two channels of 16 bits), so
    // 384,000 bytes.
    expect(outcome).toEqual({
      nulls: [null, null],
      wav: { type: 'audio/wav', rate: 32_000, bytes: Math.ceil(3 * 32_000) * 4 },
      inputRevoked: true,
    });
    // Three renders share one request: the failure is remembered, so a room full of MIDI files
    // does not ask again for each.
    expect(bankRequests).toBe(1);
    // With no bank to send, nothing is posted to a worker; the fallback runs in the page.
    expect(await posted(page)).toEqual([]);
  });

  it('fails on a file that is not MIDI, revoking its address all the same', async () => {
    const page = await openFixture();
    // Inside the body, song is now the text given here. The word played would come back if the
    // render wrongly succeeded.
    const outcome = await inPage<{ error: string; inputRevoked: boolean }>(
      page,
      new TextEncoder().encode('not a song'),
      `midi.settings.setMidiSoundBank('bundled');
       const input = URL.createObjectURL(new Blob([song]));
       const error = await midi.playback.renderMidiToWavUrl(input).then(() => 'played', (e) => e.message);
       const inputRevoked = await fetch(input).then(() => false, () => true);
       return { error, inputRevoked };`,
    );
    expect(outcome).toEqual({ error: 'Not a MIDI file', inputRevoked: true });
  });
});

describe('the included bank’s packed samples', () => {
  it('decode with the browser’s Opus decoder to their recorded length, the encoder’s delay dropped', async () => {
    const page = await openFixture();
    // The packed header holds the frames to skip as 16 bits at offset 4 and the frame count as 32
    // bits at offset 6, both little-endian. Rewriting them asks first for the whole sound, then
    // for a skip of 312 with only 100 frames fewer than the whole. Both cannot be met: skipping
    // would leave the result 212 frames short. The sound is then kept from its first frame, which
    // the comparison with all[index] shows.
    const outcome = await inPage<{ count: number; lengths: boolean; audible: boolean; shortKeepsStart: boolean }>(
      page,
      new Uint8Array(0),
      `const data = await (await fetch('/soundfonts/default.sf3')).arrayBuffer();
       const bank = midi.SoundBankLoader.fromArrayBuffer(data);
       const packed = bank.samples.filter((s) => s.isCompressed).map((s) => s.getRawData(true)).slice(0, 12);
       let lengths = true;
       let audible = false;
       for (const bytes of packed) {
         const { frames } = midi.job.parsePackedSample(bytes);
         const decoded = await midi.job.decodePackedSample(bytes);
         lengths &&= decoded.length === frames;
         audible ||= decoded.some((value) => Math.abs(value) > 0.01);
       }
       // The whole decoded sound: no skip asked for, more frames than there are.
       const withHeader = (bytes, preSkip, frames) => {
         const copy = bytes.slice();
         const view = new DataView(copy.buffer);
         view.setUint16(4, preSkip, true);
         view.setUint32(6, frames, true);
         return copy;
       };
       const all = await midi.job.decodePackedSample(withHeader(packed[0], 0, 0xffffffff));
       const short = await midi.job.decodePackedSample(withHeader(packed[0], 312, all.length - 100));
       const shortKeepsStart = short.length === all.length - 100 && short.every((value, index) => value === all[index]);
       return { count: packed.length, lengths, audible, shortKeepsStart };`,
    );
    // The count guards the other checks: with no packed samples the loop would never run and
    // lengths would stay true.
    expect(outcome).toEqual({ count: 12, lengths: true, audible: true, shortKeepsStart: true });
  });
});

/** Peak level of the rendered buffer in windows of `step` seconds, from the page's fallback synthesiser. */
async function fallbackLevels(
  page: Page,
  events: TrackEvent[],
  step = 0.25,
): Promise<{ rate: number; levels: number[] }> {
  // Each level is rounded to thousandths, so a peak under 0.0005 reads as 0 and the next value up
  // is 0.001. Limits such as 0.0003 or 0.0002 in the tests therefore only separate 0 from 0.001
  // and more. At 32,000 Hz a step of 0.25 s is 8,000 frames; the last window may be shorter.
  return inPage(
    page,
    midiFile([trackBytes(events)]),
    `const buffer = await midi.fallback.synthesizeMidiFallback(song);
     const left = buffer.getChannelData(0);
     const right = buffer.getChannelData(1);
     const window = Math.round(${step} * buffer.sampleRate);
     const levels = [];
     for (let start = 0; start < buffer.length; start += window) {
       let peak = 0;
       for (let i = start; i < Math.min(buffer.length, start + window); i++) peak = Math.max(peak, Math.abs(left[i]), Math.abs(right[i]));
       levels.push(Math.round(peak * 1000) / 1000);
     }
     return { rate: buffer.sampleRate, length: buffer.length, levels };`,
  );
}

describe('preparing the included bank', () => {
  it('decodes every packed sample in place, with a few Opus decoders at a time', async () => {
    const page = await openFixture();
    // The subclass counts decoders between construction and close(), so one left open would push
    // mostOpen up for good. It is put on globalThis before the decoding starts. The frame counts
    // are read beforehand, because decoding replaces the packed data and isCompressed turns false.
    const outcome = await inPage<{ packed: number; decodedToLength: number; mostOpen: number }>(
      page,
      new Uint8Array(0),
      `const Original = AudioDecoder;
       let open = 0;
       let mostOpen = 0;
       globalThis.AudioDecoder = class extends Original {
         constructor(init) { super(init); open++; mostOpen = Math.max(mostOpen, open); }
         close() { open--; super.close(); }
       };
       const data = await (await fetch('/soundfonts/default.sf3')).arrayBuffer();
       const bank = midi.SoundBankLoader.fromArrayBuffer(data);
       const packed = bank.samples
         .filter((s) => s.isCompressed)
         .map((sample) => ({ sample, frames: midi.job.parsePackedSample(sample.getRawData(true)).frames }));
       await midi.job.predecodePackedSamples(bank);
       globalThis.AudioDecoder = Original;
       const decodedToLength = packed.filter(({ sample, frames }) => !sample.isCompressed && sample.getAudioData().length === frames).length;
       return { packed: packed.length, decodedToLength, mostOpen };`,
    );
    // Makes sure there is enough to decode for the limit on open decoders to matter.
    expect(outcome.packed).toBeGreaterThan(100);
    expect(outcome.decodedToLength).toBe(outcome.packed);
    // More than one at once shows that the samples are not decoded one after another; the next
    // check sets the ceiling of four.
    expect(outcome.mostOpen).toBeGreaterThan(1);
    expect(outcome.mostOpen).toBeLessThanOrEqual(4);
  });
});

describe('the page’s fallback synthesiser', () => {
  it('renders an empty song as 2 s of silence at 32,000 Hz', async () => {
    const page = await openFixture();
    const { rate, levels } = await fallbackLevels(page, [], 0.5);
    expect(rate).toBe(32_000);
    // The 2 s tail alone, in windows of 0.5 s, gives four levels. Comparing the whole array checks
    // the length as well as the silence.
    expect(levels).toEqual([0, 0, 0, 0]);
  });

  it('keeps notes sounding while the pedal is down and releases them all when it comes up', async () => {
    const page = await openFixture();
    // An organ (sustaining) note: pedal down at 0, note off at 0.5 s, pedal up at 1.5 s (480 ticks = 0.5 s).
    const { levels } = await fallbackLevels(page, [
      { delta: 0, bytes: [0xc0, 16] },
      { delta: 0, bytes: [0xb0, 64, 127] },
      { delta: 0, bytes: [0x90, 60, 100] },
      { delta: 480, bytes: [0x80, 60, 0] },
      { delta: 960, bytes: [0xb0, 64, 0] },
      { delta: 480, bytes: [0xb0, 7, 100] },
    ]);
    // Windows of 0.25 s: sounding up to 1.5 s, silent from about 1.75 s on.
    expect(Math.min(...levels.slice(0, 6))).toBeGreaterThan(0.01);
    // Window 6, from 1.5 to 1.75 s, belongs to the release and is left unchecked. The volume
    // change at 2 s makes no sound but sets the song's end there, so the silence is measured
    // inside the song as well as in its tail.
    expect(Math.max(...levels.slice(7))).toBeLessThan(0.001);
  });

  it('releases a note at its note-off without the pedal', async () => {
    const page = await openFixture();
    const { levels } = await fallbackLevels(page, [
      { delta: 0, bytes: [0xc0, 16] },
      { delta: 0, bytes: [0x90, 60, 100] },
      { delta: 480, bytes: [0x80, 60, 0] },
      { delta: 960, bytes: [0xb0, 7, 100] },
    ]);
    expect(levels[0]).toBeGreaterThan(0.01);
    // The note ends at 0.5 s, so window 2 is its release and silence is expected from 0.75 s. With
    // the same organ sound and no pedal, this is the counterpart of the test above.
    expect(Math.max(...levels.slice(3))).toBeLessThan(0.001);
  });

  it.each([
    // [note, sound, seconds it lasts]
    [36, 'bass drum', 0.35],
    [38, 'snare', 0.18],
    [42, 'closed hi-hat', 0.05],
    [49, 'crash cymbal', 1.1],
    [45, 'tom', 0.3],
    [60, 'other percussion', 0.08],
  ])('plays drum %i (%s) on channel 10 for %d s', async (note, _sound, seconds) => {
    const page = await openFixture();
    const step = 0.01;
    // 0x99 and 0x89 are note-on and note-off for channel 10, as the low four bits count channels
    // from 0. Both come at tick 0: a drum has to ignore its note-off and last its own length, or
    // nothing would be heard. The whole buffer is the 2 s tail, long enough for the crash of 1.1
    // s.
    const { levels } = await fallbackLevels(
      page,
      [
        { delta: 0, bytes: [0x99, note, 127] },
        { delta: 0, bytes: [0x89, note, 0] },
      ],
      step,
    );
    // Turns a time into the index of the 0.01 s window holding it: 0.0875 s, a quarter of the bass
    // drum's 0.35 s, falls in window 8.
    const at = (time: number) => levels[Math.floor(time / step)]!;
    expect(at(seconds / 4)).toBeGreaterThan(0.001);
    // Its exponential fall still sounds well into its length...
    expect(at(seconds * 0.6)).toBeGreaterThan(0.0003);
    // Past its length nothing sounds but what is left in the filters.
    expect(Math.max(...levels.slice(Math.ceil((seconds + 0.02) / step)))).toBeLessThan(0.0002);
  });

  it('plays the first 40,000 note-ons and ignores the rest', async () => {
    const page = await openFixture();
    // The softest velocity there is, 1, so that the filler stays quiet.
    const stick: TrackEvent = { delta: 0, bytes: [0x99, 37, 1] };
    // The filler fills the count to one short of the limit at tick 0. The two loud bass drums then
    // fall on either side of it, at times far enough apart to be told from each other.
    const events: TrackEvent[] = [
      ...Array.from({ length: 39_999 }, () => stick),
      // The 40,000th note-on at 0.5 s, the 40,001st at 1 s (480 ticks = 0.5 s).
      { delta: 480, bytes: [0x99, 36, 127] },
      { delta: 480, bytes: [0x99, 36, 127] },
    ];
    const { levels } = await fallbackLevels(page, events, 0.25);
    // Window 2 starts at 0.5 s, where the last note counted must sound. Windows from 4 on start at
    // 1 s, where the note beyond the limit must leave nothing.
    expect(levels[2]).toBeGreaterThan(0.1);
    expect(Math.max(...levels.slice(4))).toBeLessThan(0.0002);
  }, 120_000);

  it('feeds a long song to the rendering second by second, to its end', async () => {
    const page = await openFixture();
    // Six seconds of song and the tail make eight, measured in the left channel. A buffer that
    // ended early would give undefined samples and so a NaN peak, which fails both comparisons
    // below.
    const long = await inPage<number[]>(
      page,
      generalMidiSong(6),
      `const buffer = await midi.fallback.synthesizeMidiFallback(song);
       const left = buffer.getChannelData(0);
       const peaks = [];
       for (let second = 0; second < 8; second++) {
         let peak = 0;
         for (let i = second * 32000; i < (second + 1) * 32000; i++) peak = Math.max(peak, Math.abs(left[i]));
         peaks.push(peak);
       }
       return peaks;`,
    );
    // A gap in any of the six seconds of music would show as a low peak. Second 6 is not checked,
    // as the last notes may still be fading there.
    expect(long.slice(0, 6).every((peak) => peak > 0.01)).toBe(true);
    // Every note was let go by the song's end: the last second is silent.
    expect(long[7]).toBeLessThan(0.001);
  });

  // Controllers 101 and 100 at 0 select the pitch bend range, and 6 sets it in semitones. The
  // largest bend is 16,383, which is 8,191 above the centre of 8,192, so 12 semitones give 439.96
  // Hz and not quite 440. For the default range that shortfall is under 0.01 Hz and is left out:
  // 246.94 Hz.
  it.each([
    ['the default range of 2 semitones', [], 220 * 2 ** (2 / 12)],
    [
      'a range of 12 semitones set by controllers 101, 100 and 6',
      [
        { delta: 0, bytes: [0xb0, 101, 0] },
        { delta: 0, bytes: [0xb0, 100, 0] },
        { delta: 0, bytes: [0xb0, 6, 12] },
      ],
      220 * 2 ** ((12 * 8191) / 8192 / 12),
    ],
  ])('bends a note a full step up by %s', async (_name, controllers, hertz) => {
    const page = await openFixture();
    // A sine pipe (program 72) at A3, 220 Hz, bent fully up.
    const events: TrackEvent[] = [
      { delta: 0, bytes: [0xc0, 72] },
      ...(controllers as TrackEvent[]),
      { delta: 0, bytes: [0xe0, 0x7f, 0x7f] },
      { delta: 0, bytes: [0x90, 57, 100] },
      { delta: 960, bytes: [0x80, 57, 0] },
    ];
    // A sine crosses zero upwards once per cycle, so the crossings in half a second, divided by
    // 0.5, give its frequency. The stretch from 0.2 to 0.7 s keeps clear of the note's start and
    // of its end at 1 s.
    const measured = await inPage<number>(
      page,
      midiFile([trackBytes(events)]),
      `const buffer = await midi.fallback.synthesizeMidiFallback(song);
       const left = buffer.getChannelData(0);
       let crossings = 0;
       for (let i = 0.2 * 32000; i < 0.7 * 32000; i++) if (left[i - 1] < 0 && left[i] >= 0) crossings++;
       return crossings / 0.5;`,
    );
    // One crossing more or less moves the result by 2 Hz, so 4 Hz allows for two. An unbent note
    // at 220 Hz would miss the nearer target by about 27 Hz.
    expect(Math.abs(measured - hertz)).toBeLessThan(4);
  });
});
