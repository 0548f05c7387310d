/*
 * Runs the navigation keeper against an offline client and watches the store it writes to. The
 * tests cover the order of the spaces, when a list keeps its array, how bursts are folded into one
 * recompute, and which sync events move the lists or just the unread marks. Progress is read from
 * `roomsTick` and `unreadTick` as differences from an earlier value, so the counters' starting
 * values don't matter. `load` has to run first in each test, since it supplies the modules and
 * sets the active client.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const via = ['example.org'];

// Fresh modules per test, as a page load gives.
async function load() {
  // Imported dynamically because `vi.resetModules()` has emptied the module registry by now. The
  // holder, the store and the keeper loaded here share the same fresh instances; a static import
  // of the store at the top would be a different `NavigationState` from the one the keeper writes
  // to.
  const fixtures = await import('../../../../../test/unit/matrixRooms.ts');
  const holder = await import('#lib/matrix/client/clientHolder.ts');
  const { NavigationState } = await import('#lib/stores/navigation.svelte.ts');
  const lists = await import('./navigationLists.svelte.ts');
  const client = fixtures.offlineClient();
  holder.setActiveClient(client);
  return { ...lists, ...fixtures, NavigationState, client };
}

beforeEach(() => {
  vi.resetModules();
  localStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('recomputeNavigationLists', () => {
  it('orders the spaces by the layout and rewrites a list only when an item changed', async () => {
    const { recomputeNavigationLists, NavigationState, client, addRoom } = await load();
    for (const roomId of ['!one', '!two', '!three']) addRoom(client, { roomId, type: 'm.space' });
    const lobby = addRoom(client, { roomId: '!lobby' });
    await client.store.storeAccountDataEvents([
      new (await import('matrix-js-sdk')).MatrixEvent({
        type: 'im.client.space_layout',
        content: { order: ['!three', 'f'], folders: { f: { name: 'F', spaceIds: ['!two'] } } },
      }),
    ]);
    const tick = NavigationState.roomsTick;
    recomputeNavigationLists();
    // The layout names '!three' first and then folder 'f', which stands for '!two'. '!one' is
    // missing from the layout, so it comes last and isn't lost.
    expect(NavigationState.spaces.map((room) => room.roomId)).toEqual(['!three', '!two', '!one']);
    expect(NavigationState.orphanRooms).toEqual([lobby]);
    expect(NavigationState.roomsTick).toBe(tick + 1);

    const spacesBefore = NavigationState.spaces;
    const orphansBefore = NavigationState.orphanRooms;
    recomputeNavigationLists();
    // `toBe` compares identity: with nothing changed the old array itself has to stay in place,
    // while `roomsTick` still rises.
    expect(NavigationState.spaces).toBe(spacesBefore);
    expect(NavigationState.orphanRooms).toBe(orphansBefore);
    expect(NavigationState.roomsTick).toBe(tick + 2);

    addRoom(client, { roomId: '!cafe' });
    recomputeNavigationLists();
    expect(NavigationState.spaces).toBe(spacesBefore);
    // Just the list that gained a room gets a new array; `spaces` keeps its own.
    expect(NavigationState.orphanRooms).not.toBe(orphansBefore);
    expect(NavigationState.orphanRooms.map((room) => room.roomId)).toEqual(['!lobby', '!cafe']);
  });

  it("fills the open space's rooms", async () => {
    const { recomputeNavigationLists, NavigationState, client, addRoom } = await load();
    addRoom(client, { roomId: '!space', type: 'm.space', children: [['!inside', { via }]] });
    const inside = addRoom(client, { roomId: '!inside' });
    NavigationState.activeSpaceId = '!space';
    recomputeNavigationLists();
    expect(NavigationState.roomsInSpace).toEqual([inside]);
    expect(NavigationState.orphanRooms).toEqual([]);
  });

  it('ends the wait for the stored room list once it recomputes after the list was read, not before', async () => {
    const { recomputeNavigationLists } = await load();
    const { StoredRoomList } = await import('#lib/matrix/rooms/storedRoomList.svelte.ts');
    // The phase is set by hand, so the test covers what a recompute does in each phase and not how
    // the list is read.
    StoredRoomList.phase = 'reading';
    recomputeNavigationLists();
    expect(StoredRoomList.phase).toBe('reading');
    StoredRoomList.phase = 'filling';
    recomputeNavigationLists();
    expect(StoredRoomList.phase).toBe('none');
  });
});

describe('scheduleNavigationRecompute', () => {
  it('folds the calls within 50 ms into one recompute', async () => {
    vi.useFakeTimers();
    const { scheduleNavigationRecompute, NavigationState } = await load();
    const tick = NavigationState.roomsTick;
    // The calls come at 0, 9, 18, 27 and 36 ms and the loop ends at 45 ms. Five more reach the 50
    // ms counted from the first call. A timer restarted by each call would not fire before 86 ms.
    for (let i = 0; i < 5; i++) {
      scheduleNavigationRecompute();
      vi.advanceTimersByTime(9);
    }
    expect(NavigationState.roomsTick).toBe(tick);
    vi.advanceTimersByTime(5);
    expect(NavigationState.roomsTick).toBe(tick + 1);
    vi.advanceTimersByTime(500);
    expect(NavigationState.roomsTick).toBe(tick + 1);
    // A finished recompute has to leave the timer slot empty, or this call would be swallowed.
    scheduleNavigationRecompute();
    vi.advanceTimersByTime(50);
    expect(NavigationState.roomsTick).toBe(tick + 2);
  });
});

describe('attachNavigationLists', () => {
  // The columns are the case, the expected rise of `roomsTick`, that of `unreadTick`, the event
  // type, and the unread count once the event is in. The count starts at 1, so the first receipt
  // row changes it to 0 and the second leaves it alone.
  it.each([
    ['a message', 1, 0, 'm.room.message', 2],
    ['our receipt echo that clears the count', 0, 1, 'm.receipt', 0],
    ['our receipt echo, the count as it was', 0, 0, 'm.receipt', 1],
    ['a typing notice', 0, 0, 'm.typing', 1],
    ['the fully-read marker', 0, 0, 'm.fully_read', 1],
  ] as const)('after %s the lists move %i times and the unread marks %i', async (_case, lists, marks, type, count) => {
    vi.useFakeTimers();
    const { attachNavigationLists, NavigationState, client, addRoom } = await load();
    const { ClientEvent, MatrixEvent, NotificationCountType } = await import('matrix-js-sdk');
    const room = addRoom(client, { roomId: '!lobby' });
    room.setUnreadNotificationCount(NotificationCountType.Total, 1);
    const detach = attachNavigationLists();
    client.emit(ClientEvent.Sync, 'SYNCING' as never, 'PREPARED' as never);
    // Lets the work of attaching and of the first sync state run out, as 100 ms is more than the
    // 50 ms delay, so that the baseline below holds none of it.
    vi.advanceTimersByTime(100);
    const before = { roomsTick: NavigationState.roomsTick, unreadTick: NavigationState.unreadTick };
    // Set before the events go out, so the new count is in place when the listeners run.
    room.setUnreadNotificationCount(NotificationCountType.Total, count);
    client.emit(ClientEvent.Event, new MatrixEvent({ type, room_id: room.roomId, content: {} }));
    client.emit(ClientEvent.Sync, 'SYNCING' as never, 'SYNCING' as never);
    vi.advanceTimersByTime(100);
    expect({
      lists: NavigationState.roomsTick - before.roomsTick,
      marks: NavigationState.unreadTick - before.unreadTick,
    }).toEqual({ lists, marks });
    detach();
  });
});
