// What the homeserver offers (spec versions, unstable features, capabilities,
// room versions, call features) and the room upgrade.
import { translate } from '#lib/i18n/translate.ts';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { fetchRtcFoci } from '#lib/matrix/calls/rtcFoci.ts';
import { isUnstableFeatureEnabled } from '#lib/matrix/devices/serverCapabilities.ts';

export interface ServerVersions {
  versions: string[];
  unstableFeatures: Record<string, boolean>;
}

/**
 * `default` is empty and `available` has no entries when the server's answer holds no usable value
 * for them.
 */
export interface RoomVersions {
  default: string;
  available: string[];
}

/**
 * False means either that the server lacks the feature or that asking for it failed.
 */
export interface CallServerFeatures {
  rtcFoci: boolean;
  delayedEvents: boolean;
}

export const DELAYED_EVENTS_FEATURE = 'org.matrix.msc4140';

/**
 * `typeof` also says 'object' for null and for arrays, so both are ruled out by hand.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A failing request reaches the caller; without a client, nothing is known. */
export async function fetchServerVersions(): Promise<ServerVersions> {
  const client = getActiveClient();
  if (!client) return { versions: [], unstableFeatures: {} };
  // The spread makes a copy whose fields are read as unknown, so each one is checked below before
  // use.
  const answer: Record<string, unknown> = { ...(await client.getVersions()) };
  // Entries that are not strings are dropped: `['v1.1', 3]` becomes `['v1.1']`, and a value that
  // is no array becomes an empty list.
  const versions = Array.isArray(answer.versions)
    ? answer.versions.filter((version): version is string => typeof version === 'string')
    : [];
  // Without a prototype, looking up a name such as `constructor` finds only what the server sent,
  // not something inherited from Object.
  const unstableFeatures: Record<string, boolean> = Object.create(null) as Record<string, boolean>;
  if (isPlainObject(answer.unstable_features)) Object.assign(unstableFeatures, answer.unstable_features);
  return { versions, unstableFeatures };
}

/** Never fails: an empty object without a client or when the request fails. */
export async function fetchServerCapabilities(): Promise<Record<string, unknown>> {
  const client = getActiveClient();
  if (!client) return {};
  try {
    const capabilities: unknown = await client.getCapabilities();
    return isPlainObject(capabilities) ? capabilities : {};
  } catch {
    return {};
  }
}

/**
 * A failed request arrives here as an empty object and gives the empty values. For `{ default:
 * '10', available: { '10': 'stable', '11': 'unstable' } }` the answer is default '10' and
 * available ['10', '11']; the stability labels are dropped.
 */
export async function fetchRoomVersions(): Promise<RoomVersions> {
  const capability = (await fetchServerCapabilities())['m.room_versions'];
  const entry = isPlainObject(capability) ? capability : {};
  return {
    default: typeof entry.default === 'string' ? entry.default : '',
    available: isPlainObject(entry.available) ? Object.keys(entry.available) : [],
  };
}

/** Upgrades the room on the server; answers the replacement room's id. */
export async function upgradeRoom(roomId: string, newVersion: string): Promise<string> {
  const client = getActiveClient();
  // Unlike the queries above, a missing client is an error here, because the caller needs a room
  // id; a refusal by the server reaches the caller too.
  if (!client) throw new Error(translate('client.notLoggedIn'));
  const { replacement_room } = await client.upgradeRoom(roomId, newVersion);
  return replacement_room;
}

export async function probeCallServerFeatures(): Promise<CallServerFeatures> {
  if (!getActiveClient()) return { rtcFoci: false, delayedEvents: false };
  // The two requests run side by side, and each turns its own failure into false, so one failing
  // request does not hide the other's result.
  const [rtcFoci, delayedEvents] = await Promise.all([
    fetchRtcFoci().then(
      (foci) => foci.length > 0,
      () => false,
    ),
    fetchServerVersions().then(
      ({ unstableFeatures }) => isUnstableFeatureEnabled(unstableFeatures, DELAYED_EVENTS_FEATURE),
      () => false,
    ),
  ]);
  return { rtcFoci, delayedEvents };
}
