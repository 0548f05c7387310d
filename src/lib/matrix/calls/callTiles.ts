// The video tiles of the active call: one per participant's camera or screen
// share, screen shares first, and the rule that gives a new screen share the
// spotlight.
import { userIdOfIdentity } from './callHeader.ts';

export type TileSource = 'camera' | 'screenshare';

export interface CallVideoTile<Track = unknown> {
  /** The participant identity, ":" and the source. */
  key: string;
  userId: string;
  identity: string;
  source: TileSource;
  isLocal: boolean;
  track: Track;
}

export interface VideoTrackEntry<Track = unknown> {
  identity: string;
  source: string;
  isLocal: boolean;
  track: Track;
}

const collator = new Intl.Collator();

export function buildVideoTiles<Track>(entries: readonly VideoTrackEntry<Track>[]): CallVideoTile<Track>[] {
  const byKey = new Map<string, CallVideoTile<Track>>();
  for (const entry of entries) {
    if (entry.source !== 'camera' && entry.source !== 'screenshare') continue;
    const key = `${entry.identity}:${entry.source}`;
    if (byKey.has(key)) continue;
    byKey.set(key, {
      key,
      userId: userIdOfIdentity(entry.identity),
      identity: entry.identity,
      source: entry.source,
      isLocal: entry.isLocal,
      track: entry.track,
    });
  }
  return [...byKey.values()].sort(
    (a, b) =>
      (a.source === b.source ? 0 : a.source === 'screenshare' ? -1 : 1) || collator.compare(a.identity, b.identity),
  );
}

/** A focused tile stays while it exists; with none focused, a screen share that just appeared takes the focus. */
export function nextFocusedTile(
  previousKeys: ReadonlySet<string> | readonly string[],
  tiles: readonly CallVideoTile[],
  focusedKey: string | null,
): string | null {
  if (focusedKey !== null) return tiles.some((tile) => tile.key === focusedKey) ? focusedKey : null;
  const previous = new Set(previousKeys);
  return tiles.find((tile) => tile.source === 'screenshare' && !previous.has(tile.key))?.key ?? null;
}
