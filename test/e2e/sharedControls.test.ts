// The shared controls in Chromium, where touches, clicks and the order of
// pointer handlers are the browser's own: a long press cancels the click that
// would follow it, and a press outside a menu closes it before its target
// sees the press.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { buildFixturePage, sourcePath, type FixturePage } from './fixturePage.ts';

const browser = useBrowser();
let fixture: FixturePage;

const MAIN = `
import { longPress } from ${JSON.stringify(sourcePath('src/lib/views/controls/longPress.ts'))};
import { dismissOnOutsidePointer } from ${JSON.stringify(sourcePath('src/lib/views/controls/dismissOnOutsidePointer.ts'))};

const log: string[] = [];
(navigator as any).vibrate = (ms: number) => (log.push('vibrate ' + ms), true);

document.body.innerHTML =
  '<button id="row" style="position:absolute;left:20px;top:20px;width:200px;height:60px">Row</button>' +
  '<div id="menu" style="position:absolute;left:20px;top:120px;width:200px;height:80px"><button id="item">Item</button></div>' +
  '<button id="behind" style="position:absolute;left:300px;top:120px;width:100px;height:40px">Behind</button>';
const row = document.getElementById('row')!;
row.addEventListener('click', () => log.push('click'));
longPress(row, { onTrigger: (x, y) => log.push('trigger ' + Math.round(x) + ',' + Math.round(y)) });

const behind = document.getElementById('behind')!;
behind.addEventListener('pointerdown', (event) => (log.push('behind pressed'), event.stopPropagation()));
document.getElementById('item')!.addEventListener('pointerdown', () => log.push('item pressed'));
dismissOnOutsidePointer(document.getElementById('menu')!, { onDismiss: () => log.push('dismiss') });

(window as any).log = log;
document.title = 'ready';
`;

beforeAll(async () => {
  fixture = await buildFixturePage(MAIN);
}, 120_000);

afterAll(async () => {
  await fixture?.close();
});

async function openPage(): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({ hasTouch: true });
  const page = await context.newPage();
  await page.goto(fixture.url);
  await page.waitForFunction(() => document.title === 'ready');
  return { page, cdp: await context.newCDPSession(page) };
}

const logOf = (page: Page) => page.evaluate(() => (window as unknown as { log: string[] }).log.splice(0));

async function hold(cdp: CDPSession, page: Page, ms: number): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 60, y: 40 }] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // Let a click that follows the touch arrive, if one does.
  await page.waitForTimeout(300);
}

describe('longPress in the browser', () => {
  it('a held touch opens the menu once and swallows its tap; a short tap clicks', async () => {
    const { page, cdp } = await openPage();
    // The touch is also a press outside the menu on the page; that part is not at issue here.
    const touchLog = async () => (await logOf(page)).filter((line) => line !== 'dismiss');
    await hold(cdp, page, 700);
    expect(await touchLog()).toEqual(['vibrate 50', 'trigger 60,40']);
    await hold(cdp, page, 50);
    expect(await touchLog()).toEqual(['click']);
  });
});

describe('dismissOnOutsidePointer in the browser', () => {
  it('closes on a press behind the menu before that press reaches its target, and not on the menu itself', async () => {
    const { page } = await openPage();
    await page.locator('#item').click();
    expect(await logOf(page)).toEqual(['item pressed']);
    await page.locator('#behind').click();
    expect(await logOf(page)).toEqual(['dismiss', 'behind pressed']);
  });
});
