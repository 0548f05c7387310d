// The list of events the message area draws per room, and two counters that
// make derived views recompute: `reactionTick` for reactions, poll votes and
// ends and edits; `timelineTick` for replaced or grown lists, decryptions and
// a changed device-isolation setting. Lives as long as the page.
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
