// Static locations and live-location beacons on the wire: a beacon-info state
// event (state key: the sharer) announces a share, beacon events refer to it
// with the positions, and the beacon info again with live false ends it.
import {
  BeaconEvent,
  EventType,
  M_BEACON,
  M_BEACON_INFO,
  MatrixEventEvent,
  RoomEvent,
  type Beacon,
  type MatrixClient,
  type MatrixEvent,
  type Room,
} from 'matrix-js-sdk';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { isSlidingSyncActive } from '#lib/matrix/client/syncLoops.ts';
import { requireRoomClient } from '#lib/matrix/rooms/roomClient.ts';
import { buildLocationContent, geoUriOf, type StaticLocation } from './geoUri.ts';
import type { ServerLiveShare } from './liveLocationRules.ts';

const ASSET_SELF = { type: 'm.self' };
/** The timeout a stop carries when the client no longer knows the share it ends. */
const UNKNOWN_SHARE_TIMEOUT_MS = 3_600_000;

export async function sendStaticLocation(roomId: string, location: StaticLocation): Promise<void> {
  const { client } = requireRoomClient();
  await client.sendEvent(roomId, EventType.RoomMessage, buildLocationContent(location) as never);
}

/** Whether the signed-in user may announce a share in the room. */
export function canShareLiveLocation(room: Room): boolean {
  const userId = getActiveClient()?.getUserId();
  if (!userId) return false;
  return room.currentState.maySendStateEvent(M_BEACON_INFO.name, userId);
}

function beaconInfoContent(live: boolean, timeout: number, description?: string | null): Record<string, unknown> {
  return {
    ...(description ? { description } : {}),
    timeout,
    live,
    'org.matrix.msc3488.ts': Date.now(),
    'org.matrix.msc3488.asset': ASSET_SELF,
  };
}

export async function sendBeaconInfo(
  roomId: string,
  timeoutMs: number,
  description?: string,
): Promise<{ beaconInfoEventId: string }> {
  const { client } = requireRoomClient();
  const { event_id } = await client.sendStateEvent(
    roomId,
    M_BEACON_INFO.name as never,
    beaconInfoContent(true, timeoutMs, description) as never,
    client.getUserId()!,
  );
  return { beaconInfoEventId: event_id };
}

export async function sendBeaconLocation(roomId: string, beaconInfoEventId: string, lat: number, lon: number) {
  const { client } = requireRoomClient();
  await client.sendEvent(
    roomId,
    M_BEACON.name as never,
    {
      'org.matrix.msc3488.location': { uri: geoUriOf(lat, lon) },
      'org.matrix.msc3488.ts': Date.now(),
      'm.relates_to': { rel_type: 'm.reference', event_id: beaconInfoEventId },
    } as never,
  );
}

function ownLiveBeacon(room: Room, userId: string): Beacon | undefined {
  return [...room.currentState.beacons.values()].find((beacon) => beacon.isLive && beacon.beaconInfoOwner === userId);
}

/** Ends the user's share in the room; with force also when the client sees none live. */
export async function stopLiveLocation(roomId: string, force = false): Promise<void> {
  const { client } = requireRoomClient();
  const userId = client.getUserId();
  const room = client.getRoom(roomId);
  if (!room || !userId) return;
  const beacon = ownLiveBeacon(room, userId);
  if (!beacon && !force) return;
  const info = beacon?.beaconInfo;
  await client.sendStateEvent(
    roomId,
    M_BEACON_INFO.name as never,
    beaconInfoContent(false, info?.timeout ?? UNKNOWN_SHARE_TIMEOUT_MS, info?.description) as never,
    userId,
  );
}

export function getRoomBeacons(room: Room): Beacon[] {
  return [...room.currentState.beacons.values()];
}

export function listOwnLiveShares(): ServerLiveShare[] {
  const client = getActiveClient();
  const userId = client?.getUserId();
  if (!client || !userId) return [];
  const shares: ServerLiveShare[] = [];
  for (const room of client.getRooms()) {
    for (const beacon of room.currentState.beacons.values()) {
      if (!beacon.isLive || beacon.beaconInfoOwner !== userId) continue;
      const info = beacon.beaconInfo;
      shares.push({
        roomId: room.roomId,
        beaconInfoEventId: beacon.beaconInfoId,
        expiresAt: (info?.timestamp ?? Date.now()) + (info?.timeout ?? 0),
      });
    }
  }
  return shares;
}

/** The beacon's latest position when its owner sent it; positions others sent for it are not trusted. */
export function ownBeaconLatestLocation(beacon: Beacon): MatrixEvent | undefined {
  const event = beacon.latestLocationEvent;
  return event && event.getSender() === beacon.beaconInfoOwner ? event : undefined;
}

// The sliding sync does not hand timeline events to the beacons the way the
// classic sync does, so positions reach them from here. The library also
// stops at the first event of a batch that relates to no beacon: one event at
// a time keeps a reaction from hiding the positions after it.
function feedBeaconEvent(client: MatrixClient, event: MatrixEvent, room: Room | undefined): void {
  if (!room || !isSlidingSyncActive()) return;
  const isBeacon = () => M_BEACON.matches(event.getType());
  if (event.isBeingDecrypted() || event.isEncrypted()) {
    event.once(MatrixEventEvent.Decrypted, () => {
      if (isBeacon()) void room.currentState.processBeaconEvents([event], client);
    });
    return;
  }
  if (isBeacon()) void room.currentState.processBeaconEvents([event], client);
}

/** Calls back on every beacon change of the client's rooms, and keeps every beacon watching its own liveness. */
export function subscribeBeacons(callback: () => void): () => void {
  const client = getActiveClient();
  if (!client) return () => undefined;
  // The rooms pass on a beacon's other events, but not its new positions.
  const watched = new Set<Beacon>();
  const watch = (beacon: Beacon) => {
    beacon.monitorLiveness();
    if (watched.has(beacon)) return;
    watched.add(beacon);
    beacon.on(BeaconEvent.LocationUpdate, callback);
  };
  const onNew = (_event: MatrixEvent, beacon: Beacon) => {
    watch(beacon);
    callback();
  };
  const onTimeline = (event: MatrixEvent, room: Room | undefined, toStart: boolean | undefined) => {
    if (!toStart) feedBeaconEvent(client, event, room);
  };
  for (const room of client.getRooms()) {
    for (const beacon of room.currentState.beacons.values()) watch(beacon);
  }
  client.on(BeaconEvent.New, onNew);
  client.on(BeaconEvent.Update, callback);
  client.on(BeaconEvent.LivenessChange, callback);
  client.on(BeaconEvent.Destroy, callback);
  client.on(RoomEvent.Timeline, onTimeline);
  return () => {
    client.off(BeaconEvent.New, onNew);
    client.off(BeaconEvent.Update, callback);
    client.off(BeaconEvent.LivenessChange, callback);
    client.off(BeaconEvent.Destroy, callback);
    client.off(RoomEvent.Timeline, onTimeline);
    for (const beacon of watched) beacon.off(BeaconEvent.LocationUpdate, callback);
    watched.clear();
  };
}
