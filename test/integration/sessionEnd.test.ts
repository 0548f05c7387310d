// The end of a session as the root page runs it, against the real homeserver:
// the server ending the session, and a sign-in that replaces a stored device.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { workerHomeserver } from '../harness/workerHomeserver.ts';
import { passwordLogin } from '#lib/matrix/auth/passwordLogin.ts';
import { getActiveClient, stopClient } from '#lib/matrix/client/clientHolder.ts';
import { releaseCryptoStoreLocks } from '#lib/matrix/crypto/cryptoStoreLock.ts';
import { readPendingCryptoWipes } from '#lib/matrix/session/pendingCryptoWipes.ts';
import { readPendingLogouts } from '#lib/matrix/session/pendingLogouts.ts';
import { registerSessionCleanup } from '#lib/matrix/session/sessionTeardown.ts';
import { AccountStore, type StoredAccount } from '#lib/stores/accounts.svelte.ts';
import { AuthState } from '#lib/stores/authState.svelte.ts';
import { completeSignIn } from '#lib/views/root/rootSession.svelte.ts';
import { findFreePort } from '../harness/ports.ts';
import { clientApi, registerUser, type TestUser } from '../harness/users.ts';

const homeserver = workerHomeserver();
const SESSION_EXPIRED = 'Your session has expired. Please sign in again.';

/**
 * The address can be replaced so that a test can store an account whose server does not answer.
 */
function storedAccount(user: TestUser, homeserverUrl = homeserver.baseUrl): StoredAccount {
  return { userId: user.userId, deviceId: user.deviceId, accessToken: user.accessToken, homeserverUrl };
}

/**
 * The session is ended with a bare request, so the client under test learns of it only when the
 * server refuses its token.
 */
function logOutOnServer(accessToken: string): Promise<unknown> {
  return clientApi(homeserver, { accessToken }, '/_matrix/client/v3/logout', { method: 'POST', body: {} });
}

/**
 * Shows whether a token is still alive: it resolves with the device ID, or rejects with status 401
 * once the session has ended.
 */
function whoami(accessToken: string): Promise<unknown> {
  return clientApi(homeserver, { accessToken }, '/_matrix/client/v3/account/whoami');
}

/**
 * Holds the first `count` refusals of the dead token and hands them over in
 * one go, as the requests waiting on one token refresh fail together.
 */
function refuseTogether(count: number): void {
  const realFetch = globalThis.fetch;
  const held: (() => void)[] = [];
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    const answer = await realFetch(input, init);
    // Any 401 counts, also one from the running sync. Once the count is reached, later refusals
    // pass straight through; if fewer arrive, the held ones never settle, so the count must not
    // exceed the requests that will fail.
    if (answer.status !== 401 || held.length >= count) return answer;
    // Read in full here, so that nothing is left to wait for once they are handed over.
    const copy = new Response(await answer.arrayBuffer(), { status: answer.status, headers: answer.headers });
    return new Promise<Response>((resolve) => {
      held.push(() => resolve(copy));
      if (held.length === count) for (const release of held) release();
    });
  });
}

/** Holds the answers to requests whose address has `path` until released. */
function holdAnswers(path: string, options: { after?: string } = {}): { seen: Promise<void>; release: () => void } {
  const realFetch = globalThis.fetch;
  const held: (() => void)[] = [];
  let released = false;
  // Without an after option, holding starts at once. With one, it starts when an answer from that
  // address has arrived.
  let armed = options.after === undefined;
  let markSeen: () => void = () => undefined;
  const seen = new Promise<void>((resolve) => (markSeen = resolve));
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input);
    // The state is read before the request goes out. A request already under way when the holding
    // is armed therefore keeps its answer, and just those started later are held.
    const holds = armed;
    const answer = await realFetch(input, init);
    if (options.after !== undefined && url.includes(options.after)) armed = true;
    if (released || !holds || !url.includes(path)) return answer;
    // Seen resolves when the server has answered and the answer is being kept back, which tells
    // the test that the caller is now stuck waiting.
    markSeen();
    return new Promise<Response>((resolve) => held.push(() => resolve(answer)));
  });
  return {
    seen,
    release() {
      // The flag is set first so that answers arriving from now on pass through, and then the ones
      // kept back are handed over.
      released = true;
      for (const hand of held) hand();
    },
  };
}

let cleanups = 0;
let removeCleanup: () => void = () => undefined;

beforeEach(() => {
  localStorage.clear();
  AccountStore.registry = { version: 1, activeUserId: null, accounts: [] };
  AuthState.error = null;
  cleanups = 0;
  // The counter shows how often a session was taken down. The returned function unregisters the
  // callback, so that callbacks do not pile up over the tests and count twice.
  removeCleanup = registerSessionCleanup(() => (cleanups += 1));
});

// The library narrates every request and store deletion, also after a test's client has stopped.
beforeAll(() => {
  // These spies are set once for the whole file; the clean-up after each test removes stubbed
  // globals but leaves spies in place.
  for (const method of ['log', 'info', 'debug', 'warn', 'error'] as const) {
    vi.spyOn(console, method).mockImplementation(() => undefined);
  }
});
afterAll(() => vi.restoreAllMocks());

afterEach(async () => {
  removeCleanup();
  // Waits for a key backup check while the client is still running, so that it does not go on
  // after the stop. A refusal is ignored, as the session may already have ended. The crypto store
  // locks are released after the client has stopped.
  await getActiveClient()
    ?.getCrypto()
    ?.checkKeyBackupAndEnable()
    .catch(() => undefined);
  stopClient();
  releaseCryptoStoreLocks();
  vi.unstubAllGlobals();
});

describe('when the server ends the session', () => {
  it('takes it down once, however many requests the dead token fails', async () => {
    const user = await registerUser(homeserver);
    // The login creates a second device beside the one from the registration, so this test ends
    // the new session and not the registered one.
    const record = await passwordLogin(homeserver.baseUrl, user.localpart, user.password);
    await completeSignIn(record, false);
    const client = getActiveClient()!;
    expect(AccountStore.registry.activeUserId).toBe(user.userId);
    // The first sync must be through, so that the token dies under a client that is fully running.
    await vi.waitFor(() => expect(AuthState.syncState).toMatch(/^(PREPARED|SYNCING)$/), { timeout: 15_000 });

    // The stub is put in place before the logout, so no refusal can slip past it. All five are
    // then delivered together, the case in which a take-down could run more than once.
    refuseTogether(5);
    await logOutOnServer(record.accessToken);
    // The requests are expected to fail, so allSettled waits for all of them without throwing.
    await Promise.allSettled(Array.from({ length: 5 }, () => client.whoami()));
    await vi.waitFor(() => expect(AuthState.error).toBe(SESSION_EXPIRED));

    expect(cleanups).toBe(1);
    expect(AccountStore.registry).toEqual({ version: 1, activeUserId: null, accounts: [] });
    // Nothing in key-value storage names the user any more, the sync filter ids included.
    const keys = Array.from({ length: localStorage.length }, (_, index) => localStorage.key(index) ?? '');
    expect(keys.filter((key) => key.includes(user.userId))).toEqual([]);
  });

  it.each([
    ['another account, left active by a failed restore', false],
    ['the stored device of the same user', true],
  ])('drops no stored account when a fresh sign-in ends during its start: %s', async (_label, sameUser) => {
    const fresh = await registerUser(homeserver);
    // In the first case the stored account belongs to someone else; in the second it is the
    // registered device of the user who signs in. Both have a live token that must survive.
    const stored = storedAccount(sameUser ? fresh : await registerUser(homeserver));
    AccountStore.registry = { version: 1, activeUserId: stored.userId, accounts: [stored] };
    // The start waits on the server's versions, asked again as the sign-in's client is made,
    // while a request meets the dead token.
    const versions = holdAnswers('/_matrix/client/versions', { after: '/_matrix/client/v3/login' });
    const record = await passwordLogin(homeserver.baseUrl, fresh.localpart, fresh.password);
    // Once this resolves, the versions request made after the login is being held, so the start of
    // the client cannot finish yet.
    await versions.seen;
    await logOutOnServer(record.accessToken);

    const signingIn = completeSignIn(record, false);
    // The promise may reject while the test is waiting elsewhere. This handler keeps that from
    // being reported as unhandled; the check further down still sees the rejection.
    signingIn.catch(() => undefined);
    // This request meets the dead token and sets off the take-down while the sign-in is still
    // waiting. The client must be active as soon as completeSignIn has been called, since nothing
    // is awaited in between.
    await getActiveClient()!
      .whoami()
      .catch(() => undefined);
    await vi.waitFor(() => expect(AuthState.error).toBe(SESSION_EXPIRED));
    // The start goes on only now, after the session has been taken down, and it has to end in the
    // same error and not bring the session back.
    versions.release();
    await expect(signingIn).rejects.toThrow(SESSION_EXPIRED);

    expect(AccountStore.registry).toEqual({ version: 1, activeUserId: null, accounts: [stored] });
    // Only the fresh device's crypto data is marked for wiping. A wipe or a logout recorded for
    // the stored device would cost the user an account that still works, as the last check
    // confirms.
    expect(readPendingCryptoWipes().map((wipe) => wipe.deviceId)).toEqual([record.deviceId]);
    expect(await readPendingLogouts()).toEqual([]);
    await expect(whoami(stored.accessToken)).resolves.toMatchObject({ device_id: stored.deviceId });
  });
});

describe('signing in again as a stored account', () => {
  it.each([
    ['in place of the active account', false],
    ['as an added account', true],
  ])('logs the replaced device out on the server: %s', async (_label, addMode) => {
    const user = await registerUser(homeserver);
    const replaced = storedAccount(user);
    AccountStore.registry = { version: 1, activeUserId: user.userId, accounts: [replaced] };
    const record = await passwordLogin(homeserver.baseUrl, user.localpart, user.password);
    const reloads: number[] = [];

    await completeSignIn(record, addMode, () => reloads.push(1));

    // The reload callback runs once when adding an account and not at all when the sign-in
    // replaces the active one.
    expect(reloads).toEqual(addMode ? [1] : []);
    // The account is stored once per user, so the new device takes the old one's place and does
    // not join it.
    expect(AccountStore.registry.accounts.map((a) => a.deviceId)).toEqual([record.deviceId]);
    // The sign-in does not wait for this logout, so the check is repeated until the old token is
    // refused.
    await vi.waitFor(() => expect(whoami(replaced.accessToken)).rejects.toMatchObject({ status: 401 }));
    // The record of the logout is dropped after the server has carried it out; one left behind
    // would be tried again later.
    await vi.waitFor(async () => expect(await readPendingLogouts()).toEqual([]));
    await expect(whoami(record.accessToken)).resolves.toMatchObject({ device_id: record.deviceId });
  });

  it('keeps the logout of the replaced device recorded for the next load while its server cannot be reached', async () => {
    const user = await registerUser(homeserver);
    // The port was just found to be free, so a connection to it should be refused at once.
    const unreachable = `http://127.0.0.1:${await findFreePort()}`;
    const replaced = storedAccount(user, unreachable);
    AccountStore.registry = { version: 1, activeUserId: user.userId, accounts: [replaced] };
    const record = await passwordLogin(homeserver.baseUrl, user.localpart, user.password);

    await completeSignIn(record, false);

    // The entry must hold the address and the token as well as the IDs, because the account itself
    // has left the registry and could no longer supply them.
    await vi.waitFor(async () =>
      expect(await readPendingLogouts()).toEqual([
        { userId: user.userId, deviceId: user.deviceId, homeserverUrl: unreachable, accessToken: user.accessToken },
      ]),
    );
    // The token comes from the real homeserver, which never heard of the logout, so it still
    // works. That is why the record has to be kept.
    await expect(whoami(user.accessToken)).resolves.toMatchObject({ device_id: user.deviceId });
  });
});
