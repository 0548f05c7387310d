// The rooms tab of a space: its child rooms read afresh each time the tab is
// entered, and each child's suggested flag, order key or link written back.
import { translate } from '#lib/i18n/translate.ts';
import { compareOrderStrings } from '#lib/matrix/rooms/ordering/orderKeys.ts';
import {
  getSpaceChildren,
  removeSpaceChild,
  setSpaceChildOrder,
  setSpaceChildSuggested,
  type SpaceChildEntry,
} from '#lib/matrix/spaces/spaceChildren.ts';
import { getCachedSpaceHierarchy, type SpaceHierarchyRoom } from '#lib/matrix/spaces/spaceHierarchy.ts';
import { matrixErrorText } from '#lib/matrix/rooms/lookup/matrixErrors.ts';
import { NavigationState } from '#lib/stores/navigation.svelte.ts';
import { SvelteMap, SvelteSet } from 'svelte/reactivity';
import type { RoomSettingsContext } from '../roomSettingsContext.ts';

/**
 * Children with an order first, their orders compared by code point as the
 * protocol defines and the room list sorts them; the rest by name in the
 * reader's order.
 */
export function sortSpaceChildren(children: readonly SpaceChildEntry[]): SpaceChildEntry[] {
  // Sorting works in place, so a copy keeps the caller's array as it was.
  return [...children].sort((a, b) => {
    // One order in the pair is enough to compare by order, so a name never decides between a child
    // with an order and one without.
    if (a.order !== '' || b.order !== '') return compareOrderStrings(a.order, b.order);
    return a.name.localeCompare(b.name);
  });
}

/** A child the client does not hold takes its name and picture from the space's hierarchy. */
export function withHierarchyDetails(
  children: readonly SpaceChildEntry[],
  hierarchy: readonly SpaceHierarchyRoom[],
): SpaceChildEntry[] {
  // eslint-disable-next-line svelte/prefer-svelte-reactivity -- a lookup built and read within this call
  const known = new Map(hierarchy.map((room) => [room.roomId, room]));
  return children.map((child) => {
    const listed = child.isJoined ? undefined : known.get(child.roomId);
    if (!listed) return child;
    // A blank listed name falls back to the child's own, a picture only when it is null or
    // undefined. The spread leaves the passed entry untouched.
    return { ...child, name: listed.name || child.name, avatarUrl: listed.avatarUrl ?? child.avatarUrl };
  });
}

/**
 * The server writes the model depends on. A write reports failure by rejecting, which `#run` turns
 * into `message`.
 */
export interface SpaceChildWrites {
  setOrder: (spaceId: string, childId: string, order: string, via: readonly string[]) => Promise<void>;
  setSuggested: (spaceId: string, childId: string, suggested: boolean) => Promise<void>;
  remove: (spaceId: string, childId: string) => Promise<void>;
}

const liveWrites: SpaceChildWrites = {
  setOrder: setSpaceChildOrder,
  setSuggested: setSpaceChildSuggested,
  remove: removeSpaceChild,
};

/**
 * Holds the child list and the edits made to it. `load` fills the list; every write then goes
 * through `#run`, and the list changes only once the write has succeeded.
 */
export class RoomsTabModel {
  readonly #dialog: RoomSettingsContext;
  readonly #writes: SpaceChildWrites;
  readonly #onUpdate: () => void;
  children: SpaceChildEntry[] = $state([]);
  /**
   * The order text being edited for each child id, kept apart from `child.order` so the two can be
   * compared before a write.
   */
  readonly orderFields = new SvelteMap<string, string>();
  /**
   * Children with a write under way. The lock is per child, so different children can be written
   * at the same time.
   */
  readonly busyChildIds = new SvelteSet<string>();
  /**
   * Shared by all children: starting any write clears the last failure.
   */
  message = $state('');

  constructor(dialog: RoomSettingsContext, onUpdate: () => void, writes: SpaceChildWrites = liveWrites) {
    this.#dialog = dialog;
    this.#onUpdate = onUpdate;
    this.#writes = writes;
  }

  /** Each time the tab is entered. */
  load(): void {
    // Drops typed orders that were never written, and the fields of children that are gone.
    this.orderFields.clear();
    const spaceId = this.#dialog.room.roomId;
    // The navigation's hierarchy counts only when it belongs to this space and has rows. With no
    // cached one either, the children keep the names they came with.
    const hierarchy =
      NavigationState.activeSpaceId === spaceId && NavigationState.spaceHierarchy.length > 0
        ? NavigationState.spaceHierarchy
        : (getCachedSpaceHierarchy(spaceId) ?? []);
    // Details go in before the sort, because names decide the order among children without an
    // order key.
    this.children = sortSpaceChildren(withHierarchyDetails(getSpaceChildren(this.#dialog.room), hierarchy));
    for (const child of this.children) this.orderFields.set(child.roomId, child.order);
  }

  isBusy(childId: string): boolean {
    return this.busyChildIds.has(childId);
  }

  orderField(childId: string): string {
    return this.orderFields.get(childId) ?? '';
  }

  isOrderUnchanged(child: SpaceChildEntry): boolean {
    return this.orderField(child.roomId) === child.order;
  }

  /**
   * The shared path of the three writes. An error thrown by `onSuccess` or `#onUpdate` also ends
   * up in `message`, although the write itself went through.
   */
  async #run(childId: string, write: () => Promise<void>, fallbackKey: string, onSuccess: () => void): Promise<void> {
    // A second write for the same child is dropped, not queued. Nothing is awaited between this
    // check and the add, so two calls cannot both pass.
    if (this.busyChildIds.has(childId)) return;
    this.busyChildIds.add(childId);
    this.message = '';
    try {
      await write();
      // The local list changes first, so `#onUpdate` runs when it is already current.
      onSuccess();
      this.#onUpdate();
    } catch (error) {
      this.message = matrixErrorText(error, translate(fallbackKey));
    } finally {
      this.busyChildIds.delete(childId);
    }
  }

  /**
   * Looks the child up by id in the present list, which `load` may have replaced during the write;
   * an id no longer there changes nothing.
   */
  #replace(childId: string, change: (child: SpaceChildEntry) => SpaceChildEntry): void {
    this.children = this.children.map((child) => (child.roomId === childId ? change(child) : child));
  }

  setOrder(child: SpaceChildEntry): Promise<void> {
    // Read once, before the write. If the user sends `b` and types `c` meanwhile, the entry gets
    // `b`, the field keeps `c`, and the order counts as changed.
    const order = this.orderField(child.roomId);
    return this.#run(
      child.roomId,
      () => this.#writes.setOrder(this.#dialog.room.roomId, child.roomId, order, child.via),
      'roomSettings.failed',
      () => {
        this.#replace(child.roomId, (entry) => ({ ...entry, order }));
        this.children = sortSpaceChildren(this.children);
      },
    );
  }

  toggleSuggested(child: SpaceChildEntry): Promise<void> {
    // Fixed before the write, so the value sent and the value stored afterwards are the same.
    const suggested = !child.suggested;
    return this.#run(
      child.roomId,
      () => this.#writes.setSuggested(this.#dialog.room.roomId, child.roomId, suggested),
      'roomSettings.failedToUpdateSuggestion',
      () => this.#replace(child.roomId, (entry) => ({ ...entry, suggested })),
    );
  }

  remove(child: SpaceChildEntry): Promise<void> {
    return this.#run(
      child.roomId,
      () => this.#writes.remove(this.#dialog.room.roomId, child.roomId),
      'roomSettings.failed',
      () => {
        this.children = this.children.filter((entry) => entry.roomId !== child.roomId);
        this.orderFields.delete(child.roomId);
      },
    );
  }
}
