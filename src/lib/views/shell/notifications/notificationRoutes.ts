// Whether a request from a notification, the service worker, the Android shell
// or the start address belongs to the signed-in account, and the start
// address's deep link.

export type NotificationRoute =
  | { action: 'navigate'; roomId: string; eventId?: string }
  | { action: 'drop'; reason: 'no-room' | 'signed-out' | 'no-poster' | 'other-account' };

export interface NotificationTarget {
  roomId?: string | null;
  userId?: string | null;
  eventId?: string | null;
}

export function routeNotificationTarget(
  target: NotificationTarget,
  current: { userId: string | null | undefined },
): NotificationRoute {
  if (!target.roomId) return { action: 'drop', reason: 'no-room' };
  if (!current.userId) return { action: 'drop', reason: 'signed-out' };
  if (!target.userId) return { action: 'drop', reason: 'no-poster' };
  if (target.userId !== current.userId) return { action: 'drop', reason: 'other-account' };
  return target.eventId
    ? { action: 'navigate', roomId: target.roomId, eventId: target.eventId }
    : { action: 'navigate', roomId: target.roomId };
}

export interface DeepLinkHash {
  roomId: string;
  eventId?: string;
  userId?: string;
}

/** "#room=<roomId>&event=<eventId>&user=<userId>"; only a room id is taken, never an alias. */
export function parseDeepLinkHash(hash: string | null | undefined): DeepLinkHash | null {
  if (!hash) return null;
  const rest = hash.startsWith('#') ? hash.slice(1) : hash;
  if (rest === '') return null;
  const params = new URLSearchParams(rest);
  const roomId = params.get('room');
  if (!roomId?.startsWith('!')) return null;
  const target: DeepLinkHash = { roomId };
  const eventId = params.get('event');
  if (eventId?.startsWith('$')) target.eventId = eventId;
  const userId = params.get('user');
  if (userId?.startsWith('@')) target.userId = userId;
  return target;
}
