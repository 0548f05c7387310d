// The child links of a space, read in the order the program shows them and
// written back: add, remove, reorder and mark as suggested.
import { EventTimeline, type MatrixEvent, type Room } from 'matrix-js-sdk';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { registerClientCacheReset } from '#lib/matrix/client/clientCacheResets.ts';
import { translate } from '#lib/i18n/translate.ts';
import { getOwnPowerLevel, getRoomPowerLevels } from '#lib/matrix/rooms/administration/powerLevels.ts';
import {
  compareOrderStrings,
  evenlySpacedOrderKeys,
  isValidOrderString,
  orderKeyBetween,
} from '#lib/matrix/rooms/ordering/orderKeys.ts';
import { getOwnServerName, getRoomOrSnapshot, listJoinedRooms } from '#lib/matrix/rooms/lookup/roomLookup.ts';
import { getRoomAvatarUrl } from '#lib/matrix/rooms/lookup/roomDetails.ts';
import { getRoomDisplayName } from '#lib/matrix/rooms/lookup/roomNames.ts';
import { OrderRebalanceError } from '#lib/matrix/rooms/ordering/orderRebalanceError.ts';
import { pendingLeaveRooms } from '#lib/matrix/rooms/lookup/pendingMemberships.ts';
import { collectSpaceTreeRooms } from './spaceTreeRooms.ts';

export const SPACE_CHILD_TYPE = 'm.space.child';

export interface SpaceChildEntry {
  roomId: string;
  name: string;
  order: string;
  via: string[];
  avatarUrl: string | null;
  isJoined: boolean;
  originTs: number;
  suggested: boolean;
}

// The links a space's order was worked out from, each with whether it was
// redacted then: the same event objects in the same state mean the same order,
// which every row and space mark asks again on every change.
interface OrderedChildren {
  links: readonly MatrixEvent[];
  redacted: readonly boolean[];
  ids: string[];
}

const spaceChildOrderCache = new Map<string, OrderedChildren>();

registerClientCacheReset('spaceChildOrder', () => spaceChildOrderCache.clear());

function childLinks(space: Room): MatrixEvent[] {
  const state = space.getLiveTimeline().getState(EventTimeline.FORWARDS) ?? space.currentState;
  return state.getStateEvents(SPACE_CHILD_TYPE);
}

/** Via servers of a link: its text entries; a link without any is no child. */
export function linkVia(content: unknown): string[] {
  const via = (content as { via?: unknown } | null | undefined)?.via;
  return Array.isArray(via) ? via.filter((server): server is string => typeof server === 'string') : [];
}

function signatureOf(links: readonly MatrixEvent[]): string {
  const parts: string[] = [];
  for (const link of links) {
    const id = link.getId();
    if (!id) return '';
    parts.push(link.isRedacted() ? `${id}!` : id);
  }
  return parts.join('|');
}

export function getSpaceChildSignature(spaceId: string): string {
  const space = getRoomOrSnapshot(spaceId);
  return space ? signatureOf(childLinks(space)) : '';
}

/** The space's child room ids in display order: order text, then link time, then room id. */
export function getSpaceChildIds(spaceId: string): string[] {
  const space = getRoomOrSnapshot(spaceId);
  if (!space) return [];
  const links = childLinks(space);
  const cached = spaceChildOrderCache.get(spaceId);
  if (cached && sameLinks(cached, links)) return cached.ids;
  const ids = links
    .map((link) => ({
      stateKey: link.getStateKey() ?? '',
      via: linkVia(link.getContent()),
      order: link.getContent().order as unknown,
      ts: link.getTs(),
    }))
    .filter((link) => link.via.length > 0)
    .sort(
      (a, b) =>
        compareOrderStrings(a.order, b.order) ||
        a.ts - b.ts ||
        (a.stateKey < b.stateKey ? -1 : a.stateKey > b.stateKey ? 1 : 0),
    )
    .map((link) => link.stateKey)
    .filter((id) => id !== '');
  // A link without an id yet is no settled state: it is sorted afresh next time.
  if (links.every((link) => link.getId())) {
    spaceChildOrderCache.set(spaceId, { links, redacted: links.map((link) => link.isRedacted()), ids });
  } else {
    spaceChildOrderCache.delete(spaceId);
  }
  return ids;
}

function sameLinks(cached: OrderedChildren, links: readonly MatrixEvent[]): boolean {
  if (cached.links.length !== links.length) return false;
  for (let index = 0; index < links.length; index++) {
    const link = links[index]!;
    if (link !== cached.links[index] || link.isRedacted() !== cached.redacted[index]) return false;
  }
  return true;
}

export function getSpaceChildren(space: Room): SpaceChildEntry[] {
  const client = getActiveClient();
  if (!client) return [];
  const entries: SpaceChildEntry[] = [];
  for (const link of childLinks(space)) {
    const roomId = link.getStateKey() ?? '';
    const content = link.getContent();
    const via = linkVia(content);
    if (!roomId || via.length === 0) continue;
    const child = client.getRoom(roomId);
    entries.push({
      roomId,
      name: child ? getRoomDisplayName(child) : roomId,
      order: typeof content.order === 'string' ? content.order : '',
      via,
      avatarUrl: child ? getRoomAvatarUrl(child) : null,
      isJoined: child !== null,
      originTs: link.getTs(),
      suggested: isSpaceChildSuggested(content),
    });
  }
  return entries.sort(
    (a, b) => compareOrderStrings(a.order, b.order) || a.originTs - b.originTs || a.name.localeCompare(b.name),
  );
}

/** The joined rooms among the space's children, in child order. */
export function getJoinedRoomsInSpace(spaceId: string): Room[] {
  const rooms: Room[] = [];
  for (const childId of getSpaceChildIds(spaceId)) {
    const room = getRoomOrSnapshot(childId);
    if (!room || room.isSpaceRoom() || room.getMyMembership() !== 'join' || pendingLeaveRooms.has(childId)) continue;
    rooms.push(room);
  }
  return rooms;
}

/**
 * The space itself, then the joined rooms of it and of every space below it,
 * each once; the spaces below are walked, not included.
 */
export function getSpaceTreeRoomIds(spaceId: string): string[] {
  return collectSpaceTreeRooms(spaceId, {
    roomsInSpace: (id) => getJoinedRoomsInSpace(id).map((room) => room.roomId),
    childSpaceIds: (id) => getSpaceChildIds(id).filter((childId) => getRoomOrSnapshot(childId)?.isSpaceRoom()),
  });
}

/** The joined spaces that list the room among their children, in the order of the joined rooms. */
export function getParentSpaceIds(roomId: string): string[] {
  return listJoinedRooms()
    .filter((room) => room.isSpaceRoom() && getSpaceChildIds(room.roomId).includes(roomId))
    .map((room) => room.roomId);
}

export function isSpaceChildSuggested(content: unknown): boolean {
  return (content as { suggested?: unknown } | null | undefined)?.suggested === true;
}

/** Whether the signed-in user may send child links in the space. */
export function canManageSpaceChildren(spaceId: string): boolean {
  const space = getActiveClient()?.getRoom(spaceId);
  if (!space) return false;
  const levels = getRoomPowerLevels(space);
  // Normalised levels hold numbers only, numeric texts already read as such.
  return getOwnPowerLevel(space) >= (levels.events[SPACE_CHILD_TYPE] ?? levels.state_default);
}

// ---------------------------------------------------------------------------
// Writing links

function requireClient() {
  const client = getActiveClient();
  if (!client) throw new Error(translate('client.notLoggedIn'));
  return client;
}

function currentLinkContent(spaceId: string, childId: string): Record<string, unknown> {
  const link = getActiveClient()?.getRoom(spaceId)?.currentState.getStateEvents(SPACE_CHILD_TYPE, childId);
  return { ...(link?.getContent() ?? {}) };
}

async function sendLink(spaceId: string, childId: string, content: Record<string, unknown>): Promise<void> {
  await requireClient().sendStateEvent(spaceId, SPACE_CHILD_TYPE as never, content as never, childId);
}

export async function addRoomToSpace(spaceId: string, roomId: string): Promise<void> {
  requireClient();
  const server = getOwnServerName();
  await sendLink(spaceId, roomId, { via: server ? [server] : [] });
}

export async function removeSpaceChild(spaceId: string, childId: string): Promise<void> {
  requireClient();
  await sendLink(spaceId, childId, {});
}

export async function setSpaceChildOrder(
  spaceId: string,
  childId: string,
  order: string,
  via: readonly string[],
): Promise<void> {
  if (!isValidOrderString(order)) throw new Error(translate('client.orderMustBeAtMost50'));
  requireClient();
  const content = currentLinkContent(spaceId, childId);
  content.via = [...via];
  if (order === '') delete content.order;
  else content.order = order;
  await sendLink(spaceId, childId, content);
}

export async function setSpaceChildSuggested(spaceId: string, childId: string, suggested: boolean): Promise<void> {
  requireClient();
  const content = currentLinkContent(spaceId, childId);
  if (linkVia(content).length === 0) throw new Error(translate('client.cannotSetSuggestedOnASpace'));
  if (suggested) content.suggested = true;
  else delete content.suggested;
  await sendLink(spaceId, childId, content);
}

/**
 * Moves a child between two neighbours: one new order key when one fits,
 * else every child renumbered evenly. A failed renumbering keeps the keys
 * already written.
 */
export async function moveSpaceChild(
  spaceId: string,
  childId: string,
  previousId: string | null,
  nextId: string | null,
): Promise<void> {
  const client = getActiveClient();
  const space = client?.getRoom(spaceId);
  if (!client || !space) return;
  const children = getSpaceChildren(space);
  const byId = new Map(children.map((child) => [child.roomId, child]));
  const viaOf = (id: string): string[] => byId.get(id)?.via ?? [];
  const previousOrder = previousId === null ? null : (byId.get(previousId)?.order ?? '');
  const nextOrder = nextId === null ? null : (byId.get(nextId)?.order ?? '');
  if (previousOrder !== '' && nextOrder !== '') {
    try {
      await setSpaceChildOrder(spaceId, childId, orderKeyBetween(previousOrder, nextOrder), viaOf(childId));
      return;
    } catch (error) {
      if (!(error instanceof OrderRebalanceError)) throw error;
    }
  }
  const list = children.map((child) => child.roomId).filter((id) => id !== childId);
  if (previousId === null) list.unshift(childId);
  else if (nextId === null) list.push(childId);
  else {
    const at = list.indexOf(previousId);
    if (at < 0) list.push(childId);
    else list.splice(at + 1, 0, childId);
  }
  const keys = evenlySpacedOrderKeys(list.length);
  for (const [index, id] of list.entries()) await setSpaceChildOrder(spaceId, id, keys[index] ?? '', viaOf(id));
}
