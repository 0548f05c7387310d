// What the room list remembers of the categories of the open space: which
// are folded (kept per device), which hierarchies it loaded, and the joins,
// requests to join and withdrawals running from its unjoined rows.
import { SvelteMap, SvelteSet } from 'svelte/reactivity';
import { translate } from '#lib/i18n/translate.ts';
import { canKnockAfterJoinError, cancelKnock, knockOnRoom } from '#lib/matrix/membership/knocks.ts';
import { joinRoomVia } from '#lib/matrix/membership/roomJoins.ts';
import { matrixErrorText } from '#lib/matrix/rooms/lookup/matrixErrors.ts';
import {
  fetchSpaceHierarchy,
  patchCachedHierarchyRoom,
  type SpaceHierarchyRoom,
} from '#lib/matrix/spaces/spaceHierarchy.ts';
import { NavigationState, selectRoom } from '#lib/stores/navigation.svelte.ts';

/**
 * Neither key holds an account or space id, so the folding is shared by every list using this
 * storage.
 */
export const COLLAPSED_SUBSPACES_KEY = 'roomlist.collapsedSubspaces';
export const BROWSE_COLLAPSED_KEY = 'roomlist.browseCollapsed';

/**
 * A missing entry reads as an empty list, broken JSON or refused storage is caught, and items that
 * are not strings are dropped, so the result is always a list of strings.
 */
function readCollapsed(): string[] {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(COLLAPSED_SUBSPACES_KEY) ?? '[]');
    return Array.isArray(parsed) ? parsed.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

function store(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // A full or refused storage only loses the folding.
  }
}

/**
 * The calls that reach outside this class, passed in so that they can be replaced; the typeof
 * types hold a replacement to the real signatures.
 */
export interface CategoryServices {
  fetchSpaceHierarchy: typeof fetchSpaceHierarchy;
  joinRoomVia: typeof joinRoomVia;
  knockOnRoom: typeof knockOnRoom;
  cancelKnock: typeof cancelKnock;
  selectRoom: (roomId: string) => void;
}

const liveServices: CategoryServices = { fetchSpaceHierarchy, joinRoomVia, knockOnRoom, cancelKnock, selectRoom };

export class SpaceCategoriesState {
  readonly collapsed = new SvelteSet<string>(readCollapsed());
  browseCollapsed = $state(false);
  /**
   * Arrays in here are replaced, not changed in place: SvelteMap reacts to its entries being set,
   * not to edits inside a value.
   */
  readonly loaded = new SvelteMap<string, SpaceHierarchyRoom[]>();
  readonly loading = new SvelteSet<string>();
  /**
   * Room ids with a join, knock or withdrawal running. The three share this set, so a room has one
   * operation at a time.
   */
  readonly busy = new SvelteSet<string>();
  knockPromptFor: string | null = $state(null);
  knockReason = $state('');
  knockError = $state('');
  /** Categories whose load has started; read by the loads only, so not reactive. */
  // eslint-disable-next-line svelte/prefer-svelte-reactivity
  readonly #requested = new Set<string>();
  readonly #services: CategoryServices;

  constructor(services: CategoryServices = liveServices) {
    this.#services = services;
    // Reading localStorage can itself throw when storage is refused; the section then starts open.
    try {
      this.browseCollapsed = localStorage.getItem(BROWSE_COLLAPSED_KEY) === '1';
    } catch {
      this.browseCollapsed = false;
    }
  }

  /** A new space: nothing loaded, nothing running, no prompt. */
  reset(): void {
    // Loads still in flight are not cancelled here; their answers are dropped by the active space
    // check in loadCategory.
    this.loaded.clear();
    this.loading.clear();
    this.#requested.clear();
    this.busy.clear();
    this.knockPromptFor = null;
  }

  toggleCategory(spaceId: string): void {
    if (this.collapsed.has(spaceId)) this.collapsed.delete(spaceId);
    else this.collapsed.add(spaceId);
    // The whole set is written each time, as a JSON array, since a Set itself would serialise to
    // an empty object.
    store(COLLAPSED_SUBSPACES_KEY, JSON.stringify([...this.collapsed]));
  }

  toggleBrowse(): void {
    this.browseCollapsed = !this.browseCollapsed;
    store(BROWSE_COLLAPSED_KEY, this.browseCollapsed ? '1' : '0');
  }

  /** Loads an open category's rooms once per space; a failed load is tried again at the next change. */
  loadCategory(spaceId: string, depth: number): void {
    // Remembered so that the answer can be compared with the space open when it arrives.
    const activeSpaceId = NavigationState.activeSpaceId;
    // A successful load keeps its mark in #requested, so repeated calls for an open category cost
    // nothing until reset.
    if (activeSpaceId === null || this.collapsed.has(spaceId) || this.#requested.has(spaceId)) return;
    this.#requested.add(spaceId);
    this.loading.add(spaceId);
    const parent = NavigationState.spaceDrillParentId ?? activeSpaceId;
    // The category's depth counts from the open space, so the drill depth is added: a category at
    // depth 1 inside a space drilled to depth 2 is fetched with 3.
    const fetchDepth = depth + (NavigationState.spaceDrillDepth || 0);
    void this.#services
      .fetchSpaceHierarchy(spaceId, parent, fetchDepth)
      .catch(() => null)
      .then((result) => {
        // Returns before touching the sets, which may by now describe the new space.
        if (NavigationState.activeSpaceId !== activeSpaceId) return;
        this.loading.delete(spaceId);
        // An empty array is truthy and counts as loaded; only null leads to another try.
        if (result) this.loaded.set(spaceId, result);
        else this.#requested.delete(spaceId);
      });
  }

  /** Merges the patch into every list that knows the room. */
  patchHierarchyEntry(roomId: string, patch: Partial<SpaceHierarchyRoom>): void {
    // A room can sit in three places: the hierarchy cache, the open space's hierarchy and the
    // loaded categories. Missing one would leave a row showing the old state.
    patchCachedHierarchyRoom(roomId, patch);
    // The id comes last in the spread, so a patch cannot change which room an entry describes.
    const apply = (rooms: SpaceHierarchyRoom[]) =>
      rooms.map((room) => (room.roomId === roomId ? { ...room, ...patch, roomId } : room));
    if (NavigationState.spaceHierarchy.some((room) => room.roomId === roomId)) {
      NavigationState.spaceHierarchy = apply(NavigationState.spaceHierarchy);
    }
    // Setting a key that already exists keeps its place in the map, so changing values during this
    // loop visits no entry twice.
    for (const [spaceId, rooms] of this.loaded) {
      if (rooms.some((room) => room.roomId === roomId)) this.loaded.set(spaceId, apply(rooms));
    }
  }

  /**
   * A refusal does not reject: it is logged and, where a knock may help, opens the request prompt
   * with its fields emptied.
   */
  async join(entry: SpaceHierarchyRoom): Promise<void> {
    if (this.busy.has(entry.roomId)) return;
    this.busy.add(entry.roomId);
    try {
      await this.#services.joinRoomVia(entry.roomId, entry.via);
      // Patched before the room is opened, so its unjoined row is already gone when the selection
      // changes.
      this.patchHierarchyEntry(entry.roomId, { isJoined: true });
      this.#services.selectRoom(entry.roomId);
    } catch (error) {
      console.warn('Failed to join room:', error);
      if (canKnockAfterJoinError(error, entry.joinRule)) {
        this.knockPromptFor = entry.roomId;
        this.knockReason = '';
        this.knockError = '';
      }
    } finally {
      // Runs on success and failure alike; otherwise a refused room would stay busy and ignore
      // further presses.
      this.busy.delete(entry.roomId);
    }
  }

  closeKnockPrompt(): void {
    this.knockPromptFor = null;
  }

  /**
   * Sends the typed reason. On failure the prompt and the reason stay, so the person can send
   * again without retyping.
   */
  async knock(entry: SpaceHierarchyRoom): Promise<void> {
    if (this.busy.has(entry.roomId)) return;
    this.busy.add(entry.roomId);
    this.knockError = '';
    try {
      await this.#services.knockOnRoom(entry.roomId, this.knockReason, entry.via);
      // While the request ran, a refused join elsewhere may have moved the prompt to another room,
      // which must stay open.
      if (this.knockPromptFor === entry.roomId) this.knockPromptFor = null;
      this.patchHierarchyEntry(entry.roomId, { isKnocked: true });
    } catch (error) {
      console.warn('Failed to knock on room:', error);
      this.knockError = matrixErrorText(error, translate('roomList.couldNotSendTheJoinRequest'));
    } finally {
      this.busy.delete(entry.roomId);
    }
  }

  async cancelRequest(entry: SpaceHierarchyRoom): Promise<void> {
    if (this.busy.has(entry.roomId)) return;
    this.busy.add(entry.roomId);
    try {
      await this.#services.cancelKnock(entry.roomId);
      // Reached only when the withdrawal succeeded; after a failure the entry still shows as
      // requested.
      this.patchHierarchyEntry(entry.roomId, { isKnocked: false });
    } catch (error) {
      console.warn('Failed to cancel join request:', error);
    } finally {
      this.busy.delete(entry.roomId);
    }
  }
}
