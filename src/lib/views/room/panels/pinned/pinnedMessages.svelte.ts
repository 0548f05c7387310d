// The pinned messages panel's state: the room's pinned events, newest first,
// loaded whenever the pinned list changes (only the newest load writes), who
// may unpin, and the unpins in flight.
import { SvelteSet } from 'svelte/reactivity';
import type { MatrixEvent, Room } from 'matrix-js-sdk';
import {
  getOwnPowerLevel,
  getRoomPowerLevels,
  type RoomPowerLevels,
} from '#lib/matrix/rooms/administration/powerLevels.ts';
import { unpinEvent } from '#lib/matrix/rooms/administration/roomPins.ts';
import { fetchEventById } from '#lib/matrix/timeline/eventFetch.ts';
import { findLoadedEvent } from '#lib/matrix/timeline/visibleEvents.ts';
import { showErrorToast } from '#lib/stores/toasts.svelte.ts';
import { createRequestGuard } from '#lib/utils/requestGuard.ts';

export const PINNED_EVENTS_TYPE = 'm.room.pinned_events';
/** Not a catalogue text: the same words in every language. */
export const UNPIN_FAILED_TEXT = 'Failed to unpin message';

/** The level "m.room.pinned_events" asks for: its own entry, else the state default. */
export function unpinRequiredLevel(levels: RoomPowerLevels): number {
  return levels.events[PINNED_EVENTS_TYPE] ?? levels.state_default;
}

export function mayUnpin(room: Room): boolean {
  return getOwnPowerLevel(room) >= unpinRequiredLevel(getRoomPowerLevels(room));
}

export function pinnedPreviewText(content: Record<string, unknown>): string {
  if (typeof content.body === 'string') return content.body;
  if (typeof content.msgtype === 'string') return content.msgtype;
  return '(message)';
}

/** Each id once, where it first stands: the rows are keyed by id. */
export function uniquePinnedIds(ids: readonly string[]): string[] {
  return ids.filter((id, index) => ids.indexOf(id) === index);
}

/** Newest first; the sort is stable, so equal times keep the pinned list's order. */
export function newestFirst(events: readonly MatrixEvent[]): MatrixEvent[] {
  return [...events].sort((a, b) => b.getTs() - a.getTs());
}

async function lookUp(room: Room, eventId: string): Promise<MatrixEvent | null> {
  return findLoadedEvent(room, eventId) ?? (await fetchEventById(room.roomId, eventId));
}

export class PinnedMessagesModel {
  events: MatrixEvent[] = $state.raw([]);
  loading = $state(false);
  readonly unpinning = new SvelteSet<string>();
  readonly #guard = createRequestGuard();

  /** Loads the events of the pinned ids; a later load, or `cancel`, makes this one's answer go unused. */
  async load(room: Room, ids: readonly string[]): Promise<void> {
    this.#guard.cancel();
    this.loading = true;
    this.events = [];
    const outcome = await this.#guard.run(async () => {
      const found = await Promise.all(uniquePinnedIds(ids).map((id) => lookUp(room, id).catch(() => null)));
      return newestFirst(found.filter((event): event is MatrixEvent => event !== null));
    });
    if (outcome.status === 'stale') return;
    if (outcome.status === 'error') console.error('Pinned messages fetch failed', outcome.error);
    else this.events = outcome.value;
    this.loading = false;
  }

  cancel(): void {
    this.#guard.cancel();
  }

  /** The row stays until the new pinned list comes back by sync. */
  async unpin(room: Room, eventId: string): Promise<void> {
    if (this.unpinning.has(eventId)) return;
    this.unpinning.add(eventId);
    try {
      await unpinEvent(room, eventId);
    } catch (error) {
      console.error(UNPIN_FAILED_TEXT, error);
      showErrorToast(UNPIN_FAILED_TEXT);
    } finally {
      this.unpinning.delete(eventId);
    }
  }
}
