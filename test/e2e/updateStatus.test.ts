// Update news in Chromium: the desktop shell's updater, through its stand-in,
// reports into the signed-in app, whose banner at the foot of the wide column
// (or, on a narrow window, a toast) shows the news and carries out its one
// action; and the Android package install from the banner, on a page of its own.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createFakeDesktopBridge, type FakeDesktopBridge } from '../fakes/desktopBridge.ts';
import { useBrowser } from '../harness/browser.ts';
import { registerUser } from '../harness/users.ts';
import { buildFixturePage, sourcePath, type FixturePage } from './fixturePage.ts';
import { openShell, routableContext } from './shellSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');

type Patch = Parameters<FakeDesktopBridge['emitUpdateStatus']>[0];

/** The signed-in app inside the desktop shell's stand-in, with a working updater. */
async function openInDesktopShell(viewport: { width: number; height: number }): Promise<Page> {
  const user = await registerUser(homeserver);
  const context = await routableContext(browser);
  await context.addInitScript(
    `globalThis.__desktop = (${createFakeDesktopBridge.toString()})({ updates: true }); __desktop.install();`,
  );
  const page = await openShell(browser, homeserver, user, { context, viewport });
  await page.getByRole('heading', { name: 'No rooms yet' }).waitFor();
  return page;
}

const report = (page: Page, patch: Patch) =>
  page.evaluate(
    (p) => (globalThis as unknown as { __desktop: FakeDesktopBridge }).__desktop.emitUpdateStatus(p),
    patch,
  );
const updaterCalls = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __desktop: FakeDesktopBridge }).__desktop.updateCalls);

const banner = (page: Page) => page.locator('.column [role="status"]', { hasText: /update|version/i });

describe('the update banner in the desktop shell', () => {
  it('follows the updater: it shows what asks for attention, runs its action, and stays closed until a new phase', async () => {
    const page = await openInDesktopShell({ width: 1280, height: 800 });
    // At mount the updater is told whether to download on its own, and followed.
    await expect.poll(() => updaterCalls(page)).toEqual(['setAutoDownload true', 'onStatus']);
    expect(await banner(page).count()).toBe(0);

    await report(page, { phase: 'checking' });
    await report(page, { phase: 'available', version: '2.0.0' });
    await banner(page).getByText('Update available (v2.0.0)').waitFor();
    await banner(page).getByRole('button', { name: 'Download & install' }).click();
    await expect.poll(() => updaterCalls(page)).toContain('download');

    // Progress asks for no attention; the finished download does, with a restart.
    await report(page, { phase: 'downloading', percent: 30 });
    await banner(page).waitFor({ state: 'detached' });
    await report(page, { phase: 'downloaded' });
    await banner(page).getByText('Update ready (v2.0.0) - restart to apply').waitFor();
    await banner(page).getByRole('button', { name: 'Restart to apply' }).click();
    await expect.poll(() => updaterCalls(page)).toContain('restartToInstall');

    // Closed, it stays closed while the same phase is reported again ...
    await banner(page).getByRole('button', { name: 'Dismiss update notification' }).click();
    await banner(page).waitFor({ state: 'detached' });
    await report(page, { phase: 'downloaded' });
    await report(page, { percent: 100 });
    expect(await banner(page).count()).toBe(0);
    // ... and comes back for a new one, here a version this installation cannot fetch itself.
    await report(page, { phase: 'unsupported', version: '3.0.0' });
    await banner(page).getByText('A new version is available (v3.0.0)').waitFor();

    // The release page opens in a tab of its own, which cannot reach back to the app.
    await page.context().route('https://github.com/**', (route) => route.fulfill({ body: 'release notes' }));
    const tab = page.context().waitForEvent('page');
    await banner(page).getByRole('button', { name: 'Open release page' }).click();
    const opened = await tab;
    await opened.waitForLoadState();
    expect(opened.url()).toBe('https://github.com/mirrow-moe/wendle/releases/latest');
    expect(await opened.evaluate(() => window.opener)).toBeNull();
  });

  it('on a narrow window tells the news in a toast with the action, and shows no banner', async () => {
    const page = await openInDesktopShell({ width: 390, height: 844 });
    await expect.poll(() => updaterCalls(page)).toContain('onStatus');
    await report(page, { phase: 'available', version: '2.0.0' });
    const toast = page.getByRole('status').filter({ hasText: 'Update available (v2.0.0)' });
    await toast.waitFor();
    expect(await page.locator('.column').count()).toBe(0);
    await toast.getByRole('button', { name: 'Download & install' }).click();
    await toast.waitFor({ state: 'detached' });
    await expect.poll(() => updaterCalls(page)).toContain('download');

    await report(page, { phase: 'downloading', percent: 80 });
    await report(page, { phase: 'downloaded' });
    await page.getByRole('status').filter({ hasText: 'Update ready (v2.0.0) - restart to apply' }).waitFor();
  });
});

describe('installing the Android package from the banner', () => {
  let fixture: FixturePage;
  let context: BrowserContext;

  beforeAll(async () => {
    const main = `import ${JSON.stringify(sourcePath('test/e2e/fixtures/updateBannerPage.ts'))};`;
    fixture = await buildFixturePage(main, { svelte: true, appPolicy: true });
  }, 120_000);

  afterAll(async () => {
    await fixture?.close();
  });

  async function openBanner(): Promise<Page> {
    context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(fixture.url);
    await page.waitForFunction(() => document.title === 'ready');
    return page;
  }

  it.each([
    ['fails with a reason', 'The package is not signed'],
    ['fails without a reason', 'Install failed'],
  ] as const)('an install that %s says "%s"', async (outcome, text) => {
    const page = await openBanner();
    await page.evaluate((next) => window.updateBannerPage.downloaded(next), outcome);
    await page.getByText('Update ready (v2.0.0) - Install').waitFor();
    await page.getByRole('button', { name: 'Install' }).click();
    // The failure asks for no attention, so the banner goes; a toast says why.
    await page.getByRole('alert').filter({ hasText: text }).waitFor();
    await page.getByText('Update ready (v2.0.0) - Install').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.updateBannerPage.installs())).toBe(1);
    expect(await page.evaluate(() => window.updateBannerPage.status())).toMatchObject({
      phase: 'error',
      message: text,
    });
  });

  it('installs the downloaded package, and without one installs nothing', async () => {
    const page = await openBanner();
    await page.evaluate(() => window.updateBannerPage.downloaded('installs', null));
    await page.getByRole('button', { name: 'Install' }).click();
    expect(await page.evaluate(() => window.updateBannerPage.installs())).toBe(0);
    await page.evaluate(() => window.updateBannerPage.downloaded('installs'));
    await page.getByRole('button', { name: 'Install' }).click();
    await expect.poll(() => page.evaluate(() => window.updateBannerPage.installs())).toBe(1);
    expect(await page.getByText('Update ready (v2.0.0) - Install').isVisible()).toBe(true);
  });
});
