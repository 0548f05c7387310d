// One extra LiveKit connection for every other focus the call's members
// publish to, so this device hears people who publish elsewhere; a lost or
// failed one is tried again every 10 s while a member still uses it.
import { translate } from '#lib/i18n/translate.ts';
import { getActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { focusHost, remoteFociFromMemberships, requestLiveKitToken, type CallFocus } from '../callFocus.ts';
import { isActive, noticeFor, type ActiveCall } from './callEngineState.ts';
import { attachRoomListeners, tellAllParticipantChannels } from './callRoomListeners.ts';

export const REMOTE_FOCUS_RETRY_MS = 10_000;

/** The transports of the session's memberships, each read relative to the oldest one; none without one. */
export function membershipTransports(call: ActiveCall, skipOwnDevice: boolean): unknown[] {
  const oldest = call.session.getOldestMembership();
  if (!oldest) return [];
  const client = getActiveClient();
  const userId = client?.getUserId();
  const deviceId = client?.getDeviceId();
  // Own entries are skipped only when user and device both match, so the same person's call on a
  // second device still counts as another member.
  return call.session.memberships
    .filter((membership) => !skipOwnDevice || membership.userId !== userId || membership.deviceId !== deviceId)
    .map((membership) => membership.getTransport(oldest))
    .filter((transport) => transport !== undefined);
}

/**
 * The retry goes through syncRemoteFoci rather than straight to a connect, so a focus nobody uses
 * by then is not dialled again. The timer is kept on the call so that the teardown can clear it.
 */
function retryLater(call: ActiveCall): void {
  const timer = setTimeout(() => {
    call.retryTimers.delete(timer);
    syncRemoteFoci(call);
  }, REMOTE_FOCUS_RETRY_MS);
  call.retryTimers.add(timer);
}

function forgetRemote(call: ActiveCall, key: string): void {
  const room = call.remotes.get(key);
  if (!room) return;
  call.remotes.delete(key);
  // Without this, the dropped room's last speakers would go on being told as speaking.
  call.speakersByRoom.delete(room);
}

/**
 * Brings the connections in line with the memberships. With remotes B and C open and C and D
 * wanted, B is disconnected, D is dialled and C stays untouched.
 */
export function syncRemoteFoci(call: ActiveCall): void {
  if (!isActive(call) || !getActiveClient()) return;
  const wanted = remoteFociFromMemberships(membershipTransports(call, true), call.publishKey, call.roomId);
  for (const [key, room] of [...call.remotes]) {
    if (wanted.has(key)) continue;
    // Forgetting comes before disconnecting: the Disconnected handler then no longer finds this
    // room under its key and schedules no retry for a drop made on purpose.
    forgetRemote(call, key);
    void room.disconnect().catch(() => undefined);
  }
  for (const [key, focus] of wanted) {
    // A room enters remotes only once connected. The connecting set covers the time before that,
    // so a membership change meanwhile does not open a second connection.
    if (!call.remotes.has(key) && !call.remotesConnecting.has(key)) void connectRemoteFocus(call, key, focus);
  }
  tellAllParticipantChannels(call);
}

export async function connectRemoteFocus(call: ActiveCall, key: string, focus: CallFocus): Promise<void> {
  call.remotesConnecting.add(key);
  const room = new call.livekit.Room({ adaptiveStream: true, dynacast: true });
  try {
    const access = await requestLiveKitToken(focus);
    if (!isActive(call)) return;
    attachRoomListeners(call, room);
    room.on(call.livekit.RoomEvent.Disconnected, () => {
      // Only a room that was fully connected and still registered counts as lost here; a failed
      // connect is handled in the catch below.
      if (call.remotes.get(key) !== room) return;
      forgetRemote(call, key);
      if (!isActive(call)) return;
      tellAllParticipantChannels(call);
      retryLater(call);
    });
    await room.connect(access.url, access.jwt);
    // The call may have ended during the connect. Its teardown could not see this room, which is
    // not in remotes yet, so it is closed here.
    if (!isActive(call)) {
      await room.disconnect().catch(() => undefined);
      return;
    }
    call.remotes.set(key, room);
    // A later outage of this focus may show its notice again.
    call.remoteFailuresNotified.delete(key);
    // Memberships may have changed during the connect, so the result is checked once more and
    // dropped if no longer wanted.
    syncRemoteFoci(call);
  } catch (error) {
    await room.disconnect().catch(() => undefined);
    if (!isActive(call)) return;
    console.warn("[voice] couldn't connect to", focus.serviceUrl, error);
    // One notice per outage, although the attempts repeat every 10 s.
    if (!call.remoteFailuresNotified.has(key)) {
      call.remoteFailuresNotified.add(key);
      noticeFor(call, translate('client.couldNotReachCallServer', { server: focusHost(focus.serviceUrl) }));
    }
    retryLater(call);
  } finally {
    // Runs on the early returns too; a key left in the set would block every later attempt for
    // this focus.
    call.remotesConnecting.delete(key);
  }
}
