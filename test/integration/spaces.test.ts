// Spaces against the real homeserver: child links added, reordered, marked
// suggested and removed; the hierarchy read directly and through the parent;
// the sidebar layout written and read back.
import 'fake-indexeddb/auto';
import type { MatrixClient } from 'matrix-js-sdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { workerHomeserver } from '../harness/workerHomeserver.ts';
import { detachActiveClient, setActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { startSyncLoop } from '#lib/matrix/client/syncLoops.ts';
import {
  addRoomToSpace,
  canManageSpaceChildren,
  getParentSpaceIds,
  getSpaceChildIds,
  getSpaceChildren,
  getSpaceTreeRoomIds,
  moveSpaceChild,
  removeSpaceChild,
  setSpaceChildOrder,
  setSpaceChildSuggested,
} from '#lib/matrix/spaces/spaceChildren.ts';
import { fetchSpaceHierarchy, getCachedSpaceHierarchy } from '#lib/matrix/spaces/spaceHierarchy.ts';
import { readSpaceLayout, writeSpaceLayout } from '#lib/matrix/spaces/spaceLayout.ts';
import { setSyncState } from '#lib/stores/authState.svelte.ts';
import { startHomeserverProxy } from '../harness/standins/homeserverProxy.ts';
import { clientApi, createRoom, registerUser, type TestUser } from '../harness/users.ts';
import { createTestClient } from '../harness/testClient.ts';

/**
 * Runs the space functions against real rooms. Users, rooms and spaces are mostly set up over
 * plain HTTP; then signIn makes a client the active one and starts its sync loop, because the
 * functions under test take room ids and no client. Writes go to the server and become visible
 * through the sync, so most steps act first and then wait with `until` before reading. What a test
 * starts is put into `cleanups`, which afterEach runs before it detaches the active client.
 */
const homeserver = workerHomeserver();

const cleanups: Array<() => void> = [];

/**
 * The base URL can be replaced so that a client talks through a proxy. The client is made active
 * before the sync loop starts, since startSyncLoop is not handed one.
 */
async function signIn(user: TestUser, baseUrl = homeserver.baseUrl): Promise<MatrixClient> {
  const client = createTestClient(baseUrl, user);
  setActiveClient(client);
  const detach = await startSyncLoop(setSyncState);
  // Cleanups run in the order they were added: the loop is detached first, then its client is
  // stopped.
  cleanups.push(detach, () => client.stopClient());
  return client;
}

/**
 * waitFor tries again as long as its callback throws, so a false condition is turned into an
 * error. After 20 seconds the last error surfaces and names what was missing.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  await vi.waitFor(
    () => {
      if (!condition()) throw new Error(`still waiting for ${what}`);
    },
    { timeout: 20_000, interval: 50 },
  );
}

/**
 * The child links are part of the room's initial state, with the child's room id as state key, so
 * the space has them from the moment it exists. The contents are passed on unchecked, which lets a
 * test create a link without via.
 */
async function createSpace(user: TestUser, name: string, children: Record<string, unknown> = {}): Promise<string> {
  const { room_id } = await clientApi<{ room_id: string }>(homeserver, user, '/_matrix/client/v3/createRoom', {
    method: 'POST',
    body: {
      name,
      creation_content: { type: 'm.space' },
      initial_state: Object.entries(children).map(([stateKey, content]) => ({
        type: 'm.space.child',
        state_key: stateKey,
        content,
      })),
    },
  });
  return room_id;
}

/**
 * Gives the link's raw content as the client holds it, or undefined while the space or the link is
 * unknown. Tests use it to see which keys were written, which the parsed child list would not
 * show.
 */
function linkContent(client: MatrixClient, spaceId: string, childId: string): Record<string, unknown> | undefined {
  return client.getRoom(spaceId)?.currentState.getStateEvents('m.space.child', childId)?.getContent();
}

beforeEach(() => {
  for (const level of ['log', 'info', 'debug', 'warn'] as const) {
    vi.spyOn(console, level).mockImplementation(() => undefined);
  }
});

afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
  detachActiveClient();
  vi.restoreAllMocks();
});

describe('writing child links', () => {
  it('adds, reorders with renumbering, marks suggested and removes children', async () => {
    const me = await registerUser(homeserver);
    const space = await createSpace(me, 'Space');
    const [a, b, c] = await Promise.all(['A', 'B', 'C'].map((name) => createRoom(homeserver, me, { name })));
    const client = await signIn(me);
    await until(() => client.getRoom(space) !== null, 'the space');
    expect(canManageSpaceChildren(space)).toBe(true);

    // Added one by one, because the order expected below rests on the times of the links. Sent
    // together, they could be stamped in another order.
    for (const child of [a!, b!, c!]) await addRoomToSpace(space, child);
    await until(() => getSpaceChildIds(space).length === 3, 'three children');
    expect(linkContent(client, space, a!)).toEqual({ via: [homeserver.serverName] });
    // No order yet: the links' times decide.
    expect(getSpaceChildIds(space)).toEqual([a, b, c]);

    // The next neighbour has no order: every child is renumbered.
    await moveSpaceChild(space, c!, null, a!);
    const orders = () => getSpaceChildren(client.getRoom(space)!).map((child) => child.order);
    // The keys belong to C, A and B in that order and rise by character code: 8 is 56, P is 80 and
    // g is 103. Before the renumbering the children have no order and the joined text is just
    // ',,'.
    await until(() => orders().join() === '8,P,g', 'the renumbering');
    expect(getSpaceChildIds(space)).toEqual([c, a, b]);

    // Between two ordered neighbours one key is enough.
    await moveSpaceChild(space, b!, c!, a!);
    await until(() => getSpaceChildIds(space)[1] === b, 'the move');
    expect(getSpaceChildIds(space)).toEqual([c, b, a]);
    // B lands between 8 (code 56) and P (code 80) and gets the character halfway, 68, which is D.
    // Its neighbours keep their keys, so a single link is written.
    expect(linkContent(client, space, b!)).toEqual({ via: [homeserver.serverName], order: 'D' });

    await setSpaceChildSuggested(space, a!, true);
    await until(() => linkContent(client, space, a!)?.suggested === true, 'the suggested mark');
    expect(getSpaceChildren(client.getRoom(space)!).find((child) => child.roomId === a)?.suggested).toBe(true);
    await setSpaceChildSuggested(space, a!, false);
    await until(() => linkContent(client, space, a!)?.suggested === undefined, 'the mark to go');
    // Taking the mark away removes the key instead of storing false, and the order P from the
    // renumbering stays untouched.
    expect(linkContent(client, space, a!)).toEqual({ via: [homeserver.serverName], order: 'P' });

    await removeSpaceChild(space, b!);
    await until(() => getSpaceChildIds(space).length === 2, 'the removal');
    expect(getSpaceChildIds(space)).toEqual([c, a]);
  });

  it('refuses a bad order and a suggested mark on a link without via, sending nothing', async () => {
    const me = await registerUser(homeserver);
    const room = await createRoom(homeserver, me);
    // A link that has an order but no via. It exists as a state event, yet does not count as a
    // child, as the empty list at the end of the test shows.
    const space = await createSpace(me, 'Space', { [room]: { order: 'x' } });
    const client = await signIn(me);
    await until(() => client.getRoom(space) !== null, 'the space');
    // The spy has no replacement behaviour and only counts calls, so a request let through by
    // mistake would really be sent and noticed.
    const send = vi.spyOn(client, 'sendStateEvent');
    await expect(setSpaceChildOrder(space, room, 'é', ['x'])).rejects.toThrow(
      'Order must be at most 50 printable-ASCII characters (space to ~)',
    );
    // 51 characters are one more than allowed, while the 'é' above fails for lying outside
    // printable ASCII.
    await expect(setSpaceChildOrder(space, room, 'a'.repeat(51), ['x'])).rejects.toThrow('Order must be at most 50');
    await expect(setSpaceChildSuggested(space, room, true)).rejects.toThrow(
      'Cannot set suggested on a space child with no via',
    );
    expect(send).not.toHaveBeenCalled();
    expect(getSpaceChildIds(space)).toEqual([]);
  });
});

describe('reading the tree', () => {
  it('finds the joined parents of a room and the joined rooms of a space and of the spaces below it', async () => {
    const me = await registerUser(homeserver);
    const other = await registerUser(homeserver);
    const via = { via: [me.userId.slice(me.userId.indexOf(':') + 1)] };
    const [inTop, inSub, elsewhere, notJoined] = await Promise.all([
      createRoom(homeserver, me),
      createRoom(homeserver, me),
      createRoom(homeserver, me),
      createRoom(homeserver, other),
    ]);
    // The sub-space is created first, because the top space needs its id for the link. The link
    // back to the top can therefore only be added by a separate request once both exist.
    const sub = await createSpace(me, 'Sub', { [inSub]: via, [inTop]: via });
    const top = await createSpace(me, 'Top', { [inTop]: via, [sub]: via, [notJoined]: via });
    // A space that lists the top one back: the walk ends instead of going round.
    await clientApi(
      homeserver,
      me,
      `/_matrix/client/v3/rooms/${encodeURIComponent(sub)}/state/m.space.child/${encodeURIComponent(top)}`,
      {
        method: 'PUT',
        body: via,
      },
    );
    const left = await createSpace(me, 'Left', { [inTop]: via });
    const client = await signIn(me);
    // Three children for the sub-space means its two rooms and the link back to the top. Waiting
    // for all three ensures that the loop is present before the tree is walked.
    await until(() => getSpaceChildIds(sub).length === 3 && getSpaceChildIds(left).length === 1, 'the spaces');
    // A space the user has left is no parent, though the client still holds it.
    await client.leave(left);
    await until(() => client.getRoom(left)?.getMyMembership() === 'leave', 'the leave');

    // `inTop` is linked from three spaces, but the one the user left must be missing. Both sides
    // are sorted since the order is not part of the promise.
    expect(getParentSpaceIds(inTop).sort()).toEqual([sub, top].sort());
    // Only direct links count: the top space reaches this room through the sub-space and is still
    // not named as its parent.
    expect(getParentSpaceIds(inSub)).toEqual([sub]);
    expect(getParentSpaceIds(elsewhere)).toEqual([]);
    // The space first; the sub-space is walked but not included itself.
    const tree = getSpaceTreeRoomIds(top);
    expect(tree[0]).toBe(top);
    // `inTop` hangs below both spaces yet appears once, and the room the user never joined is left
    // out although the top space links it.
    expect(tree.slice(1).sort()).toEqual([inTop, inSub].sort());
  });
});

describe('the hierarchy', () => {
  it('is read directly, and through the parent once the direct read failed', async () => {
    // The second user owns a public room, so the hierarchy can describe a room that `me` has not
    // joined.
    const [me, bot] = await Promise.all([registerUser(homeserver), registerUser(homeserver)]);
    const via = [homeserver.serverName];
    const [joined, other] = await Promise.all([
      createRoom(homeserver, me, { name: 'Joined' }),
      createRoom(homeserver, bot, { name: 'Other', preset: 'public_chat' }),
    ]);
    const sub = await createSpace(me, 'Sub', { [joined]: { via }, [other]: { via: ['elsewhere.example'] } });
    const top = await createSpace(me, 'Top', { [sub]: { via } });
    // The proxy sits between this client and the homeserver, notes each requested path and can
    // refuse those matching a pattern. Rooms were created past it, so the setup is not affected.
    const proxy = await startHomeserverProxy(homeserver.baseUrl);
    cleanups.push(() => void proxy.close());
    const client = await signIn(me, proxy.baseUrl);
    await until(() => client.getRoom(sub) !== null, 'sync');

    const direct = await fetchSpaceHierarchy(sub);
    // The server orders links of the same time by room id, which differs per run.
    const described = direct?.map((room) => [room.name, room.isJoined, room.via, room.numMembers, room.isSpace]);
    // Two entries only: the space that was asked for is not part of its own result. The odd via of
    // the second room comes back as written in its link.
    expect(described?.sort()).toEqual([
      ['Joined', true, via, 1, false],
      ['Other', false, ['elsewhere.example'], 1, false],
    ]);
    const reads = proxy.seenPaths.filter((path) => path.includes('/hierarchy'));
    expect(reads).toHaveLength(1);
    expect(reads[0]).toMatch(/limit=200/);
    expect(reads[0]).toMatch(/max_depth=1/);
    expect(reads[0]).toMatch(/suggested_only=false/);

    // encodeURIComponent leaves dots as they are, and an unescaped dot would match any character.
    // For example '!ab:h.org' becomes '!ab%3Ah.org' and then '\!ab%3Ah\.org'.
    const subHierarchy = new RegExp(`/rooms/${encodeURIComponent(sub).replace(/[!.]/g, '\\$&')}/hierarchy`);
    // Refuses the sub-space's hierarchy alone, so the one of its parent can still be read.
    proxy.rejectPaths = [subHierarchy];
    expect(await fetchSpaceHierarchy(sub)).toBeNull();
    // A failed read returns null but leaves the earlier result in the cache.
    expect(getCachedSpaceHierarchy(sub)).toEqual(direct);

    const throughParent = await fetchSpaceHierarchy(sub, top, 1);
    // Only the children of the sub-space are handed back, although the request was made for the
    // top space.
    expect(throughParent?.map((room) => room.roomId).sort()).toEqual([joined, other].sort());
    // From now on the direct read is skipped while a parent is given.
    proxy.seenPaths.length = 0;
    // The direct path would work again from here on. That it is still not requested shows that the
    // earlier failure is remembered, not that it happened again.
    proxy.rejectPaths = [];
    expect(await fetchSpaceHierarchy(sub, top, 1)).not.toBeNull();
    expect(proxy.seenPaths.filter((path) => subHierarchy.test(path))).toEqual([]);
    // Seen from the parent, the wanted rooms lie two links down, so this request needs depth 2
    // where the direct read needs 1.
    expect(proxy.seenPaths.some((path) => path.includes('max_depth=2'))).toBe(true);
    // A read without a parent succeeds directly and lifts the skip.
    expect(await fetchSpaceHierarchy(sub)).not.toBeNull();
    // Clears the log once more, so that the direct read just made is not counted in the check
    // below.
    proxy.seenPaths.length = 0;
    await fetchSpaceHierarchy(sub, top, 1);
    expect(proxy.seenPaths.filter((path) => subHierarchy.test(path))).toHaveLength(1);
  });
});

describe('the space layout', () => {
  it('is written and read back, also while on its way; the older order is the fallback; prototype-reaching folder ids are dropped', async () => {
    const me = await registerUser(homeserver);
    const accountData = (type: string) =>
      `/_matrix/client/v3/user/${encodeURIComponent(me.userId)}/account_data/${type}`;
    // Written before the client signs in, so the older order is there when the layout is first
    // read.
    await clientApi(homeserver, me, accountData('im.client.space_order'), {
      method: 'PUT',
      body: { order: ['!old:example.org'] },
    });
    const client = await signIn(me);
    await until(() => client.getAccountData('im.client.space_order' as never) !== undefined, 'the account data');
    expect(readSpaceLayout()).toEqual({ order: ['!old:example.org'], folders: {} });

    // The body is parsed from text because JSON.parse creates '__proto__' as an ordinary own key.
    // In an object literal the same name would set the prototype, and the entry would be lost when
    // the request is serialised.
    await clientApi(homeserver, me, accountData('im.client.space_layout'), {
      method: 'PUT',
      body: JSON.parse(
        '{"order":["folder_1"],"folders":{"folder_1":{"name":"Work","spaceIds":["!a:example.org"],"color":"#00ff00"},"__proto__":{"name":"x","spaceIds":[]}}}',
      ) as unknown,
    });
    await until(() => readSpaceLayout().order[0] === 'folder_1', 'the layout');
    const layout = readSpaceLayout();
    expect(Object.keys(layout.folders)).toEqual(['folder_1']);

    layout.folders.folder_2 = { name: '', spaceIds: ['!b:example.org'] };
    layout.order.push('folder_2');
    // Not awaited yet, so that the next line can read the layout while the write is still under
    // way.
    const writing = writeSpaceLayout(layout);
    // Until the sync brings it back, a read gives the layout on its way, not the previous one.
    expect(readSpaceLayout().order).toEqual(['folder_1', 'folder_2']);
    await writing;
    expect(Object.keys(readSpaceLayout().folders)).toEqual(['folder_1', 'folder_2']);
    // Asks the server directly, which shows what was really saved, including the colour of the
    // first folder that the client only passed along.
    const stored = await clientApi(homeserver, me, accountData('im.client.space_layout'));
    expect(stored).toEqual({
      order: ['folder_1', 'folder_2'],
      folders: {
        folder_1: { name: 'Work', spaceIds: ['!a:example.org'], color: '#00ff00' },
        folder_2: { name: '', spaceIds: ['!b:example.org'] },
      },
    });
  });
});
