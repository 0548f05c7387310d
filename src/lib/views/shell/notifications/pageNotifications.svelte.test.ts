/*
 * Drives the notification feeds with matrix-js-sdk rooms and events on an offline client and
 * checks where a message ends up: a pop-up on the fake desktop bridge, a ping, an inbox entry. A
 * typical case appends an event to a room, emits the client event that sync would, waits out the
 * zero-delay timer of the delivery and then reads the bridge, the ping mock and the inbox store.
 * Settings, heartbeats and navigation are module state shared by the cases, so setup puts them
 * back to known values before it subscribes the feeds. Teardown stops the feeds first and takes
 * the client and bridge away last.
 */
import { PushProcessor } from 'matrix-js-sdk/lib/pushprocessor.js';
import { MatrixEvent, RoomEvent, type IEvent, type MatrixClient, type Room } from 'matrix-js-sdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeDesktopBridge, type FakeDesktopBridge } from '../../../../../test/fakes/desktopBridge.ts';
import { addRoom, ME, offlineClient, silentLogger } from '../../../../../test/unit/matrixRooms.ts';
import { playMessagePing } from '#lib/views/calls/callSounds.ts';
import { detachActiveClient, setActiveClient } from '#lib/matrix/client/clientHolder.ts';
import { syncLoopState } from '#lib/matrix/client/syncLoopState.ts';
import { AppSettings } from '#lib/stores/appSettings.svelte.ts';
import { AuthState } from '#lib/stores/authState.svelte.ts';
import { LoudNotifications } from '#lib/stores/loudNotifications.svelte.ts';
import { NavigationState } from '#lib/stores/navigation.svelte.ts';
import { activeSessionState } from '../mount/heartbeat.ts';
import {
  cancelDeferredNotifications,
  closeAllPageNotifications,
  showOtherAccountNotice,
  subscribeDecryptedNotifications,
  subscribeReceiptNotifications,
  subscribeThreadNotifications,
  subscribeTimelineNotifications,
} from './pageNotifications.svelte.ts';

// No audio runs here: the ping is recorded.
vi.mock('#lib/views/calls/callSounds.ts', () => ({ playMessagePing: vi.fn() }));

const BOB = '@bob:example.org';
let client: MatrixClient;
let desktop: FakeDesktopBridge;
let group: Room;
let direct: Room;
/**
 * The undo functions of the four feeds, filled by setup and run by teardown, so no case hears
 * events through a subscription of the case before.
 */
let stops: (() => void)[];
/**
 * Never reset between cases: the module under test remembers notified event ids for as long as it
 * is loaded, and the thread feed would skip a repeated id.
 */
let counter = 0;

// The server's default rules that these cases meet: mentions highlight, direct chats sound, other messages notify.
const SERVER_RULES = {
  global: {
    override: [
      {
        rule_id: '.m.rule.contains_display_name',
        default: true,
        enabled: true,
        conditions: [{ kind: 'contains_display_name' }],
        actions: ['notify', { set_tweak: 'sound', value: 'default' }, { set_tweak: 'highlight' }],
      },
    ],
    underride: [
      {
        rule_id: '.m.rule.room_one_to_one',
        default: true,
        enabled: true,
        conditions: [
          { kind: 'room_member_count', is: '2' },
          { kind: 'event_match', key: 'type', pattern: 'm.room.message' },
        ],
        actions: ['notify', { set_tweak: 'sound', value: 'default' }],
      },
      {
        rule_id: '.m.rule.message',
        default: true,
        enabled: true,
        conditions: [{ kind: 'event_match', key: 'type', pattern: 'm.room.message' }],
        actions: ['notify'],
      },
    ],
  },
};

/**
 * `fields` replaces top-level event fields, while `content` is merged over the default text
 * content. With type 'm.room.encrypted' and `{ ciphertext: 'x' }` the event still carries
 * `msgtype` and `body` beside the ciphertext. A `content` key inside `fields` would replace the
 * merged content whole.
 */
function message(room: Room, fields: Partial<IEvent> = {}, content: Record<string, unknown> = {}): MatrixEvent {
  counter += 1;
  return new MatrixEvent({
    type: 'm.room.message',
    room_id: room.roomId,
    sender: BOB,
    event_id: `$m${counter}`,
    origin_server_ts: Date.now(),
    content: { msgtype: 'm.text', body: 'hello', ...content },
    ...fields,
  });
}

/** The event arrives as sync delivers it: appended to the live timeline, then announced by the client. */
async function arrive(room: Room, event: MatrixEvent, live = true): Promise<void> {
  await room.addLiveEvents([event], { addToState: false });
  // Only `liveEvent` changes between live delivery and back-fill; the event is appended to the
  // room the same way in both, so a skipped back-fill message is skipped for this flag alone.
  client.emit(RoomEvent.Timeline, event, room, false, false, { liveEvent: live, timeline: room.getLiveTimeline() });
  // The delivery waits for a zero-delay timer.
  await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * Flattens the per-room lists, so a case can count entries without naming the room, and an entry
 * filed under a wrong room still shows up.
 */
const inbox = () => Object.values(LoudNotifications.byRoom).flat();

beforeEach(() => {
  client = offlineClient();
  // The rules pass through the SDK's own rewrite before the client uses them. The `as never` casts
  // let the partial rule literal and the silent logger stand where the full types are expected.
  client.pushRules = PushProcessor.rewriteDefaultRules(silentLogger as never, SERVER_RULES as never, ME);
  // Two other members here against one in the direct chat: the member count rule with `is: '2'`
  // matches only the direct chat. Group messages fall through to the plain message rule, which
  // notifies without a sound, and so count as quiet.
  group = addRoom(client, {
    roomId: '!group:example.org',
    name: 'Group',
    members: [
      [BOB, 'join'],
      ['@carol:example.org', 'join'],
    ],
  });
  direct = addRoom(client, { roomId: '!dm:example.org', members: [[BOB, 'join']] });
  // Must come before the feeds subscribe: the receipt feed takes the client held at that moment
  // and returns an empty undo when there is none.
  setActiveClient(client);
  AuthState.userId = ME;
  syncLoopState.initialSyncComplete = true;
  LoudNotifications.byRoom = Object.create(null);
  Object.assign(AppSettings, { desktopAlertMode: 'all', hideNotificationBody: false, activeSessionGraceMs: 60_000 });
  // With no heartbeat of another device and no own write, nothing is held back for a device in use
  // elsewhere unless a case sets these itself.
  activeSessionState.otherDeviceHeartbeat = null;
  activeSessionState.lastOwnHeartbeatWriteTs = null;
  NavigationState.activeRoomId = null;
  desktop = createFakeDesktopBridge();
  desktop.install();
  // The mock is made once for the whole module, so its calls are cleared here; otherwise
  // `toHaveBeenCalledTimes(1)` would count the pings of earlier cases.
  vi.mocked(playMessagePing).mockClear();
  // Subscribing to the timeline also lifts the closed state that `closeAllPageNotifications` left
  // behind in the last teardown. Without it no later case would see a pop-up.
  stops = [
    subscribeTimelineNotifications(),
    subscribeDecryptedNotifications(),
    subscribeThreadNotifications(),
    subscribeReceiptNotifications(),
  ];
});

afterEach(() => {
  // The feeds stop before the timers are cancelled, so nothing can queue a new delivery
  // afterwards. The pop-ups are closed while the bridge is still installed.
  for (const stop of stops) stop();
  cancelDeferredNotifications();
  closeAllPageNotifications();
  desktop.uninstall();
  detachActiveClient();
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('the main-timeline feed', () => {
  it('a message in a group room is a quiet pop-up with the sender and body, and an inbox entry', async () => {
    await arrive(group, message(group));
    // The id comes from the bridge, so only its type is checked. `silent` is true because the rule
    // that matched carries no sound tweak.
    expect(desktop.shown).toEqual([
      { id: expect.any(Number), title: 'Group', body: `${BOB}: hello`, tag: 'room:!group:example.org', silent: true },
    ]);
    expect(playMessagePing).not.toHaveBeenCalled();
    expect(inbox()).toMatchObject([{ roomId: group.roomId, sender: BOB, body: 'hello', loud: false }]);
  });

  it('a message in a direct chat is loud: it sounds and pings', async () => {
    await arrive(direct, message(direct));
    expect(desktop.shown.map((shown) => shown.silent)).toEqual([false]);
    expect(playMessagePing).toHaveBeenCalledTimes(1);
  });

  // All rows use the direct chat, where an ordinary message from Bob would be loud, so empty
  // results can only come from the skip. The encrypted one is left to the decrypted feed, which
  // takes an event once its text is known.
  it.each([
    ['its own message', (room: Room) => message(room, { sender: ME }), true],
    ['a message from back-fill', (room: Room) => message(room), false],
    [
      'a message still encrypted',
      (room: Room) => message(room, { type: 'm.room.encrypted' }, { ciphertext: 'x' }),
      true,
    ],
  ])('skips %s', async (_case, make, live) => {
    await arrive(direct, make(direct), live);
    expect(desktop.shown).toEqual([]);
    expect(inbox()).toEqual([]);
  });

  it('before the first sync completes only the inbox gets it', async () => {
    // The flag is read when the event is queued and becomes the `showAlert` of the delivery. Ping
    // and pop-up need it, the inbox entry does not.
    syncLoopState.initialSyncComplete = false;
    await arrive(direct, message(direct));
    expect(desktop.shown).toEqual([]);
    expect(playMessagePing).not.toHaveBeenCalled();
    expect(inbox()).toHaveLength(1);
  });

  it("a sync answer's messages, delivered one by one in one task, change the unread marks once", async () => {
    // Compared with its own earlier value, as setup does not reset the tick. Four messages in two
    // rooms must raise it by 1, not by 4.
    const before = NavigationState.unreadTick;
    for (const room of [group, direct, group, direct]) {
      const event = message(room);
      await room.addLiveEvents([event], { addToState: false });
      client.emit(RoomEvent.Timeline, event, room, false, false, { liveEvent: true, timeline: room.getLiveTimeline() });
    }
    // Every row and space reads its marks again on each change: none is made while the answer is taken in.
    expect(NavigationState.unreadTick).toBe(before);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(NavigationState.unreadTick).toBe(before + 1);
  });
});

describe('the thread feed', () => {
  // The `m.thread` relation gives the event a thread root, at which the main-timeline feed
  // returns, so what pops up here does not come from that feed.
  const reply = (room: Room, body = 'in thread') =>
    message(room, {}, { body, 'm.relates_to': { rel_type: 'm.thread', event_id: '$root', is_falling_back: true } });

  // The push rules alone would notify for this text message. It is held back because the user
  // neither took part in the thread nor is mentioned.
  it('a thread reply where the user never took part does not notify', async () => {
    await arrive(group, reply(group));
    expect(desktop.shown).toEqual([]);
  });

  it('a thread reply that mentions the user does', async () => {
    await arrive(group, reply(group, `hey ${ME}`));
    expect(desktop.shown.map((shown) => shown.body)).toEqual([`${BOB}: hey ${ME}`]);
  });
});

describe('what holds a pop-up back', () => {
  // After the settings, the columns give the expected number of pop-ups and of inbox entries. The
  // inbox count stays 1 in each row: the alert mode governs the pop-up only.
  it.each([
    ['"loud" mode and a quiet message', { desktopAlertMode: 'loud' }, 0, 1],
    ['"none" mode', { desktopAlertMode: 'none' }, 0, 1],
    ['"loud" mode and a loud message', { desktopAlertMode: 'loud' }, 1, 1],
  ] as const)('%s', async (_case, settings, shown, inboxed) => {
    Object.assign(AppSettings, settings);
    // The room is picked from the case title: only the third title contains "a loud". Rewording a
    // title can change which room the row tests.
    const room = _case.includes('a loud') ? direct : group;
    await arrive(room, message(room));
    expect(desktop.shown).toHaveLength(shown);
    expect(inbox()).toHaveLength(inboxed);
  });

  it('the open room of a focused window: no pop-up, but the inbox and the ping', async () => {
    // Focus alone does not hold a pop-up back; the room must also be the active one, with the
    // inbox not shown. The ping is decided before this check.
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    NavigationState.activeRoomId = direct.roomId;
    await arrive(direct, message(direct));
    expect(desktop.shown).toEqual([]);
    expect(playMessagePing).toHaveBeenCalledTimes(1);
    expect(inbox()).toHaveLength(1);
  });

  it('"notifSoundEnabled" "false" silences the ping, not the notification\'s own sound', async () => {
    localStorage.setItem('notifSoundEnabled', 'false');
    await arrive(direct, message(direct));
    expect(playMessagePing).not.toHaveBeenCalled();
    expect(desktop.shown.map((shown) => shown.silent)).toEqual([false]);
  });

  // The columns after the title are the grace in ms, whether this device wrote a heartbeat
  // recently, and the expected pop-ups and pings.
  it.each([
    ['another device active within the grace', 60_000, null, 0, 0],
    ['grace 0 holds nothing back', 0, null, 1, 1],
    ['this device in use itself', 60_000, 'recent', 1, 1],
  ] as const)('%s', async (_case, grace, ownWrite, pops, pings) => {
    AppSettings.activeSessionGraceMs = grace;
    // The other device was in use one second ago in each row, so only this device's grace and its
    // own last write decide the outcome.
    activeSessionState.otherDeviceHeartbeat = { deviceId: 'OTHER', ts: Date.now() - 1_000, graceMs: 60_000 };
    if (ownWrite) activeSessionState.lastOwnHeartbeatWriteTs = Date.now() - 1_000;
    await arrive(direct, message(direct));
    expect(desktop.shown).toHaveLength(pops);
    expect(vi.mocked(playMessagePing).mock.calls).toHaveLength(pings);
    expect(inbox()).toHaveLength(1);
  });

  it('after closing all, this shell shows nothing more', async () => {
    // The feeds are still subscribed here, so the message is queued and delivered; the closed
    // state alone stops the pop-up.
    closeAllPageNotifications();
    await arrive(direct, message(direct));
    expect(desktop.shown).toEqual([]);
  });
});

describe('closing', () => {
  it('a room with 25 notified events keeps 20 and closes once those are read', async () => {
    const events = Array.from({ length: 25 }, () => message(group));
    for (const event of events) await arrive(group, event);
    expect(desktop.shown).toHaveLength(25);
    // A receipt's content maps the event id to the receipt type, then to the user, then to the
    // time.
    const receipt = (eventId: string) =>
      new MatrixEvent({
        type: 'm.receipt',
        room_id: group.roomId,
        content: { [eventId]: { 'm.read': { [ME]: { ts: Date.now() } } } },
      });
    // Read up to the sixth event: the remembered ones (the sixth to the last) are not all read.
    const early = receipt(events[5].getId()!);
    // Both steps are needed: adding the receipt changes what the room answers about read events,
    // and the emit makes the feed ask.
    group.addReceipt(early);
    client.emit(RoomEvent.Receipt, early, group);
    expect(desktop.closed).toEqual([]);
    const last = receipt(events[24].getId()!);
    group.addReceipt(last);
    client.emit(RoomEvent.Receipt, last, group);
    // One close for 25 pop-ups: they share the room's tag, and only the newest handle is kept for
    // the room.
    expect(desktop.closed).toHaveLength(1);
  });

  it.each([
    ['the direct chat', () => direct, [['!group:example.org', 1]], ['room:!dm:example.org']],
    ['the group', () => group, [['!dm:example.org', 1]], ['room:!group:example.org']],
  ] as const)(
    'a receipt in %s takes its own entries and pop-ups away, no other room’s',
    async (_case, read, kept, closed) => {
      const inGroup = message(group);
      const inDirect = message(direct);
      await arrive(group, inGroup);
      await arrive(direct, inDirect);
      const room = read();
      const receipt = new MatrixEvent({
        type: 'm.receipt',
        room_id: room.roomId,
        content: { [(room === group ? inGroup : inDirect).getId()!]: { 'm.read': { [ME]: { ts: Date.now() } } } },
      });
      room.addReceipt(receipt);
      client.emit(RoomEvent.Receipt, receipt, room);
      // The read room's key must be gone altogether; an empty list left under it would fail this
      // comparison.
      expect(Object.entries(LoudNotifications.byRoom).map(([roomId, entries]) => [roomId, entries.length])).toEqual(
        kept,
      );
      // The bridge records closed pop-ups by id, so the id is traced back to the tag that names
      // the room.
      const tagOf = (id: number) => desktop.shown.find((shown) => shown.id === id)?.tag;
      expect(desktop.closed.map(tagOf)).toEqual(closed);
    },
  );

  it('a message read in the same turn it arrived never pops up', async () => {
    const event = message(group);
    await group.addLiveEvents([event], { addToState: false });
    client.emit(RoomEvent.Timeline, event, group, false, false, { liveEvent: true, timeline: group.getLiveTimeline() });
    // The receipt is added without an emit, so the receipt feed never runs. Only the read check
    // inside the deferred delivery can hold the pop-up back.
    group.addReceipt(
      new MatrixEvent({
        type: 'm.receipt',
        room_id: group.roomId,
        content: { [event.getId()!]: { 'm.read': { [ME]: { ts: 1 } } } },
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(desktop.shown).toEqual([]);
  });
});

describe("another account's notice", () => {
  const notice = {
    userId: '@other:example.org',
    roomId: '!far:example.org',
    eventId: '$n',
    title: 'Far',
    sender: 'Dan',
    body: 'yo',
    loud: false,
  };

  it('is shown with its own title and room tag, quiet when the notice is quiet', () => {
    // Shown in the same turn, with no deferral, which is why these cases wait for no timer.
    showOtherAccountNotice(notice);
    expect(desktop.shown).toEqual([
      { id: expect.any(Number), title: 'Far', body: 'Dan: yo', tag: 'room:!far:example.org', silent: true },
    ]);
  });

  it('is held back by "loud" mode when quiet', () => {
    AppSettings.desktopAlertMode = 'loud';
    showOtherAccountNotice(notice);
    expect(desktop.shown).toEqual([]);
  });
});
