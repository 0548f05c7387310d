/*
 * Moves a hand-set clock and ticks the heartbeat, checking which ticks write and with what grace.
 * Time, focus, device id and the grace setting come from injected functions, so no test waits for
 * real time. The elapsed times are counted from START, the moment the heartbeat is created, which
 * also counts as the first input.
 */
import { describe, expect, it, vi } from 'vitest';
import { createShellHeartbeat, type HeartbeatDeps } from './heartbeat.ts';

const START = 1_000_000;

function heartbeatWith(overrides: Partial<HeartbeatDeps> = {}) {
  let now = START;
  let focus = true;
  const writes: number[] = [];
  const deps: HeartbeatDeps = {
    now: () => now,
    hasFocus: () => focus,
    deviceId: () => 'DEVICE',
    graceSetting: () => 60_000,
    writeHeartbeat: (grace) => {
      writes.push(grace);
      return Promise.resolve(true);
    },
    ...overrides,
  };
  const heartbeat = createShellHeartbeat(deps);
  return {
    heartbeat,
    writes,
    // Sets an offset from START rather than advancing, so at(0) after at(10_000) turns the clock
    // back.
    at: (ms: number) => (now = START + ms),
    blur: () => (focus = false),
  };
}

describe('heartbeatTick', () => {
  it.each([
    ['without a device id', { deviceId: () => null }, 0],
    ['with grace 0', { graceSetting: () => 0 }, 0],
    ['with the grace as text "0"', { graceSetting: () => '0' }, 0],
    ['without focus', { hasFocus: () => false }, 0],
    ['focused, right after the mount', {}, 1],
    ['with an unreadable grace, which counts as the default', { graceSetting: () => 'soon' }, 1],
  ] satisfies [string, Partial<HeartbeatDeps>, number][])('%s writes %i heartbeat', (_case, overrides, count) => {
    const { heartbeat, writes } = heartbeatWith(overrides);
    heartbeat.tick();
    expect(writes).toHaveLength(count);
  });

  // Half of 60_000 is 30_000 and half of 20_000 is 10_000. Half of 4_000 would be 2_000 and is
  // raised to 5_000; half of 7_200_000 is cut to 30_000.
  it.each([
    // grace, interval: half the grace, within 5 to 30 s
    [60_000, 30_000],
    [20_000, 10_000],
    [4_000, 5_000],
    [7_200_000, 30_000],
  ])('with grace %i writes again after %i ms, not before', (grace, interval) => {
    const { heartbeat, writes, at } = heartbeatWith({ graceSetting: () => grace });
    heartbeat.tick();
    at(interval - 1);
    heartbeat.tick();
    expect(writes).toHaveLength(1);
    at(interval);
    heartbeat.tick();
    expect(writes).toEqual([grace, grace]);
  });

  it('stops writing 180 s after the last input, and input brings it back', () => {
    const { heartbeat, writes, at } = heartbeatWith();
    heartbeat.tick();
    at(179_999);
    heartbeat.tick();
    expect(writes).toHaveLength(2);
    // The write at 179_999 is 30_001 ms old by now, so one would be due; only the 210 s without
    // input hold it back.
    at(180_000 + 30_000);
    heartbeat.tick();
    expect(writes).toHaveLength(2);
    heartbeat.noteInput();
    heartbeat.tick();
    expect(writes).toHaveLength(3);
  });

  it('a last write stamped after now makes a write due at once', () => {
    const { heartbeat, writes, at } = heartbeatWith();
    at(10_000);
    heartbeat.tick();
    // The last write now lies 10 s ahead of the clock. Counted as elapsed time that is -10_000,
    // which would otherwise block writes until the clock caught up.
    at(0);
    heartbeat.tick();
    expect(writes).toHaveLength(2);
  });

  it('a failed write is not retried before the next due time', async () => {
    vi.useFakeTimers();
    const writeHeartbeat = vi.fn(() => Promise.reject(new Error('offline')));
    const { heartbeat, at } = heartbeatWith({ writeHeartbeat });
    heartbeat.tick();
    await vi.runAllTimersAsync();
    // Five seconds is well short of the 30 s interval that the 60_000 grace gives, and the failed
    // attempt counts as the last write.
    at(5_000);
    heartbeat.tick();
    expect(writeHeartbeat).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
  });
});
