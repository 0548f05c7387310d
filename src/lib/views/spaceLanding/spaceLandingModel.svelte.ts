// What the landing page of an open space offers: its rooms the user has not
// joined (the hierarchy may lag behind a join made elsewhere), and the join
// that takes the user into one of them.
import type { Room } from 'matrix-js-sdk';
import { SvelteSet } from 'svelte/reactivity';
import { translate } from '#lib/i18n/translate.ts';
import { joinRoomVia } from '#lib/matrix/membership/roomJoins.ts';
import { getRoomOrSnapshot } from '#lib/matrix/rooms/lookup/roomLookup.ts';
import type { SpaceHierarchyRoom } from '#lib/matrix/spaces/spaceHierarchy.ts';
import { NavigationState, selectRoom } from '#lib/stores/navigation.svelte.ts';
import { showErrorToast } from '#lib/stores/toasts.svelte.ts';

export type SpaceLandingBody = 'loading' | 'rooms' | 'subspaces-only' | 'nothing';

export function landingSpaceName(
  spaces: readonly Pick<Room, 'roomId' | 'name'>[],
  activeSpaceId: string | null,
  drillName: string | null,
): string {
  // An `activeSpaceId` of null or one not in the list finds no space and leaves `name` undefined.
  const name = spaces.find((space) => space.roomId === activeSpaceId)?.name;
  // `||` rather than `??`, so an empty name also falls through: a space named '' with the drill
  // name 'Drill' shows 'Drill'.
  return name || drillName || translate('spaceLandingPanel.thisSpace');
}

/** Entries that are neither spaces nor joined, by the hierarchy or by the room's own membership. */
export function roomsToJoin(
  hierarchy: readonly SpaceHierarchyRoom[],
  membershipOf: (roomId: string) => string | null,
): SpaceHierarchyRoom[] {
  // Either source saying "joined" is enough to drop a room. Invites, left rooms and unknown rooms
  // (null) stay, and `filter` keeps the hierarchy's order.
  return hierarchy.filter((entry) => !entry.isJoined && !entry.isSpace && membershipOf(entry.roomId) !== 'join');
}

export function landingBody(
  hierarchy: readonly SpaceHierarchyRoom[],
  toJoin: readonly SpaceHierarchyRoom[],
  hierarchyLoading: boolean,
): SpaceLandingBody {
  // The order of the checks matters. Loading counts only while there are no entries, so a reload
  // keeps showing the rooms it already has.
  if (hierarchyLoading && hierarchy.length === 0) return 'loading';
  if (toJoin.length > 0) return 'rooms';
  // Reached only with nothing to join: one sub-space plus one joined room gives 'subspaces-only',
  // one joined room alone gives 'nothing'.
  if (hierarchy.some((entry) => entry.isSpace)) return 'subspaces-only';
  return 'nothing';
}

/**
 * The effects a join has outside its class, passed in so that tests can replace them with mocks.
 */
export interface SpaceLandingServices {
  joinRoomVia: (roomId: string, via: readonly string[]) => Promise<void>;
  selectRoom: (roomId: string) => void;
  showErrorToast: (message: string) => void;
  /** Replaces the entry in the shown hierarchy. */
  markJoined: (roomId: string) => void;
}

/**
 * Assigns a new array with a copied entry instead of changing the entry in place. An id not in the
 * hierarchy leaves the entries as they were.
 */
function markJoinedInNavigation(roomId: string): void {
  NavigationState.spaceHierarchy = NavigationState.spaceHierarchy.map((entry) =>
    entry.roomId === roomId ? { ...entry, isJoined: true } : entry,
  );
}

export const liveSpaceLandingServices: SpaceLandingServices = {
  joinRoomVia,
  selectRoom,
  showErrorToast,
  markJoined: markJoinedInNavigation,
};

/**
 * Null covers a room the lookup does not find, which `roomsToJoin` treats as not joined.
 */
export const liveMembershipOf = (roomId: string): string | null => getRoomOrSnapshot(roomId)?.getMyMembership() ?? null;

/**
 * Runs joins and tracks which are under way. `joining` is a reactive set of room ids, so a view
 * can disable the row of each room while its join runs; different rooms may join at the same time.
 */
export class SpaceLandingJoins {
  readonly joining = new SvelteSet<string>();
  readonly #services: SpaceLandingServices;

  constructor(services: SpaceLandingServices = liveSpaceLandingServices) {
    this.#services = services;
  }

  async join(entry: SpaceHierarchyRoom): Promise<void> {
    // A second call for the same room returns at once, so a double click sends one join.
    if (this.joining.has(entry.roomId)) return;
    this.joining.add(entry.roomId);
    try {
      await this.#services.joinRoomVia(entry.roomId, entry.via);
      // Marked before the room opens, so the hierarchy no longer offers it by the time
      // `selectRoom` runs.
      this.#services.markJoined(entry.roomId);
      this.#services.selectRoom(entry.roomId);
    } catch (error) {
      console.error('Failed to join room:', error);
      this.#services.showErrorToast(
        translate('spaceLandingPanel.couldnTJoinTryItFrom', {
          value: entry.name || translate('spaceLandingPanel.thatRoom'),
        }),
      );
    } finally {
      // Runs after success and failure alike; without it a failed room could not be tried again,
      // because the guard above would keep returning early.
      this.joining.delete(entry.roomId);
    }
  }
}
