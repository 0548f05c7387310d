// Warms the image cache with the custom emoji a room offers, so the picker
// and the composer's suggestions show them at once. Packs in the order they
// are offered: the user's own, the room's, the active space's, then the ones
// switched on for every room. Nothing here may fail the room it runs for.
import type { MatrixClient, Room } from 'matrix-js-sdk';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { buildMediaUrl } from '#lib/matrix/media/mediaUrls.ts';

const USER_PACK = 'im.ponies.user_emotes';
const ROOM_PACK = 'im.ponies.room_emotes';
const ENABLED_PACKS = 'im.ponies.emote_rooms';
export const PRELOAD_LIMIT = 200;
const LOADERS = 3;

type Content = Record<string, unknown>;

const isObject = (value: unknown): value is Content =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// Lives as long as the page: an image already asked for is not asked for again.
const preloaded = new Set<string>();

export function forgetPreloadedImages(): void {
  preloaded.clear();
}

function servesAsEmoji(imageUsage: unknown, packUsage: unknown): boolean {
  const usage = Array.isArray(imageUsage) && imageUsage.length > 0 ? imageUsage : packUsage;
  return !Array.isArray(usage) || usage.length === 0 || usage.includes('emoticon');
}

function emojiUrlsOf(pack: unknown, into: string[]): void {
  if (!isObject(pack) || !isObject(pack.images)) return;
  const packUsage = isObject(pack.pack) ? pack.pack.usage : undefined;
  for (const image of Object.values(pack.images)) {
    if (!isObject(image) || typeof image.url !== 'string' || !image.url.startsWith('mxc://')) continue;
    if (!servesAsEmoji(image.usage, packUsage)) continue;
    const url = buildMediaUrl(image.url);
    if (url) into.push(url);
  }
}

function roomPacks(room: Room | null | undefined): unknown[] {
  return (room?.currentState.getStateEvents(ROOM_PACK) ?? []).map((event) => event.getContent());
}

function enabledPacks(client: MatrixClient): unknown[] {
  const rooms = client.getAccountData(ENABLED_PACKS as never)?.getContent()?.rooms;
  if (!isObject(rooms)) return [];
  const packs: unknown[] = [];
  for (const [roomId, stateKeys] of Object.entries(rooms)) {
    const room = client.getRoom(roomId);
    if (!isObject(stateKeys) || room?.getMyMembership() !== 'join') continue;
    for (const stateKey of Object.keys(stateKeys)) {
      const event = room.currentState.getStateEvents(ROOM_PACK, stateKey);
      if (event) packs.push(event.getContent());
    }
  }
  return packs;
}

/** The emoji image addresses offered in the room, in pack order; repeats are left in. */
export function roomEmojiImageUrls(
  client: MatrixClient,
  room: Room,
  activeSpaceId: string | null,
  spaces: readonly Room[],
): string[] {
  const space = activeSpaceId ? spaces.find((candidate) => candidate.roomId === activeSpaceId) : undefined;
  const packs = [
    client.getAccountData(USER_PACK as never)?.getContent(),
    ...roomPacks(room),
    ...roomPacks(space),
    ...enabledPacks(client),
  ];
  const urls: string[] = [];
  for (const pack of packs) emojiUrlsOf(pack, urls);
  return urls;
}

function loadImage(url: string): Promise<void> {
  return new Promise((resolve) => {
    const image = new Image();
    image.decoding = 'async';
    image.onload = () => resolve();
    image.onerror = () => resolve();
    image.src = url;
  });
}

/**
 * Loads up to 200 images not asked for before in this page, three at a time.
 * Answers the addresses taken at once; the loading runs on.
 */
export function preloadPackImages(urls: readonly string[], load: (url: string) => Promise<void> = loadImage): string[] {
  const taken: string[] = [];
  for (const url of urls) {
    if (taken.length >= PRELOAD_LIMIT) break;
    if (url === '' || preloaded.has(url)) continue;
    preloaded.add(url);
    taken.push(url);
  }
  let next = 0;
  const loader = async (): Promise<void> => {
    while (next < taken.length) {
      const url = taken[next++]!;
      await load(url).catch(() => undefined);
    }
  };
  for (let index = 0; index < Math.min(LOADERS, taken.length); index++) void loader();
  return taken;
}

export function preloadRoomEmojiPacks(
  room: Room | null | undefined,
  activeSpaceId: string | null,
  spaces: readonly Room[],
  client: MatrixClient | null = getActiveClient(),
  load?: (url: string) => Promise<void>,
): void {
  if (!room || !client || (typeof navigator !== 'undefined' && navigator.onLine === false)) return;
  try {
    preloadPackImages(roomEmojiImageUrls(client, room, activeSpaceId, spaces), load);
  } catch {
    // A pack the client cannot read is only a missed warm-up.
  }
}
