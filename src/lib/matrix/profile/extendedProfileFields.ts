// The profile fields beyond the display name and avatar that this program
// reads and writes: where each lives in a profile object (a stable key, the
// unstable key of its proposal, and for two of them an older key other
// clients wrote), which keys a change writes, and how each value is read,
// shaped and limited. No state and no requests: the profiles come from the
// profile cache, and the planned writes go out one key at a time.
import { intlLocaleTag, translate } from '#lib/i18n/translate.ts';

/** A profile as the server returns it: field key to value. */
export type ProfileObject = Readonly<Record<string, unknown>>;

export interface ProfileFieldSpec {
  stable: string;
  unstable?: string;
  legacy?: readonly string[];
}

export type ExtendedProfileFieldName =
  'pronouns' | 'biography' | 'status' | 'call' | 'usernameColour' | 'timezone' | 'banner' | 'connections';

export const EXTENDED_PROFILE_FIELDS: Readonly<Record<ExtendedProfileFieldName, ProfileFieldSpec>> = Object.freeze({
  pronouns: { stable: 'm.pronouns', unstable: 'io.fsky.nyx.pronouns' },
  biography: { stable: 'm.biography', unstable: 'gay.fomx.biography', legacy: ['chat.commet.profile_bio'] },
  status: { stable: 'm.status', unstable: 'org.matrix.msc4426.status', legacy: ['chat.commet.profile_status'] },
  call: { stable: 'm.call', unstable: 'org.matrix.msc4426.call' },
  usernameColour: { stable: 'm.color_preference', unstable: 'eu.she-a.color' },
  timezone: { stable: 'm.tz', unstable: 'us.cloke.msc4175.tz' },
  banner: { stable: 'm.banner_url', unstable: 'chat.commet.profile_banner' },
  connections: { stable: 'm.connections', unstable: 'fyi.cisnt.connections' },
});

export const LEGACY_STATUS_KEY = 'chat.commet.profile_status';

export const MAX_PRONOUNS = 10;
export const MAX_PRONOUN_LENGTH = 40;
export const MAX_BIOGRAPHY_LENGTH = 2000;
export const MAX_STATUS_EMOJI_LENGTH = 8;
export const MAX_STATUS_TEXT_LENGTH = 64;
export const CALL_STATUS_MAX_AGE_MS = 86_400_000;
export const DEFAULT_NAME_COLOUR_ON_DARK = '#f0abfc';
export const DEFAULT_NAME_COLOUR_ON_LIGHT = '#86198f';
export const MAX_CONNECTIONS = 20;
export const MAX_CONNECTION_DESCRIPTION = 200;
export const ALLOWED_LINK_SCHEMES: readonly string[] = ['http:', 'https:', 'mailto:', 'matrix:'];
/** The region of zone names without "/". */
export function otherTimeZoneRegion(): string {
  return translate('extendedProfile.other');
}

export interface ProfileFieldWrite {
  key: string;
  value: unknown;
}

/** Present: neither null nor absent. */
function holdsValue(profile: ProfileObject | null | undefined, key: string): boolean {
  if (!profile) return false;
  const value = profile[key];
  return value !== null && value !== undefined;
}

/** Holds the key at all, null included. */
function holdsKey(profile: ProfileObject | null | undefined, key: string): boolean {
  return !!profile && profile[key] !== undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function profileFieldKeyList(spec: ProfileFieldSpec): string[] {
  return spec.unstable ? [spec.stable, spec.unstable] : [spec.stable];
}

/** The stable key's value, else the unstable key's; the older keys are not read. */
export function readProfileField(profile: ProfileObject | null | undefined, spec: ProfileFieldSpec): unknown {
  if (!profile) return undefined;
  for (const key of profileFieldKeyList(spec)) {
    if (holdsValue(profile, key)) return profile[key];
  }
  return undefined;
}

/** As `readProfileField`, then the older keys in their order. */
export function readProfileFieldWithLegacy(profile: ProfileObject | null | undefined, spec: ProfileFieldSpec): unknown {
  const value = readProfileField(profile, spec);
  if (value !== undefined || !profile) return value;
  for (const key of spec.legacy ?? []) {
    if (holdsValue(profile, key)) return profile[key];
  }
  return undefined;
}

/**
 * A new value goes to the unstable key, and to the stable key only where the
 * profile already has it; clearing removes whichever of the two it holds.
 * The older keys are never touched here.
 */
export function profileFieldWrites(
  profile: ProfileObject | null | undefined,
  spec: ProfileFieldSpec,
  value: unknown,
): ProfileFieldWrite[] {
  if (value === null || value === undefined) {
    return profileFieldKeyList(spec)
      .filter((key) => holdsKey(profile, key))
      .map((key) => ({ key, value: null }));
  }
  const writes: ProfileFieldWrite[] = [{ key: spec.unstable ?? spec.stable, value }];
  if (spec.unstable && holdsKey(profile, spec.stable)) writes.push({ key: spec.stable, value });
  return writes;
}

// --- pronouns

export interface Pronoun {
  summary: string;
  language?: string;
}

export function parsePronouns(value: unknown): Pronoun[] {
  if (!Array.isArray(value)) return [];
  const pronouns: Pronoun[] = [];
  for (const entry of value) {
    if (!isRecord(entry) || typeof entry.summary !== 'string' || entry.summary.trim() === '') continue;
    const pronoun: Pronoun = { summary: entry.summary.trim() };
    if (typeof entry.language === 'string') pronoun.language = entry.language;
    pronouns.push(pronoun);
  }
  return pronouns;
}

export function formatPronouns(pronouns: readonly Pronoun[]): string {
  return pronouns.map((pronoun) => pronoun.summary).join(', ');
}

/** What a person typed, comma by comma, keeping the language of the entries already held. */
export function parsePronounInput(text: string, current: readonly Pronoun[], defaultLanguage: string): Pronoun[] {
  const taken: Pronoun[] = [];
  for (const part of text.split(',')) {
    if (taken.length >= MAX_PRONOUNS) break;
    const summary = [...part.trim()].slice(0, MAX_PRONOUN_LENGTH).join('');
    if (summary === '' || taken.some((entry) => entry.summary === summary)) continue;
    const language = current.find((entry) => entry.summary === summary)?.language ?? defaultLanguage;
    taken.push({ summary, language });
  }
  return taken;
}

// --- biography

export function readBiographyText(value: unknown): string {
  if (!isRecord(value)) return '';
  const texts = value['m.text'];
  if (!Array.isArray(texts)) return typeof value.body === 'string' ? value.body : '';
  for (const entry of texts) {
    if (!isRecord(entry) || typeof entry.body !== 'string') continue;
    if (entry.mimetype === undefined || entry.mimetype === 'text/plain') return entry.body;
  }
  return '';
}

export function makeBiographyValue(text: string): { 'm.text': Array<{ body: string }> } | null {
  const body = text.trim();
  return body === '' ? null : { 'm.text': [{ body }] };
}

// --- status

export interface ProfileStatus {
  text: string;
  emoji: string;
}

export function parseStatusValue(value: unknown): ProfileStatus | null {
  if (typeof value === 'string') {
    const text = value.trim();
    return text === '' ? null : { text, emoji: '' };
  }
  if (isRecord(value) && typeof value.text === 'string' && typeof value.emoji === 'string') {
    return { text: value.text, emoji: value.emoji };
  }
  return null;
}

/** The one-line form: the emoji, a blank and the text. */
export function formatStatusText(status: ProfileStatus | null | undefined): string {
  return status ? `${status.emoji} ${status.text}`.trim() : '';
}

export function makeStatusValue(text: string, emoji: string): ProfileStatus | null {
  const t = text.trim();
  const e = emoji.trim();
  return t !== '' && e !== '' ? { text: t, emoji: e } : null;
}

export function statusPairError(text: string, emoji: string): string | null {
  const hasText = text.trim() !== '';
  const hasEmoji = emoji.trim() !== '';
  return hasText !== hasEmoji ? translate('extendedProfile.aStatusNeedsBothAnEmoji') : null;
}

/** The older key keeps the one-line form in step; a clear removes it only where it is. */
export function legacyStatusWrites(
  profile: ProfileObject | null | undefined,
  status: ProfileStatus | null,
): ProfileFieldWrite[] {
  if (status) return [{ key: LEGACY_STATUS_KEY, value: formatStatusText(status) }];
  return holdsKey(profile, LEGACY_STATUS_KEY) ? [{ key: LEGACY_STATUS_KEY, value: null }] : [];
}

/** Whether a presence message only repeats the profile status, so that it is not shown twice. */
export function statusMessageMatchesStatus(message: string | null | undefined, status: ProfileStatus | null): boolean {
  const trimmed = (message ?? '').trim();
  if (trimmed === '' || !status) return false;
  return trimmed === formatStatusText(status) || trimmed === status.text.trim();
}

// --- call

export function makeCallValue(timeMs: number): { call_joined_ts: number } {
  return { call_joined_ts: Math.trunc(timeMs / 1000) };
}

export function parseCallJoinedTs(value: unknown): number | null {
  if (!isRecord(value)) return null;
  const stamp = value.call_joined_ts;
  return typeof stamp === 'number' && Number.isFinite(stamp) && stamp > 0 ? stamp : null;
}

// --- name colour

export interface NameColourPreference {
  on_dark: string;
  on_light: string;
}

export function isHexColour(text: string): boolean {
  return /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/i.test(text.trim());
}

export function normaliseHexColour(value: unknown): string | null {
  if (typeof value !== 'string' || !isHexColour(value)) return null;
  let digits = value.trim().slice(1).toLowerCase();
  if (digits.length === 3) digits = [...digits].map((digit) => digit + digit).join('');
  return `#${digits}`;
}

export function parseNameColourPreference(value: unknown): NameColourPreference | null {
  if (!isRecord(value)) return null;
  const onDark = normaliseHexColour(value.on_dark);
  const onLight = normaliseHexColour(value.on_light);
  return onDark && onLight ? { on_dark: onDark, on_light: onLight } : null;
}

// --- time zone

export function validTimeZone(value: unknown): string | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const zone = value.trim();
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return zone;
  } catch {
    return null;
  }
}

export function formatLocalTime(zone: string, date: Date): string | null {
  const valid = validTimeZone(zone);
  if (!valid) return null;
  return new Intl.DateTimeFormat(intlLocaleTag(), { timeZone: valid, hour: 'numeric', minute: '2-digit' }).format(date);
}

export function supportedTimeZones(): string[] {
  try {
    return Intl.supportedValuesOf('timeZone');
  } catch {
    return [];
  }
}

export function splitTimeZone(name: string): { region: string; city: string } {
  const slash = name.indexOf('/');
  if (slash < 0) return { region: otherTimeZoneRegion(), city: name };
  return { region: name.slice(0, slash), city: name.slice(slash + 1) };
}

export function joinTimeZone(region: string, city: string): string {
  return region === otherTimeZoneRegion() ? city : `${region}/${city}`;
}

export function timeZoneLabel(name: string): string {
  return name.replaceAll('_', ' ');
}

// --- banner

export function parseBannerMxc(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  let uri = value.trim();
  if (uri.length >= 2 && uri.startsWith('"') && uri.endsWith('"')) uri = uri.slice(1, -1);
  return uri.startsWith('mxc://') ? uri : null;
}

// --- links

export interface ProfileLink {
  description: string;
  uri: string;
}

export function isAllowedLinkUri(uri: string): boolean {
  try {
    return ALLOWED_LINK_SCHEMES.includes(new URL(uri.trim()).protocol);
  } catch {
    return false;
  }
}

/** At most twenty links whose address may be opened, descriptions cut to length, in stored order. */
export function parseProfileLinks(value: unknown): ProfileLink[] {
  if (!Array.isArray(value)) return [];
  const links: ProfileLink[] = [];
  for (const entry of value) {
    if (links.length >= MAX_CONNECTIONS) break;
    if (!isRecord(entry) || typeof entry.uri !== 'string' || !isAllowedLinkUri(entry.uri)) continue;
    const description =
      typeof entry.description === 'string' ? [...entry.description].slice(0, MAX_CONNECTION_DESCRIPTION).join('') : '';
    links.push({ description, uri: entry.uri.trim() });
  }
  return links;
}
