// A server that answers a sign-in with success but leaves out who signed in,
// with which token or on which device: every kind of sign-in fails with its
// translated text and leaves nothing behind, neither a client nor a stored
// switch. The real homeserver never answers so; a small loopback server does.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { translate } from '#lib/i18n/translate.ts';
import type { PendingOAuthSignIn } from '#lib/matrix/auth/oauthPending.ts';
import { completeOAuthSignIn } from '#lib/matrix/auth/oauthSignIn.ts';
import { passwordLogin, tokenLogin } from '#lib/matrix/auth/passwordLogin.ts';
import { registerAccount } from '#lib/matrix/auth/registration.ts';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { listenOnLoopback, readBody, sendJson, type LoopbackServer } from '../harness/standins/httpHelpers.ts';
import { installFakePage, type FakePage } from './authPage.ts';

let server: LoopbackServer;
/** What the server answers to a login, a registration and a whoami. */
let answer: unknown = {};
/**
 * Replaced before each test, so the storage checked below holds nothing from an earlier one.
 */
let page: FakePage;

beforeAll(async () => {
  server = await listenOnLoopback(async (request, response, url) => {
    // The request body is read to its end before answering; what it says has no influence on the
    // answer.
    await readBody(request);
    const base = server.url;
    switch (url.pathname) {
      case '/_matrix/client/v3/login':
      case '/_matrix/client/v3/register':
      case '/_matrix/client/v3/account/whoami':
        // The status is 200 whatever the body holds, so the sign-in can fail on the content alone.
        sendJson(response, 200, answer);
        return;
      case '/_matrix/client/v1/auth_metadata':
        // Complete metadata, unlike the sign-in answer: the OAuth flow must get past this step and
        // the token exchange to reach the whoami answer under test.
        sendJson(response, 200, {
          issuer: `${base}/`,
          authorization_endpoint: `${base}/authorize`,
          token_endpoint: `${base}/token`,
          revocation_endpoint: `${base}/revoke`,
          registration_endpoint: `${base}/register-client`,
          response_types_supported: ['code'],
          response_modes_supported: ['query', 'fragment'],
          grant_types_supported: ['authorization_code', 'refresh_token'],
          code_challenge_methods_supported: ['S256'],
        });
        return;
      case '/token':
        sendJson(response, 200, { token_type: 'Bearer', access_token: 'at_1', refresh_token: 'rt_1', expires_in: 300 });
        return;
      default:
        sendJson(response, 404, { errcode: 'M_UNRECOGNIZED', error: 'Unrecognized request' });
    }
  });
});
afterAll(() => server.close());
beforeEach(() => {
  page = installFakePage('http://127.0.0.1:4173');
});
afterEach(() => {
  // Globals stubbed for one test would otherwise still be in place for the next.
  vi.unstubAllGlobals();
});

/**
 * Stands for a sign-in already begun, so that the tests can start at the exchange of the code. The
 * issuer has to equal the one in the metadata, trailing slash included, or the sign-in would stop
 * because the provider seems to have changed. It is a function because the server's address is
 * known only once it has started.
 */
function pendingOAuth(): PendingOAuthSignIn {
  return {
    state: '0'.repeat(32),
    codeVerifier: 'v'.repeat(96),
    deviceId: 'PENDINGDEV',
    clientId: 'client_1',
    issuer: `${server.url}/`,
    baseUrl: server.url,
    redirectUri: 'http://127.0.0.1:4173/',
    slidingSync: true,
    createdAt: Date.now(),
  };
}

/**
 * Each entry holds a label, the translation key of the expected error and the call. The calls are
 * wrapped in functions because this table is built before the server exists.
 */
const signIns: [string, string, () => Promise<unknown>][] = [
  [
    'password sign-in',
    'loginView.loginFailedCheckYourCredentials',
    () => passwordLogin(server.url, 'alice', 'a password', true),
  ],
  ['token sign-in', 'loginView.ssoFailed', () => tokenLogin(server.url, 'login-token', true)],
  [
    'registration',
    'loginView.registrationFailed',
    () => registerAccount(server.url, 'alice', 'a password', null, true),
  ],
];

describe('a successful sign-in answer that names nobody', () => {
  // The cases range from nothing at all to fields that are present but unusable. The last one
  // wraps a complete answer in a list, so looking for the fields alone is not enough to judge it.
  it.each([
    ['empty', {}],
    ['without a device', { user_id: '@alice:hs.example', access_token: 'at_1' }],
    ['with an empty token', { user_id: '@alice:hs.example', access_token: '', device_id: 'DEV' }],
    ['with a token that is no text', { user_id: '@alice:hs.example', access_token: 42, device_id: 'DEV' }],
    ['with a bare user name', { user_id: 'alice', access_token: 'at_1', device_id: 'DEV' }],
    ['with a user id without a server', { user_id: '@alice:', access_token: 'at_1', device_id: 'DEV' }],
    ['that is a list', [{ user_id: '@alice:hs.example', access_token: 'at_1', device_id: 'DEV' }]],
  ])('%s fails every sign-in with its own text and stores nothing', async (_name, body) => {
    answer = body;
    // The label goes with each expectation, so a failure inside this loop says which kind of
    // sign-in caused it.
    for (const [kind, key, signIn] of signIns) {
      await expect(signIn(), kind).rejects.toThrow(translate(key));
      expect(getActiveClient(), kind).toBeNull();
      // The last argument of each sign-in is true, yet storage must stay empty: nothing may be
      // written before the answer has been checked.
      expect(page.storage.length, kind).toBe(0);
    }
  });

  // A missing device id is not among these cases; one of the wrong type is.
  it.each([
    ['empty', {}],
    ['with a bare user name', { user_id: 'alice' }],
    ['with a device id that is no text', { user_id: '@alice:hs.example', device_id: 7 }],
  ])('an OAuth whoami answer %s fails the OAuth sign-in and stores nothing', async (_name, body) => {
    answer = body;
    // The token exchange itself succeeds here, so the failure comes from the whoami answer that
    // follows it.
    await expect(completeOAuthSignIn(pendingOAuth(), 'code_1')).rejects.toThrow(translate('loginView.oauthFailed'));
    expect(getActiveClient()).toBeNull();
    expect(page.storage.length).toBe(0);
  });
});
