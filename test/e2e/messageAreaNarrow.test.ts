// The room view on a phone-sized screen, and the panels beside the timeline,
// in Chromium against the homeserver: the room-list button's unread dot, the
// "More" button with the overflow menu's rows and badges, the panels it
// opens, and the thread panel beside a right panel on a wide screen. What
// needs a panel's view runs once those views exist.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { BuiltViews } from '#lib/views/builtViews.ts';
import { useBrowser } from '../harness/browser.ts';
import {
  row,
  sendText,
  seriousViolations,
  threadMentioningAlice,
  useMessageAreaScenes,
  type Scene,
} from './fixtures/messageAreaScene.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');
const { twoPersonRoom, openRoom } = useMessageAreaScenes(browser, homeserver);

// Narrow enough for the narrow layout, whose room list lives in the drawer.
const NARROW = { width: 760, height: 800 };

/**
 * The empty state key means a room has a single list of pins, and each call replaces it, so `ids`
 * must be the full set and not an addition.
 */
async function pinned(scene: Scene, ids: string[]): Promise<void> {
  await scene.aliceBot.sendStateEvent(scene.roomId, 'm.room.pinned_events' as never, { pinned: ids } as never, '');
}

/**
 * The header is reached through the parent of the side panels, so headers elsewhere on the page
 * are not matched.
 */
const header = (page: Page) => page.locator('[data-slot="side-panels"]').locator('xpath=..').locator('header');
/**
 * The button and the menu it opens share one accessible name, so only the role tells them apart.
 */
const moreButton = (page: Page) => header(page).getByRole('button', { name: 'More room options' });
const overflowMenu = (page: Page) => page.getByRole('menu', { name: 'More room options' });

// The panels "More" offers and the search panel; until their views exist the header offers none of them.
const MENU_PANELS = [
  BuiltViews.threadsList,
  BuiltViews.pinned,
  BuiltViews.notifications,
  BuiltViews.media,
  BuiltViews.members,
];
/**
 * With only `pinned` built, this is false and the tests that need the whole menu are skipped,
 * while `anyMenuPanelBuilt` is true and the button is expected. Both are computed at load, because
 * `it.runIf` needs its condition when the tests are collected.
 */
const menuPanelsBuilt = MENU_PANELS.every(Boolean);
/** "More" is offered once any of its panels exists. */
const anyMenuPanelBuilt = MENU_PANELS.some(Boolean);

describe('the room header on a narrow screen', () => {
  it('marks unread notifications on the room-list button, and offers no "More" or search with nothing behind them', async () => {
    const scene = await twoPersonRoom({ name: 'Phone screen' });
    // The unread message goes into a second room that stays closed, so opening the first one does
    // not read it.
    const { room_id: elsewhere } = await scene.bobBot.createRoom({ name: 'Elsewhere', invite: [scene.alice.userId] });
    await scene.aliceBot.joinRoom(elsewhere);
    const unread = await sendText(scene.bobBot, elsewhere, 'Alice, are you there?');
    await threadMentioningAlice(scene, 'where do the bulbs go?', 'Alice: by the fence?');
    // Notifications are kept per room id, each with a list of entries. This one uses the id of the
    // message really sent, and it is stored under a key that ends in Alice's user id.
    const loud = {
      [elsewhere]: [{ roomId: elsewhere, eventId: unread, ts: Date.now(), sender: scene.bob.userId, body: 'psst' }],
    };
    const page = await openRoom(scene.alice, scene.roomId, {
      viewport: { width: 390, height: 844 },
      storage: { [`matrix_loud_notifications:${scene.alice.userId}`]: JSON.stringify(loud) },
    });
    await row(page, 'where do the bulbs go?').waitFor();
    await header(page).getByRole('img', { name: 'Unread notifications' }).waitFor();
    const titles = await header(page)
      .locator('button')
      .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('title')));
    // The room-list button is expected whatever is built. 'More' replaces the separate panel
    // buttons, so with no panel and no other view built the list is just 'Open room list'.
    const offered: [string, boolean][] = [
      ['Open room list', true],
      ['Start voice call', BuiltViews.callView],
      ['Search messages', BuiltViews.search],
      ['More', anyMenuPanelBuilt],
    ];
    expect(titles).toEqual(offered.filter(([, shown]) => shown).map(([title]) => title));
  });

  // The body compares the complete menu and opens the search panel, so it is skipped until those
  // views are all built.
  it.runIf(menuPanelsBuilt && BuiltViews.search)(
    'marks unread notifications on the room-list button and puts the panels behind "More", with their badges',
    async () => {
      const scene = await twoPersonRoom({ name: 'Small screen' });
      const { room_id: elsewhere } = await scene.bobBot.createRoom({ name: 'Elsewhere', invite: [scene.alice.userId] });
      await scene.aliceBot.joinRoom(elsewhere);
      const unread = await sendText(scene.bobBot, elsewhere, 'Alice, are you there?');
      const first = await sendText(scene.aliceBot, scene.roomId, 'first pin');
      const second = await sendText(scene.aliceBot, scene.roomId, 'second pin');
      // Two pins are set so that the count in the menu row, and later in the wide button's title,
      // differs from the single thread mention.
      await pinned(scene, [first, second]);
      await threadMentioningAlice(scene, 'where do the bulbs go?', 'Alice: by the fence?');
      const loud = {
        [elsewhere]: [{ roomId: elsewhere, eventId: unread, ts: Date.now(), sender: scene.bob.userId, body: 'psst' }],
      };
      const page = await openRoom(scene.alice, scene.roomId, {
        context: await browser.newContext({ bypassCSP: true }),
        viewport: NARROW,
        storage: { [`matrix_loud_notifications:${scene.alice.userId}`]: JSON.stringify(loud) },
      });
      await row(page, 'where do the bulbs go?').waitFor();

      await header(page).getByRole('button', { name: 'Open room list' }).waitFor();
      await header(page).getByRole('img', { name: 'Unread notifications' }).waitFor();
      // No room for the panel buttons: "More" stands in for them, with the thread mention count.
      const titles = await header(page)
        .locator('button')
        .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('title')));
      expect(titles).toEqual(['Open room list', 'Start voice call', 'Search messages', 'More']);
      const more = moreButton(page);
      expect(await more.getAttribute('aria-haspopup')).toBe('menu');
      expect(await more.getAttribute('aria-expanded')).toBe('false');
      const mentionBadge = header(page).getByTitle('Unread thread mentions');
      await mentionBadge.waitFor({ timeout: 20_000 });
      expect(await mentionBadge.textContent()).toBe('1');
      // The description is looked up by the id that the button itself names, which proves the link
      // between them. An attribute selector takes the id as it is, without the escaping a hash
      // selector might need.
      const describedBy = await more.getAttribute('aria-describedby');
      expect((await page.locator(`[id="${describedBy}"]`).textContent())?.trim()).toBe('1 Unread thread mentions');

      await more.click();
      const menu = overflowMenu(page);
      await menu.waitFor();
      expect(await more.getAttribute('aria-expanded')).toBe('true');
      const rows = menu.getByRole('menuitemcheckbox');
      // Each row's text is its label, its badge and the badge in words: two pins give 'Pinned
      // messages', '2' and '2 pinned messages'. Runs of white space are collapsed so that the
      // markup's layout does not matter.
      expect(
        await rows.evaluateAll((items) => items.map((item) => item.textContent!.replace(/\s+/g, ' ').trim())),
      ).toEqual([
        'Threads 1 1 unread mention',
        'Pinned messages 2 2 pinned messages',
        'Notifications inbox',
        'Media and files',
        'Member list',
      ]);
      expect(await rows.evaluateAll((items) => items.map((item) => item.getAttribute('aria-checked')))).toEqual([
        'false',
        'false',
        'false',
        'false',
        'false',
      ]);
      // The scan runs while the menu is open, so its rows are covered as well.
      expect(await seriousViolations(page)).toEqual([]);

      // A row closes the menu, then opens its panel in the drawer; "More" stays lit while it is open.
      const drawer = page.locator('[data-slot="panel-drawer"]');
      // The closed drawer stays in the document, so its state is read from `inert`, which keeps
      // focus and clicks out of it, and not from its presence.
      expect(await drawer.evaluate((element) => (element as HTMLElement).inert)).toBe(true);
      // The row's name goes on with its counts, so the pattern fixes only the beginning.
      await menu.getByRole('menuitemcheckbox', { name: /^Pinned messages/ }).click();
      await menu.waitFor({ state: 'detached' });
      await drawer.getByRole('heading', { name: 'Pinned messages' }).waitFor();
      expect(await drawer.evaluate((element) => (element as HTMLElement).inert)).toBe(false);
      expect(await more.evaluate((element) => element.classList.contains('active'))).toBe(true);

      // The open panel's row is checked; choosing it again closes the panel. The drawer lies over the
      // header, so the keyboard reaches "More".
      await more.focus();
      await page.keyboard.press('Enter');
      const pinnedRow = overflowMenu(page).getByRole('menuitemcheckbox', { name: /^Pinned messages/ });
      expect(await pinnedRow.getAttribute('aria-checked')).toBe('true');
      await pinnedRow.click();
      await expect.poll(() => drawer.evaluate((element) => (element as HTMLElement).inert)).toBe(true);
      expect(await more.evaluate((element) => element.classList.contains('active'))).toBe(false);

      // The search panel lights its own button, not "More".
      await header(page).getByTitle('Search messages').click();
      await drawer.getByRole('heading', { name: 'Search messages' }).waitFor();
      expect(await more.evaluate((element) => element.classList.contains('active'))).toBe(false);
      await drawer.getByRole('button', { name: 'Close panel' }).click();
      // The drawer has to be closed before the next step, since it lies over the header and would
      // catch the click on 'More'.
      await expect.poll(() => drawer.evaluate((element) => (element as HTMLElement).inert)).toBe(true);

      // A wider window has room for the panel buttons: the open menu goes.
      await more.click();
      await overflowMenu(page).waitFor();
      await page.setViewportSize({ width: 1280, height: 800 });
      await overflowMenu(page).waitFor({ state: 'detached' });
      await header(page).getByRole('button', { name: 'Toggle threads list' }).waitFor();
      // On the wide header the button's title carries the count, here the two pins set at the
      // start.
      expect(await header(page).getByTitle('Pinned messages (2)').count()).toBe(1);
    },
  );
});

describe('the panels beside the timeline', () => {
  it.runIf(menuPanelsBuilt && BuiltViews.threadPanel)(
    'a thread takes the place of an open right panel; a right panel opened afterwards sits before it',
    async () => {
      const scene = await twoPersonRoom();
      await threadMentioningAlice(scene, 'where do the bulbs go?', 'Alice: by the fence?');
      const page = await openRoom(scene.alice, scene.roomId, { viewport: { width: 1280, height: 800 } });
      const openThread = row(page, 'where do the bulbs go?').getByTitle('Open thread');
      await openThread.waitFor({ timeout: 20_000 });
      const side = page.locator('[data-slot="side-panels"] aside');
      // The panels are listed in document order, and each poll reads them anew, so the expected
      // arrays check which panels are open as well as their order.
      const slots = () => side.evaluateAll((panels) => panels.map((panel) => panel.getAttribute('data-slot')));

      await header(page).getByTitle('Pinned messages').click();
      await expect.poll(slots).toEqual(['pinned']);
      // The thread is opened while pinned messages are showing, and the list goes from 'pinned' to
      // 'thread' alone.
      await openThread.click();
      await expect.poll(slots).toEqual(['thread']);
      await header(page).getByTitle('Toggle member list').click();
      // The member list is opened last yet comes first: the order follows the kind of panel, not
      // the time it was opened.
      await expect.poll(slots).toEqual(['members', 'thread']);
      await header(page).getByTitle('Notifications inbox').click();
      // A second right panel replaces the first, and the thread keeps its place, so 'members'
      // gives way to 'notifications'.
      await expect.poll(slots).toEqual(['notifications', 'thread']);
    },
  );
});
