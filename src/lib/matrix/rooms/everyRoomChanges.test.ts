/*
 * Checks that one listener registered through hearEveryRoom receives a named event from the rooms
 * its client currently holds, and from no others. Real Room objects emit the events, because the
 * function under test wraps `emit` on the Room prototype. Each test changes unread counts to
 * trigger the event, compares what was heard, and calls the returned undo, as the table of
 * listeners is shared by the whole module.
 */
import { NotificationCountType, Room, RoomEvent } from 'matrix-js-sdk';
import { describe, expect, it } from 'vitest';
import { addRoom, buildRoom, ME, offlineClient } from '../../../../test/unit/matrixRooms.ts';
import { hearEveryRoom } from './everyRoomChanges.ts';

/**
 * Setting the total makes the room emit UnreadNotifications, with the changed count as its
 * argument.
 */
const setCount = (room: Room, total: number) => room.setUnreadNotificationCount(NotificationCountType.Total, total);

describe('hearEveryRoom', () => {
  it("hears each stored room's change after the room's own listeners, with no listener on any room", () => {
    const client = offlineClient();
    const first = addRoom(client, { roomId: '!first:example.org', members: [[ME, 'join']] });
    const heard: string[] = [];
    const stop = hearEveryRoom(client, RoomEvent.UnreadNotifications, (room: Room, counts: unknown) =>
      heard.push(`every room: ${room.roomId} ${JSON.stringify(counts)}`),
    );
    // Added after, yet its own listener runs first.
    first.on(RoomEvent.UnreadNotifications, () => heard.push('its own'));
    // Stored only after hearEveryRoom was called, yet it is heard: the room is looked up in the
    // client at each event, not at registration.
    const later = addRoom(client, { roomId: '!later:example.org', members: [[ME, 'join']] });

    setCount(first, 2);
    setCount(later, 1);
    expect(heard).toEqual([
      'its own',
      'every room: !first:example.org {"total":2}',
      'every room: !later:example.org {"total":1}',
    ]);
    // The listener sits in the module's own table, so the room's count of listeners stays at zero.
    expect(later.listenerCount(RoomEvent.UnreadNotifications)).toBe(0);
    // A room nobody listens on still tells its caller so.
    expect(later.emit(RoomEvent.Name, later)).toBe(false);

    stop();
    setCount(later, 3);
    // The change to 3 came after the undo, so the list keeps its three earlier entries.
    expect(heard).toHaveLength(3);
  });

  it("leaves out rooms the client does not hold and other clients' rooms", () => {
    const client = offlineClient();
    const other = offlineClient('@other:example.org');
    const heard: string[] = [];
    const stop = hearEveryRoom(client, RoomEvent.UnreadNotifications, (room: Room) => heard.push(room.roomId));
    // Built for this client but not stored in it, so looking up its id does not return this
    // object.
    const standIn = buildRoom(client, { roomId: '!stand-in:example.org', members: [[ME, 'join']] });
    const elsewhere = addRoom(other, { roomId: '!elsewhere:example.org', members: [[ME, 'join']] });
    const dropped = addRoom(client, { roomId: '!dropped:example.org', members: [[ME, 'join']] });
    client.store.removeRoom(dropped.roomId);
    // The same id held by the client as another object: only the held one is heard.
    const held = addRoom(client, { roomId: '!dropped:example.org', members: [[ME, 'join']] });

    // `dropped` and `held` share an id, so comparing ids would let both through; comparing the
    // objects leaves the single entry expected below.
    for (const room of [standIn, elsewhere, dropped, held]) setCount(room, 1);
    expect(heard).toEqual([held.roomId]);
    stop();
  });
});
