// Web Push against the real homeserver: the web pusher it stores, the pushes
// it sends to a loopback gateway, and removal. Node has no push service, so a
// fake subscription stands in for what PushManager would hand out; every
// request after that is real.
import { createECDH, randomBytes } from 'node:crypto';
import type { MatrixClient } from 'matrix-js-sdk';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { workerHomeserver } from '../harness/workerHomeserver.ts';
import { createBotClient } from '../harness/botClient.ts';
import { startPushGateway, type PushGatewayStandIn } from '../harness/standins/pushGateway.ts';
import {
  clientApi,
  createRoom,
  joinRoom,
  registerUser,
  sendTextMessage,
  uniqueName,
  type TestUser,
} from '../harness/users.ts';

/**
 * Only the type is taken here. The module itself is loaded inside each test by loadWebPush, after
 * the build settings are in place.
 */
type WebPushModule = typeof import('#lib/matrix/push/webPush.ts');
type PushSubscriptionLike = import('#lib/matrix/push/webPush.ts').PushSubscriptionLike;

const homeserver = workerHomeserver();
/**
 * The parts add up to 227 characters (32 plus 5 times 39) and are cut to 200, well over the 80
 * characters a device name may have in the pusher.
 */
const LONG_USER_AGENT = `Mozilla/5.0 (X11; Linux x86_64) ${'AppleWebKit/537.36 (KHTML, like Gecko) '.repeat(5)}`.slice(
  0,
  200,
);

interface HomeserverPusher {
  app_id: string;
  pushkey: string;
  kind: string;
  app_display_name: string;
  device_display_name: string;
  lang: string;
  data: Record<string, unknown>;
}

/**
 * Adds what the tests compare with: both keys as base64url text, and a flag that unsubscribe sets.
 */
interface FakeSubscription extends PushSubscriptionLike {
  p256dh: string;
  auth: string;
  unsubscribed: boolean;
}

let gateway: PushGatewayStandIn;
let serverKey: Buffer;
/**
 * Clients made by a test, collected so that afterEach can stop them even when the test failed.
 */
const clients: MatrixClient[] = [];

/**
 * Returns a public key on the P-256 curve as an uncompressed point: 65 bytes, the first of them 4.
 * It serves both as the server's key and as a browser's p256dh key.
 */
function newKeyPair(): Buffer {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return ecdh.getPublicKey();
}

function fakeSubscription(options: { keysInJson?: boolean } = {}): FakeSubscription {
  const p256dh = newKeyPair();
  const auth = randomBytes(16);
  const endpoint = `http://127.0.0.1:9/push-service/${uniqueName('subscription')}`;
  const keysInJson = options.keysInJson ?? true;
  const subscription: FakeSubscription = {
    endpoint,
    p256dh: p256dh.toString('base64url'),
    auth: auth.toString('base64url'),
    unsubscribed: false,
    // With keysInJson false the JSON form has no keys, which leaves getKey as the one way to read
    // them.
    toJSON: () => ({
      endpoint,
      keys: keysInJson ? { p256dh: p256dh.toString('base64url'), auth: auth.toString('base64url') } : undefined,
    }),
    getKey: (name) => {
      const bytes = name === 'p256dh' ? p256dh : auth;
      // A Buffer can be a view into a larger block of memory, so handing out bytes.buffer itself
      // could include foreign bytes. The slice copies exactly this key, as a browser would return
      // it.
      return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    },
    unsubscribe: async () => {
      subscription.unsubscribed = true;
      return true;
    },
  };
  return subscription;
}

function fakeRegistration(existing: FakeSubscription | null = null) {
  const calls = {
    getSubscription: 0,
    subscribe: [] as { userVisibleOnly: boolean; applicationServerKey: Uint8Array }[],
  };
  let current: FakeSubscription | null = existing;
  // Made in advance, so a test knows the keys of the subscription before the code asks for one.
  const made = fakeSubscription();
  return {
    calls,
    made,
    registration: {
      pushManager: {
        getSubscription: async () => {
          calls.getSubscription += 1;
          return current;
        },
        subscribe: async (options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) => {
          calls.subscribe.push(options);
          // From now on getSubscription returns the new subscription, as a browser does after
          // subscribing.
          current = made;
          return made;
        },
      },
    },
  };
}

/**
 * Builds a browser that supports everything and has permission granted, unless an option takes
 * something away. A missing feature is left out altogether and not set to undefined, so a test
 * with "in" sees it as missing too.
 */
function stubBrowser(
  options: { permission?: NotificationPermission; pushManager?: boolean; serviceWorker?: boolean } = {},
) {
  const notification = {
    permission: options.permission ?? 'granted',
    requestPermission: async () => options.permission ?? 'granted',
  };
  const scope: Record<string, unknown> = { Notification: notification };
  if (options.pushManager ?? true) scope.PushManager = class PushManager {};
  vi.stubGlobal('window', scope);
  // The window and the bare global share one object, so both ways of reaching Notification agree,
  // even after a test replaces requestPermission.
  vi.stubGlobal('Notification', notification);
  const nav: Record<string, unknown> = { userAgent: LONG_USER_AGENT, language: 'en-GB' };
  // This promise does not settle, so code that waited for the real service worker would hang. The
  // tests pass their fake registration in instead.
  if (options.serviceWorker ?? true) nav.serviceWorker = { ready: new Promise(() => undefined) };
  vi.stubGlobal('navigator', nav);
}

/** The push modules read the build settings when first loaded; load them afresh under these. */
async function loadWebPush(settings: { gateway: string; key: string }): Promise<WebPushModule> {
  vi.stubEnv('PUBLIC_PUSH_GATEWAY_URL', settings.gateway);
  vi.stubEnv('PUBLIC_WEB_PUSH_APPLICATION_SERVER_KEY', settings.key);
  // Without the reset the import below would return the module from an earlier test, with that
  // test's settings. The environment has to be stubbed before the import runs.
  vi.resetModules();
  // The fresh modules come with a fresh catalogue; the page completes it before any push set-up.
  const { loadWholeEnglishCatalogue } = await import('#lib/i18n/catalogue.ts');
  await loadWholeEnglishCatalogue();
  return import('#lib/matrix/push/webPush.ts');
}

function clientFor(user: TestUser): MatrixClient {
  const client = createBotClient(homeserver, user);
  clients.push(client);
  return client;
}

/**
 * Asks the homeserver directly with the user's own token, so the answer holds even when the client
 * under test has a broken one.
 */
async function serverPushers(user: TestUser): Promise<HomeserverPusher[]> {
  const { pushers } = await clientApi<{ pushers: HomeserverPusher[] }>(homeserver, user, '/_matrix/client/v3/pushers');
  return pushers;
}

beforeAll(async () => {
  gateway = await startPushGateway();
  serverKey = newKeyPair();
});

afterAll(async () => {
  await gateway.close();
});

beforeEach(() => {
  stubBrowser();
});

afterEach(() => {
  // splice(0) empties the shared array and returns what was in it, so the next test does not stop
  // these clients again.
  for (const client of clients.splice(0)) client.stopClient();
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('enabling web push', () => {
  it('subscribes with the build key, sets exactly the web pusher, and the homeserver pushes a second user’s message through the gateway', async () => {
    const webPush = await loadWebPush({ gateway: gateway.notifyUrl, key: serverKey.toString('base64url') });
    const alice = await registerUser(homeserver);
    const bob = await registerUser(homeserver);
    const roomId = await createRoom(homeserver, alice, { invite: [bob.userId], isDirect: true });
    await joinRoom(homeserver, bob, roomId);
    const fake = fakeRegistration();

    await webPush.enableWebPush(clientFor(alice), fake.registration);

    expect(fake.calls.subscribe).toHaveLength(1);
    const [options] = fake.calls.subscribe;
    expect(options?.userVisibleOnly).toBe(true);
    // The key went in as base64url text and must arrive at the push manager as the same bytes.
    expect(Buffer.from(options?.applicationServerKey ?? [])).toEqual(serverKey);
    // The length of an uncompressed P-256 point: one leading byte and two coordinates of 32 bytes
    // each.
    expect(options?.applicationServerKey).toHaveLength(65);

    const pushers = await serverPushers(alice);
    expect(pushers).toHaveLength(1);
    expect(pushers[0]).toMatchObject({
      kind: 'http',
      app_id: 'moe.mirrow.matrix.webpush',
      app_display_name: 'Wendle (Web)',
      device_display_name: LONG_USER_AGENT.slice(0, 80),
      pushkey: fake.made.p256dh,
      lang: 'en-GB',
    });
    // toEqual allows no further fields in data. The default payload names the account, and the
    // push checked below has to carry it too.
    expect(pushers[0]?.data).toEqual({
      url: gateway.notifyUrl,
      format: 'event_id_only',
      endpoint: fake.made.endpoint,
      auth: fake.made.auth,
      default_payload: { wendle_account: alice.userId },
    });

    const eventId = await sendTextMessage(homeserver, bob, roomId, 'are you there?');
    // Picks the push by its event id, so a push for something else, such as an earlier event, is
    // not mistaken for it.
    const notification = await gateway.waitForNotification((received) => received.event_id === eventId);
    expect(notification.room_id).toBe(roomId);
    expect(notification.devices).toHaveLength(1);
    expect(notification.devices[0]).toMatchObject({
      app_id: 'moe.mirrow.matrix.webpush',
      pushkey: fake.made.p256dh,
      data: {
        format: 'event_id_only',
        endpoint: fake.made.endpoint,
        auth: fake.made.auth,
        default_payload: { wendle_account: alice.userId },
      },
    });
  });

  it('reuses the subscription the service worker already has', async () => {
    const webPush = await loadWebPush({ gateway: gateway.notifyUrl, key: serverKey.toString('base64url') });
    const alice = await registerUser(homeserver);
    const existing = fakeSubscription();
    const fake = fakeRegistration(existing);

    await webPush.enableWebPush(clientFor(alice), fake.registration);

    // An existing subscription is used as it is, so the push manager is not asked for another one.
    expect(fake.calls.subscribe).toEqual([]);
    const pushers = await serverPushers(alice);
    expect(pushers.map((pusher) => pusher.pushkey)).toEqual([existing.p256dh]);
  });

  it('encodes the raw keys when the subscription’s JSON form lacks them', async () => {
    const webPush = await loadWebPush({ gateway: gateway.notifyUrl, key: serverKey.toString('base64url') });
    const alice = await registerUser(homeserver);
    const existing = fakeSubscription({ keysInJson: false });

    await webPush.enableWebPush(clientFor(alice), fakeRegistration(existing).registration);

    const [pusher] = await serverPushers(alice);
    // The raw bytes from getKey must be encoded to the same base64url text that the JSON form
    // would have given.
    expect(pusher?.pushkey).toBe(existing.p256dh);
    expect(pusher?.data.auth).toBe(existing.auth);
  });

  // Each row takes away a single condition and leaves the rest of the browser as stubBrowser sets
  // it up.
  it.each([
    ['permission is "default"', { permission: 'default' as const }],
    ['permission is "denied"', { permission: 'denied' as const }],
    ['the push manager is missing', { pushManager: false }],
    ['service workers are missing', { serviceWorker: false }],
  ])('does nothing and makes no request when %s', async (_, browser) => {
    const webPush = await loadWebPush({ gateway: gateway.notifyUrl, key: serverKey.toString('base64url') });
    // Replaces the complete browser that beforeEach installed. It comes after loading, so these
    // conditions must be checked when push is enabled and not when the module loads.
    stubBrowser(browser);
    const alice = await registerUser(homeserver);
    const client = clientFor(alice);
    const setPusher = vi.spyOn(client, 'setPusher');
    const fake = fakeRegistration();

    await webPush.enableWebPush(client, fake.registration);

    // Not even the existing subscription is looked up, so the conditions are checked before the
    // registration is touched.
    expect(fake.calls).toEqual({ getSubscription: 0, subscribe: [] });
    expect(setPusher).not.toHaveBeenCalled();
    expect(await serverPushers(alice)).toEqual([]);
  });

  // The third key has the right length but the wrong start. Base64url "A" stands for six zero
  // bits, so the first byte is at most 3 and cannot be the 4 that opens an uncompressed point.
  it.each([
    ['missing', '', 'No Web Push key is configured'],
    ['malformed', 'BOGUS-key_that-is-not-a-point', "This build's Web Push key is malformed"],
    [
      'a point of the wrong form',
      randomBytes(65).toString('base64url').replace(/^./, 'A'),
      "This build's Web Push key is malformed",
    ],
  ])('refuses a %s application-server key with a clear error and no subscription', async (_, key, message) => {
    const webPush = await loadWebPush({ gateway: gateway.notifyUrl, key });
    const alice = await registerUser(homeserver);
    const fake = fakeRegistration();

    await expect(webPush.enableWebPush(clientFor(alice), fake.registration)).rejects.toThrow(message);

    // The key is checked before subscribing, so a refusal leaves neither a subscription nor a
    // pusher to clean up.
    expect(fake.calls.subscribe).toEqual([]);
    expect(await serverPushers(alice)).toEqual([]);
  });
});

describe('registering the web pusher', () => {
  it('logs the routing mismatch when the account has a web pusher on another gateway', async () => {
    const webPush = await loadWebPush({ gateway: gateway.notifyUrl, key: serverKey.toString('base64url') });
    const alice = await registerUser(homeserver);
    const foreignGateway = 'http://127.0.0.1:9/_matrix/push/v1/notify';
    // Stores a pusher of the same app under another pushkey and gateway, as if an older browser
    // had registered it.
    await clientApi(homeserver, alice, '/_matrix/client/v3/pushers/set', {
      method: 'POST',
      body: {
        kind: 'http',
        app_id: 'moe.mirrow.matrix.webpush',
        pushkey: 'older-browser-key',
        app_display_name: 'Wendle (Web)',
        device_display_name: 'Older browser',
        lang: 'en',
        data: { url: foreignGateway, format: 'event_id_only' },
      },
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);

    await webPush.registerWebPusher(clientFor(alice), fakeSubscription());

    // The new pusher is registered in spite of the mismatch, which is only logged.
    expect(info).toHaveBeenCalledWith('[webpush] Pusher registered');
    expect(warn).toHaveBeenCalledWith(
      `[webpush] Push gateway mismatch: the homeserver routes this device's pushes to ${foreignGateway} instead of ${gateway.notifyUrl}`,
    );
    // A homeserver tells pushers apart by app id and pushkey together, so the new one joins the
    // older one and does not replace it.
    expect((await serverPushers(alice)).map((pusher) => pusher.pushkey).sort()).toHaveLength(2);
  });

  it('logs a refused pusher and goes no further, without throwing', async () => {
    const webPush = await loadWebPush({ gateway: gateway.notifyUrl, key: serverKey.toString('base64url') });
    const alice = await registerUser(homeserver);
    // Only the client gets the broken token; the account itself stays valid.
    const client = createBotClient(homeserver, { ...alice, accessToken: 'not-a-token' });
    clients.push(client);
    const getPushers = vi.spyOn(client, 'getPushers');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    await expect(webPush.registerWebPusher(client, fakeSubscription())).resolves.toBeUndefined();

    expect(error).toHaveBeenCalledWith('[webpush] Failed to register pusher:', expect.any(String));
    // The gateway comparison needs the list of pushers, and after a refused registration that list
    // is not requested.
    expect(getPushers).not.toHaveBeenCalled();
  });
});

describe('removing the web pusher', () => {
  it('removes the pusher under the p256dh key and under the endpoint, then ends the subscription', async () => {
    const webPush = await loadWebPush({ gateway: gateway.notifyUrl, key: serverKey.toString('base64url') });
    const alice = await registerUser(homeserver);
    const client = clientFor(alice);
    const subscription = fakeSubscription();
    await webPush.registerWebPusher(client, subscription);
    // A pusher of an older registration that used the endpoint as its pushkey.
    await clientApi(homeserver, alice, '/_matrix/client/v3/pushers/set', {
      method: 'POST',
      body: {
        kind: 'http',
        app_id: 'moe.mirrow.matrix.webpush',
        pushkey: subscription.endpoint,
        app_display_name: 'Wendle (Web)',
        device_display_name: 'this browser',
        lang: 'en',
        data: { url: gateway.notifyUrl, format: 'event_id_only' },
      },
    });
    // Used both to create this pusher and as the expected remainder, to show that pushers of other
    // apps survive the removal.
    const otherApp = { app_id: 'im.other.client', pushkey: 'unrelated' };
    await clientApi(homeserver, alice, '/_matrix/client/v3/pushers/set', {
      method: 'POST',
      body: {
        ...otherApp,
        kind: 'http',
        app_display_name: 'Other',
        device_display_name: 'Other',
        lang: 'en',
        data: { url: gateway.notifyUrl },
        append: true,
      },
    });
    // One under the p256dh key, one under the endpoint and one of the other app.
    expect(await serverPushers(alice)).toHaveLength(3);

    await webPush.removeWebPusher(client, fakeRegistration(subscription).registration);

    expect((await serverPushers(alice)).map(({ app_id, pushkey }) => ({ app_id, pushkey }))).toEqual([otherApp]);
    expect(subscription.unsubscribed).toBe(true);
  });

  it('never throws, also when the homeserver refuses the removal', async () => {
    const webPush = await loadWebPush({ gateway: gateway.notifyUrl, key: serverKey.toString('base64url') });
    const alice = await registerUser(homeserver);
    const client = createBotClient(homeserver, { ...alice, accessToken: 'not-a-token' });
    clients.push(client);
    const subscription = fakeSubscription();

    await expect(webPush.removeWebPusher(client, fakeRegistration(subscription).registration)).resolves.toBeUndefined();
    // The browser's side is ended even though the homeserver refused, so a failed removal does not
    // keep the subscription alive.
    expect(subscription.unsubscribed).toBe(true);
  });
});

describe('the web push status', () => {
  it('reports the subscription of the service worker', async () => {
    const webPush = await loadWebPush({ gateway: gateway.notifyUrl, key: serverKey.toString('base64url') });
    const subscription = fakeSubscription();

    expect(await webPush.getWebPushStatus(fakeRegistration(subscription).registration)).toEqual({
      supported: true,
      configured: true,
      permission: 'granted',
      subscribed: true,
      endpoint: subscription.endpoint,
    });
    // Without a subscription the endpoint is null, so the field is present in both cases.
    expect(await webPush.getWebPushStatus(fakeRegistration(null).registration)).toMatchObject({
      subscribed: false,
      endpoint: null,
    });
  });

  it('reports a failure to read the subscription as its message', async () => {
    const webPush = await loadWebPush({ gateway: gateway.notifyUrl, key: serverKey.toString('base64url') });
    const registration = {
      pushManager: {
        // The status does not pass this rejection on: it resolves, counts as not subscribed and
        // carries the message in error.
        getSubscription: () => Promise.reject(new Error('push service gone')),
        subscribe: () => Promise.reject(new Error('unused')),
      },
    };

    expect(await webPush.getWebPushStatus(registration)).toMatchObject({
      supported: true,
      subscribed: false,
      error: 'push service gone',
    });
  });

  // The words "gateway" and "key" are markers. The table is built while the tests are collected,
  // before beforeAll has started the gateway and made the key, so the real values are filled in
  // inside the test.
  it.each([
    ['a configured gateway and a usable key', 'gateway', 'key', true],
    ['the placeholder gateway', 'https://push.example.com/_matrix/push/v1/notify', 'key', false],
    ['no key', 'gateway', '', false],
    ['a malformed key', 'gateway', 'not-a-key', false],
  ])('reports push as configured only with %s', async (_, gatewayUrl, key, configured) => {
    const webPush = await loadWebPush({
      gateway: gatewayUrl === 'gateway' ? gateway.notifyUrl : gatewayUrl,
      key: key === 'key' ? serverKey.toString('base64url') : key,
    });
    // The registration has no subscription, so the answer depends on the build settings alone.
    expect((await webPush.getWebPushStatus(fakeRegistration(null).registration)).configured).toBe(configured);
  });

  it('reports the placeholder gateway as not configured, and no support without a push manager', async () => {
    const webPush = await loadWebPush({ gateway: 'https://push.example.com/_matrix/push/v1/notify', key: '' });
    stubBrowser({ pushManager: false, permission: 'denied' });

    // The registration does hold a subscription, yet the status says there is none: without a push
    // manager, support is missing and the subscription does not count.
    expect(await webPush.getWebPushStatus(fakeRegistration(fakeSubscription()).registration)).toEqual({
      supported: false,
      configured: false,
      permission: 'denied',
      subscribed: false,
      endpoint: null,
    });
    // Missing support wins over the denied permission.
    expect(await webPush.requestNotificationPermission()).toBe('unsupported');
  });

  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['default', 'granted'],
  ] as const)('asks for permission only while it is "default" (%s gives %s)', async (current, answer) => {
    const webPush = await loadWebPush({ gateway: gateway.notifyUrl, key: '' });
    stubBrowser({ permission: current });
    const ask = vi.fn(async () => 'granted' as const);
    // The fake would grant permission. In the "denied" row the answer "denied" therefore shows
    // that the user was not asked, and the call count confirms it.
    (Notification as unknown as { requestPermission: typeof ask }).requestPermission = ask;

    expect(await webPush.requestNotificationPermission()).toBe(answer);
    expect(ask).toHaveBeenCalledTimes(current === 'default' ? 1 : 0);
  });
});

describe('listing the account’s pushers', () => {
  it('lists every pusher with its gateway and a shortened pushkey', async () => {
    const alice = await registerUser(homeserver);
    const { listPushers } = await import('#lib/matrix/push/pushers.ts');
    // The two pushkeys sit on either side of the limit. The one with 16 characters is shown whole;
    // the one with 17 is cut to its first eight and last six, "01234567…bcdefg".
    for (const [appId, pushkey, url] of [
      ['moe.mirrow.matrix', '0123456789abcdef', gateway.notifyUrl],
      ['im.other.client', '0123456789abcdefg', 'http://127.0.0.1:9/_matrix/push/v1/notify'],
    ] as const) {
      await clientApi(homeserver, alice, '/_matrix/client/v3/pushers/set', {
        method: 'POST',
        body: {
          kind: 'http',
          app_id: appId,
          pushkey,
          app_display_name: `${appId} app`,
          device_display_name: `${appId} device`,
          lang: 'en',
          data: { url },
          append: true,
        },
      });
    }

    const listing = await listPushers(clientFor(alice));

    // Sorted by app id first, so the comparison does not depend on the order in which the server
    // lists the pushers.
    expect(listing.sort((a, b) => a.app_id.localeCompare(b.app_id))).toEqual([
      {
        app_id: 'im.other.client',
        app_display_name: 'im.other.client app',
        device_display_name: 'im.other.client device',
        url: 'http://127.0.0.1:9/_matrix/push/v1/notify',
        pushkeyPreview: '01234567…bcdefg',
      },
      {
        app_id: 'moe.mirrow.matrix',
        app_display_name: 'moe.mirrow.matrix app',
        device_display_name: 'moe.mirrow.matrix device',
        url: gateway.notifyUrl,
        pushkeyPreview: '0123456789abcdef',
      },
    ]);
  });

  it('lets a refused request reach the caller', async () => {
    const alice = await registerUser(homeserver);
    const { listPushers } = await import('#lib/matrix/push/pushers.ts');
    const client = createBotClient(homeserver, { ...alice, accessToken: 'not-a-token' });
    clients.push(client);
    // Unlike registerWebPusher, which logs a refusal and resolves, the listing rejects, so its
    // caller has to handle the failure.
    await expect(listPushers(client)).rejects.toThrow();
  });
});
