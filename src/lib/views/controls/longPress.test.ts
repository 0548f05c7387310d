/*
 * Drives the long press action with hand-built touch events and fake timers, so a hold of 500 ms
 * takes no real time. Each test attaches the action to a fresh element, sends touches and moves
 * the clock between them. Two results are watched: the calls of onTrigger, and whether touchend
 * was default-prevented, which decides if the tap goes through.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { longPress, type LongPressOptions } from './longPress.ts';

// jsdom has no Touch constructor: an event with the touch list set by hand.
function touch(element: Element, type: string, point?: [number, number]): Event {
  // Without cancelable, preventDefault has no effect and defaultPrevented stays false, so the tap
  // checks could not tell the cases apart.
  const event = new Event(type, { bubbles: true, cancelable: true });
  // Without a point the list is empty, as on a real touchend once the last finger has lifted.
  const touches = point ? [{ clientX: point[0], clientY: point[1] }] : [];
  Object.defineProperty(event, 'touches', { value: touches });
  element.dispatchEvent(event);
  return event;
}

let element: HTMLElement;
let onTrigger: ReturnType<typeof vi.fn<(x: number, y: number) => void>>;
let vibrate: ReturnType<typeof vi.fn>;

function attach(options: Partial<LongPressOptions> = {}) {
  return longPress(element, { onTrigger, ...options });
}

beforeEach(() => {
  // The fake clock must be in place before a touchstart, because the action calls setTimeout at
  // that moment.
  vi.useFakeTimers();
  element = document.createElement('div');
  document.body.append(element);
  onTrigger = vi.fn();
  vibrate = vi.fn(() => true);
  // The property must be configurable, or it could be neither deleted after the test nor defined
  // again for the next one.
  Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
});

afterEach(() => {
  vi.useRealTimers();
  element.remove();
  Reflect.deleteProperty(navigator, 'vibrate');
});

describe('longPress', () => {
  it('a touch released at 499 ms triggers nothing and lets the tap through', () => {
    attach();
    touch(element, 'touchstart', [10, 20]);
    vi.advanceTimersByTime(499);
    const end = touch(element, 'touchend');
    // Waiting well past the delay shows that touchend cleared the timer and did not merely come
    // before it.
    vi.advanceTimersByTime(1000);
    expect(onTrigger).not.toHaveBeenCalled();
    expect(end.defaultPrevented).toBe(false);
  });

  it('a touch held 500 ms triggers once at its start point, vibrates 50 ms and cancels the following tap', () => {
    attach();
    touch(element, 'touchstart', [10, 20]);
    // The finger moves by (4, 3), a distance of 5 px, which is within the tolerance; the callback
    // still gets the start point and not [14, 23].
    touch(element, 'touchmove', [14, 23]);
    vi.advanceTimersByTime(500);
    expect(onTrigger.mock.calls).toEqual([[10, 20]]);
    expect(vibrate).toHaveBeenCalledWith(50);
    expect(touch(element, 'touchend').defaultPrevented).toBe(true);
    // Only the tap right after the long press is cancelled.
    touch(element, 'touchstart', [10, 20]);
    expect(touch(element, 'touchend').defaultPrevented).toBe(false);
  });

  // The first move is (6, 8), whose straight-line distance is exactly 10. The limit itself is
  // still allowed, and only a greater distance abandons the press.
  it.each([
    ['exactly 10 px', 1, [16, 28]],
    ['10.1 px', 0, [10, 30.1]],
  ])('a finger moving %s gives %i triggers', (_case, triggers, point) => {
    attach();
    touch(element, 'touchstart', [10, 20]);
    touch(element, 'touchmove', point as [number, number]);
    vi.advanceTimersByTime(600);
    expect(onTrigger).toHaveBeenCalledTimes(triggers);
  });

  it('a second touchstart restarts the timer from the new point', () => {
    attach();
    touch(element, 'touchstart', [10, 20]);
    vi.advanceTimersByTime(300);
    touch(element, 'touchstart', [50, 60]);
    // By now 600 ms have passed since the first touch but only 300 ms since the second, so a first
    // timer left running would have fired.
    vi.advanceTimersByTime(300);
    expect(onTrigger).not.toHaveBeenCalled();
    vi.advanceTimersByTime(200);
    expect(onTrigger.mock.calls).toEqual([[50, 60]]);
  });

  it('a touchcancel ends the press and forgets that it fired', () => {
    attach();
    touch(element, 'touchstart', [1, 1]);
    vi.advanceTimersByTime(200);
    touch(element, 'touchcancel');
    vi.advanceTimersByTime(500);
    expect(onTrigger).not.toHaveBeenCalled();
    // In this second round the press has fired before the cancel. The flag must be cleared by
    // touchcancel, or the next touchend would swallow a tap that has nothing to do with it.
    touch(element, 'touchstart', [1, 1]);
    vi.advanceTimersByTime(500);
    touch(element, 'touchcancel');
    expect(touch(element, 'touchend').defaultPrevented).toBe(false);
  });

  it('leaves a touch that shouldStart refuses entirely alone', () => {
    attach({ shouldStart: () => false });
    touch(element, 'touchstart', [1, 1]);
    vi.advanceTimersByTime(1000);
    expect(onTrigger).not.toHaveBeenCalled();
    // A refused touch sets neither a timer nor the fired flag, so its end is not cancelled either.
    expect(touch(element, 'touchend').defaultPrevented).toBe(false);
  });

  it('triggers on a device without vibration', () => {
    Reflect.deleteProperty(navigator, 'vibrate');
    attach();
    touch(element, 'touchstart', [1, 2]);
    vi.advanceTimersByTime(500);
    expect(onTrigger).toHaveBeenCalledOnce();
  });

  it('takes new options at once, also for a pending press, and stops listening when destroyed', () => {
    const action = attach({ delayMs: 1000 });
    touch(element, 'touchstart', [1, 2]);
    const replaced = vi.fn();
    // The callback is looked up when the timer fires, so the replacement gets the press already
    // under way. The delay was fixed at touchstart.
    action.update({ onTrigger: replaced, delayMs: 1000 });
    vi.advanceTimersByTime(1000);
    expect(replaced).toHaveBeenCalledOnce();
    expect(onTrigger).not.toHaveBeenCalled();

    touch(element, 'touchstart', [1, 2]);
    // Destroying in the middle of a press must clear the pending timer as well as remove the
    // listeners; the two waits below check one each.
    action.destroy();
    vi.advanceTimersByTime(2000);
    touch(element, 'touchstart', [1, 2]);
    vi.advanceTimersByTime(2000);
    expect(replaced).toHaveBeenCalledOnce();
  });
});
