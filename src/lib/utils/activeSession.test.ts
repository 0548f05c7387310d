import { describe, expect, it } from 'vitest';
import {
  graceMsToMinutesText,
  heartbeatIntervalFor,
  normalizeGraceMs,
  parseActiveSession,
  parseGraceMinutes,
  shouldSuppressForActiveDevice,
} from './activeSession.ts';

const NOW = 10_000_000;
const record = (ageMs: number, graceMs = 60_000, deviceId = 'OTHER') => ({ deviceId, ts: NOW - ageMs, graceMs });

describe('shouldSuppressForActiveDevice', () => {
  it.each([
    ['a record 59 s old with grace 60 s', record(59_000), true],
    ['a record 60 s old with grace 60 s', record(60_000), false],
    ['grace 0', record(1_000, 0), false],
    ['the own record', record(1_000, 60_000, 'ME'), false],
    ['a grace of three hours, 1 h 59 min on', record(7_140_000, 10_800_000), true],
    ['a grace of three hours, 2 h on', record(7_200_000, 10_800_000), false],
    ['a stamp 299 s ahead', record(-299_000), true],
    ['a stamp 301 s ahead', record(-301_000), false],
  ])('%s: %s', (_case, heartbeat, quiet) => {
    expect(shouldSuppressForActiveDevice({ heartbeat, myDeviceId: 'ME', now: NOW })).toBe(quiet);
  });

  it('stays loud without a record or an own device id', () => {
    expect(shouldSuppressForActiveDevice({ heartbeat: null, myDeviceId: 'ME', now: NOW })).toBe(false);
    expect(shouldSuppressForActiveDevice({ heartbeat: record(0), myDeviceId: null, now: NOW })).toBe(false);
  });
});

describe('parseActiveSession', () => {
  it.each([
    [
      { deviceId: 'D', ts: 1, graceMs: 0, extra: true },
      { deviceId: 'D', ts: 1, graceMs: 0 },
    ],
    [{ deviceId: '', ts: 1, graceMs: 0 }, null],
    [{ deviceId: 'D', ts: '1', graceMs: 0 }, null],
    [{ deviceId: 'D', ts: 1, graceMs: -1 }, null],
    [{ deviceId: 'D', ts: Infinity, graceMs: 1 }, null],
    [null, null],
  ])('%j gives %j', (content, expected) => {
    expect(parseActiveSession(content)).toEqual(expected);
  });
});

describe('the grace', () => {
  it.each([
    ['', 60_000],
    ['  ', 60_000],
    ['-5', 60_000],
    ['soon', 60_000],
    [9_000_000, 7_200_000],
    ['0', 0],
    [15_000, 15_000],
  ])('normalizeGraceMs(%j) = %i', (value, expected) => {
    expect(normalizeGraceMs(value)).toBe(expected);
  });

  it.each([
    [0, 30_000],
    [-1, 30_000],
    [NaN, 30_000],
    [8_000, 5_000],
    [11_001, 5_500],
    [60_000, 30_000],
  ])('heartbeatIntervalFor(%d) = %i', (grace, interval) => {
    expect(heartbeatIntervalFor(grace)).toBe(interval);
  });

  it.each([
    ['0.5', { ok: false, error: 'activeSession.chooseAtLeast1MinuteUse' }],
    ['120', { ok: true, ms: 7_200_000 }],
    [' 1.5 ', { ok: true, ms: 90_000 }],
    ['120.01', { ok: false, error: 'activeSession.chooseMinutes2HoursOrLess' }],
    ['ten', { ok: false, error: 'activeSession.enterANumberOfMinutes' }],
    ['', { ok: false, error: 'activeSession.enterANumberOfMinutes' }],
  ])('typed minutes %j give %j', (text, expected) => {
    expect(parseGraceMinutes(text)).toEqual(expected);
  });

  it.each([
    [90_000, '1.5'],
    [60_000, '1'],
    [1_000, '0.016667'],
  ])('%i ms reads as %s minutes', (ms, text) => {
    expect(graceMsToMinutesText(ms)).toBe(text);
  });
});
