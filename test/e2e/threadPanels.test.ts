// The threads list and the thread panel in Chromium against the homeserver:
// the room's threads newest first with their counts and the "mine" filter,
// a row opening its thread, older replies loaded above without moving the
// view, a reply from the thread's composer that another person receives in
// the thread, and a name given to the thread that another person's client
// reads; each thread's unread replies and mentions counted by the client,
// which reading the thread clears.
import type { MatrixClient } from 'matrix-js-sdk';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { uniqueName } from '../harness/users.ts';
import {
  row,
  sendText,
  sendThreadText,
  threadMentioningAlice,
  useMessageAreaScenes,
  type Scene,
} from './fixtures/messageAreaScene.ts';
import {
  escapeCloses,
  focusInside,
  openFromMoreMenu,
  panelDrawerShows,
  roomHeader,
  sidePanel,
} from './fixtures/sidePanels.ts';
import { phoneContext } from './phoneSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');
const { twoPersonRoom, openRoom } = useMessageAreaScenes(browser, homeserver);

const WIDE = { width: 1280, height: 800 };
const THREAD_NAME_TYPE = 'moe.mirrow.matrix.thread_name';

/** The bodies of the thread's replies as the server holds them, oldest first. */
async function serverThreadBodies(client: MatrixClient, roomId: string, rootId: string): Promise<string[]> {
  const { chunk } = await client.http.authedRequest<{ chunk: { content: { body?: string } }[] }>(
    'GET' as never,
    `/rooms/${encodeURIComponent(roomId)}/relations/${encodeURIComponent(rootId)}/m.thread`,
    { limit: '50' },
    undefined,
    { prefix: '/_matrix/client/v1' },
  );
  return chunk.map((event) => event.content.body ?? '').reverse();
}

const threadRows = (page: Page) => sidePanel(page, 'threads').locator('[data-thread-root]');
const rowRoots = (page: Page) =>
  threadRows(page).evaluateAll((rows) => rows.map((one) => one.getAttribute('data-thread-root')));

async function openThreadsList(page: Page): Promise<void> {
  await roomHeader(page).getByRole('button', { name: 'Toggle threads list' }).click();
  await sidePanel(page, 'threads').getByRole('heading', { name: 'Threads' }).waitFor();
}

/** Bob's thread that Alice answered, then Bob's later thread that she did not. */
async function twoThreads(scene: Scene): Promise<{ hers: string; his: string }> {
  const hers = await sendText(scene.bobBot, scene.roomId, 'which paint for the shed?');
  await sendThreadText(scene.aliceBot, scene.roomId, hers, 'the green one');
  const his = await sendText(scene.bobBot, scene.roomId, `${'a very long question about seedlings '.repeat(5)}end`);
  await sendThreadText(scene.bobBot, scene.roomId, his, 'first answer');
  await sendThreadText(scene.bobBot, scene.roomId, his, 'second answer');
  return { hers, his };
}

describe('the threads list', () => {
  it('lists the threads by latest activity with their counts, filters to mine, and opens a thread', async () => {
    const scene = await twoPersonRoom();
    const { hers, his } = await twoThreads(scene);
    const page = await openRoom(scene.alice, scene.roomId, { viewport: WIDE });

    await openThreadsList(page);
    const panel = sidePanel(page, 'threads');
    await expect.poll(() => rowRoots(page), { timeout: 20_000 }).toEqual([his, hers]);
    const newest = threadRows(page).first();
    await expect.poll(() => newest.textContent()).toContain('2 replies');
    expect(await newest.textContent()).toContain('second answer');
    // The long root is cut to 120 characters and an ellipsis.
    const preview = (await newest.locator('.root-preview').textContent()) ?? '';
    expect(preview).toHaveLength(121);
    expect(preview.endsWith('…')).toBe(true);
    expect(await threadRows(page).nth(1).textContent()).toContain('1 reply');
    expect(await threadRows(page).nth(1).getByRole('img', { name: 'You participated' }).count()).toBe(1);
    await expect.poll(() => focusInside(page, panel)).toBe(true);

    await panel.getByRole('button', { name: 'My threads' }).click();
    await expect.poll(() => rowRoots(page)).toEqual([hers]);
    expect(await panel.getByRole('button', { name: 'My threads' }).getAttribute('aria-pressed')).toBe('true');
    await escapeCloses(page, panel, 'Toggle threads list');

    // Choosing a row closes the list and opens the thread.
    await openThreadsList(page);
    await threadRows(page).filter({ hasText: 'which paint' }).click();
    await panel.waitFor({ state: 'detached' });
    const thread = sidePanel(page, 'thread');
    expect(await thread.getAttribute('data-thread-root')).toBe(hers);
    await thread.locator('[data-event-id]', { hasText: 'the green one' }).waitFor();
  });

  it('reaches the threads beyond the server\'s first page through "Load more"', async () => {
    const scene = await twoPersonRoom();
    const count = 40;
    for (let n = 1; n <= count; n++) {
      const root = await sendText(scene.bobBot, scene.roomId, `question ${n}`);
      await sendThreadText(scene.bobBot, scene.roomId, root, `answer ${n}`);
    }
    // Many messages later, the oldest threads are known only to the server's list.
    for (let n = 0; n < 30; n++) await sendText(scene.bobBot, scene.roomId, `chatter ${n}`);
    const page = await openRoom(scene.alice, scene.roomId, { viewport: WIDE });
    await openThreadsList(page);
    const more = sidePanel(page, 'threads').getByRole('button', { name: 'Load more' });
    await more.waitFor({ timeout: 20_000 });
    expect(await threadRows(page).count()).toBeLessThan(count);
    while (await more.count()) {
      await more.click();
      await expect.poll(async () => (await more.count()) === 0 || (await more.isEnabled())).toBe(true);
    }
    await expect.poll(() => threadRows(page).count()).toBe(count);
    expect(await threadRows(page).last().textContent()).toContain('question 1');
    // The oldest thread's root is far back in the room, yet its thread shows it.
    await threadRows(page).last().click();
    const thread = sidePanel(page, 'thread');
    await thread.locator('[data-slot="thread-root"]', { hasText: 'question 1' }).waitFor();
    await thread.locator('.replies [data-event-id]', { hasText: 'answer 1' }).waitFor();
  });

  it('opens as a 280 px drawer from the phone header\'s "More" menu', async () => {
    const scene = await twoPersonRoom();
    const { hers } = await twoThreads(scene);
    const context = await phoneContext(browser);
    const page = await openRoom(scene.alice, scene.roomId, { context, viewport: { width: 390, height: 844 } });
    await openFromMoreMenu(page, /^Threads/);
    await panelDrawerShows(page, 'threads');
    const drawerRows = page.locator('[data-slot="panel-drawer"] [data-thread-root]');
    await expect.poll(() => drawerRows.count(), { timeout: 20_000 }).toBe(2);
    await drawerRows.filter({ hasText: 'which paint' }).click();
    const thread = page.locator('[data-side-panel][data-slot="thread"]');
    await thread.locator('[data-event-id]', { hasText: 'the green one' }).waitFor();
    expect(await thread.getAttribute('data-thread-root')).toBe(hers);
    // On a phone the thread covers the whole area, with no width switch.
    expect(await thread.getByRole('button', { name: 'Expand thread' }).count()).toBe(0);
  });
});

describe('the thread panel', () => {
  it("counts each thread's unread replies and mentions, and reading the thread clears them for good", async () => {
    const scene = await twoPersonRoom();
    const root = await threadMentioningAlice(scene, 'where is the ladder?', 'Alice: in the barn');
    await sendThreadText(scene.bobBot, scene.roomId, root, 'or by the shed');
    // In another room Alice read Bob's question; only its thread has news for her.
    const { room_id: shed } = await scene.bobBot.createRoom({
      name: uniqueName('Tool shed'),
      invite: [scene.alice.userId],
    });
    await scene.aliceBot.joinRoom(shed);
    const question = await sendText(scene.bobBot, shed, 'who has the key?');
    await scene.aliceBot.http.authedRequest(
      'POST' as never,
      `/rooms/${encodeURIComponent(shed)}/receipt/m.read/${encodeURIComponent(question)}`,
      undefined,
      { thread_id: 'main' },
    );
    await sendThreadText(scene.bobBot, shed, question, 'not me');
    const page = await openRoom(scene.alice, scene.roomId, { viewport: WIDE });

    const badge = roomHeader(page).getByTitle('Unread thread mentions');
    await badge.waitFor({ timeout: 20_000 });
    expect(await badge.textContent()).toBe('1');
    const shedRow = page.getByRole('navigation', { name: 'Rooms' }).locator(`[data-room-id="${shed}"]`);
    await shedRow.locator('[data-unread-dot="quiet"]').waitFor({ timeout: 20_000 });
    await openThreadsList(page);
    await expect
      .poll(() => threadRows(page).first().getByTitle('Unread mentions').textContent(), { timeout: 20_000 })
      .toBe('1');

    // Opening the thread reads it: every badge of it goes.
    await threadRows(page).first().click();
    const thread = sidePanel(page, 'thread');
    await thread.locator('.replies [data-event-id]', { hasText: 'or by the shed' }).waitFor({ timeout: 20_000 });
    await badge.waitFor({ state: 'detached', timeout: 20_000 });
    await thread.getByRole('button', { name: 'Close thread' }).click();
    await thread.waitFor({ state: 'detached' });

    // The server took the read: after a reload only Bob's next reply is unread, and it mentions nobody.
    await page.reload();
    await row(page, 'where is the ladder?').waitFor({ timeout: 20_000 });
    await sendThreadText(scene.bobBot, scene.roomId, root, 'bring gloves');
    await openThreadsList(page);
    await threadRows(page).first().getByRole('img', { name: 'Unread replies' }).waitFor({ timeout: 20_000 });
    expect(await threadRows(page).first().getByTitle('Unread mentions').count()).toBe(0);
    expect(await badge.count()).toBe(0);
  });

  it('shows the root and its replies, loads older replies above without moving the view, and sends into the thread', async () => {
    const scene = await twoPersonRoom();
    const root = await sendText(scene.bobBot, scene.roomId, 'the long thread');
    for (let n = 1; n <= 45; n++) await sendThreadText(scene.bobBot, scene.roomId, root, `reply number ${n}`);
    const page = await openRoom(scene.alice, scene.roomId, { viewport: WIDE });

    const openThread = row(page, 'the long thread').getByTitle('Open thread');
    await openThread.waitFor({ timeout: 20_000 });
    await openThread.click();
    const thread = sidePanel(page, 'thread');
    await thread.getByRole('heading', { name: 'Thread' }).waitFor();
    await thread.locator('[data-slot="thread-root"]', { hasText: 'the long thread' }).waitFor();
    const replies = thread.locator('.replies [data-event-id]');
    await replies.filter({ hasText: 'reply number 45' }).waitFor({ timeout: 20_000 });
    const area = thread.locator('.replies');
    await expect.poll(() => area.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(2);
    const shownBefore = await replies.count();
    expect(shownBefore).toBeLessThan(46);

    // Older replies come in above: the reply the user reads stays where it was on screen.
    const more = thread.getByRole('button', { name: 'Load older replies' });
    await area.evaluate((el) => (el.scrollTop = 0));
    const anchorId = await replies.nth(1).getAttribute('data-event-id');
    const anchor = thread.locator(`.replies [data-event-id="${anchorId}"]`);
    const topBefore = await anchor.evaluate((el) => el.getBoundingClientRect().top);
    await more.click();
    await expect.poll(() => replies.count()).toBeGreaterThan(shownBefore);
    await expect.poll(() => more.isEnabled()).toBe(true);
    expect(await anchor.evaluate((el) => el.getBoundingClientRect().top)).toBeCloseTo(topBefore, 0);
    // Once the start is reached the button goes for good.
    while (await more.count()) {
      await more.click();
      await expect.poll(async () => (await more.count()) === 0 || (await more.isEnabled())).toBe(true);
    }
    await replies.filter({ hasText: /reply number 1(?!\d)/ }).waitFor();
    expect(await replies.count()).toBe(45);

    // The thread's composer sends into the thread; Bob's side receives it there.
    const editor = thread.locator('[data-slot="thread-composer"] .composer-editor');
    await editor.click();
    await page.keyboard.type('an answer from Alice');
    await page.keyboard.press('Enter');
    await replies.filter({ hasText: 'an answer from Alice' }).waitFor();
    await expect
      .poll(async () => (await serverThreadBodies(scene.bobBot, scene.roomId, root)).at(-1), { timeout: 10_000 })
      .toBe('an answer from Alice');
    // A reply into the thread does not land in the main timeline.
    expect(await row(page, 'an answer from Alice').count()).toBe(0);
  });

  it('names the thread for whoever may, which another person reads, and removes the name again', async () => {
    const scene = await twoPersonRoom();
    const root = await sendText(scene.aliceBot, scene.roomId, 'bulbs or seeds?');
    await sendThreadText(scene.bobBot, scene.roomId, root, 'bulbs');
    const page = await openRoom(scene.alice, scene.roomId, { viewport: WIDE });
    const openThread = row(page, 'bulbs or seeds?').getByTitle('Open thread');
    await openThread.waitFor({ timeout: 20_000 });
    await openThread.click();
    const thread = sidePanel(page, 'thread');
    await thread.locator('[data-event-id]', { hasText: 'bulbs' }).first().waitFor();
    // Its one reply is all there is: nothing older to load.
    await expect.poll(() => thread.getByRole('button', { name: 'Load older replies' }).count()).toBe(0);

    await thread.getByRole('button', { name: 'Name thread' }).click();
    const dialog = page.getByRole('dialog', { name: 'Name thread' });
    const field = dialog.getByLabel('Thread name');
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await field.getAttribute('maxlength')).toBe('100');
    expect(await dialog.getByRole('button', { name: 'Remove name' }).count()).toBe(0);
    await field.fill('  Spring   planting  ');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    await thread.getByRole('heading', { name: 'Spring planting' }).waitFor();

    // Bob, at level 0 and not the thread's starter, reads the name and is offered no rename.
    const bobPage = await openRoom(scene.bob, scene.roomId, { viewport: WIDE });
    const bobOpen = row(bobPage, 'bulbs or seeds?').getByTitle('Open thread');
    await bobOpen.waitFor({ timeout: 20_000 });
    await bobOpen.click();
    const bobThread = sidePanel(bobPage, 'thread');
    await bobThread.getByRole('heading', { name: 'Spring planting' }).waitFor();
    expect(await bobThread.getByRole('button', { name: /name thread/i }).count()).toBe(0);

    // Saving the name unchanged sends nothing; "Remove name" sends an empty one.
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PUT' && request.url().includes(encodeURIComponent(THREAD_NAME_TYPE)))
        sent.push(request.postData() ?? '');
    });
    await thread.getByRole('button', { name: 'Rename thread' }).click();
    const rename = page.getByRole('dialog', { name: 'Rename thread' });
    await rename.getByLabel('Thread name').fill('Spring planting ');
    await rename.getByRole('button', { name: 'Save' }).click();
    await rename.waitFor({ state: 'detached' });
    await thread.getByRole('button', { name: 'Rename thread' }).click();
    await rename.getByRole('button', { name: 'Remove name' }).click();
    await rename.waitFor({ state: 'detached' });
    await thread.getByRole('heading', { name: 'Thread', exact: true }).waitFor();
    expect(sent.map((body) => JSON.parse(body).name)).toEqual(['']);
    await bobThread.getByRole('heading', { name: 'Thread', exact: true }).waitFor({ timeout: 20_000 });
  });
});
