// A space's rooms tab in Chromium against the homeserver: the child rooms in
// their order, an unjoined child named from the space's hierarchy, and the
// suggested flag, order key and link written back to the space.
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { registerUser, uniqueName } from '../harness/users.ts';
import {
  createRoomWith,
  createSpaceWith,
  openSettingsShell,
  openTab,
  putState,
  serverNameOf,
} from './roomSettingsScene.ts';
import { chooseQuickAction, stateContent } from './shellSession.ts';

/**
 * The test builds a space with four children, two of them given an order key, and works through
 * the tab in one long sequence. Each step starts from the state the step before left, so the steps
 * can't be reordered. After each change it reads the `m.space.child` event of that child from the
 * server, and where the list itself should change, the rows on the page too.
 */
const browser = useBrowser();
const homeserver = inject('homeserver');

describe('the rooms tab of a space', () => {
  it('lists the children in order and writes their suggested flag, order and link', async () => {
    // The second user exists to own a room that `me` never joins, so the client can't take its
    // name from a joined room.
    const [me, other] = await Promise.all([registerUser(homeserver), registerUser(homeserver)]);
    const [first, second, plain] = await Promise.all(
      ['First', 'Second', 'Plain'].map((name) => createRoomWith(homeserver, me, { name })),
    );
    const farName = uniqueName('far');
    const far = await createRoomWith(homeserver, other, { name: farName, preset: 'public_chat' });
    const spaceId = await createSpaceWith(homeserver, me, [first, second, plain, far]);
    const via = [serverNameOf(me)];
    // Code-point order: "B" comes before "a".
    await putState(homeserver, me, spaceId, 'm.space.child', { via, order: 'a' }, first);
    // Writing the link again replaces its whole content, so `via` has to be sent along with the
    // order.
    await putState(homeserver, me, spaceId, 'm.space.child', { via, order: 'B' }, second);

    const page = await openSettingsShell(browser, homeserver, me, { spaceId });
    await chooseQuickAction(page, 'Space Settings');
    const dialog = await openTab(page, 'Rooms');
    const list = dialog.getByRole('list', { name: 'Rooms' });
    const names = () => list.locator('.name').allTextContents();
    // Only the first two places are fixed. The far room's name is generated, so whether it comes
    // before or after "Plain" is left open here and checked by sorting below.
    await expect.poll(names).toEqual(['Second', 'First', expect.any(String), expect.any(String)]);
    const rest = (await names()).slice(2);
    // Neither has an order: by name, the one the client does not hold named from the hierarchy.
    expect([...rest].sort((a, b) => a.localeCompare(b))).toEqual(rest);
    expect(rest).toContain(farName);
    expect(rest).toContain('Plain');

    const line = (roomId: string) => list.locator(`li[data-room-id="${roomId}"]`);
    await line(plain).getByRole('button', { name: 'Suggest' }).click();
    await expect
      .poll(async () => (await stateContent(homeserver, me, spaceId, 'm.space.child', plain))?.suggested)
      .toBe(true);
    await line(plain).getByText('Suggested', { exact: true }).waitFor();
    await line(plain).getByRole('button', { name: 'Unsuggest' }).click();
    // Unsuggest takes the key out instead of writing false: the content must equal `via` alone.
    await expect.poll(async () => await stateContent(homeserver, me, spaceId, 'm.space.child', plain)).toEqual({ via });

    const order = line(plain).getByRole('textbox', { name: 'order' });
    const set = line(plain).getByRole('button', { name: 'Set' });
    expect(await set.isDisabled()).toBe(true);
    // The first value is 51 characters, one over the limit. The second is short enough, but its é
    // lies outside the range from space to ~.
    for (const refused of ['x'.repeat(51), 'café']) {
      await order.fill(refused);
      await set.click();
      await dialog
        .getByRole('alert')
        .getByText('Order must be at most 50 printable-ASCII characters (space to ~)')
        .waitFor();
    }
    expect(await stateContent(homeserver, me, spaceId, 'm.space.child', plain)).toEqual({ via });
    await order.fill('A');
    await set.click();
    await expect
      .poll(async () => (await stateContent(homeserver, me, spaceId, 'm.space.child', plain))?.order)
      .toBe('A');
    // "A" comes before "B" and "a" in code-point order, so Plain moves from the unordered rest to
    // the top. The far room, now the only one without an order, stays last.
    await expect.poll(names).toEqual(['Plain', 'Second', 'First', farName]);

    // Setting an empty order removes the key, leaving a link with `via` alone.
    await line(first).getByRole('textbox', { name: 'order' }).fill('');
    await line(first).getByRole('button', { name: 'Set' }).click();
    await expect.poll(async () => await stateContent(homeserver, me, spaceId, 'm.space.child', first)).toEqual({ via });

    await line(second).getByRole('button', { name: 'Remove from space' }).click();
    // A state event can't be deleted, so removal overwrites the link with empty content; without
    // `via` it no longer counts as a child.
    await expect.poll(async () => await stateContent(homeserver, me, spaceId, 'm.space.child', second)).toEqual({});
    await expect.poll(() => line(second).count()).toBe(0);
  });
});
