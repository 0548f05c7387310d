// Which Android push transport to use: the user's stored choice, what the
// device offers, and whether the build's gateway can carry FCM at all.
import type { UnifiedPushDistributor } from '#lib/platform/androidPush.ts';

export type PushProviderChoice = 'auto' | 'fcm' | `up:${string}`;

export type PushTransport = { kind: 'fcm' } | { kind: 'unifiedpush'; distributor: string } | { kind: 'none' };

export interface UnifiedPushStatus {
  distributors: UnifiedPushDistributor[];
  savedDistributor: string | null;
  ackDistributor: string | null;
  endpoint: string | null;
  gateway: string | null;
  fcmAvailable: boolean;
}

export const PUSH_PROVIDER_KEY = 'pushProvider';
const UNIFIED_PUSH_PREFIX = 'up:';

/** The distributor package of an "up:<package>" choice, else null. */
export function distributorOfChoice(choice: string): string | null {
  return choice.startsWith(UNIFIED_PUSH_PREFIX) && choice.length > UNIFIED_PUSH_PREFIX.length
    ? choice.slice(UNIFIED_PUSH_PREFIX.length)
    : null;
}

export function readPushProviderChoice(): PushProviderChoice {
  let stored: string | null;
  try {
    stored = localStorage.getItem(PUSH_PROVIDER_KEY);
  } catch {
    return 'auto';
  }
  if (stored === 'fcm') return 'fcm';
  if (stored !== null && distributorOfChoice(stored) !== null) return stored as PushProviderChoice;
  return 'auto';
}

export function writePushProviderChoice(choice: PushProviderChoice): void {
  try {
    if (choice === 'auto') localStorage.removeItem(PUSH_PROVIDER_KEY);
    else localStorage.setItem(PUSH_PROVIDER_KEY, choice);
  } catch {
    // A choice that cannot be stored applies to this page only.
  }
}

export function choosePushTransport(
  choice: PushProviderChoice,
  status: UnifiedPushStatus,
  gatewayConfigured: boolean,
): PushTransport {
  // FCM pushes travel through the built-in gateway; a distributor names its own.
  const fcmPossible = gatewayConfigured && status.fcmAvailable;
  const isInstalled = (packageName: string | null): packageName is string =>
    packageName !== null && status.distributors.some((distributor) => distributor.packageName === packageName);

  if (choice === 'fcm') return fcmPossible ? { kind: 'fcm' } : { kind: 'none' };
  const chosen = distributorOfChoice(choice);
  if (isInstalled(chosen)) return { kind: 'unifiedpush', distributor: chosen };
  if (isInstalled(status.savedDistributor)) return { kind: 'unifiedpush', distributor: status.savedDistributor };
  if (fcmPossible) return { kind: 'fcm' };
  const only = status.distributors.length === 1 ? status.distributors[0] : undefined;
  if (only) return { kind: 'unifiedpush', distributor: only.packageName };
  return { kind: 'none' };
}
