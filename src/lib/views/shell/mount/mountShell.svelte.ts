// What the signed-in shell connects when it mounts: the setting it runs in (a
// browser, the desktop shell or the Android shell), the service worker, push,
// the other signed-in accounts and the long-lived keepers of other areas. The
// steps run in a fixed order and none waits for an earlier asynchronous one;
// the returned teardown undoes all of it in its own fixed order.
import { untrack } from 'svelte';
import { buildConfig } from '#lib/config.ts';
import { translate } from '#lib/i18n/translate.ts';
import { AppSettings } from '#lib/stores/appSettings.svelte.ts';
import { AuthState } from '#lib/stores/authState.svelte.ts';
import { clientStatusFlags } from '#lib/stores/clientStatus.svelte.ts';
import { NavigationState } from '#lib/stores/navigation.svelte.ts';
import { UiState } from '#lib/stores/uiState.svelte.ts';
import { activeSessionEventType, activeSessionTickMs, normalizeGraceMs } from '#lib/utils/activeSession.ts';
import { fileFromBase64, type NativeFilePayload } from '#lib/utils/fileFromBase64.ts';
import { activeSessionState, createShellHeartbeat } from './heartbeat.ts';
import { shellServices, type ShellServices } from './shellServices.ts';

export const OTHER_ACCOUNT_POLLER_PUSH_WAIT_MS = 3_000;
const ACTIVITY_EVENTS = ['pointerdown', 'keydown', 'wheel', 'touchstart'] as const;
const MOBILE_QUERY = '(max-width: 767px)';
const TOUCH_QUERIES = ['(hover: none)', '(pointer: coarse)'];

export const WINDOW_FUNCTIONS = [
  '__matrixOpenRoom',
  '__matrixShare',
  '__matrixKeyboardContent',
  '__matrixReplyFromNotification',
  '__matrixMarkAsRead',
] as const;

type Undo = () => void;

/** The version without blanks or a leading "v", so "v1.2" and "1.2" count as one. */
function bareVersion(version: string): string {
  return version.trim().replace(/^v/i, '');
}

function logFailure(tag: string): (error: unknown) => void {
  return (error) => console.warn(`[shell] ${tag} failed`, error);
}

const ignore = (): void => undefined;

/** Starts a keeper; one that throws is written to the console and the other steps go on. */
function startGuarded(name: string, start: () => Undo): Undo {
  try {
    return start();
  } catch (error) {
    console.error(`[shell] ${name} failed to start`, error);
    return ignore;
  }
}

/** Starts a keeper that writes to the server once the first sync answer is in; the undo also drops a start still waiting. */
function startAfterFirstSyncAnswer(services: ShellServices, name: string, start: () => Undo): Undo {
  let stop: Undo | null = null;
  const cancel = services.afterFirstSyncAnswer(() => (stop = startGuarded(name, start)));
  return () => {
    cancel();
    stop?.();
  };
}

function parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

const optionalText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

export function mountShell(services: ShellServices = shellServices): Undo {
  const win = window;
  const scope = win as unknown as Record<string, unknown>;
  let mounted = true;
  let otherAccountPoller: Undo | null = null;

  // 1. The store was built before anyone was signed in; everything below reads the account's own values.
  services.reloadAccountSettings();

  // 2. What's new.
  const buildVersion = buildConfig.version;
  const lastSeen = services.getLastSeenVersion();
  if (lastSeen === null) services.setLastSeenVersion(buildVersion);
  else if (bareVersion(lastSeen) !== bareVersion(buildVersion))
    services.showWhatsNew(() => services.setLastSeenVersion(buildVersion));

  // 3.
  warnOfSyncStoreFallback(services);

  // 4.
  if (services.hasDesktopUpdater()) services.setDesktopAutoDownload(AppSettings.autoUpdateEnabled);
  if (services.hasDesktopTray()) services.setDesktopMinimizeToClose(AppSettings.minimizeToTrayOnClose);

  // 5, 6. The navigation keeper makes the first recompute and follows every room-list change (step 17).
  const stopUpdateStatus = services.followUpdateStatus();
  const stopNavigationLists = services.attachNavigationLists();

  // 7.
  const client = services.getActiveClient();
  if (client) {
    services.initNativePush(client).catch(logFailure('native push'));
    services.enableWebPush(client).catch(logFailure('web push'));
    services.installCallRingPushRules().catch(ignore);
  }

  // 8. The account mirrors carry every account's token, which is open only once the registry has loaded.
  void services.whenAccountRegistryLoaded().then((registry) => {
    if (!mounted) return;
    services.mirrorAccountsToNative(registry.accounts).catch(ignore);
    services.mirrorAccountsToServiceWorker(registry.accounts);
  });

  // 9.
  void startOtherAccountPollerIfNeeded();

  // 10.
  const { homeserverUrl, accessToken, userId, deviceId } = AuthState;
  if (homeserverUrl && accessToken && userId) {
    const account = services.getActiveAccount();
    const stored = account?.userId === userId ? account : null;
    services
      .mirrorSessionToNative({
        homeserverUrl,
        accessToken,
        userId,
        deviceId,
        oauth: stored?.oauth ?? null,
        accessTokenExpiresAt: stored?.accessTokenExpiresAt ?? null,
      })
      .catch(ignore);
  }

  // 11. Heartbeat: the grace follows the one the user's devices share.
  activeSessionState.otherDeviceHeartbeat = services.readActiveSessionHeartbeat();
  if (activeSessionState.otherDeviceHeartbeat)
    services.setActiveSessionGraceMs(normalizeGraceMs(activeSessionState.otherDeviceHeartbeat.graceMs));
  const heartbeat = createShellHeartbeat({
    now: () => Date.now(),
    hasFocus: () => win.document.hasFocus(),
    deviceId: () => services.getActiveClient()?.getDeviceId() ?? AuthState.deviceId,
    graceSetting: () => AppSettings.activeSessionGraceMs,
    writeHeartbeat: (grace) => services.writeActiveSessionHeartbeat(grace),
  });
  const noteInput = (): void => heartbeat.noteInput();
  for (const type of ACTIVITY_EVENTS) win.addEventListener(type, noteInput, { passive: true });
  const onFocus = (): void => heartbeat.tick();
  // Our own writes wait for the first sync answer, so as not to slow the request that brings the rooms.
  const stopFirstBeat = services.afterFirstSyncAnswer(() => heartbeat.tick());
  win.addEventListener('focus', onFocus);
  const heartbeatTimer = win.setInterval(() => heartbeat.tick(), activeSessionTickMs);

  // 12.
  const settings = AppSettings;
  services.mirrorNotificationPrivacyToNative(settings.hideNotificationBody).catch(ignore);
  services.setServiceWorkerNotificationPrivacy(settings.hideNotificationBody);
  if (userId) {
    services.setServiceWorkerReceiptPrivacy(userId, settings.privateReadReceipts);
    services.mirrorReceiptPrivacyToNative(userId, settings.privateReadReceipts).catch(ignore);
  }
  services.mirrorRingSettingToNative(settings.ringEnabled).catch(ignore);
  services.setServiceWorkerRingEnabled(settings.ringEnabled);

  // 13. The window functions, which the Android shell calls.
  const windowFunctions: Record<(typeof WINDOW_FUNCTIONS)[number], (...args: unknown[]) => void> = {
    __matrixOpenRoom: (roomId, forUser, joinCall, eventId) => {
      if (typeof roomId !== 'string') return;
      services.openRoomFromOutside(roomId, optionalText(forUser), joinCall === true, optionalText(eventId));
    },
    __matrixShare: (json) => {
      const payload = asRecord(parseJson(json));
      if (!payload) return;
      // An entry that does not decode stays in the list as null: the sheet counts it as not added.
      const files = (Array.isArray(payload.files) ? payload.files : []).map((file) =>
        fileFromBase64(asRecord(file) as NativeFilePayload | null),
      );
      services.openShareTarget({
        source: 'android',
        text: optionalText(payload.text),
        subject: optionalText(payload.subject),
        files,
      });
    },
    __matrixKeyboardContent: (json) => {
      const file = fileFromBase64(asRecord(parseJson(json)) as NativeFilePayload | null);
      if (file) win.dispatchEvent(new CustomEvent('matrix-keyboard-content', { detail: file }));
    },
    __matrixReplyFromNotification: (roomId, eventId, text, forUser) => {
      if (typeof roomId !== 'string' || typeof text !== 'string') return;
      services.sendNotificationReply(roomId, optionalText(forUser), text, optionalText(eventId)).catch(ignore);
    },
    __matrixMarkAsRead: (roomId, _eventId, forUser) => {
      if (typeof roomId !== 'string') return;
      services.markReadFromNotification(roomId, optionalText(forUser)).catch(ignore);
    },
  };
  Object.assign(scope, windowFunctions);
  const stopAnswer = services.onCallServiceEvent('answer', ({ roomId, userId: forUser }) =>
    services.openRoomFromOutside(roomId, forUser, true),
  );

  // 14.
  const serviceWorker = 'serviceWorker' in navigator ? navigator.serviceWorker : null;
  const onWorkerMessage = (event: MessageEvent): void => handleServiceWorkerNotice(services, event.data);
  serviceWorker?.addEventListener('message', onWorkerMessage);

  // 15.
  const cleanups = [
    services.registerSessionCleanup(services.closeAllPageNotifications),
    services.registerSessionCleanup(services.clearServiceWorkerNotifications),
    services.registerSessionCleanup(services.clearDeliveredNativeNotifications),
  ];
  const stopPushDecrypt = startGuarded('push decryption', () => services.startPushDecryptBridges());

  // 16. Screen kind.
  const mobileQuery = win.matchMedia(MOBILE_QUERY);
  const touchQueries = TOUCH_QUERIES.map((query) => win.matchMedia(query));
  const readTouch = (): void => {
    UiState.isTouchscreen = touchQueries.some((query) => query.matches);
  };
  const readMobile = (): void => {
    const wasMobile = UiState.isMobile;
    UiState.isMobile = mobileQuery.matches;
    if (wasMobile && !mobileQuery.matches) UiState.leftOpen = false;
  };
  UiState.isMobile = mobileQuery.matches;
  readTouch();
  mobileQuery.addEventListener('change', readMobile);
  for (const query of touchQueries) query.addEventListener('change', readTouch);

  // 17, 18.
  services.scheduleNavigationRecompute();
  const stopFeeds = [
    services.subscribeTimelineNotifications(),
    services.subscribeDecryptedNotifications(),
    services.subscribeThreadNotifications(),
    services.subscribeReceiptNotifications(),
  ];

  // 19.
  services.restoreLastNavigation();
  services.loadLoudNotifications();

  // 20. Deep link; the hash goes either way, the history entry's state stays.
  const target = services.parseDeepLinkHash(win.location.hash);
  if (target) {
    if (target.userId && target.userId !== userId)
      services.routeToOtherAccount(target.userId, target.roomId, target.eventId);
    else services.navigateToRoom(target.roomId, target.eventId);
    win.history.replaceState(win.history.state, '', win.location.pathname + win.location.search);
  }

  // 21. Share target: the share stays stored until the share sheet is done
  // with it, so a start after a reload (without the landing's query) shows it again.
  if (/[?&]share_target(=|&|$)/.test(win.location.search)) {
    win.history.replaceState(win.history.state, '', win.location.pathname + win.location.hash);
  }
  services
    .takeSharePayload((payload) =>
      services.openShareTarget({
        source: 'web',
        title: payload.title,
        text: payload.text,
        url: payload.url,
        files: payload.files,
        droppedFiles: payload.droppedFiles,
        storedAt: payload.ts,
      }),
    )
    .catch(ignore);

  // 22, 23.
  if (userId) {
    const route = services.takePendingNotificationRoute(storageOrNull(), userId);
    if (route) services.navigateToRoom(route.roomId, route.eventId);
    services.restoreQuickReplyStashes(userId).catch(logFailure('quick reply restore'));
  }

  // 24.
  services.refreshAccountProfile(() => mounted).catch(ignore);

  // 25. The keepers, in this order.
  const keepers: Undo[] = [
    startGuarded('watchFavouriteGifs', () => services.watchFavouriteGifs()),
    startGuarded('startCustomizationSync', () => services.startCustomizationSync()),
    startGuarded('watchIgnoredUsers', () => services.watchIgnoredUsers()),
    startAfterFirstSyncAnswer(services, 'startPresenceKeeper', () => services.startPresenceKeeper()),
    startGuarded('startVoiceCallController', () => services.startVoiceCallController()),
    startGuarded('startRingingDriver', () => services.startRingingDriver()),
    startGuarded('startLiveLocationLifecycle', () => services.startLiveLocationLifecycle()),
    startGuarded('startOutboxFlushTriggers', () => services.startOutboxFlushTriggers()),
    startGuarded('keepComposerDrafts', () => services.keepComposerDrafts()),
    startGuarded('startBackgroundRelease', () => services.startBackgroundRelease()),
    startGuarded('watchIncomingVerifications', () => services.watchIncomingVerifications()),
    startGuarded('bootPlugins', () => services.bootPlugins()),
    startGuarded('subscribeThreadUpdates', () =>
      services.subscribeThreadUpdates(() => (NavigationState.roomsTick += 1)),
    ),
    startGuarded('followThreadUnreadCounts', () =>
      services.followThreadUnreadCounts(() => (NavigationState.unreadTick += 1)),
    ),
    startGuarded('subscribeThreadNames', () => services.subscribeThreadNames(() => (NavigationState.roomsTick += 1))),
    startGuarded('onAccountDataChange', () => services.onAccountDataChange(onAccountData)),
    // Rules changed on another device reach the views that show notification levels.
    startGuarded('followPushRulesFromSync', () => services.followPushRulesFromSync()),
  ];

  // 26.
  const stopBack = services.installBackNavigation();

  const stopReactions = startStandingReactions(services);

  function onAccountData(type: string): void {
    if (type === 'im.ponies.user_emotes' || type === 'im.ponies.emote_rooms') NavigationState.roomsTick += 1;
    else if (type === 'im.client.space_layout' || type === 'im.client.space_order') services.recomputeNavigationLists();
    else if (type === activeSessionEventType) {
      const record = services.readActiveSessionHeartbeat();
      activeSessionState.otherDeviceHeartbeat = record;
      if (record && normalizeGraceMs(record.graceMs) !== AppSettings.activeSessionGraceMs)
        services.setActiveSessionGraceMs(normalizeGraceMs(record.graceMs));
    }
  }

  async function startOtherAccountPollerIfNeeded(): Promise<void> {
    if (services.isNativeApp() || otherAccountPoller) return;
    if (!services.hasDesktopNotifyBridge()) {
      const status = await Promise.race([
        services.getWebPushStatus().catch(() => null),
        new Promise<null>((resolve) => setTimeout(() => resolve(null), OTHER_ACCOUNT_POLLER_PUSH_WAIT_MS)),
      ]);
      // The service worker's Web Push notifications take the poller's place.
      if (status?.subscribed) return;
    }
    if (otherAccountPoller || !mounted) return;
    otherAccountPoller = services.startOtherAccountPoller({
      accounts: () => services.getRegistryAccounts(),
      activeUserId: () => AuthState.userId,
      post: (notice) => services.showOtherAccountNotice(notice),
    });
  }

  return () => {
    mounted = false;
    // 1.
    services.cancelDeferredNotifications();
    services.closeAllPageNotifications();
    services.clearServiceWorkerNotifications();
    void services.clearDeliveredNativeNotifications();
    // 2.
    for (const remove of cleanups) remove();
    stopPushDecrypt();
    stopNavigationLists();
    for (const stop of stopFeeds) stop();
    for (const stop of keepers) stop();
    stopUpdateStatus();
    stopReactions();
    // 3.
    mobileQuery.removeEventListener('change', readMobile);
    for (const query of touchQueries) query.removeEventListener('change', readTouch);
    stopFirstBeat();
    win.removeEventListener('focus', onFocus);
    for (const type of ACTIVITY_EVENTS) win.removeEventListener(type, noteInput);
    win.clearInterval(heartbeatTimer);
    stopBack();
    // 4.
    for (const name of WINDOW_FUNCTIONS) delete scope[name];
    otherAccountPoller?.();
    otherAccountPoller = null;
    stopAnswer();
    serviceWorker?.removeEventListener('message', onWorkerMessage);
  };
}

function storageOrNull(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** A service worker's notice; one without a room id, and every other type, is ignored. */
export function handleServiceWorkerNotice(services: ShellServices, data: unknown): void {
  const notice = asRecord(data);
  if (!notice || typeof notice.roomId !== 'string' || notice.roomId === '') return;
  const roomId = notice.roomId;
  const forUser = optionalText(notice.userId);
  switch (notice.type) {
    case 'OPEN_ROOM':
      services.openRoomFromOutside(roomId, forUser, notice.joinCall === true, optionalText(notice.eventId));
      break;
    case 'NOTIF_REPLY':
      if (typeof notice.text !== 'string') return;
      services
        .sendNotificationReply(roomId, forUser, notice.text, optionalText(notice.eventId), optionalText(notice.stashId))
        .catch(ignore);
      break;
    case 'NOTIF_MARK_READ':
      services.markReadFromNotification(roomId, forUser).catch(ignore);
      break;
  }
}

function warnOfSyncStoreFallback(services: ShellServices): void {
  if (!clientStatusFlags.syncStoreFallback) return;
  services.showErrorToast(translate('appShell.offlineMessageStorageIsUnavailableThis'));
  services.clearSyncStoreFallback();
}

/**
 * The sliding-sync subscriptions always hold the active room, whose members'
 * identities are checked; a sync store that falls back to memory while the
 * shell runs is told as at mount.
 */
function startStandingReactions(services: ShellServices): Undo {
  return $effect.root(() => {
    $effect(() => {
      if (clientStatusFlags.syncStoreFallback) untrack(() => warnOfSyncStoreFallback(services));
    });
    $effect(() => {
      const roomId = NavigationState.activeRoomId;
      services.setSlidingSyncFocusRoom(roomId);
      if (roomId) services.checkRoomMemberIdentities(roomId).catch(ignore);
    });
  });
}
