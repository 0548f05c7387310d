// A closed page's requests are not over for the homeserver: it goes on
// computing the answers to the long polls the page left, and a room list
// that was growing to every room of a large account keeps it busy for
// seconds. A run that starts then measures that work as well as its own.
import { processTimes, TICKS_PER_SECOND } from '../test/harness/processCpu.ts';

const SAMPLE_MS = 250;
/** Under a tenth of a core over a sample counts as quiet. */
const QUIET_SHARE = 0.1;
const MAX_WAIT_MS = 30_000;

/**
 * Waits until the homeserver's process spends under a tenth of a core over a
 * quarter of a second, at most 30 s; gives the milliseconds waited.
 */
export async function homeserverQuiet(pid: number): Promise<number> {
  const ticksNow = () => processTimes(pid)?.own ?? 0;
  const start = Date.now();
  const deadline = start + MAX_WAIT_MS;
  let before = ticksNow();
  while (Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    const after = ticksNow();
    if ((after - before) / TICKS_PER_SECOND < (QUIET_SHARE * SAMPLE_MS) / 1000) break;
    before = after;
  }
  return Date.now() - start;
}
