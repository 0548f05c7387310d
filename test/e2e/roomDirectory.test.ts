// The "Explore rooms" dialog in Chromium against the real homeserver: rooms
// published there are found by search and paged, joined, opened and knocked
// on. The application's shell does not open the dialog yet, so a fixture page
// mounts it over a live client, bumping the rooms counter on room-list changes
// as the shell does.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowser } from '../harness/browser.ts';
import { clientApi, joinRoom, loginUser, registerUser, uniqueName, type TestUser } from '../harness/users.ts';
import { buildFixturePage, sourcePath, type FixturePage } from './fixturePage.ts';

/**
 * Vitest's inject reads a value that the run's setup provided, so the homeserver is there as soon
 * as this module loads and needs no hook of its own.
 */
const homeserver = inject('homeserver');
const browser = useBrowser();
let fixture: FixturePage;
let me: TestUser;
let bob: TestUser;

/**
 * This is the source of a separate module that runs in the page, so it sees nothing of this file
 * except the paths written into it. JSON.stringify turns each path into a quoted, escaped import
 * specifier. The title is set last, so a page titled "ready" already has window.directory in
 * place.
 */
const MAIN = `
import { flushSync, mount, unmount } from 'svelte';
import { ClientEvent, createClient } from 'matrix-js-sdk';
import RoomDirectoryDialog from ${JSON.stringify(sourcePath('src/lib/views/directory/RoomDirectoryDialog.svelte'))};
import { setActiveClient } from ${JSON.stringify(sourcePath('src/lib/matrix/client/clientHolder.ts'))};
import { loadWholeEnglishCatalogue } from ${JSON.stringify(sourcePath('src/lib/i18n/translate.ts'))};
import { onRoomListChange } from ${JSON.stringify(sourcePath('src/lib/matrix/sync/roomListChanges.ts'))};
import { NavigationState } from ${JSON.stringify(sourcePath('src/lib/stores/navigation.svelte.ts'))};
import { openModal, UiState } from ${JSON.stringify(sourcePath('src/lib/stores/uiState.svelte.ts'))};

let dialog: Record<string, unknown> | null = null;

(window as any).directory = {
  async start(session: { baseUrl: string; userId: string; accessToken: string; deviceId: string }) {
    // The page completes its English texts before the screens past sign-in.
    await loadWholeEnglishCatalogue();
    const client = createClient(session);
    setActiveClient(client);
    await new Promise<void>((resolve) => {
      client.on(ClientEvent.Sync, (state: string) => {
        if (state === 'PREPARED') resolve();
      });
      void client.startClient({ lazyLoadMembers: true, initialSyncLimit: 5 });
    });
    onRoomListChange(() => {
      NavigationState.roomsTick += 1;
    });
  },
  open() {
    openModal('roomDirectory', () => {
      if (dialog) unmount(dialog);
      dialog = null;
    });
    dialog = mount(RoomDirectoryDialog, { target: document.body });
    flushSync();
  },
  state: () => ({ modal: UiState.modal, activeRoomId: NavigationState.activeRoomId }),
};
document.title = 'ready';
`;

/**
 * Types the object for the callbacks handed to page.evaluate. MAIN is a string, so the compiler
 * does not compare the two: a change to a method there has to be repeated here by hand.
 */
declare global {
  interface Window {
    directory: {
      start(session: { baseUrl: string; userId: string; accessToken: string; deviceId: string }): Promise<void>;
      open(): void;
      state(): { modal: string | null; activeRoomId: string | null };
    };
  }
}

/**
 * Each test searches for a term of its own, which keeps the rooms published by the other tests out
 * of its results. The hyphens are taken out so that the term is typed, and matched, as one
 * unbroken word.
 */
function searchTerm(prefix: string): string {
  return uniqueName(prefix).replace(/-/g, '');
}

/**
 * Resolves to the new room's id. The extra fields are spread last, so they add to the request and
 * would win over a default of the same name.
 */
function publish(creator: TestUser, name: string, extra: Record<string, unknown> = {}): Promise<string> {
  return clientApi<{ room_id: string }>(homeserver, creator, '/_matrix/client/v3/createRoom', {
    method: 'POST',
    body: { preset: 'public_chat', visibility: 'public', name, ...extra },
  }).then((answer) => answer.room_id);
}

beforeAll(async () => {
  [me, bob] = await Promise.all([registerUser(homeserver), registerUser(homeserver)]);
  fixture = await buildFixturePage(MAIN, { svelte: true });
}, 120_000);

// The fixture is still undefined when registering the users or building the page failed, hence the
// optional call; without it a second error would join the first.
afterAll(async () => {
  await fixture?.close();
});

/**
 * The order matters: beforeOpen runs before the page loads, so its routes catch even the first
 * request; start resolves only once the client's sync is PREPARED; open mounts the dialog after
 * that. Each call logs the same user in again, and the returned page already shows the dialog.
 */
async function openDialog(beforeOpen?: (page: Page) => Promise<unknown>): Promise<Page> {
  const session = await loginUser(homeserver, me);
  // Routes on the homeserver's requests need a page no service worker answers for.
  const page = await (await browser.newContext({ serviceWorkers: 'block' })).newPage();
  await beforeOpen?.(page);
  await page.goto(fixture.url);
  await page.waitForFunction(() => document.title === 'ready');
  // The callback is serialised and runs in the page, where this function's variables do not exist,
  // so the session travels as an argument.
  await page.evaluate((credentials) => window.directory.start(credentials), {
    baseUrl: homeserver.baseUrl,
    userId: session.userId,
    accessToken: session.accessToken,
    deviceId: session.deviceId,
  });
  await page.evaluate(() => window.directory.open());
  await page.getByRole('dialog', { name: 'Explore rooms' }).waitFor();
  return page;
}

/**
 * The server field is filled on each call, also with the empty default, so a server typed for an
 * earlier search does not carry over into the next one.
 */
async function search(page: Page, term: string, server = ''): Promise<void> {
  await page.getByPlaceholder('Server (optional)').fill(server);
  await page.getByPlaceholder('Search rooms…').fill(term);
  await page.getByPlaceholder('Search rooms…').press('Enter');
}

const rowOf = (page: Page, roomId: string) => page.locator(`li[data-room-id="${roomId}"]`);

describe('the room directory dialog', () => {
  it('finds the published rooms by search, 30 at a time, and names the server typed with scheme and path', async () => {
    const term = searchTerm('harbour');
    const ids: string[] = [];
    // Publishes 31 rooms, one more than a page of 30, in batches that start at 0, 8, 16 and 24 and
    // hold 8, 8, 8 and 7 rooms. Waiting for each batch limits the creations under way to eight,
    // and Promise.all keeps their order, so ids[n] is the room whose name ends in n.
    for (let start = 0; start < 31; start += 8) {
      const batch = Array.from({ length: Math.min(8, 31 - start) }, (_, i) => publish(bob, `${term} ${start + i}`));
      ids.push(...(await Promise.all(batch)));
    }
    const page = await openDialog();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('placeholder'))).toBe('Search rooms…');

    await search(page, term);
    const rows = page.locator('li.room-row');
    await expect.poll(() => rows.count()).toBe(30);
    await expect
      .poll(() => page.locator('.subtitle').textContent())
      .toMatch(/^Public rooms on your homeserver( · ~\d+ rooms)?$/);
    await expect.poll(() => rows.first().locator('.meta').textContent()).toBe('1 member');
    await page.getByRole('button', { name: 'Load more' }).click();
    await expect.poll(() => rows.count()).toBe(31);
    expect(await page.getByRole('button', { name: 'Load more' }).count()).toBe(0);
    const shown = await rows.evaluateAll((items) => items.map((item) => item.getAttribute('data-room-id')));
    // The directory's order need not be the order of creation, so both sides are sorted. The ids
    // are copied first because sort works in place and ids[7] is still needed below.
    expect(shown.sort()).toEqual([...ids].sort());

    const server = me.userId.slice(me.userId.indexOf(':') + 1);
    await search(page, `${term} 7`, `HTTPS://${server}/_matrix/client`);
    await expect.poll(() => page.locator('.subtitle').textContent()).toMatch(new RegExp(`^Public rooms on ${server}`));
    await expect.poll(() => rowOf(page, ids[7]!).count()).toBe(1);

    await search(page, searchTerm('nothing'));
    await page.getByText('No rooms found.').waitFor();
  });

  it('runs a search asked for while the opening one is still on its way, and keeps its rooms when that answer comes late', async () => {
    const term = searchTerm('quay');
    // Another public room, so that the opening search's answer differs from the search's.
    const [wanted] = await Promise.all([publish(bob, `${term} wanted`), publish(bob, searchTerm('pier'))]);
    // Two gates steer the opening request: openingSeen resolves when the request reaches the
    // route, and openingHeld keeps it there until the test lets go. A promise runs its executor at
    // once, so both placeholder functions are replaced before the page opens.
    let releaseOpening = () => {};
    const openingHeld = new Promise<void>((resolve) => (releaseOpening = resolve));
    let openingAsked = () => {};
    const openingSeen = new Promise<void>((resolve) => (openingAsked = resolve));
    const page = await openDialog((page) =>
      // The opening search asks without a search text, so with GET.
      page.route('**/_matrix/client/v3/publicRooms?*', async (route) => {
        if (route.request().method() !== 'GET') return route.fallback();
        openingAsked();
        await openingHeld;
        await route.fallback();
      }),
    );
    // Without this wait the typed search could start before the opening one was asked, and the
    // test would not cover the overlap.
    await openingSeen;
    await search(page, term);
    const rows = page.locator('li.room-row');
    await expect.poll(() => rows.evaluateAll((items) => items.map((item) => item.dataset.roomId))).toEqual([wanted]);

    // The wait is set up before the request is released, since a response that arrived earlier
    // would be missed.
    const openingAnswered = page.waitForResponse(
      (response) => response.url().includes('/publicRooms?') && response.request().method() === 'GET',
    );
    releaseOpening();
    await (await openingAnswered).finished();
    // The late answer is for a search nobody looks at any more: once the page
    // has had its turns to take it in, the rows are still the searched ones.
    for (let turn = 0; turn < 3; turn += 1) {
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve))));
    }
    expect(await rows.evaluateAll((items) => items.map((item) => item.dataset.roomId))).toEqual([wanted]);
    expect(await page.getByRole('button', { name: 'Search', exact: true }).isEnabled()).toBe(true);
  });

  it('opens a joined room, joins another, and shows a failed join under its own row only', async () => {
    const term = searchTerm('meadow');
    const [joined, fresh, banned] = await Promise.all([
      publish(bob, `${term} joined`),
      publish(bob, `${term} fresh`, { topic: 'Grass' }),
      publish(bob, `${term} banned`),
    ]);
    // Both joins come before the dialog opens, so the first sync already knows the joined room and
    // its row can offer "Open". The ban comes from Bob, who created the room and so has the power
    // to do it.
    await joinRoom(homeserver, me, joined);
    await joinRoom(homeserver, me, banned);
    await clientApi(homeserver, bob, `/_matrix/client/v3/rooms/${encodeURIComponent(banned)}/ban`, {
      method: 'POST',
      body: { user_id: me.userId },
    });
    const page = await openDialog();
    await search(page, term);
    await expect.poll(() => page.locator('li.room-row').count()).toBe(3);
    await rowOf(page, joined).getByRole('button', { name: 'Open' }).waitFor();
    expect(await rowOf(page, fresh).locator('.meta').textContent()).toBe('1 member · Grass');

    await rowOf(page, banned).getByRole('button', { name: 'Join' }).click();
    await rowOf(page, banned).getByRole('alert').waitFor();
    expect(await rowOf(page, banned).getByRole('alert').textContent()).toMatch(/banned/i);
    // Counted over the whole page, so together with the alert found in the banned row this shows
    // that no other row and no general message repeats the error.
    expect(await page.getByRole('alert').count()).toBe(1);
    expect(await rowOf(page, fresh).getByRole('button', { name: 'Join' }).isEnabled()).toBe(true);

    await rowOf(page, fresh).getByRole('button', { name: 'Join' }).click();
    await expect
      .poll(() => page.evaluate(() => window.directory.state()))
      .toEqual({ modal: null, activeRoomId: fresh });
    expect(await page.getByRole('dialog').count()).toBe(0);
  });

  it('asks to join a knock room, which then shows "Requested", also after reopening', async () => {
    const term = searchTerm('gate');
    // Events in initial_state are applied over those of the preset, so the room is listed publicly
    // but its join rule is knock instead of public.
    const knockRoom = await publish(bob, `${term} knock`, {
      initial_state: [{ type: 'm.room.join_rules', state_key: '', content: { join_rule: 'knock' } }],
    });
    const page = await openDialog();
    await search(page, term);
    const ask = rowOf(page, knockRoom).getByRole('button', { name: 'Request to join' });
    expect(await ask.getAttribute('title')).toBe('Knock only');
    await ask.click();
    const requested = rowOf(page, knockRoom).getByRole('button', { name: 'Requested' });
    await requested.waitFor();
    expect(await requested.isDisabled()).toBe(true);
    // A knock leaves the dialog open, whereas the successful join in the test before ends with the
    // modal at null and the room active.
    expect(await page.evaluate(() => window.directory.state().modal)).toBe('roomDirectory');

    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    // Opening again mounts a new component with fresh local state, so the "Requested" awaited
    // below cannot be left over from the first instance.
    await page.evaluate(() => window.directory.open());
    await search(page, term);
    await rowOf(page, knockRoom).getByRole('button', { name: 'Requested' }).waitFor();
  });
});
