/*
 * Checks where an OAuth sign-in returns to on each platform, what is read back from stored
 * registrations, and when a client is registered anew. The registration cases replace the global
 * fetch and let the real library code run on top of it, so they cover the request body and the
 * library's own refusals too. Stored clients and faked platform globals are shared state, reset
 * around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildConfig } from '#lib/config.ts';
import type { AuthMetadata } from './authMetadata.ts';
import {
  OAUTH_CLIENTS_KEY,
  OAuthRegistrationRefusedError,
  ensureOAuthClient,
  oauthRedirectConfig,
  readOAuthClients,
} from './oauthClients.ts';

const metadata: AuthMetadata = {
  issuer: 'https://auth.example.org/',
  authorization_endpoint: 'https://auth.example.org/authorize',
  token_endpoint: 'https://auth.example.org/token',
  revocation_endpoint: 'https://auth.example.org/revoke',
  registration_endpoint: 'https://auth.example.org/register',
  response_modes_supported: ['query', 'fragment'],
  response_types_supported: ['code'],
  grant_types_supported: ['authorization_code', 'refresh_token'],
  code_challenge_methods_supported: ['S256'],
};
const config = {
  redirectUri: 'https://app.example.org/',
  applicationType: 'web' as const,
  clientUri: 'https://app.example.org',
};

beforeEach(() => localStorage.clear());
// The desktop bridge is assigned straight to window, which unstubAllGlobals knows nothing about,
// so it needs its own delete. Left behind, it would make later cases look like the desktop shell.
afterEach(() => {
  vi.unstubAllGlobals();
  delete (window as unknown as Record<string, unknown>).desktop;
});

describe('oauthRedirectConfig', () => {
  // An https page is a web client that names its own origin. A plain http page, here on loopback,
  // becomes a native client and takes the client address from the build configuration.
  it.each([
    [
      { origin: 'https://app.example.org', protocol: 'https:' },
      { redirectUri: 'https://app.example.org/', applicationType: 'web', clientUri: 'https://app.example.org' },
    ],
    [
      { origin: 'http://127.0.0.1:4000', protocol: 'http:' },
      { redirectUri: 'http://127.0.0.1:4000/', applicationType: 'native', clientUri: buildConfig.oauthClientUri },
    ],
  ])('in a browser at %j', (page, expected) => {
    expect(oauthRedirectConfig(page)).toEqual(expected);
  });

  it('in the desktop shell returns to /sso-callback as a native client', () => {
    (window as unknown as Record<string, unknown>).desktop = { onSsoCallback: () => () => undefined };
    // The page is https, so this passes only while the shell test comes before the protocol test;
    // otherwise the result would be a web client.
    expect(oauthRedirectConfig({ origin: 'https://app.example.org', protocol: 'https:' })).toEqual({
      redirectUri: 'https://app.example.org/sso-callback',
      applicationType: 'native',
      clientUri: buildConfig.oauthClientUri,
    });
  });

  it('in the Android shell returns to the application id', () => {
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true, getPlatform: () => 'android' });
    // The page given here is https as well, so the native check has to win over the protocol one.
    expect(oauthRedirectConfig({ origin: 'https://localhost', protocol: 'https:' }).redirectUri).toBe(
      'moe.mirrow.matrix:/oauth',
    );
  });
});

describe('readOAuthClients', () => {
  // Three kinds of damage: valid JSON of the wrong shape, text that does not parse, and a bare
  // JSON string.
  it.each([['[1,2]'], ['not json'], ['"text"']])('reads %j as no clients', (stored) => {
    localStorage.setItem(OAUTH_CLIENTS_KEY, stored);
    expect(Object.keys(readOAuthClients())).toEqual([]);
  });

  it('keeps only entries with a client id and an issuer, and only those fields', () => {
    // Entry b fails on its empty client id, c on its missing issuer and d on not being an object.
    // Entry a survives without its extra field.
    localStorage.setItem(
      OAUTH_CLIENTS_KEY,
      JSON.stringify({
        a: { clientId: 'one', issuer: 'https://i/', extra: true },
        b: { clientId: '', issuer: 'https://i/' },
        c: { clientId: 'three' },
        d: 'x',
      }),
    );
    // The spread copies the entries out of the prototype-less object into a plain one before
    // comparing.
    expect({ ...readOAuthClients() }).toEqual({ a: { clientId: 'one', issuer: 'https://i/' } });
  });
});

describe('ensureOAuthClient', () => {
  // Takes a function, not a Response, because a body can be read only once and each call needs a
  // fresh one. The mock is returned so a test can count calls and inspect the request.
  function stubRegistration(answer: () => Response) {
    const fetch = vi.fn(async () => answer());
    vi.stubGlobal('fetch', fetch);
    return fetch;
  }

  it('registers once per server and redirect address, and again when the issuer changed', async () => {
    // Each registration gets the next number, so the returned id tells a reused client from a new
    // one.
    let n = 0;
    const fetch = stubRegistration(() => Response.json({ client_id: `client-${++n}` }));
    await expect(ensureOAuthClient('https://hs.example.org/', metadata, config)).resolves.toBe('client-1');
    // The same server without its trailing slash must map to the same key, hence "client-1" again
    // and one request in total.
    await expect(ensureOAuthClient('https://hs.example.org', metadata, config)).resolves.toBe('client-1');
    expect(fetch).toHaveBeenCalledTimes(1);
    const body = JSON.parse((fetch.mock.calls[0] as unknown as [string, RequestInit])[1].body as string);
    expect(body).toMatchObject({
      client_name: 'Wendle',
      client_uri: 'https://app.example.org',
      application_type: 'web',
      redirect_uris: ['https://app.example.org/'],
      grant_types: ['authorization_code', 'refresh_token'],
      response_types: ['code'],
      token_endpoint_auth_method: 'none',
    });

    // The key stays the same while the issuer differs, so the stored entry no longer counts and is
    // replaced by "client-2".
    const moved = { ...metadata, issuer: 'https://new-auth.example.org/' };
    await expect(ensureOAuthClient('https://hs.example.org', moved, config)).resolves.toBe('client-2');
    expect(readOAuthClients()['https://hs.example.org|https://app.example.org/']).toEqual({
      clientId: 'client-2',
      issuer: 'https://new-auth.example.org/',
    });

    // Another redirect address makes another key, so a third client is registered although server
    // and issuer are unchanged.
    const desktop = { ...config, redirectUri: 'https://app.example.org/sso-callback' };
    await expect(ensureOAuthClient('https://hs.example.org', moved, desktop)).resolves.toBe('client-3');
  });

  it.each([
    ['a 400 answer', () => new Response('{}', { status: 400 })],
    ['an answer without a client id', () => Response.json({})],
  ])('turns %s into a refusal and stores nothing', async (_name, answer) => {
    stubRegistration(answer);
    await expect(ensureOAuthClient('https://hs.example.org', metadata, config)).rejects.toBeInstanceOf(
      OAuthRegistrationRefusedError,
    );
    // The store is written only after a successful registration, so it must still be absent.
    expect(localStorage.getItem(OAUTH_CLIENTS_KEY)).toBeNull();
  });

  it('is refused without asking when the server lacks the grant types', async () => {
    const fetch = stubRegistration(() => Response.json({ client_id: 'x' }));
    const error = await ensureOAuthClient(
      'https://hs.example.org',
      { ...metadata, grant_types_supported: ['authorization_code'] },
      config,
    ).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OAuthRegistrationRefusedError);
    expect((error as Error).name).toBe('OAuthRegistrationRefusedError');
    expect((error as Error).message).toBe('OAuth client registration refused');
    expect(fetch).not.toHaveBeenCalled();
  });

  it('an unreachable registration endpoint is a refusal', async () => {
    // A network failure rejects inside fetch instead of giving an answer, and must still surface
    // as the same refusal type.
    vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('fetch failed')));
    await expect(ensureOAuthClient('https://hs.example.org', metadata, config)).rejects.toBeInstanceOf(
      OAuthRegistrationRefusedError,
    );
  });
});
