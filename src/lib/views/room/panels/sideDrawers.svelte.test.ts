/*
 * Plays touch gestures against SideDrawers and checks which panel the shared UiState names
 * afterwards. A gesture starts through startGesture with a synthetic touchstart, and the finger
 * helpers then supply the moves and the lift. The panel state must be set before the gesture
 * starts, because startGesture reads it to decide which drawer may follow. Since UiState is shared
 * by the tests, it is reset around each of them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { liftFinger, moveFinger, touchEvent } from '../../../../../test/unit/touchEvents.ts';
import { UiState, type SidePanelId } from '#lib/stores/uiState.svelte.ts';
import { SideDrawers } from './sideDrawers.svelte.ts';

function resetUi(): void {
  Object.assign(UiState, {
    isMobile: true,
    leftOpen: false,
    lightboxOpen: false,
    modal: null,
    modalClose: null,
    sidebar: null,
    sidebarClose: null,
  });
}

beforeEach(resetUi);
// The reset leaves the narrow layout switched on, so it is turned off separately here.
afterEach(() => {
  resetUi();
  UiState.isMobile = false;
});

/** A horizontal swipe from x = 300 by `dx`, in two moves so the second one drags. */
function swipeBy(drawers: SideDrawers, dx: number, options: { y?: number } = {}): void {
  const dy = options.y ?? 0;
  drawers.startGesture(touchEvent('touchstart', 300, 300, 0, document.body));
  // Without `y` the finger stays at height 300. With y = 150 this move goes 6 across and 7 down,
  // so it is already more vertical than horizontal when the direction is judged.
  moveFinger(300 + Math.sign(dx) * 6, 300 + Math.sign(dy) * Math.min(7, Math.abs(dy)), 10);
  // Measured from the start point and not from the first move, so `dx` is the whole distance
  // dragged.
  moveFinger(300 + dx, 300 + dy, 20);
  liftFinger(300 + dx, 300 + dy, 30);
}

describe('the member drawer', () => {
  // A quarter of 280 is 70 px. Pulling 70 gives an open share of exactly 0.25, which must be
  // exceeded to open; pushing 70 leaves exactly 0.75, which still suffices to stay open. One pixel
  // more leaves 209 / 280, about 0.746, and closes it.
  it.each([
    ['a pull 26 % open opens it', null, -0.26 * 280, 'members'],
    ['a pull exactly 25 % open does not', null, -0.25 * 280, null],
    ['a push 25 % closed keeps it open', 'members', 0.25 * 280, 'members'],
    ['a push just past 25 % closed closes it', 'members', 0.25 * 280 + 1, null],
    ['a rightward swipe on the closed drawer does nothing', null, 200, null],
    ['a leftward swipe on the open drawer does nothing', 'members', -200, 'members'],
  ] as [string, SidePanelId | null, number, SidePanelId | null][])('%s', (_case, before, dx, after) => {
    UiState.sidebar = before;
    swipeBy(new SideDrawers(), dx);
    expect(UiState.sidebar).toBe(after);
  });

  it('follows the finger between fully open and fully closed, dimming the area along', () => {
    const drawers = new SideDrawers();
    drawers.startGesture(touchEvent('touchstart', 300, 300, 0, document.body));
    moveFinger(290, 300, 10);
    expect(drawers.members.dragging).toBe(true);
    moveFinger(160, 300, 20);
    // The finger is 140 px left of its start, so the offset is 280 - 140 = 140. Half open then
    // gives a backdrop of 0.5 × 0.5 = 0.25.
    expect(drawers.members.offset).toBe(140);
    expect(drawers.members.backdropOpacity).toBeCloseTo(0.25, 6);
    // 700 px to the left would make the offset -420; it is held at 0.
    moveFinger(-400, 300, 30);
    expect(drawers.members.offset).toBe(0);
    liftFinger(-400, 300, 40);
    // Once dragging ends, the offset comes from the panel state again. It stays 0 because the
    // release opened the member panel.
    expect([drawers.members.dragging, drawers.members.offset, drawers.members.closed]).toEqual([false, 0, false]);
  });

  it.each([
    ['a rightward swipe over the closed member drawer', null, 1],
    ['a leftward swipe over the open member drawer', 'members', -1],
    ['a leftward swipe over the open panel drawer', 'pinned', -1],
  ] as [string, SidePanelId | null, number][])(
    '%s is not taken: nothing drags, the page keeps it',
    (_case, open, direction) => {
      UiState.sidebar = open;
      const drawers = new SideDrawers();
      drawers.startGesture(touchEvent('touchstart', 300, 300, 0, document.body));
      const deciding = moveFinger(300 + direction * 10, 300, 10);
      const next = moveFinger(300 + direction * 60, 300, 20);
      // Neither move may be default-prevented, or the page could not use the touch for its own
      // scrolling.
      expect([deciding.defaultPrevented, next.defaultPrevented]).toEqual([false, false]);
      expect([drawers.members.dragging, drawers.panel.dragging]).toEqual([false, false]);
      liftFinger(300 + direction * 60, 300, 30);
    },
  );

  it('is left to a mostly vertical swipe', () => {
    const drawers = new SideDrawers();
    swipeBy(drawers, -100, { y: 150 });
    expect(UiState.sidebar).toBeNull();
    // With no drag under way this is the closed rest position, so the gesture left nothing behind.
    expect(drawers.members.offset).toBe(280);
  });

  it.each([
    ['the room-list drawer is open', { leftOpen: true }],
    ['the lightbox is open', { lightboxOpen: true, modal: 'lightbox' }],
    ['a modal is open', { modal: 'room-header-overflow' }],
    ['a content panel is open', { sidebar: 'pinned' }],
    ['the screen is wide', { isMobile: false }],
  ])('is not pulled open while %s', (_case, state) => {
    Object.assign(UiState, state);
    // Read after the state is applied, so the case with a content panel expects "pinned" to stay
    // and the others expect null.
    const before = UiState.sidebar;
    swipeBy(new SideDrawers(), -200);
    expect(UiState.sidebar).toBe(before);
  });

  it('rests where the panel state puts it, and at rest closed is out of reach', () => {
    const drawers = new SideDrawers();
    expect([drawers.members.offset, drawers.members.closed, drawers.members.backdropCatches]).toEqual([
      280,
      true,
      false,
    ]);
    // No gesture is involved: changing the panel state alone moves the drawer to its open
    // position.
    UiState.sidebar = 'members';
    expect([drawers.members.offset, drawers.members.closed, drawers.members.backdropCatches]).toEqual([0, false, true]);
    drawers.members.backdropTapped();
    expect(UiState.sidebar).toBeNull();
  });

  it('ignores a tap on the backdrop while a finger drags the drawer', () => {
    UiState.sidebar = 'members';
    const drawers = new SideDrawers();
    drawers.startGesture(touchEvent('touchstart', 100, 300, 0, document.body));
    moveFinger(110, 300, 10);
    // The open drawer is pushed 50 px, leaving 230 / 280, about 0.82. That is above 0.75, so the
    // release keeps it open, and only the tap could have closed the panel.
    moveFinger(150, 300, 20);
    drawers.members.backdropTapped();
    expect(UiState.sidebar).toBe('members');
    liftFinger(150, 300, 30);
    expect(UiState.sidebar).toBe('members');
  });
});

describe('the panel drawer', () => {
  // At exactly 75 % this drawer closes, while the member drawer stays open at the same share. A
  // push of 69 px leaves 211 / 280, about 0.754, and keeps it.
  it.each([
    ['a push leaving more than 75 % shown keeps it open', 0.25 * 280 - 1, 'threads'],
    ['a push leaving exactly 75 % closes it', 0.25 * 280, null],
    ['a leftward swipe does nothing', -100, 'threads'],
  ] as [string, number, SidePanelId | null][])('%s', (_case, dx, after) => {
    UiState.sidebar = 'threads';
    swipeBy(new SideDrawers(), dx);
    expect(UiState.sidebar).toBe(after);
  });

  it('is pushed closed with a modal open, but not with the room-list drawer or the lightbox open', () => {
    for (const [state, closes] of [
      [{ modal: 'room-header-overflow' }, true],
      [{ leftOpen: true }, false],
      [{ lightboxOpen: true }, false],
    ] as const) {
      // The three cases share one test, so without this reset the state of one would leak into the
      // next.
      resetUi();
      Object.assign(UiState, state, { sidebar: 'search' });
      // 200 px leaves 80 / 280 open, far below 0.75, so a drawer that stays open here did not
      // follow the gesture.
      swipeBy(new SideDrawers(), 200);
      expect(UiState.sidebar).toBe(closes ? null : 'search');
    }
  });
});
