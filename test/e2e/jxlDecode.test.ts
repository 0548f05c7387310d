// The JPEG XL decode worker in Chromium, driven through its page-side client
// on a fixture page (the worker is bundled only into builds whose code imports
// that client).
//
// Recent Chromium shows JPEG XL itself. The conversion is for platforms that
// cannot, so its tests run in a Chromium with that image format switched off;
// one test checks that a Chromium that can show it converts nothing.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBrowser } from '../harness/browser.ts';
import { findChromium } from '../harness/chromium.ts';
import { projectRoot } from '../harness/homeserver.ts';
import { buildFixturePage, sourcePath, type FixturePage } from './fixturePage.ts';

const browser = useBrowser();
/**
 * Both are set once in beforeAll and shared by the tests below, which stay apart by each opening a
 * page of their own.
 */
let fixture: FixturePage;
let withoutJxl: Browser;

const FIXTURES = ['quad-container.jxl', 'quad-codestream.jxl'] as const;
/**
 * Plain numbers, because the bytes travel as an argument of page.evaluate; the page side builds a
 * Uint8Array from them again.
 */
const fixtureBytes = (name: string) => Array.from(readFileSync(join(projectRoot, 'test/fixtures/jxl', name)));

beforeAll(async () => {
  // The script hangs the module's exports on window, where code run through page.evaluate can
  // reach them. The title is set last, so it reads "ready" only once the import has been
  // evaluated.
  fixture = await buildFixturePage(
    `import * as jxl from ${JSON.stringify(sourcePath('src/lib/matrix/media/jxlDecode.ts'))};\n` +
      `(window as any).jxl = jxl;\ndocument.title = 'ready';\n`,
  );
  // Feature switches hold for a whole browser process, so a context of the shared browser could
  // not turn the format off.
  withoutJxl = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-features=JXLImageFormat', '--disable-gpu', '--no-first-run'],
  });
}, 120_000);

afterAll(async () => {
  // Either may still be undefined here when beforeAll failed half way.
  await withoutJxl?.close();
  await fixture?.close();
});

/**
 * The page imports the module from a string, so the type checker never compares these signatures
 * with it; a change to the client has to be repeated here by hand.
 */
interface JxlClient {
  decodeJxlBlob(blob: Blob): Promise<Blob | null>;
  browserDecodesJxl(): Promise<boolean>;
  getJxlDecodeWorker(): Worker;
  requestJxlDecode(buffer: ArrayBuffer): Promise<Uint8Array>;
  fetchAndDecodeJxl(url: string): Promise<string | null>;
}
declare global {
  interface Window {
    jxl: JxlClient;
  }
}

/**
 * Without a page given, opens one in the Chromium that lacks the format. The listener is attached
 * before the navigation so that no worker start is missed, and the returned array keeps filling
 * afterwards: read it after the step under test.
 */
async function openFixture(page?: Page) {
  page ??= await (await withoutJxl.newContext()).newPage();
  const workers: string[] = [];
  page.on('worker', (worker) => workers.push(worker.url()));
  await page.goto(fixture.url);
  await page.waitForFunction(() => document.title === 'ready');
  return { page, workers };
}

describe('JPEG XL in a Chromium that shows it itself', () => {
  it('converts nothing and starts no worker', async () => {
    const { page, workers } = await openFixture(await browser.newPage());
    const outcome = await page.evaluate(async (bytes) => {
      const native = await window.jxl.browserDecodesJxl();
      const png = await window.jxl.decodeJxlBlob(new Blob([new Uint8Array(bytes)]));
      return { native, png };
    }, fixtureBytes('quad-container.jxl'));
    expect(outcome).toEqual({ native: true, png: null });
    expect(workers).toEqual([]);
  });
});

describe('JPEG XL decoding in a Chromium that cannot show it', () => {
  it.each(FIXTURES)('converts %s to a PNG of the same picture in a module worker', async (name) => {
    const { page, workers } = await openFixture();
    const result = await page.evaluate(async (bytes) => {
      const native = await window.jxl.browserDecodesJxl();
      const png = await window.jxl.decodeJxlBlob(new Blob([new Uint8Array(bytes)]));
      if (!png) return { native, png: null };
      // The PNG is decoded again and drawn, so the test compares real pixels and not just a
      // well-formed file.
      const bitmap = await createImageBitmap(png);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const pixel = (x: number, y: number) => Array.from(context.getImageData(x, y, 1, 1).data);
      const head = Array.from(new Uint8Array(await png.slice(0, 8).arrayBuffer()));
      return {
        native,
        type: png.type,
        head,
        size: [bitmap.width, bitmap.height],
        corners: [pixel(0, 0), pixel(7, 0), pixel(0, 7), pixel(7, 7)],
      };
    }, fixtureBytes(name));

    expect(result.native).toBe(false);
    // The head is the signature that opens a PNG file. The corners run top left, top right, bottom
    // left, bottom right, 7 being the last index of 8 pixels; four different colours expose a
    // flipped picture or swapped channels.
    expect(result).toMatchObject({
      type: 'image/png',
      head: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
      size: [8, 8],
      corners: [
        [255, 0, 0, 255],
        [0, 255, 0, 255],
        [0, 0, 255, 255],
        [255, 255, 255, 255],
      ],
    });
    expect(workers).toHaveLength(1);
    // The pattern leaves room for a bundler's suffix between "worker" and ".js", within the last
    // path segment only.
    expect(workers[0]).toMatch(/jxlDecode\.worker[^/]*\.js$/);
  });

  it('starts no worker for a picture that is not JPEG XL, and answers a damaged one with an error', async () => {
    const { page, workers } = await openFixture();
    const notJxl = await page.evaluate(async () => {
      const gif = new Uint8Array([0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0, 0, 0, 0]);
      // The blob has no type, so only its bytes can tell what it is.
      return window.jxl.decodeJxlBlob(new Blob([gif]));
    });
    expect(notJxl).toBeNull();
    expect(workers).toEqual([]);

    const damaged = await page.evaluate(async (bytes) => {
      try {
        // Slicing the typed array copies, so the buffer sent holds just 12 bytes; a subarray's
        // buffer would still be the whole picture.
        await window.jxl.requestJxlDecode(new Uint8Array(bytes).slice(0, 12).buffer);
        return 'decoded';
      } catch (error) {
        return (error as Error).message;
      }
    }, fixtureBytes('quad-codestream.jxl'));
    expect(damaged).toMatch(/\S/);
    // Needed beside the check above, since "decoded" is itself a non-blank text.
    expect(damaged).not.toBe('decoded');
  });

  it('shows a local JPEG XL picture that failed to load as the converted PNG', async () => {
    const { page } = await openFixture();
    const shown = await page.evaluate(async (bytes) => {
      const local = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: 'image/jxl' }));
      const image = new Image();
      // Both outcomes resolve, so an unexpected load is reported as failed: false instead of
      // hanging the test.
      const failed = await new Promise<boolean>((resolve) => {
        image.onload = () => resolve(false);
        image.onerror = () => resolve(true);
        image.src = local;
      });
      const converted = await window.jxl.fetchAndDecodeJxl(local);
      if (!converted) return { failed, width: 0 };
      // The same element is used again with new handlers; this time an error rejects and fails the
      // test.
      await new Promise((resolve, reject) => {
        image.onload = resolve;
        image.onerror = reject;
        image.src = converted;
      });
      return { failed, width: image.naturalWidth };
    }, fixtureBytes('quad-container.jxl'));
    expect(shown).toEqual({ failed: true, width: 8 });
  });

  it('fails every pending request when the worker fails, and the next request starts a new worker', async () => {
    const { page } = await openFixture();
    const outcome = await page.evaluate(async (bytes) => {
      // A fresh buffer for each request, so that nothing done to one can affect the other.
      const copy = () => new Uint8Array(bytes).buffer;
      const worker = window.jxl.getJxlDecodeWorker();
      // Nothing is awaited between these requests and the error event, so no answer from the
      // worker can be handled in between and both are surely still pending.
      const pending = [window.jxl.requestJxlDecode(copy()), window.jxl.requestJxlDecode(copy())];
      // The worker's failure as the page sees it: an error event on the worker object.
      worker.dispatchEvent(new ErrorEvent('error', { message: 'worker crashed' }));
      // Each rejection becomes its message; otherwise Promise.all would stop at the first and hide
      // whether the second request settled.
      const failures = await Promise.all(
        pending.map((p) =>
          p.then(
            () => 'decoded',
            (e: Error) => e.message,
          ),
        ),
      );
      const replacement = window.jxl.getJxlDecodeWorker();
      // A different worker object alone would not show that it works, so a real picture is
      // converted after the failure.
      const png = await window.jxl.decodeJxlBlob(new Blob([new Uint8Array(bytes)]));
      return { failures, replaced: replacement !== worker, type: png?.type ?? null };
    }, fixtureBytes('quad-container.jxl'));
    expect(outcome).toEqual({
      failures: ['JXL decode worker failed', 'JXL decode worker failed'],
      replaced: true,
      type: 'image/png',
    });
  });
});
