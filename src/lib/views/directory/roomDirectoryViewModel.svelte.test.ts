// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import type { PublicRoomEntry, PublicRoomPage } from '#lib/matrix/directory/publicRooms.ts';
import { RoomDirectoryViewModel, type RoomDirectoryServices } from './roomDirectoryViewModel.svelte.ts';

function entry(roomId: string, joinRule = 'public'): PublicRoomEntry {
  return { roomId, name: roomId, alias: null, topic: null, avatarMxc: null, memberCount: 1, joinRule, isSpace: false };
}

/**
 * The estimate defaults to null, which the model treats as unknown and not as zero.
 */
function page(ids: string[], nextBatch: string | null, totalEstimate: number | null = null): PublicRoomPage {
  return { rooms: ids.map((id) => entry(id)), nextBatch, totalEstimate };
}

/**
 * The defaults answer with an empty page and successful calls, and the overrides are spread last
 * so that they win. A test replaces only the services it watches.
 */
function services(overrides: Partial<RoomDirectoryServices> = {}): RoomDirectoryServices {
  return {
    searchPublicRooms: vi.fn(() => Promise.resolve(page([], null))),
    joinRoomVia: vi.fn(() => Promise.resolve()),
    knockOnRoom: vi.fn(() => Promise.resolve('!r')),
    ownMembership: () => null,
    openRoom: vi.fn(),
    ...overrides,
  };
}

describe('RoomDirectoryViewModel', () => {
  it('searches the named server by name alone, pages on, and keeps the estimate', async () => {
    const search = vi
      .fn<RoomDirectoryServices['searchPublicRooms']>()
      .mockResolvedValueOnce(page(['!a', '!b'], 'batch-2', 40))
      .mockResolvedValueOnce(page(['!b', '!c'], null, 99));
    const model = new RoomDirectoryViewModel(services({ searchPublicRooms: search }));
    // The model must cut the padding, the scheme and the path from this text and keep the host's
    // capital letter.
    model.serverText = ' https://Other.example/_matrix ';
    model.searchText = '  chess ';
    await model.search();
    expect(search).toHaveBeenLastCalledWith({ server: 'Other.example', search: 'chess' });
    expect(model.subtitle).toBe('Public rooms on Other.example · ~40 rooms');

    await model.loadMore();
    expect(search).toHaveBeenLastCalledWith({ server: 'Other.example', search: 'chess', since: 'batch-2' });
    // '!b' comes on both pages and is listed once, at its first place.
    expect(model.rooms.map((room) => room.roomId)).toEqual(['!a', '!b', '!c']);
    expect(model.nextBatch).toBeNull();
    // The second page says 99, but the estimate of the first page stands for the whole search.
    expect(model.totalEstimate).toBe(40);
  });

  it('shows no count without an estimate and names the own homeserver without a server', async () => {
    const model = new RoomDirectoryViewModel(services());
    await model.search();
    expect(model.subtitle).toBe('Public rooms on your homeserver');
    // An empty result still counts as a search done, which lets a view tell "nothing found" from
    // "not searched yet".
    expect(model.searched).toBe(true);
  });

  it('empties the list on a failed search, shows the server text, and cannot load more', async () => {
    const search = vi
      .fn<RoomDirectoryServices['searchPublicRooms']>()
      .mockResolvedValueOnce(page(['!a'], 'batch-2', 5))
      .mockRejectedValueOnce(Object.assign(new Error('raw'), { data: { error: 'Server is not reachable' } }));
    // The first search fills the list and the second one fails, so the empty fields checked below
    // were really cleared and are not just their starting values.
    const model = new RoomDirectoryViewModel(services({ searchPublicRooms: search }));
    await model.search();
    await model.search();
    expect(model).toMatchObject({ rooms: [], nextBatch: null, totalEstimate: null, error: 'Server is not reachable' });
    await model.loadMore();
    // The failure reset nextBatch to null, so loadMore returned without a third request.
    expect(search).toHaveBeenCalledTimes(2);
  });

  it('keeps the list when loading more fails', async () => {
    const search = vi
      .fn<RoomDirectoryServices['searchPublicRooms']>()
      .mockResolvedValueOnce(page(['!a'], 'batch-2'))
      .mockRejectedValueOnce(new Error(''));
    // The rejected error has an empty message, so the text shown is the translated fallback.
    const model = new RoomDirectoryViewModel(services({ searchPublicRooms: search }));
    await model.search();
    await model.loadMore();
    expect(model.rooms.map((room) => room.roomId)).toEqual(['!a']);
    expect(model.error).toBe('Something went wrong');
  });

  it.each([
    ['answers', (held: PromiseWithResolvers<PublicRoomPage>) => held.resolve(page(['!everything'], 'batch-x', 500))],
    ['fails', (held: PromiseWithResolvers<PublicRoomPage>) => held.reject(new Error('late'))],
  ])(
    'a search started while another runs takes its place: the first one, when it %s late, changes nothing',
    async (_, settle) => {
      // The first request is held open by hand, so the test chooses to settle it after the second
      // search has finished.
      const opening = Promise.withResolvers<PublicRoomPage>();
      const search = vi
        .fn<RoomDirectoryServices['searchPublicRooms']>()
        .mockReturnValueOnce(opening.promise)
        .mockResolvedValueOnce(page(['!chess'], null, 1));
      const model = new RoomDirectoryViewModel(services({ searchPublicRooms: search }));
      // The first search is not awaited here: it has taken its run number and sent its request,
      // and waits while the second one overtakes it.
      const first = model.search();
      model.searchText = 'chess';
      await model.search();
      expect(search).toHaveBeenLastCalledWith({ search: 'chess' });
      settle(opening);
      await first;
      // Both late outcomes must leave the newer result whole: the page of '!everything' would
      // replace the list and the estimate, and the rejection would empty them and set an error.
      expect(model).toMatchObject({ nextBatch: null, totalEstimate: 1, error: '', loading: false, searched: true });
      expect(model.rooms.map((room) => room.roomId)).toEqual(['!chess']);
    },
  );

  it('drops a page that comes after a newer search has begun', async () => {
    const more = Promise.withResolvers<PublicRoomPage>();
    const search = vi
      .fn<RoomDirectoryServices['searchPublicRooms']>()
      .mockResolvedValueOnce(page(['!a'], 'batch-2'))
      .mockReturnValueOnce(more.promise)
      .mockResolvedValueOnce(page(['!chess'], null));
    const model = new RoomDirectoryViewModel(services({ searchPublicRooms: search }));
    await model.search();
    // This page belongs to the first search. The next search raises the run number while the page
    // is pending, so its rooms and its 'batch-3' are dropped.
    const loading = model.loadMore();
    model.searchText = 'chess';
    await model.search();
    more.resolve(page(['!b'], 'batch-3'));
    await loading;
    expect(model.rooms.map((room) => room.roomId)).toEqual(['!chess']);
    // A dropped page must still clear loadingMore, or no further page could be loaded.
    expect(model).toMatchObject({ nextBatch: null, loadingMore: false });
  });

  // Being joined outranks the join rule, so a joined knock room opens. A membership of 'leave' is
  // treated like having none.
  it.each([
    ['a joined room opens', 'public', 'join', 'open'],
    ['a joined knock room opens', 'knock', 'join', 'open'],
    ['a knock room already knocked on is requested', 'knock', 'knock', 'requested'],
    ['a knock room asks to join', 'knock', null, 'knock'],
    ['a public room joins', 'public', 'leave', 'join'],
  ])('%s', (_name, joinRule, membership, action) => {
    const model = new RoomDirectoryViewModel(services({ ownMembership: () => membership }));
    // Passing 0 for the tick keeps the default argument from reading the navigation state.
    expect(model.actionFor(entry('!r', joinRule), 0)).toBe(action);
  });

  it('shows a failed join under its row only, and clears it when the next join starts', async () => {
    let fail = true;
    const join = vi.fn(() => (fail ? Promise.reject(new Error('You are banned')) : Promise.resolve()));
    const openRoom = vi.fn();
    const model = new RoomDirectoryViewModel(services({ joinRoomVia: join, openRoom }));
    model.serverText = 'other.example';
    await model.join(entry('!a'));
    expect(model.rowError).toEqual({ roomId: '!a', message: 'You are banned' });
    expect(model.busyRoomId).toBeNull();
    expect(openRoom).not.toHaveBeenCalled();

    fail = false;
    // The join is left pending on purpose: clearing the old row error and marking the row busy
    // happen before the first await, so both can be seen at once.
    const joining = model.join(entry('!b'));
    expect(model.rowError).toBeNull();
    expect(model.busyRoomId).toBe('!b');
    await joining;
    expect(join).toHaveBeenLastCalledWith('!b', ['other.example']);
    expect(openRoom).toHaveBeenCalledWith(entry('!b'));
  });

  it('knocks without a reason, through the named server, and stays open', async () => {
    const knock = vi.fn(() => Promise.resolve('!k'));
    const openRoom = vi.fn();
    const model = new RoomDirectoryViewModel(services({ knockOnRoom: knock, openRoom }));
    await model.knock(entry('!k', 'knock'));
    // The server text is empty in this test, so the list of servers to go through is empty too.
    expect(knock).toHaveBeenCalledWith('!k', undefined, []);
    expect(openRoom).not.toHaveBeenCalled();
  });
});
