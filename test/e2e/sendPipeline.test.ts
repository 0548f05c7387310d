// What the composer puts in the room, read back by a second user from the
// real homeserver: formatted text and mentions, replies with files, captions,
// slash rules, edits of the last message, and the outbox that holds messages
// written offline until the browser is back online.
import { describe, expect, it } from 'vitest';
import { advanceClockUntil } from '../harness/clock.ts';
import { clientApi, createRoom, joinRoom, sendTextMessage, uniqueName } from '../harness/users.ts';
import { editor, editorText, putText, toasts, typeAndSend, useSendPipelineScene } from './sendPipelineScene.ts';

/**
 * The tests write in the composer as Alice and judge the result by what Bob receives, so a message
 * has to pass through the editor, the client and the server. `window.messageInputPage` gives them
 * what typing can't: inserting a mention, adding files, choosing a reply, and reading the file
 * queue and the outbox. Lists from `bobSeesMessages` are taken apart by position, so a later call
 * in the same room includes the earlier messages. Faults are made from outside the page, by taking
 * the context offline, routing requests or changing the room's power levels, and they must be in
 * place before the message is sent.
 */
const { homeserver, users, newRoom, openPage, openComposer, credentials, aliceEventsSeenByBob, bobSeesMessages } =
  useSendPipelineScene();

describe('what a send puts in the room', () => {
  it('sends markdown and a chosen mention as HTML with the mentioned user, once', async () => {
    const roomId = await newRoom();
    const { page } = await openComposer(roomId);
    // The keyboard types into whatever holds the focus, so the editor has to be focused first.
    await editor(page).click();
    await page.keyboard.type('**look** ');
    await page.evaluate(
      ([roomId, userId]) => window.messageInputPage.hooks.insertMention(roomId!, userId!),
      [roomId, users.bob.userId],
    );
    // Inserting the mention adds a blank after it. Waiting for this exact text keeps Enter from
    // being pressed before the mention is in; the sent body has lost that blank again.
    await expect.poll(() => editorText(page)).toBe('**look** @Bob ');
    await page.keyboard.press('Enter');
    const [message] = await bobSeesMessages(roomId, 1);
    // The plain body keeps the markdown as typed and the mention as a bare name. The HTML carries
    // the bold text and the link, and `m.mentions` names the user by id.
    expect(message!.content).toMatchObject({
      msgtype: 'm.text',
      body: '**look** @Bob',
      format: 'org.matrix.custom.html',
      'm.mentions': { user_ids: [users.bob.userId] },
    });
    expect(message!.content.formatted_body).toBe(
      `<strong>look</strong> <a href="https://matrix.to/#/${users.bob.userId}">@Bob</a>`,
    );
    await expect.poll(() => editorText(page)).toBe('');
  });

  it('expands shortcodes outside code, keeps a room emoji’s shortcode with its image, and trims the text', async () => {
    // The room is created with its emoji pack in the initial state, so the pack is there before
    // the composer opens.
    const roomId = await createRoom(homeserver, users.alice, {
      name: uniqueName('emoji'),
      preset: 'public_chat',
      initialState: [
        {
          type: 'im.ponies.room_emotes',
          state_key: '',
          content: { images: { party: { url: 'mxc://example.org/party' } } },
        },
      ],
    });
    await joinRoom(homeserver, users.bob, roomId);
    const { page } = await openComposer(roomId);
    // Put in whole: typing would let the editor turn each shortcode as its colon closes.
    await putText(page, roomId, '  :smile: :party: `:smile: :party:`  ');
    await editor(page).press('Enter');
    const [message] = await bobSeesMessages(roomId, 1);
    // The outer blanks go and the first `:smile:` becomes the character. The room's `:party:` has
    // no character to turn into and stays a shortcode, and the code span is untouched.
    expect(message!.content.body).toBe('😄 :party: `:smile: :party:`');
    const party = '<img data-mx-emoticon src="mxc://example.org/party" alt="party" title="party" height="32">';
    // In the HTML the room's emoji is an image in both places, while `:smile:` inside the code
    // stays as text.
    expect(message!.content.formatted_body).toBe(`😄 ${party} <code>:smile: ${party}</code>`);
    // Typed, a shortcode turns as its colon closes, except the room's own.
    await typeAndSend(page, 'typed :party: and :smile:');
    // The first entry is the message sent above, so it is skipped.
    const [, typed] = await bobSeesMessages(roomId, 2);
    expect(typed!.content).toMatchObject({ body: 'typed :party: and 😄', formatted_body: `typed ${party} and 😄` });
  });

  it('leaves the text written while a captioned file was still going out', async () => {
    const roomId = await newRoom();
    const { page, context } = await openComposer(roomId);
    let releaseUpload!: () => void;
    // The executor runs at once, so `releaseUpload` is set before anything can call it.
    const uploadReleased = new Promise<void>((resolve) => (releaseUpload = resolve));
    // Holds each upload until the test lets it go, which keeps the send unfinished long enough to
    // type more. The route must be set before the file is sent.
    await context.route(
      (url) => url.pathname.endsWith('/upload'),
      async (route) => {
        await uploadReleased;
        await route.continue();
      },
    );
    await page.evaluate(() => window.messageInputPage.addFiles([{ name: 'view.png', type: 'image/png' }]));
    await typeAndSend(page, 'the view');
    // The caption stays until its file has gone out.
    await expect(editorText(page)).resolves.toBe('the view');
    // The editor now holds more than the caption that is on its way.
    await page.keyboard.type(' from the top');
    releaseUpload();
    const [image] = await bobSeesMessages(roomId, 1);
    expect(image!.content).toMatchObject({ msgtype: 'm.image', body: 'the view', filename: 'view.png' });
    // The image went out with the caption as it stood at Enter, "the view". The editor keeps the
    // longer text, since clearing it now would lose words that were never sent.
    await expect(editorText(page)).resolves.toBe('the view from the top');
  });

  it('sends a text with two images as two image messages, the text the first one’s caption', async () => {
    const roomId = await newRoom();
    const { page } = await openComposer(roomId);
    await page.evaluate(() =>
      window.messageInputPage.addFiles([
        { name: 'beach.png', type: 'image/png' },
        { name: 'dunes.png', type: 'image/png' },
      ]),
    );
    await typeAndSend(page, 'our trip');
    const [first, second] = await bobSeesMessages(roomId, 2);
    // With a caption, `body` holds the caption and `filename` the file's name. The second image
    // has no caption, so its `body` is the name and there is no `filename`.
    expect(first!.content).toMatchObject({ msgtype: 'm.image', body: 'our trip', filename: 'beach.png' });
    expect(second!.content).toMatchObject({ msgtype: 'm.image', body: 'dunes.png' });
    expect(second!.content).not.toHaveProperty('filename');
    await expect.poll(() => editorText(page)).toBe('');
    await expect(page.evaluate(() => window.messageInputPage.queue())).resolves.toEqual([]);
  });

  it('sends a reply with files as a reply text followed by the files without caption', async () => {
    const roomId = await newRoom();
    // Sent before the composer opens, so that its event id is at hand for the reply.
    const question = await sendTextMessage(homeserver, users.bob, roomId, 'which one?');
    const { page } = await openComposer(roomId);
    await page.evaluate((target) => window.messageInputPage.replyTo(target), question);
    await page.evaluate(() =>
      window.messageInputPage.addFiles([
        { name: 'a.pdf', type: 'application/pdf' },
        { name: 'b.pdf', type: 'application/pdf' },
      ]),
    );
    await typeAndSend(page, 'both');
    // Bob's own question is not among the three: the list starts with Alice's reply.
    const [reply, fileA, fileB] = await bobSeesMessages(roomId, 3);
    expect(reply!.content).toMatchObject({
      msgtype: 'm.text',
      body: 'both',
      'm.relates_to': { 'm.in_reply_to': { event_id: question } },
    });
    expect([fileA!.content, fileB!.content]).toMatchObject([
      { msgtype: 'm.file', body: 'a.pdf' },
      { msgtype: 'm.file', body: 'b.pdf' },
    ]);
    // A `filename` would mark the body as a caption, and the text has already gone out as the
    // reply itself.
    expect(fileA!.content).not.toHaveProperty('filename');
    // Three messages went out, but the reply is closed just once.
    await expect(page.evaluate(() => window.messageInputPage.calls().cancelReply)).resolves.toBe(1);
  });

  it('reads a leading slash: alone it does nothing, doubled it is sent as one, naming no command it warns', async () => {
    const roomId = await newRoom();
    const { page } = await openComposer(roomId);
    await typeAndSend(page, ' / ');
    // The blanks around the slash don't make it a message. The text stays exactly as typed, blanks
    // included.
    await expect(editorText(page)).resolves.toBe(' / ');
    // The refused text is still in the editor, so it is selected and deleted before the next line;
    // otherwise the next text would be added to it.
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Backspace');
    await typeAndSend(page, '/nosuch thing');
    await expect.poll(() => toasts(page)).toContain('Unknown command: /nosuch');
    await expect(editorText(page)).resolves.toBe('/nosuch thing');
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Backspace');
    await typeAndSend(page, '//shrug');
    // This is the first message Bob sees, so neither line above was sent. Of the two slashes one
    // is dropped, and the rest goes out as plain text instead of being run as a command.
    const [message] = await bobSeesMessages(roomId, 1);
    expect(message!.content.body).toBe('/shrug');
  });
});

describe('a substitution line', () => {
  it('edits the last own message with an m.replace event and sends no message of its own', async () => {
    const roomId = await newRoom();
    const { page } = await openComposer(roomId);
    // Has to come first, while the room holds no message of Alice's that could be edited.
    await typeAndSend(page, 's/teh/the/');
    await expect.poll(() => toasts(page)).toContain('You have no message here to edit');
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Backspace');

    await typeAndSend(page, 'teh cat sat on teh mat');
    const [original] = await bobSeesMessages(roomId, 1);
    await typeAndSend(page, 's/dog/cat/');
    await expect.poll(() => toasts(page)).toContain('"dog" is not in your last message');
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Backspace');
    // The pattern covers the entire message and the replacement is empty, so nothing would be left
    // of the text.
    await typeAndSend(page, 's/teh cat sat on teh mat//');
    await expect.poll(() => toasts(page)).toContain('That would leave your last message empty');
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Backspace');

    // The `i` flag lets "TEH" match "teh" and the `g` flag replaces both places, giving "the cat
    // sat on the mat".
    await typeAndSend(page, 's/TEH/the/gi');
    // The edit is the second event in the room, so the refused substitutions before it sent
    // nothing.
    const [, edit] = await bobSeesMessages(roomId, 2);
    // The outer body, with its leading asterisk, is for clients that don't know edits. Those that
    // do take `m.new_content` and put it in place of the event named in the relation.
    expect(edit!.content).toMatchObject({
      body: '* the cat sat on the mat',
      'm.new_content': { msgtype: 'm.text', body: 'the cat sat on the mat' },
      'm.relates_to': { rel_type: 'm.replace', event_id: original!.event_id },
    });
    await expect.poll(() => editorText(page)).toBe('');
  });

  it('gives a media message whose caption is edited away its file name as body', async () => {
    const roomId = await newRoom();
    const { page } = await openComposer(roomId);
    await page.evaluate(() => window.messageInputPage.addFiles([{ name: 'cat.png', type: 'image/png' }]));
    await typeAndSend(page, 'my cat');
    const [image] = await bobSeesMessages(roomId, 1);
    // Removes the whole caption. For a text message this would be refused as leaving it empty, but
    // a file still has its name to show.
    await typeAndSend(page, 's/my cat//');
    const [, edit] = await bobSeesMessages(roomId, 2);
    // `url` must be that of the first event: the edit points to the file already uploaded.
    expect(edit!.content).toMatchObject({
      msgtype: 'm.image',
      body: '* cat.png',
      'm.new_content': { msgtype: 'm.image', body: 'cat.png', filename: 'cat.png', url: image!.content.url },
      'm.relates_to': { rel_type: 'm.replace', event_id: image!.event_id },
    });
  });
});

describe('a send that fails', () => {
  it('puts the text and the files back, and says why', async () => {
    // Bob's room where only he may write.
    const roomId = await createRoom(homeserver, users.bob, { name: uniqueName('read only'), preset: 'public_chat' });
    await joinRoom(homeserver, users.alice, roomId);
    // The path ends in a slash because the state key of this event is empty.
    const levelsPath = `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/m.room.power_levels/`;
    const levels = await clientApi<Record<string, unknown>>(homeserver, users.bob, levelsPath);
    // The write replaces the whole event, so the present levels are sent along with the one
    // changed. Ordinary messages now need 50, which Alice, who just joined, does not have.
    await clientApi(homeserver, users.bob, levelsPath, { method: 'PUT', body: { ...levels, events_default: 50 } });
    const { page } = await openComposer(roomId);
    await typeAndSend(page, 'not allowed here');
    await expect.poll(() => toasts(page), { timeout: 15_000 }).toHaveLength(1);
    // The toast has to carry the actual reason, not the general wording.
    expect((await toasts(page))[0]).not.toBe('Failed to send');
    await expect.poll(() => editorText(page)).toBe('not allowed here');

    await page.evaluate(() =>
      window.messageInputPage.addFiles([
        { name: 'one.png', type: 'image/png' },
        { name: 'two.png', type: 'image/png' },
      ]),
    );
    // The text put back by the first failure is still in the editor, so this Enter sends it
    // together with the two files.
    await page.keyboard.press('Enter');
    // The first toast is still counted, so the failed send of two files adds one toast, not one
    // per file.
    await expect.poll(() => toasts(page), { timeout: 15_000 }).toHaveLength(2);
    // Both files are back in the order they were added, so the same send could be tried again.
    await expect(page.evaluate(() => window.messageInputPage.queue().map((file) => file.name))).resolves.toEqual([
      'one.png',
      'two.png',
    ]);
    await expect(editorText(page)).resolves.toBe('not allowed here');
  });
});

describe('the outbox', () => {
  it('holds a message written offline as "Queued" and sends it once when the browser is back online', async () => {
    const roomId = await newRoom();
    const { page, context } = await openComposer(roomId);
    await context.setOffline(true);
    // Waits until the page itself knows it is offline; a message sent before that could take the
    // ordinary way instead of being held.
    await page.waitForFunction(() => !navigator.onLine);
    await typeAndSend(page, 'written on the train');
    const row = page.locator('.outbox-row');
    await expect.poll(() => row.locator('.outbox-status').textContent()).toBe('Queued');
    await expect(row.locator('.outbox-body').textContent()).resolves.toBe('written on the train');
    // The outbox holds the message now, so the editor is cleared at once, before anything has
    // reached the server.
    await expect(editorText(page)).resolves.toBe('');
    await expect(aliceEventsSeenByBob(roomId)).resolves.toEqual([]);

    await context.setOffline(false);
    const [message] = await bobSeesMessages(roomId, 1);
    expect(message!.content.body).toBe('written on the train');
    // The row goes away once the message is sent; one that stayed would show the message a second
    // time beside the real one.
    await expect.poll(() => row.count()).toBe(0);
  });

  it('marks a message the server refuses as failed with its error, and still sends the next one', async () => {
    const roomId = await newRoom();
    const { page, context } = await openComposer(roomId);
    await context.setOffline(true);
    await page.waitForFunction(() => !navigator.onLine);
    // Over the homeserver's limit of 65,536 bytes for one event.
    await putText(page, roomId, 'x'.repeat(70_000));
    await page.keyboard.press('Enter');
    await typeAndSend(page, 'the short one');
    // Both messages must be waiting before the connection returns, so that the one to be refused
    // stands ahead of the short one.
    await expect.poll(() => page.locator('.outbox-row').count()).toBe(2);

    await context.setOffline(false);
    const [message] = await bobSeesMessages(roomId, 1);
    expect(message!.content.body).toBe('the short one');
    const row = page.locator('.outbox-row');
    await expect.poll(() => row.count()).toBe(1);
    // A single attempt: the server's refusal is final, and the message is not tried again by
    // itself.
    await expect(page.evaluate(() => window.messageInputPage.outbox())).resolves.toMatchObject([
      { status: 'failed', attempts: 1 },
    ]);
    const shown = await row.locator('.outbox-status').textContent();
    // The row shows the error stored with the entry, so the user reads the reason and not just
    // that it failed.
    expect(shown).toBe((await page.evaluate(() => window.messageInputPage.outbox()))[0]!.error);
    expect(shown).not.toBe('Failed');
    await expect(row.getByRole('button', { name: 'Retry' }).count()).resolves.toBe(1);
    // A failed message stays until the user deals with it, and cancelling takes it out of the
    // outbox.
    await row.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => row.count()).toBe(0);
  });

  it('holds a message written while the sync was failing and sends it once the sync recovers', async () => {
    const roomId = await newRoom();
    // The sync's retries wait on the page's clock.
    const { page, context } = await openComposer(roomId, { beforeLoad: (context) => context.clock.install() });
    // The route reads this flag at each request, so setting it to false later lets the sync
    // through without removing the route.
    let serverUnreachable = true;
    await context.route(
      (url) => url.pathname.endsWith('/sync') || url.pathname.endsWith('/versions'),
      (route) => (serverUnreachable ? route.abort('connectionfailed') : route.continue()),
    );
    // The sync waiting at the server comes back with this; the next one fails.
    await sendTextMessage(homeserver, users.bob, roomId, 'wake up');
    // The message must be written after the client has noticed the failure. Until then the sync
    // still counts as working and nothing would be held.
    await expect
      .poll(() => page.evaluate(() => window.messageInputPage.syncState()), { timeout: 30_000 })
      .toBe('ERROR');
    await typeAndSend(page, 'while the sync was down');
    const row = page.locator('.outbox-row');
    await expect.poll(() => row.locator('.outbox-status').textContent()).toBe('Queued');
    // That nothing was sent can only be checked after leaving time for it to happen. This timer
    // runs in the test process, so the page's installed clock doesn't affect it.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    await expect(aliceEventsSeenByBob(roomId)).resolves.toEqual([]);

    serverUnreachable = false;
    // Opening the route is not enough, as the next sync attempt waits for a timer of the page. The
    // clock is moved on until the message has arrived.
    await advanceClockUntil(page, async () => (await aliceEventsSeenByBob(roomId)).length > 0, {
      maxMs: 60_000,
      what: 'the held message on the server',
    });
    const [message] = await bobSeesMessages(roomId, 1);
    expect(message!.content.body).toBe('while the sync was down');
    await expect.poll(() => row.count()).toBe(0);
  }, 60_000);

  it('sends a message written before the sync started once the sync is ready', async () => {
    const roomId = await newRoom();
    // Opens the page without the composer's usual set-up, so that preparing the session and
    // starting the sync are separate steps.
    const { page } = await openPage();
    await page.evaluate((session) => window.messageInputPage.prepare(session), await credentials());
    // No sync has run yet, so the client doesn't know the room and it has to be shown by its id
    // alone.
    await page.evaluate((roomId) => window.messageInputPage.showUnknownRoom(roomId), roomId);
    await typeAndSend(page, 'too early');
    // The browser is online here, so it is the missing sync alone that holds the message back.
    await expect.poll(() => page.locator('.outbox-row .outbox-status').textContent()).toBe('Queued');
    await page.evaluate(() => window.messageInputPage.startSync());
    const [message] = await bobSeesMessages(roomId, 1);
    expect(message!.content.body).toBe('too early');
  });
});
