/*
 * Drives the picker's shared search state through a fake clock and a fake fetch, so that typing
 * pauses, cache age and the order of answers are all set by the test. Each request is recorded and
 * stays open until the test answers or fails it. The assertions then read the gifSearch store and
 * the list of recorded requests. As the store lives at module level, it is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  fetchGifPage,
  gifSearch,
  loadMoreGifs,
  resetGifSearchForTests,
  searchGifsDebounced,
  showGifResults,
} from './gifSearchState.svelte.ts';

/**
 * A recorded request that the test settles by hand. Only the first answer or fail has an effect,
 * because both resolve the same promise.
 */
interface Pending {
  url: URL;
  answer(ids: string[], hasNext: boolean): void;
  fail(status: number): void;
}

let requests: Pending[];

/**
 * One hd gif is enough for the parser to keep the result, with its id unchanged.
 */
function entry(id: string) {
  return { id, file: { hd: { gif: { url: `https://gif.test/${id}.gif`, width: 10, height: 5 } } } };
}

beforeEach(() => {
  vi.useFakeTimers();
  resetGifSearchForTests();
  requests = [];
  vi.stubGlobal(
    'fetch',
    (address: string) =>
      new Promise<Response>((resolve) => {
        // A promise's executor runs synchronously, so the request is recorded by the time
        // showGifResults or loadMoreGifs returns, and requests[0] can be used without waiting.
        requests.push({
          url: new URL(address),
          answer: (ids, hasNext) =>
            resolve(
              new Response(JSON.stringify({ data: { data: ids.map(entry), has_next: hasNext } }), { status: 200 }),
            ),
          // Resolves like a real fetch does for an HTTP error. The rejection comes from
          // fetchGifResults when it sees the status.
          fail: (status) => resolve(new Response('{}', { status })),
        });
      }),
  );
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Moves the clock by nothing but lets waiting promise callbacks run, so an answer reaches the
 * store before the assertions.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * Gives for example 'search q=cat page=1'. A trending address has no q parameter, which prints as
 * q=null.
 */
const described = (request: Pending) =>
  `${request.url.pathname.split('/').at(-1)} q=${request.url.searchParams.get('q')} page=${request.url.searchParams.get('page')}`;
const ids = () => gifSearch.items.map((item) => item.id);

describe('searching while typing', () => {
  it('sends one search 350 ms after the last key, and again for a trailing blank', async () => {
    // Keys fall at 0, 200 and 400 ms and each restarts the 350 ms wait. The loop ends at 600 ms
    // with the last key 200 ms old, so 150 ms more sends just one search.
    for (const query of ['c', 'ca', 'cat']) {
      searchGifsDebounced('gifs', query);
      await vi.advanceTimersByTimeAsync(200);
    }
    expect(requests).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(150);
    expect(requests.map(described)).toEqual(['search q=cat page=1']);
    requests[0]!.answer(['a', 'b'], true);
    await settle();
    expect(ids()).toEqual(['a', 'b']);

    // The cache key does not change, and still the debounced search goes out.
    searchGifsDebounced('gifs', 'cat ');
    await vi.advanceTimersByTimeAsync(350);
    expect(requests.map(described)).toEqual(['search q=cat page=1', 'search q=cat page=1']);
  });

  it('drops a pending search when results are shown at once', async () => {
    searchGifsDebounced('gifs', 'dog');
    // Showing results cancels the waiting timer. Otherwise the search for 'dog' would go out later
    // and replace the trending list.
    showGifResults('gifs', '');
    await vi.advanceTimersByTimeAsync(1000);
    expect(requests.map(described)).toEqual(['trending q=null page=1']);
  });
});

describe('the cache', () => {
  it('shows the last results without a request for 60 s, then loads page 1 again', async () => {
    showGifResults('gifs', '');
    requests[0]!.answer(['t1'], true);
    await settle();
    await vi.advanceTimersByTimeAsync(59_000);
    // The blanks are trimmed from the cache key, so this counts as the same query as ''. At 59 s
    // the cache is still fresh, and 2 s later, at 61 s, it is past the limit.
    showGifResults('gifs', '  ');
    expect(requests).toHaveLength(1);
    expect(ids()).toEqual(['t1']);
    await vi.advanceTimersByTimeAsync(2_000);
    showGifResults('gifs', '');
    expect(requests.map(described)).toEqual(['trending q=null page=1', 'trending q=null page=1']);
  });
});

describe('only the newest request counts', () => {
  it('ignores an older answer and keeps loading until the newer one settles', async () => {
    showGifResults('gifs', 'old');
    showGifResults('gifs', 'new');
    requests[0]!.answer(['old-1'], true);
    await settle();
    // The old answer must not clear loading either, since the flag now belongs to the newer
    // request.
    expect([ids(), gifSearch.loading, gifSearch.query]).toEqual([[], true, 'new']);
    requests[1]!.answer(['new-1'], false);
    await settle();
    expect([ids(), gifSearch.loading, gifSearch.exhausted]).toEqual([['new-1'], false, true]);
  });
});

describe('paging', () => {
  it('appends only new ids, keeps the first page when the second fails, and tries that page again', async () => {
    showGifResults('gifs', 'cat');
    requests[0]!.answer(['a', 'b'], true);
    await settle();
    loadMoreGifs();
    // The second call finds loading already set and returns, so one scroll cannot ask for the same
    // page twice.
    loadMoreGifs();
    expect(requests).toHaveLength(2);
    requests[1]!.fail(500);
    await settle();
    // page moves on only after a success. It is still 1 here, so the next loadMoreGifs asks for
    // page 2 again.
    expect([ids(), gifSearch.error, gifSearch.page]).toEqual([['a', 'b'], "Couldn't reach KLIPY - try again.", 1]);

    loadMoreGifs();
    expect(described(requests[2]!)).toBe('search q=cat page=2');
    requests[2]!.answer(['b', 'c'], false);
    await settle();
    // 'b' came with the first page already and is dropped from the second.
    expect([ids(), gifSearch.error, gifSearch.page, gifSearch.exhausted]).toEqual([['a', 'b', 'c'], null, 2, true]);
    loadMoreGifs();
    expect(requests).toHaveLength(3);
  });

  it('empties the list when a first page fails', async () => {
    showGifResults('gifs', '');
    requests[0]!.answer(['a'], true);
    await settle();
    // Called directly with append false, so the cache is not consulted and the failure clears the
    // items, unlike a failed later page.
    void fetchGifPage('gifs', 'x', 1, false);
    requests[1]!.fail(429);
    await settle();
    expect([ids(), gifSearch.error, gifSearch.loading]).toEqual([[], "Couldn't reach KLIPY - try again.", false]);
  });
});
