// The extended profile on the server: every field of a user's profile, and
// the own profile's fields set or deleted one key at a time. Which keys a
// field lives under, and how values are read, is in the profile fields table.
import { translate } from '#lib/i18n/translate.ts';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import type { ProfileObject } from '#lib/matrix/profile/extendedProfileFields.ts';

/** Every profile field of the user; null without a client or on a server without extended profiles. */
export async function fetchExtendedProfile(userId: string): Promise<ProfileObject | null> {
  const client = getActiveClient();
  if (!client || !(await client.doesServerSupportExtendedProfiles())) return null;
  return client.getExtendedProfile(userId);
}

export async function fetchOwnExtendedProfile(): Promise<ProfileObject | null> {
  const userId = getActiveClient()?.getUserId();
  return userId ? fetchExtendedProfile(userId) : null;
}

/** Sets one field of the own profile, or deletes it for null. */
export async function setOwnProfileField(key: string, value: unknown): Promise<void> {
  const client = getActiveClient();
  if (!client) throw new Error(translate('client.notLoggedIn'));
  if (value === null || value === undefined) await client.deleteExtendedProfileProperty(key);
  else await client.setExtendedProfileProperty(key, value);
}
