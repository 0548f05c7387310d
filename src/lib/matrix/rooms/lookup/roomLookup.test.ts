// @vitest-environment node
import type { MatrixClient } from 'matrix-js-sdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { detachActiveClient, setActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { member, offlineClient, OWN_USER, roomWithState, stateEvent } from '../../../../../test/unit/roomFixtures.ts';
import { setRestoredRoomListSnapshot } from '../restoredRoomListSnapshot.ts';
import {
  clearPendingLeave,
  markPendingJoin,
  markPendingLeave,
  pendingJoinRooms,
  pendingLeaveRooms,
  watchPendingLeave,
} from './pendingMemberships.ts';
import {
  getAccountDataOrSnapshot,
  getRoomOrSnapshot,
  isRoomLandable,
  isVideoRoom,
  listJoinedRooms,
  listKnownRooms,
} from './roomLookup.ts';

/**
 * Rebuilt before each test and handed to the client holder, because the lookup functions take no
 * client argument and ask the holder for the active one at each call.
 */
let client: MatrixClient;

/**
 * Puts the room into the client's store, which is where getRoom and getRooms look. A room built
 * with roomWithState alone stays unknown to the client, and the snapshot test relies on that
 * difference.
 */
function storeRoom(roomId: string, membership: string) {
  const room = roomWithState(client, roomId, [member(OWN_USER, membership)]);
  client.store.storeRoom(room);
  return room;
}

beforeEach(() => {
  client = offlineClient();
  setActiveClient(client);
});
// The pending sets live in their module and are not reset here, so a test that marks a room has to
// see the mark removed before it ends. The id "!r:example.org" comes back in later tests, where a
// leftover leave mark would make isRoomLandable answer false.
afterEach(() => {
  setRestoredRoomListSnapshot(null);
  detachActiveClient();
  vi.useRealTimers();
});

describe('the restored snapshot', () => {
  it('serves rooms the live client does not know until it is dropped', () => {
    const live = storeRoom('!live:example.org', 'join');
    // Same id as the live room but another object, so the toBe check below can tell which of the
    // two was returned.
    const shadowed = roomWithState(client, '!live:example.org', [member(OWN_USER, 'join')]);
    const restored = roomWithState(client, '!restored:example.org', [member(OWN_USER, 'join')]);
    const direct = stateEvent('', { type: 'm.direct', content: {} });
    setRestoredRoomListSnapshot({
      rooms: new Map([
        ['!live:example.org', shadowed],
        ['!restored:example.org', restored],
      ]),
      accountData: new Map([['m.direct', direct]]),
    });
    expect(getRoomOrSnapshot('!restored:example.org')).toBe(restored);
    expect(getRoomOrSnapshot('!live:example.org')).toBe(live);
    // The live rooms come first, then the snapshot rooms whose id is not among them: of the
    // snapshot's two rooms only the restored one is added.
    expect(listKnownRooms()).toEqual([live, restored]);
    expect(listJoinedRooms()).toEqual([live, restored]);
    expect(getAccountDataOrSnapshot('m.direct')).toBe(direct);

    setRestoredRoomListSnapshot(null);
    expect(getRoomOrSnapshot('!restored:example.org')).toBeNull();
    expect(listJoinedRooms()).toEqual([live]);
    expect(getAccountDataOrSnapshot('m.direct')).toBeUndefined();
  });

  // listKnownRooms returns its empty list before it looks at a snapshot, while getRoomOrSnapshot
  // would still ask one; here it is null because none was set.
  it('answers nothing without a client', () => {
    detachActiveClient();
    expect(listKnownRooms()).toEqual([]);
    expect(getRoomOrSnapshot('!any:example.org')).toBeNull();
  });
});

describe('rooms being left', () => {
  it('leave every joined-room list at once and come back when the leave fails', () => {
    const room = storeRoom('!r:example.org', 'join');
    markPendingLeave(room.roomId);
    expect(listJoinedRooms()).toEqual([]);
    // The client still reports the membership "join" here. The answer is false because the leave
    // mark is checked before anything else.
    expect(isRoomLandable(room.roomId)).toBe(false);
    clearPendingLeave(room.roomId);
    expect(listJoinedRooms()).toEqual([room]);
  });

  it('stay hidden until the client shows the room left, checked every 500 ms', () => {
    // Has to come before watchPendingLeave, which starts its interval and its limit timer at the
    // call; timers started on the real clock would not move with advanceTimersByTime.
    vi.useFakeTimers();
    const room = storeRoom('!r:example.org', 'join');
    markPendingLeave(room.roomId);
    watchPendingLeave(room.roomId);
    // Ten checks run in these 5,000 ms and each sees "join". The next one is due at 5,500 ms, so
    // the changed membership goes unnoticed at 5,499 ms and is picked up 1 ms later.
    vi.advanceTimersByTime(5_000);
    expect(pendingLeaveRooms.has(room.roomId)).toBe(true);
    room.updateMyMembership('leave');
    vi.advanceTimersByTime(499);
    expect(pendingLeaveRooms.has(room.roomId)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(pendingLeaveRooms.has(room.roomId)).toBe(false);
  });

  it('give up after 30 s when the client still shows the room joined', () => {
    vi.useFakeTimers();
    const room = storeRoom('!r:example.org', 'join');
    markPendingLeave(room.roomId);
    watchPendingLeave(room.roomId);
    // The last check before this point ran at 29,500 ms and still saw "join". At 30,000 ms the
    // limit removes the mark whatever the membership, and the room is listed again because it
    // never stopped being joined.
    vi.advanceTimersByTime(29_999);
    expect(pendingLeaveRooms.has(room.roomId)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(pendingLeaveRooms.has(room.roomId)).toBe(false);
    expect(listJoinedRooms()).toEqual([room]);
  });
});

describe('rooms being joined', () => {
  it('are landable for 30 s from the first mark, which a second mark does not extend', () => {
    vi.useFakeTimers();
    // The client holds no such room, so its membership reads as null and never as "join"; only the
    // time limit can end the wait.
    const roomId = '!unknown:example.org';
    markPendingJoin(roomId);
    vi.advanceTimersByTime(10_000);
    markPendingJoin(roomId);
    expect(isRoomLandable(roomId)).toBe(true);
    // This reaches 30,000 ms after the first mark. The first watcher's limit deletes the id from
    // the shared set, although the second watcher, started at 10,000 ms, has its own limit at
    // 40,000 ms.
    vi.advanceTimersByTime(20_000);
    expect(pendingJoinRooms.has(roomId)).toBe(false);
    expect(isRoomLandable(roomId)).toBe(false);
  });

  it('are released once the client shows the join', () => {
    vi.useFakeTimers();
    const room = storeRoom('!r:example.org', 'invite');
    markPendingJoin(room.roomId);
    // The checks at 500 and 1,000 ms both see "invite". The one at 1,500 ms sees "join" and
    // removes the mark, after which the room is landable through its membership instead.
    vi.advanceTimersByTime(1_000);
    expect(pendingJoinRooms.has(room.roomId)).toBe(true);
    room.updateMyMembership('join');
    vi.advanceTimersByTime(500);
    expect(pendingJoinRooms.has(room.roomId)).toBe(false);
    expect(isRoomLandable(room.roomId)).toBe(true);
  });
});

describe('isRoomLandable', () => {
  // The own member event is present in these rooms, so the answer comes from the membership
  // comparison at the end of isRoomLandable.
  it.each([
    ['a joined room', 'join', true],
    ['an invite', 'invite', false],
    ['a left room', 'leave', false],
  ])('%s → %s', (_name, membership, expected) => {
    expect(isRoomLandable(storeRoom('!r:example.org', membership).roomId)).toBe(expected);
  });

  // Without an own member record the answer is true before the membership is compared. A room the
  // client does not hold at all is refused earlier, so the two cases must stay apart.
  it('holds a room whose own member record is not loaded yet as landable', () => {
    const room = roomWithState(client, '!r:example.org', []);
    client.store.storeRoom(room);
    expect(isRoomLandable(room.roomId)).toBe(true);
    expect(isRoomLandable('!unknown:example.org')).toBe(false);
  });
});

describe('isVideoRoom', () => {
  // The type is read from the content of the create event. A room created without one has the type
  // undefined, and "m.space" is a string but not in VIDEO_ROOM_TYPES, so the two fail at different
  // conditions.
  it.each([
    ['m.video_room', true],
    ['org.matrix.msc3417.call', true],
    ['io.element.video', true],
    ['m.space', false],
    [undefined, false],
  ])('a room created with type %j → %s', (type, expected) => {
    const room = roomWithState(client, '!r:example.org', [
      { type: 'm.room.create', content: type === undefined ? {} : { type } },
    ]);
    expect(isVideoRoom(room)).toBe(expected);
  });
});
