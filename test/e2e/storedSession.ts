// A stored account as the page finds it on load, and what the browser tests of
// the session start read back.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { TestUser } from '../harness/users.ts';

export interface StoredRegistry {
  activeUserId: string | null;
  accounts: { userId: string; deviceId: string; accessToken: string; homeserverUrl: string }[];
}

/**
 * Seeds the registry as an older build left it, tokens in the clear, before
 * the first load only; `homeserverUrl` lets the account talk through a proxy.
 */
export async function seedStoredAccount(page: Page, user: TestUser, homeserverUrl: string): Promise<void> {
  const registry = {
    version: 1,
    activeUserId: user.userId,
    accounts: [{ userId: user.userId, accessToken: user.accessToken, deviceId: user.deviceId, homeserverUrl }],
  };
  await page.addInitScript((text) => {
    if (localStorage.getItem('matrix_accounts') === null) localStorage.setItem('matrix_accounts', text);
  }, JSON.stringify(registry));
}

/** Seeds several signed-in accounts before the first load only, `active` the active one. */
export async function seedStoredAccounts(
  page: Page,
  users: readonly TestUser[],
  active: TestUser,
  homeserverUrl: string,
): Promise<void> {
  const registry = {
    version: 1,
    activeUserId: active.userId,
    accounts: users.map((user) => ({
      userId: user.userId,
      accessToken: user.accessToken,
      deviceId: user.deviceId,
      homeserverUrl,
    })),
  };
  await page.addInitScript((text) => {
    if (localStorage.getItem('matrix_accounts') === null) localStorage.setItem('matrix_accounts', text);
  }, JSON.stringify(registry));
}

export function storedRegistry(page: Page): Promise<StoredRegistry> {
  return page.evaluate(
    () => JSON.parse(localStorage.getItem('matrix_accounts') ?? '{"accounts":[]}') as StoredRegistry,
  );
}

export async function waitForSyncState(page: Page, pattern: RegExp, timeout = 30_000): Promise<void> {
  const sync = page.locator('[data-sync-state]');
  await sync.waitFor({ timeout });
  await expect.poll(() => sync.getAttribute('data-sync-state'), { timeout }).toMatch(pattern);
}

/** Fills the sign-in form for a password account on `homeserverUrl` and presses "Log In". */
export async function signInByPassword(page: Page, user: TestUser, homeserverUrl: string): Promise<void> {
  const server = page.locator('#server');
  await server.fill('');
  await server.pressSequentially(homeserverUrl, { delay: 5 });
  await page.locator('#username').fill(user.localpart);
  await page.locator('#password').fill(user.password);
  const logIn = page.getByRole('button', { name: 'Log In' });
  await expect.poll(() => logIn.isEnabled(), { timeout: 10_000 }).toBe(true);
  await logIn.click();
}
