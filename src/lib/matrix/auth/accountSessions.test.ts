import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StoredAccount } from '#lib/stores/accounts.svelte.ts';
import { accountManagementUrl, revokeAccountSession } from './accountSessions.ts';

afterEach(() => vi.unstubAllGlobals());

describe('accountManagementUrl', () => {
  const supported = ['org.matrix.sessions_list'];
  it.each([
    [
      'https://account.example.org/',
      'org.matrix.sessions_list',
      'https://account.example.org/?action=org.matrix.sessions_list',
    ],
    ['https://account.example.org/', 'org.matrix.account_deactivate', 'https://account.example.org/'],
    ['https://account.example.org/', null, 'https://account.example.org/'],
    ['http://account.example.org/', null, null],
    ['javascript:alert(1)', null, null],
    ['not a url', null, null],
    [undefined, null, null],
  ])('%j with action %j gives %j', (uri, action, expected) => {
    expect(accountManagementUrl(uri, { action, supportedActions: supported })).toBe(expected);
  });
});

describe('revokeAccountSession', () => {
  const account: StoredAccount = {
    userId: '@a:hs.example.org',
    accessToken: 'access',
    deviceId: 'DEV',
    homeserverUrl: 'https://hs.example.org/',
  };

  it('logs a password account out at its homeserver and ignores the answer', async () => {
    const fetch = vi.fn(async () => new Response('{}', { status: 500 }));
    vi.stubGlobal('fetch', fetch);
    await expect(revokeAccountSession(account)).resolves.toBeUndefined();
    expect(fetch).toHaveBeenCalledWith('https://hs.example.org/_matrix/client/v3/logout', {
      method: 'POST',
      headers: { Authorization: 'Bearer access' },
    });
  });

  it('sends nothing for an OAuth account whose server no longer publishes metadata, and never fails', async () => {
    const fetch = vi.fn(async () => new Response('', { status: 404 }));
    vi.stubGlobal('fetch', fetch);
    await revokeAccountSession({ ...account, oauth: { clientId: 'c', issuer: 'https://auth/' }, refreshToken: 'r' });
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(String((fetch.mock.calls[0] as unknown[])[0])).toBe(
      'https://hs.example.org/_matrix/client/v1/auth_metadata',
    );

    vi.stubGlobal('fetch', vi.fn().mockRejectedValue(new TypeError('down')));
    await expect(revokeAccountSession(account)).resolves.toBeUndefined();
  });

  it('sends no token to a server whose metadata now names another issuer', async () => {
    const metadata = {
      issuer: 'https://auth.elsewhere.example/',
      authorization_endpoint: 'https://auth.elsewhere.example/authorize',
      token_endpoint: 'https://auth.elsewhere.example/token',
      revocation_endpoint: 'https://auth.elsewhere.example/revoke',
      registration_endpoint: 'https://auth.elsewhere.example/register',
      response_types_supported: ['code'],
      response_modes_supported: ['query', 'fragment'],
      grant_types_supported: ['authorization_code', 'refresh_token'],
      code_challenge_methods_supported: ['S256'],
    };
    const fetch = vi.fn(async () => Response.json(metadata));
    vi.stubGlobal('fetch', fetch);
    const oauthAccount = {
      ...account,
      oauth: { clientId: 'c', issuer: 'https://auth.example.org/' },
      refreshToken: 'r',
    };
    await revokeAccountSession(oauthAccount);
    expect(fetch.mock.calls.map((call) => String((call as unknown[])[0]))).toEqual([
      'https://hs.example.org/_matrix/client/v1/auth_metadata',
    ]);

    // The same metadata under the account's own issuer does get the revocations.
    fetch.mockClear();
    await revokeAccountSession({ ...oauthAccount, oauth: { clientId: 'c', issuer: metadata.issuer } });
    expect(fetch.mock.calls.map((call) => String((call as unknown[])[0]))).toContain(metadata.revocation_endpoint);
  });
});
