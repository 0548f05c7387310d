// The extended profile: per-user profile fields of newer homeservers, each
// under a stable key, an unstable key and for some a legacy key.
import { translate } from '#lib/i18n/translate.ts';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';

export type ExtendedProfile = Record<string, unknown>;

interface ProfileField {
  stable: string;
  unstable?: string;
  legacy?: string;
}

export const EXTENDED_PROFILE_FIELDS = {
  pronouns: { stable: 'm.pronouns', unstable: 'io.fsky.nyx.pronouns' },
  biography: { stable: 'm.biography', unstable: 'gay.fomx.biography', legacy: 'chat.commet.profile_bio' },
  status: { stable: 'm.status', unstable: 'org.matrix.msc4426.status', legacy: 'chat.commet.profile_status' },
  call: { stable: 'm.call', unstable: 'org.matrix.msc4426.call' },
  usernameColour: { stable: 'm.color_preference', unstable: 'eu.she-a.color' },
  timezone: { stable: 'm.tz', unstable: 'us.cloke.msc4175.tz' },
  banner: { stable: 'm.banner_url', unstable: 'chat.commet.profile_banner' },
  connections: { stable: 'm.connections', unstable: 'fyi.cisnt.connections' },
} as const satisfies Record<string, ProfileField>;

export type ProfileFieldName = keyof typeof EXTENDED_PROFILE_FIELDS;

const has = (profile: ExtendedProfile | null, key: string): boolean =>
  profile !== null && Object.prototype.hasOwnProperty.call(profile, key);

export function readProfileField(profile: ExtendedProfile | null, field: ProfileFieldName): unknown {
  const { stable, unstable } = EXTENDED_PROFILE_FIELDS[field] as ProfileField;
  const value = profile?.[stable];
  if (has(profile, stable) && value !== null && value !== undefined) return value;
  return unstable !== undefined && has(profile, unstable) ? profile?.[unstable] : undefined;
}

/** The writes that set a field (the unstable key, and the stable key when the profile holds it) or clear it. */
export function profileFieldWrites(
  profile: ExtendedProfile | null,
  field: ProfileFieldName,
  value: unknown,
): { key: string; value: unknown }[] {
  const { stable, unstable } = EXTENDED_PROFILE_FIELDS[field] as ProfileField;
  if (value === null) {
    return [stable, unstable]
      .filter((key): key is string => key !== undefined && has(profile, key))
      .map((key) => ({ key, value: null }));
  }
  const writes = [{ key: unstable ?? stable, value }];
  if (unstable !== undefined && has(profile, stable)) writes.push({ key: stable, value });
  return writes;
}

/** The user's extended profile, or null without a client or when the server has none. */
export async function fetchExtendedProfile(userId: string): Promise<ExtendedProfile | null> {
  const client = getActiveClient();
  if (!client) return null;
  if (!(await client.doesServerSupportExtendedProfiles())) return null;
  return client.getExtendedProfile(userId);
}

export async function fetchOwnExtendedProfile(): Promise<ExtendedProfile | null> {
  const userId = getActiveClient()?.getUserId();
  return userId ? fetchExtendedProfile(userId) : null;
}

/** Sets one field of the own profile, or deletes it for null. */
export async function setOwnProfileField(key: string, value: unknown): Promise<void> {
  const client = getActiveClient();
  if (!client) throw new Error(translate('client.notLoggedIn'));
  if (value === null) await client.deleteExtendedProfileProperty(key);
  else await client.setExtendedProfileProperty(key, value);
}
