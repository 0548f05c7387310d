// The room list's reorder mode: dragging a row among the rows of its own
// section and list, and typing an order value. Favourites and low-priority
// rooms keep their order in their room tag; a space's channels in the
// space's child links, which every member of the space sees.
import { translate } from '#lib/i18n/translate.ts';
import { getRoomOrSnapshot } from '#lib/matrix/rooms/lookup/roomLookup.ts';
import {
  favouriteTag,
  getRoomTags,
  lowPriorityTag,
  moveRoomInTag,
  setTagOrderFromText,
} from '#lib/matrix/rooms/ordering/roomTags.ts';
import {
  getJoinedRoomsInSpace,
  getSpaceChildren,
  moveSpaceChild,
  setSpaceChildOrder,
} from '#lib/matrix/spaces/spaceChildren.ts';
import { NavigationState } from '#lib/stores/navigation.svelte.ts';
import { showErrorToast } from '#lib/stores/toasts.svelte.ts';
import type { ReorderSection } from './roomListModel.ts';

/**
 * Null marks the plain rooms at home, which have no stored order and so cannot be dragged or
 * numbered.
 */
export type OrderedSection = Exclude<ReorderSection, null>;
/**
 * Favourites and low-priority rows can occur in both lists, so a section name alone does not say
 * which rows belong together; a drag has to match both.
 */
export type RowList = 'main' | 'dm';

export interface RoomDragState {
  roomId: string;
  section: OrderedSection;
  list: RowList;
  pointerId: number;
  /**
   * Null until the pointer has reached another row of the same section and list; a drag that ends
   * so moves nothing.
   */
  overId: string | null;
  before: boolean;
}

/**
 * Null on a side means there is no row there: the room becomes the first or the last.
 */
export interface Neighbours {
  previous: string | null;
  next: string | null;
}

function neighboursIn(ids: readonly string[], roomId: string): Neighbours {
  const at = ids.indexOf(roomId);
  // Without this check an unknown room would get index -1, and `ids[at + 1]` would name the first
  // row as its next neighbour.
  if (at < 0) return { previous: null, next: null };
  return { previous: ids[at - 1] ?? null, next: ids[at + 1] ?? null };
}

/** The dragged room's new neighbours, or null when the drop leaves it where it was. */
export function reorderNeighbours(
  ids: readonly string[],
  roomId: string,
  overId: string,
  before: boolean,
): Neighbours | null {
  if (overId === roomId) return null;
  const old = neighboursIn(ids, roomId);
  // The room is taken out first, so `at` counts places in the list without it. With a, b, c and a
  // dropped on the lower half of b, the rest is b, c, b sits at 0, and a goes in at 1: b, a, c.
  const rest = ids.filter((id) => id !== roomId);
  const at = rest.indexOf(overId);
  if (at < 0) return null;
  rest.splice(before ? at : at + 1, 0, roomId);
  const moved = neighboursIn(rest, roomId);
  // Equal neighbours on both sides mean the same place, so the caller can skip the write.
  return moved.previous === old.previous && moved.next === old.next ? null : moved;
}

/**
 * Anything but `favourite` yields the low-priority tag, `channels` included, so callers must deal
 * with channels before they ask.
 */
function tagOf(section: OrderedSection): string {
  return section === 'favourite' ? favouriteTag : lowPriorityTag;
}

/** The rows show the new order at once; a space's channels are read again from its links. */
function refreshAfterReorder(section: OrderedSection): void {
  NavigationState.roomsTick += 1;
  // Read after the write has finished, so the list fetched belongs to the space active now, even
  // if the person changed spaces meanwhile.
  const spaceId = NavigationState.activeSpaceId;
  if (section === 'channels' && spaceId !== null) NavigationState.roomsInSpace = getJoinedRoomsInSpace(spaceId);
}

/**
 * Stores the move and then refreshes the rows. A failed write is logged rather than thrown and
 * skips the refresh, so the rows keep their old order.
 */
export async function moveRoomBetween(section: OrderedSection, roomId: string, to: Neighbours): Promise<void> {
  // Taken before the first await, so the write goes to the space in which the row was dropped.
  const spaceId = NavigationState.activeSpaceId;
  try {
    if (section === 'channels') {
      if (spaceId === null) return;
      await moveSpaceChild(spaceId, roomId, to.previous, to.next);
    } else {
      await moveRoomInTag(section, roomId, to.previous, to.next);
    }
  } catch (error) {
    console.warn('Failed to reorder room:', error);
    return;
  }
  refreshAfterReorder(section);
}

/** The order a row's field shows: the child link's order in the space, or the tag's order as text. */
export function currentOrderText(section: OrderedSection, roomId: string): string {
  if (section === 'channels') {
    const spaceId = NavigationState.activeSpaceId;
    const space = spaceId === null ? null : getRoomOrSnapshot(spaceId);
    if (!space || !getRoomOrSnapshot(roomId)) return '';
    return getSpaceChildren(space).find((child) => child.roomId === roomId)?.order ?? '';
  }
  const tags = getRoomTags(roomId);
  const tag = tagOf(section);
  // Tags are keyed by name, so only an own property counts; a tag that is set but has no order
  // ends up as empty text.
  const order = Object.hasOwn(tags, tag) ? tags[tag]?.order : undefined;
  return typeof order === 'number' || typeof order === 'string' ? String(order) : '';
}

/**
 * Stores a typed order and refreshes the rows only if it was accepted. Refused text and failed
 * writes both end in the catch, which logs them and shows a toast.
 */
export async function storeOrderValue(section: OrderedSection, roomId: string, text: string): Promise<void> {
  try {
    if (section === 'channels') {
      const spaceId = NavigationState.activeSpaceId;
      const space = spaceId === null ? null : getRoomOrSnapshot(spaceId);
      if (spaceId === null || !space) return;
      // The link's present `via` is passed along because a new state event replaces the old
      // content as a whole; leaving it out would lose the servers to join through.
      const via = getSpaceChildren(space).find((child) => child.roomId === roomId)?.via ?? [];
      await setSpaceChildOrder(spaceId, roomId, text, via);
    } else {
      const stored = await setTagOrderFromText(roomId, tagOf(section), text);
      // The value was stored, only not as typed: 1.5 becomes 1. The toast says so, and the refresh
      // below still runs.
      if (stored.kind === 'set' && stored.clamped) {
        showErrorToast(translate('roomList.orderMustBeBetween0And', { value: String(stored.value) }));
      }
    }
  } catch (error) {
    console.warn('Failed to set order value:', error);
    showErrorToast(error instanceof Error ? error.message : translate('roomList.failedToSetOrder'));
    return;
  }
  refreshAfterReorder(section);
}

/** The reorder switch and the drag under way. */
export class RoomReorder {
  on = $state(false);
  drag: RoomDragState | null = $state(null);

  /**
   * A function rather than a list, so the ids are read at the moment of the drop and match the
   * rows as they stand then.
   */
  readonly #idsOf: (section: OrderedSection, list: RowList) => string[];

  constructor(idsOf: (section: OrderedSection, list: RowList) => string[]) {
    this.#idsOf = idsOf;
  }

  /**
   * Switching in either direction drops a drag under way, so none outlives the mode it began in.
   */
  toggle(): void {
    this.on = !this.on;
    this.drag = null;
  }

  stop(): void {
    this.on = false;
    this.drag = null;
  }

  /**
   * A mouse must use its main button, while touch and pen are not checked for one. The pointer's
   * id is kept so that a second finger cannot steer or end this drag.
   */
  start(event: PointerEvent, roomId: string, section: OrderedSection, list: RowList): void {
    if (!this.on || (event.pointerType === 'mouse' && event.button !== 0)) return;
    // With capture, the row keeps getting this pointer's events after the pointer has left it.
    (event.currentTarget as HTMLElement).setPointerCapture?.(event.pointerId);
    this.drag = { roomId, section, list, pointerId: event.pointerId, overId: null, before: false };
  }

  move(event: PointerEvent): void {
    const drag = this.drag;
    if (!drag || event.pointerId !== drag.pointerId) return;
    // Captured events have the dragged row as their target, so the row under the pointer has to be
    // found from the coordinates.
    const row = document
      .elementFromPoint(event.clientX, event.clientY)
      ?.closest<HTMLElement>('[data-room-id][data-section]');
    // Over a gap or a foreign row the last valid target stays, so a release there still drops at
    // that place.
    if (!row || row.dataset.section !== drag.section || row.dataset.list !== drag.list) return;
    const overId = row.dataset.roomId;
    if (!overId || overId === drag.roomId) return;
    const box = row.getBoundingClientRect();
    // The middle of the row decides: for a row 34 px high with its top at 100, anything above 117
    // means before it.
    const before = event.clientY < box.top + box.height / 2;
    // Replaced only when the target changes, so small movements within one half of a row do not
    // update the state.
    if (overId !== drag.overId || before !== drag.before) this.drag = { ...drag, overId, before };
  }

  end(event: PointerEvent): void {
    const drag = this.drag;
    if (!drag || event.pointerId !== drag.pointerId) return;
    // Cleared before the write starts, so the drag is over at once and does not wait for the
    // server.
    this.drag = null;
    if (drag.overId === null) return;
    const to = reorderNeighbours(this.#idsOf(drag.section, drag.list), drag.roomId, drag.overId, drag.before);
    // Not awaited: `moveRoomBetween` catches a failed write itself.
    if (to !== null) void moveRoomBetween(drag.section, drag.roomId, to);
  }

  /**
   * Ends the drag without a move, whatever row was last under the pointer.
   */
  cancel(event: PointerEvent): void {
    if (this.drag && event.pointerId === this.drag.pointerId) this.drag = null;
  }
}
