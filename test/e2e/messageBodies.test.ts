// Message bodies in Chromium under the application's content-security policy:
// a second user sends through the homeserver, and a client in the page, signed
// in as the reader, draws the rows from what sync brought.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowser } from '../harness/browser.ts';
import { HOSTILE_FLAG, HOSTILE_HTML } from '../fixtures/hostileHtml.ts';
import {
  clientApi,
  createRoom,
  HttpError,
  joinRoom,
  registerUser,
  uniqueName,
  type TestUser,
} from '../harness/users.ts';
import { buildFixturePage, sourcePath, type FixturePage } from './fixturePage.ts';
import { routableContext } from './shellSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');
/**
 * Set once in beforeAll and shared by the tests below. Messages pile up in the one room, but each
 * test opens its own page and shows only the event ids it sent or picked, so leftovers of another
 * test do not disturb it.
 */
let fixture: FixturePage;
let reader: TestUser;
let sender: TestUser;
let roomId: string;
/**
 * Holds the promise, not its result: sending goes on while other tests run, and the last test
 * awaits it for the ids and rooms.
 */
let hostileCorpus: ReturnType<typeof sendHostileCorpus>;

const HTML = 'org.matrix.custom.html';
const PERMALINK = 'https://matrix.to/#/';

// The order matters: the accounts must exist before anything is sent, since both sendHostileCorpus
// and createRoom act as the sender. The corpus can start before roomId is set because it makes its
// own rooms and passes one with each message.
beforeAll(async () => {
  // JSON.stringify turns the path into a quoted literal with backslashes and quotes escaped, so
  // the generated import statement parses whatever the path holds.
  const main = `import ${JSON.stringify(sourcePath('test/e2e/fixtures/messageBodiesPage.ts'))};`;
  [fixture, reader, sender] = await Promise.all([
    buildFixturePage(main, { svelte: true, appPolicy: true, appFolders: ['twemoji'] }),
    registerUser(homeserver, { displayName: 'Rita Reader' }),
    registerUser(homeserver, { displayName: 'Sam Sender' }),
  ]);
  hostileCorpus = sendHostileCorpus();
  // Awaited by its test alone; a failure is that test's.
  hostileCorpus.catch(() => undefined);
  roomId = await createRoom(homeserver, sender, { preset: 'public_chat' });
  // The reader has to be in the room before a page opens, because the client in the page signs in
  // as the reader and draws what that account's sync brings.
  await joinRoom(homeserver, reader, roomId);
}, 180_000);

afterAll(async () => {
  // The fixture is still undefined when the setup failed early; without the optional call the
  // teardown would add a second error to the first.
  await fixture?.close();
});

/**
 * Sends one event and gives back its id, which is what show and row find it by. By default it goes
 * out as the sender, into the shared room, as m.room.message; the hostile corpus overrides the
 * room, and the test of own messages overrides the user.
 */
async function send(
  content: Record<string, unknown>,
  options: { as?: TestUser; room?: string; type?: string } = {},
): Promise<string> {
  const room = encodeURIComponent(options.room ?? roomId);
  const type = encodeURIComponent(options.type ?? 'm.room.message');
  // The last path segment is the transaction id. A homeserver treats a repeated id from the same
  // device as a retry and answers with the first event, so each call needs a new one, or two equal
  // bodies would become one message.
  const { event_id } = await clientApi<{ event_id: string }>(
    homeserver,
    options.as ?? sender,
    `/_matrix/client/v3/rooms/${room}/send/${type}/${uniqueName('txn')}`,
    { method: 'PUT', body: content },
  );
  return event_id;
}

/**
 * The extra fields are spread last, so a caller can add a relation as well as replace a default.
 */
const text = (body: string, more: Record<string, unknown> = {}) => send({ msgtype: 'm.text', body, ...more });
/**
 * The body defaults to "plain", a word unlike the HTML, so a row that wrongly fell back to the
 * plain body would show. Tests that care about the fallback pass their own body in the extra
 * fields.
 */
const formatted = (html: string, more: Record<string, unknown> = {}) =>
  send({ msgtype: 'm.text', body: 'plain', format: HTML, formatted_body: html, ...more });

/**
 * Opens the fixture page in a new context, signed in as the reader through the query string, and
 * returns once the page reports itself ready. A test that needs to block or answer requests does
 * so in the callback.
 */
async function openPage(prepare?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await (await routableContext(browser)).newPage();
  // Runs before goto, so the routes it sets are in place for the first request of the page; set
  // afterwards, they could miss something already loaded.
  await prepare?.(page);
  const query = new URLSearchParams({
    homeserver: homeserver.httpsUrl,
    user: reader.userId,
    token: reader.accessToken,
    device: reader.deviceId,
  });
  await page.goto(`${fixture.url}?${query}`);
  // The page sets its title to "ready" when it can be used; calling show before that could find no
  // messageBodiesPage on the window.
  await page.waitForFunction(() => document.title === 'ready', undefined, { timeout: 30_000 });
  return page;
}

/**
 * The room is either one id for all events or an array matched to the ids by index, as the hostile
 * test passes it.
 */
const show = (page: Page, ids: string[], room: string | string[] = roomId) =>
  page.evaluate(([room, ids]) => window.messageBodiesPage.show(room, ids as string[]), [room, ids] as const);
const row = (page: Page, eventId: string) => page.locator(`[data-event-id="${eventId}"]`);

/** The reader's membership of a room as the homeserver keeps it, or null. */
async function membershipOnServer(room: string): Promise<string | null> {
  // The sender asks, as the creator of the rooms in question, so the answer does not depend on the
  // reader being in them. It reads the server's state and not the page's, so a join that the page
  // did not show would still be found.
  try {
    const state = await clientApi<{ membership: string }>(
      homeserver,
      sender,
      `/_matrix/client/v3/rooms/${encodeURIComponent(room)}/state/m.room.member/${encodeURIComponent(reader.userId)}`,
    );
    return state.membership;
  } catch (error) {
    // A 404 means there is no member event for the reader, which is the normal answer before a
    // join. Any other failure is thrown on, so that a server error is not taken for "not joined".
    if (error instanceof HttpError && error.status === 404) return null;
    throw error;
  }
}

describe('text and HTML bodies', () => {
  it('shows formatted bodies without the reply fallback, with emoji images and highlighted code', async () => {
    const target = await text('the original');
    // Both forms of the message carry a reply fallback: the mx-reply element in the HTML and the
    // quoted first line in the body. Only the words after it may reach the row.
    const reply = await formatted(
      `<mx-reply><blockquote>In reply to <b>the original</b></blockquote></mx-reply><p>fresh <b>words</b> 🎉</p>`,
      { body: '> <@x:y> the original\n\nfresh words 🎉', 'm.relates_to': { 'm.in_reply_to': { event_id: target } } },
    );
    const code = await formatted('<pre><code class="language-python">def f():\n    return 1</code></pre>');
    const page = await openPage();
    await show(page, [reply, code]);
    const body = row(page, reply).locator('.body-html');
    await expect(body.evaluate((element) => element.innerHTML)).resolves.not.toContain('In reply to');
    await expect(body.locator('b').textContent()).resolves.toBe('words');
    await expect(body.locator('img.emoji-image').getAttribute('alt')).resolves.toBe('🎉');
    await expect(body.getAttribute('dir')).resolves.toBe('auto');
    const block = row(page, code).locator('pre > code');
    // The colouring is added after the row is drawn, once the highlighter has loaded. Waiting for
    // the first keyword token makes the class and text checks below look at the finished block.
    await block.locator('.hljs-keyword').first().waitFor();
    await expect(block.getAttribute('class')).resolves.toBe('language-python hljs');
    // The tokens wrap the code in spans but must not change it: the line break and the four spaces
    // of the indent have to survive.
    await expect(block.textContent()).resolves.toBe('def f():\n    return 1');
  });

  it('shows plain bodies as text, with spoilers, links, line breaks and the kinds of message', async () => {
    const tags = await text('<b>not bold</b> & "quoted"\nsecond line');
    const spoiler = await text('the answer is ||forty-two|| today');
    // Eight addresses and one user id. The links keep all nine in order, repeats included. The
    // preview slots take distinct addresses: a, b and e1 to e5 make seven, of which the first five
    // stay, so e4 and e5 get none. The bracket after the second address must not become part of
    // it.
    const links = await text(
      `see https://example.org/a (https://example.org/b) https://example.org/a ${[1, 2, 3, 4, 5].map((n) => `https://e${n}.example/`).join(' ')} and @someone:example.org`,
    );
    const emote = await send({ msgtype: 'm.emote', body: 'waves' });
    const notice = await send({ msgtype: 'm.notice', body: 'a notice' });
    // A shortcode and an emoji with a skin tone still count as emoji alone, spaces between them
    // included; a single ordinary word, as in the next message, ends that.
    const emojiOnly = await text('🎉 :party: 👍🏽');
    const notEmojiOnly = await text('🎉 yay');
    const edited = await text('first');
    // The edit's own id is not kept: the row is still found by the id of the original. Its body
    // starts with "* " for clients that know no edits, so showing "second" proves the text came
    // from m.new_content.
    await send({
      msgtype: 'm.text',
      body: '* second',
      'm.new_content': { msgtype: 'm.text', body: 'second' },
      'm.relates_to': { rel_type: 'm.replace', event_id: edited },
    });
    // Sent by the account the page is signed in as, which makes it the one message here drawn as
    // the reader's own, in a bubble.
    const own = await send({ msgtype: 'm.text', body: 'mine' }, { as: reader });
    const page = await openPage();
    await show(page, [tags, spoiler, links, emote, notice, emojiOnly, notEmojiOnly, edited, own]);

    const tagBody = row(page, tags).locator('.body-html');
    await expect(tagBody.locator('b').count()).resolves.toBe(0);
    // The line break becomes a br element, which adds nothing to textContent, so the two lines
    // meet without a gap here; the br is counted separately below.
    await expect(tagBody.textContent()).resolves.toBe('<b>not bold</b> & "quoted"second line');
    await expect(tagBody.locator('br').count()).resolves.toBe(1);

    const hidden = row(page, spoiler).locator('[data-mx-spoiler]');
    await expect(hidden.textContent()).resolves.toBe('forty-two');
    const revealed = () => hidden.evaluate((element) => element.classList.contains('revealed'));
    // The covered text is in the document all along and is only painted transparent, which is why
    // textContent could read it above. A click toggles the revealed class both ways.
    await expect(hidden.evaluate((element) => getComputedStyle(element).color)).resolves.toBe('rgba(0, 0, 0, 0)');
    await hidden.click();
    await expect(revealed()).resolves.toBe(true);
    await hidden.click();
    await expect(revealed()).resolves.toBe(false);

    const linkRow = row(page, links);
    // A bare user id becomes a matrix.to link with the id percent-encoded: "@" turns into %40 and
    // ":" into %3A.
    await expect(linkRow.locator('a').evaluateAll((all) => all.map((a) => a.getAttribute('href')))).resolves.toEqual([
      'https://example.org/a',
      'https://example.org/b',
      'https://example.org/a',
      ...[1, 2, 3, 4, 5].map((n) => `https://e${n}.example/`),
      `${PERMALINK}%40someone%3Aexample.org`,
    ]);
    // One empty slot per distinct address, the first five only.
    await expect(
      linkRow
        .locator('.link-preview-slot')
        .evaluateAll((all) => all.map((slot) => slot.getAttribute('data-link-preview-url'))),
    ).resolves.toEqual([
      'https://example.org/a',
      'https://example.org/b',
      'https://e1.example/',
      'https://e2.example/',
      'https://e3.example/',
    ]);

    await expect(row(page, emote).locator('.text-body').textContent()).resolves.toMatch(/^\* Sam Sender\s+waves/);
    await expect(
      row(page, emote)
        .locator('.text-body')
        .evaluate((e) => getComputedStyle(e).fontStyle),
    ).resolves.toBe('italic');
    await expect(
      row(page, notice)
        .locator('.text-body')
        .evaluate((e) => getComputedStyle(e).opacity),
    ).resolves.toBe('0.7');
    await expect(row(page, emojiOnly).locator('.emoji-only').count()).resolves.toBe(1);
    await expect(row(page, notEmojiOnly).locator('.emoji-only').count()).resolves.toBe(0);
    await expect(row(page, edited).locator('.body-html').textContent()).resolves.toBe('second');
    await expect(row(page, edited).locator('.edited-mark').textContent()).resolves.toBe('(edited)');
    await expect(row(page, own).locator('.text-body.bubble').count()).resolves.toBe(1);
    await expect(row(page, tags).locator('.text-body.bubble').count()).resolves.toBe(0);
  });

  it('warns once when the highlighter cannot load and shows the code as it was', async () => {
    const first = await formatted('<pre><code class="language-js">let a = 1;</code></pre>');
    const second = await formatted('<pre><code>let b = 2;</code></pre>');
    // Aborting the request for the highlighter's module makes its import fail, while the rest of
    // the page loads as usual.
    const page = await openPage(async (page) => {
      await page.route('**/codeHighlighterModule*', (route) => route.abort());
    });
    await show(page, [first, second]);
    await page.waitForFunction(() => window.messageBodiesPage.warnings.length > 0);
    // Shown again: the load is tried again, the warning is not repeated.
    await show(page, [second, first]);
    // A second warning that should not come cannot be waited for, so the page gets half a second
    // in which a repeat would show up.
    await page.waitForTimeout(500);
    const warnings = await page.evaluate(() =>
      window.messageBodiesPage.warnings.filter((w) => w.includes('highlighting')),
    );
    expect(warnings).toHaveLength(1);
    // Compared as whole markup: neither the hljs class nor a token span may be left on a block
    // whose highlighting failed.
    await expect(
      row(page, first)
        .locator('code')
        .evaluate((code) => code.outerHTML),
    ).resolves.toBe('<code class="language-js">let a = 1;</code>');
  });
});

describe('bodies that would show nothing or too much', () => {
  it('shows the plain body of a formatted body the sanitiser leaves nothing of', async () => {
    // Each of these holds only elements that are removed together with their content. Promise.all
    // returns the ids in the order of the inputs, so the index in "plain words 2" matches the
    // position of its row in the loop below.
    const empty = await Promise.all(
      [
        '<script>alert(1)</script>',
        '<svg><circle r="40"></circle></svg><math><mi>x</mi></math>',
        '<style>p { color: red }</style><form><input value="x"></form>',
        '<p><template><b>hidden</b></template></p>',
      ].map((html, index) => formatted(html, { body: `plain words ${index}` })),
    );
    const page = await openPage();
    await show(page, empty);
    for (const [index, id] of empty.entries()) {
      const body = row(page, id).locator('.body-html');
      await expect(body.textContent()).resolves.toBe(`plain words ${index}`);
      // The right text in a collapsed box would still look empty, so the row must also have the
      // height of a line of text.
      expect((await body.boundingBox())!.height).toBeGreaterThan(10);
    }
  });

  it('draws a picture of a body at most 400 by 320 pixels, keeping its shape, whether it loads or not', async () => {
    const huge = await formatted(
      `<p><img src="mxc://${homeserver.serverName}/pixelHere" width="100000" height="100000"></p>`,
    );
    const wide = await formatted(
      `<p><img src="mxc://${homeserver.serverName}/neverHere" width="2000" height="500"></p>`,
    );
    const page = await openPage(async (page) => {
      // One picture arrives, the other never does.
      await page.route(/pixelHere/, (route) =>
        route.fulfill({
          contentType: 'image/png',
          body: Buffer.from(
            'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
            'base64',
          ),
        }),
      );
      // The handler neither answers nor aborts, so the request stays pending and the picture's
      // size can come only from its width and height attributes.
      await page.route(/neverHere/, () => undefined);
    });
    await show(page, [huge, wide]);
    const picture = (id: string) => row(page, id).locator('.body-html img');
    // The first picture is measured after it has loaded, the second while it is still waiting,
    // which covers both states.
    await expect.poll(() => picture(huge).evaluate((image) => (image as HTMLImageElement).complete)).toBe(true);
    const sizeOf = async (id: string) => {
      const box = (await picture(id).boundingBox())!;
      return [Math.round(box.width), Math.round(box.height)];
    };
    // Both limits apply with one scale. For 100000 by 100000 the height decides, giving 320 by
    // 320; for 2000 by 500 the width decides, 400 / 2000 = 0.2, and 500 times 0.2 is 100.
    expect(await sizeOf(huge)).toEqual([320, 320]);
    expect(await sizeOf(wide)).toEqual([400, 100]);
  });
});

describe('Matrix links in a body', () => {
  it('opens the profile card for a user link and leaves a Ctrl-click to the browser', async () => {
    const message = await formatted(`<a href="${PERMALINK}@sam:example.org">Sam</a>`);
    const page = await openPage();
    await show(page, [message]);
    const link = row(page, message).locator('a');
    await expect(link.getAttribute('title')).resolves.toBe('@sam:example.org');
    // The click is dispatched from a script so that defaultPrevented can be read afterwards: false
    // means the page's handler left the event alone and the browser may open the link its own way.
    const ctrlClickTaken = await link.evaluate((a) => {
      const click = new MouseEvent('click', { bubbles: true, cancelable: true, ctrlKey: true, button: 0 });
      a.dispatchEvent(click);
      return click.defaultPrevented;
    });
    expect(ctrlClickTaken).toBe(false);
    await expect(page.evaluate(() => window.messageBodiesPage.profileCardUser())).resolves.toBeNull();
    await link.click();
    await expect(page.evaluate(() => window.messageBodiesPage.profileCardUser())).resolves.toBe('@sam:example.org');
  });

  it('asks before joining a room by alias; every way of saying no leaves the membership absent', async () => {
    // An alias can belong to one room only on a homeserver, so a fixed name would fail on a server
    // that already has it.
    const aliasName = uniqueName('lobby');
    const { room_id: lobby } = await clientApi<{ room_id: string }>(
      homeserver,
      sender,
      '/_matrix/client/v3/createRoom',
      {
        method: 'POST',
        body: { preset: 'public_chat', room_alias_name: aliasName, name: 'Lobby' },
      },
    );
    const alias = `#${aliasName}:${sender.userId.split(':')[1]}`;
    const message = await formatted(`<a href="${PERMALINK}${encodeURIComponent(alias)}">the lobby</a>`);
    const page = await openPage();
    await show(page, [message]);
    const link = row(page, message).locator('a');
    const dialog = page.getByRole('dialog', { name: 'Join this room?' });

    // Each entry pairs a label with a way to refuse. The label goes to expect as its message, so a
    // failure inside the loop tells which way it was. The click at 5, 5 lands in the corner of the
    // page, outside the dialog.
    const refusals: Array<[string, () => Promise<void>]> = [
      ['Cancel', () => dialog.getByRole('button', { name: 'Cancel' }).click()],
      ['Escape', () => page.keyboard.press('Escape')],
      ['the backdrop', () => page.mouse.click(5, 5)],
    ];
    for (const [name, refuse] of refusals) {
      await link.click();
      await dialog.waitFor();
      await expect(dialog.textContent(), name).resolves.toContain(`You clicked a link to ${alias}. Joining shares`);
      // An alias does not tell which room it stands for, so the question also names the room id it
      // resolved to.
      await expect(dialog.textContent(), name).resolves.toContain(`This opens room ${lobby}.`);
      await expect(dialog.getByRole('alert').count(), name).resolves.toBe(0);
      await refuse();
      await dialog.waitFor({ state: 'detached' });
      // Checked on the server after the dialog has gone. The same link is then clicked again, so a
      // refusal must also leave it working for the next round.
      await expect(membershipOnServer(lobby), name).resolves.toBeNull();
    }

    await link.click();
    await dialog.getByRole('button', { name: 'Join room' }).click();
    // The room becomes active in the page when the join is through; asking the server earlier
    // could still find no membership.
    await page.waitForFunction((lobby) => window.messageBodiesPage.activeRoomId() === lobby, lobby);
    await expect(membershipOnServer(lobby)).resolves.toBe('join');
  });

  it('a second link answers the first question no; a room id link shows no separate room line', async () => {
    const [first, second] = await Promise.all(
      [1, 2].map(() => createRoom(homeserver, sender, { preset: 'public_chat' })),
    );
    const message = await formatted(
      `<a class="first" href="${PERMALINK}${encodeURIComponent(first!)}?via=localhost">one</a> ` +
        `<a href="${PERMALINK}${encodeURIComponent(second!)}">two</a>`,
    );
    const page = await openPage();
    await show(page, [message]);
    const dialog = page.getByRole('dialog', { name: 'Join this room?' });
    await row(page, message).getByText('one').click();
    await dialog.waitFor();
    await expect(dialog.textContent()).resolves.toContain(first!);
    // The dialog's backdrop covers the page; a second link is followed from the keyboard or a script.
    await row(page, message).getByText('two').dispatchEvent('click', { button: 0 });
    // Both questions have the same title, so the locator matches either of them. Waiting for the
    // second room's id in the text makes sure the button below belongs to the new question and not
    // to the first.
    await page.waitForFunction(
      (second) => document.querySelector('[role="dialog"]')?.textContent?.includes(second),
      second!,
    );
    // The question already contains the room id the link was made of, so the extra line used for
    // aliases would only repeat it.
    await expect(dialog.textContent()).resolves.not.toContain('This opens room');
    await dialog.getByRole('button', { name: 'Join room' }).click();
    await page.waitForFunction((second) => window.messageBodiesPage.activeRoomId() === second, second!);
    await expect(membershipOnServer(second!)).resolves.toBe('join');
    // Replacing the first question has to count as a refusal: joining the second room must not
    // join the first as well.
    await expect(membershipOnServer(first!)).resolves.toBeNull();
  });

  it('jumps to an event of the same room without asking or navigating', async () => {
    const target = await text('over here');
    const message = await formatted(
      `<a href="${PERMALINK}${encodeURIComponent(roomId)}/${encodeURIComponent(target)}">look</a>`,
    );
    const page = await openPage();
    await show(page, [message]);
    await row(page, message).locator('a').click();
    await page.waitForFunction(() => window.messageBodiesPage.jumps.length > 0);
    await expect(page.evaluate(() => window.messageBodiesPage.jumps)).resolves.toEqual([target]);
    await expect(page.getByRole('dialog').count()).resolves.toBe(0);
    // No room was made active in this page, so null here shows that the link only asked for a jump
    // and did not navigate.
    await expect(page.evaluate(() => window.messageBodiesPage.activeRoomId())).resolves.toBeNull();
  });
});

describe('reply quotes and the thread summary', () => {
  it('quotes the loaded target, else the fallback line, else says what became of it', async () => {
    // The target is itself a reply with a fallback line. The quote must drop that line and show
    // "the original words", not "older".
    const target = await text('> <@a:b> older\n\nthe original words');
    const loaded = await text('> <@x:y> the original words\n\nanswer', {
      'm.relates_to': { 'm.in_reply_to': { event_id: target } },
    });
    // An id no event has, so the target can never be loaded and the row has only the fallback
    // line, if there is one, to quote from.
    const missing = '$missing-event-id';
    const withFallback = await text('> <@carol:example.org> quoted <b>words</b>\n\nanswer', {
      'm.relates_to': { 'm.in_reply_to': { event_id: missing } },
    });
    const notLoaded = await text('answer', { 'm.relates_to': { 'm.in_reply_to': { event_id: missing } } });
    const deletedTarget = await text('regret');
    await clientApi(
      homeserver,
      sender,
      `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/redact/${encodeURIComponent(deletedTarget)}/${uniqueName('txn')}`,
      { method: 'PUT', body: {} },
    );
    // This reply repeats the deleted text in its fallback line. The row must say that the original
    // was deleted and not bring "regret" back from there.
    const deleted = await text('> <@x:y> regret\n\nanswer', {
      'm.relates_to': { 'm.in_reply_to': { event_id: deletedTarget } },
    });
    // A topic change is an event that exists in the room but is no message with a body to quote,
    // which gives the third status, "unavailable".
    const { event_id: topic } = await clientApi<{ event_id: string }>(
      homeserver,
      sender,
      `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/m.room.topic/`,
      { method: 'PUT', body: { topic: 'a topic' } },
    );
    const unavailable = await text('answer', { 'm.relates_to': { 'm.in_reply_to': { event_id: topic } } });
    const page = await openPage();
    await show(page, [loaded, withFallback, notLoaded, deleted, unavailable]);

    const quote = row(page, loaded).locator('.reply-preview');
    await expect(quote.locator('strong').textContent()).resolves.toBe('Sam Sender');
    await expect(quote.locator('.text').textContent()).resolves.toBe('the original words');
    await expect(quote.textContent()).resolves.toContain('Jump to the replied-to message:');
    await quote.click();
    await expect(page.evaluate(() => window.messageBodiesPage.jumps)).resolves.toEqual([target]);
    await expect(row(page, loaded).locator('.body-html').textContent()).resolves.toBe('answer');

    const fallback = row(page, withFallback).locator('.reply-preview.fallback');
    await fallback.locator('strong').waitFor();
    await expect(fallback.locator('strong').textContent()).resolves.toBe('@carol:example.org');
    // The fallback line is plain text, so the tags in it are shown as characters and not turned
    // into bold type.
    await expect(fallback.locator('.text').textContent()).resolves.toBe('quoted <b>words</b>');
    await fallback.click();
    // The page's list of jumps already holds the one from the first quote, so only the last entry
    // is compared.
    await expect(page.evaluate(() => window.messageBodiesPage.jumps.at(-1))).resolves.toBe(missing);

    await expect(row(page, notLoaded).locator('.status').textContent()).resolves.toBe('Original message not loaded');
    await expect(row(page, deleted).locator('.status').textContent()).resolves.toBe('Original message deleted');
    await expect(row(page, unavailable).locator('.status').textContent()).resolves.toBe('Original message unavailable');
  });

  it('keeps the spoiler of a quoted message covered, formatted or plain', async () => {
    const formattedSpoiler = await formatted('who did it? <span data-mx-spoiler="">the butler</span>', {
      body: 'who did it? ||the butler||',
    });
    const plainSpoiler = await text('the end: ||everyone was dreaming||');
    const replies = await Promise.all(
      [formattedSpoiler, plainSpoiler].map((target) =>
        text('no!', { 'm.relates_to': { 'm.in_reply_to': { event_id: target } } }),
      ),
    );
    const page = await openPage();
    await show(page, replies);
    for (const [reply, secret, shown] of [
      [replies[0]!, 'the butler', 'who did it?'],
      [replies[1]!, 'everyone was dreaming', 'the end:'],
    ]) {
      // Excluding the fallback form makes sure that the quote was built from the loaded target,
      // where the spoiler is, and not from a line in the reply.
      const quote = row(page, reply!).locator('.reply-preview:not(.fallback) .text');
      await quote.waitFor();
      // innerText gives only text that is rendered, unlike textContent. Text merely painted
      // transparent would still be in it, so the secret has to be left out or replaced in the
      // quote, not just coloured away.
      const seen = await quote.evaluate((element) => (element as HTMLElement).innerText);
      expect(seen).toContain(shown);
      expect(seen).not.toContain(secret);
      // The accessible name is checked too: a screen reader must not read out from a button what
      // the eye cannot see.
      await expect(
        row(page, reply!)
          .getByRole('button', { name: new RegExp(secret!) })
          .count(),
      ).resolves.toBe(0);
    }
  });

  it('shows the thread summary with the reply count and the time of the latest reply', async () => {
    const root = await text('thread root');
    let previous = root;
    for (const n of [1, 2, 3]) {
      // Each reply points at the one before it: reply 1 at the root, reply 2 at reply 1, reply 3
      // at reply 2. After the loop previous is reply 3, which is shown below as a row of its own.
      previous = await text(`reply ${n}`, {
        'm.relates_to': {
          rel_type: 'm.thread',
          event_id: root,
          is_falling_back: true,
          'm.in_reply_to': { event_id: previous },
        },
      });
    }
    const single = await text('one reply only');
    await text('the only reply', {
      'm.relates_to': {
        rel_type: 'm.thread',
        event_id: single,
        is_falling_back: true,
        'm.in_reply_to': { event_id: single },
      },
    });
    const page = await openPage();
    await show(page, [root, single, previous]);
    const button = row(page, root).getByRole('button', { name: /3 replies/ });
    await button.waitFor();
    await expect(button.getAttribute('title')).resolves.toBe('Open thread');
    // The format of the time depends on the locale and the clock, so the check asks only for a
    // digit.
    await expect(button.locator('.time').textContent()).resolves.toMatch(/\d/);
    // Its speech balloon is the build's emoji image, not a character a machine may lack.
    await expect
      .poll(
        () =>
          button
            .locator('.icon img')
            .evaluate(
              (image: HTMLImageElement) => image.complete && image.naturalWidth > 0 && new URL(image.src).pathname,
            ),
        { timeout: 10_000 },
      )
      .toBe('/twemoji/svg/1f4ac.svg');
    await expect(row(page, single).locator('.thread-summary .count').textContent()).resolves.toBe('1 reply');
    // A thread reply whose quote only falls back to the previous reply quotes nothing and sums up nothing.
    await expect(row(page, previous).locator('.reply-preview, .thread-summary').count()).resolves.toBe(0);
    await button.click();
    await expect(page.evaluate(() => window.messageBodiesPage.openedThreads)).resolves.toEqual([root]);
  });
});

/**
 * The hostile corpus in every form a body takes, sent by the sender into rooms
 * the reader has not joined yet. It takes the homeserver the better part of a
 * minute, so it starts with the file and goes in while the other tests run.
 */
async function sendHostileCorpus(): Promise<{
  /**
   * The three arrays run in parallel: the message contents[i] was sent to the room roomOf[i] and
   * has the event id ids[i].
   */
  contents: Record<string, unknown>[];
  ids: string[];
  roomOf: string[];
  hostileRooms: string[];
}> {
  // The homeserver takes a room's messages one at a time: over eight rooms,
  // one message in flight in each, eight go at once with none waiting in line.
  const hostileRooms = await Promise.all(
    Array.from({ length: 8 }, () => createRoom(homeserver, sender, { preset: 'public_chat' })),
  );
  // Five messages for each input: as HTML, as plain text, as a reply with the input in both
  // fallbacks and in the answer, inside a spoiler, and inside a link. The line breaks are taken
  // out for the quoted line because a fallback quote ends at the first line without its marker.
  const forms = (html: string) => [
    { msgtype: 'm.text', body: 'x', format: HTML, formatted_body: html },
    { msgtype: 'm.text', body: html },
    {
      msgtype: 'm.text',
      body: `> <@sam:example.org> ${html.replace(/\n/g, ' ')}\n\nreply`,
      format: HTML,
      formatted_body: `<mx-reply><blockquote>${html}</blockquote></mx-reply>reply ${html}`,
      'm.relates_to': { 'm.in_reply_to': { event_id: '$hostile-missing' } },
    },
    { msgtype: 'm.text', body: `||${html}||` },
    { msgtype: 'm.text', body: 'x', format: HTML, formatted_body: `<a href="https://example.org/">${html}</a>` },
  ];
  const contents = HOSTILE_HTML.flatMap((input) => forms(input.html));
  // Filled by index and not by push, since the eight loops below finish their messages in no fixed
  // order.
  const ids: string[] = new Array(contents.length);
  const roomOf = contents.map((_, index) => hostileRooms[index % hostileRooms.length]!);
  await Promise.all(
    hostileRooms.map(async (room, first) => {
      // Room number first takes the messages first, first + 8, first + 16 and so on: room 2 gets
      // 2, 10, 18. That is the same split as index % 8 in roomOf. Awaiting each send inside the
      // loop is what keeps one message in flight per room.
      for (let index = first; index < contents.length; index += hostileRooms.length) {
        ids[index] = await send(contents[index]!, { room });
      }
    }),
  );
  return { contents, ids, roomOf, hostileRooms };
}

describe('hostile bodies from another user', () => {
  it('run nothing, keep nothing outside the allow-lists and keep the layout', { timeout: 300_000 }, async () => {
    // If sending the corpus failed in the background, the error comes up here, in the one test
    // that needs it.
    const { contents, ids, roomOf, hostileRooms } = await hostileCorpus;
    // The reader joins once the rooms are full: the server then wakes no sync
    // and weighs no notification of the reader's for each of these messages,
    // and the page pages them in from the rooms' history.
    await Promise.all(hostileRooms.map((room) => joinRoom(homeserver, reader, room)));
    const page = await openPage();
    await show(page, ids, roomOf);
    // The function runs inside the page and cannot see variables of the test, so the homeserver's
    // address and the name of the flag are handed over as arguments, and the findings come back as
    // plain data.
    const result = await page.evaluate(
      async ([origin, flag]) => {
        const { outsideAllowlist } = window.messageBodiesAllowlist;
        const main = document.querySelector('main')!;
        // Chromium reports the handlers of the raw input when the sanitiser parses it
        // into its inert document; what counts is what the page refuses afterwards.
        await new Promise((done) => setTimeout(done, 500));
        // Only violations after this point count; the list is cut at this length when the result
        // is put together.
        const violationsBefore = window.messageBodiesPage.violations.length;
        // Handlers still run; only a link's navigation is stopped.
        window.addEventListener('click', (event) => event.preventDefault(), true);
        // Every element in a body gets events that inline handlers commonly listen for. A handler
        // that had survived would now run and show up in the flag, in the list of what ran, or as
        // a policy violation.
        for (const element of main.querySelectorAll('.body-html *')) {
          for (const type of ['click', 'mouseover', 'pointerover', 'focus', 'load', 'error', 'animationstart']) {
            element.dispatchEvent(new Event(type, { bubbles: true, cancelable: true }));
          }
        }
        // Leaves time for what a handler would start without finishing it at once, such as a timer
        // or a request.
        await new Promise((done) => setTimeout(done, 500));
        const bounds = main.getBoundingClientRect();
        const outside: string[] = [];
        const overflowing: string[] = [];
        for (const body of main.querySelectorAll('.body-html')) {
          // The marks the body itself adds, taken off a copy, each in its narrow form only.
          const copy = body.cloneNode(true) as Element;
          // Only the exact value "1" is taken off. With any other value the attribute stays on the
          // copy and is put before the allow-list.
          for (const link of copy.querySelectorAll('a[data-matrix-link-ready="1"]')) {
            link.removeAttribute('data-matrix-link-ready');
          }
          // Revealed, or hidden again (an empty class).
          for (const spoiler of copy.querySelectorAll('span[data-mx-spoiler][class]')) {
            // The clicks dispatched above toggled the spoilers, so either state can occur here. A
            // class such as "revealed other" is not the body's own mark and stays to be reported.
            if (['', 'revealed'].includes(spoiler.getAttribute('class')!)) spoiler.removeAttribute('class');
          }
          for (const code of copy.querySelectorAll('pre > code.hljs')) {
            code.classList.remove('hljs');
            if (code.classList.length === 0) code.removeAttribute('class');
            for (const token of code.querySelectorAll('span')) {
              // A span counts as a highlighter token only if class is its sole attribute and all
              // its classes start with "hljs-". Such a span is replaced by its children, so a
              // keyword span around "def" leaves just "def"; one that also has a style attribute
              // stays for the allow-list.
              const own =
                token.getAttributeNames().join() === 'class' &&
                [...token.classList].every((name) => name.startsWith('hljs-'));
              if (own) token.replaceWith(...token.childNodes);
            }
          }
          const problems = outsideAllowlist(copy, {
            mediaPrefix: `${origin}/_matrix/client/v1/media/`,
            emojiImages: { className: 'emoji-image', folder: '/twemoji/svg/' },
          });
          const eventId = body.closest('[data-event-id]')?.getAttribute('data-event-id');
          // The event id in front leads from a finding back to the message that caused it.
          if (problems.length > 0) outside.push(`${eventId}: ${problems.join('; ')}`);
        }
        for (const element of main.querySelectorAll('.row, .row *')) {
          const box = element.getBoundingClientRect();
          const position = getComputedStyle(element).position;
          // Code blocks and tables scroll inside their own box; what is not drawn takes no room.
          if (element.parentElement?.closest('pre, table') || (box.width === 0 && box.height === 0)) continue;
          // A fixed or sticky element could leave its row and cover the rest of the page even when
          // its box lies within the bounds now, so the position alone is enough to report it. The
          // one pixel allows for fractional box edges.
          if (
            position === 'fixed' ||
            position === 'sticky' ||
            box.left < bounds.left - 1 ||
            box.right > bounds.right + 1
          ) {
            overflowing.push(
              `${element.closest('[data-event-id]')?.getAttribute('data-event-id')} ${element.localName} ${position}`,
            );
          }
        }
        return {
          rows: main.querySelectorAll('.row').length,
          outside,
          overflowing: overflowing.slice(0, 10),
          ran: window.messageBodiesPage.ran,
          flag: (window as unknown as Record<string, unknown>)[flag as string] ?? null,
          violations: window.messageBodiesPage.violations.slice(violationsBefore),
          dialogs: document.querySelectorAll('[role="dialog"]').length,
        };
      },
      [homeserver.httpsUrl, HOSTILE_FLAG] as const,
    );
    // Checked first because the empty lists below would also come out of a page that drew nothing;
    // they mean something only when every message has its row.
    expect(result.rows).toBe(contents.length);
    expect(result.outside.slice(0, 20)).toEqual([]);
    expect(result.overflowing).toEqual([]);
    expect(result.ran).toEqual([]);
    expect(result.flag).toBeNull();
    expect(result.violations).toEqual([]);
    // The dispatched clicks also reached the links in the bodies; none of them may have left a
    // question or another dialog open.
    expect(result.dialogs).toBe(0);
  });
});
