// The composer page of the send-pipeline browser tests, signed in as Alice,
// and what those tests read back from the real homeserver.
import type { BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, expect, inject } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import {
  clientApi,
  createRoom,
  joinRoom,
  loginUser,
  registerUser,
  uniqueName,
  type TestUser,
} from '../harness/users.ts';
import { buildFixturePage, sourcePath, type FixturePage } from './fixturePage.ts';
import { routableContext } from './shellSession.ts';

export interface SeenEvent {
  event_id: string;
  type: string;
  sender: string;
  state_key?: string;
  content: Record<string, unknown>;
}

export function useSendPipelineScene() {
  const homeserver = inject('homeserver');
  const browser = useBrowser();
  let fixture: FixturePage;
  const users = {} as { alice: TestUser; bob: TestUser };

  beforeAll(async () => {
    [users.alice, users.bob] = await Promise.all([
      registerUser(homeserver, { displayName: 'Alice' }),
      registerUser(homeserver, { displayName: 'Bob' }),
    ]);
    const main = `import ${JSON.stringify(sourcePath('test/e2e/fixtures/messageInputPage.ts'))};`;
    fixture = await buildFixturePage(main, { svelte: true, appPolicy: true });
  }, 120_000);

  afterAll(async () => {
    await fixture?.close();
  });

  /** A fresh room of Alice's that Bob has joined. */
  async function newRoom(): Promise<string> {
    const roomId = await createRoom(homeserver, users.alice, { name: uniqueName('pipeline'), preset: 'public_chat' });
    await joinRoom(homeserver, users.bob, roomId);
    return roomId;
  }

  async function credentials() {
    const session = await loginUser(homeserver, users.alice);
    return {
      baseUrl: homeserver.baseUrl,
      userId: session.userId,
      accessToken: session.accessToken,
      deviceId: session.deviceId,
    };
  }

  async function openPage(
    beforeLoad?: (context: BrowserContext) => Promise<void>,
  ): Promise<{ page: Page; context: BrowserContext }> {
    const context = await routableContext(browser);
    await beforeLoad?.(context);
    const page = await context.newPage();
    await page.goto(fixture.url);
    await page.waitForFunction(() => document.title === 'ready');
    return { page, context };
  }

  async function openComposer(
    roomId: string,
    options: { threadRootId?: string; beforeLoad?: (context: BrowserContext) => Promise<void> } = {},
  ): Promise<{ page: Page; context: BrowserContext }> {
    const opened = await openPage(options.beforeLoad);
    await opened.page.evaluate((session) => window.messageInputPage.start(session), await credentials());
    await opened.page.evaluate(
      ([roomId, threadRootId]) => window.messageInputPage.showRoom(roomId!, { threadRootId }),
      [roomId, options.threadRootId ?? null],
    );
    return opened;
  }

  /** Alice's events of the room as Bob's side of the server gives them, oldest first. */
  async function aliceEventsSeenByBob(roomId: string): Promise<SeenEvent[]> {
    const answer = await clientApi<{ chunk: SeenEvent[] }>(
      homeserver,
      users.bob,
      `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=50`,
    );
    return answer.chunk
      .filter((event) => event.type === 'm.room.message' && event.sender === users.alice.userId)
      .reverse();
  }

  /** Waits until Bob sees `count` messages of Alice's, and a moment more to be sure no other follows. */
  async function bobSeesMessages(roomId: string, count: number): Promise<SeenEvent[]> {
    await expect.poll(async () => (await aliceEventsSeenByBob(roomId)).length, { timeout: 20_000 }).toBe(count);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const events = await aliceEventsSeenByBob(roomId);
    expect(events).toHaveLength(count);
    return events;
  }

  return { homeserver, users, newRoom, credentials, openPage, openComposer, aliceEventsSeenByBob, bobSeesMessages };
}

export const editor = (page: Page) => page.locator('.composer-editor');
export const editorText = (page: Page) => page.evaluate(() => window.messageInputPage.text());
export const toasts = (page: Page) => page.evaluate(() => window.messageInputPage.toasts());

/** The body of the message a send request carries, or undefined. */
export function messageBodyOf(request: Request): unknown {
  try {
    return (request.postDataJSON() as { body?: unknown } | null)?.body;
  } catch {
    return undefined;
  }
}

export async function typeAndSend(page: Page, text: string): Promise<void> {
  await editor(page).click();
  await page.keyboard.type(text);
  // A line ending in a whole command or a user id opens a suggestion list, whose choice Enter would take.
  await page.evaluate(() => new Promise(requestAnimationFrame));
  if ((await page.locator('.message-input [role="listbox"]').count()) > 0) await page.keyboard.press('Escape');
  await page.keyboard.press('Enter');
}

export async function clearEditor(page: Page): Promise<void> {
  await page.keyboard.press('Control+a');
  await page.keyboard.press('Backspace');
}

/** Puts a long text in the composer at once, as a paste would. */
export async function putText(page: Page, roomId: string, text: string): Promise<void> {
  await page.evaluate(([roomId, text]) => window.messageInputPage.hooks.insertText(roomId!, text!), [roomId, text]);
}
