// Throughput of turning message bodies into page HTML (sanitiser and emoji
// images, the path every formatted body takes) in Chromium, for typical and
// 64 KiB bodies: cold (every body new, caches emptied) and with cache hits (the
// same bodies drawn again, as on every timeline change). Prints one table and
// writes the raw figures under bench/results/; asserts nothing.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser } from '../test/harness/chromium.ts';
import { projectRoot } from '../test/harness/homeserver.ts';
import { buildFixturePage, sourcePath } from '../test/e2e/fixturePage.ts';

const print = console.log.bind(console);
const RUNS = 5;
/**
 * Gives the path as a quoted and escaped literal, ready to stand after "from" in the script text
 * below, even if it holds backslashes.
 */
const source = (path: string) => JSON.stringify(sourcePath(path));

/**
 * The script that runs in the page. The number in each body makes it unique, so the first pass
 * finds none of them cached; the second pass draws the same strings again. The large filler is cut
 * at exactly 65,536 UTF-16 units, which may fall inside a tag. 400 bodies in 50 ms would give
 * 8,000 per second. The title is set last, to signal that the measuring function exists.
 */
const MAIN = `
import { createClient } from 'matrix-js-sdk';
import { setActiveClient } from ${source('src/lib/matrix/client/clientHolder.ts')};
import { messageBodyHtml, renderedHtmlCache, sanitizedHtmlCache } from ${source('src/lib/views/room/bodies/messageHtml.ts')};

setActiveClient(createClient({ baseUrl: 'https://example.org' }));
const KIB_64 = 64 * 1024;
const fill = (piece) => piece.repeat(Math.ceil(KIB_64 / piece.length)).slice(0, KIB_64);
const typical = (n) => '<p>Hello <b>there</b> 👋, see <a href="https://example.org/' + n + '">this</a> and <code>x</code> 🎉</p>';
const large = (n) => '<p>' + n + '</p>' + fill('<p>Some <b>bold</b> and <i>light</i> words 😀 with <a href="https://example.org/a">a link</a> and <img src="mxc://example.org/pic" alt="pic"></p>');

window.benchPage = {
  measure(kind, count) {
    const make = kind === 'typical' ? typical : large;
    const bodies = Array.from({ length: count }, (_, n) => make(n));
    sanitizedHtmlCache.clear();
    renderedHtmlCache.clear();
    let start = performance.now();
    for (const body of bodies) messageBodyHtml(body, '');
    const coldMs = performance.now() - start;
    start = performance.now();
    for (const body of bodies) messageBodyHtml(body, '');
    const warmMs = performance.now() - start;
    return { coldPerSecond: (count / coldMs) * 1000, warmPerSecond: (count / warmMs) * 1000 };
  },
};
document.title = 'ready';
`;

/**
 * The two arrays hold one rate per run, in bodies per second, at matching positions.
 */
interface Figure {
  input: string;
  bodies: number;
  cold: number[];
  warm: number[];
}

// The highlighter's state is a Svelte store module.
const fixture = await buildFixturePage(MAIN, { svelte: true });
const browser = await launchBrowser();
const figures: Figure[] = [];
try {
  for (const [input, count] of [
    ['typical', 400],
    ['64 KiB', 20],
  ] as const) {
    const figure: Figure = { input, bodies: count, cold: [], warm: [] };
    for (let run = 0; run < RUNS; run += 1) {
      // A fresh page per run: nothing carried over from the last.
      const page = await browser.newPage();
      // An error while the page loads would otherwise show here only as a timeout in the wait for
      // the title.
      page.on('pageerror', (error) => print('[bench] page error:', error.message));
      await page.goto(fixture.url);
      await page.waitForFunction(() => document.title === 'ready');
      // The function is serialised and run in the page, where it can't see this loop's variables,
      // so the kind and the count are passed as an argument.
      const result = await page.evaluate(
        ([kind, n]) =>
          (
            window as never as {
              benchPage: { measure(k: string, c: number): { coldPerSecond: number; warmPerSecond: number } };
            }
          ).benchPage.measure(kind, n),
        [input === 'typical' ? 'typical' : 'large', count] as const,
      );
      figure.cold.push(result.coldPerSecond);
      figure.warm.push(result.warmPerSecond);
      await page.close();
    }
    figures.push(figure);
  }
} finally {
  await browser.close();
  await fixture.close();
}

/**
 * Sorts a copy, because the same arrays are written to the JSON file in run order. With five runs
 * it picks the third smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * Padded to 10 characters to line up with the headings, which are padded to the same width.
 */
const cell = (value: number) => Math.round(value).toString().padStart(10);
print(`sanitise and emojify, bodies per second (median of ${RUNS}, min, max)`);
print(
  `${'input'.padEnd(10)}  ${'cache'.padEnd(6)}  ${'median'.padStart(10)}${'min'.padStart(10)}${'max'.padStart(10)}`,
);
for (const figure of figures) {
  for (const [cache, values] of [
    ['cold', figure.cold],
    ['hits', figure.warm],
  ] as const) {
    print(
      `${figure.input.padEnd(10)}  ${cache.padEnd(6)}  ${cell(median(values))}${cell(Math.min(...values))}${cell(Math.max(...values))}`,
    );
  }
}
const resultsDir = join(projectRoot, 'bench', 'results');
mkdirSync(resultsDir, { recursive: true });
writeFileSync(
  join(resultsDir, `messageRendering-${Date.now()}.json`),
  JSON.stringify({ runs: RUNS, figures }, null, 2),
);
// Ends the process even if something still keeps the event loop alive. The results are written
// synchronously above, so the file is complete by then.
process.exit(0);
