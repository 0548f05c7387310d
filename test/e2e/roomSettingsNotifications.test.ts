// The room settings' notifications and security tabs in Chromium against the
// homeserver: the level as push rules on the server, for a room and for a
// space with the rooms it reaches, the keys of the level choice, and turning
// encryption on after the confirmation word.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { clientApi, HttpError, joinRoom, registerUser, type TestUser } from '../harness/users.ts';
import {
  createRoomWith,
  createSpaceWith,
  focusedLabel,
  openSettingsFromRow,
  openSettingsShell,
  openTab,
} from './roomSettingsScene.ts';
import { chooseQuickAction, stateContent } from './shellSession.ts';

/**
 * The tests set up accounts and rooms through the client API before opening the shell, so the page
 * starts from state the server already holds. They then act in the dialog and check the outcome on
 * the page, through `aria-checked`, the badge or a text, and on the server, through `pushRule` or
 * `stateContent`. A write lands some time after its click, so a check that follows one polls for
 * the first effect, and the plain reads after it rely on that wait. The browser session and the
 * homeserver are shared by the file, while rooms and users belong to one test.
 */
const browser = useBrowser();
const homeserver = inject('homeserver');

/**
 * A 404 becomes null, so that a test can assert that a rule is absent. Any other failure is thrown
 * again, because a refused or broken request must not pass for "no such rule".
 */
async function pushRule(user: TestUser, kind: 'override' | 'room', ruleId: string) {
  try {
    return await clientApi(
      homeserver,
      user,
      `/_matrix/client/v3/pushrules/global/${kind}/${encodeURIComponent(ruleId)}`,
    );
  } catch (error) {
    if (error instanceof HttpError && error.status === 404) return null;
    throw error;
  }
}

/**
 * The name is anchored at its start only, so a label that goes on with more text still matches. It
 * goes into the pattern unescaped and must hold no regular expression characters.
 */
const level = (page: Page, name: string) =>
  page.getByRole('radiogroup', { name: 'Notification level' }).getByRole('radio', { name: new RegExp(`^${name}`) });

describe('the notification level', () => {
  it('mutes a room with an override rule on the server; the keys move the focus without choosing', async () => {
    const me = await registerUser(homeserver);
    const roomId = await createRoomWith(homeserver, me);
    const page = await openSettingsShell(browser, homeserver, me);
    await openSettingsFromRow(page, roomId);
    await openTab(page, 'Notifications');
    // A room without a rule of its own shows Default. Waiting for that also makes sure the choice
    // has settled before the keys are tried.
    await expect.poll(() => level(page, 'Default').getAttribute('aria-checked')).toBe('true');

    // The listener has to be in place before the first key press. It skips GET requests, since
    // reading the rules is no choice.
    const writes: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/pushrules/global/') && request.method() !== 'GET') writes.push(request.url());
    });
    await level(page, 'Default').focus();
    // Each move starts where the one before ended, so the order matters. ArrowDown on Mute, the
    // last choice, wraps to Default, and ArrowLeft on Default wraps back to Mute. ArrowRight and
    // ArrowUp then go one step forth and back between Default and All Messages.
    const moves: Array<[string, string]> = [
      ['End', 'Mute'],
      ['ArrowDown', 'Default'],
      ['ArrowLeft', 'Mute'],
      ['Home', 'Default'],
      ['ArrowRight', 'All Messages'],
      ['ArrowUp', 'Default'],
    ];
    for (const [key, expected] of moves) {
      await page.keyboard.press(key);
      expect(await focusedLabel(page)).toMatch(new RegExp(`^${expected}`));
    }
    expect(writes).toEqual([]);

    await level(page, 'Mute').click();
    await expect.poll(() => level(page, 'Mute').getAttribute('aria-checked')).toBe('true');
    // The rule carries the room's id both as its own id and as the pattern it matches. Its empty
    // action list means that a matching event notifies nobody, and an override rule is evaluated
    // ahead of the room rules.
    expect(await pushRule(me, 'override', roomId)).toMatchObject({
      actions: [],
      conditions: [{ kind: 'event_match', key: 'room_id', pattern: roomId }],
    });
    // The choice that is shown is the only one Tab reaches.
    expect(await level(page, 'Mute').getAttribute('tabindex')).toBe('0');
    expect(await level(page, 'Default').getAttribute('tabindex')).toBe('-1');

    await level(page, 'Mentions Only').click();
    await expect.poll(() => level(page, 'Mentions Only').getAttribute('aria-checked')).toBe('true');
    // Leaving Mute has to delete the override, which would otherwise go on silencing the room
    // ahead of the new room rule. Neither read is polled, so both changes must be on the server
    // once the radio shows as checked.
    expect(await pushRule(me, 'override', roomId)).toBeNull();
    expect(await pushRule(me, 'room', roomId)).toMatchObject({ actions: [] });
  });

  it('gives a space and the rooms it reaches the level, but not its sub-spaces', async () => {
    const me = await registerUser(homeserver);
    const [first, second, deep] = await Promise.all([
      createRoomWith(homeserver, me),
      createRoomWith(homeserver, me),
      createRoomWith(homeserver, me),
    ]);
    // `deep` is a child of the sub-space alone, so the level can reach it only by walking through
    // `subSpace`. The sub-space must exist before the outer space can link to it.
    const subSpace = await createSpaceWith(homeserver, me, [deep]);
    const spaceId = await createSpaceWith(homeserver, me, [first, second, subSpace]);
    const page = await openSettingsShell(browser, homeserver, me, { spaceId });
    await chooseQuickAction(page, 'Space Settings');
    const dialog = await openTab(page, 'Notifications');
    await dialog
      .getByText('Choose how this space notifies you. Applies to the space and all its rooms.', { exact: true })
      .waitFor();

    await level(page, 'All Messages').click();
    // The four ids are the space itself, its two direct rooms and the nested one. A rule not yet
    // written gives undefined, so the poll goes on until all four are there.
    await expect
      .poll(async () =>
        Promise.all([spaceId, first, second, deep].map(async (id) => (await pushRule(me, 'room', id))?.actions)),
      )
      .toEqual([['notify'], ['notify'], ['notify'], ['notify']]);
    // Read after the poll has seen the nested room's rule, so the walk has already passed through
    // the sub-space without giving it a rule.
    expect(await pushRule(me, 'room', subSpace)).toBeNull();
  });
});

describe('encryption', () => {
  it('turns on after the confirmation word, typed in any case between blanks', async () => {
    const me = await registerUser(homeserver);
    const roomId = await createRoomWith(homeserver, me);
    const page = await openSettingsShell(browser, homeserver, me);
    await openSettingsFromRow(page, roomId);
    const dialog = await openTab(page, 'Security');
    const badge = dialog.locator('[data-encryption-badge]');
    expect((await badge.textContent())?.trim()).toBe('Not encrypted');

    await dialog.getByRole('button', { name: 'Enable encryption' }).click();
    const phrase = dialog.getByRole('textbox', { name: 'Type ENABLE to confirm' });
    // The button that opens the confirmation and the one that confirms share this name. A locator
    // is resolved at each use, so `enable` means the confirming button as long as the confirmation
    // is open.
    const enable = dialog.getByRole('button', { name: 'Enable encryption' });
    await phrase.fill('ENABL');
    expect(await enable.isDisabled()).toBe(true);
    // Cancel leaves the confirmation and forgets the word.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.getByRole('button', { name: 'Enable encryption' }).click();
    expect(await phrase.inputValue()).toBe('');
    // Lower case with two blanks before and one after: it counts as ENABLE only if both case and
    // outer blanks are ignored.
    await phrase.fill('  enable ');
    await enable.click();

    await expect.poll(async () => (await badge.textContent())?.trim()).toBe('Encrypted');
    await dialog.getByText("Messages in this room are end-to-end encrypted. This can't be turned off.").waitFor();
    expect(await stateContent(homeserver, me, roomId, 'm.room.encryption')).toEqual({
      algorithm: 'm.megolm.v1.aes-sha2',
    });
    expect(await dialog.getByRole('button', { name: 'Enable encryption' }).count()).toBe(0);
  });

  it('names the level needed when the own level is too low', async () => {
    const [owner, me] = await Promise.all([registerUser(homeserver), registerUser(homeserver)]);
    // At level 50 the member reaches the state default of 50 but not the 100 set for the
    // encryption event, so the refusal has to come from the event's own entry.
    const roomId = await createRoomWith(homeserver, owner, {
      preset: 'public_chat',
      power_level_content_override: {
        state_default: 50,
        events: { 'm.room.encryption': 100 },
        users: { [me.userId]: 50 },
      },
    });
    await joinRoom(homeserver, me, roomId);
    const page = await openSettingsShell(browser, homeserver, me);
    await openSettingsFromRow(page, roomId);
    const dialog = await openTab(page, 'Security');
    await dialog.getByText('You need power level 100 to enable encryption.').waitFor();
    // Counted only after the explanation is visible; before the tab has rendered, a count of zero
    // would prove nothing.
    expect(await dialog.getByRole('button', { name: 'Enable encryption' }).count()).toBe(0);
  });
});
