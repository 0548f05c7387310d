/*
 * Pins how a homeserver's Open Graph answer becomes a card record, which media addresses each mode
 * lets load, and how a fetch ends when there is no preview. A client with a fixed base address is
 * made active before each test, and the expected download addresses start with that base. The
 * fetch tests then either take the client away or replace the global fetch, so no real server is
 * asked.
 */
import { createClient } from 'matrix-js-sdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { detachActiveClient, setActiveClient } from '#lib/matrix/client/clientHolder.ts';
import {
  allowsDirectEmbeds,
  fetchLinkPreview,
  isMxcUri,
  linkPreviewOf,
  normalizeLinkPreviewMedia,
  previewMediaAllowed,
} from './linkPreviews.ts';

const HS = 'https://hs.example';
const download = (id: string) => `${HS}/_matrix/client/v1/media/download/hs.example/${id}`;
const PAGE = 'https://page.example/a';

beforeEach(() => {
  setActiveClient(createClient({ baseUrl: HS, accessToken: 'secret', userId: '@a:hs.example' }));
});
// The stubbed fetch is global and would otherwise reach later tests. One test detaches the client
// itself, so detaching a second time has to work.
afterEach(() => {
  detachActiveClient();
  vi.unstubAllGlobals();
});

describe('linkPreviewOf', () => {
  // Each row gives the server's answer and the whole record expected from it. Sizes may come as
  // numbers or strings: '480' becomes 480, while '0' is not above zero and 'wide' is no number, so
  // both are left out.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a stored picture becomes its download address with its sizes',
      { 'og:title': 'T', 'og:image': 'mxc://hs.example/pic', 'og:image:width': 640, 'og:image:height': '480' },
      { title: 'T', imageUrl: download('pic'), imageWidth: 640, imageHeight: 480, canonicalUrl: PAGE },
    ],
    [
      'an outside picture is dropped',
      { 'og:title': 'T', 'og:image': 'https://cdn.example/pic.png', 'og:image:width': 640 },
      { title: 'T', imageWidth: 640, canonicalUrl: PAGE },
    ],
    [
      'sizes of 0, blank or no number are dropped',
      { 'og:image': 'mxc://hs.example/pic', 'og:image:width': '0', 'og:image:height': 'wide' },
      { imageUrl: download('pic'), canonicalUrl: PAGE },
    ],
    ['an empty og:url gives the asked address', { 'og:url': '' }, { canonicalUrl: PAGE }],
    [
      'a picture alone gives no video thumbnail',
      { 'og:image': 'mxc://hs.example/pic' },
      { imageUrl: download('pic'), canonicalUrl: PAGE },
    ],
    [
      'a stored video, first of its three keys, takes the picture as thumbnail',
      {
        'og:image': 'mxc://hs.example/pic',
        'og:video:url': 'mxc://hs.example/clip',
        'og:video': 'mxc://hs.example/other',
        'og:video:width': 1280,
        'og:video:height': 720,
        'og:site_name': 'Site',
        'og:url': 'https://page.example/canonical',
        'og:type': 'video.other',
      },
      {
        imageUrl: download('pic'),
        videoUrl: download('clip'),
        videoThumbnailUrl: download('pic'),
        videoWidth: 1280,
        videoHeight: 720,
        siteName: 'Site',
        canonicalUrl: 'https://page.example/canonical',
        contentType: 'video.other',
      },
    ],
    [
      'an outside video is dropped with its sizes',
      { 'og:video:secure_url': 'https://cdn.example/clip.mp4', 'og:video:width': 1280 },
      { canonicalUrl: PAGE },
    ],
  ])('%s', (_name, og, preview) => {
    expect(linkPreviewOf(og, PAGE)).toEqual(preview);
  });
});

describe('media modes', () => {
  // Under 'proxied' the whole origin has to match: port 8448 or plain http on the same host is
  // refused, and text that is no address gives false instead of throwing. An empty address is
  // refused before the mode counts, even under 'all'.
  it.each([
    ['all', 'https://elsewhere.example/x.png', true],
    ['proxied', download('pic'), true],
    ['proxied', 'https://hs.example:8448/x.png', false],
    ['proxied', 'http://hs.example/x.png', false],
    ['proxied', 'not a url', false],
    ['none', download('pic'), false],
    ['all', '', false],
  ] as const)('%s lets %s load: %s', (mode, url, allowed) => {
    expect(previewMediaAllowed(mode, url, HS)).toBe(allowed);
  });

  // A value that is no known mode falls back to 'proxied', so an unreadable setting does not open
  // the card to outside media.
  it.each([
    ['all', 'all'],
    ['none', 'none'],
    ['proxied', 'proxied'],
    ['off', 'proxied'],
    [undefined, 'proxied'],
  ])('the stored mode %s reads as %s', (stored, mode) => {
    expect(normalizeLinkPreviewMedia(stored)).toBe(mode);
  });

  it('embeds only under "all"; mxc only with its scheme', () => {
    expect([allowsDirectEmbeds('all'), allowsDirectEmbeds('proxied'), allowsDirectEmbeds('none')]).toEqual([
      true,
      false,
      false,
    ]);
    expect([isMxcUri('mxc://a/b'), isMxcUri(''), isMxcUri('https://a/b'), isMxcUri(null)]).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });
});

describe('fetchLinkPreview', () => {
  it('asks nothing without a client', async () => {
    detachActiveClient();
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    await expect(fetchLinkPreview(PAGE)).resolves.toBeNull();
    // The null result alone would prove little, since a failed request also ends in null; only the
    // untouched stub shows that nothing was asked.
    expect(fetch).not.toHaveBeenCalled();
  });

  it('gives none when the server refuses', async () => {
    // The 502 makes the client's call reject, and fetchLinkPreview turns the rejection into null.
    vi.stubGlobal('fetch', () => Promise.resolve(Response.json({ errcode: 'M_UNKNOWN' }, { status: 502 })));
    await expect(fetchLinkPreview(PAGE)).resolves.toBeNull();
  });
});
