// The registry of every account signed in on this device, one of them active,
// and the per-user storage keys that the account's user id scopes.
import {
  mirrorAccountsToNative,
  mirrorAccountsToServiceWorker,
  type NativeSessionInput,
} from '#lib/matrix/account/nativeSession.ts';
import { AuthState, resetAuthState } from './authState.svelte.ts';
import { isSealedToken, openToken, sealToken } from './accountTokenCipher.ts';
import {
  ACCOUNT_REGISTRY_KEY,
  LEGACY_SESSION_KEY,
  LAST_HOMESERVER_KEY,
  emptyAccountRegistry,
  parseAccountRegistry,
  migrateLegacySession,
  upsertAccount,
  withUpdatedTokens,
  withActiveAccount,
  withoutAccount,
  activeAccountOf,
  type StoredAccount,
  type AccountRegistry,
  type TokenUpdate,
} from './accountRegistry.ts';

export {
  ACCOUNT_REGISTRY_KEY,
  LEGACY_SESSION_KEY,
  LAST_HOMESERVER_KEY,
  emptyAccountRegistry,
  isValidStoredAccount,
  normalizeStoredAccount,
  parseAccountRegistry,
  migrateLegacySession,
  upsertAccount,
  withUpdatedTokens,
  withActiveAccount,
  withoutAccount,
  activeAccountOf,
} from './accountRegistry.ts';
export type { StoredAccountOAuth, StoredAccount, AccountRegistry, TokenUpdate } from './accountRegistry.ts';

export interface AccountStoreShape {
  registry: AccountRegistry;
}

// ---------------------------------------------------------------------------
// Key-value storage, never throwing

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function readItem(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeItem(key: string, value: string): void {
  try {
    storage()?.setItem(key, value);
  } catch {
    // A full or locked storage keeps the in-memory value only.
  }
}

function removeItem(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch {
    // As above.
  }
}

// ---------------------------------------------------------------------------
// Tokens at rest
//
// The registry keeps its record shape in storage, but its token fields hold
// sealed texts (see accountTokenCipher). The page keeps the open tokens in
// memory only; until the stored ones are opened after load, an account's
// token fields are empty in memory and their sealed texts stay here, so a
// write made meanwhile keeps them as they were.

type TokenField = 'accessToken' | 'refreshToken';

/** Sealed texts from storage that are not open in memory yet (or cannot be opened). */
// eslint-disable-next-line svelte/prefer-svelte-reactivity -- bookkeeping, never rendered
const unopenedTokens = new Map<string, Partial<Record<TokenField, string>>>();
/** Context and open token to its sealed text, so unchanged tokens are written without waiting. */
// eslint-disable-next-line svelte/prefer-svelte-reactivity -- bookkeeping, never rendered
const sealedByToken = new Map<string, string>();

function tokenContext(userId: string, field: TokenField): string {
  return `${userId}\n${field}`;
}

function sealedCacheKey(userId: string, field: TokenField, token: string): string {
  return `${tokenContext(userId, field)}\n${token}`;
}

/** Moves sealed token texts out of the loaded registry into `unopenedTokens`; reports whether any token was in the clear. */
function takeSealedTokens(registry: AccountRegistry): { registry: AccountRegistry; hadClearTokens: boolean } {
  let hadClearTokens = false;
  const accounts = registry.accounts.map((account) => {
    const copy: StoredAccount = { ...account };
    const sealed: Partial<Record<TokenField, string>> = {};
    if (isSealedToken(copy.accessToken)) {
      sealed.accessToken = copy.accessToken;
      copy.accessToken = '';
    } else if (copy.accessToken !== '') hadClearTokens = true;
    if (isSealedToken(copy.refreshToken)) {
      sealed.refreshToken = copy.refreshToken;
      delete copy.refreshToken;
    } else if (copy.refreshToken) hadClearTokens = true;
    if (sealed.accessToken || sealed.refreshToken) unopenedTokens.set(copy.userId, sealed);
    return copy;
  });
  return { registry: { ...registry, accounts }, hadClearTokens };
}

function storedTokenText(account: StoredAccount, field: TokenField, allowClear: boolean): string | undefined | null {
  const token = account[field];
  const unopened = unopenedTokens.get(account.userId)?.[field];
  if (!token) {
    if (field === 'refreshToken' && !account.oauth) return undefined;
    return unopened ?? token;
  }
  const sealed = sealedByToken.get(sealedCacheKey(account.userId, field, token));
  if (sealed) return sealed;
  return allowClear ? token : null;
}

/** The registry as stored, or null when a token still has to be sealed (and `allowClear` is false). */
function storedForm(registry: AccountRegistry, allowClear: boolean): AccountRegistry | null {
  const accounts: StoredAccount[] = [];
  for (const account of registry.accounts) {
    const accessToken = storedTokenText(account, 'accessToken', allowClear);
    const refreshToken = storedTokenText(account, 'refreshToken', allowClear);
    if (accessToken === null || refreshToken === null) return null;
    const stored: StoredAccount = { ...account, accessToken: accessToken ?? '' };
    if (refreshToken) stored.refreshToken = refreshToken;
    else delete stored.refreshToken;
    accounts.push(stored);
  }
  return { ...registry, accounts };
}

async function sealMissingTokens(registry: AccountRegistry): Promise<void> {
  for (const account of registry.accounts) {
    for (const field of ['accessToken', 'refreshToken'] as const) {
      const token = account[field];
      if (!token) continue;
      const cacheKey = sealedCacheKey(account.userId, field, token);
      if (sealedByToken.has(cacheKey)) continue;
      sealedByToken.set(cacheKey, await sealToken(token, tokenContext(account.userId, field)));
    }
  }
}

function registryText(registry: AccountRegistry): string {
  // Members without a value are left out; activeUserId is written even when null.
  return JSON.stringify(registry, (key, value: unknown) =>
    value === null && key !== 'activeUserId' ? undefined : value,
  );
}

// ---------------------------------------------------------------------------
// Loading

/** Reads the registry from storage, migrating the single-session record of older builds. */
export function loadAccountRegistry(): AccountRegistry {
  const store = storage();
  if (!store) return emptyAccountRegistry();
  try {
    const stored = store.getItem(ACCOUNT_REGISTRY_KEY);
    if (stored !== null) return parseAccountRegistry(stored);
    const migrated = migrateLegacySession(store.getItem(LEGACY_SESSION_KEY));
    if (migrated) {
      store.setItem(ACCOUNT_REGISTRY_KEY, JSON.stringify(migrated));
      store.removeItem(LEGACY_SESSION_KEY);
      return migrated;
    }
  } catch {
    return emptyAccountRegistry();
  }
  return emptyAccountRegistry();
}

const initial = takeSealedTokens(loadAccountRegistry());

export const AccountStore: AccountStoreShape = $state({ registry: initial.registry });

async function openStoredTokens(): Promise<void> {
  for (const [userId, sealed] of [...unopenedTokens]) {
    const opened: Partial<Record<TokenField, string>> = {};
    for (const field of ['accessToken', 'refreshToken'] as const) {
      const text = sealed[field];
      if (!text) continue;
      try {
        const token = await openToken(text, tokenContext(userId, field));
        if (token === null) {
          console.warn('[accounts] a stored token of', userId, 'cannot be opened on this device');
          continue;
        }
        opened[field] = token;
        sealedByToken.set(sealedCacheKey(userId, field, token), text);
      } catch (error) {
        console.warn('[accounts] opening the stored tokens failed', error);
      }
    }
    const registry = AccountStore.registry;
    const index = registry.accounts.findIndex((entry) => entry.userId === userId);
    if (index === -1) continue;
    const account: StoredAccount = { ...registry.accounts[index] };
    const remaining = { ...unopenedTokens.get(userId) };
    // A token set in memory meanwhile (a sign-in, a refresh) is newer than the stored one.
    if (opened.accessToken && account.accessToken === '') {
      account.accessToken = opened.accessToken;
      delete remaining.accessToken;
    }
    if (opened.refreshToken && !account.refreshToken && account.oauth) {
      account.refreshToken = opened.refreshToken;
      delete remaining.refreshToken;
    }
    if (remaining.accessToken || remaining.refreshToken) unopenedTokens.set(userId, remaining);
    else unopenedTokens.delete(userId);
    const accounts = [...registry.accounts];
    accounts[index] = account;
    AccountStore.registry = { ...registry, accounts };
  }
}

const registryLoaded: Promise<void> = openStoredTokens()
  .catch((error: unknown) => console.warn('[accounts] opening the stored tokens failed', error))
  .then(() => {
    // Tokens stored in the clear by an older build are sealed now.
    if (initial.hadClearTokens) void persistAccountRegistry();
  });

/** Resolves once the stored tokens are open in memory; the session restore waits for it. */
export async function whenAccountRegistryLoaded(): Promise<AccountRegistry> {
  await registryLoaded;
  return AccountStore.registry;
}

// ---------------------------------------------------------------------------
// Persisting

let persistSequence = 0;
let writtenSequence = 0;
let sealingChain: Promise<void> = Promise.resolve();
let warnedClear = false;

function writeRegistry(form: AccountRegistry, sequence: number): void {
  if (sequence < writtenSequence) return;
  writtenSequence = sequence;
  writeItem(ACCOUNT_REGISTRY_KEY, registryText(form));
  forgetReplacedTokens();
}

/** Drops the sealed texts of tokens the registry no longer holds (each refresh leaves one behind). */
function forgetReplacedTokens(): void {
  // eslint-disable-next-line svelte/prefer-svelte-reactivity -- local to one pass
  const inUse = new Set<string>();
  for (const account of AccountStore.registry.accounts) {
    for (const field of ['accessToken', 'refreshToken'] as const) {
      const token = account[field];
      if (token) inUse.add(sealedCacheKey(account.userId, field, token));
    }
  }
  for (const key of [...sealedByToken.keys()]) if (!inUse.has(key)) sealedByToken.delete(key);
}

function mirrorAccounts(accounts: readonly StoredAccount[]): Promise<void> {
  const sessions: readonly NativeSessionInput[] = accounts;
  mirrorAccountsToServiceWorker(sessions);
  return mirrorAccountsToNative(sessions);
}

/**
 * Writes the registry, then mirrors the accounts to the Android shell and the
 * service worker. Unchanged tokens are written at once; a new token is sealed
 * first, and a later write never loses to an earlier one that waited.
 */
export function persistAccountRegistry(): Promise<void> {
  const snapshot = AccountStore.registry;
  persistSequence += 1;
  const sequence = persistSequence;
  const ready = storedForm(snapshot, false);
  let written: Promise<void>;
  if (ready) {
    writeRegistry(ready, sequence);
    written = Promise.resolve();
  } else {
    sealingChain = sealingChain.then(async () => {
      if (sequence < writtenSequence) return;
      try {
        await sealMissingTokens(snapshot);
      } catch (error) {
        if (!warnedClear) console.warn('[accounts] could not seal the tokens, storing them unprotected', error);
        warnedClear = true;
      }
      const form = storedForm(snapshot, true);
      if (form) writeRegistry(form, sequence);
    });
    written = sealingChain;
  }
  // The mirrors need the open tokens, so they wait for the load.
  return written
    .then(() => registryLoaded)
    .then(() => mirrorAccounts(AccountStore.registry.accounts))
    .catch(() => undefined);
}

function replaceRegistry(registry: AccountRegistry): Promise<void> {
  AccountStore.registry = registry;
  return persistAccountRegistry();
}

// ---------------------------------------------------------------------------
// Operations on the stored registry

export function switchActiveAccount(userId: string): Promise<void> {
  return replaceRegistry(withActiveAccount(AccountStore.registry, userId));
}

export function removeAccount(userId: string): Promise<void> {
  unopenedTokens.delete(userId);
  return replaceRegistry(withoutAccount(AccountStore.registry, userId));
}

export function deactivateRegistry(): Promise<void> {
  return replaceRegistry({ ...AccountStore.registry, activeUserId: null });
}

export function updateAccountProfile(
  userId: string,
  profile: { displayName: string | null; avatarUrl: string | null },
): Promise<void> {
  const existing = AccountStore.registry.accounts.find((entry) => entry.userId === userId);
  if (!existing) return Promise.resolve();
  return replaceRegistry(
    upsertAccount(AccountStore.registry, {
      ...existing,
      displayName: profile.displayName ?? existing.displayName,
      avatarUrl: profile.avatarUrl ?? existing.avatarUrl,
    }),
  );
}

export function findActiveAccount(): StoredAccount | null {
  return activeAccountOf(AccountStore.registry);
}

export function getActiveAccount(): StoredAccount | null {
  return activeAccountOf(AccountStore.registry);
}

export function activeAccountUsesOAuth(): boolean {
  return Boolean(getActiveAccount()?.oauth);
}

// ---------------------------------------------------------------------------
// Session operations

/** Answers whether the session shows: false when it ended while it was being stored. */
export async function signInAccount(account: StoredAccount): Promise<boolean> {
  if (account.accessToken) unopenedTokens.delete(account.userId);
  const written = replaceRegistry(withActiveAccount(upsertAccount(AccountStore.registry, account), account.userId));
  writeItem(LAST_HOMESERVER_KEY, account.homeserverUrl);
  // The session shows once it is stored: a reload the moment the shell appears restores it.
  await written;
  // A session the server ended during the write stays ended.
  if (AccountStore.registry.activeUserId !== account.userId) return false;
  AuthState.isAuthenticated = true;
  AuthState.userId = account.userId;
  AuthState.accessToken = account.accessToken;
  AuthState.deviceId = account.deviceId;
  AuthState.homeserverUrl = account.homeserverUrl;
  AuthState.error = null;
  return true;
}

export function updateAccountTokens(userId: string, update: TokenUpdate): Promise<void> {
  const written = replaceRegistry(withUpdatedTokens(AccountStore.registry, userId, update));
  if (AuthState.userId === userId) AuthState.accessToken = update.accessToken;
  return written;
}

export { resetAuthState };

/** Sign-out: the active account goes, the first remaining one becomes active. */
export function forgetActiveAccount(): Promise<void> {
  const activeUserId = AccountStore.registry.activeUserId;
  const written = activeUserId === null ? Promise.resolve() : removeAccount(activeUserId);
  resetAuthState();
  return written;
}

/**
 * The server ended the session: the account of that user and device goes and
 * no account becomes active. The ended session need not be the active
 * account's (a fresh sign-in after a failed restore), nor the stored device
 * of its user (a second sign-in of a stored account that ended during its
 * start): those stay.
 */
export function dropInvalidatedSession(session: { userId: string; deviceId: string } | null): Promise<void> {
  const ended = session
    ? AccountStore.registry.accounts.find((a) => a.userId === session.userId && a.deviceId === session.deviceId)
    : undefined;
  const removed = ended ? removeAccount(ended.userId) : Promise.resolve();
  const deactivated = deactivateRegistry();
  resetAuthState();
  return Promise.all([removed, deactivated]).then(() => undefined);
}

export function readLastHomeserver(): string | null {
  return readItem(LAST_HOMESERVER_KEY);
}

// ---------------------------------------------------------------------------
// Per-user storage

export function userScopedKey(key: string, userId: string | null | undefined): string {
  return userId ? `${key}:${userId}` : key;
}

/** The per-user value; a value found only under the plain key moves to the per-user key. */
export function readUserScopedItem(key: string, userId: string | null | undefined): string | null {
  const store = storage();
  if (!store) return null;
  try {
    const scopedKey = userScopedKey(key, userId);
    const scoped = store.getItem(scopedKey);
    if (scoped !== null || !userId) return scoped;
    const plain = store.getItem(key);
    if (plain === null) return null;
    try {
      store.setItem(scopedKey, plain);
    } catch {
      // The plain value stays where it is rather than being lost.
      return plain;
    }
    store.removeItem(key);
    return plain;
  } catch {
    return null;
  }
}

export function writeUserScopedItem(key: string, userId: string | null | undefined, value: string): void {
  writeItem(userScopedKey(key, userId), value);
}

export function removeUserScopedItem(key: string, userId: string | null | undefined): void {
  removeItem(userScopedKey(key, userId));
}
