// Sends that go wrong, in Chromium against the real homeserver: the browser's
// requests pass through untouched except the ones a test answers itself with
// the failure it needs.
import type { Page, Request, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sendTextMessage } from '../harness/users.ts';
import { editorText, toasts, typeAndSend, useSendPipelineScene } from './sendPipelineScene.ts';

const { homeserver, users, newRoom, openComposer, aliceEventsSeenByBob, bobSeesMessages } = useSendPipelineScene();

const SEND = '**/send/m.room.message/**';

function bodyOf(request: Request): unknown {
  try {
    return (request.postDataJSON() as { body?: unknown } | null)?.body;
  } catch {
    return undefined;
  }
}

function refuse(route: Route, status: number, error: string): Promise<void> {
  return route.fulfill({
    status,
    contentType: 'application/json',
    body: JSON.stringify({ errcode: 'M_UNKNOWN', error }),
  });
}

const outbox = (page: Page) => page.evaluate(() => window.messageInputPage.outbox());

describe('the outbox after bad answers', () => {
  it('keeps a message answered 502 queued, fails it at the fifth attempt, and Retry tries exactly once more', async () => {
    const roomId = await newRoom();
    // The page's clock is ours, to skip the client library's own pauses between its repeats of a send.
    const { page, context } = await openComposer(roomId, { beforeLoad: (context) => context.clock.install() });
    const held: Route[] = [];
    let gatewayDown = true;
    await context.route(SEND, (route) => {
      if (gatewayDown && bodyOf(route.request()) === 'through the storm') held.push(route);
      else void route.continue();
    });

    await context.setOffline(true);
    await page.waitForFunction(() => !navigator.onLine);
    await typeAndSend(page, 'through the storm');
    await typeAndSend(page, 'right behind');
    const rows = page.locator('.outbox-row');
    await expect.poll(() => rows.count()).toBe(2);
    const first = rows.first();

    /** Answers every request of the running attempt with 502 until the attempt is over. */
    async function failAttempt(): Promise<void> {
      await expect.poll(async () => (await outbox(page))[0]?.status).toBe('sending');
      while ((await outbox(page))[0]?.status === 'sending') {
        const route = held.shift();
        if (!route) {
          await new Promise((resolve) => setTimeout(resolve, 50));
          continue;
        }
        await refuse(route, 502, 'The gateway is down');
        await page.clock.fastForward(20_000);
      }
    }

    await context.setOffline(false);
    await expect.poll(() => first.locator('.outbox-status').textContent()).toBe('Sending…');
    await expect(first.getByRole('button').count()).resolves.toBe(0);
    await failAttempt();
    // A failure that may pass holds the room back: the message behind it waits too.
    await expect(outbox(page)).resolves.toMatchObject([
      { status: 'queued', attempts: 1 },
      { status: 'queued', attempts: 0 },
    ]);
    await expect(first.locator('.outbox-status').textContent()).resolves.toBe('Queued');
    await expect(aliceEventsSeenByBob(roomId)).resolves.toEqual([]);

    // Retry starts the next attempt; the page's own triggers (its sync coming
    // back after the clock jumped) may start one first.
    for (let attempts = 1; attempts < 5;) {
      // A trigger may also take the row between the look and the click: the button is then gone.
      if ((await outbox(page))[0]?.status === 'queued') {
        await first
          .getByRole('button', { name: 'Retry' })
          .click({ timeout: 2_000 })
          .catch(() => undefined);
      }
      await failAttempt();
      const [item] = await outbox(page);
      expect(item!.attempts).toBeGreaterThan(attempts);
      attempts = item!.attempts;
      expect(item!.status).toBe(attempts < 5 ? 'queued' : 'failed');
    }
    // Failed for good, it no longer holds back the next one.
    const [behind] = await bobSeesMessages(roomId, 1);
    expect(behind!.content.body).toBe('right behind');
    await expect.poll(() => rows.count()).toBe(1);
    await expect(first.locator('.outbox-status').textContent()).resolves.toBe('The gateway is down');

    await first.getByRole('button', { name: 'Retry' }).click();
    await failAttempt();
    await expect(outbox(page)).resolves.toMatchObject([{ status: 'failed', attempts: 6 }]);

    gatewayDown = false;
    await first.getByRole('button', { name: 'Retry' }).click();
    const [, storm] = await bobSeesMessages(roomId, 2);
    expect(storm!.content.body).toBe('through the storm');
    await expect.poll(() => rows.count()).toBe(0);
  });
});

describe('a send that fails part way', () => {
  it('keeps the first of three files sent and puts the failing second and the third back, in order', async () => {
    const roomId = await newRoom();
    const { page, context } = await openComposer(roomId);
    const uploaded: string[] = [];
    await context.route(
      (url) => url.pathname.endsWith('/upload'),
      (route) => {
        const name = new URL(route.request().url()).searchParams.get('filename') ?? '';
        uploaded.push(name);
        if (uploaded.length === 2) return refuse(route, 500, 'The media store is full');
        return route.continue();
      },
    );
    await page.evaluate(() =>
      window.messageInputPage.addFiles([
        { name: 'first.png', type: 'image/png' },
        { name: 'second.png', type: 'image/png' },
        { name: 'third.pdf', type: 'application/pdf' },
      ]),
    );
    await typeAndSend(page, 'three views');
    await expect.poll(() => toasts(page), { timeout: 15_000 }).toEqual(['The media store is full']);
    const [sent] = await bobSeesMessages(roomId, 1);
    expect(sent!.content).toMatchObject({ msgtype: 'm.image', body: 'three views', filename: 'first.png' });
    expect(uploaded).toEqual(['first.png', 'second.png']);
    await expect(page.evaluate(() => window.messageInputPage.queue())).resolves.toMatchObject([
      { name: 'second.png', fileName: 'second.png', hasPreview: true },
      { name: 'third.pdf', fileName: 'third.pdf', hasPreview: false },
    ]);
    // The caption went out with the first file.
    await expect(editorText(page)).resolves.toBe('');
  });

  it('leaves a failed thread reply to its echo in the thread and the composer empty', async () => {
    const roomId = await newRoom();
    const root = await sendTextMessage(homeserver, users.bob, roomId, 'a thread starts');
    const { page, context } = await openComposer(roomId, { threadRootId: root });
    await context.route(SEND, (route) => refuse(route, 403, 'Threads are closed here'));
    await typeAndSend(page, 'my answer in the thread');
    await expect.poll(() => toasts(page), { timeout: 15_000 }).toEqual(['Threads are closed here']);
    await expect(editorText(page)).resolves.toBe('');
    await expect(page.evaluate(() => window.messageInputPage.pendingEchoes())).resolves.toEqual([
      { body: 'my answer in the thread', status: 'not_sent', thread: root },
    ]);
    await expect(aliceEventsSeenByBob(roomId)).resolves.toEqual([]);
  });
});
