// The server page's report, read from the server's answers: which account
// operations it allows, what calls can rely on, its newest spec version, its
// default room version and the unstable features it switches on. Pure.
import { translate } from '#lib/i18n/translate.ts';
import {
  isCapabilityEnabled,
  isUnstableFeatureEnabled,
  serverFeatureLabel,
  serverSupportsVersion,
  type CapabilityName,
} from '#lib/matrix/devices/serverCapabilities.ts';
import type { CallServerFeatures, ServerVersions } from '#lib/matrix/serverInfo/serverQueries.ts';

/**
 * `known` yields yes or unknown and `offered` yes or no, so which of the two a row uses decides
 * how a missing feature reads.
 */
export type Support = 'yes' | 'no' | 'unknown';

export interface SupportRow {
  label: string;
  support: Support;
}

/**
 * The finished report, with labels already translated. `defaultRoomVersion` is an empty string
 * when the server's answer names none.
 */
export interface ServerReport {
  versions: string[];
  accountRows: SupportRow[];
  callRows: SupportRow[];
  defaultRoomVersion: string;
  featureLabels: string[];
}

const PRIVATE_RECEIPTS_FEATURE = 'org.matrix.msc2285.stable';
/**
 * Translation key and capability name, in the order the rows appear in the report, ahead of
 * threads and private receipts.
 */
const CAPABILITY_ROWS: ReadonlyArray<[string, CapabilityName]> = [
  ['serverSettings.changePassword', 'changePassword'],
  ['serverSettings.changeDisplayName', 'setDisplayName'],
  ['serverSettings.changeAvatar', 'setAvatarUrl'],
  ['serverSettings.manageEmailsPhoneNumbers', 'change3pid'],
];

/**
 * For features judged from versions and flags, where a missing sign does not prove that the
 * feature is absent.
 */
const known = (yes: boolean): Support => (yes ? 'yes' : 'unknown');
const offered = (yes: boolean): Support => (yes ? 'yes' : 'no');

/**
 * The capabilities are untyped data, so each step is checked: an own property, an object that is
 * not null (`typeof null` is also 'object') and a string. `{ default: '10' }` gives '10', while a
 * number 10 or a missing entry gives ''.
 */
function defaultRoomVersionOf(capabilities: Record<string, unknown>): string {
  const entry = Object.hasOwn(capabilities, 'm.room_versions') ? capabilities['m.room_versions'] : undefined;
  const value = typeof entry === 'object' && entry !== null ? (entry as { default?: unknown }).default : undefined;
  return typeof value === 'string' ? value : '';
}

export function buildServerReport(
  { versions, unstableFeatures }: ServerVersions,
  capabilities: Record<string, unknown>,
  calls: CallServerFeatures,
): ServerReport {
  // Used for two rows: v1.4 settles threads and is also enough for private receipts, which
  // otherwise depend on their own flag.
  const threads = serverSupportsVersion(versions, 'v1.4');
  const accountRows: SupportRow[] = [
    ...CAPABILITY_ROWS.map(([label, name]) => ({
      label: translate(label),
      support: offered(isCapabilityEnabled(name, capabilities)),
    })),
    { label: translate('serverSettings.threads'), support: known(threads) },
    {
      label: translate('serverSettings.privateReadReceipts'),
      support: known(threads || isUnstableFeatureEnabled(unstableFeatures, PRIVATE_RECEIPTS_FEATURE)),
    },
  ];
  // The filter comes before the labelling because the flags are looked up by raw id, and the sort
  // comes after it so that the order follows the text shown.
  const featureLabels = Object.keys(unstableFeatures)
    .filter((feature) => isUnstableFeatureEnabled(unstableFeatures, feature))
    .map(serverFeatureLabel)
    .sort((a, b) => a.localeCompare(b));
  return {
    versions: [...versions],
    accountRows,
    callRows: [
      { label: translate('serverSettings.sfuDiscoveryRtcFoci'), support: offered(calls.rtcFoci) },
      { label: translate('serverSettings.delayedEventsCallCleanup'), support: offered(calls.delayedEvents) },
    ],
    defaultRoomVersion: defaultRoomVersionOf(capabilities),
    featureLabels,
  };
}

/** The newest version as the server lists it: its last entry. */
export function latestSpecVersion(versions: readonly string[]): string {
  // Nothing is compared: ['v1.2', 'v1.11'] gives 'v1.11' because it stands last. An empty list
  // gives a dash.
  return versions.at(-1) ?? '-';
}
