// Rooms of the real client library built in memory, for unit tests of the
// room and space services: a client that never reaches a server, and rooms
// whose state is set from plain event objects.
import {
  createClient,
  EventStatus,
  MatrixEvent,
  MemoryStore,
  PendingEventOrdering,
  Room,
  type IEvent,
  type MatrixClient,
} from 'matrix-js-sdk';

export const ME = '@me:example.org';

let eventCounter = 0;

export function offlineClient(userId = ME): MatrixClient {
  return createClient({
    baseUrl: 'http://127.0.0.1:9',
    userId,
    accessToken: 'token',
    deviceId: 'DEVICE',
    store: new MemoryStore(),
    logger: silentLogger,
  });
}

export function stateEvent(
  type: string,
  stateKey: string,
  content: Record<string, unknown>,
  extra: Partial<IEvent> = {},
): Partial<IEvent> {
  eventCounter += 1;
  return {
    type,
    state_key: stateKey,
    content,
    sender: ME,
    event_id: `$e${eventCounter}`,
    origin_server_ts: 1_000 + eventCounter,
    ...extra,
  };
}

export interface RoomSpec {
  roomId: string;
  type?: string;
  name?: string;
  membership?: string;
  /** Child links: [child id, content, extra event fields]. */
  children?: Array<[string, Record<string, unknown>, Partial<IEvent>?]>;
  members?: Array<[string, string]>;
  tags?: Record<string, { order?: unknown }>;
  state?: Array<Partial<IEvent>>;
  /** Leave the creation event out, as a fast start can. */
  withoutCreate?: boolean;
}

/** Builds the room and stores it in the client, so `client.getRoom` finds it. */
export function addRoom(client: MatrixClient, spec: RoomSpec): Room {
  const room = buildRoom(client, spec);
  client.store.storeRoom(room);
  return room;
}

export function buildRoom(client: MatrixClient, spec: RoomSpec): Room {
  const userId = client.getUserId()!;
  const room = new Room(spec.roomId, client, userId);
  const events: Array<Partial<IEvent>> = [];
  if (!spec.withoutCreate) events.push(stateEvent('m.room.create', '', spec.type ? { type: spec.type } : {}));
  if (spec.name) events.push(stateEvent('m.room.name', '', { name: spec.name }));
  const membership = spec.membership ?? 'join';
  events.push(stateEvent('m.room.member', userId, { membership }, { sender: userId }));
  for (const [memberId, memberMembership] of spec.members ?? []) {
    events.push(stateEvent('m.room.member', memberId, { membership: memberMembership }, { sender: memberId }));
  }
  for (const [childId, content, extra] of spec.children ?? []) {
    events.push(stateEvent('m.space.child', childId, content, extra));
  }
  events.push(...(spec.state ?? []));
  room.getLiveTimeline().initialiseState(events.map((raw) => new MatrixEvent({ room_id: spec.roomId, ...raw })));
  room.updateMyMembership(membership as never);
  if (spec.tags) room.addAccountData([new MatrixEvent({ type: 'm.tag', content: { tags: spec.tags } })]);
  room.recalculate();
  return room;
}

/** A room known to the client that keeps local echoes in a list of their own, as the program's client does. */
export function addDetachedRoom(client: MatrixClient, roomId: string): Room {
  const room = new Room(roomId, client, client.getUserId()!, { pendingEventOrdering: PendingEventOrdering.Detached });
  client.store.storeRoom(room);
  return room;
}

/** The local echo of a message being sent from this client under `txnId`, added to the room. */
export function addPendingMessage(room: Room, txnId: string, content: Record<string, unknown>): MatrixEvent {
  const event = new MatrixEvent({
    event_id: `~${room.roomId}:${txnId}`,
    room_id: room.roomId,
    type: 'm.room.message',
    sender: room.myUserId,
    origin_server_ts: 1_000,
    content,
  });
  event.setStatus(EventStatus.SENDING);
  room.addPendingEvent(event, txnId);
  return event;
}

export function directAccountData(client: MatrixClient, content: Record<string, string[]>): void {
  client.store.storeAccountDataEvents([new MatrixEvent({ type: 'm.direct', content })]);
}

const silent = (): void => undefined;
export const silentLogger = {
  trace: silent,
  debug: silent,
  info: silent,
  warn: silent,
  error: silent,
  getChild() {
    return silentLogger;
  },
};
