// The user's favourite GIFs, kept in account data. A change shows at once;
// its write then runs in turn on one queue, applied again to the list the
// server holds at that moment, so that two quick changes (or another
// device's) are not lost to each other.
import {
  favouriteGifsEventType,
  favouriteGifsFallbackEventType,
  getFavouriteGifs,
  onAccountDataChange,
  setFavouriteGifs,
} from '#lib/matrix/account/accountData.ts';
import { onSyncPrepared } from '#lib/matrix/client/syncLoops.ts';
import { createSerialQueue } from '#lib/utils/serialQueue.ts';
import { fetchFavouriteGifs } from './gifSearch.ts';

export interface FavouriteGifRecord {
  /** The key: no two records share it. */
  url: string;
  previewUrl?: string;
  addedAt: number;
  tags?: string[];
  /** What another writer stored beside these is carried along. */
  [field: string]: unknown;
}

export type FavouriteGifUpdate = (gifs: readonly FavouriteGifRecord[]) => FavouriteGifRecord[];

class FavouriteGifStore {
  gifs: FavouriteGifRecord[] = $state.raw([]);
}

export const favouriteGifs = new FavouriteGifStore();

const writes = createSerialQueue();

/** Records with a URL, as another client may have stored them; anything else is no favourite. */
export function readFavouriteGifs(list: readonly unknown[]): FavouriteGifRecord[] {
  return list.filter(
    (entry): entry is FavouriteGifRecord =>
      typeof entry === 'object' && entry !== null && typeof (entry as { url?: unknown }).url === 'string',
  );
}

export function isFavouriteGif(url: string): boolean {
  return favouriteGifs.gifs.some((gif) => gif.url === url);
}

export function applyFavouriteGifChange(update: FavouriteGifUpdate): Promise<void> {
  favouriteGifs.gifs = update(favouriteGifs.gifs);
  return writes.run(async () => {
    let current: FavouriteGifRecord[];
    try {
      current = readFavouriteGifs(await fetchFavouriteGifs());
    } catch {
      current = favouriteGifs.gifs;
    }
    const next = update(current);
    favouriteGifs.gifs = next;
    await setFavouriteGifs(next);
  });
}

export function addFavouriteGif(gif: { url: string; previewUrl?: string; [field: string]: unknown }): Promise<void> {
  if (isFavouriteGif(gif.url)) return Promise.resolve();
  const record: FavouriteGifRecord = { ...gif, addedAt: Date.now() };
  return applyFavouriteGifChange((gifs) => (gifs.some((old) => old.url === gif.url) ? [...gifs] : [record, ...gifs]));
}

export function removeFavouriteGif(url: string): Promise<void> {
  return applyFavouriteGifChange((gifs) => gifs.filter((gif) => gif.url !== url));
}

/** Trimmed, lower case, empty ones and repeats dropped, the first kept in order. */
export function cleanGifTags(tags: readonly string[]): string[] {
  const kept: string[] = [];
  for (const tag of tags) {
    const clean = tag.trim().toLowerCase();
    if (clean !== '' && !kept.includes(clean)) kept.push(clean);
  }
  return kept;
}

export function setFavouriteGifTags(url: string, tags: readonly string[]): Promise<void> {
  const cleaned = cleanGifTags(tags);
  return applyFavouriteGifChange((gifs) => gifs.map((gif) => (gif.url === url ? { ...gif, tags: [...cleaned] } : gif)));
}

const FAVOURITE_TYPES = new Set([favouriteGifsEventType, favouriteGifsFallbackEventType]);

/** Keeps the list as the client's account data has it: now, after each full sync, and when it changes. */
export function watchFavouriteGifs(): () => void {
  const load = () => {
    favouriteGifs.gifs = readFavouriteGifs(getFavouriteGifs());
  };
  load();
  const undoPrepared = onSyncPrepared(load);
  const undoChanges = onAccountDataChange((type) => {
    if (FAVOURITE_TYPES.has(type)) load();
  });
  return () => {
    undoPrepared();
    undoChanges();
  };
}
