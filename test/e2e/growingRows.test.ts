// Rows that grow after they are drawn, in Chromium against the homeserver:
// link preview cards that arrive late (held back here until the test lets
// them go) while the next message comes in below them. A view at the bottom
// stays there, and the new message is drawn and in view, whether it came
// from someone else or from the person's own composer.
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { startLinkPreviewSites, type LinkPreviewSitesStandIn } from '../harness/standins/linkPreviewSites.ts';
import { uniqueName } from '../harness/users.ts';
import { composerEditor, row, sendText, timeline, useMessageAreaScenes } from './fixtures/messageAreaScene.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');
const { twoPersonRoom, openRoom } = useMessageAreaScenes(browser, homeserver);

let sites: LinkPreviewSitesStandIn;
beforeAll(async () => {
  sites = await startLinkPreviewSites();
});
afterAll(() => sites.close());

const WAIT = { timeout: 30_000 };

/** Where a row stands against the scrolling timeline: drawn or not, inside the visible part, and how far the end is. */
async function placeOf(page: Page, text: string): Promise<{ drawn: boolean; inView: boolean; belowEnd: number }> {
  return timeline(page).evaluate((viewport, wanted) => {
    const rows = [...viewport.querySelectorAll<HTMLElement>('[data-event-id]')];
    const found = rows.find((candidate) => candidate.textContent?.includes(wanted));
    const belowEnd = Math.round(viewport.scrollHeight - viewport.scrollTop - viewport.clientHeight);
    if (!found) return { drawn: false, inView: false, belowEnd };
    const box = found.getBoundingClientRect();
    const frame = viewport.getBoundingClientRect();
    return {
      drawn: true,
      inView: box.height > 0 && box.top >= frame.top - 1 && box.bottom <= frame.bottom + 1,
      belowEnd,
    };
  }, text);
}

/** Holds the homeserver's link previews back until `release` is called. */
async function holdPreviews(page: Page): Promise<{ held: () => number; release: () => void }> {
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let held = 0;
  await page.context().route('**/_matrix/client/v1/media/preview_url**', async (route: Route) => {
    held += 1;
    await gate;
    await route.continue().catch(() => undefined);
  });
  return { held: () => held, release };
}

type GrowthCase = { name: string; links: number; fromComposer: boolean };
const cases: GrowthCase[] = [
  { name: "another person's message after five cards", links: 5, fromComposer: false },
  { name: 'the reader’s own message, sent from the composer, after five cards', links: 5, fromComposer: true },
  { name: "another person's message after a long message of cards", links: 300, fromComposer: false },
];

describe('a message arriving while the rows above it grow', () => {
  it.each(cases)('is drawn and in view at the bottom: $name', (growth) => checkGrowth(growth));
});

async function checkGrowth({ links, fromComposer }: GrowthCase): Promise<void> {
  const scene = await twoPersonRoom();
  const context = await browser.newContext({ serviceWorkers: 'block', viewport: { width: 1280, height: 800 } });
  const page = await openRoom(scene.alice, scene.roomId, { context });
  const previews = await holdPreviews(page);
  await sendText(scene.bobBot, scene.roomId, 'first words');
  await row(page, 'first words').waitFor(WAIT);

  const name = uniqueName('grow');
  const urls = Array.from({ length: links }, (_, index) => sites.pageUrl(`${name}-${index}`));
  await sendText(scene.bobBot, scene.roomId, `links ${urls.join(' ')}`);
  await row(page, 'links').waitFor(WAIT);
  await expect.poll(previews.held, WAIT).toBe(5);
  await expect.poll(async () => (await placeOf(page, 'links')).belowEnd, WAIT).toBeLessThan(100);

  // The cards grow as the next message comes in.
  const after = `after ${name}`;
  previews.release();
  if (fromComposer) {
    await composerEditor(page).click();
    await page.keyboard.type(after);
    await page.keyboard.press('Enter');
  } else {
    await sendText(scene.bobBot, scene.roomId, after);
  }
  await expect.poll(() => page.locator('.link-preview-card .text-card').count(), WAIT).toBe(5);
  await expect.poll(() => placeOf(page, after), WAIT).toMatchObject({ drawn: true, inView: true });
  expect((await placeOf(page, after)).belowEnd).toBeLessThan(100);
  await context.close();
}
