// The worker's own state: the active account's credentials, every signed-in
// account's session, and the preferences the page mirrors. It is restored from
// "matrix-sw" at every start, since the browser starts the worker cold for
// nearly every push, and changed only by the page's messages.
import type {
  MediaAuthReadyNotice,
  MediaAuthStatusNotice,
  ServiceWorkerCommandType,
} from '#lib/matrix/serviceWorker/messages.ts';
import { createCredentialCipher, type CredentialCipher } from './credentialCipher.ts';
import { buildSessionRecord, parseAccountSessions, parseSessionRecord, type ParsedSession } from './sessionRecords.ts';
import {
  ACCOUNTS_KEY,
  HIDE_NOTIFICATION_BODY_KEY,
  LEGACY_SESSION_KEYS,
  RECEIPT_PRIVACY_KEY,
  RING_ENABLED_KEY,
  SESSION_KEY,
  createServiceWorkerDb,
  createWriteQueue,
  type QueueWrite,
  type ServiceWorkerDb,
} from './swDatabase.ts';

export interface ActiveSessionRecord {
  accessToken: string;
  homeserverUrl: string;
  userId: string;
  deviceId: string | null;
}

export interface WorkerState {
  accessToken: string | null;
  homeserverUrl: string | null;
  userId: string | null;
  deviceId: string | null;
  accountSessions: Map<string, ParsedSession>;
  hideNotificationBody: boolean;
  ringEnabled: boolean;
  /** True means private read receipts. */
  receiptPrivacyByUser: Record<string, boolean>;
  /** The quiet check's cached heartbeat per user. */
  activeSessionCache: Map<string, { fetchedAt: number; value: unknown }>;
  authFromMessage: boolean;
  accountsFromMessage: boolean;
  swActivated: boolean;
}

export function defaultWorkerState(): WorkerState {
  return {
    accessToken: null,
    homeserverUrl: null,
    userId: null,
    deviceId: null,
    accountSessions: new Map(),
    hideNotificationBody: false,
    ringEnabled: true,
    receiptPrivacyByUser: Object.create(null) as Record<string, boolean>,
    activeSessionCache: new Map(),
    authFromMessage: false,
    accountsFromMessage: false,
    swActivated: false,
  };
}

/** Where a notice goes: a window client, or anything else that takes messages. */
export interface NoticeTarget {
  postMessage(message: unknown): void;
}

export interface WorkerEnvironment {
  /** The worker's own origin; messages from any other are ignored. */
  appOrigin: string;
  indexedDB?: () => IDBFactory;
  subtle?: SubtleCrypto;
  /** Whether the browser reports this worker as activated (a restarted worker sees no activate event). */
  isWorkerActivated?: () => boolean;
  /** The window clients this worker controls. */
  controlledWindows?: () => Promise<readonly NoticeTarget[]>;
  /** The notifications this worker's registration shows. */
  shownNotifications?: () => Promise<readonly { close(): void }[]>;
}

export interface WorkerCore {
  readonly state: WorkerState;
  readonly db: ServiceWorkerDb;
  readonly cipher: CredentialCipher;
  readonly queueWrite: QueueWrite;
  /** The restore; rejects when one of its first reads failed. Waiters catch that and go on. */
  readonly authReady: Promise<void>;
  activeSessionRecord(): ActiveSessionRecord | null;
  sessionForAccount(account?: string | null): ActiveSessionRecord | null;
  isActivated(): boolean;
  broadcastMediaAuthReady(): Promise<void>;
  closeAllNotifications(): Promise<void>;
  /** Handles one message from a page; never rejects. */
  handleMessage(data: unknown, origin: string, source: NoticeTarget | null): Promise<void>;
}

const COMMAND_TYPES: ReadonlySet<string> = new Set<ServiceWorkerCommandType>([
  'SET_AUTH',
  'SET_ACCOUNTS',
  'GET_MEDIA_AUTH_STATUS',
  'CLEAR_AUTH',
  'CLEAR_NOTIFICATIONS',
  'SET_NOTIF_PRIVACY',
  'SET_RING_ENABLED',
  'SET_RECEIPT_PRIVACY',
]);

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function ignoreFailure(): void {
  // The caller has nothing better to do with it.
}

export function createWorkerCore(env: WorkerEnvironment): WorkerCore {
  const state = defaultWorkerState();
  const db = createServiceWorkerDb(env.indexedDB);
  const cipher = createCredentialCipher(db, env.subtle);
  const queueWrite = createWriteQueue();

  async function writeSealedRecord(key: string, text: string | null): Promise<void> {
    await db.set(key, text === null ? null : await cipher.seal(text));
  }

  /** Seals every text member; other members could never parse and are left out. */
  async function writeSealedAccounts(records: unknown): Promise<void> {
    if (!isPlainObject(records)) {
      await db.set(ACCOUNTS_KEY, null);
      return;
    }
    const sealed: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
    for (const [userId, text] of Object.entries(records)) {
      if (typeof text === 'string') sealed[userId] = await cipher.seal(text);
    }
    await db.set(ACCOUNTS_KEY, sealed);
  }

  function setCredentials(session: ParsedSession | null): void {
    state.accessToken = session?.accessToken ?? null;
    state.homeserverUrl = session?.homeserverUrl ?? null;
    state.userId = session?.userId ?? null;
    state.deviceId = session?.deviceId ?? null;
  }

  async function restore(): Promise<void> {
    const storedRecord = await db.get(SESSION_KEY);
    state.hideNotificationBody = (await db.get(HIDE_NOTIFICATION_BODY_KEY)) === true;
    state.ringEnabled = (await db.get(RING_ENABLED_KEY)) !== false;

    const privacy = await db.get(RECEIPT_PRIVACY_KEY).catch(() => null);
    const privacyMap = Object.create(null) as Record<string, boolean>;
    if (isPlainObject(privacy)) Object.assign(privacyMap, privacy);
    state.receiptPrivacyByUser = privacyMap;

    const legacyToken = await db.get(LEGACY_SESSION_KEYS[0]).catch(() => null);
    if (legacyToken !== null) {
      for (const key of LEGACY_SESSION_KEYS) queueWrite(() => db.set(key, null)).catch(ignoreFailure);
    }

    const storedAccounts = await db.get(ACCOUNTS_KEY).catch(() => null);
    if (!state.accountsFromMessage) {
      const texts: Record<string, string> = Object.create(null) as Record<string, string>;
      let anyReadable = false;
      if (isPlainObject(storedAccounts)) {
        for (const [userId, stored] of Object.entries(storedAccounts)) {
          const opened = await cipher.open(stored);
          if (opened.text !== null) texts[userId] = opened.text;
          anyReadable ||= opened.readable;
        }
      }
      // A message may have arrived while the members were decrypting.
      if (!state.accountsFromMessage) {
        state.accountSessions = parseAccountSessions(texts);
        if (anyReadable && state.accountSessions.size > 0) {
          queueWrite(() => writeSealedAccounts(texts)).catch(ignoreFailure);
        }
      }
    }

    if (state.authFromMessage) return;
    const opened = await cipher.open(storedRecord);
    if (state.authFromMessage) return;
    const session = parseSessionRecord(opened.text);
    setCredentials(session);
    if (session && opened.readable) {
      const text = opened.text;
      queueWrite(() => writeSealedRecord(SESSION_KEY, text)).catch(ignoreFailure);
    }
  }

  const authReady = restore();
  // A failed restore is every waiter's own business; keep it from being reported as unhandled.
  authReady.catch(ignoreFailure);
  const restored = () => authReady.catch(ignoreFailure);

  function activeSessionRecord(): ActiveSessionRecord | null {
    const { accessToken, homeserverUrl, userId, deviceId } = state;
    if (accessToken === null || homeserverUrl === null || userId === null) return null;
    return { accessToken, homeserverUrl, userId, deviceId };
  }

  function sessionForAccount(account?: string | null): ActiveSessionRecord | null {
    if (!account || account === state.userId) return activeSessionRecord();
    const session = state.accountSessions.get(account);
    if (!session) return null;
    return {
      accessToken: session.accessToken,
      homeserverUrl: session.homeserverUrl,
      userId: session.userId,
      deviceId: session.deviceId,
    };
  }

  function isActivated(): boolean {
    if (state.swActivated) return true;
    try {
      return env.isWorkerActivated?.() ?? false;
    } catch {
      return false;
    }
  }

  async function broadcastMediaAuthReady(): Promise<void> {
    if (!isActivated() || state.accessToken === null) return;
    try {
      const windows = (await env.controlledWindows?.()) ?? [];
      const notice: MediaAuthReadyNotice = { type: 'MEDIA_AUTH_READY' };
      for (const window of windows) {
        try {
          window.postMessage(notice);
        } catch {
          // A window that went away meanwhile.
        }
      }
    } catch {
      // Listing the windows failed; the page's own probe still finds out.
    }
  }

  async function closeAllNotifications(): Promise<void> {
    let shown: readonly { close(): void }[];
    try {
      shown = (await env.shownNotifications?.()) ?? [];
    } catch {
      return;
    }
    for (const notification of shown) {
      try {
        notification.close();
      } catch {
        // Already gone.
      }
    }
  }

  async function setAuth(message: Record<string, unknown>): Promise<void> {
    const record = buildSessionRecord(message.homeserverUrl, message.accessToken, message.userId, message.deviceId);
    // Refused credentials leave none at all, so a later cold start cannot fall
    // back on the previous account's record.
    const session = parseSessionRecord(record);
    state.authFromMessage = true;
    setCredentials(session);
    state.activeSessionCache.clear();
    await queueWrite(async () => {
      try {
        await writeSealedRecord(SESSION_KEY, session ? record : null);
      } catch (error) {
        await db.set(SESSION_KEY, null).catch(ignoreFailure);
        throw error;
      }
    });
    await broadcastMediaAuthReady();
  }

  async function setAccounts(message: Record<string, unknown>): Promise<void> {
    state.accountsFromMessage = true;
    state.accountSessions = parseAccountSessions(message.records);
    state.activeSessionCache.clear();
    const records = message.records;
    const accountsWritten = queueWrite(() => writeSealedAccounts(records));
    if (!isPlainObject(records)) return accountsWritten;
    // Before the restore, the map about to be restored would bring the entries back.
    await restored();
    await Promise.all([accountsWritten, forgetReceiptPrivacyOfOthers(new Set(Object.keys(records)))]);
  }

  /** A signed-out account's preference goes with its credentials; a user without one gets private receipts. */
  async function forgetReceiptPrivacyOfOthers(signedIn: ReadonlySet<string>): Promise<void> {
    const stale = Object.keys(state.receiptPrivacyByUser).filter((userId) => !signedIn.has(userId));
    if (stale.length === 0) return;
    for (const userId of stale) delete state.receiptPrivacyByUser[userId];
    const snapshot = { ...state.receiptPrivacyByUser };
    await queueWrite(() => db.set(RECEIPT_PRIVACY_KEY, snapshot));
  }

  async function clearAuth(): Promise<void> {
    state.authFromMessage = true;
    setCredentials(null);
    state.activeSessionCache.clear();
    await queueWrite(async () => {
      await db.set(SESSION_KEY, null);
      for (const key of LEGACY_SESSION_KEYS) await db.set(key, null).catch(ignoreFailure);
    });
    await closeAllNotifications();
  }

  async function answerMediaAuthStatus(source: NoticeTarget | null): Promise<void> {
    await restored();
    const notice: MediaAuthStatusNotice = {
      type: 'MEDIA_AUTH_STATUS',
      hasToken: state.accessToken !== null,
      activated: isActivated(),
    };
    source?.postMessage(notice);
  }

  async function setNotificationPrivacy(message: Record<string, unknown>): Promise<void> {
    await restored();
    const hideBody = message.hideBody === true;
    state.hideNotificationBody = hideBody;
    await queueWrite(() => db.set(HIDE_NOTIFICATION_BODY_KEY, hideBody));
  }

  async function setRingEnabled(message: Record<string, unknown>): Promise<void> {
    await restored();
    const enabled = message.enabled !== false;
    state.ringEnabled = enabled;
    await queueWrite(() => db.set(RING_ENABLED_KEY, enabled));
  }

  async function setReceiptPrivacy(message: Record<string, unknown>): Promise<void> {
    const userId = message.userId;
    const isPrivate = message.private;
    if (typeof userId !== 'string' || userId === '' || typeof isPrivate !== 'boolean') return;
    await restored();
    state.receiptPrivacyByUser[userId] = isPrivate;
    // A copy, so a later change cannot alter what this queued write stores.
    const snapshot = { ...state.receiptPrivacyByUser };
    await queueWrite(() => db.set(RECEIPT_PRIVACY_KEY, snapshot));
  }

  async function dispatch(message: Record<string, unknown>, source: NoticeTarget | null): Promise<void> {
    switch (message.type as ServiceWorkerCommandType) {
      case 'SET_AUTH':
        return setAuth(message);
      case 'SET_ACCOUNTS':
        return setAccounts(message);
      case 'GET_MEDIA_AUTH_STATUS':
        return answerMediaAuthStatus(source);
      case 'CLEAR_AUTH':
        return clearAuth();
      case 'CLEAR_NOTIFICATIONS':
        return closeAllNotifications();
      case 'SET_NOTIF_PRIVACY':
        return setNotificationPrivacy(message);
      case 'SET_RING_ENABLED':
        return setRingEnabled(message);
      case 'SET_RECEIPT_PRIVACY':
        return setReceiptPrivacy(message);
    }
  }

  return {
    state,
    db,
    cipher,
    queueWrite,
    authReady,
    activeSessionRecord,
    sessionForAccount,
    isActivated,
    broadcastMediaAuthReady,
    closeAllNotifications,
    async handleMessage(data, origin, source) {
      if (origin !== env.appOrigin) return;
      if (!isPlainObject(data) || typeof data.type !== 'string' || !COMMAND_TYPES.has(data.type)) return;
      try {
        await dispatch(data, source);
      } catch {
        // A failed write ends this message's handling; the worker goes on.
      }
    },
  };
}
