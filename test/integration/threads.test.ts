// Threads against the real homeserver, read back by a second user's client:
// the thread relation of replies, thread names and who may set them, the
// room's thread list and the thread's read state.
import { NotificationCountType, type MatrixClient } from 'matrix-js-sdk';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { workerHomeserver } from '../harness/workerHomeserver.ts';
import { sendPlainText } from '#lib/matrix/messages/sendMessages.ts';
import { getThreadName, loadThreadName, setThreadName, subscribeThreadNames } from '#lib/matrix/threads/threadNames.ts';
import {
  clearReadThreadCounts,
  getThreadSummary,
  listThreads,
  loadRoomThreads,
  markThreadAsRead,
  sendThreadReply,
} from '#lib/matrix/threads/threads.ts';
import { clientApi, registerUser, uniqueName, type TestUser } from '../harness/users.ts';
import {
  endMessagingScene,
  receivedEvent,
  roomWith,
  serverContent,
  startClientFor,
  syncedRoomWithMembers,
} from './messagingScene.ts';
import { waitUntil } from './roomScene.ts';

const homeserver = workerHomeserver();
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;

// The three accounts are shared by every test here, while each test makes its own room, so names,
// receipts and counts of one test do not reach the next.
beforeAll(async () => {
  [alice, bob, carol] = await Promise.all([
    registerUser(homeserver),
    registerUser(homeserver),
    registerUser(homeserver),
  ]);
});

// No test stops the clients it starts, so this hook is the only cleanup, and it also runs after a
// failed test.
afterEach(() => endMessagingScene());

function relationOf(content: Record<string, unknown>) {
  return content['m.relates_to'];
}

describe('thread replies', () => {
  it('fall back to the latest thread event, and an explicit reply is no fallback', async () => {
    const roomId = await roomWith(homeserver, alice, [bob]);
    const sender = await startClientFor(homeserver, alice, { active: true });
    await syncedRoomWithMembers(sender, roomId, [bob.userId]);
    const rootId = await sendPlainText(roomId, 'root');

    const first = await sendThreadReply(roomId, rootId, 'first', null);
    const room = sender.getRoom(roomId)!;
    // The fallback target of the next reply depends on what the sender's client holds as the
    // latest thread event. Sending before the first reply has arrived there could make the second
    // one point at the root.
    await waitUntil(() => getThreadSummary(room, rootId).latestEventId === first, 'the first reply as the latest');
    const second = await sendThreadReply(roomId, rootId, 'second **bold**', { user_ids: [bob.userId] });
    await waitUntil(() => getThreadSummary(room, rootId).latestEventId === second, 'the second reply as the latest');
    // The last argument names the event replied to. By now the latest event is the second reply,
    // so finding `first` in the stored relation can only come from this argument and not from the
    // fallback.
    const explicit = await sendThreadReply(roomId, rootId, 'to the first', null, null, null, first);

    // Content is fetched from the server as Bob, so the checks below see what was stored and not
    // the sender's local copy.
    const read = (id: string) => serverContent(homeserver, bob, roomId, id).then((event) => event.content);
    // With no earlier reply in the thread, the fallback target is the root itself. The whole
    // relation is compared, so an additional key would fail the test too.
    expect(relationOf(await read(first))).toEqual({
      rel_type: 'm.thread',
      event_id: rootId,
      is_falling_back: true,
      'm.in_reply_to': { event_id: rootId },
    });
    const secondContent = await read(second);
    expect(relationOf(secondContent)).toEqual({
      rel_type: 'm.thread',
      event_id: rootId,
      is_falling_back: true,
      'm.in_reply_to': { event_id: first },
    });
    expect(secondContent).toMatchObject({
      body: 'second **bold**',
      format: 'org.matrix.custom.html',
      formatted_body: expect.stringContaining('<strong>bold</strong>'),
      'm.mentions': { user_ids: [bob.userId] },
    });
    expect(relationOf(await read(explicit))).toEqual({
      rel_type: 'm.thread',
      event_id: rootId,
      is_falling_back: false,
      'm.in_reply_to': { event_id: first },
    });
    // The counterpart of the bold reply: text without markup goes out as a bare body, with no HTML
    // version beside it.
    expect(await read(first)).not.toHaveProperty('format');
  });

  it('are listed by the other side, and marking the thread read sends its receipt and clears its counts', async () => {
    const roomId = await roomWith(homeserver, alice, [bob]);
    const sender = await startClientFor(homeserver, alice, { active: true });
    await syncedRoomWithMembers(sender, roomId, [bob.userId]);
    // The body opens with a quoted line and a blank line. The list below expects the preview 'the
    // root', so the leading quote has to be cut from previews.
    const rootId = await sendPlainText(roomId, '> quoted\n\nthe root');
    await sendThreadReply(roomId, rootId, 'one', null);
    const latest = await sendThreadReply(roomId, rootId, 'two', null);

    // Bob's client starts only after the root and both replies are sent, so it has to learn of the
    // thread from the server and cannot build it from events arriving live.
    const reader = await startClientFor(homeserver, bob, { active: true });
    const room = await syncedRoomWithMembers(reader, roomId, [alice.userId]);
    await loadRoomThreads(room);
    await waitUntil(() => listThreads(room).some((entry) => entry.replyCount === 2), 'the thread in the list');
    // Exactly one thread is expected, and fields not named here may hold anything. `participated`
    // is false because Bob has written nothing in the thread.
    expect(listThreads(room)).toEqual([
      expect.objectContaining({
        rootId,
        rootSenderId: alice.userId,
        rootPreview: 'the root',
        replyCount: 2,
        latestPreview: 'two',
        participated: false,
      }),
    ]);
    await waitUntil(
      () => room.getThreadUnreadNotificationCount(rootId, NotificationCountType.Total) > 0,
      'the unread thread count',
    );
    // Bob has never read a thread apart: that says nothing about this one, whose count stays.
    expect(clearReadThreadCounts(room)).toBe(false);
    // The return value alone would not show that the count survived, so the count is read again.
    expect(room.getThreadUnreadNotificationCount(rootId, NotificationCountType.Total)).toBeGreaterThan(0);

    // The result is false here, where a receipt goes out, and false again on the repeated call
    // below, so it does not tell whether something was sent. The receipt seen by Alice's client is
    // the proof.
    expect(await markThreadAsRead(room, rootId)).toBe(false);
    // While Alice's client lacks the room or the thread, the optional chain gives undefined, which
    // differs from `latest`, so the wait simply goes on.
    await waitUntil(
      () => sender.getRoom(roomId)?.getThread(rootId)?.getEventReadUpTo(bob.userId) === latest,
      "bob's threaded receipt at alice",
    );
    // The server's own zero has to arrive before a count is set by hand below. Otherwise a late
    // sync could reset that count, and `clearReadThreadCounts` would find nothing to do.
    await waitUntil(
      () => room.getThreadUnreadNotificationCount(rootId, NotificationCountType.Total) === 0,
      'the count cleared by the server',
    );
    // Read already: nothing is sent again, and nothing is left to clear.
    expect(await markThreadAsRead(room, rootId)).toBe(false);

    // A count the server has not caught up with is cleared once the latest event is read.
    room.setThreadUnreadNotificationCount(rootId, NotificationCountType.Total, 3);
    // The count goes from 3 to 0 and the call reports true. The difference from the first call,
    // which gave false, is that Bob's receipt now stands at the latest event.
    expect(clearReadThreadCounts(room)).toBe(true);
    expect(room.getThreadUnreadNotificationCount(rootId, NotificationCountType.Total)).toBe(0);
  });
});

/**
 * Sends a name event without going through `setThreadName`, so a user whose name should not count
 * can still put one into the room. The transaction id must be new for each call, because the
 * server treats a repeated one as the same request.
 */
function putNameAs(user: TestUser, roomId: string, rootId: string, name: string): Promise<{ event_id: string }> {
  return clientApi(
    homeserver,
    user,
    `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/send/moe.mirrow.matrix.thread_name/${uniqueName('txn')}`,
    { method: 'PUT', body: { name, 'm.relates_to': { rel_type: 'moe.mirrow.matrix.thread_name', event_id: rootId } } },
  );
}

/**
 * `getThreadName` answers at once from what is already held, so the load has to finish first. The
 * client must know the room already, or the load is handed undefined.
 */
async function loadedName(client: MatrixClient, roomId: string, rootId: string): Promise<string | null> {
  const room = client.getRoom(roomId)!;
  await loadThreadName(room, rootId);
  return getThreadName(room, rootId);
}

describe('thread names', () => {
  it('are sent by raw PUT, capped at 100, and taken only from the root sender or a moderator', async () => {
    // Bob may redact (50); Carol is a plain member.
    const roomId = await roomWith(homeserver, alice, [bob, carol], { powerLevels: { [bob.userId]: 50 } });
    const namer = await startClientFor(homeserver, alice, { active: true });
    await syncedRoomWithMembers(namer, roomId, [bob.userId, carol.userId]);
    const rootId = await sendPlainText(roomId, 'root');
    // Trimming has to come before the cap. Cutting the padded text to 100 characters first would
    // keep two spaces and 98 letters, and the name read back would be 98 long instead of 100.
    await setThreadName(namer.getRoom(roomId)!, rootId, `  ${'n'.repeat(150)}  `);

    const reader = await startClientFor(homeserver, carol, { active: true });
    await syncedRoomWithMembers(reader, roomId, [alice.userId, bob.userId]);
    expect(await loadedName(reader, roomId, rootId)).toBe('n'.repeat(100));

    // The name event is a plain event of the program's own type, visible to the server.
    const { chunk } = await clientApi<{ chunk: { type: string; content: Record<string, unknown> }[] }>(
      homeserver,
      carol,
      `/_matrix/client/v1/rooms/${encodeURIComponent(roomId)}/relations/${encodeURIComponent(rootId)}/moe.mirrow.matrix.thread_name`,
    );
    expect(chunk.map((event) => event.type)).toEqual(['moe.mirrow.matrix.thread_name']);

    // One entry is added per notification. The times themselves are never compared, only how many
    // there are.
    const changes: number[] = [];
    const undo = subscribeThreadNames(() => changes.push(Date.now()));
    try {
      // Carol neither sent the root nor may redact: her later name is ignored, live and on load.
      const ignored = await putNameAs(carol, roomId, rootId, 'hijacked');
      // The ignored event must have reached Carol's client before the name is checked, since an
      // unchanged name would prove nothing while the event is still on its way.
      await receivedEvent(reader, roomId, ignored.event_id);
      expect(getThreadName(reader.getRoom(roomId)!, rootId)).toBe('n'.repeat(100));
      expect(changes).toEqual([]);

      const byModerator = await putNameAs(bob, roomId, rootId, 'Moderated');
      await waitUntil(() => getThreadName(reader.getRoom(roomId)!, rootId) === 'Moderated', 'the moderator name');

      // Redacting the current name clears it; the next read loads the older one.
      await clientApi(
        homeserver,
        bob,
        `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/redact/${encodeURIComponent(byModerator.event_id)}/${uniqueName('txn')}`,
        { method: 'PUT', body: {} },
      );
      // The moderator's name is the first change and its redaction the second. Further
      // notifications are tolerated, hence at least two.
      await waitUntil(() => changes.length >= 2, 'the redaction seen');
      // Carol's 'hijacked' is newer than Alice's name and still in the room, so the load has to
      // pass over it to arrive at the 100 letters again.
      expect(await loadedName(reader, roomId, rootId)).toBe('n'.repeat(100));
    } finally {
      undo();
    }
  });

  it('of a thread without one read as none, and an empty name removes one', async () => {
    const roomId = await roomWith(homeserver, alice, [bob]);
    const client = await startClientFor(homeserver, alice, { active: true });
    const room = await syncedRoomWithMembers(client, roomId, [bob.userId]);
    const rootId = await sendPlainText(roomId, 'root');
    expect(await loadedName(client, roomId, rootId)).toBeNull();

    await setThreadName(room, rootId, 'Named');
    // There is no wait here: the name must be readable as soon as `setThreadName` resolves.
    expect(getThreadName(room, rootId)).toBe('Named');
    // Three spaces are nothing once trimmed, so this counts as the empty name that removes the
    // current one.
    await setThreadName(room, rootId, '   ');
    expect(getThreadName(room, rootId)).toBeNull();
  });
});
