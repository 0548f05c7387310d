// The room lists and the room subscription a sliding-sync connection asks for.
// Kept apart from the sync loop, so that a sign-in can send the first request
// of the lists without loading the loop.
import type { MSC3575List, MSC3575RoomSubscription } from 'matrix-js-sdk/lib/sliding-sync.js';

export const SLIDING_SYNC_INITIAL_LIST_SIZE = 30;
/**
 * The first window of the list of every room. Home draws the rooms in no
 * space, and every space sorts among them (a new or busy space tops the
 * list): the first answer must bring enough of them to fill the view at once.
 */
export const SLIDING_SYNC_FIRST_ROOMS_WINDOW = 200;
export const SLIDING_SYNC_LIST_TIMELINE_LIMIT = 1;
export const SLIDING_SYNC_SUBSCRIPTION_TIMELINE_LIMIT = 30;
export const SLIDING_SYNC_TIMEOUT_MS = 30_000;

type StatePair = [type: string, stateKey: string];

export const SLIDING_SYNC_REQUIRED_STATE: readonly StatePair[] = [
  ['m.room.create', ''],
  ['m.room.name', ''],
  ['m.room.avatar', ''],
  ['m.room.canonical_alias', ''],
  ['m.room.topic', ''],
  ['m.room.encryption', ''],
  ['m.room.tombstone', ''],
  ['m.room.join_rules', ''],
  ['m.space.parent', '*'],
  ['im.ponies.room_emotes', '*'],
  ['m.room.member', '$ME'],
  ['org.matrix.msc3401.call.member', '*'],
  // Live-location shares: the user's own come back after a reload, and others' show in every room's banner.
  ['org.matrix.msc3672.beacon_info', '*'],
  ['m.room.member', '$LAZY'],
];

export const SLIDING_SYNC_LIST_KEYS = ['all_rooms', 'spaces', 'dms', 'invites'] as const;

/** The four room lists, each starting with the first window. */
export function buildSlidingSyncLists(): Map<string, MSC3575List> {
  const base = SLIDING_SYNC_REQUIRED_STATE.map((pair) => [...pair]);
  const list = (extra: Partial<MSC3575List> & Pick<MSC3575List, 'timeline_limit'>): MSC3575List =>
    ({
      ranges: [[0, SLIDING_SYNC_INITIAL_LIST_SIZE - 1]],
      required_state: base.map((pair) => [...pair]),
      ...extra,
    }) as MSC3575List;
  return new Map<string, MSC3575List>([
    [
      'all_rooms',
      list({
        sort: ['by_recency'],
        timeline_limit: SLIDING_SYNC_LIST_TIMELINE_LIMIT,
        ranges: [[0, SLIDING_SYNC_FIRST_ROOMS_WINDOW - 1]],
      }),
    ],
    [
      'spaces',
      list({
        sort: ['by_name'],
        filters: { room_types: ['m.space'] },
        timeline_limit: 0,
        required_state: [...base, ['m.space.child', '*'], ['m.room.power_levels', '']],
      }),
    ],
    [
      'dms',
      list({
        sort: ['by_recency'],
        filters: { is_dm: true },
        timeline_limit: SLIDING_SYNC_LIST_TIMELINE_LIMIT,
        required_state: [...base, ['m.room.member', '*']],
      }),
    ],
    ['invites', list({ sort: ['by_recency'], filters: { is_invite: true }, timeline_limit: 0 })],
  ]);
}

export const SLIDING_SYNC_ROOM_SUBSCRIPTION: MSC3575RoomSubscription = {
  timeline_limit: SLIDING_SYNC_SUBSCRIPTION_TIMELINE_LIMIT,
  required_state: [
    ['*', '*'],
    ['m.room.member', '$ME'],
    ['m.room.member', '$LAZY'],
  ],
};
