// The signed-in user's own profile as others see it: its name and avatar.
import { translate } from '#lib/i18n/translate.ts';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { buildMediaUrl } from '#lib/matrix/media/mediaUrls.ts';
import { updateAccountProfile } from '#lib/stores/accounts.svelte.ts';

export interface OwnProfile {
  userId: string | null;
  displayName: string | null;
  avatarMxc: string | null;
}

function requireClient() {
  const client = getActiveClient();
  if (!client) throw new Error(translate('client.notLoggedIn'));
  return client;
}

export function getOwnDeviceId(): string | null {
  return getActiveClient()?.getDeviceId() ?? null;
}

function ownUser() {
  const client = getActiveClient();
  const userId = client?.getUserId();
  return userId ? (client?.getUser(userId) ?? null) : null;
}

/** From the client's user store, which fills from the rooms' member events. */
export function getOwnDisplayName(): string | null {
  const user = ownUser();
  // A user the store made without a profile is named by its id.
  const name = user?.displayName;
  return name && name !== user.userId ? name : null;
}

export function getOwnAvatarMxc(): string | null {
  return ownUser()?.avatarUrl || null;
}

export function getOwnAvatarUrl(): string | null {
  return buildMediaUrl(getOwnAvatarMxc());
}

/** The server's profile of the user; a failing request reaches the caller. */
export async function fetchOwnProfile(): Promise<OwnProfile> {
  const client = getActiveClient();
  const userId = client?.getUserId() ?? null;
  if (!client || !userId) return { userId: null, displayName: null, avatarMxc: null };
  const profile = await client.getProfileInfo(userId);
  return {
    userId,
    displayName: typeof profile.displayname === 'string' ? profile.displayname : null,
    avatarMxc: typeof profile.avatar_url === 'string' ? profile.avatar_url : null,
  };
}

export async function setOwnDisplayName(name: string): Promise<void> {
  const client = requireClient();
  await client.setDisplayName(name);
  // The account list and the user panel name the account after it.
  const userId = client.getUserId();
  if (userId && name.trim() !== '') await updateAccountProfile(userId, { displayName: name, avatarUrl: null });
}

/** An empty URI removes the avatar. */
export async function setOwnAvatarUrl(mxc: string): Promise<void> {
  await requireClient().setAvatarUrl(mxc);
}
