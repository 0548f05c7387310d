// Focus traps, Escape and reduced motion of the dialog primitives in Chromium,
// where focus moves and layout are the browser's own. The components are
// mounted on a fixture page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowser } from '../harness/browser.ts';
import { buildFixturePage, sourcePath, type FixturePage } from './fixturePage.ts';

const browser = useBrowser();
let fixture: FixturePage;

/**
 * The snippet wraps everything in one div because createRawSnippet expects a single top-level
 * element. The listener on the document counts the Escape presses that get past a dialog. The
 * onClose callback only counts and does not unmount, so a dialog stays up until close() is called.
 * flushSync applies the pending updates before open() returns.
 */
const MAIN = `
import { createRawSnippet, flushSync, mount, unmount } from 'svelte';
import Modal from ${JSON.stringify(sourcePath('src/lib/views/primitives/Modal.svelte'))};
import BottomSheet from ${JSON.stringify(sourcePath('src/lib/views/primitives/BottomSheet.svelte'))};
import { loadWholeEnglishCatalogue } from ${JSON.stringify(sourcePath('src/lib/i18n/translate.ts'))};

// Dialogs open past sign-in, with every English text loaded.
await loadWholeEnglishCatalogue();

const content = createRawSnippet(() => ({
  render: () =>
    '<div><h2 id="title">Settings</h2><button id="one">One</button>' +
    '<button id="hidden" style="display:none">Hidden</button><button id="two" disabled>Two</button>' +
    '<input id="three" aria-label="Three"><a id="four" href="#four">Four</a></div>',
}));

const state = { closed: 0, outerEscapes: 0, current: null as null | Record<string, unknown> };
document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape') state.outerEscapes += 1;
});

(window as any).primitives = {
  state,
  open(kind: 'modal' | 'sheet', handlesEscape = true) {
    const props = { children: content, onClose: () => (state.closed += 1), labelledBy: 'title', handlesEscape };
    state.current = mount(kind === 'modal' ? Modal : BottomSheet, { target: document.body, props });
    flushSync();
  },
  close() {
    if (state.current) unmount(state.current);
    state.current = null;
  },
};
document.title = 'ready';
`;

beforeAll(async () => {
  fixture = await buildFixturePage(MAIN, { svelte: true });
}, 120_000);

afterAll(async () => {
  await fixture?.close();
});

/**
 * The opener button is added and focused before any dialog opens, so that there is a known element
 * for the focus to return to. A test that skipped this step could not tell a restored focus from a
 * lost one.
 */
async function openPage(): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(fixture.url);
  await page.waitForFunction(() => document.title === 'ready');
  await page.evaluate(() => {
    const opener = document.createElement('button');
    opener.id = 'opener';
    opener.textContent = 'Open';
    document.body.prepend(opener);
    opener.focus();
  });
  return page;
}

/**
 * When nothing has the focus, the browser reports the body as active, and its id matches none of
 * the ids that the tests expect.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? null);

/**
 * These types serve the evaluate callbacks and have to be kept in step by hand with the object
 * built in MAIN, which is only a string here.
 */
declare global {
  interface Window {
    primitives: {
      state: { closed: number; outerEscapes: number };
      open(kind: 'modal' | 'sheet', handlesEscape?: boolean): void;
      close(): void;
    };
  }
}

describe('Modal in Chromium', () => {
  it('keeps Tab and Shift+Tab inside, closes on Escape, and gives the focus back', async () => {
    const page = await openPage();
    await page.evaluate(() => window.primitives.open('modal'));
    // The focus is polled because it may arrive a moment after open() has returned. The later
    // checks can read it once, since each key press has been handled by then.
    await expect.poll(() => focusedId(page)).toBe('one');

    // Hidden and disabled buttons are passed over; the last wraps to the first.
    await page.keyboard.press('Tab');
    expect(await focusedId(page)).toBe('three');
    await page.keyboard.press('Tab');
    expect(await focusedId(page)).toBe('four');
    await page.keyboard.press('Tab');
    expect(await focusedId(page)).toBe('one');
    // Going backwards from the first element has to wrap to the last one, the mirror of the step
    // before.
    await page.keyboard.press('Shift+Tab');
    expect(await focusedId(page)).toBe('four');

    await page.keyboard.press('Escape');
    // One close and no outer Escape mean that the dialog acted on the key and kept it from the
    // document's listener.
    expect(await page.evaluate(() => window.primitives.state)).toMatchObject({ closed: 1, outerEscapes: 0 });

    // Escape only raised the counter, so the dialog is still mounted here. The focus goes back to
    // the opener when the dialog is unmounted.
    await page.evaluate(() => window.primitives.close());
    expect(await focusedId(page)).toBe('opener');
  });

  // In both cases the element that holds the focus can no longer keep it. Without help from the
  // dialog the focus would fall to the body, outside the trap, and key presses would no longer
  // pass through the dialog.
  it.each([
    ['turns disabled', (button: HTMLButtonElement) => (button.disabled = true)],
    ['is taken out', (button: HTMLButtonElement) => button.remove()],
  ])('keeps the focus when its focused button %s: Escape still closes it and Tab stays inside', async (_, change) => {
    const page = await openPage();
    await page.evaluate(() => window.primitives.open('modal'));
    await expect.poll(() => focusedId(page)).toBe('one');
    // A function cannot be passed to the page as an argument, so its source text is put into an
    // expression and called there with the button. The functions in the table may therefore not
    // use anything from this file.
    await page.evaluate(`(${change.toString()})(document.getElementById('one'))`);
    // The dialog element itself takes over the focus. From there Tab reaches the input, because
    // the first button is gone or disabled and the next two are hidden and disabled.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('dialog');
    await page.keyboard.press('Tab');
    expect(await focusedId(page)).toBe('three');
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => window.primitives.state)).toMatchObject({ closed: 1, outerEscapes: 0 });
  });

  it('lets Escape through when it does not handle it; the backdrop still closes it', async () => {
    const page = await openPage();
    await page.evaluate(() => window.primitives.open('modal', false));
    await expect.poll(() => focusedId(page)).toBe('one');
    await page.keyboard.press('Escape');
    // This is the reverse of the earlier outcome: the dialog does nothing and the document's
    // listener receives the key.
    expect(await page.evaluate(() => window.primitives.state)).toMatchObject({ closed: 0, outerEscapes: 1 });
    // Playwright clicks the centre of an element unless told otherwise, and there the dialog may
    // cover the backdrop. A point near the corner hits the backdrop itself.
    await page.getByRole('button', { name: 'Close dialog' }).click({ position: { x: 5, y: 5 } });
    expect(await page.evaluate(() => window.primitives.state.closed)).toBe(1);
    // The dialog can be found by the name "Settings" only if labelledBy points to the heading's
    // id. It is still mounted because onClose just counts.
    expect(await page.getByRole('dialog', { name: 'Settings' }).getAttribute('aria-modal')).toBe('true');
  });

  it('animates in, except when the system asks for reduced motion', async () => {
    // Animations are counted as they start: on a crowded machine a 150 ms one
    // can be over before a later look would find it running.
    const animatedAfterOpening = (page: Page) =>
      page.evaluate(() => {
        const started: Animation[] = [];
        const animate = Element.prototype.animate;
        // The replacement has to pass on the receiver and return the animation, since the calling
        // code goes on working with it.
        Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
          const animation = animate.apply(this, args);
          started.push(animation);
          return animation;
        };
        // The dialog opens in the same evaluate call that installed the wrapper, so no animation
        // can start uncounted.
        window.primitives.open('modal');
        // One frame is left for animations to start. Those with zero duration are not counted, and
        // neither is a duration of "auto", which Number turns into NaN.
        return new Promise<number>((resolve) =>
          requestAnimationFrame(() =>
            resolve(started.filter((a) => Number(a.effect?.getTiming().duration) > 0).length),
          ),
        );
      });
    expect(await animatedAfterOpening(await openPage())).toBe(2);

    const reduced = await openPage();
    // The preference has to be in place before the dialog opens, which happens inside the helper
    // on the next line.
    await reduced.emulateMedia({ reducedMotion: 'reduce' });
    expect(await animatedAfterOpening(reduced)).toBe(0);
  });
});

describe('BottomSheet in Chromium', () => {
  it('traps the focus and closes on Escape', async () => {
    const page = await openPage();
    // The sheet is mounted with the same content and props as the modal, so the same ids apply:
    // one is the first stop and four the last.
    await page.evaluate(() => window.primitives.open('sheet'));
    await expect.poll(() => focusedId(page)).toBe('one');
    await page.keyboard.press('Shift+Tab');
    expect(await focusedId(page)).toBe('four');
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => window.primitives.state)).toMatchObject({ closed: 1, outerEscapes: 0 });
  });
});
