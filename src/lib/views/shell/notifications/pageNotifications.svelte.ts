// The page's own notifications while the shell is mounted: which new messages
// notify (from the push rules), the inbox entry every one of them gets, the
// ping of loud ones, and the pop-up through the desktop shell or the browser,
// held back while another of the user's devices is in use. A room's pop-up
// closes once its events are read or the room is opened; a ringing call gets
// one while the window has no focus.
import { RoomEvent, type MatrixEvent, type Room } from 'matrix-js-sdk';
import { untrack } from 'svelte';
import { translate } from '#lib/i18n/translate.ts';
import { ringingCalls } from '#lib/matrix/calls/ringingCalls.svelte.ts';
import { playMessagePing } from '#lib/views/calls/callSounds.ts';
import { guardByTicket, peekClientTicket } from '#lib/matrix/client/clientHolder.ts';
import { isInitialSyncComplete } from '#lib/matrix/client/syncLoopState.ts';
import {
  desktopAlertAllowed,
  flashDesktopWindow,
  pruneReadLoudNotifications,
  showDesktopNotification,
} from '#lib/matrix/notifications/desktopNotifications.ts';
import {
  createBoundedSet,
  hasReadEventSafely,
  shouldNotifyDecryptedEvent,
  shouldNotifyThreadEvent,
} from '#lib/matrix/receipts/notificationDecisions.ts';
import { hasReadEvent } from '#lib/matrix/receipts/readReceipts.ts';
import { getDmPartnerId } from '#lib/matrix/roomList/roomQueries.ts';
import { getRoomOrSnapshot } from '#lib/matrix/rooms/lookup/roomLookup.ts';
import { getRoomDisplayName, getSenderDisplayName } from '#lib/matrix/rooms/lookup/roomNames.ts';
import { getThreadRootId } from '#lib/matrix/threads/threadRelations.ts';
import { clearReadThreadCounts, hasParticipatedInThread } from '#lib/matrix/threads/threads.ts';
import {
  subscribeDecryptedMessages,
  subscribeMainTimelineMessages,
  subscribeThreadMessages,
} from '#lib/matrix/timeline/timelineSubscriptions.ts';
import { AppSettings } from '#lib/stores/appSettings.svelte.ts';
import { AuthState } from '#lib/stores/authState.svelte.ts';
import { addLoudNotification } from '#lib/stores/loudNotifications.svelte.ts';
import { bumpUnreadTickSoon, NavigationState } from '#lib/stores/navigation.svelte.ts';
import { UiState } from '#lib/stores/uiState.svelte.ts';
import { normalizeGraceMs, shouldSuppressForActiveDevice } from '#lib/utils/activeSession.ts';
import type { OtherAccountNotice } from '#lib/matrix/notifications/otherAccountPoller.ts';
import { activeSessionState } from '../mount/heartbeat.ts';
import { openNotificationTarget, focusAppWindow, routeToOtherAccount } from './notificationActions.ts';
import {
  notificationBodyOf,
  notificationBodyText,
  rememberNotifiedId,
  roomsToCloseNotifications,
} from './notificationRules.ts';

/**
 * Bounds the memory of notified events, so a shell that stays open for long does not collect ids
 * without end.
 */
export const NOTIFIED_EVENT_IDS_MAX = 500;
/**
 * Only the exact string 'false' turns the ping off; a missing key or unreadable storage leaves it
 * on.
 */
export const NOTIF_SOUND_KEY = 'notifSoundEnabled';
const ICON = '/favicon.png';
const BADGE = '/favicon_foreground.png';

type Undo = () => void;

/** A desktop-bridge handle or a browser notification. */
export interface ShownNotification {
  /**
   * The handlers take `never[]` so that both the bridge handle and the browser's `Notification`,
   * whose handler signatures differ, fit this one shape.
   */
  onclick: ((...args: never[]) => unknown) | null;
  onclose: ((...args: never[]) => unknown) | null;
  close(): void;
}

/**
 * The newest notification of a room with the events it stands for, including those of the
 * notifications it replaced.
 */
interface PostedNotification {
  notification: ShownNotification;
  eventIds: string[];
}

/**
 * Shared by the feeds: `queueNotification` fills it, and the thread and decrypted feeds read it,
 * so an event that reaches more than one of them is queued once.
 */
const notifiedEventIds = createBoundedSet<string>(NOTIFIED_EVENT_IDS_MAX);
// Plain bookkeeping: no view reads these.
/* eslint-disable svelte/prefer-svelte-reactivity */
const pendingTimers = new Set<ReturnType<typeof setTimeout>>();
/**
 * Keyed by room id, one entry a room: a newer notification takes the place of the older and
 * inherits its event ids.
 */
const postedRoomNotifications = new Map<string, PostedNotification>();
/**
 * Holds the rooms that ring now. A value may be null, so ask with `has`; `get` cannot tell a
 * failed attempt from a room not yet tried.
 */
const callNotifications = new Map<string, ShownNotification | null>();
/* eslint-enable svelte/prefer-svelte-reactivity */
let closedForGood = false;

interface PushVerdict {
  notify: boolean;
  loud: boolean;
  mentioned: boolean;
}

/**
 * The SDK keeps the computed push actions on the event. `recompute` is for decrypted events, whose
 * kept result may have been worked out from the ciphertext. Missing actions give false for all
 * three fields.
 */
function pushVerdict(room: Room, event: MatrixEvent, recompute = false): PushVerdict {
  const actions = room.client.getPushActionsForEvent(event, recompute);
  return {
    notify: actions?.notify === true,
    loud: Boolean(actions?.tweaks?.sound),
    mentioned: Boolean(actions?.tweaks?.highlight),
  };
}

const isOwn = (room: Room, event: MatrixEvent): boolean => event.getSender() === room.client.getUserId();

/** A new shell starts with nothing closed for good and nothing remembered from the last. */
function openForThisShell(): void {
  // Without this reset, a shell mounted after `closeAllPageNotifications` would never show a
  // pop-up again.
  closedForGood = false;
}

/**
 * Of the feeds, this one alone reopens the module for a new shell, so the others depend on it
 * being subscribed for their pop-ups to show.
 */
export function subscribeTimelineNotifications(): Undo {
  openForThisShell();
  return subscribeMainTimelineMessages((event, room, isLive) => {
    // Runs before the filters, because events that never notify, such as the user's own, can still
    // change the unread marks.
    bumpUnreadTickSoon();
    // An encrypted event has no readable type or text for the push rules yet; the decrypted feed
    // takes it up later.
    if (!isLive || isOwn(room, event) || event.getType() === 'm.room.encrypted') return;
    // Thread replies notify by other rules, those of participation and mention, which the thread
    // feed applies.
    if (getThreadRootId(event)) return;
    const verdict = pushVerdict(room, event);
    if (verdict.notify) queueNotification(event, room, verdict.loud);
  });
}

export function subscribeDecryptedNotifications(): Undo {
  return subscribeDecryptedMessages((event, room, flags) => {
    bumpUnreadTickSoon();
    const eventId = event.getId();
    // Recomputed, since the rules can match the real type and body only now. A mention, for
    // example, is invisible in the ciphertext.
    const verdict = pushVerdict(room, event, true);
    const notify = shouldNotifyDecryptedEvent({
      eventId,
      alreadyNotified: eventId ? notifiedEventIds.has(eventId) : false,
      isLiveAppend: flags.isLiveAppend,
      isOwnEvent: isOwn(room, event),
      threadRootId: flags.threadRootId,
      pushNotify: verdict.notify,
      isThreadParticipant: flags.threadRootId ? hasParticipatedInThread(room, flags.threadRootId) : false,
      isMentioned: verdict.mentioned,
    });
    // The flag tells how the event arrived, not how things stand now. Decryption may end after the
    // first sync does, and the default of `queueNotification` would then raise an alert for a
    // message that belongs to that sync.
    if (notify) queueNotification(event, room, verdict.loud, !flags.arrivedDuringInitialSync);
  });
}

export function subscribeThreadNotifications(): Undo {
  return subscribeThreadMessages((event, room, isLive) => {
    bumpUnreadTickSoon();
    const eventId = event.getId();
    // The id check skips a reply that another feed has already queued. An event without an id
    // cannot be looked up and goes on.
    if (!isLive || isOwn(room, event) || (eventId && notifiedEventIds.has(eventId))) return;
    const rootId = getThreadRootId(event);
    const verdict = pushVerdict(room, event);
    // `isOwnEvent` can be a constant because own events have returned above. Without a root id the
    // user counts as no participant, which leaves a mention as the way to notify.
    const notify = shouldNotifyThreadEvent({
      isOwnEvent: false,
      notify: verdict.notify,
      isParticipant: rootId ? hasParticipatedInThread(room, rootId) : false,
      isMentioned: verdict.mentioned,
    });
    if (notify) queueNotification(event, room, verdict.loud);
  });
}

/**
 * Binds the room, since the read check expects a function of user and event id only.
 */
const readEventsOf =
  (room: Room) =>
  (userId: string, eventId: string): boolean =>
    hasReadEvent(room, userId, eventId);

/**
 * The client is taken once, at subscription. With none held there is nothing to listen to, and a
 * client that comes later needs a new subscription.
 */
export function subscribeReceiptNotifications(): Undo {
  const ticket = peekClientTicket();
  const client = ticket.client;
  if (!client) return () => undefined;
  // A receipt reads only its own room: the other rooms' threads, alerts and notifications stay as they are.
  const onReceipt = guardByTicket(ticket, peekClientTicket, (_event: MatrixEvent, room: Room) => {
    clearReadThreadCounts(room);
    bumpUnreadTickSoon();
    const ownUserId = client.getUserId();
    if (!ownUserId) return;
    // Stands before the check for a posted notification, because a room can have inbox entries
    // with no pop-up, as in the "none" alert mode.
    pruneReadLoudNotifications(room, ownUserId);
    const posted = postedRoomNotifications.get(room.roomId);
    if (!posted) return;
    // eslint-disable-next-line svelte/prefer-svelte-reactivity -- one pass, read by nothing reactive
    const readEventIds = new Set<string>();
    // Each remembered id is asked for on its own. With 25 notified events the last 20 are
    // remembered, the 6th to the 25th: a receipt on the 6th leaves the notification open, one on
    // the 25th closes it.
    for (const eventId of posted.eventIds) {
      if (hasReadEventSafely({ eventId, myUserId: ownUserId, hasUserReadEvent: readEventsOf(room) }))
        readEventIds.add(eventId);
    }
    closeRoomNotifications(roomsToCloseNotifications({ posted: [[room.roomId, posted]], readEventIds }));
  });
  // The wrapped listener is kept in a constant because `off` removes only the very function that
  // was passed to `on`.
  client.on(RoomEvent.Receipt, onReceipt);
  return () => client.off(RoomEvent.Receipt, onReceipt);
}

/**
 * The default for `showAlert` is worked out when the event is queued, not when the timer fires. A
 * message queued before the first sync completes stays without ping and pop-up even if the sync
 * ends in between.
 */
export function queueNotification(
  event: MatrixEvent,
  room: Room,
  loud: boolean,
  showAlert: boolean = isInitialSyncComplete(),
): void {
  const eventId = event.getId();
  // Filled before the deferral, so the other feeds skip the event meanwhile.
  if (eventId) notifiedEventIds.add(eventId);
  // Deferred, so that a read receipt handled in this same turn holds it back.
  const timer = setTimeout(() => {
    pendingTimers.delete(timer);
    const read = hasReadEventSafely({
      eventId,
      myUserId: room.client.getUserId(),
      hasUserReadEvent: readEventsOf(room),
    });
    if (!read) deliverNotification(event, room, loud, showAlert);
  }, 0);
  // Adding the handle after the timer is set is early enough: even a zero delay cannot fire before
  // this turn ends.
  pendingTimers.add(timer);
}

/**
 * The dropped events get no inbox entry either, as that is written on delivery. Their ids stay
 * remembered, so the thread feed will not queue them again.
 */
export function cancelDeferredNotifications(): void {
  for (const timer of pendingTimers) clearTimeout(timer);
  pendingTimers.clear();
}

/**
 * Reading storage can throw where the browser blocks it, and the global may not exist; both count
 * as a key that was never set.
 */
function readKeyValue(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Another of the user's devices is in use and this one is not. */
function activeElsewhere(room: Room, now: number): boolean {
  const grace = normalizeGraceMs(AppSettings.activeSessionGraceMs);
  // A grace of 0 switches the holding back off altogether.
  if (grace <= 0) return false;
  const lastWrite = activeSessionState.lastOwnHeartbeatWriteTs;
  // A recent own heartbeat wins over the other device's. With a grace of 60,000 ms and a last
  // write 1,000 ms ago, this device is in use and nothing is held back. With no write yet, the
  // other heartbeat decides.
  if (lastWrite !== null && now - lastWrite < grace) return false;
  return shouldSuppressForActiveDevice({
    heartbeat: activeSessionState.otherDeviceHeartbeat,
    myDeviceId: room.client.getDeviceId(),
    now,
  });
}

/**
 * The other-device check is made once, so ping and pop-up cannot disagree. Neither it nor
 * `showAlert` touches the inbox entry, which quiet messages get too.
 */
export function deliverNotification(event: MatrixEvent, room: Room, loud: boolean, showAlert: boolean): void {
  const body = notificationBodyOf(event.getType(), event.getContent());
  const elsewhere = activeElsewhere(room, Date.now());
  if (loud && showAlert && readKeyValue(NOTIF_SOUND_KEY) !== 'false' && !elsewhere) playMessagePing();
  const eventId = event.getId();
  // The entry needs an id to be filed under; an event without one can still ping and pop up.
  if (eventId)
    addLoudNotification({
      roomId: room.roomId,
      eventId,
      ts: event.getTs(),
      sender: event.getSender() ?? '',
      body,
      loud,
    });
  if (showAlert && !elsewhere) showRoomNotification(event, room, body, loud);
}

/**
 * What both the desktop shell and the browser can show; `presentNotification` translates it for
 * each.
 */
interface NotificationRequest {
  title: string;
  body: string;
  tag: string;
  /** Absent: the call notification, which never asks to be silent or to renotify. */
  silent?: boolean;
}

/** Through the desktop shell when it shows notifications, else the browser's when permitted, else nothing. */
function presentNotification(request: NotificationRequest): ShownNotification | null {
  const desktop = showDesktopNotification({
    title: request.title,
    body: request.body,
    tag: request.tag,
    silent: request.silent ?? false,
  });
  if (desktop) return desktop;
  // The `typeof` test comes first because naming a global that does not exist would throw.
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return null;
  const options: NotificationOptions & { renotify?: boolean } = {
    body: request.body,
    icon: ICON,
    badge: BADGE,
    tag: request.tag,
  };
  if (request.silent !== undefined) {
    // Under the same tag the browser replaces the old notification without alerting again;
    // `renotify` makes each new message alert. It is valid only with a non-empty tag.
    options.renotify = true;
    options.silent = request.silent;
  }
  return new Notification(request.title, options);
}

/**
 * If focus cannot be told, the page counts as unfocused, so a notification is shown rather than
 * lost.
 */
function pageHasFocus(): boolean {
  try {
    return document.hasFocus();
  } catch {
    return false;
  }
}

export function showRoomNotification(event: MatrixEvent, room: Room, body: string, loud: boolean): void {
  if (closedForGood || !desktopAlertAllowed(AppSettings.desktopAlertMode, loud)) return;
  const roomId = room.roomId;
  // All three must hold for the message to count as seen. With the inbox shown over the active
  // room, or another window in front, the pop-up still comes.
  if (pageHasFocus() && !NavigationState.showInbox && NavigationState.activeRoomId === roomId) return;
  try {
    flashDesktopWindow();
    const sender = event.getSender();
    const notification = presentNotification({
      title: getRoomDisplayName(room),
      body: notificationBodyText({
        sender: sender ? getSenderDisplayName(room, sender) : '',
        body,
        hideBody: AppSettings.hideNotificationBody,
      }),
      tag: `room:${roomId}`,
      silent: !loud,
    });
    // Nothing was shown, so an entry from an earlier notification of the room stays as it was.
    if (!notification) return;
    // The account is the one signed in now, so a click after a switch still names it.
    const shownFor = AuthState.userId ?? undefined;
    const eventId = event.getId();
    notification.onclick = () => openNotificationTarget(roomId, shownFor, eventId);
    notification.onclose = () => {
      // The identity check matters when a newer notification has replaced this one: its late close
      // event would otherwise delete the newer entry, and a receipt could no longer close that
      // notification.
      if (postedRoomNotifications.get(roomId)?.notification === notification) postedRoomNotifications.delete(roomId);
    };
    // The ids of the replaced notification carry over, so reading only the newest-but-one message
    // does not close it. After a close the entry is gone and the list starts again from empty.
    const previous = postedRoomNotifications.get(roomId)?.eventIds ?? [];
    postedRoomNotifications.set(roomId, {
      notification,
      eventIds: eventId ? rememberNotifiedId(previous, eventId) : previous,
    });
  } catch {
    // The inbox entry stands for it.
  }
}

/**
 * The notice is not entered in the room map, as its room belongs to another account: this
 * account's receipts and room changes do not close it. It passes the same alert mode as the page's
 * own messages.
 */
export function showOtherAccountNotice(notice: OtherAccountNotice): void {
  if (closedForGood || !desktopAlertAllowed(AppSettings.desktopAlertMode, notice.loud)) return;
  try {
    flashDesktopWindow();
    const notification = presentNotification({
      title: notice.title,
      body: notificationBodyText({
        sender: notice.sender,
        body: notice.body,
        hideBody: AppSettings.hideNotificationBody,
      }),
      tag: `room:${notice.roomId}`,
      silent: !notice.loud,
    });
    if (!notification) return;
    // The click carries the notice's own user id, since the account signed in here is a different
    // one.
    notification.onclick = () => {
      focusAppWindow();
      routeToOtherAccount(notice.userId, notice.roomId, notice.eventId);
    };
  } catch {
    // Dropped; the other account's own page shows it when it next runs.
  }
}

/**
 * Returns null whenever nothing is shown: after closing for good, with the window focused, for an
 * unknown room, or on an error. The caller keeps that null as a mark that the room was tried.
 */
export function showCallNotification(roomId: string): ShownNotification | null {
  if (closedForGood || pageHasFocus()) return null;
  try {
    flashDesktopWindow();
    const room = getRoomOrSnapshot(roomId);
    if (!room) return null;
    const partnerId = getDmPartnerId(room);
    // Only a direct chat has a partner to name; for other rooms a general word stands for the
    // caller.
    const name = partnerId ? getSenderDisplayName(room, partnerId) : translate('appShell.someone');
    // No `silent` is given, so the desktop shell gets false, and the browser gets neither `silent`
    // nor `renotify`.
    const notification = presentNotification({
      title: translate('appShell.isCalling', { name }),
      body: translate('appShell.incomingCall'),
      tag: `call:${roomId}`,
    });
    if (!notification) return null;
    const shownFor = AuthState.userId ?? undefined;
    notification.onclick = () => openNotificationTarget(roomId, shownFor);
    return notification;
  } catch {
    return null;
  }
}

function closeQuietly(notification: ShownNotification | null | undefined): void {
  try {
    notification?.close();
  } catch {
    // Already gone.
  }
}

export function closeRoomNotifications(roomIds: Iterable<string>): void {
  for (const roomId of roomIds) {
    const entry = postedRoomNotifications.get(roomId);
    if (!entry) continue;
    // Removed before closing, so the close handler finds no entry and has nothing to undo. Rooms
    // without an entry are passed over.
    postedRoomNotifications.delete(roomId);
    closeQuietly(entry.notification);
  }
}

export function closeAllPageNotifications(): void {
  // Set first, so a delivery that still runs afterwards shows nothing. Timers already queued are
  // not cleared here; that is the work of `cancelDeferredNotifications`.
  closedForGood = true;
  // Both maps are copied out before they are cleared, or there would be no handles left to close.
  const shown = [...postedRoomNotifications.values()].map((entry) => entry.notification);
  postedRoomNotifications.clear();
  const calls = [...callNotifications.values()];
  callNotifications.clear();
  for (const notification of [...shown, ...calls]) closeQuietly(notification);
}

/** The call notifications follow the ringing rooms; the open room's notifications go. */
export function startPageNotificationReactions(): Undo {
  // A root lets the effects run outside a component. Nothing disposes of them by itself, so the
  // caller must run the returned function.
  return $effect.root(() => {
    $effect(() => {
      // The one tracked read of this effect. What `showCallNotification` reads, such as the
      // account, stays untracked, so a change there does not run the effect again.
      const ringing = ringingCalls.ringing;
      untrack(() => {
        for (const roomId of ringing) {
          // Null is kept, so a room whose notification could not be shown is not tried again while it rings.
          if (!callNotifications.has(roomId)) callNotifications.set(roomId, showCallNotification(roomId));
        }
        // Deleting the current key while walking a `Map` is well defined and skips no other entry.
        for (const [roomId, notification] of callNotifications) {
          if (ringing.includes(roomId)) continue;
          callNotifications.delete(roomId);
          closeQuietly(notification);
        }
      });
    });
    $effect(() => {
      const roomId = NavigationState.activeRoomId;
      // The room does not count as seen while the inbox or its call view is shown. These reads are
      // tracked, so leaving either with the room still open closes its notification then.
      if (!roomId || NavigationState.showInbox || UiState.callViewRoomId === roomId) return;
      untrack(() =>
        closeRoomNotifications(
          // eslint-disable-next-line svelte/prefer-svelte-reactivity -- an empty set, never written
          roomsToCloseNotifications({ posted: postedRoomNotifications, readEventIds: new Set(), openRoomId: roomId }),
        ),
      );
    });
  });
}
