// 16-bit PCM WAV files from float channels: a 44-byte header and the frames
// interleaved, nothing else.

/** The largest absolute sample over every channel. */
export function peakOf(channels: readonly Float32Array[]): number {
  let peak = 0;
  for (const channel of channels) {
    for (let index = 0; index < channel.length; index++) {
      const magnitude = Math.abs(channel[index]!);
      if (magnitude > peak) peak = magnitude;
    }
  }
  return peak;
}

/**
 * Writes `frames` frames of the channels; `toInt16` turns one float sample
 * into the stored value, so each writer keeps its own scaling.
 */
export function writePcm16Wav(
  channels: readonly Float32Array[],
  sampleRate: number,
  frames: number,
  toInt16: (sample: number) => number,
): ArrayBuffer {
  const channelCount = channels.length;
  const dataLength = frames * channelCount * 2;
  const buffer = new ArrayBuffer(44 + dataLength);
  const view = new DataView(buffer);
  const text = (at: number, value: string): void => {
    for (let index = 0; index < value.length; index++) view.setUint8(at + index, value.charCodeAt(index));
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + dataLength, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channelCount, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * channelCount * 2, true);
  view.setUint16(32, channelCount * 2, true);
  view.setUint16(34, 16, true);
  text(36, 'data');
  view.setUint32(40, dataLength, true);
  const samples = new Int16Array(buffer, 44, frames * channelCount);
  let at = 0;
  for (let frame = 0; frame < frames; frame++) {
    for (let channel = 0; channel < channelCount; channel++) samples[at++] = toInt16(channels[channel]![frame]!);
  }
  return buffer;
}
