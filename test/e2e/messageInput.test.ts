// The message composer in Chromium against the real homeserver: a person
// writes and sends, a second user reads the messages back and sees the
// typing notices; drafts, attachments, the actions menu, the hooks other views
// call and the keyboard rules. The room view that will mount the composer does
// not exist yet, so a fixture page mounts it over a live client.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { MatrixClient } from 'matrix-js-sdk';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createBotClient, startAndSync } from '../harness/botClient.ts';
import { useBrowser } from '../harness/browser.ts';
import {
  clientApi,
  createRoom,
  joinRoom,
  loginUser,
  registerUser,
  sendTextMessage,
  uniqueName,
  type TestUser,
} from '../harness/users.ts';
import { BuiltViews } from '#lib/views/builtViews.ts';
import { composerIcons } from '#lib/views/composer/composerIcons.ts';
import { buildFixturePage, sourcePath, type FixturePage } from './fixturePage.ts';

/**
 * Vitest hands this over from what the global setup provided, so it is ready when the module loads
 * and needs no hook.
 */
const homeserver = inject('homeserver');
const browser = useBrowser();
/**
 * Read once as plain text, because the accessibility test injects it into the page as a script. An
 * ES module has no `require` of its own, so `createRequire` supplies the lookup that finds the
 * package file.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * `beforeAll` fills these once and all tests share them. Room A therefore keeps the messages of
 * earlier tests on the server, which is why bodies that get looked up carry a `uniqueName`.
 */
let fixture: FixturePage;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
let roomA: string;
let roomB: string;
let roomAName: string;
let bobClient: MatrixClient;

// The order matters: users must exist before Alice can create rooms, the rooms before anyone can
// join, and Bob's joins come before his client syncs. The single limit of 120 s covers all of it,
// the page build included.
beforeAll(async () => {
  [alice, bob, carol] = await Promise.all([
    registerUser(homeserver, { displayName: 'Alice' }),
    registerUser(homeserver, { displayName: 'Bob' }),
    registerUser(homeserver, { displayName: 'Carol' }),
  ]);
  // Kept in a variable because the composer's accessible name is built from it, as in `Message #`
  // followed by the room name.
  roomAName = uniqueName('general');
  roomA = await createRoom(homeserver, alice, { name: roomAName, preset: 'public_chat' });
  roomB = await createRoom(homeserver, alice, { name: uniqueName('random'), preset: 'public_chat' });
  // The `public_chat` preset lets both users join without an invitation. Carol joins only room A,
  // where the typing and mention tests need a third person.
  await Promise.all([
    joinRoom(homeserver, bob, roomA),
    joinRoom(homeserver, carol, roomA),
    joinRoom(homeserver, bob, roomB),
  ]);
  bobClient = createBotClient(homeserver, bob);
  await startAndSync(bobClient);
  // `JSON.stringify` quotes the path, so a backslash or a quote in it still gives a valid import
  // statement.
  const main = `import ${JSON.stringify(sourcePath('test/e2e/fixtures/messageInputPage.ts'))};`;
  fixture = await buildFixturePage(main, { svelte: true, appPolicy: true });
}, 120_000);

// Vitest runs this even when `beforeAll` failed halfway, so either value may still be undefined;
// the optional calls keep that first error from being followed by a second one.
afterAll(async () => {
  bobClient?.stopClient();
  await fixture?.close();
});

/**
 * Gives each caller a fresh login and a fresh browser context, so drafts and other browser storage
 * of one test cannot reach the next. It returns with room A mounted. What lives on the server,
 * such as messages and typing notices, is still shared.
 */
async function openComposer(
  options: { bypassCSP?: boolean; reducedMotion?: boolean; clock?: boolean } = {},
): Promise<Page> {
  const session = await loginUser(homeserver, alice);
  const context = await browser.newContext({
    bypassCSP: options.bypassCSP ?? false,
    reducedMotion: options.reducedMotion ? 'reduce' : 'no-preference',
  });
  // The fake clock has to be in place before the page loads, or timers that the page's scripts
  // start early would run on the real one.
  if (options.clock) await context.clock.install();
  const page = await context.newPage();
  await page.goto(fixture.url);
  // The page sets this title once its script has run. Calling `window.messageInputPage` earlier
  // could find it undefined.
  await page.waitForFunction(() => document.title === 'ready');
  // The callback runs inside the browser and cannot see variables of this process, so the
  // credentials travel as a serialized argument. The same holds for the other `evaluate` calls
  // that take a room or an event ID.
  await page.evaluate((credentials) => window.messageInputPage.start(credentials), {
    baseUrl: homeserver.baseUrl,
    userId: session.userId,
    accessToken: session.accessToken,
    deviceId: session.deviceId,
  });
  await page.evaluate((roomId) => window.messageInputPage.showRoom(roomId), roomA);
  return page;
}

const editor = (page: Page) => page.locator('.composer-editor');
const editorText = (page: Page) => page.evaluate(() => window.messageInputPage.text());

/**
 * The click gives the editor the focus, and the text then arrives as single key events for
 * whatever is focused. That way the composer's own key and input handling runs, which setting the
 * text directly would skip.
 */
async function typeInEditor(page: Page, text: string): Promise<void> {
  await editor(page).click();
  await page.keyboard.type(text);
}

/** The latest text messages of a room as Bob's side of the server gives them, newest first. */
async function messagesSeenByBob(
  roomId: string,
): Promise<{ body: string; sender: string; content: Record<string, unknown> }[]> {
  // `dir=b` walks backwards from the newest event. The limit of 10 counts events of every type,
  // before the filter below, so fewer than ten messages can come back, and a message older than
  // the last ten events is not found.
  const answer = await clientApi<{ chunk: { type: string; sender: string; content: Record<string, unknown> }[] }>(
    homeserver,
    bob,
    `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=10`,
  );
  // A message without a body, for instance a redacted one, yields the text "undefined" here
  // instead of an error.
  return answer.chunk
    .filter((event) => event.type === 'm.room.message')
    .map((event) => ({ body: String(event.content.body), sender: event.sender, content: event.content }));
}

/**
 * Polls the server for up to 15 s, because a send finishes some time after the key press. Both the
 * exact body and Alice as the sender must match, so the body has to be unique in the room. The
 * event content is returned for callers that check more, such as the thread relation.
 */
async function expectBobToRead(roomId: string, body: string): Promise<Record<string, unknown>> {
  let found: Record<string, unknown> | undefined;
  await expect
    .poll(
      async () => {
        found = (await messagesSeenByBob(roomId)).find(
          (message) => message.body === body && message.sender === alice.userId,
        )?.content;
        return found !== undefined;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  // The assertion holds because the poll above passes only once `found` is set; otherwise it has
  // already thrown.
  return found!;
}

describe('writing and sending', () => {
  it('sends on Enter and by the send button; Shift+Enter breaks the line; the composer empties after each send', async () => {
    const page = await openComposer();
    const box = page.getByRole('textbox', { name: `Message #${roomAName}` });
    // `resolves` judges a single reading, while `expect.poll` reads again until the value fits or
    // time runs out. Polling is for results that come after a round trip or a later render.
    await expect(box.count()).resolves.toBe(1);
    const send = page.getByRole('button', { name: 'Send message' });
    await expect(send.isDisabled()).resolves.toBe(true);

    const first = uniqueName('hello');
    await typeInEditor(page, first);
    await expect(send.isEnabled()).resolves.toBe(true);
    await page.keyboard.press('Enter');
    await expectBobToRead(roomA, first);
    await expect.poll(() => editorText(page)).toBe('');

    const second = uniqueName('two');
    // There is no click before this typing, so it also proves that the editor kept the focus after
    // the send by Enter.
    await page.keyboard.type(`${second} line one`);
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('line two');
    await send.click();
    // Shift+Enter must reach the server as a plain "\n" inside one message, not as two messages.
    await expectBobToRead(roomA, `${second} line one\nline two`);
    await expect.poll(() => editorText(page)).toBe('');
    // Pressing the send button left the focus in the editor.
    await expect(editor(page).evaluate((element) => document.activeElement === element)).resolves.toBe(true);
  });

  it('leaves Enter to the editor during an input-method composition and on a mobile layout', async () => {
    const page = await openComposer();
    await typeInEditor(page, 'still composing');
    // Browsers mark a key that belongs to a composition in two ways: the key code 229 or the
    // `isComposing` flag. Either one alone must be enough to make the composer leave Enter alone,
    // which `dispatchKey` reports as false.
    for (const init of [
      { key: 'Enter', keyCode: 229 },
      { key: 'Enter', isComposing: true },
    ]) {
      await expect(page.evaluate((init) => window.messageInputPage.dispatchKey(init), init)).resolves.toBe(false);
    }
    // From here on Enter only breaks the line, so the text grows to two lines instead of being
    // sent.
    await page.evaluate(() => window.messageInputPage.setMobile(true));
    await page.keyboard.press('Enter');
    await page.keyboard.type('more');
    await expect(editorText(page)).resolves.toBe('still composing\nmore');
    // That nothing was sent cannot be polled for, since the check would pass at once. The pause
    // gives a wrongly sent message time to reach the server first.
    await page.waitForTimeout(500);
    const bodies = (await messagesSeenByBob(roomA)).map((message) => message.body);
    // Comparing only the start catches a send from either half of the test, with or without the
    // second line.
    expect(bodies.some((body) => body.startsWith('still composing'))).toBe(false);
  });
});

/**
 * The toggle test below steps through all three pickers in one run, so it needs all of them. The
 * test before it copes with any mixture of built and unbuilt ones.
 */
const pickersBuilt = BuiltViews.emojiPicker && BuiltViews.gifPicker && BuiltViews.stickerPicker;

describe('keys of the editor', () => {
  it('keeps a picker shortcut only for a picker that exists, and leaves the keys of the others alone', async () => {
    const page = await openComposer();
    await editor(page).click();
    // `as const` keeps every entry a pair of a key and a boolean; without it, both elements would
    // have the type string or boolean.
    for (const [key, built] of [
      ['e', BuiltViews.emojiPicker],
      ['g', BuiltViews.gifPicker],
      ['s', BuiltViews.stickerPicker],
    ] as const) {
      // The build flag itself is the expected answer: a built picker keeps its key (true), and for
      // a missing one the key stays with the browser (false).
      await expect(
        page.evaluate((key) => window.messageInputPage.dispatchKey({ key, ctrlKey: true }), key),
        `Ctrl+${key}`,
      ).resolves.toBe(built);
      // Closed after every key, so that the next shortcut starts with no modal open.
      await page.evaluate(() => window.messageInputPage.closeAll());
    }
    await expect(page.evaluate(() => window.messageInputPage.ui().modal)).resolves.toBeNull();
  });

  it.runIf(pickersBuilt)(
    'toggles the emoji, GIF and sticker pickers with Ctrl+E, G and S, keeping Ctrl+S from the browser',
    async () => {
      const page = await openComposer();
      await editor(page).click();
      const ui = () => page.evaluate(() => window.messageInputPage.ui());
      // Nothing is closed between the rounds: with the emoji picker open, Ctrl+G has to switch to
      // GIF, and Ctrl+S then to stickers. Only a repeat of the open kind closes it, which the step
      // after the loop checks with the sticker picker still open.
      for (const [key, kind] of [
        ['e', 'emoji'],
        ['g', 'gif'],
        ['s', 'sticker'],
      ] as const) {
        await expect(
          page.evaluate((key) => window.messageInputPage.dispatchKey({ key, ctrlKey: true }), key),
        ).resolves.toBe(true);
        await expect(ui()).resolves.toMatchObject({ modal: 'composer-picker', picker: kind, pickerOwner: roomA });
      }
      // The same kind again closes it; Cmd does what Ctrl does.
      await expect(page.evaluate(() => window.messageInputPage.dispatchKey({ key: 's', metaKey: true }))).resolves.toBe(
        true,
      );
      await expect(ui()).resolves.toMatchObject({ modal: null, picker: null });
      // With Shift it is no shortcut of the composer.
      await expect(
        page.evaluate(() => window.messageInputPage.dispatchKey({ key: 'E', ctrlKey: true, shiftKey: true })),
      ).resolves.toBe(false);
      await expect(ui()).resolves.toMatchObject({ modal: null });
      // A real key press of Ctrl+S reaches the page's handler and never the browser's save.
      await page.keyboard.press('Control+s');
      // The picker was closed before this press, so the toggle opens it again. The line after asks
      // for the prevented default, without which the browser would go on to its own save.
      await expect(ui()).resolves.toMatchObject({ modal: 'composer-picker', picker: 'sticker' });
      await expect(page.evaluate(() => window.messageInputPage.lastKeyPrevented())).resolves.toBe(true);
    },
  );

  // With reduced motion the scroll jumps instead of gliding, so one reading right after the key
  // press is already final.
  it('scrolls the timeline by 85 % of its height with Page Up and Page Down', async () => {
    const page = await openComposer({ reducedMotion: true });
    const timeline = page.getByTestId('timeline');
    await timeline.evaluate((element) => {
      element.scrollTop = 2000;
    });
    await editor(page).click();
    await page.keyboard.press('PageUp');
    // 255 is 85 % of a timeline 300 px high. One Page Up goes from 2000 to 1745, and the two Page
    // Downs then go through 2000 to 2255. The content must be tall enough for that, because the
    // browser clamps `scrollTop` at the end.
    await expect(timeline.evaluate((element) => element.scrollTop)).resolves.toBe(2000 - 255);
    await page.keyboard.press('PageDown');
    await page.keyboard.press('PageDown');
    await expect(timeline.evaluate((element) => element.scrollTop)).resolves.toBe(2000 + 255);
  });

  it('asks to edit the last message on Up only while the text is empty', async () => {
    const page = await openComposer();
    await editor(page).click();
    await page.keyboard.press('ArrowUp');
    await page.keyboard.type('x');
    await page.keyboard.press('ArrowUp');
    // The first Up met an empty text and counted; the second came after the "x" and must not, so
    // the count stays at 1.
    await expect(page.evaluate(() => window.messageInputPage.calls().editLast)).resolves.toBe(1);
  });

  it('cancels the reply on Escape, but not while a modal or a side panel is open', async () => {
    const page = await openComposer();
    const target = await sendTextMessage(homeserver, bob, roomA, uniqueName('question'));
    await page.evaluate((target) => window.messageInputPage.replyTo(target), target);
    // The reply bar has to survive an Escape in both situations. `closeAll` then clears the state,
    // so the modal and the side panel are tested one at a time and the last Escape meets neither.
    for (const open of ['openSomeModal', 'openSomeSidebar'] as const) {
      await page.evaluate((open) => window.messageInputPage[open](), open);
      await editor(page).focus();
      await page.keyboard.press('Escape');
      await expect(page.locator('.reply-bar').count()).resolves.toBe(1);
      await page.evaluate(() => window.messageInputPage.closeAll());
    }
    await editor(page).focus();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('.reply-bar').count()).toBe(0);
    // A count of 1 shows that the two earlier presses did not ask for a cancel either, beyond the
    // bar merely staying visible.
    await expect(page.evaluate(() => window.messageInputPage.calls().cancelReply)).resolves.toBe(1);
  });
});

describe('typing notices', () => {
  it('tells the other side that Alice types, and that she stopped after 5 s without a key or when she sends', async () => {
    // The 5 s without a key run on the page's clock.
    const page = await openComposer({ clock: true });
    // Reads what Bob's syncing client knows. An unknown room or member counts as not typing, so a
    // false means something only after a true has been seen, which is the order used below.
    const aliceTyping = () => bobClient.getRoom(roomA)?.getMember(alice.userId)?.typing ?? false;
    await typeInEditor(page, 'thinking');
    await expect.poll(aliceTyping, { timeout: 10_000 }).toBe(true);
    // Moves only the page's timers forward. Homeserver and Bob's client stay on real time, so the
    // result is still polled for.
    await page.clock.fastForward(5_000);
    await expect.poll(aliceTyping, { timeout: 10_000, interval: 250 }).toBe(false);

    await page.keyboard.type(' again');
    await expect.poll(aliceTyping, { timeout: 10_000 }).toBe(true);
    await page.keyboard.press('Enter');
    // The limit of 4 s is shorter than the idle time of 5 s, so the notice is expected to end
    // through the send and not through the idle timer.
    await expect.poll(aliceTyping, { timeout: 4_000 }).toBe(false);
  });

  it('names two others typing, in a line whose space is kept when nobody types', async () => {
    const page = await openComposer();
    const line = page.locator('.typing-line');
    // Measured before anyone types, to compare with the height while the line has text. The check
    // for more than 0 matters: a collapsed line would otherwise serve as the reference.
    const emptyHeight = await line.evaluate((element) => element.getBoundingClientRect().height);
    expect(emptyHeight).toBeGreaterThan(0);
    // Both users report through the API, without a composer of their own. The server would hold
    // the notice for 25 s, well beyond the 10 s that the poll below may take.
    for (const user of [bob, carol]) {
      await clientApi(
        homeserver,
        user,
        `/_matrix/client/v3/rooms/${encodeURIComponent(roomA)}/typing/${encodeURIComponent(user.userId)}`,
        {
          method: 'PUT',
          body: { typing: true, timeout: 25_000 },
        },
      );
    }
    // Either order of the names is accepted, since the two notices may be listed either way round.
    await expect
      .poll(() => line.textContent(), { timeout: 10_000 })
      .toMatch(/^(Bob and Carol|Carol and Bob) are typing…$/);
    await expect(line.evaluate((element) => element.getBoundingClientRect().height)).resolves.toBe(emptyHeight);
    // Ends the notices explicitly instead of waiting for the 25 s to pass, which also keeps them
    // out of later tests in the same room.
    for (const user of [bob, carol]) {
      await clientApi(
        homeserver,
        user,
        `/_matrix/client/v3/rooms/${encodeURIComponent(roomA)}/typing/${encodeURIComponent(user.userId)}`,
        {
          method: 'PUT',
          body: { typing: false },
        },
      );
    }
    await expect.poll(() => line.textContent(), { timeout: 10_000 }).toBe('');
  });
});

describe('the reply bar and the placeholders', () => {
  it('shows whom Alice replies to and at most 80 characters of the message', async () => {
    const page = await openComposer();
    // This makes 101 characters: 70 "a", a space and 30 "b". The cut at 80 leaves the 70 "a", the
    // space and 9 "b", followed by the ellipsis.
    const long = `${'a'.repeat(70)} ${'b'.repeat(30)}`;
    const target = await sendTextMessage(homeserver, bob, roomA, long);
    await page.evaluate((target) => window.messageInputPage.replyTo(target), target);
    await expect(page.locator('.reply-to').textContent()).resolves.toBe('Replying to Bob');
    await expect(page.locator('.reply-snippet').textContent()).resolves.toBe(`${long.slice(0, 80)}…`);
    await expect(page.getByRole('textbox', { name: 'Reply to Bob...' }).count()).resolves.toBe(1);
    // Setting a reply target puts the focus in the editor.
    await expect(editor(page).evaluate((element) => document.activeElement === element)).resolves.toBe(true);
    // Once the reply is cancelled, the accessible name has to fall back to that of the room.
    await page.getByRole('button', { name: 'Cancel reply (Esc)' }).click();
    await expect(page.getByRole('textbox', { name: `Message #${roomAName}` }).count()).resolves.toBe(1);

    const root = await sendTextMessage(homeserver, bob, roomA, uniqueName('thread root'));
    await page.evaluate(
      ([roomId, root]) => window.messageInputPage.showRoom(roomId!, { threadRootId: root }),
      [roomA, root],
    );
    await expect(page.getByRole('textbox', { name: 'Reply in thread...' }).count()).resolves.toBe(1);
    // The thread is still shown here, so the disabled text must win over "Reply in thread...". A
    // disabled editor must also refuse input and leave the Tab order, which the two attributes
    // prove.
    await page.evaluate(() => window.messageInputPage.setDisabled(true));
    const disabled = page.getByRole('textbox', { name: 'Select a room to start chatting' });
    await expect(disabled.getAttribute('contenteditable')).resolves.toBe('false');
    await expect(disabled.getAttribute('tabindex')).resolves.toBe('-1');
  });
});

describe('drafts', () => {
  it('keeps the text of room A through a visit to room B and back, and through the release reload', async () => {
    const page = await openComposer();
    await typeInEditor(page, 'draft for A');
    // Leaving room A has to store its text under that room. The empty editor in room B shows that
    // the text does not travel along.
    await page.evaluate((roomId) => window.messageInputPage.showRoom(roomId), roomB);
    await expect(editorText(page)).resolves.toBe('');
    await typeInEditor(page, 'draft for B');
    await page.evaluate((roomId) => window.messageInputPage.showRoom(roomId), roomA);
    await expect.poll(() => editorText(page)).toBe('draft for A');
    // The caret stands at the end of the loaded draft.
    await page.keyboard.type('!');
    await expect(editorText(page)).resolves.toBe('draft for A!');

    // A blank text leaves no draft behind.
    await page.evaluate((roomId) => window.messageInputPage.showRoom(roomId), roomB);
    await editor(page).click();
    // Room B came back with "draft for B", which is replaced by three spaces. On leaving the room
    // its entry must disappear, so that room A is the only key left in the drafts.
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Backspace');
    await page.keyboard.type('   ');
    await page.evaluate((roomId) => window.messageInputPage.showRoom(roomId), roomA);
    await expect(page.evaluate(() => Object.keys(window.messageInputPage.drafts()))).resolves.toEqual([roomA]);

    // The background release writes the live text before it reloads the page.
    await page.evaluate(() => window.messageInputPage.saveReleaseDrafts());
    // The reload throws away everything in memory but keeps the storage of this browser context.
    // The page's client is gone too, hence the second login and start before the room can be
    // shown.
    await page.reload();
    await page.waitForFunction(() => document.title === 'ready');
    const session = await loginUser(homeserver, alice);
    await page.evaluate((credentials) => window.messageInputPage.start(credentials), {
      baseUrl: homeserver.baseUrl,
      userId: session.userId,
      accessToken: session.accessToken,
      deviceId: session.deviceId,
    });
    await page.evaluate((roomId) => window.messageInputPage.showRoom(roomId), roomA);
    await expect.poll(() => editorText(page)).toBe('draft for A!');
  });
});

describe('attachments', () => {
  it('renames a queued file in its dialog: the name before the extension selected, unsafe characters made "_"', async () => {
    const page = await openComposer();
    await page.evaluate(() =>
      window.messageInputPage.addFiles([
        { name: 'holiday.beach.png', type: 'image/png' },
        { name: 'notes.txt', type: 'text/plain' },
      ]),
    );
    // Two files are queued but only the image gets a preview, so exactly one picture is expected.
    await expect(page.locator('.attachment-tile img').count()).resolves.toBe(1);
    await page.getByRole('button', { name: 'Edit attachment holiday.beach.png' }).click();
    const dialog = page.getByRole('dialog', { name: 'Edit attachment' });
    const field = dialog.getByRole('textbox', { name: 'Filename' });
    await expect(dialog.locator('img').count()).resolves.toBe(1);
    // The selection runs from 0 to 13, the length of "holiday.beach". Only the part after the last
    // dot counts as the extension, so the first dot lies inside the selection.
    await expect(
      field.evaluate((input: HTMLInputElement) => [
        document.activeElement === input,
        input.selectionStart,
        input.selectionEnd,
      ]),
    ).resolves.toEqual([true, 0, 'holiday.beach'.length]);

    // This replaces just the selected name and leaves ".png" standing. Selecting everything first
    // then makes the whole field blank, and only that state is checked against the Save button.
    await page.keyboard.type('   ');
    await page.keyboard.press('Control+a');
    await page.keyboard.type('   ');
    await expect(dialog.getByRole('button', { name: 'Save' }).isDisabled()).resolves.toBe(true);
    // The slash, the backslash and the control character each become one "_", which turns this
    // into "trip_day_one_.png". Enter saves just as the button would.
    await field.fill('trip/day\\one\u0007.png');
    await page.keyboard.press('Enter');
    await expect.poll(() => dialog.count()).toBe(0);
    await expect(page.evaluate(() => window.messageInputPage.queue())).resolves.toMatchObject([
      { name: 'trip_day_one_.png', fileName: 'trip_day_one_.png', type: 'image/png', hasPreview: true },
      { name: 'notes.txt', hasPreview: false },
    ]);

    // Escape closes without saving; the remove button takes the file out.
    await page.getByRole('button', { name: 'notes.txt', exact: true }).click();
    await field.fill('other.txt');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    // `nth` counts from zero, so this is the second attachment; the rename has not changed the
    // order of the queue.
    await page.locator('.attachment').nth(1).getByRole('button', { name: 'Remove' }).click();
    await expect(page.evaluate(() => window.messageInputPage.queue().map((file) => file.name))).resolves.toEqual([
      'trip_day_one_.png',
    ]);
  });

  it('takes the Android keyboard content only while the editor has the focus, and tells the keyboard about the focus', async () => {
    const page = await openComposer();
    await page.evaluate(() => window.messageInputPage.installAndroidShell());
    // The loaded draft's caret put the focus in the editor when the composer mounted.
    const elsewhere = page.getByRole('button', { name: 'Add', exact: true });
    // Taking the focus away first makes the next keyboard content arrive while the editor is not
    // focused, so "unfocused.png" must never reach the queue.
    await elsewhere.focus();
    await page.evaluate(() => window.messageInputPage.keyboardContent('unfocused.png'));
    await editor(page).click();
    await page.evaluate(() => window.messageInputPage.keyboardContent('sticker.png'));
    await elsewhere.focus();
    await editor(page).click();
    await page.evaluate(() => window.messageInputPage.unmount());
    await expect(page.evaluate(() => window.messageInputPage.queue().map((file) => file.name))).resolves.toEqual([
      'sticker.png',
    ]);
    // The shell was installed when the editor already had the focus, so the list begins with a
    // loss. The calls follow the steps: focus on the Add button (false), click in the editor
    // (true), Add again (false), editor again (true), and the unmount, which has to report a last
    // false.
    await expect(page.evaluate(() => window.messageInputPage.keyboardCalls())).resolves.toEqual([
      { focused: false },
      { focused: true },
      { focused: false },
      { focused: true },
      { focused: false },
    ]);
  });
});

describe('the actions menu', () => {
  it("offers the built-in entries whose dialogs exist and the plugins' actions, and logs a plugin action that throws", async () => {
    const page = await openComposer();
    await page.evaluate(() => window.messageInputPage.plugins.addActions());
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    const menu = page.getByRole('menu');
    // Each label is paired with whether it should show. The order counts as well, because the
    // whole list is compared: with no optional dialog built, it is upload, thread, then the two
    // plugin actions.
    const builtIn: [string, boolean][] = [
      ['Upload a file', true],
      ['Create poll', BuiltViews.pollDialog],
      ['Record voice message', BuiltViews.voiceRecorder],
      ['Share location', BuiltViews.locationDialog],
      // The page gives the composer what a created thread opens.
      ['Create thread', true],
    ];
    await expect(menu.getByRole('menuitem').allInnerTexts()).resolves.toEqual([
      ...builtIn.filter(([, shown]) => shown).map(([label]) => label),
      'Add a note',
      'Explode',
    ]);
    // The first entry has the focus; an icon-less plugin action shows the information icon.
    await expect(
      menu
        .getByRole('menuitem')
        .first()
        .evaluate((item) => document.activeElement === item),
    ).resolves.toBe(true);
    await expect(menu.getByRole('menuitem', { name: 'Add a note' }).locator('path').getAttribute('d')).resolves.toBe(
      composerIcons.informationCircle,
    );

    // A throwing plugin must not leave the menu stuck open; it closes, and the error ends up in
    // the console with the composer's prefix.
    await menu.getByRole('menuitem', { name: 'Explode' }).click();
    await expect.poll(() => menu.count()).toBe(0);
    expect(browser.consoleLines.some((line) => line.includes('[wendle] composer action threw'))).toBe(true);

    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await menu.getByRole('menuitem', { name: 'Add a note' }).click();
    // Only the note is recorded, together with the room it was chosen in.
    await expect(page.evaluate(() => window.messageInputPage.plugins.selected)).resolves.toEqual([{ roomId: roomA }]);

    if (BuiltViews.pollDialog) {
      await page.getByRole('button', { name: 'Add', exact: true }).click();
      await menu.getByRole('menuitem', { name: 'Create poll' }).click();
      await expect(page.evaluate(() => window.messageInputPage.ui().modal)).resolves.toBe('create-poll');
    }
  });

  it('arms a thread that the next message starts', async () => {
    const page = await openComposer();
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Create thread' }).click();
    await expect(page.locator('.thread-banner').textContent()).resolves.toContain(
      'Your next message will start a thread',
    );
    const body = uniqueName('starts a thread');
    await typeInEditor(page, body);
    await page.keyboard.press('Enter');
    await expectBobToRead(roomA, body);
    // The callback comes after the send, so it is polled for. By then the banner must be gone: the
    // arming lasts for one message, and the one after it would be an ordinary message again.
    await expect.poll(() => page.evaluate(() => window.messageInputPage.calls().threadCreated.length)).toBe(1);
    await expect(page.locator('.thread-banner').count()).resolves.toBe(0);
  });

  it('offers upload, and poll and location where their dialogs exist, only in a thread, where a message goes into the thread', async () => {
    const page = await openComposer();
    const root = await sendTextMessage(homeserver, bob, roomA, uniqueName('root'));
    await page.evaluate(
      ([roomId, root]) => window.messageInputPage.showRoom(roomId!, { threadRootId: root }),
      [roomA, root],
    );
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    // Voice messages and thread creation are missing even when they are built, because this
    // composer already stands in a thread.
    await expect(page.getByRole('menu').getByRole('menuitem').allInnerTexts()).resolves.toEqual([
      'Upload a file',
      ...(BuiltViews.pollDialog ? ['Create poll'] : []),
      ...(BuiltViews.locationDialog ? ['Share location'] : []),
    ]);
    // A click near the corner of the page, outside the menu, has to close it before typing can go
    // on.
    await page.mouse.click(5, 5);
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    const body = uniqueName('in the thread');
    await typeInEditor(page, body);
    await page.keyboard.press('Enter');
    const content = await expectBobToRead(roomA, body);
    // The relation to the root is what makes this a thread message. The loose match allows the
    // composer to add further fields to it.
    expect(content['m.relates_to']).toMatchObject({ rel_type: 'm.thread', event_id: root });
  });

  it('draws plugin buttons, hands them the room, thread and anchor, and logs a failure they return', async () => {
    const page = await openComposer();
    await page.evaluate(() => window.messageInputPage.plugins.addButton());
    const button = page.getByRole('button', { name: 'Stamp' });
    // The button is found by its name "Stamp" although it shows only "St", so the short text must
    // not replace the accessible name.
    await expect(button.textContent()).resolves.toBe('St');
    await button.click();
    await expect(page.evaluate(() => window.messageInputPage.plugins.clicked)).resolves.toEqual([
      { roomId: roomA, anchorLabel: 'Stamp', threadRootId: null },
    ]);
    // The failure is returned by the handler and not thrown during the click, so its log line may
    // come later and is polled for.
    await expect
      .poll(() => browser.consoleLines.some((line) => line.includes('[wendle] plugin composer button threw')))
      .toBe(true);
  });
});

describe('hooks for other views', () => {
  it('takes text and mentions for its own room only, and a pending mention once at mount', async () => {
    const page = await openComposer();
    // Calls a hook by its name inside the page, since a function cannot be handed over from this
    // process. Only strings go in, and whatever the hook returns comes back serialized.
    const hooks = <T>(run: string, ...args: string[]) =>
      page.evaluate(
        ([run, ...args]) =>
          (window.messageInputPage.hooks as unknown as Record<string, (...a: string[]) => T>)[run!]!(...args),
        [run, ...args],
      );
    await expect(hooks('insertText', roomB, 'elsewhere')).resolves.toBe(false);
    await expect(hooks('insertText', roomA, 'quoted')).resolves.toBe(true);
    await hooks('insertMention', roomB, bob.userId);
    await hooks('insertMention', roomA, bob.userId);
    await expect.poll(() => editorText(page)).toBe('quoted @Bob ');
    await expect(editor(page).evaluate((element) => document.activeElement === element)).resolves.toBe(true);
    await expect(page.locator('.composer-editor .composer-mention').textContent()).resolves.toBe('@Bob');

    // A mention asked for before the composer mounted is inserted once, and cleared.
    await page.evaluate(() => window.messageInputPage.unmount());
    // An unmounted composer must withdraw its hooks, or other views would go on writing into an
    // editor that no longer exists.
    await expect(hooks('present')).resolves.toEqual({ insertText: false, insertMention: false });
    await hooks('setPendingMention', roomA, carol.userId);
    await page.evaluate((roomId) => window.messageInputPage.showRoom(roomId, { fresh: true }), roomA);
    // The earlier text returns as the draft and the waiting mention is appended behind it. The
    // null that follows keeps the next mount from inserting Carol again.
    await expect.poll(() => editorText(page)).toBe('quoted @Bob @Carol ');
    await expect(hooks('pendingMention')).resolves.toBeNull();

    // A thread's composer leaves the room-wide hooks alone.
    const root = await sendTextMessage(homeserver, bob, roomA, uniqueName('root'));
    await page.evaluate(
      ([roomId, root]) => window.messageInputPage.showRoom(roomId!, { threadRootId: root, fresh: true }),
      [roomA, root],
    );
    await expect(hooks('present')).resolves.toEqual({ insertText: false, insertMention: false });
    await expect(page.evaluate(() => window.messageInputPage.ui().hasFocusComposer)).resolves.toBe(false);
  });
});

describe('for everyone', () => {
  it('passes an accessibility scan with a reply, an attachment and the actions menu open', async () => {
    // The page runs under a content security policy, which would block the inline script tag that
    // brings in axe below.
    const page = await openComposer({ bypassCSP: true });
    const target = await sendTextMessage(homeserver, bob, roomA, uniqueName('question'));
    await page.evaluate((target) => window.messageInputPage.replyTo(target), target);
    await page.evaluate(() => window.messageInputPage.addFiles([{ name: 'plan.pdf', type: 'application/pdf' }]));
    await page.getByRole('button', { name: 'Add', exact: true }).click();
    await page.addScriptTag({ content: axeSource });
    const violations = await page.evaluate(async () => {
      const axe = (
        window as unknown as {
          axe: {
            run(): Promise<{ violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[] }>;
          };
        }
      ).axe;
      // Minor and moderate findings are dropped. The rest become strings of rule and element
      // selectors, so a failed comparison with the empty list names what to look at.
      return (await axe.run()).violations
        .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
        .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
    });
    expect(violations).toEqual([]);
    // Reachable by keyboard: Tab from the editor goes on to the composer's buttons, the pickers' first where they exist.
    const next = BuiltViews.gifPicker
      ? 'Favourite GIFs'
      : BuiltViews.stickerPicker
        ? 'Stickers'
        : BuiltViews.emojiPicker
          ? 'Emoji'
          : 'Send message';
    await editor(page).focus();
    await page.keyboard.press('Tab');
    await expect(page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).resolves.toBe(next);
  });
});
