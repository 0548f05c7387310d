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
});
