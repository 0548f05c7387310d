// What the mounted shell connects, as the running app does it in Chromium
// against the homeserver: push registered in a browser and through the
// Android shell's stand-in, the background release armed there, the window
// functions present while a session runs and gone once it ends, and the
// active-session heartbeat in the account data, and the customization that
// one user's two browsers share.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { createFakeAndroidShell, type RecordedCall } from '../fakes/androidShell.ts';
import { useBrowser } from '../harness/browser.ts';
import { advanceClockUntil } from '../harness/clock.ts';
import { clientApi, loginUser, registerUser, type TestUser } from '../harness/users.ts';
import { requireBuiltWorker } from './serviceWorkerPage.ts';
import { seedStoredAccount, waitForSyncState } from './storedSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');
requireBuiltWorker();

const SYNCED = /^(PREPARED|SYNCING)$/;
const UP_ENDPOINT = 'https://up.distributor.test/endpoint/abc';
const UP_GATEWAY = 'https://up.distributor.test/_matrix/push/v1/notify';

interface Pusher {
  app_id: string;
  pushkey: string;
  data: { url?: string; endpoint?: string };
}

const pushersOf = async (user: TestUser): Promise<Pusher[]> =>
  (await clientApi<{ pushers: Pusher[] }>(homeserver, user, '/_matrix/client/v3/pushers')).pushers;

const windowFunctionTypes = (page: Page): Promise<string[]> =>
  page.evaluate(() =>
    [
      '__matrixOpenRoom',
      '__matrixShare',
      '__matrixKeyboardContent',
      '__matrixReplyFromNotification',
      '__matrixMarkAsRead',
    ].map((name) => typeof (window as unknown as Record<string, unknown>)[name]),
  );

/**
 * The Android stand-in with the push plugins of a device whose one UnifiedPush
 * distributor hands out an endpoint when asked to register.
 */
async function installAndroidShell(page: Page): Promise<void> {
  await page.addInitScript(`
    globalThis.__pushCalls = [];
    const listeners = new Map();
    const PushNotifications = {
      async checkPermissions() { __pushCalls.push('checkPermissions'); return { receive: 'granted' }; },
      async requestPermissions() { return { receive: 'granted' }; },
      async addListener() { return { remove: async () => undefined }; },
      async register() {},
      async removeAllListeners() {},
      async removeAllDeliveredNotifications() {},
    };
    const UnifiedPush = {
      async getStatus() { return { distributors: [{ packageName: 'org.test.distributor', label: 'Test' }], fcmAvailable: false }; },
      async addListener(event, listener) { listeners.set(event, listener); return { remove: async () => listeners.delete(event) }; },
      async register({ distributor }) {
        __pushCalls.push('register ' + distributor);
        setTimeout(() => listeners.get('endpoint')?.({ endpoint: ${JSON.stringify(UP_ENDPOINT)}, gateway: ${JSON.stringify(UP_GATEWAY)} }));
      },
    };
    globalThis.__androidShell = (${createFakeAndroidShell.toString()})({ plugins: { PushNotifications, UnifiedPush } });
    globalThis.__androidShell.install();
  `);
}

const androidCalls = (page: Page, plugin: string, method: string): Promise<unknown[]> =>
  page.evaluate(
    ({ plugin, method }) =>
      ((globalThis as unknown as { __androidShell: { calls: RecordedCall[] } }).__androidShell.calls ?? [])
        .filter((call) => call.plugin === plugin && call.method === method)
        .map((call) => call.args),
    { plugin, method },
  );

describe('in the Android shell', () => {
  it('registers push through the shell, arms the background release and installs the window functions', async () => {
    const user = await registerUser(homeserver);
    const page = await browser.newPage();
    // The release's delay runs on the page's clock.
    await page.clock.install();
    await installAndroidShell(page);
    await seedStoredAccount(page, user, homeserver.baseUrl);
    await page.goto('/');
    await waitForSyncState(page, SYNCED);

    expect(await windowFunctionTypes(page)).toEqual(Array(5).fill('function'));
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as { __pushCalls: string[] }).__pushCalls))
      .toEqual(['checkPermissions', 'register org.test.distributor']);
    await expect
      .poll(async () => (await pushersOf(user)).map((pusher) => [pusher.app_id, pusher.pushkey, pusher.data.url]), {
        timeout: 15_000,
      })
      .toEqual([['moe.mirrow.matrix', UP_ENDPOINT, UP_GATEWAY]]);

    // The page answers the shell's decryption requests; hidden for the release's delay, it hands them back
    // before it lets its client go.
    await expect.poll(() => androidCalls(page, 'PushDecrypt', 'setActive')).toEqual([{ active: true }]);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await page.clock.fastForward(10_000);
    await expect
      .poll(() => androidCalls(page, 'PushDecrypt', 'setActive'), { timeout: 20_000, interval: 500 })
      .toEqual([{ active: true }, { active: false }]);
  });
});

describe('in a browser', () => {
  it('with notifications granted and a push subscription, sets the web pusher on the homeserver', async () => {
    const user = await registerUser(homeserver);
    const context = await browser.newContext();
    await context.grantPermissions(['notifications']);
    const page = await context.newPage();
    // The push service cannot be reached from here: the subscription is stood in.
    await page.addInitScript(() => {
      const subscription = {
        endpoint: 'https://push.service.test/send/abc',
        toJSON: () => ({
          endpoint: 'https://push.service.test/send/abc',
          keys: { p256dh: 'p256dh-key', auth: 'auth-key' },
        }),
        getKey: () => null,
        unsubscribe: async () => true,
      };
      PushManager.prototype.getSubscription = async () => subscription as unknown as PushSubscription;
    });
    await seedStoredAccount(page, user, homeserver.baseUrl);
    await page.goto('/');
    await waitForSyncState(page, SYNCED);
    await expect
      .poll(
        async () => (await pushersOf(user)).map((pusher) => [pusher.app_id, pusher.pushkey, pusher.data.endpoint]),
        {
          timeout: 15_000,
        },
      )
      .toEqual([['moe.mirrow.matrix.webpush', 'p256dh-key', 'https://push.service.test/send/abc']]);
    await context.close();
  });

  it('writes the heartbeat while the page is in use and refreshes it', async () => {
    const user = await registerUser(homeserver);
    const page = await browser.newPage();
    // The writes' interval runs on the page's clock.
    await page.clock.install();
    // A grace of 10 s gives a write every 5 s.
    await page.addInitScript(
      (userId) => localStorage.setItem(`settings:activeSessionGraceMs:${userId}`, '10000'),
      user.userId,
    );
    await seedStoredAccount(page, user, homeserver.baseUrl);
    await page.goto('/');
    await waitForSyncState(page, SYNCED);
    const path = `/_matrix/client/v3/user/${encodeURIComponent(user.userId)}/account_data/moe.mirrow.matrix.active_session`;
    const read = () =>
      clientApi<{ deviceId: string; ts: number; graceMs: number }>(homeserver, user, path).catch(() => null);
    await expect.poll(read, { timeout: 15_000 }).toMatchObject({ deviceId: user.deviceId, graceMs: 10_000 });
    const first = (await read())!.ts;
    await page.mouse.move(10, 10);
    await page.mouse.down();
    await page.mouse.up();
    await advanceClockUntil(page, async () => ((await read())?.ts ?? 0) > first, {
      maxMs: 20_000,
      what: 'a fresh heartbeat',
    });
  });

  it('takes the window functions away when the session ends without a page load', async () => {
    const registered = await registerUser(homeserver);
    // A second device of the user, whose token the server then revokes.
    const user = await loginUser(homeserver, registered);
    const page = await browser.newPage();
    await seedStoredAccount(page, user, homeserver.baseUrl);
    await page.goto('/');
    await waitForSyncState(page, SYNCED);
    expect(await windowFunctionTypes(page)).toEqual(Array(5).fill('function'));
    await page.evaluate(() => ((window as unknown as { __samePage: boolean }).__samePage = true));
    await clientApi(homeserver, user, '/_matrix/client/v3/logout', { method: 'POST', body: {} });
    await page.locator('#server').waitFor({ timeout: 60_000 });
    expect(await page.evaluate(() => (window as unknown as { __samePage?: boolean }).__samePage)).toBe(true);
    expect(await windowFunctionTypes(page)).toEqual(Array(5).fill('undefined'));
  });
});

describe('the customization of one user in two browsers', () => {
  const CUSTOMIZATION_PATH = '/account_data/moe.mirrow.matrix.customization';

  /** The customization writes the page sends, as the server will hold them. */
  function customizationPuts(page: Page): unknown[] {
    const puts: unknown[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PUT' && new URL(request.url()).pathname.endsWith(CUSTOMIZATION_PATH))
        puts.push(request.postDataJSON());
    });
    return puts;
  }

  it('the first to run with nothing stored shares its settings; the second takes them without writing back', async () => {
    const registered = await registerUser(homeserver);
    const secondDevice = await loginUser(homeserver, registered);
    const path = `/_matrix/client/v3/user/${encodeURIComponent(registered.userId)}${CUSTOMIZATION_PATH}`;

    const first = await browser.newPage();
    await first.addInitScript(() => {
      if (localStorage.getItem('settings:timeClock') === null) localStorage.setItem('settings:timeClock', '24h');
    });
    const firstPuts = customizationPuts(first);
    await seedStoredAccount(first, registered, homeserver.baseUrl);
    await first.goto('/');
    await waitForSyncState(first, SYNCED);
    await expect
      .poll(() => clientApi(homeserver, registered, path).catch(() => null), { timeout: 15_000 })
      .toMatchObject({ timeClock: '24h' });
    expect(firstPuts).toEqual([expect.objectContaining({ timeClock: '24h' })]);

    const second = await browser.newPage();
    const secondPuts = customizationPuts(second);
    // Classic sync until the customization waits for the account's own under sliding sync: a second
    // device there uploads its defaults over the first one's settings.
    await seedStoredAccount(second, secondDevice, homeserver.baseUrl, { sync: 'classic' });
    await second.goto('/');
    expect(await second.evaluate(() => localStorage.getItem('settings:timeClock'))).toBeNull();
    await waitForSyncState(second, SYNCED);
    await expect
      .poll(() => second.evaluate(() => localStorage.getItem('settings:timeClock')), { timeout: 15_000 })
      .toBe('24h');
    // Past the upload pause: a write-back would have gone out by now.
    await second.waitForTimeout(1_500);
    expect(secondPuts).toEqual([]);
    expect(firstPuts).toHaveLength(1);
    expect(await clientApi(homeserver, registered, path)).toMatchObject({ timeClock: '24h' });
  });
});
