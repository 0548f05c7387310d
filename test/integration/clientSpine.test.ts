// The client holder and the client's creation, against the real homeserver.
import { ClientEvent, IndexedDBStore, SyncState, type MatrixClient } from 'matrix-js-sdk';
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { workerHomeserver } from '../harness/workerHomeserver.ts';
import {
  createActiveClient,
  getRefreshedOAuthTokens,
  setTokenRefreshHook,
  syncStoreName,
  type TokenRefreshReport,
} from '#lib/matrix/client/clientCreation.ts';
import { registerClientCacheReset } from '#lib/matrix/client/clientCacheResets.ts';
import {
  getActiveClient,
  getActiveSyncStore,
  getClientGeneration,
  guardByTicket,
  peekClientTicket,
  requireClientTicket,
  requireCurrentClient,
  stopClient,
} from '#lib/matrix/client/clientHolder.ts';
import { waitForCryptoIdle } from '#lib/matrix/crypto/cryptoInit.ts';
import { clientStatusFlags } from '#lib/stores/clientStatus.svelte.ts';
import { startHomeserver, type RunningHomeserver } from '../harness/homeserver.ts';
import {
  delegatedAuthHomeserverConfig,
  MATRIX_API_SCOPE,
  MATRIX_DEVICE_SCOPE_PREFIX,
  startOAuthServer,
  type OAuthStandIn,
} from '../harness/standins/oauthServer.ts';
import { registerUser, uniqueName, type TestUser } from '../harness/users.ts';

const homeserver = workerHomeserver();

/**
 * Holds only for users registered on this worker's homeserver. The OAuth account lives on another
 * one and spells out its own credentials.
 */
function credentialsOf(user: TestUser) {
  return { baseUrl: homeserver.baseUrl, accessToken: user.accessToken, userId: user.userId, deviceId: user.deviceId };
}

async function databaseNames(): Promise<string[]> {
  return (await indexedDB.databases()).map((db) => db.name ?? '');
}

// The library keeps quiet here only about what these tests provoke on purpose.
let warnings: unknown[][];
beforeEach(() => {
  // Starts empty for each test, so a warning found later was raised by that same test.
  warnings = [];
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args));
});

// The order matters: the crypto work is settled while the client is still the active one, as the
// holder returns null after stopClient. Restoring the mocks last keeps warnings from the teardown
// captured as well.
afterEach(async () => {
  await settleCrypto(getActiveClient());
  stopClient();
  vi.restoreAllMocks();
});

describe('createActiveClient with real credentials', () => {
  it('installs the one live client, moves the generation on by two and makes earlier tickets stale', async () => {
    const user = await registerUser(homeserver);
    stopClient();
    // Given an Error, toThrow compares the entire message. The plain strings used further down
    // only need to be contained in it.
    expect(() => requireClientTicket()).toThrow(new Error('Not logged in'));

    // Peeking gives a ticket even when nobody is logged in, where requireClientTicket throws.
    const before = peekClientTicket();
    const client = await createActiveClient(credentialsOf(user));

    expect(getActiveClient()).toBe(client);
    // The step is two although no client was live here, and the next test finds the same step with
    // one being replaced. From generation 4, for instance, either case leads to 6.
    expect(getClientGeneration()).toBe(before.generation + 2);
    expect(() => requireCurrentClient(before)).toThrow(new Error('Session changed before the operation finished'));
    const ticket = requireClientTicket();
    expect(requireCurrentClient(ticket)).toBe(client);
    // Asks the real server, which shows that the token and device id reached the client unmixed.
    expect(await client.whoami()).toMatchObject({ user_id: user.userId, device_id: user.deviceId });
  });

  it('retires the previous client: its tickets and guarded listeners go quiet, even for the same account', async () => {
    const user = await registerUser(homeserver);
    const first = await createActiveClient(credentialsOf(user));
    const seen: SyncState[] = [];
    // The guard is bound to the ticket of this moment and compares it with the current one on each
    // event. It passes the state on while the two match and swallows it afterwards.
    const guarded = guardByTicket(requireClientTicket(), peekClientTicket, (state: SyncState) => seen.push(state));
    first.on(ClientEvent.Sync, guarded);
    await startUntilPrepared(first);
    expect(seen).toContain(SyncState.Prepared);

    const oldTicket = requireClientTicket();
    // The first client's crypto work has to finish before the next creation retires it.
    await settleCrypto(first);
    const second = await createActiveClient(credentialsOf(user));
    expect(second).not.toBe(first);
    expect(getClientGeneration()).toBe(oldTicket.generation + 2);
    expect(() => requireCurrentClient(oldTicket)).toThrow('Session changed before the operation finished');

    // A late event from the retired client reaches a guard that does nothing.
    const count = seen.length;
    // The event is emitted by hand, since a retired client no longer syncs. The count was taken
    // after the switch, so states from the real sync before it do not matter.
    expect(() => first.emit(ClientEvent.Sync, SyncState.Syncing, SyncState.Prepared)).not.toThrow();
    expect(seen.length).toBe(count);

    // A listener of the live client is guarded the same way, and goes quiet once that client is detached.
    const heard: SyncState[] = [];
    second.on(
      ClientEvent.Sync,
      guardByTicket(requireClientTicket(), peekClientTicket, (state: SyncState) => heard.push(state)),
    );
    // This client is never started, so the states emitted by hand are the only ones its guard can
    // hear.
    second.emit(ClientEvent.Sync, SyncState.Syncing, SyncState.Prepared);
    await settleCrypto(second);
    stopClient();
    second.emit(ClientEvent.Sync, SyncState.Syncing, SyncState.Syncing);
    // Two states were emitted, one before and one after stopClient. A single entry means that the
    // second was swallowed.
    expect(heard).toEqual([SyncState.Syncing]);
    expect(getActiveClient()).toBeNull();
    expect(() => requireClientTicket()).toThrow('Not logged in');
  });

  it('clears the caches of the previous client before building the next one', async () => {
    const user = await registerUser(homeserver);
    const cleared: string[] = [];
    // Each reset only notes its own name, and registering returns the function that removes it
    // again.
    const undo = (['spaceChildOrder', 'roomListSnapshot', 'uploadLimit', 'roomCreationFollowUps'] as const).map(
      (name) => registerClientCacheReset(name, () => cleared.push(name)),
    );
    await createActiveClient(credentialsOf(user));
    // The resets are removed before the expectation, so a failure there does not leave them
    // registered for the next test.
    for (const u of undo) u();
    // Comparing the whole list also fixes the order and shows that each reset ran exactly once
    // during the creation.
    expect(cleared).toEqual(['spaceChildOrder', 'roomListSnapshot', 'uploadLimit', 'roomCreationFollowUps']);
  });
});

describe('the sync store', () => {
  it.each([
    ['off', 'sync'],
    ['on', 'sliding-sync'],
  ])(
    'with sliding sync %s is the object database the library names after syncStoreName, ending in ":%s"',
    async (switchState, suffix) => {
      const user = await registerUser(homeserver);
      // Must be set before syncStoreName is asked, because the switch decides the suffix of the
      // name. The key contains the user id, so no other account is affected.
      if (switchState === 'on') localStorage.setItem(`moe.mirrow.matrix.sliding_sync:${user.userId}`, '1');
      const name = syncStoreName(user.userId, user.deviceId);
      expect(name).toBe(
        `matrix-client:${encodeURIComponent(user.userId)}:${encodeURIComponent(user.deviceId)}:${suffix}`,
      );
      // Both ids are encoded, so the name still splits into its four fields.
      expect(name.split(':')).toHaveLength(4);

      const client = await createActiveClient(credentialsOf(user));
      expect(getActiveSyncStore()).toBeInstanceOf(IndexedDBStore);
      expect(client.store).toBe(getActiveSyncStore());
      expect(clientStatusFlags.syncStoreFallback).toBe(false);
      // The library prefixes the name it is given.
      expect(await databaseNames()).toContain(`matrix-js-sdk:${name}`);

      // The store needs a completed first sync, as there would be no sync token to save without
      // one.
      await startUntilPrepared(client);
      // Passing true forces the write. Otherwise the store may skip it when it was saved only a
      // short while ago.
      await (getActiveSyncStore() as IndexedDBStore).save(true);
      expect(await getActiveSyncStore()?.getSavedSyncToken()).toBeTruthy();
      localStorage.removeItem(`moe.mirrow.matrix.sliding_sync:${user.userId}`);
    },
  );

  it('falls back to a memory store, raises the flag and still syncs when the store cannot start', async () => {
    const user = await registerUser(homeserver);
    // A database left at a newer schema version than the library knows refuses to open.
    await occupyWithNewerVersion(`matrix-js-sdk:${syncStoreName(user.userId, user.deviceId)}`);

    const client = await createActiveClient(credentialsOf(user));
    expect(clientStatusFlags.syncStoreFallback).toBe(true);
    // The holder hands out only a persistent store, so it answers null here although the client
    // does have a store in memory.
    expect(getActiveSyncStore()).toBeNull();
    expect(client.store).not.toBeInstanceOf(IndexedDBStore);
    expect(getActiveClient()).toBe(client);
    // Only the start of the text is compared, which leaves the rest of the warning free to change.
    expect(warnings.some((args) => String(args[0]).startsWith('[matrix] the persistent sync store could not'))).toBe(
      true,
    );
    await startUntilPrepared(client);
    await settleCrypto(client);

    // The next healthy start clears the flag again.
    const other = await registerUser(homeserver);
    // Another user and device give another database name, so the blocked database plays no part in
    // this start.
    await createActiveClient(credentialsOf(other));
    expect(clientStatusFlags.syncStoreFallback).toBe(false);
  });
});

describe('an OAuth account', () => {
  let oauth: OAuthStandIn;
  let delegating: RunningHomeserver;

  // The two servers need each other: the homeserver's configuration is derived from the OAuth
  // server, whose own link back needs an address known only once the homeserver runs. That is why
  // the link is set last.
  beforeAll(async () => {
    oauth = await startOAuthServer();
    delegating = await startHomeserver({ extraConfig: delegatedAuthHomeserverConfig(oauth) });
    oauth.setHomeserver(delegating.baseUrl);
  });
  // Stops them in reverse order. The optional calls cover a beforeAll that failed before both were
  // running.
  afterAll(async () => {
    await delegating?.stop();
    await oauth?.close();
  });
  // The hook is shared by the whole module, so a throwing one must not stay behind for later
  // tests.
  afterEach(() => setTokenRefreshHook(null));

  it('refreshes an expired token through the library, keeps the new tokens when the hook throws, and works on', async () => {
    // The lifetime is in seconds and applies to tokens issued from now on. It is raised again
    // right after the sign-in, so that the refreshed token does not expire during the checks.
    oauth.setAccessTokenLifetime(1);
    const signedIn = await signInThroughOAuth(oauth, delegating.serverName, uniqueName('oauth'));
    oauth.setAccessTokenLifetime(300);
    // Past its lifetime the homeserver no longer accepts the first token.
    await new Promise((resolve) => setTimeout(resolve, 1_500));

    const reports: TokenRefreshReport[] = [];
    // The report is recorded first and the hook throws afterwards, so both the call and the
    // survival of its failure can be checked.
    setTokenRefreshHook((report) => {
      reports.push(report);
      throw new Error('the registry could not be written');
    });
    // The expiry lies half a second in the past, so the client is told from the start that its
    // token has run out.
    const client = await createActiveClient({
      baseUrl: delegating.baseUrl,
      accessToken: signedIn.accessToken,
      refreshToken: signedIn.refreshToken,
      userId: signedIn.userId,
      deviceId: signedIn.deviceId,
      oauth: { clientId: signedIn.clientId, issuer: oauth.issuer },
      accessTokenExpiresAt: Date.now() - 500,
    });

    // The server no longer accepts the original token, so this answer can only come after a
    // successful refresh.
    expect(await client.whoami()).toMatchObject({ user_id: signedIn.userId });
    expect(reports).toHaveLength(1);
    const refreshed = getRefreshedOAuthTokens(signedIn.userId);
    // The refresh token is rotated along with the access token. Keeping the old one would leave
    // the next refresh with a token that has already been used.
    expect(refreshed?.accessToken).not.toBe(signedIn.accessToken);
    expect(refreshed?.refreshToken).not.toBe(signedIn.refreshToken);
    expect(refreshed?.expiresAt).toBeGreaterThan(Date.now());
    // The hook receives the same values that getRefreshedOAuthTokens keeps, with only the user id
    // added.
    expect(reports[0]).toEqual({ userId: signedIn.userId, ...refreshed });
    expect(client.getAccessToken()).toBe(refreshed?.accessToken);
    expect(oauth.isAccessTokenActive(refreshed!.accessToken)).toBe(true);
    // The error thrown by the hook ends up as a warning and does not reach the caller.
    expect(
      warnings.some(([text, error]) => text === '[oauth] persisting refreshed tokens failed' && error instanceof Error),
    ).toBe(true);
    // Looks at what the OAuth server actually received: the original refresh token, sent under the
    // client id that obtained it.
    const refreshGrant = oauth.tokenRequests.find((form) => form.get('grant_type') === 'refresh_token');
    expect(refreshGrant?.get('refresh_token')).toBe(signedIn.refreshToken);
    expect(refreshGrant?.get('client_id')).toBe(signedIn.clientId);
  });
});

/**
 * What a finished sign-in leaves behind. The client id belongs to it because a refresh has to name
 * the same client.
 */
interface OAuthSession {
  clientId: string;
  userId: string;
  deviceId: string;
  accessToken: string;
  refreshToken: string;
}

// The authorization-code grant with PKCE, as the sign-in view drives it, without the browser.
async function signInThroughOAuth(oauth: OAuthStandIn, serverName: string, localpart: string): Promise<OAuthSession> {
  // Nothing needs to listen here, since the redirect is read from the response and not followed.
  const redirectUri = 'http://127.0.0.1:9/callback';
  // Registers a public client, one without a secret. The PKCE verifier takes over the proof that
  // the code is redeemed by whoever asked for it.
  const registration = await fetch(`${oauth.url}/oauth2/registration`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      client_name: 'Wendle tests',
      redirect_uris: [redirectUri],
      token_endpoint_auth_method: 'none',
      grant_types: ['authorization_code', 'refresh_token'],
      response_types: ['code'],
    }),
  });
  const { client_id: clientId } = (await registration.json()) as { client_id: string };
  // The device id becomes part of a scope value, so everything but letters and digits is removed.
  const deviceId = uniqueName('DEV').replace(/[^A-Za-z0-9]/g, '');
  // 32 bytes become 43 base64url characters, which is the shortest verifier PKCE allows.
  const verifier = randomBytes(32).toString('base64url');
  const authorize = new URL(`${oauth.url}/authorize`);
  // Only the SHA-256 hash of the verifier is sent at this step. The verifier itself follows with
  // the code, and the server compares the two.
  for (const [name, value] of Object.entries({
    client_id: clientId,
    redirect_uri: redirectUri,
    response_type: 'code',
    response_mode: 'query',
    state: 'state-1',
    scope: `openid ${MATRIX_API_SCOPE} ${MATRIX_DEVICE_SCOPE_PREFIX}${deviceId}`,
    code_challenge: createHash('sha256').update(verifier).digest('base64url'),
    code_challenge_method: 'S256',
  }))
    authorize.searchParams.set(name, value);
  // Has to come before the authorization request, which is answered on behalf of this user without
  // any login page.
  oauth.approveAs(localpart);
  // With manual redirects the response itself is kept, and its location header carries the code.
  const approval = await fetch(authorize, { redirect: 'manual' });
  const code = new URL(approval.headers.get('location') ?? '').searchParams.get('code');
  if (!code) throw new Error(`no authorization code: ${approval.headers.get('location')}`);
  // The redirect URI and client id must repeat those of the authorization request, or the code is
  // not accepted.
  const tokenAnswer = await fetch(`${oauth.url}/oauth2/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'authorization_code',
      code,
      redirect_uri: redirectUri,
      client_id: clientId,
      code_verifier: verifier,
    }).toString(),
  });
  const tokens = (await tokenAnswer.json()) as { access_token: string; refresh_token: string };
  // The user id is put together from the local part and server name, as the token answer is read
  // only for its two tokens.
  return {
    clientId,
    userId: `@${localpart}:${serverName}`,
    deviceId,
    accessToken: tokens.access_token,
    refreshToken: tokens.refresh_token,
  };
}

/**
 * The listener is attached before the client starts, so an early state cannot be missed. The
 * promise settles once, with whichever of Prepared or Error comes first, and later states change
 * nothing.
 */
async function startUntilPrepared(client: MatrixClient): Promise<void> {
  const prepared = new Promise<void>((resolve, reject) => {
    const onSync = (state: SyncState) => {
      if (state === SyncState.Prepared) resolve();
      if (state === SyncState.Error) reject(new Error('sync failed'));
    };
    client.on(ClientEvent.Sync, onSync);
  });
  await client.startClient({ initialSyncLimit: 8 });
  await prepared;
}

// The library's key-backup check, started with the client, still calls into the
// engine after the client was stopped; let it finish first.
async function settleCrypto(client: MatrixClient | null): Promise<void> {
  // With no client or no crypto the chain ends at once. A failed check is ignored because only its
  // end matters here, not its result. The wait that follows runs in either case, with a limit of
  // five seconds.
  await client
    ?.getCrypto()
    ?.checkKeyBackupAndEnable()
    .catch(() => undefined);
  await waitForCryptoIdle(5_000);
}

/**
 * Opening with a higher number creates or upgrades the database, which keeps that schema version
 * after closing. IndexedDB then refuses any open that asks for a lower one. The connection is
 * closed so that the version is the only obstacle left.
 */
function occupyWithNewerVersion(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 9999);
    request.onsuccess = () => {
      request.result.close();
      resolve();
    };
    request.onerror = () => reject(request.error ?? new Error('open failed'));
  });
}
