/*
 * Drives the drawer model with simulated touches and reads back its offset, backdrop and settle
 * duration. A gesture runs in order: `startGesture` arms it, an accepted sideways move turns it
 * into a drag, and the lift settles it and writes `leftOpen`. The last number given to the finger
 * helpers is a time in ms, from which the model derives its speed. Model and tests share the
 * global `UiState`, so both hooks put its fields back around each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { liftFinger, moveFinger, touchEvent } from '../../../../../test/unit/touchEvents.ts';
import { UiState } from '#lib/stores/uiState.svelte.ts';
import { RoomListDrawer } from './roomListDrawer.svelte.ts';

const WIDTH = 312;

function drawer(): RoomListDrawer {
  const model = new RoomListDrawer();
  // Replaces the width estimated from the root font size, so the expected offsets rest on `WIDTH`
  // alone.
  model.measure(WIDTH);
  return model;
}

function touchAt(model: RoomListDrawer, x: number, y = 300): void {
  model.startGesture(touchEvent('touchstart', x, y, 0, document.body));
}

beforeEach(() => {
  // These are the fields `startGesture` checks before it arms, plus `leftOpen`, which decides the
  // starting side. Without `isMobile: true` it would return at once.
  Object.assign(UiState, { isMobile: true, leftOpen: false, sidebar: null, modal: null, lightboxOpen: false });
});

afterEach(() => {
  Object.assign(UiState, { isMobile: false, leftOpen: false, sidebar: null, modal: null, lightboxOpen: false });
});

describe('the room-list drawer', () => {
  it('starts 19.5 root font sizes wide, then takes its measured width', () => {
    const model = new RoomListDrawer();
    expect(model.drawerWidth).toBe(19.5 * 16);
    // A width of 0 is refused, so the estimate stays; otherwise open and closed would share offset
    // 0.
    model.measure(0);
    expect(model.drawerWidth).toBe(19.5 * 16);
    model.measure(300);
    expect(model.drawerWidth).toBe(300);
    expect(model.offset).toBe(-300);
  });

  it('rests where leftOpen says, with the backdrop from clear to half dark, and closed out of reach', () => {
    const model = drawer();
    expect([model.offset, model.backdropOpacity, model.backdropCatches, model.closed]).toEqual([
      -WIDTH,
      0,
      false,
      true,
    ]);
    // No call on the model is needed: at rest its getters read `leftOpen` afresh, and (0 + 312) /
    // 312 * 0.5 gives the 0.5.
    UiState.leftOpen = true;
    expect([model.offset, model.backdropOpacity, model.backdropCatches, model.closed]).toEqual([0, 0.5, true, false]);
  });

  it('follows a finger that opens it, dims the backdrop along, and settles open at the speed of the flick', () => {
    const model = drawer();
    touchAt(model, 10);
    expect(model.armed).toBe(true);
    moveFinger(20, 300, 10);
    // The move that decides the direction only starts the drag at the resting offset; its own 10
    // px show with the next move.
    expect([model.dragging, model.armed, model.offset]).toEqual([true, false, -WIDTH]);
    moveFinger(88, 300, 50);
    // The distance counts from the touch at 10, not from the move that began the drag: 88 - 10 =
    // 78. The backdrop then has 78 / 312 of 0.5, which is 0.125.
    expect(model.offset).toBe(-WIDTH + 78);
    expect(model.backdropOpacity).toBeCloseTo(0.125, 6);
    moveFinger(138, 300, 100);
    expect(UiState.leftOpen).toBe(false);
    liftFinger(138, 300, 110);
    // 1 px/ms at the last move: the remaining 184 px in 184 ms.
    expect([model.dragging, UiState.leftOpen, model.offset]).toEqual([false, true, 0]);
    expect(model.settleMs).toBeCloseTo(184, 6);
  });

  it('keeps the duration a gesture chose for the move it caused, and animates any other move in 320 ms', () => {
    const model = drawer();
    touchAt(model, 10);
    moveFinger(20, 300, 10);
    moveFinger(200, 300, 100);
    liftFinger(200, 300, 100);
    // The speed is 180 px in 90 ms, or 2 px/ms. The remaining 122 px would take 61 ms, which is
    // raised to the 120 ms minimum.
    const chosen = model.settleMs;
    expect(chosen).toBeLessThan(320);
    // The first call uses up the kept duration and leaves `settleMs` alone; the second finds
    // nothing kept and restores 320.
    model.leftOpenChanged();
    expect(model.settleMs).toBe(chosen);
    UiState.leftOpen = false;
    model.leftOpenChanged();
    expect(model.settleMs).toBe(320);
  });

  it('snaps back closed after a short slow pull, leaving no kept duration for the next control', () => {
    const model = drawer();
    touchAt(model, 10);
    moveFinger(20, 300, 10);
    moveFinger(60, 300, 400);
    // Moves merged by the browser can share a time stamp: no speed from no time.
    moveFinger(61, 300, 400);
    liftFinger(61, 300, 500);
    // The speed stays at 40 px in 390 ms, about 0.1 px/ms and no flick, and 51 of 312 px is under
    // half. `leftOpen` was false already, so no change follows that could use up a kept duration.
    expect([UiState.leftOpen, model.offset]).toEqual([false, -WIDTH]);
    UiState.leftOpen = true;
    model.leftOpenChanged();
    expect(model.settleMs).toBe(320);
  });

  it('closes under a finger swiping left over the open drawer, bounded at the closed end', () => {
    // Must be set before the touch: the gesture takes its starting offset and the direction it
    // accepts from `leftOpen` at that moment.
    UiState.leftOpen = true;
    const model = drawer();
    touchAt(model, 300);
    moveFinger(290, 300, 10);
    moveFinger(-500, 300, 60);
    // The finger went 800 px left of its start, but the offset stops at -312.
    expect(model.offset).toBe(-WIDTH);
    // Only a release ends a drag: a click on the backdrop under the finger changes nothing.
    model.backdropClicked();
    expect(UiState.leftOpen).toBe(true);
    liftFinger(-500, 300, 70);
    expect(UiState.leftOpen).toBe(false);
  });

  it.each([
    ['on a wide screen', { isMobile: false }],
    ['while a side panel is open', { sidebar: 'members' }],
    ['while a modal is open', { modal: 'app-settings' }],
    ['while the lightbox is open', { modal: 'lightbox', lightboxOpen: true }],
  ])('starts no gesture %s', (_case, state) => {
    Object.assign(UiState, state);
    const model = drawer();
    touchAt(model, 10);
    moveFinger(20, 300, 10);
    // Had the gesture started, this move at 230 px in 40 ms would be a flick that opens the
    // drawer, so a dropped guard shows in `leftOpen`.
    moveFinger(250, 300, 50);
    liftFinger(250, 300, 60);
    expect([model.armed, model.dragging, UiState.leftOpen]).toEqual([false, false, false]);
  });

  it('starts one gesture at a time', () => {
    const model = drawer();
    touchAt(model, 100);
    // Ignored because the first touch has already armed the model. Counted from this one, the
    // offset below would be 150 px from closed instead of 50.
    touchAt(model, 0);
    moveFinger(110, 300, 10);
    moveFinger(150, 300, 20);
    // Measured from the first touch only.
    expect(model.offset).toBe(-WIDTH + 50);
  });
});
