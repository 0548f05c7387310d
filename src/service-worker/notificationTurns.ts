// Chromium prunes, on every listing of a registration's notifications, the
// records its display has not taken up yet: a notification being shown while
// a listing runs is forgotten, so no later listing finds it and neither a
// clear push nor a call's dismissal can close it. The worker therefore never
// lists while it shows, nor shows while it lists.
import { createWriteQueue } from './swDatabase.ts';

export interface NotificationRegistration<N> {
  showNotification(title: string, options?: NotificationOptions): Promise<void>;
  getNotifications(filter?: GetNotificationOptions): Promise<N[]>;
}

export interface NotificationTurns<N> {
  show(title: string, options: NotificationOptions): Promise<void>;
  list(filter?: GetNotificationOptions): Promise<N[]>;
}

export function notificationTurns<N>(registration: NotificationRegistration<N>): NotificationTurns<N> {
  const turn = createWriteQueue();
  return {
    show: (title, options) => turn(() => registration.showNotification(title, options)),
    list: (filter) => turn(() => registration.getNotifications(filter)),
  };
}
