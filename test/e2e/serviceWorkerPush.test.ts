// Web Push in the service worker, in Chromium against the real homeserver over
// https: the homeserver pushes to the gateway stand-in, and the test hands what
// the gateway received to the worker as the browser's push service would.
import { MsgType } from 'matrix-js-sdk';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { createBotClient, startAndSync } from '../harness/botClient.ts';
import { useBrowser } from '../harness/browser.ts';
import { installWorkerClock } from '../harness/clock.ts';
import {
  startPushGateway,
  type GatewayNotification,
  type PushGatewayStandIn,
} from '../harness/standins/pushGateway.ts';
import {
  clientApi,
  createRoom,
  joinRoom,
  registerUser,
  sendTextMessage,
  uniqueName,
  waitForDeviceKeys,
  type TestUser,
} from '../harness/users.ts';
import { seedStoredAccount } from './storedSession.ts';
import {
  clickNotification,
  readWorkerDb,
  receiptsOf,
  requireBuiltWorker,
  sendCommand,
  startWorker,
  workerOf,
  type WorkerScope,
} from './serviceWorkerPage.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');
// Runs while the module loads, before any hook or test below.
requireBuiltWorker();

/**
 * Shared by every test here and set in beforeAll, so setPusher and pushedBy work only inside a
 * running test, not at module level.
 */
let gateway: PushGatewayStandIn;
beforeAll(async () => {
  gateway = await startPushGateway();
});
afterAll(async () => {
  // Optional because afterAll still runs when startPushGateway failed. A plain call on undefined
  // would add a second error to the real one.
  await gateway?.close();
});

const enc = encodeURIComponent;

/**
 * Has the homeserver post this user's notifications to the gateway. With event_id_only the post
 * carries ids and no message text, so the worker has to fetch what it shows. The default payload
 * travels inside each notification's device data and names the account the push is for. It must
 * run before the message is sent, or pushedBy has nothing to wait for. The pushkey is unique, so
 * users of different tests never share one.
 */
async function setPusher(user: TestUser): Promise<void> {
  await clientApi(homeserver, user, '/_matrix/client/v3/pushers/set', {
    method: 'POST',
    body: {
      kind: 'http',
      app_id: 'moe.mirrow.matrix.webpush',
      pushkey: uniqueName('pushkey'),
      app_display_name: 'Wendle (Web)',
      device_display_name: 'test',
      lang: 'en',
      data: { url: gateway.notifyUrl, format: 'event_id_only', default_payload: { wendle_account: user.userId } },
    },
  });
}

/** What a Web Push gateway hands the browser: the notification with the pusher's default payload. */
function webPushPayload(notification: GatewayNotification): Record<string, unknown> {
  // The device list is addressed to the gateway, so it is left out of what the browser gets.
  const { devices, ...rest } = notification;
  return { ...(devices[0]?.data?.default_payload ?? {}), ...rest };
}

/**
 * Matches on the event id because the gateway serves the whole file and may also hold
 * notifications of other messages or tests.
 */
async function pushedBy(eventId: string): Promise<Record<string, unknown>> {
  return webPushPayload(await gateway.waitForNotification((n) => n.event_id === eventId));
}

/**
 * The receiving user "me", who has the pusher, and Alice, who owns the room and sends.
 */
interface Scene {
  me: TestUser;
  alice: TestUser;
  roomId: string;
}

/**
 * Alice creates the room, and "me" joins before the pusher is set, so the room is ready for a
 * message that will be pushed. Options left out give a room called "Garden" with no direct flag
 * and no extra state. Every call registers new users, so tests share no rooms or account data.
 */
async function scene(options: { direct?: boolean; initialState?: unknown[]; name?: string } = {}): Promise<Scene> {
  const me = await registerUser(homeserver, { displayName: 'Me' });
  const alice = await registerUser(homeserver, { displayName: 'Alice' });
  const roomId = await createRoom(homeserver, alice, {
    name: options.name ?? 'Garden',
    invite: [me.userId],
    isDirect: options.direct,
    initialState: options.initialState,
  });
  await joinRoom(homeserver, me, roomId);
  await setPusher(me);
  return { me, alice, roomId };
}

/** Hands a push to the worker through DevTools, from any page of the context. */
async function deliverPush(context: BrowserContext, page: Page, payload: unknown): Promise<void> {
  // Opened for this one push and detached at the end, so repeated pushes from one page leave no
  // sessions behind.
  const session = await context.newCDPSession(page);
  // The slash matters: a registration's scopeURL is a full URL with its path, and the match below
  // is exact.
  const scope = `${browser.appUrl}/`;
  // The listener is attached before ServiceWorker.enable is sent, since enabling is what makes the
  // browser report the existing registrations. Attached later, it could miss that report and run
  // into the 5 s rejection. An update without a matching registration is ignored and the wait goes
  // on.
  const registrationId = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no worker registration')), 5000);
    session.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const found = registrations.find((r) => r.scopeURL === scope && !r.isDeleted);
      if (found) {
        clearTimeout(timer);
        resolve(found.registrationId);
      }
    });
  });
  await session.send('ServiceWorker.enable');
  // Resolving means only that the push was handed over. The worker handles it afterwards, so
  // callers poll for the notification.
  await session.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(browser.appUrl).origin,
    registrationId: await registrationId,
    data: JSON.stringify(payload),
  });
  await session.detach();
}

/**
 * A plain copy of the notification fields the tests compare, since a Notification object cannot
 * itself be carried from the worker to the test.
 */
interface Shown {
  title: string;
  body: string;
  tag: string;
  icon: string;
  badge: string;
  data: Record<string, unknown>;
  actions: { action: string; title: string; type?: string; placeholder?: string | null }[];
  requireInteraction: boolean;
  renotify: boolean;
}

/**
 * Reads the notifications inside the worker and copies them field by field. The worker is looked
 * up anew on each call, so no handle is kept between polls.
 */
async function shown(context: BrowserContext): Promise<Shown[]> {
  const worker = await workerOf(context);
  return worker.evaluate(async () => {
    const scope = self as unknown as WorkerScope;
    // The casts cover badge, actions and renotify, which the Notification type in use does not
    // declare. Each action is spread into a new object so that it can be serialised too.
    return (await scope.wendleShownNotifications()).map((n: Notification) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      icon: n.icon,
      badge: (n as unknown as { badge: string }).badge,
      data: n.data,
      actions: (n as unknown as { actions: Shown['actions'] }).actions.map((a) => ({ ...a })),
      requireInteraction: n.requireInteraction,
      renotify: (n as unknown as { renotify: boolean }).renotify,
    }));
  });
}

/** A page of the app that records what the worker posts to it for clicks. */
async function recordingPage(context: BrowserContext, me: TestUser): Promise<Page> {
  // The order matters: the worker is started, then the listener is attached, then the session is
  // handed over. Tests push only after this returns.
  const page = await context.newPage();
  await startWorker(page);
  await page.evaluate(() => {
    // One array is held by the listener and by window, so a later evaluate can read what has been
    // collected. It belongs to the loaded document: navigating the page away loses it.
    const seen: unknown[] = [];
    (window as unknown as { workerMessages: unknown[] }).workerMessages = seen;
    // Other messages from the worker, such as the answer to SET_AUTH, are dropped. That lets tests
    // compare the whole list exactly.
    const fromClicks = new Set(['OPEN_ROOM', 'NOTIF_REPLY', 'NOTIF_MARK_READ']);
    navigator.serviceWorker.addEventListener('message', (event) => {
      if (fromClicks.has(event.data?.type)) seen.push(event.data);
    });
  });
  // Waits for MEDIA_AUTH_READY, so the worker has taken the session before any push arrives. A
  // push for an account without one gets only the generic texts.
  await sendCommand(
    page,
    {
      type: 'SET_AUTH',
      accessToken: me.accessToken,
      homeserverUrl: homeserver.httpsUrl,
      userId: me.userId,
      deviceId: me.deviceId,
    },
    'MEDIA_AUTH_READY',
  );
  return page;
}

/**
 * Returns a snapshot, so tests call it again for each poll. It needs a page made by recordingPage
 * that has not navigated since.
 */
const workerMessages = (page: Page) =>
  page.evaluate(() => (window as unknown as { workerMessages: Record<string, unknown>[] }).workerMessages);

/**
 * The permission is granted up front because showNotification is refused without it and nobody is
 * there to answer a prompt.
 */
async function notificationsContext(): Promise<BrowserContext> {
  const context = await browser.newContext();
  await context.grantPermissions(['notifications']);
  return context;
}

describe('a pushed message', () => {
  it('shows the room name, the sender and the text, with the room tag and the reply and mark-as-read actions', async () => {
    const { me, alice, roomId } = await scene();
    const context = await notificationsContext();
    const page = await recordingPage(context, me);

    const eventId = await sendTextMessage(homeserver, alice, roomId, 'hello');
    await deliverPush(context, page, await pushedBy(eventId));
    // The worker still has to fetch the event and names after the push, hence polling with a
    // generous limit.
    await expect.poll(() => shown(context), { timeout: 15_000 }).toHaveLength(1);
    const [notification] = await shown(context);
    expect(notification).toMatchObject({
      title: 'Garden',
      body: 'Alice: hello',
      tag: roomId,
      renotify: true,
      requireInteraction: false,
      data: { roomId, userId: me.userId, eventId },
    });
    // Only the path is compared, as the worker's notification holds absolute URLs whose host and
    // port depend on the run. This room has no avatar, so the icon is the app's own.
    expect(new URL(notification.badge).pathname).toBe('/favicon_foreground.png');
    expect(new URL(notification.icon).pathname).toBe('/favicon.png');
    expect(notification.actions).toEqual([
      expect.objectContaining({ action: 'reply', title: 'Reply', type: 'text', placeholder: 'Reply…' }),
      expect.objectContaining({ action: 'markread', title: 'Mark as read', type: 'button' }),
    ]);

    // From here the sender is still named but the text is withheld. The new notification has the
    // same room tag and replaces the first, which is why the list below holds one body and not
    // two.
    await sendCommand(page, { type: 'SET_NOTIF_PRIVACY', hideBody: true });
    const hidden = await sendTextMessage(homeserver, alice, roomId, 'a secret');
    await deliverPush(context, page, await pushedBy(hidden));
    await expect
      .poll(async () => (await shown(context)).map((n) => n.body), { timeout: 15_000 })
      .toEqual(['Alice sent a message']);
    expect((await shown(context))[0].title).toBe('Garden');
  });

  it('for an account the worker holds no session of: the generic texts, and no reply or mark-as-read to lose', async () => {
    const { me, alice, roomId } = await scene();
    const context = await notificationsContext();
    const page = await recordingPage(context, me);
    const eventId = await sendTextMessage(homeserver, alice, roomId, 'hello');
    // The override comes after the spread, so the push names a real room and event but an account
    // whose session the worker was never given.
    await deliverPush(context, page, { ...(await pushedBy(eventId)), wendle_account: '@stranger:localhost' });
    await expect.poll(() => shown(context), { timeout: 15_000 }).toHaveLength(1);
    expect((await shown(context))[0]).toMatchObject({
      title: 'New message',
      body: 'You have a new message',
      tag: roomId,
      data: {},
      actions: [],
    });
  });

  it('a room avatar becomes a 128 px crop thumbnail', async () => {
    // Set as initial state, so the avatar is there before the message. No such media is uploaded;
    // the test looks only at the URL built from it.
    const avatar = { type: 'm.room.avatar', state_key: '', content: { url: 'mxc://localhost/abcDEF' } };
    const { me, alice, roomId } = await scene({ initialState: [avatar] });
    const context = await notificationsContext();
    const page = await recordingPage(context, me);
    const eventId = await sendTextMessage(homeserver, alice, roomId, 'look');
    await deliverPush(context, page, await pushedBy(eventId));
    await expect.poll(() => shown(context), { timeout: 15_000 }).toHaveLength(1);
    // The mxc address splits into the server 'localhost' and the media id 'abcDEF', which become
    // the last two path segments of the thumbnail URL.
    expect((await shown(context))[0].icon).toBe(
      `${homeserver.httpsUrl}/_matrix/client/v1/media/thumbnail/localhost/abcDEF?width=128&height=128&method=crop`,
    );
  });

  it('a clear push closes the room’s message and call notifications and shows nothing', async () => {
    const { me, alice, roomId } = await scene();
    const context = await notificationsContext();
    const page = await recordingPage(context, me);
    const eventId = await sendTextMessage(homeserver, alice, roomId, 'hello');
    await deliverPush(context, page, await pushedBy(eventId));
    await expect.poll(() => shown(context), { timeout: 15_000 }).toHaveLength(1);
    // Adds a call notification for the same room and one for another room, so three are showing.
    // The clear push must take the first two by their tags, roomId and call:roomId, and leave the
    // third.
    await page.evaluate(async (roomId) => {
      const registration = await navigator.serviceWorker.ready;
      await registration.showNotification('call', { tag: `call:${roomId}` });
      await registration.showNotification('elsewhere', { tag: '!other:localhost' });
    }, roomId);

    // Built by hand: a room and an unread count of 0, with no event id.
    await deliverPush(context, page, { room_id: roomId, counts: { unread: 0 } });
    await expect.poll(async () => (await shown(context)).map((n) => n.tag)).toEqual(['!other:localhost']);
    // Without a room it cannot say what is stale.
    await deliverPush(context, page, { counts: { unread: 0 } });
    // A fixed wait, since the expected result is no change. A poll would succeed at once, before
    // the worker had handled the push.
    await page.waitForTimeout(1000);
    expect((await shown(context)).map((n) => n.tag)).toEqual(['!other:localhost']);
  });

  it('stays quiet while another device of the user is active, and notifies on its own heartbeat', async () => {
    const { me, alice, roomId } = await scene();
    const context = await notificationsContext();
    const page = await recordingPage(context, me);
    // Writes the user's account data entry that names the active device. Each write replaces the
    // previous one, and a grace of 60 s from now keeps it current for the steps that follow.
    const heartbeat = (deviceId: string) =>
      clientApi(
        homeserver,
        me,
        `/_matrix/client/v3/user/${enc(me.userId)}/account_data/moe.mirrow.matrix.active_session`,
        {
          method: 'PUT',
          body: { deviceId, ts: Date.now(), graceMs: 60_000 },
        },
      );

    // Any id other than me.deviceId will do; no such device has to exist.
    await heartbeat('OTHERDEVICE');
    const quiet = await sendTextMessage(homeserver, alice, roomId, 'seen elsewhere');
    await deliverPush(context, page, await pushedBy(quiet));
    // Silence cannot be polled for, so the worker gets 3 s in which a notification would have
    // appeared.
    await page.waitForTimeout(3000);
    expect(await shown(context)).toEqual([]);

    // Overwrites the other device's entry, so the active device is now the one whose session the
    // worker holds.
    await heartbeat(me.deviceId);
    // A new session empties the heartbeat cache.
    await recordingPage(context, me);
    const loud = await sendTextMessage(homeserver, alice, roomId, 'only here');
    await deliverPush(context, page, await pushedBy(loud));
    await expect
      .poll(async () => (await shown(context)).map((n) => n.body), { timeout: 15_000 })
      .toEqual(['Alice: only here']);
  });
});

describe('clicks and actions', () => {
  // Common start for the click tests: one message notification is showing under the tag roomId,
  // and a page is recording what the worker posts.
  async function shownMessage() {
    const s = await scene();
    const context = await notificationsContext();
    const page = await recordingPage(context, s.me);
    const eventId = await sendTextMessage(homeserver, s.alice, s.roomId, 'hello');
    await deliverPush(context, page, await pushedBy(eventId));
    await expect.poll(() => shown(context), { timeout: 15_000 }).toHaveLength(1);
    return { ...s, context, page, eventId };
  }

  it('with a page open: decline does nothing, reply is stashed and handed over, mark-as-read and clicks post to it', async () => {
    const { me, roomId, context, page, eventId } = await shownMessage();
    // A click closes the notification, so each further click needs a new one. It carries the same
    // ids in its data as a pushed message, because the click's results are built from them.
    const reshow = () =>
      page.evaluate(
        async ({ roomId, data }) => {
          const registration = await navigator.serviceWorker.ready;
          await registration.showNotification('again', { tag: roomId, data });
        },
        { roomId, data: { roomId, userId: me.userId, eventId } },
      );

    // Even an action that message notifications do not offer closes the notification, but it opens
    // no window and posts nothing.
    expect(await clickNotification(context, roomId, 'decline')).toEqual({ opened: [] });
    expect(await shown(context)).toEqual([]);
    expect(await workerMessages(page)).toEqual([]);

    await reshow();
    // The padding is there to be trimmed: the page and the stored copy both get 'on my way'.
    await clickNotification(context, roomId, 'reply', '  on my way  ');
    // The worker's message reaches the page after the click has ended; one the decline sent would have come first.
    await expect.poll(() => workerMessages(page)).toHaveLength(1);
    const [reply] = await workerMessages(page);
    expect(reply).toMatchObject({ type: 'NOTIF_REPLY', roomId, text: 'on my way', eventId, userId: me.userId });
    expect(reply.stashId).toMatch(/^\d+-[0-9a-z]+$/);
    // The reply is kept in the worker's database as well as posted. The message's stashId is the
    // last part of the record's key, so the page can find the stored copy.
    expect((await readWorkerDb(page, `notif_reply:${reply.stashId as string}`)).value).toMatchObject({
      id: reply.stashId,
      roomId,
      eventId,
      text: 'on my way',
      userId: me.userId,
    });

    await reshow();
    // A reply of blanks trims to nothing, so it counts as a request to open the room: no
    // NOTIF_REPLY and no stash id.
    await clickNotification(context, roomId, 'reply', '   ');
    await reshow();
    await clickNotification(context, roomId, 'markread');
    await reshow();
    await clickNotification(context, roomId);
    // slice(1) skips the reply checked above. The remaining three follow the order of the clicks:
    // the blank reply, mark-as-read, then the plain click, which alone carries joinCall: false.
    await expect
      .poll(async () => (await workerMessages(page)).slice(1))
      .toEqual([
        { type: 'OPEN_ROOM', roomId, userId: me.userId, eventId },
        { type: 'NOTIF_MARK_READ', roomId, eventId, userId: me.userId },
        { type: 'OPEN_ROOM', roomId, userId: me.userId, joinCall: false, eventId },
      ]);
  });

  it('with no window: mark-as-read sends a private receipt itself, and a reply or a click opens the deep link', async () => {
    const { me, roomId, context, page, eventId } = await shownMessage();
    // Leaves the context without a window of the app, while the worker stays registered. With no
    // page to post to, the worker must act by itself.
    await page.goto('about:blank');

    expect(await clickNotification(context, roomId, 'markread')).toEqual({ opened: [] });
    // Read from the homeserver, since no page can report it. The receipt may land after the click
    // has ended, hence the poll.
    await expect
      .poll(() => receiptsOf(homeserver, me, roomId), { timeout: 10_000 })
      .toMatchObject({ [eventId]: { 'm.read.private': { [me.userId]: {} } } });

    // Room, event and user are each encoded, so a ':' or '$' in an id cannot disturb the
    // fragment's own '&' and '=' separators.
    const deepLink = `/#room=${enc(roomId)}&event=${enc(eventId)}&user=${enc(me.userId)}`;
    const worker = await workerOf(context);
    // Shown from inside the worker, because the blank page has no service worker registration of
    // the app to call.
    const show = () =>
      worker.evaluate(
        ({ roomId, data }) =>
          (self as unknown as WorkerScope).registration.showNotification('again', { tag: roomId, data }),
        { roomId, data: { roomId, userId: me.userId, eventId } },
      );
    await show();
    // The link is the same as for a plain click: the reply text is not put into the URL.
    expect(await clickNotification(context, roomId, 'reply', 'later')).toEqual({ opened: [deepLink] });
    await show();
    expect(await clickNotification(context, roomId)).toEqual({ opened: [deepLink] });
  });
});

/**
 * What encryptedScene hands to its callback. It is valid only while the callback runs, as Alice's
 * client is stopped afterwards.
 */
interface EncryptedScene {
  roomId: string;
  context: BrowserContext;
  page: Page;
  /** Sends an encrypted message as Alice from a client of her own; answers its event id. */
  sendAsAlice(body: string): Promise<string>;
}

/**
 * Me signed in on a page of the app, whose worker was handed the session by
 * the app's own start, and Alice with me in the encrypted room "Vault".
 */
async function encryptedScene(run: (scene: EncryptedScene) => Promise<void>): Promise<void> {
  // Passed as initial state, so the room is encrypted from its creation and no message in it goes
  // out in clear.
  const encryption = { type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } };
  const me = await registerUser(homeserver, { displayName: 'Me' });
  const alice = await registerUser(homeserver, { displayName: 'Alice' });
  const context = await notificationsContext();
  const page = await context.newPage();

  // Seeded before the first navigation, so the app finds the account when it starts and signs in
  // by itself.
  await seedStoredAccount(page, me, homeserver.httpsUrl);
  await page.goto('/');
  await page.locator('[data-sync-state]').waitFor({ timeout: 30_000 });
  // Waits until the session stored for the worker names this user. Until the record exists, the
  // empty string keeps the poll going instead of throwing.
  await expect
    .poll(async () => (await readWorkerDb(page, 'matrix_session_record')).sealed?.text ?? '', { timeout: 15_000 })
    .toContain(me.userId);
  // Alice encrypts for the devices she can see. If the keys of this device were not yet published,
  // it would get no room key and could not read her message.
  await waitForDeviceKeys(homeserver, alice, me.userId, me.deviceId);
  // Pushes reach only an active worker; the app's own registration may still be filling its cache.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  const roomId = await createRoom(homeserver, alice, {
    name: 'Vault',
    invite: [me.userId],
    initialState: [encryption],
  });
  await joinRoom(homeserver, me, roomId);
  await setPusher(me);

  // A separate client for Alice, because a plain API call like sendTextMessage does no encryption.
  const sender = createBotClient(homeserver, alice);
  try {
    // Keeps the crypto store in memory, as the test process has no IndexedDB.
    await sender.initRustCrypto({ useIndexedDB: false });
    await startAndSync(sender);
    // Alice's client must know of both members before it sends, since the room key goes to the
    // members it knows.
    await expect.poll(() => sender.getRoom(roomId)?.getJoinedMemberCount(), { timeout: 15_000 }).toBe(2);
    const sendAsAlice = async (body: string) =>
      (await sender.sendMessage(roomId, { msgtype: MsgType.Text, body })).event_id;
    await run({ roomId, context, page, sendAsAlice });
  } finally {
    // Also runs when the callback fails, so Alice's sync loop does not outlive the test. This is
    // why the scene takes a callback instead of returning its parts.
    sender.stopClient();
  }
}

const shownTexts = async (context: BrowserContext) => (await shown(context)).map((n) => [n.title, n.body]);

describe('an encrypted message', () => {
  it('with no page open is decrypted by the headless decryptor and shown in clear', async () => {
    await encryptedScene(async ({ context, page, sendAsAlice }) => {
      // Done before the message is sent, so the app page can neither receive nor decrypt it.
      await page.goto('about:blank');
      const eventId = await sendAsAlice('the secret plan');
      await deliverPush(context, page, await pushedBy(eventId));
      await expect.poll(() => shownTexts(context), { timeout: 30_000 }).toEqual([['Vault', 'Alice: the secret plan']]);
    });
  }, 120_000);

  it('with a page of the account open is decrypted by that page, which holds the crypto store', async () => {
    await encryptedScene(async ({ roomId, context, page, sendAsAlice }) => {
      const eventId = await sendAsAlice('the plan');
      // The page answers from its live client: it must hold the room key before the push comes.
      await page.getByRole('navigation', { name: 'Rooms' }).locator(`[data-room-id="${roomId}"] .main`).click();
      // Seeing the text in the timeline proves that the page has already decrypted this event.
      await page.locator(`[data-event-id="${eventId}"]`, { hasText: 'the plan' }).waitFor({ timeout: 30_000 });

      await deliverPush(context, page, await pushedBy(eventId));
      await expect.poll(() => shownTexts(context), { timeout: 30_000 }).toEqual([['Vault', 'Alice: the plan']]);
    });
  }, 120_000);
});

describe('calls', () => {
  // The given content is spread last and can override the defaults; an empty object sends a notice
  // without notify_type. The transaction id is unique because the homeserver treats a repeated one
  // as the same request and would not create a new event.
  async function sendCallNotice(sender: TestUser, roomId: string, content: Record<string, unknown>): Promise<string> {
    const { event_id } = await clientApi<{ event_id: string }>(
      homeserver,
      sender,
      `/_matrix/client/v3/rooms/${enc(roomId)}/send/m.call.notify/${uniqueName('txn')}`,
      { method: 'PUT', body: { application: 'm.call', call_id: '', mentions: { room: true }, ...content } },
    );
    return event_id;
  }

  it('a ring in a direct chat asks for an answer, and the ringing switch and group rooms turn it into a message', async () => {
    const { me, alice, roomId } = await scene({ name: 'Chat with Alice' });
    const context = await notificationsContext();
    const page = await recordingPage(context, me);
    // Builds the payload directly, so the call tests do not depend on the gateway having received
    // a push for the notice.
    const pushFor = (eventId: string, room = roomId) => ({
      room_id: room,
      event_id: eventId,
      wendle_account: me.userId,
    });

    const ring = await sendCallNotice(alice, roomId, { notify_type: 'ring' });
    await deliverPush(context, page, pushFor(ring));
    await expect.poll(() => shown(context), { timeout: 15_000 }).toHaveLength(1);
    const [call] = await shown(context);
    // A call has its own tag, so it does not replace the room's message notification, and it stays
    // up until someone acts on it.
    expect(call).toMatchObject({
      title: 'Incoming call',
      body: 'Alice',
      tag: `call:${roomId}`,
      requireInteraction: true,
      renotify: true,
      data: { roomId, userId: me.userId, eventId: ring, isCall: true },
    });
    expect(call.actions.map((a) => a.action)).toEqual(['accept', 'decline']);
    // Accepting also removes the call notification, so the next step again finds exactly one. The
    // page is told to join at once through joinCall: true.
    await clickNotification(context, `call:${roomId}`, 'accept');
    await expect
      .poll(() => workerMessages(page))
      .toEqual([{ type: 'OPEN_ROOM', roomId, userId: me.userId, joinCall: true, eventId: ring }]);

    // With ringing off, the notice appears as an ordinary message: the room's name as title, the
    // room tag, and the message actions in place of accept and decline.
    await sendCommand(page, { type: 'SET_RING_ENABLED', enabled: false });
    const silenced = await sendCallNotice(alice, roomId, {});
    await deliverPush(context, page, pushFor(silenced));
    await expect.poll(() => shown(context), { timeout: 15_000 }).toHaveLength(1);
    expect((await shown(context))[0]).toMatchObject({
      title: 'Chat with Alice',
      body: 'Alice is calling',
      tag: roomId,
    });
    expect((await shown(context))[0].actions.map((a) => a.action)).toEqual(['reply', 'markread']);

    // A third member makes it a group call, unless the room is listed as a direct chat.
    await sendCommand(page, { type: 'SET_RING_ENABLED', enabled: true });
    const carol = await registerUser(homeserver, { displayName: 'Carol' });
    await clientApi(homeserver, alice, `/_matrix/client/v3/rooms/${enc(roomId)}/invite`, {
      method: 'POST',
      body: { user_id: carol.userId },
    });
    await joinRoom(homeserver, carol, roomId);
    // Ringing is on again, so the third member is what turns this ring into a message. It shares
    // the room tag with 'Alice is calling' and replaces it.
    const group = await sendCallNotice(alice, roomId, { notify_type: 'ring' });
    await deliverPush(context, page, pushFor(group));
    await expect
      .poll(async () => (await shown(context)).map((n) => n.body), { timeout: 15_000 })
      .toEqual(['Alice started a call']);
    // The direct-chat list belongs to "me", the receiver, and maps a user to rooms. The room still
    // has three members, yet the same kind of ring now shows as a call.
    await clientApi(homeserver, me, `/_matrix/client/v3/user/${enc(me.userId)}/account_data/m.direct`, {
      method: 'PUT',
      body: { [alice.userId]: [roomId] },
    });
    const listed = await sendCallNotice(alice, roomId, { notify_type: 'ring' });
    await deliverPush(context, page, pushFor(listed));
    // Uses toContain because the group message under the room tag may still be showing beside the
    // call.
    await expect
      .poll(async () => (await shown(context)).map((n) => n.tag), { timeout: 15_000 })
      .toContain(`call:${roomId}`);
  }, 60_000);

  it('an unanswered call notification is taken down after 45 s', async () => {
    const { me, alice, roomId } = await scene();
    const context = await notificationsContext();
    const page = await recordingPage(context, me);
    // Installed before the push, so the timer that takes the notification down is created on the
    // controlled clock. Otherwise fast-forwarding would not move it.
    const clock = await installWorkerClock(await workerOf(context));
    const ring = await sendCallNotice(alice, roomId, { notify_type: 'ring' });
    await deliverPush(context, page, { room_id: roomId, event_id: ring, wendle_account: me.userId });
    await expect.poll(() => shown(context), { timeout: 15_000 }).toHaveLength(1);
    // 40 s is short of the 45 s limit, so the notification must still be there.
    await clock.fastForward(40_000);
    expect(await shown(context)).toHaveLength(1);
    // The take-down's wait starts a moment after the notification shows.
    for (let waited = 40; (await shown(context)).length > 0; waited += 1) {
      // waited counts fast-forwarded seconds, starting from the 40 above. A timer begun 2 s late
      // ends the loop at about 47; reaching 60 means the take-down never came.
      if (waited >= 60) throw new Error('the ring notification was still shown after 60 s');
      await clock.fastForward(1_000);
    }
  });
});
