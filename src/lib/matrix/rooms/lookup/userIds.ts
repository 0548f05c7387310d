// Matrix user ids as people type them: complete ids, bare local parts on the
// own server, and "@name" mentions of a room member's display name.

// "@", a local part, ":", a server name and an optional port.
const USER_ID = /^@[^\s:@]+:[^\s:@]+(?::\d+)?$/;
const BARE_LOCALPART = /^[^\s:@]+$/;

export function isUserId(text: string): boolean {
  return USER_ID.test(text);
}

export function userIdFromLocalpart(text: string, ownServerName: string | null | undefined): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (isUserId(trimmed)) return trimmed;
  if (ownServerName && BARE_LOCALPART.test(trimmed)) return `@${trimmed}:${ownServerName}`;
  return null;
}

export interface MentionCandidate {
  userId: string;
  rawDisplayName?: string | null;
}

export function resolveMentionTarget(
  text: string,
  ownServerName: string | null | undefined,
  members: readonly MentionCandidate[],
): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (isUserId(trimmed)) return trimmed;
  if (trimmed.startsWith('@')) {
    const wanted = trimmed.slice(1).trim().toLowerCase();
    const matches = members.filter((member) => (member.rawDisplayName ?? '').trim().toLowerCase() === wanted);
    if (matches.length === 1) return matches[0].userId;
    if (matches.length > 1) return null;
  }
  return userIdFromLocalpart(trimmed.startsWith('@') ? trimmed.slice(1) : trimmed, ownServerName);
}

/** The server part of a user id, the empty text when it has none. */
export function serverNameOf(userId: string): string {
  const colon = userId.indexOf(':');
  return colon === -1 ? '' : userId.slice(colon + 1);
}
