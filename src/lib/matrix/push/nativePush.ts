// Push inside the Android shell: permission, the choice between FCM and a
// UnifiedPush distributor, registration with it, and tear-down. Every outcome
// lands in `pushState` for the settings and diagnostics screens; native push
// never stops the program. Outside the shell these calls do nothing.
import type { MatrixClient } from 'matrix-js-sdk';
import {
  getPushNotificationsPlugin,
  getUnifiedPushPlugin,
  type PushNotificationsPlugin,
  type UnifiedPushPlugin,
  type UnifiedPushPluginStatus,
} from '#lib/platform/androidPush.ts';
import { isAndroidNative, isNativeApp } from '#lib/platform/androidShell.ts';
import { errorJson, errorText } from './errorText.ts';
import { registerNativePusher, removeNativePusher } from './nativePusher.ts';
import { pushGatewayUrl } from './pushGateway.ts';
import { pushState } from './pushState.ts';
import {
  choosePushTransport,
  distributorOfChoice,
  readPushProviderChoice,
  writePushProviderChoice,
  type PushProviderChoice,
  type UnifiedPushStatus,
} from './pushTransportChoice.ts';

export type NativePushPermission = 'granted' | 'denied' | 'default';

/** Opens a room (and an event in it) when the user acts on a notification. */
export type NotificationRoomOpener = (roomId: string, eventId?: string) => void;

// Set while native push is being or has been set up; a second start is refused.
let nativePushActive = false;
let nativePushTransport: 'fcm' | 'unifiedpush' | null = null;
let unifiedPushListenerRemover: (() => void) | null = null;
let openNotificationRoom: NotificationRoomOpener | null = null;

/** The navigation store hands its room opener over here; returns the undo. */
export function setNotificationRoomOpener(opener: NotificationRoomOpener): () => void {
  openNotificationRoom = opener;
  return () => {
    if (openNotificationRoom === opener) openNotificationRoom = null;
  };
}

function emptyUnifiedPushStatus(): UnifiedPushStatus {
  return {
    distributors: [],
    savedDistributor: null,
    ackDistributor: null,
    endpoint: null,
    gateway: null,
    fcmAvailable: false,
  };
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function normaliseStatus(raw: UnifiedPushPluginStatus | null | undefined): UnifiedPushStatus {
  const status = emptyUnifiedPushStatus();
  if (!raw || typeof raw !== 'object') return status;
  const distributors: unknown[] = Array.isArray(raw.distributors) ? raw.distributors : [];
  for (const entry of distributors) {
    const packageName = textOrNull((entry as { packageName?: unknown })?.packageName);
    if (!packageName) continue;
    const label = textOrNull((entry as { label?: unknown }).label) ?? packageName;
    status.distributors.push({ packageName, label });
  }
  status.savedDistributor = textOrNull(raw.savedDistributor);
  status.ackDistributor = textOrNull(raw.ackDistributor);
  status.endpoint = textOrNull(raw.endpoint);
  status.gateway = textOrNull(raw.gateway);
  status.fcmAvailable = raw.fcmAvailable === true;
  return status;
}

export async function getUnifiedPushStatus(): Promise<UnifiedPushStatus> {
  const plugin = getUnifiedPushPlugin();
  if (!plugin) return emptyUnifiedPushStatus();
  try {
    return normaliseStatus(await plugin.getStatus());
  } catch {
    return emptyUnifiedPushStatus();
  }
}

function permissionText(receive: unknown): string {
  return typeof receive === 'string' ? receive : 'unknown';
}

function requirePushNotificationsPlugin(): PushNotificationsPlugin {
  const plugin = getPushNotificationsPlugin();
  if (!plugin) throw new Error('the shell offers no PushNotifications plugin');
  return plugin;
}

function requireUnifiedPushPlugin(): UnifiedPushPlugin {
  const plugin = getUnifiedPushPlugin();
  if (!plugin) throw new Error('the shell offers no UnifiedPush plugin');
  return plugin;
}

/** Permission, transport and registration; never throws. */
export async function initNativePush(client: MatrixClient): Promise<void> {
  if (!isNativeApp() || nativePushActive) return;
  nativePushActive = true;
  try {
    const plugin = requirePushNotificationsPlugin();
    let permission = permissionText((await plugin.checkPermissions())?.receive);
    // "prompt-with-rationale" too: the user has not answered for good yet.
    if (permission.startsWith('prompt')) permission = permissionText((await plugin.requestPermissions())?.receive);
    pushState.permission = permission;
    if (permission !== 'granted') {
      nativePushActive = false;
      pushState.lastError = 'Notification permission not granted';
      console.warn('[push] Notification permission denied');
      return;
    }
    const status = await getUnifiedPushStatus();
    const transport = choosePushTransport(readPushProviderChoice(), status, pushState.pushEnabled);
    pushState.provider = transport.kind;
    if (transport.kind === 'unifiedpush') {
      await startUnifiedPush(client, transport.distributor, status);
    } else if (transport.kind === 'fcm') {
      await startFcm(client, plugin);
    } else {
      nativePushActive = false;
      pushState.lastError =
        "No push service available: FCM can't run on this device/build and no UnifiedPush distributor is selected";
      console.warn('[push] No push transport available - push disabled.');
    }
  } catch (error) {
    // Listeners added before the failure would fire twice after the next start.
    await takeTransportDown();
    pushState.lastError = `Push init failed: ${errorText(error)}`;
    console.error('[push] Push init failed - continuing without push.', errorText(error));
  }
}

async function startFcm(client: MatrixClient, plugin: PushNotificationsPlugin): Promise<void> {
  nativePushTransport = 'fcm';
  await plugin.addListener('registration', (token) => {
    console.info('[push] FCM registration received');
    const value = textOrNull(token?.value);
    if (!value) return;
    pushState.fcmToken = value;
    void registerNativePusher(client, value, pushGatewayUrl);
  });
  await plugin.addListener('registrationError', (error) => {
    pushState.lastError = `FCM registration error: ${errorJson(error)}`;
    console.error('[push] Registration error:', errorJson(error));
  });
  await plugin.addListener('pushNotificationReceived', () => {
    console.info('[push] Foreground notification received');
  });
  await plugin.addListener('pushNotificationActionPerformed', (action) => {
    const data = action?.notification?.data;
    const roomId = textOrNull(data?.room_id);
    if (!roomId) return;
    openNotificationRoom?.(roomId, textOrNull(data?.event_id) ?? undefined);
  });
  await plugin.register();
}

async function startUnifiedPush(client: MatrixClient, distributor: string, status: UnifiedPushStatus): Promise<void> {
  const plugin = requireUnifiedPushPlugin();
  nativePushTransport = 'unifiedpush';
  pushState.upDistributor = distributor;
  const handles: { remove(): Promise<void> }[] = [];
  // Installed before the first handle arrives, so a failure half-way still undoes what was added.
  unifiedPushListenerRemover = () => {
    for (const handle of handles.splice(0)) void handle.remove().catch(() => undefined);
  };
  handles.push(
    await plugin.addListener('endpoint', ({ endpoint, gateway }) => {
      console.info('[push] UnifiedPush endpoint received');
      pushState.upEndpoint = endpoint;
      pushState.upGateway = gateway;
      // Not awaited: two endpoints in quick succession may both be sent; the remembered pair stops repeats.
      void registerNativePusher(client, endpoint, gateway);
    }),
  );
  handles.push(
    await plugin.addListener('unregistered', () => {
      pushState.upEndpoint = null;
      pushState.upGateway = null;
      pushState.lastError = "The UnifiedPush distributor dropped this app's registration";
      void removeNativePusher(client);
    }),
  );
  handles.push(
    await plugin.addListener('registrationFailed', ({ reason }) => {
      pushState.lastError = `UnifiedPush registration failed: ${String(reason)}`;
      console.warn('[push] UnifiedPush registration failed:', String(reason));
    }),
  );
  if (status.endpoint && status.gateway && status.savedDistributor === distributor) {
    pushState.upEndpoint = status.endpoint;
    pushState.upGateway = status.gateway;
    await registerNativePusher(client, status.endpoint, status.gateway);
  }
  await plugin.register({ distributor });
}

async function takeTransportDown(): Promise<void> {
  if (nativePushTransport === 'fcm') {
    try {
      await getPushNotificationsPlugin()?.removeAllListeners();
    } catch {
      // The shell drops its listeners with the page anyway.
    }
  }
  if (unifiedPushListenerRemover) {
    try {
      unifiedPushListenerRemover();
    } catch {
      // As above.
    }
    unifiedPushListenerRemover = null;
  }
  nativePushTransport = null;
  nativePushActive = false;
}

/** Removes the pusher and takes the transport down; the distributor keeps this app registered. */
export async function unregisterNativePush(client: MatrixClient): Promise<void> {
  if (!isNativeApp() || !client.getDeviceId()) return;
  await removeNativePusher(client);
  await takeTransportDown();
}

/** Stores the user's transport choice and starts native push over with it. */
export async function switchPushProvider(client: MatrixClient | null, choice: PushProviderChoice): Promise<void> {
  if (!isNativeApp()) return;
  const keepsDistributor =
    nativePushTransport === 'unifiedpush' &&
    pushState.upDistributor !== null &&
    distributorOfChoice(choice) === pushState.upDistributor;
  writePushProviderChoice(choice);
  if (client) await removeNativePusher(client);
  await takeTransportDown();
  if (!keepsDistributor) {
    if (isAndroidNative()) {
      try {
        await getUnifiedPushPlugin()?.unregister();
      } catch {
        // The distributor may already have forgotten this app.
      }
    }
    pushState.upDistributor = null;
    pushState.upEndpoint = null;
    pushState.upGateway = null;
  }
  pushState.provider = null;
  pushState.lastError = null;
  pushState.gatewayWarning = null;
  if (client) await initNativePush(client);
}

function mapPermission(receive: unknown): NativePushPermission {
  return receive === 'granted' || receive === 'denied' ? receive : 'default';
}

export async function checkNativePushPermission(): Promise<NativePushPermission> {
  try {
    const plugin = getPushNotificationsPlugin();
    if (!plugin) return 'default';
    return mapPermission((await plugin.checkPermissions()).receive);
  } catch {
    return 'default';
  }
}

/** Asks the user; with "granted" and a client, starts native push. */
export async function requestNativePushPermission(client: MatrixClient | null): Promise<NativePushPermission> {
  const plugin = getPushNotificationsPlugin();
  if (!plugin) return 'default';
  let answer: string;
  try {
    answer = permissionText((await plugin.requestPermissions())?.receive);
  } catch {
    return checkNativePushPermission();
  }
  pushState.permission = answer;
  if (answer === 'granted' && client) await initNativePush(client);
  return mapPermission(answer);
}

/** Removes every notification the shell has shown; failures ignored. */
export async function clearDeliveredNativeNotifications(): Promise<void> {
  try {
    await getPushNotificationsPlugin()?.removeAllDeliveredNotifications();
  } catch {
    // Nothing to clear, or the shell is going away.
  }
}
