// Link preview cards in the built app against the real homeserver: its
// previews of loopback pages, the media setting's three modes, the video
// site's player and the post card (their outside addresses routed to
// loopback stand-ins), and the cap on cards per message.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildConfig } from '#lib/config.ts';
import { useBrowser } from '../harness/browser.ts';
import { uploadMedia } from '../harness/mediaUploads.ts';
import { startLinkPreviewSites, type LinkPreviewSitesStandIn } from '../harness/standins/linkPreviewSites.ts';
import { uniqueName } from '../harness/users.ts';
import { row, sendText, useMessageAreaScenes } from './fixtures/messageAreaScene.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');
const { twoPersonRoom, openRoom } = useMessageAreaScenes(browser, homeserver);

/**
 * Set in beforeAll, so it may be read only inside tests, hooks or functions they call, not while
 * the file is being collected.
 */
let sites: LinkPreviewSitesStandIn;
beforeAll(async () => {
  sites = await startLinkPreviewSites();
});
// The arrow puts off reading `sites` until the hook runs; at collection time it is still
// undefined.
afterAll(() => sites.close());

/**
 * The .test domain is reserved and has no public hosts, so these pictures load only through the
 * route set in siteContext().
 */
const PHOTO_HOST = 'https://photos.posts.test';
const videoLink = (id: string) => `https://www.${buildConfig.videoSiteDomain}/watch?v=${id}`;
const postLink = (user: string, id: string) =>
  `https://${buildConfig.postSiteDomains.split(',')[0]}/${user}/status/${id}`;

/** A context without the service worker, its outside sites routed to the stand-ins, counting preview requests. */
async function siteContext(): Promise<{ context: BrowserContext; previewRequests: string[] }> {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const forward = (prefix: string) => async (route: import('playwright-core').Route) => {
    const { pathname, search } = new URL(route.request().url());
    // Fetched outside the page and handed back under the address the page asked for, so the `src`
    // values checked below remain the outside ones.
    const response = await route.fetch({ url: `${sites.url}${prefix}${pathname}${search}` });
    await route.fulfill({ response });
  };
  await context.route(`${buildConfig.videoEmbedBase}/**`, forward('/player'));
  await context.route(`${buildConfig.postMirrorApiBase}/**`, forward('/mirror'));
  await context.route(`${PHOTO_HOST}/**`, forward(''));
  const previewRequests: string[] = [];
  // Listens on the context before it has a page, so requests made during loading count too. The
  // returned array is live and goes on filling while the test runs.
  context.on('request', (request) => {
    if (request.url().includes('/media/preview_url')) previewRequests.push(request.url());
  });
  return { context, previewRequests };
}

/**
 * With a null mode the media setting is not stored and the app's own default applies: open(null)
 * stores nothing, open('none') stores just that key. A given mode also wins over the same key in
 * `extra`, being spread last.
 */
async function open(mode: string | null, extra: Record<string, string> = {}) {
  const scene = await twoPersonRoom();
  const { context, previewRequests } = await siteContext();
  const storage = { ...extra, ...(mode ? { 'settings:linkPreviewMedia': mode } : {}) };
  const page = await openRoom(scene.alice, scene.roomId, { context, storage });
  return { scene, page, previewRequests };
}

/**
 * Found by the address as written in the message, even where a rewrite or canonical address
 * differs. It lands in a quoted CSS selector, so it must hold no double quote or backslash.
 */
const card = (page: Page, url: string) => page.locator(`[data-link-preview-url="${url}"] .link-preview-card`);
const loadButton = (page: Page, url: string) => card(page, url).getByRole('button', { name: 'Load preview media' });

/**
 * A broken picture also counts as complete but has a natural width of 0, so polling for 64 waits
 * for one that really decoded.
 */
async function loadedPicture(page: Page, selector: string): Promise<number> {
  return page
    .locator(selector)
    .first()
    .evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0));
}

describe('link preview cards', () => {
  it('show the homeserver\'s preview of a page; under "proxied" the video site is asked nothing until the reader loads its media', async () => {
    const page1 = sites.pageUrl(uniqueName('alpha'));
    // Encoded so that the whole javascript: address travels as one query value. The card must
    // still link to the address in the message, which is checked below.
    const sneaky = `${sites.pageUrl(uniqueName('sneaky'))}?canonical=${encodeURIComponent('javascript:alert%281%29')}`;
    const videoId = `v${Date.now().toString(36)}`;
    const video = videoLink(videoId);
    const { scene, page } = await open(null);
    await sendText(scene.bobBot, scene.roomId, `look ${page1} and ${sneaky} and ${video}`);
    await row(page, 'look').waitFor();

    const text = card(page, page1).locator('.text-card');
    // The homeserver has to fetch the page before it can answer, hence the long timeout. The
    // expected title ends in the last segment of the page's path.
    await expect.poll(() => text.textContent(), { timeout: 20_000 }).toContain(`Page ${page1.split('/').pop()}`);
    expect(await text.textContent()).toContain('About');
    expect(await text.getAttribute('href')).toBe(page1);
    expect(await text.getAttribute('rel')).toBe('noopener noreferrer');
    // The picture comes from the homeserver's store, so it loads under "proxied".
    await expect.poll(() => loadedPicture(page, `[data-link-preview-url="${page1}"] .thumbnail img`)).toBe(64);
    await expect.poll(() => card(page, sneaky).locator('.text-card').getAttribute('href')).toBe(sneaky);
    // The thumbnail opens its own picture alone, not the message's pictures as a gallery, and the page stays.
    await card(page, page1).locator('.thumbnail img').click();
    const viewer = page.getByRole('dialog', { name: /viewer/ });
    await viewer.waitFor();
    // The message has more than one page with a card, so a gallery would show a count and a next
    // button here.
    expect(await viewer.textContent()).not.toMatch(/1 of 2/);
    expect(await viewer.getByRole('button', { name: /next/i }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
    // A link followed into a new tab would add a second page to the context.
    expect(page.context().pages()).toHaveLength(1);

    const button = loadButton(page, video);
    await button.waitFor();
    expect(await button.getAttribute('title')).toBe(
      'Loading it contacts the site hosting it, which reveals your IP address',
    );
    // Read before the click; the poll after it expects exactly one request, so the click accounts
    // for the only load.
    expect(sites.requests.player.filter((path) => path.includes(videoId))).toEqual([]);
    await button.click();
    const player = card(page, video).locator('iframe[title="YouTube video"]');
    await player.waitFor();
    expect(await player.getAttribute('src')).toBe(`${buildConfig.videoEmbedBase}/embed/${videoId}`);
    await expect
      .poll(() => sites.requests.player.filter((path) => path.includes(videoId)))
      .toEqual([`/player/embed/${videoId}`]);
    // Reads inside the frame, which shows that the routed document was rendered and not merely
    // requested.
    await expect.poll(() => player.contentFrame().locator('p').textContent()).toBe(`Player of ${videoId}`);
    expect(await loadButton(page, video).count()).toBe(0);
  });

  it('show a stored video behind its poster with a star, and a picture page as a picture that opens the viewer', async () => {
    const { scene, page } = await open(null);
    // These 256 equal bytes are no playable video, so the test can check the element and its
    // attributes but not playback.
    const clip = await uploadMedia(homeserver, scene.bob, new Uint8Array(256).fill(7), 'video/mp4', 'clip.mp4');
    const videoPage = `${sites.pageUrl(uniqueName('clip'))}?video=${encodeURIComponent(clip)}`;
    const picture = sites.pictureUrl(uniqueName('picture'));
    await sendText(scene.bobBot, scene.roomId, `watch ${videoPage} and ${picture}`);

    const videoCard = card(page, videoPage).locator('.video-card');
    await expect.poll(() => videoCard.textContent(), { timeout: 20_000 }).toContain('Stand-in pages');
    expect(await videoCard.locator('a.title').getAttribute('href')).toBe(videoPage);
    const poster = videoCard.getByRole('button', { name: 'Play video' });
    await expect.poll(() => loadedPicture(page, `[data-link-preview-url="${videoPage}"] .poster img`)).toBe(64);

    const block = videoCard.locator('.media-block');
    await block.hover();
    const star = block.getByRole('button', { name: 'Add to favourites' });
    await star.click();
    await block.getByRole('button', { name: 'Remove from favourites' }).waitFor();
    // Starring must not count as a click on the poster, which would have put the video element in
    // place.
    expect(await videoCard.locator('video').count()).toBe(0);

    // On the poster itself, away from its play mark.
    await poster.click({ position: { x: 8, y: 8 } });
    const player = videoCard.locator('video');
    await player.waitFor();
    expect(await player.getAttribute('src')).toMatch(/\/_matrix\/client\/v1\/media\/download\//);
    expect(await player.evaluate((video: HTMLVideoElement) => [video.controls, video.preload])).toEqual([true, 'auto']);

    const standalone = card(page, picture).locator('.standalone');
    await expect
      .poll(() => loadedPicture(page, `[data-link-preview-url="${picture}"] .standalone img`), { timeout: 20_000 })
      .toBe(64);
    // The picture is small: the star in its corner takes the middle.
    await standalone.locator('img').click({ position: { x: 4, y: 44 } });
    const viewer = page.getByRole('dialog', { name: /viewer/ });
    await viewer.waitFor();
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });
  });

  it("ask the homeserver for the address the plugins' preview rewrites give", async () => {
    const name = uniqueName('rewritten');
    const rules = [
      { match: 'https://pages.rewrite.test', replacement: sites.url, isRegex: false, caseInsensitive: false },
    ];
    const { scene, page } = await open(null, {
      'wendle.plugin.wendle.preview-rewriter.settings': JSON.stringify({ rules }),
    });
    const url = `https://pages.rewrite.test/page/${name}`;
    await sendText(scene.bobBot, scene.roomId, `rewritten ${url}`);
    // The homeserver cannot reach the written host: only the rewritten address gives this card.
    await expect
      .poll(() => card(page, url).locator('.text-card .title').textContent(), { timeout: 20_000 })
      .toBe(`Page ${name}`);
    expect(sites.requests.pages).toContain(`/page/${name}`);
  });

  it('under "none" show text without the picture until the reader asks for it', async () => {
    const url = sites.pageUrl(uniqueName('beta'));
    const { scene, page } = await open('none');
    await sendText(scene.bobBot, scene.roomId, `media off ${url}`);
    const text = card(page, url).locator('.text-card');
    await expect.poll(() => text.textContent(), { timeout: 20_000 }).toContain('About');
    // Checked once the text is there, so the missing picture is not just a card still loading.
    // Unlike the default mode, "none" holds back even pictures the homeserver stores.
    expect(await card(page, url).locator('img').count()).toBe(0);
    await loadButton(page, url).click();
    await expect.poll(() => loadedPicture(page, `[data-link-preview-url="${url}"] .thumbnail img`)).toBe(64);
    expect(await loadButton(page, url).count()).toBe(0);
  });

  it('under "all" show the player at once and a post from the mirror, with only web photos, in a stepping viewer', async () => {
    const user = `poster_${Date.now().toString(36)}`;
    const post = postLink(user, '12345');
    // The mirror's answer for this id carries no post, which gives the empty case checked at the
    // end.
    const missing = postLink(user, '404');
    const videoId = `w${Date.now().toString(36)}`;
    const { scene, page, previewRequests } = await open('all');
    await sendText(scene.bobBot, scene.roomId, `post ${post} gone ${missing} clip ${videoLink(videoId)}`);
    await row(page, 'post').waitFor();

    await card(page, videoLink(videoId)).locator('iframe[title="YouTube video"]').waitFor();
    const postCard = card(page, post).locator('.post-card');
    await expect.poll(() => postCard.textContent(), { timeout: 20_000 }).toContain(`Poster Person @${user}`);
    expect(await postCard.textContent()).toContain('X / Twitter');
    expect(await postCard.getAttribute('href')).toBe(post);
    const photos = postCard.locator('.photo img');
    expect(await photos.count()).toBe(3);
    expect(await photos.evaluateAll((imgs) => imgs.map((img) => img.getAttribute('src')))).toEqual(
      [1, 2, 3].map((n) => `${PHOTO_HOST}/photos/${n}.png`),
    );
    // The computed value lists one width per column, such as "120px 120px", so splitting at spaces
    // counts the columns: three photos stand in two.
    expect(
      await postCard.locator('.grid').evaluate((grid) => getComputedStyle(grid).gridTemplateColumns.split(' ').length),
    ).toBe(2);

    // Counted from zero, so this is the second photo and the viewer must open at "2 of 3", not at
    // the start.
    await postCard.locator('.photo').nth(1).click();
    const viewer = page.getByRole('dialog', { name: /viewer/ });
    await viewer.waitFor();
    expect(await viewer.textContent()).toContain('2 of 3');
    await viewer.getByRole('button', { name: /previous/i }).click();
    await expect.poll(() => viewer.textContent()).toContain('1 of 3');
    expect(await viewer.getByRole('button', { name: /previous/i }).count()).toBe(0);
    await page.keyboard.press('Escape');
    await viewer.waitFor({ state: 'detached' });

    // A mirror answer without a post shows nothing, and no post or player address went to the homeserver.
    await expect.poll(() => sites.requests.mirror).toContain(`/mirror/${user}/status/404`);
    // Only meaningful after the mirror was asked, hence the poll before it. With no matching
    // element isVisible() gives false at once instead of waiting.
    expect(await card(page, missing).locator('.post-card').count()).toBe(0);
    expect(await card(page, missing).isVisible()).toBe(false);
    // The message holds just post and video links, so the whole log must be empty, with no filter.
    expect(previewRequests).toEqual([]);
  });

  it('are not shown, nor asked for, with link previews off', async () => {
    const name = uniqueName('off');
    const url = sites.pageUrl(name);
    const { scene, page, previewRequests } = await open(null, { 'settings:linkPreviewsEnabled': 'false' });
    await sendText(scene.bobBot, scene.roomId, `no cards ${url}`);
    // A marker: once this later message is shown, the earlier one has had its turn, and a missing
    // card is not merely a slow one.
    await sendText(scene.bobBot, scene.roomId, 'after it');
    await row(page, 'after it').waitFor();
    expect(await page.locator('.link-preview-card').count()).toBe(0);
    expect(previewRequests).toEqual([]);
    expect(sites.requests.pages.filter((path) => path.includes(name))).toEqual([]);
  });

  it('ask the homeserver for the first few addresses of a message of 300 only', async () => {
    const name = uniqueName('many');
    // All 300 share the name as a prefix, so one filter on it finds whichever pages the homeserver
    // fetched.
    const urls = Array.from({ length: 300 }, (_, index) => sites.pageUrl(`${name}-${index}`));
    const { scene, page, previewRequests } = await open(null);
    await sendText(scene.bobBot, scene.roomId, `many ${urls.join(' ')}`);
    // Counts cards already filled with text. The poll would pass on the way to a higher number, so
    // the slots, requests and fetched pages are each held to five as well.
    await expect.poll(() => page.locator('.link-preview-card .text-card').count(), { timeout: 20_000 }).toBe(5);
    // A card asks as it mounts, so with every card shown every request has gone out.
    expect(await page.locator('.link-preview-slot').count()).toBe(5);
    expect(previewRequests).toHaveLength(5);
    // What the homeserver fetched: one page per card, no more.
    expect(sites.requests.pages.filter((path) => path.includes(name))).toHaveLength(5);
  });
});
