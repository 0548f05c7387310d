/*
 * Checks which favourite GIFs a query finds and how tile sizes become aspect-ratio strings.
 */
import { describe, expect, it } from 'vitest';
import { favouriteGifMatches, gifAspectRatio } from './gifPickerItems.ts';

/**
 * The second record has no tags, which covers the optional field.
 */
const gifs = [
  { url: 'https://g.test/Dance.gif', addedAt: 2, tags: ['party'] },
  { url: 'https://g.test/cat.gif', addedAt: 1 },
];

describe('the GIF picker', () => {
  it.each([
    ['', ['https://g.test/Dance.gif', 'https://g.test/cat.gif']],
    ['  DANCE ', ['https://g.test/Dance.gif']],
    ['part', ['https://g.test/Dance.gif']],
    ['g.test', ['https://g.test/Dance.gif', 'https://g.test/cat.gif']],
    ['dog', []],
  ])('finds favourites for %j by URL or tag', (query, urls) => {
    expect(favouriteGifMatches(gifs, query).map((gif) => gif.url)).toEqual(urls);
  });

  // 240.6 rounds to 241, while 0.4 rounds to 0 and is raised to 1; 1e9 is capped at 100000. Zero
  // and NaN give no ratio.
  it.each([
    [480, 270, '480 / 270'],
    [240.6, 0.4, '241 / 1'],
    [0, 270, undefined],
    [Number.NaN, 3, undefined],
    [1e9, 5, '100000 / 5'],
  ])('shapes a %s × %s tile as %s', (width, height, ratio) => {
    expect(gifAspectRatio(width, height)).toBe(ratio);
  });
});
