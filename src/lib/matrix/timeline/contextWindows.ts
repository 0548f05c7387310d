// Windows of history around an event that is not loaded, for the message
// area's jump to an old event: loaded 50 events at a time, paged by 30.
import { Direction, EventTimelineSet, TimelineWindow, type MatrixEvent, type Room } from 'matrix-js-sdk';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { withoutRepeatedIds } from './uniqueEvents.ts';
import { filterCallEvents, isEventLoaded, isTimelineDisplayable, rememberContextTimelineSet } from './visibleEvents.ts';

export const CONTEXT_WINDOW_SIZE = 50;
export const CONTEXT_PAGE_SIZE = 30;

const windowRooms = new WeakMap<TimelineWindow, Room>();

export async function loadEventContextWindow(
  room: Room,
  eventId: string,
  size = CONTEXT_WINDOW_SIZE,
): Promise<TimelineWindow | null> {
  const client = getActiveClient();
  if (!client) return null;
  const timelineSet = new EventTimelineSet(room, { timelineSupport: true }, client);
  const window = new TimelineWindow(client, timelineSet);
  try {
    await window.load(eventId, size);
    // The server's context answer is small; the window is filled up to its size
    // from both sides, older first, so that the event sits near the middle.
    const missing = () => size - window.getEvents().length;
    if (missing() > 0) await window.paginate(Direction.Backward, Math.ceil(missing() / 2));
    if (missing() > 0) await window.paginate(Direction.Forward, missing());
    if (missing() > 0) await window.paginate(Direction.Backward, missing());
  } catch {
    return null;
  }
  if (window.getEvents().length === 0) return null;
  windowRooms.set(window, room);
  rememberContextTimelineSet(room.roomId, timelineSet);
  return window;
}

export function getVisibleWindowEvents(window: TimelineWindow): readonly MatrixEvent[] {
  return withoutRepeatedIds([...filterCallEvents(window.getEvents().filter(isTimelineDisplayable))]);
}

/**
 * Pages the window by up to `size` events; answers whether it brought any. A
 * failed request throws, so that the caller can back off or stop: answering
 * "nothing" instead would have it ask again at once, and again.
 */
export function paginateTimelineWindow(
  window: TimelineWindow,
  forwards: boolean,
  size = CONTEXT_PAGE_SIZE,
): Promise<boolean> {
  return window.paginate(forwards ? Direction.Forward : Direction.Backward, size);
}

export function canPaginateWindow(window: TimelineWindow, forwards: boolean): boolean {
  if (!forwards) return window.canPaginate(Direction.Backward);
  const events = window.getEvents();
  const lastId = events[events.length - 1]?.getId();
  const room = windowRooms.get(window);
  // Caught up with the live timeline: the message area goes back to the live list.
  if (lastId && room && isEventLoaded(room, lastId)) return false;
  return window.canPaginate(Direction.Forward);
}
