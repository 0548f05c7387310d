// @vitest-environment node
import { createClient, EventTimeline, MatrixEvent, Room } from 'matrix-js-sdk';
import { afterEach, describe, expect, it } from 'vitest';
import type { MSC3575RoomData } from './syncInternals.ts';
import { applyTimelineState, forgetRoomUpdateState, noteRoomUpdateState } from './slidingTimelineState.ts';

const ROOM = '!r:example.org';
const BOB = '@bob:example.org';

// The noted pairs live in a module-level map keyed by room id, and the tests share one ROOM. A
// note left behind would make applyTimelineState refuse m.room.name events in the next test.
afterEach(() => forgetRoomUpdateState());

/**
 * A real Room of the client library, so that state, members and timelines behave as they do in the
 * app. The client is never started.
 */
function room(): Room {
  const client = createClient({ baseUrl: 'http://127.0.0.1:9', userId: '@me:example.org', accessToken: 't' });
  return new Room(ROOM, client, '@me:example.org');
}

/**
 * The state key defaults to the empty string, which still makes this a state event; only an absent
 * key means it is not one. The timestamp is what applyTimelineState compares through getTs.
 */
function stateEvent(
  id: string,
  ts: number,
  type: string,
  content: Record<string, unknown>,
  stateKey = '',
): MatrixEvent {
  return new MatrixEvent({
    event_id: id,
    type,
    state_key: stateKey,
    sender: BOB,
    room_id: ROOM,
    origin_server_ts: ts,
    content,
  });
}

const named = (id: string, ts: number, name: string) => stateEvent(id, ts, 'm.room.name', { name });
const nameOf = (target: Room) => target.currentState.getStateEvents('m.room.name', '')?.getContent().name;

/**
 * The placement under which an event may change the state: the live timeline itself, at its end.
 * Each refusal test departs from it, or from the kind of event, in one respect.
 */
const atLiveEnd = (target: Room, isNew = true) => ({ timeline: target.getLiveTimeline(), toStart: false, isNew });

describe('applyTimelineState', () => {
  it('moves the state on with each state event at the live end, in order, once each', () => {
    const target = room();
    // [what, event, whether the server counts it as new, whether it changes the state, the name after]
    const cases: Array<[string, MatrixEvent, boolean, boolean, string]> = [
      ['a first name', named('$1', 100, 'First'), true, true, 'First'],
      ['the same event again', named('$1', 100, 'First'), true, false, 'First'],
      ['a newer name', named('$2', 200, 'Second'), true, true, 'Second'],
      ['a new name from a server whose clock runs behind', named('$3', 150, 'Skewed'), true, true, 'Skewed'],
      ['an older name sent again from history', named('$0', 50, 'Stale'), false, false, 'Skewed'],
      ['a name from history of the same moment', named('$4', 150, 'Tied'), false, true, 'Tied'],
      ['a name from history newer than the state', named('$5', 300, 'Later'), false, true, 'Later'],
    ];
    // The rows share one room and build on each other, so their order matters. "$3" at 150
    // replaces "$2" at 200 because it counts as new. "$0" at 50 is history and loses to 150, while
    // "$4" ties at 150 and gets in, since only a strictly later known timestamp blocks history.
    for (const [what, event, isNew, changes, expected] of cases) {
      // The label stands on both sides of the comparison so that a failure names the row it came
      // from.
      expect({ what, changed: applyTimelineState(target, event, atLiveEnd(target, isNew)) }).toEqual({
        what,
        changed: changes,
      });
      expect({ what, name: nameOf(target) }).toEqual({ what, name: expected });
    }
  });

  // The first case has the right timeline but the wrong end; the second has the right end but
  // another timeline object, which the identity comparison with the live timeline turns away.
  it.each<[string, (target: Room) => EventTimeline, boolean]>([
    ['at the start of the live timeline', (target) => target.getLiveTimeline(), true],
    ['in a timeline that is not the live one', (target) => new EventTimeline(target.getUnfilteredTimelineSet()), false],
  ])('leaves the state alone for an event %s', (_name, timelineOf, toStart) => {
    const target = room();
    const placement = { timeline: timelineOf(target), toStart, isNew: true };
    // The state is empty and the event counts as new, so neither a known event nor a timestamp can
    // be the reason for the refusal.
    expect(applyTimelineState(target, named('$1', 100, 'Elsewhere'), placement)).toBe(false);
    expect(nameOf(target)).toBeUndefined();
  });

  it('ignores events that are not state', () => {
    const target = room();
    // Without a state_key, getStateKey answers undefined, and applyTimelineState returns before it
    // looks at the timeline or the state.
    const message = new MatrixEvent({
      event_id: '$m',
      type: 'm.room.message',
      sender: BOB,
      room_id: ROOM,
      content: {},
    });
    expect(applyTimelineState(target, message, atLiveEnd(target))).toBe(false);
  });

  // Each row reads the result the way the app would. The member row goes through getMember, so it
  // also shows that setting the event updates the room's member objects and not just the stored
  // events.
  it.each<[string, MatrixEvent, (target: Room) => unknown, unknown]>([
    [
      'power levels',
      stateEvent('$p', 100, 'm.room.power_levels', { users: { [BOB]: 100 } }),
      (target) => target.currentState.getStateEvents('m.room.power_levels', '')?.getContent().users,
      { [BOB]: 100 },
    ],
    [
      'a member',
      stateEvent('$j', 100, 'm.room.member', { membership: 'join' }, BOB),
      (target) => target.getMember(BOB)?.membership,
      'join',
    ],
    [
      'the server access list',
      stateEvent('$a', 100, 'm.room.server_acl', { allow: ['*'], deny: ['evil.example'] }),
      (target) => target.currentState.getStateEvents('m.room.server_acl', '')?.getContent().deny,
      ['evil.example'],
    ],
  ])('applies %s, and what the room tells follows', (_name, event, read, expected) => {
    const target = room();
    expect(applyTimelineState(target, event, atLiveEnd(target))).toBe(true);
    expect(read(target)).toEqual(expected);
  });

  it('keeps what the same update carries in its required state, which holds as of the update’s end', () => {
    const target = room();
    const live = target.getLiveTimeline();
    // Only type and state_key of the required state matter to the note: this update reserves the
    // single pair of m.room.name and the empty key.
    const update = {
      required_state: [{ type: 'm.room.name', state_key: '', event_id: '$new', content: { name: 'Current' } }],
      timeline: [],
    } as unknown as MSC3575RoomData;
    // Takes the place of the library, which puts an update's required state into the room before
    // its timeline events are offered.
    live.getState(EventTimeline.FORWARDS)!.setStateEvents([named('$new', 100, 'Current')]);
    noteRoomUpdateState(ROOM, update);
    // Neither a later timestamp nor counting as new lets the timeline's older event win over the update's own state.
    expect(applyTimelineState(target, named('$old', 300, 'Superseded'), atLiveEnd(target))).toBe(false);
    // The note works per type and key, so a topic in the same update is still applied while the
    // name is held back.
    const topic = stateEvent('$t', 300, 'm.room.topic', { topic: 'Kept' });
    expect(applyTimelineState(target, topic, atLiveEnd(target))).toBe(true);
    expect(nameOf(target)).toBe('Current');
    // Once the response is taken in, the next update's timeline moves the state on again.
    forgetRoomUpdateState();
    // The same pair was refused a moment ago; with the note cleared, the name is judged by the
    // ordinary rules again.
    expect(applyTimelineState(target, named('$next', 400, 'Next'), atLiveEnd(target))).toBe(true);
    expect(nameOf(target)).toBe('Next');
  });
});
