// The settings dialog as a person meets it in Chromium against the
// homeserver: its navigation beside the page on wide screens and as a list
// then a page on phones, following the window as it is resized, the search
// with its count and the hits that scroll to their setting, the keys and the
// focus, and no serious accessibility finding at either width.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { registerUser } from '../harness/users.ts';
import { seriousViolations } from './shellSession.ts';
import { DESKTOP, openSettingsDialog, openSettingsShell, PHONE, settingsDialog } from './settingsSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');

const focusedName = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    return element?.getAttribute('aria-label') ?? element?.textContent?.trim() ?? null;
  });
const navTabs = (page: Page) => settingsDialog(page).locator('[data-settings-nav] button').allTextContents();
const liveRegion = (page: Page) => settingsDialog(page).locator('[aria-live="polite"]').textContent();
const title = (page: Page) => settingsDialog(page).getByRole('heading', { level: 1 }).textContent();

describe('the settings dialog on a wide screen', () => {
  it('shows the navigation beside the first page, searches, opens a hit at its setting and closes on Escape', async () => {
    const user = await registerUser(homeserver);
    const page = await openSettingsShell(browser, homeserver, user);
    const dialog = await openSettingsDialog(page);

    expect(await title(page)).toBe('Settings');
    expect((await navTabs(page)).map((text) => text.trim())).toEqual([
      'Account',
      'Security & Sessions',
      'Privacy & Safety',
      'Appearance',
      'Messages & Media',
      'Notifications',
      'Voice & Video',
      'Emotes',
      'Plugins',
      'Server',
      'About',
      'Debug',
    ]);
    expect(await dialog.locator('[aria-current="page"]').textContent()).toContain('Account');
    await dialog.getByRole('heading', { name: 'Profile' }).waitFor();
    await expect.poll(() => focusedName(page)).toBe('Close settings');

    const search = dialog.getByRole('searchbox', { name: 'Search settings' });
    expect(await search.getAttribute('placeholder')).toBe('Search settings…');
    await search.fill('   ');
    expect(await dialog.locator('[data-settings-nav]').count()).toBe(1);
    expect(await liveRegion(page)).toBe('');

    await search.fill('media');
    const results = dialog.getByRole('group', { name: 'Search results' });
    await expect
      .poll(() => results.locator('.row-label').allTextContents())
      .toEqual([
        'Link preview media',
        'Show Matrix IDs',
        'Read receipt avatars',
        'Link previews',
        'Pause videos off-screen',
        'MIDI sound bank',
        'Hold to open message menu',
        'GIF default tab',
      ]);
    expect(await results.locator('.row-tab').first().textContent()).toBe('Privacy & Safety');
    expect(await liveRegion(page)).toBe('8 results');
    expect(await dialog.locator('[data-settings-nav]').count()).toBe(0);

    await search.fill('zzzq');
    await dialog.getByText('No settings match "zzzq".').waitFor();
    expect(await liveRegion(page)).toBe('No settings match');
    await search.press('Enter');
    expect(await search.inputValue()).toBe('zzzq');

    // Escape with a query only clears it.
    await search.press('Escape');
    expect(await search.inputValue()).toBe('');
    await dialog.getByRole('heading', { name: 'Profile' }).waitFor();

    // Enter opens the first hit: its tab, scrolled to its section, flashing even when it flashed a moment ago.
    await search.fill('midi');
    await search.press('Enter');
    const midi = dialog.locator('[data-setting-anchor="cust-midi"]');
    await expect.poll(() => midi.getAttribute('class')).toContain('message-highlight');
    expect(await dialog.locator('[aria-current="page"]').textContent()).toContain('Messages & Media');
    await expect
      .poll(() =>
        midi.evaluate((section) => {
          const scroller = section.closest('.scroll')!;
          // The last section can rise only until the page's end.
          const atTop = Math.abs(section.getBoundingClientRect().top - scroller.getBoundingClientRect().top) < 24;
          const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
          return scroller.scrollTop > 0 && (atTop || atEnd);
        }),
      )
      .toBe(true);
    await midi.evaluate((section) => section.getAnimations().forEach((animation) => animation.finish()));
    await search.fill('midi');
    await search.press('Enter');
    await expect.poll(() => midi.evaluate((section) => section.getAnimations().length)).toBe(1);

    // Escape with an empty query closes the dialog, and the focus goes back.
    await search.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(await focusedName(page)).toBe('Settings');
  });

  it('offers "General" in the desktop shell, and Escape closes the dialog there', async () => {
    const user = await registerUser(homeserver);
    const page = await openSettingsShell(browser, homeserver, user, {
      initScript: 'globalThis.desktop = { tray: { setUnread() {}, setMinimizeToClose() {} } };',
    });
    const dialog = await openSettingsDialog(page);
    expect((await navTabs(page)).map((text) => text.trim())).toContain('General');
    const search = dialog.getByRole('searchbox', { name: 'Search settings' });
    await search.fill('tray');
    await dialog.getByRole('button', { name: /Minimise to tray on close/ }).click();
    await dialog.locator('[data-setting-anchor="cust-behavior"]').waitFor();
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });
});

describe('the settings dialog on a phone', () => {
  it('lists the tabs, opens a page with a way back, follows the window across the breakpoint and fits it', async () => {
    const user = await registerUser(homeserver);
    const page = await openSettingsShell(browser, homeserver, user, { viewport: PHONE });
    // On a phone the user panel and the nudge live in the room-list drawer.
    await page.getByRole('button', { name: 'Open Room List' }).click();
    const dialog = await openSettingsDialog(page);

    expect(await title(page)).toBe('Settings');
    await dialog.getByRole('searchbox', { name: 'Search settings' }).waitFor();
    const list = dialog.getByRole('navigation', { name: 'Settings' });
    expect(await list.getByRole('heading').allTextContents()).toEqual(['Account', 'App', 'Advanced']);
    expect(await dialog.getByRole('button', { name: 'Back to settings' }).count()).toBe(0);

    await list.getByRole('button', { name: 'Appearance' }).click();
    await expect.poll(() => title(page)).toBe('Appearance');
    await expect.poll(() => focusedName(page)).toBe('Back to settings');
    expect(await dialog.getByRole('searchbox').count()).toBe(0);
    // Nothing on the page is wider than the phone.
    const overflows = () =>
      page.evaluate(() => {
        const scroller = document.querySelector('.app-settings .scroll')!;
        return scroller.scrollWidth > scroller.clientWidth || document.documentElement.scrollWidth > innerWidth;
      });
    expect(await overflows()).toBe(false);
    expect(await seriousViolations(page)).toEqual([]);

    // Escape goes back to the list first, and its first row takes the focus.
    await page.keyboard.press('Escape');
    await expect.poll(() => title(page)).toBe('Settings');
    await expect.poll(() => focusedName(page)).toBe('Account');
    expect(await seriousViolations(page)).toEqual([]);

    // Wide with no tab picked: the first page, the navigation's current tab focused.
    await page.setViewportSize(DESKTOP);
    await dialog.locator('[data-settings-nav]').waitFor();
    expect(await dialog.locator('[aria-current="page"]').textContent()).toContain('Account');
    await expect.poll(() => focusedName(page)).toBe('Account');

    // Back on a phone after a pick: that tab's page, with the way back.
    await dialog.locator('[data-settings-nav]').getByRole('button', { name: 'Messages & Media' }).click();
    await page.setViewportSize(PHONE);
    await expect.poll(() => title(page)).toBe('Messages & Media');
    await expect.poll(() => focusedName(page)).toBe('Back to settings');
    for (const tab of ['Privacy & Safety', 'Debug', 'Security & Sessions']) {
      await dialog.getByRole('button', { name: 'Back to settings' }).click();
      await list.getByRole('button', { name: tab }).click();
      await expect.poll(() => title(page)).toBe(tab);
      expect(await overflows()).toBe(false);
    }
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  it('opens at the security page from the encryption nudge, and back leads to the list', async () => {
    const user = await registerUser(homeserver);
    const page = await openSettingsShell(browser, homeserver, user, { viewport: PHONE });
    // On a phone the user panel and the nudge live in the room-list drawer.
    await page.getByRole('button', { name: 'Open Room List' }).click();
    await page.getByTestId('encryption-nudge').getByRole('button', { name: 'Set up' }).click();
    await expect.poll(() => title(page)).toBe('Security & Sessions');
    await settingsDialog(page).getByRole('button', { name: 'Back to settings' }).click();
    await expect.poll(() => title(page)).toBe('Settings');
  });
});

describe('the accessibility of the dialog on a wide screen', () => {
  it('has no serious finding on each of its pages', async () => {
    const user = await registerUser(homeserver);
    const page = await openSettingsShell(browser, homeserver, user);
    const dialog = await openSettingsDialog(page);
    for (const tab of [
      'Account',
      'Privacy & Safety',
      'Appearance',
      'Messages & Media',
      'Notifications',
      'Emotes',
      'Server',
      'About',
      'Debug',
    ]) {
      await dialog.locator('[data-settings-nav]').getByRole('button', { name: tab }).click();
      expect(await seriousViolations(page), tab).toEqual([]);
    }
  });
});
