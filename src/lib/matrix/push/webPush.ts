// Web Push in a browser: permission, the service worker's push subscription,
// and the web pusher that tells the homeserver where to send this browser's
// notifications. Failures are logged under "[webpush]"; none stops the program.
import type { MatrixClient } from 'matrix-js-sdk';
import { buildConfig } from '#lib/config.ts';
import { isNativeApp } from '#lib/platform/androidShell.ts';
import { errorText } from './errorText.ts';
import {
  decodeApplicationServerKey,
  encodeBase64Url,
  pushGatewayConfigured,
  pushGatewayUrl,
  webPusherAppId,
} from './pushGateway.ts';
import {
  comparePusherGateways,
  fetchPushers,
  gatewayMismatchText,
  removePusherRecord,
  setPusherRecord,
  type PusherData,
} from './pushers.ts';

/** The parts of a `PushSubscription` the program reads. */
export interface PushSubscriptionLike {
  readonly endpoint: string;
  toJSON(): { endpoint?: string; keys?: Record<string, string> };
  getKey(name: 'p256dh' | 'auth'): ArrayBuffer | null;
  unsubscribe(): Promise<boolean>;
}

/** The parts of a service worker registration the program uses for push. */
export interface PushRegistrationLike {
  readonly pushManager: {
    getSubscription(): Promise<PushSubscriptionLike | null>;
    subscribe(options: {
      userVisibleOnly: boolean;
      applicationServerKey: Uint8Array<ArrayBuffer>;
    }): Promise<PushSubscriptionLike>;
  };
}

export interface WebPushStatus {
  supported: boolean;
  configured: boolean;
  permission: NotificationPermission | 'unsupported';
  subscribed: boolean;
  endpoint: string | null;
  error?: string;
}

const DEVICE_NAME_LIMIT = 80;

export function isWebPushSupported(): boolean {
  if (isNativeApp()) return false;
  if (typeof window === 'undefined' || typeof navigator === 'undefined') return false;
  return 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window;
}

function notificationPermission(): NotificationPermission | 'unsupported' {
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
}

function readyRegistration(
  registration?: PushRegistrationLike | Promise<PushRegistrationLike>,
): Promise<PushRegistrationLike> {
  return Promise.resolve(registration ?? navigator.serviceWorker.ready);
}

export async function requestNotificationPermission(): Promise<NotificationPermission | 'unsupported'> {
  if (!isWebPushSupported()) return 'unsupported';
  const current = Notification.permission;
  if (current !== 'default') return current;
  return Notification.requestPermission();
}

/**
 * With notification permission, reuses the service worker's push subscription
 * or makes one, then sets the web pusher for it. Rejects (with a translated
 * message) when the build's application-server key is missing or malformed.
 */
export async function enableWebPush(
  client: MatrixClient,
  registration?: PushRegistrationLike | Promise<PushRegistrationLike>,
): Promise<void> {
  if (!isWebPushSupported() || Notification.permission !== 'granted') return;
  const { pushManager } = await readyRegistration(registration);
  let subscription = await pushManager.getSubscription();
  if (!subscription) {
    const key = decodeApplicationServerKey(buildConfig.webPushApplicationServerKey);
    if (!key.ok) throw new Error(key.reason);
    subscription = await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key.value });
  }
  await registerWebPusher(client, subscription);
}

function subscriptionKey(subscription: PushSubscriptionLike, name: 'p256dh' | 'auth'): string {
  const fromJson = subscription.toJSON().keys?.[name];
  if (typeof fromJson === 'string' && fromJson !== '') return fromJson;
  const raw = subscription.getKey(name);
  return raw ? encodeBase64Url(raw) : '';
}

export function webPusherRecord(client: MatrixClient, subscription: PushSubscriptionLike): PusherData {
  return {
    kind: 'http',
    app_id: webPusherAppId,
    app_display_name: 'Wendle (Web)',
    device_display_name: navigator.userAgent.slice(0, DEVICE_NAME_LIMIT),
    pushkey: subscriptionKey(subscription, 'p256dh'),
    lang: navigator.language || 'en',
    data: {
      url: pushGatewayUrl,
      format: 'event_id_only',
      endpoint: subscription.endpoint,
      auth: subscriptionKey(subscription, 'auth'),
      default_payload: { wendle_account: client.getUserId() ?? '' },
    },
    append: true,
  };
}

/** Sets the web pusher for the subscription; never throws. */
export async function registerWebPusher(client: MatrixClient, subscription: PushSubscriptionLike): Promise<void> {
  try {
    const record = webPusherRecord(client, subscription);
    if (!record.pushkey || !record.data.auth) throw new Error('the subscription carries no encryption keys');
    await setPusherRecord(client, record);
  } catch (error) {
    console.error('[webpush] Failed to register pusher:', errorText(error));
    return;
  }
  console.info('[webpush] Pusher registered');
  try {
    const pushers = await fetchPushers(client);
    const check = comparePusherGateways(
      pushGatewayUrl,
      [webPusherAppId],
      pushers.map((pusher) => ({ app_id: pusher.app_id, url: pusher.data?.url })),
    );
    if (check.status === 'mismatch')
      console.warn(`[webpush] ${gatewayMismatchText(check.mismatchedUrls, pushGatewayUrl)}`);
  } catch {
    // The routing check only informs; the pusher is set either way.
  }
}

/** Removes this browser's web pusher and ends its subscription; never throws. */
export async function removeWebPusher(
  client: MatrixClient,
  registration?: PushRegistrationLike | Promise<PushRegistrationLike>,
): Promise<void> {
  if (!isWebPushSupported()) return;
  try {
    const { pushManager } = await readyRegistration(registration);
    const subscription = await pushManager.getSubscription();
    if (!subscription) return;
    const p256dh = subscriptionKey(subscription, 'p256dh');
    // Older registrations used the endpoint as pushkey; those go too.
    const pushkeys = [p256dh, subscription.endpoint].filter(
      (key, index, all) => key !== '' && all.indexOf(key) === index,
    );
    await Promise.allSettled(pushkeys.map((pushkey) => removePusherRecord(client, webPusherAppId, pushkey)));
    await subscription.unsubscribe();
  } catch {
    // Sign-out goes on whatever the push service says.
  }
}

/** How long the status waits for the service worker: one that never starts must not hold the diagnostics. */
export const STATUS_READY_TIMEOUT_MS = 4000;

function readyWithin<T>(waiting: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('the service worker did not become ready')), ms);
  });
  return Promise.race([waiting, timeout]).finally(() => clearTimeout(timer));
}

export async function getWebPushStatus(
  registration?: PushRegistrationLike | Promise<PushRegistrationLike>,
): Promise<WebPushStatus> {
  const status: WebPushStatus = {
    supported: isWebPushSupported(),
    // The diagnostics screen shows this as the key being set: a build without a usable key cannot subscribe.
    configured: pushGatewayConfigured && decodeApplicationServerKey(buildConfig.webPushApplicationServerKey).ok,
    permission: notificationPermission(),
    subscribed: false,
    endpoint: null,
  };
  if (!status.supported) return status;
  try {
    const { pushManager } = await readyWithin(readyRegistration(registration), STATUS_READY_TIMEOUT_MS);
    const subscription = await pushManager.getSubscription();
    status.subscribed = subscription !== null;
    status.endpoint = subscription?.endpoint ?? null;
  } catch (error) {
    status.error = errorText(error);
  }
  return status;
}
