// What the page keeps on this device across reloads, in Chromium against the
// built app and the real homeserver: the sync store, the outbox and the drafts.
import type { Page, Route } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { clientApi, createRoom, joinRoom, registerUser, uniqueName, type TestUser } from '../harness/users.ts';
import { messageBodyOf } from './sendPipelineScene.ts';
import { openShell, routableContext } from './shellSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');

async function roomsWithMembers(owner: TestUser, members: TestUser[], count: number): Promise<string[]> {
  return Promise.all(
    Array.from({ length: count }, async () => {
      const roomId = await createRoom(homeserver, owner, { name: uniqueName('kept'), preset: 'public_chat' });
      for (const member of members) await joinRoom(homeserver, member, roomId);
      return roomId;
    }),
  );
}

async function typeAndSend(page: Page, text: string): Promise<void> {
  await page.locator('.composer-editor').click();
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

/** The types of the events `sender` sent to the room, oldest first, as `reader` reads them from the server. */
async function eventTypesSeenBy(reader: TestUser, roomId: string, sender: string): Promise<string[]> {
  const answer = await clientApi<{ chunk: { type: string; sender: string; state_key?: string }[] }>(
    homeserver,
    reader,
    `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=50`,
  );
  return answer.chunk
    .filter((event) => event.sender === sender && event.state_key === undefined)
    .map((event) => event.type)
    .reverse();
}

async function openRoom(page: Page, roomId: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Rooms' }).locator(`[data-room-id="${roomId}"]`).click();
  await page.locator(`main > .room[data-room-id="${roomId}"]`).waitFor();
}

interface SyncStoreContents {
  name: string;
  /** The rooms whose full member list the store keeps. */
  memberRooms: string[];
  /** Records of the classic sync's saved state. */
  syncRecords: number;
}

/** The account's sync store as the page finds it, or null when there is none. */
function readSyncStore(page: Page): Promise<SyncStoreContents | null> {
  return page.evaluate(async () => {
    const name = (await indexedDB.databases())
      .map((database) => database.name ?? '')
      .find((candidate) => candidate.startsWith('matrix-js-sdk:matrix-client:'));
    if (!name) return null;
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const read = <T>(store: string, query: (s: IDBObjectStore) => IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        const request = query(database.transaction(store).objectStore(store));
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const members = await read('oob_membership_events', (store) => store.getAll());
    const syncRecords = await read('sync', (store) => store.count());
    database.close();
    const memberRooms = [...new Set((members as { room_id: string }[]).map((record) => record.room_id))].sort();
    return { name, memberRooms, syncRecords };
  });
}

const degradations = () => browser.consoleLines.filter((line) => line.includes('degrading to MemoryStore'));

describe('the sync store', () => {
  it.each([
    ['sliding sync', true],
    ['classic sync', false],
  ])('under %s survives opening three rooms, and a reload starts from it', async (_mode, sliding) => {
    const [alice, bob] = await Promise.all([registerUser(homeserver), registerUser(homeserver)]);
    const rooms = await roomsWithMembers(alice, [bob], 3);
    const page = await openShell(browser, homeserver, alice, { sync: sliding ? 'sliding' : 'classic' });
    for (const roomId of rooms) await openRoom(page, roomId);
    await expect.poll(async () => (await readSyncStore(page))?.memberRooms).toEqual([...rooms].sort());
    const before = (await readSyncStore(page))!;
    expect(before.name).toMatch(sliding ? /:sliding-sync$/ : /:sync$/);

    const firstSyncs: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.pathname.endsWith('/sync') && firstSyncs.length === 0) firstSyncs.push(url.search);
    });
    await page.reload();
    await page.locator('[data-sync-state="SYNCING"]').waitFor({ timeout: 30_000 });
    // The room opened again at start loads its members afresh, so its record may be gone a moment.
    await expect.poll(async () => (await readSyncStore(page))?.memberRooms).toEqual(before.memberRooms);
    const after = (await readSyncStore(page))!;
    expect(after.name).toBe(before.name);
    // Classic sync carries on from the position it saved instead of syncing from scratch.
    if (!sliding) {
      expect(after.syncRecords).toBe(1);
      expect(new URLSearchParams(firstSyncs[0]).get('since')).toBeTruthy();
    }
    expect(degradations()).toEqual([]);
  });
});

/** The bodies of the messages `sender` sent to the room, oldest first, as `reader` reads them from the server. */
async function bodiesSeenBy(reader: TestUser, roomId: string, sender: string): Promise<string[]> {
  const answer = await clientApi<{ chunk: { type: string; sender: string; content: { body?: unknown } }[] }>(
    homeserver,
    reader,
    `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=50`,
  );
  return answer.chunk
    .filter((event) => event.sender === sender && event.type === 'm.room.message')
    .map((event) => String(event.content.body))
    .reverse();
}

const outboxRows = (page: Page) => page.locator('.outbox-row');

const SEND = '**/send/m.room.message/**';

/** The statuses of the messages in the outbox the page keeps for the account. */
function keptOutboxStatuses(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('wendle-unsent');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const records = await new Promise<{ items: { status: string }[] }[]>((resolve, reject) => {
      const request = database.transaction('outbox').objectStore('outbox').getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    database.close();
    return (records[0]?.items ?? []).map((item) => item.status);
  });
}

/**
 * Keeps the outbox's store busy, as the database of a crowded device may be:
 * from now on the page's writes to it wait behind this until the page goes.
 */
async function holdOutboxStore(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open('wendle-unsent');
        request.onerror = () => reject(request.error);
        request.onsuccess = () => {
          const store = request.result.transaction('outbox', 'readwrite').objectStore('outbox');
          const keepBusy = () => {
            store.count().onsuccess = keepBusy;
          };
          keepBusy();
          resolve();
        };
      }),
  );
}

describe('the outbox', () => {
  it('sends five messages written offline once each and in order, after a reload while still offline', async () => {
    const [alice, bob] = await Promise.all([registerUser(homeserver), registerUser(homeserver)]);
    const [roomId] = await roomsWithMembers(alice, [bob], 1);
    const page = await openShell(browser, homeserver, alice);
    await waitForServiceWorker(page);
    await openRoom(page, roomId!);
    await page.context().setOffline(true);
    await page.waitForFunction(() => !navigator.onLine);
    const bodies = ['first', 'second', 'third', 'fourth', 'fifth'].map((word) => `${word} on the train`);
    for (const body of bodies) await typeAndSend(page, body);
    await expect
      .poll(() => outboxRows(page).locator('.outbox-status').allTextContents())
      .toEqual(bodies.map(() => 'Queued'));

    await page.reload();
    await page.locator('[data-sync-state]').waitFor({ timeout: 30_000 });
    await expect(bodiesSeenBy(bob, roomId!, alice.userId)).resolves.toEqual([]);

    await page.context().setOffline(false);
    await expect.poll(() => bodiesSeenBy(bob, roomId!, alice.userId), { timeout: 30_000 }).toEqual(bodies);
    await expect.poll(() => outboxRows(page).count()).toBe(0);
    // Nothing goes out twice, however the sync and the browser's return to the network fell.
    await page.locator('[data-sync-state="SYNCING"]').waitFor();
    await expect(bodiesSeenBy(bob, roomId!, alice.userId)).resolves.toEqual(bodies);
  });

  it.each([
    ['held at the homeserver', false],
    ['taken by the homeserver, its answer lost', true],
  ])(
    'keeps a message queued as the page reloads, its send %s, and sends it once under its transaction id',
    async (_case, reachesServer) => {
      const [alice, bob] = await Promise.all([registerUser(homeserver), registerUser(homeserver)]);
      const [roomId] = await roomsWithMembers(alice, [bob], 1);
      const body = 'queued as the page went';
      const context = await routableContext(browser);
      const sends: string[] = [];
      let reloaded = false;
      await context.route(SEND, async (route) => {
        if (messageBodyOf(route.request()) !== body) return route.continue();
        sends.push(new URL(route.request().url()).pathname);
        if (reloaded) return route.continue();
        // The answer never reaches the page before it goes.
        if (reachesServer) await route.fetch();
      });
      const page = await openShell(browser, homeserver, alice, { context });
      await openRoom(page, roomId!);
      // Nothing of this message reaches the database before the page goes.
      await holdOutboxStore(page);
      await context.setOffline(true);
      await page.waitForFunction(() => !navigator.onLine);
      await typeAndSend(page, body);
      await context.setOffline(false);
      await expect.poll(() => sends.length).toBe(1);

      reloaded = true;
      await page.reload();
      await expect.poll(() => sends.length, { timeout: 30_000 }).toBe(2);
      // The second send may still be on its way to the homeserver here.
      await expect.poll(() => bodiesSeenBy(bob, roomId!, alice.userId)).toEqual([body]);
      await expect.poll(() => outboxRows(page).count()).toBe(0);
      await page.locator('[data-sync-state="SYNCING"]').waitFor();
      await expect(bodiesSeenBy(bob, roomId!, alice.userId)).resolves.toEqual([body]);
      // The same transaction: the homeserver knows it when it took the first.
      expect(sends[1]).toBe(sends[0]);
    },
  );

  it('does not bring back a message whose send was answered as the page reloaded', async () => {
    const [alice, bob] = await Promise.all([registerUser(homeserver), registerUser(homeserver)]);
    const [roomId] = await roomsWithMembers(alice, [bob], 1);
    const body = 'answered as the page went';
    const context = await routableContext(browser);
    const held: Route[] = [];
    let sends = 0;
    await context.route(SEND, (route) => {
      if (messageBodyOf(route.request()) !== body) return route.continue();
      sends += 1;
      if (sends === 1) held.push(route);
      else return route.continue();
    });
    const page = await openShell(browser, homeserver, alice, { context });
    await openRoom(page, roomId!);
    await context.setOffline(true);
    await page.waitForFunction(() => !navigator.onLine);
    await typeAndSend(page, body);
    await expect.poll(() => keptOutboxStatuses(page)).toEqual(['queued']);
    await context.setOffline(false);
    await expect.poll(() => held.length).toBe(1);
    await expect.poll(() => keptOutboxStatuses(page)).toEqual(['sending']);
    // The database last heard of the message as going out; that it went never reaches it.
    await holdOutboxStore(page);
    await held[0]!.continue();
    await expect.poll(() => outboxRows(page).count()).toBe(0);

    await page.reload();
    await page.locator('[data-sync-state="SYNCING"]').waitFor({ timeout: 30_000 });
    // One queued now goes after anything the page brought back.
    await context.setOffline(true);
    await page.waitForFunction(() => !navigator.onLine);
    await openRoom(page, roomId!);
    await typeAndSend(page, 'after the reload');
    await context.setOffline(false);
    await expect
      .poll(() => bodiesSeenBy(bob, roomId!, alice.userId), { timeout: 30_000 })
      .toEqual([body, 'after the reload']);
    await expect.poll(() => outboxRows(page).count()).toBe(0);
    expect(sends).toBe(1);
  });
});

/** The texts of the drafts the page keeps for the account, by composer key. */
function keptDraftTexts(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const database = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('wendle-unsent');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const records = await new Promise<{ drafts: Record<string, { text: string }> }[]>((resolve, reject) => {
      const request = database.transaction('drafts').objectStore('drafts').getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    database.close();
    return Object.fromEntries(Object.entries(records[0]?.drafts ?? {}).map(([key, draft]) => [key, draft.text]));
  });
}

const composerText = (page: Page) => page.locator('.composer-editor').innerText();

describe('the drafts', () => {
  it('are there again after a reload the app makes itself', async () => {
    const [alice, bob] = await Promise.all([registerUser(homeserver), registerUser(homeserver)]);
    const [first, second] = await roomsWithMembers(alice, [bob], 2);
    const page = await openShell(browser, homeserver, alice);
    await openRoom(page, first!);
    await page.locator('.composer-editor').click();
    await page.keyboard.type('half a thought');
    await openRoom(page, second!);
    await page.locator('.composer-editor').click();
    await page.keyboard.type('still typing');
    await expect.poll(() => keptDraftTexts(page)).toEqual({ [first!]: 'half a thought', [second!]: 'still typing' });

    // As the sync repair does it.
    await page.evaluate(() => location.reload());
    await page.locator(`main > .room[data-room-id="${second}"]`).waitFor({ timeout: 30_000 });
    await expect.poll(() => composerText(page)).toBe('still typing');
    await openRoom(page, first!);
    await expect.poll(() => composerText(page)).toBe('half a thought');
    await expect(bodiesSeenBy(bob, first!, alice.userId)).resolves.toEqual([]);
  });

  it('keep what was typed just before the person reloads', async () => {
    const [alice, bob] = await Promise.all([registerUser(homeserver), registerUser(homeserver)]);
    const [roomId] = await roomsWithMembers(alice, [bob], 1);
    const page = await openShell(browser, homeserver, alice);
    await openRoom(page, roomId!);
    await page.locator('.composer-editor').click();
    await page.keyboard.type('first words');
    await expect.poll(() => keptDraftTexts(page)).toEqual({ [roomId!]: 'first words' });

    // Within the typing pause, so only the page's going can keep it.
    await page.keyboard.type(', and more');
    await page.reload();
    await page.locator(`main > .room[data-room-id="${roomId}"]`).waitFor({ timeout: 30_000 });
    await expect.poll(() => composerText(page)).toBe('first words, and more');
    await expect.poll(() => keptDraftTexts(page)).toEqual({ [roomId!]: 'first words, and more' });
  });
});

/**
 * Notes, from the page's hide on, every object database the page opens and
 * every local-storage key it sets, in session storage, which the reloaded
 * page still holds. Installed before the app's own scripts, so its hide
 * listener runs first.
 */
function recordTheLeave(): void {
  const LOG = 'test:leave';
  const nativeSetItem = Storage.prototype.setItem;
  const nativeOpen = IDBFactory.prototype.open;
  let leaving = false;
  const note = (what: string) => {
    if (!leaving) return;
    const log = JSON.parse(sessionStorage.getItem(LOG) ?? '[]') as string[];
    nativeSetItem.call(sessionStorage, LOG, JSON.stringify([...log, what]));
  };
  addEventListener('pagehide', () => {
    leaving = true;
    nativeSetItem.call(sessionStorage, LOG, '[]');
  });
  Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
    if (this === localStorage) note(`local storage ${key.split(':')[0]}`);
    nativeSetItem.call(this, key, value);
  };
  IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
    note(`database ${name}`);
    return nativeOpen.call(this, name, version);
  };
}

async function recordTheLeaveOf(page: Page): Promise<void> {
  await page.addInitScript(recordTheLeave);
}

/** What the page that went opened and set as it went, as the page after it finds it. */
const leaveLog = (page: Page) =>
  page.evaluate(() => JSON.parse(sessionStorage.getItem('test:leave') ?? 'null') as string[] | null);

describe('leaving the page', () => {
  it('keeps a draft typed and a message queued while the homeserver holds its send, the page reloaded at once', async () => {
    const [alice, bob] = await Promise.all([registerUser(homeserver), registerUser(homeserver)]);
    const [roomId] = await roomsWithMembers(alice, [bob], 1);
    const body = 'queued as the person reloaded';
    const context = await routableContext(browser);
    let reloaded = false;
    let sends = 0;
    await context.route(SEND, async (route) => {
      if (messageBodyOf(route.request()) !== body) return route.continue();
      sends += 1;
      // Held: the page goes before the homeserver answers.
      if (reloaded) return route.continue();
    });
    const page = await openShell(browser, homeserver, alice, {
      context,
      beforeLoad: recordTheLeaveOf,
    });
    await openRoom(page, roomId!);
    await context.setOffline(true);
    await page.waitForFunction(() => !navigator.onLine);
    await typeAndSend(page, body);
    await context.setOffline(false);
    await expect.poll(() => sends).toBe(1);
    // Within the typing pause: only the page's going can keep it.
    await page.keyboard.type('and a thought for later');

    reloaded = true;
    await page.reload();
    await page.locator(`main > .room[data-room-id="${roomId}"]`).waitFor({ timeout: 30_000 });
    expect(await leaveLog(page)).toContain('local storage wendle_unsent_drafts_at_hide');
    await expect.poll(() => composerText(page)).toBe('and a thought for later');
    await expect.poll(() => bodiesSeenBy(bob, roomId!, alice.userId), { timeout: 30_000 }).toEqual([body]);
    await expect.poll(() => outboxRows(page).count()).toBe(0);
    await expect.poll(() => keptDraftTexts(page)).toEqual({ [roomId!]: 'and a thought for later' });
  });
});

/** Waits until the service worker controls the page: it has installed, and installing precached the shell. */
async function waitForServiceWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
}

describe('an offline start', () => {
  it('in a fresh profile runs encryption once the network is back', async () => {
    const [alice, bob] = await Promise.all([registerUser(homeserver), registerUser(homeserver)]);
    const roomId = await createRoom(homeserver, alice, {
      name: uniqueName('sealed'),
      preset: 'public_chat',
      initialState: [{ type: 'm.room.encryption', state_key: '', content: { algorithm: 'm.megolm.v1.aes-sha2' } }],
    });
    await joinRoom(homeserver, bob, roomId);
    const page = await openShell(browser, homeserver, alice);
    await waitForServiceWorker(page);
    await page.context().setOffline(true);
    await page.reload();
    await page.locator('[data-sync-state]').waitFor({ timeout: 30_000 });
    await page.context().setOffline(false);
    await page.locator('[data-sync-state="SYNCING"]').waitFor({ timeout: 30_000 });

    await openRoom(page, roomId);
    await typeAndSend(page, 'sealed after an offline start');
    await expect
      .poll(() => eventTypesSeenBy(bob, roomId, alice.userId), { timeout: 30_000 })
      .toEqual(['m.room.encrypted']);
    await expect(page.getByText('Encryption is unavailable', { exact: false }).count()).resolves.toBe(0);
  });
});
