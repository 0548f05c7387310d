// The one live Matrix client of the active account, and the generation counter
// that lets asynchronous work notice that the client changed under it.
import type { IndexedDBStore, MatrixClient, MatrixEvent } from 'matrix-js-sdk';
import { translate } from '#lib/i18n/translate.ts';
import { resetClientCaches } from './clientCacheResets.ts';

/** The client an operation started with, and the generation at that moment. */
export interface ClientTicket {
  client: MatrixClient | null;
  generation: number;
}

let activeClient: MatrixClient | null = null;
let activeSyncStore: IndexedDBStore | null = null;
let clientGeneration = 0;

export function getActiveClient(): MatrixClient | null {
  return activeClient;
}

export function getActiveSyncStore(): IndexedDBStore | null {
  return activeSyncStore;
}

export function getClientGeneration(): number {
  return clientGeneration;
}

/** The present pair that guards compare tickets against. */
export function peekClientTicket(): ClientTicket {
  return { client: activeClient, generation: clientGeneration };
}

export function makeClientTicket(client: MatrixClient | null, generation: number): ClientTicket {
  return { client, generation };
}

/** A ticket for the active client; without one, an error the user can read. */
export function requireClientTicket(): ClientTicket & { client: MatrixClient } {
  if (!activeClient) throw new Error(translate('runtime.notLoggedIn'));
  return { client: activeClient, generation: clientGeneration };
}

export function isTicketCurrent(
  ticket: ClientTicket | null | undefined,
  client: MatrixClient | null | undefined,
  generation: number,
): boolean {
  if (!ticket || !client) return false;
  return ticket.generation === generation && ticket.client === client;
}

/** The ticket's client while the ticket is still current, else null. */
export function clientIfCurrent(ticket: ClientTicket | null | undefined): MatrixClient | null {
  return isTicketCurrent(ticket, activeClient, clientGeneration) ? (ticket?.client ?? null) : null;
}

/** Like `clientIfCurrent`, but a stale ticket is a failure the caller must see. */
export function requireCurrentClient(ticket: ClientTicket | null | undefined): MatrixClient {
  const client = clientIfCurrent(ticket);
  if (!client) throw new Error(translate('clientGeneration.sessionChangedBeforeTheOperationFinished'));
  return client;
}

/**
 * Wraps a client listener so that it does nothing once its client was replaced
 * or detached: a listener that outlives its client must never write into the
 * stores of the next one.
 */
export function guardByTicket<Args extends unknown[]>(
  ticket: ClientTicket,
  present: () => ClientTicket,
  listener: (...args: Args) => void,
): (...args: Args) => void {
  return (...args: Args) => {
    const now = present();
    if (isTicketCurrent(ticket, now.client, now.generation)) listener(...args);
  };
}

export function bumpClientGeneration(): void {
  clientGeneration += 1;
}

export function setActiveClient(client: MatrixClient): void {
  activeClient = client;
  bumpClientGeneration();
}

export function setActiveSyncStore(store: IndexedDBStore | null): void {
  activeSyncStore = store;
}

/** Forgets the client and its store (stopping neither) and hands back the store for the caller to close. */
export function detachActiveClient(): IndexedDBStore | null {
  const store = activeSyncStore;
  activeClient = null;
  activeSyncStore = null;
  bumpClientGeneration();
  return store;
}

/** The full local stop: sync stopped, client detached, its store closed, its caches cleared. */
export function stopClient(): void {
  const client = activeClient;
  if (client) {
    try {
      client.stopClient();
    } catch (error) {
      console.warn('[matrix] stopping the client failed', error);
    }
  }
  const store = detachActiveClient();
  if (store) {
    // Closes the database connection only; the saved sync data stays for the next start.
    void Promise.resolve()
      .then(() => store.destroy())
      .catch(() => undefined);
  }
  resetClientCaches(['spaceChildOrder', 'roomListSnapshot', 'presenceThrottle']);
}

/** Retries sending a failed local echo in its room; a room the client no longer knows leaves it as it is. */
export async function resendPendingEvent(event: MatrixEvent): Promise<void> {
  const client = activeClient;
  if (!client) throw new Error(translate('client.notLoggedIn'));
  const room = client.getRoom(event.getRoomId() ?? '');
  if (!room) return;
  await client.resendEvent(event, room);
}

export function cancelPendingEvent(event: MatrixEvent): void {
  activeClient?.cancelPendingEvent(event);
}
