// The Android device's pusher on the homeserver: set whenever the transport
// hands over a key, stale ones of this device removed, and the routing of the
// account's pushers checked against the gateways in use.
import type { MatrixClient } from 'matrix-js-sdk';
import { errorText } from './errorText.ts';
import { nativePusherAppId, pushGatewayUrl, webPusherAppId } from './pushGateway.ts';
import {
  comparePusherGateways,
  fetchPushers,
  gatewayMismatchText,
  mergePusherChecks,
  removePusherRecord,
  setPusherRecord,
  type PusherCheck,
  type PusherData,
} from './pushers.ts';
import { pushState } from './pushState.ts';

// The pushkey and gateway of the pusher last set, so the same pair is not sent twice.
let registeredPushKey: string | null = null;
let registeredPushGateway: string | null = null;

export function nativeDeviceDisplayName(deviceId: string): string {
  return `Android (${deviceId})`;
}

export function nativePusherRecord(userId: string, deviceId: string, pushkey: string, gatewayUrl: string): PusherData {
  return {
    kind: 'http',
    app_id: nativePusherAppId,
    app_display_name: 'Wendle',
    device_display_name: nativeDeviceDisplayName(deviceId),
    pushkey,
    lang: (typeof navigator !== 'undefined' && navigator.language) || 'en',
    data: { url: gatewayUrl, format: 'event_id_only', default_payload: { wendle_account: userId } },
    append: true,
  };
}

/** Sets this device's pusher for the transport's key; never throws. */
export async function registerNativePusher(client: MatrixClient, pushkey: string, gatewayUrl: string): Promise<void> {
  const deviceId = client.getDeviceId();
  const userId = client.getUserId();
  if (!deviceId || !userId) return;
  if (pushkey === registeredPushKey && gatewayUrl === registeredPushGateway) return;
  try {
    await setPusherRecord(client, nativePusherRecord(userId, deviceId, pushkey, gatewayUrl));
  } catch (error) {
    pushState.pusherRegistered = false;
    pushState.lastError = `Failed to register pusher: ${errorText(error)}`;
    console.error('[push] Failed to register pusher:', errorText(error));
    return;
  }
  registeredPushKey = pushkey;
  registeredPushGateway = gatewayUrl;
  pushState.pusherRegistered = true;
  console.info('[push] Pusher registered');
  await removeStaleNativePushers(client, deviceId, pushkey);
  try {
    const check = await checkPusherRouting(client);
    if (check.status === 'mismatch') {
      pushState.gatewayWarning = gatewayMismatchText(check.mismatchedUrls, gatewayUrl);
      console.warn(`[push] ${pushState.gatewayWarning}`);
    } else {
      pushState.gatewayWarning = null;
    }
  } catch {
    // The routing check only informs.
  }
}

/** Removes the pusher last set, if any; a failure leaves it remembered. */
export async function removeNativePusher(client: MatrixClient): Promise<void> {
  if (!registeredPushKey) return;
  try {
    await removePusherRecord(client, nativePusherAppId, registeredPushKey);
  } catch {
    return;
  }
  registeredPushKey = null;
  registeredPushGateway = null;
  pushState.pusherRegistered = false;
}

/** Removes this device's older pushers: a new token or endpoint replaces them. */
export async function removeStaleNativePushers(
  client: MatrixClient,
  deviceId: string,
  currentPushkey: string,
): Promise<void> {
  let pushers;
  try {
    pushers = await fetchPushers(client);
  } catch {
    return;
  }
  const deviceName = nativeDeviceDisplayName(deviceId);
  const stale = pushers.filter(
    (pusher) =>
      pusher.app_id === nativePusherAppId &&
      pusher.device_display_name === deviceName &&
      typeof pusher.pushkey === 'string' &&
      pusher.pushkey !== '' &&
      pusher.pushkey !== currentPushkey,
  );
  await Promise.allSettled(stale.map((pusher) => removePusherRecord(client, nativePusherAppId, pusher.pushkey)));
}

function isUnifiedPushPusher(pusher: { app_id: string; pushkey: string }): boolean {
  // A UnifiedPush endpoint is a URL; an FCM token never is.
  return (
    pusher.app_id === nativePusherAppId &&
    (pusher.pushkey.startsWith('http://') || pusher.pushkey.startsWith('https://'))
  );
}

/** The account's pushers against the gateways in use; never rejects. */
export async function checkPusherRouting(client: MatrixClient): Promise<PusherCheck> {
  try {
    const pushers = (await fetchPushers(client)).map((pusher) => ({
      app_id: pusher.app_id,
      url: pusher.data?.url,
      pushkey: typeof pusher.pushkey === 'string' ? pusher.pushkey : '',
    }));
    const viaBuiltInGateway = pushers.filter((pusher) => !isUnifiedPushPusher(pusher));
    const check = comparePusherGateways(pushGatewayUrl, [nativePusherAppId, webPusherAppId], viaBuiltInGateway);
    const { upEndpoint, upGateway } = pushState;
    // Other devices' distributors bring gateways this page cannot know.
    const ownUnifiedPush = pushers.filter((pusher) => isUnifiedPushPusher(pusher) && pusher.pushkey === upEndpoint);
    if (ownUnifiedPush.length > 0 && upGateway) {
      return mergePusherChecks(check, comparePusherGateways(upGateway, [nativePusherAppId], ownUnifiedPush));
    }
    return check;
  } catch {
    return { status: 'none', ours: 0, expectedUrl: pushGatewayUrl, mismatchedUrls: [] };
  }
}
