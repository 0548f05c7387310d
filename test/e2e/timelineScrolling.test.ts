// A person reads a long room's history in Chromium against the homeserver:
// paging older messages in while scrolling up without the rows jumping, only
// the rows around the view drawn, landing at the reading place with the
// divider, read marking at the bottom and again after a refusal, the way back
// to the present, a timeline reset that keeps the message in place, jumping
// to an old message through its context, and what a screen reader hears of
// new messages.
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { clientApi, registerUser, uniqueName, type TestUser } from '../harness/users.ts';
import { advanceClockUntil, pauseClock } from '../harness/clock.ts';
import { routableContext } from './shellSession.ts';
import { storeAccounts, type SyncMode } from './storedSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');

const ROOM_SIZE = 300;

interface LongRoom {
  bob: TestUser;
  roomId: string;
  /** Event ids of "message 1" … "message 300", oldest first. */
  ids: string[];
}

async function send(user: TestUser, roomId: string, content: Record<string, unknown>): Promise<string> {
  const path = `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/send/m.room.message/${uniqueName('txn')}`;
  const { event_id } = await clientApi<{ event_id: string }>(homeserver, user, path, { method: 'PUT', body: content });
  return event_id;
}

/** Bob's numbered messages, one after the other so that their order is their number. */
async function sendNumbered(
  bob: TestUser,
  roomId: string,
  from: number,
  count: number,
  prefix = 'message',
): Promise<string[]> {
  const ids: string[] = [];
  for (let n = from; n < from + count; n += 1)
    ids.push(await send(bob, roomId, { msgtype: 'm.text', body: `${prefix} ${n}` }));
  return ids;
}

async function makeLongRoom(bob: TestUser): Promise<LongRoom> {
  const { room_id: roomId } = await clientApi<{ room_id: string }>(homeserver, bob, '/_matrix/client/v3/createRoom', {
    method: 'POST',
    body: { name: uniqueName('Archive'), preset: 'public_chat' },
  });
  return { bob, roomId, ids: await sendNumbered(bob, roomId, 1, ROOM_SIZE) };
}

/** A reader of its own for each test, so that read positions do not mix. */
async function newReader(roomId: string): Promise<TestUser> {
  const reader = await registerUser(homeserver, { displayName: 'Alice' });
  await clientApi(homeserver, reader, `/_matrix/client/v3/join/${encodeURIComponent(roomId)}`, {
    method: 'POST',
    body: {},
  });
  return reader;
}

async function openRoom(
  user: TestUser,
  roomId: string,
  context?: BrowserContext,
  sync: SyncMode = 'sliding',
): Promise<Page> {
  const page = await (context ?? (await browser.newContext())).newPage();
  await page.setViewportSize({ width: 1280, height: 800 });
  await storeAccounts(page, [user], {
    homeserverUrl: homeserver.baseUrl,
    sync,
    storage: { [`matrix_last_room_by_space:${user.userId}`]: JSON.stringify({ __home__: roomId }) },
  });
  await page.goto('/');
  await timeline(page).waitFor({ timeout: 30_000 });
  return page;
}

const timeline = (page: Page) => page.getByRole('log', { name: 'Message timeline' });
const rowOf = (page: Page, id: string) => timeline(page).locator(`[data-event-id="${id}"]`);

/** Where the row sits in the viewport: its top and bottom from the viewport's top, and the viewport's height. */
async function placeOf(page: Page, id: string): Promise<{ top: number; bottom: number; height: number }> {
  return rowOf(page, id).evaluate((row) => {
    const viewport = row.closest('[role="log"]')!.getBoundingClientRect();
    const box = row.getBoundingClientRect();
    return { top: box.top - viewport.top, bottom: box.bottom - viewport.top, height: viewport.height };
  });
}

async function shownIds(page: Page): Promise<string[]> {
  return timeline(page)
    .locator('[data-event-id]')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-event-id') ?? ''));
}

async function scrollTimelineTo(page: Page, top: number | 'end'): Promise<void> {
  await timeline(page).evaluate((viewport, to) => {
    viewport.scrollTop = to === 'end' ? viewport.scrollHeight : to;
  }, top);
}

/**
 * Reads the timeline from its top to its end half a view at a time, as a
 * person scrolls down, and gives the ids of the rows met, in order, each once,
 * and the most rows that were in the page at once.
 */
async function readThrough(page: Page): Promise<{ ids: string[]; mostRows: number }> {
  return timeline(page).evaluate(async (viewport) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const ids: string[] = [];
    const seen = new Set<string>();
    let mostRows = 0;
    viewport.scrollTop = 0;
    for (let step = 0; step < 2000; step += 1) {
      await frame();
      const rows = [...viewport.querySelectorAll<HTMLElement>('[data-event-id]')];
      mostRows = Math.max(mostRows, rows.length);
      for (const row of rows) {
        const id = row.dataset.eventId ?? '';
        if (!seen.has(id)) {
          seen.add(id);
          ids.push(id);
        }
      }
      if (viewport.scrollTop + viewport.clientHeight >= viewport.scrollHeight - 1) break;
      viewport.scrollTop += viewport.clientHeight / 2;
    }
    return { ids, mostRows };
  });
}

async function fullyReadOf(user: TestUser, roomId: string): Promise<string | null> {
  const path = `/_matrix/client/v3/user/${encodeURIComponent(user.userId)}/rooms/${encodeURIComponent(roomId)}/account_data/m.fully_read`;
  try {
    return (await clientApi<{ event_id: string }>(homeserver, user, path)).event_id;
  } catch {
    return null;
  }
}

let room: LongRoom;
beforeAll(async () => {
  const bob = await registerUser(homeserver, { displayName: 'Bob' });
  // The homeserver takes one message at a time into a room, so the rooms of
  // the tests that read one of their own are filled beside the long one.
  for (const shape of OWN_ROOMS) startOwnRoom(bob, shape);
  room = await makeLongRoom(bob);
  // 300 sends one at a time: on a busy machine the homeserver can take minutes.
}, 300_000);

describe('a room of 300 messages', () => {
  it('pages older history in while scrolling up, one request at a time, rows holding still, down to the start', async () => {
    const reader = await newReader(room.roomId);
    const page = await openRoom(reader, room.roomId);
    const last = room.ids[ROOM_SIZE - 1]!;
    await rowOf(page, last).waitFor();
    // Only requests seen starting count: one already under way when the watch began
    // would otherwise be taken off without ever being added.
    const inFlight = new Set<unknown>();
    let mostInFlight = 0;
    const isPage = (url: string) => decodeURIComponent(url).includes(`/rooms/${room.roomId}/messages?`);
    page.on('request', (request) => {
      if (!isPage(request.url())) return;
      inFlight.add(request);
      mostInFlight = Math.max(mostInFlight, inFlight.size);
    });
    const settle = (request: unknown) => {
      inFlight.delete(request);
    };
    page.on('requestfinished', settle);
    page.on('requestfailed', settle);

    // Opening lands at the bottom with the newest message in view.
    const landing = await placeOf(page, last);
    expect(landing.bottom).toBeLessThanOrEqual(landing.height);
    expect(landing.bottom).toBeGreaterThan(landing.height - 120);

    let worstDrift = 0;
    for (let round = 0; round < 40; round += 1) {
      const shown = await shownIds(page);
      if (shown[0] === room.ids[0]) break;
      // At the top: a row in view is watched every frame while older pages come in above it.
      const drift = await timeline(page).evaluate(async (viewport) => {
        viewport.scrollTop = 0;
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const rows = [...viewport.querySelectorAll<HTMLElement>('[data-event-id]')];
        // The row a person reads, across the middle of the view.
        const middle = viewport.getBoundingClientRect().top + viewport.clientHeight / 2;
        const watched = rows.find((row) => row.getBoundingClientRect().bottom >= middle);
        if (!watched) return 0;
        const top = () => watched.getBoundingClientRect().top - viewport.getBoundingClientRect().top;
        const start = top();
        const count = rows.length;
        let worst = 0;
        const until = performance.now() + 8000;
        while (performance.now() < until) {
          await new Promise((resolve) => requestAnimationFrame(resolve));
          worst = Math.max(worst, Math.abs(top() - start));
          const grown = viewport.querySelectorAll('[data-event-id]').length > count;
          const loading = viewport.querySelector('[data-older-messages] [role="status"]') !== null;
          if (grown && !loading) break;
        }
        return worst;
      });
      worstDrift = Math.max(worstDrift, drift);
    }
    const shown = await shownIds(page);
    expect(shown[0]).toBe(room.ids[0]);
    // The room's start: nothing older to load, the loading row gone.
    await expect.poll(() => page.locator('[data-older-messages]').count()).toBe(0);
    expect(worstDrift).toBeLessThanOrEqual(2);
    expect(mostInFlight).toBe(1);

    // Read from the top down: every message, in order, though only the rows around the view are in the page.
    const { ids, mostRows } = await readThrough(page);
    expect(ids).toEqual(room.ids);
    expect(mostRows).toBeLessThan(ROOM_SIZE / 2);

    // Rows left behind keep their heights: back at a place read before, the same message is where it was.
    const held = await timeline(page).evaluate(async (viewport) => {
      viewport.scrollTop = viewport.scrollHeight / 2;
      for (let frame = 0; frame < 3; frame += 1) await new Promise((resolve) => requestAnimationFrame(resolve));
      const line = viewport.getBoundingClientRect().top + 200;
      const row = [...viewport.querySelectorAll<HTMLElement>('[data-event-id]')].find(
        (candidate) => candidate.getBoundingClientRect().bottom > line,
      )!;
      return {
        id: row.dataset.eventId!,
        top: row.getBoundingClientRect().top - viewport.getBoundingClientRect().top,
        offset: viewport.scrollTop,
      };
    });
    await scrollTimelineTo(page, 'end');
    await expect.poll(() => rowOf(page, held.id).count()).toBe(0);
    await scrollTimelineTo(page, held.offset);
    await rowOf(page, held.id).waitFor();
    expect(Math.abs((await placeOf(page, held.id)).top - held.top)).toBeLessThanOrEqual(2);
  }, 180_000);

  it('lands on the divider after the last read message, offers the present, and marks the room read there', async () => {
    // A room of its own, of tall messages, so that the unread part is well over the bottom margin.
    const { roomId, ids, reader } = await ownRoom(LETTERS);
    const readId = ids[8]!;
    await clientApi(homeserver, reader, `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/read_markers`, {
      method: 'POST',
      body: { 'm.fully_read': readId, 'm.read': readId },
    });
    // Classic sync until the room opens at the last read message under sliding sync: it opens at the
    // start of the loaded messages there.
    const page = await openRoom(reader, roomId, undefined, 'classic');
    const receipts: string[] = [];
    page.on('request', (request) => {
      const match = /\/receipt\/([^/]+)\//.exec(request.url());
      if (match?.[1]) receipts.push(decodeURIComponent(match[1]));
    });
    const divider = timeline(page).getByRole('separator').filter({ hasText: 'New Messages' });
    await divider.waitFor();
    // The divider near the top of the view, the first unread message below it.
    await expect
      .poll(() => placeOf(page, ids[9]!).then((place) => place.top > 0 && place.top < place.height / 2))
      .toBe(true);
    const pill = page.getByRole('button', { name: 'Jump to present' });
    await pill.waitFor();
    expect(await fullyReadOf(reader, roomId)).toBe(readId);

    await pill.click();
    await divider.waitFor({ state: 'detached' });
    await pill.waitFor({ state: 'detached' });
    const last = ids[ids.length - 1]!;
    await expect.poll(() => fullyReadOf(reader, roomId), { timeout: 10_000 }).toBe(last);
    expect(receipts).toContain('m.read');
    expect(receipts).not.toContain('m.read.private');

    // Scrolled up, a new message leaves the view where it is and brings the pill back. The person's
    // wheel comes first, as by hand: the glide to the end may still be running, and only their own
    // input ends it.
    await timeline(page).evaluate((viewport) => viewport.dispatchEvent(new WheelEvent('wheel', { deltaY: -100 })));
    await scrollTimelineTo(page, 0);
    await pill.waitFor();
    const before = await shownIds(page);
    const watched = before[Math.floor(before.length / 2)]!;
    const placeBefore = await placeOf(page, watched);
    const [fresh] = await sendNumbered(room.bob, roomId, 1, 1, 'while scrolled up');
    await rowOf(page, fresh!).waitFor({ state: 'attached' });
    const placeAfter = await placeOf(page, watched);
    expect(Math.abs(placeAfter.top - placeBefore.top)).toBeLessThanOrEqual(2);
    expect(await pill.isVisible()).toBe(true);

    // Scrolling down to the bottom by hand marks the room read again.
    await scrollTimelineTo(page, 'end');
    await pill.waitFor({ state: 'detached' });
    await expect.poll(() => fullyReadOf(reader, roomId), { timeout: 10_000 }).toBe(fresh);
  }, 120_000);

  it('keeps the message being read in its place through a timeline reset', async () => {
    const reader = await newReader(room.roomId);
    const context = await browser.newContext();
    const page = await openRoom(reader, room.roomId, context);
    await rowOf(page, room.ids[ROOM_SIZE - 1]!).waitFor();
    // Read further up: a few pages of older history in.
    const target = room.ids[259]!;
    for (let round = 0; round < 10 && (await rowOf(page, target).count()) === 0; round += 1) {
      await scrollTimelineTo(page, 0);
      await page.waitForTimeout(400);
    }
    await rowOf(page, target).evaluate((row) => {
      const viewport = row.closest<HTMLElement>('[role="log"]')!;
      viewport.scrollTop += row.getBoundingClientRect().top - viewport.getBoundingClientRect().top - 300;
    });
    await page.waitForTimeout(300);
    const before = await placeOf(page, target);
    const firstBefore = (await shownIds(page))[0]!;

    // More messages than one sync carries for the open room arrive while offline: the sync comes back gappy
    // and the timeline resets.
    await context.setOffline(true);
    const gap = await sendNumbered(room.bob, room.roomId, 1, 40, 'during the gap');
    let pagesAfterGap = 0;
    page.on('request', (request) => {
      if (decodeURIComponent(request.url()).includes(`/rooms/${room.roomId}/messages?`)) pagesAfterGap += 1;
    });
    await context.setOffline(false);
    // The reset dropped the loaded history: it is paged back in to find the message.
    await expect.poll(() => pagesAfterGap, { timeout: 60_000 }).toBeGreaterThan(0);
    await expect.poll(async () => (await shownIds(page)).includes(firstBefore), { timeout: 30_000 }).toBe(true);
    await rowOf(page, target).waitFor({ state: 'attached' });
    const after = await placeOf(page, target);
    expect(Math.abs(after.top - before.top)).toBeLessThanOrEqual(2);
    expect(pagesAfterGap).toBeLessThanOrEqual(10);
    // Far below the message being read, the gap's messages are there when scrolled to; only rows
    // near the view are drawn, so the newest is looked for at the end.
    await expect
      .poll(
        async () => {
          await scrollTimelineTo(page, 'end');
          return rowOf(page, gap[gap.length - 1]!).count();
        },
        { timeout: 30_000 },
      )
      .toBe(1);
  }, 120_000);
});

/** A room of Bob's of `count` numbered messages of `lines` lines each, read by a reader of its own. */
interface RoomShape {
  count: number;
  lines: number;
  /** What each message starts with, before its number. */
  word: string;
  /** The room's name, before what makes it unique. */
  name: string;
}
interface OwnRoom {
  roomId: string;
  /** Oldest first. */
  ids: string[];
  reader: TestUser;
}

const LETTERS: RoomShape = { count: 12, lines: 12, word: 'letter', name: 'Letters' };
const reading = (count: number, lines = 1): RoomShape => ({ count, lines, word: 'note', name: 'Reading' });
const READING_SCENES = [
  { name: 'five unread short messages', count: 30, read: 25, lines: 1, allInView: true },
  // Classic sync's first answer brings the last 8 of 30: message 10 is paged back to.
  { name: 'twenty unread messages', count: 30, read: 10, lines: 2, allInView: false, classicSync: true },
  { name: 'three unread tall messages', count: 12, read: 9, lines: 12, allInView: false },
  // The first sync brings the last 30 of 90: message 10 is paged back to before the view lands.
  { name: 'a reading place older than the first sync brings', count: 90, read: 10, lines: 1, allInView: false },
];
const REFUSED_RECEIPT = reading(3);
// Three pages of messages and a last one of the room's creation alone.
const LAST_PAGE = reading(45);
const OWN_ROOMS: RoomShape[] = [
  LETTERS,
  ...READING_SCENES.map((scene) => reading(scene.count, scene.lines)),
  REFUSED_RECEIPT,
  LAST_PAGE,
];

const keyOf = (shape: RoomShape) => `${shape.name} ${shape.word} ${shape.count}×${shape.lines}`;
/** Rooms on their way, by shape; each is handed to one test only. */
const ownRooms = new Map<string, Promise<OwnRoom>[]>();

async function seedOwnRoom(bob: TestUser, shape: RoomShape): Promise<OwnRoom> {
  const { room_id: roomId } = await clientApi<{ room_id: string }>(homeserver, bob, '/_matrix/client/v3/createRoom', {
    method: 'POST',
    body: { name: uniqueName(shape.name), preset: 'public_chat' },
  });
  const reader = await newReader(roomId);
  const ids: string[] = [];
  for (let n = 1; n <= shape.count; n += 1) {
    const body = `${shape.word} ${n}${'\nanother line'.repeat(shape.lines - 1)}`;
    ids.push(await send(bob, roomId, { msgtype: 'm.text', body }));
  }
  return { roomId, ids, reader };
}

function startOwnRoom(bob: TestUser, shape: RoomShape): void {
  const seeding = seedOwnRoom(bob, shape);
  // Awaited by the test that takes it; a failure is that test's.
  seeding.catch(() => undefined);
  const queue = ownRooms.get(keyOf(shape)) ?? [];
  queue.push(seeding);
  ownRooms.set(keyOf(shape), queue);
}

/** A room of the shape no other test has had, seeded when the file started. */
function ownRoom(shape: RoomShape): Promise<OwnRoom> {
  const seeding = ownRooms.get(keyOf(shape))?.shift();
  if (!seeding) throw new Error(`[test] no room of the shape ${keyOf(shape)} was seeded for this file`);
  return seeding;
}

async function readUpTo(reader: TestUser, roomId: string, eventId: string): Promise<void> {
  await clientApi(homeserver, reader, `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/read_markers`, {
    method: 'POST',
    body: { 'm.fully_read': eventId, 'm.read': eventId },
  });
}

/** Waits until no older page is on its way. */
async function olderPagesSettled(page: Page): Promise<void> {
  await expect.poll(() => page.locator('[data-older-messages] [role="status"]').count()).toBe(0);
}

describe('opening a room at the reading place', () => {
  it.each(READING_SCENES)(
    '$name: the divider and the first unread message in view, the last marked read only once seen',
    async (scene) => {
      const { roomId, ids, reader } = await ownRoom(reading(scene.count, scene.lines));
      const readId = ids[scene.read - 1]!;
      const firstUnread = ids[scene.read]!;
      const last = ids[ids.length - 1]!;
      await readUpTo(reader, roomId, readId);
      const context = await browser.newContext();
      const receipts: string[] = [];
      context.on('request', (request) => {
        const match = /\/receipt\/[^/]+\/([^/?]+)/.exec(request.url());
        if (match?.[1]) receipts.push(decodeURIComponent(match[1]));
      });
      const page = await openRoom(reader, roomId, context, scene.classicSync ? 'classic' : 'sliding');
      const divider = timeline(page).getByRole('separator').filter({ hasText: 'New Messages' });
      await divider.waitFor();
      await olderPagesSettled(page);
      // The divider sits right after the last read message, with the first unread one below it, both in view.
      const order = await timeline(page).evaluate(
        (viewport, [read, unread]) => {
          const rows = [...viewport.querySelectorAll<HTMLElement>('[data-event-id], .new-messages')];
          return rows
            .map((row) => row.dataset.eventId ?? 'divider')
            .filter((id) => [read, unread, 'divider'].includes(id));
        },
        [readId, firstUnread],
      );
      expect(order).toEqual([readId, 'divider', firstUnread]);
      const unreadPlace = await placeOf(page, firstUnread);
      expect(unreadPlace.top).toBeGreaterThan(0);
      expect(unreadPlace.bottom).toBeLessThanOrEqual(unreadPlace.height);
      const dividerTop = await divider.evaluate(
        (element) => element.getBoundingClientRect().top - element.closest('[role="log"]')!.getBoundingClientRect().top,
      );
      expect(dividerTop).toBeGreaterThanOrEqual(0);

      if (scene.allInView) {
        // Everything new is on screen: read at once, and the divider stays to show where it began.
        await expect.poll(() => fullyReadOf(reader, roomId), { timeout: 10_000 }).toBe(last);
        expect(await divider.count()).toBe(1);
        return;
      }
      expect(receipts).not.toContain(last);
      expect(await fullyReadOf(reader, roomId)).toBe(readId);
      // Down at the end, the room is read and the divider goes.
      for (let round = 0; round < 10 && !receipts.includes(last); round += 1) {
        await scrollTimelineTo(page, 'end');
        await page.waitForTimeout(200);
      }
      await expect.poll(() => fullyReadOf(reader, roomId), { timeout: 10_000 }).toBe(last);
      await divider.waitFor({ state: 'detached' });
    },
    120_000,
  );
});

describe('a read receipt the server refuses', () => {
  it('is sent again when the window regains focus, and the fully-read marker follows', async () => {
    const { roomId, ids, reader } = await ownRoom(REFUSED_RECEIPT);
    const last = ids[ids.length - 1]!;
    const context = await routableContext(browser);
    const answered: number[] = [];
    await context.route(
      (url) => url.pathname.includes('/receipt/'),
      async (route) => {
        answered.push(answered.length === 0 ? 500 : 200);
        if (answered.length === 1) {
          await route.fulfill({ status: 500, contentType: 'application/json', body: '{"errcode":"M_UNKNOWN"}' });
        } else {
          await route.continue();
        }
      },
    );
    const page = await openRoom(reader, roomId, context);
    await rowOf(page, last).waitFor();
    await expect.poll(() => answered.length, { timeout: 15_000 }).toBe(1);
    expect(await fullyReadOf(reader, roomId)).toBeNull();

    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await expect.poll(() => fullyReadOf(reader, roomId), { timeout: 10_000 }).toBe(last);
    expect(answered).toEqual([500, 200]);
  }, 60_000);
});

describe('the last page of older history', () => {
  it('takes the loading row away without moving the rows on screen', async () => {
    const { roomId, ids, reader } = await ownRoom(LAST_PAGE);
    const page = await openRoom(reader, roomId, undefined);
    await rowOf(page, ids[ids.length - 1]!).waitFor();
    const drift = await timeline(page).evaluate(async (viewport) => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      let worst = 0;
      let watched: { row: Element; top: number } | null = null;
      const until = performance.now() + 30_000;
      while (performance.now() < until && viewport.querySelector('[data-older-messages]') !== null) {
        if (watched?.row.isConnected) {
          const top = watched.row.getBoundingClientRect().top - viewport.getBoundingClientRect().top;
          worst = Math.max(worst, Math.abs(top - watched.top));
        }
        // Up at the top, the row in view is watched until the next page has come in.
        if (viewport.querySelector('[data-older-messages] [role="status"]') === null) {
          viewport.scrollTop = 0;
          await frame();
          const row = [...viewport.querySelectorAll('[data-event-id]')].find(
            (candidate) => candidate.getBoundingClientRect().bottom > viewport.getBoundingClientRect().top + 40,
          );
          watched = row ? { row, top: row.getBoundingClientRect().top - viewport.getBoundingClientRect().top } : null;
        }
        await frame();
      }
      if (watched?.row.isConnected) {
        const top = watched.row.getBoundingClientRect().top - viewport.getBoundingClientRect().top;
        worst = Math.max(worst, Math.abs(top - watched.top));
      }
      return worst;
    });
    expect(await page.locator('[data-older-messages]').count()).toBe(0);
    expect(drift).toBeLessThanOrEqual(2);
  }, 60_000);
});

describe('jumping to an old message', () => {
  it('shows its context window centred and highlighted, and returns to live', async () => {
    const reader = await newReader(room.roomId);
    const old = room.ids[99]!;
    const reply = await send(room.bob, room.roomId, {
      msgtype: 'm.text',
      body: '> <@bob> message 100\n\nabout that one',
      'm.relates_to': { 'm.in_reply_to': { event_id: old } },
    });
    const page = await openRoom(reader, room.roomId);
    await rowOf(page, reply).waitFor();
    expect(await rowOf(page, old).count()).toBe(0);

    await rowOf(page, reply)
      .getByRole('button', { name: /Jump to the replied-to message/ })
      .click();
    const contextPill = page.getByText('Viewing message context');
    await contextPill.waitFor({ timeout: 15_000 });
    const target = rowOf(page, old);
    await target.waitFor();
    expect(await target.getAttribute('class')).toContain('message-highlight');
    // Re-centred while the highlight runs.
    await expect
      .poll(async () => {
        const place = await placeOf(page, old);
        return Math.abs((place.top + place.bottom) / 2 - place.height / 2);
      })
      .toBeLessThanOrEqual(4);
    // The window around the message, not the live list nor the whole room.
    const shown = await shownIds(page);
    expect(shown).not.toContain(reply);
    expect(shown).not.toContain(room.ids[0]);
    expect(await page.getByRole('button', { name: 'Jump to present' }).count()).toBe(0);
    await expect.poll(async () => target.getAttribute('class'), { timeout: 4000 }).not.toContain('message-highlight');

    await page.getByRole('button', { name: 'Return to live' }).click();
    await contextPill.waitFor({ state: 'detached' });
    await rowOf(page, reply).waitFor();
    const place = await placeOf(page, reply);
    expect(place.bottom).toBeLessThanOrEqual(place.height);
  }, 120_000);

  it('goes back to live by itself at the live end, and a wheel turn stops the re-centring with the highlight fading anyway', async () => {
    const reader = await newReader(room.roomId);
    const old = room.ids[249]!;
    const reply = await send(room.bob, room.roomId, {
      msgtype: 'm.text',
      body: 'about message 250',
      'm.relates_to': { 'm.in_reply_to': { event_id: old } },
    });
    const page = await openRoom(reader, room.roomId);
    await rowOf(page, reply).waitFor();
    await rowOf(page, reply)
      .getByRole('button', { name: /Jump to the replied-to message/ })
      .click();
    await page.getByText('Viewing message context').waitFor({ timeout: 15_000 });
    const target = rowOf(page, old);
    await target.waitFor();
    await page.waitForTimeout(300);

    // A wheel turn during the re-centring: the view stays where the wheel took it.
    await target.hover();
    await page.mouse.wheel(0, -300);
    await page.waitForTimeout(300);
    const moved = await placeOf(page, old);
    await page.waitForTimeout(500);
    expect((await placeOf(page, old)).top).toBeCloseTo(moved.top, 0);
    // The class may stay, but the highlight has faded out by itself.
    await page.waitForTimeout(2000);
    const background = await target.evaluate((row) => getComputedStyle(row).backgroundColor);
    expect(background).toBe('rgba(0, 0, 0, 0)');

    // Down to the live end: the context window pages forwards and hands over to the live list.
    for (let round = 0; round < 20 && (await page.getByText('Viewing message context').count()) > 0; round += 1) {
      await scrollTimelineTo(page, 'end');
      await page.waitForTimeout(300);
    }
    expect(await page.getByText('Viewing message context').count()).toBe(0);
    await rowOf(page, reply).waitFor();
  }, 120_000);
});

describe('a link to an old message of another room', () => {
  it('opens that room and jumps to the message there', async () => {
    const reader = await newReader(room.roomId);
    const old = room.ids[149]!;
    const { room_id: otherId } = await clientApi<{ room_id: string }>(
      homeserver,
      room.bob,
      '/_matrix/client/v3/createRoom',
      { method: 'POST', body: { name: uniqueName('Lobby'), preset: 'public_chat' } },
    );
    await clientApi(homeserver, reader, `/_matrix/client/v3/join/${encodeURIComponent(otherId)}`, {
      method: 'POST',
      body: {},
    });
    const href = `https://matrix.to/#/${encodeURIComponent(room.roomId)}/${encodeURIComponent(old)}`;
    const linkId = await send(room.bob, otherId, {
      msgtype: 'm.text',
      body: `see ${href}`,
      format: 'org.matrix.custom.html',
      formatted_body: `see <a href="${href}">that message</a>`,
    });
    const page = await openRoom(reader, otherId);
    await rowOf(page, linkId).getByRole('link', { name: 'that message' }).click();
    await page.getByText('Viewing message context').waitFor({ timeout: 20_000 });
    const target = rowOf(page, old);
    await target.waitFor();
    expect(await target.getAttribute('class')).toContain('message-highlight');
    await page.getByRole('heading', { name: /^Archive/ }).waitFor();
  }, 60_000);
});

describe('the screen-reader announcer', () => {
  it('speaks a burst of new messages as one, a single one in full, and never the reader’s own', async () => {
    const reader = await newReader(room.roomId);
    const context = await browser.newContext();
    await context.clock.install();
    // Classic sync until every message of a burst is announced under sliding sync: one of three
    // can go unspoken there ("2 new messages from Bob").
    const page = await openRoom(reader, room.roomId, context, 'classic');
    await rowOf(page, room.ids[ROOM_SIZE - 1]!).waitFor();
    const region = page.getByRole('status').and(page.locator('[data-live-announcer]'));
    expect(await region.getAttribute('aria-live')).toBe('polite');
    expect(await region.getAttribute('aria-atomic')).toBe('true');
    expect(await region.textContent()).toBe('');

    // A burst is what arrives within the announcer's pause: the page's clock holds the pause until
    // all three are in, however the sync happens to bring them.
    await pauseClock(page);
    for (const id of await sendNumbered(room.bob, room.roomId, 1, 3, 'burst')) {
      await rowOf(page, id).waitFor({ state: 'attached' });
    }
    await page.clock.resume();
    await expect.poll(() => region.textContent(), { timeout: 10_000 }).toBe('3 new messages from Bob');

    const long = `${'word '.repeat(40)}end`;
    await send(room.bob, room.roomId, { msgtype: 'm.text', body: long });
    const spoken = `Bob: ${long.slice(0, 120)}…`;
    await expect.poll(() => region.textContent(), { timeout: 10_000 }).toBe(spoken);

    const own = await send(reader, room.roomId, { msgtype: 'm.text', body: 'my own words' });
    await rowOf(page, own).waitFor();
    await page.waitForTimeout(1200);
    expect(await region.textContent()).toBe(spoken);
  }, 120_000);
});

describe('older history that fails to load', () => {
  const pagesOf = (roomId: string) => (url: string) => decodeURIComponent(url).includes(`/rooms/${roomId}/messages?`);

  it('stops at a refusal and shows it in place of the loading row, until asked again', async () => {
    const reader = await newReader(room.roomId);
    const context = await routableContext(browser);
    await context.clock.install();
    const isPage = pagesOf(room.roomId);
    let refusals = 0;
    await context.route(
      (url) => isPage(url.toString()),
      async (route) => {
        refusals += 1;
        await route.fulfill({
          status: 403,
          contentType: 'application/json',
          body: JSON.stringify({ errcode: 'M_FORBIDDEN', error: 'History is not for you' }),
        });
      },
    );
    const page = await openRoom(reader, room.roomId, context);
    const failure = page.locator('[data-older-messages]').getByRole('alert');
    await failure.waitFor({ timeout: 20_000 });
    expect(await failure.textContent()).toBe(
      "Couldn't load older messages: You don't have permission to do that. The server said: History is not for you.",
    );
    // No retry storm: scrolling at the top asks nothing more of the server, nor does the time passing.
    const asked = refusals;
    for (let round = 0; round < 5; round += 1) {
      await scrollTimelineTo(page, 0);
      await page.clock.fastForward(800);
      await page.waitForTimeout(100);
    }
    await page.clock.fastForward(120_000);
    await page.waitForTimeout(100);
    expect(refusals).toBe(asked);

    await context.unrouteAll();
    await page.locator('[data-older-messages]').getByRole('button', { name: 'Retry' }).click();
    await failure.waitFor({ state: 'detached' });
    await expect.poll(async () => (await shownIds(page)).length, { timeout: 20_000 }).toBeGreaterThan(20);
  }, 60_000);

  it('in a jump’s context window, stops at a refusal and shows it instead of asking again and again', async () => {
    const reader = await newReader(room.roomId);
    const old = room.ids[199]!;
    const reply = await send(room.bob, room.roomId, {
      msgtype: 'm.text',
      body: 'about message 200',
      'm.relates_to': { 'm.in_reply_to': { event_id: old } },
    });
    const context = await routableContext(browser);
    const page = await openRoom(reader, room.roomId, context);
    await rowOf(page, reply)
      .getByRole('button', { name: /Jump to the replied-to message/ })
      .click();
    await page.getByText('Viewing message context').waitFor({ timeout: 15_000 });
    await rowOf(page, old).waitFor();
    // From here on the server refuses every page of history.
    const isPage = pagesOf(room.roomId);
    let refusals = 0;
    await context.route(
      (url) => isPage(url.toString()),
      async (route) => {
        refusals += 1;
        await route.fulfill({
          status: 403,
          contentType: 'application/json',
          body: JSON.stringify({ errcode: 'M_FORBIDDEN', error: 'History is not for you' }),
        });
      },
    );
    const failure = page.locator('[data-older-messages]').getByRole('alert');
    for (let round = 0; round < 20 && (await failure.count()) === 0; round += 1) {
      await scrollTimelineTo(page, 0);
      await page.waitForTimeout(200);
    }
    await failure.waitFor();
    expect(await failure.textContent()).toBe(
      "Couldn't load older messages: You don't have permission to do that. The server said: History is not for you.",
    );
    const asked = refusals;
    expect(asked).toBeLessThanOrEqual(2);
    for (let round = 0; round < 5; round += 1) {
      await scrollTimelineTo(page, 0);
      await page.waitForTimeout(400);
    }
    expect(refusals).toBe(asked);
  }, 60_000);

  it('backs off from a passing failure, doubling the wait, and recovers by itself', async () => {
    const reader = await newReader(room.roomId);
    const context = await routableContext(browser);
    // The waits between tries run on the page's clock; each try is noted at the page's time.
    await context.clock.install();
    const isPage = pagesOf(room.roomId);
    const attempts: number[] = [];
    await context.route(
      (url) => isPage(url.toString()),
      async (route) => {
        attempts.push(
          await route
            .request()
            .frame()
            .evaluate(() => Date.now()),
        );
        if (attempts.length <= 3) await route.fulfill({ status: 502, body: 'bad gateway' });
        else await route.continue();
      },
    );
    const page = await openRoom(reader, room.roomId, context);
    await page.locator('[data-older-messages]').getByRole('alert').waitFor({ timeout: 20_000 });
    await advanceClockUntil(page, () => attempts.length >= 4, { stepMs: 500, maxMs: 30_000, what: 'the fourth try' });
    const gaps = attempts.slice(1, 4).map((at, index) => at - attempts[index]!);
    // 3 s, then 6 s, then 12 s would follow; the client library's own quick retries may come in between.
    expect(gaps[0]).toBeGreaterThanOrEqual(2900);
    expect(gaps[1]).toBeGreaterThanOrEqual(5900);
    await page.locator('[data-older-messages]').getByRole('alert').waitFor({ state: 'detached' });
    await expect.poll(async () => (await shownIds(page)).length, { timeout: 20_000 }).toBeGreaterThan(20);
  }, 60_000);
});
