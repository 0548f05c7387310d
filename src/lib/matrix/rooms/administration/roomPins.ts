// Pinned events. Writes start from the server's list, not the local state, so
// a pin made elsewhere a moment ago is not lost. Each write replaces the whole
// list, so two at once would each write back what the other removed: they
// go one after another, each reading the list afresh.
import type { Room } from 'matrix-js-sdk';
import { requireCurrentClient } from '#lib/matrix/client/clientHolder.ts';
import { createSerialQueue } from '#lib/utils/serialQueue.ts';
import { requireRoomClient } from '../roomClient.ts';
import { fetchStateContent, sendStateContent } from './stateEvents.ts';

const PINNED_EVENTS = 'm.room.pinned_events';

function pinnedList(content: Record<string, unknown> | null | undefined): string[] {
  const pinned = content?.pinned;
  return Array.isArray(pinned) ? pinned.filter((id): id is string => typeof id === 'string') : [];
}

export function getPinnedEventIds(room: Room): string[] {
  return pinnedList(room.currentState.getStateEvents(PINNED_EVENTS, '')?.getContent());
}

const pinWrites = createSerialQueue();

function rewritePins(room: Room, change: (pinned: string[]) => string[]): Promise<void> {
  return pinWrites.run(async () => {
    const ticket = requireRoomClient();
    const current = pinnedList(await fetchStateContent(ticket.client, room.roomId, PINNED_EVENTS));
    await sendStateContent(requireCurrentClient(ticket), room.roomId, PINNED_EVENTS, { pinned: change(current) });
  });
}

export function pinEvent(room: Room, eventId: string): Promise<void> {
  return rewritePins(room, (pinned) => (pinned.includes(eventId) ? pinned : [...pinned, eventId]));
}

export function unpinEvent(room: Room, eventId: string): Promise<void> {
  return rewritePins(room, (pinned) => pinned.filter((id) => id !== eventId));
}
