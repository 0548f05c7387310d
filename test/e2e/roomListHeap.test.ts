// What the page holds of the account's rooms, read from a heap snapshot in
// Chromium against the homeserver: with the list shown, one room object and
// one call session per room, the library's own.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { APP_HEAP_KINDS, summariseHeap, takeHeapSnapshot } from '../../bench/heapSummary.ts';
import { useBrowser } from '../harness/browser.ts';
import { clientApi, createRoom, registerUser, uniqueName, type TestUser } from '../harness/users.ts';
import { openShell } from './shellSession.ts';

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
  it('holds one call session per room: the list asking who is in each call makes none', async () => {
    const user = await registerUser(homeserver);
    const { known, spaceName } = await accountWithSpace(user);
    const page = await openShell(browser, homeserver, user);
    await expect.poll(() => rowCount(page), { timeout: 30_000 }).toBe(2);
    await page.getByRole('navigation', { name: 'Spaces' }).getByTitle(spaceName).waitFor({ timeout: 30_000 });
    expect(await heapObjects(page, ROOMS)).toBe(known.length);
    expect(await heapObjects(page, CALL_SESSIONS)).toBe(known.length);
  });
});
