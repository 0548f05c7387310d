// @vitest-environment node
import { ClientEvent, SyncState, type MatrixClient } from 'matrix-js-sdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { detachActiveClient, setActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { MemoryStorage } from '../../../../test/harness/memoryStorage.ts';
import { addRoom, offlineClient } from '../../../../test/unit/matrixRooms.ts';
import { syncLoopState } from '#lib/matrix/client/syncLoopState.ts';
import { clearPendingJoin, markPendingJoin } from '#lib/matrix/rooms/lookup/pendingMemberships.ts';
import {
  healJoinedRooms,
  JOIN_ARRIVAL_BOUND_MS,
  readReloadedRooms,
  RELOADED_ROOMS_KEY,
  RELOADED_ROOMS_LIMIT,
  scheduleHealAfterJoin,
  scheduleJoinedRoomsHeal,
  writeReloadedRooms,
} from './joinedRoomsHeal.ts';
import { needsStateSeeding, seedRoomState } from './roomStateSeeding.ts';

// The cache wipe's snapshot database is not what these tests are about.
vi.mock('#lib/matrix/rooms/roomListSnapshotStore.ts', async (original) => ({
  ...(await original<object>()),
  // Only the deletion is replaced. The module's other exports stay real, because the wipe also
  // calls `roomListCacheKey` to name the snapshot it deletes.
  deleteRoomListSnapshot: () => Promise.resolve(),
}));

// A new store for each test: an id recorded by one test's reload would otherwise count as already
// tried and hold back the reload another test expects.
beforeEach(() => vi.stubGlobal('localStorage', new MemoryStorage()));
afterEach(() => {
  detachActiveClient();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the rooms a heal already reloaded for', () => {
  it(`keeps the ${RELOADED_ROOMS_LIMIT} most recently added`, () => {
    const ids = Array.from({ length: RELOADED_ROOMS_LIMIT + 5 }, (_, i) => `!r${i}`);
    writeReloadedRooms(ids);
    // With 55 ids and a limit of 50, the slice from the end drops !r0 to !r4 and keeps !r5 to !r54
    // in their order.
    expect(readReloadedRooms()).toEqual(ids.slice(5));
  });

  // Each case takes its own path to the empty list: an absent key falls back to '[]', a lone
  // bracket makes the parser throw, and the object parses but is not an array.
  it.each([
    ['absent', null],
    ['not JSON', '['],
    ['not a list', '{"!a": 1}'],
  ])('reads as empty when %s', (_name, text) => {
    if (text !== null) localStorage.setItem(RELOADED_ROOMS_KEY, text);
    expect(readReloadedRooms()).toEqual([]);
  });

  it('drops entries that are not texts', () => {
    localStorage.setItem(RELOADED_ROOMS_KEY, '["!a", 4, null, "!b"]');
    expect(readReloadedRooms()).toEqual(['!a', '!b']);
  });
});

/** A client the server counts as joined to `joined`, whose joins never bring a room, on a page whose reloads are counted. */
function clientMissing(joined: string[]): { client: MatrixClient; reload: ReturnType<typeof vi.fn> } {
  const client = offlineClient();
  vi.spyOn(client, 'getJoinedRooms').mockResolvedValue({ joined_rooms: joined });
  // A failed join is swallowed by the heal, which then looks the room up in the client. As the
  // room is not there either, it stays missing and the heal goes on to decide about a reload.
  vi.spyOn(client, 'joinRoom').mockRejectedValue(new Error('offline'));
  vi.spyOn(client, 'stopClient').mockImplementation(() => undefined);
  const reload = vi.fn();
  // The wipe ends in `location.reload()`, which is replaced so that it is only counted and the
  // test runs on.
  vi.stubGlobal('location', { reload });
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  setActiveClient(client);
  return { client, reload };
}

it('sixty rooms that stay missing reload the page once, not on every load', async () => {
  const rooms = Array.from({ length: 60 }, (_, i) => `!missing${i}:example.org`);
  // An older entry makes the list 61 long on the first load. The 60 missing rooms raise the number
  // kept from 50 to 60, so only !older falls off. With 50 kept, ten missing rooms would look new
  // on the next load and reload the page again.
  localStorage.setItem(RELOADED_ROOMS_KEY, JSON.stringify(['!older:example.org']));
  const { reload } = clientMissing(rooms);
  // Each heal stands for one page load: the list is all that carries over.
  for (let load = 0; load < 3; load++) await healJoinedRooms();
  expect(reload).toHaveBeenCalledTimes(1);
  expect(new Set(readReloadedRooms())).toEqual(new Set(rooms));
});

describe('a room the client has just joined', () => {
  const roomId = '!joined:example.org';
  const syncAnswer = (client: MatrixClient, fromCache = false) =>
    client.emit(ClientEvent.Sync, SyncState.Syncing, SyncState.Syncing, { fromCache } as never);

  it('is not missing while the sync is slow to bring it, and is once an answer after the bound has not', async () => {
    vi.useFakeTimers();
    const { client, reload } = clientMissing([roomId]);
    scheduleHealAfterJoin(roomId);
    await vi.advanceTimersByTimeAsync(1500);
    // This heal did ask the server, but the room is still marked as arriving and is filtered out
    // of the missing ones, so no join is tried and nothing reloads.
    expect(client.getJoinedRooms).toHaveBeenCalledTimes(1);
    syncAnswer(client);
    // The clock now stands at 31,500 ms, past the 30,000 ms deadline set when the join was
    // reported. Time alone schedules nothing; a live sync answer has to come first.
    await vi.advanceTimersByTimeAsync(JOIN_ARRIVAL_BOUND_MS);
    // Past the bound only the cached sync has answered: still waiting.
    syncAnswer(client, true);
    await vi.advanceTimersByTimeAsync(1500);
    expect(reload).not.toHaveBeenCalled();

    // The first live answer after the deadline removes the arriving mark and schedules a heal.
    // When that heal runs 1500 ms later, the room counts as missing, its join fails and the page
    // reloads.
    syncAnswer(client);
    await vi.advanceTimersByTimeAsync(1500);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(readReloadedRooms()).toEqual([roomId]);
  });

  it('that the sync brought needs no further heal', async () => {
    vi.useFakeTimers();
    const { client, reload } = clientMissing([roomId]);
    scheduleHealAfterJoin(roomId);
    await vi.advanceTimersByTimeAsync(1500);
    addRoom(client, { roomId });
    // The room is now joined locally, so this answer takes the sync listener off. The later answer
    // past the bound then finds nobody listening, and the server is not asked a second time.
    syncAnswer(client);
    await vi.advanceTimersByTimeAsync(JOIN_ARRIVAL_BOUND_MS);
    syncAnswer(client);
    await vi.advanceTimersByTimeAsync(1500);
    expect(client.getJoinedRooms).toHaveBeenCalledTimes(1);
    expect(reload).not.toHaveBeenCalled();
  });

  it('whose join is still on its way is never reloaded for', async () => {
    const { reload } = clientMissing([roomId]);
    markPendingJoin(roomId);
    try {
      await healJoinedRooms();
    } finally {
      // The mark outlives the test unless it is cleared. Clearing it also shows that it alone held
      // the reload back: the same heal, run again, now reloads.
      clearPendingJoin(roomId);
    }
    expect(reload).not.toHaveBeenCalled();
    await healJoinedRooms();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

it('five heal requests within the delay run one heal', async () => {
  vi.useFakeTimers();
  const client = offlineClient();
  const asked = vi.spyOn(client, 'getJoinedRooms').mockResolvedValue({ joined_rooms: [] });
  setActiveClient(client);
  for (let i = 0; i < 5; i++) {
    scheduleJoinedRoomsHeal();
    await vi.advanceTimersByTimeAsync(200);
  }
  // The requests come at 0, 200, 400, 600 and 800 ms, and the first one's timer fires at 1500. By
  // 2500 ms a timer for each request would have fired too, so extra heals would show in the count.
  await vi.advanceTimersByTimeAsync(1500);
  expect(asked).toHaveBeenCalledTimes(1);
});

it('a heal asked for by a client that was replaced runs for its successor only if the successor asks', async () => {
  vi.useFakeTimers();
  const first = offlineClient();
  const firstAsked = vi.spyOn(first, 'getJoinedRooms').mockResolvedValue({ joined_rooms: [] });
  setActiveClient(first);
  scheduleJoinedRoomsHeal();
  const second = offlineClient();
  const secondAsked = vi.spyOn(second, 'getJoinedRooms').mockResolvedValue({ joined_rooms: [] });
  setActiveClient(second);
  // The timer still fires, but the ticket taken when the heal was scheduled is no longer current,
  // so it ends without asking either client.
  await vi.advanceTimersByTimeAsync(1500);
  expect(firstAsked).not.toHaveBeenCalled();
  expect(secondAsked).not.toHaveBeenCalled();

  setActiveClient(first);
  scheduleJoinedRoomsHeal();
  setActiveClient(second);
  // The timer of the first client is still pending here. Since its ticket is out of date, the new
  // request clears it and sets its own instead of being taken as a duplicate.
  scheduleJoinedRoomsHeal();
  await vi.advanceTimersByTimeAsync(1500);
  expect(firstAsked).not.toHaveBeenCalled();
  expect(secondAsked).toHaveBeenCalledTimes(1);
});

describe('which rooms need their state fetched', () => {
  it.each([
    ['a joined room with its creation event', { roomId: '!a' }, false],
    ['a joined room without it', { roomId: '!a', withoutCreate: true }, true],
    ['a left room without it', { roomId: '!a', withoutCreate: true, membership: 'leave' }, false],
    ['a banned room without it', { roomId: '!a', withoutCreate: true, membership: 'ban' }, false],
    [
      'a joined room whose creation event has no id',
      {
        roomId: '!a',
        withoutCreate: true,
        state: [{ type: 'm.room.create', state_key: '', content: {}, sender: '@x:y' }],
      },
      true,
    ],
  ])('%s', (_name, spec, expected) => {
    const client = offlineClient();
    setActiveClient(client);
    // Seeding is for joined rooms only, and a creation event without an id counts as none at all.
    expect(needsStateSeeding(addRoom(client, spec))).toBe(expected);
  });
});

it('under sliding sync the heal asks the server nothing', async () => {
  const client = offlineClient();
  const asked = vi.spyOn(client, 'getJoinedRooms').mockResolvedValue({ joined_rooms: ['!x'] });
  setActiveClient(client);
  // A bare object is enough to count as running sliding sync. The heal reads this shared state
  // before its first request, so it must be set back to null even when the test fails.
  syncLoopState.activeSlidingSync = {} as never;
  try {
    await healJoinedRooms();
  } finally {
    syncLoopState.activeSlidingSync = null;
  }
  expect(asked).not.toHaveBeenCalled();
});

it('a seeding whose client changed while the state was fetched leaves the room untouched', async () => {
  const client = offlineClient();
  setActiveClient(client);
  const room = addRoom(client, { roomId: '!a', withoutCreate: true });
  vi.spyOn(client, 'roomState').mockImplementation(async () => {
    // The client is switched while the request is under way, so the answer reaches a seeding whose
    // client is no longer active. It carries a complete creation event, which would show up in the
    // room's state if it were applied.
    setActiveClient(offlineClient());
    return [
      { type: 'm.room.create', state_key: '', content: {}, event_id: '$c', room_id: '!a', sender: '@x:y' },
    ] as never;
  });
  expect(await seedRoomState('!a')).toBe(false);
  expect(room.currentState.getStateEvents('m.room.create', '')).toBeNull();
});
