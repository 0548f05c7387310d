// The people picker in its gathering form, as the invite dialog will use it,
// in Chromium against the homeserver's user directory: picks become chips,
// a chosen or present user is offered but cannot be picked again. The
// application does not show this form yet, so a fixture page mounts it over a
// live client.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowser } from '../harness/browser.ts';
import { loginUser, registerUser, uniqueName, type TestUser } from '../harness/users.ts';
import { buildFixturePage, sourcePath, type FixturePage } from './fixturePage.ts';
import { waitForDirectoryListing } from './shellSession.ts';

/**
 * Both of these are shared by the whole file. The homeserver comes in through vitest's `inject`,
 * so the tests use one that is already running.
 */
const homeserver = inject('homeserver');
const browser = useBrowser();
let fixture: FixturePage;

/**
 * This is source text for the page's entry module, not code that runs here. `JSON.stringify` turns
 * each path into a quoted, escaped literal, so a backslash or quote in a path cannot break the
 * import. The title is set last, which makes 'ready' the sign that `window.picker` exists.
 */
const MAIN = `
import { flushSync, mount } from 'svelte';
import { createClient } from 'matrix-js-sdk';
import UserPicker from ${JSON.stringify(sourcePath('src/lib/views/pickers/UserPicker.svelte'))};
import { setActiveClient } from ${JSON.stringify(sourcePath('src/lib/matrix/client/clientHolder.ts'))};
import { loadWholeEnglishCatalogue } from ${JSON.stringify(sourcePath('src/lib/i18n/translate.ts'))};

const picks: string[] = [];

(window as any).picker = {
  async start(session: { baseUrl: string; userId: string; accessToken: string; deviceId: string }, member: string) {
    await loadWholeEnglishCatalogue();
    setActiveClient(createClient(session));
    mount(UserPicker, {
      target: document.body,
      props: {
        mode: 'multi',
        excludeUserIds: [member],
        onpick: (userId: string) => picks.push(userId),
      },
    });
    flushSync();
  },
  // The chips show what the picker holds.
  state: () => ({
    selected: [...document.querySelectorAll('.chip-id')].map((chip) => chip.textContent ?? ''),
    picks: [...picks],
  }),
};
document.title = 'ready';
`;

/**
 * Types the global that MAIN installs, so that `page.evaluate` callbacks can use it. MAIN is a
 * string the type checker does not look into, so a change to `start` or `state` has to be made in
 * both places.
 */
declare global {
  interface Window {
    picker: {
      start(
        session: { baseUrl: string; userId: string; accessToken: string; deviceId: string },
        member: string,
      ): Promise<void>;
      state(): { selected: string[]; picks: string[] };
    };
  }
}

beforeAll(async () => {
  fixture = await buildFixturePage(MAIN, { svelte: true });
}, 120_000);

afterAll(async () => {
  // If the build in `beforeAll` failed, `fixture` is still undefined, and the optional call keeps
  // this hook from adding a second error.
  await fixture?.close();
});

/**
 * Logs in a fresh session for `me`, then waits for the title before touching `window.picker`,
 * which does not exist earlier. `start` is awaited, so the catalogue is loaded and the picker
 * mounted when the page is handed back.
 */
async function openPicker(me: TestUser, member: TestUser): Promise<Page> {
  const session = await loginUser(homeserver, me);
  const page = await browser.newPage();
  await page.goto(fixture.url);
  await page.waitForFunction(() => document.title === 'ready');
  // The callback runs in the browser and cannot close over variables of the test, so the
  // credentials travel as its argument. `as const` keeps the array a tuple, which gives the two
  // destructured items their own types.
  await page.evaluate(([credentials, memberId]) => window.picker.start(credentials, memberId), [
    {
      baseUrl: homeserver.baseUrl,
      userId: session.userId,
      accessToken: session.accessToken,
      deviceId: session.deviceId,
    },
    member.userId,
  ] as const);
  return page;
}

describe('the people picker gathering several users', () => {
  it('adds each pick as a removable chip, and offers a chosen or present user only as taken', async () => {
    // With everything but letters and digits stripped, the word can start both localparts and
    // serve as one search term that finds both users.
    const word = uniqueName('tern').replace(/[^a-z0-9]/gi, '');
    const me = await registerUser(homeserver);
    const guest = await registerUser(homeserver, { localpart: `${word}guest`, displayName: 'Guest' });
    const member = await registerUser(homeserver, { localpart: `${word}member` });
    await waitForDirectoryListing(homeserver, me, word, guest.userId);
    // The member must be listed too. Otherwise the later count of zero could come from a slow
    // directory instead of from `excludeUserIds`.
    await waitForDirectoryListing(homeserver, me, word, member.userId);
    const page = await openPicker(me, member);
    const field = page.getByRole('combobox', { name: 'Search for people…' });

    // A member of the room is not listed from the directory.
    await field.fill(word);
    const guestRow = page.locator(`[role="option"][data-user-id="${guest.userId}"]`);
    await guestRow.waitFor();
    // `count()` does not wait. It means something here because the guest's row, from the same
    // search, is already on the page.
    expect(await page.locator(`[role="option"][data-user-id="${member.userId}"]`).count()).toBe(0);
    await guestRow.click();
    expect(await page.evaluate(() => window.picker.state())).toEqual({
      selected: [guest.userId],
      picks: [guest.userId],
    });
    expect(await field.inputValue()).toBe('');
    const chip = page.getByRole('button', { name: `Remove ${guest.userId}` });
    await chip.waitFor();

    // The chosen user typed in full is offered, marked as added, and Enter does nothing.
    await field.fill(guest.userId);
    // The dots of the server name are escaped so that they match only dots. The pattern is
    // anchored at the start alone, because the option's name may go on after the user id.
    const candidate = page.getByRole('option', { name: new RegExp(`^Invite ${guest.userId.replace(/[.]/g, '\\.')}`) });
    await candidate.waitFor();
    expect(await candidate.textContent()).toContain('Already added');
    expect(await candidate.getAttribute('aria-disabled')).toBe('true');
    await field.press('Enter');
    // `force` skips Playwright's actionability checks, so the click is sent to the disabled option
    // instead of waiting for it to become enabled.
    await candidate.click({ force: true });

    await field.fill(member.userId);
    const present = page.getByRole('option', { name: new RegExp(`^Invite ${member.userId.replace(/[.]/g, '\\.')}`) });
    await present.waitFor();
    expect(await present.textContent()).toContain('Already in this room');
    await field.press('Enter');
    // One check covers three attempts: Enter and a click on the chosen guest, and Enter on the
    // member. `picks` is only ever appended to, so a repeated pick would show there even if the
    // chips hid the duplicate.
    expect(await page.evaluate(() => window.picker.state())).toEqual({
      selected: [guest.userId],
      picks: [guest.userId],
    });

    await chip.click();
    await chip.waitFor({ state: 'detached' });
    expect((await page.evaluate(() => window.picker.state())).selected).toEqual([]);
  });
});
