// What starting and ending a session needs of the Matrix client library and
// the background services. The root page loads this module only when a
// session is restored or a sign-in completes, so the sign-in form is drawn
// without it.
// Loading the repairs installs them into the sync loop before it first starts.
import '#lib/matrix/sync/syncRepairWiring.ts';
export { getActiveClient, stopClient } from '#lib/matrix/client/clientHolder.ts';
export { getRefreshedOAuthTokens, setTokenRefreshHook } from '#lib/matrix/client/clientCreation.ts';
export { startSyncLoop } from '#lib/matrix/client/syncLoops.ts';
export { setSyncRestartHandler } from '#lib/matrix/client/syncWatchdog.ts';
export { resumeSession } from '#lib/matrix/auth/finishLogin.ts';
export { unregisterNativePush } from '#lib/matrix/push/nativePush.ts';
export {
  clearServiceWorkerAuth,
  registerServiceWorker,
  sendAuthToServiceWorker,
} from '#lib/matrix/serviceWorker/registration.ts';
export { boundRequestsUntilSynced } from './restoreRequestBound.ts';
