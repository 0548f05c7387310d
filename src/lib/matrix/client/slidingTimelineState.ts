// Keeps a room's state following its timeline under sliding sync. The client
// library takes an update's required state as the room's state after the
// update's timeline, and adds the timeline without applying the state events
// in it. The homeserver puts a change into the required state only for the
// types a list or subscription asks for: power levels, an access list, pins
// and every other type the lists leave out would then never reach a listed
// room's state. Here each state event the library adds at the live end moves
// the state on, in the timeline's order.
import { EventTimeline, type MatrixEvent, type Room } from 'matrix-js-sdk';
import type { MSC3575RoomData } from './syncInternals.ts';

// Per room, the state the update being taken in carries in its required
// state, as "type" and state key pairs: that is the state after the update's
// timeline, so the timeline's own events for those pairs are older.
const requiredStateOfUpdate = new Map<string, Set<string>>();

function statePair(type: unknown, stateKey: unknown): string {
  return JSON.stringify([type, stateKey]);
}

/** Notes what one room's update says of the state; before the library takes the update in. */
export function noteRoomUpdateState(roomId: string, roomData: MSC3575RoomData): void {
  const pairs = new Set<string>();
  for (const event of roomData.required_state ?? []) {
    const { type, state_key: stateKey } = event as { type?: unknown; state_key?: unknown };
    if (typeof type === 'string' && typeof stateKey === 'string') pairs.add(statePair(type, stateKey));
  }
  requiredStateOfUpdate.set(roomId, pairs);
}

/** The response was taken in completely: what its updates said is spent. */
export function forgetRoomUpdateState(): void {
  requiredStateOfUpdate.clear();
}

/**
 * Sets a state event the library added at the end of the room's live
 * timeline into the room's state, unless the state already holds it or the
 * update it came with carries that type and key in its required state. An
 * event the server counts as new follows everything the room holds, so its
 * place decides; one it sends again from history (a room first seen, or
 * seen with a longer timeline) may be older than the state the room already
 * has, and then only a later timestamp lets it in. Answers whether it
 * changed the state.
 */
export function applyTimelineState(
  room: Room,
  event: MatrixEvent,
  placement: { timeline: EventTimeline | undefined; toStart: boolean; isNew: boolean },
): boolean {
  const stateKey = event.getStateKey();
  if (placement.toStart || stateKey === undefined) return false;
  const live = room.getLiveTimeline();
  if (placement.timeline !== live) return false;
  const state = live.getState(EventTimeline.FORWARDS);
  if (!state) return false;
  const type = event.getType();
  if (requiredStateOfUpdate.get(room.roomId)?.has(statePair(type, stateKey))) return false;
  const known = state.getStateEvents(type, stateKey);
  if (known?.getId() === event.getId()) return false;
  // Timestamps come from the sending server's clock: they rank only history
  // against the state, never a new event, which a skewed clock would block.
  if (known && !placement.isNew && known.getTs() > event.getTs()) return false;
  state.setStateEvents([event]);
  return true;
}
