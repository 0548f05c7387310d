// Locations in Chromium against the homeserver, with the browser's position
// set by the test and the map tiles served by a loopback stand-in: a location
// sent once, a live share started, followed, stopped and brought back after a
// reload, and what a second person sees of both.
import type { BrowserContext, Locator, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { loadEnv } from 'vite';
import { useBrowser } from '../harness/browser.ts';
import { projectRoot } from '../harness/homeserver.ts';
import { startTileServer, type TileServerStandIn } from '../harness/standins/tileServer.ts';
import { clientApi, type TestUser } from '../harness/users.ts';
import { composerEditor, row, sendText, useMessageAreaScenes } from './fixtures/messageAreaScene.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');
const { twoPersonRoom, openRoom } = useMessageAreaScenes(browser, homeserver);

// The build's tile address, read as the build reads it, so a build with tiles
// of its own elsewhere is served by the stand-in too.
const TILE_URL = loadEnv('production', projectRoot, 'PUBLIC_').PUBLIC_MAP_TILE_URL!;
/**
 * Turns the tile template into a pattern for whole tile URLs. The escape step leaves braces alone,
 * so the placeholders survive for the two later replacements: {s} becomes a run without dots or
 * slashes, and {z}, {x} and {y} become named groups of digits. A path such as /{z}/{x}/{y}.png
 * then matches /16/32744/21792.png with z = 16. A template that names z twice would throw here,
 * when the module loads.
 */
const TILE_PATTERN = new RegExp(
  `^${TILE_URL.replace(/[.*+?^$()|[\]\\]/g, '\\$&')
    .replace(/\{s\}/g, '[^./]+')
    .replace(/\{([zxy])\}/g, '(?<$1>\\d+)')}$`,
);
/**
 * The dialog and the card show these rounded to five decimals (51.50735, -0.12776), while the geo
 * URI and the link targets keep all six. The expectations below hold both forms, so a changed
 * position has to be changed there too.
 */
const HERE = { latitude: 51.507351, longitude: -0.127758 };
let tiles: TileServerStandIn;

beforeAll(async () => {
  tiles = await startTileServer();
});
// When the start in beforeAll fails, tiles is still undefined. The optional call then has nothing
// to close and adds no second error to the first.
afterAll(() => tiles?.close());

/** A context whose pages know where they are and fetch their tiles from the stand-in (no service worker in between). */
async function locatedContext(options: { geolocation?: boolean } = {}): Promise<BrowserContext> {
  // Leaving the option out means located; an explicit false is needed to go without. The page then
  // has neither a position nor the permission, which is what the denied case in the dialog tests
  // rests on.
  const located = options.geolocation !== false;
  const context = await browser.newContext({
    serviceWorkers: 'block',
    ...(located ? { permissions: ['geolocation'], geolocation: HERE } : {}),
  });
  await context.route(TILE_PATTERN, async (route) => {
    // The route was chosen by this same pattern, so exec finds a match and the groups exist. The
    // pattern has no g flag, so it carries no position over from one request to the next.
    const { z, x, y } = TILE_PATTERN.exec(route.request().url())!.groups!;
    const answer = await fetch(`${tiles.baseUrl}/${z}/${x}/${y}.png`);
    await route.fulfill({
      status: answer.status,
      contentType: 'image/png',
      body: Buffer.from(await answer.arrayBuffer()),
    });
  });
  return context;
}

/**
 * Waiting for the composer first keeps the clicks from racing the room's loading. The name Add is
 * matched exactly because role names otherwise match as substrings. It returns once the dialog
 * stands, so callers can read its state at once.
 */
async function openShareLocation(page: Page): Promise<void> {
  await composerEditor(page).waitFor();
  await page.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Share location' }).click();
  await page.getByRole('dialog', { name: 'Share location' }).waitFor();
}

const dialog = (page: Page) => page.getByRole('dialog', { name: 'Share location' });

interface RawEvent {
  type: string;
  event_id: string;
  sender: string;
  state_key?: string;
  content: Record<string, unknown>;
}

/**
 * Asks the homeserver directly, so the assertions do not depend on what a page has drawn. With
 * dir=b the newest event comes first: a find returns the latest match, and an event with 50 newer
 * ones behind it is out of reach.
 */
async function roomEvents(user: TestUser, roomId: string): Promise<RawEvent[]> {
  const { chunk } = await clientApi<{ chunk: RawEvent[] }>(
    homeserver,
    user,
    `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=50`,
  );
  return chunk;
}

/**
 * The state key is the user's id, so one user has one current share per room, and stopping
 * replaces the event that started it. Before the first share the request fails and the result is
 * null. Other failures give null too, so callers have to check for a value and not for its
 * absence.
 */
async function beaconInfo(user: TestUser, roomId: string): Promise<Record<string, unknown> | null> {
  try {
    return await clientApi(
      homeserver,
      user,
      `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/org.matrix.msc3672.beacon_info/${encodeURIComponent(user.userId)}`,
    );
  } catch {
    return null;
  }
}

/**
 * Takes a mark noted earlier from tiles.requests.length. With a mark of 12 and 20 requests by now,
 * it returns the last 8.
 */
const tilesSince = (start: number) => tiles.requests.slice(start);

describe('a location sent once', () => {
  it('goes out in the message form and shows the other person a card, its links and a map of tiles near zoom 16', async () => {
    const scene = await twoPersonRoom();
    const alicePage = await openRoom(scene.alice, scene.roomId, { context: await locatedContext() });
    await openShareLocation(alicePage);
    // Nothing to send until the position is known.
    const share = dialog(alicePage).getByRole('button', { name: 'Share', exact: true });
    // isDisabled answers at once without waiting for a change, so this has to be read before the
    // position is asked for.
    expect(await share.isDisabled()).toBe(true);
    await dialog(alicePage).getByRole('button', { name: 'Use my current location' }).click();
    await dialog(alicePage).getByText('51.50735, -0.12776').waitFor();
    // The spaces around the text are deliberate: the event expected below carries the description
    // and the body without them.
    await dialog(alicePage).getByRole('textbox', { name: 'Description (optional)' }).fill('  The bench  ');
    await share.click();
    await dialog(alicePage).waitFor({ state: 'detached' });

    const uri = 'geo:51.507351,-0.127758';
    await expect
      .poll(async () => (await roomEvents(scene.bob, scene.roomId)).find((e) => e.content.msgtype === 'm.location'))
      .toMatchObject({
        content: {
          msgtype: 'm.location',
          body: `The bench (${uri})`,
          geo_uri: uri,
          'org.matrix.msc3488.location': { uri, description: 'The bench' },
          'org.matrix.msc3488.asset': { type: 'm.self' },
          'org.matrix.msc1767.text': 'The bench',
        },
      });

    // Taken before Bob's page opens. Tiles that were fetched earlier stay out of the zoom checks
    // below, which would otherwise judge them along with Bob's.
    const tilesBefore = tiles.requests.length;
    const bobPage = await openRoom(scene.bob, scene.roomId, { context: await locatedContext() });
    const card = row(bobPage, 'The bench').locator('.location-card');
    await card.getByText('51.50735, -0.12776').waitFor();
    const links = card.locator('.links');
    expect(await links.getByRole('link', { name: 'OpenStreetMap' }).getAttribute('href')).toBe(
      'https://www.openstreetmap.org/?mlat=51.507351&mlon=-0.127758#map=16/51.507351/-0.127758',
    );
    expect(await links.getByRole('link', { name: 'Google Maps' }).getAttribute('href')).toBe(
      'https://www.google.com/maps/search/?api=1&query=51.507351,-0.127758',
    );
    // Covers the map links together, beyond the two named above. noopener and noreferrer keep the
    // opened site from reaching back to the app's window and from learning the address it was
    // opened from.
    for (const link of await links.getByRole('link').all()) {
      expect(await link.getAttribute('rel')).toBe('noopener noreferrer');
      expect(await link.getAttribute('target')).toBe('_blank');
    }
    // One marker frames at zoom 16, and its tiles come from the stand-in.
    await card.locator('.ll-marker').waitFor();
    // The wait for one tile at zoom 16 has to come first: the check on the next line is also true
    // for an empty list and would pass before a tile was requested.
    await expect.poll(() => tilesSince(tilesBefore).some((tile) => tile.z === 16), { timeout: 10_000 }).toBe(true);
    expect(tilesSince(tilesBefore).every((tile) => tile.z === 16)).toBe(true);
  });

  it('reads the legacy geo_uri, draws the sender name as text, and mounts a map only once its card nears the view', async () => {
    const scene = await twoPersonRoom();
    // Set into the page as HTML, this name would create an image that fails to load and runs its
    // handler, which sets __owned. The checks at the end read the name back as plain text and find
    // __owned unset.
    const hostileName = '<img src=x onerror="window.__owned=1">Bob';
    await scene.bobBot.setDisplayName(hostileName);
    await scene.bobBot.sendMessage(scene.roomId, {
      msgtype: 'm.location',
      body: 'Old pin (geo:48.8584,2.2945;u=35)',
      geo_uri: 'geo:48.8584,2.2945;u=35',
    } as never);
    // Sent one after the other, so their order is fixed and filler 39 is the newest. Its row shows
    // that the end of the room has been drawn, with the location 40 messages above.
    for (let index = 0; index < 40; index += 1) await sendText(scene.bobBot, scene.roomId, `filler ${index}`);
    const page = await openRoom(scene.alice, scene.roomId, { context: await locatedContext() });
    await row(page, 'filler 39').waitFor();
    // The poll below gives false while the card is not in the page, and false is not 0. It passes
    // when the card is there and holds no map, not merely because nothing has been drawn yet.
    const card = page.locator('.location-card');

    // Far above the view the card holds no map; scrolled to, it gets one.
    await expect
      .poll(async () => (await card.count()) > 0 && (await card.locator('.location-map').count()), {
        timeout: 20_000,
      })
      .toBe(0);
    await card.scrollIntoViewIfNeeded();
    await card.locator('.location-map').waitFor();
    await card.getByText('48.8584, 2.2945').waitFor();
    const marker = card.locator('.ll-marker');
    await marker.waitFor();
    expect(await marker.getAttribute('title')).toBe(hostileName);
    // The marker's face is the first character of the name, here the opening bracket of the tag,
    // while the title holds the name in full.
    expect(await marker.textContent()).toBe('<');
    expect(await page.evaluate(() => (window as { __owned?: number }).__owned)).toBeUndefined();
  });
});

/** How far the card's top lies below the bottom of its scroller's visible area, in px (negative: inside it). */
async function gapBelowView(card: Locator): Promise<number> {
  // Runs inside the page. It climbs to the nearest ancestor whose overflow-y is auto or scroll and
  // throws if there is none. The lower edge is the box's top plus its top border plus
  // clientHeight, which leaves out borders and a horizontal scrollbar. With a top of 100, a border
  // of 1 and a height of 600 the edge is at 701, so a card starting at 951 has a gap of 250.
  return card.evaluate((element) => {
    let scroller = element.parentElement;
    while (scroller && !/auto|scroll/.test(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;
    const box = scroller!.getBoundingClientRect();
    return element.getBoundingClientRect().top - (box.top + scroller!.clientTop + scroller!.clientHeight);
  });
}

/** Scrolls the card's scroller so that the card's top lies `gap` px below its visible area, after two frames. */
async function placeBelowView(card: Locator, gap: number): Promise<void> {
  // The distance to scroll is the present gap less the wanted one: from 900 to 250 it scrolls down
  // 650, and a negative result scrolls back up.
  const now = await gapBelowView(card);
  await card.evaluate(async (element, by) => {
    // The climb is written out again because this callback is sent to the page, where gapBelowView
    // from the test process does not exist.
    let scroller = element.parentElement;
    while (scroller && !/auto|scroll/.test(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;
    scroller!.scrollTop += by;
    for (let frame = 0; frame < 2; frame += 1) await new Promise((done) => requestAnimationFrame(done));
  }, now - gap);
  // Fails if the scroller reached its end or the layout shifted meanwhile, so a test does not go
  // on to judge the map at a distance it never had. Rounding absorbs fractions of a pixel.
  expect(Math.round(await gapBelowView(card))).toBe(gap);
}

describe('a location arriving below the view', () => {
  it('has no map 250 px below the visible area and mounts one at 150 px', async () => {
    const scene = await twoPersonRoom();
    // Six lines of text in each message, so that 30 of them are far taller than the view and leave
    // room to scroll up.
    const tall = (index: number) => `line ${index}\n` + 'and more\n'.repeat(5);
    for (let index = 0; index < 30; index += 1) await sendText(scene.bobBot, scene.roomId, tall(index));
    const page = await openRoom(scene.alice, scene.roomId, { context: await locatedContext() });
    await row(page, 'line 29').waitFor();
    // Read back up the room, so the new card arrives well below what is shown.
    await row(page, 'line 20').scrollIntoViewIfNeeded();
    // The card has to arrive while the view is known to be away from the bottom, or the gap
    // measured below would not be that of a card out of sight.
    await page.locator('.viewport:not(.at-bottom)').waitFor();
    await scene.bobBot.sendMessage(scene.roomId, {
      msgtype: 'm.location',
      body: 'Late pin (geo:40.7128,-74.006)',
      geo_uri: 'geo:40.7128,-74.006',
    } as never);
    const card = page.locator('.location-card');
    await card.waitFor({ state: 'attached' });
    expect(await gapBelowView(card)).toBeGreaterThan(250);
    expect(await card.locator('.location-map').count()).toBe(0);

    // The far position has to come first, since it must be seen without a map before the near one
    // brings it. Together the two place the limit somewhere between 250 and 150 px.
    await placeBelowView(card, 250);
    expect(await card.locator('.location-map').count()).toBe(0);
    await placeBelowView(card, 150);
    await card.locator('.location-map').waitFor();
  });
});

/** Holds every request that ends a share until the test lets it go on. */
async function holdStops(page: Page): Promise<{ held: Route[]; release(): Promise<void> }> {
  const held: Route[] = [];
  // Stops and starts go to the same address, so the body tells them apart: a PUT with live false
  // is kept, and the rest goes on. A kept route is neither continued nor answered, which leaves
  // the page's request pending for as long as the test likes.
  await page.route('**/state/org.matrix.msc3672.beacon_info/**', async (route) => {
    const body = route.request().postDataJSON() as { live?: boolean } | null;
    if (route.request().method() === 'PUT' && body?.live === false) held.push(route);
    else await route.continue();
  });
  return {
    held,
    release: async () => {
      // splice empties the list as it hands the routes over, so a second release would not
      // continue the same route twice. The handler is removed afterwards, and later stops pass
      // straight through. The tile route belongs to the context and stays in place.
      for (const route of held.splice(0)) await route.continue();
      await page.unrouteAll({ behavior: 'ignoreErrors' });
    },
  };
}

async function startLiveShare(page: Page): Promise<void> {
  await openShareLocation(page);
  // The dialog has a Share live choice and, in its button row, a Share live button that starts the
  // share. first() takes the choice; the later click is narrowed to the button row.
  await dialog(page).getByRole('button', { name: 'Share live', exact: true }).first().click();
  await dialog(page)
    .getByText('Your live location is shared with this room until you stop or the timer ends.')
    .waitFor();
  // 900000 ms is 15 minutes, the preselected duration. The timeout in the state event and the
  // banner's "15 min left" both follow from it.
  expect(await dialog(page).getByRole('combobox', { name: 'Duration' }).inputValue()).toBe('900000');
  await dialog(page).locator('.buttons').getByRole('button', { name: 'Share live' }).click();
  await dialog(page).waitFor({ state: 'detached' });
}

const banner = (page: Page) => page.locator('.live-location-banner');

describe('a live share', () => {
  it('announces itself, sends its first position, shows on both sides, and ends on Stop', async () => {
    const scene = await twoPersonRoom();
    const context = await locatedContext();
    // Installed before the page opens, so the timers the app sets from its start run on this
    // clock. It moves with real time until a test pushes it on.
    await context.clock.install();
    const alicePage = await openRoom(scene.alice, scene.roomId, { context });
    await startLiveShare(alicePage);

    await expect
      .poll(() => beaconInfo(scene.alice, scene.roomId))
      .toMatchObject({
        live: true,
        timeout: 900_000,
        'org.matrix.msc3488.asset': { type: 'm.self' },
      });
    const info = (await beaconInfo(scene.alice, scene.roomId))!;
    expect(info).not.toHaveProperty('description');
    expect(typeof info['org.matrix.msc3488.ts']).toBe('number');
    // The position must refer to the event that announced the share, so its id is taken from the
    // room. The comparison after it is with a whole list, so a second position would fail the test
    // as well.
    const infoEvent = (await roomEvents(scene.bob, scene.roomId)).find(
      (event) => event.type === 'org.matrix.msc3672.beacon_info',
    )!;
    await expect
      .poll(async () =>
        (await roomEvents(scene.bob, scene.roomId))
          .filter((event) => event.type === 'org.matrix.msc3672.beacon')
          .map((event) => event.content),
      )
      .toEqual([
        {
          'org.matrix.msc3488.location': { uri: 'geo:51.507351,-0.127758' },
          'org.matrix.msc3488.ts': expect.any(Number),
          'm.relates_to': { rel_type: 'm.reference', event_id: infoEvent.event_id },
        },
      ]);

    await banner(alicePage)
      .getByText(/^Sharing live location · 15 min left · last updated at/)
      .waitFor();
    // The banner's clock moves on every 15 s.
    await alicePage.clock.fastForward(75_000);
    // 75 s off the 15 minutes leaves about 13 min 45 s, which the banner words as 14 min.
    await banner(alicePage)
      .getByText(/^Sharing live location · 14 min left/)
      .waitFor();

    // Her own map marks her as herself, with the controls of her share.
    await banner(alicePage).getByRole('button', { name: 'Map', exact: true }).click();
    const ownMap = alicePage.getByRole('dialog', { name: 'Live location' });
    await ownMap.locator('.ll-marker.ll-marker-self[title="You"]').waitFor();
    await ownMap.getByRole('button', { name: 'Stop sharing' }).waitFor();
    await ownMap.getByRole('button', { name: 'Back' }).click();
    await ownMap.waitFor({ state: 'detached' });

    // Bob's context has no position and no permission: following someone else's share needs
    // neither.
    const bobPage = await openRoom(scene.bob, scene.roomId, { context: await locatedContext({ geolocation: false }) });
    const seen = bobPage.getByRole('button', { name: /^Alice is sharing live location/ });
    await seen.waitFor({ timeout: 20_000 });
    await seen.click();
    const map = bobPage.getByRole('dialog', { name: 'Live location' });
    await map.locator('.ll-marker[title="Alice"]').waitFor({ timeout: 20_000 });
    await map.getByRole('link', { name: 'OSM' }).waitFor();
    // A position someone else sends for Alice's share is not hers: her marker goes until she sends again.
    await scene.bobBot.sendEvent(
      scene.roomId,
      'org.matrix.msc3672.beacon' as never,
      {
        'org.matrix.msc3488.location': { uri: 'geo:10,10' },
        'org.matrix.msc3488.ts': Date.now(),
        'm.relates_to': { rel_type: 'm.reference', event_id: infoEvent.event_id },
      } as never,
    );
    await map.getByText('Waiting for a location fix…').waitFor({ timeout: 20_000 });
    // count reads at once, so it comes after the waiting text, which shows that the map has
    // already taken in the foreign position.
    expect(await map.locator('.ll-marker').count()).toBe(0);
    await map.getByRole('button', { name: 'Back' }).click();
    await map.waitFor({ state: 'detached' });
    // Opened again before the stop, so that Bob is looking at the map when Alice's share ends and
    // the map has to empty itself while open.
    await seen.click();
    await map.waitFor();

    await banner(alicePage).getByRole('button', { name: 'Stop', exact: true }).click();
    await expect.poll(async () => (await beaconInfo(scene.alice, scene.roomId))?.live).toBe(false);
    // The stop rewrites the same state event with live false and leaves the duration as it was.
    expect((await beaconInfo(scene.alice, scene.roomId))?.timeout).toBe(900_000);
    await banner(alicePage).waitFor({ state: 'detached' });
    await banner(bobPage).waitFor({ state: 'detached', timeout: 20_000 });
    await map.getByText('No active live shares in this room.').waitFor();
    // The map belongs to its room: leaving the room closes it.
    await scene.bobBot.leave(scene.roomId);
    await map.waitFor({ state: 'detached', timeout: 20_000 });
  });

  it('comes back after a reload, and a stop without an answer for 30 s shows as failed until it goes through', async () => {
    const scene = await twoPersonRoom();
    const context = await locatedContext();
    await context.clock.install();
    const page = await openRoom(scene.alice, scene.roomId, { context });
    await startLiveShare(page);
    // The share has to be on the homeserver before the reload, which would cut off a request still
    // on its way.
    await expect.poll(async () => (await beaconInfo(scene.alice, scene.roomId))?.live).toBe(true);
    await banner(page)
      .getByText(/^Sharing live location/)
      .waitFor();

    await page.reload();
    await banner(page)
      .getByText(/^Sharing live location · 15 min left/)
      .waitFor({ timeout: 30_000 });

    const stops = await holdStops(page);
    await banner(page).getByRole('button', { name: 'Stop', exact: true }).click();
    await banner(page)
      .getByRole('button', { name: /^Stopping… · 15 min left/ })
      .waitFor();
    expect(await banner(page).getByRole('button', { name: 'Stopping…', exact: true }).isDisabled()).toBe(true);
    // The clock may move once the stop has reached the network. Moved earlier, it could pass the
    // 30 s before the wait for an answer had begun.
    await expect.poll(() => stops.held.length).toBe(1);
    await page.clock.fastForward(30_000);
    await banner(page)
      .getByRole('button', { name: /^Still sharing - couldn't stop · / })
      .waitFor();
    await banner(page).getByRole('button', { name: 'Retry stop' }).waitFor();
    // The held request has not reached the homeserver, so the share really is still live there, as
    // the banner says.
    expect(await beaconInfo(scene.alice, scene.roomId)).toMatchObject({ live: true });

    await stops.release();
    await banner(page).waitFor({ state: 'detached' });
    expect(await beaconInfo(scene.alice, scene.roomId)).toMatchObject({ live: false });
  });
});

describe('the live map', () => {
  it("moves on the other sharers' ages every 5 s", async () => {
    const scene = await twoPersonRoom();
    // One instant serves for the position's timestamp and for the page's clock, so the age Bob
    // sees is simply how far that clock has moved since.
    const start = Date.now();
    const { event_id: infoId } = await scene.aliceBot.sendStateEvent(
      scene.roomId,
      'org.matrix.msc3672.beacon_info' as never,
      {
        live: true,
        timeout: 900_000,
        'org.matrix.msc3488.ts': start - 1000,
        'org.matrix.msc3488.asset': { type: 'm.self' },
      } as never,
      scene.alice.userId,
    );
    await scene.aliceBot.sendEvent(
      scene.roomId,
      'org.matrix.msc3672.beacon' as never,
      {
        'org.matrix.msc3488.location': { uri: 'geo:51.5,-0.12' },
        'org.matrix.msc3488.ts': start,
        'm.relates_to': { rel_type: 'm.reference', event_id: infoId },
      } as never,
    );
    const context = await locatedContext({ geolocation: false });
    await context.clock.install({ time: start });
    const page = await openRoom(scene.bob, scene.roomId, { context });
    await page.getByRole('button', { name: /^Alice is sharing live location/ }).click({ timeout: 20_000 });
    const line = page.getByRole('dialog', { name: 'Live location' }).locator('.other .who');
    await line.getByText('Alice · just now').waitFor({ timeout: 20_000 });

    // From here the clock stands still unless runFor moves it. It ran on in real time before, so
    // the steps above have to fit into these 40 s.
    await page.clock.pauseAt(start + 40_000);
    const ages: number[] = [];
    for (let step = 0; step < 3; step += 1) {
      await page.clock.runFor(5_000);
      // The reads fall 45, 50 and 55 s after the position. The shown age may trail by part of a
      // tick, so growth is asked for and not exact numbers. Text that does not fit, such as "just
      // now", gives NaN and fails the comparisons.
      ages.push(Number(/^Alice · (\d+) s ago$/.exec((await line.textContent()) ?? '')?.[1]));
    }
    // One re-read in each 5 s: every age is new.
    expect(ages[1]).toBeGreaterThan(ages[0]);
    expect(ages[2]).toBeGreaterThan(ages[1]);
  });
});

describe('the dialog', () => {
  it('explains a denied permission and sends nothing, and offers a live share only to who may announce one', async () => {
    const scene = await twoPersonRoom();
    const page = await openRoom(scene.alice, scene.roomId, {
      context: await locatedContext({ geolocation: false }),
    });
    await openShareLocation(page);
    await dialog(page).getByRole('group', { name: 'Share location' }).waitFor();
    await dialog(page).getByRole('button', { name: 'Use my current location' }).click();
    await dialog(page)
      .getByRole('alert')
      .getByText('Location permission was denied - check site permissions.')
      .waitFor();
    expect(await dialog(page).getByRole('button', { name: 'Share', exact: true }).isDisabled()).toBe(true);
    // Read a single time, after the refusal is on screen and Share is seen to be disabled.
    expect((await roomEvents(scene.bob, scene.roomId)).some((e) => e.content.msgtype === 'm.location')).toBe(false);

    // Bob's level is below what the room asks for the share's state event. He opens the dialog by its command.
    const bobPage = await openRoom(scene.bob, scene.roomId, { context: await locatedContext() });
    await composerEditor(bobPage).click();
    await bobPage.keyboard.type('/location');
    // The whole command name opens its suggestion, whose choice Enter would take.
    await bobPage.locator('.message-input [role="listbox"]').waitFor();
    await bobPage.keyboard.press('Escape');
    await bobPage.keyboard.press('Enter');
    await dialog(bobPage).waitFor();
    await dialog(bobPage).getByRole('button', { name: 'Use my current location' }).waitFor();
    // These counts do not wait, so they follow the wait for the position button, which shows that
    // the dialog's content is drawn. Alice's dialog above has the same group, so its absence here
    // is down to Bob.
    expect(await dialog(bobPage).getByRole('group', { name: 'Share location' }).count()).toBe(0);
    expect(await dialog(bobPage).getByRole('button', { name: 'Share live' }).count()).toBe(0);
  });
});
