// The ringing switch of the voice page in Chromium, whose headless notification
// question answers with a refusal: switching ringing on asks once whether calls
// may alert, a refusal is warned of until ringing goes off, and a page opened
// with ringing on and notifications refused warns without asking again. In the
// Android shell's stand-in, the row that leads to full-screen call alerts.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { createFakeAndroidShell } from '../fakes/androidShell.ts';
import { createFakeCallService } from '../fakes/androidCallService.ts';
import { useBrowser } from '../harness/browser.ts';
import { registerUser, type TestUser } from '../harness/users.ts';
import { openSettingsShell, openSettingsTab, storedSetting } from './settingsSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');

// Counts the page's questions, which the browser still answers itself.
const COUNT_QUESTIONS = `
  window.__questions = 0;
  const request = Notification.requestPermission.bind(Notification);
  Notification.requestPermission = (...args) => {
    window.__questions += 1;
    return request(...args);
  };`;
const questions = (page: Page) => page.evaluate(() => (window as unknown as { __questions: number }).__questions);
const ringEnabled = (page: Page, user: TestUser) => storedSetting(page, `settings:ringEnabled:${user.userId}`);

async function ringingSection(page: Page) {
  const dialog = await openSettingsTab(page, 'Voice & Video');
  const section = dialog.locator('[data-setting-anchor="voice-ringing"]');
  await section.waitFor();
  return {
    ring: section.getByRole('switch', { name: 'Ring for incoming DM calls' }),
    blocked: section.getByText("Notifications are blocked, so incoming calls won't alert you", { exact: false }),
  };
}

describe('the ringing switch', () => {
  it('asks once when switched on, warns of the refusal until switched off, and warns at once on a page opened refused', async () => {
    const user = await registerUser(homeserver);
    const page = await openSettingsShell(browser, homeserver, user, { initScript: COUNT_QUESTIONS });
    const { ring, blocked } = await ringingSection(page);
    // Nobody answered yet: opening the page asks nothing and warns of nothing.
    expect(await ring.getAttribute('aria-checked')).toBe('true');
    expect([await questions(page), await blocked.count()]).toEqual([0, 0]);

    // Switching off asks nothing.
    await ring.click();
    await expect.poll(() => ringEnabled(page, user)).toBe('false');
    expect(await questions(page)).toBe(0);

    await ring.click();
    await expect.poll(() => blocked.count()).toBe(1);
    expect([await questions(page), await ringEnabled(page, user)]).toEqual([1, 'true']);
    expect(await page.evaluate(() => Notification.permission)).toBe('denied');

    await ring.click();
    await expect.poll(() => blocked.count()).toBe(0);
    // Once answered, switching on again warns without asking a second time.
    await ring.click();
    await expect.poll(() => blocked.count()).toBe(1);
    expect(await questions(page)).toBe(1);

    await page.reload();
    const reopened = await ringingSection(page);
    await expect.poll(() => reopened.blocked.count()).toBe(1);
    expect(await questions(page)).toBe(0);
    await page.context().close();
  }, 60_000);

  it('with call alerts allowed, switching on asks nothing and warns of nothing', async () => {
    const user = await registerUser(homeserver);
    const context = await browser.newContext({ bypassCSP: true });
    await context.grantPermissions(['notifications']);
    const page = await openSettingsShell(browser, homeserver, user, { context, initScript: COUNT_QUESTIONS });
    const { ring, blocked } = await ringingSection(page);
    await ring.click();
    await expect.poll(() => ringEnabled(page, user)).toBe('false');
    await ring.click();
    await expect.poll(() => ringEnabled(page, user)).toBe('true');
    expect([await questions(page), await blocked.count()]).toEqual([0, 0]);
    await context.close();
  }, 60_000);
});

describe('the ringing switch in the Android shell', () => {
  const ANDROID = `
    globalThis.__callService = (${createFakeCallService.toString()})();
    __callService.answers.canUseFullScreenIntent = { granted: false };
    globalThis.__androidShell = (${createFakeAndroidShell.toString()})({ plugins: { CallService: __callService.plugin } });
    __androidShell.install();`;
  type Stand = {
    __callService: { calls: [string, unknown][]; answers: { canUseFullScreenIntent: unknown } };
    __androidShell: { preferences: Map<string, string> };
  };

  it('leads to the lock-screen setting while ringing is on, writes the shell’s ring preference, and drops the row once allowed', async () => {
    const user = await registerUser(homeserver);
    const page = await openSettingsShell(browser, homeserver, user, { initScript: ANDROID });
    const { ring } = await ringingSection(page);
    const section = page.locator('[data-setting-anchor="voice-ringing"]');
    const lockScreen = section.getByText('Show calls on the lock screen', { exact: true });
    await lockScreen.waitFor();
    expect(
      await section
        .getByText('Lets an incoming DM call wake the screen and ring full screen', { exact: false })
        .count(),
    ).toBe(1);
    await section.getByRole('button', { name: 'Allow', exact: true }).click();
    const asked = () =>
      page.evaluate(() =>
        (window as unknown as Stand).__callService.calls.filter(([name]) => name === 'openFullScreenIntentSettings'),
      );
    await expect.poll(() => asked().then((calls) => calls.length)).toBe(1);

    // Ringing off: no row, and the shell's own ring goes quiet too.
    await ring.click();
    await expect.poll(() => lockScreen.count()).toBe(0);
    const preference = () =>
      page.evaluate(() => (window as unknown as Stand).__androidShell.preferences.get('matrix_ring_enabled') ?? null);
    await expect.poll(preference).toBe('false');
    await ring.click();
    await lockScreen.waitFor();
    await expect.poll(preference).toBe('true');

    // Allowed in the system's settings: the row goes when the page comes back.
    await page.evaluate(() => {
      (window as unknown as Stand).__callService.answers.canUseFullScreenIntent = { granted: true };
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await expect.poll(() => lockScreen.count()).toBe(0);
    await page.context().close();
  }, 60_000);
});
