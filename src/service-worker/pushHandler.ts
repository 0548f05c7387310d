// Web Push in the worker: a push carries only identifiers, so the worker
// fetches what it shows with the credentials of the account the push names,
// has an encrypted event decrypted by an open page or by the headless
// decryptor, and shows one notification. Clicks and actions go to an open page
// as messages or open a window at a deep link; the worker itself only ever
// sends read receipts.
import type { DecryptedEventPayload, HeadlessDecryptParams } from '#lib/pushDecryptHeadless/contract.ts';
import type {
  DecryptForPushNotice,
  NotificationMarkReadNotice,
  NotificationReplyNotice,
  OpenRoomNotice,
} from '#lib/matrix/serviceWorker/messages.ts';
import {
  DEFAULT_ICON,
  GENERIC_BODY,
  GENERIC_TITLE,
  RING_AUTO_DISMISS_MS,
  avatarIcon,
  buildQuickReplyStash,
  buildReadReceiptPath,
  deepLinkUrl,
  isClearPush,
  isRingToDismiss,
  notificationData,
  notificationOptions,
  notificationTexts,
  quickReplyStashId,
  quickReplyStashKey,
  readNotificationData,
  ringNotificationTag,
  ringWanted,
  roomNotificationTags,
  swReceiptTypeFor,
  textOr,
  type ComposedNotification,
  type PushNotificationPayload,
} from './pushTexts.ts';
import { ACTIVE_SESSION_KEY, heartbeatCacheStale, heartbeatSaysQuiet, type HeartbeatCacheEntry } from './quietRule.ts';
import type { ActiveSessionRecord, WorkerCore } from './workerCore.ts';

/**
 * Upper bound on waiting for `core.authReady` before a push or a mark-as-read click goes on. When
 * it runs out, the work continues with whatever state has been restored by then.
 */
export const RESTORE_WAIT_MS = 3000;
/**
 * One timer covers all the windows asked together, so several open pages do not multiply the wait.
 */
export const DECRYPT_VIA_PAGE_TIMEOUT_MS = 3000;
/**
 * Limits only how long the push waits for the answer; the decryption itself is not cancelled.
 */
export const HEADLESS_DECRYPT_TIMEOUT_MS = 8000;
/** A hung homeserver must not keep the push open until the browser kills the worker with nothing shown. */
export const HOMESERVER_REQUEST_TIMEOUT_MS = 5000;

export interface WindowLike {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  focus(): Promise<unknown>;
}

export interface ShownNotification {
  readonly tag: string;
  readonly data: unknown;
  close(): void;
}

export interface HeadlessDecryptor {
  decryptHeadless(params: HeadlessDecryptParams): Promise<DecryptedEventPayload | null>;
}

/**
 * The platform calls the handlers need, passed in so that they can run against substitutes. `now`
 * may be left out and then falls back to `Date.now`.
 */
export interface PushEnvironment {
  /** Every window client of the origin, controlled or not, in the platform's order. */
  windows(): Promise<readonly WindowLike[]>;
  openWindow(url: string): Promise<unknown>;
  notifications(tag: string): Promise<readonly ShownNotification[]>;
  showNotification(title: string, options: NotificationOptions): Promise<void>;
  fetch(input: string, init: RequestInit): Promise<Response>;
  /** The decryptor bundle, when it could be loaded into the worker. */
  decryptor(): HeadlessDecryptor | null;
  /** Absolute URL of the decryptor's compiled engine. */
  wasmUrl: string;
  now?: () => number;
}

type Session = ActiveSessionRecord;

/**
 * Arrays are excluded because `typeof []` is also 'object', and a JSON array must not pass for a
 * Matrix content or state object.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function ignoreFailure(): void {
  // Background work for a notification ends in no result, never in an error.
}

const enc = encodeURIComponent;

export function createPushHandlers(core: WorkerCore, env: PushEnvironment) {
  const now = env.now ?? Date.now;
  // A rejected restore counts as finished here, so waiting on it never throws. `buildNotification`
  // awaits `core.authReady` directly instead, because there the rejection has to be noticed.
  const restored = () => core.authReady.catch(ignoreFailure);
  // Resolves either way and does not tell which side won, so callers must read the state
  // afterwards and cope with a missing session.
  const restoredWithin = (ms: number) => Promise.race([restored(), sleep(ms)]);

  /** One bounded request as the session; `read` runs inside the bound, so a stalled body counts too. */
  async function request<T>(
    path: string,
    session: Session,
    init: RequestInit,
    read: (response: Response) => Promise<T>,
  ): Promise<T> {
    const base = session.homeserverUrl.replace(/\/$/, '');
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), HOMESERVER_REQUEST_TIMEOUT_MS);
    try {
      // Authorization is spread last and so wins over a header of that name in `init`. The headers
      // must be a plain object, because spreading a `Headers` instance yields no entries.
      const response = await env.fetch(`${base}${path}`, {
        ...init,
        headers: { ...(init.headers as Record<string, string>), Authorization: `Bearer ${session.accessToken}` },
        signal: controller.signal,
      });
      // The `await` is needed: returning the bare promise would run `finally` at once and clear
      // the timer while the body is still being read.
      return await read(response);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The parsed JSON of a 2xx answer, else null. Without a session argument, as the active account. */
  async function mxGet(path: string, session?: Session | null): Promise<unknown> {
    await restored();
    // Leaving the argument out means the active account, while an explicit null means no account
    // is known and gives null without a request. The active record is read after the restore,
    // which may only then have supplied it.
    const as = session === undefined ? core.activeSessionRecord() : session;
    if (!as) return null;
    try {
      return await request(path, as, { method: 'GET' }, (response) =>
        response.ok ? (response.json() as Promise<unknown>) : Promise.resolve(null),
      );
    } catch {
      // A network failure, a timeout and malformed JSON all end as null, just like a non-2xx
      // answer, so callers cannot tell a missing resource from an unreachable server.
      return null;
    }
  }

  // True only for a 2xx answer; the response body is not read. The session argument follows the
  // same undefined and null rule as in `mxGet`.
  async function mxPost(path: string, body: unknown, session?: Session | null): Promise<boolean> {
    await restored();
    const as = session === undefined ? core.activeSessionRecord() : session;
    if (!as) return false;
    try {
      const init = { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
      return await request(path, as, init, async (response) => response.ok);
    } catch {
      return false;
    }
  }

  // A failed lookup reads as no open window, which sends the click handlers down their
  // `openWindow` branch.
  async function listWindows(): Promise<readonly WindowLike[]> {
    try {
      return await env.windows();
    } catch {
      return [];
    }
  }

  // Starts a restore wait of its own. `handlePush` calls `quietAfter` with the wait it already
  // has, so one push does not wait twice.
  function shouldStayQuiet(session: Session | null): Promise<boolean> {
    return quietAfter(restoredWithin(RESTORE_WAIT_MS), session);
  }

  // Pushes of a burst arrive before the first heartbeat answer: they wait for
  // that one request instead of each asking again.
  const heartbeatFetches = new Map<string, Promise<HeartbeatCacheEntry>>();

  // Requests are shared per user id, so accounts do not block one another. Since `mxGet` turns
  // failures into null, a failed request is cached as well, with a null value and its own
  // `fetchedAt`.
  function fetchHeartbeat(session: Session): Promise<HeartbeatCacheEntry> {
    const running = heartbeatFetches.get(session.userId);
    if (running) return running;
    const fetching = mxGet(`/_matrix/client/v3/user/${enc(session.userId)}/account_data/${ACTIVE_SESSION_KEY}`, session)
      .then((value) => {
        // The cache is filled before `finally` removes the running request, so a push arriving in
        // between finds one or the other and does not ask again.
        const entry = { fetchedAt: now(), value };
        core.state.activeSessionCache.set(session.userId, entry);
        return entry;
      })
      .finally(() => heartbeatFetches.delete(session.userId));
    // Registered after the chain is built but still before it can settle, because promise
    // callbacks never run synchronously. The removal in `finally` therefore always comes later
    // than this.
    heartbeatFetches.set(session.userId, fetching);
    return fetching;
  }

  /** The quiet check after a restore wait that may already be running. */
  async function quietAfter(restoreWait: Promise<unknown>, session: Session | null): Promise<boolean> {
    // Every doubt ends in false, meaning the notification is shown: no session, no device id to
    // compare the heartbeat with, or an error on the way.
    try {
      await restoreWait;
      if (!session?.userId || !session.deviceId) return false;
      let entry = core.state.activeSessionCache.get(session.userId);
      if (heartbeatCacheStale(entry, now())) entry = await fetchHeartbeat(session);
      // The clock is read again here, because the fetch above may have taken seconds and the
      // heartbeat's age has to be judged at the moment of the decision.
      return heartbeatSaysQuiet(entry?.value, session.deviceId, now());
    } catch {
      return false;
    }
  }

  // Checks answers from pages and from the headless decryptor alike. An answer still typed
  // 'm.room.encrypted' counts as a failure, and only `type` and `content` are passed on.
  function usableDecryption(answer: unknown): DecryptedEventPayload | null {
    if (!isPlainObject(answer)) return null;
    if (typeof answer.type !== 'string' || answer.type === 'm.room.encrypted') return null;
    if (!isPlainObject(answer.content)) return null;
    return { type: answer.type, content: answer.content };
  }

  // Asks all windows at once and takes the first usable answer. It gives null when there is no
  // window, when each has answered without success, or when the timeout runs out.
  async function decryptViaPage(roomId: string, eventId: string): Promise<DecryptedEventPayload | null> {
    let windows: readonly WindowLike[];
    try {
      windows = await env.windows();
    } catch {
      return null;
    }
    if (windows.length === 0) return null;
    return new Promise((resolve) => {
      // Set to the full count before anything is posted, so an early failure cannot end the round.
      // With three windows, two useless answers bring it from 3 to 1 and the third can still
      // deliver the event.
      let waiting = windows.length;
      let settled = false;
      const ports: MessagePort[] = [];
      // The `settled` flag lets only the first outcome through. Closing the ports drops answers
      // that arrive after it.
      const finish = (result: DecryptedEventPayload | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        for (const port of ports) port.close();
        resolve(result);
      };
      const answered = (answer: unknown) => {
        const usable = usableDecryption(answer);
        if (usable) finish(usable);
        else if (--waiting === 0) finish(null);
      };
      // Has to be set up before the loop: a `postMessage` that throws calls `answered`
      // synchronously, and for the last outstanding window that reaches `finish`, which reads
      // `timer`.
      const timer = setTimeout(() => finish(null), DECRYPT_VIA_PAGE_TIMEOUT_MS);
      const notice: DecryptForPushNotice = { type: 'DECRYPT_FOR_PUSH', roomId, eventId };
      for (const window of windows) {
        // Each window gets its own channel, so `once` counts each page at most one time. On a
        // shared port, two replies from one page could use up another page's turn.
        const channel = new MessageChannel();
        ports.push(channel.port1);
        let once = false;
        channel.port1.onmessage = (message) => {
          if (once) return;
          once = true;
          answered(message.data);
        };
        try {
          // Transferring `port2` gives the page its way to reply; assigning `onmessage` above has
          // already started `port1`.
          window.postMessage(notice, [channel.port2]);
        } catch {
          once = true;
          answered(null);
        }
      }
    });
  }

  async function decryptInWorker(
    roomId: string,
    event: Record<string, unknown>,
    session: Session,
  ): Promise<DecryptedEventPayload | null> {
    const decryptor = env.decryptor();
    // Decryption needs a device id, so a session without one is treated like a decryptor that did
    // not load.
    if (!decryptor || !session.deviceId) return null;
    try {
      const attempt = decryptor.decryptHeadless({
        homeserverUrl: session.homeserverUrl,
        accessToken: session.accessToken,
        userId: session.userId,
        deviceId: session.deviceId,
        roomId,
        event,
        wasmUrl: env.wasmUrl,
      });
      attempt.catch(ignoreFailure);
      // The timeout resolves to null, which `usableDecryption` turns into the same null as a
      // failed attempt.
      const answer = await Promise.race([attempt, sleep(HEADLESS_DECRYPT_TIMEOUT_MS).then(() => null)]);
      return usableDecryption(answer);
    } catch {
      return null;
    }
  }

  async function isDirectRoom(roomId: string, session: Session): Promise<boolean> {
    if (session.userId) {
      const direct = await mxGet(`/_matrix/client/v3/user/${enc(session.userId)}/account_data/m.direct`, session);
      if (isPlainObject(direct)) {
        // A readable m.direct is final, even if the room is not in it. Its values are lists of
        // room ids, and entries that are not arrays are skipped.
        return Object.values(direct).some((rooms) => Array.isArray(rooms) && rooms.includes(roomId));
      }
    }
    const members = await mxGet(`/_matrix/client/v3/rooms/${enc(roomId)}/joined_members`, session);
    if (!isPlainObject(members) || !isPlainObject(members.joined)) return false;
    // Used only when m.direct could not be read: two joined members count as direct, three do not.
    // An unreadable member list counts as not direct, so the call does not ring.
    return Object.keys(members.joined).length <= 2;
  }

  async function buildNotification(
    payload: PushNotificationPayload,
    session: Session | null,
  ): Promise<ComposedNotification> {
    // Its failure fails the composition: no body before the hide-body flag is known.
    await core.authReady;
    const roomId = textOr(payload.room_id);
    const eventId = textOr(payload.event_id);
    // Starts out generic and is filled in step by step, so a failed lookup costs only its own
    // detail.
    const composed: ComposedNotification = {
      title: GENERIC_TITLE,
      body: GENERIC_BODY,
      icon: DEFAULT_ICON,
      roomId,
      eventId,
      isCall: false,
    };
    if (!roomId || !eventId || !session) return composed;
    const room = enc(roomId);

    // The path ends in a slash because the state key is empty.
    const nameState = await mxGet(`/_matrix/client/v3/rooms/${room}/state/m.room.name/`, session);
    const roomName = isPlainObject(nameState) ? textOr(nameState.name) : null;

    const fetched = await mxGet(`/_matrix/client/v3/rooms/${room}/event/${enc(eventId)}`, session);
    let event = isPlainObject(fetched) ? fetched : null;
    if (event && event.type === 'm.room.encrypted') {
      let clear: DecryptedEventPayload | null = null;
      // A page is asked only when the push belongs to the active account. The worker's decryptor
      // follows if that gave nothing, so in the worst case the two waits add up to 3 + 8 = 11
      // seconds.
      if (session.userId === core.state.userId) clear = await decryptViaPage(roomId, eventId);
      clear ??= await decryptInWorker(roomId, event, session);
      // Only type and content are replaced; the sender is still read from the outer event. If both
      // ways fail the event stays encrypted, and the text stays empty unless its content has a
      // string `body`.
      if (clear) event = { ...event, type: clear.type, content: clear.content };
    }

    let name = '';
    let text = '';
    let type = '';
    let content: Record<string, unknown> = {};
    if (event) {
      const sender = typeof event.sender === 'string' ? event.sender : '';
      type = typeof event.type === 'string' ? event.type : '';
      content = isPlainObject(event.content) ? event.content : {};
      text = typeof content.body === 'string' ? content.body : '';
      // The Matrix id is the fallback name, used when the member state cannot be read or holds no
      // display name.
      name = sender;
      if (sender) {
        const member = await mxGet(`/_matrix/client/v3/rooms/${room}/state/m.room.member/${enc(sender)}`, session);
        if (isPlainObject(member) && typeof member.displayname === 'string' && member.displayname !== '') {
          name = member.displayname;
        }
      }
      name = name.trim();
    }

    // Must come after decryption, because an encrypted ring shows its real type and content only
    // then.
    const ring = event !== null && ringWanted(type, content, now());
    // The room lookup costs up to two requests, so it runs only for an event that wants to ring.
    const direct = ring && (await isDirectRoom(roomId, session));
    const callNotification = ring && direct && core.state.ringEnabled;
    // A ring in a room that is not direct sets neither call flag and is worded by its event type
    // alone. In a direct room exactly one of them is set, depending on `ringEnabled`.
    const texts = notificationTexts({
      roomName,
      name,
      text: core.state.hideNotificationBody ? '' : text.trim(),
      type,
      callNotification,
      ringSilenced: ring && direct && !callNotification,
    });
    composed.title = texts.title;
    composed.body = texts.body;
    composed.isCall = callNotification;

    const avatar = await mxGet(`/_matrix/client/v3/rooms/${room}/state/m.room.avatar/`, session);
    composed.icon = avatarIcon(
      session.homeserverUrl.replace(/\/$/, ''),
      isPlainObject(avatar) ? avatar.url : undefined,
    );
    return composed;
  }

  // Each tag has its own catch, so a failure on one does not keep the notifications of the others
  // open.
  async function closeRoomNotifications(roomId: string): Promise<void> {
    await Promise.all(
      roomNotificationTags(roomId).map(async (tag) => {
        try {
          for (const shown of await env.notifications(tag)) shown.close();
        } catch {
          // Nothing to close.
        }
      }),
    );
  }

  async function scheduleRingAutoDismiss(roomId: string | null, eventId: string | null): Promise<void> {
    if (!roomId) return;
    await sleep(RING_AUTO_DISMISS_MS);
    try {
      // Looked up again after the sleep, since the ring may have been answered or replaced
      // meanwhile. The tag belongs to the room, not to one call, so the event id is checked too.
      for (const shown of await env.notifications(ringNotificationTag(roomId))) {
        if (isRingToDismiss(shown.data, eventId)) shown.close();
      }
    } catch {
      // The notification simply stays.
    }
  }

  async function handlePush(payload: PushNotificationPayload): Promise<void> {
    if (isClearPush(payload)) {
      // A clear push without a room does not say which notification is stale.
      const roomId = textOr(payload.room_id);
      if (roomId) await closeRoomNotifications(roomId);
      return;
    }
    // One bounded wait for the push, the quiet check included.
    const restoreWait = restoredWithin(RESTORE_WAIT_MS);
    await restoreWait;
    // Looked up after the wait, so that a restore finishing in time can still supply the account.
    const session = core.sessionForAccount(textOr(payload.wendle_account));
    if (await quietAfter(restoreWait, session)) return;
    let composed: ComposedNotification;
    try {
      composed = await buildNotification(payload, session);
    } catch {
      // A failed composition still shows something, with the room kept so that a click can lead
      // there. `isCall` is false, so no dismiss timer follows.
      composed = {
        title: GENERIC_TITLE,
        body: GENERIC_BODY,
        icon: DEFAULT_ICON,
        roomId: textOr(payload.room_id),
        eventId: null,
        isCall: false,
      };
    }
    const data = notificationData(composed.roomId, composed.isCall, composed.eventId, session?.userId ?? null);
    try {
      await env.showNotification(composed.title, notificationOptions(composed, data));
    } catch {
      return;
    }
    // Awaited, so the promise of `handlePush` stays pending until the ring has been dismissed. A
    // notification that could not be shown has already returned above.
    if (composed.isCall) await scheduleRingAutoDismiss(composed.roomId, composed.eventId);
  }

  async function focusAndPost(target: WindowLike, message: unknown): Promise<void> {
    // Focus needs the click's permission to interact; the message goes either way.
    await target.focus().catch(ignoreFailure);
    target.postMessage(message);
  }

  async function handleQuickReply(
    roomId: string | undefined,
    reply: string | null | undefined,
    eventId: string | undefined,
    userId: string | undefined,
  ): Promise<void> {
    try {
      const [target] = await listWindows();
      const text = (reply ?? '').trim();
      if (text) {
        const id = quickReplyStashId(now());
        // Null when the room or the user is missing. The reply is then still posted to an open
        // page, with a null `stashId`.
        const stash = buildQuickReplyStash(id, roomId, eventId, text, userId, now());
        let stashId: string | null = null;
        if (stash) {
          // Stashed before it is handed on, so the text survives a crash or a closed page;
          // with no window open the stash is the reply's only copy, so a failed write is tried once more.
          const write = () => core.queueWrite(() => core.db.set(quickReplyStashKey(id), stash));
          // Gives the id if the first or the second write succeeded, otherwise null, so the page
          // learns whether a stored copy belongs to this reply.
          stashId = await write()
            .catch(write)
            .then(
              () => id,
              () => null,
            );
        }
        if (target) {
          const notice = { type: 'NOTIF_REPLY', roomId, text, eventId, userId, stashId } as NotificationReplyNotice;
          await focusAndPost(target, notice);
        } else {
          await env.openWindow(deepLinkUrl(roomId, eventId, userId));
        }
        return;
      }
      // A reply that is empty after trimming is treated as a plain wish to open the room.
      if (target) await focusAndPost(target, { type: 'OPEN_ROOM', roomId, userId, eventId } as OpenRoomNotice);
      else await env.openWindow(deepLinkUrl(roomId, eventId, userId));
    } catch {
      // A lost action; the notification is already gone.
    }
  }

  /** After the click's one bounded restore wait. */
  async function sendReceiptAs(account: string, roomId: string, eventId: string): Promise<void> {
    // The receipt goes out with the credentials of the notification's account; without a record
    // for it nothing is sent.
    const session = core.sessionForAccount(account);
    if (!session) return;
    const receiptType = swReceiptTypeFor(core.state.receiptPrivacyByUser, session.userId);
    await mxPost(buildReadReceiptPath(roomId, receiptType, eventId), {}, session);
  }

  async function handleQuickMarkRead(
    roomId: string | undefined,
    eventId: string | undefined,
    userId: string | undefined,
  ): Promise<void> {
    try {
      const [target] = await listWindows();
      // `core.state.userId` is compared below, so the restore gets its chance to fill it in first.
      await restoredWithin(RESTORE_WAIT_MS);
      // An open page runs only the active account and ignores another's request.
      const otherAccount = userId !== undefined && userId !== core.state.userId;
      if (target && !otherAccount) {
        // Posted without focusing, so marking as read does not bring the window forward.
        target.postMessage({ type: 'NOTIF_MARK_READ', roomId, eventId, userId } as NotificationMarkReadNotice);
        return;
      }
      if (!roomId || !eventId || !userId) return;
      await sendReceiptAs(userId, roomId, eventId);
    } catch {
      // The room stays unread.
    }
  }

  async function handleNotificationClick(
    notification: { data: unknown; close(): void },
    action: string,
    reply: string | null,
  ): Promise<void> {
    try {
      notification.close();
    } catch {
      // Already gone.
    }
    const data = readNotificationData(notification.data);
    if (action === 'decline') return;
    if (action === 'reply') return handleQuickReply(data.roomId, reply, data.eventId, data.userId);
    if (action === 'markread') return handleQuickMarkRead(data.roomId, data.eventId, data.userId);
    // True only for the accept button on a call; a click on the notification body merely opens the
    // room.
    const joinCall = data.isCall === true && action === 'accept';
    try {
      const [target] = await listWindows();
      if (target) {
        await target.focus().catch(ignoreFailure);
        // Without a room there is nowhere to navigate, and focusing the window is all that
        // happens.
        if (data.roomId) {
          const notice: OpenRoomNotice = {
            type: 'OPEN_ROOM',
            roomId: data.roomId,
            userId: data.userId ?? '',
            joinCall,
          };
          if (data.eventId) notice.eventId = data.eventId;
          target.postMessage(notice);
        }
        return;
      }
      await env.openWindow(deepLinkUrl(data.roomId, data.eventId, data.userId));
    } catch {
      // Nothing opened; the notification is already gone.
    }
  }

  return {
    mxGet,
    mxPost,
    shouldStayQuiet,
    decryptViaPage,
    buildNotification,
    handlePush,
    handleNotificationClick,
  };
}

export type PushHandlers = ReturnType<typeof createPushHandlers>;
