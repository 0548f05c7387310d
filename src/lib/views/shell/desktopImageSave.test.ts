/*
 * Checks how a picture's address becomes its full-size address and how a file name is chosen for
 * it. Only thumbnail paths under /_matrix/ are rewritten and lose their query; the other addresses
 * come back as they were, even one that doesn't parse.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fullSizeMediaUrl, imageFileNameFor } from './desktopImageSave.ts';

// The name lookup searches the whole document, so a picture left behind could name a later case's
// file.
afterEach(() => document.body.replaceChildren());

describe('fullSizeMediaUrl', () => {
  it.each([
    [
      'https://hs.example/_matrix/client/v1/media/thumbnail/hs.example/abc?width=800&height=600&method=scale',
      'https://hs.example/_matrix/client/v1/media/download/hs.example/abc',
    ],
    [
      'https://hs.example/_matrix/client/v1/media/download/hs.example/abc?x=1',
      'https://hs.example/_matrix/client/v1/media/download/hs.example/abc?x=1',
    ],
    ['https://pics.example/thumbnail/a.png?w=1', 'https://pics.example/thumbnail/a.png?w=1'],
    ['not a url', 'not a url'],
  ])('%s → %s', (url, full) => {
    expect(fullSizeMediaUrl(url)).toBe(full);
  });
});

describe('imageFileNameFor', () => {
  it.each([
    [
      'the alt text of the picture with that address, slashes replaced',
      'https://pics.example/p/1',
      'holiday/beach.jpg',
      'holiday_beach.jpg',
    ],
    ['the decoded last path segment', 'https://pics.example/p/caf%C3%A9.png', null, 'café.png'],
    ['a segment that does not decode', 'https://pics.example/p/%E0%A4%A', null, 'image'],
    ['a data address without alt text', 'data:image/png;base64,iVBORw0KGgo=', null, 'image'],
  ])('%s', (_, url, alt, name) => {
    // An img with this very address makes its alt win over the path: 'holiday_beach.jpg', not '1'.
    if (alt !== null) {
      const image = document.createElement('img');
      image.src = url;
      image.alt = alt;
      document.body.append(image);
    }
    expect(imageFileNameFor(url)).toBe(name);
  });
});
