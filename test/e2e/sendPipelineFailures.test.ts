// Sends that go wrong, in Chromium against the real homeserver: the browser's
// requests pass through untouched except the ones a test answers itself with
// the failure it needs.
import type { Page, Request, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { typeAndSend, useSendPipelineScene } from './sendPipelineScene.ts';

const { newRoom, openComposer, aliceEventsSeenByBob, bobSeesMessages } = useSendPipelineScene();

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

    for (let attempt = 2; attempt <= 5; attempt += 1) {
      await first.getByRole('button', { name: 'Retry' }).click();
      await failAttempt();
      expect((await outbox(page))[0]).toMatchObject({ attempts: attempt, status: attempt < 5 ? 'queued' : 'failed' });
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
