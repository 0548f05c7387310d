// The page's own answer to "what does this pushed event say": while it runs
// it is the one holder of the active account's crypto store, so it decrypts
// from its live client.
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { fetchEventById } from '#lib/matrix/timeline/eventFetch.ts';
import { findLoadedEvent } from '#lib/matrix/timeline/visibleEvents.ts';
import type { DecryptedEventPayload } from '#lib/pushDecryptHeadless/contract.ts';

/** Where a decryption went, in the order it can get there. */
export type PushDecryptStep = 'no-room' | 'local' | 'fetched' | 'undecryptable';

const ENCRYPTED = 'm.room.encrypted';

/** The clear type and content of an event of the active account, or null; never rejects. */
export async function decryptForPush(
  roomId: unknown,
  eventId: unknown,
  record: (step: PushDecryptStep) => void = () => undefined,
): Promise<DecryptedEventPayload | null> {
  if (typeof roomId !== 'string' || typeof eventId !== 'string') return null;
  try {
    const client = getActiveClient();
    const room = client?.getRoom(roomId);
    if (!client || !room) {
      record('no-room');
      return null;
    }
    let event = findLoadedEvent(room, eventId);
    if (event) {
      await client.decryptEventIfNeeded(event);
      record('local');
    }
    if (!event || event.isDecryptionFailure() || event.getType() === ENCRYPTED) {
      event = await fetchEventById(roomId, eventId);
      record('fetched');
    }
    if (!event || event.isDecryptionFailure()) {
      record('undecryptable');
      return null;
    }
    const type = event.getType();
    if (type === ENCRYPTED) return null;
    const content: unknown = event.getContent();
    return { type, content: typeof content === 'object' && content !== null ? { ...content } : {} };
  } catch {
    return null;
  }
}
