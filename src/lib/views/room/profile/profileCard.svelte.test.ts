/*
 * Covers the page's single profile card in two halves: the shared target with the modal slot it
 * occupies, and the pure layout helpers. The first half runs against the real modal store, because
 * the target is cleared through the callback handed over on opening. Target and slot are module
 * state that outlives a test, so the modal is closed after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeModal, openModal, UiState } from '#lib/stores/uiState.svelte.ts';
import { closeProfileCard, openProfileCard, profileCardTarget } from './profileCard.svelte.ts';
import { placeBesideAnchor, shownNamesSummary } from './profileCardLayout.ts';

/**
 * A detached button has no layout of its own, so its rectangle is supplied here. Width and height
 * may stay 0 because opening the card copies just the four edges.
 */
function anchorAt(rect: { top: number; left: number; right: number; bottom: number }): Element {
  const element = document.createElement('button');
  element.getBoundingClientRect = () => ({
    ...rect,
    x: rect.left,
    y: rect.top,
    width: 0,
    height: 0,
    toJSON: () => rect,
  });
  return element;
}

afterEach(() => {
  closeModal();
});

describe('the profile card', () => {
  it('opens for a user at the anchor, and closing it clears the target', () => {
    openProfileCard('@bob:example.org', anchorAt({ top: 10, left: 20, right: 60, bottom: 30 }));
    expect(UiState.modal).toBe('profile-card');
    // The spread compares a plain copy instead of the reactive proxy.
    expect({ ...profileCardTarget }).toEqual({
      userId: '@bob:example.org',
      anchor: { top: 10, left: 20, right: 60, bottom: 30 },
      host: null,
    });
    closeProfileCard();
    expect(UiState.modal).toBeNull();
    expect({ ...profileCardTarget }).toEqual({ userId: null, anchor: null, host: null });
  });

  it('moves to another user when opened again', () => {
    openProfileCard('@bob:example.org', anchorAt({ top: 1, left: 1, right: 2, bottom: 2 }));
    openProfileCard('@carol:example.org', anchorAt({ top: 5, left: 5, right: 6, bottom: 6 }));
    expect(profileCardTarget.userId).toBe('@carol:example.org');
    expect(profileCardTarget.anchor?.top).toBe(5);
  });

  // The second opening passes no host, so the default null has to replace the earlier name rather
  // than leave it standing.
  it('names the card that draws it, and forgets it when closed', () => {
    openProfileCard('@bob:example.org', anchorAt({ top: 1, left: 1, right: 2, bottom: 2 }), 'room-list');
    expect(profileCardTarget.host).toBe('room-list');
    openProfileCard('@carol:example.org', anchorAt({ top: 1, left: 1, right: 2, bottom: 2 }));
    expect(profileCardTarget.host).toBeNull();
    openProfileCard('@bob:example.org', anchorAt({ top: 1, left: 1, right: 2, bottom: 2 }), 'room-list');
    closeProfileCard();
    expect(profileCardTarget.host).toBeNull();
  });

  it('leaves another modal open when asked to close', () => {
    openModal('reaction-picker');
    closeProfileCard();
    expect(UiState.modal).toBe('reaction-picker');
  });

  // Nothing here closes the card directly: the target is emptied by the close callback that was
  // registered when it opened.
  it('is closed when another modal opens', () => {
    openProfileCard('@bob:example.org', anchorAt({ top: 1, left: 1, right: 2, bottom: 2 }));
    openModal('lightbox');
    expect(profileCardTarget.userId).toBeNull();
  });
});

describe('placeBesideAnchor', () => {
  const card = { width: 288, height: 380 };
  const viewport = { width: 1000, height: 800 };

  // The margin is 8, so the card must end by 992 across and 792 down. In the second row 840 + 8 +
  // 288 = 1136 is too far, giving 800 - 288 - 8 = 504. In the third 600 + 380 = 980 is too low,
  // giving 800 - 8 - 380 = 412. In the fourth neither side fits: the left side gives 200 - 288 - 8
  // = -96, which is raised to 8.
  it.each([
    ['right of the anchor, top aligned', { top: 100, left: 100, right: 140, bottom: 120 }, { left: 148, top: 100 }],
    [
      'left of an anchor near the right edge',
      { top: 100, left: 800, right: 840, bottom: 120 },
      { left: 504, top: 100 },
    ],
    ['raised above the bottom margin', { top: 600, left: 100, right: 140, bottom: 620 }, { left: 148, top: 412 }],
    ['kept inside the left margin', { top: 100, left: 200, right: 720, bottom: 120 }, { left: 8, top: 100 }],
    ['kept below the top margin', { top: -50, left: 100, right: 140, bottom: -30 }, { left: 148, top: 8 }],
  ])('%s', (_name, anchor, position) => {
    expect(placeBesideAnchor(anchor, card, viewport)).toEqual(position);
  });

  // Raising the card gives 300 - 8 - 380 = -88, so the top margin has to be applied last; the card
  // then runs past the bottom edge while its top stays visible.
  it('keeps the top margin when the card is taller than the window', () => {
    expect(
      placeBesideAnchor({ top: 100, left: 0, right: 10, bottom: 110 }, card, { width: 1000, height: 300 }),
    ).toEqual({
      left: 18,
      top: 8,
    });
  });
});

describe('shownNamesSummary', () => {
  // The full order is apple, Banana, eagle, Éclair, zebra. By character codes Banana would come
  // first and Éclair last.
  it('lists the first three names without regard to case or accents', () => {
    expect(shownNamesSummary(['zebra', 'Éclair', 'apple', 'eagle', 'Banana'])).toEqual({
      shown: ['apple', 'Banana', 'eagle'],
      moreCount: 2,
    });
    // With two names, 2 - 3 is negative, and the count of further names is held at 0.
    expect(shownNamesSummary(['b', 'a'])).toEqual({ shown: ['a', 'b'], moreCount: 0 });
  });
});
