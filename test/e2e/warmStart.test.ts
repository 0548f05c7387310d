// A reload with the session stored, in Chromium against the homeserver: the
// room list saved by the last visit is drawn before the encryption engine has
// started, with the same rows in the same order, and the session goes on
// syncing once the engine is there, keeping every row.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { createRoom, registerUser, uniqueName } from '../harness/users.ts';
import { openShell, routableContext, savedRoomList } from './shellSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');

/** The room ids of the list's rows, top to bottom. */
function rowOrder(page: Page): Promise<string[]> {
  return page
    .locator('nav[aria-label="Rooms"] [data-room-id]')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-room-id') ?? ''));
}

describe('a reload with the session stored', () => {
  it('draws the saved rows in their order before the encryption engine starts, then syncs', async () => {
    const user = await registerUser(homeserver);
    const names = [uniqueName('Orchard'), uniqueName('Pantry'), uniqueName('Quarry')];
    for (const name of names) await createRoom(homeserver, user, { name });
    // Routes see the engine's code only in a page the service worker does not serve.
    const context = await routableContext(browser);
    const page = await openShell(browser, homeserver, user, { context });
    await expect.poll(() => rowOrder(page), { timeout: 30_000 }).toHaveLength(names.length);
    for (const name of names) await expect.poll(() => savedRoomList(page), { timeout: 30_000 }).toContain(name);
    const before = await rowOrder(page);

    let releaseEngine: () => void = () => undefined;
    const engineHeld = new Promise<void>((resolve) => (releaseEngine = resolve));
    let engineAsked = false;
    await context.route('**/*.wasm', async (route) => {
      engineAsked = true;
      await engineHeld;
      await route.continue().catch(() => undefined);
    });
    await page.reload({ waitUntil: 'commit' });

    await expect.poll(() => rowOrder(page), { timeout: 30_000 }).toEqual(before);
    expect(engineAsked).toBe(true);

    releaseEngine();
    const frame = page.locator('[data-sync-state]');
    await expect.poll(() => frame.getAttribute('data-sync-state'), { timeout: 30_000 }).toBe('SYNCING');
    // Live sync may reorder rooms whose latest events came within the same moment; none goes missing.
    expect((await rowOrder(page)).sort()).toEqual([...before].sort());
  });
});
