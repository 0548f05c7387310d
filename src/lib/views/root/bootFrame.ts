// The rows drawn last time, as the page's inline start-up script draws them
// before any of the app's modules has loaded: the saved frame's own markup,
// rendered here whenever the drawn rows are saved, and taken away as soon as
// the root page draws its own view.
import { flushSync, mount, unmount } from 'svelte';
import { writeBootFrame } from '#lib/matrix/rooms/roomListSnapshotStore.ts';
import { ROOM_LIST_WIDTH_KEY } from '#lib/views/shell/frame/roomListWidth.svelte.ts';
import type { SavedRoomRows } from '#lib/views/shell/roomList/savedRoomRows.svelte.ts';

/** The element the start-up script draws the frame in (src/app.html). */
const BOOT_FRAME_ELEMENT_ID = 'wendle-boot-frame';
/** Changes of the rows within this time are rendered once. */
export const BOOT_FRAME_WRITE_DELAY_MS = 500;

/** The page's stylesheets as the document brought them, joined as the start-up script joins them. */
function stylesheetFingerprint(): string {
  return Array.from(
    document.querySelectorAll('link[rel="stylesheet"]'),
    (link) => link.getAttribute('href') ?? '',
  ).join(' ');
}

// Taken while the first modules run, before a view loaded later adds stylesheets of its own.
const documentStyles = typeof document === 'undefined' ? '' : stylesheetFingerprint();

/** Takes the start-up script's frame away; the view drawn in its place is already there. */
export function releaseBootFrame(): void {
  if (typeof document === 'undefined') return;
  document.getElementById(BOOT_FRAME_ELEMENT_ID)?.remove();
}

/** The saved frame's markup for the picture, as the root page draws it. */
async function renderBootFrame(picture: SavedRoomRows, userId: string): Promise<string> {
  const { default: SavedShellFrame } = await import('./SavedShellFrame.svelte');
  const target = document.createElement('div');
  const frame = mount(SavedShellFrame, { target, props: { picture, userId } });
  try {
    flushSync();
    return target.innerHTML;
  } finally {
    void unmount(frame);
  }
}

let pending: { userId: string; deviceId: string; picture: SavedRoomRows } | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
// What the last stored frame was drawn from: the same rows, column width and language are not drawn again.
let lastDrawnFrom = '';

function storedListWidth(): string | null {
  try {
    return localStorage.getItem(ROOM_LIST_WIDTH_KEY);
  } catch {
    return null;
  }
}

/** Renders and stores the frame of the rows just drawn, once per short while and only when it changed. */
export function scheduleBootFrameWrite(userId: string, deviceId: string, picture: SavedRoomRows): void {
  pending = { userId, deviceId, picture };
  if (timer !== null) return;
  timer = setTimeout(() => {
    timer = null;
    const next = pending;
    pending = null;
    // A page without linked stylesheets (the development server injects its own) would draw the frame unstyled.
    if (!next || !documentStyles) return;
    const root = document.documentElement;
    const lang = root.getAttribute('lang');
    const dir = root.getAttribute('dir');
    const drawnFrom = JSON.stringify([next.userId, next.deviceId, next.picture, storedListWidth(), lang, dir]);
    if (drawnFrom === lastDrawnFrom) return;
    lastDrawnFrom = drawnFrom;
    void renderBootFrame(next.picture, next.userId)
      .then((html) => {
        const { userId, deviceId } = next;
        writeBootFrame({ userId, deviceId, spaceId: next.picture.spaceId, styles: documentStyles, lang, dir, html });
      })
      .catch((error: unknown) => {
        lastDrawnFrom = '';
        console.warn('[roomListCache] drawing the start-up frame failed', error);
      });
  }, BOOT_FRAME_WRITE_DELAY_MS);
}
