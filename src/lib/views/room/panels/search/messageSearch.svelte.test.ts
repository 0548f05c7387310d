/*
 * Runs the search model against a mocked server module whose answers each test supplies. The real
 * query parser, local filter and request guard stay in play, so the tests cover the path from the
 * typed text to the events shown. Promises held open let a search, a page and a reset overlap in a
 * chosen order. The availability flag is shared by the module and is cleared after each test,
 * together with the recorded calls.
 */
import { MatrixEvent, type ISearchResults, type Room } from 'matrix-js-sdk';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * `nextSearch` and `nextPage` are functions, so the promise is made only when the model asks. A
 * rejected promise made earlier could be reported as unhandled before anyone awaits it.
 */
const server = vi.hoisted(() => ({
  searches: [] as { roomId: string; term: string; filter: unknown; answer: Promise<unknown> }[],
  pages: [] as Promise<unknown>[],
  nextSearch: null as null | (() => Promise<unknown>),
  nextPage: null as null | (() => Promise<unknown>),
}));
vi.mock('#lib/matrix/timeline/messageSearch.ts', () => ({
  searchRoomMessages: (roomId: string, term: string, filter: unknown) => {
    const answer = server.nextSearch ? server.nextSearch() : Promise.resolve(null);
    server.searches.push({ roomId, term, filter, answer });
    return answer;
  },
  searchMoreResults: () => {
    const answer = server.nextPage ? server.nextPage() : Promise.resolve(null);
    server.pages.push(answer);
    return answer;
  },
}));

const { MessageSearchModel } = await import('./messageSearch.svelte.ts');
const { MessageSearchAvailability } = await import('../messageSearchAvailability.svelte.ts');

const room = { roomId: '!r:x' } as Room;

/**
 * Builds only the part of a result that the model reads, the event behind `context`. Redaction is
 * stubbed on the event, so the content stays and only the redaction check can drop it.
 */
function message(id: string | undefined, content: Record<string, unknown>, sender = '@bob:x', redacted = false) {
  const event = new MatrixEvent({ event_id: id, type: 'm.room.message', sender, content, room_id: room.roomId });
  if (redacted) vi.spyOn(event, 'isRedacted').mockReturnValue(true);
  return { rank: 1, context: { getEvent: () => event } };
}

/**
 * The count of 40 is far from the number of results passed in, so a test can tell the server's
 * count from one made by counting rows.
 */
function resultSet(results: ReturnType<typeof message>[], extra: Partial<ISearchResults> = {}): ISearchResults {
  return { results, highlights: ['cat'], count: 40, ...extra } as unknown as ISearchResults;
}

afterEach(() => {
  server.searches = [];
  server.pages = [];
  server.nextSearch = null;
  server.nextPage = null;
  MessageSearchAvailability.unsupported = false;
  vi.restoreAllMocks();
});

describe('a search', () => {
  it('shows each text message once, the server count, or the kept count under the local filter', async () => {
    const model = new MessageSearchModel();
    const results = [
      message('$a', { msgtype: 'm.text', body: 'a cat' }),
      message('$a', { msgtype: 'm.text', body: 'a cat' }),
      message(undefined, { msgtype: 'm.text', body: 'no id' }),
      message('$img', { msgtype: 'm.image', body: 'cat.png', url: 'mxc://x/y' }),
      message('$odd', { msgtype: 'm.text', body: 7 }),
      message('$gone', { msgtype: 'm.text', body: 'cat' }, '@bob:x', true),
      message('$carol', { msgtype: 'm.image', body: 'cat2.png' }, '@carol:x'),
    ];
    server.nextSearch = () => Promise.resolve(resultSet(results));
    model.query = '  cat  ';
    await model.search(room, () => undefined);
    // The blanks around the query are gone, and a plain word adds nothing to the filter beyond the
    // room.
    expect(server.searches.map(({ term, filter }) => [term, filter])).toEqual([['cat', { rooms: ['!r:x'] }]]);
    // Of seven results three remain: the second $a, the one without an id, the one whose body is a
    // number and the redacted one drop out. The count stays at the server's 40, as no local filter
    // applies.
    expect([model.visible.map((e) => e.getId()), model.count, model.searched]).toEqual([
      ['$a', '$img', '$carol'],
      40,
      'cat',
    ]);

    model.query = 'has:image from:bo cat';
    await model.search(room, () => undefined);
    expect([model.visible.map((e) => e.getId()), model.count]).toEqual([['$img'], 1]);
  });

  // The second row has characters in it, yet operators without a value are dropped by the parser,
  // so no term, sender or kind is left to search for.
  it.each([
    ['an empty query', ''],
    ['only blanks and empty operators', '  from: has: '],
  ])('sends nothing for %s', async (_case, text) => {
    const model = new MessageSearchModel();
    model.query = text;
    await model.search(room, () => undefined);
    expect([server.searches.length, model.searched]).toEqual([0, null]);
  });

  it('refuses a second search while one runs', async () => {
    const model = new MessageSearchModel();
    const first = Promise.withResolvers<ISearchResults>();
    server.nextSearch = () => first.promise;
    model.query = 'cat';
    const running = model.search(room, () => undefined);
    // Returns without a request because `searching` was set before the first call reached its
    // await.
    await model.search(room, () => undefined);
    expect(server.searches).toHaveLength(1);
    first.resolve(resultSet([]));
    await running;
  });

  it('hides search for good on M_UNRECOGNIZED and closes; shows any other failure', async () => {
    const model = new MessageSearchModel();
    const close = vi.fn();
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    server.nextSearch = () => Promise.reject(Object.assign(new Error('Unrecognized'), { errcode: 'M_UNRECOGNIZED' }));
    model.query = 'cat';
    await model.search(room, close);
    // An unsupported server is no error to show: the flag is set and the panel closed through the
    // callback, while `error` stays null.
    expect([MessageSearchAvailability.unsupported, close.mock.calls.length, model.error]).toEqual([true, 1, null]);

    // Cleared by hand, so the next failure can show that it does not set the flag again. The close
    // count of 1 below is still the one from the first search.
    MessageSearchAvailability.unsupported = false;
    server.nextSearch = () => Promise.reject(new Error('Server on fire'));
    await model.search(room, close);
    expect([MessageSearchAvailability.unsupported, close.mock.calls.length, model.error]).toEqual([
      false,
      1,
      'Server on fire',
    ]);
    // An error without a message would leave a blank line, so the translated text takes its place.
    server.nextSearch = () => Promise.reject(new Error(''));
    await model.search(room, close);
    expect(model.error).toBe('Search failed');
  });
});

describe('further pages', () => {
  it('append in place; a new search, or another room, makes a running page go unused', async () => {
    const model = new MessageSearchModel();
    const set = resultSet([message('$a', { msgtype: 'm.text', body: 'cat one' })], { next_batch: 'b1' });
    server.nextSearch = () => Promise.resolve(set);
    model.query = 'cat';
    await model.search(room, () => undefined);
    expect(model.hasMore).toBe(true);

    // Behaves like the SDK's paging: the new results are pushed into the same set and `next_batch`
    // is removed from it, so the object's identity does not change.
    server.nextPage = () => {
      set.results.push(message('$b', { msgtype: 'm.text', body: 'cat two' }) as never);
      delete set.next_batch;
      return Promise.resolve(set);
    };
    await model.loadMore();
    expect([model.visible.map((e) => e.getId()), model.hasMore, model.loadingMore]).toEqual([
      ['$a', '$b'],
      false,
      false,
    ]);

    const late = Promise.withResolvers<ISearchResults>();
    server.nextPage = () => late.promise;
    // The set has no `next_batch` left, but `loadMore` asks only for results and no page running,
    // so this request still goes out.
    const paging = model.loadMore();
    const fresh = resultSet([message('$c', { msgtype: 'm.text', body: 'cat three' })]);
    server.nextSearch = () => Promise.resolve(fresh);
    await model.search(room, () => undefined);
    // The page fails after the new search has taken over the guard. It has to come out as stale,
    // or its message would appear above results it has nothing to do with.
    late.reject(new Error('too late to matter'));
    await paging;
    expect([model.visible.map((e) => e.getId()), model.error]).toEqual([['$c'], null]);

    const stale = Promise.withResolvers<ISearchResults>();
    server.nextSearch = () => stale.promise;
    const searching = model.search(room, () => undefined);
    model.reset();
    stale.resolve(resultSet([message('$d', { msgtype: 'm.text', body: 'cat four' })]));
    await searching;
    // `searching` is false because `reset` cleared it; the stale search returns before it would
    // touch the flag.
    expect([model.results, model.searched, model.searching, model.error]).toEqual([null, null, false, null]);
  });
});
