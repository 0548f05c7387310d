// Creating rooms, spaces and direct chats against the real homeserver, with
// their follow-up tasks: the space link, the "m.direct" record and its retry.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { workerHomeserver } from '../harness/workerHomeserver.ts';
import { shouldEncryptNewDm } from '#lib/matrix/crypto/roomEncryptionRules.ts';
import { openDirectMessage } from '#lib/matrix/membership/directMessages.ts';
import { followUpRegistry, retryFollowUpTask } from '#lib/matrix/membership/followUpTasks.ts';
import { createPrivateRoom, createSpace } from '#lib/matrix/membership/roomCreation.ts';
import { startHomeserverProxy, type HomeserverProxy } from '../harness/standins/homeserverProxy.ts';
import { clientApi, HttpError, registerUser, type TestUser } from '../harness/users.ts';
import { createRoomWith, endScene, signInActive, syncedRoom, waitUntil } from './roomScene.ts';

const homeserver = workerHomeserver();

/**
 * Both users are registered once and gather rooms over the file. Tests that compare a complete
 * room list or m.direct record register fresh users instead.
 */
let me: TestUser;
let bob: TestUser;
let proxy: HomeserverProxy | null = null;

beforeAll(async () => {
  [me, bob] = await Promise.all([registerUser(homeserver), registerUser(homeserver)]);
});

// Silences four console levels but leaves console.error visible. The follow-up registry is module
// state, so a task kept by one test would otherwise show up in the next one's checks.
beforeEach(() => {
  for (const level of ['log', 'info', 'debug', 'warn'] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
  followUpRegistry.reset();
});

// Real timers return first, so no step of the teardown waits on a fake clock. The proxy is closed
// after the scene has ended and then set to null, so the next test does not close it again.
afterEach(async () => {
  vi.useRealTimers();
  endScene();
  await proxy?.close();
  proxy = null;
  vi.restoreAllMocks();
});

/**
 * Reads state straight from the server, independent of what the client has synced. An empty state
 * key leaves a trailing slash in the path, and a missing event rejects with status 404, which
 * several tests use as proof of absence.
 */
function serverState<T = Record<string, unknown>>(user: TestUser, roomId: string, type: string, stateKey = '') {
  return clientApi<T>(
    homeserver,
    user,
    `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/${encodeURIComponent(type)}/${encodeURIComponent(stateKey)}`,
  );
}

/**
 * A user without a direct-chat record gets 404, which is read as an empty record. Other errors are
 * thrown on, so a server failure cannot pass for an empty list.
 */
async function serverDirect(user: TestUser): Promise<Record<string, string[]>> {
  try {
    return await clientApi(
      homeserver,
      user,
      `/_matrix/client/v3/user/${encodeURIComponent(user.userId)}/account_data/m.direct`,
    );
  } catch (error) {
    if (error instanceof HttpError && error.status === 404) return {};
    throw error;
  }
}

/**
 * Replaces the whole record; nothing is merged with what the server had.
 */
function writeServerDirect(user: TestUser, content: Record<string, string[]>) {
  return clientApi(
    homeserver,
    user,
    `/_matrix/client/v3/user/${encodeURIComponent(user.userId)}/account_data/m.direct`,
    {
      method: 'PUT',
      body: content,
    },
  );
}

describe('createPrivateRoom and createSpace', () => {
  it('lets every member join calls, and needs no follow-up without a space', async () => {
    await signInActive(homeserver, me);
    const { roomId, followUp } = await createPrivateRoom('Planning', 'Weekly');
    expect(followUp).toEqual({ status: 'none' });
    const levels = await serverState<{ events: Record<string, number> }>(me, roomId, 'm.room.power_levels');
    // Level 0 is what an ordinary member has. Without these entries the call membership events
    // would need the higher level that applies to state events by default.
    expect(levels.events).toMatchObject({
      'org.matrix.msc3401.call.member': 0,
      'm.call.member': 0,
      'm.rtc.member': 0,
    });
    expect(await serverState(me, roomId, 'm.room.name')).toEqual({ name: 'Planning' });
    expect(await serverState(me, roomId, 'm.room.join_rules')).toEqual({ join_rule: 'invite' });
    await expect(serverState(me, roomId, 'm.room.encryption')).rejects.toMatchObject({ status: 404 });
  });

  it('creates encrypted video rooms', async () => {
    await signInActive(homeserver, me);
    // The empty name must produce no name event at all, which the 404 below checks, rather than an
    // event with an empty name.
    const { roomId } = await createPrivateRoom('', '', null, true, true);
    const create = await serverState<{ type?: string }>(me, roomId, 'm.room.create');
    expect(create.type).toBe('m.video_room');
    expect(await serverState(me, roomId, 'm.room.encryption')).toEqual({ algorithm: 'm.megolm.v1.aes-sha2' });
    await expect(serverState(me, roomId, 'm.room.name')).rejects.toMatchObject({ status: 404 });
  });

  it('links a room into its space, where every member may add rooms', async () => {
    await signInActive(homeserver, me);
    const spaceId = await createSpace('Team', '');
    expect((await serverState<{ type?: string }>(me, spaceId, 'm.room.create')).type).toBe('m.space');
    const spaceLevels = await serverState<{ events: Record<string, number> }>(me, spaceId, 'm.room.power_levels');
    expect(spaceLevels.events['m.space.child']).toBe(0);

    const client = (await import('#lib/matrix/client/clientHolder.ts')).getActiveClient()!;
    // The client must know the space as joined before the room is created, since creating the room
    // also links it into that space.
    await syncedRoom(client, spaceId, 'join');
    const { roomId, followUp } = await createPrivateRoom('In the team', '', spaceId);
    expect(followUp).toEqual({ status: 'ok' });
    expect(await serverState(me, spaceId, 'm.space.child', roomId)).toEqual({ via: [client.getDomain()] });
  });

  it('reports a space link that failed with its text and keeps the task', async () => {
    await signInActive(homeserver, me);
    // The space belongs to bob and this user is not a member, so the server refuses the link while
    // the room itself is still created.
    const foreignSpace = await createRoomWith(homeserver, bob, { creation_content: { type: 'm.space' } });
    const { roomId, followUp } = await createPrivateRoom('Orphan', '', foreignSpace);
    expect(followUp.status).toBe('failed');
    // The status comparison narrows the union type so that message can be read. The pattern asks
    // for some error text after the colon and a closing punctuation mark.
    expect(followUp.status === 'failed' && followUp.message).toMatch(
      /^The room was created, but adding it to the space failed: .+[.!?]$/,
    );
    // The failed link stays in the registry with both IDs, which is what a later retry needs.
    expect(followUpRegistry.all()).toEqual([{ kind: 'space-link', spaceId: foreignSpace, roomId }]);
  });
});

describe('openDirectMessage', () => {
  it('makes one room for two quick requests, encrypted because one of them asked, recorded in "m.direct"', async () => {
    const user = await registerUser(homeserver);
    const friend = await registerUser(homeserver);
    await signInActive(homeserver, user);
    // The first request alone would give an unencrypted room, because its crypto is not ready.
    // Both overlap, so they must share one room, and the second request's wish for encryption has
    // to win.
    const [first, second] = await Promise.all([
      openDirectMessage(friend.userId, shouldEncryptNewDm({ cryptoReady: false, setting: true })),
      openDirectMessage(friend.userId, shouldEncryptNewDm({ cryptoReady: true, setting: true })),
    ]);
    expect(second.roomId).toBe(first.roomId);
    expect(first.followUp).toEqual({ status: 'ok' });
    expect(await serverState(user, first.roomId, 'm.room.encryption')).toEqual({ algorithm: 'm.megolm.v1.aes-sha2' });
    // The state key is the friend's ID, so this is the friend's membership: still invited, and
    // marked as a direct chat.
    const own = await serverState<{ membership: string; is_direct?: boolean }>(
      user,
      first.roomId,
      'm.room.member',
      friend.userId,
    );
    expect(own).toMatchObject({ membership: 'invite', is_direct: true });
    expect(await serverDirect(user)).toEqual({ [friend.userId]: [first.roomId] });
    // Comparing the whole list also catches a second room that was created and then dropped from
    // the result.
    const joined = await clientApi<{ joined_rooms: string[] }>(homeserver, user, '/_matrix/client/v3/joined_rooms');
    expect(joined.joined_rooms).toEqual([first.roomId]);
  });

  it('creates an unencrypted chat while the engine is down, and then reuses it even when encryption is wanted', async () => {
    const user = await registerUser(homeserver);
    const friend = await registerUser(homeserver);
    const client = await signInActive(homeserver, user);
    const created = await openDirectMessage(friend.userId, shouldEncryptNewDm({ cryptoReady: false, setting: true }));
    await expect(serverState(user, created.roomId, 'm.room.encryption')).rejects.toMatchObject({ status: 404 });
    // Waits for the record of the first call to come back through sync, so the second call starts
    // with it in the client's account data.
    await waitUntil(() => client.getAccountData('m.direct' as never) !== undefined, 'm.direct in sync');

    // The existing room wins over the wish for encryption, and the status is "none" because the
    // chat is already recorded.
    const again = await openDirectMessage(friend.userId, true);
    expect(again).toEqual({ roomId: created.roomId, followUp: { status: 'none' } });
  });

  it('gives a chat with a user of another server a room version of at most 11 when the default is newer', async () => {
    proxy = await startHomeserverProxy(homeserver.baseUrl);
    // The server claims 12 as its default and also offers 10 and 11. The request below must
    // therefore name version 11 explicitly.
    proxy.cannedAnswers.push({
      method: 'GET',
      path: /^\/_matrix\/client\/v3\/capabilities/,
      status: 200,
      body: {
        capabilities: {
          'm.room_versions': { default: '12', available: { '10': 'stable', '11': 'stable', '12': 'stable' } },
        },
      },
    });
    // Refusing the creation keeps the test from needing a second server. The request body is still
    // recorded, and that is what gets checked.
    proxy.cannedAnswers.push({
      method: 'POST',
      path: /^\/_matrix\/client\/v3\/createRoom/,
      status: 403,
      body: { errcode: 'M_FORBIDDEN', error: 'Federation denied with far.example.' },
    });
    await signInActive(homeserver, me, { baseUrl: proxy.baseUrl, start: false });
    await expect(openDirectMessage('@someone:far.example')).rejects.toMatchObject({ errcode: 'M_FORBIDDEN' });
    const creations = proxy.cannedRequests.filter((request) =>
      request.path.startsWith('/_matrix/client/v3/createRoom'),
    );
    // One request means the refusal did not lead to another attempt, for example with a different
    // version.
    expect(creations).toHaveLength(1);
    expect(creations[0]?.body).toMatchObject({
      room_version: '11',
      is_direct: true,
      invite: ['@someone:far.example'],
      preset: 'trusted_private_chat',
    });
    // No room exists, so there is nothing to record and no task may remain.
    expect(followUpRegistry.all()).toEqual([]);
  });
});

describe('the direct-chat record', () => {
  // Matches reading and writing alike, so the canned answers tell them apart by method. Without
  // the global flag, repeated test calls keep no position between them.
  const DIRECT_PATH = /^\/_matrix\/client\/v3\/user\/[^/]+\/account_data\/m\.direct/;

  async function restoredUser() {
    const user = await registerUser(homeserver);
    const roomId = await createRoomWith(homeserver, user, {});
    // Written directly to the server before the proxy exists, so the client has not seen this
    // entry. It is the marking that a careless write would erase.
    await writeServerDirect(user, { '@amy:elsewhere.example': ['!amy:elsewhere.example'] });
    proxy = await startHomeserverProxy(homeserver.baseUrl);
    // Not started: the cache is as empty as in a client restored from the snapshot before its first sync.
    const client = await signInActive(homeserver, user, { baseUrl: proxy.baseUrl, start: false });
    // Checks the starting condition: if the cache already held the record, the tests below would
    // prove nothing about reading the server's copy.
    expect(client.getAccountData('m.direct' as never)).toBeUndefined();
    return { user, roomId, task: { kind: 'dm-account-data' as const, userId: bob.userId, roomId } };
  }

  it("is written onto the server's copy, so a client with an empty cache keeps the other markings", async () => {
    const { user, roomId, task } = await restoredUser();
    expect(await retryFollowUpTask(task)).toEqual({ status: 'ok' });
    expect(await serverDirect(user)).toEqual({
      '@amy:elsewhere.example': ['!amy:elsewhere.example'],
      [bob.userId]: [roomId],
    });
  });

  it("is not written when the server's copy cannot be read", async () => {
    const { user, task } = await restoredUser();
    proxy!.cannedAnswers.push({
      method: 'GET',
      path: DIRECT_PATH,
      status: 500,
      body: { errcode: 'M_UNKNOWN', error: 'Database is locked' },
    });
    const outcome = await retryFollowUpTask(task);
    expect(outcome).toEqual({
      status: 'failed',
      task,
      message:
        'The direct message was created, but saving it to your DM list failed: Database is locked. It may appear as a normal room until this is retried.',
    });
    // The one request is the failed read. A write to the same path would make it two.
    expect(proxy!.seenPaths.filter((path) => DIRECT_PATH.test(path))).toHaveLength(1);
    expect(await serverDirect(user)).toEqual({ '@amy:elsewhere.example': ['!amy:elsewhere.example'] });
  });

  it('that failed is kept, and opening the chat again reuses the room and records it', async () => {
    const { user, roomId, task } = await restoredUser();
    // Only writing is refused; the read before it still reaches the real server.
    proxy!.cannedAnswers.push({
      method: 'PUT',
      path: DIRECT_PATH,
      status: 403,
      body: { errcode: 'M_FORBIDDEN', error: 'Not now!' },
    });
    const failed = await retryFollowUpTask(task);
    // The server's text ends in "!", so no full stop is added. "Database is locked" in the test
    // above has no end mark and gets one.
    expect(failed.status === 'failed' && failed.message).toBe(
      "The direct message was created, but saving it to your DM list failed: You don't have permission to do that. The server said: Not now! It may appear as a normal room until this is retried.",
    );
    expect(followUpRegistry.findDm(bob.userId)).toEqual(task);

    // Emptied in place because the proxy holds this same array. The next write then goes through
    // to the server.
    proxy!.cannedAnswers.length = 0;
    // The server's record has no entry for bob, so the kept task is what leads back to the room
    // instead of creating another.
    expect(await openDirectMessage(bob.userId)).toEqual({ roomId, followUp: { status: 'ok' } });
    expect(followUpRegistry.all()).toEqual([]);
    expect((await serverDirect(user))[bob.userId]).toEqual([roomId]);
  });

  it('unanswered for 30 s is reported unconfirmed and stays registered until the late write lands', async () => {
    const { user, roomId, task } = await restoredUser();
    proxy!.holdPaths.push(DIRECT_PATH);
    // The read is answered at once, so the write is what hangs. The empty answer also means the
    // late write does not carry the older entry, which is why the last check looks at bob's entry
    // alone.
    proxy!.cannedAnswers.push({ method: 'GET', path: DIRECT_PATH, status: 200, body: {} });
    // Installed before the task starts, so its timeout runs on the fake clock. Only these two
    // functions are faked, which leaves the network traffic with the proxy working.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = retryFollowUpTask(task);
    await vi.advanceTimersByTimeAsync(29_000);
    let settled = false;
    void pending.then(() => (settled = true));
    // Advancing by zero lets pending promise callbacks run, so an outcome that had settled at 29 s
    // would have set the flag by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    // 29 s plus this 1 s reaches the 30 s limit exactly.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await pending).toEqual({
      status: 'unconfirmed',
      task,
      message:
        "The direct message was created, but saving it to your DM list hasn't been confirmed yet - it may still be saving. Retry if it doesn't show up in your DM list.",
    });
    expect(followUpRegistry.all()).toEqual([task]);
    // The clock must be real again before the wait below, which depends on time passing.
    vi.useRealTimers();

    // The task was already reported as unconfirmed, yet the held write is still under way. Once it
    // succeeds it must clear the registry without another retry.
    proxy!.releaseHeld();
    await waitUntil(() => followUpRegistry.all().length === 0, 'the late write to clear the task');
    expect((await serverDirect(user))[bob.userId]).toEqual([roomId]);
  });
});
