/*
 * Drives the sign-in screen and the account sessions in a real browser against the injected
 * homeserver. The tests register their accounts, fill in the form and wait for the synced shell,
 * then compare what the page shows with what local storage, IndexedDB and the server hold. Waiting
 * for the homeserver probe comes before the press, because the button is disabled until the probe
 * has answered. The last group swaps the homeserver for a local socket that stays silent and moves
 * the page's clock by hand to reach the time limits.
 */
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { clientApi, createRoom, registerUser, requestJson, uniqueName, type TestUser } from '../harness/users.ts';
import { accountRow, routableContext, signOutFromAccountMenu } from './shellSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');

/**
 * Empties the field, then types key by key, so the page sees an address growing as a person enters
 * it. The 5 ms between keys is far below the 600 ms of quiet the probe waits for: 30 characters
 * take about 150 ms and count as one burst.
 */
async function typeHomeserver(page: Page, address = homeserver.baseUrl): Promise<void> {
  const server = page.locator('#server');
  await server.fill('');
  await server.pressSequentially(address, { delay: 5 });
}

/**
 * Returns right after the press without waiting for an outcome, so a caller can expect either the
 * shell or an error. The wait for the enabled button covers the probe that typing the address sets
 * off.
 */
async function signInByPassword(page: Page, user: TestUser): Promise<void> {
  await typeHomeserver(page);
  await page.locator('#username').fill(user.localpart);
  await page.locator('#password').fill(user.password);
  const logIn = page.getByRole('button', { name: 'Log In' });
  await expect.poll(() => logIn.isEnabled(), { timeout: 10_000 }).toBe(true);
  await logIn.click();
}

/**
 * A synced frame alone doesn't tell whose shell it is, since another account's may have been on
 * the page before. The last poll therefore also wants the user id visible on the page.
 */
async function waitForShell(page: Page, userId: string): Promise<void> {
  await page.locator('[data-sync-state]').waitFor({ timeout: 30_000 });
  await expect
    .poll(() => page.locator('[data-sync-state]').getAttribute('data-sync-state'), { timeout: 30_000 })
    .toMatch(/^(PREPARED|SYNCING)$/);
  await expect.poll(() => page.getByText(userId).first().isVisible()).toBe(true);
}

/**
 * Reads the stored accounts straight from local storage. With no entry the list is empty and
 * activeUserId is undefined, not null, so a toBeNull check on it passes only when the page has
 * stored an explicit null.
 */
function registry(
  page: Page,
): Promise<{ activeUserId: string | null; accounts: { userId: string; deviceId: string }[] }> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('matrix_accounts') ?? '{"accounts":[]}'));
}

describe('signing in', () => {
  it('probes the typed homeserver after a pause, then signs in by password and lands in the synced shell', async () => {
    const user = await registerUser(homeserver);
    const page = await browser.newPage();
    await page.goto('/');
    // Username and password go in before the address here, the reverse of signInByPassword, so
    // that nothing but the unanswered probe is left to keep the button disabled when it is
    // checked.
    await page.locator('#username').fill(user.localpart);
    await page.locator('#password').fill(user.password);
    await typeHomeserver(page);
    const logIn = page.getByRole('button', { name: 'Log In' });
    // The probe waits for 600 ms of quiet; until it has answered the button stays disabled.
    expect(await logIn.isDisabled()).toBe(true);
    await expect.poll(() => logIn.isEnabled(), { timeout: 10_000 }).toBe(true);
    await logIn.click();
    await waitForShell(page, user.userId);

    const devices = await clientApi<{ devices: { device_id: string; display_name: string }[] }>(
      homeserver,
      user,
      '/_matrix/client/v3/devices',
    );
    // Contains, not equals: the account may have further devices, such as one from its
    // registration.
    expect(devices.devices.map((d) => d.display_name)).toContain('Wendle');
  });

  // What a start reads that nothing on the way to the first rows needs.
  const backgroundRead =
    /\/(user\/[^/]+\/account_data\/[^/]+|room_keys\/version|capabilities|rtc\/transports|presence\/[^/]+\/status)$/;

  // The boolean sets the sliding sync checkbox and also selects how the first sync answer is
  // recognised, so both kinds share one body.
  it.each([
    ['classic', false],
    ['sliding', true],
  ])(
    'under %s sync, sends the login first at the press and the background reads only after the first sync answer',
    async (_kind, sliding) => {
      const user = await registerUser(homeserver);
      const page = await (await routableContext(browser)).newPage();
      await page.goto('/');
      await typeHomeserver(page);
      await page.locator('#username').fill(user.localpart);
      await page.locator('#password').fill(user.password);
      await page.locator('#sliding-sync').setChecked(sliding);
      const logIn = page.getByRole('button', { name: 'Log In' });
      await expect.poll(() => logIn.isEnabled(), { timeout: 10_000 }).toBe(true);

      // One ordered log holds the requests as "METHOD path" and a single "first answer" marker, so
      // positions in it tell what came before what.
      const seen: string[] = [];
      // For sliding sync only a request that names at least one list counts: a body with lists
      // {"a": {}} does, one with lists {} or no body doesn't. For classic sync a GET ending in
      // /v3/sync is enough.
      const isFirstAnswer = (method: string, path: string, body: string | null) =>
        sliding
          ? method === 'POST' && path.endsWith('/sync') && Object.keys(JSON.parse(body ?? '{}').lists ?? {}).length > 0
          : method === 'GET' && path.endsWith('/v3/sync');
      // Attached only once the button is enabled, so the probe's own requests stay out of the log
      // and its first entry can be the login. Preflight requests are left out for the same reason:
      // they would come ahead of the calls they belong to.
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (url.origin === homeserver.baseUrl && request.method() !== 'OPTIONS') {
          seen.push(`${request.method()} ${url.pathname}`);
        }
      });
      page.on('response', (response) => {
        const request = response.request();
        const url = new URL(request.url());
        // The marker goes in once; later sync answers must not move the boundary.
        if (url.origin !== homeserver.baseUrl || seen.includes('first answer')) return;
        if (isFirstAnswer(request.method(), url.pathname, request.postData())) seen.push('first answer');
      });
      // The first answer comes late, as for a large account: the engine's start would read long before it.
      let delayed = false;
      await page.route('**/sync*', async (route) => {
        const request = route.request();
        // Only the first matching request is held. The flag is set before anything is awaited, so
        // another sync request arriving during the pause passes straight through.
        if (delayed || !isFirstAnswer(request.method(), new URL(request.url()).pathname, request.postData())) {
          return route.fallback();
        }
        delayed = true;
        // The server answers at once and only the delivery to the page waits a second. The
        // response event, and with it the marker, follows the delivery.
        const answer = await route.fetch();
        await new Promise((resolve) => setTimeout(resolve, 1_000));
        await route.fulfill({ response: answer });
      });
      await logIn.click();
      await waitForShell(page, user.userId);
      // Some background read has to turn up in the end; otherwise the empty list expected below
      // would prove nothing.
      await expect.poll(() => seen.some((line) => backgroundRead.test(line)), { timeout: 15_000 }).toBe(true);
      expect(delayed).toBe(true);

      // The probe of the typed address found the server a moment before: the press asks it nothing again.
      expect(seen[0]).toBe('POST /_matrix/client/v3/login');
      // A missing marker gives -1, and slice(0, -1) would then examine the wrong part. With the
      // log [login, sync, "first answer", capabilities] the index is 2, and only the login and the
      // sync are checked for background reads.
      const answered = seen.indexOf('first answer');
      expect(answered).toBeGreaterThan(0);
      expect(seen.slice(0, answered).filter((line) => backgroundRead.test(line))).toEqual([]);
    },
  );

  it('shows the server error for a wrong password and stays usable', async () => {
    const user = await registerUser(homeserver);
    const page = await browser.newPage();
    await page.goto('/');
    // The copy changes only the password, so the account exists and the refusal is about the
    // credentials.
    await signInByPassword(page, { ...user, password: 'not-the-password' });
    const alert = page.locator('#login-error');
    await alert.waitFor();
    expect(await alert.getAttribute('role')).toBe('alert');
    // The field points at the error by its id, so a screen reader announces the message together
    // with the field.
    expect(await page.locator('#username').getAttribute('aria-describedby')).toBe('login-error');
    expect(await page.getByRole('button', { name: 'Log In' }).isEnabled()).toBe(true);
  });

  it('registers a new account where the server allows it', async () => {
    const page = await browser.newPage();
    await page.goto('/');
    await page.getByRole('button', { name: 'Register' }).click();
    await typeHomeserver(page);
    // The time in base 36 gives a new name on each run, in lower-case letters and digits only. The
    // expected user id below is built from the same string.
    const localpart = `reg${Date.now().toString(36)}`;
    await page.locator('#username').fill(localpart);
    await page.locator('#password').fill('a long enough password 1');
    const create = page.getByRole('button', { name: 'Create Account' });
    await expect.poll(() => create.isEnabled(), { timeout: 10_000 }).toBe(true);
    await create.click();
    await waitForShell(page, `@${localpart}:${homeserver.serverName}`);
  });

  it('completes single sign-on through the homeserver and its identity provider', async () => {
    if (!homeserver.casUrl) throw new Error('the shared homeserver has no single sign-on provider');
    const page = await browser.newPage();
    await page.goto('/');
    await typeHomeserver(page);
    const sso = page.getByRole('button', { name: /Continue with/ }).first();
    await expect.poll(() => sso.isEnabled(), { timeout: 10_000 }).toBe(true);
    await sso.click();
    const name = `sso${Date.now().toString(36)}`;
    await page.getByLabel('User name').fill(name);
    await page.getByRole('button', { name: 'Sign in' }).click();
    // The homeserver may ask the person to confirm before it sends them back.
    const proceed = page.getByRole('link', { name: /continue/i }).or(page.getByRole('button', { name: /continue/i }));
    // Whichever comes first wins: the shell itself, or a confirmation page whose link or button is
    // then pressed. The losing wait may still time out later, but the race has already taken
    // charge of its rejection, so it can't fail the test.
    await Promise.race([
      page.locator('[data-sync-state]').waitFor({ timeout: 30_000 }),
      proceed
        .first()
        .waitFor({ timeout: 30_000 })
        .then(() => proceed.first().click()),
    ]);
    await waitForShell(page, `@${name}:${homeserver.serverName}`);
    // The login token arrives in the address on the way back and must not remain there.
    expect(page.url()).not.toContain('loginToken');
  });
});

describe('sessions', () => {
  it('restores the session behind the splash after a reload, adds a second account and switches between them', async () => {
    const first = await registerUser(homeserver);
    const second = await registerUser(homeserver);
    const page = await browser.newPage();
    await page.goto('/');
    await signInByPassword(page, first);
    await waitForShell(page, first.userId);

    await page.reload();
    await page.getByText('Restoring session…').waitFor();
    await waitForShell(page, first.userId);
    // The restored session must not leave the sign-in form on the page.
    expect(await page.locator('#password').count()).toBe(0);

    // This address shows the sign-in form although an account is already signed in, and the first
    // account stays in the registry.
    await page.goto('/?add');
    await page.getByText('Add an account').waitFor();
    await signInByPassword(page, second);
    await waitForShell(page, second.userId);
    expect((await registry(page)).activeUserId).toBe(second.userId);

    // The row's own button, beside its sign-out.
    await (await accountRow(page, first.userId)).getByRole('button').first().click();
    await waitForShell(page, first.userId);
    expect((await registry(page)).activeUserId).toBe(first.userId);
  });

  it('signs out: the server session ends, the stores go, the page reloads even when logout hangs, and another account becomes active', async () => {
    const stays = await registerUser(homeserver);
    const leaves = await registerUser(homeserver);
    // A room of its own gives the leaving account rows to save.
    await createRoom(homeserver, leaves, { name: uniqueName('Quince') });
    const page = await (await routableContext(browser)).newPage();
    // The bound on the logout runs on the page's clock.
    await page.clock.install();
    await page.goto('/');
    await signInByPassword(page, stays);
    await waitForShell(page, stays.userId);
    await page.goto('/?add');
    await signInByPassword(page, leaves);
    await waitForShell(page, leaves.userId);

    // Read now, because signing out removes the account's entry and the device id is needed for
    // the last check.
    const leavingDevice = (await registry(page)).accounts.find((a) => a.userId === leaves.userId)?.deviceId;
    expect(leavingDevice).toBeTruthy();
    const storesOf = (userId: string) =>
      page.evaluate(
        async (id) =>
          (await indexedDB.databases()).map((d) => d.name ?? '').filter((n) => n.includes(encodeURIComponent(id))),
        userId,
      );
    // The stores must exist first, or finding none after the sign-out would mean nothing.
    expect(await storesOf(leaves.userId)).not.toEqual([]);
    // The rows a start draws before the app's code are the active account's.
    const bootFrame = () => page.evaluate(() => localStorage.getItem('wendle_boot_frame') ?? '');
    await expect.poll(bootFrame, { timeout: 15_000 }).toContain(leaves.userId);

    // The server's answer to the logout never comes back to the page.
    let logoutSent = false;
    await page.route('**/_matrix/client/v3/logout', async (route) => {
      logoutSent = true;
      // The request really reaches the server, so the session can end there; the promise that
      // never settles then keeps the answer from the page.
      await route.fetch().catch(() => undefined);
      await new Promise(() => undefined);
    });
    // The page goes on without the answer (the 4 s bound itself is proven with fake timers).
    const reloaded = page.waitForEvent('load', { timeout: 15_000 });
    // Sign-out lives in the account menu of the user panel, and arms before it signs out.
    await signOutFromAccountMenu(page, leaves.userId);
    // Once the logout is out, the wait for its answer runs out on the page's clock.
    await expect.poll(() => logoutSent, { timeout: 15_000 }).toBe(true);
    await page.clock.fastForward(4_000);
    // The wait for the load event was started before the sign-out, since a load that had already
    // happened would be missed.
    await reloaded;
    await waitForShell(page, stays.userId);

    const after = await registry(page);
    expect(after.activeUserId).toBe(stays.userId);
    expect(after.accounts.map((a) => a.userId)).not.toContain(leaves.userId);
    // Checked once without polling: the stores have to be gone by the time the other account's
    // shell is up.
    expect(await storesOf(leaves.userId)).toEqual([]);
    expect(await bootFrame()).not.toContain(leaves.userId);
    // The server ended that session: its device is gone.
    const devices = await clientApi<{ devices: { device_id: string }[] }>(
      homeserver,
      leaves,
      '/_matrix/client/v3/devices',
    );
    // The test's own token belongs to a different session from the browser's, so it can still list
    // the devices.
    expect(devices.devices.map((d) => d.device_id)).not.toContain(leavingDevice);
  });

  it('falls back to sign-in with the expiry text when the server ends the session, offering the other accounts', async () => {
    const admin = await registerUser(homeserver, { admin: true });
    const other = await registerUser(homeserver);
    const user = await registerUser(homeserver);
    const page = await browser.newPage();
    await page.goto('/');
    await signInByPassword(page, other);
    await waitForShell(page, other.userId);
    await page.goto('/?add');
    await signInByPassword(page, user);
    await waitForShell(page, user.userId);
    const deviceId = (await registry(page)).accounts.find((a) => a.userId === user.userId)!.deviceId;

    // Deletes the device through Synapse's admin API, which also ends its access token. The page
    // isn't told directly and has to find out from the server refusing it.
    await requestJson(
      `${homeserver.baseUrl}/_synapse/admin/v2/users/${encodeURIComponent(user.userId)}/devices/${encodeURIComponent(deviceId)}`,
      { method: 'DELETE', accessToken: admin.accessToken },
    );

    await page.getByText('Your session has expired. Please sign in again.').waitFor({ timeout: 60_000 });
    expect(await page.locator('#server').isVisible()).toBe(true);
    const after = await registry(page);
    expect(after.activeUserId).toBeNull();
    expect(after.accounts.map((a) => a.userId)).toEqual([other.userId]);
    const pending = await page.evaluate(() => localStorage.getItem('matrix_pending_crypto_wipe'));
    // The expired account's crypto stores are noted for wiping on a later load, which the next
    // test follows to its end.
    expect(pending).toContain(encodeURIComponent(user.userId));

    // The remaining account is offered, and continuing as it restores its session.
    await page.getByRole('heading', { name: 'Or continue as' }).waitFor();
    // The button's name may hold more than the user id, so the id is matched as a part of it, with
    // its dots escaped.
    await page.getByRole('button', { name: new RegExp(escapeRegExp(other.userId)) }).click();
    await waitForShell(page, other.userId);
  });

  it('finishes the pending crypto-store wipes of accounts that are gone when the page loads', async () => {
    const page = await browser.newPage();
    await page.goto('/');
    const gone = '@gone:localhost';
    const prefix = `matrix-client:${encodeURIComponent(gone)}:DEV:crypto`;
    await page.evaluate(async (storePrefix) => {
      // Opening a name that doesn't exist creates an empty database. Each is closed again, because
      // an open connection would block its deletion.
      for (const name of [`${storePrefix}::matrix-sdk-crypto`, `${storePrefix}::matrix-sdk-crypto-meta`]) {
        await new Promise<void>((resolve) => {
          const request = indexedDB.open(name, 1);
          request.onsuccess = () => (request.result.close(), resolve());
        });
      }
      // The user isn't in this page's registry, which is what makes the noted wipe one for an
      // account that is gone.
      localStorage.setItem(
        'matrix_pending_crypto_wipe',
        JSON.stringify({ v: 1, wipes: [{ userId: '@gone:localhost', deviceId: 'DEV', cryptoDbPrefix: storePrefix }] }),
      );
    }, prefix);

    await page.reload();
    await expect
      .poll(async () =>
        page.evaluate(async (p) => (await indexedDB.databases()).filter((d) => d.name?.startsWith(p)).length, prefix),
      )
      .toBe(0);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('matrix_pending_crypto_wipe'))).toBeNull();
  });
});

// Keeps its connections in a set, because a server's close finishes only after they have all
// ended; afterAll destroys them first.
describe('a homeserver that never answers', () => {
  let silent: Server;
  let port = 0;
  const sockets = new Set<Socket>();
  beforeAll(async () => {
    // Accepts every connection and never says a word: plain http and a TLS handshake both hang on it.
    silent = createServer((socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    // Port 0 lets the system pick a free one, which can be read only once the server is listening.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    port = (silent.address() as AddressInfo).port;
  });
  afterAll(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  });

  it.each(['http', 'https'])(
    'over %s, checking the server and logging in each end with the unreachable text after 10 s',
    async (scheme) => {
      const page = await browser.newPage();
      // The page's clock is the test's: the bound passes without 10 real seconds going by.
      await page.clock.install();
      await page.goto('/');
      const unreachable = page.getByRole('alert').filter({ hasText: 'Could not reach the homeserver' });
      await page.locator('#server').fill(`${scheme}://127.0.0.1:${port}`);
      await page.locator('#server').blur();
      const checking = page.getByRole('status').filter({ hasText: 'Checking server…' });
      // The clock moves only after the check is seen running, so its limit has already started
      // counting.
      await checking.waitFor();
      // Nine seconds must not be enough and the tenth must be, which pins the limit from both
      // sides.
      await page.clock.runFor(9_000);
      expect(await unreachable.count()).toBe(0);
      await page.clock.runFor(1_000);
      await unreachable.waitFor();
      expect(await checking.count()).toBe(0);

      await page.locator('#username').fill('someone');
      await page.locator('#password').fill('a password');
      await page.getByRole('button', { name: 'Log In' }).click();
      const loggingIn = page.getByRole('status').filter({ hasText: 'Logging in…' });
      await loggingIn.waitFor();
      // The earlier error has to be gone before the clock runs again, or the wait below would be
      // met by the old text.
      expect(await unreachable.count()).toBe(0);
      await page.clock.runFor(10_000);
      await unreachable.waitFor();
      expect(await loggingIn.count()).toBe(0);
      expect(await page.getByRole('button', { name: 'Log In' }).isEnabled()).toBe(true);
    },
  );
});

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
