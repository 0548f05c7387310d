// The room settings' emotes tab in Chromium against the homeserver: images
// uploaded into a pack and found in the emoji picker, their uses, copies into
// one's own pack, the pack in every room, its details and its deletion, and
// a pack that cannot be read left untouched until it reads again.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { clientApi, registerUser, uniqueName, type TestUser } from '../harness/users.ts';
import { createRoomWith, openSettingsFromRow, openTab, putState } from './roomSettingsScene.ts';
import { lastRoomAtHome, openShell, stateContent } from './shellSession.ts';

/**
 * Both tests register a new user, so the own pack and the packs shared everywhere start from
 * nothing.
 */
const browser = useBrowser();
const homeserver = inject('homeserver');

// A 2×1 PNG: its decoded size shows in the image's information.
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAYAAAD0In+KAAAADklEQVR4nGP4z8DwH4QBEfcD/ePF9e8AAAAASUVORK5CYII=',
  'base64',
);

/**
 * Any failure gives null, not just missing data. The checks here expect a named entry or an
 * object, which null cannot equal, so a failed request makes a poll try again instead of passing.
 */
async function accountData(user: TestUser, type: string): Promise<Record<string, unknown> | null> {
  try {
    return await clientApi(
      homeserver,
      user,
      `/_matrix/client/v3/user/${encodeURIComponent(user.userId)}/account_data/${encodeURIComponent(type)}`,
    );
  } catch {
    return null;
  }
}

async function openEmotes(page: Page, roomId: string): Promise<Locator> {
  await openSettingsFromRow(page, roomId);
  const dialog = await openTab(page, 'Emotes');
  await dialog.getByText('Add image', { exact: true }).waitFor();
  return dialog;
}

/**
 * The shortcode goes in first, because choosing the file starts the upload with whatever the field
 * then holds; there is no further button to press.
 */
async function uploadAs(dialog: Locator, shortcode: string): Promise<void> {
  await dialog.getByRole('textbox', { name: 'Shortcode' }).fill(shortcode);
  await dialog
    .locator('[data-image-upload]')
    .setInputFiles({ name: 'blob.png', mimeType: 'image/png', buffer: PICTURE });
}

/**
 * Found by the name shown, so a renamed pack needs a new locator; `exact` keeps a longer name that
 * contains this one from matching.
 */
const packCard = (dialog: Locator, name: string) => dialog.getByRole('region', { name, exact: true });

describe('the emote pack editor', () => {
  it('uploads into a new default pack, sets uses, copies into the own pack, shares it everywhere, renames and deletes it', async () => {
    const me = await registerUser(homeserver);
    const roomName = uniqueName('emotes');
    const roomId = await createRoomWith(homeserver, me, { name: roomName });
    const page = await openShell(browser, homeserver, me, { storage: lastRoomAtHome(me, roomId) });
    const dialog = await openEmotes(page, roomId);
    await dialog.getByText('No custom images').waitFor();

    // A shortcode with a blank is refused before anything is uploaded.
    await uploadAs(dialog, 'two words');
    await dialog
      .getByRole('alert')
      .getByText('Use only letters, numbers, dots, underscores, pluses, and hyphens.')
      .waitFor();

    // No own pack yet: the new pack with no name is the room's default pack, named after the room.
    await uploadAs(dialog, ':blob:');
    const packName = `${roomName} Emotes`;
    const card = packCard(dialog, packName);
    await card.waitFor({ timeout: 20_000 });
    const pack = await stateContent(homeserver, me, roomId, 'im.ponies.room_emotes', '');
    expect(pack?.pack).toEqual({ display_name: packName });
    // The colons typed around the shortcode are not stored: `:blob:` is kept under the key `blob`.
    const blob = (pack?.images as Record<string, { url: string; usage: string[]; info: Record<string, unknown> }>)
      .blob!;
    expect(blob.url).toMatch(/^mxc:\/\//);
    expect(blob.usage).toEqual(['emoticon']);
    // `size` counts the file's decoded bytes, not its base64 text. The picture's unequal sides
    // would show up a width and height that were swapped.
    expect(blob.info).toEqual({ size: PICTURE.length, mimetype: 'image/png', w: 2, h: 1 });

    const line = card.locator('li[data-shortcode="blob"]');
    // Unticking the only use asks for one and writes nothing.
    const puts: string[] = [];
    // Attached after the upload, so its own write of the pack is not counted.
    page.on('request', (request) => {
      if (request.method() === 'PUT' && request.url().includes('im.ponies.room_emotes')) puts.push(request.url());
    });
    // A plain `click`, because the box ends up ticked: Playwright's `uncheck` fails when its click
    // does not leave the box clear.
    await line.getByRole('checkbox', { name: 'Emoji' }).click();
    await dialog.getByRole('alert').getByText('Choose at least one usage.').waitFor();
    expect(await line.getByRole('checkbox', { name: 'Emoji' }).isChecked()).toBe(true);
    expect(puts).toEqual([]);
    await line.getByRole('checkbox', { name: 'Sticker' }).click();
    await expect
      .poll(async () => {
        const images = (await stateContent(homeserver, me, roomId, 'im.ponies.room_emotes', ''))?.images as
          Record<string, { usage: string[] }> | undefined;
        return images?.blob?.usage;
      })
      .toEqual(['emoticon', 'sticker']);

    // Twice into the own pack: the second time there is nothing new.
    await card.getByRole('button', { name: 'Add to mine' }).first().click();
    await dialog.getByRole('status').getByText('Added 1 image to your pack.').waitFor();
    await card.getByRole('button', { name: 'Add to mine' }).first().click();
    await dialog.getByRole('status').getByText('Already in your pack.').waitFor();
    const mine = await accountData(me, 'im.ponies.user_emotes');
    // One key after two presses: the second made no further copy under another shortcode.
    expect(Object.keys((mine?.images ?? {}) as object)).toEqual(['blob']);

    await card.getByRole('switch', { name: 'Use in all rooms' }).click();
    // Keyed by the room and, inside it, by the state key of the pack, so several packs of one room
    // can be listed.
    await expect.poll(() => accountData(me, 'im.ponies.emote_rooms')).toEqual({ rooms: { [roomId]: { '': {} } } });

    await dialog.getByRole('button', { name: 'Edit details' }).click();
    await dialog.getByRole('group', { name: 'Edit details' }).getByRole('textbox', { name: 'Pack name' }).fill('Blobs');
    await dialog
      .getByRole('group', { name: 'Edit details' })
      .getByRole('textbox', { name: 'Credit (optional)' })
      .fill('Drawn by me');
    await dialog.getByRole('button', { name: 'Save', exact: true }).click();
    await expect
      .poll(async () => (await stateContent(homeserver, me, roomId, 'im.ponies.room_emotes', ''))?.pack)
      .toEqual({ display_name: 'Blobs', attribution: 'Drawn by me' });
    // Read again from the room once the write came back.
    await packCard(dialog, 'Blobs').getByText('Credit: Drawn by me').waitFor({ timeout: 10_000 });

    // The image is offered in the composer's emoji picker (also from the own pack now).
    await page.keyboard.press('Escape');
    // The composer lies outside the dialog, so the dialog has to be gone before the picker is
    // opened.
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Emoji', exact: true }).click();
    // Both packs hold a `blob` now, and Playwright refuses to wait on a locator that matches two
    // elements, hence `first`.
    await page
      .locator('.composer-picker[data-picker="emoji"]')
      .getByRole('option', { name: 'blob', exact: true })
      .first()
      .waitFor({ timeout: 20_000 });
    await page.keyboard.press('Escape');

    const reopened = await openEmotes(page, roomId);
    const questions: string[] = [];
    // Registered before the click, since Playwright dismisses a dialog nobody listens for, which
    // would answer no and keep the pack. `once` accepts a single question.
    page.once('dialog', (prompt) => {
      questions.push(prompt.message());
      void prompt.accept();
    });
    await packCard(reopened, 'Blobs').getByRole('button', { name: 'Delete pack' }).click();
    // Deletion writes an empty content, because a state event cannot be taken out of the room.
    await expect.poll(() => stateContent(homeserver, me, roomId, 'im.ponies.room_emotes', '')).toEqual({});
    expect(questions).toEqual(['Delete the pack "Blobs" and all of its images?']);
    // Deleting also drops the pack from the account's list; the room's entry goes with it, as no
    // other pack of the room was listed.
    await expect.poll(() => accountData(me, 'im.ponies.emote_rooms')).toEqual({ rooms: {} });
    await reopened.getByText('No custom images').waitFor();
  });

  it('leaves a pack it cannot read untouched and says why, and removes the image once it reads', async () => {
    const me = await registerUser(homeserver);
    const roomId = await createRoomWith(homeserver, me);
    const images = {
      keep: { url: 'mxc://localhost/keep', usage: ['emoticon'] },
      gone: { url: 'mxc://localhost/gone', usage: ['emoticon'] },
    };
    // Written straight to the room, since the test needs entries and not real images. The last
    // argument is the state key, which the routed address below ends in.
    await putState(homeserver, me, roomId, 'im.ponies.room_emotes', { pack: { display_name: 'Kept' }, images }, 'kept');
    // Playwright's page routes do not see requests that a service worker makes, so workers are
    // blocked for the route below to take hold.
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await openShell(browser, homeserver, me, { context, storage: lastRoomAtHome(me, roomId) });
    const dialog = await openEmotes(page, roomId);
    const card = packCard(dialog, 'Kept');
    await card.waitFor();

    const writes: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PUT' && request.url().includes('im.ponies.room_emotes')) writes.push(request.url());
    });
    // A write replaces the whole pack, so removing one image has to read it first; going on
    // without that read could lose the others. Here the read alone fails. A PUT would pass and
    // appear in `writes`.
    await page.route('**/state/im.ponies.room_emotes/kept', (route) =>
      route.request().method() === 'GET'
        ? route.fulfill({
            status: 502,
            contentType: 'application/json',
            body: '{"errcode":"M_UNKNOWN","error":"Bad gateway"}',
          })
        : route.continue(),
    );
    await card.locator('li[data-shortcode="gone"]').getByRole('button', { name: 'Remove image' }).click();
    await dialog.getByRole('alert').waitFor();
    expect(await dialog.getByRole('alert').textContent()).toContain('Bad gateway');
    expect(writes).toEqual([]);
    expect((await stateContent(homeserver, me, roomId, 'im.ponies.room_emotes', 'kept'))?.images).toEqual(images);
    // The line stays until the room has changed; it is not taken away in advance.
    expect(await card.locator('li[data-shortcode="gone"]').count()).toBe(1);

    // Once the pack reads again, the image goes from the room and the list, the rest stays.
    await page.unrouteAll();
    await card.locator('li[data-shortcode="gone"]').getByRole('button', { name: 'Remove image' }).click();
    await expect
      .poll(async () => (await stateContent(homeserver, me, roomId, 'im.ponies.room_emotes', 'kept'))?.images)
      .toEqual({ keep: images.keep });
    // The list may follow the room's state a little later, hence a second poll.
    await expect.poll(() => card.locator('li[data-shortcode="gone"]').count()).toBe(0);
    expect(await card.locator('li[data-shortcode="keep"]').count()).toBe(1);
    expect(await dialog.getByRole('alert').count()).toBe(0);
  });
});
