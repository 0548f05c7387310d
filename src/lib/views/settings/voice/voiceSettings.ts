// What the voice page's switches set in motion, and what it warns of.
import { translate } from '#lib/i18n/translate.ts';
import { mirrorRingSettingToNative } from '#lib/matrix/account/nativeSession.ts';
import { setServiceWorkerRingEnabled } from '#lib/matrix/serviceWorker/registration.ts';
import { setRingEnabled } from '#lib/stores/appSettings.svelte.ts';
import { configureRingSound, playRingBlip } from '#lib/views/calls/callSounds.ts';

export type NotifyPermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** Why incoming calls may not alert the user while the window is hidden; null when they will. */
export function notifyPermissionWarning(permission: NotifyPermission): string | null {
  if (permission === 'denied') return translate('notifyPermission.notificationsAreBlockedSoIncomingCalls');
  if (permission === 'unsupported') return translate('notifyPermission.thisBrowserCanTShowCall');
  return null;
}

type NotificationApi = Pick<typeof Notification, 'permission' | 'requestPermission'>;

const platformNotifications = (): NotificationApi | undefined =>
  typeof Notification === 'undefined' ? undefined : Notification;

/** The current permission, without asking. */
export function currentNotifyPermission(notifications = platformNotifications()): NotifyPermission {
  return notifications === undefined ? 'unsupported' : notifications.permission;
}

/** Asks only while the person has not answered yet; a request that fails counts as refused. */
export async function askNotificationPermission(notifications = platformNotifications()): Promise<NotifyPermission> {
  if (notifications === undefined) return 'unsupported';
  if (notifications.permission !== 'default') return notifications.permission;
  try {
    return await notifications.requestPermission();
  } catch {
    return 'denied';
  }
}

export const ringSwitchServices = {
  setRingEnabled,
  configureRingSound,
  mirrorRingSettingToNative,
  setServiceWorkerRingEnabled,
  playRingBlip,
  askNotificationPermission: () => askNotificationPermission(),
};

/**
 * Stored first, then the page's ring, the Android shell and the service worker;
 * switched on, a blip says so and the page asks to show call alerts. Resolves
 * with the warning the switch shows now.
 */
export async function changeRingEnabled(enabled: boolean, services = ringSwitchServices): Promise<string | null> {
  services.setRingEnabled(enabled);
  services.configureRingSound({ enabled });
  void services.mirrorRingSettingToNative(enabled).catch(() => undefined);
  try {
    services.setServiceWorkerRingEnabled(enabled);
  } catch {
    // A page without its service worker still rings itself.
  }
  if (!enabled) return null;
  services.playRingBlip();
  return notifyPermissionWarning(await services.askNotificationPermission());
}
