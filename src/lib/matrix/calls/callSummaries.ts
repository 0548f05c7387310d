// The call cards of a room's message area: its call events summed up into
// calls, with live memberships read from the room's current call session.
import type { EventTimeline, MatrixEvent, Room } from 'matrix-js-sdk';
import {
  getLinkedTimelineEvents,
  getLinkedTimelines,
  isTimelineDisplayable,
} from '#lib/matrix/timeline/visibleEvents.ts';
import { isCallEventType, summarizeRoomCalls, type CallSummary } from './callHistory.ts';
import { getActiveCallMembers } from './callSessions.ts';

export function roomCallSummaries(room: Room, events: readonly MatrixEvent[]): Map<string, CallSummary> {
  return summarizeRoomCalls(events, getActiveCallMembers(room));
}

const membersKey = (members: readonly { userId: string; deviceId: string }[]): string =>
  members.map((member) => `${member.userId}\u0000${member.deviceId}`).join('\u0001');

// The type first: it is cheap, and a long timeline holds few call events.
const isShownCallEvent = (event: MatrixEvent): boolean =>
  isCallEventType(event.getType()) && isTimelineDisplayable(event);

/** Over every displayable event of the room's linked timelines, oldest first, or of the one timeline given. */
export function roomCallSummariesFromTimeline(room: Room, timeline?: EventTimeline): Map<string, CallSummary> {
  const events = timeline ? timeline.getEvents() : getLinkedTimelineEvents(room);
  return roomCallSummaries(room, events.filter(isShownCallEvent));
}

/** What was read of one timeline: its length and end events then, and its call events, oldest first. */
interface TimelineReading {
  length: number;
  first: MatrixEvent | undefined;
  last: MatrixEvent | undefined;
  calls: MatrixEvent[];
}

const callEventsAmong = (events: readonly MatrixEvent[]): MatrixEvent[] =>
  events.filter((event) => isCallEventType(event.getType()));

/**
 * The same summaries as `roomCallSummariesFromTimeline(room)`, with each
 * timeline's call events kept between readings: a timeline read before is
 * read again only where it grew, at its live end or its start, so a message
 * that is not a call event costs a look at each timeline's ends. The client
 * adds to a timeline at either end and takes single events out; any other
 * change of its length or ends has it read whole again. Whether a call event
 * is shown (redacted, all events shown) is asked at each reading, over the
 * call events only. What the list of a timeline cannot tell is an event that
 * turned out a call event once decrypted: `decrypted` says so.
 */
export class CallSummaryCache {
  #readings = new WeakMap<EventTimeline, TimelineReading>();
  /** The last answer and what it was worked out from, given again while those stay the same. */
  #last: {
    events: MatrixEvent[];
    ids: (string | undefined)[];
    contents: object[];
    redacted: boolean[];
    members: string;
    summaries: Map<string, CallSummary>;
  } | null = null;

  summaries(room: Room): Map<string, CallSummary> {
    const calls: MatrixEvent[] = [];
    for (const timeline of getLinkedTimelines(room)) calls.push(...this.#callEventsOf(timeline));
    const events = calls.filter(isTimelineDisplayable);
    const members = getActiveCallMembers(room);
    const key = membersKey(members);
    // In place, a local echo takes its server id and a redaction empties the content.
    const ids = events.map((event) => event.getId());
    const contents = events.map((event) => event.getContent() as object);
    const redacted = events.map((event) => event.isRedacted());
    const last = this.#last;
    if (
      last &&
      last.members === key &&
      sameItems(last.events, events) &&
      sameItems(last.ids, ids) &&
      sameItems(last.contents, contents) &&
      sameItems(last.redacted, redacted)
    ) {
      return last.summaries;
    }
    const summaries = summarizeRoomCalls(events, members);
    this.#last = { events, ids, contents, redacted, members: key, summaries };
    return summaries;
  }

  /** An event of the room was decrypted; true when it is a call event, whose timeline is read again. */
  decrypted(room: Room, event: MatrixEvent): boolean {
    if (!isCallEventType(event.getType())) return false;
    const id = event.getId();
    const timeline = id ? room.getTimelineForEvent(id) : null;
    if (timeline) this.#readings.delete(timeline);
    else this.clear();
    return true;
  }

  clear(): void {
    this.#readings = new WeakMap();
    this.#last = null;
  }

  #callEventsOf(timeline: EventTimeline): readonly MatrixEvent[] {
    const events = timeline.getEvents();
    const known = this.#readings.get(timeline);
    const reading = (calls: MatrixEvent[]): MatrixEvent[] => {
      this.#readings.set(timeline, { length: events.length, first: events[0], last: events.at(-1), calls });
      return calls;
    };
    if (!known || known.length === 0 || events.length < known.length) return reading(callEventsAmong(events));
    const grown = events.length - known.length;
    if (grown === 0 && events[0] === known.first && events.at(-1) === known.last) return known.calls;
    if (events[0] === known.first && events[known.length - 1] === known.last) {
      const added = callEventsAmong(events.slice(known.length));
      return reading(added.length === 0 ? known.calls : [...known.calls, ...added]);
    }
    if (events[grown] === known.first && events.at(-1) === known.last) {
      const added = callEventsAmong(events.slice(0, grown));
      return reading(added.length === 0 ? known.calls : [...added, ...known.calls]);
    }
    return reading(callEventsAmong(events));
  }
}

function sameItems<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}
