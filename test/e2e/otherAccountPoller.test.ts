// Notifications of a signed-in account that is not the active one, as the
// running app shows them in Chromium against the homeserver: two accounts in
// one browser, the page's poller asking the other account's homeserver, the
// notification it shows and where its click leads. The page's clock is the
// test's, so the 30 s between two polls pass at once.
import type { MatrixClient } from 'matrix-js-sdk';
import type { Page, Request } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { createFakeAndroidShell } from '../fakes/androidShell.ts';
import { createFakeDesktopBridge, type FakeDesktopBridge } from '../fakes/desktopBridge.ts';
import { useBrowser } from '../harness/browser.ts';
import { startEncryptedBot, waitForEncryptedRoom } from '../harness/encryptedBot.ts';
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
import { requireBuiltWorker, startWorker } from './serviceWorkerPage.ts';
import { seedStoredAccounts, storedRegistry, waitForSyncState } from './storedSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');
requireBuiltWorker();

const POLL_PERIOD_MS = 30_000;
const SYNCED = /^(PREPARED|SYNCING)$/;

interface Scene {
  me: TestUser;
  other: TestUser;
  bob: TestUser;
  /** A room of Bob and the other account, and its name. */
  roomId: string;
  roomName: string;
}

async function scene(options: { encrypted?: boolean } = {}): Promise<Scene> {
  const [me, other, bob] = await Promise.all([
    registerUser(homeserver, { displayName: 'Me' }),
    registerUser(homeserver, { displayName: 'Other' }),
    registerUser(homeserver, { displayName: 'Bob' }),
  ]);
  const roomName = uniqueName('Garden');
  const encryption = { type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } };
  const roomId = await createRoom(homeserver, bob, {
    name: roomName,
    invite: [other.userId],
    initialState: options.encrypted ? [encryption] : undefined,
  });
  await joinRoom(homeserver, other, roomId);
  return { me, other, bob, roomId, roomName };
}

type Setting = 'browser' | 'subscribed' | 'desktop' | 'android';

interface AppOptions {
  setting?: Setting;
  /** The account active at the first load; the registry holds both. */
  active?: TestUser;
}

interface App {
  page: Page;
  /** How many answers to the poller's requests as the other account the page has had. */
  polls(): number;
}

/**
 * A browser profile with both accounts signed in, notifications allowed, the
 * browser's notifications recorded as the page makes them, and the clock the
 * test's. Resolves once the page has synced.
 */
async function openApp(s: Scene, options: AppOptions = {}): Promise<App> {
  const setting = options.setting ?? 'browser';
  const context = await browser.newContext();
  await context.grantPermissions(['notifications']);
  if (setting === 'subscribed') {
    // A subscription belongs to an active worker: the profile's earlier visit installed it.
    const earlier = await context.newPage();
    await startWorker(earlier);
    await earlier.close();
  }
  const page = await context.newPage();
  if (setting === 'desktop')
    await page.addInitScript(`globalThis.__desktop = (${createFakeDesktopBridge.toString()})(); __desktop.install();`);
  if (setting === 'android')
    await page.addInitScript(`globalThis.__android = (${createFakeAndroidShell.toString()})(); __android.install();`);
  if (setting === 'subscribed' || setting === 'desktop')
    // The push service cannot be reached from here: the subscription is stood in.
    await page.addInitScript(() => {
      const subscription = {
        endpoint: 'https://push.service.test/send/abc',
        toJSON: () => ({ endpoint: 'https://push.service.test/send/abc', keys: { p256dh: 'p', auth: 'a' } }),
        getKey: () => null,
        unsubscribe: async () => true,
      };
      PushManager.prototype.getSubscription = async () => subscription as unknown as PushSubscription;
    });
  await page.addInitScript(() => {
    if (typeof Notification === 'undefined') return;
    const scope = globalThis as unknown as { __notifications: Notification[] };
    scope.__notifications = [];
    const Real = Notification;
    class Recorded extends Real {
      constructor(title: string, options: NotificationOptions = {}) {
        super(title, options);
        scope.__notifications.push(this);
      }
    }
    (globalThis as unknown as { Notification: unknown }).Notification = Recorded;
  });
  await seedStoredAccounts(page, [s.me, s.other], options.active ?? s.me, homeserver.baseUrl);
  let polls = 0;
  page.on('response', (response) => {
    if (isPollOf(s.other)(response.request())) polls += 1;
  });
  await page.clock.install();
  await page.goto('/');
  await waitForSyncState(page, SYNCED);
  return { page, polls: () => polls };
}

/** Whether the request is the poller asking the notification list as this user. */
const isPollOf = (user: TestUser) => (request: Request) =>
  request.url().includes('/_matrix/client/v3/notifications?limit=20') &&
  request.headers().authorization === `Bearer ${user.accessToken}`;

/** Waits until the homeserver lists the event among the user's notifications. */
async function waitUntilNotified(user: TestUser, eventId: string): Promise<void> {
  await expect
    .poll(
      async () =>
        (
          await clientApi<{ notifications: { event: { event_id: string } }[] }>(
            homeserver,
            user,
            '/_matrix/client/v3/notifications?limit=20',
          )
        ).notifications.some((n) => n.event.event_id === eventId),
      { timeout: 15_000 },
    )
    .toBe(true);
}

interface RecordedNotification {
  title: string;
  body: string;
  tag: string;
  icon: string;
  badge: string;
  silent: boolean | null;
  renotify: boolean;
}

const browserNotifications = (page: Page): Promise<RecordedNotification[]> =>
  page.evaluate(() =>
    (globalThis as unknown as { __notifications: Notification[] }).__notifications.map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      icon: n.icon,
      badge: (n as unknown as { badge: string }).badge,
      silent: n.silent,
      renotify: (n as unknown as { renotify: boolean }).renotify,
    })),
  );

const roomRow = (page: Page, roomId: string) =>
  page.getByRole('navigation', { name: 'Rooms' }).locator(`[data-room-id="${roomId}"] .main`);

/** After the account's first poll, the message arrives; the next poll shows it. */
async function messageAtNextPoll(app: App, s: Scene, send: () => Promise<string>): Promise<string> {
  await expect.poll(() => app.polls(), { timeout: 30_000 }).toBeGreaterThan(0);
  const page = app.page;
  const eventId = await send();
  await waitUntilNotified(s.other, eventId);
  await page.clock.fastForward(POLL_PERIOD_MS);
  return eventId;
}

describe('in a browser without Web Push', () => {
  it('a message to the other account notifies, and the click switches to it and opens the room at the message', async () => {
    const s = await scene();
    const app = await openApp(s);
    const page = app.page;
    const eventId = await messageAtNextPoll(app, s, () => sendTextMessage(homeserver, s.bob, s.roomId, 'hi'));

    await expect.poll(() => browserNotifications(page), { timeout: 15_000 }).toHaveLength(1);
    const [shown] = await browserNotifications(page);
    expect(shown).toMatchObject({
      title: s.roomName,
      body: 'Bob: hi',
      tag: `room:${s.roomId}`,
      renotify: true,
      // A room of two rings.
      silent: false,
    });
    expect([new URL(shown.icon).pathname, new URL(shown.badge).pathname]).toEqual([
      '/favicon.png',
      '/favicon_foreground.png',
    ]);
    // Polled again, the message is not shown twice.
    const polled = app.polls();
    await page.clock.fastForward(POLL_PERIOD_MS);
    await expect.poll(() => app.polls()).toBe(polled + 1);
    await page.waitForTimeout(500);
    expect(await browserNotifications(page)).toHaveLength(1);

    const reloaded = page.waitForEvent('load');
    await page.evaluate(() =>
      (globalThis as unknown as { __notifications: Notification[] }).__notifications[0].onclick?.(new Event('click')),
    );
    await reloaded;
    await waitForSyncState(page, SYNCED);
    expect((await storedRegistry(page)).activeUserId).toBe(s.other.userId);
    await expect.poll(() => roomRow(page, s.roomId).getAttribute('aria-current'), { timeout: 15_000 }).toBe('page');
    await page.locator(`[data-event-id="${eventId}"]`, { hasText: 'hi' }).waitFor({ timeout: 15_000 });
    // The route was taken once.
    expect(await page.evaluate(() => localStorage.getItem('wendle:pendingNotificationRoute'))).toBeNull();
  });
});

describe('an encrypted message to the other account', () => {
  const bots: MatrixClient[] = [];
  afterAll(() => bots.forEach((bot) => bot.stopClient()));

  it("is decrypted headlessly from that account's store in this browser and shown in clear", async () => {
    const s = await scene({ encrypted: true });
    // The other account ran here first: its device and crypto store are this browser's.
    const app = await openApp(s, { active: s.other });
    const page = app.page;
    await waitForDeviceKeys(homeserver, s.bob, s.other.userId, s.other.deviceId);
    const bot = await startEncryptedBot(homeserver, s.bob);
    bots.push(bot);
    await waitForEncryptedRoom(bot, s.roomId);
    const myRoom = await createRoom(homeserver, s.bob, { invite: [s.me.userId] });
    await joinRoom(homeserver, s.me, myRoom);
    const switched = page.waitForEvent('load');
    await page.evaluate(
      ({ roomId, userId }) =>
        (window as unknown as Record<string, (...args: unknown[]) => void>).__matrixOpenRoom(roomId, userId),
      { roomId: myRoom, userId: s.me.userId },
    );
    await switched;
    await waitForSyncState(page, SYNCED);
    expect((await storedRegistry(page)).activeUserId).toBe(s.me.userId);

    await messageAtNextPoll(app, s, async () => (await bot.sendTextMessage(s.roomId, 'a secret')).event_id);
    await expect
      .poll(async () => (await browserNotifications(page)).map((n) => [n.title, n.body]), { timeout: 30_000 })
      .toEqual([[s.roomName, 'Bob: a secret']]);
  }, 120_000);
});

describe('where the poller runs', () => {
  it('in the desktop shell it runs beside a Web Push subscription and shows through the shell', async () => {
    const s = await scene();
    const app = await openApp(s, { setting: 'desktop' });
    const page = app.page;
    await messageAtNextPoll(app, s, () => sendTextMessage(homeserver, s.bob, s.roomId, 'hi'));
    const desktopShown = () =>
      page.evaluate(() => (globalThis as unknown as { __desktop: FakeDesktopBridge }).__desktop.shown);
    await expect.poll(desktopShown, { timeout: 15_000 }).toHaveLength(1);
    expect((await desktopShown())[0]).toMatchObject({
      title: s.roomName,
      body: 'Bob: hi',
      tag: `room:${s.roomId}`,
      silent: false,
    });
    expect(await browserNotifications(page)).toEqual([]);
  });

  it.each<[string, Setting]>([
    ['a browser with a Web Push subscription', 'subscribed'],
    ['the Android shell', 'android'],
  ])('in %s it never runs: the service worker or the shell notifies instead', async (_case, setting) => {
    const s = await scene();
    const { page, polls } = await openApp(s, { setting });
    // The subscription is asked of the worker's registration: once the worker controls the page, the answer is in.
    if (setting === 'subscribed')
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
    // Past the 3 s wait for the subscription and a whole period.
    await page.clock.fastForward(5_000);
    await page.clock.fastForward(POLL_PERIOD_MS);
    // A request the page would make goes out within a moment of its timer.
    await page.waitForTimeout(1_000);
    expect(polls()).toBe(0);
  });
});
