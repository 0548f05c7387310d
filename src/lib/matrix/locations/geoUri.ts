// Points as Matrix carries them: the geo URI of a location message or a
// beacon, the static location content, and the links to outside map sites.
import { translate } from '#lib/i18n/translate.ts';
import { buildConfig } from '#lib/config.ts';

export interface GeoPoint {
  lat: number;
  lon: number;
}

export interface StaticLocation extends GeoPoint {
  description?: string;
}

// Plain decimals only: an exponent or a missing longitude is no point. What
// follows the longitude (altitude, ";u=" uncertainty) is not ours to read.
const GEO_URI = /^geo:(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)/i;

export function parseGeoUri(value: unknown): GeoPoint | null {
  if (typeof value !== 'string') return null;
  const match = GEO_URI.exec(value);
  if (!match) return null;
  const lat = Number(match[1]);
  const lon = Number(match[2]);
  return Number.isFinite(lat) && Number.isFinite(lon) ? { lat, lon } : null;
}

/** "geo:" and the two numbers in their shortest decimal form. */
export function geoUriOf(lat: number, lon: number): string {
  return `geo:${String(lat)},${String(lon)}`;
}

/** The point of a location block ({uri, ...}); null for anything else. */
export function locationFromContent(block: unknown): GeoPoint | null {
  if (typeof block !== 'object' || block === null) return null;
  return parseGeoUri((block as { uri?: unknown }).uri);
}

function roundTo5(value: number): string {
  return String(Math.round(value * 1e5) / 1e5);
}

export function formatCoordinates(lat: number, lon: number): string {
  return `${roundTo5(lat)}, ${roundTo5(lon)}`;
}

export function mapLinkUrl(lat: number, lon: number): string {
  return `${buildConfig.mapSiteBase}/?mlat=${lat}&mlon=${lon}#map=16/${lat}/${lon}`;
}

export function mapSearchLinkUrl(lat: number, lon: number): string {
  return `${buildConfig.mapSearchBase}/maps/search/?api=1&query=${lat},${lon}`;
}

/** The m.location message content, with the extensible-event blocks beside the classic fields. */
export function buildLocationContent({ lat, lon, description }: StaticLocation): Record<string, unknown> {
  const uri = geoUriOf(lat, lon);
  const text = description?.trim() ?? '';
  return {
    msgtype: 'm.location',
    body: `${text === '' ? translate('location.location') : text} (${uri})`,
    geo_uri: uri,
    'org.matrix.msc3488.location': text === '' ? { uri } : { uri, description: text },
    'org.matrix.msc3488.asset': { type: 'm.self' },
    'org.matrix.msc1767.text': text === '' ? uri : text,
  };
}
