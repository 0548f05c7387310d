// Thread activity and the threads' own unread counts of every room the
// client holds, heard without a listener on any room, under both sync kinds
// against the homeserver: a reply arriving, and a read from another device.
import { NotificationCountType, ThreadEvent } from 'matrix-js-sdk';
import { afterEach, describe, expect, it } from 'vitest';
import { followThreadUnreadCounts } from '#lib/matrix/threads/threadUnreadCounts.ts';
import { subscribeThreadUpdates } from '#lib/matrix/threads/threads.ts';
import { waitUntil, type ActiveSession } from '../harness/activeSession.ts';
import { workerHomeserver } from '../harness/workerHomeserver.ts';
import { clientApi, uniqueName } from '../harness/users.ts';
import { startInTwoPersonRoom } from './twoPersonRoom.ts';

const homeserver = workerHomeserver();
const enc = encodeURIComponent;

let session: ActiveSession | null = null;
const stops: Array<() => void> = [];

afterEach(() => {
  for (const stop of stops.splice(0)) stop();
  session?.stop();
  session = null;
});

describe.each([
  ['classic sync', false],
  ['sliding sync', true],
])('under %s', (_kind, sliding) => {
  it("follows a held room's thread replies and a read of them elsewhere, with no listener on the room", async () => {
    const scene = await startInTwoPersonRoom(homeserver, { sliding, firstText: 'where is the ladder?' });
    session = scene.session;
    const { me, other, roomId, firstEventId: root } = scene;
    const { client } = session;

    let threadUpdates = 0;
    stops.push(subscribeThreadUpdates(() => (threadUpdates += 1)));
    // Counted on this client whatever the sync kind, as it is under sliding sync.
    stops.push(
      followThreadUnreadCounts(
        () => undefined,
        () => true,
      ),
    );

    const { event_id: reply } = await clientApi<{ event_id: string }>(
      homeserver,
      other,
      `/_matrix/client/v3/rooms/${enc(roomId)}/send/m.room.message/${uniqueName('txn')}`,
      {
        method: 'PUT',
        body: {
          msgtype: 'm.text',
          body: 'in the barn',
          'm.relates_to': {
            rel_type: 'm.thread',
            event_id: root,
            is_falling_back: true,
            'm.in_reply_to': { event_id: root },
          },
        },
      },
    );
    const room = client.getRoom(roomId)!;
    const threadCount = () => room.getThreadUnreadNotificationCount(root, NotificationCountType.Total);
    await waitUntil(() => threadUpdates > 0 && threadCount() === 1, 'the reply heard and counted');

    // Another device of mine reads the thread: only the receipt comes back through sync.
    await clientApi(homeserver, me, `/_matrix/client/v3/rooms/${enc(roomId)}/receipt/m.read/${enc(reply)}`, {
      method: 'POST',
      body: { thread_id: root },
    });
    await waitUntil(() => threadCount() === 0, 'the thread read elsewhere');

    for (const name of [ThreadEvent.New, ThreadEvent.Update, ThreadEvent.NewReply, ThreadEvent.Delete]) {
      expect(room.listenerCount(name as never), name).toBe(0);
    }
  });
});
