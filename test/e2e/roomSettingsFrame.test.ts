// The room settings dialog's frame in Chromium against the homeserver: the
// ways it opens, the tabs of a room and of a space, the phone's list and tab
// pages with back and Escape, the focus on every change of layout, the wait
// for the room's full state under sliding sync, and the note on room state
// the sync never confirmed.
import type { Page, Route } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { registerUser, uniqueName } from '../harness/users.ts';
import {
  createRoomWith,
  createSpaceWith,
  focusedLabel,
  openSettingsFromRow,
  openSettingsShell,
  openTab,
  roomRow,
  settingsDialog,
  tabButtons,
} from './roomSettingsScene.ts';
import { chooseQuickAction, openShell, routableContext, seriousViolations } from './shellSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');

/**
 * One on each side of the phone breakpoint, with the same height, so the width alone decides the
 * layout.
 */
const PHONE = { width: 390, height: 800 };
const DESKTOP = { width: 1280, height: 800 };

/**
 * Reads the tabs once without waiting, so callers poll it after a change of layout. A phone's tab
 * page has none and gives an empty array.
 */
const tabNames = (page: Page) => tabButtons(page).allTextContents();
/**
 * `textContent` includes text hidden from view, so on a phone's tab page this gives the room's
 * name as well as the tab's.
 */
const title = (page: Page) => settingsDialog(page).getByRole('heading', { level: 2 }).textContent();

describe('opening the dialog', () => {
  it('opens a room from its row and its menu, and a space from the list header, each with its own tabs', async () => {
    const me = await registerUser(homeserver);
    const roomName = uniqueName('Lounge');
    const spaceName = uniqueName('Garden');
    const roomId = await createRoomWith(homeserver, me, { name: roomName });
    const spaceId = await createSpaceWith(homeserver, me, [await createRoomWith(homeserver, me)], spaceName);
    const page = await openSettingsShell(browser, homeserver, me);

    await openSettingsFromRow(page, roomId);
    expect(await title(page)).toBe(`${roomName} - Settings`);
    expect((await tabNames(page)).map((name) => name.trim())).toEqual([
      'General',
      'Access',
      'Notifications',
      'Security',
      'Permissions',
      'Members',
      'Emotes',
    ]);
    // State that came through sync carries no warning.
    expect(await settingsDialog(page).getByText('Unverified room state').count()).toBe(0);
    // A larger screen opens on the general tab.
    expect(await settingsDialog(page).locator('[aria-current="page"]').textContent()).toContain('General');
    await settingsDialog(page).getByRole('button', { name: 'Close settings' }).first().click();
    await settingsDialog(page).waitFor({ state: 'detached' });

    await roomRow(page, roomId).locator('.main').click({ button: 'right' });
    await page
      .getByRole('dialog', { name: `Options for ${roomName}` })
      .getByRole('button', { name: 'Settings', exact: true })
      .click();
    await settingsDialog(page).waitFor();
    expect(await title(page)).toBe(`${roomName} - Settings`);
    // Escape closes it; the focus goes back where it was.
    await page.keyboard.press('Escape');
    await settingsDialog(page).waitFor({ state: 'detached' });

    // The space, from the header menu of its room list.
    const spacePage = await openSettingsShell(browser, homeserver, me, { spaceId });
    await chooseQuickAction(spacePage, 'Space Settings');
    await settingsDialog(spacePage).waitFor();
    expect(await title(spacePage)).toBe(`${spaceName} - Settings`);
    // A space has no Security tab and ends with Rooms, which leaves seven tabs as for a room.
    expect((await tabNames(spacePage)).map((name) => name.trim())).toEqual([
      'General',
      'Access',
      'Notifications',
      'Permissions',
      'Members',
      'Emotes',
      'Rooms',
    ]);
    expect(await settingsDialog(spacePage).getByText('Space ID').count()).toBe(1);
  });
});

describe('the layouts', () => {
  it('on a phone goes from the list to a tab page and back, by back and Escape, the focus following', async () => {
    const me = await registerUser(homeserver);
    const roomName = uniqueName('Porch');
    const roomId = await createRoomWith(homeserver, me, { name: roomName });
    const page = await openSettingsShell(browser, homeserver, me);
    // Opened while the page is wide, where General shows without having been chosen. That default
    // must not count as a choice once the page narrows.
    await openSettingsFromRow(page, roomId);

    // Crossing to the phone's width with no tab chosen shows the list, focus on its first entry.
    await page.setViewportSize(PHONE);
    await expect.poll(() => tabNames(page)).toHaveLength(7);
    await expect.poll(() => focusedLabel(page)).toBe('General');
    expect(await title(page)).toBe(`${roomName} - Settings`);

    await openTab(page, 'Access');
    // A tab page: the back button holds the focus, the title names the tab after the room for screen readers.
    await expect.poll(() => focusedLabel(page)).toBe('Back to settings');
    expect(await title(page)).toBe(`${roomName} - Access`);
    // Sighted readers see the tab's name alone.
    const heading = settingsDialog(page).getByRole('heading', { level: 2 });
    // Joins the heading's own text nodes (type 3) and skips the hidden child. For a room named
    // Porch the full text is `Porch - Access`, the hidden part `Porch - ` and the rest `Access`.
    expect(
      await heading.evaluate((node) =>
        [...node.childNodes]
          .filter((child) => child.nodeType === 3)
          .map((child) => child.textContent)
          .join(''),
      ),
    ).toBe('Access');
    expect(await heading.locator('.visually-hidden').textContent()).toBe(`${roomName} - `);
    expect(await tabButtons(page).count()).toBe(0);

    await page.keyboard.press('Escape');
    await expect.poll(() => tabNames(page)).toHaveLength(7);
    // Focus returns to the first entry, although the page just left was Access.
    await expect.poll(() => focusedLabel(page)).toBe('General');

    await openTab(page, 'Permissions');
    await settingsDialog(page).getByRole('button', { name: 'Back to settings' }).click();
    await expect.poll(() => focusedLabel(page)).toBe('General');

    // A second Escape from the list closes the dialog.
    await page.keyboard.press('Escape');
    await settingsDialog(page).waitFor({ state: 'detached' });
  });

  it('keeps the chosen tab across the phone breakpoint, focusing its entry beside the page', async () => {
    const me = await registerUser(homeserver);
    const roomId = await createRoomWith(homeserver, me);
    const page = await openSettingsShell(browser, homeserver, me, { viewport: PHONE });
    await page.setViewportSize(DESKTOP);
    await openSettingsFromRow(page, roomId);
    // No tab has been chosen, so narrowing brings up the list, from which Notifications can be
    // opened.
    await page.setViewportSize(PHONE);
    await openTab(page, 'Notifications');
    await expect.poll(() => focusedLabel(page)).toBe('Back to settings');

    await page.setViewportSize(DESKTOP);
    // The focused back button disappears with the phone layout, so the focus has to move;
    // otherwise a keyboard user would lose their place.
    await expect.poll(() => focusedLabel(page)).toBe('Notifications');
    expect(await settingsDialog(page).locator('[aria-current="page"]').textContent()).toContain('Notifications');
    expect(await settingsDialog(page).getByRole('button', { name: 'Back to settings' }).count()).toBe(0);
    // Escape on the larger screen closes at once: there is no page to leave first.
    await page.keyboard.press('Escape');
    await settingsDialog(page).waitFor({ state: 'detached' });
  });
});

describe('accessibility', () => {
  it('finds nothing serious in any tab', async () => {
    const me = await registerUser(homeserver);
    const roomId = await createRoomWith(homeserver, me);
    // `bypassCSP` switches off the page's content security policy, which could otherwise refuse
    // script brought in for the check.
    const page = await openSettingsShell(browser, homeserver, me, { bypassCSP: true });
    await openSettingsFromRow(page, roomId);
    for (const tab of ['General', 'Access', 'Notifications', 'Security', 'Permissions']) {
      await openTab(page, tab);
      // An empty tab would pass the check, so some content has to be there first.
      await settingsDialog(page).locator('.content > *').first().waitFor();
      // The tab's name is compared along with the result so that a failure says which tab it was.
      expect([tab, await seriousViolations(page)]).toEqual([tab, []]);
    }
  });
});

describe("the room's full state", () => {
  // Matches the whole path, so requests for a single event, such as `/state/m.room.join_rules`,
  // are left alone. The query is no part of `pathname` and does not matter.
  const isStateRequest = (roomId: string) => (url: URL) =>
    url.pathname === `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state`;

  it('under sliding sync is waited for, and a failed load offers a retry', async () => {
    const me = await registerUser(homeserver);
    const roomId = await createRoomWith(homeserver, me);
    const page = await openSettingsShell(browser, homeserver, me, { routable: true });
    // Keeps the first answer back until the test has seen both tabs waiting. The promise runs its
    // callback at once, so `release` is set before the call below.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only the dialog's requests count: the start-up may fetch a room's state for repairs of its own.
    let dialogOpening = false;
    let requests = 0;
    await page.route(isStateRequest(roomId), async (route: Route) => {
      if (!dialogOpening) return route.continue();
      requests += 1;
      // The first load is held and then fails; later ones reach the server, so the retry gets the
      // real state.
      if (requests === 1) {
        await held;
        await route.fulfill({ status: 500, json: { errcode: 'M_UNKNOWN', error: 'State store on fire' } });
      } else {
        await route.continue();
      }
    });
    dialogOpening = true;
    const dialog = await openSettingsFromRow(page, roomId);
    await openTab(page, 'Access');
    await dialog.getByText('Loading…', { exact: true }).waitFor();
    // Both tabs wait for the same load: changing between them must not start another, which the
    // count at the end would show.
    await openTab(page, 'Permissions');
    await dialog.getByText('Loading…', { exact: true }).waitFor();
    release();
    await dialog.getByText('State store on fire').waitFor();
    await dialog.getByRole('button', { name: 'Retry' }).click();
    await dialog.getByRole('textbox', { name: 'Kick members' }).waitFor();
    // One failed load and one retry. A third would mean that a change of tab had asked again.
    expect(requests).toBe(2);
    // The general tab never waits for it.
    await openTab(page, 'General');
    expect(await dialog.getByText('Loading…', { exact: true }).count()).toBe(0);
  });

  it('under classic sync is never waited for', async () => {
    const me = await registerUser(homeserver);
    const roomId = await createRoomWith(homeserver, me);
    const page = await openSettingsShell(browser, homeserver, me, { classicSync: true });
    // Set up before the dialog opens and run inside the page, because a message shown for a moment
    // could come and go between two looks from the test.
    await page.evaluate(() => {
      const seen = ((window as unknown as { loadingSeen: boolean }).loadingSeen = false);
      void seen;
      // Needs both kinds of change: `childList` for a paragraph that is added, `characterData` for
      // text that changes in one already there. `subtree` extends both below the body.
      new MutationObserver(() => {
        const dialog = document.querySelector('[role="dialog"]');
        if (dialog && [...dialog.querySelectorAll('p')].some((p) => p.textContent?.trim() === 'Loading…')) {
          (window as unknown as { loadingSeen: boolean }).loadingSeen = true;
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    const dialog = await openSettingsFromRow(page, roomId);
    await openTab(page, 'Access');
    await dialog.getByText('Who can join?').waitFor();
    await openTab(page, 'Permissions');
    await dialog.getByRole('textbox', { name: 'Kick members' }).waitFor();
    expect(await page.evaluate(() => (window as unknown as { loadingSeen: boolean }).loadingSeen)).toBe(false);
  });
});

describe('room state fetched outside sync', () => {
  it('is marked as unverified', async () => {
    const me = await registerUser(homeserver);
    const roomId = await createRoomWith(homeserver, me);
    // The context is made first, because the route has to be in place before the page starts: the
    // first sync could already bring the creation event.
    const context = await routableContext(browser);
    // The sync never brings the room's creation, so the program fetches the room's state itself.
    await context.route(
      (url) => url.pathname.endsWith('/org.matrix.simplified_msc3575/sync'),
      async (route) => {
        try {
          // Lets the real request go through and changes its answer, so the rest of the sync works
          // as usual.
          const response = await route.fetch();
          const body = (await response.json()) as {
            rooms?: Record<string, { required_state?: { type: string }[]; timeline?: { type: string }[] }>;
          };
          // An answer need not mention this room; its content is then passed on unchanged.
          const room = body.rooms?.[roomId];
          if (room) {
            // The event can come in either list, so both are filtered. Where a list is absent,
            // `?.` gives undefined, which is left out of the JSON.
            room.required_state = room.required_state?.filter((event) => event.type !== 'm.room.create');
            room.timeline = room.timeline?.filter((event) => event.type !== 'm.room.create');
          }
          // `response` supplies the status and headers, and `json` replaces the body.
          await route.fulfill({ response, json: body });
        } catch {
          // The page closed while the answer was on its way.
        }
      },
    );
    // The wait starts before the page opens and is awaited after, so an early answer is not
    // missed. It shows that the state came by a request of its own.
    const seeded = context.waitForEvent('response', {
      predicate: (answer) => answer.url().endsWith(`/rooms/${encodeURIComponent(roomId)}/state`),
      timeout: 30_000,
    });
    const page = await openShell(browser, homeserver, me, {
      context,
    });
    await seeded;
    const dialog = await openSettingsFromRow(page, roomId);
    const note = dialog.getByRole('note');
    await note.getByText('Unverified room state').waitFor();
    expect(await note.getAttribute('title')).toBe(await note.locator('span').textContent());
    await openTab(page, 'Permissions');
    // The note belongs to the dialog's frame, so it stays when the tab changes.
    await note.waitFor();
  });
});
