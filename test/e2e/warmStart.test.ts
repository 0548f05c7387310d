// A reload with the session stored, in Chromium against the homeserver: the
// room list saved by the last visit is drawn before the encryption engine has
// started, and its first rows before the client library's code has even
// loaded, with the same rows in the same order; the session goes on syncing
// once the engine is there, keeping every row, and a row chosen early opens.
// Under sliding sync the first request of the room lists goes out on the
// stored session alone, its answer taken in once the engine runs.
import type { BrowserContext, Page, Request } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { clientApi, createRoom, registerUser, uniqueName, type TestUser } from '../harness/users.ts';
import { builtChunk } from './builtApp.ts';
import { holdEngine, openRoomId, openShell, routableContext, savedRoomList, waitForOpenRoom } from './shellSession.ts';
import { signInByPassword, storedRegistry } from './storedSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');

/** The room ids of the list's rows, top to bottom. */
function rowOrder(page: Page): Promise<string[]> {
  return page
    .locator('nav[aria-label="Rooms"] [data-room-id]')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-room-id') ?? ''));
}

/** The rows the page saved for its next start to draw before the client library, as text. */
function savedDrawnRows(page: Page): Promise<string> {
  return savedRoomList(page).then((all) =>
    JSON.stringify((JSON.parse(all || '[]') as { rows?: unknown; title?: unknown }[]).filter((value) => value.title)),
  );
}

/** The rooms of the room-list snapshot the page saved, by id. */
async function savedSnapshotRooms(page: Page): Promise<string[]> {
  const all = JSON.parse((await savedRoomList(page)) || '[]') as { rooms?: { roomId: string }[] }[];
  return all.flatMap((value) => value.rooms?.map((room) => room.roomId) ?? []);
}

interface ListState {
  /** Whether the rows are those drawn last time. */
  saved: boolean;
  rows: string[];
  /** Whether the page says the account has no rooms. */
  empty: boolean;
}

/** From the next page on, keeps every state the room list is drawn in, in order. */
async function recordListStates(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const states: ListState[] = [];
    (window as unknown as { listStates: ListState[] }).listStates = states;
    let last = '';
    const look = (): void => {
      const list = document.querySelector('nav[aria-label="Rooms"]');
      if (!list) return;
      const state = {
        saved: list.querySelector('[data-saved-rows]') !== null,
        rows: [...list.querySelectorAll('[data-room-id]')].map((row) => row.getAttribute('data-room-id') ?? ''),
        empty: document.body.textContent?.includes('No rooms yet') === true,
      };
      const text = JSON.stringify(state);
      if (text !== last) states.push(state);
      last = text;
    };
    new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
  });
}

/**
 * Removes the rows saved as drawn, leaving the room-list snapshot: the next
 * start has only the latter (and, kept, the start-up script's frame).
 */
function forgetDrawnRows(page: Page, { keepBootFrame = false } = {}): Promise<void> {
  return page.evaluate(
    (keep) =>
      new Promise<void>((resolve, reject) => {
        if (!keep) localStorage.removeItem('wendle_boot_frame');
        const request = indexedDB.open('wendle-roomlist-cache');
        request.onsuccess = () => {
          const database = request.result;
          const transaction = database.transaction('snapshots', 'readwrite');
          transaction.objectStore('snapshots').delete(IDBKeyRange.bound('rows|', 'rows|\uffff'));
          transaction.oncomplete = () => {
            database.close();
            resolve();
          };
          transaction.onerror = () => reject(transaction.error);
        };
        request.onerror = () => reject(request.error);
      }),
    keepBootFrame,
  );
}

function listStates(page: Page): Promise<ListState[]> {
  return page.evaluate(() => (window as unknown as { listStates: ListState[] }).listStates);
}

interface LibraryHold {
  /** From now on, every script of the client library waits for the release. */
  hold(): void;
  release(): void;
  held(): number;
}

/**
 * Routes the scripts (which also keeps them out of the cache) to hold, once
 * asked, the client library and the code built on it: the sync's own
 * requests name their path.
 */
async function routeClientLibrary(context: BrowserContext): Promise<LibraryHold> {
  let holding = false;
  let release: () => void = () => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  let held = 0;
  await context.route('**/_app/immutable/**/*.js', async (route) => {
    // A script still on its way when the case closes its context has nowhere to go.
    const fetched = await route
      .fetch()
      .then(async (response) => ({ response, body: await response.text() }))
      .catch(() => null);
    if (!fetched) return;
    if (holding && fetched.body.includes('simplified_msc3575')) {
      held += 1;
      await released;
    }
    await route.fulfill(fetched).catch(() => undefined);
  });
  return { hold: () => (holding = true), release, held: () => held };
}

/**
 * A shell of new rooms named after `labels` whose client library can be held,
 * once the rows as drawn are saved with every room in them.
 */
async function shellWithLibraryRouted(
  labels: string[],
): Promise<{ context: BrowserContext; page: Page; library: LibraryHold; names: string[] }> {
  const user = await registerUser(homeserver);
  const names = labels.map((label) => uniqueName(label));
  for (const name of names) await createRoom(homeserver, user, { name });
  const context = await routableContext(browser);
  const library = await routeClientLibrary(context);
  const page = await openShell(browser, homeserver, user, { context });
  await expect.poll(() => rowOrder(page), { timeout: 30_000 }).toHaveLength(names.length);
  for (const name of names) await expect.poll(() => savedDrawnRows(page), { timeout: 30_000 }).toContain(name);
  return { context, page, library, names };
}

/**
 * A shell of new rooms named after `labels`, once both the snapshot and the
 * rows as drawn are saved (a while after the rows are drawn).
 */
async function shellWithSavedList(
  labels: string[],
): Promise<{ context: BrowserContext; page: Page; before: string[]; user: TestUser }> {
  const user = await registerUser(homeserver);
  const names = labels.map((label) => uniqueName(label));
  for (const name of names) await createRoom(homeserver, user, { name });
  // Routes see the engine's code only in a page the service worker does not serve.
  const context = await routableContext(browser);
  const page = await openShell(browser, homeserver, user, { context });
  await expect.poll(() => rowOrder(page), { timeout: 30_000 }).toHaveLength(names.length);
  const before = await rowOrder(page);
  await expect.poll(() => savedSnapshotRooms(page), { timeout: 30_000 }).toEqual(expect.arrayContaining(before));
  for (const name of names) await expect.poll(() => savedDrawnRows(page), { timeout: 30_000 }).toContain(name);
  return { context, page, before, user };
}

/** The first request of a sliding-sync connection to the lists: no position, and lists to fill (the probe asks none). */
function isFirstListsRequest(request: Request): boolean {
  const url = new URL(request.url());
  if (!url.pathname.endsWith('/org.matrix.simplified_msc3575/sync') || request.method() !== 'POST') return false;
  if (url.searchParams.has('pos')) return false;
  const body = request.postDataJSON() as { lists?: Record<string, unknown> } | null;
  return Object.keys(body?.lists ?? {}).length > 0;
}

/** The names of the page's databases that belong to the user. */
function storesOf(page: Page, user: TestUser): Promise<string[]> {
  return page.evaluate(
    async (id) =>
      (await indexedDB.databases())
        .map((database) => database.name ?? '')
        .filter((name) => name.includes(id))
        .sort(),
    encodeURIComponent(user.userId),
  );
}

/** The frame the page stored for its next start to draw before any of its code, as text. */
function storedBootFrame(page: Page): Promise<string> {
  return page.evaluate(() => localStorage.getItem('wendle_boot_frame') ?? '');
}

interface BootFrameSeen {
  rows: string[];
  /** Whether the framework's start-up had run when the frame was drawn. */
  appStarted: boolean;
}

/** From the next page on, keeps the rows of the start-up script's frame as it is drawn (none drawn: undefined). */
async function recordBootFrame(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen = new MutationObserver(() => {
      const frame = document.getElementById('wendle-boot-frame');
      if (!frame) return;
      seen.disconnect();
      (window as unknown as { bootFrame: BootFrameSeen }).bootFrame = {
        rows: [...frame.querySelectorAll('nav[aria-label="Rooms"] [data-room-id]')].map(
          (row) => row.getAttribute('data-room-id') ?? '',
        ),
        appStarted: Object.keys(window).some((name) => name.startsWith('__sveltekit')),
      };
    });
    seen.observe(document, { childList: true, subtree: true });
  });
}

function bootFrameSeen(page: Page): Promise<BootFrameSeen | null> {
  return page.evaluate(() => (window as unknown as { bootFrame?: BootFrameSeen }).bootFrame ?? null);
}

describe('a reload with the session stored', () => {
  it('draws the saved rows in their order in the shell before the encryption engine starts, then syncs', async () => {
    const { context, page, before } = await shellWithSavedList(['Orchard', 'Pantry', 'Quarry']);
    await recordListStates(context);

    const engine = await holdEngine(context);
    await page.reload({ waitUntil: 'commit' });

    // The engine is asked for once the rows drawn last time are on screen; the shell's own rows
    // from the saved room list then replace them while the engine is still held.
    await expect.poll(() => engine.asked(), { timeout: 30_000 }).toBe(true);
    await page.locator('[data-sync-state]').waitFor({ timeout: 30_000 });
    await expect.poll(() => page.locator('[data-saved-rows]').count(), { timeout: 30_000 }).toBe(0);
    expect(await rowOrder(page)).toEqual(before);
    // From the moment the list is first drawn it holds the saved rows, then its own, and never blinks empty.
    const states = await listStates(page);
    expect(states[0]?.saved).toBe(true);
    expect(states.map((state) => state.rows)).toEqual(states.map(() => before));

    engine.release();
    const frame = page.locator('[data-sync-state]');
    await expect.poll(() => frame.getAttribute('data-sync-state'), { timeout: 30_000 }).toBe('SYNCING');
    // Live sync may reorder rooms whose latest events came within the same moment; none goes missing.
    expect((await rowOrder(page)).sort()).toEqual([...before].sort());
  });

  it('never says there are no rooms while the stored room list is read, when no rows were saved as drawn', async () => {
    const { context, page, before } = await shellWithSavedList(['Vetch', 'Woad']);
    // Once saved, the same rows are not saved again: their removal holds across the reload.
    await forgetDrawnRows(page);
    expect(await savedDrawnRows(page)).toBe('[]');
    await recordListStates(context);
    const engine = await holdEngine(context);
    await page.reload({ waitUntil: 'commit' });

    await expect.poll(() => engine.asked(), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => rowOrder(page), { timeout: 30_000 }).toEqual(before);
    const states = await listStates(page);
    expect(states.some((state) => state.saved)).toBe(false);
    expect(states.filter((state) => state.empty)).toEqual([]);

    engine.release();
    const frame = page.locator('[data-sync-state]');
    await expect.poll(() => frame.getAttribute('data-sync-state'), { timeout: 30_000 }).toBe('SYNCING');
    expect((await rowOrder(page)).sort()).toEqual([...before].sort());
  });

  it('draws the rows drawn last time before the client library loads, and opens a row chosen meanwhile', async () => {
    const { page, library } = await shellWithLibraryRouted(['Rowan', 'Sorrel', 'Teasel']);
    const before = await rowOrder(page);
    const opened = await waitForOpenRoom(page);
    const chosen = before.find((roomId) => roomId !== opened)!;

    library.hold();
    await page.reload({ waitUntil: 'commit' });

    await expect.poll(() => rowOrder(page), { timeout: 30_000 }).toEqual(before);
    await expect.poll(() => library.held(), { timeout: 30_000 }).toBeGreaterThan(0);
    expect(await page.locator('[data-sync-state]').count()).toBe(0);
    await page.locator(`nav[aria-label="Rooms"] [data-room-id="${chosen}"] button`).click();
    await expect
      .poll(() =>
        page.locator(`nav[aria-label="Rooms"] [data-room-id="${chosen}"] button`).getAttribute('aria-current'),
      )
      .toBe('page');

    library.release();
    const frame = page.locator('[data-sync-state]');
    await expect.poll(() => frame.getAttribute('data-sync-state'), { timeout: 30_000 }).toBe('SYNCING');
    await expect.poll(() => openRoomId(page), { timeout: 30_000 }).toBe(chosen);
    expect((await rowOrder(page)).sort()).toEqual([...before].sort());
  });

  it('keeps the focus on a row drawn from the stored room list as the live room takes its place', async () => {
    const { context, page, before, user } = await shellWithSavedList(['Alder', 'Birch']);
    const engine = await holdEngine(context);
    await page.reload({ waitUntil: 'commit' });
    await expect.poll(() => engine.asked(), { timeout: 30_000 }).toBe(true);
    // The rows drawn last time are gone once the stored room list's own rows are drawn.
    await expect
      .poll(async () => ((await page.locator('[data-saved-rows]').count()) === 0 ? rowOrder(page) : null), {
        timeout: 30_000,
      })
      .toEqual(before);

    // The top row's room is renamed meanwhile: only the live room knows the new name. Being the
    // newest, it stays on top.
    const [roomId] = before as [string];
    const renamed = uniqueName('Cedar');
    await clientApi(homeserver, user, `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/m.room.name`, {
      method: 'PUT',
      body: { name: renamed },
    });
    const row = page.locator(`nav[aria-label="Rooms"] [data-room-id="${roomId}"] button.main`);
    expect(await row.getAttribute('title')).not.toBe(renamed);
    await row.focus();
    await row.evaluate((button) => ((window as unknown as { focusedRow: Element }).focusedRow = button));

    engine.release();
    await expect.poll(() => row.getAttribute('title'), { timeout: 30_000 }).toBe(renamed);
    const kept = await page.evaluate(
      () => document.activeElement === (window as unknown as { focusedRow: Element }).focusedRow,
    );
    expect(kept).toBe(true);
    expect((await rowOrder(page)).sort()).toEqual([...before].sort());
  });

  it("draws the rows drawn last time before any of the app's code has run, and hands them over to the app's own", async () => {
    const { context, page, before } = await shellWithSavedList(['Juniper', 'Kale', 'Lupin']);
    await expect.poll(() => storedBootFrame(page), { timeout: 30_000 }).toContain(before[before.length - 1]!);
    for (const roomId of before) expect(await storedBootFrame(page)).toContain(roomId);
    await recordBootFrame(context);
    await page.reload({ waitUntil: 'commit' });

    const frame = page.locator('[data-sync-state]');
    await expect.poll(() => frame.getAttribute('data-sync-state'), { timeout: 30_000 }).toBe('SYNCING');
    expect(await bootFrameSeen(page)).toEqual({ rows: before, appStarted: false });
    expect(await page.locator('#wendle-boot-frame').count()).toBe(0);
    expect((await rowOrder(page)).sort()).toEqual([...before].sort());
  });

  it("takes the start-up script's rows away for the splash when the page finds no rows of its own", async () => {
    const { context, page, library, names } = await shellWithLibraryRouted(['Quassia', 'Rue']);
    await expect.poll(() => storedBootFrame(page), { timeout: 30_000 }).toContain(names[0]!);
    await forgetDrawnRows(page, { keepBootFrame: true });
    await recordBootFrame(context);

    // With the client library held, the shell cannot come: only the end of the rows' read takes the frame away.
    library.hold();
    await page.reload({ waitUntil: 'commit' });
    await expect.poll(() => bootFrameSeen(page), { timeout: 30_000 }).not.toBeNull();
    // Well before the script's own 10 s bound.
    await expect.poll(() => page.locator('#wendle-boot-frame').count(), { timeout: 8_000 }).toBe(0);
    await page.getByText('Restoring session…').waitFor({ timeout: 30_000 });
    // Counted once its answer is in hand, which a busy machine may bring after the splash.
    await expect.poll(() => library.held(), { timeout: 30_000 }).toBeGreaterThan(0);

    library.release();
    const frame = page.locator('[data-sync-state]');
    await expect.poll(() => frame.getAttribute('data-sync-state'), { timeout: 30_000 }).toBe('SYNCING');
  });

  it("takes the start-up script's rows away after 10 s when the app's code never comes", async () => {
    const { context, page } = await shellWithSavedList(['Osier', 'Privet']);
    await expect.poll(() => storedBootFrame(page), { timeout: 30_000 }).toContain('data-room-id');
    await context.route('**/_app/immutable/**/*.js', (route) => route.abort());
    await page.clock.install();
    await page.reload({ waitUntil: 'commit' });
    const frame = page.locator('#wendle-boot-frame');
    await frame.locator('[data-room-id]').first().waitFor({ timeout: 30_000 });

    await page.clock.fastForward(9_000);
    expect(await frame.count()).toBe(1);
    await page.clock.fastForward(1_000);
    await expect.poll(() => frame.count()).toBe(0);
  });

  it('draws nothing before the app for another build, language or space, or in a narrow window', async () => {
    const { context, page, user } = await shellWithSavedList(['Madder', 'Nettle']);
    // The page saves the frame anew once its rows are drawn: each case starts from a sound one.
    const validFrame = () =>
      expect
        .poll(
          async () => {
            const text = await storedBootFrame(page);
            return text.includes('data-room-id') && !text.includes('older.css');
          },
          { timeout: 30_000 },
        )
        .toBe(true);
    await validFrame();
    await recordBootFrame(context);
    const cases: { what: string; change: () => Promise<unknown> }[] = [
      {
        what: 'another build',
        change: () =>
          page.evaluate(() => {
            const frame = JSON.parse(localStorage.getItem('wendle_boot_frame') ?? '{}') as { styles: string };
            frame.styles += ' /_app/immutable/assets/older.css';
            localStorage.setItem('wendle_boot_frame', JSON.stringify(frame));
          }),
      },
      { what: 'a narrow window', change: () => page.setViewportSize({ width: 600, height: 800 }) },
      { what: 'another language', change: () => page.evaluate(() => localStorage.setItem('settings:locale', 'de')) },
      {
        what: 'another space',
        change: () =>
          page.evaluate(
            (userId) => localStorage.setItem(`matrix_last_space:${userId}`, '!elsewhere:localhost'),
            user.userId,
          ),
      },
    ];
    for (const { what, change } of cases) {
      await page.setViewportSize({ width: 1280, height: 800 });
      await validFrame();
      await change();
      await page.reload({ waitUntil: 'commit' });
      await page.locator('[data-sync-state]').waitFor({ timeout: 30_000 });
      expect({ what, seen: await bootFrameSeen(page) }).toEqual({ what, seen: null });
    }
  });

  it('asks nothing the rows drawn last time do not need before they are on screen', async () => {
    const { context, page } = await shellWithSavedList(['Umber', 'Vetch']);
    await context.addInitScript(() => {
      const seen = new MutationObserver(() => {
        if (!document.querySelector('[data-saved-rows] [data-room-id]')) return;
        seen.disconnect();
        requestAnimationFrame(() => ((window as unknown as { savedRowsAt: number }).savedRowsAt = performance.now()));
      });
      seen.observe(document, { childList: true, subtree: true });
    });
    await page.reload({ waitUntil: 'commit' });
    await page.locator('[data-sync-state]').waitFor({ timeout: 30_000 });

    const files = {
      readAhead: builtChunk('src/lib/views/root/restoreReadAhead.ts'),
      shell: builtChunk('src/lib/views/shell/AppShell.svelte'),
      catalogue: builtChunk('src/lib/i18n/locales/en/index.ts'),
      sweep: builtChunk('src/lib/views/root/sessionEnding.ts'),
    };
    const { savedRowsAt, asked } = await page.evaluate((names) => {
      const starts = performance.getEntriesByType('resource').map(({ name, startTime }) => ({ name, startTime }));
      const asked: Record<string, number | null> = {};
      for (const [what, file] of Object.entries(names)) {
        asked[what] = starts.find(({ name }) => name.endsWith(`/${file}`))?.startTime ?? null;
      }
      return { savedRowsAt: (window as unknown as { savedRowsAt?: number }).savedRowsAt ?? null, asked };
    }, files);
    expect(savedRowsAt).not.toBeNull();
    expect(asked.readAhead).not.toBeNull();
    // Rows slower than their bounded wait (150 ms from their read's start) let the rest go first.
    const due = Math.min(savedRowsAt!, asked.readAhead! + 100);
    for (const what of ['shell', 'catalogue', 'sweep'] as const) {
      expect({ what, askedBeforeRows: (asked[what] ?? Infinity) < due }).toEqual({ what, askedBeforeRows: false });
    }
  });

  it('saves the room list with the first answers of a sign-in whose lists still grow', async () => {
    const user = await registerUser(homeserver);
    const rooms: string[] = [];
    for (let batch = 0; batch < 4; batch++) {
      const names = Array.from({ length: 9 }, () => uniqueName('Umber'));
      rooms.push(...(await Promise.all(names.map((name) => createRoom(homeserver, user, { name })))));
    }
    const context = await routableContext(browser);
    // The first answer says the account has far more rooms than it brings, so the lists grow with the next
    // requests; every request after a connection's first waits: the lists never grow past their first answer.
    let firstEnd: number | null = null;
    let grownListAsked = false;
    await context.route('**/org.matrix.simplified_msc3575/sync**', async (route) => {
      const request = route.request();
      const lists = (request.postDataJSON() as { lists?: Record<string, { ranges?: number[][] }> } | null)?.lists;
      const end = lists?.all_rooms?.ranges?.[0]?.[1];
      if (new URL(request.url()).searchParams.has('pos')) {
        if (end !== undefined && firstEnd !== null && end > firstEnd) grownListAsked = true;
        return;
      }
      if (end !== undefined) firstEnd = end;
      const response = await route.fetch().catch(() => null);
      if (!response) return;
      const body = (await response.json()) as { lists?: Record<string, { count?: number }> };
      if (body.lists?.all_rooms) body.lists.all_rooms.count = rooms.length * 20;
      await route.fulfill({ response, json: body }).catch(() => undefined);
    });
    const page = await context.newPage();
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.goto('/');
    await signInByPassword(page, user, homeserver.baseUrl);
    await expect.poll(() => rowOrder(page), { timeout: 30_000 }).not.toHaveLength(0);

    // The newest rooms come first.
    const newest = rooms.slice(-5);
    await expect.poll(() => savedSnapshotRooms(page), { timeout: 30_000 }).toEqual(expect.arrayContaining(newest));
    // Saved while the grown list was still asked for, not once it had come.
    expect(grownListAsked).toBe(true);
  });

  it('asks the first window of the lists before the engine has started, and takes its answer in once it runs', async () => {
    const { context, page, before, user } = await shellWithSavedList(['Linden', 'Maple']);
    const stores = await storesOf(page, user);
    const engine = await holdEngine(context);
    const firstListsRequests: Request[] = [];
    page.on('request', (request) => {
      if (isFirstListsRequest(request)) firstListsRequests.push(request);
    });
    const answered = page.waitForResponse((response) => isFirstListsRequest(response.request()) && response.ok(), {
      timeout: 30_000,
    });
    await page.reload({ waitUntil: 'commit' });

    // The engine cannot finish its start while its code is held: the request and its answer come before.
    await expect.poll(() => engine.asked(), { timeout: 30_000 }).toBe(true);
    await answered;
    await expect.poll(() => rowOrder(page), { timeout: 30_000 }).toEqual(before);
    const frame = page.locator('[data-sync-state]');
    await frame.waitFor({ timeout: 30_000 });
    // Nothing of the answer is taken in before the engine runs.
    expect(await frame.getAttribute('data-sync-state')).not.toMatch(/^(PREPARED|SYNCING)$/);

    engine.release();
    await expect.poll(() => frame.getAttribute('data-sync-state'), { timeout: 30_000 }).toBe('SYNCING');
    // The early answer served the connection's first request: it did not ask from nothing again.
    expect(firstListsRequests).toHaveLength(1);
    expect((await rowOrder(page)).sort()).toEqual([...before].sort());
    expect((await storedRegistry(page)).activeUserId).toBe(user.userId);
    expect(await storesOf(page, user)).toEqual(stores);
  });
});

describe("the client library's own calls", () => {
  it('are off: neither a start nor a reload asks the homeserver for TURN servers, which only they would use', async () => {
    const user = await registerUser(homeserver);
    // Pages the service worker does not serve, so the context sees every request the page sends.
    const context = await routableContext(browser);
    const asked: string[] = [];
    context.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('/voip/turnServer')) asked.push(request.url());
    });
    const page = await openShell(browser, homeserver, user, { context });
    await page.reload();
    const frame = page.locator('[data-sync-state]');
    await expect.poll(() => frame.getAttribute('data-sync-state'), { timeout: 30_000 }).toBe('SYNCING');
    expect(asked).toEqual([]);
  });
});
