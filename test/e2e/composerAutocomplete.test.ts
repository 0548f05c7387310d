// The composer's suggestion lists in Chromium against the homeserver: members
// after "@", emoji after ":" and two characters, commands for "/" and a word.
import type { MatrixClient } from 'matrix-js-sdk';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { registerUser } from '../harness/users.ts';
import { composerEditor, useMessageAreaScenes } from './fixtures/messageAreaScene.ts';

const browser = useBrowser();
// The emoji data and the room's state reach a page under load in their own time.
const LOADED = { timeout: 10_000 };
const homeserver = inject('homeserver');
const { bot, twoPersonRoom, openRoom } = useMessageAreaScenes(browser, homeserver);

const WIDE = { width: 1280, height: 800 };
const list = (page: Page, name: string) => page.locator('[data-slot="composer"]').getByRole('listbox', { name });
/**
 * Reads the rows as they stand without waiting, so a list that is not open yet gives an empty
 * array and callers poll. Each run of white space becomes one space, which lets a row laid out
 * over several elements compare as one string, such as "B Bob" followed by the user id.
 */
const options = (page: Page, name: string) =>
  list(page, name)
    .getByRole('option')
    .evaluateAll((rows) => rows.map((row) => (row as HTMLElement).innerText.replace(/\s+/g, ' ').trim()));
/**
 * Unlike options(), this waits for a selected row to appear, and Playwright's strict mode fails it
 * if two rows are marked selected at once.
 */
const selected = (page: Page, name: string) => list(page, name).locator('[aria-selected="true"]').innerText();

/**
 * Reads backwards from the newest event, so the first match in the chunk is the latest message. It
 * looks at ten events at most and gives null when none of them is a message, which a polling
 * caller sees as "not yet".
 */
async function lastMessage(client: MatrixClient, roomId: string) {
  const { chunk } = await client.createMessagesRequest(roomId, null, 10, 'b' as never);
  return chunk.find((event) => event.type === 'm.room.message')?.content ?? null;
}

describe('member suggestions', () => {
  it('lists the others after "@", wraps with the arrows, and turns the chosen one into a mention', async () => {
    const scene = await twoPersonRoom();
    const page = await openRoom(scene.alice, scene.roomId, { viewport: WIDE });
    await composerEditor(page).click();
    await page.keyboard.type('thanks @');
    // The exact one-row answer also proves that Alice is not offered to herself.
    await expect.poll(() => options(page, 'Members'), LOADED).toEqual([`B Bob ${scene.bob.userId}`]);
    // Up from the only row wraps onto itself; Escape closes the list and keeps the text.
    await page.keyboard.press('ArrowUp');
    expect(await selected(page, 'Members')).toContain('Bob');
    await page.keyboard.press('Escape');
    await list(page, 'Members').waitFor({ state: 'detached' });
    await page.keyboard.type('b');
    await list(page, 'Members').waitFor();
    // With the list open, Enter takes the highlighted row instead of sending. The text gains the
    // display name and a space, so typing can go straight on.
    await page.keyboard.press('Enter');
    await expect.poll(() => composerEditor(page).innerText(), LOADED).toBe('thanks @Bob ');
    await page.keyboard.type('for the tea');
    // The list is closed by now, so the same key sends the message.
    await page.keyboard.press('Enter');
    // Bob's client reads the event back from the homeserver. The id in m.mentions shows that the
    // chosen name stayed tied to a user and was not sent as mere text.
    await expect
      .poll(async () => (await lastMessage(scene.bobBot, scene.roomId))?.['m.mentions'])
      .toEqual({ user_ids: [scene.bob.userId] });
  });

  it('labels members whose names differ only in case by their ids, and takes a pointer press', async () => {
    const scene = await twoPersonRoom();
    const sam = await registerUser(homeserver, { displayName: 'Sam' });
    const otherSam = await registerUser(homeserver, { displayName: 'SAM' });
    // The invite comes before the join, so the join does not depend on the room being open to
    // everyone. Both are members before the page opens.
    for (const user of [sam, otherSam]) {
      await scene.aliceBot.invite(scene.roomId, user.userId);
      await bot(user).joinRoom(scene.roomId);
    }
    const page = await openRoom(scene.alice, scene.roomId, { viewport: WIDE });
    await composerEditor(page).click();
    await page.keyboard.type('@sa');
    await expect.poll(() => list(page, 'Members').getByRole('option').count(), LOADED).toBe(2);
    // The second row is expected to be the user who was registered second.
    await list(page, 'Members').getByRole('option').nth(1).click();
    // "Sam" and "SAM" are the same once case is ignored, so the inserted label is the user id.
    // slice(1) drops the id's own "@" and the template puts one back.
    await expect.poll(() => composerEditor(page).innerText(), LOADED).toBe(`@${otherSam.userId.slice(1)} `);
    // A press on a row could pull the focus out of the editor, and the person would then type into
    // nothing.
    expect(await composerEditor(page).evaluate((element) => element === document.activeElement)).toBe(true);
  });
});

describe('emoji suggestions', () => {
  it("waits for two characters, offers the room's own emoji first, and puts the chosen one in place", async () => {
    const scene = await twoPersonRoom();
    // The pack is in the room's state before the page opens. Its image is not uploaded here, as
    // the test reads only the text of the rows.
    await scene.aliceBot.sendStateEvent(
      scene.roomId,
      'im.ponies.room_emotes' as never,
      { pack: { display_name: 'Cats' }, images: { smugcat: { url: 'mxc://localhost/smugcat' } } } as never,
      'cats',
    );
    const page = await openRoom(scene.alice, scene.roomId, { viewport: WIDE });
    await composerEditor(page).click();
    await page.keyboard.type('so :sm');
    await expect.poll(async () => (await options(page, 'Emoji')).length).toBe(8);
    // The room's emoji has to beat every standard shortcode that also matches "sm".
    expect((await options(page, 'Emoji'))[0]).toBe(':smugcat: custom');
    // One character is not enough.
    await page.keyboard.press('Backspace');
    // Backspace leaves ":s", which has to close the list and not just empty it.
    await expect.poll(() => list(page, 'Emoji').count(), LOADED).toBe(0);
    await page.keyboard.type('m');
    await list(page, 'Emoji').waitFor();
    await page.keyboard.type('ile');
    // The emoji whose shortcode is the query comes first.
    await expect.poll(async () => (await options(page, 'Emoji'))[0]).toBe(':smile: 😄');
    // The text stands at "so :smile" without a closing colon, so it is Tab that puts the emoji in,
    // not the conversion of a finished shortcode.
    await page.keyboard.press('Tab');
    await expect.poll(() => composerEditor(page).innerText(), LOADED).toBe('so 😄 ');
  });
});

describe('command suggestions', () => {
  it('completes "/to" to "/topic " with Tab and closes the list', async () => {
    const scene = await twoPersonRoom();
    const page = await openRoom(scene.alice, scene.roomId, { viewport: WIDE });
    await composerEditor(page).click();
    await page.keyboard.type('/');
    // A lower bound instead of an exact count lets commands be added without touching this test.
    await expect.poll(async () => (await options(page, 'Commands')).length).toBeGreaterThan(5);
    await page.keyboard.type('to');
    // The row reads as the command, its argument and its description. A second command beginning
    // with "to" would break this exact match.
    await expect.poll(() => options(page, 'Commands'), LOADED).toEqual(['/topic <text> Set the room topic']);
    await page.keyboard.press('Tab');
    await expect.poll(() => composerEditor(page).innerText(), LOADED).toBe('/topic ');
    // The space after the command ends the word being completed, so the list has nothing left to
    // offer.
    await list(page, 'Commands').waitFor({ state: 'detached' });
  });
});
