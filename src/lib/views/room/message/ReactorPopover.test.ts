/*
 * Renders the list of people behind a reaction, fed by the real selection function, so the limit,
 * the order and the count of the rest are tested together with their display. The number of user
 * ids passed in decides which case is met: 23 overflow the list, 20 just fill it. The last test
 * switches to the touch layout, which takes its title from the label.
 */
import { cleanup, render, screen } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import ReactorPopover from './ReactorPopover.svelte';
import { pickReactorsToShow } from './reactors.ts';

// jsdom has no Web Animations: the sheet's entrance finishes at once.
beforeEach(() => {
  Element.prototype.animate = function () {
    const animation = { cancel() {}, finish() {}, onfinish: null as (() => void) | null, playState: 'finished' };
    // The handler is assigned after animate has returned, so it is called from a timeout; called
    // at once, it would still be null.
    setTimeout(() => animation.onfinish?.(), 0);
    return animation as unknown as Animation;
  };
});

afterEach(cleanup);

/**
 * Numbers start at 1, so 23 people end with gardener23, the id used as the user's own.
 */
const people = (count: number) => Array.from({ length: count }, (_, index) => `@gardener${index + 1}:example.org`);

function showFor(userIds: readonly string[], options: { touch?: boolean; label?: string } = {}) {
  // The user stands last among 23 and would fall outside the first twenty if not moved to the
  // front.
  const { shown, overflow } = pickReactorsToShow(userIds, '@gardener23:example.org');
  const reactors = shown.map((userId) => ({ userId, name: userId.slice(1, userId.indexOf(':')), avatarUrl: null }));
  render(ReactorPopover, { reactors, overflow, onClose: () => undefined, ...options });
}

describe('the list of who reacted', () => {
  it('shows twenty people, the user first, and counts the rest', () => {
    showFor(people(23));
    const names = [...document.querySelectorAll('.people .name')].map((name) => name.textContent);
    expect(names).toHaveLength(20);
    expect(names[0]).toBe('gardener23');
    expect(screen.getByText('+3 more')).toBeTruthy();
  });

  it('counts nobody more when everyone fits', () => {
    // Exactly twenty is the boundary. The user's own id is not among these, and it must not be
    // added to the list.
    showFor(people(20));
    expect(document.querySelectorAll('.people .name')).toHaveLength(20);
    expect(document.querySelector('.more')).toBeNull();
  });

  it('is a sheet titled by the reaction on a touchscreen', () => {
    showFor(people(2), { touch: true, label: '🌱' });
    expect(screen.getByRole('heading', { name: 'Reacted with 🌱' })).toBeTruthy();
  });
});
