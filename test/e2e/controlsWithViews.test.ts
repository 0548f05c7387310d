// In Chromium against the homeserver: every control a person can press opens
// something. A control whose view is still to come (room and space settings,
// the invite dialog, the pickers, the poll, location and voice dialogs, the
// thread panel) is not shown; each appears exactly when its view is built.
import { describe, expect, inject, it } from 'vitest';
import { BuiltViews } from '#lib/views/builtViews.ts';
import { useBrowser } from '../harness/browser.ts';
import { registerUser } from '../harness/users.ts';
import {
  composerEditor,
  row,
  sendText,
  threadMentioningAlice,
  useMessageAreaScenes,
} from './fixtures/messageAreaScene.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');
const { bot, twoPersonRoom, openRoom } = useMessageAreaScenes(browser, homeserver);

const count = (built: boolean) => (built ? 1 : 0);

describe('the controls around an open room', () => {
  it('offer the room settings, invites, pickers, dialogs and threads only where their views exist', async () => {
    const scene = await twoPersonRoom({ name: 'Workshop' });
    await threadMentioningAlice(scene, 'which glue for oak?', 'Alice: hide glue');
    await sendText(scene.bobBot, scene.roomId, 'after the thread');
    const page = await openRoom(scene.alice, scene.roomId, {
      viewport: { width: 1280, height: 800 },
    });
    await row(page, 'after the thread').waitFor();

    // The room's row and its menu: Alice made the room, so she may change it and invite to it.
    const listed = page.getByRole('navigation', { name: 'Rooms' }).getByRole('button', { name: 'Workshop' });
    await listed.waitFor();
    expect(await page.getByRole('navigation', { name: 'Rooms' }).getByTitle('Room settings').count()).toBe(
      count(BuiltViews.roomSettings),
    );
    await listed.click({ button: 'right' });
    const menu = page.getByRole('dialog', { name: 'Options for Workshop' });
    await menu.getByRole('button', { name: 'Mark as Read' }).waitFor();
    expect(await menu.getByRole('button', { name: 'Settings', exact: true }).count()).toBe(
      count(BuiltViews.roomSettings),
    );
    expect(await menu.getByRole('button', { name: 'Invite People' }).count()).toBe(count(BuiltViews.inviteDialog));
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });

    // A thread's summary opens the thread panel; the room knows the thread once its mention is counted.
    await page.getByText('1 Unread thread mentions').waitFor({ timeout: 20_000 });
    expect(await row(page, 'which glue for oak?').getByTitle('Open thread').count()).toBe(
      count(BuiltViews.threadPanel),
    );

    // The composer: its picker buttons and its menu's entries.
    const composer = page.locator('[data-slot="composer"]');
    for (const [label, built] of [
      ['Favourite GIFs', BuiltViews.gifPicker],
      ['Stickers', BuiltViews.stickerPicker],
      ['Emoji', BuiltViews.emojiPicker],
    ] as const) {
      expect(await composer.getByRole('button', { name: label, exact: true }).count(), label).toBe(count(built));
    }
    await composer.getByRole('button', { name: 'Add', exact: true }).click();
    const entries: [string, boolean][] = [
      ['Upload a file', true],
      ['Create poll', BuiltViews.pollDialog],
      ['Record voice message', BuiltViews.voiceRecorder],
      ['Share location', BuiltViews.locationDialog],
      ['Create thread', BuiltViews.threadPanel],
    ];
    await expect(composer.getByRole('menu').getByRole('menuitem').allInnerTexts()).resolves.toEqual(
      entries.filter(([, built]) => built).map(([label]) => label),
    );
    await page.keyboard.press('Escape');

    // A command whose dialog is still to come is no command: it says so and sends nothing.
    await composerEditor(page).click();
    await page.keyboard.type('/poll');
    await page.keyboard.press('Enter');
    if (!BuiltViews.pollDialog) await page.getByText('Unknown command: /poll').waitFor();
  });

  it('offer the space settings in a space Alice runs only once the settings exist', async () => {
    const alice = await registerUser(homeserver, { displayName: 'Alice' });
    const aliceBot = bot(alice);
    const { room_id: spaceId } = await aliceBot.createRoom({ name: 'Guild', creation_content: { type: 'm.space' } });
    const { room_id: roomId } = await aliceBot.createRoom({ name: 'Benches' });
    await aliceBot.sendStateEvent(spaceId, 'm.space.child' as never, { via: ['localhost'] } as never, roomId);
    const page = await openRoom(alice, roomId, {
      storage: {
        [`matrix_last_space:${alice.userId}`]: spaceId,
        [`matrix_last_room_by_space:${alice.userId}`]: JSON.stringify({ [spaceId]: roomId }),
      },
    });
    const list = page.getByRole('navigation', { name: 'Rooms' });
    await list.getByRole('heading', { name: 'Guild' }).waitFor({ timeout: 20_000 });
    await list.getByRole('button', { name: 'Benches' }).waitFor();
    await list.getByTitle('Actions').click();
    await page.getByRole('button', { name: 'Create room in space' }).waitFor();
    expect(await page.getByRole('button', { name: 'Space Settings' }).count()).toBe(count(BuiltViews.roomSettings));
  });
});
