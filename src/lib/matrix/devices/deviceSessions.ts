// The user's sessions (devices): listing, labels, renaming and signing out.
import { translate } from '#lib/i18n/translate.ts';
import { intlLocaleTag } from '#lib/i18n/locale.ts';
import {
  hasPasswordFlow,
  httpStatusOf,
  passwordAuthRecord,
  requireAccountClient,
  uiaAnswerOf,
} from './userInteractiveAuth.ts';

/**
 * Optional fields are left out altogether when the server gives no value of the expected type.
 */
export interface DeviceInfo {
  deviceId: string;
  displayName?: string;
  lastSeenIp?: string;
  lastSeenTs?: number;
  lastSeenUserAgent?: string;
}

const MINUTE_MS = 60_000;
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

export async function listDevices(): Promise<DeviceInfo[]> {
  const { devices } = await requireAccountClient().getDevices();
  return devices.map((device) => {
    // Read as unknown values, so that each field is checked at run time before it is copied into
    // the typed record.
    const raw = device as unknown as Record<string, unknown>;
    const info: DeviceInfo = { deviceId: device.device_id };
    if (typeof raw.display_name === 'string') info.displayName = raw.display_name;
    if (typeof raw.last_seen_ip === 'string') info.lastSeenIp = raw.last_seen_ip;
    if (typeof raw.last_seen_ts === 'number') info.lastSeenTs = raw.last_seen_ts;
    if (typeof raw.last_seen_user_agent === 'string') info.lastSeenUserAgent = raw.last_seen_user_agent;
    return info;
  });
}

/** The own device first, then the most recently seen; ties by device id. */
export function sortDevices(devices: readonly DeviceInfo[], ownDeviceId: string | null | undefined): DeviceInfo[] {
  // Sorts a copy, which leaves the caller's list in its order.
  return [...devices].sort((a, b) => {
    if (a.deviceId === ownDeviceId) return b.deviceId === ownDeviceId ? 0 : -1;
    if (b.deviceId === ownDeviceId) return 1;
    // A device without a time counts as -1 and so comes after any real timestamp, even 0. Two such
    // devices differ by 0 and fall through to the comparison by id.
    const byTime = (b.lastSeenTs ?? -1) - (a.lastSeenTs ?? -1);
    if (byTime !== 0) return byTime;
    return a.deviceId.localeCompare(b.deviceId);
  });
}

export async function renameDevice(deviceId: string, name: string): Promise<void> {
  await requireAccountClient().setDeviceDetails(deviceId, { display_name: name });
}

/**
 * Signs a session out; answers "password-required" when the server wants the
 * password stage and none was given (the panel asks and calls again).
 */
export async function signOutDevice(
  deviceId: string,
  password?: string | null,
): Promise<'deleted' | 'password-required'> {
  const client = requireAccountClient();
  let session: string | undefined;
  try {
    // Tried without credentials first, since the server may allow it outright. If it does not, its
    // refusal carries the flows and the session needed for the second request. A repeated call
    // with a password also goes through this step and gets its session anew.
    await client.deleteDevice(deviceId);
    return 'deleted';
  } catch (error) {
    const answer = uiaAnswerOf(error);
    // Anything that is not a request for further authentication, such as a network failure, goes
    // to the caller unchanged.
    if (!answer) throw error;
    if (!hasPasswordFlow(answer.flows))
      throw new Error(translate('client.thisServerDoesNotAllowSigning'), { cause: error });
    session = answer.session;
  }
  if (!password) return 'password-required';
  try {
    await client.deleteDevice(deviceId, passwordAuthRecord(client.getSafeUserId(), password, session) as never);
    return 'deleted';
  } catch (error) {
    // A 401 on the request that carried the password is reported as a wrong password; other
    // failures keep their own error.
    if (httpStatusOf(error) === 401) throw new Error(translate('client.incorrectPassword'), { cause: error });
    throw error;
  }
}

export function formatLastSeenAgo(lastSeenTs: number | null | undefined, now: number): string {
  if (typeof lastSeenTs !== 'number') return translate('deviceSessions.unknown');
  // Negative when the server's clock is ahead of ours, which then reads as just now.
  const age = now - lastSeenTs;
  if (age < MINUTE_MS) return translate('deviceSessions.justNow');
  if (age < HOUR_MS) return translate('deviceSessions.minutesAgo', { count: Math.floor(age / MINUTE_MS) });
  if (age < DAY_MS) return translate('deviceSessions.hoursAgo', { count: Math.floor(age / HOUR_MS) });
  // Whole days, rounded down: 6 days and 23 hours give 6. From exactly 7 days on, the date is
  // shown instead.
  if (age < 7 * DAY_MS) return translate('deviceSessions.daysAgo', { count: Math.floor(age / DAY_MS) });
  return new Date(lastSeenTs).toLocaleDateString(intlLocaleTag(), { year: 'numeric', month: 'short', day: 'numeric' });
}

// Order matters: Android agents also name Linux, iPad agents also name Mac OS X.
const SYSTEMS: ReadonlyArray<[readonly string[], string]> = [
  [['Android'], 'Android'],
  [['iPhone', 'iPad', 'iPod'], 'iOS'],
  [['Windows'], 'Windows'],
  [['Macintosh', 'Mac OS X'], 'macOS'],
  [['Linux', 'X11'], 'Linux'],
];

// Order matters: Edge agents also name Chrome, Chrome agents also name Safari.
const BROWSERS: ReadonlyArray<[string, string]> = [
  ['Edg/', 'Edge'],
  ['Firefox/', 'Firefox'],
  ['Chrome/', 'Chrome'],
  ['Safari/', 'Safari'],
];

/**
 * Captures the text before the first slash if it begins with a letter, so matrix-rust-sdk/0.7.0
 * gives matrix-rust-sdk and 1234 gives nothing.
 */
const LEADING_PRODUCT = /^([A-Za-z][A-Za-z0-9_ .-]*)\//;

function clientOf(agent: string): string | null {
  // Has to come before the browser table, because Electron agents also name Chrome and Safari.
  if (agent.includes('Electron/')) return translate('deviceSessions.desktopApp');
  for (const [marker, name] of BROWSERS) if (agent.includes(marker)) return name;
  return LEADING_PRODUCT.exec(agent)?.[1] ?? null;
}

export function describeSessionClient(userAgent: string | null | undefined): string | null {
  if (!userAgent) return null;
  // The first row with a matching marker wins, so the order of SYSTEMS decides for agents that
  // name two systems.
  const os = SYSTEMS.find(([markers]) => markers.some((marker) => userAgent.includes(marker)))?.[1] ?? null;
  const client = clientOf(userAgent);
  if (client && os) return translate('deviceSessions.on', { client, os });
  // With only one half recognised, that half stands alone; with neither, the result is null.
  return client ?? os;
}
