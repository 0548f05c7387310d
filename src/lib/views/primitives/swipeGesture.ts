// One finger's horizontal swipe over a drawer, from the touch that may start
// it to its release. A touch first has to move 6 px before its direction
// counts; a mostly vertical one is a scroll, and one that starts on content
// that can still scroll sideways belongs to that content. Only then does the
// drawer take the finger, and from there it keeps the page from scrolling.
import { ancestorCanScrollX } from './horizontalScroll.ts';

/** Movement in both axes below which a touch is not yet a gesture. */
export const SWIPE_DECIDE_PX = 6;

export interface SwipePoint {
  x: number;
  y: number;
  /** The event's time stamp in ms. */
  time: number;
}

export interface SwipeHandlers {
  /** Asked once, when the direction is decided: whether a swipe this way moves the drawer. */
  accepts(dx: number): boolean;
  /** The drawer took the finger; called with the point where it did. */
  onDragStart?(point: SwipePoint): void;
  /** Every move after the one that started the drag, with the movement since the touch began. */
  onDrag(dx: number, point: SwipePoint): void;
  /** The finger left (or the touch was cancelled) during a drag. */
  onRelease(): void;
  /** The gesture is over, whether it dragged or was given up. */
  onEnd?(): void;
}

export type SwipePhase = 'pending' | 'dragging' | 'ended';

export interface Swipe {
  readonly phase: SwipePhase;
  /** Stops listening without a release. */
  cancel(): void;
}

/** What the decision after the first few pixels comes to. */
export function decideSwipe(dx: number, dy: number, target: Element | null, accepts: (dx: number) => boolean) {
  if (Math.abs(dx) < SWIPE_DECIDE_PX && Math.abs(dy) < SWIPE_DECIDE_PX) return 'wait' as const;
  if (Math.abs(dy) > Math.abs(dx)) return 'abandon' as const;
  if (ancestorCanScrollX(target, dx)) return 'abandon' as const;
  return accepts(dx) ? ('drag' as const) : ('abandon' as const);
}

function pointOf(event: TouchEvent): SwipePoint | null {
  const touch = event.touches[0] ?? event.changedTouches[0];
  return touch ? { x: touch.clientX, y: touch.clientY, time: event.timeStamp } : null;
}

/**
 * Follows the touch that `start` began on the whole document. The touch-move
 * listener is not passive, so a drag can keep the page from scrolling.
 */
export function trackSwipe(start: TouchEvent, handlers: SwipeHandlers): Swipe | null {
  const origin = pointOf(start);
  if (!origin) return null;
  const first: SwipePoint = origin;
  const target = start.target instanceof Element ? start.target : null;
  const doc = target?.ownerDocument ?? document;
  let phase: SwipePhase = 'pending';
  let last = first;

  function stop(release: boolean): void {
    if (phase === 'ended') return;
    const dragged = phase === 'dragging';
    phase = 'ended';
    doc.removeEventListener('touchmove', onMove);
    doc.removeEventListener('touchend', onEnd);
    doc.removeEventListener('touchcancel', onEnd);
    if (release && dragged) handlers.onRelease();
    handlers.onEnd?.();
  }

  function onMove(event: TouchEvent): void {
    const point = pointOf(event);
    if (!point) return;
    const dx = point.x - first.x;
    const dy = point.y - first.y;
    last = point;
    if (phase === 'pending') {
      const decision = decideSwipe(dx, dy, target, handlers.accepts);
      if (decision === 'wait') return;
      if (decision === 'abandon') return stop(false);
      phase = 'dragging';
      // Taken from here on: left to the browser, this move would start its own
      // sideways scroll, and a swipe back through the history with it.
      if (event.cancelable) event.preventDefault();
      const focused = doc.activeElement;
      if (focused instanceof HTMLElement || focused instanceof SVGElement) focused.blur();
      handlers.onDragStart?.(point);
      return;
    }
    if (event.cancelable) event.preventDefault();
    handlers.onDrag(dx, point);
  }

  function onEnd(event: TouchEvent): void {
    // The browser may fold the finger's last movement into the touch end
    // without a move event of its own: the drawer still goes where it lifted.
    const point = phase === 'dragging' ? pointOf(event) : null;
    if (point && point.x !== last.x) handlers.onDrag(point.x - first.x, point);
    stop(true);
  }

  doc.addEventListener('touchmove', onMove, { passive: false });
  doc.addEventListener('touchend', onEnd);
  doc.addEventListener('touchcancel', onEnd);
  return {
    get phase() {
      return phase;
    },
    cancel: () => stop(false),
  };
}
