// The Chromium a browser test worker keeps from file to file, going away in the
// middle of a case as a crash would take it: the next context asked for comes
// from another one, and the worker says where the first went.
import { readdirSync, readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useBrowser } from '../harness/browser.ts';

const browser = useBrowser();

afterEach(() => {
  vi.restoreAllMocks();
});

/** The newest browser process this worker launched for the harness, by its log file's number. */
function keptBrowserPid(): number {
  let newest: { pid: number; launch: number } | undefined;
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) !== process.pid) continue;
      const cmdline = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      const launch = new RegExp(`wendle-chromium-${process.pid}-(\\d+)\\.log`).exec(cmdline)?.[1];
      if (launch && (!newest || Number(launch) > newest.launch))
        newest = { pid: Number(entry), launch: Number(launch) };
    } catch {
      // gone meanwhile
    }
  }
  if (!newest) throw new Error('[kept browser] no browser of this worker found');
  return newest.pid;
}

describe('the browser a worker keeps', () => {
  it('is launched again for the next context once it has gone, and the worker tells where it went', async () => {
    const first = await browser.newPage();
    await first.goto('/');
    await first.locator('#username').waitFor();
    const lost = first.context().browser()!;
    const gone = new Promise((resolve) => lost.once('disconnected', resolve));
    process.kill(keptBrowserPid(), 'SIGKILL');
    await gone;

    const told = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const next = await browser.newPage();
    await next.goto('/');
    await next.locator('#username').waitFor();
    expect(next.context().browser()).not.toBe(lost);
    const notes = told.mock.calls.map(([text]) => String(text)).filter((text) => text.includes('went away'));
    expect(notes).toEqual([expect.stringContaining('went away during "is launched again for the next context')]);
  });
});
