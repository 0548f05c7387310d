// A smaller copy of a large picture for its message, so that other clients
// draw the message from a few hundred kilobytes instead of the whole file:
// at most 800 pixels on its longer side, JPEG for a JPEG, PNG for the rest so
// that transparency survives.
import { JPEG_QUALITY, MAX_THUMBNAIL_SIDE, thumbnailSize } from './videoThumbnail.ts';

export interface ImageThumbnail {
  blob: Blob;
  w: number;
  h: number;
}

// A still of an animation would stand in for the animation itself.
const WITHOUT_THUMBNAIL: ReadonlySet<string> = new Set(['image/gif']);

/** Whether a picture of this type and size gets a thumbnail: only one larger than the thumbnail would be. */
export function needsImageThumbnail(type: string, w: number, h: number): boolean {
  return !WITHOUT_THUMBNAIL.has(type) && Math.max(w, h) > MAX_THUMBNAIL_SIDE;
}

export function imageThumbnailType(type: string): 'image/jpeg' | 'image/png' {
  return type === 'image/jpeg' ? 'image/jpeg' : 'image/png';
}

function encodeCanvas(canvas: HTMLCanvasElement, type: string): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, JPEG_QUALITY));
}

/**
 * The thumbnail of a picture whose size is known, or none: when it needs
 * none, when the platform cannot decode or encode it, or when the copy would
 * not be smaller than the file.
 */
export async function captureImageThumbnail(file: Blob, w: number, h: number): Promise<ImageThumbnail | null> {
  if (!needsImageThumbnail(file.type, w, h)) return null;
  if (typeof createImageBitmap !== 'function' || typeof document === 'undefined') return null;
  const { thumbW, thumbH } = thumbnailSize(w, h);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { resizeWidth: thumbW, resizeHeight: thumbH, resizeQuality: 'high' });
  } catch {
    return null;
  }
  const canvas = document.createElement('canvas');
  canvas.width = thumbW;
  canvas.height = thumbH;
  const context = canvas.getContext('2d');
  if (context) context.drawImage(bitmap, 0, 0);
  bitmap.close();
  if (!context) return null;
  const blob = await encodeCanvas(canvas, imageThumbnailType(file.type));
  if (!blob || blob.size >= file.size) return null;
  return { blob, w: thumbW, h: thumbH };
}
