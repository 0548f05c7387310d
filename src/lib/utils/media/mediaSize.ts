// Display sizes of pictures and videos from the dimensions that outside
// content claims for them.

/** Larger claimed dimensions are taken as this, so a hostile size cannot blow up the layout. */
export const MAX_MEDIA_DIMENSION = 100000;

/** A claimed dimension (number or numeric text) as whole pixels, or null when it is unusable. */
function mediaDimension(value: unknown): number | null {
  if (typeof value !== 'number' && typeof value !== 'string') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const number = Number(value);
  if (!Number.isFinite(number) || number <= 0) return null;
  const whole = Math.round(Math.min(number, MAX_MEDIA_DIMENSION));
  return whole >= 1 ? whole : null;
}

export interface MediaSize {
  width: number;
  height: number;
}

/** The size scaled down to fit the box, never enlarged, each side at least 1 px; null for unusable dimensions. */
export function fitMediaSize(width: unknown, height: unknown, maxWidth: number, maxHeight: number): MediaSize | null {
  const w = mediaDimension(width);
  const h = mediaDimension(height);
  if (w === null || h === null) return null;
  const scale = Math.min(maxWidth / w, maxHeight / h, 1);
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

/** A CSS aspect-ratio value from the dimensions, else the fallback. */
export function mediaAspectRatio(width: unknown, height: unknown, fallback = '16 / 9'): string {
  const w = mediaDimension(width);
  const h = mediaDimension(height);
  return w === null || h === null ? fallback : `${w} / ${h}`;
}
