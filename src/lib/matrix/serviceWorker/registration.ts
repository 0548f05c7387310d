// The page's side of the service worker: registers it, hands it the active
// account's credentials and the notification-privacy setting, keeps them
// flowing to each worker that takes control, and learns when the worker can
// put the token on media requests (which makes `MediaAuthState` ready).
import type { MatrixClient } from 'matrix-js-sdk';
import { buildConfig } from '#lib/config.ts';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { installImageErrorHealer } from '#lib/matrix/media/imageErrorHealer.ts';
import { MediaAuthState, markMediaAuthReady } from '#lib/matrix/media/mediaAuthState.svelte.ts';
import { AppSettings } from '#lib/stores/appSettings.svelte.ts';
import { debugLog } from '#lib/utils/debugLog.ts';
import { readMediaAuthNotice, type ServiceWorkerCommand, type SetAuthCommand } from './messages.ts';

export const MEDIA_STATUS_REPLY_TIMEOUT_MS = 5000;

/** Sent again to each worker that takes control of the page. */
let lastServiceWorkerAuth: SetAuthCommand | null = null;
let removeListeners: (() => void) | null = null;
let mediaStatusTimer: ReturnType<typeof setTimeout> | null = null;

function serviceWorkerContainer(): ServiceWorkerContainer | null {
  try {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return null;
    return navigator.serviceWorker ?? null;
  } catch {
    return null;
  }
}

function buildSetAuth(client: MatrixClient, accessToken?: string | null): SetAuthCommand | null {
  const token = accessToken || client.getAccessToken();
  const homeserverUrl = client.getHomeserverUrl();
  if (!token || !homeserverUrl) return null;
  const message: SetAuthCommand = { type: 'SET_AUTH', accessToken: token, homeserverUrl };
  const userId = client.getUserId();
  if (userId) message.userId = userId;
  const deviceId = client.getDeviceId();
  if (deviceId) message.deviceId = deviceId;
  return message;
}

function cancelMediaStatusTimer(): void {
  if (mediaStatusTimer !== null) clearTimeout(mediaStatusTimer);
  mediaStatusTimer = null;
}

/** Asks the controlling worker whether it holds the token; only the last probe can log a missing reply. */
export function probeMediaAuthStatus(): void {
  const controller = serviceWorkerContainer()?.controller;
  if (!controller) {
    debugLog('service worker: page NOT controlled, media fetched directly');
    return;
  }
  cancelMediaStatusTimer();
  mediaStatusTimer = setTimeout(() => {
    mediaStatusTimer = null;
    debugLog('service worker: no reply to media status');
  }, MEDIA_STATUS_REPLY_TIMEOUT_MS);
  const probe: ServiceWorkerCommand = { type: 'GET_MEDIA_AUTH_STATUS' };
  controller.postMessage(probe);
}

/** Installs the controller-change and message listeners once per page; gives their undo. */
export function installServiceWorkerListeners(): () => void {
  const container = serviceWorkerContainer();
  if (!container) return () => undefined;
  if (removeListeners) return removeListeners;

  const onControllerChange = () => {
    // The notification-privacy setting is not sent again here: the new
    // worker restores it from its store.
    if (lastServiceWorkerAuth) container.controller?.postMessage(lastServiceWorkerAuth);
    probeMediaAuthStatus();
  };
  const onMessage = (event: MessageEvent) => {
    const notice = readMediaAuthNotice(event.data);
    if (notice?.type === 'MEDIA_AUTH_READY') {
      if (!MediaAuthState.ready) debugLog('service worker: media auth ready (broadcast)');
      // Also when ready already: images still broken are retried again.
      markMediaAuthReady();
    } else if (notice?.type === 'MEDIA_AUTH_STATUS') {
      cancelMediaStatusTimer();
      debugLog(
        `service worker: controls page, token ${notice.hasToken ? 'present' : 'MISSING'}, activated ${notice.activated}`,
      );
      if (notice.hasToken) markMediaAuthReady();
    }
  };
  container.addEventListener('controllerchange', onControllerChange);
  container.addEventListener('message', onMessage);
  const undo = () => {
    container.removeEventListener('controllerchange', onControllerChange);
    container.removeEventListener('message', onMessage);
    cancelMediaStatusTimer();
    if (removeListeners === undo) removeListeners = null;
  };
  removeListeners = undo;
  return undo;
}

/**
 * Registers the worker for the running session and sends it the credentials
 * and the notification-privacy setting. Never fails to its caller: without a
 * worker, media keep working through the page's own token fetches.
 */
export async function registerServiceWorker(): Promise<void> {
  // First and everywhere, also without service workers: broken homeserver
  // images are then re-fetched with the token by the page itself.
  installImageErrorHealer();
  const container = serviceWorkerContainer();
  const client = getActiveClient();
  if (!container || !client) return;
  const auth = buildSetAuth(client);
  if (!auth) return;
  const privacy: ServiceWorkerCommand = { type: 'SET_NOTIF_PRIVACY', hideBody: AppSettings.hideNotificationBody };
  lastServiceWorkerAuth = auth;
  installServiceWorkerListeners();
  try {
    const registration = await container.register(buildConfig.serviceWorkerScript, { scope: '/' });
    const first = registration.installing ?? registration.waiting ?? registration.active;
    first?.postMessage(auth);
    first?.postMessage(privacy);
    probeMediaAuthStatus();
    const ready = await container.ready;
    // The worker treats the repeat as the same state.
    ready.active?.postMessage(auth);
    ready.active?.postMessage(privacy);
  } catch (error) {
    console.error('[SW] registration failed', error);
  }
}

function postWhenReady(message: ServiceWorkerCommand): void {
  const container = serviceWorkerContainer();
  if (!container) return;
  container.ready.then(
    (registration) => {
      try {
        registration.active?.postMessage(message);
      } catch {
        // The worker went away; the next start sends the state again.
      }
    },
    () => undefined,
  );
}

/** After a token refresh of the active account; the notification-privacy setting is not sent. */
export function sendAuthToServiceWorker(accessToken?: string | null): void {
  if (!serviceWorkerContainer()) return;
  const client = getActiveClient();
  if (!client) return;
  const auth = buildSetAuth(client, accessToken);
  if (!auth) return;
  lastServiceWorkerAuth = auth;
  postWhenReady(auth);
}

/** Leaves the last credentials message alone: a later controller change may still need it. */
export function clearServiceWorkerAuth(): void {
  postWhenReady({ type: 'CLEAR_AUTH' });
}

export function clearServiceWorkerNotifications(): void {
  postWhenReady({ type: 'CLEAR_NOTIFICATIONS' });
}

export function setServiceWorkerNotificationPrivacy(hideBody: boolean): void {
  postWhenReady({ type: 'SET_NOTIF_PRIVACY', hideBody });
}

export function setServiceWorkerRingEnabled(enabled: boolean): void {
  postWhenReady({ type: 'SET_RING_ENABLED', enabled });
}

export function setServiceWorkerReceiptPrivacy(userId: string, isPrivate: boolean): void {
  postWhenReady({ type: 'SET_RECEIPT_PRIVACY', userId, private: isPrivate });
}
