/*
 * Checks the life of a pending OAuth sign-in: saved before leaving for the server, matched against
 * the callback address, and used up by it. Storage is cleared before each test, but the module's
 * memory of handled addresses lasts for the whole file, so the cases build a distinct address for
 * each callback.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  OAUTH_PENDING_KEY,
  isOAuthCallbackUrl,
  isPendingOAuthCallback,
  readPendingOAuth,
  savePendingOAuth,
  stripOAuthCallbackParams,
  takeOAuthCallback,
  type PendingOAuthSignIn,
} from './oauthPending.ts';

const origin = location.origin;
const state = 'c'.repeat(32);

/**
 * A record that passes every check; a case overrides just the field it is about.
 */
function pending(overrides: Partial<PendingOAuthSignIn> = {}): PendingOAuthSignIn {
  return {
    state,
    codeVerifier: 'v'.repeat(96),
    deviceId: 'DEVICEABCD',
    clientId: 'client-1',
    issuer: 'https://auth.example.org/',
    baseUrl: 'https://hs.example.org',
    redirectUri: `${origin}/`,
    slidingSync: false,
    createdAt: Date.now(),
    ...overrides,
  };
}

let counter = 0;
/**
 * The running number makes each address unique. Without it, a later case with the same query would
 * get null because an earlier one had already handled that address.
 */
function callback(query: string): string {
  counter += 1;
  return `${origin}/?${query}&n=${counter}`;
}

beforeEach(() => localStorage.clear());

describe('the pending OAuth sign-in', () => {
  // The age limit is 1,800,000 ms, and 31 minutes make 1,860,000. An undefined verifier is left
  // out by JSON.stringify, so the stored record really lacks the field.
  it.each([
    ['31 minutes old', { createdAt: Date.now() - 31 * 60_000 }],
    ['missing its verifier', { codeVerifier: undefined }],
    ['with a numeric client id', { clientId: 5 }],
  ])('is removed when %s', (_name, change) => {
    localStorage.setItem(OAUTH_PENDING_KEY, JSON.stringify({ ...pending(), ...change }));
    expect(readPendingOAuth()).toBeNull();
    expect(localStorage.getItem(OAUTH_PENDING_KEY)).toBeNull();
  });
});

describe('takeOAuthCallback', () => {
  it('gives the code once, even when the same address arrives twice', () => {
    savePendingOAuth(pending());
    const url = callback(`code=abc&state=${state}`);
    // Asking does not use up the callback: the take on the next line still succeeds.
    expect(isPendingOAuthCallback(url)).toBe(true);
    expect(takeOAuthCallback(url)).toMatchObject({ kind: 'ok', code: 'abc', pending: { clientId: 'client-1' } });
    // Saved again so that the null below can come only from the remembered address, not from a
    // missing record.
    savePendingOAuth(pending());
    expect(takeOAuthCallback(url)).toBeNull();
  });

  it('a wrong state is "invalid" and keeps the record, so the right callback still completes', () => {
    savePendingOAuth(pending());
    // The state is compared before the record is cleared, so a stray callback cannot end the real
    // sign-in.
    expect(takeOAuthCallback(callback(`code=abc&state=${'d'.repeat(32)}`))).toEqual({ kind: 'invalid' });
    expect(takeOAuthCallback(callback(`code=abc&state=${state}`))).toMatchObject({ kind: 'ok' });
    expect(readPendingOAuth()).toBeNull();
  });

  // All four carry the right state, so each uses up the record, even the last one, which is
  // invalid for its foreign issuer.
  it.each([
    [`error=access_denied&state=${state}`, { kind: 'denied', error: 'access_denied' }],
    [
      `error=server_error&error_description=Try+later&state=${state}`,
      { kind: 'denied', error: 'server_error', description: 'Try later' },
    ],
    [`code=abc&state=${state}&iss=${encodeURIComponent('https://auth.example.org/')}`, { kind: 'ok', code: 'abc' }],
    [`code=abc&state=${state}&iss=${encodeURIComponent('https://evil.example.org/')}`, { kind: 'invalid' }],
  ])('%s gives %j', (query, expected) => {
    savePendingOAuth(pending());
    expect(takeOAuthCallback(callback(query))).toMatchObject(expected);
    expect(readPendingOAuth()).toBeNull();
  });

  it('ignores a callback when nothing valid is pending', () => {
    savePendingOAuth(pending({ createdAt: Date.now() - 31 * 60_000 }));
    const url = callback(`code=abc&state=${state}`);
    expect(isPendingOAuthCallback(url)).toBe(false);
    expect(takeOAuthCallback(url)).toBeNull();
  });

  it('reads Android shell callbacks under the application id', () => {
    savePendingOAuth(pending({ redirectUri: 'moe.mirrow.matrix:/oauth' }));
    expect(takeOAuthCallback(`moe.mirrow.matrix:/oauth?code=xyz&state=${state}`)).toMatchObject({
      kind: 'ok',
      code: 'xyz',
    });
  });
});

describe('callback addresses', () => {
  it.each([
    ['/?code=a&state=s', true],
    ['/?error=access_denied&state=s', true],
    ['/?code=a', false],
    ['/?state=s', false],
  ])('isOAuthCallbackUrl(%j) is %s', (url, expected) => {
    expect(isOAuthCallbackUrl(url)).toBe(expected);
  });

  // The first row keeps "add" without an equals sign, so the remaining query must not be rewritten
  // as "add=".
  it.each([
    ['/?add&code=a&state=s', '/?add'],
    ['/?code=a&state=s&iss=x', '/'],
    [`${origin}/?error=e&error_description=d&error_uri=u&state=s`, `${origin}/`],
  ])('stripOAuthCallbackParams(%j) leaves %j', (url, expected) => {
    expect(stripOAuthCallbackParams(url)).toBe(expected);
  });
});
