// What two people of a direct chat see of its call, in Chromium with fake
// cameras against the real homeserver and SFU: the ring's card, answering or
// declining it, the call view with both cameras live, muting, deafening and
// leaving from its control bar, the panel and banner, and the call's card.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { createFakeDesktopBridge, type FakeDesktopBridge } from '../fakes/desktopBridge.ts';
import { useBrowser } from '../harness/browser.ts';
import { clientApi, joinRoom, registerUser, type TestUser } from '../harness/users.ts';
import { roomPair, serverCallMemberships, requireCallFocus, openRoomFromList } from './callScene.ts';
import { openSettingsDialog } from './settingsSession.ts';
import { membershipOf, openShell, routableContext, seriousViolations } from './shellSession.ts';

const homeserver = inject('homeserver');
const browser = useBrowser();

requireCallFocus(homeserver);

/**
 * Leaves the page on the room's chat, where the header later offers "Show call" to the tests that
 * need the call view.
 */
async function startFromHeader(page: Page, roomId: string): Promise<void> {
  await openRoomFromList(page, roomId);
  await page.locator('main').getByRole('button', { name: 'Start voice call' }).click();
}

/**
 * Matches only the start of the label, so it finds the card whoever calls. A locator looks the
 * page up anew at each use, which is why a count of 0 can later prove the card gone.
 */
const incomingCard = (page: Page): Locator => page.getByRole('button', { name: /^Accept call from / });

/** Whether the video element shows decoded frames of a live track. */
function playingVideos(view: Locator): Promise<number> {
  // Returns how many videos meet all four conditions, so callers can ask for both cameras at once.
  // A live track alone is not enough: the width stays 0 until the video's dimensions are known,
  // and the time stays 0 until playback moves on.
  return view
    .locator('video')
    .evaluateAll(
      (videos) =>
        (videos as HTMLVideoElement[]).filter(
          (video) =>
            video.srcObject instanceof MediaStream &&
            video.srcObject.getVideoTracks().some((track) => track.readyState === 'live') &&
            video.videoWidth > 0 &&
            video.currentTime > 0,
        ).length,
    );
}

/**
 * Asks the server through another member's account, and compares the device as well as the user,
 * so a membership left by another device of the same person does not count.
 */
async function inCall(
  homeserver: Parameters<typeof serverCallMemberships>[0],
  reader: TestUser,
  roomId: string,
  user: TestUser,
) {
  return (await serverCallMemberships(homeserver, reader, roomId, user.userId)).some(
    (membership) => (membership as { device_id?: string }).device_id === user.deviceId,
  );
}

describe('a call between two people', () => {
  it('rings the other side, is answered, shows both cameras live, and mutes, deafens and leaves', async () => {
    const { a, b, roomId } = await roomPair(homeserver);
    // Alice's page takes the accessibility scan's script.
    const [alice, bob] = await Promise.all([
      browser.newContext({ bypassCSP: true }).then((context) => openShell(browser, homeserver, a, { context })),
      openShell(browser, homeserver, b),
    ]);

    await startFromHeader(alice, roomId);
    const accept = incomingCard(bob);
    await accept.waitFor({ timeout: 30_000 });
    await expect.poll(() => bob.getByRole('button', { name: /^Decline call from / }).count()).toBe(1);

    await accept.click();
    // Alice's account is the reader, so this holds only once Bob's join is visible to the other
    // side.
    await expect.poll(() => inCall(homeserver, a, roomId, b), { timeout: 30_000 }).toBe(true);
    // Answered: the card goes.
    await expect.poll(() => incomingCard(bob).count(), { timeout: 15_000 }).toBe(0);

    // The banner over Bob's chat counts both; Alice's panel tells the call's state, length and room.
    const banner = bob.locator('[data-active-call-banner]');
    await expect.poll(() => banner.innerText(), { timeout: 30_000 }).toMatch(/Voice call · 2 in call/);
    const panel = alice.locator('[data-voice-call-panel]');
    // Taken while the chat is still showing, before the loop below switches the page to the call
    // view.
    const roomName = await alice.locator('main h2').first().innerText();
    const status = panel.getByTitle('Open call view');
    // The pattern wants a two-digit clock followed by white space, such as "Voice connected 00:07"
    // and then a line break. The room's name is expected on the last line.
    await expect.poll(() => status.innerText(), { timeout: 30_000 }).toMatch(/^Voice connected \d\d:\d\d\s/);
    expect((await status.innerText()).split('\n').at(-1)).toBe(roomName);

    // Filled in page order, Alice then Bob; the destructuring further down depends on that. The
    // loop also covers two ways into the view: the banner for Bob and the header button for Alice.
    const views: Locator[] = [];
    for (const page of [alice, bob]) {
      if (page === bob) await banner.getByTitle('Open call', { exact: true }).click();
      else await page.locator('main').getByRole('button', { name: 'Show call' }).click();
      const view = page.locator(`[data-call-view="${roomId}"]`);
      // Both tiles must stand on both sides before any camera is turned on.
      await expect.poll(() => view.locator('[data-participant]').count(), { timeout: 30_000 }).toBe(2);
      views.push(view);
    }
    for (const view of views) await view.getByRole('button', { name: 'Turn on camera' }).click();
    // Each side sees its own camera and the other's, decoded.
    for (const view of views) await expect.poll(() => playingVideos(view), { timeout: 30_000 }).toBe(2);

    const [aliceView, bobView] = views;
    // Only the own camera is mirrored (the setting's default), and only on the own side.
    const mirrored = (view: Locator, user: TestUser) =>
      view.locator(`[data-participant="${user.userId}"] video.mirrored`).count();
    // Each pair reads own tile, then the other's: 1 and 0 mean that a mirrored video stands in the
    // own tile and none in the other person's.
    expect([await mirrored(aliceView, a), await mirrored(aliceView, b)]).toEqual([1, 0]);
    expect([await mirrored(bobView, b), await mirrored(bobView, a)]).toEqual([1, 0]);
    // The match must be exact, as Playwright otherwise takes any label containing the word in any
    // case, and "Unmute" contains "mute". "Deafen" and "Undeafen" need the same care below.
    await aliceView.getByRole('button', { name: 'Mute', exact: true }).click();
    await expect.poll(() => aliceView.getByRole('button', { name: 'Unmute' }).count()).toBe(1);
    // Looks at Alice's tile on Bob's page, so her muting has to travel through the call and not
    // just change her own button.
    await expect
      .poll(() => bobView.locator(`[data-participant="${a.userId}"]`).getByText('Muted', { exact: true }).count(), {
        timeout: 20_000,
      })
      .toBe(1);

    // Bob's voice plays on Alice's side until she deafens.
    const silenced = () =>
      alice.evaluate(() => [...document.querySelectorAll('audio')].map((audio) => audio.muted || audio.volume === 0));
    // The list has one entry for each audio element, so `[false]` also says that exactly one is
    // there, and that it is neither muted nor at volume 0.
    await expect.poll(silenced, { timeout: 20_000 }).toEqual([false]);
    await aliceView.getByRole('button', { name: 'Deafen', exact: true }).click();
    await expect.poll(() => aliceView.getByRole('button', { name: 'Undeafen' }).count()).toBe(1);
    await expect.poll(silenced).toEqual([true]);

    // Scanned while the call view is open with both cameras on, so its tiles and control bar are
    // part of what is checked.
    expect(await seriousViolations(alice)).toEqual([]);

    await aliceView.getByRole('button', { name: 'Disconnect' }).click();
    await expect.poll(() => inCall(homeserver, b, roomId, a), { timeout: 30_000 }).toBe(false);
    // Bob's view must drop Alice's tile yet keep his own: one person leaving does not end the call
    // for the other.
    await expect.poll(() => bobView.locator('[data-participant]').count(), { timeout: 30_000 }).toBe(1);
    // Not polled, because by now the server and Bob's page have both registered that she left.
    expect(await panel.count()).toBe(0);

    // Bob stays, so the call offers itself to Alice again, without a ring.
    await incomingCard(alice).waitFor({ timeout: 30_000 });
    await alice.getByRole('button', { name: /^Decline call from / }).click();

    // Back in the chat, the call's card follows it from going on to ended, with both names and its length.
    await aliceView.getByRole('button', { name: 'Show chat' }).click();
    const card = alice.locator('main [data-call-card]');
    const cardText = async () => ((await card.textContent()) ?? '').replace(/\s+/g, ' ').trim();
    // While the call goes on, the card names two people separated by a comma and gives no length.
    // Only the ended form adds one, as in "Call ended · A, B · 1:07".
    await expect.poll(cardText, { timeout: 30_000 }).toMatch(/^Ongoing call · [^,]+, [^,]+$/);
    // Bob is the last one in the call, so his leaving is what ends it.
    await bobView.getByRole('button', { name: 'Disconnect' }).click();
    await expect.poll(cardText, { timeout: 30_000 }).toMatch(/^Call ended · [^,]+, [^,]+ · \d+:\d\d$/);
    // Still a single card after both states: the ended call was told by changing the first card,
    // not by adding a second.
    expect(await card.count()).toBe(1);
    await Promise.all([alice.context().close(), bob.context().close()]);
  }, 150_000);

  it('drops a declined call’s card for as long as it lasts, and rings for the next one', async () => {
    const { a, b, roomId } = await roomPair(homeserver);
    const [alice, bob] = await Promise.all([openShell(browser, homeserver, a), openShell(browser, homeserver, b)]);
    await startFromHeader(alice, roomId);
    await incomingCard(bob).waitFor({ timeout: 30_000 });
    await bob.getByRole('button', { name: /^Decline call from / }).click();
    await expect.poll(() => incomingCard(bob).count()).toBe(0);
    // Alice is still in the call here, so it was the declining that removed the card and not the
    // end of the call.
    expect(await inCall(homeserver, b, roomId, a)).toBe(true);

    // The caller leaves and calls again: a new call rings.
    await alice.locator('main').getByRole('button', { name: 'Show call' }).click();
    await alice.locator(`[data-call-view="${roomId}"]`).getByRole('button', { name: 'Disconnect' }).click();
    // The old call must be over on the server before the next one starts; otherwise the second
    // start could still belong to the call Bob declined.
    await expect.poll(() => inCall(homeserver, b, roomId, a), { timeout: 30_000 }).toBe(false);
    expect(await incomingCard(bob).count()).toBe(0);
    await alice.locator(`[data-call-view="${roomId}"]`).getByRole('button', { name: 'Show chat' }).click();
    // The click waits up to 30 seconds for the start button, which has to come back to the header
    // after the leave.
    await alice.locator('main').getByRole('button', { name: 'Start voice call' }).click({ timeout: 30_000 });
    await incomingCard(bob).waitFor({ timeout: 30_000 });
    await Promise.all([alice.context().close(), bob.context().close()]);
  }, 120_000);

  it('asks for the quality before a share, shows the share to the other side, and changes it while live', async () => {
    const { a, b, roomId } = await roomPair(homeserver);
    const [alice, bob] = await Promise.all([openShell(browser, homeserver, a), openShell(browser, homeserver, b)]);
    await startFromHeader(alice, roomId);
    await incomingCard(bob).click({ timeout: 30_000 });
    await expect.poll(() => inCall(homeserver, a, roomId, b), { timeout: 30_000 }).toBe(true);
    // These locators can be made before either view is open, since nothing is looked up until they
    // are used.
    const [aliceView, bobView] = [alice, bob].map((page) => page.locator(`[data-call-view="${roomId}"]`));
    for (const page of [alice, bob]) await page.locator('main').getByRole('button', { name: 'Show call' }).click();

    await aliceView.getByRole('button', { name: 'Share your screen' }).click();
    const popover = alice.getByRole('dialog', { name: 'Screen share quality' });
    // Lists the labels of the pressed chips in page order, resolution before frame rate. Comparing
    // the whole list also shows that choosing one chip releases the other of its group.
    const pressed = () =>
      popover.locator('[aria-pressed="true"]').evaluateAll((chips) => chips.map((chip) => chip.textContent?.trim()));
    // Nothing chosen yet: 1080p at 30 frames a second, with the system's sound.
    expect(await pressed()).toEqual(['1080p', '30 FPS']);
    expect(await popover.getByRole('switch', { name: 'Share system audio' }).getAttribute('aria-checked')).toBe('true');
    // With no share running there is no "next" one to tell apart, so the note must be absent. It
    // is expected again below, once the share is live.
    expect(await popover.getByText('Applies to next share').count()).toBe(0);
    await popover.getByRole('button', { name: '720p' }).click();
    await popover.getByRole('button', { name: '60 FPS' }).click();
    expect(await pressed()).toEqual(['720p', '60 FPS']);
    // Settings are kept per account under keys such as `settings:screenShareFps:` followed by the
    // user id. Local storage holds strings, hence '720' and '60' rather than numbers.
    const stored = (key: string) => alice.evaluate((name) => localStorage.getItem(name), `settings:${key}:${a.userId}`);
    expect([await stored('screenShareResolution'), await stored('screenShareFps')]).toEqual(['720', '60']);
    // Choosing only stores: nothing is shared before "Go Live".
    expect(await aliceView.locator('[data-screen-share]').count()).toBe(0);

    await popover.getByRole('button', { name: 'Go Live' }).click();
    expect(await popover.count()).toBe(0);
    // Reads the width last asked of the track, not the size of the frames delivered, so it follows
    // a quality change directly. It gives null while the share's tile or track is missing, which
    // lets a poll run on.
    const captureWidth = () =>
      alice.evaluate(() => {
        const video = document.querySelector<HTMLVideoElement>('[data-tile-key$=":screenshare"] video');
        const track = (video?.srcObject as MediaStream | null)?.getVideoTracks()[0];
        const width = track?.getConstraints().width;
        // A constraint may be a bare number or an object. For an object the ideal value is
        // preferred, then the maximum.
        return typeof width === 'object' ? (width.ideal ?? width.max ?? null) : (width ?? null);
      });
    // The chip names the height: 720 lines at 16:9 are 1280 pixels across.
    await expect.poll(captureWidth, { timeout: 30_000 }).toBe(1280);
    // Bob sees the share playing in its own tile, in the spotlight.
    await expect
      .poll(() => playingVideos(bobView.locator('.spotlight [data-tile-key$=":screenshare"]')), { timeout: 30_000 })
      .toBe(1);
    // Escape hands the stage back to the grid.
    await bob.keyboard.press('Escape');
    await expect.poll(() => bobView.locator('.spotlight').count()).toBe(0);
    // Leaving the spotlight must only move the share: its tile is now counted in the grid.
    expect(await bobView.locator('.grid [data-screen-share]').count()).toBe(1);

    // While live, a chip changes the running share at once.
    await aliceView.getByRole('button', { name: 'Screen share quality' }).click();
    await popover.waitFor();
    // With a share already running there is nothing left to start, so the popover comes without
    // its "Go Live" button.
    expect(await popover.getByRole('button', { name: 'Go Live' }).count()).toBe(0);
    // The switch is found by its longer label, which tells that sound, unlike the chips, is not
    // changed in the running share.
    await popover.getByRole('switch', { name: 'Share system audio (applies to next share)' }).waitFor();
    await popover.getByRole('button', { name: '4K' }).click();
    // 2160 lines at 16:9 are 3840 pixels across. The tile is not shared again in between, so the
    // new width must come from the running track.
    await expect.poll(captureWidth).toBe(3840);
    expect(await stored('screenShareResolution')).toBe('2160');
    await alice.keyboard.press('Escape');
    expect(await popover.count()).toBe(0);
    await Promise.all([alice.context().close(), bob.context().close()]);
  }, 150_000);

  it('opens a participant’s profile, offers a moderator at 50 the kick of a member but not the ban, and kicks on the second press', async () => {
    // The room's creator makes Alice a moderator; Bob is a plain member.
    const { a: owner, b, roomId } = await roomPair(homeserver, { direct: false });
    // The pair's first user is the owner here, so a third account is registered to play Alice and
    // has to be invited and joined by hand.
    const a = await registerUser(homeserver);
    await clientApi(homeserver, owner, `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/invite`, {
      method: 'POST',
      body: { user_id: a.userId },
    });
    await joinRoom(homeserver, a, roomId);
    const levelsPath = `/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/state/m.room.power_levels/`;
    // Writing a state event replaces its whole content, so the present levels are read first and
    // spread into the new ones. The `users` map is spread too, or the entries already in it would
    // be lost.
    const levels = await clientApi<{ users?: Record<string, number> }>(homeserver, owner, levelsPath);
    // Alice's 50 just meets the 50 needed to kick and falls short of the 100 needed to ban. This
    // is written before the pages open, so they start with these levels.
    await clientApi(homeserver, owner, levelsPath, {
      method: 'PUT',
      body: { ...levels, users: { ...levels.users, [a.userId]: 50 }, kick: 50, ban: 100 },
    });
    const [alice, bob] = await Promise.all([openShell(browser, homeserver, a), openShell(browser, homeserver, b)]);
    await startFromHeader(alice, roomId);
    await openRoomFromList(bob, roomId);
    // Bob comes in through the banner's "Join" here, not through the card of a ring.
    await bob.locator('[data-active-call-banner]').getByRole('button', { name: 'Join' }).click({ timeout: 30_000 });
    await expect.poll(() => inCall(homeserver, a, roomId, b), { timeout: 30_000 }).toBe(true);
    await alice.locator('main').getByRole('button', { name: 'Show call' }).click();
    const bobTile = alice.locator(`[data-call-view="${roomId}"] [data-participant="${b.userId}"]`);
    await bobTile.waitFor({ timeout: 30_000 });
    // The name is read from the tile because the menu, its dialog and the kick buttons are all
    // labelled with it.
    const bobName = (await bobTile.locator('.name').innerText()).trim();

    // Profile swaps the menu for Bob's profile card, over the call view.
    const options = bobTile.getByRole('button', { name: `Options for ${bobName}` });
    await options.click();
    const menu = alice.getByRole('dialog', { name: bobName });
    await menu.getByRole('button', { name: 'Profile', exact: true }).click();
    const card = alice.locator(`.profile-card [data-user-id="${b.userId}"]`);
    await card.waitFor();
    expect(await card.locator('.user-id').innerText()).toBe(b.userId);
    // Looks for the menu's own root rather than for the dialog, so it holds even if the profile
    // card is itself a dialog bearing Bob's name.
    expect(await menu.locator('[data-call-menu-root]').count()).toBe(0);
    await alice.keyboard.press('Escape');
    await expect.poll(() => card.count()).toBe(0);

    await options.click();
    await menu.waitFor();
    // The id is matched as an attribute because a Matrix user id contains "@" and ":", which would
    // need escaping in a "#" selector.
    expect(await menu.locator(`input[type="range"][id="user-volume-${b.userId}"]`).count()).toBe(1);
    expect(await menu.getByRole('button', { name: `Ban ${bobName}` }).count()).toBe(0);
    await menu.getByRole('button', { name: `Kick ${bobName} from room` }).click();
    // The first press only asks.
    const confirm = menu.getByRole('button', { name: `Confirm kick ${bobName}?` });
    await confirm.waitFor();
    // Asks the server rather than the menu, so a kick sent by the first press would show here.
    expect(await membershipOf(homeserver, a, roomId, b.userId)).toBe('join');
    await confirm.click();
    // Matrix records a kicked member as "leave"; a ban would read "ban", so this also tells the
    // two apart.
    await expect.poll(() => membershipOf(homeserver, a, roomId, b.userId), { timeout: 30_000 }).toBe('leave');
    await expect.poll(() => menu.count()).toBe(0);
    await Promise.all([alice.context().close(), bob.context().close()]);
  }, 150_000);
});

/**
 * Gives a type to the global that the script below installs in the page, so the `evaluate`
 * callbacks can use it without casts.
 */
declare global {
  interface Window {
    __desktop: FakeDesktopBridge;
  }
}

describe('the desktop shell’s question of what to share', () => {
  it('lists screens then windows, shows only inline previews and names as text, and answers with the choice', async () => {
    const user = await registerUser(homeserver);
    const context = await routableContext(browser);
    // The fake is passed as source text and runs in the page before the application's own scripts.
    // It therefore can't refer to imports or variables of this test.
    await context.addInitScript(`
      globalThis.__desktop = (${createFakeDesktopBridge.toString()})();
      __desktop.install();
    `);
    // Filled by the route below, which is set before the page opens. An entry would mean that the
    // page tried to load the remote thumbnail, even though the request is aborted.
    const fetched: string[] = [];
    await context.route('https://thumbnails.example/**', (route) => {
      fetched.push(route.request().url());
      return route.abort();
    });
    const page = await openShell(browser, homeserver, user, { context });
    // One window with markup in its name and a remote thumbnail, one screen with an inline image,
    // and a repeat of the window's id with a trailing space. The picker should make two entries of
    // these: the screen first, then the window without a preview, and nothing for the repeat.
    const sources = [
      { id: 'window:7', name: '<b>Editor</b>', thumbnailDataUrl: 'https://thumbnails.example/peek.png' },
      { id: 'screen:0', name: 'Built-in display', thumbnailDataUrl: 'data:image/png;base64,iVBORw0KGgo=' },
      { id: 'window:7 ', name: 'Duplicate' },
    ];
    await page.evaluate((list) => window.__desktop.requestScreenShare({ requestId: 'r1', sources: list }), sources);
    const picker = page.getByRole('dialog', { name: 'Choose what to share' });
    await picker.waitFor();
    expect(await picker.locator('h3').allTextContents()).toEqual(['Screens', 'Windows']);
    expect(
      await picker.locator('img').evaluateAll((images) => images.map((image) => image.getAttribute('src'))),
    ).toEqual(['data:image/png;base64,iVBORw0KGgo=']);
    expect(await picker.getByText('No preview').count()).toBe(1);
    expect(await picker.getByText('Duplicate').count()).toBe(0);
    // A withdrawn request of another id leaves this one open.
    await page.evaluate(() => window.__desktop.cancelScreenShare('other'));
    // Finding the button by this literal name works only if the tags were shown as characters and
    // not turned into an element.
    await picker.getByRole('button', { name: '<b>Editor</b>' }).click();
    await expect.poll(() => picker.count()).toBe(0);

    // The same sources are asked for again under a new id, to see the picker closed without a
    // choice.
    await page.evaluate((list) => window.__desktop.requestScreenShare({ requestId: 'r2', sources: list }), sources);
    await picker.waitFor();
    // Escape goes to the dialog once its focus is inside it.
    await expect.poll(() => picker.evaluate((dialog) => dialog.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await expect.poll(() => picker.count()).toBe(0);
    // Each answer holds the request's id, then the chosen source's id and name. Closing with
    // Escape still answers, with null for both, so the shell is not left waiting.
    expect(await page.evaluate(() => window.__desktop.screenShareAnswers)).toEqual([
      ['r1', 'window:7', '<b>Editor</b>'],
      ['r2', null, null],
    ]);
    expect(fetched).toEqual([]);
    await context.close();
  }, 60_000);
});

describe('the voice and video settings', () => {
  it('switch ringing and voice processing per account, and a ring turned off stays silent for the next call', async () => {
    const { a, b, roomId } = await roomPair(homeserver);
    const [alice, bob] = await Promise.all([openShell(browser, homeserver, a), openShell(browser, homeserver, b)]);
    const dialog = await openSettingsDialog(bob);
    await dialog.getByRole('button', { name: 'Voice & Video' }).click();
    const stored = (key: string) => bob.evaluate((name) => localStorage.getItem(name), `settings:${key}:${b.userId}`);
    const ring = dialog.getByRole('switch', { name: 'Ring for incoming DM calls' });
    // No choice has been made for this new account, so ringing is on by default and the click
    // below turns it off.
    expect(await ring.getAttribute('aria-checked')).toBe('true');
    await ring.click();
    await expect.poll(() => ring.getAttribute('aria-checked')).toBe('false');
    // The key holds Bob's user id, so the choice belongs to his account alone.
    expect(await stored('ringEnabled')).toBe('false');
    await dialog.getByRole('switch', { name: 'Echo cancellation' }).click();
    expect(await stored('echoCancellation')).toBe('false');
    await bob.keyboard.press('Escape');

    // With ringing off, Alice's call still shows its card on Bob's side, but no tone is played.
    await bob.evaluate(() => {
      const tones = { count: 0 };
      (window as unknown as { __tones: typeof tones }).__tones = tones;
      const start = OscillatorNode.prototype.start;
      OscillatorNode.prototype.start = function (this: OscillatorNode, when?: number) {
        tones.count += 1;
        start.call(this, when);
      };
    });
    await startFromHeader(alice, roomId);
    await incomingCard(bob).waitFor({ timeout: 30_000 });
    // The card is the sign that the call has arrived; a count of 0 at that moment means no
    // oscillator was started for it.
    expect(await bob.evaluate(() => (window as unknown as { __tones: { count: number } }).__tones.count)).toBe(0);
    await Promise.all([alice.context().close(), bob.context().close()]);
  }, 120_000);
});
