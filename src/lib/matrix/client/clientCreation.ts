// Turns one account's credentials into the live client of the page: retires the
// previous client, opens the account's persistent sync store, builds the
// client with the options the program depends on and starts its encryption.
// Syncing is started afterwards by the sync loop.
import { createClient, IndexedDBStore, type ICreateClientOpts, type MatrixClient } from 'matrix-js-sdk';
import { createCryptoCallbacks, initCrypto } from '#lib/matrix/crypto/cryptoInit.ts';
import { installShieldLifecycle } from '#lib/matrix/crypto/shields/shieldLifecycle.ts';
import { fetchIssuerMetadata } from '#lib/matrix/auth/authMetadata.ts';
import { scopeCallSessionsToCallRooms } from '#lib/matrix/calls/callSessionScope.ts';
import { setAuthMetadataSource, type AccessTokens } from '#lib/matrix/sdk.ts';
import { clearSyncStoreFallback, markSyncStoreFallback } from '#lib/stores/clientStatus.svelte.ts';
import { shareAccountDataReads } from './accountDataReads.ts';
import { holdBackgroundReadsUntilFirstAnswer } from './backgroundReadsHold.ts';
import { resetClientCaches } from './clientCacheResets.ts';
import {
  bumpClientGeneration,
  getActiveClient,
  getActiveSyncStore,
  setActiveClient,
  setActiveSyncStore,
} from './clientHolder.ts';
import { askAheadOfFirstSync, firstListsRequest } from './earlySyncRequests.ts';
import { shareReEmitterListeners } from './sharedReEmitting.ts';
import { createSendScheduler } from './sendRetries.ts';
import { isSlidingSyncEnabled } from './slidingSyncSwitch.ts';
import { restoreRoomListOnce } from './syncCollaborators.ts';
import { probeSlidingSyncEarly } from './slidingSyncProbe.ts';
import { syncStoreNameFor } from './syncStoreNames.ts';

export interface ClientCredentials {
  baseUrl: string;
  accessToken: string;
  userId: string;
  deviceId: string;
  /** Kept only for an OAuth account. */
  refreshToken?: string;
  /** Present for an account signed in through OAuth 2.0. */
  oauth?: { clientId: string; issuer: string };
  /** Milliseconds since the epoch. */
  accessTokenExpiresAt?: number;
}

export interface RefreshedOAuthTokens {
  accessToken: string;
  refreshToken?: string;
  /** Milliseconds since the epoch. */
  expiresAt?: number;
}

export interface TokenRefreshReport extends RefreshedOAuthTokens {
  userId: string;
}

export type TokenRefreshHook = (report: TokenRefreshReport) => void | Promise<void>;

export interface ClientCreationOptions {
  /**
   * Sends what the first sync asks before it can start (the versions, the
   * push rules and, under sliding sync, the first window of the room lists)
   * as the client is made, while its encryption engine starts.
   */
  askAheadOfFirstSync?: boolean;
  /**
   * The room the shell will open first, whose subscription the first
   * sliding-sync request then carries: the early one asks the same.
   */
  landingRoomId?: string | null;
  /**
   * Hears of each client as it is built, before it sends anything: a limit
   * put on its requests then holds for those asked ahead too.
   */
  onClientBuilt?: (client: MatrixClient) => void;
}

export interface PersistentStorageAnswer {
  supported: boolean;
  persisted: boolean;
  requested: boolean;
}

// Offered to the other side of an interactive verification, in this order:
// emoji comparison, show a QR code, scan a QR code, reciprocate a scanned code.
const VERIFICATION_METHODS = ['m.sas.v1', 'm.qr_code.show.v1', 'm.qr_code.scan.v1', 'm.reciprocate.v1'];

/** The latest OAuth tokens per user id, as created or refreshed in this page. */
export const refreshedOAuthTokens = new Map<string, RefreshedOAuthTokens>();

let tokenRefreshHook: TokenRefreshHook | null = null;

export function getRefreshedOAuthTokens(userId: string): RefreshedOAuthTokens | undefined {
  return refreshedOAuthTokens.get(userId);
}

export function setTokenRefreshHook(hook: TokenRefreshHook | null): void {
  tokenRefreshHook = hook;
}

/**
 * The account's sync store name; user and device are URI-encoded so the name
 * splits unambiguously on ":". Each sync mode keeps a store of its own.
 */
export function syncStoreName(userId: string, deviceId: string): string {
  return syncStoreNameFor(userId, deviceId, isSlidingSyncEnabled(userId) ? 'sliding-sync' : 'sync');
}

/** Called by the client library with every refreshed token set of an OAuth account. */
export function handleTokenRefresh(userId: string, tokens: AccessTokens): void {
  const entry: RefreshedOAuthTokens = {
    accessToken: tokens.accessToken,
    refreshToken: tokens.refreshToken ?? refreshedOAuthTokens.get(userId)?.refreshToken,
    expiresAt: tokens.expiry ? tokens.expiry.getTime() : undefined,
  };
  refreshedOAuthTokens.set(userId, entry);
  const hook = tokenRefreshHook;
  if (!hook) return;
  // The library waits for this callback before it uses the new tokens, so a
  // slow or failing hook must neither hold it up nor lose the tokens.
  const logFailure = (error: unknown) => console.warn('[oauth] persisting refreshed tokens failed', error);
  try {
    const pending = hook({ userId, ...entry });
    if (pending) void Promise.resolve(pending).catch(logFailure);
  } catch (error) {
    logFailure(error);
  }
}

function reachableIndexedDb(): IDBFactory | null {
  try {
    return globalThis.indexedDB ?? null;
  } catch {
    return null;
  }
}

function reachableLocalStorage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * Makes the account's client the active one and starts its encryption;
 * `onClientMade` hears of the client as soon as it is active with its stored
 * room list being read, before the engine has started.
 */
export async function createActiveClient(
  credentials: ClientCredentials,
  onClientMade?: ((client: MatrixClient) => void) | null,
  creation: ClientCreationOptions = {},
): Promise<MatrixClient> {
  const previous = getActiveClient();
  if (previous) {
    try {
      previous.stopClient();
    } catch (error) {
      console.warn('[matrix] stopping the previous client failed', error);
    }
  }
  // Every ticket of the previous client goes stale before it is even replaced.
  bumpClientGeneration();
  setActiveSyncStore(null);
  resetClientCaches(['spaceChildOrder', 'roomListSnapshot', 'uploadLimit', 'roomCreationFollowUps']);
  shareReEmitterListeners();

  const { baseUrl, accessToken, userId, deviceId, oauth, accessTokenExpiresAt } = credentials;
  const indexedDB = reachableIndexedDb();
  const store = indexedDB
    ? new IndexedDBStore({ indexedDB, localStorage: reachableLocalStorage(), dbName: syncStoreName(userId, deviceId) })
    : null;

  const options: ICreateClientOpts = {
    baseUrl,
    accessToken,
    userId,
    deviceId,
    timelineSupport: true,
    scheduler: createSendScheduler(),
    verificationMethods: [...VERIFICATION_METHODS],
    cryptoCallbacks: createCryptoCallbacks(),
    // Calls go through the call server's sessions; the library's own calls of
    // the older kind would only poll the homeserver for TURN servers from the
    // start on and keep a waiting promise for every room.
    disableVoip: true,
    fetchFn: holdBackgroundReadsUntilFirstAnswer(),
  };
  if (oauth) {
    refreshedOAuthTokens.set(userId, {
      accessToken,
      refreshToken: credentials.refreshToken,
      expiresAt: accessTokenExpiresAt,
    });
    if (credentials.refreshToken) options.refreshToken = credentials.refreshToken;
    options.oauthClientId = oauth.clientId;
    options.onTokenRefresh = (tokens) => handleTokenRefresh(userId, tokens);
  } else {
    // A password account never refreshes; a stale refresh token on its record is dropped.
    refreshedOAuthTokens.delete(userId);
  }

  const askAhead = (made: MatrixClient): void => {
    creation.onClientBuilt?.(made);
    if (!creation.askAheadOfFirstSync) return;
    askAheadOfFirstSync(made, isSlidingSyncEnabled(userId) ? firstListsRequest(creation.landingRoomId) : undefined);
  };
  let client = createClient(store ? { ...options, store } : options);
  askAhead(client);
  if (store) {
    clearSyncStoreFallback();
    try {
      await store.startup();
      setActiveSyncStore(store);
      // A store that fails later deletes its database and goes on in memory:
      // the person must hear that nothing of this session is kept either.
      store.on('degraded', () => {
        if (getActiveSyncStore() === store) markSyncStoreFallback();
      });
    } catch (error) {
      console.warn('[matrix] the persistent sync store could not be started; using the memory store instead', error);
      markSyncStoreFallback();
      void store.destroy().catch(() => undefined);
      // The first client is dropped unstarted; the scheduler serves one client only.
      client = createClient({ ...options, scheduler: createSendScheduler() });
      askAhead(client);
    }
  }

  shareAccountDataReads(client);
  scopeCallSessionsToCallRooms(client);
  // Tokens are refreshed and revoked only where our own metadata checks send them.
  if (oauth) setAuthMetadataSource(client, () => fetchIssuerMetadata(baseUrl, oauth.issuer));
  setActiveClient(client);
  // Read and asked while the engine starts: the stored room list can be drawn
  // before it runs, and the first sync need not ask whether sliding sync is served.
  void restoreRoomListOnce(client);
  probeSlidingSyncEarly(client);
  installShieldLifecycle();
  // The engine's start begins before anyone hears of the client, so a view
  // drawn at once sees it starting and waits for it.
  const engineStart = initCrypto(client, userId, deviceId);
  onClientMade?.(client);
  await engineStart;
  void requestPersistentStorage();
  return client;
}

/** Asks the platform to keep the site's storage, so the sync and crypto stores are not evicted. */
export async function requestPersistentStorage(): Promise<PersistentStorageAnswer> {
  let storage: StorageManager | undefined;
  try {
    storage = globalThis.navigator?.storage;
  } catch {
    storage = undefined;
  }
  if (typeof storage?.persisted !== 'function' || typeof storage.persist !== 'function') {
    return { supported: false, persisted: false, requested: false };
  }
  const already = await storage.persisted().catch(() => false);
  if (already) return { supported: true, persisted: true, requested: false };
  const granted = await storage.persist().catch(() => false);
  return { supported: true, persisted: granted, requested: true };
}
