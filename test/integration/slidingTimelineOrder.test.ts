// The order of a room's messages under sliding sync against the homeserver:
// the lists bring each room with its latest event only, and opening the room
// subscribes it, which brings a longer stretch of its history. The messages
// the message area lists must then stand in the server's order.
import { MsgType, type Room } from 'matrix-js-sdk';
import { afterEach, expect, it } from 'vitest';
import { workerHomeserver } from '../harness/workerHomeserver.ts';
import { setSlidingSyncEnabled } from '#lib/matrix/client/slidingSyncSwitch.ts';
import { subscribeRoom } from '#lib/matrix/client/syncLoops.ts';
import { getVisibleTimelineEvents } from '#lib/matrix/timeline/visibleEvents.ts';
import { startActiveSession, waitUntil, type ActiveSession } from '../harness/activeSession.ts';
import { clientApi, createRoom, joinRoom, registerUser, uniqueName, type TestUser } from '../harness/users.ts';

/**
 * Compares the messages the program lists for a room with the order the server gives. Each case
 * plays a scene over plain HTTP before the client starts, so the first sync meets a room that
 * already has a history. The room is then subscribed, and once as many messages are listed as
 * expected, their ids are compared one by one.
 */
const homeserver = workerHomeserver();
const sessions: ActiveSession[] = [];

afterEach(() => {
  // splice(0) empties the array while handing out its contents, so no session is stopped a second
  // time after a later test.
  for (const session of sessions.splice(0)) session.stop();
});

interface RawEvent {
  event_id: string;
  type: string;
  content: { 'm.relates_to'?: { rel_type?: string } };
}

function send(user: TestUser, roomId: string, content: Record<string, unknown>): Promise<string> {
  // The last path segment is the transaction id. It must differ for each message, because the
  // server takes a repeated one as a retry and sends nothing new.
  const path = `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/send/m.room.message/${uniqueName('txn')}`;
  return clientApi<{ event_id: string }>(homeserver, user, path, { method: 'PUT', body: content }).then(
    (answer) => answer.event_id,
  );
}

const text = (body: string) => ({ msgtype: 'm.text', body });

/** The room's main-timeline messages as the server orders them: no thread replies, no edits. */
async function serverOrder(user: TestUser, roomId: string): Promise<string[]> {
  const path = `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=100`;
  const { chunk } = await clientApi<{ chunk: RawEvent[] }>(homeserver, user, path);
  // With dir=b the server answers newest first, so the list is turned round at the end: [e3, e2,
  // e1] becomes [e1, e2, e3]. State events such as joins fall out by their type.
  return chunk
    .filter((event) => event.type === 'm.room.message')
    .filter((event) => !['m.thread', 'm.replace'].includes(event.content['m.relates_to']?.rel_type ?? ''))
    .map((event) => event.event_id)
    .reverse();
}

const listed = (room: Room) => getVisibleTimelineEvents(room).map((event) => event.getId());

type Scene = (me: TestUser, other: TestUser, roomId: string) => Promise<void>;

/**
 * The senders alternate, starting with the other person: i = 0 other, 1 me, 2 other.
 */
const chat: Scene = async (me, other, roomId) => {
  for (let i = 0; i < 3; i++) await send(i % 2 ? me : other, roomId, text(`hello ${i}`));
};

/**
 * Sends six events, of which four belong in the main timeline: the first message, the root and the
 * two at the end. The thread reply and the edit are filtered out by their relation type.
 */
const editedThreadRoot: Scene = async (me, other, roomId) => {
  await send(other, roomId, text('before the thread'));
  const root = await send(me, roomId, text('the root'));
  await send(other, roomId, {
    ...text('in the thread'),
    'm.relates_to': {
      rel_type: 'm.thread',
      event_id: root,
      is_falling_back: true,
      'm.in_reply_to': { event_id: root },
    },
  });
  await send(me, roomId, {
    ...text('* the root, edited'),
    'm.new_content': text('the root, edited'),
    'm.relates_to': { rel_type: 'm.replace', event_id: root },
  });
  for (let i = 0; i < 2; i++) await send(other, roomId, text(`after the thread ${i}`));
};

it.each<[string, Scene, boolean]>([
  ['a chat whose newest message is the other person’s', chat, false],
  ['a room whose thread root was edited before later messages', editedThreadRoot, false],
  ['a chat whose newest message was sent from this client before the room was opened', chat, true],
])('%s lists its messages in the server’s order once opened', async (_name, scene, sendFromClient) => {
  const [me, other] = await Promise.all([registerUser(homeserver), registerUser(homeserver)]);
  const roomId = await createRoom(homeserver, me, { invite: [other.userId] });
  await joinRoom(homeserver, other, roomId);
  await scene(me, other, roomId);

  setSlidingSyncEnabled(me.userId, true);
  const session = await startActiveSession(homeserver, me);
  // Noted right after the start, so afterEach stops it even if a later step fails.
  sessions.push(session);
  const { client } = session;
  await waitUntil(() => client.getRoom(roomId) !== null, 'the room from the lists');
  if (sendFromClient) {
    const { event_id: sent } = await client.sendMessage(roomId, { msgtype: MsgType.Text, body: 'from this client' });
    // Waits for the event under its server id, as the expected list is made of such ids.
    await waitUntil(() => client.getRoom(roomId)!.findEventById(sent) !== undefined, 'the remote echo');
  }

  const room = client.getRoom(roomId)!;
  const expected = await serverOrder(me, roomId);
  // A precondition: if the client already listed everything, the subscription would have nothing
  // to bring and the order would not be tested.
  expect(listed(room).length).toBeLessThan(expected.length);
  const release = subscribeRoom(roomId);
  try {
    // Waits for the number only and compares the order afterwards, so a wrong order fails with
    // both lists shown instead of a timeout.
    await waitUntil(() => listed(room).length === expected.length, 'the subscribed room’s history');
    expect(listed(room)).toEqual(expected);
  } finally {
    release();
  }
});
