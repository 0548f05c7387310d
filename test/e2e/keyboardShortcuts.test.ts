// The shell's keys in Chromium against the homeserver, on a 1280×800 screen
// with a keyboard: the pickers of the open room by Ctrl+E, G and S, Escape,
// the debug panel's combination, and typing that finds the composer.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { createRoom } from '../harness/users.ts';
import { composerEditor, row, sendText, timeline, useMessageAreaScenes } from './fixtures/messageAreaScene.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');
const { twoPersonRoom, openRoom } = useMessageAreaScenes(browser, homeserver);

const pressed = (page: Page, title: string) => page.getByTitle(title, { exact: true }).getAttribute('aria-pressed');

/** Notes, after the shell's own listener, whether the last key press had its default prevented. */
async function watchDefaults(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() =>
    window.addEventListener('keydown', (event) => {
      (window as unknown as { lastPrevented: boolean }).lastPrevented = event.defaultPrevented;
    }),
  );
  return () => page.evaluate(() => (window as unknown as { lastPrevented: boolean }).lastPrevented);
}

/** Nothing focused: the key goes to the page itself. */
const blur = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());

describe('the picker keys', () => {
  it('Ctrl+E, Ctrl+G and Ctrl+S open and close the pickers of the open room from anywhere; Escape closes the open one', async () => {
    const scene = await twoPersonRoom();
    const page = await openRoom(scene.alice, scene.roomId);
    const lastPrevented = await watchDefaults(page);
    await blur(page);

    for (const [key, title] of [
      ['e', 'Emoji'],
      ['g', 'Favourite GIFs'],
      ['s', 'Stickers'],
    ]) {
      await page.keyboard.press(`Control+${key}`);
      await expect.poll(() => pressed(page, title)).toBe('true');
      expect(await lastPrevented()).toBe(true);
    }
    // One picker at a time: the sticker picker took the GIF picker's place.
    expect([await pressed(page, 'Emoji'), await pressed(page, 'Favourite GIFs')]).toEqual(['false', 'false']);
    await page.keyboard.press('Control+s');
    await expect.poll(() => pressed(page, 'Stickers')).toBe('false');

    await page.keyboard.press('Control+e');
    await expect.poll(() => pressed(page, 'Emoji')).toBe('true');
    await page.keyboard.press('Escape');
    await expect.poll(() => pressed(page, 'Emoji')).toBe('false');
    expect(await lastPrevented()).toBe(true);
    // With nothing left open, Escape is the page's own.
    await page.keyboard.press('Escape');
    expect(await lastPrevented()).toBe(false);

    // The debug panel's combination belongs to the application.
    await page.keyboard.press('Control+Shift+D');
    expect(await lastPrevented()).toBe(true);
  });

  it('do nothing while the inbox is shown', async () => {
    const scene = await twoPersonRoom();
    await createRoom(homeserver, scene.bob, { invite: [scene.alice.userId] });
    const page = await openRoom(scene.alice, scene.roomId);
    const lastPrevented = await watchDefaults(page);
    await page.getByRole('button', { name: /Pending Invites/ }).click();
    await page.locator('main').getByRole('heading', { name: 'Inbox' }).waitFor();
    await page.keyboard.press('Control+e');
    expect(await lastPrevented()).toBe(false);
    await page
      .getByRole('navigation', { name: 'Rooms' })
      .getByText(/^Garden/)
      .click();
    await timeline(page).waitFor();
    expect(await pressed(page, 'Emoji')).toBe('false');
  });
});

describe('typing outside any field', () => {
  it('moves the focus to the composer with the first character typed, and leaves a message being edited alone', async () => {
    const scene = await twoPersonRoom();
    await sendText(scene.aliceBot, scene.roomId, 'plant tulips');
    const page = await openRoom(scene.alice, scene.roomId);
    await row(page, 'plant tulips').waitFor();
    await blur(page);

    await page.keyboard.type('Hello 2');
    await expect.poll(() => composerEditor(page).textContent()).toBe('Hello 2');
    expect(await composerEditor(page).evaluate((editor) => editor.contains(document.activeElement))).toBe(true);

    // The edit field keeps the keys it has the focus for.
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('ArrowUp');
    const box = timeline(page).getByRole('textbox', { name: 'Edit message' });
    await expect.poll(() => box.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.type('s');
    expect(await box.inputValue()).toBe('plant tulipss');
    expect(await composerEditor(page).textContent()).toBe('');
  });
});
