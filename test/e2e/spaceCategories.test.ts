// A space's subspaces as categories of the room list and the rooms still to
// join, in Chromium against the homeserver: nesting with a cycle cut, the
// summary of a folded category, folding kept across a reload, and joining,
// asking to join and withdrawing from the rows as the server records them.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { clientApi, createRoom, joinRoom, registerUser, uniqueName, type TestUser } from '../harness/users.ts';
import { membershipOf, openRoomId, openShell, routableContext, seriousViolations } from './shellSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');

const list = (page: Page) => page.getByRole('navigation', { name: 'Rooms' });
/**
 * The first match is taken because Playwright refuses to act on a locator that finds several
 * elements. The locator is looked up afresh at each use, so it still works after the row is
 * redrawn.
 */
const unjoined = (page: Page, roomId: string) => list(page).locator(`[data-unjoined-room-id="${roomId}"]`).first();

function serverOf(user: TestUser): string {
  return user.userId.slice(user.userId.indexOf(':') + 1);
}

/**
 * The type in creation_content is what makes the room a space, and it can only be given at
 * creation. The public_chat preset lets the second user join without an invitation.
 */
async function createSpace(owner: TestUser, name: string): Promise<string> {
  const { room_id: spaceId } = await clientApi<{ room_id: string }>(
    homeserver,
    owner,
    '/_matrix/client/v3/createRoom',
    {
      method: 'POST',
      body: { name, preset: 'public_chat', creation_content: { type: 'm.space' } },
    },
  );
  return spaceId;
}

/**
 * The child's id is the state key, so each child has its own event and linking it again replaces
 * that event. The via list has to be there: a child event without one does not count as a link.
 */
async function link(owner: TestUser, spaceId: string, childId: string): Promise<void> {
  await clientApi(
    homeserver,
    owner,
    `/_matrix/client/v3/rooms/${encodeURIComponent(spaceId)}/state/m.space.child/${encodeURIComponent(childId)}`,
    { method: 'PUT', body: { via: [serverOf(owner)] } },
  );
}

/** The list's rows from the top, as a person reads them. */
function outline(page: Page): Promise<string[]> {
  // The callback runs inside the page and cannot reach anything in this module. Rows are sorted by
  // their inline top, since their order in the DOM need not be the order on screen; parseFloat
  // turns "96px" into 96.
  return list(page).evaluate((nav) =>
    [...nav.querySelectorAll<HTMLElement>('.slot')]
      .sort((a, b) => parseFloat(a.style.top) - parseFloat(b.style.top))
      .map((slot) => {
        // Categories are tested for first. An open one reads "v Sub", a folded one "> Sub".
        const category = slot.querySelector<HTMLElement>('[aria-expanded]');
        if (category)
          return `${category.getAttribute('aria-expanded') === 'true' ? 'v' : '>'} ${category.textContent?.trim()}`;
        const heading = slot.querySelector('h3');
        if (heading) return `# ${heading.textContent}`;
        const main = slot.querySelector<HTMLElement>('.main');
        if (main) return main.title;
        // The plus sign tells a room still to join from a joined one, which is given by its title
        // alone.
        const name = slot.querySelector('.unjoined .name');
        if (name) return `+ ${name.textContent}`;
        // Any other kind of row falls through to its plain text, so an unexpected row shows up in
        // the comparison instead of being dropped.
        return slot.textContent?.replace(/\s+/g, ' ').trim() ?? '';
      }),
  );
}

describe('space categories', () => {
  it('nests subspaces without cycles, sums up a folded one, and keeps the folding over a reload', async () => {
    const alice = await registerUser(homeserver);
    const me = await registerUser(homeserver);
    const top = await createSpace(alice, uniqueName('Top'));
    const sub = await createSpace(alice, 'Sub');
    const channel = await createRoom(homeserver, alice, { name: 'Channel', preset: 'public_chat' });
    const subRoom = await createRoom(homeserver, alice, { name: 'Sub room', preset: 'public_chat' });
    const hidden = await createRoom(homeserver, alice, { name: 'Hidden', preset: 'public_chat' });
    const hall = await createRoom(homeserver, alice, { name: 'Public hall', preset: 'public_chat' });
    await link(alice, top, channel);
    await link(alice, top, sub);
    await link(alice, top, hall);
    await link(alice, sub, subRoom);
    await link(alice, sub, hidden);
    // Closes the cycle: Top holds Sub and Sub holds Top. A walk that did not cut it would list Top
    // again below Sub.
    await link(alice, sub, top);
    // Hidden and Public hall are left out on purpose, so one unjoined room sits inside the
    // subspace and one directly under the top space.
    for (const id of [top, sub, channel, subRoom]) await joinRoom(homeserver, me, id);

    // The stored entry, keyed by user id, makes Top the space the shell starts in. Bypassing the
    // content security policy lets the test inject scripts that the page would otherwise refuse.
    const page = await openShell(browser, homeserver, me, {
      context: await browser.newContext({ bypassCSP: true }),
      storage: { [`matrix_last_space:${me.userId}`]: top },
    });
    // Sub room and Hidden both stand under Sub, the second with a plus because it is not joined.
    // Public hall is Top's own unjoined child, so it goes under Browse Rooms.
    await expect
      .poll(() => outline(page), { timeout: 30_000 })
      .toEqual(['# Channels', 'Channel', 'v Sub', 'Sub room', '+ Hidden', 'v Browse Rooms', '+ Public hall']);
    expect(await seriousViolations(page)).toEqual([]);

    await list(page).getByRole('button', { name: 'Sub', exact: true }).click();
    await expect
      .poll(() => outline(page))
      .toEqual(['# Channels', 'Channel', '> Sub', 'v Browse Rooms', '+ Public hall']);
    const header = list(page).getByRole('button', { name: 'Sub', exact: true });
    // Checked before the message is sent, so that the dot seen later can only come from the
    // mention.
    expect(await header.locator('[data-summary-dot]').count()).toBe(0);
    // The user id in m.mentions is what makes this a mention. The transaction id has to be new for
    // each send, because the server takes a repeated one for the same request.
    await clientApi(
      homeserver,
      alice,
      `/_matrix/client/v3/rooms/${encodeURIComponent(subRoom)}/send/m.room.message/${uniqueName('txn')}`,
      { method: 'PUT', body: { msgtype: 'm.text', body: `hi ${me.userId}`, 'm.mentions': { user_ids: [me.userId] } } },
    );
    await expect
      .poll(() => header.locator('[data-summary-dot]').getAttribute('data-summary-dot'), { timeout: 30_000 })
      .toBe('danger');

    // The reload clears the page's memory, so a category that is still folded must have been
    // restored from something stored.
    await page.reload();
    await expect
      .poll(() => outline(page), { timeout: 30_000 })
      .toEqual(['# Channels', 'Channel', '> Sub', 'v Browse Rooms', '+ Public hall']);
    await header.click();
    await expect.poll(() => outline(page)).toContain('Sub room');
    // The dot belongs to the folded state: once the category is open, its header carries none.
    expect(await header.locator('[data-summary-dot]').count()).toBe(0);

    // Browse Rooms folds too, and stays so.
    await list(page).getByRole('button', { name: 'Browse Rooms' }).click();
    await expect.poll(() => outline(page)).not.toContain('+ Public hall');
    expect(await page.evaluate(() => localStorage.getItem('roomlist.browseCollapsed'))).toBe('1');
  });

  it('joins a public room, asks to join a room that takes requests, and withdraws the request', async () => {
    const alice = await registerUser(homeserver);
    const me = await registerUser(homeserver);
    const top = await createSpace(alice, uniqueName('Garden'));
    const hall = await createRoom(homeserver, alice, { name: 'Public hall', preset: 'public_chat' });
    // Initial state is applied after the preset and wins over it, so the public join rule of
    // public_chat becomes "knock".
    const gated = await createRoom(homeserver, alice, {
      name: 'Gated',
      preset: 'public_chat',
      initialState: [{ type: 'm.room.join_rules', state_key: '', content: { join_rule: 'knock' } }],
    });
    const lobby = await createRoom(homeserver, alice, { name: 'Lobby', preset: 'public_chat' });
    for (const id of [hall, gated, lobby]) await link(alice, top, id);
    // Only the space and Lobby are joined, which leaves Public hall and Gated as rows with a Join
    // button.
    await joinRoom(homeserver, me, top);
    await joinRoom(homeserver, me, lobby);

    const page = await openShell(browser, homeserver, me, {
      context: await routableContext(browser, { bypassCSP: true }),
      storage: { [`matrix_last_space:${me.userId}`]: top },
    });
    await unjoined(page, gated).waitFor({ timeout: 30_000 });

    // A request the server refuses keeps its reason and shows the server's words.
    await unjoined(page, gated).hover();
    // On a room that takes requests, the same Join button leads to a prompt in the list instead of
    // a membership.
    await unjoined(page, gated).getByRole('button', { name: 'Join' }).click();
    const prompt = list(page).getByRole('group', { name: 'Gated' });
    await prompt.getByText("You can't join this room directly - request to join instead?").waitFor({ timeout: 30_000 });
    const reason = prompt.getByRole('textbox', { name: 'Reason (optional)' });
    await reason.fill('I grow tomatoes');
    // The room id is encoded as it is in the request path, and the closing star also matches a
    // query string.
    const knockPath = `**/knock/${encodeURIComponent(gated)}*`;
    // The answer is made in the browser, so this first request does not reach the homeserver and
    // leaves no membership behind.
    await page.route(knockPath, (route) =>
      route.fulfill({ status: 429, json: { errcode: 'M_LIMIT_EXCEEDED', error: 'Slow down' } }),
    );
    await prompt.getByRole('button', { name: 'Request to join' }).click();
    await prompt.getByRole('alert').filter({ hasText: 'Slow down' }).waitFor();
    expect(await reason.inputValue()).toBe('I grow tomatoes');
    // Without this the second click would get the same 429 again.
    await page.unroute(knockPath);
    await prompt.getByRole('button', { name: 'Request to join' }).click();
    await prompt.waitFor({ state: 'detached', timeout: 30_000 });
    // Asked on behalf of alice, who is in the room, so the answer is the server's own record and
    // not what the page believes.
    await expect.poll(() => membershipOf(homeserver, alice, gated, me.userId), { timeout: 30_000 }).toBe('knock');
    await unjoined(page, gated).getByText('Requested').waitFor();

    await unjoined(page, gated).hover();
    await unjoined(page, gated).getByRole('button', { name: 'Cancel request' }).click();
    // Withdrawing a request is recorded as "leave", the same membership as for someone who left
    // the room.
    await expect.poll(() => membershipOf(homeserver, alice, gated, me.userId), { timeout: 30_000 }).toBe('leave');
    await unjoined(page, gated).getByRole('button', { name: 'Join' }).waitFor();

    // "Not now" closes the prompt.
    await unjoined(page, gated).hover();
    await unjoined(page, gated).getByRole('button', { name: 'Join' }).click();
    await prompt.getByRole('button', { name: 'Not now' }).click();
    await prompt.waitFor({ state: 'detached' });

    // A public room joins from its row, by keyboard, and opens.
    await unjoined(page, hall).getByRole('button', { name: 'Join' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => openRoomId(page), { timeout: 30_000 }).toBe(hall);
    // Read once without polling: the room is already open by now, and the test expects the join to
    // be on the server before that.
    expect(await membershipOf(homeserver, alice, hall, me.userId)).toBe('join');
    await unjoined(page, hall).waitFor({ state: 'detached', timeout: 30_000 });
  });
});
