// Where the page spends its time between a fresh sign-in's last sync answer
// before the rows and the frame that shows them: a CPU profile of the page
// over the sign-in, its samples in that span summed by function. Read it with
// an unminified build (`npx vite build --minify false`), or the names are
// the minifier's.
import type { CDPSession } from 'playwright-core';

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
}

interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  children?: number[];
}

export interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

export async function startCpuProfile(session: CDPSession): Promise<void> {
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 250 });
  await session.send('Profiler.start');
}

export async function stopCpuProfile(session: CDPSession): Promise<CpuProfile> {
  const { profile } = (await session.send('Profiler.stop')) as unknown as { profile: CpuProfile };
  await session.send('Profiler.disable');
  return profile;
}

function frameName(frame: CallFrame): string {
  const file = frame.url.split('/').at(-1) || '(native)';
  return `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}`;
}

/**
 * The functions that took the most time of their own in the span
 * [fromUs, toUs] of the profile's clock, with the share of the span each
 * took, and each one's callers up to `callerDepth` frames as one line.
 */
export function summariseCpuSpan(profile: CpuProfile, fromUs: number, toUs: number, top = 25): string[] {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parentOf = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parentOf.set(child, node.id);
  const selfUs = new Map<string, number>();
  const inclusiveUs = new Map<string, number>();
  let at = profile.startTime;
  let spanUs = 0;
  for (let index = 0; index < profile.samples.length; index++) {
    const delta = profile.timeDeltas[index] ?? 0;
    at += delta;
    if (at < fromUs || at > toUs) continue;
    const next = profile.timeDeltas[index + 1] ?? 0;
    spanUs += next;
    const node = byId.get(profile.samples[index]!);
    if (!node) continue;
    const own = frameName(node.callFrame);
    selfUs.set(own, (selfUs.get(own) ?? 0) + next);
    const seen = new Set<string>();
    for (let id: number | undefined = node.id; id !== undefined; id = parentOf.get(id)) {
      const name = frameName(byId.get(id)!.callFrame);
      if (seen.has(name)) continue;
      seen.add(name);
      inclusiveUs.set(name, (inclusiveUs.get(name) ?? 0) + next);
    }
  }
  const ms = (us: number) => `${(us / 1000).toFixed(1)} ms`.padStart(10);
  const lines = [`    ${ms(spanUs)} sampled between the answer and the rows; by own time:`];
  for (const [name, us] of [...selfUs].sort((a, b) => b[1] - a[1]).slice(0, top)) lines.push(`    ${ms(us)}  ${name}`);
  lines.push('    by time with callees:');
  for (const [name, us] of [...inclusiveUs].sort((a, b) => b[1] - a[1]).slice(0, top)) {
    lines.push(`    ${ms(us)}  ${name}`);
  }
  return lines;
}
