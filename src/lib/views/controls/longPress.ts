// Turns a held touch into a menu gesture on touch screens: a press held still
// for the delay calls back with the point where it began, and the tap that
// the touch's end would produce is cancelled so the row is not opened too.

export interface LongPressOptions {
  delayMs?: number;
  /** Straight-line distance in CSS px the finger may travel before the press is abandoned. */
  moveTolerancePx?: number;
  /** A false answer leaves that touch to the element's other handlers. */
  shouldStart?: (event: TouchEvent) => boolean;
  onTrigger: (x: number, y: number) => void;
}

export const LONG_PRESS_DELAY_MS = 500;
export const LONG_PRESS_MOVE_TOLERANCE_PX = 10;
const VIBRATION_MS = 50;

export function longPress(element: HTMLElement, initial: LongPressOptions) {
  let options = initial;
  let startX = 0;
  let startY = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let fired = false;

  function cancelTimer(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  }

  function onTouchStart(event: TouchEvent): void {
    if (options.shouldStart && !options.shouldStart(event)) return;
    const touch = event.touches[0];
    if (!touch) return;
    startX = touch.clientX;
    startY = touch.clientY;
    fired = false;
    cancelTimer();
    timer = setTimeout(() => {
      timer = null;
      fired = true;
      try {
        navigator.vibrate?.(VIBRATION_MS);
      } catch {
        // Vibration is a courtesy; the menu opens without it.
      }
      options.onTrigger(startX, startY);
    }, options.delayMs ?? LONG_PRESS_DELAY_MS);
  }

  function onTouchMove(event: TouchEvent): void {
    if (timer === null) return;
    const touch = event.touches[0];
    if (!touch) return;
    const distance = Math.hypot(touch.clientX - startX, touch.clientY - startY);
    if (distance > (options.moveTolerancePx ?? LONG_PRESS_MOVE_TOLERANCE_PX)) cancelTimer();
  }

  function onTouchEnd(event: TouchEvent): void {
    cancelTimer();
    if (!fired) return;
    fired = false;
    // Cancelling the touch's end keeps the browser from sending the click that would follow.
    event.preventDefault();
  }

  function onTouchCancel(): void {
    cancelTimer();
    fired = false;
  }

  element.addEventListener('touchstart', onTouchStart, { passive: true });
  element.addEventListener('touchmove', onTouchMove, { passive: true });
  element.addEventListener('touchend', onTouchEnd);
  element.addEventListener('touchcancel', onTouchCancel);

  return {
    update(next: LongPressOptions): void {
      options = next;
    },
    destroy(): void {
      cancelTimer();
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
      element.removeEventListener('touchend', onTouchEnd);
      element.removeEventListener('touchcancel', onTouchCancel);
    },
  };
}
