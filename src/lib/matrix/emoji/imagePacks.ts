// Reading image packs: the personal pack in account data, the packs in a
// room's state and in the spaces above it, and the room packs switched on for
// use everywhere, as the pickers, the composer and the pack editors show them.
// Nothing is cached: every call reads the client's current state. No reader
// fails; without a client or on malformed content it gives nothing.
import { ClientEvent, RoomStateEvent, type MatrixClient, type MatrixEvent, type Room } from 'matrix-js-sdk';
import { translate } from '#lib/i18n/translate.ts';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { buildMediaUrl } from '#lib/matrix/media/mediaUrls.ts';
import { getRoomStateAvatarUrl } from '#lib/matrix/rooms/lookup/roomDetails.ts';
import { getRoomOrSnapshot, listJoinedRooms } from '#lib/matrix/rooms/lookup/roomLookup.ts';
import { getSpaceChildIds } from '#lib/matrix/spaces/spaceChildren.ts';
import {
  effectiveImageUsage,
  ENABLED_PACKS_TYPE,
  imageUsageAllows,
  isEmoteRoomPackEnabled,
  isObject,
  listEnabledRoomPacks,
  ROOM_PACK_TYPE,
  USER_PACK_TYPE,
  type Content,
  type EnabledRoomPack,
  type PackUse,
} from './imagePackFormat.ts';

export interface ImagePackImage {
  shortcode: string;
  mxcUrl: string;
  url: string;
  usage: PackUse[];
  canEmoji: boolean;
  canSticker: boolean;
  info?: Content;
  body?: string;
}

export interface ImagePack {
  id: string;
  roomId: string;
  stateKey: string;
  name: string;
  sourceName: string;
  avatarUrl?: string;
  attribution?: string;
  usage?: PackUse[];
  images: ImagePackImage[];
  global: boolean;
  inherited: boolean;
}

/** One image as the pickers and the composer take it. */
export interface CustomEmoji {
  shortcode: string;
  mxcUrl: string;
  url: string;
  info?: Content;
  body?: string;
}

export interface PickerPack {
  id: string;
  name: string;
  avatarUrl?: string;
  roomId: string | null;
  stateKey: string;
  sourceName: string;
  inherited: boolean;
  images: CustomEmoji[];
}

export const USER_PACK_ID = 'user';
// Fixed names of the personal pack, the same in every language.
const USER_PACK_NAMES: Readonly<Record<PackUse, string>> = { emoticon: 'My Emojis', sticker: 'My Stickers' };
const AVATAR_SIZE = 64;

function client(): MatrixClient | null {
  return getActiveClient();
}

function accountContent(type: string): unknown {
  try {
    return client()
      ?.getAccountData(type as never)
      ?.getContent();
  } catch {
    return undefined;
  }
}

function packMeta(content: unknown): Content {
  return isObject(content) && isObject(content.pack) ? content.pack : {};
}

function packAvatarUrl(content: unknown): string | undefined {
  const avatar = packMeta(content).avatar_url;
  if (typeof avatar !== 'string' || !avatar.startsWith('mxc://')) return undefined;
  return buildMediaUrl(avatar, AVATAR_SIZE, AVATAR_SIZE) ?? undefined;
}

interface ReadImage {
  image: ImagePackImage;
  /** The image's own usage field as stored. */
  ownUsage: unknown;
  packUsage: unknown;
}

function readImages(content: unknown): ReadImage[] {
  if (!isObject(content) || !isObject(content.images)) return [];
  const packUsage = packMeta(content).usage;
  const images: ReadImage[] = [];
  for (const [shortcode, image] of Object.entries(content.images)) {
    if (!isObject(image) || typeof image.url !== 'string' || !image.url.startsWith('mxc://')) continue;
    const url = buildMediaUrl(image.url);
    if (!url) continue;
    const usage = effectiveImageUsage(image.usage, packUsage);
    images.push({
      image: {
        shortcode,
        mxcUrl: image.url,
        url,
        usage,
        canEmoji: usage.includes('emoticon'),
        canSticker: usage.includes('sticker'),
        ...(isObject(image.info) ? { info: image.info } : {}),
        ...(typeof image.body === 'string' ? { body: image.body } : {}),
      },
      ownUsage: image.usage,
      packUsage,
    });
  }
  return images;
}

export function listPackImages(content: unknown): ImagePackImage[] {
  return readImages(content).map((read) => read.image);
}

function toCustomEmoji({ shortcode, mxcUrl, url, info, body }: ImagePackImage): CustomEmoji {
  return { shortcode, mxcUrl, url, ...(info ? { info } : {}), ...(body !== undefined ? { body } : {}) };
}

/** The images of a content for one use, by the image's usage or else the pack's. */
function pickerImagesOf(content: unknown, wanted: PackUse): CustomEmoji[] {
  return readImages(content)
    .filter((read) => imageUsageAllows(read.ownUsage, read.packUsage, wanted))
    .map((read) => toCustomEmoji(read.image));
}

export function listUserPackAllImages(): ImagePackImage[] {
  return listPackImages(accountContent(USER_PACK_TYPE));
}

export function listUserPackImages(wanted: PackUse): CustomEmoji[] {
  return pickerImagesOf(accountContent(USER_PACK_TYPE), wanted);
}

export function getUserPackMeta(): { name: string; avatarUrl?: string; attribution?: string } {
  const content = accountContent(USER_PACK_TYPE);
  const meta = packMeta(content);
  const avatarUrl = packAvatarUrl(content);
  const attribution = typeof meta.attribution === 'string' && meta.attribution !== '' ? meta.attribution : undefined;
  return {
    name: typeof meta.display_name === 'string' ? meta.display_name : '',
    ...(avatarUrl ? { avatarUrl } : {}),
    ...(attribution ? { attribution } : {}),
  };
}

interface RoomPackEvent {
  stateKey: string;
  content: Content;
}

function roomPackEvents(room: Room): RoomPackEvent[] {
  try {
    return room.currentState
      .getStateEvents(ROOM_PACK_TYPE)
      .map((event) => ({ stateKey: event.getStateKey() ?? '', content: event.getContent() }))
      .filter((pack) => isObject(pack.content));
  } catch {
    return [];
  }
}

function roomName(room: Room): string {
  return room.name || room.roomId;
}

function packAvatar(room: Room, content: unknown): string | undefined {
  return packAvatarUrl(content) ?? getRoomStateAvatarUrl(room) ?? undefined;
}

function packDisplayName(content: unknown): string {
  const name = packMeta(content).display_name;
  return typeof name === 'string' ? name : '';
}

function toImagePack(room: Room, pack: RoomPackEvent, enabled: unknown, inherited: boolean): ImagePack | null {
  const images = listPackImages(pack.content);
  if (images.length === 0) return null;
  const meta = packMeta(pack.content);
  const avatarUrl = packAvatar(room, pack.content);
  const attribution = typeof meta.attribution === 'string' && meta.attribution !== '' ? meta.attribution : undefined;
  const usage = effectiveUsageOfPack(meta.usage);
  const name =
    packDisplayName(pack.content) ||
    pack.stateKey ||
    translate('client.emotes', { value: room.name || translate('client.room') });
  return {
    id: `${room.roomId}:${pack.stateKey}`,
    roomId: room.roomId,
    stateKey: pack.stateKey,
    name,
    sourceName: roomName(room),
    ...(avatarUrl ? { avatarUrl } : {}),
    ...(attribution ? { attribution } : {}),
    ...(usage ? { usage } : {}),
    images,
    global: isEmoteRoomPackEnabled(enabled, room.roomId, pack.stateKey),
    inherited,
  };
}

/** The pack's own usage reduced to the two values, or none when nothing is left. */
function effectiveUsageOfPack(usage: unknown): PackUse[] | undefined {
  if (!Array.isArray(usage)) return undefined;
  const kept = (['emoticon', 'sticker'] as const).filter((use) => usage.includes(use));
  return kept.length > 0 ? kept : undefined;
}

export function listRoomPacks(room: Room, inherited = false): ImagePack[] {
  const enabled = accountContent(ENABLED_PACKS_TYPE);
  return roomPackEvents(room).flatMap((pack) => toImagePack(room, pack, enabled, inherited) ?? []);
}

/**
 * The spaces above a room, depth first: each parent is searched before the
 * next parent of the same room. Parents are named by the room's own
 * "m.space.parent" links and by every joined space that lists it as a child.
 */
export function getAncestorSpaceIds(roomId: string): string[] {
  if (!client()) return [];
  const seen = new Set<string>([roomId]);
  const result: string[] = [];
  let joinedSpaces: Room[] | null = null;
  const spaces = () => (joinedSpaces ??= listJoinedRooms().filter((room) => room.isSpaceRoom()));
  const parentsOf = (id: string): string[] => {
    const parents: string[] = [];
    const room = getRoomOrSnapshot(id);
    try {
      for (const event of room?.currentState.getStateEvents('m.space.parent') ?? []) {
        const key = event.getStateKey();
        if (key) parents.push(key);
      }
    } catch {
      // A room whose state cannot be read names no parent.
    }
    for (const space of spaces()) if (getSpaceChildIds(space.roomId).includes(id)) parents.push(space.roomId);
    return parents;
  };
  const visit = (id: string): void => {
    for (const parent of parentsOf(id)) {
      if (seen.has(parent)) continue;
      seen.add(parent);
      result.push(parent);
      visit(parent);
    }
  };
  visit(roomId);
  return result;
}

export function listPacksWithAncestors(room: Room): ImagePack[] {
  const packs = listRoomPacks(room);
  for (const spaceId of getAncestorSpaceIds(room.roomId)) {
    const space = getRoomOrSnapshot(spaceId);
    if (space) packs.push(...listRoomPacks(space, true));
  }
  return packs;
}

function pickerPackName(room: Room, pack: RoomPackEvent, wanted: PackUse): string {
  const own = packDisplayName(pack.content) || pack.stateKey;
  if (own) return own;
  const kind = wanted === 'emoticon' ? translate('client.emojis') : translate('common.stickers');
  return `${room.name || translate('client.room')} ${kind}`;
}

function toPickerPack(
  room: Room,
  pack: RoomPackEvent,
  images: CustomEmoji[],
  wanted: PackUse,
  inherited: boolean,
): PickerPack {
  const avatarUrl = packAvatar(room, pack.content);
  return {
    id: `${room.roomId}:${pack.stateKey}`,
    name: pickerPackName(room, pack, wanted),
    ...(avatarUrl ? { avatarUrl } : {}),
    roomId: room.roomId,
    stateKey: pack.stateKey,
    sourceName: roomName(room),
    inherited,
    images,
  };
}

export function listRoomPickerPacks(room: Room, wanted: PackUse, inherited = false): PickerPack[] {
  const packs: PickerPack[] = [];
  for (const pack of roomPackEvents(room)) {
    const images = pickerImagesOf(pack.content, wanted);
    if (images.length > 0) packs.push(toPickerPack(room, pack, images, wanted, inherited));
  }
  return packs;
}

function enabledPackEvent(entry: EnabledRoomPack): { room: Room; pack: RoomPackEvent } | null {
  const room = client()?.getRoom(entry.roomId);
  if (!room || room.getMyMembership() !== 'join') return null;
  const event = room.currentState.getStateEvents(ROOM_PACK_TYPE, entry.stateKey);
  const content = event?.getContent();
  if (!isObject(content)) return null;
  return { room, pack: { stateKey: entry.stateKey, content } };
}

export function listGlobalRoomPacks(): ImagePack[] {
  const enabled = accountContent(ENABLED_PACKS_TYPE);
  const packs: ImagePack[] = [];
  for (const entry of listEnabledRoomPacks(enabled)) {
    try {
      const found = enabledPackEvent(entry);
      const pack = found && toImagePack(found.room, found.pack, enabled, false);
      if (pack) packs.push({ ...pack, global: true });
    } catch {
      // A room whose state cannot be read offers nothing.
    }
  }
  return packs;
}

export function listUnavailableGlobalPacks(): EnabledRoomPack[] {
  const shown = new Set(listGlobalRoomPacks().map((pack) => pack.id));
  return listEnabledRoomPacks(accountContent(ENABLED_PACKS_TYPE)).filter(
    (entry) => !shown.has(`${entry.roomId}:${entry.stateKey}`),
  );
}

export function listAllJoinedRoomPacks(): ImagePack[] {
  return listJoinedRooms().flatMap((room) => listRoomPacks(room));
}

function globalPickerPacks(wanted: PackUse): PickerPack[] {
  const packs: PickerPack[] = [];
  const enabled = accountContent(ENABLED_PACKS_TYPE);
  for (const entry of listEnabledRoomPacks(enabled)) {
    try {
      const found = enabledPackEvent(entry);
      if (!found) continue;
      // Through the switch the usage rule of the editors applies: an unrecognised list serves both.
      const images = listPackImages(found.pack.content)
        .filter((image) => image.usage.includes(wanted))
        .map(toCustomEmoji);
      if (images.length > 0) packs.push(toPickerPack(found.room, found.pack, images, wanted, false));
    } catch {
      // As above.
    }
  }
  return packs;
}

function roomAndAncestorPickerPacks(room: Room, wanted: PackUse): PickerPack[] {
  const packs = listRoomPickerPacks(room, wanted);
  for (const spaceId of getAncestorSpaceIds(room.roomId)) {
    const space = getRoomOrSnapshot(spaceId);
    if (space) packs.push(...listRoomPickerPacks(space, wanted, true));
  }
  return packs;
}

/**
 * The packs offered for one use, in the order where the first occurrence
 * wins: the personal pack, the room's (and its spaces'), the active space's
 * (and its spaces'), then the ones switched on everywhere.
 */
function listPickerPacks(activeSpaceId: string | null, room: Room | null | undefined, wanted: PackUse): PickerPack[] {
  if (!client()) return [];
  try {
    const sequence: PickerPack[] = [];
    const own = listUserPackImages(wanted);
    if (own.length > 0) {
      const avatarUrl = packAvatarUrl(accountContent(USER_PACK_TYPE));
      sequence.push({
        id: USER_PACK_ID,
        name: USER_PACK_NAMES[wanted],
        ...(avatarUrl ? { avatarUrl } : {}),
        roomId: null,
        stateKey: '',
        sourceName: '',
        inherited: false,
        images: own,
      });
    }
    if (room) sequence.push(...roomAndAncestorPickerPacks(room, wanted));
    const space = activeSpaceId ? getRoomOrSnapshot(activeSpaceId) : null;
    if (space) sequence.push(...roomAndAncestorPickerPacks(space, wanted));
    sequence.push(...globalPickerPacks(wanted));
    const seen = new Set<string>();
    return sequence.filter((pack) => !seen.has(pack.id) && seen.add(pack.id));
  } catch {
    return [];
  }
}

export function listEmojiPickerPacks(activeSpaceId: string | null, room: Room | null | undefined): PickerPack[] {
  return listPickerPacks(activeSpaceId, room, 'emoticon');
}

export function listStickerPickerPacks(activeSpaceId: string | null, room: Room | null | undefined): PickerPack[] {
  return listPickerPacks(activeSpaceId, room, 'sticker');
}

/** The composer's custom emoji: the emoji packs flattened, the first image of a shortcode winning. */
export function collectCustomEmojis(room: Room | null | undefined, activeSpaceId: string | null = null): CustomEmoji[] {
  const found = new Map<string, CustomEmoji>();
  for (const pack of listEmojiPickerPacks(activeSpaceId, room)) {
    for (const image of pack.images) if (!found.has(image.shortcode)) found.set(image.shortcode, image);
  }
  return [...found.values()];
}

/**
 * Calls back when a pack may have changed: a room pack's state or the
 * personal pack or the list of packs switched on everywhere. A picker opened
 * before its room's state arrived then shows the packs once they are there.
 */
export function onImagePackChange(callback: () => void): () => void {
  const active = client();
  if (!active) return () => undefined;
  const onState = (event: MatrixEvent) => {
    if (event.getType() === ROOM_PACK_TYPE) callback();
  };
  const onAccount = (event: MatrixEvent) => {
    const type = event.getType();
    if (type === USER_PACK_TYPE || type === ENABLED_PACKS_TYPE) callback();
  };
  active.on(RoomStateEvent.Events, onState);
  active.on(ClientEvent.AccountData, onAccount);
  return () => {
    active.off(RoomStateEvent.Events, onState);
    active.off(ClientEvent.AccountData, onAccount);
  };
}
