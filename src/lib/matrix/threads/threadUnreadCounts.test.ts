/*
 * Runs the thread counting against real library rooms and events, with a client that never starts
 * and push rules set by hand. Helpers build events and receipts on a shared clock, and each test
 * feeds them to the room as live events. The tests first check the count alone, then the listeners
 * that keep it current, then reading a thread, and last the room's mention count. Recounts run in
 * a later task, so tests of the listeners wait before they look. Sliding sync is switched on per
 * test through module state, which is cleared after each one.
 */
import { PushProcessor } from 'matrix-js-sdk/lib/pushprocessor.js';
import {
  createClient,
  MatrixEvent,
  MatrixEventEvent,
  MemoryStore,
  NotificationCountType,
  PendingEventOrdering,
  Room,
  type MatrixClient,
} from 'matrix-js-sdk';
import { DecryptionError } from 'matrix-js-sdk/lib/common-crypto/CryptoBackend.js';
import { DecryptionFailureCode } from 'matrix-js-sdk/lib/crypto-api/index.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { detachActiveClient, setActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { syncLoopState } from '#lib/matrix/client/syncLoopState.ts';
import { setLibraryLogLevel } from '#lib/matrix/libraryLogLevel.ts';
import { getRoomUnreadState } from '#lib/matrix/receipts/readReceipts.ts';
import { ME, silentLogger } from '../../../../test/unit/matrixRooms.ts';
import { countThreadUnread, followThreadUnreadCounts } from './threadUnreadCounts.ts';
import { hasThreadUnread, listThreads, markThreadAsRead } from './threads.ts';

const ROOM = '!threads:example.org';
const BOB = '@bob:example.org';
const ROOT = '$root';

// Mentions of the user highlight, notices stay quiet, every other message and
// every encrypted event notifies.
const RULES = {
  global: {
    override: [
      {
        rule_id: '.m.rule.suppress_notices',
        default: true,
        enabled: true,
        conditions: [{ kind: 'event_match', key: 'content.msgtype', pattern: 'm.notice' }],
        actions: [],
      },
      {
        rule_id: '.m.rule.is_user_mention',
        default: true,
        enabled: true,
        conditions: [{ kind: 'event_property_contains', key: 'content.m\\.mentions.user_ids', value: ME }],
        actions: ['notify', { set_tweak: 'highlight' }],
      },
    ],
    underride: [
      {
        rule_id: '.m.rule.message',
        default: true,
        enabled: true,
        conditions: [{ kind: 'event_match', key: 'type', pattern: 'm.room.message' }],
        actions: ['notify'],
      },
      {
        rule_id: '.m.rule.encrypted',
        default: true,
        enabled: true,
        conditions: [{ kind: 'event_match', key: 'type', pattern: 'm.room.encrypted' }],
        actions: ['notify'],
      },
    ],
  },
};

/**
 * Client and room are replaced before each test, while the clock runs on through the whole file.
 */
let client: MatrixClient;
let room: Room;
/**
 * Each event and receipt built by the helpers takes the next tick, so timestamps follow the order
 * of building, not the order of delivery. This matters wherever a receipt without a thread is
 * compared with an event by time.
 */
let clock = 10_000;

function threadedClient(): MatrixClient {
  const made = createClient({
    baseUrl: 'http://127.0.0.1:9',
    userId: ME,
    accessToken: 'token',
    deviceId: 'DEVICE',
    store: new MemoryStore(),
    logger: silentLogger,
  });
  // What starting the client with threads on would set; this client never starts.
  vi.spyOn(made, 'supportsThreads').mockReturnValue(true);
  // Push actions are worked out from these rules, and without a sync nothing else would supply
  // them. Without a notifying rule the totals would have nothing to count.
  made.pushRules = PushProcessor.rewriteDefaultRules(silentLogger as never, RULES as never, ME);
  return made;
}

type Kind = 'plain' | 'mention' | 'notice' | 'encrypted';

/**
 * With `thread` false the event carries no relation, as a root or a message of the main timeline
 * does. An encrypted event keeps its relation beside the ciphertext, so it can be put into its
 * thread before it is decrypted.
 */
function event(id: string, sender: string, kind: Kind, thread = true): MatrixEvent {
  clock += 1;
  const relation = thread ? { 'm.relates_to': { rel_type: 'm.thread', event_id: ROOT, is_falling_back: true } } : {};
  const content =
    kind === 'encrypted'
      ? { algorithm: 'm.megolm.v1.aes-sha2', ciphertext: 'AwgAEnAC', session_id: 'session', ...relation }
      : {
          msgtype: kind === 'notice' ? 'm.notice' : 'm.text',
          body: id,
          ...(kind === 'mention' ? { 'm.mentions': { user_ids: [ME] } } : {}),
          ...relation,
        };
  return new MatrixEvent({
    event_id: id,
    room_id: ROOM,
    type: kind === 'encrypted' ? 'm.room.encrypted' : 'm.room.message',
    sender,
    origin_server_ts: clock,
    content,
  });
}

/** The root and its replies, as sync brings them: `[id, sender, kind]` each. */
async function threadOf(replies: Array<[string, string, Kind]>): Promise<MatrixEvent[]> {
  // The replies are built before the root, so their timestamps are lower than its timestamp,
  // although the root comes first in the list handed to the room.
  const events = replies.map(([id, sender, kind]) => event(id, sender, kind));
  await room.addLiveEvents([event(ROOT, BOB, 'plain', false), ...events], { addToState: false });
  return events;
}

/**
 * A receipt without a thread id leaves the key out altogether, which is what makes it unthreaded;
 * 'main' is a thread id of its own and counts as threaded.
 */
function receipt(eventId: string, threadId: string | undefined, type = 'm.read'): MatrixEvent {
  clock += 1;
  const info = { ts: clock, ...(threadId === undefined ? {} : { thread_id: threadId }) };
  return new MatrixEvent({ type: 'm.receipt', room_id: ROOM, content: { [eventId]: { [type]: { [ME]: info } } } });
}

const UNKNOWN_SESSION = DecryptionFailureCode.MEGOLM_UNKNOWN_INBOUND_SESSION_ID;

/** A crypto engine whose one answer is given. */
function engine(answer: Promise<unknown>): never {
  // Each call gets the same promise, so a rejected one stands for a missing key and a resolved one
  // for the clear text.
  return { decryptEvent: () => answer } as never;
}

/**
 * Zero-delay timers run in the order they were set, so a recount already scheduled has finished
 * when this resolves.
 */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  client = threadedClient();
  room = new Room(ROOM, client, ME, { pendingEventOrdering: PendingEventOrdering.Detached });
  // The decryption listener looks the room up through the client, and following starts from the
  // active client, so both must be registered before a test begins to follow.
  client.store.storeRoom(room);
  setActiveClient(client);
});

afterEach(() => {
  // This is module state, and the classic sync test depends on finding it unset.
  syncLoopState.activeSlidingSync = null;
  detachActiveClient();
});

describe("a thread's unread count", () => {
  const replies: Array<[string, string, Kind]> = [
    ['$a', BOB, 'plain'],
    ['$b', BOB, 'mention'],
    ['$c', BOB, 'notice'],
    ['$d', BOB, 'mention'],
  ];

  // With nothing read, '$a', '$b' and '$d' notify and the notice '$c' does not, which gives a
  // total of 3; '$b' and '$d' mention the user, which gives 2 highlights. The receipts are built
  // along with the table, before the events of any test, so their timestamps are the older ones
  // and a threaded receipt has to work by the event it names.
  it.each<{ name: string; replies?: Array<[string, string, Kind]>; read?: MatrixEvent; want: object }>([
    { name: 'counts every reply that notifies when nothing is read', want: { total: 3, highlight: 2 } },
    {
      name: 'counts only what follows the own threaded receipt',
      read: receipt('$b', ROOT),
      want: { total: 1, highlight: 1 },
    },
    {
      name: 'follows a private receipt as well',
      read: receipt('$c', ROOT, 'm.read.private'),
      want: { total: 1, highlight: 1 },
    },
    { name: 'is nothing once the newest reply is read', read: receipt('$d', ROOT), want: { total: 0, highlight: 0 } },
    {
      name: 'takes no receipt of the main timeline for one of the thread',
      read: receipt(ROOT, 'main'),
      want: { total: 3, highlight: 2 },
    },
    {
      name: 'ends at the own latest reply, which the user wrote having read the rest',
      replies: [...replies.slice(0, 3), ['$mine', ME, 'plain'], ['$e', BOB, 'plain']],
      want: { total: 1, highlight: 0 },
    },
    {
      name: 'leaves out replies still to be decrypted',
      replies: [...replies, ['$secret', BOB, 'encrypted']],
      want: { total: 3, highlight: 2 },
    },
  ])('$name', async ({ replies: given, read, want }) => {
    await threadOf(given ?? replies);
    if (read) room.addReceipt(read);
    // The count walks back from the newest reply and stops at the first one read or written by the
    // user. With '$b' read, '$d' adds one to both numbers, '$c' adds nothing and '$b' ends it.
    // With an own reply before '$e', only '$e' is counted.
    expect(countThreadUnread(room, ROOT)).toEqual(want);
  });

  it('leaves out a redacted reply and is nothing for a thread the room does not hold', async () => {
    const [, mention] = await threadOf(replies);
    mention!.makeRedacted(
      new MatrixEvent({ type: 'm.room.redaction', redacts: '$b', event_id: '$x', room_id: ROOM, sender: BOB }),
      room,
    );
    // The redacted mention is passed over and does not end the walk, so '$a' is still reached: 3
    // and 2 become 2 and 1.
    expect(countThreadUnread(room, ROOT)).toEqual({ total: 2, highlight: 1 });
    expect(countThreadUnread(room, '$elsewhere')).toEqual({ total: 0, highlight: 0 });
  });
});

describe("following the threads' counts", () => {
  it('sets them as replies arrive, are decrypted and are read, and tells of each change', async () => {
    // Whether counting applies is asked when a recount runs, not when following starts, so this
    // has to stay set for the whole test.
    syncLoopState.activeSlidingSync = {} as never;
    const onChange = vi.fn();
    const undo = followThreadUnreadCounts(onChange);
    const [, , secret] = await threadOf([
      ['$a', BOB, 'plain'],
      ['$b', BOB, 'mention'],
      ['$secret', BOB, 'encrypted'],
    ]);
    // '$a' and '$b' notify and '$b' highlights. The encrypted reply is left out while its
    // decryption has yet to be tried.
    await vi.waitFor(() => expect(listThreads(room)[0]).toMatchObject({ unreadTotal: 2, unreadHighlight: 1 }));
    expect(hasThreadUnread(room)).toBe(true);
    expect(onChange).toHaveBeenCalled();

    // Its key comes late: the reply first shows as undecryptable, then as the mention it is. The
    // library's own reckoning adds to the count at each decryption; the recount sets it right.
    setLibraryLogLevel('error');
    // The failure is intended, so the library's logging is turned down for it and put back even if
    // the attempt throws.
    try {
      await secret!.attemptDecryption(engine(Promise.reject(new DecryptionError(UNKNOWN_SESSION, 'no key'))));
    } finally {
      setLibraryLogLevel('warn');
    }
    // The listener sits on the client and these events are built directly, so the test passes the
    // signal on itself. After a failed attempt the reply no longer waits for clear text and joins
    // the total, which goes from 2 to 3.
    client.emit(MatrixEventEvent.Decrypted, secret!);
    await vi.waitFor(() => expect(listThreads(room)[0]).toMatchObject({ unreadTotal: 3, unreadHighlight: 1 }));
    const mention = {
      type: 'm.room.message',
      content: { msgtype: 'm.text', body: 'Me?', 'm.mentions': { user_ids: [ME] } },
    };
    await secret!.attemptDecryption(engine(Promise.resolve({ clearEvent: mention })), { isRetry: true });
    client.emit(MatrixEventEvent.Decrypted, secret!);
    // The wait is for the highlight, which goes from 1 to 2. The total must stay at 3, because the
    // same reply is counted anew and not added a second time.
    await vi.waitFor(() => expect(listThreads(room)[0]).toMatchObject({ unreadHighlight: 2 }));
    expect(listThreads(room)[0]).toMatchObject({ unreadTotal: 3 });

    // Earlier calls are dropped so that the single call expected below belongs to the receipt
    // alone.
    onChange.mockClear();
    room.addReceipt(receipt('$secret', ROOT));
    await vi.waitFor(() => expect(hasThreadUnread(room)).toBe(false));
    expect(listThreads(room)[0]).toMatchObject({ unreadTotal: 0, unreadHighlight: 0 });
    expect(onChange).toHaveBeenCalledOnce();

    undo();
    // Had the listeners stayed, this mention would have been counted within the next task.
    await room.addLiveEvents([event('$later', BOB, 'mention')], { addToState: false });
    await nextTask();
    expect(hasThreadUnread(room)).toBe(false);
  });

  it("leaves the server's counts alone under classic sync", async () => {
    const undo = followThreadUnreadCounts(() => undefined);
    await threadOf([['$a', BOB, 'mention']]);
    room.setThreadUnreadNotificationCount(ROOT, NotificationCountType.Highlight, 4);
    // The recount does get scheduled here, but it gives up before touching any count. Otherwise
    // the one mention would have replaced 0 and 4 with 1 and 1.
    await nextTask();
    expect(room.getThreadUnreadNotificationCount(ROOT, NotificationCountType.Total)).toBe(0);
    expect(room.getThreadUnreadNotificationCount(ROOT, NotificationCountType.Highlight)).toBe(4);
    undo();
  });
});

describe('reading a thread', () => {
  it('sends its receipt in a room without one, which clears its counts, and sends it once', async () => {
    syncLoopState.activeSlidingSync = {} as never;
    // Stubbing the request layer leaves the library's own receipt code running, so the path and
    // body checked below are what would go out.
    const sent = vi.spyOn(client.http, 'authedRequest').mockResolvedValue({} as never);
    const undo = followThreadUnreadCounts(() => undefined);
    await threadOf([
      ['$a', BOB, 'mention'],
      ['$b', BOB, 'plain'],
    ]);
    await vi.waitFor(() => expect(hasThreadUnread(room)).toBe(true));

    await markThreadAsRead(room, ROOT);
    expect(sent).toHaveBeenCalledOnce();
    // The receipt names the newest reply, '$b', with its dollar sign percent-encoded in the path,
    // and the body ties it to the thread.
    expect(sent.mock.calls[0]?.[1]).toContain('/receipt/m.read/%24b');
    expect(sent.mock.calls[0]?.[3]).toEqual({ thread_id: ROOT });
    await vi.waitFor(() => expect(hasThreadUnread(room)).toBe(false));
    // The second call finds the receipt the client noted when sending, although no server has
    // returned it, and so sends nothing.
    await markThreadAsRead(room, ROOT);
    expect(sent).toHaveBeenCalledOnce();
    undo();
  });
});

describe("a room's mention count under sliding sync", () => {
  it("adds its threads' mentions to those of its main timeline", async () => {
    syncLoopState.activeSlidingSync = {} as never;
    await room.addLiveEvents([event('$main', BOB, 'mention', false)], { addToState: false });
    await threadOf([['$a', BOB, 'mention']]);
    // Nothing follows the threads in this test, so the count is set by hand. One mention in the
    // main timeline and one in the thread make 2.
    room.setThreadUnreadNotificationCount(ROOT, NotificationCountType.Highlight, 1);
    expect(getRoomUnreadState(room)).toEqual({ unread: true, highlight: 2 });
  });
  it('keeps the mentions it has shown through a reset of its timeline, until they are read', async () => {
    syncLoopState.activeSlidingSync = {} as never;
    await room.addLiveEvents([event('$first', BOB, 'mention', false)], { addToState: false });
    expect(getRoomUnreadState(room).highlight).toBe(1);
    // A gap in the sync: the loaded events go, and the next update brings only the newest.
    room.resetLiveTimeline(null, null);
    await room.addLiveEvents([event('$second', BOB, 'mention', false)], { addToState: false });
    // '$first' is no longer loaded, so the 2 is made of the one mention shown before the reset and
    // the new one.
    expect(getRoomUnreadState(room).highlight).toBe(2);

    // Built by hand without a thread id, and one tick past the clock, so it is later than both
    // mentions.
    room.addReceipt(
      new MatrixEvent({
        type: 'm.receipt',
        room_id: ROOM,
        content: { $second: { 'm.read': { [ME]: { ts: clock + 1 } } } },
      }),
    );
    expect(getRoomUnreadState(room).highlight).toBe(0);
  });
});
