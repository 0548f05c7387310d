// Reading what the homeserver supports: capabilities, spec versions and
// unstable features, with the labels the server panel shows. Pure: the
// answers come from the server queries.
import { translate } from '#lib/i18n/translate.ts';

export const capabilityNames = {
  changePassword: 'm.change_password',
  setDisplayName: 'm.set_displayname',
  setAvatarUrl: 'm.set_avatar_url',
  change3pid: 'm.3pid_changes',
} as const;

export type CapabilityName = keyof typeof capabilityNames;

/** The flag of the shared-rooms query, under the prefix its proposal was published with. */
export const SHARED_ROOMS_FEATURE = 'uk.half-shot.msc2666.query_mutual_rooms';

function labels(): Map<string, string> {
  return new Map([
    ['org.matrix.e2e_cross_signing', translate('serverCapabilities.crossSigningE2ee')],
    ['org.matrix.msc2285.stable', translate('serverCapabilities.privateReadReceipts')],
    ['org.matrix.msc2836', translate('serverCapabilities.threadedRelations')],
    ['org.matrix.msc2946', translate('serverCapabilities.spaceSummaries')],
    ['org.matrix.msc3026.busy_presence', translate('serverCapabilities.busyPresence')],
    ['org.matrix.msc3814', translate('serverCapabilities.dehydratedDevices')],
    ['org.matrix.msc3827', translate('serverCapabilities.filterPublicRoomsByType')],
    ['org.matrix.msc3916.stable', translate('serverCapabilities.authenticatedMedia')],
    ['org.matrix.msc3952_intentional_mentions', translate('serverCapabilities.intentionalMentions')],
    ['org.matrix.simplified_msc3575', translate('serverCapabilities.slidingSyncSimplified')],
    [SHARED_ROOMS_FEATURE, translate('serverCapabilities.sharedRoomsWithAUser')],
  ]);
}

// The page's language is fixed for its life, so the labels are resolved once.
export const serverFeatureLabels: ReadonlyMap<string, string> = labels();

type Capabilities = Record<string, unknown> | null | undefined;

function entryOf(capabilities: Capabilities, key: string): Record<string, unknown> | null {
  if (!capabilities || typeof capabilities !== 'object') return null;
  const entry = Object.hasOwn(capabilities, key) ? capabilities[key] : undefined;
  return typeof entry === 'object' && entry !== null && !Array.isArray(entry)
    ? (entry as Record<string, unknown>)
    : null;
}

/** A capability the server does not mention counts as enabled. */
export function isCapabilityEnabled(name: CapabilityName, capabilities: Capabilities): boolean {
  return entryOf(capabilities, capabilityNames[name])?.enabled !== false;
}

function listNames(list: unknown, field: string): boolean {
  return Array.isArray(list) && list.includes(field);
}

export function isProfileFieldAllowed(field: string, capabilities: Capabilities): boolean {
  const entry = entryOf(capabilities, 'm.profile_fields');
  if (!entry) return true;
  if (entry.enabled === false) return false;
  if (listNames(entry.disallowed, field)) return false;
  if (Array.isArray(entry.allowed)) return listNames(entry.allowed, field);
  return true;
}

function readVersion(version: string): [number, number] {
  const match = /^v?(\d+)\.(\d+)/.exec(version);
  return match ? [Number(match[1]), Number(match[2])] : [0, 0];
}

/** Whether some advertised version is at least `wanted` ("v1.4"); "r0.6.1" reads as 0.0. */
export function serverSupportsVersion(versions: readonly string[], wanted: string): boolean {
  const [wantedMajor, wantedMinor] = readVersion(wanted);
  return versions.some((version) => {
    const [major, minor] = readVersion(version);
    return major > wantedMajor || (major === wantedMajor && minor >= wantedMinor);
  });
}

export function serverFeatureLabel(feature: string): string {
  return serverFeatureLabels.get(feature) ?? feature;
}

export function isUnstableFeatureEnabled(
  features: Record<string, unknown> | null | undefined,
  feature: string,
): boolean {
  return !!features && Object.hasOwn(features, feature) && features[feature] === true;
}
