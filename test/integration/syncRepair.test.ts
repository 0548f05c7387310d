// The boot repairs against the real homeserver: a room's full state seeded,
// empty timelines back-filled by the boot pass, pagination primed where the
// sync gave no token, and the joined-rooms heal with its one reload.
import 'fake-indexeddb/auto';
import { EventTimeline, type MatrixClient } from 'matrix-js-sdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { workerHomeserver } from '../harness/workerHomeserver.ts';
import { detachActiveClient, setActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { startSyncLoop } from '#lib/matrix/client/syncLoops.ts';
import { healJoinedRooms, readReloadedRooms, RELOADED_ROOMS_KEY } from '#lib/matrix/sync/joinedRoomsHeal.ts';
import { onRoomSeeded } from '#lib/matrix/sync/roomListChanges.ts';
import {
  ensureBackwardPagination,
  isRoomHealed,
  primeBootTimelines,
  seedRoomState,
} from '#lib/matrix/sync/roomStateSeeding.ts';
import { AuthState, resetAuthState, setSyncState } from '#lib/stores/authState.svelte.ts';
import { createRoom, joinRoom, registerUser, sendTextMessage, type TestUser } from '../harness/users.ts';
import { createTestClient } from '../harness/testClient.ts';

const homeserver = workerHomeserver();

/**
 * Run in the order they were added. signIn adds the loop's detach ahead of the client's stop, so
 * the loop is gone before the client ends.
 */
const cleanups: Array<() => void> = [];

/**
 * Returns only once the state is SYNCING, so rooms created beforehand are already in the client
 * and tests can look them up straight away. The store's setter serves directly as the loop's
 * callback.
 */
async function signIn(user: TestUser): Promise<MatrixClient> {
  const client = createTestClient(homeserver.baseUrl, user);
  setActiveClient(client);
  cleanups.push(await startSyncLoop(setSyncState), () => client.stopClient());
  await vi.waitFor(() => expect(AuthState.syncState).toBe('SYNCING'), { timeout: 30_000 });
  return client;
}

async function roomWithHistory(me: TestUser, messages: number, bot?: TestUser): Promise<string> {
  const roomId = await createRoom(homeserver, me, { invite: bot ? [bot.userId] : [] });
  // The join comes before the messages, which makes it older than all of them. The messages are
  // sent one by one, so their numbers match their order in the timeline.
  if (bot) await joinRoom(homeserver, bot, roomId);
  for (let i = 0; i < messages; i++) await sendTextMessage(homeserver, me, roomId, `message ${i}`);
  return roomId;
}

beforeEach(() => {
  resetAuthState();
  // The heal remembers here which rooms it has already reloaded for. An entry left over would make
  // it skip the reload that a test expects.
  localStorage.removeItem(RELOADED_ROOMS_KEY);
  for (const level of ['log', 'info', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});

afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  detachActiveClient();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('state seeding', () => {
  it('fetches the members a lazy sync left out, once at a time, and tells the room list', async () => {
    const [me, bot] = await Promise.all([registerUser(homeserver), registerUser(homeserver)]);
    // The bot's join falls out of the small first timeline, so lazy loading leaves it out.
    const roomId = await roomWithHistory(me, 12, bot);
    const client = await signIn(me);
    const room = client.getRoom(roomId)!;
    // Makes sure the member really is missing at first, otherwise finding it after the seeding
    // would prove nothing.
    expect(room.currentState.getMember(bot.userId)).toBeNull();

    const seeded = vi.fn();
    cleanups.push(onRoomSeeded(seeded));
    const roomState = vi.spyOn(client, 'roomState');
    // Both calls start before either can finish. The second finds the room already being seeded
    // and returns false without a request of its own, hence [true, false] and a single roomState
    // call.
    const [first, second] = await Promise.all([seedRoomState(roomId, true), seedRoomState(roomId, true)]);
    expect([first, second]).toEqual([true, false]);
    expect(roomState).toHaveBeenCalledTimes(1);
    expect(room.currentState.getMember(bot.userId)?.membership).toBe('join');
    expect(seeded).toHaveBeenCalledWith(roomId);
    expect(isRoomHealed(roomId)).toBe(true);
    // Without force a complete room is left alone.
    expect(await seedRoomState(roomId)).toBe(false);
  });
});

describe('the boot pass and pagination', () => {
  it('fills a joined room whose timeline is empty', async () => {
    const me = await registerUser(homeserver);
    const roomId = await roomWithHistory(me, 3);
    const client = await signIn(me);
    const room = client.getRoom(roomId)!;
    // Swaps in an empty live timeline without pagination tokens, so the timeline has to be fetched
    // from the room again afterwards.
    room.resetLiveTimeline(null, null);
    expect(room.getLiveTimeline().getEvents()).toHaveLength(0);
    const seeded = vi.fn();
    // The boot pass is not awaited, so the seeded notice is the signal that the room is filled.
    // The listener has to be in place before the pass starts.
    cleanups.push(onRoomSeeded(seeded));
    primeBootTimelines();
    await vi.waitFor(() => expect(seeded).toHaveBeenCalledWith(roomId), { timeout: 10_000 });
    const bodies = room
      .getLiveTimeline()
      .getEvents()
      .map((event) => event.getContent().body)
      .filter(Boolean);
    expect(bodies).toEqual(['message 0', 'message 1', 'message 2']);
  });

  it('primes a token for a timeline the sync gave none, then pages back 15 at a time', async () => {
    const me = await registerUser(homeserver);
    const roomId = await roomWithHistory(me, 20);
    const client = await signIn(me);
    const room = client.getRoom(roomId)!;
    room.resetLiveTimeline(null, null);
    // The library reads a missing backwards token as the start of the room, so plain pagination
    // would stop here although 20 messages exist.
    expect(room.getLiveTimeline().getPaginationToken(EventTimeline.BACKWARDS)).toBeNull();

    // True means that older events remain: this first call loads 15, fewer than the 20 messages
    // alone.
    expect(await ensureBackwardPagination(room)).toBe(true);
    expect(room.getLiveTimeline().getEvents()).toHaveLength(15);
    // 20 messages and the room's creation events: a few pages reach the start.
    let more = true;
    // Runs until a call reports nothing older. The cap of five pages, up to 75 more events, keeps
    // a result that stays true from looping forever, and the next check then fails.
    for (let page = 0; page < 5 && more; page++) more = await ensureBackwardPagination(room);
    expect(more).toBe(false);
    expect(room.getLiveTimeline().getEvents()[0]?.getType()).toBe('m.room.create');
  });
});

describe('the joined-rooms heal', () => {
  it('leaves a complete client alone', async () => {
    const me = await registerUser(homeserver);
    await roomWithHistory(me, 1);
    const client = await signIn(me);
    const join = vi.spyOn(client, 'joinRoom');
    const reload = vi.fn();
    // The stub stands in for the page's location, so a reload is merely counted and the test keeps
    // running.
    vi.stubGlobal('location', { reload });
    await healJoinedRooms();
    expect(join).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
  });

  it('reloads once for a room it cannot load, then only warns', async () => {
    const me = await registerUser(homeserver);
    const roomId = await roomWithHistory(me, 1);
    const client = await signIn(me);
    // A sync cache that lost a room: the join the heal sends cannot bring it back.
    client.store.removeRoom(roomId);
    const join = vi.spyOn(client, 'joinRoom');
    const reload = vi.fn();
    vi.stubGlobal('location', { reload });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);

    await healJoinedRooms();
    expect(join).toHaveBeenCalledWith(roomId);
    // The room is on record by the time the heal ends. That record is what a later run reads to
    // know that a reload was already tried.
    expect(readReloadedRooms()).toEqual([roomId]);
    expect(reload).toHaveBeenCalledTimes(1);

    // Plays the part of the boot after the reload. The room is still missing but already on
    // record, so the total stays at one reload and a warning is given instead, which prevents an
    // endless reload loop.
    await healJoinedRooms();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith("Joined-rooms mismatch a reload can't fix:", [roomId]);
  });
});
