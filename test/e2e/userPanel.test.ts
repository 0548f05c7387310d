// The user panel and its account menu as a person meets them in Chromium
// against the homeserver: presence kept published under sliding sync and
// chosen from the menu, the own status, the own card with banner, name colour
// and pronouns from the profile, the account list with its sign-outs and
// "Add account", and the pages of the menu on a touch screen.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { encodePng } from '#lib/workers/pngEncoder.ts';
import { useBrowser } from '../harness/browser.ts';
import { clientApi, HttpError, registerUser, type TestUser } from '../harness/users.ts';
import { drawerSettles } from './phoneSession.ts';
import { accountRow, openAccountList, openShell, routableContext, slidingSyncFor } from './shellSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');
/**
 * User ids hold "@" and ":", so they are escaped before they go into a URL path. The account list
 * test builds its database names with the same escaping.
 */
const enc = encodeURIComponent;

const accountMenu = (page: Page) => page.getByRole('dialog', { name: 'Account menu' });
/**
 * Reads the presence mark inside the panel's own button, so it can be checked whether the menu is
 * open or closed.
 */
const panelPresence = (page: Page) => page.getByTitle('Switch accounts').locator('[data-presence]');

/**
 * Returns only once the dialog is there, so callers can query the menu straight away. The panel
 * has to be on screen first: on a narrow window the room list's drawer is opened before this is
 * called.
 */
async function openMenu(page: Page): Promise<void> {
  await page.getByTitle('Switch accounts').click();
  await accountMenu(page).waitFor();
}

/**
 * Asks the homeserver from the test process, not the page. A value found here has really arrived
 * there, and page routes that refuse presence requests do not touch this call.
 */
async function serverPresence(user: TestUser): Promise<{ presence: string; status_msg?: string }> {
  return clientApi(homeserver, user, `/_matrix/client/v3/presence/${enc(user.userId)}/status`);
}

function profileOf(user: TestUser): Promise<Record<string, unknown>> {
  return clientApi(homeserver, user, `/_matrix/client/v3/profile/${enc(user.userId)}`);
}

/**
 * The key goes in twice, escaped as the last path segment and plain as the single property of the
 * body: setting "chat.commet.profile_banner" sends an object holding just that name and its value.
 */
function setField(user: TestUser, key: string, value: unknown): Promise<unknown> {
  return clientApi(homeserver, user, `/_matrix/client/v3/profile/${enc(user.userId)}/${enc(key)}`, {
    method: 'PUT',
    body: { [key]: value },
  });
}

async function uploadPicture(user: TestUser): Promise<string> {
  const png = await encodePng({ width: 64, height: 20, data: new Uint8Array(64 * 20 * 4).fill(120) });
  const response = await fetch(`${homeserver.baseUrl}/_matrix/media/v3/upload?filename=banner.png`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.accessToken}`, 'content-type': 'image/png' },
    body: png,
  });
  return ((await response.json()) as { content_uri: string }).content_uri;
}

/**
 * Matches the address only, with the user id as one escaped segment; it knows nothing of the
 * method. Whoever needs just the writes has to check for PUT as well.
 */
const PRESENCE_PUT = /\/_matrix\/client\/v3\/presence\/[^/]+\/status$/;

describe('presence', () => {
  it('is published at start and every 25 s under sliding sync, and follows the choice in the menu', async () => {
    const user = await registerUser(homeserver);
    const sent: string[] = [];
    const page = await openShell(browser, homeserver, user, {
      storage: slidingSyncFor(user),
      // Both the clock and the listener have to be in place before the app loads: timers the app
      // starts earlier would not follow the clock, and the first PUT would go uncounted. After
      // resume the time runs on by itself between the jumps.
      beforeLoad: async (page) => {
        await page.clock.install();
        await page.clock.resume();
        page.on('request', (request) => {
          if (request.method() === 'PUT' && PRESENCE_PUT.test(request.url())) sent.push(request.postData() ?? '');
        });
      },
    });
    // Published once the first sync answer is in, which a busy machine may take a while to bring.
    await expect.poll(async () => (await serverPresence(user)).presence, { timeout: 30_000 }).toBe('online');
    // Start-up may publish more than once, so the count so far is the base for what follows and no
    // fixed number is expected. That it is above zero also shows that the listener catches the
    // requests.
    const atStart = sent.length;
    expect(atStart).toBeGreaterThan(0);
    // One jump of a full period brings exactly one more PUT: with one sent at the start, the count
    // goes to 2.
    await page.clock.fastForward(25_000);
    await expect.poll(() => sent.length).toBe(atStart + 1);
    expect(await panelPresence(page).getAttribute('data-presence')).toBe('online');

    await openMenu(page);
    // This button is named after the present presence, so after the choice below it has to be
    // looked for as "Away". The exact name keeps it apart from longer names that begin with the
    // same word, and the options in the list are matched by their beginning.
    await accountMenu(page).getByRole('button', { name: 'Online', exact: true }).click();
    await page.getByTestId('presence-list').getByRole('button', { name: /^Away/ }).click();
    await page.getByTestId('presence-list').waitFor({ state: 'detached' });
    // The menu's words are not the protocol's: "Away" is sent as "unavailable", and "Invisible"
    // further down as "offline".
    await expect.poll(async () => (await serverPresence(user)).presence).toBe('unavailable');
    await expect.poll(() => panelPresence(page).getAttribute('data-presence')).toBe('unavailable');
    expect(await panelPresence(page).getAttribute('title')).toBe('Away');

    // Invisible is sent once and never again.
    await accountMenu(page).getByRole('button', { name: 'Away', exact: true }).click();
    await page
      .getByTestId('presence-list')
      .getByRole('button', { name: /^Invisible/ })
      .click();
    await expect.poll(async () => (await serverPresence(user)).presence).toBe('offline');
    // Taken only after the server reports "offline", so the PUT that made it so is already
    // counted.
    const afterInvisible = sent.length;
    // A jump fires a due timer at most once however far it goes, so the 75 seconds are covered in
    // two jumps, which gives a repeating timer two chances to send.
    await page.clock.fastForward(50_000);
    await page.clock.fastForward(25_000);
    expect(sent.length).toBe(afterInvisible);
    await expect.poll(() => panelPresence(page).getAttribute('data-presence')).toBe('offline');
    await page.context().close();
  });

  it('says when the presence could not be set, and keeps the list open', async () => {
    const user = await registerUser(homeserver);
    const page = await openShell(browser, homeserver, user, {
      context: await routableContext(browser),
      storage: slidingSyncFor(user),
    });
    // From here on every request of the page to a presence address gets the 500, whatever its
    // method.
    await page.route(PRESENCE_PUT, (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"errcode":"M_UNKNOWN"}' }),
    );
    await openMenu(page);
    await accountMenu(page).getByRole('button', { name: 'Online', exact: true }).click();
    const list = page.getByTestId('presence-list');
    await list.getByRole('button', { name: /^Away/ }).click();
    // The alert is looked for inside the list, so finding it also shows that the list did not
    // close as it does after a successful choice.
    expect(await list.getByRole('alert').textContent()).toBe('Could not set presence');
    // The refused choice stays stored; what is shown is the presence the server reports, which on a
    // slow page may come only after the refusal.
    await expect
      .poll(() => list.getByRole('button', { name: /^Online/ }).getAttribute('aria-pressed'), { timeout: 15_000 })
      .toBe('true');
    await page.context().close();
  });
});

describe('the own status', () => {
  it('is saved to the profile and presence from the menu, shown on the card, and cleared', async () => {
    const user = await registerUser(homeserver);
    const page = await openShell(browser, homeserver, user, { storage: slidingSyncFor(user) });
    await openMenu(page);
    const statusButton = accountMenu(page).getByTitle('Set your status');
    expect(await statusButton.textContent()).toContain('Set a status');
    await statusButton.click();
    const save = accountMenu(page).getByRole('button', { name: 'Save', exact: true });
    // The emoji comes from the picker, which stands beside the menu and closes without closing it.
    const emojiButton = accountMenu(page).getByRole('button', { name: 'Pick a status emoji' });
    // Looked up from the page and not from the menu, since the picker stands beside the dialog.
    // The same locator serves each time it is opened.
    const picker = page.locator('.composer-picker[data-picker="emoji"]');
    await emojiButton.click();
    await picker.waitFor();
    const [menuBox, pickerBox] = [(await accountMenu(page).boundingBox())!, (await picker.boundingBox())!];
    // The picker's left edge may not lie left of the menu's right edge: for a menu at x 10 that is
    // 300 wide, the picker starts at 310 or beyond.
    expect(pickerBox.x).toBeGreaterThanOrEqual(menuBox.x + menuBox.width);
    // Escape has to close the picker alone and give the focus back to the button that opened it,
    // so that someone using the keyboard goes on where they were.
    await page.keyboard.press('Escape');
    await picker.waitFor({ state: 'detached' });
    await expect.poll(() => emojiButton.evaluate((element) => element === document.activeElement)).toBe(true);
    await emojiButton.click();
    // A click 20 pixels to the right of the picker, near the top of the window, is outside both.
    // The position comes from the box measured at the first opening. The click on the emoji button
    // that follows succeeds only if the menu has stayed open.
    await page.mouse.click(pickerBox.x + pickerBox.width + 20, 20);
    await picker.waitFor({ state: 'detached' });
    await emojiButton.click();
    await picker.getByRole('combobox', { name: 'Search emoji' }).fill('pizza');
    await picker.getByRole('option', { name: 'pizza' }).click({ timeout: 10_000 });
    await picker.waitFor({ state: 'detached' });
    expect(await emojiButton.textContent()).toContain('🍕');
    await accountMenu(page).getByText('A status needs both an emoji and some text.').waitFor();
    // With the emoji chosen and the text still empty the status is incomplete, so it cannot be
    // saved yet.
    expect(await save.isDisabled()).toBe(true);
    await accountMenu(page).getByLabel('Status text').fill('Lunch');
    // Enter in the text field saves as the button would; the button itself is never clicked here.
    await accountMenu(page).getByLabel('Status text').press('Enter');

    await expect
      .poll(async () => (await profileOf(user))['org.matrix.msc4426.status'])
      .toEqual({
        text: 'Lunch',
        emoji: '🍕',
      });
    // The fields are written one after the other: the second may still be on its way.
    await expect.poll(async () => (await profileOf(user))['chat.commet.profile_status']).toBe('🍕 Lunch');
    // The presence message is the same joined string as the second profile field: emoji, a space,
    // then the text.
    await expect.poll(async () => (await serverPresence(user)).status_msg).toBe('🍕 Lunch');
    // Done: back on the card, which shows the status, its emoji drawn as a picture.
    await expect.poll(() => statusButton.textContent()).toContain('Lunch');
    expect(await statusButton.locator('img').count()).toBe(1);

    await statusButton.click();
    await accountMenu(page).getByRole('button', { name: 'Clear status' }).click();
    await expect.poll(() => statusButton.textContent()).toContain('Set a status');
    // Clearing must remove the fields, not leave them empty. The filter on "status" catches both
    // names written above, so either one left behind shows up in the list.
    expect(Object.keys(await profileOf(user)).filter((key) => key.includes('status'))).toEqual([]);
    // The server may leave the message out or send it empty; both count as cleared.
    expect((await serverPresence(user)).status_msg ?? '').toBe('');
    await page.context().close();
  });
  it('on a touch screen takes its emoji from a sheet across the foot of the screen', async () => {
    const user = await registerUser(homeserver);
    const context = await browser.newContext({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });
    const page = await openShell(browser, homeserver, user, { context, storage: slidingSyncFor(user) });
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByRole('button', { name: 'Open room list' }).tap();
    await drawerSettles(page, true);
    await page.getByTitle('Switch accounts').tap();
    await accountMenu(page).getByTitle('Set your status').tap();
    const emojiButton = accountMenu(page).getByRole('button', { name: 'Pick a status emoji' });
    await emojiButton.tap();
    const sheet = page.locator('.composer-picker[data-picker="emoji"]');
    await sheet.waitFor();
    // Measured while still moving, the sheet would give a position somewhere on its way, so the
    // box is read only when no animation is left.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    const box = (await sheet.boundingBox())!;
    // Left edge, width, foot and height: the sheet spans the full 390 pixels, ends at the foot of
    // the 844 pixel screen and takes half of it, 422. The last two are rounded because layout may
    // give fractions.
    expect([box.x, box.width, Math.round(box.y + box.height), Math.round(box.height)]).toEqual([0, 390, 844, 422]);
    await sheet.getByRole('combobox', { name: 'Search emoji' }).fill('pizza');
    await sheet.getByRole('option', { name: 'pizza' }).tap({ timeout: 10_000 });
    await sheet.waitFor({ state: 'detached' });
    expect(await emojiButton.textContent()).toContain('🍕');
    await accountMenu(page).getByRole('textbox', { name: 'Status text' }).waitFor();
    await context.close();
  });
});

describe('the own card', () => {
  it("shows the profile's banner as a 320 × 96 picture, the name in its colour and the pronouns", async () => {
    const user = await registerUser(homeserver, { displayName: 'Ada' });
    const banner = await uploadPicture(user);
    // The fields are written before the shell opens, so the app finds them the first time it reads
    // the profile.
    await setField(user, 'chat.commet.profile_banner', banner);
    await setField(user, 'io.fsky.nyx.pronouns', [{ summary: 'she/her' }, { summary: 'they/them' }]);
    await setField(user, 'eu.she-a.color', { on_dark: '#F0ABFC', on_light: '#86198f' });
    const thumbnails: string[] = [];
    const page = await openShell(browser, homeserver, user, {
      storage: slidingSyncFor(user),
      beforeLoad: async (page) => {
        page.on('request', (request) => {
          if (request.url().includes('/media/thumbnail/')) thumbnails.push(request.url());
        });
      },
    });
    await openMenu(page);
    await accountMenu(page).getByText('she/her, they/them').waitFor();
    const [server, mediaId] = banner.slice('mxc://'.length).split('/');
    await expect
      .poll(() => thumbnails.some((url) => url.includes(`${enc(server!)}/${mediaId}?width=320&height=96&method=crop`)))
      .toBe(true);
    await accountMenu(page).locator('[data-banner="image"]').waitFor();
    const name = accountMenu(page).getByText('Ada', { exact: true });
    // This is the on_dark value, #F0ABFC, as the browser computes it: F0 is 240, AB 171 and FC
    // 252. The on_light colour would give rgb(134, 25, 143).
    expect(await name.evaluate((element) => getComputedStyle(element).color)).toBe('rgb(240, 171, 252)');
    expect(await accountMenu(page).getByText(`${user.userId}`).count()).toBeGreaterThan(0);
    await page.context().close();
  });
});

describe('the account list', () => {
  it('signs out the account that is not active on its server and here, without a reload, and adds an account', async () => {
    const [active, other] = await Promise.all([
      registerUser(homeserver, { displayName: 'Active One' }),
      registerUser(homeserver, { displayName: 'Other One' }),
    ]);
    const page = await openShell(browser, homeserver, active, {
      otherAccounts: [other],
      storage: slidingSyncFor(active),
    });
    // The other account's encryption store, as an earlier session of it left it.
    const otherStores = [`::matrix-sdk-crypto`, `::matrix-sdk-crypto-meta`].map(
      (suffix) => `matrix-client:${enc(other.userId)}:${enc(other.deviceId)}:crypto${suffix}`,
    );
    // Opening a name that does not exist creates an empty database, which is enough to see later
    // whether sign-out deletes it. Each connection is closed at once, because an open one would
    // hold up the deletion.
    await page.evaluate(async (names) => {
      for (const name of names) {
        await new Promise<void>((resolve, reject) => {
          const request = indexedDB.open(name, 1);
          request.onsuccess = () => {
            request.result.close();
            resolve();
          };
          request.onerror = () => reject(request.error);
        });
      }
      // A mark on the window object is lost with a reload, so finding it again at the end proves
      // that the page was never loaded anew.
      (window as unknown as { stayed: boolean }).stayed = true;
    }, otherStores);

    const list = await openAccountList(page);
    // The order counts as well: the active account comes first, then the other.
    expect(await list.locator('li[data-user-id]').evaluateAll((rows) => rows.map((row) => row.dataset.userId))).toEqual(
      [active.userId, other.userId],
    );
    const otherRow = await accountRow(page, other.userId);
    expect(await otherRow.getByText(new URL(homeserver.baseUrl).host).count()).toBe(1);
    expect(await list.locator('[aria-current="true"]').textContent()).toContain('Active One');

    const signOut = otherRow.getByRole('button', { name: 'Sign out' });
    expect(await signOut.getAttribute('title')).toBe(`Sign out ${other.userId}`);
    // The first click only asks; the session ends with "Confirm" in the same row, and the row
    // going away is the sign that the rest can be checked.
    await signOut.click();
    await otherRow.getByRole('button', { name: 'Confirm' }).click();
    await otherRow.waitFor({ state: 'detached' });

    const registry = JSON.parse((await page.evaluate(() => localStorage.getItem('matrix_accounts')))!) as {
      activeUserId: string;
      accounts: { userId: string }[];
    };
    // The stored registry must have lost the signed-out account and still name the same active
    // one, or the next start would bring back a dead session.
    expect(registry.accounts.map((account) => account.userId)).toEqual([active.userId]);
    expect(registry.activeUserId).toBe(active.userId);
    const left = await page.evaluate(async () => (await indexedDB.databases()).map((database) => database.name));
    for (const name of otherStores) expect(left).not.toContain(name);
    // The other account's session ended on the server.
    const whoami = await clientApi(homeserver, other, '/_matrix/client/v3/account/whoami').catch(
      (error: unknown) => error,
    );
    // The catch above turns a refusal into a value. If the call succeeds or fails in some other
    // way, the left side is false and the comparison with 401 fails, so only a refused token
    // passes.
    expect(whoami instanceof HttpError && whoami.status).toBe(401);
    // The page stayed, signed in as the active account.
    expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
    expect(await page.getByTestId('signed-in-user').textContent()).toBe(active.userId);

    // Adding an account leaves the menu for the sign-in page, which is told apart by the "add"
    // parameter in the address.
    await list.getByRole('button', { name: /Add account/ }).click();
    await page.waitForURL((url) => url.searchParams.has('add'));
    await page.getByText('Add an account').waitFor();
    await accountMenu(page).waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('on a touch screen opens as a sheet whose lists are pages with a way back', async () => {
    const user = await registerUser(homeserver);
    const context = await browser.newContext({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });
    const page = await openShell(browser, homeserver, user, { context, storage: slidingSyncFor(user) });
    await page.setViewportSize({ width: 390, height: 844 });
    // On a phone the user panel is in the room list's drawer.
    await page.getByRole('button', { name: 'Open room list' }).click();
    await drawerSettles(page, true);
    await openMenu(page);
    await page.waitForFunction(() => document.getAnimations().length === 0);
    const box = (await accountMenu(page).boundingBox())!;
    expect(box.x).toBe(0);
    expect(box.width).toBe(390);
    // With zero digits the comparison allows a difference of less than half a pixel, so a
    // fractional layout still counts as reaching the foot of the screen.
    expect(box.y + box.height).toBeCloseTo(844, 0);

    await accountMenu(page).getByRole('button', { name: 'Switch Accounts' }).click();
    await page.waitForFunction(() => document.getAnimations().length === 0);
    const row = (await accountRow(page, user.userId)).getByRole('button', { name: 'Sign out' });
    // A touch screen has no hovering, so the button must be fully opaque without it.
    expect(await row.evaluate((element) => getComputedStyle(element).opacity)).toBe('1');
    // The page takes the whole sheet: the card is gone until "Back".
    expect(await accountMenu(page).locator('[data-banner]').count()).toBe(0);
    await accountMenu(page).getByRole('button', { name: 'Back' }).click();
    await accountMenu(page).getByRole('button', { name: 'Switch Accounts' }).waitFor();
    // Checked after the card's own button is back, so the switch of pages is over; the list must
    // be gone from the document, not merely hidden.
    expect(await page.getByTestId('account-list').count()).toBe(0);
    await context.close();
  });
});
