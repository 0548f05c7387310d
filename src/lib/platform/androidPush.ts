// The Android shell's two push plugins, as the page calls them: the platform
// push service ("PushNotifications", FCM) and the UnifiedPush distributor
// bridge ("UnifiedPush"). Detection of the shell lives in androidShell.ts.
import { getAndroidPlugin, isAndroidNative, type PluginListenerHandle } from './androidShell.ts';

export const PUSH_NOTIFICATIONS_PLUGIN = 'PushNotifications';
export const UNIFIED_PUSH_PLUGIN = 'UnifiedPush';

/** The shell's notification permission: "granted", "denied", "prompt" and the like. */
export interface PushPermissionAnswer {
  receive: string;
}

/** The FCM registration token. */
export interface PushRegistrationToken {
  value: string;
}

/** The data the shell attaches to a notification it showed for a Matrix event. */
export interface PushNotificationData {
  room_id?: unknown;
  event_id?: unknown;
  [key: string]: unknown;
}

export interface PushNotificationAction {
  notification?: { data?: PushNotificationData };
}

export interface PushNotificationsPlugin {
  checkPermissions(): Promise<PushPermissionAnswer>;
  requestPermissions(): Promise<PushPermissionAnswer>;
  register(): Promise<void>;
  addListener(event: 'registration', listener: (token: PushRegistrationToken) => void): Promise<PluginListenerHandle>;
  addListener(event: 'registrationError', listener: (error: unknown) => void): Promise<PluginListenerHandle>;
  addListener(
    event: 'pushNotificationReceived',
    listener: (notification: { data?: PushNotificationData }) => void,
  ): Promise<PluginListenerHandle>;
  addListener(
    event: 'pushNotificationActionPerformed',
    listener: (action: PushNotificationAction) => void,
  ): Promise<PluginListenerHandle>;
  removeAllListeners(): Promise<void>;
  removeAllDeliveredNotifications(): Promise<void>;
}

export interface UnifiedPushDistributor {
  packageName: string;
  label: string;
}

/** What the UnifiedPush plugin reports; fields may be missing on older shells. */
export interface UnifiedPushPluginStatus {
  distributors?: UnifiedPushDistributor[];
  savedDistributor?: string | null;
  ackDistributor?: string | null;
  endpoint?: string | null;
  gateway?: string | null;
  fcmAvailable?: boolean;
}

export interface UnifiedPushEndpoint {
  endpoint: string;
  gateway: string;
}

export interface UnifiedPushPlugin {
  getStatus(): Promise<UnifiedPushPluginStatus>;
  /** Without a distributor the shell picks one. */
  register(options?: { distributor?: string }): Promise<{ distributor?: string | null }>;
  unregister(): Promise<void>;
  addListener(event: 'endpoint', listener: (endpoint: UnifiedPushEndpoint) => void): Promise<PluginListenerHandle>;
  addListener(event: 'unregistered', listener: () => void): Promise<PluginListenerHandle>;
  addListener(
    event: 'registrationFailed',
    listener: (failure: { reason?: unknown }) => void,
  ): Promise<PluginListenerHandle>;
}

/** The push-notification plugin inside the native shell, else null. */
export function getPushNotificationsPlugin(): PushNotificationsPlugin | null {
  return getAndroidPlugin<PushNotificationsPlugin>(PUSH_NOTIFICATIONS_PLUGIN);
}

/** The UnifiedPush plugin inside the Android shell, else null. */
export function getUnifiedPushPlugin(): UnifiedPushPlugin | null {
  return isAndroidNative() ? getAndroidPlugin<UnifiedPushPlugin>(UNIFIED_PUSH_PLUGIN) : null;
}
