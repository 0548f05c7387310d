// The signed-in page as a person meets it in Chromium against the homeserver:
// the row of panes, the room list's resize handle, the sync status pill when
// the connection goes, sign-out while the server keeps silent, and the
// accessibility scan.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import aii from '#lib/i18n/locales/aii.ts';
import { messages as englishMessages } from '#lib/i18n/locales/en/index.ts';
import { useBrowser } from '../harness/browser.ts';
import { advanceClockUntil } from '../harness/clock.ts';
import { clientApi, createRoom, registerUser, type TestUser } from '../harness/users.ts';
import { accountRow, routableContext, savedRoomList } from './shellSession.ts';
import { storeAccounts, type SyncMode } from './storedSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface ShellOptions {
  context?: BrowserContext;
  viewport?: { width: number; height: number };
  storage?: Record<string, string>;
  /** Sliding sync, the default a person gets, when absent. */
  sync?: SyncMode;
}

/** Opens the shell for a stored account and waits for its first sync. */
async function openShell(user: TestUser, options: ShellOptions = {}): Promise<Page> {
  const context = options.context ?? (await browser.newContext());
  const page = await context.newPage();
  if (options.viewport) await page.setViewportSize(options.viewport);
  await storeAccounts(page, [user], {
    homeserverUrl: homeserver.baseUrl,
    sync: options.sync,
    storage: options.storage,
  });
  await page.goto('/');
  await waitForSync(page, /^(PREPARED|SYNCING)$/);
  return page;
}

async function waitForSync(page: Page, pattern: RegExp): Promise<void> {
  const frame = page.locator('[data-sync-state]');
  await frame.waitFor({ timeout: 30_000 });
  await expect.poll(() => frame.getAttribute('data-sync-state'), { timeout: 30_000 }).toMatch(pattern);
}

const column = (page: Page) => page.locator('[data-sync-state] > .column');
const handle = (page: Page) => page.getByRole('separator', { name: 'Resize room list' });
const widthNow = async (page: Page) => Number(await handle(page).getAttribute('aria-valuenow'));

describe('the frame', () => {
  it('is one row left to right, also in a right-to-left language: the column of 4.5 rem plus the list, then the main pane', async () => {
    const user = await registerUser(homeserver);
    for (const storage of [{}, { 'settings:locale': 'aii' }] as Record<string, string>[]) {
      const page = await openShell(user, { viewport: { width: 1280, height: 800 }, storage });
      const columnBox = (await column(page).boundingBox())!;
      const mainBox = (await page.locator('main').boundingBox())!;
      expect(columnBox).toMatchObject({ x: 0, width: 72 + 240 });
      expect(mainBox.x).toBe(columnBox.width);
      expect(mainBox.x + mainBox.width).toBe(1280);
      const rtl = 'settings:locale' in storage;
      const texts = rtl ? aii.messages : englishMessages;
      await page.getByRole('heading', { name: texts['appShell.noRoomsYet'] }).waitFor();
      expect(await page.getByText(texts['appShell.createARoomOrStartA']!).isVisible()).toBe(true);
      expect(await page.locator('main').getAttribute('dir')).toBe(rtl ? 'rtl' : 'ltr');
      await page.context().close();
    }
  });

  it.each([360, 480, 767, 1024, 1600])('at %i px nothing scrolls sideways or overflows its column', async (width) => {
    const user = await registerUser(homeserver);
    const page = await openShell(user, { viewport: { width, height: 720 } });
    await page.getByRole('heading', { name: 'No rooms yet' }).waitFor();
    const overflow = await page.evaluate(() => {
      const scroller = document.scrollingElement!;
      const boxes = [...document.querySelectorAll('[data-sync-state] > *, [data-sync-state] > * *')];
      return {
        page: scroller.scrollWidth - scroller.clientWidth,
        clipped: boxes
          // Names cut short with an ellipsis are clipped on purpose.
          .filter((el) => el instanceof HTMLElement && getComputedStyle(el).textOverflow !== 'ellipsis')
          .filter((el) => el.scrollWidth > el.clientWidth + 1)
          .map((el) => `${el.tagName}.${el.className}`),
      };
    });
    expect(overflow).toEqual({ page: 0, clipped: [] });
  });

  it('passes the accessibility scan with the account menu closed and open', async () => {
    const user = await registerUser(homeserver);
    const context = await browser.newContext({ bypassCSP: true });
    const page = await openShell(user, { context });
    await page.getByRole('heading', { name: 'No rooms yet' }).waitFor();
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByTitle('Switch accounts').click();
    await page.getByRole('dialog', { name: 'Account menu' }).waitFor();
    // Colours are judged once the menu has finished fading in.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    expect(await seriousViolations(page)).toEqual([]);
  });
});

describe('the room list width', () => {
  it('follows the mouse, steps by keys, resets on a double click and is kept across a reload', async () => {
    const user = await registerUser(homeserver);
    const page = await openShell(user, { viewport: { width: 1400, height: 800 } });
    const box = (await handle(page).boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x + 60, y, { steps: 4 });
    await page.mouse.move(x + 100, y, { steps: 4 });
    await page.mouse.up();
    expect(await widthNow(page)).toBe(340);
    expect((await column(page).boundingBox())!.width).toBe(72 + 340);
    expect(await page.evaluate(() => localStorage.getItem('layout.roomListWidth'))).toBe('340');

    // Far past the end: half the window is the limit.
    await page.mouse.move(x + 100, y);
    await page.mouse.down();
    await page.mouse.move(x + 900, y, { steps: 4 });
    await page.mouse.up();
    expect(await widthNow(page)).toBe(640);

    await handle(page).focus();
    await page.keyboard.press('ArrowLeft');
    expect(await widthNow(page)).toBe(616);
    await page.keyboard.press('Shift+ArrowLeft');
    expect(await widthNow(page)).toBe(520);
    await handle(page).dblclick();
    expect(await widthNow(page)).toBe(240);
    await handle(page).focus();
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => localStorage.getItem('layout.roomListWidth'))).toBe('264');

    await page.reload();
    await waitForSync(page, /^(PREPARED|SYNCING)$/);
    expect(await widthNow(page)).toBe(264);
  });

  it('reads a stored width that is not a number as 240 px', async () => {
    const user = await registerUser(homeserver);
    const page = await openShell(user, { storage: { 'layout.roomListWidth': 'wide' } });
    expect(await widthNow(page)).toBe(240);
  });
});

describe('the sync status pill', () => {
  /** Watches the frame's state and the pill in the page, noting when each change happened. */
  async function watchPill(page: Page): Promise<void> {
    await page.evaluate(() => {
      const frame = document.querySelector('[data-sync-state]')!;
      const pill = frame.querySelector('[role="status"]')!;
      const seen: { at: number; state: string; pill: string }[] = [];
      const note = () =>
        seen.push({
          at: performance.now(),
          state: frame.getAttribute('data-sync-state')!,
          pill: pill.textContent!.trim(),
        });
      new MutationObserver(note).observe(frame, {
        attributes: true,
        subtree: true,
        childList: true,
        characterData: true,
      });
      (window as unknown as { pillLog: typeof seen }).pillLog = seen;
    });
  }

  type Seen = { at: number; state: string; pill: string }[];
  const pillLog = (page: Page) => page.evaluate(() => (window as unknown as { pillLog: Seen }).pillLog);
  const healthy = (state: string) => state === 'PREPARED' || state === 'SYNCING';

  // The page's clock runs the sync's timers (its long poll, the stall watch, the retries): the
  // test moves it on instead of waiting a minute for them.
  async function expectShownAfterTwoSeconds(page: Page): Promise<void> {
    const pill = page.locator('[data-sync-state] [role="status"]');
    await advanceClockUntil(page, async () => /Reconnecting…|Connection error/.test((await pill.textContent()) ?? ''), {
      maxMs: 60_000,
      what: 'the sync pill',
    });
    const log = await pillLog(page);
    const firstUnhealthy = log.find((entry) => !healthy(entry.state))!;
    const firstShown = log.find((entry) => entry.pill !== '')!;
    // From the first unhealthy state on, through any change between unhealthy states.
    expect(firstShown.at - firstUnhealthy.at).toBeGreaterThanOrEqual(2000);
    expect(log.filter((entry) => entry.at < firstShown.at).every((entry) => entry.pill === '')).toBe(true);
  }

  async function expectHiddenOnceHealthy(page: Page): Promise<void> {
    const frame = page.locator('[data-sync-state]');
    await advanceClockUntil(page, async () => healthy((await frame.getAttribute('data-sync-state')) ?? ''), {
      maxMs: 60_000,
      what: 'a healthy sync',
    });
    const log = await pillLog(page);
    const back = log.findLast((entry) => !healthy(entry.state));
    const after = log.slice(log.indexOf(back!) + 1);
    expect(after.length).toBeGreaterThan(0);
    // Hidden in the same update that made the state healthy.
    expect(after.every((entry) => entry.pill === '')).toBe(true);
  }

  it('shows 2 s after the browser goes offline and hides as soon as sync is back', async () => {
    const user = await registerUser(homeserver);
    const context = await browser.newContext();
    await context.clock.install();
    // Classic sync until a homeserver that stops answering turns sliding sync unhealthy: the state
    // stays healthy there and no pill shows.
    const page = await openShell(user, { context, sync: 'classic' });
    await watchPill(page);
    await page.context().setOffline(true);
    await expectShownAfterTwoSeconds(page);
    await page.context().setOffline(false);
    await expectHiddenOnceHealthy(page);
  });

  it('shows while the homeserver does not answer', async () => {
    const user = await registerUser(homeserver);
    const context = await routableContext(browser);
    await context.clock.install();
    // Classic sync until a homeserver that stops answering turns sliding sync unhealthy: the state
    // stays healthy there and no pill shows.
    const page = await openShell(user, { context, sync: 'classic' });
    await watchPill(page);
    await page.route(`${homeserver.baseUrl}/**`, (route) => route.abort('connectionrefused'));
    await expectShownAfterTwoSeconds(page);
    await page.unroute(`${homeserver.baseUrl}/**`);
    await expectHiddenOnceHealthy(page);
  });
});

describe('the main pane beside a list of rooms', () => {
  it('after an offline reload says the open room is loading, never that there are no rooms, and opens it once back online', async () => {
    const user = await registerUser(homeserver);
    await createRoom(homeserver, user, { name: 'Allotment' });
    await clientApi(homeserver, user, '/_matrix/client/v3/createRoom', {
      method: 'POST',
      body: { name: 'Club', creation_content: { type: 'm.space' } },
    });
    const page = await openShell(user);
    const roomRow = page.getByRole('navigation', { name: 'Rooms' }).getByRole('button', { name: 'Allotment' });
    const roomHeading = page.locator('main').getByRole('heading', { name: 'Allotment', exact: true });
    await roomHeading.waitFor({ timeout: 20_000 });
    // The saved list and the offline shell are in place before the connection goes.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await expect.poll(() => savedRoomList(page)).toContain('Allotment');

    await page.context().setOffline(true);
    // The sync store survives reloads, so the client would know the room at
    // once; without it (as when it fell back to memory) the saved list names
    // a room the client does not know yet. The store is removed from a page
    // of the same origin that holds no connection to it.
    await page.goto('/manifest.webmanifest');
    await page.evaluate(async () => {
      const names = (await indexedDB.databases()).map((d) => d.name ?? '');
      await Promise.all(
        names
          .filter((name) => /:(sliding-)?sync$/.test(name))
          .map(
            (name) =>
              new Promise<void>((resolve, reject) => {
                const request = indexedDB.deleteDatabase(name);
                request.onsuccess = () => resolve();
                request.onerror = () => reject(request.error);
              }),
          ),
      );
    });
    await page.goto('/');
    await roomRow.waitFor({ timeout: 20_000 });
    const main = page.locator('main');
    await main.getByRole('status').filter({ hasText: 'Loading…' }).waitFor();
    for (const misleading of ['Nothing in Home', 'No rooms yet']) {
      expect(await main.getByText(misleading).count(), misleading).toBe(0);
    }

    await page.context().setOffline(false);
    await roomHeading.waitFor({ timeout: 30_000 });
  });
});

describe('signing out from the shell', () => {
  it('sends one logout for a double click of the armed sign-out and reloads the page while the server keeps silent', async () => {
    const user = await registerUser(homeserver);
    const context = await routableContext(browser);
    // The bound on the logout runs on the page's clock.
    await context.clock.install();
    const page = await openShell(user, { context });
    // Only the sign-out's own requests count: the reloaded page retries the
    // recorded logout, as every load does until the server confirms it.
    // A new document starts with its navigation request; a change of the address within the page
    // (opening a room) is no reload.
    let logouts = 0;
    let reloadRequested = false;
    page.on('request', (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) reloadRequested = true;
    });
    await page.route('**/_matrix/client/v3/logout', async () => {
      if (!reloadRequested) logouts += 1;
      await new Promise(() => undefined);
    });
    const row = await accountRow(page, user.userId);
    // The exact 4 s bound is proven with fake timers beside the sign-out code; here the page
    // must not wait for the answer that never comes.
    // The first press arms the sign-out; two quick presses of the armed button start one sign-out.
    await row.getByRole('button', { name: 'Sign out' }).click();
    const reloaded = page.waitForEvent('load', { timeout: 10_000 });
    await row.getByRole('button', { name: 'Confirm' }).dblclick();
    // Once the logout is out, the wait for its answer runs out on the page's clock.
    await expect.poll(() => logouts, { timeout: 10_000 }).toBe(1);
    await page.clock.fastForward(4_000);
    await reloaded;
    await page.locator('#server').waitFor();
    expect(logouts).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem('matrix_accounts'))).not.toContain(user.userId);
  });
});

async function seriousViolations(page: Page): Promise<string[]> {
  await page.addScriptTag({ content: axeSource });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: unknown[] }> } }).axe;
    return (await axe.run()).violations;
  });
  return (violations as { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[])
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}
