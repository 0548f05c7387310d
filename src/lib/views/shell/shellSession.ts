// What the shell wires up for the signed-in session when it mounts: the
// signed-in account's own settings, the cleanups that take down the session's
// notifications, the copies of the accounts, the session and three settings
// that the Android shell and the service worker work from, and the account's
// name and avatar in the registry.
import {
  mirrorAccountsToNative,
  mirrorAccountsToServiceWorker,
  mirrorNotificationPrivacyToNative,
  mirrorReceiptPrivacyToNative,
  mirrorRingSettingToNative,
  mirrorSessionToNative,
} from '#lib/matrix/account/nativeSession.ts';
import { clientIfCurrent, getActiveClient, peekClientTicket } from '#lib/matrix/client/clientHolder.ts';
import { buildMediaUrl } from '#lib/matrix/media/mediaUrls.ts';
import { clearDeliveredNativeNotifications } from '#lib/matrix/push/nativePush.ts';
import {
  clearServiceWorkerNotifications,
  setServiceWorkerNotificationPrivacy,
  setServiceWorkerReceiptPrivacy,
  setServiceWorkerRingEnabled,
} from '#lib/matrix/serviceWorker/registration.ts';
import { registerSessionCleanup } from '#lib/matrix/session/sessionTeardown.ts';
import { getActiveAccount, updateAccountProfile, whenAccountRegistryLoaded } from '#lib/stores/accounts.svelte.ts';
import { AppSettings, reloadAccountSettings } from '#lib/stores/appSettings.svelte.ts';
import { AuthState } from '#lib/stores/authState.svelte.ts';

const OWN_AVATAR_SIZE = 64;

/** Wires the session up; the returned undo removes the cleanups and drops work still in flight. */
export function attachShellSession(): () => void {
  // The store was built before anyone was signed in, from the plain keys;
  // everything below reads the account's own values.
  reloadAccountSettings();
  let attached = true;
  const removers = [
    registerSessionCleanup(clearServiceWorkerNotifications),
    registerSessionCleanup(clearDeliveredNativeNotifications),
  ];

  // The account mirrors carry every account's token, which is open only once the registry has loaded.
  void whenAccountRegistryLoaded().then((registry) => {
    if (!attached) return;
    mirrorAccountsToServiceWorker(registry.accounts);
    return mirrorAccountsToNative(registry.accounts);
  });
  mirrorSession();
  mirrorSettings();
  void refreshAccountProfile(() => attached);

  return () => {
    attached = false;
    for (const remove of removers) remove();
  };
}

function mirrorSession(): void {
  const { homeserverUrl, accessToken, userId, deviceId } = AuthState;
  if (!accessToken || !userId) return;
  const account = getActiveAccount();
  const stored = account?.userId === userId ? account : null;
  void mirrorSessionToNative({
    homeserverUrl,
    accessToken,
    userId,
    deviceId,
    oauth: stored?.oauth ?? null,
    accessTokenExpiresAt: stored?.accessTokenExpiresAt ?? null,
  });
}

function mirrorSettings(): void {
  const { hideNotificationBody, privateReadReceipts, ringEnabled } = AppSettings;
  void mirrorNotificationPrivacyToNative(hideNotificationBody);
  void mirrorRingSettingToNative(ringEnabled);
  setServiceWorkerNotificationPrivacy(hideNotificationBody);
  setServiceWorkerRingEnabled(ringEnabled);
  const userId = AuthState.userId;
  if (userId) {
    void mirrorReceiptPrivacyToNative(userId, privateReadReceipts);
    setServiceWorkerReceiptPrivacy(userId, privateReadReceipts);
  }
}

/** Stores the server's display name and the 64 × 64 avatar thumbnail for the signed-in account. */
export async function refreshAccountProfile(isWanted: () => boolean = () => true): Promise<void> {
  const client = getActiveClient();
  const userId = client?.getUserId();
  if (!client || !userId) return;
  const ticket = peekClientTicket();
  let profile: { displayname?: string; avatar_url?: string };
  try {
    profile = await client.getProfileInfo(userId);
  } catch (error) {
    console.warn('[shell] the own profile could not be fetched', error);
    return;
  }
  // A profile fetched for a client that was replaced meanwhile belongs to nobody here.
  if (!isWanted() || !clientIfCurrent(ticket)) return;
  await updateAccountProfile(userId, {
    displayName: typeof profile.displayname === 'string' && profile.displayname !== '' ? profile.displayname : null,
    avatarUrl: buildMediaUrl(profile.avatar_url, OWN_AVATAR_SIZE),
  });
}
