// Turns what a failed sign-in request raised into an error a person can read.
import { ConnectionError, HTTPError, MatrixError } from 'matrix-js-sdk';
import { translate } from '#lib/i18n/translate.ts';
import { unreachableHomeserver } from './homeserverDiscovery.ts';

export type SignInKind = 'password' | 'register' | 'token';

const FALLBACK_KEYS: Record<SignInKind, string> = {
  password: 'loginView.loginFailedCheckYourCredentials',
  register: 'loginView.registrationFailed',
  token: 'loginView.ssoFailed',
};

/** The request ran into its time bound (the library aborts it). */
function isTimeout(error: unknown): boolean {
  return error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError');
}

/**
 * The library's errors carry the request URL and status in their message;
 * the person sees the server's own explanation or a catalogue text instead.
 * A sign-in endpoint that does not exist (404, as at an address with a path)
 * or an answer that is no Matrix error at all means no homeserver answers
 * there: that is the address's fault, never the password's.
 */
export function signInFailure(error: unknown, kind: SignInKind): Error {
  if (error instanceof MatrixError && (error.httpStatus === 404 || error.errcode === 'M_UNRECOGNIZED')) {
    return unreachableHomeserver(error);
  }
  if (error instanceof MatrixError) {
    if (kind === 'password' && error.errcode === 'M_FORBIDDEN') {
      return new Error(translate('loginView.loginFailedCheckYourCredentials'), { cause: error });
    }
    const reason = typeof error.data?.error === 'string' && error.data.error !== '' ? error.data.error : null;
    return new Error(reason ?? translate(FALLBACK_KEYS[kind]), { cause: error });
  }
  if (error instanceof ConnectionError || error instanceof HTTPError || isTimeout(error)) {
    return unreachableHomeserver(error);
  }
  return new Error(translate(FALLBACK_KEYS[kind]), { cause: error });
}
