// A session ending while it still starts, after a fresh sign-in or a reload
// with the session stored: the server ending it, or the person signing out
// from the shell before the first sync answer is in. Nothing of the account
// may stay behind, and nothing may wait for a start that will not finish.
import type { Page, Request, Route } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { HttpError, registerUser, requestJson, type TestUser } from '../harness/users.ts';
import { openShell, routableContext, signOutFromAccountMenu } from './shellSession.ts';
import { signInByPassword, storedRegistry, waitForSyncState } from './storedSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');
const SESSION_EXPIRED = 'Your session has expired. Please sign in again.';

interface Hold {
  /** Settles once a matching request reached the hold. */
  reached: Promise<void>;
  release(): void;
}

/** Holds the answers of matching requests (sent on to the server at once) until released. */
async function holdAnswers(page: Page, pattern: string, matches: (request: Request) => boolean): Promise<Hold> {
  let reach: () => void = () => undefined;
  const reached = new Promise<void>((resolve) => (reach = resolve));
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(pattern, async (route: Route) => {
    if (!matches(route.request())) return route.fallback();
    const answer = route.fetch();
    reach();
    await released;
    await route.fulfill({ response: await answer }).catch(() => undefined);
  });
  return { reached, release };
}

/** The first request of the room lists: no position yet, and lists to fill (the support probe asks none). */
function isFirstListsRequest(request: Request): boolean {
  if (request.method() !== 'POST' || new URL(request.url()).searchParams.has('pos')) return false;
  const body = request.postDataJSON() as { lists?: Record<string, unknown> } | null;
  return Object.keys(body?.lists ?? {}).length > 0;
}

const SLIDING_SYNC = '**/_matrix/client/unstable/org.matrix.simplified_msc3575/sync*';

function endSession(accessToken: string): Promise<unknown> {
  return requestJson(`${homeserver.baseUrl}/_matrix/client/v3/logout`, { method: 'POST', body: {}, accessToken });
}

/** Whether the server still takes the token. */
async function isTokenLive(accessToken: string): Promise<boolean> {
  try {
    await requestJson(`${homeserver.baseUrl}/_matrix/client/v3/account/whoami`, { accessToken });
    return true;
  } catch (error) {
    if (error instanceof HttpError && error.status === 401) return false;
    throw error;
  }
}

/** The page's databases that belong to the user. */
function storesOf(page: Page, user: TestUser): Promise<string[]> {
  return page.evaluate(
    async (id) => (await indexedDB.databases()).map((d) => d.name ?? '').filter((n) => n.includes(id)),
    encodeURIComponent(user.userId),
  );
}

async function expectSignInViewWithNothingStored(page: Page, text: string): Promise<void> {
  const alert = page.locator('#login-error');
  await alert.waitFor({ timeout: 30_000 });
  await expect.poll(() => alert.textContent(), { timeout: 15_000 }).toBe(text);
  expect(await page.locator('[data-sync-state]').count()).toBe(0);
  const registry = await storedRegistry(page);
  expect({ active: registry.activeUserId, accounts: registry.accounts }).toEqual({ active: null, accounts: [] });
}

/** The token the page's sign-in gets, once the server has answered it. */
function signInToken(page: Page): Promise<string> {
  return page
    .waitForResponse((response) => response.request().method() === 'POST' && response.url().endsWith('/v3/login'))
    .then(async (response) => ((await response.json()) as { access_token: string }).access_token);
}

describe('a fresh sign-in whose session the server ends while it starts', () => {
  it.each([
    {
      moment: 'as the sign-in is answered, before anything of the session was asked',
      async endDuring(page: Page): Promise<() => void> {
        await page.route('**/_matrix/client/v3/login', async (route) => {
          if (route.request().method() !== 'POST') return route.fallback();
          const answer = await route.fetch();
          const token = ((await answer.json()) as { access_token?: string }).access_token;
          if (token) await endSession(token);
          await route.fulfill({ response: answer });
        });
        return () => undefined;
      },
    },
    {
      moment: 'while the encryption engine starts, after the first answers came',
      async endDuring(page: Page): Promise<() => void> {
        // The engine's code is held: its start cannot end before the session has.
        const engine = await holdAnswers(page, '**/*.wasm', () => true);
        const token = signInToken(page);
        const rules = page.waitForResponse((r) => r.url().includes('/v3/pushrules/') && r.ok(), { timeout: 30_000 });
        const lists = page.waitForResponse((r) => isFirstListsRequest(r.request()) && r.ok(), { timeout: 30_000 });
        return async () => {
          await Promise.all([engine.reached, rules, lists]);
          await endSession(await token);
          engine.release();
        };
      },
    },
  ])('falls back to sign-in with the expiry text and stores nothing ($moment)', async ({ endDuring }) => {
    const user = await registerUser(homeserver);
    const page = await (await routableContext(browser)).newPage();
    await page.goto('/');
    const ending = await endDuring(page);
    await signInByPassword(page, user, homeserver.baseUrl);
    await ending();

    await expectSignInViewWithNothingStored(page, SESSION_EXPIRED);
    // Nothing waits for the start that ended: a new sign-in on the same page runs.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await signInByPassword(page, user, homeserver.baseUrl);
    await waitForSyncState(page, /^(PREPARED|SYNCING)$/);
    expect((await storedRegistry(page)).activeUserId).toBe(user.userId);
  });
});

/** Signs out from the shell while `held` holds an answer, which then comes during the sign-out: it must change nothing. */
async function signOutWhileHeld(page: Page, user: TestUser, held: Hold): Promise<void> {
  const reloaded = page.waitForEvent('load', { timeout: 30_000 });
  await signOutFromAccountMenu(page, user.userId);
  held.release();
  await reloaded;
  await page.locator('#server').waitFor({ timeout: 30_000 });
  const registry = await storedRegistry(page);
  expect({ active: registry.activeUserId, accounts: registry.accounts }).toEqual({ active: null, accounts: [] });
}

describe('signing out while a fresh sign-in starts', () => {
  it('before the first answer of the room lists is in: a new page at sign-in, the session ended, its stores gone', async () => {
    const user = await registerUser(homeserver);
    const page = await (await routableContext(browser)).newPage();
    await page.goto('/');
    const lists = await holdAnswers(page, SLIDING_SYNC, isFirstListsRequest);
    const token = signInToken(page);
    await signInByPassword(page, user, homeserver.baseUrl);
    await lists.reached;
    await signOutWhileHeld(page, user, lists);
    expect(await isTokenLive(await token)).toBe(false);
    await expect.poll(() => storesOf(page, user), { timeout: 15_000 }).toEqual([]);
  });
});

describe('a reload with the session stored, whose session ends while it starts', () => {
  it.each([
    {
      end: 'the server ends it once the first answers came, while the encryption engine starts',
      async during(page: Page, user: TestUser): Promise<void> {
        const engine = await holdAnswers(page, '**/*.wasm', () => true);
        const lists = page.waitForResponse((r) => isFirstListsRequest(r.request()) && r.ok(), { timeout: 30_000 });
        await page.reload({ waitUntil: 'commit' });
        await Promise.all([engine.reached, lists]);
        await endSession(user.accessToken);
        engine.release();
        await expectSignInViewWithNothingStored(page, SESSION_EXPIRED);
        // The engine's store may still be open in the page that ended it: the next page wipes it.
        await page.reload();
      },
    },
    {
      end: 'the person signs out before the first answer of the lists is taken in',
      async during(page: Page, user: TestUser): Promise<void> {
        const lists = await holdAnswers(page, SLIDING_SYNC, isFirstListsRequest);
        await page.reload({ waitUntil: 'commit' });
        await lists.reached;
        await signOutWhileHeld(page, user, lists);
      },
    },
  ])('leaves nothing of the account behind ($end)', async ({ during }) => {
    const user = await registerUser(homeserver);
    const page = await openShell(browser, homeserver, user, { context: await routableContext(browser) });
    expect(await storesOf(page, user)).not.toEqual([]);
    await during(page, user);

    expect(await isTokenLive(user.accessToken)).toBe(false);
    await expect.poll(() => storesOf(page, user), { timeout: 15_000 }).toEqual([]);
  });
});
