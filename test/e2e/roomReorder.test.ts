// Reordering rooms in the room list, in Chromium against the homeserver: a
// drag among favourites moves the tag order the server keeps, the order field
// clamps and refuses as it says, and a space's channels move only for someone
// who may manage the space's children.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { clientApi, createRoom, joinRoom, registerUser, uniqueName, type TestUser } from '../harness/users.ts';
import { openShell, seriousViolations, stateContent } from './shellSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');

const list = (page: Page) => page.getByRole('navigation', { name: 'Rooms' });
const row = (page: Page, roomId: string) => list(page).locator(`.row[data-room-id="${roomId}"]`);

function serverOf(user: TestUser): string {
  return user.userId.slice(user.userId.indexOf(':') + 1);
}

/**
 * Sets the tag straight on the server, without the page. The test is for undefined, so an order of
 * 0 would still be sent; with no order given the body is empty and the room is tagged without a
 * position. The tag name goes into the path unencoded and must be fit for a URL.
 */
async function tag(user: TestUser, roomId: string, name: string, order?: number): Promise<void> {
  await clientApi(
    homeserver,
    user,
    `/_matrix/client/v3/user/${encodeURIComponent(user.userId)}/rooms/${encodeURIComponent(roomId)}/tags/${name}`,
    { method: 'PUT', body: order === undefined ? {} : { order } },
  );
}

/**
 * Asks the server and not the page, so the checks built on it prove that a move or an edit was
 * saved and not just drawn.
 */
async function tagsOf(user: TestUser, roomId: string): Promise<Record<string, { order?: number }>> {
  const answer = await clientApi<{ tags: Record<string, { order?: number }> }>(
    homeserver,
    user,
    `/_matrix/client/v3/user/${encodeURIComponent(user.userId)}/rooms/${encodeURIComponent(roomId)}/tags`,
  );
  return answer.tags;
}

/** The room ids of a section's rows from the top. */
function sectionOrder(page: Page, section: string, rowList = 'main'): Promise<string[]> {
  // Rows are sorted by where they stand on the screen, so the answer does not depend on their
  // order in the document. The section and list names are passed as an argument because the
  // callback runs in the browser and cannot see this function's variables.
  return list(page).evaluate(
    (nav, [wanted, wantedList]) =>
      [...nav.querySelectorAll<HTMLElement>(`.row[data-section="${wanted}"][data-list="${wantedList}"]`)]
        .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
        .map((element) => element.dataset.roomId ?? ''),
    [section, rowList] as const,
  );
}

/** Presses on one row, moves to a point of another and, unless told, lets go there. */
async function dragRow(page: Page, fromId: string, toId: string, half: 'upper' | 'lower', release = true) {
  // Both boxes are measured before the button goes down, and boundingBox answers null for a row
  // that is not visible, so callers must have waited for both rows. The press lands on the row's
  // .main part, while the drop point is worked out from the whole row.
  const from = (await row(page, fromId).locator('.main').boundingBox())!;
  const to = (await row(page, toId).boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  // Aims a quarter of the height in from the edge, well clear of the middle: a row at 100 that is
  // 40 high gives 110 for the upper half and 130 for the lower.
  const y = half === 'upper' ? to.y + to.height * 0.25 : to.y + to.height * 0.75;
  await page.mouse.move(to.x + to.width / 2, y, { steps: 4 });
  // With release set to false the button stays down, and the caller has to let it go.
  if (release) await page.mouse.up();
}

describe('reordering at home', () => {
  it('drags favourites into the order the server keeps, and the order field clamps and refuses', async () => {
    const me = await registerUser(homeserver);
    const friend = await registerUser(homeserver);
    const a = await createRoom(homeserver, me, { name: 'Apple' });
    const b = await createRoom(homeserver, me, { name: 'Bean' });
    const c = await createRoom(homeserver, me, { name: 'Chard' });
    const plain = await createRoom(homeserver, me, { name: 'Plain' });
    const chat = await createRoom(homeserver, friend, { invite: [me.userId], isDirect: true });
    await joinRoom(homeserver, me, chat);
    // Account data belongs to one user, so the room has to be listed as direct on this account
    // too, under the friend's id, although the friend already created it as a direct chat.
    await clientApi(homeserver, me, `/_matrix/client/v3/user/${encodeURIComponent(me.userId)}/account_data/m.direct`, {
      method: 'PUT',
      body: { [friend.userId]: [chat] },
    });
    await tag(me, a, 'm.favourite', 0.2);
    await tag(me, b, 'm.favourite', 0.4);
    await tag(me, c, 'm.favourite', 0.6);
    // The chat has the lowest order of the four, so it would come first if chats and rooms shared
    // one list.
    await tag(me, chat, 'm.favourite', 0.1);

    const page = await openShell(browser, homeserver, me, { context: await browser.newContext({ bypassCSP: true }) });
    await row(page, c).waitFor({ timeout: 30_000 });
    await row(page, chat).waitFor({ timeout: 30_000 });
    await list(page).getByRole('button', { name: 'Reorder rooms' }).click();
    expect(await list(page).getByRole('button', { name: 'Done reordering' }).getAttribute('aria-pressed')).toBe('true');
    // The chat is missing here despite its favourite tag, since sectionOrder reads only the rows
    // of the "main" list.
    await expect.poll(() => sectionOrder(page, 'favourite')).toEqual([a, b, c]);
    expect(await seriousViolations(page)).toEqual([]);
    // An untagged room has no grip and no field.
    expect(await row(page, plain).getAttribute('data-section')).toBeNull();
    expect(await row(page, plain).getByRole('textbox').count()).toBe(0);

    // A right click opens no menu in reorder mode.
    await row(page, b).click({ button: 'right' });
    expect(await page.getByRole('dialog', { name: /Options for/ }).count()).toBe(0);

    // The favourite chat does not mix with the favourite rooms: no line shows there.
    await dragRow(page, chat, b, 'lower', false);
    expect(await list(page).locator('.drop-before, .drop-after').count()).toBe(0);
    await page.mouse.up();

    // The upper half of Bean is the place Apple already has, so this drop asks for no change; the
    // next one, on the lower half, moves it past Bean.
    await dragRow(page, a, b, 'upper');
    await dragRow(page, a, b, 'lower');
    await expect.poll(() => sectionOrder(page, 'favourite'), { timeout: 30_000 }).toEqual([b, a, c]);
    // Apple must get a value strictly between Bean at 0.4 and Chard at 0.6, for instance 0.5. Bean
    // keeping exactly 0.4 shows that a move writes the moved room and leaves its neighbour alone.
    const moved = (await tagsOf(me, a))['m.favourite']?.order;
    expect(moved).toBeGreaterThan(0.4);
    expect(moved).toBeLessThan(0.6);
    expect((await tagsOf(me, b))['m.favourite']?.order).toBe(0.4);

    const field = row(page, c).getByRole('textbox', { name: 'Order value' });
    expect(await field.inputValue()).toBe('0.6');
    await field.fill('1.5');
    await field.press('Enter');
    await page.getByRole('alert').filter({ hasText: 'Order must be between 0 and 1 - used 1 instead.' }).waitFor();
    await expect.poll(async () => (await tagsOf(me, c))['m.favourite']?.order).toBe(1);
    await field.fill('abc');
    await field.press('Enter');
    await page.getByRole('alert').filter({ hasText: 'Tag order must be a number between 0 and 1' }).waitFor();
    await field.fill('');
    await field.press('Enter');
    // An empty field takes away the order but keeps the tag. The server then answers an empty
    // object; undefined would mean that the room was no longer a favourite.
    await expect.poll(async () => (await tagsOf(me, c))['m.favourite']).toEqual({});

    await list(page).getByRole('button', { name: 'Done reordering' }).click();
    // Apple is still a favourite, but rows carry data-section only in reorder mode, so its absence
    // shows that the mode has ended.
    expect(await row(page, a).getAttribute('data-section')).toBeNull();
  });
});

describe('reordering a space', () => {
  it('moves channels by their child links where the user may, never where not, and ends on a space change', async () => {
    const me = await registerUser(homeserver);
    const alice = await registerUser(homeserver);
    const server = serverOf(me);
    const rooms = [];
    for (const name of ['One', 'Two', 'Three'])
      rooms.push(await createRoom(homeserver, me, { name, preset: 'public_chat' }));
    const [one, two, three] = rooms as [string, string, string];
    // The links get the orders k0, k1 and k2, which compare as strings and so fix the starting
    // order as One, Two, Three.
    const { room_id: mine } = await clientApi<{ room_id: string }>(homeserver, me, '/_matrix/client/v3/createRoom', {
      method: 'POST',
      body: {
        name: uniqueName('Mine'),
        creation_content: { type: 'm.space' },
        initial_state: rooms.map((id, index) => ({
          type: 'm.space.child',
          state_key: id,
          content: { via: [server], order: `k${index}` },
        })),
      },
    });
    const theirs = await createRoom(homeserver, alice, { name: 'Their channel', preset: 'public_chat' });
    const favourite = await createRoom(homeserver, alice, { name: 'Their favourite', preset: 'public_chat' });
    // Alice creates this space, so the other user joins it as an ordinary member, without the
    // power level needed to change its child links.
    const { room_id: foreign } = await clientApi<{ room_id: string }>(
      homeserver,
      alice,
      '/_matrix/client/v3/createRoom',
      {
        method: 'POST',
        body: {
          name: uniqueName('Theirs'),
          preset: 'public_chat',
          creation_content: { type: 'm.space' },
          initial_state: [theirs, favourite].map((id) => ({
            type: 'm.space.child',
            state_key: id,
            content: { via: [serverOf(alice)] },
          })),
        },
      },
    );
    // Joining a space does not join the rooms in it, so each one is joined by itself.
    for (const id of [foreign, theirs, favourite]) await joinRoom(homeserver, me, id);
    // A tag is kept with the user's own account and not in the room, which is why a favourite can
    // be moved even where the user may not manage the space.
    await tag(me, favourite, 'm.favourite', 0.5);

    // The stored last space makes the page open in the user's own space, where the three channels
    // are listed.
    const page = await openShell(browser, homeserver, me, { storage: { [`matrix_last_space:${me.userId}`]: mine } });
    await row(page, three).waitFor({ timeout: 30_000 });
    await list(page).getByRole('button', { name: 'Reorder rooms' }).click();
    await expect.poll(() => sectionOrder(page, 'channels')).toEqual([one, two, three]);
    expect(await row(page, one).getByRole('textbox', { name: 'Order value' }).inputValue()).toBe('k0');

    // To stand above One, the moved channel needs an order that sorts before "k0".
    await dragRow(page, three, one, 'upper');
    await expect.poll(() => sectionOrder(page, 'channels'), { timeout: 30_000 }).toEqual([three, one, two]);
    const link = await stateContent(homeserver, me, mine, 'm.space.child', three);
    // The via list has to survive the move, because a child link without it no longer counts as a
    // link and the channel would drop out of the space.
    expect(link).toMatchObject({ via: [server] });
    // The orders are compared as strings. A missing order fails here too, since it becomes
    // "undefined", which sorts after "k0".
    expect(String(link!.order) < 'k0').toBe(true);

    // Switching spaces ends reorder mode; in a space without the right, channels stay put, favourites move.
    await dragRow(page, one, two, 'lower', false);
    // The click is dispatched as an event because the mouse is still holding the dragged row; a
    // real click would move the pointer and release the button, ending the drag first.
    await page
      .getByRole('navigation', { name: 'Spaces' })
      .getByRole('button', { name: /^Theirs/ })
      .dispatchEvent('click');
    await page.mouse.up();
    await row(page, theirs).waitFor({ timeout: 30_000 });
    // The button being called "Reorder rooms" again, not "Done reordering", is the proof that the
    // mode has ended; the next line turns it back on for the new space.
    await list(page).getByRole('button', { name: 'Reorder rooms' }).waitFor();
    await list(page).getByRole('button', { name: 'Reorder rooms' }).click();
    // In reorder mode a row without data-section cannot be moved, as with the untagged room at
    // home. The favourite has one through the user's own tag.
    expect(await row(page, theirs).getAttribute('data-section')).toBeNull();
    expect(await row(page, favourite).getAttribute('data-section')).toBe('favourite');
  });
});
