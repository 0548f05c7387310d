/*
 * Checks when the tick read by a room's rows moves and when it stays. Each case follows a real
 * room, notes the value, makes one change to the room or to the app-wide ticks, and compares. The
 * app-wide ticks are shared between the tests, so only the difference from the noted value counts,
 * not the value itself.
 */
import { MatrixEvent, Room } from 'matrix-js-sdk';
import { afterEach, describe, expect, it } from 'vitest';
import { NavigationState } from '#lib/stores/navigation.svelte.ts';
import { ME, offlineClient, stateEvent } from '../../../../../test/unit/matrixRooms.ts';
import { RoomRowsTick } from './roomRowsTick.svelte.ts';

const ROOM_ID = '!garden:example.org';

function member(userId: string, displayname: string): MatrixEvent {
  return new MatrixEvent({
    room_id: ROOM_ID,
    ...stateEvent('m.room.member', userId, { membership: 'join', displayname }, { sender: userId }),
  });
}

describe('the tick the rows of a room read', () => {
  const undos: Array<() => void> = [];
  afterEach(() => {
    for (const undo of undos.splice(0)) undo();
  });

  function followed(): { tick: RoomRowsTick; room: Room } {
    // With timeline support, as the program's client has it: a reset gives the room a new live state.
    const room = new Room(ROOM_ID, offlineClient(), ME, { timelineSupport: true });
    // Bob is a member from the start, so the later event that names him Robert changes existing
    // state.
    room.getLiveTimeline().initialiseState([member(ME, 'Me'), member('@bob:example.org', 'Bob')]);
    const tick = new RoomRowsTick();
    undos.push(tick.follow(room));
    return { tick, room };
  }

  it.each([
    ['the room lists worked out again after a sync answer', false, () => listsRecomputed()],
    [
      'a sync answer that touched the room without a change of state',
      false,
      (room: Room) => room.currentState.setStateEvents([]),
    ],
    ['another move of the rooms tick (members loaded, a thread reply)', true, () => (NavigationState.roomsTick += 1)],
    [
      'a state event of the room',
      true,
      (room: Room) => room.currentState.setStateEvents([member('@bob:example.org', 'Robert')]),
    ],
    [
      'the room’s state replaced by a new live timeline',
      true,
      (room: Room) => room.resetLiveTimeline('back', 'forward'),
    ],
  ])('%s: moves %s', (_, moves, change) => {
    const { tick, room } = followed();
    const before = tick.value;
    change(room);
    // Compares only for a difference, since one change may move the tick by more than one step.
    expect(tick.value !== before).toBe(moves);
  });

  it('a room no longer followed leaves it where it was', () => {
    const { tick, room } = followed();
    // Taken off the list as well as called, so the cleanup does not undo it a second time.
    undos.pop()!();
    const before = tick.value;
    room.currentState.setStateEvents([member('@bob:example.org', 'Robert')]);
    expect(tick.value).toBe(before);
  });
});

/**
 * Both ticks rise together, so their difference holds: 5 - 3 and then 6 - 4 both give 2.
 */
function listsRecomputed(): void {
  NavigationState.listsTick += 1;
  NavigationState.roomsTick += 1;
}
