/*
 * Checks both halves of the quiet rule against a fixed clock, with no timers or network. The first
 * table feeds single heartbeats to heartbeatSaysQuiet, mostly one defect at a time; the second
 * covers how long a cached heartbeat may be reused.
 */
import { describe, expect, it } from 'vitest';
import { heartbeatCacheStale, heartbeatSaysQuiet } from './quietRule.ts';

/**
 * Must be well above 10,000: a missing cache entry counts as fetched at 0 and has to come out
 * stale.
 */
const NOW = 10_000_000_000;
const MIN = 60_000;

describe('the quiet rule', () => {
  // The loose parameter types let a case pass a malformed grace or device id.
  const other = (ts: number, graceMs: unknown = MIN, deviceId: unknown = 'OTHER') => ({ deviceId, ts, graceMs });
  it.each<[string, unknown, boolean]>([
    ['another device just now', other(NOW - 1000), true],
    ['another device past its grace', other(NOW - MIN), false],
    ['written by this device', other(NOW - 1000, MIN, 'MINE'), false],
    ['4 minutes ahead', other(NOW + 4 * MIN), true],
    ['6 minutes ahead', other(NOW + 6 * MIN), false],
    ['3 hours of grace count as 2', other(NOW - 150 * MIN, 180 * MIN), false],
    ['within the 2 hour ceiling', other(NOW - 110 * MIN, 180 * MIN), true],
    ['grace 0 (switched off there)', other(NOW - 1000, 0), false],
    ['grace not a number', other(NOW - 1000, '60000'), false],
    ['no device id', other(NOW - 1000, MIN, ''), false],
    ['ts not finite', { deviceId: 'OTHER', ts: Number.NaN, graceMs: MIN }, false],
    ['no heartbeat', null, false],
  ])('%s', (_, heartbeat, quiet) => {
    expect(heartbeatSaysQuiet(heartbeat, 'MINE', NOW)).toBe(quiet);
  });

  // The entries hold null to show that staleness depends on fetchedAt alone.
  it.each<[string, { fetchedAt: number; value: unknown } | undefined, boolean]>([
    ['nothing cached', undefined, true],
    ['exactly 10 s old', { fetchedAt: NOW - 10_000, value: null }, false],
    ['older than 10 s', { fetchedAt: NOW - 10_001, value: null }, true],
    ['fetched in the future (the clock moved back)', { fetchedAt: NOW + 1, value: null }, true],
  ])('a cache entry %s is stale: %s', (_, entry, stale) => {
    expect(heartbeatCacheStale(entry, NOW)).toBe(stale);
  });
});
