/*
 * Checks the window title and badge figures at their edges: 0 leaves the bare title, and from 100
 * on the badge shows "99+".
 */
import { describe, expect, it } from 'vitest';
import { faviconBadge, windowTitle } from './notificationBadge.svelte.ts';

describe('the count outside the page', () => {
  it.each([
    [0, 'Wendle'],
    [1, '(1) Wendle'],
    [250, '(250) Wendle'],
  ])('title for %i', (count, title) => {
    expect(windowTitle(count)).toBe(title);
  });

  // "99+" is longer than two characters, so its circle grows and its type shrinks.
  it.each([
    [1, { label: '1', radius: 16, fontPx: 24 }],
    [99, { label: '99', radius: 16, fontPx: 24 }],
    [100, { label: '99+', radius: 18, fontPx: 20 }],
    [5000, { label: '99+', radius: 18, fontPx: 20 }],
  ])('badge for %i', (count, badge) => {
    expect(faviconBadge(count)).toEqual(badge);
  });
});
