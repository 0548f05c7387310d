/*
 * Checks that the top-level space of a room is found through nested spaces, and that the index
 * behind it is built once and dropped when the tree may have changed. Tests build a ten-level
 * chain of spaces on an offline client, ask once so that the index exists, then change something
 * and ask again. An answer that stays the same after the change means a stale index was used. The
 * active client is shared between tests, so it is detached after each one.
 */
import { ClientEvent, EventTimeline, MatrixEvent, RoomStateEvent, type MatrixClient, type Room } from 'matrix-js-sdk';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { detachActiveClient, setActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { resetClientCaches } from '#lib/matrix/client/clientCacheResets.ts';
import { notifyRoomListChange } from '#lib/matrix/sync/roomListChanges.ts';
import { addRoom, offlineClient, stateEvent } from '../../../../test/unit/matrixRooms.ts';
import { getTopLevelSpace } from './spaceTrees.ts';

afterEach(() => {
  detachActiveClient();
  resetClientCaches(['spaceChildOrder']);
});

const via = ['example.org'];
const DEPTH = 10;

/** Spaces !s0 ⊃ !s1 ⊃ … ⊃ !s9 ⊃ !room, beside a loose space !other, with the room list's reads counted. */
function deepTree(): { client: MatrixClient; reads: () => number } {
  const client = offlineClient();
  setActiveClient(client);
  for (let level = 0; level < DEPTH; level++) {
    const child = level === DEPTH - 1 ? '!room' : `!s${level + 1}`;
    addRoom(client, { roomId: `!s${level}`, type: 'm.space', children: [[child, { via }]] });
  }
  addRoom(client, { roomId: '!other', type: 'm.space' });
  addRoom(client, { roomId: '!room' });
  // The spy still calls the real method. It is set once all rooms are added, so the count holds
  // just the reads made by lookups.
  const getRooms = vi.spyOn(client, 'getRooms');
  return { client, reads: () => getRooms.mock.calls.length };
}

/** A new child link, announced as the client announces the state it takes in from a sync. */
function linkChild(client: MatrixClient, space: Room, childId: string): void {
  const state = space.getLiveTimeline().getState(EventTimeline.FORWARDS)!;
  const link = new MatrixEvent({ room_id: space.roomId, ...stateEvent('m.space.child', childId, { via }) });
  state.setStateEvents([link]);
  // The index listens on the client, not on the room's state, so the event has to be emitted there
  // for the index to be forgotten.
  client.emit(RoomStateEvent.Events, link, state, null);
}

describe('the top-level space of a room', () => {
  it('walks up nested spaces from one reading of the room list, kept until the list changes', () => {
    const { reads } = deepTree();
    expect(getTopLevelSpace('!room')).toBe('!s0');
    expect(reads()).toBe(1);
    expect(getTopLevelSpace('!s5')).toBe('!s0');
    expect(getTopLevelSpace('!room')).toBe('!s0');
    expect(reads()).toBe(1);
    notifyRoomListChange();
    expect(getTopLevelSpace('!room')).toBe('!s0');
    expect(reads()).toBe(2);
  });

  it.each([
    {
      change: 'a sync answer taken in',
      apply: (client: MatrixClient) => {
        // Once !s0 is left it is no longer among the joined spaces, so nothing lists !s1 any more
        // and !s1 becomes the root above !room.
        client.getRoom('!s0')!.updateMyMembership('leave');
        client.emit(ClientEvent.Sync, 'SYNCING' as never, 'SYNCING' as never);
      },
      top: '!s1',
    },
    {
      change: 'a space’s new child link',
      apply: (client: MatrixClient) => linkChild(client, client.getRoom('!other')!, '!s0'),
      top: '!other',
    },
    {
      change: 'a notice of the room list',
      apply: (client: MatrixClient) => {
        client.getRoom('!s0')!.updateMyMembership('leave');
        notifyRoomListChange();
      },
      top: '!s1',
    },
  ])('follows $change', ({ apply, top }) => {
    const { client } = deepTree();
    expect(getTopLevelSpace('!room')).toBe('!s0');
    apply(client);
    expect(getTopLevelSpace('!room')).toBe(top);
  });

  it('starts afresh for another client', () => {
    deepTree();
    expect(getTopLevelSpace('!room')).toBe('!s0');
    const next = offlineClient();
    setActiveClient(next);
    // No room object is added for !room: the index is keyed by the child ids that spaces list, so
    // the link alone is enough.
    addRoom(next, { roomId: '!home', type: 'm.space', children: [['!room', { via }]] });
    expect(getTopLevelSpace('!room')).toBe('!home');
  });
});
