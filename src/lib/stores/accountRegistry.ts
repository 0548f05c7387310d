// The account registry's record and the pure functions that read and change
// it; the store that keeps it and writes it out is accounts.svelte.ts.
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

/**
 * What parseAccountRegistry and the updaters return keeps two rules, given an input that keeps
 * them: user ids in accounts are unique, and activeUserId is null or one of those ids. List order
 * matters too, since withoutAccount takes the next active account from the front.
 */
export interface AccountRegistry {
  version: 1;
  activeUserId: string | null;
  accounts: StoredAccount[];
}

/**
 * An absent field means different things here: without refreshToken the stored one stays, without
 * expiresAt the stored expiry is removed. Null counts as absent for both.
 */
export interface TokenUpdate {
  accessToken: string;
  refreshToken?: string | null;
  expiresAt?: number | null;
}

// Pure updaters: each answers a new registry and leaves its input alone.

export function emptyAccountRegistry(): AccountRegistry {
  return { version: 1, activeUserId: null, accounts: [] };
}

/**
 * Checks the four required fields and nothing else, so empty strings pass and the optional fields
 * may still hold values of a wrong type. That is why normalizeStoredAccount tests those again.
 */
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
  // Everything but the three token extras travels through rest, fields unknown to the type
  // included. The three come back below, each after its own check.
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
  const seen = new Set<string>();
  for (const candidate of stored.accounts) {
    // The first valid record of a user id wins and later ones are dropped. An id is marked as seen
    // only after validation, so a valid record may still follow a broken one of the same user.
    if (!isValidStoredAccount(candidate) || seen.has(candidate.userId)) continue;
    seen.add(candidate.userId);
    accounts.push(normalizeStoredAccount(candidate));
  }
  // Testing against seen rather than the raw list clears an active id whose own entry was
  // rejected.
  const activeUserId =
    typeof stored.activeUserId === 'string' && seen.has(stored.activeUserId) ? stored.activeUserId : null;
  return { version: 1, activeUserId, accounts };
}

/**
 * Answers null, not an empty registry, when the text holds no usable session, so a caller can tell
 * that there was nothing to migrate.
 */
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

/**
 * An existing account keeps its place, a new one goes to the end, and activeUserId stays as it
 * was. The new record replaces the old one except for name and avatar: null or missing falls back
 * to the stored value, while an empty string counts as a value and overwrites it.
 */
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
  // The old expiry belonged to the old access token, so it is taken out and not reused. With
  // stored refresh token 'old' and expiry 1, an update of only accessToken 'n' leaves 'old' in
  // place and no expiry.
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
  // With a, b and c stored and a active, removing a makes b active, removing c leaves a active,
  // and removing the last account gives null.
  const activeUserId = registry.activeUserId === userId ? (accounts[0]?.userId ?? null) : registry.activeUserId;
  return { version: 1, activeUserId, accounts };
}

export function activeAccountOf(registry: AccountRegistry): StoredAccount | null {
  if (registry.activeUserId === null) return null;
  return registry.accounts.find((entry) => entry.userId === registry.activeUserId) ?? null;
}
