// Password and login-token sign-in through the client-server API.
import type { LoginRequest, MatrixClient } from 'matrix-js-sdk';
import { discoverHomeserver, withinSignInPhase } from './homeserverDiscovery.ts';
import { DEVICE_DISPLAY_NAME, finishLogin, readSignInAnswer, type AccountRecord } from './finishLogin.ts';
import { signInFailure, type SignInKind } from './signInErrors.ts';
import { createTemporaryClient } from './temporaryClient.ts';

/**
 * Finding the server and asking it to sign in are one phase with one bound;
 * the client is made afterwards, outside it. A phase that gives up aborts the
 * request in flight, and never sends the password after that.
 */
async function loginWith(
  findBaseUrl: (phase: AbortSignal) => Promise<string>,
  request: LoginRequest,
  slidingSync: boolean,
  kind: SignInKind,
): Promise<AccountRecord> {
  let client: MatrixClient | null = null;
  const answer = await withinSignInPhase(async (phase) => {
    const baseUrl = await findBaseUrl(phase);
    phase.throwIfAborted();
    const temporary = createTemporaryClient(baseUrl);
    client = temporary;
    phase.addEventListener('abort', () => {
      temporary.http.abort();
      temporary.stopClient();
    });
    try {
      return await temporary.loginRequest(request);
    } catch (error) {
      temporary.stopClient();
      throw signInFailure(error, kind);
    }
  });
  const signedIn = client as MatrixClient | null;
  const checked = readSignInAnswer(answer);
  if (!checked || !signedIn) {
    signedIn?.stopClient();
    throw signInFailure(new Error('[auth] the login answer lacks its user, token or device'), kind);
  }
  return finishLogin(signedIn, checked, slidingSync);
}

export async function passwordLogin(
  typedServer: string,
  username: string,
  password: string,
  slidingSync = false,
): Promise<AccountRecord> {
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
  return loginWith(
    () => Promise.resolve(baseUrl),
    { type: 'm.login.token', token: loginToken, initial_device_display_name: DEVICE_DISPLAY_NAME },
    slidingSync,
    'token',
  );
}
