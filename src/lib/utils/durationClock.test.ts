/*
 * Checks flooring to whole seconds, the hour appearing only from 3,600,000 ms on, and zero for
 * negative or non-finite input.
 */
import { describe, expect, it } from 'vitest';
import { formatDurationClock } from './durationClock.ts';

describe('formatDurationClock', () => {
  it.each([
    [0, '00:00'],
    [59_999, '00:59'],
    [725_000, '12:05'],
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [36_061_000, '10:01:01'],
    [-5_000, '00:00'],
    [Number.NaN, '00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
  ])('%s ms reads %s', (ms, text) => {
    expect(formatDurationClock(ms)).toBe(text);
  });
});
