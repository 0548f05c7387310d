// The small operations around recording a voice message: the waveform a
// recording carries, reading one back from a received message, the holds
// that keep a hidden page awake while recording, and the guard that
// releases a microphone granted after its recorder has gone.

export const MAX_WAVEFORM_VALUE = 1024;
export const VOICE_MAX_DURATION_MS = 300_000;
export const VOICE_WAVEFORM_BARS = 48;

function waveformValue(amplitude: number): number {
  return Math.min(MAX_WAVEFORM_VALUE, Math.round(amplitude * MAX_WAVEFORM_VALUE));
}

/** One bar per block of samples: its loudest sample. Samples past the last whole block are not read. */
export function downsampleWaveform(samples: ArrayLike<number>, bars: number): number[] {
  if (!Number.isInteger(bars) || bars <= 0) return [];
  const values = new Array<number>(bars).fill(0);
  if (samples.length === 0) return values;
  const block = Math.max(1, Math.floor(samples.length / bars));
  for (let bar = 0; bar < bars; bar += 1) {
    const end = Math.min(samples.length, Math.floor((bar + 1) * block));
    let peak = 0;
    for (let index = Math.floor(bar * block); index < end; index += 1) peak = Math.max(peak, Math.abs(samples[index]!));
    values[bar] = waveformValue(peak);
  }
  return values;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function parseVoiceContent(content: unknown): { waveform: number[]; durationMs: number } | null {
  if (!isObject(content) || !('org.matrix.msc3245.voice' in content || 'm.voice' in content)) return null;
  const block = isObject(content['org.matrix.msc1767.audio'])
    ? content['org.matrix.msc1767.audio']
    : isObject(content['m.audio'])
      ? content['m.audio']
      : {};
  const waveform = Array.isArray(block.waveform)
    ? (block.waveform as unknown[])
        .filter((value): value is number => typeof value === 'number' && Number.isFinite(value))
        .map((value) => Math.min(MAX_WAVEFORM_VALUE, Math.max(0, Math.round(value))))
    : [];
  const info = isObject(content.info) ? content.info : {};
  const duration = block.duration !== undefined && block.duration !== null ? block.duration : info.duration;
  const durationMs = typeof duration === 'number' && Number.isFinite(duration) && duration >= 0 ? duration : 0;
  return { waveform, durationMs };
}

let keepAliveHolds = 0;

/** A hold that keeps the Android background release from stopping the page; the release counts once. */
export function holdKeepAlive(): () => void {
  keepAliveHolds += 1;
  let released = false;
  return () => {
    if (released) return;
    released = true;
    keepAliveHolds -= 1;
  };
}

export function keepAliveHoldCount(): number {
  return keepAliveHolds;
}
