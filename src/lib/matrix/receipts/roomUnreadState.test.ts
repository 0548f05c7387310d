/*
 * Checks unread state and read position against real client library rooms filled by hand on an
 * offline client. Each test makes a client active, adds a room, loads messages and then applies
 * receipts or an own message before asking. The first group pins whether the room as a whole is
 * unread; the later two compare the answers for single events with the library's own, and the last
 * also pins when the library has to be asked at all.
 */
import { MatrixEvent, type Room } from 'matrix-js-sdk';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { detachActiveClient, setActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { addPendingMessage, addRoom, ME, offlineClient } from '../../../../test/unit/matrixRooms.ts';
import { eventReadUpTo, getRoomUnreadState, hasReadEvent } from './readReceipts.ts';

const ROOM = '!walk:example.org';
const OTHER = '@other:example.org';

// The active client is held outside the tests, so it is detached here to keep one test's client
// from being seen by the next.
afterEach(() => {
  detachActiveClient();
});

/**
 * The extra fields are spread last, so a caller can replace a default such as the time of 2000 as
 * well as add fields like unsigned.
 */
function message(sender: string, eventId: string, extra: Record<string, unknown> = {}): MatrixEvent {
  return new MatrixEvent({
    event_id: eventId,
    room_id: ROOM,
    type: 'm.room.message',
    sender,
    origin_server_ts: 2_000,
    content: { msgtype: 'm.text', body: eventId },
    ...extra,
  });
}

/** A room whose newest live event is a message of the other user, nothing of it read. */
async function roomWithUnreadMessage(): Promise<Room> {
  const client = offlineClient();
  setActiveClient(client);
  const room = addRoom(client, { roomId: ROOM, members: [[OTHER, 'join']] });
  await room.addLiveEvents([message(OTHER, '$theirs')], { addToState: false });
  return room;
}

/** Sends a message from this client: its local echo, then the server's copy coming back as its remote echo. */
async function sendOwnMessage(room: Room): Promise<void> {
  // The same transaction id appears in the pending message and in the unsigned data of the
  // server's copy. That is how the library recognizes the copy as the echo of the pending message
  // instead of a second message.
  addPendingMessage(room, 'txn1', { msgtype: 'm.text', body: 'mine' });
  await room.addLiveEvents([message(ME, '$mine', { unsigned: { transaction_id: 'txn1' } })], { addToState: false });
}

/**
 * Builds a receipt for an event id that is never added to the room, as happens when another device
 * has read something outside the loaded timeline.
 */
function receiptOnUnloadedEvent(receiptType: string): MatrixEvent {
  return new MatrixEvent({
    type: 'm.receipt',
    room_id: ROOM,
    content: { '$read-elsewhere': { [receiptType]: { [ME]: { ts: 3_000 } } } },
  });
}

describe('whether a room is unread', () => {
  it('a message of the other user with nothing read is unread', async () => {
    const room = await roomWithUnreadMessage();
    expect(getRoomUnreadState(room)).toEqual({ unread: true, highlight: 0 });
  });

  it('a reply sent from here makes it read, though no receipt names the reply', async () => {
    const room = await roomWithUnreadMessage();
    await sendOwnMessage(room);
    // These two checks secure the setup: the own message is the newest event, yet the library
    // reports no event read up to. The room can then count as read only because of the own
    // message, not through a receipt lookup.
    expect(room.getLiveTimeline().getEvents().at(-1)?.getId()).toBe('$mine');
    expect(room.getEventReadUpTo(ME)).toBeNull();
    expect(getRoomUnreadState(room).unread).toBe(false);
  });

  it.each(['m.read', 'm.read.private'])('an own %s receipt on an event not loaded makes it read', async (type) => {
    const room = await roomWithUnreadMessage();
    room.addReceipt(receiptOnUnloadedEvent(type));
    // The library gives null because the receipt's event is not loaded. A null here therefore does
    // not mean that nothing was read, and the unread state has to tell the two apart.
    expect(room.getEventReadUpTo(ME)).toBeNull();
    expect(getRoomUnreadState(room).unread).toBe(false);
  });
});

/**
 * The extra data lands beside the time inside the user's own entry, which is where a thread id of
 * a receipt belongs.
 */
function receipt(eventId: string, receiptType: string, data: Record<string, unknown> = {}): MatrixEvent {
  return new MatrixEvent({
    type: 'm.receipt',
    room_id: ROOM,
    content: { [eventId]: { [receiptType]: { [ME]: { ts: 3_000, ...data } } } },
  });
}

type ReadUpToCase = { name: string; receipts: MatrixEvent[]; expected: string | null };
/**
 * Both events are loaded in the order $first, $second, and every receipt has the time 3000. Where
 * a public and a private receipt disagree, time cannot decide, so the expected answer is the event
 * further along the timeline, whichever type names it.
 */
const readUpToCases: ReadUpToCase[] = [
  { name: 'no receipt', receipts: [], expected: null },
  { name: 'a public receipt on a loaded event', receipts: [receipt('$first', 'm.read')], expected: '$first' },
  {
    name: 'a private receipt on a loaded event',
    receipts: [receipt('$second', 'm.read.private')],
    expected: '$second',
  },
  { name: 'a receipt on an event not loaded', receipts: [receipt('$elsewhere', 'm.read')], expected: null },
  {
    name: 'a public and a private receipt on different events',
    receipts: [receipt('$second', 'm.read'), receipt('$first', 'm.read.private')],
    expected: '$second',
  },
  {
    name: 'a private receipt past the public one',
    receipts: [receipt('$first', 'm.read'), receipt('$second', 'm.read.private')],
    expected: '$second',
  },
  {
    name: 'a receipt of the main timeline',
    receipts: [receipt('$second', 'm.read', { thread_id: 'main' })],
    expected: '$second',
  },
];

describe('the event read up to', () => {
  it.each(readUpToCases)('answers as the client library does: $name', async ({ receipts, expected }) => {
    const client = offlineClient();
    setActiveClient(client);
    const room = addRoom(client, { roomId: ROOM, members: [[OTHER, 'join']] });
    await room.addLiveEvents([message(OTHER, '$first'), message(OTHER, '$second')], { addToState: false });
    for (const event of receipts) room.addReceipt(event);
    // The literal value guards against both sides changing together, while the next comparison
    // ties the answer to the library's. The last one repeats it without the third argument, so the
    // default has to agree as well.
    expect(eventReadUpTo(room, ME, true)).toBe(expected);
    expect(eventReadUpTo(room, ME, true)).toBe(room.getEventReadUpTo(ME, true));
    expect(eventReadUpTo(room, ME)).toBe(room.getEventReadUpTo(ME));
  });
});

type ReadEventCase = {
  name: string;
  senders: string[];
  receipts: MatrixEvent[];
  /**
   * Counts the read events from the start of the timeline: 2 means $e1 and $e2 are read and $e3
   * and $e4 are not.
   */
  read: number;
  /** Whether the client library's own (costly) answer is still asked. */
  asksLibrary: boolean;
  /** Loaded as an older page, for which the library infers no receipt of the sender. */
  paged?: boolean;
};
/**
 * The own message rows have a receipt on $e1 but expect 3, since sending $e3 also counts as having
 * read up to it. The last row expects 0 and still asks the library, because a receipt on an event
 * not loaded cannot be placed in the timeline.
 */
const readEventCases: ReadEventCase[] = [
  { name: 'nothing read', senders: [OTHER, OTHER, OTHER, OTHER], receipts: [], read: 0, asksLibrary: false },
  {
    name: 'a public receipt',
    senders: [OTHER, OTHER, OTHER, OTHER],
    receipts: [receipt('$e2', 'm.read')],
    read: 2,
    asksLibrary: false,
  },
  {
    name: 'a private receipt past the public one',
    senders: [OTHER, OTHER, OTHER, OTHER],
    receipts: [receipt('$e1', 'm.read'), receipt('$e3', 'm.read.private')],
    read: 3,
    asksLibrary: false,
  },
  {
    name: 'a receipt of the main timeline',
    senders: [OTHER, OTHER, OTHER, OTHER],
    receipts: [receipt('$e3', 'm.read', { thread_id: 'main' })],
    read: 3,
    asksLibrary: false,
  },
  {
    name: 'an own message past the receipt',
    senders: [OTHER, OTHER, ME, OTHER],
    receipts: [receipt('$e1', 'm.read')],
    read: 3,
    asksLibrary: false,
  },
  {
    name: 'an own message of an older page past the receipt',
    senders: [OTHER, OTHER, ME, OTHER],
    receipts: [receipt('$e1', 'm.read')],
    read: 3,
    asksLibrary: false,
    paged: true,
  },
  {
    name: 'a receipt on an event not loaded',
    senders: [OTHER, OTHER, OTHER, OTHER],
    receipts: [receipt('$elsewhere', 'm.read')],
    read: 0,
    asksLibrary: true,
  },
];

describe('whether an event is read', () => {
  it.each(readEventCases)(
    'answers as the client library does: $name',
    async ({ senders, receipts, read, asksLibrary, paged }) => {
      const client = offlineClient();
      setActiveClient(client);
      const room = addRoom(client, { roomId: ROOM, members: [[OTHER, 'join']] });
      const ids = senders.map((_, index) => `$e${index + 1}`);
      // Times rise by one per event, from 2000 for $e1 to 2003 for $e4, so time order and timeline
      // order agree.
      const events = senders.map((sender, index) => message(sender, ids[index]!, { origin_server_ts: 2_000 + index }));
      // An older page is added at the start of the timeline one event after another, so it has to
      // be passed newest first to end up as $e1 to $e4. The reversal makes a copy, leaving the
      // original order intact.
      if (paged) room.addEventsToTimeline(events.toReversed(), true, false, room.getLiveTimeline());
      else await room.addLiveEvents(events, { addToState: false });
      for (const event of receipts) room.addReceipt(event);
      // The library's answers are collected before the spy is set; otherwise these calls would
      // count as calls made by hasReadEvent. The spy still runs the real method.
      const library = ids.map((id) => room.hasUserReadEvent(ME, id));
      const asked = vi.spyOn(room, 'hasUserReadEvent');
      expect(ids.map((id) => hasReadEvent(room, ME, id))).toEqual(library);
      expect(library).toEqual(ids.map((_, index) => index < read));
      // Equal answers are not enough: hasReadEvent must settle the cases with loaded receipts, or
      // with none, without the costly call.
      expect(asked.mock.calls.length > 0).toBe(asksLibrary);
    },
  );
});
