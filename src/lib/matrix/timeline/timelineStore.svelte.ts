// The list of events the message area draws per room, and the counters that
// make derived views recompute: `reactionTick` for reactions, poll votes and
// ends and edits; `timelineTick` for replaced or grown lists; and one
// revision per event that changed in place (decrypted, edited, reacted to,
// sent, redacted), so that a row follows its own event and no other. Lives
// as long as the page.
import type { MatrixEvent } from 'matrix-js-sdk';
import { SvelteMap } from 'svelte/reactivity';
import { withoutRepeatedIds } from './uniqueEvents.ts';

export interface TimelineRoomEntry {
  /** Oldest first; no two share an id (a local echo's temporary id begins with "~"). */
  readonly events: readonly MatrixEvent[];
  /** Whether older history may still be loaded. */
  readonly canLoadMore: boolean;
}

// Entries are replaced, never changed in place, so a write to one room reaches
// exactly the readers of that room.
export const TimelineStore = $state({
  byRoom: new SvelteMap<string, TimelineRoomEntry>(),
  reactionTick: 0,
  timelineTick: 0,
});

const NO_EVENTS: readonly MatrixEvent[] = Object.freeze([]);

// Revisions of events that changed in place, so that a change of one event
// reaches the readers of that event and (nearly) no other. Each event object
// takes one of a fixed set of counters in turn: the counters exist before any
// row reads them (a counter made while a row reads it would not be followed),
// and two events sharing one only means a rare reading that finds nothing new.
export const REVISION_SLOTS = 1024;

class Revision {
  value = $state(0);
}
const revisionSlots = Array.from({ length: REVISION_SLOTS }, () => new Revision());
const slotOfEvent = new WeakMap<MatrixEvent, number>();
let nextSlot = 0;

function revisionOf(event: MatrixEvent): Revision {
  let slot = slotOfEvent.get(event);
  if (slot === undefined) {
    slot = nextSlot;
    nextSlot = (nextSlot + 1) % REVISION_SLOTS;
    slotOfEvent.set(event, slot);
  }
  return revisionSlots[slot]!;
}

/** The event's revision: reading it makes the reader follow that event's changes in place. */
export function eventRevision(event: MatrixEvent | null | undefined): number {
  return event ? revisionOf(event).value : 0;
}

/** Tells the readers of these events that they changed in place. */
export function bumpEventRevision(...events: ReadonlyArray<MatrixEvent | null | undefined>): void {
  for (const event of events) if (event) revisionOf(event).value += 1;
}

export function getTimelineEvents(roomId: string): readonly MatrixEvent[] {
  return TimelineStore.byRoom.get(roomId)?.events ?? NO_EVENTS;
}

export function setTimelineEvents(roomId: string, events: readonly MatrixEvent[]): void {
  const canLoadMore = TimelineStore.byRoom.get(roomId)?.canLoadMore ?? true;
  TimelineStore.byRoom.set(roomId, { events: withoutRepeatedIds(events), canLoadMore });
  TimelineStore.timelineTick += 1;
}

export function appendTimelineEvent(roomId: string, event: MatrixEvent): void {
  const entry = TimelineStore.byRoom.get(roomId);
  if (!entry) {
    TimelineStore.byRoom.set(roomId, { events: [event], canLoadMore: true });
    return;
  }
  const id = event.getId();
  if (id !== undefined && entry.events.some((known) => known.getId() === id)) return;
  TimelineStore.byRoom.set(roomId, { events: [...entry.events, event], canLoadMore: entry.canLoadMore });
  TimelineStore.timelineTick += 1;
}

export function canTimelineLoadMore(roomId: string): boolean {
  return TimelineStore.byRoom.get(roomId)?.canLoadMore ?? true;
}

export function setTimelineCanLoadMore(roomId: string, canLoadMore: boolean): void {
  const events = TimelineStore.byRoom.get(roomId)?.events ?? [];
  TimelineStore.byRoom.set(roomId, { events, canLoadMore });
}

export function bumpReactionTick(): void {
  TimelineStore.reactionTick += 1;
}

export function bumpTimelineTick(): void {
  TimelineStore.timelineTick += 1;
}
