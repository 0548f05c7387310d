// Copies of the signed-in sessions for the background workers outside the
// page: the Android shell's preference store and the service worker.
import { getPreferencesPlugin, type PreferencesPlugin } from '#lib/platform/androidShell.ts';
import type { AccountRecordMap, SetAccountsCommand } from '#lib/matrix/serviceWorker/messages.ts';

export const SESSION_RECORD_KEY = 'matrix_session_record';
/**
 * Holds a JSON object from user id to record text. The records are strings inside that JSON, so a
 * reader parses twice: first the map, then the single record.
 */
export const SESSION_ACCOUNTS_KEY = 'matrix_session_accounts';
export const HIDE_NOTIFICATION_BODY_KEY = 'matrix_hide_notification_body';
export const RING_ENABLED_KEY = 'matrix_ring_enabled';
export const RECEIPT_PRIVACY_KEY = 'matrix_receipt_privacy';
/** Single-session keys of an earlier shell build; only ever removed. */
export const LEGACY_SESSION_KEYS = [
  'matrix_access_token',
  'matrix_hs_url',
  'matrix_user_id',
  'matrix_device_id',
] as const;

/**
 * Applies to each read separately. An inspection makes two reads in turn, so it can last close to
 * 8 s when both are slow.
 */
const INSPECT_READ_TIMEOUT_MS = 4000;

export interface NativeSessionOAuth {
  clientId: string;
  issuer: string;
}

/** What a mirror is built from: the session's credentials. */
export interface NativeSessionInput {
  homeserverUrl: string;
  accessToken: string;
  userId: string;
  deviceId?: string | null;
  /**
   * The members are unknown because they are checked at run time; an unusable pair is dropped
   * without refusing the session.
   */
  oauth?: { clientId?: unknown; issuer?: unknown } | null;
  accessTokenExpiresAt?: number | null;
}

export interface NativeSessionRecord {
  /**
   * Parsing refuses any other number, so raising it makes records already stored unreadable to
   * this code.
   */
  v: 1;
  homeserverUrl: string;
  accessToken: string;
  userId: string;
  deviceId: string | null;
  oauth?: NativeSessionOAuth;
  accessTokenExpiresAt?: number;
}

export interface NativeSessionInspection {
  native: boolean;
  homeserverUrl: string | null;
  userId: string | null;
  deviceId: string | null;
  /**
   * Tells only that a valid record, and with it a token, is stored; the token itself is not part
   * of the result.
   */
  hasToken: boolean;
  oauthIssuer?: string | null;
  accessTokenExpiresAt?: number | null;
  hideNotificationBody: boolean;
  error?: string;
}

/**
 * Trims for the test only. The value is used as it came, so a token with outer spaces keeps them.
 */
function isNonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function validHomeserverUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (trimmed === '') return null;
  try {
    const url = new URL(trimmed);
    return url.protocol === 'https:' || url.protocol === 'http:' ? trimmed : null;
  } catch {
    return null;
  }
}

function validUserId(value: unknown): value is string {
  return typeof value === 'string' && value.startsWith('@') && value.length >= 2;
}

/**
 * The expiry is kept only along with a usable client id and issuer. The empty object adds no
 * members when spread into the record, so the keys are absent and not null.
 */
function oauthPart(oauth: unknown, expiresAt: unknown): Pick<NativeSessionRecord, 'oauth' | 'accessTokenExpiresAt'> {
  if (typeof oauth !== 'object' || oauth === null) return {};
  const { clientId, issuer } = oauth as Record<string, unknown>;
  if (!isNonBlank(clientId) || !isNonBlank(issuer)) return {};
  const part: Pick<NativeSessionRecord, 'oauth' | 'accessTokenExpiresAt'> = { oauth: { clientId, issuer } };
  // JSON has no NaN or Infinity and would write them as null, so they are left out.
  if (typeof expiresAt === 'number' && Number.isFinite(expiresAt)) part.accessTokenExpiresAt = expiresAt;
  return part;
}

/**
 * Shared by building and parsing, so a stored record has to meet the same rules as a fresh one.
 * Unknown members are dropped because the result is put together member by member.
 */
function toRecord(input: Record<string, unknown>): NativeSessionRecord | null {
  const homeserverUrl = validHomeserverUrl(input.homeserverUrl);
  if (!homeserverUrl || !isNonBlank(input.accessToken) || !validUserId(input.userId)) return null;
  // Members in a fixed order: the shell and the worker read the text as it stands.
  return {
    v: 1,
    homeserverUrl,
    accessToken: input.accessToken,
    userId: input.userId,
    deviceId: isNonBlank(input.deviceId) ? input.deviceId : null,
    ...oauthPart(input.oauth, input.accessTokenExpiresAt),
  };
}

/** The record's JSON text, or null when the homeserver URL, token or user id fails its rule. */
export function buildNativeSessionRecord(input: NativeSessionInput): string | null {
  const record = toRecord(input as unknown as Record<string, unknown>);
  return record ? JSON.stringify(record) : null;
}

export function parseNativeSessionRecord(text: unknown): NativeSessionRecord | null {
  if (!isNonBlank(text)) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  // An array is also of type "object", hence its own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const raw = value as Record<string, unknown>;
  if (raw.v !== 1) return null;
  // Checked before toRecord, which would quietly turn a device id such as 5 into null. A missing
  // or null one is accepted, and a blank one becomes null.
  if (raw.deviceId !== undefined && raw.deviceId !== null && typeof raw.deviceId !== 'string') return null;
  return toRecord(raw);
}

/** User id to record text for every account whose record can be built. */
export function buildAccountRecordMap(accounts: readonly NativeSessionInput[]): AccountRecordMap {
  // Without a prototype, looking up an id finds stored records only, not inherited names such as
  // "constructor".
  const records = Object.create(null) as AccountRecordMap;
  for (const account of accounts) {
    const record = buildNativeSessionRecord(account);
    // An unusable account is skipped without a warning and the rest are kept. If a user id occurs
    // twice, the last usable entry wins.
    if (record) records[account.userId] = record;
  }
  return records;
}

async function removeIgnoringFailure(preferences: PreferencesPlugin, key: string): Promise<void> {
  try {
    await preferences.remove({ key });
  } catch {
    // Removal is best effort: a stale key is harmless next to a fresh record.
  }
}

/**
 * Stores the new record first and removes the old keys only after that succeeded, so a failed
 * write leaves them in place. An incomplete session changes nothing, and a record stored earlier
 * stays. Failures are logged and not thrown.
 */
export async function mirrorSessionToNative(session: NativeSessionInput): Promise<void> {
  const preferences = getPreferencesPlugin();
  if (!preferences) return;
  const record = buildNativeSessionRecord(session);
  if (!record) {
    console.warn('[nativeSession] refusing to mirror an incomplete session');
    return;
  }
  try {
    await preferences.set({ key: SESSION_RECORD_KEY, value: record });
  } catch (error) {
    console.warn('[nativeSession] failed to sync session', error);
    return;
  }
  for (const key of LEGACY_SESSION_KEYS) await removeIgnoringFailure(preferences, key);
}

// The account mirror's queue: writes never overlap, and a burst of calls
// writes only the newest list.
let accountsQueue: Promise<void> = Promise.resolve();
/**
 * The newest text not yet taken by a queued step; null means that nothing is waiting.
 */
let pendingAccountsText: string | null = null;

export function mirrorAccountsToNative(accounts: readonly NativeSessionInput[]): Promise<void> {
  const preferences = getPreferencesPlugin();
  if (!preferences) return Promise.resolve();
  // Turned into text at call time, so later changes to the caller's list have no effect on the
  // write.
  pendingAccountsText = JSON.stringify(buildAccountRecordMap(accounts));
  accountsQueue = accountsQueue.then(async () => {
    const value = pendingAccountsText;
    if (value === null) return;
    // Emptied before the write is awaited. A call arriving during the write then sets a new text,
    // which its own queued step picks up; clearing afterwards would lose that text.
    pendingAccountsText = null;
    // The failure is caught inside the step because a rejected queue would skip every later step.
    try {
      await preferences.set({ key: SESSION_ACCOUNTS_KEY, value });
    } catch (error) {
      console.warn('[nativeSession] failed to sync accounts', error);
    }
  });
  // Resolves once this call's step has run, also when the write failed or a step before it already
  // wrote the text.
  return accountsQueue;
}

/**
 * Returns at once and reports no failure. The records are built immediately, but are posted only
 * when a registration is ready, and not at all if it has no active worker.
 */
export function mirrorAccountsToServiceWorker(accounts: readonly NativeSessionInput[]): void {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!container) return;
  const message: SetAccountsCommand = { type: 'SET_ACCOUNTS', records: buildAccountRecordMap(accounts) };
  // Reading container.ready inside the chain brings a synchronous throw to the catch as well.
  void Promise.resolve()
    .then(() => container.ready)
    .then((registration) => registration.active?.postMessage(message))
    .catch(() => undefined);
}

/**
 * Does nothing outside the shell. A failed write is logged, so the returned promise still
 * resolves.
 */
async function writePreference(key: string, value: string, failureLog: string): Promise<void> {
  const preferences = getPreferencesPlugin();
  if (!preferences) return;
  try {
    await preferences.set({ key, value });
  } catch (error) {
    console.warn(failureLog, error);
  }
}

export function mirrorNotificationPrivacyToNative(hide: boolean): Promise<void> {
  return writePreference(
    HIDE_NOTIFICATION_BODY_KEY,
    String(hide),
    '[nativeSession] failed to sync notification privacy',
  );
}

export function mirrorRingSettingToNative(enabled: boolean): Promise<void> {
  return writePreference(RING_ENABLED_KEY, String(enabled), '[nativeSession] failed to sync ring setting');
}

export function mirrorReceiptPrivacyToNative(userId: string, isPrivate: boolean): Promise<void> {
  return writePreference(
    RECEIPT_PRIVACY_KEY,
    JSON.stringify({ userId, private: isPrivate }),
    '[nativeSession] failed to sync receipt privacy',
  );
}

/**
 * Leaves SESSION_ACCOUNTS_KEY alone; the account map changes only through mirrorAccountsToNative.
 * Each removal ignores its own failure, so one bad key does not keep the others from being
 * removed.
 */
export async function clearNativeSession(): Promise<void> {
  const preferences = getPreferencesPlugin();
  if (!preferences) return;
  const keys = [
    SESSION_RECORD_KEY,
    ...LEGACY_SESSION_KEYS,
    HIDE_NOTIFICATION_BODY_KEY,
    RING_ENABLED_KEY,
    RECEIPT_PRIVACY_KEY,
  ];
  for (const key of keys) await removeIgnoringFailure(preferences, key);
}

/**
 * Whichever comes first, the answer or the timer, settles the promise; a later answer has no
 * effect. The read itself is not cancelled.
 */
function readWithTimeout(preferences: PreferencesPlugin, key: string): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), INSPECT_READ_TIMEOUT_MS);
    preferences.get({ key }).then(
      (result) => {
        clearTimeout(timer);
        // A key without a stored text gives null, which the caller tells apart from a text that
        // does not parse.
        resolve(typeof result?.value === 'string' ? result.value : null);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** What the Android shell holds, for the diagnostics panel. Never throws. */
export async function inspectNativeSession(): Promise<NativeSessionInspection> {
  const empty = { homeserverUrl: null, userId: null, deviceId: null, hasToken: false };
  const preferences = getPreferencesPlugin();
  if (!preferences) return { native: false, ...empty, hideNotificationBody: false };
  try {
    const recordText = await readWithTimeout(preferences, SESSION_RECORD_KEY);
    // Any text other than "true", or none, counts as false. It is read before the record is
    // judged, so the setting is reported even beside an invalid record.
    const hideNotificationBody = (await readWithTimeout(preferences, HIDE_NOTIFICATION_BODY_KEY)) === 'true';
    const record = recordText === null ? null : parseNativeSessionRecord(recordText);
    if (recordText !== null && !record) {
      return {
        native: true,
        ...empty,
        hideNotificationBody,
        error: 'stored session record is invalid or from a newer version',
      };
    }
    // Also reached when no record is stored: the fields are then null and hasToken is false,
    // without an error.
    return {
      native: true,
      homeserverUrl: record?.homeserverUrl ?? null,
      userId: record?.userId ?? null,
      deviceId: record?.deviceId ?? null,
      hasToken: record !== null,
      oauthIssuer: record?.oauth?.issuer ?? null,
      accessTokenExpiresAt: record?.accessTokenExpiresAt ?? null,
      hideNotificationBody,
    };
  } catch (error) {
    // A failure of either read ends here, so hideNotificationBody is then a default and not a
    // stored value.
    return {
      native: true,
      ...empty,
      hideNotificationBody: false,
      error: error instanceof Error ? error.message : String(error),
    };
  }
}
