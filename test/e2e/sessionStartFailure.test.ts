// A stored session whose start fails: the person is sent back to sign-in with
// the reason, and nothing of the account is lost.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { advanceClockUntil } from '../harness/clock.ts';
import { startHomeserverProxy } from '../harness/standins/homeserverProxy.ts';
import { clientApi, registerUser, type TestUser } from '../harness/users.ts';
import { builtChunk } from './builtApp.ts';
import { routableContext } from './shellSession.ts';
import { seedStoredAccount, storedRegistry, waitForSyncState } from './storedSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');
const FAILED_TO_RECONNECT = 'Failed to reconnect. Please log in again.';

/**
 * The chunk of the built application that holds the code a session start
 * loads behind the splash; the sign-in view works without it.
 */
function sessionRuntimeChunk(): string {
  return builtChunk('src/lib/views/root/sessionRuntime.ts');
}

/** The stored account is still there and active, its token no longer in the clear, and the server still knows it. */
async function expectAccountKept(page: Page, user: TestUser): Promise<void> {
  await expect.poll(async () => (await storedRegistry(page)).accounts[0]?.accessToken).not.toBe(user.accessToken);
  const after = await storedRegistry(page);
  expect(after.activeUserId).toBe(user.userId);
  expect(after.accounts.map(({ userId, deviceId }) => ({ userId, deviceId }))).toEqual([
    { userId: user.userId, deviceId: user.deviceId },
  ]);
  const whoami = await clientApi<{ user_id: string; device_id: string }>(
    homeserver,
    user,
    '/_matrix/client/v3/account/whoami',
  );
  expect(whoami).toMatchObject({ user_id: user.userId, device_id: user.deviceId });
}

/**
 * Loads the page for a stored account while the connection drops as the
 * session's code is fetched behind the splash; resolves on the sign-in view
 * with the route still in place, and gives back its undo.
 */
async function failRestore(page: Page, user: TestUser): Promise<() => Promise<void>> {
  await seedStoredAccount(page, user, homeserver.baseUrl);
  const chunk = `**/${sessionRuntimeChunk()}`;
  await page.route(chunk, (route) => route.abort('internetdisconnected'));
  await page.goto('/');
  await page.locator('#login-error').waitFor({ timeout: 30_000 });
  return () => page.unroute(chunk);
}

describe('a stored session that cannot start', () => {
  it('sends the person back to sign-in with the reason, keeps the account active, and a reload restores it', async () => {
    const user = await registerUser(homeserver);
    const page = await (await routableContext(browser)).newPage();
    const reconnect = await failRestore(page, user);
    const alert = page.locator('#login-error');
    expect(await alert.textContent()).toBe(FAILED_TO_RECONNECT);
    expect(await alert.getAttribute('role')).toBe('alert');
    expect(await page.locator('#server').isVisible()).toBe(true);
    expect(await page.locator('[data-sync-state]').count()).toBe(0);
    expect(await page.getByText('Restoring session…').count()).toBe(0);
    await expectAccountKept(page, user);

    await reconnect();
    await page.reload();
    await waitForSyncState(page, /^(PREPARED|SYNCING)$/);
    expect(await page.getByTestId('signed-in-user').textContent()).toBe(user.userId);
  });

  it('after a failed restore the person logs in again on the same page and lands in the shell', async () => {
    const user = await registerUser(homeserver);
    const page = await (await routableContext(browser)).newPage();
    const reconnect = await failRestore(page, user);
    expect(await page.locator('#login-error').textContent()).toBe(FAILED_TO_RECONNECT);

    // What the stored device left in this browser.
    const oldStorePrefix = `matrix-client:${encodeURIComponent(user.userId)}:${encodeURIComponent(user.deviceId)}:`;
    await page.evaluate(async (prefix) => {
      for (const name of [`${prefix}crypto::matrix-sdk-crypto`, `matrix-js-sdk:${prefix}sync`]) {
        await new Promise<void>((resolve) => {
          const request = indexedDB.open(name, 1);
          request.onsuccess = () => (request.result.close(), resolve());
        });
      }
    }, oldStorePrefix);

    // The connection is back; the person does what the message asks.
    await reconnect();
    const server = page.locator('#server');
    await server.fill('');
    await server.pressSequentially(homeserver.baseUrl, { delay: 5 });
    await page.locator('#username').fill(user.localpart);
    await page.locator('#password').fill(user.password);
    const logIn = page.getByRole('button', { name: 'Log In' });
    await expect.poll(() => logIn.isEnabled(), { timeout: 10_000 }).toBe(true);
    await logIn.click();
    await waitForSyncState(page, /^(PREPARED|SYNCING)$/);
    expect(await page.getByTestId('signed-in-user').textContent()).toBe(user.userId);
    const after = await storedRegistry(page);
    expect(after.activeUserId).toBe(user.userId);
    expect(after.accounts.map((a) => a.userId)).toEqual([user.userId]);
    // The sign-in made a new device; the replaced one's stores are gone.
    await expect
      .poll(() =>
        page.evaluate(
          async (prefix) => (await indexedDB.databases()).filter((d) => d.name?.includes(prefix)).length,
          oldStorePrefix,
        ),
      )
      .toBe(0);
  });

  it('a homeserver that does not answer is no failed start: the shell opens and reports the connection error', async () => {
    const user = await registerUser(homeserver);
    const page = await (await routableContext(browser)).newPage();
    // Classic sync until a start under sliding sync reports a homeserver that does not answer: it
    // ends STOPPED there, with no connection error.
    await seedStoredAccount(page, user, homeserver.baseUrl, { sync: 'classic' });
    await page.route(`${homeserver.baseUrl}/**`, (route) => route.abort('connectionrefused'));

    await page.goto('/');
    await waitForSyncState(page, /^ERROR$/);
    expect(await page.getByTestId('signed-in-user').textContent()).toBe(user.userId);
    expect(await page.locator('#login-error').count()).toBe(0);
    await expectAccountKept(page, user);

    // Once the server answers again the same session syncs.
    await page.unroute(`${homeserver.baseUrl}/**`);
    await waitForSyncState(page, /^(PREPARED|SYNCING)$/);
  });

  it('a homeserver that stops answering holds the start only so long: the shell opens unconnected and catches up', async () => {
    const user = await registerUser(homeserver);
    // The server's process frozen: connections are taken, nothing is answered.
    const proxy = await startHomeserverProxy(homeserver.baseUrl);
    try {
      const page = await browser.newPage();
      // The bound on each request and the sync loop's retries run on the page's clock.
      await page.clock.install();
      // Classic sync until a start under sliding sync reports a homeserver that does not answer: it
      // ends STOPPED there, with no connection error.
      await seedStoredAccount(page, user, proxy.baseUrl, { sync: 'classic' });
      proxy.freeze();

      await page.goto('/');
      await page.getByText('Restoring session…').waitFor();
      const syncState = () => page.locator('[data-sync-state]').getAttribute('data-sync-state', { timeout: 1_000 });
      await advanceClockUntil(page, async () => (await syncState().catch(() => null)) === 'ERROR', {
        maxMs: 60_000,
        what: 'the unconnected shell',
      });
      expect(await page.getByTestId('signed-in-user').textContent()).toBe(user.userId);
      expect(await page.locator('#login-error').count()).toBe(0);

      // The process goes on: the sync loop comes through on its own.
      proxy.resume();
      await advanceClockUntil(page, async () => /^(PREPARED|SYNCING)$/.test((await syncState()) ?? ''), {
        maxMs: 60_000,
        what: 'the sync',
      });
      expect((await storedRegistry(page)).activeUserId).toBe(user.userId);
    } finally {
      await proxy.close();
    }
  }, 150_000);
});
