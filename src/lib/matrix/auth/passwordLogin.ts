// Password and login-token sign-in through the client-server API.
import type { LoginRequest } from 'matrix-js-sdk';
import { discoverHomeserver } from './signInDiscovery.ts';
import { DEVICE_DISPLAY_NAME, finishLogin, readSignInAnswer, type AccountRecord } from './finishLogin.ts';
import { signInFailure, type SignInKind } from './signInErrors.ts';
import { requestWithinSignInPhase } from './temporaryClient.ts';

/**
 * Signs in with a password or a login token; the two differ only in how the base URL is found, the
 * request body and the failure kind. The shared path finds the server and sends the request within
 * one bounded phase, checks the answer's fields, then gives the client to finishLogin. A client
 * whose answer fails the check is stopped before the error is thrown, since nobody receives it.
 */
async function loginWith(
  findBaseUrl: (phase: AbortSignal) => Promise<string>,
  request: LoginRequest,
  slidingSync: boolean,
  kind: SignInKind,
): Promise<AccountRecord> {
  // The client is made afterwards, outside the phase's bound.
  const { client, answer } = await requestWithinSignInPhase(
    findBaseUrl,
    (temporary) => temporary.loginRequest(request),
    kind,
  );
  const checked = readSignInAnswer(answer);
  if (!checked) {
    client.stopClient();
    throw signInFailure(new Error('[auth] the login answer lacks its user, token or device'), kind);
  }
  return finishLogin(client, checked, slidingSync);
}

export async function passwordLogin(
  typedServer: string,
  username: string,
  password: string,
  slidingSync = false,
): Promise<AccountRecord> {
  // Discovery gets the phase's signal, so finding the server and logging in share one time bound.
  return loginWith(
    (phase) => discoverHomeserver(typedServer, { phase }),
    {
      type: 'm.login.password',
      identifier: { type: 'm.id.user', user: username },
      password,
      initial_device_display_name: DEVICE_DISPLAY_NAME,
    },
    slidingSync,
    'password',
  );
}

/** Completes single sign-on; the base URL is the one recorded when it started. */
export async function tokenLogin(baseUrl: string, loginToken: string, slidingSync = false): Promise<AccountRecord> {
  // No discovery here: the given address is used as it is, so the token goes to the server that
  // the single sign-on started with.
  return loginWith(
    () => Promise.resolve(baseUrl),
    { type: 'm.login.token', token: loginToken, initial_device_display_name: DEVICE_DISPLAY_NAME },
    slidingSync,
    'token',
  );
}
