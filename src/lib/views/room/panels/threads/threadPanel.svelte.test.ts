/*
 * Tests the thread panel's model and its two helper functions with the thread module mocked. The
 * shared `threads` object is both input and record: tests put events and answers into it, and the
 * mocked functions add the requested pages and the read marks. Page requests stay open until a
 * test settles them, which lets it look at the state in between. Scrolling is checked on a plain
 * object with set sizes, because no real layout is needed for the arithmetic.
 */
import { MatrixEvent, type Room } from 'matrix-js-sdk';
import { flushSync } from 'svelte';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Deferred } from '../../../../../../test/unit/deferred.ts';

/**
 * Hoisted because vi.mock is moved to the top of the module and its functions read this object.
 */
const threads = vi.hoisted(() => ({
  events: [] as MatrixEvent[],
  pages: [] as Deferred<boolean>[],
  marked: [] as string[],
  markAnswer: false as boolean | Error,
  olderOnServer: true,
}));
vi.mock('#lib/matrix/threads/threads.ts', async () => {
  const { deferred: make } = await import('../../../../../../test/unit/deferred.ts');
  return {
    // A new array on each call, so the model does not hold the test's own list.
    getThreadEvents: () => [...threads.events],
    getThreadRootEvent: () => null,
    // The promise stays pending; a test finds it in `pages` by order of request and resolves or
    // rejects it.
    paginateThread: () => {
      const page = make<boolean>();
      threads.pages.push(page);
      return page.promise;
    },
    markThreadAsRead: (_room: unknown, rootId: string) => {
      threads.marked.push(rootId);
      return threads.markAnswer instanceof Error
        ? Promise.reject(threads.markAnswer)
        : Promise.resolve(threads.markAnswer);
    },
    // Reports no changes, so tests that add events have to signal them on their own.
    subscribeThreadChanges: () => () => undefined,
    mayHaveOlderThreadEvents: () => threads.olderOnServer,
  };
});

/**
 * Loaded with a dynamic import so that the model receives the mocked thread functions.
 */
const { isNearBottom, startsReplyGroup, ThreadPanelModel } = await import('./threadPanel.svelte.ts');
const { NavigationState } = await import('#lib/stores/navigation.svelte.ts');

/**
 * Only the members these tests need, hence the cast through unknown.
 */
const ROOM = {
  roomId: '!r:example.org',
  findEventById: () => undefined,
  getPendingEvents: () => [],
} as unknown as Room;
const ME = '@me:example.org';
const BOB = '@bob:example.org';

afterEach(() => {
  threads.events = [];
  threads.pages = [];
  threads.marked = [];
  threads.markAnswer = false;
  threads.olderOnServer = true;
  vi.restoreAllMocks();
});

let counter = 0;
/**
 * The counter keeps generated ids unique over the whole run, and the body repeats the id.
 */
function reply(sender: string, ts: number, id = `$reply${++counter}`): MatrixEvent {
  return new MatrixEvent({ event_id: id, type: 'm.room.message', sender, origin_server_ts: ts, content: { body: id } });
}

/** A scroll area with set sizes; scrollTop clamps as a browser's does. */
function fakeArea(scrollHeight: number, clientHeight: number, scrollTop: number) {
  let top = scrollTop;
  return {
    scrollHeight,
    clientHeight,
    get scrollTop() {
      return top;
    },
    // Clamped against the height at the moment of writing. Raising scrollHeight later does not
    // move the position, just as content added at the bottom leaves it alone.
    set scrollTop(value: number) {
      top = Math.max(0, Math.min(value, this.scrollHeight - this.clientHeight));
    },
  };
}

/**
 * The values are passed as functions, so a test can change the root while the same model lives on.
 */
function panel(options: { rootId?: () => string; attentive?: boolean } = {}) {
  return new ThreadPanelModel({
    room: () => ROOM,
    rootId: options.rootId ?? (() => '$root'),
    ownUserId: () => ME,
    pageAttentive: () => options.attentive ?? true,
  });
}

describe('reply groups', () => {
  // The limit of 300,000 ms belongs to the group: a new header needs a larger gap or another
  // sender.
  it.each([
    ['the first reply', [[BOB, 0]], 0, true],
    [
      'the same sender a moment later',
      [
        [BOB, 0],
        [BOB, 1000],
      ],
      1,
      false,
    ],
    [
      'the same sender exactly 5 minutes later',
      [
        [BOB, 0],
        [BOB, 300_000],
      ],
      1,
      false,
    ],
    [
      'the same sender 5 minutes and 1 ms later',
      [
        [BOB, 0],
        [BOB, 300_001],
      ],
      1,
      true,
    ],
    [
      'another sender',
      [
        [BOB, 0],
        [ME, 1],
      ],
      1,
      true,
    ],
  ] as const)('%s shows a header: %s', (_name, specs, index, header) => {
    const events = specs.map(([sender, ts]) => reply(sender, ts));
    expect(startsReplyGroup(events, index)).toBe(header);
  });

  // The distance to the bottom is height minus shown minus position: 1000 - 500 - 421 = 79 counts
  // as near, 80 no longer does. Content that fits entirely has distance 0.
  it.each([
    [1000, 500, 421, true],
    [1000, 500, 420, false],
    [500, 500, 0, true],
  ])('%i high, %i shown, at %i: near the bottom is %s', (scrollHeight, clientHeight, scrollTop, near) => {
    expect(isNearBottom({ scrollHeight, clientHeight, scrollTop })).toBe(near);
  });
});

describe('loading older replies', () => {
  it('keeps the distance from the bottom, and hides the button for good once the start is reached', async () => {
    threads.events = [reply(BOB, 1)];
    const model = panel();
    expect(model.olderShown).toBe(true);
    const area = fakeArea(1000, 400, 500);
    const loading = model.loadOlder(area as unknown as HTMLElement);
    expect(model.paginating).toBe(true);
    // A second click while one runs asks nothing more.
    void model.loadOlder(area as unknown as HTMLElement);
    expect(threads.pages).toHaveLength(1);
    // The older replies arrive while the request is open, so the area grows by 600 before the
    // answer comes.
    area.scrollHeight = 1600;
    // False says there are no further pages, which is what sets reachedStart.
    threads.pages[0]?.resolve(false);
    await loading;
    // Before loading, 1000 - 500 = 500 px lay between the scroll position and the end of the
    // content. Keeping that distance gives 1600 - 500 = 1100, so the replies being read stay in
    // place.
    expect(area.scrollTop).toBe(1100);
    expect(model.paginating).toBe(false);
    expect(model.reachedStart).toBe(true);
    expect(model.olderShown).toBe(false);
    // With the start reached, even a direct call sends no request, so the count stays at one.
    await model.loadOlder(area as unknown as HTMLElement);
    expect(threads.pages).toHaveLength(1);

    // Another root brings the button back.
    model.resetForRoot();
    expect(model.olderShown).toBe(true);
  });

  // Without a reply the button stays hidden even if the server may have more; with one, the
  // server's state decides.
  it.each([
    ['no reply yet', [], true, false],
    ['a thread whose timeline reached its start', [reply(BOB, 1)], false, false],
    ['a thread with older replies on the server', [reply(BOB, 1)], true, true],
  ])('offers older replies for %s: %s', (_case, events, olderOnServer, shown) => {
    threads.events = events;
    threads.olderOnServer = olderOnServer;
    expect(panel().olderShown).toBe(shown);
  });

  it('leaves the next thread alone when the answer comes after the root changed, and logs a failure', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    let root = '$one';
    const model = panel({ rootId: () => root });
    const area = fakeArea(1000, 400, 0);
    // Not awaited on purpose: this request for "$one" has to be still open when the root changes.
    const stale = model.loadOlder(area as unknown as HTMLElement);
    root = '$two';
    // Lets the new root load at once, although the old request has not been answered.
    model.resetForRoot();
    const current = model.loadOlder(area as unknown as HTMLElement);
    threads.pages[0]?.resolve(false);
    await stale;
    // The late false belongs to "$one". Applied to "$two" it would hide that thread's button, and
    // clearing the paginating flag would allow a second request beside the open one.
    expect(model.reachedStart).toBe(false);
    expect(model.paginating).toBe(true);

    threads.pages[1]?.reject(new Error('offline'));
    await current;
    expect(console.error).toHaveBeenCalledWith('Failed to paginate thread:', expect.any(Error));
    expect(model.paginating).toBe(false);
    // A failure is not the start of the thread, so older replies can be asked for again.
    expect(model.reachedStart).toBe(false);
  });
});

describe('following the newest reply', () => {
  it('scrolls down for the first reply, when near the bottom, and for the own reply; not for another reply while scrolled up', async () => {
    const model = panel();
    const area = fakeArea(1000, 400, 0);
    const follow = async () => {
      // The event list is a plain array that Svelte does not track, so the test raises the version
      // itself. flushSync applies pending updates before the model is asked to follow.
      model.version += 1;
      flushSync();
      await model.followNewest(area as unknown as HTMLElement);
    };
    threads.events = [reply(BOB, 1)];
    await follow();
    // The bottom is 1000 - 400 = 600.
    expect(area.scrollTop).toBe(600);

    // Scrolled up more than 80 px: Bob's new reply leaves the view where it is.
    area.scrollTop = 400;
    // Setting scrollTop on the plain object fires no event, so the model is told by hand. The
    // distance is now 1000 - 400 - 400 = 200.
    model.onScroll(area as unknown as HTMLElement);
    area.scrollHeight = 1200;
    threads.events = [...threads.events, reply(BOB, 2)];
    await follow();
    expect(area.scrollTop).toBe(400);

    // The user's own reply always brings the bottom into view.
    area.scrollHeight = 1400;
    threads.events = [...threads.events, reply(ME, 3)];
    await follow();
    // The bottom is 1400 - 400 = 1000, reached although the last reported position was far above
    // it.
    expect(area.scrollTop).toBe(1000);

    // Back within 80 px of the bottom, Bob's next reply follows too.
    area.scrollTop = 930;
    // The distance here is 1400 - 400 - 930 = 70. It must be taken before the reply arrives: after
    // the area grows to 1600 it would be 270, and the view would wrongly count as scrolled up.
    model.onScroll(area as unknown as HTMLElement);
    area.scrollHeight = 1600;
    threads.events = [...threads.events, reply(BOB, 4)];
    await follow();
    expect(area.scrollTop).toBe(1200);
  });
});

describe('marking the thread read', () => {
  it('marks it only while the page is seen, and counts the unread tick only when local counts were cleared', async () => {
    await panel({ attentive: false }).markRead();
    expect(threads.marked).toEqual([]);

    // The tick lives in a shared store, so the test compares with its value beforehand instead of
    // with a fixed number.
    const before = NavigationState.unreadTick;
    await panel().markRead();
    expect(threads.marked).toEqual(['$root']);
    // The mark was sent, but the answer false means no local counts were cleared, so the tick
    // stays.
    expect(NavigationState.unreadTick).toBe(before);

    threads.markAnswer = true;
    await panel().markRead();
    expect(NavigationState.unreadTick).toBe(before + 1);

    threads.markAnswer = new Error('offline');
    // A failed request must not reject, so callers need no handler of their own.
    await expect(panel().markRead()).resolves.toBeUndefined();
  });
});

describe('jumping to a quoted reply', () => {
  it('centres and highlights a reply inside the replies area for 2 s; the root outside it is left alone', () => {
    vi.useFakeTimers();
    const centred: string[] = [];
    // Replaced by a recorder, so the test can tell which elements were brought into view.
    Element.prototype.scrollIntoView = function (this: Element) {
      centred.push(this.getAttribute('data-event-id') ?? '');
    };
    // The double quote in the last id checks that the lookup copes with characters that would end
    // a quoted attribute value in a selector. The root sits outside the replies area.
    document.body.innerHTML = `
      <div data-event-id="$root"></div>
      <div class="replies"><div data-event-id="$a"></div><div data-event-id='$b"quoted'></div></div>`;
    const area = document.querySelector<HTMLElement>('.replies');
    const model = panel();
    model.jumpToReply(area, '$b"quoted');
    model.jumpToReply(area, '$root');
    // Only the reply is listed, so the jump to the root scrolled nothing.
    expect(centred).toEqual(['$b"quoted']);
    const target = area?.lastElementChild;
    expect(target?.classList.contains('message-highlight')).toBe(true);
    // With fake timers the two seconds pass at once, and the highlight has to be gone at exactly
    // 2000 ms.
    vi.advanceTimersByTime(2000);
    expect(target?.classList.contains('message-highlight')).toBe(false);
    expect(document.querySelector('[data-event-id="$root"]')?.classList.contains('message-highlight')).toBe(false);
    vi.useRealTimers();
    document.body.innerHTML = '';
  });
});
