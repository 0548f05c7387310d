// Sharing into the app in Chromium against the homeserver: a share posted to
// the service worker opens the sheet, a room is picked and the share sent;
// offline, or when a send fails, what was not sent lands in the composer.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { clientApi, type TestUser, uniqueName } from '../harness/users.ts';
import { composerEditor, timeline, useMessageAreaScenes } from './fixtures/messageAreaScene.ts';
import { readWorkerDb, requireBuiltWorker } from './serviceWorkerPage.ts';
import { waitForSyncState } from './storedSession.ts';

/**
 * Each test creates a room for two, opens it as alice and brings a share to the page, then picks a
 * room in the sheet and sends. The first test posts a real form, which the service worker answers;
 * the others block the worker and let landWithStoredShare write the stored share directly. The
 * outcome is read from both ends: what the homeserver gives a reader of the room, and what the
 * toasts and the composer show on alice's page. Together these show that each part of a share is
 * either sent or kept in the composer, not both.
 */
const browser = useBrowser();
const homeserver = inject('homeserver');
const { twoPersonRoom, openRoom } = useMessageAreaScenes(browser, homeserver);
requireBuiltWorker();

interface SeenEvent {
  type: string;
  sender: string;
  content: { msgtype?: string; body?: string; filename?: string };
}

/**
 * Asks the homeserver with the reader's own account, so it shows what was delivered and not what
 * the sending page believes. The filter runs after the limit: only the 50 newest events of any
 * type are looked at, which is plenty for rooms this new.
 */
async function messagesSeenBy(reader: TestUser, roomId: string, sender: string): Promise<SeenEvent['content'][]> {
  const answer = await clientApi<{ chunk: SeenEvent[] }>(
    homeserver,
    reader,
    `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=50`,
  );
  // With dir=b the newest event comes first, so reversing puts the messages in the order they were
  // sent.
  return answer.chunk
    .reverse()
    .filter((event) => event.type === 'm.room.message' && event.sender === sender)
    .map((event) => event.content);
}

const sheet = (page: Page) => page.getByRole('dialog', { name: 'Share to a room' });
/**
 * allTextContents does not wait and gives an empty list when nothing matches, so this and
 * composerFiles are polled by their callers.
 */
const toasts = (page: Page) => page.locator('.toast').allTextContents();
const composerFiles = (page: Page) => page.locator('[data-slot="composer"] .attachment-name').allTextContents();

/** Puts a share where the worker keeps one, as it does after a share POST, and lands the page as the worker sends it. */
async function landWithStoredShare(
  page: Page,
  share: { text: string; files: { name: string; type: string; body: string }[]; droppedFiles?: number },
): Promise<void> {
  // The function runs inside the page, and IndexedDB belongs to an origin, so the app must already
  // be open there. File objects cannot be passed in as arguments; the files travel as plain text
  // and are built on the other side.
  await page.evaluate(async (share) => {
    const files = share.files.map((file) => new File([file.body], file.name, { type: file.type }));
    const payload = { title: '', text: share.text, url: '', files, ts: Date.now(), droppedFiles: share.droppedFiles };
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('matrix-sw', 1);
      // Fires only when the database is new or has a lower version. If it already exists at
      // version 1, its store is used as it stands.
      open.onupgradeneeded = () => open.result.createObjectStore('auth');
      open.onsuccess = () => {
        const transaction = open.result.transaction('auth', 'readwrite');
        transaction.objectStore('auth').put(payload, 'share_target_payload');
        // Waits for the transaction and not just for the put, so the share is committed before the
        // page navigates. The connection is closed because an open one can hold up a later upgrade
        // or deletion of the database.
        transaction.oncomplete = () => {
          open.result.close();
          resolve();
        };
        transaction.onerror = () => reject(transaction.error);
      };
    });
  }, share);
  // A full page load, so the app starts afresh with the share already in place.
  await page.goto('/?share_target=1');
}

describe('a share from another application', () => {
  it('posted to the worker opens the sheet; the room found by part of its id gets the file with the caption', async () => {
    const scene = await twoPersonRoom();
    const page = await openRoom(scene.alice, scene.roomId);
    // The form's POST is a navigation that an active worker has to answer. A controller on the
    // page shows that one is active.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });

    await page.evaluate(() => {
      const form = document.createElement('form');
      form.method = 'POST';
      form.enctype = 'multipart/form-data';
      form.action = '/share-target';
      for (const [name, value] of [
        ['title', 'Seed list'],
        ['text', 'See https://example.org/seeds today'],
        ['url', 'https://example.org/seeds'],
      ]) {
        const input = document.createElement('input');
        input.name = name!;
        input.value = value!;
        form.append(input);
      }
      const files = document.createElement('input');
      files.type = 'file';
      files.name = 'files';
      // A script cannot type a path into a file input, but it can assign the file list of a
      // DataTransfer.
      const transfer = new DataTransfer();
      transfer.items.add(new File(['tomatoes, beans'], 'seeds.txt', { type: 'text/plain' }));
      files.files = transfer.files;
      form.append(files);
      // A form outside the document is not submitted, so it has to be attached first.
      document.body.append(form);
      form.submit();
    });

    const dialog = sheet(page);
    await dialog.waitFor({ timeout: 30_000 });
    // Nothing shared is lost to a reload while the sheet is open.
    await page.reload();
    await dialog.waitFor({ timeout: 30_000 });
    // Title and text become two lines. The shared link is not added as a third, since the text
    // already contains it.
    expect(await dialog.getByRole('textbox', { name: 'Add a message…' }).inputValue()).toBe(
      'Seed list\nSee https://example.org/seeds today',
    );
    await dialog.getByText('seeds.txt').waitFor();

    // Part of the room's id, in other case and with blanks around it.
    const idPart = scene.roomId.slice(1, 8).toUpperCase();
    // slice(1, 8) drops the leading sign and keeps seven characters: an id starting "!AbCdEfGhi"
    // is searched for as "ABCDEFG". A match therefore needs the blanks trimmed and the case
    // ignored.
    await dialog.getByRole('searchbox', { name: 'Search rooms' }).fill(`  ${idPart} `);
    const rooms = dialog.locator('.room');
    await expect.poll(() => rooms.count()).toBe(1);
    const send = dialog.getByRole('button', { name: 'Send' });
    // Narrowing the list to one room does not choose it; Send stays disabled until a room is
    // clicked.
    expect(await send.isDisabled()).toBe(true);
    await rooms.first().click();
    await send.click();
    await dialog.waitFor({ state: 'detached' });

    // toMatchObject also compares the length of the list, so the file and its caption must arrive
    // as one event, and a share sent twice would fail.
    await expect
      .poll(() => messagesSeenBy(scene.bob, scene.roomId, scene.alice.userId), { timeout: 20_000 })
      .toMatchObject([{ msgtype: 'm.file', body: 'Seed list\nSee https://example.org/seeds today' }]);
    // The stored share is gone once it is sent, so a later reload has nothing left to offer again.
    await expect.poll(async () => (await readWorkerDb(page, 'share_target_payload')).value).toBeNull();
  });

  it('finds the room by part of its name, in any case, among the rooms it could go to', async () => {
    const scene = await twoPersonRoom({ name: uniqueName('Seed swap') });
    const { room_id: otherRoomId } = await scene.aliceBot.createRoom({ name: uniqueName('Compost') });
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await openRoom(scene.alice, scene.roomId, { context });
    await landWithStoredShare(page, { text: 'swap on Sunday', files: [] });
    const dialog = sheet(page);
    const rooms = dialog.locator('.room');
    // Both rooms must be listed before the search, or the single result afterwards would not prove
    // that the search removed one.
    await expect.poll(() => rooms.count(), { timeout: 30_000 }).toBe(2);
    // Trimmed and in lower case this is "seed sw", which runs across the space in "Seed swap" and
    // does not occur in "Compost".
    await dialog.getByRole('searchbox', { name: 'Search rooms' }).fill(' sEED SW ');
    await expect.poll(() => rooms.count()).toBe(1);
    expect(await rooms.first().textContent()).toContain('Seed swap');
    // The sheet can come up from the saved room list before the sync is live
    // again, and a share made then goes to the composer as an offline one.
    await waitForSyncState(page, /^(PREPARED|SYNCING)$/);
    await rooms.first().click();
    await dialog.getByRole('button', { name: 'Send' }).click();
    await dialog.waitFor({ state: 'detached' });

    await expect
      .poll(() => messagesSeenBy(scene.bob, scene.roomId, scene.alice.userId), { timeout: 20_000 })
      .toMatchObject([{ msgtype: 'm.text', body: 'swap on Sunday' }]);
    // Read as alice, who created this room. The message has already arrived in the other room, so
    // one read is enough.
    expect(await messagesSeenBy(scene.alice, otherRoomId, scene.alice.userId)).toEqual([]);
  });

  it('when the second of three files fails, the composer gets files two and three and no text', async () => {
    const scene = await twoPersonRoom();
    // With the worker blocked, uploads go straight from the page to the network, where the route
    // below can count and answer them.
    const context = await browser.newContext({ serviceWorkers: 'block' });
    let uploads = 0;
    await context.route(/\/_matrix\/media\/v3\/upload/, async (route) => {
      uploads += 1;
      // Only the second upload fails. The route would let a third one through, so a missing third
      // file means that sending stopped at the failure.
      if (uploads === 2) await route.fulfill({ status: 500, json: { errcode: 'M_UNKNOWN' } });
      else await route.continue();
    });
    const page = await openRoom(scene.alice, scene.roomId, { context });
    await landWithStoredShare(page, {
      text: 'three notes',
      files: ['one', 'two', 'three'].map((name) => ({ name: `${name}.txt`, type: 'text/plain', body: name })),
    });
    const dialog = sheet(page);
    await dialog.locator('.room').first().click();
    await dialog.getByRole('button', { name: 'Send' }).click();

    // The toast leaves by itself after a while: it is read first, the composer's files stay.
    await expect
      .poll(() => toasts(page), { timeout: 20_000 })
      .toContainEqual(expect.stringContaining("Couldn't send the share"));
    await expect.poll(() => composerFiles(page)).toEqual(['two.txt', 'three.txt']);
    // The text already went out as the caption of the first file. Putting it in the composer as
    // well would lead to sending it twice.
    expect(await composerEditor(page).textContent()).toBe('');
    expect(await messagesSeenBy(scene.bob, scene.roomId, scene.alice.userId)).toMatchObject([
      { body: 'three notes', filename: 'one.txt' },
    ]);
  });

  it('offline, the caption and the file go to the composer, and files over the limits are named', async () => {
    const scene = await twoPersonRoom();
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await openRoom(scene.alice, scene.roomId, { context });
    // The count is simply stored with the share, so the notice about left-out files can be tested
    // without creating files beyond the limits.
    await landWithStoredShare(page, {
      text: 'for later',
      files: [{ name: 'plan.txt', type: 'text/plain', body: 'plan' }],
      droppedFiles: 2,
    });
    const dialog = sheet(page);
    await dialog
      .getByText("2 file(s) weren't added. Shares are limited to 20 files, 100 MB each and 200 MB in total.")
      .waitFor();
    // The room behind the sheet has loaded before the connection goes.
    await timeline(page).waitFor({ timeout: 30_000 });
    // Cut only now, because with the worker blocked the page itself has to load over the network.
    await context.setOffline(true);
    await dialog.locator('.room').first().click();
    await dialog.getByRole('button', { name: 'Send' }).click();

    await expect
      .poll(() => toasts(page), { timeout: 20_000 })
      .toContainEqual(expect.stringContaining("You're offline: the share was added to the composer"));
    await expect.poll(() => composerFiles(page)).toEqual(['plan.txt']);
    // Nothing was sent here, so the text comes along with the file, unlike after a failure partway
    // through.
    await expect.poll(() => composerEditor(page).textContent()).toBe('for later');
    await context.setOffline(false);
    expect(await messagesSeenBy(scene.bob, scene.roomId, scene.alice.userId)).toEqual([]);
  });
});
