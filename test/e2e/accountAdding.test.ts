// Adding an account beside a signed-in one: the sign-in stores it and the page
// loads anew, so that sign-in's page asks nothing of the first sync; the page
// that loads then does, and shows both accounts.
import type { Page, Request } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { createRoom, registerUser } from '../harness/users.ts';
import { accountRow } from './shellSession.ts';
import { signInByPassword, storedRegistry, waitForSyncState } from './storedSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');

function isListsRequest(request: Request): boolean {
  if (request.method() !== 'POST' || !request.url().includes('/org.matrix.simplified_msc3575/sync')) return false;
  const body = request.postDataJSON() as { lists?: Record<string, unknown> } | null;
  return Object.keys(body?.lists ?? {}).length > 0;
}

/** The room-list requests of each document the page loads from now on, in the order the documents load. */
function listsRequestsPerLoad(page: Page): { url: string; lists: number }[] {
  const loads: { url: string; lists: number }[] = [];
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame()) return;
    const url = new URL(frame.url());
    const path = `${url.pathname}${url.search}`;
    // Rewriting the address in place is no new load.
    if (loads.at(-1)?.url !== path) loads.push({ url: path, lists: 0 });
  });
  page.on('request', (request) => {
    const current = loads.at(-1);
    if (current && request.frame() === page.mainFrame() && isListsRequest(request)) current.lists += 1;
  });
  return loads;
}

const roomRow = (page: Page, roomId: string) =>
  page.getByRole('navigation', { name: 'Rooms' }).locator(`[data-room-id="${roomId}"]`);

describe('adding an account', () => {
  it('asks no room list from the page that reloads, and the reloaded page shows both accounts with their rows', async () => {
    const [first, second] = await Promise.all([registerUser(homeserver), registerUser(homeserver)]);
    const [firstRoom, secondRoom] = await Promise.all([
      createRoom(homeserver, first, { name: 'First account room' }),
      createRoom(homeserver, second, { name: 'Second account room' }),
    ]);
    const page = await browser.newPage();
    await page.goto('/');
    await signInByPassword(page, first, homeserver.baseUrl);
    await waitForSyncState(page, /^SYNCING$/);
    await roomRow(page, firstRoom).waitFor();

    const loads = listsRequestsPerLoad(page);
    await page.goto('/?add');
    await page.getByText('Add an account').waitFor();
    await signInByPassword(page, second, homeserver.baseUrl);
    await page.waitForURL((url) => url.search === '', { timeout: 30_000 });
    await waitForSyncState(page, /^SYNCING$/);
    await roomRow(page, secondRoom).waitFor({ timeout: 30_000 });

    expect(loads.map(({ url }) => url)).toEqual(['/?add', '/']);
    expect(loads[0]?.lists).toBe(0);
    expect(loads[1]?.lists).toBeGreaterThan(0);
    const registry = await storedRegistry(page);
    expect(registry.activeUserId).toBe(second.userId);
    expect(registry.accounts.map((a) => a.userId).sort()).toEqual([first.userId, second.userId].sort());

    await (await accountRow(page, first.userId)).getByRole('button').first().click();
    await waitForSyncState(page, /^SYNCING$/);
    await roomRow(page, firstRoom).waitFor({ timeout: 30_000 });
  });
});
