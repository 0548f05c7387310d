// Moving rail entries by mouse (the browser's drag and drop) and by touch (a
// held finger becomes a drag after 300 ms, or the menu after 600 ms when it
// has not moved; a finger that travels 8 px first scrolls the rail). Both end
// in the same drop. Entries are found through their data attributes:
// data-drag-id and data-drag-kind ("space" or "folder") on every entry that
// moves, data-from-folder on a space inside an open folder, data-top-level on
// the rail's own entries, data-folder-column on an open folder's column.
import {
  applySpaceDrop,
  canDropInto,
  dropPositionFor,
  rootDropTargetAt,
  type SpaceDragSource,
  type SpaceDropTarget,
} from './railLayout.ts';
import type { SpaceRailModel } from './spaceRailModel.svelte.ts';

/**
 * Both delays count from touchstart, so a finger held still is a drag from 300 ms and turns into
 * the menu at 600 ms.
 */
export const TOUCH_DRAG_MS = 300;
export const TOUCH_MENU_MS = 600;
export const TOUCH_SLOP_PX = 8;

/**
 * The point is where the finger went down, in viewport coordinates, not where it was when the menu
 * timer fired.
 */
export interface TouchMenuRequest {
  id: string;
  kind: 'space' | 'folder';
  fromFolderId: string | null;
  x: number;
  y: number;
}

interface Entry {
  element: HTMLElement;
  id: string;
  kind: 'space' | 'folder';
  fromFolderId: string | null;
}

/**
 * Finds the nearest marked ancestor, the node itself included, and rejects one outside this rail.
 * Any kind other than "folder" is read as a space.
 */
function entryAt(node: Element | null, rail: HTMLElement): Entry | null {
  const element = node?.closest<HTMLElement>('[data-drag-id]') ?? null;
  if (!element || !rail.contains(element)) return null;
  return {
    element,
    id: element.dataset.dragId!,
    kind: element.dataset.dragKind === 'folder' ? 'folder' : 'space',
    fromFolderId: element.dataset.fromFolder ?? null,
  };
}

/**
 * The loose comparison covers both a null node, which gives undefined, and a search without a
 * match, which gives null.
 */
function insideFolderColumn(node: Element | null): boolean {
  return node?.closest('[data-folder-column]') != null;
}

/**
 * Holds the state of one drag at a time, shared by mouse and touch: a gesture sets the source,
 * following the pointer sets the target, and drop() or clear() ends it. The ghost is set by touch
 * only.
 */
export class RailDrag {
  source: SpaceDragSource | null = $state(null);
  target: SpaceDropTarget | null = $state(null);
  /** The touch-drag ghost: the dragged id and the finger's point. */
  ghost: { id: string; x: number; y: number } | null = $state(null);

  readonly #model: SpaceRailModel;
  readonly #openTouchMenu: (request: TouchMenuRequest) => void;
  /**
   * The current press, from touchstart on an entry until the finger lifts or the touch is
   * cancelled. It exists before any drag begins; active tells whether the press is a drag right
   * now.
   */
  #touch: {
    entry: Entry;
    x: number;
    y: number;
    moved: boolean;
    active: boolean;
    /** The press became a drag or a menu: its tap must not open the entry. */
    consumed: boolean;
    dragTimer: ReturnType<typeof setTimeout> | null;
    menuTimer: ReturnType<typeof setTimeout> | null;
  } | null = null;

  constructor(model: SpaceRailModel, openTouchMenu: (request: TouchMenuRequest) => void) {
    this.#model = model;
    this.#openTouchMenu = openTouchMenu;
  }

  /**
   * True for the whole press, so also before the drag delay has passed and while the finger still
   * rests after the menu opened.
   */
  get touchInProgress(): boolean {
    return this.#touch !== null;
  }

  clear(): void {
    this.source = null;
    this.target = null;
    this.ghost = null;
  }

  drop(): void {
    const model = this.#model;
    // The change is worked out before clear() wipes source and target. Null means there is nothing
    // to commit, and the drag state is reset in that case too.
    const change = applySpaceDrop(model.workingCopy(), this.source, this.target, model.newFolderId());
    this.clear();
    if (change === null) return;
    model.commit(change.layout);
    if (change.expand !== null) model.expanded.add(change.expand);
  }

  #targetOver(entry: Entry, y: number): SpaceDropTarget {
    const box = entry.element.getBoundingClientRect();
    // The extra zone for dropping into an entry is asked for only on entries outside a folder, and
    // only when the dragged source may go into another.
    const threeZones = entry.fromFolderId === null && canDropInto(this.source, this.#model.workingCopy());
    return { id: entry.id, position: dropPositionFor(box.top, box.height, y, threeZones) };
  }

  #rootTarget(rail: HTMLElement, y: number): SpaceDropTarget | null {
    if (this.source === null) return null;
    const boxes = [...rail.querySelectorAll<HTMLElement>('[data-top-level]')].map((element) => {
      const box = element.getBoundingClientRect();
      return { id: element.dataset.topLevel!, top: box.top, height: box.height };
    });
    // Passes on the dragged entry's own id along with the measured boxes of the top-level entries.
    return rootDropTargetAt(boxes, y, this.source.id);
  }

  /** Where the pointer is, on the rail: over an entry, over free rail, or over an open folder's column (no change). */
  #follow(rail: HTMLElement, node: Element | null, y: number): void {
    if (this.source === null) return;
    const entry = entryAt(node, rail);
    if (entry) {
      // Over the dragged entry itself the previous target stays, so small movements around the
      // start do not reset it.
      if (entry.id !== this.source.id) this.target = this.#targetOver(entry, y);
      return;
    }
    if (!insideFolderColumn(node)) this.target = this.#rootTarget(rail, y);
  }

  // -------------------------------------------------------------------------
  // Mouse: the rail's element action delegates the native drag events here.

  attach = (rail: HTMLElement): (() => void) => {
    // Both gestures record the source in the same form, which lets #follow and drop() serve either
    // one.
    const onDragStart = (event: DragEvent): void => {
      const entry = entryAt(event.target as Element, rail);
      if (!entry) return;
      this.source = { id: entry.id, fromFolderId: entry.fromFolderId };
      this.target = null;
      if (event.dataTransfer) {
        event.dataTransfer.effectAllowed = 'move';
        // The drop works from the source field; this text is only the payload the browser carries.
        event.dataTransfer.setData('text/plain', entry.id);
      }
    };
    const onDragOver = (event: DragEvent): void => {
      // Without this the browser refuses the drop and never fires the drop event on the rail.
      event.preventDefault();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
      this.#follow(rail, event.target as Element, event.clientY);
    };
    const onDrop = (event: DragEvent): void => {
      event.preventDefault();
      this.drop();
    };
    // Also fires when a drag is abandoned or released outside the rail, where no drop event
    // arrives here. After a drop it merely clears again.
    const onDragEnd = (): void => this.clear();

    const onTouchStart = (event: TouchEvent): void => {
      const point = event.touches[0];
      const entry = entryAt(event.target as Element, rail);
      this.#cancelTouch();
      if (!point || !entry || event.touches.length > 1) return;
      // The timers close over this object, so each one reads and changes the press that started
      // it.
      const touch = {
        entry,
        x: point.clientX,
        y: point.clientY,
        moved: false,
        active: false,
        consumed: false,
        dragTimer: null as ReturnType<typeof setTimeout> | null,
        menuTimer: null as ReturnType<typeof setTimeout> | null,
      };
      touch.dragTimer = setTimeout(() => {
        touch.dragTimer = null;
        if (touch.moved) return;
        touch.active = true;
        touch.consumed = true;
        this.source = { id: entry.id, fromFolderId: entry.fromFolderId };
        this.target = null;
        this.ghost = { id: entry.id, x: touch.x, y: touch.y };
        navigator.vibrate?.(30);
      }, TOUCH_DRAG_MS);
      touch.menuTimer = setTimeout(() => {
        touch.menuTimer = null;
        if (touch.moved) return;
        // At 600 ms the drag begun at 300 ms is withdrawn: with active false, lifting the finger
        // drops nothing, while consumed still suppresses the tap.
        touch.active = false;
        touch.consumed = true;
        this.clear();
        navigator.vibrate?.(50);
        this.#openTouchMenu({ ...entry, x: touch.x, y: touch.y });
      }, TOUCH_MENU_MS);
      this.#touch = touch;
    };
    const onTouchMove = (event: TouchEvent): void => {
      const touch = this.#touch;
      const point = event.touches[0];
      if (!touch || !point) return;
      // Measured in a straight line from the start: 5 px across and 7 px down is about 8.6 and
      // counts as moved, exactly 8 px does not.
      if (!touch.moved && Math.hypot(point.clientX - touch.x, point.clientY - touch.y) > TOUCH_SLOP_PX) {
        touch.moved = true;
        // Before the drag delay this cancels both outcomes and leaves the finger to scroll. Once a
        // drag is active only the menu timer is left to stop, and the drag goes on.
        this.#stopTimers();
      }
      if (!touch.active) return;
      // Keeps the rail from scrolling under an active drag.
      event.preventDefault();
      this.ghost = { id: touch.entry.id, x: point.clientX, y: point.clientY };
      // A touch event's target stays the element where the touch began, so the element under the
      // finger has to be looked up by its point.
      const node = document.elementFromPoint(point.clientX, point.clientY);
      if (node && rail.contains(node)) this.#follow(rail, node, point.clientY);
      else this.target = null;
    };
    const onTouchEnd = (event: TouchEvent): void => {
      const touch = this.#touch;
      if (!touch) return;
      this.#stopTimers();
      this.#touch = null;
      // Preventing the default here holds back the click that would follow and open the entry. The
      // browser does not allow it for every touchend, hence the cancelable check.
      if (touch.consumed && event.cancelable) event.preventDefault();
      if (touch.active) this.drop();
    };
    const onTouchCancel = (): void => {
      const touch = this.#touch;
      // The press is read into a local first because this call sets the field to null. A cancelled
      // drag is cleared without a drop.
      this.#cancelTouch();
      if (touch?.active) this.clear();
    };

    rail.addEventListener('dragstart', onDragStart);
    rail.addEventListener('dragover', onDragOver);
    rail.addEventListener('drop', onDrop);
    rail.addEventListener('dragend', onDragEnd);
    rail.addEventListener('touchstart', onTouchStart, { passive: true });
    // Must not be passive, since preventDefault in a passive listener has no effect; touchstart
    // never calls it and can be passive.
    rail.addEventListener('touchmove', onTouchMove, { passive: false });
    rail.addEventListener('touchend', onTouchEnd);
    rail.addEventListener('touchcancel', onTouchCancel);
    return () => {
      // A pending timer would otherwise still start a drag or open the menu after the rail is
      // detached.
      this.#cancelTouch();
      rail.removeEventListener('dragstart', onDragStart);
      rail.removeEventListener('dragover', onDragOver);
      rail.removeEventListener('drop', onDrop);
      rail.removeEventListener('dragend', onDragEnd);
      rail.removeEventListener('touchstart', onTouchStart);
      rail.removeEventListener('touchmove', onTouchMove);
      rail.removeEventListener('touchend', onTouchEnd);
      rail.removeEventListener('touchcancel', onTouchCancel);
    };
  };

  #stopTimers(): void {
    const touch = this.#touch;
    if (!touch) return;
    if (touch.dragTimer !== null) clearTimeout(touch.dragTimer);
    if (touch.menuTimer !== null) clearTimeout(touch.menuTimer);
    touch.dragTimer = null;
    touch.menuTimer = null;
  }

  #cancelTouch(): void {
    this.#stopTimers();
    this.#touch = null;
  }
}

/** The browser's own menu request at the end of a held finger: the rail's touch gestures answer that press. */
export function isTouchContextMenu(event: MouseEvent): boolean {
  // Some browsers send contextmenu as a pointer event that names its input type; for the others
  // the source capabilities below are consulted.
  if ('pointerType' in event && event.pointerType === 'touch') return true;
  const capabilities = (event as MouseEvent & { sourceCapabilities?: { firesTouchEvents?: boolean } | null })
    .sourceCapabilities;
  // Where the property is absent or null the answer is false, so the event counts as an ordinary
  // menu request.
  return capabilities?.firesTouchEvents === true;
}
