// The room settings' general tab in Chromium against the homeserver: the
// name, topic and avatar as the server records them, the id copied, and the
// upgrade of a version 9 room that ends in the replacement room.
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { pauseClock } from '../harness/clock.ts';
import { joinRoom, registerUser, uniqueName } from '../harness/users.ts';
import { createRoomWith, openSettingsFromRow, openSettingsShell, settingsDialog } from './roomSettingsScene.ts';
import { openRoomId, stateContent, waitForOpenRoom } from './shellSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');

// One transparent pixel.
const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

describe('name, topic and avatar', () => {
  it('saves what changed, never an empty name, and the avatar as an upload', async () => {
    const me = await registerUser(homeserver);
    const roomName = uniqueName('Study');
    const roomId = await createRoomWith(homeserver, me, { name: roomName, topic: 'Old topic' });
    const page = await openSettingsShell(browser, homeserver, me, { testClock: true });
    const dialog = await openSettingsFromRow(page, roomId);
    const name = dialog.getByRole('textbox', { name: 'Room name' });
    const topic = dialog.getByRole('textbox', { name: 'Topic' });
    expect(await name.inputValue()).toBe(roomName);
    expect(await topic.inputValue()).toBe('Old topic');

    await name.fill('  Reading room  ');
    await topic.fill('Quiet, please');
    // "Saved!" stays for 2 s of the page's clock, which only the test moves meanwhile.
    await pauseClock(page);
    await dialog.getByRole('button', { name: 'Save changes' }).click();
    await dialog.getByRole('button', { name: 'Saved!' }).waitFor();
    expect(await stateContent(homeserver, me, roomId, 'm.room.name')).toEqual({ name: 'Reading room' });
    await page.clock.fastForward(1_800);
    expect(await dialog.getByRole('button', { name: 'Saved!' }).count()).toBe(1);
    await page.clock.fastForward(300);
    await dialog.getByRole('button', { name: 'Save changes' }).waitFor();
    await page.clock.resume();
    expect(await stateContent(homeserver, me, roomId, 'm.room.topic')).toMatchObject({ topic: 'Quiet, please' });

    // A blank name is left as it is, while the topic beside it is still sent.
    await name.fill('   ');
    await topic.fill('');
    await dialog.getByRole('button', { name: /^(Save changes|Saved!)$/ }).click();
    await expect.poll(async () => (await stateContent(homeserver, me, roomId, 'm.room.topic'))?.topic).toBe('');
    expect(await stateContent(homeserver, me, roomId, 'm.room.name')).toEqual({ name: 'Reading room' });

    const chooser = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: 'Upload Image' }).click();
    await (await chooser).setFiles({ name: 'pixel.png', mimeType: 'image/png', buffer: PIXEL_PNG });
    await expect
      .poll(async () => (await stateContent(homeserver, me, roomId, 'm.room.avatar'))?.url, { timeout: 15_000 })
      .toMatch(/^mxc:\/\//);
    // The preview shows the room's own picture once sync brings it.
    await dialog.locator('.avatar img').waitFor();
  });

  it('copies the id, and without the power to change state offers no edits', async () => {
    const [owner, me] = await Promise.all([registerUser(homeserver), registerUser(homeserver)]);
    const roomId = await createRoomWith(homeserver, owner, { preset: 'public_chat', room_version: '9' });
    await joinRoom(homeserver, me, roomId);
    const page = await openSettingsShell(browser, homeserver, me, { testClock: true });
    const dialog = await openSettingsFromRow(page, roomId);

    // The room's power levels may come with a later sync than its row.
    await expect.poll(() => dialog.getByRole('textbox', { name: 'Room name' }).isDisabled()).toBe(true);
    expect(await dialog.getByRole('textbox', { name: 'Topic' }).isDisabled()).toBe(true);
    expect(await dialog.getByRole('button', { name: 'Upload Image' }).count()).toBe(0);
    expect(await dialog.getByRole('button', { name: 'Save changes' }).count()).toBe(0);
    await dialog.getByText('Room version: v9').waitFor();
    // The server offers a newer version, but only the room's admins may upgrade.
    await dialog.getByText("You don't have permission to upgrade this room.").waitFor();
    expect(await dialog.getByRole('button', { name: 'Upgrade room…' }).count()).toBe(0);

    expect(await dialog.getByText(roomId, { exact: true }).getAttribute('title')).toBe(roomId);
    // "Copied" stays for 1.5 s of the page's clock after the last copy; only the test moves it meanwhile.
    await pauseClock(page);
    await dialog.getByRole('button', { name: 'Copy' }).click();
    await dialog.getByRole('button', { name: 'Copied' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(roomId);
    await page.clock.fastForward(1_000);
    // The flag restarts once the clipboard has taken the second copy, which may be after the click returns.
    await page.evaluate(() => navigator.clipboard.writeText('-'));
    await dialog.getByRole('button', { name: 'Copied' }).click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(roomId);
    await page.clock.fastForward(1_000);
    expect(await dialog.getByRole('button', { name: 'Copied' }).count()).toBe(1);
    await page.clock.fastForward(600);
    await dialog.getByRole('button', { name: 'Copy', exact: true }).waitFor();
    await page.clock.resume();
  });
});

describe('the room version', () => {
  it('upgrades a version 9 room to the default, closing the dialog and opening the replacement', async () => {
    const me = await registerUser(homeserver);
    const roomId = await createRoomWith(homeserver, me, { room_version: '9' });
    const page = await openSettingsShell(browser, homeserver, me);
    const dialog = await openSettingsFromRow(page, roomId);
    await dialog.getByText('Room version: v9').waitFor();
    await dialog.getByRole('button', { name: 'Upgrade room…' }).click();
    const notice = dialog.getByText(/^This creates a new room on v\d+/);
    await notice.waitFor();
    const version = /on v(\d+)/.exec((await notice.textContent()) ?? '')?.[1];
    expect(Number(version)).toBeGreaterThan(9);
    // Cancel leaves the confirmation; asking again brings it back.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.getByRole('button', { name: 'Upgrade room…' }).click();

    const before = await openRoomId(page);
    await dialog.getByRole('button', { name: 'Upgrade room', exact: true }).click();
    await settingsDialog(page).waitFor({ state: 'detached', timeout: 30_000 });
    const replacementId = await waitForOpenRoom(page, before);
    expect(replacementId).not.toBe(roomId);
    expect(await stateContent(homeserver, me, roomId, 'm.room.tombstone')).toMatchObject({
      replacement_room: replacementId,
    });
    expect(await stateContent(homeserver, me, replacementId, 'm.room.create')).toMatchObject({
      room_version: version,
    });
  });
});
