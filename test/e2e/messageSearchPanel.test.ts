// The message search panel in Chromium against the homeserver: free text with
// the from: and has: operators, what goes to the server and what is kept on
// the device, the member suggestions, the highlighted words, a jump to a
// result, an encrypted room, and a server without search.
import type { Page, Request } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { row, sendText, useMessageAreaScenes } from './fixtures/messageAreaScene.ts';
import { escapeCloses, focusInside, panelDrawerShows, roomHeader, sidePanel } from './fixtures/sidePanels.ts';
import { phoneContext } from './phoneSession.ts';
import { routableContext } from './shellSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');
const { twoPersonRoom, openRoom } = useMessageAreaScenes(browser, homeserver);

const WIDE = { width: 1280, height: 800 };

/**
 * The IDs come in document order, so comparing the list also checks how the results are sorted.
 */
function resultIds(page: Page): Promise<(string | null)[]> {
  return sidePanel(page, 'search')
    .locator('[data-search-event-id]')
    .evaluateAll((all) => all.map((r) => r.getAttribute('data-search-event-id')));
}

/**
 * Runs one search and returns the filter that went to the server, not the hits. It does not wait
 * for the answer, so callers poll `resultIds` afterwards.
 */
async function searchFor(page: Page, text: string): Promise<Record<string, unknown>> {
  const field = sidePanel(page, 'search').getByRole('searchbox', { name: 'Search messages' });
  await field.fill(text);
  // The wait is set up before Enter and awaited after it; started later, it could miss a request
  // that leaves at once.
  const sent = page.waitForRequest(
    (request: Request) => request.url().includes('/search') && request.method() === 'POST',
  );
  await field.press('Enter');
  const body = (await sent).postDataJSON() as {
    search_categories: { room_events: { filter: Record<string, unknown> } };
  };
  return body.search_categories.room_events.filter;
}

describe('the message search panel', () => {
  it('sends the operators the server knows, keeps the kinds on the device, marks the words and jumps', async () => {
    const scene = await twoPersonRoom();
    const image = (
      await scene.aliceBot.sendMessage(scene.roomId, {
        msgtype: 'm.image' as never,
        body: 'cat.png',
        url: 'mxc://localhost/not-really-a-cat',
      })
    ).event_id;
    const mine = await sendText(scene.aliceBot, scene.roomId, 'the cat sat on (the) mat');
    const bobs = await sendText(scene.bobBot, scene.roomId, 'a cat from Bob');
    await sendText(scene.bobBot, scene.roomId, 'only a dog here');
    // These 25 messages push the hits away from the end of the timeline, so the jump has to reach
    // back beyond the newest ones.
    for (let n = 0; n < 25; n++) await sendText(scene.bobBot, scene.roomId, `chatter ${n}`);
    const page = await openRoom(scene.alice, scene.roomId, { viewport: WIDE });

    await roomHeader(page).getByTitle('Search messages').click();
    const panel = sidePanel(page, 'search');
    await panel.getByText('Search for messages in this room.').waitFor();
    await expect.poll(() => focusInside(page, panel)).toBe(true);

    expect(await searchFor(page, 'cat')).toEqual({ rooms: [scene.roomId] });
    // Newest first: Bob's message was sent last, the picture first. The dog and the chatter must
    // not appear.
    await expect.poll(() => resultIds(page)).toEqual([bobs, mine, image]);
    await panel.getByText('3 results').waitFor();
    const marked = await panel.locator(`[data-search-event-id="${mine}"] mark`).allTextContents();
    expect(marked.map((word) => word.toLowerCase())).toEqual(['cat']);

    // "has:image" leaves the search text and reaches the server only as `contains_url`, which
    // other kinds of files satisfy too. Narrowing the hits to images is left to the device.
    expect(await searchFor(page, 'has:image cat')).toEqual({ rooms: [scene.roomId], contains_url: true });
    await expect.poll(() => resultIds(page)).toEqual([image]);
    await panel.getByText('1 result').waitFor();

    // The member suggestions complete the sender, which then goes to the server.
    const field = panel.getByRole('searchbox', { name: 'Search messages' });
    await field.fill('');
    // Bob's own localpart: a shorter prefix could match the other user's random id as well.
    await field.pressSequentially(`from:${scene.bob.userId.slice(1, scene.bob.userId.indexOf(':'))}`);
    // The dots and dollar signs of the ID are escaped, because a pattern would otherwise read them
    // as "any character" and "end of text".
    const suggestion = panel.getByRole('option', { name: new RegExp(scene.bob.userId.replace(/[.$]/g, '\\$&')) });
    await suggestion.waitFor();
    // With a suggestion open, Enter completes the sender instead of searching. The space it leaves
    // behind separates the next word from the ID.
    await field.press('Enter');
    expect(await field.inputValue()).toBe(`from:${scene.bob.userId} `);
    await field.pressSequentially('cat');
    expect(await searchFor(page, await field.inputValue())).toEqual({
      rooms: [scene.roomId],
      senders: [scene.bob.userId],
    });
    await expect.poll(() => resultIds(page)).toEqual([bobs]);

    // Back to the plain search, since the list narrowed to Bob does not contain the message that
    // is clicked next.
    await searchFor(page, 'cat');
    await expect.poll(() => resultIds(page)).toEqual([bobs, mine, image]);
    await panel.locator(`[data-search-event-id="${mine}"]`).click();
    await expect.poll(() => row(page, 'the cat sat on').getAttribute('class')).toContain('message-highlight');
    await escapeCloses(page, panel, 'Search messages');
  });

  it('says an encrypted room cannot be searched by the server, and a server without search hides it', async () => {
    const scene = await twoPersonRoom({ encrypted: true });
    const page = await openRoom(scene.alice, scene.roomId, {
      context: await routableContext(browser),
      viewport: WIDE,
    });
    await roomHeader(page).getByTitle('Search messages').click();
    const panel = sidePanel(page, 'search');
    await panel.getByText(/the server cannot search its messages/).waitFor();

    // Answers in place of the homeserver with the standard Matrix error for an unknown endpoint.
    // The pattern covers any API version and a query string.
    await page.route('**/_matrix/client/*/search*', (route) =>
      route.fulfill({ status: 400, json: { errcode: 'M_UNRECOGNIZED', error: 'Unrecognized request' } }),
    );
    // The request still counts as sent although the route answers it, so the wait inside
    // `searchFor` is met.
    await searchFor(page, 'anything');
    // The refusal has to remove the open panel as well as the header button, so no way into the
    // search remains.
    await panel.waitFor({ state: 'detached' });
    expect(await roomHeader(page).getByTitle('Search messages').count()).toBe(0);
  });

  it('opens from the header on a phone in the 280 px drawer', async () => {
    const scene = await twoPersonRoom();
    const hello = await sendText(scene.bobBot, scene.roomId, 'hello from the phone test');
    const page = await openRoom(scene.alice, scene.roomId, { context: await phoneContext(browser) });
    await page.getByTitle('Search messages').click();
    await panelDrawerShows(page, 'search');
    await searchFor(page, 'hello');
    await expect.poll(() => resultIds(page)).toEqual([hello]);
    // On a phone a chosen result closes the drawer, to show the message.
    await sidePanel(page, 'search').locator(`[data-search-event-id="${hello}"]`).click();
    // The closed drawer stays in the document and only becomes inert, so its absence cannot be the
    // test.
    await expect
      .poll(() => page.locator('[data-slot="panel-drawer"]').evaluate((d) => (d as HTMLElement).inert))
      .toBe(true);
  });
});
