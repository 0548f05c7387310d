// The signed-in shell for a stored account, and what the browser tests of the
// quick actions, the inbox and the space landing read back from the server.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { BrowserSession } from '../harness/browser.ts';
import type { HomeserverInfo } from '../harness/homeserver.ts';
import { clientApi, HttpError, type TestUser } from '../harness/users.ts';
import { slidingSyncEntry, storeAccounts, type SyncMode } from './storedSession.ts';

export interface ShellOptions {
  context?: BrowserContext;
  /** Extra local-storage entries set before the first load (the last space, ...). */
  storage?: Record<string, string>;
  /** More signed-in accounts in the registry, after the active one. */
  otherAccounts?: TestUser[];
  /** Runs on the page before its first load (a clock, routes, ...). */
  beforeLoad?: (page: Page) => Promise<void>;
  /** Sliding sync, the default a person gets, when absent. */
  sync?: SyncMode;
  /** 1280×800 unless given; a phone's context brings its own. */
  viewport?: { width: number; height: number } | null;
  /** A page of the site opened first in the same tab, so that leaving the app has somewhere to go back to. */
  before?: string;
}

/** A context whose page routes see every request: a page the app's service worker controls sends its requests past them. */
export function routableContext(
  browser: BrowserSession,
  options: Parameters<BrowserSession['newContext']>[0] = {},
): Promise<BrowserContext> {
  return browser.newContext({ ...options, serviceWorkers: 'block' });
}

/** Opens the shell for the account and waits for the first sync. */
export async function openShell(
  browser: BrowserSession,
  homeserver: HomeserverInfo,
  user: TestUser,
  options: ShellOptions = {},
): Promise<Page> {
  const context = options.context ?? (await browser.newContext());
  const page = await context.newPage();
  const viewport = options.viewport === undefined ? { width: 1280, height: 800 } : options.viewport;
  if (viewport) await page.setViewportSize(viewport);
  await storeAccounts(page, [user, ...(options.otherAccounts ?? [])], {
    homeserverUrl: homeserver.baseUrl,
    sync: options.sync,
    storage: options.storage,
  });
  await options.beforeLoad?.(page);
  if (options.before) await page.goto(options.before);
  await page.goto('/');
  const frame = page.locator('[data-sync-state]');
  await frame.waitFor({ timeout: 30_000 });
  await expect.poll(() => frame.getAttribute('data-sync-state'), { timeout: 30_000 }).toBe('SYNCING');
  return page;
}

/** Opens the room list's "+" menu and chooses the entry. */
export async function chooseQuickAction(page: Page, label: string): Promise<void> {
  await page.getByRole('navigation', { name: 'Rooms' }).getByTitle('Actions').click();
  await page.getByRole('button', { name: label, exact: true }).click();
}

/** The open room in the main pane, by its id. */
export async function openRoomId(page: Page): Promise<string | null> {
  const room = page.locator('main > .room[data-room-id]');
  if ((await room.count()) === 0) return null;
  return room.getAttribute('data-room-id');
}

/** A state event's content as `user` reads it from the server, or null when there is none. */
export async function stateContent(
  homeserver: HomeserverInfo,
  user: TestUser,
  roomId: string,
  type: string,
  stateKey = '',
): Promise<Record<string, unknown> | null> {
  try {
    return await clientApi(
      homeserver,
      user,
      `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/${encodeURIComponent(type)}/${encodeURIComponent(stateKey)}`,
    );
  } catch (error) {
    if (error instanceof HttpError && error.status === 404) return null;
    throw error;
  }
}

/** The membership of `userId` in the room as `reader` sees it on the server. */
export async function membershipOf(
  homeserver: HomeserverInfo,
  reader: TestUser,
  roomId: string,
  userId: string,
): Promise<string | null> {
  const content = await stateContent(homeserver, reader, roomId, 'm.room.member', userId);
  return typeof content?.membership === 'string' ? content.membership : null;
}

/** Waits until the server's user directory lists `userId` for `term`: it indexes new users a moment after they register. */
export async function waitForDirectoryListing(
  homeserver: HomeserverInfo,
  searcher: TestUser,
  term: string,
  userId: string,
): Promise<void> {
  await expect
    .poll(
      async () => {
        const answer = await clientApi<{ results: { user_id: string }[] }>(
          homeserver,
          searcher,
          '/_matrix/client/v3/user_directory/search',
          { method: 'POST', body: { search_term: term, limit: 10 } },
        );
        return answer.results.some((result) => result.user_id === userId);
      },
      { timeout: 20_000 },
    )
    .toBe(true);
}

/** Waits for a room other than `previous` to open in the main pane and gives its id. */
export async function waitForOpenRoom(page: Page, previous: string | null = null): Promise<string> {
  let roomId: string | null = null;
  await expect
    .poll(
      async () => {
        roomId = await openRoomId(page);
        return roomId !== null && roomId !== previous;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  return roomId!;
}

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** The accessibility scan's serious and critical findings; the context must bypass the page's script policy. */
export async function seriousViolations(page: Page): Promise<string[]> {
  await page.addScriptTag({ content: axeSource });
  // Colours are judged once everything has finished fading in.
  await page.waitForFunction(() => document.getAnimations().length === 0);
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(): Promise<{ violations: unknown[] }> } }).axe;
    return (await axe.run()).violations;
  });
  return (violations as { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[])
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}): ${v.help} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** The account list of the user panel's account menu, opened. */
export async function openAccountList(page: Page): Promise<Locator> {
  const menu = page.getByRole('dialog', { name: 'Account menu' });
  if ((await menu.count()) === 0) await page.getByTitle('Switch accounts').click();
  const list = page.getByTestId('account-list');
  if ((await list.count()) === 0) await menu.getByRole('button', { name: 'Switch Accounts' }).click();
  await list.waitFor();
  return list;
}

/** The account's row in the account menu's list. */
export async function accountRow(page: Page, userId: string): Promise<Locator> {
  return (await openAccountList(page)).locator(`li[data-user-id="${userId}"]`);
}

/** Presses the account's sign-out twice, as a person confirms it. */
export async function signOutFromAccountMenu(page: Page, userId: string): Promise<void> {
  const row = await accountRow(page, userId);
  await row.getByRole('button', { name: 'Sign out' }).click();
  await row.getByRole('button', { name: 'Confirm' }).click();
}

/** The storage entry that signs the account in with sliding sync, as a person is. */
export function slidingSyncFor(user: TestUser): Record<string, string> {
  return slidingSyncEntry(user.userId);
}

/** The storage entry that opens the room at Home when the shell starts. */
export function lastRoomAtHome(user: TestUser, roomId: string): Record<string, string> {
  return { [`matrix_last_room_by_space:${user.userId}`]: JSON.stringify({ __home__: roomId }) };
}

/** The room list the page saved for its next start, as text. */
export function savedRoomList(page: Page): Promise<string> {
  return page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const request = indexedDB.open('wendle-roomlist-cache');
        request.onsuccess = () => {
          const database = request.result;
          if (!database.objectStoreNames.contains('snapshots')) return resolve('');
          const all = database.transaction('snapshots').objectStore('snapshots').getAll();
          all.onsuccess = () => resolve(JSON.stringify(all.result));
          all.onerror = () => resolve('');
        };
        request.onerror = () => resolve('');
      }),
  );
}

/** Holds the encryption engine's code until the release: the stored lists alone fill the shell meanwhile. */
export async function holdEngine(context: BrowserContext): Promise<{ asked(): boolean; release(): void }> {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked = false;
  await context.route('**/*.wasm', async (route) => {
    asked = true;
    await held;
    await route.continue().catch(() => undefined);
  });
  return { asked: () => asked, release };
}
