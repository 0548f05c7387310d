// The GIF picker's results, kept for the page's life so that a picker opened
// again shows the last results at once: a short cache, a debounce while the
// person types, and pages appended as the list scrolls. Only the newest
// request counts; an answer that arrives after another request started
// changes nothing.
import { translate } from '#lib/i18n/translate.ts';
import { buildGifSearchUrl, buildGifTrendingUrl, fetchGifResults, type GifSearchItem } from './gifSearch.ts';

export const GIF_CACHE_TTL_MS = 60_000;
export const GIF_SEARCH_DEBOUNCE_MS = 350;

class GifSearchState {
  kind = $state('gifs');
  query = $state('');
  items: GifSearchItem[] = $state.raw([]);
  page = $state(1);
  loading = $state(false);
  error: string | null = $state(null);
  exhausted = $state(false);
}

export const gifSearch = new GifSearchState();

let generation = 0;
let cacheKey: string | null = null;
let cachedAt = 0;
let debounceTimer: ReturnType<typeof setTimeout> | null = null;

export function gifCacheKey(kind: string, query: string): string {
  return `${kind}\n${query.trim().toLowerCase()}`;
}

export function buildGifRequestUrl(kind: string, query: string, page: number): string {
  const trimmed = query.trim();
  return trimmed !== '' ? buildGifSearchUrl(kind, trimmed, page) : buildGifTrendingUrl(kind, page);
}

function cancelDebounce(): void {
  if (debounceTimer !== null) clearTimeout(debounceTimer);
  debounceTimer = null;
}

export async function fetchGifPage(kind: string, query: string, page: number, append: boolean): Promise<void> {
  generation += 1;
  const mine = generation;
  gifSearch.kind = kind;
  gifSearch.query = query;
  gifSearch.loading = true;
  gifSearch.error = null;
  if (!append) gifSearch.exhausted = false;
  try {
    const answer = await fetchGifResults(buildGifRequestUrl(kind, query, page));
    if (mine !== generation) return;
    if (append) {
      // eslint-disable-next-line svelte/prefer-svelte-reactivity -- a lookup for this merge, never rendered
      const present = new Set(gifSearch.items.map((item) => item.id));
      gifSearch.items = [...gifSearch.items, ...answer.items.filter((item) => !present.has(item.id))];
    } else {
      gifSearch.items = answer.items;
    }
    gifSearch.page = page;
    gifSearch.exhausted = !answer.hasNext;
    cacheKey = gifCacheKey(kind, query);
    cachedAt = Date.now();
  } catch {
    if (mine !== generation) return;
    gifSearch.error = translate('gifSearch.couldnTReachKlipyTryAgain');
    if (!append) gifSearch.items = [];
  } finally {
    if (mine === generation) gifSearch.loading = false;
  }
}

export function isGifCacheFresh(kind: string, query: string): boolean {
  return (
    gifSearch.items.length > 0 &&
    cacheKey !== null &&
    cacheKey === gifCacheKey(kind, query) &&
    Date.now() - cachedAt <= GIF_CACHE_TTL_MS
  );
}

/** The results for the query now: the cached ones while fresh, else page 1 from the service. */
export function showGifResults(kind: string, query: string): void {
  cancelDebounce();
  if (isGifCacheFresh(kind, query)) {
    generation += 1;
    gifSearch.kind = kind;
    gifSearch.query = query;
    gifSearch.loading = false;
    gifSearch.error = null;
    return;
  }
  void fetchGifPage(kind, query, 1, false);
}

/** Page 1 for the query once the person has stopped typing for a moment; the cache is not asked. */
export function searchGifsDebounced(kind: string, query: string): void {
  gifSearch.kind = kind;
  gifSearch.query = query;
  cancelDebounce();
  debounceTimer = setTimeout(() => {
    debounceTimer = null;
    void fetchGifPage(kind, query, 1, false);
  }, GIF_SEARCH_DEBOUNCE_MS);
}

export function loadMoreGifs(): void {
  if (gifSearch.loading || gifSearch.exhausted) return;
  void fetchGifPage(gifSearch.kind, gifSearch.query, gifSearch.page + 1, true);
}

/** For tests: the store as the page starts it. */
export function resetGifSearchForTests(): void {
  cancelDebounce();
  generation = 0;
  cacheKey = null;
  cachedAt = 0;
  Object.assign(gifSearch, {
    kind: 'gifs',
    query: '',
    items: [],
    page: 1,
    loading: false,
    error: null,
    exhausted: false,
  });
}
