// Inviting people and finding them in the user directory.
import type { MatrixClient } from 'matrix-js-sdk';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { buildMediaUrl } from '#lib/matrix/media/mediaUrls.ts';
import { getRoomPowerLevels, getUserPowerLevel } from '#lib/matrix/rooms/administration/powerLevels.ts';
import { requireRoomClient } from '#lib/matrix/rooms/roomClient.ts';
import { serverNameOf } from './directMessages.ts';

/**
 * Sends invites by user id or e-mail, answers who is in a room and who may invite, and turns raw
 * directory answers into clean, ordered users. An e-mail invite first settles the identity server,
 * from the client or else the account data, and gives the client a way to fetch a token for it. A
 * search passes the server's untyped results through one ordering function, which checks each
 * field before use.
 */
export interface DirectoryUser {
  userId: string;
  displayName: string | null;
  avatarUrl: string | null;
}

export async function inviteUser(roomId: string, userId: string, reason?: string): Promise<void> {
  // An empty reason is left out instead of being sent as an empty string.
  await requireRoomClient().client.invite(roomId, userId, reason ? { reason } : undefined);
}

/** The account data in which an account names the identity server it chose. */
const IDENTITY_SERVER_TYPE = 'm.identity_server';

/**
 * Accepts only an http or https address and strips its trailing slashes, because request paths
 * that begin with a slash are appended to it.
 */
function chosenIdentityServer(client: MatrixClient): string | undefined {
  const baseUrl: unknown = client.getAccountData(IDENTITY_SERVER_TYPE as never)?.getContent().base_url;
  return typeof baseUrl === 'string' && /^https?:\/\//.test(baseUrl) ? baseUrl.replace(/\/+$/, '') : undefined;
}

/**
 * The identity server gives invites a token of its own, got with an OpenID
 * token of the account; the homeserver hands it on when it stores the invite.
 */
async function identityAccessToken(client: MatrixClient, baseUrl: string): Promise<string> {
  const openId = await client.getOpenIdToken();
  const response = await fetch(`${baseUrl}/_matrix/identity/v2/account/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(openId),
  });
  // A body that is not JSON becomes an empty object, so the check below reports the HTTP status
  // instead of a parse error.
  const answer = (await response.json().catch(() => ({}))) as { token?: unknown; error?: unknown };
  if (!response.ok || typeof answer.token !== 'string') {
    // The error carries "data" and "httpStatus", the fields the readers in matrixErrorCodes.ts
    // look at. A successful status without a string token ends here too.
    throw Object.assign(new Error(typeof answer.error === 'string' ? answer.error : response.statusText), {
      data: answer,
      httpStatus: response.status,
    });
  }
  return answer.token;
}

/** An invite by e-mail address, sent through the identity server. */
export async function inviteByEmail(roomId: string, address: string): Promise<void> {
  const { client } = requireRoomClient();
  const baseUrl = getIdentityServerUrl();
  // The URL and the token source must be in place before the invite call, which reads both from
  // the client. An address found only in the account data is copied to the client here.
  if (baseUrl && client.getIdentityServerUrl() !== baseUrl) client.setIdentityServerUrl(baseUrl);
  if (baseUrl && !client.identityServer) {
    // The token is fetched when the client asks for it, not now; a token source that is already
    // set is kept.
    client.identityServer = { getAccessToken: () => identityAccessToken(client, baseUrl) };
  }
  await client.inviteByThreePid(roomId, 'email', address);
}

export function getIdentityServerUrl(): string | undefined {
  const { client } = requireRoomClient();
  // The client's own setting wins; the account data counts only when the client has none.
  return client.getIdentityServerUrl() ?? chosenIdentityServer(client);
}

export function listMemberIdsByMembership(
  roomId: string,
  memberships: readonly string[] = ['join', 'invite'],
): string[] {
  const room = requireRoomClient().client.getRoom(roomId);
  // An unknown room gives the same empty list as a room without matching members.
  if (!room) return [];
  return room
    .getMembers()
    .filter((member) => memberships.includes(member.membership ?? ''))
    .map((member) => member.userId);
}

export function canInviteToRoom(roomId: string): boolean {
  // Without a signed-in client this answers false, where the functions that require a client fail.
  const client = getActiveClient();
  const room = client?.getRoom(roomId);
  const userId = client?.getUserId();
  if (!room || !userId) return false;
  // An equal level is enough: with an invite level of 50, a user at 50 may invite and one at 49
  // may not.
  return getUserPowerLevel(room, userId) >= getRoomPowerLevels(room).invite;
}

interface RawDirectoryUser {
  user_id?: unknown;
  display_name?: unknown;
  avatar_url?: unknown;
}

/**
 * Valid, distinct users other than the signed-in one; users on the own
 * server first; a result whose id is exactly the search term at the front.
 */
export function orderDirectoryResults(
  results: readonly RawDirectoryUser[],
  term: string,
  ownUserId: string,
): DirectoryUser[] {
  const seen = new Set<string>();
  const users: DirectoryUser[] = [];
  for (const result of results) {
    const userId = result.user_id;
    // Skipped ids never reach the set, and the first result for an id wins, with its name and
    // avatar.
    if (typeof userId !== 'string' || !userId.startsWith('@') || userId === ownUserId || seen.has(userId)) continue;
    seen.add(userId);
    const name = typeof result.display_name === 'string' ? result.display_name.trim() : '';
    const avatar = typeof result.avatar_url === 'string' ? buildMediaUrl(result.avatar_url, 64) : null;
    users.push({ userId, displayName: name || null, avatarUrl: avatar });
  }
  const ownServer = serverNameOf(ownUserId);
  // Filtering twice keeps the directory's order within both groups. A port counts as part of the
  // server name.
  const ordered = [
    ...users.filter((user) => serverNameOf(user.userId) === ownServer),
    ...users.filter((user) => serverNameOf(user.userId) !== ownServer),
  ];
  const exact = ordered.findIndex((user) => user.userId === term.trim());
  // Index -1 means no match and 0 means already first, so neither needs a move; otherwise the
  // match is cut out and the rest keep their order.
  if (exact > 0) ordered.unshift(...ordered.splice(exact, 1));
  return ordered;
}

export async function searchUsers(term: string, limit = 10): Promise<{ users: DirectoryUser[]; limited: boolean }> {
  const { client } = requireRoomClient();
  const answer = await client.searchUserDirectory({ term, limit });
  // Filtering happens after the server applied the limit, so fewer users than "limit" can come
  // back even when more exist.
  return {
    users: orderDirectoryResults(answer.results as RawDirectoryUser[], term, client.getSafeUserId()),
    limited: answer.limited === true,
  };
}
