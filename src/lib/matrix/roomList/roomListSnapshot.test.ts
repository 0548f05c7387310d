// @vitest-environment node
import 'fake-indexeddb/auto';
import { ClientEvent, MatrixEvent, RoomEvent, type MatrixClient } from 'matrix-js-sdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { detachActiveClient, setActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { roomListChangeListeners } from '#lib/matrix/sync/roomListChanges.ts';
import { spaceHierarchyCache } from '#lib/matrix/spaces/spaceHierarchy.ts';
import { addRoom, directAccountData, ME, offlineClient } from '../../../../test/unit/matrixRooms.ts';
import {
  buildRoomListSnapshot,
  getRestoredRoomListSnapshot,
  hasSnapshotLiveTakeover,
  hydrateRoomListSnapshot,
  readRoomListSnapshot,
  resetRoomListSnapshot,
  restoreRoomListSnapshot,
  retireRoomListSnapshot,
  roomListCacheKey,
  saveRoomListSnapshot,
  saveRoomListSnapshotAfterAnswer,
  SNAPSHOT_SAVE_INTERVAL_MS,
  writeRoomListSnapshot,
  type RoomListSnapshot,
} from './roomListSnapshot.ts';
import { getRoomOrSnapshot, listJoinedRooms } from '#lib/matrix/rooms/lookup/roomLookup.ts';
import { writeSnapshotRecord } from '#lib/matrix/rooms/roomListSnapshotStore.ts';
import { StoredRoomList, storedRoomListTaken } from '#lib/matrix/rooms/storedRoomList.svelte.ts';

/**
 * Tests write under this key and expect a restore to find the record, so the two parts must equal
 * the user id and device id that the clients from offlineClient report.
 */
const KEY = roomListCacheKey(ME, 'DEVICE');

beforeEach(() => {
  // The request is not awaited. IndexedDB handles requests for one database name in order, so an
  // open made after this one waits for the deletion.
  indexedDB.deleteDatabase('wendle-roomlist-cache');
});

afterEach(() => {
  detachActiveClient();
  // Takeover flag, save times, pending save, listeners and hierarchy cache are module state that
  // outlives a test. A takeover left set, for instance, would make the next test's retire return
  // without doing anything.
  resetRoomListSnapshot();
  roomListChangeListeners.clear();
  // One test fakes Date. Left faked, the clock would no longer advance by itself, and the later
  // comparison of savedAt stamps depends on that.
  vi.useRealTimers();
});

/**
 * Memberships alternate from "join", so members(3) gives m0 joined, m1 invited and m2 joined. The
 * snapshot counts both kinds against the limit for direct chats.
 */
function members(count: number): Array<[string, string]> {
  return Array.from({ length: count }, (_, i) => [`@m${i}:example.org`, i % 2 ? 'invite' : 'join']);
}

describe('the picture of the room list', () => {
  it('keeps the list state of joined rooms, and member events only of small direct chats', () => {
    const client = offlineClient();
    addRoom(client, { roomId: '!group', name: 'Group', members: members(3), tags: { 'm.favourite': {} } });
    // Eight others is exactly the limit. The departed member is filtered out before the count, so
    // 8 <= 8 holds and the chat keeps all eight plus the user's own event, nine in total.
    addRoom(client, { roomId: '!small-dm', members: [...members(8), ['@left:example.org', 'leave']] });
    // With nine others the chat is over the limit, and then none of them is stored rather than the
    // first eight. Only the user's own member event remains.
    addRoom(client, { roomId: '!large-dm', members: members(9) });
    addRoom(client, { roomId: '!invite', membership: 'invite' });
    directAccountData(client, { '@m0:example.org': ['!small-dm', '!large-dm'] });

    const snapshot = buildRoomListSnapshot(client);
    expect(snapshot.v).toBe(1);
    expect(snapshot.accountData.map((event) => event.type)).toEqual(['m.direct']);
    expect(snapshot.rooms.map((room) => room.roomId)).toEqual(['!group', '!small-dm', '!large-dm']);
    const memberKeys = (roomId: string) =>
      snapshot.rooms
        .find((room) => room.roomId === roomId)!
        .state.filter((event) => event.type === 'm.room.member')
        .map((event) => event.state_key);
    expect(memberKeys('!group')).toEqual([ME]);
    expect(memberKeys('!small-dm')).toHaveLength(9);
    expect(memberKeys('!small-dm')).not.toContain('@left:example.org');
    expect(memberKeys('!large-dm')).toEqual([ME]);
    expect(snapshot.rooms[0]!.accountData.map((event) => event.type)).toEqual(['m.tag']);
  });

  it('rebuilds rooms that name, tag and count like the originals, skipping a broken one', () => {
    const source = offlineClient();
    addRoom(source, { roomId: '!group', name: 'Group', tags: { 'm.lowpriority': {} } });
    addRoom(source, { roomId: '!space', type: 'm.space', children: [['!group', { via: ['example.org'] }]] });
    // buildRoomListSnapshot leaves the hierarchies to its caller, so a complete snapshot needs
    // them added here.
    const snapshot = { ...buildRoomListSnapshot(source), hierarchies: {} } as RoomListSnapshot;
    snapshot.rooms[0]!.total = 4;
    // The id is valid, so this entry passes the id check and fails later, when rebuildRoom maps
    // over the null state. The error is caught per room, which is why the rooms around it survive.
    snapshot.rooms.push({ roomId: '!broken', state: null } as never);

    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Hydration needs a client that does not hold these rooms. With the source client each valid
    // entry would be skipped as already live and the result would be empty.
    const restored = hydrateRoomListSnapshot(offlineClient(), snapshot);
    expect(warn).toHaveBeenCalledWith('[roomListCache] skipped room', '!broken', expect.anything());
    const group = restored.rooms.get('!group')!;
    expect(group.name).toBe('Group');
    expect(group.getMyMembership()).toBe('join');
    expect(Object.keys(group.tags)).toEqual(['m.lowpriority']);
    expect(group.getUnreadNotificationCount()).toBe(4);
    expect(restored.rooms.get('!space')!.isSpaceRoom()).toBe(true);
    expect([...restored.rooms.keys()]).toEqual(['!group', '!space']);
  });
});

describe('restore, takeover and saving', () => {
  it('serves the stored rooms until live sync takes over, then saves at once', async () => {
    const earlier = offlineClient();
    addRoom(earlier, { roomId: '!cached', name: 'Cached' });
    // Written directly, because saveRoomListSnapshot ignores a client that is not the active one.
    await writeRoomListSnapshot(KEY, {
      ...buildRoomListSnapshot(earlier),
      hierarchies: { '!space': [{ roomId: '!h' } as never] },
    });

    const client = offlineClient();
    // The client must be active before the restore starts: after its read, the restore compares
    // the current client with its own and gives up if they differ.
    setActiveClient(client);
    await restoreRoomListSnapshot(client);
    expect(getRoomOrSnapshot('!cached')?.name).toBe('Cached');
    expect(listJoinedRooms().map((room) => room.roomId)).toEqual(['!cached']);
    expect(spaceHierarchyCache.get('!space')).toEqual([{ roomId: '!h' }]);

    const recompute = vi.fn();
    // Added only after the restore, which itself notifies the listeners once. The single call
    // counted below therefore comes from the takeover.
    roomListChangeListeners.add(recompute);
    addRoom(client, { roomId: '!live', name: 'Live' });
    retireRoomListSnapshot(client);
    expect(getRestoredRoomListSnapshot()).toBeNull();
    expect(recompute).toHaveBeenCalledTimes(1);
    expect(getRoomOrSnapshot('!cached')).toBeNull();
    // The takeover's save is built in a later turn and then written asynchronously, so the test
    // polls. After takeover no restored rooms are merged in, hence "!live" alone.
    await vi.waitFor(async () =>
      expect((await readRoomListSnapshot(KEY))?.rooms.map((room) => room.roomId)).toEqual(['!live']),
    );

    // A second takeover of the same client does nothing.
    retireRoomListSnapshot(client);
    expect(recompute).toHaveBeenCalledTimes(1);
  });

  it('holds a stand-in only while its live room has not come', async () => {
    const earlier = offlineClient();
    for (const roomId of ['!early', '!later', '!never']) addRoom(earlier, { roomId, name: roomId.slice(1) });
    await writeRoomListSnapshot(KEY, { ...buildRoomListSnapshot(earlier), hierarchies: {} });
    const client = offlineClient();
    setActiveClient(client);
    const live = addRoom(client, { roomId: '!early', name: 'early, live' });
    // This event fires before the restore has attached its listener, so it cannot drop anything.
    // "!early" stays out because hydration skips rooms the client already holds.
    client.emit(ClientEvent.Room, live);
    await restoreRoomListSnapshot(client);
    const standInIds = () => [...(getRestoredRoomListSnapshot()?.rooms.keys() ?? [])];
    expect(standInIds()).toEqual(['!later', '!never']);

    // Now the restore's listener is attached, and the event deletes "!later" from the restored map
    // itself. The lookups then answer from the live room.
    client.emit(ClientEvent.Room, addRoom(client, { roomId: '!later', name: 'later, live' }));
    expect(standInIds()).toEqual(['!never']);
    expect(getRoomOrSnapshot('!later')?.name).toBe('later, live');
    expect(getRoomOrSnapshot('!never')?.name).toBe('never');
    expect(listJoinedRooms().map((room) => room.roomId)).toEqual(['!early', '!later', '!never']);
    // Live sync has not taken over, so the picture holds the two live rooms first and then
    // "!never" from the restored ones.
    await saveRoomListSnapshot(client, true);
    expect((await readRoomListSnapshot(KEY))?.rooms.map((room) => room.roomId)).toEqual(['!early', '!later', '!never']);
  });

  it.each([
    ['a stored list with rooms: on its way until the lists take it', ['!cached'], 'filling'],
    ['none stored: the lists may say they are empty at once', null, 'none'],
    ['one stored without rooms: empty at once too', [], 'none'],
  ] as const)('%s', async (_case, storedRooms, afterRead) => {
    if (storedRooms) {
      const earlier = offlineClient();
      for (const roomId of storedRooms) addRoom(earlier, { roomId });
      await writeRoomListSnapshot(KEY, { ...buildRoomListSnapshot(earlier), hierarchies: {} });
    }
    const client = offlineClient();
    setActiveClient(client);
    const restoring = restoreRoomListSnapshot(client);
    // The restore runs synchronously up to its first await, and the phase is set before that, so
    // it can be checked without waiting.
    expect(StoredRoomList.phase).toBe('reading');
    await restoring;
    expect(StoredRoomList.phase).toBe(afterRead);
    storedRoomListTaken();
    expect(StoredRoomList.phase).toBe('none');
  });

  it('leaves the phase to the newer client when its own was replaced while it read', async () => {
    const first = offlineClient();
    setActiveClient(first);
    const stale = restoreRoomListSnapshot(first);
    const second = offlineClient();
    setActiveClient(second);
    const current = restoreRoomListSnapshot(second);
    await stale;
    // The first restore has finished its read but returns without touching the phase, which still
    // belongs to the second restore's unfinished read.
    expect(StoredRoomList.phase).toBe('reading');
    await current;
    expect(StoredRoomList.phase).toBe('none');
  });

  it('ignores a stored picture of another version', async () => {
    await writeSnapshotRecord(KEY, { v: 2, savedAt: 0, accountData: [], rooms: [], hierarchies: {} });
    expect(await readRoomListSnapshot(KEY)).toBeNull();
    const client = offlineClient();
    setActiveClient(client);
    await restoreRoomListSnapshot(client);
    expect(getRestoredRoomListSnapshot()).toBeNull();
  });

  it('drops a restore whose client was replaced while it read', async () => {
    const earlier = offlineClient();
    addRoom(earlier, { roomId: '!cached' });
    await writeRoomListSnapshot(KEY, { ...buildRoomListSnapshot(earlier), hierarchies: {} });
    const client = offlineClient();
    setActiveClient(client);
    const restoring = restoreRoomListSnapshot(client);
    // The swap happens while the read is pending. The restore took its ticket for the earlier
    // client, so on resuming it finds another one current and leaves the restored rooms unset.
    setActiveClient(offlineClient());
    await restoring;
    expect(getRestoredRoomListSnapshot()).toBeNull();
  });

  it('saves only after takeover, at most every two minutes unless forced', async () => {
    // Only Date is faked. The timeout behind a deferred save and the database keep running, while
    // the two-minute gap can be jumped.
    vi.useFakeTimers({ toFake: ['Date'] });
    const client = offlineClient();
    setActiveClient(client);
    addRoom(client, { roomId: '!one' });
    // Force lifts the interval and the growth rule, but not the wait for the restore. None has run
    // here, so nothing is written.
    await saveRoomListSnapshot(client, true);
    expect(await readRoomListSnapshot(KEY)).toBeNull();

    retireRoomListSnapshot(client);
    expect(hasSnapshotLiveTakeover()).toBe(true);
    // Waiting for the takeover's own save also sets the time from which the next interval is
    // measured.
    await vi.waitFor(async () => expect(await readRoomListSnapshot(KEY)).not.toBeNull());
    addRoom(client, { roomId: '!two' });
    await saveRoomListSnapshot(client);
    expect((await readRoomListSnapshot(KEY))!.rooms).toHaveLength(1);
    await saveRoomListSnapshot(client, true);
    expect((await readRoomListSnapshot(KEY))!.rooms).toHaveLength(2);
    addRoom(client, { roomId: '!three' });
    // The check refuses a save only while the elapsed time is below the interval, so exactly
    // 120000 ms is already enough.
    vi.setSystemTime(Date.now() + SNAPSHOT_SAVE_INTERVAL_MS);
    await saveRoomListSnapshot(client);
    expect((await readRoomListSnapshot(KEY))!.rooms).toHaveLength(3);
  });

  it('builds a save asked during a sync answer once the answer is in, its account data with it', async () => {
    const client = offlineClient();
    setActiveClient(client);
    await restoreRoomListSnapshot(client);
    const room = addRoom(client, { roomId: '!dm' });
    // As a sliding-sync answer completes: the sync state's save and the takeover, then the account data.
    void saveRoomListSnapshotAfterAnswer(client);
    // The takeover asks for a forced save while the unforced one is still pending. It joins that
    // one and turns it into a forced save, instead of starting a second.
    retireRoomListSnapshot(client);
    directAccountData(client, { '@friend:example.org': ['!dm'] });
    room.addAccountData([new MatrixEvent({ type: 'm.tag', content: { tags: { 'm.favourite': {} } } })]);
    // Still the same turn, so this call returns the promise of the shared save. The picture is
    // built when the timer fires, after both account data changes above.
    await saveRoomListSnapshotAfterAnswer(client);
    const saved = await readRoomListSnapshot(KEY);
    expect(saved?.accountData.map((event) => event.type)).toEqual(['m.direct']);
    expect(saved?.rooms[0].accountData.map((event) => event.type)).toEqual(['m.tag']);
  });

  describe('after takeover, a change of what the list is drawn from', () => {
    const accountData = (client: MatrixClient, type: string, content: Record<string, unknown>) => {
      const event = new MatrixEvent({ type, content });
      // Stored before the event is emitted: the event only triggers the save, which reads the
      // content back from the client.
      client.store.storeAccountDataEvents([event]);
      client.emit(ClientEvent.AccountData, event);
    };
    it.each([
      ['the direct chats', 'm.direct', true],
      ["the rail's layout", 'im.client.space_layout', true],
      ['the room tags', 'm.tag', true],
      ['unrelated account data', 'm.ignored_user_list', false],
    ] as const)('%s: saved at once %s', async (_case, type, saved) => {
      const client = offlineClient();
      setActiveClient(client);
      const room = addRoom(client, { roomId: '!one' });
      retireRoomListSnapshot(client);
      await vi.waitFor(async () => expect(await readRoomListSnapshot(KEY)).not.toBeNull(), { timeout: 10_000 });
      const before = (await readRoomListSnapshot(KEY))!.savedAt;
      // savedAt counts milliseconds, so a short pause makes sure that a new save carries a
      // strictly greater stamp than the earlier one.
      await new Promise((resolve) => setTimeout(resolve, 5));
      // Tags belong to a room and reach the save through the client's Tags event. The account data
      // listener would ignore "m.tag", which is not among the snapshot's types.
      if (type === 'm.tag') {
        const tags = new MatrixEvent({ type, content: { tags: { 'm.lowpriority': {} } } });
        room.addAccountData([tags]);
        client.emit(RoomEvent.Tags, tags, room);
      } else accountData(client, type, { '@friend:example.org': ['!one'] });
      // For unrelated data the check below would pass at once. The pause gives an unwanted save
      // time to appear first.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await vi.waitFor(async () => expect((await readRoomListSnapshot(KEY))!.savedAt > before).toBe(saved), {
        timeout: 10_000,
      });
    });
  });

  it('saves while the lists grow, as the live rooms first come and double, keeping the stored rooms not live yet', async () => {
    const earlier = offlineClient();
    for (const id of ['!a', '!b', '!c', '!d', '!e']) addRoom(earlier, { roomId: id });
    await writeRoomListSnapshot(KEY, { ...buildRoomListSnapshot(earlier), hierarchies: {} });
    const client = offlineClient();
    setActiveClient(client);
    const savedIds = async () => (await readRoomListSnapshot(KEY))?.rooms.map((room) => room.roomId);

    // Before the restore has read the stored picture, nothing may replace it.
    addRoom(client, { roomId: '!b' });
    await saveRoomListSnapshot(client);
    expect(await savedIds()).toEqual(['!a', '!b', '!c', '!d', '!e']);

    await restoreRoomListSnapshot(client);
    addRoom(client, { roomId: '!new' });
    await saveRoomListSnapshot(client);
    // Two live rooms against a last count of zero allow the save. Live rooms come first, then the
    // restored ones the client does not know; "!b" is live and so appears once.
    expect(await savedIds()).toEqual(['!b', '!new', '!a', '!c', '!d', '!e']);

    // Three live rooms are fewer than twice the two of the last save.
    addRoom(client, { roomId: '!c' });
    await saveRoomListSnapshot(client);
    expect(await savedIds()).toEqual(['!b', '!new', '!a', '!c', '!d', '!e']);
    addRoom(client, { roomId: '!a' });
    // A left room does not count as live. With "!a" there are four joined rooms, which reaches
    // twice the two of the last save, so the next save goes through.
    addRoom(client, { roomId: '!d', membership: 'leave' });
    await saveRoomListSnapshot(client);
    // A room the live client holds as left is not brought back by its stand-in.
    expect(await savedIds()).toEqual(['!b', '!new', '!c', '!a', '!e']);
    // Saves made while the lists grow do not end the restored phase; only retireRoomListSnapshot
    // sets the takeover.
    expect(hasSnapshotLiveTakeover()).toBe(false);
  });
});
