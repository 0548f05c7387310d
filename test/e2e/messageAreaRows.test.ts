// A person's own messages in the room view, in Chromium against the
// homeserver: a send that fails shows its bar with Retry and Delete, an own
// message is edited in place from the composer, the readers of a message show
// under it and are listed on a click, a sender's initials and name colour,
// the welcome block of an empty room, and the room's custom emoji fetched
// ahead of the picker.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { clientApi, registerUser, type TestUser } from '../harness/users.ts';
import { composerEditor, row, sendText, timeline, useMessageAreaScenes } from './fixtures/messageAreaScene.ts';
import { routableContext } from './shellSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');
const { twoPersonRoom, openRoom } = useMessageAreaScenes(browser, homeserver);

interface SeenEvent {
  event_id: string;
  type: string;
  sender: string;
  content: {
    body?: string;
    'm.new_content'?: { body?: string };
    'm.relates_to'?: { rel_type?: string; event_id?: string };
  };
  unsigned?: { redacted_because?: unknown };
}

/** The room's messages as the reader's side of the server gives them, oldest first. */
async function messagesSeenBy(reader: TestUser, roomId: string): Promise<SeenEvent[]> {
  const answer = await clientApi<{ chunk: SeenEvent[] }>(
    homeserver,
    reader,
    `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=50`,
  );
  return answer.chunk.filter((event) => event.type === 'm.room.message').reverse();
}

const SEND_PATH = '**/_matrix/client/v3/rooms/*/send/m.room.message/**';

/** Drops a text file on the timeline and sends it from the composer. */
async function dropAndSend(page: Page, name: string): Promise<void> {
  await timeline(page).evaluate((viewport, fileName) => {
    const files = new DataTransfer();
    files.items.add(new File(['seed list'], fileName, { type: 'text/plain' }));
    for (const type of ['dragenter', 'dragover', 'drop']) {
      viewport.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: files }));
    }
  }, name);
  await page.getByRole('button', { name: `Edit attachment ${name}` }).waitFor();
  await composerEditor(page).click();
  await page.keyboard.press('Enter');
}

// A typed message that fails goes back into the composer and leaves no echo;
// a file whose upload went through but whose message did not stays in the
// timeline as an unsent echo, with its bar. The composer offers the file
// again too; the test takes it out, so only the timeline's echo is left.
async function clearComposerAttachments(page: Page): Promise<void> {
  const remove = page.locator('[data-slot="composer"]').getByRole('button', { name: 'Remove' });
  while ((await remove.count()) > 0) await remove.first().click();
}

describe('a message that could not be sent', () => {
  it('shows the failed bar; Delete drops it, Retry sends it once the server is reachable again', async () => {
    const scene = await twoPersonRoom();
    const page = await openRoom(scene.alice, scene.roomId, { context: await routableContext(browser) });
    await page.locator('[data-sync-state="SYNCING"]').waitFor({ timeout: 30_000 });
    await page.route(SEND_PATH, (route) => route.abort('connectionfailed'));

    await dropAndSend(page, 'never-mind.txt');
    const dropped = row(page, 'never-mind.txt').getByRole('alert');
    await dropped.waitFor();
    expect(await dropped.textContent()).toContain('Failed to send.');
    await clearComposerAttachments(page);
    await dropped.getByRole('button', { name: 'Delete' }).click();
    await row(page, 'never-mind.txt').waitFor({ state: 'detached' });

    await dropAndSend(page, 'lost-in-the-wire.txt');
    const failed = row(page, 'lost-in-the-wire.txt').getByRole('alert');
    await failed.waitFor();
    await clearComposerAttachments(page);
    // The way to the server is back, slowly: while the message is on its way again the bar is gone.
    await page.unroute(SEND_PATH);
    let releaseSend!: () => void;
    const sendHeld = new Promise<void>((resolve) => (releaseSend = resolve));
    await page.route(SEND_PATH, async (route) => {
      await sendHeld;
      await route.continue();
    });
    await failed.getByRole('button', { name: 'Retry' }).click();
    await failed.waitFor({ state: 'detached' });
    expect(await row(page, 'lost-in-the-wire.txt').count()).toBe(1);
    releaseSend();

    await expect
      .poll(async () => (await messagesSeenBy(scene.bob, scene.roomId)).map((event) => event.content.body), {
        timeout: 20_000,
      })
      .toEqual(['lost-in-the-wire.txt']);
    // The sent message takes the echo's place: one row, no bar.
    await expect.poll(() => row(page, 'lost-in-the-wire.txt').count()).toBe(1);
    await expect.poll(() => failed.count()).toBe(0);
  });
});

describe('editing an own message in place', () => {
  it('ArrowUp in the empty composer opens the last own message for editing; Enter sends the replacement', async () => {
    const scene = await twoPersonRoom();
    const original = await sendText(scene.aliceBot, scene.roomId, 'plant tulips');
    await sendText(scene.bobBot, scene.roomId, 'sounds good');
    const page = await openRoom(scene.alice, scene.roomId);
    await row(page, 'sounds good').waitFor();
    const edited = timeline(page).locator(`[data-event-id="${original}"]`);
    const box = edited.getByRole('textbox', { name: 'Edit message' });

    // Escape leaves the message as it was and gives the composer its focus back.
    await composerEditor(page).click();
    await page.keyboard.press('ArrowUp');
    await box.waitFor();
    await expect.poll(() => box.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await box.inputValue()).toBe('plant tulips');
    await page.keyboard.press('Escape');
    await box.waitFor({ state: 'detached' });
    await expect
      .poll(() => composerEditor(page).evaluate((element) => element.contains(document.activeElement)))
      .toBe(true);

    await page.keyboard.press('ArrowUp');
    await expect.poll(() => box.evaluate((element) => element === document.activeElement)).toBe(true);
    await box.fill('plant red tulips');
    await page.keyboard.press('Enter');
    await expect
      .poll(async () => (await messagesSeenBy(scene.bob, scene.roomId)).filter((e) => e.sender === scene.alice.userId))
      .toHaveLength(2);
    const edit = (await messagesSeenBy(scene.bob, scene.roomId)).at(-1)!;
    expect(edit.content['m.relates_to']).toMatchObject({ rel_type: 'm.replace', event_id: original });
    expect(edit.content['m.new_content']?.body).toBe('plant red tulips');

    // The row shows the new text in place of the old, marked as edited.
    await expect.poll(() => edited.textContent()).toContain('plant red tulips');
    expect(await edited.textContent()).toContain('(edited)');
    await box.waitFor({ state: 'detached' });
  });

  it('emptied, the message asks to be deleted; Yes removes it on the server', async () => {
    const scene = await twoPersonRoom();
    const original = await sendText(scene.aliceBot, scene.roomId, 'a typo');
    const page = await openRoom(scene.alice, scene.roomId);
    await row(page, 'a typo').waitFor();
    await composerEditor(page).click();
    await page.keyboard.press('ArrowUp');
    const typo = timeline(page).locator(`[data-event-id="${original}"]`);
    const box = typo.getByRole('textbox', { name: 'Edit message' });
    await box.waitFor();
    expect(await typo.getByRole('button', { name: 'Save' }).isEnabled()).toBe(true);
    await box.fill('   ');
    expect(await typo.getByRole('button', { name: 'Save' }).isDisabled()).toBe(true);
    await page.keyboard.press('Enter');
    const yes = typo.getByRole('button', { name: 'Yes, delete message' });
    await yes.waitFor();
    await expect.poll(() => yes.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    await expect
      .poll(async () => {
        const events = await messagesSeenBy(scene.bob, scene.roomId);
        return events.find((event) => event.event_id === original)?.unsigned?.redacted_because !== undefined;
      })
      .toBe(true);
    // The edit was the composer's: the focus goes back to it.
    await expect
      .poll(() => composerEditor(page).evaluate((element) => element.contains(document.activeElement)))
      .toBe(true);
  });
});

describe('the box an own message is edited in', () => {
  it('follows the text’s direction, grows up to 200 px, breaks lines on Shift+Enter, and Cancel keeps the message', async () => {
    const scene = await twoPersonRoom();
    const original = await sendText(scene.aliceBot, scene.roomId, 'sow the beans');
    const page = await openRoom(scene.alice, scene.roomId);
    await row(page, 'sow the beans').waitFor();
    await composerEditor(page).click();
    await page.keyboard.press('ArrowUp');
    const message = timeline(page).locator(`[data-event-id="${original}"]`);
    const box = message.getByRole('textbox', { name: 'Edit message' });
    await expect.poll(() => box.evaluate((element) => element === document.activeElement)).toBe(true);

    const hint = await message.locator('.hint').textContent();
    expect(hint?.replace(/\s+/g, ' ').trim()).toBe('Enter to save · Esc to cancel');
    expect(await box.evaluate((element) => element.matches(':dir(ltr)'))).toBe(true);
    await box.fill('לזרוע את השעועית');
    expect(await box.evaluate((element) => element.matches(':dir(rtl)'))).toBe(true);

    // Shift+Enter adds a line and sends nothing; the box grows with its lines, then scrolls.
    await box.fill('sow the beans');
    const oneLine = (await box.boundingBox())!.height;
    await page.keyboard.press('End');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('and the peas');
    expect(await box.inputValue()).toBe('sow the beans\nand the peas');
    await expect.poll(async () => (await box.boundingBox())!.height).toBeGreaterThan(oneLine);
    await box.fill(Array.from({ length: 30 }, (_, line) => `row ${line + 1}`).join('\n'));
    await expect.poll(async () => (await box.boundingBox())!.height).toBe(200);

    await message.getByRole('button', { name: 'Cancel' }).click();
    await box.waitFor({ state: 'detached' });
    expect(await message.textContent()).toContain('sow the beans');
    expect(await message.textContent()).not.toContain('(edited)');
    const mine = (await messagesSeenBy(scene.bob, scene.roomId)).filter((e) => e.sender === scene.alice.userId);
    expect(mine.map((event) => event.content.body)).toEqual(['sow the beans']);
  });
});

describe('who read a message', () => {
  it('shows three readers and the rest as "+N" on a desktop, two on a touchscreen; the title counts them all', async () => {
    const scene = await twoPersonRoom();
    const readers = [scene.bob];
    for (const name of ['Carol', 'Dave', 'Eve']) {
      const reader = await registerUser(homeserver, { displayName: name });
      await scene.aliceBot.invite(scene.roomId, reader.userId);
      await clientApi(homeserver, reader, `/_matrix/client/v3/join/${encodeURIComponent(scene.roomId)}`, {
        method: 'POST',
        body: {},
      });
      readers.push(reader);
    }
    const read = await sendText(scene.aliceBot, scene.roomId, 'who read this?');
    for (const reader of readers) {
      await clientApi(
        homeserver,
        reader,
        `/_matrix/client/v3/rooms/${encodeURIComponent(scene.roomId)}/receipt/m.read/${encodeURIComponent(read)}`,
        { method: 'POST', body: {} },
      );
    }
    const shown = async (page: Page) => {
      const strip = timeline(page)
        .locator(`[data-event-id="${read}"]`)
        .getByRole('button', { name: 'Show who read this message' });
      await expect.poll(() => strip.getAttribute('title'), { timeout: 20_000 }).toBe('4 people have read this');
      // Each avatar shows its reader's initial: the newest readers first, then the overflow. Readers
      // who sent nothing in view come with the room's members, which may load after the strip.
      return {
        avatars: await strip.locator('.avatar').count(),
        text: (await strip.textContent())?.replace(/\s+/g, ''),
      };
    };

    const strip = (page: Page) =>
      timeline(page).locator(`[data-event-id="${read}"]`).getByRole('button', { name: 'Show who read this message' });
    const names = (list: ReturnType<Page['getByRole']>) =>
      list.locator('li').evaluateAll((items) => items.map((item) => item.textContent?.replace(/\s+/g, '')));

    const desk = await openRoom(scene.alice, scene.roomId);
    await expect.poll(() => shown(desk), { timeout: 20_000 }).toEqual({ avatars: 3, text: 'EDC+1' });
    // A click lists every reader, newest first, in a dialog that Escape closes.
    await strip(desk).click();
    const dialog = desk.getByRole('dialog', { name: 'Read by' });
    await dialog.waitFor();
    expect(await names(dialog)).toEqual(['EEve', 'DDave', 'CCarol', 'BBob']);
    await desk.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    const touch = await openRoom(scene.alice, scene.roomId, {
      context: await browser.newContext({ hasTouch: true, isMobile: true, viewport: { width: 1024, height: 800 } }),
    });
    await expect.poll(() => shown(touch), { timeout: 20_000 }).toEqual({ avatars: 2, text: 'ED+2' });
    // On a touchscreen the list comes up from the bottom, under its heading.
    await strip(touch).click();
    const sheet = touch.locator('.sheet', { has: touch.getByRole('heading', { name: 'Read by' }) });
    await sheet.waitFor();
    expect(await sheet.locator('li').count()).toBe(4);
    await touch.getByRole('button', { name: 'Close', exact: true }).click();
    await sheet.waitFor({ state: 'detached' });
  });
});

describe('the sender of a message', () => {
  it('shows whole characters as initials and the name in the colour the sender chose, unless colours are off', async () => {
    const scene = await twoPersonRoom();
    await scene.bobBot.setDisplayName('Bob 🎉');
    await clientApi(
      homeserver,
      scene.bob,
      `/_matrix/client/v3/profile/${encodeURIComponent(scene.bob.userId)}/m.color_preference`,
      { method: 'PUT', body: { 'm.color_preference': { on_dark: '#f0abfc', on_light: '#86198f' } } },
    );
    const said = await sendText(scene.bobBot, scene.roomId, 'a party tonight');
    const sender = (page: Page) => timeline(page).locator(`[data-event-id="${said}"] .sender`);

    const page = await openRoom(scene.alice, scene.roomId);
    await sender(page).waitFor();
    await expect.poll(() => sender(page).textContent()).toContain('Bob 🎉');
    const avatar = timeline(page).locator(`[data-event-id="${said}"] .avatar-button .avatar`);
    await expect.poll(() => avatar.textContent()).toBe('B🎉');
    // The theme is dark: the colour meant for dark backgrounds.
    await expect
      .poll(() => sender(page).evaluate((element) => getComputedStyle(element).color), { timeout: 15_000 })
      .toBe('rgb(240, 171, 252)');

    // The first page stored Alice's settings on her account, which a new page takes over its own:
    // colours go off there too, once that upload is in, so neither order of the two wins by chance.
    const customization = `/_matrix/client/v3/user/${encodeURIComponent(scene.alice.userId)}/account_data/moe.mirrow.matrix.customization`;
    const stored = () => clientApi<Record<string, unknown>>(homeserver, scene.alice, customization).catch(() => null);
    await expect.poll(stored, { timeout: 15_000 }).not.toBeNull();
    await clientApi(homeserver, scene.alice, customization, {
      method: 'PUT',
      body: { ...(await stored()), showNameColours: false },
    });
    const plain = await openRoom(scene.alice, scene.roomId, {
      storage: { 'settings:showNameColours': 'false' },
    });
    await sender(plain).waitFor();
    const text = await plain.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--theme-text-primary'),
    );
    const expected = await plain.evaluate((colour) => {
      const probe = document.createElement('span');
      probe.style.color = colour;
      document.body.append(probe);
      const resolved = getComputedStyle(probe).color;
      probe.remove();
      return resolved;
    }, text.trim());
    await expect.poll(() => sender(plain).evaluate((element) => getComputedStyle(element).color)).toBe(expected);
  });
});

describe('the rows of an open room', () => {
  it('follow what changes in the room while it is open: a sender’s new name, and the pinned messages', async () => {
    const scene = await twoPersonRoom();
    const said = await sendText(scene.bobBot, scene.roomId, 'about to be renamed');
    await sendText(scene.aliceBot, scene.roomId, 'mine to keep');
    const page = await openRoom(scene.alice, scene.roomId);
    const sender = timeline(page).locator(`[data-event-id="${said}"] .sender`);
    await sender.waitFor();
    await expect.poll(() => sender.textContent()).not.toContain('Robert Renamed');

    // A message first: sync answers that bring only messages leave the other rows be, a change of state does not.
    await sendText(scene.bobBot, scene.roomId, 'one more before the change');
    await scene.bobBot.setDisplayName('Robert Renamed');
    await expect.poll(() => sender.textContent(), { timeout: 15_000 }).toContain('Robert Renamed');

    // Pins are room state too: pinned from elsewhere, Bob's row offers to unpin it.
    const bobsRow = row(page, 'about to be renamed');
    const pressedPin = async () => {
      await row(page, 'mine to keep').hover();
      await bobsRow.hover();
      return bobsRow.getByRole('button', { name: 'Unpin message' }).count();
    };
    await expect.poll(pressedPin).toBe(0);
    await clientApi(
      homeserver,
      scene.alice,
      `/_matrix/client/v3/rooms/${encodeURIComponent(scene.roomId)}/state/m.room.pinned_events/`,
      { method: 'PUT', body: { pinned: [said] } },
    );
    await expect.poll(pressedPin, { timeout: 15_000 }).toBe(1);
  });
});

describe('an empty room', () => {
  it('welcomes with the room’s name, its emoji drawn as pictures', async () => {
    const scene = await twoPersonRoom({ name: 'Sunflowers 🌻' });
    const page = await openRoom(scene.alice, scene.roomId);
    const heading = timeline(page).getByRole('heading', { name: /Welcome to/ });
    await heading.waitFor();
    const emoji = heading.locator('img');
    expect(await emoji.getAttribute('alt')).toBe('🌻');
    expect(await heading.textContent()).toContain('Sunflowers');
    expect(await timeline(page).locator('.welcome p img').getAttribute('alt')).toBe('🌻');
  });
});

// The smallest PNG there is: one transparent pixel.
const PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

async function upload(user: TestUser, name: string): Promise<string> {
  const response = await fetch(`${homeserver.baseUrl}/_matrix/media/v3/upload?filename=${name}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${user.accessToken}`, 'content-type': 'image/png' },
    body: PIXEL,
  });
  if (!response.ok) throw new Error(`upload failed: ${response.status}`);
  return ((await response.json()) as { content_uri: string }).content_uri;
}

describe('the room’s custom emoji', () => {
  it('are fetched a moment after the room opens, before anyone asks for the picker', async () => {
    const scene = await twoPersonRoom();
    const roomEmoji = await upload(scene.alice, 'wave.png');
    const ownEmoji = await upload(scene.alice, 'mine.png');
    await scene.aliceBot.sendStateEvent(
      scene.roomId,
      'im.ponies.room_emotes' as never,
      { pack: { display_name: 'Garden' }, images: { wave: { url: roomEmoji } } } as never,
      '',
    );
    await clientApi(
      homeserver,
      scene.alice,
      `/_matrix/client/v3/user/${encodeURIComponent(scene.alice.userId)}/account_data/im.ponies.user_emotes`,
      { method: 'PUT', body: { images: { mine: { url: ownEmoji } } } },
    );
    const context = await browser.newContext();
    const fetched: string[] = [];
    context.on('request', (request) => {
      const match = /\/media\/download\/[^/]+\/([^/?]+)/.exec(request.url());
      if (match) fetched.push(match[1]!);
    });
    await openRoom(scene.alice, scene.roomId, { context });
    const mediaId = (mxc: string) => mxc.split('/').at(-1)!;
    await expect
      .poll(() => [...new Set(fetched)], { timeout: 15_000 })
      .toEqual([mediaId(ownEmoji), mediaId(roomEmoji)]);
  });
});
