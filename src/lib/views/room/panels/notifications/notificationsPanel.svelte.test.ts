/*
 * Drives the notifications panel model against a scripted server and a captured list of timeline
 * listeners. Each request records its limit and takes the next queued answer, so answers must be
 * queued before the start or refresh that uses them. Fake timers let the tests step through the
 * debounce exactly, and the state shared between tests is reset after each one.
 */
import { MatrixEvent } from 'matrix-js-sdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerNotification, ServerNotificationList } from '#lib/matrix/push/rules/serverNotifications.ts';

/**
 * Mock factories are hoisted above the imports, so the state they close over has to be created in
 * a hoisted call too.
 */
const server = vi.hoisted(() => ({
  answers: [] as (() => Promise<ServerNotificationList>)[],
  limits: [] as number[],
}));
vi.mock('#lib/matrix/push/rules/serverNotifications.ts', () => ({
  fetchNotifications: (limit: number) => {
    server.limits.push(limit);
    const next = server.answers.shift();
    // With nothing queued the request still succeeds with an empty list, so a test that doesn't
    // care about an answer needn't script one.
    return next ? next() : Promise.resolve({ status: 'ok', notifications: [], nextToken: null });
  },
}));
const messages = vi.hoisted(() => ({ listeners: [] as ((event: unknown, room: unknown, isLive: boolean) => void)[] }));
vi.mock('#lib/matrix/timeline/timelineSubscriptions.ts', () => ({
  subscribeMainTimelineMessages: (listener: (event: unknown, room: unknown, isLive: boolean) => void) => {
    messages.listeners.push(listener);
    // Unsubscribing puts a new array in place of the old one, so the listeners must be read
    // through the messages object each time; a saved reference would go stale.
    return () => (messages.listeners = messages.listeners.filter((other) => other !== listener));
  },
}));

const { NotificationsPanelModel, rowKeys, serverRow } = await import('./notificationsPanel.svelte.ts');
const { addLoudNotification, LoudNotifications } = await import('#lib/stores/loudNotifications.svelte.ts');

// The actions as the server writes them.
function notification(id: string | undefined, actions: unknown[], body: unknown = id): ServerNotification {
  // The body defaults to the event id, so a row's text tells which event it came from; a test can
  // pass another value to try a body that isn't text.
  return {
    actions: actions as ServerNotification['actions'],
    event: new MatrixEvent({ event_id: id, sender: '@bob:example.org', type: 'm.room.message', content: { body } }),
    profile_tag: null,
    read: false,
    room_id: '!room:example.org',
    ts: 1000,
  };
}

/**
 * Queues an answer that stays pending until the returned function is called. The resolver is only
 * assigned when the model makes the request, so calling that function earlier would throw.
 */
function deferredAnswer() {
  let settle!: (answer: ServerNotificationList) => void;
  server.answers.push(() => new Promise((resolve) => (settle = resolve)));
  return (answer: ServerNotificationList) => settle(answer);
}

const ok = (notifications: ServerNotification[]): ServerNotificationList => ({
  status: 'ok',
  notifications,
  nextToken: 'more',
});

function newMessage(isLive = true): void {
  for (const listener of messages.listeners) listener({}, {}, isLive);
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  server.answers = [];
  server.limits = [];
  messages.listeners = [];
  // The device record is a module-level store, so entries added by one test would otherwise show
  // in the next.
  LoudNotifications.byRoom = Object.create(null);
});

describe('the server list', () => {
  it('keeps, in order, only what notified, asks for 100, and maps what a row needs', async () => {
    const model = new NotificationsPanelModel();
    const settle = deferredAnswer();
    const stop = model.start();
    // Checked before the answer settles: start has already set loading, while whether the server
    // has the list is still unknown.
    expect([model.loading, model.serverState]).toEqual([true, 'unknown']);
    // Of these three, "$quiet" is dropped because its action is not to notify, and "$a" keeps its
    // place but gets an empty body, as its content holds an object instead of text.
    settle(
      ok([
        notification('$b', ['notify', { set_tweak: 'highlight' }]),
        notification('$quiet', ['dont_notify']),
        notification('$a', ['notify'], { not: 'text' }),
      ]),
    );
    // Under fake timers waitFor moves the clock on by itself between checks, so this needs no
    // manual advance.
    await vi.waitFor(() => expect(model.serverState).toBe('yes'));
    expect(server.limits).toEqual([100]);
    expect(model.rows.map((row) => [row.eventId, row.body, row.sender])).toEqual([
      ['$b', '$b', '@bob:example.org'],
      ['$a', '', '@bob:example.org'],
    ]);
    expect([model.loading, model.offersClearAll]).toEqual([false, false]);
    stop();
  });

  it.each([
    ['a server without the list', { status: 'unsupported' } as const, 'no'],
    ['a failed request', { status: 'error', error: new Error('down') } as const, 'error'],
  ])(
    'falls back to the device record for %s, offering "Clear all" while it holds entries',
    async (_case, answer, state) => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const model = new NotificationsPanelModel();
      server.answers.push(() => Promise.resolve(answer));
      const stop = model.start();
      await vi.waitFor(() => expect(model.serverState).toBe(state));
      expect([model.rows, model.offersClearAll]).toEqual([[], false]);

      // The entries sit in different rooms and are added oldest first, yet the rows come back
      // merged across rooms with the newest on top. An entry marked as not loud is listed as well.
      addLoudNotification({ roomId: '!r1:x', eventId: '$old', ts: 1, sender: '@a:x', body: 'old', loud: false });
      addLoudNotification({ roomId: '!r2:x', eventId: '$new', ts: 2, sender: '@a:x', body: 'new' });
      expect(model.rows.map((row) => [row.eventId, row.read])).toEqual([
        ['$new', false],
        ['$old', false],
      ]);
      expect(model.offersClearAll).toBe(true);
      model.clearAll();
      expect([model.rows, model.offersClearAll]).toEqual([[], false]);
      stop();
    },
  );

  it('swaps back to the server list once a retry succeeds after a failure', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const model = new NotificationsPanelModel();
    // The three answers are used in order: the first by start, the other two by one refresh each.
    server.answers.push(() => Promise.resolve(ok([notification('$one', ['notify'])])));
    server.answers.push(() => Promise.resolve({ status: 'error', error: new Error('down') }));
    server.answers.push(() => Promise.resolve(ok([notification('$two', ['notify'])])));
    addLoudNotification({ roomId: '!r1:x', eventId: '$device', ts: 1, sender: '@a:x', body: 'here' });
    const stop = model.start();
    await vi.waitFor(() => expect(model.serverState).toBe('yes'));
    await model.refresh();
    // The failure replaces the earlier server rows instead of leaving "$one" on show; the device
    // entry was there all along but stayed hidden while the server list worked.
    expect([model.serverState, model.rows.map((row) => row.eventId), model.offersClearAll]).toEqual([
      'error',
      ['$device'],
      true,
    ]);
    await model.refresh();
    expect([model.serverState, model.rows.map((row) => row.eventId), model.offersClearAll]).toEqual([
      'yes',
      ['$two'],
      false,
    ]);
    stop();
  });
});

describe('refreshing', () => {
  it('sends one request 250 ms after a burst, and one more for messages during a request', async () => {
    const model = new NotificationsPanelModel();
    const stop = model.start();
    await vi.waitFor(() => expect(model.serverState).toBe('yes'));
    expect(server.limits).toHaveLength(1);

    // Twenty messages 200 ms apart span 3,800 ms, and each arrives before the 250 ms wait of the
    // one before it ends. The wait therefore has to restart every time for no request to go out
    // during the burst.
    for (let n = 0; n < 20; n++) {
      if (n > 0) await vi.advanceTimersByTimeAsync(200);
      newMessage();
    }
    newMessage(false);
    expect(server.limits).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(249);
    expect(server.limits).toHaveLength(1);
    // Queued just before the last millisecond, so that the request the timer sends is the one held
    // open.
    const settle = deferredAnswer();
    await vi.advanceTimersByTimeAsync(1);
    expect(server.limits).toHaveLength(2);

    // In flight: messages whose wait ends meanwhile and a direct retry collapse into one follow-up, itself debounced.
    newMessage();
    newMessage();
    // 300 ms outlasts the 250 ms wait, so the debounce ends while the request is still pending and
    // must not send a second one beside it.
    await vi.advanceTimersByTimeAsync(300);
    void model.refresh();
    expect(server.limits).toHaveLength(2);
    settle(ok([]));
    // The follow-up's wait counts from the moment the answer settles: nothing at 249 ms, the third
    // request at 250.
    await vi.advanceTimersByTimeAsync(249);
    expect(server.limits).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(server.limits).toHaveLength(3);
    // A further second brings no fourth request, so the two messages and the direct refresh
    // together cost just one.
    await vi.advanceTimersByTimeAsync(1000);
    expect(server.limits).toHaveLength(3);
    stop();
  });

  it('drops the answer of a request that outlives the panel, and stops listening', async () => {
    const model = new NotificationsPanelModel();
    const settle = deferredAnswer();
    const stop = model.start();
    // Stopping before the answer settles leaves the request in flight with nobody waiting for it.
    stop();
    settle(ok([notification('$late', ['notify'])]));
    // Advancing by zero lets the pending promise callbacks run, so the late answer has had its
    // chance to write before the state is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(model.serverState).toBe('unknown');
    newMessage();
    await vi.advanceTimersByTimeAsync(1000);
    expect(server.limits).toHaveLength(1);
  });
});

it('keys each row by its event id where it first stands, else by its place', () => {
  // The second "$a" falls back to its zero-based place, "#2", just as the row without an id
  // becomes "#1".
  const rows = [
    notification('$a', ['notify']),
    notification(undefined, ['notify']),
    notification('$a', ['notify']),
    notification('$b', ['notify']),
  ].map(serverRow);
  expect(rowKeys(rows)).toEqual(['$a', '#1', '#2', '$b']);
  // Svelte's keyed each blocks reject duplicate keys, so a repeated event id must not give the
  // same key twice.
  expect(new Set(rowKeys(rows)).size).toBe(rows.length);
});
