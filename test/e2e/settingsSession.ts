// The settings dialog as a person opens it from the signed-in shell, and what
// the browser tests of its pages read back: stored settings and account data.
import type { BrowserContext, Page } from 'playwright-core';
import type { BrowserSession } from '../harness/browser.ts';
import type { HomeserverInfo } from '../harness/homeserver.ts';
import { createFakeAndroidShell } from '../fakes/androidShell.ts';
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

/**
 * An init script that installs the Android shell with push allowed and one
 * UnifiedPush distributor, "Test", which hands out `endpoint` at `gateway`
 * when the page registers; `before` runs first (stored choices, say).
 */
export function androidUnifiedPushScript(options: { endpoint: string; gateway: string; before?: string }): string {
  return `
    ${options.before ?? ''}
    const listeners = new Map();
    const PushNotifications = {
      async checkPermissions() { return { receive: 'granted' }; },
      async requestPermissions() { return { receive: 'granted' }; },
      async addListener() { return { remove: async () => undefined }; },
      async register() {},
      async removeAllListeners() {},
      async removeAllDeliveredNotifications() {},
    };
    const UnifiedPush = {
      async getStatus() { return { distributors: [{ packageName: 'org.test.distributor', label: 'Test' }], fcmAvailable: false }; },
      async addListener(event, listener) { listeners.set(event, listener); return { remove: async () => listeners.delete(event) }; },
      async register() {
        setTimeout(() => listeners.get('endpoint')?.({ endpoint: ${JSON.stringify(options.endpoint)}, gateway: ${JSON.stringify(options.gateway)} }));
      },
      async unregister() {},
    };
    globalThis.__androidShell = (${createFakeAndroidShell.toString()})({ plugins: { PushNotifications, UnifiedPush } });
    globalThis.__androidShell.install();`;
}
