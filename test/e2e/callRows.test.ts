// The people of a call as the room list shows them, under the room's row, in
// Chromium against the real homeserver and SFU: who is in it, who is muted or
// deafened, a line that opens the call, and a right click that opens the
// person's menu rather than the room's.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import type { TestUser } from '../harness/users.ts';
import { roomPair, serverCallMemberships, requireCallFocus } from './callScene.ts';
import { openShell, seriousViolations } from './shellSession.ts';

const homeserver = inject('homeserver');
const browser = useBrowser();

requireCallFocus(homeserver);

const roomList = (page: Page): Locator => page.getByRole('navigation', { name: 'Rooms' });
const lineOf = (page: Page, user: TestUser): Locator =>
  roomList(page).locator(`[data-call-participant="${user.userId}"]`);
const lineIds = (page: Page): Promise<string[]> =>
  roomList(page)
    .locator('[data-call-participant]')
    .evaluateAll((lines) => lines.map((line) => (line as HTMLElement).dataset.callParticipant!));

async function inCall(reader: TestUser, roomId: string, user: TestUser): Promise<boolean> {
  return (await serverCallMemberships(homeserver, reader, roomId, user.userId)).some(
    (membership) => (membership as { device_id?: string }).device_id === user.deviceId,
  );
}

describe('the people of a call in the room list', () => {
  it('lists them under the room, marks who is muted or deafened, opens the call and their menu, and lets them go', async () => {
    const { a, b, roomId } = await roomPair(homeserver, { direct: false });
    // Bob's page takes the accessibility scan's script.
    const [alice, bob] = await Promise.all([
      openShell(browser, homeserver, a),
      browser.newContext({ bypassCSP: true }).then((context) => openShell(browser, homeserver, b, { context })),
    ]);
    // Nobody is in the room's call yet: no line under its row.
    await roomList(bob).locator(`[data-room-id="${roomId}"]`).waitFor();
    expect(await lineIds(bob)).toEqual([]);

    await roomList(alice).locator(`[data-room-id="${roomId}"] .main`).click();
    await alice.locator('main').getByRole('button', { name: 'Start voice call' }).click();
    await expect.poll(() => inCall(b, roomId, a), { timeout: 30_000 }).toBe(true);

    // The line sits right under the room's row and names the person.
    const aliceLine = lineOf(bob, a);
    await aliceLine.waitFor({ timeout: 30_000 });
    const aliceName = (await aliceLine.locator('.name').innerText()).trim();
    expect(await aliceLine.getAttribute('title')).toBe(`${aliceName} - in voice`);
    const underRow = await bob.evaluate((id) => {
      const slots = [...document.querySelectorAll('nav [data-item-key]')];
      const row = slots.findIndex((slot) => slot.querySelector(`[data-room-id="${id}"]`));
      return slots[row + 1]?.querySelector('[data-call-participant]')?.getAttribute('data-call-participant');
    }, roomId);
    expect(underRow).toBe(a.userId);
    // A room that is not a direct chat never rings, though its call shows.
    expect(await bob.getByRole('button', { name: /^Accept call from / }).count()).toBe(0);

    // Choosing the line opens the room with its call view, where Bob joins.
    await aliceLine.click();
    const view = bob.locator(`[data-call-view="${roomId}"]`);
    await view.waitFor();
    await view.getByRole('button', { name: 'Join call' }).click();
    await expect.poll(() => inCall(a, roomId, b), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => lineIds(bob), { timeout: 30_000 }).toEqual([a.userId, b.userId]);
    await expect.poll(() => lineIds(alice), { timeout: 30_000 }).toEqual([a.userId, b.userId]);

    // Alice mutes: Bob sees her muted; Bob deafens: only his own line says so.
    await alice.locator('main').getByRole('button', { name: 'Show call' }).click();
    await alice.locator(`[data-call-view="${roomId}"]`).getByRole('button', { name: 'Mute', exact: true }).click();
    await expect.poll(() => aliceLine.locator('[data-mic-off]').count(), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => lineOf(alice, a).locator('[data-mic-off]').count()).toBe(1);
    await view.getByRole('button', { name: 'Deafen', exact: true }).click();
    await expect.poll(() => lineOf(bob, b).locator('[data-deafened]').count()).toBe(1);
    expect(await aliceLine.locator('[data-deafened]').count()).toBe(0);
    expect(await lineOf(alice, b).locator('[data-deafened]').count()).toBe(0);

    // Away from the room, a right click on the line opens Alice's menu, not the room's.
    await roomList(bob).getByRole('button', { name: 'Pending Invites' }).click();
    await expect.poll(() => view.count()).toBe(0);
    await aliceLine.click({ button: 'right' });
    const menu = bob.getByRole('dialog', { name: aliceName });
    await menu.waitFor();
    expect(await menu.locator(`input[type="range"][id="user-volume-${a.userId}"]`).count()).toBe(1);
    expect(await bob.getByRole('button', { name: 'Leave Room' }).count()).toBe(0);
    expect(await seriousViolations(bob)).toEqual([]);
    // Its profile entry shows her card, though no room is open to draw one.
    await menu.getByRole('button', { name: 'Profile', exact: true }).click();
    await bob.locator(`.profile-card [data-user-id="${a.userId}"]`).waitFor();
    expect(await bob.locator('.profile-card').count()).toBe(1);
    await bob.keyboard.press('Escape');
    await expect.poll(() => bob.locator('.profile-card').count()).toBe(0);

    // Alice leaves: her line goes from both lists.
    await alice.locator(`[data-call-view="${roomId}"]`).getByRole('button', { name: 'Disconnect' }).click();
    await expect.poll(() => lineIds(bob), { timeout: 30_000 }).toEqual([b.userId]);
    await expect.poll(() => lineIds(alice), { timeout: 30_000 }).toEqual([b.userId]);
    await Promise.all([alice.context().close(), bob.context().close()]);
  }, 150_000);
});
