// Other people's presence as the client knows it, fetched from the server
// where sync does not bring it, and the own presence sent to the server.
//
// Sliding sync carries no presence, so a read under it asks the server for
// that user, at most once a minute and not for ten minutes after a failure.
// The answer goes into the client's user store as a presence event, so the
// client raises its usual presence events and every reader sees it.
import { ClientEvent, MatrixEvent, SetPresence, User, UserEvent, type MatrixClient } from 'matrix-js-sdk';
import { translate } from '#lib/i18n/translate.ts';
import { registerClientCacheReset } from '#lib/matrix/client/clientCacheResets.ts';
import { clientIfCurrent, getActiveClient, peekClientTicket } from '#lib/matrix/client/clientHolder.ts';
import { isSlidingSyncActive } from '#lib/matrix/client/syncLoopState.ts';
import { normalizePresence, type PresenceInfo, type PresenceState } from './presenceStates.ts';

export const PRESENCE_FETCH_INTERVAL_MS = 60_000;
export const PRESENCE_FETCH_RETRY_MS = 600_000;

/** User id → the earliest time of the next fetch; emptied when the client stops. */
const presenceFetchThrottle = new Map<string, number>();
/** When the own presence was last sent: a fetch asked before that answers with what it replaced. */
let ownPublishedAt = 0;
/** Counts the own presence's publishes, so that an older one is never stored over a newer one. */
let ownPublishes = 0;
registerClientCacheReset('presenceThrottle', () => {
  presenceFetchThrottle.clear();
  ownPublishedAt = 0;
});

function statusMessageOf(content: Record<string, unknown>): string | undefined {
  const message = content.status_msg;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

function infoFrom(content: Record<string, unknown>): PresenceInfo {
  const info: PresenceInfo = {
    presence: normalizePresence(content.presence),
    currentlyActive: content.currently_active === true,
    lastActiveAgo: typeof content.last_active_ago === 'number' ? content.last_active_ago : 0,
  };
  const statusMsg = statusMessageOf(content);
  if (statusMsg !== undefined) info.statusMsg = statusMsg;
  return info;
}

function storePresence(client: MatrixClient, userId: string, content: Record<string, unknown>): void {
  let user = client.getUser(userId);
  if (!user) {
    user = User.createUser(userId, client);
    client.store.storeUser(user);
  }
  user.setPresenceEvent(new MatrixEvent({ type: 'm.presence', sender: userId, content }));
}

/** Starts a fetch of the user's presence under sliding sync, unless one ran within the last minute. */
export function requestPresenceRefresh(userId: string): void {
  const client = getActiveClient();
  if (!client || !isSlidingSyncActive()) return;
  const now = Date.now();
  if ((presenceFetchThrottle.get(userId) ?? 0) > now) return;
  presenceFetchThrottle.set(userId, now + PRESENCE_FETCH_INTERVAL_MS);
  const ticket = peekClientTicket();
  const own = userId === client.getUserId();
  client.getPresence(userId).then(
    (answer) => {
      const current = clientIfCurrent(ticket);
      if (current && !(own && ownPublishedAt >= now)) storePresence(current, userId, { ...answer });
    },
    () => {
      if (clientIfCurrent(ticket)) presenceFetchThrottle.set(userId, Date.now() + PRESENCE_FETCH_RETRY_MS);
    },
  );
}

/** What the client's user store knows of the user's presence, after asking for a refresh. */
export function readCachedPresence(userId: string): PresenceInfo | null {
  requestPresenceRefresh(userId);
  const user = getActiveClient()?.getUser(userId);
  const event = user?.events.presence;
  if (!user || !event) return null;
  const info: PresenceInfo = {
    presence: normalizePresence(user.presence),
    currentlyActive: user.currentlyActive === true,
    lastActiveAgo: user.lastActiveAgo ?? 0,
  };
  const statusMsg = statusMessageOf(event.getContent());
  if (statusMsg !== undefined) info.statusMsg = statusMsg;
  return info;
}

export interface UserPresence {
  state: PresenceState;
  currentlyActive: boolean;
  statusMsg?: string;
}

/** The presence the views show; null while none is known. */
export function getUserPresence(userId: string): UserPresence | null {
  const info = readCachedPresence(userId);
  if (!info) return null;
  return {
    state: info.presence,
    currentlyActive: info.currentlyActive,
    ...(info.statusMsg !== undefined ? { statusMsg: info.statusMsg } : {}),
  };
}

/** The server's answer for the user; null without a client or when the request fails. */
export async function fetchPresence(userId: string): Promise<PresenceInfo | null> {
  const client = getActiveClient();
  if (!client) return null;
  try {
    return infoFrom({ ...(await client.getPresence(userId)) });
  } catch {
    return null;
  }
}

const SYNC_PRESENCE: Record<PresenceState, SetPresence> = {
  online: SetPresence.Online,
  unavailable: SetPresence.Unavailable,
  offline: SetPresence.Offline,
};

/** The presence the sync loop reports and the server holds; the message goes along only when given. */
export async function publishOwnPresence(state: PresenceState, statusMessage?: string): Promise<void> {
  const client = getActiveClient();
  if (!client) throw new Error(translate('client.notLoggedIn'));
  const ticket = peekClientTicket();
  await client.setSyncPresence(SYNC_PRESENCE[state]);
  await client.setPresence({ presence: state, ...(statusMessage ? { status_msg: statusMessage } : {}) });
  // Sliding sync brings no presence back, and a fetch of the own one may be a
  // minute away: the views show what was just sent.
  const userId = client.getUserId();
  if (userId && clientIfCurrent(ticket)) {
    ownPublishedAt = Date.now();
    const content = { presence: state, status_msg: statusMessage ?? '', currently_active: state === 'online' };
    storePresence(client, userId, content);
    ownPublishes += 1;
    if (!client.clientRunning) storeAgainOnceRunning(client, userId, content, ownPublishes);
  }
}

/**
 * The client's start puts a new user of its own in the store, without
 * presence: what was sent while the session still started is stored again
 * then, unless something newer was sent meanwhile.
 */
function storeAgainOnceRunning(
  client: MatrixClient,
  userId: string,
  content: Record<string, unknown>,
  publish: number,
): void {
  const ticket = peekClientTicket();
  const onSync = (): void => {
    client.off(ClientEvent.Sync, onSync);
    if (ownPublishes === publish && clientIfCurrent(ticket)) storePresence(client, userId, content);
  };
  client.on(ClientEvent.Sync, onSync);
}

/** Calls back with the user id on every change of anyone's presence, activity or last-active time. */
export function onPresenceChange(callback: (userId: string) => void): () => void {
  const client = getActiveClient();
  if (!client) return () => undefined;
  const listener = (_event: MatrixEvent | undefined, user: User) => callback(user.userId);
  const events = [UserEvent.Presence, UserEvent.CurrentlyActive, UserEvent.LastPresenceTs] as const;
  // The client makes the own user itself at start, without passing its events
  // on; the shell may be up before that, so it is listened to once it exists.
  const ownId = client.getUserId();
  let ownUser: User | null = null;
  const listenToOwnUser = (): void => {
    const current = ownId ? client.getUser(ownId) : null;
    if (current === ownUser) return;
    for (const event of events) ownUser?.off(event, listener);
    ownUser = current;
    for (const event of events) ownUser?.on(event, listener);
  };
  for (const event of events) client.on(event, listener);
  listenToOwnUser();
  client.on(ClientEvent.Sync, listenToOwnUser);
  return () => {
    client.off(ClientEvent.Sync, listenToOwnUser);
    for (const event of events) {
      client.off(event, listener);
      ownUser?.off(event, listener);
    }
  };
}
