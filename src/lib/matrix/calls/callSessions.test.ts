// @vitest-environment node
import { EventTimeline, MatrixEvent, RoomStateEvent, type MatrixClient } from 'matrix-js-sdk';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { detachActiveClient, setActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { callMemberState } from '../../../../test/unit/callMembers.ts';
import { addRoom, buildRoom, offlineClient } from '../../../../test/unit/matrixRooms.ts';
import {
  getActiveCallMembers,
  getRoomCallSession,
  hasOwnCallMembershipAnywhere,
  subscribeCallSessions,
} from './callSessions.ts';

const BOB = '@bob:example.org';

let started: MatrixClient | null = null;

/** A started client knowing two quiet rooms and one with Bob in its call, all there before the start. */
function clientWithRooms(): MatrixClient {
  // The rooms are added before the start, so they are the kind the manager knows from the outset
  // but keeps no session for until asked. Bob is a joined member in each, as a session counts only
  // the calls of people who are in the room.
  const client = offlineClient();
  for (const roomId of ['!quiet1', '!quiet2']) addRoom(client, { roomId, members: [[BOB, 'join']] });
  addRoom(client, { roomId: '!call', members: [[BOB, 'join']], state: [callMemberState(BOB, 'PHONE')] });
  // As the sync does: the rooms' state changes reach the client's listeners.
  for (const room of client.getRooms()) client.reEmitter.reEmit(room.currentState, [RoomStateEvent.Events]);
  // The functions under test take no client; they ask the holder for the active one and return
  // empty results without it.
  setActiveClient(client);
  client.matrixRTC.start();
  started = client;
  return client;
}

afterEach(() => {
  started?.matrixRTC.stop();
  started = null;
  detachActiveClient();
});

describe('reading the rooms’ calls', () => {
  it('makes no session for a room that holds no call membership', () => {
    const client = clientWithRooms();
    const stop = subscribeCallSessions(() => undefined);
    // Together with the subscription and the search for the user's own membership, this runs every
    // caller that walks rooms through findRoomCallSession. The results are ignored; what matters
    // is whether a session was left behind.
    for (const roomId of ['!quiet1', '!quiet2', '!call']) getActiveCallMembers(client.getRoom(roomId));
    hasOwnCallMembershipAnywhere();
    // Subscribers and the manager listeners live in module state that outlasts a test. Left
    // subscribed, the next subscription would add no listeners to its own client's manager.
    stop();

    for (const roomId of ['!quiet1', '!quiet2']) {
      expect(client.matrixRTC.getActiveRoomSession(client.getRoom(roomId)!)).toBeUndefined();
    }
  });

  it('reads the call of a room whose only call membership is a sticky event', () => {
    const client = clientWithRooms();
    const room = client.getRoom('!quiet1')!;
    const now = Date.now();
    // Nothing is emitted on the client, so the manager is not told; the session has to come from
    // the read below finding the sticky event.
    room._unstable_addStickyEvents([
      new MatrixEvent({
        type: 'org.matrix.msc4143.rtc.member',
        room_id: room.roomId,
        event_id: '$sticky',
        sender: BOB,
        origin_server_ts: now,
        content: { msc4354_sticky_key: 'bob-phone', application: { type: 'm.call' }, slot_id: 'm.call#ROOM' },
        msc4354_sticky: { duration_ms: 3_600_000 },
      }),
    ]);
    getActiveCallMembers(room);
    expect(client.matrixRTC.getActiveRoomSession(room)?.room).toBe(room);
    expect(client.matrixRTC.getActiveRoomSession(client.getRoom('!quiet2')!)).toBeUndefined();
  });

  it('shows who is in the call of a room known before the start, and joining still gets a session', async () => {
    const client = clientWithRooms();
    // The first read makes the session, whose members are counted later, so early tries may see an
    // empty list.
    await vi.waitFor(() =>
      expect(getActiveCallMembers(client.getRoom('!call'))).toEqual([
        expect.objectContaining({ userId: BOB, deviceId: 'PHONE' }),
      ]),
    );
    // Read before the line below, while the room has no session: the empty list comes from finding
    // no membership. getRoomCallSession then makes one regardless, since joining needs it.
    expect(getActiveCallMembers(client.getRoom('!quiet1'))).toEqual([]);
    expect(getRoomCallSession(client.getRoom('!quiet1'))).not.toBeNull();
  });

  it('hears a call that starts in a quiet room after the subscription', async () => {
    const client = clientWithRooms();
    const heard = vi.fn();
    // Subscribing watches the sessions found at that moment, and this quiet room has none, so its
    // call can be heard only through the manager's started event.
    const stop = subscribeCallSessions(heard);
    const room = client.getRoom('!quiet2')!;
    const event = new MatrixEvent({ room_id: room.roomId, ...callMemberState(BOB, 'LAPTOP') });
    room.getLiveTimeline().getState(EventTimeline.FORWARDS)!.setStateEvents([event]);
    await vi.waitFor(() => expect(heard).toHaveBeenCalled());
    expect(getActiveCallMembers(room).map((member) => member.deviceId)).toEqual(['LAPTOP']);
    stop();
  });

  it('makes a session for the client’s own room when a view still holds the stored list’s stand-in', () => {
    const client = clientWithRooms();
    // Has the id of a stored room but is a separate object the client does not hold. It carries no
    // call state either, so the session for '!call' shows that the client's own room was examined.
    const standIn = (roomId: string) => buildRoom(client, { roomId, members: [[BOB, 'join']] });
    // Covers the reading path, and the next line the joining path; each looks the room up again by
    // its id.
    getActiveCallMembers(standIn('!call'));
    getRoomCallSession(standIn('!quiet1'));

    for (const roomId of ['!call', '!quiet1']) {
      const live = client.getRoom(roomId)!;
      expect(client.matrixRTC.getActiveRoomSession(live)?.room).toBe(live);
    }
  });
});
