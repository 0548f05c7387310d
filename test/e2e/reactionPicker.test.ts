// The reaction picker a message's toolbar opens, in Chromium against the
// homeserver: beside the button on a desktop (below it near the top of the
// window, above it lower down), a sheet on a phone, standard and custom
// emoji sent as reactions, and a refused one toasted.
import type { MatrixClient } from 'matrix-js-sdk';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { row, sendText, timeline, useMessageAreaScenes, type Scene } from './fixtures/messageAreaScene.ts';
import { setKeyboardHeight, useOnScreenKeyboard } from './onScreenKeyboard.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');
const { twoPersonRoom, openRoom } = useMessageAreaScenes(browser, homeserver);
// The emoji data and the room's state reach a page under load in their own time.
const LOADED = { timeout: 10_000 };

// A 1×1 transparent PNG.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

async function roomPackWithOneEmoji(client: MatrixClient, roomId: string, shortcode: string): Promise<string> {
  const { content_uri: mxc } = await client.uploadContent(new Blob([PIXEL], { type: 'image/png' }), {
    name: 'pixel.png',
  });
  await client.sendStateEvent(
    roomId,
    'im.ponies.room_emotes' as never,
    { pack: { display_name: 'Garden' }, images: { [shortcode]: { url: mxc } } } as never,
    'garden',
  );
  return mxc;
}

async function reactionsBy(client: MatrixClient, roomId: string, sender: string) {
  const { chunk } = await client.createMessagesRequest(roomId, null, 50, 'b' as never);
  return chunk
    .filter((event) => event.type === 'm.reaction' && event.sender === sender)
    .map((event) => event.content['m.relates_to'] as { event_id: string; key: string });
}

const picker = (page: Page) => page.locator('.composer-picker[data-picker="emoji"]');
const reactionButton = (page: Page, text: string) =>
  row(page, text).getByRole('toolbar', { name: 'Message actions' }).getByRole('button', { name: 'Add reaction' });
const box = async (locator: Locator) => (await locator.boundingBox())!;

/** Scrolls the timeline until the row stands near its top, as the timeline may still adjust to rows drawn. */
async function bringNearTop(page: Page, text: string): Promise<void> {
  const target = row(page, text);
  await expect
    .poll(async () => {
      await target.evaluate((element) => {
        const viewport = element.closest<HTMLElement>('[role="log"]')!;
        viewport.scrollTop += element.getBoundingClientRect().top - viewport.getBoundingClientRect().top - 40;
      });
      return (await box(target)).y;
    }, LOADED)
    .toBeLessThan(300);
}

async function openPickerFrom(page: Page, text: string): Promise<{ button: Locator; panel: Locator }> {
  await row(page, text).hover();
  const button = reactionButton(page, text);
  await button.click();
  const panel = picker(page);
  await panel.waitFor();
  expect(await button.getAttribute('aria-expanded')).toBe('true');
  return { button, panel };
}

/** Bob's notes of several lines each, so a dozen of them reach past the window. */
async function gardenWithNotes(count: number): Promise<Scene> {
  const scene = await twoPersonRoom();
  for (let note = 1; note <= count; note += 1) {
    await sendText(scene.bobBot, scene.roomId, `seedling ${note}.\nwatered\nturned to the light\nstaked`);
  }
  return scene;
}

describe('the reaction picker on a desktop', () => {
  it('opens above a low row and below a high one, sends the chosen emoji and the custom one by its image', async () => {
    const scene = await gardenWithNotes(12);
    const mxc = await roomPackWithOneEmoji(scene.aliceBot, scene.roomId, 'blobcat');
    const page = await openRoom(scene.alice, scene.roomId, { viewport: { width: 1280, height: 800 } });
    await row(page, 'seedling 12.').waitFor();

    // The newest row stands low in the window: the picker opens above it, its end edge on the button's.
    const low = await openPickerFrom(page, 'seedling 12.');
    const [lowButton, lowPanel] = [await box(low.button), await box(low.panel)];
    expect(lowButton.y).toBeGreaterThanOrEqual(400);
    expect(lowPanel.y + lowPanel.height).toBeLessThanOrEqual(lowButton.y);
    expect(Math.round(lowPanel.x + lowPanel.width)).toBe(Math.round(lowButton.x + lowButton.width));
    const search = low.panel.getByRole('combobox', { name: 'Search emoji' });
    await expect.poll(() => search.evaluate((element) => element === document.activeElement)).toBe(true);
    await search.fill('rose');
    await low.panel.getByRole('option', { name: 'rose', exact: true }).click(LOADED);
    await low.panel.waitFor({ state: 'detached' });
    await expect
      .poll(() => reactionsBy(scene.bobBot, scene.roomId, scene.alice.userId), LOADED)
      .toEqual([{ rel_type: 'm.annotation', event_id: expect.any(String) as string, key: '🌹' }]);
    const bar = (text: string) => row(page, text).locator('.reactions-bar');
    await bar('seedling 12.').getByTitle('🌹', { exact: true }).waitFor();

    // A row brought to the top of the timeline opens it below; the room's own emoji is sent by its mxc URI.
    await bringNearTop(page, 'seedling 7.');
    const high = await openPickerFrom(page, 'seedling 7.');
    const [highButton, highPanel] = [await box(high.button), await box(high.panel)];
    expect(highButton.y).toBeLessThan(400);
    expect(highPanel.y).toBeGreaterThanOrEqual(highButton.y + highButton.height);
    expect(highPanel.y + highPanel.height).toBeLessThanOrEqual(800);
    await expect.poll(() => high.panel.getByRole('tab').first().getAttribute('title'), LOADED).toBe('Garden');
    await high.panel.getByRole('option', { name: 'blobcat' }).click();
    await high.panel.waitFor({ state: 'detached' });
    const chip = bar('seedling 7.').getByTitle(mxc, { exact: true });
    await chip.waitFor(LOADED);
    expect(await chip.locator('img').getAttribute('alt')).toBe(mxc);
    expect(await chip.getAttribute('aria-pressed')).toBe('true');
    await expect
      .poll(async () => (await reactionsBy(scene.bobBot, scene.roomId, scene.alice.userId)).map((r) => r.key))
      .toEqual([mxc, '🌹']);
  });

  it('closes by its button, by Escape and by a press outside, and toasts a reaction the server refuses', async () => {
    const scene = await gardenWithNotes(1);
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'block' });
    const page = await openRoom(scene.alice, scene.roomId, { context });
    await row(page, 'seedling 1.').waitFor();

    // The layer beneath the picker covers the button: a press there lands on it and closes the picker.
    const first = await openPickerFrom(page, 'seedling 1.');
    const at = await box(first.button);
    await page.mouse.click(at.x + at.width / 2, at.y + at.height / 2);
    await first.panel.waitFor({ state: 'detached' });
    expect(await first.button.getAttribute('aria-expanded')).toBe('false');

    // Escape leaves the keyboard on the row.
    await openPickerFrom(page, 'seedling 1.');
    await page.keyboard.press('Escape');
    await picker(page).waitFor({ state: 'detached' });
    await expect
      .poll(() => row(page, 'seedling 1.').evaluate((element) => element === document.activeElement))
      .toBe(true);

    await openPickerFrom(page, 'seedling 1.');
    await page.mouse.click(40, 40);
    await picker(page).waitFor({ state: 'detached' });

    await page.route('**/_matrix/client/v3/rooms/*/send/m.reaction/**', (route) =>
      route.fulfill({ status: 403, json: { errcode: 'M_FORBIDDEN', error: 'No reactions in this room' } }),
    );
    const again = await openPickerFrom(page, 'seedling 1.');
    await again.panel.getByRole('combobox', { name: 'Search emoji' }).fill('sunflower');
    await again.panel.getByRole('option', { name: 'sunflower' }).click(LOADED);
    await page.getByRole('alert').filter({ hasText: 'No reactions in this room' }).waitFor();
    expect(await reactionsBy(scene.bobBot, scene.roomId, scene.alice.userId)).toEqual([]);
  });
});

describe('the reaction picker on a phone', () => {
  it('is a sheet across the bottom, above the keyboard, whose backdrop closes it, and sends the emoji tapped', async () => {
    const scene = await gardenWithNotes(10);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    await useOnScreenKeyboard(context);
    const page = await openRoom(scene.alice, scene.roomId, { context });
    // A row high in the window, where a desktop would open the picker below its button: still the sheet.
    await bringNearTop(page, 'seedling 5.');
    const message = row(page, 'seedling 5.');
    await message.locator('.body').tap();
    expect((await box(reactionButton(page, 'seedling 5.'))).y).toBeLessThan(400);
    await reactionButton(page, 'seedling 5.').tap();
    const sheet = picker(page);
    await sheet.waitFor();
    const frame = await box(sheet);
    expect([frame.x, frame.width, Math.round(frame.y + frame.height), Math.round(frame.height)]).toEqual([
      0, 390, 844, 422,
    ]);
    // The field waits for a tap: a keyboard would cover the sheet. Once it is up, the sheet stands on it.
    expect(await sheet.getByRole('combobox').evaluate((element) => element === document.activeElement)).toBe(false);
    await setKeyboardHeight(page, 300);
    await expect.poll(async () => Math.round((await box(sheet)).y + (await box(sheet)).height)).toBe(544);
    await setKeyboardHeight(page, 0);
    await expect.poll(async () => Math.round((await box(sheet)).y + (await box(sheet)).height)).toBe(844);
    await page.getByRole('button', { name: 'Close dialog' }).tap({ position: { x: 20, y: 20 } });
    await sheet.waitFor({ state: 'detached' });

    await message.locator('.body').tap();
    await reactionButton(page, 'seedling 5.').tap();
    await sheet.getByRole('tab').first().waitFor(LOADED);
    await sheet.getByRole('option').first().tap(LOADED);
    await sheet.waitFor({ state: 'detached' });
    await expect
      .poll(async () => (await reactionsBy(scene.bobBot, scene.roomId, scene.alice.userId)).length, LOADED)
      .toBe(1);
    await timeline(page).locator('.reactions-bar button[aria-pressed="true"]').waitFor();
  });
});
