// The emotes page as a person uses it in Chromium against the homeserver:
// images uploaded into the personal pack under a shortcode (a refused one
// costs no upload), their uses and their removal in the account data, and a
// room's pack used everywhere, then left behind with its room and removed.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { clientApi, createRoom, registerUser, uniqueName, type TestUser } from '../harness/users.ts';
import { accountData, openSettingsShell, openSettingsTab } from './settingsSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');

// One transparent pixel.
const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/** Counts the media uploads the page starts. */
function countUploads(page: Page): () => number {
  // Counting begins with the call, so it has to be made before the first image is chosen. The
  // returned function reads the running total, not a snapshot, and a request counts when it
  // starts, whether or not it succeeds.
  let uploads = 0;
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().includes('/media/v3/upload')) uploads += 1;
  });
  return () => uploads;
}

async function chooseImage(page: Page, dialog: Locator): Promise<void> {
  // The wait is set up before the click and awaited after it. Awaiting it first would never end,
  // and starting it afterwards could miss the chooser.
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Upload Image' }).click();
  await (await chooser).setFiles({ name: 'pixel.png', mimeType: 'image/png', buffer: PIXEL_PNG });
}

/**
 * Reads the pack from the homeserver and not from the page, so it shows what was really saved. The
 * cast checks nothing at run time; null means the account has no such data.
 */
const userPack = (user: TestUser) =>
  accountData(homeserver, user, 'im.ponies.user_emotes') as Promise<{
    images?: Record<string, { url: string; usage?: string[] }>;
  } | null>;

describe('the personal pack', () => {
  it("uploads under a checked shortcode, changes an image's uses and removes it", async () => {
    const user = await registerUser(homeserver);
    const page = await openSettingsShell(browser, homeserver, user);
    const uploads = countUploads(page);
    const dialog = await openSettingsTab(page, 'Emotes');
    await dialog.getByText('No custom images').waitFor();
    const shortcode = dialog.getByRole('textbox', { name: 'Add Image' });
    const alert = dialog.getByRole('alert');

    // Refused shortcodes and an empty usage are told, and nothing is uploaded.
    for (const [typed, emoji, message] of [
      ['a b', true, 'Use only letters, numbers, dots, underscores, pluses, and hyphens.'],
      ['  ::  ', true, 'Enter a shortcode.'],
      ['fine', false, 'Choose at least one usage.'],
    ] as const) {
      // The first shortcode has a space inside, the second has nothing left once spaces and colons
      // are taken off, and the third is good but has no usage ticked. Each round expects a
      // different message, so the poll cannot pass on the one left from the round before.
      await shortcode.fill(typed);
      await dialog.getByRole('checkbox', { name: 'Emoji' }).setChecked(emoji);
      await chooseImage(page, dialog);
      await expect.poll(() => alert.textContent()).toBe(message);
    }
    // Three images were chosen by now, so zero shows that the checks come before the upload.
    expect(uploads()).toBe(0);

    // The last round above left the box unticked.
    await dialog.getByRole('checkbox', { name: 'Emoji' }).check();
    await shortcode.fill(':party:');
    await chooseImage(page, dialog);
    // The colons typed around the name are not part of the key: ":party:" is stored as "party" and
    // only shown with colons.
    const row = dialog.locator('li[data-shortcode="party"]');
    await row.getByText(':party:').waitFor();
    // A successful upload empties the field and takes away the last refusal.
    expect(await shortcode.inputValue()).toBe('');
    expect(await alert.count()).toBe(0);
    const stored = await userPack(user);
    expect(stored?.images).toEqual({ party: { url: expect.stringMatching(/^mxc:\/\//), usage: ['emoticon'] } });
    expect(await row.getByText(stored!.images!.party!.url).count()).toBe(1);

    // The last use cannot be taken away; a second one is added beside it.
    await row.getByRole('checkbox', { name: 'Emoji' }).click();
    await expect.poll(() => alert.textContent()).toBe('Choose at least one usage.');
    // The box was pressed with click and not with uncheck, because uncheck fails by itself when
    // the box stays ticked, which is the very result wanted here.
    expect(await row.getByRole('checkbox', { name: 'Emoji' }).isChecked()).toBe(true);
    await row.getByRole('checkbox', { name: 'Sticker' }).click();
    // Polled, since the change reaches the account data only after the click. The new use is added
    // behind the old one, and the order counts in this comparison.
    await expect.poll(async () => (await userPack(user))?.images?.party?.usage).toEqual(['emoticon', 'sticker']);
    await expect.poll(() => row.getByRole('checkbox', { name: 'Sticker' }).isChecked()).toBe(true);

    await row.getByRole('button', { name: 'Remove image :party:' }).click();
    await dialog.getByText('No custom images').waitFor();
    // Removing the last image leaves an empty images object in the account data, not a missing
    // one.
    await expect.poll(async () => (await userPack(user))?.images).toEqual({});
  });
});

describe('room packs used everywhere', () => {
  it('offers a room pack, uses it everywhere, and after the room is left shows it gone until removed', async () => {
    const user = await registerUser(homeserver);
    const roomName = uniqueName('Garden');
    const roomId = await createRoom(homeserver, user, {
      name: roomName,
      initialState: [
        {
          type: 'im.ponies.room_emotes',
          state_key: '',
          content: { pack: { display_name: 'Garden Friends' }, images: { frog: { url: 'mxc://example.org/frog' } } },
        },
        // A pack without images is not offered.
        { type: 'im.ponies.room_emotes', state_key: 'empty', content: { images: {} } },
      ],
    });
    const page = await openSettingsShell(browser, homeserver, user);
    const dialog = await openSettingsTab(page, 'Emotes');
    const available = dialog.getByRole('list', { name: 'Packs in your rooms' });
    const enabled = dialog.getByRole('list', { name: 'Packs enabled in all rooms' });
    // The same pack id marks the row in both lists, so the pack can be followed from one to the
    // other.
    const garden = available.locator(`li[data-pack-id="${roomId}:"]`);
    await garden.getByText('Garden Friends').waitFor();
    expect(await garden.getByText(`${roomName}, 1 image`).count()).toBe(1);
    // The room holds two pack events, but only the one with an image makes a row.
    expect(await available.locator('li').count()).toBe(1);
    await dialog.getByText('No packs enabled in all rooms').waitFor();

    // The search holds the name or the room's name, in any case.
    const search = dialog.getByRole('searchbox', { name: 'Search packs' });
    // Matches "Garden Friends" with the outer spaces dropped, the case ignored and only part of
    // the name typed.
    await search.fill('  GARDEN FRI ');
    expect(await available.locator('li').count()).toBe(1);
    await search.fill('nothing like it');
    await dialog.getByText('No packs found').waitFor();
    // Cleared so that the pack's row returns for the click below, and so that the next "No packs
    // found" cannot come from the search.
    await search.fill('');

    await garden.getByRole('button', { name: 'Use everywhere' }).click();
    await enabled
      .locator(`li[data-pack-id="${roomId}:"]`)
      .getByRole('button', { name: 'Stop using everywhere' })
      .waitFor();
    // The account data only points at the pack, by room id and then state key; the images stay in
    // the room.
    expect(await accountData(homeserver, user, 'im.ponies.emote_rooms')).toEqual({ rooms: { [roomId]: { '': {} } } });
    // The room's only pack has moved to the other list, so nothing is left to offer.
    await dialog.getByText('No packs found').waitFor();

    // Leaves through the API, so the page hears of it only through its sync. The pack's entry in
    // the account data is not touched by leaving, which is why a row remains to be removed.
    await clientApi(homeserver, user, `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/leave`, {
      method: 'POST',
      body: {},
    });
    const stale = enabled.locator(`li[data-pack-id="${roomId}:"]`);
    await stale.getByText(`Not available: you are no longer in ${roomId} or the pack was removed`).waitFor();
    await stale.getByRole('button', { name: 'Remove' }).click();
    await dialog.getByText('No packs enabled in all rooms').waitFor();
    // Removing the room's only pack takes out the room's key too, so no empty object stays behind
    // under its id.
    expect(await accountData(homeserver, user, 'im.ponies.emote_rooms')).toEqual({ rooms: {} });
  });
});
