// Everything `mountShell` starts, in one table: the services already built and
// the seams of the areas still to come. The shell's tests hand in their own.
import { bootPlugins } from '#lib/plugins/pluginBoot.ts';
import { watchFavouriteGifs } from '#lib/gifs/favouriteGifs.svelte.ts';
import { watchIgnoredUsers } from '#lib/matrix/membership/ignoredUsers.svelte.ts';
import { startPresenceKeeper } from '#lib/matrix/presence/presenceKeeper.ts';
import { startOutboxListener } from '#lib/matrix/messages/outbox/outbox.ts';
import { keepComposerDrafts } from '#lib/matrix/messages/unsent/draftPersistence.ts';
import { watchIncomingVerifications } from '#lib/stores/verificationRequests.svelte.ts';
import {
  onAccountDataChange,
  readActiveSessionHeartbeat,
  writeActiveSessionHeartbeat,
} from '#lib/matrix/account/accountData.ts';
import {
  mirrorAccountsToNative,
  mirrorAccountsToServiceWorker,
  mirrorNotificationPrivacyToNative,
  mirrorReceiptPrivacyToNative,
  mirrorRingSettingToNative,
  mirrorSessionToNative,
} from '#lib/matrix/account/nativeSession.ts';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { afterFirstSyncAnswer, setActiveRoomSubscription } from '#lib/matrix/client/syncLoops.ts';
import { checkRoomMemberIdentities } from '#lib/matrix/crypto/shields/identityChecks.ts';
import { clearDeliveredNativeNotifications, initNativePush } from '#lib/matrix/push/nativePush.ts';
import { followPushRulesFromSync } from '#lib/matrix/push/rules/pushRulesSignal.svelte.ts';
import { installRingPushRules } from '#lib/matrix/push/rules/ringRules.ts';
import { enableWebPush, getWebPushStatus } from '#lib/matrix/push/webPush.ts';
import {
  clearServiceWorkerNotifications,
  setServiceWorkerNotificationPrivacy,
  setServiceWorkerReceiptPrivacy,
  setServiceWorkerRingEnabled,
} from '#lib/matrix/serviceWorker/registration.ts';
import { registerSessionCleanup } from '#lib/matrix/session/sessionTeardown.ts';
import { subscribeThreadNames } from '#lib/matrix/threads/threadNames.ts';
import { subscribeThreadUpdates } from '#lib/matrix/threads/threads.ts';
import { followThreadUnreadCounts } from '#lib/matrix/threads/threadUnreadCounts.ts';
import { isNativeApp } from '#lib/platform/androidShell.ts';
import { getDesktopBridge } from '#lib/platform/desktopBridge.ts';
import { hasDesktopUpdater, setDesktopAutoDownload } from '#lib/platform/desktopUpdater.ts';
import { followUpdateStatus } from '#lib/updates/updateActions.ts';
import { AccountStore, getActiveAccount, whenAccountRegistryLoaded } from '#lib/stores/accounts.svelte.ts';
import {
  getLastSeenVersion,
  reloadAccountSettings,
  setActiveSessionGraceMs,
  setLastSeenVersion,
} from '#lib/stores/appSettings.svelte.ts';
import { clearSyncStoreFallback } from '#lib/stores/clientStatus.svelte.ts';
import { loadLoudNotifications } from '#lib/stores/loudNotifications.svelte.ts';
import { navigateToRoom, restoreLastNavigation } from '#lib/stores/navigation.svelte.ts';
import { showErrorToast } from '#lib/stores/toasts.svelte.ts';
import { startShellBackgroundRelease } from './backgroundReleaseWiring.ts';
import { startLiveLocationLifecycle } from '#lib/views/room/location/liveLocationLifecycle.ts';
import { installBackNavigation } from '../drawer/backNavigation.svelte.ts';
import { refreshAccountProfile } from './refreshAccountProfile.ts';
import { startCustomizationSync } from './customizationSync.ts';
import { startPushDecryptBridges } from '#lib/pushDecrypt/bridges.ts';
import { startOtherAccountPoller } from '#lib/matrix/notifications/otherAccountPoller.ts';
import {
  attachNavigationLists,
  recomputeNavigationLists,
  scheduleNavigationRecompute,
} from '../navigation/navigationLists.svelte.ts';
import * as desktop from './seams/desktopShell.ts';
import { showWhatsNew } from './seams/whatsNew.ts';
import { openShareTarget } from '#lib/views/composer/share/shareTarget.svelte.ts';
import { startVoiceCallController } from '../../calls/callController.svelte.ts';
import { startRingingDriver } from '../../calls/ringing/ringingDriver.ts';
import { onCallServiceEvent } from '#lib/platform/androidCallService.ts';
import * as feeds from '../notifications/pageNotifications.svelte.ts';
import * as actions from '../notifications/notificationActions.ts';
import { parseDeepLinkHash } from '../notifications/notificationRoutes.ts';
import { takeSharePayload, takePendingNotificationRoute } from '#lib/matrix/notifications/notificationHandoffs.ts';

/**
 * Looks the bridge up anew on each call and keeps no result, so a caller that asks before the
 * bridge is in place gets false then and can get true later. Outside the desktop shell the
 * optional chain leaves `notify` undefined and the answer is a plain false, so callers need no
 * platform check of their own before asking.
 */
function hasDesktopNotifyBridge(): boolean {
  const notify = getDesktopBridge()?.notify;
  // Both halves have to be there: `show` to put a notification up and `onEvent` to hear back about
  // it. A bridge that offers `show` but no `onEvent` therefore counts as having none. The second
  // operand can read `notify.onEvent` without another `?.`, because an undefined `notify` already
  // fails the first test and `&&` stops there. Swapping the two operands without moving the `?.`
  // would throw where no bridge exists.
  return typeof notify?.show === 'function' && typeof notify.onEvent === 'function';
}

/**
 * Building the table calls nothing; it only collects references, and the starting order is up to
 * whoever uses it. Replacing an entry changes what callers through the table get, not what modules
 * import for themselves: `recomputeNavigationLists` and `refreshAccountProfile` take
 * `getActiveClient` straight from `clientHolder.ts`, so a substitute here never reaches them. Some
 * keys differ from the function behind them, such as `startOutboxFlushTriggers` for
 * `startOutboxListener` and `setSlidingSyncFocusRoom` for `setActiveRoomSubscription`. From
 * `seams/` come just the tray settings and `showWhatsNew`; the poller, the page notifications,
 * sharing and live location are imported from their own areas.
 */
export const shellServices = {
  reloadAccountSettings,
  getLastSeenVersion,
  setLastSeenVersion,
  showWhatsNew,
  showErrorToast,
  clearSyncStoreFallback,
  hasDesktopUpdater,
  setDesktopAutoDownload,
  hasDesktopTray: desktop.hasDesktopTray,
  setDesktopMinimizeToClose: desktop.setDesktopMinimizeToClose,
  followUpdateStatus,
  attachNavigationLists,
  recomputeNavigationLists,
  scheduleNavigationRecompute,
  getActiveClient,
  initNativePush,
  enableWebPush,
  installCallRingPushRules: installRingPushRules,
  whenAccountRegistryLoaded,
  getActiveAccount,
  // Wrapped in a function because `registry.accounts` is a value and not a function. Listing it
  // directly would fix the table to whatever array the store held when this module was first
  // evaluated, and a registry loaded or replaced afterwards would go unseen. The caller gets the
  // store's own array and not a copy, so it should be treated as read-only.
  getRegistryAccounts: () => AccountStore.registry.accounts,
  mirrorAccountsToNative,
  mirrorAccountsToServiceWorker,
  isNativeApp,
  hasDesktopNotifyBridge,
  getWebPushStatus,
  startOtherAccountPoller,
  showOtherAccountNotice: feeds.showOtherAccountNotice,
  mirrorSessionToNative,
  afterFirstSyncAnswer,
  readActiveSessionHeartbeat,
  writeActiveSessionHeartbeat,
  setActiveSessionGraceMs,
  mirrorNotificationPrivacyToNative,
  setServiceWorkerNotificationPrivacy,
  setServiceWorkerReceiptPrivacy,
  mirrorReceiptPrivacyToNative,
  mirrorRingSettingToNative,
  setServiceWorkerRingEnabled,
  openRoomFromOutside: actions.openRoomFromOutside,
  sendNotificationReply: actions.sendNotificationReply,
  markReadFromNotification: actions.markReadFromNotification,
  openShareTarget,
  onCallServiceEvent,
  registerSessionCleanup,
  closeAllPageNotifications: feeds.closeAllPageNotifications,
  cancelDeferredNotifications: feeds.cancelDeferredNotifications,
  clearServiceWorkerNotifications,
  clearDeliveredNativeNotifications,
  startPushDecryptBridges,
  subscribeTimelineNotifications: feeds.subscribeTimelineNotifications,
  subscribeDecryptedNotifications: feeds.subscribeDecryptedNotifications,
  subscribeThreadNotifications: feeds.subscribeThreadNotifications,
  subscribeReceiptNotifications: feeds.subscribeReceiptNotifications,
  restoreLastNavigation,
  loadLoudNotifications,
  parseDeepLinkHash,
  routeToOtherAccount: actions.routeToOtherAccount,
  navigateToRoom,
  takeSharePayload,
  takePendingNotificationRoute,
  restoreQuickReplyStashes: actions.restoreQuickReplyStashes,
  refreshAccountProfile,
  watchFavouriteGifs,
  startCustomizationSync,
  watchIgnoredUsers,
  startPresenceKeeper,
  startVoiceCallController,
  startRingingDriver,
  startLiveLocationLifecycle,
  startOutboxFlushTriggers: startOutboxListener,
  keepComposerDrafts,
  startBackgroundRelease: startShellBackgroundRelease,
  watchIncomingVerifications,
  bootPlugins,
  subscribeThreadUpdates,
  followThreadUnreadCounts,
  subscribeThreadNames,
  onAccountDataChange,
  followPushRulesFromSync,
  installBackNavigation,
  setSlidingSyncFocusRoom: setActiveRoomSubscription,
  checkRoomMemberIdentities,
};

/**
 * Derived from the table so that the two can't drift apart: a new entry above becomes a required
 * member here, and a substitute table written out by hand stops compiling until it has that entry
 * too. Spreading the real table and overriding single entries, as in `{ ...shellServices,
 * hasDesktopNotifyBridge: () => true }`, satisfies the type without listing the rest, but leaves
 * the other entries real.
 */
export type ShellServices = typeof shellServices;
