// What the service worker and the Android shell hand to the page, as the
// running app takes it in Chromium against the homeserver (over https, which
// the worker requires of the sessions it holds): quick replies sent by the
// open page or stashed for the next one, another account's notification
// opened through a switch and read by the worker itself, the route a switch
// leaves behind, a file from the keyboard and the share landing.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import {
  clientApi,
  createRoom,
  joinRoom,
  registerUser,
  sendTextMessage,
  uniqueName,
  type TestUser,
} from '../harness/users.ts';
import {
  clickNotification,
  readWorkerDb,
  receiptsOf,
  requireBuiltWorker,
  workerOf,
  type WorkerScope,
} from './serviceWorkerPage.ts';
import { seedStoredAccounts, storedRegistry, waitForSyncState } from './storedSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');
requireBuiltWorker();

/**
 * The colon in a Matrix id becomes %3A. The link expected from the worker is built with this too,
 * so both have to encode alike.
 */
const enc = encodeURIComponent;
/**
 * The client reports PREPARED after its first sync and SYNCING from then on, so a check may meet
 * either.
 */
const SYNCED = /^(PREPARED|SYNCING)$/;
const SAVED_AS_DRAFT = 'Your notification reply was saved as a draft';
const COULD_NOT_SEND = "Couldn't send your reply. It's saved as a draft.";

/**
 * me is the account the app is opened with; bob creates the rooms and writes the messages it is
 * notified of.
 */
interface Scene {
  me: TestUser;
  bob: TestUser;
  roomId: string;
}

async function scene(): Promise<Scene> {
  const [me, bob] = await Promise.all([
    registerUser(homeserver, { displayName: 'Me' }),
    registerUser(homeserver, { displayName: 'Bob' }),
  ]);
  // Bob creates the room and invites me, so the invitation must be there before the join.
  const roomId = await createRoom(homeserver, bob, { name: uniqueName('Porch'), invite: [me.userId] });
  await joinRoom(homeserver, me, roomId);
  return { me, bob, roomId };
}

interface AppOptions {
  /** Signed in beside the active account. */
  others?: TestUser[];
  /** A pending route written before the first load, its time the page's own plus `age`. */
  route?: { userId: string; roomId: string; age: number };
}

/** A profile with the accounts signed in and notifications allowed; resolves once the worker controls the synced page. */
async function openApp(active: TestUser, options: AppOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  // showNotification rejects without this permission, even when called from the worker.
  await context.grantPermissions(['notifications']);
  const page = await context.newPage();
  // An init script runs at every load of the page, so the script itself has to make sure that it
  // writes the route just once. It is added before anything is loaded.
  if (options.route)
    await page.addInitScript(({ age, ...route }) => {
      // Before the first load only, which the registry's absence tells.
      if (localStorage.getItem('matrix_accounts') !== null) return;
      // The page's own Date.now() is the base, so the time the test took to get here does not
      // count. A negative age lies in the past, a positive one in the future.
      localStorage.setItem('wendle:pendingNotificationRoute', JSON.stringify({ ...route, ts: Date.now() + age }));
    }, options.route);
  await seedStoredAccounts(page, [active, ...(options.others ?? [])], active, homeserver.httpsUrl);
  await page.goto('/');
  await waitForSyncState(page, SYNCED);
  // A page's first load is not controlled until the worker has activated and claimed it. Without
  // this wait a notification click could come before the worker has a page to hand it to.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
  return { context, page };
}

/** Shows a notification of the worker's registration, as a push would have, from its own scope. */
async function showNotification(context: BrowserContext, tag: string, data: Record<string, string>): Promise<void> {
  const worker = await workerOf(context);
  // evaluate waits for the promise of showNotification, so the notification exists when this
  // function resolves. The tests use the room id as the tag and find the notification by it again.
  await worker.evaluate(
    ({ tag, data }) => (self as unknown as WorkerScope).registration.showNotification('New message', { tag, data }),
    { tag, data },
  );
}

/** The quick-reply stashes in the worker's store, read in the worker so no page of the app has to load. */
async function stashes(context: BrowserContext): Promise<Record<string, { text: string; userId: string }>> {
  const worker = await workerOf(context);
  return worker.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // The version has to match that of the worker's store: asking for a lower one than exists
      // fails the open. There is no upgrade handler because the worker has created the store by
      // then.
      const request = indexedDB.open('matrix-sw', 1);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const found: Record<string, { text: string; userId: string }> = {};
    await new Promise<void>((resolve, reject) => {
      const cursor = db
        .transaction('auth')
        .objectStore('auth')
        .openCursor(IDBKeyRange.bound('notif_reply:', 'notif_reply:\uffff'));
      // continue() fires this handler again for the next entry; a null result means the end, which
      // is when the promise resolves.
      cursor.onsuccess = () => {
        if (!cursor.result) return resolve();
        found[String(cursor.result.key)] = cursor.result.value;
        cursor.result.continue();
      };
      cursor.onerror = () => reject(cursor.error);
    });
    // An open connection would hold up a later upgrade or deletion of the database.
    db.close();
    return found;
  });
}

/**
 * Asks the homeserver, so a message counts only once it has really arrived, not when the sender's
 * page merely shows it. The newest 50 events are read, newest first.
 */
async function bodiesBy(reader: TestUser, roomId: string, sender: string): Promise<string[]> {
  const { chunk } = await clientApi<{ chunk: { sender: string; type: string; content: { body?: string } }[] }>(
    homeserver,
    reader,
    `/_matrix/client/v3/rooms/${enc(roomId)}/messages?dir=b&limit=50`,
  );
  return chunk
    .filter((event) => event.type === 'm.room.message' && event.sender === sender)
    .map((event) => event.content.body ?? '');
}

const roomRow = (page: Page, roomId: string) =>
  page.getByRole('navigation', { name: 'Rooms' }).locator(`[data-room-id="${roomId}"] .main`);
const composerText = (page: Page) => page.locator('.composer-editor').textContent();

describe('a quick reply from the worker', () => {
  it('reaches the open page, which sends it, or keeps it as a draft when sending fails; the stash goes either way', async () => {
    const s = await scene();
    const { context, page } = await openApp(s.me);
    const eventId = await sendTextMessage(homeserver, s.bob, s.roomId, 'are you coming?');
    const data = { roomId: s.roomId, userId: s.me.userId, eventId };

    await showNotification(context, s.roomId, data);
    // The spaces around the reply are there to be trimmed: the message expected below is without
    // them.
    await clickNotification(context, s.roomId, 'reply', '  on my way  ');
    await expect.poll(() => bodiesBy(s.bob, s.roomId, s.me.userId), { timeout: 15_000 }).toEqual(['on my way']);
    await expect.poll(() => stashes(context)).toEqual({});

    // Only the sending of messages is refused; sync goes on, so the page stays in the state a
    // working app would be in.
    await page.route('**/send/m.room.message/**', (route) =>
      route.fulfill({ status: 403, contentType: 'application/json', body: '{"errcode":"M_FORBIDDEN","error":"no"}' }),
    );
    await showNotification(context, s.roomId, data);
    await clickNotification(context, s.roomId, 'reply', 'kept');
    await page.getByText(COULD_NOT_SEND).waitFor({ timeout: 15_000 });
    // The failed reply leaves the store too, because the draft holds the text from here on. A
    // stash left behind would be restored again at the next load.
    await expect.poll(() => stashes(context)).toEqual({});
    await page.unroute('**/send/m.room.message/**');
    await roomRow(page, s.roomId).click();
    await expect.poll(() => composerText(page), { timeout: 15_000 }).toBe('kept');
    // Still one message: the refused reply was not sent later, not even when its room was opened.
    expect(await bodiesBy(s.bob, s.roomId, s.me.userId)).toEqual(['on my way']);
  });

  it('with no window open waits in the worker’s store, and the next load at its link restores it as a draft', async () => {
    const s = await scene();
    const { context, page } = await openApp(s.me);
    const eventId = await sendTextMessage(homeserver, s.bob, s.roomId, 'are you coming?');
    // Leaving the app's origin takes away the last window the worker could hand the reply to,
    // while the context, and the worker with it, stays alive.
    await page.goto('about:blank');
    await showNotification(context, s.roomId, { roomId: s.roomId, userId: s.me.userId, eventId });

    const link = `/#room=${enc(s.roomId)}&event=${enc(eventId)}&user=${enc(s.me.userId)}`;
    // The helper returns the addresses the click asked to open. The page does not go there by
    // itself; the test loads the link further down, in place of the new window.
    expect(await clickNotification(context, s.roomId, 'reply', ' see you soon ')).toEqual({ opened: [link] });
    expect(Object.values(await stashes(context))).toEqual([
      expect.objectContaining({ text: 'see you soon', userId: s.me.userId }),
    ]);

    // Coming from about:blank this is a full load, so the app reads the link at its start and not
    // through a change of hash.
    await page.goto(link);
    await waitForSyncState(page, SYNCED);
    await page.getByText(SAVED_AS_DRAFT).waitFor({ timeout: 15_000 });
    await expect.poll(() => roomRow(page, s.roomId).getAttribute('aria-current')).toBe('page');
    await expect.poll(() => composerText(page), { timeout: 15_000 }).toBe('see you soon');
    // The hash is dropped once used, so a reload would not open the event a second time.
    expect(await page.evaluate(() => location.hash)).toBe('');
    expect(await stashes(context)).toEqual({});
    // A reply restored at a load waits as a draft for the user to send it; only an open page sends
    // it at once.
    expect(await bodiesBy(s.bob, s.roomId, s.me.userId)).toEqual([]);
  });
});

describe("another signed-in account's notification", () => {
  it('is marked read by the worker as that account, and a click switches to it at the event', async () => {
    const s = await scene();
    const other = await registerUser(homeserver, { displayName: 'Other' });
    const otherRoom = await createRoom(homeserver, s.bob, { name: uniqueName('Loft'), invite: [other.userId] });
    await joinRoom(homeserver, other, otherRoom);
    const eventId = await sendTextMessage(homeserver, s.bob, otherRoom, 'for the other one');
    const { context, page } = await openApp(s.me, { others: [other] });
    // The worker holds the other account's session once the page has mirrored the registry.
    await expect
      .poll(async () => JSON.stringify((await readWorkerDb(page, 'matrix_session_accounts')).value), {
        timeout: 15_000,
      })
      .toContain(other.userId);
    const data = { roomId: otherRoom, userId: other.userId, eventId };

    await showNotification(context, otherRoom, data);
    // Marking as read opens no window and leaves the page alone.
    expect(await clickNotification(context, otherRoom, 'markread')).toEqual({ opened: [] });
    // A private read receipt is shown only to the user it belongs to, so it is read back as the
    // other account. Finding it there also shows that the worker used that account's session and
    // not the active one.
    await expect
      .poll(() => receiptsOf(homeserver, other, otherRoom), { timeout: 15_000 })
      .toMatchObject({ [eventId]: { 'm.read.private': { [other.userId]: {} } } });
    // Acting for another account in the background must not switch the page over to it.
    expect((await storedRegistry(page)).activeUserId).toBe(s.me.userId);

    await showNotification(context, otherRoom, data);
    // The wait for the load starts before the click, or a quick reload could be missed. It also
    // has to finish before the sync check, which the old page, already synced, would otherwise
    // pass at once.
    const reloaded = page.waitForEvent('load');
    await clickNotification(context, otherRoom);
    await reloaded;
    await waitForSyncState(page, SYNCED);
    expect((await storedRegistry(page)).activeUserId).toBe(other.userId);
    await expect.poll(() => roomRow(page, otherRoom).getAttribute('aria-current'), { timeout: 15_000 }).toBe('page');
    // The room being open is not enough: the event the notification was about has to be loaded in
    // it.
    await page.locator(`[data-event-id="${eventId}"]`, { hasText: 'for the other one' }).waitFor({ timeout: 15_000 });
  });
});

describe('the route a switch leaves behind', () => {
  // The cases bracket the limit on both sides, between 110 and 130 s, and show that a time in the
  // future counts by its distance too. The route keeps ageing while the app starts, so 110 s in
  // the past leaves under 20 s for that.
  it.each([
    ['110 s ago opens its room', -110_000, true],
    ['110 s ahead opens its room', 110_000, true],
    ['130 s ago is dropped', -130_000, false],
    ['130 s ahead is dropped', 130_000, false],
  ])('written %s, and is removed either way', async (_case, age, opens) => {
    const s = await scene();
    // Without a route the start lands on the favourite room.
    const landing = await createRoom(homeserver, s.bob, { invite: [s.me.userId] });
    await joinRoom(homeserver, s.me, landing);
    // Tagging a second room as a favourite gives the dropped cases a definite place to land, so
    // that they check for an open room and not just for the absence of one.
    await clientApi(
      homeserver,
      s.me,
      `/_matrix/client/v3/user/${enc(s.me.userId)}/rooms/${enc(landing)}/tags/m.favourite`,
      {
        method: 'PUT',
        body: { order: 0.5 },
      },
    );
    // As the page of the account that switched wrote it, timed by the page's own clock at its load.
    const route = { userId: s.me.userId, roomId: s.roomId, age };
    const { page } = await openApp(s.me, { route });
    const opened = opens ? s.roomId : landing;
    await expect.poll(() => roomRow(page, opened).getAttribute('aria-current'), { timeout: 15_000 }).toBe('page');
    // A route that is too old is removed as well as one that was used, so neither can take effect
    // at a later start.
    expect(await page.evaluate(() => localStorage.getItem('wendle:pendingNotificationRoute'))).toBeNull();
  });
});

describe('what the Android shell hands over in base64', () => {
  it('becomes a file of the composer, named "file" when it came without a name', async () => {
    const s = await scene();
    const { page } = await openApp(s.me);
    await roomRow(page, s.roomId).click();
    // Puts the focus in the composer, as it would be when a keyboard inserts an image.
    await page.locator('.composer-editor').click();
    const png =
      'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==';
    // The shell calls a global function with one JSON string, so the test does the same. The name
    // is present but empty, which has to be treated like a missing one.
    await page.evaluate(
      (text) => (window as unknown as Record<string, (json: string) => void>).__matrixKeyboardContent(text),
      JSON.stringify({ dataBase64: png, name: '', mimeType: 'image/png' }),
    );
    await page.getByRole('button', { name: 'Edit attachment file' }).waitFor({ timeout: 10_000 });
  });
});

describe('the share landing', () => {
  it('drops its query and keeps the stored share while no share sheet takes it', async () => {
    const s = await scene();
    const { page } = await openApp(s.me);
    // A real form is submitted because a share arrives as a POST navigation with multipart data,
    // which the worker answers by sending the page on to the landing address. A fetch would not
    // move the page.
    await page.evaluate(() => {
      const form = document.createElement('form');
      form.id = 'share-form';
      form.method = 'POST';
      form.action = '/share-target';
      form.enctype = 'multipart/form-data';
      const text = document.createElement('input');
      text.name = 'text';
      text.value = 'Shared text';
      form.append(text);
      document.body.append(form);
    });
    // The wait starts along with the submit because the query is short-lived: the app removes it
    // again soon after loading.
    await Promise.all([
      page.waitForURL((url) => url.search === '?share_target=1'),
      page.evaluate(() => (document.getElementById('share-form') as HTMLFormElement).submit()),
    ]);
    await waitForSyncState(page, SYNCED);
    await expect.poll(() => page.evaluate(() => location.search)).toBe('');
    // Clearing the address must not clear the payload, which stays stored until something in the
    // app takes it.
    expect((await readWorkerDb(page, 'share_target_payload')).value).toMatchObject({ text: 'Shared text' });
  });
});
