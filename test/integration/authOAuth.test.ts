// OAuth 2.0 sign-in against a homeserver that delegates authentication to the
// loopback authorization server, with the authorization step taken by
// Chromium through the real redirects.
import { createHash } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '#lib/i18n/translate.ts';
import { getAccountManagementUrl, revokeAccountSession } from '#lib/matrix/auth/accountSessions.ts';
import { signInMethodFor, type AuthMetadata } from '#lib/matrix/auth/authMetadata.ts';
import { OAUTH_CLIENTS_KEY, OAuthRegistrationRefusedError } from '#lib/matrix/auth/oauthClients.ts';
import { OAUTH_PENDING_KEY, readPendingOAuth, takeOAuthCallback } from '#lib/matrix/auth/oauthPending.ts';
import { completeOAuthSignIn, startOAuthSignIn } from '#lib/matrix/auth/oauthSignIn.ts';
import { probeHomeserver } from '#lib/matrix/auth/probeHomeserver.ts';
import { getRefreshedOAuthTokens } from '#lib/matrix/client/clientCreation.ts';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { isSlidingSyncEnabled } from '#lib/matrix/client/slidingSyncSwitch.ts';
import { launchBrowser } from '../harness/chromium.ts';
import { startDelegatingHomeserver, type DelegatingHomeserver } from '../harness/delegatingHomeserver.ts';
import type { RunningHomeserver } from '../harness/homeserver.ts';
import { listenOnLoopback, sendText, type LoopbackServer } from '../harness/standins/httpHelpers.ts';
import { startOAuthMetadataProxy, type OAuthMetadataProxy } from '../harness/standins/oauthMetadataProxy.ts';
import type { OAuthStandIn } from '../harness/standins/oauthServer.ts';
import { uniqueName } from '../harness/users.ts';
import { installFakePage, stopSignedInClient, type FakePage } from './authPage.ts';

/**
 * Started once for all tests here. The authorization server's logs therefore keep growing, and
 * tests compare against a count or position taken beforehand.
 */
let delegating: DelegatingHomeserver;
let authServer: OAuthStandIn;
let server: RunningHomeserver;
let app: LoopbackServer;
let browser: Browser;
let page: FakePage;

beforeAll(async () => {
  delegating = await startDelegatingHomeserver();
  // The parentheses are needed: a statement starting with a brace would be read as a block and not
  // as an assignment.
  ({ authServer, server } = delegating);
  // The page the provider sends the browser back to.
  app = await listenOnLoopback((_request, response) => sendText(response, 200, 'text/html', '<p>back</p>'));
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls matter when the setup failed halfway: what was started is still closed, and
  // the setup error is not buried under another.
  await browser?.close();
  await app?.close();
  await delegating?.stop();
});
beforeEach(() => {
  page = installFakePage(app.url);
  // Single tests shorten the lifetime or switch on the refusal, so both are set back before each
  // one.
  authServer.setAccessTokenLifetime(300);
  authServer.refuseRegistration(false);
});
afterEach(async () => {
  // Signing in leaves an active client behind, which would otherwise still be there when the next
  // test expects none.
  await stopSignedInClient();
  vi.unstubAllGlobals();
});

async function serverMetadata(baseUrl = server.baseUrl): Promise<AuthMetadata> {
  const probe = await probeHomeserver(baseUrl);
  // Failing here gives a clear reason at once, and lets callers use the metadata without a null
  // check.
  if (!probe.oauth) throw new Error('the homeserver publishes no usable OAuth metadata');
  return probe.oauth;
}

/** Starts a sign-in and lets Chromium follow it through the provider back to the page. */
async function authorizeInBrowser(
  approveAs: string,
  options: { register?: boolean; slidingSync?: boolean; baseUrl?: string } = {},
): Promise<{ authorizationUrl: URL; returned: string }> {
  // The decision is set beforehand, as nobody clicks in the browser: the name given is the user
  // who approves, and "deny" refuses.
  authServer.approveAs(approveAs);
  const baseUrl = options.baseUrl ?? server.baseUrl;
  await startOAuthSignIn({
    baseUrl,
    metadata: await serverMetadata(baseUrl),
    register: options.register ?? false,
    slidingSync: options.slidingSync ?? false,
  });
  // The sign-in sent the fake page to this address. The test picks it up from there and opens it
  // in Chromium.
  const authorizationUrl = new URL(page.lastNavigation());
  // A context of its own gives each sign-in empty cookies, so no provider session from an earlier
  // user can carry over.
  const context = await browser.newContext();
  try {
    const tab = await context.newPage();
    await tab.goto(authorizationUrl.href);
    // Waits for the origin alone, since the callback adds parameters to the URL that are not known
    // beforehand.
    await tab.waitForURL((url) => url.origin === app.url);
    return { authorizationUrl, returned: tab.url() };
  } finally {
    await context.close();
  }
}

/**
 * The whole sign-in: browser step, reading the callback, exchange of the code. It returns the
 * values in between as well, so tests can compare what was sent with what was stored.
 */
async function signIn(localpart: string, options: { slidingSync?: boolean; baseUrl?: string } = {}) {
  const { authorizationUrl, returned } = await authorizeInBrowser(localpart, options);
  const result = takeOAuthCallback(returned);
  if (result?.kind !== 'ok') throw new Error(`the callback was not accepted: ${JSON.stringify(result)}`);
  // Taken just before the exchange, as the lower bound for checking when the access token expires.
  const exchangedAfter = Date.now();
  const record = await completeOAuthSignIn(result.pending, result.code);
  return { authorizationUrl, returned, pending: result.pending, record, exchangedAfter };
}

describe('OAuth 2.0 sign-in', () => {
  it('the probe offers OAuth sign-in with the metadata the homeserver serves for its provider', async () => {
    const metadata = await serverMetadata();
    expect(metadata.issuer).toBe(authServer.issuer);
    expect(signInMethodFor(metadata)).toBe('oauth');
  });

  it('registers the client, sends PKCE, scope and state, exchanges the code and signs in on the homeserver', async () => {
    const localpart = uniqueName('oauth').toLowerCase();
    // Marks the end of the log, so the slice below holds just the registrations made by this
    // sign-in.
    const registrationsBefore = authServer.registrations.length;
    const { authorizationUrl, returned, pending, record, exchangedAfter } = await signIn(localpart, {
      slidingSync: true,
    });

    expect(authServer.registrations.slice(registrationsBefore)).toEqual([
      {
        client_name: 'Wendle',
        client_uri: expect.any(String),
        application_type: 'native',
        redirect_uris: [`${app.url}/`],
        grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'],
        token_endpoint_auth_method: 'none',
      },
    ]);
    const query = authorizationUrl.searchParams;
    expect(authorizationUrl.href.startsWith(`${authServer.url}/authorize?`)).toBe(true);
    // Compares the full set of parameters, so an extra one, such as a prompt, would fail the test
    // as well. The challenge is recomputed from the stored verifier: its SHA-256 digest in
    // base64url, as S256 demands.
    expect(Object.fromEntries(query)).toEqual({
      response_type: 'code',
      response_mode: 'query',
      client_id: pending.clientId,
      redirect_uri: `${app.url}/`,
      scope: `urn:matrix:client:api:* urn:matrix:client:device:${pending.deviceId}`,
      state: pending.state,
      code_challenge_method: 'S256',
      code_challenge: createHash('sha256').update(pending.codeVerifier).digest('base64url'),
    });
    expect(pending.state).toMatch(/^[0-9a-f]{32}$/);
    expect(pending.codeVerifier).toMatch(/^[A-Za-z0-9]{96}$/);
    expect(pending.deviceId).toMatch(/^[A-Za-z0-9]{10}$/);
    // The provider names itself in the callback.
    expect(new URL(returned).searchParams.get('iss')).toBe(authServer.issuer);

    expect(record).toEqual({
      userId: `@${localpart}:${server.serverName}`,
      accessToken: expect.any(String),
      deviceId: pending.deviceId,
      homeserverUrl: server.baseUrl,
      refreshToken: expect.any(String),
      oauth: { clientId: pending.clientId, issuer: authServer.issuer },
      accessTokenExpiresAt: expect.any(Number),
    });
    // The lifetime of 300 s is 300,000 ms, and the stored expiry may lie up to 5,000 ms earlier.
    // For an exchange begun at 1,000,000 the expiry must be at least 1,295,000, and it may not lie
    // later than 300,000 ms from now.
    expect(record.accessTokenExpiresAt).toBeGreaterThanOrEqual(exchangedAfter + 300_000 - 5_000);
    expect(record.accessTokenExpiresAt).toBeLessThanOrEqual(Date.now() + 300_000);
    // Asks the homeserver itself, which shows that it accepts the token and ties it to the device
    // id chosen before the redirect.
    expect(await getActiveClient()?.whoami()).toMatchObject({ user_id: record.userId, device_id: pending.deviceId });
    expect(isSlidingSyncEnabled(record.userId)).toBe(true);
    // The provider's account page is plain http here, which is never offered.
    await expect(getAccountManagementUrl('org.matrix.sessions_list')).resolves.toBeNull();
  });

  it('a second sign-in to the same server reuses the registered client and asks for sign-up only when registering', async () => {
    const first = await signIn(uniqueName('oauth').toLowerCase());
    // Ends the first session before a second one begins on the same fake page, whose storage stays
    // and still holds the registered client.
    await stopSignedInClient();
    const registrations = authServer.registrations.length;
    const { authorizationUrl } = await authorizeInBrowser(uniqueName('oauth').toLowerCase(), { register: true });
    // The count was taken after the first sign-in, so an equal one means that the second
    // registered nothing new.
    expect(authServer.registrations.length).toBe(registrations);
    expect(authorizationUrl.searchParams.get('client_id')).toBe(first.pending.clientId);
    expect(authorizationUrl.searchParams.get('prompt')).toBe('create');
    expect(first.authorizationUrl.searchParams.has('prompt')).toBe(false);
  });

  it('a person who refuses consent comes back "denied" with the provider\'s error', async () => {
    const { returned } = await authorizeInBrowser('deny');
    expect(takeOAuthCallback(returned)).toMatchObject({
      kind: 'denied',
      error: 'access_denied',
      description: 'The user denied the request',
    });
    // Reading the callback uses up the pending sign-in even when it was refused, so nothing is
    // left to resume.
    expect(readPendingOAuth()).toBeNull();
  });

  it('the client library refreshes an expired access token with the refresh token', async () => {
    // Two seconds of life and a wait of three let the first token expire. The lifetime goes back
    // to 300 before the next request, so the refreshed token is still active when it is checked at
    // the end.
    authServer.setAccessTokenLifetime(2);
    const { record } = await signIn(uniqueName('oauth').toLowerCase());
    const refreshesBefore = authServer.tokenRequests.filter((f) => f.get('grant_type') === 'refresh_token').length;
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    authServer.setAccessTokenLifetime(300);

    // The expired token has to be replaced on the way: this one call succeeds only with a refresh
    // behind it.
    expect(await getActiveClient()?.whoami()).toMatchObject({ user_id: record.userId });
    const refreshes = authServer.tokenRequests.filter((f) => f.get('grant_type') === 'refresh_token');
    expect(refreshes.length).toBeGreaterThan(refreshesBefore);
    expect(refreshes.at(-1)?.get('client_id')).toBe(record.oauth?.clientId);
    // The record from the sign-in keeps the old token, so the new one is looked up by user id.
    const latest = getRefreshedOAuthTokens(record.userId);
    expect(latest?.accessToken).not.toBe(record.accessToken);
    expect(authServer.isAccessTokenActive(latest?.accessToken ?? '')).toBe(true);
  });

  it('revoking the stored account revokes both of its tokens at the provider', async () => {
    const { record } = await signIn(uniqueName('oauth').toLowerCase());
    // With the client gone, the revocation has to work from the stored record alone.
    await stopSignedInClient();
    const before = authServer.revocations.length;
    await revokeAccountSession(record);
    const sent = authServer.revocations.slice(before).map((form) => Object.fromEntries(form));
    // The length and the unordered match belong together: exactly these two revocations, in
    // whichever order they were sent.
    expect(sent).toHaveLength(2);
    expect(sent).toEqual(
      expect.arrayContaining([
        { token: record.accessToken, client_id: record.oauth?.clientId, token_type_hint: 'access_token' },
        { token: record.refreshToken, client_id: record.oauth?.clientId, token_type_hint: 'refresh_token' },
      ]),
    );
    expect(authServer.isAccessTokenActive(record.accessToken)).toBe(false);
  });

  it("refuses to finish when the server's provider changed since the start", async () => {
    const { returned } = await authorizeInBrowser(uniqueName('oauth').toLowerCase());
    const result = takeOAuthCallback(returned);
    if (result?.kind !== 'ok') throw new Error('the callback was not accepted');
    // Counted after the browser step, so an equal count below shows that the code never went to
    // the token endpoint.
    const tokenRequests = authServer.tokenRequests.length;
    await expect(
      completeOAuthSignIn({ ...result.pending, issuer: 'https://auth.elsewhere.example/' }, result.code),
    ).rejects.toThrow(translate('client.oauthProviderChanged'));
    expect(authServer.tokenRequests.length).toBe(tokenRequests);
    expect(getActiveClient()).toBeNull();
  });

  it('a provider that refuses client registration gives the refusal and stores nothing', async () => {
    authServer.refuseRegistration(true);
    // Not awaited here, so that the rejection can be checked for its type below.
    const start = startOAuthSignIn({
      baseUrl: server.baseUrl,
      metadata: await serverMetadata(),
      register: false,
      slidingSync: false,
    });
    await expect(start).rejects.toBeInstanceOf(OAuthRegistrationRefusedError);
    // The refusal comes before the redirect: the page was sent nowhere, and neither a pending
    // sign-in nor a client was stored.
    expect(page.navigations).toEqual([]);
    expect(page.storage.getItem(OAUTH_PENDING_KEY)).toBeNull();
    expect(page.storage.getItem(OAUTH_CLIENTS_KEY)).toBeNull();
  });
});

describe('a server that publishes other OAuth endpoints after sign-in', () => {
  // Stands between the client and the homeserver, so that the published metadata can change while
  // a session is running.
  let proxy: OAuthMetadataProxy;
  beforeAll(async () => {
    proxy = await startOAuthMetadataProxy(server.baseUrl);
  });
  afterAll(() => proxy?.close());
  // Takes back the metadata a case has published, as the next case signs in through the same
  // proxy.
  afterEach(() => proxy.publish(null));

  const refreshGrants = () => authServer.tokenRequests.filter((f) => f.get('grant_type') === 'refresh_token').length;

  // Each function changes a copy of the real metadata. In the first case the issuer stays and the
  // endpoints move to plain http on another host; in the second the endpoints stay and the issuer
  // differs.
  it.each([
    [
      'plain-http endpoints off loopback',
      (m: Record<string, unknown>) => ({
        ...m,
        token_endpoint: 'http://auth.wendle.invalid/oauth2/token',
        revocation_endpoint: 'http://auth.wendle.invalid/oauth2/revoke',
      }),
    ],
    ['another issuer', (m: Record<string, unknown>) => ({ ...m, issuer: 'https://auth.elsewhere.example/' })],
  ])('%s get neither the refresh token nor a revocation', async (_name, change) => {
    // Long enough to sign in and swap the metadata before the token expires, short enough to wait
    // for.
    authServer.setAccessTokenLifetime(3);
    const refreshesBefore = refreshGrants();
    const { record } = await signIn(uniqueName('oauth').toLowerCase(), { baseUrl: proxy.baseUrl });
    authServer.setAccessTokenLifetime(300);
    proxy.publish(change(await proxy.upstreamMetadata()));
    // A refresh before the swap would have used the genuine endpoints and given the client a token
    // of 300 s, and the checks below would prove nothing. The test stops with that reason instead.
    if (refreshGrants() !== refreshesBefore) throw new Error('the token was refreshed before the metadata changed');
    const revocationsBefore = authServer.revocations.length;
    // Nothing may leave loopback: a request there is recorded and fails as an unreachable host would.
    const offLoopback: string[] = [];
    // Kept before the stub goes in, so that loopback requests reach the real fetch and do not call
    // the stub again.
    const loopbackFetch = globalThis.fetch;
    vi.stubGlobal('fetch', (input: RequestInfo | URL, init?: RequestInit) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      if (['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)) return loopbackFetch(input, init);
      // The body is noted too, so a failure shows whether a token was in the request.
      offLoopback.push(`${init?.method ?? 'GET'} ${url.href} ${String(init?.body ?? '')}`);
      return Promise.reject(new TypeError('fetch failed'));
    });
    // Waits until one second after the expiry. With 2,000 ms left that makes 3,000; with the
    // expiry already past, the lower limit of 0 leaves just the 1,000.
    await new Promise((resolve) =>
      setTimeout(resolve, Math.max(0, (record.accessTokenExpiresAt ?? 0) - Date.now()) + 1_000),
    );

    const client = getActiveClient();
    // The expired token is rejected and no refresh may help. A missing client would fail this line
    // as well, because undefined is not a promise.
    await expect(client?.whoami()).rejects.toThrow();
    // Whether the logout succeeds does not matter here; what counts is where it sent requests, so
    // its error is dropped.
    await client?.logout(true).catch(() => undefined);

    // Together the three checks cover both routes: nothing went to the foreign host, and the
    // genuine provider got no refresh or revocation on the strength of the changed metadata.
    expect(offLoopback).toEqual([]);
    expect(refreshGrants()).toBe(refreshesBefore);
    expect(authServer.revocations.length).toBe(revocationsBefore);
  });
});
