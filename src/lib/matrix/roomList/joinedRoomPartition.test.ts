// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { detachActiveClient, setActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { resetClientCaches } from '#lib/matrix/client/clientCacheResets.ts';
import { MemoryStorage } from '../../../../test/harness/memoryStorage.ts';
import { addRoom, directAccountData, ME, offlineClient } from '../../../../test/unit/matrixRooms.ts';
import {
  DISMISSED_INVITES_LIMIT,
  dismissInvite,
  forgetDismissedInvitesCache,
  isInviteDismissed,
} from './dismissedInvites.ts';
import { partitionJoinedRooms } from './joinedRoomPartition.ts';
import { clearPendingLeave, markPendingLeave } from '#lib/matrix/rooms/lookup/pendingMemberships.ts';

const via = ['example.org'];
const ids = (rooms: Array<{ roomId: string }>) => rooms.map((room) => room.roomId);

// The in-memory record is keyed by user id, and the tests share one user. Without forgetting it, a
// test would go on using the previous record and never read the new storage.
beforeEach(() => {
  vi.stubGlobal('localStorage', new MemoryStorage());
  forgetDismissedInvitesCache();
});

// Pending leaves and the child order cache outlive a client. A leftover mark on !space would hide
// that space in the next test that builds the scene.
afterEach(() => {
  detachActiveClient();
  resetClientCaches(['spaceChildOrder']);
  clearPendingLeave('!space');
  vi.unstubAllGlobals();
});

describe('the joined-room partition', () => {
  // Builds one room for each way the partition can go, including a direct chat inside a space, a
  // child entry without via, an invited space and a left room that is still listed as a direct
  // chat.
  function scene() {
    const client = offlineClient();
    setActiveClient(client);
    addRoom(client, {
      roomId: '!space',
      type: 'm.space',
      children: [
        ['!in-space', { via }],
        ['!dm-in-space', { via }],
        ['!viafree', {}],
        ['!sub', { via }],
      ],
    });
    addRoom(client, { roomId: '!sub', type: 'm.space' });
    addRoom(client, { roomId: '!in-space' });
    addRoom(client, { roomId: '!dm-in-space' });
    addRoom(client, { roomId: '!dm' });
    addRoom(client, { roomId: '!orphan' });
    addRoom(client, { roomId: '!viafree' });
    addRoom(client, { roomId: '!invite', membership: 'invite' });
    addRoom(client, { roomId: '!space-invite', type: 'm.space', membership: 'invite' });
    addRoom(client, { roomId: '!knock', membership: 'knock' });
    addRoom(client, { roomId: '!left', membership: 'leave' });
    directAccountData(client, { '@friend:example.org': ['!dm', '!dm-in-space'], '@gone:example.org': ['!left'] });
    return client;
  }

  it('puts each room in its group; direct chats in a space are direct chats and rooms of the open space', () => {
    scene();
    const partition = partitionJoinedRooms('!space');
    expect(ids(partition.spaces)).toEqual(['!space', '!sub']);
    expect(ids(partition.directRooms)).toEqual(['!dm-in-space', '!dm']);
    // The entry for !viafree has no via, so it does not make the room a child of the space, and
    // the room stays among the orphans.
    expect(ids(partition.orphanRooms)).toEqual(['!orphan', '!viafree']);
    expect(ids(partition.invitedRooms)).toEqual(['!invite', '!space-invite']);
    expect(ids(partition.knockedRooms)).toEqual(['!knock']);
    // The order follows the space's child list. !sub is a child too but is missing here because it
    // is a space.
    expect(ids(partition.roomsInSpace)).toEqual(['!in-space', '!dm-in-space']);
  });

  it('a space being left frees its rooms at once and leaves the list of spaces', () => {
    scene();
    // Only the mark is set; the membership of !space is still join. Its children are no longer
    // gathered, so !in-space becomes an orphan, while !dm-in-space stays a direct chat and is not
    // expected among them.
    markPendingLeave('!space');
    const partition = partitionJoinedRooms(null);
    expect(ids(partition.spaces)).toEqual(['!sub']);
    expect(ids(partition.orphanRooms)).toEqual(['!in-space', '!orphan', '!viafree']);
    expect(partition.roomsInSpace).toEqual([]);
  });

  it('without "m.direct" no room is a direct chat', () => {
    const client = offlineClient();
    setActiveClient(client);
    addRoom(client, { roomId: '!a' });
    expect(ids(partitionJoinedRooms(null).orphanRooms)).toEqual(['!a']);
    expect(partitionJoinedRooms(null).directRooms).toEqual([]);
  });

  it('reads "m.direct" user ids without touching object prototypes', () => {
    const client = offlineClient();
    setActiveClient(client);
    addRoom(client, { roomId: '!a' });
    addRoom(client, { roomId: '!b' });
    // JSON.parse makes "__proto__" an ordinary own key, as real account data would. In an object
    // literal the same key would set the prototype and the case would test nothing.
    directAccountData(client, JSON.parse('{"__proto__": ["!a"], "constructor": ["!b"]}') as Record<string, string[]>);
    expect(ids(partitionJoinedRooms(null).directRooms)).toEqual(['!a', '!b']);
  });
});

describe('dismissed invites', () => {
  it('hide an invite until a new invite arrives', () => {
    const client = offlineClient();
    setActiveClient(client);
    const room = addRoom(client, { roomId: '!invite', membership: 'invite' });
    dismissInvite('!invite');
    expect(isInviteDismissed(room)).toBe(true);
    expect(partitionJoinedRooms(null).invitedRooms).toEqual([]);
    // The stored value is the id of the own member event, not just a flag; a later invite brings
    // another id, which no longer matches.
    expect(JSON.parse(localStorage.getItem(`dismissedInvites:${ME}`)!)).toEqual({
      '!invite': room.currentState.getStateEvents('m.room.member', ME)!.getId(),
    });

    // A new invite is a new own member event.
    addRoom(client, { roomId: '!invite', membership: 'invite' });
    expect(ids(partitionJoinedRooms(null).invitedRooms)).toEqual(['!invite']);
  });

  it(`keep the newest ${DISMISSED_INVITES_LIMIT}: the first of 101 shows again`, () => {
    const client = offlineClient();
    setActiveClient(client);
    const rooms = Array.from({ length: DISMISSED_INVITES_LIMIT + 1 }, (_, i) =>
      addRoom(client, { roomId: `!invite${i}`, membership: 'invite' }),
    );
    // The 101st dismissal pushes the record over its limit, and the entry inserted first,
    // !invite0, is dropped.
    for (const room of rooms) dismissInvite(room.roomId);
    expect(ids(partitionJoinedRooms(null).invitedRooms)).toEqual(['!invite0']);
    // Forces the last check to read from storage, proving that the trimmed record was saved and
    // not just held in memory. !invite1 is the oldest entry that must survive.
    forgetDismissedInvitesCache();
    expect(Object.keys(JSON.parse(localStorage.getItem(`dismissedInvites:${ME}`)!))).toHaveLength(
      DISMISSED_INVITES_LIMIT,
    );
    expect(isInviteDismissed(rooms[1]!)).toBe(true);
  });

  // The three texts fail at different points: the first does not parse, the second parses to an
  // array and is rejected whole, and the third is a valid object whose one entry is skipped
  // because its value is a number.
  it.each([
    ['not JSON', '{'],
    ['a list', '["!invite"]'],
    ['a non-text value', '{"!invite": 3}'],
  ])('a stored record that is %s hides nothing', (_name, text) => {
    const client = offlineClient();
    setActiveClient(client);
    const room = addRoom(client, { roomId: '!invite', membership: 'invite' });
    localStorage.setItem(`dismissedInvites:${ME}`, text);
    expect(isInviteDismissed(room)).toBe(false);
  });
});
