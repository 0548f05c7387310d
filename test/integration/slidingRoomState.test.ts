// A room's state under sliding sync against the homeserver, while another
// member changes it: the server sends most of those changes only in the
// room's timeline, so what the lists and the open room show must follow the
// timeline's state events.
import { RoomStateEvent, type MatrixEvent, type Room } from 'matrix-js-sdk';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { workerHomeserver } from '../harness/workerHomeserver.ts';
import { setSlidingSyncEnabled } from '#lib/matrix/client/slidingSyncSwitch.ts';
import { setActiveRoomSubscription } from '#lib/matrix/client/syncLoops.ts';
import { getServerAclContent } from '#lib/matrix/rooms/acl/serverAcl.ts';
import { getRoomPowerLevels, getUserPowerLevel } from '#lib/matrix/rooms/administration/powerLevels.ts';
import { getPinnedEventIds } from '#lib/matrix/rooms/administration/roomPins.ts';
import { getRoomTopic } from '#lib/matrix/rooms/lookup/roomDetails.ts';
import { getRoomDisplayName } from '#lib/matrix/rooms/lookup/roomNames.ts';
import { seedRoomState } from '#lib/matrix/sync/roomStateSeeding.ts';
import { startActiveSession, waitUntil, type ActiveSession } from '../harness/activeSession.ts';
import {
  clientApi,
  createRoom,
  joinRoom,
  registerUser,
  sendTextMessage,
  uniqueName,
  type TestUser,
} from '../harness/users.ts';

/**
 * Checks that room state read through the program follows another member's changes. One session,
 * started in beforeAll, serves all the tests: its client belongs to `me`, while `other` changes
 * the rooms over plain HTTP, so the client learns of those changes by syncing. Each table entry
 * supplies two contents for one kind of state, a function that reads the result and the value to
 * expect. withOneSyncAnswer holds the sync loop back while changes are sent, which makes them
 * arrive together.
 */
const homeserver = workerHomeserver();
/**
 * Room ids can contain a colon, which may not stand raw in the path segment: '!abc:host' becomes
 * '!abc%3Ahost'.
 */
const enc = encodeURIComponent;

/**
 * The path ends in a slash because the state key is empty. The request goes straight to the server
 * and not through the client under test, and the returned event id lets a test follow this very
 * event.
 */
function putState(
  user: TestUser,
  roomId: string,
  type: string,
  content: Record<string, unknown>,
): Promise<{ event_id: string }> {
  return clientApi(homeserver, user, `/_matrix/client/v3/rooms/${enc(roomId)}/state/${enc(type)}/`, {
    method: 'PUT',
    body: content,
  });
}

function getState(user: TestUser, roomId: string, type: string): Promise<Record<string, unknown>> {
  return clientApi(homeserver, user, `/_matrix/client/v3/rooms/${enc(roomId)}/state/${enc(type)}/`);
}

/**
 * Assigned in beforeAll, so they may be read only inside hooks, tests and functions called from
 * them, not while the module loads.
 */
let me: TestUser;
let other: TestUser;
let session: ActiveSession;
// The room only the lists carry, and the room the navigation shows (subscribed in full).
let listedId: string;
let openedId: string;
/**
 * Maps each room to a message sent in it, so that the pinned event is a real one of the same room.
 */
const pinnable = new Map<string, string>();

beforeAll(async () => {
  [me, other] = await Promise.all([registerUser(homeserver), registerUser(homeserver)]);
  [listedId, openedId] = await Promise.all([
    createRoom(homeserver, other, { invite: [me.userId] }),
    createRoom(homeserver, other, { invite: [me.userId] }),
  ]);
  for (const roomId of [listedId, openedId]) {
    await joinRoom(homeserver, me, roomId);
    pinnable.set(roomId, await sendTextMessage(homeserver, other, roomId, 'worth pinning'));
  }
  // Set before the session starts, so that its first sync request is already a sliding one.
  setSlidingSyncEnabled(me.userId, true);
  session = await startActiveSession(homeserver, me);
  const { client } = session;
  await waitUntil(() => client.getRoom(listedId) !== null && client.getRoom(openedId) !== null, 'both rooms');
  // Wrapped only once both rooms are known. A request already in flight was made through the
  // unwrapped method and cannot be held; the ones after it can.
  wrapSyncRequests(client);
  setActiveRoomSubscription(openedId);
  // Only the full subscription brings the history-visibility state.
  await waitUntil(
    () => client.getRoom(openedId)!.currentState.getStateEvents('m.room.history_visibility', '') !== null,
    'the opened room in full',
  );
});

afterAll(() => {
  setActiveRoomSubscription(null);
  // The session is missing when beforeAll failed before assigning it, hence the optional call.
  session?.stop();
});

// Holds one answer of the sync back, so that the changes made meanwhile all
// come in the next answer, as one stretch of timeline.
let holdSync: Promise<void> | null = null;
/**
 * holdSync is the gate a test sets up; this flag is the wrapper's reply that an answer has arrived
 * and is waiting at it.
 */
let isSyncHeld = false;

function wrapSyncRequests(client: ActiveSession['client']): void {
  // Bound before the method is replaced, otherwise the wrapper would call itself.
  const send = client.slidingSync.bind(client);
  client.slidingSync = async (...args) => {
    const answer = await send(...args);
    // The gate is looked at after the answer has come, not before the request goes out. A
    // long-running request sent before the gate was set is therefore held too.
    if (holdSync) {
      isSyncHeld = true;
      await holdSync;
      isSyncHeld = false;
    }
    return answer;
  };
}

/**
 * While one answer waits, the sync loop sends no new request, so everything `change` does gathers
 * on the server. After the release the next request fetches it in one go: two contents for each of
 * two rooms arrive as four events together, not one by one.
 */
async function withOneSyncAnswer(rooms: readonly string[], change: () => Promise<void>): Promise<void> {
  let release!: () => void;
  // The promise runs its executor at once, so `release` is assigned before the try block begins.
  holdSync = new Promise((resolve) => (release = resolve));
  try {
    // A message wakes the request in flight; its answer then waits here.
    await Promise.all(rooms.map((roomId) => sendTextMessage(homeserver, other, roomId, 'wake')));
    await waitUntil(() => isSyncHeld, 'a held sync answer');
    await change();
  } finally {
    // The gate is removed along with the release, so the next answer passes freely. Doing this in
    // finally keeps the sync going when a change fails; otherwise the shared session would stay
    // stuck for the tests that follow.
    holdSync = null;
    release();
  }
}

interface StateChange {
  type: string;
  /** A passing content, then the one that should last. */
  contents(roomId: string): Promise<[Record<string, unknown>, Record<string, unknown>]>;
  /** What the program reads of the room, and what it should read after the change. */
  read(room: Room): unknown;
  /**
   * A function, because some expected values are made up or looked up per room only while the test
   * runs.
   */
  expected(roomId: string): unknown;
}

/**
 * Remembers the unique name or topic that `contents` chose for a room, under keys such as 'name
 * !abc:host'. `contents` must therefore run before `expected` is asked.
 */
const lasting = new Map<string, string>();

const changes: Array<[string, StateChange]> = [
  [
    'name',
    {
      type: 'm.room.name',
      // Map.set returns the map itself, so the chained get stores the new value and yields it in
      // one expression.
      contents: async (roomId) => [
        { name: uniqueName('Passing') },
        { name: lasting.set(`name ${roomId}`, uniqueName('Renamed')).get(`name ${roomId}`) },
      ],
      read: (room) => getRoomDisplayName(room),
      expected: (roomId) => lasting.get(`name ${roomId}`),
    },
  ],
  [
    'topic',
    {
      type: 'm.room.topic',
      contents: async (roomId) => [
        { topic: uniqueName('Passing') },
        { topic: lasting.set(`topic ${roomId}`, uniqueName('Topic')).get(`topic ${roomId}`) },
      ],
      read: (room) => getRoomTopic(room),
      expected: (roomId) => lasting.get(`topic ${roomId}`),
    },
  ],
  [
    'power levels',
    {
      type: 'm.room.power_levels',
      // A power level event replaces the whole content, so the current levels are fetched and
      // carried over with a single user entry changed. Sending that entry alone would drop the
      // levels of everyone else.
      contents: async (roomId) => {
        const levels = await getState(other, roomId, 'm.room.power_levels');
        const users = levels.users as object;
        return [
          { ...levels, users: { ...users, [me.userId]: 25 } },
          { ...levels, users: { ...users, [me.userId]: 50 } },
        ];
      },
      // Two ways of reading the same level must agree: both give 50, not the passing 25.
      read: (room) => [getUserPowerLevel(room, me.userId), getRoomPowerLevels(room).users[me.userId]],
      expected: () => [50, 50],
    },
  ],
  [
    'server access list',
    {
      type: 'm.room.server_acl',
      contents: async () => [
        { allow: ['*'], deny: ['passing.example'] },
        { allow: ['*'], deny: ['evil.example'], allow_ip_literals: true },
      ],
      // Undefined as long as the room has no such event, which the polling simply takes as not
      // there yet.
      read: (room) => getServerAclContent(room)?.deny,
      expected: () => ['evil.example'],
    },
  ],
  [
    'join rule',
    {
      type: 'm.room.join_rules',
      contents: async () => [{ join_rule: 'knock' }, { join_rule: 'public' }],
      read: (room) => room.getJoinRule(),
      expected: () => 'public',
    },
  ],
  [
    'avatar',
    {
      type: 'm.room.avatar',
      contents: async () => [{ url: 'mxc://example.org/passing' }, { url: 'mxc://example.org/avatar' }],
      read: (room) => room.getMxcAvatarUrl(),
      expected: () => 'mxc://example.org/avatar',
    },
  ],
  [
    'history visibility, which the lists do not ask for',
    {
      type: 'm.room.history_visibility',
      contents: async () => [{ history_visibility: 'invited' }, { history_visibility: 'joined' }],
      read: (room) => room.getHistoryVisibility(),
      expected: () => 'joined',
    },
  ],
  [
    'pinned events',
    {
      type: 'm.room.pinned_events',
      // The passing content pins nothing and the last one pins the room's own message, so a client
      // stuck on the first change would show an empty list.
      contents: async (roomId) => [{ pinned: [] }, { pinned: [pinnable.get(roomId)] }],
      read: (room) => getPinnedEventIds(room),
      expected: (roomId) => [pinnable.get(roomId)],
    },
  ],
];

describe('another member changes the room twice while this client syncs', () => {
  it.each(changes)('the %s: the last change holds in a listed room and in the open room', async (_name, change) => {
    const { client } = session;
    const rooms = [listedId, openedId];
    // How often each event was set into a room's live state.
    const applied = new Map<string, number>();
    // Counts by event id, so an event set into the state twice shows up even though the resulting
    // value would look right.
    const count = (event: MatrixEvent) => applied.set(event.getId()!, (applied.get(event.getId()!) ?? 0) + 1);
    client.on(RoomStateEvent.Events, count);
    try {
      const latest: string[] = [];
      await withOneSyncAnswer(rooms, async () => {
        for (const roomId of rooms) {
          // The contents are sent one after the other. Sent in parallel they could reach the
          // server in either order, and the passing one might win.
          for (const content of await change.contents(roomId)) {
            // The second content overwrites the id of the first, so index 0 ends as the last event
            // of the listed room and index 1 as that of the open room.
            latest[rooms.indexOf(roomId)] = (await putState(other, roomId, change.type, content)).event_id;
          }
        }
      });
      await expect
        .poll(() => rooms.map((roomId) => change.read(client.getRoom(roomId)!)), { timeout: 10_000 })
        .toEqual(rooms.map((roomId) => change.expected(roomId)));
      // Once per room is required: undefined would mean the event was never set into the live
      // state, and 2 that it was set again.
      expect(latest.map((eventId) => applied.get(eventId))).toEqual([1, 1]);
    } finally {
      client.off(RoomStateEvent.Events, count);
    }
  });
});

describe('the open room after its first answer', () => {
  it('keeps its subscription: a burst of messages comes whole, with no gap', async () => {
    const room = session.client.getRoom(openedId)!;
    const bodies = ['one', 'two', 'three'].map((body) => uniqueName(body));
    // The 'wake' message comes in the held answer and the three bodies in the next one, so the
    // timeline has to join two answers.
    await withOneSyncAnswer([openedId], async () => {
      for (const body of bodies) await sendTextMessage(homeserver, other, openedId, body);
    });
    // Events without a body, such as state changes, are left out. The last four must be 'wake' and
    // the three messages; if one were missing, an older text would move into the window.
    const lastBodies = () =>
      room
        .getLiveTimeline()
        .getEvents()
        .map((event) => event.getContent().body)
        .filter(Boolean)
        .slice(-4);
    await expect.poll(lastBodies, { timeout: 10_000 }).toEqual(['wake', ...bodies]);
  });
});

describe('fetching the full state while the sync runs', () => {
  it('keeps a change the sync brought while the answer was on its way', async () => {
    const { client } = session;
    const room = client.getRoom(listedId)!;
    const before = uniqueName('Before');
    const after = uniqueName('After');
    await putState(other, listedId, 'm.room.topic', { topic: before });
    // The first topic must have reached the client before the fetch begins, otherwise its late
    // arrival could be mistaken for the outcome of the race.
    await expect.poll(() => getRoomTopic(room), { timeout: 10_000 }).toBe(before);
    const fetch = client.roomState.bind(client);
    // The answer is read at the server, then the change lands and syncs before the answer is taken in.
    const roomState = vi.spyOn(client, 'roomState').mockImplementationOnce(async (roomId) => {
      // This answer still carries the topic `before`. By the time it is returned the client
      // already shows `after`, so taking it in blindly would turn the topic back.
      const answer = await fetch(roomId);
      await putState(other, listedId, 'm.room.topic', { topic: after });
      await expect.poll(() => getRoomTopic(room), { timeout: 10_000 }).toBe(after);
      return answer;
    });
    try {
      expect(await seedRoomState(listedId, true)).toBe(true);
      // Proves that the delayed fetch really ran; without it the topic would be right for the
      // wrong reason.
      expect(roomState).toHaveBeenCalledTimes(1);
      expect(getRoomTopic(room)).toBe(after);
      // The rest of the answer was taken in: state the lists do not ask for is known now.
      expect(room.currentState.getStateEvents('m.room.guest_access', '')).not.toBeNull();
    } finally {
      // The client is shared by the whole file, so the spy must go even when an assertion fails.
      roomState.mockRestore();
    }
  });
});
