// Sends that go wrong, in Chromium against the real homeserver: the browser's
// requests pass through untouched except the ones a test answers itself with
// the failure it needs.
import type { Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sendTextMessage } from '../harness/users.ts';
import { editorText, messageBodyOf, toasts, typeAndSend, useSendPipelineScene } from './sendPipelineScene.ts';

/**
 * Alice and Bob are shared by the tests here, but each test makes its own room, so message counts
 * taken per room do not mix.
 */
const { homeserver, users, newRoom, openComposer, aliceEventsSeenByBob, bobSeesMessages } = useSendPipelineScene();

/**
 * Matches message sends only, whatever the room and transaction id; sync and other requests never
 * reach these handlers.
 */
const SEND = '**/send/m.room.message/**';

/**
 * Answers in the browser, so the homeserver never sees the request. The `error` text is what the
 * tests later expect in a toast or an outbox row.
 */
function refuse(route: Route, status: number, error: string): Promise<void> {
  return route.fulfill({
    status,
    contentType: 'application/json',
    body: JSON.stringify({ errcode: 'M_UNKNOWN', error }),
  });
}

const outbox = (page: Page) => page.evaluate(() => window.messageInputPage.outbox());

describe('the outbox after bad answers', () => {
  it('keeps a message answered 502 queued with Retry and Cancel, one request an attempt, and fails it at the fifth', async () => {
    const roomId = await newRoom();
    const { page, context } = await openComposer(roomId);
    // Requests are parked here unanswered, which keeps an attempt in its sending state until
    // failAttempt releases it.
    const held: Route[] = [];
    let requests = 0;
    let gatewayDown = true;
    await context.route(SEND, (route) => {
      // The flag is read for each request, so clearing it later lets the next retry through
      // without removing the route. The second message is never blocked here.
      if (gatewayDown && messageBodyOf(route.request()) === 'through the storm') {
        requests += 1;
        held.push(route);
      } else void route.continue();
    });

    // Being offline lets both messages queue up in a known order before the first attempt starts.
    await context.setOffline(true);
    await page.waitForFunction(() => !navigator.onLine);
    await typeAndSend(page, 'through the storm');
    await typeAndSend(page, 'right behind');
    const rows = page.locator('.outbox-row');
    await expect.poll(() => rows.count()).toBe(2);
    const first = rows.first();
    const buttons = () => first.getByRole('button').allTextContents();

    /** Answers the running attempt's one request with 502, and shows that no second request followed it. */
    async function failAttempt(): Promise<void> {
      await expect.poll(() => held.length).toBe(1);
      // Taken once the attempt's request is parked, so the count already includes it; any
      // automatic resend would raise it.
      const before = requests;
      await refuse(held.shift()!, 502, 'The gateway is down');
      await expect.poll(async () => (await outbox(page))[0]?.status).not.toBe('sending');
      expect(requests).toBe(before);
      expect(held).toEqual([]);
    }

    // Coming back online starts the first attempt by itself, without a click on Retry.
    await context.setOffline(false);
    await expect.poll(() => first.locator('.outbox-status').textContent()).toBe('Sending…');
    await expect(buttons()).resolves.toEqual([]);
    await failAttempt();
    // A failure that may pass holds the room back: the message behind it waits too.
    await expect(outbox(page)).resolves.toMatchObject([
      { status: 'queued', attempts: 1 },
      { status: 'queued', attempts: 0 },
    ]);
    await expect(first.locator('.outbox-status').textContent()).resolves.toBe('Queued');
    await expect(buttons()).resolves.toEqual(['Retry', 'Cancel']);
    // The route would have let "right behind" pass, so its absence shows that the outbox itself
    // held it back.
    await expect(aliceEventsSeenByBob(roomId)).resolves.toEqual([]);

    // Attempt 1 failed above, so the loop starts at 2. Attempts 2, 3 and 4 return to the queue,
    // and the fifth turns the message to failed.
    for (let attempts = 2; attempts <= 5; attempts += 1) {
      await first.getByRole('button', { name: 'Retry' }).click();
      await failAttempt();
      expect((await outbox(page))[0]).toMatchObject({ attempts, status: attempts < 5 ? 'queued' : 'failed' });
    }
    expect(requests).toBe(5);
    // Failed for good, it no longer holds back the next one.
    const [behind] = await bobSeesMessages(roomId, 1);
    expect(behind!.content.body).toBe('right behind');
    await expect.poll(() => rows.count()).toBe(1);
    await expect(first.locator('.outbox-status').textContent()).resolves.toBe('The gateway is down');
    await expect(buttons()).resolves.toEqual(['Retry', 'Cancel']);

    // A retry after the final failure is one extra attempt, not a new series of five: the count
    // moves to 6 and the status is failed again at once.
    await first.getByRole('button', { name: 'Retry' }).click();
    await failAttempt();
    await expect(outbox(page)).resolves.toMatchObject([{ status: 'failed', attempts: 6 }]);

    gatewayDown = false;
    await first.getByRole('button', { name: 'Retry' }).click();
    // "Right behind" got out first, so the delayed message is the second of the two.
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
        // The name is pushed before the check, so length 2 means the second upload is the one
        // refused; any other goes to the server.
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
    // The third name is missing because files go one after another and the failure stops the run
    // before its upload.
    expect(uploaded).toEqual(['first.png', 'second.png']);
    // Both unsent files return with their names, and the image still has its preview; a PDF has
    // none.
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
    // Every message send is refused here. Unlike the 502 above, this 403 is final at once and
    // raises a toast.
    await context.route(SEND, (route) => refuse(route, 403, 'Threads are closed here'));
    await typeAndSend(page, 'my answer in the thread');
    await expect.poll(() => toasts(page), { timeout: 15_000 }).toEqual(['Threads are closed here']);
    await expect(editorText(page)).resolves.toBe('');
    // The text survives in the failed echo, tied to its thread root, which is why the composer
    // need not get it back.
    await expect(page.evaluate(() => window.messageInputPage.pendingEchoes())).resolves.toEqual([
      { body: 'my answer in the thread', status: 'not_sent', thread: root },
    ]);
    // The thread's root is Bob's message and is filtered out, so an empty list means nothing of
    // Alice's arrived.
    await expect(aliceEventsSeenByBob(roomId)).resolves.toEqual([]);
  });
});
