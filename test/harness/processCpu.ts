// CPU-seconds of processes as Linux counts them, for the scripts and hooks
// that tell where a test run's CPU goes.
import { readdirSync, readFileSync } from 'node:fs';

/** USER_HZ, the unit of the times in /proc/PID/stat. */
export const TICKS_PER_SECOND = 100;

export interface ProcessTimes {
  ppid: number;
  /** Its own user and system time, in ticks. */
  own: number;
  /** The user and system time of its children it has reaped, in ticks. */
  reaped: number;
}

export function processTimes(pid: number): ProcessTimes | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and brackets: the fields start after its last ")".
    const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return {
      ppid: Number(fields[1]),
      own: Number(fields[11]) + Number(fields[12]),
      reaped: Number(fields[13]) + Number(fields[14]),
    };
  } catch {
    return null;
  }
}

/** Every process under `root` (not `root` itself), with its times. */
export function descendantTimes(root: number): Map<number, ProcessTimes> {
  const all = new Map<number, ProcessTimes>();
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!pid) continue;
    const times = processTimes(pid);
    if (times) all.set(pid, times);
  }
  const found = new Map<number, ProcessTimes>();
  for (const [pid, times] of all) {
    for (let up = times.ppid; up > 1; up = all.get(up)?.ppid ?? 0) {
      if (up === root) {
        found.set(pid, times);
        break;
      }
    }
  }
  return found;
}

/**
 * CPU-seconds spent so far by every process under `root`, those gone
 * included while their parent there has reaped them (as Chromium's zygote
 * reaps its renderers).
 */
export function treeSeconds(root: number): number {
  let ticks = 0;
  for (const times of descendantTimes(root).values()) ticks += times.own + times.reaped;
  return ticks / TICKS_PER_SECOND;
}
