// What sign-out leaves in the browser when the session changed sync mode
// along the way: the server answered sliding sync with 404, so the session
// fell back to classic sync while still writing into the store it opened for
// sliding sync, and the next load opened the classic sync store.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { startHomeserverProxy, type HomeserverProxy } from '../harness/standins/homeserverProxy.ts';
import { registerUser, type TestUser } from '../harness/users.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');

let proxy: HomeserverProxy;
beforeAll(async () => {
  proxy = await startHomeserverProxy(homeserver.baseUrl);
  // Without its discovery document the typed address stays the one in use.
  proxy.rejectPaths = [/\/org\.matrix\.simplified_msc3575\/sync/, /^\/\.well-known\/matrix\/client/];
});
afterAll(() => proxy.close());

async function signInWithSlidingSync(page: Page, user: TestUser): Promise<void> {
  const server = page.locator('#server');
  await server.fill('');
  await server.pressSequentially(proxy.baseUrl, { delay: 5 });
  await page.locator('#username').fill(user.localpart);
  await page.locator('#password').fill(user.password);
  await page.locator('#sliding-sync').check();
  const logIn = page.getByRole('button', { name: 'Log In' });
  await expect.poll(() => logIn.isEnabled(), { timeout: 10_000 }).toBe(true);
  await logIn.click();
}

async function waitForSyncedShell(page: Page): Promise<void> {
  const sync = page.locator('[data-sync-state]');
  await sync.waitFor({ timeout: 30_000 });
  await expect.poll(() => sync.getAttribute('data-sync-state'), { timeout: 30_000 }).toMatch(/^(PREPARED|SYNCING)$/);
}

function databasesOf(page: Page, userId: string): Promise<string[]> {
  return page.evaluate(
    async (id) =>
      (await indexedDB.databases()).map((d) => d.name ?? '').filter((name) => name.includes(encodeURIComponent(id))),
    userId,
  );
}

function storageKeysNaming(page: Page, userId: string): Promise<string[]> {
  return page.evaluate(
    (id) => Object.keys(localStorage).filter((key) => key.includes(id) || key.includes(encodeURIComponent(id))),
    userId,
  );
}

describe('signing out after the sliding-sync fallback', () => {
  it('leaves no database of the account behind, neither sync store nor the crypto store', async () => {
    const user = await registerUser(homeserver);
    const page = await browser.newPage();
    await page.goto('/');
    await signInWithSlidingSync(page, user);
    await waitForSyncedShell(page);
    expect(proxy.seenPaths.some((path) => /simplified_msc3575\/sync/.test(path))).toBe(true);
    await expect.poll(() => databasesOf(page, user.userId)).toContainEqual(expect.stringMatching(/:sliding-sync$/));

    await page.reload();
    await waitForSyncedShell(page);
    await expect.poll(() => databasesOf(page, user.userId)).toContainEqual(expect.stringMatching(/:sync$/));
    expect(await databasesOf(page, user.userId)).toContainEqual(expect.stringMatching(/:sliding-sync$/));

    const reloaded = page.waitForEvent('load', { timeout: 15_000 });
    // Sign-out lives in the account menu of the user panel, and arms before it signs out.
    await page.getByTitle('Switch accounts').click();
    await page.getByRole('button', { name: /sign out/i }).click();
    await page.getByRole('button', { name: 'Confirm' }).click();
    await reloaded;
    await page.locator('#server').waitFor({ timeout: 30_000 });

    await expect.poll(() => databasesOf(page, user.userId), { timeout: 15_000 }).toEqual([]);
    expect(await storageKeysNaming(page, user.userId)).toEqual([]);
  });
});
