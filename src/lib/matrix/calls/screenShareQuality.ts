// The screen share's capture size, frame rate and bitrate by the chosen
// quality, and the bitrate each simulcast layer gets.
export interface ScreenShareResolutionEntry {
  key: '720' | '1080' | '1440' | '2160';
  label: string;
  width: number;
  height: number;
}

export const screenShareResolutions: readonly ScreenShareResolutionEntry[] = [
  { key: '720', label: '720p', width: 1280, height: 720 },
  { key: '1080', label: '1080p', width: 1920, height: 1080 },
  { key: '1440', label: '1440p', width: 2560, height: 1440 },
  { key: '2160', label: '4K', width: 3840, height: 2160 },
];

export const screenShareFrameRates: readonly number[] = [15, 30, 60];

/** Maximum bits per second of the shared screen by resolution key and frame rate. */
export const screenShareBitrates: Readonly<Record<string, Readonly<Record<number, number>>>> = {
  '720': { 15: 1_500_000, 30: 2_500_000, 60: 4_000_000 },
  '1080': { 15: 2_500_000, 30: 4_000_000, 60: 8_000_000 },
  '1440': { 15: 4_000_000, 30: 6_000_000, 60: 10_000_000 },
  '2160': { 15: 8_000_000, 30: 10_000_000, 60: 16_000_000 },
};

/** No encoding layer is sent with less than this, however far it is scaled down. */
export const SCREEN_SHARE_LAYER_FLOOR = 150_000;

function resolutionOf(key: string): ScreenShareResolutionEntry {
  return screenShareResolutions.find((entry) => entry.key === key) ?? screenShareResolutions[1];
}

function frameRateOf(fps: number | string): number {
  const rate = Number(fps);
  return screenShareFrameRates.includes(rate) ? rate : 30;
}

export function screenShareCaptureConstraints(
  key: string,
  fps: number | string,
): { width: number; height: number; frameRate: number } {
  const { width, height } = resolutionOf(key);
  return { width, height, frameRate: frameRateOf(fps) };
}

export function screenShareEncoding(key: string, fps: number | string): { maxBitrate: number; maxFramerate: number } {
  const rate = frameRateOf(fps);
  return { maxBitrate: screenShareBitrates[resolutionOf(key).key][rate], maxFramerate: rate };
}

/** The bitrate of one layer: the table value over the square of its down-scaling, never below the floor. */
export function screenShareLayerBitrate(maxBitrate: number, scaleResolutionDownBy: number | undefined): number {
  const scale = scaleResolutionDownBy && scaleResolutionDownBy > 0 ? scaleResolutionDownBy : 1;
  return Math.max(SCREEN_SHARE_LAYER_FLOOR, Math.floor(maxBitrate / (scale * scale)));
}
