// Call foci: the LiveKit token services (and their rooms) that call members
// publish to. A focus comes from the homeserver's well-known data or from
// other members' memberships, so its URLs are outside input: the page sends
// each one an OpenID token of the user, and so only ever to an https token
// service whose answer names a wss media server. A loopback focus is accepted
// only by a page that itself runs on loopback (the development and test
// servers), so a member cannot point a deployed page at a service on the
// user's own machine.
import { translate } from '#lib/i18n/translate.ts';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';

export interface CallFocus {
  serviceUrl: string;
  alias: string;
}

export interface LiveKitAccess {
  url: string;
  jwt: string;
}

/** The fixed English failure of a join that finds no focus to publish to. */
export const NO_LIVEKIT_FOCUS_TEXT = 'No LiveKit focus available for this call';

/** The most other foci a call keeps connections to; memberships naming more are ignored past it. */
export const MAX_REMOTE_FOCI = 8;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function trimTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

export function focusKey(focus: CallFocus): string {
  return `${trimTrailingSlashes(focus.serviceUrl)}|${focus.alias}`;
}

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname) || /^127\.\d+\.\d+\.\d+$/.test(hostname) || hostname.endsWith('.localhost');
}

/** Whether this page runs on loopback, where loopback foci are the developer's own. */
export function pageAllowsLoopbackFoci(location: { hostname: string } | undefined = globalThis.location): boolean {
  return location !== undefined && isLoopbackHost(location.hostname);
}

function isAllowedUrl(text: string, secureScheme: 'https:' | 'wss:', allowLoopback: boolean): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  if (url.protocol === secureScheme) return true;
  const plainScheme = secureScheme === 'https:' ? 'http:' : 'ws:';
  return (
    allowLoopback && isLoopbackHost(url.hostname) && (url.protocol === plainScheme || url.protocol === secureScheme)
  );
}

export function isAllowedServiceUrl(text: string, allowLoopback = pageAllowsLoopbackFoci()): boolean {
  return isAllowedUrl(text, 'https:', allowLoopback);
}

export function isAllowedLiveKitUrl(text: string, allowLoopback = pageAllowsLoopbackFoci()): boolean {
  return isAllowedUrl(text, 'wss:', allowLoopback);
}

/** A usable LiveKit focus description: {"type": "livekit", "livekit_service_url"} at an allowed address. */
function usableTransport(value: unknown, allowLoopback: boolean): { serviceUrl: string; alias?: string } | null {
  if (!isRecord(value) || value.type !== 'livekit') return null;
  const serviceUrl = value.livekit_service_url;
  if (typeof serviceUrl !== 'string' || !isAllowedServiceUrl(serviceUrl, allowLoopback)) return null;
  const alias = typeof value.livekit_alias === 'string' && value.livekit_alias !== '' ? value.livekit_alias : undefined;
  return { serviceUrl, alias };
}

/** The first usable focus the homeserver advertises, in the room named by the room id. */
export function pickPreferredFocus(
  ownFoci: readonly unknown[],
  roomId: string,
  allowLoopback = pageAllowsLoopbackFoci(),
): CallFocus | null {
  for (const focus of ownFoci) {
    const usable = usableTransport(focus, allowLoopback);
    if (usable) return { serviceUrl: usable.serviceUrl, alias: roomId };
  }
  return null;
}

/** The first usable focus the memberships name, else the homeserver's own. */
export function pickCallFocus(
  transports: readonly unknown[],
  ownFoci: readonly unknown[],
  roomId: string,
  allowLoopback = pageAllowsLoopbackFoci(),
): CallFocus | null {
  for (const transport of transports) {
    const usable = usableTransport(transport, allowLoopback);
    if (usable) return { serviceUrl: usable.serviceUrl, alias: usable.alias ?? roomId };
  }
  return pickPreferredFocus(ownFoci, roomId, allowLoopback);
}

/** The other foci the call's members publish to, by focus key, the publish focus left out, at most `MAX_REMOTE_FOCI`. */
export function remoteFociFromMemberships(
  transports: readonly unknown[],
  publishKey: string,
  roomId: string,
  allowLoopback = pageAllowsLoopbackFoci(),
): Map<string, CallFocus> {
  const wanted = new Map<string, CallFocus>();
  for (const transport of transports) {
    if (wanted.size >= MAX_REMOTE_FOCI) break;
    const usable = usableTransport(transport, allowLoopback);
    if (!usable) continue;
    const focus = { serviceUrl: usable.serviceUrl, alias: usable.alias ?? roomId };
    const key = focusKey(focus);
    if (key !== publishKey && !wanted.has(key)) wanted.set(key, focus);
  }
  return wanted;
}

/** The host of a service URL for a notice, or the whole URL when it does not parse. */
export function focusHost(serviceUrl: string): string {
  try {
    return new URL(serviceUrl).host || serviceUrl;
  } catch {
    return serviceUrl;
  }
}

/**
 * Asks the focus's token service for a LiveKit server URL and access token,
 * with a fresh OpenID token of the user (never the access token) for each
 * request, so no service can replay another's.
 */
export async function requestLiveKitToken(focus: CallFocus): Promise<LiveKitAccess> {
  const client = getActiveClient();
  if (!client) throw new Error(translate('client.notLoggedIn'));
  if (!isAllowedServiceUrl(focus.serviceUrl)) throw new Error(NO_LIVEKIT_FOCUS_TEXT);
  const openidToken = await client.getOpenIdToken();
  const response = await fetch(`${trimTrailingSlashes(focus.serviceUrl)}/sfu/get`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ room: focus.alias, openid_token: openidToken, device_id: client.getDeviceId() }),
    // The user's cookies and the page's address are none of the service's business.
    credentials: 'omit',
    referrerPolicy: 'no-referrer',
  });
  if (!response.ok) throw new Error(translate('client.voiceServerRejectedTheJoin', { status: response.status }));
  const answer: unknown = await response.json();
  if (
    !isRecord(answer) ||
    typeof answer.url !== 'string' ||
    typeof answer.jwt !== 'string' ||
    !isAllowedLiveKitUrl(answer.url)
  ) {
    throw new Error(translate('client.voiceServerRejectedTheJoin', { status: response.status }));
  }
  return { url: answer.url, jwt: answer.jwt };
}
