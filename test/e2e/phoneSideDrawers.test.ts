// The right panels of a room on a phone, in Chromium against the homeserver:
// the member drawer that a finger pulls in from the right edge, the panel
// drawer that it pushes away, and the layers that keep a pull from starting.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { createRoom, registerUser, uniqueName, type TestUser } from '../harness/users.ts';
import { openShell } from './shellSession.ts';
import { drawerSettles, phoneContext, readDrawer, swipe, type DrawerSlot } from './phoneSession.ts';

/**
 * Makes one-finger swipes at fixed coordinates and compares the complete reading of a drawer with
 * one of two constants, OPEN or CLOSED. Each test registers a user and a room of its own, so no
 * drawer state carries over. Within a test the steps build on each other: settles waits for a
 * drawer to come to rest before the next swipe, whose starting point assumes that position.
 */
const browser = useBrowser();
const homeserver = inject('homeserver');

/**
 * The stored entry names the new room as the last one visited under "__home__", so the shell lands
 * in it without a click. The timeline has to be there before a test starts to swipe.
 */
async function openRoomOnPhone(user: TestUser): Promise<Page> {
  const roomId = await createRoom(homeserver, user, { name: uniqueName('Meadow') });
  const page = await openShell(browser, homeserver, user, {
    context: await phoneContext(browser),
    viewport: null,
    storage: { [`matrix_last_room_by_space:${user.userId}`]: JSON.stringify({ __home__: roomId }) },
  });
  await page.getByRole('log', { name: 'Message timeline' }).waitFor();
  return page;
}

/**
 * The open drawer covers x 110 to 390 of the screen. Since all six fields are compared, a drawer
 * that stands in the right place but is still inert does not count as open.
 */
const OPEN = {
  left: 390 - 280,
  width: 280,
  inert: false,
  ariaHidden: null,
  backdropOpacity: 0.5,
  backdropCatches: true,
};
/**
 * With its left edge at 390 the drawer begins just past the right edge of the screen.
 */
const CLOSED = { left: 390, width: 280, inert: true, ariaHidden: 'true', backdropOpacity: 0, backdropCatches: false };

async function settles(page: Page, slot: DrawerSlot, open: boolean): Promise<void> {
  await expect.poll(() => readDrawer(page, slot)).toEqual(open ? OPEN : CLOSED);
}

/**
 * About the middle of the 844 px height. Both ends of a sideways swipe share it, so those swipes
 * are exactly horizontal.
 */
const y = 420;

describe('the member drawer on a phone', () => {
  it('is pulled in by a leftward swipe, pushed away by a rightward one, and closed by a tap beside it', async () => {
    const user = await registerUser(homeserver);
    const page = await openRoomOnPhone(user);
    await settles(page, 'members-drawer', false);

    await swipe(page, { x: 360, y }, { x: 120, y });
    await settles(page, 'members-drawer', true);
    await page.locator('[data-slot="members-drawer"]').getByRole('heading', { name: 'Toggle member list' }).waitFor();

    // Starts at 150, on the open drawer, whose left edge is at 110.
    await swipe(page, { x: 150, y }, { x: 380, y });
    await settles(page, 'members-drawer', false);

    // Pulled a little over a quarter of its width, slowly, it still opens.
    await swipe(page, { x: 360, y }, { x: 360 - 90, y }, { durationMs: 1200 });
    // 90 of 280 px is 32 percent. Over 1200 ms that is 75 px a second, so the distance has to open
    // the drawer, not the speed.
    await settles(page, 'members-drawer', true);
    // x 40 is left of the drawer's edge at 110, so the tap lands on the backdrop.
    await page.touchscreen.tap(40, y);
    await settles(page, 'members-drawer', false);
  });

  it('does not move for a mostly vertical swipe, nor while the room list, a modal or a content panel is open', async () => {
    const user = await registerUser(homeserver);
    const page = await openRoomOnPhone(user);
    const pull = () => swipe(page, { x: 360, y }, { x: 100, y });

    // 60 px to the left against 350 px down.
    await swipe(page, { x: 360, y: 300 }, { x: 300, y: 650 });
    await settles(page, 'members-drawer', false);

    // Over the open room list the same swipe closes the room list, and only that.
    await page.getByRole('button', { name: 'Open room list' }).click();
    await drawerSettles(page, true);
    await pull();
    await drawerSettles(page, false);
    await settles(page, 'members-drawer', false);

    const add = page.getByRole('button', { name: 'Add', exact: true });
    await add.click();
    await expect.poll(() => add.getAttribute('aria-expanded')).toBe('true');
    await pull();
    await settles(page, 'members-drawer', false);
    // Closes what the button opened, so that the next step meets the search panel alone.
    await page.keyboard.press('Escape');
    await expect.poll(() => add.getAttribute('aria-expanded')).toBe('false');

    await page.getByTitle('Search messages').click();
    await settles(page, 'panel-drawer', true);
    await pull();
    await settles(page, 'members-drawer', false);
    await settles(page, 'panel-drawer', true);
  });
});

describe('the panel drawer on a phone', () => {
  it('slides in when a panel opens, stays for a short push, and goes for a push past a quarter', async () => {
    const user = await registerUser(homeserver);
    const page = await openRoomOnPhone(user);
    await settles(page, 'panel-drawer', false);
    await page.getByTitle('Search messages').click();
    await settles(page, 'panel-drawer', true);
    await page.locator('[data-slot="panel-drawer"]').getByRole('heading', { name: 'Search messages' }).waitFor();

    // 60 px is 21 percent of the width and stays under the quarter, which is 70 px; the 90 px of
    // the next push is past it. Both start on the drawer and take 1200 ms.
    await swipe(page, { x: 150, y }, { x: 150 + 60, y }, { durationMs: 1200 });
    await settles(page, 'panel-drawer', true);
    await swipe(page, { x: 150, y }, { x: 150 + 90, y }, { durationMs: 1200 });
    await settles(page, 'panel-drawer', false);
  });
});
