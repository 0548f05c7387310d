// Room tags against the real homeserver: favourite and low-priority toggles,
// drags between neighbours, the renumbering of a whole group when no order
// fits, and its roll-back when a write fails.
import type { MatrixClient } from 'matrix-js-sdk';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { workerHomeserver } from '../harness/workerHomeserver.ts';
import { getRoomTags, moveRoomInTag, tagTogglesInFlight, toggleRoomTag } from '#lib/matrix/rooms/ordering/roomTags.ts';
import { startHomeserverProxy, type HomeserverProxy } from '../harness/standins/homeserverProxy.ts';
import { clientApi, createRoom, registerUser, type TestUser } from '../harness/users.ts';
import { endScene, signInActive, waitUntil } from './roomScene.ts';

const homeserver = workerHomeserver();
/**
 * The order stays unknown because the tests also store tags whose order is text, or that have none
 * at all.
 */
type Tags = Record<string, { order?: unknown }>;

let proxy: HomeserverProxy;
beforeAll(async () => {
  // Signed-in clients talk to the server through this proxy, while tagPath requests made with
  // clientApi are given the homeserver itself. A rejected path therefore fails the writes under
  // test and leaves the setup and the checks working.
  proxy = await startHomeserverProxy(homeserver.baseUrl);
});
afterAll(() => proxy.close());

beforeEach(() => {
  for (const level of ['log', 'info', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => {
  // One proxy serves the whole file, so a pattern left in place would refuse writes in the next
  // test as well.
  proxy.rejectPaths = [];
  endScene();
  vi.restoreAllMocks();
});

function tagPath(user: TestUser, roomId: string, tag?: string): string {
  // User and room IDs contain characters such as ":", which becomes "%3A" here. One test compares
  // this string with the paths the proxy saw, so the encoding has to match what the client sends.
  const base = `/_matrix/client/v3/user/${encodeURIComponent(user.userId)}/rooms/${encodeURIComponent(roomId)}/tags`;
  return tag === undefined ? base : `${base}/${encodeURIComponent(tag)}`;
}

async function serverTags(user: TestUser, roomId: string): Promise<Tags> {
  return (await clientApi<{ tags: Tags }>(homeserver, user, tagPath(user, roomId))).tags;
}

function putTag(user: TestUser, roomId: string, tag: string, content: Record<string, unknown>): Promise<unknown> {
  return clientApi(homeserver, user, tagPath(user, roomId, tag), { method: 'PUT', body: content });
}

/** A fresh user with `count` rooms, each tagged as given (null: untagged), signed in with synced tags. */
async function taggedRooms(
  tags: Array<Record<string, Record<string, unknown>> | null>,
): Promise<{ user: TestUser; rooms: string[]; client: MatrixClient }> {
  const user = await registerUser(homeserver);
  const rooms = await Promise.all(tags.map(() => createRoom(homeserver, user)));
  for (const [index, roomTags] of tags.entries()) {
    // The tags are written and awaited before the sign-in, so the client's first sync can already
    // carry them.
    for (const [tag, content] of Object.entries(roomTags ?? {})) await putTag(user, rooms[index], tag, content);
  }
  const client = await signInActive(homeserver, user, { baseUrl: proxy.baseUrl });
  // Without this wait a test could move or toggle a room whose tags the client does not know yet.
  // It compares the number of tags, not their names or orders; a null entry expects zero.
  await waitUntil(
    () =>
      rooms.every((roomId, index) => {
        const room = client.getRoom(roomId);
        return (
          room?.getMyMembership() === 'join' && Object.keys(room.tags).length === Object.keys(tags[index] ?? {}).length
        );
      }),
    'the rooms and their tags in sync',
  );
  return { user, rooms, client };
}

async function favouriteOrders(user: TestUser, rooms: string[]): Promise<unknown[]> {
  // A tag without an order and a missing tag both come out as null, so a test that has to tell
  // them apart reads serverTags as well.
  return Promise.all(rooms.map(async (roomId) => (await serverTags(user, roomId))['m.favourite']?.order ?? null));
}

describe('toggling favourite and low priority', () => {
  it('moves a room between the groups and out again, each tag without order', async () => {
    const { user, rooms } = await taggedRooms([{ 'm.lowpriority': { order: 0.3 } }]);
    const [roomId] = rooms;
    // The client's tags are sorted before they are joined, so names must be passed in sorted
    // order. The test waits here between toggles because the next one should meet the tags that
    // the last one left.
    const inSync = (names: string[]) =>
      waitUntil(() => Object.keys(getRoomTags(roomId)).sort().join() === names.join(), `tags ${names.join()}`);

    await toggleRoomTag(roomId, 'favourite');
    // The exact match shows two things at once: the low-priority tag went away with its order of
    // 0.3, and the new tag was stored without an order.
    expect(await serverTags(user, roomId)).toEqual({ 'm.favourite': {} });
    await inSync(['m.favourite']);
    await toggleRoomTag(roomId, 'favourite');
    expect(await serverTags(user, roomId)).toEqual({});
    await inSync([]);
    await toggleRoomTag(roomId, 'lowPriority');
    expect(await serverTags(user, roomId)).toEqual({ 'm.lowpriority': {} });
  });

  it('drops a second toggle of the room while the first is written', async () => {
    const { user, rooms } = await taggedRooms([null]);
    // The prefix matches a write of any tag of this room, whether it sets or removes one. The
    // setup's own requests do not pass through the proxy and are not counted.
    const tagWrites = () => proxy.seenPaths.filter((path) => path.startsWith(tagPath(user, rooms[0]))).length;
    const first = toggleRoomTag(rooms[0], 'favourite');
    const second = toggleRoomTag(rooms[0], 'favourite');
    // Nothing has been awaited yet, so the toggle must mark the room as in flight before it first
    // gives up control. Otherwise the second call would not see the first.
    expect(tagTogglesInFlight.has(rooms[0])).toBe(true);
    await Promise.all([first, second]);
    expect(tagTogglesInFlight.has(rooms[0])).toBe(false);
    expect(tagWrites()).toBe(1);
    expect(await serverTags(user, rooms[0])).toEqual({ 'm.favourite': {} });
  });
});

describe('moving a room within favourites', () => {
  it('writes the order between its neighbours: 0.25 at the top, 0.75 at the bottom, 0.375 between', async () => {
    const { user, rooms, client } = await taggedRooms([{ 'm.favourite': { order: 0.5 } }, null, null, null]);
    const [a, b, c, d] = rooms;
    // The last two arguments are the rooms above and below the new place, and null stands for an
    // end of the list. With nothing above, b lands halfway between 0 and 0.5, at 0.25; with
    // nothing below, c lands halfway between 0.5 and 1, at 0.75.
    await moveRoomInTag('favourite', b, null, a);
    await moveRoomInTag('favourite', c, a, null);
    expect(await favouriteOrders(user, [a, b, c])).toEqual([0.5, 0.25, 0.75]);
    // The server has 0.25 by now, but the client's copy of the tag may lag until its next sync.
    // The following move needs b's new order: halfway between 0.25 and 0.5 is 0.375.
    await waitUntil(() => client.getRoom(b)?.tags['m.favourite']?.order === 0.25, 'the top order in sync');
    await moveRoomInTag('favourite', d, b, a);
    expect(await favouriteOrders(user, [d])).toEqual([0.375]);
  });

  // Doubles from 0.5 up to 1 are Number.EPSILON / 2 apart, so this is the very next number after
  // 0.5. No order fits between the two, which forces the renumbering.
  const adjacent = 0.5 + Number.EPSILON / 2;
  // Expected orders of a, d, b and c: the moved room d goes right after a, in
  // a group sorted by order, where an order that is no number sorts after numbers.
  it.each([
    ['whose orders are adjacent floating-point numbers', adjacent, [0.2, 0.4, 0.6, 0.8]],
    ['one of which has an order that is no number', 'soon', [0.2, 0.4, 0.8, 0.6]],
  ])('renumbers the whole group when moved between neighbours %s', async (_name, upperOrder, expected) => {
    const { user, rooms } = await taggedRooms([
      { 'm.favourite': { order: 0.5 } },
      { 'm.favourite': { order: upperOrder } },
      { 'm.favourite': { order: 0.9 } },
      { 'm.favourite': {} },
      { 'm.lowpriority': { order: 0.1 } },
    ]);
    const [a, b, c, d, low] = rooms;
    // Four favourites are spaced by a fifth. With adjacent numbers the new sequence is a, d, b, c,
    // giving 0.2, 0.4, 0.6, 0.8. With "soon" on b, that room sorts behind c, so the sequence is a,
    // d, c, b; read back as a, d, b, c this gives 0.2, 0.4, 0.8, 0.6.
    await moveRoomInTag('favourite', d, a, b);
    expect(await favouriteOrders(user, [a, d, b, c])).toEqual(expected);
    // The low-priority room is no favourite and keeps its tag.
    expect(await serverTags(user, low)).toEqual({ 'm.lowpriority': { order: 0.1 } });
  });

  it('rolls the renumbering back when a write fails, and passes the error on', async () => {
    const adjacentOrder = 0.5 + Number.EPSILON / 2;
    const { user, rooms } = await taggedRooms([
      { 'm.favourite': { order: 0.5 } },
      { 'm.favourite': { order: adjacentOrder } },
      { 'm.favourite': { order: 0.9 } },
      { 'm.favourite': {} },
    ]);
    const [a, b, c, d] = rooms;
    // The shared setup leaves warnings alone, so this spy is what lets the test assert at its end
    // that the roll-back gave none.
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The third write of the new order a, d, b, c fails.
    proxy.rejectPaths = [new RegExp(`/rooms/${encodeURIComponent(b).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/tags/`)];
    // The writes for a (0.2) and d (0.4) have gone through when b is refused, so those two are
    // what the roll-back has to undo.
    await expect(moveRoomInTag('favourite', d, a, b)).rejects.toThrow('Unrecognized request');
    proxy.rejectPaths = [];
    expect(await favouriteOrders(user, [a, b, c, d])).toEqual([0.5, adjacentOrder, 0.9, null]);
    // The null for d above could also mean a missing tag. This shows that d is still a favourite,
    // with its content empty as before.
    expect(await serverTags(user, d)).toEqual({ 'm.favourite': {} });
    expect(warned).not.toHaveBeenCalled();
  });
});
