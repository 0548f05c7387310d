// Meets the server's demand for authentication when the engine uploads
// cross-signing keys: approval on the account's web page where the server
// offers it, else the account password.
import type { AuthDict } from 'matrix-js-sdk';
import { translate } from '#lib/i18n/translate.ts';
import {
  findUiaWebFallback,
  hasPasswordFlow,
  httpStatusOf,
  passwordAuthRecord,
  uiaAnswerOf,
} from '#lib/matrix/devices/userInteractiveAuth.ts';

/** Shown the server's approval page; resolves true once the user approved there, false when they cancel. */
export type ApproveInBrowser = (url: string, retry: boolean) => Promise<boolean>;

export type UiaAuthenticator = <T>(makeRequest: (auth: AuthDict | null) => Promise<T>) => Promise<T>;

export function makeUiaAuthenticator(
  userId: string,
  password: string,
  approveInBrowser: ApproveInBrowser | null | undefined,
): UiaAuthenticator {
  return async <T>(makeRequest: (auth: AuthDict | null) => Promise<T>): Promise<T> => {
    let answer;
    try {
      return await makeRequest(null);
    } catch (error) {
      answer = uiaAnswerOf(error);
      if (!answer) throw error;
    }

    const fallback = approveInBrowser ? findUiaWebFallback(answer.flows, answer.params) : null;
    if (approveInBrowser && fallback) {
      for (let retry = false; ; retry = true) {
        if (!(await approveInBrowser(fallback.url, retry))) {
          throw new Error(translate('crypto.accountApprovalCancelled'));
        }
        try {
          return await makeRequest({ type: fallback.stage, session: answer.session });
        } catch (error) {
          if (httpStatusOf(error) !== 401) throw error;
        }
      }
    }

    if (!hasPasswordFlow(answer.flows)) throw new Error(translate('crypto.thisServerCanTConfirmEncryption'));
    if (!password) throw new Error(translate('crypto.accountPasswordRequired'));
    try {
      return await makeRequest(passwordAuthRecord(userId, password, answer.session));
    } catch (error) {
      if (httpStatusOf(error) === 401) throw new Error(translate('crypto.incorrectPassword'), { cause: error });
      throw error;
    }
  };
}
