// Android push against the real homeserver: the shell's plugins are a
// recording fake (no Android here), the pushers and the pushes are real.
import type { MatrixClient } from 'matrix-js-sdk';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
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
import { installAndroidPushShell, installMemoryStorage } from './pushShellFake.ts';

const homeserver = workerHomeserver();
/**
 * With this URL a page reports pushEnabled as false and FCM is not chosen, even when the shell
 * says it is available.
 */
const PLACEHOLDER_GATEWAY = 'https://push.example.com/_matrix/push/v1/notify';
const ntfy = { packageName: 'io.heckel.ntfy', label: 'ntfy' };
const nextPush = { packageName: 'org.unifiedpush.distributor.nextpush', label: 'NextPush' };

/**
 * The field names are those of the homeserver's JSON. The data field stays open because tests
 * store and compare extra keys in it, such as default_payload.
 */
interface HomeserverPusher {
  app_id: string;
  pushkey: string;
  kind: string;
  app_display_name: string;
  device_display_name: string;
  lang: string;
  data: Record<string, unknown>;
}

let gateway: PushGatewayStandIn;
/**
 * Every client a test makes has to be put in here, or afterEach can't stop it.
 */
const clients: MatrixClient[] = [];

/** The native push modules keep page-lifetime state; every test gets a fresh page. */
async function loadPage(gatewayUrl: string) {
  // The URL must be stubbed before the imports below, so that modules evaluated afresh find it
  // from the start.
  vi.stubEnv('PUBLIC_PUSH_GATEWAY_URL', gatewayUrl);
  // Without this reset the imports would return the cached modules, along with the listeners and
  // the active start of the previous test.
  vi.resetModules();
  const nativePush = await import('#lib/matrix/push/nativePush.ts');
  const nativePusher = await import('#lib/matrix/push/nativePusher.ts');
  // Imported after the same reset, so this is the very object the two modules above write to. A
  // static import at the top would hold another instance, and its values would not follow the
  // page.
  const { pushState } = await import('#lib/matrix/push/pushState.ts');
  // The state is handed out by reference: tests see later changes through page.pushState, and one
  // test writes to it to set the scene.
  return { ...nativePush, ...nativePusher, pushState };
}

/**
 * Each call makes a new client, also for a user who already has one. Both then act as the same
 * device, because the user's credentials are the same.
 */
function clientFor(user: TestUser): MatrixClient {
  const client = createBotClient(homeserver, user);
  clients.push(client);
  return client;
}

/**
 * Asks the homeserver directly instead of the page or its client, so the assertions rest on what
 * the server has stored.
 */
async function serverPushers(user: TestUser): Promise<HomeserverPusher[]> {
  const { pushers } = await clientApi<{ pushers: HomeserverPusher[] }>(homeserver, user, '/_matrix/client/v3/pushers');
  return pushers;
}

/**
 * Sorted, so the order in which the server lists pushers doesn't matter. Expected arrays have to
 * be written in sorted order too.
 */
async function pushkeysOnServer(user: TestUser): Promise<string[]> {
  return (await serverPushers(user)).map((pusher) => pusher.pushkey).sort();
}

/**
 * By default this imitates another device of the same app: the same app_id, but a
 * device_display_name of its own. The given fields are spread last and replace whole values, so
 * passing data with only a url also drops the default format. With append set, the homeserver
 * leaves other users' pushers with the same pushkey and app_id alone.
 */
async function setForeignPusher(user: TestUser, pusher: Partial<HomeserverPusher> & { pushkey: string }) {
  await clientApi(homeserver, user, '/_matrix/client/v3/pushers/set', {
    method: 'POST',
    body: {
      kind: 'http',
      app_id: 'moe.mirrow.matrix',
      app_display_name: 'Wendle',
      device_display_name: 'Android (OTHERDEVICE)',
      lang: 'en',
      data: { url: gateway.notifyUrl, format: 'event_id_only' },
      append: true,
      ...pusher,
    },
  });
}

/** Two users in a direct chat; messages from `bob` notify `alice`. */
async function directChat() {
  // The order matters: the room has to exist with bob invited before he can join, and he has to be
  // joined before he can send.
  const alice = await registerUser(homeserver);
  const bob = await registerUser(homeserver);
  const roomId = await createRoom(homeserver, alice, { invite: [bob.userId], isDirect: true });
  await joinRoom(homeserver, bob, roomId);
  return { alice, bob, roomId };
}

/**
 * Returns the spies so that a test can check the log lines. They last until restoreAllMocks in
 * afterEach. Tests call this after loadPage, so output during module loading is not muted.
 */
function quietConsole() {
  return {
    info: vi.spyOn(console, 'info').mockImplementation(() => undefined),
    warn: vi.spyOn(console, 'warn').mockImplementation(() => undefined),
    error: vi.spyOn(console, 'error').mockImplementation(() => undefined),
  };
}

beforeAll(async () => {
  gateway = await startPushGateway();
});

afterAll(async () => {
  await gateway.close();
});

afterEach(() => {
  // splice(0) empties the list while handing back its contents, so no client is stopped a second
  // time after the next test.
  for (const client of clients.splice(0)) client.stopClient();
  // Stubbed globals, the gateway URL and the spies outlive a test unless they are undone here, and
  // a leftover would change how the next page starts.
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

describe('native push through FCM', () => {
  it('sets the native pusher for the token, and the homeserver pushes a second user’s message to it', async () => {
    const shell = installAndroidPushShell();
    installMemoryStorage();
    const page = await loadPage(gateway.notifyUrl);
    quietConsole();
    const { alice, bob, roomId } = await directChat();

    // This resolves before any pusher exists. With FCM the token arrives later, as an event, and
    // only then can the pusher be set.
    await page.initNativePush(clientFor(alice));

    expect(page.pushState).toMatchObject({ native: true, permission: 'granted', provider: 'fcm', pushEnabled: true });
    // The fake shell grants the permission unless told otherwise, so the user must not be asked
    // again.
    expect(shell.callsOf('PushNotifications', 'requestPermissions')).toEqual([]);
    expect(shell.callsOf('PushNotifications', 'register')).toHaveLength(1);
    const token = `fcm-${uniqueName('token')}`;
    // Plays the part of the plugin reporting its token. Setting the pusher takes a request to the
    // homeserver, hence the wait for pusherRegistered.
    shell.emit('PushNotifications', 'registration', { value: token });
    await vi.waitFor(() => expect(page.pushState.pusherRegistered).toBe(true));

    expect(page.pushState.fcmToken).toBe(token);
    const pushers = await serverPushers(alice);
    expect(pushers).toHaveLength(1);
    expect(pushers[0]).toMatchObject({
      kind: 'http',
      app_id: 'moe.mirrow.matrix',
      app_display_name: 'Wendle',
      device_display_name: `Android (${alice.deviceId})`,
      pushkey: token,
    });
    // Compared exactly, so an extra key would fail too. default_payload names the account, and the
    // homeserver hands it on with each push, as the notification below shows.
    expect(pushers[0]?.data).toEqual({
      url: gateway.notifyUrl,
      format: 'event_id_only',
      default_payload: { wendle_account: alice.userId },
    });

    const eventId = await sendTextMessage(homeserver, bob, roomId, 'ping');
    // Matched by event id, so a push for some other event in the room can't be taken for this
    // message.
    const notification = await gateway.waitForNotification((received) => received.event_id === eventId);
    expect(notification.devices[0]).toMatchObject({
      app_id: 'moe.mirrow.matrix',
      pushkey: token,
      data: { default_payload: { wendle_account: alice.userId } },
    });
  });

  it('replaces the pusher on a token refresh, removing the stale one of this device only, and never sends the same token twice', async () => {
    const shell = installAndroidPushShell();
    installMemoryStorage();
    const page = await loadPage(gateway.notifyUrl);
    quietConsole();
    const alice = await registerUser(homeserver);
    // This pusher has the app_id of the page's own, so a cleanup that went by app_id alone would
    // delete it and fail the lists below.
    await setForeignPusher(alice, { pushkey: 'token-of-another-device' });
    const client = clientFor(alice);
    // The spy calls through to the real method, so the calls are counted and still reach the
    // homeserver.
    const setPusher = vi.spyOn(client, 'setPusher');

    await page.initNativePush(client);
    shell.emit('PushNotifications', 'registration', { value: 'first-token' });
    await vi.waitFor(async () =>
      expect(await pushkeysOnServer(alice)).toEqual(['first-token', 'token-of-another-device']),
    );
    const setsAfterFirst = setPusher.mock.calls.length;

    shell.emit('PushNotifications', 'registration', { value: 'second-token' });
    // The exact list covers both halves of a refresh: second-token was added and first-token
    // removed, while the other device's pusher survived.
    await vi.waitFor(async () =>
      expect(await pushkeysOnServer(alice)).toEqual(['second-token', 'token-of-another-device']),
    );

    // The same token and gateway once more, this time by a direct call. It must end without
    // another request, which the count of one below checks.
    await page.registerNativePusher(client, 'second-token', gateway.notifyUrl);
    // A pusher is deleted by setting it with a null kind, so deletions may show up among these
    // calls as well. The filter on "http" keeps only those that create one.
    const setsOfSecond = setPusher.mock.calls.filter(
      ([pusher]) => pusher.pushkey === 'second-token' && pusher.kind === 'http',
    );
    expect(setsOfSecond).toHaveLength(1);
    expect(setPusher.mock.calls.length).toBeGreaterThan(setsAfterFirst);
  });

  it('records a registration error as JSON and a refused pusher as text', async () => {
    const shell = installAndroidPushShell();
    installMemoryStorage();
    const page = await loadPage(gateway.notifyUrl);
    const log = quietConsole();
    const alice = await registerUser(homeserver);

    await page.initNativePush(clientFor(alice));
    shell.emit('PushNotifications', 'registrationError', { error: 'SERVICE_NOT_AVAILABLE' });
    // Read right after the emit without waiting: the handler records the error synchronously. The
    // payload is an object, so it is written as JSON to keep its content readable.
    expect(page.pushState.lastError).toBe('FCM registration error: {"error":"SERVICE_NOT_AVAILABLE"}');
    expect(log.error).toHaveBeenCalledWith('[push] Registration error:', '{"error":"SERVICE_NOT_AVAILABLE"}');

    // The same user and device with an access token the homeserver doesn't know, so the refusal is
    // a real server answer.
    const refused = createBotClient(homeserver, { ...alice, accessToken: 'not-a-token' });
    clients.push(refused);
    // The refusal must not reject this call. It shows only in pushState.
    await page.registerNativePusher(refused, 'a-token', gateway.notifyUrl);
    expect(page.pushState.pusherRegistered).toBe(false);
    expect(page.pushState.lastError).toMatch(/^Failed to register pusher: ./);
  });

  it('opens the room of a notification the user acted on, and ignores one without a room', async () => {
    const shell = installAndroidPushShell();
    installMemoryStorage();
    const page = await loadPage(gateway.notifyUrl);
    quietConsole();
    const opened: unknown[][] = [];
    // Setting an opener returns the function that takes it away again. The opener here just
    // records its arguments.
    const undo = page.setNotificationRoomOpener((...args) => opened.push(args));

    await page.initNativePush(clientFor(await registerUser(homeserver)));
    // Two shapes without a room: data that is empty, and no data at all. Neither may throw or call
    // the opener.
    shell.emit('PushNotifications', 'pushNotificationActionPerformed', { notification: { data: {} } });
    shell.emit('PushNotifications', 'pushNotificationActionPerformed', { notification: {} });
    shell.emit('PushNotifications', 'pushNotificationActionPerformed', {
      notification: { data: { room_id: '!room:localhost', event_id: '$event' } },
    });
    shell.emit('PushNotifications', 'pushNotificationActionPerformed', {
      notification: { data: { room_id: '!other:localhost' } },
    });
    // From here on the opener is gone, so the "!late" room must not show up in the list below.
    undo();
    shell.emit('PushNotifications', 'pushNotificationActionPerformed', {
      notification: { data: { room_id: '!late:localhost' } },
    });

    // The opener gets two arguments even when the notification names no event; the second is then
    // undefined.
    expect(opened).toEqual([
      ['!room:localhost', '$event'],
      ['!other:localhost', undefined],
    ]);
  });

  it('logs the routing mismatch when the account’s pushers go to another gateway', async () => {
    const shell = installAndroidPushShell();
    installMemoryStorage();
    const page = await loadPage(gateway.notifyUrl);
    const log = quietConsole();
    const alice = await registerUser(homeserver);
    // Nothing has to listen at this address, because the test sends no message and only the stored
    // URL is compared.
    const foreign = 'http://127.0.0.1:9/_matrix/push/v1/notify';
    // The app_id has a ".webpush" suffix, yet this pusher counts as one of the app's own in the
    // routing check.
    await setForeignPusher(alice, {
      pushkey: 'old-web-key',
      app_id: 'moe.mirrow.matrix.webpush',
      data: { url: foreign },
    });

    await page.initNativePush(clientFor(alice));
    shell.emit('PushNotifications', 'registration', { value: 'routed-token' });
    // The routing check follows the registration and needs the server's pusher list, so the
    // warning appears some time after the token.
    await vi.waitFor(() => expect(page.pushState.gatewayWarning).not.toBeNull());

    const warning = `Push gateway mismatch: the homeserver routes this device's pushes to ${foreign} instead of ${gateway.notifyUrl}`;
    expect(page.pushState.gatewayWarning).toBe(warning);
    expect(log.warn).toHaveBeenCalledWith(`[push] ${warning}`);
    // Two pushers count: routed-token, which goes to the expected gateway, and old-web-key, which
    // doesn't. One wrong URL is enough for a mismatch, and only that URL is listed.
    expect(await page.checkPusherRouting(clientFor(alice))).toEqual({
      status: 'mismatch',
      ours: 2,
      expectedUrl: gateway.notifyUrl,
      mismatchedUrls: [foreign],
    });
  });
});

describe('starting native push', () => {
  it('asks once when the permission is "prompt", and a denial leaves push off but allows a later start', async () => {
    const shell = installAndroidPushShell({ permission: 'prompt', requestAnswer: 'denied' });
    installMemoryStorage();
    const page = await loadPage(gateway.notifyUrl);
    const log = quietConsole();
    const client = clientFor(await registerUser(homeserver));

    await page.initNativePush(client);

    expect(shell.callsOf('PushNotifications', 'requestPermissions')).toHaveLength(1);
    expect(page.pushState).toMatchObject({
      permission: 'denied',
      lastError: 'Notification permission not granted',
      provider: null,
    });
    expect(log.warn).toHaveBeenCalledWith('[push] Notification permission denied');
    // A refused start must leave no listeners behind, or the later start would add a second set.
    expect(shell.listenerCount('PushNotifications')).toBe(0);

    // As if the user had allowed notifications in the system settings meanwhile. The second start
    // finds the permission granted, so the number of requests stays at one.
    shell.device.permission = 'granted';
    await page.initNativePush(client);
    expect(page.pushState).toMatchObject({ permission: 'granted', provider: 'fcm' });
    expect(shell.callsOf('PushNotifications', 'requestPermissions')).toHaveLength(1);
  });

  it('refuses a second start while one is active', async () => {
    const shell = installAndroidPushShell();
    installMemoryStorage();
    const page = await loadPage(gateway.notifyUrl);
    quietConsole();
    const client = clientFor(await registerUser(homeserver));

    // The second call runs before the first has finished, so the start has to be marked as active
    // before its first await. The call after it covers a start that is already complete.
    await Promise.all([page.initNativePush(client), page.initNativePush(client)]);
    await page.initNativePush(client);

    expect(shell.callsOf('PushNotifications', 'checkPermissions')).toHaveLength(1);
    expect(shell.callsOf('PushNotifications', 'register')).toHaveLength(1);
  });

  // FCM needs a gateway other than the placeholder. In auto mode (nothing stored) a single
  // distributor is used when FCM is out, but with two the page doesn't choose for the user. An
  // explicit "fcm" doesn't fall back to a distributor, even if there is exactly one.
  it.each([
    ['"fcm" with the placeholder gateway, a distributor installed', 'fcm', PLACEHOLDER_GATEWAY, [ntfy], 'none'],
    ['auto with the placeholder gateway and two distributors', null, PLACEHOLDER_GATEWAY, [ntfy, nextPush], 'none'],
    ['auto with the placeholder gateway and one distributor', null, PLACEHOLDER_GATEWAY, [ntfy], 'unifiedpush'],
    ['auto with a configured gateway and one distributor', null, 'configured', [ntfy], 'fcm'],
  ])('%s gives %s', async (_, stored, gatewayUrl, distributors, provider) => {
    const shell = installAndroidPushShell({ unifiedPushStatus: { distributors, fcmAvailable: true } });
    const storage = installMemoryStorage();
    // Auto has no stored value of its own; the key is simply left out.
    if (stored) storage.setItem('pushProvider', stored);
    // The table is built while the tests are collected, before beforeAll has started the gateway.
    // It therefore holds the word "configured", which is exchanged for the real URL only here.
    const page = await loadPage(gatewayUrl === 'configured' ? gateway.notifyUrl : gatewayUrl);
    const log = quietConsole();

    await page.initNativePush(clientFor(await registerUser(homeserver)));

    // This flag follows the gateway URL alone: in the third row it is false although UnifiedPush
    // is in use.
    expect(page.pushState.pushEnabled).toBe(gatewayUrl !== PLACEHOLDER_GATEWAY);
    expect(page.pushState.provider).toBe(provider);
    expect(shell.callsOf('PushNotifications', 'register')).toHaveLength(provider === 'fcm' ? 1 : 0);
    if (provider === 'none') {
      expect(page.pushState.lastError).toBe(
        "No push service available: FCM can't run on this device/build and no UnifiedPush distributor is selected",
      );
      expect(log.warn).toHaveBeenCalledWith('[push] No push transport available - push disabled.');
    }
  });

  it('goes on without push when the shell fails, and can start again', async () => {
    const shell = installAndroidPushShell();
    // Failures are named as plugin and method joined by a dot. The named call rejects until the
    // entry is removed.
    shell.device.failing.add('PushNotifications.register');
    installMemoryStorage();
    const page = await loadPage(gateway.notifyUrl);
    const log = quietConsole();
    const client = clientFor(await registerUser(homeserver));

    // A failing plugin must not reject the start, so the caller can go on without push.
    await expect(page.initNativePush(client)).resolves.toBeUndefined();
    expect(page.pushState.lastError).toBe('Push init failed: PushNotifications.register failed');
    expect(log.error).toHaveBeenCalledWith('[push] Push init failed - continuing without push.', expect.any(String));
    // The failure comes at the register call, and whatever was attached by then has to be gone
    // again.
    expect(shell.listenerCount('PushNotifications')).toBe(0);

    shell.device.failing.clear();
    await page.initNativePush(client);
    // The fake records failed calls too, so two means the failed attempt and the successful one.
    expect(shell.callsOf('PushNotifications', 'register')).toHaveLength(2);
  });

  it('does nothing outside the native shell', async () => {
    // No shell is installed for this page, so it has to behave as in an ordinary browser.
    const page = await loadPage(gateway.notifyUrl);
    const client = clientFor(await registerUser(homeserver));
    // Watches for pusher lookups: none of the calls below may ask the homeserver when there is no
    // native shell.
    const getPushers = vi.spyOn(client, 'getPushers');

    await page.initNativePush(client);
    await page.unregisterNativePush(client);
    await page.switchPushProvider(client, 'fcm');
    await page.clearDeliveredNativeNotifications();

    expect(page.pushState).toMatchObject({ native: false, provider: null, permission: 'unknown' });
    expect(await page.getUnifiedPushStatus()).toEqual({
      distributors: [],
      savedDistributor: null,
      ackDistributor: null,
      endpoint: null,
      gateway: null,
      fcmAvailable: false,
    });
    // Outside the shell the answer is "default", the browser's word for not yet decided, while
    // pushState keeps "unknown".
    expect(await page.checkNativePushPermission()).toBe('default');
    expect(await page.requestNativePushPermission(client)).toBe('default');
    expect(getPushers).not.toHaveBeenCalled();
  });
});

describe('native push through UnifiedPush', () => {
  it('registers the saved endpoint at once with the distributor’s gateway, and the homeserver pushes to it', async () => {
    const endpoint = `https://ntfy.test/up${uniqueName('endpoint')}`;
    // The status describes a device that registered earlier: it already has a distributor, an
    // endpoint and that distributor's gateway.
    const shell = installAndroidPushShell({
      unifiedPushStatus: {
        distributors: [ntfy],
        savedDistributor: ntfy.packageName,
        endpoint,
        gateway: gateway.notifyUrl,
        fcmAvailable: true,
      },
    });
    installMemoryStorage();
    // The placeholder gateway keeps FCM off, but a distributor names its own gateway.
    const page = await loadPage(PLACEHOLDER_GATEWAY);
    quietConsole();
    const { alice, bob, roomId } = await directChat();

    await page.initNativePush(clientFor(alice));

    // No endpoint event was emitted, so everything here comes from the saved status, and the
    // pusher is set by the time the start resolves.
    expect(page.pushState).toMatchObject({
      provider: 'unifiedpush',
      upDistributor: ntfy.packageName,
      upEndpoint: endpoint,
      upGateway: gateway.notifyUrl,
      pusherRegistered: true,
    });
    // The distributor is asked to register even though an endpoint is known, and exactly once.
    expect(shell.callsOf('UnifiedPush', 'register')).toEqual([
      { plugin: 'UnifiedPush', method: 'register', args: [{ distributor: ntfy.packageName }] },
    ]);
    const [pusher] = await serverPushers(alice);
    expect(pusher).toMatchObject({
      app_id: 'moe.mirrow.matrix',
      pushkey: endpoint,
      device_display_name: `Android (${alice.deviceId})`,
    });
    expect(pusher?.data).toEqual({
      url: gateway.notifyUrl,
      format: 'event_id_only',
      default_payload: { wendle_account: alice.userId },
    });
    // Verified although expectedUrl is the placeholder: the pusher of the current endpoint is
    // compared with the distributor's own gateway, not with the page's.
    expect(await page.checkPusherRouting(clientFor(alice))).toEqual({
      status: 'verified',
      ours: 1,
      expectedUrl: PLACEHOLDER_GATEWAY,
      mismatchedUrls: [],
    });

    const eventId = await sendTextMessage(homeserver, bob, roomId, 'over unified push');
    const notification = await gateway.waitForNotification((received) => received.event_id === eventId);
    expect(notification.devices[0]).toMatchObject({
      pushkey: endpoint,
      data: { default_payload: { wendle_account: alice.userId } },
    });
  });

  it('follows new endpoints, a dropped registration and a failed one', async () => {
    // The gateway is configured, but FCM is not available on this device, so the only distributor
    // is used without having been saved or chosen.
    const shell = installAndroidPushShell({ unifiedPushStatus: { distributors: [ntfy], fcmAvailable: false } });
    installMemoryStorage();
    const page = await loadPage(gateway.notifyUrl);
    const log = quietConsole();
    const alice = await registerUser(homeserver);

    await page.initNativePush(clientFor(alice));
    expect(page.pushState.provider).toBe('unifiedpush');
    // The provider is settled, but without an endpoint there is no pushkey, so no pusher may exist
    // yet.
    expect(await serverPushers(alice)).toEqual([]);

    shell.emit('UnifiedPush', 'endpoint', { endpoint: 'https://ntfy.test/upFIRST', gateway: gateway.notifyUrl });
    await vi.waitFor(async () => expect(await pushkeysOnServer(alice)).toEqual(['https://ntfy.test/upFIRST']));
    shell.emit('UnifiedPush', 'endpoint', { endpoint: 'https://ntfy.test/upSECOND', gateway: gateway.notifyUrl });
    // Only the new endpoint may remain. A leftover pusher for upFIRST would keep the list from
    // ever matching.
    await vi.waitFor(async () => expect(await pushkeysOnServer(alice)).toEqual(['https://ntfy.test/upSECOND']));
    expect(page.pushState).toMatchObject({ upEndpoint: 'https://ntfy.test/upSECOND', upGateway: gateway.notifyUrl });

    shell.emit('UnifiedPush', 'unregistered');
    // The endpoint is cleared at once, while removing its pusher takes a request. That is why this
    // is checked directly and the server's list is polled afterwards.
    expect(page.pushState).toMatchObject({
      upEndpoint: null,
      upGateway: null,
      lastError: "The UnifiedPush distributor dropped this app's registration",
    });
    await vi.waitFor(async () => expect(await serverPushers(alice)).toEqual([]));
    expect(page.pushState.pusherRegistered).toBe(false);

    shell.emit('UnifiedPush', 'registrationFailed', { reason: 'NETWORK' });
    // The newer error takes the place of the one about the dropped registration.
    expect(page.pushState.lastError).toBe('UnifiedPush registration failed: NETWORK');
    expect(log.warn).toHaveBeenCalledWith('[push] UnifiedPush registration failed:', 'NETWORK');
  });

  it('compares this device’s UnifiedPush pusher with its own gateway and ignores other devices’ distributors', async () => {
    // Native push is never started here: checkPusherRouting works from pushState and the server's
    // list alone, so the test sets the state by hand.
    installAndroidPushShell();
    installMemoryStorage();
    const page = await loadPage(gateway.notifyUrl);
    const alice = await registerUser(homeserver);
    const upGateway = 'http://127.0.0.1:9/_matrix/push/v1/notify';
    // All three pushers share the app_id and the name of another device, so only the pushkey tells
    // them apart. The two with a URL as pushkey belong to distributors; the third looks like an
    // FCM token and goes to the page's gateway by default.
    await setForeignPusher(alice, {
      pushkey: 'https://up.test/mine',
      data: { url: 'http://127.0.0.1:8/_matrix/push/v1/notify' },
    });
    await setForeignPusher(alice, {
      pushkey: 'https://up.test/theirs',
      data: { url: 'http://127.0.0.1:7/_matrix/push/v1/notify' },
    });
    await setForeignPusher(alice, { pushkey: 'fcm-token' });

    // With no endpoint of its own, the page skips both URL pushkeys and counts only fcm-token,
    // which has the right gateway.
    expect(await page.checkPusherRouting(clientFor(alice))).toEqual({
      status: 'verified',
      ours: 1,
      expectedUrl: gateway.notifyUrl,
      mismatchedUrls: [],
    });

    // Now "mine" is this device's endpoint and counts too, which makes two. It is held against
    // upGateway on port 9 but goes to port 8, hence the mismatch. "theirs" on port 7 is still
    // ignored.
    page.pushState.upEndpoint = 'https://up.test/mine';
    page.pushState.upGateway = upGateway;
    expect(await page.checkPusherRouting(clientFor(alice))).toEqual({
      status: 'mismatch',
      ours: 2,
      expectedUrl: gateway.notifyUrl,
      mismatchedUrls: ['http://127.0.0.1:8/_matrix/push/v1/notify'],
    });
  });
});

describe('switching and tearing down', () => {
  it('switching to the distributor in use keeps its registration; switching to FCM drops it and starts over', async () => {
    const endpoint = 'https://ntfy.test/upKEEP';
    const shell = installAndroidPushShell({
      unifiedPushStatus: {
        distributors: [ntfy],
        savedDistributor: ntfy.packageName,
        endpoint,
        gateway: gateway.notifyUrl,
        fcmAvailable: true,
      },
    });
    const storage = installMemoryStorage();
    const page = await loadPage(gateway.notifyUrl);
    quietConsole();
    const alice = await registerUser(homeserver);
    const client = clientFor(alice);
    await page.initNativePush(client);
    expect(await pushkeysOnServer(alice)).toEqual([endpoint]);

    // A distributor is chosen, and stored, as "up:" followed by its package name.
    await page.switchPushProvider(client, `up:${ntfy.packageName}`);
    // Unregistering would give up an endpoint that is still wanted, so choosing the same
    // distributor again must not do it.
    expect(shell.callsOf('UnifiedPush', 'unregister')).toEqual([]);
    expect(storage.getItem('pushProvider')).toBe(`up:${ntfy.packageName}`);
    expect(page.pushState).toMatchObject({
      provider: 'unifiedpush',
      upDistributor: ntfy.packageName,
      upEndpoint: endpoint,
    });
    expect(await pushkeysOnServer(alice)).toEqual([endpoint]);
    // The switch starts push over, and the count shows that the earlier listeners are not kept
    // beside the new ones.
    expect(shell.listenerCount('UnifiedPush')).toBe(3);

    await page.switchPushProvider(client, 'fcm');
    // Leaving UnifiedPush does give the registration up, in contrast to the switch above.
    expect(shell.callsOf('UnifiedPush', 'unregister')).toHaveLength(1);
    expect(storage.getItem('pushProvider')).toBe('fcm');
    expect(page.pushState).toMatchObject({
      provider: 'fcm',
      upDistributor: null,
      upEndpoint: null,
      upGateway: null,
      lastError: null,
    });
    expect(shell.listenerCount('UnifiedPush')).toBe(0);
    // The UnifiedPush pusher is gone, and FCM has none yet because no token was emitted.
    expect(await serverPushers(alice)).toEqual([]);

    await page.switchPushProvider(client, 'auto');
    // Going back to auto removes the key, the same absent value from which a page without a choice
    // starts.
    expect(storage.getItem('pushProvider')).toBeNull();
  });

  it('unregistering removes the pusher and the listeners, keeps the distributor, and allows a new start', async () => {
    const shell = installAndroidPushShell();
    installMemoryStorage();
    const page = await loadPage(gateway.notifyUrl);
    quietConsole();
    const alice = await registerUser(homeserver);
    const client = clientFor(alice);
    await page.initNativePush(client);
    shell.emit('PushNotifications', 'registration', { value: 'goodbye-token' });
    await vi.waitFor(async () => expect(await pushkeysOnServer(alice)).toEqual(['goodbye-token']));

    await page.unregisterNativePush(client);

    // Checked without polling: unregisterNativePush resolves only after the pusher has been
    // removed from the homeserver.
    expect(await serverPushers(alice)).toEqual([]);
    expect(page.pushState.pusherRegistered).toBe(false);
    expect(shell.callsOf('PushNotifications', 'removeAllListeners')).toHaveLength(1);
    expect(shell.listenerCount('PushNotifications')).toBe(0);
    // Tearing down push leaves the distributor's registration alone; in this suite only switching
    // away from it gives it up.
    expect(shell.callsOf('UnifiedPush', 'unregister')).toEqual([]);

    await page.initNativePush(client);
    // Two calls, one for each start. Had the first start stayed marked as active, the second would
    // have been refused.
    expect(shell.callsOf('PushNotifications', 'register')).toHaveLength(2);
  });

  it('clears delivered notifications, ignoring a failure', async () => {
    const shell = installAndroidPushShell();
    const page = await loadPage(gateway.notifyUrl);

    await page.clearDeliveredNativeNotifications();
    // Added after a call that succeeded, so both outcomes are covered. The failed call is recorded
    // as well, which makes two.
    shell.device.failing.add('PushNotifications.removeAllDeliveredNotifications');
    await expect(page.clearDeliveredNativeNotifications()).resolves.toBeUndefined();

    expect(shell.callsOf('PushNotifications', 'removeAllDeliveredNotifications')).toHaveLength(2);
  });
});

describe('native permission', () => {
  // The shell has two words for a question still open, and both map to "default". The other two
  // answers keep their names.
  it.each([
    ['granted', 'granted'],
    ['denied', 'denied'],
    ['prompt', 'default'],
    ['prompt-with-rationale', 'default'],
  ])('the shell’s %s reads as %s', async (receive, mapped) => {
    installAndroidPushShell({ permission: receive });
    const page = await loadPage(gateway.notifyUrl);
    expect(await page.checkNativePushPermission()).toBe(mapped);
  });

  it('a failing check reads as "default"', async () => {
    const shell = installAndroidPushShell();
    // When the check itself fails, the permission is treated as undecided instead of as a denial.
    shell.device.failing.add('PushNotifications.checkPermissions');
    const page = await loadPage(gateway.notifyUrl);
    expect(await page.checkNativePushPermission()).toBe('default');
  });

  it('a granted request starts native push with the client; without one it only records the answer', async () => {
    const shell = installAndroidPushShell({ permission: 'prompt', requestAnswer: 'granted' });
    installMemoryStorage();
    const page = await loadPage(gateway.notifyUrl);
    quietConsole();

    // Starting push needs a client, so without one the granted answer is recorded and the provider
    // stays null.
    expect(await page.requestNativePushPermission(null)).toBe('granted');
    expect(page.pushState).toMatchObject({ permission: 'granted', provider: null });

    // The same request with a client goes on to start push, which accounts for the one register
    // call below.
    expect(await page.requestNativePushPermission(clientFor(await registerUser(homeserver)))).toBe('granted');
    expect(page.pushState.provider).toBe('fcm');
    expect(shell.callsOf('PushNotifications', 'register')).toHaveLength(1);
  });

  it('a failing request falls back to the check', async () => {
    const shell = installAndroidPushShell({ permission: 'denied' });
    shell.device.failing.add('PushNotifications.requestPermissions');
    const page = await loadPage(gateway.notifyUrl);
    // The request fails, so the answer comes from the check, which reports the shell's current
    // "denied".
    expect(await page.requestNativePushPermission(null)).toBe('denied');
    // The fallback answer is only returned, not recorded, so the state keeps its initial value.
    expect(page.pushState.permission).toBe('unknown');
  });
});

describe('the UnifiedPush status', () => {
  it('is read over the defaults, a missing distributor list as empty', async () => {
    // The plugin reports just two of the six fields. The others have to come from the defaults,
    // and the list must be an empty array so that callers can iterate over it.
    installAndroidPushShell({
      unifiedPushStatus: { savedDistributor: ntfy.packageName, endpoint: 'https://up.test/x' },
    });
    const page = await loadPage(gateway.notifyUrl);
    expect(await page.getUnifiedPushStatus()).toEqual({
      distributors: [],
      savedDistributor: ntfy.packageName,
      ackDistributor: null,
      endpoint: 'https://up.test/x',
      gateway: null,
      fcmAvailable: false,
    });
  });

  it('is the defaults when the plugin fails', async () => {
    // The fake has a distributor and FCM to offer, so an empty list and false below can only be
    // the defaults.
    const shell = installAndroidPushShell({ unifiedPushStatus: { distributors: [ntfy], fcmAvailable: true } });
    shell.device.failing.add('UnifiedPush.getStatus');
    const page = await loadPage(gateway.notifyUrl);
    expect(await page.getUnifiedPushStatus()).toMatchObject({ distributors: [], fcmAvailable: false });
  });
});
