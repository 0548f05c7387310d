/*
 * Checks the address that starts single sign-on: its path for each login type and provider, the
 * return address and the action, sent under two parameter names.
 */
import { describe, expect, it } from 'vitest';
import { buildSsoLoginUrl } from './ssoLoginUrl.ts';

/**
 * Has a query of its own, so it comes back whole only if it was encoded as one parameter value.
 */
const back = 'http://app.test/?sso_state=abc';

describe('buildSsoLoginUrl', () => {
  it.each([
    [{ loginType: 'sso', idpId: 'oidc-github', register: false }, '/login/sso/redirect/oidc-github', 'login'],
    [{ loginType: 'sso', idpId: null, register: true }, '/login/sso/redirect', 'register'],
    [{ loginType: 'cas', idpId: null, register: false }, '/login/cas/redirect', 'login'],
  ] as const)('%j leads to %s', (options, path, action) => {
    const url = new URL(buildSsoLoginUrl('https://hs.example.org', back, options));
    expect(url.origin + url.pathname).toBe(`https://hs.example.org/_matrix/client/v3${path}`);
    expect(url.searchParams.get('redirectUrl')).toBe(back);
    expect(url.searchParams.get('action')).toBe(action);
    expect(url.searchParams.get('org.matrix.msc3824.action')).toBe(action);
  });

  it('keeps a provider id from the server inside one path segment', () => {
    const url = new URL(
      buildSsoLoginUrl('https://hs.example.org', back, { loginType: 'sso', idpId: 'a/../b?c', register: false }),
    );
    // Unencoded, a/../b?c would collapse to the segment b and turn c into a query.
    expect(url.pathname).toBe('/_matrix/client/v3/login/sso/redirect/a%2F..%2Fb%3Fc');
    expect(url.searchParams.get('redirectUrl')).toBe(back);
  });
});
