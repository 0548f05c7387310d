// Links to users, rooms, aliases and events in the Matrix permalink form on
// the build's permalink base, and reading them back (the "matrix:" URI scheme
// included).
import { buildConfig } from '#lib/config.ts';
import { getLiveRoom, getOwnServerName } from '#lib/matrix/rooms/lookup/roomLookup.ts';

export const MAX_VIA_SERVERS = 5;

export type ParsedLink =
  | { kind: 'user'; userId: string }
  | { kind: 'alias'; alias: string; eventId?: string; via: string[] }
  | { kind: 'room'; roomId: string; eventId?: string; via: string[] };

/** Standard component encoding, with "!" written "%21" as room ids need. */
export function encodePermalinkPart(text: string): string {
  return encodeURIComponent(text).replace(/!/g, '%21');
}

export function permalinkBase(): string {
  return buildConfig.permalinkBase;
}

/**
 * The via servers go into the link only when the identifier is a room id or an event is named;
 * otherwise they are dropped. So `#a:x.org` with via `x.org` ends in `/#/%23a%3Ax.org`, while
 * `!r:x.org` ends in `/#/%21r%3Ax.org?via=x.org`.
 */
export function buildPermalink(identifier: string, via: readonly string[] = [], eventId?: string): string {
  let link = `${permalinkBase()}/#/${encodePermalinkPart(identifier)}`;
  if (eventId) link += `/${encodePermalinkPart(eventId)}`;
  const servers = via.slice(0, MAX_VIA_SERVERS);
  if (servers.length > 0 && (identifier.startsWith('!') || eventId)) {
    link += `?${servers.map((server) => `via=${encodePermalinkPart(server)}`).join('&')}`;
  }
  return link;
}

function ownServers(): string[] {
  const server = getOwnServerName();
  return server ? [server] : [];
}

function canonicalAlias(roomId: string): string | null {
  return getLiveRoom(roomId)?.getCanonicalAlias() ?? null;
}

export function buildRoomPermalink(roomId: string): string {
  const alias = canonicalAlias(roomId);
  return alias ? buildPermalink(alias) : buildPermalink(roomId, ownServers());
}

export function buildEventPermalink(roomId: string, eventId: string): string {
  return buildPermalink(canonicalAlias(roomId) ?? roomId, ownServers(), eventId);
}

/**
 * The first list takes the places first, as a Set keeps insertion order: `[a, b]` and `[b, c]`
 * with a max of 2 give `[a, b]`. A negative max is raised to 0, since slice would otherwise count
 * from the end.
 */
export function mergeViaServers(servers: readonly string[], more: readonly string[], max = MAX_VIA_SERVERS): string[] {
  return [...new Set([...servers, ...more])].slice(0, Math.max(0, max));
}

const USER_ID = /^@[^\s:]+:[^\s:]+(?::\d+)?$/;
const ALIAS = /^#[^\s:]+:[^\s:]+(?::\d+)?$/;
/**
 * Unlike the user and alias patterns, this one asks for no colon, so a room id without a server
 * part passes.
 */
const ROOM_ID = /^![^\s]+$/;
const EVENT_ID = /^\$[^\s]+$/;

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Both http and https match, in any letter case. A base without a scheme makes the URL constructor
 * throw, and the base text itself then serves as the host.
 */
function permalinkPrefix(): RegExp {
  let host: string;
  try {
    host = new URL(permalinkBase()).host;
  } catch {
    host = permalinkBase().replace(/^https?:\/\//i, '');
  }
  return new RegExp(`^https?://${escapeForPattern(host)}/#/`, 'i');
}

/**
 * Splitting comes before decoding, so an encoded slash (`%2F`) stays inside its segment. Malformed
 * escapes such as `%zz` make decodeURIComponent throw, which rejects the whole path with null.
 */
function decodeSegments(path: string): string[] | null {
  try {
    return path.split('/').map((segment) => decodeURIComponent(segment));
  } catch {
    return null;
  }
}

function viaServers(query: string): string[] {
  return new URLSearchParams(query)
    .getAll('via')
    .map((server) => server.trim())
    .filter((server) => server !== '');
}

function splitQuery(rest: string): { path: string; query: string } {
  const question = rest.indexOf('?');
  if (question === -1) return { path: rest, query: '' };
  const query = rest.slice(question + 1);
  const hash = query.indexOf('#');
  // A fragment is cut from the query only, so a "#" in the path, as in an unencoded alias,
  // survives.
  return { path: rest.slice(0, question), query: hash === -1 ? query : query.slice(0, hash) };
}

/**
 * Both link forms end here, so this decides what counts as a valid link. A user combined with an
 * event is refused, and via servers are left out for users.
 */
function linkOf(identifier: string, eventId: string | undefined, via: string[]): ParsedLink | null {
  if (eventId !== undefined && !EVENT_ID.test(eventId)) return null;
  // Spreading an empty object leaves the `eventId` key out altogether instead of setting it to
  // undefined.
  const withEvent = eventId === undefined ? {} : { eventId };
  if (identifier.startsWith('@')) {
    return eventId === undefined && USER_ID.test(identifier) ? { kind: 'user', userId: identifier } : null;
  }
  if (identifier.startsWith('#')) {
    return ALIAS.test(identifier) ? { kind: 'alias', alias: identifier, ...withEvent, via } : null;
  }
  if (identifier.startsWith('!')) {
    return ROOM_ID.test(identifier) ? { kind: 'room', roomId: identifier, ...withEvent, via } : null;
  }
  return null;
}

function parsePermalinkPath(rest: string): ParsedLink | null {
  const { path, query } = splitQuery(rest);
  const segments = decodeSegments(path);
  if (!segments || segments.length > 2) return null;
  return linkOf(segments[0] ?? '', segments[1], viaServers(query));
}

const MATRIX_URI_SIGILS: Readonly<Record<string, string>> = { u: '@', r: '#', roomid: '!' };

/**
 * Takes type and id, optionally followed by `e` and an event id: `r/a:x.org/e/abc` becomes alias
 * `#a:x.org` with event `$abc`.
 */
function parseMatrixUri(rest: string): ParsedLink | null {
  const { path, query } = splitQuery(rest);
  const segments = decodeSegments(path);
  if (!segments || (segments.length !== 2 && segments.length !== 4)) return null;
  const [kind = '', id = '', eventKind, eventPart] = segments;
  // The own-property check keeps inherited names such as `constructor` from yielding something
  // that is no sigil.
  const sigil = Object.hasOwn(MATRIX_URI_SIGILS, kind) ? MATRIX_URI_SIGILS[kind] : undefined;
  if (!sigil || id === '') return null;
  let eventId: string | undefined;
  if (segments.length === 4) {
    if (eventKind !== 'e' || !eventPart) return null;
    eventId = eventPart.startsWith('$') ? eventPart : `$${eventPart}`;
  }
  return linkOf(sigil + id, eventId, viaServers(query));
}

/**
 * Bare user ids and aliases are accepted next to the two link forms, but a bare room id gives
 * null.
 */
export function parsePermalink(text: string): ParsedLink | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (trimmed.startsWith('@')) return USER_ID.test(trimmed) ? { kind: 'user', userId: trimmed } : null;
  if (trimmed.startsWith('#')) return ALIAS.test(trimmed) ? { kind: 'alias', alias: trimmed, via: [] } : null;
  const prefix = permalinkPrefix().exec(trimmed);
  if (prefix) return parsePermalinkPath(trimmed.slice(prefix[0].length));
  if (trimmed.slice(0, 7).toLowerCase() === 'matrix:') return parseMatrixUri(trimmed.slice(7));
  return null;
}

const ASCII_ONLY = /^[\x20-\x7e]*$/;

/** The server name in the ASCII form the platform's URL parser gives it, so look-alike letters show as what they are. */
function asciiServerName(server: string): string {
  if (ASCII_ONLY.test(server)) return server;
  // The port is set aside because `hostname` leaves it out, and is put back after the conversion.
  const port = /:\d+$/.exec(server)?.[0] ?? '';
  const host = server.slice(0, server.length - port.length);
  try {
    const converted = new URL(`http://${host}/`).hostname;
    return ASCII_ONLY.test(converted) && converted !== '' ? converted + port : server;
  } catch {
    return server;
  }
}

export function userIdFromPermalink(linkOrId: string): string | null {
  const parsed = parsePermalink(linkOrId);
  if (parsed?.kind !== 'user') return null;
  const colon = parsed.userId.indexOf(':');
  return parsed.userId.slice(0, colon + 1) + asciiServerName(parsed.userId.slice(colon + 1));
}
