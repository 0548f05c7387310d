// Two display rules for other people's profile fields: how long someone has
// been in a call, and the grouping of time-zone names for the zone picker.
import { intlLocaleTag, translate } from '#lib/i18n/translate.ts';
import { CALL_STATUS_MAX_AGE_MS, otherTimeZoneRegion, splitTimeZone } from './extendedProfileFields.ts';

/** A label for a call joined at `joinedTs` (seconds); none once it is older than a day. */
export function inCallLabel(joinedTs: number, nowMs: number): string | null {
  const elapsed = nowMs - joinedTs * 1000;
  if (elapsed > CALL_STATUS_MAX_AGE_MS) return null;
  const minutes = Math.max(0, Math.floor(elapsed / 60_000));
  if (minutes < 1) return translate('extendedProfile.inACall');
  if (minutes < 60) return translate('extendedProfile.inACallForMin', { minutes });
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest > 0
    ? translate('extendedProfile.inACallForHMin', { hours, minutes: rest })
    : translate('extendedProfile.inACallForH', { hours });
}

export interface TimeZoneGroups {
  regions: string[];
  cities: Map<string, string[]>;
}

/** Regions in the language's order with "Other" last, each with its cities once and in order. */
export function groupTimeZones(zones: readonly string[], extra: readonly string[] = []): TimeZoneGroups {
  const cities = new Map<string, Set<string>>();
  for (const name of [...zones, ...extra]) {
    if (name === '') continue;
    const { region, city } = splitTimeZone(name);
    let inRegion = cities.get(region);
    if (!inRegion) {
      inRegion = new Set();
      cities.set(region, inRegion);
    }
    inRegion.add(city);
  }
  const collator = new Intl.Collator(intlLocaleTag());
  const other = otherTimeZoneRegion();
  const regions = [...cities.keys()].sort((a, b) => {
    if (a === other) return b === other ? 0 : 1;
    if (b === other) return -1;
    return collator.compare(a, b);
  });
  return {
    regions,
    cities: new Map(regions.map((region) => [region, [...cities.get(region)!].sort(collator.compare)])),
  };
}
