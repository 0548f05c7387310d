// The registry of every account signed in on this device, one of them active,
// and the per-user storage keys that the account's user id scopes.
import {
  mirrorAccountsToNative,
  mirrorAccountsToServiceWorker,
  type NativeSessionInput,
} from '#lib/matrix/account/nativeSession.ts';
import { AuthState, resetAuthState } from './authState.svelte.ts';
import { isSealedToken, openToken, sealToken } from './accountTokenCipher.ts';

export const ACCOUNT_REGISTRY_KEY = 'matrix_accounts';
export const LEGACY_SESSION_KEY = 'matrix_session';
export const LAST_HOMESERVER_KEY = 'matrix_last_homeserver';

export interface StoredAccountOAuth {
  clientId: string;
  issuer: string;
}

export interface StoredAccount {
  userId: string;
  accessToken: string;
  deviceId: string;
  homeserverUrl: string;
  displayName?: string | null;
  avatarUrl?: string | null;
  oauth?: StoredAccountOAuth;
  refreshToken?: string;
  accessTokenExpiresAt?: number;
}

export interface AccountRegistry {
  version: 1;
  activeUserId: string | null;
  accounts: StoredAccount[];
}

export interface AccountStoreShape {
  registry: AccountRegistry;
}

export interface TokenUpdate {
  accessToken: string;
  refreshToken?: string | null;
  expiresAt?: number | null;
}

// ---------------------------------------------------------------------------
// Pure updaters

export function emptyAccountRegistry(): AccountRegistry {
  return { version: 1, activeUserId: null, accounts: [] };
}

export function isValidStoredAccount(value: unknown): value is StoredAccount {
  if (typeof value !== 'object' || value === null) return false;
  const account = value as Record<string, unknown>;
  return (
    typeof account.userId === 'string' &&
    typeof account.accessToken === 'string' &&
    typeof account.deviceId === 'string' &&
    typeof account.homeserverUrl === 'string'
  );
}

function isNonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Keeps the refresh token and expiry only beside a valid OAuth record. */
export function normalizeStoredAccount(account: StoredAccount): StoredAccount {
  const { refreshToken, oauth, accessTokenExpiresAt, ...rest } = account;
  const normalized: StoredAccount = { ...rest };
  const raw = oauth as unknown;
  if (typeof raw !== 'object' || raw === null) return normalized;
  const { clientId, issuer } = raw as Record<string, unknown>;
  if (!isNonEmptyText(clientId) || !isNonEmptyText(issuer)) return normalized;
  normalized.oauth = { clientId, issuer };
  if (isNonEmptyText(refreshToken)) normalized.refreshToken = refreshToken;
  if (typeof accessTokenExpiresAt === 'number' && Number.isFinite(accessTokenExpiresAt)) {
    normalized.accessTokenExpiresAt = accessTokenExpiresAt;
  }
  return normalized;
}

export function parseAccountRegistry(text: string | null | undefined): AccountRegistry {
  if (typeof text !== 'string') return emptyAccountRegistry();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return emptyAccountRegistry();
  }
  if (typeof value !== 'object' || value === null) return emptyAccountRegistry();
  const stored = value as Record<string, unknown>;
  if (stored.version !== 1 || !Array.isArray(stored.accounts)) return emptyAccountRegistry();
  const accounts: StoredAccount[] = [];
  // eslint-disable-next-line svelte/prefer-svelte-reactivity -- local to one parse
  const seen = new Set<string>();
  for (const candidate of stored.accounts) {
    if (!isValidStoredAccount(candidate) || seen.has(candidate.userId)) continue;
    seen.add(candidate.userId);
    accounts.push(normalizeStoredAccount(candidate));
  }
  const activeUserId =
    typeof stored.activeUserId === 'string' && seen.has(stored.activeUserId) ? stored.activeUserId : null;
  return { version: 1, activeUserId, accounts };
}

export function migrateLegacySession(text: string | null | undefined): AccountRegistry | null {
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isValidStoredAccount(value)) return null;
  return { version: 1, activeUserId: value.userId, accounts: [value] };
}

function hasValue<T>(value: T | null | undefined): value is T {
  return value !== null && value !== undefined;
}

export function upsertAccount(registry: AccountRegistry, account: StoredAccount): AccountRegistry {
  const index = registry.accounts.findIndex((entry) => entry.userId === account.userId);
  if (index === -1) return { ...registry, accounts: [...registry.accounts, account] };
  const previous = registry.accounts[index];
  const merged: StoredAccount = { ...account };
  if (!hasValue(merged.displayName) && hasValue(previous.displayName)) merged.displayName = previous.displayName;
  if (!hasValue(merged.avatarUrl) && hasValue(previous.avatarUrl)) merged.avatarUrl = previous.avatarUrl;
  const accounts = [...registry.accounts];
  accounts[index] = merged;
  return { ...registry, accounts };
}

export function withUpdatedTokens(registry: AccountRegistry, userId: string, update: TokenUpdate): AccountRegistry {
  const index = registry.accounts.findIndex((entry) => entry.userId === userId);
  if (index === -1) return registry;
  const { refreshToken: oldRefreshToken, accessTokenExpiresAt: _oldExpiry, ...rest } = registry.accounts[index];
  const updated: StoredAccount = { ...rest, accessToken: update.accessToken };
  const refreshToken = update.refreshToken ?? oldRefreshToken;
  if (hasValue(refreshToken)) updated.refreshToken = refreshToken;
  if (hasValue(update.expiresAt)) updated.accessTokenExpiresAt = update.expiresAt;
  const accounts = [...registry.accounts];
  accounts[index] = updated;
  return { ...registry, accounts };
}

export function withActiveAccount(registry: AccountRegistry, userId: string): AccountRegistry {
  if (!registry.accounts.some((entry) => entry.userId === userId)) return registry;
  return { ...registry, activeUserId: userId };
}

export function withoutAccount(registry: AccountRegistry, userId: string): AccountRegistry {
  const accounts = registry.accounts.filter((entry) => entry.userId !== userId);
  const activeUserId = registry.activeUserId === userId ? (accounts[0]?.userId ?? null) : registry.activeUserId;
  return { version: 1, activeUserId, accounts };
}

export function activeAccountOf(registry: AccountRegistry): StoredAccount | null {
  if (registry.activeUserId === null) return null;
  return registry.accounts.find((entry) => entry.userId === registry.activeUserId) ?? null;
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

export function signInAccount(account: StoredAccount): Promise<void> {
  AuthState.isAuthenticated = true;
  AuthState.userId = account.userId;
  AuthState.accessToken = account.accessToken;
  AuthState.deviceId = account.deviceId;
  AuthState.homeserverUrl = account.homeserverUrl;
  AuthState.error = null;
  if (account.accessToken) unopenedTokens.delete(account.userId);
  const written = replaceRegistry(withActiveAccount(upsertAccount(AccountStore.registry, account), account.userId));
  writeItem(LAST_HOMESERVER_KEY, account.homeserverUrl);
  return written;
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

/** The server ended the session: the account goes and no other one becomes active. */
export function dropInvalidatedSession(): Promise<void> {
  const activeUserId = AccountStore.registry.activeUserId;
  const removed = activeUserId === null ? Promise.resolve() : removeAccount(activeUserId);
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
