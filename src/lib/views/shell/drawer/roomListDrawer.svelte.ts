// The room-list drawer of narrow screens: it mirrors `leftOpen` of the UI
// state, which every control sets to open or close it, and follows a finger
// that swipes it open from anywhere on the page or closed again.
import { UiState } from '#lib/stores/uiState.svelte.ts';
import { isDrawerClosed } from '#lib/views/room/panels/drawerPosition.ts';
import { trackSwipe, type Swipe } from '#lib/views/primitives/swipeGesture.ts';
import { settleDrawer, SETTLE_MAX_MS } from './settleDrawer.ts';

/** The drawer is 19.5 rem wide; until it is measured, that many root font sizes. */
export const DRAWER_WIDTH_REM = 19.5;
const FALLBACK_FONT_PX = 16;
export const BACKDROP_MAX_OPACITY = 0.5;
/** Below this the backdrop lets pointers through. */
export const BACKDROP_CATCH_OPACITY = 0.01;
export const DRAWER_EASING = 'cubic-bezier(0.2, 0, 0, 1)';

function estimateWidth(): number {
  try {
    const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
    return DRAWER_WIDTH_REM * (Number.isFinite(size) && size > 0 ? size : FALLBACK_FONT_PX);
  } catch {
    return DRAWER_WIDTH_REM * FALLBACK_FONT_PX;
  }
}

const bound = (value: number, min: number, max: number): number => Math.min(max, Math.max(min, value));

export class RoomListDrawer {
  drawerWidth = $state(estimateWidth());
  dragging = $state(false);
  /** A touch began and its direction is not decided yet. */
  armed = $state(false);
  /** The drawer's position while a finger holds it. */
  dragOffset = $state(0);
  /** Duration of the next settle animation. */
  settleMs = $state(SETTLE_MAX_MS);
  #keepSettleMs = false;
  #startOffset = 0;
  #lastX = 0;
  #lastTime = 0;
  #velocity = 0;
  #swipe: Swipe | null = null;

  /** 0 fully open, -drawerWidth fully closed: where the finger holds it, else where `leftOpen` puts it. */
  get offset(): number {
    if (this.dragging) return this.dragOffset;
    return UiState.leftOpen ? 0 : -this.drawerWidth;
  }

  get backdropOpacity(): number {
    const width = this.drawerWidth;
    return width > 0 ? ((this.offset + width) / width) * BACKDROP_MAX_OPACITY : 0;
  }

  get backdropCatches(): boolean {
    return this.backdropOpacity > BACKDROP_CATCH_OPACITY;
  }

  /** At rest closed: then out of reach of the keyboard and assistive technology. */
  get closed(): boolean {
    return isDrawerClosed(this.offset, -this.drawerWidth);
  }

  /** The rendered width, whenever it is measured. */
  measure(width: number): void {
    if (Number.isFinite(width) && width > 0) this.drawerWidth = width;
  }

  /**
   * Called before the drawer redraws for a new `leftOpen`: a gesture that just
   * chose how long the drawer takes keeps its duration, any other change
   * animates in the longest time.
   */
  leftOpenChanged(): void {
    if (this.#keepSettleMs) this.#keepSettleMs = false;
    else this.settleMs = SETTLE_MAX_MS;
  }

  /** Touch start on the page or the backdrop. */
  startGesture(event: TouchEvent): void {
    if (!UiState.isMobile || this.dragging || this.armed) return;
    if (UiState.sidebar !== null || UiState.lightboxOpen || UiState.modal !== null) return;
    const startOffset = UiState.leftOpen ? 0 : -this.drawerWidth;
    const wasOpen = startOffset === 0;
    const swipe = trackSwipe(event, {
      accepts: (dx) => (dx > 0 && !wasOpen) || (dx < 0 && wasOpen),
      onDragStart: (point) => {
        this.armed = false;
        this.dragOffset = startOffset;
        this.dragging = true;
        this.#lastX = point.x;
        this.#lastTime = point.time;
        this.#velocity = 0;
      },
      onDrag: (dx, point) => {
        this.dragOffset = bound(this.#startOffset + dx, -this.drawerWidth, 0);
        if (point.time > this.#lastTime) {
          this.#velocity = (point.x - this.#lastX) / (point.time - this.#lastTime);
          this.#lastX = point.x;
          this.#lastTime = point.time;
        }
      },
      onRelease: () => this.#settle(),
      onEnd: () => {
        this.armed = false;
        this.#swipe = null;
      },
    });
    if (!swipe) return;
    this.#startOffset = startOffset;
    this.#swipe = swipe;
    this.armed = true;
  }

  /** Element attachment on the drawer: keeps its rendered width. */
  attachMeasure = (element: HTMLElement): (() => void) => {
    this.measure(element.offsetWidth);
    if (typeof ResizeObserver === 'undefined') return () => undefined;
    const observer = new ResizeObserver(() => this.measure(element.offsetWidth));
    observer.observe(element);
    return () => observer.disconnect();
  };

  /** Element attachment: a touch that starts anywhere on the element may start the gesture. */
  attachGestureStart = (element: HTMLElement): (() => void) => {
    const onTouchStart = (event: TouchEvent): void => this.startGesture(event);
    element.addEventListener('touchstart', onTouchStart, { passive: true });
    return () => element.removeEventListener('touchstart', onTouchStart);
  };

  /** Backdrop click: closes, unless it ends a drag. */
  backdropClicked(): void {
    if (!this.dragging) UiState.leftOpen = false;
  }

  /** The drawer went away mid-gesture. */
  destroy(): void {
    this.#swipe?.cancel();
    this.dragging = false;
  }

  #settle(): void {
    const { open, durationMs } = settleDrawer(this.dragOffset, this.drawerWidth, this.#velocity);
    this.settleMs = durationMs;
    // Only a change of `leftOpen` consumes the kept duration; a snap back to
    // where the drawer was must not leave it for the next button press.
    this.#keepSettleMs = open !== UiState.leftOpen;
    this.dragging = false;
    UiState.leftOpen = open;
  }
}
