// The encryption settings as a person meets them in Chromium against the
// homeserver: the nudge, setting up recovery with the account password, the
// key copied and the file out and back in, and a second session unlocked with
// the key that then reads an old message in the room view.
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import type { MatrixClient } from 'matrix-js-sdk';
import { useBrowser } from '../harness/browser.ts';
import { startEncryptedBot, waitForEncryptedRoom } from '../harness/encryptedBot.ts';
import {
  clientApi,
  createRoom,
  joinRoom,
  loginUser,
  registerUser,
  uniqueName,
  waitForDeviceKeys,
  type TestUser,
} from '../harness/users.ts';
import { seedStoredAccount, waitForSyncState } from './storedSession.ts';

/**
 * Both describes share this browser, and its consoleLines are what the recovery case searches at
 * the end for typed or shown secrets.
 */
const browser = useBrowser();
const homeserver = inject('homeserver');
/**
 * Cases push a client here as soon as they have started it, so the hook below can stop it even
 * when a later step fails.
 */
let bots: MatrixClient[] = [];

afterEach(() => {
  for (const bot of bots) bot.stopClient();
  bots = [];
});

/**
 * Takes a stored account to a synced page. The account is seeded before goto so that the first
 * load already starts signed in. A caller passes a context when the page needs permissions;
 * otherwise the page gets a new context, with storage that no other session shares.
 */
async function openShell(user: TestUser, context?: BrowserContext): Promise<Page> {
  const page = await (context ?? (await browser.newContext())).newPage();
  await page.setViewportSize({ width: 1280, height: 900 });
  await seedStoredAccount(page, user, homeserver.baseUrl);
  await page.goto('/');
  // The client reports PREPARED after its first sync and SYNCING after the following ones, so
  // either may be the state found here.
  await waitForSyncState(page, /^(PREPARED|SYNCING)$/);
  return page;
}

/**
 * Returns the dialog so that callers look things up inside it and not in the page behind. The
 * names are matched exactly because the default is a case-insensitive substring, by which
 * "Settings" would also find the "Close settings" button.
 */
async function openSecuritySettings(page: Page) {
  // The user panel's settings button.
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Settings' });
  // The dialog opens at the account page; the security page is the next tab.
  await dialog.getByRole('button', { name: 'Security & Sessions', exact: true }).click();
  await dialog.getByRole('heading', { name: 'Security & Encryption' }).waitFor();
  return dialog;
}

/**
 * Finds the status chip beside a label. The label must match exactly: a loose "This session" would
 * also hit "Backup key on this session". The inner locator starts from the page because Playwright
 * resolves it within each row; built from scope, it would look for the dialog inside the row and
 * find nothing. The locator is lazy, so each poll reads the chip afresh.
 */
const row = (scope: ReturnType<Page['locator']>, label: string) =>
  scope.locator('.row', { has: scope.page().getByText(label, { exact: true }) }).locator('.chip');

/**
 * Reads the key count of the current backup from the server, independently of what the page
 * claims. A rejected call counts as 0, so an account without a backup reads as one with no keys
 * and a poll simply goes on.
 */
async function backedUpKeys(user: TestUser): Promise<number> {
  try {
    return (await clientApi<{ count: number }>(homeserver, user, '/_matrix/client/v3/room_keys/version')).count;
  } catch {
    return 0;
  }
}

describe('the encryption nudge', () => {
  it('offers set-up to a fresh account, opens the security tab, and stays away once dismissed', async () => {
    const user = await registerUser(homeserver);
    const page = await openShell(user);
    const nudge = page.getByTestId('encryption-nudge');
    await nudge.getByText('Not set up').waitFor();
    expect(await nudge.getByText('Not set up').getAttribute('title')).toBe(
      'Set up encryption to secure your messages across devices.',
    );
    // No tab is clicked here, so the heading shows that the nudge itself leads to the security
    // page; openSecuritySettings would hide a nudge that opened the dialog elsewhere.
    await nudge.getByRole('button', { name: 'Set up' }).click();
    const dialog = page.getByRole('dialog', { name: 'Settings' });
    await dialog.getByRole('heading', { name: 'Security & Encryption' }).waitFor();
    await dialog.getByRole('button', { name: 'Close settings' }).click();
    // Opening the settings and closing them again without setting anything up must leave the nudge
    // standing, or there would be nothing to dismiss.
    await nudge.getByRole('button', { name: 'Dismiss' }).click();
    await nudge.waitFor({ state: 'detached' });
    // The nudge comes back only with a new page.
    await page.reload();
    await waitForSyncState(page, /^(PREPARED|SYNCING)$/);
    await page.getByTestId('encryption-nudge').getByText('Not set up').waitFor();
  });
});

describe('recovery, key files and a second session', () => {
  it('sets up recovery with the password, moves keys by file, and unlocks a new session with the key', async () => {
    const alice = await registerUser(homeserver);
    const bob = await registerUser(homeserver);
    const first = await openShell(
      alice,
      await browser.newContext({ permissions: ['clipboard-read', 'clipboard-write'] }),
    );
    // Bob's client encrypts for the devices it can look up when it sends. Alice's device keys must
    // be on the server by then, or her first session gets no room key and there is nothing to back
    // up later.
    await waitForDeviceKeys(homeserver, bob, alice.userId, alice.deviceId);

    // An encrypted message from before recovery existed, which only this first session can read.
    const bobClient = await startEncryptedBot(homeserver, bob);
    bots.push(bobClient);
    const roomId = await createRoom(homeserver, bob, {
      name: uniqueName('Archive'),
      invite: [alice.userId],
      initialState: [{ type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }],
    });
    await joinRoom(homeserver, alice, roomId);
    await waitForEncryptedRoom(bobClient, roomId);
    // Alice has joined on the server, but Bob's client learns it from its own sync. Sending before
    // it counts both members could leave her out of the key sharing.
    await expect.poll(() => bobClient.getRoom(roomId)?.getJoinedMembers().length, { timeout: 20_000 }).toBe(2);
    // One message means one room key, which is where the 1 in "1 key backed up", "Exported 1 key"
    // and "1 key restored" comes from.
    await bobClient.sendTextMessage(roomId, 'an old secret');

    const settings = await openSecuritySettings(first);
    await expect.poll(() => row(settings, 'Cross-signing').textContent(), { timeout: 20_000 }).toBe('Not set up');
    await settings.getByRole('button', { name: 'Set up recovery' }).click();
    const continueButton = settings.getByRole('button', { name: 'Continue' });
    expect(await continueButton.isDisabled()).toBe(true);
    await settings.getByPlaceholder('Account password').fill(alice.password);
    await continueButton.click();

    const shownKey = settings.getByTestId('recovery-key');
    await shownKey.waitFor({ timeout: 60_000 });
    const groupedKey = (await shownKey.textContent())!.trim();
    expect(groupedKey).toMatch(/^([1-9A-HJ-NP-Za-km-z]{4} )+[1-9A-HJ-NP-Za-km-z]{1,4}$/);
    await settings.getByRole('button', { name: 'Copy key' }).click();
    await settings.getByRole('button', { name: 'Copied ✓' }).waitFor();
    // Read after the button says Copied, when the write is over. Whitespace is dropped on both
    // sides, so the characters are compared and not the grouping.
    expect((await first.evaluate(() => navigator.clipboard.readText())).replace(/\s/g, '')).toBe(
      groupedKey.replaceAll(' ', ''),
    );
    const done = settings.getByRole('button', { name: 'Done' });
    expect(await done.isDisabled()).toBe(true);
    await settings.getByLabel("I've saved my recovery key somewhere safe.").check();
    await done.click();
    await shownKey.waitFor({ state: 'detached' });
    // Done went with the key: the focus stays in the settings, and Tab does not reach the page behind.
    const focusInSettings = () =>
      first.evaluate(() => document.activeElement?.closest('[aria-labelledby="app-settings-title"]') != null);
    // When a focused button is removed, the browser falls back to the body, which has no settings
    // ancestor; closest then gives null and the check is false. It is polled to give the page time
    // to move the focus.
    await expect.poll(focusInSettings).toBe(true);
    await first.keyboard.press('Tab');
    expect(await focusInSettings()).toBe(true);

    // These rows describe a session that is signed and holds the backup key, the same state the
    // second session has to reach through the recovery key.
    await expect.poll(() => row(settings, 'Cross-signing').textContent(), { timeout: 20_000 }).toBe('Ready');
    await expect.poll(() => row(settings, 'Recovery (secure backup)').textContent()).toBe('Set up');
    await expect.poll(() => row(settings, 'This session').textContent()).toBe('Verified');
    await expect.poll(() => settings.getByTestId('key-backup-chip').textContent(), { timeout: 20_000 }).toBe('On');
    await expect.poll(() => row(settings, 'Backup key on this session').textContent()).toBe('Matches');
    await settings.getByRole('button', { name: 'Lost your recovery key? Reset recovery' }).waitFor();
    await expect.poll(() => backedUpKeys(alice), { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
    // The count is read again once the old message's key went up.
    await settings.getByText('1 key backed up', { exact: true }).waitFor({ timeout: 20_000 });

    // Export: a passphrase of blanks would seal every room key with nothing.
    const exportForm = settings.getByRole('form', { name: 'Export' });
    const exportButton = exportForm.getByRole('button', { name: 'Export keys' });
    // Both fields hold the same two spaces, so a mismatch cannot be what keeps the button
    // disabled.
    await exportForm.getByLabel('Passphrase', { exact: true }).fill('  ');
    await exportForm.getByLabel('Confirm passphrase').fill('  ');
    expect(await exportButton.isDisabled()).toBe(true);
    const exportPassphrase = 'file-pass-7341';
    await exportForm.getByLabel('Passphrase', { exact: true }).fill(exportPassphrase);
    await exportForm.getByLabel('Confirm passphrase').fill('file-pass-734');
    await exportForm.getByText("The passphrases don't match").waitFor();
    await exportForm.getByLabel('Confirm passphrase').fill(exportPassphrase);
    // The wait for the download is set up before the click; the other way round, a quick download
    // could be over before anyone listens.
    const [download] = await Promise.all([first.waitForEvent('download', { timeout: 60_000 }), exportButton.click()]);
    expect(download.suggestedFilename()).toBe(`wendle-keys-${new Date().toISOString().slice(0, 10)}.txt`);
    // Kept in memory, since Playwright deletes a download with its context, and the second session
    // needs the content for its import.
    const keyFile = readFileSync((await download.path())!, 'utf8');
    expect(keyFile).toMatch(/^-----BEGIN MEGOLM SESSION DATA-----\n/);
    await exportForm.getByText('Exported 1 key').waitFor();

    // A second session of the same account.
    const second = await openShell(await loginUser(homeserver, alice));
    // This page was opened without a context and has storage of its own, so it starts without the
    // first session's room keys.
    const secondSettings = await openSecuritySettings(second);
    await expect.poll(() => row(secondSettings, 'This session').textContent(), { timeout: 20_000 }).toBe('Unverified');
    // The backup is there, but its key is not on this session yet.
    await expect.poll(() => row(secondSettings, 'Backup key on this session').textContent()).toBe('Not loaded');
    expect(await secondSettings.getByTestId('key-backup-chip').textContent()).not.toBe('On');

    await secondSettings.getByRole('button', { name: 'Verify this session & restore history' }).click();
    const keyField = secondSettings.getByPlaceholder('Recovery key');
    const unlock = secondSettings.getByRole('button', { name: 'Continue' });
    // 0 and l are not base58: such a key cannot be sent.
    await keyField.fill(groupedKey.replace(/[1-9A-HJ-NP-Za-km-z]/, '0'));
    // The pattern has no g flag, so just the first character changes: "EsTL 5WqR" becomes "0sTL
    // 5WqR". One bad character in an otherwise good key must be enough to lock the button.
    expect(await unlock.isDisabled()).toBe(true);
    // The same key with a line break in place of each space, as when it is pasted from wrapped
    // text; it has to be accepted all the same.
    await keyField.fill(groupedKey.replaceAll(' ', '\n'));
    await unlock.click();
    // The old message's key came back from the backup.
    await secondSettings
      .getByRole('status')
      .filter({ hasText: /^\s*This session is now verified\.\s+1 key restored\.\s*$/ })
      .waitFor({ timeout: 60_000 });
    await expect.poll(() => row(secondSettings, 'This session').textContent(), { timeout: 20_000 }).toBe('Verified');
    await expect.poll(() => row(secondSettings, 'Backup key on this session').textContent()).toBe('Matches');

    const importForm = secondSettings.getByRole('form', { name: 'Import' });
    await importForm
      .getByLabel('Key file')
      .setInputFiles({ name: download.suggestedFilename(), mimeType: 'text/plain', buffer: Buffer.from(keyFile) });
    // The wrong passphrase goes first, and the file is chosen once for both attempts: a failed
    // import must keep it selected.
    await importForm.getByLabel('Passphrase').fill('not-the-passphrase');
    await importForm.getByRole('button', { name: 'Import keys' }).click();
    await importForm.getByText('Wrong passphrase, or the file has been changed').waitFor({ timeout: 60_000 });
    await importForm.getByLabel('Passphrase').fill(exportPassphrase);
    await importForm.getByRole('button', { name: 'Import keys' }).click();
    // The backup has already brought this key to the session, and the import is still expected to
    // report the one key it read from the file.
    await importForm.getByText('1 key restored').waitFor({ timeout: 60_000 });

    // The room view of the new session reads the message from before it existed.
    await secondSettings.getByRole('button', { name: 'Close settings' }).click();
    // Bob sent the message before this device existed and so did not share its key with it; the
    // text can be read here thanks to the backup and the file.
    await second.getByRole('navigation', { name: 'Rooms' }).locator(`[data-room-id="${roomId}"] .main`).click();
    await second
      .getByRole('log', { name: 'Message timeline' })
      .locator('[data-event-id]', { hasText: 'an old secret' })
      .waitFor({ timeout: 30_000 });

    // None of the secrets typed or shown reached the console.
    const compactKey = groupedKey.replaceAll(' ', '');
    // The key is searched for in both its forms. The first 14 characters of the grouped one are
    // three groups and the two spaces between them (4+1+4+1+4), so a line holding just the
    // beginning of the key is caught too.
    const leaked = browser.consoleLines.filter(
      (line) =>
        line.includes(compactKey) ||
        line.includes(groupedKey.slice(0, 14)) ||
        line.includes(alice.password) ||
        line.includes(exportPassphrase),
    );
    // Compared with an empty list and not by length, so a failure prints the offending lines.
    expect(leaked).toEqual([]);
  });
});
