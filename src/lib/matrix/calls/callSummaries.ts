// The call cards of a room's message area: its call events summed up into
// calls, with live memberships read from the room's current call session.
import type { EventTimeline, MatrixEvent, Room } from 'matrix-js-sdk';
import { getLinkedTimelineEvents, isTimelineDisplayable } from '#lib/matrix/timeline/visibleEvents.ts';
import { isCallEventType, summarizeRoomCalls, type CallSummary } from './callHistory.ts';
import { getActiveCallMembers } from './callSessions.ts';

export function roomCallSummaries(room: Room, events: readonly MatrixEvent[]): Map<string, CallSummary> {
  return summarizeRoomCalls(events, getActiveCallMembers(room));
}

/** Over every displayable event of the room's linked timelines, oldest first, or of the one timeline given. */
export function roomCallSummariesFromTimeline(room: Room, timeline?: EventTimeline): Map<string, CallSummary> {
  const events = timeline ? timeline.getEvents() : getLinkedTimelineEvents(room);
  // The type first: it is cheap, and a long timeline holds few call events.
  return roomCallSummaries(
    room,
    events.filter((event) => isCallEventType(event.getType()) && isTimelineDisplayable(event)),
  );
}
