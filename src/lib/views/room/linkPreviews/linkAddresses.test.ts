/*
 * Checks how link addresses are recognised and rewritten for previews: video links into player
 * addresses, post links into mirror addresses, GIF hosts, the link target of a card, and the
 * reading of a post reply. The site lists are passed in, so made-up domains stand for the real
 * ones and the expected results depend only on the table below. Input that does not fit gives
 * null, false or the fallback address and does not throw.
 */
import { describe, expect, it } from 'vitest';
import {
  cardLinkUrl,
  isGifServiceUrl,
  postMirrorUrl,
  tweetPreviewOf,
  videoEmbedUrl,
  type LinkSites,
} from './linkAddresses.ts';

const sites: LinkSites = {
  videoDomains: ['video.example', 'm.video.example'],
  videoShortDomain: 'vid.eo',
  videoEmbedBase: 'https://embed.example',
  postDomains: ['posts.example', 'p.example'],
  postMirrorBase: 'https://mirror.example/api',
  gifLabels: ['gifs', 'clips'],
};

describe('video-site addresses', () => {
  it.each([
    ['https://www.video.example/watch?v=abc_-9', 'https://embed.example/embed/abc_-9'],
    ['https://m.video.example/watch?v=abc', 'https://embed.example/embed/abc'],
    ['http://vid.eo/abc?t=3', 'https://embed.example/embed/abc'],
    ['https://video.example/watch', null],
    ['https://vid.eo/', null],
    ['https://other.example/watch?v=abc', null],
    // The id goes into the player's address: nothing outside its alphabet.
    ['https://video.example/watch?v=abc/../../evil', null],
    ['https://video.example/watch?v=a%3Fb%26c', null],
    ['https://vid.eo/a/b', null],
    [`https://video.example/watch?v=${'a'.repeat(65)}`, null],
    ['javascript://video.example/watch?v=abc', null],
    ['not a url', null],
  ])('%s', (url, embed) => {
    expect(videoEmbedUrl(url, sites)).toBe(embed);
  });
});

describe('post addresses', () => {
  // Only the user name and the numeric id are carried over: /photo/1 and the query in the second
  // row are gone from the result. Underscores are allowed in the name; a dot or an encoded slash
  // is not.
  it.each([
    ['https://posts.example/someone/status/123', 'https://mirror.example/api/someone/status/123'],
    ['https://www.p.example/some_one/status/42/photo/1?s=20', 'https://mirror.example/api/some_one/status/42'],
    ['https://posts.example/someone/status/12a', null],
    ['https://posts.example/someone/statuses/123', null],
    ['https://posts.example/some%2F..%2Fadmin/status/1', null],
    ['https://posts.example/a.b/status/1', null],
    ['https://elsewhere.example/someone/status/123', null],
  ])('%s', (url, mirror) => {
    expect(postMirrorUrl(url, sites)).toBe(mirror);
  });
});

describe('other addresses', () => {
  // A label has to match one whole part of the host name, so gifsx.com fails, and a bare "gifs"
  // with no domain after it does not count.
  it.each([
    ['https://media.gifs.com/x', true],
    ['https://clips.tv/x', true],
    ['https://gifs/x', false],
    ['https://gifsx.com/x', false],
  ])('%s is a GIF service: %s', (url, gif) => {
    expect(isGifServiceUrl(url, sites)).toBe(gif);
  });

  // Only an absolute web address named by the page replaces the card's own one. A relative path is
  // not resolved against the page; it falls back like a missing value.
  it.each([
    ['https://page.example/canonical', 'https://page.example/canonical'],
    ['javascript:alert(1)', 'https://page.example/a'],
    ['data:text/html,x', 'https://page.example/a'],
    ['/relative', 'https://page.example/a'],
    [undefined, 'https://page.example/a'],
  ])('a card whose page names %s links to %s', (canonical, link) => {
    expect(cardLinkUrl(canonical, 'https://page.example/a')).toBe(link);
  });
});

describe('tweetPreviewOf', () => {
  it('reads the author, text and web media, dropping other addresses', () => {
    // Mixes usable items with ones that must go: other schemes, a bare string in place of an item,
    // and a number as address. The last photo has a valid address but a width of -1, so it is kept
    // and loses only its size.
    const reply = {
      tweet: {
        author: { name: 'Some One', screen_name: 'someone' },
        text: 'hello\nworld',
        media: {
          photos: [
            { url: 'https://pbs.example/1.jpg', width: 800, height: 600 },
            { url: 'javascript:alert(1)', width: 1, height: 1 },
            { url: 'data:image/png;base64,AAAA' },
            'https://pbs.example/not-an-item.jpg',
            { url: 'https://pbs.example/2.jpg', width: -1 },
          ],
          videos: [{ url: 'https://video.example/v.mp4', width: 1280, height: 720 }, { url: 42 }],
        },
      },
    };
    expect(tweetPreviewOf(reply)).toEqual({
      authorName: 'Some One',
      authorHandle: 'someone',
      text: 'hello\nworld',
      photos: [{ url: 'https://pbs.example/1.jpg', width: 800, height: 600 }, { url: 'https://pbs.example/2.jpg' }],
      videos: [{ url: 'https://video.example/v.mp4', width: 1280, height: 720 }],
    });
  });

  // A reply without a tweet gives null, whereas a tweet with nothing in it still gives a preview,
  // with empty texts and lists.
  it.each([
    ['no tweet', { code: 404, message: 'NOT_FOUND' }, null],
    ['not an object', 'oops', null],
    ['an empty tweet', { tweet: {} }, { authorName: '', authorHandle: '', text: '', photos: [], videos: [] }],
  ])('%s', (_name, reply, preview) => {
    expect(tweetPreviewOf(reply)).toEqual(preview);
  });
});
