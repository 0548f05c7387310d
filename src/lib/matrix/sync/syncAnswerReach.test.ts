/*
 * Drives followSyncAnswers with an offline client and checks which reach it reports for each sync
 * answer. Every test starts with a new client, one room whose total count is 1, and a follower
 * that pushes its verdicts into a shared list. The parts emit what an answer would carry, and a
 * Sync emission after them closes the answer and makes the follower report. Parts emitted after
 * that Sync belong to the next answer, so the order of calls decides what is judged together.
 */
import {
  ClientEvent,
  MatrixEvent,
  MatrixEventEvent,
  NotificationCountType,
  RoomEvent,
  RoomStateEvent,
  type MatrixClient,
  type Room,
} from 'matrix-js-sdk';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { activeSessionEventType } from '#lib/utils/activeSession.ts';
import { addRoom, ME, offlineClient } from '../../../../test/unit/matrixRooms.ts';
import { followSyncAnswers, type AnswerReach } from './syncAnswerReach.ts';

const BOB = '@bob:example.org';
let client: MatrixClient;
let room: Room;
let reaches: AnswerReach[];
let stop: () => void;

/**
 * The state key is left out entirely unless one is given, because an empty string is a real state
 * key: the room name event passes '' and must count as state.
 */
function event(type: string, content: Record<string, unknown> = {}, stateKey?: string): MatrixEvent {
  return new MatrixEvent({
    type,
    room_id: room.roomId,
    sender: BOB,
    event_id: `$${type}${Math.random()}`,
    content,
    ...(stateKey === undefined ? {} : { state_key: stateKey }),
  });
}

/** What the client library emits for the parts of one answer, in its order. */
const parts = {
  counts: (total: number, highlight = 0) => {
    room.setUnreadNotificationCount(NotificationCountType.Total, total);
    room.setUnreadNotificationCount(NotificationCountType.Highlight, highlight);
  },
  // The library adds thread counts to the room's own, so the room's total goes from 1 to 2 and the
  // follower sees a moved count.
  threadCounts: () => room.setThreadUnreadNotificationCount('$root', NotificationCountType.Total, 1),
  threadReset: () => room.resetThreadUnreadNotificationCountFromSync(),
  receipt: (userId = ME) => {
    const receipt = event('m.receipt', { $last: { 'm.read': { [userId]: { ts: 1 } } } });
    room.addReceipt(receipt);
    client.emit(RoomEvent.Receipt, receipt, room);
    client.emit(ClientEvent.Event, receipt);
  },
  typing: () => client.emit(ClientEvent.Event, event('m.typing', { user_ids: [BOB] })),
  fullyRead: () => {
    const marker = event('m.fully_read', { event_id: '$last' });
    client.emit(RoomEvent.AccountData, marker, room);
    client.emit(ClientEvent.Event, marker);
  },
  message: () => {
    const message = event('m.room.message', { msgtype: 'm.text', body: 'hi' });
    client.emit(RoomEvent.Timeline, message, room, false, false, { liveEvent: true, timeline: room.getLiveTimeline() });
    client.emit(ClientEvent.Event, message);
  },
  name: () => {
    const name = event('m.room.name', { name: 'Renamed' }, '');
    client.emit(RoomStateEvent.Events, name, room.currentState, null);
    client.emit(ClientEvent.Event, name);
  },
  tag: () => {
    const tag = event('m.tag', { tags: { 'm.favourite': {} } });
    client.emit(RoomEvent.Tags, tag, room);
    client.emit(ClientEvent.Event, tag);
  },
  // Travels the same account data path as the two parts below; the event type alone keeps it from
  // touching the lists.
  heartbeat: () =>
    client.emit(ClientEvent.AccountData, new MatrixEvent({ type: activeSessionEventType, content: { ts: 1 } })),
  direct: () => client.emit(ClientEvent.AccountData, new MatrixEvent({ type: 'm.direct', content: {} })),
  otherAccountData: () =>
    client.emit(ClientEvent.AccountData, new MatrixEvent({ type: 'im.example.setting', content: {} })),
  presence: () =>
    client.emit(
      ClientEvent.Event,
      new MatrixEvent({ type: 'm.presence', sender: BOB, content: { presence: 'online' } }),
    ),
  // Can come between two answers. The flag it raises stays up until the next Sync, which then
  // reports it.
  decrypted: () => client.emit(MatrixEventEvent.Decrypted, event('m.room.message'), undefined),
  newRoom: () => client.emit(ClientEvent.Room, addRoom(client, { roomId: '!new:example.org' })),
  localEcho: () => client.emit(RoomEvent.LocalEchoUpdated, event('m.room.message'), room),
};

function answerNow(): void {
  client.emit(ClientEvent.Sync, 'SYNCING' as never, 'SYNCING' as never);
}

/**
 * Emits the parts first and the Sync last. SYNCING after SYNCING is the one pair that lets an
 * answer reach less than the lists. The follower calls back synchronously, so the last entry is
 * this answer's verdict.
 */
function answer(...brought: Array<() => void>): AnswerReach {
  for (const part of brought) part();
  client.emit(ClientEvent.Sync, 'SYNCING' as never, 'SYNCING' as never);
  return reaches.at(-1)!;
}

beforeEach(() => {
  client = offlineClient();
  room = addRoom(client, { roomId: '!room:example.org', members: [[BOB, 'join']] });
  // Must precede followSyncAnswers, which records the counts it finds when it starts. With 1 on
  // record, a later count of 1 is no change and a count of 0 is.
  room.setUnreadNotificationCount(NotificationCountType.Total, 1);
  reaches = [];
  stop = followSyncAnswers(client, (reach) => reaches.push(reach));
});
afterEach(() => stop());

describe('followSyncAnswers', () => {
  // The third column holds functions still to be run, since room and client are only set in
  // beforeEach, after this table is built. In the row with cleared thread counts, answerNow closes
  // a first answer, so the reset is judged alone.
  it.each([
    ['our receipt echo, the count as it was', 'nothing', [() => parts.counts(1), () => parts.receipt()]],
    ["someone else's receipt", 'nothing', [() => parts.counts(1), () => parts.receipt(BOB)]],
    ['a typing notice', 'nothing', [() => parts.counts(1), parts.typing]],
    ['the fully-read marker', 'nothing', [() => parts.counts(1), parts.fullyRead]],
    ['an answer for no room', 'nothing', []],
    ['the echo of our active-session heartbeat', 'nothing', [parts.heartbeat]],
    ['our receipt echo that clears the count', 'unread', [() => parts.counts(0), () => parts.receipt()]],
    ['a highlight count that moved', 'unread', [() => parts.counts(1, 1)]],
    ["a thread's counts", 'unread', [parts.threadCounts, parts.typing]],
    ["threads' counts cleared", 'unread', [parts.threadCounts, answerNow, parts.threadReset]],
    ['a message', 'lists', [() => parts.counts(2), parts.message]],
    ['a new room name', 'lists', [parts.name]],
    ['a tag beside a receipt', 'lists', [() => parts.receipt(), parts.tag]],
    ['the direct chats', 'lists', [parts.direct]],
    ['other account data', 'lists', [parts.otherAccountData]],
    ['a presence', 'lists', [parts.presence]],
    ['a decryption since the last answer', 'lists', [parts.decrypted]],
    ['a new room', 'lists', [parts.newRoom]],
    ['a local echo since the last answer', 'lists', [parts.localEcho]],
  ] as const)('%s reaches %s', (_case, reach, brought) => {
    // Where a row raises both flags the lists win: the message row moves the total from 1 to 2 and
    // still expects 'lists'.
    expect(answer(...brought)).toBe(reach);
  });

  it('judges each answer by what came since the one before', () => {
    expect([answer(parts.message), answer(() => parts.receipt()), answer(parts.fullyRead)]).toEqual([
      'lists',
      'nothing',
      'nothing',
    ]);
    // The first answer moves the count from 1 to 0; the second repeats 0, which equals the last
    // seen value.
    expect([answer(() => parts.counts(0)), answer(() => parts.counts(0))]).toEqual(['unread', 'nothing']);
  });

  it.each([
    ['the first answer', 'PREPARED', null],
    ['the first live answer', 'SYNCING', 'PREPARED'],
    ['an answer after a reconnection', 'SYNCING', 'RECONNECTING'],
  ] as const)('%s always reaches the lists', (_case, state, previous) => {
    // No part is emitted, so the pair of states alone forces the lists.
    client.emit(ClientEvent.Sync, state as never, previous as never);
    expect(reaches).toEqual(['lists']);
  });

  it('hears every room with no listener on any, judging each room by its own last counts', () => {
    const other = addRoom(client, { roomId: '!other:example.org', members: [[BOB, 'join']] });
    client.emit(ClientEvent.Room, other);
    // The Room event raised the lists flag; this answer uses it up so that the next ones show
    // counts alone.
    answerNow();
    const otherCounts = (total: number) => () => other.setUnreadNotificationCount(NotificationCountType.Total, total);

    expect(answer(otherCounts(5))).toBe('unread');
    // Each room repeats its own last count, 1 and 5. One value shared by both rooms would differ
    // at every step and give 'unread'.
    expect(answer(() => parts.counts(1), otherCounts(5))).toBe('nothing');
    expect([room, other].map((each) => each.listenerCount(RoomEvent.UnreadNotifications))).toEqual([0, 0]);
  });

  it('lets go of a room the client drops and hears it again when it comes back', () => {
    client.store.removeRoom(room.roomId);
    client.emit(ClientEvent.DeleteRoom, room.roomId);
    // Uses up the lists flag that DeleteRoom raised.
    answerNow();
    // The count of 4 differs from the last seen 1, so 'nothing' shows that the dropped room is no
    // longer heard.
    expect(answer(() => parts.counts(4))).toBe('nothing');

    const rejoined = addRoom(client, { roomId: room.roomId, members: [[BOB, 'join']] });
    client.emit(ClientEvent.Room, rejoined);
    answerNow();
    expect(answer(() => rejoined.setUnreadNotificationCount(NotificationCountType.Total, 3))).toBe('unread');
  });

  it('ignores the other sync states and hears nothing after its undo', () => {
    client.emit(ClientEvent.Sync, 'RECONNECTING' as never, 'SYNCING' as never);
    expect(reaches).toEqual([]);
    stop();
    // With the follower stopped nothing is pushed, so answer returns undefined here despite its
    // type; only the list is checked.
    answer(parts.message);
    expect(reaches).toEqual([]);
  });
});
