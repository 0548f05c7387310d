// The page's record of its Android push set-up, read by the notification
// settings, the push diagnostics and the routing check. Plain, not reactive:
// screens read it again when they open or after an action.
import { isNativeApp } from '#lib/platform/androidShell.ts';
import { pushGatewayConfigured, pushGatewayUrl } from './pushGateway.ts';

export type PushTransportKind = 'fcm' | 'unifiedpush' | 'none';

export interface PushState {
  native: boolean;
  gatewayUrl: string;
  /** False while the gateway is the documentation placeholder: FCM is then never chosen. */
  pushEnabled: boolean;
  /** The shell's last answer for notifications, as the plugin gives it. */
  permission: string;
  fcmToken: string | null;
  pusherRegistered: boolean;
  lastError: string | null;
  gatewayWarning: string | null;
  provider: PushTransportKind | null;
  upDistributor: string | null;
  upEndpoint: string | null;
  upGateway: string | null;
}

export const pushState: PushState = {
  native: isNativeApp(),
  gatewayUrl: pushGatewayUrl,
  pushEnabled: pushGatewayConfigured,
  permission: 'unknown',
  fcmToken: null,
  pusherRegistered: false,
  lastError: null,
  gatewayWarning: null,
  provider: null,
  upDistributor: null,
  upEndpoint: null,
  upGateway: null,
};
