// Call membership state events of the older kind, as a call of the call
// server's sessions writes them, for unit tests of rooms' calls.
import type { IEvent } from 'matrix-js-sdk';
import { stateEvent } from './matrixRooms.ts';

/** The member's device in the room's call, joined just now. */
export function callMemberState(userId: string, deviceId: string): Partial<IEvent> {
  return stateEvent(
    'org.matrix.msc3401.call.member',
    `_${userId}_${deviceId}_m.call`,
    {
      application: 'm.call',
      call_id: '',
      scope: 'm.room',
      device_id: deviceId,
      expires: 14_400_000,
      focus_active: { type: 'livekit', focus_selection: 'oldest_membership' },
      foci_preferred: [{ type: 'livekit', livekit_service_url: 'https://sfu.example.org', livekit_alias: 'r' }],
    },
    { sender: userId, origin_server_ts: Date.now() },
  );
}
