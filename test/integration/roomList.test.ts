// The room list against the real homeserver: the groups of the partition,
// the snapshot that shows the rooms while the first sync is held back, its
// retirement under both syncs, its deletion on sign-out, and the active room
// moving when another device leaves it.
import 'fake-indexeddb/auto';
import type { MatrixClient } from 'matrix-js-sdk';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { workerHomeserver } from '../harness/workerHomeserver.ts';
import { detachActiveClient, setActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { setSlidingSyncEnabled } from '#lib/matrix/client/slidingSyncSwitch.ts';
import { isSlidingSyncActive, startSyncLoop } from '#lib/matrix/client/syncLoops.ts';
import { partitionJoinedRooms, type NavigationPartition } from '#lib/matrix/roomList/joinedRoomPartition.ts';
import {
  getRestoredRoomListSnapshot,
  readRoomListSnapshot,
  roomListCacheKey,
} from '#lib/matrix/roomList/roomListSnapshot.ts';
import { getRoomDisplayName } from '#lib/matrix/rooms/lookup/roomNames.ts';
import { signOutActiveAccount } from '#lib/matrix/session/signOut.ts';
import { onRoomListChange } from '#lib/matrix/sync/roomListChanges.ts';
import '#lib/matrix/sync/syncRepairWiring.ts';
import { AuthState, resetAuthState, setSyncState } from '#lib/stores/authState.svelte.ts';
import { NavigationState, reconcileActiveRoom, setActiveRoomQuietly } from '#lib/stores/navigation.svelte.ts';
import { startHomeserverProxy, type HomeserverProxy } from '../harness/standins/homeserverProxy.ts';
import { clientApi, createRoom, joinRoom, loginUser, registerUser, type TestUser } from '../harness/users.ts';
import { createTestClient } from '../harness/testClient.ts';

const homeserver = workerHomeserver();

// Reads of the stored snapshot can be held back, to land before or after the first sync as a slow disk makes them.
const snapshotReads = vi.hoisted(() => ({ gate: null as Promise<void> | null, pending: [] as Promise<unknown>[] }));
vi.mock('#lib/matrix/rooms/roomListSnapshotStore.ts', async (importOriginal) => {
  const store = await importOriginal<typeof import('#lib/matrix/rooms/roomListSnapshotStore.ts')>();
  return {
    ...store,
    readSnapshotRecord(key: string): Promise<unknown> {
      const read = store.readSnapshotRecord(key).then(async (value) => {
        await snapshotReads.gate;
        return value;
      });
      snapshotReads.pending.push(read.catch(() => undefined));
      return read;
    },
  };
});

let openSnapshotReads = (): void => undefined;

/** Holds every snapshot read from now on; the answer lets them finish and waits until they have. */
function holdSnapshotReads(): () => Promise<void> {
  snapshotReads.gate = new Promise<void>((resolve) => (openSnapshotReads = resolve));
  return async () => {
    snapshotReads.gate = null;
    openSnapshotReads();
    await Promise.all(snapshotReads.pending.splice(0));
    // The restore goes on from the read's answer in a later turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
}

const clients: MatrixClient[] = [];
const detaches: Array<() => void> = [];

function activeClientFor(user: TestUser, baseUrl = homeserver.baseUrl): MatrixClient {
  const client = createTestClient(baseUrl, user);
  clients.push(client);
  setActiveClient(client);
  return client;
}

async function waitFor(condition: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function runLoop(): Promise<void> {
  detaches.push(await startSyncLoop(setSyncState));
}

const ids = (rooms: Array<{ roomId: string }>) => rooms.map((room) => room.roomId).sort();

interface Scene {
  me: TestUser;
  bot: TestUser;
  group: string;
  orphan: string;
  dm: string;
  space: string;
  inSpace: string;
  invite: string;
  knock: string;
}

async function buildScene(): Promise<Scene> {
  const [me, bot] = await Promise.all([registerUser(homeserver), registerUser(homeserver)]);
  const via = [homeserver.serverName];
  const [group, orphan, inSpace, knockRoom, dm, invite] = await Promise.all([
    createRoom(homeserver, me, { name: 'Group', invite: [bot.userId] }),
    createRoom(homeserver, me, { name: 'Orphan' }),
    createRoom(homeserver, me, { name: 'In space' }),
    createRoom(homeserver, bot, {
      name: 'Knock here',
      initialState: [{ type: 'm.room.join_rules', state_key: '', content: { join_rule: 'knock' } }],
    }),
    createRoom(homeserver, bot, { invite: [me.userId], isDirect: true, preset: 'trusted_private_chat' }),
    createRoom(homeserver, bot, { name: 'Invite', invite: [me.userId] }),
  ]);
  const { room_id: space } = await clientApi<{ room_id: string }>(homeserver, me, '/_matrix/client/v3/createRoom', {
    method: 'POST',
    body: {
      name: 'Space',
      creation_content: { type: 'm.space' },
      initial_state: [{ type: 'm.space.child', state_key: inSpace, content: { via } }],
    },
  });
  await Promise.all([
    joinRoom(homeserver, bot, group),
    joinRoom(homeserver, me, dm),
    clientApi(homeserver, me, `/_matrix/client/v3/knock/${encodeURIComponent(knockRoom)}`, {
      method: 'POST',
      body: {},
    }),
    clientApi(homeserver, me, `/_matrix/client/v3/user/${encodeURIComponent(me.userId)}/account_data/m.direct`, {
      method: 'PUT',
      body: { [bot.userId]: [dm] },
    }),
  ]);
  return { me, bot, group, orphan, dm, space, inSpace, invite, knock: knockRoom };
}

function expectJoinedGroups(partition: NavigationPartition, scene: Scene): void {
  expect(ids(partition.spaces)).toEqual([scene.space]);
  expect(ids(partition.orphanRooms)).toEqual([scene.group, scene.orphan].sort());
  expect(ids(partition.directRooms)).toEqual([scene.dm]);
  expect(ids(partition.roomsInSpace)).toEqual([scene.inSpace]);
}

let scene: Scene;

beforeAll(async () => {
  scene = await buildScene();
});

beforeEach(() => {
  resetAuthState();
  for (const level of ['log', 'info', 'debug', 'warn'] as const) {
    vi.spyOn(console, level).mockImplementation(() => undefined);
  }
});

afterEach(() => {
  snapshotReads.gate = null;
  openSnapshotReads();
  for (const detach of detaches.splice(0)) detach();
  for (const client of clients.splice(0)) client.stopClient();
  detachActiveClient();
  vi.restoreAllMocks();
});

describe('the partition of a real account', () => {
  it('splits spaces, rooms outside spaces, direct chats, invites and knocks', async () => {
    activeClientFor(scene.me);
    await runLoop();
    await waitFor(() => AuthState.syncState === 'SYNCING', 'SYNCING');
    const partition = partitionJoinedRooms(scene.space);
    expectJoinedGroups(partition, scene);
    expect(ids(partition.invitedRooms)).toEqual([scene.invite]);
    expect(ids(partition.knockedRooms)).toEqual([scene.knock]);
  });
});

/** A fresh device of mine whose snapshot is saved, and a proxy in front of the server for its next start. */
async function deviceWithSavedSnapshot({ sliding }: { sliding: boolean }) {
  const device = await loginUser(homeserver, scene.me);
  const key = roomListCacheKey(device.userId, device.deviceId);
  setSlidingSyncEnabled(device.userId, sliding);
  activeClientFor(device);
  await runLoop();
  await vi.waitFor(async () => expect((await readRoomListSnapshot(key))?.rooms.length).toBe(5), {
    timeout: 30_000,
  });
  for (const detach of detaches.splice(0)) detach();
  for (const client of clients.splice(0)) client.stopClient();
  detachActiveClient();
  resetAuthState();
  return { device, proxy: await startHomeserverProxy(homeserver.baseUrl) };
}

describe('the room-list snapshot', () => {
  it('shows the rooms from the snapshot while the first sync is held back, then retires at PREPARED', async () => {
    activeClientFor(scene.me);
    await runLoop();
    const key = roomListCacheKey(scene.me.userId, scene.me.deviceId);
    await waitFor(() => AuthState.syncState === 'SYNCING', 'SYNCING');
    await vi.waitFor(async () => expect((await readRoomListSnapshot(key))?.rooms.length).toBe(5), {
      timeout: 10_000,
    });
    for (const detach of detaches.splice(0)) detach();
    for (const client of clients.splice(0)) client.stopClient();
    detachActiveClient();
    resetAuthState();

    const proxy: HomeserverProxy = await startHomeserverProxy(homeserver.baseUrl);
    try {
      proxy.holdPaths = [/\/v3\/sync/];
      const client = activeClientFor(scene.me, proxy.baseUrl);
      const loop = runLoop();
      await waitFor(() => getRestoredRoomListSnapshot() !== null, 'the restored snapshot');
      await waitFor(() => proxy.seenPaths.some((path) => path.includes('/v3/sync')), 'the held sync request');
      expect(client.getRooms()).toEqual([]);
      expect(AuthState.syncState).toBe('STOPPED');
      const partition = partitionJoinedRooms(scene.space);
      expectJoinedGroups(partition, scene);
      expect(partition.orphanRooms.map(getRoomDisplayName).sort()).toEqual(['Group', 'Orphan']);

      const recomputed = vi.fn();
      const stopListening = onRoomListChange(recomputed);
      proxy.releaseHeld();
      await loop;
      await waitFor(() => AuthState.syncState === 'PREPARED' || AuthState.syncState === 'SYNCING', 'PREPARED');
      expect(getRestoredRoomListSnapshot()).toBeNull();
      expect(recomputed).toHaveBeenCalled();
      stopListening();
      expectJoinedGroups(partitionJoinedRooms(scene.space), scene);
    } finally {
      await proxy.close();
    }
  });

  it('under sliding sync saves what the first answers brought, and retires once an answer grew no list', async () => {
    const { device, proxy } = await deviceWithSavedSnapshot({ sliding: true });
    try {
      proxy.holdPaths = [/simplified_msc3575\/sync/];
      activeClientFor(device, proxy.baseUrl);
      const loop = runLoop();
      await waitFor(() => getRestoredRoomListSnapshot() !== null, 'the restored snapshot');
      // The answer's account data comes after its rooms: the saved picture still knows the direct chat.
      expectJoinedGroups(partitionJoinedRooms(scene.space), scene);
      proxy.releaseHeld();
      await loop;
      expect(isSlidingSyncActive()).toBe(true);
      await waitFor(() => getRestoredRoomListSnapshot() === null, 'the retirement');
      expect(AuthState.syncState).not.toBe('STOPPED');
    } finally {
      await proxy.close();
    }
    expectJoinedGroups(partitionJoinedRooms(scene.space), scene);
  });

  describe('read while the first sync runs', () => {
    it('does not hold the sync back, and fills the list when it lands before the first answer', async () => {
      const { device, proxy } = await deviceWithSavedSnapshot({ sliding: false });
      try {
        proxy.holdPaths = [/\/v3\/sync/];
        const release = holdSnapshotReads();
        activeClientFor(device, proxy.baseUrl);
        await runLoop();
        await waitFor(() => proxy.seenPaths.some((path) => path.includes('/v3/sync')), 'the sync request', 10_000);
        expect(getRestoredRoomListSnapshot()).toBeNull();

        // The shell drew its lists already; the picture landing later must make it draw them again.
        const recomputed = vi.fn();
        const stopListening = onRoomListChange(recomputed);
        await release();
        expect(getRestoredRoomListSnapshot()).not.toBeNull();
        expect(recomputed).toHaveBeenCalled();
        stopListening();
        expectJoinedGroups(partitionJoinedRooms(scene.space), scene);

        proxy.releaseHeld();
        await waitFor(() => AuthState.syncState === 'PREPARED' || AuthState.syncState === 'SYNCING', 'PREPARED');
        expect(getRestoredRoomListSnapshot()).toBeNull();
        expectJoinedGroups(partitionJoinedRooms(scene.space), scene);
      } finally {
        await proxy.close();
      }
    });

    it('is dropped when it lands after live sync took over', async () => {
      const { device, proxy } = await deviceWithSavedSnapshot({ sliding: false });
      try {
        const release = holdSnapshotReads();
        const client = activeClientFor(device, proxy.baseUrl);
        await runLoop();
        await waitFor(() => AuthState.syncState === 'PREPARED' || AuthState.syncState === 'SYNCING', 'PREPARED');
        const live = client.getRooms().length;

        await release();
        // Stand-ins now would outlive their retirement, which has already happened.
        expect(getRestoredRoomListSnapshot()).toBeNull();
        expect(client.getRooms()).toHaveLength(live);
        expectJoinedGroups(partitionJoinedRooms(scene.space), scene);
      } finally {
        await proxy.close();
      }
    });
  });

  it('is deleted with the account’s other stores on sign-out', async () => {
    const device = await loginUser(homeserver, scene.me);
    const key = roomListCacheKey(device.userId, device.deviceId);
    activeClientFor(device);
    AuthState.userId = device.userId;
    await runLoop();
    await vi.waitFor(async () => expect(await readRoomListSnapshot(key)).not.toBeNull(), { timeout: 30_000 });
    await signOutActiveAccount({ reload: () => undefined });
    expect(await readRoomListSnapshot(key)).toBeNull();
  });
});

describe('the active room', () => {
  it('moves to the first room outside spaces when another device leaves it', async () => {
    const user = await registerUser(homeserver);
    const [first, second] = await Promise.all([
      createRoom(homeserver, user, { name: 'A first' }),
      createRoom(homeserver, user, { name: 'B second' }),
    ]);
    const client = activeClientFor(user);
    AuthState.userId = user.userId;
    await runLoop();
    await waitFor(() => AuthState.syncState === 'SYNCING', 'SYNCING');

    // What the shell does on every room-list change.
    const refresh = () => {
      const partition = partitionJoinedRooms(NavigationState.activeSpaceId);
      NavigationState.orphanRooms = partition.orphanRooms;
      NavigationState.directRooms = partition.directRooms;
      reconcileActiveRoom();
    };
    const stopListening = onRoomListChange(refresh);
    try {
      // As restored at start: no joining mark that would keep it for its first 30 s.
      setActiveRoomQuietly(second);
      refresh();
      expect(NavigationState.activeRoomId).toBe(second);

      const otherDevice = await loginUser(homeserver, user);
      await clientApi(homeserver, otherDevice, `/_matrix/client/v3/rooms/${encodeURIComponent(second)}/leave`, {
        method: 'POST',
        body: {},
      });
      await waitFor(() => client.getRoom(second)?.getMyMembership() === 'leave', 'the leave to arrive');
      await waitFor(() => NavigationState.activeRoomId === first, 'the active room to move');
    } finally {
      stopListening();
    }
  });
});
