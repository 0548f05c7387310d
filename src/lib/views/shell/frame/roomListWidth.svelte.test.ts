/*
 * Checks the width's bounds on their own, then the model that applies them to stored values,
 * drags, key steps and resets. The window's width is passed in as a function, which lets a test
 * change it midway. The model reads storage once, when constructed, so a stored value or a failing
 * read has to be set up before that.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { clampRoomListWidth, ROOM_LIST_WIDTH_KEY, RoomListWidth } from './roomListWidth.svelte.ts';

beforeEach(() => {
  localStorage.clear();
  // The spies sit on `Storage.prototype`, so one left in place would make storage throw in later
  // tests too.
  vi.restoreAllMocks();
});

describe('clampRoomListWidth', () => {
  // Half of a 1000 px window caps 640 at 500. Half of 380 is 190, below the minimum, so the cap is
  // lifted to 200 and the minimum wins.
  it.each([
    [640, 1000, 500],
    [100, 1600, 200],
    [900, 1600, 640],
    [300, 380, 200],
    [240.6, 1600, 241],
  ])('%d px in a %d px window gives %d', (width, viewport, expected) => {
    expect(clampRoomListWidth(width, viewport)).toBe(expected);
  });
});

describe('RoomListWidth', () => {
  // Nothing stored reads as 0 and text as NaN; both are refused along with negative numbers, and
  // the default applies. A number that is merely too large is clamped instead: 900 becomes 640.
  it.each([
    ['nothing stored', null, 240],
    ['a stored width', '333', 333],
    ['a stored width beyond the window', '900', 640],
    ['text that is not a number', 'wide', 240],
    ['zero', '0', 240],
    ['a negative width', '-50', 240],
  ])('starts from %s at %d px', (_case, stored, expected) => {
    if (stored !== null) localStorage.setItem(ROOM_LIST_WIDTH_KEY, stored);
    expect(new RoomListWidth(() => 1600).width).toBe(expected);
  });

  it('starts at 240 px when storage cannot be read', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(new RoomListWidth(() => 1600).width).toBe(240);
  });

  it('follows a drag within the bounds of the window it has now, and saves on release', () => {
    let viewport = 1600;
    const model = new RoomListWidth(() => viewport);
    model.startDrag(300);
    model.moveDrag(420);
    // The width at the start plus the pointer's travel: 240 + (420 - 300).
    expect(model.width).toBe(360);
    expect(localStorage.getItem(ROOM_LIST_WIDTH_KEY)).toBeNull();
    viewport = 600;
    model.moveDrag(421);
    // Moves count from the start of the drag, not from the last width: 240 + 121 = 361, cut to
    // half of 600.
    expect(model.width).toBe(300);
    model.moveDrag(-1000);
    expect(model.width).toBe(200);
    model.endDrag();
    expect(localStorage.getItem(ROOM_LIST_WIDTH_KEY)).toBe('200');
    // With the drag ended there is no start to measure from, so the move does nothing.
    model.moveDrag(900);
    expect(model.width).toBe(200);
  });

  it('steps by 24 px, by 96 with Shift, takes only the arrow keys, and saves each step', () => {
    const model = new RoomListWidth(() => 1600);
    expect(model.stepByKey('ArrowRight', false)).toBe(true);
    expect(model.width).toBe(264);
    expect(model.stepByKey('ArrowLeft', true)).toBe(true);
    // 264 - 96 = 168 is raised to the minimum, and the clamped 200 is what gets saved.
    expect(model.width).toBe(200);
    expect(localStorage.getItem(ROOM_LIST_WIDTH_KEY)).toBe('200');
    expect(model.stepByKey('ArrowUp', false)).toBe(false);
    expect(model.stepByKey('Home', false)).toBe(false);
    expect(model.width).toBe(200);
  });

  it('a window resize alone leaves the width; the next step clamps it', () => {
    localStorage.setItem(ROOM_LIST_WIDTH_KEY, '640');
    let viewport = 1600;
    const model = new RoomListWidth(() => viewport);
    viewport = 1000;
    expect(model.width).toBe(640);
    model.stepByKey('ArrowRight', false);
    // 640 + 24 = 664 is clamped to half of the present window, so a step to the right narrows the
    // column here.
    expect(model.width).toBe(500);
  });

  it('a double click returns to 240 px, or less in a narrow window', () => {
    let viewport = 1600;
    const model = new RoomListWidth(() => viewport);
    model.stepByKey('ArrowRight', true);
    model.resetToDefault();
    expect(model.width).toBe(240);
    expect(localStorage.getItem(ROOM_LIST_WIDTH_KEY)).toBe('240');
    viewport = 420;
    model.resetToDefault();
    // The default is clamped too: half of 420 is 210.
    expect(model.width).toBe(210);
  });

  it('keeps working when storage refuses the write', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const model = new RoomListWidth(() => 1600);
    model.stepByKey('ArrowRight', false);
    // The step sets the width before it saves, so a refused write loses only the stored copy.
    expect(model.width).toBe(264);
  });
});
