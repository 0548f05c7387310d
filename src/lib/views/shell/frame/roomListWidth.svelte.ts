// The room list column's width on wide screens: dragged, stepped by keys or
// reset by a double click on its handle, bounded by the window, and kept in
// storage as the number's text.

export const ROOM_LIST_WIDTH_KEY = 'layout.roomListWidth';
export const ROOM_LIST_MIN_WIDTH = 200;
export const ROOM_LIST_MAX_WIDTH = 640;
export const ROOM_LIST_DEFAULT_WIDTH = 240;
export const ROOM_LIST_KEY_STEP = 24;
export const ROOM_LIST_KEY_STEP_LARGE = 96;

/** Bounds to [200, max(200, min(640, half the window))], then rounds to whole px. */
export function clampRoomListWidth(width: number, viewportWidth: number): number {
  const max = Math.max(ROOM_LIST_MIN_WIDTH, Math.min(ROOM_LIST_MAX_WIDTH, viewportWidth / 2));
  return Math.round(Math.min(max, Math.max(ROOM_LIST_MIN_WIDTH, width)));
}

function readStoredWidth(): number | null {
  try {
    const value = Number(localStorage.getItem(ROOM_LIST_WIDTH_KEY) ?? '');
    return Number.isFinite(value) && value > 0 ? value : null;
  } catch {
    return null;
  }
}

export class RoomListWidth {
  width: number = $state(ROOM_LIST_DEFAULT_WIDTH);
  readonly #viewportWidth: () => number;
  #drag: { startX: number; startWidth: number } | null = $state(null);

  constructor(viewportWidth: () => number = () => window.innerWidth) {
    this.#viewportWidth = viewportWidth;
    const stored = readStoredWidth();
    this.width = stored === null ? ROOM_LIST_DEFAULT_WIDTH : this.#clamp(stored);
  }

  get isDragging(): boolean {
    return this.#drag !== null;
  }

  startDrag(pointerX: number): void {
    this.#drag = { startX: pointerX, startWidth: this.width };
  }

  moveDrag(pointerX: number): void {
    if (!this.#drag) return;
    this.width = this.#clamp(this.#drag.startWidth + pointerX - this.#drag.startX);
  }

  endDrag(): void {
    if (!this.#drag) return;
    this.#drag = null;
    this.#save();
  }

  resetToDefault(): void {
    this.width = this.#clamp(ROOM_LIST_DEFAULT_WIDTH);
    this.#save();
  }

  /** Arrow keys step the width; true when the key was taken. */
  stepByKey(key: string, withShift: boolean): boolean {
    const direction = key === 'ArrowLeft' ? -1 : key === 'ArrowRight' ? 1 : 0;
    if (direction === 0) return false;
    const step = withShift ? ROOM_LIST_KEY_STEP_LARGE : ROOM_LIST_KEY_STEP;
    this.width = this.#clamp(this.width + direction * step);
    this.#save();
    return true;
  }

  #clamp(width: number): number {
    return clampRoomListWidth(width, this.#viewportWidth());
  }

  #save(): void {
    try {
      localStorage.setItem(ROOM_LIST_WIDTH_KEY, String(this.width));
    } catch {
      // The width holds for this page; only the next load starts from the default.
    }
  }
}
