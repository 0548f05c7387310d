// The sessions list on the security tab, as a person meets it in Chromium
// against the homeserver: this session first with its key, the others with
// their trust, renaming one, signing others out with the account password
// (a wrong one first), starting a verification, and the preferences.
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { MatrixClient } from 'matrix-js-sdk';
import { CryptoEvent } from '#lib/matrix/sdk.ts';
import { useBrowser } from '../harness/browser.ts';
import { startEncryptedBot } from '../harness/encryptedBot.ts';
import { clientApi, loginUser, registerUser, waitForDeviceKeys, type TestUser } from '../harness/users.ts';
import { seedStoredAccount, waitForSyncState } from './storedSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');
/**
 * Started clients are recorded here at once, so that afterEach can stop them however the test
 * ends.
 */
let bots: MatrixClient[] = [];

afterEach(() => {
  for (const bot of bots) bot.stopClient();
  bots = [];
});

/**
 * Every call opens a new browser context, so no stored session or preference passes from one test
 * to the next. The account is seeded before the application loads.
 */
async function openShell(user: TestUser): Promise<Page> {
  const page = await (await browser.newContext()).newPage();
  await page.setViewportSize({ width: 1280, height: 900 });
  await seedStoredAccount(page, user, homeserver.baseUrl);
  await page.goto('/');
  await waitForSyncState(page, /^(PREPARED|SYNCING)$/);
  return page;
}

async function openSecurityTab(page: Page): Promise<Locator> {
  // The user panel's settings button.
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Settings' });
  // The dialog opens at the account page; the security page is the next tab.
  await dialog.getByRole('button', { name: 'Security & Sessions', exact: true }).click();
  await dialog.getByText('Devices currently signed in to this account.').waitFor();
  return dialog;
}

/**
 * Finds a row by device ID and not by name, so the same locator still fits after the session has
 * been renamed.
 */
const sessionRow = (scope: Locator, deviceId: string) => scope.locator(`li.session[data-device-id="${deviceId}"]`);

/**
 * Maps device IDs to names as the server holds them. A device without a name maps to null, while a
 * signed-out device has no entry at all, which is why the tests use has() or the keys to check for
 * removal.
 */
async function serverDevices(user: TestUser): Promise<Map<string, string | null>> {
  const { devices } = await clientApi<{ devices: { device_id: string; display_name?: string | null }[] }>(
    homeserver,
    user,
    '/_matrix/client/v3/devices',
  );
  return new Map(devices.map((device) => [device.device_id, device.display_name ?? null]));
}

describe('the sessions list', () => {
  it('lists this session first, renames and signs out others with the password, and starts a verification', async () => {
    const alice = await registerUser(homeserver);
    // The laptop is only a login: no client runs for it, and its access serves for the key queries
    // below. The phone gets a running client because it has to receive a verification request.
    const laptop = await loginUser(homeserver, alice, 'Work laptop');
    const phone = await loginUser(homeserver, alice, 'Phone');
    const phoneClient = await startEncryptedBot(homeserver, phone);
    bots.push(phoneClient);
    const page = await openShell(alice);
    // The keys as the server hands them to another session; the key displayed in the settings is
    // compared with them further down.
    const published = await waitForDeviceKeys(homeserver, laptop, alice.userId, alice.deviceId);
    // The phone's keys must be published before the security tab opens, so that the list has a
    // device with encryption keys to judge and to verify.
    await waitForDeviceKeys(homeserver, laptop, alice.userId, phone.deviceId);
    const settings = await openSecurityTab(page);

    // This session: first, marked current, its signing key in full, and nothing that would end or verify it.
    expect(await settings.getByTestId('session-encryption-chip').textContent()).toContain('Active');
    await expect
      .poll(() => settings.getByTestId('device-key').textContent(), { timeout: 20_000 })
      .toBe(published.keys[`ed25519:${alice.deviceId}`]);
    // One click takes the key whole.
    expect(await settings.getByTestId('device-key').evaluate((key) => getComputedStyle(key).userSelect)).toBe('all');
    const rows = settings.locator('li.session');
    // Three rows: the page's own session, the laptop and the phone. Polling until the list is
    // complete matters because the next line reads the first row only once.
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(3);
    expect(await rows.first().getAttribute('data-device-id')).toBe(alice.deviceId);
    const own = sessionRow(settings, alice.deviceId);
    expect(await own.getByText('Current', { exact: true }).count()).toBe(1);
    // Comparing the full list of buttons also proves that Verify and Sign out are absent from this
    // row.
    expect(await own.getByRole('button').allTextContents()).toEqual(['Rename']);
    // The part before "Last seen" is optional: both "Last seen …" and "something · Last seen …"
    // pass.
    expect(await own.locator('.meta').textContent()).toMatch(/^(.+ · )?Last seen /);
    await settings.getByRole('heading', { name: 'Other sessions (2)' }).waitFor();

    // Another session: its trust, and the verification it starts reaches that device.
    const phoneRow = sessionRow(settings, phone.deviceId);
    await phoneRow.getByText('Phone', { exact: true }).waitFor();
    await expect
      .poll(() => phoneRow.getByTestId('session-trust').textContent(), { timeout: 20_000 })
      .toBe('Unverified');
    // The listener is attached before the button is pressed, since a request arriving earlier
    // would be missed. The other user is Alice herself because both devices belong to her account.
    const requested = new Promise<string>((resolve) =>
      phoneClient.on(CryptoEvent.VerificationRequestReceived, (request) => resolve(request.otherUserId)),
    );
    await phoneRow.getByRole('button', { name: 'Verify' }).click();
    expect(await requested).toBe(alice.userId);
    // Looked up on the page and not in the settings, as this is a dialog of its own. The bot never
    // accepts the request, so the dialog stays at the waiting text until it is cancelled.
    const modal = page.getByRole('dialog', { name: 'Verify your other session' });
    await modal.getByText('Waiting for the other side to accept…').waitFor();
    await modal.getByRole('button', { name: 'Cancel' }).click();
    await modal.waitFor({ state: 'detached' });

    // Renaming: the field is capped, Save sends the trimmed name.
    const laptopRow = sessionRow(settings, laptop.deviceId);
    await laptopRow.getByRole('button', { name: 'Rename' }).click();
    const nameField = laptopRow.getByPlaceholder('Session name');
    expect(await nameField.getAttribute('maxlength')).toBe('100');
    expect(await nameField.inputValue()).toBe('Work laptop');
    // Two spaces before and one after, all of which must be gone from the name in the row and on
    // the server.
    await nameField.fill('  Old laptop ');
    await nameField.press('Enter');
    await laptopRow.getByText('Old laptop', { exact: true }).waitFor();
    expect((await serverDevices(alice)).get(laptop.deviceId)).toBe('Old laptop');

    // Signing out: armed by the first press, then the password, a wrong one first.
    await laptopRow.getByRole('button', { name: 'Sign out', exact: true }).click();
    await laptopRow.getByRole('button', { name: 'Sign out?' }).click();
    const passwordField = laptopRow.getByPlaceholder('Account password');
    await passwordField.waitFor();
    expect(await passwordField.getAttribute('type')).toBe('password');
    await laptopRow.getByText('Confirm your account password to sign out this session.').waitFor();
    // Limited to the password step, so that no other button of the row with the same name can be
    // picked up. It stays disabled while the password field is empty.
    const confirm = laptopRow.locator('.password-step').getByRole('button', { name: 'Sign out', exact: true });
    expect(await confirm.isDisabled()).toBe(true);
    await passwordField.fill('not-the-password');
    await confirm.click();
    await settings.getByRole('alert').filter({ hasText: 'Incorrect password' }).waitFor({ timeout: 20_000 });
    // A refused password leaves the step open, so the right one can be entered in the same field
    // without arming the button again.
    expect(await passwordField.isVisible()).toBe(true);
    await passwordField.fill(alice.password);
    await passwordField.press('Enter');
    await laptopRow.waitFor({ state: 'detached', timeout: 20_000 });
    await settings.getByRole('heading', { name: 'Other sessions (1)' }).waitFor();
    // The alert from the wrong password must have gone once the sign-out succeeds.
    expect(await settings.getByRole('alert').count()).toBe(0);
    expect((await serverDevices(alice)).has(laptop.deviceId)).toBe(false);

    // The password given for the laptop is not reused: signing out the phone goes through arming
    // and confirming again.
    await phoneRow.getByRole('button', { name: 'Sign out', exact: true }).click();
    await phoneRow.getByRole('button', { name: 'Sign out?' }).click();
    await phoneRow.getByPlaceholder('Account password').fill(alice.password);
    await phoneRow.locator('.password-step').getByRole('button', { name: 'Sign out', exact: true }).click();
    await settings.getByRole('heading', { name: 'Other sessions (0)' }).waitFor({ timeout: 20_000 });
    await settings.getByText("No other sessions - you're only signed in here.").waitFor();
    // Comparing the whole list shows that both other sessions are gone and that the page's own
    // session was left alone.
    expect([...(await serverDevices(alice)).keys()]).toEqual([alice.deviceId]);
  });

  it('keeps an encryption preference across a reopening of the settings', async () => {
    // A newly registered account in a new context, so the two switches below show their default
    // positions: off for verified devices only, on for encrypting new direct messages.
    const alice = await registerUser(homeserver);
    const page = await openShell(alice);
    let settings = await openSecurityTab(page);
    const onlyVerified = settings.getByRole('switch', { name: 'Only send to verified devices' });
    expect(await onlyVerified.getAttribute('aria-checked')).toBe('false');
    expect(
      await settings.getByRole('switch', { name: 'Encrypt new direct messages' }).getAttribute('aria-checked'),
    ).toBe('true');
    await onlyVerified.click();
    expect(await onlyVerified.getAttribute('aria-checked')).toBe('true');
    await settings.getByRole('button', { name: 'Close settings' }).click();
    // Reloading drops everything the page held in memory but stays in the same browser context, so
    // a switch that is still on must have been read back from something that outlives the page.
    // Closing and opening the dialog alone would not show that.
    await page.reload();
    await waitForSyncState(page, /^(PREPARED|SYNCING)$/);
    // The dialog is opened again from the start, because the reload has also closed it.
    settings = await openSecurityTab(page);
    expect(
      await settings.getByRole('switch', { name: 'Only send to verified devices' }).getAttribute('aria-checked'),
    ).toBe('true');
  });
});
