/*
 * Bundles a small Svelte page with Vite, serves it from a temporary directory and drives it in a
 * browser through window.fontHarness to check how message font settings are applied, stored and
 * restored. The setup hook must finish first, since it fills in the URL each test opens. The tests
 * then change settings or install a font inside the page and compare a snapshot from state() with
 * the expected values. Reloads separate what was persisted from what lived only in page memory.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { svelte } from '@sveltejs/vite-plugin-svelte';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStaticServer } from '../../scripts/staticServer.ts';
import { useBrowser } from '../harness/browser.ts';
import { projectRoot } from '../harness/homeserver.ts';

const browser = useBrowser();
/**
 * Spread into a plain number array because page.evaluate serialises its arguments on the way into
 * the page.
 */
const fontBytes = (name: string) => [...readFileSync(join(projectRoot, 'static', 'fonts', name))];
const inter = fontBytes('inter.woff2');
const atkinson = fontBytes('atkinson-400.woff2');

// The font code needs the browser's font-face API, so the real modules are
// bundled into a small page of their own and driven in Chromium.
let harnessUrl = '';
let outDir = '';
/**
 * Stays undefined until the server is up, so teardown can tell how far setup got.
 */
let closeServer: (() => Promise<void>) | undefined;

// The build runs inside this hook, hence the two-minute limit.
beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'wendle-font-harness-'));
  // With configFile off, the project's own Vite config is not loaded, so the plugins and options
  // given here are the ones that count. The output directory lies outside root, where Vite does
  // not empty it unless emptyOutDir is set.
  await build({
    configFile: false,
    logLevel: 'warn',
    root: join(projectRoot, 'test', 'e2e', 'fontHarness'),
    plugins: [svelte()],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  const server = await startStaticServer(outDir, 0);
  harnessUrl = server.url;
  closeServer = server.close;
}, 120_000);

afterAll(async () => {
  // The server stops before the directory it serves is deleted. Both steps tolerate a setup that
  // failed partway.
  await closeServer?.();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

type HarnessState = Awaited<ReturnType<Window['fontHarness']['state']>>;

async function openHarness(page: Page): Promise<void> {
  await page.goto(harnessUrl);
  // Navigation finishing does not prove the harness is ready, so wait for the flag the page sets
  // on its root element.
  await page.waitForFunction(() => document.documentElement.dataset.harnessReady === 'true');
}

function state(page: Page): Promise<HarnessState> {
  return page.evaluate(() => window.fontHarness.state());
}

/**
 * evaluate takes a single argument, so name and bytes travel as one tuple; as const keeps their
 * separate types.
 */
function install(page: Page, name: string, bytes: number[] | { size: number }) {
  return page.evaluate(([name, bytes]) => window.fontHarness.install(name, bytes), [name, bytes] as const);
}

describe('message fonts in the browser', () => {
  it('applies the text size and a shipped font', async () => {
    const page = await browser.newPage();
    await openHarness(page);
    await page.evaluate(() => {
      window.fontHarness.setMessageFontSize(20);
      window.fontHarness.setMessageFont('inter');
    });
    let current = await state(page);
    // 20 px over the usual 16 px root is 1.25, hence 125%.
    expect(current.rootFontSize).toBe('125%');
    expect(current.fontVariable).toContain('"Inter"');
    await page.reload();
    await page.waitForFunction(() => document.documentElement.dataset.harnessReady === 'true');
    current = await state(page);
    expect(current).toMatchObject({ rootFontSize: '125%', messageFont: 'inter' });
    expect(current.fontVariable).toContain('"Inter"');
  });

  it('installs a custom font, keeps it over a reload, replaces it and removes it', async () => {
    const page = await browser.newPage();
    await openHarness(page);

    // The mixed-case name shows the split: the stored name keeps its case without the extension,
    // while the extension becomes lower case.
    expect(await install(page, 'My Inter.WOFF2', inter)).toEqual({ ok: true });
    let current = await state(page);
    expect(current).toMatchObject({
      messageFont: 'custom',
      customFontName: 'My Inter',
      storedFontSetting: 'custom',
      storedFontName: 'My Inter',
      customFaces: ['loaded'],
      storedRecord: { name: 'My Inter', ext: 'woff2', bytes: inter.length },
    });
    expect(current.fontVariable.startsWith('"WendleCustomFont"')).toBe(true);

    // A new page load restores the face from the object database.
    await page.reload();
    // The face comes back asynchronously after the load, so poll instead of reading the state
    // once.
    await expect.poll(async () => (await state(page)).customFaces, { timeout: 10_000 }).toEqual(['loaded']);
    current = await state(page);
    expect(current).toMatchObject({ messageFont: 'custom', customFontName: 'My Inter' });
    expect(current.fontVariable.startsWith('"WendleCustomFont"')).toBe(true);

    // A second font replaces the record and leaves exactly one face.
    expect(await install(page, 'atkinson.ttf', atkinson)).toEqual({ ok: true });
    current = await state(page);
    expect(current).toMatchObject({
      customFontName: 'atkinson',
      customFaces: ['loaded'],
      storedRecord: { name: 'atkinson', ext: 'ttf', bytes: atkinson.length },
    });

    await page.evaluate(() => window.fontHarness.remove());
    current = await state(page);
    expect(current).toMatchObject({
      messageFont: 'system',
      customFontName: null,
      storedFontSetting: 'system',
      storedFontName: '',
      fontVariable: '',
      customFaces: [],
      storedRecord: null,
    });
  });

  it('refuses files that are too large, of another type, or not a font, keeping the font in use', async () => {
    const page = await browser.newPage();
    await openHarness(page);
    expect(await install(page, 'Kept.woff2', inter)).toEqual({ ok: true });

    // 10 * 1024 * 1024 + 1 is 10485761, one byte over the limit. Passing just a size avoids
    // serialising millions of numbers.
    expect(await install(page, 'huge.woff2', { size: 10 * 1024 * 1024 + 1 })).toEqual({
      ok: false,
      reason: 'Font file is too large (max 10 MB).',
    });
    // The bytes are a font accepted above, so only the extension can cause this refusal.
    expect(await install(page, 'picture.png', inter)).toEqual({
      ok: false,
      reason: 'Use a .woff2, .ttf, or .otf font file.',
    });
    // Size and extension both pass here, leaving the eight meaningless bytes as the reason.
    expect(await install(page, 'broken.ttf', [1, 2, 3, 4, 5, 6, 7, 8])).toEqual({
      ok: false,
      reason: "That file isn't a valid font.",
    });

    // Three refusals later, the setting, face and record must still be those of the first install.
    const current = await state(page);
    expect(current).toMatchObject({
      messageFont: 'custom',
      customFontName: 'Kept',
      customFaces: ['loaded'],
      storedRecord: { name: 'Kept', ext: 'woff2', bytes: inter.length },
    });
    expect(current.fontVariable.startsWith('"WendleCustomFont"')).toBe(true);
  });

  it('turns the choice back to the system font when the stored font is gone', async () => {
    const page = await browser.newPage();
    await openHarness(page);
    expect(await install(page, 'Gone.otf', inter)).toEqual({ ok: true });
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // Deletes only the database, leaving the custom choice in place, so the next load finds
          // a setting without its font. An open connection would hold the deletion up.
          const request = indexedDB.deleteDatabase('wendle-fonts');
          request.onsuccess = () => resolve();
          request.onerror = () => reject(request.error);
        }),
    );
    await page.reload();
    // The fallback happens only after the lookup fails, so the choice may still read custom just
    // after the reload.
    await expect.poll(async () => (await state(page)).messageFont, { timeout: 10_000 }).toBe('system');
    expect(await state(page)).toMatchObject({
      customFontName: null,
      storedFontSetting: 'system',
      storedFontName: '',
      fontVariable: '',
      customFaces: [],
    });
  });
});
