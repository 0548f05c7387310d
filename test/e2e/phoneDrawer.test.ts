// The room-list drawer of a phone, in Chromium against the homeserver: the
// controls that open and close it, the finger that swipes it, and what it
// leaves to scrolling content.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { createRoom, registerUser, sendTextMessage, uniqueName, type TestUser } from '../harness/users.ts';
import { openShell } from './shellSession.ts';
import { drawerSettles, horizontalOverflow, phoneContext, readDrawer, roomListDrawer, swipe } from './phoneSession.ts';
import { clientApi } from '../harness/users.ts';

/**
 * These tests drive the drawer with taps and synthetic swipes, then wait for it to settle open or
 * shut and read its geometry and accessibility state. The figures rest on a phone 390 pixels wide
 * and a drawer of 312, so a closed drawer sits at -312 and an open one leaves 78 pixels of
 * backdrop on the right. Rooms are created before the page opens, and a stored last room lets a
 * test start inside a timeline without touching the drawer.
 */
const browser = useBrowser();
const homeserver = inject('homeserver');

/**
 * Passes no viewport of its own, since the phone context brings one. The storage entries are
 * handed to openShell for the page to start with.
 */
async function openPhone(user: TestUser, storage: Record<string, string> = {}): Promise<Page> {
  return openShell(browser, homeserver, user, { context: await phoneContext(browser), viewport: null, storage });
}

/**
 * A role query skips elements hidden from assistive technology, so this finds nothing while the
 * drawer is closed, even though its content is in the document.
 */
const roomsNav = (page: Page) => page.getByRole('navigation', { name: 'Rooms' });
/**
 * The height shared by the horizontal swipes, so that their start and end differ in x alone.
 */
const mid = { y: 420 };

describe('the room-list drawer on a phone', () => {
  it('gives the main pane the whole width, opens from "Open Room List" and closes from the backdrop', async () => {
    const user = await registerUser(homeserver);
    const page = await openPhone(user);
    await page.getByRole('heading', { name: 'No rooms yet' }).waitFor();

    // Closed: the room list is out of sight and out of reach, and the pane is the phone's width.
    expect((await page.locator('main').boundingBox())!.width).toBe(390);
    // The drawer stays in the document when closed, moved left by its full width. It must be inert
    // and hidden, or focus could still move into it, and the clear backdrop must not catch taps
    // meant for the pane.
    expect(await readDrawer(page)).toEqual({
      left: -312,
      width: 312,
      inert: true,
      ariaHidden: 'true',
      backdropOpacity: 0,
      backdropCatches: false,
    });
    expect(await roomsNav(page).count()).toBe(0);
    expect(await horizontalOverflow(page)).toEqual({ document: 0 });

    await page.getByRole('button', { name: 'Open Room List' }).click();
    // The open state mirrors the closed one. ariaHidden must be null, meaning the attribute is
    // gone.
    expect(await drawerSettles(page, true)).toEqual({
      left: 0,
      width: 312,
      inert: false,
      ariaHidden: null,
      backdropOpacity: 0.5,
      backdropCatches: true,
    });
    await roomsNav(page).getByTitle('Actions').waitFor();

    // A tap beside the drawer lands on the backdrop.
    await page.touchscreen.tap(360, mid.y);
    expect((await drawerSettles(page, false)).inert).toBe(true);
  });

  it('follows a finger: a swipe right opens it, a swipe left closes it, and a tap on a room closes it', async () => {
    const user = await registerUser(homeserver);
    const name = uniqueName('Orchard');
    const roomId = await createRoom(homeserver, user, { name });
    await sendTextMessage(homeserver, user, roomId, 'first light');
    const page = await openPhone(user);
    // Waits for attached and not visible, because the row is in the closed drawer. Swiping before
    // the list has loaded would leave nothing to tap later.
    await roomListDrawer(page).getByText(name).waitFor({ state: 'attached' });

    await swipe(page, { x: 40, y: mid.y }, { x: 300, y: mid.y });
    await drawerSettles(page, true);
    await swipe(page, { x: 300, y: mid.y }, { x: 40, y: mid.y });
    await drawerSettles(page, false);

    await swipe(page, { x: 20, y: mid.y }, { x: 330, y: mid.y });
    await drawerSettles(page, true);
    await roomsNav(page).getByText(name).click();
    await page.locator(`main > .room[data-room-id="${roomId}"]`).waitFor();
    await drawerSettles(page, false);
  });

  it.each([
    { swipe: 'a mostly vertical swipe', from: { x: 60, y: 300 }, to: { x: 90, y: 600 }, timing: {}, opens: false },
    { swipe: 'a swipe to the left', from: { x: 300, y: mid.y }, to: { x: 40, y: mid.y }, timing: {}, opens: false },
    {
      swipe: 'a slow release just under half the width',
      from: { x: 10, y: mid.y },
      to: { x: 10 + 150, y: mid.y },
      timing: { durationMs: 1500, holdMs: 200 },
      opens: false,
    },
    {
      swipe: 'a slow release past half the width',
      from: { x: 10, y: mid.y },
      to: { x: 10 + 170, y: mid.y },
      timing: { durationMs: 1500, holdMs: 200 },
      opens: true,
    },
    {
      swipe: 'a quick flick a tenth of the way',
      from: { x: 10, y: mid.y },
      to: { x: 10 + 40, y: mid.y },
      timing: { durationMs: 40 },
      opens: true,
    },
  ])('$swipe on the closed drawer leaves it open: $opens', async ({ from, to, timing, opens }) => {
    const user = await registerUser(homeserver);
    const page = await openPhone(user);
    await page.getByRole('heading', { name: 'No rooms yet' }).waitFor();
    // Half of the 312 pixels is 156. Released slowly, 150 falls short and the drawer shuts again,
    // while 170 passes and opens it. The flick covers only 40 pixels, but in 40 ms, so its speed
    // decides instead of its distance.
    await swipe(page, from, to, timing);
    await drawerSettles(page, opens);
  });

  it('leaves a sideways swipe to a code block that can still scroll that way, and takes the next one once it cannot', async () => {
    const user = await registerUser(homeserver);
    const roomId = await createRoom(homeserver, user, { name: uniqueName('Code') });
    // 13 characters repeated 40 times give one line of 520, far wider than the phone, so the block
    // has to scroll sideways.
    const line = 'const x = 1; '.repeat(40);
    await clientApi(
      homeserver,
      user,
      `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/send/m.room.message/${uniqueName('t')}`,
      {
        method: 'PUT',
        body: {
          msgtype: 'm.text',
          body: line,
          format: 'org.matrix.custom.html',
          formatted_body: `<pre><code>${line}</code></pre>`,
        },
      },
    );
    // Names the room as the last one open in the home space, so the app starts in it and the
    // drawer is still closed.
    const page = await openPhone(user, {
      [`matrix_last_room_by_space:${user.userId}`]: JSON.stringify({ __home__: roomId }),
    });
    const code = page.locator('[data-event-id] pre').first();
    // Highlighting draws the block anew once its module has loaded, back at its start.
    await code.locator('code.hljs').waitFor();
    await code.evaluate((element) => (element.scrollLeft = 400));
    // Measured after highlighting has redrawn the block, so the swipes begin at its final place.
    // They start 10 pixels inside its left edge.
    const box = (await code.boundingBox())!;
    const y = box.y + box.height / 2;

    // The block is scrolled away from its start: a swipe to the right scrolls it back instead.
    await swipe(page, { x: box.x + 10, y }, { x: box.x + 200, y });
    await expect.poll(() => code.evaluate((element) => element.scrollLeft)).toBeLessThan(400);
    // The block's scroll position has moved by now, so the swipe has been handled, and the drawer
    // must not have followed it.
    expect(await readDrawer(page)).toMatchObject({ left: -312, inert: true });

    // At its start it cannot scroll further that way: the drawer takes the swipe.
    await code.evaluate((element) => (element.scrollLeft = 0));
    // The same direction as before, from the same point. Its 240 pixels are more than half the
    // drawer's width, so distance alone is enough to open it.
    await swipe(page, { x: box.x + 10, y }, { x: box.x + 250, y });
    await drawerSettles(page, true);
  });
});

describe('no swipe starts over another layer', () => {
  it('while a side panel or a modal is open, a swipe to the right leaves the drawer shut', async () => {
    const user = await registerUser(homeserver);
    const roomId = await createRoom(homeserver, user, { name: uniqueName('Layers') });
    const page = await openPhone(user, {
      [`matrix_last_room_by_space:${user.userId}`]: JSON.stringify({ __home__: roomId }),
    });
    const timeline = page.getByRole('log', { name: 'Message timeline' });
    await timeline.waitFor();
    // One pair of points serves all three swipes to the right. It covers 310 pixels, so a refusal
    // cannot be blamed on a swipe that was too short.
    const from = { x: 20, y: mid.y };
    const to = { x: 330, y: mid.y };

    // Over the open member list the swipe is the member drawer's: it pushes it away, and the room list stays shut.
    const members = page.locator('[data-slot="members-drawer"]');
    // A swipe to the left across the timeline brings in the member list. Its aria-hidden attribute
    // disappears when it is open and reads "true" again once it is pushed away.
    await swipe(page, { x: 360, y: mid.y }, { x: 100, y: mid.y });
    await expect.poll(() => members.getAttribute('aria-hidden')).toBeNull();
    await swipe(page, from, to);
    await expect.poll(() => members.getAttribute('aria-hidden')).toBe('true');
    await drawerSettles(page, false);

    // Over the composer's open menu, nothing moves and the menu stays.
    const add = page.getByRole('button', { name: 'Add', exact: true });
    await add.click();
    // The swipe must wait until the menu is really open, or it would meet a bare timeline and open
    // the drawer.
    await expect.poll(() => add.getAttribute('aria-expanded')).toBe('true');
    await swipe(page, from, to);
    await drawerSettles(page, false);
    expect(await add.getAttribute('aria-expanded')).toBe('true');

    // With both gone, the same swipe opens it.
    await page.keyboard.press('Escape');
    // Waits for the menu to be gone before the last swipe, which shows that these coordinates do
    // open the drawer and that the layers were what held it shut.
    await expect.poll(() => add.getAttribute('aria-expanded')).toBe('false');
    await swipe(page, from, to);
    await drawerSettles(page, true);
  });
});
