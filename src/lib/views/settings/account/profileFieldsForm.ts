// The rules of the profile fields form that are not the fields' own: links
// as they are saved and checked, and time zones grouped into regions. Pure.
import { translate } from '#lib/i18n/translate.ts';
import {
  isAllowedLinkUri,
  MAX_CONNECTION_DESCRIPTION,
  MAX_CONNECTIONS,
  otherTimeZoneRegion,
  splitTimeZone,
  type ProfileLink,
} from '#lib/matrix/profile/extendedProfileFields.ts';

/** The rows that have an address, trimmed, labels cut to length; null when none is left. */
export function profileLinksForSave(rows: readonly ProfileLink[]): ProfileLink[] | null {
  const links = rows
    .filter((row) => row.uri.trim() !== '')
    .map((row) => ({ description: row.description.trim().slice(0, MAX_CONNECTION_DESCRIPTION), uri: row.uri.trim() }));
  return links.length > 0 ? links : null;
}

/** The check of the rows a person filled in: their number, then each address. */
export function profileLinksError(rows: readonly ProfileLink[]): string | null {
  const filled = rows.filter((row) => row.description.trim() !== '' || row.uri.trim() !== '');
  if (filled.length > MAX_CONNECTIONS) return translate('extendedProfile.atMostLinks', { MAX_CONNECTIONS });
  if (filled.some((row) => !isAllowedLinkUri(row.uri))) return translate('extendedProfile.linksMustBeHttpHttpsMailto');
  return null;
}

/** Zone names by region, regions in locale order with "Other" last, cities in locale order. */
export function groupTimeZones(zones: readonly string[]): Map<string, string[]> {
  const other = otherTimeZoneRegion();
  const cities = new Map<string, Set<string>>();
  for (const zone of zones) {
    const { region, city } = splitTimeZone(zone);
    if (!cities.has(region)) cities.set(region, new Set());
    cities.get(region)!.add(city);
  }
  const regions = [...cities.keys()].sort((a, b) => {
    if (a === other || b === other) return a === other ? (b === other ? 0 : 1) : -1;
    return a.localeCompare(b);
  });
  return new Map(regions.map((region) => [region, [...cities.get(region)!].sort((a, b) => a.localeCompare(b))]));
}
