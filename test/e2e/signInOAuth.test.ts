// OAuth 2.0 sign-in from the sign-in view, against a homeserver that
// delegates authentication to the loopback authorization server: the page
// leaves for the provider and comes back to the application's own origin.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { startDelegatingHomeserver, type DelegatingHomeserver } from '../harness/delegatingHomeserver.ts';
import { uniqueName } from '../harness/users.ts';

const browser = useBrowser();
/**
 * Covers both kinds of return, with a code or with an error, so one wait serves each test.
 */
const CALLBACK_PARAMS = ['code', 'state', 'iss', 'error', 'error_description'];

/**
 * Shared by the tests here, so its lists of authorizations and token requests keep growing from
 * test to test. Tests therefore take the last entry or compare with a count read beforehand.
 */
let delegating: DelegatingHomeserver;

beforeAll(async () => {
  delegating = await startDelegatingHomeserver();
});
afterAll(async () => {
  // Still undefined if the start failed; the optional call keeps the teardown from adding an error
  // of its own.
  await delegating?.stop();
});

/**
 * Types the delegating server, leaves through the one button the view offers
 * for it and resolves with the address the provider sends the page back to.
 */
async function signInThroughProvider(page: Page): Promise<URL> {
  await page.goto('/');
  const server = page.locator('#server');
  // Emptied first, because typing key by key adds to whatever the field already holds.
  await server.fill('');
  await server.pressSequentially(delegating.server.baseUrl, { delay: 5 });
  const proceed = page.getByRole('button', { name: 'Continue', exact: true });
  // This wait must come before the counts below: they read the page once, without retrying, and
  // would also find nothing while the probe is still running.
  await expect.poll(() => proceed.isEnabled(), { timeout: 10_000 }).toBe(true);
  // A server that signs in through its provider gets no password form and no other way in.
  expect(await page.locator('#username, #password').count()).toBe(0);
  expect(await page.getByRole('button', { name: /Continue with|Log In/ }).count()).toBe(0);
  // The address as the returning document committed, before the page cleans it.
  let returned: URL | null = null;
  // Registered before the click, so a quick round trip cannot be missed. The address is kept
  // inside the predicate because page.url() may already be cleaned by the time the wait resolves.
  const arrived = page.waitForEvent('framenavigated', {
    predicate: (frame) => {
      const url = new URL(frame.url());
      // The authorization request carries a state as well, so the origin has to match too; the
      // app's own address without a state is not the return either.
      if (frame !== page.mainFrame() || url.origin !== browser.appUrl || !url.searchParams.has('state')) return false;
      returned = url;
      return true;
    },
    timeout: 20_000,
  });
  await proceed.click();
  await arrived;
  // Never null here: the wait resolves only after the predicate has set it.
  return returned!;
}

async function waitForCleanAddress(page: Page): Promise<void> {
  // Polls because the page drops the parameters some time after it loads. A return with
  // "?error=access_denied&state=x" first yields ['state', 'error'], then [] once cleaned.
  await expect
    .poll(() => CALLBACK_PARAMS.filter((name) => new URL(page.url()).searchParams.has(name)), { timeout: 20_000 })
    .toEqual([]);
}

async function waitForShell(page: Page, userId: string): Promise<void> {
  const sync = page.locator('[data-sync-state]');
  await sync.waitFor({ timeout: 30_000 });
  // Either state counts, since the sync can move on from PREPARED to SYNCING between two polls.
  await expect.poll(() => sync.getAttribute('data-sync-state'), { timeout: 30_000 }).toMatch(/^(PREPARED|SYNCING)$/);
  expect(await page.getByTestId('signed-in-user').textContent()).toBe(userId);
}

function storedItem(page: Page, key: string): Promise<string | null> {
  // The key goes in as an argument because the callback runs in the page and cannot see this
  // scope. A missing key gives null, which the tests rely on.
  return page.evaluate((name) => localStorage.getItem(name), key);
}

describe('OAuth 2.0 sign-in from the sign-in view', () => {
  it('goes to the provider, comes back to the app and lands in the synced shell, restored again after a reload', async () => {
    const { authServer, server } = delegating;
    // Lower case, because Matrix allows no capitals in new user ids and the id is compared exactly
    // below.
    const localpart = uniqueName('oauthweb').toLowerCase();
    const userId = `@${localpart}:${server.serverName}`;
    authServer.approveAs(localpart);
    const page = await browser.newPage();

    const returned = await signInThroughProvider(page);
    expect(returned.searchParams.has('code')).toBe(true);
    await waitForShell(page, userId);
    await waitForCleanAddress(page);

    // The latest authorization is this test's own; its state must be the one that came back.
    const authorization = authServer.authorizations.at(-1)!;
    expect(authorization.get('state')).toBe(returned.searchParams.get('state'));
    expect(authorization.get('redirect_uri')).toBe(`${browser.appUrl}/`);
    expect(await storedItem(page, 'wendle_oauth_pending')).toBeNull();
    // With nothing stored, the empty object makes the next expectation fail plainly instead of a
    // property read throwing on null.
    const registry = JSON.parse((await storedItem(page, 'matrix_accounts')) ?? '{}') as {
      activeUserId: string;
      accounts: { userId: string; oauth?: { clientId: string; issuer: string }; accessToken: string }[];
    };
    expect(registry.activeUserId).toBe(userId);
    expect(registry.accounts).toHaveLength(1);
    expect(registry.accounts[0]!.oauth).toEqual({
      clientId: authorization.get('client_id'),
      issuer: authServer.issuer,
    });

    // The stored OAuth session comes back without a new authorization.
    const authorizationsAfterSignIn = authServer.authorizations.length;
    await page.reload();
    await waitForShell(page, userId);
    expect(authServer.authorizations.length).toBe(authorizationsAfterSignIn);
  });

  it('a person who refuses consent is back on the sign-in view with the cancellation and a clean address', async () => {
    const { authServer } = delegating;
    // Takes the place of a localpart here and makes the provider answer with access_denied.
    authServer.approveAs('deny');
    const page = await browser.newPage();
    const tokenRequestsBefore = authServer.tokenRequests.length;

    const returned = await signInThroughProvider(page);
    expect(returned.searchParams.get('error')).toBe('access_denied');
    const alert = page.locator('#login-error');
    await alert.waitFor({ timeout: 20_000 });
    expect(await alert.textContent()).toBe('Sign-in was cancelled.');
    await waitForCleanAddress(page);
    expect(await page.locator('#server').inputValue()).toBe(delegating.server.baseUrl);
    expect(await page.getByRole('button', { name: 'Continue', exact: true }).isEnabled()).toBe(true);
    expect(await storedItem(page, 'wendle_oauth_pending')).toBeNull();
    expect(authServer.tokenRequests.length).toBe(tokenRequestsBefore);
  });

  it('the return of a sign-in started more than 30 minutes ago shows nothing and loses its parameters', async () => {
    const { authServer } = delegating;
    authServer.approveAs(uniqueName('oauthlate').toLowerCase());
    const page = await browser.newPage();
    // Runs before the application on every load; only the return carries a state.
    await page.addInitScript(() => {
      if (!new URLSearchParams(location.search).has('state')) return;
      const text = localStorage.getItem('wendle_oauth_pending');
      // Storage is separate for each origin, so a provider page whose address has a state finds no
      // record and stops here.
      if (text === null) return;
      const pending = JSON.parse(text) as { createdAt: number };
      // 31 * 60 * 1000 is 1,860,000 ms, one minute past the 30-minute limit.
      pending.createdAt = Date.now() - 31 * 60 * 1000;
      localStorage.setItem('wendle_oauth_pending', JSON.stringify(pending));
    });
    const tokenRequestsBefore = authServer.tokenRequests.length;

    const returned = await signInThroughProvider(page);
    // The provider did approve: the page came back with a code.
    expect(returned.searchParams.has('code')).toBe(true);
    await waitForCleanAddress(page);

    // The absence checks below do not wait, so the view has to be there first.
    await page.locator('#server').waitFor();
    expect(await page.locator('#login-error').count()).toBe(0);
    expect(await page.locator('.status[role="status"]').count()).toBe(0);
    expect(await page.locator('[data-sync-state]').count()).toBe(0);
    expect(await storedItem(page, 'wendle_oauth_pending')).toBeNull();
    expect(await storedItem(page, 'matrix_accounts')).toBeNull();
    // The stale code is never exchanged.
    expect(authServer.tokenRequests.length).toBe(tokenRequestsBefore);
  });
});
