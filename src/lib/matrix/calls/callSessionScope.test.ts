// @vitest-environment node
import {
  ClientEvent,
  EventTimeline,
  MatrixEvent,
  RoomStateEvent,
  RoomStickyEventsEvent,
  type IEvent,
  type MatrixClient,
} from 'matrix-js-sdk';
import { MatrixRTCSessionManagerEvents } from 'matrix-js-sdk/lib/matrixrtc/index.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { callMemberState } from '../../../../test/unit/callMembers.ts';
import { addRoom, buildRoom, offlineClient, stateEvent } from '../../../../test/unit/matrixRooms.ts';
import { scopeCallSessionsToCallRooms } from './callSessionScope.ts';

const BOB = '@bob:example.org';

/**
 * Counts as call state for the scope, though it is no membership: this row passes only through the
 * slot half of holdsCallState.
 */
const slot = () => stateEvent('org.matrix.msc4143.rtc.slot', 'm.call#ROOM', { application: { type: 'm.call' } });

/**
 * Held so that afterEach can stop the manager; a test that builds its client without scopedClient
 * has to set it itself.
 */
let started: MatrixClient | null = null;

/** A started client with the scope in place, as the app makes it. */
function scopedClient(): MatrixClient {
  const client = offlineClient();
  // Has to come before start(), which adds the manager's onRoom as a listener and reads the known
  // rooms once; scoping afterwards would miss both.
  scopeCallSessionsToCallRooms(client);
  client.matrixRTC.start();
  started = client;
  return client;
}

/** As the sync brings a room new to the client: its state first, then the client's room event. */
function arrive(client: MatrixClient, roomId: string, state: Array<Partial<IEvent>> = []) {
  const room = buildRoom(client, { roomId, members: [[BOB, 'join']], state });
  // Passes the room's later state changes on to the client, where the manager listens for them;
  // without it a call starting in a quiet room would go unheard.
  client.reEmitter.reEmit(room.currentState, [RoomStateEvent.Events]);
  client.store.storeRoom(room);
  // Comes last because the scoped onRoom looks at the room's state at this very moment and skips a
  // room that holds no call state yet.
  client.emit(ClientEvent.Room, room);
  return room;
}

afterEach(() => {
  started?.matrixRTC.stop();
  started = null;
});

describe('the call sessions the library keeps', () => {
  it.each([
    ['a room with no call state', false, []],
    ['a room with a call member', true, [callMemberState(BOB, 'PHONE')]],
    ['a room with only a call slot', true, [slot()]],
  ])('%s, arriving by sync, gets a session: %s', async (_case, kept, state) => {
    const client = scopedClient();
    const room = arrive(client, '!room', state);
    await Promise.resolve();
    // Reads only what is kept. Asking with getRoomSession would make a session, and the quiet room
    // would then seem to have had one.
    expect(client.matrixRTC.getActiveRoomSession(room) !== undefined).toBe(kept);
  });

  it('starts with sessions made only for the known rooms with call state, and the client’s rooms whole', () => {
    // Built by hand, as the rooms must be known before the start to go through its filtered room
    // list rather than the room listener.
    const client = offlineClient();
    const quiet = addRoom(client, { roomId: '!quiet' });
    const call = addRoom(client, { roomId: '!call', state: [callMemberState(BOB, 'PHONE')] });
    scopeCallSessionsToCallRooms(client);
    client.matrixRTC.start();
    started = client;
    // A session listens to its room's sticky events from the moment it is made.
    expect(quiet.listenerCount(RoomStickyEventsEvent.Update)).toBe(0);
    expect(call.listenerCount(RoomStickyEventsEvent.Update)).toBe(1);
    // The scoped start replaces getRooms while it runs; had the filtered list stayed, only the
    // call room would be counted.
    expect(client.getRooms()).toHaveLength(2);
  });

  it('makes the session of a quiet room once a call starts there, and tells of it', async () => {
    const client = scopedClient();
    // Hides the outer variable of the same name, which scopedClient has already set, so the
    // cleanup still stops this client.
    const started = vi.fn();
    client.matrixRTC.on(MatrixRTCSessionManagerEvents.SessionStarted, started);
    const room = arrive(client, '!quiet');
    expect(client.matrixRTC.getActiveRoomSession(room)).toBeUndefined();

    const event = new MatrixEvent({ room_id: room.roomId, ...callMemberState(BOB, 'LAPTOP') });
    // Sets the state on the live timeline, so the change travels the way a synced one does: room
    // state, client, then the manager's own listener, not the scoped onRoom.
    room.getLiveTimeline().getState(EventTimeline.FORWARDS)!.setStateEvents([event]);

    // Polled because the session counts its members some time after it is made, and the start is
    // told only once it has some.
    await vi.waitFor(() => expect(started).toHaveBeenCalledWith('!quiet', expect.anything()));
    expect(client.matrixRTC.getActiveRoomSession(room)?.memberships.map((member) => member.deviceId)).toEqual([
      'LAPTOP',
    ]);
  });

  it('makes the session of a quiet room when a sticky call membership comes', async () => {
    const client = scopedClient();
    const room = arrive(client, '!quiet');
    // Stamped with the current time and lasting an hour, so it has not expired when the room takes
    // it in.
    const sticky = new MatrixEvent({
      type: 'org.matrix.msc4143.rtc.member',
      room_id: room.roomId,
      event_id: '$sticky',
      sender: BOB,
      origin_server_ts: Date.now(),
      content: { msc4354_sticky_key: 'bob-phone', application: { type: 'm.call' }, slot_id: 'm.call#ROOM' },
      msc4354_sticky: { duration_ms: 3_600_000 },
    });
    // The room must hold the event before the client tells of it, because the refreshed session
    // reads the room's sticky events.
    room._unstable_addStickyEvents([sticky]);
    client.emit(ClientEvent.Event, sticky);
    expect(client.matrixRTC.getActiveRoomSession(room)?.room).toBe(room);
  });
});
