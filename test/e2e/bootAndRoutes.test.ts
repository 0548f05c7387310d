/*
 * Checks what the application does around its views: the inline script that sets up the root
 * element, the served HTML and its policy, the manifest, the "/app" redirect, and the handling of
 * link clicks and long presses. Some tests read pages with a plain fetch, as the server sends
 * them, and the rest drive a browser. Fakes that the page must meet at start (storage, blocked
 * routes, the native shell) go in before goto. The links and recorders go in once the layout has
 * mounted; they live on window, so they last only as long as that document.
 */
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { routableContext } from './shellSession.ts';

const browser = useBrowser();

/**
 * The attributes as they stand, with null for an absent one. A null theme is therefore a real
 * result, the default dark look, while an absent style is read as an empty string.
 */
interface RootState {
  lang: string | null;
  dir: string | null;
  theme: string | null;
  themeColor: string | null;
  style: string;
}

/**
 * Opens "/" with every application module request blocked, so what the root
 * element shows can only come from the inline boot script.
 */
async function rootBeforeTheApp(storage: Record<string, string> | 'unavailable'): Promise<RootState> {
  const page = await (await routableContext(browser)).newPage();
  // Runs before the page's inline scripts, so the boot script finds these entries. The function is
  // serialised into the page and cannot close over storage, which is why that is passed as an
  // argument.
  await page.addInitScript((entries) => {
    if (entries === 'unavailable') {
      // Replaced on the prototype, so reads through localStorage and sessionStorage both throw.
      // The boot script has to survive that and end at the same defaults as with nothing stored.
      Storage.prototype.getItem = () => {
        throw new DOMException('blocked', 'SecurityError');
      };
      return;
    }
    localStorage.clear();
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, storage);
  // Has to be registered before goto, or the first module requests would slip through and the
  // application could change the root element.
  await page.route('**/_app/**', (route) => route.abort());
  // Classic inline scripts have run by DOMContentLoaded, so the root element can be read at once.
  await page.goto('/', { waitUntil: 'domcontentloaded' });
  return page.evaluate(() => {
    const root = document.documentElement;
    return {
      lang: root.getAttribute('lang'),
      dir: root.getAttribute('dir'),
      theme: root.getAttribute('data-theme'),
      themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content') ?? null,
      style: root.getAttribute('style') ?? '',
    };
  });
}

describe('the pre-paint boot script', () => {
  // Each row gives a name, the stored entries and the root expected from them. "amoled" sets both
  // data-theme and the colour #000000, while the unknown "sepia" leaves the theme null and the
  // colour #313338. Direction is matched by exact case: "RTL" is dropped and dir stays "ltr", yet
  // the locale "fr" stored beside it still applies.
  it.each([
    ['nothing stored', {}, { lang: 'en', dir: 'ltr', theme: null, themeColor: '#313338', style: '' }],
    [
      'storage unavailable',
      'unavailable' as const,
      { lang: 'en', dir: 'ltr', theme: null, themeColor: '#313338', style: '' },
    ],
    [
      'amoled base',
      { 'settings:themeBase': 'amoled' },
      { lang: 'en', dir: 'ltr', theme: 'amoled', themeColor: '#000000', style: '' },
    ],
    [
      'dark base',
      { 'settings:themeBase': 'dark' },
      { lang: 'en', dir: 'ltr', theme: null, themeColor: '#313338', style: '' },
    ],
    [
      'empty base falls back to the older theme key',
      { 'settings:themeBase': '', 'settings:theme': 'light' },
      { lang: 'en', dir: 'ltr', theme: 'light', themeColor: '#f2f3f5', style: '' },
    ],
    [
      'unknown base stays dark',
      { 'settings:themeBase': 'sepia' },
      { lang: 'en', dir: 'ltr', theme: null, themeColor: '#313338', style: '' },
    ],
    [
      'Assyrian Neo-Aramaic, right to left',
      { 'settings:locale': 'aii', 'settings:localeDir': 'rtl' },
      { lang: 'aii', dir: 'rtl', theme: null, themeColor: '#313338', style: '' },
    ],
    [
      'a direction that is neither rtl nor ltr is ignored',
      { 'settings:locale': 'fr', 'settings:localeDir': 'RTL' },
      { lang: 'fr', dir: 'ltr', theme: null, themeColor: '#313338', style: '' },
    ],
  ])('%s', async (_name, storage, expected) => {
    const state = await rootBeforeTheApp(storage);
    expect(state).toEqual(expected);
  });

  it('appends the stored palette variables to the root style', async () => {
    const state = await rootBeforeTheApp({
      'settings:themeBase': 'light',
      'settings:themeVars': '--theme-link:#0000ff;--theme-link-rgb:0 0 255;',
    });
    expect(state.theme).toBe('light');
    // All whitespace is stripped before comparing, so that spacing does not matter; that is why "0
    // 0 255" appears here as "00255".
    expect(state.style.replace(/\s/g, '')).toBe('--theme-link:#0000ff;--theme-link-rgb:00255;');
  });
});

describe('once the application has started', () => {
  it('keeps the stored language and direction that the boot script applied', async () => {
    const page = await browser.newPage();
    await page.addInitScript(() => {
      // An init script runs again on every load in the tab. The flag in sessionStorage outlives a
      // reload, so the values are seeded once and an overwrite by the application would not be
      // hidden by a second seeding.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('settings:locale', 'aii');
      localStorage.setItem('settings:localeDir', 'rtl');
    });
    await page.goto('/');
    // More than one child in the body's first div is taken as the sign that the application has
    // mounted; until that div exists the count is 0.
    await page.waitForFunction(() => (document.querySelector('body > div')?.children.length ?? 0) > 1);
    // The third value is read from storage, so the test also fails if the application shows the
    // right direction but rewrites the stored one.
    expect(
      await page.evaluate(() => [
        document.documentElement.lang,
        document.documentElement.dir,
        localStorage.getItem('settings:localeDir'),
      ]),
    ).toEqual(['aii', 'rtl', 'rtl']);
  });
});

/**
 * Fetches outside the browser, so no script has altered the text, which the digests below depend
 * on. Any status but 200 fails here rather than in a confusing later match.
 */
async function pageSource(path: string): Promise<string> {
  const response = await fetch(new URL(path, browser.appUrl));
  expect(response.status).toBe(200);
  return response.text();
}

/**
 * Builds a hash source as a content-security policy writes it: SHA-256 over the exact text between
 * the script tags, in base64, inside single quotes. One changed space gives another digest, and
 * the browser would refuse the script.
 */
function digestOf(script: string): string {
  return `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;
}

describe('the generated pages', () => {
  it.each(['/', '/app'])('%s carries the head in order and a policy admitting its inline scripts', async (path) => {
    const html = await pageSource(path);
    const head = html.slice(0, html.indexOf('</head>'));
    const markers = [
      '<meta charset="utf-8"',
      'rel="icon" href="/favicon.png"',
      'href="/favicon.svg" sizes="any" type="image/svg+xml"',
      'name="viewport" content="width=device-width, initial-scale=1"',
      'rel="manifest" href="/manifest.webmanifest"',
      '<meta name="theme-color" content="#313338"',
      '<script>',
      'rel="apple-touch-icon" href="/favicon.png"',
      '<meta http-equiv="content-security-policy"',
      'rel="modulepreload"',
      'rel="stylesheet"',
    ];
    // A missing marker gives -1. The next check catches that first and names the marker, as
    // otherwise it would surface as a puzzling failure of the order.
    const positions = markers.map((marker) => head.indexOf(marker));
    expect(
      positions.every((position) => position >= 0),
      `missing: ${markers.filter((_, i) => positions[i] < 0)}`,
    ).toBe(true);
    // Sorts a copy, because sort works in place and would make the comparison trivially true. The
    // numeric comparator is needed since the default order compares text and puts 1000 before 200.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);

    // The attribute holds its single quotes as &#39;, which are turned back so the sources can be
    // compared as written in a policy. Without a match the whole chain yields undefined, which the
    // next check reports.
    const policy = /<meta http-equiv="content-security-policy" content="([^"]*)"/
      .exec(head)?.[1]
      .replace(/&#39;/g, "'");
    expect(policy).toBeDefined();
    const directives = new Map(
      policy!.split(';').map((directive) => {
        // The first word is the directive and the rest are its sources: "worker-src 'self' blob:"
        // becomes worker-src with ["'self'", 'blob:'].
        const [name, ...sources] = directive.trim().split(/\s+/);
        return [name, sources] as const;
      }),
    );
    expect(directives.get('default-src')).toEqual(["'self'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(directives.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
    expect(directives.get('worker-src')).toEqual(["'self'", 'blob:']);
    expect(directives.get('connect-src')).toEqual(['*', 'data:', 'blob:']);
    expect(directives.get('img-src')).toEqual(["'self'", 'https:', 'data:', 'blob:']);
    const scriptSources = directives.get('script-src') ?? [];
    // Only the first three sources are fixed; the digests of the inline scripts change with their
    // text and are looked up at the end of the test.
    expect(scriptSources.slice(0, 3)).toEqual(["'self'", "'wasm-unsafe-eval'", 'blob:']);

    // Matches script tags without attributes and captures their text untouched, ready for hashing.
    // A script tag with any attribute is not counted among the three.
    const inlineScripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((match) => match[1]);
    // The first inline script, the one in the head, is skipped by name here but still counts
    // towards the length and the digest check.
    const [, rowsScript, startScript] = inlineScripts;
    expect(inlineScripts).toHaveLength(3);
    expect(rowsScript).toContain('wendle_boot_frame');
    expect(startScript).toContain('kit.start');
    // The rows drawn last time come before the framework starts, both after the page's stylesheets.
    expect(html.indexOf(rowsScript)).toBeGreaterThan(html.indexOf('<body>'));
    expect(html.indexOf(startScript)).toBeGreaterThan(html.indexOf(rowsScript));
    for (const script of inlineScripts) expect(scriptSources).toContain(digestOf(script));
  });
});

/**
 * Reads the size from a PNG's header: 8 bytes of signature, 4 of chunk length and 4 of chunk type
 * put the width at byte 16 and the height at 20. Both are big-endian, which is what getUint32
 * reads by default.
 */
function pngSize(bytes: Uint8Array): [number, number] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return [view.getUint32(16), view.getUint32(20)];
}

describe('the web application manifest', () => {
  it('names the application, its icons and its share target', async () => {
    const manifest = JSON.parse(await pageSource('/manifest.webmanifest'));
    // Extra keys in the manifest are allowed, but arrays must match in length and order, so
    // another entry under files would fail.
    expect(manifest).toMatchObject({
      name: 'Wendle',
      short_name: 'Wendle',
      description: 'Wendle is a Matrix chat client',
      id: 'moe.mirrow.matrix',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      background_color: '#313338',
      theme_color: '#313338',
      share_target: {
        action: '/share-target',
        method: 'POST',
        enctype: 'multipart/form-data',
        params: {
          title: 'title',
          text: 'text',
          url: 'url',
          files: [{ name: 'files', accept: ['image/*', 'video/*', 'audio/*', '*/*'] }],
        },
      },
    });
    const icons = manifest.icons as Array<{ src: string; sizes: string; purpose: string }>;
    expect(icons.map((icon) => [icon.src, icon.sizes, icon.purpose])).toEqual([
      ['/favicon.svg', 'any', 'any'],
      ['/favicon_maskable.svg', 'any', 'maskable'],
      ['/favicon_foreground.svg', 'any', 'monochrome'],
      ['/favicon.png', '1024x1024', 'any'],
      ['/favicon_maskable.png', '1024x1024', 'maskable'],
      ['/favicon_foreground.png', '1024x1024', 'monochrome'],
    ]);
    // The manifest could name an icon that is not served or has another size than it declares, so
    // each one is fetched, and the PNGs are measured against 1024x1024.
    for (const icon of icons) {
      const response = await fetch(new URL(icon.src, browser.appUrl));
      expect(response.status, icon.src).toBe(200);
      const bytes = new Uint8Array(await response.arrayBuffer());
      if (icon.src.endsWith('.png')) expect(pngSize(bytes), icon.src).toEqual([1024, 1024]);
      else expect(new TextDecoder().decode(bytes), icon.src).toContain('<svg');
    }
  });
});

describe('the "/app" route', () => {
  it('lands on "/" in place of its own history entry', async () => {
    const page = await browser.newPage();
    await page.goto('/?before=app');
    const entriesBefore = await page.evaluate(() => history.length);
    await page.goto('/app');
    await page.waitForURL((url) => url.pathname === '/' && url.search === '');
    // "/app" added one entry, and the redirect took its place rather than adding another.
    expect(await page.evaluate(() => history.length)).toBe(entriesBefore + 1);
    // Had "/app" kept its own entry, going back would lead to it and not to the page opened
    // before.
    await page.goBack();
    expect(new URL(page.url()).search).toBe('?before=app');
  });
});

/** Waits for the layout to mount, then adds links and records window.open and default actions. */
async function pageWithLinks(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => (document.querySelector('body > div')?.children.length ?? 0) > 1);
  await page.evaluate(() => {
    const record = window as unknown as { opened: unknown[][]; clicks: boolean[] };
    record.opened = [];
    record.clicks = [];
    // Returns null, as the real function does when asked for noopener, and opens no window.
    window.open = (...args: unknown[]) => {
      record.opened.push(args);
      return null;
    };
    // Runs after the document's listeners: records whether the page took the
    // click, then keeps the browser from navigating away from the test.
    window.addEventListener('click', (event) => {
      record.clicks.push(event.defaultPrevented);
      event.preventDefault();
    });
    // A middle click fires auxclick and not click, so it leaves nothing in clicks; this just stops
    // the browser from opening a tab.
    window.addEventListener('auxclick', (event) => event.preventDefault());
    const links: Array<[string, string]> = [
      ['other-origin', 'https://example.org/room?x=1'],
      ['same-origin', '/?elsewhere'],
      ['mail', 'mailto:someone@example.org'],
    ];
    for (const [id, href] of links) {
      const link = document.createElement('a');
      link.id = id;
      link.href = href;
      link.textContent = id;
      // The z-index, which needs a position to take effect, keeps the links above the application
      // so that a real mouse click reaches them.
      link.style.cssText = 'display:block;position:relative;z-index:99999;padding:8px;background:#fff';
      // Gives the link a child element, so a click can land on something other than the anchor
      // itself.
      const label = document.createElement('span');
      label.textContent = ' (label)';
      link.append(label);
      document.body.prepend(link);
    }
  });
}

async function recorded(page: Page): Promise<{ opened: unknown[][]; clicks: boolean[] }> {
  return page.evaluate(() => {
    const record = window as unknown as { opened: unknown[][]; clicks: boolean[] };
    return { opened: record.opened, clicks: record.clicks };
  });
}

describe('link clicks', () => {
  it('opens a link to another origin in a new window without opener or referrer', async () => {
    const page = await browser.newPage();
    await pageWithLinks(page);
    // Aims at the span inside the link: the page must find the enclosing anchor from the click's
    // target.
    await page.click('#other-origin span');
    expect(await recorded(page)).toEqual({
      opened: [['https://example.org/room?x=1', '_blank', 'noopener,noreferrer']],
      clicks: [true],
    });
  });

  // A false in clicks means the page did not prevent the default, so the browser would have acted
  // on the modifier itself. The recorder cancels it only afterwards, to keep the test on its page.
  it.each([
    ['Control', { modifiers: ['Control' as const] }],
    ['Shift', { modifiers: ['Shift' as const] }],
    ['Meta', { modifiers: ['Meta' as const] }],
    ['Alt', { modifiers: ['Alt' as const] }],
  ])('leaves a click with %s held to the browser', async (_name, options) => {
    const page = await browser.newPage();
    await pageWithLinks(page);
    await page.click('#other-origin', options);
    expect(await recorded(page)).toEqual({ opened: [], clicks: [false] });
  });

  it('leaves middle clicks, own-origin links and other schemes alone', async () => {
    const page = await browser.newPage();
    await pageWithLinks(page);
    await page.click('#other-origin', { button: 'middle' });
    await page.click('#mail');
    // The single false comes from the mail link; the middle click adds no entry.
    expect(await recorded(page)).toEqual({ opened: [], clicks: [false] });
    // Own-origin links stay with the router, which navigates in place.
    await page.click('#same-origin');
    // The recorder has cancelled the browser's own navigation by now, so the address can change
    // only through the router.
    await page.waitForURL((url) => url.search === '?elsewhere');
    // A full page load would have dropped the recorders and left opened undefined, so the empty
    // list also shows that the document stayed the same.
    expect((await recorded(page)).opened).toEqual([]);
  });
});

describe('long-press copy in the Android shell', () => {
  async function androidPage(): Promise<Page> {
    const context = await browser.newContext();
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: browser.appUrl });
    const page = await context.newPage();
    await page.addInitScript(() => {
      const shell = window as unknown as Record<string, unknown>;
      // Planted by an init script, so the shell is already there when the application starts; the
      // cap-native class awaited below shows that it was recognised.
      shell.Capacitor = { isNativePlatform: () => true, getPlatform: () => 'android', Plugins: {} };
      shell.vibrations = [];
      navigator.vibrate = ((pattern: VibratePattern) => {
        (shell.vibrations as unknown[]).push(pattern);
        return true;
      }) as Navigator['vibrate'];
    });
    await pageWithLinks(page);
    await page.waitForFunction(() => document.documentElement.classList.contains('cap-native'));
    return page;
  }

  /** Touches the link, moves by `moveBy` px, holds for `holdMs`, lifts, then sends the click a release makes. */
  async function holdLink(page: Page, moveBy: number, holdMs: number): Promise<void> {
    await page.evaluate(
      async ({ moveBy, holdMs }) => {
        const link = document.getElementById('other-origin')!;
        const box = link.getBoundingClientRect();
        // Places the finger 5 px inside the link's corner, shifted sideways by dx.
        const at = (dx: number) =>
          new Touch({ identifier: 1, target: link, clientX: box.left + 5 + dx, clientY: box.top + 5 });
        const send = (type: string, touches: Touch[]) =>
          link.dispatchEvent(
            new TouchEvent(type, { bubbles: true, cancelable: true, touches, changedTouches: [at(moveBy)] }),
          );
        send('touchstart', [at(0)]);
        if (moveBy) send('touchmove', [at(moveBy)]);
        await new Promise((resolve) => setTimeout(resolve, holdMs));
        // No finger is left on the screen at this point, so touches is empty and only
        // changedTouches tells where it was lifted.
        send('touchend', []);
        // Dispatched touch events make the browser send no click of its own, so it is sent by
        // hand.
        link.click();
      },
      { moveBy, holdMs },
    );
  }

  it('copies the held link, shows "Link copied", vibrates and swallows the release click', async () => {
    const page = await androidPage();
    await holdLink(page, 0, 650);
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe('https://example.org/room?x=1');
    await expect.poll(() => page.locator('.link-copied-bubble').textContent()).toBe('Link copied');
    expect(await page.evaluate(() => (window as unknown as { vibrations: unknown[] }).vibrations)).toEqual([30]);
    // An empty clicks list, rather than [true], means the release click never got as far as
    // window: it was stopped on its way and not merely prevented.
    expect(await recorded(page)).toEqual({ opened: [], clicks: [] });
    // The bubble goes away by itself, and the next click opens the link again.
    await expect.poll(() => page.locator('.link-copied-bubble').count(), { timeout: 4000 }).toBe(0);
    await page.click('#other-origin');
    expect((await recorded(page)).opened).toHaveLength(1);
  });

  it('moving more than 10 px or lifting early copies nothing and keeps the click', async () => {
    const page = await androidPage();
    // A known text in the clipboard lets the test tell "nothing copied" from a copy.
    await page.evaluate(() => navigator.clipboard.writeText('before'));
    // Held long enough to copy but moved 11 px, just past the limit; the next hold stays in place
    // and lifts after 100 ms instead.
    await holdLink(page, 11, 650);
    await holdLink(page, 0, 100);
    // Waits until 700 ms after the second touch began, longer than the 650 ms that copies, so a
    // timer left running by the early lift would have shown itself.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('before');
    expect(await page.locator('.link-copied-bubble').count()).toBe(0);
    expect((await recorded(page)).opened).toHaveLength(2);
  });

  it('a copy that fails shows nothing and keeps the click', async () => {
    const page = await androidPage();
    // Makes both ways of copying fail, the clipboard API and the older execCommand, so that no
    // fallback can succeed.
    await page.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
      document.execCommand = () => false;
    });
    await holdLink(page, 0, 650);
    // Gives the rejected copy time to settle, as a bubble that came late would otherwise be
    // missed.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await page.locator('.link-copied-bubble').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { vibrations: unknown[] }).vibrations)).toEqual([]);
    expect((await recorded(page)).opened).toHaveLength(1);
  });

  it('is off in a browser', async () => {
    // No Capacitor object is planted here, and pageWithLinks waits for the layout to mount before
    // the class is looked for.
    const page = await browser.newPage();
    await pageWithLinks(page);
    expect(await page.evaluate(() => document.documentElement.classList.contains('cap-native'))).toBe(false);
  });
});
