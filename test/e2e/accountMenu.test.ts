// The user panel and its account menu as a person meets them in Chromium
// against the homeserver: the menu inside the window at every height, the
// sign-out that arms first and warns when encrypted history would go with
// it, and the panel naming the account as others see it.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { createRoom, registerUser } from '../harness/users.ts';
import { UNBACKED_LOOK_BOUND_MS } from '#lib/views/shell/userPanel/signOutArming.svelte.ts';
import { drawerSettles } from './phoneSession.ts';
import { accountRow, openShell } from './shellSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');

const ENCRYPTION = { type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } };

const accountMenu = (page: Page) => page.getByRole('dialog', { name: 'Account menu' });
const composer = (page: Page) => page.locator('[data-slot="composer"] .composer-editor');

async function openMenu(page: Page): Promise<void> {
  await page.getByTitle('Switch accounts').click();
  await accountMenu(page).waitFor();
}

async function expectSignedOut(page: Page, userId: string): Promise<void> {
  await page.locator('#server').waitFor({ timeout: 15_000 });
  expect(await page.evaluate(() => localStorage.getItem('matrix_accounts'))).not.toContain(userId);
}

/**
 * Presses the account's sign-out and answers the warning it arms with. The look
 * for keys only this device holds gives up after its bound and arms without a
 * warning, as it must for a person; on starved test cores the engine can take
 * that long, so only a press that armed that late is let go and pressed again.
 */
async function armSignOutWithWarning(page: Page, userId: string): Promise<Locator> {
  for (let attempt = 1; ; attempt++) {
    const row = await accountRow(page, userId);
    const pressedAt = Date.now();
    await row.getByRole('button', { name: 'Sign out' }).click();
    await row.getByRole('button', { name: 'Confirm' }).waitFor();
    const warning = accountMenu(page).getByRole('alert');
    const ranOutOfBound = Date.now() - pressedAt >= UNBACKED_LOOK_BOUND_MS;
    if ((await warning.count()) > 0 || !ranOutOfBound || attempt === 3) {
      await warning.waitFor({ timeout: 1_000 });
      return warning;
    }
    await page.keyboard.press('Escape');
    await accountMenu(page).waitFor({ state: 'detached' });
  }
}

describe('the account menu', () => {
  it('opens inside the window at every height', async () => {
    const user = await registerUser(homeserver);
    const page = await openShell(browser, homeserver, user);
    for (const viewport of [
      { width: 1280, height: 800 },
      { width: 390, height: 844 },
      { width: 1280, height: 360 },
    ]) {
      await page.setViewportSize(viewport);
      // On a phone the user panel is in the room list's drawer.
      if (viewport.width < 600) {
        await page.getByRole('button', { name: 'Open room list' }).click();
        await drawerSettles(page, true);
      }
      await openMenu(page);
      const box = (await accountMenu(page).boundingBox())!;
      expect(box.y, `top at ${viewport.width}×${viewport.height}`).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
      // What the menu holds is reachable in the window, the account list's sign-out too.
      const signOut = (await accountRow(page, user.userId)).getByRole('button', { name: 'Sign out' });
      await signOut.scrollIntoViewIfNeeded();
      const button = (await signOut.boundingBox())!;
      expect(button.y).toBeGreaterThanOrEqual(0);
      expect(button.y + button.height).toBeLessThanOrEqual(viewport.height);
      await page.keyboard.press('Escape');
      await accountMenu(page).waitFor({ state: 'detached' });
    }
  });
});

describe('signing out from the account menu', () => {
  it('arms on the first press and signs out on the second, with no warning when no history would be lost', async () => {
    const user = await registerUser(homeserver);
    const page = await openShell(browser, homeserver, user);
    const row = await accountRow(page, user.userId);
    await row.getByRole('button', { name: 'Sign out' }).click();
    const confirm = row.getByRole('button', { name: 'Confirm' });
    await confirm.waitFor();
    expect(await accountMenu(page).getByRole('alert').count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('matrix_accounts'))).toContain(user.userId);
    await confirm.click();
    await expectSignedOut(page, user.userId);
  });

  it('says that encrypted history only this device holds would be lost, offers recovery, and signs out when confirmed', async () => {
    const user = await registerUser(homeserver);
    const roomId = await createRoom(homeserver, user, { name: 'Diary', initialState: [ENCRYPTION] });
    const page = await openShell(browser, homeserver, user, {
      storage: { [`matrix_last_room_by_space:${user.userId}`]: JSON.stringify({ __home__: roomId }) },
    });
    // Writing in the encrypted room gives this device the room's key, and no backup has it.
    await composer(page).click();
    await page.keyboard.type('a thought for no one else');
    await page.keyboard.press('Enter');
    await page.locator('[data-event-id]', { hasText: 'a thought for no one else' }).waitFor();

    const warning = await armSignOutWithWarning(page, user.userId);
    expect(await warning.textContent()).toContain(
      "Encrypted message history isn't being backed up. Set up recovery to protect it.",
    );
    await warning.getByRole('button', { name: 'Set up recovery' }).click();
    await page.getByRole('heading', { name: 'Security & Encryption' }).waitFor();
    await page.getByRole('button', { name: 'Close settings' }).click();

    // A new opening of the menu starts unarmed, and the warning comes before the sign-out again.
    await armSignOutWithWarning(page, user.userId);
    expect(await page.evaluate(() => localStorage.getItem('matrix_accounts'))).toContain(user.userId);
    await (await accountRow(page, user.userId)).getByRole('button', { name: 'Confirm' }).click();
    await expectSignedOut(page, user.userId);
  });
});

describe('the user panel', () => {
  it('names the account by its display name, and follows a rename', async () => {
    const user = await registerUser(homeserver, { displayName: 'Alice Liddell' });
    const roomId = await createRoom(homeserver, user, { name: 'Tea party' });
    const page = await openShell(browser, homeserver, user, {
      storage: { [`matrix_last_room_by_space:${user.userId}`]: JSON.stringify({ __home__: roomId }) },
    });
    const panel = page.getByTitle('Switch accounts');
    await expect.poll(() => panel.locator('.name').textContent()).toBe('Alice Liddell');
    expect(await panel.getByTestId('signed-in-user').textContent()).toBe(user.userId);

    await composer(page).click();
    await page.keyboard.type('/nick Alice Pleasance');
    await page.keyboard.press('Enter');
    await expect.poll(() => panel.locator('.name').textContent()).toBe('Alice Pleasance');
  });
});
