/*
 * Checks how a GIF service answer is reduced to picker items and how the request addresses are
 * built. The parsing cases feed hand-made bodies through parseGifResults and compare whole items,
 * which pins the order in which sizes and formats are preferred for sending and for previewing. No
 * request is made, as the functions under test only turn values into other values.
 */
import { describe, expect, it } from 'vitest';
import { buildConfig } from '#lib/config.ts';
import { buildGifSearchUrl, buildGifTrendingUrl, parseGifResults } from './gifSearch.ts';

/**
 * Left-out dimensions stay undefined, which the parser must turn into 0.
 */
const r = (url: string, width?: number, height?: number) => ({ url, width, height });

describe('parseGifResults', () => {
  it.each([
    {
      rule: 'an xs mp4 alone is sent and previewed',
      result: { id: 'a', file: { xs: { mp4: r('x.mp4', 90, 50) } } },
      item: { id: 'a', url: 'x.mp4', previewUrl: 'x.mp4', width: 90, height: 50 },
    },
    {
      rule: 'the hd gif is sent and the md webp previewed',
      result: { id: 7, file: { hd: { gif: r('hd.gif', 480, 270) }, md: { webp: r('md.webp', 240, 135) } } },
      item: { id: '7', url: 'hd.gif', previewUrl: 'md.webp', width: 480, height: 270 },
    },
    {
      rule: 'every format of a size is tried before the next size',
      result: { slug: 's', file: { hd: { mp4: r('hd.mp4') }, md: { gif: r('md.gif') }, sm: { webp: r('sm.webp') } } },
      item: { id: 's', url: 'hd.mp4', previewUrl: 'md.gif', width: 0, height: 0 },
    },
    {
      rule: 'a webp preview wins over a gif of the same size, a gif wins for sending',
      result: { id: 'w', file: { md: { gif: r('md.gif', 4, 3), webp: r('md.webp') } } },
      item: { id: 'w', url: 'md.gif', previewUrl: 'md.webp', width: 4, height: 3 },
    },
    {
      rule: 'without id or slug the sent URL is the id',
      result: { file: { sm: { gif: r('sm.gif', 1, 2) } } },
      item: { id: 'sm.gif', url: 'sm.gif', previewUrl: 'sm.gif', width: 1, height: 2 },
    },
  ])('$rule', ({ result, item }) => {
    // has_next is the number 1 here, so this also pins that a truthy value becomes a real true.
    expect(parseGifResults({ data: { data: [result], has_next: 1 } })).toEqual({ items: [item], hasNext: true });
  });

  // Each dropped entry fails differently: no file at all, an empty URL, and no object. The body
  // has no has_next, which must read as false.
  it('drops results without a usable rendition and keeps the order of the rest', () => {
    const body = {
      data: {
        data: [
          { id: 'none' },
          { id: 'empty', file: { hd: { gif: { url: '' } } } },
          null,
          { id: 'ok', file: { md: { gif: r('ok.gif') } } },
        ],
      },
    };
    expect(parseGifResults(body)).toEqual({
      items: [{ id: 'ok', url: 'ok.gif', previewUrl: 'ok.gif', width: 0, height: 0 }],
      hasNext: false,
    });
  });

  // Every body sits in its own array because it.each spreads an inner array into arguments. Only
  // items are compared, since the row with has_next true still reports a next page.
  it.each([[undefined], [{}], [{ data: null }], [{ data: { data: 'nope', has_next: true } }], ['text']])(
    'gives no items for a body without a list: %j',
    (body) => {
      expect(parseGifResults(body).items).toEqual([]);
    },
  );
});

describe('GIF request addresses', () => {
  it('asks for 24 a page and encodes the query', () => {
    const root = `${buildConfig.gifApiBase}/${buildConfig.gifApiAppKey}/gifs`;
    expect(buildGifTrendingUrl('gifs', 2)).toBe(`${root}/trending?page=2&per_page=24`);
    // Unencoded, the & would end the q parameter and the # would cut off the rest as a fragment.
    expect(buildGifSearchUrl('gifs', 'cats & dogs #1', 1)).toBe(
      `${root}/search?q=cats%20%26%20dogs%20%231&page=1&per_page=24`,
    );
  });
});
