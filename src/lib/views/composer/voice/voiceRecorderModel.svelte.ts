// One voice recording in the composer: the microphone, the level meter and
// clock while it records, the preview with its waveform, and the send. What
// can arrive late (the microphone grant, the recorder's stop, the decoding)
// is dropped once the recorder has gone.
import { translate } from '#lib/i18n/translate.ts';
import { sendVoiceMessage } from '#lib/matrix/uploads/fileMessages.ts';
import { showErrorToast } from '#lib/stores/toasts.svelte.ts';
import { pickVoiceRecordingType } from '#lib/utils/media/voiceRecordingType.ts';
import {
  adoptIfCurrent,
  beginStreamRequest,
  createStreamLifecycle,
  disposeStreamLifecycle,
  isStreamRequestCurrent,
  stopMediaStream,
} from '#lib/utils/media/streamLifecycle.ts';
import { downsampleWaveform, holdKeepAlive, VOICE_MAX_DURATION_MS, VOICE_WAVEFORM_BARS } from './voiceRecording.ts';

export type VoiceRecorderPhase = 'recording' | 'preview' | 'sending';

const ELAPSED_REFRESH_MS = 200;
/**
 * Used both as the FFT size, which must be a power of two, and as the length of the byte buffer.
 */
const ANALYSER_WINDOW = 1024;

/** The level of one analyser window of bytes around 128: four times its RMS, at most 1. */
export function levelOfWindow(bytes: Uint8Array): number {
  let sum = 0;
  for (const byte of bytes) {
    const sample = (byte - 128) / 128;
    sum += sample * sample;
  }
  // All bytes at 128 give 0; all at 144 give samples of 0.125, so a level of 0.5; all at 160
  // already reach 1. The inner maximum keeps an empty window from dividing by zero.
  return Math.min(1, 4 * Math.sqrt(sum / Math.max(1, bytes.length)));
}

/**
 * Closing an already closed context rejects, which is ignored here; null does nothing.
 */
function closeQuietly(context: AudioContext | null): void {
  context?.close().catch(() => undefined);
}

export class VoiceRecorderModel {
  /**
   * Turns to preview once the waveform is decoded, and from sending back to preview when a send
   * fails.
   */
  phase: VoiceRecorderPhase = $state('recording');
  /** The microphone is granted and recording; the meter shows from then on. */
  live = $state(false);
  level = $state(0);
  elapsedMs = $state(0);
  durationMs = $state(0);
  /**
   * Raw state, because the array is replaced whole and never changed in place.
   */
  waveform: number[] = $state.raw([]);
  previewUrl: string | null = $state(null);

  readonly #roomId: string;
  readonly #onClose: () => void;
  readonly #lifecycle = createStreamLifecycle();
  /**
   * Taken as soon as the model is built and given back in destroy, not in dispose, so a model that
   * is never destroyed keeps its hold.
   */
  readonly #releaseHold = holdKeepAlive();
  #type = '';
  #stream: MediaStream | null = null;
  #recorder: MediaRecorder | null = null;
  #chunks: Blob[] = [];
  /**
   * Null until the recorder has stopped, and again after dispose; send does nothing while it is
   * null.
   */
  #recording: Blob | null = null;
  #meter: AudioContext | null = null;
  #frame = 0;
  #interval: ReturnType<typeof setInterval> | null = null;
  #limitTimer: ReturnType<typeof setTimeout> | null = null;
  #startedAt = 0;
  #closed = false;

  constructor(roomId: string, onClose: () => void) {
    this.#roomId = roomId;
    this.#onClose = onClose;
  }

  async start(): Promise<void> {
    const token = beginStreamRequest(this.#lifecycle);
    this.#type = pickVoiceRecordingType();
    let granted: MediaStream;
    try {
      granted = await navigator.mediaDevices.getUserMedia({ audio: true });
    } catch {
      // A refusal that arrives after the recorder has gone shows no toast.
      if (isStreamRequestCurrent(this.#lifecycle, token)) {
        showErrorToast(translate('voiceRecorder.microphoneAccessWasDenied'));
        this.#close();
      }
      return;
    }
    const stream = adoptIfCurrent(this.#lifecycle, token, granted, stopMediaStream);
    // Nothing has been set up yet at this point, so a dropped grant leaves no recorder, meter or
    // timer behind.
    if (!stream) return;
    this.#stream = stream;
    // With no picked type the browser chooses its own format.
    const recorder = new MediaRecorder(stream, this.#type ? { mimeType: this.#type } : undefined);
    this.#recorder = recorder;
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this.#chunks.push(event.data);
    };
    // A stop by the user and one by the time limit both reach the preview through this event.
    recorder.onstop = () => void this.#finish();
    recorder.onerror = () => {
      showErrorToast(translate('voiceRecorder.recordingFailed'));
      this.dispose();
      this.#close();
    };
    this.#startMeter(stream);
    recorder.start();
    this.#startedAt = performance.now();
    // Measured from the start time rather than by counting ticks, so late ticks do not make the
    // clock drift.
    this.#interval = setInterval(() => (this.elapsedMs = performance.now() - this.#startedAt), ELAPSED_REFRESH_MS);
    this.#limitTimer = setTimeout(() => this.stop(), VOICE_MAX_DURATION_MS);
    this.live = true;
  }

  #startMeter(stream: MediaStream): void {
    try {
      const context = new AudioContext();
      const analyser = context.createAnalyser();
      analyser.fftSize = ANALYSER_WINDOW;
      context.createMediaStreamSource(stream).connect(analyser);
      this.#meter = context;
      const window = new Uint8Array(ANALYSER_WINDOW);
      const tick = () => {
        analyser.getByteTimeDomainData(window);
        this.level = levelOfWindow(window);
        // Keeps the id of the newest frame, the one that must be cancelled to end the loop.
        this.#frame = requestAnimationFrame(tick);
      };
      this.#frame = requestAnimationFrame(tick);
    } catch {
      // Without a meter the recording still goes on.
    }
  }

  stop(): void {
    const recorder = this.#recorder;
    // Without a recorder the microphone has not been granted yet, so there is nothing to preview
    // and stopping means cancelling.
    if (!recorder) {
      this.cancel();
      return;
    }
    if (recorder.state !== 'inactive') recorder.stop();
  }

  async #finish(): Promise<void> {
    if (this.#lifecycle.disposed) return;
    // Taken before the decoding, whose time would otherwise count as recorded length.
    this.durationMs = performance.now() - this.#startedAt;
    // Turns the microphone and meter off before the preview; the chunks stay, as the blob is built
    // from them next.
    this.#release();
    const type = this.#type || this.#chunks[0]?.type || 'audio/webm';
    const recording = new Blob(this.#chunks, { type });
    this.#recording = recording;
    this.previewUrl = URL.createObjectURL(recording);
    this.waveform = await this.#decodeWaveform(recording);
    // The model may have been disposed during the decoding, so the flag is checked again after the
    // wait.
    if (!this.#lifecycle.disposed) this.phase = 'preview';
  }

  async #decodeWaveform(recording: Blob): Promise<number[]> {
    let context: AudioContext | null = null;
    try {
      context = new AudioContext();
      const audio = await context.decodeAudioData(await recording.arrayBuffer());
      return downsampleWaveform(audio.getChannelData(0), VOICE_WAVEFORM_BARS);
    } catch {
      // A recording that cannot be decoded still gets its preview and can be sent, with an empty
      // waveform.
      return [];
    } finally {
      closeQuietly(context);
    }
  }

  async send(): Promise<void> {
    const recording = this.#recording;
    // The phase check keeps a second press from sending the recording twice.
    if (!recording || this.phase === 'sending') return;
    if (recording.size === 0) {
      showErrorToast(translate('voiceRecorder.nothingWasRecorded'));
      this.cancel();
      return;
    }
    this.phase = 'sending';
    try {
      await sendVoiceMessage(this.#roomId, recording, Math.round(this.durationMs), this.waveform);
    } catch (error) {
      showErrorToast(
        error instanceof Error && error.message !== ''
          ? error.message
          : translate('voiceRecorder.failedToSendVoiceMessage'),
      );
      // The recording and its URL are still held, so the person can listen again and retry.
      this.phase = 'preview';
      return;
    }
    this.dispose();
    this.#close();
  }

  cancel(): void {
    this.dispose();
    this.#close();
  }

  /**
   * Runs after a finished recording and again on dispose; cleared fields keep the second run from
   * touching old timers or the old meter.
   */
  #release(): void {
    cancelAnimationFrame(this.#frame);
    if (this.#interval !== null) clearInterval(this.#interval);
    if (this.#limitTimer !== null) clearTimeout(this.#limitTimer);
    this.#interval = null;
    this.#limitTimer = null;
    stopMediaStream(this.#stream);
    this.#stream = null;
    closeQuietly(this.#meter);
    this.#meter = null;
  }

  /** Also when the view goes away for any reason. */
  dispose(): void {
    if (this.#lifecycle.disposed) return;
    disposeStreamLifecycle(this.#lifecycle);
    const recorder = this.#recorder;
    if (recorder) {
      // Detached before the stop below, whose event would otherwise arrive after the disposal.
      recorder.onstop = null;
      recorder.onerror = null;
      try {
        if (recorder.state !== 'inactive') recorder.stop();
      } catch {
        // Already stopped by the platform.
      }
    }
    this.#release();
    // An object URL keeps its blob in memory until it is revoked.
    if (this.previewUrl) URL.revokeObjectURL(this.previewUrl);
    this.previewUrl = null;
    this.#recording = null;
    this.#chunks = [];
  }

  /** When the view goes away: the keep-alive hold goes with it. */
  destroy(): void {
    this.dispose();
    this.#releaseHold();
  }

  /**
   * Tells the owner at most once, however many paths end the recording. Dispose does not call it,
   * so a view that is going away is not asked to close again.
   */
  #close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#onClose();
  }
}
