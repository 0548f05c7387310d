// Resetting recovery as a person meets it in Chromium against the homeserver,
// which confirms the reset with the account password: the confirmation, a
// too-short passphrase, a wrong password, the new key shown once, and a new
// session that unlocks with the new passphrase and then reads an encrypted
// message from before the reset in the room view.
import type { BrowserContext, Locator, Page } from 'playwright-core';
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

const browser = useBrowser();
const homeserver = inject('homeserver');
/**
 * Each client goes in here as soon as it has started, so afterEach stops it even when a later step
 * of the test throws.
 */
let bots: MatrixClient[] = [];

afterEach(() => {
  for (const bot of bots) bot.stopClient();
  // Emptied after stopping, so the cleanup of a later test does not stop the same clients again.
  bots = [];
});

/**
 * Without a context argument the page gets a new browser context with storage of its own, so two
 * calls behave like two separate devices. The account is seeded before the navigation so that the
 * application finds it when it starts. Both sync states are accepted because the client can have
 * moved on from PREPARED to SYNCING by the time it is looked at.
 */
async function openShell(user: TestUser, context?: BrowserContext): Promise<Page> {
  const page = await (context ?? (await browser.newContext())).newPage();
  await page.setViewportSize({ width: 1280, height: 900 });
  await seedStoredAccount(page, user, homeserver.baseUrl);
  await page.goto('/');
  await waitForSyncState(page, /^(PREPARED|SYNCING)$/);
  return page;
}

async function openSecuritySettings(page: Page): Promise<Locator> {
  // The user panel's settings button.
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Settings' });
  // The dialog opens at the account page; the security page is the next tab.
  await dialog.getByRole('button', { name: 'Security & Sessions', exact: true }).click();
  await dialog.getByRole('heading', { name: 'Security & Encryption' }).waitFor();
  return dialog;
}

/**
 * Picks the row by its exact label and returns the chip beside it. The inner locator is built from
 * the page because Playwright resolves a `has` locator inside each candidate row; one built from
 * `scope` would look for the whole dialog within a row and match nothing.
 */
const statusChip = (scope: Locator, label: string) =>
  scope.locator('.row', { has: scope.page().getByText(label, { exact: true }) }).locator('.chip');

/**
 * Any request that throws becomes null, which the callers read as "no backup", so the function can
 * be polled while a backup is still being made.
 */
async function backupOnServer(user: TestUser): Promise<{ version: string; count: number } | null> {
  try {
    return await clientApi<{ version: string; count: number }>(
      homeserver,
      user,
      '/_matrix/client/v3/room_keys/version',
    );
  } catch {
    return null;
  }
}

/**
 * Reads the recovery key and then walks through the closing step. The text has to be taken before
 * Done is pressed, because the element leaves the page afterwards. Done stays disabled until the
 * box is ticked, and the final wait keeps the caller from acting while the key is still displayed.
 */
async function saveShownKey(settings: Locator): Promise<string> {
  const shownKey = settings.getByTestId('recovery-key');
  await shownKey.waitFor({ timeout: 60_000 });
  const key = (await shownKey.textContent())!.trim();
  const done = settings.getByRole('button', { name: 'Done' });
  expect(await done.isDisabled()).toBe(true);
  await settings.getByLabel("I've saved my recovery key somewhere safe.").check();
  await done.click();
  await shownKey.waitFor({ state: 'detached' });
  return key;
}

describe('resetting recovery', () => {
  it('resets with the password, and a new session unlocks with the new passphrase and reads the old message', async () => {
    const alice = await registerUser(homeserver);
    const bob = await registerUser(homeserver);
    const first = await openShell(alice);
    // Bob must be able to fetch the keys of Alice's device before he sends, since the key of an
    // encrypted message is shared with the devices known at that time.
    await waitForDeviceKeys(homeserver, bob, alice.userId, alice.deviceId);

    const bobClient = await startEncryptedBot(homeserver, bob);
    bots.push(bobClient);
    const roomName = uniqueName('Vault');
    const roomId = await createRoom(homeserver, bob, {
      name: roomName,
      invite: [alice.userId],
      initialState: [{ type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }],
    });
    await joinRoom(homeserver, alice, roomId);
    await waitForEncryptedRoom(bobClient, roomId);
    // The bot has to see both members, Bob and Alice, before it encrypts; otherwise the message
    // could go out without its key being shared with Alice's device.
    await expect.poll(() => bobClient.getRoom(roomId)?.getJoinedMembers().length, { timeout: 20_000 }).toBe(2);
    await bobClient.sendTextMessage(roomId, 'written before the reset');

    const settings = await openSecuritySettings(first);
    await settings.getByRole('button', { name: 'Set up recovery' }).click();
    await settings.getByPlaceholder('Account password').fill(alice.password);
    await settings.getByRole('button', { name: 'Continue' }).click();
    const oldKey = await saveShownKey(settings);
    await expect.poll(() => statusChip(settings, 'Cross-signing').textContent(), { timeout: 20_000 }).toBe('Ready');
    // A missing backup counts as 0, so polling goes on until the room key of Bob's message has
    // been uploaded. Resetting earlier would leave nothing from before the reset to carry over.
    await expect.poll(async () => (await backupOnServer(alice))?.count ?? 0, { timeout: 30_000 }).toBeGreaterThan(0);
    // Kept so that the backup made by the reset can be told apart from this one.
    const oldBackup = (await backupOnServer(alice))!.version;

    // The confirmation step can be left without harm.
    const resetLink = settings.getByRole('button', { name: 'Lost your recovery key? Reset recovery' });
    await resetLink.click();
    const warning = settings.getByText(/^\s*Resetting creates a\s+new\s+recovery key/);
    await warning.waitFor();
    await settings.getByRole('button', { name: 'Cancel' }).click();
    // The same locator works after the cancel because Playwright looks the element up again on
    // each use.
    await resetLink.click();
    await settings.getByRole('button', { name: 'Continue' }).click();
    await settings.getByText('Confirm your account password to reset recovery.').waitFor();

    const resetButton = settings.getByRole('button', { name: 'Reset & create new key' });
    await settings.getByLabel('Also let me unlock with a passphrase').check();
    const passphraseField = settings.getByPlaceholder('Recovery passphrase');
    // The correct password goes in first, so the short passphrase alone accounts for the disabled
    // button below.
    await settings.getByPlaceholder('Account password').fill(alice.password);
    // Ten characters with the spaces but only six once trimmed, so this also shows that outer
    // spaces do not count towards the minimum of 8.
    await passphraseField.fill('  seven7  ');
    await settings.getByText('Use at least 8 characters.').waitFor();
    expect(await resetButton.isDisabled()).toBe(true);
    const passphrase = 'correct horse battery';
    await passphraseField.fill(passphrase);
    await settings.getByText("At least 8 characters. We can't reset it for you.").waitFor();

    await settings.getByPlaceholder('Account password').fill('not-the-password');
    await resetButton.click();
    await settings.getByRole('alert').filter({ hasText: 'Incorrect password' }).waitFor({ timeout: 60_000 });
    // The engine had already removed the old backup and secret storage when the server refused the
    // password: the page holds on to the repair, which cannot be cancelled.
    const recoveryBox = settings.locator('section.box', {
      has: settings.page().getByRole('heading', { name: 'Recovery is not set up' }),
    });
    await recoveryBox.waitFor();
    await recoveryBox
      .getByText('This account has no recovery key and no key backup until you finish the step below.')
      .waitFor();
    // count() does not wait, so it is meaningful only after the waits above have shown that the
    // box is in its repair state.
    expect(await recoveryBox.getByRole('button', { name: 'Cancel' }).count()).toBe(0);
    expect(await backupOnServer(alice)).toBeNull();
    // The passphrase survives the refusal, and the next step depends on that: it fills in the
    // password again but not the passphrase.
    expect(await passphraseField.inputValue()).toBe(passphrase);

    await settings.getByPlaceholder('Account password').fill(alice.password);
    await recoveryBox.getByRole('button', { name: 'Finish setting up recovery' }).click();
    await settings.getByText('You can also unlock with the passphrase you chose.').waitFor({ timeout: 60_000 });
    const newKey = await saveShownKey(settings);
    expect(newKey).not.toBe(oldKey);
    await expect
      .poll(() => statusChip(settings, 'Unlock with passphrase').textContent(), { timeout: 20_000 })
      .toBe('Available');
    await expect.poll(() => statusChip(settings, 'This session').textContent()).toBe('Verified');
    await expect.poll(() => settings.getByTestId('key-backup-chip').textContent(), { timeout: 20_000 }).toBe('On');
    // The new backup carries the room key from before the reset.
    await expect
      .poll(
        async () => {
          // Only a backup with a different version counts. If the old version were "1", a reply of
          // version "1" with one key would give 0, and version "2" with one key would give 1.
          const backup = await backupOnServer(alice);
          return backup && backup.version !== oldBackup ? backup.count : 0;
        },
        { timeout: 30_000 },
      )
      .toBeGreaterThan(0);

    // A new session of the account unlocks with the passphrase only.
    const second = await openShell(await loginUser(homeserver, alice));
    const secondSettings = await openSecuritySettings(second);
    await expect
      .poll(() => statusChip(secondSettings, 'This session').textContent(), { timeout: 20_000 })
      .toBe('Unverified');
    await secondSettings.getByRole('button', { name: 'Verify this session & restore history' }).click();
    await secondSettings.getByRole('button', { name: 'Passphrase', exact: true }).click();
    const unlockField = secondSettings.getByPlaceholder('Recovery passphrase');
    expect(await unlockField.getAttribute('type')).toBe('password');
    // One character more than the real passphrase, and well over the minimum length, so the
    // refusal comes from the mismatch and not from the length check.
    await unlockField.fill('correct horse battery!');
    await secondSettings.getByRole('button', { name: 'Continue' }).click();
    await secondSettings
      .getByRole('alert')
      .filter({ hasText: "That passphrase doesn't match this account. Check for typos and try again." })
      .waitFor({ timeout: 60_000 });
    expect(await unlockField.inputValue()).toBe('correct horse battery!');
    await unlockField.fill(passphrase);
    await unlockField.press('Enter');
    // Exactly one key is expected because Bob sent a single message in a single encrypted room.
    // Sending more from the bot could change this number.
    await secondSettings
      .getByRole('status')
      .filter({ hasText: /^\s*This session is now verified\.\s+1 key restored\.\s*$/ })
      .waitFor({ timeout: 60_000 });

    await secondSettings.getByRole('button', { name: 'Close settings' }).click();
    await second.getByRole('navigation', { name: 'Rooms' }).locator(`[data-room-id="${roomId}"] .main`).click();
    const timeline = second.getByRole('log', { name: 'Message timeline' });
    // The text can appear only after decryption, so this proves that the restored key really works
    // and was not merely counted.
    await timeline.locator('[data-event-id]', { hasText: 'written before the reset' }).waitFor({ timeout: 30_000 });

    // The new key is searched for in two forms: whole without its spaces, and as its first 14
    // characters the way the page displays it, which also catches a shortened copy. Comparing the
    // filtered lines with an empty list makes a failure print the offending lines.
    const leaked = browser.consoleLines.filter(
      (line) =>
        line.includes(passphrase) ||
        line.includes(alice.password) ||
        line.includes(newKey.replaceAll(' ', '')) ||
        line.includes(newKey.slice(0, 14)),
    );
    expect(leaked).toEqual([]);
  });
});
