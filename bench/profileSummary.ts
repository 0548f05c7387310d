// Reads a CPU profile of the page (as bench/timelineRows.ts writes with
// BENCH_PROFILE_DIR) and prints where the time went: self time by source
// file and by function, and the time under each function, mapped back to
// the sources through the build's source maps when it has them (a build
// made with `npx vite build --sourcemap`).
//   node bench/profileSummary.ts file.cpuprofile [rows, default 30]
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { TraceMap, originalPositionFor } from '@jridgewell/trace-mapping';
import { projectRoot } from '../test/harness/homeserver.ts';

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}
interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  children?: number[];
}
/**
 * samples holds the node id on top of the stack at each tick, and timeDeltas, in microseconds,
 * runs parallel to it.
 */
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const [file, rowsText] = process.argv.slice(2);
if (file === undefined) {
  console.error('usage: node bench/profileSummary.ts file.cpuprofile [rows]');
  process.exit(2);
}
const ROWS = Number(rowsText ?? 30);
const profile = JSON.parse(readFileSync(file, 'utf8')) as Profile;

/**
 * Keyed by the full URL; null marks a script without a map, so the disk is checked once.
 */
const maps = new Map<string, TraceMap | null>();
function mapOf(url: string): TraceMap | null {
  if (!maps.has(url)) {
    let map: TraceMap | null = null;
    const path = url.replace(/^https?:\/\/[^/]+\//, '');
    const mapFile = join(projectRoot, 'build', `${path}.map`);
    // An unchanged path means the URL had no http origin, so it can't name a file of the build.
    if (path !== url && existsSync(mapFile)) map = new TraceMap(readFileSync(mapFile, 'utf8'));
    maps.set(url, map);
  }
  return maps.get(url)!;
}

/** Where a frame stands in the sources: `file:line name`. */
function placeOf(frame: CallFrame): { file: string; name: string } {
  // Native frames keep their bare name, with no line added, because the loop over the self times
  // recognises idle time by that exact name.
  if (frame.url === '') return { file: '(native)', name: frame.functionName || '(program)' };
  const map = mapOf(frame.url);
  if (map) {
    // The map counts lines from 1 and columns from 0, the profile both from 0.
    const found = originalPositionFor(map, { line: frame.lineNumber + 1, column: frame.columnNumber });
    if (found.source !== null) {
      const source = found.source.replace(/^(\.\.\/)+/, '');
      // The map's original name wins over the name in the built script. The line is where the
      // function starts, which keeps functions of the same name in one file apart.
      return { file: source, name: `${found.name ?? frame.functionName ?? '(anonymous)'} :${found.line}` };
    }
  }
  // Without a mapping the place is the built script itself, its line counted from 1.
  return { file: frame.url, name: `${frame.functionName || '(anonymous)'} :${frame.lineNumber + 1}` };
}

const byId = new Map(profile.nodes.map((node) => [node.id, node]));
/**
 * Inverts the child lists, so that a stack can be walked from a sampled node up to the root, which
 * has no entry and ends the walk.
 */
const parent = new Map<number, number>();
for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
const selfMs = new Map<number, number>();
for (let index = 0; index < profile.samples.length; index += 1) {
  // A sample lasts until the next one, hence the following delta. With deltas 0, 1000, 2000 the
  // first sample gets 1 ms, the second 2 ms and the last 0.
  const id = profile.samples[index]!;
  selfMs.set(id, (selfMs.get(id) ?? 0) + (profile.timeDeltas[index + 1] ?? 0) / 1000);
}

/**
 * Stacks share their outer nodes, so each node's place is worked out once and kept.
 */
const places = new Map<number, { file: string; name: string }>();
const place = (id: number) => {
  let found = places.get(id);
  if (!found) places.set(id, (found = placeOf(byId.get(id)!.callFrame)));
  return found;
};

const selfByFile = new Map<string, number>();
const selfByFunction = new Map<string, number>();
/**
 * Inclusive time: a sample counts for its own function and for those above it, so the entries
 * overlap and don't add up to the busy time.
 */
const underFunction = new Map<string, number>();
let busy = 0;
for (const [id, ms] of selfMs) {
  const here = place(id);
  if (here.name === '(idle)' || here.name === '(program)' || here.name === '(garbage collector)') {
    if (here.name !== '(idle)') selfByFunction.set(here.name, (selfByFunction.get(here.name) ?? 0) + ms);
    // Idle time stays out of the busy total and the three tables built here.
    if (here.name === '(idle)') continue;
  }
  busy += ms;
  selfByFile.set(here.file, (selfByFile.get(here.file) ?? 0) + ms);
  // The file is part of the key, so functions of the same name in different files stay separate.
  const key = `${here.file} ${here.name}`;
  selfByFunction.set(key, (selfByFunction.get(key) ?? 0) + ms);
  // Each function once per stack, however deep it recurses.
  const seen = new Set<string>();
  for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
    const above = place(at);
    const aboveKey = `${above.file} ${above.name}`;
    if (seen.has(aboveKey)) continue;
    seen.add(aboveKey);
    underFunction.set(aboveKey, (underFunction.get(aboveKey) ?? 0) + ms);
  }
}

function table(title: string, figures: Map<string, number>): void {
  console.log(`\n${title}`);
  // Sorting a copy leaves the map as it was; ROWS caps the lines printed.
  for (const [key, ms] of [...figures].sort((a, b) => b[1] - a[1]).slice(0, ROWS)) {
    console.log(`  ${ms.toFixed(1).padStart(8)} ms  ${key}`);
  }
}
console.log(`busy ${busy.toFixed(1)} ms`);
table('self time by file', selfByFile);
table('self time by function', selfByFunction);
table('time under function', underFunction);

// With STACKS=pattern, the heaviest whole stacks through a function whose name or file holds the pattern.
const stackPattern = process.env.STACKS;
if (stackPattern !== undefined) {
  // Keyed by the whole printed stack, so different nodes whose stacks read the same are added
  // together.
  const stacks = new Map<string, number>();
  for (const [id, ms] of selfMs) {
    const frames: string[] = [];
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const here = place(at);
      // Cuts everything up to the last node_modules/, so library frames start at their package
      // name. The pattern is tested against this shortened text.
      frames.push(`${here.file.replace(/^.*node_modules\//, '')} ${here.name}`);
    }
    if (!frames.some((frame) => frame.includes(stackPattern))) continue;
    // Frames were gathered innermost first; reversed, the stack reads from the root down to the
    // sampled function.
    const key = frames.reverse().join('\n      ');
    stacks.set(key, (stacks.get(key) ?? 0) + ms);
  }
  // At most five stacks, since each takes many lines; a smaller ROWS lowers that further.
  table(`heaviest stacks through ${stackPattern}`, new Map([...stacks].sort((a, b) => b[1] - a[1]).slice(0, 5)));
}
