/*
 * Drives scheduleBootFrameWrite through its real delay and reads the frame back from localStorage,
 * parsing the stored markup to see which rows and title were drawn. The module takes the
 * stylesheet list while it loads and remembers what it last drew, so each test sets up the head,
 * resets the module registry and only then imports a new copy. The clean-up between tests empties
 * both storage and head, so no frame or stylesheet carries over.
 */
import { afterEach, expect, it, vi } from 'vitest';
import type { SavedRoomRows, SavedRow } from '#lib/views/shell/roomList/savedRoomRows.svelte.ts';

const room = (roomId: string, name: string): SavedRow => ({
  kind: 'room',
  height: 44,
  roomId,
  name,
  dot: null,
  badge: null,
  active: false,
});

/**
 * The heading between the two rooms lets the first test check that rows other than rooms are drawn
 * too.
 */
const picture: SavedRoomRows = {
  v: 1,
  spaceId: null,
  title: 'Home',
  rows: [
    room('!a:example.org', 'Alpha'),
    { kind: 'heading', height: 28, label: 'Low priority' },
    room('!b:example.org', 'Beta'),
  ],
};

afterEach(() => {
  localStorage.clear();
  document.head.innerHTML = '';
});

it('stores the saved frame as drawn, once for the changes of a short while, with the stylesheets the document came with', async () => {
  document.head.innerHTML = '<link rel="stylesheet" href="/a.css"><link rel="stylesheet" href="/b.css">';
  vi.resetModules();
  const { scheduleBootFrameWrite } = await import('./bootFrame.ts');
  // A view loaded later brings a stylesheet the start-up script will not see.
  document.head.insertAdjacentHTML('beforeend', '<link rel="stylesheet" href="/later.css">');

  // Both calls fall within one delay of 500 ms: the second replaces the waiting picture without a
  // new timer, so the title found below is Home and not Earlier.
  scheduleBootFrameWrite('@alice:example.org', 'DESK', { ...picture, title: 'Earlier' });
  scheduleBootFrameWrite('@alice:example.org', 'DESK', picture);
  await expect.poll(() => localStorage.getItem('wendle_boot_frame'), { timeout: 5_000 }).not.toBeNull();

  const frame = JSON.parse(localStorage.getItem('wendle_boot_frame')!) as Record<string, unknown>;
  expect(frame).toMatchObject({
    v: 1,
    userId: '@alice:example.org',
    deviceId: 'DESK',
    spaceId: null,
    styles: '/a.css /b.css',
  });
  const drawn = document.createElement('div');
  drawn.innerHTML = String(frame.html);
  const rows = [...drawn.querySelectorAll('nav [data-room-id]')].map((row) => row.getAttribute('data-room-id'));
  expect(rows).toEqual(['!a:example.org', '!b:example.org']);
  expect(drawn.querySelector('h2')?.textContent).toBe('Home');
  expect(drawn.querySelector('[data-saved-rows]')?.textContent).toContain('Low priority');
});

it('draws the same rows at the same width only once, and draws them again once the column is wider', async () => {
  document.head.innerHTML = '<link rel="stylesheet" href="/a.css">';
  vi.resetModules();
  const { scheduleBootFrameWrite, BOOT_FRAME_WRITE_DELAY_MS } = await import('./bootFrame.ts');
  const stored = () => localStorage.getItem('wendle_boot_frame');
  scheduleBootFrameWrite('@bob:example.org', 'PHONE', picture);
  await expect.poll(stored, { timeout: 5_000 }).not.toBeNull();

  localStorage.removeItem('wendle_boot_frame');
  // The copied array is a different object with the same content, which shows that pictures are
  // compared by their serialised form.
  scheduleBootFrameWrite('@bob:example.org', 'PHONE', { ...picture, rows: [...picture.rows] });
  await new Promise((resolve) => setTimeout(resolve, BOOT_FRAME_WRITE_DELAY_MS + 200));
  expect(stored()).toBeNull();

  // The stored column width is part of the comparison, so 320 makes the unchanged rows count as
  // new.
  localStorage.setItem('layout.roomListWidth', '320');
  scheduleBootFrameWrite('@bob:example.org', 'PHONE', picture);
  await expect.poll(stored, { timeout: 5_000 }).toContain('320px');
});

it('stores nothing for a page whose styles are not linked stylesheets, as under the development server', async () => {
  vi.resetModules();
  const { scheduleBootFrameWrite, BOOT_FRAME_WRITE_DELAY_MS } = await import('./bootFrame.ts');
  // The head holds no linked stylesheet at the import, so the timer runs out and returns before
  // anything is drawn.
  scheduleBootFrameWrite('@carol:example.org', 'LAPTOP', picture);
  await new Promise((resolve) => setTimeout(resolve, BOOT_FRAME_WRITE_DELAY_MS + 300));
  expect(localStorage.getItem('wendle_boot_frame')).toBeNull();
});
