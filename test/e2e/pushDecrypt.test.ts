// The headless push decryptor's standalone bundle and page, and the page's own
// side of push decryption, in Chromium against the real homeserver: two users
// in an encrypted room, each device a page of its own browser profile running
// the program's client, and the push-decrypt page beside it as the Android
// shell loads it (its host object stood in by a recording fake).
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import type { BrowserContext, Page, Request } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildPushDecrypt } from '../../scripts/buildPushDecrypt.ts';
import { startStaticServer } from '../../scripts/staticServer.ts';
import { TO_DEVICE_ONLY_FILTER } from '#lib/pushDecryptHeadless/contract.ts';
import { installPushDecryptHost, installPushDecryptShell, installVisibilitySwitch } from '../fakes/pushDecryptShell.ts';
import { useBrowser } from '../harness/browser.ts';
import { projectRoot } from '../harness/homeserver.ts';
import { createRoom, joinRoom, registerUser, waitForDeviceKeys, type TestUser } from '../harness/users.ts';
import { slidingSyncEntry } from './storedSession.ts';

/**
 * The homeserver comes from Vitest's inject, which hands over a value provided outside the test
 * file, so nothing here starts or stops it.
 */
const homeserver = inject('homeserver');
const browser = useBrowser();
let siteDir: string;
let site: { url: string; close(): Promise<void> };

/**
 * Passed as initial state when a room is created, so the room is encrypted from its first moment
 * and no message can go out in plain text before encryption is switched on.
 */
const ENCRYPTION_STATE = { type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } };

// The order matters: the Vite build empties its output directory, so the HTML pages and the
// push-decrypt folder can only be written after it, and the server starts last, once everything it
// serves is there. The long timeout covers two bundle builds.
beforeAll(async () => {
  siteDir = mkdtempSync(join(tmpdir(), 'wendle-push-decrypt-'));
  // Builds the fixture as one ES module whose name has to match the /page.js that the HTML below
  // loads. The browser condition makes packages such as Svelte resolve to their client code
  // instead of their server code.
  await build({
    configFile: false,
    root: projectRoot,
    logLevel: 'warn',
    envPrefix: 'PUBLIC_',
    plugins: [svelte()],
    resolve: { conditions: ['browser'] },
    build: {
      outDir: siteDir,
      emptyOutDir: true,
      target: 'es2022',
      minify: false,
      lib: { entry: join(projectRoot, 'test/e2e/fixtures/pushDecryptPage.ts'), formats: ['es'], fileName: 'page' },
    },
  });
  const page =
    '<!doctype html><meta charset="utf-8"><title>device</title><script type="module" src="/page.js"></script>';
  writeFileSync(join(siteDir, 'index.html'), page);
  writeFileSync(join(siteDir, '200.html'), page);
  // The push-decrypt page and its bundle as the application's build makes them,
  // on the devices' own origin: the store, its passphrase and its lock are per origin.
  mkdirSync(join(siteDir, 'push-decrypt'));
  copyFileSync(join(projectRoot, 'static/push-decrypt/index.html'), join(siteDir, 'push-decrypt/index.html'));
  await buildPushDecrypt(siteDir);
  // Port 0 asks the system for any free port, so the address is known only from the returned url.
  site = await startStaticServer(siteDir, 0);
}, 240_000);

afterAll(async () => {
  // The set-up may have failed before the server or even the directory existed, hence both guards.
  // The server closes before the files it serves are deleted.
  await site?.close();
  if (siteDir) rmSync(siteDir, { recursive: true, force: true });
});

interface Device {
  context: BrowserContext;
  page: Page;
  user: TestUser;
}

/**
 * A new browser context has its own local storage, databases and locks, which is what makes it a
 * separate device. The setUp callback runs before the page is created, so init scripts and a fake
 * clock are in place before the page's first script. No session starts here; the tests call
 * startSession when they want one.
 */
async function openDevice(
  user: TestUser,
  setUp: (context: BrowserContext) => Promise<unknown> = async () => undefined,
) {
  const context = await browser.newContext();
  // An init script runs at the start of each document in the context, before the document's own
  // scripts, so the entries are there when the client first reads them. The function is sent to
  // the browser as text and cannot see this scope, so the entries travel as an argument.
  await context.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, slidingSyncEntry(user.userId));
  await setUp(context);
  const page = await context.newPage();
  await page.goto(`${site.url}/index.html`);
  // Later evaluate calls use pushDecryptPage directly, so the device is handed out only once the
  // fixture has put it on window.
  await page.waitForFunction(() => 'pushDecryptPage' in window);
  return { context, page, user } satisfies Device;
}

/**
 * The credentials are serialised into the page, and evaluate waits for the promise made there.
 * Awaiting this therefore means the page's own startSession has settled, and a rejection in the
 * page fails the test.
 */
function startSession(device: Device): Promise<void> {
  const credentials = {
    baseUrl: homeserver.baseUrl,
    accessToken: device.user.accessToken,
    userId: device.user.userId,
    deviceId: device.user.deviceId,
  };
  return device.page.evaluate((c) => window.pushDecryptPage.startSession(c), credentials);
}

/**
 * The invite goes out with the room's creation, which lets Bob join right after. When this
 * resolves, both users are members, so a sender can name both as recipients.
 */
async function encryptedRoomOf(alice: TestUser, bob: TestUser): Promise<string> {
  const roomId = await createRoom(homeserver, alice, { initialState: [ENCRYPTION_STATE], invite: [bob.userId] });
  await joinRoom(homeserver, bob, roomId);
  return roomId;
}

/**
 * Resolves to the id of the sent event, which the tests use to find the same message on the other
 * device. The const assertion turns the argument into a tuple, so each of r, b and m keeps its own
 * type.
 */
function sendText(device: Device, roomId: string, body: string, members: string[]): Promise<string> {
  return device.page.evaluate(([r, b, m]) => window.pushDecryptPage.sendText(r, b, m), [
    roomId,
    body,
    members,
  ] as const);
}

interface PushDecryptRun {
  /**
   * The texts handed to the host's done, in order. One is expected per run; an empty text means
   * that nothing was decrypted.
   */
  done: string[];
  /** The decryptor's log steps, without the "[push-decrypt] " tag. */
  steps: string[];
  /** Requests the page made to the homeserver. */
  homeserverRequests: string[];
  /** Every request the page made. */
  requests: string[];
  /**
   * Left open on return, so a test can call into the same script context again. A test that needs
   * it gone closes it itself.
   */
  page: Page;
}

/** Loads the push-decrypt page in a device's profile, as the shell does, and waits for its one answer. */
async function runPushDecryptPage(context: BrowserContext, paramsText: string): Promise<PushDecryptRun> {
  // The host object and both listeners are set up before the navigation. The page starts its work
  // on load, so anything attached later could miss the first requests or log steps.
  const page = await context.newPage();
  await page.addInitScript(installPushDecryptHost, paramsText);
  const requests: string[] = [];
  const steps: string[] = [];
  page.on('request', (request: Request) => requests.push(request.url()));
  page.on('console', (message) => {
    const text = message.text();
    if (text.startsWith('[push-decrypt] ')) steps.push(text.slice('[push-decrypt] '.length));
  });
  await page.goto(`${site.url}/push-decrypt/index.html`);
  await page.waitForFunction(() => window.pushDecryptHost.doneCalls.length > 0, undefined, { timeout: 20_000 });
  // Long enough for a second call to show up, were there one.
  await page.waitForTimeout(200);
  const done = await page.evaluate(() => [...window.pushDecryptHost.doneCalls]);
  const origin = new URL(homeserver.baseUrl).origin;
  // The filtered list is a copy fixed at this moment, while requests and steps are the live arrays
  // the listeners still push to. Requests made by later calls in the open page therefore show up
  // in requests, but not in homeserverRequests.
  return { done, steps, requests, homeserverRequests: requests.filter((url) => url.startsWith(origin)), page };
}

/**
 * Builds the JSON text that the fake host gives to the page. The overrides are spread last and so
 * win: passing an accessToken replaces the user's own and leaves the other fields as they are.
 */
function paramsFor(user: TestUser, roomId: string, event: unknown, overrides: Record<string, unknown> = {}): string {
  return JSON.stringify({
    homeserverUrl: homeserver.baseUrl,
    accessToken: user.accessToken,
    userId: user.userId,
    deviceId: user.deviceId,
    roomId,
    event,
    ...overrides,
  });
}

/** An answer given to `done`: the payload, or null for the empty text. */
const payloadOf = (text: string): unknown => (text === '' ? null : JSON.parse(text));

/**
 * Compared as a whole string, so the order of the parameters counts. A timeout of 0 makes the
 * server answer at once instead of holding the request, and the offline presence keeps the fetch
 * from showing the user as online.
 */
const syncUrl = (base: string) =>
  `${base}/_matrix/client/v3/sync?timeout=0&set_presence=offline&filter=${encodeURIComponent(TO_DEVICE_ONLY_FILTER)}`;

describe('the headless push decryptor in its page', () => {
  it('decrypts from the stored key without a request once the page has let go, and gives up beside a running page', async () => {
    const [aliceUser, bobUser] = [await registerUser(homeserver), await registerUser(homeserver)];
    const roomId = await encryptedRoomOf(aliceUser, bobUser);
    const alice = await openDevice(aliceUser);
    const bob = await openDevice(bobUser);
    await startSession(alice);
    await startSession(bob);
    const eventId = await sendText(bob, roomId, 'lunch at noon?', [aliceUser.userId, bobUser.userId]);
    // Seeing the plain text on Alice's page proves that the room key has reached her device.
    // Without this wait the later run without requests could fail merely because the key had not
    // arrived yet.
    await alice.page.evaluate(([r, e]) => window.pushDecryptPage.waitForBody(r, e, 'lunch at noon?'), [
      roomId,
      eventId,
    ] as const);
    const event = await alice.page.evaluate(([r, e]) => window.pushDecryptPage.rawEvent(r, e), [
      roomId,
      eventId,
    ] as const);
    // Makes sure the decryptor is given the encrypted form. A raw event that was already decrypted
    // would make the rest of the test prove nothing.
    expect(event.type).toBe('m.room.encrypted');

    // Alice's page runs and holds the store: the decryptor leaves it alone.
    const beside = await runPushDecryptPage(alice.context, paramsFor(aliceUser, roomId, event));
    expect(beside.done).toEqual(['']);
    expect(beside.steps).toEqual(['wasm ready', 'store in use by a running page']);
    expect(beside.homeserverRequests).toEqual([]);

    // Only the session stops; the profile and its stored keys remain. The same parameters that
    // were turned down a moment ago can now succeed.
    await alice.page.evaluate(() => window.pushDecryptPage.stopSession());
    const run = await runPushDecryptPage(alice.context, paramsFor(aliceUser, roomId, event));
    expect(run.done).toHaveLength(1);
    expect(JSON.parse(run.done[0])).toEqual({
      type: 'm.room.message',
      content: expect.objectContaining({ msgtype: 'm.text', body: 'lunch at noon?' }),
    });
    // There is no to-device step in this list and no homeserver request below, so the key can only
    // have come from the store.
    expect(run.steps).toEqual(['wasm ready', 'store open', 'decrypted']);
    expect(run.homeserverRequests).toEqual([]);
    expect(run.requests).toContain(`${site.url}/push-decrypt/crypto.wasm`);

    // The engine is made once per script context: a later call's URL is not loaded.
    const again = await run.page.evaluate(
      (params) =>
        window.pushDecryptHeadless.decryptHeadless({ ...JSON.parse(params), wasmUrl: 'http://127.0.0.1:9/none.wasm' }),
      paramsFor(aliceUser, roomId, event),
    );
    expect(again).toMatchObject({ type: 'm.room.message', content: { body: 'lunch at noon?' } });
    // Reads the live request list, which would also hold a fetch made by the second call. One
    // entry for two decryptions shows that the engine was reused.
    expect(run.requests.filter((url) => url.endsWith('.wasm'))).toEqual([`${site.url}/push-decrypt/crypto.wasm`]);
  });

  it('finds a key that waits on the server as a to-device message, on its one catch-up sync', async () => {
    const [aliceUser, bobUser] = [await registerUser(homeserver), await registerUser(homeserver)];
    const roomId = await encryptedRoomOf(aliceUser, bobUser);
    const alice = await openDevice(aliceUser);
    await startSession(alice);
    // Bob encrypts for the devices the server lists. If Alice's device keys were not visible to
    // him yet, he would send her no room key and nothing would wait for the catch-up sync.
    await waitForDeviceKeys(homeserver, bobUser, aliceUser.userId, aliceUser.deviceId);
    await alice.page.evaluate(() => window.pushDecryptPage.stopSession());
    // The page goes but the context stays, and with it the store that the push-decrypt page opens
    // later.
    await alice.page.close();

    // Sent while Alice's device sleeps: its room key waits for her next sync.
    const bob = await openDevice(bobUser);
    await startSession(bob);
    const eventId = await sendText(bob, roomId, 'are you there?', [aliceUser.userId, bobUser.userId]);
    // The raw event is read from Bob's page, because Alice has no page open that could supply it.
    const event = await bob.page.evaluate(([r, e]) => window.pushDecryptPage.rawEvent(r, e), [
      roomId,
      eventId,
    ] as const);

    // A refused sync is no catch-up; the URL keeps one slash before "_matrix".
    const refused = await runPushDecryptPage(
      alice.context,
      paramsFor(aliceUser, roomId, event, { homeserverUrl: `${homeserver.baseUrl}//`, accessToken: 'not-a-token' }),
    );
    expect(refused.done).toEqual(['']);
    // Two slashes were appended to the base URL, yet the request has to equal the URL built from
    // the plain base. This run comes before the good one, while the key is still only on the
    // server.
    expect(refused.homeserverRequests).toEqual([syncUrl(homeserver.baseUrl)]);
    // The order shows the path: a first attempt with the stored keys fails, the fetch is refused,
    // and the run ends without a second attempt.
    expect(refused.steps).toEqual([
      'wasm ready',
      'store open',
      expect.stringMatching(/^decrypt: \S+ /),
      'to-device fetch: HTTP 401',
      'no room key, and no pending to-device messages',
    ]);

    const run = await runPushDecryptPage(alice.context, paramsFor(aliceUser, roomId, event));
    expect(run.done.map(payloadOf)).toEqual([
      { type: 'm.room.message', content: expect.objectContaining({ body: 'are you there?' }) },
    ]);
    expect(run.homeserverRequests).toEqual([syncUrl(homeserver.baseUrl)]);
    // The count has to start with a digit from 1 to 9, so a sync that brought 0 events would fail
    // here. The second attempt then succeeds after that single fetch.
    expect(run.steps).toEqual([
      'wasm ready',
      'store open',
      expect.stringMatching(/^decrypt: /),
      expect.stringMatching(/^to-device fetch: [1-9]\d* events$/),
      'decrypted',
    ]);
  });

  it('answers nothing, with its own log line, without named locks or with parameters it cannot read', async () => {
    const context = await browser.newContext();
    // Replaces the getter on the prototype before any page script runs, so navigator.locks reads
    // as undefined, as in a browser without the Web Locks API.
    await context.addInitScript(() => {
      Object.defineProperty(Navigator.prototype, 'locks', { configurable: true, get: () => undefined });
    });
    const user = await registerUser(homeserver);
    const noLocks = await runPushDecryptPage(context, paramsFor(user, '!room:test', { type: 'm.room.encrypted' }));
    expect(noLocks.done).toEqual(['']);
    expect(noLocks.steps).toEqual(['no Web Locks, giving up']);
    // The check for locks comes before the engine is loaded, so giving up costs no WebAssembly
    // download. The event's missing content does not matter for the same reason.
    expect(noLocks.requests.filter((url) => url.endsWith('.wasm'))).toEqual([]);

    // A new context is needed because the one above has its locks removed and would give up for
    // that reason.
    const unreadable = await runPushDecryptPage(await browser.newContext(), '{not json');
    expect(unreadable.done).toEqual(['']);
    expect(unreadable.steps).toEqual([expect.stringMatching(/^page: SyntaxError/)]);
    // Chromium reports what a page's policy blocks on the console, so no matching line means that
    // no such block was logged.
    expect(browser.consoleLines.filter((line) => /Content Security Policy/i.test(line))).toEqual([]);
  });

  it('a worker that loads the bundle sees one global with one member', async () => {
    const device = await openDevice(await registerUser(homeserver));
    const members = await device.page.evaluate(async (scriptUrl) => {
      // The worker is a classic one, since importScripts does not work in module workers, and so
      // the bundle has to be a classic script too. The URL is absolute because a worker made from
      // a blob has no useful base for relative paths; JSON.stringify turns it into a quoted
      // literal.
      const source = `importScripts(${JSON.stringify(scriptUrl)});
        postMessage([Object.keys(self.pushDecryptHeadless), typeof self.pushDecryptHeadless.decryptHeadless]);`;
      const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
      return new Promise((resolve) => (worker.onmessage = (message) => resolve(message.data)));
    }, `${site.url}/push-decrypt/push-decrypt.js`);
    expect(members).toEqual([['decryptHeadless'], 'function']);
  });
});

declare global {
  // Merges into the DOM's own Window type for the callbacks that run in the browser. The members
  // exist at run time only where the bundle or the visibility fake has been loaded.
  interface Window {
    pushDecryptHeadless: { decryptHeadless(params: unknown): Promise<unknown> };
    setVisibility(state: DocumentVisibilityState): void;
  }
}

describe("the page's side in the Android shell", () => {
  it('answers the shell from the live client, with the steps it took', async () => {
    const [aliceUser, bobUser] = [await registerUser(homeserver), await registerUser(homeserver)];
    const roomId = await encryptedRoomOf(aliceUser, bobUser);
    // The fake shell is installed as an init script, so it is already there when the page's code
    // starts.
    const alice = await openDevice(aliceUser, (context) => context.addInitScript(installPushDecryptShell));
    const bob = await openDevice(bobUser);
    await startSession(alice);
    await startSession(bob);
    await alice.page.evaluate(() => window.pushDecryptPage.startBackgroundDelivery());
    const eventId = await sendText(bob, roomId, 'the key is under the mat', [aliceUser.userId, bobUser.userId]);
    await alice.page.evaluate(([r, e]) => window.pushDecryptPage.waitForBody(r, e, 'the key is under the mat'), [
      roomId,
      eventId,
    ] as const);
    // A request emitted before the page listens would go unanswered and the wait for two responses
    // would time out. The exact count also shows a single registration.
    await alice.page.waitForFunction(() => window.pushDecryptShell.listenerCount('decryptRequest') === 1);

    await alice.page.evaluate(
      ([r, e]) => {
        // Both requests go out in the same turn, so the second does not wait for the first answer.
        // One id is a number and the other a string, and each has to come back unchanged.
        window.pushDecryptShell.emit('decryptRequest', { requestId: 7, roomId: r, eventId: e });
        window.pushDecryptShell.emit('decryptRequest', { requestId: 'x', roomId: '!unknown:test', eventId: e });
      },
      [roomId, eventId] as const,
    );
    await alice.page.waitForFunction(
      () => window.pushDecryptShell.calls.filter((call) => call.method === 'respond').length === 2,
    );
    const calls = await alice.page.evaluate(() => window.pushDecryptShell.calls);
    expect(calls[0]).toEqual({ method: 'setActive', args: { active: true } });
    const responses = calls.filter((call) => call.method === 'respond').map((call) => call.args);
    // The answers may arrive in either order. Each expected object still has to match in full, so
    // an answer for the unknown room that carried a type or content would fail.
    expect(responses).toEqual(
      expect.arrayContaining([
        {
          requestId: 7,
          timings: expect.stringMatching(/^local=\d+ms$/),
          type: 'm.room.message',
          content: expect.objectContaining({ body: 'the key is under the mat' }),
        },
        { requestId: 'x', timings: expect.stringMatching(/^no-room=\d+ms$/) },
      ]),
    );
  });

  it('lets go of the store after 10 s hidden, so the push-decrypt page can decrypt, and takes it back on return', async () => {
    const [aliceUser, bobUser] = [await registerUser(homeserver), await registerUser(homeserver)];
    const roomId = await encryptedRoomOf(aliceUser, bobUser);
    const alice = await openDevice(aliceUser, async (context) => {
      await context.addInitScript(installPushDecryptShell);
      await context.addInitScript(installVisibilitySwitch);
      // The release waits 10 s in the background.
      await context.clock.install();
    });
    // Bob's context has no fake clock, so his client keeps running in real time while Alice's time
    // is moved forward.
    const bob = await openDevice(bobUser);
    await startSession(alice);
    await startSession(bob);
    await alice.page.evaluate(() => window.pushDecryptPage.startBackgroundDelivery());
    const eventId = await sendText(bob, roomId, 'see you soon', [aliceUser.userId, bobUser.userId]);
    await alice.page.evaluate(([r, e]) => window.pushDecryptPage.waitForBody(r, e, 'see you soon'), [
      roomId,
      eventId,
    ] as const);
    const event = await alice.page.evaluate(([r, e]) => window.pushDecryptPage.rawEvent(r, e), [
      roomId,
      eventId,
    ] as const);
    // Reads the setActive calls afresh each time and in order, so the same function serves for
    // single checks and for polling.
    const activity = () =>
      alice.page.evaluate(() =>
        window.pushDecryptShell.calls.filter((call) => call.method === 'setActive').map((call) => call.args),
      );

    await alice.page.evaluate(() => window.setVisibility('hidden'));
    // At 9 s the page must still hold the store: the only report so far is the one from the start.
    // The next second brings the total to the 10 s at which it lets go.
    await alice.page.clock.fastForward(9_000);
    expect(await activity()).toEqual([{ active: true }]);
    await alice.page.clock.fastForward(1_000);
    // Moving the clock only fires the timer; the release itself is asynchronous. Once its log line
    // is there, the checks below can read the state without polling.
    await expect
      .poll(() => alice.page.evaluate(() => window.pushDecryptPage.status().debugLog), { timeout: 20_000 })
      .toEqual(expect.arrayContaining([expect.stringMatching(/released in the background$/)]));
    expect(await activity()).toEqual([{ active: true }, { active: false }]);
    expect(await alice.page.evaluate(() => window.pushDecryptPage.status().running)).toBe(false);

    const run = await runPushDecryptPage(alice.context, paramsFor(aliceUser, roomId, event));
    expect(run.done.map(payloadOf)).toEqual([
      { type: 'm.room.message', content: expect.objectContaining({ body: 'see you soon' }) },
    ]);
    // Closing the page ends whatever it still held on the store, before Alice's page asks for it
    // again.
    await run.page.close();

    await alice.page.evaluate(() => window.setVisibility('visible'));
    await expect.poll(activity, { timeout: 40_000 }).toEqual([{ active: true }, { active: false }, { active: true }]);
    const status = await alice.page.evaluate(() => window.pushDecryptPage.status());
    // Zero reloads means that the client came back within the same page and not through a fresh
    // load.
    expect(status).toMatchObject({ cryptoReady: true, running: true, reloads: 0, savedDrafts: 0 });
    // The sync runs again: a new message reaches the page and decrypts.
    const laterId = await sendText(bob, roomId, 'welcome back', [aliceUser.userId, bobUser.userId]);
    await alice.page.evaluate(([r, e]) => window.pushDecryptPage.waitForBody(r, e, 'welcome back'), [
      roomId,
      laterId,
    ] as const);
  });
});
