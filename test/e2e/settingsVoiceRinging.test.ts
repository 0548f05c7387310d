// The ringing switch of the voice page in Chromium, whose headless notification
// question answers with a refusal: switching ringing on asks once whether calls
// may alert, a refusal is warned of until ringing goes off, and a page opened
// with ringing on and notifications refused warns without asking again.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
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
