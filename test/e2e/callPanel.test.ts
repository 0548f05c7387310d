// A call of one person in a room of a space, in Chromium against the real
// homeserver and SFU: the panel at the foot of the room list names the room
// and its space, and the call view lays its tiles out in columns of at least
// 220 px, with a strip of 80 px tiles under a spotlit camera, and the own
// camera mirrored only while the setting says so.
import type { Locator } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { clientApi, createRoom, registerUser, uniqueName } from '../harness/users.ts';
import { openSettingsTab } from './settingsSession.ts';
import { openShell } from './shellSession.ts';
import { requireCallFocus } from './callScene.ts';

const homeserver = inject('homeserver');
const browser = useBrowser();

requireCallFocus(homeserver);

/** The grid's column widths, its width and its column gap, in px. */
function gridColumns(grid: Locator) {
  return grid.evaluate((element) => {
    const style = getComputedStyle(element);
    return {
      columns: style.gridTemplateColumns.split(' ').map((width) => parseFloat(width)),
      width: element.clientWidth,
      gap: parseFloat(style.columnGap),
    };
  });
}

describe('a call in a room of a space', () => {
  it('names the room and its space in the panel, keeps the grid’s columns at 220 px or more, and mirrors the own camera by the setting', async () => {
    const alice = await registerUser(homeserver);
    const spaceName = uniqueName('Orchard');
    const roomName = uniqueName('Pear');
    const { room_id: spaceId } = await clientApi<{ room_id: string }>(
      homeserver,
      alice,
      '/_matrix/client/v3/createRoom',
      { method: 'POST', body: { name: spaceName, preset: 'private_chat', creation_content: { type: 'm.space' } } },
    );
    const roomId = await createRoom(homeserver, alice, { name: roomName });
    const server = alice.userId.split(':')[1];
    await clientApi(
      homeserver,
      alice,
      `/_matrix/client/v3/rooms/${encodeURIComponent(spaceId)}/state/m.space.child/${encodeURIComponent(roomId)}`,
      { method: 'PUT', body: { via: [server] } },
    );
    const page = await openShell(browser, homeserver, alice, {
      storage: { [`matrix_last_space:${alice.userId}`]: spaceId },
    });
    await page.getByRole('navigation', { name: 'Rooms' }).locator(`[data-room-id="${roomId}"] .main`).click({
      timeout: 30_000,
    });
    await page.locator('main').getByRole('button', { name: 'Start voice call' }).click();

    const status = page.locator('[data-voice-call-panel]').getByTitle('Open call view');
    await expect.poll(() => status.innerText(), { timeout: 30_000 }).toMatch(/^Voice connected \d\d:\d\d\s/);
    expect((await status.innerText()).split('\n').at(-1)).toBe(`${roomName} / ${spaceName}`);

    await page.locator('main').getByRole('button', { name: 'Show call' }).click();
    const view = page.locator(`[data-call-view="${roomId}"]`);
    const grid = view.locator('.grid');
    await grid.locator('[data-participant]').waitFor();
    // As many columns as fit at 220 px, each at least that wide; at these widths 200 px would fit one more.
    for (const width of [1236, 674]) {
      await page.setViewportSize({ width, height: 800 });
      await expect
        .poll(async () => {
          const { columns, width: gridWidth, gap } = await gridColumns(grid);
          const fits = Math.floor((gridWidth + gap) / (220 + gap));
          return columns.length === fits && columns.every((column) => column >= 220);
        })
        .toBe(true);
    }
    await page.setViewportSize({ width: 1280, height: 800 });

    // The own camera in the spotlight: the strip under it holds the person's tile at 80 px.
    await view.getByRole('button', { name: 'Turn on camera' }).click();
    const camera = view.locator(`[data-tile-key$=":camera"]`);
    await camera.waitFor({ timeout: 30_000 });
    await view.getByRole('button', { name: /^Spotlight / }).press('Enter');
    const strip = view.locator('.strip');
    await strip.locator('[data-participant]').waitFor();
    const box = await strip.locator('[data-participant]').evaluate((tile) => tile.getBoundingClientRect());
    expect([box.height, Math.round(box.width)]).toEqual([80, Math.round((80 * 16) / 9)]);
    await page.keyboard.press('Escape');
    await expect.poll(() => strip.count()).toBe(0);

    // The own camera shows mirrored only while "Mirror my camera" is on.
    const ownVideo = view.locator(`[data-participant="${alice.userId}"] video`);
    expect(await ownVideo.evaluate((video) => video.classList.contains('mirrored'))).toBe(true);
    const dialog = await openSettingsTab(page, 'Voice & Video');
    await dialog.getByRole('switch', { name: 'Mirror my camera' }).click();
    await page.getByRole('button', { name: 'Close settings' }).click();
    await expect.poll(() => ownVideo.evaluate((video) => video.classList.contains('mirrored'))).toBe(false);
    await view.getByRole('button', { name: 'Disconnect' }).click();
    await expect.poll(() => page.locator('[data-voice-call-panel]').count(), { timeout: 30_000 }).toBe(0);
    await page.context().close();
  }, 90_000);
});
