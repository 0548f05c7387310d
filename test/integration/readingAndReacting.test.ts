// Receipts, unread state, typing, reactions, permalinks and forwarding
// against the homeserver, with a second user on the other side.
import { EventType, ReceiptType, RoomMemberEvent, type MatrixClient, type MatrixEvent, type Room } from 'matrix-js-sdk';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { workerHomeserver } from '../harness/workerHomeserver.ts';
import { parsePermalink, buildEventPermalink, buildRoomPermalink } from '#lib/matrix/permalinks/permalinks.ts';
import { forwardEvent } from '#lib/matrix/permalinks/forwarding.ts';
import { getReactionGroups, removeReaction, sendReaction } from '#lib/matrix/reactions/reactions.ts';
import {
  getEventReceipts,
  getOwnReadUpTo,
  getRoomUnreadState,
  markRoomAsRead,
  markSpaceAsRead,
  sendReadReceiptFor,
  sendTypingNotice,
  summarizeReadReceipts,
} from '#lib/matrix/receipts/readReceipts.ts';
import { setPrivateReadReceipts, setSendTypingIndicators } from '#lib/stores/appSettings.svelte.ts';
import { startActiveSession, waitUntil, type ActiveSession } from '../harness/activeSession.ts';
import { createBotClient, startAndSync } from '../harness/botClient.ts';
import {
  clientApi,
  createRoom,
  joinRoom,
  registerUser,
  sendTextMessage,
  uniqueName,
  type TestUser,
} from '../harness/users.ts';

const homeserver = workerHomeserver();

/**
 * These variables are filled once in beforeAll and shared by the whole file. The tests run in
 * order in the same room, so later ones find the messages, receipts and topic that earlier ones
 * left there.
 */
let me: TestUser;
let bot: TestUser;
let session: ActiveSession;
let botClient: MatrixClient;
let roomId: string;

const myRoom = (id = roomId): Room | null => session.client.getRoom(id);
/**
 * Throws with the room ID when the client does not know the room, so a failing assertion names the
 * room instead of tripping over null.
 */
const mine = (id = roomId): Room => {
  const room = myRoom(id);
  if (!room) throw new Error(`room ${id} not known`);
  return room;
};
/**
 * findEventById gives undefined for an unknown event. Turning that into null matters, because
 * waitSeen compares with null and undefined would pass as already seen.
 */
const seenByMe = (eventId: string, id = roomId): MatrixEvent | null => myRoom(id)?.findEventById(eventId) ?? null;

/**
 * Sending over HTTP returns an event ID before the session has synced the event, so tests wait
 * here before they read local state.
 */
async function waitSeen(eventId: string, id = roomId): Promise<MatrixEvent> {
  await waitUntil(() => seenByMe(eventId, id) !== null, `event ${eventId}`);
  return seenByMe(eventId, id)!;
}

/**
 * Sends as the bot by a plain HTTP request, so the promise gives the server's event ID directly.
 * The transaction ID has to be fresh for each send, because the homeserver treats a repeated one
 * as the same message.
 */
function botSend(type: string, content: Record<string, unknown>, id = roomId): Promise<string> {
  return clientApi<{ event_id: string }>(
    homeserver,
    bot,
    `/_matrix/client/v3/rooms/${encodeURIComponent(id)}/send/${type}/${uniqueName('txn')}`,
    { method: 'PUT', body: content },
  ).then((answer) => answer.event_id);
}

/**
 * The order is fixed: the room is created with an invitation for the bot, and the bot can then
 * join it by ID.
 */
async function sharedRoom(): Promise<string> {
  const id = await createRoom(homeserver, me, { invite: [bot.userId] });
  await joinRoom(homeserver, bot, id);
  return id;
}

beforeAll(async () => {
  [me, bot] = await Promise.all([registerUser(homeserver), registerUser(homeserver)]);
  roomId = await sharedRoom();
  // A PUT replaces the whole power level event, so the present levels are read first and spread
  // into the new body. Sending just the bot's entry would drop the creator's own level. With 50
  // the bot reaches the usual level for state events, which it needs to set the topic in the first
  // test.
  const levels = await clientApi<Record<string, unknown> & { users?: Record<string, number> }>(
    homeserver,
    me,
    `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/m.room.power_levels/`,
  );
  await clientApi(homeserver, me, `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/m.room.power_levels/`, {
    method: 'PUT',
    body: { ...levels, users: { ...levels.users, [bot.userId]: 50 } },
  });
  // Both clients start after the room exists and both users have joined it, so it can already be
  // part of their first sync.
  session = await startActiveSession(homeserver, me);
  botClient = createBotClient(homeserver, bot);
  await startAndSync(botClient);
}, 120_000);

// The optional calls cover a beforeAll that failed before either client was assigned. The two
// settings live in module state, so they are put back here even if a test stopped halfway.
afterAll(() => {
  botClient?.stopClient();
  session?.stop();
  setPrivateReadReceipts(false);
  setSendTypingIndicators(true);
});

describe('unread state and read receipts', () => {
  it('a message of the other user makes the room unread; reading it sends a public receipt the other user sees', async () => {
    const message = await sendTextMessage(homeserver, bot, roomId, 'hello');
    await waitSeen(message);
    expect(getRoomUnreadState(mine()).unread).toBe(true);

    await markRoomAsRead(roomId);
    // The second argument tells the SDK to ignore receipts it made up locally, so this passes only
    // on a receipt that came through the server.
    await waitUntil(
      () => botClient.getRoom(roomId)?.getEventReadUpTo(me.userId, true) === message,
      'the receipt at the bot',
    );
    // The two clients sync independently, so the bot having the receipt says nothing about the
    // session's own read position yet.
    await waitUntil(() => getOwnReadUpTo(mine()) === message, 'the own receipt');
    await waitUntil(() => !getRoomUnreadState(mine()).unread, 'the room read');

    // Only state and a reaction after the read position: still read.
    const topic = await clientApi<{ event_id: string }>(
      homeserver,
      bot,
      `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/m.room.topic/`,
      { method: 'PUT', body: { topic: 'new topic' } },
    );
    const reaction = await botSend('m.reaction', {
      'm.relates_to': { rel_type: 'm.annotation', event_id: message, key: '👀' },
    });
    // Both events must have arrived before the next check. Otherwise the room would count as read
    // simply because nothing new was there.
    await waitSeen(topic.event_id);
    await waitSeen(reaction);
    expect(getRoomUnreadState(mine())).toEqual({ unread: false, highlight: 0 });

    // A spy without an implementation still calls the real method. The own receipt already stands
    // at this message, so asking for it again must cause no request.
    const sendReadReceipt = vi.spyOn(session.client, 'sendReadReceipt');
    try {
      await sendReadReceiptFor(seenByMe(message)!);
      expect(sendReadReceipt).not.toHaveBeenCalled();
    } finally {
      sendReadReceipt.mockRestore();
    }
  });

  it('a receipt refused while it was asked for again is tried once more, and the fully-read marker follows', async () => {
    const message = await sendTextMessage(homeserver, bot, roomId, 'refused at first');
    const event = await waitSeen(message);
    // The real method is bound before the spy replaces it. Taken afterwards, it would be the spy
    // itself, and the fallback implementation would call itself without end.
    const real = session.client.sendReadReceipt.bind(session.client);
    // Assigned inside the promise executor, so it exists once the mocked send has been called. The
    // test calls it without awaiting first, which means sendReadReceiptFor must reach
    // sendReadReceipt synchronously.
    let refuse!: () => void;
    const sendReadReceipt = vi
      .spyOn(session.client, 'sendReadReceipt')
      .mockImplementationOnce(() => new Promise((_resolve, reject) => (refuse = () => reject(new Error('M_UNKNOWN')))));
    // Applies from the second call on, since the one-time implementation is used up first: call
    // one hangs until refused, call two goes to the server.
    sendReadReceipt.mockImplementation(real);
    try {
      const first = sendReadReceiptFor(event);
      // The window gains focus while the first send is still on its way.
      const again = sendReadReceiptFor(event).catch((error: unknown) => error);
      // The second request already has its catch handler, so its rejection becomes a plain value
      // and cannot surface as an unhandled rejection while the first is awaited. The first caller
      // resolves because the repeated send succeeds, while the second caller gets the error. That
      // makes two sends in total, not three.
      refuse();
      await first;
      expect(await again).toBeInstanceOf(Error);
      expect(sendReadReceipt).toHaveBeenCalledTimes(2);
      // The marker is read from the server's account data, which shows that it was really stored
      // and not just set locally.
      const marker = await clientApi<{ event_id?: string }>(
        homeserver,
        me,
        `/_matrix/client/v3/user/${encodeURIComponent(me.userId)}/rooms/${encodeURIComponent(roomId)}/account_data/m.fully_read`,
      );
      expect(marker.event_id).toBe(message);
    } finally {
      sendReadReceipt.mockRestore();
    }
  });

  it('lists the other reader of an event with the receipt time', async () => {
    const own = await sendTextMessage(homeserver, me, roomId, 'read me');
    const ownEvent = await waitUntil(
      () => botClient.getRoom(roomId)?.findEventById(own) !== undefined,
      'the bot sees it',
    ).then(() => botClient.getRoom(roomId)!.findEventById(own)!);
    // The bot's client needs the event object, not just its ID, which is why the test first waits
    // for the message to reach the bot.
    await botClient.sendReadReceipt(ownEvent, ReceiptType.Read);
    await waitUntil(() => getEventReceipts(mine(), own).length > 0, 'the bot receipt');
    const receipts = getEventReceipts(mine(), own);
    // The sender of the message is not among its readers, so the bot is the single entry.
    expect(receipts.map((entry) => entry.userId)).toEqual([bot.userId]);
    expect(receipts[0]!.ts).toBeGreaterThan(0);
    expect(summarizeReadReceipts(receipts, me.userId).shown.map((entry) => entry.userId)).toEqual([bot.userId]);
  });

  it('with private receipts on, the receipt is "m.read.private" and the other user never sees it', async () => {
    // The setting is module state shared with the other tests, so the finally block switches it
    // off even when an assertion fails.
    setPrivateReadReceipts(true);
    try {
      const message = await sendTextMessage(homeserver, bot, roomId, 'private reading');
      await waitSeen(message);
      const sendReadReceipt = vi.spyOn(session.client, 'sendReadReceipt');
      await markRoomAsRead(roomId);
      // The second argument of sendReadReceipt is the receipt type. If no call was made, the
      // optional access gives undefined and the assertion fails with a readable difference.
      expect(sendReadReceipt.mock.calls[0]?.[1]).toBe('m.read.private');
      sendReadReceipt.mockRestore();
      await waitUntil(
        () => mine().getReadReceiptForUserId(me.userId, true, ReceiptType.ReadPrivate)?.eventId === message,
        'the private receipt back from the server',
      );
      // Something later from the same user proves the bot's sync went past the moment of reading.
      const later = await sendTextMessage(homeserver, me, roomId, 'after reading');
      await waitUntil(() => botClient.getRoom(roomId)?.findEventById(later) !== undefined, 'the bot sync');
      const botRoom = botClient.getRoom(roomId)!;
      const botView = botRoom.findEventById(message)!;
      expect(botRoom.getReceiptsForEvent(botView).filter((receipt) => receipt.userId === me.userId)).toEqual([]);
    } finally {
      setPrivateReadReceipts(false);
    }
  });

  it('marks every joined room of a space and its sub-space read, six receipts at a time', async () => {
    const rooms = await Promise.all(Array.from({ length: 8 }, () => sharedRoom()));
    const via = [homeserver.serverName];
    // The via list is required: a space child event without it does not count as a valid link.
    const childState = (ids: string[]) => ids.map((id) => ({ type: 'm.space.child', state_key: id, content: { via } }));
    const createSpace = (children: string[]) =>
      clientApi<{ room_id: string }>(homeserver, me, '/_matrix/client/v3/createRoom', {
        method: 'POST',
        body: { name: uniqueName('space'), creation_content: { type: 'm.space' }, initial_state: childState(children) },
      }).then((answer) => answer.room_id);
    // The sub-space comes first because its ID goes into the parent. Rooms 6 and 7 belong to the
    // sub-space, rooms 0 to 5 and the sub-space itself to the parent.
    const subSpace = await createSpace(rooms.slice(6));
    const space = await createSpace([...rooms.slice(0, 6), subSpace]);
    const messages = await Promise.all(rooms.map((id) => sendTextMessage(homeserver, bot, id, 'in a space room')));
    // Promise.all keeps the input order, so messages[index] belongs to rooms[index] here and in
    // the final check.
    await Promise.all(messages.map((message, index) => waitSeen(message, rooms[index])));
    await waitUntil(() => myRoom(space) !== null && myRoom(subSpace) !== null, 'the spaces');

    let running = 0;
    let peak = 0;
    const realSend = session.client.sendReadReceipt.bind(session.client);
    // Counts the sends in flight around the real call. The decrement sits in finally, so a failed
    // send does not leave the counter too high.
    const sendReadReceipt = vi.spyOn(session.client, 'sendReadReceipt').mockImplementation(async (...args) => {
      running += 1;
      peak = Math.max(peak, running);
      try {
        return await realSend(...args);
      } finally {
        running -= 1;
      }
    });
    try {
      await markSpaceAsRead(space);
      // Eight calls for eight rooms, and the wait below finds a receipt in each, so none was spent
      // on the two spaces.
      expect(sendReadReceipt).toHaveBeenCalledTimes(8);
      // The exact value checks both sides of the limit: sending one by one would give 1, and
      // starting all eight at once would give 8.
      expect(peak).toBe(6);
    } finally {
      sendReadReceipt.mockRestore();
    }
    await waitUntil(
      () => rooms.every((id, index) => getOwnReadUpTo(mine(id)) === messages[index]),
      'receipts in every room',
    );
  });
});

describe('typing notices', () => {
  it('are sent only while the setting is on', async () => {
    const seen: boolean[] = [];
    // The listener sees typing changes of other members and rooms too, so it records just this
    // user in the shared room.
    const onTyping = (_event: MatrixEvent, member: { userId: string; typing: boolean; roomId: string }) => {
      if (member.userId === me.userId && member.roomId === roomId) seen.push(member.typing);
    };
    botClient.on(RoomMemberEvent.Typing, onTyping);
    const sendTyping = vi.spyOn(session.client, 'sendTyping');
    try {
      setSendTypingIndicators(false);
      await sendTypingNotice(roomId, true);
      expect(sendTyping).not.toHaveBeenCalled();
      setSendTypingIndicators(true);
      await sendTypingNotice(roomId, true);
      await waitUntil(() => seen.includes(true), 'the bot sees the user typing');
      expect(sendTyping).toHaveBeenCalledTimes(1);
      // The last argument is the timeout in milliseconds: the server lets the notice lapse after
      // 25 seconds unless it is renewed or ended.
      expect(sendTyping.mock.calls[0]).toEqual([roomId, true, 25_000]);
      await sendTypingNotice(roomId, false);
      // Looks at the latest entry, because the notice must end in false after the earlier true.
      await waitUntil(() => seen[seen.length - 1] === false, 'the bot sees the typing end');
    } finally {
      sendTyping.mockRestore();
      botClient.off(RoomMemberEvent.Typing, onTyping);
    }
  });
});

describe('reactions', () => {
  async function ownReactionsOnServer(
    eventId: string,
  ): Promise<Array<{ event_id: string; content: Record<string, unknown> }>> {
    const answer = await clientApi<{
      chunk: Array<{ event_id: string; sender: string; content: Record<string, unknown> }>;
    }>(
      homeserver,
      me,
      `/_matrix/client/v1/rooms/${encodeURIComponent(roomId)}/relations/${encodeURIComponent(eventId)}/m.annotation/m.reaction`,
    );
    // The relations answer holds the reactions of both users, so the bot's are filtered out.
    return answer.chunk.filter((event) => event.sender === me.userId);
  }

  it('a second tap while the first is pending sends nothing; others group with it; removing redacts it on the server', async () => {
    const message = await sendTextMessage(homeserver, bot, roomId, 'react to me');
    await waitSeen(message);
    // The first two taps overlap, and the third comes after both have settled. Together they must
    // leave one reaction on the server.
    await Promise.all([sendReaction(roomId, message, '👍'), sendReaction(roomId, message, '👍')]);
    await sendReaction(roomId, message, '👍');
    await botSend('m.reaction', { 'm.relates_to': { rel_type: 'm.annotation', event_id: message, key: '👍' } });

    const onServer = await ownReactionsOnServer(message);
    expect(onServer).toHaveLength(1);
    const myReaction = onServer[0]!.event_id;
    await waitUntil(() => getReactionGroups(mine(), message)[0]?.count === 2, 'both reactions grouped');
    // Until the remote echo arrives, the SDK keeps a sent event under a temporary local ID. The
    // count can already be 2 by then, so the ID needs its own wait before the full comparison.
    await waitUntil(() => getReactionGroups(mine(), message)[0]?.myEventId === myReaction, 'the remote echo');
    expect(getReactionGroups(mine(), message)).toEqual([
      { key: '👍', count: 2, isMine: true, myEventId: myReaction, reactorIds: [me.userId, bot.userId] },
    ]);

    await removeReaction(roomId, myReaction);
    // Fetched as the bot, so the check covers what another user gets. Redaction strips a
    // reaction's content to an empty object and adds the reason under unsigned.
    const redacted = await clientApi<{ content: Record<string, unknown>; unsigned?: { redacted_because?: unknown } }>(
      homeserver,
      bot,
      `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/event/${encodeURIComponent(myReaction)}`,
    );
    expect(redacted.content).toEqual({});
    expect(redacted.unsigned?.redacted_because).toBeDefined();
    // The group survives because the bot's reaction is still in it: the count goes from 2 to 1 and
    // isMine turns false.
    await waitUntil(() => getReactionGroups(mine(), message)[0]?.isMine === false, 'the own reaction gone');
    expect(getReactionGroups(mine(), message)[0]?.count).toBe(1);
  });
});

describe('permalinks and forwarding', () => {
  it('links a room and an event through the own server', () => {
    const roomLink = buildRoomPermalink(roomId);
    // A room ID starts with "!", which must appear percent-encoded in the link. Parsing has to
    // give back the plain ID.
    expect(roomLink).toContain('%21');
    expect(parsePermalink(roomLink)).toEqual({ kind: 'room', roomId, via: [homeserver.serverName] });
    expect(parsePermalink(buildEventPermalink(roomId, '$event'))).toEqual({
      kind: 'room',
      roomId,
      eventId: '$event',
      via: [homeserver.serverName],
    });
  });

  it('forwards a reply without relation or fallback and an edited message as its latest text; other types are refused', async () => {
    const target = await sharedRoom();
    const original = await sendTextMessage(homeserver, bot, roomId, 'the question');
    // The reply carries its fallback twice: as quoted lines and a blank line in the body, and as
    // an mx-reply element in the HTML. Both must be gone after forwarding, along with the
    // relation.
    const reply = await botSend(EventType.RoomMessage, {
      msgtype: 'm.text',
      body: `> <${bot.userId}> the question\n\nthe answer`,
      format: 'org.matrix.custom.html',
      formatted_body: '<mx-reply><blockquote>the question</blockquote></mx-reply>the <b>answer</b>',
      'm.relates_to': { 'm.in_reply_to': { event_id: original } },
    });
    const edited = await sendTextMessage(homeserver, bot, roomId, 'first words');
    // The outer body with the asterisk is meant for clients that do not know edits. The text that
    // counts is in m.new_content.
    const edit = await botSend(EventType.RoomMessage, {
      msgtype: 'm.text',
      body: '* last words',
      'm.new_content': { msgtype: 'm.text', body: 'last words' },
      'm.relates_to': { rel_type: 'm.replace', event_id: edited },
    });
    await waitSeen(edit);
    // Having the edit event is not enough. The SDK must also have attached it to the original
    // message, whose getContent then returns the new text.
    await waitUntil(() => seenByMe(edited)?.getContent().body === 'last words', 'the edit applied');
    const replyEvent = await waitSeen(reply);

    await forwardEvent(target, replyEvent);
    await forwardEvent(target, seenByMe(edited)!);
    // This is the topic the bot set in the first test, so the case leans on that test having run
    // in the same room.
    const topicEvent = mine().currentState.getStateEvents('m.room.topic', '');
    await expect(forwardEvent(target, topicEvent!)).rejects.toThrow('This event type cannot be forwarded');

    const page = await clientApi<{ chunk: Array<{ type: string; sender: string; content: Record<string, unknown> }> }>(
      homeserver,
      bot,
      `/_matrix/client/v3/rooms/${encodeURIComponent(target)}/messages?dir=b&limit=10`,
    );
    // With dir=b the server answers newest first, so the list is reversed to match the order of
    // the two forwards, which were awaited one after the other.
    const forwarded = page.chunk
      .filter((event) => event.type === 'm.room.message' && event.sender === me.userId)
      .reverse();
    // An exact comparison, so a leftover relation or m.new_content would fail it as surely as a
    // wrong text.
    expect(forwarded.map((event) => event.content)).toEqual([
      {
        msgtype: 'm.text',
        body: 'the answer',
        format: 'org.matrix.custom.html',
        formatted_body: 'the <b>answer</b>',
      },
      { msgtype: 'm.text', body: 'last words' },
    ]);
  });
});
