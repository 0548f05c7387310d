// The double tap and the leftward swipe on a message row, for the plugins'
// handlers. Both leave the row's controls alone, and a double tap never
// counts while text is selected: that is the person choosing words.
import { ancestorCanScrollX } from '#lib/views/primitives/horizontalScroll.ts';

export const DOUBLE_TAP_MS = 350;
export const DOUBLE_TAP_PX = 32;
/**
 * Larger than the claim distance, so between 6 and 12 px a leftward move is already kept from
 * ancestors while the row stays still.
 */
export const SWIPE_ENGAGE_PX = 12;
export const SWIPE_SHORT_PX = 64;
export const SWIPE_FAR_PX = 128;
/**
 * Reached at a pull of 176 px, since 128 + (176 - 128) / 2 = 152.
 */
export const SWIPE_MAX_SHIFT_PX = 152;
export const SWIPE_CLAIM_PX = 6;
export const SWIPE_VERTICAL_CANCEL_PX = 8;

export type SwipeThreshold = 'none' | 'short' | 'far';

export interface TapPoint {
  at: number;
  x: number;
  y: number;
}

/**
 * Both limits are inclusive and the distance is the straight line between the taps. Equal
 * timestamps are refused, so one tap handed in twice does not pair with itself.
 */
export function isDoubleTap(last: TapPoint | null, next: TapPoint): boolean {
  if (last === null) return false;
  const elapsed = next.at - last.at;
  return elapsed > 0 && elapsed <= DOUBLE_TAP_MS && Math.hypot(next.x - last.x, next.y - last.y) <= DOUBLE_TAP_PX;
}

/**
 * A rightward move counts as distance 0 and so gives 'none'. The far limit is tested first because
 * a far distance also passes the short one.
 */
export function swipeThreshold(dx: number): SwipeThreshold {
  const distance = dx < 0 ? -dx : 0;
  if (distance >= SWIPE_FAR_PX) return 'far';
  if (distance >= SWIPE_SHORT_PX) return 'short';
  return 'none';
}

/** Follows the finger up to the far distance, then with half the pull, and never past the cap. */
export function swipeShift(dx: number): number {
  if (dx >= 0) return 0;
  const distance = -dx;
  const pulled = distance <= SWIPE_FAR_PX ? distance : SWIPE_FAR_PX + (distance - SWIPE_FAR_PX) / 2;
  return -Math.min(pulled, SWIPE_MAX_SHIFT_PX);
}

/**
 * A far swipe on a message that can't be edited falls back to the reply, so pulling further than
 * needed still does something.
 */
export function swipeIndicatorKind(threshold: SwipeThreshold, canEdit: boolean): 'none' | 'reply' | 'edit' {
  if (threshold === 'none') return 'none';
  return threshold === 'far' && canEdit ? 'edit' : 'reply';
}

export function hasTextSelection(doc: Document): boolean {
  const selection = doc.getSelection();
  return selection !== null && !selection.isCollapsed && selection.toString() !== '';
}

/**
 * For a swipe, onEngage comes before the first onMove, and onRelease or onCancel is reached only
 * once it has engaged. A touch given up before that calls none of them.
 */
export interface SwipeGestureOptions {
  enabled: boolean;
  onEngage(): void;
  onMove(shift: number, threshold: SwipeThreshold): void;
  onRelease(threshold: SwipeThreshold): void;
  onCancel(): void;
}

/**
 * Leaves vertical scrolling and pinch zoom to the browser. Without it the browser could take a
 * horizontal drag as a pan and end it with touchcancel.
 */
const TOUCH_ACTION = 'pan-y pinch-zoom';

/** Element action: a one-finger leftward swipe of the row, reported as it moves and when it ends. */
export function swipeGesture(element: HTMLElement, initial: SwipeGestureOptions) {
  // The handlers read this variable at each event, so update can swap the callbacks without adding
  // the listeners again.
  let options = initial;
  let start: { x: number; y: number; target: EventTarget | null } | null = null;
  let engaged = false;

  function applyTouchAction(): void {
    if (options.enabled) element.style.touchAction = TOUCH_ACTION;
    else element.style.removeProperty('touch-action');
  }

  // With start at null, later moves of the same touch are ignored until a new touchstart.
  function reset(): void {
    start = null;
    engaged = false;
  }

  function onTouchStart(event: TouchEvent): void {
    const touch = event.touches[0];
    if (!options.enabled || event.touches.length !== 1 || !touch) return reset();
    start = { x: touch.clientX, y: touch.clientY, target: event.target };
    engaged = false;
  }

  function onTouchMove(event: TouchEvent): void {
    if (!start) return;
    const touch = event.touches[0];
    // Turning the option off or a change in the number of fingers ends the swipe at the next move.
    // onCancel is held back unless onEngage has run.
    if (!options.enabled || event.touches.length !== 1 || !touch) {
      if (engaged) options.onCancel();
      return reset();
    }
    const dx = touch.clientX - start.x;
    const dy = touch.clientY - start.y;
    // Asked only before engaging: a touch inside something that can scroll sideways is given up,
    // but a swipe under way is not interrupted by it.
    if (!engaged && start.target instanceof Element && ancestorCanScrollX(start.target, dx)) return reset();
    // The message area's own panel swipe never sees a row's leftward swipe.
    if (engaged || (dx < 0 && Math.abs(dx) >= Math.abs(dy) && Math.abs(dx) >= SWIPE_CLAIM_PX)) event.stopPropagation();
    if (!engaged) {
      // A mostly vertical move of more than 8 px is a scroll, so the touch is dropped for good and
      // cannot turn into a swipe later.
      if (Math.abs(dy) > Math.abs(dx) && Math.abs(dy) > SWIPE_VERTICAL_CANCEL_PX) return reset();
      // Too short or not clearly leftward yet: start is kept, so a later move can still engage. At
      // dx -12 and dy 5 it engages, at dx -12 and dy 12 it waits.
      if (!(dx < 0 && Math.abs(dx) > Math.abs(dy) && Math.abs(dx) >= SWIPE_ENGAGE_PX)) return;
      engaged = true;
      options.onEngage();
    }
    // Once engaged, direction is no longer checked: dragging back to the right of the start
    // reports shift 0 and 'none'.
    options.onMove(swipeShift(dx), swipeThreshold(dx));
  }

  function onTouchEnd(event: TouchEvent): void {
    if (start && engaged) {
      const touch = event.changedTouches[0];
      // The lifted finger is no longer in touches, so its last position comes from changedTouches.
      // The threshold is worked out afresh here, so a finger brought back before lifting releases
      // with 'none'.
      const dx = touch ? touch.clientX - start.x : 0;
      // Keeps the browser from turning the end of the swipe into a click on the row. It needs the
      // non-passive touchend listener below, as a passive one ignores preventDefault.
      if (event.cancelable) event.preventDefault();
      options.onRelease(swipeThreshold(dx));
    }
    reset();
  }

  function onTouchCancel(): void {
    if (start && engaged) options.onCancel();
    reset();
  }

  applyTouchAction();
  element.addEventListener('touchstart', onTouchStart, { passive: true });
  element.addEventListener('touchmove', onTouchMove, { passive: true });
  element.addEventListener('touchend', onTouchEnd, { passive: false });
  element.addEventListener('touchcancel', onTouchCancel);
  return {
    update(next: SwipeGestureOptions) {
      // A swipe under way keeps its start point, and its next event goes to the new callbacks.
      options = next;
      applyTouchAction();
    },
    destroy() {
      element.style.removeProperty('touch-action');
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
      element.removeEventListener('touchend', onTouchEnd);
      element.removeEventListener('touchcancel', onTouchCancel);
    },
  };
}
