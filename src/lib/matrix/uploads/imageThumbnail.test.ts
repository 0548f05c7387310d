/*
 * Checks whether a picture gets a thumbnail and of which type, in one table where null means none.
 */
import { describe, expect, it } from 'vitest';
import { imageThumbnailType, needsImageThumbnail } from './imageThumbnail.ts';

describe('image thumbnails', () => {
  // 801 pixels is just over the limit and 800 exactly on it; 600 × 4000 shows that height counts
  // too.
  it.each([
    { type: 'image/jpeg', w: 801, h: 600, thumbnail: 'image/jpeg' },
    { type: 'image/png', w: 600, h: 4000, thumbnail: 'image/png' },
    { type: 'image/webp', w: 1920, h: 1080, thumbnail: 'image/png' },
    { type: 'image/png', w: 800, h: 800, thumbnail: null },
    { type: 'image/gif', w: 1920, h: 1080, thumbnail: null },
  ])('a $w × $h $type gets a thumbnail of type $thumbnail', ({ type, w, h, thumbnail }) => {
    expect(needsImageThumbnail(type, w, h) ? imageThumbnailType(type) : null).toBe(thumbnail);
  });
});
