// Warms the image cache with the custom emoji a room offers, so the picker
// and the composer's suggestions show them at once: the emoji picker's packs,
// in their order. Nothing here may fail the room it runs for.
import type { Room } from 'matrix-js-sdk';
import { listEmojiPickerPacks, type PickerPack } from './imagePacks.ts';

export const PRELOAD_LIMIT = 200;
const LOADERS = 3;

// Lives as long as the page: an image already asked for is not asked for again.
const preloaded = new Set<string>();

export function forgetPreloadedImages(): void {
  preloaded.clear();
}

function loadImage(url: string): Promise<void> {
  return new Promise((resolve) => {
    const image = new Image();
    image.decoding = 'async';
    image.onload = () => resolve();
    image.onerror = () => resolve();
    image.src = url;
  });
}

/**
 * Loads up to 200 images of the packs not asked for before in this page,
 * three at a time. Answers the addresses taken at once; the loading runs on.
 */
export function preloadPackImages(
  packs: readonly { images: readonly Pick<PickerPack['images'][number], 'url'>[] }[],
  load: (url: string) => Promise<void> = loadImage,
): string[] {
  const taken: string[] = [];
  walk: for (const pack of packs) {
    for (const { url } of pack.images) {
      if (taken.length >= PRELOAD_LIMIT) break walk;
      if (typeof url !== 'string' || url === '' || preloaded.has(url)) continue;
      preloaded.add(url);
      taken.push(url);
    }
  }
  let next = 0;
  const loader = async (): Promise<void> => {
    while (next < taken.length) {
      const url = taken[next++]!;
      await load(url).catch(() => undefined);
    }
  };
  for (let index = 0; index < Math.min(LOADERS, taken.length); index++) void loader();
  return taken;
}

export function preloadCustomEmojiImages(
  room: Room | null | undefined,
  activeSpaceId: string | null,
  load?: (url: string) => Promise<void>,
): void {
  if (!room || (typeof navigator !== 'undefined' && navigator.onLine === false)) return;
  try {
    const packs = listEmojiPickerPacks(activeSpaceId, room);
    if (packs.length > 0) preloadPackImages(packs, load);
  } catch {
    // A pack the client cannot read is only a missed warm-up.
  }
}
