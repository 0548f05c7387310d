// Invites the user dismissed on this device. Each is remembered with the own
// member event it was dismissed at, so a new invite to the same room shows
// again.
import { EventTimeline, type Room } from 'matrix-js-sdk';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { notifyRoomListChange } from '#lib/matrix/sync/roomListChanges.ts';
import { isPrototypeKey } from '#lib/utils/prototypeKeys.ts';

export const DISMISSED_INVITES_PREFIX = 'dismissedInvites:';
export const DISMISSED_INVITES_LIMIT = 100;

/** Room id → own member event id at dismissal, oldest dismissal first. Room ids are outside input: a Map. */
type DismissedInvites = Map<string, string>;

let cached: { key: string; record: DismissedInvites } | null = null;

function storageKey(): string | null {
  const userId = getActiveClient()?.getUserId();
  return userId ? `${DISMISSED_INVITES_PREFIX}${userId}` : null;
}

export function parseDismissedInvites(text: string | null): DismissedInvites {
  const record: DismissedInvites = new Map();
  if (!text) return record;
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return record;
    for (const [roomId, eventId] of Object.entries(parsed)) {
      if (typeof eventId === 'string' && !isPrototypeKey(roomId)) record.set(roomId, eventId);
    }
  } catch {
    // unreadable: no dismissals
  }
  return record;
}

function serialize(record: DismissedInvites): string {
  const plain: Record<string, string> = {};
  for (const [roomId, eventId] of record) if (!isPrototypeKey(roomId)) plain[roomId] = eventId;
  return JSON.stringify(plain);
}

function readRecord(): DismissedInvites {
  const key = storageKey();
  if (!key) return new Map();
  if (cached?.key === key) return cached.record;
  let text: string | null = null;
  try {
    text = localStorage.getItem(key);
  } catch {
    // storage out of reach: no dismissals
  }
  const record = parseDismissedInvites(text);
  cached = { key, record };
  return record;
}

function ownMemberEventId(room: Room): string {
  const userId = room.client.getUserId() ?? room.myUserId;
  const event = room.getLiveTimeline().getState(EventTimeline.FORWARDS)?.getStateEvents('m.room.member', userId);
  return event?.getId() ?? '';
}

export function dismissInvite(roomId: string): void {
  const client = getActiveClient();
  const key = storageKey();
  const room = client?.getRoom(roomId);
  if (!key || !room) return;
  const record = new Map(readRecord());
  // A dismissal keeps the place of the first one.
  record.set(roomId, ownMemberEventId(room));
  while (record.size > DISMISSED_INVITES_LIMIT) record.delete(record.keys().next().value!);
  cached = { key, record };
  try {
    localStorage.setItem(key, serialize(record));
  } catch {
    // kept in memory for this page
  }
  notifyRoomListChange();
}

export function isInviteDismissed(room: Room): boolean {
  const stored = readRecord().get(room.roomId);
  return stored !== undefined && stored === ownMemberEventId(room);
}

/** Forgets the in-memory copy; the next read takes storage afresh. */
export function forgetDismissedInvitesCache(): void {
  cached = null;
}
