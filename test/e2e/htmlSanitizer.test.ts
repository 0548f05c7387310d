// Outside HTML in Chromium: the sanitiser's table of cases under the
// browser's own parser, a corpus of hostile inputs inserted into a page under
// the application's content-security policy (and once without it, so the
// sanitiser alone is held to it), and the emoji images of the build.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useBrowser } from '../harness/browser.ts';
import { buildFixturePage, sourcePath, type FixturePage } from './fixturePage.ts';
import { routableContext } from './shellSession.ts';

const browser = useBrowser();
let fixture: FixturePage;

/**
 * JSON.stringify yields a quoted string literal, with any backslash or quote in the path escaped,
 * so the result can stand directly after `from` in the generated module below.
 */
const source = (path: string) => JSON.stringify(sourcePath(path));

/**
 * Source text of the page's entry module. The `${source(...)}` parts are filled in here under Node
 * when the test file loads; the rest runs in the browser. Its recorders for dialogs and policy
 * violations are installed before any input is handled, because a call made earlier would leave no
 * trace. The title is set last, so 'ready' means that `window.sanitizerPage` exists. As the whole
 * module sits in a template literal, a backtick or an unescaped `${` inside it would break it.
 */
const MAIN = `
import { createClient } from 'matrix-js-sdk';
import { setActiveClient } from ${source('src/lib/matrix/client/clientHolder.ts')};
import { buildMediaUrl } from ${source('src/lib/matrix/media/mediaUrls.ts')};
import { sanitizeHtml } from ${source('src/lib/html/sanitizeHtml.ts')};
import { emojifyHtml, emojiImageHtml } from ${source('src/lib/html/emojifyHtml.ts')};
import { EMOJI_IMAGE_BASE, EMOJI_IMAGE_CLASS } from ${source('src/lib/utils/twemoji.ts')};
import { CASE_HOMESERVER, SANITIZER_CASES } from ${source('test/fixtures/sanitizerCases.ts')};
import { HOSTILE_FLAG, HOSTILE_HTML } from ${source('test/fixtures/hostileHtml.ts')};
import { outsideAllowlist } from ${source('test/fixtures/htmlAllowlist.ts')};

const ran = [];
for (const name of ['alert', 'confirm', 'prompt', 'print']) {
  window[name] = (...args) => ran.push(name + '(' + args.join(',') + ')');
}
const violations = [];
document.addEventListener('securitypolicyviolation', (event) =>
  violations.push(event.violatedDirective + ' ' + event.blockedURI + ' ' + (event.target?.outerHTML ?? event.target?.nodeName)),
);
// Handlers on the element still run; only the navigation or submission is stopped.
for (const type of ['click', 'submit', 'auxclick']) window.addEventListener(type, (event) => event.preventDefault(), true);

const EVENTS = ['click', 'dblclick', 'auxclick', 'contextmenu', 'mousedown', 'mouseup', 'mouseover', 'mouseout',
  'mouseenter', 'mousemove', 'pointerdown', 'pointerover', 'pointerenter', 'touchstart', 'focus', 'focusin', 'blur',
  'keydown', 'keyup', 'input', 'change', 'submit', 'toggle', 'beforetoggle', 'load', 'error', 'animationstart',
  'animationend', 'transitionend', 'wheel', 'scroll', 'copy', 'paste', 'begin', 'end', 'start'];

function exercise(root) {
  for (const element of root.querySelectorAll('*')) {
    for (const type of EVENTS) element.dispatchEvent(new Event(type, { bubbles: true, cancelable: true }));
    element.focus?.();
  }
}

async function settle(root) {
  const images = [...root.querySelectorAll('img')];
  await Promise.all(images.map((image) => image.complete ? null : new Promise((done) => {
    image.addEventListener('load', done, { once: true });
    image.addEventListener('error', done, { once: true });
  })));
  for (let frame = 0; frame < 3; frame += 1) await new Promise((done) => requestAnimationFrame(done));
}

function useHomeserver(baseUrl) {
  setActiveClient(createClient({ baseUrl, userId: '@alice:example.org', accessToken: 'secret' }));
}

window.sanitizerPage = {
  runCases() {
    useHomeserver(CASE_HOMESERVER);
    return SANITIZER_CASES.map((entry) => ({
      name: entry.name,
      actual: sanitizeHtml(entry.html, entry.resolveMedia ? { resolveMxc: (mxc) => buildMediaUrl(mxc) } : undefined),
      expected: entry.expected,
    }));
  },

  async runCorpus() {
    // Images resolve on this page's origin, where nothing answers them.
    useHomeserver(location.origin);
    const mediaPrefix = location.origin + '/_matrix/client/v1/media/';
    const emojiImages = { className: EMOJI_IMAGE_CLASS, folder: EMOJI_IMAGE_BASE + 'svg/' };
    const sandbox = document.createElement('div');
    document.body.append(sandbox);
    const outputs = HOSTILE_HTML.map((input) => {
      const sanitised = sanitizeHtml(input.html, { resolveMxc: (mxc) => buildMediaUrl(mxc) });
      return { name: input.name, sanitised, rendered: emojifyHtml(sanitised, EMOJI_IMAGE_CLASS) };
    });
    // Chromium reports the handlers of the raw input when the sanitiser parses
    // it into its inert document; what counts is what the page itself refuses.
    await settle(document.createElement('div'));
    const violationsBefore = violations.length;
    const outside = [];
    for (const { name, sanitised, rendered } of outputs) {
      for (const [stage, html, options] of [
        ['sanitised', sanitised, { mediaPrefix }],
        ['emojified', rendered, { mediaPrefix, emojiImages }],
      ]) {
        const box = document.createElement('div');
        box.innerHTML = html;
        sandbox.append(box);
        exercise(box);
        const problems = outsideAllowlist(box, options);
        if (problems.length > 0) outside.push({ name, stage, problems, html: box.innerHTML });
      }
    }
    await settle(sandbox);
    const pageViolations = violations.slice(violationsBefore);
    return { inputs: HOSTILE_HTML.length, outside, ran, flag: window[HOSTILE_FLAG] ?? null, violations: pageViolations };
  },

  async renderEmoji(text) {
    const box = document.createElement('div');
    box.innerHTML = emojifyHtml(text, EMOJI_IMAGE_CLASS) + emojiImageHtml('🎉', 'reaction', { lazy: true });
    document.body.append(box);
    await settle(box);
    const fontSize = parseFloat(getComputedStyle(box).fontSize);
    return [...box.querySelectorAll('img')].map((image) => ({
      src: image.getAttribute('src'),
      shown: image.complete && image.naturalWidth > 0,
      heightInEm: image.getBoundingClientRect().height / fontSize,
    }));
  },
};
document.title = 'ready';
`;

/**
 * The compiler cannot look inside the MAIN string, so these signatures have to be kept in step
 * with it by hand. Results cross from the page to the test by serialisation, which is why they are
 * plain strings, numbers and arrays and never elements.
 */
declare global {
  interface Window {
    sanitizerPage: {
      runCases(): Array<{ name: string; actual: string; expected: string }>;
      /**
       * An input is checked at two stages, after sanitising and again after its emoji became
       * images, so one input can add two entries to `outside`, told apart by `stage`. In contrast,
       * `ran` and `flag` belong to the whole page: they show that something ran but not which
       * input did it. `violations` leaves out what was recorded while the inputs were being
       * sanitised.
       */
      runCorpus(): Promise<{
        inputs: number;
        outside: Array<{ name: string; stage: string; problems: string[]; html: string }>;
        ran: string[];
        flag: unknown;
        violations: string[];
      }>;
      /**
       * Height is divided by the font size of the surrounding box, so 19.2 pixels in 16 pixel text
       * gives 1.2. The last entry is the reaction image, which is appended after those made from
       * the text.
       */
      renderEmoji(text: string): Promise<Array<{ src: string; shown: boolean; heightInEm: number }>>;
    };
  }
}

beforeAll(async () => {
  // The emoji test loads its pictures from `/twemoji/` on this page's own origin, so that folder
  // has to be served along with the page. The build gets 180 seconds before the hook counts as
  // failed.
  fixture = await buildFixturePage(MAIN, { appPolicy: true, appFolders: ['twemoji'] });
}, 180_000);

afterAll(async () => {
  // If the build failed, `fixture` was never assigned; the `?.` keeps this hook from adding a
  // second error on top of the real one.
  await fixture?.close();
});

interface OpenedPage {
  page: Page;
  /** Requests the page tried to send anywhere but its own origin. */
  offOrigin: string[];
}

/**
 * The route goes in before the page exists, so even the first document request passes through it.
 * The returned `offOrigin` is the live array the handler keeps pushing to, so a test should look
 * at it after its work in the page is done.
 */
async function openPage(options: { withoutPolicy?: boolean } = {}): Promise<OpenedPage> {
  const context = await routableContext(browser);
  const origin = new URL(fixture.url).origin;
  const offOrigin: string[] = [];
  // Nothing leaves the machine: a request off the page's origin is noted and refused.
  await context.route('**/*', async (route) => {
    const url = route.request().url();
    // Comparing parsed origins takes in scheme, host and port together, so the same host on
    // another port counts as outside.
    if (new URL(url).origin !== origin) {
      offOrigin.push(url);
      await route.abort();
      return;
    }
    // The policy travels as a meta tag in the HTML, so it has to be cut out before the browser
    // parses the document; removing the element later would not lift a policy already in force.
    // Scripts and images go on unchanged.
    if (options.withoutPolicy && route.request().resourceType() === 'document') {
      const response = await route.fetch();
      // Matches the tag when `http-equiv` is its first attribute and runs to the first `>`. Should
      // the built HTML change shape and the pattern miss, the policy would stay in place, and the
      // test's check on `policy` would fail instead of passing unnoticed.
      const body = (await response.text()).replace(/<meta http-equiv="content-security-policy"[^>]*>/i, '');
      await route.fulfill({ response, body });
      return;
    }
    await route.continue();
  });
  const page = await context.newPage();
  await page.goto(fixture.url);
  await page.waitForFunction(() => document.title === 'ready');
  return { page, offOrigin };
}

describe('sanitizeHtml in Chromium', () => {
  it('gives the same results as in jsdom', async () => {
    const { page } = await openPage();
    const results = await page.evaluate(() => window.sanitizerPage.runCases());
    // An empty result would pass the loop below without comparing anything.
    expect(results.length).toBeGreaterThan(0);
    for (const { name, actual, expected } of results) expect(actual, name).toBe(expected);
  });

  // With the policy on, the browser may block a handler that got through, and it then shows up as
  // a violation. With it off, the same handler would really run and show up in `ran` or `flag`.
  // The boolean is both the option for `openPage` and the expected answer to whether the policy is
  // missing.
  it.each([
    ["under the application's content-security policy", false],
    ['with no policy to fall back on', true],
  ])('lets no hostile input run or keep anything outside the allow-lists, %s', async (_name, withoutPolicy) => {
    const { page, offOrigin } = await openPage({ withoutPolicy });
    const policy = await page.evaluate(
      () => document.querySelector('meta[http-equiv="content-security-policy"]')?.getAttribute('content') ?? null,
    );
    expect(policy === null).toBe(withoutPolicy);
    const result = await page.evaluate(() => window.sanitizerPage.runCorpus());
    // The checks that follow expect empty lists or null, which a corpus that failed to load would
    // also satisfy; the floor of 150 rules that out.
    expect(result.inputs).toBeGreaterThanOrEqual(150);
    expect(result.outside).toEqual([]);
    expect(result.ran).toEqual([]);
    expect(result.flag).toBeNull();
    expect(result.violations).toEqual([]);
    expect(offOrigin).toEqual([]);
  });
});

describe('emoji images in Chromium', () => {
  it("shows emoji as images of the build's emoji folder", async () => {
    const { page } = await openPage();
    const responses = new Map<string, { status: number; type: string }>();
    // Attached before `renderEmoji` runs, since the images are requested only once they are
    // inserted. Keys are paths such as `/twemoji/svg/1f600.svg`, the same form as an image's
    // `src`, so the lookup below needs no conversion.
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname;
      if (path.startsWith('/twemoji/')) {
        responses.set(path, { status: response.status(), type: response.headers()['content-type'] ?? '' });
      }
    });
    const images = await page.evaluate(() =>
      window.sanitizerPage.renderEmoji('<p>Hi 😀 ❤️ 👨‍👩‍👧 🏳️‍🌈 1️⃣ 👍🏽 © <code>😀</code></p>'),
    );
    // Six images come from the text and the seventh is the reaction. The © and the emoji inside
    // `<code>` stay text. File names are hexadecimal code points: the heart loses its `fe0f` and
    // becomes `2764`, while the flag, joined by `200d`, keeps it.
    expect(images.map((image) => image.src)).toEqual([
      '/twemoji/svg/1f600.svg',
      '/twemoji/svg/2764.svg',
      '/twemoji/svg/1f468-200d-1f469-200d-1f467.svg',
      '/twemoji/svg/1f3f3-fe0f-200d-1f308.svg',
      '/twemoji/svg/31-20e3.svg',
      '/twemoji/svg/1f44d-1f3fd.svg',
      '/twemoji/svg/1f389.svg',
    ]);
    expect(images.filter((image) => !image.shown)).toEqual([]);
    // Sized to the text in a message body, not to the picture's own size.
    for (const image of images.slice(0, -1)) expect(image.heightInEm, image.src).toBeCloseTo(1.2, 1);
    for (const image of images)
      expect(responses.get(image.src), image.src).toEqual({ status: 200, type: 'image/svg+xml' });

    // The application's own server has them too.
    for (const image of images) {
      // This request comes from Node and goes to the built application, not to the fixture page;
      // `src` starts with a slash, so it resolves against the root of `appUrl`.
      const response = await fetch(new URL(image.src, browser.appUrl));
      expect(response.status, image.src).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/svg+xml');
    }
  });
});

describe('the sign-in screen', () => {
  it('loads no sanitiser code', async () => {
    const page = await browser.newPage();
    const scripts: Promise<string>[] = [];
    // Listening starts before the navigation so that the first scripts are included. A body that
    // cannot be read becomes an empty string, which keeps `Promise.all` from rejecting.
    page.on('response', (response) => {
      if (response.request().resourceType() === 'script') scripts.push(response.text().catch(() => ''));
    });
    await page.goto('/');
    await page.locator('#username').waitFor();
    const bodies = await Promise.all(scripts);
    expect(bodies.length).toBeGreaterThan(0);
    // This is the name of a DOMPurify hook. Being a string and not a variable name, it stays
    // readable in a bundled script and so marks the library's presence.
    expect(bodies.filter((body) => body.includes('uponSanitizeAttribute'))).toEqual([]);
  });
});
