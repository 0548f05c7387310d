// The signed-in account's name and avatar in the registry, from the server's profile.
import { clientIfCurrent, getActiveClient, peekClientTicket } from '#lib/matrix/client/clientHolder.ts';
import { buildMediaUrl } from '#lib/matrix/media/mediaUrls.ts';
import { updateAccountProfile } from '#lib/stores/accounts.svelte.ts';

const OWN_AVATAR_SIZE = 64;

/** Stores the server's display name and the 64 × 64 avatar thumbnail for the signed-in account. */
export async function refreshAccountProfile(isWanted: () => boolean = () => true): Promise<void> {
  const client = getActiveClient();
  const userId = client?.getUserId();
  if (!client || !userId) return;
  const ticket = peekClientTicket();
  let profile: { displayname?: string; avatar_url?: string };
  try {
    profile = await client.getProfileInfo(userId);
  } catch (error) {
    console.warn('[shell] the own profile could not be fetched', error);
    return;
  }
  // A profile fetched for a client that was replaced meanwhile belongs to nobody here.
  if (!isWanted() || !clientIfCurrent(ticket)) return;
  await updateAccountProfile(userId, {
    displayName: typeof profile.displayname === 'string' && profile.displayname !== '' ? profile.displayname : null,
    avatarUrl: buildMediaUrl(profile.avatar_url, OWN_AVATAR_SIZE),
  });
}
