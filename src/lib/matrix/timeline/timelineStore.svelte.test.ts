/*
 * Runs the store's list, load-more flag and tick functions against the real module-level state.
 * That state outlives each test, so every test works in a room id of its own and compares ticks
 * with a value read at its start.
 */
import { MatrixEvent } from 'matrix-js-sdk';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  TimelineStore,
  appendTimelineEvent,
  canTimelineLoadMore,
  getTimelineEvents,
  setTimelineCanLoadMore,
  setTimelineEvents,
} from './timelineStore.svelte.ts';

const event = (id: string) => new MatrixEvent({ event_id: id, type: 'm.room.message', content: { body: id } });
let room = 0;
let roomId = '';

beforeEach(() => {
  room += 1;
  roomId = `!r${room}:x.org`;
});

describe('the timeline store', () => {
  it('a room without an entry reads empty and may load more', () => {
    expect([getTimelineEvents(roomId), canTimelineLoadMore(roomId)]).toEqual([[], true]);
  });

  // `toBe` checks identity: a list without repeats is stored as the same array, not a copy. Both
  // calls tick, the second too, though its events equal those already stored, hence `tick + 2`.
  it('replacing the list drops repeated ids, keeps the first, and reuses a list without repeats', () => {
    const [a, b, aAgain] = [event('$a'), event('$b'), event('$a')];
    const tick = TimelineStore.timelineTick;
    setTimelineEvents(roomId, [a, b, aAgain]);
    expect(getTimelineEvents(roomId)).toEqual([a, b]);
    expect(getTimelineEvents(roomId)[0]).toBe(a);
    const unique = [a, b];
    setTimelineEvents(roomId, unique);
    expect(getTimelineEvents(roomId)).toBe(unique);
    expect(TimelineStore.timelineTick).toBe(tick + 2);
  });

  it('appending creates a missing entry without a tick, then grows it once per new id', () => {
    const tick = TimelineStore.timelineTick;
    appendTimelineEvent(roomId, event('$a'));
    expect(TimelineStore.timelineTick).toBe(tick);
    // The entry now exists and holds `$a`, so this append returns before any write; only `$b`
    // reaches the tick.
    appendTimelineEvent(roomId, event('$a'));
    expect(TimelineStore.timelineTick).toBe(tick);
    appendTimelineEvent(roomId, event('$b'));
    expect(getTimelineEvents(roomId).map((e) => e.getId())).toEqual(['$a', '$b']);
    expect(TimelineStore.timelineTick).toBe(tick + 1);
  });

  it('the load-more flag creates an empty entry and survives a replaced list', () => {
    const tick = TimelineStore.timelineTick;
    setTimelineCanLoadMore(roomId, false);
    expect([getTimelineEvents(roomId), canTimelineLoadMore(roomId), TimelineStore.timelineTick]).toEqual([
      [],
      false,
      tick,
    ]);
    // The new entry takes `canLoadMore` from the old one; the default of true applies only to a
    // room without an entry.
    setTimelineEvents(roomId, [event('$a')]);
    expect(canTimelineLoadMore(roomId)).toBe(false);
  });
});
