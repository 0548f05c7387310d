// The custom emoji the composer offers in a room: the user's own pack, then
// the room's packs. The first image of a shortcode wins.
import type { MatrixClient, Room } from 'matrix-js-sdk';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import type { CustomEmoji } from './composerText.ts';

const USER_PACK = 'im.ponies.user_emotes';
const ROOM_PACK = 'im.ponies.room_emotes';

type Content = Record<string, unknown>;

const isObject = (value: unknown): value is Content =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * A missing, non-array or empty usage places no limit. Otherwise the list must name emoticon, so
 * ['sticker'] is refused and ['sticker', 'emoticon'] passes.
 */
function usableAsEmoticon(usage: unknown): boolean {
  return !Array.isArray(usage) || usage.length === 0 || usage.includes('emoticon');
}

function emojisOfPack(content: unknown, into: Map<string, CustomEmoji>): void {
  if (!isObject(content) || !isObject(content.images)) return;
  const packUsage = isObject(content.pack) ? content.pack.usage : undefined;
  for (const [shortcode, image] of Object.entries(content.images)) {
    // A skipped image does not claim its shortcode, so a later pack can still supply a valid one
    // under the same name.
    if (into.has(shortcode) || !isObject(image) || typeof image.url !== 'string') continue;
    if (!image.url.startsWith('mxc://')) continue;
    // An image's own usage replaces the pack's instead of adding to it; the pack's applies only
    // when the image has none or null.
    if (!usableAsEmoticon(image.usage ?? packUsage)) continue;
    into.set(shortcode, { shortcode, mxcUrl: image.url });
  }
}

export function collectCustomEmojis(
  room: Room | null | undefined,
  client: MatrixClient | null = getActiveClient(),
): CustomEmoji[] {
  if (!client) return [];
  const found = new Map<string, CustomEmoji>();
  // Must run before the room packs, since the first entry wins.
  emojisOfPack(client.getAccountData(USER_PACK as never)?.getContent(), found);
  for (const event of room?.currentState.getStateEvents(ROOM_PACK) ?? []) emojisOfPack(event.getContent(), found);
  return [...found.values()];
}
