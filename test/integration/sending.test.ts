// Sending, editing and deleting against the real homeserver, read back by a
// second user; failed sends and redactions behind a proxy that refuses them.
import { EventStatus, type MatrixClient } from 'matrix-js-sdk';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { workerHomeserver } from '../harness/workerHomeserver.ts';
import { buildTextReplyContent } from '#lib/matrix/messages/messageContents.ts';
import { sendQuickReply } from '#lib/matrix/messages/quickReply.ts';
import {
  deleteMessage,
  sendEdit,
  sendEmote,
  sendMessageContent,
  sendPlainText,
  sendSticker,
} from '#lib/matrix/messages/sendMessages.ts';
import { sendShareItems } from '#lib/matrix/share/sendShareItems.ts';
import { sendThreadReply } from '#lib/matrix/threads/threads.ts';
import { startHomeserverProxy, type HomeserverProxy } from '../harness/standins/homeserverProxy.ts';
import { clientApi, registerUser, uniqueName, type TestUser } from '../harness/users.ts';
import { endMessagingScene, roomWith, serverContent, startClientFor, syncedRoomWithMembers } from './messagingScene.ts';
import { waitUntil } from './roomScene.ts';

const homeserver = workerHomeserver();
let alice: TestUser;
let bob: TestUser;
let proxy: HomeserverProxy;

beforeAll(async () => {
  // Both users serve the whole file. The tests stay apart because sceneWithBob asks for a room of
  // its own for each scene.
  [alice, bob] = await Promise.all([registerUser(homeserver), registerUser(homeserver)]);
  proxy = await startHomeserverProxy(homeserver.baseUrl);
});

afterAll(() => proxy.close());

afterEach(() => {
  endMessagingScene();
  proxy.rejectPaths = [];
  // A test that fails halfway may leave a request held at the proxy; this lets it finish and not
  // linger into the next test.
  proxy.releaseHeld();
});

async function sceneWithBob(options: { viaProxy?: boolean } = {}): Promise<{ roomId: string; client: MatrixClient }> {
  // The order matters: the room and its members are set up first, then the client starts, and the
  // scene is handed over once the client's synced room has bob in it. Tests that refuse or hold
  // requests must ask for viaProxy, since the default address goes past the proxy and its patterns
  // would have no effect.
  const roomId = await roomWith(homeserver, alice, [bob]);
  const client = await startClientFor(homeserver, alice, {
    active: true,
    baseUrl: options.viaProxy ? proxy.baseUrl : homeserver.baseUrl,
  });
  await syncedRoomWithMembers(client, roomId, [bob.userId]);
  return { roomId, client };
}

/**
 * Reading as bob shows what the server stored and passes on, not the local echo in alice's client.
 */
const read = (roomId: string, eventId: string) => serverContent(homeserver, bob, roomId, eventId);

describe('edits and replies', () => {
  it('an edit carries the "* " prefix and only the newly mentioned users at the top', async () => {
    const { roomId } = await sceneWithBob();
    // No such user is registered; the ID only has to appear in the edited text to count as a
    // mention.
    const carolId = '@carol:example.org';
    const original = await sendMessageContent(roomId, {
      msgtype: 'm.text',
      body: `hi ${bob.userId}`,
      'm.mentions': { user_ids: [bob.userId] },
    });
    // The last argument holds the mentions of the original message, while carol can be found only
    // in the new text. The full set {bob, carol} goes into m.new_content, and the top level gets
    // that set less the original's {bob}, which leaves carol. So bob, already mentioned by the
    // first version, is not mentioned afresh by the edit.
    const edit = await sendEdit(roomId, original, `hi ${bob.userId} and ${carolId}`, `hi <b>all</b>`, {
      user_ids: [bob.userId],
    });
    expect((await read(roomId, edit)).content).toEqual({
      msgtype: 'm.text',
      body: `* hi ${bob.userId} and ${carolId}`,
      format: 'org.matrix.custom.html',
      formatted_body: '* hi <b>all</b>',
      'm.mentions': { user_ids: [carolId] },
      'm.new_content': {
        msgtype: 'm.text',
        body: `hi ${bob.userId} and ${carolId}`,
        format: 'org.matrix.custom.html',
        formatted_body: 'hi <b>all</b>',
        'm.mentions': { user_ids: [bob.userId, carolId] },
      },
      'm.relates_to': { rel_type: 'm.replace', event_id: original },
    });
  });

  it('a reply carries no fallback of the replied message', async () => {
    const { roomId } = await sceneWithBob();
    const original = await sendPlainText(roomId, 'the question');
    const reply = await sendMessageContent(
      roomId,
      buildTextReplyContent({ replyEventId: original, text: 'the answer', formattedText: '<em>the answer</em>' }),
    );
    const { content } = await read(roomId, reply);
    // A reply fallback would put quoted lines before the body and an mx-reply block before the
    // HTML. Exact equality rules out both.
    expect(content.body).toBe('the answer');
    expect(content.formatted_body).toBe('<em>the answer</em>');
    expect(content['m.relates_to']).toEqual({ 'm.in_reply_to': { event_id: original } });
  });
});

describe('failed sends', () => {
  it('each cancel only their own echo, never one that was pending before', async () => {
    const { roomId, client } = await sceneWithBob({ viaProxy: true });
    const room = client.getRoom(roomId)!;
    // The pattern covers message sends alone, so syncing goes on through the same proxy.
    proxy.rejectPaths = [/\/send\/m\.room\.message\//];
    // A failed message the user may still retry from the timeline.
    await client.sendTextMessage(roomId, 'older').catch(() => undefined);
    // This message was sent with the SDK's own method, so nothing cancels its echo and it stays in
    // the pending list. The SDK offers that list only with detached pending-event ordering, which
    // the scene's client therefore needs.
    const older = room.getPendingEvents().find((event) => event.getContent().body === 'older')!;
    expect(older.status).toBe(EventStatus.NOT_SENT);

    // Two rounds show that the clean-up also holds when it is repeated: after each refusal the
    // pending list is back to the older message alone.
    for (const text of ['first', 'second']) {
      await expect(sendPlainText(roomId, text)).rejects.toThrow();
      expect(room.getPendingEvents().map((event) => [event.getContent().body, event.status])).toEqual([
        ['older', EventStatus.NOT_SENT],
      ]);
    }
  });

  it('a repeat of a transaction still in flight, which the room refuses, cancels no echo of another send', async () => {
    const { roomId, client } = await sceneWithBob({ viaProxy: true });
    const room = client.getRoom(roomId)!;
    // The unique ID ends the request path, which lets both the hold pattern and the check of seen
    // paths pick out exactly this send.
    const txnId = uniqueName('held');
    const content = { msgtype: 'm.text', body: 'in flight', 'm.mentions': {} };
    proxy.holdPaths = [new RegExp(`/send/m\\.room\\.message/${txnId}$`)];
    // This is not awaited, because it cannot settle until the proxy releases the request near the
    // end of the test.
    const inFlight = sendMessageContent(roomId, content, txnId);
    // Going on earlier would be a race: the message has to be on its way, with its echo in the
    // SENDING state, before the other sends are tried.
    await waitUntil(() => proxy.seenPaths.some((path) => path.endsWith(txnId)), 'the held send');
    // Stickers go out beside messages, not behind them: this one fails while the message is still held.
    proxy.rejectPaths = [/\/send\/m\.sticker\//];
    // A failed sticker keeps its echo, unlike a failed text. That gives the test a pending event
    // belonging to another send, which a careless cancellation would remove.
    await expect(sendSticker(roomId, { shortcode: ':wave:', mxcUrl: 'mxc://localhost/wave' })).rejects.toThrow();
    const echoes = () => room.getPendingEvents().map((event) => [event.getType(), event.status]);
    expect(echoes()).toEqual([
      ['m.room.message', EventStatus.SENDING],
      ['m.sticker', EventStatus.NOT_SENT],
    ]);

    // The room already has an event with this transaction ID, so the SDK throws before the repeat
    // gets an echo of its own. Cancelling the newest pending event would then take the sticker,
    // and cancelling by transaction ID would take the message still in flight. The unchanged list
    // shows that neither happens.
    await expect(sendMessageContent(roomId, content, txnId)).rejects.toThrow();
    expect(echoes()).toEqual([
      ['m.room.message', EventStatus.SENDING],
      ['m.sticker', EventStatus.NOT_SENT],
    ]);
    proxy.releaseHeld();
    // Event IDs start with "$", so the match proves that the held send still completed after the
    // refused repeat.
    expect(await inFlight).toMatch(/^\$/);
  });

  it('a failed deletion cancels its redaction echo and leaves the message whole', async () => {
    const { roomId, client } = await sceneWithBob({ viaProxy: true });
    const room = client.getRoom(roomId)!;
    const target = await sendPlainText(roomId, 'keep me');
    // The deletion works on the server's event ID, and the checks below look the message up by it,
    // so it must have reached the timeline first.
    await waitUntil(() => room.findEventById(target) !== undefined, 'the message in the timeline');

    proxy.rejectPaths = [/\/redact\//];
    await expect(deleteMessage(roomId, target, 'spam')).rejects.toThrow();
    expect(room.getPendingEvents().filter((event) => event.getType() === 'm.room.redaction')).toEqual([]);
    // The SDK marks the target as redacted as soon as the redaction is pending, before the server
    // has answered. Cancelling the echo has to take that mark back, or the message would look
    // deleted here while the server still has it.
    expect(room.findEventById(target)?.isRedacted()).toBe(false);

    proxy.rejectPaths = [];
    // The same deletion is tried again with the path open, which shows that the failed attempt
    // left nothing behind to block it.
    await deleteMessage(roomId, target, 'spam');
    await waitUntil(() => room.findEventById(target)?.isRedacted() === true, 'the redaction');
    const { content } = await read(roomId, target);
    // A redaction strips a room message of its whole content, so an empty object is what other
    // users get.
    expect(content).toEqual({});
    // The reason belongs to the redaction event, which the server attaches to the deleted one
    // under unsigned.redacted_because. The whole event is fetched to reach it.
    const redacted = await clientApi<{ unsigned?: { redacted_because?: { content?: unknown } } }>(
      homeserver,
      bob,
      `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/event/${encodeURIComponent(target)}`,
    );
    expect(redacted.unsigned?.redacted_because?.content).toMatchObject({ reason: 'spam' });
  });

  it('a failed deletion beside failed stickers takes only its own echo and leaves theirs in order', async () => {
    const { roomId, client } = await sceneWithBob({ viaProxy: true });
    const room = client.getRoom(roomId)!;
    const target = await sendPlainText(roomId, 'keep me too');
    await waitUntil(() => room.findEventById(target) !== undefined, 'the message in the timeline');

    proxy.rejectPaths = [/\/send\/m\.sticker\//, /\/redact\//];
    // The stickers are sent one after the other, so the order of their echoes is fixed and can be
    // compared below.
    for (const shortcode of [':one:', ':two:']) {
      await expect(sendSticker(roomId, { shortcode, mxcUrl: 'mxc://localhost/s' })).rejects.toThrow();
    }
    await expect(deleteMessage(roomId, target)).rejects.toThrow();
    // A redaction echo left behind would show up as a third entry. Comparing the whole list also
    // catches a sticker that was cancelled by mistake or moved out of place.
    expect(room.getPendingEvents().map((event) => [event.getContent().body, event.status])).toEqual([
      [':one:', EventStatus.NOT_SENT],
      [':two:', EventStatus.NOT_SENT],
    ]);
  });
});

describe('quick replies', () => {
  it('go into the thread of a notified thread event, with HTML for markdown', async () => {
    const { roomId, client } = await sceneWithBob();
    const rootId = await sendPlainText(roomId, 'root');
    const notified = await sendThreadReply(roomId, rootId, 'in the thread', null);
    // The quick reply's fallback target is the thread's latest event as the client knows it. The
    // wait makes that the notified event, which the relation checked below relies on.
    await waitUntil(() => client.getRoom(roomId)?.getThread(rootId)?.replyToEvent?.getId() === notified, 'the thread');

    expect(await sendQuickReply(roomId, 'sure **thing**', notified)).toEqual({ threadRootId: rootId });
    const sent = client.getRoom(roomId)!.getThread(rootId)!;
    // The thread object is updated in place, so its replyToEvent moves from the notified event to
    // the quick reply once that arrives.
    await waitUntil(() => sent.replyToEvent?.getContent().body === 'sure **thing**', 'the quick reply in the thread');
    const { content } = await read(roomId, sent.replyToEvent!.getId()!);
    // Only part of the HTML is compared, which leaves the wrapping around the bold text open. The
    // relation is marked as falling back: its reply target is there for clients without threads
    // and is not a reply the user chose.
    expect(content).toEqual({
      msgtype: 'm.text',
      body: 'sure **thing**',
      format: 'org.matrix.custom.html',
      formatted_body: expect.stringContaining('<strong>thing</strong>'),
      'm.mentions': {},
      'm.relates_to': {
        rel_type: 'm.thread',
        event_id: rootId,
        is_falling_back: true,
        'm.in_reply_to': { event_id: notified },
      },
    });
  });

  it('to a thread root, or to an event the server does not give, go to the room as plain text', async () => {
    const { roomId, client } = await sceneWithBob();
    const rootId = await sendPlainText(roomId, 'root');
    // This reply turns the root into a real thread root, so the test covers a root that has a
    // thread and not just a plain message.
    await sendThreadReply(roomId, rootId, 'reply', null);
    // The second ID names no event, so looking it up fails. The quick reply must still go out,
    // without a thread, and not be lost to an error.
    for (const notified of [rootId, '$no-such-event']) {
      expect(await sendQuickReply(roomId, 'ok **then**', notified)).toEqual({ threadRootId: null });
    }
    const room = client.getRoom(roomId)!;
    // Both replies have the same body, so they are told apart by count alone: two matches mean
    // that each one reached the main timeline.
    await waitUntil(
      () =>
        room
          .getLiveTimeline()
          .getEvents()
          .filter((e) => e.getContent().body === 'ok **then**').length === 2,
      'both replies in the main timeline',
    );
    // The last match is the answer to the unknown event, as that one was sent second. Its body
    // keeps the asterisks, and it has neither HTML nor a relation.
    const reply = room
      .getLiveTimeline()
      .getEvents()
      .findLast((event) => event.getContent().body === 'ok **then**')!;
    expect((await read(roomId, reply.getId()!)).content).toEqual({
      msgtype: 'm.text',
      body: 'ok **then**',
      'm.mentions': {},
    });
  });
});

describe('stickers and emotes', () => {
  it('a sticker without a body takes its shortcode, and an explicit reply in a thread is no fallback', async () => {
    const { roomId } = await sceneWithBob();
    const rootId = await sendPlainText(roomId, 'root');
    const picked = await sendThreadReply(roomId, rootId, 'pick me', null);
    // The third argument places the sticker in the thread, and the fourth names the event it
    // replies to. As that target is given explicitly, is_falling_back must be false, or clients
    // that know threads would not show it as a reply.
    const sticker = await sendSticker(
      roomId,
      { shortcode: ':wave:', mxcUrl: 'mxc://example.org/wave', info: { w: 64, h: 64, mimetype: 'image/png' } },
      { rootEventId: rootId },
      picked,
    );
    expect(await read(roomId, sticker)).toMatchObject({
      type: 'm.sticker',
      content: {
        body: ':wave:',
        url: 'mxc://example.org/wave',
        info: { w: 64, h: 64, mimetype: 'image/png' },
        'm.mentions': {},
        'm.relates_to': {
          rel_type: 'm.thread',
          event_id: rootId,
          is_falling_back: false,
          'm.in_reply_to': { event_id: picked },
        },
      },
    });
  });

  it('an emote in a thread carries the thread relation', async () => {
    const { roomId, client } = await sceneWithBob();
    const rootId = await sendPlainText(roomId, 'root');
    const first = await sendThreadReply(roomId, rootId, 'first', null);
    // The emote below names no reply target, so it points at the latest thread reply that the
    // client knows. Without this wait that might not be the first reply yet, and the expected
    // target would not match.
    await waitUntil(() => client.getRoom(roomId)?.getThread(rootId)?.replyToEvent?.getId() === first, 'the reply');
    const emote = await sendEmote(roomId, 'waves', null, null, { rootEventId: rootId });
    expect((await read(roomId, emote)).content).toEqual({
      msgtype: 'm.emote',
      body: 'waves',
      'm.mentions': {},
      'm.relates_to': {
        rel_type: 'm.thread',
        event_id: rootId,
        is_falling_back: true,
        'm.in_reply_to': { event_id: first },
      },
    });
  });
});

describe('shared items', () => {
  it('are sent as built: three files with the caption on the first, and nothing for blanks', async () => {
    const { roomId, client } = await sceneWithBob();
    const files = ['a.txt', 'b.txt', 'c.txt'].map((name) => new File([name], name, { type: 'text/plain' }));
    // Both calls report into the same list. The expected [0, 1, 2] therefore also shows that the
    // blank share reported no item.
    const progress: number[] = [];
    await sendShareItems(roomId, { caption: '  from my phone ', files }, (index) => progress.push(index));
    await sendShareItems(roomId, { caption: '   ', files: [] }, (index) => progress.push(index));
    expect(progress).toEqual([0, 1, 2]);

    const room = client.getRoom(roomId)!;
    await waitUntil(
      () =>
        room
          .getLiveTimeline()
          .getEvents()
          .filter((e) => e.getContent().msgtype === 'm.file').length === 3,
      'the three files',
    );
    // Filtering by event type, not by msgtype, takes in text messages as well. A message sent for
    // the blank caption would appear as an extra entry and fail the comparison.
    const sent = room
      .getLiveTimeline()
      .getEvents()
      .filter((event) => event.getType() === 'm.room.message');
    const contents = await Promise.all(sent.map((event) => read(roomId, event.getId()!).then((e) => e.content)));
    // A captioned file has the trimmed caption as its body and its name in filename. The files
    // without a caption have their name as the body and no filename at all.
    expect(contents.map((content) => [content.body, content.filename])).toEqual([
      ['from my phone', 'a.txt'],
      ['b.txt', undefined],
      ['c.txt', undefined],
    ]);
  });
});
