import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  SSO_PENDING_KEY,
  hasSsoCallbackParams,
  readPendingSso,
  savePendingSso,
  ssoRedirectUrl,
  startSsoSignIn,
  stripSsoParams,
  takeSsoCallback,
  type PendingSsoSignIn,
} from './ssoSignIn.ts';

const origin = location.origin;

function pending(overrides: Partial<PendingSsoSignIn> = {}): PendingSsoSignIn {
  return {
    state: 'a'.repeat(32),
    baseUrl: 'https://hs.example.org',
    slidingSync: true,
    addMode: false,
    createdAt: Date.now(),
    ...overrides,
  };
}

let callbackCounter = 0;
/** A return address no other test used: each is taken once per page. */
function returnUrl(state: string, extra = ''): string {
  callbackCounter += 1;
  return `${origin}/?${extra}sso_state=${state}&loginToken=tok${callbackCounter}`;
}

beforeEach(() => localStorage.clear());
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete (window as unknown as Record<string, unknown>).desktop;
});

describe('the pending single-sign-on record', () => {
  it('reads back what was saved', () => {
    savePendingSso(pending());
    expect(readPendingSso()).toEqual(pending({ createdAt: readPendingSso()?.createdAt }));
  });

  it.each([
    ['31 minutes old', { createdAt: Date.now() - 31 * 60_000 }],
    ['without a text state', { state: 7 }],
    ['without a text base URL', { baseUrl: null }],
  ])('is removed when %s', (_name, change) => {
    localStorage.setItem(SSO_PENDING_KEY, JSON.stringify({ ...pending(), ...change }));
    expect(readPendingSso()).toBeNull();
    expect(localStorage.getItem(SSO_PENDING_KEY)).toBeNull();
  });

  it('reads text that is not JSON as nothing', () => {
    localStorage.setItem(SSO_PENDING_KEY, '{oops');
    expect(readPendingSso()).toBeNull();
  });
});

describe('ssoRedirectUrl', () => {
  it('returns to the page root in a browser, with the add flag first in add mode', () => {
    expect(ssoRedirectUrl('abc', false)).toBe(`${origin}/?sso_state=abc`);
    expect(ssoRedirectUrl('abc', true)).toBe(`${origin}/?add&sso_state=abc`);
  });

  it('returns to /sso-callback in the desktop shell', () => {
    (window as unknown as Record<string, unknown>).desktop = { onSsoCallback: () => () => undefined };
    expect(ssoRedirectUrl('abc', true)).toBe(`${origin}/sso-callback?sso_state=abc`);
  });

  it('returns to the application id in the Android shell', () => {
    vi.stubGlobal('Capacitor', { isNativePlatform: () => true, getPlatform: () => 'android' });
    expect(ssoRedirectUrl('abc', false)).toBe('moe.mirrow.matrix://sso?sso_state=abc');
  });
});

describe('startSsoSignIn', () => {
  it('records a fresh state and leaves for the provider page of the chosen identity provider', async () => {
    const assign = vi.fn();
    vi.stubGlobal('location', { origin, href: `${origin}/`, assign });
    await startSsoSignIn({
      baseUrl: 'https://hs.example.org',
      loginType: 'sso',
      idpId: 'oidc-github',
      register: true,
      slidingSync: false,
      addMode: true,
    });
    const record = readPendingSso();
    expect(record?.state).toMatch(/^[0-9a-f]{32}$/);
    const target = new URL(assign.mock.calls[0]?.[0] as string);
    expect(target.origin + target.pathname).toBe(
      'https://hs.example.org/_matrix/client/v3/login/sso/redirect/oidc-github',
    );
    expect(target.searchParams.get('redirectUrl')).toBe(`${origin}/?add&sso_state=${record?.state}`);
    expect(target.searchParams.get('action')).toBe('register');
    expect(target.searchParams.get('org.matrix.msc3824.action')).toBe('register');
  });
});

describe('takeSsoCallback', () => {
  it('hands over the token and the record once, and ignores the same return later', () => {
    savePendingSso(pending());
    const url = returnUrl(pending().state);
    const result = takeSsoCallback(url);
    expect(result).toMatchObject({ kind: 'ok', pending: { baseUrl: 'https://hs.example.org', slidingSync: true } });
    expect(result?.kind === 'ok' && result.loginToken).toMatch(/^tok\d+$/);
    expect(readPendingSso()).toBeNull();
    savePendingSso(pending());
    expect(takeSsoCallback(url)).toBeNull();
  });

  it('answers "invalid" for a wrong state and keeps the record for the right return', () => {
    savePendingSso(pending());
    expect(takeSsoCallback(returnUrl('b'.repeat(32)))).toEqual({ kind: 'invalid' });
    expect(takeSsoCallback(returnUrl(pending().state))).toMatchObject({ kind: 'ok' });
  });

  it('ignores a return when the record has expired, and an address without a token', () => {
    savePendingSso(pending({ createdAt: Date.now() - 31 * 60_000 }));
    expect(takeSsoCallback(returnUrl(pending().state))).toBeNull();
    savePendingSso(pending());
    expect(takeSsoCallback(`${origin}/?sso_state=${pending().state}`)).toBeNull();
  });
});

describe('callback parameters', () => {
  it.each([
    ['/?add&sso_state=abc&loginToken=t', true],
    ['/?loginToken=t', true],
    ['/?sso_state=abc', true],
    ['/?add', false],
  ])('hasSsoCallbackParams(%j) is %s', (url, expected) => {
    expect(hasSsoCallbackParams(url)).toBe(expected);
  });

  it.each([
    [`${origin}/?add&sso_state=abc&loginToken=t`, `${origin}/?add`],
    [`${origin}/?sso_state=abc&loginToken=t`, `${origin}/`],
    ['/?add&sso_state=abc&loginToken=t#room=x', '/?add#room=x'],
  ])('stripSsoParams(%j) leaves %j', (url, expected) => {
    expect(stripSsoParams(url)).toBe(expected);
  });
});
