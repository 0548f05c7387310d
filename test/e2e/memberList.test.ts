// The member list as a person meets it in Chromium against the homeserver:
// the members in three groups by power level, in the language's order, with
// their presence, namesakes told apart, the card opening beside a row, and a
// long list drawing only the rows on screen.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { clientApi, joinRoom, registerUser, uniqueName, type TestUser } from '../harness/users.ts';
import { lastRoomAtHome, openShell, slidingSyncFor } from './shellSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');
const enc = encodeURIComponent;

const memberPanel = (page: Page) => page.locator('aside[data-slot="members"]');

/**
 * The body is spread last, so a caller can replace the name or the preset. The public_chat preset
 * lets the other users join without an invite, which the plain joinRoom calls below need.
 */
async function createRoomAs(owner: TestUser, body: Record<string, unknown>): Promise<string> {
  const { room_id } = await clientApi<{ room_id: string }>(homeserver, owner, '/_matrix/client/v3/createRoom', {
    method: 'POST',
    body: { name: uniqueName('Members'), preset: 'public_chat', ...body },
  });
  return room_id;
}

async function openMembers(page: Page): Promise<void> {
  await page.getByTitle('Toggle member list').click();
  await memberPanel(page).waitFor();
}

/**
 * Reads headings and members as one list, from top to bottom. The slots are placed by their top
 * style, so they are sorted by that number and not by their order in the DOM. It reads once
 * without waiting, and sees only the rows drawn at that moment.
 */
function rowNames(page: Page): Promise<string[]> {
  return memberPanel(page)
    .locator('.slot')
    .evaluateAll((slots) =>
      slots
        .sort((a, b) => parseFloat((a as HTMLElement).style.top) - parseFloat((b as HTMLElement).style.top))
        .map((slot) => (slot.querySelector('h4') ?? slot.querySelector('.name'))?.textContent ?? ''),
    );
}

describe('the member list', () => {
  it('groups admins, moderators and members with their counts, in order, with presence, namesakes apart, and opens the card beside a row', async () => {
    const [me, mona, bob, emile, zed, sam1, sam2] = await Promise.all([
      registerUser(homeserver, { displayName: 'Ada' }),
      registerUser(homeserver, { displayName: 'Mona' }),
      registerUser(homeserver, { displayName: 'bob' }),
      registerUser(homeserver, { displayName: 'Émile' }),
      registerUser(homeserver, { displayName: 'Zed' }),
      registerUser(homeserver, { displayName: 'Sam' }),
      registerUser(homeserver, { displayName: 'Sam' }),
    ]);
    // The creator holds no stored level in rooms whose creators cannot be demoted: an admin all the same.
    const roomId = await createRoomAs(me, {
      power_level_content_override: {
        users: { [mona.userId]: 99, [bob.userId]: 49, [zed.userId]: -5 },
      },
    });
    // Six users join and the creator is already in, which makes the seven that the panel's title
    // must show.
    await Promise.all([mona, bob, emile, zed, sam1, sam2].map((user) => joinRoom(homeserver, user, roomId)));
    // The status text comes back below in the dot's title, 'Away - Lunch'.
    await clientApi(homeserver, bob, `/_matrix/client/v3/presence/${enc(bob.userId)}/status`, {
      method: 'PUT',
      body: { presence: 'unavailable', status_msg: 'Lunch' },
    });
    // A direct chat with Bob, whose row in the room list shows his presence too.
    const { room_id: dm } = await clientApi<{ room_id: string }>(homeserver, bob, '/_matrix/client/v3/createRoom', {
      method: 'POST',
      body: { preset: 'trusted_private_chat', is_direct: true, invite: [me.userId] },
    });
    // Ada joins and then records the room under Bob's id in her own m.direct data, because
    // is_direct at creation only marks the invite.
    await joinRoom(homeserver, me, dm);
    await clientApi(homeserver, me, `/_matrix/client/v3/user/${enc(me.userId)}/account_data/m.direct`, {
      method: 'PUT',
      body: { [bob.userId]: [dm] },
    });
    const page = await openShell(browser, homeserver, me, {
      storage: { ...slidingSyncFor(me), ...lastRoomAtHome(me, roomId) },
    });
    await openMembers(page);
    // Waits for the full count first, since rowNames takes a single reading.
    await expect.poll(() => memberPanel(page).locator('h3').textContent()).toBe('Members: 7');

    const names = await rowNames(page);
    // The levels sit just under the usual steps: 99 is not yet an admin and 49 not yet a
    // moderator, while -5 still counts as a member. Members: 5 is bob, Émile, two Sams and Zed.
    // Comparing raw character codes would put bob and Émile after Zed.
    expect(names.slice(0, 7)).toEqual(['Admins: 1', 'Ada', 'Moderators: 1', 'Mona', 'Members: 5', 'bob', 'Émile']);
    // Namesakes carry their ids, so that one cannot pass for the other.
    expect(names.slice(7, 9).sort()).toEqual([`Sam (${sam1.userId})`, `Sam (${sam2.userId})`].sort());
    expect(names.slice(9)).toEqual(['Zed']);
    const row = (user: TestUser) => memberPanel(page).locator(`button[data-user-id="${user.userId}"]`);
    expect(await row(me).textContent()).toContain('Admin');
    expect(await row(mona).textContent()).not.toContain('Admin');
    // Reads the computed colour, so it does not matter which style rule sets it.
    const colour = (user: TestUser) => row(user).evaluate((button) => getComputedStyle(button).color);
    expect(await colour(bob)).not.toBe(await colour(mona));

    // Bob's presence arrives and recolours his dot; the rest stay offline.
    const bobDot = row(bob).locator('[data-presence]');
    await expect.poll(() => bobDot.getAttribute('data-presence'), { timeout: 20_000 }).toBe('unavailable');
    expect(await bobDot.getAttribute('title')).toBe('Away - Lunch');
    // Read after Bob's dot has changed, when presence has already reached the page, so offline is
    // not merely the state before the first update.
    expect(await row(zed).locator('[data-presence]').getAttribute('data-presence')).toBe('offline');
    await page.locator(`nav [data-room-id="${dm}"] .dot[title="Away"]`).waitFor();

    await row(mona).click();
    const card = page.getByRole('dialog', { name: 'Mona' });
    await card.waitFor();
    // A box measured while the card is still moving would give a passing position, so the running
    // animations must end first.
    await page.waitForFunction(() => document.getAnimations().length === 0);
    const rowBox = (await row(mona).boundingBox())!;
    const cardBox = (await card.boundingBox())!;
    // The card's top follows the row's unless it would come closer than 8 px to the bottom of the
    // 800 px window. With a card 400 px high the limit is 392: a row at 250 gives 250, a row at
    // 500 gives 392. Precision 0 allows a difference of less than half a pixel.
    expect(cardBox.y).toBeCloseTo(Math.min(rowBox.y, 800 - 8 - cardBox.height), 0);
    // The list is at the window's end edge: the card opens on the row's other side.
    expect(cardBox.x + cardBox.width).toBeCloseTo(rowBox.x - 8, 0);
    await page.context().close();
  });

  it('draws only the rows on screen of a room of many members', async () => {
    // The admin flag is what opens the /_synapse/admin endpoints used below.
    const admin = await registerUser(homeserver, { admin: true, displayName: 'Admin' });
    const roomId = await createRoomAs(admin, {});
    const count = 150;
    const ids = Array.from({ length: count }, (_, i) => `@${uniqueName('many')}-${i}:${homeserver.serverName}`);
    // Made and joined through the server's admin interface: no password to hash for each.
    for (let at = 0; at < ids.length; at += 16) {
      // Each batch finishes before the next begins, so at most 16 users are in the making at once.
      // The 150 ids take nine full batches and a last one of 6.
      await Promise.all(
        ids.slice(at, at + 16).map(async (userId, i) => {
          // The account must exist before it can be joined to the room, so these two calls stay in
          // sequence. The number is padded to three digits, so that order by name is also order by
          // number: at 16 and i 3 give 'Member 019'.
          await clientApi(homeserver, admin, `/_synapse/admin/v2/users/${enc(userId)}`, {
            method: 'PUT',
            body: { displayname: `Member ${String(at + i).padStart(3, '0')}` },
          });
          await clientApi(homeserver, admin, `/_synapse/admin/v1/join/${enc(roomId)}`, {
            method: 'POST',
            body: { user_id: userId },
          });
        }),
      );
    }
    const page = await openShell(browser, homeserver, admin, {
      storage: { ...slidingSyncFor(admin), ...lastRoomAtHome(admin, roomId) },
    });
    await openMembers(page);
    await expect
      .poll(() => memberPanel(page).locator('h3').textContent(), { timeout: 30_000 })
      .toBe(`Members: ${count + 1}`);
    const drawn = () => memberPanel(page).locator('button[data-user-id]').count();
    // Of 151 members fewer than 40 may have a button in the DOM.
    expect(await drawn()).toBeLessThan(40);
    expect(await memberPanel(page).getByText('Member 000', { exact: true }).count()).toBe(1);

    const body = page.getByTestId('member-rows');
    // Jumps to the end in one step, so the rows in between need not be drawn on the way.
    await body.evaluate((element) => (element.scrollTop = element.scrollHeight));
    // The two checks after this read only once, so the last row, 'Member 149', has to be there
    // first.
    await memberPanel(page)
      .getByText(`Member ${count - 1}`, { exact: true })
      .waitFor();
    // The first row has left the DOM, so scrolling replaces rows and does not pile them up.
    expect(await memberPanel(page).getByText('Member 000', { exact: true }).count()).toBe(0);
    expect(await drawn()).toBeLessThan(40);
    await page.context().close();
  }, 180_000);
});
