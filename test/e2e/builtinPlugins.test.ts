// The plugins that come with the program, in the signed-in shell in Chromium
// against the homeserver: the fun commands typed in the composer, and a
// double click or double tap on someone else's message reacting to it.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { clientApi, type TestUser } from '../harness/users.ts';
import { composerEditor, row, sendText, useMessageAreaScenes, type Scene } from './fixtures/messageAreaScene.ts';
import { readDrawer, swipe, tapTwice } from './phoneSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');
const { twoPersonRoom, openRoom } = useMessageAreaScenes(browser, homeserver);
/**
 * One object serves both `expect.poll` and Playwright's `waitFor`, as each takes a `timeout` in
 * milliseconds. Polls need the longer limit because an event travels from the page to the server
 * before a reader can see it.
 */
const WAIT = { timeout: 15_000 };

interface SeenEvent {
  event_id: string;
  type: string;
  sender: string;
  content: Record<string, unknown>;
}

/**
 * With `dir=b` the server answers newest first, so the chunk is reversed to let callers compare
 * lists in the order things were sent. Only the latest 50 events are fetched; a scene with more
 * would lose its oldest ones here.
 */
async function eventsSeenBy(reader: TestUser, roomId: string): Promise<SeenEvent[]> {
  const answer = await clientApi<{ chunk: SeenEvent[] }>(
    homeserver,
    reader,
    `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=50`,
  );
  return answer.chunk.reverse();
}

/**
 * Reads through Bob's account, so a message counts once the server hands it to another member, not
 * when Alice's page merely draws it.
 */
async function messagesFrom(scene: Scene, sender: TestUser): Promise<Record<string, unknown>[]> {
  const events = await eventsSeenBy(scene.bob, scene.roomId);
  return events
    .filter((event) => event.type === 'm.room.message' && event.sender === sender.userId)
    .map((event) => event.content);
}

/**
 * Returns the whole relation of each match, so a comparison also covers the key and would show a
 * second reaction. It relies on each reaction by Alice carrying `m.relates_to`.
 */
async function reactionsTo(scene: Scene, eventId: string): Promise<unknown[]> {
  const events = await eventsSeenBy(scene.bob, scene.roomId);
  return events
    .filter((event) => event.type === 'm.reaction' && event.sender === scene.alice.userId)
    .map((event) => event.content['m.relates_to'])
    .filter((relation) => (relation as { event_id?: string }).event_id === eventId);
}

/**
 * The click comes first because the keyboard types into whatever has the focus. Text already in
 * the composer is not cleared, so callers must leave it empty or the new text joins the old.
 */
async function typeAndSend(page: Page, text: string): Promise<void> {
  await composerEditor(page).click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

describe('the fun commands', () => {
  it('send their text through the composer, and one missing its message shows its usage and sends nothing', async () => {
    const scene = await twoPersonRoom();
    const page = await openRoom(scene.alice, scene.roomId, {
      context: await browser.newContext({ viewport: { width: 1280, height: 800 } }),
    });

    await typeAndSend(page, '/shrug hi');
    await expect
      .poll(async () => (await messagesFrom(scene, scene.alice)).map((content) => content.body), WAIT)
      .toEqual(['hi ¯\\_(ツ)_/¯']);
    // An empty composer is waited for before the next line is typed; otherwise the slash of the
    // next command would not stand at the start.
    await expect.poll(() => composerEditor(page).innerText(), WAIT).toBe('');

    // The space closes the command suggestions, which would take the Enter.
    await typeAndSend(page, '/spoiler ');
    await page.getByRole('alert').filter({ hasText: 'Usage: /spoiler <message>' }).waitFor(WAIT);
    // The line stays for mending; a message sent after it shows nothing went out before.
    await page.keyboard.press('Control+A');
    // Without this clearing, "after" would follow "/spoiler " in the same line and become the
    // message that command was missing.
    await page.keyboard.press('Backspace');
    await typeAndSend(page, 'after');
    await expect
      .poll(async () => (await messagesFrom(scene, scene.alice)).map((content) => content.body), WAIT)
      .toEqual(['hi ¯\\_(ツ)_/¯', 'after']);

    // The command is offered with its hint and description.
    await composerEditor(page).click();
    // No Enter follows: the text is typed only to bring up the suggestions. The pattern wants
    // name, hint and description in that order within one option.
    await page.keyboard.type('/shr');
    await page.getByRole('option', { name: /\/shrug.*\[message\].*Append/ }).waitFor(WAIT);
  });
});

describe('a double tap', () => {
  it("on someone else's message reacts with a thumbs up, on a desktop by a double click", async () => {
    const scene = await twoPersonRoom();
    const theirs = await sendText(scene.bobBot, scene.roomId, 'double click me');
    const page = await openRoom(scene.alice, scene.roomId, {
      context: await browser.newContext({ viewport: { width: 1280, height: 800 } }),
    });
    await row(page, 'double click me').locator('.body').dblclick();
    await expect
      .poll(() => reactionsTo(scene, theirs), WAIT)
      .toEqual([{ rel_type: 'm.annotation', event_id: theirs, key: '👍' }]);
    // The double click selected no words.
    expect(await page.evaluate(() => document.getSelection()?.toString() ?? '')).toBe('');
  });

  it('on a phone reacts the same, and leaves the message unselected', async () => {
    const scene = await twoPersonRoom();
    const theirs = await sendText(scene.bobBot, scene.roomId, 'tap twice');
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const page = await openRoom(scene.alice, scene.roomId, { context });
    // The box is in viewport coordinates, which is what the taps take. For a body at x 16, y 300
    // and 20 high, both taps land at 36, 310.
    const box = (await row(page, 'tap twice').locator('.body').boundingBox())!;
    // Two taps on one spot, well within the double tap's time.
    await tapTwice(page, { x: box.x + 20, y: box.y + box.height / 2 });
    await expect
      .poll(() => reactionsTo(scene, theirs), WAIT)
      .toEqual([{ rel_type: 'm.annotation', event_id: theirs, key: '👍' }]);
    // Read only after the reaction reached the server, so the taps have been handled by then.
    expect(await row(page, 'tap twice').getAttribute('class')).not.toMatch(/\bselected\b/);
  });
});

describe('a swipe to the left on a phone', () => {
  it("replies to someone else's message, edits one's own when it goes far, and opens no drawer", async () => {
    const scene = await twoPersonRoom();
    await sendText(scene.bobBot, scene.roomId, 'swipe to answer');
    // The bot sends as Alice, which makes the message her own in the page. Its event id is kept
    // because the row can't be found by its text once it is being edited.
    const own = await sendText(scene.aliceBot, scene.roomId, 'swipe to mend');
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const page = await openRoom(scene.alice, scene.roomId, { context });

    async function swipeRow(text: string, distance: number): Promise<void> {
      const box = (await row(page, text).locator('.body').boundingBox())!;
      // Starts at the right edge of a short body and at most 200 pixels into a long one: a width
      // of 60 starts at x + 60, a width of 320 at x + 200. The end lies 3 pixels lower, so the
      // path is not perfectly level.
      const from = { x: box.x + Math.min(box.width, 200), y: box.y + box.height / 2 };
      await swipe(page, from, { x: from.x - distance, y: from.y + 3 });
    }

    await row(page, 'swipe to answer').waitFor(WAIT);
    await swipeRow('swipe to answer', 90);
    await page.getByText('Replying to Bob').waitFor(WAIT);
    // A closed drawer is inert, so this tells that the same leftward movement did not also pull in
    // the member list.
    expect((await readDrawer(page, 'members-drawer')).inert).toBe(true);

    await row(page, 'swipe to mend').waitFor(WAIT);
    // Twice the distance of the reply above, which on one's own message leads to editing instead.
    await swipeRow('swipe to mend', 180);
    // The row's text is now the edit box's value.
    const ownRow = page.locator(`[data-event-id="${own}"]`);
    const box = ownRow.getByRole('textbox', { name: 'Edit message' });
    await box.waitFor(WAIT);
    expect(await box.inputValue()).toBe('swipe to mend');
    // The row is let go: nothing holds it off its place any more.
    await expect
      .poll(() =>
        ownRow
          .locator('.swipe-shift')
          .first()
          .evaluate((element) => (element as HTMLElement).style.transform),
      )
      .toBe('');
  });
});
