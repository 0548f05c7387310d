// Back on a phone, in Chromium against the homeserver: the browser's back
// button, and the Android shell's through its stand-in. Each press closes the
// topmost layer, then opens the room-list drawer, and only then leaves.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { createFakeAndroidShell, type RecordedCall } from '../fakes/androidShell.ts';
import { useBrowser } from '../harness/browser.ts';
import { registerUser, type TestUser } from '../harness/users.ts';
import { openShell } from './shellSession.ts';
import { drawerSettles, phoneContext, roomListDrawer } from './phoneSession.ts';
import { settingsDialog } from './settingsSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');

/** Settings, from the account menu in the drawer's footer; opening them closes the drawer. */
async function openSettingsFromDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open Room List' }).click();
  await drawerSettles(page, true);
  await roomListDrawer(page).getByTitle('Switch accounts').click();
  await page.getByRole('dialog', { name: 'Account menu' }).getByRole('button', { name: 'Settings' }).click();
  await settingsDialog(page).waitFor();
  await drawerSettles(page, false);
}

/** The app opened after another page of the site, so leaving it has somewhere to go. */
async function openAppAfterManifest(user: TestUser, phone: boolean): Promise<Page> {
  const context = phone ? await phoneContext(browser) : await browser.newContext();
  // Presses closer than 100 ms count as one: the test moves the page's clock on between them.
  await context.clock.install();
  const page = await openShell(browser, homeserver, user, {
    context,
    viewport: phone ? null : undefined,
    before: '/manifest.webmanifest',
  });
  await page.getByRole('heading', { name: 'No rooms yet' }).waitFor();
  return page;
}

/** Settings on a phone open at a page of the dialog: a back press leaves that page for the list first. */
const settingsPageShown = (page: Page) => settingsDialog(page).locator('[data-settings-back]');

/** Waits until the page's entry is back on top, then lets more than 100 ms pass on the page's clock. */
async function nextPress(page: Page): Promise<void> {
  await page.waitForFunction(() => (history.state as { matrixBackGuard?: boolean } | null)?.matrixBackGuard);
  await page.clock.fastForward(150);
}

describe('the browser back on a phone', () => {
  it('leaves the settings page, closes the dialog and stays, then opens the drawer, then leaves the app', async () => {
    const user = await registerUser(homeserver);
    const page = await openAppAfterManifest(user, true);
    const appUrl = page.url();
    await openSettingsFromDrawer(page);
    await settingsPageShown(page).waitFor();

    await page.goBack();
    await settingsPageShown(page).waitFor({ state: 'detached' });
    expect(await settingsDialog(page).count()).toBe(1);
    expect(page.url()).toBe(appUrl);

    await nextPress(page);
    await page.goBack();
    await settingsDialog(page).waitFor({ state: 'detached' });
    expect(page.url()).toBe(appUrl);
    await page.getByRole('heading', { name: 'No rooms yet' }).waitFor();

    await nextPress(page);
    await page.goBack();
    await drawerSettles(page, true);
    expect(page.url()).toBe(appUrl);

    await nextPress(page);
    await page.goBack();
    await expect.poll(() => page.url()).toMatch(/\/manifest\.webmanifest$/);
  });

  it('takes presses less than 100 ms apart for one', async () => {
    const user = await registerUser(homeserver);
    const page = await openAppAfterManifest(user, true);
    await openSettingsFromDrawer(page);
    await settingsPageShown(page).waitFor();
    // Two back presses the browser hands over at once: the second is dropped,
    // so only the settings page closes and the dialog stays.
    await page.evaluate(() => {
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    });
    await settingsPageShown(page).waitFor({ state: 'detached' });
    await page.waitForFunction(() => (history.state as { matrixBackGuard?: boolean } | null)?.matrixBackGuard);
    expect(await settingsDialog(page).count()).toBe(1);
    expect(await roomListDrawer(page).evaluate((drawer) => (drawer as HTMLElement).inert)).toBe(true);
  });

  it('on a wide screen is the browser own: back leaves the app with the settings open', async () => {
    const user = await registerUser(homeserver);
    const page = await openAppAfterManifest(user, false);
    await page.getByTitle('Switch accounts').click();
    await page.getByRole('dialog', { name: 'Account menu' }).getByRole('button', { name: 'Settings' }).click();
    await settingsDialog(page).waitFor();
    await page.goBack();
    await expect.poll(() => page.url()).toMatch(/\/manifest\.webmanifest$/);
  });
});

describe('the Android back button', () => {
  const recorded = (page: Page, method: string) =>
    page.evaluate(
      (name) =>
        (globalThis as unknown as { __androidShell: { calls: RecordedCall[] } }).__androidShell.calls.filter(
          (call) => call.plugin === 'App' && call.method === name,
        ).length,
      method,
    );
  const pressBack = (page: Page) =>
    page.evaluate(() =>
      (globalThis as unknown as { __androidShell: { emitApp(event: string): void } }).__androidShell.emitApp(
        'backButton',
      ),
    );

  it('leaves the settings page, closes the dialog, then opens the drawer, then exits the app, and leaves the history alone', async () => {
    const user = await registerUser(homeserver);
    const context = await phoneContext(browser);
    await context.addInitScript(
      `globalThis.__androidShell = (${createFakeAndroidShell.toString()})(); globalThis.__androidShell.install();`,
    );
    const page = await openShell(browser, homeserver, user, { context, viewport: null });
    await page.getByRole('heading', { name: 'No rooms yet' }).waitFor();
    await expect.poll(() => recorded(page, 'addListener')).toBeGreaterThan(0);
    const historyLength = await page.evaluate(() => history.length);
    await openSettingsFromDrawer(page);
    await settingsPageShown(page).waitFor();

    await pressBack(page);
    await settingsPageShown(page).waitFor({ state: 'detached' });
    await pressBack(page);
    await settingsDialog(page).waitFor({ state: 'detached' });
    await pressBack(page);
    await drawerSettles(page, true);
    expect(await recorded(page, 'exitApp')).toBe(0);
    await pressBack(page);
    await expect.poll(() => recorded(page, 'exitApp')).toBe(1);
    expect(await page.evaluate(() => history.length)).toBe(historyLength);
  });
});
