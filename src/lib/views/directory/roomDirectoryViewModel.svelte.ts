// The room directory dialog's rules apart from the DOM: the search and its
// pages, the action each row offers, and the joins and knocks it runs.
import { translate } from '#lib/i18n/translate.ts';
import {
  mergeRoomPages,
  normalizeServerInput,
  searchPublicRooms,
  type PublicRoomEntry,
} from '#lib/matrix/directory/publicRooms.ts';
import { knockOnRoom } from '#lib/matrix/membership/knocks.ts';
import { joinRoomVia } from '#lib/matrix/membership/roomJoins.ts';
import { matrixErrorText } from '#lib/matrix/rooms/lookup/matrixErrors.ts';
import { getRoomOrSnapshot } from '#lib/matrix/rooms/lookup/roomLookup.ts';
import { NavigationState, selectRoom, selectSpace } from '#lib/stores/navigation.svelte.ts';
import { closeModal } from '#lib/stores/uiState.svelte.ts';

/**
 * At most one of these applies to a row; actionFor picks it from the user's own membership and the
 * room's join rule.
 */
export type RowAction = 'open' | 'requested' | 'knock' | 'join';

/**
 * What the model needs from the client and the rest of the interface, passed in so that its rules
 * can run without either.
 */
export interface RoomDirectoryServices {
  searchPublicRooms: typeof searchPublicRooms;
  joinRoomVia: typeof joinRoomVia;
  knockOnRoom: typeof knockOnRoom;
  /**
   * Null means that no membership is known for the room, which actionFor treats as not joined.
   */
  ownMembership: (roomId: string) => string | null;
  openRoom: (entry: PublicRoomEntry) => void;
}

/**
 * Closes the dialog before navigating, and picks the space or the room view by the entry's own
 * flag.
 */
function openEntry(entry: PublicRoomEntry): void {
  closeModal();
  if (entry.isSpace) selectSpace(entry.roomId);
  else selectRoom(entry.roomId);
}

export const liveDirectoryServices: RoomDirectoryServices = {
  searchPublicRooms,
  joinRoomVia,
  knockOnRoom,
  // A room the lookup does not find gives undefined, which is turned into the null the interface
  // promises.
  ownMembership: (roomId) => getRoomOrSnapshot(roomId)?.getMyMembership() ?? null,
  openRoom: openEntry,
};

function errorText(error: unknown): string {
  return matrixErrorText(error, translate('roomDirectory.somethingWentWrong'));
}

/**
 * State for one directory dialog. The list fields belong to the latest search, while busyRoomId
 * and rowError belong to the joins and knocks, so a failed join does not touch the list.
 */
export class RoomDirectoryViewModel {
  searchText = $state('');
  serverText = $state('');
  rooms: PublicRoomEntry[] = $state([]);
  nextBatch: string | null = $state(null);
  totalEstimate: number | null = $state(null);
  loading = $state(false);
  loadingMore = $state(false);
  error = $state('');
  /**
   * Set by a successful search and not reset afterwards, so a later failure leaves it true.
   */
  searched = $state(false);
  /**
   * One join or knock runs at a time for the whole list, not one per row.
   */
  busyRoomId: string | null = $state(null);
  rowError: { roomId: string; message: string } | null = $state(null);

  readonly #services: RoomDirectoryServices;

  constructor(services: RoomDirectoryServices = liveDirectoryServices) {
    this.#services = services;
  }

  /** The server the fields name, or none for the own homeserver. */
  get server(): string | undefined {
    return normalizeServerInput(this.serverText);
  }

  get subtitle(): string {
    const server = this.server;
    const where = server ? `on ${server}` : translate('roomDirectory.onYourHomeserver');
    const title = translate('roomDirectory.publicRooms', { value: where });
    // Compared with null and not by truthiness, so an estimate of 0 is still shown.
    return this.totalEstimate === null
      ? title
      : `${title} ${translate('roomDirectory.rooms', { totalEstimate: this.totalEstimate })}`;
  }

  /**
   * Blank fields are left out instead of being sent as empty strings, so two empty fields give {}.
   */
  #query(): { server?: string; search?: string } {
    const search = this.searchText.trim();
    const server = this.server;
    return { ...(server ? { server } : {}), ...(search ? { search } : {}) };
  }

  // Counts the searches begun: an answer of an earlier one (a page of it too)
  // comes for texts the dialog no longer shows, and is dropped.
  #searchRun = 0;

  async search(): Promise<void> {
    // Keeps this call's own number; it is compared with the counter after the await to see whether
    // a newer search has begun.
    const run = (this.#searchRun += 1);
    this.loading = true;
    this.error = '';
    this.rowError = null;
    try {
      const page = await this.#services.searchPublicRooms(this.#query());
      if (run !== this.#searchRun) return;
      this.rooms = page.rooms;
      this.nextBatch = page.nextBatch;
      this.totalEstimate = page.totalEstimate;
      this.searched = true;
    } catch (error) {
      // The failure of an overtaken search is dropped as well, since it would empty the newer
      // list.
      if (run !== this.#searchRun) return;
      this.rooms = [];
      this.nextBatch = null;
      this.totalEstimate = null;
      this.error = errorText(error);
    } finally {
      // An overtaken search must not clear the flag while the newer one is still running.
      if (run === this.#searchRun) this.loading = false;
    }
  }

  async loadMore(): Promise<void> {
    const since = this.nextBatch;
    // No token means there is no further page, or no search has succeeded. The flag stops a second
    // call from fetching the same page twice.
    if (!since || this.loadingMore) return;
    // Reads the counter without raising it: a page continues the current search and becomes stale
    // only when a new one starts.
    const run = this.#searchRun;
    this.loadingMore = true;
    this.error = '';
    try {
      const page = await this.#services.searchPublicRooms({ ...this.#query(), since });
      if (run !== this.#searchRun) return;
      this.rooms = mergeRoomPages(this.rooms, page.rooms);
      // The estimate is left alone here, and on a failure the old token stays, so the same page
      // can be requested again.
      this.nextBatch = page.nextBatch;
    } catch (error) {
      if (run === this.#searchRun) this.error = errorText(error);
    } finally {
      // Cleared without comparing runs, unlike loading: only one page request can be under way, so
      // the flag is this call's own.
      this.loadingMore = false;
    }
  }

  /** What the row offers; `roomsTick` is read so that a view recomputes it when the rooms change. */
  actionFor(entry: PublicRoomEntry, roomsTick: number = NavigationState.roomsTick): RowAction {
    void roomsTick;
    const membership = this.#services.ownMembership(entry.roomId);
    // Membership is checked before the join rule, so a joined room opens whatever its rule. Join
    // rules other than 'knock' fall through to 'join'.
    if (membership === 'join') return 'open';
    if (entry.joinRule === 'knock') return membership === 'knock' ? 'requested' : 'knock';
    return 'join';
  }

  open(entry: PublicRoomEntry): void {
    this.#services.openRoom(entry);
  }

  /**
   * The directory's server is passed along as one to join through; for the own homeserver the list
   * is empty.
   */
  #via(): string[] {
    const server = this.server;
    return server ? [server] : [];
  }

  async join(entry: PublicRoomEntry): Promise<void> {
    if (this.busyRoomId) return;
    // Set before the first await, so a second click during the request is turned away by the check
    // above.
    this.busyRoomId = entry.roomId;
    this.rowError = null;
    try {
      await this.#services.joinRoomVia(entry.roomId, this.#via());
      // Reached only after the join succeeded. It sits inside the try, so an error thrown while
      // opening also appears under the row.
      this.#services.openRoom(entry);
    } catch (error) {
      this.rowError = { roomId: entry.roomId, message: errorText(error) };
    } finally {
      this.busyRoomId = null;
    }
  }

  /** The dialog stays open; the row turns to "Requested" once the client reports the knock. */
  async knock(entry: PublicRoomEntry): Promise<void> {
    if (this.busyRoomId) return;
    this.busyRoomId = entry.roomId;
    this.rowError = null;
    try {
      await this.#services.knockOnRoom(entry.roomId, undefined, this.#via());
    } catch (error) {
      // Stored with the room's id so that the message appears under the row it concerns; the next
      // join or knock that starts, or a new search, clears it.
      this.rowError = { roomId: entry.roomId, message: errorText(error) };
    } finally {
      this.busyRoomId = null;
    }
  }
}
