// The settings dialog as a person opens it from the signed-in shell, and what
// the browser tests of its pages read back: stored settings and account data.
import type { BrowserContext, Page } from 'playwright-core';
import type { BrowserSession } from '../harness/browser.ts';
import type { HomeserverInfo } from '../harness/homeserver.ts';
import { clientApi, HttpError, type TestUser } from '../harness/users.ts';
import { seedStoredAccount, waitForSyncState } from './storedSession.ts';

export const PHONE = { width: 390, height: 844 };
export const DESKTOP = { width: 1280, height: 860 };

export interface SettingsShellOptions {
  context?: BrowserContext;
  viewport?: { width: number; height: number };
  /** Script run before the page's own, such as a platform stand-in. */
  initScript?: string;
}

/** The signed-in shell of `user`, synced. */
export async function openSettingsShell(
  browser: BrowserSession,
  homeserver: HomeserverInfo,
  user: TestUser,
  options: SettingsShellOptions = {},
): Promise<Page> {
  const context = options.context ?? (await browser.newContext({ bypassCSP: true }));
  const page = await context.newPage();
  await page.setViewportSize(options.viewport ?? DESKTOP);
  if (options.initScript) await page.addInitScript(options.initScript);
  await seedStoredAccount(page, user, homeserver.baseUrl);
  await page.goto('/');
  await waitForSyncState(page, /^(PREPARED|SYNCING)$/);
  return page;
}

export const settingsDialog = (page: Page) =>
  page.getByRole('dialog', { name: /./ }).filter({
    has: page.getByRole('button', { name: 'Close settings' }),
  });

/** Opens the dialog from the user panel's settings button. */
export async function openSettingsDialog(page: Page) {
  await page.getByRole('button', { name: 'Settings', exact: true }).first().click();
  const dialog = settingsDialog(page);
  await dialog.waitFor();
  return dialog;
}

/** Opens the dialog and the tab from the navigation (either layout). */
export async function openSettingsTab(page: Page, tab: string) {
  const dialog = await openSettingsDialog(page);
  await dialog.getByRole('button', { name: tab, exact: true }).click();
  return dialog;
}

export function storedSetting(page: Page, key: string): Promise<string | null> {
  return page.evaluate((key) => localStorage.getItem(key), key);
}

/** The user's account data of that type on the server, or null when there is none. */
export async function accountData(
  homeserver: HomeserverInfo,
  user: TestUser,
  type: string,
): Promise<Record<string, unknown> | null> {
  try {
    return await clientApi(
      homeserver,
      user,
      `/_matrix/client/v3/user/${encodeURIComponent(user.userId)}/account_data/${encodeURIComponent(type)}`,
    );
  } catch (error) {
    if (error instanceof HttpError && error.status === 404) return null;
    throw error;
  }
}
