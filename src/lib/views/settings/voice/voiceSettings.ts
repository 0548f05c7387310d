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

/** The current permission, without asking. */
export function currentNotifyPermission(): NotifyPermission {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
}

export const ringSwitchServices = {
  setRingEnabled,
  configureRingSound,
  mirrorRingSettingToNative,
  setServiceWorkerRingEnabled,
  playRingBlip,
};

/** Stored first, then the page's ring, the Android shell and the service worker; a blip says it is on. */
export function changeRingEnabled(enabled: boolean, services = ringSwitchServices): void {
  services.setRingEnabled(enabled);
  services.configureRingSound({ enabled });
  void services.mirrorRingSettingToNative(enabled).catch(() => undefined);
  try {
    services.setServiceWorkerRingEnabled(enabled);
  } catch {
    // A page without its service worker still rings itself.
  }
  if (enabled) services.playRingBlip();
}
