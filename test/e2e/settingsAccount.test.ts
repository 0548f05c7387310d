// The account page as a person uses it in Chromium against the homeserver:
// reached from the account menu's "Edit Profile", the avatar and the display
// name written to the server and read back, the password form's checks and
// the server's answers, the read-only e-mail list, signing out, and a
// throwaway account deactivated for good.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { clientApi, HttpError, loginUser, registerUser, uniqueName, type TestUser } from '../harness/users.ts';
import { openSettingsDialog, openSettingsShell, settingsDialog } from './settingsSession.ts';

/**
 * The tests share one browser and one homeserver but no account: each registers its own user, so
 * none depends on what another left behind. They drive the page through locators and then ask the
 * server over its API, so a check does not rest on the page's word alone.
 */
const browser = useBrowser();
const homeserver = inject('homeserver');

// One transparent pixel.
const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

const serverProfile = (user: TestUser) =>
  clientApi<{ displayname?: string; avatar_url?: string }>(
    homeserver,
    user,
    `/_matrix/client/v3/profile/${encodeURIComponent(user.userId)}`,
  );

async function openAccountPage(page: Page): Promise<Locator> {
  const dialog = await openSettingsDialog(page);
  // Reads such as count() and isDisabled() do not retry until a wanted value appears, so callers
  // get the dialog only once the page's heading is there. No tab is chosen, which relies on the
  // dialog opening on the account page.
  await dialog.getByRole('heading', { name: 'Profile' }).waitFor();
  return dialog;
}

/** Resolves once the page has reloaded, as signing out does after showing the sign-in view. */
function reloadOf(page: Page): Promise<unknown> {
  // Call this before the click that signs out and await it afterwards, since a listener added
  // after the click could miss the navigation. The predicate ignores navigations of embedded
  // frames. The load state is awaited second because a frame has navigated before its document
  // finishes loading.
  return page
    .waitForEvent('framenavigated', { predicate: (frame) => frame === page.mainFrame(), timeout: 30_000 })
    .then(() => page.waitForLoadState('load'));
}

/** The stored accounts are read once the reloaded page has settled on the sign-in view. */
async function expectSignedOut(page: Page, userId: string, reloaded: Promise<unknown>): Promise<void> {
  // The sign-in view already appears before the reload, so polling without this wait could match
  // the old document.
  await reloaded;
  await expect
    .poll(
      () =>
        page.evaluate(() => ({
          signIn: document.querySelector('#server') !== null,
          accounts: localStorage.getItem('matrix_accounts') ?? '',
        })),
      { timeout: 30_000 },
    )
    .toEqual({ signIn: true, accounts: expect.not.stringContaining(userId) });
}

describe('the profile on the account page', () => {
  it('opens from "Edit Profile", saves the name and the avatar on the server and removes the avatar', async () => {
    const user = await registerUser(homeserver, { localpart: uniqueName('quill').toLowerCase() });
    // Registered without a display name: the server names the user after the localpart.
    const page = await openSettingsShell(browser, homeserver, user);
    // The only test here that takes the way through the account menu; the others open the dialog
    // with the helper.
    await page.getByTitle('Switch accounts').click();
    await page.getByRole('dialog', { name: 'Account menu' }).getByRole('button', { name: 'Edit Profile' }).click();
    const dialog = settingsDialog(page);
    await dialog.getByRole('heading', { name: 'Profile' }).waitFor();
    expect(await dialog.locator('[aria-current="page"]').textContent()).toContain('Account');

    const account = dialog.locator('dl').first();
    expect(await account.locator('dd').allTextContents()).toEqual([user.userId, homeserver.baseUrl, 'Connected']);

    const name = dialog.getByRole('textbox', { name: 'Your display name' });
    // Polled because the field may still be empty while the profile is being fetched, even though
    // the heading already shows.
    await expect.poll(() => name.inputValue()).toBe(user.localpart);
    // Scoped to its section because "More about you" has a Save button of its own, and a locator
    // that matches two elements makes the click fail.
    const save = dialog
      .locator('[data-setting-anchor="account-profile"]')
      .getByRole('button', { name: 'Save', exact: true });
    expect(await save.isDisabled()).toBe(true);
    // The blanks around the name must be dropped on the way: the server is expected to hold "Quill
    // Penworth", with only the inner space left.
    await name.fill('  Quill Penworth  ');
    await save.click();
    await dialog.locator('[data-setting-anchor="account-profile"]').getByRole('status').getByText('Saved').waitFor();
    await expect.poll(async () => (await serverProfile(user)).displayname).toBe('Quill Penworth');
    // The saved name is now the one the form compares with, so there is nothing left to send.
    expect(await save.isDisabled()).toBe(true);
    // The name's letter stands while there is no avatar.
    expect(await dialog.getByTestId('account-avatar-letter').textContent()).toBe('Q');

    // The wait for the chooser starts before the click that opens it and is awaited afterwards;
    // the other way round the event could be missed.
    const chooser = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: 'Change avatar' }).click();
    await (await chooser).setFiles({ name: 'pixel.png', mimeType: 'image/png', buffer: PIXEL_PNG });
    await dialog.getByRole('img', { name: 'Your avatar' }).waitFor();
    // An uploaded avatar is stored as an mxc URI. The fallback to an empty string keeps a profile
    // without an avatar a plain mismatch, which the poll tries again.
    await expect.poll(async () => (await serverProfile(user)).avatar_url ?? '').toMatch(/^mxc:\/\//);

    await dialog.getByRole('button', { name: 'Remove', exact: true }).click();
    await dialog.getByTestId('account-avatar-letter').waitFor();
    // The server may drop the key or keep it empty; both read as an empty string here and count as
    // removed.
    await expect.poll(async () => (await serverProfile(user)).avatar_url ?? '').toBe('');
    expect(await dialog.getByRole('button', { name: 'Remove', exact: true }).count()).toBe(0);

    // A page opened again reads the server's profile.
    await dialog.getByRole('button', { name: 'Close settings' }).click();
    // Closing and reopening makes the form fill itself anew, so the name seen now does not come
    // from the text typed earlier.
    const again = await openAccountPage(page);
    await expect
      .poll(() => again.getByRole('textbox', { name: 'Your display name' }).inputValue())
      .toBe('Quill Penworth');
  });
});

describe('more about you', () => {
  it('saves only changed fields once the checks pass, says so for a moment and reads the profile back', async () => {
    const user = await registerUser(homeserver);
    const page = await openSettingsShell(browser, homeserver, user);
    // Replaces the page's timers. It has to be in place before the save sets the timer that takes
    // the "Saved" mark away, or runFor further down could not fire it.
    await page.clock.install();
    const dialog = await openAccountPage(page);
    const fields = dialog.locator('[data-setting-anchor="account-profile-fields"]');
    await fields.getByRole('heading', { name: 'More about you' }).waitFor();
    const save = fields.getByRole('button', { name: 'Save', exact: true });
    expect(await save.isDisabled()).toBe(true);

    // Three entries with uneven blanks and one repeat: the list is split at the commas, trimmed
    // and stripped of duplicates, which leaves the two pronoun entries expected from the server.
    await fields.getByPlaceholder('she/her, they/them').fill('she/her,  she/her , they/them');
    // An emoji without text is half a status and blocks the save until the text is filled in too.
    await fields.getByRole('textbox', { name: 'Status emoji' }).fill('🌴');
    await fields.getByText('A status needs both an emoji and some text.').waitFor();
    expect(await save.isDisabled()).toBe(true);
    await fields.getByRole('textbox', { name: 'Status text' }).fill('On holiday');
    await fields.getByRole('button', { name: 'Add link' }).click();
    // A label with no address counts as a bad link, so the message appears before any address has
    // been typed.
    await fields.getByRole('textbox', { name: 'Link label' }).fill('Site');
    await fields.getByText('Links must be http, https, mailto or matrix addresses.').waitFor();
    expect(await save.isDisabled()).toBe(true);
    await fields.getByRole('textbox', { name: 'Link address' }).fill('https://example.org/me');
    // The zone is picked in two steps, and a region alone is not a value. "Europe" and
    // "Isle_of_Man" are joined to "Europe/Isle_of_Man" when saved.
    await fields.getByRole('combobox', { name: 'Time zone region' }).selectOption('Europe');
    await fields.getByText('Choose a city.').waitFor();
    await fields.getByRole('combobox', { name: 'Time zone city' }).selectOption('Isle_of_Man');
    expect(await save.isEnabled()).toBe(true);
    await save.click();
    await fields.getByRole('status').getByText('Saved').waitFor();

    // One save writes every changed field under its own key. The status goes out twice, once as
    // text and emoji and once as the single line "🌴 On holiday". toMatchObject lets other keys
    // stand, so the fields left alone need the separate check below.
    const profile = await clientApi(homeserver, user, `/_matrix/client/v3/profile/${encodeURIComponent(user.userId)}`);
    expect(profile).toMatchObject({
      'io.fsky.nyx.pronouns': [
        { summary: 'she/her', language: expect.any(String) },
        { summary: 'they/them', language: expect.any(String) },
      ],
      'org.matrix.msc4426.status': { text: 'On holiday', emoji: '🌴' },
      'chat.commet.profile_status': '🌴 On holiday',
      'us.cloke.msc4175.tz': 'Europe/Isle_of_Man',
      'fyi.cisnt.connections': [{ description: 'Site', uri: 'https://example.org/me' }],
    });
    // Untouched fields are not written.
    expect(Object.keys(profile).filter((key) => /biography|banner|color/.test(key))).toEqual([]);
    // Read back into the form: nothing left to save, and the mark falls back after two seconds.
    expect(await fields.getByPlaceholder('she/her, they/them').inputValue()).toBe('she/her, they/them');
    expect(await save.isDisabled()).toBe(true);
    // 2100 ms lies just past the two seconds, and the installed clock runs through them without
    // the test having to wait.
    await page.clock.runFor(2100);
    await fields.getByRole('status').waitFor({ state: 'detached' });
  });
});

describe('the password on the account page', () => {
  it('checks the form, refuses a wrong current password and changes it with the right one', async () => {
    const user = await registerUser(homeserver);
    const page = await openSettingsShell(browser, homeserver, user);
    const dialog = await openAccountPage(page);
    const current = dialog.getByRole('textbox', { name: 'Current password' });
    // Names match as substrings regardless of case, so without exact this locator would also find
    // "Confirm new password".
    const next = dialog.getByRole('textbox', { name: 'New password', exact: true });
    const confirm = dialog.getByRole('textbox', { name: 'Confirm new password' });
    const change = dialog.getByRole('button', { name: 'Change password' });
    const line = dialog.locator('form p[role="status"]');

    // Nothing typed: no line, and nothing to send.
    expect(await change.isDisabled()).toBe(true);
    expect(await line.count()).toBe(0);

    await current.fill('not-the-password');
    // Seven characters, one short of the minimum. Both fields agree, so the length is the only
    // thing the form can complain about; that the current password is wrong is for the server to
    // say.
    await next.fill('seven77');
    await confirm.fill('seven77');
    expect(await line.textContent()).toBe('New password must be at least 8 characters.');
    expect(await change.isDisabled()).toBe(true);

    const chosen = `new-${uniqueName('pw')}`;
    await next.fill(chosen);
    await confirm.fill(chosen);
    expect(await change.isEnabled()).toBe(true);
    await change.click();
    // The answer comes from the server and replaces the line some time after the click, hence the
    // poll.
    await expect.poll(() => line.textContent()).toBe('Incorrect password');
    // The old password still signs in.
    await loginUser(homeserver, user);

    // Only the current password is typed again: a refusal has to leave the new one and its
    // confirmation in place, or the button would be disabled.
    await current.fill(user.password);
    await change.click();
    await expect.poll(() => line.textContent()).toBe('Password changed.');
    expect(await Promise.all([current, next, confirm].map((input) => input.inputValue()))).toEqual(['', '', '']);
    // Both halves are needed: the new password signs in, and the old one, still held in the user
    // object, no longer does.
    await loginUser(homeserver, { userId: user.userId, password: chosen });
    await expect(loginUser(homeserver, user)).rejects.toBeInstanceOf(HttpError);
  });
});

describe('the identifiers, signing out and deactivation', () => {
  it('lists the e-mail addresses read-only and signs out with "Log Out"', async () => {
    const admin = await registerUser(homeserver, { admin: true });
    const user = await registerUser(homeserver);
    const address = `${uniqueName('mail').toLowerCase()}@example.org`;
    // The admin API attaches the address directly, with no confirmation mail to answer. It is done
    // before the browser opens the page, so the list already holds the address when it is first
    // read.
    await clientApi(homeserver, admin, `/_synapse/admin/v2/users/${encodeURIComponent(user.userId)}`, {
      method: 'PUT',
      body: { threepids: [{ medium: 'email', address }] },
    });
    const page = await openSettingsShell(browser, homeserver, user);
    const dialog = await openAccountPage(page);
    const identifiers = dialog.locator('[data-setting-anchor="account-threepids"]');
    await identifiers.getByText(address).waitFor();
    expect(await identifiers.locator('dt').allTextContents()).toEqual(['Email']);
    // No button in the section means nothing to add, change or remove an address with.
    expect(await identifiers.getByRole('button').count()).toBe(0);

    const reloaded = reloadOf(page);
    await dialog.getByRole('button', { name: 'Log Out' }).click();
    await expectSignedOut(page, user.userId, reloaded);
  });

  it('deactivates only for the exact user id and a password, then signs out for good', async () => {
    const user = await registerUser(homeserver);
    const page = await openSettingsShell(browser, homeserver, user);
    const dialog = await openAccountPage(page);
    const danger = dialog.locator('[data-setting-anchor="account-danger"]');
    await danger.getByRole('button', { name: 'Deactivate account…' }).click();
    const typedId = danger.getByRole('textbox', { name: 'User ID' });
    const password = danger.getByRole('textbox', { name: 'Current password' });
    // Without exact the name would also match the label of the opening button, which differs only
    // by its ellipsis.
    const deactivate = danger.getByRole('button', { name: 'Deactivate account', exact: true });
    expect(await typedId.getAttribute('placeholder')).toBe(user.userId);

    // Cancel closes the form and forgets what was typed.
    await typedId.fill(user.userId);
    await danger.getByRole('button', { name: 'Cancel' }).click();
    await danger.getByRole('button', { name: 'Deactivate account…' }).click();
    expect(await typedId.inputValue()).toBe('');

    await password.fill(user.password);
    // The password is already filled in, so the id alone decides. Letter case counts, which keeps
    // the upper-case id out, while the blanks around the correct id in the next attempt are
    // ignored.
    await typedId.fill(user.userId.toUpperCase());
    expect(await deactivate.isDisabled()).toBe(true);
    await typedId.fill(`  ${user.userId} `);
    expect(await deactivate.isEnabled()).toBe(true);
    await password.fill('');
    expect(await deactivate.isDisabled()).toBe(true);

    await password.fill('wrong-password');
    await deactivate.click();
    await danger.getByRole('alert').getByText('Incorrect password').waitFor();

    // The refusal leaves the form open with the typed id still in it, so a corrected password is
    // enough for the second attempt.
    await password.fill(user.password);
    const reloaded = reloadOf(page);
    await deactivate.click();
    await expectSignedOut(page, user.userId, reloaded);
    // Turns the outcome into a value: null if the login went through, otherwise the error, whose
    // status can then be checked. The password is the right one, so the 403 is down to the
    // account.
    const refused = await loginUser(homeserver, user).then(
      () => null,
      (error: unknown) => error,
    );
    expect(refused).toBeInstanceOf(HttpError);
    expect((refused as HttpError).status).toBe(403);
  });
});
