// The privacy switches that the service worker and the Android shell need
// too: each change is handed over at once (the shell hands them over again at
// every start), and a hand-over that fails changes nothing here.
import { mirrorNotificationPrivacyToNative, mirrorReceiptPrivacyToNative } from '#lib/matrix/account/nativeSession.ts';
import {
  setServiceWorkerNotificationPrivacy,
  setServiceWorkerReceiptPrivacy,
} from '#lib/matrix/serviceWorker/registration.ts';
import { setHideNotificationBody, setPrivateReadReceipts } from '#lib/stores/appSettings.svelte.ts';
import { AuthState } from '#lib/stores/authState.svelte.ts';

const ignore = (): void => undefined;

export function changePrivateReadReceipts(on: boolean): void {
  setPrivateReadReceipts(on);
  const userId = AuthState.userId;
  if (!userId) return;
  setServiceWorkerReceiptPrivacy(userId, on);
  mirrorReceiptPrivacyToNative(userId, on).catch(ignore);
}

export function changeHideNotificationBody(on: boolean): void {
  setHideNotificationBody(on);
  setServiceWorkerNotificationPrivacy(on);
  mirrorNotificationPrivacyToNative(on).catch(ignore);
}
