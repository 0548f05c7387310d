import type { Page, Route } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { messages as laterTexts } from '../../src/lib/i18n/locales/en/core.ts';
import { messages as allTexts } from '../../src/lib/i18n/locales/en/index.ts';
import { messages as firstScreenTexts } from '../../src/lib/i18n/locales/en/signIn.ts';
import { useBrowser } from '../harness/browser.ts';
import { registerUser, type TestUser } from '../harness/users.ts';
import { builtChunk } from './builtApp.ts';
import { routableContext } from './shellSession.ts';
import { seedStoredAccount, signInByPassword, waitForSyncState } from './storedSession.ts';

const browser = useBrowser();
const homeserver = inject('homeserver');

// An error code only the client library's own code names.
const LIBRARY_MARKER = 'M_UNKNOWN_TOKEN';

describe('the first screen', () => {
  it('probes the homeserver and enables the form while the client library is still loading, then signs in with it', async () => {
    const user = await registerUser(homeserver);
    const page = await (await routableContext(browser)).newPage();
    let libraryRequested = false;
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/_app/immutable/**/*.js', async (route: Route) => {
      const response = await route.fetch();
      const body = await response.text();
      if (body.includes(LIBRARY_MARKER)) {
        libraryRequested = true;
        await released;
      }
      await route.fulfill({ response, body });
    });
    const probed: string[] = [];
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (url.origin === homeserver.baseUrl) probed.push(url.pathname);
    });

    await page.goto('/');
    const server = page.locator('#server');
    await server.fill(homeserver.baseUrl);
    await page.locator('#username').fill(user.localpart);
    await page.locator('#password').fill(user.password);
    const logIn = page.getByRole('button', { name: 'Log In' });
    await expect.poll(() => logIn.isEnabled(), { timeout: 10_000 }).toBe(true);
    // The library is on its way, held back, and the probe did not wait for it. Its download starts
    // after the frame that shows the enabled form, so it may be asked for a moment after this.
    await expect.poll(() => libraryRequested, { timeout: 10_000 }).toBe(true);
    expect(probed).toEqual(
      expect.arrayContaining([
        '/.well-known/matrix/client',
        '/_matrix/client/versions',
        '/_matrix/client/v3/login',
        '/_matrix/client/v1/auth_metadata',
      ]),
    );

    release();
    await logIn.click();
    await page.locator('[data-sync-state]').waitFor({ timeout: 30_000 });
  });

  // The code the first screen does without: the client library's logger, the sweeps of sessions
  // that ended before, what a stored session's restore reads ahead, the services that sign in
  // and the texts of later screens.
  const notNeededFirst: [string, string][] = [
    ["the client library's logger", 'src/lib/matrix/libraryLogLevel.ts'],
    ['the sweeps of ended sessions', 'src/lib/views/root/sessionEnding.ts'],
    ["a restore's read-ahead", 'src/lib/views/root/restoreReadAhead.ts'],
    ['the sign-in services', 'src/lib/views/signin/signInServices.ts'],
    ['the texts of later screens', 'src/lib/i18n/locales/en/index.ts'],
  ];

  it('is usable before any code it does without is asked for', async () => {
    const page = await (await routableContext(browser)).newPage();
    await page.addInitScript((server) => {
      localStorage.setItem('matrix_last_homeserver', server);
      const check = () => {
        for (const id of ['username', 'password']) {
          const input = document.getElementById(id) as HTMLInputElement | null;
          if (input && input.value === '') {
            input.value = 'someone';
            input.dispatchEvent(new Event('input', { bubbles: true }));
          }
        }
        const button = document.querySelector<HTMLButtonElement>('form button[type="submit"]');
        if (!button || button.disabled) return requestAnimationFrame(check);
        (window as unknown as { __usableAt: number }).__usableAt = performance.now();
      };
      requestAnimationFrame(check);
    }, homeserver.baseUrl);
    await page.goto('/');
    await page.waitForFunction(() => (window as unknown as { __usableAt?: number }).__usableAt !== undefined);
    // Asked before the form was usable: before the last of the server's answers that the form waits for
    // had come, or before the frame that drew it enabled.
    const readAsked = () =>
      page.evaluate((server) => {
        const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
        const answered = Math.max(
          ...entries
            .filter((entry) => entry.name.startsWith(server) && !entry.name.includes('/.well-known/'))
            .map((entry) => entry.responseEnd),
        );
        const shownAt = (window as unknown as { __usableAt: number }).__usableAt;
        return entries.map((entry) => ({
          path: new URL(entry.name).pathname,
          beforeUsable: entry.startTime < Math.max(answered, shownAt),
        }));
      }, homeserver.baseUrl);
    // Everything the form did without but the next steps need has come by then.
    const laterChunks = ['src/lib/views/root/sessionEnding.ts', 'src/lib/views/signin/signInServices.ts'].map(
      (source) => `/${builtChunk(source)}`,
    );
    await expect
      .poll(async () => {
        const paths = (await readAsked()).map(({ path }) => path);
        return laterChunks.every((chunk) => paths.includes(chunk));
      })
      .toBe(true);
    const asked = await readAsked();
    const askedFirst = (chunk: string) => asked.some(({ path, beforeUsable }) => path === `/${chunk}` && beforeUsable);
    expect(notNeededFirst.filter(([, source]) => askedFirst(builtChunk(source))).map(([name]) => name)).toEqual([]);
    // A page without a stored session never needs the restore's read-ahead at all.
    expect(asked.map(({ path }) => path)).not.toContain(`/${builtChunk('src/lib/views/root/restoreReadAhead.ts')}`);
  });

  // Held back until the press has gone as far as it can without it: the sign-in itself needs
  // the logger's setting first; the session's start needs what ending it needs.
  it.each([
    ['what ending a session needs', 'src/lib/views/root/sessionEnding.ts', 'src/lib/views/root/sessionRuntime.ts'],
    ["the client library's logger", 'src/lib/matrix/libraryLogLevel.ts', null],
  ])('signs in when "Log In" is pressed before %s has arrived', async (_name, source, releasedOnceAskedFor) => {
    const user = await registerUser(homeserver);
    const page = await (await routableContext(browser)).newPage();
    let requested = false;
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(`**/${builtChunk(source)}`, async (route: Route) => {
      requested = true;
      const response = await route.fetch();
      await released;
      await route.fulfill({ response }).catch(() => undefined);
    });

    let laterAskedFor = false;
    if (releasedOnceAskedFor) {
      const later = `/${builtChunk(releasedOnceAskedFor)}`;
      page.on('request', (request) => {
        if (new URL(request.url()).pathname === later) laterAskedFor = true;
      });
    }

    await page.goto('/');
    await signInByPassword(page, user, homeserver.baseUrl);
    await expect.poll(() => requested).toBe(true);
    if (releasedOnceAskedFor) await expect.poll(() => laterAskedFor, { timeout: 15_000 }).toBe(true);
    release();
    await waitForSyncState(page, /^(PREPARED|SYNCING)$/);
  });

  it('fetches one favicon, once', async () => {
    const page = await browser.newPage();
    const icons: string[] = [];
    page.on('request', (request) => {
      const { pathname } = new URL(request.url());
      if (/^\/favicon/.test(pathname)) icons.push(pathname);
    });
    await page.goto('/');
    await page.locator('#username').waitFor();
    await page.waitForLoadState('networkidle');
    expect(icons).toEqual(['/favicon.svg']);
  });
});

/** The built file of the whole English catalogue, which the page loads after its first screen. */
function catalogueChunk(): string {
  return builtChunk('src/lib/i18n/locales/en/index.ts');
}

/** Holds back the whole English catalogue until released; `requested` tells whether the page asked for it. */
async function holdCatalogue(page: Page): Promise<{ requested: () => boolean; release: () => void }> {
  let requested = false;
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(`**/${catalogueChunk()}`, async (route: Route) => {
    requested = true;
    const response = await route.fetch();
    await released;
    await route.fulfill({ response });
  });
  return { requested: () => requested, release };
}

interface KeyWatchWindow {
  __rawKeysShown: string[];
}

/** Notes every text or label the page ever shows that is a catalogue key rather than its text. */
async function watchForRawKeys(page: Page): Promise<void> {
  await page.addInitScript((keys: string[]) => {
    const known = new Set(keys);
    const shown: string[] = ((window as unknown as KeyWatchWindow).__rawKeysShown = []);
    const note = (text: string | null | undefined) => {
      const trimmed = text?.trim();
      if (trimmed && known.has(trimmed)) shown.push(trimmed);
    };
    const inspect = (node: Node) => {
      if (node.nodeType === Node.TEXT_NODE) return note(node.textContent);
      if (!(node instanceof Element)) return;
      for (const name of ['title', 'aria-label', 'placeholder', 'alt']) note(node.getAttribute(name));
      node.childNodes.forEach(inspect);
    };
    new MutationObserver((records) => {
      note(document.title);
      for (const record of records) {
        if (record.type === 'childList') record.addedNodes.forEach(inspect);
        else if (record.type === 'characterData') note(record.target.textContent);
        else note((record.target as Element).getAttribute(record.attributeName ?? ''));
      }
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  }, Object.keys(allTexts));
}

/** The texts on the page that only the rest of the catalogue holds. */
function laterTextsShown(page: Page): Promise<string[]> {
  const ofFirstScreen = new Set(Object.values(firstScreenTexts));
  const plain = Object.values(laterTexts).filter((text) => !text.includes('{') && !ofFirstScreen.has(text));
  return page.evaluate((texts) => {
    const wanted = new Set(texts);
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim();
      if (text && wanted.has(text)) found.push(text);
    }
    return found;
  }, plain);
}

interface Start {
  seed(page: Page, user: TestUser): Promise<void>;
  /** What the person sees and can do before the rest of the texts is there. */
  firstScreen(page: Page, user: TestUser): Promise<void>;
  /** What leads on to the shell. */
  proceed(page: Page): Promise<void>;
}

const starts: [string, Start][] = [
  [
    'a sign-in',
    {
      seed: async () => undefined,
      async firstScreen(page, user) {
        await page.locator('#server').fill(homeserver.baseUrl);
        await page.locator('#username').fill(user.localpart);
        await page.locator('#password').fill(user.password);
        const logIn = page.getByRole('button', { name: 'Log In' });
        await expect.poll(() => logIn.isEnabled(), { timeout: 10_000 }).toBe(true);
      },
      proceed: (page) => page.getByRole('button', { name: 'Log In' }).click(),
    },
  ],
  [
    'a restored session',
    {
      seed: (page, user) => seedStoredAccount(page, user, homeserver.baseUrl),
      firstScreen: (page) => page.getByRole('status').filter({ hasText: 'Restoring session…' }).waitFor(),
      proceed: async () => undefined,
    },
  ],
];

describe('the texts of the screens after the first', () => {
  it.each(starts)(
    'arrive after the first screen of %s, and the shell shows them, never a raw key',
    async (_name, start) => {
      const user = await registerUser(homeserver);
      const page = await (await routableContext(browser)).newPage();
      await start.seed(page, user);
      await watchForRawKeys(page);
      const catalogue = await holdCatalogue(page);

      await page.goto('/');
      await start.firstScreen(page, user);
      expect(await laterTextsShown(page)).toEqual([]);
      await expect.poll(catalogue.requested).toBe(true);

      catalogue.release();
      await start.proceed(page);
      await waitForSyncState(page, /^(PREPARED|SYNCING)$/);
      expect((await laterTextsShown(page)).length).toBeGreaterThan(0);
      expect(await page.evaluate(() => (window as unknown as KeyWatchWindow).__rawKeysShown)).toEqual([]);
    },
  );
});
