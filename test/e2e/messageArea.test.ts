// A person opens a room in Chromium against the homeserver: the header with
// its name, topic and lock, the timeline of two users' messages with their
// grouping, times and avatars, a message of a blocked user, the upgraded
// room's banner, the composer under the timeline, a room link's join question,
// and the accessibility scan.
import type { BrowserContext, Route } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { BuiltViews } from '#lib/views/builtViews.ts';
import { createBotClient } from '../harness/botClient.ts';
import { useBrowser } from '../harness/browser.ts';
import { startEncryptedSender } from '../harness/encryptedBot.ts';
import { clientApi, registerUser, uniqueName, type TestUser } from '../harness/users.ts';
import {
  composerEditor,
  row,
  sendText,
  seriousViolations,
  timeline,
  useMessageAreaScenes,
} from './fixtures/messageAreaScene.ts';
import { routableContext } from './shellSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');
/**
 * The tests that build a client outside `bot` still put it on this shared `bots` list, either by
 * pushing it or by passing the list to `startEncryptedSender`. A new test that makes its own
 * client should do the same.
 */
const { bots, bot, twoPersonRoom, openRoom } = useMessageAreaScenes(browser, homeserver);

describe('a room of two people', () => {
  it('shows the header, and the messages grouped by sender with times and avatars, following a live message', async () => {
    const scene = await twoPersonRoom({ name: 'Garden club', topic: 'Seeds, soil and sunshine' });
    // Each send is awaited before the next, which fixes the order as Alice, Alice, Bob. The
    // grouping checks below rest on it: with Bob between Alice's two messages, the second one
    // would start a group of its own.
    await sendText(scene.aliceBot, scene.roomId, 'first from alice');
    await sendText(scene.aliceBot, scene.roomId, 'second from alice');
    await sendText(scene.bobBot, scene.roomId, 'hello from bob');
    const page = await openRoom(scene.alice, scene.roomId, { viewport: { width: 1280, height: 800 } });

    const header = page.locator('header', { has: page.getByRole('heading', { name: 'Garden club' }) });
    await header.waitFor();
    expect(await header.getByTitle('Seeds, soil and sunshine').textContent()).toBe('Seeds, soil and sunshine');
    // `count()` answers at once and does not retry, so a zero says something only after the header
    // has rendered. That is why `header.waitFor()` comes first.
    expect(await header.getByRole('img', { name: 'Encryption enabled' }).count()).toBe(0);
    // The header's controls in their order: each only once what it opens exists.
    const titles = await header.locator('button').evaluateAll((buttons) => buttons.map((b) => b.getAttribute('title')));
    // Every title is paired with the flag of the view it opens, so the expected list grows as
    // views are built. With only `search` and `members` true, the filter below leaves 'Search
    // messages' and 'Toggle member list', in that order.
    const offered: [string, boolean][] = [
      ['Start voice call', BuiltViews.callView],
      ['Search messages', BuiltViews.search],
      ['Threads', BuiltViews.threadsList],
      ['Pinned messages', BuiltViews.pinned],
      ['Notifications inbox', BuiltViews.notifications],
      ['Media and files', BuiltViews.media],
      ['Toggle member list', BuiltViews.members],
    ];
    // The comparison is exact: an extra button, a changed order or a button without a title, which
    // reads as null, fails it.
    expect(titles).toEqual(offered.filter(([, shown]) => shown).map(([title]) => title));

    // The last message sent is the one waited for. The counts that follow do not retry, so they
    // must not run while the timeline is still filling.
    await row(page, 'hello from bob').waitFor();
    const first = row(page, 'first from alice');
    const second = row(page, 'second from alice');
    const bobRow = row(page, 'hello from bob');
    // A header group: avatar, name and time only on the first row of each sender.
    expect(await first.getByRole('button', { name: 'Alice' }).count()).toBe(1);
    // Expected over the three rows: 1 for Alice's first, 0 for her second, 1 for Bob's, since the
    // sender changes there.
    expect(await first.getByTitle('View profile').count()).toBe(1);
    expect(await first.locator('time').count()).toBe(1);
    expect(await second.getByTitle('View profile').count()).toBe(0);
    expect(await second.locator('time').count()).toBe(0);
    expect(await bobRow.getByRole('button', { name: 'Bob' }).count()).toBe(1);
    expect(await bobRow.getByTitle('View profile').count()).toBe(1);
    // Any digit is enough here, which keeps the check independent of the locale and of the date
    // format in the title.
    expect(await first.locator('time').getAttribute('title')).toMatch(/\d/);
    expect(await timeline(page).getByRole('separator').first().textContent()).toContain('Today');

    // Bob writes while the room is open: the message arrives at the bottom, in Bob's group.
    const liveId = await sendText(scene.bobBot, scene.roomId, 'bob again, live');
    // The row is found by the event id the server returned for this send, so no other row can
    // satisfy the wait.
    const live = timeline(page).locator(`[data-event-id="${liveId}"]`);
    await live.waitFor();
    // Bob also wrote the message just before this one, so his live message continues that group
    // and carries no avatar of its own.
    expect(await live.getByTitle('View profile').count()).toBe(0);
    // The ids are read in document order, so the last entry is the row at the bottom of the
    // timeline.
    const ids = await timeline(page)
      .locator('[data-event-id]')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-event-id')));
    expect(ids.at(-1)).toBe(liveId);
  });

  it('hides a blocked user’s message behind its placeholder until asked', async () => {
    const scene = await twoPersonRoom();
    await sendText(scene.bobBot, scene.roomId, 'spam from bob');
    await sendText(scene.aliceBot, scene.roomId, 'my own words');
    const page = await openRoom(scene.alice, scene.roomId);
    // Bob's message has to be loaded before he is ignored, because the placeholder is expected to
    // take the place of a row that is already there.
    await row(page, 'spam from bob').waitFor();
    // The server leaves out what ignored users write from then on; what is loaded stays, behind the placeholder.
    await scene.aliceBot.setAccountData(
      'm.ignored_user_list' as never,
      {
        ignored_users: { [scene.bob.userId]: {} },
      } as never,
    );
    // Alice's message is the counterpart: ignoring Bob must leave the rows of other senders
    // readable.
    await row(page, 'my own words').waitFor();
    const placeholder = timeline(page).getByText('Message from a blocked user');
    await placeholder.waitFor();
    // The text must be gone from the rows, not merely accompanied by the placeholder. The wait for
    // the placeholder comes first because this count does not retry.
    expect(await row(page, 'spam from bob').count()).toBe(0);
    await timeline(page).getByRole('button', { name: 'Show blocked message' }).click();
    await row(page, 'spam from bob').waitFor();
    // Revealing swaps the two: once the message row is back, the placeholder has to be gone.
    expect(await placeholder.count()).toBe(0);
  });

  it('decrypts the other user’s message in an encrypted room and shows the lock', async () => {
    const scene = await twoPersonRoom({ encrypted: true, name: 'Secret garden' });
    // Alice's page opens before Bob's encrypting client starts, so her session can have a device
    // for him to send the room key to. The next test turns this order round to get the opposite
    // result.
    const page = await openRoom(scene.alice, scene.roomId);
    const header = page.locator('header', { has: page.getByRole('heading', { name: 'Secret garden' }) });
    await header.getByRole('img', { name: 'Encryption enabled' }).waitFor();

    // Bob sends with a crypto engine of his own once Alice's device is known to the server.
    const bobCrypto = await startEncryptedSender(homeserver, scene.bob, {
      reader: scene.alice,
      roomId: scene.roomId,
      bots,
    });
    await bobCrypto.sendMessage(scene.roomId, { msgtype: 'm.text' as never, body: 'whispered hello' });
    // The longer timeout leaves time for the event to sync, for the room key to arrive and for the
    // page to decrypt the text, since the row is found by its decrypted words.
    await row(page, 'whispered hello').waitFor({ timeout: 30_000 });
  });

  it('says why a message whose room key never came cannot be read, instead of the library’s error', async () => {
    const scene = await twoPersonRoom({ encrypted: true });
    // Bob writes before Alice's first session has keys: his engine has no device of hers to give the room key to.
    const bobCrypto = createBotClient(homeserver, scene.bob);
    bots.push(bobCrypto);
    // Without IndexedDB the crypto store lives in memory, which suits a client running in Node.
    // Crypto is set up before the client starts, so that it is in place for the first sync.
    await bobCrypto.initRustCrypto({ useIndexedDB: false });
    await bobCrypto.startClient({ initialSyncLimit: 8 });
    // Bob's client must know that the room is encrypted before it sends, or the message could go
    // out as plain text. Until the room has synced, `getRoom` yields nothing, the optional chain
    // gives undefined, and the poll goes on.
    await expect
      .poll(() => bobCrypto.getRoom(scene.roomId)?.hasEncryptionStateEvent() === true, { timeout: 30_000 })
      .toBe(true);
    const eventId = await sendText(bobCrypto, scene.roomId, 'never for alice');

    const page = await openRoom(scene.alice, scene.roomId);
    // The text of this message never becomes readable to Alice, so its row can only be found by
    // event id.
    const sealed = timeline(page).locator(`[data-event-id="${eventId}"]`);
    await sealed.waitFor({ timeout: 30_000 });
    const body = sealed.locator('[data-body-kind]');
    // The row may appear before its final state is known, so the attribute is polled. The locator
    // is resolved again on each try and follows the body if it is re-rendered.
    await expect.poll(() => body.getAttribute('data-body-kind'), { timeout: 30_000 }).toBe('undecryptable');
    expect((await body.textContent())?.trim()).toBe(
      'This message was sent before this device signed in, and there is no key backup to restore it from.',
    );
    // This looks at the whole row, not only the body, so the library's wording may not turn up
    // elsewhere in it either.
    expect(await sealed.textContent()).not.toContain('Unable to decrypt:');
  });
});

describe('a direct chat', () => {
  it('shows the person, not a channel: their picture in the header, and no "#" in the welcome or the composer', async () => {
    const alice = await registerUser(homeserver, { displayName: 'Alice' });
    const bob = await registerUser(homeserver, { displayName: 'Bob' });
    const aliceBot = bot(alice);
    const bobBot = bot(bob);
    // The room gets no name, so the 'Bob' expected in the header and the welcome has to come from
    // the other member.
    const { room_id: roomId } = await bobBot.createRoom({
      is_direct: true,
      invite: [alice.userId],
      preset: 'trusted_private_chat' as never,
    });
    await aliceBot.joinRoom(roomId);
    // `is_direct` at creation only flags the invite. What lists the room as a direct chat for
    // Alice is her own `m.direct` account data, which maps a user id to room ids, and it is
    // written before her page opens.
    await aliceBot.setAccountData('m.direct' as never, { [bob.userId]: [roomId] } as never);
    // Bypassing the content security policy lets a test inject scripts into the page. The tests
    // that call `seriousViolations` open their page in a context like this one.
    const context = await browser.newContext({ bypassCSP: true });
    const page = await openRoom(alice, roomId, { context, viewport: { width: 1280, height: 800 } });

    // `exact` matters for so short a name: by default a role name matches as a substring,
    // regardless of case, so a heading that merely contains 'bob' would do.
    const header = page.locator('header', { has: page.getByRole('heading', { name: 'Bob', exact: true }) });
    await header.waitFor();
    // The avatar is polled because it may render after the heading. Once it is there, the single
    // count for the hash sign is meaningful.
    await expect.poll(() => header.locator('.avatar').count()).toBe(1);
    expect(await header.locator('.hash').count()).toBe(0);
    const welcome = timeline(page).locator('.welcome');
    expect(await welcome.getByRole('heading').textContent()).toBe('Bob');
    expect(await welcome.textContent()).toContain('This is the beginning of your direct messages with Bob.');
    expect(await welcome.textContent()).not.toContain('#');
    expect(await composerEditor(page).getAttribute('aria-label')).toBe('Message Bob');
    expect(await seriousViolations(page)).toEqual([]);
  });
});

/**
 * Only the fields these tests read are typed. The answer is not validated against this shape, and
 * the optional parts of `content` must be read with care, since an ordinary message has no
 * relation.
 */
interface SeenEvent {
  event_id: string;
  type: string;
  sender: string;
  content: { body?: string; 'm.relates_to'?: { 'm.in_reply_to'?: { event_id?: string } } };
}

/** The room's messages by `sender` as the reader's side of the server gives them, oldest first. */
async function messagesSeenBy(reader: TestUser, roomId: string, sender: string): Promise<SeenEvent[]> {
  // With `dir=b` and no start token the server answers from the newest event backwards, and
  // `limit=50` bounds how far back this sees. The room id is encoded because it contains
  // characters such as a colon.
  const answer = await clientApi<{ chunk: SeenEvent[] }>(
    homeserver,
    reader,
    `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=50`,
  );
  // For a chunk of C, B, A the result is A, B, C. `filter` returns a new array, so the in-place
  // `reverse` leaves the answer untouched. In an encrypted room the events have another type and
  // would be dropped here.
  return answer.chunk.filter((event) => event.type === 'm.room.message' && event.sender === sender).reverse();
}

// Nothing a person can press starts a reply yet; a plugin would, through the
// hooks object the message area fills. The test reaches that same object by
// naming it as the page loads the chunk that defines it.
async function exposeUiHooks(context: BrowserContext): Promise<void> {
  // The route has to be in place before the page loads its scripts, so call this on the context
  // before `openRoom`.
  await context.route('**/_app/immutable/**/*.js', async (route: Route) => {
    const response = await route.fetch();
    // A chunk containing `a={openPopover:null,...` becomes
    // `a=globalThis.testUiHooks={openPopover:null,...`, and both names then hold the same object.
    // Chunks without the pattern pass through unchanged. The match depends on the property order
    // and the null start values; if those change, `testUiHooks` stays undefined and `started`
    // returns false.
    const body = (await response.text()).replace(
      /([\w$]+)=\{openPopover:null,notify:null,startReply:null/,
      '$1=globalThis.testUiHooks={openPopover:null,notify:null,startReply:null',
    );
    // Passing the fetched response along keeps its status and headers, and only the body is
    // replaced.
    await route.fulfill({ response, body });
  });
}

describe('the composer under the timeline', () => {
  it('sends what the person types on Enter, and the other user reads it from the server', async () => {
    const scene = await twoPersonRoom({ name: 'Writing room' });
    const page = await openRoom(scene.alice, scene.roomId);
    const editor = composerEditor(page);
    await editor.waitFor();
    expect(await editor.getAttribute('aria-label')).toBe('Message #Writing room');
    // `page.keyboard` types into whatever has the focus, so the editor is clicked first.
    await editor.click();
    await page.keyboard.type('typed in the app');
    await page.keyboard.press('Enter');
    // Reading through Bob's account proves that the message reached the server, which a row in
    // Alice's own timeline would not. The whole list is compared, so it must hold this one
    // message.
    await expect
      .poll(
        async () => (await messagesSeenBy(scene.bob, scene.roomId, scene.alice.userId)).map((e) => e.content.body),
        {
          timeout: 20_000,
        },
      )
      .toEqual(['typed in the app']);
    // The sent message comes back into the timeline and the composer is empty again.
    await row(page, 'typed in the app').waitFor();
    expect((await editor.textContent())?.trim()).toBe('');
  });

  it('a reply started through the hook shows in the reply bar, goes out as a reply, and Escape drops it', async () => {
    const scene = await twoPersonRoom();
    const question = await sendText(scene.bobBot, scene.roomId, 'shall we plant tulips?');
    // The order is fixed: create the context, add the route, then open the page. Once the chunk
    // has loaded unpatched, the hooks object can no longer be reached by name.
    const context = await routableContext(browser);
    await exposeUiHooks(context);
    const page = await openRoom(scene.alice, scene.roomId, { context });
    await row(page, 'shall we plant tulips?').waitFor();
    const replyBar = page.locator('[data-slot="composer"] .reply-bar');
    expect(await replyBar.count()).toBe(0);

    // The inner function runs in the page and cannot see the test's variables, so the ids go in as
    // an argument. It returns true only if the hooks object was exposed and the message area has
    // filled in `startReply`, so a missing hook fails here and not later at the reply bar.
    const started = async () =>
      page.evaluate(
        ([roomId, eventId]) => {
          const hooks = (globalThis as { testUiHooks?: { startReply: ((t: object) => void) | null } }).testUiHooks;
          hooks?.startReply?.({ roomId, eventId });
          return hooks?.startReply != null;
        },
        [scene.roomId, question] as const,
      );
    expect(await started()).toBe(true);
    await replyBar.waitFor();
    expect(await replyBar.textContent()).toContain('Replying to Bob');
    expect(await replyBar.textContent()).toContain('shall we plant tulips?');
    expect(await composerEditor(page).getAttribute('aria-label')).toBe('Reply to Bob...');

    // The reply target took the editor's focus: the person just types.
    await page.keyboard.type('yes, red ones');
    await page.keyboard.press('Enter');
    await expect
      .poll(async () => (await messagesSeenBy(scene.bob, scene.roomId, scene.alice.userId)).length, { timeout: 20_000 })
      .toBe(1);
    const [reply] = await messagesSeenBy(scene.bob, scene.roomId, scene.alice.userId);
    // The reply must point at the event id of Bob's question; the text alone would not tell a
    // reply from an ordinary message.
    expect(reply!.content['m.relates_to']?.['m.in_reply_to']?.event_id).toBe(question);
    await replyBar.waitFor({ state: 'detached' });

    // The first reply has been sent and its bar is gone, so a second one is started on the same
    // question to test Escape separately.
    expect(await started()).toBe(true);
    await replyBar.waitFor();
    await composerEditor(page).press('Escape');
    await replyBar.waitFor({ state: 'detached' });
  });

  it('files dropped on the timeline wait in the composer as attachments', async () => {
    const scene = await twoPersonRoom();
    const page = await openRoom(scene.alice, scene.roomId);
    await composerEditor(page).waitFor();
    // The drag is imitated with synthetic events in the order a browser fires them, all sharing
    // one `DataTransfer`. They bubble, so a handler on an ancestor sees them too, and they are
    // cancelable, so a handler may call `preventDefault`.
    await timeline(page).evaluate((viewport) => {
      const files = new DataTransfer();
      files.items.add(new File(['seed list'], 'seeds.txt', { type: 'text/plain' }));
      for (const type of ['dragenter', 'dragover', 'drop']) {
        viewport.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: files }));
      }
    });
    await page.getByRole('button', { name: 'Edit attachment seeds.txt' }).waitFor();
    // The drop hint must not outlive the drop.
    expect(await page.getByText('Drop to attach').count()).toBe(0);
  });
});

describe('a link to another room in a message', () => {
  it('asks first; Cancel leaves the room alone, Join room joins on the server and opens it', async () => {
    const scene = await twoPersonRoom();
    // An alias can belong to only one room on a server, so a fixed name would clash when the test
    // runs again on the same homeserver.
    const aliasName = uniqueName('lobby');
    const { room_id: lobby } = await scene.bobBot.createRoom({
      name: 'Lobby',
      preset: 'public_chat' as never,
      room_alias_name: aliasName,
    });
    const alias = `#${aliasName}:${scene.bob.userId.split(':')[1]}`;
    await scene.bobBot.sendMessage(scene.roomId, {
      msgtype: 'm.text' as never,
      body: 'see the lobby',
      format: 'org.matrix.custom.html',
      formatted_body: `see <a href="https://matrix.to/#/${encodeURIComponent(alias)}">the lobby</a>`,
    });
    const page = await openRoom(scene.alice, scene.roomId);
    const link = row(page, 'see').getByRole('link', { name: 'the lobby' });
    // Locators are resolved when used, so this one serves both openings of the dialog.
    const dialog = page.getByRole('dialog', { name: 'Join this room?' });
    // Membership is read from the server through Bob, who created the lobby and is a member of it,
    // so the answer does not depend on what Alice's page shows.
    const aliceInLobby = async () =>
      (await scene.bobBot.getJoinedRoomMembers(lobby)).joined[scene.alice.userId] !== undefined;

    await link.click();
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(`You clicked a link to ${alias}.`);
    expect(await dialog.textContent()).toContain(`This opens room ${lobby}.`);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    // After Cancel one reading is enough, whereas the join further down takes time and is polled.
    expect(await aliceInLobby()).toBe(false);

    await link.click();
    await dialog.getByRole('button', { name: 'Join room' }).click();
    await expect.poll(aliceInLobby, { timeout: 20_000 }).toBe(true);
    await page.getByRole('heading', { name: 'Lobby', exact: true }).waitFor({ timeout: 30_000 });
  });
});

describe('an upgraded room', () => {
  it('shows the tombstone banner, whose button joins the new room and opens it', async () => {
    const scene = await twoPersonRoom({ name: 'Old hall' });
    // The public preset lets Alice join the new room without an invite.
    const { room_id: newRoomId } = await scene.bobBot.createRoom({ name: 'New hall', preset: 'public_chat' as never });
    // Whichever of the two may place the tombstone, the room ends up with the same one. If Alice's
    // attempt is rejected as well, that error fails the test.
    await scene.bobBot
      .sendStateEvent(
        scene.roomId,
        'm.room.tombstone' as never,
        { body: 'We moved next door', replacement_room: newRoomId } as never,
      )
      .catch(async () => {
        // Only a moderator may place the tombstone: Alice created the room.
        await scene.aliceBot.sendStateEvent(
          scene.roomId,
          'm.room.tombstone' as never,
          { body: 'We moved next door', replacement_room: newRoomId } as never,
        );
      });
    const page = await openRoom(scene.alice, scene.roomId);
    await timeline(page).getByText('This room has been upgraded').waitFor();
    expect(await timeline(page).getByText('We moved next door').count()).toBe(1);
    await timeline(page).getByRole('button', { name: 'Join new room' }).click();
    await page.getByRole('heading', { name: 'New hall', exact: true }).waitFor({ timeout: 30_000 });
    await expect
      .poll(async () => (await scene.bobBot.getJoinedRoomMembers(newRoomId)).joined[scene.alice.userId] !== undefined)
      .toBe(true);
  });
});

describe('accessibility', () => {
  it('an open room with messages has no serious or critical violations', async () => {
    const scene = await twoPersonRoom({ topic: 'A topic to read' });
    await sendText(scene.bobBot, scene.roomId, 'a message to scan');
    const context = await browser.newContext({ bypassCSP: true });
    const page = await openRoom(scene.alice, scene.roomId, { context });
    // The scan must not start on an empty timeline, or it would pass without having seen a message
    // row.
    await row(page, 'a message to scan').waitFor();
    const serious = await seriousViolations(page);
    expect(serious).toEqual([]);
  });
});
