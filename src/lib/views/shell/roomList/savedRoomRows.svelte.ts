// The first rows of the room list as last drawn, kept per account and device
// so that a start can draw them again before the client library has loaded:
// the root page draws them in place of the splash, and the list itself until
// its own rows come. Only what the rows show is kept, never a message.
import {
  readDrawnRowsRecord,
  roomListCacheKey,
  scheduleDrawnRowsWrite,
} from '#lib/matrix/rooms/roomListSnapshotStore.ts';

export const SAVED_ROWS_VERSION = 1;
/** Enough rows for a tall window; the picture stays small however large the account. */
export const SAVED_ROWS_LIMIT = 60;
/** Changes of the rows within this time are saved once. */
export const SAVED_ROWS_WRITE_DELAY_MS = 500;

export type SavedRow =
  | { kind: 'invites'; height: number; count: number }
  | { kind: 'heading'; height: number; label: string }
  | {
      kind: 'room' | 'direct';
      height: number;
      roomId: string;
      name: string;
      dot: 'quiet' | 'danger' | null;
      badge: string | null;
      active: boolean;
    };

export interface SavedRoomRows {
  v: number;
  /** The space the rows belong to, null for Home. */
  spaceId: string | null;
  title: string;
  rows: SavedRow[];
}

/** The picture to draw while a start runs, for one account and device. */
export const SavedRowsState = $state<{ picture: SavedRoomRows | null; userId: string | null }>({
  picture: null,
  userId: null,
});

const isText = (value: unknown): value is string => typeof value === 'string';
const isHeight = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 && value <= 400;

/** One stored row as drawn, or null for anything else: the record comes from storage. */
function checkedRow(value: unknown): SavedRow | null {
  if (typeof value !== 'object' || value === null) return null;
  const row = value as Record<string, unknown>;
  if (!isHeight(row.height)) return null;
  if (row.kind === 'invites' && typeof row.count === 'number' && Number.isFinite(row.count)) {
    return { kind: 'invites', height: row.height, count: row.count };
  }
  if (row.kind === 'heading' && isText(row.label)) return { kind: 'heading', height: row.height, label: row.label };
  if ((row.kind !== 'room' && row.kind !== 'direct') || !isText(row.roomId) || !isText(row.name)) return null;
  return {
    kind: row.kind,
    height: row.height,
    roomId: row.roomId,
    name: row.name,
    dot: row.dot === 'quiet' || row.dot === 'danger' ? row.dot : null,
    badge: isText(row.badge) ? row.badge : null,
    active: row.active === true,
  };
}

/** The stored picture, or null when missing, of another version or malformed. */
export function checkedSavedRows(value: unknown): SavedRoomRows | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (record.v !== SAVED_ROWS_VERSION || !Array.isArray(record.rows) || !isText(record.title)) return null;
  if (record.spaceId !== null && !isText(record.spaceId)) return null;
  const rows: SavedRow[] = [];
  for (const stored of record.rows.slice(0, SAVED_ROWS_LIMIT)) {
    const row = checkedRow(stored);
    if (row === null) return null;
    rows.push(row);
  }
  if (!rows.some((row) => row.kind === 'room' || row.kind === 'direct')) return null;
  return { v: SAVED_ROWS_VERSION, spaceId: record.spaceId, title: record.title, rows };
}

/**
 * Reads the account's saved rows of the space the start opens (null for Home)
 * into the state; a missing, unreadable or other space's picture leaves it empty.
 */
export async function loadSavedRows(
  userId: string,
  deviceId: string,
  spaceId: string | null,
): Promise<SavedRoomRows | null> {
  let picture: SavedRoomRows | null = null;
  try {
    picture = checkedSavedRows(await readDrawnRowsRecord(roomListCacheKey(userId, deviceId)));
  } catch (error) {
    console.warn('[roomListCache] reading the drawn rows failed', error);
  }
  if (picture?.spaceId !== spaceId) picture = null;
  SavedRowsState.picture = picture;
  SavedRowsState.userId = picture ? userId : null;
  return picture;
}

/** The rows go once the list draws its own. */
export function dropSavedRows(): void {
  SavedRowsState.picture = null;
  SavedRowsState.userId = null;
}

/** A click on a saved row while the client is not there: the room opens once the shell is. */
export function chooseSavedRow(roomId: string): void {
  const picture = SavedRowsState.picture;
  if (!picture) return;
  SavedRowsState.picture = {
    ...picture,
    rows: picture.rows.map((row) =>
      row.kind === 'room' || row.kind === 'direct' ? { ...row, active: row.roomId === roomId } : row,
    ),
  };
}

/** Saves the rows as drawn, bounded to the first ones, once per short while and only when they changed. */
export function saveDrawnRows(userId: string, deviceId: string, picture: SavedRoomRows): void {
  const bounded = { ...picture, rows: picture.rows.slice(0, SAVED_ROWS_LIMIT) };
  scheduleDrawnRowsWrite(roomListCacheKey(userId, deviceId), bounded, SAVED_ROWS_WRITE_DELAY_MS);
}
