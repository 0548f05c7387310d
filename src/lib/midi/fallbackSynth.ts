// The page's own small MIDI synthesiser, for when the render worker cannot
// play a file: one simple patch per General MIDI family and synthesised
// drums, rendered offline through the audio graph. Recognisable, not faithful.
import { parseStandardMidiFile, type MidiEvent } from './standardMidiFile.ts';
import { peakOf, writePcm16Wav } from './wavFile.ts';

/**
 * Times are in seconds. noteOn turns these values into gain automation, and envelopeLevelAt
 * computes the same curve as a number, so both must read a field in the same way.
 */
export interface FallbackPatch {
  wave: OscillatorType;
  /**
   * Multiplies the note's peak and may exceed 1, as in the bass family's 1.3; the final scaling to
   * the output peak evens out the total.
   */
  level: number;
  attack: number;
  /** Time constant of the fall towards the sustain level. */
  decay: number;
  /** Fraction of the peak. */
  sustain: number;
  /**
   * releaseVoice takes a third of this as its time constant, so about 5% of the level is left
   * after this time.
   */
  release: number;
  /**
   * Set on the filter shared by the whole channel, not on one voice.
   */
  cutoff: number;
}

const patch = (
  wave: OscillatorType,
  level: number,
  attack: number,
  decay: number,
  sustain: number,
  release: number,
  cutoff: number,
): FallbackPatch => ({ wave, level, attack, decay, sustain, release, cutoff });

/** Indexed by General MIDI family (program ÷ 8). */
export const FALLBACK_PATCHES: readonly FallbackPatch[] = [
  patch('triangle', 1, 0.004, 0.9, 0, 0.2, 6000),
  patch('sine', 1, 0.002, 0.45, 0, 0.3, 8000),
  patch('square', 0.35, 0.01, 0.2, 0.9, 0.06, 3500),
  patch('triangle', 1, 0.003, 0.7, 0, 0.12, 5000),
  patch('triangle', 1.3, 0.004, 1.2, 0.25, 0.08, 2500),
  patch('sawtooth', 0.35, 0.06, 0.5, 0.85, 0.25, 3000),
  patch('sawtooth', 0.3, 0.08, 0.5, 0.85, 0.3, 2800),
  patch('sawtooth', 0.35, 0.03, 0.4, 0.7, 0.12, 3500),
  patch('square', 0.3, 0.02, 0.3, 0.8, 0.08, 3000),
  patch('sine', 1, 0.03, 0.3, 0.9, 0.1, 8000),
  patch('sawtooth', 0.3, 0.01, 0.3, 0.8, 0.1, 5000),
  patch('sawtooth', 0.25, 0.25, 0.8, 0.8, 0.6, 2200),
  patch('triangle', 0.8, 0.05, 0.8, 0.5, 0.4, 5000),
  patch('triangle', 1, 0.003, 0.6, 0, 0.15, 5000),
  patch('sine', 1, 0.002, 0.3, 0, 0.1, 6000),
  patch('sine', 0.6, 0.02, 0.5, 0.4, 0.3, 6000),
];

const DISTORTED_GUITAR = patch('sawtooth', 0.3, 0.005, 0.8, 0.6, 0.1, 3000);

export const FALLBACK_SAMPLE_RATE = 32_000;
const TAIL_SECONDS = 2;
/**
 * Bounds memory: 900 s at 32,000 frames a second in two channels of 4-byte floats is already about
 * 230 MB.
 */
const LONGEST_SECONDS = 900;
/**
 * Counted over all channels together, drums included; later note-ons make no sound.
 */
export const MAX_FALLBACK_NOTE_ONS = 40_000;
/**
 * Channels count from 0 here, so this is the one MIDI calls channel 10.
 */
const DRUM_CHANNEL = 9;
const SCHEDULE_STEP = 1;
const SCHEDULE_AHEAD = 0.1;
export const FALLBACK_OUTPUT_PEAK = 0.944;

export function fallbackPatchFor(program: number): FallbackPatch {
  // Overdriven and distortion guitars sound nothing like a plucked triangle.
  if (program === 29 || program === 30) return DISTORTED_GUITAR;
  // Programs 0 to 127 give the indexes 0 to 15; a number outside that range gets the first patch
  // instead of undefined.
  return FALLBACK_PATCHES[Math.floor(program / 8)] ?? FALLBACK_PATCHES[0]!;
}

/**
 * Both controllers act squared and multiply: volume 100 with full expression gives (100 / 127)² ≈
 * 0.62.
 */
export function channelGainFor(volume: number, expression: number): number {
  return (volume / 127) ** 2 * (expression / 127) ** 2;
}

/**
 * The level that the automation set up in noteOn has at `time`, or 0 before the start.
 * releaseVoice needs it because events are scheduled ahead of rendering, when the gain node cannot
 * yet tell its later value. With peak 0.3, attack 0.004, decay 0.9 and sustain 0, the level 0.904
 * s after the start is 0.3 / e ≈ 0.11.
 */
export function envelopeLevelAt(patch: FallbackPatch, peak: number, start: number, time: number): number {
  const attackEnd = start + patch.attack;
  if (time < attackEnd) return peak * Math.max(0, (time - start) / patch.attack);
  const sustainLevel = peak * patch.sustain;
  return sustainLevel + (peak - sustainLevel) * Math.exp(-(time - attackEnd) / patch.decay);
}

interface Voice {
  oscillator: OscillatorNode;
  envelope: GainNode;
  patch: FallbackPatch;
  peak: number;
  start: number;
  /**
   * The stop time already given to the oscillator of a patch without sustain; null where only a
   * release ends the voice.
   */
  hardStop: number | null;
}

interface ChannelStrip {
  input: GainNode;
  filter: BiquadFilterNode;
  volumeGain: GainNode;
  panner: StereoPannerNode;
  program: number;
  volume: number;
  expression: number;
  bendCents: number;
  bendRange: number;
  /**
   * The registered parameter that data entry will change, as 14 bits put together from controllers
   * 101 and 100. It starts at 16383, which selects none.
   */
  parameterNumber: number;
  pedalDown: boolean;
  /**
   * Per note number the voices without a note-off yet, oldest first, since one pitch can be struck
   * again while it still sounds.
   */
  sounding: Map<number, Voice[]>;
  /**
   * Voices whose note-off came while the pedal was down; they wait here for the pedal to rise.
   */
  held: Voice[];
}

function sweptTone(
  context: BaseAudioContext,
  destination: AudioNode,
  from: number,
  to: number,
  duration: number,
  gain: number,
  time: number,
): void {
  const oscillator = context.createOscillator();
  oscillator.type = 'sine';
  oscillator.frequency.setValueAtTime(from, time);
  // The pitch arrives at `to` halfway through and stays there while the sound fades out.
  oscillator.frequency.exponentialRampToValueAtTime(to, time + duration / 2);
  const envelope = context.createGain();
  envelope.gain.setValueAtTime(gain, time);
  // An exponential ramp cannot end at 0, so it runs to an inaudible level and the oscillator stops
  // there.
  envelope.gain.exponentialRampToValueAtTime(0.0001, time + duration);
  oscillator.connect(envelope).connect(destination);
  oscillator.start(time);
  oscillator.stop(time + duration);
}

function noiseBurst(
  context: BaseAudioContext,
  destination: AudioNode,
  noise: AudioBuffer,
  type: BiquadFilterType,
  frequency: number,
  duration: number,
  gain: number,
  time: number,
): void {
  const source = context.createBufferSource();
  source.buffer = noise;
  // The noise lasts one second, but the cymbals run for 1.1.
  source.loop = true;
  const filter = context.createBiquadFilter();
  filter.type = type;
  filter.frequency.setValueAtTime(frequency, time);
  const envelope = context.createGain();
  envelope.gain.setValueAtTime(gain, time);
  envelope.gain.exponentialRampToValueAtTime(0.0001, time + duration);
  source.connect(filter).connect(envelope).connect(destination);
  source.start(time);
  source.stop(time + duration);
}

export function playFallbackDrum(
  context: BaseAudioContext,
  destination: AudioNode,
  noise: AudioBuffer,
  note: number,
  velocity: number,
  time: number,
): void {
  // Loudness follows the square of the velocity (0 to 1 here); each drum's own factor is then
  // applied to it.
  const a = velocity * velocity * 0.5;
  const tone = (from: number, to: number, duration: number, g: number): void =>
    sweptTone(context, destination, from, to, duration, a * g, time);
  const burst = (type: BiquadFilterType, frequency: number, duration: number, g: number): void =>
    noiseBurst(context, destination, noise, type, frequency, duration, a * g, time);
  switch (note) {
    case 35:
    case 36:
      return tone(140, 45, 0.35, 1.6);
    case 38:
    case 40:
      tone(190, 150, 0.1, 0.6);
      return burst('bandpass', 2500, 0.18, 1.2);
    case 37:
      return burst('bandpass', 4000, 0.04, 1);
    case 39:
      return burst('bandpass', 1500, 0.15, 1.2);
    case 42:
    case 44:
      return burst('highpass', 7000, 0.05, 0.6);
    case 46:
      return burst('highpass', 7000, 0.3, 0.5);
    case 49:
    case 52:
    case 55:
    case 57:
      return burst('highpass', 5000, 1.1, 0.5);
    case 51:
    case 53:
    case 59:
      return burst('highpass', 6000, 0.45, 0.35);
    case 41:
    case 43:
    case 45:
    case 47:
    case 48:
    case 50: {
      // The toms rise by 18 Hz a note from 70 Hz at note 41. Note 50 gives 232 Hz, reached by a
      // sweep down from 348.
      const f = 70 + (note - 41) * 18;
      return tone(1.5 * f, f, 0.3, 1.2);
    }
    default:
      // Other percussion becomes a short burst whose pitch depends on the note: 56 % 12 = 8 gives
      // 6200 Hz.
      return burst('bandpass', 3000 + (note % 12) * 400, 0.08, 0.8);
  }
}

/**
 * Swaps the rest of a voice's envelope for a fade from the level it has at `time`. Cancelling also
 * removes an attack ramp that ends later, so without setting the computed level first the gain
 * would jump.
 */
function releaseVoice(voice: Voice, time: number): void {
  const level = envelopeLevelAt(voice.patch, voice.peak, voice.start, time);
  const gain = voice.envelope.gain;
  gain.cancelScheduledValues(time);
  gain.setValueAtTime(level, time);
  gain.setTargetAtTime(0, time, voice.patch.release / 3);
  // Two release times are six time constants, by when about 0.25% of the level is left.
  const stop = time + 2 * voice.patch.release + 0.05;
  // A later stop() call replaces an earlier one, so without the minimum a release could prolong a
  // voice past its hard stop.
  voice.oscillator.stop(voice.hardStop === null ? stop : Math.min(voice.hardStop, stop));
}

/** Plays the parsed events into the graph; `handle` is called in time order. */
class FallbackPlayer {
  private readonly strips: ChannelStrip[] = [];
  private noteOns = 0;
  private readonly context: BaseAudioContext;
  private readonly noise: AudioBuffer;

  constructor(context: BaseAudioContext, noise: AudioBuffer, master: AudioNode) {
    this.context = context;
    this.noise = noise;
    // One strip per MIDI channel, made up front, so that handle can index by channel without a
    // check.
    for (let channel = 0; channel < 16; channel++) {
      const input = context.createGain();
      const filter = context.createBiquadFilter();
      filter.type = 'lowpass';
      filter.Q.value = 0.5;
      // The drum strip stays this open, because program changes skip its filter.
      filter.frequency.value = channel === DRUM_CHANNEL ? 18_000 : fallbackPatchFor(0).cutoff;
      const volumeGain = context.createGain();
      volumeGain.gain.value = channelGainFor(100, 127);
      const panner = context.createStereoPanner();
      input.connect(filter).connect(volumeGain).connect(panner).connect(master);
      this.strips.push({
        input,
        filter,
        volumeGain,
        panner,
        program: 0,
        volume: 100,
        expression: 127,
        bendCents: 0,
        bendRange: 2,
        parameterNumber: 16383,
        pedalDown: false,
        sounding: new Map(),
        held: [],
      });
    }
  }

  handle(event: MidiEvent): void {
    const strip = this.strips[event.channel]!;
    const t = event.time;
    switch (event.kind) {
      case 'noteOn':
        return this.noteOn(strip, event.channel, event.note, event.velocity, t);
      case 'noteOff': {
        const voices = strip.sounding.get(event.note);
        // Of several voices on one pitch, the oldest is ended first.
        const voice = voices?.shift();
        if (!voice) return;
        if (strip.pedalDown) strip.held.push(voice);
        else releaseVoice(voice, t);
        return;
      }
      case 'program':
        strip.program = event.program;
        if (event.channel !== DRUM_CHANNEL) {
          // The filter belongs to the strip, so notes already sounding change their brightness
          // too, though they keep their own wave and envelope.
          strip.filter.frequency.setValueAtTime(fallbackPatchFor(event.program).cutoff, t);
        }
        return;
      case 'bend':
        // 8192 is the centre. With the usual range of 2 semitones, 0 gives −200 cents and 12288
        // gives +100; the value is kept so that later notes start bent as well.
        strip.bendCents = ((event.value - 8192) / 8192) * strip.bendRange * 100;
        for (const voice of this.voicesOf(strip)) voice.oscillator.detune.setValueAtTime(strip.bendCents, t);
        return;
      case 'cc':
        return this.controller(strip, event.controller, event.value, t);
    }
  }

  /** Lets every voice still sounding or held fade out at `time`. */
  releaseAll(time: number): void {
    for (const strip of this.strips) this.releaseStrip(strip, time);
  }

  private noteOn(strip: ChannelStrip, channel: number, note: number, velocity: number, t: number): void {
    this.noteOns++;
    if (this.noteOns > MAX_FALLBACK_NOTE_ONS) return;
    const v = velocity / 127;
    if (channel === DRUM_CHANNEL) {
      playFallbackDrum(this.context, strip.input, this.noise, note, v, t);
      return;
    }
    const voicePatch = fallbackPatchFor(strip.program);
    const oscillator = this.context.createOscillator();
    oscillator.type = voicePatch.wave;
    // Note 69 is the A at 440 Hz and twelve notes make an octave, so 57 gives 220.
    oscillator.frequency.value = 440 * 2 ** ((note - 69) / 12);
    oscillator.detune.value = strip.bendCents;
    const peak = v * v * voicePatch.level * 0.3;
    const envelope = this.context.createGain();
    envelope.gain.setValueAtTime(0, t);
    envelope.gain.linearRampToValueAtTime(peak, t + voicePatch.attack);
    // Takes over exactly where the attack ramp ends, so the fall starts from the peak.
    envelope.gain.setTargetAtTime(peak * voicePatch.sustain, t + voicePatch.attack, voicePatch.decay);
    oscillator.connect(envelope).connect(strip.input);
    oscillator.start(t);
    // Without sustain the note fades by itself: after seven decay constants about 0.1% is left,
    // and the oscillator ends even if no note-off comes.
    const hardStop = voicePatch.sustain === 0 ? t + 7 * voicePatch.decay : null;
    if (hardStop !== null) oscillator.stop(hardStop);
    const voice: Voice = { oscillator, envelope, patch: voicePatch, peak, start: t, hardStop };
    const voices = strip.sounding.get(note);
    if (voices) voices.push(voice);
    else strip.sounding.set(note, [voice]);
  }

  private controller(strip: ChannelStrip, controller: number, value: number, t: number): void {
    switch (controller) {
      case 7:
      case 11:
        if (controller === 7) strip.volume = value;
        else strip.expression = value;
        strip.volumeGain.gain.setValueAtTime(channelGainFor(strip.volume, strip.expression), t);
        return;
      case 10:
        // 64 is the centre and 127 gives 1, but 0 would give −64 / 63, slightly below the allowed
        // −1.
        strip.panner.pan.setValueAtTime(Math.max(-1, (value - 64) / 63), t);
        return;
      case 64: {
        const down = value >= 64;
        if (strip.pedalDown && !down) {
          // Only voices whose keys are already up end here; those still in `sounding` wait for
          // their note-off.
          for (const voice of strip.held) releaseVoice(voice, t);
          strip.held = [];
        }
        strip.pedalDown = down;
        return;
      }
      case 101:
        // Replaces the upper seven bits and keeps the lower; controller 100 does the reverse, so
        // the two may come in either order.
        strip.parameterNumber = (value << 7) | (strip.parameterNumber & 0x7f);
        return;
      case 100:
        strip.parameterNumber = (strip.parameterNumber & ~0x7f) | value;
        return;
      case 6:
        // Parameter 0 is the pitch bend range in semitones. A new range counts from the next bend
        // event on.
        if (strip.parameterNumber === 0) strip.bendRange = value;
        return;
      case 120:
      case 123:
        this.releaseStrip(strip, t);
        return;
      case 121:
        strip.expression = 127;
        strip.bendCents = 0;
        strip.pedalDown = false;
        strip.volumeGain.gain.setValueAtTime(channelGainFor(strip.volume, strip.expression), t);
        return;
    }
  }

  private releaseStrip(strip: ChannelStrip, t: number): void {
    // voicesOf reads the live collections as it goes, so they may be emptied only after this loop.
    for (const voice of this.voicesOf(strip)) releaseVoice(voice, t);
    strip.sounding.clear();
    strip.held = [];
  }

  private *voicesOf(strip: ChannelStrip): Iterable<Voice> {
    for (const voices of strip.sounding.values()) yield* voices;
    yield* strip.held;
  }
}

/**
 * Builds an offline graph, feeds the song's events to the player in slices while it renders, and
 * resolves with the stereo result.
 */
export async function synthesizeMidiFallback(bytes: ArrayBuffer | Uint8Array): Promise<AudioBuffer> {
  const song = parseStandardMidiFile(bytes);
  // The tail leaves room for the last notes to fade: a 12 s song renders 14 s, or 448,000 frames.
  const length = Math.min(song.duration + TAIL_SECONDS, LONGEST_SECONDS);
  const context = new OfflineAudioContext(
    2,
    Math.max(1, Math.ceil(length * FALLBACK_SAMPLE_RATE)),
    FALLBACK_SAMPLE_RATE,
  );
  const master = context.createGain();
  master.connect(context.destination);
  const noise = context.createBuffer(1, FALLBACK_SAMPLE_RATE, FALLBACK_SAMPLE_RATE);
  const noiseData = noise.getChannelData(0);
  for (let index = 0; index < noiseData.length; index++) noiseData[index] = Math.random() * 2 - 1;
  const player = new FallbackPlayer(context, noise, master);

  const events = song.events.filter((event) => event.time < length);
  let next = 0;
  let released = false;
  // Hands over the events before `limit`, going on from where the last call stopped, so limits
  // must not fall. Once no event is left it releases the remaining voices, a single time, which
  // ends notes that never got a note-off.
  const handleBefore = (limit: number): void => {
    if (released) return;
    while (next < events.length && events[next]!.time < limit) player.handle(events[next++]!);
    if (next < events.length) return;
    player.releaseAll(Math.min(song.duration, length));
    released = true;
  };

  // Feeding the graph a second ahead keeps the number of scheduled nodes small.
  if (typeof context.suspend === 'function') {
    // The first slice must be in the graph before rendering starts, as the first pause comes only
    // at 0.9 s.
    handleBefore(SCHEDULE_STEP);
    for (let second = SCHEDULE_STEP; second < length; second += SCHEDULE_STEP) {
      const upTo = second + SCHEDULE_STEP;
      // Rendering pauses at 0.9 s to take the events before 2 s, at 1.9 s those before 3 s, and so
      // on; each slice is therefore in place 0.1 s before its first event is due.
      context
        .suspend(second - SCHEDULE_AHEAD)
        .then(() => {
          handleBefore(upTo);
          return context.resume();
        })
        .catch((error: unknown) => console.warn('[midi] fallback scheduling failed', error));
    }
  } else {
    // Without suspend there is no way to add events midway, so the whole song is scheduled at
    // once.
    handleBefore(Infinity);
  }
  // Comes last, so that every pause is registered before rendering can pass it.
  return context.startRendering();
}

export function encodeWavPeak(buffer: AudioBuffer): Blob {
  const channels: Float32Array[] = [];
  for (let channel = 0; channel < buffer.numberOfChannels; channel++) channels.push(buffer.getChannelData(channel));
  const peak = peakOf(channels);
  // Lifts quiet renderings and lowers loud ones to the same peak; silence keeps a scale of 1, as
  // dividing by 0 would spoil the samples.
  const scale = peak === 0 ? 1 : FALLBACK_OUTPUT_PEAK / peak;
  const wav = writePcm16Wav(channels, buffer.sampleRate, buffer.length, (sample) => {
    const s = Math.max(-1, Math.min(1, sample * scale));
    // 16-bit samples reach from −32768 to 32767, so each sign has its own factor: at the output
    // peak of 0.944 both come to 30932 in size.
    return Math.trunc(s < 0 ? s * 32768 : s * 32767);
  });
  return new Blob([wav], { type: 'audio/wav' });
}
