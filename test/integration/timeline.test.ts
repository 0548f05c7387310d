// The timeline services against the homeserver: which events of a real room
// the message area lists (messages, edits, thread replies, state, calls, an
// encrypted message of a second user, local echoes), single-event fetches,
// and context windows around an old event.
import { EventStatus, EventType, MsgType, type MatrixClient, type MatrixEvent, type Room } from 'matrix-js-sdk';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { workerHomeserver } from '../harness/workerHomeserver.ts';
import {
  canPaginateWindow,
  getVisibleWindowEvents,
  loadEventContextWindow,
  paginateTimelineWindow,
} from '#lib/matrix/timeline/contextWindows.ts';
import { fetchEventById } from '#lib/matrix/timeline/eventFetch.ts';
import { subscribeDecryptedMessages } from '#lib/matrix/timeline/timelineSubscriptions.ts';
import { findLoadedEvent, getVisibleTimelineEvents, isEventLoaded } from '#lib/matrix/timeline/visibleEvents.ts';
import { setShowAllEvents } from '#lib/stores/appSettings.svelte.ts';
import { startActiveSession, waitUntil, type ActiveSession } from '../harness/activeSession.ts';
import { createBotClient, startAndSync } from '../harness/botClient.ts';
import {
  clientApi,
  createRoom,
  joinRoom,
  registerUser,
  sendTextMessage,
  uniqueName,
  waitForDeviceKeys,
  type TestUser,
} from '../harness/users.ts';

const homeserver = workerHomeserver();

let me: TestUser;
let bot: TestUser;
let session: ActiveSession;
let botClient: MatrixClient;
let roomId: string;
/**
 * Event ids by label, filled by the first test. The tests of single fetches read `sent.secret`
 * from here, so they depend on that test having run before them.
 */
const sent: Record<string, string> = {};

/**
 * Goes straight to the server's API and not through a client, so the event stays unencrypted
 * although the room is encrypted. It uses whichever room `roomId` names at the time of the call.
 */
function send(user: TestUser, type: string, content: Record<string, unknown>): Promise<string> {
  return clientApi<{ event_id: string }>(
    homeserver,
    user,
    `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/send/${type}/${uniqueName('txn')}`,
    { method: 'PUT', body: content },
  ).then((answer) => answer.event_id);
}

/**
 * State is addressed by type and key, so no transaction id is needed, and a second call with the
 * same pair replaces the current value. An empty key leaves the path ending in a slash.
 */
function putState(user: TestUser, type: string, stateKey: string, content: Record<string, unknown>): Promise<string> {
  return clientApi<{ event_id: string }>(
    homeserver,
    user,
    `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/${type}/${encodeURIComponent(stateKey)}`,
    { method: 'PUT', body: content },
  ).then((answer) => answer.event_id);
}

/** Sent by the bot's own client, which encrypts in the encrypted room. */
function botEncrypted(content: Record<string, unknown>): Promise<{ event_id: string }> {
  return botClient.sendEvent(roomId, EventType.RoomMessage, content as never);
}

/**
 * Looks the room up on each call because the context window test replaces both `session` and
 * `roomId`. A kept Room object would belong to the stopped client.
 */
const liveRoom = (): Room => {
  const room = session.client.getRoom(roomId);
  if (!room) throw new Error('room not known');
  return room;
};
const visibleIds = () => getVisibleTimelineEvents(liveRoom()).map((event) => event.getId());
/**
 * Unlike `liveRoom`, this gives false while the room is unknown, so it can be polled right after a
 * start. It looks at the live timeline alone, not at timelines loaded around older events.
 */
const inLiveTimeline = (id: string) =>
  Boolean(
    session.client
      .getRoom(roomId)
      ?.getLiveTimeline()
      .getEvents()
      .some((e) => e.getId() === id),
  );

beforeAll(async () => {
  [me, bot] = await Promise.all([registerUser(homeserver), registerUser(homeserver)]);
  roomId = await createRoom(homeserver, me, {
    invite: [bot.userId],
    initialState: [{ type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }],
  });
  await joinRoom(homeserver, bot, roomId);

  session = await startActiveSession(homeserver, me, { crypto: true });
  // The bot encrypts only for devices whose keys it can find. Sending before this device's keys
  // are published would leave the session without the key to read the bot's messages.
  await waitForDeviceKeys(homeserver, bot, me.userId, me.deviceId);
  botClient = createBotClient(homeserver, bot);
  // Crypto is set up before the sync starts, so that the client handles encryption from its first
  // sync. Without IndexedDB the keys live in memory and are gone when the process ends.
  await botClient.initRustCrypto({ useIndexedDB: false });
  await startAndSync(botClient);
}, 120_000);

// The optional calls cover a setup that failed before the bot's client or the session existed.
afterAll(() => {
  botClient?.stopClient();
  session?.stop();
  setShowAllEvents(false);
});

describe('the visible events of a room', () => {
  it('lists messages and the decrypted message of a second user, hides edits, thread replies, state and quiet calls', async () => {
    const reported: Array<{ id: string | undefined; body: unknown; live: boolean }> = [];
    // Subscribed before anything is sent, so no decryption report can be missed.
    const stopFollowing = subscribeDecryptedMessages((event, _room, flags) =>
      reported.push({ id: event.getId(), body: event.getContent().body, live: flags.isLiveAppend }),
    );
    try {
      sent.plain = await sendTextMessage(homeserver, me, roomId, 'plain from me');
      const secret = await botEncrypted({ msgtype: 'm.text', body: 'secret from the bot' });
      sent.secret = secret.event_id;
      // The outer body is the fallback for clients that do not know edits; the text under
      // `m.new_content` is what the original message must show once the edit is applied.
      const edit = await botEncrypted({
        msgtype: 'm.text',
        body: '* secret, edited',
        'm.new_content': { msgtype: 'm.text', body: 'secret, edited' },
        'm.relates_to': { rel_type: 'm.replace', event_id: sent.secret },
      });
      sent.edit = edit.event_id;
      const threadReply = await botEncrypted({
        msgtype: 'm.text',
        body: 'in a thread',
        'm.relates_to': {
          rel_type: 'm.thread',
          event_id: sent.plain,
          is_falling_back: true,
          'm.in_reply_to': { event_id: sent.plain },
        },
      });
      sent.threadReply = threadReply.event_id;
      sent.topic = await putState(me, 'm.room.topic', '', { topic: 'a topic' });
      // An empty content for a call member means that the device has left. No join precedes it, so
      // it is a call without participants and must stay out of the list.
      sent.quietCall = await putState(me, 'org.matrix.msc3401.call.member', `_${me.userId}_dev`, {});
      // A ring of its own call: the lone leave above stays a call nobody was in.
      sent.ring = await send(me, 'org.matrix.msc4075.rtc.notification', { notification_type: 'ring', call_id: 'c1' });
      sent.redacted = await sendTextMessage(homeserver, me, roomId, 'soon gone');
      await clientApi(
        homeserver,
        me,
        `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/redact/${encodeURIComponent(sent.redacted)}/${uniqueName('txn')}`,
        {
          method: 'PUT',
          body: {},
        },
      );
      // Serves as the end mark: it is sent after everything else, so once it is in the live
      // timeline the earlier events should be there as well.
      sent.last = await sendTextMessage(homeserver, me, roomId, 'last');

      await waitUntil(() => inLiveTimeline(sent.last!), 'the last message');
      // Arrival is not enough for an encrypted event. Both the message and its edit have to be
      // decrypted, and the edit applied, before the list is compared.
      await waitUntil(
        () => liveRoom().findEventById(sent.secret!)?.getContent().body === 'secret, edited',
        'the decrypted, edited message',
      );

      const ids = visibleIds();
      // Of the nine events with an id in `sent`, four remain, in the order sent. The edit, the
      // thread reply, the topic, the empty call membership and the redacted message drop out, as
      // does the state from the room's creation.
      expect(ids).toEqual([sent.plain, sent.secret, sent.ring, sent.last]);
      // The server holds this event as `m.room.encrypted`; the type seen here is the one from
      // inside the decrypted content.
      expect(findLoadedEvent(liveRoom(), sent.secret!)?.getType()).toBe('m.room.message');
      await waitUntil(() => reported.some((entry) => entry.id === sent.secret), 'the decrypted report');
      // Applying the edit changes the message's content but must not cause a second report, and
      // the edit must not be reported under its own id either.
      expect(reported.filter((entry) => entry.id === sent.secret)).toHaveLength(1);
      expect(reported.find((entry) => entry.id === sent.edit)).toBeUndefined();
      expect(reported.find((entry) => entry.id === sent.secret)?.live).toBe(true);

      setShowAllEvents(true);
      const everything = visibleIds();
      // Only these four hidden events are checked under the switch. The thread reply is not among
      // them, so the test makes no statement about it.
      for (const id of [sent.topic, sent.quietCall, sent.redacted, sent.edit]) expect(everything).toContain(id);
    } finally {
      // The setting is shared by the whole file, so it is put back even when a check fails;
      // otherwise later tests would list hidden events.
      setShowAllEvents(false);
      stopFollowing();
    }
  });

  it('lists a sent message once, keeps a failed echo with its temporary id, and drops it once cancelled', async () => {
    const { event_id: sentId } = await session.client.sendMessage(roomId, { msgtype: MsgType.Text, body: 'echoed' });
    await waitUntil(() => inLiveTimeline(sentId), 'the remote echo');
    // The local echo and the event from sync stand for the same message, so one entry must remain
    // after the echo has taken the server's id.
    expect(visibleIds().filter((id) => id === sentId)).toHaveLength(1);

    // The homeserver refuses an event above its size limit; the echo stays as not sent.
    await expect(
      session.client.sendMessage(roomId, { msgtype: MsgType.Text, body: 'x'.repeat(70_000) }),
    ).rejects.toThrow();
    // The refused message is looked up by status because the rejected send hands back no event id.
    const failed = liveRoom()
      .getPendingEvents()
      .find((event) => event.status === EventStatus.NOT_SENT);
    // Temporary ids of local echoes begin with a tilde, whereas ids given by the server begin with
    // a dollar sign. The last check of this test relies on that to show that no echo is left.
    expect(failed?.getId()).toMatch(/^~/);
    expect(visibleIds()).toContain(failed!.getId());

    session.client.cancelPendingEvent(failed!);
    expect(visibleIds()).not.toContain(failed!.getId());
    expect(visibleIds().some((id) => id?.startsWith('~'))).toBe(false);
  });
});

describe('single events fetched by id', () => {
  it('shares one request between simultaneous callers, and a failure is tried again', async () => {
    // The spy lets calls through to the server and only counts them.
    const fetchRoomEvent = vi.spyOn(session.client, 'fetchRoomEvent');
    try {
      const [first, second] = await Promise.all([
        fetchEventById(roomId, sent.secret!),
        fetchEventById(roomId, sent.secret!),
      ]);
      // Both callers must get the very same object, not two equal ones, and the single request
      // confirms that the second caller joined the first.
      expect(first).toBe(second);
      expect(first?.getId()).toBe(sent.secret);
      expect(first?.getType()).toBe('m.room.message');
      expect(fetchRoomEvent).toHaveBeenCalledTimes(1);

      expect(await fetchEventById(roomId, '$missing')).toBeNull();
      expect(await fetchEventById(roomId, '$missing')).toBeNull();
      // One request for the shared fetch plus one for each of the two misses makes three, so a
      // null result is not remembered.
      expect(fetchRoomEvent).toHaveBeenCalledTimes(3);
    } finally {
      fetchRoomEvent.mockRestore();
    }
  });
});

describe('context windows', () => {
  it('loads 50 events around an old one, pages forwards by 30, and stops once it reaches the live timeline', async () => {
    // History sent while no client of the user syncs: a fresh start loads only its newest events.
    session.stop();
    // From here on the helpers work on this new, unencrypted room, which is why the new session
    // can be started without crypto.
    roomId = await createRoom(homeserver, me, { invite: [bot.userId] });
    await joinRoom(homeserver, bot, roomId);
    const ids: string[] = [];
    // Each send is awaited, so the ids stand in timeline order and `ids[5]` is the sixth oldest
    // message.
    for (let index = 0; index < 90; index += 1)
      ids.push(await sendTextMessage(homeserver, bot, roomId, `history ${index}`));
    session = await startActiveSession(homeserver, me);
    await waitUntil(() => inLiveTimeline(ids[ids.length - 1]!), 'the newest history');
    const target = ids[5]!;
    // This is the precondition of the test: if the start had already loaded the target, the window
    // would prove nothing.
    expect(isEventLoaded(liveRoom(), target)).toBe(false);

    const window = await loadEventContextWindow(liveRoom(), target);
    expect(window).not.toBeNull();
    const loaded = window!.getEvents().map((event: MatrixEvent) => event.getId());
    expect(loaded).toContain(target);
    expect(loaded.length).toBe(50);
    expect(getVisibleWindowEvents(window!).map((event) => event.getId())).toContain(target);
    // The event is now found although it came with the context window, so the lookup also covers
    // timelines other than the live one.
    expect(findLoadedEvent(liveRoom(), target)?.getId()).toBe(target);

    // The second argument is the direction, with true meaning forwards.
    expect(canPaginateWindow(window!, true)).toBe(true);
    const before = window!.getEvents().length;
    expect(await paginateTimelineWindow(window!, true)).toBe(true);
    expect(window!.getEvents().length - before).toBe(30);
    // Short pages until one lands inside the live timeline's events, short of the newest: paging stops there.
    const lastOf = () => window!.getEvents()[window!.getEvents().length - 1]!.getId()!;
    // The last event is looked up anew for each round. The bound of 20 pages keeps a window that
    // makes no progress from looping forever; at 5 events a page it allows 100, more than the 90
    // sent.
    for (let page = 0; page < 20 && !inLiveTimeline(lastOf()); page += 1) {
      expect(canPaginateWindow(window!, true)).toBe(true);
      await paginateTimelineWindow(window!, true, 5);
    }
    expect(inLiveTimeline(lastOf())).toBe(true);
    // The newest message is not in the window, so paging must have ended because the window met
    // the live timeline and not because history ran out.
    expect(lastOf()).not.toBe(ids[ids.length - 1]);
    expect(canPaginateWindow(window!, true)).toBe(false);
  });

  it('gives null for an event the server does not have', async () => {
    // An unknown event is answered with null and not with a rejected promise, so callers have to
    // check for it.
    expect(await loadEventContextWindow(liveRoom(), '$nowhere')).toBeNull();
  });
});
