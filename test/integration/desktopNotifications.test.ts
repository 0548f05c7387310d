// Desktop notifications against the real homeserver: messages of another user
// arriving over sync raise alerts through the desktop bridge (a recording
// stand-in, the shell cannot run here) as the per-device mode allows, and the
// signed-in user's receipts, read back from the server, prune the stored loud
// notifications.
import { ReceiptType, RoomEvent, type MatrixClient, type MatrixEvent, type Room } from 'matrix-js-sdk';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { workerHomeserver } from '../harness/workerHomeserver.ts';
import {
  desktopAlertAllowed,
  flashDesktopWindow,
  normalizeDesktopAlertMode,
  pruneReadLoudNotifications,
  showDesktopNotification,
} from '#lib/matrix/notifications/desktopNotifications.ts';
import { addKeywordRule } from '#lib/matrix/push/rules/keywordRules.ts';
import { AppSettings, setDesktopAlertMode } from '#lib/stores/appSettings.svelte.ts';
import { AuthState, resetAuthState } from '#lib/stores/authState.svelte.ts';
import {
  addLoudNotification,
  loadLoudNotifications,
  LOUD_NOTIFICATIONS_KEY,
  LoudNotifications,
} from '#lib/stores/loudNotifications.svelte.ts';
import { createFakeDesktopBridge } from '../fakes/desktopBridge.ts';
import { createBotClient, startAndSync } from '../harness/botClient.ts';
import { joinRoom, loginUser, registerUser, sendTextMessage, type TestUser } from '../harness/users.ts';
import { createRoomWith, endScene, signInActive, syncedRoom, waitUntil } from './roomScene.ts';

/**
 * Messages from `bob` reach the signed-in client of `me` over sync, where `raiseDesktopAlerts`
 * turns timeline events into calls that the fake bridge records. The pruning test fills the
 * loud-notification store by hand, lets a second device of `me` send receipts, and prunes once
 * they have arrived. The store, `localStorage`, the signed-in user id and the alert mode are
 * shared by the page, so the hooks set them up and reset them around each test.
 */
const homeserver = workerHomeserver();
const fake = createFakeDesktopBridge();
const others: MatrixClient[] = [];
let me: TestUser;
let bob: TestUser;

beforeAll(() => fake.install());
afterAll(() => fake.uninstall());

beforeEach(async () => {
  // The library warns when asked about an event it never loaded, which one case does on purpose.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  [me, bob] = await Promise.all([registerUser(homeserver), registerUser(homeserver)]);
  localStorage.clear();
  // Set before loading, because the stored notifications are kept under a key that ends in the
  // user id.
  AuthState.userId = me.userId;
  loadLoudNotifications();
});

afterEach(() => {
  for (const client of others.splice(0)) client.stopClient();
  endScene();
  resetAuthState();
  // The alert mode belongs to the page, not to the client, and would carry over into the next
  // test.
  setDesktopAlertMode('all');
  vi.restoreAllMocks();
});

async function roomWithBob(client: MatrixClient, extra: TestUser[] = []): Promise<Room> {
  const roomId = await createRoomWith(homeserver, me, { invite: [bob.userId, ...extra.map((user) => user.userId)] });
  await Promise.all([bob, ...extra].map((user) => joinRoom(homeserver, user, roomId)));
  const room = await syncedRoom(client, roomId);
  // Counts `me`, `bob` and the extras: three with one extra. The push rules treat a room of two
  // differently, so a message judged before the last join has synced could come out loud instead
  // of quiet.
  await waitUntil(() => room.getJoinedMemberCount() === 2 + extra.length, 'everyone joined');
  return room;
}

async function arrived(room: Room, eventId: string): Promise<MatrixEvent> {
  await waitUntil(() => room.findEventById(eventId) !== undefined, `${eventId} over sync`);
  return room.findEventById(eventId)!;
}

/** What the shell does with each new message of someone else that the push rules let notify. */
function raiseDesktopAlerts(client: MatrixClient, opened: string[]): () => void {
  const onTimeline = (
    event: MatrixEvent,
    room: Room | undefined,
    toStart: boolean | undefined,
    _removed: boolean,
    data: { liveEvent?: boolean },
  ) => {
    // Leaves out older messages added at the start, events that are not live, and the user's own
    // messages.
    if (toStart || !data.liveEvent || !room || event.getSender() === client.getUserId()) return;
    const actions = client.getPushActionsForEvent(event);
    if (!actions?.notify) return;
    const loud = Boolean(actions.tweaks.sound);
    // Stands before both the flash and the notification, so a message the mode holds back causes
    // neither. This is why the test can expect as many flashes as notifications.
    if (!desktopAlertAllowed(normalizeDesktopAlertMode(AppSettings.desktopAlertMode), loud)) return;
    flashDesktopWindow();
    const body = String(event.getContent().body);
    const handle = showDesktopNotification({ title: room.name, body, tag: `room:${room.roomId}`, silent: !loud });
    if (handle) handle.onclick = () => opened.push(room.roomId);
  };
  client.on(RoomEvent.Timeline, onTimeline);
  return () => client.off(RoomEvent.Timeline, onTimeline);
}

describe('desktop alerts for messages arriving over sync', () => {
  it('shows loud and quiet messages by the alert mode, marks the quiet ones silent and opens the room on a click', async () => {
    const carol = await registerUser(homeserver);
    const client = await signInActive(homeserver, me);
    // In a room of three, a plain message notifies without sound; the keyword makes one loud.
    await addKeywordRule('lunch', 'highlight_sound');
    const room = await roomWithBob(client, [carol]);
    const opened: string[] = [];
    const stop = raiseDesktopAlerts(client, opened);

    // `shouty` is no known mode; the expected result is that of `all`, so an unreadable setting
    // shows too much rather than nothing.
    const cases = [
      {
        mode: 'all',
        shown: [
          { body: 'plain all', silent: true },
          { body: 'lunch all', silent: false },
        ],
      },
      { mode: 'loud', shown: [{ body: 'lunch loud', silent: false }] },
      { mode: 'none', shown: [] },
      {
        mode: 'shouty',
        shown: [
          { body: 'plain shouty', silent: true },
          { body: 'lunch shouty', silent: false },
        ],
      },
    ];
    for (const { mode, shown } of cases) {
      setDesktopAlertMode(mode);
      // The fake's records run on through the loop, so each mode looks only at what it added.
      // After `all` has raised two, `loud` starts at index 2 and finds one more, with one more
      // flash.
      const before = fake.shown.length;
      const flashes = fake.flashes;
      for (const body of [`plain ${mode}`, `lunch ${mode}`]) {
        // Each message has to arrive before the next is sent, which keeps the raised order equal
        // to the expected one.
        await arrived(room, await sendTextMessage(homeserver, bob, room.roomId, body));
      }
      const raised = fake.shown.slice(before);
      expect(
        raised.map(({ body, silent }) => ({ body, silent })),
        mode,
      ).toEqual(shown);
      expect(raised.every((notification) => notification.tag === `room:${room.roomId}`)).toBe(true);
      expect(fake.flashes - flashes, mode).toBe(shown.length);
    }
    stop();

    // `stop` only took off the timeline listener; the click handler of a notification already
    // shown still works, and opens its room once.
    fake.emit({ id: fake.shown.at(-1)!.id, type: 'click' });
    expect(opened).toEqual([room.roomId]);
  });
});

describe('pruning the loud notifications the user has read', () => {
  // Reads the saved copy, apart from the store in memory, so the test can tell that a prune
  // reached both. A missing key gives null.
  const stored = () => JSON.parse(localStorage.getItem(`${LOUD_NOTIFICATIONS_KEY}:${me.userId}`) ?? 'null');

  function remember(event: MatrixEvent): void {
    addLoudNotification({
      roomId: event.getRoomId()!,
      eventId: event.getId()!,
      ts: event.getTs(),
      sender: event.getSender() ?? '',
      body: String(event.getContent().body),
    });
  }

  it('drops what the private and then the public receipt cover, as the server sends them back', async () => {
    const client = await signInActive(homeserver, me);
    const room = await roomWithBob(client);
    // The receipts come from the user's other device, so this client learns them only from sync.
    const phone = createBotClient(homeserver, await loginUser(homeserver, me));
    others.push(phone);
    await startAndSync(phone);
    const phoneRoom = await syncedRoom(phone, room.roomId);

    const first = await arrived(room, await sendTextMessage(homeserver, bob, room.roomId, 'first'));
    remember(first);
    // An entry whose event this client never loaded (a gap in the timeline) counts by time alone.
    addLoudNotification({ roomId: room.roomId, eventId: '$unloaded', ts: first.getTs() - 1, sender: '', body: '' });
    // The tick tells readers of the store that something changed; a prune that removes nothing
    // must leave it alone.
    let tick = LoudNotifications.tick;
    pruneReadLoudNotifications(room, me.userId);
    expect(LoudNotifications.tick, 'nothing read yet').toBe(tick);

    // The phone needs the event from its own timeline, so it waits for its own sync first.
    await phone.sendReadReceipt(await arrived(phoneRoom, first.getId()!), ReceiptType.ReadPrivate);
    // The `true` leaves out receipts the client made up locally, so only one that came from the
    // server ends the wait.
    await waitUntil(
      () => room.getReadReceiptForUserId(me.userId, true, ReceiptType.ReadPrivate)?.eventId === first.getId(),
      'the private receipt over sync',
    );
    // Sent after the receipt, so the receipt does not cover it.
    const second = await arrived(room, await sendTextMessage(homeserver, bob, room.roomId, 'second'));
    remember(second);
    expect(LoudNotifications.byRoom[room.roomId]).toHaveLength(3);

    tick = LoudNotifications.tick;
    pruneReadLoudNotifications(room, me.userId);
    // The receipt on `first` removes that entry by its event and `$unloaded` by its time, one
    // millisecond earlier. `second` is newer and stays.
    expect(LoudNotifications.byRoom[room.roomId]?.map((entry) => entry.eventId)).toEqual([second.getId()]);
    expect(stored()[room.roomId].map((entry: { eventId: string }) => entry.eventId)).toEqual([second.getId()]);
    // Two entries went, but the tick rises by one: a prune counts as a single change.
    expect(LoudNotifications.tick).toBe(tick + 1);

    await phone.sendReadReceipt(await arrived(phoneRoom, second.getId()!), ReceiptType.Read);
    await waitUntil(
      () => room.getReadReceiptForUserId(me.userId, true, ReceiptType.Read)?.eventId === second.getId(),
      'the public receipt over sync',
    );
    pruneReadLoudNotifications(room, me.userId);
    // With its last entry gone the room's key is removed too, in memory and in storage, instead of
    // leaving an empty list.
    expect(LoudNotifications.byRoom[room.roomId]).toBeUndefined();
    expect(stored()).toEqual({});
  });
});
