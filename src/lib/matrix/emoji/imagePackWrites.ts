// Changing image packs: images added, re-used and removed, a pack's metadata,
// a room pack deleted, and a room pack switched on or off for use everywhere.
// Every write reads the pack as the server has it, changes it and writes the
// whole content back. Writes of the account's packs run one at a time, so
// each reads what the one before it wrote and two quick changes both land. A read that fails for any
// reason but "not found" stops the write: an unreadable pack is never taken
// for an empty one and overwritten.
import type { MatrixClient } from 'matrix-js-sdk';
import { translate } from '#lib/i18n/translate.ts';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import {
  applyPackMetaPatch,
  BOTH_USES,
  cleanUsage,
  ENABLED_PACKS_TYPE,
  isEmoteRoomPackEnabled,
  isObject,
  keyedRecord,
  normalizeShortcode,
  ROOM_PACK_TYPE,
  toWireContent,
  uniqueShortcode,
  USER_PACK_TYPE,
  validateShortcode,
  withRoomPackEnabled,
  type Content,
  type PackMetaPatch,
  type PackUse,
} from './imagePackFormat.ts';

/**
 * Throws when nobody is logged in, so the writers below never go on with a missing client.
 */
function requireClient(): MatrixClient {
  const client = getActiveClient();
  if (!client) throw new Error(translate('client.notLoggedIn'));
  return client;
}

/**
 * The error code may sit on the error itself or under `data`, and a bare 404 status counts as
 * well. Anything else, a thrown null included, answers false, so the caller treats it as a real
 * failure.
 */
function isNotFound(error: unknown): boolean {
  const record = error as { errcode?: unknown; httpStatus?: unknown; data?: { errcode?: unknown } } | null;
  return record?.errcode === 'M_NOT_FOUND' || record?.data?.errcode === 'M_NOT_FOUND' || record?.httpStatus === 404;
}

/**
 * Checks the cleaned form and returns it, so ':cat:' is stored as 'cat' while 'a/b' throws before
 * anything is read or written.
 */
function validShortcode(shortcode: string): string {
  const normalised = normalizeShortcode(shortcode);
  const error = validateShortcode(normalised);
  if (error) throw new Error(error);
  return normalised;
}

/**
 * Unknown values are dropped before the count, so ['banner'] throws just as [] does. An empty list
 * must not be stored, because readers take it as no list at all and fall back to the pack's usage.
 */
function usableUsage(usage: unknown): PackUse[] {
  const cleaned = cleanUsage(usage);
  if (cleaned.length === 0) throw new Error(translate('client.chooseAtLeastOneUsage'));
  return cleaned;
}

/**
 * A pack opened for editing. Changes to `images` and `pack` reach the server only through
 * `assembled`; `content` still holds the values that were read.
 */
interface EditablePack {
  content: Content;
  images: Record<string, Content>;
  pack: Record<string, unknown>;
}

/**
 * Copies the content, the image table and the metadata, but not the single image entries, which
 * are still the objects that were read. The changes below therefore replace an entry with a new
 * object instead of altering it. A missing or malformed table becomes an empty one.
 */
function editable(content: unknown): EditablePack {
  const copy = keyedRecord<unknown>(content);
  return {
    content: copy,
    images: keyedRecord<Content>(copy.images),
    pack: keyedRecord<unknown>(isObject(copy.pack) ? copy.pack : undefined),
  };
}

/**
 * The edited tables come after the spread so that they replace the ones read, while unknown
 * top-level fields are carried along. The JSON round trip turns the prototype-less records into
 * plain objects.
 */
function assembled({ content, images, pack }: EditablePack): Content {
  return toWireContent({ ...content, pack, images });
}

/**
 * Gives a name only to a pack that has none: a non-empty `display_name` stays, and an empty or
 * missing `name` sets nothing.
 */
function keepOrSetName(pack: Record<string, unknown>, name: string | null | undefined): void {
  const existing = pack.display_name;
  if (typeof existing === 'string' && existing !== '') return;
  if (name) pack.display_name = name;
}

// ---- Room packs ----

async function readRoomPack(client: MatrixClient, roomId: string, stateKey: string): Promise<Content> {
  try {
    const content: unknown = await client.getStateEvent(roomId, ROOM_PACK_TYPE, stateKey);
    return isObject(content) ? content : {};
  } catch (error) {
    // No such state event yet means an empty pack, which is how the first image saved under a new
    // state key creates it.
    if (isNotFound(error)) return {};
    throw error;
  }
}

/**
 * The shared path of room pack edits: read, let `change` edit the pack, send. `change` either
 * edits the tables in place and returns nothing, or returns finished content that is sent instead.
 * When it throws, nothing has been sent.
 */
async function changeRoomPack(
  roomId: string,
  stateKey: string,
  change: (pack: EditablePack) => Content | void,
): Promise<void> {
  const client = requireClient();
  const pack = editable(await readRoomPack(client, roomId, stateKey));
  const content = change(pack) ?? assembled(pack);
  await client.sendStateEvent(roomId, ROOM_PACK_TYPE as never, content as never, stateKey);
}

export interface ImageExtra {
  info?: Content | null;
  body?: string | null;
}

/**
 * The old entry is spread first so that its other fields survive, then the URL and usage replace
 * the old ones. `info` and `body` are replaced only by a given value; null, missing or empty text
 * leaves the old one.
 */
function imageEntry(old: unknown, url: string, usage: readonly string[], extra: ImageExtra = {}): Content {
  const entry: Content = { ...(isObject(old) ? old : {}), url, usage: [...usage] };
  if (extra.info) entry.info = extra.info;
  if (extra.body) entry.body = extra.body;
  return entry;
}

/**
 * Adds an image or overwrites the one under the same shortcode, and answers the shortcode as
 * stored, which can differ from the one typed.
 */
export async function saveRoomEmote(
  roomId: string,
  stateKey: string,
  shortcode: string,
  mxc: string,
  packDisplayName: string | null,
  usage: readonly string[],
  extra: ImageExtra = {},
): Promise<string> {
  // Both checks run before the read, so bad input costs no request.
  const code = validShortcode(shortcode);
  const cleaned = usableUsage(usage);
  await changeRoomPack(roomId, stateKey, (pack) => {
    pack.images[code] = imageEntry(pack.images[code], mxc, cleaned, extra);
    keepOrSetName(pack.pack, packDisplayName);
  });
  return code;
}

export async function setRoomEmoteUsage(
  roomId: string,
  stateKey: string,
  shortcode: string,
  usage: readonly string[],
): Promise<void> {
  // Only normalised, not validated, so an image already stored under a shortcode such as 'two
  // words' can still be changed.
  const code = normalizeShortcode(shortcode);
  const cleaned = usableUsage(usage);
  await changeRoomPack(roomId, stateKey, (pack) => {
    const entry = pack.images[code];
    // An entry without a text URL is no usable image; throwing here stops the write.
    if (!isObject(entry) || typeof entry.url !== 'string') throw new Error(translate('client.imageNotFound'));
    pack.images[code] = { ...entry, usage: cleaned };
  });
}

export async function deleteRoomEmote(roomId: string, stateKey: string, shortcode: string): Promise<void> {
  const code = normalizeShortcode(shortcode);
  // Removing a shortcode the pack lacks is no error; the pack is then sent back without that
  // change.
  await changeRoomPack(roomId, stateKey, (pack) => {
    delete pack.images[code];
  });
}

export async function updateRoomPackMeta(roomId: string, stateKey: string, patch: PackMetaPatch): Promise<void> {
  // The patch works on `content` and its result is returned, so the separately copied `images` and
  // `pack` tables go unused here.
  await changeRoomPack(roomId, stateKey, ({ content }) => toWireContent(applyPackMetaPatch(content, patch)));
}

/**
 * Empties the pack by sending {} under its state key, then takes it off the enabled list. The
 * order matters on failure: if the first send is rejected, the list is left untouched.
 */
export async function deleteRoomPack(roomId: string, stateKey: string): Promise<void> {
  const client = requireClient();
  await client.sendStateEvent(roomId, ROOM_PACK_TYPE as never, {} as never, stateKey);
  const enabled = await readAccountData(client, ENABLED_PACKS_TYPE);
  // This look at the list only saves a needless write. `setGlobalEmotePack` reads it again once
  // its turn in the queue comes, so the change is made on fresh content.
  if (isEmoteRoomPackEnabled(enabled, roomId, stateKey)) await setGlobalEmotePack(roomId, stateKey, false);
}

// ---- Account data: the personal pack and the enabled list ----

/**
 * The account data as the server holds it. Before the first sync the
 * client's cache is empty, and a write from it would wipe the pack; the
 * library reads from the server until then.
 */
async function readAccountData(client: MatrixClient, type: string): Promise<Content> {
  const content: unknown = await client.getAccountDataFromServer(type as never);
  return isObject(content) ? content : {};
}

/**
 * The end of the queue, shared by the personal pack and the enabled list. Each new write is
 * chained to it.
 */
let accountWrites: Promise<unknown> = Promise.resolve();

/** Runs `write` once every account-data write started before it has ended, failed ones included. */
function queueAccountWrite<T>(write: () => Promise<T>): Promise<T> {
  const run = accountWrites.then(write, write);
  // The queue keeps a version that cannot reject, while the caller gets `run` itself and still
  // sees the error.
  accountWrites = run.catch(() => undefined);
  return run;
}

/** `change` answers the content to write, nothing for the edited pack, or null to write nothing. */
function changeUserPack(change: (pack: EditablePack) => Content | null | void): Promise<void> {
  // Taken at the call, not when the turn comes, so a queued write goes to the client that was
  // active when it was asked for.
  const client = requireClient();
  return queueAccountWrite(async () => {
    // The read has to stay inside the queued function; done earlier, it would miss what the writes
    // ahead in the queue store.
    const pack = editable(await readAccountData(client, USER_PACK_TYPE));
    const content = change(pack);
    // Strictly null: undefined means the tables were edited in place and goes on to be assembled
    // and written.
    if (content === null) return;
    await client.setAccountData(USER_PACK_TYPE as never, (content ?? assembled(pack)) as never);
  });
}

/**
 * Sets the usage to exactly the given list, whereas `addUserImage` adds one use to those already
 * listed.
 */
export async function saveUserEmote(shortcode: string, mxc: string, usage: readonly string[]): Promise<string> {
  const code = validShortcode(shortcode);
  const cleaned = usableUsage(usage);
  await changeUserPack((pack) => {
    pack.images[code] = imageEntry(pack.images[code], mxc, cleaned);
    keepOrSetName(pack.pack, 'My Emotes');
  });
  return code;
}

async function addUserImage(shortcode: string, mxc: string, use: PackUse): Promise<string> {
  const code = validShortcode(shortcode);
  await changeUserPack((pack) => {
    const old = pack.images[code];
    const oldUsage = isObject(old) && Array.isArray(old.usage) ? (old.usage as unknown[]) : [];
    // Adding 'emoticon' to an image listed as ['sticker'] gives ['sticker', 'emoticon']; a use
    // already listed is not doubled.
    const usage = oldUsage.includes(use) ? oldUsage : [...oldUsage, use];
    pack.images[code] = { ...(isObject(old) ? old : {}), url: mxc, usage };
    keepOrSetName(pack.pack, use === 'emoticon' ? 'My Emojis' : 'My Stickers');
  });
  return code;
}

export function addUserEmoji(shortcode: string, mxc: string): Promise<string> {
  return addUserImage(shortcode, mxc, 'emoticon');
}

export function addUserSticker(shortcode: string, mxc: string): Promise<string> {
  return addUserImage(shortcode, mxc, 'sticker');
}

export async function setUserEmoteUsage(shortcode: string, usage: readonly string[]): Promise<void> {
  const code = normalizeShortcode(shortcode);
  const cleaned = usableUsage(usage);
  await changeUserPack((pack) => {
    const entry = pack.images[code];
    if (!isObject(entry) || typeof entry.url !== 'string') throw new Error(translate('client.imageNotFound'));
    pack.images[code] = { ...entry, usage: cleaned };
  });
}

/**
 * Takes one use away from an image and deletes the image only when the other use is not left to
 * it.
 */
async function removeUserImageUse(shortcode: string, removed: PackUse): Promise<void> {
  const other: PackUse = removed === 'emoticon' ? 'sticker' : 'emoticon';
  const code = normalizeShortcode(shortcode);
  await changeUserPack((pack) => {
    const entry = pack.images[code];
    // Returning nothing skips the edit, not the write: the pack is still sent back.
    if (!isObject(entry)) return;
    // Empty lists become null here and for the pack below, matching how readers treat them as
    // absent.
    const own = Array.isArray(entry.usage) && entry.usage.length > 0 ? (entry.usage as unknown[]) : null;
    const packUsage = Array.isArray(pack.pack.usage) && pack.pack.usage.length > 0 ? pack.pack.usage : null;
    // Removing 'emoticon' from ['emoticon', 'sticker'] leaves ['sticker'].
    if (own?.includes(other)) pack.images[code] = { ...entry, usage: own.filter((use) => use !== removed) };
    else if (!own && (!packUsage || packUsage.includes(other))) pack.images[code] = { ...entry, usage: [other] };
    else delete pack.images[code];
  });
}

export function removeUserEmojiUsage(shortcode: string): Promise<void> {
  return removeUserImageUse(shortcode, 'emoticon');
}

export function removeUserStickerUsage(shortcode: string): Promise<void> {
  return removeUserImageUse(shortcode, 'sticker');
}

export async function deleteUserEmote(shortcode: string): Promise<void> {
  const code = normalizeShortcode(shortcode);
  await changeUserPack((pack) => {
    delete pack.images[code];
  });
}

export async function updateUserPackMeta(patch: PackMetaPatch): Promise<void> {
  await changeUserPack(({ content }) => toWireContent(applyPackMetaPatch(content, patch)));
}

export interface ImportedImage {
  shortcode: string;
  mxcUrl: string;
  usage?: readonly string[];
  info?: Content | null;
  body?: string | null;
}

/** Adds the images the pack lacks under free shortcodes; answers the shortcodes added. */
export async function importUserEmotes(items: readonly ImportedImage[]): Promise<string[]> {
  // Filled inside the queued change, so it is complete only after the await below.
  const added: string[] = [];
  await changeUserPack((pack) => {
    // Both sets grow during the loop, so items are checked against each other as well as against
    // the pack: two different images called 'cat' become 'cat' and 'cat_2', and a repeated URL is
    // added once.
    const taken = new Set(Object.keys(pack.images));
    const urls = new Set(
      Object.values(pack.images).flatMap((image) =>
        isObject(image) && typeof image.url === 'string' ? [image.url] : [],
      ),
    );
    for (const item of items) {
      if (!item.mxcUrl.startsWith('mxc://') || urls.has(item.mxcUrl)) continue;
      const normalised = normalizeShortcode(item.shortcode);
      // A bad shortcode skips its item instead of throwing, so the rest of the import still goes
      // through.
      if (validateShortcode(normalised) !== null) continue;
      const code = uniqueShortcode(taken, normalised);
      taken.add(code);
      urls.add(item.mxcUrl);
      const usage = cleanUsage(item.usage);
      // An item without a recognised use is imported for both uses rather than refused.
      const entry: Content = { url: item.mxcUrl, usage: usage.length > 0 ? usage : [...BOTH_USES] };
      if (item.info) entry.info = item.info;
      if (item.body) entry.body = item.body;
      pack.images[code] = entry;
      added.push(code);
    }
    // With nothing new, null cancels the write and the pack is not even given a name.
    if (added.length === 0) return null;
    keepOrSetName(pack.pack, 'My Emotes');
  });
  return added;
}

/**
 * Waits in the same queue as the personal pack's writes. Switching on a pack already in the list
 * keeps the value stored for it.
 */
export function setGlobalEmotePack(roomId: string, stateKey: string, enabled: boolean): Promise<void> {
  const client = requireClient();
  return queueAccountWrite(async () => {
    const stored = await readAccountData(client, ENABLED_PACKS_TYPE);
    const content = withRoomPackEnabled(stored, roomId, stateKey, enabled);
    await client.setAccountData(ENABLED_PACKS_TYPE as never, toWireContent(content) as never);
  });
}
