/*
 * Checks three small media helpers as plain functions, with literal inputs and no rendered
 * component. The first group steps through a gallery and labels the position in it, the second
 * decides whether a playing video should stop, and the third recognises links by their host. The
 * tables share nothing with each other, so a row can be added or changed on its own.
 */
import { describe, expect, it } from 'vitest';
import { galleryNeighbours, galleryPositionLabel } from './gallery.ts';
import { shouldPauseOffscreen } from './offscreenPause.ts';
import { isPhotoSitePostUrl } from './photoSite.ts';

describe('gallery steps', () => {
  // Indexes start at 0, and the ends have no neighbour on their outer side. An index outside the
  // gallery (3 of 3, or -1) or between two pictures (1.5) yields null on both sides, not the
  // nearest picture.
  it.each([
    [3, 0, { prevIndex: null, nextIndex: 1 }],
    [3, 1, { prevIndex: 0, nextIndex: 2 }],
    [3, 2, { prevIndex: 1, nextIndex: null }],
    [1, 0, { prevIndex: null, nextIndex: null }],
    [3, 3, { prevIndex: null, nextIndex: null }],
    [3, -1, { prevIndex: null, nextIndex: null }],
    [3, 1.5, { prevIndex: null, nextIndex: null }],
  ])('%i pictures at %s', (count, index, neighbours) => {
    expect(galleryNeighbours(count, index)).toEqual(neighbours);
  });

  // The label counts from 1, so index 1 of 3 reads "2 of 3", and the plus sign marks that more
  // pictures exist than are counted. A gallery of one or none gets no label, even when more are
  // said to follow.
  it.each([
    [3, 1, false, '2 of 3'],
    [3, 0, true, '1 of 3+'],
    [1, 0, false, null],
    [0, 0, true, null],
    [3, 3, false, null],
  ])('%i pictures at %i (more: %s) are labelled %j', (count, index, more, label) => {
    expect(galleryPositionLabel(count, index, more)).toBe(label);
  });
});

describe('shouldPauseOffscreen', () => {
  // One row pauses; each of the others changes a single field of it, which shows that every
  // condition alone is enough to prevent the pause.
  it.each([
    [{ isIntersecting: false, paused: false, ended: false }, true],
    [{ isIntersecting: true, paused: false, ended: false }, false],
    [{ isIntersecting: false, paused: true, ended: false }, false],
    [{ isIntersecting: false, paused: false, ended: true }, false],
  ])('%j: %s', (state, pause) => {
    expect(shouldPauseOffscreen(state)).toBe(pause);
  });
});

describe('isPhotoSitePostUrl', () => {
  const domains = ['photos.example', 'ph.example'];

  it.each([
    ['https://photos.example/p/abc/', true],
    ['http://www.photos.example/reel/x', true],
    ['https://WWW.PH.EXAMPLE/p/1', true],
    ['https://photos.example.evil.test/p/abc', false],
    ['https://notphotos.example/p/abc', false],
    ['ftp://photos.example/p/abc', false],
    ['javascript://photos.example/%0aalert(1)', false],
    ['not a url', false],
  ])('%s: %s', (url, expected) => {
    expect(isPhotoSitePostUrl(url, domains)).toBe(expected);
  });

  // Leaving out the second argument falls back to the configured list, so this case depends on the
  // build settings containing both domains.
  it('reads the two domains from the build settings', () => {
    expect(isPhotoSitePostUrl('https://www.instagram.com/p/abc/')).toBe(true);
    expect(isPhotoSitePostUrl('https://instagr.am/p/abc/')).toBe(true);
    expect(isPhotoSitePostUrl('https://example.com/p/abc/')).toBe(false);
  });
});
