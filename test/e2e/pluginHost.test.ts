// The plugin API and the event feed in Chromium against the homeserver: a
// test plugin hears what a second user does in the room, and what it asks of
// the API reaches the server, into an encrypted room too.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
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
import { buildFixturePage, sourcePath, type FixturePage } from './fixturePage.ts';
import { routableContext } from './shellSession.ts';

/**
 * Runs a plugin host inside a fixture page that is built once for all tests, and controls it
 * through window.pluginHostPage. Alice is the user signed in on the page; bob acts over the HTTP
 * API and is also the one who reads back what reached the server. A test usually makes a room with
 * sharedRoom, opens it with openHost, causes something on one side and looks for it on the other:
 * heard returns the page's log, eventsSeenByBob the server's view. Tests share the two users but
 * not rooms or pages.
 */
const homeserver = inject('homeserver');
const browser = useBrowser();
/**
 * Both expect.poll and Playwright's waitFor accept this object. It gives steps that depend on a
 * round trip to the server or on a view being drawn more time.
 */
const WAIT = { timeout: 20_000 };
let fixture: FixturePage;
let alice: TestUser;
let bob: TestUser;

/**
 * Holds just the fields the tests read. A server adds redacted_because to unsigned once an event
 * has been redacted.
 */
interface SeenEvent {
  event_id: string;
  type: string;
  sender: string;
  content: Record<string, unknown>;
  unsigned?: { redacted_because?: unknown };
}

beforeAll(async () => {
  [alice, bob] = await Promise.all([
    registerUser(homeserver, { displayName: 'Alice' }),
    registerUser(homeserver, { displayName: 'Bob' }),
  ]);
  // The page's entry module is a single import. JSON.stringify turns the path into a quoted
  // literal, so backslashes or quotes in it do not break the generated code.
  const main = `import ${JSON.stringify(sourcePath('test/e2e/fixtures/pluginHostPage.ts'))};`;
  fixture = await buildFixturePage(main, { svelte: true });
}, 120_000);

afterAll(async () => {
  // fixture is still undefined if the setup failed before the build finished; the optional call
  // then does nothing instead of adding a second error.
  await fixture?.close();
});

/**
 * The public_chat preset lets bob join without an invitation. Encryption is part of the room's
 * initial state, so the room is encrypted before its first message. Bob's join is awaited, and
 * tests can count on two members.
 */
async function sharedRoom(options: { encrypted?: boolean } = {}): Promise<string> {
  const roomId = await createRoom(homeserver, alice, {
    name: uniqueName('plugins'),
    preset: 'public_chat',
    initialState: options.encrypted
      ? [{ type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }]
      : [],
  });
  await joinRoom(homeserver, bob, roomId);
  return roomId;
}

/**
 * The order matters: the clock goes in before the page loads, the title tells when the page's
 * script is ready to be called, and start signs the client in. The page is handed over only once
 * the client knows the room.
 */
async function openHost(roomId: string, options: { crypto?: boolean; clock?: boolean } = {}): Promise<Page> {
  const context = await routableContext(browser);
  const page = await context.newPage();
  if (options.clock) await page.clock.install();
  await page.goto(fixture.url);
  await page.waitForFunction(() => document.title === 'ready');
  // A login of its own for every page, separate from the session that alice uses for calls to the
  // API.
  const session = await loginUser(homeserver, alice);
  // evaluate passes one argument to the page, so the session and the options travel together in
  // one array.
  await page.evaluate(([session, options]) => window.pluginHostPage.start(session!, options), [
    {
      baseUrl: homeserver.baseUrl,
      userId: session.userId,
      accessToken: session.accessToken,
      deviceId: session.deviceId,
    },
    { crypto: options.crypto },
  ] as const);
  expect(await page.evaluate((roomId) => window.pluginHostPage.waitForRoom(roomId), roomId)).toBe(true);
  return page;
}

/**
 * With dir=b the server answers newest first; the reversal puts the events in the order they
 * happened. Bob's raw view is what another member receives, so in an encrypted room the events
 * stay encrypted here. One page of 50 is read, which is more than a test puts into its room.
 */
async function eventsSeenByBob(roomId: string): Promise<SeenEvent[]> {
  const answer = await clientApi<{ chunk: SeenEvent[] }>(
    homeserver,
    bob,
    `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=50`,
  );
  return answer.chunk.reverse();
}

/**
 * Returns the payloads of one event so far, in the order they were logged. It does not wait, so a
 * test polls it for something still on its way. The filter runs inside the page, and event has to
 * be handed over as an argument because the function cannot see this file's variables.
 */
const heard = (page: Page, event: string) =>
  page.evaluate(
    (event) =>
      window.pluginHostPage
        .heard()
        .filter((entry) => entry.event === event)
        .map((entry) => entry.payload),
    event,
  );

describe('the event feed', () => {
  it('hands a second user’s message to "message" and then "timeline", and tells of reactions, sync and room changes', async () => {
    const roomId = await sharedRoom();
    const page = await openHost(roomId);
    await expect.poll(() => heard(page, 'sync')).toContainEqual({ state: 'PREPARED' });
    // Each "room-update" payload is an empty object, nothing more.
    const updates = await page.evaluate(() =>
      window.pluginHostPage
        .heard()
        .filter((entry) => entry.event === 'room-update')
        .map(
          (entry) =>
            Object.getPrototypeOf(entry.payload) === Object.prototype && Reflect.ownKeys(entry.payload as object),
        ),
    );
    expect(updates.length).toBeGreaterThan(0);
    // The check happens in the page, because a payload loses its prototype on the way to the test.
    // A payload that is not a plain object gives "false" and one with properties gives their
    // names, so a set with nothing but "[]" means that all of them were plain and empty.
    expect(new Set(updates.map((keys) => JSON.stringify(keys)))).toEqual(new Set(['[]']));

    const eventId = await sendTextMessage(homeserver, bob, roomId, 'hello plugins');
    const payload = {
      roomId,
      eventId,
      sender: bob.userId,
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: 'hello plugins' },
    };
    await expect.poll(() => heard(page, 'message'), WAIT).toContainEqual(payload);
    expect(await heard(page, 'timeline')).toContainEqual(payload);
    // "message" first, then "timeline", with the same payload.
    const order = await page.evaluate((eventId) => {
      // Payloads without an eventId, such as those of "sync", give undefined and drop out. What
      // remains is the log for this one message, so the exact comparison below also shows that
      // each event was told once.
      return window.pluginHostPage
        .heard()
        .filter((entry) => (entry.payload as { eventId?: string }).eventId === eventId)
        .map((entry) => entry.event);
    }, eventId);
    expect(order).toEqual(['message', 'timeline']);

    // The relation of a reaction in Matrix: event_id names the message reacted to and key is the
    // emoji.
    const relatesTo = { rel_type: 'm.annotation', event_id: eventId, key: '🌱' };
    const { event_id: reactionId } = await clientApi<{ event_id: string }>(
      homeserver,
      bob,
      `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/send/m.reaction/${uniqueName('txn')}`,
      { method: 'PUT', body: { 'm.relates_to': relatesTo } },
    );
    // Two ids must not be mixed up here: eventId is the reaction's own event, while the message it
    // belongs to is inside relatesTo.
    await expect
      .poll(() => heard(page, 'reaction-added'), WAIT)
      .toContainEqual({ roomId, eventId: reactionId, sender: bob.userId, relatesTo });
  });

  it('tells "sync" of a recovery once a failed sync request is followed by a good one', async () => {
    const roomId = await sharedRoom();
    // The page runs on the test's clock, so the client's pause before it tries again can be
    // skipped instead of waited out.
    const page = await openHost(roomId, { clock: true });
    await expect.poll(() => heard(page, 'sync'), WAIT).toEqual([{ state: 'PREPARED' }]);
    let failed = false;
    // Breaks exactly one sync request and lets the later ones through. The handler runs in the
    // test's process, so the poll below can watch the flag directly. The \b allows the query
    // string that follows "sync".
    await page.route(/\/_matrix\/client\/v3\/sync\b/, (route) => {
      if (failed) return route.continue();
      failed = true;
      return route.abort('internetdisconnected');
    });
    // The long poll under way answers with this message; the request after it fails.
    await sendTextMessage(homeserver, bob, roomId, 'wake up');
    // The clock must not be moved on before the request has really failed, or there would be
    // nothing to recover from.
    await expect.poll(() => failed, WAIT).toBe(true);
    // The client waits a few seconds before it checks the server is back.
    await expect
      .poll(async () => {
        // Each round of the poll moves the page 2 seconds ahead and fires the timers due on the
        // way, until the client has noticed that the server answers again.
        await page.clock.runFor(2_000);
        return heard(page, 'sync');
      }, WAIT)
      .toEqual([{ state: 'PREPARED' }, { state: 'RECONNECTED' }]);
    const keys = await page.evaluate(() =>
      window.pluginHostPage
        .heard()
        .filter((entry) => entry.event === 'sync')
        .map((entry) => Reflect.ownKeys(entry.payload as object)),
    );
    // toEqual ignores properties that are undefined, so the keys are compared separately to show
    // that the payload has no other field.
    expect(keys).toEqual([['state'], ['state']]);
  });
});

describe('the Matrix members of the API', () => {
  it('send, react, read recent messages and redact only what is the user’s own', async () => {
    const roomId = await sharedRoom();
    // Sent before the page opens, so this message comes from the client's first sync and not as a
    // live event.
    const bobsEvent = await sendTextMessage(homeserver, bob, roomId, 'from bob');
    const page = await openHost(roomId);
    // The page's helpers return null on success and the text of the error on failure, so toBeNull
    // means that the call went through.
    expect(
      await page.evaluate((roomId) => window.pluginHostPage.sendMessage(roomId, 'from the plugin'), roomId),
    ).toBeNull();
    // Looks at the server as bob, which shows that the message really left the page and is not
    // just a local copy.
    await expect
      .poll(async () => (await eventsSeenByBob(roomId)).some((event) => event.content.body === 'from the plugin'), WAIT)
      .toBe(true);

    await expect
      .poll(
        () => page.evaluate((roomId) => window.pluginHostPage.recentMessages(roomId).map((m) => m.body), roomId),
        WAIT,
      )
      .toEqual(expect.arrayContaining(['from bob', 'from the plugin']));
    // A limit of 1 has to give the newest message, which is the plugin's own and not bob's earlier
    // one.
    const recent = await page.evaluate((roomId) => window.pluginHostPage.recentMessages(roomId, 1), roomId);
    expect(recent).toEqual([
      expect.objectContaining({ body: 'from the plugin', sender: alice.userId, isOwn: true, msgtype: 'm.text' }),
    ]);
    expect(await page.evaluate((roomId) => window.pluginHostPage.summary(roomId), roomId)).toEqual(
      expect.objectContaining({ roomId, memberCount: 2, joinRule: 'public' }),
    );

    expect(
      await page.evaluate(
        ([roomId, eventId]) => window.pluginHostPage.react(roomId!, eventId!, '👍'),
        [roomId, bobsEvent],
      ),
    ).toBeNull();
    // The whole list is compared, so a reaction sent twice or tied to another message would fail
    // as well.
    await expect
      .poll(
        async () =>
          (await eventsSeenByBob(roomId))
            .filter((event) => event.type === 'm.reaction')
            .map((event) => event.content['m.relates_to']),
        WAIT,
      )
      .toEqual([{ rel_type: 'm.annotation', event_id: bobsEvent, key: '👍' }]);

    // The same text covers a message of someone else and an id that does not exist; a plugin
    // cannot tell the two apart.
    const refusal = 'redactOwn: event is not yours (or not found)';
    expect(
      await page.evaluate(
        ([roomId, eventId]) => window.pluginHostPage.redactOwn(roomId!, eventId!),
        [roomId, bobsEvent],
      ),
    ).toBe(refusal);
    expect(await page.evaluate((roomId) => window.pluginHostPage.redactOwn(roomId, '$nothing'), roomId)).toBe(refusal);
    // sendMessage gives no event id back, so the id is looked up on the server. The message is
    // known to be there, because an earlier poll has seen it.
    const own = (await eventsSeenByBob(roomId)).find((event) => event.content.body === 'from the plugin')!;
    expect(
      await page.evaluate(
        ([roomId, eventId]) => window.pluginHostPage.redactOwn(roomId!, eventId!),
        [roomId, own.event_id],
      ),
    ).toBeNull();
    await expect
      .poll(async () => {
        // Both values come from one answer of the server. If an event is missing from it, the
        // optional chaining gives undefined, the comparison fails and the poll goes round again.
        const events = await eventsSeenByBob(roomId);
        return [
          events.find((e) => e.event_id === own.event_id)?.unsigned?.redacted_because !== undefined,
          events.find((e) => e.event_id === bobsEvent)?.content.body,
        ];
      }, WAIT)
      .toEqual([true, 'from bob']);
  });

  it('send media into an encrypted room as an encrypted file, and refuse a msgtype it does not send', async () => {
    // The room is encrypted from its creation, and the page is started with crypto, which the
    // upload below depends on.
    const roomId = await sharedRoom({ encrypted: true });
    const page = await openHost(roomId, { crypto: true });
    // The refusal must also send nothing: at the end of the test the server holds exactly one
    // encrypted event from alice, the one for notes.txt.
    expect(
      await page.evaluate((roomId) => window.pluginHostPage.sendMedia(roomId, 'x', { msgtype: 'm.sticker' }), roomId),
    ).toBe('sendMedia: unsupported msgtype m.sticker');
    expect(
      await page.evaluate((roomId) => window.pluginHostPage.sendMedia(roomId, 'notes', { name: 'notes.txt' }), roomId),
    ).toBeNull();
    // The message as the sender's client holds it once the server sent it back, decrypted.
    await expect
      .poll(() => page.evaluate((roomId) => window.pluginHostPage.lastOwnContent(roomId), roomId), WAIT)
      .not.toBeNull();
    const content = await page.evaluate((roomId) => window.pluginHostPage.lastOwnContent(roomId), roomId);
    // "notes" has five characters, hence the size of 5. In Matrix an encrypted attachment is
    // described by file, which holds its address together with the key and iv needed to decrypt
    // it.
    expect(content).toEqual(
      expect.objectContaining({
        msgtype: 'm.file',
        body: 'notes.txt',
        info: { mimetype: 'text/plain', size: 5 },
        file: expect.objectContaining({
          url: expect.stringMatching(/^mxc:\/\//),
          key: expect.any(Object),
          iv: expect.any(String),
        }),
      }),
    );
    // A top-level url is how an unencrypted attachment is sent, so it must be absent here.
    expect(content).not.toHaveProperty('url');
    // On the server only ciphertext: the file's record went inside the encrypted event.
    await expect
      .poll(
        async () =>
          (await eventsSeenByBob(roomId)).filter(
            (event) => event.sender === alice.userId && event.type === 'm.room.encrypted',
          ).length,
        WAIT,
      )
      .toBe(1);
  });
});

describe('the views a plugin adds to', () => {
  it('show its decorator badge in a real message header and open its header button’s side panel', async () => {
    const roomId = await sharedRoom();
    await sendTextMessage(homeserver, bob, roomId, 'marked message');
    const page = await openHost(roomId);
    const errors: string[] = [];
    // The listener is attached before the hooks are added, because console lines written earlier
    // would be missed.
    page.on('console', (line) => {
      if (line.type() === 'error') errors.push(line.text());
    });
    // The hooks are registered before the room is shown, so its messages are drawn with the
    // decorators already in place.
    await page.evaluate((bobId) => window.pluginHostPage.addViewHooks(bobId), bob.userId);
    await page.evaluate((roomId) => window.pluginHostPage.showRoom(roomId), roomId);

    const message = page.locator('[data-event-id]', { hasText: 'marked message' });
    const badge = message.locator('.header-line .decoration', { hasText: 'BOT' });
    await badge.waitFor(WAIT);
    expect(await badge.getAttribute('title')).toBe('A bot');
    // The broken decorator is logged and hides nothing.
    expect(errors.some((line) => line.startsWith('[wendle] plugin test.watcher decorate() threw'))).toBe(true);

    await page.getByRole('button', { name: 'Hello panel' }).click();
    const panel = page.locator('[data-slot="plugin"]');
    await panel.getByText(`Hello from ${roomId}`).waitFor(WAIT);
    expect(await panel.getAttribute('aria-label')).toBe('Hello panel');
    // The same button works as a switch: the first click opened the panel, this one closes it. The
    // log must then have a single cleanup, carrying the id of the room the panel was opened for.
    await page.getByRole('button', { name: 'Hello panel' }).click();
    await panel.waitFor({ state: 'detached', ...WAIT });
    expect(await heard(page, 'panel-cleanup')).toEqual([roomId]);
  });
});

describe('the plugin popover', () => {
  const dialog = (page: Page) => page.getByRole('dialog', { name: 'Watcher' });
  // boundingBox gives null for an element that is not visible, so the dialog has to be waited for
  // before this is called.
  const box = async (page: Page) => (await dialog(page).boundingBox())!;

  // The window is set to 800 by 600 before the popover opens, because the expected positions in
  // the tests are worked out for that size.
  async function popoverPage(anchor: { left: number; top: number }): Promise<Page> {
    const roomId = await sharedRoom();
    const page = await openHost(roomId);
    await page.setViewportSize({ width: 800, height: 600 });
    await page.evaluate((anchor) => window.pluginHostPage.preparePopover(anchor), anchor);
    return page;
  }

  it('opens as a modal above its anchor, traps the focus, and closes on Escape with its cleanup', async () => {
    const page = await popoverPage({ left: 380, top: 400 });
    await page.evaluate(() => window.pluginHostPage.openPopover({ width: 200, height: 100 }));
    await expect.poll(() => page.evaluate(() => window.pluginHostPage.modal())).toBe('plugin-popover');
    await dialog(page).waitFor(WAIT);
    // Centred over the anchor (left 380, width 40) and 8 px above it.
    await expect
      .poll(async () => {
        // The middle and the lower edge are measured, not the corner, so the dialog's padding and
        // border do not change the numbers: 380 + 40 / 2 = 400 and 400 - 8 = 392.
        const { x, y, width, height } = await box(page);
        return [Math.round(x + width / 2), Math.round(y + height)];
      })
      .toEqual([400, 392]);
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('First');
    await page.keyboard.press('Tab');
    // The second Tab has to come round to the first button again. Without the trap the focus would
    // move on to something behind the popover.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('First');
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'detached', ...WAIT });
    // Closing has to undo three things: the modal slot is empty, the plugin's cleanup has run
    // exactly once, and the focus is back on the element the popover was opened from.
    expect(await page.evaluate(() => window.pluginHostPage.modal())).toBeNull();
    expect(await heard(page, 'popover-cleanup')).toEqual([null]);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('anchor');
  });

  // Each edge of the dialog's own box (its padding and border included), in a window of 800 by 600.
  it.each([
    ['at the top, below its anchor', { left: 380, top: 0 }, { width: 200, height: 100 }, 'centre 400, top 28'],
    [
      'at the right edge, 8 px inside the window',
      { left: 760, top: 400 },
      { width: 200, height: 100 },
      'right 792, bottom 392',
    ],
    [
      'taller than the window, 8 px from the top',
      { left: 380, top: 10 },
      { width: 200, height: 900 },
      'centre 400, top 8',
    ],
  ])('is placed %s', async (_, anchor, size, expected) => {
    // Above an anchor at top 0 there is no room for 100 px, so the popover goes below it, at 28.
    // At left 760 the centre would be 780 and a width of 200 would reach 880, so the right edge is
    // held at 800 - 8 = 792. A height of 900 fits neither above nor below, and the top stays at 8.
    const page = await popoverPage(anchor);
    await page.evaluate((size) => window.pluginHostPage.openPopover(size), size);
    await dialog(page).waitFor(WAIT);
    await expect
      .poll(async () => {
        const { x, y, width, height } = await box(page);
        // The first word of the expected text decides which edges are read, so each case names the
        // pair that matters to it. The result is built in the same form and compared as text.
        return expected.startsWith('right')
          ? `right ${Math.round(x + width)}, bottom ${Math.round(y + height)}`
          : `centre ${Math.round(x + width / 2)}, top ${Math.round(y)}`;
      })
      .toBe(expected);
  });

  it('a backdrop click closes it; a render that throws leaves an empty popover; a stale dispose changes nothing', async () => {
    const page = await popoverPage({ left: 380, top: 400 });
    await page.evaluate(() => window.pluginHostPage.openPopover({ width: 100, height: 50 }, { throwing: true }));
    await dialog(page).waitFor(WAIT);
    expect(await dialog(page).locator('button').count()).toBe(0);
    // The popover stands above an anchor at 380, 400, so the point 10, 10 is well outside it and
    // hits the backdrop.
    await page.mouse.click(10, 10);
    await dialog(page).waitFor({ state: 'detached', ...WAIT });

    // What openPopover returns identifies this one popover and is handed back to disposePopover
    // later, when another modal has taken its place.
    const first = await page.evaluate(() => window.pluginHostPage.openPopover({ width: 100, height: 50 }));
    await dialog(page).waitFor(WAIT);
    // Another modal takes the slot; disposing the replaced popover leaves that modal open.
    await page.evaluate(() => window.pluginHostPage.openOtherModal());
    await dialog(page).waitFor({ state: 'detached', ...WAIT });
    // One entry although two popovers have closed by now: the render that threw did not get as far
    // as returning a cleanup.
    expect(await heard(page, 'popover-cleanup')).toEqual([null]);
    await page.evaluate((first) => window.pluginHostPage.disposePopover(first), first);
    expect(await page.evaluate(() => window.pluginHostPage.modal())).toBe('app-settings');

    // A second popover replaces a first; the first one's dispose leaves the second open.
    const second = await page.evaluate(() => window.pluginHostPage.openPopover({ width: 100, height: 50 }));
    await page.evaluate(() => window.pluginHostPage.openPopover({ width: 100, height: 50 }));
    // The second entry belongs to the popover that was just replaced. It also shows that the late
    // dispose of the first did not run its cleanup again.
    expect(await heard(page, 'popover-cleanup')).toEqual([null, null]);
    await page.evaluate((second) => window.pluginHostPage.disposePopover(second), second);
    await dialog(page).waitFor(WAIT);
    expect(await page.evaluate(() => window.pluginHostPage.modal())).toBe('plugin-popover');
  });
});

describe('shortcuts of a plugin', () => {
  // What the plugin registered, the key press, and whether it runs with nothing focused and inside the composer.
  const table: [keys: string, press: string, window: boolean, composer: boolean][] = [
    ['mod+k', 'Control+k', true, true],
    ['Ctrl+Shift+K', 'Control+Shift+K', true, true],
    ['alt+j', 'Alt+j', true, true],
    ['meta+i', 'Meta+i', true, true],
    // Inside a field Shift alone types a capital, and a bare key only ever types.
    ['shift+a', 'Shift+A', true, false],
    ['q', 'q', false, false],
    // The application's own: the debug panel, the emoji picker and the sticker picker.
    ['ctrl+shift+d', 'Control+Shift+D', false, false],
    ['ctrl+e', 'Control+e', false, false],
    ['Mod+S', 'Control+s', false, false],
  ];

  it('run from the window and, with Ctrl, Alt or Meta, inside the composer; never for a bare key or a combination of the application', async () => {
    const roomId = await sharedRoom();
    const page = await openHost(roomId);
    // The room has to be on screen, because half of the checks press the keys inside its composer.
    await page.evaluate((roomId) => window.pluginHostPage.showRoom(roomId), roomId);
    await page.locator('[data-slot="composer"] .composer-editor').waitFor(WAIT);
    await page.evaluate(
      (keys) => window.pluginHostPage.addShortcuts(keys),
      table.map(([keys]) => keys),
    );

    // Runs one key press and returns what it added to the log, by cutting off the entries that
    // were there before. The log is read once, straight after the press, so a shortcut has to be
    // logged as it runs. The before step sets the focus for the press.
    const ran = async (press: string, before: () => Promise<void>): Promise<string[]> => {
      const count = (await heard(page, 'shortcut')).length;
      await before();
      await page.keyboard.press(press);
      return (await heard(page, 'shortcut')).slice(count) as string[];
    };
    // This page has no shell to close the room's debug panel on Escape: its own button does.
    // Its code loads when it is first opened, so an open panel may not be drawn yet.
    const closeRoomDebugPanel = async () => {
      // Does nothing when the panel is closed. If the page says it is open, the panel is waited
      // for first, since count() does not wait and would miss one that is still loading.
      const panel = page.getByRole('dialog', { name: 'Debug panel' });
      if (await page.evaluate(() => window.pluginHostPage.debugOpen())) await panel.waitFor(WAIT);
      if ((await panel.count()) > 0) await panel.getByRole('button', { name: 'Close', exact: true }).click();
    };
    // The table is built again from what really happened and compared with the expected one at the
    // end, so a failure shows every combination that behaves differently.
    const seen: typeof table = [];
    // First pass, with nothing focused: blur takes the focus off whatever has it, so the key goes
    // to the window. The false is a placeholder for the composer's column, which the second pass
    // fills in.
    for (const [keys, press] of table) {
      const fromWindow = await ran(press, () =>
        page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur()),
      );
      seen.push([keys, press, fromWindow.includes(keys), false]);
      // Only the combination pressed runs, and only once.
      expect(fromWindow.filter((other) => other !== keys)).toEqual([]);
      // The filter above lets the right shortcut through twice; this line rules that out.
      expect(fromWindow.length).toBeLessThanOrEqual(1);
    }
    // The debug panel's combination still opened it.
    expect(await page.evaluate(() => window.pluginHostPage.debugOpen())).toBe(true);
    // The last rows of the table may have opened something of the application, which has to be
    // closed before the composer can be clicked.
    await page.keyboard.press('Escape');
    await closeRoomDebugPanel();

    const composer = page.locator('[data-slot="composer"] .composer-editor');
    await composer.click();
    // Empties the composer, so that the text checked at the end can come from the second pass
    // alone.
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Backspace');
    for (const [index, [keys, press]] of table.entries()) {
      // Second pass, inside the composer. What the previous row opened is closed first, and the
      // click then puts the focus back into the field.
      const inComposer = await ran(press, async () => {
        await page.keyboard.press('Escape');
        await closeRoomDebugPanel();
        await composer.click();
      });
      // Index 3 is the composer's column; both passes walk the table in the same order, so the
      // index finds the matching row.
      seen[index]![3] = inComposer.includes(keys);
      expect(inComposer.filter((other) => other !== keys)).toEqual([]);
    }
    expect(seen).toEqual(table);
    // What no shortcut took was typed.
    expect(await composer.innerText()).toContain('Aq');
  });
});

describe('message actions of a plugin', () => {
  it('show in the toolbar after the built-in buttons, run with the message, and log a when() or a choice that fails', async () => {
    const roomId = await sharedRoom();
    const eventId = await sendTextMessage(homeserver, bob, roomId, 'act on me');
    const page = await openHost(roomId);
    const errors: string[] = [];
    // Attached before the actions are registered, so that no error they log is missed.
    page.on('console', (line) => {
      if (line.type() === 'error') errors.push(line.text());
    });
    await page.evaluate(() => window.pluginHostPage.addMessageActions());
    await page.evaluate((roomId) => window.pluginHostPage.showRoom(roomId), roomId);
    // Found by the id that the server gave the message, which is also the id the action must
    // report.
    const message = page.locator(`[data-event-id="${eventId}"]`);
    // The pointer has to be over the message before its toolbar is used.
    await message.locator('.body').hover();
    const toolbar = message.getByRole('toolbar', { name: 'Message actions' });
    await toolbar.getByRole('button', { name: 'Quote it' }).click();
    // Exactly one entry is expected: the click ran the action once and handed it this room and
    // this message.
    await expect.poll(() => heard(page, 'action')).toEqual([{ roomId, eventId }]);
    expect(await toolbar.getByRole('button', { name: 'Picky' }).count()).toBe(0);
    await toolbar.getByRole('button', { name: 'Boom' }).click();
    // The action fails after the click, so its log line is polled for. A count of exactly one
    // means that the failure was reported once.
    await expect
      .poll(() => errors.filter((line) => line.startsWith('[wendle] plugin message action threw')).length, WAIT)
      .toBe(1);
    expect(errors.some((line) => line.startsWith('[wendle] plugin test.watcher message-action when() threw'))).toBe(
      true,
    );
    // The labels stand after the built-in buttons.
    const labels = await toolbar
      .locator('[data-message-action]')
      .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')));
    // evaluateAll lists the buttons in document order, so comparing two indexes compares their
    // places in the toolbar.
    expect(labels.indexOf('Quote it')).toBeGreaterThan(labels.indexOf('Forward message'));
  });
});
