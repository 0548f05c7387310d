// The shared image-pack format of custom emoji and stickers, as pure
// operations: what an image is for, which shortcodes are valid, the list of
// room packs switched on everywhere, and a pack's metadata patch. Shortcodes
// and room ids come from other people, so every record keyed by them that is
// written back is built without a prototype ("__proto__" is a valid
// shortcode).
import { translate } from '#lib/i18n/translate.ts';

export const USER_PACK_TYPE = 'im.ponies.user_emotes';
export const ROOM_PACK_TYPE = 'im.ponies.room_emotes';
export const ENABLED_PACKS_TYPE = 'im.ponies.emote_rooms';

export type PackUse = 'emoticon' | 'sticker';
export const BOTH_USES: readonly PackUse[] = ['emoticon', 'sticker'];

export type Content = Record<string, unknown>;

export const isObject = (value: unknown): value is Content =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A record for keys from outside: no prototype, so every key is an own property. */
export function keyedRecord<T>(from?: unknown): Record<string, T> {
  const record = Object.create(null) as Record<string, T>;
  if (isObject(from)) for (const [key, value] of Object.entries(from)) record[key] = value as T;
  return record;
}

/** Plain objects again, for the client library: a "__proto__" key stays an own key. */
export function toWireContent<T>(content: T): T {
  return JSON.parse(JSON.stringify(content)) as T;
}

function usageList(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The image's own list when it has one, else the pack's; none at all serves every use. */
export function imageUsageAllows(imageUsage: unknown, packUsage: unknown, wanted: PackUse): boolean {
  const own = usageList(imageUsage);
  const usage = own.length > 0 ? own : usageList(packUsage);
  return usage.length === 0 || usage.includes(wanted);
}

/** The recognised uses of the image's list (else the pack's); when none is left, both. */
export function effectiveImageUsage(imageUsage: unknown, packUsage: unknown): PackUse[] {
  const own = usageList(imageUsage);
  const usage = own.length > 0 ? own : usageList(packUsage);
  const kept = BOTH_USES.filter((use) => usage.includes(use));
  return kept.length > 0 ? kept : [...BOTH_USES];
}

/** Recognised uses only, each once, in the order given. */
export function cleanUsage(usage: unknown): PackUse[] {
  const kept: PackUse[] = [];
  for (const use of usageList(usage)) {
    if ((use === 'emoticon' || use === 'sticker') && !kept.includes(use)) kept.push(use);
  }
  return kept;
}

export function normalizeShortcode(text: string): string {
  return text.trim().replace(/^:+/, '').replace(/:+$/, '');
}

const SHORTCODE = /^[A-Za-z0-9_.+-]+$/;

/** The error text for an invalid shortcode, or null for a valid one. */
export function validateShortcode(text: string): string | null {
  if (text === '') return translate('client.enterAShortcode');
  if (!SHORTCODE.test(text)) return translate('client.useOnlyLettersNumbersDotsUnderscores');
  return null;
}

export function uniqueShortcode(taken: ReadonlySet<string>, shortcode: string): string {
  if (!taken.has(shortcode)) return shortcode;
  for (let suffix = 2; ; suffix++) {
    const candidate = `${shortcode}_${suffix}`;
    if (!taken.has(candidate)) return candidate;
  }
}

export interface EnabledRoomPack {
  roomId: string;
  stateKey: string;
}

/** Only room ids that begin "!" with an object of state keys count. */
function enabledRooms(content: unknown): [string, Content][] {
  const rooms = isObject(content) ? content.rooms : undefined;
  if (!isObject(rooms)) return [];
  return Object.entries(rooms).filter(
    (entry): entry is [string, Content] => entry[0].startsWith('!') && isObject(entry[1]),
  );
}

export function listEnabledRoomPacks(content: unknown): EnabledRoomPack[] {
  return enabledRooms(content).flatMap(([roomId, stateKeys]) =>
    Object.keys(stateKeys).map((stateKey) => ({ roomId, stateKey })),
  );
}

export function isEmoteRoomPackEnabled(content: unknown, roomId: string, stateKey: string): boolean {
  return enabledRooms(content).some(([id, stateKeys]) => id === roomId && Object.hasOwn(stateKeys, stateKey));
}

/** The enabled list with one pack switched on or off; entries that are no objects are dropped, other fields kept. */
export function withRoomPackEnabled(content: unknown, roomId: string, stateKey: string, enabled: boolean): Content {
  const next = keyedRecord<unknown>(content);
  const rooms = keyedRecord<Content>();
  const source = isObject(content) && isObject(content.rooms) ? content.rooms : {};
  for (const [id, stateKeys] of Object.entries(source)) {
    if (isObject(stateKeys)) rooms[id] = keyedRecord(stateKeys);
  }
  const keys = rooms[roomId] ?? keyedRecord<unknown>();
  if (enabled) {
    keys[stateKey] = Object.hasOwn(keys, stateKey) ? keys[stateKey] : {};
    rooms[roomId] = keys;
  } else if (rooms[roomId]) {
    delete keys[stateKey];
    if (Object.keys(keys).length === 0) delete rooms[roomId];
  }
  next.rooms = rooms;
  return next;
}

export interface PackMetaPatch {
  displayName?: string | null;
  avatarMxc?: string | null;
  attribution?: string | null;
  usage?: readonly string[] | null;
}

/** The content with its pack metadata changed; a field left out of the patch is left alone. */
export function applyPackMetaPatch(content: unknown, patch: PackMetaPatch): Content {
  const next = keyedRecord<unknown>(content);
  const pack = keyedRecord<unknown>(isObject(next.pack) ? next.pack : undefined);
  const setOrRemove = (field: string, value: unknown) => {
    if (value === undefined || value === null || value === '') delete pack[field];
    else pack[field] = value;
  };
  if ('displayName' in patch) setOrRemove('display_name', patch.displayName?.trim());
  if ('avatarMxc' in patch) setOrRemove('avatar_url', patch.avatarMxc);
  if ('attribution' in patch) setOrRemove('attribution', patch.attribution?.trim());
  if ('usage' in patch) {
    const usage = [...new Set(patch.usage ?? [])];
    setOrRemove('usage', usage.length > 0 ? usage : null);
  }
  next.pack = pack;
  return next;
}
