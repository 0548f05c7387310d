// The mirror of the account's ignore list ("m.ignored_user_list"), which the
// timeline reads to hide what blocked users wrote.
import { ClientEvent, type MatrixEvent } from 'matrix-js-sdk';
import { guardByTicket, peekClientTicket, requireClientTicket } from '#lib/matrix/client/clientHolder.ts';
import { sameStringList } from '#lib/utils/sameStringList.ts';

export const IGNORED_USER_LIST_TYPE = 'm.ignored_user_list';

export const ignoredUsers: { userIds: readonly string[] } = $state({ userIds: [] });

/** A sender is hidden when known, not the signed-in user and on the list. */
export function isIgnoredSender(
  senderId: string | null | undefined,
  ignoredIds: readonly string[],
  ownUserId: string | null | undefined,
): boolean {
  if (!senderId || senderId === ownUserId) return false;
  return ignoredIds.includes(senderId);
}

/** Fills the store from the active client now, after each sync and on every change of the list; the undo stops. */
export function watchIgnoredUsers(): () => void {
  const ticket = peekClientTicket();
  const client = ticket.client;
  if (!client) return () => undefined;
  const refresh = () => {
    const next = client.getIgnoredUsers();
    if (!sameStringList(ignoredUsers.userIds, next)) ignoredUsers.userIds = next;
  };
  const onAccountData = guardByTicket(ticket, peekClientTicket, (event: MatrixEvent) => {
    if (event.getType() === IGNORED_USER_LIST_TYPE) refresh();
  });
  // The list arrives with the first sync; a later sync keeps nothing else to do.
  const onSync = guardByTicket(ticket, peekClientTicket, refresh);
  refresh();
  client.on(ClientEvent.AccountData, onAccountData);
  client.once(ClientEvent.Sync, onSync);
  return () => {
    client.off(ClientEvent.AccountData, onAccountData);
    client.off(ClientEvent.Sync, onSync);
  };
}

export function isUserIgnored(userId: string): boolean {
  return ignoredUsers.userIds.includes(userId);
}

// The list shows the change at once; a write the server refuses puts the
// previous list back, so the views never claim a block that did not happen.
async function writeIgnoredUsers(change: (current: readonly string[]) => string[]): Promise<void> {
  const { client } = requireClientTicket();
  const previous = ignoredUsers.userIds;
  const next = change(client.getIgnoredUsers());
  ignoredUsers.userIds = next;
  try {
    await client.setIgnoredUsers(next);
  } catch (error) {
    ignoredUsers.userIds = previous;
    throw error;
  }
}

export function ignoreUser(userId: string): Promise<void> {
  return writeIgnoredUsers((current) => (current.includes(userId) ? [...current] : [...current, userId]));
}

export function unignoreUser(userId: string): Promise<void> {
  return writeIgnoredUsers((current) => current.filter((id) => id !== userId));
}
