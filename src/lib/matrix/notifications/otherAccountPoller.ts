// Only the active account has a running client. For the other signed-in
// accounts the page asks each homeserver for the account's notification list
// at a steady pace, takes what is new and unread, decrypts it headlessly when
// it is encrypted, names its sender and room, and hands each result to the
// shell, which shows it. Failures slow an account down and are otherwise
// silent; a 401 stops that account until its token changes.
import type { DecryptedEventPayload, HeadlessDecryptParams } from '#lib/pushDecryptHeadless/contract.ts';
import { translate } from '#lib/i18n/translate.ts';
import type { StoredAccount } from '#lib/stores/accountRegistry.ts';
import { createBoundedMap, createBoundedSet, type BoundedSet } from '#lib/utils/boundedCollections.ts';

export const POLL_TICK_MS = 5_000;
export const POLL_PERIOD_MS = 30_000;
export const POLL_BACKOFF_CEILING_MS = 300_000;
export const POLL_REQUEST_TIMEOUT_MS = 15_000;
export const ROOM_NAME_LIFETIME_MS = 600_000;
/** Room names are kept per account and room for the page's life; the least recently used go past this. */
export const ROOM_NAME_CACHE_LIMIT = 500;
export const NOTICES_PER_POLL = 5;
export const SHOWN_EVENT_IDS_LIMIT = 500;
export const NOTIFICATIONS_PATH = '/_matrix/client/v3/notifications?limit=20';
const ENCRYPTED = 'm.room.encrypted';
const ENGINE_PATH = '/push-decrypt/crypto.wasm';

export interface OtherAccountNotice {
  userId: string;
  roomId: string;
  eventId: string;
  title: string;
  sender: string;
  body: string;
  loud: boolean;
}

export interface OtherAccountPollerOptions {
  accounts(): readonly StoredAccount[];
  activeUserId(): string | null;
  post(notice: OtherAccountNotice): void;
  intervalMs?: number;
}

/** What the poller takes from the page; the tests hand in their own. */
export interface PollerEnvironment {
  fetch(input: string, init: RequestInit): Promise<Response>;
  decryptHeadless(params: HeadlessDecryptParams): Promise<DecryptedEventPayload | null>;
  /** Absolute URL of the crypto engine's compiled code on the page's own origin. */
  wasmUrl(): string;
  now(): number;
}

/** One entry of the homeserver's notification list, as far as the poller reads it. */
export interface ListedNotification {
  room_id: string;
  ts: number;
  read?: unknown;
  actions?: unknown;
  event: Record<string, unknown> & { event_id: string };
}

interface AccountState {
  token: string;
  cursor: number | null;
  shown: BoundedSet<string>;
  nextAt: number;
  failures: number;
  rejected: boolean;
  busy: boolean;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function isLoudNotification(actions: unknown): boolean {
  return Array.isArray(actions) && actions.some((action) => isPlainObject(action) && action.set_tweak === 'sound');
}

/**
 * The notifications to show and the new cursor. The first poll (no cursor
 * yet) only sets the cursor, so what was unread before the poller started is
 * never shown; later ones give the newest `limit`, oldest first.
 */
export function selectFreshNotifications(
  list: readonly unknown[],
  cursor: number | null,
  wasShown: (eventId: string) => boolean,
  limit = NOTICES_PER_POLL,
): { fresh: ListedNotification[]; cursor: number } {
  let next = cursor ?? 0;
  for (const entry of list) if (isPlainObject(entry) && isTime(entry.ts) && entry.ts > next) next = entry.ts;
  if (cursor === null) return { fresh: [], cursor: next };
  const fresh = list.filter(
    (entry): entry is ListedNotification =>
      isPlainObject(entry) &&
      isTime(entry.ts) &&
      entry.ts > cursor &&
      entry.read !== true &&
      typeof entry.room_id === 'string' &&
      isPlainObject(entry.event) &&
      typeof entry.event.event_id === 'string' &&
      !wasShown(entry.event.event_id),
  );
  fresh.sort((a, b) => a.ts - b.ts);
  return { fresh: fresh.slice(Math.max(0, fresh.length - limit)), cursor: next };
}

function pageEnvironment(): PollerEnvironment {
  return {
    fetch: (input, init) => fetch(input, init),
    // Loaded on the first encrypted notification: the first screen does not pay for the engine.
    decryptHeadless: async (params) => (await import('#lib/pushDecryptHeadless/index.ts')).decryptHeadless(params),
    wasmUrl: () => new URL(ENGINE_PATH, window.location.origin).href,
    now: () => Date.now(),
  };
}

/** A GET as the account, aborted after 15 s; the bound also covers reading the body. */
export function fetchAsAccount(
  account: StoredAccount,
  path: string,
  send: PollerEnvironment['fetch'] = (input, init) => fetch(input, init),
): Promise<Response> {
  const controller = new AbortController();
  // Not cleared when the answer's head arrives: a body that stalls is cut off too.
  setTimeout(() => controller.abort(), POLL_REQUEST_TIMEOUT_MS);
  return send(`${account.homeserverUrl.replace(/\/+$/, '')}${path}`, {
    method: 'GET',
    headers: { Authorization: `Bearer ${account.accessToken}` },
    signal: controller.signal,
  });
}

/** The JSON body of a 2xx answer; null for any other answer or any failure. */
export async function fetchAccountJson(
  account: StoredAccount,
  path: string,
  send?: PollerEnvironment['fetch'],
): Promise<unknown> {
  try {
    const response = await fetchAsAccount(account, path, send);
    if (!response.ok) return null;
    return (await response.json()) as unknown;
  } catch {
    return null;
  }
}

export interface RoomNameCache {
  /** The name, null for a room without one, undefined when unknown or older than its lifetime. */
  get(userId: string, roomId: string, now: number): string | null | undefined;
  set(userId: string, roomId: string, name: string | null, now: number): void;
}

/** Room names per account and room, null names included, each valid for 10 minutes; the least recently used go first. */
export function createRoomNameCache(limit = ROOM_NAME_CACHE_LIMIT): RoomNameCache {
  const entries = createBoundedMap<string, { name: string | null; at: number }>(limit);
  // User ids hold no NUL, so one pair cannot read as another.
  const keyOf = (userId: string, roomId: string) => `${userId}\u0000${roomId}`;
  return {
    get(userId, roomId, now) {
      const key = keyOf(userId, roomId);
      const entry = entries.get(key);
      if (!entry || now - entry.at >= ROOM_NAME_LIFETIME_MS) return undefined;
      // Used again: the newest in the order of eviction.
      entries.delete(key);
      entries.set(key, entry);
      return entry.name;
    },
    set(userId, roomId, name, now) {
      const key = keyOf(userId, roomId);
      entries.delete(key);
      entries.set(key, { name, at: now });
    },
  };
}

const nonEmptyText = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

export function startOtherAccountPoller(
  options: OtherAccountPollerOptions,
  env: PollerEnvironment = pageEnvironment(),
): () => void {
  const period = options.intervalMs ?? POLL_PERIOD_MS;
  const states = new Map<string, AccountState>();
  const roomNames = createRoomNameCache();
  let stopped = false;

  const getJson = (account: StoredAccount, path: string) => fetchAccountJson(account, path, env.fetch);

  async function senderNameOf(account: StoredAccount, roomId: string, sender: string): Promise<string | null> {
    if (!sender) return null;
    const member = await getJson(
      account,
      `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/m.room.member/${encodeURIComponent(sender)}`,
    );
    return (isPlainObject(member) ? nonEmptyText(member.displayname) : null) ?? sender;
  }

  async function roomNameOf(account: StoredAccount, roomId: string): Promise<string | null> {
    const cached = roomNames.get(account.userId, roomId, env.now());
    if (cached !== undefined) return cached;
    const state = await getJson(account, `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/m.room.name/`);
    const name = isPlainObject(state) ? nonEmptyText(state.name) : null;
    roomNames.set(account.userId, roomId, name, env.now());
    return name;
  }

  async function buildNotice(account: StoredAccount, notification: ListedNotification): Promise<OtherAccountNotice> {
    const roomId = notification.room_id;
    const event = notification.event;
    const sender = typeof event.sender === 'string' ? event.sender : '';
    let type = typeof event.type === 'string' ? event.type : '';
    let content = isPlainObject(event.content) ? event.content : {};
    if (type === ENCRYPTED && account.deviceId) {
      // The account is not active, so this page does not hold its crypto store.
      const clear = await env
        .decryptHeadless({
          homeserverUrl: account.homeserverUrl,
          accessToken: account.accessToken,
          userId: account.userId,
          deviceId: account.deviceId,
          roomId,
          event: { ...event, room_id: roomId },
          wasmUrl: env.wasmUrl(),
        })
        .catch(() => null);
      if (clear) {
        type = clear.type;
        content = clear.content;
      }
    }
    const [senderName, roomName] = await Promise.all([
      senderNameOf(account, roomId, sender),
      roomNameOf(account, roomId),
    ]);
    return {
      userId: account.userId,
      roomId,
      eventId: event.event_id,
      title: roomName ?? senderName ?? translate('notificationPrivacy.newMessage'),
      sender: senderName ?? sender,
      body: type !== ENCRYPTED && typeof content.body === 'string' ? content.body : '',
      loud: isLoudNotification(notification.actions),
    };
  }

  async function poll(account: StoredAccount, state: AccountState): Promise<void> {
    const halted = () => stopped || options.activeUserId() === account.userId;
    try {
      const response = await fetchAsAccount(account, NOTIFICATIONS_PATH, env.fetch);
      if (response.status === 401) {
        state.rejected = true;
        return;
      }
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const body: unknown = await response.json();
      const list = isPlainObject(body) && Array.isArray(body.notifications) ? body.notifications : [];
      const { fresh, cursor } = selectFreshNotifications(list, state.cursor, (id) => state.shown.has(id));
      state.cursor = cursor;
      for (const notification of fresh) {
        state.shown.add(notification.event.event_id);
        if (halted()) return;
        const notice = await buildNotice(account, notification);
        if (halted()) return;
        try {
          options.post(notice);
        } catch (error) {
          console.warn('[notifications] an other-account notice could not be shown', error);
        }
      }
      state.failures = 0;
      state.nextAt = env.now() + period;
    } catch {
      state.failures += 1;
      state.nextAt = env.now() + Math.min(period * 2 ** state.failures, POLL_BACKOFF_CEILING_MS);
    }
  }

  function tick(): void {
    if (stopped) return;
    const active = options.activeUserId();
    const now = env.now();
    const seen = new Set<string>();
    for (const account of options.accounts()) {
      seen.add(account.userId);
      if (account.userId === active) continue;
      let state = states.get(account.userId);
      // A new token (a refresh, a new sign-in) starts the account anew and lifts a 401 stop.
      if (!state || state.token !== account.accessToken) {
        state = {
          token: account.accessToken,
          cursor: null,
          shown: createBoundedSet<string>(SHOWN_EVENT_IDS_LIMIT),
          nextAt: now,
          failures: 0,
          rejected: false,
          busy: false,
        };
        states.set(account.userId, state);
      }
      if (state.rejected || state.busy || now < state.nextAt) continue;
      const polled = state;
      polled.busy = true;
      void poll(account, polled).finally(() => {
        polled.busy = false;
      });
    }
    for (const userId of states.keys()) if (!seen.has(userId)) states.delete(userId);
  }

  tick();
  const timer = setInterval(tick, POLL_TICK_MS);
  return () => {
    stopped = true;
    clearInterval(timer);
  };
}
