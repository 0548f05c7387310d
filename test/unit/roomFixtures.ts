// Rooms of the real client library, built in memory from the state events a
// test gives, for unit tests of the room services.
import { createClient, MatrixEvent, Room, type MatrixClient } from 'matrix-js-sdk';

export const OWN_USER = '@me:example.org';

export function offlineClient(userId = OWN_USER): MatrixClient {
  return createClient({ baseUrl: 'http://127.0.0.1:9', userId, accessToken: 't', deviceId: 'D' });
}

export interface StateEventSpec {
  type: string;
  content: Record<string, unknown>;
  stateKey?: string;
  sender?: string;
}

let eventCounter = 0;

export function stateEvent(roomId: string, spec: StateEventSpec): MatrixEvent {
  eventCounter += 1;
  return new MatrixEvent({
    event_id: `$e${eventCounter}`,
    room_id: roomId,
    type: spec.type,
    state_key: spec.stateKey ?? '',
    sender: spec.sender ?? OWN_USER,
    origin_server_ts: eventCounter,
    content: spec.content,
  });
}

export function member(
  userId: string,
  membership: string,
  extra: Partial<StateEventSpec> & { displayname?: string } = {},
): StateEventSpec {
  const content: Record<string, unknown> = { membership };
  if (extra.displayname !== undefined) content.displayname = extra.displayname;
  return { type: 'm.room.member', stateKey: userId, sender: extra.sender ?? userId, content };
}

/** A room of `client` holding the given state, with the own membership taken from it. */
export function roomWithState(client: MatrixClient, roomId: string, state: StateEventSpec[]): Room {
  const room = new Room(roomId, client, client.getUserId() ?? OWN_USER);
  const events = state.map((spec) => stateEvent(roomId, spec));
  room.getLiveTimeline().initialiseState(events);
  const own = state.find((spec) => spec.type === 'm.room.member' && spec.stateKey === client.getUserId());
  if (own) room.updateMyMembership(String(own.content.membership));
  room.recalculate();
  return room;
}
