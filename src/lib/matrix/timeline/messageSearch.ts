// Server-side search of one room's messages, for the search panel.
import type { ISearchResults } from 'matrix-js-sdk';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';

export interface RoomSearchFilter {
  senders?: string[];
  contains_url?: boolean;
}

export async function searchRoomMessages(
  roomId: string,
  term: string,
  filter: RoomSearchFilter = {},
): Promise<ISearchResults | null> {
  const client = getActiveClient();
  if (!client) return null;
  // `rooms` is spread last, so a filter object that carries its own `rooms` at runtime still
  // cannot widen the search past `roomId`.
  return client.searchRoomEvents({ term, filter: { ...filter, rooms: [roomId] } });
}

/**
 * Continues from the results of an earlier search. Null means only that no client is active; a
 * failed request rejects.
 */
export async function searchMoreResults(results: ISearchResults): Promise<ISearchResults | null> {
  const client = getActiveClient();
  if (!client) return null;
  return client.backPaginateRoomEventsSearch(results);
}
