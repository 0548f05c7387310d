// The room settings' permissions tab in Chromium against the homeserver: a
// level written over the room's power levels with the member levels kept, the
// call-join row on the three call-member types, every field checked as a
// whole number before anything is sent, and a member without the power.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { joinRoom, registerUser } from '../harness/users.ts';
import { createRoomWith, openSettingsFromRow, openSettingsShell, openTab } from './roomSettingsScene.ts';
import { stateContent } from './shellSession.ts';

/**
 * Each test makes a room with known power levels, opens the tab through `openPermissions` and
 * works on the fields by their accessible names. What is saved is read back from the room's
 * `m.room.power_levels` state, and a request listener catches writes that should not happen or
 * come too often. That state event is replaced as a whole by every write, so the tests compare the
 * full content and not just the level they changed.
 */
const browser = useBrowser();
const homeserver = inject('homeserver');

/**
 * One row on the tab stands for these three event types, so a save must give all of them the same
 * level.
 */
const CALL_MEMBER_TYPES = ['org.matrix.msc3401.call.member', 'm.call.member', 'm.rtc.member'];

/**
 * Returns only once the Kick field is there, so callers can read fields at once. Whether a field
 * already holds its final value or state is for the caller to poll.
 */
async function openPermissions(page: Page, roomId: string): Promise<Locator> {
  await openSettingsFromRow(page, roomId);
  const dialog = await openTab(page, 'Permissions');
  await dialog.getByRole('textbox', { name: 'Kick members' }).waitFor();
  return dialog;
}

/** The text beside a row's field: its role, or why the field is refused. */
const noteOf = (field: Locator) =>
  field.evaluate((input) => document.getElementById(input.getAttribute('aria-describedby') ?? '')?.textContent?.trim());

describe('saving levels', () => {
  it('writes the base levels over the room power levels, keeping member levels, and the call row to all three types', async () => {
    const [me, other] = await Promise.all([registerUser(homeserver), registerUser(homeserver)]);
    // The topic level, the other member's level and the notification level are here to be
    // preserved: a save that rebuilt the content from the tab's fields alone would lose them. Of
    // the call types only `m.call.member` is set, to 0, which is why the call row shows 0.
    const roomId = await createRoomWith(homeserver, me, {
      preset: 'public_chat',
      power_level_content_override: {
        users: { [other.userId]: 50 },
        events: { 'm.call.member': 0, 'm.room.topic': 25 },
        notifications: { room: 75 },
      },
    });
    await joinRoom(homeserver, other, roomId);
    const page = await openSettingsShell(browser, homeserver, me);
    const dialog = await openPermissions(page, roomId);
    const kick = dialog.getByRole('textbox', { name: 'Kick members' });
    const call = dialog.getByRole('textbox', { name: 'Join calls (voice/video)' });
    // The lowest of the three call-member levels, the others falling back to the state default.
    await expect.poll(() => call.inputValue()).toBe('0');
    expect(await kick.inputValue()).toBe('50');

    // Taken before any save, as the baseline for both later comparisons.
    const before = await stateContent(homeserver, me, roomId, 'm.room.power_levels');
    const writes: unknown[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PUT' && request.url().includes('/state/m.room.power_levels')) {
        writes.push(request.postDataJSON());
      }
    });
    // Nothing changed: nothing is written.
    await dialog.getByRole('button', { name: 'Save changes' }).click();
    await dialog.getByRole('button', { name: 'Saved!' }).waitFor();
    expect(writes).toEqual([]);

    await kick.fill('60');
    expect(await noteOf(kick)).toBe('Moderator');
    // The label may still read "Saved!" from the save before, so the button is found under either
    // name.
    await dialog.getByRole('button', { name: /^(Save changes|Saved!)$/ }).click();
    await expect.poll(async () => (await stateContent(homeserver, me, roomId, 'm.room.power_levels'))?.kick).toBe(60);
    // Everything else stays as it was: the member levels, the events, the notification levels.
    const afterKick = await stateContent(homeserver, me, roomId, 'm.room.power_levels');
    // Comparing the whole content catches a key that was dropped or added as well as one that was
    // changed.
    expect(afterKick).toEqual({ ...before, kick: 60 });
    expect(afterKick?.users).toEqual({ [other.userId]: 50 });
    expect(afterKick?.notifications).toEqual({ room: 75 });

    await call.fill('10');
    await dialog.getByRole('button', { name: /^(Save changes|Saved!)$/ }).click();
    await expect
      .poll(async () => {
        const events = (await stateContent(homeserver, me, roomId, 'm.room.power_levels'))?.events as
          Record<string, number> | undefined;
        return CALL_MEMBER_TYPES.map((type) => events?.[type]);
      })
      .toEqual([10, 10, 10]);
    const afterCall = await stateContent(homeserver, me, roomId, 'm.room.power_levels');
    // The map from before is spread first, so `m.room.topic` must still be 25 while
    // `m.call.member` goes from 0 to 10 and the two other types are added at 10.
    expect(afterCall?.events).toEqual({
      ...(before?.events as Record<string, number>),
      ...Object.fromEntries(CALL_MEMBER_TYPES.map((type) => [type, 10])),
    });
    // The events were compared above, so null takes them out on both sides. The rest must still
    // hold kick at 60, which shows that the second save built on the first.
    expect({ ...afterCall, events: null }).toEqual({ ...before, kick: 60, events: null });
    // One write for the kick level and one for the call row. The three call types therefore travel
    // in a single event; one write per type would make four.
    expect(writes).toHaveLength(2);
  });

  it('refuses to save while a field holds no whole number, saying why beside it', async () => {
    const me = await registerUser(homeserver);
    const roomId = await createRoomWith(homeserver, me);
    const page = await openSettingsShell(browser, homeserver, me);
    const dialog = await openPermissions(page, roomId);
    const ban = dialog.getByRole('textbox', { name: 'Ban members' });
    const save = dialog.getByRole('button', { name: 'Save changes' });
    const writes: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'PUT' && request.url().includes('/state/m.room.power_levels')) writes.push('write');
    });

    // The last value, -3, is a whole number but lies below -1, the lowest level accepted, so it
    // gets a note of its own.
    for (const [typed, note] of [
      ['', 'Enter a power level'],
      ['1.5', 'Must be a whole number'],
      ['lots', 'Must be a whole number'],
      ['-3', 'Use -1 to mute'],
    ]) {
      await ban.fill(typed);
      expect(await noteOf(ban)).toBe(note);
      expect(await ban.getAttribute('aria-invalid')).toBe('true');
      expect(await save.isDisabled()).toBe(true);
    }
    // Playwright would wait for a disabled button to become enabled; `force` skips that wait, so
    // the click is really tried while -3 stands in the field.
    await save.click({ force: true });
    expect(writes).toEqual([]);

    // The role follows from the range the number falls in: 75 is still Moderator and 100 is Admin.
    // The last entry is the one saved below, and its blanks must not count against it.
    for (const [typed, role] of [
      ['75', 'Moderator'],
      ['-1', 'Muted'],
      ['100', 'Admin'],
      [' 7 ', 'Member'],
    ]) {
      await ban.fill(typed);
      expect(await noteOf(ban)).toBe(role);
    }
    expect(await save.isDisabled()).toBe(false);
    await save.click();
    // `toBe` compares strictly, so ' 7 ' has to arrive as the number 7 and not as a string.
    await expect.poll(async () => (await stateContent(homeserver, me, roomId, 'm.room.power_levels'))?.ban).toBe(7);
  });

  it('shows a member without the power the levels only', async () => {
    const [owner, me] = await Promise.all([registerUser(homeserver), registerUser(homeserver)]);
    // The second user joins without any level of their own, and so stays below what changing power
    // levels takes.
    const roomId = await createRoomWith(homeserver, owner, { preset: 'public_chat' });
    await joinRoom(homeserver, me, roomId);
    const page = await openSettingsShell(browser, homeserver, me);
    const dialog = await openPermissions(page, roomId);
    // Polled, as the field may be there before its disabled state is settled. It also proves that
    // there is a textbox, without which the `every` below would hold for an empty list.
    await expect.poll(() => dialog.getByRole('textbox', { name: 'Kick members' }).isDisabled()).toBe(true);
    expect(
      await dialog
        .getByRole('textbox')
        .evaluateAll((fields) => fields.every((field) => (field as HTMLInputElement).disabled)),
    ).toBe(true);
    expect(await dialog.getByRole('button', { name: 'Save changes' }).count()).toBe(0);
  });
});
