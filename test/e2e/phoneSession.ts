// A phone in Chromium: a 390×844 touch screen, fingers through the DevTools
// protocol's touch events (whose time stamps the page sees), and the
// room-list drawer's parts as the browser tests of the phone layout read them.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { BrowserSession } from '../harness/browser.ts';

export const PHONE = { width: 390, height: 844 };

export async function phoneContext(
  browser: BrowserSession,
  options: { bypassCSP?: boolean; serviceWorkers?: 'allow' | 'block' } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true, ...options });
  // A sideways swipe that nothing on the page takes would otherwise be the
  // browser's own swipe back through the history, which these tests press on purpose only.
  await context.addInitScript(() =>
    document.addEventListener('DOMContentLoaded', () => (document.documentElement.style.overscrollBehaviorX = 'none')),
  );
  return context;
}

export interface Point {
  x: number;
  y: number;
}

export interface SwipeOptions {
  /** Moves after the touch start; the first few decide the direction. */
  steps?: number;
  /** From the touch start to the last move. */
  durationMs?: number;
  /** Time the finger rests at the end before it lifts. */
  holdMs?: number;
}

const fingers = new WeakMap<Page, CDPSession>();

async function finger(page: Page): Promise<CDPSession> {
  let session = fingers.get(page);
  if (!session) {
    session = await page.context().newCDPSession(page);
    fingers.set(page, session);
  }
  return session;
}

/**
 * One finger from `from` to `to` in even steps. The events carry time stamps
 * of their own, so the speed the page measures is the one asked for, however
 * fast the events are delivered; each move waits for the page's next frame.
 */
export async function swipe(page: Page, from: Point, to: Point, options: SwipeOptions = {}): Promise<void> {
  const { steps = 10, durationMs = 300, holdMs = 0 } = options;
  const cdp = await finger(page);
  const start = Date.now() / 1000;
  const at = (ms: number) => start + ms / 1000;
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: from.x, y: from.y }],
    timestamp: at(0),
  });
  for (let step = 1; step <= steps; step += 1) {
    const share = step / steps;
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x: from.x + (to.x - from.x) * share, y: from.y + (to.y - from.y) * share }],
      timestamp: at(durationMs * share),
    });
    // Moves that reach the page within one frame are merged into one event; a real finger's come a frame apart.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: at(durationMs + holdMs) });
}

/**
 * Two taps on one spot `gapMs` apart by their time stamps. Dispatched one
 * after the other, a second tap would only be stamped once the page had
 * handled the first (on a busy machine, later than any double tap allows),
 * where a phone stamps each touch as the finger makes it.
 */
export async function tapTwice(page: Page, at: Point, gapMs = 150): Promise<void> {
  const cdp = await finger(page);
  const start = Date.now() / 1000;
  for (const [down, up] of [
    [0, 40],
    [gapMs, gapMs + 40],
  ]) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [at],
      timestamp: start + down / 1000,
    });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [], timestamp: start + up / 1000 });
  }
}

export const roomListDrawer = (page: Page) => page.locator('[data-slot="room-list-drawer"]');

export type DrawerSlot = 'room-list-drawer' | 'members-drawer' | 'panel-drawer';

export interface DrawerReading {
  left: number;
  width: number;
  inert: boolean;
  ariaHidden: string | null;
  backdropOpacity: number;
  backdropCatches: boolean;
}

/** Where a drawer is, whether it is out of reach, and how dark its backdrop (just before it) is. */
export function readDrawer(page: Page, slot: DrawerSlot = 'room-list-drawer'): Promise<DrawerReading> {
  return page.locator(`[data-slot="${slot}"]`).evaluate((drawer) => {
    const backdrop = drawer.previousElementSibling as HTMLElement;
    const box = drawer.getBoundingClientRect();
    return {
      left: Math.round(box.left),
      width: Math.round(box.width),
      inert: (drawer as HTMLElement).inert,
      ariaHidden: drawer.getAttribute('aria-hidden'),
      backdropOpacity: Number(getComputedStyle(backdrop).opacity),
      backdropCatches: getComputedStyle(backdrop).pointerEvents !== 'none',
    };
  });
}

/** Waits until the drawer has come to rest open or closed, its backdrop with it. */
export async function drawerSettles(page: Page, open: boolean): Promise<DrawerReading> {
  await expect
    .poll(async () => {
      const reading = await readDrawer(page);
      return open
        ? reading.left === 0 && reading.backdropOpacity === 0.5
        : reading.left === -reading.width && reading.backdropOpacity === 0;
    })
    .toBe(true);
  return readDrawer(page);
}

/** How far the document, and the widest element of each selector, is wider than its box: 0 where it fits, NaN where none is found. */
export function horizontalOverflow(page: Page, selectors: string[] = []): Promise<Record<string, number>> {
  return page.evaluate((list) => {
    const scroller = document.scrollingElement!;
    const found: Record<string, number> = { document: scroller.scrollWidth - scroller.clientWidth };
    for (const selector of list) {
      const elements = [...document.querySelectorAll(selector)];
      found[selector] =
        elements.length === 0 ? Number.NaN : Math.max(...elements.map((e) => e.scrollWidth - e.clientWidth));
    }
    return found;
  }, selectors);
}
