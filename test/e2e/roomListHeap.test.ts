// What the page holds of the account's rooms, read from a heap snapshot in
// Chromium against the homeserver: with the list shown, one room object per
// room and a call session only for a room with a call; after a reload that
// drew the list and the rail from the stored room list, the rooms that stood
// in for the live ones are let go once live sync has taken over.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { APP_HEAP_KINDS, summariseHeap, takeHeapSnapshot } from '../../bench/heapSummary.ts';
import { useBrowser } from '../harness/browser.ts';
import { clientApi, createRoom, registerUser, uniqueName, type TestUser } from '../harness/users.ts';
import { holdEngine, openShell, routableContext, savedRoomList } from './shellSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');

const ROOMS = 'library: Room (the rest of it)';
const CALL_SESSIONS = 'library: MatrixRTCSession';

/** How many objects of the kind the page's heap holds, after a garbage collection. */
async function heapObjects(page: Page, label: string): Promise<number> {
  const session = await page.context().newCDPSession(page);
  try {
    const kind = APP_HEAP_KINDS.find((candidate) => candidate.label === label)!;
    const summary = summariseHeap(await takeHeapSnapshot(session), [kind], 0);
    return summary.byKind.find((row) => row.label === label)?.count ?? 0;
  } finally {
    await session.detach();
  }
}

/** Three rooms, one of them in a space, made on the server; answers every room id and the space's name. */
async function accountWithSpace(user: TestUser): Promise<{ known: string[]; spaceName: string }> {
  const rooms = [];
  for (const label of ['Orchard', 'Pantry', 'Quarry'])
    rooms.push(await createRoom(homeserver, user, { name: uniqueName(label) }));
  const server = user.userId.slice(user.userId.indexOf(':') + 1);
  const spaceName = uniqueName('Grove');
  const { room_id: space } = await clientApi<{ room_id: string }>(homeserver, user, '/_matrix/client/v3/createRoom', {
    method: 'POST',
    body: {
      name: spaceName,
      creation_content: { type: 'm.space' },
      initial_state: [{ type: 'm.space.child', state_key: rooms[0], content: { via: [server] } }],
    },
  });
  return { known: [...rooms, space], spaceName };
}

function rowCount(page: Page): Promise<number> {
  return page.locator('nav[aria-label="Rooms"] [data-room-id]').count();
}

describe('with the list shown', () => {
  it('holds a call session only for a room with a call: the list asking who is in each call makes none', async () => {
    const user = await registerUser(homeserver);
    const { known, spaceName } = await accountWithSpace(user);
    const page = await openShell(browser, homeserver, user);
    await expect.poll(() => rowCount(page), { timeout: 30_000 }).toBe(2);
    await page.getByRole('navigation', { name: 'Spaces' }).getByTitle(spaceName).waitFor({ timeout: 30_000 });
    expect(await heapObjects(page, CALL_SESSIONS)).toBe(0);

    // A room that comes after the first answer, as most rooms of a large account do, with a call going on.
    const callRoom = await createRoom(homeserver, user, { name: uniqueName('Quay') });
    const stateKey = encodeURIComponent(`_${user.userId}_PHONE_m.call`);
    await clientApi(
      homeserver,
      user,
      `/_matrix/client/v3/rooms/${encodeURIComponent(callRoom)}/state/org.matrix.msc3401.call.member/${stateKey}`,
      {
        method: 'PUT',
        body: {
          application: 'm.call',
          call_id: '',
          scope: 'm.room',
          device_id: 'PHONE',
          expires: 14_400_000,
          focus_active: { type: 'livekit', focus_selection: 'oldest_membership' },
          foci_preferred: [{ type: 'livekit', livekit_service_url: 'https://sfu.example.org', livekit_alias: 'r' }],
        },
      },
    );
    await expect.poll(() => rowCount(page), { timeout: 30_000 }).toBe(3);
    await expect.poll(() => heapObjects(page, CALL_SESSIONS), { timeout: 30_000 }).toBe(1);
    expect(await heapObjects(page, ROOMS)).toBe(known.length + 1);
  });
});

describe('after a reload with the session stored', () => {
  // The rail draws a space on its own and a space in a folder's tile through blocks of their own.
  it.each([
    { rail: 'the space on its own', folder: false },
    { rail: 'the space in a folder', folder: true },
  ])(
    'holds one room object per room once live sync has taken over from the stored room list, $rail',
    async ({ folder }) => {
      const user = await registerUser(homeserver);
      const { known, spaceName } = await accountWithSpace(user);
      if (folder) {
        const layout = { order: ['folder_1'], folders: { folder_1: { name: '', spaceIds: [known.at(-1)] } } };
        const path = `/_matrix/client/v3/user/${encodeURIComponent(user.userId)}/account_data/im.client.space_layout`;
        await clientApi(homeserver, user, path, { method: 'PUT', body: layout });
      }
      // Routes see the engine's code only in a page the service worker does not serve.
      const context = await routableContext(browser);
      const page = await openShell(browser, homeserver, user, { context });
      for (const roomId of known) await expect.poll(() => savedRoomList(page), { timeout: 30_000 }).toContain(roomId);
      // The rail's layout comes after the rooms of the first answer, and is saved with them all the same.
      if (folder) await expect.poll(() => savedRoomList(page), { timeout: 30_000 }).toContain('folder_1');

      // With the engine held, the list and the rail can only be drawn from the stored rooms.
      const engine = await holdEngine(context);
      await page.reload({ waitUntil: 'commit' });
      await expect.poll(() => engine.asked(), { timeout: 30_000 }).toBe(true);
      const entry = page.getByRole('navigation', { name: 'Spaces' }).getByTitle(spaceName);
      await entry.waitFor({ timeout: 30_000 });
      expect(await entry.getAttribute('data-drag-kind')).toBe(folder ? 'folder' : 'space');
      await expect
        .poll(async () => ((await page.locator('[data-saved-rows]').count()) === 0 ? rowCount(page) : null), {
          timeout: 30_000,
        })
        .toBe(2);
      expect(await heapObjects(page, ROOMS)).toBe(known.length);

      engine.release();
      const frame = page.locator('[data-sync-state]');
      await expect.poll(() => frame.getAttribute('data-sync-state'), { timeout: 30_000 }).toBe('SYNCING');
      // The stand-ins go as live sync takes over, a moment after the sync state says so.
      await expect.poll(() => heapObjects(page, ROOMS), { timeout: 20_000, interval: 1_000 }).toBe(known.length);
      expect(await rowCount(page)).toBe(2);
    },
  );
});
