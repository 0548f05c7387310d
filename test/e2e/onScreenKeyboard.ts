// Headless Chromium has no on-screen keyboard. This stands in for the one
// thing the page reads of it: the visual viewport shrinking from the bottom
// by the keyboard's height, announced by a resize of the viewport.
import type { BrowserContext, Page } from 'playwright-core';

/** Installs the stand-in in every page the context opens; call before the page loads. */
export async function useOnScreenKeyboard(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const events = new EventTarget();
    let covered = 0;
    const viewport = {
      get width() {
        return window.innerWidth;
      },
      get height() {
        return window.innerHeight - covered;
      },
      offsetTop: 0,
      offsetLeft: 0,
      pageTop: 0,
      pageLeft: 0,
      scale: 1,
      addEventListener: events.addEventListener.bind(events),
      removeEventListener: events.removeEventListener.bind(events),
      dispatchEvent: events.dispatchEvent.bind(events),
    };
    Object.defineProperty(window, 'visualViewport', { configurable: true, get: () => viewport });
    Object.defineProperty(window, '__setKeyboardHeight', {
      value: (height: number) => {
        covered = height;
        events.dispatchEvent(new Event('resize'));
      },
    });
  });
}

/** Shows the keyboard at that height, or hides it with 0. */
export async function setKeyboardHeight(page: Page, height: number): Promise<void> {
  await page.evaluate((value) => {
    (window as unknown as { __setKeyboardHeight: (height: number) => void }).__setKeyboardHeight(value);
  }, height);
}
