// Times the opening of a room as a person does it, in the page: from the
// click on the room's row in the room list until a frame showing the room's
// last message has been drawn.
import type { Page } from 'playwright-core';

interface OpeningWindow {
  __openRoom?: (roomId: string, lastEventId: string) => Promise<number>;
}

/** An init script: installs the timer in the page. */
export function instrumentRoomOpening(): void {
  (window as unknown as OpeningWindow).__openRoom = (roomId, lastEventId) =>
    new Promise((resolve, reject) => {
      const button = document.querySelector<HTMLElement>(
        `nav[aria-label="Rooms"] [data-room-id="${CSS.escape(roomId)}"] button`,
      );
      if (!button) {
        reject(new Error(`no row for ${roomId}`));
        return;
      }
      const shown = () => document.querySelector(`[role="log"] [data-event-id="${CSS.escape(lastEventId)}"]`);
      let started = 0;
      const painted = () =>
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now() - started);
          channel.port2.postMessage(null);
        });
      const observer = new MutationObserver(() => {
        if (!shown()) return;
        observer.disconnect();
        painted();
      });
      observer.observe(document.body, { childList: true, subtree: true });
      started = performance.now();
      button.click();
      if (shown()) {
        observer.disconnect();
        painted();
      }
    });
}

/** Milliseconds from the click on the room's row to the drawn frame with its last message. */
export function timeRoomOpening(page: Page, roomId: string, lastEventId: string): Promise<number> {
  return page.evaluate(
    ([room, last]) => (window as unknown as OpeningWindow).__openRoom!(room!, last!),
    [roomId, lastEventId],
  );
}
