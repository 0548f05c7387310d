/*
 * Runs a LinkPreviewCardModel inside its own effect root and checks what it requests, what it
 * shows and whether it offers to load more. The loaders queue each request in `previews` or
 * `posts` in the order asked, and a test answers or fails it by index, so it decides which reply
 * is late. The address is rune state and the privacy mode sits in the shared AppSettings, so a
 * change to either restarts loading once flushSync has run the model's effect. A reply reaches the
 * card after settle().
 */
import { createClient } from 'matrix-js-sdk';
import { flushSync } from 'svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { detachActiveClient, setActiveClient } from '#lib/matrix/client/clientHolder.ts';
import type { LinkPreview } from '#lib/matrix/linkPreviews/linkPreviews.ts';
import { PluginRegistry, registerPluginEntry } from '#lib/plugins/pluginRegistry.svelte.ts';
import { AppSettings } from '#lib/stores/appSettings.svelte.ts';
import type { LinkSites } from './linkAddresses.ts';
import { LinkPreviewCardModel, type LinkPreviewLoaders } from './linkPreviewCard.svelte.ts';

/**
 * The active client uses this same base, so the addresses from `media` lie on the homeserver the
 * model hands to its media check. That is why "proxied" lets them show in the tests below.
 */
const HS = 'https://hs.example';
const media = (id: string) => `${HS}/_matrix/client/v1/media/download/hs.example/${id}`;
/**
 * Passed in so that the results don't depend on the build's configuration. A GIF label is matched
 * against the second-last part of the host: x.gifs.com splits into x, gifs, com, and "gifs"
 * matches.
 */
const sites: LinkSites = {
  videoDomains: ['video.example'],
  videoShortDomain: 'vid.eo',
  videoEmbedBase: 'https://embed.example',
  postDomains: ['posts.example'],
  postMirrorBase: 'https://mirror.example',
  gifLabels: ['gifs'],
};
const VIDEO = 'https://video.example/watch?v=abc';
const POST = 'https://posts.example/someone/status/7';
const PAGE = 'https://page.example/a';

/**
 * One request held open until the test settles it. `answer` takes unknown so that a test can give
 * a partial preview or a reply of the wrong shape.
 */
interface Pending {
  url: string;
  answer(value: unknown): void;
  fail(error: unknown): void;
}

let previews: Pending[];
let posts: Pending[];
let stop: () => void;
const loaders: LinkPreviewLoaders = {
  fetchPreview: (url) =>
    new Promise<LinkPreview | null>((resolve, reject) =>
      previews.push({ url, answer: (value) => resolve(value as LinkPreview | null), fail: reject }),
    ),
  // The model passes the mirror's address here, not the post's, so `url` in `posts` is what
  // postMirrorUrl built.
  fetchPost: (url) => new Promise((resolve, reject) => posts.push({ url, answer: resolve, fail: reject })),
};

function cardFor(initial: string) {
  // The model reads the address through a getter over this state, so its effect tracks it and
  // assigning `address.url` loads again.
  const address = $state({ url: initial });
  let card!: LinkPreviewCardModel;
  stop = $effect.root(() => {
    card = new LinkPreviewCardModel(() => address.url, { loaders, sites });
  });
  // Runs the model's effect now, so the first request is already queued, or the player set, when
  // the caller looks.
  flushSync();
  return { card, address };
}

/**
 * The handlers that #load attached run as microtasks after a promise settles. The awaited turns
 * let them write to the card before the flush applies what depends on it.
 */
async function settle(): Promise<void> {
  await Promise.resolve();
  await Promise.resolve();
  flushSync();
}

beforeEach(() => {
  // Must come before cardFor, because the model reads the homeserver once, in its constructor.
  setActiveClient(createClient({ baseUrl: HS, accessToken: 'secret', userId: '@a:hs.example' }));
  previews = [];
  posts = [];
  // AppSettings outlives a test, so a mode set by the previous one would carry over without this.
  AppSettings.linkPreviewMedia = 'proxied';
});
afterEach(() => {
  // Destroying the root runs the cleanup #load returned, so a request still open can no longer
  // write to the card or log.
  stop();
  detachActiveClient();
  vi.restoreAllMocks();
});

describe('loading by mode', () => {
  it('under "proxied" a video link asks only the homeserver, and "Load preview media" brings the player', async () => {
    const { card } = cardFor(VIDEO);
    expect(previews.map((pending) => pending.url)).toEqual([VIDEO]);
    expect(card.embed).toBeNull();
    // Without a title, image or video the model would keep no preview at all, and the text view
    // below would be null.
    previews[0]!.answer({ title: 'A video', canonicalUrl: VIDEO });
    await settle();
    expect(card.previewView).toBe('text');
    expect(card.offersMediaLoad).toBe(true);

    // Marks the current address, which turns the mode to "all" for it. The effect then loads
    // again, clears the preview and sets the player without a further request, so `previews` stays
    // at one.
    card.loadMedia();
    flushSync();
    expect(card.embed).toEqual({ embedUrl: 'https://embed.example/embed/abc' });
    expect(card.preview).toBeNull();
    expect(card.offersMediaLoad).toBe(false);
    expect(previews).toHaveLength(1);
  });

  it('under "all" a video link shows the player at once and asks nothing', () => {
    AppSettings.linkPreviewMedia = 'all';
    const { card } = cardFor(VIDEO);
    expect(card.embed?.embedUrl).toBe('https://embed.example/embed/abc');
    expect(previews).toHaveLength(0);
    expect(posts).toHaveLength(0);
  });

  it('under "all" a post link reads the mirror; an answer without a post shows nothing', async () => {
    AppSettings.linkPreviewMedia = 'all';
    const { card, address } = cardFor(POST);
    expect(posts.map((pending) => pending.url)).toEqual(['https://mirror.example/someone/status/7']);
    posts[0]!.answer({ tweet: { author: { name: 'N', screen_name: 'n' }, text: 'hi' } });
    await settle();
    expect(card.tweet?.text).toBe('hi');

    address.url = 'https://posts.example/other/status/8';
    flushSync();
    // Loading the new address has already cleared the earlier post, and a reply without `tweet`
    // gives null rather than a card with empty fields.
    posts[1]!.answer({ code: 404 });
    await settle();
    expect(card.tweet).toBeNull();
    expect(previews).toHaveLength(0);
  });

  it('a late answer for an earlier address is dropped without a log', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { card, address } = cardFor(PAGE);
    address.url = 'https://page.example/b';
    // Each change is flushed on its own. Otherwise the two would merge into one run, b would never
    // be requested and `previews[1]` would be c.
    flushSync();
    address.url = 'https://page.example/c';
    flushSync();
    previews[0]!.answer({ title: 'Old', canonicalUrl: PAGE });
    previews[1]!.fail(new Error('late'));
    previews[2]!.fail(new Error('down'));
    await settle();
    expect(card.preview).toBeNull();
    // The loads of a and b were cancelled when the address moved on, so neither the old preview
    // nor the "late" error counts. The one log comes from c, the current address.
    expect(warn.mock.calls).toEqual([['URL preview fetch failed:', new Error('down')]]);
  });

  it('switching between "none" and "proxied" asks nothing again; to "all" it loads again', async () => {
    cardFor(PAGE);
    // The effect depends on the derived `directEmbeds`, which is false in both modes, so it does
    // not run again. "all" makes it true, and since this page is neither a video nor a post, the
    // homeserver is asked a second time.
    AppSettings.linkPreviewMedia = 'none';
    flushSync();
    AppSettings.linkPreviewMedia = 'proxied';
    flushSync();
    expect(previews).toHaveLength(1);
    AppSettings.linkPreviewMedia = 'all';
    flushSync();
    expect(previews).toHaveLength(2);
  });

  it("the address goes through the plugins' rewrites, and a new rewrite loads again", () => {
    cardFor(PAGE);
    const rewrite = registerPluginEntry(PluginRegistry, 'previewUrlTransforms', 'p', (url: string) =>
      url.replace('page.example', 'mirror.page.example'),
    );
    flushSync();
    // The registry is shared, so the entry is taken out before the next test. No flush follows, so
    // the list below holds the load before the rewrite and the one after it.
    rewrite.dispose();
    expect(previews.map((pending) => pending.url)).toEqual([PAGE, 'https://mirror.page.example/a']);
  });
});

describe('what the preview shows', () => {
  const clip = { videoUrl: media('clip'), videoThumbnailUrl: media('pic'), imageUrl: media('pic') };
  // Columns: test name, privacy mode, address, preview fields, expected view, and whether the
  // media button is offered.
  it.each<[string, string, LinkSites['gifLabels'] | string, Partial<LinkPreview>, string | null, boolean]>([
    [
      'a GIF page with a video and text shows the video alone',
      'proxied',
      'https://x.gifs.com/1',
      { title: 'T', ...clip },
      'media',
      false,
    ],
    ['a video with text shows the card', 'proxied', PAGE, { title: 'T', ...clip }, 'video-card', false],
    ['a video alone shows the media block', 'proxied', PAGE, { ...clip }, 'media', false],
    ['an image alone stands on its own', 'proxied', PAGE, { imageUrl: media('pic') }, 'image', false],
    ['an image with text is a text card', 'proxied', PAGE, { title: 'T', imageUrl: media('pic') }, 'text', false],
    ['"none" keeps text and offers the media', 'none', PAGE, { title: 'T', ...clip }, 'text', true],
    ['"none" with an image alone shows nothing', 'none', PAGE, { imageUrl: media('pic') }, null, true],
    ['"none" without media offers nothing', 'none', PAGE, { title: 'T' }, 'text', false],
    ['a description alone shows nothing', 'proxied', PAGE, { description: 'D' }, null, false],
  ])('%s', async (_name, mode, url, fields, view, offers) => {
    AppSettings.linkPreviewMedia = mode as 'none';
    const { card } = cardFor(url as string);
    previews[0]!.answer({ canonicalUrl: url, ...fields });
    await settle();
    // Null has two causes in the table. With "none" and an image alone the preview is kept but its
    // image is held back, so the button is offered. A description alone is not kept as a preview,
    // so there is nothing to offer.
    expect(card.previewView).toBe(view);
    expect(card.offersMediaLoad).toBe(offers);
  });

  it('a failed standalone image leaves nothing without text; a poster that fails gives the video', async () => {
    const { card } = cardFor(PAGE);
    previews[0]!.answer({ canonicalUrl: PAGE, imageUrl: media('pic') });
    await settle();
    // previewView is worked out at each read, so no flush is needed. With no text to fall back on,
    // the failed image leaves null.
    card.imageFailed = true;
    expect(card.previewView).toBeNull();

    const other = cardFor('https://page.example/v').card;
    // The second card's request is the second in the shared queue, hence index 1.
    previews[1]!.answer({ canonicalUrl: PAGE, title: 'T', ...clip });
    await settle();
    expect(other.mediaBlock).toBe('poster');
    // The thumbnail is still allowed, so `posterUrl` is not null; the failure flag alone moves the
    // block on to the video, without a press.
    other.posterFailed = true;
    expect(other.mediaBlock).toBe('video');
  });
});
