// The one-shot service-worker commands that sign-out and the shell send. They
// belong with the service-worker registration module; until that module is
// in the tree they are posted from here, in the same fire-and-forget form:
// once a worker is ready, to its active worker, every failure ignored.
import type { ServiceWorkerCommand } from '#lib/matrix/serviceWorker/messages.ts';

function postToReadyWorker(command: ServiceWorkerCommand): void {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  if (!container) return;
  void Promise.resolve()
    .then(() => container.ready)
    .then((registration) => registration.active?.postMessage(command))
    .catch(() => undefined);
}

export function clearServiceWorkerAuth(): void {
  postToReadyWorker({ type: 'CLEAR_AUTH' });
}

export function clearServiceWorkerNotifications(): void {
  postToReadyWorker({ type: 'CLEAR_NOTIFICATIONS' });
}

export function setServiceWorkerNotificationPrivacy(hideBody: boolean): void {
  postToReadyWorker({ type: 'SET_NOTIF_PRIVACY', hideBody });
}

export function setServiceWorkerRingEnabled(enabled: boolean): void {
  postToReadyWorker({ type: 'SET_RING_ENABLED', enabled });
}

export function setServiceWorkerReceiptPrivacy(userId: string, isPrivate: boolean): void {
  postToReadyWorker({ type: 'SET_RECEIPT_PRIVACY', userId, private: isPrivate });
}
