// Every call sound synthesised from a small table of tones on one audio
// context: joins and leaves, mute and deafen, an error, the ring of an
// incoming direct call, a blip for a further one, and the in-app message ping.
// No audio files; sounds are laid out ahead on the audio clock.
export type CallToneWave = 'sine' | 'triangle' | 'square' | 'sawtooth';

/**
 * One note. Pitches are in hertz, at and duration are in seconds with at counted from the start of
 * the sound, and peak is the gain reached after the attack. Both pitches and the peak must be
 * above zero, because exponential ramps can't start from or reach zero.
 */
export interface CallTone {
  type: CallToneWave;
  from: number;
  to: number;
  at: number;
  duration: number;
  peak: number;
}

export type CallSoundName =
  'selfJoin' | 'selfLeave' | 'peerJoin' | 'peerLeave' | 'mute' | 'unmute' | 'deafen' | 'undeafen' | 'error';

/**
 * Sets both pitches to the same value, so scheduleTones skips the pitch ramp for these tones.
 */
const tone = (type: CallToneWave, hz: number, at: number, duration: number, peak: number): CallTone => ({
  type,
  from: hz,
  to: hz,
  at,
  duration,
  peak,
});

/**
 * Tones may overlap or share a start: the last two of selfJoin both begin at 0.24 s and end at
 * 0.42 s. Opposite actions use the same pitches in reverse, as with mute (500, 350) and unmute
 * (350, 500).
 */
export const callSoundTones: Readonly<Record<CallSoundName, readonly CallTone[]>> = {
  selfJoin: [
    tone('triangle', 523, 0, 0.12, 0.55),
    tone('triangle', 659, 0.12, 0.12, 0.58),
    tone('triangle', 784, 0.24, 0.18, 0.62),
    tone('sine', 1568, 0.24, 0.18, 0.22),
  ],
  selfLeave: [
    tone('sine', 1046, 0, 0.12, 0.2),
    tone('triangle', 784, 0, 0.12, 0.6),
    tone('triangle', 659, 0.12, 0.12, 0.56),
    tone('triangle', 523, 0.24, 0.18, 0.55),
  ],
  peerJoin: [tone('triangle', 523, 0, 0.1, 0.5), tone('triangle', 784, 0.11, 0.16, 0.56)],
  peerLeave: [tone('triangle', 784, 0, 0.1, 0.56), tone('triangle', 523, 0.11, 0.16, 0.5)],
  mute: [tone('square', 500, 0, 0.07, 0.3), tone('square', 350, 0.08, 0.1, 0.3)],
  unmute: [tone('square', 350, 0, 0.07, 0.3), tone('square', 500, 0.08, 0.1, 0.3)],
  deafen: [
    tone('triangle', 660, 0, 0.07, 0.45),
    tone('triangle', 550, 0.09, 0.07, 0.45),
    tone('triangle', 440, 0.18, 0.12, 0.45),
  ],
  undeafen: [
    tone('triangle', 440, 0, 0.07, 0.45),
    tone('triangle', 550, 0.09, 0.07, 0.45),
    tone('triangle', 660, 0.18, 0.12, 0.45),
  ],
  error: [tone('sawtooth', 220, 0, 0.16, 0.3), tone('sawtooth', 180, 0.18, 0.22, 0.3)],
};

/**
 * Two tones at 440 Hz, then two at 294 Hz. The last ends at 0.76 s, which leaves 0.84 s of silence
 * in a cycle of 1.6 s.
 */
export const ringTones: readonly CallTone[] = [0, 0.2, 0.4, 0.6].map((at, index) =>
  tone('triangle', index < 2 ? 440 : 294, at, 0.16, 0.7),
);
export const blipTones: readonly CallTone[] = [tone('sine', 660, 0, 0.07, 0.18), tone('sine', 880, 0.11, 0.07, 0.18)];
export const messagePingTones: readonly CallTone[] = [
  tone('sine', 988, 0, 0.08, 0.55),
  tone('sine', 1319, 0.09, 0.2, 0.55),
];

export const ringCycleSeconds = 1.6;
/**
 * An upper limit, not the exact length: 10 s holds 6.25 cycles, startRingLoop rounds down to 6,
 * and the last tone ends 8.76 s after the first begins.
 */
export const ringDurationMs = 10_000;

const LEAD_IN_S = 0.02;
const ATTACK_S = 0.012;
/**
 * Stands in for silence, because an exponential ramp can't go to zero.
 */
const FLOOR = 0.0001;
const TAIL_S = 0.05;
const MESSAGE_GAIN = 0.7;
const MESSAGE_RELEASE_MS = 600;
const RING_FADE_S = 0.015;
const RING_STOP_S = 0.02;
const RING_DISCONNECT_MS = 50;

type SinkContext = AudioContext & { setSinkId?: (id: string) => Promise<void> };

/**
 * The graph is shared by all sounds and stays null until the first one that needs it. Call sounds
 * run through masterGain and rings through ringGain, each connected directly to the output, so
 * their volumes and switches don't affect one another.
 */
let context: SinkContext | null = null;
let masterGain: GainNode | null = null;
let ringGain: GainNode | null = null;
/**
 * Kept apart from the graph so that settings can arrive before any audio context exists. They are
 * applied when the nodes are made.
 */
const settings = { volume: 0.5, enabled: true, sinkId: null as string | null, ringVolume: 1, ringEnabled: true };

/**
 * Limits a volume to 0 through 1, so 3 becomes 1. NaN and the infinities become 0.
 */
const clamp01 = (value: number): number => (Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);

function applySink(): void {
  // Not every browser can choose the output of an audio context. Where the method exists it may
  // throw or reject, and both are caught so that sounds go on playing.
  if (!context || typeof context.setSinkId !== 'function') return;
  try {
    void context.setSinkId(settings.sinkId ?? '').catch(() => undefined);
  } catch {
    // The system's default output stays.
  }
}

/** Creates the audio context and master gain on first use; false where the platform has no audio context. */
export function ensureCallAudio(): boolean {
  if (!context) {
    const Context = globalThis.AudioContext;
    if (typeof Context !== 'function') return false;
    try {
      context = new Context() as SinkContext;
    } catch {
      return false;
    }
    masterGain = context.createGain();
    masterGain.gain.value = settings.enabled ? settings.volume : 0;
    masterGain.connect(context.destination);
    applySink();
  }
  // Browsers can hold a context suspended until the user interacts with the page. The resume isn't
  // awaited, so true means that a context exists, not that it is already running.
  if (context.state === 'suspended') {
    try {
      void context.resume().catch(() => undefined);
    } catch {
      // Resumes with the next user gesture.
    }
  }
  return true;
}

/**
 * Gives each tone its own oscillator and envelope gain and schedules them on the audio clock at
 * once, so no timers are involved. For a tone at 0 with a duration of 0.1 and a start time of
 * 10.02, the gain peaks at 10.032, falls to the floor at 10.12, and the oscillator stops at 10.17.
 * A tone must last longer than the 12 ms attack. Oscillators go into collect when the caller needs
 * to stop them early.
 */
export function scheduleTones(
  destination: AudioNode,
  tones: readonly CallTone[],
  startTime: number,
  collect?: OscillatorNode[],
): void {
  if (!context) return;
  for (const entry of tones) {
    const start = startTime + entry.at;
    const end = start + entry.duration;
    const oscillator = context.createOscillator();
    oscillator.type = entry.type;
    // The plain value too: it is what the tone reads as before its scheduled start.
    oscillator.frequency.value = entry.from;
    oscillator.frequency.setValueAtTime(entry.from, start);
    if (entry.to !== entry.from) oscillator.frequency.exponentialRampToValueAtTime(entry.to, end);
    const gain = context.createGain();
    gain.gain.setValueAtTime(FLOOR, start);
    gain.gain.linearRampToValueAtTime(entry.peak, start + ATTACK_S);
    gain.gain.exponentialRampToValueAtTime(FLOOR, end);
    oscillator.connect(gain);
    gain.connect(destination);
    oscillator.start(start);
    oscillator.stop(end + TAIL_S);
    collect?.push(oscillator);
  }
}

export function playCallSound(name: CallSoundName): void {
  // The switch is tested first, so a disabled sound doesn't create an audio context.
  if (!settings.enabled || !ensureCallAudio() || !context || !masterGain) return;
  scheduleTones(masterGain, callSoundTones[name], context.currentTime + LEAD_IN_S);
}

export function configureCallSounds(options: { volume?: number; enabled?: boolean; sinkId?: string | null }): void {
  // Options left undefined keep their stored value. For sinkId, null is a value of its own and
  // drops the chosen device.
  if (options.volume !== undefined) settings.volume = clamp01(options.volume);
  if (options.enabled !== undefined) settings.enabled = options.enabled;
  // Takes effect on sounds already playing, which fall silent when sounds are switched off.
  if (masterGain) masterGain.gain.value = settings.enabled ? settings.volume : 0;
  if (options.sinkId !== undefined) {
    settings.sinkId = options.sinkId;
    applySink();
  }
}

export function configureRingSound(options: { volume?: number; enabled?: boolean }): void {
  if (options.volume !== undefined) settings.ringVolume = clamp01(options.volume);
  if (options.enabled !== undefined) settings.ringEnabled = options.enabled;
  if (ringGain) ringGain.gain.value = settings.ringEnabled ? settings.ringVolume : 0;
}

/** The ring gain, made on first use; each ring, preview or blip restores it after an earlier stop faded it. */
function prepareRingGain(): GainNode | null {
  if (!context) return null;
  if (!ringGain) {
    ringGain = context.createGain();
    ringGain.connect(context.destination);
  }
  // Pending changes from an earlier fade are removed first, because they would otherwise pull the
  // gain down again after the volume is set.
  ringGain.gain.cancelScheduledValues(context.currentTime);
  ringGain.gain.value = settings.ringEnabled ? settings.ringVolume : 0;
  return ringGain;
}

export interface RingHandle {
  stop(): void;
}

export function startRingLoop(): RingHandle {
  // Returns a handle that does nothing, so callers can stop a ring without checking whether it
  // ever started.
  if (!settings.ringEnabled || !ensureCallAudio() || !context) return { stop: () => undefined };
  const gain = prepareRingGain();
  if (!gain) return { stop: () => undefined };
  let oscillators: OscillatorNode[] = [];
  const cycles = Math.floor(ringDurationMs / 1000 / ringCycleSeconds);
  const start = context.currentTime + LEAD_IN_S;
  // The whole ring is scheduled up front. It ends by itself after the last cycle, even if stop is
  // never called.
  for (let cycle = 0; cycle < cycles; cycle += 1)
    scheduleTones(gain, ringTones, start + cycle * ringCycleSeconds, oscillators);
  return {
    stop() {
      const playing = oscillators;
      // Emptying the list makes a second stop return early, so it can't fade a later ring that
      // uses the same gain.
      oscillators = [];
      if (playing.length === 0 || !context || !ringGain) return;
      const now = context.currentTime;
      ringGain.gain.cancelScheduledValues(now);
      // Pins the current gain as the starting point of the fade, since a linear ramp runs from the
      // previous scheduled event. The oscillators stop at 20 ms, after the 15 ms fade has
      // finished, which avoids a click.
      ringGain.gain.setValueAtTime(ringGain.gain.value, now);
      ringGain.gain.linearRampToValueAtTime(FLOOR, now + RING_FADE_S);
      for (const oscillator of playing) {
        try {
          oscillator.stop(now + RING_STOP_S);
        } catch {
          // Already stopped by its own schedule.
        }
      }
      setTimeout(() => {
        for (const oscillator of playing) {
          try {
            oscillator.disconnect();
          } catch {
            // Gone with its context.
          }
        }
      }, RING_DISCONNECT_MS);
    },
  };
}

function playOnRingGain(tones: readonly CallTone[]): void {
  if (!settings.ringEnabled || !ensureCallAudio() || !context) return;
  const gain = prepareRingGain();
  if (gain) scheduleTones(gain, tones, context.currentTime + LEAD_IN_S);
}

export function playRingPreview(): void {
  playOnRingGain(ringTones);
}

export function playRingBlip(): void {
  playOnRingGain(blipTones);
}

/** The loud-message ping; the caller decides whether it should sound at all. */
export function playMessagePing(): void {
  if (!ensureCallAudio() || !context) return;
  // Every ping gets its own gain past the master, so the call sound settings for volume and on or
  // off don't reach it. The last tone stops about 0.36 s after the call, well before the
  // disconnect at 600 ms.
  const gain = context.createGain();
  gain.gain.value = MESSAGE_GAIN;
  gain.connect(context.destination);
  scheduleTones(gain, messagePingTones, context.currentTime + LEAD_IN_S);
  setTimeout(() => {
    try {
      gain.disconnect();
    } catch {
      // Gone with its context.
    }
  }, MESSAGE_RELEASE_MS);
}

/** Forgets the audio graph (tests start each case afresh). */
export function resetCallAudioForTests(): void {
  context = null;
  masterGain = null;
  ringGain = null;
  Object.assign(settings, { volume: 0.5, enabled: true, sinkId: null, ringVolume: 1, ringEnabled: true });
}
