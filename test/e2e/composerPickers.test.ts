// The composer's emoji, sticker and GIF pickers in Chromium against the
// homeserver, with the GIF service's loopback stand-in behind the page's
// requests to the real service.
import type { MatrixClient } from 'matrix-js-sdk';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import aii from '#lib/i18n/locales/aii.ts';
import { uniqueName } from '../harness/users.ts';
import { useBrowser } from '../harness/browser.ts';
import { startGifService, type GifServiceStandIn } from '../harness/standins/gifService.ts';
import { composerEditor, useMessageAreaScenes } from './fixtures/messageAreaScene.ts';
import { setKeyboardHeight, useOnScreenKeyboard } from './onScreenKeyboard.ts';
import { phoneContext } from './phoneSession.ts';
import { routableContext } from './shellSession.ts';

const browser = useBrowser();
// The emoji data and the room's state reach a page under load in their own time.
const LOADED = { timeout: 10_000 };
const homeserver = inject('homeserver');
const { twoPersonRoom, openRoom } = useMessageAreaScenes(browser, homeserver);

let gifService: GifServiceStandIn;
beforeAll(async () => {
  // One service serves the whole file, and its list of requests keeps growing. Tests therefore
  // compare counts or look for a query of their own.
  gifService = await startGifService();
});
afterAll(() => gifService.close());

const WIDE = { width: 1280, height: 800 };
// A 1×1 transparent PNG.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/**
 * Gives the mxc URI under which the homeserver stored the image. Packs refer to it, and sent
 * messages are later checked for it.
 */
async function uploadPixel(client: MatrixClient): Promise<string> {
  const { content_uri } = await client.uploadContent(new Blob([PIXEL], { type: 'image/png' }), { name: 'pixel.png' });
  return content_uri;
}

/** A room pack of the room with one image per shortcode, for the uses given. */
async function addRoomPack(
  client: MatrixClient,
  roomId: string,
  name: string,
  images: Record<string, { url: string; usage?: string[]; body?: string }>,
): Promise<void> {
  // The state key is the pack's name in lower case, so "Garden" is stored under "garden". Two
  // packs in one room whose names differ only in case would overwrite each other.
  await client.sendStateEvent(
    roomId,
    'im.ponies.room_emotes' as never,
    { pack: { display_name: name }, images } as never,
    name.toLowerCase(),
  );
}

/** The GIF service's requests go to the stand-in, which counts them; its images are one pixel each. */
async function routeGifs(page: Page): Promise<void> {
  await page.route('https://media.gifs.test/**', (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: PIXEL }),
  );
  // The pattern cuts the prefix and the page's key from the path, so "/api/v1/KEY/a/b" becomes
  // "a/b", and the local service's own key goes in front. The fetch runs in the test process. The
  // answer needs the allow-origin header because the page asks across origins, and passing the
  // status on lets a failure set on the service reach the picker.
  await page.route('https://api.klipy.com/**', async (route) => {
    const url = new URL(route.request().url());
    const rest = url.pathname.replace(/^\/api\/v1\/[^/]*\//, '');
    const response = await fetch(`${gifService.baseUrl}/${gifService.appKey}/${rest}${url.search}`);
    await route.fulfill({
      status: response.status,
      headers: { 'content-type': 'application/json', 'access-control-allow-origin': '*' },
      body: await response.text(),
    });
  });
}

const picker = (page: Page, kind: string) => page.locator(`.composer-picker[data-picker="${kind}"]`);

/**
 * Gives the newest event of the type among the last twenty, or null. Polling callers use the null
 * to wait for an event that has not arrived.
 */
async function lastEvent(client: MatrixClient, roomId: string, type: string) {
  const { chunk } = await client.createMessagesRequest(roomId, null, 20, 'b' as never);
  return chunk.find((event) => event.type === type) ?? null;
}

describe('the emoji picker', () => {
  it('opens at its stored size, steps it with the keys, searches and hands emoji to the composer', async () => {
    const scene = await twoPersonRoom();
    const page = await openRoom(scene.alice, scene.roomId, { viewport: WIDE, storage: { 'gifPicker:w': '500' } });
    await composerEditor(page).click();
    await page.keyboard.type('hi ');
    await page.keyboard.press('Control+e');
    const emoji = picker(page, 'emoji');
    await emoji.waitFor();
    // The old GIF picker's width wins over the defaults; the height is the default.
    await expect
      .poll(() => emoji.evaluate((element) => [element.style.width, element.style.height]))
      .toEqual(['500px', '480px']);
    // The handle has to be focused, because the arrow keys resize the picker only from there and
    // move the highlight when pressed in the search field.
    await emoji.getByRole('button', { name: 'Resize picker' }).focus();
    // An arrow alone changes the size by 24 px, and with Shift by 96 px: the width goes from 500
    // to 596. The handle is on the left side, so moving left enlarges. The plain ArrowDown that
    // follows takes the height from 480 to 456.
    await page.keyboard.press('Shift+ArrowLeft');
    await page.keyboard.press('ArrowDown');
    expect(await emoji.evaluate((element) => element.style.width)).toBe('596px');
    // The sizes are stored as bare numbers under the picker's own keys, not under the older key
    // the width was first read from.
    expect(
      await page.evaluate(() => [localStorage.getItem('composerPicker:w'), localStorage.getItem('composerPicker:h')]),
    ).toEqual(['596', '456']);

    // The nine groups, as tabs, once the dataset is in.
    await expect.poll(() => emoji.getByRole('tab').count(), LOADED).toBe(9);
    const search = emoji.getByRole('combobox', { name: 'Search emoji' });
    await search.fill('zzqqxx');
    await emoji.getByText('No results').waitFor();
    // The upper-case query has to find a lower-case name.
    await search.fill('GRINNING SQUINTING');
    await emoji.getByRole('option', { name: 'grinning squinting face' }).waitFor();
    // Nothing custom matches here, so the standard results stand without a heading that would set
    // them apart.
    expect(await emoji.getByRole('heading', { name: 'Standard' }).count()).toBe(0);
    await page.keyboard.press('ArrowDown');
    // The search field has the focus, yet the emoji has to land at the editor's caret, after "hi
    // ".
    await page.keyboard.press('Enter');
    await emoji.waitFor({ state: 'detached' });
    await expect.poll(() => composerEditor(page).innerText(), LOADED).toBe('hi 😆');

    // The shortcut of the open kind closes it again.
    await page.keyboard.press('Control+e');
    await emoji.waitFor();
    await page.keyboard.press('Control+e');
    await emoji.waitFor({ state: 'detached' });
  });

  it("offers the room's pack first and sends its emoji with its image", async () => {
    const scene = await twoPersonRoom();
    const mxc = await uploadPixel(scene.aliceBot);
    await addRoomPack(scene.aliceBot, scene.roomId, 'Garden', { blobcat: { url: mxc } });
    const page = await openRoom(scene.alice, scene.roomId, { viewport: WIDE });
    await composerEditor(page).click();
    await page.keyboard.press('Control+e');
    const emoji = picker(page, 'emoji');
    // The room's state may reach the page after the picker opened.
    await expect.poll(() => emoji.getByRole('tab').first().getAttribute('title'), { timeout: 10_000 }).toBe('Garden');
    await emoji.getByRole('heading', { name: 'Garden' }).waitFor();
    // A query in capitals that matches the beginning of the shortcode. While searching, the
    // results are grouped under "Custom" and no longer under the pack's name.
    await emoji.getByRole('combobox').fill('BLOB');
    await emoji.getByRole('heading', { name: 'Custom' }).waitFor();
    await emoji.getByRole('option', { name: 'blobcat' }).click();
    // The editor draws the chosen emoji as an image, so one img means that the shortcode was
    // recognised.
    await expect.poll(() => composerEditor(page).locator('img').count(), LOADED).toBe(1);
    await page.keyboard.press('Enter');
    // The sent HTML has to carry the mxc URI itself, not the download address the page uses to
    // show the image.
    await expect
      .poll(async () => (await lastEvent(scene.bobBot, scene.roomId, 'm.room.message'))?.content.formatted_body)
      .toContain(`src="${mxc}"`);
  });

  it("sends the emoji of the room's space and of a pack switched on everywhere, typed as shortcodes", async () => {
    const scene = await twoPersonRoom();
    // Each pack gets an upload of its own, so the sent message shows which pack an emoji came
    // from.
    const [spaceMxc, globalMxc] = [await uploadPixel(scene.aliceBot), await uploadPixel(scene.aliceBot)];
    const { room_id: spaceId } = await scene.aliceBot.createRoom({
      name: uniqueName('Grove'),
      creation_content: { type: 'm.space' },
    });
    // The link is stated from both ends: the space names the room as its child, and the room names
    // the space as its parent. In each event the state key is the id of the other room.
    await scene.aliceBot.sendStateEvent(
      spaceId,
      'm.space.child' as never,
      { via: ['localhost'] } as never,
      scene.roomId,
    );
    await scene.aliceBot.sendStateEvent(
      scene.roomId,
      'm.space.parent' as never,
      { via: ['localhost'] } as never,
      spaceId,
    );
    await addRoomPack(scene.aliceBot, spaceId, 'Canopy', { leafcat: { url: spaceMxc } });
    const { room_id: packRoomId } = await scene.aliceBot.createRoom({ name: uniqueName('Packs') });
    await addRoomPack(scene.aliceBot, packRoomId, 'Everywhere', { globecat: { url: globalMxc } });
    // The inner key "everywhere" has to equal the state key of the pack, which addRoomPack makes
    // by putting "Everywhere" in lower case. Alice's own account data is what brings this pack
    // into a room it does not belong to.
    await scene.aliceBot.setAccountData(
      'im.ponies.emote_rooms' as never,
      {
        rooms: { [packRoomId]: { everywhere: {} } },
      } as never,
    );
    const page = await openRoom(scene.alice, scene.roomId, { viewport: WIDE });
    await composerEditor(page).click();
    // Both packs are in once the picker offers them.
    await page.keyboard.press('Control+e');
    const emoji = picker(page, 'emoji');
    const titles = () => emoji.getByRole('tab').evaluateAll((tabs) => tabs.map((tab) => tab.getAttribute('title')));
    // The standard groups have tabs as well, so the titles are checked for containing these two
    // and not for being equal.
    await expect.poll(titles, { timeout: 10_000 }).toEqual(expect.arrayContaining(['Canopy', 'Everywhere']));
    await page.keyboard.press('Escape');
    await emoji.waitFor({ state: 'detached' });

    // Puts the focus back in the editor before typing, whatever closing the picker did with it.
    await composerEditor(page).click();
    await page.keyboard.type('hi :leafcat: :globecat: ');
    await page.keyboard.press('Enter');
    // One pattern checks both images and their order. The empty string stands in while no message
    // has arrived, because toMatch needs a string to test on each poll.
    await expect
      .poll(async () => (await lastEvent(scene.bobBot, scene.roomId, 'm.room.message'))?.content.formatted_body ?? '')
      .toMatch(new RegExp(`src="${spaceMxc}".*src="${globalMxc}"`));
  });
});

describe('the picker frame', () => {
  it('grows as the handle is dragged, draws sections as they come near, and keeps its tabs with the scroll', async () => {
    const scene = await twoPersonRoom();
    const context = await browser.newContext({ reducedMotion: 'reduce' });
    const page = await openRoom(scene.alice, scene.roomId, { viewport: WIDE, context });
    await page.getByRole('button', { name: 'Emoji', exact: true }).click();
    const emoji = picker(page, 'emoji');
    await expect.poll(() => emoji.getByRole('tab').count(), LOADED).toBe(9);

    // Towards the start side and up enlarges it; the pointer is captured, so the drag ends where it ends.
    const handle = (await emoji.getByRole('button', { name: 'Resize picker' }).boundingBox())!;
    // The press lands 8 px inside the handle. Going from +8 to -42 is 50 px to the left, and from
    // +8 to -22 is 30 px up. The default 416 by 480 px therefore becomes 466 by 510.
    await page.mouse.move(handle.x + 8, handle.y + 8);
    await page.mouse.down();
    await page.mouse.move(handle.x - 42, handle.y - 22, { steps: 4 });
    await page.mouse.up();
    expect(await emoji.evaluate((element) => [element.style.width, element.style.height])).toEqual(['466px', '510px']);
    expect(await page.evaluate(() => localStorage.getItem('composerPicker:w'))).toBe('466');

    // Far sections wait as blocks of their height.
    expect(await emoji.getByRole('option', { name: 'chequered flag' }).count()).toBe(0);
    const list = emoji.getByRole('listbox');
    await emoji.getByRole('tab', { name: '🏁' }).click();
    await emoji.getByRole('option', { name: 'chequered flag' }).waitFor();
    // Gives the distance in whole pixels from the list's top edge to the top of the named section.
    // It turns negative once the section's start has scrolled past the edge.
    const offset = async (name: string) =>
      emoji.getByRole('heading', { name, exact: true }).evaluate((header) => {
        const box = header.closest('[role="listbox"]')!.getBoundingClientRect();
        // The header sticks to the top; its section shows where it stands.
        return Math.round(header.parentElement!.getBoundingClientRect().top - box.top);
      });
    // The last section may not reach 4 px below the top when the list ends first; an earlier one does.
    await emoji.getByRole('tab', { name: '💡' }).click();
    // A thousand emoji drawn at once keep a busy machine's page occupied for seconds.
    await expect.poll(() => offset('Objects'), { timeout: 30_000 }).toBe(4);
    await expect.poll(() => emoji.getByRole('tab', { selected: true }).getAttribute('title'), LOADED).toBe('💡');

    // Scrolled back to just past the Activities header, its tab becomes the active one.
    await list.evaluate((element) => {
      const header = [...element.querySelectorAll('h3')].find((entry) => entry.textContent === 'Activities')!;
      element.scrollTop += header.parentElement!.getBoundingClientRect().top - element.getBoundingClientRect().top + 5;
    });
    await expect.poll(() => emoji.getByRole('tab', { selected: true }).getAttribute('title'), LOADED).toBe('⚽');
  });

  it('grows towards the other side in a right-to-left language, by drag and by the keys', async () => {
    const scene = await twoPersonRoom();
    // Both settings are stored before the page loads, so the first drawing is already right to
    // left.
    const page = await openRoom(scene.alice, scene.roomId, {
      viewport: WIDE,
      storage: { 'settings:locale': 'aii', 'settings:localeDir': 'rtl' },
    });
    // Labels come from the locale's own table, so the test finds buttons by the words the page
    // shows and needs no copy of the translations.
    const text = (key: string) => aii.messages[key]!;
    await page.getByRole('button', { name: text('common.emoji'), exact: true }).click();
    const emoji = picker(page, 'emoji');
    await emoji.waitFor();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');

    // The handle stands at the top right now: moving right and up enlarges the picker.
    const handle = (await emoji.getByRole('button', { name: text('common.resizePicker') }).boundingBox())!;
    await page.mouse.move(handle.x + 8, handle.y + 8);
    await page.mouse.down();
    // The same 50 and 30 px as in the left-to-right drag, with the sideways direction reversed,
    // have to give the same size.
    await page.mouse.move(handle.x + 58, handle.y - 22, { steps: 4 });
    await page.mouse.up();
    expect(await emoji.evaluate((element) => [element.style.width, element.style.height])).toEqual(['466px', '510px']);
    await emoji.getByRole('button', { name: text('common.resizePicker') }).focus();
    // The keys are mirrored as well: here ArrowRight enlarges, by one step of 24 px from 466 to
    // 490.
    await page.keyboard.press('ArrowRight');
    expect(await emoji.evaluate((element) => element.style.width)).toBe('490px');
    expect(await page.evaluate(() => localStorage.getItem('composerPicker:w'))).toBe('490');
  });

  it('moves the highlight through the grid by whole rows, and Enter takes the highlighted emoji', async () => {
    const scene = await twoPersonRoom();
    const page = await openRoom(scene.alice, scene.roomId, { viewport: WIDE });
    await composerEditor(page).click();
    await page.keyboard.press('Control+e');
    const emoji = picker(page, 'emoji');
    const search = emoji.getByRole('combobox', { name: 'Search emoji' });
    await search.fill('face');
    // Twenty-one results or more give the grid a second row to move into.
    await emoji.getByRole('option').nth(20).waitFor();
    // Repeats the grid's arithmetic: 16 px of the width are not available, a cell takes 40 px, and
    // there are at least 6 columns. A list 416 px wide has 10 columns, and one 200 px wide would
    // get 6 instead of 4. If the layout changes, this has to change with it.
    const columns = await emoji
      .getByRole('listbox')
      .evaluate((element) => Math.max(6, Math.floor((element.clientWidth - 16) / 40)));
    // The focus stays in the search field, which names the highlighted cell by its id. The helper
    // follows that id to the cell's title and gives undefined when nothing is highlighted.
    const highlighted = () =>
      search.evaluate((field) => document.getElementById(field.getAttribute('aria-activedescendant') ?? '')?.title);
    const names = await emoji
      .getByRole('option')
      .evaluateAll((cells) => cells.map((cell) => (cell as HTMLElement).title));
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    // The first ArrowDown enters the grid at index 0, the second goes down a whole row, and
    // ArrowRight moves one cell on. With 10 columns that is index 11.
    await expect.poll(highlighted).toBe(names[columns + 1]);
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('ArrowUp');
    // The first ArrowUp returns to index 1 in the top row. The second leaves the grid and has to
    // remove the highlight, not stop at the edge.
    expect(await search.getAttribute('aria-activedescendant')).toBeNull();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await emoji.waitFor({ state: 'detached' });
    // Any text will do here, since this part is about Enter taking a cell and the focus going back
    // to the editor.
    await expect.poll(() => composerEditor(page).innerText(), LOADED).not.toBe('');
    expect(await composerEditor(page).evaluate((element) => element === document.activeElement)).toBe(true);
  });
});

describe('the sticker picker', () => {
  it('says so when there are no packs', async () => {
    const scene = await twoPersonRoom();
    const page = await openRoom(scene.alice, scene.roomId, { viewport: WIDE });
    await page.getByRole('button', { name: 'Stickers', exact: true }).click();
    await picker(page, 'sticker').getByText('No sticker packs available').waitFor();
    expect(await picker(page, 'sticker').getByRole('tab').count()).toBe(0);
  });

  it('sends the chosen sticker at once, and toasts a send the server refuses', async () => {
    const scene = await twoPersonRoom();
    const mxc = await uploadPixel(scene.aliceBot);
    // Both stickers use the same image. One has a body and the other does not, so the first send
    // shows what the body falls back to.
    await addRoomPack(scene.aliceBot, scene.roomId, 'Critters', {
      wave: { url: mxc, usage: ['sticker'] },
      nod: { url: mxc, usage: ['sticker'], body: 'a nod' },
    });
    const page = await openRoom(scene.alice, scene.roomId, { viewport: WIDE, context: await routableContext(browser) });
    const sticker = picker(page, 'sticker');
    await page.getByRole('button', { name: 'Stickers', exact: true }).click();
    const wave = sticker.getByRole('option', { name: 'wave' });
    // A missing box gives two undefined values, so the comparison fails with a readable difference
    // and not with an exception.
    const size = (box: { width: number; height: number } | null) => [box?.width, box?.height];
    expect(size(await wave.boundingBox())).toEqual([68, 68]);
    expect(size(await wave.locator('img').boundingBox())).toEqual([56, 56]);
    // A click is enough: no Enter follows, and the editor is not involved.
    await wave.click();
    await sticker.waitFor({ state: 'detached' });
    // The whole content is compared, so an extra field would fail the test. Without a body of its
    // own the sticker is sent with its shortcode, "wave".
    await expect
      .poll(async () => (await lastEvent(scene.bobBot, scene.roomId, 'm.sticker'))?.content)
      .toEqual({ body: 'wave', url: mxc, info: {}, 'm.mentions': {} });

    // The route is added after the first sticker went through to the homeserver. From here on,
    // sticker sends are refused, while other requests pass as before.
    await page.route('**/send/m.sticker/**', (route) =>
      route.fulfill({ status: 403, json: { errcode: 'M_FORBIDDEN', error: 'no stickers here' } }),
    );
    await page.getByRole('button', { name: 'Stickers', exact: true }).click();
    await sticker.getByRole('combobox').fill('nod');
    // Playwright matches names by substring, so this finds the sticker whether its label is the
    // shortcode or the body "a nod".
    await sticker.getByRole('option', { name: 'nod' }).click();
    await page.getByText('no stickers here').waitFor();
  });
});

describe('the GIF picker', () => {
  it('searches once the typing settles, appends a chosen GIF after a space, and stars favourites', async () => {
    const scene = await twoPersonRoom();
    const page = await openRoom(scene.alice, scene.roomId, { viewport: WIDE, context: await routableContext(browser) });
    // The routes have to be in place before the picker opens, because the trending GIFs are
    // requested straight away.
    await routeGifs(page);
    await composerEditor(page).click();
    await page.keyboard.type('hello');
    await page.keyboard.press('Control+g');
    const gifs = picker(page, 'gif');
    await gifs.getByRole('group', { name: 'Trending' }).waitFor();
    await gifs.getByText('Powered by KLIPY').waitFor();

    // Counts the searches made so far. The test uses the difference of two counts, as other tests
    // may have added requests to the same list.
    const searchesBefore = () => gifService.requests.filter((request) => request.includes('/search?')).length;
    const before = searchesBefore();
    // Types key by key, unlike fill, so "c", "ca" and "cat" each pass through the field and could
    // each start a search.
    await gifs.getByRole('combobox', { name: 'Search GIFs' }).pressSequentially('cat');
    await gifs.getByRole('group', { name: 'Search results' }).waitFor();
    // The trending tiles stay until the search answers.
    await gifs.locator('img[src*="/cat-0/"]').waitFor();
    // The result image is on the page by now, so the request has been made. A count of 1 means
    // that the two shorter queries were not sent.
    expect(searchesBefore() - before).toBe(1);
    expect(gifService.requests.filter((request) => request.includes('q=cat')).at(0)).toContain('per_page=24');

    // Starring writes the list to account data, under the client's own type.
    await gifs.getByRole('button', { name: 'Favourite', exact: true }).first().click();
    await expect
      .poll(async () => {
        // Asks the server and not a local copy. The request fails while the list has not been
        // written, so a failure counts as "not yet" and the poll goes on.
        const content = await scene.aliceBot
          .getAccountDataFromServer('moe.mirrow.matrix.favourite_gifs' as never)
          .catch(() => null);
        return (content as { gifs?: { url: string }[] } | null)?.gifs?.map((gif) => gif.url);
      })
      .toEqual(['https://media.gifs.test/cat-0/hd.gif']);

    // The labels count from 1 and the images from 0, so result 2 is cat-1. The exact match keeps
    // "GIF result 20" and its like from matching too.
    await gifs.getByRole('option', { name: 'GIF result 2', exact: true }).click();
    await gifs.waitFor({ state: 'detached' });
    // The address goes into the editor as text. A space is put in because "hello" does not end
    // with one.
    await expect
      .poll(() => composerEditor(page).innerText(), LOADED)
      .toBe('hello https://media.gifs.test/cat-1/hd.gif');
  });

  it('loads further pages near the end of the list, and offers a retry when the service fails', async () => {
    const scene = await twoPersonRoom();
    const page = await openRoom(scene.alice, scene.roomId, { viewport: WIDE, context: await routableContext(browser) });
    await routeGifs(page);
    await page.getByRole('button', { name: 'Favourite GIFs', exact: true }).click();
    const gifs = picker(page, 'gif');
    const search = gifs.getByRole('combobox', { name: 'Search GIFs' });
    await search.fill('owl');
    // Images count from 0, so owl-23 is the last tile of a first page of 24.
    await gifs.locator('img[src*="/owl-23/"]').waitFor();
    expect(await gifs.getByRole('option').count()).toBe(24);
    // Reaching the end of the list is what asks for the second page, and owl-24 is its first tile.
    await gifs.getByRole('listbox').evaluate((element) => (element.scrollTop = element.scrollHeight));
    await gifs.locator('img[src*="/owl-24/"]').waitFor();
    // The list proves that each page was asked for once and in order. The recorded requests are
    // relative, and the base address serves just to make them parse.
    expect(
      gifService.requests
        .filter((request) => request.includes('q=owl'))
        .map((r) => new URL(r, 'http://x').searchParams.get('page')),
    ).toEqual(['1', '2']);

    gifService.failWith = 500;
    try {
      // A query not used before, so no earlier answer can hide the failure.
      await search.fill('moth');
      const retry = gifs.getByRole('button', { name: "Couldn't reach KLIPY - try again." });
      await retry.waitFor();
      // The service has to work again before the button is pressed, or the retry would fail like
      // the first attempt.
      gifService.failWith = null;
      await retry.click();
      await gifs.locator('img[src*="/moth-0/"]').waitFor();
    } finally {
      // The service is shared, so an assertion that fails above must not leave it answering with
      // errors in the tests that follow.
      gifService.failWith = null;
    }
  });

  it('edits the tags of a favourite and finds it by them', async () => {
    const scene = await twoPersonRoom();
    // The favourite exists before the page opens and has no tags, which is why its tile is first
    // found by its position, "Favourite GIF 1".
    await scene.aliceBot.setAccountData(
      'moe.mirrow.matrix.favourite_gifs' as never,
      { gifs: [{ url: 'https://media.gifs.test/dance/hd.gif', addedAt: 1 }] } as never,
    );
    const page = await openRoom(scene.alice, scene.roomId, {
      viewport: WIDE,
      storage: { 'settings:gifDefaultTab': 'favourites' },
      context: await routableContext(browser),
    });
    await routeGifs(page);
    await page.getByRole('button', { name: 'Favourite GIFs', exact: true }).click();
    const gifs = picker(page, 'gif');
    // The device's setting opens the favourites first.
    expect(await gifs.getByRole('button', { name: 'Favourites', exact: true }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    await gifs.getByRole('option', { name: 'Favourite GIF 1' }).hover();
    await gifs.getByRole('button', { name: 'Edit tags' }).click();
    // Split at the commas, this gives "Cat", an empty part, "funny" and "cat". Trimming, lower
    // case and the removal of empty and repeated parts leave cat and funny, in the order typed.
    await page.keyboard.type(' Cat,,  funny , cat');
    await page.keyboard.press('Enter');
    await gifs.getByRole('option', { name: 'GIF tagged cat, funny' }).waitFor();
    // The picker stayed open: Enter and Escape in the editor are the editor's.
    await expect
      .poll(async () => {
        const content = (await scene.aliceBot.getAccountDataFromServer(
          'moe.mirrow.matrix.favourite_gifs' as never,
        )) as { gifs: { tags?: string[] }[] } | null;
        return content?.gifs[0]?.tags;
      })
      .toEqual(['cat', 'funny']);
    // Favourites are searched by their tags: part of a tag is enough, and case does not matter.
    await gifs.getByRole('combobox', { name: 'Search favourites' }).fill('FUN');
    await gifs.getByRole('option', { name: 'GIF tagged cat, funny' }).waitFor();
    await gifs.getByRole('combobox').fill('nothing-like-it');
    await gifs.getByText('No results').waitFor();
  });
});

describe('on a touchscreen', () => {
  it('opens the pickers as a sheet of half the screen without a resize handle, switched by a row of buttons', async () => {
    const scene = await twoPersonRoom();
    const context = await phoneContext(browser, { serviceWorkers: 'block' });
    // The keyboard is set up on the context before the page is opened from it, so the page has it
    // from the start.
    await useOnScreenKeyboard(context);
    const page = await openRoom(scene.alice, scene.roomId, { context });
    await routeGifs(page);
    const composer = page.locator('[data-slot="composer"]');
    // Only the emoji button is shown; the other pickers are reached from its row.
    expect(await composer.getByRole('button', { name: 'Stickers', exact: true }).count()).toBe(0);
    await composer.getByRole('button', { name: 'Emoji', exact: true }).click();
    const sheet = page.locator('.composer-picker');
    await sheet.getByRole('tab').first().waitFor();
    const [height, width, bottom, innerHeight, innerWidth] = await sheet.evaluate((element) => {
      const box = element.getBoundingClientRect();
      return [box.height, box.width, box.bottom, window.innerHeight, window.innerWidth];
    });
    // The sheet is half the window high, as wide as the window, and stands on its bottom edge.
    // Height and bottom are rounded because half of an odd height is not a whole number.
    expect([Math.round(height), width, Math.round(bottom)]).toEqual([
      Math.round(innerHeight / 2),
      innerWidth,
      innerHeight,
    ]);
    expect(await sheet.getByRole('button', { name: 'Resize picker' }).count()).toBe(0);
    // The field waits for a tap: a keyboard would cover half the sheet.
    expect(await sheet.getByRole('combobox').evaluate((field) => field === document.activeElement)).toBe(false);
    // A keyboard that comes up lifts the sheet above it, and it sinks back as the keyboard goes.
    const sheetBottom = () => sheet.evaluate((element) => Math.round(element.getBoundingClientRect().bottom));
    await setKeyboardHeight(page, 300);
    // The bottom edge has to rise by exactly the keyboard's height: in a window 800 px high it
    // would stand at 500.
    await expect.poll(sheetBottom).toBe(Math.round(innerHeight) - 300);
    await setKeyboardHeight(page, 0);
    await expect.poll(sheetBottom).toBe(Math.round(innerHeight));

    await sheet.getByRole('button', { name: 'GIFs', exact: true }).click();
    await page.locator('.composer-picker[data-picker="gif"]').getByText('Powered by KLIPY').waitFor();
    // The locator names no kind, so it finds the row of buttons in whichever picker is open, here
    // the GIF one.
    await page.locator('.composer-picker').getByRole('button', { name: 'Stickers', exact: true }).click();
    await page.locator('.composer-picker[data-picker="sticker"]').getByText('No sticker packs available').waitFor();
  });
});
