// Single events fetched by id from the server, one request per event however
// many callers ask at once; successful fetches stay for the life of the page.
import type { MatrixEvent } from 'matrix-js-sdk';
import { clientIfCurrent, peekClientTicket } from '#lib/matrix/client/clientHolder.ts';

const fetchedEvents = new Map<string, Promise<MatrixEvent | null>>();

export function fetchEventById(roomId: string, eventId: string): Promise<MatrixEvent | null> {
  const ticket = peekClientTicket();
  const client = ticket.client;
  if (!client) return Promise.resolve(null);
  const key = `${roomId}|${eventId}`;
  const known = fetchedEvents.get(key);
  if (known) return known;
  const fetching = (async () => {
    try {
      const raw = await client.fetchRoomEvent(roomId, eventId);
      if (!clientIfCurrent(ticket)) throw new Error('[timeline] the client changed during the fetch');
      const event = client.getEventMapper()(raw);
      if (event.isEncrypted()) await client.decryptEventIfNeeded(event);
      return event;
    } catch {
      // Forgotten, so that the next request tries again.
      fetchedEvents.delete(key);
      return null;
    }
  })();
  fetchedEvents.set(key, fetching);
  return fetching;
}
