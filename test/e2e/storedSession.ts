// A stored account as the page finds it on load, and what the browser tests of
// the session start read back.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { TestUser } from '../harness/users.ts';

export interface StoredRegistry {
  activeUserId: string | null;
  accounts: { userId: string; deviceId: string; accessToken: string; homeserverUrl: string }[];
}

/** How a stored account syncs: sliding sync is what a person signing in gets; classic only where a test is about it. */
export type SyncMode = 'sliding' | 'classic';

/** The key-value entry that has the page sync `userId` by sliding sync, as a sign-in through the form leaves it. */
export function slidingSyncEntry(userId: string): Record<string, string> {
  return { [`moe.mirrow.matrix.sliding_sync:${userId}`]: '1' };
}

export interface StoredAccountsOptions {
  /** The server the accounts talk to, a proxy or the https listener among them. */
  homeserverUrl: string;
  /** The active account; the first one when absent. */
  activeUserId?: string;
  /** Sliding sync when absent. */
  sync?: SyncMode;
  /** More key-value entries (the last room, settings, ...). */
  storage?: Record<string, string>;
}

/**
 * Stores the accounts as a page where they signed in leaves them, tokens in
 * the clear as an older build kept them, before the first load only (a
 * reload keeps what the page made of them since).
 */
export async function storeAccounts(page: Page, users: TestUser[], options: StoredAccountsOptions): Promise<void> {
  const registry = {
    version: 1,
    activeUserId: options.activeUserId ?? users[0]?.userId ?? null,
    accounts: users.map((user) => ({
      userId: user.userId,
      accessToken: user.accessToken,
      deviceId: user.deviceId,
      homeserverUrl: options.homeserverUrl,
    })),
  };
  const storage: Record<string, string> = {};
  if ((options.sync ?? 'sliding') === 'sliding') {
    for (const user of users) Object.assign(storage, slidingSyncEntry(user.userId));
  }
  Object.assign(storage, options.storage);
  await page.addInitScript(
    ({ registryText, entries }) => {
      if (localStorage.getItem('matrix_accounts') !== null) return;
      localStorage.setItem('matrix_accounts', registryText);
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    },
    { registryText: JSON.stringify(registry), entries: storage },
  );
}

/**
 * Seeds the registry as an older build left it, tokens in the clear, before
 * the first load only; `homeserverUrl` lets the account talk through a proxy.
 */
export async function seedStoredAccount(
  page: Page,
  user: TestUser,
  homeserverUrl: string,
  options: { sync?: SyncMode } = {},
): Promise<void> {
  await storeAccounts(page, [user], { homeserverUrl, sync: options.sync });
}

/** Seeds several signed-in accounts before the first load only, `active` the active one. */
export async function seedStoredAccounts(
  page: Page,
  users: readonly TestUser[],
  active: TestUser,
  homeserverUrl: string,
  options: { sync?: SyncMode } = {},
): Promise<void> {
  await storeAccounts(page, [...users], { homeserverUrl, activeUserId: active.userId, sync: options.sync });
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
