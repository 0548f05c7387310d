// The outbox against the real homeserver, behind a proxy that loses the
// answer to a send the server has already stored: the retry must not store
// the message a second time.
import { EventStatus, MatrixEvent } from 'matrix-js-sdk';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { workerHomeserver } from '../harness/workerHomeserver.ts';
import { createActiveClient } from '#lib/matrix/client/clientCreation.ts';
import { stopClient } from '#lib/matrix/client/clientHolder.ts';
import { waitForCryptoIdle } from '#lib/matrix/crypto/cryptoInit.ts';
import {
  cancelOutboxItem,
  enqueueOutboxMessage,
  flushOutboxRoom,
  getOutboxItems,
  retryOutboxItem,
} from '#lib/matrix/messages/outbox/outbox.ts';
import { startHomeserverProxy, type HomeserverProxy } from '../harness/standins/homeserverProxy.ts';
import { clientApi, loginUser, registerUser, uniqueName, type TestUser } from '../harness/users.ts';
import {
  endMessagingScene,
  roomWith,
  startClientFor,
  startLikeTheProgram,
  syncedRoomWithMembers,
} from './messagingScene.ts';

const homeserver = workerHomeserver();
let alice: TestUser;
let bob: TestUser;
let proxy: HomeserverProxy;

beforeAll(async () => {
  // Both users are registered once and shared by the tests of this file. The tests stay apart
  // through the room each takes for itself, so a body from one test does not show up in another's
  // list.
  [alice, bob] = await Promise.all([registerUser(homeserver), registerUser(homeserver)]);
  proxy = await startHomeserverProxy(homeserver.baseUrl);
});

afterAll(() => proxy.close());

// The proxy is shared, so whatever a test armed on it has to go: a drop that was not used up, or a
// canned answer without "once", would hit the next test's requests. The seen paths are emptied in
// place, and the tests that count sends rely on starting from zero.
afterEach(() => {
  endMessagingScene();
  proxy.dropAnswerOnce = [];
  proxy.cannedAnswers = [];
  proxy.seenPaths.length = 0;
});

/**
 * Reads the room as bob from the homeserver itself, not through the proxy, so dropped and canned
 * answers cannot distort the check. The page runs backwards and holds the newest 20 events of
 * whatever type, so a message has to be among those to be found. A missing body becomes the text
 * 'undefined' and does not throw.
 */
async function bodiesSeenByBob(roomId: string): Promise<string[]> {
  const answer = await clientApi<{ chunk: { type: string; sender: string; content: { body?: unknown } }[] }>(
    homeserver,
    bob,
    `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=20`,
  );
  return answer.chunk
    .filter((event) => event.type === 'm.room.message' && event.sender === alice.userId)
    .map((event) => String(event.content.body));
}

describe('the outbox', () => {
  it('stores a message once when the answer to its first attempt was lost', async () => {
    const roomId = await roomWith(homeserver, alice, [bob]);
    const client = await startClientFor(homeserver, alice, { active: true, baseUrl: proxy.baseUrl });
    await syncedRoomWithMembers(client, roomId, [bob.userId]);
    const body = uniqueName('said once');
    // Armed before the message is queued, so that its first send is the request that loses its
    // answer. The pattern matches nothing but message sends, so the client's sync goes on
    // undisturbed.
    proxy.dropAnswerOnce = [/\/send\/m\.room\.message\//];

    const item = enqueueOutboxMessage(roomId, { msgtype: 'm.text', body, 'm.mentions': {} });
    expect(item.id).toMatch(/^o\d+$/);
    await flushOutboxRoom(roomId);
    // The server has it, but the client heard nothing: the item waits for the next trigger.
    expect(getOutboxItems(roomId)).toMatchObject([{ id: item.id, status: 'queued', attempts: 1 }]);
    // This is the risky state: the room already holds the message while the outbox still lists it
    // as queued.
    await expect.poll(() => bodiesSeenByBob(roomId)).toEqual([body]);

    // The second flush sends the same item again. A homeserver recognises a repeated transaction
    // id and answers with the event it already has, so one body stays in the room; a fresh id
    // would store a second.
    await flushOutboxRoom(roomId);
    expect(getOutboxItems(roomId)).toEqual([]);
    // A poll would pass on the first matching read. The fixed wait gives a late duplicate time to
    // arrive before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 500));
    await expect(bodiesSeenByBob(roomId)).resolves.toEqual([body]);
    // The failed attempt left no echo behind in the room, and the sent one became the room's event.
    await expect
      .poll(() =>
        client
          .getRoom(roomId)!
          .getPendingEvents()
          .filter((event) => event.getContent().body === body),
      )
      .toEqual([]);
    // Counts in the live timeline: 0 would mean the event has not come in yet, 2 that an echo and
    // the stored event stand side by side.
    await expect
      .poll(
        () =>
          client
            .getRoom(roomId)!
            .getLiveTimeline()
            .getEvents()
            .filter((event) => event.getContent().body === body).length,
      )
      .toBe(1);
  });

  it('sends a message whose failed echo the library put back from an earlier page load', async () => {
    const roomId = await roomWith(homeserver, alice, [bob]);
    const client = await startClientFor(homeserver, alice, { active: true });
    const room = await syncedRoomWithMembers(client, roomId, [bob.userId]);
    const body = uniqueName('left over');
    // Queued first, because the echo built below needs the item's transaction id.
    const item = enqueueOutboxMessage(roomId, { msgtype: 'm.text', body, 'm.mentions': {} });
    // As the library restores the pending events it persisted: the echo of the transaction, marked failed.
    const echo = new MatrixEvent({
      type: 'm.room.message',
      content: { msgtype: 'm.text', body, 'm.mentions': {} },
      event_id: `~${roomId}:${item.txnId}`,
      sender: alice.userId,
      room_id: roomId,
      origin_server_ts: Date.now(),
    });
    echo.setTxnId(item.txnId);
    // The status has to be set before the echo is added: the library refuses a pending event that
    // is neither being sent nor marked as not sent. It also refuses a second pending event under a
    // known transaction id, and that is the obstacle the flush must get past here.
    echo.setStatus(EventStatus.NOT_SENT);
    room.addPendingEvent(echo, item.txnId);

    await flushOutboxRoom(roomId);
    expect(getOutboxItems(roomId)).toEqual([]);
    await expect.poll(() => bodiesSeenByBob(roomId)).toEqual([body]);
    // Neither the leftover echo nor one from the new send may stay pending.
    await expect.poll(() => room.getPendingEvents().filter((event) => event.getContent().body === body)).toEqual([]);
  });

  it('keeps a refused message as failed with the server text, and sends the next one of the room', async () => {
    const roomId = await roomWith(homeserver, alice, [bob]);
    const client = await startClientFor(homeserver, alice, { active: true });
    await syncedRoomWithMembers(client, roomId, [bob.userId]);
    // 70,000 characters are more than the 65,536 bytes Matrix allows for a whole event, so the
    // server itself refuses this one and no canned answer is needed.
    const refused = enqueueOutboxMessage(roomId, { msgtype: 'm.text', body: 'x'.repeat(70_000) });
    const next = enqueueOutboxMessage(roomId, { msgtype: 'm.text', body: 'after it' });
    // Ids are the letter o and a counter: after o4 comes o5. The slice drops the letter so that
    // the numbers can be compared.
    expect(Number(next.id.slice(1))).toBe(Number(refused.id.slice(1)) + 1);
    await flushOutboxRoom(roomId);
    const [failed] = getOutboxItems(roomId);
    expect(failed).toMatchObject({ id: refused.id, status: 'failed', attempts: 1 });
    // The item must carry something more telling than this general text. The check is a negative
    // one, which leaves the server's exact wording open.
    expect(failed!.error).not.toBe('Failed to send');
    await expect.poll(() => bodiesSeenByBob(roomId)).toEqual(['after it']);
    // A failed item stays in the list after the flush; cancelling is what removes it here.
    cancelOutboxItem(roomId, refused.id);
    expect(getOutboxItems(roomId)).toEqual([]);
  });

  it('sends a refused message on Retry under the transaction id of its first attempt', async () => {
    const roomId = await roomWith(homeserver, alice, [bob]);
    const client = await startClientFor(homeserver, alice, { active: true, baseUrl: proxy.baseUrl });
    await syncedRoomWithMembers(client, roomId, [bob.userId]);
    const body = uniqueName('second try');
    const send = /\/send\/m\.room\.message\//;
    // With "once" the refusal answers the first send, and the retry gets through to the server. A
    // 403 makes the item 'failed', unlike a lost answer or a 502, which leave it 'queued'.
    proxy.cannedAnswers = [{ path: send, status: 403, body: { errcode: 'M_FORBIDDEN', error: 'Not now' }, once: true }];

    const item = enqueueOutboxMessage(roomId, { msgtype: 'm.text', body, 'm.mentions': {} });
    await flushOutboxRoom(roomId);
    expect(getOutboxItems(roomId)).toMatchObject([
      {
        id: item.id,
        status: 'failed',
        attempts: 1,
        error: "You don't have permission to do that. The server said: Not now.",
      },
    ]);

    await retryOutboxItem(roomId, item.id);
    expect(getOutboxItems(roomId)).toEqual([]);
    await expect.poll(() => bodiesSeenByBob(roomId)).toEqual([body]);
    // The pattern has no g flag, so test() keeps no position between calls and can be reused
    // across the paths.
    const sends = proxy.seenPaths.filter((path) => send.test(path));
    expect(sends).toHaveLength(2);
    // A send path ends in the transaction id, so two equal paths mean that both attempts used the
    // same one.
    expect(sends[1]).toBe(sends[0]);
  });
});

describe("the outbox on the app's own client", () => {
  afterEach(async () => {
    await waitForCryptoIdle(5_000);
    stopClient();
  });

  it('makes one request per attempt: the library does not repeat a send the server answered 502', async () => {
    const roomId = await roomWith(homeserver, alice, [bob]);
    const session = await loginUser(homeserver, alice);
    const client = await createActiveClient({
      baseUrl: proxy.baseUrl,
      userId: session.userId,
      accessToken: session.accessToken,
      deviceId: session.deviceId,
    });
    await startLikeTheProgram(client);
    await syncedRoomWithMembers(client, roomId, [bob.userId]);
    const send = /\/send\/m\.room\.message\//;
    // Without "once" this answer stands for each send until the list is replaced further down.
    proxy.cannedAnswers = [{ path: send, status: 502, body: { errcode: 'M_UNKNOWN', error: 'Bad gateway' } }];
    const sends = () => proxy.seenPaths.filter((path) => send.test(path)).length;

    const item = enqueueOutboxMessage(roomId, { msgtype: 'm.text', body: uniqueName('storm'), 'm.mentions': {} });
    await flushOutboxRoom(roomId);
    // A resend by the library itself would already show up here as a second path, although the
    // outbox counts one attempt.
    expect(sends()).toBe(1);
    // Waiting for the next trigger, the row is queued again: it offers Retry and Cancel.
    expect(getOutboxItems(roomId)).toMatchObject([{ id: item.id, status: 'queued', attempts: 1 }]);
    await retryOutboxItem(roomId, item.id);
    expect(sends()).toBe(2);
    expect(getOutboxItems(roomId)).toMatchObject([{ id: item.id, status: 'queued', attempts: 2 }]);

    // From here on sends reach the homeserver again, so the third attempt empties the outbox.
    proxy.cannedAnswers = [];
    await retryOutboxItem(roomId, item.id);
    expect(getOutboxItems(roomId)).toEqual([]);
    await expect.poll(() => bodiesSeenByBob(roomId)).toHaveLength(1);
  });
});
