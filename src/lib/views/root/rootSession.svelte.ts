// The start and the end of a session, as the root page runs them: restoring
// the active account, finishing a fresh sign-in, keeping one sync loop, and
// taking everything down when the server ends the session.
import { loadWholeEnglishCatalogue, translate } from '#lib/i18n/translate.ts';
import type { AccountRecord } from '#lib/matrix/auth/finishLogin.ts';
import { isPendingOAuthCallback } from '#lib/matrix/auth/oauthPending.ts';
import { clearNativeSession, mirrorSessionToNative } from '#lib/matrix/account/nativeSession.ts';
import { loadWithClientLibrary, prepareClientLibrary } from '#lib/matrix/clientLibraryLoading.ts';
import { REGISTRY_WRITE_WAIT_MS, waitAtMost } from '#lib/matrix/session/boundedWait.ts';
import {
  AccountStore,
  deactivateRegistry,
  dropInvalidatedSession,
  getActiveAccount,
  signInAccount,
  switchActiveAccount,
  updateAccountTokens,
  whenAccountRegistryLoaded,
  type StoredAccount,
} from '#lib/stores/accounts.svelte.ts';
import { AuthState, setSyncState } from '#lib/stores/authState.svelte.ts';
import { showToast } from '#lib/stores/toasts.svelte.ts';
import { afterNextPaint } from '#lib/utils/afterNextPaint.ts';
import {
  initialSessionStart,
  isCurrentStartAttempt,
  reduceSessionStart,
  shouldRestoreSession,
  type SessionStartEvent,
} from './sessionStartState.ts';
import { markFirstScreenUsable, whenFirstScreenUsable } from './firstScreen.ts';

type Runtime = typeof import('./sessionRuntime.ts');
type SessionEnding = typeof import('./sessionEnding.ts');
type RestoreReadAhead = typeof import('./restoreReadAhead.ts');

/** How long a restore waits for any one answer of the homeserver before the shell opens without it. */
const RESTORE_REQUEST_TIMEOUT_MS = 15_000;
/**
 * How long the client's start waits at most for the rows drawn last time to
 * be on screen: the library's code, once fetched, holds the page for a good
 * while as it is run, and the rows would wait behind it.
 */
export const SAVED_ROWS_FIRST_WAIT_MS = 150;

// Looked up when used: this module loads beside the layout's load, before the
// page's language is in force.
const texts = {
  get failedToReconnect(): string {
    return translate('rootPage.failedToReconnectPleaseLogIn');
  },
  get syncCouldNotStart(): string {
    return translate('rootPage.signedInButSyncingCouldNot');
  },
  get sessionExpired(): string {
    return translate('rootPage.yourSessionHasExpiredPleaseSign');
  },
};

export const RootSession = $state({ restoring: false });

let startState = initialSessionStart;
let detachLoop: (() => void) | null = null;
let runtimePromise: Promise<Runtime> | null = null;
let sessionEndingPromise: Promise<SessionEnding> | null = null;
let sessionEnding: SessionEnding | null = null;
let restoreReadAhead: Promise<RestoreReadAhead> | null = null;
// Settles once the rows drawn last time are on screen, or there are none to draw.
let savedRowsShown: Promise<void> = Promise.resolve();

function apply(event: SessionStartEvent): boolean {
  const next = reduceSessionStart(startState, event);
  const changed = next !== startState;
  startState = next;
  return changed;
}

/**
 * Loads the heavy half once, with the texts beyond the first screen that its
 * screens show and what ending a session needs (a running session can end at
 * any time), installing the token-refresh hook before any client exists.
 */
function loadRuntime(): Promise<Runtime> {
  if (runtimePromise) return runtimePromise;
  const loading = Promise.all([
    loadWithClientLibrary(() => import('./sessionRuntime.ts')),
    loadWholeEnglishCatalogue(),
    loadSessionEnding(),
  ]).then(([runtime]) => {
    runtime.setTokenRefreshHook(async ({ userId, accessToken, refreshToken, expiresAt }) => {
      await updateAccountTokens(userId, { accessToken, refreshToken, expiresAt });
      if (AuthState.userId !== userId) return;
      runtime.sendAuthToServiceWorker(accessToken);
      if (AuthState.homeserverUrl && AuthState.userId) {
        const account = getActiveAccount();
        await mirrorSessionToNative({
          homeserverUrl: AuthState.homeserverUrl,
          accessToken,
          userId,
          deviceId: AuthState.deviceId,
          oauth: account?.oauth,
          accessTokenExpiresAt: expiresAt,
        }).catch(() => undefined);
      }
    });
    return runtime;
  });
  runtimePromise = loading;
  // A load that failed (the connection dropped) is not kept: the next start fetches the code again.
  loading.catch(() => {
    if (runtimePromise === loading) runtimePromise = null;
  });
  return loading;
}

function loadRestoreReadAhead(): Promise<RestoreReadAhead> {
  if (restoreReadAhead) return restoreReadAhead;
  const loading = import('./restoreReadAhead.ts');
  restoreReadAhead = loading;
  loading.catch(() => {
    if (restoreReadAhead === loading) restoreReadAhead = null;
  });
  return loading;
}

/** The rows drawn last time are only ever there when a restore read them. */
function dropSavedRows(): void {
  void restoreReadAhead?.then((ahead) => ahead.dropSavedRows()).catch(() => undefined);
}

function loadSessionEnding(): Promise<SessionEnding> {
  if (sessionEndingPromise) return sessionEndingPromise;
  const loading = import('./sessionEnding.ts').then((module) => (sessionEnding = module));
  sessionEndingPromise = loading;
  loading.catch(() => {
    if (sessionEndingPromise === loading) sessionEndingPromise = null;
  });
  return loading;
}

export function isAddAccountAddress(address: { searchParams: { has(name: string): boolean } }): boolean {
  return address.searchParams.has('add');
}

/** Whether the page at `address` opens on the sign-in form: no stored session to restore, or an account to add. */
export function opensOnSignInForm(address: URL): boolean {
  return (
    isAddAccountAddress(address) ||
    !shouldRestoreSession({
      hasStoredSession: AccountStore.registry.activeUserId !== null,
      isAddAccountMode: isPendingOAuthCallback(address.href),
    })
  );
}

/** Decides, before the page is drawn, whether the splash shows while a session is restored. */
export function prepareRootSession(address: URL): void {
  const addMode = isAddAccountAddress(address) || isPendingOAuthCallback(address.href);
  RootSession.restoring = shouldRestoreSession({
    hasStoredSession: AccountStore.registry.activeUserId !== null,
    isAddAccountMode: addMode,
  });
  if (!RootSession.restoring) return;
  // The library's logger setting is small and comes first with whatever the library loads after it.
  void prepareClientLibrary().catch(() => undefined);
  // The rows drawn last time come first, with nothing of the client library: they replace the splash.
  const ahead = loadRestoreReadAhead();
  const active = AccountStore.registry.accounts.find((a) => a.userId === AccountStore.registry.activeUserId);
  savedRowsShown =
    active && !isNarrowWindow()
      ? waitAtMost(
          ahead
            .then((rows) => rows.loadSavedRows(active.userId, active.deviceId, rows.lastActiveSpaceOf(active.userId)))
            .then((picture) => (picture ? afterNextPaint() : undefined)),
          SAVED_ROWS_FIRST_WAIT_MS,
        )
      : Promise.resolve();
  // Then the heavy half and the encryption engine warm while the rows or the splash show (the root page warms the shell).
  void savedRowsShown.then(() => {
    void loadRuntime().catch(() => undefined);
    void ahead.then((warm) => warm.loadCryptoEngine()).catch(() => undefined);
  });
}

/**
 * Settles once the rows drawn last time are on screen, or there are none to
 * draw, or their bounded wait ended: what the rows do not need waits for it,
 * so as not to hold up their read and their frame.
 */
export function whenSavedRowsShown(): Promise<void> {
  return savedRowsShown;
}

// The narrow layout keeps the room list in a closed drawer: there is nothing to draw early.
function isNarrowWindow(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(max-width: 767px)').matches;
}

/** What the root page does once mounted. */
export async function mountRootSession(): Promise<void> {
  // A restore's splash is usable as it stands; the sign-in form says so itself once its server answered.
  if (RootSession.restoring) markFirstScreenUsable();
  void whenFirstScreenUsable()
    .then(whenSavedRowsShown)
    .then(loadSessionEnding)
    .then((ending) =>
      ending.sweepEndedSessions(AccountStore.registry.accounts.map(({ userId, deviceId }) => ({ userId, deviceId }))),
    )
    .catch((error: unknown) => console.warn('[matrix] the sweep of ended sessions could not load', error));
  if (!RootSession.restoring) return;
  const registry = await whenAccountRegistryLoaded();
  const account = registry.accounts.find((a) => a.userId === registry.activeUserId);
  if (!account) {
    dropSavedRows();
    RootSession.restoring = false;
    return;
  }
  if (!account.accessToken) {
    await endUnopenedSession(account.userId);
    return;
  }
  apply({ type: 'begin' });
  const attempt = startState.attempt;
  await savedRowsShown;
  let runtime: Runtime | null = null;
  // Set from a client callback, which the checker does not follow: not to be narrowed to null.
  let releaseRequestBound = null as (() => void) | null;
  let readAhead: RestoreReadAhead | null = null;
  let snapshotKey = '';
  try {
    readAhead = await loadRestoreReadAhead();
    // The stored room list is read while the client library's code still loads.
    snapshotKey = readAhead.roomListCacheKey(account.userId, account.deviceId);
    readAhead.readSnapshotRecordAhead(snapshotKey);
    const loaded = await loadRuntime();
    runtime = loaded;
    // The client is there and its stored room list on the way: the shell is drawn while the
    // encryption engine and the sync start.
    const openShell = () => {
      if (isCurrentStartAttempt(startState, attempt)) openRestoredShell(loaded, account);
    };
    await loaded.resumeSession(
      account.homeserverUrl,
      account.userId,
      account.accessToken,
      account.deviceId,
      {
        oauth: account.oauth,
        refreshToken: account.refreshToken,
        accessTokenExpiresAt: account.accessTokenExpiresAt,
      },
      openShell,
      // Bounded from the first request: the first sync takes the answers of those sent ahead.
      (client) => {
        releaseRequestBound?.();
        releaseRequestBound = loaded.boundRequestsUntilSynced(RESTORE_REQUEST_TIMEOUT_MS, client);
      },
    );
    readAhead.dropSnapshotReadAhead(snapshotKey);
    const loopStarted = startSyncLoopFor(loaded, attempt);
    openShell();
    await loopStarted;
  } catch (error) {
    readAhead?.dropSnapshotReadAhead(snapshotKey);
    console.warn('[matrix] restoring the session failed', error);
    releaseRequestBound?.();
    if (apply({ type: 'failed', attempt, error: texts.failedToReconnect })) {
      dropSavedRows();
      runtime?.setSyncRestartHandler(null);
      detachRunningLoop();
      runtime?.stopClient();
      AuthState.isAuthenticated = false;
      AuthState.error = texts.failedToReconnect;
      RootSession.restoring = false;
    }
    return;
  }
  if (!apply({ type: 'succeeded', attempt })) return;
  void runtime.registerServiceWorker();
}

function openRestoredShell(runtime: Runtime, account: StoredAccount): void {
  const refreshed = runtime.getRefreshedOAuthTokens(account.userId);
  AuthState.userId = account.userId;
  AuthState.homeserverUrl = account.homeserverUrl;
  AuthState.accessToken = refreshed?.accessToken ?? account.accessToken;
  AuthState.deviceId = account.deviceId;
  AuthState.isAuthenticated = true;
  RootSession.restoring = false;
}

/**
 * The stored token could not be opened on this device (its key store was
 * cleared, or failed to answer): a client without one would only be refused,
 * so the session is over. The account stays, no longer active, for the
 * sign-in view to offer; its sealed token stays too, in case the key store
 * comes back.
 */
async function endUnopenedSession(userId: string): Promise<void> {
  console.warn('[matrix] the stored token of', userId, 'cannot be opened; signing in again is needed');
  dropSavedRows();
  await deactivateRegistry();
  AuthState.error = texts.sessionExpired;
  RootSession.restoring = false;
}

/** A sign-in's client is made: the session's code loads while its start goes on. */
export function warmSessionStart(): void {
  void loadRuntime().catch(() => undefined);
}

/** The sign-in view hands over a finished sign-in; resolves when the session runs. */
export async function completeSignIn(record: AccountRecord, addMode: boolean, reload = reloadRoot): Promise<void> {
  let runtime: Runtime;
  try {
    runtime = await loadRuntime();
  } catch (error) {
    throw new Error(texts.syncCouldNotStart, { cause: error });
  }
  // A stored device this sign-in replaces is logged out with its stored token, which must be open by then.
  await whenAccountRegistryLoaded();
  const account = (): StoredAccount => {
    const refreshed = record.oauth ? runtime.getRefreshedOAuthTokens(record.userId) : undefined;
    const built: StoredAccount = {
      userId: record.userId,
      deviceId: record.deviceId,
      homeserverUrl: record.homeserverUrl,
      accessToken: refreshed?.accessToken ?? record.accessToken,
    };
    if (record.oauth) {
      built.oauth = record.oauth;
      const refreshToken = refreshed?.refreshToken ?? record.refreshToken;
      const expiresAt = refreshed?.expiresAt ?? record.accessTokenExpiresAt;
      if (refreshToken) built.refreshToken = refreshToken;
      if (expiresAt !== undefined) built.accessTokenExpiresAt = expiresAt;
    }
    return built;
  };
  if (addMode) {
    const retired = retireDeviceReplacedBy(record);
    await signInAccount(account());
    await waitAtMost(retired, REGISTRY_WRITE_WAIT_MS);
    reload();
    return;
  }
  apply({ type: 'begin' });
  const attempt = startState.attempt;
  try {
    await startSyncLoopFor(runtime, attempt);
  } catch (error) {
    console.warn('[sync] starting sync after sign-in failed', error);
    if (apply({ type: 'failed', attempt, error: texts.syncCouldNotStart })) {
      runtime.setSyncRestartHandler(null);
      detachRunningLoop();
      runtime.stopClient();
    }
    throw new Error(takeAuthError() ?? startState.error ?? texts.syncCouldNotStart, { cause: error });
  }
  if (!apply({ type: 'succeeded', attempt })) {
    throw new Error(takeAuthError() ?? startState.error ?? texts.sessionExpired);
  }
  void retireDeviceReplacedBy(record);
  if (!(await signInAccount(account()))) {
    throw new Error(takeAuthError() ?? startState.error ?? texts.sessionExpired);
  }
  void runtime.registerServiceWorker();
}

export async function continueAs(userId: string, reload = reloadRoot): Promise<void> {
  await switchActiveAccount(userId);
  reload();
}

/**
 * Signing in again as a stored account gives it a new device; the one it
 * replaces is logged out and its stores deleted. Only once the new session
 * runs: a sign-in that fails keeps the stored device as it was. Resolves once
 * the logout is recorded.
 */
function retireDeviceReplacedBy(record: AccountRecord): Promise<void> {
  const previous = AccountStore.registry.accounts.find((a) => a.userId === record.userId);
  if (!previous || previous.deviceId === record.deviceId) return Promise.resolve();
  return loadSessionEnding().then(
    (ending) => ending.retireReplacedDevice(previous),
    (error: unknown) => console.warn('[matrix] retiring the replaced device could not load', error),
  );
}

function takeAuthError(): string | null {
  const error = AuthState.error;
  AuthState.error = null;
  return error;
}

let endedAttempt: number | null = null;

function startLoop(runtime: Runtime, attempt: number): Promise<() => void> {
  return runtime.startSyncLoop(
    setSyncState,
    () => {
      // Every request the dead token still makes reports the end again.
      if (endedAttempt === attempt) return;
      endedAttempt = attempt;
      void invalidateSession();
    },
    (notice: string) => showToast(notice, { tone: 'accent' }),
  );
}

async function startSyncLoopFor(runtime: Runtime, attempt: number): Promise<void> {
  detachRunningLoop();
  const detach = await startLoop(runtime, attempt);
  if (startState.attempt !== attempt || (startState.phase !== 'starting' && startState.phase !== 'active')) {
    detach();
    return;
  }
  detachLoop = detach;
  runtime.setSyncRestartHandler(() => restartSyncLoop(runtime, attempt));
}

async function restartSyncLoop(runtime: Runtime, attempt: number): Promise<void> {
  detachRunningLoop();
  const detach = await startLoop(runtime, attempt);
  if (startState.phase === 'active' && startState.attempt === attempt) detachLoop = detach;
  else detach();
}

function detachRunningLoop(): void {
  const detach = detachLoop;
  detachLoop = null;
  try {
    detach?.();
  } catch (error) {
    console.warn('[sync] detaching the sync loop failed', error);
  }
}

/** The server ended the session: take everything down and fall back to sign-in. */
export async function invalidateSession(): Promise<void> {
  // Loaded with the session's start: the cleanups run at once, before anything else of the page goes on.
  const loadedEnding = sessionEnding;
  loadedEnding?.runSessionCleanups();
  const [runtime, ending] = await Promise.all([loadRuntime(), loadSessionEnding()]);
  if (!loadedEnding) ending.runSessionCleanups();
  const { cryptoStorePrefix, leaveCall, markPendingCryptoWipe } = ending;
  const client = runtime.getActiveClient();
  const userId = client?.getUserId() ?? AuthState.userId;
  const deviceId = client?.getDeviceId() ?? AuthState.deviceId;
  apply({ type: 'invalidated', error: texts.sessionExpired });
  ending.runSessionTeardown({
    leaveCall: () => leaveCall(),
    disposeSync: () => {
      runtime.setSyncRestartHandler(null);
      detachRunningLoop();
    },
    stopClient: () => runtime.stopClient(),
    clearServiceWorkerAuth: () => runtime.clearServiceWorkerAuth(),
    unregisterPush: () => (client ? runtime.unregisterNativePush(client) : undefined),
    clearNativeSession: () => clearNativeSession(),
  });
  // The account is gone for good: its message keys and cached sync data must
  // not stay behind. The crypto store may still be open in this page, so the
  // wipe is recorded and the next load's sweep finishes it.
  const ended = userId && deviceId ? { userId, deviceId } : null;
  if (ended) {
    markPendingCryptoWipe({ ...ended, cryptoDbPrefix: cryptoStorePrefix(ended.userId, ended.deviceId) });
    void ending.deleteRoomListSnapshot(ending.roomListCacheKey(ended.userId, ended.deviceId));
    void ending.deleteSyncStoreDatabases(ended.userId, ended.deviceId);
    void ending.deleteUnsentRecords(ended.userId, ended.deviceId);
  }
  await dropInvalidatedSession(ended);
  // The filter ids are the user's, not the device's: another stored device of the user still uses them.
  if (ended && !AccountStore.registry.accounts.some((a) => a.userId === ended.userId)) {
    ending.forgetSyncFilterIds(ended.userId);
  }
  AuthState.error = texts.sessionExpired;
  RootSession.restoring = false;
}

function reloadRoot(): void {
  location.assign('/');
}
