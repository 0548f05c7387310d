/*
 * Checks which beacons become map markers, in what order, and who counts as sharing for the
 * banner. Both functions get plain objects cast to the client library's Beacon.
 */
import type { Beacon } from 'matrix-js-sdk';
import { describe, expect, it } from 'vitest';
import { liveBeaconMarkers, otherLiveSharers } from './liveBeaconMarkers.ts';

interface BeaconShape {
  id: string;
  owner: string;
  live?: boolean;
  /** Who sent the latest position; none: no position yet. */
  sentBy?: string;
  uri?: string;
  ts?: number;
  description?: string;
}

/** A beacon as the client library hands it out, with only what the markers read. */
function beacon({ id, owner, live = true, sentBy, uri = 'geo:1,2', ts, description }: BeaconShape): Beacon {
  // The position event and its state are set together or not at all, so a beacon without `sentBy`
  // is live but has no place on the map.
  return {
    isLive: live,
    beaconInfoId: id,
    beaconInfoOwner: owner,
    latestLocationEvent: sentBy ? { getSender: () => sentBy } : undefined,
    latestLocationState: sentBy ? { uri, timestamp: ts, description } : undefined,
  } as unknown as Beacon;
}

describe('the live map markers', () => {
  it('keep one per owner, the latest, with the own first, and skip what cannot be placed or trusted', () => {
    // Bob's three beacons have times 10, 20 and 15: the second replaces the first, and the third
    // is older than the kept 20. The forged one is dropped although its time, 50, is the highest,
    // because its sender is not its owner.
    const markers = liveBeaconMarkers(
      [
        beacon({ id: '$b1', owner: '@bob', sentBy: '@bob', uri: 'geo:1,1', ts: 10 }),
        beacon({ id: '$forged', owner: '@carol', sentBy: '@mallory', uri: 'geo:9,9', ts: 50 }),
        beacon({ id: '$me', owner: '@me', sentBy: '@me', uri: 'geo:3,3', ts: 5, description: 'cycling' }),
        beacon({ id: '$b2', owner: '@bob', sentBy: '@bob', uri: 'geo:2,2', ts: 20 }),
        beacon({ id: '$ended', owner: '@dan', live: false, sentBy: '@dan', ts: 30 }),
        beacon({ id: '$silent', owner: '@erin' }),
        beacon({ id: '$bad', owner: '@finn', sentBy: '@finn', uri: 'geo:north' }),
        beacon({ id: '$b0', owner: '@bob', sentBy: '@bob', uri: 'geo:0,0', ts: 15 }),
      ],
      '@me',
    );
    // The own marker leads although Bob's came first in the input. A beacon without a description
    // gives null, not undefined.
    expect(markers).toEqual([
      { id: '$me', owner: '@me', isSelf: true, lat: 3, lon: 3, updatedTs: 5, description: 'cycling' },
      { id: '$b2', owner: '@bob', isSelf: false, lat: 2, lon: 2, updatedTs: 20, description: null },
    ]);
  });

  it('count every other live sharer for the banner, placed or not', () => {
    const beacons = [
      beacon({ id: '$1', owner: '@bob' }),
      beacon({ id: '$2', owner: '@bob', sentBy: '@bob' }),
      beacon({ id: '$3', owner: '@me', sentBy: '@me' }),
      beacon({ id: '$4', owner: '@dan', live: false }),
      beacon({ id: '$5', owner: '@erin' }),
    ];
    // Bob is listed once for his two beacons and Erin without any position, in order of first
    // appearance.
    expect(otherLiveSharers(beacons, '@me')).toEqual(['@bob', '@erin']);
  });
});
