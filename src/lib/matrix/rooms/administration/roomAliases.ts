// A room's addresses: the canonical alias with its alternatives, and the
// aliases the server knows locally.
import type { Room } from 'matrix-js-sdk';
import { requireRoomClient } from '../roomClient.ts';
import { sendStateContent } from './stateEvents.ts';

/**
 * An absent field means there is no such alias; getRoomAliases never fills in an empty string or
 * an empty list.
 */
export interface RoomAliases {
  alias?: string;
  alt_aliases?: string[];
}

export function getRoomAliases(room: Room): RoomAliases {
  const content = room.currentState.getStateEvents('m.room.canonical_alias', '')?.getContent() ?? {};
  const aliases: RoomAliases = {};
  if (typeof content.alias === 'string' && content.alias !== '') aliases.alias = content.alias;
  const alternatives: unknown = content.alt_aliases;
  if (Array.isArray(alternatives)) {
    // The content is room state and may hold values of other types, so only non-empty strings are
    // kept: ['#a:x', '', 5] becomes ['#a:x']. If nothing remains, alt_aliases stays unset.
    const texts = alternatives.filter((alias): alias is string => typeof alias === 'string' && alias !== '');
    if (texts.length > 0) aliases.alt_aliases = texts;
  }
  return aliases;
}

export async function listLocalAliases(roomId: string): Promise<string[]> {
  const { aliases } = await requireRoomClient().client.getLocalAliases(roomId);
  return Array.isArray(aliases) ? aliases : [];
}

/**
 * Registers the alias with the server only; the room's canonical alias event is written
 * separately, by setCanonicalAlias.
 */
export async function createAlias(alias: string, roomId: string): Promise<void> {
  await requireRoomClient().client.createAlias(alias, roomId);
}

export async function deleteAlias(alias: string): Promise<void> {
  await requireRoomClient().client.deleteAlias(alias);
}

/** Sends the canonical alias content as given. */
export async function setCanonicalAlias(roomId: string, content: RoomAliases): Promise<void> {
  // The content replaces the former event whole, so a caller changing only `alias` must pass the
  // existing alt_aliases along or they are lost.
  await sendStateContent(requireRoomClient().client, roomId, 'm.room.canonical_alias', { ...content });
}
