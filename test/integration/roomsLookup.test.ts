// Room lookup, labels and details against the real homeserver: rooms with and
// without names, heroes and invites; the rooms being left and joined; member
// avatars, the one member-list load per room, and topics.
import type { MatrixClient } from 'matrix-js-sdk';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { workerHomeserver } from '../harness/workerHomeserver.ts';
import {
  getMemberAvatarUrl,
  getRoomAvatarUrl,
  getRoomTopic,
  loadRoomMembers,
} from '#lib/matrix/rooms/lookup/roomDetails.ts';
import {
  clearPendingLeave,
  markPendingJoin,
  markPendingLeave,
  pendingJoinRooms,
  pendingLeaveRooms,
  watchPendingLeave,
} from '#lib/matrix/rooms/lookup/pendingMemberships.ts';
import { isRoomLandable, listJoinedRooms, onTypingChange } from '#lib/matrix/rooms/lookup/roomLookup.ts';
import { getMemberDisplayName, getRoomDisplayName } from '#lib/matrix/rooms/lookup/roomNames.ts';
import { startHomeserverProxy, type HomeserverProxy } from '../harness/standins/homeserverProxy.ts';
import { clientApi, createRoom, joinRoom, registerUser, sendTextMessage, type TestUser } from '../harness/users.ts';
import { createRoomWith, endScene, setDisplayName, signInActive, syncedRoom, waitUntil } from './roomScene.ts';

const homeserver = workerHomeserver();

/**
 * The display names given at registration are what the label checks below compare against. The
 * accounts are shared by the tests, and each test creates its own rooms.
 */
let me: TestUser;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  [me, alice, bob] = await Promise.all([
    registerUser(homeserver, { displayName: 'Me' }),
    registerUser(homeserver, { displayName: 'Alice' }),
    registerUser(homeserver, { displayName: 'Bob' }),
  ]);
});

beforeEach(() => {
  // The client library narrates lazy member loading and call sessions on the console.
  for (const level of ['log', 'info', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});

afterEach(() => {
  endScene();
  vi.restoreAllMocks();
});

/**
 * Uploading only stores the file; the profile write after it makes the file the user's avatar. The
 * server copies the profile into the member event of rooms joined from then on. The returned mxc
 * address is what the tests turn into an expected URL.
 */
async function uploadAvatar(user: TestUser): Promise<string> {
  const response = await fetch(`${homeserver.baseUrl}/_matrix/media/v3/upload?filename=a.png`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.accessToken}`, 'content-type': 'image/png' },
    body: new Uint8Array([137, 80, 78, 71]),
  });
  const { content_uri } = (await response.json()) as { content_uri: string };
  await clientApi(homeserver, user, `/_matrix/client/v3/profile/${encodeURIComponent(user.userId)}/avatar_url`, {
    method: 'PUT',
    body: { avatar_url: content_uri },
  });
  return content_uri;
}

function downloadUrl(mxc: string): string {
  return `${homeserver.baseUrl}/_matrix/client/v1/media/download/${mxc.slice('mxc://'.length)}`;
}

describe('room labels', () => {
  it('shows names, heroes and invites with the inviter fallbacks', async () => {
    const named = await createRoomWith(homeserver, me, { name: 'Book club' });
    const withHero = await createRoomWith(homeserver, me, { invite: [bob.userId] });
    await joinRoom(homeserver, bob, withHero);
    const invitedToUnnamed = await createRoomWith(homeserver, alice, { invite: [me.userId, bob.userId] });
    const invitedToNamed = await createRoomWith(homeserver, alice, { name: 'Garden', invite: [me.userId] });
    const invitedToAliased = await createRoomWith(homeserver, alice, {
      room_alias_name: `garden-${Date.now()}`,
      invite: [me.userId],
    });

    const client = await signInActive(homeserver, me);
    // The exclamation mark only quiets the type checker. Before sync brings a room the lookup
    // gives null, which is why the wait below still uses optional access.
    const room = (roomId: string) => client.getRoom(roomId)!;
    await waitUntil(() => room(withHero)?.getJoinedMemberCount() === 2, 'the hero joined');

    expect(getRoomDisplayName(room(named))).toBe('Book club');
    // This room has no name of its own, so the label comes from its one other member.
    expect(getRoomDisplayName(room(withHero))).toBe('Bob');
    // The invite carries the inviter's member event, not Bob's, who is invited as well.
    expect(room(invitedToUnnamed).getMyMembership()).toBe('invite');
    expect(getRoomDisplayName(room(invitedToUnnamed))).toBe('Alice');
    expect(getRoomDisplayName(room(invitedToNamed))).toBe('Garden');
    // The room has no name but an alias, and the alias wins over the inviter's name. The pattern
    // leaves the server part after the colon open.
    expect(getRoomDisplayName(room(invitedToAliased))).toMatch(/^#garden-\d+:/);
    expect(getMemberDisplayName(room(withHero), bob.userId)).toBe('Bob');
  });

  it('strips a trailing user id from a member display name', async () => {
    const carol = await registerUser(homeserver);
    // The user id is known only after registration, so the name that contains it has to be set in
    // a second step.
    await setDisplayName(homeserver, carol, `Carol (${carol.userId})`);
    const roomId = await createRoom(homeserver, carol, { name: 'Names', preset: 'public_chat' });
    await joinRoom(homeserver, me, roomId);
    const client = await signInActive(homeserver, me);
    const room = await syncedRoom(client, roomId);
    // With lazy loading, the first sync may leave out the member event of someone who has not
    // spoken, so the full list is fetched before the name is read.
    await loadRoomMembers(room);
    expect(getMemberDisplayName(room, carol.userId)).toBe('Carol');
  });
});

describe('rooms being left and joined', () => {
  it('hides a room being left at once and until the client shows it left', async () => {
    const roomId = await createRoom(homeserver, me);
    const client = await signInActive(homeserver, me);
    await syncedRoom(client, roomId, 'join');
    const joinedIds = () => listJoinedRooms().map((room) => room.roomId);

    // Marking alone hides the room, with no request made, and clearing the mark brings it back.
    // That is the path for a leave that does not go through.
    markPendingLeave(roomId);
    expect(joinedIds()).not.toContain(roomId);
    clearPendingLeave(roomId);
    expect(joinedIds()).toContain(roomId);

    // The order matters: the mark is set before the request, and the watch starts after it.
    // Between the server's answer and the next sync the client still shows the room as joined, and
    // the mark is what keeps it out of the list.
    markPendingLeave(roomId);
    await client.leave(roomId);
    watchPendingLeave(roomId);
    expect(joinedIds()).not.toContain(roomId);
    await waitUntil(() => !pendingLeaveRooms.has(roomId), 'the leave to settle');
    // The client may have dropped the room or kept it with another membership, and the optional
    // access accepts both.
    expect(client.getRoom(roomId)?.getMyMembership()).not.toBe('join');
    expect(joinedIds()).not.toContain(roomId);
  });

  it('keeps a room being joined landable until the client shows the join', async () => {
    const roomId = await createRoom(homeserver, alice, { invite: [me.userId] });
    const client = await signInActive(homeserver, me);
    await syncedRoom(client, roomId, 'invite');
    // An invite alone is not enough to land in a room; the pending join makes the difference.
    expect(isRoomLandable(roomId)).toBe(false);
    markPendingJoin(roomId);
    expect(isRoomLandable(roomId)).toBe(true);
    // The join goes straight to the server, so the client learns of it through sync alone. Unlike
    // a leave, the pending entry needs no separate watch call and goes away once the join shows.
    await joinRoom(homeserver, me, roomId);
    await waitUntil(() => !pendingJoinRooms.has(roomId), 'the join to settle');
    expect(client.getRoom(roomId)?.getMyMembership()).toBe('join');
    expect(isRoomLandable(roomId)).toBe(true);
  });
});

describe('typing', () => {
  it('reports who is typing in the room, the signed-in user left out, until undone', async () => {
    const roomId = await createRoom(homeserver, me, { preset: 'public_chat' });
    await joinRoom(homeserver, bob, roomId);
    const client = await signInActive(homeserver, me);
    const room = await syncedRoom(client, roomId);
    const seen: string[][] = [];
    // Each report is kept whole, so the test can look at the complete history as well as at the
    // latest one.
    const undo = onTypingChange(room, (userIds) => seen.push(userIds));
    // The long timeout keeps typing from running out by itself during the test; it ends through
    // the explicit call with false.
    const type = (user: TestUser, typing: boolean) =>
      clientApi(
        homeserver,
        user,
        `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/typing/${encodeURIComponent(user.userId)}`,
        {
          method: 'PUT',
          body: { typing, timeout: 30_000 },
        },
      );
    await type(me, true);
    await type(bob, true);
    await waitUntil(() => seen.some((userIds) => userIds.includes(bob.userId)), "Bob's typing");
    // The check on an empty history would pass for no reason, but the wait above guarantees at
    // least one report. The first user began typing before Bob, so a report naming them would have
    // had its chance to appear.
    expect(seen.every((userIds) => !userIds.includes(me.userId))).toBe(true);
    await type(bob, false);
    // The end of typing is reported too, as an empty list.
    await waitUntil(() => seen.at(-1)?.length === 0, 'Bob stopped');
    undo();
    const count = seen.length;
    await type(bob, true);
    // Waiting for the client's own typing flag proves that the event has arrived. The unchanged
    // count then means that the undo worked, and not that the report was still on its way.
    await waitUntil(() => room.getMember(bob.userId)?.typing === true, 'the typing in sync');
    expect(seen.length).toBe(count);
  });
});

describe('room and member details', () => {
  let bobAvatar: string;
  beforeAll(async () => {
    // The avatar is set before Bob joins the rooms of this block, so his member events there carry
    // it.
    bobAvatar = await uploadAvatar(bob);
  });

  it('gives member avatars, the other party for a direct chat, and none for a space', async () => {
    const direct = await createRoomWith(homeserver, me, { invite: [bob.userId], is_direct: true });
    // The space has the same two members as the direct chat, so the missing avatar below cannot
    // come from a difference in membership.
    const space = await createRoomWith(homeserver, me, { creation_content: { type: 'm.space' }, invite: [bob.userId] });
    await Promise.all([joinRoom(homeserver, bob, direct), joinRoom(homeserver, bob, space)]);
    const client = await signInActive(homeserver, me);
    const room = (roomId: string) => client.getRoom(roomId)!;
    await waitUntil(
      () => room(direct)?.getJoinedMemberCount() === 2 && room(space)?.getJoinedMemberCount() === 2,
      'Bob in both rooms',
    );
    await loadRoomMembers(room(direct));
    await loadRoomMembers(room(space));

    expect(getMemberAvatarUrl(room(direct), bob.userId)).toBe(downloadUrl(bobAvatar));
    // A member without an avatar gives null, not a generated image.
    expect(getMemberAvatarUrl(room(direct), me.userId)).toBeNull();
    expect(getRoomAvatarUrl(room(direct))).toBe(downloadUrl(bobAvatar));
    expect(getRoomAvatarUrl(room(space))).toBeNull();
  });

  it('reads a topic, and an empty topic as none', async () => {
    const roomId = await createRoomWith(homeserver, me, { topic: 'Weekly reading' });
    const client = await signInActive(homeserver, me);
    const room = await syncedRoom(client, roomId);
    expect(getRoomTopic(room)).toBe('Weekly reading');
    // The topic event still exists afterwards, with an empty text, and the getter has to treat
    // that as no topic.
    await client.setRoomTopic(roomId, '');
    await waitUntil(() => getRoomTopic(room) === null, 'the emptied topic');
  });
});

describe('loading the member list', () => {
  let proxy: HomeserverProxy;
  let client: MatrixClient;
  beforeAll(async () => {
    proxy = await startHomeserverProxy(homeserver.baseUrl);
  });
  afterAll(() => proxy.close());

  // Counts the requests seen since the proxy started, across both tests of this block. The first
  // test can therefore expect exactly 1, while the second compares with its own starting count.
  const memberRequests = () => proxy.seenPaths.filter((path) => /\/rooms\/[^/]+\/members/.test(path)).length;

  it('makes one request for simultaneous loads and none after success', async () => {
    // Bob's join lies before the first sync's timeline window, so only the member list brings him.
    const roomId = await createRoom(homeserver, me, { preset: 'public_chat' });
    await joinRoom(homeserver, bob, roomId);
    // The messages come after Bob's join and push it out of the window that the first sync
    // delivers.
    for (let index = 0; index < 10; index += 1) await sendTextMessage(homeserver, me, roomId, `message ${index}`);
    client = await signInActive(homeserver, me, { baseUrl: proxy.baseUrl });
    const room = await syncedRoom(client, roomId);
    // If Bob were known already, finding him after the load would prove nothing.
    expect(room.getMember(bob.userId)).toBeNull();
    await Promise.all([loadRoomMembers(room), loadRoomMembers(room)]);
    expect(memberRequests()).toBe(1);
    expect(room.getMember(bob.userId)?.membership).toBe('join');
    await loadRoomMembers(room);
    expect(memberRequests()).toBe(1);
  });

  it('tries again after a failed load', async () => {
    const roomId = await createRoom(homeserver, me, { invite: [bob.userId] });
    client = await signInActive(homeserver, me, { baseUrl: proxy.baseUrl });
    const room = await syncedRoom(client, roomId);
    const before = memberRequests();
    // The proxy now refuses member-list requests but still records them, so the failed attempt
    // counts in the total below.
    proxy.rejectPaths = [/\/members/];
    // The client library reports the failed request on the console as well.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(loadRoomMembers(room)).rejects.toThrow('Unrecognized request');
    // The console and the proxy are back to normal before the retry, so an error there would be
    // seen.
    quiet.mockRestore();
    proxy.rejectPaths = [];
    await loadRoomMembers(room);
    // One request failed and one succeeded. A count of 1 would mean that the failed load had been
    // remembered and handed out again.
    expect(memberRequests() - before).toBe(2);
    expect(room.membersLoaded()).toBe(true);
  });
});
