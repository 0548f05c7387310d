// Reactions are annotations: "m.reaction" events relating to a message with a
// key (an emoji, or a custom emoji's mxc URI). Grouped per key for the
// reactions row; sent once per user and key; removed by redaction.
import { EventStatus, EventType, RelationType, type MatrixEvent, type Room } from 'matrix-js-sdk';
import { getLiveRoom } from '#lib/matrix/rooms/lookup/roomLookup.ts';
import { requireRoomClient } from '#lib/matrix/rooms/roomClient.ts';
import { bumpReactionTick } from '#lib/matrix/timeline/timelineStore.svelte.ts';

export const REACTION_TYPE = 'm.reaction';
export const ANNOTATION_RELATION = 'm.annotation';

export interface ReactionEntry {
  sender: string | null;
  key: string;
  id: string | null;
  /** The local echo's status while it is being sent, null once sent. */
  status: string | null;
  isRedacted: boolean;
}

export interface ReactionGroup {
  key: string;
  /** Distinct senders of this key. */
  count: number;
  /** The user gave this key, sent or still pending. */
  isMine: boolean;
  /** The user's sent reaction with this key, the one that can be removed. */
  myEventId: string | null;
  /** Distinct senders in the order of their first reaction. */
  reactorIds: string[];
}

export function groupReactions(entries: readonly ReactionEntry[], ownUserId: string | null): ReactionGroup[] {
  const groups = new Map<string, ReactionGroup>();
  const seenPairs = new Map<string, Set<string | null>>();
  for (const entry of entries) {
    if (entry.isRedacted || entry.key === '') continue;
    let group = groups.get(entry.key);
    let senders = seenPairs.get(entry.key);
    if (!group || !senders) {
      group = { key: entry.key, count: 0, isMine: false, myEventId: null, reactorIds: [] };
      senders = new Set();
      groups.set(entry.key, group);
      seenPairs.set(entry.key, senders);
    }
    if (!senders.has(entry.sender)) {
      senders.add(entry.sender);
      group.count += 1;
      if (entry.sender !== null) group.reactorIds.push(entry.sender);
    }
    if (ownUserId !== null && entry.sender === ownUserId) {
      group.isMine = true;
      if (entry.status === null && entry.id !== null) group.myEventId = entry.id;
    }
  }
  return [...groups.values()];
}

function reactionEntry(event: MatrixEvent): ReactionEntry {
  return {
    sender: event.getSender() ?? null,
    key: event.getRelation()?.key ?? '',
    id: event.getId() ?? null,
    status: event.status ?? null,
    isRedacted: event.isRedacted(),
  };
}

/** Own reactions whose withdrawal the server refused, by the message they annotate. */
const givenBack = new Map<string, MatrixEvent[]>();

function giveBack(reaction: MatrixEvent): void {
  const target = reaction.getRelation()?.event_id;
  if (!target) return;
  const kept = (givenBack.get(target) ?? []).filter((event) => event !== reaction && !event.isRedacted());
  givenBack.set(target, [...kept, reaction]);
}

export function getReactionGroups(room: Room, eventId: string): ReactionGroup[] {
  try {
    const relations = room.relations.getChildEventsForEvent(eventId, ANNOTATION_RELATION, REACTION_TYPE);
    const listed = relations?.getRelations() ?? [];
    const listedIds = new Set(listed.map((event) => event.getId()));
    const restored = (givenBack.get(eventId) ?? []).filter((event) => !listedIds.has(event.getId()));
    const ownUserId = room.client.getUserId();
    return groupReactions([...listed, ...restored].map(reactionEntry), ownUserId);
  } catch {
    return [];
  }
}

export async function sendReaction(roomId: string, eventId: string, key: string): Promise<void> {
  const { client } = requireRoomClient();
  const room = getLiveRoom(roomId);
  // A second tap while the first reaction is still pending finds it here and sends nothing.
  if (room && getReactionGroups(room, eventId).some((group) => group.key === key && group.isMine)) return;
  await client.sendEvent(roomId, EventType.Reaction, {
    'm.relates_to': { rel_type: RelationType.Annotation, event_id: eventId, key },
  });
}

export async function removeReaction(roomId: string, reactionEventId: string): Promise<void> {
  const { client } = requireRoomClient();
  try {
    await client.redactEvent(roomId, reactionEventId);
  } catch (error) {
    // The library takes the reaction off the message as soon as the redaction
    // is queued and keeps it off while the refused redaction waits to be sent
    // again; dropping that redaction unmarks the reaction, but the library's
    // list of the message's reactions does not take it back.
    const reaction = getLiveRoom(roomId)?.findEventById(reactionEventId);
    const redaction = reaction?.localRedactionEvent();
    if (reaction && redaction?.status === EventStatus.NOT_SENT) {
      client.cancelPendingEvent(redaction);
      giveBack(reaction);
    }
    bumpReactionTick();
    throw error;
  }
}
