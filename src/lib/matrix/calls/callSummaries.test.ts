/*
 * Checks that a cache of call summaries, asked after every change of a room's timeline, gives the
 * same answer as reading the whole timeline afresh. Small builders make the events, steps apply
 * them to a real SDK room, and one table of step sequences drives the comparison. A separate test
 * looks at the identity of the returned map, which a comparison by value cannot show. One counter
 * numbers the events, so their order of building, not of insertion, sets their default timestamps.
 */
import { EventTimeline, MatrixEvent, Room, type IEvent } from 'matrix-js-sdk';
import { afterEach, describe, expect, it } from 'vitest';
import { AppSettings } from '#lib/stores/appSettings.svelte.ts';
import { ME, offlineClient } from '../../../../test/unit/matrixRooms.ts';
import { CallSummaryCache, roomCallSummariesFromTimeline } from './callSummaries.ts';

const ROOM_ID = '!calls:example.org';
const ALICE = '@alice:example.org';
const MEMBER = 'org.matrix.msc3401.call.member';
const RING = 'org.matrix.msc4075.rtc.notification';

/**
 * Shared by all the tests and never reset: the first event built gets the id $c1 and the timestamp
 * 101000, the second $c2 and 102000.
 */
let counter = 0;
/**
 * The extra fields are spread last, so they can replace a default such as the sender or add a
 * state key.
 */
function event(type: string, content: Record<string, unknown>, extra: Partial<IEvent> = {}): MatrixEvent {
  counter += 1;
  return new MatrixEvent({
    type,
    content,
    room_id: ROOM_ID,
    sender: ALICE,
    event_id: `$c${counter}`,
    origin_server_ts: 100_000 + counter * 1_000,
    ...extra,
  });
}
const message = () => event('m.room.message', { msgtype: 'm.text', body: 'hello' });
const join = (sender = ALICE) =>
  event(MEMBER, { call_id: '', device_id: 'DEV', application: 'm.call' }, { sender, state_key: `_${sender}_DEV` });
/**
 * Carries the same state key as the join of that sender, with empty content, which is how a call
 * membership is taken back.
 */
const leave = (sender = ALICE) => event(MEMBER, {}, { sender, state_key: `_${sender}_DEV` });
const ring = () => event(RING, { application: 'm.call' });
const redaction = (target: MatrixEvent) => event('m.room.redaction', {}, { redacts: target.getId()! });
/** An event of this type that arrives encrypted; `decrypt` gives it its clear type. */
function encrypted(type: string, content: Record<string, unknown>, extra: Partial<IEvent> = {}) {
  const sealed = event('m.room.encrypted', { algorithm: 'm.megolm.v1.aes-sha2', ciphertext: 'x' }, extra);
  const decrypt = () =>
    sealed.attemptDecryption({
      // Stands in for the crypto backend. The event object stays where it is in the timeline and
      // only its type changes, so neither the length nor the end events of the timeline show that
      // anything happened.
      decryptEvent: async () => ({ clearEvent: { type, content, room_id: ROOM_ID } }),
    } as never);
  return { sealed, decrypt };
}

type Step = (room: Room, cache: CallSummaryCache) => unknown;
/**
 * With addToState false the events enter the timeline but leave the room state alone.
 */
const append =
  (...events: MatrixEvent[]) =>
  (room: Room) =>
    room.addLiveEvents(events, { addToState: false });
/**
 * Events are given oldest first, but each one added at the start goes before the last one added.
 * Reversing a copy keeps the order: for a join, a leave and a message, the message goes in first
 * and the join ends up oldest.
 */
const prepend =
  (...events: MatrixEvent[]) =>
  (room: Room) =>
    room.addEventsToTimeline([...events].reverse(), true, false, oldestTimeline(room));

/**
 * After a reset the live timeline may have older neighbours, and a page of history belongs before
 * the oldest of them. Without neighbours the live timeline itself is returned.
 */
function oldestTimeline(room: Room): EventTimeline {
  let timeline = room.getLiveTimeline();
  while (timeline.getNeighbouringTimeline(EventTimeline.BACKWARDS)) {
    timeline = timeline.getNeighbouringTimeline(EventTimeline.BACKWARDS)!;
  }
  return timeline;
}

describe('the call summaries kept between changes of the timeline', () => {
  afterEach(() => {
    // The setting is shared by the whole module graph, and one sequence turns it on; left on, it
    // would change what later tests count as displayable.
    AppSettings.showAllEvents = false;
  });

  // Built while the tests are collected, so that several steps of a sequence can hold the same
  // object, as when one step appends a sealed event and a later one decrypts it.
  const first = join();
  const firstLeave = leave();
  const older = join('@bob:example.org');
  const olderLeave = leave('@bob:example.org');
  const late = encrypted(RING, { application: 'm.call' });
  const lateJoin = encrypted(MEMBER, { call_id: '', device_id: 'DEV' }, { state_key: `_${ALICE}_DEV` });
  const echo = ring();

  // Each sequence starts from a room holding a plain message; the cache is read after every step.
  const cases: Array<[string, Step[]]> = [
    ['a call joined and left at the live end', [append(first), append(message()), append(firstLeave)]],
    ['messages after a call', [append(join(), leave()), append(message()), append(message())]],
    ['an older page with a call', [append(message()), prepend(older, olderLeave, message())]],
    ['an older page, then a call at the live end', [prepend(join(), leave()), append(ring())]],
    ['a page and a live call between two readings', [(room) => (prepend(ring())(room), append(join())(room))]],
    [
      'the only call event redacted',
      [
        append(ring()),
        append(message()),
        (room) => append(redaction(room.getLiveTimeline().getEvents().at(-2)!))(room),
      ],
    ],
    [
      'a call event taken out of the timeline',
      [
        append(message(), ring(), message()),
        (room) => room.removeEvent(room.getLiveTimeline().getEvents().at(-2)!.getId()!),
      ],
    ],
    [
      'a call event taken out as a message arrives',
      [
        append(join(), message()),
        (room) => (room.removeEvent(room.getLiveTimeline().getEvents().at(-2)!.getId()!), append(message())(room)),
      ],
    ],
    [
      'a ring that decrypts after it was read',
      [
        append(late.sealed, message()),
        async (room, cache) => (await late.decrypt(), cache.decrypted(room, late.sealed)),
      ],
    ],
    [
      'a join that decrypts after an older page was read',
      [
        prepend(lateJoin.sealed),
        append(message()),
        async (room, cache) => (await lateJoin.decrypt(), cache.decrypted(room, lateJoin.sealed)),
      ],
    ],
    [
      'the timeline reset, then a call in the new one',
      [append(ring()), (room) => room.resetLiveTimeline('back', 'forward'), append(message()), append(join())],
    ],
    [
      'the timeline reset and filled again before a reading',
      [
        append(message(), ring()),
        (room) => (room.resetLiveTimeline('back', 'forward'), append(message(), message(), message())(room)),
      ],
    ],
    [
      'a redacted join while every event is shown',
      [
        () => (AppSettings.showAllEvents = true),
        append(join(), message()),
        (room) => append(redaction(room.getLiveTimeline().getEvents().at(-2)!))(room),
      ],
    ],
    [
      'a ring whose local echo takes its server id',
      [append(echo), () => echo.handleRemoteEcho({ ...echo.event, event_id: '$served' })],
    ],
  ];

  it.each(cases)('%s: the same as reading every event', async (_, steps) => {
    const room = new Room(ROOM_ID, offlineClient(), ME, { timelineSupport: true });
    // A stored reading of length zero has the timeline read whole again, so one message is needed
    // for the first step to reach the comparison of the ends.
    await room.addLiveEvents([message()], { addToState: false });
    const cache = new CallSummaryCache();
    expect(cache.summaries(room)).toEqual(roomCallSummariesFromTimeline(room));
    // Two empty maps are equal too, so a sequence that never produced a call would prove nothing.
    // One step with a call is enough, since a later step may take it away again.
    let sawCalls = false;
    for (const step of steps) {
      await step(room, cache);
      const expected = roomCallSummariesFromTimeline(room);
      sawCalls ||= expected.size > 0;
      expect(cache.summaries(room)).toEqual(expected);
    }
    expect(sawCalls).toBe(true);
  });

  it('gives the same reading back while only plain messages arrive, and a new one for a call event', async () => {
    const room = new Room(ROOM_ID, offlineClient(), ME, { timelineSupport: true });
    await room.addLiveEvents([join(), message()], { addToState: false });
    const cache = new CallSummaryCache();
    const before = cache.summaries(room);
    await room.addLiveEvents([message()], { addToState: false });
    // Compares by identity: the timeline has grown by one message, yet the very same map must come
    // back.
    expect(cache.summaries(room)).toBe(before);
    await room.addLiveEvents([leave()], { addToState: false });
    const after = cache.summaries(room);
    expect(after).not.toBe(before);
    // The join and the leave together make one call, not two.
    expect([...after.values()].map((call) => call.outcome)).toEqual(['answered']);
  });
});
