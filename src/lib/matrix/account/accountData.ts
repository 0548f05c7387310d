// The program's own per-user records in Matrix account data: favourite GIFs,
// the synced customization and the active-session heartbeat. Reads use the
// active client's cached account data, kept current by sync; writes replace
// the whole event content on the server.
import { ClientEvent, type MatrixEvent } from 'matrix-js-sdk';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { customizationEventType, parseSyncedSettings, type SyncedSettings } from '#lib/stores/syncedSettings.ts';
import {
  activeSessionEventType,
  makeActiveSessionHeartbeat,
  parseActiveSession,
  type ActiveSessionHeartbeat,
} from '#lib/utils/activeSession.ts';

export const favouriteGifsEventType = 'moe.mirrow.matrix.favourite_gifs';
/** Another client's record of the same form, read only while ours does not exist. */
export const favouriteGifsFallbackEventType = 'm.favourite_gifs';

function cachedEvent(type: string): MatrixEvent | null {
  return getActiveClient()?.getAccountData(type as never) ?? null;
}

function gifsOf(event: MatrixEvent): unknown[] {
  const gifs: unknown = (event.getContent() as { gifs?: unknown }).gifs;
  return Array.isArray(gifs) ? gifs : [];
}

/** Our own record wins whenever it exists, even empty; the other client's only stands in for a missing one. */
export function getFavouriteGifs(): unknown[] {
  const own = cachedEvent(favouriteGifsEventType);
  if (own) return gifsOf(own);
  const fallback = cachedEvent(favouriteGifsFallbackEventType);
  return fallback ? gifsOf(fallback) : [];
}

export async function setFavouriteGifs(gifs: readonly unknown[]): Promise<void> {
  const client = getActiveClient();
  if (!client) return;
  await client.setAccountData(favouriteGifsEventType as never, { gifs: [...gifs] } as never);
}

/** The stored payload, or null when there is no such event; content that does not parse gives an empty payload, not null. */
export function readSyncedSettings(): SyncedSettings | null {
  const event = cachedEvent(customizationEventType);
  return event ? parseSyncedSettings(event.getContent()) : null;
}

export async function writeSyncedSettings(payload: SyncedSettings): Promise<void> {
  const client = getActiveClient();
  if (!client) return;
  // The preset map is a null-prototype record (its names come from people); the
  // client library compares account data with hasOwnProperty, which such a
  // record lacks. JSON gives plain objects, a "__proto__" name staying an own key.
  const content: unknown = JSON.parse(JSON.stringify(payload));
  await client.setAccountData(customizationEventType as never, content as never);
}

export function readActiveSessionHeartbeat(): ActiveSessionHeartbeat | null {
  const event = cachedEvent(activeSessionEventType);
  return event ? parseActiveSession(event.getContent()) : null;
}

/** False without a client or a device id; a failing request reaches the caller. */
export async function writeActiveSessionHeartbeat(graceMs: number): Promise<boolean> {
  const client = getActiveClient();
  const deviceId = client?.getDeviceId();
  if (!client || !deviceId) return false;
  const record = makeActiveSessionHeartbeat({ deviceId, now: Date.now(), graceMs });
  await client.setAccountData(activeSessionEventType as never, record as never);
  return true;
}

/** Calls back with the type of every account-data event the active client receives. */
export function onAccountDataChange(callback: (type: string) => void): () => void {
  const client = getActiveClient();
  if (!client) return () => undefined;
  const listener = (event: MatrixEvent): void => callback(event.getType());
  client.on(ClientEvent.AccountData, listener);
  return () => {
    client.off(ClientEvent.AccountData, listener);
  };
}
