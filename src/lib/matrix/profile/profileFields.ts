// The profile fields beyond a display name and avatar that other Matrix
// clients read and write too, each under a stable key and an unstable one
// (and for two, a legacy key), and how a value is found in a profile object.

export type ExtendedProfile = Readonly<Record<string, unknown>>;

export interface ProfileFieldSpec {
  stable: string;
  unstable?: string;
  legacy?: readonly string[];
}

export const EXTENDED_PROFILE_FIELDS = {
  pronouns: { stable: 'm.pronouns', unstable: 'io.fsky.nyx.pronouns' },
  biography: { stable: 'm.biography', unstable: 'gay.fomx.biography', legacy: ['chat.commet.profile_bio'] },
  status: { stable: 'm.status', unstable: 'org.matrix.msc4426.status', legacy: ['chat.commet.profile_status'] },
  call: { stable: 'm.call', unstable: 'org.matrix.msc4426.call' },
  usernameColour: { stable: 'm.color_preference', unstable: 'eu.she-a.color' },
  timezone: { stable: 'm.tz', unstable: 'us.cloke.msc4175.tz' },
  banner: { stable: 'm.banner_url', unstable: 'chat.commet.profile_banner' },
  connections: { stable: 'm.connections', unstable: 'fyi.cisnt.connections' },
} as const satisfies Record<string, ProfileFieldSpec>;

export function profileFieldKeyList(spec: ProfileFieldSpec): string[] {
  return spec.unstable ? [spec.stable, spec.unstable] : [spec.stable];
}

function presentValue(profile: ExtendedProfile, key: string): unknown {
  return Object.hasOwn(profile, key) ? profile[key] : undefined;
}

/** The value of the first present key, the stable one first; legacy keys are not read. */
export function readProfileField(profile: ExtendedProfile | null | undefined, spec: ProfileFieldSpec): unknown {
  if (!profile) return undefined;
  for (const key of profileFieldKeyList(spec)) {
    const value = presentValue(profile, key);
    if (value !== null && value !== undefined) return value;
  }
  return undefined;
}

export interface NameColourPreference {
  onDark: string | null;
  onLight: string | null;
}

const COLOUR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

/** The name colours a user chose for dark and light backgrounds, each "#" and three or six hex digits; null for none. */
export function parseNameColour(value: unknown): NameColourPreference | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const read = (key: string) => {
    const colour = (value as Record<string, unknown>)[key];
    return typeof colour === 'string' && COLOUR.test(colour) ? colour : null;
  };
  const preference = { onDark: read('on_dark'), onLight: read('on_light') };
  return preference.onDark || preference.onLight ? preference : null;
}
