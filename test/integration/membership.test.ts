// The signed-in user's own membership against the real homeserver: joins with
// their via-server retry, invites accepted and rejected, leaves that show at
// once, knocks, and a room's replacement after an upgrade.
import type { MatrixClient } from 'matrix-js-sdk';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { workerHomeserver } from '../harness/workerHomeserver.ts';
import { setActiveCallRoomReader, setCallLeaver } from '#lib/matrix/calls/leaveCall.ts';
import { acceptInvite, getInviter, rejectInvite } from '#lib/matrix/membership/inviteAnswers.ts';
import { canInviteToRoom, inviteUser, listMemberIdsByMembership } from '#lib/matrix/membership/invites.ts';
import { cancelKnock, canKnockAfterJoinError, knockOnRoom } from '#lib/matrix/membership/knocks.ts';
import { joinRoomByIdOrAlias, joinRoomVia, resolveRoomAlias } from '#lib/matrix/membership/roomJoins.ts';
import { leaveRoom } from '#lib/matrix/membership/roomLeave.ts';
import { getRoomTombstone } from '#lib/matrix/membership/roomTombstone.ts';
import { getDirectRoomIds, partitionJoinedRooms } from '#lib/matrix/roomList/joinedRoomPartition.ts';
import { listJoinedRooms } from '#lib/matrix/rooms/lookup/roomLookup.ts';
import { pendingJoinRooms } from '#lib/matrix/rooms/lookup/pendingMemberships.ts';
import { upgradeRoom } from '#lib/matrix/serverInfo/serverQueries.ts';
import { onRoomListChange } from '#lib/matrix/sync/roomListChanges.ts';
import { startHomeserverProxy, type HomeserverProxy } from '../harness/standins/homeserverProxy.ts';
import { clientApi, joinRoom, registerUser, uniqueName, type TestUser } from '../harness/users.ts';
import { createRoomWith, endScene, signInActive, syncedRoom, waitUntil } from './roomScene.ts';

const homeserver = workerHomeserver();

/**
 * Both users are registered once and shared by the tests, and their memberships add up on the
 * server. Tests therefore make their own rooms, and one that compares whole account data registers
 * a user of its own.
 */
let me: TestUser;
let bob: TestUser;
let proxy: HomeserverProxy | null = null;
/**
 * Holds the undo functions that the hooks under test return. Tests push them here so that they run
 * even when an expectation fails halfway.
 */
const undo: Array<() => void> = [];

beforeAll(async () => {
  [me, bob] = await Promise.all([registerUser(homeserver), registerUser(homeserver)]);
});

beforeEach(() => {
  // Keeps the output quiet, and also turns console.warn into a spy, which the test of refused
  // rejections inspects.
  for (const level of ['log', 'info', 'debug', 'warn'] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
});

afterEach(async () => {
  // Taking the steps out with splice leaves the list empty for the next test. The proxy is closed
  // last, after the scene that may still be using it, and set to null so that a test without a
  // proxy doesn't close an old one again.
  for (const step of undo.splice(0)) step();
  endScene();
  await proxy?.close();
  proxy = null;
  vi.restoreAllMocks();
});

/**
 * Asks the homeserver directly, so a canned proxy answer cannot colour the result. `user` is who
 * asks and `userId` whose membership is read. They differ where the person concerned is not joined
 * to the room, so a joined member has to ask for them.
 */
function ownMembership(user: TestUser, roomId: string, userId = user.userId) {
  return clientApi<{ membership: string; reason?: string }>(
    homeserver,
    user,
    `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/m.room.member/${encodeURIComponent(userId)}`,
  );
}

async function viaProxy(user: TestUser): Promise<MatrixClient> {
  // Must run before a test pushes canned answers or reads seenPaths, because the proxy is null
  // until then. Just the signed-in client talks through it; rooms are still created on the
  // homeserver itself.
  proxy = await startHomeserverProxy(homeserver.baseUrl);
  return signInActive(homeserver, user, { baseUrl: proxy.baseUrl });
}

const JOIN_PATH = /^\/_matrix\/client\/v3\/join\//;

describe('joinRoomVia', () => {
  it('retries through each via server the "not found" error does not name, and keeps the room pending meanwhile', async () => {
    const roomId = await createRoomWith(homeserver, bob, { preset: 'public_chat' });
    await viaProxy(me);
    // With `once` the first join gets this 404 and the next one passes through to the homeserver,
    // where it can succeed.
    proxy!.cannedAnswers.push({
      method: 'POST',
      path: JOIN_PATH,
      status: 404,
      body: { errcode: 'M_NOT_FOUND', error: 'No known servers: a.example' },
      once: true,
    });
    // Not awaited on purpose: the next line checks that the room is already pending when the call
    // returns, so joinRoomVia has to mark it before its first await.
    const joining = joinRoomVia(roomId, ['a.example', 'b.example', 'c.example']);
    expect(pendingJoinRooms.has(roomId)).toBe(true);
    await joining;
    const joins = proxy!.seenPaths.filter((path) => JOIN_PATH.test(path));
    // The first request got the canned 404, whose text names a.example. The second goes by way of
    // b.example, leaves a.example out and succeeds, so no third follows.
    expect(joins).toHaveLength(2);
    expect(joins[1]).toContain('via=b.example');
    expect(joins[1]).not.toContain('a.example');
    expect((await ownMembership(me, roomId)).membership).toBe('join');
  });

  it.each([
    ['a single via server', ['a.example'], 'M_NOT_FOUND'],
    ['an error other than "not found"', ['a.example', 'b.example'], 'M_FORBIDDEN'],
  ])('does not retry with %s, and gives the first error', async (_name, via, errcode) => {
    const roomId = await createRoomWith(homeserver, bob, { preset: 'public_chat' });
    await viaProxy(me);
    // Both rows use status 404, so the error code alone decides whether a retry is allowed.
    // Without `once` a wrong retry would be refused too, which is why the requests are counted
    // below. The single-server row has no other server left to try.
    proxy!.cannedAnswers.push({ method: 'POST', path: JOIN_PATH, status: 404, body: { errcode, error: 'refused' } });
    await expect(joinRoomVia(roomId, via)).rejects.toMatchObject({ errcode });
    expect(proxy!.seenPaths.filter((path) => JOIN_PATH.test(path))).toHaveLength(1);
    expect(pendingJoinRooms.has(roomId)).toBe(false);
  });

  it('joins by alias and resolves aliases', async () => {
    // Aliases are unique per homeserver, so a fixed name would clash with a room made earlier.
    const localpart = uniqueName('alias');
    const roomId = await createRoomWith(homeserver, bob, { preset: 'public_chat', room_alias_name: localpart });
    const client = await signInActive(homeserver, me);
    const alias = `#${localpart}:${client.getDomain()}`;
    expect(await resolveRoomAlias(alias)).toEqual({ roomId, servers: [client.getDomain()] });
    expect(await joinRoomByIdOrAlias(alias)).toBe(roomId);
    expect((await ownMembership(me, roomId)).membership).toBe('join');
  });

  it('offers a request to join when a knock room refuses the join', async () => {
    const roomId = await createRoomWith(homeserver, bob, {
      initial_state: [{ type: 'm.room.join_rules', state_key: '', content: { join_rule: 'knock' } }],
    });
    await signInActive(homeserver, me);
    // Turns the rejection into a value, so that the same error can be judged twice: on its own it
    // allows a knock, but not when the join rule is given as "invite".
    const error = await joinRoomVia(roomId).catch((failure: unknown) => failure);
    expect(canKnockAfterJoinError(error)).toBe(true);
    expect(canKnockAfterJoinError(error, 'invite')).toBe(false);
  });
});

describe('invites', () => {
  it('accepting a direct-chat invite lists the room in "m.direct" under the inviter, beside the other chats', async () => {
    const user = await registerUser(homeserver);
    // Writing account data replaces the whole of "m.direct". This earlier entry shows whether
    // acceptInvite merges the new chat into the map or overwrites it.
    await clientApi(
      homeserver,
      user,
      `/_matrix/client/v3/user/${encodeURIComponent(user.userId)}/account_data/m.direct`,
      {
        method: 'PUT',
        body: { '@amy:elsewhere.example': ['!amy:elsewhere.example'] },
      },
    );
    const roomId = await createRoomWith(homeserver, bob, {
      preset: 'trusted_private_chat',
      invite: [user.userId],
      is_direct: true,
    });
    const client = await signInActive(homeserver, user);
    // The inviter is read from the synced room, so the invite has to arrive before it is asked for
    // and accepted.
    const room = await syncedRoom(client, roomId, 'invite');
    expect(getInviter(room)).toBe(bob.userId);

    await acceptInvite(roomId);
    expect((await ownMembership(user, roomId)).membership).toBe('join');
    const direct = await clientApi(
      homeserver,
      user,
      `/_matrix/client/v3/user/${encodeURIComponent(user.userId)}/account_data/m.direct`,
    );
    expect(direct).toEqual({ '@amy:elsewhere.example': ['!amy:elsewhere.example'], [bob.userId]: [roomId] });
    // The server already has the new map at this point, but the direct rooms are read from the
    // client's own data, which catches up with a later sync.
    await waitUntil(() => getDirectRoomIds().has(roomId), 'the room to count as a direct chat');
    expect(partitionJoinedRooms().directRooms.map((room) => room.roomId)).toContain(roomId);
  });

  it('rejecting an invite leaves the room on the server', async () => {
    const roomId = await createRoomWith(homeserver, bob, { invite: [me.userId] });
    const client = await signInActive(homeserver, me);
    await syncedRoom(client, roomId, 'invite');
    await rejectInvite(roomId);
    // Read as bob, who is still joined to the room.
    expect((await ownMembership(bob, roomId, me.userId)).membership).toBe('leave');
  });

  // For these two answers the rejection counts as done: the call resolves, a warning is logged and
  // the invite disappears from the local list.
  it.each([403, 404])('hides an invite the server refuses to reject with %i', async (status) => {
    const roomId = await createRoomWith(homeserver, bob, { invite: [me.userId] });
    const client = await viaProxy(me);
    await syncedRoom(client, roomId, 'invite');
    // Makes sure the invite was listed at first, so that its absence later is the work of
    // rejectInvite.
    expect(partitionJoinedRooms().invitedRooms.map((room) => room.roomId)).toContain(roomId);
    proxy!.cannedAnswers.push({
      method: 'POST',
      path: /\/leave$/,
      status,
      body: { errcode: status === 404 ? 'M_NOT_FOUND' : 'M_FORBIDDEN', error: 'gone' },
    });
    await rejectInvite(roomId);
    expect(console.warn).toHaveBeenCalledWith('Server could not reject invite, hiding locally', expect.anything());
    expect(partitionJoinedRooms().invitedRooms.map((room) => room.roomId)).not.toContain(roomId);
    // The proxy answered the leave itself, so the homeserver never saw it and still has the
    // invite. The hiding is purely local.
    expect((await ownMembership(bob, roomId, me.userId)).membership).toBe('invite');
  });

  it('keeps an invite whose rejection failed otherwise', async () => {
    const roomId = await createRoomWith(homeserver, bob, { invite: [me.userId] });
    const client = await viaProxy(me);
    await syncedRoom(client, roomId, 'invite');
    // The same setup with a 500, which says nothing about the invite being gone. The error must
    // reach the caller and the invite must stay, so that the user can try again.
    proxy!.cannedAnswers.push({
      method: 'POST',
      path: /\/leave$/,
      status: 500,
      body: { errcode: 'M_UNKNOWN', error: 'busy' },
    });
    await expect(rejectInvite(roomId)).rejects.toMatchObject({ httpStatus: 500 });
    expect(partitionJoinedRooms().invitedRooms.map((room) => room.roomId)).toContain(roomId);
  });

  it('invites people where the user may', async () => {
    const client = await signInActive(homeserver, me);
    const roomId = await createRoomWith(homeserver, me, {});
    await syncedRoom(client, roomId, 'join');
    expect(canInviteToRoom(roomId)).toBe(true);
    await inviteUser(roomId, bob.userId, 'come along');
    expect(await ownMembership(me, roomId, bob.userId)).toMatchObject({ membership: 'invite', reason: 'come along' });
    // The server has the invite at once, but the member list is read from the synced room and
    // needs the wait.
    await waitUntil(() => listMemberIdsByMembership(roomId).includes(bob.userId), 'the invite in sync');
    // Filtered to invites, the list leaves out the joined creator and holds bob alone.
    expect(listMemberIdsByMembership(roomId, ['invite'])).toEqual([bob.userId]);

    // Inviting takes level 50 here, and a member who simply joined has the default level 0, so the
    // answer is false.
    const guarded = await createRoomWith(homeserver, bob, {
      preset: 'public_chat',
      power_level_content_override: { invite: 50 },
    });
    await joinRoom(homeserver, me, guarded);
    await syncedRoom(client, guarded, 'join');
    expect(canInviteToRoom(guarded)).toBe(false);
  });
});

describe('leaveRoom', () => {
  it('drops the room from the lists the moment the leave is sent', async () => {
    const client = await signInActive(homeserver, me);
    const roomId = await createRoomWith(homeserver, me, {});
    await syncedRoom(client, roomId, 'join');
    let changes = 0;
    undo.push(onRoomListChange(() => (changes += 1)));

    // Not awaited: the room has to leave the list and the listeners have to be told before the
    // call returns, not when the server answers.
    const leaving = leaveRoom(roomId);
    expect(listJoinedRooms().map((room) => room.roomId)).not.toContain(roomId);
    expect(changes).toBeGreaterThan(0);
    await leaving;
    expect((await ownMembership(me, roomId)).membership).toBe('leave');
    // The list is checked again once sync has brought the real leave, so that the room doesn't
    // come back at that point. A room the client has dropped altogether also satisfies the wait.
    await waitUntil(() => client.getRoom(roomId)?.getMyMembership() !== 'join', 'the leave in sync');
    expect(listJoinedRooms().map((room) => room.roomId)).not.toContain(roomId);
  });

  it('brings the room back when the leave fails', async () => {
    const client = await viaProxy(me);
    const roomId = await createRoomWith(homeserver, me, {});
    await syncedRoom(client, roomId, 'join');
    proxy!.cannedAnswers.push({
      method: 'POST',
      path: /\/leave$/,
      status: 500,
      body: { errcode: 'M_UNKNOWN', error: 'busy' },
    });
    // The caller gets the server's error, and by then the room must be back in the list, since the
    // user is still joined.
    await expect(leaveRoom(roomId)).rejects.toMatchObject({ httpStatus: 500 });
    expect(listJoinedRooms().map((room) => room.roomId)).toContain(roomId);
  });

  it('hangs up a call in the room before leaving it', async () => {
    const client = await viaProxy(me);
    const roomId = await createRoomWith(homeserver, me, {});
    await syncedRoom(client, roomId, 'join');
    const steps: string[] = [];
    // Pretends that the active call is in this very room, which is what gives leaveRoom a reason
    // to hang up.
    undo.push(setActiveCallRoomReader(() => roomId));
    undo.push(
      setCallLeaver(async () => {
        // Looks at the proxy's record at the moment of hanging up. If a leave request had already
        // gone out the step would read "hung up after leaving", so the single "hung up" expected
        // below proves both the order and that it happened once.
        steps.push(proxy!.seenPaths.some((path) => /\/leave$/.test(path)) ? 'hung up after leaving' : 'hung up');
      }),
    );
    await leaveRoom(roomId);
    expect(steps).toEqual(['hung up']);
  });
});

describe('knocks', () => {
  it('sends a knock with its trimmed reason and withdraws it', async () => {
    const roomId = await createRoomWith(homeserver, bob, {
      initial_state: [{ type: 'm.room.join_rules', state_key: '', content: { join_rule: 'knock' } }],
    });
    await signInActive(homeserver, me);
    expect(await knockOnRoom(roomId, '  let me in  ')).toBe(roomId);
    // The spaces around the reason are gone by the time it reaches the server. Bob reads it
    // because someone who knocks is not a member yet.
    expect(await ownMembership(bob, roomId, me.userId)).toMatchObject({ membership: 'knock', reason: 'let me in' });
    // Withdrawing a knock is an ordinary leave on the server, so the membership ends as "leave".
    await cancelKnock(roomId);
    expect((await ownMembership(bob, roomId, me.userId)).membership).toBe('leave');
  });
});

describe('room upgrades', () => {
  it('replaces the room and leaves a tombstone pointing at the replacement', async () => {
    const client = await signInActive(homeserver, me);
    // Fixes the old version, so that going to 11 is a real change whatever version the homeserver
    // uses by default.
    const roomId = await createRoomWith(homeserver, me, { room_version: '10' });
    const room = await syncedRoom(client, roomId, 'join');
    expect(getRoomTombstone(room)).toBeNull();

    const replacement = await upgradeRoom(roomId, '11');
    expect(replacement).not.toBe(roomId);
    // upgradeRoom returns the new room's id before the old room has necessarily synced its
    // tombstone. The same room object is asked again until it appears.
    await waitUntil(() => getRoomTombstone(room) !== null, 'the tombstone in sync');
    // The text is the homeserver's own, so any string will do. The sender's server is the user's
    // domain, as the user did the upgrade.
    expect(getRoomTombstone(room)).toEqual({
      body: expect.any(String),
      replacementRoomId: replacement,
      senderServer: client.getDomain(),
    });
    // Checks the link from the other side: the new room's create event names the old room as its
    // predecessor, just as the tombstone names the new one.
    const create = await clientApi<{ room_version?: string; predecessor?: { room_id: string } }>(
      homeserver,
      me,
      `/_matrix/client/v3/rooms/${encodeURIComponent(replacement)}/state/m.room.create/`,
    );
    expect(create).toMatchObject({ room_version: '11', predecessor: { room_id: roomId } });
  });
});
