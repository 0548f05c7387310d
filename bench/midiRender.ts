// Rendering a 3-minute General MIDI file to a WAV recording in Chromium: in
// the render worker with the included sound bank (loaded and decoded by a
// short song first, so the figure is the song's own) and by the page's
// fallback synthesiser. Prints render time, its ratio to the song's length and
// the renderer process's peak memory above its level before the rendering
// (VmHWM, which includes the worker); writes the raw figures under
// bench/results/; asserts nothing.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { generalMidiSong } from '../test/fixtures/midiFiles.ts';
import { buildFixturePage, sourcePath } from '../test/e2e/fixturePage.ts';
import { launchBrowser } from '../test/harness/chromium.ts';
import { projectRoot } from '../test/harness/homeserver.ts';

const print = console.log.bind(console);
const RUNS = 5;
const SONG_SECONDS = 180;
const source = (path: string) => JSON.stringify(sourcePath(path));

const MAIN = `
import { renderMidiInWorker } from ${source('src/lib/midi/midiPlayback.ts')};
import { encodeWavPeak, synthesizeMidiFallback } from ${source('src/lib/midi/fallbackSynth.ts')};
import { setMidiSoundBank } from ${source('src/lib/stores/appSettings.svelte.ts')};

setMidiSoundBank('bundled');
window.benchPage = {
  async warmUp(bytes) {
    await renderMidiInWorker(new Uint8Array(bytes).buffer);
  },
  async render(kind, bytes) {
    const song = new Uint8Array(bytes).buffer;
    const start = performance.now();
    const blob = kind === 'worker' ? await renderMidiInWorker(song) : encodeWavPeak(await synthesizeMidiFallback(song));
    return { ms: performance.now() - start, bytes: blob ? blob.size : 0 };
  },
};
document.title = 'ready';
`;

type Kind = 'worker' | 'fallback';
interface Figure {
  kind: Kind;
  ms: number[];
  peakMiB: number[];
}

/** The largest peak resident size, in KiB, of the browser's renderer processes. */
async function rendererPeakKiB(browser: Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  await session.detach();
  let peak = 0;
  for (const { type, id } of processInfo) {
    if (type !== 'renderer') continue;
    try {
      const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${id}/status`, 'utf8'));
      if (match) peak = Math.max(peak, Number(match[1]));
    } catch {
      // gone meanwhile
    }
  }
  return peak;
}

const song = Array.from(generalMidiSong(SONG_SECONDS));
const warmUpSong = Array.from(generalMidiSong(1));
const fixture = await buildFixturePage(MAIN, { svelte: true, appFolders: ['soundfonts'] });
const figures: Figure[] = [];
try {
  for (const kind of ['worker', 'fallback'] as const) {
    const figure: Figure = { kind, ms: [], peakMiB: [] };
    for (let run = 0; run < RUNS; run += 1) {
      // A fresh browser per run, so the peak memory is this rendering's own.
      const browser = await launchBrowser();
      try {
        const page = await browser.newPage();
        page.on('pageerror', (error) => print('[bench] page error:', error.message));
        await page.goto(fixture.url);
        await page.waitForFunction(() => document.title === 'ready');
        type BenchPage = {
          warmUp(bytes: number[]): Promise<void>;
          render(kind: Kind, bytes: number[]): Promise<{ ms: number; bytes: number }>;
        };
        if (kind === 'worker') {
          await page.evaluate(
            (bytes) => (window as never as { benchPage: BenchPage }).benchPage.warmUp(bytes),
            warmUpSong,
          );
        }
        const before = await rendererPeakKiB(browser);
        const result = await page.evaluate(
          ([which, bytes]) => (window as never as { benchPage: BenchPage }).benchPage.render(which, bytes),
          [kind, song] as const,
        );
        if (result.bytes === 0) throw new Error(`[bench] the ${kind} rendered nothing`);
        const after = await rendererPeakKiB(browser);
        figure.ms.push(result.ms);
        figure.peakMiB.push(Math.max(0, after - before) / 1024);
      } finally {
        await browser.close();
      }
    }
    figures.push(figure);
  }
} finally {
  await fixture.close();
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const cell = (value: number, digits = 0) => value.toFixed(digits).padStart(10);
print(`MIDI rendering of a ${SONG_SECONDS} s General MIDI song (median of ${RUNS}, min, max)`);
print(
  `${'renderer'.padEnd(10)}  ${'figure'.padEnd(22)}${'median'.padStart(10)}${'min'.padStart(10)}${'max'.padStart(10)}`,
);
for (const figure of figures) {
  const ratios = figure.ms.map((ms) => ms / 1000 / SONG_SECONDS);
  for (const [name, values, digits] of [
    ['render time (ms)', figure.ms, 0],
    ['time ÷ song length', ratios, 3],
    ['peak memory (MiB)', figure.peakMiB, 1],
  ] as const) {
    print(
      `${figure.kind.padEnd(10)}  ${name.padEnd(22)}${cell(median(values), digits)}${cell(Math.min(...values), digits)}${cell(Math.max(...values), digits)}`,
    );
  }
}
const resultsDir = join(projectRoot, 'bench', 'results');
mkdirSync(resultsDir, { recursive: true });
writeFileSync(
  join(resultsDir, `midiRender-${Date.now()}.json`),
  JSON.stringify({ runs: RUNS, songSeconds: SONG_SECONDS, figures }, null, 2),
);
process.exit(0);
