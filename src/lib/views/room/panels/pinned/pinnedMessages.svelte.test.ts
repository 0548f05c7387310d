/*
 * Tests the pinned messages panel's pure helpers and its model with the network calls replaced. An
 * offline client and rooms built from state events feed the permission checks. Event lookups and
 * unpins go to hoisted records, where a test lays down the promises to be answered. By holding a
 * promise open, the loading and unpinning tests fix the order in which overlapping calls finish.
 * Everything shared is put back after each test.
 */
import { MatrixEvent } from 'matrix-js-sdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  member,
  offlineClient,
  OWN_USER,
  roomWithState,
  type StateEventSpec,
} from '../../../../../../test/unit/roomFixtures.ts';
import { detachActiveClient, setActiveClient } from '#lib/matrix/client/clientHolder.ts';

/**
 * Hoisted because vi.mock factories are moved above the imports; an ordinary constant would not be
 * set yet when a factory needs it.
 */
const lookups = vi.hoisted(() => ({ fetched: new Map<string, Promise<unknown>>() }));
vi.mock('#lib/matrix/timeline/eventFetch.ts', () => ({
  // An id without an entry resolves to null, which is how a test says that an event is found
  // nowhere.
  fetchEventById: (_roomId: string, eventId: string) => lookups.fetched.get(eventId) ?? Promise.resolve(null),
}));
/**
 * With `next` null an unpin succeeds at once; a test sets it to control how the call ends. `calls`
 * records each id that got as far as the request.
 */
const unpins = vi.hoisted(() => ({ next: null as null | (() => Promise<void>), calls: [] as string[] }));
vi.mock('#lib/matrix/rooms/administration/roomPins.ts', () => ({
  unpinEvent: (_room: unknown, eventId: string) => {
    unpins.calls.push(eventId);
    return unpins.next ? unpins.next() : Promise.resolve();
  },
}));

const { mayUnpin, newestFirst, pinnedPreviewText, PinnedMessagesModel, uniquePinnedIds } =
  await import('./pinnedMessages.svelte.ts');
const { toastStore } = await import('#lib/stores/toasts.svelte.ts');

const ROOM = '!pins:example.org';
const client = offlineClient();

beforeEach(() => setActiveClient(client));
afterEach(() => {
  detachActiveClient();
  lookups.fetched.clear();
  unpins.next = null;
  unpins.calls = [];
  toastStore.toasts = [];
  vi.restoreAllMocks();
});

function event(id: string, ts: number, content: Record<string, unknown> = { msgtype: 'm.text', body: id }) {
  return new MatrixEvent({
    event_id: id,
    room_id: ROOM,
    type: 'm.room.message',
    sender: OWN_USER,
    origin_server_ts: ts,
    content,
  });
}

/**
 * The creator is named separately from the own user, so the permission rows rest on the power
 * levels given and not on having made the room.
 */
const CREATE: StateEventSpec = {
  type: 'm.room.create',
  sender: '@founder:example.org',
  content: { room_version: '11' },
};

function powerLevels(content: Record<string, unknown>): StateEventSpec {
  return { type: 'm.room.power_levels', content };
}

describe('who may unpin', () => {
  const own = (level: number) => ({ users: { [OWN_USER]: level } });
  // Each source of the required level is tried at the exact level and one below, which pins the
  // comparison as "at least". In the last two rows the 50 has to come with the levels read from
  // the room, since unpinRequiredLevel has no number of its own.
  it.each([
    ['the level of the pinned-events entry, reached', { ...own(20), events: { 'm.room.pinned_events': 20 } }, true],
    ['the level of the pinned-events entry, one short', { ...own(19), events: { 'm.room.pinned_events': 20 } }, false],
    ['the state default without an entry', { ...own(10), state_default: 10 }, true],
    ['the state default, one short', { ...own(9), state_default: 10 }, false],
    ['50 without entry or state default', { ...own(49) }, false],
    ['50 reached without entry or state default', { ...own(50) }, true],
  ])('%s', (_case, content, allowed) => {
    const room = roomWithState(client, ROOM, [CREATE, member(OWN_USER, 'join'), powerLevels(content)]);
    expect(mayUnpin(room)).toBe(allowed);
  });

  // The default of 50 belongs to a power-level event that leaves the state default out. With no
  // such event at all, an ordinary member must already reach the required level.
  it('lets every member unpin in a room without a power-level event', () => {
    const room = roomWithState(client, ROOM, [CREATE, member(OWN_USER, 'join')]);
    expect(mayUnpin(room)).toBe(true);
  });
});

describe('the rows', () => {
  it.each([
    ['the body', { msgtype: 'm.image', body: 'cat.png' }, 'cat.png'],
    ['an empty body', { msgtype: 'm.text', body: '' }, ''],
    ['the msgtype without a body', { msgtype: 'm.location' }, 'm.location'],
    ['"(message)" without either', {}, '(message)'],
  ])('preview: %s', (_case, content, text) => {
    // The body is chosen by its type and not by being non-empty, so an empty string stays an empty
    // preview and does not fall through to the msgtype.
    expect(pinnedPreviewText(content)).toBe(text);
  });

  it('are newest first, equal times in the pinned order, each id once', () => {
    // The time 9 comes first and 1 last; $a and $c share 5 and keep the order they were given in.
    const sorted = newestFirst([event('$a', 5), event('$b', 9), event('$c', 5), event('$d', 1)]);
    expect(sorted.map((e) => e.getId())).toEqual(['$b', '$a', '$c', '$d']);
    expect(uniquePinnedIds(['$a', '$b', '$a', '$c', '$b'])).toEqual(['$a', '$b', '$c']);
  });
});

describe('loading', () => {
  it('drops ids found nowhere, fetches the rest, and only the newest load writes', async () => {
    const room = roomWithState(client, ROOM, [member(OWN_USER, 'join')]);
    const model = new PinnedMessagesModel();
    let answerOld!: (value: MatrixEvent) => void;
    // Keeps the resolver, so the first load can be answered after the second one has finished.
    lookups.fetched.set('$old', new Promise((resolve) => (answerOld = resolve)));
    lookups.fetched.set('$a', Promise.resolve(event('$a', 1)));
    lookups.fetched.set('$b', Promise.resolve(event('$b', 2)));
    const first = model.load(room, ['$old']);
    // Starts while the first load still waits. The list holds an id that is found nowhere and a
    // repeated $a, so one call covers both the dropping and the single row per id.
    const second = model.load(room, ['$a', '$gone', '$b', '$a']);
    await second;
    expect([model.loading, model.events.map((e) => e.getId())]).toEqual([false, ['$b', '$a']]);
    // With time 9 this event would stand at the top if the older load could still write, so an
    // unchanged list proves its answer went unused.
    answerOld(event('$old', 9));
    await first;
    expect(model.events.map((e) => e.getId())).toEqual(['$b', '$a']);
  });
});

describe('unpinning', () => {
  it('starts once per event while it runs, and a failure shows the fixed toast and frees the button', async () => {
    const room = roomWithState(client, ROOM, [member(OWN_USER, 'join')]);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const model = new PinnedMessagesModel();
    let fail!: (error: Error) => void;
    // The promise is made while `unpin` runs up to its first await, so `fail` is already set when
    // the call below returns.
    unpins.next = () => new Promise((_resolve, reject) => (fail = reject));
    const first = model.unpin(room, '$a');
    // Not awaited: the id is added to `unpinning` before anything is awaited, so this call returns
    // at the check and sends no second request.
    void model.unpin(room, '$a');
    expect([unpins.calls, model.unpinning.has('$a')]).toEqual([['$a'], true]);
    fail(new Error('M_FORBIDDEN'));
    await first;
    expect(model.unpinning.has('$a')).toBe(false);
    // The toast carries the fixed words; the error's own text, M_FORBIDDEN, goes to the console
    // alone, which is silenced above.
    expect(toastStore.toasts.map((toast) => [toast.message, toast.tone])).toEqual([
      ['Failed to unpin message', 'danger'],
    ]);
  });
});
