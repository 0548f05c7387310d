// Turns what a failed sign-in request raised into an error a person can read.
import { ConnectionError, MatrixError } from 'matrix-js-sdk';
import { translate } from '#lib/i18n/translate.ts';

export type SignInKind = 'password' | 'register' | 'token';

const FALLBACK_KEYS: Record<SignInKind, string> = {
  password: 'loginView.loginFailedCheckYourCredentials',
  register: 'loginView.registrationFailed',
  token: 'loginView.ssoFailed',
};

/**
 * The library's errors carry the request URL and status in their message;
 * the person sees the server's own explanation or a catalogue text instead.
 */
export function signInFailure(error: unknown, kind: SignInKind): Error {
  if (error instanceof MatrixError) {
    if (kind === 'password' && error.errcode === 'M_FORBIDDEN') {
      return new Error(translate('loginView.loginFailedCheckYourCredentials'), { cause: error });
    }
    const reason = typeof error.data?.error === 'string' && error.data.error !== '' ? error.data.error : null;
    return new Error(reason ?? translate(FALLBACK_KEYS[kind]), { cause: error });
  }
  if (error instanceof ConnectionError) {
    return new Error(translate('signInErrors.couldNotReachTheHomeserverCheck'), { cause: error });
  }
  return new Error(translate(FALLBACK_KEYS[kind]), { cause: error });
}
