// The warnings that float over the shell, in Chromium against the homeserver,
// in the right-to-left language: the banner of a session without encryption
// and the alert about a member whose identity changed both sit whole inside
// the window, centred.
import type { AuthDict, MatrixClient } from 'matrix-js-sdk';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { startEncryptedBot, waitForEncryptedRoom } from '../harness/encryptedBot.ts';
import { joinRoom, registerUser, uniqueName, type TestUser } from '../harness/users.ts';
import { openShell, routableContext } from './shellSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');
const RIGHT_TO_LEFT = { 'settings:locale': 'aii' };
const WIDTH = 1280;
let bots: MatrixClient[] = [];

afterEach(() => {
  for (const bot of bots) bot.stopClient();
  bots = [];
});

/** The box's distance from each side of the window, rounded to whole pixels. */
async function sideGaps(box: Locator): Promise<{ start: number; end: number }> {
  const { x, width } = (await box.boundingBox())!;
  return { start: Math.round(x), end: Math.round(WIDTH - (x + width)) };
}

async function expectCentredInside(page: Page, box: Locator): Promise<void> {
  expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
  const { start, end } = await sideGaps(box);
  expect(start).toBeGreaterThanOrEqual(0);
  expect(Math.abs(start - end)).toBeLessThanOrEqual(1);
}

function withPassword(user: TestUser) {
  return async (makeRequest: (auth: AuthDict | null) => Promise<void>) => {
    await makeRequest({
      type: 'm.login.password',
      identifier: { type: 'm.id.user', user: user.userId },
      password: user.password,
    });
  };
}

describe('the floating warnings in a right-to-left language', () => {
  it('the banner of a session whose encryption could not start is centred inside the window', async () => {
    const user = await registerUser(homeserver);
    const context = await routableContext(browser);
    // Without its engine's code the session runs, unencrypted, and says so.
    await context.route('**/*.wasm', (route) => route.abort());
    const page = await openShell(browser, homeserver, user, { context, storage: RIGHT_TO_LEFT });
    const banner = page.locator('.banner[role="alert"]');
    await banner.waitFor({ timeout: 30_000 });
    await expectCentredInside(page, banner);
  });

  it('the alert about a member who reset their identity is centred inside the window', async () => {
    const [alice, bobAccount] = await Promise.all([registerUser(homeserver), registerUser(homeserver)]);
    const bob = await startEncryptedBot(homeserver, bobAccount);
    bots.push(bob);
    await bob.getCrypto()!.bootstrapCrossSigning({ authUploadDeviceSigningKeys: withPassword(bobAccount) });
    const name = uniqueName('Vault');
    const { room_id: roomId } = await bob.createRoom({
      name,
      invite: [alice.userId],
      initial_state: [{ type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }],
    });
    await joinRoom(homeserver, alice, roomId);
    await waitForEncryptedRoom(bob, roomId);

    const page = await openShell(browser, homeserver, alice, { storage: RIGHT_TO_LEFT });
    await page.locator(`[data-room-id="${roomId}"] button.main`).click({ timeout: 30_000 });
    // A message Bob can read was sealed for his devices, so the page has met his first identity.
    const editor = page.locator('[data-slot="composer"] .composer-editor');
    await editor.click({ timeout: 30_000 });
    await page.keyboard.type('hello before the reset');
    await page.keyboard.press('Enter');
    await expect
      .poll(
        () =>
          bob
            .getRoom(roomId)
            ?.getLiveTimeline()
            .getEvents()
            .some((event) => event.getContent().body === 'hello before the reset'),
        { timeout: 40_000 },
      )
      .toBe(true);

    await bob.getCrypto()!.bootstrapCrossSigning({
      setupNewCrossSigning: true,
      authUploadDeviceSigningKeys: withPassword(bobAccount),
    });
    const alerts = page.locator('.alerts');
    await alerts.getByRole('alert').filter({ hasText: bobAccount.userId }).waitFor({ timeout: 40_000 });
    await expectCentredInside(page, alerts);
  });
});
