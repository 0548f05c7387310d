// The voice page's sound tests: the microphone meter with its loopback, the
// meter of a call's incoming audio and the two-tone speaker test.
import { stopMediaStream } from '#lib/utils/media/streamLifecycle.ts';
import { openMediaDevice, routeToOutput } from './deviceChoice.ts';

const WINDOW_SAMPLES = 1024;
const ATTACK_MS = 0;
const RELEASE_MS = 140;
const FIRST_FRAME_MS = 16;

export interface MicTestHandle {
  stop(): void;
  setLoopback(on: boolean, sinkId: string | null): void;
}

export interface MicTestOptions {
  deviceId: string | null;
  noiseSuppression: boolean;
  echoCancellation: boolean;
  autoGainControl: boolean;
  onLevel: (level: number) => void;
}

/** Rises with the attack time constant, falls with the release one; 0 means at once. */
export function smoothMeterLevel(
  previous: number,
  target: number,
  elapsedMs: number,
  attackMs: number,
  releaseMs: number,
): number {
  const constant = target >= previous ? attackMs : releaseMs;
  if (constant <= 0 || elapsedMs <= 0) return target;
  return previous + (target - previous) * (1 - Math.exp(-elapsedMs / constant));
}

/** Loudness of unsigned 8-bit samples (128 is silence), scaled so speech fills the bar. */
export function rawMeterLevel(samples: Uint8Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (const sample of samples) {
    const value = (sample - 128) / 128;
    sum += value * value;
  }
  return Math.min(1, Math.sqrt(sum / samples.length) * 4);
}

function audioContextClass(): typeof AudioContext | undefined {
  return (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
}

function closeQuietly(context: AudioContext): void {
  void context.close().catch(() => undefined);
}

/** Reads the analyser once per animation frame until the returned stop is called. */
function runFrames(analyser: AnalyserNode, onFrame: (raw: number, elapsedMs: number) => void): () => void {
  const samples = new Uint8Array(WINDOW_SAMPLES);
  let previous: number | null = null;
  let frame = 0;
  const tick = (now: number) => {
    analyser.getByteTimeDomainData(samples);
    const elapsed = previous === null ? FIRST_FRAME_MS : now - previous;
    previous = now;
    onFrame(rawMeterLevel(samples), elapsed);
    frame = requestAnimationFrame(tick);
  };
  frame = requestAnimationFrame(tick);
  return () => cancelAnimationFrame(frame);
}

function newAnalyser(context: AudioContext): AnalyserNode {
  const analyser = context.createAnalyser();
  analyser.fftSize = WINDOW_SAMPLES;
  analyser.smoothingTimeConstant = 0;
  return analyser;
}

/** Fails when the microphone cannot be opened or metered. */
export async function startMicTest(options: MicTestOptions): Promise<MicTestHandle> {
  const stream = await openMediaDevice('audio', options.deviceId, {
    noiseSuppression: options.noiseSuppression,
    echoCancellation: options.echoCancellation,
    autoGainControl: options.autoGainControl,
  });
  let context: AudioContext;
  let analyser: AnalyserNode;
  try {
    const Context = audioContextClass();
    if (!Context) throw new Error('[voice] no audio synthesis');
    context = new Context();
    analyser = newAnalyser(context);
    context.createMediaStreamSource(stream).connect(analyser);
  } catch (error) {
    stopMediaStream(stream);
    throw error;
  }
  let shown = 0;
  const stopFrames = runFrames(analyser, (raw, elapsed) => {
    shown = smoothMeterLevel(shown, raw, elapsed, ATTACK_MS, RELEASE_MS);
    options.onLevel(shown);
  });
  let player: HTMLAudioElement | null = null;
  const stopLoopback = () => {
    if (!player) return;
    player.pause();
    player.srcObject = null;
  };
  return {
    setLoopback(on, sinkId) {
      if (!on) {
        stopLoopback();
        return;
      }
      const current = (player ??= new Audio());
      current.srcObject = stream;
      routeToOutput(current, sinkId);
      void current.play().catch(() => undefined);
    },
    stop() {
      stopFrames();
      stopLoopback();
      stopMediaStream(stream);
      closeQuietly(context);
    },
  };
}

/** Meters the streams together, unsmoothed; nothing runs without audio synthesis or streams. */
export function startLevelMeter(streams: readonly MediaStream[], onLevel: (level: number) => void): () => void {
  const Context = audioContextClass();
  if (!Context || streams.length === 0) return () => undefined;
  let context: AudioContext;
  try {
    context = new Context();
  } catch {
    return () => undefined;
  }
  const analyser = newAnalyser(context);
  for (const stream of streams) {
    try {
      context.createMediaStreamSource(stream).connect(analyser);
    } catch {
      // A stream without audio tracks adds nothing to the level.
    }
  }
  const stopFrames = runFrames(analyser, (raw) => onLevel(raw));
  return () => {
    stopFrames();
    closeQuietly(context);
  };
}

const SPEAKER_TONES = [
  { frequency: 523.25, offset: 0 },
  { frequency: 659.25, offset: 0.25 },
];
const SPEAKER_TONE_SECONDS = 0.2;
const SPEAKER_GAIN = 0.4;
const SPEAKER_TEST_MS = 700;

/** Two rising tones on the output; finishes once they are over. */
export async function playSpeakerTest(outputDeviceId: string | null): Promise<void> {
  const Context = audioContextClass();
  if (!Context) return;
  const context = new Context();
  const gain = context.createGain();
  gain.gain.value = SPEAKER_GAIN;
  const destination = context.createMediaStreamDestination();
  gain.connect(destination);
  for (const tone of SPEAKER_TONES) {
    const oscillator = context.createOscillator();
    oscillator.type = 'sine';
    oscillator.frequency.value = tone.frequency;
    oscillator.connect(gain);
    const start = context.currentTime + tone.offset;
    oscillator.start(start);
    oscillator.stop(start + SPEAKER_TONE_SECONDS);
  }
  // An element plays the graph so that the chosen output, not the context's, is the one heard.
  const player = new Audio();
  player.srcObject = destination.stream;
  if (outputDeviceId) routeToOutput(player, outputDeviceId);
  void player.play().catch(() => undefined);
  await new Promise<void>((resolve) => setTimeout(resolve, SPEAKER_TEST_MS));
  player.pause();
  player.srcObject = null;
  closeQuietly(context);
}
