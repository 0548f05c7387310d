// A still of a video for its message: the frame at one second (or a tenth of
// a shorter video), at most 800 pixels on its longer side, as JPEG.

export interface VideoThumbnail {
  blob: Blob;
  w: number;
  h: number;
  thumbW: number;
  thumbH: number;
}

export const MAX_THUMBNAIL_SIDE = 800;
export const JPEG_QUALITY = 0.85;
// A video whose metadata or seek never completes must not hold the send up:
// past this the video goes out without a thumbnail.
export const VIDEO_THUMBNAIL_TIMEOUT_MS = 10_000;

export function thumbnailSize(width: number, height: number): { thumbW: number; thumbH: number } {
  const scale = Math.min(1, MAX_THUMBNAIL_SIDE / Math.max(width, height));
  return { thumbW: Math.round(width * scale), thumbH: Math.round(height * scale) };
}

/** A recorded video often reports no finite duration; it is then taken at one second. */
export function thumbnailSeekTime(duration: number): number {
  return Number.isFinite(duration) && duration > 0 ? Math.min(1, duration / 10) : 1;
}

export function captureVideoThumbnail(
  file: Blob,
  timeoutMs = VIDEO_THUMBNAIL_TIMEOUT_MS,
): Promise<VideoThumbnail | null> {
  if (typeof document === 'undefined') return Promise.resolve(null);
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file);
    const video = document.createElement('video');
    let settled = false;
    const finish = (result: VideoThumbnail | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      video.onloadedmetadata = video.onseeked = video.onerror = null;
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(url);
      resolve(result);
    };
    const timer = setTimeout(() => finish(null), timeoutMs);
    video.muted = true;
    video.playsInline = true;
    video.preload = 'metadata';
    video.onerror = () => finish(null);
    video.onloadedmetadata = () => {
      try {
        video.currentTime = thumbnailSeekTime(video.duration);
      } catch {
        finish(null);
      }
    };
    video.onseeked = () => {
      const w = video.videoWidth;
      const h = video.videoHeight;
      if (!w || !h) return finish(null);
      const { thumbW, thumbH } = thumbnailSize(w, h);
      const canvas = document.createElement('canvas');
      canvas.width = thumbW;
      canvas.height = thumbH;
      const context = canvas.getContext('2d');
      if (!context) return finish(null);
      context.drawImage(video, 0, 0, thumbW, thumbH);
      canvas.toBlob((blob) => finish(blob ? { blob, w, h, thumbW, thumbH } : null), 'image/jpeg', JPEG_QUALITY);
    };
    video.src = url;
  });
}
