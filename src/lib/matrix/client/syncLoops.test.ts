// @vitest-environment node
import { createClient, MatrixEvent, Room, type MatrixClient } from 'matrix-js-sdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearDebugLog, getDebugLogLines } from '#lib/utils/debugLog.ts';
import { isSlidingSyncEnabled, setSlidingSyncEnabled } from './slidingSyncSwitch.ts';
import {
  buildSlidingSyncLists,
  getSlidingSyncFallbackNotice,
  handleSlidingRoomData,
  installAdaptiveSlidingTimeout,
  isSlidingSyncUnsupported,
  nextListRangeEnd,
  probeSlidingSyncEarly,
  retrySlidingSyncStart,
  roomUpdateHasGap,
  startSlidingSync,
  subscribeRoom,
  updateBringsOlderHistory,
} from './syncLoops.ts';
import { SlidingSync, type MSC3575RoomData } from './syncInternals.ts';
import { syncLoopState } from './syncLoopState.ts';

const USER = '@me:example.org';

function storage(): Storage {
  const map = new Map<string, string>();
  return {
    // Null for an unknown key, as the real storage answers, rather than the undefined a Map gives.
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, String(value)),
    removeItem: (key) => void map.delete(key),
    clear: () => map.clear(),
    key: (index) => [...map.keys()][index] ?? null,
    get length() {
      return map.size;
    },
  };
}

// Every test starts with the switch off and an empty debug log; the room-data tests compare the
// whole log, so a line left over would fail them.
beforeEach(() => {
  vi.stubGlobal('localStorage', storage());
  clearDebugLog();
});

// The active connection is shared state of the module, so a fake one left there would be seen by
// the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  vi.useRealTimers();
  syncLoopState.activeSlidingSync = null;
});

function offlineClient(): MatrixClient {
  return createClient({ baseUrl: 'http://127.0.0.1:9', userId: USER, accessToken: 't', deviceId: 'D' });
}

/**
 * Copies the fields onto a real Error, where an own name such as "AbortError" hides the inherited
 * one.
 */
function failure(fields: Record<string, unknown>): Error {
  return Object.assign(new Error('failed'), fields);
}

describe('the sliding-sync probe', () => {
  // A homeserver that serves the simplified protocol cannot be made to give
  // these answers, so the rules are proven on their own.
  it.each([
    ['M_UNRECOGNIZED with 400', failure({ errcode: 'M_UNRECOGNIZED', httpStatus: 400 }), true],
    ['HTTP 404', failure({ httpStatus: 404 }), true],
    ['HTTP 405', failure({ httpStatus: 405 }), true],
    ['HTTP 501', failure({ httpStatus: 501 }), true],
    ['HTTP 500', failure({ httpStatus: 500, errcode: 'M_UNKNOWN' }), false],
    ['HTTP 502', failure({ httpStatus: 502 }), false],
    ['a network failure', new TypeError('fetch failed'), false],
    ['a client time-out', failure({ name: 'AbortError' }), false],
    ['a text', 'nope', false],
  ])('%s counts as unsupported: %s', (_name, error, unsupported) => {
    // Only answers saying that the endpoint is not there count as unsupported. Server errors,
    // network failures and time-outs may pass, and a thrown value that is not an object must not
    // break the check.
    expect(isSlidingSyncUnsupported(error)).toBe(unsupported);
  });

  it.each([
    ['HTTP 404', failure({ httpStatus: 404 }), false],
    ['M_UNRECOGNIZED', failure({ errcode: 'M_UNRECOGNIZED', httpStatus: 400 }), false],
    ['HTTP 500', failure({ httpStatus: 500 }), true],
    ['a network failure', new TypeError('fetch failed'), true],
  ])('a probe failing with %s keeps sliding sync: %s', async (_name, error, keeps) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const client = offlineClient();
    setSlidingSyncEnabled(USER, true);
    // The probe goes through the client's own slidingSync, so replacing that method decides the
    // outcome without a network.
    const probe = vi.spyOn(client, 'slidingSync').mockRejectedValue(error);
    const notices: string[] = [];
    const connection = await startSlidingSync(client, (notice) => notices.push(notice));
    expect(probe).toHaveBeenCalledTimes(1);
    // Asking for no lists with a timeout of 0 lets the server answer at once instead of holding
    // the request; the client gives up after 10 seconds.
    expect(probe.mock.calls[0][0]).toEqual({ lists: {}, timeout: 0, clientTimeout: 10_000 });
    // With HTTP 500 a connection comes back although the probe failed, and the switch stays on.
    // With HTTP 404 the answer is null, the switch is turned off for later starts, and one notice
    // is sent.
    expect(connection !== null).toBe(keeps);
    expect(isSlidingSyncEnabled(USER)).toBe(keeps);
    expect(notices).toEqual(keeps ? [] : [getSlidingSyncFallbackNotice()]);
    // The two rows that keep sliding sync run after the two that fell back, so null here also
    // shows that an earlier notice does not linger.
    expect(getSlidingSyncFallbackNotice() === null).toBe(keeps);
  });

  it('with the switch off sends no probe', async () => {
    const client = offlineClient();
    // The spy has no answer of its own; the switch is off because the storage is new, and neither
    // the early probe nor the start may reach it.
    const probe = vi.spyOn(client, 'slidingSync');
    probeSlidingSyncEarly(client);
    expect(await startSlidingSync(client)).toBeNull();
    expect(probe).not.toHaveBeenCalled();
  });

  // Both outcomes are tried because a probe that fails early must carry its failure to the start
  // that takes it, not lose it in the handler that keeps the rejection quiet.
  it.each([
    ['served', null, true],
    ['not served', failure({ httpStatus: 404 }), false],
  ])('a probe sent ahead is the next start’s, which keeps sliding sync when %s', async (_name, error, keeps) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const client = offlineClient();
    setSlidingSyncEnabled(USER, true);
    const probe = vi.spyOn(client, 'slidingSync');
    if (error) probe.mockRejectedValue(error);
    else probe.mockResolvedValue({ pos: '1', lists: {}, rooms: {}, extensions: {} } as never);

    probeSlidingSyncEarly(client);
    // The second call finds the client's probe still waiting to be taken and sends nothing.
    probeSlidingSyncEarly(client);
    expect(probe).toHaveBeenCalledTimes(1);
    expect((await startSlidingSync(client)) !== null).toBe(keeps);
    // Still one request: the start used the waiting probe instead of sending its own.
    expect(probe).toHaveBeenCalledTimes(1);
    expect(isSlidingSyncEnabled(USER)).toBe(keeps);

    // A later start (a restart of the loop) asks again.
    setSlidingSyncEnabled(USER, true);
    // The first start removed the probe from the map, so this one has to send a new request. The
    // switch was set again because the row that is not served had turned it off.
    await startSlidingSync(client);
    expect(probe).toHaveBeenCalledTimes(2);
  });
});

describe('the first windows of the lists', () => {
  it('ask enough of every room to fill Home at once, spaces sorted among them, and 30 of each other list', () => {
    const lists = buildSlidingSyncLists();
    expect([...lists.keys()]).toEqual(['all_rooms', 'spaces', 'dms', 'invites']);
    // Range ends are inclusive: 200 rooms run from 0 to 199, and 30 from 0 to 29.
    expect(Object.fromEntries([...lists].map(([key, list]) => [key, list.ranges]))).toEqual({
      all_rooms: [[0, 199]],
      spaces: [[0, 29]],
      dms: [[0, 29]],
      invites: [[0, 29]],
    });
    // The larger window changes only how much comes at once: every room, newest first, as before.
    const rooms = lists.get('all_rooms')!;
    expect(rooms.sort).toEqual(['by_recency']);
    // A filter here would drop rooms from the list meant to hold them all, spaces included.
    expect(rooms.filters).toBeUndefined();
    expect(rooms.timeline_limit).toBe(1);
  });
});

describe('the growth of the lists', () => {
  it('widens each list by 100 rooms after an answer, up to its count, and leaves a covered list alone', async () => {
    const client = offlineClient();
    setSlidingSyncEnabled(USER, true);
    const sent: Array<Record<string, { ranges?: number[][] }>> = [];
    // Plays the server for three requests in turn: the probe, the first request of the session,
    // and the follow-up that carries a position. It is set before the start, so that the probe
    // also reaches it.
    client.slidingSync = ((request: { lists: Record<string, { ranges?: number[][] }>; pos?: string }, _url, signal) => {
      // A deep copy, since a range changed in place later would otherwise alter what was recorded
      // for an earlier request.
      sent.push(structuredClone(request.lists));
      // Any answer that is not an error tells the start that sliding sync is served.
      if (sent.length === 1) return Promise.resolve({});
      // No position yet means the session's first request. Its counts cover a list much longer
      // than its window (450), one slightly longer (35), one shorter (5) and an empty one.
      if (request.pos === undefined) {
        const lists = { all_rooms: { count: 450 }, spaces: { count: 35 }, dms: { count: 5 }, invites: { count: 0 } };
        return Promise.resolve({ pos: '1', lists, rooms: {}, extensions: {} });
      }
      // Holds the request open like a long poll, so no fourth request follows; it fails only when
      // stopping the connection aborts its signal.
      return new Promise((_resolve, reject) =>
        signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    }) as MatrixClient['slidingSync'];
    const connection = (await startSlidingSync(client))!;
    // The promise is not awaited here because the loop runs until it is stopped.
    void connection.start();
    // The third request is the first one that can carry the widened ranges.
    await vi.waitFor(() => expect(sent).toHaveLength(3), { timeout: 5_000 });
    connection.stop();
    const ends = (lists: Record<string, { ranges?: number[][] }>) =>
      Object.fromEntries(Object.entries(lists).map(([key, list]) => [key, list.ranges?.[0]?.[1]]));
    // Index 0 is the probe, which has no lists, so the first windows are found at index 1.
    expect(ends(sent[1]!)).toEqual({ all_rooms: 199, spaces: 29, dms: 29, invites: 29 });
    // For all_rooms, 199 + 100 gives 299, still below the last index 449. For spaces, 29 + 100
    // would be 129 but stops at 34, the last of 35 rooms. The windows of dms and invites already
    // cover their counts.
    expect(ends(sent[2]!)).toEqual({ all_rooms: 299, spaces: 34, dms: 29, invites: 29 });
  });
});

describe('nextListRangeEnd', () => {
  // The end is an index and the count a number of rooms, so an end of 29 covers 30 rooms and gives
  // null. With 130 rooms the step of 100 lands exactly on the last index, 129. A missing end or a
  // negative count also gives null.
  it.each([
    [29, 0, null],
    [29, 30, null],
    [29, 130, 129],
    [129, 130, null],
    [29, 500, 129],
    [undefined, 500, null],
    [29, -1, null],
  ])('end %s of %i rooms grows to %s', (end, count, expected) => {
    expect(nextListRangeEnd(end, count, 100)).toBe(expected);
  });
});

/**
 * Builds a room whose live timeline holds the given event ids in order, with rising timestamps.
 * The gap and history tests compare updates with these ids.
 */
function roomWithEvents(client: MatrixClient, ids: string[]): Room {
  const room = new Room('!r:example.org', client, USER);
  const events = ids.map(
    (id, index) =>
      new MatrixEvent({
        event_id: id,
        type: 'm.room.message',
        sender: USER,
        room_id: room.roomId,
        origin_server_ts: index,
        content: {},
      }),
  );
  // The events go in one by one, each at the live end, and are kept out of the room's state.
  for (const event of events) room.addLiveEvents([event], { addToState: false });
  return room;
}

describe('roomUpdateHasGap', () => {
  const update = (ids: string[], limited = true) =>
    ({ limited, timeline: ids.map((id) => ({ event_id: id })) }) as unknown as MSC3575RoomData;

  // A gap needs all of it: the update is limited, it has events, none of them is held, and the
  // room holds something already. A single known event ties the update to the timeline, and an
  // empty timeline has nothing to be cut off from.
  it.each([
    ['a limited update of new events', ['$a'], update(['$x', '$y']), true],
    ['an update that is not limited', ['$a'], update(['$x'], false), false],
    ['a limited update that includes a known event', ['$a'], update(['$a', '$x']), false],
    ['a limited update without events', ['$a'], update([]), false],
    ['a room whose live timeline is empty', [], update(['$x']), false],
  ])('%s: %s', (_name, known, roomData, expected) => {
    const room = roomWithEvents(offlineClient(), known);
    expect(roomUpdateHasGap(room, roomData)).toBe(expected);
  });
});

describe('updateBringsOlderHistory', () => {
  const update = (ids: string[], flags: { limited?: boolean; initial?: boolean } = {}) =>
    ({ ...flags, timeline: ids.map((id) => ({ event_id: id })) }) as unknown as MSC3575RoomData;

  // What counts is an unknown event standing before a held one. With "$c" held, "$a" in the update
  // "$a", "$b", "$c" is older history; with "$b" and "$c" held, "$d" comes after both and is
  // merely new.
  it.each([
    ['history before the held latest event', ['$c'], update(['$a', '$b', '$c']), true],
    ['history around held events, and a new one', ['$b', '$c'], update(['$a', '$b', '$c', '$d']), true],
    ['only new events', ['$c'], update(['$d', '$e']), false],
    ['held events, then new ones', ['$b', '$c'], update(['$b', '$c', '$d']), false],
    ['a limited update, which the library already sorts', ['$c'], update(['$a', '$c'], { limited: true }), false],
    ['an initial update, which the library already sorts', ['$c'], update(['$a', '$c'], { initial: true }), false],
  ])('%s: %s', (_name, held, roomData, expected) => {
    const room = roomWithEvents(offlineClient(), held);
    expect(updateBringsOlderHistory(room, roomData)).toBe(expected);
  });
});

describe('subscribeRoom', () => {
  it('keeps a room subscribed until every holder released, and a second release counts once', () => {
    const modify = vi.fn();
    // A fake connection with the one method the subscription needs; it has to be active before the
    // first subscribe.
    syncLoopState.activeSlidingSync = { modifyRoomSubscriptions: modify } as unknown as SlidingSync;
    const first = subscribeRoom('!a:x');
    const second = subscribeRoom('!a:x');
    first();
    // Two holders remain on record until each releases. If this repeated release counted, it would
    // use up the second holder's share and drop the room while it is still wanted.
    first();
    // The connection receives the complete set of wanted rooms each time, so the latest call alone
    // tells what is subscribed.
    expect([...modify.mock.calls.at(-1)![0]]).toEqual(['!a:x']);
    second();
    expect([...modify.mock.calls.at(-1)![0]]).toEqual([]);
  });
});

describe('installAdaptiveSlidingTimeout', () => {
  it('doubles the limit after client-side time-outs up to the ceiling and resets after a success', async () => {
    // The limits tried here add up to many minutes, which only a fake clock can pass quickly.
    vi.useFakeTimers();
    const client = offlineClient();
    let answer: 'timeout' | 'ok' = 'timeout';
    const limits: number[] = [];
    // Settles exactly when the limit it was given has run out, as a failure or a success depending
    // on the answer set at that moment. It is assigned before the install so that the adaptive
    // limit wraps it.
    client.slidingSync = ((request: { clientTimeout?: number }) => {
      limits.push(request.clientTimeout ?? 0);
      return new Promise((resolve, reject) => {
        setTimeout(
          () => (answer === 'ok' ? resolve({} as never) : reject(new Error('timed out'))),
          request.clientTimeout,
        );
      });
    }) as MatrixClient['slidingSync'];
    const onTimeout = vi.fn();
    const getter = installAdaptiveSlidingTimeout(client, { maxMs: 300_000, onTimeout });
    // Installing again on the same client gives the same getter, so restarting the loop does not
    // put one adaptive limit on top of another.
    expect(installAdaptiveSlidingTimeout(client)).toBe(getter);
    const run = async () => {
      // The caller asks for 40 seconds every time; the raised limit takes its place on the way to
      // the request.
      const request = client.slidingSync({ lists: {}, clientTimeout: 40_000 }, 'http://hs');
      // The handler is attached before the clock moves, or the rejection would go unhandled while
      // the timers run.
      const settled = request.catch(() => undefined);
      await vi.runAllTimersAsync();
      await settled;
    };
    await run();
    await run();
    await run();
    // 40 seconds doubles to 80 and then 160; the next doubling would be 320 and is cut to the
    // ceiling of 300.
    expect(onTimeout.mock.calls.map(([ms]) => ms)).toEqual([80_000, 160_000, 300_000]);
    expect(getter()).toBe(300_000);
    answer = 'ok';
    await run();
    // The fourth request still goes out with the raised limit; its success can only affect what
    // comes after it.
    expect(limits).toEqual([40_000, 80_000, 160_000, 300_000]);
    // The getter keeps telling the raised limit after the success, until the next request goes out
    // with the caller's 40 seconds again.
    expect(getter()).toBe(300_000);
    await run();
    expect(limits.at(-1)).toBe(40_000);
    expect(getter()).toBe(40_000);
  });

  it('does not raise the limit for server errors or aborted requests', async () => {
    const client = offlineClient();
    client.slidingSync = (async () => {
      // A status code means that the server did answer, so waiting longer would not help and the
      // limit stays.
      throw failure({ httpStatus: 500 });
    }) as MatrixClient['slidingSync'];
    const onTimeout = vi.fn();
    installAdaptiveSlidingTimeout(client, { onTimeout });
    await expect(client.slidingSync({ lists: {}, clientTimeout: 0 }, 'http://hs')).rejects.toThrow();
    expect(onTimeout).not.toHaveBeenCalled();
  });
});

describe('retrySlidingSyncStart', () => {
  it('restarts a crashed loop after 1, 2, 4, 8, 16, 30, 30 s and stops once terminated', async () => {
    vi.useFakeTimers();
    const connection = new SlidingSync('http://127.0.0.1:9', new Map(), {}, offlineClient(), 1000);
    let runs = 0;
    // The crashing loop is put in place first, because the retry wraps whatever start the
    // connection has when it is installed.
    connection.start = async () => {
      runs += 1;
      throw new Error(`crash ${runs}`);
    };
    // The spy lets the real reset run and only counts it.
    const resetup = vi.spyOn(connection as unknown as { resetup: () => void }, 'resetup');
    const delays: number[] = [];
    retrySlidingSyncStart(connection, (_error, delay) => delays.push(delay));
    const loop = connection.start();
    // The delays add up to 91 seconds; stopping one millisecond short leaves the seventh wait
    // still running.
    await vi.advanceTimersByTimeAsync(1_000 + 2_000 + 4_000 + 8_000 + 16_000 + 30_000 + 30_000 - 1);
    expect(delays).toEqual([1_000, 2_000, 4_000, 8_000, 16_000, 30_000, 30_000]);
    expect(runs).toBe(7);
    // Seven crashes but six resets: the connection is reset only once a wait is over and the loop
    // is about to run again.
    expect(resetup).toHaveBeenCalledTimes(6);
    connection.stop();
    // The stop falls inside the last wait. When that wait ends, the terminated flag is seen and no
    // eighth run begins.
    await vi.advanceTimersByTimeAsync(30_000);
    // The retrying start resolves after a stop, so its caller does not receive the last crash as a
    // rejection.
    await loop;
    expect(runs).toBe(7);
  });

  it('ends when the loop returns', async () => {
    const connection = new SlidingSync('http://127.0.0.1:9', new Map(), {}, offlineClient(), 1000);
    const start = vi.fn(async () => undefined);
    connection.start = start;
    const report = vi.fn();
    retrySlidingSyncStart(connection, report);
    // A loop that returns without an error has ended on its own, so it is neither run again nor
    // reported.
    await connection.start();
    expect(start).toHaveBeenCalledTimes(1);
    expect(report).not.toHaveBeenCalled();
  });
});

describe('handleSlidingRoomData', () => {
  // The user's own membership, which decides whether a room the client lacks may be adopted.
  const member = (membership: string) => ({
    type: 'm.room.member',
    state_key: USER,
    sender: USER,
    content: { membership },
  });

  // Membership is looked for in the required state and in the timeline alike. A leave or a ban
  // keeps the room from being created anew, while an update that says nothing of membership is
  // still adopted.
  it.each([
    ['without initial and without membership', {}, true],
    ['joined, without initial', { required_state: [member('join')] }, true],
    ['left', { required_state: [member('leave')] }, false],
    ['banned, in the timeline', { timeline: [member('ban')] }, false],
    ['already initial', { initial: true }, false],
  ])('an update for a room the client lacks, %s, is adopted: %s', (_name, fields, adopted) => {
    // A copy, because adopting the update sets its initial flag in place and would otherwise
    // change the row itself.
    const roomData = { ...fields } as unknown as MSC3575RoomData;
    handleSlidingRoomData(offlineClient(), '!new:x', roomData);
    // The last row brings the flag along, so the flag alone proves nothing; it counts as adopted
    // only when the row did not have it.
    expect(roomData.initial === true && !('initial' in fields)).toBe(adopted);
    expect(getDebugLogLines()).toEqual(
      adopted ? [expect.stringMatching(/ adopted !new:x: sent without initial for a room we lacked$/)] : [],
    );
  });

  it("resets the live timeline of a known room across a gap, with the update's token", () => {
    const client = offlineClient();
    const room = roomWithEvents(client, ['$old']);
    // The room was built by hand and the client does not know it, so the lookup is answered here.
    vi.spyOn(client, 'getRoom').mockReturnValue(room);
    const reset = vi.spyOn(room, 'resetLiveTimeline');
    // A limited update without "$old" leaves an unknown stretch between the two events; joining
    // them in one timeline would hide it.
    handleSlidingRoomData(client, room.roomId, {
      limited: true,
      prev_batch: 'p1',
      timeline: [{ event_id: '$new' }],
    } as unknown as MSC3575RoomData);
    // The update's prev_batch becomes the token for paging backwards from the new timeline, which
    // is how the skipped events can still be fetched; null means there is no forward token.
    expect(reset).toHaveBeenCalledWith('p1', null);
    expect(getDebugLogLines()).toEqual([expect.stringMatching(/ timeline reset \(gap\) in !r:example.org$/)]);
  });
});
