// Repairs rooms that a fast start left incomplete: a room whose creation
// event never arrived gets its full state fetched, a joined room with an
// empty timeline gets older events, and a live timeline the sync delivered
// without a pagination token gets one.
import {
  Direction,
  EventTimeline,
  RoomStateEvent,
  type MatrixClient,
  type MatrixEvent,
  type Room,
  type RoomState,
} from 'matrix-js-sdk';
import {
  clientIfCurrent,
  getActiveClient,
  peekClientTicket,
  type ClientTicket,
} from '#lib/matrix/client/clientHolder.ts';
import { getPrimedPaginationTimelines } from '#lib/matrix/client/syncLoops.ts';
import { isSlidingSyncActive } from '#lib/matrix/client/syncLoopState.ts';
import { ensureRoomEncryptor } from '#lib/matrix/crypto/cryptoInit.ts';
import { notifyRoomListChange, notifyRoomSeeded } from './roomListChanges.ts';

export const BACKFILL_EVENT_COUNT = 30;
export const BACKWARD_PAGINATION_EVENT_COUNT = 15;

const roomsBeingSeeded = new Set<string>();
const healedRooms = new Set<string>();

/** Whether the room's state was fetched and seeded in this page rather than delivered by sync. */
export function isRoomHealed(roomId: string): boolean {
  return healedRooms.has(roomId);
}

export function needsStateSeeding(room: Room): boolean {
  if (room.getMyMembership() !== 'join') return false;
  const create = room.getLiveTimeline().getState(EventTimeline.FORWARDS)?.getStateEvents('m.room.create', '');
  return !create || !create.getId();
}

/** Fetches and applies the room's full current state, then fills its timeline; answers whether it did. */
export async function seedRoomState(roomId: string, force = false): Promise<boolean> {
  const client = getActiveClient();
  if (!client) return false;
  const ticket = peekClientTicket();
  const room = client.getRoom(roomId);
  if (!room || roomsBeingSeeded.has(roomId) || (!force && !needsStateSeeding(room))) return false;
  roomsBeingSeeded.add(roomId);
  // The sync goes on while the state is fetched. What it sets meanwhile may
  // be newer than the answer, and a change after the answer the sync brings
  // anyway: for those the sync's state holds.
  const setBySync = new Set<string>();
  const noteSyncState = (event: MatrixEvent, state: RoomState): void => {
    if (state === room.getLiveTimeline().getState(EventTimeline.FORWARDS)) {
      setBySync.add(JSON.stringify([event.getType(), event.getStateKey()]));
    }
  };
  client.on(RoomStateEvent.Events, noteSyncState);
  try {
    let events: Awaited<ReturnType<MatrixClient['roomState']>>;
    try {
      events = await client.roomState(roomId);
    } finally {
      client.off(RoomStateEvent.Events, noteSyncState);
    }
    if (!clientIfCurrent(ticket)) return false;
    const state = room.getLiveTimeline().getState(EventTimeline.FORWARDS);
    if (!state) return false;
    const mapEvent = client.getEventMapper();
    const fetched = events.map((event) => mapEvent(event));
    state.setStateEvents(
      fetched.filter((event) => !setBySync.has(JSON.stringify([event.getType(), event.getStateKey()]))),
    );
    room.recalculate();
    await ensureRoomEncryptor(room);
    if (!clientIfCurrent(ticket)) return false;
    try {
      await backfillRoomTimeline(ticket, room);
    } catch (error) {
      console.warn('Backfill after state seeding failed:', error);
    }
    if (!clientIfCurrent(ticket)) return false;
    notifyRoomListChange();
    notifyRoomSeeded(roomId);
    healedRooms.add(roomId);
    return true;
  } catch (error) {
    console.warn('Failed to seed room state:', error);
    return false;
  } finally {
    roomsBeingSeeded.delete(roomId);
  }
}

/**
 * Gives the live timeline a backward token from the present end, so that it
 * can be paginated although the sync delivered it without one.
 */
async function primeBackwardToken(ticket: ClientTicket, client: MatrixClient, room: Room): Promise<void> {
  const answer = await client.createMessagesRequest(room.roomId, null, 1, Direction.Backward);
  if (!clientIfCurrent(ticket)) return;
  const token = answer.start ?? null;
  room.getLiveTimeline().setPaginationToken(token, EventTimeline.BACKWARDS);
  room.oldState.paginationToken = token;
}

export async function backfillRoomTimeline(ticket: ClientTicket, room: Room): Promise<void> {
  const client = clientIfCurrent(ticket);
  if (!client) return;
  if (!room.getLiveTimeline().getPaginationToken(EventTimeline.BACKWARDS)) {
    await primeBackwardToken(ticket, client, room);
  }
  if (clientIfCurrent(ticket)) await client.scrollback(room, BACKFILL_EVENT_COUNT);
}

/**
 * After the first complete sync: seeds every room that needs it and fills
 * every joined room whose timeline is empty. Starts all of it at once and
 * waits for none.
 */
export function primeBootTimelines(): void {
  const client = getActiveClient();
  if (!client) return;
  const ticket = peekClientTicket();
  for (const room of client.getRooms()) {
    if (needsStateSeeding(room)) {
      void seedRoomState(room.roomId);
    } else if (
      room.getMyMembership() === 'join' &&
      !room.isSpaceRoom() &&
      room.getLiveTimeline().getEvents().length === 0
    ) {
      void backfillRoomTimeline(ticket, room).then(
        () => {
          if (!clientIfCurrent(ticket)) return;
          notifyRoomListChange();
          notifyRoomSeeded(room.roomId);
        },
        (error: unknown) => console.warn('Boot-pass timeline backfill failed:', error),
      );
    }
  }
}

function oldestLinkedTimeline(room: Room): { oldest: EventTimeline; count: number } {
  let oldest = room.getLiveTimeline();
  let count = 1;
  const seen = new Set([oldest]);
  for (;;) {
    const previous = oldest.getNeighbouringTimeline(EventTimeline.BACKWARDS);
    if (!previous || seen.has(previous)) return { oldest, count };
    seen.add(previous);
    oldest = previous;
    count += 1;
  }
}

function hasBackwardToken(timeline: EventTimeline): boolean {
  return Boolean(timeline.getPaginationToken(EventTimeline.BACKWARDS));
}

/** Loads up to 15 older events into the main timeline; answers whether still older ones exist. */
export async function ensureBackwardPagination(room: Room): Promise<boolean> {
  const client = getActiveClient();
  if (!client) return false;
  const ticket = peekClientTicket();
  const live = room.getLiveTimeline();
  const roomHasToken = oldestLinkedTimeline(room).count > 1 || hasBackwardToken(live);
  const primed = getPrimedPaginationTimelines();
  const slidingFirstSight = isSlidingSyncActive() && !hasBackwardToken(live) && !primed.has(live);
  const needsPaginationPriming = !roomHasToken && live.getEvents().length === 0;
  if (slidingFirstSight || needsPaginationPriming) {
    if (isSlidingSyncActive()) primed.add(live);
    try {
      await primeBackwardToken(ticket, client, room);
    } catch (error) {
      console.warn('Priming backward pagination token failed:', error);
    }
  }
  if (!clientIfCurrent(ticket)) return hasBackwardToken(oldestLinkedTimeline(room).oldest);
  const { oldest } = oldestLinkedTimeline(room);
  if (hasBackwardToken(oldest)) {
    await client.paginateEventTimeline(oldest, { backwards: true, limit: BACKWARD_PAGINATION_EVENT_COUNT });
  }
  return hasBackwardToken(oldestLinkedTimeline(room).oldest);
}
