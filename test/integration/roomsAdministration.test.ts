// Room administration against the real homeserver: power levels, pins, kicks
// and bans, join rules, aliases, the directory, the room's other settings,
// server ACLs, and the full room state under sliding sync.
import type { MatrixClient, Room } from 'matrix-js-sdk';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { workerHomeserver } from '../harness/workerHomeserver.ts';
import { setSlidingSyncEnabled } from '#lib/matrix/client/slidingSyncSwitch.ts';
import { startSyncLoop } from '#lib/matrix/client/syncLoops.ts';
import {
  buildServerAclContent,
  getServerAclContent,
  parseServerAcl,
  setServerAcl,
} from '#lib/matrix/rooms/acl/serverAcl.ts';
import { loadFullRoomState } from '#lib/matrix/rooms/administration/fullRoomState.ts';
import {
  banMember,
  getMembershipReason,
  kickMember,
  listBannedMembers,
  listIgnoredUsers,
  saveIgnoredUsers,
  unbanMember,
} from '#lib/matrix/rooms/administration/memberModeration.ts';
import {
  getRoomPowerLevelContent,
  getRoomPowerLevels,
  getUserPowerLevel,
  setUserPowerLevel,
  updatePowerLevels,
} from '#lib/matrix/rooms/administration/powerLevels.ts';
import {
  enableRoomEncryption,
  getDirectoryVisibility,
  getGuestAccess,
  getHistoryVisibility,
  getJoinRule,
  setDirectoryVisibility,
  setGuestAccess,
  setHistoryVisibility,
  setJoinRule,
  setRestrictedJoinRule,
} from '#lib/matrix/rooms/administration/roomAccess.ts';
import {
  createAlias,
  deleteAlias,
  getRoomAliases,
  listLocalAliases,
  setCanonicalAlias,
} from '#lib/matrix/rooms/administration/roomAliases.ts';
import { getPinnedEventIds, pinEvent, unpinEvent } from '#lib/matrix/rooms/administration/roomPins.ts';
import { setRoomAvatar, setRoomName, updateRoomTopic } from '#lib/matrix/rooms/administration/roomSettings.ts';
import { getRoomTopic } from '#lib/matrix/rooms/lookup/roomDetails.ts';
import { runBuiltinCommand } from '#lib/views/composer/builtinCommands.ts';
import { clientApi, joinRoom, registerUser, sendTextMessage, uniqueName, type TestUser } from '../harness/users.ts';
import { createRoomWith, endScene, signInActive, syncedRoom, waitUntil } from './roomScene.ts';

const homeserver = workerHomeserver();

/**
 * Both accounts are registered once and shared by the tests below, so what is stored on an
 * account, such as the ignore list, outlasts the test that wrote it. Rooms are created afresh in
 * each test, which keeps one test's room state out of the next.
 */
let me: TestUser;
let bob: TestUser;

beforeAll(async () => {
  [me, bob] = await Promise.all([registerUser(homeserver), registerUser(homeserver)]);
});

beforeEach(() => {
  // Warnings and errors are left alone, so they still reach the test output. The spies last for
  // one test, because afterEach restores them.
  for (const level of ['log', 'info', 'debug'] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
});

afterEach(() => {
  // The scene ends while the stubbed globals and the spies are still in place. Only then do
  // window, document and the console go back to what they were.
  endScene();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Asks the server over HTTP as the first user, past the client's synced copy, so a test can check
 * a write without waiting for sync. That user has to be in the room. An empty state key leaves a
 * trailing slash on the path, which addresses the event with the empty key.
 */
function serverState<T = Record<string, unknown>>(roomId: string, type: string, stateKey = ''): Promise<T> {
  return clientApi<T>(
    homeserver,
    me,
    `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/${encodeURIComponent(type)}/${encodeURIComponent(stateKey)}`,
  );
}

async function roomOf(client: MatrixClient, roomId: string): Promise<Room> {
  return syncedRoom(client, roomId, 'join');
}

/**
 * Reads the client's live copy, so undefined means that this client has no such event yet. It says
 * nothing about the server, for which serverState is the counterpart.
 */
function stateContent(room: Room, type: string): Record<string, unknown> | undefined {
  return room.currentState.getStateEvents(type, '')?.getContent();
}

describe('power levels', () => {
  it('ranks the creator of a version-12 room at 100, and a listed level counts in version 11', async () => {
    const v12 = await createRoomWith(homeserver, me, { room_version: '12', invite: [bob.userId] });
    // The override's users map takes the place of the default one, so the version-11 creator has
    // to be listed at 100 next to Bob. In version 12 the creator's rank comes from the create
    // event, and the room above needs no such entry.
    const v11 = await createRoomWith(homeserver, me, {
      room_version: '11',
      invite: [bob.userId],
      power_level_content_override: { users: { [me.userId]: 100, [bob.userId]: 30 } },
    });
    await Promise.all([joinRoom(homeserver, bob, v12), joinRoom(homeserver, bob, v11)]);
    const client = await signInActive(homeserver, me);
    const [room12, room11] = await Promise.all([roomOf(client, v12), roomOf(client, v11)]);
    await waitUntil(() => room11.getMember(bob.userId)?.membership === 'join', 'Bob in the version-11 room');

    const ownUserId = client.getUserId()!;
    // The creator has no entry in the version-12 users map, so a plain lookup would fall back to
    // the default level. The 100 expected on the next line therefore has to come from the creator
    // rule.
    expect(getRoomPowerLevels(room12).users[ownUserId]).toBeUndefined();
    expect(getUserPowerLevel(room12, ownUserId)).toBe(100);
    expect(getUserPowerLevel(room11, bob.userId)).toBe(30);
    // A version-11 creator may step down; a version-12 creator cannot.
    await setUserPowerLevel(room11, ownUserId, 75);
    // The call above resolves when the server has accepted the write, while the getter reads what
    // sync has delivered. Without the wait, the old 100 could still be read here.
    await waitUntil(() => getUserPowerLevel(room11, ownUserId) === 75, 'the lowered level in sync');
    // Lowering one user must leave the room-wide thresholds readable as they are.
    expect(getRoomPowerLevels(room11)).toMatchObject({ ban: 50, kick: 50, invite: 0, state_default: 50 });

    // The content is taken before the refused call and compared after it, which shows that the
    // refusal left no partial write on the server.
    const before = await serverState(v12, 'm.room.power_levels');
    await expect(setUserPowerLevel(room12, ownUserId, 50)).rejects.toThrow(
      "Room creators' power level cannot be set in v12 rooms",
    );
    expect(await serverState(v12, 'm.room.power_levels')).toEqual(before);
  });

  it('writes merged levels that the server and the client read back', async () => {
    const roomId = await createRoomWith(homeserver, me, { invite: [bob.userId] });
    const client = await signInActive(homeserver, me);
    const room = await roomOf(client, roomId);

    // Just the changed key is passed; the other levels have to be carried over from the existing
    // content, because a state event replaces its predecessor as a whole.
    await updatePowerLevels(room, { ban: 75 });
    // The next write merges into the live state, so it waits until sync brought the first.
    await waitUntil(() => getRoomPowerLevels(room).ban === 75, 'the first write in sync');
    await setUserPowerLevel(room, bob.userId, 40);
    const written = await serverState<{ ban: number; users: Record<string, number>; kick: number }>(
      roomId,
      'm.room.power_levels',
    );
    // The three numbers come from three places: 75 from the first write, 40 from the second, and
    // kick 50 from neither. Together they show that each write kept what it did not change.
    expect(written.ban).toBe(75);
    expect(written.users[bob.userId]).toBe(40);
    expect(written.kick).toBe(50);
    await waitUntil(() => getRoomPowerLevels(room).users[bob.userId] === 40, 'the new levels in sync');
    expect(getRoomPowerLevels(room).ban).toBe(75);
  });

  it('keeps both of two writes awaited in a row, and a level set elsewhere a moment ago', async () => {
    const carol = await registerUser(homeserver);
    // The public preset lets Bob and Carol join without an invite.
    const roomId = await createRoomWith(homeserver, me, { preset: 'public_chat' });
    await Promise.all([joinRoom(homeserver, bob, roomId), joinRoom(homeserver, carol, roomId)]);
    const client = await signInActive(homeserver, me);
    const room = await roomOf(client, roomId);
    const joined = (userId: string) => room.getMember(userId)?.membership === 'join';
    await waitUntil(() => joined(bob.userId) && joined(carol.userId), 'Bob and Carol in the room');

    // Neither write waits for sync to bring the one before it.
    await runBuiltinCommand('op', `${bob.userId} 40`, { roomId, room });
    // With no number after the user id, the command grants 50, as the users check at the end
    // expects; Bob's call above names 40 itself.
    await runBuiltinCommand('op', carol.userId, { roomId, room });
    const path = `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/m.room.power_levels/`;
    // This write goes around the client, as another device's would. The PUT replaces the whole
    // content, so it spreads the server's current levels first; a body with ban alone would drop
    // the levels just given to Bob and Carol.
    await clientApi(homeserver, me, path, {
      method: 'PUT',
      body: { ...(await serverState(roomId, 'm.room.power_levels')), ban: 75 },
    });
    // Sync may not have brought the ban of 75 yet. Merging kick 60 into the client's copy could
    // write the older ban back, so the merge has to start from the server's content.
    await updatePowerLevels(room, { kick: 60 });

    const written = await serverState<{ ban: number; kick: number; users: Record<string, number> }>(
      roomId,
      'm.room.power_levels',
    );
    expect(written.users).toMatchObject({ [bob.userId]: 40, [carol.userId]: 50 });
    expect([written.ban, written.kick]).toEqual([75, 60]);
  });

  // An array also has the typeof 'object', so the row with an empty list needs a check that tells
  // lists from maps. The last two rows reach one level deeper, to single entries inside a map.
  it.each([
    ['a text level', { kick: '50' }, 'Invalid power levels: power_levels.kick must be a number'],
    ['a list of users', { users: [] }, 'Invalid power levels: power_levels.users must be an object'],
    [
      'a user level that is no number',
      { users: { '@x:localhost': 'high' } },
      'power_levels.users.@x:localhost must be a number',
    ],
    [
      'a notification level that is no number',
      { notifications: { room: null } },
      'power_levels.notifications.room must be a number',
    ],
  ])('refuses %s and sends nothing', async (_name, changes, message) => {
    const roomId = await createRoomWith(homeserver, me, {});
    const client = await signInActive(homeserver, me);
    const room = await roomOf(client, roomId);
    const before = await serverState(roomId, 'm.room.power_levels');
    // The spy still passes calls on to the real method, so an unwanted write would show both in
    // the call count and in the server's content.
    const sent = vi.spyOn(client, 'sendStateEvent');
    // A string given to toThrow matches any part of the message, which is why the last two rows
    // can leave out the opening 'Invalid power levels:'.
    await expect(updatePowerLevels(room, changes)).rejects.toThrow(message);
    expect(sent).not.toHaveBeenCalled();
    expect(await serverState(roomId, 'm.room.power_levels')).toEqual(before);
  });
});

describe('pins', () => {
  it("starts from the server's list, so a pin made elsewhere a moment ago stays", async () => {
    const roomId = await createRoomWith(homeserver, me, { preset: 'public_chat' });
    await joinRoom(homeserver, bob, roomId);
    const [first, second] = [
      await sendTextMessage(homeserver, me, roomId, 'first'),
      await sendTextMessage(homeserver, me, roomId, 'second'),
    ];
    // Pinning is lowered to level 0 so that Bob, an ordinary member, may do it. The spread keeps
    // the other levels, but the events map is replaced rather than merged, so other event types
    // listed there fall back to the room's general levels.
    await clientApi(
      homeserver,
      me,
      `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/m.room.power_levels/`,
      {
        method: 'PUT',
        body: { ...(await serverState(roomId, 'm.room.power_levels')), events: { 'm.room.pinned_events': 0 } },
      },
    );
    const client = await signInActive(homeserver, me);
    const room = await roomOf(client, roomId);

    // Bob pins through another client; ours has not seen it yet.
    await clientApi(
      homeserver,
      bob,
      `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/m.room.pinned_events/`,
      {
        method: 'PUT',
        body: { pinned: [first] },
      },
    );
    // The server holds [first] while the client may still see no pins. Starting from the server's
    // list gives [first, second]; starting from an empty local one would write [second] and lose
    // Bob's pin.
    await pinEvent(room, second);
    expect((await serverState(roomId, 'm.room.pinned_events')).pinned).toEqual([first, second]);
    // Pinning an event that is already pinned neither adds a second entry nor moves it to the end.
    await pinEvent(room, first);
    expect((await serverState(roomId, 'm.room.pinned_events')).pinned).toEqual([first, second]);
    await unpinEvent(room, first);
    expect((await serverState(roomId, 'm.room.pinned_events')).pinned).toEqual([second]);
    // Joining a list of one id gives just that id, while an empty list gives an empty string and
    // two ids a comma between them. The comparison therefore holds only for exactly this one pin.
    await waitUntil(() => getPinnedEventIds(room).join() === second, 'the pins in sync');
  });

  it('takes two unpins at once one after the other, so neither writes back what the other removed', async () => {
    const roomId = await createRoomWith(homeserver, me, { preset: 'public_chat' });
    const ids = [
      await sendTextMessage(homeserver, me, roomId, 'one'),
      await sendTextMessage(homeserver, me, roomId, 'two'),
      await sendTextMessage(homeserver, me, roomId, 'three'),
    ];
    await clientApi(
      homeserver,
      me,
      `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/m.room.pinned_events/`,
      { method: 'PUT', body: { pinned: ids } },
    );
    const client = await signInActive(homeserver, me);
    const room = await roomOf(client, roomId);
    // The calls start together but take effect in order: [one, two, three] becomes [two, three],
    // then [two], then [two, one]. If all three read the same starting list, the last write would
    // win and bring back a removed pin.
    await Promise.all([unpinEvent(room, ids[0]!), unpinEvent(room, ids[2]!), pinEvent(room, ids[0]!)]);
    expect((await serverState(roomId, 'm.room.pinned_events')).pinned).toEqual([ids[1], ids[0]]);
  });
});

describe('members', () => {
  it('kicks with a reason, bans, lists the banned, and unbans', async () => {
    const roomId = await createRoomWith(homeserver, me, { preset: 'public_chat' });
    await joinRoom(homeserver, bob, roomId);
    const client = await signInActive(homeserver, me);
    const room = await roomOf(client, roomId);
    // Member events use the user's id as their state key. The helper asks the server again on each
    // call, so it follows Bob through every step below.
    const membershipOfBob = async () =>
      await serverState<{ membership: string; reason?: string }>(roomId, 'm.room.member', bob.userId);

    // A kick is stored as the membership 'leave' with a reason, and not as a value of its own. It
    // does not keep Bob out, so he can join again two lines further down, before the ban.
    await kickMember(roomId, bob.userId, 'Spam');
    expect(await membershipOfBob()).toMatchObject({ membership: 'leave', reason: 'Spam' });
    await joinRoom(homeserver, bob, roomId);
    // The spaces around the reason are there to be trimmed: the reason read back below is 'Spam
    // again'.
    await banMember(roomId, bob.userId, '  Spam again  ');
    expect((await membershipOfBob()).membership).toBe('ban');
    // The banned list comes from the client's room state, so it lags behind the server's answer
    // checked just before.
    await waitUntil(() => listBannedMembers(room).length === 1, 'the ban in sync');
    expect(listBannedMembers(room)[0].userId).toBe(bob.userId);
    expect(getMembershipReason(listBannedMembers(room)[0])).toBe('Spam again');
    // Lifting a ban sets Bob to 'leave', not back to 'join'. He may enter again but has to do so
    // himself.
    await unbanMember(roomId, bob.userId);
    expect((await membershipOfBob()).membership).toBe('leave');
  });

  it('/kick and /ban need a level strictly above the member and the room level, never for oneself', async () => {
    const [carol, dave] = await Promise.all([registerUser(homeserver), registerUser(homeserver)]);
    // The levels pull the two commands apart for Bob at 50: he reaches the kick level of 50 but
    // not the ban level of 100. Dave is his equal, and Carol, who is not listed, sits at the
    // default of 0.
    const roomId = await createRoomWith(homeserver, me, {
      preset: 'public_chat',
      power_level_content_override: {
        kick: 50,
        ban: 100,
        users: { [bob.userId]: 50, [dave.userId]: 50 },
      },
    });
    await Promise.all([bob, carol, dave].map((user) => joinRoom(homeserver, user, roomId)));
    // Bob, a moderator at 50, runs the commands.
    const client = await signInActive(homeserver, bob);
    const room = await roomOf(client, roomId);
    const joined = (userId: string) => room.getMember(userId)?.membership === 'join';
    // The checks look members up in the client's room, so a member whose join has not arrived yet
    // would be refused as absent and not for their level.
    await waitUntil(() => [me, carol, dave].every((user) => joined(user.userId)), 'everyone in the room');
    // Spies on the client's own methods tell a refusal made before any request from one that the
    // server gave.
    const sent = [vi.spyOn(client, 'kick'), vi.spyOn(client, 'ban')];
    const membership = async (userId: string) =>
      (await serverState<{ membership: string }>(roomId, 'm.room.member', userId)).membership;

    // Each row holds a command, its target and the expected error. Carol is below Bob, so her ban
    // fails on the room's level alone; Dave and the creator fail on their own rank. The unknown
    // user would pass a rank check at the default level, so membership has to be checked as well.
    const refused: [string, string, string][] = [
      // The server would take this one as Bob leaving.
      ['kick', bob.userId, "You can't kick or ban yourself"],
      ['ban', carol.userId, `You don't have permission to ban ${carol.userId} from this room`],
      ['kick', dave.userId, `You don't have permission to kick ${dave.userId} from this room`],
      ['kick', me.userId, `You don't have permission to kick ${me.userId} from this room`],
      ['ban', bob.userId, "You can't kick or ban yourself"],
      ['kick', '@nobody:localhost', '@nobody:localhost is not in this room'],
    ];
    for (const [command, userId, text] of refused) {
      await expect(runBuiltinCommand(command, `${userId} reason`, { roomId, room })).rejects.toThrow(text);
    }
    for (const spy of sent) expect(spy).not.toHaveBeenCalled();
    for (const user of [me, bob, carol, dave]) expect(await membership(user.userId)).toBe('join');

    // The counterpart to the refusals: Bob's 50 meets the kick level of 50 and is above Carol's 0.
    // Reaching the room's level is enough, while the target must rank strictly lower.
    await runBuiltinCommand('kick', `${carol.userId} off topic`, { roomId, room });
    expect(await membership(carol.userId)).toBe('leave');
  });

  it('saves the ignore list', async () => {
    const client = await signInActive(homeserver, me);
    // The argument is the complete new list, not an addition to the old one, as the empty array at
    // the end of this test relies on.
    await saveIgnoredUsers([bob.userId]);
    await waitUntil(() => listIgnoredUsers().includes(bob.userId), 'the ignore list in sync');
    expect(client.isUserIgnored(bob.userId)).toBe(true);
    // The list belongs to the shared account, so Bob is taken off again; otherwise he would stay
    // ignored in the tests that follow.
    await saveIgnoredUsers([]);
  });
});

describe('access and settings', () => {
  it('sets join rules, restricted to parent spaces among them, history visibility and guest access', async () => {
    const space = await createRoomWith(homeserver, me, { creation_content: { type: 'm.space' } });
    const roomId = await createRoomWith(homeserver, me, {});
    const client = await signInActive(homeserver, me);
    const room = await roomOf(client, roomId);
    expect(getJoinRule(room)).toBe('invite');

    await setJoinRule(roomId, 'public');
    expect((await serverState(roomId, 'm.room.join_rules')).join_rule).toBe('public');
    // The blank entry is dropped and the repeated space counted once, so three inputs become the
    // single allow entry expected below.
    await setRestrictedJoinRule(roomId, [space, '', space]);
    expect(await serverState(roomId, 'm.room.join_rules')).toEqual({
      join_rule: 'restricted',
      allow: [{ type: 'm.room_membership', room_id: space }],
    });
    // A list of nothing but blanks is empty after cleaning. A restricted rule without any space
    // would let nobody in through it, so the call rejects, and the check after it shows that the
    // earlier rule still stands.
    await expect(setRestrictedJoinRule(roomId, ['', ''])).rejects.toThrow(
      'Restricted join requires at least one parent space',
    );
    expect((await serverState(roomId, 'm.room.join_rules')).join_rule).toBe('restricted');
    await waitUntil(() => getJoinRule(room) === 'restricted', 'the join rule in sync');

    await setHistoryVisibility(roomId, 'joined');
    await setGuestAccess(roomId, 'can_join');
    await waitUntil(
      () => getHistoryVisibility(room) === 'joined' && getGuestAccess(room) === 'can_join',
      'visibility and guest access in sync',
    );
  });

  it('publishes the room in the directory and takes it out again', async () => {
    const roomId = await createRoomWith(homeserver, me, {});
    // The helpers below take just a room id and work through the signed-in client, so the returned
    // client is not needed here.
    await signInActive(homeserver, me);
    // The directory listing is not part of the room's state. It is asked from the server each
    // time, and no wait for sync is needed between writing and reading.
    expect(await getDirectoryVisibility(roomId)).toBe('private');
    await setDirectoryVisibility(roomId, 'public');
    expect(await getDirectoryVisibility(roomId)).toBe('public');
    await setDirectoryVisibility(roomId, 'private');
    expect(await getDirectoryVisibility(roomId)).toBe('private');
  });

  it('creates, shows and deletes addresses', async () => {
    const roomId = await createRoomWith(homeserver, me, {});
    const client = await signInActive(homeserver, me);
    const room = await roomOf(client, roomId);
    // Aliases are unique across the whole server and not per room, so fixed names could clash with
    // those of another test.
    const [main, other] = [
      `#${uniqueName('main')}:${homeserver.serverName}`,
      `#${uniqueName('alt')}:${homeserver.serverName}`,
    ];
    await createAlias(main, roomId);
    await createAlias(other, roomId);
    // Both sides are sorted because the order in which the server lists the aliases does not
    // matter here.
    expect((await listLocalAliases(roomId)).sort()).toEqual([main, other].sort());
    // An alias has to exist and point to this room before the server accepts it as canonical or
    // alternative, so both are created first.
    await setCanonicalAlias(roomId, { alias: main, alt_aliases: [other] });
    await waitUntil(() => getRoomAliases(room).alias === main, 'the canonical alias in sync');
    expect(getRoomAliases(room)).toEqual({ alias: main, alt_aliases: [other] });
    await deleteAlias(other);
    expect(await listLocalAliases(roomId)).toEqual([main]);
  });

  it("writes the room's name, topic, avatar and encryption", async () => {
    const roomId = await createRoomWith(homeserver, me, {});
    const client = await signInActive(homeserver, me);
    const room = await roomOf(client, roomId);
    await setRoomName(roomId, 'Renamed');
    await updateRoomTopic(roomId, 'New topic');
    await setRoomAvatar(roomId, 'mxc://localhost/avatar');
    await enableRoomEncryption(roomId);
    // Encryption is written last, and sync delivers a room's events in order. Once it has arrived,
    // the name, topic and avatar have too, so one wait covers all four writes.
    await waitUntil(() => room.hasEncryptionStateEvent(), 'encryption in sync');
    expect(room.name).toBe('Renamed');
    expect(getRoomTopic(room)).toBe('New topic');
    expect(stateContent(room, 'm.room.avatar')).toEqual({ url: 'mxc://localhost/avatar' });
    expect(stateContent(room, 'm.room.encryption')).toEqual({ algorithm: 'm.megolm.v1.aes-sha2' });
  });
});

describe('server access control lists', () => {
  it('saves the cleaned list, which the room state gives back', async () => {
    const roomId = await createRoomWith(homeserver, me, {});
    const client = await signInActive(homeserver, me);
    const room = await roomOf(client, roomId);
    // The form mixes the inputs that need cleaning: padding around a name, a blank line, and a
    // name that repeats an earlier one once its padding is gone.
    const form = {
      allow: [' localhost ', '*.example.org', '', 'localhost'],
      deny: ['evil.org'],
      allowIpLiterals: false,
    };
    await setServerAcl(room, form);
    await waitUntil(() => getServerAclContent(room) !== null, 'the list in sync');
    // This comparison alone would also pass if the builder cleaned nothing. The literal lists in
    // the next check settle what cleaning means: four allow entries come back as two, in their
    // first order.
    expect(getServerAclContent(room)).toEqual(buildServerAclContent(form));
    expect(parseServerAcl(getServerAclContent(room))).toEqual({
      allow: ['localhost', '*.example.org'],
      deny: ['evil.org'],
      allowIpLiterals: false,
    });
  });
});

describe('the full room state', () => {
  it('is fetched only under sliding sync, once, and fills in what the room lists left out', async () => {
    const roomId = await createRoomWith(homeserver, me, {
      initial_state: [{ type: 'm.room.guest_access', state_key: '', content: { guest_access: 'can_join' } }],
    });
    // A later message keeps the guest access out of the one event of timeline the lists bring.
    await sendTextMessage(homeserver, me, roomId, 'after the state');
    // Bare event targets serve code that adds listeners to window and document, and the visible
    // state makes the page count as being in the foreground.
    vi.stubGlobal('window', new EventTarget());
    vi.stubGlobal('document', Object.assign(new EventTarget(), { visibilityState: 'visible' }));

    // Classic sync: the room arrives with its whole state, nothing to fetch.
    const classic = await signInActive(homeserver, me);
    const classicRoom = await roomOf(classic, roomId);
    const classicFetch = vi.spyOn(classic, 'roomState');
    await loadFullRoomState(classicRoom);
    expect(classicFetch).not.toHaveBeenCalled();
    // The classic session is closed here, before the same user signs in again, so that the two
    // sessions do not run side by side.
    endScene();

    // Signing in without starting sync leaves room to turn the switch on first. The loop is then
    // started by hand, after the setting is in place.
    const session = await signInActive(homeserver, me, { start: false });
    setSlidingSyncEnabled(session.getUserId()!, true);
    const detach = await startSyncLoop(() => undefined);
    try {
      const room = await syncedRoom(session, roomId);
      await waitUntil(() => stateContent(room, 'm.room.create') !== undefined, 'the listed state');
      // The rest of the test depends on this gap: if the lists already brought the power levels,
      // the load would have nothing to prove.
      expect(stateContent(room, 'm.room.power_levels')).toBeUndefined();
      // The server has 'can_join'. 'forbidden' is what the getter answers while the event is
      // absent, so this value changes once the full state is loaded.
      expect(getGuestAccess(room)).toBe('forbidden');
      // The count is kept to show later that loading the full state leaves the number of known
      // members as it was.
      const members = room.currentState.getStateEvents('m.room.member').length;

      // Power-level writes merge into the server's content while the live state lacks it.
      expect(await getRoomPowerLevelContent(room)).toEqual(await serverState(roomId, 'm.room.power_levels'));

      const fetched = vi.spyOn(session, 'roomState');
      // Two calls made together have to share one request, which the call count of 1 below
      // confirms.
      await Promise.all([loadFullRoomState(room), loadFullRoomState(room)]);
      expect(fetched).toHaveBeenCalledTimes(1);
      expect(getGuestAccess(room)).toBe('can_join');
      // The creator is not listed in this room's users map, so undefined is right even after the
      // load. The next check shows that the content itself has arrived.
      expect(getRoomPowerLevels(room).users[session.getUserId()!]).toBeUndefined();
      expect(stateContent(room, 'm.room.power_levels')).toEqual(await serverState(roomId, 'm.room.power_levels'));
      // The state at the start of the timeline has to be filled in as well as the current one.
      expect(room.oldState.getStateEvents('m.room.guest_access', '')).not.toBeNull();
      expect(room.currentState.getStateEvents('m.room.member').length).toBe(members);
      // After a successful load a further call returns without a request, so the count stays at 1.
      await loadFullRoomState(room);
      expect(fetched).toHaveBeenCalledTimes(1);
    } finally {
      // Detaching in finally stops the loop even when an expectation above fails, so that it does
      // not run on into the cleanup.
      detach();
    }
  });
});
