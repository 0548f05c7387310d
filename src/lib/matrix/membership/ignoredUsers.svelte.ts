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

/** Writes the account's ignore list; the store follows when the server echoes it. */
export async function saveIgnoredUsers(userIds: readonly string[]): Promise<void> {
  const { client } = requireClientTicket();
  await client.setIgnoredUsers([...userIds]);
}

/** Takes the user off the list at once; a failed write puts the list back and passes the failure on. */
export async function unignoreUser(userId: string): Promise<void> {
  const previous = ignoredUsers.userIds;
  ignoredUsers.userIds = previous.filter((id) => id !== userId);
  try {
    await saveIgnoredUsers(ignoredUsers.userIds);
  } catch (error) {
    ignoredUsers.userIds = previous;
    throw error;
  }
}
