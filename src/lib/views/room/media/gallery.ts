// Stepping through the pictures of a gallery in the lightbox.
import { translate } from '#lib/i18n/translate.ts';

export interface GalleryNeighbours {
  prevIndex: number | null;
  nextIndex: number | null;
}

function isInGallery(count: number, index: number): boolean {
  return Number.isInteger(index) && index >= 0 && index < count;
}

export function galleryNeighbours(count: number, index: number): GalleryNeighbours {
  if (!isInGallery(count, index)) return { prevIndex: null, nextIndex: null };
  return { prevIndex: index > 0 ? index - 1 : null, nextIndex: index < count - 1 ? index + 1 : null };
}

/** "2 of 5", with "+" after the count while more may still load; null for a single picture. */
export function galleryPositionLabel(count: number, index: number, more = false): string | null {
  if (count < 2 || !isInGallery(count, index)) return null;
  return translate('mediaGallery.of', { value: index + 1, length: count, value2: more ? '+' : '' });
}
