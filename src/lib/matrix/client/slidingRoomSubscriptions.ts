// The homeserver takes a request's room subscriptions for that request only,
// while the client library sends each one once, as to a server that keeps
// them. From the second request on, a subscribed room would get only what
// the lists ask for: one event of timeline, so a burst of messages comes as a
// gap, and none of the state types the lists leave out. Here every request
// carries every subscription the connection holds.
import type { MatrixClient } from 'matrix-js-sdk';
import type { MSC3575RoomSubscription, SlidingSync } from './syncInternals.ts';

interface Resend {
  connection: SlidingSync;
  subscription: MSC3575RoomSubscription;
  /** What the library last sent for each room, so that a room keeps its own kind of subscription. */
  lastSent: Map<string, MSC3575RoomSubscription>;
}

const resends = new WeakMap<MatrixClient, Resend>();

/** Has each sliding-sync request of the client carry the connection's room subscriptions. */
export function resendRoomSubscriptions(
  client: MatrixClient,
  connection: SlidingSync,
  subscription: MSC3575RoomSubscription,
): void {
  const existing = resends.get(client);
  if (existing) {
    // A restarted connection on the same client: one wrapper, the newest connection.
    existing.connection = connection;
    existing.subscription = subscription;
    existing.lastSent.clear();
    return;
  }
  const resend: Resend = { connection, subscription, lastSent: new Map() };
  resends.set(client, resend);
  const send: MatrixClient['slidingSync'] = client.slidingSync.bind(client);
  client.slidingSync = (request, baseUrl, signal) => {
    for (const [roomId, sent] of Object.entries(request.room_subscriptions ?? {})) resend.lastSent.set(roomId, sent);
    const rooms = resend.connection.getRoomSubscriptions();
    for (const roomId of resend.lastSent.keys()) if (!rooms.has(roomId)) resend.lastSent.delete(roomId);
    if (rooms.size > 0) {
      const subscriptions: Record<string, MSC3575RoomSubscription> = Object.assign(
        Object.create(null) as Record<string, MSC3575RoomSubscription>,
        request.room_subscriptions,
      );
      for (const roomId of rooms) subscriptions[roomId] ??= resend.lastSent.get(roomId) ?? resend.subscription;
      request.room_subscriptions = subscriptions;
    }
    return send(request, baseUrl, signal);
  };
}
