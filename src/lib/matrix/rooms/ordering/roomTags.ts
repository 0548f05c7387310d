// Favourite and low-priority rooms: reading the room tags (from the snapshot
// too, so the groups hold before the first sync), grouping and ordering by
// them, and writing them, with the drag that renumbers a whole group when no
// order fits between two neighbours.
import type { Room } from 'matrix-js-sdk';
import { requireCurrentClient } from '#lib/matrix/client/clientHolder.ts';
import { getRoomOrSnapshot, listJoinedRooms } from '../lookup/roomLookup.ts';
import { requireRoomClient, type LiveClientTicket } from '../roomClient.ts';
import { OrderRebalanceError } from './orderRebalanceError.ts';
import {
  compareTagOrder,
  evenlySpacedTagOrders,
  numericOrderBetween,
  parseTagOrderInput,
  tagOrderNumber,
  type TagOrderInput,
} from './tagOrders.ts';

export const favouriteTag = 'm.favourite';
export const lowPriorityTag = 'm.lowpriority';

export type TagSection = 'favourite' | 'normal' | 'lowPriority';
export type RoomTags = Readonly<Record<string, { order?: unknown } | undefined>>;

const NO_TAGS: RoomTags = Object.freeze(Object.create(null) as Record<string, never>);

/** Rooms whose favourite or low-priority toggle is being written. */
export const tagTogglesInFlight: ReadonlySet<string> = new Set<string>();
const togglesInFlight = tagTogglesInFlight as Set<string>;

export function getRoomTags(roomId: string): RoomTags {
  return (getRoomOrSnapshot(roomId)?.tags as RoomTags | undefined) ?? NO_TAGS;
}

// Tag names come from account data: only the tags' own keys count, never
// what an ordinary object inherits ("constructor" and the like).
function hasTag(tags: RoomTags, tag: string): boolean {
  return Object.hasOwn(tags, tag);
}

function orderOf(tags: RoomTags, tag: string): unknown {
  return hasTag(tags, tag) ? tags[tag]?.order : undefined;
}

/** A room carrying both tags is a favourite. */
export function tagSectionOf(tags: RoomTags): TagSection {
  if (hasTag(tags, favouriteTag)) return 'favourite';
  if (hasTag(tags, lowPriorityTag)) return 'lowPriority';
  return 'normal';
}

export interface TagPartition<R> {
  favourites: R[];
  normal: R[];
  lowPriority: R[];
}

export function partitionRoomsByTag<R>(rooms: readonly R[], tagsOf: (room: R) => RoomTags): TagPartition<R> {
  const partition: TagPartition<R> = { favourites: [], normal: [], lowPriority: [] };
  for (const room of rooms) {
    const section = tagSectionOf(tagsOf(room));
    (section === 'favourite'
      ? partition.favourites
      : section === 'lowPriority'
        ? partition.lowPriority
        : partition.normal
    ).push(room);
  }
  // Array sorting is stable: rooms with equal orders keep the input order.
  partition.favourites.sort((a, b) =>
    compareTagOrder(orderOf(tagsOf(a), favouriteTag), orderOf(tagsOf(b), favouriteTag)),
  );
  partition.lowPriority.sort((a, b) =>
    compareTagOrder(orderOf(tagsOf(a), lowPriorityTag), orderOf(tagsOf(b), lowPriorityTag)),
  );
  return partition;
}

export function orderRoomsByTag<R>(rooms: readonly R[], tagsOf: (room: R) => RoomTags): R[] {
  const { favourites, normal, lowPriority } = partitionRoomsByTag(rooms, tagsOf);
  return [...favourites, ...normal, ...lowPriority];
}

async function writeTag(ticket: LiveClientTicket, roomId: string, tag: string, order: unknown): Promise<void> {
  const content = order === undefined ? {} : { order };
  await requireCurrentClient(ticket).setRoomTag(roomId, tag, content as { order?: number });
}

/** Writes the tag with the order, or without one (the tag stays, unordered). */
export async function setRoomTagOrder(roomId: string, tag: string, order?: number): Promise<void> {
  await writeTag(requireRoomClient(), roomId, tag, order);
}

export async function setTagOrderFromText(roomId: string, tag: string, text: string): Promise<TagOrderInput> {
  const parsed = parseTagOrderInput(text);
  await setRoomTagOrder(roomId, tag, parsed.kind === 'set' ? parsed.value : undefined);
  return parsed;
}

function tagOfSection(section: string): string {
  return section === 'favourite' ? favouriteTag : lowPriorityTag;
}

/**
 * Adds the section's tag (dropping the other section's) or, when the room
 * has it already, removes it. A second toggle while one is written is dropped.
 */
export async function toggleRoomTag(roomId: string, section: 'favourite' | 'lowPriority'): Promise<void> {
  const ticket = requireRoomClient();
  if (togglesInFlight.has(roomId)) return;
  togglesInFlight.add(roomId);
  try {
    const tags = getRoomTags(roomId);
    const tag = tagOfSection(section);
    const other = tag === favouriteTag ? lowPriorityTag : favouriteTag;
    const removals = hasTag(tags, tag) ? [tag] : hasTag(tags, other) ? [other] : [];
    for (const removal of removals) await requireCurrentClient(ticket).deleteRoomTag(roomId, removal);
    if (!hasTag(tags, tag)) await writeTag(ticket, roomId, tag, undefined);
  } finally {
    togglesInFlight.delete(roomId);
  }
}

function neighbourOrder(roomId: string | null, tag: string): number | null {
  return roomId === null ? null : tagOrderNumber(orderOf(getRoomTags(roomId), tag));
}

/** Moves the room between two neighbours of its tag group (null: the group's start or end). */
export async function moveRoomInTag(
  section: string,
  roomId: string,
  previousRoomId: string | null,
  nextRoomId: string | null,
): Promise<void> {
  const ticket = requireRoomClient();
  const tag = tagOfSection(section);
  const lower = neighbourOrder(previousRoomId, tag);
  const upper = neighbourOrder(nextRoomId, tag);
  const neighboursNumbered = (previousRoomId === null || lower !== null) && (nextRoomId === null || upper !== null);
  if (neighboursNumbered) {
    try {
      await writeTag(ticket, roomId, tag, numericOrderBetween(lower, upper));
      return;
    } catch (error) {
      if (!(error instanceof OrderRebalanceError)) throw error;
    }
  }
  await renumberTagGroup(ticket, tag, roomId, previousRoomId, nextRoomId);
}

async function renumberTagGroup(
  ticket: LiveClientTicket,
  tag: string,
  roomId: string,
  previousRoomId: string | null,
  nextRoomId: string | null,
): Promise<void> {
  const group = listJoinedRooms()
    .filter((room) => hasTag(room.tags as RoomTags, tag))
    .sort((a, b) => compareTagOrder(orderOf(a.tags as RoomTags, tag), orderOf(b.tags as RoomTags, tag)))
    .map((room: Room) => room.roomId)
    .filter((id) => id !== roomId);
  if (previousRoomId === null) group.unshift(roomId);
  else if (nextRoomId === null) group.push(roomId);
  else {
    const after = group.indexOf(previousRoomId);
    if (after < 0) group.push(roomId);
    else group.splice(after + 1, 0, roomId);
  }
  const oldOrders = new Map(group.map((id) => [id, orderOf(getRoomTags(id), tag)]));
  const orders = evenlySpacedTagOrders(group.length);
  const written: string[] = [];
  try {
    for (const [index, id] of group.entries()) {
      await writeTag(ticket, id, tag, orders[index]);
      written.push(id);
    }
  } catch (error) {
    for (const id of written.reverse()) {
      try {
        const old = oldOrders.get(id);
        await writeTag(ticket, id, tag, old === null || old === '' ? undefined : old);
      } catch (rollbackError) {
        console.warn('Failed to roll back tag order', rollbackError);
      }
    }
    throw error;
  }
}
