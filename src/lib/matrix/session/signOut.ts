// Sign-out of the active account from the shell: everything the session
// showed or handed to the background goes first, then the server logout and
// the local wipe get a bounded wait, then the account is forgotten and the
// page loads anew, so nothing of the session outlives it.
import type { MatrixClient } from 'matrix-js-sdk';
import { hangUpVoiceCall } from '#lib/matrix/calls/leaveCall.ts';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { clearNativeSession } from '#lib/matrix/account/nativeSession.ts';
import { unregisterNativePush } from '#lib/matrix/push/nativePush.ts';
import { removeWebPusher } from '#lib/matrix/push/webPush.ts';
import { clearServiceWorkerAuth } from '#lib/matrix/serviceWorker/registration.ts';
import { forgetActiveAccount, getActiveAccount } from '#lib/stores/accounts.svelte.ts';
import { loadPageAnew, REGISTRY_WRITE_WAIT_MS, startIgnoringFailure, waitAtMost } from './boundedWait.ts';
import { logoutActiveClient } from './logout.ts';
import { clearPendingLogout, recordPendingLogout, type PendingLogout } from './pendingLogouts.ts';
import { runSessionCleanups } from './sessionTeardown.ts';

export const LOGOUT_WAIT_MS = 4000;

export interface SignOutOptions {
  /** How the page loads anew; tests keep the page. */
  reload?: (path: string) => void;
}

let signingOut = false;

/** Signs the active account out and loads "/" anew; a second request while one runs is ignored. */
export async function signOutActiveAccount(options: SignOutOptions = {}): Promise<void> {
  if (signingOut) return;
  signingOut = true;
  try {
    await signOut(options.reload ?? loadPageAnew);
  } finally {
    signingOut = false;
  }
}

async function signOut(reload: (path: string) => void): Promise<void> {
  void startIgnoringFailure(hangUpVoiceCall);
  void startIgnoringFailure(runSessionCleanups);
  const client = getActiveClient();
  if (client) {
    void startIgnoringFailure(() => unregisterNativePush(client));
    void startIgnoringFailure(() => removeWebPusher(client));
  }
  void startIgnoringFailure(clearNativeSession);
  void startIgnoringFailure(clearServiceWorkerAuth);

  // The bound covers the pending-logout record as well: a sealing that hangs
  // must not hold the page either.
  await waitAtMost(client ? logOutRemembered(client) : startIgnoringFailure(logoutActiveClient), LOGOUT_WAIT_MS);

  await waitAtMost(startIgnoringFailure(forgetActiveAccount), REGISTRY_WRITE_WAIT_MS);
  reload('/');
}

// The logout may not be confirmed before the page loads anew, which would
// leave a live token behind: a record of it lets the next load retry.
async function logOutRemembered(client: MatrixClient): Promise<void> {
  const pending = pendingLogoutOf(client);
  if (pending) await startIgnoringFailure(() => recordPendingLogout(pending));
  const outcome = await logoutActiveClient();
  if (pending && outcome?.invalidationOk) clearPendingLogout(pending);
}

function pendingLogoutOf(client: MatrixClient): PendingLogout | null {
  const userId = client.getUserId();
  const deviceId = client.getDeviceId();
  const accessToken = client.getAccessToken();
  const homeserverUrl = client.getHomeserverUrl();
  if (!userId || !deviceId || !accessToken || !homeserverUrl) return null;
  const account = getActiveAccount();
  const stored = account?.userId === userId ? account : null;
  const refreshToken = client.getRefreshToken() ?? stored?.refreshToken;
  return {
    userId,
    deviceId,
    homeserverUrl,
    accessToken,
    ...(refreshToken ? { refreshToken } : {}),
    ...(stored?.oauth ? { oauth: stored.oauth } : {}),
  };
}
