// Touch events for jsdom, which has no Touch: the one finger's position and
// a chosen time stamp, as the swipe gestures read them.
export function touchEvent(type: string, x: number, y: number, time: number, target?: EventTarget): TouchEvent {
  const event = new Event(type, { bubbles: true, cancelable: true }) as TouchEvent;
  const touch = { clientX: x, clientY: y, target: target ?? document.body };
  const ended = type === 'touchend' || type === 'touchcancel';
  Object.defineProperty(event, 'touches', { value: ended ? [] : [touch] });
  Object.defineProperty(event, 'changedTouches', { value: [touch] });
  Object.defineProperty(event, 'timeStamp', { value: time });
  if (target) Object.defineProperty(event, 'target', { value: target });
  return event;
}

/** The finger moves to (x, y) at `time`: a move event on the document. */
export function moveFinger(x: number, y: number, time: number): TouchEvent {
  const event = touchEvent('touchmove', x, y, time);
  document.dispatchEvent(event);
  return event;
}

export function liftFinger(x: number, y: number, time: number): void {
  document.dispatchEvent(touchEvent('touchend', x, y, time));
}
