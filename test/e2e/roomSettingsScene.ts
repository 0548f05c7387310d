// The room settings dialog as the browser tests meet it: the shell of an
// account under sliding sync (or classic sync), the dialog opened the ways a
// person opens it, and rooms and spaces made on the server to administer.
import type { Locator, Page } from 'playwright-core';
import type { BrowserSession } from '../harness/browser.ts';
import type { HomeserverInfo } from '../harness/homeserver.ts';
import { clientApi, uniqueName, type TestUser } from '../harness/users.ts';
import { openShell } from './shellSession.ts';

export interface SettingsShellOptions {
  /** Classic sync instead of the sliding sync a person gets. */
  classicSync?: boolean;
  /** The space the shell opens in. */
  spaceId?: string;
  viewport?: { width: number; height: number };
  /** The page's timers on the test's clock, which moves on by itself and can be sped ahead. */
  testClock?: boolean;
  /** Lets a test add the accessibility scan's script to the page. */
  bypassCSP?: boolean;
  /** No service worker, so that the test's routes see every request of the page. */
  routable?: boolean;
}

export async function openSettingsShell(
  browser: BrowserSession,
  homeserver: HomeserverInfo,
  user: TestUser,
  options: SettingsShellOptions = {},
): Promise<Page> {
  const storage: Record<string, string> = {};
  if (options.spaceId) storage[`matrix_last_space:${user.userId}`] = options.spaceId;
  const context = await browser.newContext({
    bypassCSP: options.bypassCSP ?? false,
    ...(options.routable ? { serviceWorkers: 'block' as const } : {}),
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  if (options.testClock) await context.clock.install();
  const page = await openShell(browser, homeserver, user, {
    context,
    storage,
    sync: options.classicSync ? 'classic' : 'sliding',
  });
  if (options.viewport) await page.setViewportSize(options.viewport);
  return page;
}

export const roomList = (page: Page): Locator => page.getByRole('navigation', { name: 'Rooms' });
export const roomRow = (page: Page, roomId: string): Locator => roomList(page).locator(`[data-room-id="${roomId}"]`);
export const settingsDialog = (page: Page): Locator => page.getByRole('dialog');
/** The side column of a larger screen, or the tab list of a phone. */
export const tabButtons = (page: Page): Locator => settingsDialog(page).getByRole('navigation').getByRole('button');

/** Opens the dialog with the gear of the room's row. */
export async function openSettingsFromRow(page: Page, roomId: string): Promise<Locator> {
  const row = roomRow(page, roomId);
  await row.waitFor({ timeout: 30_000 });
  await row.hover();
  await row.getByTitle('Room settings').click();
  const dialog = settingsDialog(page);
  await dialog.waitFor();
  return dialog;
}

export async function openTab(page: Page, label: string): Promise<Locator> {
  await tabButtons(page).filter({ hasText: label }).click();
  return settingsDialog(page);
}

/** The text of the element holding the focus, or of its accessible label. */
export function focusedLabel(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (!(element instanceof HTMLElement) || element === document.body) return null;
    return element.getAttribute('aria-label') ?? element.textContent?.trim() ?? '';
  });
}

function enc(value: string): string {
  return encodeURIComponent(value);
}

export async function createRoomWith(
  homeserver: HomeserverInfo,
  creator: TestUser,
  body: Record<string, unknown> = {},
): Promise<string> {
  const { room_id } = await clientApi<{ room_id: string }>(homeserver, creator, '/_matrix/client/v3/createRoom', {
    method: 'POST',
    body: { name: uniqueName('room'), preset: 'private_chat', ...body },
  });
  return room_id;
}

export function serverNameOf(user: TestUser): string {
  return user.userId.slice(user.userId.indexOf(':') + 1);
}

/** A space holding the rooms as children. */
export async function createSpaceWith(
  homeserver: HomeserverInfo,
  creator: TestUser,
  children: readonly string[],
  name = uniqueName('space'),
): Promise<string> {
  return createRoomWith(homeserver, creator, {
    name,
    creation_content: { type: 'm.space' },
    initial_state: children.map((roomId) => ({
      type: 'm.space.child',
      state_key: roomId,
      content: { via: [serverNameOf(creator)] },
    })),
  });
}

export async function putState(
  homeserver: HomeserverInfo,
  user: TestUser,
  roomId: string,
  type: string,
  content: Record<string, unknown>,
  stateKey = '',
): Promise<void> {
  await clientApi(homeserver, user, `/_matrix/client/v3/rooms/${enc(roomId)}/state/${enc(type)}/${enc(stateKey)}`, {
    method: 'PUT',
    body: content,
  });
}
