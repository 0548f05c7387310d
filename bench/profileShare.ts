// How much of the main thread between the last sync answer and the rows went
// to code of given source folders, from the CPU profiles roomListScreen saves
// (BENCH_TRACE=1 BENCH_PROFILE=1) and a build made with `npx vite build
// --sourcemap`: a sample counts for a folder when any frame of its stack maps
// there, so the runtime work a component's code starts counts with it.
//   node bench/profileShare.ts bench/results/roomListScreen-2000-*.cpuprofile
//   BENCH_SHARE_DIRS=src/lib/views/shell/spaceRail/,src/lib/views/shell/roomList/ (the default)
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';
import type { CpuProfile } from './roomListScreenProfile.ts';

/**
 * Positions as a CPU profile gives them, with line and column both counted from 0. Source map
 * lookups count lines from 1 and columns from 0, which is why only the line gets a + 1 below.
 */
interface FullFrame {
  url: string;
  lineNumber: number;
  columnNumber: number;
}

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const buildRoot = join(projectRoot, 'build');
/**
 * Matched as plain prefixes of a source path, so the trailing slash keeps a folder from also
 * matching a sibling whose name starts the same. Order matters: a source goes to the first folder
 * that fits, and only the first folder gets the breakdown by line.
 */
const folders = (process.env.BENCH_SHARE_DIRS ?? 'src/lib/views/shell/spaceRail/,src/lib/views/shell/roomList/').split(
  ',',
);

/**
 * A null entry records that a script has no map, so the disk is asked once per path.
 */
const consumers = new Map<string, SourceMapConsumer | null>();
function consumerFor(url: string): SourceMapConsumer | null {
  // Dropping the origin leaves the path under build/, so profiles taken from servers on different
  // ports share one entry.
  const path = url.replace(/^https?:\/\/[^/]+/, '');
  if (!consumers.has(path)) {
    const mapFile = join(buildRoot, `${path}.map`);
    consumers.set(
      path,
      existsSync(mapFile) ? new SourceMapConsumer(JSON.parse(readFileSync(mapFile, 'utf8')) as RawSourceMap) : null,
    );
  }
  return consumers.get(path)!;
}

/**
 * The source path of a frame, or null for native frames, scripts without a map and positions the
 * map doesn't cover.
 */
function sourceOf(frame: FullFrame): string | null {
  if (!frame.url.endsWith('.js')) return null;
  const consumer = consumerFor(frame.url);
  if (!consumer) return null;
  const { source } = consumer.originalPositionFor({ line: frame.lineNumber + 1, column: frame.columnNumber });
  if (!source) return null;
  // Map sources are relative to the built file: `../../src/lib/a.ts` becomes `src/lib/a.ts`, which
  // the folder prefixes can match.
  const at = source.indexOf('src/');
  return at === -1 ? source : source.slice(at);
}

/**
 * Call this only for a frame that sourceOf has resolved; the assertion on the consumer rests on
 * that.
 */
function lineOf(frame: FullFrame): string {
  const position = consumerFor(frame.url)!.originalPositionFor({
    line: frame.lineNumber + 1,
    column: frame.columnNumber,
  });
  return `${position.source?.split('/').at(-1)}:${position.line}`;
}

/**
 * Sorts a copy. An even count gives the upper middle value, so 1, 2, 3, 4 gives 3; no values give
 * 0.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
// The first folder's time by the source line of its innermost frame, summed over the profiles.
const detail = new Map<string, number>();
const byFolder = new Map<string, number[]>(folders.map((folder) => [folder, []]));
const spans: number[] = [];

for (const file of process.argv.slice(2)) {
  const profile = JSON.parse(readFileSync(file, 'utf8')) as CpuProfile & { answerEndUs: number; rowsUs?: number };
  // Without a time for the rows, the window runs to the end of the profile.
  const endUs = profile.rowsUs ?? profile.endTime;
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  // Nodes name only their children, while the stack of a sample is read from its innermost node
  // outwards.
  const parentOf = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parentOf.set(child, node.id);
  // Frames are resolved once per node here, so the sample loop does no source map lookups.
  const folderOfNode = new Map<number, string | null>();
  const lineOfNode = new Map<number, string>();
  for (const node of profile.nodes) {
    const source = sourceOf(node.callFrame as unknown as FullFrame);
    if (source?.startsWith(folders[0]!)) lineOfNode.set(node.id, lineOf(node.callFrame as unknown as FullFrame));
    folderOfNode.set(node.id, source === null ? null : (folders.find((folder) => source.startsWith(folder)) ?? null));
  }
  const us = new Map<string, number>(folders.map((folder) => [folder, 0]));
  let spanUs = 0;
  let at = profile.startTime;
  for (let index = 0; index < profile.samples.length; index++) {
    // A delta is the time since the previous sample, so a sample is charged the delta after its
    // own. With deltas 100, 250, 300 the first sample stands at start + 100 and weighs 250; the
    // last weighs 0.
    at += profile.timeDeltas[index] ?? 0;
    if (at < profile.answerEndUs || at > endUs) continue;
    const next = profile.timeDeltas[index + 1] ?? 0;
    const top = nodes.get(profile.samples[index]!);
    if (top?.callFrame.functionName === '(idle)') continue;
    spanUs += next;
    // Stops at the innermost frame inside the first folder, so library code called from a
    // component is booked on the component's line.
    for (let id: number | undefined = profile.samples[index]; id !== undefined; id = parentOf.get(id)) {
      const line = lineOfNode.get(id);
      if (line === undefined) continue;
      detail.set(line, (detail.get(line) ?? 0) + next);
      break;
    }
    // Counts a folder once per sample, however many of its frames are on the stack. One sample can
    // count for several folders, so their times may add up to more than the busy time.
    const seen = new Set<string>();
    for (let id: number | undefined = profile.samples[index]; id !== undefined; id = parentOf.get(id)) {
      const folder = folderOfNode.get(id);
      if (folder && !seen.has(folder)) {
        seen.add(folder);
        us.set(folder, us.get(folder)! + next);
      }
    }
  }
  spans.push(spanUs / 1000);
  const parts = folders.map((folder) => `${folder} ${(us.get(folder)! / 1000).toFixed(1)} ms`);
  console.log(`${file.split('/').at(-1)}: ${(spanUs / 1000).toFixed(1)} ms busy; ${parts.join('; ')}`);
  for (const folder of folders) byFolder.get(folder)!.push(us.get(folder)! / 1000);
}
console.log(`median busy between the answer and the rows: ${median(spans).toFixed(1)} ms`);
for (const [folder, values] of byFolder) console.log(`  median ${folder}: ${median(values).toFixed(1)} ms`);
console.log(`  ${folders[0]} by its innermost line, all profiles:`);
// These are sums, not medians, so they grow with the number of profiles given.
for (const [line, us] of [...detail].sort((a, b) => b[1] - a[1]).slice(0, 15)) {
  console.log(`    ${(us / 1000).toFixed(1).padStart(8)} ms  ${line}`);
}
