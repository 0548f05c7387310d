// The room services the room list and the spaces build on: lookup through the
// restored snapshot, the rooms being joined or left, labels, tags and order
// keys. Interim forms, until the room services' own modules take their place
// behind these same names.
import { EventTimeline, type MatrixClient, type MatrixEvent, type Room } from 'matrix-js-sdk';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { buildMediaUrl } from '#lib/matrix/media/mediaUrls.ts';
import { getRestoredRoomListSnapshot } from './roomListSnapshot.ts';

/**
 * Longest time a room may stay in pendingJoinRooms. It is compared only on the 500 ms ticks, so
 * the entry goes at the first tick at or after 30 seconds.
 */
const PENDING_WINDOW_MS = 30_000;
const PENDING_CHECK_MS = 500;

export const pendingLeaveRooms = new Set<string>();
export const pendingJoinRooms = new Set<string>();

/**
 * The client's own room wins. The snapshot answers when there is no client or the client does not
 * hold the room, and null means neither has it.
 */
export function getRoomOrSnapshot(roomId: string): Room | null {
  return getActiveClient()?.getRoom(roomId) ?? getRestoredRoomListSnapshot()?.rooms.get(roomId) ?? null;
}

export function getAccountDataOrSnapshot(type: string): MatrixEvent | undefined {
  return (
    getActiveClient()?.getAccountData(type as never) ??
    getRestoredRoomListSnapshot()?.accountData.get(type) ??
    undefined
  );
}

/**
 * Without a client the list is empty even when a snapshot exists, unlike in getRoomOrSnapshot.
 * Otherwise live rooms come first and the snapshot adds only ids the client lacks, so no snapshot
 * copy stands beside its live room.
 */
export function listKnownRooms(): Room[] {
  const client = getActiveClient();
  if (!client) return [];
  const live = client.getRooms();
  const snapshot = getRestoredRoomListSnapshot();
  if (!snapshot) return live;
  const known = new Set(live.map((room) => room.roomId));
  return [...live, ...[...snapshot.rooms.values()].filter((room) => !known.has(room.roomId))];
}

/**
 * A room being left drops out at once, while its membership still reads 'join'. Rooms being joined
 * are not added early; they appear once the membership itself says so.
 */
export function listJoinedRooms(): Room[] {
  return listKnownRooms().filter((room) => room.getMyMembership() === 'join' && !pendingLeaveRooms.has(room.roomId));
}

export function markPendingJoin(roomId: string): void {
  pendingJoinRooms.add(roomId);
  const startedAt = Date.now();
  // The client is looked up again on each tick, so the check follows whichever client is active
  // then. The entry goes on success or when the window ends, so a failed join cannot leave it
  // behind.
  const timer = setInterval(() => {
    const joined = getActiveClient()?.getRoom(roomId)?.getMyMembership() === 'join';
    if (joined || Date.now() - startedAt >= PENDING_WINDOW_MS) {
      clearInterval(timer);
      pendingJoinRooms.delete(roomId);
    }
  }, PENDING_CHECK_MS);
}

export function isRoomLandable(roomId: string): boolean {
  // The order of these two checks matters: leaving beats joining when a room is in both sets, and
  // a pending join counts before the client knows the room at all.
  if (pendingLeaveRooms.has(roomId)) return false;
  if (pendingJoinRooms.has(roomId)) return true;
  const client = getActiveClient();
  const room = client?.getRoom(roomId);
  if (!client || !room) return false;
  // With no member entry for the user, the membership is not consulted and the room counts as
  // landable.
  if (!room.getMember(client.getUserId() ?? '')) return true;
  return room.getMyMembership() === 'join';
}

export function hasCreateEventState(room: Room): boolean {
  return Boolean(room.getLiveTimeline().getState(EventTimeline.FORWARDS)?.getStateEvents('m.room.create', ''));
}

export const VIDEO_ROOM_TYPES = ['m.video_room', 'org.matrix.msc3417.call', 'io.element.video'];

export function isVideoRoom(room: Room): boolean {
  const type = room.getType();
  return typeof type === 'string' && VIDEO_ROOM_TYPES.includes(type);
}

export function getRoomDisplayName(room: Room): string {
  return room.name || room.roomId;
}

export function getRoomAvatarUrl(room: Room, size = 0): string | null {
  return buildMediaUrl(room.getMxcAvatarUrl(), size);
}

export function getOwnServerName(client: MatrixClient | null = getActiveClient()): string {
  const userId = client?.getUserId() ?? '';
  const colon = userId.indexOf(':');
  return colon < 0 ? '' : userId.slice(colon + 1);
}

// ---------------------------------------------------------------------------
// Tags and order keys

export type RoomTags = Record<string, { order?: unknown }>;

export function getRoomTags(roomId: string): RoomTags {
  return (getRoomOrSnapshot(roomId)?.tags as RoomTags | undefined) ?? {};
}

/**
 * Accepts numbers and numeric text alike, so 0.5 and ' 0.5 ' are equal. Blank text, NaN and
 * infinities give null.
 */
function readsAsNumber(order: unknown): number | null {
  if (typeof order === 'number') return Number.isFinite(order) ? order : null;
  if (typeof order === 'string' && order.trim() !== '') {
    const value = Number(order.trim());
    return Number.isFinite(value) ? value : null;
  }
  return null;
}

function isMissingOrder(order: unknown): boolean {
  return (
    order === undefined || order === null || order === '' || (typeof order !== 'number' && typeof order !== 'string')
  );
}

/**
 * Sorts numbers first, then text that is no number, then missing orders: undefined, 'abc', '0.5',
 * 0.25 become 0.25, '0.5', 'abc', undefined.
 */
export function compareTagOrder(a: unknown, b: unknown): number {
  const aMissing = isMissingOrder(a);
  const bMissing = isMissingOrder(b);
  if (aMissing || bMissing) return aMissing === bMissing ? 0 : aMissing ? 1 : -1;
  const an = readsAsNumber(a);
  const bn = readsAsNumber(b);
  if (an !== null && bn !== null) return an - bn;
  if (an !== null) return -1;
  if (bn !== null) return 1;
  return compareCodes(String(a), String(b));
}

export function orderRoomsByTag<T extends { roomId: string }>(
  rooms: readonly T[],
  tagsOf: (roomId: string) => RoomTags,
): T[] {
  const favourites: T[] = [];
  const normal: T[] = [];
  const low: T[] = [];
  for (const room of rooms) {
    const tags = tagsOf(room.roomId);
    // Favourite is tested first, so a room with both tags lands only among the favourites.
    if ('m.favourite' in tags) favourites.push(room);
    else if ('m.lowpriority' in tags) low.push(room);
    else normal.push(room);
  }
  const byTag = (tag: string) => (x: T, y: T) =>
    compareTagOrder(tagsOf(x.roomId)[tag]?.order, tagsOf(y.roomId)[tag]?.order);
  // Sorting is stable, so rooms with equal or missing orders keep their input order, as the
  // untagged rooms in the middle do.
  return [...favourites.sort(byTag('m.favourite')), ...normal, ...low.sort(byTag('m.lowpriority'))];
}

function compareCodes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Compares as text even when both read as numbers, so '10' comes before '9', unlike in
 * compareTagOrder. Empty and non-text values go last.
 */
export function compareOrderStrings(a: unknown, b: unknown): number {
  const aEmpty = typeof a !== 'string' || a === '';
  const bEmpty = typeof b !== 'string' || b === '';
  if (aEmpty || bEmpty) return aEmpty === bEmpty ? 0 : aEmpty ? 1 : -1;
  return compareCodes(a as string, b as string);
}

export const ORDER_KEY_MAX_LENGTH = 50;
const MIN_CHAR = 32;
const MAX_CHAR = 126;
const ALPHABET = MAX_CHAR - MIN_CHAR + 1;

export class OrderRebalanceError extends Error {
  constructor(message = 'order rebalance required') {
    super(message);
    this.name = 'OrderRebalanceError';
  }
}

export function isValidOrderString(text: string): boolean {
  if (text.length > ORDER_KEY_MAX_LENGTH) return false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < MIN_CHAR || code > MAX_CHAR) return false;
  }
  return true;
}

const clampCode = (code: number): number => Math.min(MAX_CHAR, Math.max(MIN_CHAR, code));

/**
 * Returns a key strictly between the neighbours, where null leaves that side open. Equal or
 * reversed neighbours throw, since no key can lie between them.
 */
export function orderKeyBetween(lower: string | null, upper: string | null): string {
  if (lower === null && upper === null) return 'U';
  if (lower !== null && upper !== null && !(lower < upper)) {
    throw new OrderRebalanceError('order keys collide or are out of order');
  }
  let prefix = '';
  // Walks both keys until a character fits between them. Past its end, lower counts as code 32 and
  // upper as 126. Between 'A' and 'B' the gap is 1, so 'A' is copied; then 32 and 126 give 79, and
  // the key is 'AO'.
  for (let position = 0; ; position++) {
    if (prefix.length >= ORDER_KEY_MAX_LENGTH) throw new OrderRebalanceError('order key exceeds max length');
    const low = lower !== null && position < lower.length ? clampCode(lower.charCodeAt(position)) : MIN_CHAR;
    const high = upper !== null && position < upper.length ? clampCode(upper.charCodeAt(position)) : MAX_CHAR;
    if (high - low > 1) {
      const key = prefix + String.fromCharCode(Math.floor((low + high) / 2));
      // Filled-in or clamped codes can differ from the real keys, so the result is checked against
      // both. For 'A' and 'A ' the walk builds 'A O', which sorts after the upper key, and this
      // throws.
      if ((lower !== null && !(key > lower)) || (upper !== null && !(key < upper))) {
        throw new OrderRebalanceError('no order key fits between neighbours');
      }
      return key;
    }
    prefix += String.fromCharCode(low);
  }
}

export function evenlySpacedOrderKeys(count: number): string[] {
  if (count <= 0) return [];
  let width = 1;
  // Finds the smallest width with room for all keys: 94 keys fit in one character, 95 need two.
  // Equal width makes text order match numeric order.
  while (ALPHABET ** width < count + 1) width++;
  const space = ALPHABET ** width;
  const keys: string[] = [];
  let previous = -1;
  for (let i = 0; i < count; i++) {
    // Rounds to the nearest even step. Three keys in a space of 95 get 24, 48 and 71, which become
    // '8', 'P' and 'g'.
    let value = Math.floor(((i + 1) * space) / (count + 1) + 0.5);
    if (value <= previous) value = previous + 1;
    if (value > space - 1) value = space - 1;
    // Must be stored before the digit loop below, which divides value down to nothing.
    previous = value;
    let key = '';
    // Writes value in base 95, last digit first, each put in front: with width 2, 100 gives 5 and
    // then 1, so the key is '!%'.
    for (let digit = 0; digit < width; digit++) {
      key = String.fromCharCode(MIN_CHAR + (value % ALPHABET)) + key;
      value = Math.floor(value / ALPHABET);
    }
    keys.push(key);
  }
  return keys;
}
