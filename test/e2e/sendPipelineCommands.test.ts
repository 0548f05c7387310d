// The composer's built-in commands, typed in Chromium and read back from the
// real homeserver: what each one changes in the room, and the line kept with
// a reason when one cannot run.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BuiltViews } from '#lib/views/builtViews.ts';
import { clientApi, createRoom, joinRoom, registerUser, uniqueName, type TestUser } from '../harness/users.ts';
import { clearEditor, editorText, toasts, typeAndSend, useSendPipelineScene } from './sendPipelineScene.ts';

/**
 * The hook registers its own beforeAll and afterAll, so it has to be called at module level.
 * `users` is an empty object until beforeAll fills it in place: read `users.alice` or `users.bob`
 * inside a test, not while the tests are being collected.
 */
const { homeserver, users, newRoom, openComposer, bobSeesMessages } = useSendPipelineScene();

function statePath(roomId: string, type: string, stateKey = ''): string {
  return `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/${type}/${encodeURIComponent(stateKey)}`;
}

/** A state event's content as Bob reads it from the server; null while there is none. */
async function stateSeenByBob(roomId: string, type: string, stateKey = ''): Promise<Record<string, unknown> | null> {
  // Any rejection ends as null, so callers can chain with `?.` and compare plain values while a
  // poll waits for the event to appear.
  try {
    return await clientApi(homeserver, users.bob, statePath(roomId, type, stateKey));
  } catch {
    return null;
  }
}

async function membershipOf(roomId: string, user: TestUser): Promise<unknown> {
  return (await stateSeenByBob(roomId, 'm.room.member', user.userId))?.membership ?? null;
}

/**
 * Reads only the explicit entry in the `users` map. A member without an entry gives undefined, not
 * 0, so the 0 expected after /deop means an entry holding that number.
 */
async function levelOf(roomId: string, user: TestUser): Promise<unknown> {
  const levels = await stateSeenByBob(roomId, 'm.room.power_levels');
  return (levels?.users as Record<string, unknown> | undefined)?.[user.userId];
}

/**
 * An emptied composer is the sign that the command went through, since a line that cannot run is
 * kept. Commands expected to fail must therefore use typeAndSend, or this would wait out its 15
 * seconds.
 */
async function runCommand(page: Page, line: string): Promise<void> {
  await typeAndSend(page, line);
  await expect.poll(() => editorText(page), { timeout: 15_000 }).toBe('');
}

/**
 * The callback runs in the page and cannot see this function's variables, so both ids are handed
 * over as an argument.
 */
async function insertMention(page: Page, roomId: string, userId: string): Promise<void> {
  await page.evaluate(
    ([roomId, userId]) => window.messageInputPage.hooks.insertMention(roomId!, userId!),
    [roomId, userId],
  );
}

describe('the built-in commands', () => {
  it('change the room on the server and empty the composer', async () => {
    // Carol joins so that she can be promoted, demoted, kicked and banned. Dave stays outside the
    // room, because /invite needs someone who is not a member yet.
    const [carol, dave] = await Promise.all([
      registerUser(homeserver, { displayName: 'Carol Ann' }),
      registerUser(homeserver, { displayName: 'Dave' }),
    ]);
    const roomId = await newRoom();
    await joinRoom(homeserver, carol, roomId);
    const { page } = await openComposer(roomId);

    // The spaces before and after the topic are dropped, while those between its words stay.
    await runCommand(page, '/topic   Sunny days ahead ');
    await expect.poll(async () => (await stateSeenByBob(roomId, 'm.room.topic'))?.topic).toBe('Sunny days ahead');

    const nick = uniqueName('Alice of');
    await runCommand(page, `/NICK ${nick}`);
    await expect
      .poll(async () => {
        const profile = await clientApi(
          homeserver,
          users.bob,
          `/_matrix/client/v3/profile/${encodeURIComponent(users.alice.userId)}/displayname`,
        );
        return profile.displayname;
      })
      .toBe(nick);

    // A bare name that is no member's: that user on Alice's own server.
    await runCommand(page, `/invite ${dave.userId.slice(1, dave.userId.indexOf(':'))}`);
    await expect.poll(() => membershipOf(roomId, dave)).toBe('invite');

    // The chosen mention's label, spaces and all, stands for its user id.
    await page.keyboard.type('/op ');
    await insertMention(page, roomId, carol.userId);
    await expect.poll(() => editorText(page)).toBe('/op @Carol Ann ');
    await page.keyboard.type('100');
    await page.keyboard.press('Enter');
    await expect.poll(() => levelOf(roomId, carol), { timeout: 15_000 }).toBe(100);
    await expect.poll(() => editorText(page)).toBe('');
    // Without a level, /op grants 50.
    await runCommand(page, `/op ${users.bob.userId}`);
    await expect.poll(() => levelOf(roomId, users.bob)).toBe(50);
    await page.keyboard.type('/deop ');
    await insertMention(page, roomId, carol.userId);
    await page.keyboard.press('Enter');
    await expect.poll(() => levelOf(roomId, carol), { timeout: 15_000 }).toBe(0);
    // The server may hold the change before this page has its answer and empties the composer.
    await expect.poll(() => editorText(page)).toBe('');

    // The first word is the target and the rest is the reason, trimmed at both ends.
    await runCommand(page, `/kick ${carol.userId}   talking over everyone `);
    await expect
      .poll(() => stateSeenByBob(roomId, 'm.room.member', carol.userId))
      .toMatchObject({
        membership: 'leave',
        reason: 'talking over everyone',
      });
    // The kick took Carol out. The room was made with the public preset, so she can return without
    // an invite, and the ban then meets a joined member. It comes last because a banned user could
    // not join again.
    await joinRoom(homeserver, carol, roomId);
    await runCommand(page, `/ban ${carol.userId}`);
    await expect.poll(() => membershipOf(roomId, carol)).toBe('ban');
    await expect(toasts(page)).resolves.toEqual([]);
  });

  it('keep the line and say why when the command cannot run', async () => {
    const roomId = await newRoom();
    // A room of Bob's where Alice is an ordinary member.
    const bobsRoom = await createRoom(homeserver, users.bob, { name: uniqueName('bobs'), preset: 'public_chat' });
    await joinRoom(homeserver, users.alice, bobsRoom);
    const { page } = await openComposer(roomId);
    // A well-formed id on Alice's own server, with the time in it so that no member has it. /deop
    // then fails on membership and not on the id's form.
    const stranger = `@nobody-${Date.now()}:${users.alice.userId.split(':')[1]}`;
    // Each line fails for a different reason: no target, a level that is no number, a word too
    // many, a target outside the room, and a name that cannot be read as a user.
    const cases: [line: string, toast: string][] = [
      ['/kick', 'Usage: /kick <@user:server> [reason]'],
      [`/op ${users.bob.userId} high`, '/op: level must be a whole number'],
      [`/op ${users.bob.userId} 50 now`, '/op: too many arguments'],
      [`/deop ${stranger}`, `${stranger} is not in this room`],
      ['/invite @No One', '"@No One" is not a valid user'],
    ];
    for (const [line, toast] of cases) {
      await typeAndSend(page, line);
      await expect.poll(() => toasts(page)).toContain(toast);
      await expect(editorText(page)).resolves.toBe(line);
      // The refused line is still in the editor, and the next case would be typed onto it.
      await clearEditor(page);
    }

    // Commands act on the room the composer shows, so the same page now works where Alice lacks
    // the power to change levels.
    await page.evaluate((roomId) => window.messageInputPage.showRoom(roomId), bobsRoom);
    await typeAndSend(page, `/op ${users.bob.userId} 10`);
    await expect.poll(() => toasts(page)).toContain("You don't have permission to change power levels in this room");
    await expect(editorText(page)).resolves.toBe(`/op ${users.bob.userId} 10`);
    await clearEditor(page);
    // The server's own refusal, in its words.
    // Earlier toasts may time out meanwhile, so the new one is told by its words, not by the count.
    const earlier = new Set(await toasts(page));
    const fresh = async () => (await toasts(page)).filter((toast) => !earlier.has(toast));
    await typeAndSend(page, '/topic mine now');
    let added: string[] = [];
    // The assignment inside the poll keeps the last list read, so `added` holds the one new toast
    // once the length reaches 1.
    await expect.poll(async () => (added = await fresh()).length, { timeout: 15_000 }).toBe(1);
    // A bare "Command failed" would mean that the server's explanation was lost on the way.
    expect(added).not.toEqual(['Command failed']);
    await expect(editorText(page)).resolves.toBe('/topic mine now');
    // Bob created this room without a topic, so null shows that the refused change left nothing
    // behind.
    await expect(stateSeenByBob(bobsRoom, 'm.room.topic')).resolves.toBeNull();
  });

  describe.each([
    ['/poll', BuiltViews.pollDialog],
    ['/location', BuiltViews.locationDialog],
  ])('%s', (line, built) => {
    // The flags are read while tests are collected. This case runs for each dialog not yet built;
    // the dialog test below needs both.
    it.runIf(!built)('is no command while its dialog is still to come, and sends nothing', async () => {
      const roomId = await newRoom();
      const { page } = await openComposer(roomId);
      await typeAndSend(page, line);
      await expect.poll(() => toasts(page)).toContain(`Unknown command: ${line}`);
      await expect(editorText(page)).resolves.toBe(line);
      await expect(page.evaluate(() => window.messageInputPage.ui().modal)).resolves.toBeNull();
    });
  });

  it.runIf(BuiltViews.pollDialog && BuiltViews.locationDialog)(
    'open the poll and location dialogs from the composer, whatever the case of the name',
    async () => {
      const roomId = await newRoom();
      const { page } = await openComposer(roomId);
      for (const [line, modal] of [
        ['/POLL', 'create-poll'],
        ['/location', 'share-location'],
      ] as const) {
        await runCommand(page, line);
        await expect.poll(() => page.evaluate(() => window.messageInputPage.ui().modal)).toBe(modal);
        // The first dialog has to be gone before the next command is typed into the composer.
        await page.evaluate(() => window.messageInputPage.closeAll());
      }
    },
  );

  it('join a room by its address and leave the composer’s room, also under the name leave', async () => {
    const roomId = await newRoom();
    const other = await createRoom(homeserver, users.bob, { name: uniqueName('lobby'), preset: 'public_chat' });
    // Only letters and digits are kept, in lower case, so a name like `lobby-A1` becomes the local
    // part `lobbya1`.
    const alias = `#${uniqueName('lobby')
      .replace(/[^a-z0-9]/gi, '')
      .toLowerCase()}:${users.bob.userId.split(':')[1]}`;
    // The alias must point to the room before /join looks it up. It is escaped because a raw `#`
    // would begin the URL's fragment.
    await clientApi(homeserver, users.bob, `/_matrix/client/v3/directory/room/${encodeURIComponent(alias)}`, {
      method: 'PUT',
      body: { room_id: other },
    });
    const { page } = await openComposer(roomId);
    await runCommand(page, `/join ${alias}`);
    await expect.poll(() => membershipOf(other, users.alice)).toBe('join');
    // Joining did not move the composer to the other room: /leave still acts on `roomId`. Bob
    // remains a member there and can read Alice's departure.
    await runCommand(page, '/leave');
    await expect.poll(() => membershipOf(roomId, users.alice)).toBe('leave');
    await expect(toasts(page)).resolves.toEqual([]);
  });
});

describe('plugin commands', () => {
  it('run, send their text or emote past the outgoing transforms, and never take a built-in name', async () => {
    const roomId = await newRoom();
    const { page } = await openComposer(roomId);
    const errors: string[] = [];
    // Listening starts before any plugin command runs, so the errors logged by /fail and /broken
    // are both caught.
    page.on('console', (line) => {
      if (line.type() === 'error') errors.push(line.text());
    });
    await page.evaluate(() => window.messageInputPage.plugins.addCommands());

    await runCommand(page, '/ROLL 2d6');
    // The name matches in any case, and the plugin receives only what follows it, together with
    // the composer's room.
    expect(await page.evaluate(() => window.messageInputPage.plugins.ran)).toEqual([{ roomId, arg: '2d6' }]);

    await typeAndSend(page, '/fail');
    await expect.poll(() => toasts(page)).toContain('the dice are lost');
    expect(await editorText(page)).toBe('/fail');
    expect(errors.some((line) => line.startsWith('Plugin command /fail failed:'))).toBe(true);
    await clearEditor(page);

    // A trailing space is no argument, so the usage line appears and nothing is sent.
    await typeAndSend(page, '/upper ');
    await expect.poll(() => toasts(page)).toContain('Usage: /upper <text>');
    await clearEditor(page);
    await typeAndSend(page, '/broken x');
    await expect.poll(() => toasts(page)).toContain('no transform');
    expect(errors.some((line) => line.startsWith('Command /broken transform threw:'))).toBe(true);
    await clearEditor(page);

    // The transform works on the raw text and Markdown is rendered afterwards: `*quiet* please`
    // becomes `*QUIET* PLEASE`, then `<em>QUIET</em> PLEASE`.
    await runCommand(page, '/upper *quiet* please');
    await runCommand(page, '/wave hello');
    // A built-in name stays the built-in's: this joins a room that does not exist, and the plugin never hears it.
    await typeAndSend(page, '/join #nowhere-at-all:localhost');
    // The toasts of the failed commands above can still be up: this waits for the join's own.
    await expect
      .poll(() => toasts(page))
      .toEqual(expect.arrayContaining([expect.stringMatching(/#nowhere-at-all:localhost not found/)]));
    expect(await page.evaluate(() => window.messageInputPage.plugins.ran)).toEqual([{ roomId, arg: '2d6' }]);

    // A typed message goes through the plugins' outgoing transform; the commands' messages did not.
    await clearEditor(page);
    await runCommand(page, 'typed');
    // Exactly three messages, oldest first, also proves that /fail, the empty /upper, /broken and
    // the failed /join sent nothing.
    const [upper, wave, typed] = await bobSeesMessages(roomId, 3);
    expect(typed!.content.body).toBe('typed [T]');
    expect(upper!.content).toMatchObject({
      msgtype: 'm.text',
      body: '*QUIET* PLEASE',
      formatted_body: '<em>QUIET</em> PLEASE',
    });
    expect(wave!.content).toMatchObject({ msgtype: 'm.emote', body: 'hello' });
  });
});
