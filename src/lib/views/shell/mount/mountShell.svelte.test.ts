/*
 * Mounts the shell over a proxy that records every service call, then compares the order of calls,
 * their arguments and the undos run by the teardown. A test shapes the services by passing values:
 * an answer, a function to run, or an error to throw. Login, navigation, client status and the
 * address bar are the real shared ones, so tests set them first and put back what would leak.
 * Later groups cover the wait before the other-account poller starts, the functions put on window,
 * and the service worker's notices.
 */
import { flushSync } from 'svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildConfig } from '#lib/config.ts';
import { AuthState, resetAuthState } from '#lib/stores/authState.svelte.ts';
import { AppSettings } from '#lib/stores/appSettings.svelte.ts';
import { clearSyncStoreFallback, markSyncStoreFallback } from '#lib/stores/clientStatus.svelte.ts';
import { NavigationState } from '#lib/stores/navigation.svelte.ts';
import { normaliseSharePayload, type ShareInput } from '#lib/views/composer/share/sharePayload.ts';
import { handleServiceWorkerNotice, mountShell, WINDOW_FUNCTIONS } from './mountShell.svelte.ts';
import type { ShellServices } from './shellServices.ts';

/**
 * log holds service names and undos in one sequence and may be emptied between phases; calls holds
 * the arguments of each call by service name and is kept for the whole test.
 */
type Recorder = { log: string[]; services: ShellServices; calls: Map<string, unknown[][]> };

/**
 * Every service records its name when called and returns an undo that records
 * "undo <name>"; a function among the values runs in its place. The first sync
 * answer is in already unless a test says otherwise.
 */
function recordingServices(values: Partial<Record<keyof ShellServices, unknown>> = {}): Recorder {
  const log: string[] = [];
  const calls = new Map<string, unknown[][]>();
  // One resolved promise lends its then and catch to every default answer below.
  const settled = Promise.resolve(undefined);
  const returns: Record<string, unknown> = {
    getLastSeenVersion: buildConfig.version,
    hasDesktopUpdater: false,
    hasDesktopTray: false,
    getActiveClient: { getDeviceId: () => 'DEVICE' },
    whenAccountRegistryLoaded: Promise.resolve({ accounts: [] }),
    getActiveAccount: null,
    getRegistryAccounts: [],
    isNativeApp: false,
    hasDesktopNotifyBridge: true,
    readActiveSessionHeartbeat: null,
    parseDeepLinkHash: null,
    takePendingNotificationRoute: null,
    // Runs the callback at once, so whatever it calls is logged right after this service's own
    // name.
    afterFirstSyncAnswer: (run: () => void) => {
      run();
      return () => void log.push('undo afterFirstSyncAnswer');
    },
    ...values,
  };
  // Any property read yields a recording function, so a service that is not listed above still
  // works and still shows up in the log.
  const services = new Proxy({} as ShellServices, {
    get(_target, name: string) {
      return (...args: unknown[]) => {
        log.push(name);
        calls.set(name, [...(calls.get(name) ?? []), args]);
        // The name is logged before the throw, so a failing service appears in the log but leaves
        // no undo.
        if (returns[name] instanceof Error) throw returns[name];
        if (typeof returns[name] === 'function') return (returns[name] as (...args: unknown[]) => unknown)(...args);
        // Tested with "in" and not by truth, so that null and false are handed back as answers
        // instead of becoming an undo.
        if (name in returns) return returns[name];
        // The default answer serves both kinds of service: called, it logs the undo; awaited, it
        // resolves to undefined. The promise methods are bound because they work only on a real
        // promise.
        const undo = Object.assign(() => void log.push(`undo ${name}`), {
          then: settled.then.bind(settled),
          catch: settled.catch.bind(settled),
        });
        return undo;
      };
    },
  });
  return { log, services, calls };
}

beforeEach(() => {
  resetAuthState();
  Object.assign(AuthState, {
    userId: '@me:hs',
    accessToken: 'token',
    deviceId: 'DEVICE',
    homeserverUrl: 'https://hs.example',
  });
  // The mount reads the share query from the address, so one left by an earlier test would change
  // the next mount.
  window.history.replaceState(null, '', '/');
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Compared as a whole, so a step that is added, dropped or moved fails the test. Names repeat
 * where a service is called more than once: afterFirstSyncAnswer holds back both the first
 * heartbeat and the presence keeper, and the heartbeat's two calls follow the first of them
 * directly.
 */
const MOUNT_ORDER = [
  'reloadAccountSettings',
  'getLastSeenVersion',
  'hasDesktopUpdater',
  'hasDesktopTray',
  'followUpdateStatus',
  'attachNavigationLists',
  'getActiveClient',
  'initNativePush',
  'enableWebPush',
  'installCallRingPushRules',
  'whenAccountRegistryLoaded',
  'isNativeApp',
  'hasDesktopNotifyBridge',
  'startOtherAccountPoller',
  'getActiveAccount',
  'mirrorSessionToNative',
  'readActiveSessionHeartbeat',
  // The first heartbeat tick reads the device id and writes, once the first sync answer is in.
  'afterFirstSyncAnswer',
  'getActiveClient',
  'writeActiveSessionHeartbeat',
  'mirrorNotificationPrivacyToNative',
  'setServiceWorkerNotificationPrivacy',
  'setServiceWorkerReceiptPrivacy',
  'mirrorReceiptPrivacyToNative',
  'mirrorRingSettingToNative',
  'setServiceWorkerRingEnabled',
  'onCallServiceEvent',
  'registerSessionCleanup',
  'registerSessionCleanup',
  'registerSessionCleanup',
  'startPushDecryptBridges',
  'scheduleNavigationRecompute',
  'subscribeTimelineNotifications',
  'subscribeDecryptedNotifications',
  'subscribeThreadNotifications',
  'subscribeReceiptNotifications',
  'restoreLastNavigation',
  'loadLoudNotifications',
  'parseDeepLinkHash',
  'takeSharePayload',
  'takePendingNotificationRoute',
  'restoreQuickReplyStashes',
  'refreshAccountProfile',
  'watchFavouriteGifs',
  'startCustomizationSync',
  'watchIgnoredUsers',
  'afterFirstSyncAnswer',
  'startPresenceKeeper',
  'startVoiceCallController',
  'startRingingDriver',
  'startLiveLocationLifecycle',
  'startOutboxFlushTriggers',
  'keepComposerDrafts',
  'startBackgroundRelease',
  'watchIncomingVerifications',
  'bootPlugins',
  'subscribeThreadUpdates',
  'followThreadUnreadCounts',
  'subscribeThreadNames',
  'onAccountDataChange',
  'followPushRulesFromSync',
  'installBackNavigation',
];

/**
 * Not the mount order reversed. Notifications are cleared first, by plain service calls with no
 * "undo" in front; the undos then run mostly in mount order, with the update status, the
 * navigation gestures, the poller and the call events near the end.
 */
const TEARDOWN_ORDER = [
  'cancelDeferredNotifications',
  'closeAllPageNotifications',
  'clearServiceWorkerNotifications',
  'clearDeliveredNativeNotifications',
  'undo registerSessionCleanup',
  'undo registerSessionCleanup',
  'undo registerSessionCleanup',
  'undo startPushDecryptBridges',
  'undo attachNavigationLists',
  'undo subscribeTimelineNotifications',
  'undo subscribeDecryptedNotifications',
  'undo subscribeThreadNotifications',
  'undo subscribeReceiptNotifications',
  'undo watchFavouriteGifs',
  'undo startCustomizationSync',
  'undo watchIgnoredUsers',
  'undo afterFirstSyncAnswer',
  'undo startPresenceKeeper',
  'undo startVoiceCallController',
  'undo startRingingDriver',
  'undo startLiveLocationLifecycle',
  'undo startOutboxFlushTriggers',
  'undo keepComposerDrafts',
  'undo startBackgroundRelease',
  'undo watchIncomingVerifications',
  'undo bootPlugins',
  'undo subscribeThreadUpdates',
  'undo followThreadUnreadCounts',
  'undo subscribeThreadNames',
  'undo onAccountDataChange',
  'undo followPushRulesFromSync',
  'undo followUpdateStatus',
  'undo afterFirstSyncAnswer',
  'undo installBackNavigation',
  'undo startOtherAccountPoller',
  'undo onCallServiceEvent',
];

describe('mountShell', () => {
  it('runs its steps in order without waiting, and the teardown undoes them in its own order', async () => {
    const { log, services } = recordingServices();
    const teardown = mountShell(services);
    // Read before anything is awaited, which proves that the mount does not wait for its
    // asynchronous services.
    expect(log).toEqual(MOUNT_ORDER);
    // Emptied in place, because the recorder goes on pushing to this same array.
    log.length = 0;
    // What waits for the account registry, and the standing reaction to the active room, come after.
    await vi.waitFor(() => expect(log).toContain('setSlidingSyncFocusRoom'));
    // Sorted because the account registry and the reaction to the active room finish
    // independently, in no promised order.
    expect(log.toSorted()).toEqual([
      'mirrorAccountsToNative',
      'mirrorAccountsToServiceWorker',
      'setSlidingSyncFocusRoom',
    ]);
    log.length = 0;
    teardown();
    expect(log).toEqual(TEARDOWN_ORDER);
  });

  it('holds the heartbeat and presence writes until the first sync answer is in, and drops them once torn down', () => {
    const waiting: (() => void)[] = [];
    // Keeps the callback instead of running it, as when the sync has not answered yet; the undo
    // takes it out of the list again.
    const hold = (run: () => void) => {
      waiting.push(run);
      return () => waiting.splice(waiting.indexOf(run), 1);
    };
    const { log, services } = recordingServices({ afterFirstSyncAnswer: hold });
    const teardown = mountShell(services);
    expect(log).not.toContain('writeActiveSessionHeartbeat');
    expect(log).not.toContain('startPresenceKeeper');

    // Goes over a copy, so that a change to the list during a callback cannot make the loop skip
    // one.
    for (const run of [...waiting]) run();
    expect(log.filter((name) => ['writeActiveSessionHeartbeat', 'startPresenceKeeper'].includes(name))).toEqual([
      'writeActiveSessionHeartbeat',
      'startPresenceKeeper',
    ]);
    teardown();
    // The keeper started long after the mount returned, and the teardown still has to find its
    // undo.
    expect(log).toContain('undo startPresenceKeeper');

    const again = recordingServices({ afterFirstSyncAnswer: hold });
    waiting.length = 0;
    // Mounted and torn down before any answer. Both held callbacks must be withdrawn, or a late
    // answer would start the writes of a shell that is gone.
    mountShell(again.services)();
    expect(waiting).toEqual([]);
  });

  it('follows the active room: the sliding-sync focus and a member identity check for each room, none after the teardown', () => {
    NavigationState.activeRoomId = null;
    const { calls, services } = recordingServices();
    const teardown = mountShell(services);
    flushSync();
    for (const roomId of ['!a:hs', '!b:hs', null]) {
      NavigationState.activeRoomId = roomId;
      // Flushed after each change; otherwise the effect would run once, with the last room only.
      flushSync();
    }
    // The focus follows null as well, at the mount and when the room closes, while the identity
    // check below runs only for real rooms.
    expect(calls.get('setSlidingSyncFocusRoom')).toEqual([[null], ['!a:hs'], ['!b:hs'], [null]]);
    expect(calls.get('checkRoomMemberIdentities')).toEqual([['!a:hs'], ['!b:hs']]);
    teardown();
    // A change after the teardown must reach nobody, so the counts stay at 4 and 2.
    NavigationState.activeRoomId = '!c:hs';
    flushSync();
    expect(calls.get('setSlidingSyncFocusRoom')).toHaveLength(4);
    expect(calls.get('checkRoomMemberIdentities')).toHaveLength(2);
    // NavigationState is shared between tests, so the room is closed again.
    NavigationState.activeRoomId = null;
  });

  it('warns once the sync store runs on memory, whether it fell back before the mount or while the shell runs', () => {
    const warning = "Offline message storage is unavailable this session, so history won't be saved for next time.";
    const { calls, services } = recordingServices();
    markSyncStoreFallback();
    const teardown = mountShell(services);
    expect(calls.get('showErrorToast')).toEqual([[warning]]);
    // The shell's own clear goes to the recorder and leaves the real flag set. It has to be
    // lowered here, or marking it again would be no change and bring no second warning.
    clearSyncStoreFallback();
    flushSync();
    markSyncStoreFallback();
    flushSync();
    expect(calls.get('showErrorToast')).toEqual([[warning], [warning]]);
    // One clear for each of the two warnings, so that a fallback is not announced twice.
    expect(calls.get('clearSyncStoreFallback')).toHaveLength(2);
    teardown();
    clearSyncStoreFallback();
  });

  it.each([
    ['a share sheet that takes it', true],
    ['no share sheet to take it', false],
  ])('at the share landing: drops the query and offers the stored share to %s', async (_case, taken) => {
    const payload = { title: 'T', text: 'Shared', url: '', files: [], droppedFiles: 1, ts: 5 };
    // The fragment is there to show that only the query is dropped from the address.
    window.history.replaceState(null, '', '/?share_target=1#keep');
    const { calls, services } = recordingServices({ takeSharePayload: Promise.resolve(null), openShareTarget: taken });
    const teardown = mountShell(services);
    expect(window.location.pathname + window.location.search + window.location.hash).toBe('/#keep');
    // takeSharePayload receives a callback that offers it the stored share; its return value says
    // whether the share was taken.
    const [[offer]] = calls.get('takeSharePayload') as [[(share: typeof payload) => boolean]];
    expect(offer(payload)).toBe(taken);
    // The request is the same whether or not a sheet takes it: source is added and ts is passed on
    // as storedAt.
    expect(calls.get('openShareTarget')).toEqual([
      [{ source: 'web', title: 'T', text: 'Shared', url: '', files: [], droppedFiles: 1, storedAt: 5 }],
    ]);
    teardown();
  });

  it('a keeper that fails to start leaves the other steps running and the teardown whole', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // One step throws early in the mount and the other from inside the callback held for the first
    // sync answer; neither may stop the steps after it.
    const { log, services } = recordingServices({
      startPushDecryptBridges: new TypeError('no listener'),
      startPresenceKeeper: new Error('boom'),
    });
    const teardown = mountShell(services);
    expect(log.filter((name) => !['startPushDecryptBridges', 'startPresenceKeeper'].includes(name))).toEqual(
      MOUNT_ORDER.filter((name) => !['startPushDecryptBridges', 'startPresenceKeeper'].includes(name)),
    );
    expect(error).toHaveBeenCalledTimes(2);
    log.length = 0;
    teardown();
    // A step that failed has nothing to undo, and the rest keep their order.
    expect(log).toEqual(
      TEARDOWN_ORDER.filter((name) => !['undo startPushDecryptBridges', 'undo startPresenceKeeper'].includes(name)),
    );
    error.mockRestore();
  });

  it('installs the five window functions and removes them in the teardown', () => {
    const { services } = recordingServices();
    const scope = window as unknown as Record<string, unknown>;
    const teardown = mountShell(services);
    // Goes through the exported list of names, so a function added to that list is checked here
    // too.
    for (const name of WINDOW_FUNCTIONS) expect(typeof scope[name]).toBe('function');
    teardown();
    for (const name of WINDOW_FUNCTIONS) expect(scope[name]).toBeUndefined();
  });

  // The stored version is trimmed and loses its leading v before the comparison. Null means no
  // version was ever stored, so the current one is written and no news is shown.
  it.each([
    ['a first start stores the version and shows nothing', null, ['setLastSeenVersion'], false],
    ['a version differing only by a leading v shows nothing', ` v${buildConfig.version} `, [], false],
    ['another version shows what is new', `${buildConfig.version}.1`, [], true],
  ])('what is new: %s', (_case, stored, stores, shows) => {
    const { log, services } = recordingServices({ getLastSeenVersion: stored });
    // Torn down at once: the version check is among the steps the mount runs before it returns.
    mountShell(services)();
    expect(log.filter((name) => name === 'setLastSeenVersion')).toEqual(stores);
    expect(log.includes('showWhatsNew')).toBe(shows);
  });

  it('takes the grace of the shared heartbeat, and follows a new one only when it differs', () => {
    // The grace of 9_000_000 is above the upper limit, so 7_200_000 is what reaches the setting.
    const heartbeat = { deviceId: 'OTHER', ts: Date.now(), graceMs: 9_000_000 };
    const { calls, services } = recordingServices({ readActiveSessionHeartbeat: heartbeat });
    const teardown = mountShell(services);
    expect(calls.get('setActiveSessionGraceMs')).toEqual([[7_200_000]]);
    const onAccountData = calls.get('onAccountDataChange')![0][0] as (type: string) => void;
    // The recorded setter changes nothing, so the setting is brought to the new value by hand. The
    // same heartbeat then gives an equal grace and no second call.
    AppSettings.activeSessionGraceMs = 7_200_000;
    onAccountData('moe.mirrow.matrix.active_session');
    expect(calls.get('setActiveSessionGraceMs')).toHaveLength(1);
    // Between them, the two events below raise the tick once and recompute the navigation lists
    // once.
    const ticks = NavigationState.roomsTick;
    onAccountData('im.ponies.user_emotes');
    onAccountData('im.client.space_order');
    expect(NavigationState.roomsTick).toBe(ticks + 1);
    expect(calls.get('recomputeNavigationLists')).toHaveLength(1);
    teardown();
  });

  it('drops the deep link from the address, keeping the history state, and routes another user to that account', () => {
    // The query and the history state are there to show that only the fragment goes.
    window.history.replaceState({ kept: true }, '', '/?a=1#/room/!r:hs');
    const target = { roomId: '!r:hs', userId: '@other:hs', eventId: '$e' };
    const { calls, services } = recordingServices({ parseDeepLinkHash: target });
    mountShell(services)();
    expect(calls.get('routeToOtherAccount')).toEqual([['@other:hs', '!r:hs', '$e']]);
    expect(calls.get('navigateToRoom')).toBeUndefined();
    expect(window.location.hash).toBe('');
    expect(window.location.search).toBe('?a=1');
    expect(window.history.state).toEqual({ kept: true });
  });
});

describe('the other-account poller', () => {
  const pollerStarts = (log: string[]) => log.filter((name) => name === 'startOtherAccountPoller').length;

  // Where the shell can show notifications by itself the poller starts at once; in a browser it
  // depends on the Web Push status. A subscription makes it needless, a failure starts it without
  // the full wait, and silence starts it after 3 s.
  it.each([
    ['the Android shell', { isNativeApp: true }, 0, 0],
    ['the desktop shell', {}, 1, 1],
    ['a browser with a Web Push subscription', { hasDesktopNotifyBridge: false, status: 'subscribed' }, 0, 0],
    ['a browser whose Web Push status fails', { hasDesktopNotifyBridge: false, status: 'fails' }, 1, 1],
    ['a browser whose Web Push status never answers', { hasDesktopNotifyBridge: false, status: 'silent' }, 0, 1],
  ] as const)('in %s: %i before 3 s, %i after', async (_case, setting, before, after) => {
    vi.useFakeTimers();
    // status is taken out because it is not a service; what remains goes to the recorder as
    // service answers.
    const { status, ...values } = { status: 'none', ...setting };
    const getWebPushStatus =
      status === 'subscribed'
        ? Promise.resolve({ subscribed: true })
        : status === 'fails'
          ? Promise.reject(new Error('no worker'))
          : new Promise(() => undefined);
    const { log, services } = recordingServices({ ...values, getWebPushStatus });
    const teardown = mountShell(services);
    // Stops 1 ms short of the limit, so the next step of 1 ms lands exactly on 3_000.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(pollerStarts(log)).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(pollerStarts(log)).toBe(after);
    teardown();
  });

  it('starts nothing once the shell is torn down during the wait', async () => {
    vi.useFakeTimers();
    const { log, services } = recordingServices({
      hasDesktopNotifyBridge: false,
      getWebPushStatus: new Promise(() => undefined),
    });
    // The status never answers, so only the 3 s limit could start the poller, and the teardown has
    // to cancel that as well.
    mountShell(services)();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(pollerStarts(log)).toBe(0);
  });
});

describe('the window functions', () => {
  const scope = window as unknown as Record<string, (...args: unknown[]) => void>;
  const png = { dataBase64: btoa('png bytes'), name: 'a.png', mimeType: 'image/png' };

  it('hand their calls on, counting shared files that cannot be decoded as not added and ignoring malformed JSON', () => {
    const { calls, services } = recordingServices();
    const teardown = mountShell(services);
    scope.__matrixOpenRoom('!r:hs', '@me:hs', undefined, '$e');
    // The missing join flag is passed on as false, not as undefined.
    expect(calls.get('openRoomFromOutside')).toEqual([['!r:hs', '@me:hs', false, '$e']]);
    scope.__matrixShare('{not json');
    expect(calls.get('openShareTarget')).toBeUndefined();
    // Of the three entries, one decodes, one holds text that is not base64 and one has no data at
    // all, which gives one file and two dropped.
    scope.__matrixShare(JSON.stringify({ text: 'hi', files: [png, { dataBase64: '%%%' }, { name: 'empty' }] }));
    const [[request]] = calls.get('openShareTarget') as [[ShareInput]];
    expect(request.source).toBe('android');
    // The entries that cannot be decoded reach the sheet as files not added.
    const shared = normaliseSharePayload(request);
    expect(shared?.droppedFiles).toBe(2);
    const files = shared?.kind === 'files' ? shared.files : [];
    expect(files.map((file) => [file instanceof File, file.name, file.type, file.size])).toEqual([
      [true, 'a.png', 'image/png', 9],
    ]);
    const received: File[] = [];
    const onContent = (event: Event) => received.push((event as CustomEvent<File>).detail);
    window.addEventListener('matrix-keyboard-content', onContent);
    // Text that is not JSON must raise no event, so only the next call adds to the list.
    scope.__matrixKeyboardContent('nope');
    // No name is given, so the file is called 'file'; its three bytes are the letters of "gif".
    scope.__matrixKeyboardContent(JSON.stringify({ dataBase64: btoa('gif'), mimeType: 'image/gif' }));
    window.removeEventListener('matrix-keyboard-content', onContent);
    expect(received.map((file) => [file.name, file.type, file.size])).toEqual([['file', 'image/gif', 3]]);
    // The window function takes room, event, text and user, while the service expects room, user,
    // text and event. Mixing these up would go unnoticed by the types, as all are strings.
    scope.__matrixReplyFromNotification('!r:hs', '$e', 'hello', '@me:hs');
    scope.__matrixMarkAsRead('!r:hs', '$e', '@me:hs');
    expect(calls.get('sendNotificationReply')).toEqual([['!r:hs', '@me:hs', 'hello', '$e']]);
    // The event id given to the window function is not passed on: the service gets just the room
    // and the user.
    expect(calls.get('markReadFromNotification')).toEqual([['!r:hs', '@me:hs']]);
    teardown();
  });

  it('service-worker notices: a notice without a room id and unknown types are ignored', () => {
    const { calls, services } = recordingServices();
    // The first three must be dropped: an OPEN_ROOM without a room, a type that is not handled,
    // and a bare string. In the fourth, joinCall is 1 and not true, so it comes out as false and
    // no call is joined.
    for (const notice of [
      { type: 'OPEN_ROOM', userId: '@me:hs' },
      { type: 'DECRYPT_FOR_PUSH', roomId: '!r:hs' },
      'OPEN_ROOM',
      { type: 'OPEN_ROOM', roomId: '!r:hs', userId: '@me:hs', joinCall: 1, eventId: '$e' },
      { type: 'NOTIF_REPLY', roomId: '!r:hs', userId: '@me:hs', text: 'hi', eventId: '$e', stashId: 's1' },
      { type: 'NOTIF_MARK_READ', roomId: '!r:hs', userId: '@me:hs' },
    ])
      handleServiceWorkerNotice(services, notice);
    expect(calls.get('openRoomFromOutside')).toEqual([['!r:hs', '@me:hs', false, '$e']]);
    // The stash id travels as a fifth argument, which the reply sent through the window function
    // does not have.
    expect(calls.get('sendNotificationReply')).toEqual([['!r:hs', '@me:hs', 'hi', '$e', 's1']]);
    expect(calls.get('markReadFromNotification')).toEqual([['!r:hs', '@me:hs']]);
  });
});
