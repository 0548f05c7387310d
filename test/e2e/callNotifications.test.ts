// The ringing-call notification and the drawn count badge in Chromium: a
// direct chat with a second user on the homeserver rings through the ring set
// while the window has no focus, and the badge drawing of the page's icon.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createFakeDesktopBridge, type FakeDesktopBridge } from '../fakes/desktopBridge.ts';
import { useBrowser } from '../harness/browser.ts';
import { projectRoot } from '../harness/homeserver.ts';
import { clientApi, createRoom, joinRoom, loginUser, registerUser, type TestUser } from '../harness/users.ts';
import { buildFixturePage, sourcePath, type FixturePage } from './fixturePage.ts';
import { routableContext } from './shellSession.ts';

const homeserver = inject('homeserver');
const browser = useBrowser();
/**
 * Quotes and escapes the path, so the result can stand directly after `from` in the module text
 * below, even if the path holds backslashes or quotes.
 */
const source = (path: string) => JSON.stringify(sourcePath(path));
let fixture: FixturePage;

/**
 * Source text of the page's entry module, reached from the tests only through `window.calls`.
 * `start` keeps an order: catalogue, client and user ID are in place first, then it waits for the
 * sync state PREPARED, and only then do the notification reactions begin, so rooms and account
 * data are loaded by the first ring. `ring` writes the ringing set directly, which is why no real
 * call is needed.
 */
const MAIN = `
import { ClientEvent, createClient } from 'matrix-js-sdk';
import { setActiveClient } from ${source('src/lib/matrix/client/clientHolder.ts')};
import { loadWholeEnglishCatalogue } from ${source('src/lib/i18n/translate.ts')};
import { AuthState } from ${source('src/lib/stores/authState.svelte.ts')};
import { NavigationState } from ${source('src/lib/stores/navigation.svelte.ts')};
import { declineRingingCall, ringingCalls } from ${source('src/lib/matrix/calls/ringingCalls.svelte.ts')};
import { startPageNotificationReactions } from ${source('src/lib/views/shell/notifications/pageNotifications.svelte.ts')};
import { setFaviconBadge } from ${source('src/lib/views/shell/notifications/notificationBadge.svelte.ts')};

for (const href of ['/favicon.png', '/favicon.svg']) {
  const link = document.createElement('link');
  link.rel = 'icon';
  link.href = href;
  if (href.endsWith('.svg')) link.type = 'image/svg+xml';
  document.head.append(link);
}

(window as any).calls = {
  async start(session: { baseUrl: string; userId: string; accessToken: string; deviceId: string }) {
    await loadWholeEnglishCatalogue();
    const client = createClient(session);
    setActiveClient(client);
    AuthState.userId = session.userId;
    await new Promise<void>((resolve) => {
      client.on(ClientEvent.Sync, (state: string) => state === 'PREPARED' && resolve());
      void client.startClient({ initialSyncLimit: 5 });
    });
    startPageNotificationReactions();
  },
  ring: (roomIds: string[]) => (ringingCalls.ringing = roomIds),
  decline: (roomId: string) => declineRingingCall(roomId),
  activeRoomId: () => NavigationState.activeRoomId,
  badge: (count: number) => setFaviconBadge(count),
  icons: () => [...document.querySelectorAll('link')].filter((link) => link.rel.includes('icon')).map((link) => [link.getAttribute('href'), link.getAttribute('type')]),
};
`;

/**
 * Types what the `page.evaluate` callbacks use. The type checker sees `MAIN` only as a string, so
 * a change to its `calls` object has to be repeated here by hand.
 */
declare global {
  interface Window {
    calls: {
      start(session: { baseUrl: string; userId: string; accessToken: string; deviceId: string }): Promise<void>;
      ring(roomIds: string[]): void;
      decline(roomId: string): void;
      activeRoomId(): string | null;
      badge(count: number): Promise<void>;
      icons(): [string | null, string | null][];
    };
    __desktop: FakeDesktopBridge;
    /**
     * Read by the replaced `document.hasFocus()` at each call. Setting it fires no focus or blur
     * event, so code that listens for those does not notice the change.
     */
    __focused: boolean;
  }
}

beforeAll(async () => {
  fixture = await buildFixturePage(MAIN, { svelte: true });
}, 120_000);

afterAll(async () => {
  // `fixture` is still undefined if the build failed, hence the optional call.
  await fixture?.close();
});

/** The page with the desktop stand-in, its focus set by the test, signed in as `user`. */
async function openPage(user: TestUser): Promise<Page> {
  const session = await loginUser(homeserver, user);
  const page = await (await routableContext(browser)).newPage();
  const favicon = readFileSync(join(projectRoot, 'static', 'favicon.png'));
  // Serves the PNG that the first icon link names from the project's static directory.
  await page.route('**/favicon.png', (route) => route.fulfill({ body: favicon, contentType: 'image/png' }));
  // Init scripts run before the page's own scripts, so the bridge and the focus override exist by
  // the time the entry module loads. The factory travels as its source text and therefore must not
  // use imports or outer variables of its module.
  await page.addInitScript(`
    globalThis.__desktop = (${createFakeDesktopBridge.toString()})();
    __desktop.install();
    globalThis.__focused = false;
    Document.prototype.hasFocus = () => globalThis.__focused;
  `);
  await page.goto(fixture.url);
  // Resolves once `start` has finished, so a caller can ring or draw a badge as soon as it has the
  // page.
  await page.evaluate((credentials) => window.calls.start(credentials), {
    baseUrl: homeserver.baseUrl,
    userId: session.userId,
    accessToken: session.accessToken,
    deviceId: session.deviceId,
  });
  return page;
}

/**
 * The array comes back as a serialised copy, a snapshot of that moment; to see later
 * notifications, call it again.
 */
const shown = (page: Page) => page.evaluate(() => window.__desktop.shown);
const closed = (page: Page) => page.evaluate(() => window.__desktop.closed);

describe('the incoming-call notification', () => {
  let me: TestUser;
  let bob: TestUser;
  let direct: string;

  // The steps depend on each other: the room ID comes from Bob's `createRoom`, and the join uses
  // the invite made there.
  beforeAll(async () => {
    [me, bob] = await Promise.all([registerUser(homeserver), registerUser(homeserver, { displayName: 'Bob' })]);
    direct = await createRoom(homeserver, bob, { invite: [me.userId], isDirect: true });
    await joinRoom(homeserver, me, direct);
    // `m.direct` is account data of each user, so it is written with this user's own session. It
    // maps the other person's ID to the rooms shared with them.
    await clientApi(homeserver, me, `/_matrix/client/v3/user/${encodeURIComponent(me.userId)}/account_data/m.direct`, {
      method: 'PUT',
      body: { [bob.userId]: [direct] },
    });
  });

  it('names the caller while the window has no focus, once per ring, and closes when the ring ends', async () => {
    const page = await openPage(me);
    await page.evaluate((room) => window.calls.ring([room]), direct);
    await expect.poll(() => shown(page)).toHaveLength(1);
    expect((await shown(page))[0]).toMatchObject({
      title: 'Bob is calling',
      body: 'Incoming call',
      tag: `call:${direct}`,
    });
    // Still ringing: no second notification.
    await page.evaluate((room) => window.calls.ring([room, '!unknown:nowhere']), direct);
    // Absence cannot be polled for, since a poll for length 1 would pass at once. The wait gives a
    // wrong second notification time to appear, for the call already ringing or for the unknown
    // room.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(await shown(page)).toHaveLength(1);
    // A click opens the room for the account it was shown for.
    await page.evaluate(() => window.__desktop.emit({ id: window.__desktop.shown[0].id, type: 'click' }));
    expect(await page.evaluate(() => window.calls.activeRoomId())).toBe(direct);
    // Declining retires the ring, and its notification goes.
    await page.evaluate((room) => window.calls.decline(room), direct);
    // The expected ID is read once, before polling starts, from the `shown` list, which still
    // holds the notification.
    await expect.poll(() => closed(page)).toEqual([(await shown(page))[0].id]);
  });

  it('shows nothing while the window has focus, and does not try again while that call rings', async () => {
    const page = await openPage(me);
    await page.evaluate(() => (window.__focused = true));
    await page.evaluate((room) => window.calls.ring([room]), direct);
    // Lets the reaction to the ring run while the page still reports focus; without the wait, the
    // flag could flip back first.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    await page.evaluate(() => (window.__focused = false));
    // A new array with the same room, set now that focus is gone: the call counts as already
    // handled.
    await page.evaluate((room) => window.calls.ring([room]), direct);
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(await shown(page)).toEqual([]);
  });
});

describe('the count badge', () => {
  let me: TestUser;

  beforeAll(async () => {
    me = await registerUser(homeserver);
  });

  /** The colour at (x, y) of the icon the links now point at. */
  const pixel = (page: Page, x: number, y: number) =>
    page.evaluate(
      async ({ x, y }) => {
        const image = new Image();
        image.src = window.calls.icons()[0][0]!;
        // An image that has not finished loading draws nothing, so the pixel would be read from an
        // empty canvas.
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 64;
        const context = canvas.getContext('2d')!;
        // Drawn without scaling, so (x, y) are pixels of the icon itself.
        context.drawImage(image, 0, 0);
        // Keeps red, green and blue and drops alpha.
        return [...context.getImageData(x, y, 1, 1).data.slice(0, 3)];
      },
      { x, y },
    );
  // Decoding the drawn icon again may shift a colour by a few steps.
  const isRed = (rgb: number[]) => [0xed, 0x42, 0x45].every((channel, i) => Math.abs(channel - rgb[i]) <= 12);

  it('draws the red circle, larger for "99+", and only the newest count', async () => {
    const page = await openPage(me);
    // Kept as the state that a count of 0 must bring back at the end.
    const own = await page.evaluate(() => window.calls.icons());
    expect(own).toEqual([
      ['/favicon.png', null],
      ['/favicon.svg', 'image/svg+xml'],
    ]);

    await page.evaluate(() => window.calls.badge(5));
    const five = await page.evaluate(() => window.calls.icons());
    expect(five.every(([href, type]) => href?.startsWith('data:image/png;base64,') && type === 'image/png')).toBe(true);
    expect(isRed(await pixel(page, 62, 16))).toBe(true);

    // Only the larger circle of "99+" reaches this far left.
    await page.evaluate(() => window.calls.badge(99));
    // The same point is tested on both sides of the switch: 99 leaves it uncovered, 100 covers it.
    expect(isRed(await pixel(page, 46, 35))).toBe(false);
    await page.evaluate(() => window.calls.badge(100));
    expect(isRed(await pixel(page, 46, 35))).toBe(true);

    // A quick rise ends with the newest count.
    await page.evaluate(() => Promise.all([window.calls.badge(1), window.calls.badge(5)]));
    // Compares whole data URLs, so the 5 must be drawn on the original icon; one drawn over the
    // badge for 1 could differ.
    expect(await page.evaluate(() => window.calls.icons())).toEqual(five);

    // A 0 that comes while a drawing still decodes restores the icons, and the drawing never lands.
    await page.evaluate(() => Promise.all([window.calls.badge(7), window.calls.badge(0)]));
    // Covers the `type` attributes too: the PNG link must be back to having none, not `image/png`.
    expect(await page.evaluate(() => window.calls.icons())).toEqual(own);
  });
});
