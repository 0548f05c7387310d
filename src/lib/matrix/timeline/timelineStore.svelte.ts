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

/** Past this many, the revisions of the events changed longest ago are let go (their rows read them as new). */
export const EVENT_REVISION_LIMIT = 2000;
// Read per key, so a change of one event reaches the readers of that event only.
const eventRevisions = new SvelteMap<string, number>();

/** The event's revision: reading it makes the reader follow that event's changes in place. */
export function eventRevision(eventId: string): number {
  return eventRevisions.get(eventId) ?? 0;
}

/** Tells the readers of these events that they changed in place. */
export function bumpEventRevision(...eventIds: ReadonlyArray<string | null | undefined>): void {
  for (const id of eventIds) {
    if (!id) continue;
    const next = (eventRevisions.get(id) ?? 0) + 1;
    // Moved to the end, so the oldest changes are the first let go.
    eventRevisions.delete(id);
    eventRevisions.set(id, next);
  }
  for (const id of eventRevisions.keys()) {
    if (eventRevisions.size <= EVENT_REVISION_LIMIT) break;
    eventRevisions.delete(id);
  }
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
