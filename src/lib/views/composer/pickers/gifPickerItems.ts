// The GIF picker's favourites filter and tile shape.
import type { FavouriteGifRecord } from '#lib/gifs/favouriteGifs.svelte.ts';

const MAX_RATIO_SIDE = 100_000;

/** By URL or by a tag, ignoring case; all of them for a blank query. */
export function favouriteGifMatches(gifs: readonly FavouriteGifRecord[], query: string): FavouriteGifRecord[] {
  const wanted = query.trim().toLowerCase();
  if (wanted === '') return [...gifs];
  return gifs.filter(
    (gif) => gif.url.toLowerCase().includes(wanted) || (gif.tags ?? []).some((tag) => tag.includes(wanted)),
  );
}

/** "w / h" in whole numbers when the service gave both sides, else none. */
export function gifAspectRatio(width: number, height: number): string | undefined {
  if (!(width > 0) || !(height > 0)) return undefined;
  const side = (value: number) => Math.min(MAX_RATIO_SIDE, Math.max(1, Math.round(value)));
  return `${side(width)} / ${side(height)}`;
}
