// Under sliding sync the room lists ask for a few state types only; the room
// settings need the rest, fetched once per room when they open.
import { EventTimeline, type Room } from 'matrix-js-sdk';
import { getActiveClient, peekClientTicket, requireCurrentClient } from '#lib/matrix/client/clientHolder.ts';
import { isSlidingSyncActive } from '#lib/matrix/client/syncLoopState.ts';

const loaded = new WeakSet<Room>();
const inFlight = new WeakMap<Room, Promise<void>>();

async function fetchMissingState(room: Room): Promise<void> {
  const ticket = peekClientTicket();
  const events = await requireCurrentClient(ticket).roomState(room.roomId);
  const client = requireCurrentClient(ticket);
  const mapEvent = client.getEventMapper();
  const missing = events
    .filter((raw) => raw.type !== 'm.room.member')
    .filter((raw) => room.currentState.getStateEvents(raw.type, raw.state_key ?? '') === null)
    .map((raw) => mapEvent(raw));
  if (missing.length > 0) {
    const timeline = room.getLiveTimeline();
    timeline.getState(EventTimeline.BACKWARDS)?.setStateEvents(missing);
    timeline.getState(EventTimeline.FORWARDS)?.setStateEvents(missing);
  }
  loaded.add(room);
}

/** Fetches and adds the state the room does not hold yet; nothing to do under classic sync or once done. */
export function loadFullRoomState(room: Room): Promise<void> {
  if (!getActiveClient() || !isSlidingSyncActive() || loaded.has(room)) return Promise.resolve();
  const running = inFlight.get(room);
  if (running) return running;
  const run = fetchMissingState(room).finally(() => inFlight.delete(room));
  inFlight.set(room, run);
  return run;
}
