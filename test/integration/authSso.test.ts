/*
 * Walks the whole single sign-on round trip without a browser: the page stub records where the app
 * navigates, and manual redirect handling plays the browser through the homeserver and its
 * identity provider. The return address is then handed to the callback parser, and its login token
 * is exchanged for a session. A pending sign-in is kept between start and return, so
 * `startSsoSignIn` has to run before `takeSsoCallback` can accept anything.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { workerHomeserver } from '../harness/workerHomeserver.ts';
import { tokenLogin } from '#lib/matrix/auth/passwordLogin.ts';
import { probeHomeserver } from '#lib/matrix/auth/probeHomeserver.ts';
import { readPendingSso, startSsoSignIn, stripSsoParams, takeSsoCallback } from '#lib/matrix/auth/ssoSignIn.ts';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { isSlidingSyncEnabled } from '#lib/matrix/client/slidingSyncSwitch.ts';
import { clientApi, uniqueName } from '../harness/users.ts';
import { installFakePage, stopSignedInClient, type FakePage } from './authPage.ts';

const homeserver = workerHomeserver();
const pageOrigin = 'http://127.0.0.1:4173';
/**
 * Replaced before each test, so `lastNavigation` never reports a sign-in started by an earlier
 * one.
 */
let page: FakePage;

beforeEach(() => {
  page = installFakePage(pageOrigin);
});
afterEach(async () => {
  await stopSignedInClient();
  vi.unstubAllGlobals();
});

/** Where a GET of `url` redirects to; the browser's part of the round trip. */
async function redirectTarget(url: string, init: RequestInit = {}): Promise<string> {
  // With `manual`, fetch hands back the 3xx response itself instead of following it, which keeps
  // each hop visible and avoids requesting the page's own origin, where no server is needed.
  const response = await fetch(url, { ...init, redirect: 'manual' });
  const location = response.headers.get('location');
  if (response.status < 300 || response.status >= 400 || !location) {
    throw new Error(
      `expected a redirect from ${url}, got ${response.status}: ${(await response.text()).slice(0, 300)}`,
    );
  }
  // A relative `Location` is resolved against the requested address; an absolute one passes
  // through unchanged.
  return new URL(location, url).href;
}

/** Goes from the homeserver's sign-in address through the identity provider, signing in as `user`, back to the page. */
async function signInAtProvider(serverSignInUrl: string, user: string): Promise<string> {
  const providerPage = await redirectTarget(serverSignInUrl);
  expect(providerPage.startsWith(`${homeserver.casUrl}/login?`)).toBe(true);
  // `service` is the address the provider must send the person back to. It has to be posted along
  // with the user name, or the provider would not know where to return.
  const service = new URL(providerPage).searchParams.get('service') ?? '';
  const backToServer = await redirectTarget(`${homeserver.casUrl}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ username: user, service }).toString(),
  });
  // The homeserver receives the provider's answer here, and its redirect leads to the page with
  // the login token in the query.
  return redirectTarget(backToServer);
}

async function startAtFirstProvider(addMode: boolean): Promise<void> {
  const probe = await probeHomeserver(homeserver.baseUrl);
  const provider = probe.options?.sso?.providers[0];
  // Checked up front so a server without single sign-on fails with a clear message; it also
  // narrows the types for the call below.
  if (!provider || !probe.options?.sso) throw new Error('the test homeserver offers no single sign-on');
  await startSsoSignIn({
    baseUrl: probe.baseUrl,
    loginType: probe.options.sso.loginType,
    idpId: provider.id,
    register: false,
    slidingSync: true,
    addMode,
  });
}

describe('single sign-on through the homeserver and its identity provider', () => {
  it('comes back with a login token that signs the person in', async () => {
    const localpart = uniqueName('sso').toLowerCase();
    await startAtFirstProvider(true);
    const returned = await signInAtProvider(page.lastNavigation(), localpart);

    const back = new URL(returned);
    expect(back.origin).toBe(pageOrigin);
    expect(back.searchParams.has('loginToken')).toBe(true);
    // Stripping removes the login token and state but keeps `?add`, which is there because this
    // sign-in was started with `addMode` true.
    expect(stripSsoParams(returned)).toBe(`${pageOrigin}/?add`);

    const result = takeSsoCallback(returned);
    if (result?.kind !== 'ok') throw new Error(`the return was not accepted: ${JSON.stringify(result)}`);
    // Accepting the callback also consumes the pending entry, which is why the same address yields
    // null at the end of this test.
    expect(readPendingSso()).toBeNull();
    expect(result.pending).toMatchObject({ baseUrl: homeserver.baseUrl, slidingSync: true, addMode: true });

    // Address and sliding-sync choice come from the pending entry, not from the return address, so
    // they survive the trip through two other servers.
    const record = await tokenLogin(result.pending.baseUrl, result.loginToken, result.pending.slidingSync);
    expect(record.userId).toBe(`@${localpart}:${homeserver.serverName}`);
    expect(record.homeserverUrl).toBe(homeserver.baseUrl);
    expect(getActiveClient()?.getUserId()).toBe(record.userId);
    expect(isSlidingSyncEnabled(record.userId)).toBe(true);
    const device = await clientApi<{ display_name?: string }>(
      homeserver,
      record,
      `/_matrix/client/v3/devices/${encodeURIComponent(record.deviceId)}`,
    );
    expect(device.display_name).toBe('Wendle');
    expect(takeSsoCallback(returned)).toBeNull();
  });

  it('refuses a return whose state was not sent from here, keeping the sign-in open', async () => {
    const localpart = uniqueName('sso').toLowerCase();
    await startAtFirstProvider(false);
    const returned = new URL(await signInAtProvider(page.lastNavigation(), localpart));
    const forged = new URL(returned);
    // Only the state is altered; the login token stays genuine, so the refusal can rest on nothing
    // but the state.
    forged.searchParams.set('sso_state', '0'.repeat(32));
    expect(takeSsoCallback(forged.href)).toEqual({ kind: 'invalid' });
    // The order matters: the genuine return is tried after the forged one, proving that a refused
    // callback does not use up the pending sign-in.
    expect(takeSsoCallback(returned.href)).toMatchObject({ kind: 'ok' });
  });

  it('a login token used once is refused the second time with a readable text', async () => {
    const localpart = uniqueName('sso').toLowerCase();
    await startAtFirstProvider(false);
    const result = takeSsoCallback(await signInAtProvider(page.lastNavigation(), localpart));
    if (result?.kind !== 'ok') throw new Error('the return was not accepted');
    await tokenLogin(result.pending.baseUrl, result.loginToken);
    // Stops the client from the first, successful login, so the null check at the end speaks for
    // the second attempt alone.
    await stopSignedInClient();
    // The first login already spent this token on the server, so the exchange must fail; the catch
    // keeps the error for the checks on its text.
    const error = await tokenLogin(result.pending.baseUrl, result.loginToken).catch((e: unknown) => e as Error);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).not.toMatch(/MatrixError|\[\d{3}\]|http:/);
    expect((error as Error).message).not.toBe('');
    expect(getActiveClient()).toBeNull();
  });
});
