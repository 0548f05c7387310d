/*
 * Checks the grouping rules on small made-up lists of events, oldest first as the rules expect.
 * The cases sit mostly on the edges: the exact gap, local midnight, the pixel threshold and the
 * ends of a list. The rules are pure functions of their arguments, so no room or client is needed.
 */
import { describe, expect, it } from 'vitest';
import {
  dateSeparatorBefore,
  GROUP_GAP_MS,
  imageRunAround,
  isAfterReadMarker,
  isNearBottom,
  startsMessageGroup,
  type TimelineRowEvent,
} from './rowGrouping.ts';

/**
 * The default id is built from sender and time, so two events with the same pair share it; the
 * read marker tests pass ids of their own.
 */
function event(sender: string, ts: number, id = `$${sender}-${ts}`): TimelineRowEvent {
  return { getSender: () => sender, getTs: () => ts, getId: () => id };
}

/**
 * Built from local parts, like the day comparison under test, so the cases hold in whatever time
 * zone they run. Months count from 0, so 4 is May.
 */
const T0 = new Date(2024, 4, 10, 12, 0).getTime();

describe('startsMessageGroup', () => {
  // The gap must exceed 300000 ms to start a group: exactly 300000 continues it, 300001 does not.
  it.each([
    ['the first event', [event('@a', T0)], 0, true],
    ['the same sender right after', [event('@a', T0), event('@a', T0 + 1000)], 1, false],
    ['the same sender exactly five minutes later', [event('@a', T0), event('@a', T0 + GROUP_GAP_MS)], 1, false],
    ['the same sender five minutes and 1 ms later', [event('@a', T0), event('@a', T0 + GROUP_GAP_MS + 1)], 1, true],
    ['another sender at the same moment', [event('@a', T0), event('@b', T0)], 1, true],
  ])('%s: %s', (_name, events, index, expected) => {
    expect(startsMessageGroup(events, index)).toBe(expected);
  });
});

describe('dateSeparatorBefore', () => {
  // Only 60 seconds lie between these two, which shows that the calendar day decides and not the
  // time elapsed.
  const beforeMidnight = new Date(2024, 4, 10, 23, 59, 30).getTime();
  const afterMidnight = new Date(2024, 4, 11, 0, 0, 30).getTime();
  const nextYearSameDay = new Date(2025, 4, 10, 12, 0).getTime();

  it.each([
    ['the first event of a list', [event('@a', T0)], 0, T0],
    ['later the same local day', [event('@a', T0), event('@a', beforeMidnight)], 1, null],
    [
      'a minute apart across local midnight',
      [event('@a', beforeMidnight), event('@a', afterMidnight)],
      1,
      afterMidnight,
    ],
    ['the same day and month a year later', [event('@a', T0), event('@a', nextYearSameDay)], 1, nextYearSameDay],
  ])('%s', (_name, events, index, expected) => {
    expect(dateSeparatorBefore(events, index)).toBe(expected);
  });
});

describe('isAfterReadMarker', () => {
  const events = [event('@a', T0, '$1'), event('@a', T0 + 1, '$2'), event('@a', T0 + 2, '$3')];

  // The divider depends on the event just before the index, so it fits one position at most, and
  // never index 0.
  it.each([
    ['the event after the marker', '$1', 1, true],
    ['the marked event itself', '$1', 0, false],
    ['two after the marker', '$1', 2, false],
    ['the first event, whatever the marker', '$3', 0, false],
    ['no marker', undefined, 1, false],
  ])('%s', (_name, marker, index, expected) => {
    expect(isAfterReadMarker(events, index, marker)).toBe(expected);
  });

  // The divider would belong before index 3, which does not exist in a list of three.
  it('puts no divider anywhere when the marker is the last event', () => {
    expect(events.map((_, index) => isAfterReadMarker(events, index, '$3'))).toEqual([false, false, false]);
  });
});

describe('isNearBottom', () => {
  it.each([
    [99, true],
    [100, false],
    [0, true],
    [500, false],
  ])('%i px below the view: %s', (below, expected) => {
    // The scroll height is built as 1000 + 600 + below, so the rule's subtraction gives back
    // exactly the pixels below the view.
    const clientHeight = 600;
    const scrollTop = 1000;
    expect(isNearBottom(scrollTop, clientHeight, scrollTop + clientHeight + below)).toBe(expected);
  });

  it('takes another threshold', () => {
    // 140 - 0 - 100 leaves 40, under 50; the next line leaves exactly 50, which no longer counts
    // as near.
    expect(isNearBottom(0, 100, 140, 50)).toBe(true);
    expect(isNearBottom(0, 100, 150, 50)).toBe(false);
  });
});

describe('imageRunAround', () => {
  // Pictures at 3, 4 and 5 of one group, a text at 6, a picture at 7.
  const events = Array.from({ length: 8 }, (_, i) => event('@a', T0 + i * 1000));
  // All eight events share one sender and lie a second apart, so only these flags can end a run
  // here.
  const pictures = [false, false, false, true, true, true, false, true];

  it.each([
    ['a picture inside a run', 4, [3, 4, 5]],
    ['the first of the run', 3, [3, 4, 5]],
    ['a picture alone after a text', 7, [7]],
    ['a text message', 6, []],
    ['an index past the end', 8, []],
    ['a negative index', -1, []],
  ])('%s', (_name, index, run) => {
    expect(imageRunAround(events, pictures, index)).toEqual(run);
  });

  // Every event is flagged as a picture, so only the header groups limit the runs.
  it('stops at a change of sender and at a gap of more than five minutes', () => {
    const mixed = [
      event('@a', T0),
      event('@b', T0 + 1000),
      event('@b', T0 + 2000),
      event('@b', T0 + 2000 + GROUP_GAP_MS + 1),
    ];
    expect(imageRunAround(mixed, [true, true, true, true], 1)).toEqual([1, 2]);
    expect(imageRunAround(mixed, [true, true, true, true], 3)).toEqual([3]);
  });
});
