// The people sharing live in a room, one marker each at their latest
// position, the user's own first.
import type { Beacon } from 'matrix-js-sdk';
import { locationFromContent } from '#lib/matrix/locations/geoUri.ts';
import { ownBeaconLatestLocation } from '#lib/matrix/locations/locationSending.ts';

export interface LiveBeaconMarker {
  id: string;
  owner: string;
  isSelf: boolean;
  lat: number;
  lon: number;
  updatedTs: number | null;
  description: string | null;
}

export function liveBeaconMarkers(beacons: readonly Beacon[], ownUserId: string | null): LiveBeaconMarker[] {
  const byOwner = new Map<string, LiveBeaconMarker>();
  for (const beacon of beacons) {
    if (!beacon.isLive || !ownBeaconLatestLocation(beacon)) continue;
    const state = beacon.latestLocationState;
    const point = locationFromContent(state);
    if (!point || !state) continue;
    const owner = beacon.beaconInfoOwner;
    const entry: LiveBeaconMarker = {
      id: beacon.beaconInfoId,
      owner,
      isSelf: owner === ownUserId,
      lat: point.lat,
      lon: point.lon,
      updatedTs: typeof state.timestamp === 'number' ? state.timestamp : null,
      description: typeof state.description === 'string' ? state.description : null,
    };
    const kept = byOwner.get(owner);
    // Insertion order stays the owner's first appearance when a later beacon replaces the entry.
    if (!kept || (entry.updatedTs ?? 0) >= (kept.updatedTs ?? 0)) byOwner.set(owner, entry);
  }
  const markers = [...byOwner.values()];
  return [...markers.filter((marker) => marker.isSelf), ...markers.filter((marker) => !marker.isSelf)];
}

/** The members other than the user whose beacon in the room is live, whether or not they sent a position. */
export function otherLiveSharers(beacons: readonly Beacon[], ownUserId: string | null): string[] {
  const owners = new Set<string>();
  for (const beacon of beacons) {
    if (beacon.isLive && beacon.beaconInfoOwner !== ownUserId) owners.add(beacon.beaconInfoOwner);
  }
  return [...owners];
}
