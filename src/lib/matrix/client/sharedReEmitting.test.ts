// @vitest-environment node
import { EventEmitter } from 'node:events';
import { MatrixEvent, MatrixEventEvent, Room, RoomEvent, RoomStateEvent, type MatrixClient } from 'matrix-js-sdk';
import { ReEmitter } from 'matrix-js-sdk/lib/ReEmitter.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { shareReEmitterListeners } from './sharedReEmitting.ts';

// Checks that the patched re-emitter passes events on with the same arguments, source and order
// while one listener function serves many sources. The patch replaces methods on the `ReEmitter`
// prototype, so it is installed before a test builds an emitter or a room; a room sets up its
// re-emitting while it is constructed. The first group runs plain emitters through one re-emitter,
// the second runs real rooms whose state and timeline sets use forwarders common to all rooms.
// Sharing is shown by comparing the raw listener functions, behaviour by what the targets record.
beforeAll(() => shareReEmitterListeners());

function setUp() {
  const target = new EventEmitter();
  const reEmitter = new ReEmitter(target);
  const heard: string[] = [];
  const source = (label: string) => {
    // Three "change" listeners end up on the source in a fixed order: own, forwarder, own. The
    // forwarder therefore sits at index 1, and the recorded lines show whether it ran in the place
    // where it was added.
    const emitter = new EventEmitter();
    emitter.on('change', () => heard.push(`${label} own, added first`));
    reEmitter.reEmit(emitter, ['change', 'error']);
    emitter.on('change', () => heard.push(`${label} own, added after`));
    return emitter;
  };
  // The forwarder appends the emitting source after the event's own arguments, so `emit('change',
  // 1)` arrives here as `(1, source)`. `sourceName` is declared further down, which works because
  // this listener runs only once a test emits, after `setUp` has returned.
  target.on('change', (value: unknown, from: unknown) =>
    heard.push(`target ${String(value)} from ${sourceName(from)}`),
  );
  const names = new Map<unknown, string>();
  const sourceName = (from: unknown) => names.get(from) ?? 'unknown';
  const named = (label: string) => {
    const emitter = source(label);
    names.set(emitter, label);
    return emitter;
  };
  return { target, reEmitter, heard, named };
}

describe('the library’s re-emitter with one listener per target and name', () => {
  it('passes each change on with its arguments and its source, in the place its listener was added', () => {
    const { heard, named } = setUp();
    const first = named('first');
    const second = named('second');

    first.emit('change', 1);
    second.emit('change', 2);

    expect(heard).toEqual([
      'first own, added first',
      'target 1 from first',
      'first own, added after',
      'second own, added first',
      'target 2 from second',
      'second own, added after',
    ]);
    // Index 1 is the forwarder between the two own listeners. It is the same function for both
    // sources because it is looked up by re-emitter and event name, and takes the source from
    // `this`.
    expect(second.rawListeners('change')[1]).toBe(first.rawListeners('change')[1]);
  });

  it('passes a change on once however often it is asked, and not after it is stopped', () => {
    const { reEmitter, heard, named } = setUp();
    const source = named('source');
    // `named` has already asked for "change" once. This second request finds the forwarder among
    // the source's raw listeners and adds nothing; a duplicate would record the target line twice.
    reEmitter.reEmit(source, ['change']);
    source.emit('change', 1);
    expect(heard.filter((line) => line.startsWith('target'))).toEqual(['target 1 from source']);

    reEmitter.stopReEmitting(source, ['change']);
    source.emit('change', 2);
    expect(heard.filter((line) => line.startsWith('target'))).toEqual(['target 1 from source']);
    // Three listeners less the forwarder leaves the source's own two, so stopping takes away
    // nothing else.
    expect(source.listenerCount('change')).toBe(2);
  });

  it('keeps each target’s changes to itself', () => {
    const { heard, named } = setUp();
    // A second target with its own re-emitter gets its own map of forwarders. Both use the name
    // "change", so a lookup by name alone would send these events to the wrong target.
    const other = setUp();
    const ours = named('ours');
    other.named('theirs').emit('change', 'theirs');
    ours.emit('change', 'ours');
    expect(heard.filter((line) => line.startsWith('target'))).toEqual(['target ours from ours']);
  });

  it('drops an error the target has nobody to hear, and passes it on once someone listens', () => {
    const { target, named } = setUp();
    const source = named('source');
    // The source does have an "error" listener, the forwarder, so its own emit does not throw. The
    // target has none, and Node's emitter throws on an unheard "error", so the forwarder has to
    // return before it emits there.
    expect(() => source.emit('error', new Error('lost'))).not.toThrow();
    const errors: unknown[] = [];
    target.on('error', (error: unknown) => errors.push(error));
    const failure = new Error('heard');
    source.emit('error', failure);
    // Only the second error is here: the listener count is read at each emit, and the dropped
    // error is not kept for later.
    expect(errors).toEqual([failure]);
  });
});

describe('a room’s own sources', () => {
  const client = { getUserId: () => '@me:example.org', supportsThreads: () => false } as unknown as MatrixClient;
  const room = (id: string) => new Room(id, client, '@me:example.org');
  // Keeps the whole argument list of each call, so the source that the forwarder appends shows up
  // as the last entry.
  const heardBy = (target: Room, name: string) => {
    const heard: unknown[][] = [];
    target.on(name as never, ((...args: unknown[]) => void heard.push(args)) as never);
    return heard;
  };

  it('share one listener per name across rooms, and each room hears only its own', () => {
    const [first, second] = [room('!first:example.org'), room('!second:example.org')];
    const firstHeard = heardBy(first, RoomStateEvent.Update);
    const secondHeard = heardBy(second, RoomStateEvent.Update);

    first.currentState.emit(RoomStateEvent.Update, first.currentState);

    // One call with two arguments: the state given to `emit`, then the same state again as the
    // appended source.
    expect(firstHeard).toEqual([[first.currentState, first.currentState]]);
    expect(secondHeard).toEqual([]);
    for (const name of [RoomStateEvent.Events, RoomStateEvent.Update]) {
      // Functions are equal here only when they are the same function, so this compares identity
      // and order, not just the number of listeners.
      expect(second.currentState.rawListeners(name)).toEqual(first.currentState.rawListeners(name));
    }
    const timelineListeners = (target: Room) => target.getUnfilteredTimelineSet().rawListeners(RoomEvent.Timeline);
    expect(timelineListeners(second)).toEqual(timelineListeners(first));
  });

  it('stop passing changes on for the room that stops, the others going on', () => {
    const [first, second] = [room('!first:example.org'), room('!second:example.org')];
    const firstHeard = heardBy(first, RoomStateEvent.Update);
    const secondHeard = heardBy(second, RoomStateEvent.Update);

    first.reEmitter.stopReEmitting(first.currentState, [RoomStateEvent.Update]);
    // The first room's state is mapped to the first room, so this call from the second room's
    // re-emitter finds no match and removes nothing. The second room's own state keeps its
    // forwarder, as the last expectation shows.
    second.reEmitter.stopReEmitting(first.currentState, [RoomStateEvent.Update]);
    first.currentState.emit(RoomStateEvent.Update, first.currentState);
    second.currentState.emit(RoomStateEvent.Update, second.currentState);

    expect(firstHeard).toEqual([]);
    expect(secondHeard).toEqual([[second.currentState, second.currentState]]);
  });

  it('pass a source’s changes on to a second room too, in the order the rooms asked', () => {
    const [first, second] = [room('!first:example.org'), room('!second:example.org')];
    const order: string[] = [];
    first.on(RoomStateEvent.Update, () => order.push('first'));
    second.on(RoomStateEvent.Update, () => order.push('second'));
    first.currentState.on(RoomStateEvent.Update, () => order.push('own'));

    // The state already belongs to the first room, and the map holds one room per source. The
    // second room therefore gets a forwarder of its own re-emitter, added at the end, which is why
    // "second" comes after "own".
    second.reEmitter.reEmit(first.currentState, [RoomStateEvent.Update]);
    first.currentState.emit(RoomStateEvent.Update, first.currentState);

    expect(order).toEqual(['first', 'own', 'second']);
  });

  it('pass a room’s events on through a listener of that room alone', () => {
    const [first, second] = [room('!first:example.org'), room('!second:example.org')];
    // Events take the other path: a `MatrixEvent` is never entered in the map from source to room,
    // so its forwarder belongs to the re-emitter of the room that asked.
    const event = (target: Room) => {
      const made = new MatrixEvent({ type: 'm.room.message', room_id: target.roomId, content: {} });
      target.reEmitter.reEmit(made, [MatrixEventEvent.BeforeRedaction]);
      return made;
    };
    const [one, two, elsewhere] = [event(first), event(first), event(second)];
    const heard = heardBy(first, MatrixEventEvent.BeforeRedaction);

    one.emit(MatrixEventEvent.BeforeRedaction, one, one);
    elsewhere.emit(MatrixEventEvent.BeforeRedaction, elsewhere, elsewhere);

    // The two emitted arguments plus the appended source make three times `one`. The event of the
    // second room is absent, since its forwarder has that room as its target.
    expect(heard).toEqual([[one, one, one]]);
    const listenerOf = (made: MatrixEvent) => made.rawListeners(MatrixEventEvent.BeforeRedaction)[0];
    expect(listenerOf(two)).toBe(listenerOf(one));
    expect(listenerOf(elsewhere)).not.toBe(listenerOf(one));
  });
});
