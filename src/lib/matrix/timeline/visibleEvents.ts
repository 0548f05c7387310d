// Which of a room's events the message area draws: the displayable types,
// without edits, thread replies and call events that are not a call's card,
// with the pending local echoes merged in.
import { EventStatus, EventTimeline, type EventTimelineSet, type MatrixEvent, type Room } from 'matrix-js-sdk';
import {
  isCallEventType,
  isNotableCall,
  summarizeCallSessions,
  toCallEventRecord,
} from '#lib/matrix/calls/callHistory.ts';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { AppSettings } from '#lib/stores/appSettings.svelte.ts';
import { isEditEvent, isThreadReply } from './eventRelations.ts';
import { withoutRepeatedIds } from './uniqueEvents.ts';

export const DISPLAYABLE_EVENT_TYPES: ReadonlySet<string> = new Set([
  'm.room.message',
  'm.sticker',
  'm.room.encrypted',
  'org.matrix.msc3381.poll.start',
  'm.poll.start',
  'm.call.member',
  'org.matrix.msc3401.call.member',
  'org.matrix.msc4143.rtc.member',
  'org.matrix.msc4075.rtc.notification',
  'org.matrix.msc4075.call.notify',
  'm.call.notify',
]);

export function isTimelineDisplayable(event: MatrixEvent): boolean {
  if (AppSettings.showAllEvents) return true;
  if (event.isRedacted()) return false;
  if (!DISPLAYABLE_EVENT_TYPES.has(event.getType())) return false;
  return !isEditEvent(event) && !isThreadReply(event);
}

/** Call events stay only as the anchor of a call that rang or had someone in it; the call card stands for the rest. */
export function filterCallEvents(events: readonly MatrixEvent[]): readonly MatrixEvent[] {
  if (AppSettings.showAllEvents) return events;
  const callEvents = events.filter((event) => isCallEventType(event.getType()));
  if (callEvents.length === 0) return events;
  const anchors = new Set(
    summarizeCallSessions(callEvents.map(toCallEventRecord))
      .filter(isNotableCall)
      .map((call) => call.anchorEventId),
  );
  return events.filter((event) => !isCallEventType(event.getType()) || anchors.has(event.getId() ?? ''));
}

/** The client keeps pending events apart only with detached ordering; anything else reads as none. */
function pendingEventsOf(room: Room): MatrixEvent[] {
  try {
    return room.getPendingEvents();
  } catch {
    return [];
  }
}

/** Drops pending events whose remote echo arrived, and failed ones that carry a server id. */
export function prunePendingEchoes(room: Room): void {
  const timelineSet = room.getUnfilteredTimelineSet();
  for (const event of [...pendingEventsOf(room)]) {
    const id = event.getId();
    if (!id || id.startsWith('~')) continue;
    if (timelineSet.findEventById(id) || event.status === EventStatus.NOT_SENT) {
      try {
        room.removePendingEvent(id);
      } catch {
        // Not detached ordering: there is no list to prune.
      }
    }
  }
}

/** The room's timelines from the oldest to the live one, each once. */
export function getLinkedTimelines(room: Room): EventTimeline[] {
  const timelines: EventTimeline[] = [];
  const seen = new Set<EventTimeline>();
  let timeline: EventTimeline | null = room.getLiveTimeline();
  while (timeline && !seen.has(timeline)) {
    seen.add(timeline);
    timelines.push(timeline);
    timeline = timeline.getNeighbouringTimeline(EventTimeline.BACKWARDS);
  }
  return timelines.reverse();
}

export function getLinkedTimelineEvents(room: Room): MatrixEvent[] {
  return getLinkedTimelines(room).flatMap((timeline) => timeline.getEvents());
}

function requestDecryption(events: readonly MatrixEvent[]): void {
  const client = getActiveClient();
  if (!client) return;
  for (const event of events) {
    if (!event.shouldAttemptDecryption()) continue;
    // Not awaited: the outcome arrives as a decrypted event, which rebuilds the list.
    client.decryptEventIfNeeded(event).catch(() => undefined);
  }
}

export function getVisibleTimelineEvents(room: Room): readonly MatrixEvent[] {
  prunePendingEchoes(room);
  const events = getLinkedTimelineEvents(room);
  requestDecryption(events);
  const visible = [...filterCallEvents(events.filter(isTimelineDisplayable))];
  const listed = new Set(visible.map((event) => event.getId()));
  for (const pending of pendingEventsOf(room)) {
    if (pending.status === EventStatus.CANCELLED || !isTimelineDisplayable(pending)) continue;
    if (listed.has(pending.getId())) continue;
    visible.push(pending);
  }
  return withoutRepeatedIds(visible);
}

export function isEventLoaded(room: Room, eventId: string): boolean {
  if (pendingEventsOf(room).some((event) => event.getId() === eventId)) return true;
  return getLinkedTimelines(room).some((timeline) => timeline.getEvents().some((event) => event.getId() === eventId));
}

export function getLastLiveEvent(room: Room): MatrixEvent | null {
  const events = room.getLiveTimeline().getEvents();
  return events[events.length - 1] ?? null;
}

// Per room, the timeline set of its most recent context window.
const contextTimelineSets = new Map<string, EventTimelineSet>();

export function rememberContextTimelineSet(roomId: string, timelineSet: EventTimelineSet): void {
  contextTimelineSets.set(roomId, timelineSet);
}

export function findLoadedEvent(room: Room, eventId: string): MatrixEvent | null {
  return (
    room.getUnfilteredTimelineSet().findEventById(eventId) ??
    contextTimelineSets.get(room.roomId)?.findEventById(eventId) ??
    null
  );
}
