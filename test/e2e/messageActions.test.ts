// Acting on a message in Chromium against the homeserver: the toolbar of a
// row on a desktop (delete with its question, pin, copy link, keyboard
// movement), report and remove of another's message, forwarding, the
// reactions bar, and the touch sheet on a phone.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { HOSTILE_FLAG, HOSTILE_HTML } from '../fixtures/hostileHtml.ts';
import { useBrowser } from '../harness/browser.ts';
import { clientApi, type TestUser } from '../harness/users.ts';
import { row, sendText, timeline, useMessageAreaScenes, type Scene } from './fixtures/messageAreaScene.ts';
import { setKeyboardHeight, useOnScreenKeyboard } from './onScreenKeyboard.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');
const { twoPersonRoom, openRoom } = useMessageAreaScenes(browser, homeserver);

/**
 * Holds only the fields these tests read. The server adds redacted_because to an event once it has
 * been redacted, and it is absent before that.
 */
interface SeenEvent {
  event_id: string;
  type: string;
  sender: string;
  content: Record<string, unknown>;
  unsigned?: { redacted_because?: { content?: { reason?: string } } };
}

/**
 * With dir=b the server answers from the newest event backwards, so the reversal gives oldest
 * first. Only the latest 50 events are covered: a test that sends more than that after its message
 * would no longer find it.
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
 * Gives null both for an event that is not redacted and for one outside the 50 events read, so a
 * null alone does not prove that the message is still there.
 */
async function redactionSeenBy(reader: TestUser, roomId: string, eventId: string) {
  const events = await eventsSeenBy(reader, roomId);
  return events.find((event) => event.event_id === eventId)?.unsigned?.redacted_because ?? null;
}

const byId = (page: Page, eventId: string) => timeline(page).locator(`[data-event-id="${eventId}"]`);
const toolbar = (page: Page, eventId: string) => byId(page, eventId).getByRole('toolbar', { name: 'Message actions' });
/**
 * Reads the buttons in DOM order and does not wait for them: without a toolbar the result is an
 * empty list. Callers hover or tap the row first.
 */
const actionLabels = (page: Page, eventId: string) =>
  toolbar(page, eventId)
    .locator('[data-message-action]')
    .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')));

/**
 * The clipboard permission is granted before the page opens, and only for a test that reads the
 * clipboard back.
 */
async function desktopRoom(scene: Scene, options: { clipboard?: boolean } = {}): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  if (options.clipboard) await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  return openRoom(scene.alice, scene.roomId, { context });
}

/** The room on a desktop with every request off the page's own hosts refused, and a check that no outside input ran. */
async function guardedRoom(scene: Scene): Promise<{ page: Page; nothingRan: () => Promise<void> }> {
  // No service worker, so the page's own routes see every request.
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'block' });
  await context.route(/^(?!http:\/\/(127\.0\.0\.1|localhost))/, (route) => route.abort());
  const page = await openRoom(scene.alice, scene.roomId, { context });
  const dialogs: string[] = [];
  // Once a listener is set, Playwright leaves the dialog to it, and an unanswered one would block
  // the page. Each is noted and then dismissed.
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  // Can be called at several points of a test: the list of dialogs keeps growing, so a later call
  // also covers what came before. A flag that was never set reads as undefined, which is turned
  // into null for the comparison.
  const nothingRan = async () => {
    expect(dialogs).toEqual([]);
    const flag = await page.evaluate(
      (name) => (window as unknown as Record<string, unknown>)[name] ?? null,
      HOSTILE_FLAG,
    );
    expect(flag).toBeNull();
  };
  return { page, nothingRan };
}

describe('the toolbar of an own message on a desktop', () => {
  it('offers its actions in order, moves by arrows, deletes after "Delete?" and pins the message', async () => {
    const scene = await twoPersonRoom();
    const own = await sendText(scene.aliceBot, scene.roomId, 'water the ferns');
    const page = await desktopRoom(scene, { clipboard: true });
    // The hover brings up the toolbar, which the next line reads at once.
    await row(page, 'water the ferns').hover();
    expect(await actionLabels(page, own)).toEqual([
      'Edit message',
      'Delete message',
      'Pin message',
      'Add reaction',
      'Reply',
      'Reply in thread',
      'Forward message',
      'Copy message link',
    ]);

    // One tab stop; the arrows wrap around, Home and End jump to the ends.
    const bar = toolbar(page, own);
    // Starts on the last of the eight actions, so one step to the right has to wrap round to the
    // first.
    await bar.getByRole('button', { name: 'Copy message link' }).focus();
    await page.keyboard.press('ArrowRight');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Edit message');
    // Besides testing the key, this puts the focus back on the copy button, which the Enter below
    // presses.
    await page.keyboard.press('End');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Copy message link');

    // Copying the link shows the check (for a moment: the row's own tests time it).
    await page.keyboard.press('Enter');
    await bar.getByRole('button', { name: 'Link copied' }).waitFor();
    // The link carries the event id in encoded form, with its leading $ written as %24.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toContain(encodeURIComponent(own));

    // Pinning writes the room's pinned list; the button follows it.
    await bar.getByRole('button', { name: 'Pin message' }).click();
    // The changed label is the sign that the pin went through, so the room's state is read only
    // after it.
    await bar.getByRole('button', { name: 'Unpin message' }).waitFor();
    const pins = await scene.bobBot.getStateEvent(scene.roomId, 'm.room.pinned_events', '');
    expect(pins).toEqual({ pinned: [own] });

    // Escape keeps the message; Enter on Yes deletes it, and Bob sees the redaction.
    await row(page, 'water the ferns').hover();
    await bar.getByRole('button', { name: 'Delete message' }).click();
    // A locator searches anew on each use, so this one serves both rounds of the question.
    const yes = bar.getByRole('button', { name: 'Yes, delete message' });
    // Keys go to whatever has the focus. Without this wait the Escape could be pressed before the
    // question has it.
    await expect.poll(() => yes.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await bar.textContent()).toContain('Delete?');
    await page.keyboard.press('Escape');
    await yes.waitFor({ state: 'detached' });
    await row(page, 'water the ferns').hover();
    await bar.getByRole('button', { name: 'Delete message' }).click();
    await expect.poll(() => yes.evaluate((element) => element === document.activeElement)).toBe(true);
    // The two arrows cancel each other out and end on Yes again, so the Enter confirms. Ending on
    // the other answer would leave the message in place and fail the check below.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    // Read from the homeserver with Bob's account, so a message that only vanished from Alice's
    // page would not pass.
    await expect.poll(() => redactionSeenBy(scene.bob, scene.roomId, own), { timeout: 20_000 }).not.toBeNull();
  });
});

describe("another's message on a desktop", () => {
  it('reports it with a reason and the offensive mark, then removes it with a reason', async () => {
    const scene = await twoPersonRoom();
    const theirs = await sendText(scene.bobBot, scene.roomId, 'buy cheap seeds now');
    const { page, nothingRan } = await guardedRoom(scene);
    await row(page, 'buy cheap seeds now').hover();
    // Alice made the room: she may remove Bob's message.
    expect(await actionLabels(page, theirs)).toEqual([
      'Pin message',
      'Add reaction',
      'Reply',
      'Reply in thread',
      'Forward message',
      'Copy message link',
      'Report message',
      'Remove message',
    ]);

    const reports: { url: string; body: unknown }[] = [];
    // Set before the report is sent, and collects each one, so the comparison below also fails on
    // a second report.
    page.on('request', (request) => {
      if (request.url().includes('/report/')) reports.push({ url: request.url(), body: request.postDataJSON() });
    });
    const bar = toolbar(page, theirs);
    await bar.getByRole('button', { name: 'Report message' }).click();
    const dialog = page.getByRole('dialog', { name: 'Report message' });
    const reason = dialog.getByRole('textbox', { name: 'Why are you reporting this message?' });
    // The text field takes the focus when the dialog opens, so a person can type at once.
    await expect.poll(() => reason.evaluate((element) => element === document.activeElement)).toBe(true);
    const send = dialog.getByRole('button', { name: 'Report', exact: true });
    // Spaces alone count as no reason: the button stays disabled.
    await reason.fill('   ');
    expect(await send.isDisabled()).toBe(true);
    // An outside corpus typed as the reason stays text.
    const hostileReason = HOSTILE_HTML.map((input) => input.html).join('\n');
    await reason.fill(hostileReason);
    // The inputs are joined by line breaks, so equality also shows that the field keeps several
    // lines. A single-line input would drop the breaks.
    expect(await reason.inputValue()).toBe(hostileReason);
    expect(await dialog.locator('script, iframe, object, embed').count()).toBe(0);
    await nothingRan();
    // Filling replaces the corpus typed before. The spaces around the word are gone in the body
    // that is sent, and the ticked box becomes the score of -100.
    await reason.fill('  spam  ');
    await dialog.getByRole('checkbox', { name: 'Mark as extremely offensive' }).check();
    await send.click();
    await dialog.getByText('Report sent').waitFor();
    expect(reports).toEqual([
      {
        url: expect.stringContaining(
          `/rooms/${encodeURIComponent(scene.roomId)}/report/${encodeURIComponent(theirs)}`,
        ) as string,
        body: { reason: 'spam', score: -100 },
      },
    ]);

    // Opening the remove dialog closes the report's.
    await row(page, 'buy cheap seeds now').hover();
    await bar.getByRole('button', { name: 'Remove message' }).click();
    // Both dialogs have a reason field, so the old one must be gone before the new one is used.
    await dialog.waitFor({ state: 'detached' });
    const remove = page.getByRole('dialog', { name: 'Remove message' });
    await remove.getByRole('textbox', { name: 'Reason (optional)' }).fill(' advertising ');
    await remove.getByRole('button', { name: 'Remove', exact: true }).click();
    await remove.waitFor({ state: 'detached' });
    // The reason is undefined until the redaction has arrived, so the poll goes on until Bob can
    // read it, again without the spaces around it.
    await expect
      .poll(async () => (await redactionSeenBy(scene.bob, scene.roomId, theirs))?.content?.reason, {
        timeout: 20_000,
      })
      .toBe('advertising');
    // Checked again at the end, so that it also covers the sent report and the removal.
    await nothingRan();
  });

  it('forwards a reply to another room without its relation or quoted fallback', async () => {
    const scene = await twoPersonRoom();
    // The target room and the one with the hostile name are made before the page opens. The second
    // is there so that the room list has outside markup to show as a name.
    const other = await scene.aliceBot.createRoom({ name: 'Greenhouse notes' });
    const hostileName = HOSTILE_HTML.slice(0, 8)
      .map((input) => input.html)
      .join('');
    await scene.aliceBot.createRoom({ name: hostileName.slice(0, 250) });
    const root = await sendText(scene.aliceBot, scene.roomId, 'the roses?');
    // A reply with the quote in both forms. Dropping the '>' line and the blank line after it from
    // the body leaves 'they bloomed'. Dropping the mx-reply element from the HTML leaves 'they
    // <b>bloomed</b>'.
    const reply = await scene.bobBot.sendMessage(scene.roomId, {
      msgtype: 'm.text',
      body: '> <@alice> the roses?\n\nthey bloomed',
      format: 'org.matrix.custom.html',
      formatted_body: '<mx-reply><blockquote>the roses?</blockquote></mx-reply>they <b>bloomed</b>',
      'm.relates_to': { 'm.in_reply_to': { event_id: root } },
    } as never);
    const { page, nothingRan } = await guardedRoom(scene);
    // Found by its id, because the words 'the roses?' stand in both the question and the reply's
    // quote.
    await byId(page, reply.event_id).hover();
    await toolbar(page, reply.event_id).getByRole('button', { name: 'Forward message' }).click();
    const dialog = page.getByRole('dialog', { name: 'Forward message' });
    const search = dialog.getByRole('searchbox', { name: 'Search rooms' });
    await expect.poll(() => search.evaluate((element) => element === document.activeElement)).toBe(true);
    await dialog.getByRole('button', { name: 'Greenhouse notes' }).waitFor();
    // Nothing is chosen yet, so there is nowhere to send to. Names match by substring unless exact
    // is set, and 'Forward' is also the start of 'Forwarding…'.
    expect(await dialog.getByRole('button', { name: 'Forward', exact: true }).isDisabled()).toBe(true);
    // A room's full id works as a search too and leaves a single room to choose.
    await search.fill(other.room_id);
    expect(await dialog.locator('[aria-pressed]').count()).toBe(1);
    // Spaces around the words and the case of the letters do not matter: this still finds
    // 'Greenhouse notes'.
    await search.fill('  greenhouse ');
    await dialog.getByRole('button', { name: 'Greenhouse notes' }).click();

    // A refused send keeps the dialog and its choice, and leaves no failed copy that would hold the next one.
    await page.route(
      '**/_matrix/client/v3/rooms/*/send/m.room.message/**',
      (route) => route.fulfill({ status: 403, json: { errcode: 'M_FORBIDDEN', error: 'No forwards into this room' } }),
      { times: 1 },
    );
    // This press gets the 403. The route serves one request only, so the next press is not refused
    // by it.
    await dialog.getByRole('button', { name: 'Forward', exact: true }).click();
    await page.getByText('No forwards into this room').waitFor();
    const chosen = dialog.getByRole('button', { name: 'Greenhouse notes' });
    expect(await chosen.getAttribute('aria-pressed')).toBe('true');
    // The button must be usable again before the second attempt.
    await expect.poll(() => dialog.getByRole('button', { name: 'Forward', exact: true }).isEnabled()).toBe(true);

    // While the send is on its way the button says so and takes no second press.
    let releaseSend!: () => void;
    // The function given to Promise runs at once, so releaseSend is set before anything can call
    // it. The exclamation mark in its declaration tells the compiler so.
    const sendHeld = new Promise<void>((resolve) => (releaseSend = resolve));
    await page.route(
      '**/_matrix/client/v3/rooms/*/send/m.room.message/**',
      async (route) => {
        // The request waits here until the test lets it go, so the busy state lasts as long as the
        // checks need and does not depend on timing.
        await sendHeld;
        await route.continue();
      },
      { times: 1 },
    );
    await dialog.getByRole('button', { name: 'Forward', exact: true }).click();
    // Needs a locator of its own, since the button's name changes while it sends.
    const forwarding = dialog.getByRole('button', { name: 'Forwarding…', exact: true });
    await forwarding.waitFor();
    expect(await forwarding.isDisabled()).toBe(true);
    releaseSend();
    await dialog.waitFor({ state: 'detached' });

    // Exactly one message may be there, so the refused attempt must not have arrived as well. The
    // poll does not hand back what it read, so the events are fetched once more to get the message
    // itself.
    const forwarded = await expect
      .poll(async () => (await eventsSeenBy(scene.alice, other.room_id)).filter((e) => e.type === 'm.room.message'), {
        timeout: 20_000,
      })
      .toHaveLength(1)
      .then(async () => (await eventsSeenBy(scene.alice, other.room_id)).find((e) => e.type === 'm.room.message')!);
    // Compares the whole content, so a relation left over from the reply would fail here.
    expect(forwarded.content).toEqual({
      msgtype: 'm.text',
      body: 'they bloomed',
      format: 'org.matrix.custom.html',
      formatted_body: 'they <b>bloomed</b>',
    });
    await nothingRan();
  });
});

describe('the reactions under a message', () => {
  it('shows each key as a chip, adds and withdraws the own reaction, and toasts a failed one', async () => {
    const scene = await twoPersonRoom();
    const message = await sendText(scene.bobBot, scene.roomId, 'first tomato!');
    // Bob's client reacts to the same message with the given key. The keys must differ from one
    // another, because equal keys would share one chip and upset the count below.
    const react = (key: string) =>
      scene.bobBot.sendEvent(
        scene.roomId,
        'm.reaction' as never,
        {
          'm.relates_to': { rel_type: 'm.annotation', event_id: message, key },
        } as never,
      );
    const hostileKeys = HOSTILE_HTML.slice(0, 12).map((input) => input.html);
    for (const key of ['👍', ':tada:', 'nice', ...hostileKeys]) await react(key);
    const { page, nothingRan } = await guardedRoom(scene);
    const bar = byId(page, message).locator('.reactions-bar');
    // A chip's title is its key, unchanged, so even a key made of markup can be found by it.
    const chip = (key: string) => bar.getByTitle(key, { exact: true });
    await chip('👍').waitFor();
    await expect.poll(() => bar.locator('button').count()).toBe(3 + hostileKeys.length);
    // An emoji is drawn as a picture, whereas the shortcode on the next line stays as text in a
    // code element.
    expect(await chip('👍').locator('img').count()).toBe(1);
    expect(await chip(':tada:').locator('code').textContent()).toBe(':tada:');
    // Outside keys are text, never markup.
    const texts = await bar
      .locator('button')
      .evaluateAll((chips) =>
        chips.map((chip) => [chip.getAttribute('title'), chip.querySelector('.text')?.textContent ?? null]),
      );
    // Title and visible text must both equal the raw key. Had a key such as '<b>x</b>' been
    // parsed, its text would read only 'x'.
    for (const key of hostileKeys) expect(texts).toContainEqual([key, key]);
    expect(await bar.locator('script, iframe, svg, object, embed').count()).toBe(0);

    await chip('👍').click();
    await expect.poll(() => chip('👍').getAttribute('aria-pressed')).toBe('true');
    // Bob's reaction and Alice's make 2.
    expect(await chip('👍').textContent()).toContain('2');
    await expect
      .poll(async () =>
        (await eventsSeenBy(scene.bob, scene.roomId)).some(
          (event) => event.type === 'm.reaction' && event.sender === scene.alice.userId,
        ),
      )
      .toBe(true);
    // The own reaction is sent once it has the server's id; then a click withdraws it.
    await expect
      .poll(async () => {
        // Clicks again on each round until the chip is no longer pressed. The poll ends at the
        // first 'false', so no further click puts the reaction back.
        await chip('👍').click();
        return chip('👍').getAttribute('aria-pressed');
      })
      .toBe('false');
    expect(await chip('👍').textContent()).toContain('1');

    // A mouse over a chip lists who gave it, the user first.
    await chip('👍').click();
    await expect.poll(() => chip('👍').getAttribute('aria-pressed')).toBe('true');
    await chip('👍').hover();
    const names = page.locator('.people .name');
    // Alice comes first although Bob reacted before her.
    await expect.poll(() => names.allTextContents()).toEqual(['Alice', 'Bob']);
    // Takes the mouse off the chip and waits for the list to go before the next clicks.
    await page.mouse.move(0, 0);
    await names.first().waitFor({ state: 'detached' });

    // A withdrawal the server refuses gives the chip back as it was.
    let refuseRedaction!: () => void;
    const redactionHeld = new Promise<void>((resolve) => (refuseRedaction = resolve));
    // Unlike the routes that serve one request, this one stays, so every later redaction from this
    // page is refused too. Each waits for the test's signal and is then answered with 400.
    await page.route('**/_matrix/client/v3/rooms/*/redact/**', async (route) => {
      await redactionHeld;
      await route.fulfill({ status: 400, json: {} });
    });
    await expect
      .poll(async () => {
        await chip('👍').click();
        return chip('👍').getAttribute('aria-pressed');
      })
      .toBe('false');
    // The answer is still held back here, so the count has dropped to 1 before the server has said
    // anything.
    expect(await chip('👍').textContent()).toContain('1');
    // Lets the waiting handler answer with the refusal. The chip must then be pressed again and
    // count 2.
    refuseRedaction();
    await expect.poll(() => chip('👍').getAttribute('aria-pressed')).toBe('true');
    expect(await chip('👍').textContent()).toContain('2');

    await page.route('**/_matrix/client/v3/rooms/*/send/m.reaction/**', (route) =>
      route.fulfill({ status: 400, json: {} }),
    );
    await chip('nice').click();
    await page.getByRole('alert').getByText('Could not add reaction', { exact: true }).waitFor();
    // Bob's reaction keeps the chip in place, and Alice's failed one must not leave it pressed.
    expect(await chip('nice').getAttribute('aria-pressed')).toBe('false');
    await nothingRan();
  });
});

describe('the touch sheet on a phone', () => {
  it("lists another's message's actions in order, and asks before deleting an own message", async () => {
    const scene = await twoPersonRoom();
    const theirs = await sendText(scene.bobBot, scene.roomId, 'compost day');
    const own = await sendText(scene.aliceBot, scene.roomId, 'I will bring a shovel');
    // Playwright's tap needs a context with touch enabled, and throws without it.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    // Prepared on the context before the page opens. The test raises the keyboard later, with
    // setKeyboardHeight.
    await useOnScreenKeyboard(context);
    const page = await openRoom(scene.alice, scene.roomId, { context });

    // With no mouse to hover, a tap on the message's body is what brings up its toolbar.
    await byId(page, theirs).locator('.body').tap();
    // The phone's toolbar holds four actions and a button for the rest. Pin, copy link, report and
    // remove are in the sheet.
    expect(await actionLabels(page, theirs)).toEqual([
      'Add reaction',
      'Reply',
      'Reply in thread',
      'Forward message',
      'More actions',
    ]);
    await toolbar(page, theirs).getByRole('button', { name: 'More actions' }).tap();
    const sheet = page.getByRole('menu', { name: 'Message actions' });
    expect((await sheet.getByRole('menuitem').allTextContents()).map((text) => text.trim())).toEqual([
      'Pin',
      'Copy link',
      'Report',
      'Remove',
    ]);
    await sheet.getByRole('menuitem', { name: 'Report' }).tap();
    const report = page.getByRole('dialog', { name: 'Report message' });
    await report.waitFor();
    // The reason's keyboard lifts the dialog, which stands 8 px above it.
    const reportBottom = async () => {
      const frame = (await report.boundingBox())!;
      return Math.round(frame.y + frame.height);
    };
    // The window is 844 px high, so 844 - 8 = 836. With a keyboard of 300 px it is 844 - 300 - 8 =
    // 536. The second value is polled because the dialog takes a moment to move.
    expect(await reportBottom()).toBe(836);
    await setKeyboardHeight(page, 300);
    await expect.poll(reportBottom).toBe(536);
    // Closes the report dialog, so that the next tap can reach the other message.
    await page.getByRole('button', { name: 'Cancel' }).tap();

    await byId(page, own).locator('.body').tap();
    await toolbar(page, own).getByRole('button', { name: 'More actions' }).tap();
    await sheet.getByRole('menuitem', { name: 'Delete' }).tap();
    await page.getByText('Delete this message?').waitFor();
    // Cancel leads back to the sheet's list: Delete is tapped again right after, without opening
    // the sheet a second time.
    await page.getByRole('button', { name: 'Cancel' }).tap();
    await sheet.getByRole('menuitem', { name: 'Delete' }).tap();
    await page.getByRole('button', { name: 'Delete', exact: true }).tap();
    await expect.poll(() => redactionSeenBy(scene.bob, scene.roomId, own), { timeout: 20_000 }).not.toBeNull();
  });

  it('asks in the sheet when an edit on a phone is emptied, and deletes nothing without an answer', async () => {
    const scene = await twoPersonRoom();
    const own = await sendText(scene.aliceBot, scene.roomId, 'typo here');
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });
    const page = await openRoom(scene.alice, scene.roomId, { context });
    await byId(page, own).locator('.body').tap();
    await toolbar(page, own).getByRole('button', { name: 'Edit message' }).tap();
    const box = byId(page, own).getByRole('textbox', { name: 'Edit message' });
    // Saving an empty edit brings up the question about deleting and does not send an empty
    // message.
    await box.fill('');
    await box.press('Enter');
    await page.getByText('Delete this message?').waitFor();
    await page.getByRole('button', { name: 'Cancel' }).tap();
    await page.getByRole('menuitem', { name: 'Delete' }).tap();
    // A tap goes to the middle of an element by default. The position moves it to the top left
    // corner of the closing button, away from the sheet.
    await page.getByRole('button', { name: 'Close menu' }).tap({ position: { x: 10, y: 10 } });
    await page.getByText('Delete this message?').waitFor({ state: 'detached' });
    await page.getByRole('menu', { name: 'Message actions' }).waitFor({ state: 'detached' });
    // Read only after the question and the sheet are gone. The next line adds that the old text
    // still stands, since the emptied edit must not have changed it either.
    expect(await redactionSeenBy(scene.bob, scene.roomId, own)).toBeNull();
    expect(await byId(page, own).textContent()).toContain('typo here');
  });
});

describe('choosing a message on a phone', () => {
  // Takes one reading. Tests poll it when they expect a selection, and read it once after a drawn
  // frame when they expect none.
  const selected = (page: Page, eventId: string) =>
    byId(page, eventId).evaluate((element) => element.classList.contains('selected'));

  // Opens the room as a phone without a service worker, so that the route sees every request. The
  // clock is installed before the page loads, so the page's timers can be moved forward by the
  // test.
  async function phoneRoom(scene: Scene, storage: Record<string, string> = {}) {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
      serviceWorkers: 'block',
    });
    await context.route(/^(?!http:\/\/(127\.0\.0\.1|localhost))/, (route) => route.abort());
    await context.clock.install();
    return openRoom(scene.alice, scene.roomId, { context, storage });
  }

  it('selects by a tap, never by a tap on a link inside the message', async () => {
    const scene = await twoPersonRoom();
    const linked = await scene.bobBot.sendMessage(scene.roomId, {
      msgtype: 'm.text',
      body: 'the fern guide: https://example.org/ferns',
      format: 'org.matrix.custom.html',
      formatted_body: 'the fern guide: <a href="https://example.org/ferns">ferns</a>',
    } as never);
    const page = await phoneRoom(scene);
    const link = byId(page, linked.event_id).getByRole('link', { name: 'ferns' });
    await link.tap();
    // Gives the page a frame to show a wrong selection. Checked at once, the negative could pass
    // too early.
    await page.evaluate(() => new Promise(requestAnimationFrame));
    expect(await selected(page, linked.event_id)).toBe(false);
    // The point lies near the top left corner, at the start of the text, while the link stands at
    // its end.
    await byId(page, linked.event_id)
      .locator('.body')
      .tap({ position: { x: 4, y: 4 } });
    await expect.poll(() => selected(page, linked.event_id)).toBe(true);
  });

  it('with "hold to open" on, a tap selects nothing and a held finger selects the message', async () => {
    const scene = await twoPersonRoom();
    const message = await sendText(scene.bobBot, scene.roomId, 'bring gloves');
    // The setting is stored as text before the page opens, so it holds from the first tap.
    const page = await phoneRoom(scene, { 'settings:holdToOpenMessageMenu': 'true' });
    const body = byId(page, message).locator('.body');
    await body.tap();
    await page.evaluate(() => new Promise(requestAnimationFrame));
    expect(await selected(page, message)).toBe(false);

    const box = (await body.boundingBox())!;
    const point = { x: box.x + 4, y: box.y + box.height / 2 };
    // Playwright's tap presses and lifts in one go. The browser's debugging protocol sends the two
    // halves separately, so the finger can stay down in between.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    // Moves the page's clock on by 600 ms while the finger is down, so the hold is recognised
    // without real waiting. Lifting the finger first would make it a plain tap, which selects
    // nothing here.
    await page.clock.runFor(600);
    // A touchEnd lists the fingers still down, so the list is empty. The selection is checked
    // after it and must outlast the lift.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => selected(page, message)).toBe(true);
  });
});
